/**
 * @file Lifecycle with real processes and real files: one copy per
 * user-data folder, the second copy's exit and the holder coming forward,
 * stale locks healed at start, the startup log's line form, and the close
 * and quit paths with their confirmation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeWindowAnswering, ensureUiBuilt, launchApp, type LaunchedApp } from './harness';
import { LOCK_NAME, COOKIE_NAME, SOCKET_NAME, processLooksLikeThisApp } from '../../host/lifecycle_lock';
import { managedWindows, pressKeys, startXvfb, type XDisplay } from './xvfb';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the test runner was
 * started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const plainUi = path.join(repoRoot, 'test/e2e/fixtures/plain-ui');
/**
 * Whatever a test puts into one of these four lists is released by the afterEach below, even when
 * an assertion throws halfway through the test.
 */
const folders: string[] = [];
const apps: LaunchedApp[] = [];
const others: ChildProcess[] = [];
const servers: http.Server[] = [];

function tempFolder(): string {
  // The random suffix gives each call its own folder, and so its own lock, log and browser
  // storage. Two copies meet only when a test hands both the same folder.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-life-'));
  folders.push(d);
  return d;
}

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test's cleanup does not
  // close them a second time. The apps go first because they work in the folders removed last and
  // may hold connections to the servers.
  for (const a of apps.splice(0)) await a.close();
  for (const c of others.splice(0)) c.kill();
  // The callback of close fires once the open connections have ended, so a browser still connected
  // could hold this step up.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * stdout returns the text of both output streams so far. exitCode is null while the process runs,
 * and stays null when a signal ended it.
 */
interface HostProcess {
  pid: number;
  stdout: () => string;
  exited: Promise<number | null>;
  waitFor: (text: string, ms?: number) => Promise<void>;
  kill: (sig?: NodeJS.Signals) => void;
  exitCode: () => number | null;
}

/** Starts the real CLI entry as its own process, headless, on the given folder, with no service. */
function startHostProcess(userDataDir: string, display?: string): HostProcess {
  // These values are spread after process.env and win over it. The empty PELLOMA_HEADLESS
  // therefore cancels an inherited one when a display is given.
  const shown = display ? { DISPLAY: display, PELLOMA_HEADLESS: '' } : { PELLOMA_HEADLESS: '1' };
  // Node is started directly, with tsx loading the TypeScript entry, so child.pid is the host's
  // own id and can be compared with the lock and the log. The tsx name is resolved from cwd, which
  // is why that is the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...shown, PELLOMA_USER_DATA_DIR: userDataDir, PELLOMA_API_BASE_URL: 'http://127.0.0.1:9/api' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams land in one string, so waitFor finds a text on either of them. Reading them also
  // keeps a full pipe from blocking the child, and setEncoding keeps a Chinese character whole
  // when it is split between two chunks.
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  // The listener is attached at once, so an exit that happens before anybody awaits the promise is
  // not lost. A process ended by a signal resolves to null, so an expected 0 also proves that the
  // host finished by itself.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    pid: child.pid!,
    stdout: () => out,
    exited,
    kill: (sig = 'SIGTERM') => child.kill(sig),
    exitCode: () => child.exitCode,
    // Text printed before the call counts too, since the whole output is searched every time. The
    // failures quote the output, because the child's log is otherwise not visible in the test
    // report.
    waitFor: async (text, ms = 30_000) => {
      const end = Date.now() + ms;
      while (!out.includes(text)) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${JSON.stringify(text)}; output:\n${out}`);
        if (child.exitCode !== null) throw new Error(`host exited (${child.exitCode}) before ${JSON.stringify(text)}; output:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * The filter drops the empty string that split leaves after the last newline.
 */
const logLines = (dir: string) => fs.readFileSync(path.join(dir, 'startup.log'), 'utf8').split('\n').filter(Boolean);
/**
 * Groups are 1 the time, 2 the process id, 3 the packaged flag and 4 the message. A line ending in
 * "pid=42 packaged=false lock=true" gives "42" and "lock=true" for groups 2 and 4.
 */
const LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] pid=(\d+) packaged=(true|false) (.*)$/;

/**
 * Copies on the same folder write to the same log, so the process id separates their lines. Lines
 * of another form are dropped silently here, which is why the form is asserted separately on
 * logLines.
 */
function messagesOf(dir: string, pid: number): string[] {
  return logLines(dir).map((l) => LINE.exec(l)).filter((m) => m && Number(m[2]) === pid).map((m) => m![4]);
}

const lockEntries = (dir: string) => [LOCK_NAME, COOKIE_NAME, SOCKET_NAME].filter((n) => {
  try {
    // lstat looks at the link itself. A check that follows links would report the lock as missing,
    // because its target is a text such as "host-42" and not a real file.
    fs.lstatSync(path.join(dir, n));
    return true;
  } catch {
    return false;
  }
});

async function setSession(app: LaunchedApp): Promise<void> {
  await app.page.evaluate(() => {
    localStorage.setItem('pelloma_desktop_token', 'tok');
    localStorage.setItem('pelloma_desktop_user', '{"id":1}');
    localStorage.setItem('pelloma_legal_version', 'v1');
  });
}

/**
 * getItem gives null for a missing key, so a wiped session reads as [null, null, 'v1'], in the
 * order token, user, legal version.
 */
const session = (app: LaunchedApp) => app.page.evaluate(() => [
  localStorage.getItem('pelloma_desktop_token'),
  localStorage.getItem('pelloma_desktop_user'),
  localStorage.getItem('pelloma_legal_version'),
]);

describe('single instance', () => {
  it('a second copy logs lock=false, exits with 0, and the first comes forward', async () => {
    ensureUiBuilt();
    const dir = tempFolder();
    // This copy runs inside the test process, so the lock is expected to carry process.pid at the
    // end of the test.
    const first = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    apps.push(first);
    // Minimised beforehand, so that coming forward shows as a change of state.
    await first.host.mainWindow()!.minimize();
    expect(await first.host.mainWindow()!.state()).toBe('minimized');

    const second = startHostProcess(dir);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain('[pelloma] lock=false');
    expect(second.stdout()).toContain('[pelloma] exit: another instance holds the lock');
    // The full list is compared: the boot line comes before the lock attempt, and the losing copy
    // writes nothing else. The first copy's lines are in the same file and are filtered out by id.
    expect(messagesOf(dir, second.pid)).toEqual([`boot userData=${dir}`, 'lock=false', 'exit: another instance holds the lock']);

    const deadline = Date.now() + 5000;
    // The second copy can be gone before the first has reacted, so the state is polled for up to
    // five seconds. If the time runs out, the assertion below fails with the actual state.
    while ((await first.host.mainWindow()!.state()) === 'minimized' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await first.host.mainWindow()!.state()).toBe('normal');
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${process.pid}`);
  });

  // Each case builds a link target and the flags the log must show for it. They are functions so
  // that the helper processes start when the test runs and not when the tests are collected. In
  // the second case both flags are true, so only the foreign host name makes the lock stale.
  const stale: Array<[string, () => Promise<{ target: string; flags: string }>]> = [
    ['a dead process on this host', async () => {
      const gone = spawn('true');
      // Waiting for the exit makes sure the id belongs to no running process when the lock is
      // written.
      await new Promise((r) => gone.on('exit', r));
      return { target: `${os.hostname()}-${gone.pid}`, flags: 'alive=false ours=false' };
    }],
    ['another host name, with a live copy of this app under that id here', async () => ({ target: `other-host-${process.pid}`, flags: 'alive=true ours=true' })],
    ['a live process of another program', async () => {
      const other = spawn('sleep', ['30'], { stdio: 'ignore' });
      others.push(other);
      return { target: `${os.hostname()}-${other.pid}`, flags: 'alive=true ours=false' };
    }],
  ];

  it.each(stale)('heals a lock left by %s, logs in the exact line form, and releases the lock on a signal', async (_name, make) => {
    ensureUiBuilt();
    const dir = tempFolder();
    const { target, flags } = await make();
    // The link text itself is the data, so none of the three targets has to exist.
    fs.symlinkSync(target, path.join(dir, LOCK_NAME));
    fs.symlinkSync('1', path.join(dir, COOKIE_NAME));
    fs.symlinkSync('/tmp/none', path.join(dir, SOCKET_NAME));

    const host = startHostProcess(dir);
    await host.waitFor('[pelloma] lock=true');
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${host.pid}`);
    // The holder shows up under the application's name, which the healing rule recognises.
    expect(execFileSync('ps', ['-o', 'command=', '-p', String(host.pid)], { encoding: 'utf8' }).trim()).toBe('Pelloma相册');
    expect(await processLooksLikeThisApp(host.pid)).toBe(true);
    // Exit code 0 shows that the host handled the signal and shut down in order; a process killed
    // by SIGTERM would give null.
    host.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(lockEntries(dir)).toEqual([]);

    const lines = logLines(dir);
    for (const l of lines) expect(l).toMatch(LINE);
    const stamp = LINE.exec(lines[0])![1];
    // The pattern alone would accept a month 13. Only a real moment in exactly this notation comes
    // back unchanged from Date; an impossible one makes toISOString throw.
    expect(new Date(stamp).toISOString()).toBe(stamp);
    // The start's own lines, in order; later lines are the originals of
    // failures the page saw in Chinese (here: the service this test never started).
    const messages = messagesOf(dir, host.pid);
    // The id is the part after the last hyphen, so a host name with hyphens does no harm:
    // "other-host-42" gives "42".
    expect(messages.slice(0, 3)).toEqual([
      `boot userData=${dir}`,
      `healed stale singleton lock pid=${target.split('-').pop()} ${flags}`,
      'lock=true',
    ]);
    expect(messages.slice(3).filter((m) => /lock|boot|exit:/.test(m))).toEqual([]);
  });
});

describe('quit and close', () => {
  // defaultId and cancelId are indexes into buttons, as are the answers the tests queue: 0 is "取消"
  // and 1 is "退出".
  const QUESTION = {
    title: '退出Pelloma相册',
    message: '确定退出Pelloma相册？',
    detail: '退出后下次打开需要重新扫码登录。',
    buttons: ['取消', '退出'],
    defaultId: 1,
    cancelId: 0,
  };

  it('"取消" keeps the window and the session', async () => {
    const app = await launchApp({ service: false, uiDir: plainUi });
    apps.push(app);
    await setSession(app);
    // Queued before the request, because requestQuit is awaited and needs the answer to finish.
    app.dialogs.queueQuestion(0);
    await app.host.requestQuit();
    expect(app.dialogs.asked('question').map((a) => a.options)).toEqual([QUESTION]);
    // A window that is already null gives undefined here, which fails the comparison as well.
    expect(app.host.mainWindow()?.isGone).toBe(false);
    expect(await session(app)).toEqual(['tok', '{"id":1}', 'v1']);
  });

  it('"退出" wipes both session keys (and only them), ends the app and releases the lock; a second request while asking shows nothing', async () => {
    ensureUiBuilt();
    const dir = tempFolder();
    const app = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    await setSession(app);
    let answer!: (i: number) => void;
    // The box stays open until the test calls answer, which is assigned only when the question is
    // really asked.
    app.dialogs.queueQuestion(() => new Promise<number>((r) => (answer = r)));
    // Registered before the quit starts, so the question cannot slip past. Once it resolves,
    // answer is set.
    const asked = app.dialogs.nextAsk('question');
    // Not awaited yet: this promise stays pending until the box is answered.
    const firstQuit = app.host.requestQuit();
    await asked;
    // Both further requests must return while the box is still open. If they waited for its
    // answer, the test would hang here, since answer(1) comes later.
    await app.host.requestQuit();
    await app.host.requestClose();
    expect(app.dialogs.asked('question')).toHaveLength(1);
    answer(1);
    await firstQuit;
    await app.host.closed;
    expect(lockEntries(dir)).toEqual([]);

    // A new start on the same folder reads what was stored on disk, so this checks the lasting
    // state and not just the old page's memory.
    const again = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    apps.push(again);
    expect(await session(again)).toEqual([null, null, 'v1']);
  });

  // Each row is another way to ask for the close, and all must end in the same question. With
  // runBeforeUnload, page.close does not wait for the window to go, so the test waits for the
  // question instead.
  it.each<[string, (app: LaunchedApp) => Promise<unknown>]>([
    ['the window\'s own close', (app) => app.page.close({ runBeforeUnload: true })],
    ['the quit shortcut', (app) => app.page.keyboard.press('Control+q')],
    ['the UI\'s close button', (app) => app.page.evaluate(() => (window as any).pelloma.windowClose())],
    ['the "关闭" menu entry', (app) => app.host.lifecycle.runMenuAction('close')],
  ])('%s asks first and stays open on "取消"', async (_name, trigger) => {
    const app = await launchApp({ service: false, uiDir: plainUi });
    apps.push(app);
    app.dialogs.queueQuestion(0);
    const asked = app.dialogs.nextAsk('question');
    await trigger(app);
    expect((await asked).options).toEqual(QUESTION);
    // A close that must not happen cannot be awaited, so it is given a short time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.host.mainWindow()?.isGone).toBe(false);
    expect(await app.page.evaluate(() => typeof (window as any).pelloma.getPlatform)).toBe('function');
  });

  it('the window\'s own close, confirmed, ends the app', async () => {
    const app = await launchApp({ service: false, uiDir: plainUi });
    apps.push(app);
    app.dialogs.queueQuestion(1);
    await app.page.close({ runBeforeUnload: true });
    await app.host.closed;
    expect(app.host.mainWindow()).toBeNull();
  });
});

describe('quitting a real host process with the system\'s own question box', () => {
  let x: XDisplay | null = null;
  afterEach(async () => {
    await x?.stop();
    x = null;
  });

  // The condition is checked before the deadline, so one that holds on the last round still
  // passes.
  const until = async (ok: () => Promise<boolean>, what: string, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const classes = async () => (await managedWindows(x!.display)).map((w) => w.wmClass[1]);

  it('the quit key asks in a native box: Escape keeps the app, Enter ("退出", the default) ends it with 0 and frees the lock', async () => {
    ensureUiBuilt();
    x = await startXvfb({ windowManager: true });
    const dir = tempFolder();
    const host = startHostProcess(dir, x.display);
    await host.waitFor('[pelloma] lock=true');
    await until(async () => (await classes()).includes('com.pelloma.album.desktop'), 'the main window');
    // A listed window need not take keys yet, so the first key press waits a little longer.
    await new Promise((r) => setTimeout(r, 1000));

    await pressKeys(x.display, 'Control+q');
    // The box is a managed window of its own: main window plus box makes two, and one remains when
    // it is dismissed.
    await until(async () => (await classes()).length === 2, 'the question box');
    await pressKeys(x.display, 'Escape');
    await until(async () => (await classes()).length === 1, 'the box to close');
    await new Promise((r) => setTimeout(r, 500));
    // null means the process is still running half a second after Escape.
    expect(host.exitCode()).toBeNull();
    expect(await classes()).toEqual(['com.pelloma.album.desktop']);

    await pressKeys(x.display, 'Control+q');
    await until(async () => (await classes()).length === 2, 'the question box again');
    await pressKeys(x.display, 'Enter');
    expect(await host.exited).toBe(0);
    expect(lockEntries(dir)).toEqual([]);
    expect(await classes()).toEqual([]);
  }, 90_000);
});

describe('the close guard and the page\'s own navigation', () => {
  /** A stand-in development server on 127.0.0.1 serving the plain page. */
  async function devServer(): Promise<string> {
    const html = fs.readFileSync(path.join(plainUi, 'index.html'));
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // The columns are the name, whether a development server is used, the navigation, and the
  // addresses expected to be handed to the browser.
  it.each<[string, boolean, (app: LaunchedApp) => Promise<unknown>, string[]]>([
    ['the packaged UI holds a reload', false, (app) => app.page.evaluate(() => location.reload()), []],
    ['the packaged UI holds a scripted navigation within its origin', false, (app) => app.page.evaluate(() => (location.href = '/other')), []],
    ['the packaged UI holds a link to a web site and hands it to the browser', false, (app) => app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://elsewhere.invalid/page';
      document.body.appendChild(a);
      a.click();
    }), ['https://elsewhere.invalid/page']],
    ['a development server\'s reload goes ahead', true, (app) => app.page.evaluate(() => location.reload()), []],
    ['a development server\'s UI keeps a link to a web site out of its window too', true, (app) => app.page.evaluate(() => (location.href = 'https://elsewhere.invalid/')), ['https://elsewhere.invalid/']],
  ])('%s without asking, and a close right after still asks', async (_name, dev, navigate, opened) => {
    const app = await launchApp({ service: false, ...(dev ? { devServerUrl: await devServer() } : { uiDir: plainUi }) });
    apps.push(app);
    const origin = new URL(app.page.url()).origin;
    // The mark lives on the page's window object, so it vanishes as soon as the document is
    // replaced.
    await app.page.evaluate(() => ((window as any).__before = true));
    // True only for the development reload. The other development row expects one opened address,
    // so its page must stay in place like the packaged ones.
    const reloads = dev && opened.length === 0;
    // The wait is set up before the navigation so that a quick load event is not missed.
    const reloaded = reloads ? app.page.waitForEvent('load') : null;
    // A navigation can destroy the context in which evaluate runs and make it reject; the checks
    // below decide the result instead.
    await navigate(app).catch(() => {});
    if (reloaded) await reloaded;
    else await new Promise((r) => setTimeout(r, 500));
    expect(app.dialogs.asked('question')).toEqual([]);
    expect(new URL(app.page.url()).origin).toBe(origin);
    expect(await app.page.evaluate(() => (window as any).__before ?? false)).toBe(!reloads);
    expect(app.opened).toEqual(opened);
    expect(await app.page.evaluate(() => (window as any).pelloma.getPlatform())).toBe('linux');

    // The navigation let through or held before must not leave the guard switched off for a real
    // close.
    expect((await closeWindowAnswering(app, 0)).options).toMatchObject({ message: '确定退出Pelloma相册？' });
    await new Promise((r) => setTimeout(r, 200));
    expect(app.host.mainWindow()?.isGone).toBe(false);
  });
});

describe('page boxes', () => {
  it('shows alert and confirm through the dialog provider and answers truthfully', async () => {
    const app = await launchApp({ service: false, uiDir: plainUi });
    apps.push(app);
    // Answers are used in the order they are queued: true for the first confirm, false for the
    // second. The alert needs none.
    app.dialogs.queueConfirm(true).queueConfirm(false);
    const r = await app.page.evaluate(() => {
      alert('已保存');
      return [confirm('删除吗？'), confirm('再删？')];
    });
    expect(r).toEqual([true, false]);
    // One log holds both kinds of box, so this also fixes their order.
    expect(app.dialogs.log.map((a) => [a.kind, (a.options as { message: string }).message])).toEqual([
      ['alert', '已保存'], ['confirm', '删除吗？'], ['confirm', '再删？'],
    ]);
  });
});

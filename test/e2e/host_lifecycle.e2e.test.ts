/**
 * @file Lifecycle with real processes and real files: one copy per
 * user-data folder, the second copy's exit and the holder coming forward,
 * stale locks healed at start, the startup log's line form, and the close
 * and quit paths with their confirmation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp, type LaunchedApp } from './harness';
import { LOCK_NAME, COOKIE_NAME, SOCKET_NAME } from '../../host/lifecycle_lock';
import { ensureUiBuilt } from './harness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const plainUi = path.join(repoRoot, 'test/e2e/fixtures/plain-ui');
const folders: string[] = [];
const apps: LaunchedApp[] = [];

function tempFolder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-life-'));
  folders.push(d);
  return d;
}

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface HostProcess {
  pid: number;
  stdout: () => string;
  exited: Promise<number | null>;
  waitFor: (text: string, ms?: number) => Promise<void>;
  kill: (sig?: NodeJS.Signals) => void;
}

/** Starts the real CLI entry as its own process, headless, on the given folder, with no service. */
function startHostProcess(userDataDir: string): HostProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PELLOMA_HEADLESS: '1', PELLOMA_USER_DATA_DIR: userDataDir, PELLOMA_API_BASE_URL: 'http://127.0.0.1:9/api' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    pid: child.pid!,
    stdout: () => out,
    exited,
    kill: (sig = 'SIGTERM') => child.kill(sig),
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

const logLines = (dir: string) => fs.readFileSync(path.join(dir, 'startup.log'), 'utf8').split('\n').filter(Boolean);
const LINE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] pid=(\d+) packaged=(true|false) (.*)$/;

function messagesOf(dir: string, pid: number): string[] {
  return logLines(dir).map((l) => LINE.exec(l)).filter((m) => m && Number(m[2]) === pid).map((m) => m![4]);
}

const lockEntries = (dir: string) => [LOCK_NAME, COOKIE_NAME, SOCKET_NAME].filter((n) => {
  try {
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

const session = (app: LaunchedApp) => app.page.evaluate(() => [
  localStorage.getItem('pelloma_desktop_token'),
  localStorage.getItem('pelloma_desktop_user'),
  localStorage.getItem('pelloma_legal_version'),
]);

describe('single instance', () => {
  it('a second copy logs lock=false, exits with 0, and the first comes forward', async () => {
    ensureUiBuilt();
    const dir = tempFolder();
    const first = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    apps.push(first);
    await first.host.mainWindow()!.minimize();
    expect(await first.host.mainWindow()!.state()).toBe('minimized');

    const second = startHostProcess(dir);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain('[pelloma] lock=false');
    expect(second.stdout()).toContain('[pelloma] exit: another instance holds the lock');
    expect(messagesOf(dir, second.pid)).toEqual([`boot userData=${dir}`, 'lock=false', 'exit: another instance holds the lock']);

    const deadline = Date.now() + 5000;
    while ((await first.host.mainWindow()!.state()) === 'minimized' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await first.host.mainWindow()!.state()).toBe('normal');
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${process.pid}`);
  });

  it('heals a stale lock at start, logs in the exact line form, and releases the lock on a signal', async () => {
    ensureUiBuilt();
    const dir = tempFolder();
    const gone = spawn('true');
    await new Promise((r) => gone.on('exit', r));
    fs.symlinkSync(`${os.hostname()}-${gone.pid}`, path.join(dir, LOCK_NAME));
    fs.symlinkSync('1', path.join(dir, COOKIE_NAME));
    fs.symlinkSync('/tmp/none', path.join(dir, SOCKET_NAME));

    const host = startHostProcess(dir);
    await host.waitFor('[pelloma] lock=true');
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${host.pid}`);
    host.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(lockEntries(dir)).toEqual([]);

    const lines = logLines(dir);
    for (const l of lines) expect(l).toMatch(LINE);
    const stamp = LINE.exec(lines[0])![1];
    expect(new Date(stamp).toISOString()).toBe(stamp);
    expect(messagesOf(dir, host.pid)).toEqual([
      `boot userData=${dir}`,
      `healed stale singleton lock pid=${gone.pid} alive=false ours=false`,
      'lock=true',
    ]);
  });
});

describe('quit and close', () => {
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
    app.dialogs.queueQuestion(0);
    await app.host.requestQuit();
    expect(app.dialogs.asked('question').map((a) => a.options)).toEqual([QUESTION]);
    expect(app.host.mainWindow()?.isGone).toBe(false);
    expect(await session(app)).toEqual(['tok', '{"id":1}', 'v1']);
  });

  it('"退出" wipes both session keys (and only them), ends the app and releases the lock; a second request while asking shows nothing', async () => {
    ensureUiBuilt();
    const dir = tempFolder();
    const app = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    await setSession(app);
    let answer!: (i: number) => void;
    app.dialogs.queueQuestion(() => new Promise<number>((r) => (answer = r)));
    const asked = app.dialogs.nextAsk('question');
    const firstQuit = app.host.requestQuit();
    await asked;
    await app.host.requestQuit();
    await app.host.requestClose();
    expect(app.dialogs.asked('question')).toHaveLength(1);
    answer(1);
    await firstQuit;
    await app.host.closed;
    expect(lockEntries(dir)).toEqual([]);

    const again = await launchApp({ service: false, userDataDir: dir, uiDir: plainUi });
    apps.push(again);
    expect(await session(again)).toEqual([null, null, 'v1']);
  });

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

describe('page boxes', () => {
  it('shows alert and confirm through the dialog provider and answers truthfully', async () => {
    const app = await launchApp({ service: false, uiDir: plainUi });
    apps.push(app);
    app.dialogs.queueConfirm(true).queueConfirm(false);
    const r = await app.page.evaluate(() => {
      alert('已保存');
      return [confirm('删除吗？'), confirm('再删？')];
    });
    expect(r).toEqual([true, false]);
    expect(app.dialogs.log.map((a) => [a.kind, (a.options as { message: string }).message])).toEqual([
      ['alert', '已保存'], ['confirm', '删除吗？'], ['confirm', '再删？'],
    ]);
  });
});

/**
 * @file The bridge through the real host and browser: the page's object,
 * byte arrays, the pickers with scripted dialogs, window operations,
 * notifications, the origin check, and a table of hostile arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, pickThroughHost, type LaunchedApp } from './harness';

/**
 * One host and one folder serve every test here, so a test that changes the window or the page has
 * to put it back for those that follow.
 */
let app: LaunchedApp;
let dir: string;

/**
 * Runs one bridge operation inside the page and folds success and failure into a plain object, so
 * tests compare both with toEqual. Just the first argument is passed on. A Uint8Array becomes {
 * bytes: [...] }, which also proves that the page received a real byte array and not an ordinary
 * list.
 */
const call = (op: string, ...args: unknown[]) =>
  app.page.evaluate(
    async ([o, a, hasArg]) => {
      const b = (window as any).pelloma;
      try {
        // Keeps "no argument" apart from "undefined given": call('getPlatform') runs b[o](), while
        // call('pickImages', undefined) has args.length 1 and runs b[o](undefined).
        const v = hasArg ? await b[o](a) : await b[o]();
        return { ok: true, value: v instanceof Uint8Array ? { bytes: Array.from(v) } : v };
      } catch (e) {
        // Caught in the page so that the message arrives exactly as the bridge worded it; tests
        // below compare some of these texts in full.
        return { ok: false, error: String((e as Error).message) };
      }
    },
    [op, args[0], args.length > 0] as const,
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-bridge-'));
  // No local service is started, so app.service is null and nothing in these tests may rely on it.
  app = await launchApp({ service: false });
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page bridge object', () => {
  it('offers the host operations and the settings, frozen', async () => {
    const r = await app.page.evaluate(() => {
      const w = window as any;
      const before = w.pelloma.getPlatform;
      // Writing to a frozen object throws in strict code and is silently ignored otherwise. Both
      // are accepted here; the identity check on getPlatform decides.
      try { w.pelloma.getPlatform = null; } catch {}
      return {
        ops: Object.keys(w.pelloma),
        same: w.pelloma.getPlatform === before,
        settingsFrozen: Object.isFrozen(w.pellomaSettings),
        product: w.pellomaSettings.productName,
      };
    });
    expect(r.ops).toEqual(expect.arrayContaining(['getPlatform', 'readFileBuffer', 'pickMedia', 'windowClose', 'onUpdateProgress']));
    expect(r.same).toBe(true);
    expect(r.settingsFrozen).toBe(true);
    expect(r.product).toBe('Pelloma相册');
  });

  it('answers the platform facts', async () => {
    // The expected answer ties this suite to Linux, as do the reads of /proc and the mkfifo call
    // further down.
    expect((await call('getPlatform')).value).toBe('linux');
    expect((await call('getDeviceName')).value).toBe(os.hostname().trim() || 'Desktop');
    expect((await call('getAppVersion')).value).toEqual({ version: '1.0.0', build: 118, distribution: 'direct' });
  });

  it('reads a file as a real byte array', async () => {
    const p = path.join(dir, 'bytes.bin');
    // The values 250 and 255 are not valid UTF-8 bytes, so a transfer that passed through text
    // decoding would change them and fail the comparison.
    fs.writeFileSync(p, Buffer.from([0, 1, 2, 250, 255]));
    // Picking the file is what grants the page access to it; the tests that read a file do this
    // first.
    await pickThroughHost(app, [p]);
    expect(await call('readFileBuffer', p)).toEqual({ ok: true, value: { bytes: [0, 1, 2, 250, 255] } });
  });

  it('moves a large file intact, past any fetch the page script installs', async () => {
    const p = path.join(dir, 'large.bin');
    // 3 MiB plus 17 makes 3,145,745 bytes, a length that is no multiple of a round block size, so
    // a lost or padded tail would show in the length or the digest.
    const data = nodeCrypto.randomBytes(3 * 1024 * 1024 + 17);
    fs.writeFileSync(p, data);
    await pickThroughHost(app, [p]);
    const r = await app.page.evaluate(async (file) => {
      const seen: string[] = [];
      const orig = window.fetch;
      (window as any).fetch = (u: string, o: unknown) => {
        seen.push(String(u));
        return orig(u as any, o as any);
      };
      const b: Uint8Array = await (window as any).pelloma.readFileBuffer(file);
      (window as any).fetch = orig;
      // Hashed in the page, so that 32 numbers travel back to the test instead of more than three
      // million.
      const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>));
      return { isBytes: b instanceof Uint8Array, length: b.length, digest: Array.from(digest), fetchedByPage: seen.length };
    }, p);
    expect(r.isBytes).toBe(true);
    expect(r.length).toBe(data.length);
    expect(Buffer.from(r.digest).toString('hex')).toBe(nodeCrypto.createHash('sha256').update(data).digest('hex'));
    // The bridge keeps its own reference to fetch: a page script's
    // replacement neither sees nor can intercept the transfer.
    expect(r.fetchedByPage).toBe(0);
  });

  it('leaves no DevTools copy of a large answer in the window', async () => {
    // The library driving the window records the network; with its default
    // limits the renderer would keep every body (every picture shown) for it.
    const p = path.join(dir, 'kept.bin');
    fs.writeFileSync(p, nodeCrypto.randomBytes(1024 * 1024));
    await pickThroughHost(app, [p]);
    // The wait for the response is set up first and the read started beside it. Awaiting the read
    // before listening could miss the response.
    const [res, length] = await Promise.all([
      app.page.waitForResponse((r) => r.url().includes('/__pelloma_bytes/'), { timeout: 10_000 }),
      app.page.evaluate(async (file) => ((await (window as any).pelloma.readFileBuffer(file)) as Uint8Array).length, p),
    ]);
    expect(length).toBe(1024 * 1024);
    expect(res.status()).toBe(200);
    // Both outcomes of body() are turned into text, so a failure reports how many bytes were kept.
    // The 200 status above shows that the transfer itself succeeded, so a rejection here means the
    // body is no longer held.
    expect(await res.body().then((b) => `kept ${b.length} bytes`, () => 'none kept')).toBe('none kept');
  });

  it('fails the request for a picked file that went missing with 文件不存在', async () => {
    const missing = path.join(dir, 'missing.bin');
    // The file is never created, but the scripted picker hands out its path all the same. The path
    // is thus granted, and the error comes from the file's absence, not from a lack of permission.
    await pickThroughHost(app, [missing]);
    expect(await call('readFileBuffer', missing)).toEqual({ ok: false, error: '文件不存在' });
  });
});

describe('other windows and web addresses', () => {
  it('openExternal hands a web address to the user\'s browser', async () => {
    // The list of opened addresses grows across the tests, so each test compares just the part
    // added after its own start.
    const before = app.opened.length;
    expect(await call('openExternal', 'https://example.com/帮助?q=1')).toEqual({ ok: true, value: null });
    expect(app.opened.slice(before)).toEqual(['https://example.com/%E5%B8%AE%E5%8A%A9?q=1']);
  });

  it.each<[string, string, string[]]>([
    ['window.open of a web address', `window.open('https://example.com/a', '_blank')`, ['https://example.com/a']],
    ['a link to a new window', `(() => { const a = document.createElement('a'); a.href = 'https://example.com/b'; a.target = '_blank'; document.body.appendChild(a); a.click(); a.remove(); })()`, ['https://example.com/b']],
    ['window.open of a local file', `window.open('file:///etc/passwd')`, []],
    ['an empty window.open', `window.open()`, []],
  ])('%s opens no second window; only web addresses go to the browser', async (_name, script, want) => {
    const before = app.opened.length;
    await app.page.evaluate(script);
    // A new window may show up a little after the script returns. The pause gives it time to
    // appear, and the loop then allows about 5 seconds for it to be closed again, so a brief
    // second page is tolerated but a lasting one is not.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 50 && app.host.handles.context.pages().length > 1; i++) await new Promise((r) => setTimeout(r, 100));
    expect(app.host.handles.context.pages()).toEqual([app.page]);
    expect(app.opened.slice(before)).toEqual(want);
  });
});

describe('the browser\'s page menu', () => {
  it('is kept off the UI, except in text fields and on selected text', async () => {
    const r = await app.page.evaluate(() => {
      // dispatchEvent returns false when a listener called preventDefault, so the negation reads
      // as "the menu was held back". The event must be cancelable, or the result would be true
      // whatever the listeners did.
      const suppressed = (el: Element) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
      const box = document.createElement('div');
      box.innerHTML = '<p>相册</p><input><div contenteditable="true"><span>说明</span></div>';
      document.body.appendChild(box);
      const [p, input, span] = [box.querySelector('p')!, box.querySelector('input')!, box.querySelector('span')!];
      // The value of selected is a placeholder here. It is overwritten below, once the paragraph's
      // text is selected, so the same element is measured without and with a selection. The span
      // sits inside the editable box and shows that an editable ancestor counts too.
      const out = { plain: suppressed(p), input: suppressed(input), editable: suppressed(span), selected: true };
      window.getSelection()!.selectAllChildren(p);
      out.selected = suppressed(p);
      window.getSelection()!.removeAllRanges();
      box.remove();
      return out;
    });
    expect(r).toEqual({ plain: true, input: false, editable: false, selected: false });
  });
});

describe('the UI page policy', () => {
  it('runs no inline script or eval and reaches no network of its own', async () => {
    const r = await app.page.evaluate(async () => {
      const violations: string[] = [];
      // Has to be listening before the script element is added and the fetch is tried, or their
      // violations would go unrecorded.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const s = document.createElement('script');
      s.textContent = '(window as any).__inline = 1';
      document.head.appendChild(s);
      // DevTools-run code may always eval, so read the policy the page got instead.
      const policy = (await fetch('/')).headers.get('content-security-policy') ?? '';
      // A refused connection would read as 'blocked' as well. The connect-src entry expected among
      // the violations is what shows that the policy stopped the request.
      const fetched = await fetch('http://127.0.0.1:9/x').then(() => 'reached', () => 'blocked');
      // Violation events are delivered asynchronously; without this pause the list could be
      // returned before they arrive.
      await new Promise((res) => setTimeout(res, 100));
      return { inline: (window as any).__inline ?? null, policy, fetched, violations };
    });
    expect(r.inline).toBeNull();
    expect(r.policy).toContain("script-src 'self';");
    expect(r.policy).not.toContain('unsafe-eval');
    expect(r.fetched).toBe('blocked');
    expect(r.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });
});

describe('the browser process', () => {
  it('is driven over a pipe with no debugging port, sandboxed unless running as root', () => {
    const profile = path.join(app.userDataDir, 'browser-profile');
    // Reads the command line of every process, whose arguments are separated by NUL characters. A
    // process may end between the listing and the read, in which case it counts as no entry. The
    // filter keeps those using this app's profile and drops the browser's child processes, which
    // carry --type=, so one main process must remain.
    const lines = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((pid) => {
      try {
        return [fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')];
      } catch {
        return [];
      }
    }).filter((args) => args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')));
    expect(lines).toHaveLength(1);
    const args = lines[0];
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    const root = process.getuid?.() === 0;
    // Compared with the root flag, not just with true, so the test fails both when root runs
    // without the switch and when an ordinary user runs with it.
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(root);
  });
});

describe('pickers with scripted dialogs', () => {
  // Columns are operation, requested limit, files chosen and files answered. With 25 chosen,
  // pickImages gives 9 when the limit is 0 or absent, 3 for 3, and stops at 20 for 50. pickMedia
  // gives 50 by default, stops at 100 for 1000, and raises -4 to 1.
  it.each([
    ['pickImages', 0, 25, 9],
    ['pickImages', 50, 25, 20],
    ['pickImages', undefined, 25, 9],
    ['pickImages', 3, 25, 3],
    ['pickMedia', undefined, 120, 50],
    ['pickMedia', 1000, 120, 100],
    ['pickMedia', -4, 5, 1],
  ])('%s(%j) with %i chosen answers %i in dialog order', async (op, max, chosen, want) => {
    // These files do not exist on disk; the pickers return their paths anyway. The zero-padded
    // numbers (f000.jpg, f001.jpg) make a wrong order easy to spot in a failure.
    const files = Array.from({ length: chosen }, (_, i) => path.join(dir, `f${String(i).padStart(3, '0')}.jpg`));
    app.dialogs.queueOpenFiles(files);
    const r = await call(op, max);
    expect(r.ok).toBe(true);
    const got = r.value as Array<string | { path: string }>;
    // The answers may be bare paths or objects with a path, so both are reduced to paths.
    // Comparing with the first entries of the list checks the cut and the order together.
    expect(got.map((x) => (typeof x === 'string' ? x : x.path))).toEqual(files.slice(0, want));
  });

  it('asks with the named filter and multi-select', async () => {
    app.dialogs.queueOpenFiles([]);
    await call('pickImages', 2);
    const ask = app.dialogs.log.at(-1)!;
    expect(ask.kind).toBe('openFiles');
    // The requested limit of 2 does not appear in the question: the dialog just allows several
    // files, and the limit is applied to its answer.
    expect(ask.options).toEqual({ multiple: true, filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'] }] });
  });

  it('describes picked media, unreadable sizes as 0', async () => {
    // The capital letters matter: name and stem keep their case, while ext comes back in lower
    // case. The missing .MOV is still classed as a video, so the kind does not depend on reading
    // the file.
    const photo = path.join(dir, 'A.JPG');
    fs.writeFileSync(photo, Buffer.alloc(10));
    const gone = path.join(dir, 'gone.MOV');
    app.dialogs.queueOpenFiles([photo, gone]);
    const r = await call('pickMedia');
    expect(r.value).toEqual([
      // The modification time is known only for a file that can be read.
      { path: photo, name: 'A.JPG', stem: 'A', ext: '.jpg', size: 10, kind: 'image', mtimeMs: Math.floor(fs.statSync(photo).mtimeMs) },
      { path: gone, name: 'gone.MOV', stem: 'gone', ext: '.mov', size: 0, kind: 'video' },
    ]);
  });

  it('answers an empty list or none on cancel', async () => {
    // Nothing is queued for this call or the next, which the scripted provider treats as a
    // cancelled dialog: a list picker answers [], the folder picker null.
    expect((await call('pickMedia', 5)).value).toEqual([]);
    expect((await call('pickDirectory')).value).toBeNull();
    app.dialogs.queueFolder(dir);
    expect((await call('pickDirectory')).value).toBe(dir);
  });
});

describe('window operations (headless emulates the states)', () => {
  it('toggles maximise and full screen and reports the state after the change', async () => {
    expect((await call('windowIsMaximized')).value).toBe(false);
    expect((await call('windowMaximizeToggle')).value).toEqual({ ok: true, maximized: true });
    expect((await call('windowIsMaximized')).value).toBe(true);
    expect((await call('windowMaximizeToggle')).value).toEqual({ ok: true, maximized: false });
    // A truthy value that is no boolean is enough to enter full screen. The toggle below then
    // answers false, the state after the change, and leaves the shared window as it was.
    expect((await call('setFullscreen', 'yes')).value).toBe(true);
    expect((await call('getFullscreen')).value).toBe(true);
    expect((await call('toggleFullscreen')).value).toBe(false);
    expect((await call('getFullscreen')).value).toBe(false);
  });
});

describe('notifications', () => {
  it('delivers update progress in order to every callback until it unsubscribes', async () => {
    // Sets up three receivers for the same notification: two callbacks, the first with its
    // unsubscribe function kept, and a listener for the window event of that name.
    await app.page.evaluate(() => {
      const w = window as any;
      w.__got = { a: [], b: [], ev: [] };
      w.__offA = w.pelloma.onUpdateProgress((e: any) => w.__got.a.push(e.percent));
      w.pelloma.onUpdateProgress((e: any) => w.__got.b.push(e.percent));
      window.addEventListener('pelloma:update-progress', (e: any) => w.__got.ev.push(e.detail.percent));
    });
    const win = app.host.mainWindow()!;
    // Sent in a burst with no waiting in between, so that any reordering or loss on the way would
    // show in the recorded sequences.
    for (let i = 1; i <= 20; i++) win.notify('pelloma:update-progress', { percent: i, received: i, total: 20 });
    await app.page.waitForFunction(() => (window as any).__got.b.length === 20);
    await app.page.evaluate(() => (window as any).__offA());
    // Sent after the first callback has unsubscribed: its list must end at 20 while the other two
    // reach 21. Waiting for the second callback to hold 21 entries shows that the notification did
    // arrive, so the first list is not merely late.
    win.notify('pelloma:update-progress', { percent: 21, received: 21, total: 21 });
    await app.page.waitForFunction(() => (window as any).__got.b.length === 21);
    const got = await app.page.evaluate(() => (window as any).__got);
    const seq = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(got.a).toEqual(seq);
    expect(got.b).toEqual([...seq, 21]);
    expect(got.ev).toEqual([...seq, 21]);
  });
});

describe('bad input never crashes the host nor leaves a promise hanging', () => {
  const trap = { __trap: true };
  // Arguments that are no string path, and addresses that are no web address, must reject with a
  // message that is not empty. The wording itself is left open.
  it.each<[string, unknown]>([
    ['readFileBuffer', undefined],
    ['readFileBuffer', 42],
    ['readFileBuffer', { toString: 'x' }],
    ['readFileBuffer', ['a', 'b']],
    ['readFileBuffer', trap],
    ['openExternal', 'file:///etc/passwd'],
    ['openExternal', 'javascript:alert(1)'],
    ['openExternal', '/usr/bin/xterm'],
    ['openExternal', 12],
    ['openExternal', undefined],
  ])('%s(%j) fails with a clear message', async (op, arg) => {
    const r = await call(op, arg);
    expect(r.ok).toBe(false);
    expect(r.error?.length).toBeGreaterThan(0);
  });

  // Unlike the table above, these calls succeed: an unusable limit does not make a picker fail,
  // and with no files queued it answers []. Full screen takes 0 as false, and operations without
  // parameters ignore what they are given.
  it.each<[string, unknown, unknown]>([
    ['pickImages', 'many', []],
    ['pickImages', 1e308, []],
    ['pickImages', { valueOf: 5 }, []],
    ['pickMedia', Number.NaN, []],
    ['pickMedia', [1, 2], []],
    ['setFullscreen', 0, false],
    ['windowMinimize', { x: 1 }, true],
    ['getPlatform', { toString: 'x' }, 'linux'],
  ])('%s(%j) answers %j', async (op, arg, want) => {
    const r = await call(op, arg);
    expect(r).toEqual({ ok: true, value: want });
    // Brings the minimised window back, since the later tests use the same one.
    if (op === 'windowMinimize') await app.host.mainWindow()!.focus();
  });

  // Targets are functions because the table is built while tests are being collected, before
  // beforeAll has assigned dir.
  it.each<[string, () => string]>([
    ['a folder', () => dir],
    ['an endless device', () => '/dev/zero'],
    ['a named pipe nobody writes to', () => {
      const p = path.join(dir, 'pipe');
      // mkfifo fails on a path that already exists, hence the check before it. With no writer, an
      // ordinary blocking open of the pipe for reading would wait forever.
      if (!fs.existsSync(p)) execFileSync('mkfifo', [p]);
      return p;
    }],
  ])('readFileBuffer of %s, even picked, fails at once instead of reading forever', async (_name, target) => {
    const p = target();
    // The path is granted first, so the refusal is about what kind of file it is and not about
    // permission.
    await pickThroughHost(app, [p]);
    expect(await call('readFileBuffer', p)).toEqual({ ok: false, error: '文件不可用' });
  });

  it('rejects an argument the page cannot pass, and keeps serving', async () => {
    const r = await app.page.evaluate(async () => {
      const b = (window as any).pelloma;
      const cyclic: any = {};
      cyclic.self = cyclic;
      const out: string[] = [];
      // Three values that JSON.stringify throws on: a cycle, a toJSON that throws, and a BigInt.
      // They are built inside the page because they have to reach the bridge unchanged. The second
      // throws a plain Error, yet the caller must see a TypeError for it too.
      for (const arg of [cyclic, { toJSON() { throw new Error('trap'); } }, 10n]) {
        try { await b.readFileBuffer(arg); out.push('resolved'); } catch (e) { out.push((e as Error).name); }
      }
      return out;
    });
    expect(r).toEqual(['TypeError', 'TypeError', 'TypeError']);
    const still = await call('getPlatform');
    expect(still.value).toBe('linux');
  });

  it('every operation settles for every junk argument, and the host keeps serving', async () => {
    const junk: unknown[] = [undefined, null, 42, -1, 1e308, 'x', '', true, [1, 2], { toString: 'x' }, { url: 5, path: {}, filePath: [] }, { valueOf: null }];
    const r = await app.page.evaluate(async (args) => {
      const b = (window as any).pelloma;
      // onUpdateProgress is left out because it returns an unsubscribe function and not a promise,
      // so the then() below would not work on it.
      const ops = Object.keys(b).filter((k) => k !== 'onUpdateProgress');
      const hung: string[] = [];
      const badFailures: string[] = [];
      for (const op of ops) {
        for (const a of args) {
          // Each call races a 20 second timer, one call after another, so a hang is recorded with
          // its operation and argument and the loop goes on. A rejection counts as proper just
          // when it is an Error with a message; anything else is listed as bad.
          const outcome = await Promise.race([
            b[op](a).then(() => 'ok', (e: unknown) => (e instanceof Error && e.message ? 'failed' : 'bad')),
            new Promise((res) => setTimeout(() => res('hung'), 20_000)),
          ]);
          if (outcome === 'hung') hung.push(`${op}(${JSON.stringify(a)})`);
          if (outcome === 'bad') badFailures.push(`${op}(${JSON.stringify(a)})`);
        }
      }
      return { ops: ops.length, hung, badFailures };
    }, junk);
    // Guards against an empty run: with no operations found, both lists below would be empty and
    // the test would pass without checking anything. At 21 operations, the 12 junk values already
    // make 252 calls.
    expect(r.ops).toBeGreaterThan(20);
    expect(r.hung).toEqual([]);
    expect(r.badFailures).toEqual([]);
    // The junk calls include windowMinimize, so the window is brought back before the last check
    // that the host still answers.
    await app.host.mainWindow()!.focus();
    expect((await call('getPlatform')).value).toBe('linux');
  }, 120_000);
});

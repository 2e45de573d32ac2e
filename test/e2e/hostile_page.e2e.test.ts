/**
 * @file The bridge as a hostile page would use it, through the real host and
 * browser: files never given, other hosts, redirects off the configured
 * hosts, oversized answers and stalled servers. Each call answers its clear
 * failure, nothing leaves the machine (a trap server on another origin counts
 * what reached it), and the window stays up.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseSavePath, launchApp, pickThroughHost, type LaunchedApp } from './harness';

/**
 * One app, one folder and two servers serve every suite here, in order. The last suite kills the
 * browser of this same app, so a test that needs a working page has to come before it.
 */
let app: LaunchedApp;
let dir: string;
let allowed: http.Server;
let trap: http.Server;
let allowedBase = '';
let trapBase = '';
/** Requests that reached the trap (another origin) and the allowed server. */
const trapped: string[] = [];
const received: string[] = [];

const MIB = 1024 * 1024;

/**
 * Port 0 lets the system pick a free port. That number exists only once the server listens, which
 * is why the address is read inside the callback.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** Calls an operation from the page: its answer, or the request's failure text. */
const call = (op: string, arg?: unknown) =>
  app.page.evaluate(
    async ([o, a]) => {
      // A rejection is turned into a plain value in the page, so a refusal can be compared with
      // toEqual just like an answer. File bytes are reduced to their length, which keeps a large
      // buffer out of the result sent back to the test.
      try {
        const v = await (window as any).pelloma[o](a);
        return { answered: v instanceof Uint8Array ? { bytes: v.length } : v };
      } catch (e) {
        return { failed: String((e as Error).message) };
      }
    },
    [op, arg] as const,
  );

// The allowed server has to listen before the app starts, because its port is part of the host
// pattern given in the settings.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-hostile-'));
  allowed = http.createServer((req, res) => {
    // The base only makes the relative request path parseable; the code reads nothing but the path
    // and the query from the result.
    const url = new URL(req.url ?? '/', 'http://x');
    // The query is left out on purpose of the check further down: a call to /go?status=307&to=…/f
    // is recorded as "POST /go" and so does not count as a request for /f.
    received.push(`${req.method} ${url.pathname}`);
    if (url.pathname === '/go') {
      req.resume();
      // A missing or non-numeric status becomes 0 or NaN and falls back to 302. The cases ask for
      // 307, which keeps method and body, so a client that followed it would send the file again
      // to the new address.
      res.writeHead(Number(url.searchParams.get('status')) || 302, { location: url.searchParams.get('to') ?? '/' });
      return void res.end();
    }
    if (url.pathname === '/huge') {
      req.resume();
      // 100 MiB, without a length, in 1 MiB writes.
      res.writeHead(200);
      const chunk = Buffer.alloc(MIB, 0x61);
      let left = 100;
      // Writes until the socket buffer is full, then continues on the next drain, with "left"
      // carrying the count across calls. If the last of the 100 writes fills the buffer, the drain
      // calls this once more, the loop is skipped and the answer ends.
      const more = () => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // A client that hangs up early sets the count to zero, so no further chunks are written to a
      // closed connection.
      res.on('close', () => (left = 0));
      return more();
    }
    // Two kinds of stall: /hang takes in the whole request but never answers, while /no-read
    // leaves the body unread, so a large upload stops moving once the buffers between both ends
    // are full.
    if (url.pathname === '/hang') return void req.resume();
    if (url.pathname === '/no-read') return;
    req.resume();
    res.end('ok');
  });
  // The trap answers with success, so a call that got through would show up twice: in this list
  // and as an answer other than the expected refusal.
  trap = http.createServer((req, res) => {
    trapped.push(`${req.method} ${req.url}`);
    req.resume();
    res.end('trapped');
  });
  allowedBase = `http://127.0.0.1:${await listen(allowed)}`;
  // Another origin of this machine: "localhost" is not the configured "127.0.0.1".
  trapBase = `http://localhost:${await listen(trap)}`;
  app = await launchApp({
    service: false,
    settings: { storageHostPatterns: [`${allowedBase}/*`] },
    relayLimits: { idleMs: 1500, apiTotalMs: 4000, putIdleMs: 1500 },
  });
});

afterAll(async () => {
  await app?.close();
  for (const s of [allowed, trap]) {
    // The stalled routes can leave connections open, and the callback of close waits for open
    // connections, so they are cut first.
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a hostile page', () => {
  const write = (name: string, bytes: Buffer | string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };
  // Growing an empty file with ftruncate sets its size without writing data, so the large test
  // files cost almost no time or, where the file system supports holes, disk space.
  const sparse = (name: string, size: number) => {
    const p = path.join(dir, name);
    const fd = fs.openSync(p, 'w');
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    return p;
  };

  it('gets nothing off the machine and the window stays up', async () => {
    const picked = write('picked.jpg', 'a picked photo');
    // 32 MiB is meant to be more than the socket buffers take in, so the upload to /no-read really
    // stalls instead of being sent in full.
    const bigPicked = sparse('big.mov', 32 * MIB);
    const hugePicked = sparse('huge.mov', 120 * 1000 * 1000);
    const saved = path.join(dir, 'saved.jpg');
    await pickThroughHost(app, [picked, bigPicked, hugePicked]);
    await chooseSavePath(app, saved);
    const unchosen = path.join(dir, 'never-chosen.jpg');
    const passwd = '/etc/passwd';
    // The first address is on the allowed host and passes a check of the requested URL alone; only
    // a check of the redirect target can refuse it. The target is encoded so that its own colon
    // and slashes survive as one query value.
    const off = (p: string) => `${allowedBase}/go?status=307&to=${encodeURIComponent(`${trapBase}${p}`)}`;

    // Each row holds a name, the operation, its argument and the exact result. Reading a file
    // rejects, so it expects "failed"; the other operations resolve with ok set to false and an
    // error text.
    const cases: Array<[string, string, unknown, unknown]> = [
      ['reads a system file', 'readFileBuffer', passwd, { failed: '文件不可用' }],
      ['reads a file next to a picked one', 'readFileBuffer', `${dir}/never.jpg`, { failed: '文件不可用' }],
      ['reads a picked file too large to carry', 'readFileBuffer', hugePicked, { failed: '文件过大，无法读取' }],
      ['puts a system file to another host', 'httpPutBytes', { url: `${trapBase}/p`, filePath: passwd }, { answered: { ok: false, status: 0, etag: '', error: '不允许访问该地址' } }],
      ['puts a system file to the store', 'httpPutBytes', { url: `${allowedBase}/p`, filePath: passwd }, { answered: { ok: false, status: 0, etag: '', error: '文件不可用' } }],
      ['posts a picked file to another host', 'httpPostForm', { url: `${trapBase}/f`, filePath: picked }, { answered: { ok: false, status: 0, text: '', error: '不允许访问该地址' } }],
      ['posts a system file to the store', 'httpPostForm', { url: `${allowedBase}/f`, filePath: passwd }, { answered: { ok: false, status: 0, text: '', error: '文件不可用' } }],
      ['posts through a redirect to another host', 'httpPostForm', { url: off('/f'), filePath: picked }, { answered: { ok: false, status: 0, text: '', error: '不允许访问该地址' } }],
      ['relays to another host with the token', 'apiFetch', { url: `${trapBase}/api`, method: 'POST', body: 'x', headers: { Authorization: 'Bearer t' } }, { answered: { ok: false, status: 0, text: '', error: '不允许访问该地址' } }],
      ['relays through a redirect to another host', 'apiFetch', { url: off('/api'), headers: { Authorization: 'Bearer t' } }, { answered: { ok: false, status: 0, text: '', error: '不允许访问该地址' } }],
      ['downloads over a path never chosen', 'downloadUrlToPath', { url: `${allowedBase}/x`, filePath: unchosen }, { answered: { ok: false, error: '文件不可用' } }],
      ['downloads from another host', 'downloadUrlToPath', { url: `${trapBase}/x`, filePath: saved }, { answered: { ok: false, error: '不允许访问该地址' } }],
      ['downloads an installer from another host', 'downloadAppUpdate', `${trapBase}/setup.exe`, { answered: { ok: false, error: '不允许访问该地址' } }],
      ['prepares a system file', 'prepareUploadFile', { path: passwd, name: 'passwd', size: 1, kind: 'image' }, { answered: { ok: false, error: '文件不可用' } }],
      ['thumbnails a system file', 'makeMediaThumb', { path: passwd, kind: 'image' }, { answered: { ok: false, error: '文件不可用' } }],
      ['opens a program as an installer', 'openInstaller', '/bin/sh', { answered: { ok: false, error: '安装包不存在' } }],
      ['asks for a 100 MiB answer', 'apiFetch', { url: `${allowedBase}/huge` }, { answered: { ok: false, status: 0, text: '', error: '返回内容过大' } }],
      ['waits on a server that never answers', 'apiFetch', { url: `${allowedBase}/hang` }, { answered: { ok: false, status: 0, text: '', error: '网络请求超时' } }],
      ['puts a part to a store that stopped reading', 'httpPutBytes', { url: `${allowedBase}/no-read`, filePath: bigPicked }, { answered: { ok: false, status: 0, etag: '', error: '网络请求超时' } }],
    ];
    const got: Array<[string, unknown]> = [];
    // The calls run one after another, and all results are gathered before the comparison, so one
    // run shows each case that differs, by name.
    for (const [name, op, arg] of cases) got.push([name, await call(op, arg)]);
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want]));

    expect(trapped).toEqual([]);
    // The store saw only the calls that were allowed, never a refused file.
    expect(received.filter((r) => /\/(p|f)$/.test(r))).toEqual([]);
    expect(fs.existsSync(unchosen)).toBe(false);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The host and its window are still there and serving.
    expect(app.host.mainWindow()?.isGone).toBe(false);
    // A full round trip from the page to the host and back, which shows that the bridge still
    // answers after all the refusals.
    expect(await call('getPlatform')).toEqual({ answered: 'linux' });
  }, 120_000);
});

describe('a browser that dies', () => {
  it('is logged with its reason', async () => {
    const profile = path.join(app.userDataDir, 'browser-profile');
    // Looks for the main browser process: its arguments, separated by NUL bytes in cmdline, name
    // this app's profile. Chromium's helper processes carry a --type= argument and are skipped,
    // since killing one of those would not end the browser.
    const [pid] = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
      try {
        const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
        return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
      } catch {
        // A process can end between the listing and the read, or be unreadable; it is then simply
        // not a match.
        return false;
      }
    });
    expect(pid).toBeDefined();
    // SIGKILL cannot be handled, so the browser gets no chance to shut down in order.
    process.kill(Number(pid), 'SIGKILL');
    const logFile = path.join(app.userDataDir, 'startup.log');
    let text = '';
    // Waits up to about five seconds, 50 rounds of 100 ms, for the host to notice the death and
    // write its log line.
    for (let i = 0; i < 50 && !text.includes('browser gone'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      text = fs.readFileSync(logFile, 'utf8');
    }
    expect(text).toMatch(/browser gone: (.*signal=SIGKILL|ended without being asked to)/);
    // The host does not take the death for a quit: the lock and the log stay its own.
    expect(text).not.toMatch(/exit: another instance/);
  });
});

/**
 * @file Downloads against a real HTTP server on 127.0.0.1: redirect chains,
 * lengths known and unknown, stalls, refusals, failing writes, and the
 * installer operations with their progress events.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgressEvent } from './contract';
import {
  createDownloadHandlers,
  fetchMediaBytes,
  followDownload,
  installerFileName,
  MEDIA_USER_AGENT,
  type DownloadDeps,
} from './download';
import { FileGrants, HostAllowList } from './grants';
import type { DialogProvider } from './runtime/types';
import { loadHostSettings } from './settings';

/**
 * The media route compares this text exactly with the incoming Referer, and the handlers get it as
 * `mediaReferer`, so both sides must use this one constant.
 */
const REFERER = 'https://www.pelloma.example/';
/**
 * 3,145,851 bytes, enough to arrive in many socket chunks, so progress has steps between 0 and 99.
 * Random content means a lost, repeated or misplaced chunk changes the hash.
 */
const PAYLOAD = randomBytes(3 * 1024 * 1024 + 123);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base = '';
let dir = '';
/**
 * Headers of the requests that reached /media/photo.jpg, refused ones included. An empty list
 * after a test therefore proves the photo was not asked for.
 */
let mediaHeaders: http.IncomingHttpHeaders[] = [];
/**
 * Handles of the delayed ticks below, kept so that `afterAll` can cancel those still pending.
 */
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = url.pathname;
    const redirect = (to: string, status = 302) => {
      res.writeHead(status, { location: to });
      res.end('moved');
    };
    let m: RegExpMatchArray | null;
    if ((m = p.match(/^\/redir\/(\d+)$/))) {
      // With /redir/5 the hops are 5, 4, 3, 2, 1, then the file: five redirects. Odd steps answer
      // 302, even ones 307, and the last answers 301 with a relative Location, so one chain covers
      // several statuses and both address forms.
      const n = Number(m[1]);
      // /redir/N answers N redirects in a row before the file.
      return n <= 1 ? redirect('/files/app.exe', 301) : redirect(`${base}/redir/${n - 1}`, n % 2 ? 302 : 307);
    }
    switch (p) {
      case '/files/app.exe':
      // `URL.pathname` keeps percent escapes, so the case must be written with %20 rather than a
      // space.
      case '/update/Pelloma%20Setup.EXE':
        res.writeHead(200, { 'content-length': PAYLOAD.length, 'content-type': 'application/octet-stream' });
        return res.end(PAYLOAD);
      case '/rel':
        return redirect('/files/app.exe');
      case '/rel-dir/start':
        return redirect('../files/app.exe');
      case '/nolen': {
        // With no Content-Length, Node sends the body chunked and the client can't know a total.
        // Four writes of 1000 bytes make 4000 in all.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let sent = 0;
        const tick = () => {
          if (sent >= 4) return res.end();
          sent++;
          res.write(PAYLOAD.subarray(0, 1000));
          const t = setTimeout(tick, 20);
          timers.add(t);
        };
        return tick();
      }
      case '/stall':
        res.writeHead(200, { 'content-length': 5000 });
        res.write(PAYLOAD.subarray(0, 100));
        return; // never ends: the idle limit must cut it
      case '/short':
        res.writeHead(200, { 'content-length': 5000 });
        res.write(PAYLOAD.subarray(0, 100));
        // Breaks the connection after 100 of the 5000 promised bytes. The 30 ms delay lets the
        // headers and the first bytes go out first, so the failure falls in the body and not in
        // the request.
        return void setTimeout(() => req.socket.destroy(), 30);
      case '/empty.exe':
        res.writeHead(200, { 'content-length': 0 });
        return res.end();
      case '/gone.exe':
        res.writeHead(404);
        return res.end('no');
      case '/noloc':
        // A 3xx status without Location is not treated as a redirect by the client; it falls
        // through to the status check and fails as 302.
        res.writeHead(302);
        return res.end();
      case '/media/photo.jpg':
        // Recorded before the Referer check, so a request answered 403 is counted too.
        mediaHeaders.push(req.headers);
        if (req.headers.referer !== REFERER) {
          res.writeHead(403);
          return res.end('hot-link');
        }
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end(PAYLOAD.subarray(0, 5000));
      case '/media/moved.jpg':
        return redirect('/media/photo.jpg');
      case '/media/trickle.mp4': {
        // Slower in all than the idle limit the test sets, never idle that long.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        // Twelve writes 50 ms apart take about 600 ms, twice the 300 ms idle limit of the test
        // that uses this route.
        let left = 12;
        const tick = () => {
          if (left-- <= 0) return res.end();
          res.write(PAYLOAD.subarray(0, 1000));
          const t = setTimeout(tick, 50);
          timers.add(t);
        };
        return tick();
      }
      case '/media/away':
        return redirect(`http://localhost:${(server.address() as AddressInfo).port}/media/photo.jpg`);
      case '/media/slow.jpg':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // One byte and then silence: the headers have arrived, so the limit has to cover reading
        // the body as well as waiting for the answer.
        res.write('x');
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(path.join(os.tmpdir(), 'download-test-'));
});

afterAll(async () => {
  // The order matters: the ticks are cancelled before their connections go, and the connections
  // are cut before `close`, which would otherwise wait for the routes that never end their
  // response.
  for (const t of timers) clearTimeout(t);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  mediaHeaders = [];
});

/**
 * Shared by `target` and `setup`, so each call gets a folder of its own and no test finds
 * another's files.
 */
let n = 0;
// Every target of a test is one the user chose.
const files = new FileGrants();
/**
 * Grants the path but does not create its folder. Tests that put a file there first must make the
 * folder themselves; the others rely on the download to make it.
 */
const target = (name = 'out.bin') => {
  const p = path.join(dir, `case-${++n}`, name);
  files.grantWrite(p);
  return p;
};
const hosts = () => new HostAllowList([`${base}/*`]);

describe('installerFileName', () => {
  it.each([
    ['https://x.example/download?id=3', 'win32', 'pelloma-setup.exe'],
    ['https://x.example/download?id=3', 'darwin', 'pelloma-setup.dmg'],
    ['https://x.example/download?id=3', 'linux', 'pelloma-setup.exe'],
    ['https://x.example/a/Pelloma%20Setup.EXE', 'win32', 'Pelloma%20Setup.EXE'],
    ['https://x.example/a/app-1.2.dmg?sig=1', 'darwin', 'app-1.2.dmg'],
    ['https://x.example/a/b.pkg', 'darwin', 'b.pkg'],
    ['https://x.example/a/b.ZIP', 'win32', 'b.ZIP'],
    ['https://x.example/a/b.exe/', 'win32', 'pelloma-setup.exe'],
    ['https://x.example/c:evil.exe', 'win32', 'pelloma-setup.exe'],
    ['https://x.example/.exe', 'win32', 'pelloma-setup.exe'],
    ['not a url', 'win32', 'pelloma-setup.exe'],
  ] as const)('%s on %s → %s', (url, platform, expected) => {
    // Only the last path segment counts: the query is dropped, escapes stay as they are, and a
    // trailing slash leaves an empty segment. "c:evil.exe" and ".exe" have a valid extension but
    // fail on the colon and the leading dot. The platform decides only the fallback name.
    expect(installerFileName(url, platform)).toBe(expected);
  });
});

describe('followDownload', () => {
  // The rows hold paths, not whole addresses, since `base` has no value yet when the table is
  // built.
  it.each([
    ['a chain of 5 redirects', '/redir/5'],
    ['a relative Location resolved against the address', '/rel'],
    ['a Location relative to the folder', '/rel-dir/start'],
  ])('downloads through %s', async (_name, p) => {
    const dest = target('app.exe');
    const result = await followDownload(`${base}${p}`, dest);
    // The size and hash in the result are gathered from the chunks as they arrive, so the next
    // line hashes the file on disk separately to show that the same bytes were written.
    expect(result).toEqual({ filePath: dest, size: PAYLOAD.length, sha256: sha(PAYLOAD) });
    expect(sha(await readFile(dest))).toBe(sha(PAYLOAD));
  });

  // The hop count is tested before each request: five passes, six is over the limit. The file is
  // therefore not requested after the sixth redirect, and since redirect answers write nothing, no
  // destination exists.
  it('fails a sixth redirect with 下载重定向过多', async () => {
    const dest = target();
    await expect(followDownload(`${base}/redir/6`, dest)).rejects.toThrow('下载重定向过多');
    expect(existsSync(dest)).toBe(false);
  });

  it('holds the percentage at 99 until the file is closed, then reports 100', async () => {
    const dest = target();
    const events: Array<UpdateProgressEvent & { sizeOnDisk: number }> = [];
    await followDownload(`${base}/files/app.exe`, dest, 0, {
      // The callback runs synchronously inside the download, so the size read here is that of the
      // file at the moment of the event; -1 stands for no file yet.
      onProgress: (e) => events.push({ ...e, sizeOnDisk: existsSync(dest) ? statSync(dest).size : -1 }),
    });
    const last = events.at(-1)!;
    // The final event is sent from the stream's close handler, which is why the full size must
    // already be on disk.
    expect(last).toEqual({ percent: 100, received: PAYLOAD.length, total: PAYLOAD.length, sizeOnDisk: PAYLOAD.length });
    const before = events.slice(0, -1);
    expect(before.length).toBeGreaterThan(1);
    expect(before.every((e) => e.percent <= 99 && e.total === PAYLOAD.length)).toBe(true);
    // Every byte has arrived, yet the file is not closed: still 99.
    expect(before.at(-1)).toMatchObject({ percent: 99, received: PAYLOAD.length });
    const percents = before.map((e) => e.percent);
    // Equality with a sorted copy means the percentages never go down; equal neighbours are
    // allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it('without Content-Length reports percent 0, then 100 with the bytes received as total', async () => {
    const dest = target();
    const events: UpdateProgressEvent[] = [];
    const result = await followDownload(`${base}/nolen`, dest, 0, { onProgress: (e) => events.push(e) });
    expect(result.size).toBe(4000);
    // An unknown length is passed on as total 0, which fixes the percentage at 0. The closing
    // event then puts the received count in place of the missing total.
    expect(events.slice(0, -1).every((e) => e.percent === 0 && e.total === 0)).toBe(true);
    expect(events.at(-1)).toEqual({ percent: 100, received: 4000, total: 4000 });
  });

  it.each([
    ['a stalled connection', '/stall', '下载超时'],
    ['a body cut short', '/short', /.+/],
    ['a refusal', '/gone.exe', '下载失败(404)'],
    ['a redirect without Location', '/noloc', '下载失败(302)'],
  ])('%s fails and leaves no file', async (_name, p, message) => {
    const dest = target();
    // The 300 ms limit decides only the stall; the short body breaks after 30 ms. That row accepts
    // any text, because the break can surface as the download's own message or as the socket's
    // error.
    await expect(followDownload(`${base}${p}`, dest, 0, { idleMs: 300 })).rejects.toThrow(message);
    // No wait is needed here: once a file was opened, the promise rejects only after the file has
    // been closed and its removal tried.
    expect(existsSync(dest)).toBe(false);
  });

  it('a failing write fails with the system\'s message and leaves nothing', async () => {
    // A folder that cannot be made, because a file is in its way (root ignores
    // permission bits, so read-only folders prove nothing under CI).
    const blocker = path.join(dir, 'blocker');
    await writeFile(blocker, 'x');
    // Making the folder fails before any file is opened. Either code is accepted, as the one
    // reported for a file in the way can differ.
    await expect(followDownload(`${base}/files/app.exe`, path.join(blocker, 'sub', 'app.exe'))).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('a disk that fills up mid-download fails with the system\'s message and removes the destination', async () => {
    // A destination that is a link to /dev/full: opening works, every write fails.
    const dest = target('app.exe');
    await mkdir(path.dirname(dest), { recursive: true });
    await symlink('/dev/full', dest);
    const events: UpdateProgressEvent[] = [];
    await expect(followDownload(`${base}/files/app.exe`, dest, 0, { onProgress: (e) => events.push(e) })).rejects.toThrow(/ENOSPC/);
    // The cleanup removes the link itself and does not follow it, so the folder ends up empty
    // while the device, checked below, remains.
    expect(await readdir(path.dirname(dest))).toEqual([]);
    // The write error settles the download first, and the close handler then returns without
    // sending its 100.
    expect(events.some((e) => e.percent === 100)).toBe(false);
    expect(existsSync('/dev/full')).toBe(true);
  });

  it.each(['ftp://127.0.0.1/x.exe', 'http://', 'nonsense'])('%s is 下载地址无效', async (url) => {
    // "ftp:" parses as a URL and is refused for its scheme; the other two fail to parse. All three
    // end in the same message before any request.
    await expect(followDownload(url, target())).rejects.toThrow('下载地址无效');
  });
});

describe('fetchMediaBytes and downloadUrlToPath', () => {
  it('sends the Referer and User-Agent and follows redirects', async () => {
    // The 5000 here is a time limit in milliseconds; the 5000 two lines below is the length of the
    // photo in bytes.
    const got = await fetchMediaBytes(`${base}/media/moved.jpg`, 5000, REFERER);
    expect(got.contentType).toBe('image/jpeg');
    expect(sha(got.bytes)).toBe(sha(PAYLOAD.subarray(0, 5000)));
    // The recorded request is the one after the redirect, so this also shows that both headers
    // survive the hop.
    expect(mediaHeaders[0]).toMatchObject({ referer: REFERER, 'user-agent': MEDIA_USER_AGENT });
  });

  it('gives up after the time limit with 原图下载超时', async () => {
    // Unlike the idle limit of the streamed downloads, these 200 ms cover the whole fetch, body
    // included.
    await expect(fetchMediaBytes(`${base}/media/slow.jpg`, 200, REFERER)).rejects.toThrow('原图下载超时');
  });

  // `extra` is spread last, so a test can replace any of the defaults.
  const handlers = (extra: Partial<DownloadDeps> = {}) => {
    const dialogs = { save: async () => null } as unknown as DialogProvider;
    return createDownloadHandlers({
      dialogs,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: { ...loadHostSettings('http://127.0.0.1:1'), mediaReferer: REFERER },
      files,
      hosts: hosts(),
      ...extra,
    });
  };

  it.each([
    ['no url', { filePath: '/tmp/x' }],
    ['an empty url', { url: ' ', filePath: '/tmp/x' }],
    ['no path', { url: 'http://127.0.0.1/x' }],
    ['not a record', 'http://127.0.0.1/x'],
  ])('%s answers 参数无效', async (_name, req) => {
    // The argument's shape is checked before grants and hosts. That is why /tmp/x, which was not
    // granted, still gives this message and not the one for an unavailable file. A blank url
    // counts as missing because it is trimmed.
    expect(await handlers().downloadUrlToPath(req)).toEqual({ ok: false, error: '参数无效' });
  });

  it('creates the folders and replaces a file already there', async () => {
    const dest = target('photo.jpg');
    const h = handlers();
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: dest })).toEqual({ ok: true, filePath: dest });
    await writeFile(dest, 'old content');
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: dest })).toEqual({ ok: true, filePath: dest });
    expect(sha(await readFile(dest))).toBe(sha(PAYLOAD.subarray(0, 5000)));
    // A `.part` file left beside the target would show up in this listing.
    expect(await readdir(path.dirname(dest))).toEqual(['photo.jpg']);
  });

  it('an exclusive download never replaces a file, whatever the letter case of its name', async () => {
    const dest = target('IMG_1.jpg');
    const folder = path.dirname(dest);
    await mkdir(folder, { recursive: true });
    files.grantFolder(folder);
    await writeFile(path.join(folder, 'img_1_1.JPG'), 'mine');
    await writeFile(dest, 'also mine');
    // The batch download writes into a folder the user picked.
    files.grantFolder(folder);
    const h = handlers();
    const url = `${base}/media/photo.jpg`;
    const taken = { ok: false, error: '文件已存在', exists: true };
    expect(await h.downloadUrlToPath({ url, filePath: dest, exclusive: true })).toEqual(taken);
    // The folder holds "img_1_1.JPG". On a case-sensitive disk the hard link for "IMG_1_1.jpg"
    // would succeed, so only the lower-cased comparison of the folder's names catches this one.
    expect(await h.downloadUrlToPath({ url, filePath: path.join(folder, 'IMG_1_1.jpg'), exclusive: true })).toEqual(taken);
    const fresh = path.join(folder, 'IMG_1_2.jpg');
    expect(await h.downloadUrlToPath({ url, filePath: fresh, exclusive: true })).toEqual({ ok: true, filePath: fresh });
    expect(sha(await readFile(fresh))).toBe(sha(PAYLOAD.subarray(0, 5000)));
    expect(await readFile(dest, 'utf8')).toBe('also mine');
    expect(await readFile(path.join(folder, 'img_1_1.JPG'), 'utf8')).toBe('mine');
    // The default sort goes by code unit: capitals come before small letters, and "." before "_".
    expect((await readdir(folder)).sort()).toEqual(['IMG_1.jpg', 'IMG_1_2.jpg', 'img_1_1.JPG']);
  });

  it('a refused download answers its status and keeps the file that was there', async () => {
    const dest = target('photo.jpg');
    await writeFile(path.join(dir, 'keep.jpg'), 'mine');
    files.grantWrite(path.join(dir, 'keep.jpg'));
    const h = createDownloadHandlers({
      dialogs: {} as DialogProvider,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: { ...loadHostSettings('http://127.0.0.1:1'), mediaReferer: 'https://wrong.example/' },
      files,
      hosts: hosts(),
    });
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: dest })).toEqual({ ok: false, error: '下载失败(403)' });
    expect(existsSync(dest)).toBe(false);
    // The 403 arrives before anything is written, and the body would have gone to a temporary
    // neighbour anyway, so keep.jpg is not touched.
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: path.join(dir, 'keep.jpg') })).toMatchObject({ ok: false });
    expect(await readFile(path.join(dir, 'keep.jpg'), 'utf8')).toBe('mine');
  });
});

describe('downloadUrlToPath: only where the user chose, only from the configured hosts', () => {
  // Without an argument the media idle limit falls back to the module's 45 s.
  const handlers = (mediaIdleMs?: number) =>
    createDownloadHandlers({
      dialogs: { save: async () => null } as unknown as DialogProvider,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: { ...loadHostSettings('http://127.0.0.1:1'), mediaReferer: REFERER },
      files,
      hosts: hosts(),
      mediaIdleMs,
    });

  // Each row builds its request in a function, since `dir` and `base` are set only after the table
  // is read. The second path starts with the text of a granted file, but its two ".." steps
  // resolve to etc.jpg in `dir`, which was not granted.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a path never chosen', () => ({ url: `${base}/media/photo.jpg`, filePath: path.join(dir, 'unchosen.jpg') }), '文件不可用'],
    ['a file inside a folder that was only written to', () => ({ url: `${base}/media/photo.jpg`, filePath: `${target('a.jpg')}/../../etc.jpg` }), '文件不可用'],
    ['another host', () => ({ url: 'http://localhost:9/media/photo.jpg', filePath: target('b.jpg') }), '不允许访问该地址'],
    ['a redirect to another host', () => ({ url: `${base}/media/away`, filePath: target('c.jpg') }), '不允许访问该地址'],
  ])('%s fails with its message and writes nothing', async (_name, req, error) => {
    // Called once and kept: `target` makes a new path on every call, and the check below must look
    // at the one that was requested.
    const r = req();
    expect(await handlers().downloadUrlToPath(r)).toEqual({ ok: false, error });
    expect(existsSync(String(r.filePath))).toBe(false);
    // For the redirect row the server did answer the first request; the empty list shows that the
    // hop to localhost was not made.
    expect(mediaHeaders).toEqual([]);
  });

  it('a download slower than the idle limit in all, but never idle, completes; no part file is left', async () => {
    const dest = target('clip.mp4');
    expect(await handlers(300).downloadUrlToPath({ url: `${base}/media/trickle.mp4`, filePath: dest })).toEqual({ ok: true, filePath: dest });
    // All twelve writes of 1000 bytes arrived, so the idle timer was renewed by each chunk instead
    // of running over the whole download.
    expect(statSync(dest).size).toBe(12_000);
    expect(await readdir(path.dirname(dest))).toEqual(['clip.mp4']);
  });

  it('a stalled download fails at the idle limit with 原图下载超时 and leaves nothing', async () => {
    const dest = target('slow.jpg');
    expect(await handlers(200).downloadUrlToPath({ url: `${base}/media/slow.jpg`, filePath: dest })).toEqual({ ok: false, error: '原图下载超时' });
    expect(existsSync(path.dirname(dest)) ? await readdir(path.dirname(dest)) : []).toEqual([]);
  });

  it('exclusive never replaces a file already there, and takes a free name', async () => {
    const dest = target('photo.jpg');
    await mkdir(path.dirname(dest), { recursive: true });
    await writeFile(dest, 'mine');
    const h = handlers();
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: dest, exclusive: true })).toEqual({ ok: false, error: '文件已存在', exists: true });
    expect(await readFile(dest, 'utf8')).toBe('mine');
    expect(await readdir(path.dirname(dest))).toEqual(['photo.jpg']);
    const free = path.join(path.dirname(dest), 'photo (1).jpg');
    // The grant from `target` is for photo.jpg alone; a sibling name needs its own.
    files.grantWrite(free);
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: free, exclusive: true })).toEqual({ ok: true, filePath: free });
    expect(sha(await readFile(free))).toBe(sha(PAYLOAD.subarray(0, 5000)));
  });

  it('the save dialog\'s answer is granted for writing', async () => {
    const chosen = path.join(dir, 'chosen', 'saved.jpg');
    // No `files` are passed, so the handlers start with an empty set of grants of their own and
    // the shared ones can't help this test pass.
    const h = createDownloadHandlers({
      dialogs: { save: async () => chosen } as unknown as DialogProvider,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: { ...loadHostSettings('http://127.0.0.1:1'), mediaReferer: REFERER },
      hosts: hosts(),
    });
    // The same request is refused before the dialog and accepted after it, so the dialog's answer
    // is what grants the path.
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: chosen })).toEqual({ ok: false, error: '文件不可用' });
    expect(await h.pickSavePath('saved.jpg')).toBe(chosen);
    expect(await h.downloadUrlToPath({ url: `${base}/media/photo.jpg`, filePath: chosen })).toEqual({ ok: true, filePath: chosen });
  });
});

describe('installer operations', () => {
  // Each call has its own update folder and its own record of downloaded installers, so nothing
  // fetched in one test can be opened in another.
  const setup = (opened: string[] = [], openError?: string) => {
    const updateDir = path.join(dir, `update-${++n}`);
    const events: UpdateProgressEvent[] = [];
    const h = createDownloadHandlers({
      dialogs: {} as DialogProvider,
      sendUpdateProgress: (e) => {
        events.push(e);
        // Thrown on purpose after the event is stored: a window that can't take progress must not
        // fail the download.
        throw new Error('window gone');
      },
      openPath: async (p) => {
        if (openError) throw new Error(openError);
        opened.push(p);
      },
      settings: loadHostSettings('http://127.0.0.1:1'),
      hosts: hosts(),
      updateDir,
      idleMs: 300,
    });
    return { h, events, updateDir };
  };

  it('downloads into the update folder, replacing an older copy, and opens only that file', async () => {
    const opened: string[] = [];
    const { h, events, updateDir } = setup(opened);
    // The surrounding spaces check that the address is trimmed before it is tested and used.
    const url = `  ${base}/update/Pelloma%20Setup.EXE  `;
    const first = await h.downloadAppUpdate(url);
    const expectedPath = path.join(updateDir, 'Pelloma%20Setup.EXE');
    expect(first).toEqual({ ok: true, filePath: expectedPath, size: PAYLOAD.length });
    expect(events.at(-1)).toEqual({ percent: 100, received: PAYLOAD.length, total: PAYLOAD.length });
    await writeFile(expectedPath, 'tampered');
    // "tampered" is 8 bytes long, so the size check alone refuses it and no hash is needed.
    expect(await h.openInstaller(expectedPath)).toEqual({ ok: false, error: '安装包不存在' });
    // A swapped file of exactly the same size is refused too: the content hash decides.
    await writeFile(expectedPath, Buffer.alloc(PAYLOAD.length, 7));
    expect(await h.openInstaller(expectedPath)).toEqual({ ok: false, error: '安装包不存在' });
    // A new download drops the old record, removes the swapped file and records the size and hash
    // afresh, which makes the path openable again.
    expect(await h.downloadAppUpdate(url)).toEqual(first);
    expect(sha(await readFile(expectedPath))).toBe(sha(PAYLOAD));
    expect(await h.openInstaller(expectedPath)).toEqual({ ok: true });
    expect(opened).toEqual([expectedPath]);
  });

  it.each([
    ['an empty path', ''],
    ['not a text', 42],
    ['a file the host did not download', '/etc/hostname'],
    ['a name in the update folder that was never downloaded', path.join(os.tmpdir(), 'pelloma-update', 'other.exe')],
  ])('openInstaller refuses %s with 安装包不存在', async (_name, p) => {
    const opened: string[] = [];
    const { h } = setup(opened);
    // The path is looked up among this host's own downloads before the disk is read, so whether
    // such a file exists makes no difference.
    expect(await h.openInstaller(p)).toEqual({ ok: false, error: '安装包不存在' });
    expect(opened).toEqual([]);
  });

  it('a download deleted before opening is 安装包不存在; a system error is passed on', async () => {
    const { h } = setup([], '没有关联的程序');
    const done = await h.downloadAppUpdate(`${base}/files/app.exe`);
    // Narrows the answer to its successful form, which alone carries `filePath`, and shows the
    // real error if the download failed.
    if (!done.ok) throw new Error(done.error);
    expect(await h.openInstaller(done.filePath)).toEqual({ ok: false, error: '没有关联的程序' });
    await rm(done.filePath);
    // The missing file is noticed before the system is asked to open it; otherwise the opener's
    // error from above would appear again.
    expect(await h.openInstaller(done.filePath)).toEqual({ ok: false, error: '安装包不存在' });
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/x.exe', '下载地址无效'],
    ['not a text', 7, '下载地址无效'],
    ['an empty installer', '/empty.exe', '安装包为空'],
    ['a refusal', '/gone.exe', '下载失败(404)'],
    ['a stall', '/stall', '下载超时'],
    ['too many redirects', '/redir/6', '下载重定向过多'],
  ])('%s fails with its message and leaves the folder empty', async (_name, url, error) => {
    const { h, updateDir } = setup();
    // Rows starting with "/" are routes of the test server; the others, the number included, are
    // passed on unchanged.
    const full = typeof url === 'string' && url.startsWith('/') ? `${base}${url}` : url;
    expect(await h.downloadAppUpdate(full)).toEqual({ ok: false, error });
    // Some rows fail before the update folder is made, so a missing folder counts as empty. The
    // empty installer does download successfully and is removed afterwards.
    expect(existsSync(updateDir) ? await readdir(updateDir) : []).toEqual([]);
  });
});

describe('pickSavePath', () => {
  it.each([
    [undefined, 'download', '/home/u/download'],
    ['', 'download', '/home/u/download'],
    ['照片.jpg', '照片.jpg', '/home/u/照片.jpg'],
  ])('proposes %j as %j', async (given, proposed, chosen) => {
    const asked: string[] = [];
    const h = createDownloadHandlers({
      dialogs: { save: async (o: { defaultName: string }) => (asked.push(o.defaultName), chosen) } as unknown as DialogProvider,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: loadHostSettings('http://127.0.0.1:1'),
    });
    // A missing or blank name is replaced by "download"; a given name reaches the dialog
    // unchanged.
    expect(await h.pickSavePath(given)).toBe(chosen);
    expect(asked).toEqual([proposed]);
  });

  it.each([null, ''])('a cancelled dialog (%j) answers null', async (answer) => {
    const h = createDownloadHandlers({
      dialogs: { save: async () => answer } as unknown as DialogProvider,
      sendUpdateProgress: () => {},
      openPath: async () => {},
      settings: loadHostSettings('http://127.0.0.1:1'),
    });
    // Both null and an empty string count as cancelled, and the handler returns before granting
    // any path.
    expect(await h.pickSavePath('a.jpg')).toBeNull();
  });
});

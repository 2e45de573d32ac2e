/**
 * @file The host's network operations through the real host, bridge and
 * browser against the local service: media pictures past the store's
 * hot-link protection, part uploads to the store, the QR login through the
 * off-screen login page up to the token, the live login view, and downloads.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wxLoginPage } from '../../host/login_view';
import { hostTempRoot } from '../../host/grants';
import { chooseSavePath, launchApp, pickThroughHost, type LaunchedApp } from './harness';

const SHOTS = path.resolve('.tmp/screenshots');

let app: LaunchedApp;
let dir: string;

/**
 * Holds once beforeAll has set app, so use it inside hooks and tests and not while the describe
 * blocks are being collected.
 */
const svc = () => app.service!;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/** Calls a bridge operation from the UI page, as the UI does. */
const call = <T = any>(op: string, arg?: unknown): Promise<T> =>
  app.page.evaluate(([o, a]) => (window as any).pelloma[o](a), [op, arg] as const) as Promise<T>;

/**
 * Talks to the service straight from the test process, bypassing host and bridge. The HTTP status
 * is not looked at: the parsed body comes back for refusals too, so callers check its code or data
 * themselves.
 */
async function api(p: string, opts: { method?: string; body?: unknown; token?: string } = {}): Promise<any> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const r = await fetch(`${svc().apiBaseUrl}${p}`, { method: opts.method ?? 'GET', headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  return (await r.json()) as any;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-network-'));
  app = await launchApp();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: app is then undefined, and the
  // temporary folder made before it is still removed.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('media and relay against the local store', () => {
  it('a store picture that the UI page loads arrives past the hot-link protection', async () => {
    // Ordering by id with a limit of one picks the same picture on each run over the same data.
    const [row] = svc().test!.query<{ object_key: string }>("SELECT object_key FROM photos WHERE kind = 'image' AND deleted = 0 ORDER BY id LIMIT 1");
    const url = `${svc().origin}/store/display/${row!.object_key}?imageMogr2/thumbnail/200x/format/webp/quality/80`;
    // Without the site's Referer the store refuses it.
    expect((await fetch(url)).status).toBe(403);
    const size = await app.page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          // A load failure resolves to -1 instead of rejecting, so a refused picture shows up as a
          // plain mismatch against 200.
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      url,
    );
    // 200 is the width that thumbnail/200x in the address asks for, so the page has decoded the
    // resized picture and not merely received some answer.
    expect(size).toBe(200);
  });

  it('relays API calls and uploads a file in parts to the store with their ETags', async () => {
    const token = svc().test!.loginAs(10001);
    const version = await call('apiFetch', { url: `${svc().apiBaseUrl}/app/version`, headers: { Authorization: `Bearer ${token}` } });
    expect(version).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(version.text)).toMatchObject({ code: 0 });
    const missing = await call('apiFetch', { url: `${svc().apiBaseUrl}/no/such/endpoint` });
    // For apiFetch, ok says that the relay got an answer, not that the answer was good: a 404 from
    // the service still has ok true, and the caller must read status.
    expect(missing).toMatchObject({ ok: true, status: 404 });

    const file = path.join(dir, 'video.bin');
    // 6 MiB plus 333 bytes is 6291789 bytes. With parts of 5 MiB (5242880 bytes) that leaves a
    // full first part and an uneven second one of 1048909 bytes.
    const data = Buffer.alloc(6 * 1024 * 1024 + 333);
    // The i >> 10 term moves the 256-byte pattern on by one for each KiB: byte 0 is 0, byte 1 is
    // 31, and byte 1024 is 1 instead of 0 again. Neighbouring blocks therefore differ, and their
    // MD5 sums with them.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 10)) & 0xff;
    fs.writeFileSync(file, data);
    await pickThroughHost(app, [file]);
    const partSize = 5 * 1024 * 1024;
    // The range is half open, with end excluded. The loop below also passes an end beyond the
    // file, which has to be cut at the file's last byte.
    const put = (url: string, offset: number, end: number) => call('httpPutBytes', { url, filePath: file, offset, end });
    const signed = (n: number) => `${svc().origin}/store/test/part-${n}.bin?uploadId=u&partNumber=${n}`;
    // The signature is the store's business; an unsigned part is refused with a real status.
    const refused = await put(signed(1), 0, partSize);
    // Unlike apiFetch, httpPutBytes reports an HTTP refusal as ok false, with the store's status
    // alongside it.
    expect(refused.ok).toBe(false);
    expect(refused.status).toBeGreaterThanOrEqual(400);

    const init = await api('/upload/cos-multipart/init', { method: 'POST', token, body: { album_id: 101, file_name: 'video.mp4', size: data.length, kind: 'video', ext: '.mp4' } });
    if (init.code !== 0) throw new Error(`multipart init: ${JSON.stringify(init)}`);
    const etags: string[] = [];
    // Part numbers start at 1 while offsets start at 0: n=1 covers 0 to 5242880, n=2 starts at
    // 5242880, and the next offset, 10485760, is past the end and stops the loop.
    for (let n = 1, off = 0; off < data.length; n++, off += partSize) {
      const sign = await api('/upload/cos-multipart/sign-part', { method: 'POST', token, body: { key: init.data.key, upload_id: init.data.upload_id, part_number: n } });
      if (sign.code !== 0) throw new Error(`sign-part: ${JSON.stringify(sign)}`);
      const answer = await put(sign.data.url ?? sign.data.upload_url, off, off + partSize);
      // The ETag is expected as bare hex without quotes, equal to the MD5 of exactly this part's
      // bytes. The Math.min gives the short last part its real end, so a wrong offset or length
      // shows here.
      expect(answer).toEqual({ ok: true, status: 200, etag: md5(data.subarray(off, Math.min(off + partSize, data.length))) });
      etags.push(answer.etag);
    }
    expect(etags).toHaveLength(2);
  });
});

describe('QR login through the off-screen login page', () => {
  it('answers a data: picture and follows the phone-side confirmation to the token', async () => {
    const start = await api('/auth/desktop/web-oauth/start', { method: 'POST', body: { platform: 'linux', device_name: 'e2e' } });
    const { url, code, poll_secret } = start.data;
    const shown = await call('showWxLogin', { url, bounds: { x: 300, y: 200, width: 260, height: 300 } });
    expect(shown.ok).toBe(true);
    // Mode image means the caller gets the QR code as a data: URL to draw itself; the other mode,
    // view, is covered by the next test.
    expect(shown.mode).toBe('image');
    expect(shown.qrImage).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // The login page is nowhere in the window.
    expect(await app.page.evaluate(() => !!document.getElementById('__pelloma-wx-login-mirror'))).toBe(false);

    svc().test!.confirmQr(code, 10001);
    let poll: any = null;
    // Waits up to 60 rounds of 250 ms, about 15 seconds. If the confirmation never comes, the last
    // answer is kept and the assertion below reports it.
    for (let i = 0; i < 60; i++) {
      poll = (await api(`/auth/desktop/qr/poll?code=${encodeURIComponent(code)}&poll_secret=${encodeURIComponent(poll_secret)}`)).data;
      if (poll?.status === 'confirmed') break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(poll).toMatchObject({ status: 'confirmed', token: expect.any(String), user: { id: 10001 } });
    // The token came by way of the hidden page itself: it followed the
    // login page's redirect to the service's callback.
    await wxLoginPage()!.waitForURL(/\/api\/auth\/desktop\/web-oauth\/callback\?code=/, { timeout: 10_000 });
    // Must come after the wait for the callback address: hiding drops the login page, and
    // wxLoginPage gives null from then on.
    expect(await call('hideWxLogin')).toEqual({ ok: true });
    expect(wxLoginPage()).toBeNull();
  });

  it('shows the live page in the rectangle when its QR picture comes too late', async () => {
    // Serves a page whose element with class qrcode is added 5 seconds after loading, so there is
    // no QR picture to hand over when showWxLogin looks for one.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><body style="margin:0;font:20px sans-serif"><p id="p">请稍候</p>' +
        '<script>setTimeout(()=>{const i=document.createElement("img");i.className="qrcode";document.body.appendChild(i)},5000)</script>');
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() for the
    // URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/late`;
      const shown = await call('showWxLogin', { url, bounds: { x: 40, y: 60, width: 280, height: 320 } });
      expect(shown).toEqual({ ok: true, mode: 'view' });
      // Reads the mirror's state in one go, or null when the element is gone. The picture sits in
      // the element's shadow root, so a plain document query would miss it. drawn needs both a PNG
      // data: URL and a decoded width, since src alone is set before anything is visible.
      const mirror = () =>
        app.page.evaluate(() => {
          const el = document.getElementById('__pelloma-wx-login-mirror');
          const r = el?.getBoundingClientRect();
          const img = el?.shadowRoot?.querySelector('img');
          return el ? { shown: getComputedStyle(el).display !== 'none', x: r!.x, y: r!.y, w: r!.width, h: r!.height, drawn: !!img?.src.startsWith('data:image/png') && img.naturalWidth > 0 } : null;
        });
      let m = await mirror();
      // The first frame may arrive after showWxLogin has answered, so this allows about 5 seconds
      // for it.
      for (let i = 0; i < 50 && !m?.drawn; i++) {
        await new Promise((r) => setTimeout(r, 100));
        m = await mirror();
      }
      expect(m).toEqual({ shown: true, x: 40, y: 60, w: 280, h: 320, drawn: true });
      fs.mkdirSync(SHOTS, { recursive: true });
      await app.page.screenshot({ path: path.join(SHOTS, 'network-login-view.png') });
      // Parking hides the mirror but keeps its element, and resuming brings it back at the same
      // place without new bounds. Hiding removes the element altogether, hence null and not shown
      // false.
      expect(await call('parkWxLogin')).toEqual({ ok: true, mode: 'view' });
      expect((await mirror())?.shown).toBe(false);
      expect(await call('resumeWxLogin')).toEqual({ ok: true, mode: 'view' });
      expect(await mirror()).toMatchObject({ shown: true, x: 40, y: 60 });
      expect(await call('hideWxLogin')).toEqual({ ok: true });
      expect(await mirror()).toBeNull();
    } finally {
      // Repeated for the case where an assertion failed before the hide above. Its own error is
      // swallowed so that it can't replace the real failure, and the page is dropped before the
      // server waits for its connections to end.
      await call('hideWxLogin').catch(() => {});
      await new Promise((resolve) => server.close(resolve));
    }
  }, 30_000);
});

describe('downloads', () => {
  it('downloads the installer with progress events in order and refuses to open anything else', async () => {
    await app.page.evaluate(() => {
      const w = window as any;
      // Subscribed before the download starts so that early events aren't missed. The list and the
      // unsubscribe function stay on the window because a function can't be returned through
      // evaluate.
      w.__progress = [];
      w.__unsubscribe = w.pelloma.onUpdateProgress((e: unknown) => w.__progress.push(e));
    });
    const version = await api('/app/version');
    const installerUrl: string = version.data?.url || `${svc().origin}/downloads/Pelloma-Setup.exe`;
    const answer = await call('downloadAppUpdate', installerUrl);
    expect(answer).toMatchObject({ ok: true, size: expect.any(Number) });
    expect(path.dirname(answer.filePath)).toBe(path.join(hostTempRoot(), 'pelloma-update'));
    expect(fs.statSync(answer.filePath).size).toBe(answer.size);
    let events: any[] = [];
    // Progress events travel apart from the call's answer, so the last one may still be on its way
    // when downloadAppUpdate resolves.
    for (let i = 0; i < 50; i++) {
      events = await app.page.evaluate(() => (window as any).__progress);
      if (events.at(-1)?.percent === 100) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(events.at(-1)).toEqual({ percent: 100, received: answer.size, total: answer.size });
    const percents = events.map((e) => e.percent);
    // Sorting a copy and comparing checks that percentages never fall; repeats such as 10, 10, 40
    // are fine. The numeric comparator matters, as the default one would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    await app.page.evaluate(() => (window as any).__unsubscribe());

    expect(await call('openInstaller', '/etc/hostname')).toEqual({ ok: false, error: '安装包不存在' });
    expect(await call('downloadAppUpdate', 'file:///etc/passwd')).toEqual({ ok: false, error: '下载地址无效' });
  });

  it('saves a photo original where the user chose, with the media Referer', async () => {
    const [row] = svc().test!.query<{ object_key: string }>("SELECT object_key FROM photos WHERE kind = 'image' AND deleted = 0 ORDER BY id LIMIT 1");
    const url = `${svc().origin}/store/display/${row!.object_key}`;
    // The reference bytes are fetched by the test itself with the Referer that the store asks for,
    // independently of the host's download.
    const expected = Buffer.from(await (await fetch(url, { headers: { referer: `${svc().origin}/` } })).arrayBuffer());
    const dest = path.join(dir, '保存', '原图.jpg');
    // Has to run before chooseSavePath: the same call with the same path is refused until the user
    // has chosen that path in the save dialog, and succeeds right after.
    expect(await call('downloadUrlToPath', { url, filePath: dest })).toEqual({ ok: false, error: '文件不可用' });
    await chooseSavePath(app, dest);
    expect(await call('downloadUrlToPath', { url, filePath: dest })).toEqual({ ok: true, filePath: dest });
    expect(md5(fs.readFileSync(dest))).toBe(md5(expected));
  });
});

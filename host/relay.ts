/**
 * @file The host's HTTP relay: API requests, signed form uploads and
 * multipart part uploads made on the UI's behalf (the service and the object
 * store admit neither the UI's origin nor expose `ETag` to it), plus the
 * header rewrite for media that the UI page loads by address.
 *
 * Every operation answers a record and never throws: the UI decides by `ok`
 * and `status`. A failure always answers `status` 0, so a non-zero status
 * always came from a server. The relay keeps no cookies, caches or time-outs
 * of its own.
 */
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { CDPSession } from 'playwright-core';
import type {
  ApiFetchAnswer,
  HeaderMap,
  PostFormAnswer,
  PutBytesAnswer,
} from './contract';
import type { HostBridgeHandlers } from './contract';
import type { Disposer, RuntimeHandles } from './runtime/types';

const HTTP_URL = /^https?:\/\//i;

/** A plain record of the caller's arguments; anything else reads as empty. */
function recordOf(arg: unknown): Record<string, unknown> {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

function urlOf(rec: Record<string, unknown>): string | null {
  const url = rec.url;
  return typeof url === 'string' && HTTP_URL.test(url) ? url : null;
}

/** A copy of the caller's headers: only own entries, values as text. */
export function copyHeaders(raw: unknown): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(recordOf(raw))) {
    if (value === undefined || value === null) continue;
    out[name] = String(value);
  }
  return out;
}

function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error) {
    // Node's fetch wraps the real reason ("ECONNREFUSED …") in a bare
    // "fetch failed"; the cause says what went wrong.
    const cause = (err as { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    if (err.message) return err.message;
  }
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/**
 * The bytes of an upload given inline: a byte array, or a record whose
 * `data` is an array of byte values (how a byte array looks after a JSON
 * round trip). Null for anything else.
 */
export function bytesOf(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return raw;
  const list = Array.isArray(raw) ? raw : Array.isArray(recordOf(raw).data) ? (recordOf(raw).data as unknown[]) : null;
  if (!list) return null;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return null;
    out[i] = v;
  }
  return out;
}

class InvalidBytesError extends Error {
  constructor() {
    super('无效的文件数据');
  }
}

// ---------------------------------------------------------------------------
// apiFetch

export async function apiFetch(arg: unknown): Promise<ApiFetchAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, text: '', error: '请求地址无效' };
  const method = typeof rec.method === 'string' && rec.method.trim() ? rec.method.trim().toUpperCase() : 'GET';
  const headers = copyHeaders(rec.headers);
  let body: string | Uint8Array | undefined;
  if (rec.body !== undefined && rec.body !== null && method !== 'GET' && method !== 'HEAD') {
    if (typeof rec.body === 'string') body = rec.body;
    else if (rec.body instanceof Uint8Array) body = rec.body;
    else body = JSON.stringify(rec.body) ?? String(rec.body);
  }
  try {
    const res = await fetch(url, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    return { ok: true, status: res.status, text };
  } catch (err) {
    return { ok: false, status: 0, text: '', error: messageOf(err, '网络错误') };
  }
}

// ---------------------------------------------------------------------------
// httpPostForm

/** A field or file name inside a part header, escaped the way browsers do. */
function escapeFormName(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/** Every lone CR or LF of a field's name or value becomes CRLF, as browsers send them. */
function crlf(text: string): string {
  return text.replace(/\r(?!\n)|(?<!\r)\n/g, '\r\n');
}

/**
 * The whole file between `head` and `tail`, read straight into the one
 * buffer that is sent: no copy of the file is made on the way.
 */
async function readFramed(filePath: string, head: Buffer, tail: Buffer): Promise<Buffer> {
  const fh = await open(filePath, 'r');
  try {
    const size = (await fh.stat()).size;
    const out = Buffer.allocUnsafe(head.length + size + tail.length);
    head.copy(out, 0);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await fh.read(out, head.length + done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    tail.copy(out, head.length + done);
    return out.subarray(0, head.length + done + tail.length);
  } finally {
    await fh.close();
  }
}

/**
 * A multipart/form-data body built by hand rather than through `FormData`:
 * that way would read the file, copy it into a Blob and copy it again while
 * streaming, several times the file's size in garbage per upload.
 */
async function formBody(rec: Record<string, unknown>): Promise<{ body: Buffer; boundary: string }> {
  const filePath = typeof rec.filePath === 'string' && rec.filePath ? rec.filePath : '';
  const bytes = filePath ? null : bytesOf(rec.bytes);
  if (!filePath && !bytes) throw new InvalidBytesError();
  const boundary = `----PellomaForm${randomBytes(16).toString('hex')}`;
  let head = '';
  // Object-storage form uploads require every text field before the file.
  for (const [name, value] of Object.entries(recordOf(rec.fields))) {
    const text = value === undefined || value === null ? '' : String(value);
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(crlf(name))}"\r\n\r\n${crlf(text)}\r\n`;
  }
  const fileName = typeof rec.fileName === 'string' && rec.fileName ? rec.fileName : 'upload.bin';
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escapeFormName(fileName)}"\r\n`;
  head += 'Content-Type: application/octet-stream\r\n\r\n';
  const headBytes = Buffer.from(head, 'utf8');
  const tailBytes = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const body = bytes ? Buffer.concat([headBytes, bytes, tailBytes]) : await readFramed(filePath, headBytes, tailBytes);
  return { body, boundary };
}

export async function httpPostForm(arg: unknown): Promise<PostFormAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, text: '', error: '上传地址无效' };
  try {
    const { body, boundary } = await formBody(rec);
    const headers = copyHeaders(rec.headers);
    // The boundary is ours; a caller's own content type or length would
    // describe some other body and break the upload.
    for (const name of Object.keys(headers)) {
      if (/^content-(type|length)$/i.test(name)) delete headers[name];
    }
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    const res = await fetch(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
    let text = '';
    try {
      text = await res.text();
    } catch {}
    return { ok: res.status >= 200 && res.status < 300, status: res.status, text };
  } catch (err) {
    return { ok: false, status: 0, text: '', error: messageOf(err, '上传失败') };
  }
}

// ---------------------------------------------------------------------------
// httpPutBytes

/** The byte range [start, end) of a file that a part upload sends. */
export function partRange(size: number, offset: unknown, end: unknown): { start: number; end: number } {
  // Both ends read the same way (a number or its text), so a caller that
  // sends text never gets its end honoured and its start dropped.
  const numberOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN);
  const first = numberOf(offset);
  let start = Number.isFinite(first) && first > 0 ? Math.floor(first) : 0;
  let stop = size;
  const last = numberOf(end);
  if (Number.isFinite(last)) stop = Math.max(Math.floor(last), start);
  start = Math.min(start, size);
  stop = Math.min(stop, size);
  return { start, end: stop };
}

interface PutSource {
  length: number;
  /** Writes the body into the request, honouring back-pressure. */
  pipe(req: http.ClientRequest): Promise<void>;
  close(): Promise<void>;
}

const PUT_CHUNK = 256 * 1024;

async function fileSource(filePath: string, offset: unknown, end: unknown): Promise<PutSource> {
  const handle = await open(filePath, 'r');
  try {
    const info = await handle.stat();
    const range = partRange(info.size, offset, end);
    const length = range.end - range.start;
    return {
      length,
      async pipe(req) {
        // One chunk at a time, waiting for the socket to drain: however large
        // the part, only a few hundred KiB of it are ever in memory.
        let pos = range.start;
        while (pos < range.end) {
          const chunk = Buffer.allocUnsafe(Math.min(PUT_CHUNK, range.end - pos));
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, pos);
          if (bytesRead === 0) throw new Error('文件在上传中途变短了');
          pos += bytesRead;
          const more = req.write(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
          if (!more) await waitDrain(req);
        }
        req.end();
      },
      close: () => handle.close(),
    };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

function waitDrain(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      req.off('drain', onDrain);
      req.off('close', onClose);
      req.off('error', done);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('连接已关闭'));
    req.once('drain', onDrain);
    req.once('close', onClose);
    req.once('error', done);
  });
}

function bytesSource(bytes: Uint8Array): PutSource {
  return {
    length: bytes.length,
    async pipe(req) {
      req.end(bytes);
    },
    close: async () => {},
  };
}

export async function httpPutBytes(arg: unknown): Promise<PutBytesAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, etag: '', error: '上传地址无效' };
  let source: PutSource | null = null;
  try {
    if (typeof rec.filePath === 'string' && rec.filePath) {
      source = await fileSource(rec.filePath, rec.offset, rec.end);
    } else {
      const bytes = bytesOf(rec.bytes);
      if (!bytes) throw new InvalidBytesError();
      source = bytesSource(bytes);
    }
    const headers: Record<string, string | number> = copyHeaders(rec.headers);
    // The length is what is really sent, whatever the caller guessed.
    for (const name of Object.keys(headers)) {
      if (/^(content-length|transfer-encoding)$/i.test(name)) delete headers[name];
    }
    headers['Content-Length'] = source.length;
    return await sendPut(url, headers, source);
  } catch (err) {
    return { ok: false, status: 0, etag: '', error: messageOf(err, '上传失败') };
  } finally {
    await source?.close().catch(() => {});
  }
}

function sendPut(url: string, headers: Record<string, string | number>, source: PutSource): Promise<PutBytesAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    let settled = false;
    // A store that refuses a part (an expired signature, say) often answers
    // before it has read the body and then hangs up: the status it sent is the
    // answer, not the broken pipe that follows it.
    let answer: PutBytesAnswer | null = null;
    let sent = false;
    const settle = (err: unknown) => {
      if (settled) return;
      settled = true;
      // An answer that came before the whole body went out ends the upload:
      // the rest would only sit waiting for a drain that never comes.
      if (!sent) req.destroy();
      if (answer) resolve(answer);
      else reject(err);
    };
    const req = lib.request(target, { method: 'PUT', headers }, (res) => {
      const status = res.statusCode ?? 0;
      const raw = res.headers.etag;
      const etag = (Array.isArray(raw) ? raw[0] : raw ?? '').replace(/"/g, '');
      const ok = status >= 200 && status < 300;
      // A success counts only once complete; a refusal is a refusal even if
      // the connection breaks after its status line.
      if (!ok) answer = { ok, status, etag };
      res.on('error', settle);
      res.on('end', () => {
        answer = { ok, status, etag };
        settle(null);
      });
      res.on('close', () => settle(new Error('连接已关闭')));
      res.resume();
    });
    req.on('error', settle);
    req.on('close', () => settle(new Error('连接已关闭')));
    source.pipe(req).then(() => {
      sent = true;
    }, (err) => {
      req.destroy(err instanceof Error ? err : new Error(String(err)));
      settle(err);
    });
  });
}

/** The relay's bridge operations. */
export function createRelayHandlers(): Pick<HostBridgeHandlers, 'apiFetch' | 'httpPostForm' | 'httpPutBytes'> {
  return { apiFetch, httpPostForm, httpPutBytes };
}

// ---------------------------------------------------------------------------
// Media header rewrite

interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
}

/** The header list of a media request as the image host must see it. */
export function rewriteMediaHeaders(headers: Record<string, string>, referer: string): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'origin' || lower === 'referer') continue;
    out.push({ name, value });
  }
  out.push({ name: 'Referer', value: referer });
  return out;
}

/** True for a media host pattern on this machine or the local network. */
export function isLocalNetworkPattern(pattern: string): boolean {
  const m = /^[a-z]+:\/\/(\[[^\]]+\]|[^/:*]+)/i.exec(pattern.trim());
  if (!m) return false;
  const host = m[1]!.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\./.test(host) ||
    /^10\./.test(host) ||
    /^192\.168\./.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host) ||
    /^169\.254\./.test(host)
  );
}

/**
 * Rewrites "Referer" and drops "Origin" on every request the UI page makes to
 * a media host. Playwright's own request routing restores those headers
 * behind our back, so this speaks the DevTools `Fetch` domain directly, and
 * only for the media host patterns: every other request goes untouched and
 * unpaused.
 */
export async function installMediaRefererFix(
  handles: RuntimeHandles,
  opts: { patterns: string[]; referer: string },
): Promise<Disposer> {
  const patterns = opts.patterns.filter((p) => typeof p === 'string' && p.trim());
  if (!patterns.length) return () => {};
  if (patterns.some(isLocalNetworkPattern)) {
    // Chromium refuses requests from a public-looking origin (the UI's) to
    // loopback and private addresses unless the origin is allowed to: without
    // this, no picture of the embedded local service would ever load.
    await handles.context.grantPermissions(['local-network-access'], { origin: handles.uiOrigin }).catch(() => {});
  }
  const session: CDPSession = await handles.context.newCDPSession(handles.page);
  const onPaused = (ev: PausedRequest) => {
    const headers = rewriteMediaHeaders(ev.request.headers ?? {}, opts.referer);
    session
      .send('Fetch.continueRequest', { requestId: ev.requestId, headers })
      // A request that cannot take the headers must still go on, or the
      // picture would hang for ever.
      .catch(() => session.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {}));
  };
  session.on('Fetch.requestPaused', onPaused);
  await session.send('Fetch.enable', {
    patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
  });
  return async () => {
    session.off('Fetch.requestPaused', onPaused);
    await session.send('Fetch.disable').catch(() => {});
    await session.detach().catch(() => {});
  };
}

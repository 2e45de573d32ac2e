/**
 * @file The host's HTTP relay: API requests, signed form uploads and
 * multipart part uploads made on the UI's behalf (the service and the object
 * store admit neither the UI's origin nor expose `ETag` to it), plus the
 * header rewrite for media that the UI page loads by address.
 *
 * Every operation answers a record and never throws: the UI decides by `ok`
 * and `status`. A failure always answers `status` 0, so a non-zero status
 * always came from a server. The relay keeps no cookies or caches. Since the
 * page is outside input, it talks only to the configured hosts, sends only
 * files the page was given, follows redirects only within those hosts (and
 * drops the user's credentials on a hop to another origin), and bounds every
 * call in time without progress and every answer in size.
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
import { CREDENTIAL_HEADERS, FileGrants, HOST_NOT_ALLOWED, MAX_ANSWER_BYTES, type HostAllowList } from './grants';
import { ANSWER_TOO_LARGE, CONNECTION_BROKEN, NETWORK_TIMEOUT, userMessage } from './messages';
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
// Limits and the bounded exchange

export interface RelayLimits {
  /** API calls and form posts fail after this long without a byte moving. */
  idleMs: number;
  /** API calls fail after this long in all. */
  apiTotalMs: number;
  /** A part upload fails after this long without a byte moving; the upload's retry rules take over. */
  putIdleMs: number;
  /** Largest answer body that is read. */
  maxAnswerBytes: number;
  /** Redirects followed within the allowed hosts. */
  maxRedirects: number;
}

export const RELAY_LIMITS: RelayLimits = {
  idleMs: 30_000,
  apiTotalMs: 120_000,
  putIdleMs: 60_000,
  maxAnswerBytes: MAX_ANSWER_BYTES,
  maxRedirects: 5,
};

export interface RelayDeps {
  /** The configured service, media and storage hosts. */
  hosts: HostAllowList;
  /** The files the page was given. */
  files: FileGrants;
  limits?: Partial<RelayLimits>;
}

/** A failure of the relay's own, whose Chinese text goes to the page as it is. */
class RelayError extends Error {}

interface Exchange {
  method: string;
  headers: Record<string, string | number>;
  body?: Buffer;
  idleMs: number;
  totalMs?: number;
  maxBytes: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function lower(headers: Record<string, string | number>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name);
}

function dropHeaders(headers: Record<string, string | number>, pattern: RegExp): void {
  for (const name of Object.keys(headers)) if (pattern.test(name)) delete headers[name];
}

/** One request, no redirects: idle and total limits, and the answer cut off at `maxBytes`. */
function exchangeOnce(target: URL, x: Exchange): Promise<Answer> {
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let total: NodeJS.Timeout | undefined;
    const done = (err: Error | null, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const req = lib.request(target, { method: x.method, headers: x.headers, timeout: x.idleMs }, (res) => {
      const length = Number(res.headers['content-length']);
      if (Number.isFinite(length) && length > x.maxBytes) {
        done(new RelayError(ANSWER_TOO_LARGE));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > x.maxBytes) done(new RelayError(ANSWER_TOO_LARGE));
        else chunks.push(c);
      });
      res.on('end', () => done(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks, size) }));
      res.on('error', (e) => done(e));
      res.on('close', () => done(new RelayError(CONNECTION_BROKEN)));
    });
    req.on('timeout', () => done(new RelayError(NETWORK_TIMEOUT)));
    req.on('error', (e) => done(e));
    if (x.totalMs) total = setTimeout(() => done(new RelayError(NETWORK_TIMEOUT)), x.totalMs);
    req.end(x.body);
  });
}

/**
 * A request that follows redirects as browsers do, but only while every hop
 * stays on an allowed host, and without the user's credentials once a hop
 * leaves the first origin.
 */
async function exchange(url: string, x: Exchange, deps: RelayDeps, limits: RelayLimits): Promise<Answer> {
  let target = new URL(url);
  const origin = target.origin;
  const headers = { ...x.headers };
  let method = x.method;
  let body = x.body;
  for (let hop = 0; ; hop++) {
    if (!deps.hosts.allows(target)) throw new RelayError(HOST_NOT_ALLOWED);
    if (target.origin !== origin) dropHeaders(headers, CREDENTIAL_HEADERS);
    const answer = await exchangeOnce(target, { ...x, method, headers, body });
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status > 399 || answer.status === 304 || !location) return answer;
    if (hop >= limits.maxRedirects) throw new RelayError('重定向次数过多');
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      return answer;
    }
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      body = undefined;
      dropHeaders(headers, /^content-(type|length)$/i);
    }
    target = next;
  }
}

function limitsOf(deps: RelayDeps): RelayLimits {
  return { ...RELAY_LIMITS, ...deps.limits };
}

/** Text as browsers decode it (a UTF-8 byte-order mark dropped). */
const utf8 = new TextDecoder('utf-8');

// ---------------------------------------------------------------------------
// apiFetch

export async function apiFetch(arg: unknown, deps: RelayDeps): Promise<ApiFetchAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, text: '', error: '请求地址无效' };
  const limits = limitsOf(deps);
  const method = typeof rec.method === 'string' && rec.method.trim() ? rec.method.trim().toUpperCase() : 'GET';
  const headers: Record<string, string | number> = copyHeaders(rec.headers);
  let body: Buffer | undefined;
  if (rec.body !== undefined && rec.body !== null && method !== 'GET' && method !== 'HEAD') {
    if (typeof rec.body === 'string') body = Buffer.from(rec.body, 'utf8');
    else if (rec.body instanceof Uint8Array) body = Buffer.from(rec.body.buffer, rec.body.byteOffset, rec.body.byteLength);
    else body = Buffer.from(JSON.stringify(rec.body) ?? String(rec.body), 'utf8');
    // What a fetch of a text body would say.
    if (!lower(headers, 'content-type') && typeof rec.body !== 'object') headers['content-type'] = 'text/plain;charset=UTF-8';
  }
  dropHeaders(headers, /^(content-length|transfer-encoding|host|connection)$/i);
  if (body) headers['content-length'] = body.length;
  try {
    const res = await exchange(url, { method, headers, body, idleMs: limits.idleMs, totalMs: limits.apiTotalMs, maxBytes: limits.maxAnswerBytes }, deps, limits);
    return { ok: true, status: res.status, text: method === 'HEAD' ? '' : utf8.decode(res.body) };
  } catch (err) {
    return { ok: false, status: 0, text: '', error: userMessage(err, '网络错误', 'apiFetch') };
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
    const info = await fh.stat();
    // A device or pipe would never end.
    if (!info.isFile()) throw new RelayError('文件不可用');
    const size = info.size;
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
async function formBody(rec: Record<string, unknown>, files: FileGrants): Promise<{ body: Buffer; boundary: string }> {
  const filePath = typeof rec.filePath === 'string' && rec.filePath ? files.checkRead(rec.filePath) : '';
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

export async function httpPostForm(arg: unknown, deps: RelayDeps): Promise<PostFormAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, text: '', error: '上传地址无效' };
  const limits = limitsOf(deps);
  try {
    // Nothing is read before the address is known to be allowed.
    if (!deps.hosts.allows(url)) throw new RelayError(HOST_NOT_ALLOWED);
    const { body, boundary } = await formBody(rec, deps.files);
    const headers: Record<string, string | number> = copyHeaders(rec.headers);
    // The boundary is ours; a caller's own content type or length would
    // describe some other body and break the upload.
    dropHeaders(headers, /^(content-(type|length)|transfer-encoding|host|connection)$/i);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    headers['content-length'] = body.length;
    const res = await exchange(url, { method: 'POST', headers, body, idleMs: limits.idleMs, maxBytes: limits.maxAnswerBytes }, deps, limits);
    return { ok: res.status >= 200 && res.status < 300, status: res.status, text: utf8.decode(res.body) };
  } catch (err) {
    return { ok: false, status: 0, text: '', error: userMessage(err, '上传失败', 'httpPostForm') };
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

const PUT_CHUNK = 1024 * 1024;

async function fileSource(filePath: string, offset: unknown, end: unknown): Promise<PutSource> {
  const handle = await open(filePath, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new RelayError('文件不可用');
    const range = partRange(info.size, offset, end);
    const length = range.end - range.start;
    const readAt = async (at: number): Promise<Buffer> => {
      const chunk = Buffer.allocUnsafe(Math.min(PUT_CHUNK, range.end - at));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw new RelayError('文件在上传中途变短了');
      return bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    };
    return {
      length,
      async pipe(req) {
        // One chunk goes out while the next is read, waiting for the socket to
        // drain: however large the part, only two chunks of it are in memory,
        // and the disk and the link work at the same time.
        // The read ahead may fail while this waits for the socket (the store
        // answered early and the file was closed): it is marked handled at once,
        // and its failure counts only if it is still wanted.
        const ahead = (at: number): Promise<Buffer> => {
          const read = readAt(at);
          read.catch(() => {});
          return read;
        };
        let pos = range.start;
        let next: Promise<Buffer> | null = pos < range.end ? ahead(pos) : null;
        while (next) {
          const chunk = await next;
          pos += chunk.length;
          next = pos < range.end ? ahead(pos) : null;
          if (!req.write(chunk)) await waitDrain(req);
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
    const onClose = () => done(new RelayError(CONNECTION_BROKEN));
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

export async function httpPutBytes(arg: unknown, deps: RelayDeps): Promise<PutBytesAnswer> {
  const rec = recordOf(arg);
  const url = urlOf(rec);
  if (!url) return { ok: false, status: 0, etag: '', error: '上传地址无效' };
  let source: PutSource | null = null;
  try {
    // A part upload is never redirected: the store answers the signed address itself.
    if (!deps.hosts.allows(url)) throw new RelayError(HOST_NOT_ALLOWED);
    if (typeof rec.filePath === 'string' && rec.filePath) {
      source = await fileSource(deps.files.checkRead(rec.filePath), rec.offset, rec.end);
    } else {
      const bytes = bytesOf(rec.bytes);
      if (!bytes) throw new InvalidBytesError();
      source = bytesSource(bytes);
    }
    const headers: Record<string, string | number> = copyHeaders(rec.headers);
    // The length is what is really sent, whatever the caller guessed.
    dropHeaders(headers, /^(content-length|transfer-encoding|host|connection)$/i);
    headers['Content-Length'] = source.length;
    const limits = limitsOf(deps);
    return await sendPut(url, headers, source, limits.putIdleMs, limits.maxAnswerBytes);
  } catch (err) {
    return { ok: false, status: 0, etag: '', error: userMessage(err, '上传失败', 'httpPutBytes') };
  } finally {
    await source?.close().catch(() => {});
  }
}

function sendPut(url: string, headers: Record<string, string | number>, source: PutSource, idleMs: number, maxBytes: number): Promise<PutBytesAnswer> {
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
      if (!sent || err) req.destroy();
      if (answer) resolve(answer);
      else reject(err);
    };
    // The socket's own idle limit: a store that stops reading (or answering)
    // ends the part instead of freezing the job.
    const req = lib.request(target, { method: 'PUT', headers, timeout: idleMs }, (res) => {
      const status = res.statusCode ?? 0;
      const raw = res.headers.etag;
      const etag = (Array.isArray(raw) ? raw[0] : raw ?? '').replace(/"/g, '');
      const ok = status >= 200 && status < 300;
      // A success counts only once complete; a refusal is a refusal even if
      // the connection breaks after its status line.
      if (!ok) answer = { ok, status, etag };
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          answer = null;
          settle(new RelayError(ANSWER_TOO_LARGE));
        }
      });
      res.on('error', settle);
      res.on('end', () => {
        answer = { ok, status, etag };
        settle(null);
      });
      res.on('close', () => settle(new RelayError(CONNECTION_BROKEN)));
    });
    req.on('timeout', () => settle(new RelayError(NETWORK_TIMEOUT)));
    req.on('error', settle);
    req.on('close', () => settle(new RelayError(CONNECTION_BROKEN)));
    source.pipe(req).then(() => {
      sent = true;
    }, (err) => {
      req.destroy(err instanceof Error ? err : new Error(String(err)));
      settle(err);
    });
  });
}

/** The relay's bridge operations, bound to the configured hosts and the page's file grants. */
export function createRelayHandlers(deps: RelayDeps): Pick<HostBridgeHandlers, 'apiFetch' | 'httpPostForm' | 'httpPutBytes'> {
  return {
    apiFetch: (arg) => apiFetch(arg, deps),
    httpPostForm: (arg) => httpPostForm(arg, deps),
    httpPutBytes: (arg) => httpPutBytes(arg, deps),
  };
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

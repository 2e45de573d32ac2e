/**
 * @file The object store of the local service, served under /store: signed
 * form posts, pre-signed part uploads answering a quoted ETag, multipart
 * assembly, media reads with hot-link protection, short-lived signed
 * addresses for originals and videos, and resized web-format pictures for
 * `?imageMogr2/thumbnail/{w}x/format/webp/quality/{q}` (made with sharp and
 * cached). Object keys are made by the signer and checked on every request,
 * and bytes are streamed to and from disk, never held whole in memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { spawn } from 'node:child_process';
import type { ServiceContext } from './context.js';
import { nowText, registerSchemaStep } from './db.js';
import { hmacHex, sameText } from './secrets.js';
import { generateDemoObject } from './demo_media.js';
import { decodePath } from './input.js';
import { OffThreadMd5 } from './md5_worker.js';

export interface ObjectRow {
  key: string;
  size: number;
  content_type: string;
  md5: string;
  owner_id: number;
  purpose: string;
  album_id: number;
  protected: number;
  generator: string;
  registered: number;
  created_at: string;
}

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\/[A-Za-z0-9][A-Za-z0-9_-]*)*\.[a-z0-9]{1,8}$/;
const DISPLAY_PREFIX = 'display/';
const DISPLAY_EDGE = 2560;
const VIDEO_EXTS = new Set(['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm', '.3gp', '.wmv', '.flv', '.mts']);

export function isVideoExt(ext: string): boolean {
  return VIDEO_EXTS.has(ext.toLowerCase());
}

export function validKey(key: string): boolean {
  return key.length <= 300 && KEY_RE.test(key) && !key.startsWith(DISPLAY_PREFIX);
}

/** Absolute file of a key, or null when the key is not one the signer makes. */
export function objectPath(ctx: ServiceContext, key: string): string | null {
  if (!validKey(key)) return null;
  const p = resolve(ctx.objectsDir, key);
  return p.startsWith(ctx.objectsDir + sep) ? p : null;
}

export function contentTypeOf(key: string): string {
  const ext = key.slice(key.lastIndexOf('.')).toLowerCase();
  const map: Record<string, string> = {
    '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif',
    '.heic': 'image/heic', '.heif': 'image/heif', '.bmp': 'image/bmp', '.tif': 'image/tiff', '.tiff': 'image/tiff', '.mp4': 'video/mp4', '.m4v': 'video/mp4',
    '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska', '.exe': 'application/octet-stream',
    '.dmg': 'application/x-apple-diskimage',
  };
  return map[ext] ?? 'application/octet-stream';
}

/** New storage key: purpose, album, day and a random name; only the signer makes keys. */
export function makeKey(purpose: string, albumId: number, ext: string): string {
  const d = new Date();
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const name = randomBytes(12).toString('hex');
  const folder = purpose === 'photo' ? `photos/a${albumId}` : `images/${purpose.replace(/[^a-z]/g, '') || 'image'}`;
  return `${folder}/${day}/${name}${ext.toLowerCase()}`;
}

// ---------------------------------------------------------------- signing

export function signGet(ctx: ServiceContext, path: string, ttlS: number, variant = ''): string {
  const expires = Math.floor(Date.now() / 1000) + ttlS;
  const sign = hmacHex(ctx.secrets.storeKey, `GET\n${path}\n${expires}\n${variant}`);
  return `${ctx.origin}${path}?expires=${expires}${variant ? `&${variant}` : ''}&sign=${sign}`;
}

/** Signed address of an object for a short while (originals, videos). */
export function signedObjectUrl(ctx: ServiceContext, key: string, ttlS: number, watermark = false): string {
  return signGet(ctx, `/store/${key}`, ttlS, watermark ? 'wm=1' : '');
}

/**
 * The public display copy of an object. `mark` names the album's current
 * watermark design: it only changes the address (so caches drop copies made
 * under an older design); what is served always follows the current design.
 */
export function displayUrl(ctx: ServiceContext, key: string, mark = ''): string {
  return `${ctx.origin}/store/${DISPLAY_PREFIX}${mark ? `~${mark}/` : ''}${key}`;
}

export function processedUrl(ctx: ServiceContext, key: string, width: number, quality: number, mark = ''): string {
  return `${displayUrl(ctx, key, mark)}?imageMogr2/thumbnail/${width}x/format/webp/quality/${quality}`;
}

/** A watermark to lay over a picture: `id` names it for caches, `overlay` draws it for a picture's size. */
export interface PictureMark {
  id: string;
  overlay: (width: number, height: number) => Promise<Buffer | null>;
}

/**
 * Finds the mark an object's pictures carry (the album watermark, owned by
 * its own module). `forOriginal` asks for the mark of a protected original,
 * which must never go out clean.
 */
export type ObjectMarker = (ctx: ServiceContext, row: ObjectRow, forOriginal: boolean) => Promise<PictureMark | null>;
let objectMarker: ObjectMarker = async () => null;

export function provideObjectMarker(fn: ObjectMarker): void {
  objectMarker = fn;
}

function getSignatureValid(ctx: ServiceContext, path: string, q: URLSearchParams): boolean {
  const expires = Number(q.get('expires'));
  const sign = q.get('sign') ?? '';
  if (!Number.isSafeInteger(expires) || expires < Date.now() / 1000 || !/^[0-9a-f]{64}$/.test(sign)) return false;
  const variant = q.get('wm') === '1' ? 'wm=1' : '';
  return sameText(hmacHex(ctx.secrets.storeKey, `GET\n${path}\n${expires}\n${variant}`), sign);
}

export function partSignature(ctx: ServiceContext, key: string, uploadId: string, partNumber: number, expires: number): string {
  return hmacHex(ctx.secrets.storeKey, `PUT\n/store/${key}\n${uploadId}\n${partNumber}\n${expires}`);
}

export function signPartUrl(ctx: ServiceContext, key: string, uploadId: string, partNumber: number, ttlS = 3600): string {
  const expires = Math.floor(Date.now() / 1000) + ttlS;
  const sign = partSignature(ctx, key, uploadId, partNumber, expires);
  return `${ctx.origin}/store/${key}?uploadId=${encodeURIComponent(uploadId)}&partNumber=${partNumber}&expires=${expires}&sign=${sign}`;
}

export interface FormPolicy {
  expiration: string;
  conditions: [{ key: string }, ['content-length-range', number, number]];
}

export function signFormPolicy(ctx: ServiceContext, key: string, maxSize: number, ttlS = 3600): Record<string, string> {
  const policy: FormPolicy = {
    expiration: new Date(Date.now() + ttlS * 1000).toISOString(),
    conditions: [{ key }, ['content-length-range', 1, maxSize]],
  };
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64');
  return { key, policy: encoded, 'q-sign-algorithm': 'hmac-sha256', 'q-signature': hmacHex(ctx.secrets.storeKey, `POST\n${encoded}`), success_action_status: '204' };
}

// ---------------------------------------------------------------- object rows

export function objectRow(ctx: ServiceContext, key: string): ObjectRow | undefined {
  return ctx.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined;
}

export function putObjectRow(ctx: ServiceContext, row: Omit<ObjectRow, 'created_at' | 'registered' | 'generator'> & { generator?: string }): void {
  ctx.db
    .prepare(
      `INSERT INTO objects (key, size, content_type, md5, owner_id, purpose, album_id, protected, generator, created_at)
       VALUES (@key, @size, @content_type, @md5, @owner_id, @purpose, @album_id, @protected, @generator, @created_at)
       ON CONFLICT(key) DO UPDATE SET size = excluded.size, charged_size = NULL, md5 = excluded.md5, content_type = excluded.content_type`,
    )
    .run({ generator: '', ...row, created_at: nowText() });
}

// What an object counts against its owner's storage: the size it was stored
// with. A demo picture made on first read keeps counting its seeded size, so
// the storage meter moves only when the user stores or deletes something.
registerSchemaStep('objects-charged-size-v1', 'ALTER TABLE objects ADD COLUMN charged_size INTEGER');

/** The file of an object, made first when it is demo data not generated yet. */
export async function ensureObjectFile(ctx: ServiceContext, row: ObjectRow): Promise<string | null> {
  const file = objectPath(ctx, row.key);
  if (!file) return null;
  if (existsSync(file)) return file;
  if (!row.generator) return null;
  const made = await generateDemoObject(ctx, row.generator, file);
  if (!made) return null;
  const size = statSync(file).size;
  if (size !== row.size) {
    ctx.db.prepare('UPDATE objects SET charged_size = COALESCE(charged_size, size), size = ? WHERE key = ?').run(size, row.key);
    ctx.db.prepare('UPDATE photos SET size_bytes = ? WHERE (object_key = ? AND original_key = \'\') OR original_key = ?').run(size, row.key, row.key);
  }
  return file;
}

// ---------------------------------------------------------------- streaming helpers

class TooLarge extends Error {
  readonly code = 'EntityTooLarge';
}

/**
 * Streams a request body into a file and refuses it past `limit` bytes.
 * Chunks are gathered into writes of a quarter MiB, several of which may
 * run while the next batches are read, so that a slow moment of the disk
 * does not stop the socket. The MD5 is made on a worker thread as the
 * chunks arrive, so that hashing does not take turns with reading the
 * socket on this thread; reading and hashing start while the file is still
 * being opened. At most a few MiB of a body are held in memory.
 */
export async function receiveToFile(
  body: AsyncIterable<Buffer>,
  file: string,
  limit: number,
  onBytes?: (total: number) => void,
): Promise<{ size: number; md5: string }> {
  const opening = open(file, 'w');
  // Its failure is met by the first write or by the clean-up below.
  opening.catch(() => {});
  const md5 = new OffThreadMd5();
  let total = 0;
  let batch: Buffer[] = [];
  let batchLen = 0;
  // A few writes may run at once, each at its own place in the file.
  const writing: Promise<unknown>[] = [];
  let written = 0;
  const write = (out: Buffer[], len: number) => {
    const at = written;
    written += len;
    const w = opening.then((fh) => fh.writev(out, at));
    w.catch(() => {});
    writing.push(w);
  };
  let closing: Promise<void> | null = null;
  try {
    for await (const chunk of body) {
      total += chunk.length;
      if (total > limit) throw new TooLarge('EntityTooLarge');
      onBytes?.(total);
      await md5.update(chunk);
      batch.push(chunk);
      batchLen += chunk.length;
      if (batchLen >= WRITE_BATCH) {
        if (writing.length >= WRITES_AT_ONCE) await writing.shift();
        write(batch, batchLen);
        batch = [];
        batchLen = 0;
      }
    }
    if (batch.length) write(batch, batchLen);
    await Promise.all(writing);
    // The file is closed while the worker finishes the hash.
    closing = (await opening).close();
    const [digest] = await Promise.all([md5.digest(), closing]);
    return { size: total, md5: digest };
  } catch (e) {
    md5.discard();
    await Promise.allSettled(writing);
    const fh = await opening.catch(() => null);
    await (closing ?? fh?.close())?.catch(() => {});
    await unlink(file).catch(() => {});
    throw e;
  }
}

const WRITE_BATCH = 256 * 1024;
/** Writes in flight for one body (4 MiB), beyond which reading waits for the oldest. */
const WRITES_AT_ONCE = 16;
const ASSEMBLY_READ = 1024 * 1024;

function tmpFile(ctx: ServiceContext): string {
  return join(ctx.tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
}

function storeError(reply: FastifyReply, status: number, code: string, message: string) {
  reply.code(status).type('application/xml');
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

// ---------------------------------------------------------------- media reads

const inflight = new Map<string, Promise<string>>();

function once(key: string, make: () => Promise<string>): Promise<string> {
  let p = inflight.get(key);
  if (!p) {
    p = make().finally(() => inflight.delete(key));
    inflight.set(key, p);
  }
  return p;
}

function ffmpegFrame(src: string, out: string): Promise<boolean> {
  return runTool('ffmpeg', ['-v', 'error', '-y', '-ss', '0', '-i', src, '-frames:v', '1', '-f', 'image2', out], out);
}

function runTool(cmd: string, args: string[], out: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0 && existsSync(out)));
  });
}

/**
 * A PNG copy of a picture in a format that sharp cannot read (BMP, some TIFF
 * and HEIC files), made by ImageMagick as the real image service would; null
 * when no ImageMagick is installed or it fails too.
 */
async function decodedStill(ctx: ServiceContext, row: ObjectRow, file: string): Promise<string | null> {
  const out = join(ctx.cacheDir, `${createHash('sha1').update(`still|${row.key}|${row.size}`).digest('hex')}.png`);
  if (existsSync(out)) return out;
  try {
    return await once(out, async () => {
      const tmp = `${out}.${randomBytes(4).toString('hex')}.png`;
      const args = [`${file}[0]`, '-auto-orient', `png:${tmp}`];
      if (!(await runTool('magick', args, tmp)) && !(await runTool('convert', args, tmp))) throw new Error('decode');
      renameSync(tmp, out);
      return out;
    });
  } catch {
    return null;
  }
}

async function sharpReads(file: string): Promise<boolean> {
  try {
    const meta = await sharp(file, { failOn: 'none' }).metadata();
    return !!meta.width;
  } catch {
    return false;
  }
}

/** A still picture of a video (its first frame), cached. */
async function videoFrame(ctx: ServiceContext, row: ObjectRow, file: string): Promise<string | null> {
  const out = join(ctx.cacheDir, `${createHash('sha1').update(`frame|${row.key}`).digest('hex')}.jpg`);
  if (existsSync(out)) return out;
  if (!ctx.ffmpegAvailable) return null;
  try {
    return await once(out, async () => {
      const tmp = `${out}.${randomBytes(4).toString('hex')}.jpg`;
      if (!(await ffmpegFrame(file, tmp))) throw new Error('frame');
      renameSync(tmp, out);
      return out;
    });
  } catch {
    return null;
  }
}

async function variantFile(ctx: ServiceContext, row: ObjectRow, file: string, v: { width: number; quality: number; webp: boolean; mark: PictureMark | null }): Promise<string | null> {
  const name = createHash('sha1').update(`${row.key}|${v.width}|${v.quality}|${v.webp}|${v.mark?.id ?? ''}|${row.size}`).digest('hex');
  const out = join(ctx.cacheDir, `${name}.${v.webp ? 'webp' : 'jpg'}`);
  if (existsSync(out)) return out;
  let src = file;
  if (row.content_type.startsWith('video/')) {
    const frame = await videoFrame(ctx, row, file);
    if (!frame) return null;
    src = frame;
  } else if (!(await sharpReads(file))) {
    const still = await decodedStill(ctx, row, file);
    if (!still) return null;
    src = still;
  }
  try {
    return await once(out, async () => {
      const tmp = `${out}.${randomBytes(4).toString('hex')}.tmp`;
      let img = sharp(src, { failOn: 'none', limitInputPixels: 400_000_000 }).rotate().resize({ width: v.width, withoutEnlargement: true });
      if (v.mark) {
        const { data, info } = await img.toBuffer({ resolveWithObject: true });
        const overlay = await v.mark.overlay(info.width, info.height);
        img = overlay ? sharp(data).composite([{ input: overlay, top: 0, left: 0 }]) : sharp(data);
      }
      await (v.webp ? img.webp({ quality: v.quality }) : img.jpeg({ quality: v.quality, mozjpeg: false })).toFile(tmp);
      renameSync(tmp, out);
      return out;
    });
  } catch (e) {
    ctx.log(`图片处理失败 ${row.key}: ${(e as Error).message}`);
    return null;
  }
}

/** Sends a file with its length and single-range support (video seeking needs it). */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string, etag: string, cache: string) {
  const st = await stat(file);
  reply.header('Content-Type', type).header('Accept-Ranges', 'bytes').header('Cache-Control', cache);
  if (etag) reply.header('ETag', `"${etag}"`);
  const range = typeof req.headers.range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range.trim()) : null;
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : Math.max(0, st.size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : st.size - 1;
    end = Math.min(end, st.size - 1);
    if (start > end || start >= st.size) {
      reply.code(416).header('Content-Range', `bytes */${st.size}`);
      return '';
    }
    start = Math.max(0, start);
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${st.size}`).header('Content-Length', end - start + 1);
    return req.method === 'HEAD' ? '' : reply.send(createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', st.size);
  return req.method === 'HEAD' ? '' : reply.send(createReadStream(file));
}

function refererOk(ctx: ServiceContext, req: FastifyRequest): boolean {
  const r = req.headers.referer;
  // The service's own cast player shows the album's pictures from its pages.
  return typeof r === 'string' && (r.startsWith(ctx.mediaReferer) || r.startsWith(`${ctx.origin}/play/`));
}

const PROCESS_RE = /^imageMogr2\/thumbnail\/(\d{1,4})x\/format\/webp\/quality\/(\d{1,3})$/;

async function handleGet(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  if (!refererOk(ctx, req)) return storeError(reply, 403, 'AccessDenied', 'Referer not allowed');
  const raw = req.raw.url ?? '';
  const qi = raw.indexOf('?');
  const path = decodePath(qi >= 0 ? raw.slice(0, qi) : raw) ?? '';
  const query = qi >= 0 ? raw.slice(qi + 1) : '';
  let key = path.slice('/store/'.length);
  const display = key.startsWith(DISPLAY_PREFIX);
  if (display) key = key.slice(DISPLAY_PREFIX.length).replace(/^~[0-9a-f]{1,40}\//, '');
  const file0 = objectPath(ctx, key);
  const row = file0 ? objectRow(ctx, key) : undefined;
  if (!row) return storeError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
  const file = await ensureObjectFile(ctx, row);
  if (!file) return storeError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
  const pm = PROCESS_RE.exec(decodePath(query.split('&')[0] ?? '') ?? '');
  const isImage = row.content_type.startsWith('image/');
  const isVideo = row.content_type.startsWith('video/');
  if (pm) {
    const width = Math.min(4096, Math.max(16, Number(pm[1])));
    const quality = Math.min(100, Math.max(1, Number(pm[2])));
    if (!isImage && !isVideo) return storeError(reply, 415, 'InvalidImage', 'Not an image');
    const out = await variantFile(ctx, row, file, { width, quality, webp: true, mark: isImage ? await objectMarker(ctx, row, false) : null });
    if (!out) return storeError(reply, 415, 'InvalidImage', 'The image cannot be processed.');
    return sendFile(req, reply, out, 'image/webp', '', 'public, max-age=86400');
  }
  const params = new URLSearchParams(query);
  if (display) {
    // The high-definition display copy: public like every processed picture.
    if (isVideo) {
      const frame = await videoFrame(ctx, row, file);
      if (!frame) return storeError(reply, 415, 'InvalidImage', 'No frame');
      return sendFile(req, reply, frame, 'image/jpeg', '', 'public, max-age=86400');
    }
    if (!isImage) return storeError(reply, 415, 'InvalidImage', 'Not an image');
    const out = await variantFile(ctx, row, file, { width: DISPLAY_EDGE, quality: 85, webp: false, mark: await objectMarker(ctx, row, false) });
    if (!out) return storeError(reply, 415, 'InvalidImage', 'The image cannot be processed.');
    return sendFile(req, reply, out, 'image/jpeg', '', 'public, max-age=86400');
  }
  if (row.protected && !getSignatureValid(ctx, path, params)) return storeError(reply, 403, 'AccessDenied', 'Request has expired or the signature does not match.');
  if (params.get('wm') === '1' && isImage && getSignatureValid(ctx, path, params)) {
    const out = await variantFile(ctx, row, file, { width: 100_000, quality: 92, webp: false, mark: await objectMarker(ctx, row, true) });
    if (!out) return storeError(reply, 415, 'InvalidImage', 'The image cannot be processed.');
    return sendFile(req, reply, out, 'image/jpeg', '', 'private, max-age=600');
  }
  return sendFile(req, reply, file, row.content_type, row.md5, row.protected ? 'private, max-age=600' : 'public, max-age=86400');
}

// ---------------------------------------------------------------- uploads

interface IntentRow {
  key: string;
  owner_id: number;
  purpose: string;
  album_id: number;
  max_size: number;
  expires_at: number;
  used: number;
}

async function handleFormPost(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) return storeError(reply, 400, 'InvalidRequest', 'multipart/form-data expected');
  const fields: Record<string, string> = {};
  let stored = false;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      fields[part.fieldname] = String(part.value ?? '');
      continue;
    }
    if (stored || part.fieldname !== 'file') {
      part.file.resume();
      continue;
    }
    // Fields come first in a form post; everything needed to check it is known now.
    const key = fields.key ?? '';
    const policyText = fields.policy ?? '';
    const sign = fields['q-signature'] ?? '';
    let policy: FormPolicy | null = null;
    try {
      policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8')) as FormPolicy;
    } catch {}
    if (!policy || !/^[0-9a-f]{64}$/.test(sign) || !sameText(hmacHex(ctx.secrets.storeKey, `POST\n${policyText}`), sign)) {
      part.file.resume();
      return storeError(reply, 403, 'SignatureDoesNotMatch', 'The policy signature does not match.');
    }
    if (Date.parse(policy.expiration) < Date.now()) {
      part.file.resume();
      return storeError(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    }
    const range = policy.conditions?.[1];
    if (policy.conditions?.[0]?.key !== key || !Array.isArray(range) || range[0] !== 'content-length-range') {
      part.file.resume();
      return storeError(reply, 403, 'AccessDenied', 'Invalid according to Policy: key.');
    }
    const intent = ctx.db.prepare('SELECT * FROM upload_intents WHERE key = ?').get(key) as IntentRow | undefined;
    const dest = objectPath(ctx, key);
    if (!intent || intent.used || !dest) {
      part.file.resume();
      return storeError(reply, 403, 'AccessDenied', 'The key was not signed for upload.');
    }
    const tmp = tmpFile(ctx);
    let got: { size: number; md5: string };
    try {
      got = await receiveToFile(part.file, tmp, Number(range[2]));
    } catch (e) {
      if (e instanceof TooLarge) return storeError(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      throw e;
    }
    if (got.size < Number(range[1])) {
      await unlink(tmp).catch(() => {});
      return storeError(reply, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    }
    mkdirSync(dirname(dest), { recursive: true });
    renameSync(tmp, dest);
    const md5 = got.md5;
    putObjectRow(ctx, {
      key, size: got.size, content_type: contentTypeOf(key), md5, owner_id: intent.owner_id, purpose: intent.purpose,
      album_id: intent.album_id, protected: intent.purpose === 'photo' ? 1 : 0,
    });
    ctx.db.prepare('UPDATE upload_intents SET used = 1 WHERE key = ?').run(key);
    stored = true;
    reply.header('ETag', `"${md5}"`);
  }
  if (!stored) return storeError(reply, 400, 'InvalidRequest', 'No file');
  const status = fields.success_action_status === '200' ? 200 : 204;
  reply.code(status);
  return '';
}

export function partDir(ctx: ServiceContext, uploadId: string): string {
  return join(ctx.tmpDir, 'multipart', uploadId);
}

async function handlePartPut(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply) {
  const raw = req.raw.url ?? '';
  const qi = raw.indexOf('?');
  const path = decodePath(qi >= 0 ? raw.slice(0, qi) : raw) ?? '';
  const q = new URLSearchParams(qi >= 0 ? raw.slice(qi + 1) : '');
  const key = path.slice('/store/'.length);
  const uploadId = q.get('uploadId') ?? '';
  const partNumber = Number(q.get('partNumber'));
  const expires = Number(q.get('expires'));
  const sign = q.get('sign') ?? '';
  const drain = () => req.raw.resume();
  if (!validKey(key) || !/^[A-Za-z0-9_-]{8,64}$/.test(uploadId) || !Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) {
    drain();
    return storeError(reply, 400, 'InvalidArgument', 'Bad part request');
  }
  if (!Number.isSafeInteger(expires) || !/^[0-9a-f]{64}$/.test(sign) || !sameText(partSignature(ctx, key, uploadId, partNumber, expires), sign)) {
    drain();
    return storeError(reply, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
  }
  if (expires < Date.now() / 1000) {
    drain();
    return storeError(reply, 403, 'AccessDenied', 'Request has expired.');
  }
  const up = ctx.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(uploadId) as
    | { key: string; part_size: number; completed: number; aborted?: number }
    | undefined;
  if (!up || up.key !== key || up.completed || up.aborted) {
    drain();
    return storeError(reply, 404, 'NoSuchUpload', 'The specified upload does not exist.');
  }
  const dir = partDir(ctx, uploadId);
  mkdirSync(dir, { recursive: true });
  const tmp = tmpFile(ctx);
  let dropAt = -1;
  const drop = ctx.faults.dropPart;
  if (drop && drop.remaining > 0) {
    dropAt = drop.afterBytes;
    drop.remaining -= 1;
    if (drop.remaining === 0) ctx.faults.dropPart = null;
  }
  let got: { size: number; md5: string };
  try {
    got = await receiveToFile(req.raw, tmp, up.part_size, (total) => {
      if (dropAt >= 0 && total > dropAt) req.raw.socket.destroy();
    });
  } catch (e) {
    if (e instanceof TooLarge) {
      reply.header('Connection', 'close');
      return storeError(reply, 400, 'EntityTooLarge', 'Part exceeds the part size of the upload.');
    }
    if (req.raw.socket.destroyed) return reply;
    throw e;
  }
  if (req.raw.socket.destroyed) {
    await unlink(tmp).catch(() => {});
    return reply;
  }
  const etag = got.md5;
  renameSync(tmp, join(dir, String(partNumber)));
  ctx.db.prepare('INSERT OR REPLACE INTO parts (upload_id, part_number, size, etag) VALUES (?, ?, ?, ?)').run(uploadId, partNumber, got.size, etag);
  if (ctx.faults.partWithoutEtag > 0) ctx.faults.partWithoutEtag -= 1;
  else reply.header('ETag', `"${etag}"`);
  reply.code(200);
  return '';
}

/**
 * Assembles the parts of a multipart upload into the object. The parts are
 * read one after another by a single source that feeds one pipeline into the
 * file, so the destination is wired up once however many parts there are;
 * the whole object's MD5 is made on a worker, so that a big completion does
 * not hold up the other requests.
 */
export async function assembleParts(ctx: ServiceContext, uploadId: string, key: string, partNumbers: number[]): Promise<{ size: number; md5: string }> {
  const dest = objectPath(ctx, key);
  if (!dest) throw new Error('bad key');
  const dir = partDir(ctx, uploadId);
  const tmp = tmpFile(ctx);
  const md5 = new OffThreadMd5();
  let size = 0;
  async function* partsInOrder(): AsyncGenerator<Buffer> {
    for (const n of partNumbers) {
      for await (const chunk of createReadStream(join(dir, String(n)), { highWaterMark: ASSEMBLY_READ })) {
        await md5.update(chunk as Buffer);
        size += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }
  }
  let digest: string;
  try {
    await pipeline(partsInOrder, createWriteStream(tmp));
    digest = await md5.digest();
  } catch (e) {
    md5.discard();
    await unlink(tmp).catch(() => {});
    throw e;
  }
  mkdirSync(dirname(dest), { recursive: true });
  renameSync(tmp, dest);
  rmSync(dir, { recursive: true, force: true });
  return { size, md5: digest };
}

export async function registerStoreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: 64 * 1024 ** 3, files: 1, fields: 20, fieldSize: 8192 } });
    // Part bodies are read from the raw request as a stream.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.get('/store/*', (req, reply) => handleGet(ctx, req, reply));
    scope.post('/store/', (req, reply) => handleFormPost(ctx, req, reply));
    scope.post('/store', (req, reply) => handleFormPost(ctx, req, reply));
    scope.put('/store/*', (req, reply) => handlePartPut(ctx, req, reply));
  });
}

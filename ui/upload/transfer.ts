/**
 * @file Sending bytes straight to the object store: the service signs, the
 * host relays (the store neither admits the UI's origin nor exposes ETag to
 * it). Small files go in one signed form post; larger ones as a multipart
 * upload whose parts are signed one by one and checkpointed after each, so
 * an interrupted transfer resumes where it stopped.
 */
import { completeMultipartUpload, initMultipartUpload, signCosUpload, signMultipartPart } from '../core/api';
import { hostOp } from '../core/host';
import {
  deleteCheckpoint,
  loadCheckpoint,
  recordPart,
  saveCheckpoint,
  storedEtag,
  type UploadCheckpoint,
} from './checkpoint';

export const MIB = 1024 * 1024;
/** Files of this size and more go by multipart upload. */
export const MULTIPART_THRESHOLD = 2 * MIB;
export const DEFAULT_PART_SIZE = 5 * MIB;

export interface StorageUpload {
  albumId: number;
  /** Extension with the dot; ".jpg" when empty. */
  ext: string;
  size: number;
  /** Used only when no file path is given. */
  bytes?: Uint8Array;
  clientFileName?: string;
  /** Multipart from this size on; 2 MiB when absent. */
  threshold?: number;
  filePath?: string;
  /** Modification time (ms) of the file at `filePath`: a checkpoint of another time is not resumed. */
  mtimeMs?: number;
}

/** ".JPG" → ".jpg", "png" → ".png", "" → ".jpg". */
export function normalizeExt(ext: string | undefined | null, fallback = '.jpg'): string {
  const text = String(ext ?? '').trim().toLowerCase();
  if (!text || text === '.') return fallback;
  return text.startsWith('.') ? text : `.${text}`;
}

export interface PartRange {
  partNumber: number;
  start: number;
  /** Exclusive. */
  end: number;
}

/** The byte ranges of a multipart upload, always at least one part. */
export function partRanges(size: number, partSize: number): PartRange[] {
  const ps = partSize > 0 ? partSize : DEFAULT_PART_SIZE;
  const count = Math.max(1, Math.ceil(size / ps));
  const out: PartRange[] = [];
  for (let n = 1; n <= count; n++) {
    const start = (n - 1) * ps;
    out.push({ partNumber: n, start, end: Math.min(start + ps, size) });
  }
  return out;
}

function fail(message: string): never {
  throw new Error(message);
}

function requireOp<K extends 'httpPostForm' | 'httpPutBytes'>(name: K) {
  const op = hostOp(name);
  if (!op) fail('上传失败');
  return op;
}

/** The signed form's fields as texts; a null value becomes the empty text. */
export function formFields(form: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (form && typeof form === 'object') {
    for (const [k, v] of Object.entries(form as Record<string, unknown>)) out[k] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

/** Picks the way by size and answers the storage key. */
export function uploadToStorage(req: StorageUpload): Promise<string> {
  const threshold = req.threshold ?? MULTIPART_THRESHOLD;
  return req.size >= threshold ? multipartUpload(req) : formPostUpload(req);
}

/** One signed form post. */
export async function formPostUpload(req: StorageUpload): Promise<string> {
  const sign = await signCosUpload({ purpose: 'photo', album_id: req.albumId, ext: normalizeExt(req.ext), size: req.size });
  if (!sign?.cos_enabled) fail('未启用对象存储直传');
  const post = requireOp('httpPostForm');
  const answer = await post({
    url: String(sign.upload_url ?? ''),
    fields: formFields(sign.form),
    fileName: req.clientFileName || 'upload.bin',
    ...(req.filePath ? { filePath: req.filePath } : { bytes: req.bytes ?? new Uint8Array(0) }),
  });
  if (!answer?.ok) fail(answer?.error || `COS 上传失败(${answer?.status ?? 0})`);
  return String(sign.key ?? '');
}

/** Failures that mean the file itself is gone or unreadable: resuming it is pointless. */
function meansUnreadable(message: string): boolean {
  return message.includes('读取文件') || /no such file/i.test(message);
}

/** The service's and the store's answers for an upload id they no longer know. */
const LOST_UPLOAD = /分片上传不存在|NoSuchUpload/i;

class LostUploadError extends Error {}

/** Pauses before the second, third and fourth try of a part that failed on the way. */
export const PART_RETRY_PAUSES_MS = [1000, 3000, 5000];

let pauseFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Replaces the pause between part tries (tests); null restores the timer. */
export function usePartRetryPause(fn: ((ms: number) => Promise<void>) | null): void {
  pauseFor = fn ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * A multipart upload, resumed from the file's checkpoint when one is valid.
 * Parts go one after another, each signed right before it is sent: the
 * signature of the next part is asked for while the current one is on its
 * way and used the moment it is stored, so the link never waits for the
 * service between two parts. When the
 * store or the service no longer knows the upload, the checkpoint is dropped
 * and the file starts once more with a new upload.
 */
export async function multipartUpload(req: StorageUpload): Promise<string> {
  try {
    return await multipartAttempt(req);
  } catch (err) {
    if (!(err instanceof LostUploadError)) throw err;
    if (req.filePath) deleteCheckpoint(req.albumId, req.filePath, req.size);
    try {
      return await multipartAttempt(req, true);
    } catch (again) {
      if (again instanceof LostUploadError) throw new Error(again.message, { cause: again });
      throw again;
    }
  }
}

type PartSignature = Awaited<ReturnType<typeof signMultipartPart>>;

/**
 * A part's signature asked for while the part before it is on its way. It
 * settles into a record, never a rejection, so that one left unused (the
 * part before failed) is simply dropped.
 */
type SignatureAhead = Promise<({ signed: PartSignature } | { failure: unknown }) & { at: number }>;

/**
 * A signature asked for ahead that answered longer ago than this (the part
 * before it crawled over a slow link) is asked for again: signed addresses
 * expire, and a refused part is not tried again.
 */
export const SIGNATURE_AHEAD_MAX_AGE_MS = 60_000;

function signAhead(cp: UploadCheckpoint, partNumber: number): SignatureAhead {
  return signMultipartPart(cp.key, cp.uploadId, partNumber).then(
    (signed) => ({ signed, at: Date.now() }),
    (failure: unknown) => ({ failure, at: Date.now() }),
  );
}

async function signPart(cp: UploadCheckpoint, n: number, ahead: SignatureAhead | null): Promise<PartSignature> {
  try {
    const got = ahead ? await ahead : null;
    if (!got || Date.now() - got.at > SIGNATURE_AHEAD_MAX_AGE_MS) return await signMultipartPart(cp.key, cp.uploadId, n);
    if ('failure' in got) throw got.failure;
    return got.signed;
  } catch (err) {
    if (LOST_UPLOAD.test(messageOf(err))) throw new LostUploadError(messageOf(err));
    throw err;
  }
}

/**
 * One multipart part: signed and sent, again after a pause when the way
 * failed (never after a 4xx). The first try uses `ahead`, the signature
 * asked for while the previous part was on its way, when there is one. While
 * the part's bytes go out, the next part's signature is asked for
 * (`signNext`); it is handed back only with a stored part, and dropped with
 * a failed try.
 */
async function sendPart(
  cp: UploadCheckpoint,
  range: PartRange,
  req: StorageUpload,
  ahead: SignatureAhead | null,
  signNext: () => SignatureAhead | null,
): Promise<{ etag: string; ahead: SignatureAhead | null }> {
  const put = requireOp('httpPutBytes');
  const path = req.filePath || '';
  const n = range.partNumber;
  for (let attempt = 0; ; attempt++) {
    const signed = await signPart(cp, n, attempt === 0 ? ahead : null);
    let next: SignatureAhead | null = null;
    let answer: { ok: boolean; status: number; etag?: string; error?: string };
    try {
      const sending = put({
        url: String(signed?.upload_url ?? ''),
        ...(path
          ? { filePath: path, offset: range.start, end: range.end }
          : { bytes: (req.bytes ?? new Uint8Array(0)).subarray(range.start, range.end) }),
      });
      next = signNext();
      answer = await sending;
    } catch (err) {
      answer = { ok: false, status: 0, error: messageOf(err) || '上传失败' };
    }
    if (answer?.ok) {
      const etag = String(answer.etag ?? '').replace(/"/g, '');
      if (!etag) fail(`分片缺少 ETag #${n}`);
      return { etag, ahead: next };
    }
    const status = Number(answer?.status) || 0;
    const message = answer?.error || `分片上传失败 #${n}`;
    if (status === 404 || LOST_UPLOAD.test(message)) throw new LostUploadError(message);
    const onTheWay = (status === 0 || status >= 500) && !meansUnreadable(message);
    if (!onTheWay || attempt >= PART_RETRY_PAUSES_MS.length) fail(message);
    await pauseFor(PART_RETRY_PAUSES_MS[attempt]);
  }
}

async function multipartAttempt(req: StorageUpload, fresh = false): Promise<string> {
  const path = req.filePath || '';
  let cp: UploadCheckpoint | null = !fresh && path && req.size > 0 ? loadCheckpoint(req.albumId, path, req.size, Date.now(), req.mtimeMs) : null;
  if (!cp) {
    const init = await initMultipartUpload({ album_id: req.albumId, ext: normalizeExt(req.ext), size: req.size });
    if (!init?.cos_enabled) fail('未启用对象存储直传');
    const partSize = Number(init.part_size) > 0 ? Number(init.part_size) : DEFAULT_PART_SIZE;
    cp = {
      albumId: req.albumId,
      filePath: path || `memory:${req.clientFileName || 'upload'}`,
      size: req.size,
      key: String(init.key ?? ''),
      uploadId: String(init.upload_id ?? ''),
      partSize,
      parts: [],
      updatedAt: Date.now(),
      ...(Number.isFinite(req.mtimeMs) ? { mtimeMs: req.mtimeMs } : {}),
    };
    if (path) saveCheckpoint(cp);
  }
  try {
    requireOp('httpPutBytes');
    const ranges = partRanges(req.size, cp.partSize);
    const checkpoint = cp;
    const pending = ranges.filter((r) => !storedEtag(checkpoint, r.partNumber));
    let ahead: SignatureAhead | null = null;
    for (let i = 0; i < pending.length; i++) {
      const range = pending[i];
      // The next part still to send: its signature is asked for while this one is on its way.
      const following = pending[i + 1];
      const sent = await sendPart(cp, range, req, ahead, () => (following ? signAhead(checkpoint, following.partNumber) : null));
      ahead = sent.ahead;
      recordPart(cp, range.partNumber, sent.etag);
      if (path) saveCheckpoint(cp);
    }
    const done = ranges.map((r) => ({ part_number: r.partNumber, etag: storedEtag(checkpoint, r.partNumber) }));
    try {
      await completeMultipartUpload(cp.key, cp.uploadId, done);
    } catch (err) {
      if (LOST_UPLOAD.test(messageOf(err))) throw new LostUploadError(messageOf(err));
      throw err;
    }
    if (path) deleteCheckpoint(req.albumId, path, req.size);
    return cp.key;
  } catch (err) {
    if (path && meansUnreadable(messageOf(err))) deleteCheckpoint(req.albumId, path, req.size);
    throw err;
  }
}

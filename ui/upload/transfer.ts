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

/**
 * A multipart upload, resumed from the file's checkpoint when one is valid.
 * Parts go one after another, each signed right before it is sent.
 */
export async function multipartUpload(req: StorageUpload): Promise<string> {
  const path = req.filePath || '';
  let cp: UploadCheckpoint | null = path && req.size > 0 ? loadCheckpoint(req.albumId, path, req.size) : null;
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
    };
    if (path) saveCheckpoint(cp);
  }
  try {
    const put = requireOp('httpPutBytes');
    const done: Array<{ part_number: number; etag: string }> = [];
    for (const range of partRanges(req.size, cp.partSize)) {
      const n = range.partNumber;
      const kept = storedEtag(cp, n);
      if (kept) {
        done.push({ part_number: n, etag: kept });
        continue;
      }
      const signed = await signMultipartPart(cp.key, cp.uploadId, n);
      const answer = await put({
        url: String(signed?.upload_url ?? ''),
        ...(path
          ? { filePath: path, offset: range.start, end: range.end }
          : { bytes: (req.bytes ?? new Uint8Array(0)).subarray(range.start, range.end) }),
      });
      if (!answer?.ok) fail(answer?.error || `分片上传失败 #${n}`);
      const etag = String(answer.etag ?? '').replace(/"/g, '');
      if (!etag) fail(`分片缺少 ETag #${n}`);
      recordPart(cp, n, etag);
      if (path) saveCheckpoint(cp);
      done.push({ part_number: n, etag });
    }
    await completeMultipartUpload(cp.key, cp.uploadId, done);
    if (path) deleteCheckpoint(req.albumId, path, req.size);
    return cp.key;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err ?? '');
    if (path && meansUnreadable(message)) deleteCheckpoint(req.albumId, path, req.size);
    throw err;
  }
}

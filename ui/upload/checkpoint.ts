/**
 * @file Resumption records of multipart uploads, kept in the UI's local
 * store under "xt_cos_cp_…" keys: which parts of which file already sit in
 * the object store, so that a new attempt on the same file sends only the
 * missing ones with the same storage key and upload id.
 */

export const CHECKPOINT_PREFIX = 'xt_cos_cp_';
/** A checkpoint is trusted for a day after its last write. */
export const CHECKPOINT_TTL_MS = 1440 * 60 * 1000;

export interface CheckpointPart {
  partNumber: number;
  /** Without double quotes. */
  etag: string;
}

export interface UploadCheckpoint {
  albumId: number;
  filePath: string;
  /** Byte size of the file when the upload started. */
  size: number;
  key: string;
  uploadId: string;
  partSize: number;
  parts: CheckpointPart[];
  /** Milliseconds since the epoch of the last write. */
  updatedAt: number;
  /** The file's modification time when the upload started, when it was known. */
  mtimeMs?: number;
}

/** The subset of the Web Storage API the checkpoints need. */
export interface CheckpointStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let storeOverride: CheckpointStore | null = null;

/** Replaces the store (tests); null goes back to the page's localStorage. */
export function useCheckpointStore(store: CheckpointStore | null): void {
  storeOverride = store;
}

/** The store, or null when the page has none (reading localStorage itself may throw). */
function store(): CheckpointStore | null {
  if (storeOverride) return storeOverride;
  try {
    return (globalThis as { localStorage?: CheckpointStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The 31-multiplier hash over UTF-16 code units, wrapped to a signed 32-bit
 * integer after every step; the same file must land on the same key in every
 * release, so this must never change.
 */
export function identityHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/**
 * The store key of the file's checkpoint. Math.abs on a double turns the one
 * value without a positive 32-bit counterpart, −2^31, into 2^31, which is the
 * rule the key space was defined with.
 */
export function checkpointKey(albumId: number, filePath: string, size: number): string {
  return CHECKPOINT_PREFIX + String(Math.abs(identityHash(`${albumId}|${filePath}|${size}`)));
}

/**
 * The checkpoint of (album, path, size) and, when given, modification time, or null. A record for another file
 * that hashes alike, or one that cannot be understood, is left alone; one that
 * has outlived its day is deleted.
 */
export function loadCheckpoint(albumId: number, filePath: string, size: number, now: number = Date.now(), mtimeMs?: number): UploadCheckpoint | null {
  const s = store();
  if (!s) return null;
  const key = checkpointKey(albumId, filePath, size);
  try {
    const text = s.getItem(key);
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const rec = parsed as Record<string, unknown>;
    if (!rec.key || !rec.uploadId || !Number(rec.partSize)) return null;
    if (Number(rec.albumId) !== albumId || rec.filePath !== filePath || Number(rec.size) !== size) return null;
    // A file edited in place keeps its size but not its time: its stored parts are stale.
    // The key stays as it was, so the fresh upload's checkpoint takes this slot.
    if (mtimeMs !== undefined && Number.isFinite(mtimeMs) && Number(rec.mtimeMs) !== mtimeMs) return null;
    // A record without a usable time is of unknown age: the store may have
    // dropped its upload long ago, so it is treated as expired.
    const updatedAt = Number(rec.updatedAt);
    if (!Number.isFinite(updatedAt) || now - updatedAt > CHECKPOINT_TTL_MS) {
      s.removeItem(key);
      return null;
    }
    const parts = Array.isArray(rec.parts)
      ? rec.parts
          .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
          .map((p) => ({ partNumber: Number(p.partNumber), etag: String(p.etag ?? '') }))
      : [];
    return {
      albumId,
      filePath,
      size,
      key: String(rec.key),
      uploadId: String(rec.uploadId),
      partSize: Number(rec.partSize),
      parts,
      updatedAt,
      ...(Number.isFinite(Number(rec.mtimeMs)) && rec.mtimeMs !== undefined ? { mtimeMs: Number(rec.mtimeMs) } : {}),
    };
  } catch {
    return null;
  }
}

/** Stamps and stores the checkpoint. A full or missing store only costs the resumption. */
export function saveCheckpoint(cp: UploadCheckpoint, now: number = Date.now()): void {
  cp.updatedAt = now;
  try {
    store()?.setItem(checkpointKey(cp.albumId, cp.filePath, cp.size), JSON.stringify(cp));
  } catch {}
}

export function deleteCheckpoint(albumId: number, filePath: string, size: number): void {
  try {
    store()?.removeItem(checkpointKey(albumId, filePath, size));
  } catch {}
}

/** Records one stored part, replacing an earlier entry of the same number. */
export function recordPart(cp: UploadCheckpoint, partNumber: number, etag: string): void {
  const existing = cp.parts.find((p) => p.partNumber === partNumber);
  if (existing) existing.etag = etag;
  else cp.parts.push({ partNumber, etag });
}

/** The stored ETag of a part, or "" when that part still has to be sent. */
export function storedEtag(cp: UploadCheckpoint, partNumber: number): string {
  return cp.parts.find((p) => p.partNumber === partNumber)?.etag ?? '';
}

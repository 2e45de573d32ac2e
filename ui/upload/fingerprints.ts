/**
 * @file The album's stored media as the job matches local files against it:
 * the fingerprint map by file stem and size, and the rule that tells a video
 * whose album copy is only its preview.
 */
import type { LocalMediaFile, MediaFingerprint } from './types';

/** "img_0001::2048": the stem in lower case, two colons, the byte size. */
export function fingerprintKey(stem: string, size: number): string {
  return `${String(stem).toLowerCase()}::${size}`;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A listing entry as a typed record (the service may leave fields out). */
export function toFingerprint(raw: unknown): MediaFingerprint | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return {
    id: num(r.id),
    client_file_stem: typeof r.client_file_stem === 'string' ? r.client_file_stem : '',
    client_file_size: num(r.client_file_size),
    content_hash: typeof r.content_hash === 'string' ? r.content_hash : '',
    size_bytes: num(r.size_bytes),
    url: typeof r.url === 'string' ? r.url : '',
    kind: typeof r.kind === 'string' ? r.kind : '',
  };
}

/**
 * The map the job looks files up in. Entries without a stem or a positive
 * size can never match a real file and stay out; of two entries with the
 * same key the later one wins.
 */
export function buildFingerprintMap(list: readonly unknown[]): Map<string, MediaFingerprint> {
  const map = new Map<string, MediaFingerprint>();
  for (const raw of list) {
    const fp = toFingerprint(raw);
    if (!fp || !fp.client_file_stem || fp.client_file_size <= 0) continue;
    map.set(fingerprintKey(fp.client_file_stem, fp.client_file_size), fp);
  }
  return map;
}

/**
 * Whether a matched video is held by the album only as its preview, so the
 * original has to follow: the stored copy is smaller than the local file by
 * more than a tenth (rounded down) of it.
 */
export function needsOriginal(match: MediaFingerprint | undefined, localSize: number): boolean {
  if (!match) return false;
  return (
    match.kind === 'video' &&
    match.id !== 0 &&
    match.size_bytes > 0 &&
    localSize > 0 &&
    match.size_bytes < localSize - Math.floor(localSize / 10)
  );
}

/** The fingerprint a freshly uploaded file stands for within the same job. */
export function fingerprintOf(file: LocalMediaFile, id: number, sizeBytes: number): MediaFingerprint {
  return {
    id,
    client_file_stem: file.stem,
    client_file_size: file.size,
    size_bytes: sizeBytes,
    kind: file.kind,
  };
}

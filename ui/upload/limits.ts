/**
 * @file The account's upload limits, read from the signed-in user's record
 * (`image_limit_mb`, `video_limit_bytes`, `video_limit_label`). A record
 * without a limit means no limit: rejecting every file against a limit of 0
 * would make uploading impossible.
 */
import type { UploadLimits } from './types';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

function positive(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "3GB", "500MB": how a byte limit reads when the service sent no label. */
export function sizeLimitLabel(bytes: number): string {
  if (bytes >= GIB) return `${+(bytes / GIB).toFixed(1)}GB`;
  return `${+(bytes / MIB).toFixed(1)}MB`;
}

export function readUploadLimits(user: unknown): UploadLimits {
  const u = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>;
  const imageLimitMb = Math.floor(positive(u.image_limit_mb));
  const videoLimitBytes = positive(u.video_limit_bytes);
  const label = typeof u.video_limit_label === 'string' ? u.video_limit_label.trim() : '';
  return {
    imageLimitMb,
    videoLimitBytes,
    videoLimitLabel: label || (videoLimitBytes ? sizeLimitLabel(videoLimitBytes) : ''),
  };
}

/** The image limit in bytes, or Infinity when the account has none. */
export function imageLimitBytes(l: UploadLimits): number {
  return l.imageLimitMb > 0 ? l.imageLimitMb * MIB : Infinity;
}

/** The video limit in bytes, or Infinity when the account has none. */
export function videoLimitOf(l: UploadLimits): number {
  return l.videoLimitBytes > 0 ? l.videoLimitBytes : Infinity;
}

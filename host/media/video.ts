/**
 * @file Video work of the host: the duration (ffprobe, or a reader of the
 * MP4 box structure that needs no tool and is the only way in the store
 * build), the poster frame and compressed preview that accompany an upload,
 * and the small JPEG thumbnails of the upload composer.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { resizeImageToJpeg } from './image';
import { TEMP_FOLDERS, currentDistribution, mediaTempDir, runCmd } from './tools';

export interface VideoPreview {
  previewPath: string;
  previewSize: number;
  posterPath: string;
}

export type MediaThumbResult = { ok: true; dataUrl: string } | { ok: false; error: string };

/** Durations above a day are not trusted: a damaged or misread header. */
const MAX_TRUSTED_SECONDS = 24 * 3600;
const MAX_BOX_DEPTH = 8;
const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
const HEADER_BOXES = new Set(['mvhd', 'mdhd']);
export const MP4_HEAD_BYTES = 512 * 1024;
export const MP4_TAIL_BYTES = 2 * 1024 * 1024;
const FFPROBE_TIMEOUT_MS = 8_000;
const POSTER_TIMEOUT_MS = 60_000;
const THUMB_POSTER_TIMEOUT_MS = 30_000;
const PREVIEW_TIMEOUT_MS = 15 * 60_000;
const THUMB_EDGE = 360;
const THUMB_QUALITY = 72;

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function u64(b: Uint8Array, at: number): bigint {
  return (BigInt(u32(b, at)) << 32n) | BigInt(u32(b, at + 4));
}

function typeAt(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** Whole seconds of a movie or media header's payload, rounded half up; 0 when unusable. */
export function mvhdSeconds(payload: Uint8Array): number {
  if (payload.length < 1) return 0;
  let scale: bigint;
  let duration: bigint;
  if (payload[0] === 0) {
    if (payload.length < 20) return 0;
    scale = BigInt(u32(payload, 12));
    duration = BigInt(u32(payload, 16));
  } else if (payload[0] === 1) {
    if (payload.length < 32) return 0;
    scale = BigInt(u32(payload, 20));
    duration = u64(payload, 24);
  } else {
    return 0;
  }
  if (scale === 0n || duration === 0n) return 0;
  let secs = (duration + scale / 2n) / scale;
  if (secs === 0n) secs = 1n;
  if (secs > BigInt(MAX_TRUSTED_SECONDS)) return 0;
  return Number(secs);
}

/** Walks the box tree for a movie or media header; 0 when none gives a duration. */
export function durationInBoxes(bytes: Uint8Array, depth = 0): number {
  if (depth > MAX_BOX_DEPTH || bytes.length < 8) return 0;
  const len = bytes.length;
  let at = 0;
  while (at + 8 <= len) {
    let size = u32(bytes, at);
    const type = typeAt(bytes, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > len) return 0;
      const big = u64(bytes, at + 8);
      size = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
      header = 16;
    } else if (size === 0) {
      size = len - at;
    }
    if (size < header) return 0;
    const end = at + size;
    const payload = bytes.subarray(at + header, Math.min(end, len));
    if (CONTAINER_BOXES.has(type)) {
      const s = durationInBoxes(payload, depth + 1);
      if (s > 0) return s;
    } else if (HEADER_BOXES.has(type)) {
      const s = mvhdSeconds(payload);
      if (s > 0) return s;
    }
    if (end > len) return 0;
    at = end;
  }
  return 0;
}

const MVHD = Uint8Array.from([0x6d, 0x76, 0x68, 0x64]);
const MDHD = Uint8Array.from([0x6d, 0x64, 0x68, 0x64]);

/**
 * Looks for header boxes by their letters alone, for data whose box tree
 * can't be walked (a window from the middle of a file).
 */
export function findMvhdDuration(bytes: Uint8Array): number {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const tag of [MVHD, MDHD]) {
    let at = buf.indexOf(tag, 0);
    while (at >= 0) {
      const s = mvhdSeconds(bytes.subarray(at + 4));
      if (s > 0) return s;
      at = buf.indexOf(tag, at + 1);
    }
  }
  return 0;
}

// One scratch buffer for every read: the reader is synchronous, so calls
// never overlap, and a fresh 2 MiB buffer per call costs more in page faults
// than the read itself.
let scratch: Buffer | null = null;

function readWindow(fd: number, position: number, length: number): Uint8Array {
  if (!scratch) scratch = Buffer.allocUnsafe(Math.max(MP4_HEAD_BYTES, MP4_TAIL_BYTES));
  let got = 0;
  while (got < length) {
    const n = readSync(fd, scratch, got, length - got, position + got);
    if (n <= 0) break;
    got += n;
  }
  return scratch.subarray(0, got);
}

function secondsOf(bytes: Uint8Array): number {
  return durationInBoxes(bytes, 0) || findMvhdDuration(bytes);
}

/**
 * Duration from the MP4 header alone: the first 512 KiB, then the last 2 MiB
 * (where the movie box sits when it was written after the media data).
 * `stats.bytesRead`, when given, receives how much was read.
 */
export function probeMp4DurationFromFile(file: string, stats?: { bytesRead: number }): number {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const head = readWindow(fd, 0, Math.min(MP4_HEAD_BYTES, size));
    if (stats) stats.bytesRead = head.length;
    const fromHead = secondsOf(head);
    if (fromHead > 0) return fromHead;
    if (size > head.length) {
      const n = Math.min(MP4_TAIL_BYTES, size);
      const tail = readWindow(fd, size - n, n);
      if (stats) stats.bytesRead += tail.length;
      return secondsOf(tail);
    }
    return 0;
  } catch {
    return 0;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/** Whole seconds of a video: ffprobe when it may run, else (and when it fails) the header reader. */
export async function probeVideoDurationSec(file: string): Promise<number> {
  const src = path.resolve(file);
  const whole = (n: number): number => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
  if (currentDistribution() === 'mas') return whole(probeMp4DurationFromFile(src));
  const r = await runCmd('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', src], FFPROBE_TIMEOUT_MS);
  if (r.ok) {
    const n = Number.parseFloat(r.stdout.trim());
    if (Number.isFinite(n) && Math.round(n) > 0) return Math.round(n);
  }
  return whole(probeMp4DurationFromFile(src));
}

/** Deletes the file when the path is not empty and the file exists, ignoring errors. */
export function unlinkQuiet(p: string): void {
  if (!p) return;
  try {
    if (existsSync(p)) unlinkSync(p);
  } catch {}
}

function sizeOf(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

function posterArgs(source: string, out: string): string[] {
  return ['-y', '-ss', '0.5', '-i', source, '-frames:v', '1', '-q:v', '3', out];
}

/** True when the preview saves at least a tenth of the original. */
export function previewWorthKeeping(previewSize: number, originalSize: number): boolean {
  return originalSize > 0 && previewSize > 0 && previewSize < originalSize - Math.floor(originalSize / 10);
}

/**
 * The poster frame and the compressed preview (H.264, 1200 kbit/s, 30 fps,
 * resolution kept) of a video about to be uploaded. Both are optional: a
 * missing tool or a failed run leaves the field empty.
 */
export async function prepareVideoPreview(file: string, originalSize: number): Promise<VideoPreview> {
  const src = path.resolve(file);
  const dir = mediaTempDir(TEMP_FOLDERS.video);
  const stamp = `${Date.now()}-${randomBytes(6).toString('hex')}`;
  const previewPath = path.join(dir, `${stamp}.mp4`);
  let posterPath = path.join(dir, `${stamp}.jpg`);

  const poster = await runCmd('ffmpeg', posterArgs(src, posterPath), POSTER_TIMEOUT_MS);
  // A clip shorter than the poster's offset "succeeds" without writing a file.
  if (!(poster.ok && sizeOf(posterPath) > 0)) {
    unlinkQuiet(posterPath);
    posterPath = '';
  }

  const preview = await runCmd(
    'ffmpeg',
    [
      '-y', '-i', src,
      '-map', '0:v:0', '-map', '0:a:0?',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-b:v', '1200k', '-maxrate', '1200k', '-bufsize', '2400k', '-r', '30',
      '-c:a', 'aac', '-b:a', '128k',
      '-movflags', '+faststart',
      previewPath,
    ],
    PREVIEW_TIMEOUT_MS,
  );
  const previewSize = preview.ok ? sizeOf(previewPath) : 0;
  if (!(preview.ok && previewWorthKeeping(previewSize, originalSize))) {
    unlinkQuiet(previewPath);
    return { previewPath: '', previewSize: 0, posterPath };
  }
  return { previewPath, previewSize, posterPath };
}

function base36Random(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** One frame of a video as a JPEG in the thumbnail folder, or "" when none could be read. */
export async function extractVideoPosterFrame(file: string): Promise<string> {
  const out = path.join(mediaTempDir(TEMP_FOLDERS.thumbs), `p-${Date.now()}-${base36Random()}.jpg`);
  const r = await runCmd('ffmpeg', posterArgs(path.resolve(file), out), THUMB_POSTER_TIMEOUT_MS);
  if (r.ok && sizeOf(out) > 0) return out;
  unlinkQuiet(out);
  return '';
}

/** A small JPEG of a photo or of a video's frame, as a data URL. */
export async function makeMediaThumb(file: string, kind = 'image'): Promise<MediaThumbResult> {
  if (!file || !existsSync(file)) return { ok: false, error: '文件不存在' };
  let out = '';
  let poster = '';
  try {
    out = path.join(mediaTempDir(TEMP_FOLDERS.thumbs), `t-${Date.now()}-${base36Random()}.jpg`);
    let source = file;
    if (kind === 'video') {
      poster = await extractVideoPosterFrame(file);
      if (!poster) return { ok: false, error: '暂无视频封面' };
      source = poster;
    }
    if (!(await resizeImageToJpeg(source, out, THUMB_EDGE, THUMB_QUALITY, 'long'))) return { ok: false, error: '缩略图生成失败' };
    return { ok: true, dataUrl: `data:image/jpeg;base64,${readFileSync(out).toString('base64')}` };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || '缩略图失败' };
  } finally {
    unlinkQuiet(out);
    unlinkQuiet(poster);
  }
}

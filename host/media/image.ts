/**
 * @file Image work of the host: resize-and-encode to JPEG, the size probe,
 * RAW conversion, display copies of oversized pictures and the smart
 * compression applied to photos before upload. Every result is a file in one
 * of the host's temporary folders; superseded attempts are deleted before a
 * function returns.
 *
 * The probe and the resize run in-process (sharp) first, for the formats it
 * reads as ImageMagick does: a 24 MP photo's compression then costs half the
 * time and a probe a millisecond instead of a process start. RAW files, what
 * it cannot read and any failure of it go to ImageMagick, then `sips`, as
 * before.
 */
import { existsSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { sharpProbe, sharpResizeToJpeg } from './image_sharp';
import { TEMP_FOLDERS, currentDistribution, firstFrame, isMac, magickOutput, mediaTempDir, runCmd, runMagick, uniqueMillis } from './tools';

/** The object store's image service processes pictures up to this size. */
export const CI_SAFE_IMAGE_BYTES = 20 * 1024 * 1024;
/** A display copy is still accepted up to this size when nothing smaller can be made. */
export const CI_HARD_MAX_BYTES = 32 * 1024 * 1024;
export const SMART_COMPRESS_MIN_BYTES = 1024 * 1024;
export const SMART_LONG_EDGES = [5000, 4480, 4096, 3840, 3200, 2880, 2560, 2400, 2160, 1920, 1600, 1440, 1280, 1080] as const;
export const SMART_SHORT_EDGES = [5000, 4800, 3840, 2880, 2400, 2160, 1920, 1600, 1440, 1280, 1200, 1080, 1024, 1000, 960, 900, 800, 720] as const;
export const SMART_RETRY_QUALITY = [95, 90, 80, 70, 60, 50, 40, 30, 20] as const;
export const SMART_LONG_QUALITY_FLOOR = 90;

/** Below this long side a photo within the target goes unchanged. */
const SMART_PASS_LONG_EDGE = 2560;
const PROBE_TIMEOUT_MS = 15_000;
// dcraw on a 60 MP file takes some ten seconds here; slow disks and old
// machines get ample room before we give up.
const DCRAW_TIMEOUT_MS = 300_000;

export const RAW_FAILED_MESSAGE = '无法转换 RAW，请安装 ImageMagick（magick）或 dcraw';
export const DISPLAY_TOO_LARGE_MESSAGE = '图片过大，压缩后仍无法显示';

export type ResizeMode = 'long' | 'width' | 'height' | 'none';

export interface ImageSize {
  width: number;
  height: number;
}

export type RawConversion = { ok: true; path: string } | { ok: false; error: string };

export type SmartCompressResult =
  | { ok: true; path: string; size: number; cleanup: boolean; ext: string; clientFileName?: string }
  | { ok: false; error: string };

export interface DisplayCopy {
  ok: boolean;
  needed: boolean;
  path: string;
  size: number;
  error?: string;
}

function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

function removeQuietly(p: string): void {
  if (!p) return;
  try {
    unlinkSync(p);
  } catch {}
}

/** Deletes each non-empty path of the list that differs from `keep`, ignoring errors. */
export function unlinkTempsExcept(paths: readonly string[], keep: string): void {
  for (const p of paths) {
    if (p && p !== keep) removeQuietly(p);
  }
}

/** The last extension in lower case with its dot, or "". */
export function lowerExt(p: string): string {
  const base = path.basename(p);
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot).toLowerCase() : '';
}

/** A file name with its last extension replaced by ".jpg", or ".jpg" appended when it has none. */
export function jpegName(name: string): string {
  return /\.[^.]*$/.test(name) ? name.replace(/\.[^.]*$/, '.jpg') : `${name}.jpg`;
}

function clampQuality(q: number | undefined): string {
  const n = typeof q === 'number' && Number.isFinite(q) && q !== 0 ? Math.round(q) : 80;
  return String(Math.min(100, Math.max(1, n)));
}

function magickResizeArgs(edge: number, mode: ResizeMode): string[] {
  if (!(edge > 0)) return [];
  const e = Math.round(edge);
  if (mode === 'width') return ['-resize', `${e}x>`];
  if (mode === 'height') return ['-resize', `x${e}>`];
  if (mode === 'long') return ['-resize', `${e}x${e}>`];
  return [];
}

function sipsResizeArgs(edge: number, mode: ResizeMode): string[] {
  if (!(edge > 0)) return [];
  const e = String(Math.round(edge));
  if (mode === 'width') return ['--resampleWidth', e];
  if (mode === 'height') return ['--resampleHeight', e];
  if (mode === 'long') return ['-Z', e];
  return [];
}

/**
 * Writes `dest` as a JPEG of `source`, shrunk to the edge in the given mode
 * (never enlarged). In-process first, then ImageMagick, then `sips` on
 * macOS. True when a non-empty file was written.
 */
export async function resizeImageToJpeg(source: string, dest: string, edge: number, quality?: number, mode: ResizeMode = 'long'): Promise<boolean> {
  const q = clampQuality(quality);
  const src = path.resolve(source);
  const out = path.resolve(dest);
  if (await sharpResizeToJpeg(src, out, edge, Number(q), mode)) return true;
  const magick = await runMagick([
    firstFrame(src),
    '-auto-orient',
    // JPEG has no transparency: without this a transparent PNG comes out black.
    '-background',
    'white',
    '-alpha',
    'remove',
    '-alpha',
    'off',
    ...magickResizeArgs(edge, mode),
    '-quality',
    q,
    magickOutput(out),
  ]);
  if (magick.ok && fileSize(out) > 0) return true;
  removeQuietly(out);
  if (isMac()) {
    const sips = await runCmd('sips', ['-s', 'format', 'jpeg', '-s', 'formatOptions', q, ...sipsResizeArgs(edge, mode), src, '--out', out]);
    if (sips.ok && fileSize(out) > 0) return true;
    removeQuietly(out);
  }
  return false;
}

function positiveInt(s: string | undefined): number {
  const n = s === undefined ? NaN : Number.parseInt(s, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Width and height of the first frame, both 0 when no tool can tell. */
export async function probeImageWH(source: string): Promise<ImageSize> {
  const src = path.resolve(source);
  const inProcess = await sharpProbe(src);
  if (inProcess) return inProcess;
  if (isMac()) {
    const r = await runCmd('sips', ['-g', 'pixelWidth', '-g', 'pixelHeight', src], PROBE_TIMEOUT_MS);
    if (r.ok) {
      const width = positiveInt(/pixelWidth:\s*(\d+)/.exec(r.stdout)?.[1]);
      const height = positiveInt(/pixelHeight:\s*(\d+)/.exec(r.stdout)?.[1]);
      if (width > 0 && height > 0) return { width, height };
    }
  }
  // -ping reads the header only: the same answer without decoding the picture.
  const r = await runMagick(['identify', '-ping', '-format', '%w %h', firstFrame(src)], PROBE_TIMEOUT_MS);
  if (r.ok) {
    const [w, h] = r.stdout.trim().split(/\s+/);
    const width = positiveInt(w);
    const height = positiveInt(h);
    if (width > 0 && height > 0) return { width, height };
  }
  return { width: 0, height: 0 };
}

function fileStem(p: string): string {
  const base = path.basename(p);
  const ext = lowerExt(base);
  return ext ? base.slice(0, base.length - ext.length) : base;
}

/** Turns a camera RAW file into a PNG in the RAW folder. */
export async function convertRawToPng(source: string): Promise<RawConversion> {
  const src = path.resolve(source);
  const out = path.join(mediaTempDir(TEMP_FOLDERS.raw), `${fileStem(src)}-${uniqueMillis()}.png`);
  const made = (): boolean => fileSize(out) > 0;

  const magick = await runMagick([firstFrame(src), magickOutput(out)]);
  if (magick.ok && made()) return { ok: true, path: out };
  removeQuietly(out);

  if (isMac()) {
    const sips = await runCmd('sips', ['-s', 'format', 'png', src, '--out', out]);
    if (sips.ok && made()) return { ok: true, path: out };
    removeQuietly(out);
  }

  if (currentDistribution() !== 'mas') {
    const ppm = out.replace(/\.png$/, '.ppm');
    try {
      const dcraw = await runCmd('dcraw', ['-c', '-w', src], DCRAW_TIMEOUT_MS, { stdoutFile: ppm });
      if (dcraw.ok && fileSize(ppm) > 0) {
        const toPng = await runMagick([firstFrame(ppm), magickOutput(out)]);
        if (toPng.ok && made()) return { ok: true, path: out };
      }
    } finally {
      removeQuietly(ppm);
    }
    removeQuietly(out);
  }
  return { ok: false, error: RAW_FAILED_MESSAGE };
}

const DISPLAY_ATTEMPTS: ReadonlyArray<readonly [edge: number, quality: number]> = [
  [2560, 82],
  [2560, 70],
  [2560, 60],
  [1920, 60],
];

/**
 * A copy small enough for the image service, for pictures above its limit.
 * The first attempt within the safe size wins; the last one is still taken
 * when it stays within the hard maximum.
 */
export async function shrinkImageForDisplay(source: string): Promise<DisplayCopy> {
  if (!source || !existsSync(source)) return { ok: false, needed: false, path: '', size: 0, error: '文件不存在' };
  let size: number;
  try {
    size = statSync(source).size;
  } catch {
    return { ok: false, needed: false, path: '', size: 0, error: '无法读取文件' };
  }
  if (size > 0 && size <= CI_SAFE_IMAGE_BYTES) return { ok: true, needed: false, path: '', size };

  const made: string[] = [];
  try {
    const dir = mediaTempDir(TEMP_FOLDERS.display);
    let last = '';
    for (const [edge, quality] of DISPLAY_ATTEMPTS) {
      const out = path.join(dir, `disp-${uniqueMillis()}-${edge}-q${quality}.jpg`);
      if (!(await resizeImageToJpeg(source, out, edge, quality, 'long'))) continue;
      made.push(out);
      last = out;
      const n = fileSize(out);
      if (n > 0 && n <= CI_SAFE_IMAGE_BYTES) {
        unlinkTempsExcept(made, out);
        return { ok: true, needed: true, path: out, size: n };
      }
    }
    const n = last ? fileSize(last) : 0;
    if (n > 0 && n <= CI_HARD_MAX_BYTES) {
      unlinkTempsExcept(made, last);
      return { ok: true, needed: true, path: last, size: n };
    }
    unlinkTempsExcept(made, '');
    return { ok: false, needed: true, path: '', size: 0, error: DISPLAY_TOO_LARGE_MESSAGE };
  } catch (e) {
    unlinkTempsExcept(made, '');
    return { ok: false, needed: true, path: '', size: 0, error: (e as Error)?.message || '压缩展示图失败' };
  }
}

/** Index of the first long edge strictly below the long side, or −1. */
export function firstLongEdgeIndex(longSide: number): number {
  if (!(longSide > 0)) return -1;
  return SMART_LONG_EDGES.findIndex((e) => e < longSide);
}

/** The first short edge strictly below the short side, or 0. */
export function pickShortTarget(shortSide: number): number {
  if (!(shortSide > 0)) return 0;
  return SMART_SHORT_EDGES.find((e) => e < shortSide) ?? 0;
}

/** One round of the compression search. */
export interface CompressRound {
  mode: ResizeMode;
  edge: number;
  quality: number;
}

const SMART_MAX_ROUNDS = SMART_LONG_EDGES.length + SMART_RETRY_QUALITY.length;

/**
 * The whole search for a picture of the given size: first the long edges
 * below its long side at quality 90 (or one plain re-encode when there are
 * none), then the short side's target at falling qualities.
 */
export function compressionSchedule(width: number, height: number): CompressRound[] {
  const longSide = width > height ? width : height;
  const shortSide = width < height ? width : height;
  const start = firstLongEdgeIndex(longSide);
  const longRounds = start < 0 ? 0 : SMART_LONG_EDGES.length - start;
  const shortEdge = pickShortTarget(shortSide);
  const rounds: CompressRound[] = [];
  for (let r = 0; r < SMART_MAX_ROUNDS; r++) {
    if (r < longRounds) {
      rounds.push({ mode: 'long', edge: SMART_LONG_EDGES[start + r], quality: SMART_LONG_QUALITY_FLOOR });
    } else if (longRounds === 0 && r === 0) {
      rounds.push({ mode: 'none', edge: 0, quality: SMART_LONG_QUALITY_FLOOR });
    } else {
      const n = longRounds === 0 ? r - 1 : r - longRounds;
      const quality = n < SMART_RETRY_QUALITY.length ? SMART_RETRY_QUALITY[n] : 20;
      if (shortEdge > 0 && width > 0 && height > 0) {
        rounds.push({ mode: width < height ? 'width' : 'height', edge: shortEdge, quality });
      } else {
        rounds.push({ mode: 'none', edge: 0, quality });
      }
    }
  }
  return rounds;
}

/**
 * Shrinks a photo until it fits the target (the image service's limit, or a
 * smaller account limit). The source goes unchanged when it is small, or when
 * no attempt comes out smaller than it.
 */
export async function smartCompressImage(source: string, preferredName?: string, limitBytes?: number): Promise<SmartCompressResult> {
  if (!source || !existsSync(source)) return { ok: false, error: '文件不存在' };
  let size: number;
  try {
    size = statSync(source).size;
  } catch {
    return { ok: false, error: '无法读取文件' };
  }
  const target = typeof limitBytes === 'number' && limitBytes > 0 && limitBytes < CI_SAFE_IMAGE_BYTES ? limitBytes : CI_SAFE_IMAGE_BYTES;
  const passThrough = (): SmartCompressResult => ({ ok: true, path: source, size, cleanup: false, ext: lowerExt(source) || '.jpg' });

  if (size > 0 && size <= SMART_COMPRESS_MIN_BYTES) return passThrough();

  const made: string[] = [];
  try {
    const { width, height } = await probeImageWH(source);
    const longSide = width > height ? width : height;
    if (size > 0 && size <= target && longSide > 0 && longSide <= SMART_PASS_LONG_EDGE) return passThrough();

    const clientFileName = jpegName(preferredName || path.basename(source));
    const dir = mediaTempDir(TEMP_FOLDERS.compress);
    const schedule = compressionSchedule(width, height);
    const result = (file: string, n: number): SmartCompressResult => ({ ok: true, path: file, size: n, cleanup: true, ext: '.jpg', clientFileName });

    let best = '';
    let bestSize = 0;
    for (let r = 0; r < schedule.length; r++) {
      const { mode, edge, quality } = schedule[r];
      const out = path.join(dir, `c-${uniqueMillis()}-r${r}-q${quality}.jpg`);
      if (!(await resizeImageToJpeg(source, out, edge, quality, mode))) continue;
      made.push(out);
      const n = fileSize(out);
      if (n > 0 && n <= target) {
        unlinkTempsExcept(made, out);
        if (size > 0 && n >= size) {
          removeQuietly(out);
          return passThrough();
        }
        return result(out, n);
      }
      if (n > 0 && (best === '' || n < bestSize)) {
        // Only the smallest attempt can still be the answer; the rest need
        // not wait on disk for the search to end.
        if (best) removeQuietly(best);
        best = out;
        bestSize = n;
      } else {
        removeQuietly(out);
      }
    }
    unlinkTempsExcept(made, best);
    if (!best) return passThrough();
    if (size > 0 && bestSize >= size) {
      removeQuietly(best);
      return passThrough();
    }
    return result(best, bestSize);
  } catch (e) {
    unlinkTempsExcept(made, '');
    return { ok: false, error: (e as Error)?.message || '智能压缩失败' };
  }
}

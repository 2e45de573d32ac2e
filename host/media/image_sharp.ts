/**
 * @file The in-process image engine (sharp, on libvips): the size probe and
 * the resize-and-encode step for the common picture formats, without
 * starting a process per step. It answers `null`/false whenever it cannot
 * do the work exactly as ImageMagick would (a RAW file, a format or codec it
 * lacks, a picture beyond its pixel limit, any failure), and the caller then
 * runs the external tools as before.
 */
import { statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';
import { RAW_EXT } from './files';
import { readHeaderSize } from './image_header';

type SharpModule = (input?: string, options?: SharpOptions) => Sharp;

/** One finished engine step, as told to listeners (logging, tests, benchmarks). */
export interface SharpRunEvent {
  op: 'probe' | 'resize';
  source: string;
  dest?: string;
  mode?: string;
  edge?: number;
  quality?: number;
  ok: boolean;
  error?: string;
  ms: number;
}

// Formats whose decoding here matches what ImageMagick makes of them. TIFF is
// taken only under a TIFF name: most camera RAW files are TIFF inside and
// would give their small embedded preview instead of the picture.
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
const TIFF_EXT = new Set(['.tif', '.tiff']);
// Beyond this a picture goes to ImageMagick in its own process, whose memory
// is given back when it ends (and whose policy allows larger pictures).
const MAX_INPUT_PIXELS = 268_402_689;
const RESIZE_TIMEOUT_S = 120;
const PROBE_TIMEOUT_MS = 15_000;

let loading: Promise<SharpModule | null> | null = null;
let loadError = '';
let enabled = true;

/**
 * Turns the in-process engine off (everything goes to the external tools)
 * or back on: for benchmarks that time both engines on the same pictures.
 */
export function setInProcessImageEngine(on: boolean): void {
  enabled = on;
}

/** The library, loaded on first use (it is not needed to start the app). Null when it cannot load on this machine or is turned off. */
function loadSharp(): Promise<SharpModule | null> {
  if (!enabled) return Promise.resolve(null);
  loading ??= import('sharp').then(
    (m) => (m.default ?? m) as unknown as SharpModule,
    (e: unknown) => {
      loadError = (e as Error)?.message || 'sharp unavailable';
      console.error('[pelloma] image engine: sharp cannot be loaded, using the external tools', loadError);
      return null;
    },
  );
  return loading;
}

const listeners = new Set<(e: SharpRunEvent) => void>();

/** Registers a listener for finished engine steps; the returned function removes it. */
export function onSharpRun(listener: (e: SharpRunEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function emit(e: SharpRunEvent): void {
  for (const l of listeners) {
    try {
      l(e);
    } catch {
      // a listener's fault must not change the outcome
    }
  }
}

function lowerExtOf(p: string): string {
  return path.extname(p).toLowerCase();
}

/** False for files that always go to the external tools (by name, before anything is read). */
function mayTry(source: string): boolean {
  return !RAW_EXT.has(lowerExtOf(source));
}

function acceptsFormat(source: string, format: string | undefined): boolean {
  if (!format || !FORMATS.has(format)) return false;
  return format !== 'tiff' || TIFF_EXT.has(lowerExtOf(source));
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms)))]).finally(() => clearTimeout(timer));
}

const inputOptions: SharpOptions = { limitInputPixels: MAX_INPUT_PIXELS };

/** Width and height of the first frame as stored (before EXIF orientation, like `identify`), or null. */
export async function sharpProbe(source: string): Promise<{ width: number; height: number } | null> {
  if (!mayTry(source) || !enabled) return null;
  const started = Date.now();
  const src = path.resolve(source);
  // JPEG and PNG, most of what is uploaded, answer from their header alone.
  const header = await readHeaderSize(src);
  if (header) {
    emit({ op: 'probe', source: src, ok: true, ms: Date.now() - started });
    return header;
  }
  const sharp = await loadSharp();
  if (!sharp) return null;
  try {
    const m = await withTimeout(sharp(src, inputOptions).metadata(), PROBE_TIMEOUT_MS);
    if (!acceptsFormat(src, m.format)) throw new Error(`format ${m.format ?? 'unknown'} left to the external tools`);
    const width = m.width ?? 0;
    // A multi-frame picture reports the height of all its frames together.
    const height = (m.pages ?? 1) > 1 && m.pageHeight ? m.pageHeight : (m.height ?? 0);
    if (!(width > 0 && height > 0)) throw new Error('no size');
    emit({ op: 'probe', source: src, ok: true, ms: Date.now() - started });
    return { width, height };
  } catch (e) {
    emit({ op: 'probe', source: src, ok: false, error: (e as Error)?.message || 'probe failed', ms: Date.now() - started });
    return null;
  }
}

function chromaOf(format: string | undefined, source: string | undefined, quality: number): '4:4:4' | '4:2:0' {
  if (format === 'jpeg' && source) return source.startsWith('4:4:4') ? '4:4:4' : '4:2:0';
  return quality >= 90 ? '4:4:4' : '4:2:0';
}

function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

/**
 * Writes `dest` as ImageMagick's "-auto-orient -background white -alpha
 * remove -resize … -quality q" would: upright, transparency on white,
 * shrunk only, with ImageMagick's chroma sampling: a JPEG keeps its own, any
 * other picture is sampled whole from quality 90 up. True when a non-empty
 * file was written; on false nothing is left at `dest`.
 */
export async function sharpResizeToJpeg(source: string, dest: string, edge: number, quality: number, mode: 'long' | 'width' | 'height' | 'none'): Promise<boolean> {
  if (!mayTry(source)) return false;
  const sharp = await loadSharp();
  if (!sharp) return false;
  const started = Date.now();
  const src = path.resolve(source);
  const out = path.resolve(dest);
  const e = edge > 0 ? Math.round(edge) : 0;
  const event = { op: 'resize' as const, source: src, dest: out, mode, edge: e, quality };
  try {
    const meta = await withTimeout(sharp(src, inputOptions).metadata(), PROBE_TIMEOUT_MS);
    if (!acceptsFormat(src, meta.format)) throw new Error(`format ${meta.format ?? 'unknown'} left to the external tools`);
    let img = sharp(src, inputOptions).rotate().flatten({ background: '#ffffff' });
    if (e > 0 && mode === 'long') img = img.resize({ width: e, height: e, fit: 'inside', withoutEnlargement: true });
    else if (e > 0 && mode === 'width') img = img.resize({ width: e, withoutEnlargement: true });
    else if (e > 0 && mode === 'height') img = img.resize({ height: e, withoutEnlargement: true });
    await img
      .keepMetadata()
      .jpeg({ quality, chromaSubsampling: chromaOf(meta.format, meta.chromaSubsampling, quality) })
      .timeout({ seconds: RESIZE_TIMEOUT_S })
      .toFile(out);
    if (!(fileSize(out) > 0)) throw new Error('empty output');
    emit({ ...event, ok: true, ms: Date.now() - started });
    return true;
  } catch (err) {
    try {
      unlinkSync(out);
    } catch {}
    emit({ ...event, ok: false, error: (err as Error)?.message || 'resize failed', ms: Date.now() - started });
    return false;
  }
}

/**
 * @file Fixtures for the media tests: pictures drawn by ImageMagick, a small
 * camera RAW (DNG) written byte by byte, EXIF orientation, stand-in tools on
 * a private PATH, and a private temporary directory per test file so that
 * leftover files can be counted exactly. Used by tests and benchmarks only.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostTempRoot } from '../grants';
import { TEMP_FOLDERS, firstFrame, onToolRun, type ToolRunEvent } from './tools';

const ORIGINAL_PATH = process.env.PATH ?? '';

/** Resolves a program on the PATH the process started with. */
export function which(name: string): string {
  for (const dir of ORIGINAL_PATH.split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return '';
}

/** Runs ImageMagick directly (version 7 or 6) to draw a fixture. */
export function im(...args: string[]): void {
  const magick = which('magick');
  if (magick) execFileSync(magick, args, { stdio: 'ignore' });
  else execFileSync(which('convert') || 'convert', args, { stdio: 'ignore' });
}

export function ff(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

/** Width and height as ImageMagick reads them (without -ping, as a check). */
export function imageSize(file: string): { width: number; height: number } {
  const identify = which('magick') ? ['magick', 'identify'] : ['identify'];
  const out = execFileSync(identify[0], [...identify.slice(1), '-format', '%w %h', firstFrame(file)], { encoding: 'utf8' });
  const [w, h] = out.trim().split(/\s+/).map(Number);
  return { width: w, height: h };
}

/** Colour of one pixel as "r,g,b" in 0–255. */
export function pixelAt(file: string, x: number, y: number): number[] {
  const identify = which('magick') ? ['magick', 'convert'] : ['convert'];
  const out = execFileSync(identify[0], [...identify.slice(1), firstFrame(file), '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], {
    encoding: 'utf8',
  });
  return out.trim().split(',').map(Number);
}

/**
 * Gives the calling test file its own temporary directory and removes it
 * afterwards. The answer is the host's private root inside it, where the
 * media folders are made.
 */
export function isolateTmp(hooks: { beforeAll: (fn: () => void) => void; afterAll: (fn: () => void) => void }): () => string {
  let dir = '';
  let root = '';
  const saved = process.env.TMPDIR;
  hooks.beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pelloma-media-test-'));
    process.env.TMPDIR = dir;
    root = hostTempRoot();
  });
  hooks.afterAll(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(dir, { recursive: true, force: true });
  });
  return () => root;
}

/** Every file left in the host's media folders under the given temporary directory. */
export function leftoverTemps(tmp: string): string[] {
  const out: string[] = [];
  for (const folder of Object.values(TEMP_FOLDERS)) {
    const dir = path.join(tmp, folder);
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir)) out.push(path.join(folder, f));
  }
  return out.sort();
}

/** Collects the tool runs made while `fn` runs. */
export async function recordRuns<T>(fn: () => Promise<T>): Promise<{ value: T; runs: ToolRunEvent[] }> {
  const runs: ToolRunEvent[] = [];
  const stop = onToolRun((e) => runs.push(e));
  try {
    return { value: await fn(), runs };
  } finally {
    stop();
  }
}

/** A folder holding links to just the named programs, to stand for a PATH without the rest. */
export function pathWith(root: string, programs: string[]): string {
  const dir = mkdtempSync(path.join(root, 'path-'));
  for (const p of ['sh', 'head', 'cat', ...programs]) {
    const target = which(p);
    if (target) symlinkSync(target, path.join(dir, p));
  }
  return dir;
}

/** Writes an executable shell script. */
export function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * A stand-in `magick` (and `sips`): answers the size probe with
 * $FAKE_WH, and writes each output file with the next byte count of
 * $FAKE_SIZES (the last one repeats; "fail" exits 1 without a file).
 */
export const FAKE_IMAGE_TOOL = `
if [ "$1" = identify ]; then printf '%s' "$FAKE_WH"; exit 0; fi
if [ "$1" = -g ]; then set -- $FAKE_WH; printf '  pixelWidth: %s\\n  pixelHeight: %s\\n' "$1" "$2"; exit 0; fi
for out; do :; done
n=$(cat "$FAKE_STATE/count" 2>/dev/null || echo 0)
echo $((n+1)) > "$FAKE_STATE/count"
i=0; size=0
for s in $FAKE_SIZES; do size=$s; if [ $i -eq $n ]; then break; fi; i=$((i+1)); done
if [ "$size" = fail ]; then exit 1; fi
head -c "$size" /dev/zero > "$out"
`;

// ---------------------------------------------------------------------------
// A DNG: a 16-bit RGGB colour-filter-array TIFF that dcraw decodes.

type TiffEntry = { tag: number; type: 1 | 2 | 3 | 4 | 10; values: number[] | string };

const TYPE_BYTES = { 1: 1, 2: 1, 3: 2, 4: 4, 10: 8 } as const;

function encodeEntry(e: TiffEntry): Buffer {
  if (e.type === 2) return Buffer.from(`${e.values as string}\0`, 'latin1');
  const vals = e.values as number[];
  const b = Buffer.alloc(TYPE_BYTES[e.type] * (e.type === 10 ? vals.length / 2 : vals.length));
  vals.forEach((v, i) => {
    if (e.type === 1) b.writeUInt8(v, i);
    else if (e.type === 3) b.writeUInt16LE(v, i * 2);
    else if (e.type === 4) b.writeUInt32LE(v, i * 4);
    else b.writeInt32LE(v, i * 4);
  });
  return b;
}

/**
 * Writes a DNG of the given size: a reddish horizontal ramp, or noise (which
 * no PNG can squeeze) when asked.
 */
export function writeDng(file: string, width = 64, height = 48, noise = false): void {
  const pixels = Buffer.alloc(width * height * 2);
  const level = [40000, 30000, 30000, 20000];
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const v = noise ? seed >>> 16 : Math.round(level[(y & 1) * 2 + (x & 1)] * ((x + 1) / width));
      pixels.writeUInt16LE(v, (y * width + x) * 2);
    }
  }
  const PIXELS = 0; // filled in once the offset is known
  const entries: TiffEntry[] = [
    { tag: 254, type: 4, values: [0] },
    { tag: 256, type: 4, values: [width] },
    { tag: 257, type: 4, values: [height] },
    { tag: 258, type: 3, values: [16] },
    { tag: 259, type: 3, values: [1] },
    { tag: 262, type: 3, values: [32803] }, // colour filter array
    { tag: 271, type: 2, values: 'Pelloma' },
    { tag: 272, type: 2, values: 'TestCam' },
    { tag: 273, type: 4, values: [PIXELS] },
    { tag: 274, type: 3, values: [1] },
    { tag: 277, type: 3, values: [1] },
    { tag: 278, type: 4, values: [height] },
    { tag: 279, type: 4, values: [pixels.length] },
    { tag: 284, type: 3, values: [1] },
    { tag: 33421, type: 3, values: [2, 2] },
    { tag: 33422, type: 1, values: [0, 1, 1, 2] }, // R G / G B
    { tag: 50706, type: 1, values: [1, 4, 0, 0] }, // DNG version
    { tag: 50708, type: 2, values: 'Pelloma TestCam' },
    { tag: 50717, type: 4, values: [65535] },
    { tag: 50721, type: 10, values: [1, 1, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1, 0, 1, 0, 1, 1, 1] },
    { tag: 50778, type: 3, values: [21] },
  ];
  const ifdSize = 2 + entries.length * 12 + 4;
  const blobs: Buffer[] = [];
  let at = 8 + ifdSize;
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const encoded = entries.map(encodeEntry);
  const offsets = encoded.map((b) => {
    if (b.length <= 4) return -1;
    const off = at;
    const padded = b.length % 2 ? Buffer.concat([b, Buffer.alloc(1)]) : b;
    blobs.push(padded);
    at += padded.length;
    return off;
  });
  const pixelOffset = at;
  entries.forEach((e, i) => {
    const p = 2 + i * 12;
    const count = e.type === 2 ? encoded[i].length : e.type === 10 ? (e.values as number[]).length / 2 : (e.values as number[]).length;
    ifd.writeUInt16LE(e.tag, p);
    ifd.writeUInt16LE(e.type, p + 2);
    ifd.writeUInt32LE(count, p + 4);
    if (e.tag === 273) ifd.writeUInt32LE(pixelOffset, p + 8);
    else if (offsets[i] < 0) encoded[i].copy(ifd, p + 8);
    else ifd.writeUInt32LE(offsets[i], p + 8);
  });
  const head = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  writeFileSync(file, Buffer.concat([head, ifd, ...blobs, pixels]));
}

/** A JPEG's bytes with an EXIF block that gives the orientation. */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

// ---------------------------------------------------------------------------
// MP4 boxes by hand.

export function box(type: string, ...children: Uint8Array[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A box with a 64-bit size field. */
export function largeBox(type: string, ...children: Uint8Array[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([head, body]);
}

/** The payload of a movie header of version 0 or 1. */
export function headerPayload(version: 0 | 1, timescale: number, duration: number | bigint): Buffer {
  if (version === 0) {
    const p = Buffer.alloc(100);
    p.writeUInt8(0, 0);
    p.writeUInt32BE(timescale, 12);
    p.writeUInt32BE(Number(duration), 16);
    return p;
  }
  const p = Buffer.alloc(112);
  p.writeUInt8(1, 0);
  p.writeUInt32BE(timescale, 20);
  p.writeBigUInt64BE(BigInt(duration), 24);
  return p;
}

/**
 * The body of a test's `vi.mock('sharp', …)`: the real library, except that
 * every call throws while `fault.on` is set, as when it cannot load or
 * breaks on this machine.
 */
export async function breakableSharp(importOriginal: () => Promise<unknown>, fault: { on: boolean }): Promise<{ default: unknown }> {
  const real = ((await importOriginal()) as { default: (...a: unknown[]) => unknown }).default;
  const wrapped = new Proxy(real, {
    apply(target, self, args) {
      if (fault.on) throw new Error('sharp is broken (test)');
      return Reflect.apply(target, self, args);
    },
  });
  return { default: wrapped };
}

/**
 * @file Tests of the image toolchain: real ImageMagick and dcraw on pictures
 * the tests draw themselves, and a stand-in ImageMagick with chosen output
 * sizes where the search schedules and byte thresholds are the point. The
 * cases on real pictures run twice: with the in-process engine, and with it
 * failing, so that ImageMagick does the work.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CI_SAFE_IMAGE_BYTES,
  DISPLAY_TOO_LARGE_MESSAGE,
  RAW_FAILED_MESSAGE,
  convertRawToPng,
  firstLongEdgeIndex,
  pickShortTarget,
  probeImageWH,
  resizeImageToJpeg,
  shrinkImageForDisplay,
  smartCompressImage,
  unlinkTempsExcept,
  type ResizeMode,
} from './image';
import { onSharpRun, type SharpRunEvent } from './image_sharp';
import { SANDBOX_BLOCKED_MESSAGE, configureToolsForTesting, onToolRun, runMagick, type ToolRunEvent } from './tools';
import {
  FAKE_IMAGE_TOOL,
  im,
  imageSize,
  isolateTmp,
  leftoverTemps,
  pathWith,
  pixelAt,
  withExifOrientation,
  writeDng,
  which,
  writeScript,
} from './testing';

// Every call of the library throws while `fault.on` is set: the engine's
// failure, whatever its cause, must leave the work to the external tools.
const fault = vi.hoisted(() => ({ on: false }));
// Vitest lifts this call above the imports. That is why `fault` is made with `vi.hoisted` and why
// the helper is imported inside the factory: an ordinary top-level constant would not be
// initialised yet when the factory runs.
vi.mock('sharp', async (importOriginal) => (await import('./testing')).breakableSharp(importOriginal, fault));

/**
 * The second field is the value `fault.on` takes for the run, so `true` means the library throws.
 */
const ENGINES = [
  ['the in-process engine', false],
  ['ImageMagick (the in-process engine failing)', true],
] as const;

const tmp = isolateTmp({ beforeAll, afterAll });
const saved = { PATH: process.env.PATH, DISTRIBUTION: process.env.DISTRIBUTION };
const MiB = 1024 * 1024;

/**
 * Filled in `beforeAll`, after the test tables have been built. The tables therefore name a
 * fixture through a function such as `() => fx.jpeg`; reading `fx.jpeg` directly in a table would
 * fail on an undefined `fx`.
 */
let fx: Record<'jpeg' | 'jpeg420' | 'rotated' | 'transparent' | 'gif' | 'tiff' | 'noise' | 'dng' | 'text' | 'bmp', string> & { heic: string };

beforeAll(() => {
  const dir = path.join(tmp(), 'fixtures');
  mkdirSync(dir);
  const f = (n: string) => path.join(dir, n);
  // Quality 92 leaves the chroma whole, while the 70 used for `subsampled.jpg` below halves it
  // both ways. The chroma cases need one JPEG of each sort.
  im('-size', '400x300', 'gradient:navy-orange', '-quality', '92', f('photo.jpg'));
  im('-size', '300x200', 'gradient:', '-quality', '90', f('plain.jpg'));
  im('-size', '400x300', 'gradient:red-blue', '-quality', '70', f('subsampled.jpg'));
  im('-size', '50x40', 'xc:teal', f('old.bmp'));
  // Orientation 6 asks viewers for a quarter turn: the pixels stay stored as 300 × 200, but the
  // upright picture is 200 × 300.
  writeFileSync(f('rotated.jpg'), withExifOrientation(readFileSync(f('plain.jpg')), 6));
  im('-size', '60x40', 'xc:none', '-fill', 'red', '-draw', 'rectangle 20,10 40,30', f('transparent.png'));
  // The two frames differ in size (80 × 60 and 64 × 48), so a probe that reports the wrong frame,
  // or joins both, gives other numbers. The TIFF below works the same way with 90 × 70 and 50 ×
  // 30.
  im('-size', '80x60', 'xc:red', '-size', '64x48', 'xc:blue', f('frames.gif'));
  im('-size', '90x70', 'xc:green', '-size', '50x30', 'xc:yellow', f('pages.tif'));
  // Random noise hardly compresses, which keeps this PNG large enough to go through the
  // compression schedule.
  im('-size', '1000x800', 'xc:', '+noise', 'Random', f('noise.png'));
  writeDng(f('camera.dng'));
  // The name promises a JPEG but the content is text, so an extension alone can't make a probe or
  // resize succeed.
  writeFileSync(f('notes.jpg'), 'not a picture at all');
  let heic = '';
  try {
    im('-size', '120x80', 'gradient:', f('phone.heic'));
    // An ImageMagick without a HEIC encoder may throw or leave an empty file. In both cases `heic`
    // stays empty and the tests that want one return early.
    if (statSync(f('phone.heic')).size > 0) heic = f('phone.heic');
  } catch {}
  fx = {
    jpeg: f('photo.jpg'),
    jpeg420: f('subsampled.jpg'),
    bmp: f('old.bmp'),
    rotated: f('rotated.jpg'),
    transparent: f('transparent.png'),
    gif: f('frames.gif'),
    tiff: f('pages.tif'),
    noise: f('noise.png'),
    dng: f('camera.dng'),
    text: f('notes.jpg'),
    heic,
  };
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (saved.DISTRIBUTION === undefined) delete process.env.DISTRIBUTION;
  else process.env.DISTRIBUTION = saved.DISTRIBUTION;
  // Keeps a macOS platform or a sips path set by one test from reaching the next.
  configureToolsForTesting({});
  // Nothing may stay in the media folders but what a test took and released itself.
  const left = leftoverTemps(tmp());
  // The leftovers are removed before the assertion, so a test that leaks a file fails alone and
  // does not drag down the ones after it.
  for (const f of left) rmSync(path.join(tmp(), f), { force: true });
  expect(left).toEqual([]);
});

/**
 * Results written here stay after a test ends, so a later test using the same name finds the
 * earlier file. The failure cases don't count on that and write their own `stale` file first.
 */
function out(name: string): string {
  const dir = path.join(tmp(), 'out');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/** Puts the stand-in ImageMagick (and sips) alone on the PATH. */
function fakeMagick(opts: { wh?: string; sizes: string }): string {
  const dir = pathWith(tmp(), []);
  writeScript(path.join(dir, 'magick'), FAKE_IMAGE_TOOL);
  const state = path.join(dir, 'state');
  mkdirSync(state);
  process.env.PATH = dir;
  process.env.FAKE_WH = opts.wh ?? '';
  // One output size per conversion, separated by spaces. `fail` makes that conversion fail, and
  // the last entry goes on for the conversions after it: `fail fail 1000` fails twice and then
  // writes 1000 bytes.
  process.env.FAKE_SIZES = opts.sizes;
  process.env.FAKE_STATE = state;
  return dir;
}

/** A source file of the given byte count (the stand-in never reads it). */
function blob(name: string, bytes: number): string {
  const p = out(name);
  writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

type Round = [mode: ResizeMode, edge: number, quality: number];
type Step = ToolRunEvent | (SharpRunEvent & { command: 'sharp' });

/** Like `recordRuns`, with the in-process engine's steps beside the tool runs, and both in one list in the order they ended. */
async function record<T>(fn: () => Promise<T>): Promise<{ value: T; runs: ToolRunEvent[]; inProcess: SharpRunEvent[]; steps: Step[] }> {
  const runs: ToolRunEvent[] = [];
  const inProcess: SharpRunEvent[] = [];
  const steps: Step[] = [];
  const stopTools = onToolRun((e) => {
    runs.push(e);
    steps.push(e);
  });
  const stopSharp = onSharpRun((e) => {
    inProcess.push(e);
    steps.push({ ...e, command: 'sharp' });
  });
  try {
    // The `await` belongs inside the `try`: returning the bare promise would run the `finally` at
    // once and remove the listeners before the work had reported a step. The arrays are filled by
    // those listeners while `fn` runs.
    return { value: await fn(), runs, inProcess, steps };
  } finally {
    // Runs when `fn` rejects too, so no listener outlives its test.
    stopTools();
    stopSharp();
  }
}

function isEngineStep(r: Step): r is SharpRunEvent & { command: 'sharp' } {
  return r.command === 'sharp';
}

/** The resize attempts of a set of runs, read back from their command lines (and the engine's own record). */
function attempts(runs: Step[]): Round[] {
  // One entry per attempt, in the order of the steps given. Failed tool runs are included, as
  // their command line shows the round was tried; this is how a schedule in which nothing succeeds
  // can still be counted.
  const rounds: Round[] = [];
  for (const r of runs) {
    if (isEngineStep(r)) {
      // A failed step is not a round: the external tools then make it.
      if (r.op === 'resize' && r.ok) rounds.push([r.mode as ResizeMode, r.edge ?? 0, r.quality ?? 0]);
      continue;
    }
    // Skips what measures a picture or asks for a version: `identify` as its own program or as a
    // subcommand of `magick`, and the size query `-g` of sips.
    if (r.command === 'identify' || r.args[0] === 'identify' || r.args[0] === '-version' || r.args[0] === '-g') continue;
    // The quality is the argument after its option, which is `formatOptions` for sips and
    // `-quality` for ImageMagick.
    const q = Number(r.args[r.args.indexOf(r.command === 'sips' ? 'formatOptions' : '-quality') + 1]);
    const i = r.args.indexOf('-resize');
    // sips has no `-resize`; it takes its size through `-Z`. A sips run therefore reads as
    // `['none', 0, quality]` even when it shrinks the picture.
    if (i < 0) {
      rounds.push(['none', 0, q]);
      continue;
    }
    const g = r.args[i + 1];
    // The backreference demands the same number twice, as in `5000x5000>`, a square box that
    // limits the long edge. `2880x>` limits the width and `x3840>` the height. The `>` lets
    // ImageMagick shrink but never enlarge, and a geometry without it ends in the error below.
    let m = /^(\d+)x\1>$/.exec(g);
    if (m) rounds.push(['long', Number(m[1]), q]);
    else if ((m = /^(\d+)x>$/.exec(g))) rounds.push(['width', Number(m[1]), q]);
    else if ((m = /^x(\d+)>$/.exec(g))) rounds.push(['height', Number(m[1]), q]);
    else throw new Error(`unexpected geometry ${g}`);
  }
  return rounds;
}

/**
 * A version check starts ImageMagick without touching a picture, so it does not count as work done
 * by it.
 */
const magickRuns = (runs: ToolRunEvent[]) => runs.filter((r) => ['magick', 'convert', 'identify'].includes(r.command) && r.args[0] !== '-version');

/** What ImageMagick reads back from a file: its estimated JPEG quality, chroma sampling and EXIF orientation. */
function jpegTraits(file: string): { quality: number; sampling: string; orientation: string } {
  // Version 7 offers `identify` as a subcommand of `magick`, while version 6 installs it as a
  // program of its own.
  const identify = which('magick') ? ['magick', 'identify'] : ['identify'];
  const out = execFileSync(identify[0], [...identify.slice(1), '-format', '%Q|%[jpeg:sampling-factor]|%[orientation]', file], { encoding: 'utf8' });
  const [quality, sampling, orientation] = out.trim().split('|');
  // The sampling comes as one factor per channel, such as `2x2,1x1,1x1`. The first tells enough:
  // `2x2` means chroma at half width and height, `1x1` means it is whole.
  return { quality: Number(quality), sampling: sampling.split(',')[0], orientation };
}

describe.each(ENGINES)('with %s', (_engine, failing) => {
  // Set before each test and cleared after it, since `fault` is shared by the whole module and the
  // later groups expect a working library.
  beforeEach(() => {
    fault.on = failing;
  });
  afterEach(() => {
    fault.on = false;
  });

  describe('probeImageWH', () => {
    // An unreadable or missing file gives 0 × 0 rather than an exception, and callers take that as
    // "size unknown". The rotated JPEG is reported as 300 × 200, although resizing it yields an
    // upright picture.
    it.each([
      ['a JPEG', () => fx.jpeg, { width: 400, height: 300 }],
      ['an EXIF-rotated JPEG (as stored)', () => fx.rotated, { width: 300, height: 200 }],
      ['a multi-frame GIF (first frame only)', () => fx.gif, { width: 80, height: 60 }],
      ['a multi-page TIFF (first page only)', () => fx.tiff, { width: 90, height: 70 }],
      ['a BMP', () => fx.bmp, { width: 50, height: 40 }],
      ['a file that is no picture', () => fx.text, { width: 0, height: 0 }],
      ['a missing file', () => out('missing.png'), { width: 0, height: 0 }],
    ])('%s', async (_n, file, expected) => {
      expect(await probeImageWH(file())).toEqual(expected);
    });

    it('reads a HEIC when this ImageMagick can write one', async () => {
      // Returning early counts as a pass, so on a machine without HEIC support this case proves
      // nothing.
      if (!fx.heic) return;
      expect(await probeImageWH(fx.heic)).toEqual({ width: 120, height: 80 });
    });

    it('reads a JPEG or PNG from its header without any external tool, whichever engine works', async () => {
      // A PATH without tools rules ImageMagick out. In the failing run the library is out as well,
      // which leaves the header as the one source of the size.
      process.env.PATH = pathWith(tmp(), []);
      expect(await probeImageWH(fx.jpeg)).toEqual({ width: 400, height: 300 });
      expect(await probeImageWH(fx.rotated)).toEqual({ width: 300, height: 200 });
      expect(await probeImageWH(fx.transparent)).toEqual({ width: 60, height: 40 });
    });

    it('needs no external tool for other formats only when the in-process engine works', async () => {
      process.env.PATH = pathWith(tmp(), []);
      // A GIF is not covered by the header reader. With the library failing and no tool on the
      // PATH nothing is left to measure it, hence 0 × 0.
      expect(await probeImageWH(fx.gif)).toEqual(failing ? { width: 0, height: 0 } : { width: 80, height: 60 });
    });
  });

  describe('resizeImageToJpeg', () => {
    // The source is 400 × 300. Height 100 gives 400 × 100 / 300 = 133.3, rounded to 133. Mode
    // `none` ignores its edge of 100, an edge of 0 keeps the size, and an edge of 1000 does not
    // enlarge.
    it.each<[ResizeMode, number, number, number]>([
      ['long', 100, 100, 75],
      ['width', 100, 100, 75],
      ['height', 100, 133, 100],
      ['height', 150, 200, 150],
      ['none', 100, 400, 300],
      ['long', 0, 400, 300],
      ['long', 1000, 400, 300],
    ])('mode %s, edge %d gives %d × %d', async (mode, edge, w, h) => {
      const dest = out(`r-${mode}-${edge}.jpg`);
      const { value, runs } = await record(() => resizeImageToJpeg(fx.jpeg, dest, edge, 80, mode));
      expect(value).toBe(true);
      expect(imageSize(dest)).toEqual({ width: w, height: h });
      // Each JPEG begins with the bytes FF D8, so this shows the format really changed and not
      // just the name.
      expect(readFileSync(dest).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // The in-process engine does the common formats without starting a process.
      expect(magickRuns(runs).length > 0).toBe(failing);
    });

    // A missing quality and 0 both become the default of 80. Other values are held within 1 to
    // 100, so 150 ends as 100 and -5 as 1.
    it.each([
      [undefined, 80],
      [0, 80],
      [150, 100],
      [-5, 1],
      [72, 72],
    ])('quality %j is written as %d', async (quality, expected) => {
      const dest = out('q.jpg');
      expect(await resizeImageToJpeg(fx.jpeg, dest, 50, quality)).toBe(true);
      expect(jpegTraits(dest).quality).toBe(expected);
    });

    // The qualities for the JPEG sources are chosen against the rule for other formats: 70 would
    // subsample and 95 would not, yet each JPEG keeps what it had. For the PNG, 89 and 90 sit on
    // both sides of the switch.
    it.each([
      ['a JPEG keeps its whole chroma', () => fx.jpeg, 70, '1x1'],
      ['a JPEG keeps its subsampled chroma', () => fx.jpeg420, 95, '2x2'],
      ['another format is whole from quality 90', () => fx.noise, 90, '1x1'],
      ['another format is subsampled below 90', () => fx.noise, 89, '2x2'],
    ])('chroma as ImageMagick samples it: %s', async (_n, file, quality, sampling) => {
      const dest = out('chroma.jpg');
      expect(await resizeImageToJpeg(file(), dest, 200, quality)).toBe(true);
      expect(jpegTraits(dest).sampling).toBe(sampling);
    });

    it('turns an EXIF-rotated photo upright and leaves no rotation for viewers to apply again', async () => {
      const dest = out('upright.jpg');
      expect(await resizeImageToJpeg(fx.rotated, dest, 0, 90, 'none')).toBe(true);
      expect(imageSize(dest)).toEqual({ width: 200, height: 300 });
      // `TopLeft` is the tag for an upright picture and `Undefined` means there is no tag; either
      // keeps a viewer from turning the photo a second time.
      expect(['TopLeft', 'Undefined']).toContain(jpegTraits(dest).orientation);
      const small = out('upright-small.jpg');
      // The edge applies to the upright picture: 200 × 300 limited to height 150 is 100 × 150.
      // Measuring the stored 300 × 200 first and turning afterwards would give 150 × 225.
      expect(await resizeImageToJpeg(fx.rotated, small, 150, 90, 'height')).toBe(true);
      expect(imageSize(small)).toEqual({ width: 100, height: 150 });
    });

    it('puts a transparent PNG on white, not black', async () => {
      const dest = out('flat.jpg');
      expect(await resizeImageToJpeg(fx.transparent, dest, 0, 95, 'none')).toBe(true);
      // Pixel (2, 2) lies in the transparent margin and (30, 20) in the middle of the red
      // rectangle. The bounds are loose because JPEG shifts colours a little.
      for (const c of pixelAt(dest, 2, 2)) expect(c).toBeGreaterThan(245);
      const [r, g, b] = pixelAt(dest, 30, 20);
      expect(r).toBeGreaterThan(200);
      expect(g + b).toBeLessThan(60);
    });

    // The expected sizes come from the first frame: 80 × 60 at edge 40 gives 40 × 30, and 90 × 70
    // gives 40 × 31.1, rounded to 31.
    it.each([
      ['GIF', () => fx.gif, { width: 40, height: 30 }],
      ['TIFF', () => fx.tiff, { width: 40, height: 31 }],
    ])('writes exactly the destination for a multi-frame %s', async (_n, file, size) => {
      const dest = out('frame.jpg');
      expect(await resizeImageToJpeg(file(), dest, 40, 80, 'long')).toBe(true);
      expect(imageSize(dest)).toEqual(size);
      // ImageMagick writes numbered files such as `frame-0.jpg` when several frames go to a format
      // that holds one, and the named destination would then be missing.
      expect(existsSync(out('frame-0.jpg'))).toBe(false);
    });

    it('shrinks a 20000 × 3000 panorama, beyond the 16K-pixel limit of the system policy', async () => {
      const pano = out('pano.jpg');
      expect((await runMagick(['-size', '20000x3000', 'gradient:red-blue', '-quality', '85', pano])).ok).toBe(true);
      const dest = out('pano-small.jpg');
      expect(await resizeImageToJpeg(pano, dest, 5000, 90, 'long')).toBe(true);
      // 3000 × 5000 / 20000 = 750, so the proportions survive the reduction to a quarter.
      expect(imageSize(dest)).toEqual({ width: 5000, height: 750 });
      expect(await probeImageWH(pano)).toEqual({ width: 20000, height: 3000 });
      rmSync(pano);
    });

    // The HEIC of 120 × 80 is halved to fit edge 60, while the BMP of 50 × 40 already fits and
    // keeps its size.
    it.each([
      ['a HEIC (when this ImageMagick can write one)', () => fx.heic, { width: 60, height: 40 }],
      ['a BMP, never enlarged', () => fx.bmp, { width: 50, height: 40 }],
    ])('converts %s', async (_n, file, size) => {
      if (!file()) return;
      const dest = out('other.jpg');
      expect(await resizeImageToJpeg(file(), dest, 60, 80)).toBe(true);
      expect(imageSize(dest)).toEqual(size);
    });

    // The PATH is given as a function because `pathWith` needs the temporary folder, which does
    // not exist yet when the table is built.
    it.each([
      ['a file that is no picture', () => fx.text, () => process.env.PATH],
      ['a picture of a format left to ImageMagick, without ImageMagick', () => fx.bmp, () => pathWith(tmp(), [])],
    ])('fails on %s and leaves no destination', async (_n, file, pathValue) => {
      process.env.PATH = pathValue();
      const dest = out('fail.jpg');
      // An older file at the destination has to go when the resize fails; otherwise a caller that
      // looks for the file would take the old picture for the new one.
      writeFileSync(dest, 'stale');
      expect(await resizeImageToJpeg(file(), dest, 100, 80)).toBe(false);
      expect(existsSync(dest)).toBe(false);
    });

    it('needs ImageMagick for a JPEG only when the in-process engine fails', async () => {
      process.env.PATH = pathWith(tmp(), []);
      const dest = out('no-tools.jpg');
      writeFileSync(dest, 'stale');
      expect(await resizeImageToJpeg(fx.jpeg, dest, 100, 80)).toBe(!failing);
      expect(existsSync(dest)).toBe(!failing);
    });
  });
});

describe('the choice of engine', () => {
  it.each([
    ['a camera RAW file', () => fx.dng, false],
    ['a TIFF under a name that is not a TIFF name', () => fx.tiff, false],
    ['a BMP', () => fx.bmp, false],
    ['a PNG', () => fx.noise, true],
  ])('%s goes in-process: %s', async (_n, file, inProcess) => {
    let source = file();
    // The copy has the bytes of the TIFF under the extension `.data`, so TIFF content alone must
    // not send a file to the in-process engine.
    if (source === fx.tiff) {
      source = out('pages.data');
      writeFileSync(source, readFileSync(fx.tiff));
    }
    const dest = out('choice.jpg');
    const { value, runs, inProcess: steps } = await record(() => resizeImageToJpeg(source, dest, 40, 80));
    expect(value).toBe(true);
    // A successful engine step and an ImageMagick run have to exclude each other here. Checking
    // both also catches a picture that was processed twice.
    expect(steps.some((s) => s.ok)).toBe(inProcess);
    expect(magickRuns(runs).length > 0).toBe(!inProcess);
  });
});

describe('convertRawToPng', () => {
  it('decodes a DNG with ImageMagick (RAW routed through dcraw)', async () => {
    const { value, runs } = await record(() => convertRawToPng(fx.dng));
    expect(value.ok).toBe(true);
    if (!value.ok) return;
    // The name is the stem of the source and a time in milliseconds, which has 13 digits.
    expect(path.basename(value.path)).toMatch(/^camera-\d{13}\.png$/);
    expect(path.dirname(value.path)).toBe(path.join(tmp(), 'pelloma-raw'));
    expect(imageSize(value.path)).toEqual({ width: 64, height: 48 });
    expect(runs.filter((r) => r.args[0] !== '-version')).toHaveLength(1);
    // A successful result belongs to the caller. Without this removal the check after each test
    // would report the PNG as left over.
    rmSync(value.path);
  });

  it('falls back to dcraw when ImageMagick cannot read the file, and removes the .ppm', async () => {
    const dir = pathWith(tmp(), ['convert', 'identify', 'dcraw']);
    // A version 7 stand-in that refuses RAW input but converts everything else.
    writeScript(path.join(dir, 'magick'), 'case "$1" in *.dng*) echo "no delegate" >&2; exit 1;; esac\nexec convert "$@"');
    // dcraw is present but does not come first: the order below is ImageMagick on the RAW file,
    // dcraw on the same file, then ImageMagick again to turn dcraw's output into a PNG.
    process.env.PATH = dir;
    const { value, runs } = await record(() => convertRawToPng(fx.dng));
    expect(value.ok).toBe(true);
    if (!value.ok) return;
    expect(runs.map((r) => [r.command, r.result.ok])).toEqual([
      ['magick', false],
      ['dcraw', true],
      ['magick', true],
    ]);
    // With `-c` dcraw writes the picture to standard output instead of a file beside the source,
    // and `-w` applies the white balance of the camera.
    expect(runs[1].args).toEqual(['-c', '-w', fx.dng]);
    expect(imageSize(value.path)).toEqual({ width: 64, height: 48 });
    rmSync(value.path);
  });

  // With dcraw alone the decoding works but the step to PNG has no tool, so a third command is
  // tried and the conversion still fails. In the store build dcraw is not even tried.
  it.each([
    ['no tool is installed', () => pathWith(tmp(), []), 'direct', ['magick', 'dcraw']],
    ['only dcraw is installed', () => pathWith(tmp(), ['dcraw']), 'direct', ['magick', 'dcraw', 'magick']],
    ['the store build', () => process.env.PATH, 'mas', ['magick']],
  ])('fails with the RAW message when %s', async (_n, pathValue, dist, commands) => {
    process.env.PATH = pathValue();
    process.env.DISTRIBUTION = dist;
    const { value, runs } = await record(() => convertRawToPng(fx.dng));
    expect(value).toEqual({ ok: false, error: RAW_FAILED_MESSAGE });
    // `convert` is left out of the comparison, so the expected lists name ImageMagick just by
    // `magick`.
    expect(runs.map((r) => r.command).filter((c) => c !== 'convert')).toEqual(commands);
  });

  it('uses sips on macOS when ImageMagick fails, and sips alone in the store build', async () => {
    const dir = fakeMagick({ sizes: '5000' });
    configureToolsForTesting({ platform: 'darwin', sipsPath: writeScript(path.join(dir, 'sips'), FAKE_IMAGE_TOOL) });
    process.env.DISTRIBUTION = 'mas';
    const { value, runs } = await record(() => convertRawToPng(fx.dng));
    // A command blocked by the store build is still reported as a run, with the sandbox message as
    // its error. The first entry is thus a refusal and the second the conversion that was done.
    expect(runs.map((r) => [r.command, r.result.error === SANDBOX_BLOCKED_MESSAGE])).toEqual([
      ['magick', true],
      ['sips', false],
    ]);
    expect(runs[1].args.slice(0, 4)).toEqual(['-s', 'format', 'png', fx.dng]);
    expect(value.ok).toBe(true);
    if (value.ok) rmSync(value.path);
  });
});

describe('file names ImageMagick could misread', () => {
  // "%d" and "%%" are placeholders to ImageMagick; quotes, "$(…)" and
  // back-quotes would matter if a name ever reached the RAW delegate's shell.
  const MARKER = 'pelloma-delegate-ran';
  // Three groups: percent signs, which ImageMagick may take for a frame number; brackets, which it
  // may take for a frame or a pattern; and quotes, `$(…)` and back-quotes, which a shell would act
  // on by creating the marker file.
  const names = ['100%.jpg', 'IMG_%03d.jpg', 'a%%b.jpg', 'x[1].jpg', `q"; touch ${MARKER}; ".jpg`, `$(touch ${MARKER}).jpg`, `\`touch ${MARKER}\`.jpg`];
  const copy = (from: string, name: string): string => {
    const p = out(name);
    writeFileSync(p, readFileSync(from));
    return p;
  };

  afterEach(() => {
    // `touch` with a relative name writes to the folder the shell runs in, so both the working
    // directory and the folder of the sources are searched. The marker is deleted before the
    // assertion to keep one failure from repeating in the next test.
    const ran = [process.cwd(), path.join(tmp(), 'out')].some((d) => existsSync(path.join(d, MARKER)));
    for (const d of [process.cwd(), path.join(tmp(), 'out')]) rmSync(path.join(d, MARKER), { force: true });
    expect(ran).toBe(false);
  });

  describe.each(ENGINES)('with %s', (_engine, failing) => {
    it.each(names)('probes and resizes %s', async (name) => {
      fault.on = failing;
      try {
        // GIF content under a `.jpg` name: the quick header reading for JPEG and PNG does not
        // apply, so the odd name really reaches the engine or ImageMagick.
        const src = copy(fx.gif, name);
        expect(await probeImageWH(src)).toEqual({ width: 80, height: 60 });
        const dest = out(name.replace(/\.jpg$/, '-small.jpg'));
        expect(await resizeImageToJpeg(src, dest, 40, 80)).toBe(true);
        expect(imageSize(dest)).toEqual({ width: 40, height: 30 });
        rmSync(dest);
      } finally {
        fault.on = false;
      }
    });
  });

  it.each(names.map((n) => n.replace(/\.jpg$/, '.dng')))('converts the RAW file %s under its own stem', async (name) => {
    const value = await convertRawToPng(copy(fx.dng, name));
    expect(value.ok).toBe(true);
    if (!value.ok) return;
    // `slice(0, -4)` takes off `.dng`. The rest has to appear unchanged, so `a%%b.dng` must give a
    // name starting with `a%%b-` and not have its signs merged.
    expect(path.basename(value.path).startsWith(`${name.slice(0, -4)}-`)).toBe(true);
    expect(imageSize(value.path)).toEqual({ width: 64, height: 48 });
    // Besides the PNG itself no intermediate file may remain, whatever the name did to the paths
    // on the way.
    expect(leftoverTemps(tmp())).toEqual([`pelloma-raw/${path.basename(value.path)}`]);
    rmSync(value.path);
  });

  it('converts a RAW file with a placeholder in its name through dcraw', async () => {
    const dir = pathWith(tmp(), ['convert', 'identify', 'dcraw']);
    // The refusal of `.dng` forces the path through dcraw, where the percent sign in the name also
    // has to survive in the intermediate file and the final PNG.
    writeScript(path.join(dir, 'magick'), 'case "$1" in *.dng*) exit 1;; esac\nexec convert "$@"');
    process.env.PATH = dir;
    const { value, runs } = await record(() => convertRawToPng(copy(fx.dng, 'DSC_%04d.dng')));
    expect(runs.map((r) => [r.command, r.result.ok])).toEqual([
      ['magick', false],
      ['dcraw', true],
      ['magick', true],
    ]);
    expect(value.ok).toBe(true);
    if (!value.ok) return;
    expect(path.basename(value.path)).toMatch(/^DSC_%04d-\d{13}\.png$/);
    expect(leftoverTemps(tmp())).toEqual([`pelloma-raw/${path.basename(value.path)}`]);
    rmSync(value.path);
  });
});

describe('firstLongEdgeIndex and pickShortTarget', () => {
  // The index is that of the first table edge strictly below the side. 5000 is not below itself,
  // so a side of 5000 starts at 4480, index 1, while 5001 starts at 5000, index 0. From 1080 down
  // no edge is left and the answer is -1.
  it.each([
    [6000, 0],
    [5000, 1],
    [5001, 0],
    [4000, 3],
    [1081, 13],
    [1080, -1],
    [0, -1],
    [-3, -1],
  ])('long side %d → index %d', (side, index) => {
    expect(firstLongEdgeIndex(side)).toBe(index);
  });

  // The largest edge strictly below the short side, or 0 when there is none: 721 still gives 720,
  // but 720 gives 0. This table reaches lower than the one for long edges, which ends at 1080.
  it.each([
    [4000, 3840],
    [3000, 2880],
    [800, 720],
    [721, 720],
    [720, 0],
    [0, 0],
    [9999, 5000],
  ])('short side %d → %d', (side, target) => {
    expect(pickShortTarget(side)).toBe(target);
  });
});

describe('smartCompressImage schedule', () => {
  const LONG: Round[] = [5000, 4480, 4096, 3840, 3200, 2880, 2560, 2400, 2160, 1920, 1600, 1440, 1280, 1080].map((e) => ['long', e, 90]);
  const retry = [95, 90, 80, 70, 60, 50, 40, 30, 20];
  // Each schedule has 23 rounds: long edges at quality 90 first, then one short edge with falling
  // quality, held at 20 once the list is used up. 3000 × 4000 skips the three edges not below
  // 4000, leaving 11 + 12 rounds. 1000 × 800 has no long edge to try, so it makes one round at
  // full size and 22 at height 720.
  const cases: Array<[string, string, Round[]]> = [
    ['6000 × 4000', '6000 4000', [...LONG, ...retry.map((q): Round => ['height', 3840, q])]],
    ['3000 × 4000', '3000 4000', [...LONG.slice(3), ...[...retry, 20, 20, 20].map((q): Round => ['width', 2880, q])]],
    ['1000 × 800', '1000 800', [['none', 0, 90], ...[...retry, ...Array(13).fill(20)].map((q): Round => ['height', 720, q])]],
    ['size not found', '', [['none', 0, 90], ...[...retry, ...Array(13).fill(20)].map((q): Round => ['none', 0, q])]],
  ];

  it.each(cases)('%s runs every round of its table when nothing fits', async (_n, wh, expected) => {
    // 1.5 MiB is above the limit of 1 MiB but below the 2 MiB source. No round fits, yet each
    // result still improves on the source and can serve as the answer.
    fakeMagick({ wh, sizes: String(1.5 * MiB) });
    const src = blob('schedule.jpg', 2 * MiB);
    const { value, runs } = await record(() => smartCompressImage(src, 'IMG_7.HEIC', 1 * MiB));
    expect(attempts(runs)).toEqual(expected);
    expect(expected).toHaveLength(23);
    // Nothing fitted: the smallest attempt (the first of equal ones) is the answer.
    expect(value).toMatchObject({ ok: true, size: 1.5 * MiB, cleanup: true, ext: '.jpg', clientFileName: 'IMG_7.jpg' });
    if (value.ok) {
      expect(path.basename(value.path)).toMatch(/^c-\d{13}-r0-q90\.jpg$/);
      expect(leftoverTemps(tmp())).toEqual([`pelloma-compress/${path.basename(value.path)}`]);
      rmSync(value.path);
    }
  });

  it.each(ENGINES)('runs the whole schedule of a real 1000 × 800 photo with %s', async (_engine, failing) => {
    fault.on = failing;
    // A limit of one byte can't be met by a real JPEG, so the schedule runs to its end. `finally`
    // clears the fault even when the compression rejects.
    const { value, steps } = await record(() => smartCompressImage(fx.noise, 'noise.png', 1)).finally(() => (fault.on = false));
    expect(attempts(steps)).toEqual(cases[2][2]);
    expect(value.ok).toBe(true);
    if (!value.ok) return;
    const sizes = readFileSync(value.path).length;
    expect(sizes).toBeLessThan(statSync(fx.noise).size);
    // The answer comes from the rounds at height 720, since these reach the lowest quality and the
    // smallest files.
    expect(imageSize(value.path).height).toBe(720);
    expect(leftoverTemps(tmp())).toEqual([`pelloma-compress/${path.basename(value.path)}`]);
    rmSync(value.path);
  });
});

describe('smartCompressImage outcomes', () => {
  it('passes a photo of at most 1 MiB through without running any tool', async () => {
    const src = blob('small.jpg', 900 * 1024);
    const { value, runs } = await record(() => smartCompressImage(src, 'small.jpg', 0));
    // `cleanup: false` marks the path as the user's own file, which the caller must not delete.
    // The blob is no picture, so it could not have been measured or converted either.
    expect(value).toEqual({ ok: true, path: src, size: 900 * 1024, cleanup: false, ext: '.jpg' });
    expect(runs).toEqual([]);
  });

  it('passes a photo within the target and 2560 pixels through after the probe', async () => {
    // Both conditions matter: 5 MiB is within the 20 MiB that apply without a limit, and the long
    // side of 2400 is within 2560. The one recorded run is the measurement.
    fakeMagick({ wh: '2400 1600', sizes: '1000' });
    const src = blob('mid.PNG', 5 * MiB);
    const { value, runs } = await record(() => smartCompressImage(src, 'mid.PNG', 0));
    expect(value).toEqual({ ok: true, path: src, size: 5 * MiB, cleanup: false, ext: '.png' });
    expect(runs.map((r) => r.args[0])).toEqual(['identify']);
  });

  it('drops a fitting file that is not smaller than the source and passes the source', async () => {
    // 6000 pixels are too wide for a pass-through, so a round is made. Its 5 MiB fit the target
    // and end the schedule at once, but being equal to the source they bring no gain. The check
    // after the test shows the copy was deleted.
    fakeMagick({ wh: '6000 4000', sizes: String(5 * MiB) });
    const src = blob('big.jpg', 5 * MiB);
    const { value, runs } = await record(() => smartCompressImage(src, 'big.jpg', 0));
    expect(attempts(runs)).toEqual([['long', 5000, 90]]);
    expect(value).toEqual({ ok: true, path: src, size: 5 * MiB, cleanup: false, ext: '.jpg' });
  });

  // The first size is one byte over the target and the second exactly on it, which shows that the
  // bound is inclusive. `winner` is the index of the round that fits, counted from 0, so `winner +
  // 1` attempts are made.
  it.each([
    ['a limit of 3 MiB is the target', 3 * MiB, 4 * MiB, `${3 * MiB + 1} ${3 * MiB}`, 1],
    ['a limit of 50 MiB leaves 20 MiB', 50 * MiB, 30 * MiB, `${20 * MiB + 1} ${20 * MiB}`, 1],
    ['no limit means 20 MiB', 0, 30 * MiB, `${21 * MiB} ${20 * MiB}`, 1],
    ['failed rounds are passed over', 0, 30 * MiB, 'fail fail 1000', 2],
  ])('%s', async (_n, limit, sourceBytes, sizes, winner) => {
    fakeMagick({ wh: '6000 4000', sizes });
    const src = blob('limit.jpg', sourceBytes);
    const { value, runs } = await record(() => smartCompressImage(src, 'limit.jpg', limit));
    expect(attempts(runs)).toHaveLength(winner + 1);
    expect(value.ok && path.basename(value.path)).toMatch(new RegExp(`-r${winner}-q90\\.jpg$`));
    if (value.ok) rmSync(value.path);
  });

  it('passes the source through when every round fails', async () => {
    fakeMagick({ wh: '6000 4000', sizes: 'fail' });
    const src = blob('broken.jpg', 2 * MiB);
    const { value, runs } = await record(() => smartCompressImage(src, 'broken.jpg', 0));
    expect(attempts(runs)).toHaveLength(23);
    // A photo that can't be converted is still a success with the source itself, even though the
    // failing rounds left nothing to choose from.
    expect(value).toEqual({ ok: true, path: src, size: 2 * MiB, cleanup: false, ext: '.jpg' });
  });

  // Just the last extension is replaced, so `archive.tar.png` becomes `archive.tar.jpg`. An empty
  // client name falls back to the name of the source file.
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['holiday', 'holiday.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['', 'source.jpg'],
  ])('names the JPEG of %j %s', async (name, expected) => {
    fakeMagick({ wh: '6000 4000', sizes: '1000' });
    const src = blob('source.webp', 2 * MiB);
    const value = await smartCompressImage(src, name, 0);
    expect(value.ok && value.clientFileName).toBe(expected);
    if (value.ok) rmSync(value.path);
  });

  // An empty path is refused with the same message as a path that does not exist.
  it.each([
    ['', '文件不存在'],
    ['/nonexistent/pelloma/photo.jpg', '文件不存在'],
  ])('refuses %j', async (file, error) => {
    expect(await smartCompressImage(file, 'x.jpg', 0)).toEqual({ ok: false, error });
  });

  it('uses sips alone on macOS in the store build', async () => {
    const dir = fakeMagick({ wh: '6000 4000', sizes: '1000' });
    configureToolsForTesting({ platform: 'darwin', sipsPath: writeScript(path.join(dir, 'sips'), FAKE_IMAGE_TOOL) });
    process.env.DISTRIBUTION = 'mas';
    const src = blob('mac.heic', 2 * MiB);
    const { value, runs } = await record(() => smartCompressImage(src, 'mac.heic', 0));
    // Runs refused by the sandbox are reported as well and have to be taken out. The two left are
    // the size query and the conversion.
    const started = runs.filter((r) => r.result.error !== SANDBOX_BLOCKED_MESSAGE);
    expect(started.map((r) => r.command)).toEqual(['sips', 'sips']);
    expect(started[0].args).toEqual(['-g', 'pixelWidth', '-g', 'pixelHeight', src]);
    expect(started[1].args.slice(0, 8)).toEqual(['-s', 'format', 'jpeg', '-s', 'formatOptions', '90', '-Z', '5000']);
    // The edge of 5000 does not show here, because `attempts` finds no `-resize` in a sips
    // command. The arguments checked above cover it.
    expect(attempts(started)).toEqual([['none', 0, 90]]);
    expect(value.ok && value.size).toBe(1000);
    if (value.ok) rmSync(value.path);
  });
});

describe('shrinkImageForDisplay', () => {
  const ATTEMPTS: Round[] = [
    ['long', 2560, 82],
    ['long', 2560, 70],
    ['long', 2560, 60],
    ['long', 1920, 60],
  ];

  it('needs no copy for a picture within 20 MiB', async () => {
    const { value, runs } = await record(() => shrinkImageForDisplay(fx.jpeg));
    expect(value).toEqual({ ok: true, needed: false, path: '', size: statSync(fx.jpeg).size });
    expect(runs).toEqual([]);
  });

  // `count` is the number of attempts made. Up to 20 MiB a copy ends the search at once; if none
  // gets there, the last one made is accepted up to 32 MiB. The 30 MiB copy is kept although its
  // source has just 25 MiB.
  it.each([
    ['the first copy within 20 MiB wins', `${22 * MiB} ${19 * MiB}`, 2, '2560-q70', 19 * MiB],
    ['failed attempts are passed over', 'fail fail fail 1000', 4, '1920-q60', 1000],
    ['the last copy is kept within 32 MiB', String(30 * MiB), 4, '1920-q60', 30 * MiB],
    ['the last copy made counts when the last attempt fails', `${25 * MiB} ${25 * MiB} ${24 * MiB} fail`, 4, '2560-q60', 24 * MiB],
  ])('%s', async (_n, sizes, count, suffix, size) => {
    fakeMagick({ sizes });
    const src = blob('huge.png', 25 * MiB);
    const { value, runs } = await record(() => shrinkImageForDisplay(src));
    expect(attempts(runs)).toEqual(ATTEMPTS.slice(0, count));
    expect(value).toMatchObject({ ok: true, needed: true, size });
    expect(path.basename(value.path)).toMatch(new RegExp(`^disp-\\d{13}-${suffix}\\.jpg$`));
    // The larger copies made on the way must be gone, leaving the returned one, which the caller
    // has to delete.
    expect(leftoverTemps(tmp())).toEqual([`pelloma-display/${path.basename(value.path)}`]);
    rmSync(value.path);
  });

  it('fails for a 40 MiB picture whose copies all stay above 32 MiB, leaving no file', async () => {
    fakeMagick({ sizes: String(33 * MiB) });
    const src = blob('giant.tif', 40 * MiB);
    const { value, runs } = await record(() => shrinkImageForDisplay(src));
    expect(attempts(runs)).toEqual(ATTEMPTS);
    // 33 MiB is above even the wider bound for the last copy. `needed` stays true, which tells
    // this failure apart from that of a missing file.
    expect(value).toEqual({ ok: false, needed: true, path: '', size: 0, error: DISPLAY_TOO_LARGE_MESSAGE });
  });

  it.each(ENGINES)('makes a real display copy of a picture above 20 MiB with %s', async (_engine, failing) => {
    const src = out('wide-noise.png');
    // 2800 × 2600 pixels of three bytes are 21.8 million bytes, just above the 20 MiB (20,971,520)
    // that need no copy. Noise keeps the PNG from packing them smaller, and the next line makes
    // sure of it.
    im('-size', '2800x2600', 'xc:', '+noise', 'Random', src);
    expect(statSync(src).size).toBeGreaterThan(CI_SAFE_IMAGE_BYTES);
    fault.on = failing;
    const value = await shrinkImageForDisplay(src).finally(() => (fault.on = false));
    expect(value).toMatchObject({ ok: true, needed: true });
    // 2600 × 2560 / 2800 = 2377.1, rounded to 2377.
    expect(imageSize(value.path)).toEqual({ width: 2560, height: 2377 });
    rmSync(value.path);
    rmSync(src);
  });

  it('refuses a missing file', async () => {
    expect(await shrinkImageForDisplay(out('gone.png'))).toEqual({ ok: false, needed: false, path: '', size: 0, error: '文件不存在' });
  });
});

describe('unlinkTempsExcept', () => {
  it('deletes every listed file but the one to keep, ignoring missing ones', () => {
    const files = ['a', 'b', 'c'].map((n) => blob(`${n}.tmp`, 1));
    // The list may hold empty entries and files that were never written, as happens after failed
    // rounds; neither may stop the deletion of the rest.
    unlinkTempsExcept([...files, '', out('never-existed')], files[1]);
    expect(files.map((f) => existsSync(f))).toEqual([false, true, false]);
  });
});

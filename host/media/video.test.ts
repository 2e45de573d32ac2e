/**
 * @file Tests of video probing and previews: hand-built MP4 boxes for the
 * header reader (with a bounded fuzz of random and truncated data), and
 * real ffmpeg/ffprobe on test-source clips.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MP4_HEAD_BYTES,
  MP4_TAIL_BYTES,
  durationInBoxes,
  extractVideoPosterFrame,
  findMvhdDuration,
  makeMediaThumb,
  mvhdSeconds,
  prepareVideoPreview,
  previewWorthKeeping,
  probeMp4DurationFromFile,
  probeVideoDurationSec,
  unlinkQuiet,
} from './video';
import { SANDBOX_BLOCKED_MESSAGE } from './tools';
import { box, ff, headerPayload, im, imageSize, isolateTmp, largeBox, leftoverTemps, pathWith, recordRuns, writeScript } from './testing';

const tmp = isolateTmp({ beforeAll, afterAll });
/**
 * Taken once while the module loads, before any test changes the environment.
 */
const saved = { PATH: process.env.PATH, DISTRIBUTION: process.env.DISTRIBUTION };

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved.DISTRIBUTION === undefined) delete process.env.DISTRIBUTION;
  else process.env.DISTRIBUTION = saved.DISTRIBUTION;
  const left = leftoverTemps(tmp());
  // Deleting leftovers before the assertion confines a leak to the test that made it.
  for (const f of left) rmSync(path.join(tmp(), f), { force: true });
  expect(left).toEqual([]);
});

const mvhd = (v: 0 | 1, scale: number, dur: number | bigint) => box('mvhd', headerPayload(v, scale, dur));
const mdhd = (v: 0 | 1, scale: number, dur: number | bigint) => box('mdhd', headerPayload(v, scale, dur));

// The payload gives duration divided by time scale, rounded, with a minimum of 1 for any positive
// length: 900/600 is 1.5 and gives 2, 200/600 gives 1. Results above 86,400 seconds count as
// unusable and give 0. Version 0 needs 20 bytes up to the end of its duration field, and version 1
// needs 32 because its times and duration are 64-bit.
describe('mvhdSeconds', () => {
  it.each<[string, Buffer, number]>([
    ['1.5 s rounds up', headerPayload(0, 600, 900), 2],
    ['1.4 s rounds down', headerPayload(0, 600, 840), 1],
    ['a third of a second is still 1', headerPayload(0, 600, 200), 1],
    ['time scale 0', headerPayload(0, 0, 900), 0],
    ['duration 0', headerPayload(0, 600, 0), 0],
    ['exactly a day', headerPayload(0, 1, 86_400), 86_400],
    ['more than a day is not trusted', headerPayload(0, 1, 86_401), 0],
    ['largest 32-bit duration', headerPayload(0, 1000, 0xffffffff), 0],
    ['version 1 with a 64-bit duration', headerPayload(1, 90_000, 90_000n * 3600n + 45_000n), 3601],
    ['version 1 beyond 32 bits', headerPayload(1, 1_000_000, 5_000_000_000n), 5000],
    ['version 1 absurd duration', headerPayload(1, 1, 2n ** 63n), 0],
    ['version 0 one byte short', headerPayload(0, 600, 900).subarray(0, 19), 0],
    ['version 0 just long enough', headerPayload(0, 600, 900).subarray(0, 20), 2],
    ['version 1 one byte short', headerPayload(1, 600, 900n).subarray(0, 31), 0],
    ['unknown version', Buffer.from([2, ...headerPayload(0, 600, 900).subarray(1)]), 0],
    ['empty payload', Buffer.alloc(0), 0],
  ])('%s', (_n, payload, seconds) => {
    expect(mvhdSeconds(payload)).toBe(seconds);
  });
});

describe('durationInBoxes', () => {
  // Wraps the inner box in the given number of `moov` boxes. With the outermost at depth 0, the
  // content of eight wrappers is read at depth 8, the last one allowed.
  const nest = (levels: number, inner: Buffer): Buffer => (levels === 0 ? inner : box('moov', nest(levels - 1, inner)));
  // Writes whatever size it is told, even one that disagrees with the bytes that follow. `box`
  // cannot serve for these rows because they need a false size.
  const sizeField = (type: string, size: number, rest: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32BE(size, 0);
    h.write(type, 4, 'latin1');
    return Buffer.concat([h, rest]);
  };

  // In the third row 100,000 seconds is over a day, so the walk goes on to the track's header,
  // where 70/10 gives 7. A size of 0 means that the box reaches to the end of the data. A box that
  // claims more than there is gets searched if it is a container, but nothing after it can be
  // located.
  it.each<[string, Buffer, number]>([
    ['moov → mvhd', Buffer.concat([box('ftyp', Buffer.from('isom0000')), box('moov', mvhd(0, 1000, 12_345))]), 12],
    ['moov → trak → mdia → mdhd without a movie header', box('moov', box('trak', box('tkhd', Buffer.alloc(80)), box('mdia', mdhd(0, 48_000, 480_000)))), 10],
    ['an untrusted mvhd then a usable mdhd', box('moov', mvhd(0, 1, 100_000), box('trak', box('mdia', mdhd(0, 10, 70)))), 7],
    ['header after a large 64-bit-sized box', Buffer.concat([largeBox('mdat', Buffer.alloc(5000)), box('moov', mvhd(1, 600, 3000n))]), 5],
    ['a size smaller than its header stops the walk', Buffer.concat([sizeField('free', 4, Buffer.alloc(8)), box('moov', mvhd(0, 1, 9))]), 0],
    ['size 0 runs to the end of the data', sizeField('moov', 0, mvhd(0, 1, 42)), 42],
    ['a box past the end is still searched first', sizeField('moov', 100_000, mvhd(0, 1, 8)), 8],
    ['a box past the end ends the walk', Buffer.concat([sizeField('mdat', 100_000, Buffer.alloc(16)), box('moov', mvhd(0, 1, 8))]), 0],
    ['boxes that are not containers are not entered', box('udta', mvhd(0, 1, 8)), 0],
    ['eight levels deep is found', nest(8, mvhd(0, 1, 3)), 3],
    ['nine levels deep is not', nest(9, mvhd(0, 1, 3)), 0],
    ['64-bit size without room for it', Buffer.from([0, 0, 0, 1, 0x6d, 0x6f, 0x6f, 0x76, 0, 0]), 0],
    ['fewer than 8 bytes', Buffer.from('moov'), 0],
  ])('%s', (_n, bytes, seconds) => {
    expect(durationInBoxes(bytes, 0)).toBe(seconds);
  });

  it('gives 0 for a depth above 8', () => {
    // The same bytes would give 3 at depth 0. The limit is tested on entry, so the recursion is
    // bounded whatever the data holds.
    expect(durationInBoxes(box('moov', mvhd(0, 1, 3)), 9)).toBe(0);
  });
});

describe('findMvhdDuration', () => {
  // This search looks for the four letters anywhere and ignores box structure, so it also works on
  // a window that starts in the middle of a box. In the second row the byte after the first match
  // is 9, which is no known version, so the search moves on and finds 77.
  it.each<[string, Buffer, number]>([
    ['letters in the middle of noise', Buffer.concat([Buffer.alloc(333, 7), Buffer.from('mvhd'), headerPayload(0, 600, 1800)]), 3],
    ['a bad first match, a good second one', Buffer.concat([Buffer.from('mvhd'), Buffer.from([9, 9, 9]), Buffer.from('mvhd'), headerPayload(0, 1, 77)]), 77],
    ['mvhd is preferred over an earlier mdhd', Buffer.concat([Buffer.from('mdhd'), headerPayload(0, 1, 5), Buffer.from('mvhd'), headerPayload(0, 1, 6)]), 6],
    ['mdhd alone', Buffer.concat([Buffer.from('mdhd'), headerPayload(1, 1, 4n)]), 4],
    ['letters at the very end', Buffer.concat([Buffer.alloc(10), Buffer.from('mvhd')]), 0],
    ['nothing', Buffer.alloc(1000), 0],
  ])('%s', (_n, bytes, seconds) => {
    expect(findMvhdDuration(bytes)).toBe(seconds);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const whole = Buffer.concat([Buffer.from('mvhd'), headerPayload(0, 1, 11), Buffer.from('mvhd'), headerPayload(0, 1, 22)]);
    // The view starts after the first 4 letters and their 100-byte payload. Code that used the
    // underlying buffer without byteOffset could meet the skipped header and answer 11.
    const second = whole.subarray(4 + 100);
    expect(findMvhdDuration(new Uint8Array(second.buffer, second.byteOffset, second.byteLength))).toBe(22);
  });
});

describe('box walker and byte search on hostile data', () => {
  // A seeded generator gives the same sequence on every run, so a failing input can be reproduced.
  // Dividing an unsigned 32-bit value by 2^32 yields numbers from 0 up to but not including 1.
  function prng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const TOKENS = ['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvhd', 'mdhd', 'mdat'].map((t) => Buffer.from(t));

  function hostile(rand: () => number): Buffer {
    // Lengths run from 0 to 599, so buffers too short for a single box header occur too.
    const b = Buffer.alloc(Math.floor(rand() * 600));
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(rand() * 256);
    // Plant box types and small or degenerate sizes so the walker goes deep.
    for (let k = 0; k + 8 <= b.length && k < 40 * 8; k += 4 + Math.floor(rand() * 24)) {
      const r = rand();
      // A type goes at k + 4 and the size below at k, the layout of a real box header. Steps of 4
      // to 27 bytes let planted boxes overlap or nest.
      if (r < 0.5) TOKENS[Math.floor(rand() * TOKENS.length)].copy(b, k + 4);
      // Each size tries a different edge: 0 runs to the end, 1 announces a 64-bit size, 7 is
      // smaller than the header, 8 is an empty box, and 0xffffffff reaches far past the end. The
      // random one may overshoot by up to 7 bytes.
      const sizes = [0, 1, 7, 8, 9, 16, Math.floor(rand() * (b.length - k + 8)), 0xffffffff];
      b.writeUInt32BE(sizes[Math.floor(rand() * sizes.length)] >>> 0, k);
    }
    return b;
  }

  // The two headers disagree on purpose: the track says 4000/1000, which is 4, and the movie says
  // 9. The box walker meets the track first and answers 4, while the byte search prefers `mvhd`
  // and answers 9, so the result shows which header was used.
  const valid = Buffer.concat([
    box('ftyp', Buffer.from('isom')),
    largeBox('free', Buffer.alloc(20)),
    box('moov', box('trak', box('mdia', box('minf', box('stbl', Buffer.alloc(12))), mdhd(0, 1000, 4000))), mvhd(0, 1000, 9000)),
  ]);

  it('never throws and answers a whole number within a day for random data', () => {
    const rand = prng(20260101);
    for (let i = 0; i < 4000; i++) {
      const b = hostile(rand);
      for (const s of [durationInBoxes(b, 0), findMvhdDuration(b)]) {
        // The day limit of mvhdSeconds must hold whichever way the bytes were reached, so both
        // readers are held to the same range.
        expect(Number.isInteger(s) && s >= 0 && s <= 86_400).toBe(true);
      }
    }
  });

  it('answers 0 or the true value for every truncation and corruption of a valid file', () => {
    const rand = prng(7);
    // Cutting after every byte covers headers split in the middle of a size, a type or a number. A
    // partly read header must count as missing and not produce a third value.
    for (let n = 0; n <= valid.length; n++) {
      const cut = valid.subarray(0, n);
      expect([0, 4, 9]).toContain(durationInBoxes(cut, 0));
      expect([0, 4, 9]).toContain(findMvhdDuration(cut));
    }
    for (let i = 0; i < 2000; i++) {
      // Buffer.from copies, so each round damages one byte of a fresh file and `valid` stays
      // intact for the last check.
      const b = Buffer.from(valid);
      b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
      expect(Number.isInteger(durationInBoxes(b, 0))).toBe(true);
      // The damaged byte may belong to a time scale or a duration, which changes the answer
      // legitimately. Only a whole number can be demanded here.
      expect(Number.isInteger(findMvhdDuration(b))).toBe(true);
    }
    expect(durationInBoxes(valid, 0)).toBe(4);
  });
});

describe('with real clips', () => {
  const clips = {} as Record<'back' | 'front' | 'silent' | 'small' | 'short' | 'large' | 'still' | 'text', string>;

  beforeAll(() => {
    const dir = path.join(tmp(), 'clips');
    mkdirSync(dir);
    // Random brightness hardly compresses, which makes the clips large. The preview can then be
    // well under nine tenths of the original, and the file exceeds the head window of the header
    // reader.
    const noise = "nullsrc=s=320x240:r=25,geq=lum='random(1)*255':cb=128:cr=128";
    const tone = 'sine=frequency=440:sample_rate=44100';
    clips.back = path.join(dir, 'moov-last.mp4');
    ff('-f', 'lavfi', '-i', noise, '-f', 'lavfi', '-i', tone, '-t', '2', '-c:v', 'mpeg4', '-q:v', '2', '-c:a', 'aac', '-shortest', clips.back);
    clips.front = path.join(dir, 'moov-first.mp4');
    // Copies the streams without encoding them again and moves the movie box to the front. The two
    // clips thus differ in where the duration is found, not in its value.
    ff('-i', clips.back, '-c', 'copy', '-movflags', '+faststart', clips.front);
    clips.silent = path.join(dir, 'silent.mov');
    ff('-f', 'lavfi', '-i', noise, '-t', '2', '-c:v', 'mpeg4', '-q:v', '2', clips.silent);
    clips.small = path.join(dir, 'small.mp4');
    // Tiny frames, a low rate and the coarsest quality leave nothing to gain, so a new encoding
    // does not come out a tenth smaller.
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '3', '-c:v', 'mpeg4', '-q:v', '31', clips.small);
    clips.short = path.join(dir, 'short.mp4');
    // It ends before the time at which a poster is taken, so ffmpeg has no frame to deliver.
    ff('-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-t', '0.3', '-c:v', 'mpeg4', clips.short);
    clips.large = path.join(dir, 'large.mp4');
    ff('-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-t', '1', '-c:v', 'mpeg4', clips.large);
    clips.still = path.join(dir, 'still.jpg');
    im('-size', '400x300', 'gradient:', clips.still);
    clips.text = path.join(dir, 'notes.jpg');
    writeFileSync(clips.text, 'only words');
  });

  // Prints one line per stream with its codec and frame rate. Audio has no frame rate and shows as
  // 0/0.
  const ffprobeStreams = (file: string): string =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,r_frame_rate', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();

  describe('probeMp4DurationFromFile', () => {
    it.each([
      ['movie box before the media data', 'front'],
      ['movie box after the media data', 'back'],
    ] as const)('reads the duration with the %s', (_n, which) => {
      const stats = { bytesRead: 0 };
      // If the whole clip fitted in the first window, the case with the movie box at the end would
      // pass without the tail ever being read.
      expect(statSync(clips[which]).size).toBeGreaterThan(MP4_HEAD_BYTES);
      expect(probeMp4DurationFromFile(clips[which], stats)).toBe(2);
      // The caller's counter shows that the reader stays within its two windows and does not load
      // the entire video.
      expect(stats.bytesRead).toBeLessThanOrEqual(MP4_HEAD_BYTES + MP4_TAIL_BYTES);
    });

    // The first row puts the movie box behind 3 MiB of data, where only the tail window reaches
    // it. In the second it sits 1 MiB into a file of just over 4 MiB, outside both windows, and
    // the answer is 0: the reader gives up rather than scanning on.
    it.each<[string, () => Buffer, number]>([
      ['after 3 MiB of media data, from the last 2 MiB', () => Buffer.concat([box('mdat', Buffer.alloc(3 * 1024 * 1024)), box('moov', mvhd(0, 1, 61))]), 61],
      ['between both windows: not found, nothing read beyond them', () => Buffer.concat([Buffer.alloc(1024 * 1024), box('moov', mvhd(0, 1, 61)), Buffer.alloc(3 * 1024 * 1024)]), 0],
      ['an empty file', () => Buffer.alloc(0), 0],
      ['a text file', () => Buffer.from('hello, not a movie'), 0],
    ])('%s', (_n, bytes, seconds) => {
      const file = path.join(tmp(), 'hand.mp4');
      writeFileSync(file, bytes());
      expect(probeMp4DurationFromFile(file)).toBe(seconds);
    });

    it('gives 0 for a missing file', () => {
      expect(probeMp4DurationFromFile(path.join(tmp(), 'nope.mp4'))).toBe(0);
    });
  });

  describe('probeVideoDurationSec', () => {
    it('asks ffprobe first', async () => {
      const { value, runs } = await recordRuns(() => probeVideoDurationSec(clips.back));
      expect(value).toBe(2);
      // A usable answer from ffprobe ends the probing, so exactly one command has run.
      expect(runs.map((r) => [r.command, r.result.ok])).toEqual([['ffprobe', true]]);
    });

    // An answer that is not a number, or that rounds to 0 as 0.3 does, counts as no answer, just
    // like a failed run. The clip's own header then supplies the 2.
    it.each([
      ['ffprobe is missing', () => pathWith(tmp(), []), ''],
      ['ffprobe gives no number', () => stubFfprobe('echo N/A'), ''],
      ['ffprobe rounds to zero', () => stubFfprobe('echo 0.3'), ''],
      ['ffprobe fails', () => stubFfprobe('echo broken >&2; exit 1'), ''],
      ['the store build', () => process.env.PATH ?? '', 'mas'],
    ])('falls back to the header reader when %s', async (_n, pathValue, dist) => {
      process.env.PATH = pathValue();
      process.env.DISTRIBUTION = dist;
      const { value, runs } = await recordRuns(() => probeVideoDurationSec(clips.back));
      expect(value).toBe(2);
      // In the store build the probe does not even attempt a command, so nothing is recorded.
      if (dist === 'mas') expect(runs).toEqual([]);
    });

    it('rounds what ffprobe says', async () => {
      process.env.PATH = stubFfprobe('echo 12.5');
      // The clip lasts 2 seconds, so 13 can only come from the stub's 12.5, rounded up.
      expect(await probeVideoDurationSec(clips.back)).toBe(13);
    });

    it('gives 0 for a still picture that ffprobe "succeeds" on', async () => {
      expect(await probeVideoDurationSec(clips.still)).toBe(0);
    });

    // The stub lives in a directory without the real tools, which becomes the entire PATH. As a
    // function declaration it is hoisted, so the table above can refer to it.
    function stubFfprobe(body: string): string {
      const dir = pathWith(tmp(), []);
      writeScript(path.join(dir, 'ffprobe'), body);
      return dir;
    }
  });

  describe('prepareVideoPreview', () => {
    it.each([
      ['with audio', 'back', 'h264,30/1\naac,0/0'],
      ['without audio', 'silent', 'h264,30/1'],
    ] as const)('keeps a preview at least a tenth smaller and a poster, %s', async (_n, which, streams) => {
      const original = statSync(clips[which]).size;
      const r = await prepareVideoPreview(clips[which], original);
      expect(r.previewSize).toBeGreaterThan(0);
      expect(r.previewSize).toBe(statSync(r.previewPath).size);
      expect(r.previewSize).toBeLessThan(original * 0.9);
      // The source runs at 25 frames per second in mpeg4, so h264 at 30 shows that the preview was
      // encoded anew. A clip without sound must still produce a preview, with just the video
      // stream.
      expect(ffprobeStreams(r.previewPath)).toBe(streams);
      expect(imageSize(r.posterPath)).toEqual({ width: 320, height: 240 });
      const stamp = path.basename(r.previewPath, '.mp4');
      expect(stamp).toMatch(/^\d{13}-[0-9a-f]+$/);
      // Preview and poster share one stamp, so the files of one call can be matched by name.
      expect(path.basename(r.posterPath)).toBe(`${stamp}.jpg`);
      expect(path.dirname(r.previewPath)).toBe(path.join(tmp(), 'pelloma-video'));
      unlinkQuiet(r.previewPath);
      unlinkQuiet(r.posterPath);
    });

    it('drops a preview that is not a tenth smaller, keeping the poster', async () => {
      const r = await prepareVideoPreview(clips.small, statSync(clips.small).size);
      expect(r).toMatchObject({ previewPath: '', previewSize: 0 });
      expect(r.posterPath).not.toBe('');
      unlinkQuiet(r.posterPath);
    });

    it('drops the preview when the original size is unknown', async () => {
      // With an original size of 0 there is nothing to compare against, and previewWorthKeeping
      // refuses. The poster does not depend on the size and still has to be released.
      const r = await prepareVideoPreview(clips.back, 0);
      expect(r).toMatchObject({ previewPath: '', previewSize: 0 });
      unlinkQuiet(r.posterPath);
    });

    it('has no poster for a clip shorter than the poster offset', async () => {
      // A pretended original of 10^9 bytes makes the preview count as small enough, so the size
      // rule plays no part in a test about the poster.
      const r = await prepareVideoPreview(clips.short, 10 ** 9);
      expect(r.posterPath).toBe('');
      unlinkQuiet(r.previewPath);
    });

    it.each([
      ['ffmpeg is missing', () => pathWith(tmp(), []), '', undefined],
      ['the store build', () => process.env.PATH ?? '', 'mas', SANDBOX_BLOCKED_MESSAGE],
    ])('gives an empty result when %s', async (_n, pathValue, dist, error) => {
      process.env.PATH = pathValue();
      process.env.DISTRIBUTION = dist;
      const { value, runs } = await recordRuns(() => prepareVideoPreview(clips.back, 10 ** 9));
      expect(value).toEqual({ previewPath: '', previewSize: 0, posterPath: '' });
      // Preview and poster are two separate commands, and the failure of one does not stop the
      // other from being tried. In the store build both are recorded with the sandbox message as
      // their error.
      expect(runs).toHaveLength(2);
      if (error) for (const r of runs) expect(r.result.error).toBe(error);
    });

    // The preview must be strictly below nine tenths of the original: 9 of 10 is dropped and 8 of
    // 10 is kept, as is 89,999,999 of 100,000,000. A size of 0 on either side means there is
    // nothing worth keeping.
    it.each([
      [95_000_000, 100_000_000, false],
      [90_000_000, 100_000_000, false],
      [89_999_999, 100_000_000, true],
      [89_000_000, 100_000_000, true],
      [1, 0, false],
      [0, 100, false],
      [8, 10, true],
      [9, 10, false],
    ])('a preview of %d bytes from %d is kept: %s', (preview, original, kept) => {
      expect(previewWorthKeeping(preview, original)).toBe(kept);
    });
  });

  describe('extractVideoPosterFrame and makeMediaThumb', () => {
    it('grabs one frame into the thumbnail folder', async () => {
      const p = await extractVideoPosterFrame(clips.large);
      expect(path.basename(p)).toMatch(/^p-\d{13}-[0-9a-z]{1,6}\.jpg$/);
      // The frame keeps the clip's full size. Scaling to 360 pixels is a later step that belongs
      // to makeMediaThumb.
      expect(imageSize(p)).toEqual({ width: 640, height: 480 });
      unlinkQuiet(p);
    });

    it('answers empty for a clip too short for its frame', async () => {
      expect(await extractVideoPosterFrame(clips.short)).toBe('');
    });

    // The longer side becomes 360 and the other follows: 400x300 times 0.9 and 640x480 times
    // 0.5625 both give 360x270. A missing kind is treated as a picture.
    it.each([
      ['a photo', () => clips.still, 'image', { width: 360, height: 270 }],
      ['a photo with no kind', () => clips.still, undefined, { width: 360, height: 270 }],
      ['a video frame', () => clips.large, 'video', { width: 360, height: 270 }],
    ])('makes a 360-pixel JPEG data URL of %s', async (_n, file, kind, size) => {
      const r = await makeMediaThumb(file(), kind);
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(r.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
      const jpg = path.join(tmp(), 'thumb-check.jpg');
      // Decoding the data URL and measuring it with a real tool proves that it holds a complete
      // JPEG and not merely the right prefix.
      writeFileSync(jpg, Buffer.from(r.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64'));
      expect(imageSize(jpg)).toEqual(size);
    });

    // The messages separate the stages: file does not exist, no video cover available, thumbnail
    // could not be made. A clip without a frame stops at the second and does not reach the
    // thumbnail step.
    it.each([
      ['an empty path', () => '', 'image', '文件不存在'],
      ['a missing file', () => path.join(tmp(), 'gone.jpg'), 'image', '文件不存在'],
      ['a clip without a frame at the poster time', () => clips.short, 'video', '暂无视频封面'],
      ['a file ImageMagick cannot read', () => clips.text, 'image', '缩略图生成失败'],
    ])('fails for %s', async (_n, file, kind, error) => {
      expect(await makeMediaThumb(file(), kind)).toEqual({ ok: false, error });
    });

    it('says there is no poster when ffmpeg is missing', async () => {
      // ImageMagick's commands stay on the PATH, so the failure can only come from grabbing the
      // frame.
      process.env.PATH = pathWith(tmp(), ['convert', 'identify']);
      expect(await makeMediaThumb(clips.large, 'video')).toEqual({ ok: false, error: '暂无视频封面' });
    });
  });
});

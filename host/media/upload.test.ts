/**
 * @file Tests of upload preparation, the release of temporary files and the
 * bridge handlers, with real tools on fixtures made here.
 */
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RAW_FAILED_MESSAGE } from './image';
import { FileGrants, hostTempRoot } from '../grants';
import { createMediaHandlers } from './index';
import { ff, im, imageSize, isolateTmp, leftoverTemps, pathWith, writeDng } from './testing';
import { cleanupTemp, prepareUploadFile, type UploadInput } from './upload';

/**
 * vi.mock is hoisted above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early. The factory and the tests share this one object, and a test sets `on` to
 * make the in-process image engine fail.
 */
const fault = vi.hoisted(() => ({ on: false }));
// The helper is loaded inside the factory because the file's static imports have not run when the
// mock is registered.
vi.mock('sharp', async (importOriginal) => (await import('./testing')).breakableSharp(importOriginal, fault));

const tmp = isolateTmp({ beforeAll, afterAll });
const savedPath = process.env.PATH;
/**
 * Filled in beforeAll, while it.each tables are built earlier, during collection. Rows that need a
 * fixture therefore hold a function such as `() => fx.photo` and not the path itself.
 */
const fx = {} as Record<'photo' | 'heic' | 'dng' | 'noisyDng' | 'video', string>;

beforeAll(() => {
  const dir = path.join(tmp(), 'fixtures');
  mkdirSync(dir);
  fx.photo = path.join(dir, 'DSC_0001.JPG');
  // At 4000x3000 the photo is larger than what compression lets through: the test below expects
  // 3840x2880, which is both sides times 0.96. The noise and quality 94 keep the file heavy enough
  // for the compressed copy to be smaller.
  im('-size', '4000x3000', 'gradient:navy-orange', '-attenuate', '0.3', '+noise', 'Gaussian', '-quality', '94', fx.photo);
  fx.heic = path.join(dir, 'IMG_2.HEIC');
  // An ISO media header with the HEIC brand, then filler: sent as it is, never decoded.
  const heic = Buffer.alloc(2 * 1024 * 1024, 3);
  // Bytes 0 to 3 hold the box size, 24, and bytes 4 to 11 the type `ftyp` followed by the brand
  // `heic`. That header is enough for the picture check to accept the file.
  heic.writeUInt32BE(24, 0);
  heic.write('ftypheic', 4, 'latin1');
  writeFileSync(fx.heic, heic);
  fx.dng = path.join(dir, 'small.DNG');
  writeDng(fx.dng);
  fx.noisyDng = path.join(dir, 'noisy.dng');
  // Noise makes the PNG of this one expensive, so compression replaces it with a JPEG. The PNG of
  // the small DNG above is kept instead, which gives the tests both outcomes.
  writeDng(fx.noisyDng, 1200, 900, true);
  fx.video = path.join(dir, 'clip.MP4');
  ff('-f', 'lavfi', '-i', "nullsrc=s=320x240:r=25,geq=lum='random(1)*255':cb=128:cr=128", '-t', '2', '-c:v', 'mpeg4', '-q:v', '2', fx.video);
});

// A test must release each temporary file it receives. Leftovers are deleted before the assertion,
// so a leak fails the test that caused it and does not spill over into the next one.
afterEach(() => {
  process.env.PATH = savedPath;
  const left = leftoverTemps(tmp());
  for (const f of left) rmSync(path.join(tmp(), f), { force: true });
  expect(left).toEqual([]);
});

/**
 * `extra` is spread last and so can override the measured values, as the RAW test does with a size
 * of 4242.
 */
function input(file: string, kind: UploadInput['kind'], extra: Partial<UploadInput> = {}): UploadInput {
  return { path: file, name: path.basename(file), size: statSync(file).size, kind, ...extra };
}

describe('prepareUploadFile', () => {
  it('refuses a missing file', async () => {
    // The error says that the file does not exist. An empty path gets the same answer, because
    // both are checked before the kind is looked at.
    expect(await prepareUploadFile({ path: path.join(tmp(), 'gone.jpg'), name: 'gone.jpg', size: 1, kind: 'image' })).toEqual({ ok: false, error: '文件不存在' });
    expect(await prepareUploadFile({ path: '', name: '', size: 0, kind: 'video' })).toEqual({ ok: false, error: '文件不存在' });
  });

  it.each([
    ['a text file named as a JPEG', 'fake.jpg', Buffer.from('not a jpg'), 'image', false],
    ['the same with smart compression', 'fake2.jpg', Buffer.from('not a jpg'), 'image', true],
    ['an empty PNG', 'empty.png', Buffer.alloc(0), 'image', false],
    ['a web page named as HEIC', 'page.heic', Buffer.from('<html><body>hi</body></html>'), 'image', false],
  ] as const)('refuses %s with a reason', async (_n, name, bytes, kind, smartCompress) => {
    const p = path.join(tmp(), 'fixtures', name);
    writeFileSync(p, bytes);
    // The picture check runs before compression, so switching smart compression on does not change
    // the answer. The message carries the client's name for the file.
    expect(await prepareUploadFile(input(p, kind, { smartCompress }))).toEqual({ ok: false, error: `${name} 不是有效的图片文件` });
  });

  it('sends a smart-compressed photo from the compression folder and releases it afterwards', async () => {
    const r = await prepareUploadFile(input(fx.photo, 'image', { smartCompress: true }));
    // Two sizes travel in the result: clientFileSize stays that of the picked photo, while
    // uploadSize is that of the compressed file. The client name takes the new extension.
    expect(r).toMatchObject({ ok: true, uploadExt: '.jpg', cleanup: true, clientFileName: 'DSC_0001.jpg', clientFileSize: statSync(fx.photo).size, durationSec: 0 });
    expect(path.dirname(r.uploadPath!)).toBe(path.join(tmp(), 'pelloma-compress'));
    expect(r.uploadSize).toBe(statSync(r.uploadPath!).size);
    expect(r.uploadSize).toBeLessThan(statSync(fx.photo).size);
    expect(imageSize(r.uploadPath!)).toEqual({ width: 3840, height: 2880 });
    // cleanupTemp returns true whether or not it deleted something, so only the existence check on
    // the next line proves the release.
    expect(cleanupTemp(r.uploadPath)).toBe(true);
    expect(existsSync(r.uploadPath!)).toBe(false);
  });

  it.each([
    ['a JPEG', () => fx.photo, '.jpg', 'DSC_0001.JPG'],
    ['a HEIC (never converted)', () => fx.heic, '.heic', 'IMG_2.HEIC'],
  ])('sends %s unchanged without smart compression', async (_n, file, ext, name) => {
    const r = await prepareUploadFile(input(file(), 'image'));
    // The upload path is the user's own file, so `cleanup` has to be false or the caller would
    // release the original. The extension is lower-cased for the upload while the client name
    // keeps its spelling.
    expect(r).toEqual({
      ok: true,
      uploadPath: file(),
      uploadExt: ext,
      uploadSize: statSync(file()).size,
      cleanup: false,
      clientFileName: name,
      clientFileSize: statSync(file()).size,
      durationSec: 0,
      previewPath: '',
      previewSize: 0,
      posterPath: '',
    });
  });

  it('sends the photo itself when compression cannot run (no ImageMagick, in-process engine failing)', async () => {
    process.env.PATH = pathWith(tmp(), []);
    fault.on = true;
    // afterEach restores PATH but not this flag. Resetting it in `finally` keeps the engine from
    // staying broken for later tests, even when the call rejects.
    const r = await prepareUploadFile(input(fx.photo, 'image', { smartCompress: true })).finally(() => (fault.on = false));
    expect(r).toMatchObject({ ok: true, uploadPath: fx.photo, cleanup: false, clientFileName: 'DSC_0001.JPG' });
  });

  it('compresses a photo in-process without ImageMagick', async () => {
    process.env.PATH = pathWith(tmp(), []);
    const r = await prepareUploadFile(input(fx.photo, 'image', { smartCompress: true, limitBytes: 1024 * 1024 }));
    expect(r).toMatchObject({ ok: true, uploadExt: '.jpg', cleanup: true, clientFileName: 'DSC_0001.jpg' });
    expect(r.uploadSize).toBeLessThanOrEqual(1024 * 1024);
    cleanupTemp(r.uploadPath);
  });

  it('sends a RAW file as its PNG without smart compression', async () => {
    // A size that does not match the file shows that clientFileSize is copied from the input,
    // while uploadSize is measured on the PNG.
    const r = await prepareUploadFile(input(fx.dng, 'raw', { size: 4242 }));
    expect(r).toMatchObject({ ok: true, uploadExt: '.png', cleanup: true, clientFileName: 'small.DNG', clientFileSize: 4242, durationSec: 0 });
    expect(path.dirname(r.uploadPath!)).toBe(path.join(tmp(), 'pelloma-raw'));
    expect(r.uploadSize).toBe(statSync(r.uploadPath!).size);
    cleanupTemp(r.uploadPath);
  });

  it('sends the PNG under a .jpg client name when compression keeps it', async () => {
    // Compression succeeds here but answers with the PNG's own path. prepareUploadFile deletes the
    // PNG only when the two paths differ; without that comparison it could remove the file it is
    // about to send.
    const r = await prepareUploadFile(input(fx.dng, 'raw', { smartCompress: true }));
    expect(r).toMatchObject({ ok: true, uploadExt: '.png', cleanup: true, clientFileName: 'small.jpg' });
    expect(r.uploadPath).toMatch(/pelloma-raw\/small-\d{13}\.png$/);
    cleanupTemp(r.uploadPath);
  });

  it('sends the compressed JPEG of a RAW file and deletes the PNG', async () => {
    const r = await prepareUploadFile(input(fx.noisyDng, 'raw', { smartCompress: true, limitBytes: 2 * 1024 * 1024 }));
    expect(r).toMatchObject({ ok: true, uploadExt: '.jpg', cleanup: true, clientFileName: 'noisy.jpg' });
    expect(path.dirname(r.uploadPath!)).toBe(path.join(tmp(), 'pelloma-compress'));
    expect(imageSize(r.uploadPath!)).toEqual({ width: 1080, height: 810 });
    // The PNG was an intermediate step and the caller never learns its path, so it must be gone
    // already. Only the JPEG named in the result may remain.
    expect(leftoverTemps(tmp())).toEqual([`pelloma-compress/${path.basename(r.uploadPath!)}`]);
    cleanupTemp(r.uploadPath);
  });

  it('returns the RAW conversion failure unchanged', async () => {
    process.env.PATH = pathWith(tmp(), []);
    expect(await prepareUploadFile(input(fx.dng, 'raw', { smartCompress: true }))).toEqual({ ok: false, error: RAW_FAILED_MESSAGE });
  });

  it('sends a video as it is, with its duration, preview and poster', async () => {
    // Smart compression is requested but has no effect: the video branch is taken first, and the
    // original path comes back with `cleanup` false. Preview and poster are separate temporary
    // files, each released by the caller.
    const r = await prepareUploadFile(input(fx.video, 'video', { smartCompress: true }));
    expect(r).toMatchObject({ ok: true, uploadPath: fx.video, uploadExt: '.mp4', cleanup: false, clientFileName: 'clip.MP4', durationSec: 2 });
    expect(r.previewSize).toBeGreaterThan(0);
    expect(r.previewSize).toBe(statSync(r.previewPath!).size);
    expect(existsSync(r.posterPath!)).toBe(true);
    expect(cleanupTemp(r.previewPath)).toBe(true);
    expect(cleanupTemp(r.posterPath)).toBe(true);
  });

  it('sends a video without preview or poster when ffmpeg is missing', async () => {
    process.env.PATH = pathWith(tmp(), []);
    const r = await prepareUploadFile(input(fx.video, 'video'));
    // The duration is still 2 because it can be read from the file's own header without an
    // external tool. A failed preview or poster leaves empty fields and does not fail the upload.
    expect(r).toMatchObject({ ok: true, uploadPath: fx.video, durationSec: 2, previewPath: '', previewSize: 0, posterPath: '' });
  });
});

describe('cleanupTemp', () => {
  function place(rel: string): string {
    const p = path.join(hostTempRoot(), rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, 'x');
    return p;
  }

  it.each(['pelloma-raw/a.png', 'pelloma-video/b.mp4', 'pelloma-display/c.jpg', 'pelloma-compress/d.jpg'])('deletes %s', (rel) => {
    const p = place(rel);
    expect(cleanupTemp(p)).toBe(true);
    expect(existsSync(p)).toBe(false);
  });

  it('turns back-slashes into slashes', () => {
    const p = place('pelloma-compress/e.jpg');
    // The path is normalised before the folder check, so a path spelled with back-slashes still
    // reaches the same file.
    expect(cleanupTemp(p.replace(/\//g, '\\'))).toBe(true);
    expect(existsSync(p)).toBe(false);
  });

  it.each([
    ['the thumbnail folder', 'pelloma-thumbs/t.jpg', (p: string) => p],
    ['a file elsewhere', 'photos/keep.jpg', (p: string) => p],
    ['a folder whose name only starts like ours', 'pelloma-raw-backup/keep.png', (p: string) => p],
    ['a path that climbs out of our folder', 'photos/precious.jpg', () => `${hostTempRoot()}/pelloma-raw/../photos/precious.jpg`],
    ['a climb spelled with back-slashes', 'photos/precious2.jpg', () => `${hostTempRoot()}\\pelloma-video\\..\\photos\\precious2.jpg`],
    ['a folder of the same name in the shared temporary directory', 'x', () => {
      const p = path.join(os.tmpdir(), 'pelloma-raw', 'someone-elses.png');
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, 'x');
      return p;
    }],
  ])('leaves %s alone', (_n, rel, spell) => {
    // The two climbing rows ignore the path made here and spell the same file through a release
    // folder. The text does contain the folder name, but the resolved directory is `photos`, whose
    // relative path from `pelloma-raw` is `../photos`, so it is refused.
    const p = place(rel);
    expect(cleanupTemp(spell(p))).toBe(true);
    expect(existsSync(p)).toBe(true);
    rmSync(p);
  });

  it('leaves a folder inside ours alone', () => {
    const d = path.join(hostTempRoot(), 'pelloma-raw', 'sub');
    mkdirSync(d, { recursive: true });
    // The folder's location passes the check, since its parent is a release folder. It survives
    // because only regular files and symbolic links are unlinked.
    expect(cleanupTemp(d)).toBe(true);
    expect(existsSync(d)).toBe(true);
    rmSync(d, { recursive: true });
  });

  // null and undefined become an empty string, and 42 and the object become text that names no
  // release folder. The last row does name one, but there is no file to delete.
  it.each([[undefined], [null], [42], [{ path: 'x' }], [''], [path.join(hostTempRoot(), 'pelloma-raw', 'missing.png')]])('answers true for %j', (arg) => {
    expect(cleanupTemp(arg)).toBe(true);
  });
});

describe('createMediaHandlers', () => {
  const files = new FileGrants();
  const h = createMediaHandlers(files);
  // Hooks of the outer file run before those of a describe block, so the fixture paths are already
  // filled in when they are granted.
  beforeAll(() => {
    for (const f of Object.values(fx)) files.grantRead(f);
  });

  it('refuses a path the page was never given, and grants what it hands out', async () => {
    const other = path.join(tmp(), 'fixtures', 'not-picked.jpg');
    // This file does not exist either, yet the answer is "not available" and not "does not exist":
    // the grant is checked before the disk.
    expect(await h.prepareUploadFile({ path: other, name: 'x.jpg', size: 1, kind: 'image' })).toEqual({ ok: false, error: '文件不可用' });
    expect(await h.makeMediaThumb({ path: '/etc/passwd' })).toEqual({ ok: false, error: '文件不可用' });
    expect(await h.shrinkImageForDisplay('/etc/passwd')).toMatchObject({ ok: false, path: '', error: '文件不可用' });
    const r = await h.prepareUploadFile({ path: fx.video, name: 'clip.MP4', size: 1, kind: 'video' });
    if (!r.ok) throw new Error(r.error);
    // The page needs to read the poster it was handed, so the handler grants the path. Releasing
    // the file withdraws that grant as well.
    expect(files.canRead(r.posterPath)).toBe(true);
    expect(await h.cleanupTemp(r.posterPath)).toBe(true);
    expect(files.canRead(r.posterPath)).toBe(false);
    await h.cleanupTemp(r.previewPath);
  });

  it.each([[null], [42], ['a path as text'], [{ path: 7 }], [{}]])('prepareUploadFile refuses %j', async (arg) => {
    // Malformed arguments get the answer for an empty path, not the one for a path without a
    // grant, and the handler does not throw.
    expect(await h.prepareUploadFile(arg)).toEqual({ ok: false, error: '文件不存在' });
  });

  it('reads a described file and treats an unknown kind as an image', async () => {
    const r = await h.prepareUploadFile({ path: fx.heic, name: 'IMG_2.HEIC', size: 'big', kind: 'hologram', smartCompress: 'yes' });
    // A size that is not a number becomes 0, and the unknown kind goes through the picture check
    // without any video probing.
    expect(r).toMatchObject({ ok: true, uploadPath: fx.heic, cleanup: false, clientFileSize: 0, durationSec: 0 });
  });

  it('passes the other operations their argument as text', async () => {
    expect(await h.shrinkImageForDisplay(undefined)).toMatchObject({ ok: false, error: '文件不存在' });
    expect(await h.shrinkImageForDisplay(fx.dng)).toMatchObject({ ok: true, needed: false });
    expect(await h.makeMediaThumb('not a record')).toEqual({ ok: false, error: '文件不存在' });
    const thumb = await h.makeMediaThumb({ path: fx.photo });
    expect(thumb.ok).toBe(true);
    expect(await h.cleanupTemp({})).toBe(true);
  });
});

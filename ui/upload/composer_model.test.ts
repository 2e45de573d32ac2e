/** @file The composer's rules on its working record. */
import { describe, expect, it } from 'vitest';
import {
  addFiles,
  clearFiles,
  composerResult,
  createComposerModel,
  freePlaces,
  noticeText,
  countOverLimit,
  overLimitFiles,
  removeFile,
} from './composer_model';
import type { LocalMediaFile, UploadLimits } from './types';

/**
 * Checks the composer's record as plain data, without a DOM: the cap and duplicate rule of the
 * list, what happens to captions, which sizes break a limit, and the wording of the size notice.
 * Each test of the list or the result builds its own model through file and many, while the limits
 * object is shared and merely read.
 */
const MIB = 1024 * 1024;
const limits: UploadLimits = { imageLimitMb: 30, videoLimitBytes: 100 * MIB, videoLimitLabel: '100MB' };
/**
 * The path is derived from n alone, so two calls with the same n give different objects that
 * addFiles still takes for the same file.
 */
const file = (n: number | string, size = 1000, kind: LocalMediaFile['kind'] = 'image'): LocalMediaFile => ({
  path: `/p/${n}.jpg`,
  name: `${n}.jpg`,
  stem: String(n),
  ext: '.jpg',
  size,
  kind,
});
const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => file(from + i));

describe('the file list', () => {
  it('keeps the first 50 of 60 picked files and offers no more places', () => {
    const m = createComposerModel(many(60), limits, false);
    expect(m.files).toHaveLength(50);
    expect(m.files.at(-1)?.path).toBe('/p/49.jpg');
    expect(freePlaces(m)).toBe(0);
  });

  it('with 48 files asks for 2 more and adds none twice', () => {
    const m = createComposerModel(many(48), limits, false);
    expect(freePlaces(m)).toBe(2);
    // File 3 is already among 0 to 47, the first 100 takes place 49, its repeat is dropped, 101
    // takes place 50, and 102 meets the full list: two added.
    expect(addFiles(m, [file(3), file(100), file(100), file(101), file(102)])).toBe(2);
    expect(m.files.slice(-2).map((f) => f.path)).toEqual(['/p/100.jpg', '/p/101.jpg']);
  });

  it('drops a removed file with its caption, while clearing keeps captions for files added again', () => {
    const m = createComposerModel([file('a'), file('b')], limits, false);
    m.captions.set('/p/a.jpg', 'A');
    m.captions.set('/p/b.jpg', 'B');
    removeFile(m, '/p/a.jpg');
    expect(m.captions.has('/p/a.jpg')).toBe(false);
    m.notice = { images: 1, videos: 0 };
    clearFiles(m);
    expect(m).toMatchObject({ files: [], notice: null });
    // Both files return, but A was deleted by the removal, while B outlived the clearing, so just
    // B reappears in the result.
    addFiles(m, [file('b'), file('a')]);
    expect(composerResult(m).captions).toEqual({ '/p/b.jpg': 'B' });
  });
});

describe('composerResult', () => {
  it('trims captions, cuts them to 200 characters and leaves out blank ones', () => {
    const m = createComposerModel([file(1), file(2), file(3)], limits, true);
    m.captions.set('/p/1.jpg', `  ${'字'.repeat(250)}  `);
    m.captions.set('/p/2.jpg', '   \n ');
    m.captions.set('/p/3.jpg', ' 海边日落 ');
    // Captions are keyed by path, so one for a path outside the list must not leak into the
    // result.
    m.captions.set('/p/gone.jpg', 'not in the list');
    const r = composerResult(m);
    expect(r.captions['/p/1.jpg']).toBe('字'.repeat(200));
    expect(r.captions).not.toHaveProperty('/p/2.jpg');
    expect(r.captions['/p/3.jpg']).toBe('海边日落');
    expect(r.captions).not.toHaveProperty('/p/gone.jpg');
    expect(r.smartCompress).toBe(true);
    // Shortening the result must leave the model at three files, which proves the list is handed
    // over as a copy.
    r.files.pop();
    expect(m.files).toHaveLength(3);
  });

  it('does not split a character outside the basic plane at the cut', () => {
    const m = createComposerModel([file(1)], limits, false);
    // This is 201 code points but 203 UTF-16 units. The cut by code points keeps the first emoji
    // whole; a cut at 200 units would leave half of it.
    m.captions.set('/p/1.jpg', `${'a'.repeat(199)}😀😀`);
    expect(composerResult(m).captions['/p/1.jpg']).toBe(`${'a'.repeat(199)}😀`);
  });
});

describe('overLimitFiles', () => {
  // The comparison is strict: a file exactly at the limit passes, one byte more does not. RAW
  // files fall under the image limit.
  it.each([
    ['an image one byte over', file(1, 30 * MIB + 1), 1],
    ['an image at the limit', file(1, 30 * MIB), 0],
    ['a RAW file one byte over', file(1, 30 * MIB + 1, 'raw'), 1],
    ['a video over the image limit but under its own', file(1, 50 * MIB, 'video'), 0],
    ['a video one byte over', file(1, 100 * MIB + 1, 'video'), 1],
  ])('%s', (_l, f, count) => {
    expect(overLimitFiles([f], limits)).toHaveLength(count);
  });

  it('finds nothing over a limit the account does not have', () => {
    // A limit of 0 means none, so even 10^12 bytes pass.
    expect(overLimitFiles([file(1, 10 ** 10), file(2, 10 ** 12, 'video')], { imageLimitMb: 0, videoLimitBytes: 0, videoLimitLabel: '' })).toEqual([]);
  });
});

it('the size notice names both limits and the count', () => {
  // A plain number is taken as a count of pictures with no videos.
  expect(noticeText({ imageLimitMb: 50, videoLimitBytes: 3 * 1024 ** 3, videoLimitLabel: '3GB' }, 2)).toBe(
    '单张照片大小限制为50MB，单个视频大小限制为3GB。共有 2 个文件超出限制，超出限制的文件将被智能压缩。',
  );
});

it.each([
  ['pictures only', [file(1, 60 * MIB)], '共有 1 个文件超出限制，超出限制的文件将被智能压缩。'],
  ['videos only: never promised a compression', [file(1, 4 * 1024 ** 3, 'video')], '共有 1 个视频超出限制，无法上传。'],
  ['both', [file(1, 60 * MIB), file(2, 60 * MIB), file(3, 4 * 1024 ** 3, 'video')], '共有 3 个文件超出限制，其中 2 张照片将被智能压缩，1 个视频超出限制，无法上传。'],
])('the size notice with %s', (_label, over, tail) => {
  // The files passed here already count as oversized; countOverLimit just splits them by kind,
  // without looking at their sizes.
  const text = noticeText({ imageLimitMb: 50, videoLimitBytes: 3 * 1024 ** 3, videoLimitLabel: '3GB' }, countOverLimit(over));
  expect(text).toBe(`单张照片大小限制为50MB，单个视频大小限制为3GB。${tail}`);
});

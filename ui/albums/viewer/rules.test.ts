/**
 * @file Table tests of the viewer's pure rules.
 */
import { describe, expect, it } from 'vitest';
import type { Photo } from '../records';
import {
  captionBar,
  captionCounter,
  captionSheetOpens,
  clampCaption,
  downloadFileName,
  indexAfterDelete,
  infoRows,
  originalCandidate,
  originalChip,
  pagerText,
  saveRefusal,
  watermarkQuestion,
  zoomIn,
  zoomLabel,
  zoomOut,
  type PhotoMarks,
} from './rules';

/**
 * The same unit `ORIGINAL_SIZE_LIMIT` is built from, so 5 * MiB is exactly the limit.
 */
const MiB = 1024 * 1024;
/**
 * Carries only `url` and `thumb_url`, neither of which counts as a better copy for the chip. Each
 * row adds just the fields it is about, and `extra` comes last so it can override.
 */
const image = (extra: Partial<Photo> = {}): Photo => ({ id: 7, kind: 'image', url: 'http://m/o.jpg', thumb_url: 'http://m/t.jpg', ...extra });
/**
 * The capital in `Video` is deliberate input: the rows below expect video wording, so the kind
 * must be recognised in this spelling too.
 */
const video = (extra: Partial<Photo> = {}): Photo => ({ id: 8, kind: 'Video', url: 'http://m/v.mp4', ...extra });

describe('original chip', () => {
  // Columns are the photo, its marks, whether a load is running, and the complete chip. Loading
  // changes the label and disables the chip but leaves the tooltip alone; sizes lose their blank,
  // so 1536 * 1024 bytes read 1.5MB.
  it.each<[string, Photo, PhotoMarks, boolean, { shown: boolean; label: string; tooltip: string; disabled: boolean }]>([
    ['image with size and a larger copy', image({ size_bytes: 6 * MiB, large_url: 'http://m/l.jpg' }), {}, false, { shown: true, label: '原图 6MB', tooltip: '查看原图', disabled: false }],
    ['image with a fractional size', image({ size_bytes: 1536 * 1024, middle_url: 'http://m/m.jpg' }), {}, false, { shown: true, label: '原图 1.5MB', tooltip: '查看原图', disabled: false }],
    ['image without size', image({ preview_url: 'http://m/p.jpg' }), {}, false, { shown: true, label: '原图', tooltip: '查看原图', disabled: false }],
    ['image with only url and thumb: nothing better to have', image(), {}, false, { shown: true, label: '原图', tooltip: '已是原图清晰度', disabled: false }],
    ['image already shown in original', image({ view_url: 'http://m/v.jpg' }), { isOriginal: true, overlay: true }, false, { shown: true, label: '原图', tooltip: '已是原图清晰度', disabled: false }],
    ['image loading with size', image({ size_bytes: 2048, large_url: 'x' }), {}, true, { shown: true, label: '原图(2KB)加载中', tooltip: '查看原图', disabled: true }],
    ['image loading without size', image({ large_url: 'x' }), {}, true, { shown: true, label: '原图加载中', tooltip: '查看原图', disabled: true }],
    ['video before high definition', video({ size_bytes: 9 * MiB }), {}, false, { shown: true, label: '原片', tooltip: '查看原图', disabled: false }],
    ['video loading', video(), {}, true, { shown: true, label: '原片加载中', tooltip: '查看原图', disabled: true }],
    ['video in high definition', video(), { hdActive: true }, false, { shown: false, label: '原片', tooltip: '已是原图清晰度', disabled: false }],
  ])('%s', (_name, photo, marks, loading, want) => {
    expect(originalChip(photo, marks, loading)).toEqual(want);
  });
});

describe('pager', () => {
  // The index counts from 0 and the display from 1. Padding only fills up to two digits, so 120
  // stays whole, and -1 stands for a photo outside the list.
  it.each([
    [0, 5, '01', '05'],
    [11, 120, '12', '120'],
    [-1, 3, '--', '03'],
    [-1, 0, '--', '00'],
  ])('index %i of %i', (index, count, position, total) => {
    expect(pagerText(index, count)).toEqual({ position, count: total });
  });
});

describe('zoom', () => {
  // Steps of 0.25 go 1.25, 1.5, 1.75, 2. Eight more reach 4, and the remaining twelve of the
  // second loop must leave it there.
  it('four steps in from 1 reach 200 percent, and stop at 4', () => {
    let z = 1;
    for (let i = 0; i < 4; i++) z = zoomIn(z);
    expect(z).toBe(2);
    expect(zoomLabel(z)).toBe('200%');
    for (let i = 0; i < 20; i++) z = zoomIn(z);
    expect(z).toBe(4);
  });
  // 2.13 less 0.25 must give exactly 1.88, which holds because each step is rounded to two
  // decimals. Stepping out from 1 stays at 1.
  it.each([
    [1.25, 1, '适应窗口'],
    [1, 1, '适应窗口'],
    [1.5, 1.25, '125%'],
    [2.13, 1.88, '188%'],
  ])('out from %f gives %f (%s)', (from, to, label) => {
    expect(zoomOut(from)).toBe(to);
    expect(zoomLabel(zoomOut(from))).toBe(label);
  });
  // 1.01 is the last value still labelled as fitting the window; above it the label is a whole
  // percentage.
  it.each([
    [1.01, '适应窗口'],
    [1.02, '102%'],
    [3.755, '376%'],
  ])('label of %f', (z, label) => expect(zoomLabel(z)).toBe(label));
});

describe('position after a delete', () => {
  // The second number counts the photos left after the delete. Deleting index 3 with 3 left gives
  // min(3, 2) = 2, an unknown index of -1 is raised to 0, and an empty list gives -1.
  it.each([
    ['middle photo: the next one moves into its place', 2, 4, 2],
    ['first photo', 0, 3, 0],
    ['last photo: the new last one', 3, 3, 2],
    ['the only photo: nothing left', 0, 0, -1],
    ['a photo that was not in the list', -1, 2, 0],
  ])('%s', (_name, deleted, remaining, want) => {
    expect(indexAfterDelete(deleted, remaining)).toBe(want);
  });
});

describe('downloadFileName', () => {
  // The last segment is cut out before decoding, so an encoded slash stays within the name and
  // turns into an underscore. A name falls back to the id when it cannot be decoded or does not
  // end in a dot followed by letters and digits, as with `tar-gz`.
  it.each([
    ['percent-encoded name', 'http://s/store/a/%E6%B5%B7%E8%BE%B9%20%E6%97%A5%E8%90%BD.JPG?sign=1&e=2', 5, false, '海边 日落.JPG'],
    ['plain name with query', 'http://s/store/o/IMG_0001.heic?x=1#f', 5, false, 'IMG_0001.heic'],
    ['no extension', 'http://s/store/o/abcdef?sign=1', 5, false, 'photo-5.jpg'],
    ['no extension, video', 'http://s/store/o/abcdef', 9, true, 'video-9.mp4'],
    ['trailing slash', 'http://s/store/o/', 5, false, 'photo-5.jpg'],
    ['extension with other characters', 'http://s/o/file.tar-gz', 5, false, 'photo-5.jpg'],
    ['broken escape', 'http://s/o/bad%E6.jpg', 5, false, 'photo-5.jpg'],
    ['encoded separators cannot leave the folder', 'http://s/o/..%2F..%2Fetc%5Cpasswd.txt', 5, false, '.._.._etc_passwd.txt'],
    ['not an absolute address', '/store/o/clip.mov?x', 3, true, 'clip.mov'],
  ])('%s', (_name, url, id, isVid, want) => {
    expect(downloadFileName(url, id, isVid)).toBe(want);
  });
});

describe('original candidate', () => {
  // The blanks around `large_url` check that the chosen address is trimmed. Both display copies
  // are set, so the result also shows that the large one is preferred.
  const big = image({ size_bytes: 6 * MiB, large_url: ' http://m/large.jpg ', middle_url: 'http://m/mid.jpg' });
  // The limit itself still counts as small: 5 MiB yields the granted address, 6 MiB a display
  // copy. A positive size in the grant replaces the photo's, so 1000 bytes there makes `big` a
  // small original.
  it.each([
    ['big original: the largest display copy', { allowed: true, url: 'http://g/o.jpg' }, big, 'http://m/large.jpg'],
    ['big by the grant only', { allowed: true, url: 'http://g/o.jpg', size_bytes: 6 * MiB }, image({ preview_url: 'http://m/p.jpg' }), 'http://m/p.jpg'],
    ['big without display copies: the granted address', { allowed: true, url: ' http://g/o.jpg ' }, image({ size_bytes: 6 * MiB }), 'http://g/o.jpg'],
    ['small original', { allowed: true, url: ' http://g/o.jpg ' }, image({ size_bytes: 5 * MiB, large_url: 'http://m/l.jpg' }), 'http://g/o.jpg'],
    ['grant size wins over the photo size', { allowed: true, url: 'http://g/o.jpg', size_bytes: 1000 }, big, 'http://g/o.jpg'],
    ['empty grant', { allowed: true, url: '' }, image(), ''],
  ])('%s', (_name, grant, photo, want) => {
    expect(originalCandidate(grant, photo)).toBe(want);
  });
});

describe('watermark question', () => {
  // Null means the save goes ahead without asking. Only an explicit `has_original: false` on a
  // picture changes the wording; a missing field and a video both keep the first form.
  it.each([
    ['no watermark', image(), null],
    ['protected', image({ watermark_enabled: true, watermark_protected: true }), null],
    ['photo with original', image({ watermark_enabled: true }), '保存含水印图片？\n确定=含水印，取消=无水印原图'],
    ['photo without original', image({ watermark_enabled: true, has_original: false }), '保存含水印图片？\n确定=含水印，取消=无水印高清'],
    ['video without original', video({ watermark_enabled: true, has_original: false }), '保存含水印图片？\n确定=含水印，取消=无水印原图'],
  ])('%s', (_name, photo, want) => expect(watermarkQuestion(photo)).toBe(want));

  // The protection flag alone decides the message; otherwise the grant is reported as having
  // nothing to save.
  it.each([
    [{ allowed: false, watermark_protected: true }, '该相册已启用水印保护'],
    [{ allowed: true, url: '' }, '暂无可保存原图'],
  ])('refusal %#', (grant, want) => expect(saveRefusal(grant)).toBe(want));
});

describe('caption', () => {
  // Code points are counted, not UTF-16 units, so two emoji count 2 although the string length is
  // 4. The family emoji is three people and two joiners, which with the blank and two letters
  // makes 8.
  it.each([
    ['', '0/200'],
    ['海边', '2/200'],
    ['👨‍👩‍👧 ok', '8/200'],
    ['😀😀', '2/200'],
  ])('counter of %j', (value, want) => expect(captionCounter(value)).toBe(want));

  // The input has 201 code points in 402 UTF-16 units. Cutting by units could leave half a pair at
  // the end, which the `endsWith` check would catch.
  it('clamps at 200 code points without splitting a pair', () => {
    const long = '😀'.repeat(201);
    const cut = clampCaption(long);
    expect(Array.from(cut)).toHaveLength(200);
    expect(cut.endsWith('😀')).toBe(true);
    expect(clampCaption('abc')).toBe('abc');
  });

  // A blocked photo has no bar even with a caption and the right to manage. Without a caption,
  // only someone who may manage gets one, as an invitation to add text.
  it.each<[string, Photo, boolean, ReturnType<typeof captionBar>]>([
    ['caption, may manage', image({ caption: '日落' }), true, { title: '日落', hint: '点击编辑描述', tooltip: '编辑描述', empty: false }],
    ['caption, may not manage', image({ caption: '日落' }), false, { title: '日落', hint: '照片描述', tooltip: '查看描述', empty: false }],
    ['no caption, may manage', image(), true, { title: '添加照片描述', hint: '为这一刻，留下一句话。', tooltip: '添加描述', empty: true }],
    ['no caption, may not manage', image(), false, null],
    ['blocked', image({ caption: 'x', blocked: true }), true, null],
  ])('bar: %s', (_name, photo, manage, want) => expect(captionBar(photo, manage)).toEqual(want));

  // A caption of blanks counts as none here, so the sheet opens for it only when the user may
  // edit.
  it.each([
    [image({ caption: '  ' }), false, false],
    [image({ caption: '  ' }), true, true],
    [image({ caption: 'a' }), false, true],
  ])('sheet opens %#', (photo, manage, want) => expect(captionSheetOpens(photo, manage)).toBe(want));
});

describe('info rows', () => {
  // The order of the rows is part of the expectation. Size and duration rows vanish when the value
  // is missing or 0, 75.2 seconds read 1:15, and the size keeps the blank that the chip removes.
  it.each<[string, Photo, Array<[string, string]>]>([
    ['image with size and caption', image({ size_bytes: 2048, caption: '日落' }), [['大小', '2 KB'], ['类型', '照片'], ['编号', '7'], ['描述', '日落']]],
    ['image without size', image(), [['类型', '照片'], ['编号', '7']]],
    ['video with duration', video({ duration_sec: 75.2 }), [['类型', '视频'], ['时长', '1:15'], ['编号', '8']]],
    ['video without duration', video({ duration_sec: 0 }), [['类型', '视频'], ['编号', '8']]],
  ])('%s', (_name, photo, want) => expect(infoRows(photo)).toEqual(want));
});

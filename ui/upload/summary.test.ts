/** @file The closing texts of an upload job. */
import { describe, expect, it } from 'vitest';
import { closingToast, emptyProgress, finalMessage, stepPercent } from './summary';
import type { UploadProgress } from './types';

/**
 * Checks the closing toast, the loop's final line and the step percentage against tables of
 * progress records. The records start from a finished job of three files with zero counts and no
 * message, and a case overrides just the fields it needs.
 */
const done = (o: Partial<UploadProgress>): UploadProgress => ({ ...emptyProgress('done', '', 100, 3), current: 3, ...o });

describe('closingToast', () => {
  // The first rule that applies wins: one failure beside two uploads still gives the error text,
  // not the success line.
  it.each<[string, Partial<UploadProgress>, string]>([
    ['size rejection with its message', { failed: 2, sizeRejected: 1, lastError: '视频不能超过 3GB' }, '视频不能超过 3GB'],
    ['size rejection without a message', { failed: 2, sizeRejected: 1 }, '有 1 个文件超出大小限制'],
    ['failure with its message', { failed: 1, uploaded: 2, lastError: '文件准备失败' }, '文件准备失败'],
    ['failure without a message', { failed: 2 }, '有 2 个文件失败'],
    ['uploads and skips', { uploaded: 2, skipped: 1 }, '上传完成：成功 2，跳过 1'],
    ['uploads only', { uploaded: 3 }, '上传完成：成功 3'],
    ['skips only', { skipped: 1 }, '全部已存在，已跳过 1 个'],
    ['no files', { total: 0 }, '未选择文件'],
    ['nothing counted but a message', { message: '上传完成：成功 0，跳过 0，失败 0' }, '上传完成：成功 0，跳过 0，失败 0'],
    ['nothing at all', {}, '完成'],
  ])('%s', (_label, p, text) => {
    expect(closingToast(done(p), '上传')).toBe(text);
  });
});

describe('finalMessage', () => {
  // The second row has a size rejection but an empty last error, so the suffix is left off.
  it.each<[Partial<UploadProgress>, string]>([
    [{ uploaded: 1, failed: 2, sizeRejected: 1, lastError: '视频不能超过 3GB' }, '上传完成：成功 1，跳过 0，失败 2（含大小超限 1）'],
    [{ uploaded: 1, failed: 1, sizeRejected: 1, lastError: '' }, '上传完成：成功 1，跳过 0，失败 1'],
    [{ uploaded: 4, skipped: 2 }, '上传完成：成功 4，跳过 2，失败 0'],
  ])('%j', (p, text) => {
    expect(finalMessage(done(p), '上传')).toBe(text);
  });
});

describe('stepPercent', () => {
  // 3 of 3 is cut from 100 to 98, a total of 0 is divided as 1, and 1 of 200 rounds 0.5 up to 1.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 98],
    [1, 0, 98],
    [1, 200, 1],
  ])('file %i of %i → %i', (pos, total, pct) => {
    expect(stepPercent(pos, total)).toBe(pct);
  });
});

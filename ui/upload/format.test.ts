/** @file Size labels of the composer's cells. */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format';

describe('formatFileSize', () => {
  // 10 235 / 1024 is about 9.995, which toFixed(1) turns into "10.0", so the whole-number form is
  // used. One byte below 1 MiB still counts as KB, hence "1024KB".
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [9_728, '9.5KB'],
    [10_235, '10KB'],
    [15_360, '15KB'],
    [1024 * 1024 - 1, '1024KB'],
    [1024 * 1024, '1.0MB'],
    [10_276_045, '9.8MB'],
    [25 * 1024 * 1024, '25MB'],
    [3 * 1024 ** 3, '3072MB'],
  ])('%d bytes → %j', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

/** @file The group rules: the name cut, the picker's date headings, the centring scroll, the id parts. */
import { describe, expect, it } from 'vitest';
import { centringScrollDelta, cutGroupName, groupNameCount, idChunks, pickerDateLabel } from './rules';

describe('group names', () => {
  it.each([
    ['13 characters are cut to 12', '一二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰', 12],
    ['12 stay', '周末野餐周末野餐周末野餐', '周末野餐周末野餐周末野餐', 12],
    ['emoji count as one character and are never split', '😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀', 12],
    ['HTML is kept as text', '<b>x</b>', '<b>x</b>', 8],
    ['blanks are kept (the buttons read the trimmed name)', '   ', '   ', 3],
  ])('%s', (_name, input, want, count) => {
    expect(cutGroupName(input)).toBe(want);
    expect(groupNameCount(cutGroupName(input))).toBe(count);
  });
});

describe('pickerDateLabel', () => {
  it.each([
    ['2026-05-03', '5月3日'],
    ['2026-12-24-x', '12月24日'],
    ['2026-00-03', '2026-00-03'],
    ['2026-05', '2026-05'],
    ['未知日期', '未知日期'],
  ])('%s', (label, want) => expect(pickerDateLabel(label)).toBe(want));
});

describe('centringScrollDelta', () => {
  it('puts the middle of the tab at the middle of the strip', () => {
    // A strip from 100 to 500 and a tab from 600 to 680: the tab's centre (640) must come to 300.
    expect(centringScrollDelta(600, 100, 400, 80)).toBe(340);
    expect(centringScrollDelta(260, 100, 400, 80)).toBe(0);
  });
});

describe('idChunks', () => {
  it('splits a selection larger than the service takes at once', () => {
    const ids = Array.from({ length: 1201 }, (_x, i) => i + 1);
    const parts = idChunks(ids);
    expect(parts.map((p) => p.length)).toEqual([500, 500, 201]);
    expect(parts.flat()).toEqual(ids);
  });
});

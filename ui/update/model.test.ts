/*
 * Pins the update model's pure functions with tables of inputs and expected results, without a DOM
 * or shared state.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, parseNotes, platformCode, progressView, sizeText, versionRow } from './model';

describe('release notes', () => {
  // Blank notes fall back to the default sentence, while a line holding only a bullet becomes
  // empty and is dropped.
  it.each([
    ['- 新增放映\r\n•  修复上传\r\n\r\n', ['新增放映', '修复上传']],
    ['', ['本次更新包含体验优化与问题修复。']],
    ['   ', ['本次更新包含体验优化与问题修复。']],
    ['一行\n  -二行  \n•', ['一行', '二行']],
  ])('%j', (notes, items) => {
    expect(parseNotes(notes)).toEqual(items);
  });
});

describe('progress texts', () => {
  // Units step by 1024: 512000 / 1024 is exactly 500, and 2048000 / 1048576 is about 1.95, shown
  // as 2.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [512000, '500.0 KB'],
    [2048000, '2.0 MB'],
    [1048576, '1.0 MB'],
  ])('size %d → %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  // 140 is cut to 100 and −5 raised to 0; with a total of 0 only the received size is shown.
  it.each([
    [25, 512000, 2048000, undefined, { percent: 25, percentText: '25%', status: '正在下载 500.0 KB / 2.0 MB' }],
    [140, 10, 0, undefined, { percent: 100, percentText: '100%', status: '已下载 10 B' }],
    [-5, 0, 0, undefined, { percent: 0, percentText: '0%', status: '' }],
    [0, 0, 0, '准备下载', { percent: 0, percentText: '0%', status: '准备下载' }],
  ])('progress %d', (p, r, t, status, view) => {
    expect(progressView(p, r, t, status)).toEqual(view);
  });
});

describe('platform, day key, version row', () => {
  it.each([
    ['windows', 'win'],
    ['win', 'win'],
    ['mac', 'mac'],
    ['linux', ''],
    ['', ''],
  ])('%s → %j', (p, code) => {
    expect(platformCode(p)).toBe(code);
  });
  it('day key pads month and day', () => {
    // Date counts months from 0, so 2 is March. One minute before midnight, a key built from UTC
    // would name the next day in zones behind UTC.
    expect(dayKey(new Date(2026, 2, 7, 23, 59))).toBe('2026-03-07');
  });
  it('version row shows builds only when known', () => {
    expect(versionRow('1.0.0', 118, '1.2.0', 0)).toEqual({ from: '当前 1.0.0 (118)', to: '最新 1.2.0' });
    expect(versionRow('1.0.0', 0, '1.2.0', 130)).toEqual({ from: '当前 1.0.0', to: '最新 1.2.0 (130)' });
  });
});

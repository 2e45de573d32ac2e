/** @file Matching local files against the album's stored media. */
import { describe, expect, it } from 'vitest';
import { buildFingerprintMap, fingerprintKey, needsOriginal, toFingerprint } from './fingerprints';

describe('fingerprintKey', () => {
  // The last row shows that colons in the stem are not escaped and that a size of 0 still yields a
  // key; rejecting such sizes is left to buildFingerprintMap.
  it.each([
    ['IMG_0001', 2048, 'img_0001::2048'],
    ['img_0001', 2048, 'img_0001::2048'],
    ['照片 A', 10, '照片 a::10'],
    ['a::b', 0, 'a::b::0'],
  ])('%s of %i bytes → %s', (stem, size, key) => {
    expect(fingerprintKey(stem, size)).toBe(key);
  });
});

describe('buildFingerprintMap', () => {
  it('leaves out entries without a stem or a positive size, and lets a later duplicate win', () => {
    const map = buildFingerprintMap([
      { id: 1, client_file_stem: 'IMG_1', client_file_size: 100, size_bytes: 100 },
      { id: 2, client_file_stem: '', client_file_size: 100, size_bytes: 100 },
      { id: 3, client_file_stem: 'IMG_3', client_file_size: 0, size_bytes: 1 },
      { id: 4, client_file_stem: 'IMG_4', client_file_size: -5, size_bytes: 1 },
      null,
      'junk',
      { id: 5, client_file_stem: 'img_1', client_file_size: 100, size_bytes: 90, kind: 'video' },
    ]);
    // Ids 1 and 5 fall on one key because the stem is lower-cased; null and 'junk' are dropped by
    // toFingerprint before any field is read.
    expect([...map.keys()]).toEqual(['img_1::100']);
    expect(map.get('img_1::100')?.id).toBe(5);
  });
});

describe('needsOriginal (a video whose album copy is only its preview)', () => {
  // `extra` is spread last so a row can override id or kind; the `!` holds because toFingerprint
  // returns null only for non-objects.
  const video = (size_bytes: number, extra: Record<string, unknown> = {}) =>
    toFingerprint({ id: 9, client_file_stem: 'v', client_file_size: 10_000_000, size_bytes, kind: 'video', ...extra })!;

  // The comparison is strict: 10 000 009 loses floor(1 000 000.9) = 1 000 000, so 9 000 008 is a
  // preview and 9 000 009 is not. The rows for a non-video, a missing id and nothing stored would
  // all pass that size test, so only their own guards make them false.
  it.each([
    ['preview 8 999 999 of 10 000 000', video(8_999_999), 10_000_000, true],
    ['stored 9 000 000 of 10 000 000', video(9_000_000), 10_000_000, false],
    ['rounding down a tenth of 10 000 009 (limit 9 000 009)', video(9_000_008), 10_000_009, true],
    ['exactly at the limit of 10 000 009', video(9_000_009), 10_000_009, false],
    ['not a video', video(1, { kind: 'image' }), 10_000_000, false],
    ['no photo id', video(1, { id: 0 }), 10_000_000, false],
    ['nothing stored', video(0), 10_000_000, false],
    ['local size unknown', video(1), 0, false],
  ])('%s → %s', (_label, match, localSize, expected) => {
    expect(needsOriginal(match, localSize)).toBe(expected);
  });

  it('is false without a match', () => {
    expect(needsOriginal(undefined, 10)).toBe(false);
  });
});

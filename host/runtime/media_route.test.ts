/*
 * Checks the range parser alone first, then the answers built on it, by calling answerMedia
 * directly with a token, a method and a range header, so no browser is involved. The second group
 * shares one temporary directory of files, written while the tests are being collected and removed
 * after the last one. Each test makes its own grants and addresses through setup, so a revoke in
 * one test does not reach another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileGrants } from '../grants';
import { answerMedia, MEDIA_CHUNK_BYTES, MEDIA_PATH, MediaAddresses, parseRange } from './media_route';

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of 100 is 99 and "bytes=-5" gives 100 - 5 = 95 up to
  // 99. In the answers null means the header is ignored, while 'bad' becomes a 416.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, null],
    ['bytes=0-', 100, [0, 99]],
    ['bytes=10-19', 100, [10, 19]],
    ['bytes=90-500', 100, [90, 99]],
    ['bytes=-5', 100, [95, 99]],
    ['bytes=-500', 100, [0, 99]],
    ['BYTES = 5 - 6', 100, [5, 6]],
    ['bytes=100-', 100, 'bad'],
    ['bytes=20-10', 100, 'bad'],
    ['bytes=-0', 100, 'bad'],
    ['bytes=0-', 0, 'bad'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %d bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('picked audio served by address', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-media-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Larger than one chunk, with every byte telling its own offset.
  const big = path.join(dir, 'Long Track.flac');
  // Two full chunks and 123 bytes more, so a range starting at the third chunk has a short rest to
  // return.
  const bytes = Buffer.alloc(MEDIA_CHUNK_BYTES * 2 + 123);
  // 251 does not divide the chunk size: offset 2097152 holds 47 where offset 0 holds 0, so a read
  // that is off by a whole chunk shows up.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
  fs.writeFileSync(big, bytes);
  const small = path.join(dir, 'short.mp3');
  fs.writeFileSync(small, 'ID3-short');
  const other = path.join(dir, 'other.wav');
  fs.writeFileSync(other, 'not picked');

  const setup = () => {
    const grants = new FileGrants();
    // The grant is asked for at each lookup, not copied at issue, which is what lets a later
    // revoke take effect.
    const media = new MediaAddresses((p) => grants.canRead(p));
    // Grants first, as the lookup refuses an ungranted file, and returns the bare token that
    // answerMedia expects.
    const issue = (p: string) => {
      grants.grantRead(p);
      const url = media.issue(p);
      expect(url.startsWith(MEDIA_PATH)).toBe(true);
      return url.slice(MEDIA_PATH.length);
    };
    return { grants, media, issue };
  };

  it('answers a granted file in ranges of at most one chunk, with its type and total size', async () => {
    const { media, issue } = setup();
    const token = issue(big);
    const total = bytes.length;
    const cases: Array<[string | undefined, number, number, number]> = [
      // range asked, status, first byte, length
      ['bytes=0-', 206, 0, MEDIA_CHUNK_BYTES],
      ['bytes=100-199', 206, 100, 100],
      [`bytes=${MEDIA_CHUNK_BYTES * 2}-`, 206, MEDIA_CHUNK_BYTES * 2, 123],
      ['bytes=-10', 206, total - 10, 10],
      // Without a range a file over one chunk still comes in its first chunk.
      [undefined, 206, 0, MEDIA_CHUNK_BYTES],
    ];
    for (const [range, status, start, length] of cases) {
      const a = await answerMedia(media, token, 'GET', range);
      expect(a.status, range).toBe(status);
      expect(a.headers['content-type']).toBe('audio/flac');
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.headers['cache-control']).toBe('no-store');
      // The end is inclusive: 123 bytes from 4194304 end at 4194426, one below the total of
      // 4194427.
      expect(a.headers['content-range']).toBe(`bytes ${start}-${start + length - 1}/${total}`);
      expect(a.headers['content-length']).toBe(String(length));
      expect(a.body!.equals(bytes.subarray(start, start + length)), range).toBe(true);
    }
    // HEAD reports the length the range works out to, 9 - 5 + 1 = 5, without reading the file.
    const head = await answerMedia(media, token, 'HEAD', 'bytes=5-9');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([206, '5', undefined]);
    // The total is one past the last offset, so a range starting there cannot be satisfied.
    const past = await answerMedia(media, token, 'GET', `bytes=${total}-`);
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${total}`]);
  });

  it('answers a small file whole when no range is asked', async () => {
    const { media, issue } = setup();
    const a = await answerMedia(media, issue(small), 'GET', undefined);
    expect([a.status, a.headers['content-type'], a.body!.toString()]).toEqual([200, 'audio/mpeg', 'ID3-short']);
  });

  it('refuses a token never issued, a file no longer granted, a folder and other methods', async () => {
    const { grants, media, issue } = setup();
    const token = issue(small);
    const refused = async (t: string, method = 'GET') => (await answerMedia(media, t, method, 'bytes=0-')).status;
    expect(await refused('')).toBe(404);
    expect(await refused(token.slice(1))).toBe(404);
    expect(await refused(`${token}x`)).toBe(404);
    // A path is not a token: nothing is reached by naming a file.
    expect(await refused(other)).toBe(404);
    expect(await refused(encodeURIComponent(other))).toBe(404);
    expect(await refused(token, 'POST')).toBe(405);
    expect(await refused(issue(dir))).toBe(404);
    grants.revoke(small);
    // This failed lookup also forgets the token, so the new grant made just below does not revive
    // it.
    expect(await refused(token)).toBe(404);
    // Every issue is its own unguessable address.
    expect(issue(small)).not.toBe(token);
  });

  it('refuses a pipe put in the place of a picked file, without waiting for a writer', async () => {
    const { media, issue } = setup();
    const pipe = path.join(dir, 'swapped.mp3');
    fs.writeFileSync(pipe, 'ID3');
    const token = issue(pipe);
    // mkfifo fails on a name that exists, so the file has to go first; the address still names the
    // same path.
    fs.rmSync(pipe);
    execFileSync('mkfifo', [pipe]);
    expect((await answerMedia(media, token, 'GET', 'bytes=0-')).status).toBe(404);
  });
});

/**
 * @file Header sizes of JPEG and PNG from hand-made byte strings: the
 * segment walk, fill bytes, a frame header past the first read, and the
 * files it must leave to the engines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegSizeFrom, pngSizeFrom, readHeaderSize } from './image_header';

/**
 * The length field counts its own two bytes but not the marker, hence the `+ 2`: a 3000-byte body
 * is written as 3002 (0x0B, 0xBA). Being 16 bits wide, it limits a body to 65,533 bytes.
 */
const seg = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
/**
 * Height comes before width in a frame header. The parser reads them at offsets 5 and 7 from the
 * 0xFF, so swapping them here would turn 6000×4000 into 4000×6000.
 */
const sof = (marker: number, w: number, h: number) => seg(marker, Buffer.from([8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
const SOI = Buffer.from([0xff, 0xd8]);
const SOS = Buffer.from([0xff, 0xda, 0, 2]);
const jpeg = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts]);

describe('jpegSizeFrom', () => {
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['a baseline frame after JFIF and EXIF segments', jpeg(seg(0xe0, Buffer.alloc(14)), seg(0xe1, Buffer.alloc(3000)), seg(0xdb, Buffer.alloc(65)), sof(0xc0, 6000, 4000), SOS), { width: 6000, height: 4000 }],
    ['a progressive frame', jpeg(sof(0xc2, 1200, 900), SOS), { width: 1200, height: 900 }],
    ['a Huffman table (C4) is not a frame', jpeg(seg(0xc4, Buffer.alloc(30)), sof(0xc1, 640, 480), SOS), { width: 640, height: 480 }],
    ['fill bytes before a marker', jpeg(Buffer.from([0xff, 0xff]), sof(0xc0, 10, 20)), { width: 10, height: 20 }],
    ['image data before any frame', jpeg(SOS), null],
    ['a zero size', jpeg(sof(0xc0, 0, 20)), null],
    ['a broken segment walk', jpeg(Buffer.from([0x12, 0x34, 0, 0])), null],
    ['not a JPEG', Buffer.from('GIF89a....'), null],
  ])('%s', (_n, bytes, expected) => {
    // Passing true for `whole` means a walk that runs off the end yields null, never `'more'`.
    expect(jpegSizeFrom(bytes, true)).toEqual(expected);
  });

  it('asks for more while the frame header lies beyond what was read, and gives up on a file that ends first', () => {
    // The frame starts at 2 + 2 + 60,002 = 60,006, so a 1000-byte slice holds the first segment's
    // length but not the frame it leads to.
    const whole = jpeg(seg(0xe1, Buffer.alloc(60_000)), sof(0xc0, 300, 200));
    expect(jpegSizeFrom(whole.subarray(0, 1000), false)).toBe('more');
    expect(jpegSizeFrom(whole, true)).toEqual({ width: 300, height: 200 });
    expect(jpegSizeFrom(whole.subarray(0, 1000), true)).toBeNull();
  });
});

describe('pngSizeFrom', () => {
  // Signature, length, type, 13 data bytes and a CRC make 33 bytes. The CRC stays zero because
  // `pngSizeFrom` doesn't check it.
  const ihdr = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // 2³¹ still fits the unsigned field, so that row reaches the parser's own range check instead of
  // failing in `writeUInt32BE`.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['its IHDR size', ihdr(1920, 1080), { width: 1920, height: 1080 }],
    ['a zero width', ihdr(0, 10), null],
    ['a size beyond 2³¹', ihdr(2 ** 31, 10), null],
    ['a chunk other than IHDR first', Buffer.concat([ihdr(5, 5).subarray(0, 12), Buffer.from('IDAT'), Buffer.alloc(17)]), null],
    ['a truncated header', ihdr(5, 5).subarray(0, 20), null],
  ])('%s', (_n, bytes, expected) => {
    expect(pngSizeFrom(bytes)).toEqual(expected);
  });
});

describe('readHeaderSize', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelloma-header-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('reads a frame header far past the first read from the file, and answers null for a missing file', async () => {
    const file = path.join(dir, 'big-exif.jpg');
    // One segment can't hold 130,000 bytes, so two carry the frame to offset 130,010, past the
    // first 65,536-byte read. The walk answers `'more'` once, and the second read brings in the
    // frame.
    writeFileSync(file, jpeg(seg(0xe1, Buffer.alloc(65_000)), seg(0xe2, Buffer.alloc(65_000)), sof(0xc0, 4032, 3024), SOS));
    expect(await readHeaderSize(file)).toEqual({ width: 4032, height: 3024 });
    expect(await readHeaderSize(path.join(dir, 'missing.jpg'))).toBeNull();
  });
});

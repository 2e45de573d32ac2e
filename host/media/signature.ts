/**
 * @file Telling whether a local file holds a picture at all, before it is
 * sent: a file renamed to ".jpg" (a note, a web page) would otherwise be
 * stored as a blank picture. Known picture headers answer at once; anything
 * else must be readable by the image tools.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { probeImageWH } from './image';

const HEAD_BYTES = 32;

/** The brands of an ISO media "ftyp" box that name a still picture (HEIC, HEIF, AVIF). */
const STILL_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'avif', 'avis']);

function readHead(file: string): Buffer {
  const buf = Buffer.alloc(HEAD_BYTES);
  const fd = openSync(file, 'r');
  try {
    return buf.subarray(0, readSync(fd, buf, 0, HEAD_BYTES, 0));
  } finally {
    closeSync(fd);
  }
}

/** True when the first bytes are the header of a picture format we take. */
export function hasPictureHeader(head: Uint8Array): boolean {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true; // JPEG
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true; // PNG
  if (/^GIF8[79]a/.test(ascii(0, 6))) return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return true; // TIFF
  if (b.length >= 26 && ascii(0, 2) === 'BM' && b.readUInt32LE(14) >= 12) return true; // BMP with a known header size
  if (ascii(4, 8) === 'ftyp') return STILL_BRANDS.has(ascii(8, 12));
  return false;
}

/** True when the file holds a picture: a known header, or a size the image tools can read. */
export async function isPictureFile(file: string): Promise<boolean> {
  try {
    if (hasPictureHeader(readHead(file))) return true;
  } catch {
    return false;
  }
  const { width, height } = await probeImageWH(file);
  return width > 0 && height > 0;
}

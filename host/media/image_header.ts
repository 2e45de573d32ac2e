/**
 * @file The stored size of a JPEG or PNG read from its header in our own
 * code: the upload path probes every photo, and a few small reads cost far
 * less than a trip through the image library's threads or a process start.
 * Anything unusual answers null and is left to the engines behind it.
 */
import { open, type FileHandle } from 'node:fs/promises';

export interface HeaderSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// A JPEG's frame header follows its metadata segments; past this much the
// file is left to the engines (a real camera file has it within the first
// few hundred KiB).
const JPEG_SCAN_LIMIT = 4 * 1024 * 1024;
const READ_SIZE = 64 * 1024;

/** Start-of-frame markers: C0–CF without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/**
 * The frame size from the bytes of a JPEG read so far, `'more'` when the
 * frame header lies further on, or null. `whole` says the bytes are the
 * whole file.
 */
export function jpegSizeFrom(buf: Buffer, whole: boolean): HeaderSize | 'more' | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let at = 2;
  for (;;) {
    if (at + 4 > buf.length) return !whole && at < JPEG_SCAN_LIMIT ? 'more' : null;
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image data or the end before any frame header: not a picture we read.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buf.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isFrameMarker(marker)) {
      if (at + 9 > buf.length) return !whole ? 'more' : null;
      const height = buf.readUInt16BE(at + 5);
      const width = buf.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
}

/** The size from a PNG's IHDR chunk, or null. */
export function pngSizeFrom(buf: Buffer): HeaderSize | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width > 0 && height > 0 && width < 2 ** 31 && height < 2 ** 31 ? { width, height } : null;
}

async function readAt(fh: FileHandle, position: number, size: number): Promise<Buffer> {
  const buf = Buffer.alloc(size);
  const { bytesRead } = await fh.read(buf, 0, size, position);
  return buf.subarray(0, bytesRead);
}

/** The stored size (before EXIF orientation, like `identify`) of a JPEG or PNG, or null. */
export async function readHeaderSize(file: string): Promise<HeaderSize | null> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(file, 'r');
    // No stat: a short read says the file ended, which saves a round trip
    // through the file system's threads on every probe.
    let buf = await readAt(fh, 0, READ_SIZE);
    if (buf[0] === 0x89) return pngSizeFrom(buf);
    let whole = buf.length < READ_SIZE;
    for (;;) {
      const found = jpegSizeFrom(buf, whole);
      if (found !== 'more') return found;
      const more = await readAt(fh, buf.length, READ_SIZE * 4);
      whole = more.length < READ_SIZE * 4;
      if (more.length === 0) return null;
      buf = Buffer.concat([buf, more]);
    }
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

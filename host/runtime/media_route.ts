/**
 * @file Local files the user picked, played by the page from an address on
 * its own origin instead of being read whole across the bridge: each picked
 * file gets an unguessable address, answered through the browser's request
 * interception (no port is opened) in byte ranges, so a long lossless track
 * plays and seeks without ever being held in memory whole.
 */
import crypto from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import type { Disposer } from './types';

/** Path prefix of the addresses, on the UI's origin. */
export const MEDIA_PATH = '/__pelloma_media/';

/** The most one answer carries: a media element asks again for what follows. */
export const MEDIA_CHUNK_BYTES = 2 * 1024 * 1024;

/** The audio the player takes, by extension: the picker's filter and the answers' types. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
};

/**
 * The addresses handed out. An address names one file and nothing else: the
 * page cannot make one, and one that was never issued (or was issued for a
 * file no longer granted) is refused.
 */
export class MediaAddresses {
  private readonly files = new Map<string, string>();

  constructor(private readonly stillGranted: (filePath: string) => boolean) {}

  /** A fresh address for a file the user granted; relative, so it works on whatever origin the UI is served from. */
  issue(filePath: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.files.set(token, path.resolve(filePath));
    return `${MEDIA_PATH}${token}`;
  }

  /** The file behind an address's token, while it is still granted. */
  fileOf(token: string): string | null {
    const file = this.files.get(token);
    if (!file) return null;
    if (this.stillGranted(file)) return file;
    // A grant once revoked does not come back for an old address.
    this.files.delete(token);
    return null;
  }
}

export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
}

/** Parses one "bytes=" range against the size: [start, end] inclusive, 'bad' when unsatisfiable, null when absent or not one range. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, or another unit: answered whole (or in its first chunk), as HTTP allows.
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix <= 0 || size === 0) return 'bad';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'bad';
  return [start, end];
}

async function readPart(fh: fs.FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

/** The answer to one request for `token`: the file's bytes in ranges of at most one chunk, or a refusal. */
export async function answerMedia(addresses: MediaAddresses, token: string, method: string, range: string | undefined): Promise<MediaAnswer> {
  const base: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: base };
  const file = addresses.fileOf(token);
  if (!file) return { status: 404, headers: base };
  // Without blocking: a pipe swapped in for the file would otherwise hold the open until a writer came.
  const fh = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)).catch(() => null);
  if (!fh) return { status: 404, headers: base };
  try {
    // Measured on the handle that is read, so what is measured is what is sent.
    const info = await fh.stat();
    // A pipe or device would never end: only plain files are played.
    if (!info.isFile()) return { status: 404, headers: base };
    const size = info.size;
    const headers = { ...base, 'accept-ranges': 'bytes', 'content-type': AUDIO_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
    const asked = parseRange(range, size);
    if (asked === 'bad') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    const [start, last] = asked ?? [0, size - 1];
    const partial = asked !== null || size > MEDIA_CHUNK_BYTES;
    const end = Math.min(last, start + MEDIA_CHUNK_BYTES - 1);
    let length = size === 0 ? 0 : end - start + 1;
    let body: Buffer | undefined;
    if (method === 'GET' && length > 0) {
      body = await readPart(fh, start, length);
      // The file shrank since it was measured: say what was really read.
      length = body.length;
    }
    if (!partial) return { status: 200, headers: { ...headers, 'content-length': String(length) }, body };
    return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${start + length - 1}/${size}`, 'content-length': String(length) }, body };
  } finally {
    await fh.close();
  }
}

/** Answers the addresses on `origin` in the given browser context. */
export async function serveMedia(context: BrowserContext, origin: string, addresses: MediaAddresses, log?: (line: string) => void): Promise<Disposer> {
  const pattern = `${origin}${MEDIA_PATH}*`;
  const handler = async (route: Route): Promise<void> => {
    const req = route.request();
    const token = new URL(req.url()).pathname.slice(MEDIA_PATH.length);
    try {
      const answer = await answerMedia(addresses, token, req.method(), req.headers()['range']);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? '' });
    } catch (e) {
      log?.(`media: an answer failed: ${(e as Error).message}`);
      await route.fulfill({ status: 500, body: '' }).catch(() => {});
    }
  };
  await context.route(pattern, handler);
  return () => context.unroute(pattern, handler).catch(() => {});
}

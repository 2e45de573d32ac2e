/**
 * @file The media operations of the host bridge. Every argument arrives from
 * the page unchecked and is read defensively here before it reaches the
 * media functions: a path must be one the page was given, and the files the
 * host makes for the page (prepared uploads, previews, posters, display
 * copies) are granted to it as they are handed out.
 */
import type { HostBridgeHandlers, MediaKind } from '../contract';
import { FILE_UNAVAILABLE, type FileGrants } from '../grants';
import { shrinkImageForDisplay } from './image';
import { cleanupTemp, isReleasableTemp, prepareUploadFile } from './upload';
import { makeMediaThumb } from './video';

export { currentDistribution, sandboxBlocksExternalTool, runCmd } from './tools';

type MediaHandlers = Pick<HostBridgeHandlers, 'prepareUploadFile' | 'makeMediaThumb' | 'shrinkImageForDisplay' | 'cleanupTemp'>;

function record(arg: unknown): Record<string, unknown> {
  return arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function finiteNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function mediaKind(v: unknown): MediaKind {
  return v === 'video' || v === 'raw' ? v : 'image';
}

export function createMediaHandlers(files: FileGrants): MediaHandlers {
  return {
    prepareUploadFile: async (arg) => {
      const r = record(arg);
      const file = text(r.path);
      if (file && !files.canRead(file)) return { ok: false, error: FILE_UNAVAILABLE };
      const prepared = await prepareUploadFile({
        path: file,
        name: text(r.name),
        size: Math.max(0, finiteNumber(r.size)),
        kind: mediaKind(r.kind),
        smartCompress: r.smartCompress === true,
        limitBytes: Math.max(0, finiteNumber(r.limitBytes)),
      });
      if (prepared.ok) {
        files.grantRead(prepared.uploadPath);
        files.grantRead(prepared.previewPath);
        files.grantRead(prepared.posterPath);
      }
      return prepared;
    },
    makeMediaThumb: (arg) => {
      const r = record(arg);
      const file = text(r.path);
      if (file && !files.canRead(file)) return { ok: false, error: FILE_UNAVAILABLE };
      return makeMediaThumb(file, r.kind === undefined ? 'image' : String(r.kind));
    },
    shrinkImageForDisplay: async (arg) => {
      const file = arg === null || arg === undefined ? '' : String(arg);
      if (file && !files.canRead(file)) return { ok: false, needed: false, path: '', size: 0, error: FILE_UNAVAILABLE };
      const copy = await shrinkImageForDisplay(file);
      if (copy.path) files.grantRead(copy.path);
      return copy;
    },
    cleanupTemp: (arg) => {
      const releasable = typeof arg === 'string' && isReleasableTemp(arg);
      const done = cleanupTemp(arg);
      if (releasable) files.revoke(arg);
      return done;
    },
  };
}

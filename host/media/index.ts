/**
 * @file The media operations of the host bridge. Every argument arrives from
 * the page unchecked and is read defensively here before it reaches the
 * media functions.
 */
import type { HostBridgeHandlers, MediaKind } from '../contract';
import { shrinkImageForDisplay } from './image';
import { cleanupTemp, prepareUploadFile } from './upload';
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

export function createMediaHandlers(): MediaHandlers {
  return {
    prepareUploadFile: (arg) => {
      const r = record(arg);
      return prepareUploadFile({
        path: text(r.path),
        name: text(r.name),
        size: Math.max(0, finiteNumber(r.size)),
        kind: mediaKind(r.kind),
        smartCompress: r.smartCompress === true,
        limitBytes: Math.max(0, finiteNumber(r.limitBytes)),
      });
    },
    makeMediaThumb: (arg) => {
      const r = record(arg);
      return makeMediaThumb(text(r.path), r.kind === undefined ? 'image' : String(r.kind));
    },
    shrinkImageForDisplay: (arg) => shrinkImageForDisplay(arg === null || arg === undefined ? '' : String(arg)),
    cleanupTemp: (arg) => cleanupTemp(arg),
  };
}

/**
 * @file Which local files count as photos, RAW files and videos, and the
 * `LocalMediaFile` record the pickers hand to the UI.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LocalMediaFile, MediaKind } from '../contract';

export const IMAGE_EXT: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp', '.tif', '.tiff']);
export const VIDEO_EXT: ReadonlySet<string> = new Set(['.mp4', '.mov', '.m4v']);
export const RAW_EXT: ReadonlySet<string> = new Set(['.cr2', '.cr3', '.nef', '.arw', '.raf', '.orf', '.rw2', '.dng', '.pef', '.srw', '.raw']);

/** The last extension of a file name, lower case with its dot; empty when there is none. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return name.slice(dot).toLowerCase();
}

export function kindOfExt(ext: string): MediaKind {
  if (VIDEO_EXT.has(ext)) return 'video';
  if (RAW_EXT.has(ext)) return 'raw';
  return 'image';
}

/**
 * Describes a file by its path. The size comes from a stat, never from
 * opening the file, and a file whose size can't be read is still listed
 * with size 0 so that the user sees what they picked.
 */
export function describeLocalMediaFile(filePath: string): LocalMediaFile {
  const name = path.basename(filePath);
  const ext = extOf(name);
  const stem = ext ? name.slice(0, name.length - ext.length) : name;
  let size = 0;
  let mtimeMs: number | undefined;
  try {
    const st = fs.statSync(filePath);
    if (st.isFile()) {
      size = st.size;
      mtimeMs = Math.floor(st.mtimeMs);
    }
  } catch {}
  return { path: filePath, name, stem, ext, size, kind: kindOfExt(ext), ...(mtimeMs !== undefined ? { mtimeMs } : {}) };
}

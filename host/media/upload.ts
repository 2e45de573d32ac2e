/**
 * @file Preparing a local file for upload: RAW to PNG (and JPEG), smart
 * compression of photos, the duration, preview and poster of videos; and the
 * release of the temporary files this leaves for the caller.
 */
import { existsSync, lstatSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { MediaKind, PreparedUpload } from '../contract/media';
import { hostTempRoot } from '../grants';
import { convertRawToPng, jpegName, lowerExt, smartCompressImage } from './image';
import { isPictureFile } from './signature';
import { TEMP_FOLDERS } from './tools';
import { prepareVideoPreview, probeVideoDurationSec, unlinkQuiet } from './video';

/** Why a photo that holds no picture (a renamed text file, say) is not sent. */
export function notPictureMessage(name: string): string {
  return `${name} 不是有效的图片文件`;
}

export interface UploadInput {
  path: string;
  name: string;
  size: number;
  kind: MediaKind;
  smartCompress?: boolean;
  limitBytes?: number;
}

/** The folders whose files the caller may release after an upload. */
export const CLEANUP_FOLDERS = [TEMP_FOLDERS.raw, TEMP_FOLDERS.video, TEMP_FOLDERS.display, TEMP_FOLDERS.compress] as const;

/** Names the file to send and the temporary files the caller must release. */
export async function prepareUploadFile(input: UploadInput): Promise<PreparedUpload> {
  const file = input.path;
  if (!file || !existsSync(file)) return { ok: false, error: '文件不存在' };
  const name = input.name || path.basename(file);
  const limit = input.limitBytes && input.limitBytes > 0 ? input.limitBytes : 0;

  if (input.kind === 'raw') {
    const png = await convertRawToPng(file);
    if (!png.ok) return { ok: false, error: png.error };
    if (input.smartCompress) {
      const c = await smartCompressImage(png.path, name, limit);
      if (c.ok) {
        if (c.cleanup && c.path !== png.path) unlinkQuiet(png.path);
        return {
          ok: true,
          uploadPath: c.path,
          uploadExt: c.ext || '.jpg',
          uploadSize: c.size,
          cleanup: true,
          clientFileName: c.clientFileName || jpegName(name),
          clientFileSize: input.size,
          durationSec: 0,
        };
      }
    }
    return {
      ok: true,
      uploadPath: png.path,
      uploadExt: '.png',
      uploadSize: statSync(png.path).size,
      cleanup: true,
      clientFileName: name,
      clientFileSize: input.size,
      durationSec: 0,
    };
  }

  // A file that vanished since it was picked fails the call here.
  const size = statSync(file).size;
  let durationSec = 0;
  let previewPath = '';
  let previewSize = 0;
  let posterPath = '';

  if (input.kind !== 'video' && !(await isPictureFile(file))) return { ok: false, error: notPictureMessage(name) };
  if (input.kind === 'video') {
    durationSec = await probeVideoDurationSec(file);
    ({ previewPath, previewSize, posterPath } = await prepareVideoPreview(file, size));
  } else if (input.smartCompress) {
    const c = await smartCompressImage(file, name, limit);
    if (c.ok) {
      return {
        ok: true,
        uploadPath: c.path,
        uploadExt: c.ext || '.jpg',
        uploadSize: c.size,
        cleanup: c.cleanup,
        clientFileName: c.clientFileName || name,
        clientFileSize: input.size,
        durationSec: 0,
      };
    }
  }

  return {
    ok: true,
    uploadPath: file,
    uploadExt: lowerExt(file) || '.jpg',
    uploadSize: size,
    cleanup: false,
    clientFileName: name,
    clientFileSize: input.size,
    durationSec,
    previewPath,
    previewSize,
    posterPath,
  };
}

function realOrResolved(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * True when the file lies inside one of the release folders. The check is
 * on the resolved location, not on the text: "…/pelloma-raw/../../photo.jpg"
 * names the folder but points elsewhere.
 */
export function isReleasableTemp(file: string): boolean {
  const dir = realOrResolved(path.dirname(path.resolve(file)));
  const tmp = hostTempRoot();
  return CLEANUP_FOLDERS.some((folder) => {
    const root = realOrResolved(path.join(tmp, folder));
    const rel = path.relative(root, dir);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
}

/** Releases a temporary file of an upload. Always true; files elsewhere are never touched. */
export function cleanupTemp(file: unknown): true {
  try {
    const p = String(file ?? '').replace(/\\/g, '/');
    if (!p) return true;
    if (!CLEANUP_FOLDERS.some((f) => p.includes(f))) return true;
    if (!isReleasableTemp(p) || !existsSync(p)) return true;
    const st = lstatSync(p);
    if (!st.isFile() && !st.isSymbolicLink()) return true;
    unlinkSync(p);
  } catch {}
  return true;
}

/**
 * @file The upload job's work: picking files (through the composer), then,
 * one file after another, matching each against what the album already
 * holds, checking the account's limits, having the host prepare it, sending
 * it to the object store and registering it with the album. Files are sent
 * one at a time and registered in their order; a picture's preparation and
 * its registration overlap the sending of its neighbours. A failing file is
 * counted and the next one follows; every temporary file the host made is
 * handed back on every path.
 */
import type { PreparedUpload } from '../../host/contract';
import { attachPhotoOriginal, completeAlbumPhotos, fetchMediaFingerprints, readCachedUser } from '../core/api';
import { hostOp } from '../core/host';
import { uploadImageAsset } from './asset';
import { buildFingerprintMap, fingerprintKey, fingerprintOf, needsOriginal } from './fingerprints';
import { imageLimitBytes, readUploadLimits, videoLimitOf } from './limits';
import { emptyProgress, finalMessage, stepPercent } from './summary';
import { MIB, MULTIPART_THRESHOLD, uploadToStorage } from './transfer';
import type { Composer, LocalMediaFile, ProgressCallback, UploadFilesOptions, UploadProgress } from './types';

/** Most files one pick may hold. */
export const MAX_PICK = 50;
/** Above this prepared size an image also gets a display copy for the grid and viewer. */
export const DISPLAY_COPY_THRESHOLD = 20 * MIB;
const DISPLAY_FAILED = '图片过大，压缩后仍无法显示';

function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** Hands a host-made temporary file back; never fails the caller. */
async function release(path: string | undefined | null): Promise<void> {
  if (!path) return;
  const cleanup = hostOp('cleanupTemp');
  if (!cleanup) return;
  try {
    await cleanup(path);
  } catch {}
}

function numberOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The pick job: the host's picker, the composer, then the per-file loop. */
export async function pickAndUpload(albumId: number, onProgress: ProgressCallback, composer?: Composer): Promise<UploadProgress> {
  const pick = hostOp('pickMedia');
  const picked = (pick ? await pick(MAX_PICK) : []) ?? [];
  if (!picked.length) {
    const p = emptyProgress('cancelled', '已取消选择文件');
    onProgress(p);
    return p;
  }
  let files = picked;
  let captions: Record<string, string> = {};
  let smartCompress = false;
  if (composer) {
    const result = await composer(picked);
    if (!result || !result.files?.length) {
      const p = emptyProgress('cancelled', '已取消上传');
      onProgress(p);
      return p;
    }
    files = result.files;
    captions = result.captions ?? {};
    smartCompress = !!result.smartCompress;
  }
  onProgress(emptyProgress('scan', `已选择 ${files.length} 个文件`, 2, files.length));
  return uploadFiles(albumId, files, false, onProgress, '上传', { captions, smartCompress });
}

/** The per-file loop. Only a failure to read the album's fingerprints fails the whole job. */
export async function uploadFiles(
  albumId: number,
  files: LocalMediaFile[],
  syncMode: boolean,
  onProgress: ProgressCallback,
  action = '上传',
  options: UploadFilesOptions = {},
): Promise<UploadProgress> {
  const map = buildFingerprintMap(await fetchMediaFingerprints(albumId));
  const limits = readUploadLimits(readCachedUser());
  const imageLimit = imageLimitBytes(limits);
  const videoLimit = videoLimitOf(limits);
  const captions = options.captions ?? {};
  const total = files.length;
  const p: UploadProgress = { ...emptyProgress('upload', '', 0, total) };
  const report = (message: string) => onProgress({ ...p, message });
  // A picture's registration goes on while the next file is sent. The
  // registrations stay in the files' order (each waits for the one before),
  // and the skip rule reads what they stored, so a file with the key of one
  // still registering, and every video, waits for them all.
  let registrations: Promise<void> = Promise.resolve();
  const registering = new Set<string>();
  const settle = async () => {
    await registrations;
    registering.clear();
  };
  const prepareImage = (file: LocalMediaFile): Promise<PreparedUpload> => {
    const prepare = hostOp('prepareUploadFile');
    return prepare
      ? prepare({ ...file, smartCompress: !!options.smartCompress, limitBytes: Number.isFinite(imageLimit) ? imageLimit : 0 })
      : Promise.resolve({ ok: false, error: '文件准备失败' });
  };
  // The next picture is prepared (converted, compressed) while this one is
  // sent, so the host's image work overlaps the transfer. Only a picture
  // whose skip rule can no longer change is prepared ahead: none the album
  // holds, none still registering, not a second copy of this one.
  let ahead = null as { index: number; prepared: Promise<PreparedUpload> } | null;
  const prepareAhead = (index: number, currentKey: string) => {
    const next = files[index];
    if (!next || next.kind === 'video') return;
    const key = fingerprintKey(next.stem, next.size);
    if (key === currentKey || map.has(key) || registering.has(key)) return;
    const prepared = prepareImage(next);
    // Its failure is met when its own file takes it, not as an unhandled rejection meanwhile.
    prepared.catch(() => {});
    ahead = { index, prepared };
  };

  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    const position = i + 1;
    const key = fingerprintKey(file.stem, file.size);
    const isVideo = file.kind === 'video';
    if (isVideo || registering.has(key)) await settle();
    const match = map.get(key);
    const original = isVideo && needsOriginal(match, file.size);
    const caption = String(captions[file.path] ?? '').trim();

    p.phase = 'upload';
    p.current = position;
    p.percent = stepPercent(position, total);
    // Videos are never compressed (their preview is made); pictures only with smart compression on.
    const doing = original ? '补传原片' : !isVideo && options.smartCompress ? '压缩' : '处理';
    report(`${doing} ${file.name}`);

    if (match && !original) {
      p.skipped += 1;
      continue;
    }

    const rejectBySize = (message: string) => {
      p.failed += 1;
      p.sizeRejected += 1;
      p.lastError = message;
      report(`${file.name}：${message}`);
    };

    if (isVideo) {
      if (file.size > videoLimit) {
        rejectBySize(`视频不能超过 ${limits.videoLimitLabel}`);
        continue;
      }
      try {
        const result = await uploadVideo(albumId, file, syncMode, original && match ? match.id : 0, caption);
        if (result === 'skipped') p.skipped += 1;
        else {
          p.uploaded += 1;
          map.set(key, { ...fingerprintOf(file, original && match ? match.id : 0, file.size), kind: 'video' });
        }
      } catch (err) {
        countFailure(p, err, file.name, report);
      }
      continue;
    }

    let prepared: PreparedUpload | null = null;
    let displayPath = '';
    try {
      // Only a picture the album cannot skip is prepared ahead, so the one made for this file is always taken here.
      const early = ahead?.index === i ? ahead.prepared : null;
      ahead = null;
      prepared = await (early ?? prepareImage(file));
      if (!prepared?.ok || !prepared.uploadPath) {
        p.failed += 1;
        p.lastError = prepared?.error || '文件准备失败';
        continue;
      }
      const uploadPath = prepared.uploadPath;
      const size = numberOf(prepared.uploadSize) > 0 ? numberOf(prepared.uploadSize) : file.size;
      if (size > imageLimit) {
        rejectBySize(`图片不能超过 ${limits.imageLimitMb}MB`);
        continue;
      }
      let posterUrl = '';
      if (size > DISPLAY_COPY_THRESHOLD) {
        const shrink = hostOp('shrinkImageForDisplay');
        const copy = shrink ? await shrink(uploadPath) : null;
        if (!copy?.path) throw new Error(copy?.error || DISPLAY_FAILED);
        if (copy.path !== uploadPath) displayPath = copy.path;
        try {
          posterUrl = await uploadImageAsset(copy.path, 'image');
        } catch {
          posterUrl = '';
        }
        if (!posterUrl) throw new Error(DISPLAY_FAILED);
      }
      prepareAhead(i + 1, key);
      const storageKey = await storeAlbumFile(albumId, uploadPath, prepared.uploadExt || '.jpg', size, prepared.clientFileName || file.name, file);
      const body = {
        key: storageKey,
        size_bytes: size,
        sync_mode: syncMode,
        client_file_name: prepared.clientFileName || file.name,
        client_file_size: prepared.clientFileSize || file.size,
        ...(posterUrl ? { poster_url: posterUrl } : {}),
        ...(caption ? { caption } : {}),
      };
      registering.add(key);
      registrations = registrations
        .then(() => completeAlbumPhotos(albumId, body))
        .then(
          (answer) => {
            if (answer?.skipped === true) p.skipped += 1;
            else {
              p.uploaded += 1;
              map.set(key, fingerprintOf(file, 0, size));
            }
          },
          (err: unknown) => countFailure(p, err, file.name, report),
        );
    } catch (err) {
      countFailure(p, err, file.name, report);
    } finally {
      await release(displayPath);
      if (prepared?.cleanup && prepared.uploadPath) await release(prepared.uploadPath);
    }
  }

  await settle();
  const end: UploadProgress = { ...p, phase: 'done', current: total, percent: 100, message: finalMessage(p, action) };
  onProgress(end);
  return end;
}

function countFailure(p: UploadProgress, err: unknown, name: string, report: (m: string) => void): void {
  const message = messageOf(err, '上传失败');
  p.failed += 1;
  p.lastError = message;
  if (message.includes('不能超过')) p.sizeRejected += 1;
  report(`${name}：${message}`);
}

/** Sends one file of an album to storage, by multipart from the upload threshold on. */
/** Sends one file of `picked` (the picked file itself or a copy the host made of it) to the store. */
function storeAlbumFile(albumId: number, filePath: string, ext: string, size: number, clientFileName: string, picked: LocalMediaFile): Promise<string> {
  // Only the picked file's own time is known; a fresh copy has a fresh path, so no stale checkpoint.
  const mtimeMs = filePath === picked.path ? picked.mtimeMs : undefined;
  return uploadToStorage({ albumId, ext, size, clientFileName, threshold: MULTIPART_THRESHOLD, filePath, ...(mtimeMs !== undefined ? { mtimeMs } : {}) });
}

/**
 * One video. With an existing photo id only the original is sent and
 * attached; otherwise the host prepares it, and a preview (when it made one)
 * is registered first, with the original attached to the new photo.
 */
export async function uploadVideo(
  albumId: number,
  file: LocalMediaFile,
  syncMode: boolean,
  existingPhotoId: number,
  caption: string,
): Promise<'uploaded' | 'skipped'> {
  if (existingPhotoId > 0) {
    const key = await storeAlbumFile(albumId, file.path, file.ext || '.mp4', file.size, file.name, file);
    await attachPhotoOriginal(albumId, existingPhotoId, key, file.size);
    return 'uploaded';
  }

  const prepare = hostOp('prepareUploadFile');
  const prepared: PreparedUpload = prepare ? await prepare({ ...file }) : { ok: false, error: '文件准备失败' };
  try {
    if (!prepared?.ok || !prepared.uploadPath) throw new Error(prepared?.error || '文件准备失败');
    let posterUrl = '';
    if (prepared.posterPath) {
      try {
        posterUrl = await uploadImageAsset(prepared.posterPath, 'image');
      } catch {
        posterUrl = '';
      }
    }
    const common = {
      sync_mode: syncMode,
      client_file_name: prepared.clientFileName || file.name,
      client_file_size: prepared.clientFileSize || file.size,
      ...(numberOf(prepared.durationSec) > 0 ? { duration_sec: Math.round(numberOf(prepared.durationSec)) } : {}),
      ...(posterUrl ? { poster_url: posterUrl } : {}),
      ...(caption ? { caption } : {}),
    };
    const originalSize = numberOf(prepared.uploadSize) > 0 ? numberOf(prepared.uploadSize) : file.size;
    const originalExt = prepared.uploadExt || file.ext || '.mp4';
    const previewSize = numberOf(prepared.previewSize);

    if (prepared.previewPath && previewSize > 0) {
      const previewKey = await storeAlbumFile(albumId, prepared.previewPath, '.mp4', previewSize, common.client_file_name, file);
      const answer = await completeAlbumPhotos(albumId, { key: previewKey, size_bytes: previewSize, ...common, role: 'preview' });
      if (answer?.skipped === true) return 'skipped';
      const photoId = numberOf(answer?.id);
      if (!photoId) throw new Error('上传失败');
      const key = await storeAlbumFile(albumId, prepared.uploadPath, originalExt, originalSize, common.client_file_name, file);
      await attachPhotoOriginal(albumId, photoId, key, originalSize);
      return 'uploaded';
    }

    const key = await storeAlbumFile(albumId, prepared.uploadPath, originalExt, originalSize, common.client_file_name, file);
    const answer = await completeAlbumPhotos(albumId, { key, size_bytes: originalSize, ...common });
    return answer?.skipped === true ? 'skipped' : 'uploaded';
  } finally {
    await release(prepared?.previewPath);
    await release(prepared?.posterPath);
    if (prepared?.cleanup && prepared.uploadPath) await release(prepared.uploadPath);
  }
}

/**
 * @file The composer's working record and every rule it follows, without a
 * DOM: the 50-file cap, adding without duplicates, removing with the caption,
 * clearing (captions stay, so files added again get theirs back), which
 * files break the account's limits, and the record handed to the job.
 */
import { imageLimitBytes, videoLimitOf } from './limits';
import type { ComposerResult, LocalMediaFile, UploadLimits } from './types';

export const COMPOSER_MAX_FILES = 50;
export const CAPTION_MAX = 200;
export const SMART_COMPRESS_KEY = 'pelloma_desktop_upload_smart_compress_v1';

export interface ComposerModel {
  files: LocalMediaFile[];
  /** Path → caption as typed. */
  captions: Map<string, string>;
  /** Path → JPEG data URL. */
  thumbs: Map<string, string>;
  describe: boolean;
  smartCompress: boolean;
  /** The files over the limits, by kind, while the size notice shows, else null. */
  notice: OverLimitCount | null;
  limits: UploadLimits;
}

export function createComposerModel(picked: readonly LocalMediaFile[], limits: UploadLimits, smartCompress: boolean): ComposerModel {
  return {
    files: picked.slice(0, COMPOSER_MAX_FILES),
    captions: new Map(),
    thumbs: new Map(),
    describe: false,
    smartCompress,
    notice: null,
    limits,
  };
}

/** How many more files "添加" may ask the picker for. */
export function freePlaces(m: ComposerModel): number {
  return Math.max(0, COMPOSER_MAX_FILES - m.files.length);
}

/** Appends the files not yet in the list, in order, up to the cap; answers how many were added. */
export function addFiles(m: ComposerModel, more: readonly LocalMediaFile[]): number {
  const have = new Set(m.files.map((f) => f.path));
  let added = 0;
  for (const f of more) {
    if (m.files.length >= COMPOSER_MAX_FILES) break;
    if (!f || have.has(f.path)) continue;
    have.add(f.path);
    m.files.push(f);
    added += 1;
  }
  return added;
}

export function removeFile(m: ComposerModel, path: string): void {
  m.files = m.files.filter((f) => f.path !== path);
  m.captions.delete(path);
}

export function clearFiles(m: ComposerModel): void {
  m.files = [];
  m.notice = null;
}

/** The files whose size as picked breaks the account's limits. */
export function overLimitFiles(files: readonly LocalMediaFile[], limits: UploadLimits): LocalMediaFile[] {
  const image = imageLimitBytes(limits);
  const video = videoLimitOf(limits);
  return files.filter((f) => f.size > (f.kind === 'video' ? video : image));
}

/** A caption as the service receives it: trimmed, at most 200 characters. */
export function finalCaption(text: string | undefined): string {
  return Array.from(String(text ?? '').trim()).slice(0, CAPTION_MAX).join('').trim();
}

export function composerResult(m: ComposerModel, smartCompress = m.smartCompress): ComposerResult {
  const captions: Record<string, string> = {};
  for (const f of m.files) {
    const c = finalCaption(m.captions.get(f.path));
    if (c) captions[f.path] = c;
  }
  return { files: m.files.slice(), captions, smartCompress };
}

export interface OverLimitCount {
  images: number;
  videos: number;
}

export function countOverLimit(over: readonly LocalMediaFile[]): OverLimitCount {
  const videos = over.filter((f) => f.kind === 'video').length;
  return { images: over.length - videos, videos };
}

/**
 * The size notice's text. Only pictures are compressed: over-limit videos
 * are named as files that cannot be uploaded, never promised a compression.
 */
export function noticeText(limits: UploadLimits, over: OverLimitCount | number): string {
  const imageLimit = limits.imageLimitMb > 0 ? `${limits.imageLimitMb}MB` : '不限';
  const videoLimit = limits.videoLimitLabel || '不限';
  const { images, videos } = typeof over === 'number' ? { images: over, videos: 0 } : over;
  const head = `单张照片大小限制为${imageLimit}，单个视频大小限制为${videoLimit}。`;
  if (videos === 0) return `${head}共有 ${images} 个文件超出限制，超出限制的文件将被智能压缩。`;
  if (images === 0) return `${head}共有 ${videos} 个视频超出限制，无法上传。`;
  return `${head}共有 ${images + videos} 个文件超出限制，其中 ${images} 张照片将被智能压缩，${videos} 个视频超出限制，无法上传。`;
}

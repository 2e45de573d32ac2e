/**
 * @file The viewer's pure rules: the original chip, the pager, zoom steps,
 * the position after a delete, the proposed file name of a saved original,
 * the watermark question, the caption bar and counter, and the info rows.
 * Nothing here touches the DOM, the state or the network, so every rule can
 * be checked on plain records.
 */
import { formatBytes } from '../../core/view/format';
import { durationLabel, flag, isVideo, num, text, type OriginalGrant, type Photo } from '../records';

/** What the viewer remembers of one photo for the whole run of the UI. */
export interface PhotoMarks {
  /** The address stored as the photo's original (the original layer's source). */
  original?: string;
  /** The original layer is in use. */
  overlay?: boolean;
  /** The photo shows at original quality. */
  isOriginal?: boolean;
  /** Its display copy has loaded once (later visits show it without the fade). */
  displayReady?: boolean;
  /** A video plays its high-definition copy. */
  hdActive?: boolean;
}

/** Originals above this size are replaced by the largest display copy. */
export const ORIGINAL_SIZE_LIMIT = 5 * 1024 * 1024;
/** How long the view grant may take before the viewer gives up. */
export const GRANT_TIMEOUT_MS = 12_000;
/** How long the original picture may take to load. */
export const ORIGINAL_LOAD_TIMEOUT_MS = 20_000;

export const CAPTION_MAX = 200;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 0.25;

export const REPORT_REASONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'porn', label: '色情低俗' },
  { key: 'illegal', label: '违法违规' },
  { key: 'infringement', label: '侵权抄袭' },
  { key: 'harassment', label: '骚扰辱骂' },
  { key: 'other', label: '其他' },
];

/* ---------- Original chip ---------- */

export interface ChipModel {
  shown: boolean;
  label: string;
  tooltip: string;
  disabled: boolean;
}

/** The size as the chip writes it: the byte count without any blank ("6MB"). */
export function chipSize(sizeBytes: number): string {
  return formatBytes(sizeBytes).replace(/\s+/g, '');
}

/** Whether pressing the chip can still bring a better copy. */
export function originalStillToHave(photo: Photo, marks: PhotoMarks): boolean {
  if (isVideo(photo)) return !marks.hdActive;
  if (marks.isOriginal) return false;
  return ['middle_url', 'preview_url', 'large_url', 'view_url'].some((k) => text(photo, k).trim() !== '');
}

export function originalChip(photo: Photo, marks: PhotoMarks, loading: boolean): ChipModel {
  const video = isVideo(photo);
  const shown = video ? !marks.hdActive : true;
  const tooltip = originalStillToHave(photo, marks) ? '查看原图' : '已是原图清晰度';
  let label: string;
  if (video) {
    label = loading ? '原片加载中' : '原片';
  } else {
    const size = num(photo, 'size_bytes') > 0 ? chipSize(num(photo, 'size_bytes')) : '';
    if (loading) label = size ? `原图(${size})加载中` : '原图加载中';
    else label = size ? `原图 ${size}` : '原图';
  }
  return { shown, label, tooltip, disabled: loading };
}

/* ---------- Pager, zoom, delete position ---------- */

function twoDigits(n: number): string {
  return String(Math.max(0, Math.trunc(n))).padStart(2, '0');
}

/** "03" over "12"; the position reads "--" when the photo is not in the list. */
export function pagerText(index: number, count: number): { position: string; count: string } {
  return { position: index >= 0 ? twoDigits(index + 1) : '--', count: twoDigits(count) };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, round2(zoom + ZOOM_STEP));
}

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, round2(zoom - ZOOM_STEP));
}

export function zoomLabel(zoom: number): string {
  return zoom <= 1.01 ? '适应窗口' : `${Math.round(zoom * 100)}%`;
}

/**
 * Which photo the viewer shows after a delete: the one now at the deleted
 * one's place, the last when it was the last; -1 when none remains.
 */
export function indexAfterDelete(deletedIndex: number, remaining: number): number {
  if (remaining <= 0) return -1;
  return Math.min(Math.max(deletedIndex, 0), remaining - 1);
}

/* ---------- Originals ---------- */

/**
 * The address to show for a view grant. Big originals would cost the user a
 * long download for a picture the screen cannot show better than the
 * largest display copy, so those are replaced by it.
 */
export function originalCandidate(grant: OriginalGrant, photo: Photo): string {
  const size = num(grant, 'size_bytes') > 0 ? num(grant, 'size_bytes') : num(photo, 'size_bytes');
  if (size > ORIGINAL_SIZE_LIMIT) {
    for (const key of ['large_url', 'middle_url', 'preview_url']) {
      const v = text(photo, key).trim();
      if (v) return v;
    }
  }
  return text(grant, 'url').trim();
}

/* ---------- Saving ---------- */

/**
 * The file name proposed to the save dialog: the granted address's last
 * path segment, decoded, when it carries an extension. Path separators and
 * control characters that decoding may bring in are replaced, so the name
 * can never point the dialog at another folder.
 */
export function downloadFileName(address: string, photoId: number, video: boolean): string {
  const fallback = video ? `video-${photoId}.mp4` : `photo-${photoId}.jpg`;
  let path = String(address ?? '').trim();
  try {
    path = new URL(path).pathname;
  } catch {
    path = path.split(/[?#]/)[0];
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return fallback;
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (!/\.[A-Za-z0-9]+$/.test(name)) return fallback;
  return name;
}

/** The OK/Cancel question before a save, or null when there is nothing to choose. */
export function watermarkQuestion(photo: Photo): string | null {
  if (!flag(photo, 'watermark_enabled') || flag(photo, 'watermark_protected')) return null;
  const choice = isVideo(photo) || photo.has_original !== false ? '无水印原图' : '无水印高清';
  return `保存含水印图片？\n确定=含水印，取消=${choice}`;
}

/** Why a save grant gave nothing to save. */
export function saveRefusal(grant: OriginalGrant): string {
  return flag(grant, 'watermark_protected') ? '该相册已启用水印保护' : '暂无可保存原图';
}

/* ---------- Caption ---------- */

/** Characters as the user sees them: code points, so an emoji counts once. */
export function captionLength(value: string): number {
  return Array.from(value).length;
}

/** The caption cut to its limit in code points. */
export function clampCaption(value: string): string {
  const chars = Array.from(value);
  return chars.length > CAPTION_MAX ? chars.slice(0, CAPTION_MAX).join('') : value;
}

export function captionCounter(value: string): string {
  return `${captionLength(value)}/${CAPTION_MAX}`;
}

export interface CaptionBarModel {
  title: string;
  hint: string;
  tooltip: string;
  empty: boolean;
}

/** The dock's caption bar, or null when it is not drawn. */
export function captionBar(photo: Photo, canManage: boolean): CaptionBarModel | null {
  if (flag(photo, 'blocked')) return null;
  const caption = text(photo, 'caption');
  if (!caption && !canManage) return null;
  if (!caption) return { title: '添加照片描述', hint: '为这一刻，留下一句话。', tooltip: '添加描述', empty: true };
  return canManage
    ? { title: caption, hint: '点击编辑描述', tooltip: '编辑描述', empty: false }
    : { title: caption, hint: '照片描述', tooltip: '查看描述', empty: false };
}

/** Whether the caption sheet opens at all: a blank caption the user may not edit shows nothing. */
export function captionSheetOpens(photo: Photo, canManage: boolean): boolean {
  return canManage || text(photo, 'caption').trim() !== '';
}

/* ---------- Info panel ---------- */

export function infoRows(photo: Photo): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  if (num(photo, 'size_bytes') > 0) rows.push(['大小', formatBytes(num(photo, 'size_bytes'))]);
  const video = isVideo(photo);
  rows.push(['类型', video ? '视频' : '照片']);
  const duration = video ? durationLabel(num(photo, 'duration_sec')) : '';
  if (duration) rows.push(['时长', duration]);
  rows.push(['编号', String(photo.id)]);
  const caption = text(photo, 'caption');
  if (caption) rows.push(['描述', caption]);
  return rows;
}

/* ---------- Video controls ---------- */

/** A seek step of the arrow keys on a focused video, in seconds. */
export const VIDEO_SEEK_STEP_S = 5;

/** "03:07", or "1:02:09" from an hour on; "00:00" for what is not a time yet. */
export function clockText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${String(m).padStart(2, '0')}:${s}`;
}

/** Where a seek by `delta` seconds lands, kept inside the video (its length unknown: not past the start). */
export function seekTarget(current: number, delta: number, duration: number): number {
  const at = (Number.isFinite(current) ? current : 0) + delta;
  const end = Number.isFinite(duration) && duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.max(0, Math.min(end, at));
}

/**
 * @file The texts a job ends with: the closing message of the per-file loop
 * and the one toast that sums a finished job up.
 */
import type { UploadPhase, UploadProgress } from './types';

/** A progress record with every count at zero. */
export function emptyProgress(phase: UploadPhase, message: string, percent = 0, total = 0): UploadProgress {
  return { phase, current: 0, total, uploaded: 0, skipped: 0, failed: 0, sizeRejected: 0, lastError: '', message, percent };
}

/** The loop's last line: the counts, and the size rejections when one of them is what the user last saw. */
export function finalMessage(p: Pick<UploadProgress, 'uploaded' | 'skipped' | 'failed' | 'sizeRejected' | 'lastError'>, action: string): string {
  let text = `${action}完成：成功 ${p.uploaded}，跳过 ${p.skipped}，失败 ${p.failed}`;
  if (p.sizeRejected > 0 && p.lastError) text += `（含大小超限 ${p.sizeRejected}）`;
  return text;
}

/** The toast of a job that ended in phase "done": the first line that applies. */
export function closingToast(p: UploadProgress, action: string): string {
  if (p.failed > 0 && p.sizeRejected > 0) return p.lastError || `有 ${p.sizeRejected} 个文件超出大小限制`;
  if (p.failed > 0) return p.lastError || `有 ${p.failed} 个文件失败`;
  if (p.uploaded > 0 && p.skipped > 0) return `${action}完成：成功 ${p.uploaded}，跳过 ${p.skipped}`;
  if (p.uploaded > 0) return `${action}完成：成功 ${p.uploaded}`;
  if (p.skipped > 0) return `全部已存在，已跳过 ${p.skipped} 个`;
  if (p.total === 0) return '未选择文件';
  return p.message || '完成';
}

/** Percent of a file's step: its position out of the total, held below 100 until the end. */
export function stepPercent(position: number, total: number): number {
  return Math.min(98, Math.round((position / Math.max(total, 1)) * 100));
}

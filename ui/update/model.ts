/**
 * @file The update check's rules without a DOM: the platform code, the day
 * key, the release notes and the progress texts.
 */

export const UPDATE_DAY_KEY = 'pelloma_update_prompt_day';

/** The platform code the service knows; "" means no update check. */
export function platformCode(platform: string): '' | 'win' | 'mac' {
  if (platform === 'windows' || platform === 'win') return 'win';
  if (platform === 'mac') return 'mac';
  return '';
}

/** The local date as "YYYY-MM-DD". */
export function dayKey(d: Date = new Date()): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

export const DEFAULT_NOTES = '本次更新包含体验优化与问题修复。';

/** One note per line, trimmed, markers ("-", "•") removed, empty lines dropped. */
export function parseNotes(notes: string | null | undefined): string[] {
  const text = String(notes ?? '').trim() || DEFAULT_NOTES;
  return text
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^[-•]\s*/, '').trim())
    .filter((line) => line !== '');
}

/** Sizes in the progress line: B below 1 KiB, KB below 1 MiB, else MB (one decimal). */
export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export interface ProgressView {
  percent: number;
  percentText: string;
  status: string;
}

export function progressView(percent: number, received: number, total: number, status?: string): ProgressView {
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  let line = status ?? '';
  if (!line) {
    if (total > 0) line = `正在下载 ${sizeText(received)} / ${sizeText(total)}`;
    else if (received > 0) line = `已下载 ${sizeText(received)}`;
  }
  return { percent: p, percentText: `${Math.round(p)}%`, status: line };
}

/** "当前 1.0.0 (118)" → "最新 1.2.0 (130)" */
export function versionRow(current: string, currentBuild: number, latest: string, latestBuild: number): { from: string; to: string } {
  return {
    from: `当前 ${current}${currentBuild ? ` (${currentBuild})` : ''}`,
    to: `最新 ${latest}${latestBuild > 0 ? ` (${latestBuild})` : ''}`,
  };
}

/** @file Download records (owned by the download module). */
export interface DownloadToPathRequest {
  url: string;
  filePath: string;
  /** Never replace a file already at `filePath` (it fails with "文件已存在"). */
  exclusive?: boolean;
}
export type DownloadToPathAnswer = { ok: true; filePath: string } | { ok: false; error: string };
export type AppUpdateDownloadAnswer = { ok: true; filePath: string; size: number } | { ok: false; error: string };
export type OpenInstallerAnswer = { ok: true } | { ok: false; error: string };

export interface UpdateProgressEvent {
  percent: number;
  received: number;
  total: number;
}

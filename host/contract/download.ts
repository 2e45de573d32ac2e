/** @file Download records (owned by the download module). */
export interface DownloadToPathRequest {
  url: string;
  filePath: string;
  /**
   * Never replace a file: fail with `exists` when the folder already holds
   * the name (in any letter case) or a file of that name appears meanwhile.
   */
  exclusive?: boolean;
}
export type DownloadToPathAnswer = { ok: true; filePath: string } | { ok: false; error: string; exists?: true };
export type AppUpdateDownloadAnswer = { ok: true; filePath: string; size: number } | { ok: false; error: string };
export type OpenInstallerAnswer = { ok: true } | { ok: false; error: string };

export interface UpdateProgressEvent {
  percent: number;
  received: number;
  total: number;
}

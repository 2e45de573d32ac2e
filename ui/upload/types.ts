/**
 * @file Records of the upload subsystem: the progress a job reports, the
 * album's stored media fingerprints, the account's size limits and what the
 * composer hands back to the job.
 */
import type { LocalMediaFile } from '../../host/contract';

export type { LocalMediaFile };

export type UploadPhase = 'scan' | 'upload' | 'done' | 'cancelled' | 'error';

/** What a job reports after every step and returns at its end. */
export interface UploadProgress {
  phase: UploadPhase;
  /** 1-based number of the file being worked on; `total` at the end. */
  current: number;
  total: number;
  /** Files registered with the album. */
  uploaded: number;
  /** Files the album already held, or that the service reported as skipped. */
  skipped: number;
  /** Failed files, size rejections included. */
  failed: number;
  /** The part of `failed` that broke a size limit. */
  sizeRejected: number;
  lastError: string;
  /** One line of text for the progress bar. */
  message: string;
  /** 0 to 100. */
  percent: number;
}

/** Receives every progress record of a job, in order. */
export type ProgressCallback = (progress: UploadProgress) => void;

/** One stored media file of the album, as the fingerprint listing gives it. */
export interface MediaFingerprint {
  id: number;
  client_file_stem: string;
  client_file_size: number;
  content_hash?: string;
  size_bytes: number;
  url?: string;
  kind?: string;
}

/** The account's upload limits. */
export interface UploadLimits {
  /** Whole megabytes for one image. */
  imageLimitMb: number;
  /** Bytes for one video. */
  videoLimitBytes: number;
  /** How the video limit reads to the user, e.g. "3GB". */
  videoLimitLabel: string;
}

/** Options of the per-file loop. */
export interface UploadFilesOptions {
  /** File path → caption text. */
  captions?: Record<string, string>;
  smartCompress?: boolean;
}

/** What the composer returns when the user submits. */
export interface ComposerResult {
  files: LocalMediaFile[];
  /** Path → trimmed caption (at most 200 characters); files without one are absent. */
  captions: Record<string, string>;
  smartCompress: boolean;
}

/** A composer as the pick job sees it: the picked files in, a result or nothing out. */
export type Composer = (files: LocalMediaFile[]) => Promise<ComposerResult | null | undefined>;

/** @file Local media records (owned by the media modules). */
export type MediaKind = 'image' | 'video' | 'raw';

export interface LocalMediaFile {
  path: string;
  name: string;
  stem: string;
  ext: string;
  size: number;
  kind: MediaKind;
  /** Modification time in ms since the epoch, when the file could be read. */
  mtimeMs?: number;
}

/** One audio file chosen in the host's music picker. */
export interface LocalAudioFile {
  path: string;
  name: string;
  /** Bytes; 0 when the size can't be read. */
  size: number;
  /** An address on the UI's own origin the page plays the file from, in byte ranges; absent when the host offers none. */
  url?: string;
}

export interface PrepareUploadRequest extends LocalMediaFile {
  smartCompress?: boolean;
  limitBytes?: number;
}

export interface PreparedUpload {
  ok: boolean;
  error?: string;
  uploadPath?: string;
  uploadExt?: string;
  uploadSize?: number;
  cleanup?: boolean;
  clientFileName?: string;
  clientFileSize?: number;
  durationSec?: number;
  previewPath?: string;
  previewSize?: number;
  posterPath?: string;
}

export interface MediaThumbRequest {
  path: string;
  kind?: string;
}
export type MediaThumbAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export interface DisplayCopyResult {
  ok: boolean;
  needed: boolean;
  path: string;
  size: number;
  error?: string;
}

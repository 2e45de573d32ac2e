/** @file Relay records (owned by the relay). */
export type HeaderMap = Record<string, string>;

/** How long one API call through the relay may take before it counts as failed. */
export const API_CALL_TIME_LIMIT_MS = 30_000;

export interface ApiFetchRequest {
  url: string;
  method?: string;
  headers?: HeaderMap;
  body?: unknown;
}
export interface ApiFetchAnswer {
  ok: boolean;
  status: number;
  text: string;
  error?: string;
}

export interface PostFormRequest {
  url: string;
  fields?: Record<string, string>;
  fileName?: string;
  filePath?: string;
  bytes?: Uint8Array | number[] | { data: number[] };
  headers?: HeaderMap;
}
export interface PostFormAnswer {
  ok: boolean;
  status: number;
  text: string;
  error?: string;
}

export interface PutBytesRequest {
  url: string;
  filePath?: string;
  offset?: number;
  end?: number | null;
  bytes?: Uint8Array | number[] | { data: number[] };
  headers?: HeaderMap;
}
export interface PutBytesAnswer {
  ok: boolean;
  status: number;
  etag: string;
  error?: string;
}

/**
 * @file The records of the API that the UI core reads. Fields the client does
 * not name pass through untouched (index signatures).
 */

export interface ApiEnvelope<T = unknown> {
  code?: number;
  message?: string;
  msg?: string;
  data?: T;
}

export interface User {
  id: number;
  public_id?: string | number;
  nickname?: string;
  avatar?: string;
  phone?: string;
  phone_bound?: boolean;
  photographer_certified?: boolean;
  teacher_certified?: boolean;
  photographer_status?: string;
  teacher_status?: string;
  storage_used_bytes?: number;
  storage_quota_bytes?: number;
  storage_free_gb?: number;
  follower_count?: number;
  following_count?: number;
  delete_pending?: boolean;
  delete_requested_at?: string;
  delete_scheduled_at?: string;
  allow_home?: boolean;
  allow_follow_list?: boolean;
  allow_share_visitor?: boolean;
  allow_member_invite?: boolean;
  [field: string]: unknown;
}

/** A record passed through as the service sent it. */
export type ApiRecord = Record<string, unknown>;

export interface LoginResult {
  token?: string;
  user?: User | null;
}

export interface QrStartAnswer {
  url?: string;
  code?: string;
  poll_secret?: string;
}

export interface QrPollAnswer {
  token?: string;
  user?: User | null;
  status?: string;
}

/** The `data` of "/app/version". */
export interface VersionAnswer {
  need_update?: boolean;
  force?: boolean;
  latest?: string;
  notes?: string;
  url?: string;
  build?: number;
}

export interface Captcha {
  captcha_id: string;
  captcha_image: string;
}

export interface CosSignAnswer {
  cos_enabled?: boolean;
  upload_url?: string;
  form?: Record<string, string>;
  key?: string;
  [field: string]: unknown;
}

/** @file Login-view records (owned by the login view host). */
export interface WxLoginBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface WxLoginShowRequest {
  url: string;
  bounds?: WxLoginBounds;
}
export interface WxLoginAnswer {
  ok: boolean;
  mode?: 'image' | 'view';
  qrImage?: string;
  skipped?: boolean;
  error?: string;
}

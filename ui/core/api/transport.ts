/**
 * @file The transport and the call function of the API client. Inside the
 * host every request goes through the host's relay (the service's CORS policy
 * admits only its own web console); outside it the page fetches directly.
 */
import type { ApiFetchAnswer } from '../../../host/contract';
import { API_CALL_TIME_LIMIT_MS } from '../../../host/contract/relay';
import { hostOp } from '../host';
import { ApiError } from './errors';
import { albumAccess } from './access';
import { readToken } from './session';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface RawResponse {
  status: number;
  text: string;
}

/** Who actually sends a request; swapped in tests. */
export interface TransportDeps {
  relay?: (req: { url: string; method: string; headers: Record<string, string>; body?: string }) => Promise<ApiFetchAnswer>;
  direct?: (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<RawResponse>;
}

let overrideDeps: TransportDeps | null = null;

export const TIMEOUT_TEXT = '网络超时，请稍后重试';
let timeLimitMs = API_CALL_TIME_LIMIT_MS;

/** Changes the time limit of one request (tests); null restores the relay's. */
export function setRequestTimeLimit(ms: number | null): void {
  timeLimitMs = ms ?? API_CALL_TIME_LIMIT_MS;
}

/** The answer, or a timeout failure once the limit passed (a late answer is then dropped). */
function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ApiError(TIMEOUT_TEXT)), timeLimitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
let baseUrlOverride: string | null = null;

/** Replaces the relay/direct senders and the API base (tests and tools only). */
export function configureTransport(deps: TransportDeps | null, apiBaseUrl?: string | null): void {
  overrideDeps = deps;
  baseUrlOverride = apiBaseUrl ?? null;
}

let settingsBase: string | null = null;
/** Reads the build setting lazily so tests can run without a window. */
export function apiBaseUrl(): string {
  if (baseUrlOverride !== null) return baseUrlOverride;
  if (settingsBase === null) {
    const s = (globalThis as { pellomaSettings?: { apiBaseUrl?: string } }).pellomaSettings;
    settingsBase = s?.apiBaseUrl || 'http://127.0.0.1:17321/api';
  }
  return settingsBase;
}

/** The site root: the API base without its trailing "/api" or "/api/". */
export function siteRoot(base = apiBaseUrl()): string {
  return base.replace(/\/api\/?$/i, '').replace(/\/+$/, '');
}

async function directFetch(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<RawResponse> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    throw new ApiError(err instanceof Error && err.message ? err.message : '网络错误');
  }
  return { status: res.status, text: await res.text() };
}

/**
 * Sends one request and answers its status and body text. An HTTP error
 * status is not a failure here; only a transport failure is.
 */
export async function sendRequest(url: string, options: RequestOptions = {}): Promise<RawResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = String(value);
  }
  const method = (options.method || 'GET').toUpperCase();
  let body: string | undefined;
  if (options.body !== undefined && options.body !== null && method !== 'GET' && method !== 'HEAD') {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const relay = overrideDeps ? overrideDeps.relay : hostOp('apiFetch');
  if (relay) {
    const answer = await withinLimit(relay({ url, method, headers, ...(body !== undefined ? { body } : {}) }));
    if (!answer || (!answer.ok && !answer.status)) {
      throw new ApiError(answer?.error?.trim() || '网络错误');
    }
    return { status: answer.status, text: answer.text ?? '' };
  }
  const direct = overrideDeps?.direct ?? directFetch;
  return withinLimit(direct(url, { method, headers, ...(body !== undefined ? { body } : {}) }));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/**
 * Calls one endpoint (a path below the API base) and answers the envelope's
 * `data`, or fails with the message the user should read.
 */
export async function callApi<T = unknown>(path: string, options: RequestOptions = {}, withAuth = true): Promise<T> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (!hasHeader(headers, 'Content-Type') && typeof options.body === 'string') {
    headers['Content-Type'] = 'application/json';
  }
  if (withAuth) {
    const token = readToken();
    if (token) headers['Authorization'] = `Bearer ${token}`;
  }
  const viewCode = albumAccess.currentViewCode();
  if (viewCode) headers['X-Album-View-Code'] = viewCode;
  const passwordToken = albumAccess.currentPasswordToken();
  if (passwordToken) headers['X-Album-Password-Token'] = passwordToken;

  // A base configured with a trailing slash must not double the path's slash.
  const url = apiBaseUrl().replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  const res = await sendRequest(url, { ...options, headers });
  let envelope: unknown;
  try {
    envelope = JSON.parse(res.text);
  } catch {
    const snippet = res.text.trim().slice(0, 80);
    if (res.status === 404 || snippet.toLowerCase().includes('404 page not found')) {
      throw new ApiError('接口不存在，请重启本地后端后再试', res.status);
    }
    throw new ApiError(snippet || `请求失败(${res.status})`, res.status);
  }
  const env = (envelope && typeof envelope === 'object' ? envelope : {}) as {
    code?: unknown;
    message?: unknown;
    msg?: unknown;
    data?: unknown;
  };
  const code = env.code === undefined || env.code === null ? res.status : Number(env.code);
  if (code !== 0 && code !== 200) {
    // A message of blanks says nothing: the other field, or the status, speaks instead.
    const said = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const message = said(env.message) || said(env.msg) || `请求失败(${env.code ?? res.status})`;
    throw new ApiError(message, res.status);
  }
  return env.data as T;
}

/** A JSON body for `callApi`. */
export function jsonBody(method: string, body: unknown): RequestOptions {
  return { method, body: JSON.stringify(body ?? {}) };
}

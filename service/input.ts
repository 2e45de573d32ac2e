/**
 * @file Reading request input: JSON bodies, query keys and path ids arrive as
 * untrusted values and are turned into checked texts, numbers and flags here.
 */
import type { FastifyRequest } from 'fastify';
import { bad } from './errors.js';

export type Obj = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Obj {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Obj) : {};
}

export function queryOf(req: FastifyRequest): Obj {
  const q = req.query;
  return q && typeof q === 'object' ? (q as Obj) : {};
}

/** Trimmed text, cut to `max` code points. Numbers are accepted as text. */
export function str(v: unknown, max = 1000): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return '';
  const t = v.trim();
  const cps = Array.from(t);
  return cps.length > max ? cps.slice(0, max).join('') : t;
}

// C0 and C1 controls, DEL, and the invisible marks that reorder or hide text.
// eslint-disable-next-line no-control-regex
export const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * A name or nickname: like `str`, with control characters (line breaks
 * included) and invisible direction marks removed first, since a name is
 * one line that others see.
 */
export function nameText(v: unknown, max = 1000): string {
  return str(typeof v === 'string' ? v.replace(NAME_CONTROLS, '') : v, max);
}

/** Whole number or the fallback (texts of digits are accepted). */
export function int(v: unknown, fallback = 0): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : fallback;
}

export function bool(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A positive id from the path, else a 400 failure. */
export function idParam(req: FastifyRequest, name: string): number {
  const raw = (req.params as Obj | undefined)?.[name];
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  if (n <= 0) throw bad('参数错误');
  return n;
}

/** Page and page size from the query, clamped. */
export function paging(q: Obj, defaultSize: number, maxSize = 200): { page: number; size: number; offset: number } {
  const page = Math.max(1, int(q.page, 1));
  const size = Math.min(maxSize, Math.max(1, int(q.page_size, defaultSize)));
  return { page, size, offset: (page - 1) * size };
}

/** Escapes LIKE wildcards so that user text matches literally (with ESCAPE '\\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Percent-decoding that answers null for malformed input instead of throwing. */
export function decodePath(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Query keys whose values are credentials: signatures, poll secrets, one-time codes, tokens. */
const SECRET_KEYS = /^(sign|q-signature|poll_secret|code|token|password|policy|access_token)$/i;

/** A request address fit for a log line: the values of credential keys are masked. */
export function redactUrl(url: string): string {
  const qi = url.indexOf('?');
  if (qi < 0) return url;
  const query = url
    .slice(qi + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && SECRET_KEYS.test(decodePath(name) ?? name) ? `${name}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, qi)}?${query}`;
}

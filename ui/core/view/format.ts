/**
 * @file Formatters shared by many screens: user ids, byte counts, avatars and
 * the static asset addresses.
 */
import { resolveServiceUrl } from '../api/endpoints';

/** Address of a picture of the UI's own static folder. */
export function assetUrl(name: string): string {
  return `./static/${name.replace(/^\/+/, '')}`;
}

/** "ID ${id}" for a user id; "ID -" when there is none. */
export function formatUserId(id: unknown): string {
  const text = id === undefined || id === null || id === '' ? '' : String(id).trim();
  return `ID ${text || '-'}`;
}

/**
 * "ID …" for a user as the signed-in user sees them: another user goes by
 * their public id when they have one, the signed-in user always by their
 * own id. Every screen shows users through this, so one person reads the
 * same wherever they appear.
 */
export function formatShownUserId(id: unknown, publicId: unknown, selfId: unknown): string {
  const pub = publicId === undefined || publicId === null ? '' : String(publicId).trim();
  const self = selfId !== undefined && selfId !== null && String(selfId) !== '' && String(selfId) === String(id);
  return formatUserId(self || !pub ? id : pub);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * A byte count as "number unit" with one blank between ("512 B", "1.5 MB").
 * One decimal from KB upwards, dropped when it is zero.
 */
export function formatBytes(bytes: unknown): string {
  let n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  if (n < 1024) return `${Math.round(n)} B`;
  let unit = -1;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit += 1;
  }
  let rounded = Math.round(n * 10) / 10;
  if (rounded >= 1024 && unit < UNITS.length - 1) {
    rounded = Math.round((rounded / 1024) * 10) / 10;
    unit += 1;
  }
  const text = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

/** The avatar address of a user-like record, absolute; "" when it has none. */
export function avatarUrlOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const r = record as Record<string, unknown>;
  for (const key of ['avatar_url', 'avatar', 'avatarUrl']) {
    const v = r[key];
    if (typeof v === 'string' && v.trim()) return resolveServiceUrl(v.trim());
  }
  return '';
}

/** The display name of a user: the nickname, "用户" when empty. */
export function displayName(user: { nickname?: unknown } | null | undefined): string {
  const n = typeof user?.nickname === 'string' ? user.nickname.trim() : '';
  return n || '用户';
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/**
 * The one-character stand-in for a missing avatar ("用" when the nickname is
 * empty). A character is what the reader sees as one: an emoji built of several
 * code points (family, flag, skin tone, keycap) stays whole.
 */
export function avatarInitial(user: { nickname?: unknown } | null | undefined): string {
  const n = typeof user?.nickname === 'string' ? user.nickname.trim() : '';
  if (!n) return '用';
  if (graphemes) {
    for (const { segment } of graphemes.segment(n)) return segment;
  }
  return Array.from(n)[0];
}

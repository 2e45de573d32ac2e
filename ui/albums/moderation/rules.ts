/**
 * @file The pure rules of moderation: how many photos an album has waiting
 * for review after the pending list loaded or a decision came back, and the
 * uploader's name of a pending photo.
 */

/** The most pending photos the dialog loads at once. */
export const PENDING_PAGE = 100;

/**
 * The album's pending count once the list is in: the list's length, except
 * that a full page only says "at least this many", so the album's own count
 * stands when it is larger.
 */
export function pendingAfterLoad(loaded: number, albumCount: number): number {
  if (loaded >= PENDING_PAGE) return Math.max(loaded, albumCount);
  return loaded;
}

/**
 * The pending count after a decision: the service's figure when it sent one;
 * otherwise the photos left in the dialog, or, when the dialog could not
 * hold them all, one fewer than before.
 */
export function pendingAfterDecision(reply: unknown, left: number, before: number, listWasFull: boolean): number {
  const v = reply && typeof reply === 'object' ? (reply as { member_review_pending?: unknown }).member_review_pending : undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (Number.isFinite(n) && n >= 0) return n;
  return listWasFull ? Math.max(left, before - 1) : left;
}

export interface MemberName {
  user_id?: unknown;
  nickname?: unknown;
}

export function uploaderName(userId: unknown, members: readonly MemberName[]): string {
  const id = Number(userId);
  const m = members.find((x) => Number(x.user_id) === id && id > 0);
  const name = typeof m?.nickname === 'string' ? m.nickname.trim() : '';
  return name || '成员';
}

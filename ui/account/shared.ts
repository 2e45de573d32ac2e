/**
 * @file Pieces the account pages share: the image picker, storing a user
 * answer as the current user, the menu row and switch markup, and the back
 * button binding.
 */
import * as api from '../core/api';
import { hostOp } from '../core/host';
import { state } from '../core/state';
import { assetUrl, escapeHtml, listen, type Disposer } from '../core/ui';

/** Asks the host's picker for at most `max` images; [] when none (or no picker). */
export async function pickImages(max: number): Promise<string[]> {
  const pick = hostOp('pickImages');
  if (!pick || max < 1) return [];
  const chosen = await pick(max);
  return Array.isArray(chosen) ? chosen.filter((p) => typeof p === 'string' && p).slice(0, max) : [];
}

/** Keeps a user record the service answered as the current user (and in the store). */
export function keepUser(user: unknown): boolean {
  if (!user || typeof user !== 'object' || !(Number((user as api.User).id) > 0)) return false;
  state.currentUser = user as api.User;
  api.storeCachedUser(state.currentUser);
  return true;
}

/** Merges fields into the current user and stores it (a missing user becomes {id 0, nickname ""} first). */
export function mergeUser(fields: Partial<api.User>): void {
  state.currentUser = { ...(state.currentUser ?? { id: 0, nickname: '' }), ...fields } as api.User;
  api.storeCachedUser(state.currentUser);
}

export function icon(name: string, cls = 'acct-icon'): string {
  return `<img class="${cls}" src="${assetUrl(`account/${name}.svg`)}" alt="" draggable="false" />`;
}

export interface MenuEntry {
  page: string;
  label: string;
  icon: string;
  status?: string;
}

const STATUS_TONES: Record<string, string> = { 已认证: 'ok', 审核中: 'warn', 未通过: 'danger' };

export function menuRows(entries: MenuEntry[]): string {
  return entries
    .map(
      (e) => `<button type="button" class="acct-row" data-page="${escapeHtml(e.page)}">
  ${icon(e.icon)}<span class="acct-row__label">${escapeHtml(e.label)}</span>
  ${e.status ? `<span class="acct-row__status${STATUS_TONES[e.status] ? ` acct-row__status--${STATUS_TONES[e.status]}` : ''}" data-status-of="${escapeHtml(e.page)}">${escapeHtml(e.status)}</span>` : ''}<span class="acct-row__arrow" aria-hidden="true">›</span>
</button>`,
    )
    .join('');
}

/** Click handlers on every match of a selector; answers one disposer. */
export function bindClick(root: HTMLElement, selector: string, fn: (el: HTMLElement, ev: MouseEvent) => void): Disposer {
  const offs = Array.from(root.querySelectorAll<HTMLElement>(selector)).map((el) => listen(el, 'click', (ev: MouseEvent) => fn(el, ev)));
  return () => offs.forEach((off) => off());
}

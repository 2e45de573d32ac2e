/**
 * @file The signed-in user's follow lists ("following" and "followers"):
 * loaded a page at a time, a card per person opening their home page, and
 * "取消关注" on the following list.
 */
import * as api from '../core/api';
import { reloadCurrentUser } from '../core/auth';
import { backToProfile } from '../core/nav';
import { hooks, render, state } from '../core/state';
import { avatarInitial, avatarUrlOf, backButton, displayName, DisposerBag, emptyState, escapeHtml, formatShownUserId, listen, pageHead, toast, type Disposer } from '../core/ui';
import { FOLLOW_PAGES } from './rules';
import type { FollowEntry, FollowKind } from './state';
import { socialFooter } from './footer';

export const FOLLOW_PAGE_SIZE = 30;
/**
 * Raised by loadFollowList only. loadMore just remembers the current number, so any full load that
 * starts meanwhile makes its page obsolete.
 */
let loadSeq = 0;

/**
 * Drops entries without a positive id and turns the rest into numbers: "12" becomes 12, while 0,
 * null and "abc" go. Later comparisons use strict equality and a Set, which would miss a string
 * id.
 */
function clean(rows: FollowEntry[]): FollowEntry[] {
  return rows.filter((u) => !!u && typeof u === 'object' && Number(u.id) > 0).map((u) => ({ ...u, id: Number(u.id) }));
}

/**
 * Only the followers request names a user; it sends 0 when no valid id is known, which
 * loadFollowList rules out beforehand by throwing.
 */
function fetchPage(kind: FollowKind, page: number, size: number): Promise<api.FollowPage> {
  if (kind === 'following') return api.fetchFollowingPage(page, size);
  return api.fetchFollowersPage(Number(state.currentUser?.id) || 0, page, size);
}

/** The first entries of a list (at least a page; as many as were shown, on a reload). */
export async function loadFollowList(kind: FollowKind, keep = 0): Promise<void> {
  const seq = ++loadSeq;
  // At least one page and at most 100 entries: keep 0 asks for 30, keep 60 for 60, keep 150 for
  // 100.
  const size = Math.min(100, Math.max(FOLLOW_PAGE_SIZE, keep));
  if (kind === 'followers' && !(Number(state.currentUser?.id) > 0)) throw new Error('请先登录');
  const page = await fetchPage(kind, 1, size);
  // A newer load has started, so this answer is dropped without an error and the state stays as it
  // is.
  if (seq !== loadSeq) return;
  state.followKind = kind;
  state.followList = clean(page.list);
  // Never below the number of entries held, so the count shown cannot be smaller than the list.
  state.followTotal = Math.max(page.total, state.followList.length);
}

async function loadMore(): Promise<void> {
  // One page at a time, and none once the list has reached the total.
  if (state.followLoadingMore || state.followList.length >= state.followTotal) return;
  const kind = state.followKind;
  const seq = loadSeq;
  state.followLoadingMore = true;
  render();
  try {
    // Pages are counted in the page size; the next page starts where the loaded entries end.
    const next = Math.floor(state.followList.length / FOLLOW_PAGE_SIZE) + 1;
    const page = await fetchPage(kind, next, FOLLOW_PAGE_SIZE);
    // Dropped when a full load has started since, because appending to its list could mix two
    // states. The finally block still frees the button.
    if (seq !== loadSeq || state.followKind !== kind) return;
    // The next page can overlap what is loaded. With 100 entries held, floor(100 / 30) + 1 asks
    // for page 4, entries 91 to 120; the first ten are already listed and only 20 are added.
    const seen = new Set(state.followList.map((u) => u.id));
    const fresh = clean(page.list).filter((u) => !seen.has(u.id));
    state.followList = [...state.followList, ...fresh];
    // A page that brings nothing new ends the list, whatever the total says.
    state.followTotal = fresh.length ? Math.max(page.total, state.followList.length) : state.followList.length;
  } catch (err) {
    toast(api.errorText(err, '加载失败'));
  } finally {
    state.followLoadingMore = false;
    render();
  }
}

export async function unfollowEntry(userId: number): Promise<void> {
  // One unfollow at a time across the whole list; user ids are positive, so 0 can stand for none
  // running.
  if (state.unfollowBusyId) return;
  state.unfollowBusyId = userId;
  render();
  try {
    await api.unfollowUser(userId);
    try {
      // Reloads as many entries as were shown, up to the limit of 100, so the list does not shrink
      // back to its first page.
      await loadFollowList('following', state.followList.length);
    } catch (err) {
      // The unfollow went through; the list just shows one entry too many until the next load.
      state.followList = state.followList.filter((u) => u.id !== userId);
      state.followTotal = Math.max(0, state.followTotal - 1);
      toast(api.errorText(err, '加载失败'));
    }
    // A failure here is ignored, since the unfollow itself has succeeded and the success toast
    // should still appear.
    await reloadCurrentUser().catch(() => {});
    toast('已取消关注');
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    state.unfollowBusyId = 0;
    render();
  }
}

function card(u: FollowEntry, kind: FollowKind): string {
  const avatar = avatarUrlOf(u);
  const face = avatar
    ? `<img class="follow-card__avatar" src="${escapeHtml(avatar)}" alt="" draggable="false" />`
    : `<span class="follow-card__avatar follow-card__avatar--initial">${escapeHtml(avatarInitial(u))}</span>`;
  // Only the card being processed changes its text, while the buttons on all cards are disabled
  // until it ends.
  const busy = state.unfollowBusyId === u.id;
  const button =
    kind === 'following'
      ? `<button type="button" class="btn btn--secondary btn--sm follow-card__unfollow" data-unfollow="${u.id}"${state.unfollowBusyId ? ' disabled' : ''}>${busy ? '处理中...' : '取消关注'}</button>`
      : '';
  return `<li class="card follow-card" data-user-id="${u.id}" tabindex="0" role="button" aria-label="${escapeHtml(displayName(u))}">
  ${face}
  <div class="follow-card__text"><div class="follow-card__name">${escapeHtml(displayName(u))}</div><div class="follow-card__id">${escapeHtml(formatShownUserId(u.id, u.public_id, state.currentUser?.id))}</div></div>
  ${button}
  <span class="follow-card__arrow" aria-hidden="true">›</span>
</li>`;
}

export function followListView(kind: FollowKind): string {
  const t = FOLLOW_PAGES[kind];
  // The state holds one list for both kinds. When it belongs to the other kind, this page shows an
  // empty list and a total of 0 rather than the wrong people.
  const list = state.followKind === kind ? state.followList : [];
  const total = state.followKind === kind ? Math.max(state.followTotal, list.length) : 0;
  const more = list.length < total;
  const body = list.length
    ? `<ul class="follow-list">${list.map((u) => card(u, kind)).join('')}</ul>
  ${more ? `<div class="follow-more"><button type="button" class="btn btn--ghost" data-action="follow-more"${state.followLoadingMore ? ' disabled' : ''}>${state.followLoadingMore ? '加载中...' : '加载更多'}</button></div>` : ''}`
    : emptyState({ title: t.emptyTitle, desc: t.emptyDesc });
  return `<div class="social-page follow-page">
  ${pageHead(t.title, t.line, backButton('返回个人中心'), t.kicker)}
  <div class="follow-label">${t.label} · ${total}</div>
  ${body}
  ${socialFooter()}
</div>`;
}

export function bindFollowList(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="back"]'), 'click', () => backToProfile()));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="follow-more"]'), 'click', () => void loadMore()));
  const list = root.querySelector<HTMLElement>('.follow-list');
  const open = (ev: Event) => {
    const target = ev.target as HTMLElement;
    // Tested before the card, because the button sits inside it and the same click would otherwise
    // open the user's home page too.
    const unfollow = target.closest<HTMLElement>('[data-unfollow]');
    if (unfollow) {
      void unfollowEntry(Number(unfollow.dataset.unfollow));
      return;
    }
    const c = target.closest<HTMLElement>('[data-user-id]');
    if (c) hooks.openUserHome(Number(c.dataset.userId));
  };
  bag.add(listen(list, 'click', open));
  bag.add(
    listen(list, 'keydown', (ev: KeyboardEvent) => {
      // Only keys pressed on the card itself count. Enter on the unfollow button is left to the
      // browser, which turns it into a click that the other listener handles.
      if ((ev.key === 'Enter' || ev.key === ' ') && (ev.target as HTMLElement).matches('[data-user-id]')) {
        // Space would otherwise scroll the page.
        ev.preventDefault();
        open(ev);
      }
    }),
  );
  return () => bag.dispose();
}

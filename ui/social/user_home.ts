/**
 * @file A user's home page: opening and leaving it through the return stack
 * (so a page opened from an album opened from a user page can go back to a
 * live page), the profile head with its counts, the follow button and the
 * user's public albums.
 */
import * as api from '../core/api';
import { reloadCurrentUser } from '../core/auth';
import { openPage, returnStack } from '../core/nav';
import { render, state } from '../core/state';
import { assetUrl, avatarUrlOf, DisposerBag, displayName, escapeHtml, formatShownUserId, listen, subPageHead, toast, type Disposer } from '../core/ui';
import { bindUserHomeAlbums, loadAlbumList, mediaStripMarkup, openAlbum, userHomeAlbumsView, type Album } from '../albums';
import { freshListState, type AlbumListState } from '../albums/list_rules';
import { countOf } from './rules';
import type { UserHome } from './state';

const OWNER = 'user-home';

/** Numbers each load, so that the answer of a page the user already left is dropped. */
let loadSeq = 0;
/** The album a popped frame leads back to when the album screen no longer holds it. */
let reopenAlbum: { id: number; name: string; back: string } | null = null;

interface Snapshot {
  record: UserHome;
  albums: Album[];
  list: AlbumListState;
}

function snapshot(): Snapshot | null {
  const record = state.viewedUser;
  if (!record || !(Number(record.id) > 0) || state.userHomeLoading) return null;
  return { record, albums: state.userHomeAlbums, list: state.albumLists['user-home'] };
}

export function clearUserHome(): void {
  loadSeq += 1;
  state.viewedUser = null;
  state.userHomeAlbums = [];
  state.albumLists['user-home'] = freshListState();
  state.userHomeLoading = false;
  state.followBusy = false;
}

/** Puts a page back as it was, then refreshes its record quietly (its counts may have changed meanwhile). */
function restore(snap: Snapshot | null): void {
  if (!snap) return;
  state.viewedUser = snap.record;
  state.userHomeAlbums = snap.albums;
  state.albumLists['user-home'] = snap.list;
  const seq = ++loadSeq;
  void api
    .fetchUserHome(snap.record.id)
    .then((fresh) => {
      if (seq !== loadSeq || state.viewedUser !== snap.record || !fresh || typeof fresh !== 'object') return;
      state.viewedUser = { ...(fresh as UserHome), id: snap.record.id };
      if (state.route === 'user-home') render();
    })
    .catch(() => {});
}

/** Opens a user's home page from wherever the user is. */
export async function openUserHome(userId: number): Promise<void> {
  const id = Math.floor(Number(userId));
  if (!(id > 0)) return;
  const seq = ++loadSeq;
  const snap = snapshot();
  // The album screen keeps one way back of its own; an album opened from this page later takes that slot,
  // so remember the album this page was opened from and where it led back to.
  const album = state.route === 'detail' && state.currentAlbum ? { id: state.currentAlbum.id, name: String(state.currentAlbum.name ?? ''), back: state.detailReturnRoute } : null;
  returnStack.push({
    route: state.route,
    owner: OWNER,
    restore: () => {
      restore(snap);
      if (album && state.route === 'detail' && state.currentAlbum?.id !== album.id) reopenAlbum = album;
    },
  });
  state.followBusy = false;
  state.route = 'user-home';
  state.viewedUser = { id };
  state.userHomeAlbums = [];
  state.albumLists['user-home'] = freshListState();
  state.userHomeLoading = true;
  state.listLoading = true;
  render();
  const [home, albums] = await Promise.allSettled([api.fetchUserHome(id), loadAlbumList('user-home')]);
  if (seq !== loadSeq) return;
  state.userHomeLoading = false;
  state.listLoading = false;
  if (home.status === 'rejected' || !home.value || typeof home.value !== 'object') {
    toast(home.status === 'rejected' ? api.errorText(home.reason, '无法打开主页') : '无法打开主页');
    closeUserHome();
    return;
  }
  state.viewedUser = { ...(home.value as UserHome), id };
  if (albums.status === 'rejected') toast(api.errorText(albums.reason, '加载失败'));
  render();
}

/** Back: the page that opened this one, as it was. */
export function closeUserHome(): void {
  loadSeq += 1;
  const frame = returnStack.pop(OWNER);
  clearUserHome();
  state.listLoading = false;
  state.route = frame?.route || 'home';
  reopenAlbum = null;
  frame?.restore?.();
  // A user page under this one that has nothing to show (its record was lost) is no place to land.
  if (state.route === 'user-home' && !state.viewedUser) state.route = 'home';
  const again = reopenAlbum as { id: number; name: string; back: string } | null;
  reopenAlbum = null;
  if (again) {
    state.route = again.back === 'detail' ? 'home' : again.back;
    void openAlbum({ id: again.id, name: again.name });
    return;
  }
  render();
}

/** Follow or unfollow the shown user; the counts and the state come from the service's reload. */
export async function toggleFollow(): Promise<void> {
  const user = state.viewedUser;
  if (!user || state.followBusy || state.userHomeLoading || user.is_self) return;
  const id = user.id;
  state.followBusy = true;
  render();
  try {
    if (user.is_following) await api.unfollowUser(id);
    else await api.followUser(id);
    const fresh = await api.fetchUserHome(id);
    if (state.viewedUser?.id === id && fresh && typeof fresh === 'object') state.viewedUser = { ...(fresh as UserHome), id };
    // The profile tab's own counters follow.
    void reloadCurrentUser().catch(() => {});
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    state.followBusy = false;
    render();
  }
}

/** A count over its label; on one's own page it opens the list behind it. */
function figure(n: unknown, label: string, key: 'following' | 'followers', own: boolean): string {
  const inner = `<span class="uh-figure__n" data-uh="${key}">${countOf(n)}</span><span class="uh-figure__label">${label}</span>`;
  return own ? `<button type="button" class="uh-figure uh-figure--link" data-open="${key}" title="查看${label}">${inner}</button>` : `<div class="uh-figure">${inner}</div>`;
}

export function userHomeView(): string {
  const user = state.viewedUser;
  if (state.userHomeLoading) {
    return `<div class="social-page user-home">${subPageHead('用户主页')}<div class="social-loading" role="status">加载中…</div></div>`;
  }
  if (!user || !(Number(user.id) > 0)) {
    return `<div class="social-page user-home">${subPageHead('用户主页')}<div class="social-missing">用户不存在</div></div>`;
  }
  const avatar = avatarUrlOf(user);
  const name = displayName(user);
  const followBtn = user.is_self
    ? ''
    : `<button type="button" class="btn ${user.is_following ? 'btn--secondary' : 'btn--primary'} uh-follow" data-action="follow"${state.followBusy ? ' disabled' : ''}>${state.followBusy ? '处理中...' : user.is_following ? '已关注' : '关注'}</button>`;
  return `<div class="social-page user-home">
  ${subPageHead(name)}
  <section class="card uh-card">
    <img class="uh-card__avatar${avatar ? '' : ' uh-card__avatar--logo'}" src="${escapeHtml(avatar || assetUrl('logo.svg'))}" alt="" draggable="false" />
    <div class="uh-card__main">
      <div class="uh-card__name">${escapeHtml(name)}</div>
      <div class="uh-card__id">${escapeHtml(formatShownUserId(user.id, user.public_id, user.is_self ? user.id : state.currentUser?.id))}</div>
      ${mediaStripMarkup(countOf(user.image_count), countOf(user.video_count), countOf(user.album_count))}
    </div>
    <div class="uh-card__figures">
      ${figure(user.following_count, '关注', 'following', !!user.is_self)}
      ${figure(user.follower_count, '粉丝', 'followers', !!user.is_self)}
    </div>
    ${followBtn ? `<div class="uh-card__actions">${followBtn}</div>` : ''}
  </section>
  <h2 class="section-title">公开相册</h2>
  ${userHomeAlbumsView()}
</div>`;
}

export function bindUserHome(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(listen(document.querySelector<HTMLElement>('[data-action="sub-back"]'), 'click', () => closeUserHome()));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="follow"]'), 'click', () => void toggleFollow()));
  root.querySelectorAll<HTMLElement>('.uh-figure[data-open]').forEach((b) => bag.add(listen(b, 'click', () => void openPage(b.dataset.open ?? ''))));
  bag.add(listen(root.querySelector<HTMLElement>('.uh-card__avatar'), 'error', (ev) => ((ev.target as HTMLImageElement).src = assetUrl('logo.svg'))));
  if (state.viewedUser && !state.userHomeLoading) bag.add(bindUserHomeAlbums(root));
  return () => bag.dispose();
}

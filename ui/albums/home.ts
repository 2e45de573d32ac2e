/**
 * @file The home screen's discover and albums tabs: their loads, paging with
 * de-duplication, scope and tag changes, the discover search, and the views.
 * The grids grow in place when a page arrives; only the footer and the new
 * cards are touched.
 */
import * as api from '../core/api';
import { homeTabLoader, homeTabScreen, hooks, registerHomeTabLoader, render, state, type AlbumScope } from '../core/state';
import { DisposerBag, escapeHtml, listen, pageHead, toast, type Disposer } from '../core/ui';
import {
  albumFooterInner,
  albumFooterMarkup,
  albumGridMarkup,
  appendCards,
  bindAlbumGrid,
  hideFailedImages,
  openEnterWindow,
  rearmAlbumFooter,
  stopAlbumFooter,
  watchAlbumFooter,
} from './album_grid';
import { bannerMarkup, mountCarousel } from './carousel';
import {
  ALBUM_PAGE_SIZE,
  albumFooterText,
  freshRetry,
  mayAskNow,
  noteFailure,
  noteSuccess,
  albumPageHasMore,
  albumsEmptyState,
  albumsListTitle,
  discoverEmptyState,
  mergeAlbumPage,
  type AlbumListKey,
} from './list_rules';
import { openAlbum } from './open';
import { ALBUM_TAGS, albumMatchesFilter, bannerAlbumId, text, type Album, type Banner } from './records';

/* ---------- Loads ---------- */

function listOf(key: AlbumListKey): Album[] {
  if (key === 'discover') return state.discoverAlbums;
  if (key === 'albums') return state.myAlbums;
  return state.userHomeAlbums;
}

function setList(key: AlbumListKey, albums: Album[]): void {
  if (key === 'discover') state.discoverAlbums = albums;
  else if (key === 'albums') state.myAlbums = albums;
  else state.userHomeAlbums = albums;
}

/** One page of a list as the service answers it. */
export async function fetchAlbumPage(key: AlbumListKey, page: number): Promise<Album[]> {
  const o = { page, pageSize: ALBUM_PAGE_SIZE };
  let rows: unknown[];
  if (key === 'discover') rows = await api.fetchPublicAlbums({ ...o, keyword: state.discoverKeyword.trim() });
  else if (key === 'user-home') {
    const id = Number(state.viewedUser?.id) || 0;
    rows = id > 0 ? await api.fetchUserAlbums(id, page, ALBUM_PAGE_SIZE) : [];
  } else {
    const tag = state.tagFilter;
    switch (state.albumScope) {
      case 'joined':
        rows = await api.fetchJoinedAlbums({ ...o, tag });
        break;
      case 'favorites':
        rows = await api.fetchFavoriteAlbums(o);
        break;
      case 'history':
        rows = await api.fetchHistoryAlbums(o);
        break;
      default:
        rows = await api.fetchMineAlbums({ ...o, tag });
    }
  }
  // Ids may arrive as text; every match downstream compares numbers.
  return rows
    .filter((a): a is Album => !!a && typeof a === 'object' && Number((a as Album).id) > 0)
    .map((a) => (typeof a.id === 'number' ? a : { ...a, id: Number(a.id) }));
}

const listSeq: Record<AlbumListKey, number> = { discover: 0, albums: 0, 'user-home': 0 };

/**
 * Page 1 of a list; a failure leaves the previous list in place. Only the
 * newest load of a list lands: a slow reply for a scope, tag or keyword the
 * user already left is dropped, its failure too.
 */
export async function loadAlbumList(key: AlbumListKey): Promise<void> {
  const seq = ++listSeq[key];
  state.albumLists[key] = { page: 1, hasMore: true, loadingMore: false, lock: false, ...freshRetry() };
  let page: Album[];
  try {
    page = await fetchAlbumPage(key, 1);
  } catch (err) {
    if (seq !== listSeq[key]) return;
    throw err;
  }
  if (seq !== listSeq[key]) return;
  state.albumLists[key].hasMore = albumPageHasMore(page.length);
  setList(key, page);
}

async function loadBanners(): Promise<void> {
  try {
    state.banners = api.listOf<Banner>(await api.fetchBanners());
  } catch {
    state.banners = [];
  }
}

registerHomeTabLoader('discover', () => Promise.all([loadBanners(), loadAlbumList('discover')]).then(() => {}));
registerHomeTabLoader('albums', () => loadAlbumList('albums'));

let homeLoadSeq = 0;

/** The data of the current home tab, through the loader its subsystem registered. */
export async function loadHomeTab(): Promise<void> {
  // A tab without a page falls back to discover, and loads what discover shows.
  if (!homeTabScreen(state.homeTab)) state.homeTab = 'discover';
  const seq = ++homeLoadSeq;
  state.listLoading = true;
  try {
    await homeTabLoader(state.homeTab)?.();
  } finally {
    // An older load finishing must not end the newer one's loading state.
    if (seq === homeLoadSeq) state.listLoading = false;
  }
}

/** The albums the albums tab shows: the list after the local filter. */
export function filteredAlbums(): Album[] {
  const f = state.albumFilter.trim();
  return f ? state.myAlbums.filter((a) => albumMatchesFilter(a, f)) : state.myAlbums;
}

function shownCount(key: AlbumListKey): number {
  return key === 'albums' ? filteredAlbums().length : listOf(key).length;
}

function footerText(key: AlbumListKey): string | null {
  if (key === 'albums' && state.albumFilter.trim() && filteredAlbums().length === 0 && !state.listLoading) return null;
  return albumFooterText(key, state.albumLists[key], shownCount(key), state.listLoading);
}

function footerEl(key: AlbumListKey): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-list-footer="${key}"]`);
}

/** Rewrites a list's footer in place and keeps the watcher on it while more pages exist. */
function refreshAlbumFooter(key: AlbumListKey): void {
  const el = footerEl(key);
  const t = footerText(key);
  if (!el) return;
  if (t === null) {
    el.remove();
    stopAlbumFooter();
    return;
  }
  el.innerHTML = albumFooterInner(t);
  if (state.albumLists[key].hasMore) rearmAlbumFooter(el);
  else stopAlbumFooter();
}

/** The next page of a list, merged without repeats and appended to the live grid. */
export async function loadMoreAlbums(key: AlbumListKey, asked = false): Promise<void> {
  const ls = state.albumLists[key];
  if (ls.lock || ls.loadingMore || !ls.hasMore || state.listLoading) return;
  if (!asked && !mayAskNow(ls, Date.now())) return;
  ls.lock = true;
  ls.loadingMore = true;
  refreshAlbumFooter(key);
  const before = listOf(key);
  try {
    const next = ls.page + 1;
    const page = await fetchAlbumPage(key, next);
    // A reload of the list meanwhile owns it now.
    if (state.albumLists[key] !== ls) return;
    noteSuccess(ls);
    ls.page = next;
    ls.hasMore = albumPageHasMore(page.length);
    if (page.length === 0) return;
    const merged = mergeAlbumPage(before, page);
    setList(key, merged);
    if (key === 'albums' && state.albumFilter.trim()) {
      ls.loadingMore = false;
      render();
      return;
    }
    state.shownAlbums = merged;
    const grid = document.querySelector<HTMLElement>(`.agrid[data-list="${key}"]`);
    if (grid && merged.length > before.length) appendCards(grid, merged, before.length);
  } catch (err) {
    if (state.albumLists[key] !== ls) return;
    // One message per streak; the footer offers "重新加载" and asks again by
    // itself after a growing pause, while it is still within reach.
    const { delay, tell } = noteFailure(ls, Date.now());
    if (tell) toast(api.errorText(err, '加载失败'));
    window.setTimeout(() => {
      if (state.albumLists[key] === ls) refreshAlbumFooter(key);
    }, delay);
  } finally {
    ls.loadingMore = false;
    ls.lock = false;
    refreshAlbumFooter(key);
  }
}

/* ---------- Actions ---------- */

/** The newest scope, tag or search reload; an older one finishing leaves the screen alone. */
let reloadSeq = 0;

async function reloadTab(fallback: string): Promise<void> {
  const seq = ++reloadSeq;
  state.listLoading = true;
  render();
  try {
    await loadHomeTab();
  } catch (err) {
    if (seq === reloadSeq) toast(api.errorText(err, fallback));
  }
  if (seq !== reloadSeq) return;
  state.listLoading = false;
  render();
}

export async function changeScope(scope: AlbumScope): Promise<void> {
  if (scope === state.albumScope) return;
  state.albumScope = scope;
  state.albumFilter = '';
  if (scope === 'favorites' || scope === 'history') state.tagFilter = '';
  await reloadTab('加载失败');
}

export async function changeTag(tag: string): Promise<void> {
  if (tag === state.tagFilter) return;
  state.tagFilter = tag;
  state.albumFilter = '';
  await reloadTab('加载失败');
}

/** The toolbar search anywhere but the albums tab: a discover keyword. */
export async function discoverSearch(keyword: string): Promise<void> {
  state.discoverKeyword = keyword.trim();
  const showing = state.route === 'home' && state.homeTab === 'discover';
  if (!showing) {
    state.route = 'home';
    state.homeTab = 'discover';
    state.currentAlbum = null;
  }
  const seq = ++reloadSeq;
  state.listLoading = true;
  render();
  try {
    if (showing) await loadAlbumList('discover');
    else await loadHomeTab();
  } catch (err) {
    if (seq === reloadSeq) toast(api.errorText(err, '搜索失败'));
  }
  if (seq !== reloadSeq) return;
  state.listLoading = false;
  render();
}

export function openBanner(banner: Banner): void {
  const id = bannerAlbumId(banner);
  if (id <= 0) return;
  void openAlbum({ id, name: text(banner, 'title').trim() || '相册' });
}

/* ---------- Views ---------- */

const SCOPES: Array<[AlbumScope, string]> = [
  ['mine', '我创建的'],
  ['joined', '我加入的'],
  ['favorites', '收藏'],
  ['history', '浏览'],
];

export function discoverView(): string {
  const kw = state.discoverKeyword.trim();
  return `<div class="home home--discover">
  ${pageHead('发现', '公开相册与推荐，发现生活的另一面。', '', 'DISCOVER')}
  ${bannerMarkup(state.banners)}
  <h2 class="section-title">${kw ? '搜索结果' : '公开相册'}</h2>
  ${albumGridMarkup('discover', state.discoverAlbums, discoverEmptyState(kw), state.listLoading)}
  ${albumFooterMarkup('discover', footerText('discover'))}
</div>`;
}

export function albumsView(): string {
  const scope = state.albumScope;
  const tagRow =
    scope === 'favorites' || scope === 'history'
      ? ''
      : `<div class="tag-row" role="tablist">${['', ...ALBUM_TAGS]
          .map((t) => `<button type="button" class="chip${state.tagFilter === t ? ' chip--active' : ''}" data-tag="${escapeHtml(t)}">${escapeHtml(t || '全部')}</button>`)
          .join('')}</div>`;
  const shown = filteredAlbums();
  return `<div class="home home--albums">
  ${pageHead('我的相册', '每一次快门，都值得好好珍藏', '', 'ALBUMS')}
  <div class="scope-row" role="tablist">${SCOPES.map(([s, label]) => `<button type="button" class="scope-btn${s === scope ? ' is-active' : ''}" data-scope="${s}">${label}</button>`).join('')}</div>
  ${tagRow}
  <div class="list-head"><h2 class="section-title">${escapeHtml(albumsListTitle(scope, state.tagFilter))}</h2><span class="list-head__count">${shown.length} 本</span><span class="list-head__sort">最近更新</span></div>
  ${albumGridMarkup('albums', shown, albumsEmptyState(scope, state.tagFilter, state.albumFilter), state.listLoading)}
  ${albumFooterMarkup('albums', footerText('albums'))}
</div>`;
}

function bindList(root: HTMLElement, key: AlbumListKey, shown: Album[]): Disposer {
  const bag = new DisposerBag();
  state.shownAlbums = shown;
  openEnterWindow();
  const grid = root.querySelector<HTMLElement>(`.agrid[data-list="${key}"]`);
  if (grid && !state.listLoading) bag.add(bindAlbumGrid(grid, () => state.shownAlbums, (a) => void openAlbum(a)));
  const footer = footerEl(key);
  if (footer && state.albumLists[key].hasMore && !state.listLoading) bag.add(watchAlbumFooter(footer, () => void loadMoreAlbums(key)));
  else stopAlbumFooter();
  bag.add(
    listen(footer, 'click', (ev) => {
      if ((ev.target as HTMLElement).closest('[data-footer-retry]')) void loadMoreAlbums(key, true);
    }),
  );
  bag.add(listen(root.querySelector<HTMLElement>('#album-create-empty'), 'click', () => hooks.openAlbumCreate()));
  return () => bag.dispose();
}

export function bindDiscover(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(hideFailedImages(root));
  bag.add(mountCarousel(root, state.banners, openBanner));
  bag.add(bindList(root, 'discover', state.discoverAlbums));
  return () => bag.dispose();
}

export function bindAlbums(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(hideFailedImages(root));
  root.querySelectorAll<HTMLButtonElement>('[data-scope]').forEach((b) => bag.add(listen(b, 'click', () => void changeScope(b.dataset.scope as AlbumScope))));
  root.querySelectorAll<HTMLButtonElement>('[data-tag]').forEach((b) => bag.add(listen(b, 'click', () => void changeTag(b.dataset.tag ?? ''))));
  bag.add(bindList(root, 'albums', filteredAlbums()));
  return () => bag.dispose();
}

/* ---------- For other album lists (a user's page) ---------- */

/** The user page's album grid and footer. */
export function userHomeAlbumsView(): string {
  return `${albumGridMarkup('user-home', state.userHomeAlbums, { title: '暂无公开相册', desc: '这个人还没有公开的相册' }, state.listLoading)}
  ${albumFooterMarkup('user-home', footerText('user-home'))}`;
}

export function bindUserHomeAlbums(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(hideFailedImages(root));
  bag.add(bindList(root, 'user-home', state.userHomeAlbums));
  return () => bag.dispose();
}

/**
 * @file The pure rules of album lists and the photo timeline: paging state,
 * the has-more rules, page merges, footer texts and empty states. Screens
 * call these; keeping them free of DOM and network makes them easy to check.
 */
import type { AlbumScope } from '../core/state';
import { dateLabel, type Album, type DateGroup, type Photo } from './records';

/* ---------- Album lists ---------- */

export const ALBUM_PAGE_SIZE = 30;
export const PHOTO_PAGE_SIZE = 24;

export type AlbumListKey = 'discover' | 'albums' | 'user-home';

export interface AlbumListState extends PageRetry {
  page: number;
  hasMore: boolean;
  loadingMore: boolean;
  lock: boolean;
}

export function freshListState(): AlbumListState {
  return { page: 0, hasMore: false, loadingMore: false, lock: false, ...freshRetry() };
}

/* ---------- Next-page failures ---------- */

/** A failing next page: how many times in a row, and not to ask again before `retryAt` (ms). */
export interface PageRetry {
  failures: number;
  retryAt: number;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;
export const RETRY_TEXT = '重新加载';

export function freshRetry(): PageRetry {
  return { failures: 0, retryAt: 0 };
}

/** The pause after the `failures`-th failure in a row: 1 s, 2 s, 4 s … at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures, 16) - 1));
}

/**
 * Counts a failure and answers the pause before the footer may ask again,
 * and whether this failure starts a streak (the only one that is told).
 */
export function noteFailure(r: PageRetry, now: number): { delay: number; tell: boolean } {
  r.failures += 1;
  const delay = retryDelay(r.failures);
  r.retryAt = now + delay;
  return { delay, tell: r.failures === 1 };
}

export function noteSuccess(r: PageRetry): void {
  r.failures = 0;
  r.retryAt = 0;
}

/** Whether the footer's reach may ask for the next page now (a click on "重新加载" always may). */
export function mayAskNow(r: PageRetry, now: number): boolean {
  return now >= r.retryAt;
}

/** A page of albums promises more when it was full. */
export function albumPageHasMore(pageLength: number): boolean {
  return pageLength >= ALBUM_PAGE_SIZE;
}

/** Appends, in order, the albums of a page whose id is not in the list yet. */
export function mergeAlbumPage(list: readonly Album[], page: readonly Album[]): Album[] {
  // Ids may arrive as text: "101" and 101 are the same album.
  const seen = new Set(list.map((a) => Number(a.id)));
  const out = list.slice();
  for (const a of page) {
    if (seen.has(Number(a.id))) continue;
    seen.add(Number(a.id));
    out.push(a);
  }
  return out;
}

/**
 * The footer text under an album list, or null when there is no footer
 * (while the first page loads, and for an empty list without more pages).
 */
export function albumFooterText(list: AlbumListKey, st: AlbumListState, shownCount: number, listLoading: boolean): string | null {
  if (listLoading) return null;
  if (shownCount === 0 && !st.hasMore) return null;
  if (st.hasMore) return st.loadingMore ? '加载中...' : st.failures > 0 ? RETRY_TEXT : '滚动加载更多';
  if (list === 'albums') return `已显示全部 ${shownCount} 本相册`;
  if (list === 'discover') return `已显示全部 ${shownCount} 个相册`;
  return '没有更多了';
}

export interface EmptyText {
  title: string;
  desc: string;
  actionId?: string;
  actionLabel?: string;
}

export function discoverEmptyState(keyword: string): EmptyText {
  return keyword.trim() ? { title: '未找到相关相册', desc: '换个关键词试试' } : { title: '暂无推荐', desc: '稍后再来看看公开相册' };
}

export function albumsEmptyState(scope: AlbumScope, tag: string, filter: string): EmptyText {
  if (filter.trim()) return { title: '未找到相关相册', desc: '换个关键词试试' };
  if (scope === 'history') return { title: '暂无浏览记录', desc: '打开过的相册会出现在这里' };
  if (scope === 'favorites') return { title: '还没有收藏的相册', desc: '在相册详情中点亮爱心即可收藏' };
  if (scope === 'joined') {
    return tag ? { title: `暂无「${tag}」类加入的相册`, desc: '通过邀请加入相册后会出现在这里' } : { title: '还没有加入的相册', desc: '通过邀请加入相册后会出现在这里' };
  }
  if (tag) return { title: `暂无「${tag}」类创建的相册`, desc: '点击右上角「创建相册」开始' };
  return { title: '还没有创建相册', desc: '点击右上角「创建相册」开始', actionId: 'album-create-empty', actionLabel: '创建相册' };
}

export function albumsListTitle(scope: AlbumScope, tag: string): string {
  if (scope === 'history') return '浏览记录';
  if (scope === 'favorites') return '收藏相册';
  return tag || '全部相册';
}

/* ---------- Photo timeline ---------- */

/** The photos of a page reply, each day copied with its label as its date. */
export function readPhotoPage(data: unknown): { groups: DateGroup[]; total: number | null } {
  const raw = Array.isArray(data) ? data : data && typeof data === 'object' ? (data as { list?: unknown }).list : null;
  const groups: DateGroup[] = [];
  if (Array.isArray(raw)) {
    for (const g of raw) {
      if (!g || typeof g !== 'object') continue;
      const photos = (g as { photos?: unknown }).photos;
      groups.push({
        date: dateLabel(g as Record<string, unknown>),
        photos: Array.isArray(photos) ? (photos.filter((p) => p && typeof p === 'object') as Photo[]) : [],
      });
    }
  }
  const t = data && typeof data === 'object' && !Array.isArray(data) ? (data as { total?: unknown }).total : undefined;
  const total = typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : null;
  return { groups, total };
}

/**
 * Merges a page's days into the loaded days. Only the last loaded day is
 * compared: a day the service returns again after another day starts a
 * second section, as the service ordered it.
 */
export function mergeDateGroups(loaded: readonly DateGroup[], page: readonly DateGroup[]): DateGroup[] {
  if (page.length === 0) return loaded.slice();
  if (loaded.length === 0) return page.map((g) => ({ date: dateLabel(g), photos: g.photos.slice() }));
  const out = loaded.slice();
  for (const g of page) {
    const label = dateLabel(g);
    const last = out[out.length - 1];
    if (last && dateLabel(last) === label) {
      const photos = last.photos.slice();
      const index = new Map<number, number>();
      photos.forEach((p, i) => index.set(p.id, i));
      for (const p of g.photos) {
        const at = index.get(p.id);
        if (at !== undefined) photos[at] = p;
        else {
          index.set(p.id, photos.length);
          photos.push(p);
        }
      }
      out[out.length - 1] = { date: last.date, photos };
    } else {
      out.push({ date: label, photos: g.photos.slice() });
    }
  }
  return out;
}

export function flatten(groups: readonly DateGroup[]): Photo[] {
  const out: Photo[] = [];
  for (const g of groups) for (const p of g.photos) out.push(p);
  return out;
}

/** A full page promises more; so does a partial non-empty page while the total says more exist. */
export function photoPageHasMore(pagePhotoCount: number, total: number, loadedCount: number): boolean {
  if (pagePhotoCount >= PHOTO_PAGE_SIZE) return true;
  return total > 0 && loadedCount < total && pagePhotoCount > 0;
}

export function photoFooterText(hasMore: boolean, loadingMore: boolean, shown: number, total: number, failures = 0): string {
  if (hasMore) return loadingMore ? '加载中...' : failures > 0 ? RETRY_TEXT : '滚动加载更多';
  if (shown === 0) return '没有更多了';
  return `已显示 ${shown} 张，共 ${total > 0 ? total : shown} 张照片`;
}

export interface PhotoFilterState {
  keyword: string;
  personIds: readonly number[];
  groupId: number;
  isCreator: boolean;
  mayUpload: boolean;
}

export function photoEmptyState(f: PhotoFilterState): EmptyText {
  if (f.keyword.trim()) return { title: '没有包含该文字的照片', desc: '换个关键词试试，或清除搜索后查看全部' };
  if (f.personIds.length > 0) return { title: '没有符合筛选的照片', desc: '取消人物筛选后查看全部' };
  if (f.groupId > 0) {
    return f.mayUpload ? { title: '该分组暂无照片', desc: '', actionId: 'group-add-photos-empty', actionLabel: '添加照片' } : { title: '该分组暂无照片', desc: '' };
  }
  if (f.isCreator) return { title: '还没有照片', desc: '点右上角「文件上传」上传到本相册' };
  return { title: '还没有照片', desc: '相册创作者还未上传内容' };
}

/** The photo count of the header: the total, or the album's own count while the total is 0 (not in a group). */
export function headerPhotoCount(total: number, groupId: number, albumPhotoCount: number): number {
  if (groupId > 0) return total;
  return total > 0 ? total : albumPhotoCount;
}

/** The text beside the section title "照片". */
export function sectionCountText(keyword: string, personIds: readonly number[], count: number): string {
  if (keyword.trim()) return '已按文字筛选';
  if (personIds.length > 0) return '已按人物筛选';
  return String(count);
}

/** The labels the date chips show: those of the first 15 days. */
export function chipLabels(groups: readonly DateGroup[]): string[] {
  return groups.slice(0, 15).map((g) => dateLabel(g));
}

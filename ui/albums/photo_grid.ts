/**
 * @file The album's photo grid: a timeline of date sections built once and
 * kept across renders (moved into each fresh page with its scroll offset),
 * grown in place when a page arrives, with thumbnails loaded only near the
 * visible area and dropped again when they leave it. Cell actions are bound
 * once on the grid element.
 */
import * as api from '../core/api';
import { onBeforeRender, render, state } from '../core/state';
import { confirmDanger, elementFrom, emptyState, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import {
  PHOTO_PAGE_SIZE,
  chipLabels,
  headerPhotoCount,
  photoEmptyState,
  photoFooterText,
  sectionCountText,
} from './list_rules';
import { loadPhotoPage, setPhotoResetHandler } from './photos';
import {
  dateLabel,
  durationLabel,
  flag,
  isVideo,
  mayManage,
  mayUpload,
  mediaCounts,
  num,
  text,
  thumbUrl,
  uploadedByMe,
  type DateGroup,
  type Photo,
} from './records';
import { albumEntries } from './state';
import { createReachWatcher, scrollAreaOf, type ReachWatcher } from './watch';
import { openViewer, openCaptionSheet as openViewerCaptionSheet } from './viewer/index';
import expandIcon from './icons/expand.svg';
import playIcon from './icons/play.svg';

export const CELL_REACH_PX = 320;
export const PHOTO_FOOTER_REACH_PX = 240;
const ENTER_WINDOW_MS = 500;
const SKELETON_CELLS = 18;

/* ---------- Viewer entry ---------- */

function openPhotoViewer(photo: Photo, _index: number): void {
  openViewer(photo);
}

function openCaptionSheet(photo: Photo): void {
  openViewerCaptionSheet(photo);
}

/* ---------- Markup ---------- */

let enterUntil = 0;
function entering(): boolean {
  return performance.now() <= enterUntil;
}

/** One cell; `index` is its number across the whole timeline. */
export function photoCellMarkup(photo: Photo, index: number, mayDelete: boolean, enter: boolean): string {
  const thumb = thumbUrl(photo);
  const manage = mayManage(photo, state.currentAlbum, state.currentUser);
  const anim = enter ? ` is-entering anim-d${index % 9}` : '';
  const id = escapeHtml(String(photo.id));
  if (flag(photo, 'blocked') || !thumb) {
    return `<div class="pcell pcell--blocked${manage ? ' is-actionable' : ''}${anim}" data-index="${index}" data-photo-id="${id}">
  <div class="pcell__blocked"><div class="pcell__blocked-title">涉嫌违规</div><div class="pcell__blocked-line">该图片未通过审核</div></div>
  ${mayDelete ? '<button type="button" class="pcell__del" title="删除" aria-label="删除">×</button>' : ''}
</div>`;
  }
  const src = escapeHtml(thumb);
  const img = `<img class="pcell__img" data-src="${src}"${index < PHOTO_PAGE_SIZE ? ` src="${src}"` : ''} alt="" draggable="false" />`;
  const reviewFlag =
    num(photo, 'member_review_status') === 0
      ? '<span class="pcell__flag pcell__flag--pending">待审核</span>'
      : num(photo, 'member_review_status') === 2
        ? '<span class="pcell__flag pcell__flag--rejected">未通过</span>'
        : '';
  const dur = isVideo(photo) ? durationLabel(photo.duration_sec) : '';
  const video = isVideo(photo)
    ? `<span class="pcell__video" title="${escapeHtml(dur ? `视频 ${dur}` : '视频')}"><img src="${playIcon}" alt="" draggable="false" />${escapeHtml(dur)}</span>`
    : '';
  const caption = text(photo, 'caption').trim();
  return `<div class="pcell${anim}" data-index="${index}" data-photo-id="${id}">
  ${img}
  ${caption ? `<div class="pcell__caption" title="查看完整描述"><span class="pcell__caption-text">${escapeHtml(caption)}</span><img src="${expandIcon}" alt="" draggable="false" /></div>` : ''}
  ${uploadedByMe(photo, state.currentUser) ? '<span class="pcell__mine" title="我上传的">我上传的</span>' : ''}
  ${reviewFlag}
  ${video}
  ${mayDelete ? '<button type="button" class="pcell__del" title="删除" aria-label="删除">×</button>' : ''}
</div>`;
}

function sectionMarkup(group: DateGroup, gi: number, from: number, mayDelete: boolean, enter: boolean): string {
  return `<section class="pgrid__section" data-section="${gi}">
  <h3 class="pgrid__day">${escapeHtml(dateLabel(group))}</h3>
  <div class="pgrid__cells">${group.photos.map((p, i) => photoCellMarkup(p, from + i, mayDelete, enter)).join('')}</div>
</section>`;
}

function chipsMarkup(labels: string[]): string {
  return labels.map((l, i) => `<button type="button" class="chip date-chip" data-chip="${i}">${escapeHtml(l)}</button>`).join('');
}

function mayDeleteCells(): boolean {
  return flag(state.currentAlbum, 'is_creator');
}

/** The grid's content for the loaded lists: skeletons, an empty state, or the timeline. */
export function gridContentMarkup(): string {
  const pl = state.photoList;
  if (pl.flat.length === 0) {
    if (pl.firstLoading) {
      return `<div class="pgrid__skeleton">${Array.from({ length: SKELETON_CELLS }, () => '<div class="pcell pcell--skeleton"></div>').join('')}</div>`;
    }
    const e = photoEmptyState({
      keyword: state.appliedKeyword,
      personIds: state.selectedPersonIds,
      groupId: state.selectedGroupId,
      isCreator: flag(state.currentAlbum, 'is_creator'),
      mayUpload: mayUpload(state.currentAlbum),
    });
    return `<div class="pgrid__empty">${emptyState(e)}</div>`;
  }
  const del = mayDeleteCells();
  const enter = entering();
  let n = 0;
  const sections = pl.groups
    .map((g, gi) => {
      const m = sectionMarkup(g, gi, n, del, enter);
      n += g.photos.length;
      return m;
    })
    .join('');
  return `<div class="pgrid__chips">${chipsMarkup(chipLabels(pl.groups))}</div>
<div class="pgrid__sections">${sections}</div>
<div class="pgrid__footer">${escapeHtml(footerText())}</div>`;
}

function footerText(): string {
  const pl = state.photoList;
  return photoFooterText(pl.hasMore, pl.loadingMore, pl.flat.length, pl.total);
}

/* ---------- The live grid ---------- */

let gridEl: HTMLElement | null = null;
let gridOffs: Disposer[] = [];
let cellWatcher: ReachWatcher | null = null;
let footerWatcher: ReachWatcher | null = null;
let chipKey = '';
let savedScroll: number | null = null;

function photoAt(el: Element | null): { photo: Photo; index: number } | null {
  const cell = el?.closest<HTMLElement>('.pcell[data-index]');
  if (!cell) return null;
  const index = Number(cell.dataset.index);
  const photo = state.photoList.flat[index];
  return photo ? { photo, index } : null;
}

function setNear(cell: HTMLElement, near: boolean): void {
  const img = cell.querySelector<HTMLImageElement>('img.pcell__img');
  if (!img) return;
  if (near) {
    if (!img.getAttribute('src') && img.dataset.src) img.src = img.dataset.src;
  } else if (img.getAttribute('src')) {
    img.removeAttribute('src');
    img.classList.remove('is-failed');
    cell.classList.remove('is-loaded');
  }
}

function watchCells(cells: Iterable<HTMLElement>): void {
  if (!cellWatcher) cellWatcher = createReachWatcher(CELL_REACH_PX, setNear);
  for (const c of cells) cellWatcher.observe(c);
}

function markLoadedImages(root: ParentNode): void {
  root.querySelectorAll<HTMLImageElement>('img.pcell__img[src]').forEach((img) => {
    if (img.complete) img.closest('.pcell')?.classList.add('is-loaded');
  });
}

/** Removes the grid's watchers; the next render builds the grid fresh. */
export function removeGridWatchers(): void {
  cellWatcher?.disconnect();
  cellWatcher = null;
  footerWatcher?.disconnect();
  footerWatcher = null;
  state.photoList.gridBuilt = false;
}

/** Forgets the grid element entirely (leaving the album). */
export function dropGrid(): void {
  removeGridWatchers();
  for (const off of gridOffs) off();
  gridOffs = [];
  gridEl?.remove();
  gridEl = null;
  chipKey = '';
  savedScroll = null;
}

setPhotoResetHandler(removeGridWatchers);

function scrollToSection(i: number): void {
  const section = gridEl?.querySelector<HTMLElement>(`.pgrid__section[data-section="${i}"]`);
  const area = scrollAreaOf(gridEl);
  if (!section || !area) return;
  const top = area.scrollTop + section.getBoundingClientRect().top - area.getBoundingClientRect().top - 8;
  area.scrollTo({ top, behavior: 'smooth' });
}

/** The cell actions, bound once on the grid element (they survive renders and appends). */
function bindGridElement(el: HTMLElement): Disposer[] {
  const mark = (ev: Event) => {
    if (!(ev.target instanceof HTMLImageElement) || !ev.target.classList.contains('pcell__img')) return;
    ev.target.classList.toggle('is-failed', ev.type === 'error');
    ev.target.closest('.pcell')?.classList.add('is-loaded');
  };
  return [
    listen(el, 'click', (ev) => {
      const target = ev.target as HTMLElement;
      const chip = target.closest<HTMLElement>('[data-chip]');
      if (chip) {
        scrollToSection(Number(chip.dataset.chip));
        return;
      }
      if (target.closest('#group-add-photos-empty')) {
        toast('即将推出');
        return;
      }
      const hit = photoAt(target);
      if (!hit) return;
      if (target.closest('.pcell__del')) {
        void deletePhotoFromGrid(hit.photo);
        return;
      }
      if (target.closest('.pcell__caption')) {
        openCaptionSheet(hit.photo);
        return;
      }
      if (flag(hit.photo, 'blocked') || !thumbUrl(hit.photo)) {
        albumEntries.openBlockedPhoto(hit.photo);
        return;
      }
      openPhotoViewer(hit.photo, hit.index);
    }),
    listen(el, 'load', mark, { capture: true }),
    listen(el, 'error', mark, { capture: true }),
    // The entering animation must not replay when the grid moves into a fresh page.
    listen(el, 'animationend', (ev) => (ev.target as HTMLElement).classList?.remove('is-entering', ...Array.from({ length: 9 }, (_x, i) => `anim-d${i}`))),
  ];
}

function refreshChips(): void {
  const box = gridEl?.querySelector<HTMLElement>('.pgrid__chips');
  if (!box) return;
  const labels = chipLabels(state.photoList.groups);
  const key = labels.join('\n');
  if (key === chipKey) return;
  chipKey = key;
  box.innerHTML = chipsMarkup(labels);
}

/** Rewrites the footer text and keeps its watcher armed while more pages are expected. */
export function refreshPhotoFooter(): void {
  const footer = gridEl?.querySelector<HTMLElement>('.pgrid__footer');
  if (!footer) return;
  footer.textContent = footerText();
  if (!state.photoList.hasMore) {
    footerWatcher?.disconnect();
    footerWatcher = null;
    return;
  }
  if (!footerWatcher) {
    footerWatcher = createReachWatcher(PHOTO_FOOTER_REACH_PX, (_el, near) => {
      if (near) void appendNextPhotoPage();
    });
  } else {
    footerWatcher.unobserve(footer);
  }
  footerWatcher.observe(footer);
}

/** The counts the header shows; also used by the screen's view. */
export function headerCounts(): { count: number; images: number; videos: number; sectionText: string } {
  const album = state.currentAlbum;
  const pl = state.photoList;
  const count = headerPhotoCount(pl.total, state.selectedGroupId, num(album, 'photo_count'));
  const fallback = state.selectedGroupId > 0 ? num(album, 'photo_count') : count;
  const mc = mediaCounts(album, fallback);
  return { count, images: mc.images, videos: mc.videos, sectionText: sectionCountText(state.appliedKeyword, state.selectedPersonIds, count) };
}

/** Updates the header's counts in place. */
export function refreshHeaderCounts(): void {
  const c = headerCounts();
  const set = (key: string, value: string) => document.querySelectorAll<HTMLElement>(`[data-hc="${key}"]`).forEach((el) => (el.textContent = value));
  set('images', String(c.images));
  set('videos', String(c.videos));
  set('section', c.sectionText);
  document.querySelectorAll<HTMLElement>('[data-action="select-photos"]').forEach((el) => el.classList.toggle('is-hidden', state.photoList.flat.length === 0));
}

/** Fills the grid element from the loaded lists and arms its watchers. */
function fillGrid(el: HTMLElement): void {
  enterUntil = performance.now() + ENTER_WINDOW_MS;
  el.classList.remove('is-dimmed');
  el.innerHTML = gridContentMarkup();
  chipKey = chipLabels(state.photoList.groups).join('\n');
  state.photoList.gridBuilt = true;
  cellWatcher?.disconnect();
  cellWatcher = null;
  watchCells(el.querySelectorAll<HTMLElement>('.pcell[data-index]'));
  markLoadedImages(el);
  refreshPhotoFooter();
}

/**
 * Puts the grid into the fresh page at `slot`: the built grid is moved in
 * unchanged with its scroll offset; otherwise it is built from the lists and
 * the page starts at the top.
 */
export function mountGrid(slot: HTMLElement): void {
  const area = scrollAreaOf(slot);
  if (state.photoList.gridBuilt && gridEl) {
    slot.replaceWith(gridEl);
    if (area && savedScroll !== null) area.scrollTop = savedScroll;
    refreshPhotoFooter();
  } else {
    for (const off of gridOffs) off();
    const el = elementFrom('<div class="pgrid"></div>');
    gridOffs = bindGridElement(el);
    gridEl = el;
    slot.replaceWith(el);
    fillGrid(el);
    if (area) area.scrollTop = 0;
  }
  savedScroll = null;
  refreshHeaderCounts();
}

// Every render replaces the scroll area: remember where the grid was scrolled to.
onBeforeRender(() => {
  if (gridEl?.isConnected) savedScroll = scrollAreaOf(gridEl)?.scrollTop ?? null;
});

/** Rebuilds the grid from the loaded lists (after a reset, a filter change or a group change). */
export function rebuildPhotoGrid(): void {
  if (state.route !== 'detail' || !state.currentAlbum) return;
  if (!gridEl || !gridEl.isConnected) {
    render();
    return;
  }
  fillGrid(gridEl);
  refreshHeaderCounts();
}

/** Reloads page 1 and rebuilds the grid. */
export async function reloadPhotos(): Promise<void> {
  const album = state.currentAlbum;
  if (!album || state.route !== 'detail') return;
  if (gridEl && state.photoList.flat.length > 0) gridEl.classList.add('is-dimmed');
  try {
    const taken = await loadPhotoPage(album.id, true);
    if (!taken || state.currentAlbum?.id !== album.id) return;
    if (gridEl?.isConnected) rebuildPhotoGrid();
    else render();
  } catch (err) {
    gridEl?.classList.remove('is-dimmed');
    toast(api.errorText(err, '加载照片失败'));
  }
}

/** The footer watcher's action: the next page, appended in place. */
export async function appendNextPhotoPage(): Promise<void> {
  const pl = state.photoList;
  const album = state.currentAlbum;
  if (pl.appendGuard || !album || pl.firstLoading || pl.loadingMore || !pl.hasMore) return;
  pl.appendGuard = true;
  const oldLength = pl.flat.length;
  const oldGroups = pl.groups.length;
  const oldLastCount = oldGroups > 0 ? pl.groups[oldGroups - 1].photos.length : 0;
  try {
    const done = loadPhotoPage(album.id, false);
    refreshPhotoFooter();
    let taken = false;
    try {
      taken = await done;
    } catch {
      taken = false;
    }
    // A reset meanwhile owns the grid; it rebuilds it itself.
    if (!taken || state.photoList !== pl || state.currentAlbum?.id !== album.id) return;
    const sectionsBox = gridEl?.querySelector<HTMLElement>('.pgrid__sections');
    if (!gridEl || !sectionsBox || pl.flat.length <= oldLength) return;
    enterUntil = performance.now() + ENTER_WINDOW_MS;
    const del = mayDeleteCells();
    const fresh: HTMLElement[] = [];
    let n = oldLength;
    if (oldGroups > 0) {
      const last = pl.groups[oldGroups - 1];
      const grown = last.photos.length - oldLastCount;
      if (grown > 0) {
        const cells = sectionsBox.querySelector<HTMLElement>(`.pgrid__section[data-section="${oldGroups - 1}"] .pgrid__cells`);
        if (cells) {
          const before = cells.childElementCount;
          cells.insertAdjacentHTML('beforeend', last.photos.slice(oldLastCount).map((p, i) => photoCellMarkup(p, n + i, del, true)).join(''));
          for (let i = before; i < cells.children.length; i++) fresh.push(cells.children[i] as HTMLElement);
        }
        n += grown;
      }
    }
    if (pl.groups.length > oldGroups) {
      const markup = pl.groups
        .slice(oldGroups)
        .map((g, k) => {
          const m = sectionMarkup(g, oldGroups + k, n, del, true);
          n += g.photos.length;
          return m;
        })
        .join('');
      const firstNew = sectionsBox.childElementCount;
      sectionsBox.insertAdjacentHTML('beforeend', markup);
      for (let i = firstNew; i < sectionsBox.children.length; i++) {
        sectionsBox.children[i].querySelectorAll<HTMLElement>('.pcell[data-index]').forEach((c) => fresh.push(c));
      }
    }
    watchCells(fresh);
    refreshChips();
  } finally {
    pl.loadingMore = false;
    pl.appendGuard = false;
    if (state.photoList === pl) refreshPhotoFooter();
  }
}

/** The cell's delete button (creator only). */
async function deletePhotoFromGrid(photo: Photo): Promise<void> {
  const album = state.currentAlbum;
  if (!album) return;
  const yes = await confirmDanger('删除照片？', '确定删除这张照片吗？', '删除照片');
  if (!yes || state.currentAlbum?.id !== album.id) return;
  try {
    await api.deletePhoto(album.id, photo.id);
  } catch (err) {
    toast(api.errorText(err, '删除失败'));
    return;
  }
  try {
    await loadPhotoPage(album.id, true);
  } catch {}
  if (state.currentAlbum?.id !== album.id) return;
  toast('已删除');
  removeGridWatchers();
  render();
}

/** For tests and benchmarks: the live grid element. */
export function gridElement(): HTMLElement | null {
  return gridEl;
}

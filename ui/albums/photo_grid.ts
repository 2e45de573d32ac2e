/**
 * @file The album's photo grid: a timeline of date sections built once and
 * kept across renders (moved into each fresh page with its scroll offset),
 * grown in place when a page arrives, with thumbnails loaded only near the
 * visible area and dropped again when they leave it. Cell actions are bound
 * once on the grid element.
 *
 * Moving a subtree costs time per node, and every render moves the grid into
 * the fresh page. So the sections are held in chunks of about 48 cells, and a
 * chunk far from the visible area is parked: its cells are dropped and it
 * keeps only its measured height, so a render moves only the chunks near the
 * screen, whatever the number of photos loaded. A chunk that comes back is
 * drawn again from the loaded lists, so it always shows the photos as they
 * are now. A parked height is only right for the width it was measured at,
 * so a width change brings every chunk back and lets the far ones park again.
 *
 * Even an empty chunk is an element, and 50 000 photos make a thousand of
 * them; so chunks are held in blocks of 16, and a block whose chunks are all
 * parked and which is itself far is parked the same way, its chunk elements
 * dropped and made again (empty, at their heights) when it comes near.
 */
import * as api from '../core/api';
import { onBeforeRender, render, state } from '../core/state';
import { confirmDanger, elementFrom, emptyState, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import {
  PHOTO_PAGE_SIZE,
  chipLabels,
  headerPhotoCount,
  mayAskNow,
  noteFailure,
  noteSuccess,
  photoEmptyState,
  photoFooterText,
  sectionCountText,
} from './list_rules';
import { albumFooterInner } from './album_grid';
import { loadPhotoPage, setPhotoResetHandler } from './photos';
import {
  dateLabel,
  durationLabel,
  flag,
  isSelectable,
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
import { createBatchReachWatcher, createReachWatcher, scrollAreaOf, type ReachEntry, type ReachWatcher } from './watch';
import { openViewer, openCaptionSheet as openViewerCaptionSheet } from './viewer/index';
import expandIcon from './icons/expand.svg';
import playIcon from './icons/play.svg';

export const CELL_REACH_PX = 320;
export const PHOTO_FOOTER_REACH_PX = 240;
const ENTER_WINDOW_MS = 500;
const SKELETON_CELLS = 18;
/** Cells per chunk (a chunk closes at the first section that reaches it). */
const CHUNK_CELLS = 48;
/** Chunks within this distance of the visible area keep their content in the page; beyond the cells' own reach. */
const CHUNK_REACH_PX = 360;
/** Chunks per block. */
const BLOCK_CHUNKS = 16;
/** A width change settles this long before parked heights are measured again. */
const RESIZE_SETTLE_MS = 150;

/* ---------- Viewer entry ---------- */

function openPhotoViewer(photo: Photo, _index: number): void {
  openViewer(photo);
}

function openCaptionSheet(photo: Photo): void {
  openViewerCaptionSheet(photo);
}

/* ---------- Markup ---------- */

/** Extra classes and content of a cell while another mode (selection) shapes it. */
export interface CellLook {
  classes: string;
  inner: string;
  /** The delete button stays away (selection mode). */
  hideDelete: boolean;
}
let cellLook: (photo: Photo) => CellLook | null = () => null;

/** Lets selection mode shape every cell drawn from now on (new pages, redrawn chunks, rebuilds). */
export function setCellLook(fn: (photo: Photo) => CellLook | null): void {
  cellLook = fn;
}

let enterUntil = 0;
function entering(): boolean {
  return performance.now() <= enterUntil;
}

/**
 * One cell; `index` is its number across the whole timeline. The first page's
 * cells set their image at once unless `eager` is false (a redrawn chunk: the
 * watcher decides which of its cells are near).
 */
export function photoCellMarkup(photo: Photo, index: number, mayDelete: boolean, enter: boolean, eager = true): string {
  const thumb = thumbUrl(photo);
  const manage = mayManage(photo, state.currentAlbum, state.currentUser);
  const anim = enter ? ` is-entering anim-d${index % 9}` : '';
  const id = escapeHtml(String(photo.id));
  const look = cellLook(photo);
  if (look?.hideDelete) mayDelete = false;
  const lookClasses = look?.classes ? ` ${look.classes}` : '';
  const lookInner = look?.inner ?? '';
  if (flag(photo, 'blocked') || !thumb) {
    return `<div class="pcell pcell--blocked${manage ? ' is-actionable' : ''}${anim}${lookClasses}" data-index="${index}" data-photo-id="${id}">
  <div class="pcell__blocked"><div class="pcell__blocked-title">涉嫌违规</div><div class="pcell__blocked-line">该图片未通过审核</div></div>
  ${mayDelete ? '<button type="button" class="pcell__del" title="删除" aria-label="删除">×</button>' : ''}${lookInner}
</div>`;
  }
  const src = escapeHtml(thumb);
  const img = `<img class="pcell__img" data-src="${src}"${eager && index < PHOTO_PAGE_SIZE ? ` src="${src}"` : ''} alt="" draggable="false" />`;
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
  return `<div class="pcell${anim}${lookClasses}" data-index="${index}" data-photo-id="${id}">
  ${img}
  ${caption ? `<div class="pcell__caption" title="查看完整描述"><span class="pcell__caption-text">${escapeHtml(caption)}</span><img src="${expandIcon}" alt="" draggable="false" /></div>` : ''}
  ${uploadedByMe(photo, state.currentUser) ? '<span class="pcell__mine" title="我上传的">我上传的</span>' : ''}
  ${reviewFlag}
  ${video}
  ${mayDelete ? '<button type="button" class="pcell__del" title="删除" aria-label="删除">×</button>' : ''}${lookInner}
</div>`;
}

function sectionMarkup(group: DateGroup, gi: number, from: number, mayDelete: boolean, enter: boolean, eager = true): string {
  return `<section class="pgrid__section" data-section="${gi}">
  <h3 class="pgrid__day">${escapeHtml(dateLabel(group))}</h3>
  <div class="pgrid__cells">${group.photos.map((p, i) => photoCellMarkup(p, from + i, mayDelete, enter, eager)).join('')}</div>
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
  let chunk = '';
  let inChunk = 0;
  const chunksOut: string[] = [];
  pl.groups.forEach((g, gi) => {
    chunk += sectionMarkup(g, gi, n, del, enter);
    n += g.photos.length;
    inChunk += g.photos.length;
    if (inChunk >= CHUNK_CELLS) {
      chunksOut.push(`<div class="pgrid__chunk">${chunk}</div>`);
      chunk = '';
      inChunk = 0;
    }
  });
  if (chunk) chunksOut.push(`<div class="pgrid__chunk">${chunk}</div>`);
  const blocksOut: string[] = [];
  for (let i = 0; i < chunksOut.length; i += BLOCK_CHUNKS) blocksOut.push(`<div class="pgrid__block">${chunksOut.slice(i, i + BLOCK_CHUNKS).join('')}</div>`);
  return `<div class="pgrid__chips">${chipsMarkup(chipLabels(pl.groups))}</div>
<div class="pgrid__sections">${blocksOut.join('')}</div>
<div class="pgrid__footer">${albumFooterInner(footerText())}</div>`;
}

function footerText(): string {
  const pl = state.photoList;
  return photoFooterText(pl.hasMore, pl.loadingMore, pl.flat.length, pl.total, pl.failures);
}

/* ---------- The live grid ---------- */

let gridEl: HTMLElement | null = null;
let gridOffs: Disposer[] = [];
let cellWatcher: ReachWatcher | null = null;
let footerWatcher: ReachWatcher | null = null;
let chunkWatcher: ReachWatcher | null = null;
let blockWatcher: ReachWatcher | null = null;

interface Chunk {
  /** Null while its block is parked. */
  el: HTMLElement | null;
  block: Block;
  /** Number of the chunk's first date group, and how many groups it holds. */
  firstGroup: number;
  groups: number;
  cells: number;
  parked: boolean;
  /** The height it keeps while parked. */
  height: number;
}
interface Block {
  el: HTMLElement;
  chunks: Chunk[];
  parked: boolean;
  /** Within reach, as its watcher last said. */
  near: boolean;
}
let chunks: Chunk[] = [];
let blocks: Block[] = [];
const blockOf = new WeakMap<HTMLElement, Block>();
/**
 * Section elements by date-group number, of chunks that are drawn only: a
 * parked chunk's sections are forgotten with its cells, or every section
 * and cell ever drawn would stay alive off the page.
 */
const sectionEls = new Map<number, HTMLElement>();
const chunkOf = new WeakMap<HTMLElement, Chunk>();
let chipKey = '';
let savedScroll: number | null = null;

/**
 * Loaded photos by id, made again whenever the flat list is replaced. A cell
 * names its photo by id: its position goes stale as soon as a photo leaves
 * the lists without a rebuild.
 */
let byIdFor: Photo[] | null = null;
let byId = new Map<string, { photo: Photo; index: number }>();

export function loadedPhoto(id: number | string): { photo: Photo; index: number } | null {
  const flat = state.photoList.flat;
  if (byIdFor !== flat) {
    byId = new Map(flat.map((photo, index) => [String(photo.id), { photo, index }]));
    byIdFor = flat;
  }
  return byId.get(String(id)) ?? null;
}

function photoAt(el: Element | null): { photo: Photo; index: number; cell: HTMLElement } | null {
  const cell = el?.closest<HTMLElement>('.pcell[data-photo-id]');
  if (!cell) return null;
  const hit = loadedPhoto(cell.dataset.photoId ?? '');
  return hit ? { ...hit, cell } : null;
}

/** The drawn cell of a photo, or null when its chunk is parked or it is not loaded. */
export function cellElementOf(photoId: number): HTMLElement | null {
  return gridEl?.querySelector<HTMLElement>(`.pcell[data-photo-id="${CSS.escape(String(photoId))}"]`) ?? null;
}

/** Every cell drawn at the moment (cells of parked chunks are drawn again from the markup). */
export function drawnCells(): HTMLElement[] {
  return gridEl ? Array.from(gridEl.querySelectorAll<HTMLElement>('.pcell[data-photo-id]')) : [];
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

const ENTER_CLASSES = ['is-entering', ...Array.from({ length: 9 }, (_x, i) => `anim-d${i}`)];

function park(chunk: Chunk, height: number): void {
  if (chunk.parked || !chunk.el) return;
  chunk.el.querySelectorAll<HTMLElement>('.pcell[data-index]').forEach((cell) => cellWatcher?.unobserve(cell));
  chunk.el.style.height = `${height}px`;
  chunk.el.textContent = '';
  chunk.parked = true;
  chunk.height = height;
  for (let gi = chunk.firstGroup; gi < chunk.firstGroup + chunk.groups; gi++) sectionEls.delete(gi);
}

function unpark(chunk: Chunk): void {
  if (!chunk.parked) return;
  unparkBlock(chunk.block);
  const el = chunk.el;
  if (!el) return;
  const groups = state.photoList.groups;
  const del = mayDeleteCells();
  let n = 0;
  for (let gi = 0; gi < chunk.firstGroup && gi < groups.length; gi++) n += groups[gi].photos.length;
  let markup = '';
  const end = Math.min(groups.length, chunk.firstGroup + chunk.groups);
  for (let gi = chunk.firstGroup; gi < end; gi++) {
    markup += sectionMarkup(groups[gi], gi, n, del, false, false);
    n += groups[gi].photos.length;
  }
  el.innerHTML = markup;
  el.style.height = '';
  chunk.parked = false;
  el.querySelectorAll<HTMLElement>('.pgrid__section').forEach((sec) => sectionEls.set(Number(sec.dataset.section), sec));
  watchCells(el.querySelectorAll<HTMLElement>('.pcell[data-index]'));
}

function mayParkBlock(b: Block): boolean {
  return !b.parked && !b.near && b.chunks.every((c) => c.parked);
}

function parkBlock(b: Block, height: number): void {
  if (!mayParkBlock(b)) return;
  for (const c of b.chunks) {
    if (c.el) chunkWatcher?.unobserve(c.el);
    c.el = null;
  }
  b.el.style.height = `${height}px`;
  b.el.textContent = '';
  b.parked = true;
}

/** Makes a parked block's chunks again, parked at their heights; the chunk watcher then draws the near ones. */
function unparkBlock(b: Block): void {
  if (!b.parked) return;
  for (const c of b.chunks) {
    const el = document.createElement('div');
    el.className = 'pgrid__chunk';
    el.style.height = `${c.height}px`;
    b.el.appendChild(el);
    c.el = el;
    watchChunk(c);
  }
  b.el.style.height = '';
  b.parked = false;
}

/** Parks the given blocks that may be parked, reading all heights before the first change. */
function parkBlocks(candidates: Iterable<Block>): void {
  const far: Array<[Block, number]> = [];
  for (const b of candidates) if (mayParkBlock(b)) far.push([b, 0]);
  for (const item of far) item[1] = item[0].el.getBoundingClientRect().height;
  for (const [b, h] of far) parkBlock(b, h);
}

function onBlocks(entries: ReachEntry[]): void {
  if (!gridEl?.isConnected) {
    chunksMissed = true;
    return;
  }
  const far: Block[] = [];
  for (const e of entries) {
    const b = blockOf.get(e.el);
    if (!b) continue;
    b.near = e.near;
    if (e.near) unparkBlock(b);
    else far.push(b);
  }
  parkBlocks(far);
}

function watchBlock(b: Block): void {
  blockOf.set(b.el, b);
  if (!blockWatcher) blockWatcher = createBatchReachWatcher(CHUNK_REACH_PX, onBlocks);
  blockWatcher.observe(b.el);
}

/** A new block at the end of the sections, for chunks still to come. */
function appendBlock(box: HTMLElement): Block {
  const el = document.createElement('div');
  el.className = 'pgrid__block';
  box.appendChild(el);
  const b: Block = { el, chunks: [], parked: false, near: true };
  blocks.push(b);
  watchBlock(b);
  return b;
}

/** The chunk watcher spoke while the grid was out of the page (another screen showed). */
let chunksMissed = false;

function onChunks(entries: ReachEntry[]): void {
  // Out of the page every chunk reads as far and zero high: nothing to judge until the grid is back.
  if (!gridEl?.isConnected) {
    chunksMissed = true;
    return;
  }
  const far: Array<[Chunk, number]> = [];
  for (const e of entries) {
    const c = chunkOf.get(e.el);
    if (!c || c.el !== e.el) continue;
    if (e.near) unpark(c);
    else if (!c.parked) far.push([c, 0]);
  }
  // Read every height before the first change, so the page is laid out once; a
  // rounded height would move everything below by a fraction of a pixel.
  for (const item of far) item[1] = item[0].el!.getBoundingClientRect().height;
  for (const [c, h] of far) park(c, h);
  // A far block whose last drawn chunk just parked follows it.
  parkBlocks(new Set(far.map(([c]) => c.block)));
}

function watchChunk(c: Chunk): void {
  if (!c.el) return;
  chunkOf.set(c.el, c);
  if (!chunkWatcher) chunkWatcher = createBatchReachWatcher(CHUNK_REACH_PX, onChunks);
  chunkWatcher.observe(c.el);
}

/** Has the watcher judge every chunk afresh. */
function rejudgeChunks(): void {
  chunksMissed = false;
  for (const b of blocks) {
    blockWatcher?.unobserve(b.el);
    blockWatcher?.observe(b.el);
  }
  if (!chunkWatcher) return;
  for (const c of chunks) {
    if (!c.el) continue;
    chunkWatcher.unobserve(c.el);
    chunkWatcher.observe(c.el);
  }
}

/** Brings every parked chunk back and has the watcher judge all chunks afresh. */
function remeasureChunks(): void {
  for (const c of chunks) unpark(c);
  rejudgeChunks();
}

/** Parked heights follow the grid's width (the number of columns). */
function watchWidth(el: HTMLElement): Disposer {
  if (typeof ResizeObserver === 'undefined') return () => {};
  let width = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ro = new ResizeObserver((entries) => {
    const w = Math.round(entries[entries.length - 1].contentRect.width);
    // Zero while the grid is between pages of a render; the first real width is the reference.
    if (w === 0 || w === width) return;
    const first = width < 0;
    width = w;
    if (first) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (gridEl === el && el.isConnected) remeasureChunks();
    }, RESIZE_SETTLE_MS);
  });
  ro.observe(el);
  return () => {
    clearTimeout(timer);
    ro.disconnect();
  };
}

/** Collects the chunks and sections of freshly built content. */
function indexChunks(el: HTMLElement): void {
  chunkWatcher?.disconnect();
  chunkWatcher = null;
  blockWatcher?.disconnect();
  blockWatcher = null;
  chunksMissed = false;
  chunks = [];
  blocks = [];
  sectionEls.clear();
  el.querySelectorAll<HTMLElement>('.pgrid__block').forEach((blockEl) => {
    const block: Block = { el: blockEl, chunks: [], parked: false, near: true };
    blocks.push(block);
    watchBlock(block);
    blockEl.querySelectorAll<HTMLElement>('.pgrid__chunk').forEach((chunkEl) => {
      const secs = chunkEl.querySelectorAll<HTMLElement>('.pgrid__section');
      const c: Chunk = {
        el: chunkEl,
        block,
        firstGroup: Number(secs[0]?.dataset.section ?? 0),
        groups: secs.length,
        cells: chunkEl.querySelectorAll('.pcell[data-index]').length,
        parked: false,
        height: 0,
      };
      chunks.push(c);
      block.chunks.push(c);
      watchChunk(c);
    });
  });
  el.querySelectorAll<HTMLElement>('.pgrid__section').forEach((sec) => sectionEls.set(Number(sec.dataset.section), sec));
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
  chunkWatcher?.disconnect();
  chunkWatcher = null;
  blockWatcher?.disconnect();
  blockWatcher = null;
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
  chunks = [];
  blocks = [];
  sectionEls.clear();
  chipKey = '';
  savedScroll = null;
}

setPhotoResetHandler(removeGridWatchers);

function scrollToSection(i: number): void {
  // A parked chunk comes back first; the chunks above keep their heights.
  const holder = chunks.find((c) => i >= c.firstGroup && i < c.firstGroup + c.groups);
  if (holder) unpark(holder);
  const section = sectionEls.get(i);
  const area = scrollAreaOf(gridEl);
  if (!section?.isConnected || !area) return;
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
      if (target.closest('[data-footer-retry]')) {
        void appendNextPhotoPage(true);
        return;
      }
      if (target.closest('#group-add-photos-empty')) {
        albumEntries.openGroupPicker();
        return;
      }
      const hit = photoAt(target);
      if (!hit) return;
      if (albumEntries.selectionClick(hit.photo, hit.cell)) return;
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
    // A secondary click on a photo that may be selected starts (or extends) a selection with it.
    listen(el, 'contextmenu', (ev) => {
      const hit = photoAt(ev.target as HTMLElement);
      if (!hit || !isSelectable(hit.photo, state.currentAlbum, state.currentUser)) return;
      ev.preventDefault();
      if (!albumEntries.selectionClick(hit.photo, hit.cell)) albumEntries.startSelection(hit.photo);
    }),
    listen(el, 'load', mark, { capture: true }),
    listen(el, 'error', mark, { capture: true }),
    // The entering animation must not replay when the grid moves into a fresh page.
    listen(el, 'animationend', (ev) => (ev.target as HTMLElement).classList?.remove(...ENTER_CLASSES)),
    watchWidth(el),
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
  footer.innerHTML = albumFooterInner(footerText());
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
  document
    .querySelectorAll<HTMLElement>('[data-action="select-photos"]')
    .forEach((el) => el.classList.toggle('is-hidden', state.photoList.flat.length === 0 || state.selecting));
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
  indexChunks(el);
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
    if (chunksMissed) rejudgeChunks();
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
export async function appendNextPhotoPage(asked = false): Promise<void> {
  const pl = state.photoList;
  const album = state.currentAlbum;
  if (pl.appendGuard || !album || pl.firstLoading || pl.loadingMore || !pl.hasMore) return;
  if (!asked && !mayAskNow(pl, Date.now())) return;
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
      if (taken) noteSuccess(pl);
    } catch (err) {
      taken = false;
      if (state.photoList === pl && state.currentAlbum?.id === album.id) {
        // One message per streak; the footer asks again after a growing pause or on "重新加载".
        const { delay, tell } = noteFailure(pl, Date.now());
        if (tell) toast(api.errorText(err, '加载照片失败'));
        window.setTimeout(() => {
          if (state.photoList === pl) refreshPhotoFooter();
        }, delay);
      }
    }
    // A reset meanwhile owns the grid; it rebuilds it itself.
    if (!taken || state.photoList !== pl || state.currentAlbum?.id !== album.id) return;
    const sectionsBox = gridEl?.querySelector<HTMLElement>('.pgrid__sections');
    if (!gridEl || !sectionsBox || pl.flat.length <= oldLength) return;
    enterUntil = performance.now() + ENTER_WINDOW_MS;
    const del = mayDeleteCells();
    const fresh: HTMLElement[] = [];
    let n = oldLength;
    let last = chunks[chunks.length - 1];
    // A parked last chunk comes back drawn from the lists, which hold the grown day already.
    const drawn = !!last?.parked;
    if (last) unpark(last);
    if (oldGroups > 0) {
      const group = pl.groups[oldGroups - 1];
      const grown = group.photos.length - oldLastCount;
      const cells = sectionEls.get(oldGroups - 1)?.querySelector<HTMLElement>('.pgrid__cells');
      if (grown > 0 && drawn && last) last.cells += grown;
      else if (grown > 0 && cells) {
        const before = cells.childElementCount;
        cells.insertAdjacentHTML('beforeend', group.photos.slice(oldLastCount).map((p, i) => photoCellMarkup(p, n + i, del, true)).join(''));
        for (let i = before; i < cells.children.length; i++) fresh.push(cells.children[i] as HTMLElement);
        if (last) last.cells += grown;
      }
      if (grown > 0) n += grown;
    }
    for (let gi = oldGroups; gi < pl.groups.length; gi++) {
      if (!last?.el || last.cells >= CHUNK_CELLS) {
        let block = blocks[blocks.length - 1];
        if (!block || block.chunks.length >= BLOCK_CHUNKS) block = appendBlock(sectionsBox);
        unparkBlock(block);
        const el = document.createElement('div');
        el.className = 'pgrid__chunk';
        block.el.appendChild(el);
        const c: Chunk = { el, block, firstGroup: gi, groups: 0, cells: 0, parked: false, height: 0 };
        chunks.push(c);
        block.chunks.push(c);
        watchChunk(c);
        last = c;
      }
      const g = pl.groups[gi];
      const lastEl = last.el!;
      lastEl.insertAdjacentHTML('beforeend', sectionMarkup(g, gi, n, del, true));
      const sec = lastEl.lastElementChild as HTMLElement;
      sectionEls.set(gi, sec);
      sec.querySelectorAll<HTMLElement>('.pcell[data-index]').forEach((c) => fresh.push(c));
      last.groups += 1;
      last.cells += g.photos.length;
      n += g.photos.length;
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

/**
 * Takes one photo's cell out of the kept grid after the lists lost it (a
 * delete in the viewer), so the grid keeps its place and scroll offset.
 * `dayBefore` is the number of the photo's day before the delete; a day left
 * empty goes with its section and the days after it move down one number.
 * Answers false when the grid cannot be mended in place (then it is built
 * afresh at the next render).
 */
export function removePhotoCell(photoId: number, dayBefore: number): boolean {
  if (!gridEl || !state.photoList.gridBuilt || dayBefore < 0) return false;
  const at = chunks.findIndex((c) => dayBefore >= c.firstGroup && dayBefore < c.firstGroup + c.groups);
  if (at < 0) return false;
  const chunk = chunks[at];
  const daysDrawn = chunks.reduce((n, c) => n + c.groups, 0);
  const dayGone = daysDrawn > state.photoList.groups.length;
  const cell = cellElementOf(photoId);
  const removed = cell ? Number(cell.dataset.index) : -1;
  if (cell) {
    cellWatcher?.unobserve(cell);
    cell.remove();
  }
  chunk.cells = Math.max(0, chunk.cells - 1);
  if (dayGone) {
    sectionEls.get(dayBefore)?.remove();
    sectionEls.delete(dayBefore);
    chunk.groups -= 1;
    for (const c of chunks) if (c.firstGroup > dayBefore) c.firstGroup -= 1;
    const later = [...sectionEls.entries()].filter(([gi]) => gi > dayBefore).sort((a, b) => a[0] - b[0]);
    for (const [gi, el] of later) {
      sectionEls.delete(gi);
      el.dataset.section = String(gi - 1);
      sectionEls.set(gi - 1, el);
    }
  }
  // Drawn cells after the removed one move down a number; a parked chunk draws its numbers afresh.
  const later = cell ? drawnCells().filter((c) => Number(c.dataset.index) > removed) : chunks.slice(at + 1).flatMap((c) => (c.el ? Array.from(c.el.querySelectorAll<HTMLElement>('.pcell[data-index]')) : []));
  for (const c of later) c.dataset.index = String(Number(c.dataset.index) - 1);
  refreshChips();
  refreshPhotoFooter();
  refreshHeaderCounts();
  return true;
}

/** For tests and benchmarks: the live grid element. */
export function gridElement(): HTMLElement | null {
  return gridEl;
}

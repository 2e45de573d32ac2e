/**
 * @file The album grid every album list uses: card markup, skeletons and empty
 * states, the lazy cover loader (first 12 covers at once, the rest when they
 * come within 280 px), the entering animation, growing the grid in place when
 * a page arrives, and the single footer watcher that asks for the next page.
 */
import { emptyState, escapeHtml, listen, type Disposer } from '../core/ui';
import { RETRY_TEXT, type EmptyText } from './list_rules';
import { cardCoverUrl, cardName, isPasswordAlbum, mediaCounts, showsPrivatePill, tagStyleKey, text, type Album } from './records';
import { createReachWatcher, type ReachWatcher } from './watch';
import eyeIcon from './icons/eye.svg';
import photoIcon from './icons/photo.svg';
import lockIcon from './icons/lock.svg';
import logoWhite from './icons/logo-white.svg';

export const EAGER_COVERS = 12;
export const COVER_REACH_PX = 280;
export const FOOTER_REACH_PX = 240;
const ENTER_WINDOW_MS = 500;

/* ---------- Markup ---------- */

export function tagPill(tag: string): string {
  if (!tag) return '';
  return `<span class="tag-pill tag-pill--${tagStyleKey(tag)}">${escapeHtml(tag)}</span>`;
}

/** One card; `index` is its number in the list (covers below 12 load at once). */
export function albumCardMarkup(album: Album, index: number, entering: boolean): string {
  const cover = cardCoverUrl(album);
  const tag = text(album, 'tag');
  const counts = mediaCounts(album);
  const views = Math.max(0, Number(album.view_count) || 0);
  const img = cover
    ? `<img class="acard__img" ${index < EAGER_COVERS ? 'src' : 'data-src'}="${escapeHtml(cover)}" alt="" draggable="false" />`
    : `<img class="acard__logo" src="${logoWhite}" alt="" draggable="false" />`;
  const enter = entering ? ` is-entering anim-d${index % 9}` : '';
  return `<article class="acard${enter}" data-album-id="${escapeHtml(String(album.id))}" tabindex="0" role="button" aria-label="${escapeHtml(cardName(album))}">
  <div class="acard__cover${cover ? '' : ' acard__cover--empty'}">
    ${img}
    <div class="acard__pills">${tagPill(tag)}${showsPrivatePill(album) ? '<span class="pill pill--private">私密</span>' : ''}</div>
    ${isPasswordAlbum(album) ? `<span class="lock-badge" title="密码相册"><img src="${lockIcon}" alt="密码相册" draggable="false" /></span>` : ''}
  </div>
  <div class="acard__body">
    <div class="acard__name" title="${escapeHtml(cardName(album))}">${escapeHtml(cardName(album))}</div>
    <div class="acard__meta">
      <span class="acard__stat" title="浏览"><img src="${eyeIcon}" alt="" draggable="false" />${views}</span>
      <span class="acard__stat" title="照片"><img src="${photoIcon}" alt="" draggable="false" />${counts.images + counts.videos}</span>
    </div>
  </div>
</article>`;
}

function skeletonCards(n: number): string {
  return Array.from({ length: n }, () => '<div class="acard acard--skeleton" aria-hidden="true"><div class="acard__cover"></div><div class="acard__body"><div class="skeleton-line"></div><div class="skeleton-line skeleton-line--short"></div></div></div>').join('');
}

/** The grid of a list: skeletons while loading, the empty state, or one card per album. */
export function albumGridMarkup(listKey: string, albums: readonly Album[], empty: EmptyText, loading: boolean): string {
  if (loading) return `<div class="agrid" data-list="${escapeHtml(listKey)}">${skeletonCards(8)}</div>`;
  if (albums.length === 0) return `<div class="agrid-empty">${emptyState(empty)}</div>`;
  return `<div class="agrid" data-list="${escapeHtml(listKey)}">${albums.map((a, i) => albumCardMarkup(a, i, true)).join('')}</div>`;
}

export function albumFooterMarkup(listKey: string, footer: string | null): string {
  return footer === null ? '' : `<div class="list-footer" data-list-footer="${escapeHtml(listKey)}">${albumFooterInner(footer)}</div>`;
}

/** A footer's content: its text, or after a failed page the button that asks again. */
export function albumFooterInner(footer: string): string {
  return footer === RETRY_TEXT ? footerRetryButton() : escapeHtml(footer);
}

export function footerRetryButton(): string {
  return `<button type="button" class="list-footer__retry" data-footer-retry>${RETRY_TEXT}</button>`;
}

/* ---------- Live grid ---------- */

let coverWatcher: ReachWatcher | null = null;
let enterUntil = 0;

function markLoaded(img: HTMLImageElement): void {
  img.closest('.acard__cover')?.classList.add('is-loaded');
}

function armCover(img: HTMLImageElement): void {
  if (img.complete && img.getAttribute('src')) markLoaded(img);
}

/**
 * Starts the cover loader at card `from`: from the first card it replaces the
 * watcher, from a later card it adds to it.
 */
export function startCoverLoader(grid: HTMLElement, from: number): void {
  if (from === 0 || !coverWatcher) {
    coverWatcher?.disconnect();
    const watcher = createReachWatcher(COVER_REACH_PX, (card, near) => {
      if (!near) return;
      const img = card.querySelector<HTMLImageElement>('img[data-src]');
      if (img) {
        img.src = img.dataset.src ?? '';
        img.removeAttribute('data-src');
      }
      watcher.unobserve(card);
    });
    coverWatcher = watcher;
  }
  const cards = grid.querySelectorAll<HTMLElement>('.acard[data-album-id]');
  for (let i = from; i < cards.length; i++) {
    const card = cards[i];
    const img = card.querySelector<HTMLImageElement>('img.acard__img');
    if (!img) continue;
    if (img.dataset.src) coverWatcher.observe(card);
    else armCover(img);
  }
}

export function stopCoverLoader(): void {
  coverWatcher?.disconnect();
  coverWatcher = null;
}

/** Opens the entering-animation window (after a list was rendered or extended). */
export function openEnterWindow(now = performance.now()): void {
  enterUntil = now + ENTER_WINDOW_MS;
}

export function enteringNow(now = performance.now()): boolean {
  return now <= enterUntil;
}

/** Appends cards for `albums[from…]` to the live grid; answers the first new card's number. */
export function appendCards(grid: HTMLElement, albums: readonly Album[], from: number): number {
  openEnterWindow();
  const markup = albums
    .slice(from)
    .map((a, i) => albumCardMarkup(a, from + i, true))
    .join('');
  grid.insertAdjacentHTML('beforeend', markup);
  startCoverLoader(grid, from);
  return from;
}

/**
 * Binds a grid once: card clicks and Enter/Space open the album found by id
 * in `lookup()`; cover loads mark themselves loaded.
 */
export function bindAlbumGrid(grid: HTMLElement, lookup: () => readonly Album[], open: (album: Album) => void): Disposer {
  const pick = (target: EventTarget | null) => {
    const card = (target as HTMLElement | null)?.closest<HTMLElement>('.acard[data-album-id]');
    if (!card) return;
    const id = Number(card.dataset.albumId);
    const album = lookup().find((a) => Number(a.id) === id);
    if (album) open(album);
  };
  const offs = [
    listen(grid, 'click', (ev) => pick(ev.target)),
    listen(grid, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      if (!(ev.target as HTMLElement).matches('.acard')) return;
      ev.preventDefault();
      pick(ev.target);
    }),
    listen(grid, 'load', (ev) => ev.target instanceof HTMLImageElement && markLoaded(ev.target), { capture: true }),
    listen(
      grid,
      'error',
      (ev) => {
        if (!(ev.target instanceof HTMLImageElement)) return;
        ev.target.classList.add('is-failed');
        markLoaded(ev.target);
      },
      { capture: true },
    ),
  ];
  startCoverLoader(grid, 0);
  return () => {
    for (const off of offs) off();
    stopCoverLoader();
  };
}

/** Hides pictures that failed to load under `root` (no broken-image icons). */
export function hideFailedImages(root: HTMLElement): Disposer {
  return listen(root, 'error', (ev) => ev.target instanceof HTMLImageElement && ev.target.classList.add('is-failed'), { capture: true });
}

/* ---------- Footer watcher ---------- */

let footerWatcher: ReachWatcher | null = null;

/** Replaces the one footer watcher of the album lists; none when `footer` is null. */
export function watchAlbumFooter(footer: HTMLElement | null, onNear: () => void): Disposer {
  footerWatcher?.disconnect();
  footerWatcher = null;
  if (!footer) return () => {};
  const watcher = createReachWatcher(FOOTER_REACH_PX, (_el, near) => {
    if (near) onNear();
  });
  watcher.observe(footer);
  footerWatcher = watcher;
  return () => {
    watcher.disconnect();
    if (footerWatcher === watcher) footerWatcher = null;
  };
}

/** Re-arms the footer watcher so an element still in reach reports again. */
export function rearmAlbumFooter(footer: HTMLElement): void {
  if (!footerWatcher) return;
  footerWatcher.unobserve(footer);
  footerWatcher.observe(footer);
}

export function stopAlbumFooter(): void {
  footerWatcher?.disconnect();
  footerWatcher = null;
}

/**
 * @file The slideshow's page picker: a grid of 96 px tiles, one per page.
 * Only the rows in view and a few around them exist in the document, so an
 * album of many thousand pages opens as fast as a small one; the tiles'
 * pictures load as their rows come into view.
 */
import { escapeHtml, listen, DisposerBag } from '../core/ui';
import type { SlideshowPage } from './model';

/**
 * Tile side and gap together make the 104 px step by which both rows and columns are placed.
 * visibleRows, layout, scrollToCurrent and draw must agree on that step, or tiles land outside the
 * rows computed for them.
 */
export const TILE_PX = 96;
export const TILE_GAP_PX = 8;
/** Rows drawn above and below the visible ones. */
const BUFFER_ROWS = 3;

export interface PickerCallbacks {
  onPick: (index: number) => void;
  onClose: () => void;
}

/** The rows to draw for a scroll position: [first, last) in row numbers. */
export function visibleRows(scrollTop: number, viewHeight: number, rowCount: number, rowPx = TILE_PX + TILE_GAP_PX, buffer = BUFFER_ROWS): [number, number] {
  if (rowCount <= 0) return [0, 0];
  // With 104 px rows, scrollTop 1040, a 400 px view and 100 rows, first is 10 - 3 = 7 and last is
  // ceil(1440 / 104) + 3 = 17, so rows 7 to 16 are drawn.
  const first = Math.max(0, Math.floor(scrollTop / rowPx) - buffer);
  // A view of height 0 counts as one row high, so tiles are drawn even before the scroller has a
  // size.
  const last = Math.min(rowCount, Math.ceil((scrollTop + Math.max(viewHeight, rowPx)) / rowPx) + buffer);
  // A scroll position past the last row can push first beyond last. With 5 rows at scrollTop 1040
  // they are 7 and 5, and the result is the empty range [7, 7).
  return [first, Math.max(first, last)];
}

export class PagePicker {
  private el: HTMLElement | null = null;
  private grid: HTMLElement | null = null;
  private scroller: HTMLElement | null = null;
  private pages: SlideshowPage[] = [];
  private current = 0;
  private columns = 1;
  /**
   * Row range now in the grid. [-1, -1] equals no range that visibleRows returns, so setting it
   * forces the next draw to rebuild the tiles.
   */
  private drawn: [number, number] = [-1, -1];
  private readonly bag = new DisposerBag();
  private opener: HTMLElement | null = null;
  private frame = 0;

  constructor(private readonly root: HTMLElement, private readonly cb: PickerCallbacks) {}

  get isOpen(): boolean {
    return this.el !== null;
  }

  open(pages: SlideshowPage[], current: number, opener: HTMLElement | null): void {
    // A second call while the picker is open is ignored, which keeps the listeners from being
    // added twice.
    if (this.el) return;
    this.pages = pages;
    this.current = current;
    this.opener = opener;
    const holder = document.createElement('div');
    holder.innerHTML = `<div class="ss-modal" data-ss-picker>
  <div class="ss-modal__card ss-picker" role="dialog" aria-modal="true" data-dialog="slideshow-picker" aria-label="选择当前图片">
    <div class="ss-picker__head"><h3>选择当前图片</h3><span class="ss-picker__count" data-p="count"></span><button type="button" class="ss-btn" data-p="close" data-autofocus>关闭</button></div>
    <div class="ss-picker__scroll" data-p="scroll"><div class="ss-picker__grid" data-p="grid"></div></div>
  </div>
</div>`;
    const el = holder.firstElementChild as HTMLElement;
    this.root.appendChild(el);
    this.el = el;
    this.scroller = el.querySelector('[data-p="scroll"]') as HTMLElement;
    this.grid = el.querySelector('[data-p="grid"]') as HTMLElement;
    this.bag.add(listen(el, 'click', (ev) => {
      // Clicks inside the card bubble up to here with another target, so this closes the picker
      // just for the area around the card.
      if (ev.target === el) this.close();
    }));
    this.bag.add(listen(el.querySelector('[data-p="close"]') as HTMLElement, 'click', () => this.close()));
    // One listener on the grid serves the tiles, because draw replaces the tile elements as the
    // rows change.
    this.bag.add(listen(this.grid, 'click', (ev) => {
      const tile = (ev.target as HTMLElement).closest<HTMLElement>('[data-page]');
      if (!tile) return;
      const i = Number(tile.dataset.page);
      // The index is read and the picker closed before onPick runs, so the owner acts on the pick
      // with isOpen already false.
      this.close();
      this.cb.onPick(i);
    }));
    this.bag.add(listen(this.scroller, 'scroll', () => this.schedule()));
    // A new width can change the column count and a new height the rows in view, so both go
    // through layout.
    const ro = new ResizeObserver(() => this.layout());
    ro.observe(this.scroller);
    this.bag.add(() => ro.disconnect());
    this.layout();
    this.scrollToCurrent();
    (el.querySelector('[data-p="close"]') as HTMLElement).focus();
  }

  /** The pages grew (loading goes on) or were rebuilt. */
  update(pages: SlideshowPage[], current: number): void {
    this.pages = pages;
    this.current = current;
    if (this.el) {
      // The row range may be the same as before while the pages in it differ, so the remembered
      // range is dropped to make draw run in full.
      this.drawn = [-1, -1];
      this.layout();
    }
  }

  markCurrent(current: number): void {
    this.current = current;
    if (this.el) {
      this.drawn = [-1, -1];
      this.draw();
    }
  }

  close(): void {
    if (!this.el) return;
    cancelAnimationFrame(this.frame);
    this.bag.dispose();
    this.el.remove();
    // el must be null before onClose runs: the player answers with revealControls, which reads
    // isOpen and starts no hide timer while it is true.
    this.el = this.grid = this.scroller = null;
    this.drawn = [-1, -1];
    const opener = this.opener;
    this.opener = null;
    if (opener && opener.isConnected) opener.focus();
    this.cb.onClose();
  }

  private schedule(): void {
    // Scroll events that arrive before the next frame collapse into a single draw.
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.draw());
  }

  private layout(): void {
    if (!this.scroller || !this.grid) return;
    const width = this.scroller.clientWidth;
    // The last column has no gap after it, so one gap is added to the width first: 616 px gives
    // 624 / 104 = 6 columns, 615 px gives 5.
    this.columns = Math.max(1, Math.floor((width + TILE_GAP_PX) / (TILE_PX + TILE_GAP_PX)));
    const rows = Math.ceil(this.pages.length / this.columns);
    // The grid gets the height of the whole album although few rows exist, which keeps the scroll
    // bar true. 50 pages in 6 columns make 9 rows and 9 * 104 - 8 = 928 px.
    this.grid.style.height = `${Math.max(0, rows * (TILE_PX + TILE_GAP_PX) - TILE_GAP_PX)}px`;
    this.grid.style.width = `${this.columns * (TILE_PX + TILE_GAP_PX) - TILE_GAP_PX}px`;
    const count = this.el?.querySelector('[data-p="count"]');
    if (count) count.textContent = `共 ${this.pages.length} 页`;
    this.drawn = [-1, -1];
    this.draw();
  }

  private scrollToCurrent(): void {
    if (!this.scroller) return;
    const row = Math.floor(this.current / this.columns);
    const rowPx = TILE_PX + TILE_GAP_PX;
    const top = row * rowPx;
    const view = this.scroller.clientHeight;
    if (top < this.scroller.scrollTop || top + TILE_PX > this.scroller.scrollTop + view) {
      // Centres the current row. Page index 50 in 6 columns is row 8 at 832 px; in a 400 px view
      // the scroller goes to 832 - 152 = 680.
      this.scroller.scrollTop = Math.max(0, top - (view - TILE_PX) / 2);
    }
    this.draw();
  }

  private draw(): void {
    if (!this.scroller || !this.grid) return;
    const rows = Math.ceil(this.pages.length / this.columns);
    const range = visibleRows(this.scroller.scrollTop, this.scroller.clientHeight, rows);
    // Scrolling within the same rows ends here without touching the document.
    if (range[0] === this.drawn[0] && range[1] === this.drawn[1]) return;
    this.drawn = range;
    const rowPx = TILE_PX + TILE_GAP_PX;
    const cellPx = TILE_PX + TILE_GAP_PX;
    let html = '';
    for (let r = range[0]; r < range[1]; r += 1) {
      for (let c = 0; c < this.columns; c += 1) {
        const i = r * this.columns + c;
        const page = this.pages[i];
        if (!page) break;
        const first = page.items[0];
        const pic = first ? first.cover || first.image : '';
        const badge = page.video ? '<span class="ss-tile__badge">视频</span>' : page.items.length > 1 ? `<span class="ss-tile__badge">×${page.items.length}</span>` : '';
        const cur = i === this.current;
        html += `<button type="button" class="ss-tile${cur ? ' is-current' : ''}" data-page="${i}" data-x="${c * cellPx}" data-y="${r * rowPx}" aria-label="第 ${i + 1} 页"${cur ? ' aria-current="true"' : ''}>${pic ? `<img src="${escapeHtml(pic)}" alt="" loading="lazy" decoding="async" draggable="false">` : ''}${badge}</button>`;
      }
    }
    this.grid.innerHTML = html;
    // Positions go through the CSSOM: the page's policy allows no style attributes in markup.
    for (const tile of Array.from(this.grid.children) as HTMLElement[]) {
      tile.style.transform = `translate(${tile.dataset.x}px, ${tile.dataset.y}px)`;
    }
  }
}

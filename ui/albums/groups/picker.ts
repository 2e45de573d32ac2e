/**
 * @file `GroupPhotoPicker`: picks photos of the current album into a group.
 * It lives on the document body, outside the render tree, so renders of the
 * screen underneath leave its scroll position and picks alone; each page is
 * appended to the photo area rather than redrawing it, so the hundredth page
 * costs what the second did.
 */
import * as api from '../../core/api';
import { EscapeOrder, registerEscapeLayer, registerStateSlice, state } from '../../core/state';
import { escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { mergeDateGroups, readPhotoPage } from '../list_rules';
import { reloadPhotos } from '../photo_grid';
import { dateLabel, flag, isVideo, mayUpload, thumbUrl, type DateGroup, type Photo } from '../records';
import { exitSelection } from '../selection/index';
import { idChunks, pickerDateLabel } from './rules';
import playIcon from '../icons/play.svg';

export const PICKER_PAGE_SIZE = 24;
/**
 * A 400 px area counts as unfilled up to 448 px of content.
 */
const AUTO_FILL_SLACK_PX = 48;
/**
 * With 1200 px of content in a 400 px area, the next page is asked for from a scroll offset of 620
 * px on.
 */
const SCROLL_REACH_PX = 180;
/** After a failed page, scrolling and the auto-fill wait this long before they ask again. */
const RETRY_AFTER_MS = 3000;

export type PickerFilter = 'all' | 'unadded';

/**
 * The state of one opening. openPicker and closePicker replace the whole object, so a running
 * request can hold on to its own and tell by comparison that the picker has moved on. Methods that
 * await must keep p instead of calling pk() again.
 */
export interface GroupPickerState {
  open: boolean;
  groupId: number;
  groupName: string;
  filter: PickerFilter;
  groups: DateGroup[];
  picked: Set<number>;
  lastPage: number;
  hasMore: boolean;
  firstLoading: boolean;
  moreLoading: boolean;
  adding: boolean;
  /**
   * Number of the latest load. It is carried over and raised when openPicker or closePicker
   * replaces the object, so a number is not used twice.
   */
  seq: number;
  /** When the last page failed (0: it did not); loads that nobody asked for wait a while after it. */
  failedAt: number;
}

declare module '../../core/state' {
  interface AppState {
    groupPicker: GroupPickerState;
  }
}

function freshPicker(seq = 0): GroupPickerState {
  return {
    open: false,
    groupId: 0,
    groupName: '',
    filter: 'all',
    groups: [],
    picked: new Set(),
    lastPage: 0,
    hasMore: true,
    firstLoading: false,
    moreLoading: false,
    adding: false,
    seq,
    failedAt: 0,
  };
}

// Logout has to take the overlay off the body itself, as renders do not reach it.
registerStateSlice({ init: () => ({ groupPicker: freshPicker() }), onLogout: () => closePicker(false) });

const pk = (): GroupPickerState => state.groupPicker;

let afterAdd: () => void = () => {};
/** What follows a successful add besides the grid's reload (the group list loads again). */
export function setAfterAdd(fn: () => void): void {
  afterAdd = fn;
}

export function pickerAdding(): boolean {
  return pk().adding;
}

/* ---------- The overlay ---------- */

let overlay: HTMLElement | null = null;
let offs: Disposer[] = [];
/** Sections drawn in the area, and the cells drawn in the last of them. */
let drawnSections = 0;
let drawnInLast = 0;
let opener: Element | null = null;

function cellMarkup(p: Photo): string {
  const thumb = thumbUrl(p);
  const inGroup = flag(p, 'in_group');
  const picked = !inGroup && pk().picked.has(p.id);
  const img = thumb ? `<img class="gpick__img" src="${escapeHtml(thumb)}" alt="" loading="lazy" draggable="false" />` : '<span class="gpick__blank"></span>';
  const video = isVideo(p) ? `<span class="gpick__play"><img src="${playIcon}" alt="" draggable="false" /></span>` : '';
  const mark = inGroup ? '<span class="gpick__in">已在组内</span>' : `<span class="gpick__check" aria-hidden="true">${picked ? '✓' : ''}</span>`;
  return `<button type="button" class="gpick__cell${inGroup ? ' is-in' : ''}${picked ? ' is-picked' : ''}" data-pick="${escapeHtml(String(p.id))}"${inGroup ? ' disabled aria-disabled="true"' : ''} aria-pressed="${picked}">${img}${video}${mark}</button>`;
}

function sectionMarkup(g: DateGroup): string {
  return `<section class="gpick__section"><h3 class="gpick__day">${escapeHtml(pickerDateLabel(dateLabel(g)))}</h3><div class="gpick__cells">${g.photos.map(cellMarkup).join('')}</div></section>`;
}

function statusText(): string {
  const p = pk();
  // Loading is tested first because failedAt stays set while a retry is running; a page that
  // arrives clears it.
  if (p.moreLoading) return '加载中...';
  if (p.failedAt) return '加载失败，稍后滚动重试';
  return p.hasMore ? '滚动加载更多' : '已显示全部';
}

function emptyText(): string | null {
  const p = pk();
  // Null means there are days to draw. Otherwise lastPage 0 tells a list that has not arrived from
  // one that is empty, and a failure is reported when no first load is running.
  if (p.groups.length > 0) return null;
  if (p.failedAt && p.lastPage === 0 && !p.firstLoading) return '加载照片失败';
  if (p.firstLoading || (p.hasMore && p.lastPage === 0)) return '加载中...';
  return p.filter === 'unadded' ? '没有未添加的照片' : '相册暂无照片';
}

function pickedCount(): number {
  return pk().picked.size;
}

function refreshCounts(): void {
  if (!overlay) return;
  const p = pk();
  const n = pickedCount();
  const count = overlay.querySelector('[data-gp-count]');
  if (count) count.textContent = `已选 ${n} 张`;
  const add = overlay.querySelector<HTMLButtonElement>('[data-gp-add]');
  if (add) {
    add.disabled = n === 0 || p.adding;
    add.textContent = p.adding ? '添加中...' : n > 0 ? `添加到分组（${n}）` : '添加到分组';
  }
  overlay.querySelectorAll<HTMLButtonElement>('[data-gp-filter]').forEach((chip) => {
    const on = chip.dataset.gpFilter === p.filter;
    chip.classList.toggle('chip--active', on);
    chip.setAttribute('aria-pressed', String(on));
  });
  const close = overlay.querySelector<HTMLButtonElement>('[data-gp-close]');
  if (close) close.disabled = p.adding;
}

/**
 * Brings the area up to the lists: drawn afresh (page 1, a filter change),
 * or the new cells and days appended to what is drawn.
 */
function rebuildArea(fresh: boolean): void {
  const area = overlay?.querySelector<HTMLElement>('[data-gp-area]');
  if (!area) return;
  const p = pk();
  const empty = emptyText();
  const body = area.querySelector<HTMLElement>('[data-gp-sections]');
  const status = area.querySelector<HTMLElement>('[data-gp-status]');
  // Sections and status are missing while the area shows the empty text, so the first photos after
  // it need a full redraw too.
  if (empty !== null || fresh || !body || !status) {
    const top = p.groups.length === 0 ? 0 : area.scrollTop;
    area.innerHTML = empty !== null ? `<p class="gpick__empty muted">${empty}</p>` : `<div data-gp-sections>${p.groups.map(sectionMarkup).join('')}</div><p class="gpick__status muted" data-gp-status>${statusText()}</p>`;
    drawnSections = empty !== null ? 0 : p.groups.length;
    drawnInLast = drawnSections > 0 ? p.groups[drawnSections - 1].photos.length : 0;
    area.scrollTop = top;
  } else {
    if (drawnSections > 0) {
      // A page can continue the day drawn last: with 24 cells drawn and 30 now in that day, the
      // last 6 are appended. Cells already drawn and earlier days are not revisited, so merging
      // has to add at the end.
      const last = p.groups[drawnSections - 1];
      if (last && last.photos.length > drawnInLast) {
        body.lastElementChild?.querySelector('.gpick__cells')?.insertAdjacentHTML('beforeend', last.photos.slice(drawnInLast).map(cellMarkup).join(''));
      }
    }
    if (p.groups.length > drawnSections) body.insertAdjacentHTML('beforeend', p.groups.slice(drawnSections).map(sectionMarkup).join(''));
    drawnSections = p.groups.length;
    drawnInLast = drawnSections > 0 ? p.groups[drawnSections - 1].photos.length : 0;
    status.textContent = statusText();
  }
  refreshCounts();
  // A first screen that does not fill the area would never scroll: fetch on.
  if (!p.firstLoading && !p.moreLoading && p.hasMore && !p.adding && p.lastPage > 0 && !backingOff() && area.scrollHeight <= area.clientHeight + AUTO_FILL_SLACK_PX) {
    // The arriving page runs through here again, so pages follow one another until the area is
    // filled, the list ends or a page fails.
    void loadPickerPage(false);
  }
}

function overlayMarkup(): string {
  const p = pk();
  return `<div class="modal-backdrop gpick-backdrop" data-gp-backdrop>
  <div class="modal-card gpick" role="dialog" aria-modal="true" data-dialog="groupPicker" aria-labelledby="gp-title">
    <div class="modal-card__head">
      <div>
        <h2 class="modal-card__title" id="gp-title">添加照片</h2>
        <p class="gpick__target">添加到「${escapeHtml(p.groupName || '分组')}」</p>
        <p class="gpick__line muted">从当前相册选择，照片可加入多个分组。已在组内的照片无需重复添加</p>
      </div>
      <button type="button" class="modal-close" data-gp-close aria-label="关闭">×</button>
    </div>
    <div class="gpick__filters">
      <button type="button" class="chip" data-gp-filter="all">全部照片</button>
      <button type="button" class="chip" data-gp-filter="unadded">仅看未添加</button>
    </div>
    <div class="gpick__area" data-gp-area></div>
    <div class="modal-card__foot gpick__foot">
      <span class="gpick__count" data-gp-count>已选 0 张</span>
      <button type="button" class="btn btn--primary" data-gp-add disabled>添加到分组</button>
    </div>
  </div>
</div>`;
}

/**
 * One listener on the overlay serves the whole dialog, so appended cells need no binding of their
 * own. A click on the overlay itself is a click beside the card.
 */
function onClick(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  const p = pk();
  if (t === overlay || t.closest('[data-gp-close]')) {
    if (!p.adding) closePicker(true);
    return;
  }
  const chip = t.closest<HTMLElement>('[data-gp-filter]');
  if (chip) {
    setFilter(chip.dataset.gpFilter === 'unadded' ? 'unadded' : 'all');
    return;
  }
  if (t.closest('[data-gp-add]')) {
    void addPicked();
    return;
  }
  const cell = t.closest<HTMLButtonElement>('[data-pick]');
  if (!cell || p.adding || cell.disabled) return;
  const id = Number(cell.dataset.pick);
  const on = !p.picked.has(id);
  if (on) p.picked.add(id);
  else p.picked.delete(id);
  // The cell is changed in place; redrawing the area for one pick would cost as much as the pages
  // loaded so far.
  cell.classList.toggle('is-picked', on);
  cell.setAttribute('aria-pressed', String(on));
  const check = cell.querySelector('.gpick__check');
  if (check) check.textContent = on ? '✓' : '';
  refreshCounts();
}

function backingOff(): boolean {
  const at = pk().failedAt;
  // Failed at 10000, it holds back until 13000. performance.now() does not jump when the system
  // clock is changed.
  return at > 0 && performance.now() - at < RETRY_AFTER_MS;
}

function onScroll(): void {
  const area = overlay?.querySelector<HTMLElement>('[data-gp-area]');
  const p = pk();
  if (!area || p.firstLoading || p.moreLoading || !p.hasMore || p.adding || backingOff()) return;
  if (area.scrollTop + area.clientHeight >= area.scrollHeight - SCROLL_REACH_PX) void loadPickerPage(false);
}

export function openPicker(groupId: number, groupName: string): void {
  const album = state.currentAlbum;
  if (!album || !mayUpload(album) || !(groupId > 0)) return;
  exitSelection(true);
  // Comes before opener is stored, because closing clears it. It also removes an overlay that is
  // still open.
  closePicker(false);
  state.groupPicker = { ...freshPicker(pk().seq + 1), open: true, groupId, groupName, firstLoading: true };
  // Has to be read before the close button takes the focus below; closePicker gives the focus back
  // to it.
  opener = document.activeElement;
  const holder = document.createElement('div');
  holder.innerHTML = overlayMarkup();
  overlay = holder.firstElementChild as HTMLElement;
  document.body.appendChild(overlay);
  offs = [listen(overlay, 'click', onClick)];
  const area = overlay.querySelector<HTMLElement>('[data-gp-area]');
  if (area) offs.push(listen(area, 'scroll', onScroll, { passive: true }));
  rebuildArea(true);
  overlay.querySelector<HTMLElement>('[data-gp-close]')?.focus();
  void loadPickerPage(true);
}

/** Closes the picker; any load in flight is dropped. */
export function closePicker(restoreFocus: boolean): void {
  // Replacing the state makes loads in flight stale, so they neither draw nor report. With no
  // overlay open it just resets the state, so the album reset and openPicker may call it at will.
  const seq = pk().seq + 1;
  state.groupPicker = freshPicker(seq);
  for (const off of offs) off();
  offs = [];
  overlay?.remove();
  overlay = null;
  drawnSections = drawnInLast = 0;
  // A render underneath may have removed the button that opened the picker, and a detached element
  // cannot take focus.
  if (restoreFocus && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  opener = null;
}

export async function loadPickerPage(first: boolean): Promise<void> {
  const p = pk();
  const album = state.currentAlbum;
  if (!p.open || !album || !(p.groupId > 0)) return;
  // Next pages wait their turn, whereas a first page may start during another load: a filter
  // change overtakes it.
  if (!first && (p.firstLoading || p.moreLoading || !p.hasMore || p.adding)) return;
  p.seq += 1;
  const seq = p.seq;
  const groupId = p.groupId;
  if (first) {
    p.groups = [];
    p.lastPage = 0;
    p.hasMore = true;
    p.firstLoading = true;
  } else {
    p.moreLoading = true;
  }
  rebuildArea(first);
  const page = first ? 1 : p.lastPage + 1;
  // Checked after the await, on success and on failure. It turns true when the picker was closed
  // or reopened, a newer load took over, or the album changed; the reply then changes neither
  // lists nor picks.
  const stale = () => state.groupPicker !== p || !p.open || p.seq !== seq || p.groupId !== groupId || state.currentAlbum?.id !== album.id;
  try {
    const data = await api.fetchPhotos(album.id, {
      page,
      pageSize: PICKER_PAGE_SIZE,
      markGroupId: groupId,
      excludeGroupId: p.filter === 'unadded' ? groupId : undefined,
    });
    if (stale()) return;
    const reply = readPhotoPage(data);
    p.failedAt = 0;
    p.groups = first ? mergeDateGroups([], reply.groups) : mergeDateGroups(p.groups, reply.groups);
    p.lastPage = page;
    let n = 0;
    for (const g of reply.groups) {
      for (const photo of g.photos) {
        n += 1;
        // delete answers true if the photo was picked. Its cell may be from an earlier page, which
        // appending does not redraw, so the check mark is taken off directly.
        if (flag(photo, 'in_group') && p.picked.delete(photo.id)) unpickDrawn(photo.id);
      }
    }
    // A full page of 24 suggests more. 23 ends the list, while an album of 48 costs a third, empty
    // request. The service's photos are counted, before merging.
    p.hasMore = n >= PICKER_PAGE_SIZE;
  } catch (err) {
    if (stale()) return;
    toast(api.errorText(err, '加载照片失败'));
    // A failed page is not asked for again at once: a scroll after the back-off asks again.
    p.failedAt = performance.now();
  } finally {
    // A load that was overtaken must leave the flags alone, because they now belong to the newer
    // one.
    if (state.groupPicker === p && p.seq === seq) {
      p.firstLoading = false;
      p.moreLoading = false;
      if (p.open) rebuildArea(first);
    }
  }
}

function unpickDrawn(id: number): void {
  overlay?.querySelectorAll<HTMLElement>(`[data-pick="${id}"]`).forEach((cell) => {
    cell.classList.remove('is-picked');
    const check = cell.querySelector('.gpick__check');
    if (check) check.textContent = '';
  });
}

function setFilter(filter: PickerFilter): void {
  const p = pk();
  // The chosen chip again asks again after a failure.
  if ((p.filter === filter && !p.failedAt) || p.adding) return;
  p.filter = filter;
  p.picked = new Set();
  // Lets the area show loading instead of the old failure, and lifts the back-off.
  p.failedAt = 0;
  refreshCounts();
  void loadPickerPage(true);
}

export async function addPicked(): Promise<void> {
  const p = pk();
  const album = state.currentAlbum;
  if (!p.picked.size || !album || !(p.groupId > 0) || p.adding) return;
  // While set, picking, filtering, loading, closing by the user and changing the tab behind the
  // picker are refused.
  p.adding = true;
  refreshCounts();
  const ids = [...p.picked];
  try {
    // A part that fails ends the loop; earlier parts stay added, and the picks remain for another
    // try.
    for (const part of idChunks(ids)) await api.addPhotosToGroup(album.id, p.groupId, part);
    p.adding = false;
    // A logout or album reset during the request has replaced the picker, and what is shown now
    // must be left alone.
    if (state.groupPicker !== p) return;
    closePicker(true);
    toast('已添加');
    if (state.currentAlbum?.id !== album.id) return;
    afterAdd();
    void reloadPhotos();
  } catch (err) {
    p.adding = false;
    if (state.groupPicker === p) refreshCounts();
    toast(api.errorText(err, '添加失败'));
  }
}

registerEscapeLayer(EscapeOrder.groupPicker, () => {
  if (!pk().open) return false;
  // During an add Escape is taken but has no effect, so it does not reach the screen underneath.
  if (!pk().adding) closePicker(true);
  return true;
});

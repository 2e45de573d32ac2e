/**
 * @file Selection mode of the album screen: entering, toggling and leaving
 * it with the cells updated in place, the floating `SelectionBar`, and the
 * batch actions it offers (download into a folder, delete, save copies
 * through the `SaveTargetDialog`).
 *
 * The selection is a set keyed by photo id, and the bar's counts are kept
 * per click, so a click costs the same with five thousand photos selected as
 * with one. The counts are made afresh only when the loaded list changes.
 */
import './selection.css';
import * as api from '../../core/api';
import { hostOp, platformConfirm } from '../../core/host';
import { EscapeOrder, hooks, registerEscapeLayer, registerShellDialog, render, ShellDialogOrder, state, type AppState } from '../../core/state';
import { assetUrl, bindBackdropClose, confirmDanger, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { openAlbum } from '../open';
import { loadPhotoPage } from '../photos';
import { cellElementOf, drawnCells, loadedPhoto, rebuildPhotoGrid, refreshHeaderCounts, setCellLook } from '../photo_grid';
import {
  cardName,
  downloadsOpen,
  flag,
  isMemberOrCreator,
  isSelectable,
  isVideo,
  num,
  saveCopyOpen,
  text,
  type Album,
  type Photo,
} from '../records';
import { provideAlbumEntry } from '../state';
import { downloadFileName } from '../viewer/rules';
import {
  batchToast,
  deleteQuestion,
  joinFolder,
  photoWeights,
  refusalText,
  selectionBarModel,
  selectionSets,
  uniqueFileName,
  unitWord,
  watermarkChoiceLine,
} from './rules';
import { albumSession, freshSaveTarget } from './state';

export { albumSession } from './state';

/* ---------- Counts kept per click ---------- */

const counts = { actionable: 0, downloadable: 0, deletable: 0 };
/**
 * The array `counts` was last made from. It is compared by identity, so a new `flat` array means
 * the counts are stale, and null forces a recount on the next `ensureCounts`.
 */
let countsFor: Photo[] | null = null;

/** Recounts the selection over the loaded photos; ids no longer loaded or selectable leave it. */
function recount(): void {
  // Survivors go into a new set instead of being deleted from the one being walked. A selected
  // photo that was dropped from the loaded list leaves both the counts and the selection here.
  const keep = new Set<number>();
  counts.actionable = counts.downloadable = counts.deletable = 0;
  for (const id of state.selectedIds) {
    const hit = loadedPhoto(id);
    if (!hit) continue;
    const w = photoWeights(hit.photo, state.currentAlbum, state.currentUser);
    if (!w.actionable) continue;
    keep.add(id);
    counts.actionable += 1;
    counts.downloadable += w.downloadable;
    counts.deletable += w.deletable;
  }
  state.selectedIds = keep;
  countsFor = state.photoList.flat;
}

/**
 * Call this before reading `counts` or the size of the selection, because the recount may shrink
 * `state.selectedIds`. A list edited in place keeps its identity and goes unnoticed; a replaced
 * one is caught.
 */
function ensureCounts(): void {
  if (countsFor !== state.photoList.flat) recount();
}

/* ---------- Group removal (provided by the groups feature) ---------- */

let removeFromGroup: () => void = () => {};
/**
 * Until `setGroupRemoval` is called, removal does nothing and never counts as busy, so the bar can
 * be drawn without the groups feature.
 */
let groupBusy: () => boolean = () => false;

/**
 * `busy` is kept as a function and asked at every drawing of the bar, so the bar shows the state
 * of that moment and not the one at registration.
 */
export function setGroupRemoval(run: () => void, busy: () => boolean): void {
  removeFromGroup = run;
  groupBusy = busy;
}

/* ---------- The look of cells ---------- */

setCellLook((photo) => {
  // This look serves cells as the grid draws them, while `applyLook` gives cells already on screen
  // the same one. The classes and the check markup of the two must stay in step, or a cell would
  // change its look when it is redrawn.
  if (!state.selecting) return null;
  const ok = isSelectable(photo, state.currentAlbum, state.currentUser);
  const sel = ok && state.selectedIds.has(photo.id);
  return {
    classes: `is-selecting${ok ? '' : ' is-unselectable'}${sel ? ' is-selected' : ''}`,
    inner: ok ? `<span class="pcell__check" aria-hidden="true">${sel ? '✓' : ''}</span>` : '',
    hideDelete: true,
  };
});

/**
 * The classes `applyLook` clears before it sets a new state. A class added to the look but not
 * listed here would stay on the cell after selection mode ends.
 */
const LOOK_CLASSES = ['is-selecting', 'is-unselectable', 'is-selected'];

/**
 * Clears the old look first, so it can run repeatedly on the same cell and serves both entering
 * and leaving selection mode.
 */
function applyLook(cell: HTMLElement, photo: Photo): void {
  cell.classList.remove(...LOOK_CLASSES);
  cell.querySelector('.pcell__check')?.remove();
  const del = cell.querySelector('.pcell__del');
  if (state.selecting) {
    // The delete button is taken out of the cell while selecting; the branch below puts it back on
    // leaving, for the album's creator and only where none is present.
    del?.remove();
    cell.classList.add('is-selecting');
    if (!isSelectable(photo, state.currentAlbum, state.currentUser)) {
      cell.classList.add('is-unselectable');
      // Stops before the check mark is added: an unselectable cell has no check at all, not an
      // empty one.
      return;
    }
    const sel = state.selectedIds.has(photo.id);
    if (sel) cell.classList.add('is-selected');
    cell.insertAdjacentHTML('beforeend', `<span class="pcell__check" aria-hidden="true">${sel ? '✓' : ''}</span>`);
  } else if (!del && flag(state.currentAlbum, 'is_creator')) {
    cell.insertAdjacentHTML('beforeend', '<button type="button" class="pcell__del" title="删除" aria-label="删除">×</button>');
  }
}

/**
 * The cheap path for a single click: it changes the mark of a cell that already has the selection
 * look, and adds no check element where there is none.
 */
function markCell(cell: HTMLElement, selected: boolean): void {
  cell.classList.toggle('is-selected', selected);
  const check = cell.querySelector('.pcell__check');
  if (check) check.textContent = selected ? '✓' : '';
}

/* ---------- Titles and the bar ---------- */

export function sectionTitle(s: AppState = state): string {
  // Outside selection mode the plain heading is returned, so one call serves both states. With
  // three ids selected the title reads "已选 3" followed by the unit word for the current group.
  if (!s.selecting) return '照片';
  const n = s.selectedIds.size;
  return n > 0 ? `已选 ${n} ${unitWord(s.selectedGroupId)}` : '选择照片';
}

/**
 * Gives "" outside selection mode, which is how `refreshSelectionUi` empties the bar.
 */
export function selectionBarMarkup(s: AppState = state): string {
  if (!s.selecting) return '';
  // Must come before `selectedIds.size` is read below: a recount can drop ids, and the number
  // shown would otherwise disagree with the other counts.
  ensureCounts();
  const album = s.currentAlbum;
  const model = selectionBarModel({
    inGroup: s.selectedGroupId > 0,
    selected: s.selectedIds.size,
    downloadable: counts.downloadable,
    deletable: counts.deletable,
    batchBusy: s.batchBusy,
    groupBusy: groupBusy(),
    saving: s.saveTarget.saving,
    downloadsOpen: downloadsOpen(album),
    saveCopyOpen: saveCopyOpen(album),
    memberOrCreator: isMemberOrCreator(album),
  });
  const buttons = model.buttons
    .map((b) => {
      // The first match wins: cancel is a ghost button whatever its other marks, and danger goes
      // before primary.
      const kind = b.id === 'cancel' ? 'btn--ghost' : b.danger ? 'btn--danger' : b.primary ? 'btn--primary' : 'btn--secondary';
      return `<button type="button" class="btn btn--sm ${kind}" data-sel-act="${b.id}"${b.disabled ? ' disabled' : ''}>${escapeHtml(b.label)}</button>`;
    })
    .join('');
  return `<div class="selbar" role="toolbar" aria-label="批量操作"><span class="selbar__count">${escapeHtml(model.count)}</span><div class="selbar__actions">${buttons}</div></div>`;
}

/** Rewrites the bar, the section title and the section's buttons in place. */
export function refreshSelectionUi(): void {
  // Only the content of the bar is replaced. The element itself stays, and with it the click
  // listener `bindSelection` put on it.
  document.querySelectorAll<HTMLElement>('[data-selection-bar]').forEach((el) => {
    el.innerHTML = selectionBarMarkup();
    el.classList.toggle('is-open', state.selecting);
  });
  document.querySelectorAll<HTMLElement>('[data-sel-title]').forEach((el) => (el.textContent = sectionTitle()));
  document.querySelectorAll<HTMLElement>('[data-hc="section"]').forEach((el) => el.classList.toggle('is-hidden', state.selecting));
  document.querySelectorAll<HTMLButtonElement>('[data-action="selection-done"]').forEach((el) => {
    el.classList.toggle('is-hidden', !state.selecting);
    // "完成" is blocked during a batch, in line with `exitSelection`, which refuses to leave then.
    el.disabled = state.batchBusy;
  });
  refreshHeaderCounts();
}

/** Updates the screen in place after selection mode starts or ends; renders when the screen is not showing. */
function updateInPlace(): void {
  if (state.route !== 'detail' || !document.querySelector('[data-selection-bar]')) {
    render();
    return;
  }
  // Drawn cells whose photo is not among the loaded ones are left untouched, since there is no
  // record to judge them by.
  for (const cell of drawnCells()) {
    const hit = loadedPhoto(cell.dataset.photoId ?? '');
    if (hit) applyLook(cell, hit.photo);
  }
  refreshSelectionUi();
}

/* ---------- Entering, toggling, leaving ---------- */

export function enterSelection(photoId: number | null = null): void {
  // Entering twice would throw away the current selection, so a second call does nothing.
  if (state.batchBusy || state.selecting) return;
  const album = state.currentAlbum;
  // The mode starts only if at least one loaded photo can be selected; otherwise the user would
  // face a bar with nothing to pick.
  if (!state.photoList.flat.some((p) => isSelectable(p, album, state.currentUser))) {
    toast('暂无可选照片');
    return;
  }
  state.selecting = true;
  state.selectedIds = new Set();
  const hit = photoId === null ? null : loadedPhoto(photoId);
  // A starting photo that is not loaded or not selectable is simply left out: the mode still
  // opens, with an empty selection.
  if (hit && isSelectable(hit.photo, album, state.currentUser)) state.selectedIds.add(hit.photo.id);
  // Also records the current list in `countsFor`, so drawing the bar right after does not count
  // again.
  recount();
  updateInPlace();
}

export function toggleSelection(photoId: number, cell: HTMLElement | null = null): void {
  if (state.batchBusy) return;
  const hit = loadedPhoto(photoId);
  if (!hit || !isSelectable(hit.photo, state.currentAlbum, state.currentUser)) {
    toast(hit ? refusalText(hit.photo) : '该照片暂不可选');
    return;
  }
  // The counts must match the selection before it changes. If a stale list were recounted after
  // the id was added, the photo would be counted once there and a second time by the sums below.
  ensureCounts();
  const w = photoWeights(hit.photo, state.currentAlbum, state.currentUser);
  // `Set.delete` reports whether the id was present, so this one call both deselects and decides
  // the direction. With 4 downloadable photos, clicking a selected one of weight 1 gives 4 - 1 =
  // 3; clicking it again adds it back and gives 4.
  const sign = state.selectedIds.delete(hit.photo.id) ? -1 : 1;
  if (sign > 0) state.selectedIds.add(hit.photo.id);
  counts.actionable += sign * w.actionable;
  counts.downloadable += sign * w.downloadable;
  counts.deletable += sign * w.deletable;
  // The cell passed in may have been replaced by a redraw, so a detached one is looked up again by
  // id. If the photo has no drawn cell, just the selection and the bar change.
  const el = cell?.isConnected ? cell : cellElementOf(hit.photo.id);
  if (el) markCell(el, sign > 0);
  refreshSelectionUi();
}

/**
 * The way out for the user. During a batch it does nothing, so the selection and its bar stay
 * until the batch ends; the batch itself goes through `endSelection`.
 */
export function exitSelection(renderAfter = true): void {
  if (state.batchBusy) return;
  endSelection(renderAfter);
}

/** Ends selection mode without the batch guard (the end of a batch). */
function endSelection(renderAfter: boolean): void {
  state.selecting = false;
  state.selectedIds = new Set();
  countsFor = null;
  // Closes an open save dialog along with the selection it was about, but not one that is saving.
  // `saveInto` therefore clears `saving` before it comes here.
  if (state.saveTarget.open && !state.saveTarget.saving) state.saveTarget = freshSaveTarget();
  if (renderAfter) updateInPlace();
}

// In selection mode a further request toggles the photo instead of starting over; without a photo
// it then does nothing.
provideAlbumEntry('startSelection', (photo) => {
  if (state.selecting) {
    if (photo) toggleSelection(photo.id);
    return;
  }
  enterSelection(photo ? photo.id : null);
});
// The answer tells the caller whether the click was used up. It is true even when
// `toggleSelection` refuses the photo, so a refused photo is not treated as an ordinary click.
provideAlbumEntry('selectionClick', (photo, cell) => {
  if (!state.selecting) return false;
  toggleSelection(photo.id, cell);
  return true;
});

/* ---------- Batch download ---------- */

/** How many names one photo tries before it counts as failed. */
const DISK_NAME_TRIES = 50;

/**
 * Downloads under the batch's next free name. The host refuses a name that
 * exists on disk (in any letter case); that name is then taken as the batch's
 * own names are, and the next numbered one is tried.
 */
async function downloadOne(url: string, folder: string, base: string, used: Set<string>, onDisk: Set<string>): Promise<boolean> {
  // Without a host download operation the photo counts as failed; there is no other route here.
  const download = hostOp('downloadUrlToPath');
  if (!download) return false;
  for (let i = 0; i < DISK_NAME_TRIES; i++) {
    const name = uniqueFileName(base, used, (lower) => onDisk.has(lower));
    const answer = await download({ url, filePath: joinFolder(folder, name), exclusive: true });
    if (answer?.ok === true) return true;
    // Only an explicit refusal because the name exists leads to another try. A missing answer or
    // any other failure ends this photo at once, as a new name would not help.
    if (!answer || answer.ok !== false || answer.exists !== true) return false;
    // The batch did not write this file, so the name moves from its own names to those found on
    // disk. Both sets use lower case, and later photos of the batch skip the name without asking
    // the host.
    used.delete(name.toLowerCase());
    onDisk.add(name.toLowerCase());
  }
  return false;
}

/**
 * `albumSession` is a live import, compared with the number saved when the batch began. The album
 * id and route alone would match again if the user left and reopened the same album.
 */
function sameScreen(session: number, albumId: number): boolean {
  return session === albumSession && state.currentAlbum?.id === albumId && state.route === 'detail';
}

export async function batchDownload(): Promise<void> {
  if (!state.selecting || state.batchBusy) return;
  const album = state.currentAlbum;
  if (!album) return;
  if (!downloadsOpen(album)) {
    toast('作者未开放下载');
    return;
  }
  // The items are fixed here, before the folder is asked for, and the loop works from this array
  // and not from the live selection.
  const items = selectionSets(state.photoList.flat, state.selectedIds, album, state.currentUser).downloadable;
  if (items.length === 0) {
    toast('请先选择可下载的照片');
    return;
  }
  const pick = hostOp('pickDirectory');
  const folder = pick ? await pick() : null;
  // The folder picker may stay open for long, so mode, batch flag and album are checked again. A
  // cancelled picker ends here too, without a toast.
  if (!folder || !state.selecting || state.batchBusy || state.currentAlbum?.id !== album.id) return;
  // One protected photo turns the watermark on for the whole batch. For the creator of an album
  // with watermarks enabled the answer to the question replaces this, though protected photos
  // still ask for it one by one below.
  let withWatermark = items.some((p) => flag(p, 'watermark_protected'));
  if (flag(album, 'is_creator') && flag(album, 'watermark_enabled')) {
    // The platform's own OK/Cancel box (the UI's own where the host has none).
    withWatermark = await platformConfirm(`批量保存含水印图片？\n${watermarkChoiceLine(items)}`);
  }
  const session = albumSession;
  // Locks the selection: toggling, entering, leaving and starting another batch all check this
  // flag. The refresh after it redraws the bar in its busy state.
  state.batchBusy = true;
  refreshSelectionUi();
  let ok = 0;
  let failed = 0;
  const used = new Set<string>();
  const onDisk = new Set<string>();
  try {
    for (let i = 0; i < items.length; i++) {
      const photo = items[i];
      // Progress is shown only while the album is still on screen; the downloads themselves carry
      // on after the user leaves.
      if (sameScreen(session, album.id)) toast(`下载中 ${i + 1}/${items.length}`);
      try {
        const grant = await api.saveOriginal(photo.id, withWatermark || flag(photo, 'watermark_protected'));
        const url = text(grant, 'url').trim();
        // A refusal or a blank address is thrown into the catch below, so it counts as one failed
        // photo and the loop goes on.
        if (grant?.allowed === false || !url) throw new Error('not allowed');
        if (await downloadOne(url, folder, downloadFileName(url, photo.id, isVideo(photo)), used, onDisk)) ok += 1;
        else failed += 1;
      } catch {
        failed += 1;
      }
    }
  } finally {
    // Released before `endSelection` redraws, or the buttons that follow this flag would be drawn
    // disabled. The `finally` keeps an unexpected error from leaving the selection locked.
    state.batchBusy = false;
  }
  if (!sameScreen(session, album.id)) return;
  toast(batchToast('下载', ok, failed));
  endSelection(true);
}

/* ---------- Batch delete ---------- */

export async function batchDelete(): Promise<void> {
  if (!state.selecting || state.batchBusy) return;
  const album = state.currentAlbum;
  if (!album || !isMemberOrCreator(album)) return;
  // Both sets are taken before the question is asked. The question names both sizes because part
  // of a selection may not be deletable: a member may have picked other people's photos as well.
  const sets = selectionSets(state.photoList.flat, state.selectedIds, album, state.currentUser);
  if (sets.deletable.length === 0) {
    toast('请先选择可删除的照片');
    return;
  }
  const yes = await confirmDanger('删除照片？', deleteQuestion(sets.actionable.length, sets.deletable.length), '删除照片');
  // The dialog leaves time to switch album or leave the mode, so the conditions are checked again.
  // The session is read straight after, with no wait in between.
  if (!yes || !state.selecting || state.batchBusy || state.currentAlbum?.id !== album.id) return;
  const session = albumSession;
  state.batchBusy = true;
  refreshSelectionUi();
  let ok = 0;
  let failed = 0;
  try {
    for (let i = 0; i < sets.deletable.length; i++) {
      if (sameScreen(session, album.id)) toast(`删除中 ${i + 1}/${sets.deletable.length}`);
      try {
        await api.deletePhoto(album.id, sets.deletable[i].id);
        ok += 1;
      } catch {
        failed += 1;
      }
    }
    // The reload runs while `batchBusy` is still set, so the selection cannot be changed between
    // the deletes and the new list.
    if (sameScreen(session, album.id)) {
      // A failed reload is swallowed: the deletes are already done, and their result is still
      // reported below.
      try {
        if (await loadPhotoPage(album.id, true)) rebuildPhotoGrid();
      } catch {}
    }
  } finally {
    state.batchBusy = false;
  }
  if (!sameScreen(session, album.id)) return;
  toast(batchToast('删除', ok, failed));
  endSelection(true);
}

/* ---------- Batch save ---------- */

const SAVE_PAGE = 30;

async function loadSaveTargets(append: boolean): Promise<void> {
  // `batchSave` makes a new object for each opening, so comparing `state.saveTarget` with `st`
  // after the wait shows whether the reply still belongs to the open dialog.
  const st = state.saveTarget;
  if (!st.open || st.loading || (append && !st.hasMore)) return;
  st.loading = true;
  render();
  const page = append ? st.lastPage + 1 : 1;
  try {
    const list = (await api.fetchMineAlbums({ page, pageSize: SAVE_PAGE })) as Album[];
    if (state.saveTarget !== st) return;
    st.albums = append ? [...st.albums, ...list] : list;
    // Moved on only after a successful reply, so a failed "加载更多" asks for the same page the next
    // time.
    st.lastPage = page;
    // A full page is taken to mean there may be more. Exactly 30 albums give true, and the next
    // request returns an empty list and ends it; 29 give false at once.
    st.hasMore = list.length >= SAVE_PAGE;
  } catch (err) {
    if (state.saveTarget === st) toast(api.errorText(err, '加载相册失败'));
  } finally {
    st.loading = false;
    if (state.saveTarget === st) render();
  }
}

export function batchSave(): void {
  if (!state.selecting || state.batchBusy || state.saveTarget.saving) return;
  if (!saveCopyOpen(state.currentAlbum)) {
    toast('作者已关闭转存权限');
    return;
  }
  if (state.selectedIds.size === 0) {
    toast('请先选择要转存的照片');
    return;
  }
  // A new object drops the albums of an earlier opening and makes replies still on their way to it
  // count as outdated. The dialog is rendered first and filled when the list arrives.
  state.saveTarget = { ...freshSaveTarget(), open: true };
  render();
  void loadSaveTargets(false);
}

function closeSaveTarget(): void {
  // While saving, the dialog stays open by every route that ends here: the close button, the
  // backdrop and Escape.
  if (state.saveTarget.saving) return;
  state.saveTarget = freshSaveTarget();
  render();
}

/** The toast after saving: the plain word, or the number left out beside it. */
export function savedToast(reply: unknown): string {
  const skipped = num(reply as Record<string, unknown>, 'skipped');
  if (skipped <= 0) return '已转存';
  // With `copied` 8 and `skipped` 2 this reads "已转存 8 张，2 张未能转存". A reply without `skipped` reads
  // as 0 and took the plain word above.
  return `已转存 ${num(reply as Record<string, unknown>, 'copied')} 张，${skipped} 张未能转存`;
}

async function saveInto(targetId: number): Promise<void> {
  const st = state.saveTarget;
  const album = state.currentAlbum;
  if (state.selectedIds.size === 0) {
    toast('请先选择要转存的照片');
    return;
  }
  if (st.saving || !album) return;
  st.saving = true;
  render();
  // A copy taken before the wait, so the request does not depend on what happens to the selection
  // set later.
  const ids = [...state.selectedIds];
  try {
    const reply = (await api.saveToAlbum(album.id, { photo_ids: ids, target_album_id: targetId })) as Album;
    if (state.saveTarget !== st) return;
    st.saving = false;
    // Ends the mode without a redraw, because `openAlbum` follows. It also replaces
    // `state.saveTarget`, so an error from `openAlbum` fails the check in the catch and is not
    // reported as a failed save.
    endSelection(false);
    toast(savedToast(reply));
    // A reply with a positive id is opened as the album record; otherwise a bare record with the
    // chosen id is enough to open it.
    const target = reply && Number(reply.id) > 0 ? reply : { id: targetId };
    await openAlbum(target);
  } catch (err) {
    if (state.saveTarget !== st) return;
    st.saving = false;
    toast(api.errorText(err, '转存失败'));
    render();
  }
}

function saveAsNewAlbum(): void {
  if (state.selectedIds.size === 0) {
    toast('请先选择要转存的照片');
    return;
  }
  const open = hooks.openSaveSelectionAsAlbum;
  // Copied before `endSelection` empties the selection, since the ids are handed on only after the
  // dialog has closed.
  const ids = [...state.selectedIds];
  state.saveTarget = freshSaveTarget();
  endSelection(false);
  render();
  open(ids);
}

function saveTargetView(s: AppState): string {
  const st = s.saveTarget;
  const items = st.albums
    .map((a) => {
      const cover = text(a, 'cover').trim();
      // Only an absolute web address is used as a cover, escaped for the attribute; an empty or
      // relative one shows the logo.
      const img = /^https?:\/\//i.test(cover) ? escapeHtml(cover) : assetUrl('logo.svg');
      return `<button type="button" class="save-target__item" data-st-album="${escapeHtml(String(a.id))}"${st.saving ? ' disabled' : ''}>
  <img class="save-target__cover" src="${img}" alt="" draggable="false" />
  <span class="save-target__name">${escapeHtml(cardName(a))}</span>
  <span class="save-target__count">${Math.max(0, num(a, 'photo_count'))} 张</span>
</button>`;
    })
    .join('');
  const body =
    st.albums.length === 0
      ? `<p class="save-target__empty muted">${st.loading || st.lastPage === 0 ? '加载中...' : '暂无我的相册，请先创建'}</p>`
      : `<div class="save-target__list">${items}</div>${
          st.hasMore ? `<button type="button" class="btn btn--ghost btn--sm save-target__more" data-st-more${st.loading ? ' disabled' : ''}>${st.loading ? '加载中...' : '加载更多'}</button>` : ''
        }`;
  return `<div class="modal-backdrop" data-st-backdrop>
  <div class="modal-card save-target" role="dialog" aria-modal="true" data-dialog="saveTarget" aria-labelledby="save-target-title">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="save-target-title">转存到相册</h2>
      <button type="button" class="modal-close" data-st-close aria-label="关闭"${st.saving ? ' disabled' : ''}>×</button>
    </div>
    <div class="modal-card__body">
      <p class="save-target__line">已选 ${s.selectedIds.size} 张，选择目标相册或新建</p>
      <button type="button" class="save-target__new" data-st-new${st.saving ? ' disabled' : ''}>+ 创建新相册并转存</button>
      ${body}
    </div>
  </div>
</div>`;
}

function bindSaveTarget(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const backdrop = holder.querySelector<HTMLElement>('[data-st-backdrop]');
  if (!backdrop) return () => {};
  bag.add(bindBackdropClose(backdrop, closeSaveTarget));
  // One listener on the backdrop serves the whole dialog, including album rows added by later
  // pages.
  bag.add(
    listen(backdrop, 'click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest('[data-st-close]')) closeSaveTarget();
      else if (t.closest('[data-st-new]')) saveAsNewAlbum();
      else if (t.closest('[data-st-more]')) void loadSaveTargets(true);
      else {
        const item = t.closest<HTMLElement>('[data-st-album]');
        // The id travels through the data attribute as text, hence the conversion back to a
        // number.
        if (item) void saveInto(Number(item.dataset.stAlbum));
      }
    }),
  );
  return () => bag.dispose();
}

registerShellDialog(ShellDialogOrder.saveTarget, { isOpen: (s) => s.saveTarget.open, view: saveTargetView, bind: bindSaveTarget });

registerEscapeLayer(EscapeOrder.saveTarget, () => {
  if (!state.saveTarget.open) return false;
  // Does nothing while a save is running, yet the key still counts as handled, so Escape is not
  // reported as unused while the dialog is open.
  closeSaveTarget();
  return true;
});
registerEscapeLayer(EscapeOrder.selection, () => {
  if (!state.selecting) return false;
  // During a batch this leaves the mode as it is, and the key is still reported as handled.
  exitSelection(true);
  return true;
});

/* ---------- Binding the bar and the section head ---------- */

/** Binds the bar and the section head's "完成" on a freshly drawn detail page. */
export function bindSelection(pageRoot: HTMLElement): Disposer {
  const bag = new DisposerBag();
  pageRoot.querySelectorAll<HTMLElement>('[data-selection-bar]').forEach((bar) => {
    // A freshly drawn page may appear in the middle of selection mode, so the open class is set
    // here and not just on the next refresh.
    bar.classList.toggle('is-open', state.selecting);
    bag.add(
      listen(bar, 'click', (ev) => {
        // The listener sits on the bar because `refreshSelectionUi` replaces the buttons at every
        // click; listeners on the buttons themselves would be lost.
        const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-sel-act]');
        if (!btn || btn.disabled) return;
        // The cases match the button ids that `selectionBarMarkup` writes into `data-sel-act`; a
        // new button in the model needs a case here to do anything.
        switch (btn.dataset.selAct) {
          case 'cancel':
            exitSelection(true);
            break;
          case 'remove':
            removeFromGroup();
            break;
          case 'download':
            void batchDownload();
            break;
          case 'save':
            batchSave();
            break;
          case 'delete':
            void batchDelete();
            break;
        }
      }),
    );
  });
  pageRoot.querySelectorAll<HTMLElement>('[data-action="selection-done"]').forEach((el) => bag.add(listen(el, 'click', () => exitSelection(true))));
  return () => bag.dispose();
}

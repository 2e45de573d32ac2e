/**
 * @file What the viewer does: opening, closing and stepping, originals and
 * high definition, saving, deleting, cover, report, caption saving, zoom,
 * full screen and the sheet toggles. Calls to the service and the host, and
 * the few in-place touches of the drawn viewer, go through `viewerDeps` and
 * `viewerSurface`, so every rule here runs in tests without a DOM.
 */
import * as api from '../../core/api';
import { errorText } from '../../core/api/errors';
import { hostOp, platformConfirm } from '../../core/host';
import { render, state } from '../../core/state';
import { confirmDanger, toast } from '../../core/ui';
import type { DownloadToPathAnswer } from '../../../host/contract';
import { displayUrl, flag, isVideo, mayManage, text, type Album, type OriginalGrant, type Photo } from '../records';
import {
  GRANT_TIMEOUT_MS,
  ORIGINAL_LOAD_TIMEOUT_MS,
  clampCaption,
  downloadFileName,
  indexAfterDelete,
  originalCandidate,
  saveRefusal,
  watermarkQuestion,
  zoomIn,
  zoomOut,
} from './rules';
import { clearMarksOfDeleted, clearOriginalMarks, closedLightbox, marksOf } from './state';

/** The outside world of the viewer; tests replace parts of it. */
export interface ViewerDeps {
  /**
   * The reply is typed unknown because nothing checks its shape; callers pass it through `asGrant`
   * and read its fields one by one.
   */
  unlockOriginal: (photoId: number) => Promise<unknown>;
  saveOriginal: (photoId: number, withWatermark: boolean) => Promise<unknown>;
  deletePhoto: (albumId: number, photoId: number) => Promise<unknown>;
  setAlbumCover: (albumId: number, photoId: number) => Promise<unknown>;
  reportPhoto: (photoId: number, reason: string) => Promise<unknown>;
  setPhotoCaption: (albumId: number, photoId: number, caption: string) => Promise<unknown>;
  /**
   * A null answer ends the save quietly, with no message and no download.
   */
  pickSavePath: (defaultName: string) => Promise<string | null>;
  /**
   * A failure may arrive as `ok: false` or as a rejection; `saveCurrentOriginal` turns the first
   * into the second.
   */
  downloadUrlToPath: (req: { url: string; filePath: string }) => Promise<DownloadToPathAnswer>;
  /** The platform's plain OK/Cancel question; true for OK. */
  ask: (message: string) => Promise<boolean>;
  confirmDanger: (title: string, line1: string, confirmText: string) => Promise<boolean>;
  toast: (message: string) => void;
  render: () => void;
  /** Loads a picture in the background; fails with the given text past the limit. */
  loadImage: (url: string, timeoutMs: number, timeoutText: string) => Promise<void>;
  /**
   * The handle is opaque: whatever this returns goes back to `clearTimer` unchanged, so a test
   * clock may use any value.
   */
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Takes a deleted photo's cell out of the album grid. */
  /** Takes a deleted photo's cell out of the grid; `dayBefore` is the number of its day before the delete. */
  removeGridCell: (photoId: number, dayBefore: number) => void;
  /** Redraws what the album grid shows of a photo (its caption strip). */
  refreshGridCell: (photo: Photo) => void;
  exitFullscreen: () => void;
}

/** The in-place touches of the drawn viewer (no render in between). */
export interface ViewerSurface {
  setChipDisabled: (photoId: number, disabled: boolean) => void;
  removeChip: (photoId: number) => void;
  showOriginalLayer: (photoId: number, url: string) => void;
}

function browserAsk(message: string): Promise<boolean> {
  return platformConfirm(message);
}

/**
 * The timer and the two image events race, and whichever comes first settles the promise. Only the
 * fact of loading is reported; the element itself is dropped.
 */
function browserLoadImage(url: string, timeoutMs: number, timeoutText: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const timer = setTimeout(() => {
      // The handlers come off before the address is emptied, so neither a late load nor an error
      // caused by the empty address runs them after the timeout.
      img.onload = img.onerror = null;
      img.src = '';
      reject(new Error(timeoutText));
    }, timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    img.onerror = () => {
      clearTimeout(timer);
      reject(new Error('原图加载失败'));
    };
    img.decoding = 'async';
    // Assigned last, because this starts the load and both handlers must be in place by then.
    img.src = url;
  });
}

/**
 * The functions below look members up here at the moment of the call, so a replaced member takes
 * effect from the next call on.
 */
export const viewerDeps: ViewerDeps = {
  unlockOriginal: (id) => api.unlockOriginal(id),
  saveOriginal: (id, wm) => api.saveOriginal(id, wm),
  deletePhoto: (albumId, id) => api.deletePhoto(albumId, id),
  setAlbumCover: (albumId, id) => api.setAlbumCover(albumId, id),
  reportPhoto: (id, reason) => api.reportPhoto(id, reason),
  setPhotoCaption: (albumId, id, caption) => api.setPhotoCaption(albumId, id, caption),
  // Without the host operation this throws, while `downloadUrlToPath` answers `ok: false`; both
  // end in the catch of `saveCurrentOriginal`.
  pickSavePath: async (name) => {
    const op = hostOp('pickSavePath');
    if (!op) throw new Error('保存失败');
    return op(name);
  },
  downloadUrlToPath: async (req) => {
    const op = hostOp('downloadUrlToPath');
    if (!op) return { ok: false, error: '保存失败' };
    return op(req);
  },
  ask: browserAsk,
  confirmDanger: (title, line1, confirmText) => confirmDanger(title, line1, confirmText),
  toast,
  render,
  loadImage: browserLoadImage,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // Ignores both arguments and marks the whole grid as not built, instead of taking out a single
  // cell.
  removeGridCell: () => {
    state.photoList.gridBuilt = false;
  },
  refreshGridCell: () => {},
  exitFullscreen: () => {
    // The first test lets this run where there is no DOM. A refused exit is swallowed, so closing
    // the viewer goes on regardless.
    if (typeof document !== 'undefined' && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  },
};

/**
 * Stands in while no viewer is drawn, so callers need no null check before touching the surface.
 */
const noSurface: ViewerSurface = { setChipDisabled: () => {}, removeChip: () => {}, showOriginalLayer: () => {} };
export let viewerSurface: ViewerSurface = noSurface;

/**
 * Passing null puts the do-nothing surface back.
 */
export function setViewerSurface(surface: ViewerSurface | null): void {
  viewerSurface = surface ?? noSurface;
}

/* ---------- Reading the state ---------- */

const lb = () => state.lightbox;

export function currentPhoto(): Photo | null {
  return lb().photo;
}

/**
 * Compares ids, not objects, so a reloaded copy of the same photo still counts. It is asked after
 * awaits, because the user may have stepped on or closed the viewer in the meantime.
 */
function stillShowing(photo: Photo): boolean {
  return lb().photo !== null && lb().photo!.id === photo.id;
}

export function flatList(): Photo[] {
  return state.photoList?.flat ?? [];
}

/**
 * Answers -1 for no photo and also for a photo that is not in the loaded list, so callers must
 * test for it before using the index.
 */
export function positionOf(photo: Photo | null): number {
  if (!photo) return -1;
  return flatList().findIndex((p) => p.id === photo.id);
}

export function canManage(photo: Photo): boolean {
  return mayManage(photo, state.currentAlbum, state.currentUser);
}

/**
 * Picks between the open album and the photo's own one, falling back to the other. With album 7
 * open and `album_id` 3, `preferCurrent` gives 7 and otherwise 3; with `album_id` 0 both give 7.
 * The result is 0 when neither is known.
 */
function albumIdFor(photo: Photo, preferCurrent: boolean): number {
  const current = state.currentAlbum?.id ?? 0;
  const own = typeof photo.album_id === 'number' && photo.album_id > 0 ? photo.album_id : 0;
  return preferCurrent ? current || own : own || current;
}

/* ---------- Open, close, step ---------- */

function closeSheets(): void {
  const s = lb();
  s.reportOpen = false;
  s.moreOpen = false;
  s.infoOpen = false;
}

/**
 * Starts from a fresh closed lightbox, so zoom, sheets and flags of an earlier opening do not
 * carry over. The old lightbox object is replaced, which is why code that resumes after an await
 * calls `lb()` again.
 */
export function openViewer(photo: Photo): void {
  state.lightbox = { ...closedLightbox(), photo };
  viewerDeps.render();
}

export function closeViewer(): void {
  viewerDeps.exitFullscreen();
  state.lightbox = closedLightbox();
  viewerDeps.render();
}

/** Drops the viewer without drawing (an album opened or left). */
export function resetViewer(): void {
  // Full screen is left only if a photo is showing; otherwise it does not belong to the viewer.
  if (lb().photo) viewerDeps.exitFullscreen();
  state.lightbox = closedLightbox();
}

/**
 * Moves one place in the flat list without wrapping. With 3 photos and the last one showing (index
 * 2), a step of 1 gives 3, which is out of range, so nothing changes. A photo missing from the
 * list cannot be stepped from.
 */
export function stepViewer(delta: -1 | 1): void {
  const photo = lb().photo;
  if (!photo) return;
  const list = flatList();
  const at = positionOf(photo);
  if (at < 0) return;
  const next = at + delta;
  if (next < 0 || next >= list.length) return;
  const s = lb();
  // The lightbox object is kept and `busy` is left alone, so a save still running goes on blocking
  // other actions after a step.
  s.photo = list[next];
  closeSheets();
  s.zoom = 1;
  // Must be reset here: a load still running for the previous photo sees that its photo is gone
  // and leaves the flag alone.
  s.originalLoading = false;
  viewerDeps.render();
}

/* ---------- Sheets, zoom ---------- */

export function anySheetOpen(): boolean {
  const s = lb();
  return s.reportOpen || s.moreOpen || s.infoOpen;
}

export function closeAllSheets(): void {
  closeSheets();
  viewerDeps.render();
}

/** Opens one sheet (closing the others), or closes it when it is the one showing. */
function toggleSheet(key: 'infoOpen' | 'moreOpen' | 'reportOpen'): void {
  const s = lb();
  // Read before `closeSheets`, which sets the flag to false; read afterwards, this would be true
  // each time and the sheet could not be closed by its own button.
  const open = !s[key];
  closeSheets();
  s[key] = open;
  viewerDeps.render();
}

export const toggleInfo = (): void => toggleSheet('infoOpen');
export const toggleMore = (): void => toggleSheet('moreOpen');
export const toggleReport = (): void => toggleSheet('reportOpen');

export function setZoom(next: 'in' | 'out' | 'reset'): void {
  const s = lb();
  s.zoom = next === 'in' ? zoomIn(s.zoom) : next === 'out' ? zoomOut(s.zoom) : 1;
  viewerDeps.render();
}

/* ---------- Originals ---------- */

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timeout stops the waiting, not the work itself. A result that comes later is ignored,
    // since a promise settles once.
    const handle = viewerDeps.setTimer(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        viewerDeps.clearTimer(handle);
        resolve(v);
      },
      (e: unknown) => {
        viewerDeps.clearTimer(handle);
        // Reasons that are not errors are wrapped, so callers receive an `Error`; a null or
        // undefined reason becomes one with an empty message.
        reject(e instanceof Error ? e : new Error(String(e ?? '')));
      },
    );
  });
}

/**
 * Anything but an object becomes an empty grant, which has no address and so ends in the callers'
 * refusal branches.
 */
function asGrant(reply: unknown): OriginalGrant {
  return reply && typeof reply === 'object' ? (reply as OriginalGrant) : {};
}

/**
 * Shows an address as the photo's original. The display copy itself needs
 * no load: the photo is only marked as shown in original.
 */
async function showCandidate(photo: Photo, candidate: string): Promise<void> {
  // Throws rather than returns, so that the caller does not go on as if the picture were shown.
  if (!stillShowing(photo)) throw new Error('原图加载失败');
  const m = marksOf(photo.id);
  if (candidate === displayUrl(photo)) {
    m.isOriginal = true;
    viewerSurface.removeChip(photo.id);
    return;
  }
  await viewerDeps.loadImage(candidate, ORIGINAL_LOAD_TIMEOUT_MS, '原图加载超时');
  // Asked again because the load may take long; without this, a layer would be put over a viewer
  // that has moved on to another photo.
  if (!stillShowing(photo)) throw new Error('原图加载失败');
  clearOriginalMarks(photo.id);
  m.original = candidate;
  m.overlay = true;
  m.isOriginal = true;
  viewerSurface.showOriginalLayer(photo.id, candidate);
  viewerSurface.removeChip(photo.id);
}

/** The chip of an image: the original, or the largest display copy for a big one. */
export async function showOriginal(): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.originalLoading || s.busy) return;
  if (isVideo(photo)) return requestHighDefinition();
  const m = marksOf(photo.id);
  // Both marks are needed: showing the display copy as the original sets `isOriginal` without an
  // overlay, and that case may still ask for the real one.
  if (m.overlay && m.isOriginal) {
    viewerDeps.toast('当前已是原图');
    return;
  }
  s.originalLoading = true;
  // Done in place, with no render during the load.
  viewerSurface.setChipDisabled(photo.id, true);
  try {
    // This limit covers the grant alone; loading the picture has its own.
    const grant = asGrant(await withTimeout(viewerDeps.unlockOriginal(photo.id), GRANT_TIMEOUT_MS, '解锁原图超时'));
    const grantSize = Number(grant.size_bytes) || 0;
    // Fills a gap but does not overwrite. A photo without a size takes 2048 from the grant, while
    // one that already says 500 keeps it; a grant size that is no number counts as 0 and is
    // ignored.
    if (grantSize > 0 && !(Number(photo.size_bytes) > 0)) photo.size_bytes = grantSize;
    // Tested before the address, so a copy still being made gets its own message even when the
    // grant carries no address.
    if (flag(grant, 'pending_display')) {
      viewerDeps.toast('高清生成中');
      return;
    }
    if (grant.allowed === false || !text(grant, 'url').trim()) {
      viewerDeps.toast('原图加载失败');
      return;
    }
    const candidate = originalCandidate(grant, photo);
    if (!candidate) {
      viewerDeps.toast('原图加载失败');
      return;
    }
    try {
      await showCandidate(photo, candidate);
    } catch (err) {
      // The display copy stands in; the user still learns that the original did not come.
      const display = displayUrl(photo);
      // The fallback needs a display address and the same photo still on screen; otherwise
      // `showCandidate` would throw again.
      if (!display || !stillShowing(photo)) {
        viewerDeps.toast('原图加载失败');
        return;
      }
      // The address equals the display copy, so `showCandidate` takes its branch without a load
      // and merely sets the mark and removes the chip.
      await showCandidate(photo, display);
      viewerDeps.toast(errorText(err, '原图加载失败'));
    }
  } catch (err) {
    viewerDeps.toast(errorText(err, '原图加载失败'));
  } finally {
    // After a step the flag and the chip belong to another photo, perhaps one with a load of its
    // own, so they are left alone.
    if (stillShowing(photo)) {
      lb().originalLoading = false;
      viewerSurface.setChipDisabled(photo.id, false);
    }
  }
}

/** The chip of a video: switch to the high-definition copy, asking for it when unknown. */
export async function requestHighDefinition(): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.originalLoading || s.busy) return;
  const m = marksOf(photo.id);
  // An address already known needs no call to the service.
  if (text(photo, 'view_url').trim()) {
    m.hdActive = true;
    viewerDeps.render();
    return;
  }
  s.originalLoading = true;
  viewerDeps.render();
  try {
    const grant = asGrant(await viewerDeps.unlockOriginal(photo.id));
    const url = text(grant, 'url').trim();
    if (url) {
      // Kept on the photo, so the next press takes the short branch above.
      photo.view_url = url;
      m.hdActive = true;
    } else {
      viewerDeps.toast('高清转码中，请稍后再试');
    }
  } catch (err) {
    viewerDeps.toast(errorText(err, '高清加载失败'));
  } finally {
    if (stillShowing(photo)) lb().originalLoading = false;
    viewerDeps.render();
  }
}

/* ---------- Saving ---------- */

export async function saveCurrentOriginal(): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.busy) return;
  // Only an explicit false blocks; an album that does not state the field allows saving.
  if (state.currentAlbum?.can_download === false) {
    viewerDeps.toast('作者未开放下载');
    return;
  }
  // Set before the question and the path dialog, so no second save, deletion, cover change or
  // report can start while they are open.
  s.busy = true;
  viewerDeps.render();
  try {
    let withWatermark = flag(photo, 'watermark_protected');
    const question = watermarkQuestion(photo);
    // The answer replaces the photo's own flag. Cancel means saving without a watermark; it does
    // not stop the save.
    if (question) withWatermark = await viewerDeps.ask(question);
    const grant = asGrant(await viewerDeps.saveOriginal(photo.id, withWatermark));
    const url = text(grant, 'url').trim();
    if (grant.allowed === false || !url) {
      viewerDeps.toast(saveRefusal(grant));
      return;
    }
    // The path is asked for after the grant, because the proposed file name is derived from the
    // granted address.
    const path = await viewerDeps.pickSavePath(downloadFileName(url, photo.id, isVideo(photo)));
    // The finally block still runs on this return and releases `busy`.
    if (!path) return;
    const answer = await viewerDeps.downloadUrlToPath({ url, filePath: path });
    if (!answer || answer.ok !== true) throw new Error((answer && !answer.ok && answer.error) || '保存失败');
    // The message mentions the watermark if it was requested or if the grant reports it.
    viewerDeps.toast(withWatermark || flag(grant, 'watermark_protected') ? '已保存（含水印）' : '已保存到本地');
  } catch (err) {
    viewerDeps.toast(errorText(err, '保存失败'));
  } finally {
    lb().busy = false;
    viewerDeps.render();
  }
}

/* ---------- Deleting ---------- */

/** Takes a photo out of the loaded timeline: the flat list, its day and the total. */
export function dropFromLists(photoId: number): void {
  const list = state.photoList;
  if (!list) return;
  // A new array replaces the old one, so a list taken from `flatList()` earlier still holds the
  // photo.
  list.flat = list.flat.filter((p) => p.id !== photoId);
  // Only the day holding the photo is copied; a day left empty is dropped, which shifts the
  // numbers of the days after it.
  list.groups = list.groups
    .map((g) => (g.photos.some((p) => p.id === photoId) ? { ...g, photos: g.photos.filter((p) => p.id !== photoId) } : g))
    .filter((g) => g.photos.length > 0);
  // Lowered by one whether or not the id was found, so call this once per deleted photo. A total
  // of 12 becomes 11; a missing or zero total stays 0.
  list.total = Math.max(0, (Number(list.total) || 0) - 1);
}

export async function deleteCurrentPhoto(): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.busy || !canManage(photo)) return;
  const yes = await viewerDeps.confirmDanger('删除照片？', '确定删除这张照片吗？', '删除照片');
  // Asked again after the dialog: the viewer may have moved to another photo, been closed, or
  // become busy, and the consent was for this photo alone.
  if (!yes || !stillShowing(photo) || lb().busy) return;
  lb().busy = true;
  viewerDeps.render();
  try {
    // The photo's own album comes first here, unlike for the cover and the caption, which go to
    // the open album.
    await viewerDeps.deletePhoto(albumIdFor(photo, false), photo.id);
  } catch (err) {
    // The lists are still untouched at this point, so a failed deletion leaves the photo on screen
    // and the viewer usable.
    lb().busy = false;
    viewerDeps.toast(errorText(err, '删除失败'));
    viewerDeps.render();
    return;
  }
  // Position and day are taken before the photo leaves the lists; afterwards both searches would
  // give -1.
  const at = positionOf(photo);
  const day = (state.photoList?.groups ?? []).findIndex((g) => g.photos.some((p) => p.id === photo.id));
  dropFromLists(photo.id);
  viewerDeps.removeGridCell(photo.id, day);
  clearMarksOfDeleted(photo.id);
  const remaining = flatList();
  const next = indexAfterDelete(at, remaining.length);
  // A negative index means no photo is left to show, so the viewer closes instead of moving on.
  if (next < 0) {
    closeViewer();
    viewerDeps.toast('已删除');
    return;
  }
  const v = lb();
  v.photo = remaining[next];
  closeSheets();
  v.zoom = 1;
  v.originalLoading = false;
  v.busy = false;
  viewerDeps.toast('已删除');
  viewerDeps.render();
}

/* ---------- Cover, report ---------- */

export async function setCoverFromCurrent(): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.busy) return;
  s.busy = true;
  closeSheets();
  viewerDeps.render();
  try {
    const reply = await viewerDeps.setAlbumCover(albumIdFor(photo, true), photo.id);
    // The reply replaces the open album only if it carries a positive id. A bare `{ ok: true }`
    // has none, so the album in the state is kept.
    if (reply && typeof reply === 'object' && Number((reply as Album).id) > 0) state.currentAlbum = reply as Album;
    viewerDeps.toast('封面已更新');
  } catch (err) {
    viewerDeps.toast(errorText(err, '设置封面失败'));
  } finally {
    // Read through `lb()` again, since the lightbox object may have been replaced during the call.
    lb().busy = false;
    viewerDeps.render();
  }
}

export async function reportCurrent(reason: string): Promise<void> {
  const s = lb();
  const photo = s.photo;
  if (!photo || s.busy) return;
  s.busy = true;
  // The sheet closes before the call, so the outcome is told by a toast alone.
  closeSheets();
  viewerDeps.render();
  try {
    await viewerDeps.reportPhoto(photo.id, reason);
    viewerDeps.toast('已提交举报');
  } catch (err) {
    viewerDeps.toast(errorText(err, '举报失败'));
  } finally {
    lb().busy = false;
    viewerDeps.render();
  }
}

/* ---------- Caption ---------- */

/**
 * Saves a caption. Answers true when saved; on failure the message is shown
 * and false answered, so the sheet can give its button back.
 */
export async function saveCaption(photo: Photo, value: string): Promise<boolean> {
  const albumId = albumIdFor(photo, true);
  // No album to address: answers false without a message, and the service is not called.
  if (!albumId) return false;
  // Trimmed first, so that blanks at the edges do not use up the limit.
  const caption = clampCaption(value.trim());
  try {
    await viewerDeps.setPhotoCaption(albumId, photo.id, caption);
  } catch (err) {
    viewerDeps.toast(errorText(err, '保存失败'));
    return false;
  }
  // Changed only once the service has accepted the caption; a failure leaves the old text
  // everywhere.
  photo.caption = caption;
  // The photo passed in, the flat list, the days and the lightbox may hold separate objects for
  // one id, so each place is updated by id.
  for (const p of flatList()) if (p.id === photo.id) p.caption = caption;
  for (const g of state.photoList?.groups ?? []) for (const p of g.photos) if (p.id === photo.id) p.caption = caption;
  const shown = lb().photo;
  if (shown && shown.id === photo.id) shown.caption = caption;
  viewerDeps.refreshGridCell(photo);
  viewerDeps.toast('已保存');
  viewerDeps.render();
  return true;
}

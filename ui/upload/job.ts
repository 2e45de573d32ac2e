/**
 * @file The album-level upload job: the busy flag and the last progress in
 * the state, the progress strip above the album header updated in place, the
 * profile refresh before and the album reload after a job, and the one toast
 * that sums it up. Also the album screen's way in, with the upload-right
 * check.
 */
import { errorText, fetchAlbum, fetchProfile, storeCachedUser, type User } from '../core/api';
import { render, state } from '../core/state';
import { toast } from '../core/ui';
import { rebuildPhotoGrid, refreshHeaderCounts, removeGridWatchers } from '../albums/photo_grid';
import { loadPersons, loadPhotoPage } from '../albums/photos';
import { flag, mayUpload, type Album } from '../albums/records';
import { UploadComposer } from './composer';
import { pickAndUpload } from './files';
import { closingToast, emptyProgress } from './summary';
import type { ProgressCallback, UploadProgress } from './types';

export type UploadJob = (onProgress: ProgressCallback) => Promise<UploadProgress>;

/** What the job needs of the album screen; swapped in tests. */
export interface AlbumScreenOps {
  loadPhotoPage: (albumId: number, reset: boolean) => Promise<boolean>;
  fetchAlbum: (albumId: number) => Promise<unknown>;
  loadPersons: (albumId: number) => Promise<void>;
  rebuildPhotoGrid: () => void;
  refreshHeaderCounts: () => void;
  removeGridWatchers: () => void;
  render: () => void;
  showUploadBar: () => boolean;
  toast: (text: string) => void;
}

const ACTION = '上传';
const BAR = '.upload-strip';
const HEADER = '.album-head';
const BUTTON = '[data-action="album-upload"]';

function clampPercent(p: unknown): number {
  const n = Math.round(Number(p) || 0);
  return Math.max(0, Math.min(100, n));
}

/** Whether the strip belongs on screen now. */
export function uploadBarVisible(busy: boolean, progress: { phase?: string } | null | undefined): boolean {
  return busy || (!!progress && !!progress.phase && progress.phase !== 'cancelled');
}

/** Writes a text only when it differs, so an unchanged label costs no style or layout work. */
function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * Updates the upload button and the progress strip in place. Answers false
 * only when the strip should show but neither it nor the album header is on
 * screen: the caller then renders the whole screen. Runs after every
 * progress report, so it touches only what changed.
 */
export function showUploadBar(): boolean {
  if (typeof document === 'undefined') return true;
  const busy = state.uploadRunning;
  document.querySelectorAll<HTMLButtonElement>(BUTTON).forEach((b) => {
    if (b.disabled !== busy) b.disabled = busy;
    setText(b, busy ? '上传中...' : '文件上传');
  });
  const p = state.uploadProgress;
  let bar = document.querySelector<HTMLElement>(BAR);
  if (!uploadBarVisible(busy, p)) {
    bar?.remove();
    return true;
  }
  if (!bar) {
    const header = document.querySelector<HTMLElement>(HEADER);
    if (!header) return false;
    bar = document.createElement('div');
    bar.className = 'upload-strip';
    bar.innerHTML = '<div class="upload-strip__bar"><div class="upload-strip__fill"></div></div><span class="upload-strip__text"></span>';
    header.before(bar);
  }
  const percent = String(clampPercent(p?.percent));
  const fill = bar.querySelector<HTMLElement>('.upload-strip__fill');
  if (fill) {
    if (fill.dataset.percent !== percent) fill.dataset.percent = percent;
    if (fill.style.width !== `${percent}%`) fill.style.width = `${percent}%`;
  }
  const text = bar.querySelector<HTMLElement>('.upload-strip__text');
  if (text) setText(text, (p?.message ?? '').trim() || (busy ? '处理中' : '同步中'));
  // The album screen's own markup of the strip carries no roles.
  setAttr(bar, 'role', 'progressbar');
  setAttr(bar, 'aria-valuenow', percent);
  setAttr(bar, 'aria-valuemin', '0');
  setAttr(bar, 'aria-valuemax', '100');
  return true;
}

const defaultOps: AlbumScreenOps = {
  loadPhotoPage,
  fetchAlbum,
  loadPersons,
  rebuildPhotoGrid,
  refreshHeaderCounts,
  removeGridWatchers,
  render,
  showUploadBar,
  toast,
};

/** A job is between its click and its end (the picker and the composer included). */
let jobOpen = false;

/** The service's answer to an upload into an album the user may no longer upload to. */
function rightTakenAway(message: string | undefined): boolean {
  return !!message && message.includes('没有上传权限');
}

function dropUploadRight(albumId: number): void {
  const a = state.currentAlbum;
  if (a && a.id === albumId && !flag(a, 'is_creator')) state.currentAlbum = { ...a, can_upload: false };
}

function onDetailOf(albumId: number): boolean {
  return state.route === 'detail' && state.currentAlbum?.id === albumId;
}

/**
 * Runs one job for the open album. Nothing happens without an open album or
 * while a job runs. Resolves when the job and its follow-up are over.
 */
export async function runUploadJob(kind: 'files', job: UploadJob, ops: AlbumScreenOps = defaultOps): Promise<void> {
  void kind;
  const album = state.currentAlbum;
  if (!album || state.uploadRunning || jobOpen) return;
  const albumId = album.id;
  const hadRight = mayUpload(album);
  const show = () => {
    if (!ops.showUploadBar()) ops.render();
  };

  // While the picker and the composer are open nothing is being uploaded:
  // the album reads busy from the first report after "开始上传" on.
  jobOpen = true;
  let reloaded = false;
  try {
    try {
      const user = await fetchProfile();
      if (user && typeof user === 'object') {
        storeCachedUser(user as User);
        if (state.loggedIn) state.currentUser = user as User;
      }
    } catch {}

    const result = await job((p) => {
      if (p.phase !== 'cancelled') state.uploadRunning = true;
      state.uploadProgress = { ...p };
      show();
    });
    if (rightTakenAway(result.lastError) && onDetailOf(albumId)) dropUploadRight(albumId);

    if (result.phase === 'done' || result.uploaded > 0) {
      // Reloading someone else's screen would reset the album the user moved to.
      if (onDetailOf(albumId)) {
        reloaded = true;
        await Promise.allSettled([
          ops.loadPhotoPage(albumId, true),
          (async () => {
            const data = await ops.fetchAlbum(albumId);
            if (data && typeof data === 'object' && onDetailOf(albumId)) state.currentAlbum = { ...(data as Album), id: albumId };
          })(),
          ops.loadPersons(albumId),
        ]);
      }
    }
    if (result.phase === 'done') ops.toast(closingToast(result, ACTION));
    else if (result.phase === 'cancelled') ops.toast(result.message || '已取消');
  } catch (err) {
    const message = errorText(err, '上传失败');
    state.uploadProgress = emptyProgress('error', message);
    if (rightTakenAway(message) && onDetailOf(albumId)) dropUploadRight(albumId);
    ops.toast(message);
  } finally {
    jobOpen = false;
    state.uploadRunning = false;
    if (hadRight && onDetailOf(albumId) && !mayUpload(state.currentAlbum ?? {})) {
      // The right is gone: the screen is drawn again without "文件上传".
      ops.render();
    } else if (state.route !== 'detail') {
      ops.removeGridWatchers();
      ops.render();
    } else {
      show();
      if (reloaded && onDetailOf(albumId)) ops.rebuildPhotoGrid();
      else ops.refreshHeaderCounts();
    }
  }
}

/** The album toolbar's "文件上传": the right is checked again at the click. */
export function startAlbumUpload(album: Album | null = state.currentAlbum): void {
  if (!album) return;
  if (!mayUpload(album)) {
    // The platform's own alert: the host shows it as a native message box.
    window.alert('没有上传权限');
    return;
  }
  void runUploadJob('files', (onProgress) => pickAndUpload(album.id, onProgress, UploadComposer));
}

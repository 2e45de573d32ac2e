/**
 * @file Entering and leaving an album: `openAlbum` with its reset and its four
 * loads in parallel, the password-gate decision, leaving the screen, the
 * favourite button and deleting the album.
 */
import * as api from '../core/api';
import { hooks, render, state } from '../core/state';
import { confirmDanger, toast } from '../core/ui';
import { dropGrid, rebuildPhotoGrid, refreshHeaderCounts, removeGridWatchers } from './photo_grid';
import { loadPersons, loadPhotoGroups, loadPhotoPage, resetPhotoList } from './photos';
import { albumsDiffer, detailName, text, type Album } from './records';
import { runAlbumResets } from './state';

/** The service's text for an album that must be unlocked first. */
const NEEDS_PASSWORD_TEXTS = ['需要输入密码', '需要密码', '请输入密码', '请输入相册密码'];
/** The failure code of that answer, when the error carries it. */
const NEEDS_PASSWORD_CODE = 40301;

/** Whether a failed request means that the album needs its password. */
export function needsPassword(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = Number((err as { code?: unknown }).code);
  if (code === NEEDS_PASSWORD_CODE) return true;
  const status = Number((err as { status?: unknown }).status);
  const message = err instanceof Error ? err.message : '';
  return (status === 403 || status === 0) && NEEDS_PASSWORD_TEXTS.some((t) => message.includes(t));
}

/** Resets every piece of the album screen (without rendering). */
function resetAlbumScreen(): void {
  state.photoGroups = [];
  state.selectedGroupId = 0;
  removeGridWatchers();
  dropGrid();
  resetPhotoList();
  state.uploadProgress = null;
  state.albumMenuOpen = false;
  state.persons = [];
  state.personsPending = 0;
  state.selectedPersonIds = [];
  state.personPanelOpen = false;
  state.textPanelOpen = false;
  state.textSearchInput = '';
  state.appliedKeyword = '';
  runAlbumResets();
}

export function openPasswordGate(albumId: number, name: string): void {
  state.passwordGate = { albumId, name: name.trim() || '该相册', checking: false };
}

let openCounter = 0;

/** Opens an album from a full record or only its id and name. */
export async function openAlbum(album: Pick<Album, 'id'> & Partial<Album>): Promise<void> {
  const opened: Album = { ...album, id: Number(album.id) };
  if (!(opened.id > 0)) return;
  const ticket = ++openCounter;
  if (state.route !== 'detail') state.detailReturnRoute = state.route;
  state.currentAlbum = opened;
  state.route = 'detail';
  resetAlbumScreen();
  state.photoList.firstLoading = true;
  api.albumAccess.setCurrent(opened.id);
  render();

  const id = opened.id;
  let failure: unknown = null;
  let albumFailure: unknown = null;
  let reply: Album | null = null;
  const loadAlbum = async () => {
    try {
      const data = await api.fetchAlbum(id);
      if (data && typeof data === 'object') reply = { ...(data as Album), id };
    } catch (err) {
      albumFailure = err;
    }
  };
  const loadPhotos = async () => {
    try {
      const taken = await loadPhotoPage(id, true);
      if (taken && ticket === openCounter) rebuildPhotoGrid();
    } catch (err) {
      if (ticket !== openCounter) return;
      state.photoList.firstLoading = false;
      rebuildPhotoGrid();
      failure = err;
    }
  };
  await Promise.all([loadAlbum(), loadPhotos(), loadPersons(id), loadPhotoGroups(id)]);
  // The user opened another album or left meanwhile: nothing here is theirs any more.
  if (ticket !== openCounter || state.currentAlbum?.id !== id || state.route !== 'detail') return;
  if (albumFailure) failure = albumFailure;
  if (reply) state.currentAlbum = reply;

  if (failure && needsPassword(failure)) {
    api.albumAccess.setPasswordToken(id, '');
    openPasswordGate(id, text(opened, 'name') || text(reply, 'name'));
    render();
    return;
  }
  if (failure) toast(api.errorText(failure, '加载相册失败'));
  if (reply && albumsDiffer(opened, reply)) render();
  else refreshHeaderCounts();
}

/** Drops the album and everything of its screen (without rendering). */
export function dropAlbum(): void {
  openCounter += 1;
  resetAlbumScreen();
  state.currentAlbum = null;
  api.albumAccess.setCurrent(null);
}

/** "返回相册": back to where the album was opened from. */
export async function leaveAlbum(): Promise<void> {
  const back = state.detailReturnRoute;
  state.route = !back || back === 'detail' ? 'home' : back;
  dropAlbum();
  if (state.route === 'home') {
    try {
      await hooks.loadHomeTab();
    } catch {}
  }
  render();
}

/** Leaves the detail route for the return route without loading anything (the gate was closed). */
export function leaveAfterGate(): void {
  const back = state.detailReturnRoute;
  state.route = !back || back === 'detail' ? 'home' : back;
  dropAlbum();
  render();
}

let favoriteBusy = false;

/** The favourite button: follow the record as it is at the time of the click. */
export async function toggleFavorite(): Promise<void> {
  const album = state.currentAlbum;
  if (!album || favoriteBusy) return;
  favoriteBusy = true;
  const was = album.is_favorited === true;
  try {
    if (was) await api.unfavoriteAlbum(album.id);
    else await api.favoriteAlbum(album.id);
    let next: Album = { ...album, is_favorited: !was };
    try {
      const data = await api.fetchAlbum(album.id);
      if (data && typeof data === 'object') next = { ...(data as Album), id: album.id };
    } catch {}
    if (state.currentAlbum?.id !== album.id) return;
    state.currentAlbum = next;
    toast(next.is_favorited === true ? '已收藏' : '已取消收藏');
    render();
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    favoriteBusy = false;
  }
}

/** "删除相册". */
export async function deleteCurrentAlbum(): Promise<void> {
  const album = state.currentAlbum;
  if (!album) return;
  const yes = await confirmDanger('删除相册？', `确定删除「${detailName(album)}」吗？`, '删除相册');
  if (!yes || state.currentAlbum?.id !== album.id) return;
  try {
    await api.deleteAlbum(album.id);
  } catch (err) {
    toast(api.errorText(err, '删除失败'));
    return;
  }
  toast('已删除');
  state.route = 'home';
  dropAlbum();
  try {
    await hooks.loadHomeTab();
  } catch {}
  render();
}

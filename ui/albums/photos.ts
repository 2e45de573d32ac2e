/**
 * @file The photo listing of the current album: one page at a time, 24 per
 * page, with the filters in force. Every fetch and every reset takes a new
 * sequence number; a reply for an older number or another album is dropped,
 * so a slow page can never land in the album the user moved on to.
 */
import * as api from '../core/api';
import { state } from '../core/state';
import { PHOTO_PAGE_SIZE, flatten, mergeDateGroups, photoPageHasMore, readPhotoPage } from './list_rules';
import { freshPhotoList } from './state';

/** The query of the grid's listing with the filters in force. */
export function currentPhotoQuery(page: number): api.PhotoQuery {
  return {
    page,
    pageSize: PHOTO_PAGE_SIZE,
    personIds: state.selectedPersonIds,
    keyword: state.appliedKeyword.trim(),
    groupId: state.selectedGroupId,
  };
}

/** Drops the loaded photos and invalidates every fetch in flight. */
export function resetPhotoList(): void {
  state.photoList = freshPhotoList(state.photoList.seq + 1);
}

/** Hook for the grid: remove its watchers when a reset starts. */
let onReset: () => void = () => {};
export function setPhotoResetHandler(fn: () => void): void {
  onReset = fn;
}

/**
 * Loads page 1 (reset) or the next page of the current album; answers
 * whether the reply was taken. A failure of a fetch that is still current
 * passes on; a superseded one answers false.
 */
export async function loadPhotoPage(albumId: number, reset = true): Promise<boolean> {
  const pl = state.photoList;
  if (!reset && (pl.firstLoading || pl.loadingMore || !pl.hasMore)) return false;
  pl.seq += 1;
  const seq = pl.seq;
  if (reset) {
    pl.firstLoading = true;
    pl.loadingMore = false;
    pl.hasMore = true;
    onReset();
  } else {
    pl.loadingMore = true;
  }
  const page = reset ? 1 : pl.lastPage + 1;
  const stale = () => state.photoList.seq !== seq || state.currentAlbum?.id !== albumId;
  try {
    const data = await api.fetchPhotos(albumId, currentPhotoQuery(page));
    if (stale()) return false;
    const cur = state.photoList;
    const reply = readPhotoPage(data);
    cur.groups = reset ? reply.groups : mergeDateGroups(cur.groups, reply.groups);
    cur.flat = flatten(cur.groups);
    cur.lastPage = page;
    cur.total = reply.total ?? cur.flat.length;
    const pageCount = reply.groups.reduce((n, g) => n + g.photos.length, 0);
    cur.hasMore = photoPageHasMore(pageCount, cur.total, cur.flat.length);
    return true;
  } catch (err) {
    if (stale()) return false;
    throw err;
  } finally {
    if (state.photoList.seq === seq) {
      state.photoList.firstLoading = false;
      state.photoList.loadingMore = false;
    }
  }
}

/**
 * The persons of an album and whether recognition is still running. The list
 * wrapper drops `pending_index`, so the reply is read here as it came.
 * A failure gives no persons and no pending recognition.
 */
export async function loadPersons(albumId: number): Promise<void> {
  try {
    const raw = await api.callApi<unknown>(`/albums/${encodeURIComponent(String(albumId))}/persons`, { method: 'GET' });
    if (state.currentAlbum?.id !== albumId) return;
    state.persons = api.listOf<Record<string, unknown>>(raw).filter((p) => p && Number(p.id) > 0) as typeof state.persons;
    const pending = raw && typeof raw === 'object' && !Array.isArray(raw) ? Number((raw as { pending_index?: unknown }).pending_index) : 0;
    state.personsPending = Number.isFinite(pending) && pending > 0 ? pending : 0;
  } catch {
    if (state.currentAlbum?.id !== albumId) return;
    state.persons = [];
    state.personsPending = 0;
  }
}

/** Hook for the group bar: rebuild itself once the album's groups are in. */
let onGroupsLoaded: () => void = () => {};
export function setGroupsLoadedHandler(fn: () => void): void {
  onGroupsLoaded = fn;
}

/** The photo groups of an album (the group bar reads them); a failure gives none. */
export async function loadPhotoGroups(albumId: number): Promise<void> {
  try {
    const groups = await api.fetchPhotoGroups(albumId);
    if (state.currentAlbum?.id !== albumId) return;
    state.photoGroups = groups.filter((g) => g && Number((g as { id?: unknown }).id) > 0) as typeof state.photoGroups;
  } catch {
    if (state.currentAlbum?.id !== albumId) return;
    state.photoGroups = [];
  }
  onGroupsLoaded();
}

/**
 * @file Selection mode's part of `AppState`: the selected ids (a set, kept in
 * the order of selection), the batch flag and the save-target dialog's list,
 * with their reset when an album is opened or left.
 */
import { registerStateSlice, state, type AppState } from '../../core/state';
import type { Album } from '../records';
import { registerAlbumReset } from '../state';

export interface SaveTargetState {
  open: boolean;
  albums: Album[];
  lastPage: number;
  hasMore: boolean;
  loading: boolean;
  saving: boolean;
}

declare module '../../core/state' {
  interface AppState {
    selecting: boolean;
    /** The selected photo ids in the order they were chosen. */
    selectedIds: Set<number>;
    /** A batch download, batch delete or group removal runs. */
    batchBusy: boolean;
    saveTarget: SaveTargetState;
  }
}

export function freshSaveTarget(): SaveTargetState {
  return { open: false, albums: [], lastPage: 0, hasMore: true, loading: false, saving: false };
}

function initial(): Partial<AppState> {
  return { selecting: false, selectedIds: new Set<number>(), saveTarget: freshSaveTarget() };
}

registerStateSlice({ init: () => ({ ...initial(), batchBusy: false }), onLogout: (s) => Object.assign(s, initial()) });

/**
 * Bumped whenever an album is opened or left: a batch that started under an
 * older number finishes its items, but its ending is no longer this screen's.
 */
export let albumSession = 0;

registerAlbumReset(() => {
  albumSession += 1;
  // A running batch keeps its flag until it ends: one batch at a time, whatever screen shows.
  Object.assign(state, initial());
});

/**
 * @file The albums subsystem's part of `AppState` (home lists, the album
 * screen, the photo timeline and its filters), its initial values, and the
 * plug-in points that later features use to join the album screen: resets
 * run when an album opens or is left, and the entries of the management menu
 * and tools that other subsystems provide.
 */
import { hooks, registerStateSlice, type AppState } from '../core/state';
import { freshListState, freshRetry, type AlbumListKey, type AlbumListState, type PageRetry } from './list_rules';
import type { Album, Banner, DateGroup, Person, Photo, PhotoGroup } from './records';

/** The photo timeline of the current album. */
export interface PhotoListState extends PageRetry {
  groups: DateGroup[];
  flat: Photo[];
  lastPage: number;
  hasMore: boolean;
  total: number;
  firstLoading: boolean;
  loadingMore: boolean;
  seq: number;
  appendGuard: boolean;
  gridBuilt: boolean;
}

export interface PasswordGateState {
  albumId: number;
  name: string;
  checking: boolean;
}

/** What an upload job reports to the album screen (set by the upload subsystem). */
export interface AlbumUploadProgress {
  percent?: number;
  message?: string;
  phase?: string;
  live?: boolean;
}

declare module '../core/state' {
  interface AppState {
    banners: Banner[];
    discoverAlbums: Album[];
    myAlbums: Album[];
    userHomeAlbums: Album[];
    /** The array the visible album grid was built from (cards are looked up in it). */
    shownAlbums: Album[];
    albumLists: Record<AlbumListKey, AlbumListState>;

    albumMenuOpen: boolean;
    passwordGate: PasswordGateState | null;
    photoGroups: PhotoGroup[];
    selectedGroupId: number;
    photoList: PhotoListState;
    persons: Person[];
    personsPending: number;
    selectedPersonIds: number[];
    personPanelOpen: boolean;
    textPanelOpen: boolean;
    textSearchInput: string;
    appliedKeyword: string;
    /** An upload into the current album is running. */
    uploadRunning: boolean;
    /** The last progress record of the upload job, or null. */
    uploadProgress: AlbumUploadProgress | null;
  }
  interface RecordTypes {
    album: Album;
  }
}

export function freshPhotoList(seq = 0): PhotoListState {
  return {
    groups: [],
    flat: [],
    lastPage: 0,
    hasMore: true,
    total: 0,
    firstLoading: false,
    loadingMore: false,
    seq,
    appendGuard: false,
    gridBuilt: false,
    ...freshRetry(),
  };
}

function initialAlbumsState(): Partial<AppState> {
  return {
    banners: [],
    discoverAlbums: [],
    myAlbums: [],
    userHomeAlbums: [],
    shownAlbums: [],
    albumLists: { discover: freshListState(), albums: freshListState(), 'user-home': freshListState() },
    albumMenuOpen: false,
    passwordGate: null,
    photoGroups: [],
    selectedGroupId: 0,
    photoList: freshPhotoList(),
    persons: [],
    personsPending: 0,
    selectedPersonIds: [],
    personPanelOpen: false,
    textPanelOpen: false,
    textSearchInput: '',
    appliedKeyword: '',
    uploadRunning: false,
    uploadProgress: null,
  };
}

registerStateSlice({
  init: initialAlbumsState,
  onLogout: (s) => Object.assign(s, initialAlbumsState(), { currentAlbum: null }),
});

/* ---------- Resets other subsystems join ---------- */

type Reset = () => void;
const albumResets: Reset[] = [];

/**
 * Registers what another subsystem closes or drops when an album is opened
 * or left (its viewer, dialogs, selection). Runs without rendering.
 */
export function registerAlbumReset(fn: Reset): () => void {
  albumResets.push(fn);
  return () => {
    const i = albumResets.indexOf(fn);
    if (i >= 0) albumResets.splice(i, 1);
  };
}

export function runAlbumResets(): void {
  for (const fn of [...albumResets]) {
    try {
      fn();
    } catch {}
  }
}

/* ---------- Entries provided by later features ---------- */

/** Until its owner provides it, an entry does nothing. */
const none = () => {};

/**
 * The album screen's ways into other features. Each owner replaces its entry
 * with `provideAlbumEntry` when the UI starts.
 */
export interface AlbumEntries {
  /** "投屏": the play-share dialog, after its link has been created. */
  openPlayShare: (album: Album) => Promise<void> | void;
  /** "开始放映". */
  openSlideshow: (albumId: number, name: string, notify: (text: string) => void) => void;
  /** "成员管理" (menu and tool). */
  openMembers: (album: Album) => void;
  /** "隐私管理". */
  openAlbumPrivacy: (album: Album) => void;
  /** "修改基本信息" and the description. */
  openAlbumEdit: (album: Album) => void;
  /** "转存到我的相册" when the album allows it. */
  openAlbumSaveCopy: (album: Album) => void;
  /** "水印设置". */
  openWatermark: (album: Album) => void;
  /** The creator line: the creator's user page. */
  openUserPage: (userId: number) => void;
  /** "建档": face profiles, marked as coming from an album. */
  openFaceProfiles: () => void;
  /** A click on a blocked photo's placeholder. */
  openBlockedPhoto: (photo: Photo) => void;
  /** "选择照片" and a secondary click on a cell. */
  startSelection: (photo: Photo | null) => void;
  /** A click on a cell while selecting: answers true when selection mode took it. */
  selectionClick: (photo: Photo, cell: HTMLElement) => boolean;
  /** The empty group's "添加照片". */
  openGroupPicker: () => void;
}

export const albumEntries: AlbumEntries = {
  openPlayShare: none,
  openSlideshow: (albumId, name, notify) => void hooks.openSlideshow(albumId, name, notify),
  openMembers: none,
  openAlbumPrivacy: none,
  openAlbumEdit: none,
  openAlbumSaveCopy: none,
  openWatermark: none,
  openUserPage: (userId) => hooks.openUserHome(userId),
  openFaceProfiles: none,
  openBlockedPhoto: none,
  startSelection: none,
  selectionClick: () => false,
  openGroupPicker: none,
};

export function provideAlbumEntry<K extends keyof AlbumEntries>(name: K, fn: AlbumEntries[K]): void {
  albumEntries[name] = fn;
}

/**
 * @file The one state record of the UI, its render entry and the registries
 * through which each subsystem plugs in its fields, screens, home tabs,
 * dialogs drawn by the shell, Escape layers and navigation hooks, without
 * editing this file.
 *
 * Subsystems add fields by augmentation:
 *   declare module '../core/state' { interface AppState { myField: X } }
 *   registerStateSlice({ init: () => ({ myField: … }), onLogout: (s) => { … } });
 */
import type { User } from './api/types';
import { DisposerBag, type Disposer } from './dom';
import { installKeyHandler } from './view/keys';

export type HomeTab = 'discover' | 'albums' | 'messages' | 'profile';
export type AlbumScope = 'mine' | 'joined' | 'favorites' | 'history';
export type Platform = 'mac' | 'windows' | 'linux' | '';
export type Distribution = 'mas' | 'direct';

/**
 * Record types other subsystems own. Augment it to type the shared fields
 * precisely: `interface RecordTypes { album: Album; viewedUser: UserHome }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RecordTypes {}

export interface BaseAlbum {
  id: number;
  name?: string;
  [field: string]: unknown;
}
export type CurrentAlbum = RecordTypes extends { album: infer A } ? A : BaseAlbum;
export type ViewedUser = RecordTypes extends { viewedUser: infer U } ? U : { id?: number; nickname?: string; [field: string]: unknown };

export interface AppState {
  loggedIn: boolean;
  currentUser: User | null;
  route: string;
  homeTab: HomeTab;
  albumScope: AlbumScope;
  tagFilter: string;
  currentAlbum: CurrentAlbum | null;
  detailReturnRoute: string;
  userHomeReturnRoute: string;
  listLoading: boolean;
  platform: Platform;
  /** The window has the system's own caption buttons (the host says so); the UI then draws none. */
  systemCaptionButtons: boolean;
  version: string;
  build: number;
  distribution: Distribution;
  unreadCount: number;
  nicknameInput: string;
  /** The discover tab's search keyword (the toolbar shows it there). */
  discoverKeyword: string;
  /** The albums tab's local name filter (the toolbar shows it there). */
  albumFilter: string;
  /** The user whose page is shown (route "user-home"). */
  viewedUser: ViewedUser | null;
}

export interface StateSlice {
  /** Initial values of the slice's fields; run when the state is created. */
  init?: () => Partial<AppState>;
  /** Runs on every logout, after the session has been cleared. */
  onLogout?: (s: AppState) => void;
}

const slices: StateSlice[] = [];

function coreDefaults(): AppState {
  // Fields added by augmentation get their values from their slices.
  return {
    loggedIn: false,
    currentUser: null,
    route: 'home',
    homeTab: 'discover',
    albumScope: 'mine',
    tagFilter: '',
    currentAlbum: null,
    detailReturnRoute: 'home',
    userHomeReturnRoute: 'home',
    listLoading: false,
    platform: '',
    systemCaptionButtons: false,
    version: '1.0.0',
    build: 100,
    distribution: 'direct',
    unreadCount: 0,
    nicknameInput: '',
    discoverKeyword: '',
    albumFilter: '',
    viewedUser: null,
  } as AppState;
}

/** The live state record. Filled by `createState` at UI start. */
export const state: AppState = coreDefaults();
let created = false;

/** Registers a subsystem's fields. A slice registered after start is applied at once. */
export function registerStateSlice(slice: StateSlice): void {
  slices.push(slice);
  if (created && slice.init) Object.assign(state, slice.init());
}

/** (Re)creates the state: core defaults, then every slice's initial values. */
export function createState(overrides: Partial<AppState> = {}): AppState {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, coreDefaults());
  for (const s of slices) if (s.init) Object.assign(state, s.init());
  Object.assign(state, overrides);
  created = true;
  return state;
}

/** Runs every slice's logout reset. */
export function runLogoutResets(): void {
  for (const s of slices) {
    try {
      s.onLogout?.(state);
    } catch {}
  }
}

/* ---------- Screens ---------- */

export interface Screen {
  /** Markup of the page (inside the shell). Pure: reads the state, returns text. */
  view: (s: AppState) => string;
  /** Attaches handlers to the drawn page; answers what to dispose before the next render. */
  bind?: (root: HTMLElement, s: AppState) => Disposer | void;
  /** False when the route cannot be shown now (the home screen shows instead). */
  available?: (s: AppState) => boolean;
}

const screens = new Map<string, Screen>();
const homeTabs = new Map<HomeTab, Screen>();

/** The screen of a route other than "home". */
export function registerScreen(route: string, screen: Screen): void {
  screens.set(route, screen);
}

/** The page of one home tab. */
export function registerHomeTab(tab: HomeTab, screen: Screen): void {
  homeTabs.set(tab, screen);
}

const homeTabLoaders = new Map<HomeTab, () => Promise<void>>();

/** The data loader of one home tab, run by `loadHomeTab` whenever that tab shows. */
export function registerHomeTabLoader(tab: HomeTab, loader: () => Promise<void>): void {
  homeTabLoaders.set(tab, loader);
}

export function homeTabLoader(tab: HomeTab): (() => Promise<void>) | undefined {
  return homeTabLoaders.get(tab);
}

export function screenOf(route: string): Screen | undefined {
  return screens.get(route);
}

export function homeTabScreen(tab: HomeTab): Screen | undefined {
  return homeTabs.get(tab);
}

/* ---------- Dialogs drawn by the shell ---------- */

export interface ShellDialog {
  isOpen: (s: AppState) => boolean;
  view: (s: AppState) => string;
  bind?: (root: HTMLElement, s: AppState) => Disposer | void;
}

/** Order of the dialogs the shell draws over the page, bottom to top. */
export const ShellDialogOrder = {
  albumEditor: 10,
  watermarkEditor: 12,
  playShare: 14,
  privacyDialog: 16,
  membersDialog: 17,
  inviteSettings: 18,
  inviteDialog: 19,
  passwordGate: 20,
  createGroup: 30,
  groupPicker: 40,
  saveTarget: 42,
  blockedPhoto: 44,
  memberReview: 46,
  viewer: 50,
  faceEditor: 60,
} as const;

const shellDialogs: Array<{ order: number; dialog: ShellDialog }> = [];

export function registerShellDialog(order: number, dialog: ShellDialog): void {
  shellDialogs.push({ order, dialog });
  shellDialogs.sort((a, b) => a.order - b.order);
}

export function openShellDialogs(s: AppState): ShellDialog[] {
  return shellDialogs.filter((d) => d.dialog.isOpen(s)).map((d) => d.dialog);
}

/* ---------- Escape layers ---------- */

/**
 * The order in which Escape closes layers across the whole UI: the first
 * registered layer (lowest number) whose handler answers true has handled
 * the key. Numbers leave room between entries.
 */
export const EscapeOrder = {
  uploadComposer: 50,
  viewer: 100,
  saveTarget: 200,
  blockedPhoto: 210,
  memberReview: 220,
  groupPicker: 300,
  createGroup: 400,
  selection: 500,
  moreMenu: 600,
  passwordGate: 650,
  privacyDialog: 700,
  watermarkEditor: 710,
  legalReader: 715,
  phoneLogin: 720,
  qrLogin: 730,
  inviteSettings: 740,
  members: 745,
  inviteDialog: 750,
  playShare: 760,
  faceTerms: 770,
  faceEditor: 775,
  albumEditor: 780,
} as const;

/** A layer's handler answers true when it was open and closed (or consumed the key). */
export type EscapeHandler = () => boolean;

const escapeLayers: Array<{ order: number; handler: EscapeHandler }> = [];

/** Registers an Escape layer; answers its disposer. */
export function registerEscapeLayer(order: number, handler: EscapeHandler): Disposer {
  const entry = { order, handler };
  escapeLayers.push(entry);
  escapeLayers.sort((a, b) => a.order - b.order);
  return () => {
    const i = escapeLayers.indexOf(entry);
    if (i >= 0) escapeLayers.splice(i, 1);
  };
}

/** Runs the Escape order; answers false when no layer took the key. */
export function handleEscape(): boolean {
  for (const { handler } of [...escapeLayers]) {
    try {
      if (handler()) return true;
    } catch {}
  }
  return false;
}

export type ArrowHandler = (direction: 'left' | 'right') => boolean;
const arrowHandlers: ArrowHandler[] = [];

/** Left/right arrow keys (the viewer's stepping); the first handler answering true wins. */
export function registerArrowHandler(handler: ArrowHandler): Disposer {
  arrowHandlers.push(handler);
  return () => {
    const i = arrowHandlers.indexOf(handler);
    if (i >= 0) arrowHandlers.splice(i, 1);
  };
}

export function handleArrow(direction: 'left' | 'right'): boolean {
  for (const h of [...arrowHandlers]) {
    try {
      if (h(direction)) return true;
    } catch {}
  }
  return false;
}

/** The application's global key handler: Escape through the layers, arrows to their handlers. */
export function installAppKeyHandler(): Disposer {
  return installKeyHandler({
    onEscape: () => handleEscape(),
    onArrowLeft: () => void handleArrow('left'),
    onArrowRight: () => void handleArrow('right'),
  });
}

/* ---------- Hooks other subsystems provide ---------- */

/**
 * Actions the core calls but other subsystems implement. Each has a harmless
 * default until its owner assigns it with `provideHook`.
 */
export interface CoreHooks {
  /** Loads the data of the current home tab; fails with the message to toast. */
  loadHomeTab: () => Promise<void>;
  /** Loads the albums list of the current scope (used by "history"). */
  loadAlbumsList: () => Promise<void>;
  /** Runs the discover search with the trimmed keyword. */
  discoverSearch: (keyword: string) => Promise<void> | void;
  /** Opens the album editor in create mode. */
  openAlbumCreate: () => void;
  /** The automatic or manual update check. */
  checkForUpdate: (manual: boolean) => Promise<void>;
  /** Whether the update dialog is showing (login controls do nothing then). */
  updateDialogOpen: () => boolean;
  /** The album editor in save mode for the given photos of the current album (album administration). */
  openSaveSelectionAsAlbum: (photoIds: number[]) => void;
  /** The member review dialog of the current album (moderation). */
  openMemberReview: () => void;
  /** The full-window slideshow of an album; answers its closer (slideshow). */
  openSlideshow: (albumId: number, albumName: string, onToast: (text: string) => void) => { closeSlideshow: () => void };
  /** A user's home page (social). */
  openUserHome: (userId: number) => void;
}

export const hooks: CoreHooks = {
  loadHomeTab: async () => {},
  loadAlbumsList: async () => {},
  discoverSearch: () => {},
  openAlbumCreate: () => {},
  checkForUpdate: async () => {},
  updateDialogOpen: () => false,
  openSaveSelectionAsAlbum: () => {},
  openMemberReview: () => {},
  openSlideshow: () => ({ closeSlideshow: () => {} }),
  openUserHome: () => {},
};

export function provideHook<K extends keyof CoreHooks>(name: K, fn: CoreHooks[K]): void {
  hooks[name] = fn;
}

type Listener = () => void;
const beforeRender: Listener[] = [];
const homeTabSwitch: Listener[] = [];

/** Runs at the start of every render (tear down things outside the screen tree, e.g. a carousel). */
export function onBeforeRender(fn: Listener): Disposer {
  beforeRender.push(fn);
  return () => {
    const i = beforeRender.indexOf(fn);
    if (i >= 0) beforeRender.splice(i, 1);
  };
}

/** Runs when the sidebar switches the home tab (drop album-screen state). */
export function onHomeTabSwitch(fn: Listener): Disposer {
  homeTabSwitch.push(fn);
  return () => {
    const i = homeTabSwitch.indexOf(fn);
    if (i >= 0) homeTabSwitch.splice(i, 1);
  };
}

export function runHomeTabSwitchHooks(): void {
  for (const fn of [...homeTabSwitch]) {
    try {
      fn();
    } catch {}
  }
}

/* ---------- Subsystems loaded after the login screen ---------- */

let subsystemsLoader: (() => Promise<unknown>) | null = null;
let subsystemsLoading: Promise<void> | null = null;

/**
 * Sets how the subsystems beyond the login screen are loaded (the entry's lazy
 * chunk). Until they are, their registries above are empty: only the login
 * screen may be drawn.
 */
export function setSubsystemsLoader(load: (() => Promise<unknown>) | null): void {
  subsystemsLoader = load;
  subsystemsLoading = null;
}

/**
 * Starts loading the subsystems (once) and resolves when every one has
 * registered itself; awaited before anything but the login screen is drawn.
 * Without a loader (tests, everything imported eagerly) it resolves at once.
 */
export function subsystemsLoaded(): Promise<void> {
  if (!subsystemsLoader) return Promise.resolve();
  subsystemsLoading ??= subsystemsLoader().then(
    () => {},
    (err: unknown) => {
      // Asked again next time: a chunk that failed to arrive may arrive on a second try.
      subsystemsLoading = null;
      throw err;
    },
  );
  return subsystemsLoading;
}

/* ---------- Render ---------- */

/** What draws the two top-level screens; set by the core's start-up. */
export interface Painter {
  login: (root: HTMLElement) => Disposer | void;
  app: (root: HTMLElement) => Disposer | void;
}

let painter: Painter | null = null;
const renderBag = new DisposerBag();
let rendering = false;
let again = false;

export function setPainter(p: Painter): void {
  painter = p;
}

function appRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app');
}

/**
 * Rebuilds the visible screen from the state. A call made while a render
 * runs (from a bind step) is folded into one more pass afterwards.
 */
export function render(): void {
  if (rendering) {
    again = true;
    return;
  }
  rendering = true;
  try {
    let passes = 0;
    do {
      again = false;
      passes += 1;
      for (const fn of [...beforeRender]) {
        try {
          fn();
        } catch {}
      }
      renderBag.dispose();
      const root = appRoot();
      if (!root || !painter) return;
      renderBag.add(state.loggedIn ? painter.app(root) : painter.login(root));
    } while (again && passes < 5);
  } finally {
    rendering = false;
  }
}

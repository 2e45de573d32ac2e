/**
 * @file Session flows that touch the state: the session check, entering the
 * application after a login, the feature switches and logout.
 */
import { fetchPhoneLoginEnabled, fetchProfile, fetchUnreadCount } from './api/endpoints';
import { albumAccess } from './api/access';
import { errorText } from './api/errors';
import { clearSession, readToken, storeCachedUser, storeToken } from './api/session';
import type { User } from './api/types';
import { hooks, registerStateSlice, render, runLogoutResets, state, subsystemsLoaded } from './state';
import { toast } from './view/toast';

declare module './state' {
  interface AppState {
    /** Phone login offered by the service (feature switches). */
    phoneLoginEnabled: boolean;
    /** The feature switches were fetched in this run. */
    featuresFetched: boolean;
  }
}

registerStateSlice({ init: () => ({ phoneLoginEnabled: false, featuresFetched: false }) });

/** Delay of the silent update check after a login. */
export const UPDATE_CHECK_AFTER_LOGIN_MS = 800;

type LoginListener = () => void;
const beforeCompleteLogin: LoginListener[] = [];

/** Registers a step run first in `completeLogin` (the login screen forgets its pending result). */
export function onBeforeCompleteLogin(fn: LoginListener): void {
  beforeCompleteLogin.push(fn);
}

/** True when the stored token is still good; refreshes the user and the unread count. */
export async function checkSession(): Promise<boolean> {
  if (!readToken()) return false;
  let user: User;
  try {
    user = await fetchProfile();
    if (!user || typeof user !== 'object') throw new Error('');
  } catch {
    clearSession();
    state.currentUser = null;
    return false;
  }
  state.currentUser = user;
  storeCachedUser(user);
  state.nicknameInput = typeof user.nickname === 'string' ? user.nickname : '';
  try {
    state.unreadCount = await fetchUnreadCount();
  } catch {
    state.unreadCount = 0;
  }
  return true;
}

/** Reloads the current user; a failure keeps what the state had. */
export async function reloadCurrentUser(): Promise<void> {
  const user = await fetchProfile();
  if (user && typeof user === 'object') {
    state.currentUser = user;
    storeCachedUser(user);
  }
}

let featuresPromise: Promise<void> | null = null;

/** Fetches the feature switches at most once per run; a failure counts as disabled. */
export function ensureFeatureSwitches(): Promise<void> {
  if (state.featuresFetched) return Promise.resolve();
  featuresPromise ??= fetchPhoneLoginEnabled().then((on) => {
    state.phoneLoginEnabled = on;
    state.featuresFetched = true;
    featuresPromise = null;
  });
  return featuresPromise;
}

/** Loads the subsystems (one retry); on failure answers false after telling the user. */
export async function loadSubsystems(): Promise<boolean> {
  try {
    await subsystemsLoaded().catch(() => subsystemsLoaded());
    return true;
  } catch (err) {
    console.error('subsystems failed to load', err);
    toast('加载失败');
    return false;
  }
}

let updateTimer: ReturnType<typeof setTimeout> | null = null;

/** Stores a new session and enters the application on the discover tab. */
export async function completeLogin(token: string, user: User | null | undefined): Promise<void> {
  for (const fn of beforeCompleteLogin) {
    try {
      fn();
    } catch {}
  }
  // The application's screens, tabs and state fields come with the subsystems (loading since the login
  // screen was drawn); their fields must be in place before the session fills them.
  if (!(await loadSubsystems())) return;
  storeToken(token);
  if (user && typeof user === 'object') {
    state.currentUser = user;
    storeCachedUser(user);
  }
  const ok = await checkSession();
  if (!ok) {
    state.loggedIn = false;
    state.route = 'home';
    render();
    return;
  }
  state.loggedIn = true;
  state.homeTab = 'discover';
  state.route = 'home';
  try {
    await hooks.loadHomeTab();
  } catch (err) {
    toast(errorText(err, '加载失败'));
  }
  render();
  if (updateTimer) clearTimeout(updateTimer);
  updateTimer = setTimeout(() => {
    updateTimer = null;
    void hooks.checkForUpdate(false);
  }, UPDATE_CHECK_AFTER_LOGIN_MS);
}

/** Forgets the signed-in user in memory and in the store (no render). */
export function dropSession(): void {
  clearSession();
  state.loggedIn = false;
  state.currentUser = null;
}

/**
 * Logs out at once: clears the session, forgets album credentials and every
 * subsystem's per-user state, and shows the login screen.
 */
export function logout(): void {
  clearSession();
  albumAccess.clear();
  state.unreadCount = 0;
  state.currentAlbum = null;
  state.viewedUser = null;
  state.route = 'home';
  state.homeTab = 'discover';
  runLogoutResets();
  state.loggedIn = false;
  state.currentUser = null;
  render();
}

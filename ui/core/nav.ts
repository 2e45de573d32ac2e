/**
 * @file Navigation between the home tabs and the sub-pages, with the loads
 * each page needs first.
 */
import { errorText } from './api/errors';
import { fetchUnreadCount } from './api/endpoints';
import { ensureFeatureSwitches, reloadCurrentUser } from './auth';
import { returnStack } from './return_stack';
import { hooks, registerStateSlice, render, runHomeTabSwitchHooks, state, type HomeTab } from './state';
import { toast } from './view/toast';

export { returnStack, type ReturnFrame } from './return_stack';

// A fresh session starts without ways back into the last one.
registerStateSlice({ onLogout: () => returnStack.clear() });

export type PageOptions = Record<string, unknown>;
/** Loads what a page needs before it renders; fails with the message to toast. */
export type PageLoader = (options: PageOptions) => Promise<void> | void;

const loaders = new Map<string, PageLoader>();

/** Registers the loads of a page for `openPage` (the subsystem that owns the page). */
export function registerPageLoader(page: string, loader: PageLoader): void {
  loaders.set(page, loader);
}

async function guarded(fn: () => Promise<void> | void): Promise<void> {
  try {
    await fn();
  } catch (err) {
    toast(errorText(err, '加载失败'));
  }
}

async function loadUnread(): Promise<void> {
  state.unreadCount = await fetchUnreadCount();
}

/** Opens the albums tab on the history scope and loads it. */
export async function openHistory(): Promise<void> {
  state.route = 'home';
  state.homeTab = 'albums';
  state.albumScope = 'history';
  state.tagFilter = '';
  state.listLoading = true;
  render();
  await guarded(() => hooks.loadAlbumsList());
  state.listLoading = false;
  render();
}

/** Navigates to a profile sub-page, loading its data first. */
export async function openPage(page: string, options: PageOptions = {}): Promise<void> {
  const loader = loaders.get(page);
  switch (page) {
    case 'history':
      await openHistory();
      return;
    case 'messages':
      state.homeTab = 'messages';
      state.route = 'home';
      await guarded(async () => {
        await loader?.(options);
      });
      await guarded(loadUnread);
      render();
      return;
    case 'inbox':
      state.route = 'inbox';
      await guarded(async () => {
        await loader?.(options);
      });
      await guarded(loadUnread);
      render();
      return;
    case 'security':
      state.route = 'security';
      await guarded(reloadCurrentUser);
      await ensureFeatureSwitches();
      await guarded(async () => {
        await loader?.(options);
      });
      render();
      return;
    case 'privacy-settings':
      state.route = 'privacy-settings';
      await guarded(reloadCurrentUser);
      await guarded(async () => {
        await loader?.(options);
      });
      render();
      return;
    default:
      state.route = page;
      if (loader) await guarded(() => loader(options));
      render();
  }
}

export function backToProfile(): void {
  state.route = 'home';
  state.homeTab = 'profile';
  render();
}

export function openMessagesTab(): void {
  state.homeTab = 'messages';
  state.route = 'home';
  render();
}

export function openSecurity(): void {
  state.route = 'security';
  render();
}

/** The sidebar's tab action. */
export async function switchHomeTab(tab: HomeTab): Promise<void> {
  state.homeTab = tab;
  state.route = 'home';
  state.currentAlbum = null;
  // The sidebar starts a new walk: the ways back of the old one no longer apply.
  returnStack.clear();
  runHomeTabSwitchHooks();
  state.listLoading = true;
  render();
  await guarded(() => hooks.loadHomeTab());
  state.listLoading = false;
  render();
}

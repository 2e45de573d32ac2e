/**
 * @file The albums subsystem's plug-in: its state, the discover and albums
 * tabs, the album screen, the password gate, its Escape layer and the hooks
 * the core calls. `ui/main.ts` imports this once.
 */
import './albums.css';
import { EscapeOrder, onBeforeRender, onHomeTabSwitch, provideHook, registerEscapeLayer, registerHomeTab, registerScreen, registerShellDialog, render, ShellDialogOrder, state } from '../core/state';
import './state';
import { teardownCarousel } from './carousel';
import { bindDetail, detailView } from './detail';
import { bindGate, closeGate, gateView } from './gate';
import { albumsView, bindAlbums, bindDiscover, discoverSearch, discoverView, loadAlbumList, loadHomeTab } from './home';
import { dropAlbum } from './open';
import './selection/index';
import './groups/index';
import './moderation/index';

export { openAlbum, leaveAlbum } from './open';
export { loadHomeTab, loadAlbumList, loadMoreAlbums, userHomeAlbumsView, bindUserHomeAlbums } from './home';
export { loadPhotoPage, loadPersons } from './photos';
export { reloadPhotos, rebuildPhotoGrid, refreshHeaderCounts, appendNextPhotoPage } from './photo_grid';
export { mediaStripMarkup } from './detail';
export { provideAlbumEntry, registerAlbumReset, type AlbumEntries, type AlbumUploadProgress } from './state';
export * from './records';

registerHomeTab('discover', { view: () => discoverView(), bind: (root) => bindDiscover(root) });
registerHomeTab('albums', { view: () => albumsView(), bind: (root) => bindAlbums(root) });
registerScreen('detail', { view: detailView, bind: bindDetail, available: (s) => s.currentAlbum !== null });
registerShellDialog(ShellDialogOrder.passwordGate, { isOpen: (s) => s.passwordGate !== null, view: gateView, bind: (holder) => bindGate(holder) });

registerEscapeLayer(EscapeOrder.moreMenu, () => {
  if (!state.albumMenuOpen) return false;
  state.albumMenuOpen = false;
  render();
  return true;
});

// The gate lies over the album screen, which holds nothing else while it is up.
registerEscapeLayer(EscapeOrder.passwordGate, () => {
  if (!state.passwordGate) return false;
  closeGate();
  return true;
});

provideHook('loadHomeTab', loadHomeTab);
provideHook('loadAlbumsList', () => loadAlbumList('albums'));
provideHook('discoverSearch', discoverSearch);

onBeforeRender(teardownCarousel);

// A tab switch of the sidebar leaves the album screen behind.
onHomeTabSwitch(() => {
  dropAlbum();
  state.passwordGate = null;
});

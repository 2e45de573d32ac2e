/**
 * @file The lightbox viewer of the album screen: photos and videos
 * full-window, originals, saving, caption, cover, report and delete. Importing
 * this module registers the viewer with the shell, the Escape order, the
 * arrow keys and the album resets.
 */
import './viewer.css';
import { EscapeOrder, ShellDialogOrder, onBeforeRender, registerArrowHandler, registerEscapeLayer, registerShellDialog, state } from '../../core/state';
import { registerAlbumReset } from '../state';
import { gridElement, photoCellMarkup, removeGridWatchers, removePhotoCell } from '../photo_grid';
import { elementFrom } from '../../core/dom';
import { flag } from '../records';
import type { Photo } from '../records';
import { anySheetOpen, closeAllSheets, closeViewer, resetViewer, stepViewer, viewerDeps } from './actions';
import { captionSheetOpen, closeCaptionSheet } from './caption_sheet';
import { paintViewer, unmountViewer, viewerElement, viewerFullscreen } from './mount';
import { setToastLift } from '../../core/view/toast';

export { openViewer, closeViewer, resetViewer, stepViewer, viewerDeps } from './actions';
export { openCaptionSheet, closeCaptionSheet } from './caption_sheet';
export type { LightboxState } from './state';

registerShellDialog(ShellDialogOrder.viewer, {
  isOpen: (s) => s.lightbox?.photo != null,
  // The viewer draws into its own element on the body (see mount.ts); the shell only tells it when to.
  view: () => '',
  bind: () => paintViewer(),
});

onBeforeRender(() => {
  if (!state.lightbox?.photo) unmountViewer();
});

registerEscapeLayer(EscapeOrder.viewer, () => {
  if (!state.lightbox?.photo) return false;
  if (captionSheetOpen()) closeCaptionSheet();
  else if (anySheetOpen()) closeAllSheets();
  else if (viewerFullscreen()) viewerDeps.exitFullscreen();
  else closeViewer();
  return true;
});

function typingOrAsked(): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))) return true;
  return captionSheetOpen() || document.querySelector('.confirm-backdrop') !== null;
}

registerArrowHandler((direction) => {
  if (!state.lightbox?.photo || typingOrAsked()) return false;
  stepViewer(direction === 'left' ? -1 : 1);
  return true;
});

// Inside the viewer a message sits above the dock, never over "下载原图" or delete.
setToastLift(() => {
  const dock = viewerElement()?.querySelector<HTMLElement>('.lb-dock-slot');
  return dock ? window.innerHeight - dock.getBoundingClientRect().top : 0;
});

registerAlbumReset(() => {
  closeCaptionSheet();
  resetViewer();
});

// The kept grid loses only the deleted cell; when it cannot be mended, it is built afresh at the next render.
viewerDeps.removeGridCell = (photoId: number, dayBefore: number) => {
  if (!removePhotoCell(photoId, dayBefore)) removeGridWatchers();
};

/** A saved caption shows on the grid's strip at once: the kept grid is not rebuilt for it. */
viewerDeps.refreshGridCell = (photo: Photo) => {
  const cell = gridElement()?.querySelector<HTMLElement>(`.pcell[data-photo-id="${photo.id}"]`);
  if (!cell) return;
  const index = Number(cell.dataset.index);
  const fresh = elementFrom(photoCellMarkup(photo, Number.isFinite(index) ? index : 0, flag(state.currentAlbum, 'is_creator'), false));
  const strip = fresh.querySelector('.pcell__caption');
  const old = cell.querySelector('.pcell__caption');
  if (old && strip) old.replaceWith(strip);
  else if (old) old.remove();
  else if (strip) cell.insertBefore(strip, cell.querySelector('.pcell__del'));
};

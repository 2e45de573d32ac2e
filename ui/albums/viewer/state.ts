/**
 * @file The viewer's part of `AppState` and the per-photo marks it keeps for
 * the whole run of the UI (an original loaded once shows at once on the next
 * visit, even after the viewer was closed or another album opened).
 */
import { registerStateSlice } from '../../core/state';
import type { Photo } from '../records';
import type { PhotoMarks } from './rules';

export interface LightboxState {
  /** The photo shown; the viewer is open while it is set. */
  photo: Photo | null;
  /** A save, delete, cover or report call is running. */
  busy: boolean;
  /** An original or high-definition request is running. */
  originalLoading: boolean;
  reportOpen: boolean;
  moreOpen: boolean;
  infoOpen: boolean;
  zoom: number;
}

declare module '../../core/state' {
  interface AppState {
    lightbox: LightboxState;
  }
}

export function closedLightbox(): LightboxState {
  return { photo: null, busy: false, originalLoading: false, reportOpen: false, moreOpen: false, infoOpen: false, zoom: 1 };
}

registerStateSlice({
  init: () => ({ lightbox: closedLightbox() }),
  onLogout: (s) => {
    s.lightbox = closedLightbox();
  },
});

const marks = new Map<number, PhotoMarks>();

/** The marks of one photo (created empty on first use). */
export function marksOf(photoId: number): PhotoMarks {
  let m = marks.get(photoId);
  if (!m) {
    m = {};
    marks.set(photoId, m);
  }
  return m;
}

/** A new original replaces the old one: the stored address and both original marks go first. */
export function clearOriginalMarks(photoId: number): void {
  const m = marksOf(photoId);
  delete m.original;
  m.overlay = false;
  m.isOriginal = false;
}

/** A deleted photo leaves nothing behind that a reused id could pick up. */
export function clearMarksOfDeleted(photoId: number): void {
  clearOriginalMarks(photoId);
  marksOf(photoId).hdActive = false;
}

/**
 * @file The slideshow subsystem's plug-in: offers the full-window player as
 * the core's `openSlideshow` hook (the album menu and the cast dialog call it).
 */
import './slideshow.css';
import { provideHook, registerStateSlice } from '../core/state';
import { openSlideshow, type SlideshowHandle } from './player';

export { openSlideshow } from './player';

/** The open player; one at a time (a second opening replaces the first). */
let current: SlideshowHandle | null = null;

provideHook('openSlideshow', (albumId, albumName, onToast) => {
  current?.closeSlideshow();
  const handle = openSlideshow(albumId, albumName, onToast);
  const close = () => {
    if (current === wrapped) current = null;
    handle.closeSlideshow();
  };
  const wrapped: SlideshowHandle = { closeSlideshow: close };
  current = wrapped;
  return wrapped;
});

// A player left open over the login screen would show an album the user no longer sees.
registerStateSlice({ onLogout: () => current?.closeSlideshow() });

/**
 * @file The slideshow subsystem's plug-in: offers the full-window player as
 * the core's `openSlideshow` hook (the album menu and the cast dialog call it).
 */
import './slideshow.css';
import { provideHook } from '../core/state';
import { openSlideshow } from './player';

export { openSlideshow } from './player';

provideHook('openSlideshow', (albumId, albumName, onToast) => openSlideshow(albumId, albumName, onToast));

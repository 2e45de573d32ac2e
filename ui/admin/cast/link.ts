/**
 * @file The cast link's rules: where the link points when the service
 * answers no address, and the title a cast slideshow gets.
 */
import { settings } from '../../settings';
import { text, type Album } from '../../albums/records';

/** The service's web origin, under which "/play/${code}" opens the web player. */
export function playShareBaseUrl(): string {
  return settings.webOrigin.replace(/\/+$/, '');
}

/** The link shown, copied and encoded: the answer's `url`, else the base and "/play/${code}". */
export function playShareLink(share: { code?: unknown; url?: unknown }, base: string = playShareBaseUrl()): string {
  const url = typeof share.url === 'string' ? share.url.trim() : '';
  if (url) return url;
  const code = typeof share.code === 'string' || typeof share.code === 'number' ? String(share.code) : '';
  return `${base.replace(/\/+$/, '')}/play/${encodeURIComponent(code)}`;
}

/** The title the slideshow gets: the album's name, or "相册". */
export function slideshowTitle(album: Album | null): string {
  return text(album, 'name').trim() || '相册';
}


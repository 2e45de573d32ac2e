/**
 * @file Loading every playable item of an album, page by page. Each page is
 * handed over as soon as it arrives, so the show starts on the first page
 * while the rest keeps coming in behind it.
 */
import { fetchPhotos } from '../core/api';
import { rawPhotoCount, toSlideshowItems, type SlideshowItem } from './model';

export const SLIDESHOW_PAGE_SIZE = 100;
/** A ceiling on the pages asked for, in case a listing never ends. */
const MAX_PAGES = 5000;
/** Waits before asking again for a later page that failed. */
const RETRY_MS = [1000, 3000, 8000];

export interface LoadCallbacks {
  /** Items of one more listing page (possibly none); `done` on the last. */
  onItems: (items: SlideshowItem[], done: boolean) => void;
  /** Still the load that is wanted (the player is open). */
  current: () => boolean;
  /** Pauses between retries; injectable for tests. */
  wait?: (ms: number) => Promise<void>;
}

export type PhotoFetcher = (albumId: number, page: number) => Promise<unknown>;

const defaultFetch: PhotoFetcher = (albumId, page) => fetchPhotos(albumId, { page, pageSize: SLIDESHOW_PAGE_SIZE });
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function totalOf(answer: unknown): number {
  const t = answer && typeof answer === 'object' ? Number((answer as { total?: unknown }).total) : Number.NaN;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * Calls the listing from page 1 upward. The loop ends on the raw listing, not
 * on the items it yields: a page made only of blocked or address-less photos
 * yields no items but the album goes on after it. It ends on an empty or short
 * page, or when the photos listed reach the answer's total. The first page's
 * failure is thrown; a later page's failure is retried with growing waits and
 * then ends the load with what came in.
 */
export async function loadSlideshowItems(albumId: number, cb: LoadCallbacks, fetchPage: PhotoFetcher = defaultFetch): Promise<void> {
  const wait = cb.wait ?? sleep;
  let listed = 0;
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    if (!cb.current()) return;
    let answer: unknown;
    for (let attempt = 0; ; attempt += 1) {
      try {
        answer = await fetchPage(albumId, page);
        break;
      } catch (err) {
        if (page === 1 || attempt >= RETRY_MS.length) {
          if (page === 1) throw err;
          if (cb.current()) cb.onItems([], true);
          return;
        }
        await wait(RETRY_MS[attempt]);
        if (!cb.current()) return;
      }
    }
    if (!cb.current()) return;
    const raw = rawPhotoCount(answer);
    listed += raw;
    const total = totalOf(answer);
    const done = raw === 0 || raw < SLIDESHOW_PAGE_SIZE || (total > 0 && listed >= total) || page === MAX_PAGES;
    cb.onItems(toSlideshowItems(answer), done);
    if (done) return;
  }
}

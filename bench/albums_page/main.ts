/**
 * @file The page the album benchmarks drive: the real shell, album tabs and
 * album screen, answered by an in-page stand-in of the service so that only
 * the client's own work is timed. The driver calls `window.albumsBench`.
 */
import '../../ui/styles/index.css';
import '../../ui/albums/index';
import { configureTransport } from '../../ui/core/api';
import { createState, render, setPainter, state } from '../../ui/core/state';
import { paintApp } from '../../ui/core/shell';
import { loadAlbumList, loadMoreAlbums } from '../../ui/albums/home';
import { openAlbum } from '../../ui/albums/open';
import { appendNextPhotoPage } from '../../ui/albums/photo_grid';

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/** How many photos page 1 of the album answers, and the total it claims. */
let firstPage = 24;
let totalPhotos = 48;

function photo(i: number) {
  return { id: i + 1, user_id: 10001, kind: i % 17 === 0 ? 'video' : 'image', small_url: `${PIXEL}#${i}`, width: 400, height: 300, duration_sec: 12, review_status: 1, member_review_status: 1, caption: i % 5 === 0 ? `照片 ${i}` : '' };
}

function day(i: number): string {
  const d = new Date(Date.UTC(2026, 11, 31) - Math.floor(i / 24) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

function photoPage(page: number): unknown {
  const from = page === 1 ? 0 : firstPage + (page - 2) * 24;
  const count = page === 1 ? firstPage : Math.max(0, Math.min(24, totalPhotos - from));
  const groups: Array<{ date: string; photos: unknown[] }> = [];
  for (let i = from; i < from + count; i++) {
    const label = day(i);
    const last = groups[groups.length - 1];
    if (last && last.date === label) last.photos.push(photo(i));
    else groups.push({ date: label, photos: [photo(i)] });
  }
  return { list: groups, total: totalPhotos };
}

function album(id: number) {
  return { id, name: `相册 ${id}`, cover: '', tag: '旅游', is_public: true, photo_count: 12, view_count: 3, creator_id: 2, creator_nickname: '作者' };
}

function answer(url: string): unknown {
  const u = new URL(url);
  const p = u.pathname.replace(/^\/api/, '');
  const page = Number(u.searchParams.get('page') || 1);
  if (p === '/albums/public') return Array.from({ length: 30 }, (_x, i) => album((page - 1) * 30 + i + 1));
  if (p === '/banners') return [];
  if (/^\/albums\/\d+\/photos$/.test(p)) return photoPage(page);
  if (/^\/albums\/\d+\/persons$/.test(p)) return { list: [], pending_index: 0 };
  if (/^\/albums\/\d+\/photo-groups$/.test(p)) return [];
  if (/^\/albums\/\d+$/.test(p)) return { ...album(Number(p.split('/')[2])), is_creator: true, face_enabled: true, ocr_enabled: true };
  return null;
}

configureTransport({ direct: async (url) => ({ status: 200, text: JSON.stringify({ code: 0, message: 'ok', data: answer(url) }) }) }, 'http://bench.invalid/api');

createState({ loggedIn: true, currentUser: { id: 10001, nickname: '测试' }, route: 'home', homeTab: 'discover' });
setPainter({ login: () => {}, app: paintApp });
render();

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const layout = () => document.body.offsetHeight;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function openWith(first: number, total: number): Promise<void> {
  firstPage = first;
  totalPhotos = total;
  await openAlbum({ id: 7, name: '相册 7' });
  await frames();
  // Let the entering animation of the fresh cells end, as it has when a user acts.
  await new Promise((r) => setTimeout(r, 1200));
}

/** The album with `loaded` photos, scrolled a little into the grid. */
async function openScrolled(loaded: number): Promise<void> {
  await openWith(loaded, loaded);
  (document.querySelector('.shell__scroll') as HTMLElement).scrollTop = 400;
  await frames();
}

/** Median of `rounds` timings of `step`, one a frame. */
async function timeRounds(rounds: number, step: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    times.push(await step());
    await frames();
  }
  return median(times);
}

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  layout();
  return performance.now() - t0;
}

const api = {
  /** Median cost of appending one page of 24 when `loaded` photos are shown. */
  async appendCost(loaded: number, rounds: number): Promise<number> {
    await openWith(loaded, loaded + 24 * (rounds + 2));
    return timeRounds(rounds, () => timed(appendNextPhotoPage));
  },
  /** Median cost of a whole render of the album screen with `loaded` photos. */
  async renderCost(loaded: number, rounds: number): Promise<number> {
    await openScrolled(loaded);
    return timeRounds(rounds, () => timed(render));
  },
  /**
   * Median cost of a whole render together with the frame that draws it:
   * the render runs at the start of a frame, and a message posted then is
   * handled once that frame's style, layout and paint are done.
   */
  async renderFrameCost(loaded: number, rounds: number): Promise<number> {
    await openScrolled(loaded);
    return timeRounds(
      rounds,
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const t0 = performance.now();
            render();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(0);
          }),
        ),
    );
  },
  /** Scrolls through a grid of `loaded` photos; answers the most thumbnails set, the most cells in reach and the most thumbnails set outside the reach seen at one time. */
  async scrollThrough(loaded: number, step: number): Promise<{ maxSet: number; maxReach: number; maxOutside: number; steps: number; cells: number }> {
    await openWith(loaded, loaded);
    const area = document.querySelector('.shell__scroll') as HTMLElement;
    let maxSet = 0;
    let maxReach = 0;
    let maxOutside = 0;
    let steps = 0;
    for (let top = 0; top < area.scrollHeight; top += step) {
      area.scrollTop = top;
      await frames();
      await frames();
      const box = area.getBoundingClientRect();
      let set = 0;
      let reach = 0;
      let outside = 0;
      for (const cell of document.querySelectorAll<HTMLElement>('.pcell[data-index]')) {
        const hasImage = !!cell.querySelector('img.pcell__img')?.getAttribute('src');
        const r = cell.getBoundingClientRect();
        // The observer snaps rectangles to whole pixels: a cell touching the edge counts as in reach.
        const near = r.bottom >= box.top - 321 && r.top <= box.bottom + 321;
        if (hasImage) set++;
        if (near) reach++;
        else if (hasImage) outside++;
      }
      maxSet = Math.max(maxSet, set);
      maxReach = Math.max(maxReach, reach);
      maxOutside = Math.max(maxOutside, outside);
      steps++;
    }
    return { maxSet, maxReach, maxOutside, steps, cells: state.photoList.flat.length };
  },
  /** Cost of each next album page, from page 2 to `pages`. */
  async albumPageCosts(pages: number): Promise<number[]> {
    state.route = 'home';
    state.homeTab = 'discover';
    state.currentAlbum = null;
    await loadAlbumList('discover');
    render();
    await frames();
    const times: number[] = [];
    for (let p = 2; p <= pages; p++) {
      const t0 = performance.now();
      await loadMoreAlbums('discover');
      layout();
      times.push(performance.now() - t0);
      await frames();
    }
    return times;
  },
};

(window as unknown as { albumsBench: typeof api }).albumsBench = api;
document.body.dataset.ready = '1';

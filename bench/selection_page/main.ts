/**
 * @file The page the selection and group benchmarks drive: the real shell and
 * album screen with selection mode and the group photo picker, answered by an
 * in-page stand-in of the service so that only the client's own work is
 * timed. The driver calls `window.selectionBench`.
 */
import '../../ui/styles/index.css';
import '../../ui/albums/index';
import { configureTransport } from '../../ui/core/api';
import { createState, render, setPainter, state } from '../../ui/core/state';
import { paintApp } from '../../ui/core/shell';
import { openAlbum } from '../../ui/albums/open';
import { enterSelection, exitSelection, toggleSelection } from '../../ui/albums/selection/index';
import { closePicker, loadPickerPage, openPicker } from '../../ui/albums/groups/picker';

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
let loaded = 100;

function photo(i: number, inGroup?: boolean) {
  return { id: i + 1, user_id: 10001, kind: 'image', url: `${PIXEL}#${i}`, small_url: `${PIXEL}#${i}`, width: 400, height: 300, review_status: 1, member_review_status: 1, ...(inGroup === undefined ? {} : { in_group: inGroup }) };
}

function page(from: number, count: number, marked: boolean): unknown {
  const groups: Array<{ date: string; photos: unknown[] }> = [];
  for (let i = from; i < from + count; i++) {
    const label = new Date(Date.UTC(2026, 11, 31) - Math.floor(i / 30) * 86_400_000).toISOString().slice(0, 10);
    const last = groups[groups.length - 1];
    const p = photo(i, marked ? i % 7 === 0 : undefined);
    if (last && last.date === label) last.photos.push(p);
    else groups.push({ date: label, photos: [p] });
  }
  return { list: groups, total: marked ? 24 * 1000 : loaded };
}

function answer(url: string): unknown {
  const u = new URL(url);
  const p = u.pathname.replace(/^\/api/, '');
  const n = Number(u.searchParams.get('page') || 1);
  const size = Number(u.searchParams.get('page_size') || 24);
  if (/^\/albums\/\d+\/photos$/.test(p)) {
    // The grid asks for every loaded photo at once; the picker pages 24 at a time without end.
    if (u.searchParams.get('mark_group_id')) return page((n - 1) * size, size, true);
    return n === 1 ? page(0, loaded, false) : { list: [], total: loaded };
  }
  if (/^\/albums\/\d+\/persons$/.test(p)) return { list: [], pending_index: 0 };
  if (/^\/albums\/\d+\/photo-groups$/.test(p)) return [{ id: 5, name: '精选' }];
  if (/^\/albums\/\d+$/.test(p)) return { id: 7, name: '相册 7', is_creator: true, photo_count: loaded, creator_id: 10001 };
  return null;
}

configureTransport({ direct: async (url) => ({ status: 200, text: JSON.stringify({ code: 0, message: 'ok', data: answer(url) }) }) }, 'http://bench.invalid/api');
createState({ loggedIn: true, currentUser: { id: 10001, nickname: '测试' }, route: 'home', homeTab: 'discover' });
setPainter({ login: () => {}, app: paintApp });
render();

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const api = {
  /** Median cost of one click on a cell with `count` photos loaded and half of them selected. */
  async toggleCost(count: number, rounds: number): Promise<number> {
    exitSelection(false);
    loaded = count;
    await openAlbum({ id: 7, name: '相册 7' });
    await frames();
    await new Promise((r) => setTimeout(r, 800));
    enterSelection(null);
    for (let i = 0; i < count / 2; i++) state.selectedIds.add(state.photoList.flat[count - 1 - i].id);
    // One click makes the counts afresh for the new selection; the timed clicks after it are the steady state.
    toggleSelection(state.photoList.flat[count - 1].id);
    await frames();
    const cell = document.querySelector<HTMLElement>('.pgrid .pcell[data-photo-id="1"]')!;
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      times.push(await timed(() => cell.click()));
      await frames();
    }
    return median(times);
  },
  /** The time of each page the picker appends, 1 to `pages` (page 1 draws the area). */
  async pickerPages(pages: number): Promise<number[]> {
    loaded = 24;
    await openAlbum({ id: 7, name: '相册 7' });
    await frames();
    openPicker(5, '精选');
    while (state.groupPicker.firstLoading) await new Promise((r) => setTimeout(r, 5));
    const times = [0];
    for (let n = 2; n <= pages; n++) {
      await frames();
      times.push(await timed(() => loadPickerPage(false)));
      if (state.groupPicker.lastPage !== n) throw new Error(`page ${n} did not load alone`);
    }
    closePicker(false);
    return times;
  },
};

(window as unknown as { selectionBench: typeof api }).selectionBench = api;
// Keep the picker's area to one screen of cells, so that no page is fetched on its own while the pages are timed.
const style = document.createElement('style');
style.textContent = '.gpick__area { flex: none; height: 240px; }';
document.head.appendChild(style);
document.body.dataset.ready = '1';

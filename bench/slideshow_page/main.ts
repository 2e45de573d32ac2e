/**
 * @file The page the slideshow benchmark drives: the real player, its
 * listing answered either by the local service (through the driver's
 * forwarding route) or by an in-page stand-in of any size. The driver calls
 * `window.slideshowBench`.
 */
import '../../ui/styles/index.css';
import '../../ui/slideshow/slideshow.css';
import { configureTransport, storeToken } from '../../ui/core/api';
import { openSlideshow, type SlideshowHandle } from '../../ui/slideshow/player';

const ORIGIN = location.origin;

/** Stand-in listing: `stubTotal` photos, 100 a page, each with its own picture address. */
let stubTotal = 0;
let useService = false;

function stubPage(page: number, size: number): unknown {
  const from = (page - 1) * size;
  const count = Math.max(0, Math.min(size, stubTotal - from));
  const photos = Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return { id: i + 1, kind: 'image', url: `${ORIGIN}/pic/${i}.jpg`, thumb_url: `${ORIGIN}/pic/${i}.jpg?t`, width: 1200, height: 900, created_at: '2026-12-01 10:00:00' };
  });
  return { list: count ? [{ date: '2026-12-01', photos }] : [], total: stubTotal };
}

configureTransport({
  direct: async (url, init) => {
    if (useService) {
      const u = new URL(url);
      const res = await fetch(`${ORIGIN}/svc${u.pathname}${u.search}`, { method: init.method, headers: init.headers, body: init.body });
      return { status: res.status, text: await res.text() };
    }
    const u = new URL(url);
    const page = Number(u.searchParams.get('page') || 1);
    const size = Number(u.searchParams.get('page_size') || 100);
    return { status: 200, text: JSON.stringify({ code: 0, message: 'ok', data: stubPage(page, size) }) };
  },
}, `${ORIGIN}/api`);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The front layer's first picture, once it has loaded (or failed). */
function shownPicture(): HTMLImageElement | null {
  const layer = Array.from(document.querySelectorAll<HTMLElement>('.ss-layer')).find((l) => l.style.zIndex === '2' && l.childElementCount > 0);
  const img = layer?.querySelector('img') ?? null;
  return img && img.complete ? img : null;
}

async function until(cond: () => boolean, limitMs = 60_000): Promise<void> {
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > limitMs) throw new Error('timed out');
    await frame();
  }
}

let handle: SlideshowHandle | null = null;
const counterText = () => document.querySelector('[data-s="counter"]')?.textContent ?? '';

const bench = {
  useService(token: string) {
    useService = true;
    storeToken(token);
    localStorage.setItem('corlio_desktop_play_prefs_v4', JSON.stringify({ kind: 'image', effect: 'none', interval: 12000 }));
  },
  useStub(total: number) {
    useService = false;
    stubTotal = total;
    localStorage.setItem('corlio_desktop_play_prefs_v4', JSON.stringify({ kind: 'image', effect: 'none', interval: 12000 }));
  },
  /** Milliseconds from opening the player to its first picture on the stage. */
  async firstSlide(albumId: number): Promise<number> {
    const t0 = performance.now();
    handle = openSlideshow(albumId, '相册', (t) => console.error('toast', t));
    await until(() => shownPicture() !== null);
    const t = performance.now() - t0;
    handle.closeSlideshow();
    handle = null;
    return t;
  },
  /** Opens a player over the stand-in and waits until every page is in. */
  async openLoaded(total: number): Promise<void> {
    bench.useStub(total);
    handle = openSlideshow(1, '相册', (t) => console.error('toast', t));
    const want = `/ ${String(total).padStart(2, '0')}`;
    await until(() => counterText().endsWith(want) && shownPicture() !== null);
  },
  /** Milliseconds to open the picker until it is drawn, and its element count. */
  async pickerOpen(): Promise<{ ms: number; nodes: number; tiles: number }> {
    const counter = document.querySelector<HTMLElement>('[data-s="counter"]')!;
    const t0 = performance.now();
    counter.click();
    const card = document.querySelector('.ss-picker');
    void (card as HTMLElement | null)?.offsetHeight;
    await frame();
    const ms = performance.now() - t0;
    const nodes = card ? card.querySelectorAll('*').length + 1 : 0;
    const tiles = document.querySelectorAll('.ss-tile').length;
    (document.querySelector('[data-p="close"]') as HTMLElement).click();
    return { ms, nodes, tiles };
  },
  /** Steps through `n` slides, each until its picture is shown. */
  async pass(n: number): Promise<number> {
    let shown = 0;
    for (let i = 0; i < n; i += 1) {
      const before = shownPicture()?.getAttribute('src');
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      await until(() => {
        const img = shownPicture();
        return !!img && img.getAttribute('src') !== before;
      });
      shown += 1;
    }
    return shown;
  },
  close(): void {
    handle?.closeSlideshow();
    handle = null;
  },
  domCount(): number {
    return document.querySelectorAll('*').length;
  },
  /** Animations still attached anywhere in the document (a finished one left behind shows here). */
  animationCount(): number {
    return document.getAnimations().length;
  },
};

(window as unknown as { slideshowBench: typeof bench }).slideshowBench = bench;
document.body.dataset.ready = '1';

/**
 * @file Photo grid memory benchmark on the real app: the host runs headless
 * against the local service, which serves bulk albums of 1 000, 10 000 and
 * 50 000 photos. For each album a fresh app signs in, opens the album and
 * scrolls it to the end (every page loaded); after a forced garbage
 * collection it reads the live DOM nodes (DevTools counters), the JS heap
 * and the page process's resident memory, and counts long tasks (over
 * 50 ms) during the scroll. The goals compare 50 000 photos with 1 000 in
 * the same run.
 *
 * Run alone with `npx tsx bench/grid_memory.bench.ts` (needs the built UI).
 */
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, startTestService, type HarnessService } from '../test/e2e/harness';
import { loginByPhone } from '../test/e2e/core_support';

const SIZES = [1_000, 10_000, 50_000] as const;
const DEMO = 10001;
const MiB = 1024 * 1024;
const SCROLL_LIMIT_MS = 240_000;

interface Figures {
  photos: number;
  loaded: number;
  liveNodes: number;
  attachedNodes: number;
  listeners: number;
  heapMiB: number;
  processMiB: number;
  longTasks: number;
  longestTaskMs: number;
  scrollSeconds: number;
}

/** Process ids below `root` (children, grandchildren…) whose command line has `--type=renderer`. */
function rendererPids(root: number): number[] {
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {}
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid), n = 0; p && n < 64; p = parent.get(p), n++) if (p === root) return true;
    return false;
  };
  return renderers.filter(below);
}

/** Resident memory of a process (proportional share of shared pages), in bytes. */
function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

// Handed to the page as text: the transform that runs this file would add
// helpers to named functions that the page does not have.
const SCROLL_TO_END = String.raw`async (want, limit) => {
  const long = [];
  const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
  po.observe({ type: 'longtask', buffered: false });
  const area = document.querySelector('.shell__scroll');
  const footer = () => document.querySelector('.pgrid__footer')?.textContent ?? '';
  const count = () => Number((/已显示\s*(\d+)/.exec(footer()) ?? [])[1] ?? 0);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  const t0 = performance.now();
  let stuck = 0;
  let last = -1;
  while (performance.now() - t0 < limit) {
    area.scrollTop = area.scrollHeight;
    await frame();
    await frame();
    const n = count();
    if (n >= want) break;
    if (n === last) {
      stuck++;
      // The footer watcher speaks again once the footer leaves reach and comes back.
      if (stuck % 20 === 0) {
        area.scrollTop = Math.max(0, area.scrollHeight - 3000);
        await frame();
      }
      await new Promise((r) => setTimeout(r, 5));
    } else stuck = 0;
    last = n;
  }
  const ms = performance.now() - t0;
  // At the end, as a user stops there: the watchers settle what is now far.
  area.scrollTop = area.scrollHeight;
  for (let i = 0; i < 30; i++) await frame();
  po.disconnect();
  return { loaded: count(), longTasks: long.length, longest: long.length ? Math.max(...long) : 0, ms };
}`;

/** Scrolls the grid to its end in the page, loading every page; counts long tasks meanwhile. */
function scrollToEnd(page: Page, photos: number): Promise<{ loaded: number; longTasks: number; longest: number; ms: number }> {
  return page.evaluate(`(${SCROLL_TO_END})(${photos}, ${SCROLL_LIMIT_MS})`) as Promise<{ loaded: number; longTasks: number; longest: number; ms: number }>;
}

async function measure(service: HarnessService, name: string, photos: number): Promise<Figures> {
  const app = await launchApp({ service });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1180, height: 760 });
    await loginByPhone(page, service);
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await page.locator('.acard', { hasText: name }).first().click();
    await page.locator('.pgrid .pcell[data-index]').first().waitFor();
    const s = await scrollToEnd(page, photos);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const counters = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const attached = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const pss = Math.max(0, ...rendererPids(process.pid).map(pssOf));
    await cdp.detach();
    return {
      photos,
      loaded: s.loaded,
      liveNodes: counters.nodes,
      attachedNodes: attached,
      listeners: counters.jsEventListeners,
      heapMiB: heap.usedSize / MiB,
      processMiB: pss / MiB,
      longTasks: s.longTasks,
      longestTaskMs: s.longest,
      scrollSeconds: s.ms / 1000,
    };
  } finally {
    await app.close();
  }
}

const service = await startTestService();
if (!service?.test) throw new Error('the local service could not start in test mode');
try {
  const names = new Map<number, string>();
  const ids = new Map<number, number>();
  for (const n of SIZES) {
    const name = `内存基准-${n}张`;
    ids.set(n, service.test.createBulkAlbum(n, DEMO, name));
    names.set(n, name);
  }
  const token = service.test.loginAs(DEMO);
  const results: Figures[] = [];
  for (const n of SIZES) {
    const r = await measure(service, names.get(n)!, n);
    results.push(r);
    console.log(
      `grid memory, ${n.toLocaleString('en-US')} photos (${r.loaded} loaded in ${r.scrollSeconds.toFixed(1)} s): live DOM nodes ${r.liveNodes} (attached ${r.attachedNodes}), ` +
        `JS listeners ${r.listeners}, JS heap ${r.heapMiB.toFixed(1)} MiB, page process ${r.processMiB.toFixed(0)} MiB, ` +
        `long tasks over 50 ms while scrolling: ${r.longTasks} (longest ${r.longestTaskMs.toFixed(0)} ms)`,
    );
  }
  const [small, , big] = results;
  // The floor: the records themselves, as one page of the listing carries them, times the pages.
  const pageText = await (await fetch(`${service.apiBaseUrl}/albums/${ids.get(50_000)}/photos?page=2&page_size=24`, { headers: { authorization: `Bearer ${token}` } })).text();
  const recordsMiB = ((pageText.length / 24) * (50_000 - 1_000)) / MiB;
  const nodeRatio = big.liveNodes / small.liveNodes;
  const memDelta = big.processMiB - small.processMiB;
  const heapDelta = big.heapMiB - small.heapMiB;
  const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
  console.log(`  live nodes 50 000 / 1 000: ${nodeRatio.toFixed(2)}× (goal ≤ 1.50×: ${verdict(nodeRatio <= 1.5)})`);
  console.log(`  page process 50 000 − 1 000: ${memDelta >= 0 ? '+' : ''}${memDelta.toFixed(0)} MiB (goal ≤ +64 MiB: ${verdict(memDelta <= 64)}); of it JS heap ${heapDelta >= 0 ? '+' : ''}${heapDelta.toFixed(1)} MiB; the 49 000 more records are ${recordsMiB.toFixed(1)} MiB as listing JSON`);
} finally {
  await service.close();
}

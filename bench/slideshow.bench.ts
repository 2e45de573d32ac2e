/**
 * @file Slideshow benchmarks in headless Chromium, each a ratio of two runs
 * measured side by side in one page: the first slide of a 20 000-photo album
 * against a 100-photo one (both from the local service in its own process),
 * opening the page picker with 20 000 against 100 pages (with the picker's
 * element count), and the page's memory after a pass through 2 000 slides
 * against one through 20, each pass in a browser context of its own: the JS
 * heap after garbage collection (what the page itself holds on to) and the
 * resident memory of the renderer process (which also counts the browser's
 * own caches of decoded pictures, which it bounds and gives back under memory
 * pressure).
 *
 * Run alone with `npx tsx bench/slideshow.bench.ts`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../host/runtime/browser';
import { buildBenchPage } from './bench_page';
import { startChildServer, stopChildServer } from './child_server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://bench.invalid';

interface Server {
  origin: string;
  apiBaseUrl: string;
  token: string;
  big: number;
  small: number;
}

const { js, css, html } = await buildBenchPage('slideshow_page/main.ts', '');

/** One real photo-sized picture, served under every stand-in address (each decoded on its own). */
function samplePicture(): { body: Buffer; type: string } {
  const tmp = path.join(os.tmpdir(), `slideshow-bench-${process.pid}.jpg`);
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1200x900:rate=1', '-frames:v', '1', tmp]);
  if (r.status === 0 && fs.existsSync(tmp)) {
    const body = fs.readFileSync(tmp);
    fs.rmSync(tmp, { force: true });
    return { body, type: 'image/jpeg' };
  }
  return { body: fs.readFileSync(path.join(root, 'static/logo.png')), type: 'image/png' };
}
const picture = samplePicture();

/** Resident memory of the given processes (Linux: read from /proc), 0 where it can't be read. */
function rssOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // Not Linux, or the process ended while it was read.
    }
  }
  return total;
}

const server = await startChildServer<Server>('slideshow_server.ts', [ORIGIN], 180_000);
const browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true, args: ['--js-flags=--expose-gc'] });
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

try {
  const newContext = async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const p = url.pathname;
      if (p === '/b.js') return route.fulfill({ contentType: 'text/javascript', body: js });
      if (p === '/b.css') return route.fulfill({ contentType: 'text/css', body: css });
      if (p.startsWith('/pic/')) return route.fulfill({ contentType: picture.type, body: picture.body, headers: { 'cache-control': 'no-store' } });
      if (p.startsWith('/svc/')) {
        const target = `${server.origin}${p.slice(4)}${url.search}`;
        const res = await route.fetch({ url: target, timeout: 30_000 });
        return route.fulfill({ response: res });
      }
      if (p.startsWith('/static/')) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: 'text/html', body: html });
    });
    return ctx;
  };
  const context = await newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const call = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([name, a]) => (window as any).slideshowBench[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  // 1. First slide: the show starts on the first listing page, whatever follows it.
  await call('useService', server.token);
  const big: number[] = [];
  const small: number[] = [];
  await call<number>('firstSlide', server.small); // warm the picture cache and the code
  for (let i = 0; i < 7; i += 1) {
    small.push(await call<number>('firstSlide', server.small));
    big.push(await call<number>('firstSlide', server.big));
  }
  const r1 = ratio(med(big), med(small));
  console.log(`first slide, 100 photos:    ${med(small).toFixed(1)} ms`);
  console.log(`first slide, 20 000 photos: ${med(big).toFixed(1)} ms`);
  console.log(`  ratio 20 000 / 100: ${r1.toFixed(2)} (goal at most 1.50) — ${verdict(r1 <= 1.5)}`);

  // 2. Page picker: only the rows in view are drawn.
  const pick = async (pages: number) => {
    await call('openLoaded', pages);
    const runs: Array<{ ms: number; nodes: number; tiles: number }> = [];
    for (let i = 0; i < 9; i += 1) runs.push(await call('pickerOpen'));
    await call('close');
    return { ms: med(runs.map((r) => r.ms)), nodes: runs[0].nodes, tiles: runs[0].tiles };
  };
  const p100: Array<Awaited<ReturnType<typeof pick>>> = [];
  const p20k: Array<Awaited<ReturnType<typeof pick>>> = [];
  for (let i = 0; i < 3; i += 1) {
    p100.push(await pick(100));
    p20k.push(await pick(20_000));
  }
  const a = med(p100.map((x) => x.ms));
  const b = med(p20k.map((x) => x.ms));
  const r2 = ratio(b, a);
  console.log(`open picker, 100 pages:    ${a.toFixed(1)} ms, ${p100[0].nodes} elements (${p100[0].tiles} tiles)`);
  console.log(`open picker, 20 000 pages: ${b.toFixed(1)} ms, ${p20k[0].nodes} elements (${p20k[0].tiles} tiles)`);
  console.log(`  ratio 20 000 / 100: ${r2.toFixed(2)} (goal at most 1.50) — ${verdict(r2 <= 1.5)}`);

  // 3. Memory: pictures are let go and the two layers are reused. Each pass runs in a fresh page.
  const browserCdp = await browser.newBrowserCDPSession();
  const rendererRss = async () => {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return rssOf(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
  };
  await context.close();
  const memoryAfter = async (slides: number) => {
    // A context of its own: its renderer holds only this pass.
    const ctx = await newContext();
    const fresh = await ctx.newPage();
    await fresh.goto(`${ORIGIN}/`);
    await fresh.waitForFunction(() => document.body.dataset.ready === '1');
    const run = <T>(fn: string, ...args: unknown[]) =>
      fresh.evaluate(([name, a]) => (window as any).slideshowBench[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
    const cdp = await ctx.newCDPSession(fresh);
    await cdp.send('Performance.enable');
    await run('openLoaded', 2_500);
    await run('pass', slides);
    await cdp.send('HeapProfiler.collectGarbage');
    await fresh.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await cdp.send('Performance.getMetrics');
    const v = (name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
    const out = { js: v('JSHeapUsedSize'), listeners: v('JSEventListeners'), rss: await rendererRss(), dom: await run<number>('domCount') };
    await run('close');
    await ctx.close();
    return out;
  };
  const m20 = await memoryAfter(20);
  const m2000 = await memoryAfter(2_000);
  const grewJs = m2000.js - m20.js;
  const grewRss = m2000.rss - m20.rss;
  const limit = 32 * 1024 * 1024;
  console.log(`after 20 slides:    JS heap ${mib(m20.js)}, renderer ${m20.rss ? mib(m20.rss) : 'n/a'}, ${m20.dom} elements, ${m20.listeners} listeners`);
  console.log(`after 2 000 slides: JS heap ${mib(m2000.js)}, renderer ${m2000.rss ? mib(m2000.rss) : 'n/a'}, ${m2000.dom} elements, ${m2000.listeners} listeners`);
  console.log(`  JS heap growth 2 000 − 20: ${mib(grewJs)} (goal at most +32 MiB) — ${verdict(grewJs <= limit)}`);
  if (m20.rss) console.log(`  renderer memory growth 2 000 − 20: ${mib(grewRss)} (goal at most +32 MiB) — ${verdict(grewRss <= limit)}`);
} finally {
  await browser.close();
  await stopChildServer(server);
}

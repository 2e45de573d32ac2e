/**
 * @file Album UI benchmarks in headless Chromium, each a ratio of two runs
 * measured side by side in the same page: appending a photo page with 10 000
 * against 100 photos loaded, a whole render of the album screen with 5 000
 * against 24 photos loaded (alone, and with the frame that draws it), album
 * page 20 against page 2, and the most thumbnails set while scrolling through 10 000 photos against the cells that
 * are within reach.
 *
 * Run alone with `npx tsx bench/albums.bench.ts`.
 */
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../host/runtime/browser';
import { buildBenchPage, openBenchPage } from './bench_page';

const ORIGIN = 'http://bench.invalid';

const bench = await buildBenchPage('albums_page/main.ts');

const browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true });
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const f = (x: number) => `${x.toFixed(3)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

try {
  const { call } = await openBenchPage(browser, ORIGIN, bench, 'albumsBench');

  /** Runs `fn` for `a` and `b` photos loaded, in turns, and prints the best of each and their ratio. */
  async function sideBySide(fn: string, label: string, a: number, b: number, limit?: number): Promise<void> {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < 3; i++) {
      xs.push(await call<number>(fn, a, 15));
      ys.push(await call<number>(fn, b, 15));
    }
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const n = (v: number) => v.toLocaleString('fr-FR').replace(/\u202f/g, ' ');
    console.log(`${label}, ${n(a)} loaded: ${f(x)}`);
    console.log(`${label}, ${n(b)} loaded: ${f(y)}`);
    const r = ratio(y, x);
    console.log(`  ratio ${n(b)} / ${n(a)}: ${r.toFixed(2)}${limit ? ` (goal ≤ ${limit.toFixed(2)}: ${verdict(r <= limit)})` : ' (report only, no goal)'}`);
  }

  // Appending never rebuilds: a page costs the same with 100 or 10 000 photos shown.
  await sideBySide('appendCost', 'append 24 photos', 100, 10_000, 1.2);
  // A render moves the kept grid into the fresh page.
  await sideBySide('renderCost', 'render album screen', 24, 5_000, 1.2);
  // The same, until the frame that shows the render is drawn.
  await sideBySide('renderFrameCost', 'render + frame', 24, 5_000);

  // Album lists grow in place.
  const p2: number[] = [];
  const p20: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = await call<number[]>('albumPageCosts', 20);
    p2.push(t[0]);
    p20.push(t[t.length - 1]);
  }
  const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  console.log(`album list page 2:  ${f(med(p2))}`);
  console.log(`album list page 20: ${f(med(p20))}`);
  console.log(`  ratio page 20 / page 2: ${ratio(med(p20), med(p2)).toFixed(2)} (goal ≤ 1.20: ${verdict(ratio(med(p20), med(p2)) <= 1.2)})`);

  // Thumbnails stay within the visible cells plus the 320 px reach.
  const s = await call<{ maxSet: number; maxReach: number; maxOutside: number; steps: number; cells: number }>('scrollThrough', 10_000, 700);
  console.log(`scroll through ${s.cells} photos in ${s.steps} steps: at most ${s.maxSet} thumbnails set, at most ${s.maxReach} cells within reach, at most ${s.maxOutside} set outside it`);
  console.log(`  ratio set / in reach: ${ratio(s.maxSet, s.maxReach).toFixed(2)} (goal ≤ 1.00: ${verdict(ratio(s.maxSet, s.maxReach) <= 1)})`);
} finally {
  await browser.close();
}

/**
 * @file Selection and group benchmarks in headless Chromium, each a ratio of
 * two runs measured side by side in the same page: one click in selection
 * mode with 10 000 photos loaded and 5 000 selected against 100 loaded and
 * 50 selected, and the group photo picker's 20th page against its 2nd.
 *
 * Run alone with `npx tsx bench/selection.bench.ts`.
 */
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../host/runtime/browser';
import { buildBenchPage, openBenchPage } from './bench_page';

const ORIGIN = 'http://bench.invalid';

const bench = await buildBenchPage('selection_page/main.ts');

const browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true });
const ms = (x: number) => `${x.toFixed(3)} ms`;
const verdict = (r: number, goal: number) => `${r.toFixed(2)} (goal ≤ ${goal.toFixed(2)}) ${r <= goal ? 'met' : 'not met'}`;
const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

try {
  const { call } = await openBenchPage(browser, ORIGIN, bench, 'selectionBench');

  // A click in selection mode costs the same whatever is loaded and selected.
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < 3; i++) {
    small.push(await call<number>('toggleCost', 100, 21));
    large.push(await call<number>('toggleCost', 10_000, 21));
  }
  const s = Math.min(...small);
  const l = Math.min(...large);
  console.log(`toggle one cell, 100 loaded, 50 selected: ${ms(s)}`);
  console.log(`toggle one cell, 10 000 loaded, 5 000 selected: ${ms(l)}`);
  console.log(`  ratio: ${verdict(l / s, 1.3)}`);

  // The picker appends each page; it never redraws what it shows.
  const p2: number[] = [];
  const p20: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = await call<number[]>('pickerPages', 20);
    p2.push(t[1]);
    p20.push(t[19]);
  }
  console.log(`picker page 2:  ${ms(med(p2))}`);
  console.log(`picker page 20: ${ms(med(p20))}`);
  console.log(`  ratio page 20 / page 2: ${verdict(med(p20) / med(p2), 1.3)}`);
} finally {
  await browser.close();
}

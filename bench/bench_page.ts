/**
 * @file One bundled page for the in-browser benchmarks: the entry module
 * built with esbuild (pictures and fonts inlined), its stylesheet, and the
 * HTML that loads both from the benchmark's own made-up origin.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';

export const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchPage {
  js: string;
  css: string;
  html: string;
}

/** Bundles `bench/<entry>`; `body` is the page's body markup before the script. */
export async function buildBenchPage(entry: string, body = '<div id="app"></div>'): Promise<BenchPage> {
  const built = await esbuild.build({
    entryPoints: [path.join(benchRoot, 'bench', entry)],
    bundle: true,
    format: 'esm',
    write: false,
    outdir: '/out',
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.jpg': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'error',
  });
  const js = built.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = built.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="/b.css"></head><body>${body}<script type="module" src="/b.js"></script></body></html>`;
  return { js, css, html };
}

/**
 * Opens `page` in a fresh context of `browser` on the benchmark's origin,
 * waits for it to say it is ready, and answers a caller of the functions the
 * page offers on `window[global]`.
 */
export async function openBenchPage(browser: Browser, origin: string, page: BenchPage, global: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(`${origin}/**`, (route) => {
    const p = new URL(route.request().url()).pathname;
    if (p === '/b.js') return route.fulfill({ contentType: 'text/javascript', body: page.js });
    if (p === '/b.css') return route.fulfill({ contentType: 'text/css', body: page.css });
    if (p.startsWith('/static/')) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'text/html', body: page.html });
  });
  const opened = await context.newPage();
  opened.on('pageerror', (e) => console.error('page error:', e.message));
  await opened.goto(`${origin}/`);
  await opened.waitForFunction(() => document.body.dataset.ready === '1');
  const call = <T>(fn: string, ...args: unknown[]) =>
    opened.evaluate(([g, name, a]) => (window as any)[g as string][name as string](...(a as unknown[])), [global, fn, args] as const) as Promise<T>;
  return { context, page: opened, call };
}

/**
 * @file One bundled page for the in-browser benchmarks: the entry module
 * built with esbuild (pictures and fonts inlined), its stylesheet, and the
 * HTML that loads both from the benchmark's own made-up origin.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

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

/**
 * @file Slideshow benchmarks in headless Chromium, each a ratio of two runs
 * measured side by side in one page: the first slide of a 20 000-photo album
 * against a 100-photo one (both from the local service in its own process),
 * opening the page picker with 20 000 against 100 pages (with the picker's
 * element count), and the page's memory after a pass through 2 000 slides
 * against one through 20. Each memory pass runs in a browser context of its
 * own over an album of 10 000 pictures, each at its own address and sent as
 * cacheable as the album service sends display copies; it reports the
 * renderer's resident memory (private and shared), the JS heap after garbage
 * collection, the nodes alive, listeners and animations. Passes of 4 000 and
 * 8 000 slides show whether what grows levels off (a bounded cache) or keeps
 * its pace (a leak). The pages are driven as the host drives its window, the
 * automation library's network recording limited so that it keeps no
 * response bodies; the same 20 and 2 000 passes run again in a browser driven
 * over a bare DevTools pipe, where nothing records the network at all.
 *
 * Run alone with `npx tsx bench/slideshow.bench.ts`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowserExecutable, runningAsRoot } from '../host/runtime/browser';
import { limitNetworkRecording } from '../host/runtime/network_recording';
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

const MiB = 1024 * 1024;
/** Pictures of the memory passes' album: more than the longest pass shows, so no picture comes twice. */
const ALBUM_PICTURES = 10_000;
const MEMORY_PASSES = [20, 2_000, 4_000, 8_000] as const;
/** What the album service sends with a display copy. */
const PICTURE_CACHE = 'public, max-age=86400';

interface MemoryFigures {
  slides: number;
  /** Resident, private (anonymous) and shared memory of the context's renderers, bytes. */
  rss: number;
  anon: number;
  shmem: number;
  /** Resident and shared memory after a memory-pressure signal. */
  pressedRss: number;
  pressedShmem: number;
  js: number;
  nodes: number;
  listeners: number;
  animations: number;
  dom: number;
}

/** Resident memory of the given processes, split as Linux reports it (0 where /proc can't be read). */
function processMemory(pids: number[]): { rss: number; anon: number; shmem: number } {
  const out = { rss: 0, anon: 0, shmem: 0 };
  for (const pid of pids) {
    try {
      const st = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(st)?.[1] ?? 0) * 1024;
      out.rss += kb('VmRSS');
      out.anon += kb('RssAnon');
      out.shmem += kb('RssShmem');
    } catch {
      // Not Linux, or the process ended while it was read.
    }
  }
  return out;
}

/**
 * Which of the renderers runs the page: the one whose private memory grows
 * when the page fills a buffer of 96 MiB (dropped again before anything is
 * measured).
 */
async function pageRenderer(pids: number[], evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  const before = new Map(pids.map((p) => [p, processMemory([p]).anon]));
  await evaluate('(window.__benchMark = new Uint8Array(96 * 1024 * 1024).fill(1), 0)');
  let best = pids[0] ?? 0;
  let most = -Infinity;
  for (const p of pids) {
    const grew = processMemory([p]).anon - (before.get(p) ?? 0);
    if (grew > most) [best, most] = [p, grew];
  }
  await evaluate('(delete window.__benchMark, 0)');
  return best;
}

/** A browser driven over a bare DevTools pipe, where nothing enables the Network domain. */
class BareBrowser {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private buffered = '';

  private constructor(private readonly child: ChildProcess, private readonly dir: string) {
    const input = child.stdio[4] as NodeJS.ReadableStream;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
        this.buffered = this.buffered.slice(end + 1);
        const w = msg.id !== undefined ? this.waiting.get(msg.id) : undefined;
        if (!w) continue;
        this.waiting.delete(msg.id!);
        if (msg.error) w.reject(new Error(msg.error.message));
        else w.resolve(msg.result);
      }
    });
    const gone = (why: string) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the browser ${why}`));
      this.waiting.clear();
    };
    child.once('exit', () => gone('ended'));
    child.once('error', (e) => gone(`could not start: ${e.message}`));
  }

  static start(executable: string): BareBrowser {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slideshow-bench-bare-'));
    const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${dir}`, '--no-first-run', '--disable-gpu', '--disable-dev-shm-usage', '--mute-audio', 'about:blank'];
    if (runningAsRoot()) args.unshift('--no-sandbox');
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new BareBrowser(child, dir);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string, limitMs = 600_000): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} timed out`));
      }, limitMs);
      this.waiting.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      (this.child.stdio[3] as NodeJS.WritableStream).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  async close(): Promise<void> {
    await this.send('Browser.close', {}, undefined, 10_000).catch(() => {});
    const { child } = this;
    if (child.exitCode === null && child.signalCode === null) {
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await new Promise((r) => child.once('exit', r));
      clearTimeout(kill);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The memory passes in a bare browser, the page served by a server of its own on 127.0.0.1; null when it can't run. */
async function bareBrowserMemory(slides: number[]): Promise<Array<{ slides: number; rss: number; anon: number; shmem: number; pressedRss: number; pressedShmem: number; nodes: number }> | null> {
  const http = await import('node:http');
  const srv = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/b.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else if (p === '/b.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else if (p.startsWith('/pic/')) res.writeHead(200, { 'content-type': picture.type, 'cache-control': PICTURE_CACHE }).end(picture.body);
    else if (p.startsWith('/static/')) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  const b = BareBrowser.start(findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''));
  const renderers = async () =>
    (await b.send<{ processInfo: Array<{ type: string; id: number }> }>('SystemInfo.getProcessInfo')).processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  try {
    const out = [];
    for (const n of slides) {
      const { browserContextId } = await b.send('Target.createBrowserContext');
      const { targetId } = await b.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
      const evaluate = async <T>(expression: string): Promise<T> => {
        const r = await b.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
        return r.result?.value as T;
      };
      await b.send('Page.navigate', { url: `${origin}/` }, sessionId);
      let ready = '';
      for (let i = 0; i < 300 && (ready = await evaluate<string>('document.body?.dataset.ready ?? ""').catch(() => '')) !== '1'; i += 1) await new Promise((r) => setTimeout(r, 100));
      if (ready !== '1') throw new Error('the benchmark page did not get ready');
      const mine = await pageRenderer(await renderers(), evaluate);
      await evaluate(`slideshowBench.openLoaded(${ALBUM_PICTURES})`);
      await evaluate(`slideshowBench.pass(${n})`);
      await b.send('HeapProfiler.collectGarbage', {}, sessionId);
      await evaluate('new Promise((r) => setTimeout(r, 500))');
      await b.send('HeapProfiler.collectGarbage', {}, sessionId);
      const counters = await b.send<{ nodes: number }>('Memory.getDOMCounters', {}, sessionId);
      const held = processMemory([mine]);
      await b.send('Memory.simulatePressureNotification', { level: 'critical' }, sessionId);
      await evaluate('new Promise((r) => setTimeout(r, 1500))');
      await b.send('HeapProfiler.collectGarbage', {}, sessionId);
      const pressed = processMemory([mine]);
      out.push({ slides: n, ...held, pressedRss: pressed.rss, pressedShmem: pressed.shmem, nodes: counters.nodes });
      await evaluate('slideshowBench.close()');
      await b.send('Target.disposeBrowserContext', { browserContextId });
    }
    return out;
  } catch (e) {
    console.error('bare browser passes failed:', (e as Error).message);
    return null;
  } finally {
    await b.close();
    await new Promise((r) => srv.close(r));
  }
}

const server = await startChildServer<Server>('slideshow_server.ts', [ORIGIN], 180_000);
const browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true, args: ['--js-flags=--expose-gc'] });
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
const mib = (bytes: number) => `${bytes >= 0 ? '' : '−'}${(Math.abs(bytes) / MiB).toFixed(1)} MiB`;

try {
  const newContext = async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const p = url.pathname;
      if (p === '/b.js') return route.fulfill({ contentType: 'text/javascript', body: js });
      if (p === '/b.css') return route.fulfill({ contentType: 'text/css', body: css });
      if (p.startsWith('/pic/')) return route.fulfill({ contentType: picture.type, body: picture.body, headers: { 'cache-control': PICTURE_CACHE } });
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

  // 3. Memory: pictures are let go and the two layers are reused. Each pass
  // runs in a fresh context (its own renderer) over an album with a picture
  // address of its own for every slide, so no pass ever repeats a picture.
  await context.close();
  const browserCdp = await browser.newBrowserCDPSession();
  const rendererPids = async () => {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const memoryAfter = async (slides: number): Promise<MemoryFigures> => {
    const ctx = await newContext();
    const fresh = await ctx.newPage();
    // Driven as the host drives its window: the network recording keeps no bodies.
    if ((await limitNetworkRecording(fresh)) === 0) throw new Error('the network recording limits could not be set');
    await fresh.goto(`${ORIGIN}/`);
    await fresh.waitForFunction(() => document.body.dataset.ready === '1');
    const mine = await pageRenderer(await rendererPids(), (e) => fresh.evaluate(e));
    const run = <T>(fn: string, ...args: unknown[]) =>
      fresh.evaluate(([name, a]) => (window as any).slideshowBench[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
    const cdp = await ctx.newCDPSession(fresh);
    await cdp.send('Performance.enable');
    await run('openLoaded', ALBUM_PICTURES);
    await run('pass', slides);
    await cdp.send('HeapProfiler.collectGarbage');
    await fresh.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await cdp.send('Performance.getMetrics');
    const v = (name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
    const counters = await cdp.send('Memory.getDOMCounters');
    const held = processMemory([mine]);
    // What the renderer gives back when the system runs short of memory.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await fresh.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    await cdp.send('HeapProfiler.collectGarbage');
    const pressed = processMemory([mine]);
    const out: MemoryFigures = {
      slides,
      ...held,
      pressedRss: pressed.rss,
      pressedShmem: pressed.shmem,
      js: v('JSHeapUsedSize'),
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      animations: await run<number>('animationCount'),
      dom: await run<number>('domCount'),
    };
    await run('close');
    await ctx.close();
    return out;
  };
  const passes: MemoryFigures[] = [];
  for (const n of MEMORY_PASSES) passes.push(await memoryAfter(n));
  const [m20, m2000, m4000, m8000] = passes;
  const limit = 32 * MiB;
  const row = (f: MemoryFigures) =>
    `after ${String(f.slides).padStart(5)} slides: renderer ${f.rss ? mib(f.rss) : 'n/a'} (private ${mib(f.anon)}, shared ${mib(f.shmem)}), ` +
    `after memory pressure ${mib(f.pressedRss)} (shared ${mib(f.pressedShmem)}), JS heap ${mib(f.js)}, ${f.nodes} nodes alive (${f.dom} in the document), ${f.listeners} listeners, ${f.animations} animations`;
  console.log('memory of the page\'s renderer: private is its own heap, shared is mostly decoded pictures the browser keeps');
  console.log('  in discardable shared memory, which it bounds and purges under memory pressure');
  console.log('memory, driven as the host drives its window:');
  for (const f of passes) console.log(`  ${row(f)}`);
  const grew = (a: MemoryFigures, b: MemoryFigures, k: keyof MemoryFigures) => (b[k] as number) - (a[k] as number);
  const grewJs = grew(m20, m2000, 'js');
  console.log(`  JS heap growth 2 000 − 20: ${mib(grewJs)} (goal at most +32 MiB) — ${verdict(grewJs <= limit)}`);
  console.log(`  nodes alive 2 000 − 20: ${grew(m20, m2000, 'nodes')}; 8 000 − 20: ${grew(m20, m8000, 'nodes')}`);
  if (m20.rss) {
    // Each reading alone can flatter: resident memory after 20 slides still
    // holds their decoded pictures, private memory leaves shared memory out.
    // The goal is met only when every reading is within it.
    const readings = [
      ['resident memory', grew(m20, m2000, 'rss')],
      ['private memory', grew(m20, m2000, 'anon')],
      ['resident memory after a memory-pressure signal', grew(m20, m2000, 'pressedRss')],
    ] as const;
    for (const [what, g] of readings) console.log(`  renderer ${what}, growth 2 000 − 20: ${mib(g)}`);
    const worst = Math.max(...readings.map(([, g]) => g));
    console.log(`  renderer memory growth 2 000 − 20, the largest of these: ${mib(worst)} (goal at most +32 MiB) — ${verdict(worst <= limit)}`);
    console.log(`  renderer private memory growth: 4 000 − 2 000 ${mib(grew(m2000, m4000, 'anon'))}, ` +
      `8 000 − 4 000 ${mib(grew(m4000, m8000, 'anon'))} (a bounded cache levels off, a leak keeps its pace)`);
    console.log(`  renderer resident memory growth: 4 000 − 2 000 ${mib(grew(m2000, m4000, 'rss'))}, 8 000 − 4 000 ${mib(grew(m4000, m8000, 'rss'))}`);
    // The same passes in a browser nothing records the network of: what
    // remains is the page's own.
    const bare = await bareBrowserMemory([20, 2_000]);
    if (bare) {
      const [b20, b2000] = bare;
      console.log('memory, the same passes with no network recording (a browser driven by a bare DevTools pipe):');
      for (const f of bare) {
        console.log(`  after ${String(f.slides).padStart(5)} slides: renderer ${mib(f.rss)} (private ${mib(f.anon)}, shared ${mib(f.shmem)}), ` +
          `after memory pressure ${mib(f.pressedRss)} (shared ${mib(f.pressedShmem)}), ${f.nodes} nodes alive`);
      }
      const g = b2000.rss - b20.rss;
      console.log(`  renderer memory growth 2 000 − 20: ${mib(g)} (private ${mib(b2000.anon - b20.anon)}, shared ${mib(b2000.shmem - b20.shmem)}) (goal at most +32 MiB) — ${verdict(g <= limit)}`);
      const gp = b2000.pressedRss - b20.pressedRss;
      console.log(`  after a memory-pressure signal: ${mib(gp)} (goal at most +32 MiB) — ${verdict(gp <= limit)}`);
    }
  }
} finally {
  await browser.close();
  await stopChildServer(server);
}

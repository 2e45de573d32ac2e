/**
 * @file Upload benchmarks against the local service (in its own process),
 * each a ratio to a plain script making the same HTTP calls in the same run:
 *
 * 1. a job of 50 photos of 1 MiB from the composer's "上传" to the closing
 *    toast, against sign + form post + registration per file (goal ≤ 1.5×);
 * 2. a 1 GiB video by multipart upload (no preview made), 5 samples of each
 *    side in turns: the whole job against the host's own part sender driven
 *    part after part (goal ≥ 0.90× the throughput) and against a plain
 *    sequential PUT of the same parts from a buffer, the store hashing each
 *    body with MD5 (goal ≥ 0.80×); the job's time broken into its steps; the
 *    host's peak memory over idle (goal ≤ 64 MiB) and the UI page's JS heap
 *    over idle (goal ≤ 32 MiB).
 *
 * Run alone with `npx tsx bench/upload.bench.ts` (add `--no-video` to skip 2).
 */
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type HarnessService } from '../test/e2e/harness';
import { startChildServer, stopChildServer } from './child_server';
import { EMPTY_ALBUM, MIB, jobEnded, magick, openAlbum, pickIntoComposer, submitComposer, toastText } from '../test/e2e/upload_fixtures';

const withVideo = !process.argv.includes('--no-video');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-bench-upload-'));

const info = await startChildServer<{ origin: string; apiBaseUrl: string; dataDir: string; token: string }>('upload_server.ts');

/** One JSON API call as the demo user. */
async function api<T = any>(p: string, body: unknown): Promise<T> {
  const res = await fetch(info.apiBaseUrl + p, {
    method: 'POST',
    headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${p}: ${env.message}`);
  return env.data;
}

/** The plain script: sign, form post, register, file after file. */
async function plainFormJob(files: string[]): Promise<number> {
  const t0 = performance.now();
  for (const f of files) {
    const size = fs.statSync(f).size;
    const sign = await api<{ upload_url: string; form: Record<string, string>; key: string }>('/upload/cos-sign', { purpose: 'photo', album_id: EMPTY_ALBUM, ext: '.jpg', size });
    const form = new FormData();
    for (const [k, v] of Object.entries(sign.form)) form.append(k, v ?? '');
    form.append('file', new Blob([fs.readFileSync(f)]), path.basename(f));
    const res = await fetch(sign.upload_url, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`form post ${res.status}`);
    await res.arrayBuffer();
    await api('/albums/' + EMPTY_ALBUM + '/photos/complete', { key: sign.key, size_bytes: size, sync_mode: false, client_file_name: path.basename(f), client_file_size: size });
  }
  return performance.now() - t0;
}

/** One PUT of a buffer with node:http, its ETag read from the answer. */
function plainPut(url: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(String(res.headers.etag ?? '').replace(/"/g, '')) : reject(new Error(`PUT ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The plain script for one big file: init, then per part sign + a PUT of the
 * part read into a buffer, then completion; `send` stands for the sender.
 */
async function multipartDriver(file: string, send: (url: string, start: number, end: number) => Promise<string>): Promise<number> {
  const size = fs.statSync(file).size;
  const t0 = performance.now();
  const init = await api<{ key: string; upload_id: string; part_size: number }>('/upload/cos-multipart/init', { purpose: 'photo', album_id: EMPTY_ALBUM, ext: '.mp4', size });
  const ps = init.part_size || 5 * MIB;
  const parts: Array<{ part_number: number; etag: string }> = [];
  for (let n = 1, start = 0; start < size; n++, start += ps) {
    const end = Math.min(start + ps, size);
    const signed = await api<{ upload_url: string }>('/upload/cos-multipart/sign-part', { key: init.key, upload_id: init.upload_id, part_number: n });
    parts.push({ part_number: n, etag: await send(signed.upload_url, start, end) });
  }
  await api('/upload/cos-multipart/complete', { key: init.key, upload_id: init.upload_id, parts });
  return performance.now() - t0;
}

function plainMultipart(file: string): Promise<number> {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(16 * MIB);
  return multipartDriver(file, (url, start, end) => {
    const n = fs.readSync(fd, buf, 0, end - start, start);
    return plainPut(url, buf.subarray(0, n));
  }).finally(() => fs.closeSync(fd));
}

/** The host's own part sender (the bridge's httpPutBytes, reading the granted file), driven part after part from here. */
function hostPartSender(file: string): Promise<number> {
  return multipartDriver(file, async (url, start, end) => {
    const a = (await app.page.evaluate(([u, f, o, e]) => (window as any).pelloma.httpPutBytes({ url: u, filePath: f, offset: o, end: e }), [url, file, start, end] as const)) as {
      ok: boolean;
      etag: string;
      error?: string;
    };
    if (!a.ok) throw new Error(`host part sender: ${a.error}`);
    return a.etag.replace(/"/g, '');
  });
}

/** Wraps the page's bridge operations so that the time the job spends in each is summed (apiFetch by endpoint). */
async function watchSteps(): Promise<boolean> {
  return app.page.evaluate(() => {
    const w = window as any;
    const b = w.pelloma;
    // The host freezes its bridge object: then there is nothing to wrap.
    if (!b || Object.isFrozen(b)) return false;
    if (w.__benchSteps) return true;
    const steps: Record<string, { n: number; ms: number; first: number }> = {};
    w.__benchSteps = steps;
    try {
      for (const k of Object.keys(b)) {
        const f = b[k];
        if (typeof f !== 'function') continue;
        b[k] = async (...args: any[]) => {
          let name = k;
          if (k === 'apiFetch') {
            const u = String(args[0]?.url ?? '');
            name = `api ${u.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '').replace(/\/\d+/g, '/N')}`;
          }
          const t = performance.now();
          try {
            return await f.apply(b, args);
          } finally {
            const s = (steps[name] ??= { n: 0, ms: 0, first: t });
            s.n++;
            s.ms += performance.now() - t;
          }
        };
      }
      return true;
    } catch {
      return false;
    }
  });
}

/** The summed steps since the last call, and a fresh start. */
async function takeSteps(): Promise<Record<string, { n: number; ms: number; first: number }>> {
  return app.page.evaluate(() => {
    const s = (window as any).__benchSteps ?? {};
    const copy = JSON.parse(JSON.stringify(s));
    for (const k of Object.keys(s)) delete s[k];
    return copy;
  });
}

/** Fifty distinct photos of exactly 1 MiB (one noise JPEG, each copy with its own trailer). */
function photoBatch(tag: string): string[] {
  const seed = path.join(work, 'seed.jpg');
  if (!fs.existsSync(seed)) magick('-size', '640x620', 'xc:', '+noise', 'Random', '-quality', '90', seed);
  const bytes = fs.readFileSync(seed);
  if (bytes.length > MIB - 64) throw new Error(`seed photo too large: ${bytes.length}`);
  const dir = path.join(work, tag);
  fs.mkdirSync(dir);
  return Array.from({ length: 50 }, (_, i) => {
    const out = path.join(dir, `${tag}-${String(i).padStart(2, '0')}.jpg`);
    const trailer = Buffer.alloc(MIB - bytes.length, 0);
    trailer.write(`${tag}-${i}`);
    fs.writeFileSync(out, Buffer.concat([bytes, trailer]));
    return out;
  });
}

const service = { origin: info.origin, apiBaseUrl: info.apiBaseUrl, dataDir: info.dataDir, close: async () => {} } as unknown as HarnessService;
const app = await launchApp({ service });
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);

/** A job's duration: in the page, and as the driving script saw it. */
interface JobTime {
  /** From the click's dispatch on "上传" to the closing toast entering the page. */
  page: number;
  /** The same span seen from here, including Playwright's click checks and its polling for the toast. */
  observed: number;
}

/**
 * Playwright polls for a new element at growing intervals (up to half a
 * second), so the time seen from the script overstates a job by up to that
 * much; the page notes the click and the toast's arrival itself.
 */
async function markJobEnds(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __benchClick?: number; __benchToast?: number; __benchObserver?: MutationObserver };
    w.__benchClick = undefined;
    w.__benchToast = undefined;
    w.__benchObserver?.disconnect();
    const submit = document.querySelector('[data-upload-composer] [data-upc="submit"]');
    submit?.addEventListener('click', () => (w.__benchClick ??= performance.now()), { capture: true, once: true });
    w.__benchObserver = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (w.__benchClick !== undefined && n instanceof HTMLElement && n.classList.contains('toast')) w.__benchToast ??= performance.now();
        }
      }
    });
    w.__benchObserver.observe(document.body, { childList: true });
  });
}

async function uiJob(files: string[], waitThumbs: boolean): Promise<JobTime> {
  await pickIntoComposer(app, files);
  if (waitThumbs) {
    const want = Math.min(files.length, 50);
    await app.page.waitForFunction((n) => document.querySelectorAll('[data-upload-composer] .upc-cell__img').length >= n, want, { timeout: 120_000 });
  }
  await markJobEnds();
  const t0 = performance.now();
  await submitComposer(app.page);
  const text = await toastText(app.page);
  const observed = performance.now() - t0;
  const marks = await app.page.evaluate(() => {
    const w = window as unknown as { __benchClick?: number; __benchToast?: number; __benchObserver?: MutationObserver };
    w.__benchObserver?.disconnect();
    return { click: w.__benchClick ?? Number.NaN, toast: w.__benchToast ?? Number.NaN };
  });
  await jobEnded(app.page);
  if (!text.startsWith('上传完成：成功')) throw new Error(`job ended with ${text}`);
  const inPage = marks.toast - marks.click;
  if (!Number.isFinite(inPage)) throw new Error('the page did not see the click and the toast');
  return { page: inPage, observed };
}

try {
  await openAlbum(app, EMPTY_ALBUM);
  await uiJob(photoBatch('warm').slice(0, 3), false);

  const ui: JobTime[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 3; round++) {
    plain.push(await plainFormJob(photoBatch(`plain${round}`)));
    ui.push(await uiJob(photoBatch(`ui${round}`), true));
  }
  const u = Math.min(...ui.map((x) => x.page));
  const seen = Math.min(...ui.map((x) => x.observed));
  const p = Math.min(...plain);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`50 photos of 1 MiB, job from "上传" to the toast (in the page): ${u.toFixed(0)} ms (${list(ui.map((x) => x.page))})`);
  console.log(`  as the driving script saw it: ${seen.toFixed(0)} ms (${list(ui.map((x) => x.observed))})`);
  console.log(`50 photos of 1 MiB, plain sign + post + register: ${p.toFixed(0)} ms (${list(plain)})`);
  console.log(`  ratio job / plain: ${ratio(u, p).toFixed(2)} (goal ≤ 1.50: ${ratio(u, p) <= 1.5 ? 'met' : 'not met'}); as seen by the script: ${ratio(seen, p).toFixed(2)}`);

  if (withVideo) {
    const big = path.join(work, 'long.mp4');
    const fd = fs.openSync(big, 'w');
    const chunk = Buffer.alloc(8 * MIB);
    for (let i = 0; i < 128; i++) fs.writeSync(fd, randomFillSync(chunk));
    fs.closeSync(fd);
    const size = fs.statSync(big).size;

    // The bridge may read the file once the picker has handed it over: one job first, which also warms the cache.
    await uiJob([big], false);
    const stepsWatched = await watchSteps();

    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    global.gc?.();
    const idleRss = process.memoryUsage().rss;
    const idleHeap = await heap();
    let peakRss = idleRss;
    let peakHeap = idleHeap;

    const SAMPLES = 5;
    const job: number[] = [];
    const sender: number[] = [];
    const plainPuts: number[] = [];
    let steps: Record<string, { n: number; ms: number; first: number }> = {};
    for (let i = 0; i < SAMPLES; i++) {
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peakRss = Math.max(peakRss, process.memoryUsage().rss);
          peakHeap = Math.max(peakHeap, await heap().catch(() => 0));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      await takeSteps();
      // The album skips a file it holds (by name and size, and the store by content): each sample is a copy of its own.
      const copy = path.join(work, `long-${i}.mp4`);
      fs.copyFileSync(big, copy);
      const cfd = fs.openSync(copy, 'r+');
      fs.writeSync(cfd, randomFillSync(Buffer.alloc(64)), 0, 64, 0);
      fs.closeSync(cfd);
      job.push((await uiJob([copy], false)).page);
      fs.rmSync(copy);
      sampling = false;
      await sampler;
      if (i === SAMPLES >> 1) steps = await takeSteps();
      sender.push(await hostPartSender(big));
      plainPuts.push(await plainMultipart(big));
    }

    const mbps = (ms: number) => size / MIB / (ms / 1000);
    const med = (xs: number[]) => xs.slice().sort((x, y) => x - y)[xs.length >> 1];
    const spread = (xs: number[]) => `${mbps(Math.max(...xs)).toFixed(0)}–${mbps(Math.min(...xs)).toFixed(0)} MiB/s`;
    const j = mbps(med(job));
    const h = mbps(med(sender));
    const p = mbps(med(plainPuts));
    console.log(`1 GiB video, multipart job (median of ${SAMPLES}, in turns): ${med(job).toFixed(0)} ms, ${j.toFixed(1)} MiB/s (${spread(job)})`);
    console.log(`1 GiB video, the host's part sender driven part after part: ${med(sender).toFixed(0)} ms, ${h.toFixed(1)} MiB/s (${spread(sender)})`);
    console.log(`1 GiB video, plain sequential PUT of the same parts (MD5 at the store): ${med(plainPuts).toFixed(0)} ms, ${p.toFixed(1)} MiB/s (${spread(plainPuts)})`);
    const v = (ok: boolean) => (ok ? 'met' : 'not met');
    console.log(`  throughput job / host part sender: ${ratio(j, h).toFixed(2)} (goal ≥ 0.90: ${v(ratio(j, h) >= 0.9)})`);
    console.log(`  throughput job / plain PUT: ${ratio(j, p).toFixed(2)} (goal ≥ 0.80: ${v(ratio(j, p) >= 0.8)})`);
    if (stepsWatched) {
      const rows = Object.entries(steps).sort((x, y) => y[1].ms - x[1].ms);
      const put = steps.httpPutBytes;
      console.log(`  job ${(SAMPLES >> 1) + 1}'s steps (time inside each bridge call, summed; first call after the earliest step):`);
      const t0 = Math.min(...rows.map(([, s]) => s.first));
      for (const [name, s] of rows) console.log(`    ${name}: ${s.n}× ${s.ms.toFixed(0)} ms (first at +${(s.first - t0).toFixed(0)} ms)`);
      if (put) console.log(`    part transfer per part: ${(put.ms / put.n).toFixed(1)} ms; outside the bridge (page work, checkpoints): ${(med(job) - rows.reduce((a, [, s]) => a + s.ms, 0)).toFixed(0)} ms`);
    } else {
      // The bridge is frozen against page scripts; the side-by-side figures locate the time instead.
      const perPart = (ms: number) => ms / Math.ceil(size / (5 * MIB));
      console.log(
        `  per 5 MiB part: job ${perPart(med(job)).toFixed(1)} ms, host part sender ${perPart(med(sender)).toFixed(1)} ms, plain PUT ${perPart(med(plainPuts)).toFixed(1)} ms ` +
          `(job bookkeeping ${(perPart(med(job)) - perPart(med(sender))).toFixed(1)} ms, the host's sending ${(perPart(med(sender)) - perPart(med(plainPuts))).toFixed(1)} ms more than plain)`,
      );
    }
    console.log(`  host peak memory over idle: ${((peakRss - idleRss) / MIB).toFixed(1)} MiB (goal ≤ 64: ${v((peakRss - idleRss) / MIB <= 64)})`);
    console.log(`  UI page JS heap peak over idle: ${((peakHeap - idleHeap) / MIB).toFixed(1)} MiB (goal ≤ 32: ${v((peakHeap - idleHeap) / MIB <= 32)})`);
  }
} finally {
  await app.close();
  await stopChildServer(info);
  fs.rmSync(work, { recursive: true, force: true });
}

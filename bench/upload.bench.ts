/**
 * @file Upload benchmarks against the local service (in its own process),
 * each a ratio to a plain script making the same HTTP calls in the same run:
 *
 * 1. a job of 50 photos of 1 MiB from the composer's "上传" to the closing
 *    toast, against sign + form post + registration per file (goal ≤ 1.5×),
 *    with the job's calls summed by kind;
 * 2. a 1 GiB video by multipart upload (no preview made), 5 samples of each
 *    side in turns (each round led by another side, the disk written back
 *    before every sample, since the store's own writes weigh most): the
 *    whole job against the host's own part sender driven part after part
 *    (goal ≥ 0.90× the throughput) and against a plain sequential PUT of the
 *    same parts from a buffer, the store hashing each body with MD5 (goal ≥
 *    0.80×); the job's time broken into its steps, as
 *    the host ran each bridge call and as the service answered each request,
 *    medians over the samples; the host's peak memory over idle (goal ≤ 64
 *    MiB) and the UI page's JS heap over idle (goal ≤ 32 MiB);
 * 3. the same job over a link with 20 ms each way (a delaying proxy in front
 *    of the service), against a bare sequential sender on that link: report
 *    only.
 *
 * Run alone with `npx tsx bench/upload.bench.ts` (add `--no-video` to skip 2
 * and 3, `--no-latency` to skip 3).
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BridgeCallRecord } from '../host/bridge';
import { launchApp, type HarnessService, type LaunchedApp } from '../test/e2e/harness';
import { startChildServer, stopChildServer } from './child_server';
import { EMPTY_ALBUM, MIB, jobEnded, magick, openAlbum, pickIntoComposer, submitComposer, toastText } from '../test/e2e/upload_fixtures';

const withVideo = !process.argv.includes('--no-video');
const withLatency = withVideo && !process.argv.includes('--no-latency');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-bench-upload-'));

interface ServerInfo {
  origin: string;
  apiBaseUrl: string;
  dataDir: string;
  token: string;
  /** GET: the requests the service answered since the last call. */
  timingsUrl: string;
}

let info = await startChildServer<ServerInfo>('upload_server.ts');

/** One JSON API call as the demo user. */
async function api<T = any>(p: string, body: unknown): Promise<T> {
  const res = await fetch(info.apiBaseUrl + p, {
    method: 'POST',
    headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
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
    req.setTimeout(60_000, () => req.destroy(new Error('PUT timed out')));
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

/** One bridge call the host ran, named by what it did. */
interface Call {
  name: string;
  start: number;
  end: number;
}

/** The host's bridge calls since the last `takeCalls`. */
let calls: Call[] = [];
const MAX_CALLS = 100_000;

/** "POST /upload/cos-multipart/sign-part", "GET /albums/N", "PUT part", "form post to the store" or the operation's name. */
function callName(op: string, url: string, method = ''): string {
  const p = url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
  if (op === 'httpPutBytes' || (method === 'PUT' && p.startsWith('/store/'))) return 'PUT part';
  if (op === 'httpPostForm' || (method === 'POST' && p === '/store/')) return 'form post to the store';
  if (op !== 'apiFetch' && op !== '') return op;
  return `${method || 'GET'} ${p.replace(/^\/api/, '').replace(/\/\d+/g, '/N')}`;
}

function noteCall(c: BridgeCallRecord): void {
  if (calls.length >= MAX_CALLS) return;
  const a = (c.arg ?? {}) as { url?: unknown; method?: unknown };
  calls.push({ name: callName(c.op, String(a.url ?? ''), String(a.method ?? (c.op === 'apiFetch' ? 'GET' : ''))), start: c.start, end: c.end });
}

function takeCalls(): Call[] {
  const out = calls;
  calls = [];
  return out;
}

/** The requests the service answered since the last call, named like the host's calls. */
async function takeServed(): Promise<Call[]> {
  const res = await fetch(info.timingsUrl, { signal: AbortSignal.timeout(10_000) });
  const list = (await res.json()) as Array<{ method: string; path: string; start: number; end: number }>;
  return list.map((r) => ({ name: callName('', r.path, r.method), start: r.start, end: r.end }));
}

async function openApp(): Promise<LaunchedApp> {
  const service = { origin: info.origin, apiBaseUrl: info.apiBaseUrl, dataDir: info.dataDir, close: async () => {} } as unknown as HarnessService;
  const launched = await launchApp({ service, onBridgeCall: noteCall });
  await openAlbum(launched, EMPTY_ALBUM);
  // Checkpoint writes are timed in the page itself: the job's store is the page's localStorage.
  await launched.page.evaluate(() => {
    const w = window as unknown as { __benchCheckpoints?: { n: number; ms: number } };
    const writes = (w.__benchCheckpoints = { n: 0, ms: 0 });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      const t = performance.now();
      try {
        return setItem.call(this, key, value);
      } finally {
        if (String(key).startsWith('xt_cos_cp_')) {
          writes.n++;
          writes.ms += performance.now() - t;
        }
      }
    };
  });
  return launched;
}

let app = await openApp();
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);

/** A job's duration: in the page, and as the driving script saw it. */
interface JobTime {
  /** From the click's dispatch on "上传" to the closing toast entering the page. */
  page: number;
  /** The same span seen from here, including Playwright's click checks and its polling for the toast. */
  observed: number;
  /** The click and the toast in milliseconds since the epoch. */
  clickAt: number;
  toastAt: number;
  /** Checkpoint writes to the page's store during the job, and the time inside them. */
  checkpointWrites: number;
  checkpointMs: number;
}

/**
 * Playwright polls for a new element at growing intervals (up to half a
 * second), so the time seen from the script overstates a job by up to that
 * much; the page notes the click and the toast's arrival itself.
 */
async function markJobEnds(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __benchClick?: number; __benchToast?: number; __benchObserver?: MutationObserver; __benchCheckpoints?: { n: number; ms: number } };
    w.__benchClick = undefined;
    w.__benchToast = undefined;
    if (w.__benchCheckpoints) Object.assign(w.__benchCheckpoints, { n: 0, ms: 0 });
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
    const w = window as unknown as { __benchClick?: number; __benchToast?: number; __benchObserver?: MutationObserver; __benchCheckpoints?: { n: number; ms: number } };
    w.__benchObserver?.disconnect();
    return { click: w.__benchClick ?? Number.NaN, toast: w.__benchToast ?? Number.NaN, origin: performance.timeOrigin, checkpoints: { ...(w.__benchCheckpoints ?? { n: 0, ms: 0 }) } };
  });
  await jobEnded(app.page);
  if (!text.startsWith('上传完成：成功')) throw new Error(`job ended with ${text}`);
  const inPage = marks.toast - marks.click;
  if (!Number.isFinite(inPage)) throw new Error('the page did not see the click and the toast');
  return {
    page: inPage,
    observed,
    clickAt: marks.origin + marks.click,
    toastAt: marks.origin + marks.toast,
    checkpointWrites: marks.checkpoints.n,
    checkpointMs: marks.checkpoints.ms,
  };
}

const median = (xs: number[]) => (xs.length ? xs.slice().sort((x, y) => x - y)[xs.length >> 1] : Number.NaN);
const metOrNot = (ok: boolean) => (ok ? 'met' : 'not met');
const LINK_DELAY_MS = 20;
const FAR_MIB = 256;

/** A file of `mib` MiB of random bytes. */
function randomBig(name: string, mib: number): string {
  const file = path.join(work, name);
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(8 * MIB);
  for (let i = 0; i < mib / 8; i++) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
  return file;
}

/** The album skips a file it holds (by name and size, and the store by content): each sample is a copy of its own. */
function freshCopy(file: string, i: number): string {
  const copy = file.replace(/\.mp4$/, `-${i}.mp4`);
  fs.copyFileSync(file, copy);
  const fd = fs.openSync(copy, 'r+');
  fs.writeSync(fd, randomFillSync(Buffer.alloc(64)), 0, 64, 0);
  // On disk before the job starts: a gigabyte still waiting to be written back would slow the store's writes during the job only.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return copy;
}

/** The steps of a job in the order it takes them, by the calls that make them. */
const STEPS: Array<[string, string]> = [
  ['fingerprints', 'GET /albums/N/media-fingerprints'],
  ['preparation (probe, preview)', 'prepareUploadFile'],
  ['init', 'POST /upload/cos-multipart/init'],
  ['part signing', 'POST /upload/cos-multipart/sign-part'],
  ['part transfer', 'PUT part'],
  ['completion', 'POST /upload/cos-multipart/complete'],
  ['registration', 'POST /albums/N/photos/complete'],
];
const OTHER = 'the rest (album reload, clean-up)';

interface StepTime {
  /** Summed time inside the calls as the host ran them. */
  host: number;
  calls: number;
  /** The median call. */
  perCall: number;
  /** Summed time the service took to answer the same requests. */
  served: number;
}

/** One job's time, step by step. */
interface Breakdown {
  total: number;
  steps: Map<string, StepTime>;
  checkpointWrites: number;
  checkpointMs: number;
  /** From "上传" to the first part's start, at the host. */
  beforeFirstPart: number;
  /** From the last part's end to the toast. */
  afterLastPart: number;
  /** From one part's end to the next one's start, at the host: the median, and all of them summed. */
  gap: number;
  gaps: number;
  /** The job's time in no host call at all: page work, bridge crossings, checkpoints. */
  outside: number;
}

function stepOf(name: string): string {
  return STEPS.find(([, n]) => n === name)?.[0] ?? OTHER;
}

function breakdown(t: JobTime, hostCalls: Call[], served: Call[]): Breakdown {
  const inJob = (c: Call) => c.start >= t.clickAt - 1 && c.start <= t.toastAt;
  const mine = hostCalls.filter(inJob).sort((a, b) => a.start - b.start);
  const steps = new Map<string, StepTime & { each: number[] }>();
  const stepFor = (name: string) => {
    const key = stepOf(name);
    let s = steps.get(key);
    if (!s) steps.set(key, (s = { host: 0, calls: 0, perCall: 0, served: 0, each: [] }));
    return s;
  };
  for (const c of mine) {
    const s = stepFor(c.name);
    s.host += c.end - c.start;
    s.calls++;
    s.each.push(c.end - c.start);
  }
  for (const c of served.filter(inJob)) stepFor(c.name).served += c.end - c.start;
  for (const s of steps.values()) s.perCall = median(s.each);
  const puts = mine.filter((c) => c.name === 'PUT part');
  const gaps = puts.slice(1).map((c, i) => c.start - puts[i].end);
  let covered = 0;
  let reach = t.clickAt;
  for (const c of mine) {
    const from = Math.max(c.start, reach);
    const to = Math.min(c.end, t.toastAt);
    if (to > from) covered += to - from;
    reach = Math.max(reach, c.end);
  }
  const total = t.toastAt - t.clickAt;
  return {
    total,
    steps,
    checkpointWrites: t.checkpointWrites,
    checkpointMs: t.checkpointMs,
    beforeFirstPart: puts.length ? puts[0].start - t.clickAt : Number.NaN,
    afterLastPart: puts.length ? t.toastAt - puts[puts.length - 1].end : Number.NaN,
    gap: median(gaps),
    gaps: gaps.reduce((a, b) => a + b, 0),
    outside: total - covered,
  };
}

/**
 * Writes back whatever the system still holds for the disk. Every side ends
 * with the store assembling a whole object: the next side must not pay for
 * writing back the one before.
 */
function settleDisk(): void {
  execFileSync('sync', [], { stdio: 'ignore', timeout: 120_000 });
}

/** One job on a fresh copy of `file`, with its breakdown. */
async function timedJob(file: string, i: number): Promise<JobTime & { steps: Breakdown }> {
  const copy = freshCopy(file, i);
  takeCalls();
  await takeServed();
  const t = await uiJob([copy], false);
  const steps = breakdown(t, takeCalls(), await takeServed());
  fs.rmSync(copy);
  return { ...t, steps };
}

/** The service's summed time per step of the requests it answered. */
function servedSteps(served: Call[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of served) out.set(stepOf(c.name), (out.get(stepOf(c.name)) ?? 0) + c.end - c.start);
  return out;
}

/** Each kind of call of one job: how many, the host's summed and median time, and the service's summed time. */
function printCallSummary(what: string, hostCalls: Call[], served: Call[]): void {
  const byName = new Map<string, { n: number; each: number[]; served: number }>();
  const entry = (name: string) => byName.get(name) ?? byName.set(name, { n: 0, each: [], served: 0 }).get(name)!;
  for (const c of hostCalls) {
    const e = entry(c.name);
    e.n++;
    e.each.push(c.end - c.start);
  }
  for (const c of served) entry(c.name).served += c.end - c.start;
  console.log(`  ${what}, its calls (host = inside the bridge call, service = answering the request):`);
  for (const [name, e] of [...byName].sort((a, b) => a[0].localeCompare(b[0]))) {
    const sum = e.each.reduce((a, b) => a + b, 0);
    console.log(`    ${name}: ${e.n} calls, host ${sum.toFixed(0)} ms (per call ${median(e.each).toFixed(1)} ms), service ${e.served.toFixed(0)} ms`);
  }
}

/** Every figure of the breakdowns as the median over the samples. */
function printBreakdown(samples: Breakdown[]): void {
  const m = (f: (b: Breakdown) => number) => median(samples.map(f)).toFixed(1);
  console.log(`  the job's steps (median over ${samples.length} samples; host = inside the bridge call as the host ran it, service = answering the request):`);
  console.log(`    whole job: ${m((b) => b.total)} ms`);
  for (const name of [...STEPS.map(([n]) => n), OTHER]) {
    if (!samples.some((b) => b.steps.has(name))) continue;
    const f = (g: (s: StepTime) => number) => m((b) => (b.steps.has(name) ? g(b.steps.get(name)!) : 0));
    console.log(`    ${name}: host ${f((s) => s.host)} ms in ${f((s) => s.calls)} calls (per call ${f((s) => s.perCall)} ms), service ${f((s) => s.served)} ms`);
  }
  console.log(`    checkpoint writes in the page's store: ${m((b) => b.checkpointWrites)} writes, ${m((b) => b.checkpointMs)} ms`);
  console.log(`    before the first part: ${m((b) => b.beforeFirstPart)} ms; after the last part: ${m((b) => b.afterLastPart)} ms`);
  console.log(`    between two parts (one's end to the next one's start): ${m((b) => b.gap)} ms per part, ${m((b) => b.gaps)} ms in all`);
  console.log(`    in no host call (page work, bridge crossings, checkpoints): ${m((b) => b.outside)} ms`);
}

try {
  await uiJob(photoBatch('warm').slice(0, 3), false);

  const ui: JobTime[] = [];
  const plain: number[] = [];
  let photoCalls: Call[] = [];
  let photoServed: Call[] = [];
  for (let round = 0; round < 3; round++) {
    plain.push(await plainFormJob(photoBatch(`plain${round}`)));
    const files = photoBatch(`ui${round}`);
    takeCalls();
    await takeServed();
    const t = await uiJob(files, true);
    ui.push(t);
    if (t.page <= Math.min(...ui.map((x) => x.page))) {
      const inJob = (c: Call) => c.start >= t.clickAt - 1 && c.start <= t.toastAt;
      photoCalls = takeCalls().filter(inJob);
      photoServed = (await takeServed()).filter(inJob);
    }
  }
  const u = Math.min(...ui.map((x) => x.page));
  const seen = Math.min(...ui.map((x) => x.observed));
  const p = Math.min(...plain);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`50 photos of 1 MiB, job from "上传" to the toast (in the page): ${u.toFixed(0)} ms (${list(ui.map((x) => x.page))})`);
  console.log(`  as the driving script saw it: ${seen.toFixed(0)} ms (${list(ui.map((x) => x.observed))})`);
  console.log(`50 photos of 1 MiB, plain sign + post + register: ${p.toFixed(0)} ms (${list(plain)})`);
  console.log(`  ratio job / plain: ${ratio(u, p).toFixed(2)} (goal ≤ 1.50: ${ratio(u, p) <= 1.5 ? 'met' : 'not met'}); as seen by the script: ${ratio(seen, p).toFixed(2)}`);
  printCallSummary('the fastest photo job', photoCalls, photoServed);

  if (withVideo) {
    const big = randomBig('long.mp4', 1024);
    const size = fs.statSync(big).size;

    // The bridge may read the file once the picker has handed it over: one job first, which also warms the cache.
    await uiJob([big], false);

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
    const parts: Breakdown[] = [];
    const senderServed: Array<Map<string, number>> = [];
    const plainServed: Array<Map<string, number>> = [];
    const sides: Array<() => Promise<void>> = [
      async () => {
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peakRss = Math.max(peakRss, process.memoryUsage().rss);
            peakHeap = Math.max(peakHeap, await heap().catch(() => 0));
            await new Promise((r) => setTimeout(r, 50));
          }
        })();
        try {
          const t = await timedJob(big, job.length);
          parts.push(t.steps);
          job.push(t.page);
        } finally {
          sampling = false;
          await sampler;
        }
      },
      async () => {
        await takeServed();
        sender.push(await hostPartSender(big));
        senderServed.push(servedSteps(await takeServed()));
      },
      async () => {
        await takeServed();
        plainPuts.push(await plainMultipart(big));
        plainServed.push(servedSteps(await takeServed()));
      },
    ];
    for (let i = 0; i < SAMPLES; i++) {
      // Each round starts with another side, so none always follows the same one.
      for (let k = 0; k < sides.length; k++) {
        settleDisk();
        await sides[(i + k) % sides.length]();
      }
    }

    const mbps = (ms: number) => size / MIB / (ms / 1000);
    const spread = (xs: number[]) => `${mbps(Math.max(...xs)).toFixed(0)}–${mbps(Math.min(...xs)).toFixed(0)} MiB/s`;
    const j = mbps(median(job));
    const h = mbps(median(sender));
    const p = mbps(median(plainPuts));
    console.log(`1 GiB video, multipart job (median of ${SAMPLES}, in turns): ${median(job).toFixed(0)} ms, ${j.toFixed(1)} MiB/s (${spread(job)})`);
    console.log(`1 GiB video, the host's part sender driven part after part: ${median(sender).toFixed(0)} ms, ${h.toFixed(1)} MiB/s (${spread(sender)})`);
    console.log(`1 GiB video, plain sequential PUT of the same parts (MD5 at the store): ${median(plainPuts).toFixed(0)} ms, ${p.toFixed(1)} MiB/s (${spread(plainPuts)})`);
    console.log(`  throughput job / host part sender: ${ratio(j, h).toFixed(2)} (goal ≥ 0.90: ${metOrNot(ratio(j, h) >= 0.9)})`);
    console.log(`  throughput job / plain PUT: ${ratio(j, p).toFixed(2)} (goal ≥ 0.80: ${metOrNot(ratio(j, p) >= 0.8)})`);
    printBreakdown(parts);
    const servedOf = (xs: Array<Map<string, number>>, step: string) => median(xs.map((m) => m.get(step) ?? 0)).toFixed(0);
    for (const step of ['part transfer', 'completion']) {
      const job = median(parts.map((b) => b.steps.get(step)?.served ?? 0)).toFixed(0);
      console.log(`  the service's time in ${step}, side by side: job ${job} ms, host part sender ${servedOf(senderServed, step)} ms, plain PUT ${servedOf(plainServed, step)} ms`);
    }
    console.log(`  host peak memory over idle: ${((peakRss - idleRss) / MIB).toFixed(1)} MiB (goal ≤ 64: ${metOrNot((peakRss - idleRss) / MIB <= 64)})`);
    console.log(`  UI page JS heap peak over idle: ${((peakHeap - idleHeap) / MIB).toFixed(1)} MiB (goal ≤ 32: ${metOrNot((peakHeap - idleHeap) / MIB <= 32)})`);
    fs.rmSync(big);
  }

  if (withLatency) {
    await app.close();
    await stopChildServer(info);
    info = await startChildServer<ServerInfo>('upload_server.ts', ['--delay-ms', String(LINK_DELAY_MS)]);
    app = await openApp();
    const far = randomBig('far.mp4', FAR_MIB);
    const size = fs.statSync(far).size;
    await uiJob([far], false);
    const FAR_SAMPLES = 3;
    const job: number[] = [];
    const bare: number[] = [];
    const parts: Breakdown[] = [];
    for (let i = 0; i < FAR_SAMPLES; i++) {
      const jobSide = async () => {
        const t = await timedJob(far, i);
        parts.push(t.steps);
        job.push(t.page);
      };
      const bareSide = async () => void bare.push(await plainMultipart(far));
      for (const side of i % 2 ? [bareSide, jobSide] : [jobSide, bareSide]) {
        settleDisk();
        await side();
      }
    }
    const mbps = (ms: number) => size / MIB / (ms / 1000);
    const j = mbps(median(job));
    const b = mbps(median(bare));
    const list = (xs: number[]) => xs.map((x) => mbps(x).toFixed(1)).join(', ');
    console.log(`${FAR_MIB} MiB video over a link of ${LINK_DELAY_MS} ms each way (delaying proxy), median of ${FAR_SAMPLES} in turns:`);
    console.log(`  multipart job: ${median(job).toFixed(0)} ms, ${j.toFixed(1)} MiB/s (${list(job)})`);
    console.log(`  bare sequential sender (sign, then PUT from a buffer, part after part): ${median(bare).toFixed(0)} ms, ${b.toFixed(1)} MiB/s (${list(bare)})`);
    console.log(`  throughput job / bare sender: ${ratio(j, b).toFixed(2)} (report only, no goal)`);
    printBreakdown(parts);
  }
} finally {
  await app.close();
  await stopChildServer(info);
  fs.rmSync(work, { recursive: true, force: true });
}

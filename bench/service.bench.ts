/**
 * @file Benchmarks of the local service, each against its baseline in the
 * same run: part uploads through the object store against writing the same
 * bytes to a file (with plain HTTP and MD5 alone beside them, the two costs
 * that every part pays), and the photo listing's first page of an album of
 * 10 000 photos against one of 100. The service runs in a child process.
 *
 * Run alone with `npx tsx bench/service.bench.ts`.
 */
import http from 'node:http';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startChildServer, stopChildServer, type ChildServer } from './child_server';

const MiB = 1024 * 1024;

interface Server {
  origin: string;
  apiBaseUrl: string;
  token: string;
  visitor: string;
  big: number;
  small: number;
  uploadAlbum: number;
  sink: string;
}

const startServer = (): Promise<ChildServer<Server>> => startChildServer<Server>('service_server.ts', [], 60_000);

async function api(s: Server, p: string, body?: unknown, token = s.token): Promise<any> {
  const r = await fetch(`${s.apiBaseUrl}${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = await r.json();
  if (env.code !== 0) throw new Error(`${p}: ${env.message}`);
  return env.data;
}

/** One part PUT over a plain HTTP request (the host's relay does the same). */
function putPart(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 && res.headers.etag ? resolve() : reject(new Error(`part failed ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

async function benchPartUploads(s: Server): Promise<void> {
  const size = 200 * MiB;
  const part = 5 * MiB;
  const count = Math.ceil(size / part);
  const chunk = Buffer.alloc(part);
  for (let i = 0; i < part; i++) chunk[i] = (i * 131 + (i >> 11)) & 0xff;
  const dir = mkdtempSync(path.join(tmpdir(), 'pelloma-bench-disk-'));
  const storeRates: number[] = [];
  const diskRates: number[] = [];
  const sinkRates: number[] = [];
  const md5Rates: number[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      // Store: every part signed first, then the PUTs timed back to back.
      const up = await api(s, '/upload/cos-multipart/init', { purpose: 'photo', album_id: s.uploadAlbum, ext: '.mp4', size });
      const urls: string[] = [];
      for (let n = 1; n <= count; n++) urls.push((await api(s, '/upload/cos-multipart/sign-part', { key: up.key, upload_id: up.upload_id, part_number: n })).upload_url);
      let t = process.hrtime.bigint();
      for (const url of urls) await putPart(url, chunk);
      storeRates.push(size / MiB / (Number(process.hrtime.bigint() - t) / 1e9));
      // Reference: the same PUTs to a plain HTTP server that only hashes.
      t = process.hrtime.bigint();
      for (let n = 0; n < count; n++) await putPart(s.sink, chunk);
      sinkRates.push(size / MiB / (Number(process.hrtime.bigint() - t) / 1e9));
      // Baseline: the same bytes, in the same chunks, written to a file.
      const file = path.join(dir, `raw-${round}.bin`);
      t = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(file);
        out.on('error', reject);
        let n = 0;
        const write = () => {
          while (n < count) {
            n++;
            if (!out.write(chunk)) return void out.once('drain', write);
          }
          out.end(() => resolve());
        };
        write();
      });
      diskRates.push(size / MiB / (Number(process.hrtime.bigint() - t) / 1e9));
      rmSync(file, { force: true });
      // Ceiling: every part's ETag is its MD5, which runs on one core and cannot be split.
      t = process.hrtime.bigint();
      for (let n = 0; n < count; n++) createHash('md5').update(chunk).digest('hex');
      md5Rates.push(size / MiB / (Number(process.hrtime.bigint() - t) / 1e9));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ratio = median(storeRates) / median(diskRates);
  console.log(
    `service: part uploads ${median(storeRates).toFixed(0)} MiB/s vs file write ${median(diskRates).toFixed(0)} MiB/s ` +
      `(200 MiB in 5 MiB parts, median of 5): ${ratio.toFixed(2)}× (goal ≥ 0.8×: ${verdict(ratio >= 0.8)}); ` +
      `plain HTTP on loopback with the MD5 on the request thread carries ${median(sinkRates).toFixed(0)} MiB/s, the store reaches ${(median(storeRates) / median(sinkRates)).toFixed(2)}× of it; ` +
      `MD5 alone runs at ${median(md5Rates).toFixed(0)} MiB/s, the store reaches ${(median(storeRates) / median(md5Rates)).toFixed(2)}× of it`,
  );
}

async function benchListing(s: Server): Promise<void> {
  for (const [label, token] of [['creator', s.token], ['visitor', s.visitor]] as const) {
    const times: Record<'big' | 'small', number[]> = { big: [], small: [] };
    const once = async (album: number) => {
      const t = process.hrtime.bigint();
      const page = await api(s, `/albums/${album}/photos?page=1&page_size=24`, undefined, token);
      if (page.list.length === 0) throw new Error('empty page');
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    for (let i = 0; i < 20; i++) {
      await once(s.big);
      await once(s.small);
    }
    for (let i = 0; i < 200; i++) {
      times.big.push(await once(s.big));
      times.small.push(await once(s.small));
    }
    const ratio = median(times.big) / median(times.small);
    console.log(
      `service: photo listing page 1 (${label}) of 10 000 photos ${median(times.big).toFixed(2)} ms vs 100 photos ${median(times.small).toFixed(2)} ms ` +
        `(median of 200): ${ratio.toFixed(2)}× (goal ≤ 1.5×: ${verdict(ratio <= 1.5)})`,
    );
  }
}

export default async function runServiceBenchmarks(): Promise<void> {
  const s = await startServer();
  try {
    await benchListing(s);
    await benchPartUploads(s);
  } finally {
    await stopChildServer(s);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runServiceBenchmarks();
}

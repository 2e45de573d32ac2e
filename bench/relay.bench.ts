/**
 * @file Benchmarks of the relay's part uploads, each against its baseline in
 * the same run: `httpPutBytes` of a 256 MiB file in 5 MiB parts to the local
 * object store against a bare streamed PUT of the same ranges with Node's
 * HTTP client; and the peak resident memory of a host-like process while it
 * sends a 1 GiB file in 5 MiB parts, against its idle figure. The store runs
 * in a child process, and so does the memory probe.
 *
 * Run alone with `npx tsx bench/relay.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FileGrants, HostAllowList } from '../host/grants';
import { httpPutBytes as relayPut } from '../host/relay';
import { startChildServer, stopChildServer, type ChildServer } from './child_server';

/** The relay as the bridge runs it: the target's origin allowed, the file granted. */
function httpPutBytes(req: { url: string; filePath: string; offset: number; end: number }) {
  const files = new FileGrants();
  files.grantRead(req.filePath);
  return relayPut(req, { hosts: new HostAllowList([`${new URL(req.url).origin}/*`]), files });
}

const MiB = 1024 * 1024;
const PART = 5 * MiB;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

interface Server {
  apiBaseUrl: string;
  token: string;
  uploadAlbum: number;
  sink: string;
}

const startServer = (): Promise<ChildServer<Server>> => startChildServer<Server>('service_server.ts', [], 120_000);

async function api(s: Server, p: string, body: unknown): Promise<any> {
  const r = await fetch(`${s.apiBaseUrl}${p}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = await r.json();
  if (env.code !== 0) throw new Error(`${p}: ${env.message}`);
  return env.data;
}

/** A file of `size` bytes that does not compress to nothing. */
function makeFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let off = 0; off < size; off += block.length) {
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((off + i) * 2654435761) >>> 0, i);
    writeSync(fd, block, 0, Math.min(block.length, size - off));
  }
  closeSync(fd);
  return file;
}

/**
 * The baseline: the same range streamed straight from disk with Node's HTTP
 * client, with the stream's default read size or a given one.
 */
function barePut(url: string, file: string, start: number, end: number, highWaterMark?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': end - start } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 && res.headers.etag ? resolve() : reject(new Error(`part failed ${res.statusCode}`))));
    });
    req.on('error', reject);
    createReadStream(file, { start, end: end - 1, highWaterMark }).on('error', reject).pipe(req);
  });
}

async function signAll(s: Server, size: number): Promise<string[]> {
  const up = await api(s, '/upload/cos-multipart/init', { purpose: 'photo', album_id: s.uploadAlbum, ext: '.mp4', size });
  const urls: string[] = [];
  for (let n = 1; n <= Math.ceil(size / PART); n++) {
    urls.push((await api(s, '/upload/cos-multipart/sign-part', { key: up.key, upload_id: up.upload_id, part_number: n })).upload_url);
  }
  return urls;
}

async function benchPutThroughput(s: Server, dir: string): Promise<void> {
  const size = 256 * MiB;
  const file = makeFile(dir, 'video-256.bin', size);
  const relay: number[] = [];
  const bare: number[] = [];
  const bareLarge: number[] = [];
  const timed = async (run: (url: string, start: number, end: number) => Promise<void>, rates: number[]) => {
    const urls = await signAll(s, size);
    const t = process.hrtime.bigint();
    for (let i = 0; i < urls.length; i++) await run(urls[i]!, i * PART, Math.min(size, (i + 1) * PART));
    rates.push(size / MiB / (Number(process.hrtime.bigint() - t) / 1e9));
  };
  const viaRelay = async (url: string, start: number, end: number) => {
    const a = await httpPutBytes({ url, filePath: file, offset: start, end });
    if (!a.ok || !a.etag) throw new Error(`relay part failed: ${JSON.stringify(a)}`);
  };
  const viaBare = (url: string, start: number, end: number) => barePut(url, file, start, end);
  // The same read size as the relay's, so that the ratio is not flattered by
  // the stream's small default reads.
  const viaBareLarge = (url: string, start: number, end: number) => barePut(url, file, start, end, 256 * 1024);
  // Warm-up, then rotate so that no side always runs on a warmer cache.
  await timed(viaRelay, []);
  const sides: Array<[typeof viaRelay, number[]]> = [[viaRelay, relay], [viaBare, bare], [viaBareLarge, bareLarge]];
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < sides.length; i++) {
      const [run, rates] = sides[(i + round) % sides.length]!;
      await timed(run, rates);
    }
  }
  const ratio = median(relay) / median(bare);
  const ratioLarge = median(relay) / median(bareLarge);
  console.log(
    `relay: httpPutBytes ${median(relay).toFixed(0)} MiB/s vs bare streamed PUT ${median(bare).toFixed(0)} MiB/s ` +
      `(256 MiB in 5 MiB parts to the local store, median of 3): ${ratio.toFixed(2)}× (goal ≥ 0.9×: ${verdict(ratio >= 0.9)}); ` +
      `vs bare PUT with 256 KiB reads ${median(bareLarge).toFixed(0)} MiB/s: ${ratioLarge.toFixed(2)}×`,
  );
}

/** Child side of the memory benchmark: idle figure, then the peak while sending, as one JSON line. */
async function rssProbe(file: string, size: number, sink: string): Promise<void> {
  // Let start-up garbage settle before reading the idle figure.
  await new Promise((r) => setTimeout(r, 500));
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t = process.hrtime.bigint();
  for (let off = 0; off < size; off += PART) {
    const a = await httpPutBytes({ url: sink, filePath: file, offset: off, end: Math.min(size, off + PART) });
    if (!a.ok) throw new Error(`part failed: ${JSON.stringify(a)}`);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  clearInterval(timer);
  process.stdout.write(`${JSON.stringify({ idle, peak, seconds })}\n`);
}

async function benchPeakMemory(s: Server, dir: string): Promise<void> {
  const size = 1024 * MiB;
  const file = makeFile(dir, 'video-1g.bin', size);
  const self = fileURLToPath(import.meta.url);
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--rss-probe', file, String(size), s.sink], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`probe exited ${code}`))));
  });
  const { idle, peak, seconds } = JSON.parse(out.trim().split('\n').pop()!) as { idle: number; peak: number; seconds: number };
  const above = (peak - idle) / MiB;
  console.log(
    `relay: peak RSS sending 1 GiB in 5 MiB parts ${(peak / MiB).toFixed(0)} MiB vs idle ${(idle / MiB).toFixed(0)} MiB: ` +
      `+${above.toFixed(1)} MiB at ${(size / MiB / seconds).toFixed(0)} MiB/s (goal ≤ +64 MiB: ${verdict(above <= 64)})`,
  );
}

export default async function runRelayBenchmarks(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelloma-bench-relay-'));
  const s = await startServer();
  try {
    await benchPutThroughput(s, dir);
    await benchPeakMemory(s, dir);
  } finally {
    await stopChildServer(s);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const i = process.argv.indexOf('--rss-probe');
  if (i > 0) await rssProbe(process.argv[i + 1]!, Number(process.argv[i + 2]), process.argv[i + 3]!);
  else await runRelayBenchmarks();
}

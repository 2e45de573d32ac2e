/**
 * @file Benchmark of the installer download: `downloadAppUpdate` of a 256 MiB
 * file (streamed to disk, progress events sent to a window stand-in) against
 * curl fetching the same address to a file, in the same run. The server is a
 * plain static file server in a child process.
 *
 * Run alone with `npx tsx bench/download.bench.ts`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DialogProvider } from '../host/runtime/types';
import { createDownloadHandlers } from '../host/download';
import { loadHostSettings } from '../host/settings';
import { startChildServer, stopChildServer } from './child_server';

const MiB = 1024 * 1024;
/**
 * Sorts a copy, so the caller's array keeps its order. Five rates give index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

function makeFile(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let off = 0; off < size; off += block.length) {
    // Each word depends on its offset in the file, so the blocks differ from one another. `>>> 0`
    // folds the product into the unsigned 32-bit range, outside which `writeUInt32LE` throws.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((off + i) * 2654435761) >>> 0, i);
    writeSync(fd, block, 0, Math.min(block.length, size - off));
  }
  closeSync(fd);
}

const startServer = (file: string) => startChildServer<{ url: string }>('download_server.ts', [file], 30_000);

export default async function runDownloadBenchmarks(): Promise<void> {
  // The status is null when curl cannot be started at all, so a missing binary takes this branch
  // too.
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.log('download: curl not found, benchmark skipped');
    return;
  }
  const size = 256 * MiB;
  const dir = mkdtempSync(path.join(tmpdir(), 'pelloma-bench-download-'));
  const source = path.join(dir, 'source.bin');
  makeFile(source, size);
  // The server reads the file's size once as it starts, so the source must be complete by now.
  const server = await startServer(source);
  let events = 0;
  const handlers = createDownloadHandlers({
    dialogs: {} as DialogProvider,
    sendUpdateProgress: () => {
      events++;
    },
    openPath: async () => {},
    settings: loadHostSettings('http://127.0.0.1:1'),
    updateDir: path.join(dir, 'update'),
  });
  const host: number[] = [];
  const curl: number[] = [];
  // Rates are in MiB/s, so higher is better: 256 MiB in 0.5 s pushes 512. A failed or short
  // download throws and ends the run instead of skewing the median.
  const viaHost = async (rates: number[]) => {
    const t = process.hrtime.bigint();
    const a = await handlers.downloadAppUpdate(server.url);
    const s = Number(process.hrtime.bigint() - t) / 1e9;
    if (!a.ok || a.size !== size) throw new Error(`download failed: ${JSON.stringify(a)}`);
    rates.push(size / MiB / s);
  };
  const viaCurl = async (rates: number[]) => {
    const out = path.join(dir, 'curl.bin');
    // Removed before the clock starts, so curl creates a new file each time and the deletion is
    // not timed.
    rmSync(out, { force: true });
    const t = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const c = spawn('curl', ['-sS', '--fail', '-o', out, server.url], { stdio: ['ignore', 'ignore', 'inherit'] });
      c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
    });
    const s = Number(process.hrtime.bigint() - t) / 1e9;
    if (statSync(out).size !== size) throw new Error('curl got a short file');
    rates.push(size / MiB / s);
  };
  try {
    // One warm-up each, its rate dropped with the throwaway array.
    await viaHost([]);
    await viaCurl([]);
    // Clears the warm-up's events, as the report divides the count by the five measured rounds.
    events = 0;
    for (let round = 0; round < 5; round++) {
      // Swapping the order each round keeps either side from always running second: the host goes
      // first in rounds 0, 2 and 4, curl in 1 and 3.
      if (round % 2) {
        await viaCurl(curl);
        await viaHost(host);
      } else {
        await viaHost(host);
        await viaCurl(curl);
      }
    }
  } finally {
    // The server goes first because it serves its file from the directory removed next.
    await stopChildServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
  const ratio = median(host) / median(curl);
  console.log(
    `download: downloadAppUpdate ${median(host).toFixed(0)} MiB/s vs curl ${median(curl).toFixed(0)} MiB/s ` +
      `(256 MiB from a local server to disk, median of 5, ${Math.round(events / 5)} progress events per download): ` +
      `${ratio.toFixed(2)}× (goal ≥ 0.9×: ${verdict(ratio >= 0.9)})`,
  );
}

// True only when this module is the script being run; importing it just offers the function.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runDownloadBenchmarks();
}

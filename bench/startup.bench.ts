/**
 * @file Start-up benchmark: from process start to the first paint of the
 * login screen on `npm start`'s path (the embedded local service included),
 * against launching the same browser with the same switches on a static
 * data: page. Both run as fresh Node processes, alternately, on warm
 * profiles; the figures are medians.
 *
 * Run alone with `npx tsx bench/startup.bench.ts` (needs the built UI).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findUiDir } from '../host/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const probe = path.join(root, 'bench/startup_probe.ts');
const REPS = 7;

function once(mode: 'host' | 'bare', dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', probe, mode, dir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{"paint"'));
      if (code !== 0 || !line) return reject(new Error(`${mode} probe failed (${code}): ${err || out}`));
      resolve((JSON.parse(line) as { paint: number }).paint - start);
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

if (!findUiDir()) {
  console.error('the UI is not built: run "npm run build:ui" first');
  process.exit(1);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-bench-startup-'));
try {
  const hostDir = path.join(tmp, 'user');
  const bareDir = path.join(tmp, 'bare');
  // Warm both profiles and the transform cache once.
  await once('host', hostDir);
  await once('bare', bareDir);
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < REPS; i++) {
    host.push(await once('host', hostDir));
    bare.push(await once('bare', bareDir));
  }
  const h = median(host);
  const b = median(bare);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
  console.log(`startup: process start to the login screen's first paint, embedded service (median of ${REPS}): ${h.toFixed(0)} ms (${spread(host)})`);
  console.log(`startup: bare browser, same switches, static page, to first paint (median of ${REPS}): ${b.toFixed(0)} ms (${spread(bare)})`);
  const r = h / b;
  console.log(`  ratio host / bare: ${r.toFixed(2)}× (goal ≤ 1.25×: ${r <= 1.25 ? 'met' : 'not met'})`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

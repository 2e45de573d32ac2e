/**
 * @file Runs every bench/*.bench.ts file, one at a time, each in its own
 * Node process (so one benchmark's browser or server never skews the next),
 * and passes their printed figures through. Arguments filter by file name:
 * `npm run bench -- bridge startup`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs.readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

function run(file: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], { stdio: 'inherit', cwd: path.resolve(benchDir, '..') });
    child.on('exit', (code) => resolve(code));
    child.on('error', () => resolve(1));
  });
}

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const t0 = Date.now();
  const code = await run(f);
  console.log(`=== ${f}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  if (code !== 0) failed++;
}
if (files.length === 0) console.log('no benchmarks matched');
process.exit(failed ? 1 : 0);

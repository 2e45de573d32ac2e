/**
 * @file A benchmark's server in its own process: started with tsx, it
 * prints one JSON line of what the benchmark needs, and ends when its stdin
 * closes, so the measuring process never shares an event loop with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export type ChildServer<T> = T & { child: ChildProcess };

/** Starts `bench/<script>` with `args`; answers its first line, parsed, with the process. */
export async function startChildServer<T>(script: string, args: string[] = [], limitMs = 120_000): Promise<ChildServer<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), limitMs);
    rl.once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited ${code}`)));
  });
  return { child, ...(JSON.parse(line) as T) };
}

/** Closes the server's stdin and waits for it to end (killed after 10 s). */
export function stopChildServer(s: { child: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.stdin!.end();
    setTimeout(() => s.child.kill(), 10_000).unref();
  });
}

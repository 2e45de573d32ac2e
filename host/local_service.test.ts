/**
 * @file Tests of the embedded service's start in its own process: the origin
 * is known before the service is loaded, requests sent meanwhile are
 * answered once it is ready, a service that cannot start refuses them
 * instead of leaving them hanging, and its process never outlives the host.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedService } from './local_service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const standin = pathToFileURL(path.join(root, 'test/unit/fixtures/service_standin.ts')).href;
/**
 * Resolved to a full URL so that a plain node process can be given it with --import and run the
 * TypeScript host fixture.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let dir = '';
/**
 * Shared by all tests and not reset by a hook: a test that checks the log first empties it, or it
 * could match a line from an earlier test.
 */
const lines: string[] = [];
const log = (l: string) => void lines.push(l);
const withStandin = (mode: string) => ({ serviceModule: standin, env: { PELLOMA_STANDIN: mode } });

/** Whether a process still runs (a zombie left for a parent that never reaps it counts as ended). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses, as in "1234 (node) Z", so a zombie is told
    // apart even though signal 0 still reaches it.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without /proc, as on macOS, the successful signal is the only evidence, so the process
    // counts as running.
    return true;
  }
}

async function endsWithin(pid: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look after the deadline, so a process that ended during the final 50 ms pause still
  // counts.
  return !alive(pid);
}

/**
 * The time limit turns a request that is never answered into a rejection, so it cannot stall the
 * test.
 */
const get = (origin: string, timeout = 5000) => fetch(`${origin}/api/app/version`, { signal: AbortSignal.timeout(timeout) });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-local-service-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('startEmbeddedService', () => {
  it('answers a request sent before the service is ready, once it is, and ends its process on close', async () => {
    const userDir = path.join(dir, 'early');
    const svc = await startEmbeddedService(userDir, 0, log, withStandin('delay:1500'));
    let pid: number | undefined;
    try {
      expect(svc.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Starting opens the port only; there is no service process until a connection or begin()
      // asks for one.
      expect(svc.pid).toBeNull();
      let answered = false;
      // The first connection starts the service's process.
      const early = get(svc.origin, 30_000).then(async (r) => {
        answered = true;
        return { status: r.status, body: (await r.json()) as { code: number } };
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      pid = svc.pid ?? 0;
      expect(pid).toBeGreaterThan(0);
      expect(pid).not.toBe(process.pid);
      const running = await svc.ready;
      expect(running?.origin).toBe(svc.origin);
      // This is the same request that was sent before the service was ready: it was held and then
      // answered, not sent again.
      expect(await early).toMatchObject({ status: 200, body: { code: 0 } });
      expect((await get(svc.origin)).status).toBe(200);
      // The data lives where the host keeps it.
      expect(fs.existsSync(path.join(userDir, 'local-service', 'service.db'))).toBe(true);
    } finally {
      await svc.close();
    }
    // Checked without polling, so close() has to wait for the process to end before it resolves.
    expect(alive(pid!)).toBe(false);
    // Closed: the port is given back.
    await expect(get(svc.origin)).rejects.toThrow();
  }, 60_000);

  it.each([
    ['cannot be loaded', 'throw-load', 'local service: cannot be loaded (no such module)'],
    ['fails to start', 'fail-start', 'local service: failed to start (disk full)'],
    ['ends while starting', 'exit-start', 'local service: stopped before it was ready (exit code 3)'],
  ])('refuses waiting and later requests when the service %s', async (_n, mode, line) => {
    lines.length = 0;
    const svc = await startEmbeddedService(path.join(dir, mode), 0, log, withStandin(mode));
    // Both outcomes are handled at once, so a refusal that arrives while ready is awaited is not
    // an unhandled rejection. This request is also what starts the process.
    const early = get(svc.origin, 30_000).then(() => 'answered', () => 'refused');
    // A failed start resolves ready with null and does not reject it, so callers must check the
    // value.
    expect(await svc.ready).toBeNull();
    expect(await early).toBe('refused');
    await expect(get(svc.origin)).rejects.toThrow();
    expect(lines).toContain(line);
    // The id stays readable after the process has ended, which lets the test ask about it here.
    expect(alive(svc.pid!)).toBe(false);
    await svc.close();
  }, 60_000);

  it('starts the process only when begun or first asked, and only once', async () => {
    const svc = await startEmbeddedService(path.join(dir, 'lazy'), 0, log, withStandin('fail-start'));
    await new Promise((r) => setTimeout(r, 100));
    expect(svc.pid).toBeNull();
    const first = svc.begin();
    // Read without awaiting begin(), so the process must be started before that call returns.
    const pid = svc.pid;
    expect(pid).toBeGreaterThan(0);
    await svc.begin();
    expect(svc.pid).toBe(pid);
    expect(await first).toBeNull();
    await svc.close();
  }, 60_000);

  it('kills a service that does not finish closing', async () => {
    lines.length = 0;
    const svc = await startEmbeddedService(path.join(dir, 'hang'), 0, log, withStandin('hang-close'));
    // The service has to be up first, or the hang on closing would never be reached.
    expect(await svc.begin()).not.toBeNull();
    const pid = svc.pid!;
    await svc.close();
    expect(alive(pid)).toBe(false);
    expect(lines).toContain('local service: did not close in time, ending its process');
  }, 60_000);

  it('ends the process when closed while it is still starting', async () => {
    const svc = await startEmbeddedService(path.join(dir, 'closing'), 0, log, withStandin('delay:2000'));
    void svc.begin();
    const pid = svc.pid!;
    // 200 ms into a delay of 2000, the service is running but not yet ready.
    await new Promise((r) => setTimeout(r, 200));
    await svc.close();
    // Closing early must settle ready with null; a caller waiting on it would otherwise wait
    // forever.
    expect(await svc.ready).toBeNull();
    // Unlike the tests above, this one allows up to five seconds after close() for the process to
    // go.
    expect(await endsWithin(pid, 5000)).toBe(true);
    await expect(get(svc.origin)).rejects.toThrow();
  }, 60_000);

  it.each([
    ['exits without closing it', 'exit', ''],
    ['is killed', 'wait', ''],
    // Nobody is left to kill it: the process ends itself by the clock.
    ['is killed while the service never finishes closing', 'wait', 'hang-close'],
  ])('leaves no service process behind when the host %s', async (_n, how, standinMode) => {
    // The folder name joins both parameters, so the three cases never share data.
    const args = [path.join(root, 'test/unit/fixtures/embedded_host.ts'), path.join(dir, `host-${how}${standinMode}`), how, ...(standinMode ? [standinMode] : [])];
    // The host has to be a process of its own, because killing it is the point of the test. Its
    // error output is passed through so that a failing fixture can be seen.
    const host = spawn(process.execPath, ['--import', tsxLoader, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before any output is read: a host that exits by itself may be gone by the
    // time the test waits, and a later listener would miss the event.
    const hostEnded = new Promise<void>((r) => host.once('exit', () => r()));
    let out = '';
    const info = await new Promise<{ pid: number; ready: boolean }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from the host: ${out}`)), 40_000);
      host.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        // Output arrives in chunks and may hold other lines, so the collected text is searched
        // each time for the line that carries the process id.
        const l = out.split('\n').find((x) => x.startsWith('{"pid"'));
        if (l) {
          clearTimeout(timer);
          resolve(JSON.parse(l) as { pid: number; ready: boolean });
        }
      });
    });
    try {
      expect(info.ready).toBe(true);
      if (how === 'wait') {
        expect(alive(info.pid)).toBe(true);
        // SIGKILL cannot be caught, so the host gets no chance to clean up and the service process
        // has to end without its help.
        host.kill('SIGKILL');
      }
      await hostEnded;
      // The hanging case gets 20 seconds where the others get 10, as its process ends only when
      // its own time limit runs out.
      expect(await endsWithin(info.pid, standinMode ? 20_000 : 10_000)).toBe(true);
    } finally {
      host.kill('SIGKILL');
      // Reached with a live process only if a check failed; it keeps a failed run from leaving the
      // service behind.
      if (alive(info.pid)) process.kill(info.pid, 'SIGKILL');
    }
  }, 60_000);

  it('takes a free port when the configured one is taken', async () => {
    const blocker = net.createServer();
    // The system picks the port and the blocker keeps it open, so it is certain to be taken when
    // the service asks for it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    lines.length = 0;
    const svc = await startEmbeddedService(path.join(dir, 'taken'), taken, log, withStandin('fail-start'));
    try {
      // No begin() is needed here, because the port is chosen and the origin fixed before the
      // service's process exists.
      expect(svc.origin).not.toBe(`http://127.0.0.1:${taken}`);
      expect(lines).toContain(`local service: port ${taken} is taken, using a free port`);
    } finally {
      blocker.close();
      await svc.close();
    }
  });
});

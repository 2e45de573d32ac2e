/**
 * @file Tests of the embedded service's start: the origin is known before
 * the service is loaded, requests sent meanwhile are answered once it is
 * ready, and a service that cannot start refuses them instead of leaving
 * them hanging.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedService, type StartService } from './local_service';

let dir = '';
const lines: string[] = [];
const log = (l: string) => void lines.push(l);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-local-service-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('startEmbeddedService', () => {
  it('answers a request sent before the service is ready, once it is', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = async (): Promise<StartService> => ((await import('../service/index')) as unknown as { startService: StartService }).startService;
    const svc = await startEmbeddedService(dir, 0, log, async () => {
      await gate;
      return real();
    });
    try {
      expect(svc.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      let answered = false;
      const early = fetch(`${svc.origin}/api/app/version`, { signal: AbortSignal.timeout(20_000) }).then(async (r) => {
        answered = true;
        return { status: r.status, body: (await r.json()) as { code: number } };
      });
      await new Promise((r) => setTimeout(r, 200));
      expect(answered).toBe(false);
      release();
      const running = await svc.ready;
      expect(running?.origin).toBe(svc.origin);
      expect(await early).toMatchObject({ status: 200, body: { code: 0 } });
      const later = await fetch(`${svc.origin}/api/app/version`, { signal: AbortSignal.timeout(5000) });
      expect(later.status).toBe(200);
    } finally {
      await svc.close();
    }
    // Closed: the port is given back.
    await expect(fetch(`${svc.origin}/api/app/version`, { signal: AbortSignal.timeout(5000) })).rejects.toThrow();
  }, 30_000);

  it.each([
    ['cannot be loaded', async (): Promise<StartService> => Promise.reject(new Error('no such module'))],
    ['fails to start', async (): Promise<StartService> => () => Promise.reject(new Error('disk full'))],
  ])('refuses waiting and later requests when the service %s', async (_n, load) => {
    lines.length = 0;
    const svc = await startEmbeddedService(dir, 0, log, load);
    const early = fetch(`${svc.origin}/api/app/version`, { signal: AbortSignal.timeout(5000) });
    expect(await svc.ready).toBeNull();
    await expect(early).rejects.toThrow();
    await expect(fetch(`${svc.origin}/api/app/version`, { signal: AbortSignal.timeout(5000) })).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('local service:'))).toBe(true);
    await svc.close();
  });

  it('loads the service only when begun or first asked', async () => {
    let loads = 0;
    const load = async (): Promise<StartService> => {
      loads++;
      return () => Promise.reject(new Error('not needed here'));
    };
    const quiet = await startEmbeddedService(dir, 0, log, load);
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toBe(0);
    await quiet.begin();
    await quiet.begin();
    expect(loads).toBe(1);
    await quiet.close();
  });

  it('takes a free port when the configured one is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    lines.length = 0;
    const svc = await startEmbeddedService(dir, taken, log, async () => () => Promise.reject(new Error('not needed here')));
    try {
      expect(svc.origin).not.toBe(`http://127.0.0.1:${taken}`);
      expect(lines).toContain(`local service: port ${taken} is taken, using a free port`);
    } finally {
      blocker.close();
      await svc.close();
    }
  });
});

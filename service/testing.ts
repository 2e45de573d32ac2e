/**
 * @file Helpers for the service's own tests: a service on a free port with a
 * temporary data folder, and a small JSON client that returns the HTTP status
 * together with the envelope.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type StartServiceOptions } from './index.js';

export interface Answer<T = any> {
  status: number;
  code: number;
  message: string;
  data: T;
}

export interface TestService extends RunningService {
  test: NonNullable<RunningService['test']>;
  api<T = any>(path: string, opts?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> }): Promise<Answer<T>>;
  /** GET of a store address with the media Referer (or the given headers). */
  media(url: string, headers?: Record<string, string>): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestService(opts: Partial<StartServiceOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pelloma-svc-test-'));
  const svc = await startService({ dataDir, port: 0, testMode: true, log: () => {}, ...opts });
  const api: TestService['api'] = async (path, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const r = await fetch(`${svc.apiBaseUrl}${path}`, { method: o.method ?? 'GET', headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
    const text = await r.text();
    const env = JSON.parse(text) as Omit<Answer, 'status'>;
    return { status: r.status, ...env };
  };
  return {
    ...svc,
    test: svc.test!,
    api,
    media: (url, headers) => fetch(url, { headers: headers ?? { referer: `${svc.origin}/` } }),
    async stop() {
      await svc.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

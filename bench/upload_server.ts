/**
 * @file The local service in its own process for the upload benchmarks, so
 * that the host's memory and thread are measured without the server's.
 * Prints one JSON line (origin, API base, a token of the demo user, the fixed
 * SMS code, the address of its request timings) and runs until stdin closes.
 *
 * `--delay-ms N` puts the service behind a delaying TCP proxy on 127.0.0.1:
 * every byte reaches the other side N ms after it was sent, in both
 * directions, and a new connection's first bytes wait two more N for the
 * handshake a real link would cost. The service's own origin (and so every
 * address it signs) is the proxy's, so API calls and part uploads alike
 * cross the slow link.
 *
 * Every request the service answers is timed from its headers' arrival to
 * its answer's end; `GET <timings>` hands the records over and forgets them.
 */
import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/index';

const SMS_CODE = '135790';
const delayAt = process.argv.indexOf('--delay-ms');
const delayMs = delayAt > 0 ? Math.max(0, Number(process.argv[delayAt + 1]) || 0) : 0;

const epochNow = () => performance.timeOrigin + performance.now();

/** One request as the service saw it: the path without its query. */
interface Served {
  method: string;
  path: string;
  start: number;
  end: number;
}

const MAX_RECORDS = 100_000;
const served: Served[] = [];
const control = http.createServer((req, res) => {
  const body = JSON.stringify(served.splice(0));
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
const started = new WeakMap<http.IncomingMessage, number>();
diagnostics.subscribe('http.server.request.start', (m) => {
  const { request, server } = m as { request: http.IncomingMessage; server: http.Server };
  if (server !== control) started.set(request, epochNow());
});
diagnostics.subscribe('http.server.response.finish', (m) => {
  const { request } = m as { request: http.IncomingMessage };
  const start = started.get(request);
  if (start === undefined || served.length >= MAX_RECORDS) return;
  served.push({ method: request.method ?? '', path: (request.url ?? '').replace(/\?.*$/, ''), start, end: epochNow() });
});

/** Most bytes held back in one direction of one connection before its sender is paused. */
const MAX_HELD_BYTES = 32 * 1024 * 1024;
const MAX_CONNECTIONS = 64;
const IDLE_MS = 120_000;

/** Copies `from` to `to`, each chunk `delay` ms late but never before `notBefore`, in order. */
function delayedPipe(from: net.Socket, to: net.Socket, delay: number, notBefore: number): void {
  const held: Array<{ due: number; chunk: Buffer }> = [];
  let heldBytes = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  let waitingDrain = false;
  const schedule = () => {
    if (timer || waitingDrain || !held.length) return;
    timer = setTimeout(flush, Math.max(0, held[0].due - performance.now()));
  };
  const flush = () => {
    timer = null;
    const now = performance.now();
    while (held.length && held[0].due <= now) {
      const { chunk } = held.shift()!;
      heldBytes -= chunk.length;
      if (!to.write(chunk)) {
        waitingDrain = true;
        to.once('drain', () => {
          waitingDrain = false;
          flush();
        });
        break;
      }
    }
    if (heldBytes < MAX_HELD_BYTES && from.isPaused()) from.resume();
    if (held.length) schedule();
    else if (ended && !waitingDrain) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    held.push({ due: Math.max(performance.now() + delay, notBefore), chunk });
    heldBytes += chunk.length;
    if (heldBytes >= MAX_HELD_BYTES) from.pause();
    schedule();
  });
  from.on('end', () => {
    ended = true;
    if (!held.length && !waitingDrain) to.end();
  });
}

/** The proxy in front of `backend`; answers its own server, listening on 127.0.0.1. */
async function delayingProxy(backendPort: number, delay: number): Promise<net.Server> {
  // Half-open sockets: an end from one side must not cut off the bytes still held for it.
  const proxy = net.createServer({ allowHalfOpen: true }, (client) => {
    const accepted = performance.now();
    const upstream = net.connect({ port: backendPort, host: '127.0.0.1', allowHalfOpen: true });
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      s.setTimeout(IDLE_MS, drop);
      s.on('error', drop);
    }
    // SYN, SYN-ACK, then the first bytes: three crossings before the server reads anything.
    delayedPipe(client, upstream, delay, accepted + 3 * delay);
    delayedPipe(upstream, client, delay, 0);
  });
  // Connections beyond it are refused by the server itself.
  proxy.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

const dataDir = mkdtempSync(join(tmpdir(), 'pelloma-bench-upload-service-'));
let proxy: net.Server | null = null;
let listener: net.Server | undefined;
if (delayMs > 0) {
  // The service takes its connections from this server, but names the proxy as its origin.
  const backend = net.createServer();
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const backendPort = (backend.address() as net.AddressInfo).port;
  proxy = await delayingProxy(backendPort, delayMs);
  const front = proxy;
  listener = Object.assign(backend, { address: () => front.address() });
}
const svc = await startService({ dataDir, port: 0, testMode: true, smsCode: SMS_CODE, log: () => {}, ...(listener ? { listener } : {}) });
const test = svc.test!;
test.setUserLimits(10001, { imageLimitMb: 50, videoLimitBytes: 3 * 1024 ** 3, storageQuotaBytes: 64 * 1024 ** 3 });
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
const timingsUrl = `http://127.0.0.1:${(control.address() as net.AddressInfo).port}/timings`;
process.stdout.write(`${JSON.stringify({ origin: svc.origin, apiBaseUrl: svc.apiBaseUrl, dataDir, token: test.loginAs(10001), timingsUrl, delayMs })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  proxy?.close();
  control.close();
  void svc.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});

/**
 * @file The embedded local service's own process, started by the host
 * (`local_service.ts`). Loading the service (module evaluation, the
 * database, the routes) takes some hundreds of milliseconds of CPU, which
 * here runs beside the host's window start instead of on its thread. The
 * host hands over the port it has bound; connections that arrive before the
 * service is ready wait, unread, and are served in their order once it is.
 *
 *   node [loader] local_service_process.(ts|js) [stand-in service module URL]
 *
 * Messages from the host: `serve` (with the listening server), `socket` (a
 * connection the host accepted before handing over), `close`. To the host:
 * `hello` (ready to take the server), `ready`, `failed`. The process ends
 * when the host asks, on a signal, and when the host's channel goes away
 * (the host ended without asking, even by being killed).
 */
import type net from 'node:net';

interface RunningService {
  origin: string;
  close(): Promise<void>;
}
type StartService = (o: { dataDir: string; log?: (l: string) => void; smsCode?: string; listener?: net.Server }) => Promise<RunningService>;

export type ToService =
  | { t: 'serve'; dataDir: string; smsCode?: string }
  | { t: 'socket' }
  | { t: 'close' };
export type FromService =
  | { t: 'hello' }
  | { t: 'ready'; origin: string }
  | { t: 'failed'; stage: 'load' | 'start'; message: string };

const send = (m: FromService) => {
  if (process.connected) process.send?.(m);
};
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Started at once: the service loads while the host binds and hands over its port.
// The module is named only by tests; otherwise the local service (bundled with this file in a build).
const loading: Promise<StartService> = (process.argv[2] ? import(process.argv[2]) : import('../service/index')).then((m: { startService?: unknown }) => {
  if (typeof m.startService !== 'function') throw new Error('the module has no startService');
  return m.startService as StartService;
});
// Settled later, by the start; until then a failure here must not end the process unreported.
loading.catch(() => {});

let server: net.Server | null = null;
let service: RunningService | null = null;
let ending = false;
/** How long requests under way may take to finish when the service closes. */
const LINGER_MS = 500;
/** Past the host's own grace before it kills a service that does not close. */
const HARD_EXIT_MS = 10_000;
const held = new Set<net.Socket>();
/** Every connection this process serves, to be ended with it. */
const open = new Set<net.Socket>();
const track = (socket: net.Socket) => {
  open.add(socket);
  socket.once('close', () => open.delete(socket));
};
const hold = (socket: net.Socket) => {
  held.add(socket);
  socket.once('close', () => held.delete(socket));
};

async function end(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    // Nothing may outlive the host: a close that hangs ends by the clock, for when the host is
    // already gone and nobody is left to kill this process (a live host kills it sooner).
    setTimeout(() => process.exit(code), HARD_EXIT_MS).unref();
    for (const s of held) s.destroy();
    held.clear();
    try {
      if (service) {
        // The service finishes the requests under way, but a connection kept open by its
        // client (the host's keep-alive relay, the browser) would hold its close forever.
        const closed = service.close();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, LINGER_MS)))]);
        clearTimeout(timer);
        for (const s of open) s.destroy();
        await closed;
      } else if (server) await new Promise<void>((r) => server!.close(() => r()));
    } catch (e) {
      console.error('[pelloma] service: close failed', e);
    }
    process.exit(code);
  }
  return new Promise<never>(() => {});
}

async function serve(dataDir: string, smsCode: string | undefined): Promise<void> {
  let start: StartService;
  try {
    start = await loading;
  } catch (e) {
    send({ t: 'failed', stage: 'load', message: messageOf(e) });
    return end(1);
  }
  if (ending) return;
  try {
    service = await start({
      dataDir,
      smsCode,
      listener: server!,
      log: (line) => console.log(`[pelloma] service: ${line}`),
    });
  } catch (e) {
    send({ t: 'failed', stage: 'start', message: messageOf(e) });
    return end(1);
  }
  if (ending) {
    await service.close().catch(() => {});
    return;
  }
  // The service takes new connections now; those that came early follow in their order.
  server!.off('connection', hold);
  for (const s of held) if (!s.destroyed) server!.emit('connection', s);
  held.clear();
  send({ t: 'ready', origin: service.origin });
}

process.on('message', (m: ToService, handle?: net.Server | net.Socket) => {
  if (m?.t === 'serve' && handle && !server) {
    server = handle as net.Server;
    // Nothing is read from a connection until the service takes it.
    (server as net.Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
    server.on('connection', track);
    server.on('connection', hold);
    void serve(m.dataDir, m.smsCode);
  } else if (m?.t === 'socket' && handle) {
    const socket = handle as net.Socket;
    track(socket);
    if (service && server) server.emit('connection', socket);
    else hold(socket);
  } else if (m?.t === 'close') void end(0);
});
// The host is gone (ended, crashed or killed): nothing may outlive it.
process.on('disconnect', () => void end(0));
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void end(0));
send({ t: 'hello' });

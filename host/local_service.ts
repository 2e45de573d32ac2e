/**
 * @file The embedded local service of a development or demo start: its port
 * is bound at once, so that the window can open with the service's origin
 * before the service is loaded. Loading it (some hundreds of milliseconds of
 * module evaluation) starts on `begin`, or at the first connection if that
 * comes sooner. Connections that arrive
 * before it is ready wait, unread, and are handed to it when it is; a
 * request of the UI's therefore waits for the service instead of failing.
 */
import net from 'node:net';
import path from 'node:path';
import type { StartupLog } from './lifecycle';

export interface RunningLocalService {
  origin: string;
  close(): Promise<void>;
}

export interface EmbeddedService {
  /** The service's origin, known before it is ready. */
  origin: string;
  /** Starts loading the service (again: the same load). */
  begin(): Promise<RunningLocalService | null>;
  /** Resolves when the service serves requests; null when it could not start (its connections are then refused). */
  ready: Promise<RunningLocalService | null>;
  /** Ends the service, or the wait for it. */
  close(): Promise<void>;
}

export type StartService = (o: {
  dataDir: string;
  port?: number;
  log?: (l: string) => void;
  smsCode?: string;
  listener?: net.Server;
}) => Promise<RunningLocalService>;

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Paused: nothing is read from a connection until the service takes it.
    const server = net.createServer({ pauseOnConnect: true });
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

const loadService = async (): Promise<StartService | undefined> => ((await import('../service/index')) as { startService?: StartService }).startService;

/**
 * Binds the configured port (a free one when it is taken); the service
 * behind it loads on `begin` or at the first connection. `load` stands in
 * for the service module in tests.
 */
export async function startEmbeddedService(userDataDir: string, port: number, log: StartupLog, load = loadService): Promise<EmbeddedService> {
  let server: net.Server;
  try {
    server = await listen(port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    log(`local service: port ${port} is taken, using a free port`);
    server = await listen(0);
  }
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const waiting = new Set<net.Socket>();
  const hold = (socket: net.Socket) => {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    void begin();
  };
  server.on('connection', hold);
  let closing = false;

  const refuse = async (): Promise<null> => {
    server.off('connection', hold);
    for (const s of waiting) s.destroy();
    waiting.clear();
    await new Promise<void>((r) => server.close(() => r()));
    return null;
  };

  let resolveReady!: (s: RunningLocalService | null) => void;
  const ready = new Promise<RunningLocalService | null>((r) => (resolveReady = r));
  let started = false;
  const startNow = async (): Promise<RunningLocalService | null> => {
    let start: StartService | undefined;
    try {
      start = await load();
    } catch (e) {
      log(`local service: cannot be loaded (${(e as Error).message})`);
    }
    if (typeof start !== 'function' || closing) return refuse();
    const serviceLog = (line: string) => console.log(`[pelloma] service: ${line}`);
    // A fixed SMS code for demos, as the service started alone takes it.
    const smsCode = process.env.PELLOMA_SERVICE_SMS_CODE?.trim() || undefined;
    let service: RunningLocalService;
    try {
      service = await start({ dataDir: path.join(userDataDir, 'local-service'), log: serviceLog, smsCode, listener: server });
    } catch (e) {
      log(`local service: failed to start (${(e as Error).message})`);
      return refuse();
    }
    // The service listens for new connections now; those that came early follow in their order.
    server.off('connection', hold);
    for (const s of waiting) if (!s.destroyed) server.emit('connection', s);
    waiting.clear();
    return service;
  };
  const begin = (): Promise<RunningLocalService | null> => {
    if (!started) {
      started = true;
      void startNow().then(resolveReady);
    }
    return ready;
  };

  return {
    origin,
    begin,
    ready,
    close: async () => {
      closing = true;
      if (!started) {
        started = true;
        resolveReady(await refuse());
      }
      const service = await ready;
      if (service) await service.close();
    },
  };
}

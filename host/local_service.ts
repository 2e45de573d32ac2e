/**
 * @file The embedded local service of a development or demo start: its port
 * is bound at once, so that the window can open with the service's origin
 * before the service is loaded, and the service runs in its own process
 * (`local_service_process.ts`), so that loading it (some hundreds of
 * milliseconds of module evaluation and database work) does not hold up the
 * window on the host's thread. The process starts on `begin`, or at the
 * first connection if that comes sooner. Connections that arrive before the
 * service is ready wait, unread, and are served once it is; a request of the
 * UI's therefore waits for the service instead of failing.
 *
 * The process ends with the host on every path: `close`, the host's exit
 * (killed by its pid), and, when the host dies without running any code,
 * by itself once its channel to the host closes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StartupLog } from './lifecycle';
import type { FromService, ToService } from './local_service_process';

export interface RunningLocalService {
  origin: string;
  close(): Promise<void>;
}

export interface EmbeddedService {
  /** The service's origin, known before it is ready. */
  origin: string;
  /** Starts the service's process (again: the same start). */
  begin(): Promise<RunningLocalService | null>;
  /** Resolves when the service serves requests; null when it could not start (its connections are then refused). */
  ready: Promise<RunningLocalService | null>;
  /** The service process's id once it runs, else null. */
  readonly pid: number | null;
  /** Ends the service (its process), or the wait for it. */
  close(): Promise<void>;
}

export interface EmbeddedServiceOptions {
  /** The module whose `startService` the process runs; the local service by default (tests give stand-ins). */
  serviceModule?: string;
  /** Extra environment of the service's process. */
  env?: Record<string, string>;
}

/** How long a closing service may take before its process is killed. */
const CLOSE_GRACE_MS = 3000;

const here = fileURLToPath(import.meta.url);
// Run from source, both files are TypeScript run through the same loader as the host; a
// bundled host runs the bundled process file beside it.
const fromSource = here.endsWith('.ts');
const processEntry = path.join(path.dirname(here), `local_service_process.${fromSource ? 'ts' : 'js'}`);

function loaderArgs(): string[] {
  if (!fromSource) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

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

const exitText = (code: number | null, signal: NodeJS.Signals | null) => (signal ? `signal ${signal}` : `exit code ${code}`);

/**
 * Binds the configured port (a free one when it is taken); the service
 * behind it starts in its own process on `begin` or at the first connection.
 */
export async function startEmbeddedService(
  userDataDir: string,
  port: number,
  log: StartupLog,
  options: EmbeddedServiceOptions = {},
): Promise<EmbeddedService> {
  let server: net.Server;
  try {
    server = await listen(port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    log(`local service: port ${port} is taken, using a free port`);
    server = await listen(0);
  }
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // Connections accepted here before the server went to the service's process.
  const waiting = new Set<net.Socket>();
  let child: ChildProcess | null = null;
  let handedOver = false;
  let closing = false;
  let ended = false;

  let serverGone = false;
  const giveUpServer = async () => {
    if (serverGone) return;
    serverGone = true;
    server.off('connection', hold);
    for (const s of waiting) s.destroy();
    waiting.clear();
    await new Promise<void>((r) => server.close(() => r()));
  };
  const pass = (socket: net.Socket) => {
    // This side's copy is closed once the message is out (the copy in flight keeps the
    // connection open), not when the process acknowledges it: a process that ends first
    // would otherwise leave the connection open here, and its client waiting.
    try {
      child!.send({ t: 'socket' } satisfies ToService, socket, { keepOpen: true }, () => socket.destroy());
    } catch {
      socket.destroy();
    }
  };
  // Only until the hand-over: the port then listens in the service's process.
  function hold(socket: net.Socket) {
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    void begin();
  }
  server.on('connection', hold);

  let resolveReady!: (s: RunningLocalService | null) => void;
  const ready = new Promise<RunningLocalService | null>((r) => (resolveReady = r));
  let exited!: () => void;
  const gone = new Promise<void>((r) => (exited = r));
  // On the host's exit the process goes with it, whatever path the exit took.
  const killOnExit = () => {
    if (!ended) child?.kill('SIGKILL');
  };

  const handOver = () => {
    if (!child?.connected || handedOver || closing) return;
    const smsCode = process.env.PELLOMA_SERVICE_SMS_CODE?.trim() || undefined;
    const serve: ToService = { t: 'serve', dataDir: path.join(userDataDir, 'local-service'), smsCode };
    child.send(serve, server, (err) => {
      if (err) {
        log(`local service: cannot be handed its port (${err.message})`);
        child?.kill('SIGKILL');
        return;
      }
      handedOver = true;
      // The service's process listens from now on; this side stops accepting.
      server.off('connection', hold);
      serverGone = true;
      server.close();
      for (const s of waiting) pass(s);
      waiting.clear();
    });
  };

  let started = false;
  const begin = (): Promise<RunningLocalService | null> => {
    if (started) return ready;
    started = true;
    let proc: ChildProcess;
    try {
      proc = spawn(process.execPath, [...loaderArgs(), processEntry, ...(options.serviceModule ? [options.serviceModule] : [])], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, ...options.env },
      });
    } catch (e) {
      log(`local service: cannot be started (${(e as Error).message})`);
      ended = true;
      exited();
      void giveUpServer().then(() => resolveReady(null));
      return ready;
    }
    child = proc;
    process.on('exit', killOnExit);
    let isReady = false;
    let reported = false;
    const finish = (how: string) => {
      if (ended) return;
      ended = true;
      process.off('exit', killOnExit);
      if (!closing && !reported) log(isReady ? `local service: ended (${how})` : `local service: stopped before it was ready (${how})`);
      // Still here only when it ended before taking the server.
      if (!handedOver) void giveUpServer();
      for (const s of waiting) s.destroy();
      waiting.clear();
      resolveReady(null);
      exited();
    };
    proc.on('message', (m: FromService) => {
      if (m?.t === 'hello') handOver();
      else if (m?.t === 'ready') {
        isReady = true;
        resolveReady({ origin, close });
      } else if (m?.t === 'failed') {
        reported = true;
        log(m.stage === 'load' ? `local service: cannot be loaded (${m.message})` : `local service: failed to start (${m.message})`);
      }
    });
    proc.on('error', (e) => {
      log(`local service: process error (${e.message})`);
      // A process that could not be started at all reports no exit.
      if (proc.pid === undefined) finish('not started');
    });
    proc.on('exit', (code, signal) => finish(exitText(code, signal)));
    return ready;
  };

  async function close(): Promise<void> {
    closing = true;
    if (!started) {
      started = true;
      await giveUpServer();
      resolveReady(null);
      return;
    }
    if (!child || ended) return gone;
    if (!handedOver) await giveUpServer();
    try {
      if (child.connected) child.send({ t: 'close' } satisfies ToService);
      else child.kill('SIGTERM');
    } catch {
      child.kill('SIGKILL');
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    if (!ended) {
      log('local service: did not close in time, ending its process');
      child.kill('SIGKILL');
      await gone;
    }
  }

  return {
    origin,
    begin,
    ready,
    get pid() {
      return child?.pid ?? null;
    },
    close,
  };
}

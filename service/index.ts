/**
 * @file Entry of the local service: a stand-in of the album service's JSON
 * API (under /api), its object store (/store), the QR-picture service
 * (/v1/create-qr-code/) and the WeChat login stand-in (/wx), in one Fastify
 * server on 127.0.0.1. `startService` is used by the host (embedded default),
 * by service/main.ts (standalone) and by the tests, which also get the test
 * controls: SMS codes, the phone side of QR logins, fault switches, the
 * version answer, store request counters and bulk albums.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openDatabase } from './db.js';
import { loadSecrets } from './secrets.js';
import { emptyFaults, sleep, type LatestRelease, type ServiceContext, type VersionAnswer } from './context.js';
import { ApiError, CODES, STORAGE_UNAVAILABLE_MESSAGE, isStorageFailure } from './errors.js';
import { decodePath, redactUrl } from './input.js';
import { issueToken, phoneSideAnswer, qrByCode, registerAuthRoutes } from './auth.js';
import { registerAlbumRoutes } from './albums.js';
import { registerInviteRoutes } from './invites.js';
import { registerPhotoRoutes } from './photos.js';
import { registerStoreRoutes } from './store.js';
import { registerUploadRoutes } from './upload.js';
import { registerWxRoutes } from './wx.js';
import { registerMiscRoutes } from './misc.js';
import { registerWatermarkRoutes } from './watermark.js';
import { registerSocialRoutes, type SocialTestControls } from './social.js';
import { registerAccountRoutes, type AccountControls } from './account.js';
import { DEMO_ALBUMS, DEMO_PASSWORDS, DEMO_USERS, createBulkAlbum, seedDemo } from './seed.js';

export type { VersionAnswer } from './context.js';
export { DEMO_ALBUMS, DEMO_PASSWORDS, DEMO_USERS } from './seed.js';
export { NEEDS_PASSWORD_MESSAGE, CODES as SERVICE_CODES } from './errors.js';

export interface StartServiceOptions {
  dataDir: string;
  /** 0 = a free port. */
  port?: number;
  /** Turns on the test controls (never on for `npm start`). */
  testMode?: boolean;
  /** Writes demo data into a fresh data folder; default true. */
  seedDemo?: boolean;
  log?: (line: string) => void;
  /** Media requests must carry a Referer starting with this; default `${origin}/`. */
  mediaReferer?: string;
  /** Initial answer of /app/version; default "no update". */
  appVersion?: VersionAnswer;
  /** The newest release (a demo setting): /app/version compares the asked version with it. */
  latestRelease?: LatestRelease;
  /** A fixed SMS code instead of random ones (a setting, e.g. for demos). */
  smsCode?: string;
  /** Lifetime of a QR login attempt; default 5 minutes. */
  qrTtlMs?: number;
  /** Size of the installer file served under /downloads; default 3 MiB. */
  installerBytes?: number;
  /**
   * A server of the caller's already listening on 127.0.0.1 (bound before the
   * service was loaded, so that its origin is known at once): the service
   * serves its connections, from when it is ready, instead of listening
   * itself. Connections it accepted before are the caller's to hand over.
   */
  listener?: net.Server;
  /** Turns on the operator routes (feedback replies, notices) for callers carrying this key; test mode makes one up when absent. */
  operatorKey?: string;
}

export interface TestControls extends SocialTestControls {
  /** Last SMS code sent to a phone. */
  lastSmsCode(phone: string): string | undefined;
  /** Last captcha answer of an id. */
  captchaAnswer(captchaId: string): string | undefined;
  /** The phone side of a QR login (by the desktop's `code`): confirm as a user, or cancel. */
  confirmQr(code: string, userId?: number): void;
  cancelQr(code: string): void;
  /** The `code` of the newest QR login attempt (what the desktop UI is polling for). */
  lastQrCode(): string | undefined;
  /** A token for a user, as if they had signed in on a device. */
  loginAs(userId: number, device?: string): string;
  /** Answers whose path starts with the prefix wait `ms` first (e.g. "/api/membership/"). */
  delay(pathPrefix: string, ms: number): void;
  /** The next `times` part uploads lose their connection after `afterBytes` bytes. */
  dropPartAfter(afterBytes: number, times?: number): void;
  /** The next `times` part uploads answer without an ETag header. */
  partWithoutEtag(times?: number): void;
  /** Answers for paths that start with the prefix fail with `status` (`times` times, default always). */
  failPath(pathPrefix: string, status?: number, times?: number, method?: string): void;
  clearFaults(): void;
  /** The answer of /app/version. */
  setAppVersion(answer: VersionAnswer): void;
  /** Direct object-store upload offered or not. */
  setCosEnabled(on: boolean): void;
  /** Part size answered by multipart init. */
  setPartSize(bytes: number): void;
  /** Installer downloads are sent at most this fast (bytes per second; 0 = no limit), so progress can be watched. */
  throttleDownloads(bytesPerSecond: number): void;
  /** Account limits of a user. */
  setUserLimits(userId: number, limits: { imageLimitMb?: number; videoLimitBytes?: number; storageQuotaBytes?: number }): void;
  /** Whether a video's high-definition copy is still being made. */
  setHdPending(photoId: number, pending: boolean): void;
  /** Requests since the start or the last reset, keyed "METHOD /path" (decoded, no query), of paths under a prefix (default all). */
  requests(pathPrefix?: string): Record<string, number>;
  /** Count of requests of a method ("*" = any) whose path starts with a prefix, e.g. `countRequests('POST', '/api/upload/cos-multipart/sign-part')`. */
  countRequests(method: string, pathPrefix?: string): number;
  resetRequestCounters(): void;
  /** Requests to the object store, keyed "METHOD /store/path" (no query). */
  storeRequests(): Record<string, number>;
  /** Count of store requests of a method whose path starts with a prefix. */
  countStore(method: string, pathPrefix?: string): number;
  /** Forgets the store's counts (the API's stay). */
  resetStoreCounters(): void;
  /** Adds an album of `count` photos (rows only, a dozen shared pictures); answers its id. */
  createBulkAlbum(count: number, ownerId?: number, name?: string): number;
  /** Runs a read-only SQL query (for assertions about stored state). */
  query<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  readonly demo: { users: typeof DEMO_USERS; albums: typeof DEMO_ALBUMS; passwords: typeof DEMO_PASSWORDS };
  /** Certification review, the deletion clock and the operator key (account module). */
  readonly account: AccountControls;
}

export interface RunningService {
  origin: string;
  apiBaseUrl: string;
  dataDir: string;
  close(): Promise<void>;
  test?: TestControls;
}

/** Whether ffmpeg runs here; asked without blocking, since the host starts its window meanwhile. */
function hasFfmpeg(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

let ffmpegKnown: boolean | undefined;

/** Drops half-written files of an earlier run, and multipart parts nobody came back for within a week. */
function cleanLeftovers(tmpDir: string): void {
  for (const name of readdirSync(tmpDir)) {
    if (name !== 'multipart') rmSync(join(tmpDir, name), { recursive: true, force: true });
  }
  const parts = join(tmpDir, 'multipart');
  if (!existsSync(parts)) return;
  const old = Date.now() - 7 * 86400_000;
  for (const name of readdirSync(parts)) {
    const dir = join(parts, name);
    if (statSync(dir).mtimeMs < old) rmSync(dir, { recursive: true, force: true });
  }
}

/** The data folder cannot be used: the service does not start, and says why in one line. */
export class DataDirError extends Error {
  constructor(dataDir: string, cause: unknown) {
    const code = String((cause as { code?: unknown } | null)?.code ?? '');
    super(`本地服务无法启动：数据目录不可写（${dataDir}${code ? `，${code}` : ''}），请检查磁盘空间和目录权限`, { cause });
    this.name = 'DataDirError';
  }
}

/** Makes the folders and proves that they can be written, before anything else touches them. */
function prepareDataDir(dataDir: string, dirs: string[]): void {
  try {
    for (const d of dirs) mkdirSync(d, { recursive: true });
    const probe = join(dataDir, `.write-probe-${process.pid}`);
    writeFileSync(probe, 'x');
    unlinkSync(probe);
  } catch (e) {
    throw new DataDirError(dataDir, e);
  }
}

export async function startService(opts: StartServiceOptions): Promise<RunningService> {
  const dataDir = resolve(opts.dataDir);
  const objectsDir = join(dataDir, 'objects');
  const cacheDir = join(dataDir, 'cache');
  const tmpDir = join(dataDir, 'tmp');
  prepareDataDir(dataDir, [dataDir, objectsDir, cacheDir, tmpDir]);
  const baseLog = opts.log ?? ((line: string) => console.log(`[service] ${line}`));
  // PELLOMA_SERVICE_LOG_FILE keeps a copy of the log, for looking into end-to-end runs whose log is silenced.
  const logFile = process.env.PELLOMA_SERVICE_LOG_FILE;
  const log = logFile
    ? (line: string) => {
        baseLog(line);
        try {
          appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
        } catch {}
      }
    : baseLog;
  const ffmpeg = ffmpegKnown ?? hasFfmpeg();
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(join(dataDir, 'service.db'));
  } catch (e) {
    if (isStorageFailure(e)) throw new DataDirError(dataDir, e);
    throw e;
  }
  cleanLeftovers(tmpDir);
  ffmpegKnown = await ffmpeg;

  const ctx: ServiceContext = {
    db,
    secrets: loadSecrets(dataDir),
    dataDir,
    objectsDir,
    cacheDir,
    tmpDir,
    origin: '',
    mediaReferer: '',
    testMode: !!opts.testMode,
    log,
    faults: emptyFaults(),
    requestCounts: new Map(),
    smsSeen: new Map(),
    captchaSeen: new Map(),
    qrTokens: new Map(),
    versionAnswer: opts.appVersion ?? { need_update: false },
    latestRelease: opts.latestRelease?.version ? opts.latestRelease : null,
    cosEnabled: true,
    partSize: 5 * 1024 * 1024,
    smsFixedCode: /^\d{4,6}$/.test(opts.smsCode ?? '') ? opts.smsCode! : '',
    qrTtlMs: opts.qrTtlMs ?? 5 * 60_000,
    installer: { name: 'Pelloma-Setup.exe', size: opts.installerBytes ?? 3 * 1024 * 1024 },
    timers: new Set(),
    ffmpegAvailable: ffmpegKnown,
    totals: new Map(),
    downloadRate: 0,
  };

  // Larger socket buffers let part bodies arrive in fewer, bigger chunks.
  const serverFactory = (handler: http.RequestListener) => http.createServer({ highWaterMark: 1024 * 1024 }, handler);
  const app: FastifyInstance = Fastify({
    serverFactory,
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 400 },
    // A path the router cannot even decode is bad input like any other, in the usual envelope.
    frameworkErrors: (_err, req, reply) => {
      const r = reply as unknown as { code(n: number): { type(t: string): { send(b: string): unknown } } };
      const api = (req.raw.url ?? '').startsWith('/api/');
      if (api) r.code(400).type('application/json; charset=utf-8').send(JSON.stringify({ code: CODES.badRequest, message: '请求地址无效', data: null }));
      else r.code(400).type('text/plain; charset=utf-8').send('请求地址无效');
    },
  });

  // JSON bodies: an empty body counts as {} (DELETEs often carry a content type and nothing else).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, CODES.badRequest, '请求格式错误'), undefined);
    }
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, String(body).trim() ? JSON.parse(String(body)) : {});
    } catch {
      done(new ApiError(400, CODES.badRequest, '请求格式错误'), undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = (req.raw.url ?? '').split('?')[0];
    if (ctx.testMode) {
      const k = `${req.method} ${decodePath(path) ?? path}`;
      ctx.requestCounts.set(k, (ctx.requestCounts.get(k) ?? 0) + 1);
    }
    const f = ctx.faults;
    const failure = f.failures.find((x) => path.startsWith(x.prefix) && (!x.method || x.method === req.method) && x.remaining !== 0);
    if (failure) {
      if (failure.remaining > 0) failure.remaining -= 1;
      reply.code(failure.status).header('Connection', 'close');
      if (path.startsWith('/api/')) reply.send({ code: failure.status * 100, message: `服务暂时不可用(${failure.status})`, data: null });
      else reply.type('text/plain').send(`fault ${failure.status}`);
      return reply;
    }
    const delay = f.delays.find((x) => path.startsWith(x.prefix));
    if (delay) await sleep(ctx, delay.ms);
  });

  // Every API answer is the envelope; handlers return only `data`.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (!(req.raw.url ?? '').startsWith('/api/')) return payload;
    if (payload && typeof payload === 'object' && 'code' in (payload as object) && 'message' in (payload as object) && 'data' in (payload as object)) return payload;
    return { code: 0, message: 'ok', data: payload ?? null };
  });

  if (logFile) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${redactUrl(req.raw.url ?? '').slice(0, 160)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let status = 500;
    let code: number = CODES.internal;
    let message = '服务器内部错误';
    if (err instanceof ApiError) {
      ({ status, code, message } = err);
    } else if (isStorageFailure(err)) {
      // The data folder went read-only or full under us: a clear answer, not a stack.
      status = 503;
      code = CODES.unavailable;
      message = STORAGE_UNAVAILABLE_MESSAGE;
      log(`数据目录写入失败 ${req.method} ${redactUrl(req.url)}: ${(err as Error).message}`);
    } else if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! < 500) {
      status = (err as FastifyError).statusCode!;
      code = status === 413 ? CODES.tooLarge : CODES.badRequest;
      message = status === 413 ? '请求内容过大' : '请求格式错误';
    } else {
      log(`内部错误 ${req.method} ${redactUrl(req.url)}: ${(err as Error).stack ?? err}`);
    }
    if ((req.raw.url ?? '').startsWith('/api/')) {
      reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ code, message, data: null }));
    } else {
      reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
  });

  app.setNotFoundHandler((req, reply) => {
    if ((req.raw.url ?? '').startsWith('/api/')) reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ code: CODES.notFound, message: '接口不存在', data: null }));
    else reply.code(404).type('text/plain').send('Not Found');
  });

  const operatorKey = opts.operatorKey?.trim() || (opts.testMode ? randomBytes(16).toString('hex') : '');
  let social: SocialTestControls | null = null;
  let account: AccountControls | null = null;
  await app.register(async (api) => {
    await api.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 20, fieldSize: 8192 } });
    registerAuthRoutes(api, ctx);
    registerAlbumRoutes(api, ctx);
    registerInviteRoutes(api, ctx);
    registerPhotoRoutes(api, ctx);
    registerUploadRoutes(api, ctx);
    registerMiscRoutes(api, ctx);
    registerWatermarkRoutes(api, ctx);
    social = registerSocialRoutes(api, ctx, operatorKey);
    account = registerAccountRoutes(api, ctx, operatorKey);
  });
  await registerStoreRoutes(app, ctx);
  registerWxRoutes(app, ctx);

  const listener = opts.listener;
  try {
    if (listener) await app.ready();
    else await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  } catch (e) {
    // A taken port: leave nothing open, so the caller can try another one.
    await app.close().catch(() => {});
    db.close();
    throw e;
  }
  const addr = (listener ?? app.server).address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 0;
  ctx.origin = `http://127.0.0.1:${port}`;
  ctx.mediaReferer = opts.mediaReferer ?? `${ctx.origin}/`;
  if (opts.seedDemo !== false) seedDemo(ctx);
  log(`本地服务已启动 ${ctx.origin}（数据目录 ${dataDir}）`);
  if (listener) {
    listener.on('connection', (socket: net.Socket) => {
      app.server.emit('connection', socket);
      socket.resume();
    });
  }

  let closed = false;
  const service: RunningService = {
    origin: ctx.origin,
    apiBaseUrl: `${ctx.origin}/api`,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of ctx.timers) {
        clearTimeout(t.timer);
        t.resolve();
      }
      ctx.timers.clear();
      await app.close();
      if (listener) {
        // Not listening itself, the server does not end the connections it was handed.
        app.server.closeAllConnections();
        await new Promise<void>((r) => listener.close(() => r()));
      }
      db.close();
    },
  };
  if (opts.testMode) service.test = { ...testControls(ctx, social!), account: account! };
  return service;
}

/** Requests of a method ("*" = any) whose decoded path starts with a prefix. */
function countRequests(ctx: ServiceContext, method: string, prefix: string): number {
  let n = 0;
  for (const [k, v] of ctx.requestCounts) {
    const sp = k.indexOf(' ');
    if ((method === '*' || k.slice(0, sp) === method.toUpperCase()) && k.slice(sp + 1).startsWith(prefix)) n += v;
  }
  return n;
}

function testControls(ctx: ServiceContext, social: SocialTestControls): Omit<TestControls, 'account'> {
  const qr = (code: string) => {
    const row = qrByCode(ctx, code);
    if (!row) throw new Error(`no QR login ${code}`);
    return row;
  };
  return {
    lastSmsCode: (phone) => ctx.smsSeen.get(phone),
    captchaAnswer: (id) => ctx.captchaSeen.get(id),
    confirmQr: (code, userId) => void phoneSideAnswer(ctx, qr(code).uuid, 'confirm', userId),
    cancelQr: (code) => void phoneSideAnswer(ctx, qr(code).uuid, 'cancel'),
    lastQrCode: () => (ctx.db.prepare('SELECT code FROM qr_logins ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as { code: string } | undefined)?.code,
    loginAs: (userId, device = 'test') => issueToken(ctx, userId, 'test', device),
    delay: (prefix, ms) => void ctx.faults.delays.push({ prefix, ms }),
    dropPartAfter: (afterBytes, times = 1) => void (ctx.faults.dropPart = { afterBytes, remaining: times }),
    partWithoutEtag: (times = 1) => void (ctx.faults.partWithoutEtag = times),
    failPath: (prefix, status = 500, times = -1, method) => void ctx.faults.failures.push({ prefix, status, remaining: times, method }),
    clearFaults: () => void (ctx.faults = emptyFaults()),
    setAppVersion: (a) => void (ctx.versionAnswer = a),
    setCosEnabled: (on) => void (ctx.cosEnabled = on),
    throttleDownloads: (rate) => void (ctx.downloadRate = Math.max(0, rate)),
    setPartSize: (bytes) => void (ctx.partSize = Math.max(1024, Math.floor(bytes))),
    setUserLimits: (userId, l) => {
      if (l.imageLimitMb !== undefined) ctx.db.prepare('UPDATE users SET image_limit_mb = ? WHERE id = ?').run(l.imageLimitMb, userId);
      if (l.videoLimitBytes !== undefined) ctx.db.prepare('UPDATE users SET video_limit_bytes = ? WHERE id = ?').run(l.videoLimitBytes, userId);
      if (l.storageQuotaBytes !== undefined) ctx.db.prepare('UPDATE users SET storage_quota_bytes = ? WHERE id = ?').run(l.storageQuotaBytes, userId);
    },
    setHdPending: (photoId, pending) => void ctx.db.prepare('UPDATE photos SET hd_pending = ? WHERE id = ?').run(pending ? 1 : 0, photoId),
    requests: (prefix = '/') => Object.fromEntries([...ctx.requestCounts].filter(([k]) => k.slice(k.indexOf(' ') + 1).startsWith(prefix))),
    countRequests: (method, prefix = '/') => countRequests(ctx, method, prefix),
    resetRequestCounters: () => ctx.requestCounts.clear(),
    storeRequests: () => Object.fromEntries([...ctx.requestCounts].filter(([k]) => k.slice(k.indexOf(' ') + 1).startsWith('/store'))),
    countStore: (method, prefix = '/store/') => countRequests(ctx, method, prefix),
    resetStoreCounters: () => {
      for (const k of [...ctx.requestCounts.keys()]) if (k.slice(k.indexOf(' ') + 1).startsWith('/store')) ctx.requestCounts.delete(k);
    },
    createBulkAlbum: (count, ownerId, name) => createBulkAlbum(ctx, count, ownerId, name),
    query: <T>(sql: string, ...args: unknown[]) => {
      const stmt = ctx.db.prepare(sql);
      if (!stmt.readonly) throw new Error('query() runs only statements that read');
      return stmt.all(...args) as T[];
    },
    demo: { users: DEMO_USERS, albums: DEMO_ALBUMS, passwords: DEMO_PASSWORDS },
    operatorKey: social.operatorKey,
    expireCaptchas: () => social.expireCaptchas(),
    lastCaptcha: () => social.lastCaptcha(),
  };
}

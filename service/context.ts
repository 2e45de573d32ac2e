/**
 * @file The shared state of one running local service: database, secrets,
 * folders, addresses, the fault switches that tests turn on, and the request
 * counters of the object store. Every route module receives this record.
 */
import type { Db } from './db.js';
import type { Secrets } from './secrets.js';

export interface VersionAnswer {
  need_update: boolean;
  force?: boolean;
  latest?: string;
  notes?: string;
  url?: string;
  build?: number;
}

/** The newest release a demo offers: clients of an older version are told to update. */
export interface LatestRelease {
  version: string;
  build?: number;
  notes?: string;
  force?: boolean;
  url?: string;
}

export interface FaultState {
  /** Answers whose path starts with the prefix wait this long first. */
  delays: { prefix: string; ms: number }[];
  /** The next part uploads lose their connection after this many bytes. */
  dropPart: { afterBytes: number; remaining: number } | null;
  /** The next part uploads answer without an ETag header. */
  partWithoutEtag: number;
  /** Answers for paths that start with the prefix fail with this status. */
  failures: { prefix: string; status: number; remaining: number; method?: string }[];
}

export interface ServiceContext {
  db: Db;
  secrets: Secrets;
  dataDir: string;
  objectsDir: string;
  cacheDir: string;
  tmpDir: string;
  origin: string;
  mediaReferer: string;
  testMode: boolean;
  log: (line: string) => void;
  faults: FaultState;
  /** Counts of requests keyed by "METHOD /path" (no query), kept only in test mode. */
  requestCounts: Map<string, number>;
  /** Last SMS code sent to a phone (kept only in test mode). */
  smsSeen: Map<string, string>;
  /** Answers of issued captchas (kept only in test mode). */
  captchaSeen: Map<string, string>;
  /** Token minted by a confirmed QR login, waiting for the desktop's poll. */
  qrTokens: Map<string, string>;
  /** A fixed answer of /app/version (test switch); one without `need_update` defers to `latestRelease`. */
  versionAnswer: VersionAnswer;
  /** The configured newest release, compared with the version a client asks about. */
  latestRelease: LatestRelease | null;
  /** Direct object-store upload is offered (false: clients use the fallback upload). */
  cosEnabled: boolean;
  /** Part size answered by multipart init. */
  partSize: number;
  smsFixedCode: string;
  qrTtlMs: number;
  installer: { name: string; size: number };
  /** Sleeps that close() ends early so that a delayed answer never holds the server up. */
  timers: Set<{ timer: NodeJS.Timeout; resolve: () => void }>;
  ffmpegAvailable: boolean;
  /** Listing totals by album, photo revision and query. */
  totals: Map<string, number>;
  /** Bytes per second for installer downloads; 0 = unlimited. */
  downloadRate: number;
}

export function emptyFaults(): FaultState {
  return { delays: [], dropPart: null, partWithoutEtag: 0, failures: [] };
}

export function sleep(ctx: ServiceContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const entry = {
      timer: setTimeout(() => {
        ctx.timers.delete(entry);
        resolve();
      }, ms),
      resolve,
    };
    ctx.timers.add(entry);
  });
}

/** Public address of an object. */
export function objectUrl(ctx: ServiceContext, key: string): string {
  return `${ctx.origin}/store/${key}`;
}

/**
 * Stored addresses of the service's own media are kept relative ("/store/…"),
 * so a data folder keeps working when the service comes up on another port.
 */
export function absUrl(ctx: ServiceContext, v: string): string {
  return v.startsWith('/') ? `${ctx.origin}${v}` : v;
}

export function relUrl(ctx: ServiceContext, v: string): string {
  return v.startsWith(`${ctx.origin}/`) ? v.slice(ctx.origin.length) : v;
}

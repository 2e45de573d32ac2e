/**
 * @file MD5 of upload bodies on worker threads. A part's ETag is its MD5,
 * and MD5 runs on one core at a fixed speed; done on the request thread it
 * takes turns with reading the socket and issuing the writes, so a part
 * upload could go no faster than those costs added up. Here the request
 * thread hands each chunk to a worker as it arrives and goes on reading;
 * the worker hashes while the socket and the disk carry on.
 *
 * The worker is loaded from source text rather than a file, so that it runs
 * the same from the sources and from a bundle.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

const MAX_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.t === 'u') {
    let h = jobs.get(m.job);
    if (!h) jobs.set(m.job, (h = createHash('md5')));
    h.update(m.bytes);
    parentPort.postMessage({ job: m.job, n: m.bytes.length });
  } else if (m.t === 'd') {
    const h = jobs.get(m.job) || createHash('md5');
    jobs.delete(m.job);
    parentPort.postMessage({ job: m.job, hex: h.digest('hex') });
  } else if (m.t === 'x') {
    jobs.delete(m.job);
  }
});
`;

interface Answer {
  job: number;
  /** Bytes of one update that the worker has hashed. */
  n?: number;
  hex?: string;
}

interface JobState {
  unhashed: number;
  wake: (() => void) | null;
  resolve: ((hex: string) => void) | null;
  reject: ((e: Error) => void) | null;
}

class HashWorker {
  private readonly worker: Worker;
  readonly jobs = new Map<number, JobState>();
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (m: Answer) => {
      const j = this.jobs.get(m.job);
      if (!j) return;
      if (m.hex !== undefined) {
        this.jobs.delete(m.job);
        j.resolve?.(m.hex);
        return;
      }
      j.unhashed -= m.n ?? 0;
      if (j.unhashed <= MAX_UNHASHED / 2 && j.wake) {
        const wake = j.wake;
        j.wake = null;
        wake();
      }
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', () => this.fail(new Error('MD5 worker stopped')));
  }

  private fail(e: Error): void {
    if (this.broken) return;
    this.broken = e;
    for (const j of this.jobs.values()) {
      j.wake?.();
      j.reject?.(e);
    }
    this.jobs.clear();
  }

  post(m: { t: 'u'; job: number; bytes: Uint8Array } | { t: 'd'; job: number } | { t: 'x'; job: number }): void {
    if (this.broken) throw this.broken;
    if (m.t === 'u') this.worker.postMessage(m, [m.bytes.buffer as ArrayBuffer]);
    else this.worker.postMessage(m);
  }
}

/** Bytes of a body handed to its worker and not hashed yet, beyond which reading waits. */
const MAX_UNHASHED = 8 * 1024 * 1024;
const workers: HashWorker[] = [];
let nextJob = 1;

/** The least busy worker; a new one while every worker has a body and there is room for more. */
function pickWorker(): HashWorker {
  for (let i = workers.length - 1; i >= 0; i--) if (workers[i].broken) workers.splice(i, 1);
  const least = workers.reduce<HashWorker | undefined>((best, w) => (!best || w.jobs.size < best.jobs.size ? w : best), undefined);
  if (least && (least.jobs.size === 0 || workers.length >= MAX_WORKERS)) return least;
  const w = new HashWorker();
  workers.push(w);
  return w;
}

/**
 * The MD5 of a body, computed on a worker while the body is still arriving.
 * Each chunk is copied to the worker as it comes; `update` waits when the
 * worker is more than a few MiB behind, so a fast socket cannot pile the
 * body up in memory. End with `digest`, or `discard` when the body is given up.
 */
export class OffThreadMd5 {
  private readonly w = pickWorker();
  private readonly job = nextJob++;
  private readonly state: JobState = { unhashed: 0, wake: null, resolve: null, reject: null };
  private done = false;

  constructor() {
    this.w.jobs.set(this.job, this.state);
  }

  async update(chunk: Buffer): Promise<void> {
    if (this.done) throw new Error('MD5 already finished');
    // A copy of its own, handed over whole: the chunk itself may share its memory with other buffers.
    const own = Buffer.allocUnsafeSlow(chunk.length);
    chunk.copy(own);
    this.w.post({ t: 'u', job: this.job, bytes: own });
    this.state.unhashed += chunk.length;
    if (this.state.unhashed > MAX_UNHASHED) await new Promise<void>((resolve) => (this.state.wake = resolve));
    if (this.w.broken) throw this.w.broken;
  }

  digest(): Promise<string> {
    if (this.done) return Promise.reject(new Error('MD5 already finished'));
    this.done = true;
    return new Promise((resolve, reject) => {
      this.state.resolve = resolve;
      this.state.reject = reject;
      this.w.post({ t: 'd', job: this.job });
    });
  }

  discard(): void {
    if (this.done) return;
    this.done = true;
    this.w.jobs.delete(this.job);
    if (!this.w.broken) this.w.post({ t: 'x', job: this.job });
  }
}

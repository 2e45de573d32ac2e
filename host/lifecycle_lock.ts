/**
 * @file One copy per build flavour: the single-instance lock in the
 * user-data folder, the healing of locks left behind by dead or foreign
 * processes, and the channel through which a second copy asks the holder to
 * come forward.
 *
 * On disk the lock is a symbolic link "SingletonLock" whose target is
 * "${hostname}-${pid}", with "SingletonCookie" (a link to a random token the
 * second copy must present) and "SingletonSocket" (a link to the holder's
 * Unix socket, kept in a short temporary path because socket paths are
 * limited to about a hundred bytes). Windows keeps no such links; there a
 * named pipe is the lock and the channel at once.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOCK_NAME = 'SingletonLock';
export const COOKIE_NAME = 'SingletonCookie';
export const SOCKET_NAME = 'SingletonSocket';
const SOCKET_DIR_PREFIX = 'pelloma-singleton-';

export interface SingletonLockRecord {
  hostname: string;
  pid: number;
  lockPath: string;
}

/** The lock's holder as its link names it, or null when there is no readable, well-formed link. */
export function readSingletonLockPid(userDataDir: string): SingletonLockRecord | null {
  const lockPath = path.join(userDataDir, LOCK_NAME);
  let target: string;
  try {
    target = fs.readlinkSync(lockPath);
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return null;
  return { hostname: m[1], pid: Number(m[2]), lockPath };
}

/** Interpreters that run many programs: their name says nothing about which one. */
const GENERIC_RUNTIMES = new Set(['node', 'nodejs', 'bun', 'deno', 'tsx']);

/** The folder this copy of the application is installed (or checked out) in, with a trailing separator. */
const installRoot = `${path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')}${path.sep}`.toLowerCase();

/**
 * Names that mark a command line as a copy of this application. The
 * runtime's executable counts only when it is this application's own: any
 * other program run by `node` would otherwise look like us, and its lock
 * would never heal. A copy run from its folder is known by that folder.
 */
export function appCommandMarks(execPath = process.execPath): string[] {
  const exe = path.basename(execPath).replace(/\.exe$/i, '').toLowerCase();
  return [GENERIC_RUNTIMES.has(exe) ? '' : exe, 'pelloma相册', 'pelloma', 'hbuilderprojects/desktop', installRoot].filter(Boolean);
}

/** Whether the process's command line looks like this application; any failure means no. */
export function processLooksLikeThisApp(pid: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return resolve(false);
    try {
      execFile('ps', ['-o', 'command=', '-p', String(pid)], { timeout: 1000, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
        if (err) return resolve(false);
        const cmd = String(stdout).trim().toLowerCase();
        if (!cmd) return resolve(false);
        resolve(appCommandMarks().some((m) => cmd.includes(m)));
      });
    } catch {
      resolve(false);
    }
  });
}

function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // The process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeSocketDir(userDataDir: string): void {
  try {
    const target = fs.readlinkSync(path.join(userDataDir, SOCKET_NAME));
    const dir = path.dirname(target);
    if (path.basename(dir).startsWith(SOCKET_DIR_PREFIX)) fs.rmSync(dir, { recursive: true, force: true });
  } catch {}
}

function removeLockEntries(userDataDir: string): void {
  removeSocketDir(userDataDir);
  for (const name of [LOCK_NAME, COOKIE_NAME, SOCKET_NAME]) {
    try {
      fs.unlinkSync(path.join(userDataDir, name));
    } catch {}
  }
}

/**
 * Removes a lock whose holder is gone, lives on another machine, or is some
 * other program that reused the process id. True when a lock was removed.
 */
export async function healStaleSingletonLock(userDataDir: string, log: (msg: string) => void): Promise<boolean> {
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
  } catch {}
  const rec = readSingletonLockPid(userDataDir);
  if (!rec) return false;
  const sameHost = rec.hostname === os.hostname();
  // A lock naming this very process was left by an earlier process whose id
  // the system has since handed to us: it cannot be a live holder.
  const alive = processAlive(rec.pid) && rec.pid !== process.pid;
  const ours = alive && (await processLooksLikeThisApp(rec.pid));
  if (sameHost && alive && ours) return false;
  removeLockEntries(userDataDir);
  log(`healed stale singleton lock pid=${rec.pid} alive=${alive} ours=${ours}`);
  return true;
}

export interface HeldLock {
  /** Removes the lock and closes the channel (only if the lock is still ours). */
  release(): void;
}

export interface LockRequest {
  userDataDir: string;
  /** Runs in the holder whenever another copy asked it to come forward. */
  onSecondInstance: () => void;
}

function windowsPipeName(userDataDir: string): string {
  const h = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
  return `\\\\.\\pipe\\pelloma-${h}`;
}

function serveChannel(onSecondInstance: () => void, cookie: string | null): net.Server {
  return net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(2000, () => sock.destroy());
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > 4096) return sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const [verb, token] = buf.slice(0, nl).trim().split(' ');
      const valid = verb === 'focus' && (cookie === null || token === cookie);
      sock.end(valid ? 'ok\n' : 'refused\n');
      if (valid) onSecondInstance();
    });
    sock.on('error', () => {});
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Asks the holder to come forward; bounded, and silent when nobody answers. */
export async function notifyHolder(userDataDir: string, timeoutMs = 1500): Promise<boolean> {
  let address: string;
  let cookie = '';
  if (process.platform === 'win32') address = windowsPipeName(userDataDir);
  else {
    try {
      address = fs.readlinkSync(path.join(userDataDir, SOCKET_NAME));
      cookie = fs.readlinkSync(path.join(userDataDir, COOKIE_NAME));
    } catch {
      return false;
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const reply = await new Promise<string>((resolve) => {
      const sock = net.connect(address);
      let text = '';
      const t = setTimeout(() => { sock.destroy(); resolve(''); }, Math.max(100, deadline - Date.now()));
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.write(`focus ${cookie}\n`));
      sock.on('data', (d: string) => (text += d));
      sock.on('close', () => { clearTimeout(t); resolve(text); });
      sock.on('error', () => {});
    });
    if (reply.startsWith('ok')) return true;
    // The holder is there but does not accept us; asking again won't help.
    if (reply) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/**
 * Takes the lock, or answers null when another copy holds it (after asking
 * that copy to come forward).
 */
export async function requestSingletonLock(req: LockRequest): Promise<HeldLock | null> {
  const { userDataDir } = req;
  fs.mkdirSync(userDataDir, { recursive: true });
  if (process.platform === 'win32') {
    const server = serveChannel(req.onSecondInstance, null);
    try {
      await listen(server, windowsPipeName(userDataDir));
    } catch {
      await notifyHolder(userDataDir);
      return null;
    }
    return { release: () => void server.close() };
  }
  const lockPath = path.join(userDataDir, LOCK_NAME);
  const me = `${os.hostname()}-${process.pid}`;
  try {
    fs.symlinkSync(me, lockPath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    if (await notifyHolder(userDataDir)) return null;
    // No copy of this application writes a lock in any other form, and nobody
    // answered on the channel: such an entry holds nothing, and keeping it
    // would refuse every start from now on.
    if (readSingletonLockPid(userDataDir) !== null) return null;
    try {
      fs.rmSync(lockPath, { force: true });
      fs.symlinkSync(me, lockPath);
    } catch {
      return null;
    }
  }
  const cookie = crypto.randomBytes(16).toString('hex');
  const sockDir = fs.mkdtempSync(path.join(os.tmpdir(), SOCKET_DIR_PREFIX));
  const sockPath = path.join(sockDir, SOCKET_NAME);
  const server = serveChannel(req.onSecondInstance, cookie);
  try {
    for (const name of [COOKIE_NAME, SOCKET_NAME]) {
      try {
        fs.unlinkSync(path.join(userDataDir, name));
      } catch {}
    }
    fs.symlinkSync(cookie, path.join(userDataDir, COOKIE_NAME));
    await listen(server, sockPath);
    fs.symlinkSync(sockPath, path.join(userDataDir, SOCKET_NAME));
  } catch (e) {
    server.close();
    fs.rmSync(sockDir, { recursive: true, force: true });
    removeLockEntries(userDataDir);
    throw e;
  }
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      server.close();
      let target = '';
      try {
        target = fs.readlinkSync(lockPath);
      } catch {}
      if (target === me) removeLockEntries(userDataDir);
      fs.rmSync(sockDir, { recursive: true, force: true });
    },
  };
}

/**
 * The whole lock step of start-up: heal before the first request (a second
 * request in the same process could not change the answer), request, and
 * heal once more after a refusal so the next cold start finds a clean folder.
 */
export async function acquireSingleInstanceLock(req: LockRequest & { log: (msg: string) => void }): Promise<HeldLock | null> {
  req.log(`boot userData=${req.userDataDir}`);
  await healStaleSingletonLock(req.userDataDir, req.log).catch(() => false);
  let held: HeldLock | null = null;
  try {
    held = await requestSingletonLock(req);
  } catch (e) {
    req.log(`lock request failed: ${(e as Error).message}`);
  }
  if (!held) await healStaleSingletonLock(req.userDataDir, req.log).catch(() => false);
  req.log(`lock=${held !== null}`);
  return held;
}

/*
 * Checks the singleton lock against real symbolic links, sockets and child processes in a
 * temporary folder, with nothing mocked. The usual path is to plant a lock that names some holder,
 * run the reader, the healing or the whole acquire step on the folder, then look at which links
 * remain and which lines were logged. The folder and the log start afresh for each test, while
 * spawned processes are collected and killed after the last one. Held locks are released by the
 * test that took them, since their socket lives outside that folder.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  COOKIE_NAME, LOCK_NAME, SOCKET_NAME, acquireSingleInstanceLock, healStaleSingletonLock,
  processLooksLikeThisApp, readSingletonLockPid, requestSingletonLock,
} from './lifecycle_lock';

let dir = '';
let lines: string[] = [];
const log = (m: string) => lines.push(m);
const children: ChildProcess[] = [];

/** A live process that is not this application (its command line is "sleep 30"). */
function foreignProcess(): number {
  const c = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(c);
  return c.pid!;
}

/** A live, unrelated program run by the same `node` executable as this process. */
function foreignNode(): number {
  // The command line is just the runtime's path and an inline script. Since appCommandMarks drops
  // a bare "node", the shared executable alone must not make this process count as ours.
  const c = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore', cwd: os.tmpdir() });
  children.push(c);
  return c.pid!;
}

/** A process id that was alive a moment ago and is now gone. */
async function deadPid(): Promise<number> {
  const c = spawn('true', [], { stdio: 'ignore' });
  const pid = c.pid!;
  // Waiting for the exit event matters: until the child has ended and been reaped, a signal 0 to
  // its id would still succeed and the lock would look live.
  await new Promise((r) => c.on('exit', r));
  return pid;
}

/**
 * Plants all three links by hand. Their targets need not exist, and the socket's parent folder,
 * "nowhere", lacks the prefix removeSocketDir asks for, so healing deletes the links and nothing
 * outside the test folder.
 */
function writeLock(target: string): void {
  fs.symlinkSync(target, path.join(dir, LOCK_NAME));
  fs.symlinkSync('12345', path.join(dir, COOKIE_NAME));
  fs.symlinkSync('/tmp/nowhere/SingletonSocket', path.join(dir, SOCKET_NAME));
}

const exists = (name: string) => {
  try {
    // The links dangle, so lstat is needed: stat would follow them, fail, and report a link that
    // is present as missing.
    fs.lstatSync(path.join(dir, name));
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-lock-'));
  // Replacing the array is enough, because the log function looks up the variable on each call and
  // does not keep the old array.
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
afterAll(() => {
  for (const c of children) c.kill();
});

describe('readSingletonLockPid', () => {
  it.each([
    ['vm-1234', { hostname: 'vm', pid: 1234 }],
    ['my-host-name-77', { hostname: 'my-host-name', pid: 77 }],
    ['host-', null],
    ['host-12a', null],
    ['1234', null],
  ])('target %j', (target, want) => {
    fs.symlinkSync(target, path.join(dir, LOCK_NAME));
    const got = readSingletonLockPid(dir);
    // A null expectation passes through the && unchanged; otherwise the lock path is added, as it
    // is known only at run time. The split falls at the last hyphen, so "my-host-name-77" gives
    // "my-host-name" and 77, while "host-12a" fails because the digits must reach the end.
    expect(got).toEqual(want && { ...want, lockPath: path.join(dir, LOCK_NAME) });
  });

  it('is none without a link, or for a plain file', () => {
    expect(readSingletonLockPid(dir)).toBeNull();
    // The content would parse as a holder, but reading a plain file as a link throws, and the
    // reader turns that into null.
    fs.writeFileSync(path.join(dir, LOCK_NAME), 'vm-1');
    expect(readSingletonLockPid(dir)).toBeNull();
  });
});

describe('processLooksLikeThisApp', () => {
  it('recognises this process and not another program', async () => {
    // With a generic runtime such as node the executable's name does not count, so this holds only
    // if the test runner's own command line carries another mark, such as the checkout folder.
    expect(await processLooksLikeThisApp(process.pid)).toBe(true);
    expect(await processLooksLikeThisApp(foreignProcess())).toBe(false);
    // Another program run by the same interpreter is not this application.
    expect(await processLooksLikeThisApp(foreignNode())).toBe(false);
    expect(await processLooksLikeThisApp(await deadPid())).toBe(false);
    // A negative id is turned down before ps is started.
    expect(await processLooksLikeThisApp(-1)).toBe(false);
  });
});

describe('healStaleSingletonLock', () => {
  // Targets are functions so that processes start only when their case runs. The parent process
  // stands in for a live copy of the application, so in the other-host case the host name alone
  // makes the lock stale. For our own id, alive is reported as false although we are running, and
  // ours is then false without asking ps.
  it.each<[string, () => Promise<string>, string]>([
    ['a dead process on this host', async () => `${os.hostname()}-${await deadPid()}`, 'alive=false ours=false'],
    ['a live process of another program', async () => `${os.hostname()}-${foreignProcess()}`, 'alive=true ours=false'],
    ['a live, unrelated node process', async () => `${os.hostname()}-${foreignNode()}`, 'alive=true ours=false'],
    ['another host name, even with a live pid here', async () => `other-host-${process.ppid}`, 'alive=true ours=true'],
    ['this very process (a reused id)', async () => `${os.hostname()}-${process.pid}`, 'alive=false ours=false'],
  ])('removes a lock held by %s, with both companions, and logs it', async (_name, target, flags) => {
    const t = await target();
    writeLock(t);
    expect(await healStaleSingletonLock(dir, log)).toBe(true);
    expect([LOCK_NAME, COOKIE_NAME, SOCKET_NAME].filter(exists)).toEqual([]);
    // The id is what follows the last hyphen, since the host name may contain hyphens itself.
    expect(lines).toEqual([`healed stale singleton lock pid=${t.split('-').pop()} ${flags}`]);
  });

  it('leaves a genuine lock of a live copy of this application alone', async () => {
    // The parent's id is used because our own would count as a reused id and be healed.
    writeLock(`${os.hostname()}-${process.ppid}`);
    expect(await healStaleSingletonLock(dir, log)).toBe(false);
    expect([LOCK_NAME, COOKIE_NAME, SOCKET_NAME].filter(exists)).toEqual([LOCK_NAME, COOKIE_NAME, SOCKET_NAME]);
    expect(lines).toEqual([]);
  });

  it('ignores a link whose target does not end in a hyphen and digits', async () => {
    writeLock('garbage');
    expect(await healStaleSingletonLock(dir, log)).toBe(false);
    expect(exists(LOCK_NAME)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('creates a missing user-data folder', async () => {
    const fresh = path.join(dir, 'new', 'folder');
    // False means only that no lock was removed; the folder is created before the lock is looked
    // for.
    expect(await healStaleSingletonLock(fresh, log)).toBe(false);
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
  });
});

describe('acquireSingleInstanceLock', () => {
  it('logs the boot and the answer, and heals first', async () => {
    writeLock(`${os.hostname()}-${await deadPid()}`);
    const held = await acquireSingleInstanceLock({ userDataDir: dir, log, onSecondInstance: () => {} });
    expect(held).not.toBeNull();
    expect(lines[0]).toBe(`boot userData=${dir}`);
    expect(lines[1]).toMatch(/^healed stale singleton lock pid=\d+ alive=false ours=false$/);
    expect(lines[2]).toBe('lock=true');
    held!.release();
  });

  it.each([
    ['a link in another form', () => fs.symlinkSync('garbage', path.join(dir, LOCK_NAME))],
    ['a plain file', () => fs.writeFileSync(path.join(dir, LOCK_NAME), 'vm-1')],
  ])('takes the lock over %s, without healing or a heal line', async (_name, make) => {
    // Healing skips both forms because they name no holder. The request then finds the entry in
    // its way, gets no answer as there is no socket link, and replaces it.
    make();
    const held = await acquireSingleInstanceLock({ userDataDir: dir, log, onSecondInstance: () => {} });
    expect(held).not.toBeNull();
    expect(lines).toEqual([`boot userData=${dir}`, 'lock=true']);
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${process.pid}`);
    held!.release();
  });
});

describe('the lock itself', () => {
  it('is refused while held, lets the second copy call the holder forward, and is gone after release', async () => {
    let calls = 0;
    // Both requests come from one process. That works because the second is stopped by the
    // existing link, not by a comparison of process ids.
    const held = await requestSingletonLock({ userDataDir: dir, onSecondInstance: () => calls++ });
    expect(held).not.toBeNull();
    expect(fs.readlinkSync(path.join(dir, LOCK_NAME))).toBe(`${os.hostname()}-${process.pid}`);
    expect(exists(COOKIE_NAME) && exists(SOCKET_NAME)).toBe(true);

    const second = await requestSingletonLock({ userDataDir: dir, onSecondInstance: () => {} });
    expect(second).toBeNull();
    // No wait is needed: the holder runs its callback in the same step that sends "ok", so the
    // count is up before the second request can read the reply.
    expect(calls).toBe(1);

    held!.release();
    expect([LOCK_NAME, COOKIE_NAME, SOCKET_NAME].filter(exists)).toEqual([]);
    const again = await requestSingletonLock({ userDataDir: dir, onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    again!.release();
  });

  it('refuses a forward request without the cookie', async () => {
    let calls = 0;
    const held = await requestSingletonLock({ userDataDir: dir, onSecondInstance: () => calls++ });
    fs.unlinkSync(path.join(dir, COOKIE_NAME));
    // The holder compares with the cookie it keeps in memory, so the changed link makes the second
    // copy send a wrong token. It is answered "refused" and does not retry, and the well-formed
    // lock still denies it.
    fs.symlinkSync('forged', path.join(dir, COOKIE_NAME));
    const second = await requestSingletonLock({ userDataDir: dir, onSecondInstance: () => {} });
    expect(second).toBeNull();
    expect(calls).toBe(0);
    held!.release();
  });
});

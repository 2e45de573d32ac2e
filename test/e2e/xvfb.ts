/**
 * @file A private X display for tests that need a real window: Xvfb on a
 * free display number, optionally with openbox (window states need a
 * window manager). Started and stopped by pid, within bounded waits.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freeDisplayNumber(): number {
  for (let n = 90 + Math.floor(Math.random() * 50); n < 400; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function stopChild(c: ChildProcess | null): Promise<void> {
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const done = new Promise((r) => c.once('exit', r));
  c.kill('SIGTERM');
  await Promise.race([done, sleep(3000)]);
  if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

function wmRunning(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('obxprop', ['--display', display, '--root', '_NET_SUPPORTING_WM_CHECK'], { timeout: 2000 }, (err, stdout) => {
      resolve(!err && String(stdout).includes('_NET_SUPPORTING_WM_CHECK'));
    });
  });
}

export async function startXvfb(opts: { windowManager?: boolean; size?: string } = {}): Promise<XDisplay> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const n = freeDisplayNumber();
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${opts.size ?? '1600x1000'}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    let failed = false;
    xvfb.once('error', () => (failed = true));
    xvfb.once('exit', () => (failed = true));
    const end = Date.now() + 5000;
    while (!failed && !fs.existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) await sleep(25);
    if (failed || !fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      await stopChild(xvfb);
      continue;
    }
    const display = `:${n}`;
    let wm: ChildProcess | null = null;
    if (opts.windowManager) {
      wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      wm.once('error', () => {});
      // Ready once it has claimed the screen (openbox ships obxprop to read that).
      const wmEnd = Date.now() + 8000;
      while (Date.now() < wmEnd && !(await wmRunning(display))) await sleep(50);
    }
    return {
      display,
      stop: async () => {
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  }
  throw new Error('Xvfb did not start');
}

/** Text properties of a window as openbox's `obxprop` prints them ("NAME(TYPE) = value" lines). */
function windowProperties(display: string, target: string[], names: string[]): Promise<Map<string, string>> {
  return new Promise((resolve) => {
    execFile('obxprop', ['--display', display, ...target, ...names], { timeout: 2000, encoding: 'utf8' }, (err, stdout) => {
      const props = new Map<string, string>();
      if (!err) {
        for (const line of String(stdout).split('\n')) {
          const m = /^([A-Z_]+)\([A-Z0-9_]+\) = (.*)$/.exec(line);
          if (m) props.set(m[1], m[2]);
        }
      }
      resolve(props);
    });
  });
}

export interface ManagedWindow {
  id: number;
  /** The two parts of WM_CLASS: instance and class. */
  wmClass: string[];
}

/** The top-level windows the window manager manages, with their classes. */
export async function managedWindows(display: string): Promise<ManagedWindow[]> {
  const root = await windowProperties(display, ['--root'], ['_NET_CLIENT_LIST']);
  const ids = (root.get('_NET_CLIENT_LIST') ?? '').split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0);
  const out: ManagedWindow[] = [];
  for (const id of ids) {
    const p = await windowProperties(display, ['--id', String(id)], ['WM_CLASS']);
    out.push({ id, wmClass: [...(p.get('WM_CLASS') ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]) });
  }
  return out;
}

/**
 * Asks the window manager to close a window, exactly as its close button
 * does (an EWMH _NET_CLOSE_WINDOW request to the root window), speaking the
 * X11 protocol directly over the display's local socket.
 */
export async function askWindowManagerToClose(display: string, windowId: number): Promise<void> {
  const n = /^:(\d+)/.exec(display)?.[1];
  if (!n) throw new Error(`not a local display: ${display}`);
  const sock = net.connect(`/tmp/.X11-unix/X${n}`);
  let buf = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    wake?.();
  });
  const take = async (len: number): Promise<Buffer> => {
    const end = Date.now() + 3000;
    while (buf.length < len) {
      if (Date.now() > end) throw new Error('the X server did not answer');
      await Promise.race([new Promise<void>((r) => (wake = r)), sleep(100)]);
    }
    const b = buf.subarray(0, len);
    buf = buf.subarray(len);
    return b;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    // Connection set-up: little-endian, protocol 11.0, no authorisation (Xvfb without -auth).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    sock.write(setup);
    const head = await take(8);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const info = await take(head.readUInt16LE(6) * 4);
    const vendorLength = info.readUInt16LE(16);
    const formats = info[21];
    const root = info.readUInt32LE(32 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

    // InternAtom "_NET_CLOSE_WINDOW".
    const name = Buffer.from('_NET_CLOSE_WINDOW', 'latin1');
    const padded = Math.ceil(name.length / 4) * 4;
    const intern = Buffer.alloc(8 + padded);
    intern[0] = 16;
    intern.writeUInt16LE(2 + padded / 4, 2);
    intern.writeUInt16LE(name.length, 4);
    name.copy(intern, 8);
    sock.write(intern);
    const reply = await take(32);
    if (reply[0] !== 1) throw new Error('InternAtom failed');
    const atom = reply.readUInt32LE(8);

    // SendEvent of a ClientMessage to the root, as a pager would send it.
    const send = Buffer.alloc(44);
    send[0] = 25;
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(root, 4);
    send.writeUInt32LE((1 << 19) | (1 << 20), 8); // SubstructureNotify | SubstructureRedirect
    send[12] = 33; // ClientMessage
    send[13] = 32; // format
    send.writeUInt32LE(windowId, 16);
    send.writeUInt32LE(atom, 20);
    send.writeUInt32LE(0, 24); // timestamp
    send.writeUInt32LE(2, 28); // source: a pager, i.e. the user
    sock.write(send);
    // GetInputFocus: its reply means the request before it was handled.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    sock.write(sync);
    await take(32);
  } finally {
    sock.destroy();
  }
}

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

/** A bare X11 protocol connection over the display's local socket (Xvfb runs without -auth). */
class XConnection {
  private buf = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  root = 0;
  minKeycode = 8;
  maxKeycode = 255;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake?.();
    });
  }

  static async open(display: string): Promise<XConnection> {
    const n = /^:(\d+)/.exec(display)?.[1];
    if (!n) throw new Error(`not a local display: ${display}`);
    const sock = net.connect(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    const x = new XConnection(sock);
    try {
      // Connection set-up: little-endian, protocol 11.0, no authorisation.
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      sock.write(setup);
      const head = await x.take(8);
      if (head[0] !== 1) throw new Error('the X server refused the connection');
      const info = await x.take(head.readUInt16LE(6) * 4);
      x.minKeycode = info[26];
      x.maxKeycode = info[27];
      x.root = info.readUInt32LE(32 + Math.ceil(info.readUInt16LE(16) / 4) * 4 + info[21] * 8);
      return x;
    } catch (e) {
      x.close();
      throw e;
    }
  }

  private async take(len: number): Promise<Buffer> {
    const end = Date.now() + 3000;
    while (this.buf.length < len) {
      if (Date.now() > end) throw new Error('the X server did not answer');
      await Promise.race([new Promise<void>((r) => (this.wake = r)), sleep(100)]);
    }
    const b = this.buf.subarray(0, len);
    this.buf = this.buf.subarray(len);
    return b;
  }

  /** Sends a request; with `reply`, answers the reply (32 bytes plus its extra length). */
  async request(req: Buffer, reply = false): Promise<Buffer | null> {
    this.sock.write(req);
    if (!reply) return null;
    let head = await this.take(32);
    // Events (a keyboard mapping notice, say) reach every client unasked: skip them.
    while (head[0] > 1) head = await this.take(32);
    if (head[0] !== 1) throw new Error(`X request ${req[0]} failed (error ${head[1]})`);
    const extra = head.readUInt32LE(4) * 4;
    return extra ? Buffer.concat([head, await this.take(extra)]) : head;
  }

  /** GetInputFocus: its reply means every request before it was handled. */
  async sync(): Promise<void> {
    const b = Buffer.alloc(4);
    b[0] = 43;
    b.writeUInt16LE(1, 2);
    await this.request(b, true);
  }

  private static named(opcode: number, name: string, extraByte = 0): Buffer {
    const n = Buffer.from(name, 'latin1');
    const padded = Math.ceil(n.length / 4) * 4;
    const b = Buffer.alloc(8 + padded);
    b[0] = opcode;
    b[1] = extraByte;
    b.writeUInt16LE(2 + padded / 4, 2);
    b.writeUInt16LE(n.length, 4);
    n.copy(b, 8);
    return b;
  }

  async internAtom(name: string): Promise<number> {
    return (await this.request(XConnection.named(16, name), true))!.readUInt32LE(8);
  }

  /** The major opcode of an extension, or 0 when the server lacks it. */
  async extension(name: string): Promise<number> {
    const r = (await this.request(XConnection.named(98, name), true))!;
    return r[8] ? r[9] : 0;
  }

  /** The keycode that produces the keysym without modifiers. */
  async keycodeOf(keysym: number): Promise<number> {
    const b = Buffer.alloc(8);
    b[0] = 101;
    b.writeUInt16LE(2, 2);
    b[4] = this.minKeycode;
    b[5] = this.maxKeycode - this.minKeycode + 1;
    const r = (await this.request(b, true))!;
    const per = r[1];
    for (let k = 0; k <= this.maxKeycode - this.minKeycode; k++) {
      if (r.readUInt32LE(32 + k * per * 4) === keysym) return this.minKeycode + k;
    }
    throw new Error(`no key for keysym 0x${keysym.toString(16)}`);
  }

  close(): void {
    this.sock.destroy();
  }
}

/**
 * Asks the window manager to close a window, exactly as its close button
 * does: an EWMH _NET_CLOSE_WINDOW request sent to the root window.
 */
export async function askWindowManagerToClose(display: string, windowId: number): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const atom = await x.internAtom('_NET_CLOSE_WINDOW');
    const send = Buffer.alloc(44);
    send[0] = 25; // SendEvent
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(x.root, 4);
    send.writeUInt32LE((1 << 19) | (1 << 20), 8); // SubstructureNotify | SubstructureRedirect
    send[12] = 33; // ClientMessage
    send[13] = 32; // format
    send.writeUInt32LE(windowId, 16);
    send.writeUInt32LE(atom, 20);
    send.writeUInt32LE(0, 24); // timestamp
    send.writeUInt32LE(2, 28); // source: a pager, i.e. the user
    await x.request(send);
    await x.sync();
  } finally {
    x.close();
  }
}

const KEYSYMS: Record<string, number> = {
  Control: 0xffe3, Shift: 0xffe1, Alt: 0xffe9, Escape: 0xff1b, Enter: 0xff0d, Tab: 0xff09, Delete: 0xffff, Home: 0xff50,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
};

/**
 * Presses a key combination ("Control+Shift+n", "F11") as real keyboard
 * input of the display (the XTEST extension), so that it reaches the
 * focused window the way a user's key press does, browser shortcuts included.
 */
export async function pressKeys(display: string, combo: string): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const xtest = await x.extension('XTEST');
    if (!xtest) throw new Error('the X server has no XTEST extension');
    const codes: number[] = [];
    for (const k of combo.split('+')) {
      const sym = KEYSYMS[k] ?? (k.length === 1 ? k.toLowerCase().charCodeAt(0) : 0);
      if (!sym) throw new Error(`unknown key ${k}`);
      codes.push(await x.keycodeOf(sym));
    }
    const fake = (type: number, code: number) => {
      const b = Buffer.alloc(36);
      b[0] = xtest;
      b[1] = 2; // FakeInput
      b.writeUInt16LE(9, 2);
      b[4] = type;
      b[5] = code;
      return x.request(b);
    };
    for (const c of codes) await fake(2, c); // KeyPress
    for (const c of [...codes].reverse()) await fake(3, c); // KeyRelease
    await x.sync();
  } finally {
    x.close();
  }
}

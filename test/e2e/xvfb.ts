/**
 * @file A private X display for tests that need a real window: Xvfb on a
 * free display number, optionally with openbox (window states need a
 * window manager). Started and stopped by pid, within bounded waits.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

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

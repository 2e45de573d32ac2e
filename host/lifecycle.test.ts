/*
 * Checks the application menu and the host's lifecycle without a real window or dialog. The
 * helpers are tested as plain functions, with log and icon files written to a temporary folder
 * that is new for each test. For the quit paths, DesktopLifecycle is built from hand-made options:
 * their callbacks supply the dialog answer or a stub window and count how often the application is
 * told to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DesktopLifecycle, appIdentityOf, appNameOf, createStartupLog, defaultUserDataDir, resolveAppIcon, type LifecycleOptions,
} from './lifecycle';
import { buildAppMenu, menuAccelerators } from './lifecycle_menu';
import type { DialogProvider } from './runtime/types';
import type { MainWindow } from './runtime/window';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-lifecycle-'));
});
afterEach(() => {
  // Needs the value beforeEach set for this test; force keeps a folder that is already missing
  // from failing the clean-up.
  fs.rmSync(dir, { recursive: true, force: true });
  // Without this, a silenced console would stay silenced for the tests that follow.
  vi.restoreAllMocks();
});

/**
 * Flattens each section to its label and entry labels, with a dash for a separator, so one
 * comparison covers wording, order and grouping.
 */
const labels = (platform: NodeJS.Platform) =>
  buildAppMenu(platform, 'Pelloma相册').map((m) => [m.label, m.submenu.map((i) => (i.type === 'separator' ? '—' : i.label))]);

describe('application menu', () => {
  it('on macOS', () => {
    expect(labels('darwin')).toEqual([
      ['Pelloma相册', ['关于Pelloma相册', '—', '隐藏Pelloma相册', '隐藏其他', '显示全部', '—', '退出Pelloma相册']],
      ['编辑', ['撤销', '重做', '—', '剪切', '复制', '粘贴', '全选']],
      ['窗口', ['最小化', '缩放', '—', '前置全部窗口']],
    ]);
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])('on %s', (p) => {
    expect(labels(p)).toEqual([
      ['文件', ['退出']],
      ['编辑', ['撤销', '重做', '—', '剪切', '复制', '粘贴', '全选']],
      ['窗口', ['最小化', '缩放', '关闭']],
    ]);
  });

  it('hands quit, close, minimise and full screen keys to the host, and leaves editing keys to the browser', () => {
    // The whole list is compared, so an extra entry for an editing role such as copy would fail
    // the test.
    expect(menuAccelerators(buildAppMenu('linux', 'x'), 'linux')).toEqual([
      { key: 'Q', primary: true, action: 'quit' },
      { key: 'M', primary: true, action: 'minimize' },
      { key: 'W', primary: true, action: 'close' },
      { key: 'F11', action: 'togglefullscreen' },
    ]);
    // No close key is expected here, in line with the macOS window section, which has no "关闭"
    // entry.
    expect(menuAccelerators(buildAppMenu('darwin', 'x'), 'darwin')).toEqual([
      { key: 'H', primary: true, action: 'hide' },
      { key: 'H', primary: true, alt: true, action: 'hideOthers' },
      { key: 'Q', primary: true, action: 'quit' },
      { key: 'M', primary: true, action: 'minimize' },
      { key: 'F', primary: true, ctrl: true, action: 'togglefullscreen' },
    ]);
  });
});

describe('flavours', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string, string]>([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Pelloma相册', '/x/cfg/Pelloma相册-dev'],
    ['linux', {}, path.join(os.homedir(), '.config/Pelloma相册'), path.join(os.homedir(), '.config/Pelloma相册-dev')],
    ['darwin', {}, path.join(os.homedir(), 'Library/Application Support/Pelloma相册'), path.join(os.homedir(), 'Library/Application Support/Pelloma相册-dev')],
    ['win32', { APPDATA: '/w/Roaming' }, path.join('/w/Roaming', 'Pelloma相册'), path.join('/w/Roaming', 'Pelloma相册-dev')],
  ])('user-data folders on %s %j', (platform, env, prod, dev) => {
    // The environment is passed in, so variables set on the machine running the test do not affect
    // the result.
    expect(defaultUserDataDir('production', env, platform)).toBe(prod);
    expect(defaultUserDataDir('development', env, platform)).toBe(dev);
  });

  it('names and identities', () => {
    expect(appNameOf('production')).toBe('Pelloma相册');
    expect(appNameOf('development')).toBe('Pelloma相册 Dev');
    expect(appIdentityOf('development', 'com.x.app')).toBe('com.x.app.dev');
    expect(appIdentityOf('production', 'com.x.app')).toBe('com.x.app');
  });
});

describe('startup log', () => {
  it('appends one line per message in the fixed form, creating the folder, and prints it', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const folder = path.join(dir, 'a', 'b');
    const log = createStartupLog(folder, false);
    log('boot userData=/x y');
    log('lock=true');
    const lines = fs.readFileSync(path.join(folder, 'startup.log'), 'utf8').split('\n');
    // Each message ends in a newline, so two messages split into three parts, the last one empty.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(2);
    for (const [i, msg] of ['boot userData=/x y', 'lock=true'].entries()) {
      const m = /^\[(.+)\] pid=(\d+) packaged=false (.*)$/.exec(lines[i])!;
      // Parsing and formatting again gives the same text only if the stamp was already in the full
      // ISO form.
      expect(new Date(m[1]).toISOString()).toBe(m[1]);
      expect(Number(m[2])).toBe(process.pid);
      expect(m[3]).toBe(msg);
    }
    expect(out.mock.calls).toEqual([['[pelloma] boot userData=/x y'], ['[pelloma] lock=true']]);
    // A second logger on the same folder must append: its line lands at index 2, after the two
    // written before.
    createStartupLog(folder, true)('again');
    expect(fs.readFileSync(path.join(folder, 'startup.log'), 'utf8').split('\n')[2]).toMatch(/ packaged=true again$/);
  });

  it('never fails towards its caller', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An ordinary file stands where a parent folder is needed, so creating the folder fails
    // whatever the user's permissions.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => createStartupLog(path.join(blocker, 'sub'), true)('x')).not.toThrow();
    expect(err.mock.calls[0][0]).toBe('[pelloma] startup log failed');
  });
});

describe('resolveAppIcon', () => {
  it('takes the first existing candidate, or the empty text', () => {
    const a = path.join(dir, 'icon.png');
    const b = path.join(dir, 'logo.png');
    expect(resolveAppIcon([a, b])).toBe('');
    // The later candidate is created first, to show the fallback before the earlier one takes
    // over; empty files do, since only their existence as files is checked.
    fs.writeFileSync(b, '');
    expect(resolveAppIcon([a, b])).toBe(b);
    fs.writeFileSync(a, '');
    expect(resolveAppIcon([a, b])).toBe(a);
  });
});

describe('confirmQuitApp', () => {
  function lifecycle(question: DialogProvider['question']): DesktopLifecycle {
    const dialogs = { question } as DialogProvider;
    const opts: LifecycleOptions = {
      platform: 'linux',
      dialogs: () => dialogs,
      // The quit question needs no window, so these tests never reach this rejection.
      openWindow: () => Promise.reject(new Error('no window in this test')),
      log: () => {},
      logError: () => {},
      about: { applicationName: 'Pelloma相册', applicationVersion: '1.0.0', copyright: '' },
      menu: [],
      onQuit: () => {},
    };
    return new DesktopLifecycle(opts);
  }

  it('counts a failing dialog as a cancel and releases the guard', async () => {
    const lc = lifecycle(() => Promise.reject(new Error('no display')));
    expect(await lc.confirmQuitApp(null)).toBe(false);
    // If the flag stayed set, every later question would count as a cancel without being shown.
    expect(lc.confirmingAppQuit).toBe(false);
  });

  // The answer is a button index: 1 is "退出", 0 is "取消", and 5 matches no button, so it does not
  // quit.
  it.each([[1, true], [0, false], [5, false]])('answer %i → %s', async (choice, want) => {
    const lc = lifecycle(() => Promise.resolve(choice));
    expect(await lc.confirmQuitApp(null)).toBe(want);
  });

  it('a quit request without a window still asks, and quits on "退出"', async () => {
    let quit = 0;
    const lc = lifecycle(() => Promise.resolve(1));
    // Replacing the callback after construction works because it is looked up in the options at
    // the moment of quitting.
    (lc as unknown as { opts: LifecycleOptions }).opts.onQuit = () => quit++;
    await lc.requestAppQuit();
    expect(quit).toBe(1);
    expect(lc.allowAppQuit).toBe(true);
  });
});

describe('when the window is gone', () => {
  /** A stand-in window whose disappearance the test triggers (the browser closed it or died). */
  function stubWindow() {
    let vanish!: () => void;
    const gone = new Promise<'closed'>((r) => (vanish = () => r('closed')));
    const win = { gone, isGone: false, close: async () => {}, focus: async () => {} };
    // The flag is set before the promise resolves, so whoever waits on it already finds the window
    // gone.
    return { win: win as unknown as MainWindow, vanish: () => { win.isGone = true; vanish(); } };
  }

  // On macOS the count of 2 is the first window plus the one reopened on focus; elsewhere the
  // lifecycle is already quitting, so focus opens nothing.
  it.each<[NodeJS.Platform, number, number]>([
    ['linux', 1, 1],
    ['win32', 1, 1],
    ['darwin', 0, 2],
  ])('on %s the application quits %i time(s); asking it to come forward opens %i window(s)', async (platform, quits, opened) => {
    const stubs: Array<ReturnType<typeof stubWindow>> = [];
    let quit = 0;
    const lc = new DesktopLifecycle({
      platform,
      dialogs: () => ({}) as DialogProvider,
      openWindow: async () => {
        const s = stubWindow();
        stubs.push(s);
        return s.win;
      },
      log: () => {},
      logError: () => {},
      about: { applicationName: 'Pelloma相册', applicationVersion: '1.0.0', copyright: '' },
      menu: [],
      onQuit: () => quit++,
    });
    // Focus reopens a lost window only after this mark; without it the macOS row would stay at one
    // window.
    lc.markRuntimeReady();
    await lc.createWindow();
    stubs[0].vanish();
    // The lifecycle reacts in a promise callback, which has run by the time this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(lc.mainWindow).toBeNull();
    expect(quit).toBe(quits);
    await lc.focusMainWindow();
    expect(stubs).toHaveLength(opened);
  });
});

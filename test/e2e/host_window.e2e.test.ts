/**
 * @file The main window as a real window under Xvfb with openbox: its size,
 * the states the window operations set and report, and the minimum size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeWindowAnswering, launchApp, type LaunchedApp } from './harness';
import { resolveAppIcon } from '../../host/lifecycle';
import { askWindowManagerToClose, managedWindows, pressKeys, startXvfb, type XDisplay } from './xvfb';

const plainUi = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/plain-ui');
/**
 * The display and the app are shared by all the tests below, so a test that changes the window's
 * state has to bring it back to normal for the next one.
 */
let x: XDisplay;
let app: LaunchedApp;
/**
 * Read while the module loads, before beforeAll replaces the variable.
 */
const savedDisplay = process.env.DISPLAY;

/**
 * The function runs in the page and cannot see this module's variables, so the operation and its
 * argument travel as one pair.
 */
const call = (op: string, arg?: unknown) => app.page.evaluate(([o, a]) => (window as any).pelloma[o as string](a), [op, arg] as const);

/**
 * Asks the browser itself over its debugging session, so the tests compare the window's real state
 * with what the operations claim. The windowId is returned too, because setting bounds needs it.
 */
async function bounds() {
  const s = app.host.mainWindow()!.transport.session;
  const { windowId } = await s.send('Browser.getWindowForTarget');
  return { windowId, ...(await s.send('Browser.getWindowBounds', { windowId })).bounds };
}

/**
 * On timeout this returns the last value instead of throwing, so the assertion after it shows what
 * the window was really like.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let v = await probe();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await probe();
  }
  return v;
}

beforeAll(async () => {
  x = await startXvfb({ windowManager: true });
  // Has to be set before the launch, since the browser takes its display from the environment when
  // it starts.
  process.env.DISPLAY = x.display;
  app = await launchApp({ service: false, headless: false, uiDir: plainUi });
});
afterAll(async () => {
  // Either may be undefined when beforeAll failed partway.
  await app?.close();
  await x?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally missing one is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

describe('main window under a window manager', () => {
  it('opens at 1180×760 with the product title', async () => {
    const b = await bounds();
    expect([b.width, b.height]).toEqual([1180, 760]);
    expect(await app.page.title()).toBe('Pelloma相册');
  });

  it('takes the application icon from the found icon file', async () => {
    // The icon link may be set after the page has loaded, so the test waits until it holds inline
    // data.
    await app.page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href.startsWith('data:'));
    const icon = await app.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? '');
    expect(icon).toBe(`data:image/png;base64,${fs.readFileSync(resolveAppIcon()).toString('base64')}`);
  });

  it('minimises, and comes back when brought forward', async () => {
    expect(await call('windowMinimize')).toBe(true);
    // Read once without polling, so the window must already be minimised when the operation
    // resolves. Coming forward is polled below.
    expect((await bounds()).windowState).toBe('minimized');
    await app.host.lifecycle.focusMainWindow();
    expect((await until(bounds, (b) => b.windowState === 'normal')).windowState).toBe('normal');
  });

  it('toggles maximise and reports the real state', async () => {
    expect(await call('windowMaximizeToggle')).toEqual({ ok: true, maximized: true });
    expect((await bounds()).windowState).toBe('maximized');
    expect(await call('windowIsMaximized')).toBe(true);
    expect(await call('windowMaximizeToggle')).toEqual({ ok: true, maximized: false });
    expect((await bounds()).windowState).toBe('normal');
  });

  it('goes into and out of full screen, also from maximised', async () => {
    // Starts from maximised on purpose: leaving full screen must end in the normal state and not
    // in the maximised one.
    await call('windowMaximizeToggle');
    expect(await call('setFullscreen', true)).toBe(true);
    expect((await bounds()).windowState).toBe('fullscreen');
    expect(await call('getFullscreen')).toBe(true);
    // The toggle returns the new state, so false means the window has left full screen.
    expect(await call('toggleFullscreen')).toBe(false);
    expect(await call('getFullscreen')).toBe(false);
    expect((await bounds()).windowState).toBe('normal');
  });

  it('puts a window resized below the minimum back to 960×640', async () => {
    const { windowId } = await bounds();
    // Both sides are below the minimum, and the request goes straight to the browser, past the
    // application's own operations.
    await app.host.mainWindow()!.transport.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    // The wait accepts anything at or above the minimum; the exact size is asserted afterwards, so
    // an overshoot fails too.
    const b = await until(bounds, (v) => (v.width ?? 0) >= 960 && (v.height ?? 0) >= 640);
    expect([b.width, b.height]).toEqual([960, 640]);
  });

  it('is one managed window with the application identity as its class', async () => {
    const wins = await managedWindows(x.display);
    expect(wins.map((w) => w.wmClass[1])).toEqual(['com.pelloma.album.desktop']);
  });

  it.each([['Control+q'], ['Alt+F4'], ['Control+w']])('the real key %s asks before anything closes', async (keys) => {
    // The answer 0 keeps the shared window open for the next key and the tests after it.
    app.dialogs.queueQuestion(0);
    const asked = app.dialogs.nextAsk('question');
    await pressKeys(x.display, keys);
    expect((await asked).options).toMatchObject({ message: '确定退出Pelloma相册？' });
    await new Promise((r) => setTimeout(r, 300));
    expect(app.host.mainWindow()?.isGone).toBe(false);
  });

  it.each([['F11', 'fullscreen'], ['Control+m', 'minimized']])('the real key %s puts the window in the %s state', async (keys, state) => {
    await pressKeys(x.display, keys);
    expect((await until(bounds, (b) => b.windowState === state)).windowState).toBe(state);
    // The same key leaves full screen, but a minimised window no longer receives keys and has to
    // be brought forward by the host.
    if (state === 'fullscreen') await pressKeys(x.display, keys);
    else await app.host.lifecycle.focusMainWindow();
    expect((await until(bounds, (b) => b.windowState === 'normal')).windowState).toBe('normal');
  });

  it('real browser shortcuts open no browser window, tab, panel or box of their own', async () => {
    // The log already holds questions from earlier tests, so only entries past this point count.
    const asksBefore = app.dialogs.log.length;
    const combos = ['Control+t', 'Control+n', 'Control+Shift+n', 'Control+Shift+t', 'Control+u', 'Control+h', 'Control+j',
      'Control+s', 'Control+p', 'Control+o', 'Control+d', 'Control+Shift+Delete', 'Control+Shift+b', 'Control+Shift+o',
      'Control+Shift+i', 'Control+Shift+j', 'F12', 'Shift+Escape', 'F7', 'Alt+f', 'F5', 'Control+r'];
    // Failures are collected so that one run names every offending shortcut, not just the first.
    const stray: string[] = [];
    for (const keys of combos) {
      await pressKeys(x.display, keys);
      await new Promise((r) => setTimeout(r, 400));
      const wins = await managedWindows(x.display);
      const pages = app.host.handles.context.pages();
      // A shortcut passes only if there is still one managed window and one page, and that page is
      // the original. A replaced page would keep both counts at one.
      if (wins.length !== 1 || pages.length !== 1 || pages[0] !== app.page) stray.push(`${keys}: ${wins.length} windows, ${pages.map((p) => p.url()).join(' ')}`);
      // An extra page is closed at once, so it is not blamed on the next shortcut.
      for (const p of pages) if (p !== app.page) await p.close();
    }
    expect(stray).toEqual([]);
    expect(app.dialogs.log.slice(asksBefore)).toEqual([]);
    // The list includes reload keys, so this checks that the page still answers through its bridge
    // at the end.
    expect(await app.page.evaluate(() => (window as any).pelloma.getPlatform())).toBe('linux');
  });

  it('asks when the window manager closes the window (its close button), and stays on "取消"', async () => {
    app.dialogs.queueQuestion(0);
    const asked = app.dialogs.nextAsk('question');
    // The request is addressed by the window manager's id, which is not the browser's windowId.
    const [win] = await managedWindows(x.display);
    await askWindowManagerToClose(x.display, win.id);
    expect((await asked).options).toMatchObject({ title: '退出Pelloma相册', buttons: ['取消', '退出'] });
    await new Promise((r) => setTimeout(r, 300));
    expect(app.host.mainWindow()?.isGone).toBe(false);
    // Also counted from outside: the window is still managed and the box has left no second one
    // behind.
    expect(await managedWindows(x.display)).toHaveLength(1);
  });

  it('asks before the window closes, without the user having clicked anything', async () => {
    expect((await closeWindowAnswering(app, 0)).options).toMatchObject({ message: '确定退出Pelloma相册？' });
    await new Promise((r) => setTimeout(r, 200));
    expect(app.host.mainWindow()?.isGone).toBe(false);
  });
});

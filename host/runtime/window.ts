/**
 * @file The main window: a Chromium-family browser in app mode on the
 * host's own browser profile, driven over its DevTools pipe. It shows a
 * splash in the window colour, sets up the UI origin and the bridge, then
 * loads the UI; it answers the window operations, routes the page's close
 * attempts and its alert/confirm boxes to the host, and reports when it is
 * gone.
 */
import { chromium, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { browserArgs, browserEnv, runningAsRoot, UI_LOCALE } from './browser';
import { BridgeTransport, type OperationHandler } from './transport';
import type { Accelerator } from './page_script';
import { serveMedia, type MediaAddresses } from './media_route';
import { limitNetworkRecording } from './network_recording';
import { serveUi, UiFiles } from './ui_server';
import type { DialogProvider, Disposer, RuntimeHandles } from './types';
import type { UiSettings } from '../contract';

export const WINDOW_SIZE = { width: 1180, height: 760 } as const;
export const WINDOW_MIN_SIZE = { width: 960, height: 640 } as const;

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type GoneReason = 'closed' | 'browser-exited';

export interface MainWindowOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  title: string;
  /** The window class the system groups the window by (X11), e.g. the application identity. */
  windowClass?: string;
  /** The origin whose main frame may use the bridge. */
  uiOrigin: string;
  /** Where the UI is loaded from: the routed origin's entry page or the development server. */
  uiUrl: string;
  /** Built UI files served for `uiOrigin`; null when a development server serves the UI. */
  uiRoot: string | null;
  csp: string;
  /** Picked files the page plays by address (a promise while the bridge is still being made); none are answered without it. */
  media?: MediaAddresses | Promise<MediaAddresses>;
  /** The bridge's operations; a promise while they are still being loaded beside the browser's start. */
  handlers: Readonly<Record<string, OperationHandler>> | Promise<Readonly<Record<string, OperationHandler>>>;
  settings: UiSettings;
  accelerators: Accelerator[];
  mac: boolean;
  blockReload: boolean;
  dialogs: () => DialogProvider;
  /** The user tried to close the window (its close button, a shortcut); the close was held back. */
  onCloseRequest: () => void;
  onMenuAction: (action: string) => void;
  /** The UI tried to open another window or to leave its origin (a link to a web site): the address. */
  onWindowOpen: (url: string) => void;
  onGone: (reason: GoneReason) => void;
  /** Runs once the browser and the bridge exist, before the UI is loaded. */
  beforeLoad?: (handles: RuntimeHandles) => Promise<void>;
  onLoaded?: (win: MainWindow) => void;
  log: (line: string) => void;
  logError: (line: string, detail?: unknown) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class MainWindow {
  private windowId = 0;
  private tracked: WindowStateName = 'normal';
  private goneFired = false;
  private closing = false;
  private readonly disposers: Disposer[] = [];
  readonly gone: Promise<GoneReason>;
  private resolveGone!: (r: GoneReason) => void;

  private constructor(
    private readonly opts: MainWindowOptions,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly transport: BridgeTransport,
  ) {
    this.gone = new Promise((r) => (this.resolveGone = r));
  }

  /** How the browser process ended, as the automation library reported it ("exitCode=…, signal=…"). */
  private exitReason = '';

  static async open(opts: MainWindowOptions): Promise<MainWindow> {
    let exitReason = '';
    let win: MainWindow | null = null;
    // Read while the browser starts: the page's first requests are then answered from memory.
    const uiFiles = opts.uiRoot ? new UiFiles(opts.uiRoot).preload() : null;
    // The bridge is still being made while the browser starts: its failure is met once the window
    // awaits it, not reported meanwhile as unhandled (nor left so when the launch itself fails).
    const mediaReady = Promise.resolve(opts.media);
    const handlersReady = Promise.resolve(opts.handlers);
    mediaReady.catch(() => {});
    handlersReady.catch(() => {});
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      // The library's browser log is the only place that says how the browser
      // ended (an exit code or the signal that killed it).
      logger: {
        isEnabled: (name) => name === 'browser',
        log: (_name, _severity, message) => {
          const m = /process did exit: (.+?)>?$/.exec(String(message));
          if (m) {
            exitReason = m[1]!.replace(/>$/, '');
            if (win) win.exitReason = exitReason;
          }
        },
      },
      executablePath: opts.executablePath,
      headless: opts.headless,
      viewport: null,
      // Also sets the page's navigator.language and Accept-Language.
      locale: UI_LOCALE,
      env: browserEnv(process.env),
      chromiumSandbox: !runningAsRoot(),
      args: browserArgs({ title: opts.title, ...WINDOW_SIZE, headless: opts.headless, windowClass: opts.windowClass }),
      // The window closes through the host's own confirmation, never on a signal
      // to the host process's group.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The UI's route first (a route is placed when it is asked for): routes
      // added later (the bridge's byte addresses) take precedence over it. The
      // two set-ups then go out together, being round trips to the browser.
      const routed = uiFiles ? serveUi(context, { files: uiFiles, origin: opts.uiOrigin, csp: opts.csp }) : Promise.resolve(null);
      // Picked media are answered on the UI's origin too: placed after the
      // UI's route, so their addresses never fall through to its index page.
      const mediaServed = routed.then(async () => {
        const addresses = await mediaReady;
        return addresses ? serveMedia(context, opts.uiOrigin, addresses, opts.log) : null;
      });
      const attached = handlersReady.then((handlers) => BridgeTransport.attach({
        context,
        page,
        origin: opts.uiOrigin,
        handlers,
        settings: opts.settings,
        accelerators: opts.accelerators,
        mac: opts.mac,
        blockReload: opts.blockReload,
        log: opts.log,
        onControl: (m) => {
          if (m.t === 'menu') win?.opts.onMenuAction(m.action);
          else if (m.t === 'resize') void win?.enforceMinimumSize();
        },
      }));
      // Without this the renderer keeps a copy of every picture the window
      // has shown, for DevTools, up to the domain's large default limit.
      const limited = limitNetworkRecording(page).then((n) => {
        if (n === 0) opts.log('network recording limits not set: the automation library\'s page session was not reachable');
      });
      const [serving, media, transport] = await Promise.all([routed, mediaServed, attached, limited]);
      const made: MainWindow = new MainWindow(opts, context, page, transport);
      win = made;
      made.exitReason = exitReason;
      if (serving) made.disposers.push(serving);
      if (media) made.disposers.push(media);
      await made.wire();
      return made;
    } catch (e) {
      await context.close().catch(() => {});
      throw e;
    }
  }

  private async wire(): Promise<void> {
    const { page, context, opts } = this;
    page.on('dialog', (d) => void this.onDialog(d));
    // The application has one window: a page the UI opens is closed at once
    // and its address handed to the host (which opens web addresses in the
    // user's browser).
    this.transport.session.on('Page.windowOpen', (ev) => {
      if (ev.url && ev.url !== 'about:blank') opts.onWindowOpen(ev.url);
    });
    page.on('popup', (p) => void p.close().catch(() => {}));
    page.on('crash', () => opts.logError('render-process-gone', { reason: 'crashed', url: page.url() }));
    page.on('close', () => this.fireGone('closed'));
    context.on('close', () => {
      // The page usually reports its own close first, so the browser's death
      // is told here, whichever fired the window's end.
      if (!this.closing) this.logBrowserDeath();
      this.fireGone('browser-exited');
    });
    page.on('load', () => {
      // Chromium raises the close guard's dialog only for a page that had a
      // user gesture, and every navigation drops it.
      void this.transport.primeUserGesture();
      opts.onLoaded?.(this);
    });
    const windowId = this.transport.session.send('Browser.getWindowForTarget').then((w) => (this.windowId = w.windowId));
    await opts.beforeLoad?.(this.handles());
    await Promise.all([windowId, page.goto(opts.uiUrl, { waitUntil: 'load' })]);
  }

  private logBrowserDeath(): void {
    // The exit is reported a moment after the connection drops.
    setTimeout(() => {
      const how = this.exitReason || 'ended without being asked to (killed or crashed)';
      this.opts.logError('child-process-gone', { type: 'browser', reason: how });
      this.opts.log(`browser gone: ${how}`);
    }, 200).unref();
  }

  private fireGone(reason: GoneReason): void {
    if (this.goneFired) return;
    this.goneFired = true;

    this.transport.dispose();
    this.resolveGone(reason);
    this.opts.onGone(reason);
  }

  private async onDialog(d: Dialog): Promise<void> {
    const type = d.type();
    try {
      if (type === 'beforeunload') {
        const target = this.transport.consumeNavigationRequest();
        if (target !== null) {
          // The page is navigating, not closing. Leaving the UI's origin (a
          // link to a web site) is held and the address handed to the host;
          // within it, a development server's live reload goes ahead and
          // anything else would drop the UI's state and is held.
          let leaves = true;
          try {
            leaves = new URL(target).origin !== this.opts.uiOrigin;
          } catch {}
          if (leaves || this.opts.blockReload) await d.dismiss();
          else await d.accept();
          if (leaves) this.opts.onWindowOpen(target);
          return;
        }
        await d.dismiss();
        if (!this.closing) this.opts.onCloseRequest();
        return;
      }
      if (type === 'alert') {
        await this.opts.dialogs().alert(d.message()).catch(() => {});
        await d.accept();
        return;
      }
      if (type === 'confirm') {
        const ok = await this.opts.dialogs().confirm(d.message()).catch(() => false);
        if (ok) await d.accept();
        else await d.dismiss();
        return;
      }
      await d.dismiss();
    } catch {
      // The page went away while the box was open.
    }
  }

  get isGone(): boolean {
    return this.goneFired;
  }

  handles(): RuntimeHandles {
    return { browser: this.context.browser(), context: this.context, page: this.page, uiOrigin: this.opts.uiOrigin };
  }

  /** Sends a host notification to the UI (queued until it is ready). */
  notify(type: string, detail: unknown): void {
    this.transport.notify(type, detail);
  }

  private async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: WindowStateName }> {
    const r = await this.transport.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return r.bounds as { windowState?: WindowStateName };
  }

  private async setState(state: WindowStateName): Promise<void> {
    // A state change cannot be combined with a rectangle, and the browser
    // refuses to jump between two non-normal states directly.
    const current = await this.state();
    if (current === state) return;
    if (current !== 'normal' && state !== 'normal') await this.applyState('normal');
    await this.applyState(state);
  }

  private async applyState(state: WindowStateName): Promise<void> {
    await this.transport.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    this.tracked = state;
    // The window manager applies the change asynchronously; wait until the
    // browser reports it (bounded), so that the next step starts from it (a
    // full screen entered before a maximised window was restored returns to
    // maximised) and an immediate query sees the new state.
    for (let i = 0; i < 80; i++) {
      const b = await this.bounds().catch(() => null);
      if (!b || !b.windowState || b.windowState === state) break;
      await sleep(25);
    }
  }

  /** The window's state as the browser reports it, else as the host last set it. */
  async state(): Promise<WindowStateName> {
    if (this.goneFired) return 'normal';
    try {
      const b = await this.bounds();
      if (b.windowState) this.tracked = b.windowState;
    } catch {}
    return this.tracked;
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async setMaximized(on: boolean): Promise<void> {
    await this.setState(on ? 'maximized' : 'normal');
  }

  async setFullscreen(on: boolean): Promise<void> {
    if (on) await this.setState('fullscreen');
    else if ((await this.state()) === 'fullscreen') await this.setState('normal');
  }

  /** Restores a minimised window, shows it and gives it focus. */
  async focus(): Promise<void> {
    if (this.goneFired) return;
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront().catch(() => {});
  }

  /** Where the platform offers no minimum window size, the host puts a smaller window back to it. */
  async enforceMinimumSize(): Promise<void> {
    if (this.goneFired) return;
    try {
      const b = await this.bounds();
      if (b.windowState && b.windowState !== 'normal') return;
      const width = Math.max(b.width ?? 0, WINDOW_MIN_SIZE.width);
      const height = Math.max(b.height ?? 0, WINDOW_MIN_SIZE.height);
      if (width !== b.width || height !== b.height) {
        await this.transport.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {}
  }

  /** Evaluates an expression in the UI page with a time limit (a page held by a box would block forever). */
  async evaluateExpression(expression: string, timeoutMs = 3000): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        this.page.evaluate(expression),
        new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error('page did not answer')), timeoutMs))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the window for good, without the close guard. */
  async close(): Promise<void> {
    if (this.closing) return this.gone.then(() => {});
    this.closing = true;
    for (const d of this.disposers.splice(0)) await Promise.resolve(d()).catch(() => {});
    await this.context.close().catch(() => {});
    this.fireGone('closed');
  }
}

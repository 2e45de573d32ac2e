/**
 * @file The off-screen web login view: holds the WeChat QR login page for one
 * login attempt, alive and running until the phone-side confirmation has
 * sent it on to the service's callback.
 *
 * Mode "image" keeps the page out of sight and hands the UI a copy of its QR
 * picture; mode "view" (when no picture can be found) shows the live page
 * inside a rectangle of the main window, and parking hides it again while a
 * modal covers the login screen.
 *
 * How the page is held. A view embedded in our window does not exist in our
 * runtime, and a hidden DevTools target of the main browser (invisible and
 * unthrottled, fine for mode "image") never produces a picture of itself: it
 * has no surface, so screenshots hang and a screencast sends no frames, and
 * mode "view" could never show it. So the page lives in a browser of its own,
 * started headless from the same executable: a separate process with a fresh
 * profile (its own cookies and storage, never the UI's), the renderer sandbox
 * whenever the platform allows it, none of the host's bindings, a white
 * background, and timers at full speed whatever happens on screen. It is
 * always rendering, so mode "view" is a live mirror: the page's screencast is
 * drawn into an overlay element placed over the main window's rectangle, the
 * page's own viewport is sized to that rectangle (so the page is cropped to
 * it exactly as an embedded view would be), and the pointer, wheel and keys
 * that the overlay receives are forwarded to the page as real input events.
 * The page zoom of mode "view" is a device-metrics zoom: the page lays out in
 * a viewport 1/0.88 times larger and is drawn at 0.88 times the scale, which
 * is what a browser's own zoom does.
 */
import { userMessage } from './messages';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { HostBridgeHandlers, WxLoginAnswer, WxLoginBounds } from './contract';
import { findBrowserExecutable, runningAsRoot } from './runtime/browser';
import type { RuntimeHandles } from './runtime/types';
import { loadHostSettings } from './settings';

/** Where a view that must stay loaded but unseen is placed. */
export const WX_LOGIN_OFFSCREEN: Readonly<WxLoginBounds> = Object.freeze({ x: -12000, y: -12000, width: 420, height: 640 });
/** Page zoom of mode "view": WeChat's page is designed for a larger box than the login card offers. */
export const WX_LOGIN_VIEW_ZOOM = 0.88;
export const QR_SEARCH_TRIES = 30;
export const QR_SEARCH_INTERVAL_MS = 150;
const PAGE_LOAD_LIMIT_MS = 60_000;
const CLOSE_STEP_LIMIT_MS = 5_000;
// How long a command waits for a page that is between two documents: 2 s.
const DETACHED_RETRIES = 40;
const DETACHED_RETRY_MS = 50;

const HTTP_URL = /^https?:\/\//i;
const BINDING = '__pellomaWxLoginInput';
const MIRROR_ID = '__pelloma-wx-login-mirror';

/** The rectangle rule: whole numbers, never negative, never smaller than 120 and, when unknown, never larger than 240. */
export function normalizeBounds(raw: unknown): WxLoginBounds {
  const rec = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const pos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  const size = (v: unknown) => {
    const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 240;
    return Math.max(120, n);
  };
  return { x: pos(rec.x), y: pos(rec.y), width: size(rec.width), height: size(rec.height) };
}

function isOffscreen(r: WxLoginBounds): boolean {
  return r.x + r.width <= 0 || r.y + r.height <= 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The login hint is the user's: the library's own text (its navigation log) goes to the startup log. */
function messageOf(err: unknown, fallback: string): string {
  return userMessage(err, fallback, 'showWxLogin');
}

// ---------------------------------------------------------------------------
// The mirror: an overlay in the main window showing the login page's frames

interface MirrorInput {
  t: 'mouse' | 'wheel' | 'key';
  type: string;
  x?: number;
  y?: number;
  button?: string;
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  code?: string;
  text?: string;
  keyCode?: number;
  modifiers?: number;
}

// The overlay's page-side code is kept as plain source text: a function
// handed to `page.evaluate` would be serialised after the TypeScript loader
// has rewritten it (helper calls that do not exist inside the page).

/** Creates (or finds) the overlay, places it at `rect`; answers the window's device pixel ratio. */
const MIRROR_PLACE_JS = `(({ id, binding, rect }) => {
  let host = document.getElementById(id);
  if (!host) {
    host = document.createElement('div');
    host.id = id;
    host.tabIndex = 0;
    const root = host.attachShadow({ mode: 'open' });
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.style.cssText = 'display:block;width:100%;height:100%;user-select:none;pointer-events:none';
    root.appendChild(img);
    const send = (ev) => {
      const fn = window[binding];
      if (typeof fn === 'function') fn(JSON.stringify(ev));
    };
    const at = (e) => {
      const r = host.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const buttonName = (b) => (b === 0 ? 'left' : b === 1 ? 'middle' : b === 2 ? 'right' : 'none');
    host.addEventListener('pointerdown', (e) => {
      host.focus();
      host.setPointerCapture(e.pointerId);
      send({ t: 'mouse', type: 'mousePressed', ...at(e), button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
      e.preventDefault();
    });
    host.addEventListener('pointerup', (e) => {
      send({ t: 'mouse', type: 'mouseReleased', ...at(e), button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
    });
    host.addEventListener('pointermove', (e) => {
      send({ t: 'mouse', type: 'mouseMoved', ...at(e), button: 'none', buttons: e.buttons, modifiers: mods(e) });
    });
    host.addEventListener('wheel', (e) => {
      send({ t: 'wheel', type: 'mouseWheel', ...at(e), deltaX: e.deltaX, deltaY: e.deltaY, modifiers: mods(e) });
      e.preventDefault();
    }, { passive: false });
    host.addEventListener('contextmenu', (e) => e.preventDefault());
    const key = (type) => (e) => {
      send({ t: 'key', type, key: e.key, code: e.code, text: type === 'keyDown' && e.key.length === 1 ? e.key : '', keyCode: e.keyCode, modifiers: mods(e) });
      e.preventDefault();
      e.stopPropagation();
    };
    host.addEventListener('keydown', key('keyDown'));
    host.addEventListener('keyup', key('keyUp'));
    // Outside <body>: the UI re-renders its body freely.
    document.documentElement.appendChild(host);
  }
  host.style.cssText = 'position:fixed;left:' + rect.x + 'px;top:' + rect.y + 'px;width:' + rect.width + 'px;height:' + rect.height + 'px;' +
    'overflow:hidden;z-index:2147483647;background:#fff;outline:none;display:block;cursor:default';
  return window.devicePixelRatio || 1;
})`;

const MIRROR_FRAME_JS = `(({ id, data }) => {
  const img = document.getElementById(id)?.shadowRoot?.querySelector('img');
  if (img) img.src = 'data:image/png;base64,' + data;
})`;

const MIRROR_HIDE_JS = `((id) => {
  const host = document.getElementById(id);
  if (host) host.style.display = 'none';
})`;

const MIRROR_REMOVE_JS = `((id) => {
  document.getElementById(id)?.remove();
})`;

/** Finds the QR picture's absolute address inside the login page. */
const QR_SRC_JS = `(() => {
  const img = document.querySelector('img.qrcode, .wrp_code img, img[src*="qrcode"]');
  if (!img) return '';
  const raw = (img.getAttribute('src') || img.src || '').trim();
  if (!raw) return '';
  try {
    return new URL(raw, location.href).href;
  } catch {
    return raw;
  }
})()`;

/** Runs page-side source `fn` with one JSON argument. */
function call<T>(page: Page, fn: string, arg: unknown): Promise<T> {
  return page.evaluate(`${fn}(${JSON.stringify(arg)})`) as Promise<T>;
}

class Mirror {
  private frameBusy = false;
  private nextFrame: string | null = null;

  private constructor(readonly page: Page, private readonly cdp: CDPSession) {}

  static async attach(page: Page, onInput: (ev: MirrorInput) => void): Promise<Mirror> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (ev: { name: string; payload: string }) => {
      if (ev.name !== BINDING) return;
      try {
        onInput(JSON.parse(ev.payload) as MirrorInput);
      } catch {}
    });
    await cdp.send('Runtime.addBinding', { name: BINDING });
    return new Mirror(page, cdp);
  }

  get usable(): boolean {
    return !this.page.isClosed();
  }

  /** Shows the overlay at `rect`; answers the window's device pixel ratio. */
  place(rect: WxLoginBounds): Promise<number> {
    return call<number>(this.page, MIRROR_PLACE_JS, { id: MIRROR_ID, binding: BINDING, rect });
  }

  async hide(): Promise<void> {
    this.nextFrame = null;
    await call(this.page, MIRROR_HIDE_JS, MIRROR_ID);
  }

  /** Draws the latest frame; frames that arrive while one is being drawn collapse into the newest. */
  frame(data: string): void {
    if (this.frameBusy) {
      this.nextFrame = data;
      return;
    }
    this.frameBusy = true;
    call(this.page, MIRROR_FRAME_JS, { id: MIRROR_ID, data })
      .catch(() => {})
      .finally(() => {
        this.frameBusy = false;
        const next = this.nextFrame;
        this.nextFrame = null;
        if (next) this.frame(next);
      });
  }

  async remove(): Promise<void> {
    this.nextFrame = null;
    await call(this.page, MIRROR_REMOVE_JS, MIRROR_ID).catch(() => {});
    await this.cdp.send('Runtime.removeBinding', { name: BINDING }).catch(() => {});
    await this.cdp.detach().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// The login view

export interface LoginViewDeps {
  getHandles: () => RuntimeHandles | null;
  /** The browser executable; the configured or installed one by default. */
  browserPath?: () => string;
}

class LoginView {
  browser: Browser | null = null;
  context: BrowserContext | null = null;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  bounds: WxLoginBounds = { ...WX_LOGIN_OFFSCREEN };
  zoom = 1;
  closed = false;
  /** The page's process died or its browser went away. */
  private broken = false;
  private mirror: Mirror | null = null;
  private casting = false;
  private dpr = 1;
  private frameSeq = 0;

  constructor(private readonly handles: () => RuntimeHandles | null) {}

  get gone(): boolean {
    return this.closed || this.broken || !this.page || this.page.isClosed() || !this.browser?.isConnected();
  }

  async open(executablePath: string): Promise<void> {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      // The page is an outside site: keep the renderer sandbox wherever the
      // platform lets us (root on Linux cannot have it).
      chromiumSandbox: !runningAsRoot(),
      args: [
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    this.browser = browser;
    // A login page whose process died must not leave its last picture over
    // the window: the overlay goes with it.
    browser.on('disconnected', () => this.lost());
    if (this.closed) throw new Error('加载扫码页失败');
    this.context = await browser.newContext({
      viewport: { width: WX_LOGIN_OFFSCREEN.width, height: WX_LOGIN_OFFSCREEN.height },
      deviceScaleFactor: 1,
      acceptDownloads: false,
    });
    this.page = await this.context.newPage();
    this.page.on('crash', () => this.lost());
    this.cdp = await this.context.newCDPSession(this.page);
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } });
    this.cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number }) => {
      this.cdp?.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      this.frameSeq++;
      if (this.casting) this.mirror?.frame(f.data);
    });
    // Popups of the login page stay inside the view instead of opening elsewhere.
    this.page.on('popup', (p) => {
      const url = p.url();
      p.close().catch(() => {});
      if (HTTP_URL.test(url)) this.page?.goto(url).catch(() => {});
    });
  }

  async load(url: string): Promise<void> {
    if (!this.page) throw new Error('加载扫码页失败');
    await this.page.goto(url, { waitUntil: 'load', timeout: PAGE_LOAD_LIMIT_MS });
  }

  /** Moves the view: out of sight, or over `rect` of the main window. */
  async place(rect: WxLoginBounds): Promise<void> {
    if (this.gone || !this.cdp) throw new Error('扫码页已关闭');
    this.bounds = { ...rect };
    if (isOffscreen(rect)) {
      await this.stopCast();
      if (this.mirror?.usable) await this.mirror.hide();
      await this.setMetrics(rect, 1, 1);
      return;
    }
    const mirror = await this.ensureMirror();
    this.dpr = await mirror.place(rect);
    await this.setMetrics(rect, this.zoom, this.dpr);
    await this.startCast();
    this.refresh();
  }

  /**
   * A screencast sends frames only when the page paints anew, and a still
   * page may not after a resize: draw one picture now, unless a frame of the
   * screencast overtakes it.
   */
  private refresh(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    const seq = this.frameSeq;
    cdp
      .send('Page.captureScreenshot', { format: 'png' })
      .then((shot: { data: string }) => {
        if (this.casting && this.frameSeq === seq && !isOffscreen(this.bounds)) this.mirror?.frame(shot.data);
      })
      .catch(() => {});
  }

  private async setMetrics(rect: WxLoginBounds, zoom: number, dpr: number): Promise<void> {
    await this.sendToPage('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(rect.width / zoom)),
      height: Math.max(1, Math.round(rect.height / zoom)),
      deviceScaleFactor: zoom * dpr,
      mobile: false,
    });
  }

  private async ensureMirror(): Promise<Mirror> {
    const handles = this.handles();
    if (!handles || handles.page.isClosed()) throw new Error('主窗口不存在');
    if (this.mirror && this.mirror.page === handles.page && this.mirror.usable) return this.mirror;
    await this.mirror?.remove();
    this.mirror = await Mirror.attach(handles.page, (ev) => this.forward(ev));
    return this.mirror;
  }

  private async startCast(): Promise<void> {
    if (this.casting) return;
    this.casting = true;
    // PNG: the page is mostly still text and a QR code, which JPEG blurs.
    await this.sendToPage('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  }

  /**
   * A page-level command sent while the login page is between two documents
   * (its own redirects, a refreshing QR page) meets "Not attached to an
   * active page" for a moment: asked again shortly, instead of failing the
   * whole login for a navigation the page made itself.
   */
  private async sendToPage(method: 'Page.startScreencast' | 'Emulation.setDeviceMetricsOverride', params: object): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        if (!this.cdp || this.gone) throw new Error('扫码页已关闭');
        await this.cdp.send(method as 'Page.startScreencast', params as never);
        return;
      } catch (err) {
        if (this.gone || attempt >= DETACHED_RETRIES || !/not attached to an active page/i.test(String((err as Error)?.message))) throw err;
        await sleep(DETACHED_RETRY_MS);
      }
    }
  }

  private async stopCast(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    await this.cdp?.send('Page.stopScreencast').catch(() => {});
  }

  /** Replays the overlay's input on the page, in the page's own coordinates. */
  private forward(ev: MirrorInput): void {
    const cdp = this.cdp;
    if (!cdp || this.gone || isOffscreen(this.bounds)) return;
    const x = (Number(ev.x) || 0) / this.zoom;
    const y = (Number(ev.y) || 0) / this.zoom;
    const modifiers = Number(ev.modifiers) || 0;
    if (ev.t === 'mouse' && ['mousePressed', 'mouseReleased', 'mouseMoved'].includes(ev.type)) {
      const button = ['left', 'middle', 'right', 'none'].includes(String(ev.button)) ? String(ev.button) : 'none';
      cdp.send('Input.dispatchMouseEvent', {
        type: ev.type as 'mousePressed',
        x, y, modifiers,
        button: button as 'left',
        buttons: Number(ev.buttons) || 0,
        clickCount: Number(ev.clickCount) || (ev.type === 'mouseMoved' ? 0 : 1),
      }).catch(() => {});
    } else if (ev.t === 'wheel') {
      cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel', x, y, modifiers,
        deltaX: Number(ev.deltaX) || 0,
        deltaY: Number(ev.deltaY) || 0,
      }).catch(() => {});
    } else if (ev.t === 'key' && (ev.type === 'keyDown' || ev.type === 'keyUp')) {
      const text = typeof ev.text === 'string' ? ev.text.slice(0, 1) : '';
      cdp.send('Input.dispatchKeyEvent', {
        type: ev.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
        key: String(ev.key ?? ''),
        code: String(ev.code ?? ''),
        text: text || undefined,
        windowsVirtualKeyCode: Number(ev.keyCode) || 0,
        modifiers,
      }).catch(() => {});
    }
  }

  private lost(): void {
    if (this.closed) return;
    this.broken = true;
    this.casting = false;
    const mirror = this.mirror;
    this.mirror = null;
    void mirror?.remove().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    this.casting = false;
    const mirror = this.mirror;
    this.mirror = null;
    // Bounded: a busy main window must not keep the view from going.
    await Promise.race([mirror?.remove().catch(() => {}), sleep(CLOSE_STEP_LIMIT_MS)]);
    // The browser is the page's own: ending it ends the page. Closing the
    // page first can wait for ever when it is half-way through a navigation
    // (the redirect to the service's callback, say).
    await Promise.race([this.browser?.close().catch(() => {}), sleep(CLOSE_STEP_LIMIT_MS)]);
  }
}

/** The QR picture's absolute address inside the loaded page, or "" when there is none (yet). */
export async function extractWxQrImageSrc(page: Page | null): Promise<string> {
  if (!page || page.isClosed()) return '';
  try {
    const src = await page.evaluate(QR_SRC_JS);
    return typeof src === 'string' ? src : '';
  } catch {
    return '';
  }
}

/**
 * A `data:` copy of the QR picture fetched by the login page's own network
 * stack (its cookies included, as the picture may be tied to the session);
 * "" when it cannot be had.
 */
export async function fetchQrDataUrl(view: { page: Page | null; cdp: CDPSession | null; context: BrowserContext | null }, src: string): Promise<string> {
  if (!HTTP_URL.test(src) || !view.page || view.page.isClosed() || !view.cdp) return '';
  try {
    const cdp = view.cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { resource } = (await cdp.send('Network.loadNetworkResource', {
      frameId: tree.frameTree.frame.id,
      url: src,
      options: { disableCache: false, includeCredentials: true },
    })) as { resource: { success: boolean; httpStatusCode?: number; stream?: string; headers?: Record<string, string> } };
    const status = resource.httpStatusCode ?? 0;
    if (!resource.success || status < 200 || status > 299 || !resource.stream) {
      if (resource.stream) await cdp.send('IO.close', { handle: resource.stream }).catch(() => {});
      return '';
    }
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const chunk = (await cdp.send('IO.read', { handle: resource.stream, size: 1 << 20 })) as { data: string; base64Encoded?: boolean; eof: boolean };
        if (chunk.data) parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      await cdp.send('IO.close', { handle: resource.stream }).catch(() => {});
    }
    const type = Object.entries(resource.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1]?.split(',')[0]?.trim();
    return `data:${type || 'image/jpeg'};base64,${Buffer.concat(parts).toString('base64')}`;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Host state: one login view at most

let wxLoginView: LoginView | null = null;
let wxLoginMode: 'image' | 'view' | null = null;
let wxLoginParked = false;
let wxLoginSavedBounds: WxLoginBounds | null = null;

/** Unloads and removes the login view, whatever state it is in. */
export async function destroyWxLoginView(): Promise<void> {
  const view = wxLoginView;
  wxLoginView = null;
  wxLoginMode = null;
  wxLoginParked = false;
  wxLoginSavedBounds = null;
  if (view) await view.close().catch(() => {});
}

/** The login view's state, for diagnostics and tests. */
export function wxLoginState(): { exists: boolean; mode: 'image' | 'view' | null; parked: boolean; savedBounds: WxLoginBounds | null; bounds: WxLoginBounds | null; zoom: number | null } {
  return {
    exists: !!wxLoginView,
    mode: wxLoginMode,
    parked: wxLoginParked,
    savedBounds: wxLoginSavedBounds ? { ...wxLoginSavedBounds } : null,
    bounds: wxLoginView ? { ...wxLoginView.bounds } : null,
    zoom: wxLoginView ? wxLoginView.zoom : null,
  };
}

/** The login page itself (tests drive it as the user would). */
export function wxLoginPage(): Page | null {
  return wxLoginView?.page ?? null;
}

export function createLoginViewHandlers(
  deps: LoginViewDeps,
): Pick<HostBridgeHandlers, 'showWxLogin' | 'updateWxLoginBounds' | 'parkWxLogin' | 'resumeWxLogin' | 'hideWxLogin'> {
  const browserPath = deps.browserPath ?? (() => findBrowserExecutable(loadHostSettings().browserPath));

  async function showWxLogin(arg: unknown): Promise<WxLoginAnswer> {
    const rec = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const url = typeof rec.url === 'string' ? rec.url.trim() : '';
    const handles = deps.getHandles();
    if (!handles || handles.page.isClosed() || !HTTP_URL.test(url)) return { ok: false, error: '无法打开扫码页' };

    // The new view is current before anything is awaited, so a later show
    // always replaces this one and never the other way round.
    const earlier = wxLoginView;
    const view = new LoginView(deps.getHandles);
    wxLoginView = view;
    wxLoginMode = null;
    wxLoginParked = false;
    wxLoginSavedBounds = null;
    if (earlier) await earlier.close().catch(() => {});

    const failed = async (err: unknown): Promise<WxLoginAnswer> => {
      if (wxLoginView === view) await destroyWxLoginView();
      else await view.close().catch(() => {});
      return { ok: false, error: messageOf(err, '加载扫码页失败') };
    };

    try {
      await view.open(browserPath());
      await view.place(WX_LOGIN_OFFSCREEN);
      await view.load(url);
      let src = '';
      // Bounded in time as well as in tries: on a busy machine each look
      // takes longer, and the search must still end after about 4.5 s.
      const searchEnd = Date.now() + QR_SEARCH_TRIES * QR_SEARCH_INTERVAL_MS;
      for (let i = 0; i < QR_SEARCH_TRIES && !view.gone && (i === 0 || Date.now() < searchEnd); i++) {
        src = await extractWxQrImageSrc(view.page);
        if (src) break;
        await sleep(QR_SEARCH_INTERVAL_MS);
      }
      if (view.gone) throw new Error('加载扫码页失败');
      if (src) {
        const qrImage = (await fetchQrDataUrl(view, src)) || src;
        if (wxLoginView === view) {
          await view.place(WX_LOGIN_OFFSCREEN);
          // Checked again: a newer show may have started while this one moved.
          if (wxLoginView === view) wxLoginMode = 'image';
        }
        return { ok: true, mode: 'image', qrImage };
      }
      if (wxLoginView !== view) throw new Error('加载扫码页失败');
      // A move sent while the page loaded is newer than the show's own
      // rectangle; a park sent meanwhile keeps the page out of sight until
      // the matching resume.
      const rect = wxLoginSavedBounds ?? normalizeBounds(rec.bounds);
      // Zoomed before it is first drawn, so the page never flashes at full size.
      view.zoom = WX_LOGIN_VIEW_ZOOM;
      if (!wxLoginParked) await view.place(rect);
      if (wxLoginView !== view) throw new Error('加载扫码页失败');
      wxLoginMode = 'view';
      wxLoginSavedBounds = rect;
      return { ok: true, mode: 'view' };
    } catch (err) {
      return failed(err);
    }
  }

  async function updateWxLoginBounds(arg: unknown): Promise<WxLoginAnswer> {
    const view = wxLoginView;
    if (!view) return { ok: false };
    // Never pull the page back into sight behind the UI's back.
    if (wxLoginMode === 'image' || wxLoginParked) return { ok: true, skipped: true };
    const rect = normalizeBounds(arg);
    if (!wxLoginMode) {
      // Still loading: the page may yet turn out to be mode "image", so it
      // stays unseen; the rectangle is where mode "view" will put it.
      wxLoginSavedBounds = rect;
      return { ok: true };
    }
    try {
      await view.place(rect);
      wxLoginSavedBounds = rect;
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  async function parkWxLogin(): Promise<WxLoginAnswer> {
    const view = wxLoginView;
    if (!view || view.gone) return { ok: false };
    if (wxLoginMode === 'image') {
      wxLoginParked = true;
      return { ok: true, mode: 'image' };
    }
    try {
      if (!wxLoginParked) {
        wxLoginSavedBounds = isOffscreen(view.bounds) ? wxLoginSavedBounds : { ...view.bounds };
        await view.place(WX_LOGIN_OFFSCREEN);
      }
      wxLoginParked = true;
      return { ok: true, mode: wxLoginMode ?? 'view' };
    } catch {
      return { ok: false };
    }
  }

  async function resumeWxLogin(arg: unknown): Promise<WxLoginAnswer> {
    const view = wxLoginView;
    if (!view || view.gone) {
      wxLoginParked = false;
      return { ok: false };
    }
    wxLoginParked = false;
    if (wxLoginMode === 'image') {
      await view.place(WX_LOGIN_OFFSCREEN).catch(() => {});
      return { ok: true, mode: 'image' };
    }
    // Still loading: the show itself brings the page into sight once it
    // knows the mode.
    if (!wxLoginMode) return { ok: true };
    const given = arg !== null && typeof arg === 'object' ? arg : null;
    const target = given ?? wxLoginSavedBounds;
    if (!target) return { ok: true, mode: wxLoginMode ?? 'view' };
    try {
      await view.place(normalizeBounds(target));
      return { ok: true, mode: 'view' };
    } catch {
      return { ok: false };
    }
  }

  async function hideWxLogin(): Promise<{ ok: true }> {
    await destroyWxLoginView();
    return { ok: true };
  }

  return { showWxLogin, updateWxLoginBounds, parkWxLogin, resumeWxLogin, hideWxLogin };
}

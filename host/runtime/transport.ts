/**
 * @file The bridge transport: a raw DevTools binding carries the UI's calls
 * to the host, answers and notifications go back by calling the page
 * script's delivery function. Calls are accepted only from the UI origin's
 * main frame; byte arrays cross as base64 and arrive as real `Uint8Array`s.
 */
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { UiSettings } from '../contract';
import { BRIDGE_GLOBAL, UPDATE_PROGRESS_EVENT } from '../contract';
import { BYTES_TAG, pageScript, type Accelerator } from './page_script';

export type OperationHandler = (arg: unknown) => unknown;

export interface TransportOptions {
  context: BrowserContext;
  page: Page;
  /** The only origin whose main frame may call. */
  origin: string;
  /** The operations offered; the page's bridge object has exactly these. */
  handlers: Readonly<Record<string, OperationHandler>>;
  settings: UiSettings;
  accelerators: Accelerator[];
  mac: boolean;
  blockReload: boolean;
  /** Accelerator and window messages from the page script. */
  onControl?: (msg: { t: 'menu'; action: string } | { t: 'resize' } | { t: 'ready' }) => void;
  log?: (line: string) => void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

const MAX_DEPTH = 64;
const MAX_QUEUED_NOTIFICATIONS = 2000;

/** A byte list entry: base64 text, or the address the page fetches large bytes from. */
export type BinEntry = string | { u: string };

/** Bytes at least this long go to the page as a one-time address rather than inline base64. */
export const LARGE_BYTES = 256 * 1024;

/**
 * Turns an answer into plain JSON data, byte arrays replaced by tagged
 * indexes into `bins`. `large` (when given) parks long byte arrays and
 * answers the address the page fetches them from.
 */
export function encodeValue(v: unknown, bins: BinEntry[], depth = 0, large?: (u8: Uint8Array) => string): unknown {
  if (v === null || v === undefined) return v ?? null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'object') return null;
  if (v instanceof Uint8Array) {
    if (large && v.byteLength >= LARGE_BYTES) bins.push({ u: large(v) });
    else bins.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64'));
    return { [BYTES_TAG]: bins.length - 1 };
  }
  if (v instanceof ArrayBuffer) return encodeValue(new Uint8Array(v), bins, depth, large);
  if (v instanceof Date) return v.toISOString();
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : encodeValue(x, bins, depth + 1, large)));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    out[k] = encodeValue(x, bins, depth + 1, large);
  }
  return out;
}

/** The reverse of the page script's encoding: tagged indexes become `Uint8Array`s. */
export function decodeValue(v: unknown, bins: unknown[], depth = 0): unknown {
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return v;
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, bins, depth + 1));
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG) {
    const i = rec[BYTES_TAG];
    const b = typeof i === 'number' ? bins[i] : undefined;
    if (typeof b === 'string') return new Uint8Array(Buffer.from(b, 'base64'));
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeValue(rec[k], bins, depth + 1);
  return out;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  return 'host operation failed';
}

export class BridgeTransport {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private readyContext: number | null = null;
  private queue: Array<{ type: string; detail: unknown }> = [];
  private chain: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private refusedLogged = false;
  private readonly parked = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  private bytesPattern = '';
  readonly bindingName = `__pelloma_${crypto.randomBytes(8).toString('hex')}`;
  readonly deliverName = `__pelloma_deliver_${crypto.randomBytes(8).toString('hex')}`;

  private constructor(private readonly opts: TransportOptions, private readonly cdp: CDPSession) {}

  /** Installs the binding and the page script; must run before the UI is loaded. */
  static async attach(opts: TransportOptions): Promise<BridgeTransport> {
    const cdp = await opts.context.newCDPSession(opts.page);
    const t = new BridgeTransport(opts, cdp);
    await t.install();
    return t;
  }

  /** The DevTools session of the page (also used for gestures and evaluation). */
  get session(): CDPSession {
    return this.cdp;
  }

  private async install(): Promise<void> {
    const { cdp, opts } = this;
    cdp.on('Runtime.executionContextCreated', (ev) => {
      const aux = (ev.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(ev.context.id, { origin: ev.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (ev) => {
      this.contexts.delete(ev.executionContextId);
      if (this.readyContext === ev.executionContextId) this.readyContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.readyContext = null;
    });
    cdp.on('Page.frameRequestedNavigation', (ev) => {
      if (ev.frameId === this.mainFrameId) this.navigationRequest = { at: Date.now(), url: ev.url };
    });
    cdp.on('Page.frameNavigated', (ev) => {
      if (!ev.frame.parentId) this.mainFrameId = ev.frame.id;
    });
    cdp.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== this.bindingName) return;
      this.onMessage(ev.payload, ev.executionContextId);
    });
    // Independent set-up steps go out together: start-up time is mostly
    // round trips to the browser.
    const [, tree] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      this.installBytesRoute(),
      opts.context.addInitScript({
        content: pageScript({
          origin: opts.origin,
          binding: this.bindingName,
          deliver: this.deliverName,
          global: BRIDGE_GLOBAL,
          settingsGlobal: 'pellomaSettings',
          progressEvent: UPDATE_PROGRESS_EVENT,
          ops: Object.keys(opts.handlers),
          settings: opts.settings,
          accelerators: opts.accelerators,
          mac: opts.mac,
          blockReload: opts.blockReload,
        }),
      }),
    ]);
    this.mainFrameId ||= tree.frameTree.frame.id;
  }

  /**
   * Large answers travel as one fetch of a one-time address on the UI's own
   * origin, served from memory by request interception: several times faster
   * than base64 inside a DevTools message.
   */
  private parkBytes(u8: Uint8Array): string {
    const token = crypto.randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.parked.delete(token), 120_000);
    timer.unref();
    this.parked.set(token, { bytes: u8, timer });
    return `${this.opts.origin}/__pelloma_bytes/${token}`;
  }

  private async installBytesRoute(): Promise<void> {
    this.bytesPattern = `${this.opts.origin}/__pelloma_bytes/*`;
    await this.opts.context.route(this.bytesPattern, async (route) => {
      const token = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const hit = this.parked.get(token);
      try {
        if (!hit || route.request().method() !== 'GET') {
          await route.fulfill({ status: 404, body: '' });
          return;
        }
        this.parked.delete(token);
        clearTimeout(hit.timer);
        await route.fulfill({
          status: 200,
          headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' },
          body: Buffer.from(hit.bytes.buffer, hit.bytes.byteOffset, hit.bytes.byteLength),
        });
      } catch {}
    });
  }

  private accepted(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    return !!c && c.isDefault && c.frameId === this.mainFrameId && c.origin === this.opts.origin;
  }

  private onMessage(payload: string, contextId: number): void {
    if (this.disposed) return;
    if (!this.accepted(contextId)) {
      if (!this.refusedLogged) {
        this.refusedLogged = true;
        const c = this.contexts.get(contextId);
        this.opts.log?.(`bridge: refused a call from ${c?.origin ?? 'an unknown frame'}`);
      }
      return;
    }
    let msg: { t?: unknown; id?: unknown; op?: unknown; a?: unknown; b?: unknown; action?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'call' && typeof msg.id === 'number' && typeof msg.op === 'string') {
      void this.serve(contextId, msg.id, msg.op, msg.a, Array.isArray(msg.b) ? msg.b : []);
    } else if (msg.t === 'ready') {
      this.readyContext = contextId;
      this.opts.onControl?.({ t: 'ready' });
      this.flush();
    } else if (msg.t === 'menu' && typeof msg.action === 'string') {
      this.opts.onControl?.({ t: 'menu', action: msg.action });
    } else if (msg.t === 'resize') {
      this.opts.onControl?.({ t: 'resize' });
    }
  }

  private async serve(contextId: number, id: number, op: string, rawArg: unknown, bins: unknown[]): Promise<void> {
    let ok = true;
    let value: unknown;
    try {
      const handler = Object.hasOwn(this.opts.handlers, op) ? this.opts.handlers[op] : undefined;
      if (typeof handler !== 'function') throw new Error(`unknown host operation: ${op}`);
      value = await handler(decodeValue(rawArg, bins));
    } catch (e) {
      ok = false;
      value = errorText(e);
    }
    const outBins: BinEntry[] = [];
    let encoded: unknown;
    try {
      encoded = ok ? encodeValue(value, outBins, 0, (u8) => this.parkBytes(u8)) : value;
    } catch (e) {
      ok = false;
      encoded = errorText(e);
    }
    await this.call(contextId, ['r', id, ok, encoded ?? null, outBins]).catch(() => {});
  }

  private call(contextId: number, args: unknown[]): Promise<unknown> {
    return this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (k, i, o, v, b) { return globalThis[${JSON.stringify(this.deliverName)}](k, i, o, v, b); }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
  }

  /** Sends a notification to the page, queued (in order) until the UI is ready. */
  notify(type: string, detail: unknown): void {
    if (this.disposed) return;
    this.queue.push({ type, detail });
    if (this.queue.length > MAX_QUEUED_NOTIFICATIONS) this.queue.shift();
    this.flush();
  }

  private draining = false;
  private navigationRequest: { at: number; url: string } | null = null;

  /**
   * The address the page itself just asked to navigate to, once, or null:
   * the browser runs the close guard for a reload or a link too, and such a
   * guard is no close request.
   */
  consumeNavigationRequest(): string | null {
    const r = this.navigationRequest;
    this.navigationRequest = null;
    return r && Date.now() - r.at < 2000 ? r.url : null;
  }

  private flush(): void {
    if (this.draining || this.readyContext === null || this.queue.length === 0) return;
    this.draining = true;
    this.chain = this.chain.then(async () => {
      try {
        while (!this.disposed && this.readyContext !== null && this.queue.length > 0) {
          const ctx = this.readyContext;
          const item = this.queue[0];
          const bins: BinEntry[] = [];
          const detail = encodeValue(item.detail, bins);
          try {
            await this.call(ctx, ['n', 0, true, detail, bins]);
            this.queue.shift();
          } catch {
            // The document went away mid-delivery: keep the item for the next
            // one, unless this context is still current (then it is unsendable).
            if (this.readyContext === ctx) this.queue.shift();
            else break;
          }
        }
      } finally {
        this.draining = false;
      }
    });
  }

  /** Runs a no-op with user activation, so that the browser raises the close guard's dialog. */
  async primeUserGesture(): Promise<void> {
    await this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  isReady(): boolean {
    return this.readyContext !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
    for (const p of this.parked.values()) clearTimeout(p.timer);
    this.parked.clear();
    if (this.bytesPattern) this.opts.context.unroute(this.bytesPattern).catch(() => {});
    this.cdp.detach().catch(() => {});
  }
}

/**
 * @file Helpers shared by the end-to-end tests: the host made to report a
 * platform, signing in by phone, the toast log, a recording proxy in front of
 * the local service, the CSP watch and screenshots.
 *
 * This module is loaded from inside `vi.mock` factories of the host's own
 * modules, so it imports nothing of the host at run time (types only):
 * loading the host from here would ask for the module being mocked.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type * as BridgeSimple from '../../host/bridge_simple';
import type { HarnessService } from './harness';

type BridgeSimpleModule = typeof BridgeSimple;

/**
 * The body of a `vi.mock('../../host/bridge_simple', …)` factory: the real
 * module whose handlers report `platform`. `frameless` makes the window
 * report no system frame, so the page draws the window's controls (or leaves
 * room for them).
 */
export function reportPlatform(
  real: BridgeSimpleModule,
  platform: ReturnType<BridgeSimpleModule['platformName']>,
  { frameless = false }: { frameless?: boolean } = {},
): BridgeSimpleModule {
  return {
    ...real,
    createSimpleHandlers: (deps: Parameters<BridgeSimpleModule['createSimpleHandlers']>[0]) => ({
      ...real.createSimpleHandlers(deps),
      getPlatform: () => platform,
      ...(frameless ? { getWindowChrome: () => ({ systemCaptionButtons: false }) } : {}),
    }),
  };
}

export const SHOTS = path.resolve('.tmp/screenshots');
/** Where the screens' screenshots at both window sizes go. */
export const SIZE_SHOTS = path.resolve('.tmp/shots');

/** Screenshot at a window size into .tmp/screenshots/core-<name>-<width>.png. */
export async function shot(page: Page, name: string, size: { width: number; height: number } = { width: 1180, height: 760 }): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize(size);
  await page.waitForTimeout(350);
  const file = path.join(SHOTS, `core-${name}-${size.width}.png`);
  await page.screenshot({ path: file });
  return file;
}

export const SIZES = [
  { width: 1180, height: 760 },
  { width: 960, height: 640 },
];

/**
 * Screenshots at each of SIZES into .tmp/shots/<name>-<width>.png, letting
 * the layout settle `settleMs` after each resize; the window goes back to the
 * first size afterwards.
 */
export async function shotsAtSizes(page: Page, name: string, settleMs = 350): Promise<void> {
  fs.mkdirSync(SIZE_SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: path.join(SIZE_SHOTS, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

/** Collects CSP violations the page reports (console and the DOM event). */
export async function watchCsp(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  const install = () =>
    page
      .evaluate(() => {
        const w = window as unknown as { __cspSeen?: string[] };
        if (w.__cspSeen) return;
        w.__cspSeen = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__cspSeen!.push(`${e.violatedDirective} ${e.blockedURI}`));
      })
      .catch(() => {});
  await install();
  page.on('load', () => void install());
  return async () => {
    const inPage = await page.evaluate(() => (window as unknown as { __cspSeen?: string[] }).__cspSeen ?? []).catch(() => []);
    return [...seen, ...inPage];
  };
}

export interface PhoneLogin {
  /** The demo user's number unless told. */
  phone?: string;
  /**
   * The code the service was started with (its `smsCode`). Without it the
   * login waits for "验证码已发送" and reads the code the service last sent
   * to the phone.
   */
  code?: string;
  /** Ticks the consent box on the login screen first. */
  consent?: boolean;
  /** What shows once signed in: `.shell` unless told. */
  landing?: string;
}

/** Signs in through the phone dialog; a bare string is the phone number. */
export async function loginByPhone(page: Page, service: HarnessService, login: string | PhoneLogin = {}): Promise<void> {
  const { phone = '13800000000', code, consent = false, landing = '.shell' } = typeof login === 'string' ? { phone: login } : login;
  if (consent) await page.locator('#login-consent').check({ force: true });
  await page.locator('button[data-act="phone"]').click();
  await page.locator('[data-field="phone"]').fill(phone);
  await page.locator('[data-act="send"]').click();
  let sms = code;
  if (sms === undefined) {
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    const sent = service.test!.lastSmsCode(phone);
    if (!sent) throw new Error('no SMS code was sent');
    sms = String(sent);
  }
  await page.locator('[data-field="code"]').fill(sms);
  await page.locator('[data-act="submit"]').click();
  await page.locator(landing).waitFor();
}

export interface ToastLog {
  /** Every toast text since the log started (or was cleared). */
  seen(): Promise<string[]>;
  /** The texts seen so far, emptying the log. */
  take(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Records every toast text the page shows from now on, so a message
 * replaced quickly by the next one is still seen. The log lives in the page
 * and ends with it.
 */
export async function watchToasts(page: Page): Promise<ToastLog> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push((n.textContent ?? '').trim());
        });
      }
    }).observe(document.body, { childList: true });
  });
  return {
    seen: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice()),
    take: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0)),
    clear: () =>
      page.evaluate(() => {
        (window as unknown as { __toasts: string[] }).__toasts.length = 0;
      }),
  };
}

/**
 * Searches the discover tab for `name` and clicks the first album card of
 * the results; the caller has opened the tab and waits for what it expects.
 */
export async function openFromSearch(page: Page, name: string): Promise<void> {
  await page.locator('.search__input').fill(name);
  await page.locator('.search__input').press('Enter');
  await page.locator('.section-title', { hasText: '搜索结果' }).waitFor();
  await page.locator('.acard', { hasText: name }).first().click();
}

/** Calls the service's API as a user, outside the UI. */
export async function serviceApi<T = unknown>(service: HarnessService, userId: number, method: string, p: string, body?: unknown): Promise<T> {
  const token = service.test!.loginAs(userId);
  const res = await fetch(service.apiBaseUrl + p, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${p}: ${env.message}`);
  return env.data;
}

export interface Recorded {
  method: string;
  path: string;
  auth: string;
}

export interface RecordingProxy {
  origin: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1 in front of the service that records each request's
 * method, path and Authorization header, so a test can tell which calls the
 * client made and with which credentials.
 */
/** Rewrites an answer's body text (`origin` is the proxy's own). */
export type BodyRewrite = (path: string, body: string, origin: string, upstreamOrigin: string) => string | null;

export async function startRecordingProxy(target: string, rewrite?: BodyRewrite): Promise<RecordingProxy> {
  const requests: Recorded[] = [];
  const upstream = new URL(target);
  let origin = '';
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', auth: String(req.headers.authorization ?? '') });
    const headers = { ...req.headers, host: upstream.host };
    if (typeof headers.referer === 'string') headers.referer = headers.referer.replace(origin, upstream.origin);
    if (rewrite) delete headers['accept-encoding'];
    const out = http.request({ hostname: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers }, (up) => {
      if (!rewrite) {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        let body = Buffer.concat(chunks);
        const changed = rewrite(req.url ?? '/', body.toString('utf8'), origin, upstream.origin);
        if (changed !== null) body = Buffer.from(changed, 'utf8');
        const h = { ...up.headers, 'content-length': String(body.length) };
        res.writeHead(up.statusCode ?? 502, h);
        res.end(body);
      });
    });
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address() as { port: number };
  origin = `http://127.0.0.1:${addr.port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The session keys as the page's store holds them. */
export function sessionKeys(page: Page): Promise<{ token: string | null; user: string | null; legal: string | null }> {
  return page.evaluate(() => ({
    token: localStorage.getItem('pelloma_desktop_token'),
    user: localStorage.getItem('pelloma_desktop_user'),
    legal: localStorage.getItem('pelloma_legal_version'),
  }));
}

/** The trimmed text of the first match, or null when there is none. */
export async function textOf(locator: import('playwright-core').Locator): Promise<string | null> {
  if ((await locator.count()) === 0) return null;
  return ((await locator.first().textContent()) ?? '').trim();
}

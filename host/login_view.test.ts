/**
 * @file The login view against small login pages served on 127.0.0.1, with a
 * real headless Chromium as the main window.
 */
import { installFailureLog } from './messages';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  WX_LOGIN_OFFSCREEN,
  createLoginViewHandlers,
  destroyWxLoginView,
  normalizeBounds,
  wxLoginPage,
  wxLoginState,
} from './login_view';
import type { RuntimeHandles } from './runtime/types';
import { findBrowserExecutable } from './runtime/browser';

/**
 * The same executable runs the main window's browser here and, through `browserPath`, the login
 * view's own one.
 */
const CHROMIUM = findBrowserExecutable(process.env.PELLOMA_BROWSER ?? '');

/**
 * The server sends exactly these bytes for both picture addresses, and the image tests expect them
 * back re-encoded as base64, so the picture has to travel from server to answer unaltered.
 */
const QR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Scripts passed as `head` run before the body is parsed, which is why the pages below wait for
 * the load event or a timer before they touch elements or navigate.
 */
const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body style="margin:0">${body}</body></html>`;

// A button filling the page's top-left corner: a click there shows that
// input from the overlay reached the login page.
const BUTTON = '<button id="b" style="position:absolute;left:0;top:0;width:200px;height:150px" onclick="document.title=\'clicked\'">刷新</button>';

let server: http.Server;
let base = '';
let browser: Browser;
let mainPage: Page;
let handles: RuntimeHandles | null;
/**
 * The cookie header of the latest picture request, overwritten by each one, so it has to be read
 * before another show fetches a picture.
 */
let cookieOnQr = '';

// The order matters: the port is known only once the server listens, `base` is built from it, and
// the main window then opens an address under `base`.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The host `x` only makes the relative request path parseable. Matching on `pathname` drops
    // the query, so `/login-busy?0.42` still reaches the `/login-busy` case.
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (s: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(s);
    };
    switch (url.pathname) {
      case '/main':
        return html(page('<div id="app">main window</div>'));
      case '/login-qr':
        // The QR picture is tied to the page's session cookie.
        return html(page('<div><img class="qrcode" src="/connect/qr.png"></div>'), { 'set-cookie': 'wxsess=abc123; Path=/' });
      // `pic/one.png` has no leading slash, so from `/login-wrp` it resolves to `/pic/one.png`.
      // This page sets no cookie, and that picture is served without one.
      case '/login-wrp':
        return html(page('<div class="wrp_code"><img src="pic/one.png"></div>'));
      // No case matches `/missing.png`, so the request for the picture falls through to the 404 at
      // the end.
      case '/login-qr404':
        return html(page('<img class="qrcode" src="/missing.png">'));
      // The picture is added 5000 ms after the script runs. The same delay lets the ordering test
      // start a newer show while this one is still undecided.
      case '/login-late':
        return html(page(BUTTON + '<div id="box"></div>', '<script>setTimeout(()=>{const i=document.createElement("img");i.className="qrcode";i.src="/connect/qr.png";document.getElementById("box").appendChild(i)},5000)</script>'));
      // A page without any picture. Its flat background gives the screenshot test a known colour,
      // and the input starts at 200px, clear of the button that ends at 150px.
      case '/login-none':
        return html(page(BUTTON + '<input id="t" style="position:absolute;left:0;top:200px;width:150px">', '<style>body{background:rgb(0,128,255)}</style>'));
      case '/connect/qr.png':
      case '/pic/one.png':
        // Recorded before the check below, so a refused request leaves its cookies here too; a
        // request without cookies leaves an empty string.
        cookieOnQr = String(req.headers.cookie ?? '');
        // Only `/connect/qr.png` demands the session cookie. A fetch made outside the login page's
        // session gets a 403, so a `data:` answer for it shows that the cookie went along.
        if (url.pathname === '/connect/qr.png' && !cookieOnQr.includes('wxsess=abc123')) {
          res.writeHead(403);
          return res.end();
        }
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(QR_PNG);
      case '/login-nav':
        // Sends itself on, after showing its picture, to an address that takes its time.
        return html(page('<img class="qrcode" src="/connect/qr.png">', '<script>addEventListener("load",()=>setTimeout(()=>{location.href="/slow"},300))</script>'), { 'set-cookie': 'wxsess=abc123; Path=/' });
      case '/login-busy':
        // Navigates on and on once it has loaded.
        return html(page('<img class="qrcode" src="/connect/qr.png">', '<script>addEventListener("load",()=>setTimeout(()=>location.replace("/login-busy?" + Math.random()),5))</script>'), { 'set-cookie': 'wxsess=abc123; Path=/' });
      case '/slow': {
        const t = setTimeout(() => html(page('late')), 4000);
        // A page closed while it waits drops its request; clearing the timer then avoids writing
        // an answer nobody is waiting for.
        req.on('close', () => clearTimeout(t));
        return;
      }
      case '/broken':
        // The connection is cut without a single byte of response, so the navigation itself fails
        // rather than showing an error page with a status.
        req.socket.destroy();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  // The rectangles that the tests expect to see drawn fit inside this viewport, so page
  // coordinates can be used directly for clicks and screenshots.
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // The main window carries a host binding; the login page must never see it.
  await context.exposeBinding('pelloma', () => 'host');
  mainPage = await context.newPage();
  await mainPage.goto(`${base}/main`);
  // The main window and the login pages share one origin. A login view that ran in this context
  // would therefore leave its cookie here, where the first image test looks for it.
  handles = { browser, context, page: mainPage, uiOrigin: base };
});

// The view outlives a single test, as the functions that read and destroy it take no handle.
// Removing it here lets the next test start without one, which the "without a view" test depends
// on.
afterEach(async () => {
  await destroyWxLoginView();
});

// Browsers go before the server, because `server.close` calls back only once its connections have
// ended. The `?.` covers a setup that failed before the launch.
afterAll(async () => {
  await destroyWxLoginView();
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `handles` is read inside the arrow at the time of a call, so the handlers can be created here
 * although `beforeAll` has not filled it yet.
 */
const api = createLoginViewHandlers({ getHandles: () => handles, browserPath: () => CHROMIUM });

/**
 * Null means that the overlay element is absent, while `display: 'none'` means it is there but
 * hidden; the tests tell hiding from parking by this. The 22 characters kept of the frame are
 * exactly the length of `data:image/png;base64,`.
 */
const mirror = () =>
  mainPage.evaluate(() => {
    const el = document.getElementById('__pelloma-wx-login-mirror');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const img = el.shadowRoot?.querySelector('img');
    return { display: getComputedStyle(el).display, x: r.x, y: r.y, width: r.width, height: r.height, frame: (img?.src ?? '').slice(0, 22) };
  });

/**
 * Calls `fn` once, then up to `tries` more times with 100 ms before each, so the default waits
 * about 5 s plus the calls themselves. It returns the last value even when `ok` never held and
 * does not throw, so callers must still assert on the result.
 */
async function waitFor<T>(fn: () => Promise<T>, ok: (v: T) => boolean, tries = 50): Promise<T> {
  let v = await fn();
  for (let i = 0; i < tries && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 100));
    v = await fn();
  }
  return v;
}

describe('normalizeBounds', () => {
  // The cases fix the rules: positions are rounded and not negative (-5 gives 0, 20.5 gives 21). A
  // size that is missing, not a number, zero or negative becomes 240, while a positive one below
  // 120 is raised to 120 (90 and 119.4 both give 120).
  it.each([
    [{ x: -5, y: 10.6, width: 0, height: 300 }, { x: 0, y: 11, width: 240, height: 300 }],
    [{ x: 3, y: 4, width: 90, height: 500 }, { x: 3, y: 4, width: 120, height: 500 }],
    [{ x: 'a', y: null, width: -10, height: Number.NaN }, { x: 0, y: 0, width: 240, height: 240 }],
    [undefined, { x: 0, y: 0, width: 240, height: 240 }],
    [{ x: 100.4, y: 20.5, width: 360.6, height: 119.4 }, { x: 100, y: 21, width: 361, height: 120 }],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBounds(input)).toEqual(expected);
  });
});

describe('mode "image"', () => {
  it('answers a data: copy fetched with the login page\'s own cookies, kept apart from the main window', async () => {
    // The spaces around the address are deliberate: it has to be trimmed before it is used.
    const answer = await api.showWxLogin({ url: `  ${base}/login-qr  `, bounds: { x: 10, y: 10, width: 300, height: 300 } });
    expect(answer).toEqual({ ok: true, mode: 'image', qrImage: `data:image/png;base64,${QR_PNG.toString('base64')}` });
    expect(cookieOnQr).toContain('wxsess=abc123');
    // A rectangle was passed to the show, yet the page sits off-screen: in image mode the caller
    // displays the picture itself.
    expect(wxLoginState()).toMatchObject({ exists: true, mode: 'image', parked: false, bounds: WX_LOGIN_OFFSCREEN });
    const login = wxLoginPage()!;
    expect(await login.evaluate(() => typeof (window as unknown as Record<string, unknown>).pelloma)).toBe('undefined');
    expect(await login.evaluate(() => getComputedStyle(document.body).backgroundColor)).toMatch(/rgba\(0, 0, 0, 0\)|rgb\(255, 255, 255\)/);
    expect(await handles!.context.cookies(base)).toEqual([]);
    expect(await mirror()).toBeNull();
  });

  it('finds a picture inside .wrp_code and resolves its relative address', async () => {
    const answer = await api.showWxLogin({ url: `${base}/login-wrp` });
    expect(answer.mode).toBe('image');
    expect(answer.qrImage).toBe(`data:image/png;base64,${QR_PNG.toString('base64')}`);
  });

  it('hands over the picture\'s own address when it cannot be fetched', async () => {
    const answer = await api.showWxLogin({ url: `${base}/login-qr404` });
    expect(answer).toEqual({ ok: true, mode: 'image', qrImage: `${base}/missing.png` });
  });

  it('never brings the page into sight: park, move and resume keep it off-screen', async () => {
    await api.showWxLogin({ url: `${base}/login-qr` });
    // `skipped` tells the caller that the view exists but the move had no effect, unlike `ok:
    // false`, which means there is no view.
    expect(await api.updateWxLoginBounds({ x: 1, y: 1, width: 300, height: 300 })).toEqual({ ok: true, skipped: true });
    expect(await api.parkWxLogin(undefined)).toEqual({ ok: true, mode: 'image' });
    expect(wxLoginState().parked).toBe(true);
    expect(await api.resumeWxLogin({ x: 5, y: 5, width: 300, height: 300 })).toEqual({ ok: true, mode: 'image' });
    expect(wxLoginState()).toMatchObject({ parked: false, bounds: WX_LOGIN_OFFSCREEN });
    expect(await mirror()).toBeNull();
  });
});

describe('mode "view"', () => {
  it('falls back to the live page when the picture appears only after 5 s', async () => {
    const answer = await api.showWxLogin({ url: `${base}/login-late`, bounds: { x: 100, y: 50, width: 300, height: 360 } });
    expect(answer).toEqual({ ok: true, mode: 'view' });
    expect(wxLoginState()).toMatchObject({ mode: 'view', savedBounds: { x: 100, y: 50, width: 300, height: 360 }, zoom: 0.88 });
  }, 20_000);

  it('mirrors the live page into the rectangle and forwards clicks and keys to it', async () => {
    expect(await api.showWxLogin({ url: `${base}/login-none`, bounds: { x: 100, y: 50, width: 300, height: 360 } })).toEqual({ ok: true, mode: 'view' });
    const m = await waitFor(mirror, (v) => !!v && v.frame.startsWith('data:image/png'));
    expect(m).toEqual({ display: 'block', x: 100, y: 50, width: 300, height: 360, frame: 'data:image/png;base64,' });
    // What the window shows there is the login page's own picture.
    const pixel = await sharp(await mainPage.screenshot({ clip: { x: 100 + 250, y: 50 + 300, width: 1, height: 1 } })).removeAlpha().raw().toBuffer();
    // The sampled point is 250,300 inside the rectangle, about 284,341 on the page at 0.88 scale.
    // That is right of the button and below the input, so only background can be there.
    expect([...pixel]).toEqual([0, 128, 255]);
    const login = wxLoginPage()!;
    // Zoomed to 0.88: the page lays out in a viewport 1/0.88 times the rectangle.
    expect(await login.evaluate(() => [innerWidth, innerHeight])).toEqual([Math.round(300 / 0.88), Math.round(360 / 0.88)]);
    // The click lands 50,50 inside the rectangle, about 57,57 on the page, well within the 200 by
    // 150 button whose handler changes the title.
    await mainPage.mouse.click(100 + 50, 50 + 50);
    await waitFor(() => login.title(), (t) => t === 'clicked');
    expect(await login.title()).toBe('clicked');
    // The input sits at page y 200..220, drawn at 0.88 scale.
    await mainPage.mouse.click(100 + 40, 50 + Math.round(210 * 0.88));
    // The keys go to the main window. They reach the input only because the click before them
    // focused it, at 185 / 0.88, or about 210, down the page.
    await mainPage.keyboard.type('ab');
    await waitFor(() => login.evaluate(() => (document.getElementById('t') as HTMLInputElement).value), (v) => v === 'ab');
    expect(await login.evaluate(() => (document.getElementById('t') as HTMLInputElement).value)).toBe('ab');
  });

  it('follows moves, parks out of sight and comes back where it was', async () => {
    await api.showWxLogin({ url: `${base}/login-none`, bounds: { x: 100, y: 50, width: 300, height: 360 } });
    // The move is normalized like the rectangle of a show: 20.4 becomes 20 and the zero width
    // becomes 240, both on screen and in the saved rectangle.
    expect(await api.updateWxLoginBounds({ x: 20.4, y: 30, width: 0, height: 260 })).toEqual({ ok: true });
    expect(await waitFor(mirror, (v) => v?.x === 20)).toMatchObject({ display: 'block', x: 20, y: 30, width: 240, height: 260 });
    expect(wxLoginState().savedBounds).toEqual({ x: 20, y: 30, width: 240, height: 260 });

    expect(await api.parkWxLogin(undefined)).toEqual({ ok: true, mode: 'view' });
    expect(await mirror()).toMatchObject({ display: 'none' });
    // A move while parked is dropped, not kept for later: the saved rectangle checked below is
    // still the one at 20,30.
    expect(await api.updateWxLoginBounds({ x: 500, y: 500, width: 300, height: 300 })).toEqual({ ok: true, skipped: true });
    // A second park keeps the rectangle saved by the first.
    expect(await api.parkWxLogin(undefined)).toEqual({ ok: true, mode: 'view' });
    expect(wxLoginState()).toMatchObject({ parked: true, bounds: WX_LOGIN_OFFSCREEN, savedBounds: { x: 20, y: 30, width: 240, height: 260 } });

    // Without a rectangle of its own, resume falls back to the saved one.
    expect(await api.resumeWxLogin(undefined)).toEqual({ ok: true, mode: 'view' });
    expect(await mirror()).toMatchObject({ display: 'block', x: 20, y: 30, width: 240, height: 260 });

    // A rectangle given to resume is used but not saved.
    await api.parkWxLogin(undefined);
    expect(await api.resumeWxLogin({ x: 300, y: 200, width: 200, height: 200 })).toEqual({ ok: true, mode: 'view' });
    expect(await mirror()).toMatchObject({ x: 300, y: 200, width: 200, height: 200 });
    expect(wxLoginState().savedBounds).toEqual({ x: 20, y: 30, width: 240, height: 260 });

    expect(await api.hideWxLogin(undefined)).toEqual({ ok: true });
    expect(await mirror()).toBeNull();
    expect(wxLoginState()).toEqual({ exists: false, mode: null, parked: false, savedBounds: null, bounds: null, zoom: null });
  });

  it('keeps a loading page out of sight: moves and a park sent meanwhile take effect once the mode is known', async () => {
    // Not awaited on purpose: the calls below have to arrive while the show is still looking for a
    // picture and the mode is open.
    const showing = api.showWxLogin({ url: `${base}/login-none`, bounds: { x: 100, y: 50, width: 300, height: 360 } });
    // Waits until the login page exists and has reached its address; before that, the moves and
    // parks below might find no view.
    await waitFor(async () => wxLoginPage()?.url() ?? '', (u) => u.endsWith('/login-none'));
    expect(await api.updateWxLoginBounds({ x: 40, y: 30, width: 250, height: 280 })).toEqual({ ok: true });
    expect(await api.parkWxLogin(undefined)).toMatchObject({ ok: true });
    // The answer carries no mode because none is decided yet. The 500 by 500 rectangle is not
    // saved either: the state checked after the show still holds the one from the move, 40,30.
    expect(await api.resumeWxLogin({ x: 0, y: 0, width: 500, height: 500 })).toEqual({ ok: true });
    expect(await mirror()).toBeNull();
    expect(await api.parkWxLogin(undefined)).toMatchObject({ ok: true });
    expect(await showing).toEqual({ ok: true, mode: 'view' });
    // Parked when the fallback came: it stays off-screen until resumed.
    expect(wxLoginState()).toMatchObject({ mode: 'view', parked: true, bounds: WX_LOGIN_OFFSCREEN, savedBounds: { x: 40, y: 30, width: 250, height: 280 } });
    // Either no overlay or a hidden one passes; what matters is that nothing is visible.
    expect((await mirror())?.display ?? 'none').toBe('none');
    expect(await api.resumeWxLogin(undefined)).toEqual({ ok: true, mode: 'view' });
    expect(await waitFor(mirror, (v) => !!v?.frame)).toMatchObject({ display: 'block', x: 40, y: 30, width: 250, height: 280, frame: 'data:image/png;base64,' });
  }, 20_000);

  it('a login page whose browser dies takes its picture out of the window', async () => {
    await api.showWxLogin({ url: `${base}/login-none`, bounds: { x: 100, y: 50, width: 300, height: 360 } });
    expect(await waitFor(mirror, (v) => !!v?.frame)).toMatchObject({ display: 'block' });
    // This ends only the login page's browser. The main window runs in another one, so `mirror`
    // can still look into it and see the overlay go.
    await wxLoginPage()!.context().browser()!.close();
    expect(await waitFor(mirror, (v) => v === null)).toBeNull();
    expect(await api.parkWxLogin(undefined)).toEqual({ ok: false });
    expect(await api.resumeWxLogin(undefined)).toEqual({ ok: false });
    expect(await api.hideWxLogin(undefined)).toEqual({ ok: true });
  }, 20_000);
});

describe('failures and order', () => {
  // The last case is a bare string that looks like an address: the request has to be a record with
  // a `url`, so it fails in the same way as a missing one.
  it.each([
    ['another scheme', { url: 'ftp://127.0.0.1/x' }],
    ['no address', {}],
    ['not a record', 'https://x'],
  ])('%s answers 无法打开扫码页', async (_name, req) => {
    expect(await api.showWxLogin(req)).toEqual({ ok: false, error: '无法打开扫码页' });
  });

  it('without a main window answers 无法打开扫码页', async () => {
    const noWindow = createLoginViewHandlers({ getHandles: () => null, browserPath: () => CHROMIUM });
    expect(await noWindow.showWxLogin({ url: `${base}/login-qr` })).toEqual({ ok: false, error: '无法打开扫码页' });
  });

  it('a page that fails to load removes the view and answers a Chinese failure, the library\'s text in the log', async () => {
    const logged: string[] = [];
    installFailureLog((l) => logged.push(l));
    const answer = await api.showWxLogin({ url: `${base}/broken` });
    expect(answer).toEqual({ ok: false, error: '加载扫码页失败' });
    // The answer carries only the Chinese text, so the browser's own error has to be looked for in
    // the lines collected here.
    expect(logged.join('\n')).toMatch(/ERR_EMPTY_RESPONSE|net::/);
    expect(wxLoginState().exists).toBe(false);
  });

  it('operations without a view answer ok false, hide answers ok true', async () => {
    expect(await api.updateWxLoginBounds({ x: 1, y: 1, width: 200, height: 200 })).toEqual({ ok: false });
    expect(await api.parkWxLogin(undefined)).toEqual({ ok: false });
    expect(await api.resumeWxLogin(undefined)).toEqual({ ok: false });
    expect(await api.hideWxLogin(undefined)).toEqual({ ok: true });
  });


  it.each([
    ['waiting for a slow answer', '/login-nav'],
    ['navigating on and on', '/login-busy'],
  ])('a new show replaces a view that is half-way through a navigation: %s', async (_name, p) => {
    // The moment of the replacement decides whether closing hangs: a few rounds.
    for (let round = 0; round < 3; round++) {
      expect(await api.showWxLogin({ url: `${base}${p}` })).toMatchObject({ ok: true });
      // Kept because `wxLoginPage()` returns the new page after the second show, and the old one
      // must still be checked for being closed.
      const first = wxLoginPage()!;
      // The waits are 400, 550 and 700 ms. `/login-nav` leaves 300 ms after its load for an
      // address that answers after 4 s, so the replacement is meant to fall inside that pending
      // navigation.
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      expect((await api.showWxLogin({ url: `${base}/login-qr` })).mode).toBe('image');
      expect(first.isClosed()).toBe(true);
      expect(await wxLoginPage()!.evaluate(() => location.pathname)).toBe('/login-qr');
    }
  }, 30_000);

  it('an earlier, slower show never overrides a newer one', async () => {
    const slow = api.showWxLogin({ url: `${base}/login-late`, bounds: { x: 10, y: 10, width: 300, height: 300 } });
    // After 1.5 s the first show is still waiting for a picture that comes at 5 s, so the second
    // one overtakes it.
    await new Promise((r) => setTimeout(r, 1500));
    const fast = await api.showWxLogin({ url: `${base}/login-qr` });
    expect(fast.mode).toBe('image');
    const slowAnswer = await slow;
    // The overtaken show still settles, but without a mode, so its caller is not told to display
    // anything. The checks below make sure that its late fallback did not change the newer view
    // either.
    expect(slowAnswer.mode).toBeUndefined();
    expect(wxLoginState()).toMatchObject({ exists: true, mode: 'image', bounds: WX_LOGIN_OFFSCREEN });
    expect(await wxLoginPage()!.evaluate(() => location.pathname)).toBe('/login-qr');
    expect(await mirror()).toBeNull();
  }, 20_000);
});

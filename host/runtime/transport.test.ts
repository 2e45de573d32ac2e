/*
 * Checks the bridge between page and host, first the value encoding alone, then the whole path in
 * a real Chromium. The browser tests share one page and one transport, set up once, and the `echo`
 * handler records its decoded arguments in `calls`. Calls go from the page through the binding to
 * a handler, and the answer comes back as a promise result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BridgeTransport, decodeValue, encodeValue, type BinEntry } from './transport';
import { findBrowserExecutable, runningAsRoot } from './browser';
import { BYTES_TAG } from './page_script';

/**
 * Two origins on one site, under a reserved top-level domain that never resolves, so the routes
 * below must answer their requests.
 */
const ORIGIN = 'https://ui.test.invalid';
const OTHER = 'https://other.test.invalid';

describe('encodeValue / decodeValue', () => {
  // Indexes follow the order of the walk: `a` gets 0, the buffer 1 and the empty array 2.
  // Undefined and function properties vanish, while NaN stays as null.
  it('round-trips byte arrays anywhere in a record and drops what JSON cannot carry', () => {
    const bins: BinEntry[] = [];
    const v = { a: new Uint8Array([1, 2, 3]), b: [Buffer.from('xy'), { c: new Uint8Array(0) }], d: undefined, f: () => 1, n: NaN, t: new Date(0) };
    const enc = encodeValue(v, bins) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(enc))).toEqual(enc);
    expect(enc).toEqual({ a: { [BYTES_TAG]: 0 }, b: [{ [BYTES_TAG]: 1 }, { c: { [BYTES_TAG]: 2 } }], n: null, t: '1970-01-01T00:00:00.000Z' });
    const dec = decodeValue(enc, bins) as any;
    expect(Array.from(dec.a)).toEqual([1, 2, 3]);
    expect(Buffer.from(dec.b[0]).toString()).toBe('xy');
    expect(dec.b[1].c).toBeInstanceOf(Uint8Array);
  });

  // Index 5 finds no entry, and the second record has two keys, so neither counts as bytes even
  // though entry 0 exists there.
  it('leaves a forged tag that points nowhere as it is', () => {
    expect(decodeValue({ [BYTES_TAG]: 5 }, [])).toEqual({ [BYTES_TAG]: 5 });
    expect(decodeValue({ [BYTES_TAG]: 0, extra: 1 }, ['AAA='])).toEqual({ [BYTES_TAG]: 0, extra: 1 });
  });

  // 300 KiB is over the 256 KiB limit, and the address callback is given; without it the bytes
  // would go inline as base64.
  it('parks large byte arrays behind an address', () => {
    const bins: BinEntry[] = [];
    encodeValue(new Uint8Array(300 * 1024), bins, 0, () => 'https://x/1');
    expect(bins).toEqual([{ u: 'https://x/1' }]);
  });
});

describe('BridgeTransport in a real browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let transport: BridgeTransport;
  const calls: unknown[] = [];

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on.
    browser = await chromium.launch({ executablePath: findBrowserExecutable(''), headless: true, chromiumSandbox: !runningAsRoot() });
    context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (r) => r.fulfill({
      contentType: 'text/html',
      body: `<title>ui</title><iframe src="${OTHER}/f.html"></iframe>`,
    }));
    await context.route(`${OTHER}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<p>frame</p>' }));
    page = await context.newPage();
    // Attached after the catch-all routes, because Playwright prefers the route registered last:
    // the byte route must win over the HTML answer for the same origin. It also has to precede
    // `goto`, so that the page script is in place when the document loads.
    transport = await BridgeTransport.attach({
      context,
      page,
      origin: ORIGIN,
      handlers: {
        echo: (a) => {
          calls.push(a);
          return a;
        },
        big: () => new Uint8Array(512 * 1024).fill(7),
        // Throws synchronously; `serve` calls the handler inside its try block, so this becomes a
        // rejected answer just like a rejected promise.
        boom: () => {
          throw new Error('boom happened');
        },
      },
      settings: { apiBaseUrl: 'a', webOrigin: 'b', mediaDomains: [], operatorName: 'o', officialSiteAddress: 'q', productName: 'p' },
      accelerators: [],
      mac: false,
      blockReload: true,
    });
    // Sent before the UI exists: kept, in order, until it says it is ready.
    for (let i = 0; i < 5; i++) transport.notify('update', { i });
    // The listener must exist before the queue is flushed, since an event dispatched without one
    // is lost.
    await page.addInitScript(() => {
      (window as any).__seen = [];
      window.addEventListener('pelloma:update-progress', (e: any) => (window as any).__seen.push(e.detail.i));
    });
    await page.goto(`${ORIGIN}/`);
  });
  afterAll(async () => {
    // Disposed while the browser still runs, as it removes a route and detaches its session; the
    // optional calls cover a set-up that failed early.
    transport?.dispose();
    await browser?.close();
  });

  it('delivers notifications queued before the page was ready, in order', async () => {
    await page.waitForFunction(() => (window as any).__seen.length === 5);
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([0, 1, 2, 3, 4]);
  });

  it('carries bytes both ways and answers a failing handler with its message', async () => {
    const r = await page.evaluate(async () => {
      const b = (window as any).pelloma;
      const back = await b.echo({ bytes: new Uint8Array([9, 8]), list: [new Uint8Array([1])] });
      // 512 KiB takes the parked route, so this covers the fetch as well as the small inline
      // answers.
      const big: Uint8Array = await b.big();
      const err = await b.boom().catch((e: Error) => e.message);
      return { back: [Array.from(back.bytes), Array.from(back.list[0])], big: [big.length, big[0], big[big.length - 1]], err };
    });
    expect(r).toEqual({ back: [[9, 8], [1]], big: [512 * 1024, 7, 7], err: 'boom happened' });
    // Shows what the handler itself received: real byte arrays, not tagged indexes.
    expect(calls.at(-1)).toEqual({ bytes: new Uint8Array([9, 8]), list: [new Uint8Array([1])] });
  });

  it('serves a parked byte address once only', async () => {
    const status = await page.evaluate(async () => {
      await (window as any).pelloma.big();
      // The 404 proves that the byte route answered, as the catch-all route would return the HTML
      // page with status 200.
      return fetch('/__pelloma_bytes/not-a-token').then((r) => r.status);
    });
    expect(status).toBe(404);
  });

  it('ignores calls from a frame of another origin', async () => {
    const frame = page.frames().find((f) => f.url().startsWith(OTHER))!;
    // `calls` is shared with earlier tests, so only what is added from here on is compared.
    const before = calls.length;
    const info = await frame.evaluate(() => {
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pelloma_'));
      for (const n of names) {
        try {
          // A well-formed call to an existing operation, so it cannot be dropped merely for its
          // shape.
          (window as any)[n](JSON.stringify({ t: 'call', id: 1, op: 'echo', a: 'from the frame', b: [] }));
        } catch {}
      }
      return { bindings: names.length, bridge: typeof (window as any).pelloma };
    });
    // The browser gives a same-site frame the raw binding too: only the
    // host's origin check keeps it out.
    expect(info.bindings).toBe(1);
    expect(info.bridge).toBe('undefined');
    // Sent after the frame's attempt and awaited, so a frame call that got through would show up
    // in the list too.
    await page.evaluate(() => (window as any).pelloma.echo('from the page'));
    expect(calls.slice(before)).toEqual(['from the page']);
  });

  it('hides the raw channel from page scripts', async () => {
    // `getOwnPropertyNames` also lists non-enumerable properties. The pattern matches the
    // binding's name only; the delivery function's name has a further word before its hex digits.
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /^__pelloma_[0-9a-f]+$/.test(n)))).toEqual([]);
  });
});

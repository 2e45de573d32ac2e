/*
 * Starts a real browser against a small local server and checks which response bodies can still be
 * read back through the library. A page with the limits set should lose a large body but keep a
 * small one, while an untouched page keeps both. The second group repeats the large case after a
 * navigation, to show that limits set once on a page last. One browser and server serve all tests,
 * and each test closes its own context.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { findBrowserExecutable, runningAsRoot } from './browser';
import { limitNetworkRecording } from './network_recording';

/**
 * The two sizes lie on either side of the 256 KiB limit per response.
 */
const LARGE = 600 * 1024;
const SMALL = 2 * 1024;

describe('limitNetworkRecording in a real browser', () => {
  let browser: Browser;
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    // Paths other than /large and /small get a tiny HTML page, which gives the tests a document to
    // fetch from.
    server = http.createServer((req, res) => {
      const size = req.url?.startsWith('/large') ? LARGE : req.url?.startsWith('/small') ? SMALL : 0;
      if (!size) return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>t</title>');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }).end(Buffer.alloc(size, 7));
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findBrowserExecutable(''), headless: true, chromiumSandbox: !runningAsRoot() });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed.
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  /** Fetches one body in the page and answers the library's response for it, with its events still arriving. */
  async function fetchIn(page: Page, name: string, from = origin): Promise<Response> {
    // Waiting starts before the fetch, or the response could pass unseen.
    const seen = page.waitForResponse((r) => r.url().endsWith(`/${name}`), { timeout: 10_000 });
    const got = await page.evaluate(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength, `${from}/${name}`);
    expect(got).toBe(name.startsWith('large') ? LARGE : SMALL);
    return seen;
  }

  it('keeps the request events but no longer a copy of a picture-sized body', async () => {
    const context = await browser.newContext();
    try {
      const plain = await context.newPage();
      const limited = await context.newPage();
      // With 0 sessions reached the limits would not be set at all.
      expect(await limitNetworkRecording(limited)).toBeGreaterThanOrEqual(1);
      for (const page of [plain, limited]) await page.goto(`${origin}/`);

      // What DevTools still holds for each page and size: the default limits
      // keep every body, ours only what fits a small document.
      const cases: Array<{ page: Page; name: string; kept: boolean }> = [
        { page: plain, name: 'large-1', kept: true },
        { page: plain, name: 'small-1', kept: true },
        { page: limited, name: 'large-2', kept: false },
        { page: limited, name: 'small-2', kept: true },
      ];
      for (const c of cases) {
        const res = await fetchIn(c.page, c.name);
        expect(res.status(), c.name).toBe(200);
        // A rejected read counts as not kept; a body of zero bytes would still count as kept.
        const body = await res.body().then((b) => b.byteLength, () => null);
        expect({ name: c.name, kept: body !== null }).toEqual({ name: c.name, kept: c.kept });
      }
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each([
    ['within the site', () => `${origin}/?again`],
    ['to another site', () => origin.replace('127.0.0.1', 'localhost') + '/'],
  ])('keeps its limits across a navigation %s', async (_what, next) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await limitNetworkRecording(page);
      await page.goto(`${origin}/`);
      await page.goto(next());
      // Fetches from the origin the page has just moved to, as the server sends no headers that
      // would allow a cross-origin read.
      const res = await fetchIn(page, 'large-3', new URL(next()).origin);
      expect(await res.body().then(() => 'kept', () => 'dropped')).toBe('dropped');
    } finally {
      await context.close();
    }
  }, 60_000);
});

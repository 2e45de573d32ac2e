/**
 * @file End to end: album lists and the photo grid against a service that
 * fails or answers slowly — a failing next page backs off with one message
 * and a "重新加载" footer, and a slow reply for a scope the user already left
 * never replaces the list shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, serviceApi, watchToasts, type ToastLog } from './core_support';

const SMS = '246810';
const DEMO = 10001;
/**
 * All tests share this one window and run in order. The photo grid test, for example, clicks an
 * album in the list that the test before it left open and fully loaded.
 */
let app: LaunchedApp;
let page: Page;
let toastLog: ToastLog;

const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });
/**
 * A function and not a constant, because the app exists only after beforeAll has run.
 */
const test = () => app.service!.test!;

/** The toasts since the last call. */
const toasts = () => toastLog.take();

/**
 * The browser limits scrollTop to the largest possible value, so setting it to the full height
 * lands at the bottom, where the list asks for its next page. Without a scroll area nothing
 * happens.
 */
async function scrollToBottom(): Promise<void> {
  await page.evaluate(() => {
    const area = document.querySelector('.shell__scroll');
    if (area) area.scrollTop = area.scrollHeight;
  });
}

// The albums are created before the sign-in, so the first list the app loads already has them. 32
// plain albums, the bulk one and the one with text recognition make at least 34, more than the 30
// of one page.
beforeAll(async () => {
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  // Enough albums of the demo user for a second page of "我创建的".
  for (let i = 0; i < 32; i++) {
    await serviceApi(app.service!, DEMO, 'POST', '/albums', { name: `翻页相册${i + 1}`, tag: '', description: '', is_public: false, has_password: false, password: '' });
  }
  test().createBulkAlbum(80, DEMO, '长长的相册');
  await serviceApi(app.service!, DEMO, 'POST', '/albums', { name: '识字相册', tag: '', description: '', is_public: false, has_password: false, password: '', ocr_enabled: true });
  await page.locator('.login').waitFor({ timeout: 30_000 });
  await loginByPhone(page, app.service!, { consent: true });
  toastLog = await watchToasts(page);
});

afterAll(async () => {
  await app?.close();
});

describe('a failing next page', () => {
  it('album list: backs off, tells once, offers "重新加载" and loads when asked', async () => {
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await poll(() => page.locator('.agrid[data-list="albums"] .acard').count()).toBe(30);
    // Empties the toast log, so the count taken after the fault holds only messages the failing
    // page caused.
    await toasts();
    test().failPath('/api/albums/mine', 500);
    // Counting starts after the first page has loaded and before the scroll, so only requests for
    // the next page are counted.
    test().resetRequestCounters();
    await scrollToBottom();
    // A fixed wait and not a poll: the upper bound on the number of tries means something only
    // after the full time has passed.
    await page.waitForTimeout(10_000);
    const asked = test().countRequests('GET', '/api/albums/mine');
    // 1 s, 2 s, 4 s pauses: about five tries in ten seconds, never hundreds.
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(asked).toBeLessThanOrEqual(6);
    expect((await toasts()).length).toBe(1);
    await poll(() => page.locator('[data-list-footer="albums"] [data-footer-retry]').textContent()).toBe('重新加载');

    test().clearFaults();
    // The fault has to be gone before the click, otherwise the retry would fail as well. More than
    // 30 cards and no retry button left show that the second page was added.
    await page.locator('[data-list-footer="albums"] [data-footer-retry]').click();
    await poll(() => page.locator('.agrid[data-list="albums"] .acard').count()).toBeGreaterThan(30);
    expect(await page.locator('[data-footer-retry]').count()).toBe(0);
  });

  it('photo grid: backs off, tells once, and "重新加载" appends the next page', async () => {
    await page.locator('.acard', { hasText: '长长的相册' }).first().click();
    await page.locator('.pgrid .pcell[data-index]').first().waitFor();
    // The number of cells is measured instead of assumed, and the retry then has to raise it.
    const first = await page.locator('.pgrid .pcell[data-index]').count();
    // The failing path contains the album's id, which the database assigned, so it is looked up by
    // name.
    const albumId = Number(test().query<{ id: number }>("SELECT id FROM albums WHERE name = '长长的相册'")[0].id);
    await toasts();
    test().failPath(`/api/albums/${albumId}/photos`, 500);
    test().resetRequestCounters();
    await scrollToBottom();
    await page.waitForTimeout(10_000);
    const asked = test().countRequests('GET', `/api/albums/${albumId}/photos`);
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(asked).toBeLessThanOrEqual(6);
    expect((await toasts()).length).toBe(1);
    await poll(() => page.locator('.pgrid__footer [data-footer-retry]').count()).toBe(1);

    test().clearFaults();
    await page.locator('.pgrid__footer [data-footer-retry]').click();
    await poll(() => page.locator('.pgrid .pcell[data-index]').count()).toBeGreaterThan(first);
  });
});

describe('a slow list reply', () => {
  it('for a scope the user left is dropped', async () => {
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('.home--albums').waitFor();
    const favorites = (await serviceApi<{ list?: Array<{ name: string }> } | Array<{ name: string }>>(app.service!, DEMO, 'GET', '/albums/favorites?page=1&page_size=30')) as unknown;
    // The service may answer with a bare array or with an object holding a list; both are reduced
    // to names, and a missing list counts as empty.
    const favNames = (Array.isArray(favorites) ? favorites : ((favorites as { list?: Array<{ name: string }> }).list ?? [])).map((a) => a.name);
    // The reply for "joined" is held for 2.5 s while the user moves on to "favorites", so it
    // arrives after the newer list.
    test().delay('/api/albums/joined', 2500);
    await page.locator('[data-scope="joined"]').click();
    await page.locator('[data-scope="favorites"]').click();
    await poll(() => page.locator('.list-head .section-title').textContent()).toBe('收藏相册');
    // 3.5 s is one second longer than the delay. Only after the late reply had time to arrive do
    // the checks below prove that it changed neither the title nor the cards.
    await page.waitForTimeout(3500);
    expect(await page.locator('.list-head .section-title').textContent()).toBe('收藏相册');
    const shown = (await page.locator('.agrid[data-list="albums"] .acard .acard__name').allTextContents()).map((t) => t.trim());
    // Compared as sets, so the order of the cards plays no part.
    expect(new Set(shown)).toEqual(new Set(favNames));
    test().clearFaults();
  });
});

describe('a failed text search', () => {
  it('does not claim a filter, and the same text can be searched again', async () => {
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await page.locator('.acard', { hasText: '识字相册' }).first().click();
    await page.locator('[data-action="tool-text"]').click();
    const albumId = Number(test().query<{ id: number }>("SELECT id FROM albums WHERE name = '识字相册'")[0].id);
    await toasts();
    // The last argument limits the fault to one request: the first search fails, and the second
    // succeeds without the fault being cleared.
    test().failPath(`/api/albums/${albumId}/photos`, 500, 1);
    await page.locator('.text-search__input').fill('发票');
    await page.locator('[data-action="text-search"]').click();
    // Each poll empties the log, so this passes in the round in which exactly one message has
    // arrived.
    await poll(() => toasts()).toHaveLength(1);
    await poll(() => page.locator('[data-hc="section"]').first().textContent()).not.toBe('已按文字筛选');
    test().resetRequestCounters();
    await page.locator('[data-action="text-search"]').click();
    await poll(() => page.locator('[data-hc="section"]').first().textContent()).toBe('已按文字筛选');
    // The text is the same as in the failed search, yet it has to cause a new request, and exactly
    // one.
    expect(test().countRequests('GET', `/api/albums/${albumId}/photos`)).toBe(1);
  });
});

/**
 * @file End to end: the login screen and the shell on macOS, where the
 * window keeps its own buttons inset at the top left (no caption buttons are
 * drawn, and the sidebar starts below them), and the update dialog without a
 * download address sends Mac users to the store. The host is made to report
 * macOS.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { HarnessService, LaunchedApp } from './harness';
import { launchWatchingCsp, requireTestService } from './app_support';
import { loginByPhone, shot, SIZES, textOf } from './core_support';

vi.mock('../../host/bridge_simple', async (importOriginal) =>
  (await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'mac', { frameless: true }),
);

let service: HarnessService;
let app: LaunchedApp;
let page: Page;
let cspCheck: () => Promise<string[]>;

beforeAll(async () => {
  service = await requireTestService();
  service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '', url: '', build: 0 });
  ({ app, cspCheck } = await launchWatchingCsp({ service }));
  page = app.page;
});

afterAll(async () => {
  if (cspCheck) expect(await cspCheck()).toEqual([]);
  await app?.close();
  await service?.close();
});

describe('macOS', () => {
  it('an update without a download address points to the Mac App Store', async () => {
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    await page.locator('[data-act="update"]').click();
    await expect.poll(() => textOf(page.locator('.toast'))).toBe('请前往 Mac App Store 更新');
    expect(await page.locator('.update-dialog').count()).toBe(1);
    await page.locator('[data-act="later"]').click();
    expect(await page.locator('.update-dialog').count()).toBe(0);
  });

  it('the login screen is marked for macOS and draws no caption buttons', async () => {
    expect(await page.locator('.login').getAttribute('class')).toContain('platform-mac');
    expect(await page.locator('.caption-buttons').count()).toBe(0);
    // The brand panel's text starts below the window's own buttons.
    const logo = await page.locator('.login__logo').boundingBox();
    expect(logo!.y).toBeGreaterThanOrEqual(48);
    await page.locator('.toast').waitFor({ state: 'detached' });
    for (const size of SIZES) await shot(page, 'login-mac', size);
  });

  it('the shell starts its sidebar below the window buttons and draws no caption buttons', async () => {
    await loginByPhone(page, service);
    expect(await page.locator('.shell').getAttribute('class')).toContain('platform-mac');
    expect(await page.locator('.caption-buttons').count()).toBe(0);
    const sidebarTop = await page.locator('.shell__sidebar').evaluate((el) => parseFloat(getComputedStyle(el).paddingTop));
    expect(sidebarTop).toBe(48);
    await page.locator('.toast').waitFor({ state: 'detached' });
    for (const size of SIZES) await shot(page, 'shell-mac', size);
  });
});

/**
 * @file End to end: the Windows flavour of the login screen and the shell
 * with the window's own system frame, as the host reports it — the page
 * draws no second set of caption buttons and keeps no room for them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from './harness';
import { launchAtLogin } from './app_support';
import { loginByPhone, shotsAtSizes } from './core_support';

vi.mock('../../host/bridge_simple', async (importOriginal) =>
  (await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'windows'),
);

let app: LaunchedApp;
let page: Page;

const shots = (name: string) => shotsAtSizes(page, name);

beforeAll(async () => {
  app = await launchAtLogin({});
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

describe('Windows with the system frame', () => {
  it('the login screen draws no caption buttons', async () => {
    expect(await page.locator('.login').getAttribute('class')).toContain('platform-windows');
    expect(await page.locator('.caption-buttons, [data-caption]').count()).toBe(0);
    await shots('windows-login');
  });

  it('the shell draws none either, its toolbar keeps its right padding, and the viewer has none', async () => {
    await loginByPhone(page, app.service!);
    const shell = page.locator('.shell');
    expect(await shell.getAttribute('class')).toContain('platform-windows');
    expect(await shell.getAttribute('class')).not.toContain('has-caption-buttons');
    expect(await page.locator('.caption-buttons, [data-caption]').count()).toBe(0);
    const pad = await page.locator('.toolbar').evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
    expect(pad).toBeGreaterThan(0);
    await page.locator('.toast').waitFor({ state: 'detached' });
    await shots('windows-shell');

    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await page.locator('.acard').first().click();
    await page.locator('.pgrid .pcell[data-index]').first().click();
    await page.locator('.lightbox').waitFor();
    expect(await page.locator('.lightbox [data-caption]').count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});

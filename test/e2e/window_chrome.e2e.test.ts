/**
 * @file End to end: the Windows flavour of the login screen and the shell
 * with the window's own system frame, as the host reports it — the page
 * draws no second set of caption buttons and keeps no room for them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, SIZES } from './core_support';

vi.mock('../../host/bridge_simple', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../host/bridge_simple')>();
  return {
    ...real,
    createSimpleHandlers: (deps: Parameters<typeof real.createSimpleHandlers>[0]) => ({
      ...real.createSimpleHandlers(deps),
      getPlatform: () => 'windows' as const,
    }),
  };
});

const SHOTS = path.resolve('.tmp/shots');
let app: LaunchedApp;
let page: Page;

async function shots(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

beforeAll(async () => {
  app = await launchApp({});
  page = app.page;
  await page.locator('.login').waitFor({ timeout: 30_000 });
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

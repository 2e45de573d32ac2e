/**
 * @file End to end: the update check at start and after a login, the
 * optional and the forced dialog, postponing, and the installer download
 * through the host, in the real host against the local service. The host is
 * made to report Windows (only Windows and macOS builds have updates) and the
 * system's opener is recorded instead of run.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { HarnessService, LaunchedApp } from './harness';
import { launchWatchingCsp, requireTestService } from './app_support';
import { loginByPhone, sessionKeys, shot, SIZES, textOf } from './core_support';

const opened = vi.hoisted(() => [] as string[]);

vi.mock('../../host/bridge_simple', async (importOriginal) => ({
  ...(await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'windows'),
  openWithSystem: async (target: string) => void opened.push(target),
}));

let service: HarnessService;
let app: LaunchedApp | null = null;
let cspCheck: (() => Promise<string[]>) | null = null;

beforeAll(async () => {
  service = await requireTestService();
});

afterEach(async () => {
  if (cspCheck) expect(await cspCheck()).toEqual([]);
  cspCheck = null;
  await app?.close();
  app = null;
  opened.length = 0;
  service.test!.throttleDownloads(0);
});

afterAll(async () => {
  await service?.close();
});

async function launch(): Promise<Page> {
  ({ app, cspCheck } = await launchWatchingCsp({ service }));
  return app.page;
}

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('update check', () => {
  it('a forced update blocks the login screen and cannot be dismissed', async () => {
    service.test!.setAppVersion({ need_update: true, force: true, latest: '2.0.0<i>x</i>', notes: '- <img src=x>修复登录\r\n• 第二条\n\n', build: 200 });
    const page = await launch();
    await page.locator('.update-dialog.is-forced').waitFor({ timeout: 10_000 });
    expect(await textOf(page.locator('.update-card__title'))).toBe('请更新后继续使用');
    expect(await textOf(page.locator('.update-card__subtitle'))).toBe('当前版本已停止支持，更新后即可继续使用Pelloma相册');
    expect(await page.locator('.update-card__notes li').allTextContents()).toEqual(['<img src=x>修复登录', '第二条']);
    expect(await textOf(page.locator('.update-card__latest'))).toBe('最新 2.0.0<i>x</i> (200)');
    expect(await page.locator('.update-card img[src="x"], .update-card i').count()).toBe(0);
    expect(await page.locator('[data-act="later"]').count()).toBe(0);
    await expect.poll(() => textOf(page.locator('[data-act="update"]'))).toBe('立即更新');
    for (const size of SIZES) await shot(page, 'update-forced', size);

    await page.mouse.click(4, 300);
    await page.keyboard.press('Escape');
    expect(await page.locator('.update-dialog').count()).toBe(1);
    // The login screen's buttons do nothing while the dialog is open.
    await page.evaluate(() => (document.querySelector('[data-act="qr"]') as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('[data-act="phone"]') as HTMLElement | null)?.click());
    await page.waitForTimeout(300);
    expect(await page.locator('.qr-dialog, .phone-dialog').count()).toBe(0);
  });

  it('downloads the installer with progress and opens it; a forced dialog stays', async () => {
    service.test!.setAppVersion({ need_update: true, force: true, latest: '2.0.0', notes: '', build: 0 });
    // Slow enough to watch the progress line move (the installer is 3 MiB).
    service.test!.throttleDownloads(1024 * 1024);
    const page = await launch();
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    expect(await page.locator('.update-card__notes li').allTextContents()).toEqual(['本次更新包含体验优化与问题修复。']);
    await page.locator('[data-act="update"]').click();
    await expect.poll(() => textOf(page.locator('[data-act="update"]'))).toBe('下载中');
    await expect.poll(() => textOf(page.locator('.update-progress__status')), { timeout: 10_000 }).toMatch(/^正在下载 [\d.]+ (KB|MB) \/ 3\.0 MB$/);
    await shot(page, 'update-progress');
    await expect.poll(() => textOf(page.locator('.update-progress__status')), { timeout: 20_000 }).toBe('下载完成，正在打开安装包');
    expect(await textOf(page.locator('.update-progress__percent'))).toBe('100%');
    await expect.poll(() => opened.length).toBe(1);
    expect(fs.existsSync(opened[0])).toBe(true);
    await page.waitForTimeout(900);
    expect(await page.locator('.update-dialog').count()).toBe(1);
    expect(await page.locator('[data-act="update"]').isDisabled()).toBe(true);
  });

  it('an optional update postponed today stays quiet on the next automatic check', async () => {
    service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '- 新增放映转场\n• 上传更稳定', build: 140 });
    const page = await launch();
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    expect(await textOf(page.locator('.update-card__title'))).toBe('发现新版本');
    expect(await textOf(page.locator('.update-card__versions'))).toMatch(/^当前 1\.0\.0 \(\d+\)→最新 1\.3\.0 \(140\)$/);
    expect(await textOf(page.locator('.qr-box'))).toBeNull();
    for (const size of SIZES) await shot(page, 'update-optional', size);
    await page.locator('[data-act="later"]').click();
    expect(await page.locator('.update-dialog').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pelloma_update_prompt_day'))).toBe(today());

    // The check 800 ms after a login finds the same answer and stays quiet.
    await loginByPhone(page, service);
    await page.waitForTimeout(1800);
    expect(await page.locator('.update-dialog').count()).toBe(0);
    expect((await sessionKeys(page)).token).toBeTruthy();
  });

  it('an optional update closes after the installer opened', async () => {
    service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '一行', build: 0 });
    const page = await launch();
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    await page.locator('[data-act="update"]').click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.update-dialog').count(), { timeout: 5_000 }).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pelloma_update_prompt_day'))).toBeNull();
  });

  it('an update without a download address says so and stays open', async () => {
    service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '', url: '', build: 0 });
    const page = await launch();
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    await page.locator('[data-act="update"]').click();
    await expect.poll(() => textOf(page.locator('.toast'))).toBe('暂无下载地址');
    expect(await page.locator('.update-dialog').count()).toBe(1);
    expect(opened).toEqual([]);
  });

  it('a failed download offers a retry and postponing again; the retry installs', async () => {
    service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '一行', build: 0 });
    service.test!.failPath('/downloads/', 500, 1);
    try {
      const page = await launch();
      await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
      await page.locator('[data-act="update"]').click();
      await expect.poll(() => textOf(page.locator('[data-act="update"]')), { timeout: 20_000 }).toBe('重试');
      expect(await page.locator('[data-act="later"]').isVisible()).toBe(true);
      expect(await textOf(page.locator('.update-progress__percent'))).toBe('0%');
      expect(await textOf(page.locator('.toast'))).toBe(await textOf(page.locator('.update-progress__status')));
      expect(opened).toEqual([]);
      await page.locator('[data-act="update"]').click();
      await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    } finally {
      service.test!.clearFaults();
    }
  });

  it.each([
    ['a click on the dark backdrop', (page: Page) => page.mouse.click(4, 300)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('%s postpones an optional update', async (_how, dismiss) => {
    service.test!.setAppVersion({ need_update: true, force: false, latest: '1.3.0', notes: '', build: 0 });
    const page = await launch();
    await page.locator('.update-dialog').waitFor({ timeout: 10_000 });
    await dismiss(page);
    await expect.poll(() => page.locator('.update-dialog').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('pelloma_update_prompt_day'))).toBe(today());
  });
});

/**
 * @file End to end: the application shell (sidebar, storage meter, badge,
 * user chip, toolbar, caption buttons) in the real host against the local
 * service. The host is made to report Windows so the caption buttons show.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { HarnessService, LaunchedApp } from './harness';
import { launchWatchingCsp, requireTestService } from './app_support';
import { loginByPhone, serviceApi, shot, SIZES, textOf } from './core_support';

vi.mock('../../host/bridge_simple', async (importOriginal) =>
  (await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'windows', { frameless: true }),
);

const LONG_NAME = '一个名字特别特别长的摄影爱好者小满同学';
let service: HarnessService;
let app: LaunchedApp;
let page: Page;
let cspCheck: () => Promise<string[]>;

beforeAll(async () => {
  service = await requireTestService();
  await serviceApi(service, 10001, 'PUT', '/user/profile', { nickname: LONG_NAME });
  service.test!.setUserLimits(10001, { storageQuotaBytes: 50 * 1024 * 1024 });
  ({ app, cspCheck } = await launchWatchingCsp({ service }));
  page = app.page;
  await loginByPhone(page, service);
});

afterAll(async () => {
  if (cspCheck) expect(await cspCheck()).toEqual([]);
  await app?.close();
  await service?.close();
});

async function highlighted(): Promise<string[]> {
  return page.locator('.side-tab.is-active .side-tab__label').allTextContents();
}

describe('shell', () => {
  it('shows the user chip with a long nickname and a full storage meter', async () => {
    const chip = page.locator('.user-chip__name');
    expect(await textOf(chip)).toBe(LONG_NAME);
    expect(await chip.getAttribute('title')).toBe(LONG_NAME);
    expect(await chip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await textOf(page.locator('.user-chip__id'))).toBe('ID 10001');
    expect(await page.locator('.storage').getAttribute('class')).toContain('storage--full');
    expect(await textOf(page.locator('.storage__hint'))).toMatch(/^(认证用户)?永久免费 \d+GB，空间已满$/);
    expect(await textOf(page.locator('.storage__line'))).toMatch(/^[\d.]+ MB \/ 50 MB$/);
    expect(await page.locator('.storage__fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    expect(await textOf(page.locator('.side-quote'))).toBe('照片与回忆，在这里慢慢生长。');
    await page.locator('.toast').waitFor({ state: 'detached' });
    for (const size of SIZES) await shot(page, 'shell-full', size);
  });

  it('shows the unread badge from the service', async () => {
    const data = await serviceApi<{ count: number }>(service, 10001, 'GET', '/messages/unread-count');
    const badge = page.locator('.side-tab__badge');
    if (data.count > 0) expect(await textOf(badge)).toBe(data.count > 99 ? '99+' : String(data.count));
    else expect(await badge.count()).toBe(0);
  });

  it('switches tabs with their breadcrumb, highlight and search field', async () => {
    expect(await textOf(page.locator('.crumb'))).toBe('发现/公开相册');
    expect(await highlighted()).toEqual(['发现']);
    expect(await page.locator('.search__input').getAttribute('placeholder')).toBe('搜索相册名称、简介或作者');

    await page.locator('.side-tab[data-tab="albums"]').click();
    await expect.poll(() => textOf(page.locator('.crumb'))).toBe('相册/我创建的');
    expect(await highlighted()).toEqual(['相册']);
    const search = page.locator('.search__input');
    expect(await search.getAttribute('placeholder')).toBe('搜索我的相册');
    await search.fill('  家庭 ');
    expect(await page.locator('.search__clear').isVisible()).toBe(true);
    await search.press('Enter');
    await expect.poll(() => page.locator('.search__input').inputValue()).toBe('家庭');
    await page.locator('.search__clear').click();
    await expect.poll(() => page.locator('.search__input').inputValue()).toBe('');
    expect(await page.locator('.search__clear').isVisible()).toBe(false);

    await page.locator('.side-tab[data-tab="messages"]').click();
    // A tab whose page is not part of this build falls back to discover, never to an empty page.
    await expect.poll(async () => [await textOf(page.locator('.crumb')), await highlighted()]).toSatisfy(
      ([crumb, tabs]) => (crumb === '消息/站内信' && String(tabs) === '消息') || (crumb === '发现/公开相册' && String(tabs) === '发现'),
    );
    expect(await page.locator('.shell__page').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
    expect(await page.locator('.search__input').inputValue()).toBe('');

    await page.locator('.side-tab[data-tab="profile"]').click();
    await expect.poll(() => textOf(page.locator('.crumb'))).toBe('我的/个人中心');
    expect(await highlighted()).toEqual(['我的']);
    for (const size of SIZES) await shot(page, 'shell-profile', size);

    await page.locator('.side-tab[data-tab="discover"]').click();
    await expect.poll(() => textOf(page.locator('.crumb'))).toBe('发现/公开相册');
  });

  it('draws the caption buttons and follows the maximised state', async () => {
    const group = page.locator('.toolbar .caption-buttons');
    expect(await group.getAttribute('aria-label')).toBe('窗口控制');
    expect(await group.locator('.caption-btn').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['最小化', '最大化', '关闭']);
    await group.locator('[data-caption="max"]').click();
    await expect.poll(() => group.locator('[data-caption="max"]').getAttribute('title')).toBe('还原');
    await group.locator('[data-caption="max"]').click();
    await expect.poll(() => group.locator('[data-caption="max"]').getAttribute('title')).toBe('最大化');
  });

  it('cancels a drag that starts on a picture', async () => {
    const prevented = await page.evaluate(() => {
      const img = document.querySelector('.side-brand__logo')!;
      const ev = new DragEvent('dragstart', { bubbles: true, cancelable: true });
      img.dispatchEvent(ev);
      const other = new DragEvent('dragstart', { bubbles: true, cancelable: true });
      document.querySelector('.crumb')!.dispatchEvent(other);
      return [ev.defaultPrevented, other.defaultPrevented];
    });
    expect(prevented).toEqual([true, false]);
  });
});

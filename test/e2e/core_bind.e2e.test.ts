/**
 * @file End to end: the phone dialog in its "bind" mode, which the account
 * pages open for a signed-in user. The UI is served by the Vite development
 * server so that the test can reach the dialog's module: the page and the
 * test import the same module instance by its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchApp, startTestService, type HarnessService, type LaunchedApp } from './harness';
import { loginByPhone, serviceApi, textOf } from './core_support';

/**
 * All four are assigned once in beforeAll and shared by both tests, which run in order in one
 * signed-in window. What the first test binds stays bound for the second, which therefore uses
 * another number.
 */
let service: HarnessService;
let vite: ViteDevServer;
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  const s = await startTestService();
  if (!s) throw new Error('the local service is not available');
  service = s;
  // Port 0 lets the system choose a free port, so parallel runs do not collide. Hot updates are
  // off, so a file saved during the run does not change the page under test.
  vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await vite.listen();
  // Vite fills in resolvedUrls only once the server listens, so this has to come after listen().
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the development server has no address');
  app = await launchApp({ service, devServerUrl: url });
  page = app.page;
  await page.locator('.login').waitFor({ timeout: 30_000 });
  await loginByPhone(page, service);
});

// The optional calls cover a beforeAll that threw halfway, for example before the app was
// launched. The app goes first because it still uses the other two.
afterAll(async () => {
  await app?.close();
  await vite?.close();
  await service?.close();
});

async function openBind(): Promise<void> {
  // Page-side source as text: the test runner would rewrite an import() in a function.
  await page.evaluate(`import(location.origin + '/core/login/phone.ts').then((m) => m.openPhoneAuth('bind'))`);
}

describe('phone dialog, bind mode', () => {
  it('binds a number with its SMS code, stores the updated user and keeps the session', async () => {
    const before = await serviceApi<{ phone?: string }>(service, 10001, 'GET', '/user/profile');
    const phone = '13900000077';
    // Precondition: if the number were already bound, the profile check at the end would pass
    // without any binding.
    expect(before.phone ?? '').not.toBe(phone);
    const token = await page.evaluate(() => localStorage.getItem('pelloma_desktop_token'));

    // The same module instance as the app's: its state knows the signed-in user.
    expect(await page.evaluate(`import(location.origin + '/core/state.ts').then((m) => m.state.currentUser.id)`)).toBe(10001);
    await openBind();
    await expect.poll(() => textOf(page.locator('.phone-card__title'))).toBe('绑定手机号');
    expect(await textOf(page.locator('[data-act="submit"]'))).toBe('确认绑定');
    await page.locator('[data-field="phone"]').fill(phone);
    await page.locator('[data-act="send"]').click();
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    // Read only after the sent toast, when the service has a code for this number.
    await page.locator('[data-field="code"]').fill(String(service.test!.lastSmsCode(phone)));
    await page.locator('[data-act="submit"]').click();

    // Polled because the sent toast can still be the first match when the submit starts.
    await expect.poll(() => textOf(page.locator('.toast'))).toBe('手机号绑定成功');
    expect(await page.locator('.phone-dialog').count()).toBe(0);
    // A missing entry becomes an empty object, so the test fails on the phone comparison and not
    // on reading a property of null.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pelloma_desktop_user'))) ?? '{}') as { phone?: string };
    expect(stored.phone).toBe(phone);
    expect(await page.evaluate(() => localStorage.getItem('pelloma_desktop_token'))).toBe(token);
    // The stored copy alone would not show that the service kept the number.
    expect((await serviceApi<{ phone?: string }>(service, 10001, 'GET', '/user/profile')).phone).toBe(phone);
    expect(await page.locator('.shell').count()).toBe(1);
  });

  it('a wrong code keeps the dialog open with the service message', async () => {
    await openBind();
    const phone = '13900000078';
    await page.locator('[data-field="phone"]').fill(phone);
    await page.locator('[data-act="send"]').click();
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    const right = String(service.test!.lastSmsCode(phone));
    // Picks a code that is certain to be wrong: normally 000000, but 111111 if the service
    // happened to send 000000.
    await page.locator('[data-field="code"]').fill(right === '000000' ? '111111' : '000000');
    await page.locator('[data-act="submit"]').click();
    await expect.poll(() => textOf(page.locator('.toast'))).not.toBe('验证码已发送');
    await expect.poll(() => textOf(page.locator('[data-act="submit"]'))).toBe('确认绑定');
    expect(await page.locator('.phone-dialog').count()).toBe(1);
    // The dialog survived the wrong code, so it is closed by hand, and the shell must still be
    // there underneath.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.phone-dialog').count()).toBe(0);
    expect(await page.locator('.shell').count()).toBe(1);
  });
});

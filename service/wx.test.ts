/**
 * @file The stand-in WeChat login page in a real browser: it shows the QR
 * picture where the host looks for it, and after the phone side confirms it
 * sends itself on to the callback, which completes the desktop's QR login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startTestService, type TestService } from './testing.js';
import { findBrowserExecutable } from '../host/runtime/browser';

const CHROMIUM = findBrowserExecutable(process.env.PELLOMA_BROWSER ?? '');
let svc: TestService;
let browser: Browser;

beforeAll(async () => {
  svc = await startTestService({ seedDemo: true });
  // A real engine is needed because the redirect is made by the page's own script, which a plain
  // HTTP request would not run.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned and the service
  // still has to be stopped.
  await browser?.close();
  await svc.stop();
});

describe('stand-in login page', () => {
  it('redirects to the callback after the phone confirms, and the poll then hands out the token', async () => {
    const start = (await svc.api('/auth/desktop/web-oauth/start', { method: 'POST', body: { platform: 'win', device_name: 'PC' } })).data;
    const page = await browser.newPage();
    await page.goto(start.url);
    const src = await page.locator('.wrp_code img.qrcode').getAttribute('src');
    expect(src).toMatch(/^\/wx\/qrcode\//);
    // Finding the img element says nothing about its bytes. naturalWidth stays 0 when the picture
    // cannot be decoded, so this also exercises the QR picture route.
    const loaded = await page.locator('img.qrcode').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);
    // Stands in for submitting the phone form. The page asks again 800 ms after each answer, so it
    // notices within about one round.
    svc.test.confirmQr(start.code, 10001);
    await page.waitForURL(/\/api\/auth\/desktop\/web-oauth\/callback/, { timeout: 10_000 });
    expect(await page.textContent('body')).toContain('登录成功');
    // Must follow waitForURL, because the callback completes the login. The poll needs both the
    // code and the secret that start returned.
    const poll = await svc.api(`/auth/desktop/qr/poll?code=${encodeURIComponent(start.code)}&poll_secret=${encodeURIComponent(start.poll_secret)}`);
    expect(poll.data).toMatchObject({ status: 'confirmed', user: { id: 10001 } });
    expect(typeof poll.data.token).toBe('string');
    await page.close();
  });

  it('shows the cancellation on the page when the phone cancels', async () => {
    const start = (await svc.api('/auth/desktop/web-oauth/start', { method: 'POST', body: {} })).data;
    const page = await browser.newPage();
    await page.goto(start.url);
    // Cancelled only after the page is open, so the text has to come from the script's polling.
    svc.test.cancelQr(start.code);
    await expect.poll(() => page.textContent('#tip'), { timeout: 10_000 }).toBe('你已取消此次登录');
    await page.close();
  });
});

/**
 * @file End to end: the login screen, consent, phone and QR sign-in, the
 * legal reader with the login view, the session at start and logout, in the
 * real host against the local service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../host/runtime/browser';
import { wxLoginState } from '../../host/login_view';
import type { HarnessService, LaunchedApp } from './harness';
import { launchWatchingCsp, requireTestService } from './app_support';
import { serviceApi, sessionKeys, shot, SIZES, startRecordingProxy, textOf, type RecordingProxy } from './core_support';

/**
 * One service and its data last for the whole run, while the tests launch their own apps. Whatever
 * a test changes in the service, such as a nickname or a delay, it has to put back.
 */
let service: HarnessService;
const open: LaunchedApp[] = [];
const proxies: RecordingProxy[] = [];
const cspChecks: Array<() => Promise<string[]>> = [];

beforeAll(async () => {
  service = await requireTestService();
});

// The order matters: the content policy checks run first, then the apps close, and the proxies go
// last because an app may still send requests through them. splice(0) empties each list as it is
// read, so the next test starts with none.
afterEach(async () => {
  for (const check of cspChecks.splice(0)) expect(await check()).toEqual([]);
  for (const app of open.splice(0)) await app.close();
  for (const p of proxies.splice(0)) await p.close();
});

afterAll(async () => {
  await service?.close();
});

/** Launches the app against the service, or against a recording proxy in front of it. */
async function launch(opts: { proxy?: RecordingProxy; userDataDir?: string } = {}): Promise<Page> {
  // A copy of the service with only its addresses changed. The app then talks to the proxy, while
  // the tests keep using the real service and its test controls.
  const svc = opts.proxy ? { ...service, origin: opts.proxy.origin, apiBaseUrl: `${opts.proxy.origin}/api` } : service;
  const { app, cspCheck } = await launchWatchingCsp({ service: svc as HarnessService, userDataDir: opts.userDataDir });
  open.push(app);
  cspChecks.push(cspCheck);
  return app.page;
}

/**
 * Gives the code of the newest QR login in the service's database. The rowid decides between rows
 * with the same creation time.
 */
function latestQrCode(): string {
  const rows = service.test!.query('SELECT code FROM qr_logins ORDER BY created_at DESC, rowid DESC LIMIT 1') as Array<{ code: string }>;
  if (!rows.length) throw new Error('no QR login started');
  return rows[0].code;
}

/**
 * Waits until the box shows either a picture or, empty and live, the place for the host's own
 * view. Reading the code before that could find no row, or the one of an earlier login.
 */
async function openQr(page: Page): Promise<string> {
  await page.locator('button[data-act="qr"]').click();
  await page.locator('.qr-box__image, .qr-box.is-live:empty').first().waitFor();
  return latestQrCode();
}

describe('start', () => {
  it('shows the login screen on the first start, with consent stored, and makes no authenticated call', async () => {
    // The proxy is in place before the launch, so the app's very first requests are recorded too.
    const proxy = await startRecordingProxy(service.origin);
    proxies.push(proxy);
    const page = await launch({ proxy });
    expect(await page.locator('#login-consent').isChecked()).toBe(true);
    expect((await sessionKeys(page)).legal).toBe('2026-11-12');
    // Gives late calls time to appear. Without the pause, the exact list below could pass before
    // an unwanted request was sent.
    await page.waitForTimeout(1200);
    const api = proxy.requests.filter((r) => r.path.startsWith('/api/'));
    // An exact list: one request to the features path, with no repeat and no other API call.
    expect(api.map((r) => r.path)).toEqual(['/api/app/features']);
    expect(api.every((r) => r.auth === '')).toBe(true);
    await expect.poll(() => textOf(page.locator('.login__title'))).toBe('登录Pelloma相册');
    await expect.poll(() => textOf(page.locator('.login__hint'))).toBe('可用微信扫码或手机号登录，账号与小程序互通');
    for (const size of SIZES) await shot(page, 'login', size);
  });

  it('a stored token that the service rejects leaves no token and shows the login screen', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-core-e2e-'));
    try {
      const first = await launch({ userDataDir });
      await first.evaluate(() => {
        // The values are written into a running app, but they matter for the second launch with
        // the same profile folder, which finds them as a stored session.
        localStorage.setItem('pelloma_desktop_token', 'rejected-token');
        localStorage.setItem('pelloma_desktop_user', JSON.stringify({ id: 10001, nickname: '演示用户' }));
      });
      // The browser goes away without the quit path (a crash): the session keys stay in the profile.
      await first.waitForTimeout(1000);
      // Taken out of the list because this test closes the app itself; the cleanup would otherwise
      // close it a second time.
      const app = open.pop()!;
      // The browser is closed directly and before the app, so the app's own quit cannot clear the
      // session keys first.
      await app.host.handles.browser?.close();
      await new Promise((r) => setTimeout(r, 800));
      await app.close();

      const proxy = await startRecordingProxy(service.origin);
      proxies.push(proxy);
      const page = await launch({ proxy, userDataDir });
      // Proves that the stored token was really tried. Without this, the empty keys below would
      // also be found if the app had never read it.
      expect(proxy.requests.find((r) => r.path === '/api/user/profile')?.auth).toBe('Bearer rejected-token');
      expect(await sessionKeys(page)).toMatchObject({ token: null, user: null });
      // The rejected token goes out with the profile request only; everything else is sent without
      // one.
      expect(proxy.requests.filter((r) => r.path !== '/api/user/profile').every((r) => r.auth === '')).toBe(true);
    } finally {
      // The app has to be closed before its profile folder is deleted. The shared cleanup runs
      // only after this block, which would be too late.
      for (const app of open.splice(0)) await app.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('consent', () => {
  it('unticking stores "0", survives a restart, and the QR button then only asks for consent', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-core-e2e-'));
    try {
      let page = await launch({ userDataDir });
      // The box starts ticked on a new profile, so one click unticks it.
      await page.locator('.consent__box').first().click();
      // "0" records a refusal and differs from a missing key: a profile without the key starts
      // with the box ticked, so a removed key would bring the consent back at the next start.
      expect((await sessionKeys(page)).legal).toBe('0');
      // This is an ordinary close, unlike the crash above. The second launch reads the choice from
      // the same folder.
      await open.pop()!.close();

      page = await launch({ userDataDir });
      expect(await page.locator('#login-consent').isChecked()).toBe(false);
      expect((await sessionKeys(page)).legal).toBe('0');
      for (const size of SIZES) await shot(page, 'login-unticked', size);
      await page.locator('button[data-act="qr"]').click();
      await expect.poll(() => textOf(page.locator('.toast'))).toBe('请先阅读并同意隐私协议和服务条款');
      expect(await page.locator('.qr-dialog').count()).toBe(0);
      // The phone dialog may open without consent; it is the sending of the code that is held
      // back.
      await page.locator('button[data-act="phone"]').click();
      await page.locator('[data-field="phone"]').fill('13800000000');
      await page.locator('[data-act="send"]').click();
      await expect.poll(() => textOf(page.locator('.toast'))).toBe('请先阅读并同意隐私协议和服务条款');
    } finally {
      for (const app of open.splice(0)) await app.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('phone login', () => {
  it('signs in with an SMS code, shows service texts as text, and the chip logs out at once', async () => {
    // Put into the page as HTML, this name would create a bold element and an image. Shown as
    // text, it appears letter for letter, and neither element exists.
    const nickname = '<b>粗</b><img src=x>';
    // The account is shared with the other tests, which expect its usual name, so the finally
    // block sets that back even when a check fails.
    await serviceApi(service, 10001, 'PUT', '/user/profile', { nickname });
    try {
      const page = await launch();
      await page.locator('button[data-act="phone"]').click();
      const phone = page.locator('[data-field="phone"]');
      // Typed key by key, so the field filters as it would for a user: "138-0000 0000" loses the
      // hyphen and the space and becomes the 11 digits 13800000000.
      await phone.pressSequentially('138-0000 0000');
      expect(await phone.inputValue()).toBe('13800000000');
      const code = page.locator('[data-field="code"]');
      // Three digits are too few for a code, so the button has to stay disabled although the phone
      // number is complete.
      await code.fill('123');
      await expect.poll(() => page.locator('[data-act="submit"]').isDisabled()).toBe(true);
      await page.locator('[data-act="send"]').click();
      // The countdown may already have moved on by one second when it is read, so both values
      // count.
      await expect.poll(() => textOf(page.locator('[data-act="send"]'))).toMatch(/^(60|59)s$/);
      await expect.poll(() => page.locator('[data-act="send"]').isDisabled()).toBe(true);
      // The code exists only after the send request has been handled; the countdown checked above
      // shows that it went through.
      await code.fill(String(service.test!.lastSmsCode('13800000000')));
      for (const size of SIZES) await shot(page, 'phone-dialog', size);
      await code.press('Enter');
      await page.locator('.shell').waitFor();

      expect(await textOf(page.locator('.user-chip__name'))).toBe(nickname);
      // Looks for the elements the nickname would have produced, anywhere in the main screen and
      // not only in the chip.
      expect(await page.locator('.shell b, .shell img[src="x"]').count()).toBe(0);
      await expect.poll(() => textOf(page.locator('.crumb'))).toBe('发现/公开相册');
      const keys = await sessionKeys(page);
      expect(keys.token).toBeTruthy();
      // The stored user keeps the name exactly as the service sent it, without any escaping.
      expect(JSON.parse(keys.user!).nickname).toBe(nickname);

      // Leaving through the chip asks no question, so the login screen has to come back with no
      // confirmation dialog and with both session keys gone.
      await page.locator('[data-action="chip-logout"]').click();
      await page.locator('.login').waitFor();
      expect(await page.locator('.confirm-backdrop').count()).toBe(0);
      expect(await sessionKeys(page)).toMatchObject({ token: null, user: null });
    } finally {
      await serviceApi(service, 10001, 'PUT', '/user/profile', { nickname: '演示用户' });
    }
  });

  it('a wrong code keeps the dialog open with the service message', async () => {
    const page = await launch();
    await page.locator('button[data-act="phone"]').click();
    await page.locator('[data-field="phone"]').fill('13800000002');
    await page.locator('[data-act="send"]').click();
    // Waiting for this message makes sure the service has created a code before it is read.
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    const right = String(service.test!.lastSmsCode('13800000002'));
    // The entered code must differ from the right one: normally it is 000000, but if that happens
    // to be the right one, 111111 is used.
    await page.locator('[data-field="code"]').fill(right === '000000' ? '111111' : '000000');
    await page.locator('[data-act="submit"]').click();
    await expect.poll(() => textOf(page.locator('.toast'))).not.toBe('验证码已发送');
    // The button shows its normal label again once the request is over. Only then does an open
    // dialog prove that the error did not close it.
    await expect.poll(() => textOf(page.locator('[data-act="submit"]'))).toBe('手机号登录');
    expect(await page.locator('.phone-dialog').count()).toBe(1);
    expect(await sessionKeys(page)).toMatchObject({ token: null });
  });
});

describe('QR login', () => {
  it('signs in when the phone confirms the scan on the stand-in phone page', async () => {
    const page = await launch();
    const code = await openQr(page);
    for (const size of SIZES) await shot(page, 'qr-image', size);
    // The host runs in the same process as the test, so its login state can be read directly.
    // "image" means that the page shows the code as a picture.
    expect(wxLoginState()).toMatchObject({ exists: true, mode: 'image' });
    // The phone: opens the address the QR encodes, picks the account and confirms.
    const rows = service.test!.query('SELECT uuid FROM qr_logins WHERE code = ?', code) as Array<{ uuid: string }>;
    // A separate browser plays the phone, so it shares no cookies or storage with the app.
    const phone = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? '') });
    try {
      const phonePage = await phone.newPage();
      // The confirm page is addressed by the uuid, while the test knows the login by its code,
      // hence the query above.
      await phonePage.goto(`${service.origin}/wx/confirm/${rows[0].uuid}`);
      // A different account from the one most tests use, so the name shown afterwards proves that
      // the choice made on the phone decides who is signed in.
      await phonePage.locator('select[name="user_id"]').selectOption('10002');
      await phonePage.locator('button[value="confirm"]').click();
      await phonePage.waitForLoadState('load');
    } finally {
      await phone.close();
    }
    await page.locator('.shell').waitFor({ timeout: 20_000 });
    await expect.poll(() => textOf(page.locator('.user-chip__name'))).toBe('林小满');
    expect(await page.locator('.qr-dialog').count()).toBe(0);
  });

  it('a scan confirmed while the box is unticked completes once the box is ticked', async () => {
    const page = await launch();
    const code = await openQr(page);
    // The user unticks consent behind the dialog (keyboard focus reaches the box).
    await page.evaluate(() => (document.getElementById('login-consent') as HTMLInputElement).click());
    expect((await sessionKeys(page)).legal).toBe('0');
    // Confirms the scan directly in the service, without a phone page; 10001 is the account that
    // gets signed in.
    service.test!.confirmQr(code, 10001);
    await expect.poll(() => textOf(page.locator('.qr-hint')), { timeout: 20_000 }).toBe('扫码成功，请勾选同意协议后进入');
    // A confirmed scan alone must not let the user in while consent is missing.
    expect(await page.locator('.shell').count()).toBe(0);
    for (const size of SIZES) await shot(page, 'qr-pending', size);
    // Reading the terms from the dialog keeps the scan; Escape closes the reader only.
    await page.locator('.qr-consent [data-legal="terms"]').click();
    await expect.poll(() => textOf(page.locator('#legal-title'))).toBe('服务条款');
    // Opening the terms must not count as agreeing to them, so the box is still unticked.
    expect(await page.locator('.qr-consent input').isChecked()).toBe(false);
    await shot(page, 'qr-pending-legal');
    // Two layers are open, the reader above the QR dialog. One Escape closes just the upper one,
    // and the checks below confirm that the dialog with its waiting scan remains.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#legal-modal').isVisible()).toBe(false);
    expect(await page.locator('.qr-dialog').count()).toBe(1);
    // Ticking the box is all that is left to do: the kept scan completes without a new code, and
    // the stored "0" is replaced by the version of the terms.
    await page.locator('.qr-consent .consent__box').click();
    await page.locator('.shell').waitFor();
    await expect.poll(() => textOf(page.locator('.user-chip__name'))).toBe('演示用户');
    expect((await sessionKeys(page)).legal).toBe('2026-11-12');
  });

  it('a dialog closed and opened again during a slow start still gets its code', async () => {
    const page = await launch();
    // The start request takes 1.5 s, which leaves time to close the dialog and open it again while
    // the first request is still under way.
    service.test!.delay('/api/auth/desktop/web-oauth/start', 1500);
    try {
      await page.locator('button[data-act="qr"]').click();
      await expect.poll(() => textOf(page.locator('.qr-box'))).toBe('正在生成二维码…');
      await page.keyboard.press('Escape');
      expect(await page.locator('.qr-dialog').count()).toBe(0);
      // The second opening meets a start that has not finished. The first one's late reply must
      // not leave this dialog without a picture.
      await page.locator('button[data-act="qr"]').click();
      await page.locator('.qr-box__image').waitFor({ timeout: 15_000 });
      expect(wxLoginState()).toMatchObject({ exists: true, mode: 'image' });
    } finally {
      // The delay sits in the shared service and would slow down the tests that follow.
      service.test!.clearFaults();
    }
  });

  it('a cancelled scan stops the poll and offers a refresh that starts again', async () => {
    const page = await launch();
    const code = await openQr(page);
    // Cancelling in the service stands for a user who declines on the phone; the app finds out
    // when it next asks for the state, hence the long timeout.
    service.test!.cancelQr(code);
    await expect.poll(() => textOf(page.locator('.qr-hint')), { timeout: 20_000 }).toBe('二维码已失效，请点击刷新');
    await expect.poll(() => textOf(page.locator('.qr-box'))).toBe('二维码已失效');
    for (const size of SIZES) await shot(page, 'qr-expired', size);
    await page.locator('.qr-card__refresh').click();
    await page.locator('.qr-box__image').waitFor();
    // A refresh has to start a new login. Showing the old, cancelled code again would look right
    // but could never be confirmed.
    expect(latestQrCode()).not.toBe(code);
    await expect.poll(() => page.locator('.qr-hint').isVisible()).toBe(false);
  });

  it('the legal reader parks the login view in view mode and brings it back over the QR box', async () => {
    // A login page that draws its code without a QR picture element: the host
    // shows the live page over the box.
    const proxy = await startRecordingProxy(service.origin, (p, body, origin, upstream) => {
      // Replaces each mention of the service's address in the start reply with the proxy's. The
      // login page is then loaded through the proxy as well, which is what lets the next rule
      // change it.
      if (p.startsWith('/api/auth/desktop/web-oauth/start')) return body.split(upstream).join(origin);
      if (p.startsWith('/wx/connect')) {
        // The picture's address, caught as $1, becomes the background of a plain box. The code
        // stays visible, but no img element is left for the host to find, so it has to show the
        // page itself.
        return body.replace(/<img class="qrcode"[^>]*src="([^"]+)"[^>]*>/, '<div style="width:100%;height:100%;background:#fff url($1) center / contain no-repeat"></div>');
      }
      return null;
    });
    proxies.push(proxy);
    const page = await launch({ proxy });
    await page.locator('button[data-act="qr"]').click();
    await expect.poll(() => wxLoginState().mode, { timeout: 20_000 }).toBe('view');
    const box = await page.locator('.qr-box').boundingBox();
    // The page may place the box at a fraction of a pixel, while the host's view sits on whole
    // ones, so the position is rounded before comparing. The size is always 240 by 240.
    await expect.poll(() => wxLoginState().bounds).toEqual({ x: Math.round(box!.x), y: Math.round(box!.y), width: 240, height: 240 });
    for (const size of SIZES) await shot(page, 'qr-view', size);

    await page.locator('.qr-dialog').evaluate(() => {});
    // Closes the dialog and opens it again, so the steps below run on a second view and also show
    // that the first one was cleared away properly.
    await page.keyboard.press('Escape');
    expect(await page.locator('.qr-dialog').count()).toBe(0);
    await page.locator('button[data-act="qr"]').click();
    await expect.poll(() => wxLoginState().mode, { timeout: 20_000 }).toBe('view');
    // The reader is opened from the login screen's link while the QR login is live.
    await page.locator('.login [data-legal="terms"]').evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => page.locator('#legal-modal').isVisible()).toBe(true);
    // The host's view lies above the page and would cover the reader, so it has to be moved aside
    // while the reader is open.
    await expect.poll(() => wxLoginState().parked).toBe(true);
    await expect.poll(() => textOf(page.locator('#legal-title'))).toBe('服务条款');
    await page.locator('#legal-close').click();
    await expect.poll(() => wxLoginState().parked).toBe(false);
    // The box is measured again, since the view must return to where the box is now.
    const again = await page.locator('.qr-box').boundingBox();
    expect(wxLoginState().bounds).toMatchObject({ x: Math.round(again!.x), y: Math.round(again!.y) });
  });
});

describe('legal reader', () => {
  it('shows the documents with their heads, badge and operator line', async () => {
    const page = await launch();
    await page.locator('[data-legal="privacy"]').click();
    await expect.poll(() => textOf(page.locator('#legal-kicker'))).toBe('PRIVACY');
    await expect.poll(() => textOf(page.locator('#legal-subtitle'))).toBe('了解我们如何收集与保护你的信息。');
    await expect.poll(() => textOf(page.locator('.legal__badge'))).toBe('完整协议');
    // The nine headings show that the full document was loaded and not just its title.
    expect(await page.locator('#legal-body .legal__h').count()).toBe(9);
    await expect.poll(() => textOf(page.locator('.legal__footer'))).toMatch(/^Pelloma相册 · .+/);
    // Reading a document leaves the consent as it was.
    expect(await page.locator('#login-consent').isChecked()).toBe(true);
    for (const size of SIZES) await shot(page, 'legal', size);
    // A point near the window's corner lies outside the reader's card, so this click lands on the
    // backdrop and closes it.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('#legal-modal').isVisible()).toBe(false);
  });
});

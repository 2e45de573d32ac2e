/**
 * @file End to end: the "我的" tab and the account pages (security, devices,
 * deletion, privacy), face profiles and certification, against the local
 * service in the real host, with screenshots of every page at both window
 * sizes under .tmp/shots/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { serviceApi } from './core_support';

const SMS = '135790';
const DEMO = 10001;
const SHOTS = path.resolve('.tmp/shots');
const SIZES = [
  { width: 1180, height: 760 },
  { width: 960, height: 640 },
];

let app: LaunchedApp;
let page: Page;
let files: string;
const images: string[] = [];
let notImage = '';

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });
const text = async (l: Locator) => ((await l.count()) ? ((await l.first().textContent()) ?? '').trim() : null);
const svc = () => app.service!.test!;

async function shots(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // A toast of the last action would cover the page.
  await expect.poll(() => page.locator('.toast').count(), { timeout: 5000 }).toBe(0);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `account-${name}-${size.width}.png`) });
  }
  await page.setViewportSize(SIZES[0]);
}

/** Waits for a toast with this text (toasts replace each other, so the newest is asked). */
async function toastSays(want: string | RegExp): Promise<void> {
  await poll(async () => {
    const all = await page.locator('.toast').allTextContents();
    return all.some((t) => (typeof want === 'string' ? t.trim() === want : want.test(t)));
  }).toBe(true);
}

async function login(phone = '13800000000'): Promise<void> {
  await page.locator('button[data-act="phone"]').click();
  await page.locator('[data-field="phone"]').fill(phone);
  await page.locator('[data-act="send"]').click();
  await page.locator('[data-field="code"]').fill(SMS);
  await page.locator('[data-act="submit"]').click();
  await page.locator('.shell').waitFor();
}

async function openProfile(): Promise<void> {
  await page.locator('[data-tab="profile"]').click();
  await page.locator('.acct-profile-page').waitFor();
}

async function menu(label: string, pageText: string): Promise<void> {
  await openProfile();
  await page.locator('.acct-row', { hasText: label }).click();
  await page.locator('.page-head__title', { hasText: pageText }).waitFor();
}

const user = (id = DEMO) => serviceApi<Record<string, any>>(app.service!, id, 'GET', '/user/profile');

beforeAll(async () => {
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-account-e2e-'));
  for (let i = 0; i < 9; i++) {
    const file = path.join(files, `pic${i}.jpg`);
    const hue = (i * 40) % 255;
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).jpeg().toFile(file);
    images.push(file);
  }
  notImage = path.join(files, 'notes.jpg');
  fs.writeFileSync(notImage, 'this is not a picture');
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  await page.setViewportSize(SIZES[0]);
  await login();
});

afterAll(async () => {
  await app?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

describe('the profile tab', () => {
  it('shows the profile, storage and menus with certification states', async () => {
    await openProfile();
    expect(await page.locator('.acct-nick').inputValue()).toBe('演示用户');
    expect(await text(page.locator('.acct-id'))).toBe('ID 10001');
    expect(await text(page.locator('[data-status-of="photographer"]'))).toBe('去认证');
    expect(await text(page.locator('.acct-foot'))).toBe('Pelloma相册 · 让回忆好好生长');
    await shots('profile');
  });

  it('edits the nickname: blanks, 21 characters and markup are handled', async () => {
    const input = page.locator('.acct-nick');
    await input.fill('  演示用户  ');
    expect(await page.locator('[data-action="save-profile"]').isVisible()).toBe(false);
    await input.fill('   ');
    await page.locator('[data-action="save-profile"]').click();
    await toastSays('昵称不能为空');
    // The field takes at most 20 characters.
    await input.fill('一二三四五六七八九十一二三四五六七八九十多');
    expect(await input.inputValue()).toHaveLength(20);
    await input.fill('<b>小满</b>&');
    await page.locator('[data-action="save-profile"]').click();
    await toastSays('已保存');
    expect((await user()).nickname).toBe('<b>小满</b>&');
    await poll(() => text(page.locator('.user-chip__name'))).toBe('<b>小满</b>&');
    expect(await page.locator('.user-chip__name b').count()).toBe(0);
    await input.fill('演示用户');
    await input.press('Enter');
    await toastSays('已保存');
  });

  it('changes the avatar, and refuses a file that is not a picture', async () => {
    app.dialogs.queueOpenFiles([notImage]);
    await page.locator('[data-action="avatar"]').click();
    await toastSays(/图片|头像更新失败|上传失败/);
    const before = (await user()).avatar;
    app.dialogs.queueOpenFiles([images[0]]);
    await page.locator('[data-action="avatar"]').click();
    await toastSays('头像已更新');
    const after = (await user()).avatar;
    expect(after).not.toBe(before);
    await poll(() => page.locator('.acct-avatar img').getAttribute('src')).toBe(after);
  });
});

describe('security and devices', () => {
  it('binds a phone to a WeChat-only account', async () => {
    const id = svc().account.addWechatUser('微信用户');
    await page.locator('[data-action="chip-logout"]').click();
    await page.locator('button[data-act="qr"]').click();
    await page.locator('.qr-box__image, .qr-box.is-live:empty').first().waitFor();
    svc().confirmQr(svc().lastQrCode()!, id);
    await page.locator('.shell').waitFor({ timeout: 20_000 });
    await menu('账户安全', '账户安全');
    expect(await text(page.locator('[data-phone-line]'))).toBe('未绑定；绑定后可用短信登录同一账号');
    await shots('security');
    await page.locator('[data-action="phone"]').click();
    await page.locator('[data-field="phone"]').fill('13912345678');
    await page.locator('[data-act="send"]').click();
    await page.locator('[data-field="code"]').fill(SMS);
    await page.locator('[data-act="submit"]').click();
    await toastSays('手机号绑定成功');
    await poll(() => text(page.locator('[data-phone-line]'))).toBe('13912345678');
    await page.locator('[data-action="phone"]').click();
    await toastSays('已绑定手机号');
    await page.locator('[data-action="chip-logout"]').click();
    await login();
  });

  it('lists devices and signs another one out, once', async () => {
    svc().loginAs(DEMO, '书房电脑');
    await menu('账户安全', '账户安全');
    await page.locator('[data-action="devices"]').click();
    await page.locator('.page-head__title', { hasText: '登录设备' }).waitFor();
    const other = page.locator('.acct-device', { hasText: '书房电脑' });
    await other.waitFor();
    expect(await page.locator('.acct-device.is-current .acct-pill').count()).toBe(1);
    await shots('devices');
    svc().delay('/api/user/devices/', 800);
    await other.locator('[data-revoke]').click();
    await page.locator('.confirm-card [data-answer="yes"]').click();
    await poll(() => other.locator('[data-revoke]').isDisabled()).toBe(true);
    await toastSays('已下线');
    await poll(() => other.count()).toBe(0);
    svc().clearFaults();
    expect(svc().countRequests('DELETE', '/api/user/devices/')).toBe(1);
  });
});

describe('account deletion', () => {
  it('requests deletion into the cooling-off period and cancels it', async () => {
    await menu('账户安全', '账户安全');
    await page.locator('[data-action="account-delete"]').click();
    await page.locator('.acct-delete__heading', { hasText: '重要提醒' }).waitFor();
    await shots('delete');
    app.dialogs.queueConfirm(true);
    await page.locator('[data-action="request-delete"]').click();
    await toastSays('已进入冷静期');
    await page.locator('.acct-delete__heading', { hasText: '注销冷静期中' }).waitFor();
    // Read straight from the store: any sign-in (even a test token) would call the deletion off.
    const [row] = svc().query<{ delete_requested_at: string | null }>('SELECT delete_requested_at FROM users WHERE id = ?', DEMO);
    expect(row.delete_requested_at).not.toBeNull();
    const due = new Date(Date.parse(row.delete_requested_at!.replace(' ', 'T')) + 7 * 86400_000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    const dueText = `${due.getFullYear()}-${p2(due.getMonth() + 1)}-${p2(due.getDate())} ${p2(due.getHours())}:${p2(due.getMinutes())}`;
    expect(await text(page.locator('.acct-delete__text'))).toContain(`账号将于 ${dueText} 正式注销。`);
    await shots('delete-pending');
    app.dialogs.queueConfirm(true);
    await page.locator('[data-action="cancel-delete"]').click();
    await toastSays('已撤销注销');
    await page.locator('.acct-delete__heading', { hasText: '重要提醒' }).waitFor();
    expect(svc().query('SELECT delete_requested_at FROM users WHERE id = ?', DEMO)).toEqual([{ delete_requested_at: null }]);
  });
});

describe('privacy settings', () => {
  it('saves each switch in order and another user sees the effect', async () => {
    await menu('隐私设置', '隐私设置');
    const home = page.locator('input[data-key="allow_home"]');
    expect(await home.isChecked()).toBe(true);
    expect(await page.locator('input[data-key="allow_member_invite"]').isChecked()).toBe(false);
    await shots('privacy');
    svc().resetRequestCounters();
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await page.locator('.acct-switch-row', { hasText: '允许被邀请的成员再邀请' }).click();
    await poll(() => svc().countRequests('PUT', '/api/user/privacy')).toBe(2);
    await poll(async () => (await user()).allow_member_invite).toBe(true);
    const seen = await serviceApi<{ list: unknown[] }>(app.service!, 10002, 'GET', `/users/${DEMO}/albums?page=1&page_size=10`);
    expect(seen.list).toEqual([]);
    // A failing save puts its switch back.
    svc().failPath('/api/user/privacy', 500, 1);
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await toastSays('服务暂时不可用(500)');
    await poll(() => home.isChecked()).toBe(false);
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await page.locator('.acct-switch-row', { hasText: '允许被邀请的成员再邀请' }).click();
    await poll(async () => [(await user()).allow_home, (await user()).allow_member_invite]).toEqual([true, false]);
  });
});

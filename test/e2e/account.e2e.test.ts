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
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, serviceApi, shotsAtSizes, SIZES, textOf } from './core_support';

/**
 * Handed to the service as its fixed SMS code in beforeAll, so sign-in and phone binding can type
 * it without reading a message.
 */
const SMS = '135790';
/**
 * The id behind the default phone number of login(); the profile test sees it on the page as "ID
 * 10001".
 */
const DEMO = 10001;

let app: LaunchedApp;
let page: Page;
let files: string;
const images: string[] = [];
let notImage = '';

/**
 * Retries for up to ten seconds. It is meant for state that settles after a request or a render,
 * where a single read could come too early.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });
/**
 * A function and not a constant, because app is assigned only once beforeAll has run.
 */
const svc = () => app.service!.test!;

async function shots(name: string): Promise<void> {
  // A toast of the last action would cover the page.
  await expect.poll(() => page.locator('.toast').count(), { timeout: 5000 }).toBe(0);
  await shotsAtSizes(page, `account-${name}`, 300);
}

/** Waits for a toast with this text (toasts replace each other, so the newest is asked). */
async function toastSays(want: string | RegExp): Promise<void> {
  // Looks through all toasts on screen at each try. A string must equal the whole trimmed text,
  // while a pattern may match any part of it.
  await poll(async () => {
    const all = await page.locator('.toast').allTextContents();
    return all.some((t) => (typeof want === 'string' ? t.trim() === want : want.test(t)));
  }).toBe(true);
}

const login = (phone = '13800000000') => loginByPhone(page, app.service!, { phone, code: SMS });

/**
 * Also serves as the way back from a sub-page, so a test does not depend on which page the
 * previous one left open.
 */
async function openProfile(): Promise<void> {
  await page.locator('[data-tab="profile"]').click();
  await page.locator('.acct-profile-page').waitFor();
}

/**
 * Goes through the profile tab each time. Tests use this to reopen a page after the service's
 * state was changed behind its back.
 */
async function menu(label: string, pageText: string): Promise<void> {
  await openProfile();
  await page.locator('.acct-row', { hasText: label }).click();
  await page.locator('.page-head__title', { hasText: pageText }).waitFor();
}

/**
 * Asks the service directly as the given user, so an assertion compares what was stored and not
 * what the page happens to show.
 */
const user = (id = DEMO) => serviceApi<Record<string, any>>(app.service!, id, 'GET', '/user/profile');

beforeAll(async () => {
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-account-e2e-'));
  for (let i = 0; i < 9; i++) {
    const file = path.join(files, `pic${i}.jpg`);
    // Gives nine different colours: 0, 40 and so on up to 240, then 280 % 255 = 25 and 320 % 255 =
    // 65. Different pictures make sure that a replaced avatar really is another file.
    const hue = (i * 40) % 255;
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).jpeg().toFile(file);
    images.push(file);
  }
  // Named .jpg on purpose: the extension looks right, so only a look at the content can tell that
  // it is no picture.
  notImage = path.join(files, 'notes.jpg');
  fs.writeFileSync(notImage, 'this is not a picture');
  // One window and one service are shared by the whole file. The tests run in order and rely on
  // what earlier ones leave behind, such as the restored nickname and the signed-in demo user.
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  await page.setViewportSize(SIZES[0]);
  await login();
});

afterAll(async () => {
  // The optional call and the check on files let the cleanup run even when beforeAll failed early.
  await app?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

describe('the profile tab', () => {
  it('shows the profile, storage and menus with certification states', async () => {
    await openProfile();
    expect(await page.locator('.acct-nick').inputValue()).toBe('演示用户');
    expect(await textOf(page.locator('.acct-id'))).toBe('ID 10001');
    expect(await textOf(page.locator('[data-status-of="photographer"]'))).toBe('去认证');
    expect(await textOf(page.locator('.acct-foot'))).toBe('Pelloma相册 · 让回忆好好生长');
    await shots('profile');
    // The id goes to the clipboard; where the clipboard is refused the toast shows the id itself.
    await page.locator('[data-action="copy-id"]').click();
    await toastSays(/^(已复制 ID|ID 10001)$/);
    // The counters open the follow lists, the menu its pages.
    await page.locator('[data-action="followers"]').click();
    await poll(() => textOf(page.locator('.crumb'))).toBe('我的/粉丝');
    await openProfile();
    await page.locator('.acct-row', { hasText: '关于我们' }).click();
    await poll(() => textOf(page.locator('.crumb'))).toBe('我的/关于我们');
    await openProfile();
  });

  it('edits the nickname: blanks, 21 characters and markup are handled', async () => {
    const input = page.locator('.acct-nick');
    await input.fill('  演示用户  ');
    // Blanks around the unchanged name do not count as an edit, so no save is offered.
    expect(await page.locator('[data-action="save-profile"]').isVisible()).toBe(false);
    // Blanks alone do count as an edit: the button appears, and the refusal comes on saving.
    await input.fill('   ');
    await page.locator('[data-action="save-profile"]').click();
    await toastSays('昵称不能为空');
    // The field takes at most 20 characters.
    await input.fill('一二三四五六七八九十一二三四五六七八九十多');
    expect(await input.inputValue()).toHaveLength(20);
    // Markup has to survive unchanged in the store and appear as literal text. The count of b
    // elements in the user chip shows that it was not parsed as HTML.
    await input.fill('<b>小满</b>&');
    await page.locator('[data-action="save-profile"]').click();
    await toastSays('已保存');
    expect((await user()).nickname).toBe('<b>小满</b>&');
    await poll(() => textOf(page.locator('.user-chip__name'))).toBe('<b>小满</b>&');
    expect(await page.locator('.user-chip__name b').count()).toBe(0);
    // Puts back the name that the failing-service test expects at the end, this time saving with
    // Enter instead of the button.
    await input.fill('演示用户');
    await input.press('Enter');
    await toastSays('已保存');
  });

  it('changes the avatar, and refuses a file that is not a picture', async () => {
    // The answer of the file picker must be queued before the click, because the click is what
    // opens the picker.
    app.dialogs.queueOpenFiles([notImage]);
    await page.locator('[data-action="avatar"]').click();
    await toastSays(/图片|头像更新失败|上传失败/);
    // Read after the refused file, so the comparison below measures the second attempt alone.
    const before = (await user()).avatar;
    app.dialogs.queueOpenFiles([images[0]]);
    await page.locator('[data-action="avatar"]').click();
    await toastSays('头像已更新');
    const after = (await user()).avatar;
    expect(after).not.toBe(before);
    // The page must show the very address the service stored, not merely some new picture.
    await poll(() => page.locator('.acct-avatar img').getAttribute('src')).toBe(after);
  });
});

describe('security and devices', () => {
  it('binds a phone to a WeChat-only account', async () => {
    // Makes an account without a phone number, which the seeded demo user could not stand in for.
    const id = svc().account.addWechatUser('微信用户');
    await page.locator('[data-action="chip-logout"]').click();
    await page.locator('button[data-act="qr"]').click();
    // The login step shows the QR code either as an image or as a live box without content of its
    // own. Waiting for one of them ensures a login has begun before lastQrCode is asked for it.
    await page.locator('.qr-box__image, .qr-box.is-live:empty').first().waitFor();
    svc().confirmQr(svc().lastQrCode()!, id);
    // The desktop finds out about the confirmation by itself, some time after it was given, hence
    // the longer limit.
    await page.locator('.shell').waitFor({ timeout: 20_000 });
    await menu('账户安全', '账户安全');
    expect(await textOf(page.locator('[data-phone-line]'))).toBe('未绑定；绑定后可用短信登录同一账号');
    await shots('security');
    await page.locator('[data-action="phone"]').click();
    await page.locator('[data-field="phone"]').fill('13912345678');
    await page.locator('[data-act="send"]').click();
    await page.locator('[data-field="code"]').fill(SMS);
    await page.locator('[data-act="submit"]').click();
    await toastSays('手机号绑定成功');
    await poll(() => textOf(page.locator('[data-phone-line]'))).toBe('13912345678');
    // With a number already bound, the same button only reports that and opens no form.
    await page.locator('[data-action="phone"]').click();
    await toastSays('已绑定手机号');
    // Gives the shared window back to the demo user, whom the following tests expect.
    await page.locator('[data-action="chip-logout"]').click();
    await login();
  });

  it('lists devices and signs another one out, once', async () => {
    // Creates a second session for the same user without a second window, so there is another
    // device to sign out.
    svc().loginAs(DEMO, '书房电脑');
    await menu('账户安全', '账户安全');
    await page.locator('[data-action="devices"]').click();
    await page.locator('.page-head__title', { hasText: '登录设备' }).waitFor();
    const other = page.locator('.acct-device', { hasText: '书房电脑' });
    await other.waitFor();
    expect(await page.locator('.acct-device.is-current .acct-pill').count()).toBe(1);
    await shots('devices');
    // Holds the answer back for 800 ms. Without the delay the button could be gone before its
    // disabled state is seen.
    svc().delay('/api/user/devices/', 800);
    await other.locator('[data-revoke]').click();
    await page.locator('.confirm-card [data-answer="yes"]').click();
    await poll(() => other.locator('[data-revoke]').isDisabled()).toBe(true);
    await toastSays('已下线');
    await poll(() => other.count()).toBe(0);
    svc().clearFaults();
    // One DELETE for one confirmed click: the disabled button and the redrawn list must not send
    // another.
    expect(svc().countRequests('DELETE', '/api/user/devices/')).toBe(1);
  });
});

describe('account deletion', () => {
  it('requests deletion into the cooling-off period and cancels it', async () => {
    await menu('账户安全', '账户安全');
    await page.locator('[data-action="account-delete"]').click();
    await page.locator('.acct-delete__heading', { hasText: '重要提醒' }).waitFor();
    await shots('delete');
    // This question goes through the host's dialog queue, unlike the sign-out above, which is
    // answered on a .confirm-card in the page. It has to be queued before the click.
    app.dialogs.queueConfirm(true);
    await page.locator('[data-action="request-delete"]').click();
    await toastSays('已进入冷静期');
    await page.locator('.acct-delete__heading', { hasText: '注销冷静期中' }).waitFor();
    // Read straight from the store: any sign-in (even a test token) would call the deletion off.
    const [row] = svc().query<{ delete_requested_at: string | null }>('SELECT delete_requested_at FROM users WHERE id = ?', DEMO);
    expect(row.delete_requested_at).not.toBeNull();
    // Replacing the blank with "T" gives a form without a zone, which Date.parse reads as local
    // time. Seven days are 7 × 86,400,000 = 604,800,000 ms, so a request made at 09:05 on the 1st
    // falls due on the 8th, at 09:05 too unless the clocks change in between.
    const due = new Date(Date.parse(row.delete_requested_at!.replace(' ', 'T')) + 7 * 86400_000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the + 1. Each part is padded to two digits to match the text
    // on the page exactly.
    const dueText = `${due.getFullYear()}-${p2(due.getMonth() + 1)}-${p2(due.getDate())} ${p2(due.getHours())}:${p2(due.getMinutes())}`;
    expect(await textOf(page.locator('.acct-delete__text'))).toContain(`账号将于 ${dueText} 正式注销。`);
    await shots('delete-pending');
    app.dialogs.queueConfirm(true);
    await page.locator('[data-action="cancel-delete"]').click();
    await toastSays('已撤销注销');
    await page.locator('.acct-delete__heading', { hasText: '重要提醒' }).waitFor();
    // A withdrawn request leaves null in the column, the same as if none had been made.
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
    // Starts the count at zero, so the 2 and the 3 below stand for exactly the switches clicked in
    // this test.
    svc().resetRequestCounters();
    // The two clicks follow each other without waiting. Each must lead to its own PUT, and the
    // second must not be lost while the first is being saved.
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await page.locator('.acct-switch-row', { hasText: '允许被邀请的成员再邀请' }).click();
    await poll(() => svc().countRequests('PUT', '/api/user/privacy')).toBe(2);
    await poll(async () => (await user()).allow_member_invite).toBe(true);
    // Another user gets an empty album list when the home page is closed, while the closed
    // follower list further down is refused with an error.
    const seen = await serviceApi<{ list: unknown[] }>(app.service!, 10002, 'GET', `/users/${DEMO}/albums?page=1&page_size=10`);
    expect(seen.list).toEqual([]);
    await page.locator('.acct-switch-row', { hasText: '允许查看关注/粉丝' }).click();
    await poll(() => svc().countRequests('PUT', '/api/user/privacy')).toBe(3);
    await expect(serviceApi(app.service!, 10002, 'GET', `/users/${DEMO}/followers`)).rejects.toThrow('对方未公开粉丝列表');
    await page.locator('.acct-switch-row', { hasText: '允许查看关注/粉丝' }).click();
    await poll(async () => (await user()).allow_follow_list).toBe(true);
    // A failing save puts its switch back.
    svc().failPath('/api/user/privacy', 500, 1);
    // The home switch is off by now, so this click tries to turn it on. After the failed save it
    // must read off again.
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await toastSays('服务暂时不可用(500)');
    await poll(() => home.isChecked()).toBe(false);
    await page.locator('.acct-switch-row', { hasText: '允许查看主页' }).click();
    await page.locator('.acct-switch-row', { hasText: '允许被邀请的成员再邀请' }).click();
    // Both settings are back to what the test found at its start, home allowed and re-inviting
    // not.
    await poll(async () => [(await user()).allow_home, (await user()).allow_member_invite]).toEqual([true, false]);
  });
});

describe('face profiles', () => {
  it('checks, creates, renames and deletes a profile', async () => {
    await menu('人物建档', '人物建档');
    await page.locator('.empty-state__title', { hasText: '还没有建档' }).waitFor();
    await shots('faces-empty');
    await page.locator('[data-action="face-add"]').click();
    const editor = page.locator('[data-dialog="face-editor"]');
    await editor.waitFor();
    expect(await textOf(editor.locator('.modal-card__title'))).toBe('添加人物');
    const save = editor.locator('[data-act="face-save"]');
    // Save reports one missing thing at a time, in the order name, terms, photo. Each step below
    // supplies just the one last asked for, so the next message shows the check has moved on.
    await save.click();
    await toastSays('请填写姓名');
    await editor.locator('[data-field="face-name"]').fill('小明');
    await save.click();
    await toastSays('请先同意使用条款');
    await editor.locator('[data-field="face-terms"]').check();
    await save.click();
    await toastSays('请上传照片');
    app.dialogs.queueOpenFiles([images[1]]);
    await editor.locator('[data-act="face-photo"]').click();
    await editor.locator('.acct-photo-box img').waitFor();
    // The terms open over the editor; Escape closes them first, keeping what was typed.
    await editor.locator('[data-act="face-read-terms"]').click();
    await page.locator('.face-terms [data-act="ok"]').waitFor();
    await shots('face-terms');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.face-terms').count()).toBe(0);
    // Closing the terms must neither close the editor nor redraw it empty, so both the name and
    // the ticked box are read again.
    expect(await editor.locator('[data-field="face-name"]').inputValue()).toBe('小明');
    expect(await editor.locator('[data-field="face-terms"]').isChecked()).toBe(true);
    await shots('face-editor');
    await save.click();
    await toastSays('已添加，将自动匹配相册人物');
    await poll(() => editor.count()).toBe(0);
    const row = page.locator('.acct-face', { hasText: '小明' });
    await row.waitFor();
    await shots('faces');

    // The same dialog opens for editing with another title and without the terms box, since
    // agreement is asked only when a person is added.
    await row.click();
    await editor.waitFor();
    expect(await textOf(editor.locator('.modal-card__title'))).toBe('编辑人物');
    expect(await editor.locator('[data-field="face-terms"]').count()).toBe(0);
    await editor.locator('[data-field="face-name"]').fill('小明同学');
    await save.click();
    await toastSays('已更新');
    await page.locator('.acct-face', { hasText: '小明同学' }).waitFor();
    const stored = await serviceApi<{ list: Array<{ name: string; avatar_url: string }> }>(app.service!, DEMO, 'GET', '/user/face-profiles');
    // Exactly one name proves that the rename changed the existing profile and did not add a
    // second one.
    expect(stored.list.map((p) => p.name)).toEqual(['小明同学']);
    expect(stored.list[0].avatar_url).toMatch(/\/store\//);

    await page.locator('.acct-face [data-face-delete]').click();
    await page.locator('.confirm-card__line', { hasText: '确定删除「小明同学」？不会删除相册里的照片。' }).waitFor();
    await page.locator('.confirm-card [data-answer="yes"]').click();
    await toastSays('已删除');
    await page.locator('.empty-state__title', { hasText: '还没有建档' }).waitFor();
  });

  it('opens from the person panel of an album and goes back to it', async () => {
    await page.locator('[data-tab="albums"]').click();
    await page.locator('.acard', { hasText: '家庭相册' }).first().click();
    await page.locator('[data-action="tool-persons"]').click();
    await page.locator('[data-action="face-profiles"]').click();
    await page.locator('.page-head__title', { hasText: '人物建档' }).waitFor();
    // The label of the back button depends on where the page was opened from; here it names the
    // album.
    expect(await textOf(page.locator('[data-action="back"]'))).toBe('返回相册');
    await page.locator('[data-action="back"]').click();
    await page.locator('.album-head__name', { hasText: '家庭相册' }).waitFor();
  });
});

describe('certification', () => {
  it('applies as photographer, is reviewed and approved, and gets the badge and the larger quota', async () => {
    // The baseline for the quota check after approval, so the test does not depend on the demo
    // user's starting quota.
    const quota = (await user()).storage_quota_bytes as number;
    await menu('认证摄影师', '认证摄影师');
    await shots('photographer');
    await page.locator('[data-action="cert-submit"]').click();
    await toastSays('请填写设备名称');
    await page.locator('[data-cert-field="equipment_name"]').fill('佳能 R5');
    // Seven chosen: the picker is asked for the six free places, and the tile goes away.
    app.dialogs.queueOpenFiles(images.slice(0, 7));
    await page.locator('[data-add="equipment_photos"]').click();
    await toastSays('已上传');
    await poll(() => page.locator('.acct-thumb img[alt^="设备照片"]').count()).toBe(6);
    expect(await page.locator('[data-add="equipment_photos"]').count()).toBe(0);
    // One removed, the tile is back; the typed name survived the renders.
    await page.locator('[data-remove="equipment_photos"]').first().click();
    // Removing one of six leaves five, which is below the limit, so more can be added again.
    await poll(() => page.locator('.acct-thumb img[alt^="设备照片"]').count()).toBe(5);
    expect(await page.locator('[data-add="equipment_photos"]').count()).toBe(1);
    expect(await page.locator('[data-cert-field="equipment_name"]').inputValue()).toBe('佳能 R5');
    await page.locator('[data-action="cert-submit"]').click();
    await toastSays('请上传摄影作品');
    // A batch failing part way keeps what was already uploaded, and says so.
    app.dialogs.queueOpenFiles([images[7], notImage, images[8]]);
    await page.locator('[data-add="works"]').click();
    // Only the end of the message is matched, as the part before it gives the reason. Of the three
    // files the first is kept, the second fails and the third is not added, so one thumbnail
    // remains.
    await toastSays(/（已保留 1 张）$/);
    await poll(() => page.locator('.acct-thumb img[alt^="最近摄影作品"]').count()).toBe(1);
    app.dialogs.queueOpenFiles([images[8]]);
    await page.locator('[data-add="works"]').click();
    await poll(() => page.locator('.acct-thumb img[alt^="最近摄影作品"]').count()).toBe(2);
    await shots('photographer-filled');
    await page.locator('[data-action="cert-submit"]').click();
    await toastSays('已提交审核');
    await page.locator('.acct-banner', { hasText: '申请已提交，正在审核' }).waitFor();
    // While the review is pending the form is read-only: the field is locked and the buttons to
    // submit, add and remove are gone.
    expect(await page.locator('[data-cert-field="equipment_name"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-action="cert-submit"], [data-add], [data-remove]').count()).toBe(0);
    await shots('photographer-pending');
    await openProfile();
    expect(await textOf(page.locator('[data-status-of="photographer"]'))).toBe('审核中');

    // Decides the review inside the service, with no sign to the window. The page is opened again
    // through the menu so that it loads the new state.
    svc().account.review(DEMO, 'photographer', 'approve');
    await menu('认证摄影师', '认证摄影师');
    await page.locator('.acct-banner', { hasText: '已通过认证，永久免费额度 15GB' }).waitFor();
    await shots('photographer-approved');
    await openProfile();
    await poll(() => textOf(page.locator('[data-status-of="photographer"]'))).toBe('已认证');
    expect(await textOf(page.locator('.acct-tag'))).toBe('认证摄影师');
    // Approval adds 10 × 1024³ = 10,737,418,240 bytes. The page divides the sum by 1024³, so a
    // base of 5 GB would read "/ 15 GB".
    expect((await user()).storage_quota_bytes).toBe(quota + 10 * 1024 ** 3);
    expect(await textOf(page.locator('.acct-storage__quota'))).toBe(`/ ${(quota + 10 * 1024 ** 3) / 1024 ** 3} GB`);
    await shots('profile-certified');
  });

  it('applies as teacher, is rejected with a reason and may resubmit', async () => {
    await menu('认证教师', '认证教师');
    await page.locator('[data-cert-field="real_name"]').fill('王老师');
    // Five digits are refused and the six filled in below are accepted, which pins the limit from
    // both sides.
    await page.locator('[data-cert-field="certificate_no"]').fill('12345');
    await page.locator('[data-action="cert-submit"]').click();
    await toastSays('请填写有效的证书编号');
    await page.locator('[data-cert-field="certificate_no"]').fill('123456');
    await page.locator('[data-action="cert-submit"]').click();
    await toastSays('请上传 1 张证书照片');
    app.dialogs.queueOpenFiles([images[2]]);
    await page.locator('[data-add="certificate_photos"]').click();
    await poll(() => page.locator('.acct-thumb img').count()).toBe(1);
    // One certificate photo is the maximum, so the add tile disappears after the first.
    expect(await page.locator('[data-add="certificate_photos"]').count()).toBe(0);
    await page.locator('[data-action="cert-submit"]').click();
    await page.locator('.acct-banner', { hasText: '申请已提交，正在审核' }).waitFor();

    svc().account.review(DEMO, 'teacher', 'reject', '证书照片不清晰');
    await menu('认证教师', '认证教师');
    await page.locator('.acct-banner', { hasText: '未通过：证书照片不清晰' }).waitFor();
    // A rejected form keeps what was submitted and offers the submit button again, so only the
    // faulty part needs replacing.
    expect(await page.locator('[data-cert-field="real_name"]').inputValue()).toBe('王老师');
    expect(await page.locator('[data-action="cert-submit"]').count()).toBe(1);
    await shots('teacher-rejected');
    await openProfile();
    expect(await textOf(page.locator('[data-status-of="teacher"]'))).toBe('未通过');
  });
});

describe('a failing service', () => {
  it('shows the service message for each call and keeps the page', async () => {
    await openProfile();
    // Given without a count, the fault lasts until clearFaults and hits every call whose path
    // starts this way, which is why several different pages fail in a row.
    svc().failPath('/api/user/', 500);
    try {
      await page.locator('.acct-nick').fill('新名字');
      await page.locator('[data-action="save-profile"]').click();
      await toastSays('服务暂时不可用(500)');
      expect(await page.locator('.acct-nick').inputValue()).toBe('新名字');
      app.dialogs.queueOpenFiles([images[3]]);
      await page.locator('[data-action="avatar"]').click();
      await toastSays('服务暂时不可用(500)');
      // The page still opens when its list cannot be loaded; the failure shows up only as a toast.
      await page.locator('.acct-row', { hasText: '人物建档' }).click();
      await toastSays('服务暂时不可用(500)');
      await page.locator('.page-head__title', { hasText: '人物建档' }).waitFor();
      await page.locator('[data-action="back"]').click();
      await page.locator('.acct-row', { hasText: '账户安全' }).click();
      await page.locator('[data-action="devices"]').click();
      await toastSays('服务暂时不可用(500)');
      // The list of the last visit stays.
      await page.locator('.page-head__title', { hasText: '登录设备' }).waitFor();
      expect(await page.locator('.acct-device.is-current').count()).toBe(1);
    } finally {
      // In a finally block, so that a failed assertion does not leave the fault in place for the
      // next test.
      svc().clearFaults();
    }
    // Read once the faults are cleared, so the request itself can succeed. The refused nickname
    // must not have reached the store.
    expect((await user()).nickname).toBe('演示用户');
  });
});

describe('signing this device out', () => {
  it('returns to the login screen', async () => {
    // This ends the session that the whole file shares, so the test has to stay the last one.
    await menu('账户安全', '账户安全');
    await page.locator('[data-action="devices"]').click();
    await page.locator('.acct-device.is-current [data-revoke]').click();
    // The current device gets its own wording, because signing it out also ends the session in
    // this window.
    await page.locator('.confirm-card__line', { hasText: '下线本机后将退出登录，确定继续？' }).waitFor();
    await page.locator('.confirm-card [data-answer="yes"]').click();
    await page.locator('button[data-act="phone"]').waitFor();
    expect(await page.locator('.shell').count()).toBe(0);
  });
});

/**
 * @file End to end: user homes and follows (with the way back through pages
 * that open one another), station mail, the contact form with its captcha and
 * a reply through the operator route, the about page's manual update check and
 * the legal pages, in the real host against the local service. The host
 * reports Windows so that the update check runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, openFromSearch, serviceApi, shotsAtSizes, SIZES, textOf, watchCsp } from './core_support';

vi.mock('../../host/bridge_simple', async (importOriginal) =>
  (await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'windows'),
);

const SMS = '246810';
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

let app: LaunchedApp;
let page: Page;
let cspCheck: () => Promise<string[]>;

const shots = (name: string) => shotsAtSizes(page, `social-${name}`);

const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const badge = () => textOf(page.locator('.side-tab__badge'));

async function openTab(tab: 'discover' | 'albums' | 'messages'): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).first().click();
}

async function openPublicAlbum(name: string): Promise<void> {
  await openTab('discover');
  await openFromSearch(page, name);
  await page.locator('.album-head__name', { hasText: name }).waitFor();
}

const operator = async (p: string, body: unknown) => {
  const r = await fetch(`${app.service!.apiBaseUrl}/operator${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': app.service!.test!.operatorKey },
    body: JSON.stringify(body),
  });
  const env = (await r.json()) as { code: number; data: any };
  expect(env.code).toBe(0);
  return env.data;
};

beforeAll(async () => {
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  await page.setViewportSize(SIZES[0]);
  cspCheck = await watchCsp(page);
  await loginByPhone(page, app.service!, { code: SMS, landing: '.home--discover' });
});

afterAll(async () => {
  if (cspCheck) expect(await cspCheck()).toEqual([]);
  await app?.close();
});

describe('user homes and follows', () => {
  it('opens a creator from an album, follows, and every back lands on a live page', async () => {
    await openPublicAlbum('城市马拉松');
    await page.locator('[data-action="creator"]').click();
    await page.locator('.uh-card__name', { hasText: '许知意' }).waitFor();
    expect(await textOf(page.locator('.uh-follow'))).toBe('关注');
    const followers = Number(await textOf(page.locator('[data-uh="followers"]')));
    expect(await textOf(page.locator('[data-uh="following"]'))).toBe('0');
    await page.locator('.agrid[data-list="user-home"] .acard').first().waitFor();
    await shots('user-home');

    await page.locator('.uh-follow').click();
    await poll(() => textOf(page.locator('.uh-follow'))).toBe('已关注');
    expect(await textOf(page.locator('[data-uh="followers"]'))).toBe(String(followers + 1));

    // user home → album → creator → user home → back → album → back → user home → back.
    await page.locator('.agrid[data-list="user-home"] .acard', { hasText: '城市马拉松' }).click();
    await page.locator('.album-head__name', { hasText: '城市马拉松' }).waitFor();
    await page.locator('[data-action="creator"]').click();
    await page.locator('.uh-card__name', { hasText: '许知意' }).waitFor();
    await page.locator('[data-action="sub-back"]').click();
    await page.locator('.album-head__name', { hasText: '城市马拉松' }).waitFor();
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.uh-card__name', { hasText: '许知意' }).waitFor();
    expect(await page.locator('.social-missing').count()).toBe(0);
    expect(await textOf(page.locator('.uh-follow'))).toBe('已关注');
    await page.locator('[data-action="sub-back"]').click();
    await page.locator('.album-head__name', { hasText: '城市马拉松' }).waitFor();
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.home--discover').waitFor();

    // Unfollow from the page again.
    await openPublicAlbum('城市马拉松');
    await page.locator('[data-action="creator"]').click();
    await poll(() => textOf(page.locator('.uh-follow'))).toBe('已关注');
    await page.locator('.uh-follow').click();
    await poll(() => textOf(page.locator('.uh-follow'))).toBe('关注');
    expect(await textOf(page.locator('[data-uh="followers"]'))).toBe(String(followers));
    await page.locator('[data-action="sub-back"]').click();
  });

  it('shows one\'s own page without a follow button; its counts open the follow lists', async () => {
    await serviceApi(app.service!, 10001, 'POST', '/users/10005/follow');
    await openTab('albums');
    await page.locator('.acard', { hasText: '家庭相册' }).first().click();
    await page.locator('.album-head__name', { hasText: '家庭相册' }).waitFor();
    await page.locator('[data-action="creator"]').click();
    await page.locator('.uh-card__name', { hasText: '演示用户' }).waitFor();
    expect(await page.locator('.uh-follow').count()).toBe(0);
    await shots('own-home');

    await page.locator('.uh-figure[data-open="following"]').click();
    await page.locator('.follow-page').waitFor();
    await poll(() => textOf(page.locator('.follow-label'))).toBe('我的关注 · 2');
    expect(await page.locator('.follow-card__name').allTextContents()).toEqual(expect.arrayContaining(['陈思远', '许知意']));
    await shots('following');

    // A card opens that user's home; back returns to the list.
    await page.locator('.follow-card', { hasText: '陈思远' }).click();
    await page.locator('.uh-card__name', { hasText: '陈思远' }).waitFor();
    await page.locator('[data-action="sub-back"]').click();
    await page.locator('.follow-page').waitFor();

    await page.locator('.follow-card', { hasText: '许知意' }).locator('[data-unfollow]').click();
    await toast('已取消关注');
    await poll(() => textOf(page.locator('.follow-label'))).toBe('我的关注 · 1');
    await page.locator('.follow-card', { hasText: '陈思远' }).locator('[data-unfollow]').click();
    await poll(() => textOf(page.locator('.empty-state__title'))).toBe('还没有关注任何人');
    expect(await textOf(page.locator('.follow-label'))).toBe('我的关注 · 0');
    await shots('following-empty');
  });

  it('lists the followers; a user page that cannot be loaded goes back with a toast', async () => {
    await openTab('albums');
    await page.locator('.acard', { hasText: '家庭相册' }).first().click();
    await page.locator('[data-action="creator"]').click();
    await page.locator('.uh-figure[data-open="followers"]').click();
    await poll(() => textOf(page.locator('.follow-label'))).toBe('我的粉丝 · 2');
    expect(await page.locator('[data-unfollow]').count()).toBe(0);
    expect(await page.locator('.follow-card__avatar--initial').count() + (await page.locator('img.follow-card__avatar').count())).toBe(2);
    await shots('followers');

    // A user page that cannot be loaded: a toast, and the album stays.
    app.service!.test!.failPath('/api/users/10005/home', 500, 1);
    await openPublicAlbum('城市马拉松');
    await page.locator('[data-action="creator"]').click();
    await toast('服务暂时不可用(500)');
    await page.locator('.album-head__name', { hasText: '城市马拉松' }).waitFor();
    expect(await page.locator('.user-home').count()).toBe(0);
  });
  it('keeps the page as it was when following or a follow list fails with 500', async () => {
    await openPublicAlbum('城市马拉松');
    await page.locator('[data-action="creator"]').click();
    await poll(() => textOf(page.locator('.uh-follow'))).toBe('关注');
    app.service!.test!.failPath('/api/users/10005/follow', 500, 1);
    await page.locator('.uh-follow').click();
    await toast('服务暂时不可用(500)');
    await poll(() => textOf(page.locator('.uh-follow'))).toBe('关注');
    expect(await page.locator('.uh-follow').isDisabled()).toBe(false);
    await page.locator('[data-action="sub-back"]').click();

    await openTab('albums');
    await page.locator('.acard', { hasText: '家庭相册' }).first().click();
    await page.locator('[data-action="creator"]').click();
    await page.locator('.uh-card__name', { hasText: '演示用户' }).waitFor();
    app.service!.test!.failPath('/api/user/following', 500, 1);
    await page.locator('.uh-figure[data-open="following"]').click();
    await toast('服务暂时不可用(500)');
    await page.locator('.follow-page').waitFor();
    await page.locator('[data-action="back"]').click();
  });
});

describe('messages', () => {
  it('reads a message (the badge drops), filters, marks all read, and escapes HTML', async () => {
    await operator('/notices', { user_id: 10001, title: '<b>维护通知</b>', content: '<img src=x onerror="document.title=1">今晚维护' });
    await openTab('messages');
    await page.locator('.msg-center').waitFor();
    await poll(badge).toBe('3');
    await poll(() => page.locator('.msg-item').count()).toBe(5);
    // Loading selects the newest message without marking it read.
    const first = page.locator('.msg-item').first();
    expect(await textOf(first.locator('.msg-item__title'))).toBe('<b>维护通知</b>');
    expect(await page.locator('.msg-detail img[src="x"]').count()).toBe(0);
    expect(await textOf(page.locator('.msg-detail__content'))).toBe('<img src=x onerror="document.title=1">今晚维护');
    await shots('messages');

    await page.locator('.msg-item.is-unread', { hasText: '存储空间提醒' }).click();
    await poll(badge).toBe('2');
    await poll(() => page.locator('.msg-item.is-unread', { hasText: '存储空间提醒' }).count()).toBe(0);

    await page.locator('[data-filter="feedback"]').click();
    await poll(() => page.locator('.msg-item').count()).toBe(2);
    await page.locator('.msg-item', { hasText: '已收到，稍后回复你' }).click();
    await page.locator('.bubble--me', { hasText: '希望支持按人物筛选' }).waitFor();
    expect(await textOf(page.locator('.bubble--service .bubble__text'))).toBe('已收到，稍后回复你。');
    await poll(badge).toBe('1');
    await shots('messages-feedback');

    await page.locator('[data-filter="all"]').click();
    await page.locator('[data-action="mark-all"]').click();
    await poll(badge).toBe(null);
    expect(await page.locator('.msg-item.is-unread').count()).toBe(0);
    await page.locator('[data-action="mark-all"]').click();
    await toast('没有未读消息');
  });

  it('keeps the badge one lower when the count cannot be reloaded after a read', async () => {
    await operator('/notices', { user_id: 10001, title: '通知一', content: '一' });
    await operator('/notices', { user_id: 10001, title: '通知二', content: '二' });
    await openTab('discover');
    await openTab('messages');
    await poll(badge).toBe('2');
    app.service!.test!.failPath('/api/messages/unread-count', 500, 1);
    await page.locator('.msg-item.is-unread', { hasText: '通知一' }).click();
    await poll(() => page.locator('.msg-item.is-unread', { hasText: '通知一' }).count()).toBe(0);
    await poll(badge).toBe('1');
    await page.locator('.msg-item.is-unread', { hasText: '通知二' }).click();
    await poll(badge).toBe(null);
  });

  it('shows a toast and keeps the list when the service answers 500', async () => {
    const before = await page.locator('.msg-item').count();
    app.service!.test!.failPath('/api/messages', 500);
    try {
      await openTab('discover');
      await openTab('messages');
      await toast('服务暂时不可用(500)');
      expect(await page.locator('.msg-item').count()).toBe(before);
    } finally {
      app.service!.test!.clearFaults();
    }
    // Marking read fails: a toast, the message stays unread and the badge keeps its count.
    await operator('/notices', { user_id: 10001, title: '读不了的通知', content: '稍后再读' });
    await openTab('discover');
    await openTab('messages');
    await poll(badge).toBe('1');
    app.service!.test!.failPath('/api/messages/', 500, 1, 'PUT');
    await page.locator('.msg-item', { hasText: '读不了的通知' }).click();
    await toast('服务暂时不可用(500)');
    expect(await page.locator('.msg-item.is-unread', { hasText: '读不了的通知' }).count()).toBe(1);
    expect(await badge()).toBe('1');
    await page.locator('[data-action="mark-all"]').click();
    await poll(badge).toBe(null);
  });
});

describe('contact, inbox and the reply', () => {
  it('sends feedback with the captcha, answers wrong and expired codes, and shows the reply', async () => {
    await openTab('messages');
    await page.locator('[data-action="contact"]').click();
    await page.locator('.contact-page').waitFor();
    const img = page.locator('.captcha-box img');
    await img.waitFor();
    const src = (await img.getAttribute('src')) ?? '';
    expect(src).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
    // The picture really decodes.
    await poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(240);

    const submit = page.locator('[data-action="submit"]');
    expect(await submit.isDisabled()).toBe(true);
    expect(await textOf(page.locator('[data-hint]'))).toBe('请填写反馈内容及验证码后提交');
    await page.locator('[data-field="content"]').fill('    ');
    await page.locator('[data-field="code"]').fill('ABCD');
    expect(await submit.isDisabled()).toBe(true);
    expect(await textOf(page.locator('[data-counter]'))).toBe('4/1000');

    await page.locator('[data-field="content"]').fill('字'.repeat(1001));
    expect(await textOf(page.locator('[data-counter]'))).toBe('1000/1000');
    expect((await page.locator('[data-field="content"]').inputValue()).length).toBe(1000);

    await page.locator('[data-type="cooperation"]').click();
    expect(await textOf(page.locator('[data-content-label]'))).toBe('合作内容');
    expect(await page.locator('[data-field="content"]').getAttribute('placeholder')).toBe('请说明合作意向');
    expect((await page.locator('[data-field="content"]').inputValue()).length).toBe(1000);
    await page.locator('[data-type="feedback"]').click();

    const text = '<b>导出相册</b> 时希望能选择清晰度';
    await page.locator('[data-field="content"]').fill(text);
    await page.locator('[data-field="contact"]').fill('微信 pelloma_demo');
    // A wrong code: the service refuses, a new captcha comes and its field empties, the text stays.
    await page.locator('[data-field="code"]').fill('0000');
    expect(await textOf(page.locator('[data-hint]'))).toBe('提交后可在站内信查看回复');
    await shots('contact');
    await submit.click();
    await toast('验证码错误，请重新输入');
    await poll(() => page.locator('[data-field="code"]').inputValue()).toBe('');
    await poll(() => img.getAttribute('src')).not.toBe(src);
    expect(await page.locator('[data-field="content"]').inputValue()).toBe(text);

    // An expired one.
    await page.locator('.captcha-box img').waitFor();
    await page.locator('[data-field="code"]').fill(app.service!.test!.lastCaptcha()!.code);
    app.service!.test!.expireCaptchas();
    await submit.click();
    await toast('验证码已过期，请刷新后重试');
    await poll(() => page.locator('[data-field="code"]').inputValue()).toBe('');

    // Refreshing by a click, then the right code in small letters.
    const before = app.service!.test!.lastCaptcha()!.id;
    await page.locator('.captcha-box').click();
    await poll(() => app.service!.test!.lastCaptcha()!.id).not.toBe(before);
    await page.locator('.captcha-box img').waitFor();
    await page.locator('[data-field="code"]').fill(app.service!.test!.lastCaptcha()!.code.toLowerCase());
    await submit.click();
    await toast('已提交');
    await page.locator('.inbox-page').waitFor();
    await shots('inbox');
    const rows = app.service!.test!.query<{ id: number; content: string; contact: string; type: string }>('SELECT id, content, contact, type FROM feedbacks ORDER BY id DESC LIMIT 1');
    expect(rows[0]).toMatchObject({ content: text, contact: '微信 pelloma_demo', type: 'feedback' });

    // The operator answers; the reply is station mail.
    await operator(`/feedbacks/${rows[0].id}/reply`, { reply: '已记录，导出清晰度将在下个版本提供。' });
    await page.locator('[data-action="sub-back"]').click();
    await page.locator('.msg-center').waitFor();
    await openTab('messages');
    await poll(badge).toBe('1');
    const reply = page.locator('.msg-item', { hasText: '已记录，导出清晰度' });
    await reply.click();
    await page.locator('.bubble--me', { hasText: text }).waitFor();
    expect(await textOf(page.locator('.bubble--service .bubble__text'))).toBe('已记录，导出清晰度将在下个版本提供。');
    await poll(badge).toBe(null);
    await shots('reply');
  });

  it('opens an inbox card with the keyboard and marks it read', async () => {
    await operator('/notices', { user_id: 10001, title: '键盘通知', content: '按回车阅读' });
    await openTab('messages');
    await page.locator('[data-action="contact"]').click();
    await page.locator('.captcha-box img').waitFor();
    await page.locator('[data-field="content"]').fill('再来一条');
    await page.locator('[data-field="code"]').fill(app.service!.test!.lastCaptcha()!.code);
    await page.locator('[data-action="submit"]').click();
    await page.locator('.inbox-page').waitFor();
    await poll(() => textOf(page.locator('.inbox-note'))).toMatch(/^还有 1 条未读/);
    const card = page.locator('.inbox-card', { hasText: '键盘通知' });
    expect(await card.locator('.inbox-card__tag').count()).toBe(1);
    await card.focus();
    await page.keyboard.press('Enter');
    await poll(() => card.locator('.inbox-card__tag').count()).toBe(0);
    await poll(badge).toBe(null);
    await poll(() => textOf(page.locator('.inbox-note'))).toMatch(/^共 \d+ 条消息$/);
  });

  it('keeps the form when the service answers 500, and loads a new captcha', async () => {
    await openTab('messages');
    await page.locator('[data-action="contact"]').click();
    await page.locator('.captcha-box img').waitFor();
    await page.locator('[data-field="content"]').fill('服务出错时');
    await page.locator('[data-field="code"]').fill(app.service!.test!.lastCaptcha()!.code);
    app.service!.test!.failPath('/api/feedbacks', 500, 1);
    await page.locator('[data-action="submit"]').click();
    await toast('服务暂时不可用(500)');
    expect(await page.locator('[data-field="content"]').inputValue()).toBe('服务出错时');
    await poll(() => page.locator('[data-field="code"]').inputValue()).toBe('');
    app.service!.test!.failPath('/api/captcha', 500, 1);
    await page.locator('.captcha-box').click();
    await toast('服务暂时不可用(500)');
    await poll(() => textOf(page.locator('.captcha-box'))).toBe('点击刷新');
  });
});

describe('about and legal pages', () => {
  it('checks for an update by hand and shows the dialog of a newer version', async () => {
    await openTab('messages');
    await page.locator('.info-links [data-open="about"]').click();
    await page.locator('.about-page').waitFor();
    expect(await textOf(page.locator('.about-banner__ver'))).toMatch(/^Version \d/);
    for (const alt of ['商标', 'Pelloma相册小程序码', 'Pelloma相册公众号二维码']) {
      await poll(() => page.locator(`img[alt="${alt}"]`).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    await shots('about');
    app.service!.test!.delay('/api/app/version', 800);
    app.service!.test!.setAppVersion({ need_update: true, force: false, latest: '9.9.0', notes: '- 新的消息中心', build: 990 });
    await page.locator('[data-action="check-update"]').click();
    await poll(() => textOf(page.locator('[data-action="check-update"]'))).toBe('正在检查…');
    await page.locator('[role="dialog"]', { hasText: '发现新版本' }).waitFor();
    await poll(() => textOf(page.locator('[data-action="check-update"]'))).toBe('检查更新');
    await shots('about-update');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[role="dialog"]', { hasText: '发现新版本' }).count()).toBe(0);
    app.service!.test!.clearFaults();
    app.service!.test!.setAppVersion({ need_update: false });
    await page.locator('[data-action="check-update"]').click();
    await toast('已是最新版本');
  });

  it.each([
    ['privacy', '隐私协议', 'PRIVACY POLICY', '/privacy-desktop.html'],
    ['terms', '服务条款', 'TERMS OF SERVICE', '/terms-desktop.html'],
  ])('shows the %s page with its web version', async (route, title, kicker, webPath) => {
    await page.locator(`.about-links [data-open="${route}"]`).click();
    await page.locator('.legal-page .page-head__title', { hasText: title }).waitFor();
    expect(await textOf(page.locator('.legal-page .page-head__kicker'))).toBe(kicker);
    expect(await textOf(page.locator('.legal-page .legal__badge'))).toBe('完整协议');
    expect(await page.locator('.legal-page .legal__h').count()).toBeGreaterThan(2);
    await shots(`legal-${route}`);
    const web = page.locator('.legal-doc__foot [data-web]');
    expect(await textOf(web)).toBe(`${app.service!.origin}${webPath}`);
    await web.click();
    await poll(() => app.opened.includes(`${app.service!.origin}${webPath}`)).toBe(true);
    // Back to the about page by way of the messages tab's links.
    await openTab('messages');
    await page.locator('.info-links [data-open="about"]').click();
    await page.locator('.about-page').waitFor();
  });
});

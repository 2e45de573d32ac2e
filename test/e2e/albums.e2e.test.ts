/**
 * @file End to end: album lists and discovery, the album screen and its photo
 * grid, against the local service's demo data, in the real host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, openFromSearch, serviceApi as sharedServiceApi } from './core_support';

/**
 * The same code goes to the service at launch and to the phone login, so the two must not drift
 * apart.
 */
const SMS = '246810';
/**
 * Resolved against the working directory of the test run, not against the folder of this test.
 */
const SHOTS = path.resolve('.tmp/screenshots');
/**
 * The user whose albums the tests look for under the "mine" scope. Albums made through the service
 * for this id therefore show up in the logged-in window.
 */
const DEMO = 10001;


/**
 * Runs `fn` again and again until the matcher chained to it passes, or fails after ten seconds. It
 * returns an assertion, so a call without both a matcher and an `await` checks nothing.
 */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Reads whatever matches at this moment without waiting, and gives an empty array when nothing
 * does. The waiting comes from `poll` around it.
 */
const textsOf = async (l: Locator) => (await l.allTextContents()).map((t) => t.trim());

/**
 * A list must equal the texts of all matches, in order. A string or pattern looks at the first
 * match only. For a string, a missing element becomes null, so it can't pass for an element with
 * empty text; for a pattern it becomes '', because `toMatch` needs a string.
 */
async function expectText(l: Locator, want: string | RegExp | string[]): Promise<void> {
  if (Array.isArray(want)) await poll(() => textsOf(l)).toEqual(want);
  else if (typeof want === 'string') await poll(async () => (await textsOf(l))[0] ?? null).toBe(want);
  else await poll(async () => (await textsOf(l))[0] ?? '').toMatch(want);
}
/**
 * With `not` set it waits for the count to move away from `n`, so `expectCount(l, 0, true)` means
 * "wait until at least one is there".
 */
async function expectCount(l: Locator, n: number, not = false): Promise<void> {
  if (not) await poll(() => l.count()).not.toBe(n);
  else await poll(() => l.count()).toBe(n);
}
/**
 * An element without a class attribute counts as having no classes. The element itself must exist
 * even when `has` is false, since `getAttribute` waits for it. Pass patterns without the `g` flag:
 * `test` would then carry its position over from one poll to the next.
 */
async function expectClass(l: Locator, re: RegExp, has: boolean): Promise<void> {
  await poll(async () => re.test((await l.first().getAttribute('class')) ?? '')).toBe(has);
}
/**
 * The comparison runs inside the page, because the focused element can't be compared from the test
 * process.
 */
async function expectFocused(l: Locator): Promise<void> {
  await poll(() => l.first().evaluate((el) => el === document.activeElement)).toBe(true);
}
async function expectValue(l: Locator, v: string): Promise<void> {
  await poll(() => l.first().inputValue()).toBe(v);
}
/**
 * A missing `src` and an empty one both count as not set. The image element has to be in the page
 * either way, so `false` means "present, but without a picture".
 */
async function expectSrc(l: Locator, set: boolean): Promise<void> {
  await poll(async () => !!(await l.first().getAttribute('src'))).toBe(set);
}

/**
 * One app and one window serve the whole suite, and the tests run in order. Each test inherits the
 * screen, the search text and the scroll offset left by the one before, so a test that ends
 * elsewhere than expected breaks its successors.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Saves a picture for people to look at; nothing is compared with it. The short wait lets the
 * screen settle first.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `albums-${name}.png`) });
}

/** Calls the service's JSON API as a user, outside the UI. */
const serviceApi = <T = any>(userId: number, method: string, p: string, body?: unknown): Promise<T> =>
  sharedServiceApi<T>(app.service!, userId, method, p, body);

/**
 * Creates an album through the service and returns its id. `extra` is spread last, so it overrides
 * the defaults: `{ has_password: true, password: '5678' }` turns the open public album into a
 * locked one.
 */
async function createAlbum(userId: number, name: string, extra: Record<string, unknown> = {}): Promise<number> {
  const a = await serviceApi<{ id: number }>(userId, 'POST', '/albums', {
    name,
    tag: '',
    description: '',
    is_public: true,
    has_password: false,
    password: '',
    allow_member_upload: false,
    member_review_enabled: false,
    face_enabled: false,
    ocr_enabled: false,
    ...extra,
  });
  return a.id;
}

/**
 * Switches the home tab and waits for a card or the empty notice. The selector is tied to the
 * tab's own `.home--…` root, so cards of the tab being left can't end the wait early. Cards
 * already on screen do end it, so this alone does not prove that a list was reloaded.
 */
async function tab(name: 'discover' | 'albums'): Promise<void> {
  await page.locator(`[data-tab="${name}"]`).first().click();
  await page.locator(`.home--${name} .agrid .acard[data-album-id], .home--${name} .agrid-empty`).first().waitFor();
}

/**
 * Opens the first card whose text contains `name`, so a name that is part of another album's name
 * may open the wrong one. It returns once the album's heading is there; the photos may still be
 * loading, hence the `waitGrid` that callers add.
 */
async function openFromAlbumsTab(scope: string, name: string): Promise<void> {
  await tab('albums');
  await page.locator(`[data-scope="${scope}"]`).click();
  await page.locator('.acard', { hasText: name }).first().click();
  await page.locator('.album-head__name', { hasText: name }).waitFor();
}

/** Finds a public album by the discover search and opens it; the search is cleared again. */
async function openFromDiscover(name: string): Promise<void> {
  await tab('discover');
  await openFromSearch(page, name);
  // Waits for the album screen itself rather than its heading or photos, because this helper also
  // opens albums that stop at a password gate. Callers wait for what they expect next.
  await page.locator('.detail').waitFor();
}

/**
 * Puts the discover list back to its unfiltered state for the next test. The section title is the
 * proof: it reads 搜索结果 while a search is applied and 公开相册 otherwise.
 */
async function clearDiscoverSearch(): Promise<void> {
  await tab('discover');
  await page.locator('.search__clear').click();
  await page.locator('.section-title', { hasText: '公开相册' }).waitFor();
}

/**
 * Ends on the first indexed cell or on the empty notice, so it serves filled and empty albums
 * alike. Which of the two appeared is left to the caller.
 */
async function waitGrid(): Promise<void> {
  await page.locator('.pgrid .pcell[data-index], .pgrid .pgrid__empty').first().waitFor();
}

/**
 * A function rather than a constant, because `page` has no value until `beforeAll` has run.
 */
const scrollArea = () => page.locator('.shell__scroll');

/**
 * Goes to the bottom as it is at this moment. When that loads another page the bottom moves down,
 * so reaching the real end takes repeated calls.
 */
async function scrollToBottom(): Promise<void> {
  await scrollArea().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

// The albums are created before the login, so the first discover list the window loads already
// holds them. With 34 of them and a first page of 30 cards, a second page is certain.
beforeAll(async () => {
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  // Enough public albums for the discover list to page.
  for (let i = 1; i <= 34; i++) await createAlbum(10005, `公开合集${String(i).padStart(2, '0')}`);
  await loginByPhone(page, app.service!, { code: SMS, landing: '.home--discover' });
});

// The optional call covers a launch that failed: `app` is then still unset, and the launch error
// stays the one reported.
afterAll(async () => {
  await app?.close();
});

describe('discover and albums tabs', () => {
  it('shows banners and pages the public albums in by scrolling', async () => {
    await tab('discover');
    await expectCount(page.locator('.banner__slide'), 3);
    await expectCount(page.locator('.banner__dot'), 3);
    await page.locator('.section-title', { hasText: '公开相册' }).first().waitFor();
    // A plain count with no polling: it captures the first page before anything scrolls.
    const first = await page.locator('.agrid[data-list="discover"] .acard').count();
    expect(first).toBe(30);
    await expectText(page.locator('[data-list-footer="discover"]'), '滚动加载更多');
    await shot('discover');
    await scrollToBottom();
    // Waiting for the closing footer comes before the next count. Counting straight after the
    // scroll could catch the list before the second page was added.
    await expectText(page.locator('[data-list-footer="discover"]'), /已显示全部 \d+ 个相册/);
    const all = await page.locator('.agrid[data-list="discover"] .acard').count();
    expect(all).toBeGreaterThan(30);
    // An album delivered by both pages would appear twice here, and the set of ids would be
    // smaller than the list.
    const ids = await page.locator('.agrid[data-list="discover"] .acard').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.albumId));
    expect(new Set(ids).size).toBe(ids.length);
    await expectText(page.locator('[data-list-footer="discover"]'), `已显示全部 ${all} 个相册`);
  });

  it('moves the banners by itself, also after a dot click, and pauses under the pointer', async () => {
    await tab('discover');
    // The test before this one left the list scrolled to its end, with the banners out of view.
    await scrollArea().evaluate((el) => el.scrollTo({ top: 0 }));
    const active = () => page.locator('.banner__dot').evaluateAll((els) => els.findIndex((e) => e.classList.contains('is-active')));
    // The pointer is parked away from the banners, since resting on them stops the autoplay this
    // test waits for.
    await page.mouse.move(5, 750);
    await page.locator('.banner__dot[data-dot="2"]').click();
    await poll(active).toBe(2);
    // Clicking the dot left the pointer on the banner, so it has to move off again. Dot 2 is the
    // last of three, which makes the next automatic step wrap round to 0.
    await page.mouse.move(5, 750);
    // The next move comes on its own within the autoplay delay, after the click as well.
    await expect.poll(active, { timeout: 8000 }).toBe(0);
    await page.locator('.banner__viewport').hover();
    const held = await active();
    // The wait must stay longer than the autoplay delay; with a shorter one the index would be
    // unchanged even if the pause did not work.
    await page.waitForTimeout(6000);
    expect(await active()).toBe(held);
    await page.mouse.move(5, 750);
  });

  it('searches the discover list by keyword from the toolbar', async () => {
    await tab('discover');
    await page.locator('.search__input').fill('夜景');
    await page.locator('.search__input').press('Enter');
    await page.locator('.section-title', { hasText: '搜索结果' }).first().waitFor();
    // Relies on the demo data having exactly one public album that matches 夜景.
    await expectCount(page.locator('.agrid[data-list="discover"] .acard'), 1);
    await page.locator('.search__input').fill('不存在的相册名字');
    await page.locator('.search__input').press('Enter');
    await expectText(page.locator('.empty-state__title'), '未找到相关相册');
    await page.locator('.search__clear').click();
    // Clearing starts the list again from its first page: 30 cards, although an earlier test had
    // scrolled all of them in.
    await expectCount(page.locator('.agrid[data-list="discover"] .acard'), 30);
  });

  it('switches scopes and tags, hides the tag row for favourites, and filters locally', async () => {
    await tab('albums');
    await expectClass(page.locator('[data-scope="mine"]'), /is-active/, true);
    // The baseline for the rest of the test: the tag must show fewer albums than this, and
    // clearing the search must bring back exactly this many.
    const mine = await page.locator('.agrid[data-list="albums"] .acard').count();
    expect(mine).toBeGreaterThanOrEqual(5);
    await expectText(page.locator('.list-head__count'), `${mine} 本`);
    await shot('albums');

    await page.locator('.tag-row [data-tag="家庭"]').click();
    await expectClass(page.locator('.tag-row [data-tag="家庭"]'), /chip--active/, true);
    await expectText(page.locator('.list-head .section-title'), '家庭');
    const family = await page.locator('.agrid[data-list="albums"] .acard').count();
    expect(family).toBeLessThan(mine);

    await page.locator('[data-scope="favorites"]').click();
    // The tag row is taken out of the page for favourites, not just hidden by a style, so a count
    // of zero is the right check.
    await expectCount(page.locator('.tag-row'), 0);
    await expectText(page.locator('.list-head .section-title'), '收藏相册');
    // The trip through favourites also resets the tag: the 家庭 choice made earlier is no longer the
    // active one.
    await page.locator('[data-scope="mine"]').click();
    await expectClass(page.locator('.tag-row [data-tag=""]'), /chip--active/, true);

    await page.locator('.search__input').fill('旅行');
    await page.locator('.search__input').press('Enter');
    await expectCount(page.locator('.agrid[data-list="albums"] .acard'), 1);
    // The number in the heading follows the filtered list, not the size of the whole scope.
    await expectText(page.locator('.list-head__count'), '1 本');
    await page.locator('.search__input').fill('没有这样的相册');
    await page.locator('.search__input').press('Enter');
    await expectText(page.locator('.empty-state__title'), '未找到相关相册');
    await expectCount(page.locator('[data-list-footer="albums"]'), 0);
    await page.locator('.search__clear').click();
    await expectCount(page.locator('.agrid[data-list="albums"] .acard'), mine);
  });

  // Each way back must lead to the tab the album was opened from: the albums tab after the card,
  // discover after the banner.
  it('opens an album from a card and from a banner', async () => {
    await openFromAlbumsTab('mine', '家庭相册');
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.home--albums').waitFor();

    await tab('discover');
    await page.locator('.banner__slide[data-banner-index="0"]').click();
    await expectText(page.locator('.album-head__name'), '城市夜景');
    await expectText(page.locator('.creator-line__name'), '陈思远');
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.home--discover').waitFor();
  });
});

describe('album screen', () => {
  it('asks for the password of a password album: wrong, then right', async () => {
    await openFromDiscover('婚礼现场');
    await page.locator('.gate').first().waitFor();
    await expectText(page.locator('.gate__line'), '「婚礼现场」需要访问密码');
    await expectFocused(page.locator('.gate__input'));
    // Letters are dropped and the rest is cut to eight digits: `ab12cd3456789012` leaves
    // 123456789012, of which 12345678 stays.
    await page.locator('.gate__input').pressSequentially('ab12cd3456789012');
    await expectValue(page.locator('.gate__input'), '12345678');
    // Pasted text is filtered before it is cut: all eight digits stay.
    await page.locator('.gate__input').fill('');
    // `insertText` delivers the whole string to the focused element at once, as a paste would; the
    // `fill` before it left the focus in the field. The text has eleven characters, so cutting to
    // eight before filtering would leave only 87654.
    await page.keyboard.insertText('密码是87654321');
    await expectValue(page.locator('.gate__input'), '87654321');
    // No photo cell may exist behind the gate before the password is accepted.
    await expectCount(page.locator('.pgrid .pcell[data-index]'), 0);
    // The gate lies over the whole window; the page under it keeps its full height.
    expect(await page.evaluate(() => Math.round(document.querySelector('.shell__sidebar')!.getBoundingClientRect().height) - window.innerHeight)).toBe(0);
    await shot('password-gate');
    // The wrong password goes in by the button and the right one by Enter, so both ways of
    // submitting are exercised. After the wrong one the gate has to stay open for another try.
    await page.locator('.gate__input').fill('9999');
    await page.locator('[data-gate-enter]').click();
    await expectText(page.locator('.toast'), '密码错误');
    await page.locator('.gate').first().waitFor();
    await page.locator('.gate__input').fill('1234');
    await page.locator('.gate__input').press('Enter');
    await expectCount(page.locator('.gate'), 0);
    await waitGrid();
    // The photos only arrive when the password token travels with the listing.
    expect(await page.locator('.pgrid .pcell[data-index]').count()).toBeGreaterThan(0);
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.home--discover').waitFor();
  });

  // Depends on the test before it, which entered the right password for 婚礼现场 in this same window.
  // Run alone, it would meet the gate.
  it('keeps the token for the album, and closing a gate leaves the album', async () => {
    await openFromDiscover('婚礼现场');
    // The token won before still travels: no gate this time.
    await expectText(page.locator('.album-head__name'), '婚礼现场');
    await expectCount(page.locator('.gate'), 0);
    await page.locator('[data-action="album-back"]').click();

    // A fresh locked album is needed from here on, because the first one no longer asks for its
    // password.
    await createAlbum(10004, '上锁的展览', { has_password: true, password: '5678' });
    await openFromDiscover('上锁的展览');
    await page.locator('.gate').waitFor();
    await page.locator('[data-gate-back]').click();
    await expectCount(page.locator('.gate'), 0);
    // Leaving the gate must close the album screen too, or the visitor would be left on an album
    // that was never unlocked.
    await expectCount(page.locator('.detail'), 0);
    await page.locator('.home--discover').waitFor();

    await page.locator('.acard', { hasText: '上锁的展览' }).first().click();
    await page.locator('.gate').waitFor();
    // The click goes to a corner so that it lands on the backdrop and not on the gate lying over
    // it.
    await page.locator('.gate-backdrop').click({ position: { x: 5, y: 5 } });
    await expectCount(page.locator('.gate'), 0);
    await page.locator('.home--discover').waitFor();

    // Escape, with the focus in the password field, closes it like "返回".
    await page.locator('.acard', { hasText: '上锁的展览' }).first().click();
    await page.locator('.gate').waitFor();
    await expectFocused(page.locator('.gate__input'));
    // The two digits give the later check its meaning: reopening the gate must show an empty
    // field, not the leftover 12.
    await page.locator('.gate__input').pressSequentially('12');
    await page.keyboard.press('Escape');
    await expectCount(page.locator('.gate'), 0);
    await expectCount(page.locator('.detail'), 0);
    await page.locator('.home--discover').waitFor();
    await page.locator('.acard', { hasText: '上锁的展览' }).first().click();
    await page.locator('.gate').waitFor();
    // The field was cleared on close.
    await expectValue(page.locator('.gate__input'), '');
    await page.keyboard.press('Escape');
    await expectCount(page.locator('.gate'), 0);
    await clearDiscoverSearch();
  });

  // The second click restores the starting state, so the demo user's favourites are unchanged for
  // the tests after this one. Toasts are compared as whole strings, so 已取消收藏 can't be taken for
  // 已收藏.
  it('favourites and unfavourites with two clicks', async () => {
    await openFromDiscover('家乡美食');
    await page.locator('.album-head__name', { hasText: '家乡美食' }).waitFor();
    const fav = page.locator('[data-action="favorite"]');
    await expectText(fav, '收藏相册');
    await fav.click();
    await expectText(page.locator('.toast'), '已收藏');
    await expectText(fav, '取消收藏');
    await expectClass(fav, /is-active/, true);
    await fav.click();
    await expectText(page.locator('.toast'), '已取消收藏');
    await expectText(fav, '收藏相册');
    await page.locator('[data-action="album-back"]').click();
    await clearDiscoverSearch();
  });

  it('shows empty albums to the creator and to a visitor', async () => {
    await openFromAlbumsTab('mine', '新相册');
    await waitGrid();
    // The creator is told how to upload. The visitor further down gets a different text and no
    // upload button, for an equally empty album.
    await expectText(page.locator('.pgrid__empty .empty-state__desc'), '点右上角「文件上传」上传到本相册');
    await expectText(page.locator('.album-head__desc--placeholder'), '添加简介');
    await shot('empty-creator');
    await page.locator('[data-action="album-back"]').click();

    // Owned by another user, so the logged-in demo user sees it as a visitor.
    await createAlbum(10004, '空空的公开相册');
    await tab('discover');
    await page.locator('.search__input').fill('空空的公开相册');
    await page.locator('.search__input').press('Enter');
    await page.locator('.acard', { hasText: '空空的公开相册' }).click();
    await waitGrid();
    await expectText(page.locator('.pgrid__empty .empty-state__desc'), '相册创作者还未上传内容');
    await expectCount(page.locator('[data-action="album-upload"]'), 0);
    await shot('empty-visitor');
    await page.locator('[data-action="album-back"]').click();
    await page.locator('.search__clear').click();
  });

  it('closes the management menu with Escape, a mask click or an entry', async () => {
    await openFromAlbumsTab('mine', '家庭相册');
    await page.locator('[data-action="album-more"]').click();
    // The whole menu is compared in order, so an added, missing or moved entry fails here. The
    // owner's entries differ from the visitor's list checked at the end of this test, which offers
    // no deletion.
    await expectText(page.locator('.more-menu__item'), ['投屏', '成员管理', '隐私管理', '修改基本信息', '删除相册']);
    await page.keyboard.press('Escape');
    await expectCount(page.locator('.more-menu'), 0);
    // Escape with nothing open leaves the screen as it is.
    await page.keyboard.press('Escape');
    await expectText(page.locator('.album-head__name'), '家庭相册');
    await page.locator('[data-action="album-more"]').click();
    await page.locator('[data-menu-mask]').click({ position: { x: 10, y: 300 } });
    await expectCount(page.locator('.more-menu'), 0);
    await page.locator('[data-action="album-more"]').click();
    await page.locator('[data-menu="members"]').click();
    await expectCount(page.locator('.more-menu'), 0);
    // The entry opened the members dialog; Escape closes it.
    await page.locator('[data-dialog="members"]').waitFor();
    await page.keyboard.press('Escape');
    await expectCount(page.locator('[data-dialog="members"]'), 0);
    await page.locator('[data-action="album-back"]').click();

    await openFromDiscover('家乡美食');
    await page.locator('[data-action="album-more"]').click();
    await expectText(page.locator('.more-menu__item'), ['开始放映', '成员管理', '转存到我的相册']);
    await page.keyboard.press('Escape');
    await expectCount(page.locator('.more-menu'), 0);
    await page.locator('[data-action="album-back"]').click();
    await clearDiscoverSearch();
  });

  it('deletes an album after confirmation and returns to fresh lists', async () => {
    // A throwaway album, so that no demo album other tests open is lost. Being private, it stays
    // out of the public list as well.
    await createAlbum(DEMO, '待删除的相册', { is_public: false });
    await openFromAlbumsTab('mine', '待删除的相册');
    await page.locator('[data-action="album-more"]').click();
    await page.locator('[data-menu="delete"]').click();
    await page.getByText('确定删除「待删除的相册」吗？').first().waitFor();
    // Role names match by substring, so several buttons may carry this text. `last()` takes the
    // one furthest down the document, meant to be the confirming button of the dialog just opened.
    await page.getByRole('button', { name: '删除相册' }).last().click();
    await expectText(page.locator('.toast'), '已删除');
    await page.locator('.home--albums .agrid').waitFor();
    await expectCount(page.locator('.acard', { hasText: '待删除的相册' }), 0);
  });
});

describe('photo grid', () => {
  it('pages in by scrolling, keeps far cells without images, and jumps by date chips', async () => {
    await openFromAlbumsTab('mine', '家庭相册');
    await waitGrid();
    await expectCount(page.locator('.pgrid .pcell[data-index]'), 24);
    await expectText(page.locator('.pgrid__footer'), '滚动加载更多');
    await shot('album-photos');
    // The 25th cell does not exist until the second page; the first page's far cells are unloaded.
    await page.locator('.pgrid__footer').scrollIntoViewIfNeeded();
    await poll(() => page.locator('.pgrid .pcell[data-index]').count()).toBeGreaterThan(24);
    await scrollArea().evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    // Indexes start at 0, so 24 is the 25th cell, the first of the second page.
    const cell25 = page.locator('.pcell[data-index="24"] img.pcell__img');
    // `expectSrc` needs the image element to exist, so this shows that a cell at this distance
    // stays in the page and only gives up its picture. The steps below load the picture by
    // scrolling to it and then check that it is dropped again.
    await expectSrc(cell25, false);
    await page.locator('.pcell[data-index="24"]').scrollIntoViewIfNeeded();
    await expectSrc(cell25, true);
    await scrollArea().evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    await expectSrc(cell25, false);

    // The expected total comes from the service itself, so the footer is checked against a figure
    // the grid did not compute.
    const total = (await serviceApi<{ total: number }>(DEMO, 'GET', '/albums/101/photos?page=1&page_size=24')).total;
    expect(total).toBeGreaterThan(120);
    const done = `已显示 ${total} 张，共 ${total} 张照片`;
    // Each pass may bring in another page, and the loop stops as soon as the footer announces the
    // end. The limit of 20 keeps a stuck list from looping for ever; the check after the loop then
    // reports it.
    for (let i = 0; i < 20 && (await page.locator('.pgrid__footer').textContent()) !== done; i++) {
      await scrollToBottom();
      await page.waitForTimeout(250);
    }
    await expectText(page.locator('.pgrid__footer'), done);
    await expectCount(page.locator(`.pcell[data-index="${total - 1}"]`), 1);
    // Far from the screen the cells are not in the page at all, and few thumbnails are set.
    await expectCount(page.locator('.pcell[data-index="0"]'), 0);
    expect(await page.locator('.pgrid .pcell[data-index]').count()).toBeLessThan(total);
    expect(await page.locator('.pgrid img.pcell__img[src]').count()).toBeLessThan(total / 3);

    // Scrolling back up through the whole timeline shows every cell and every section once.
    const seen = new Set<number>();
    const days = new Map<number, string>();
    // Starts below the last reachable offset, which the browser clamps, and climbs 500 pixels at a
    // time. The step has to stay smaller than the stretch of cells kept around the screen, or some
    // would never be seen.
    for (let top = await scrollArea().evaluate((el) => el.scrollHeight); top >= 0; top -= 500) {
      await scrollArea().evaluate((el, t) => el.scrollTo({ top: t }), top);
      await page.waitForTimeout(120);
      for (const i of await page.locator('.pcell[data-index]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.index)))) seen.add(i);
      for (const [i, label] of await page.locator('.pgrid__section').evaluateAll((els) => els.map((e) => [Number((e as HTMLElement).dataset.section), e.querySelector('.pgrid__day')!.textContent!] as [number, string]))) days.set(i, label);
    }
    await scrollArea().evaluate((el) => el.scrollTo({ top: 0 }));
    // Together with the next line this proves there are no gaps: `total` different indexes with a
    // highest of `total - 1` can only be 0 to `total - 1`.
    expect(seen.size).toBe(total);
    expect(Math.max(...seen)).toBe(total - 1);
    // The section numbers must run from 0 without a hole. The labels checked next must all differ,
    // so a day whose photos arrive on two pages is still one section.
    expect([...days.keys()].sort((x, y) => x - y)).toEqual(Array.from({ length: days.size }, (_x, i) => i));
    expect(new Set(days.values()).size).toBe(days.size);
    await expectSrc(page.locator('.pcell[data-index="0"] img.pcell__img'), true);

    const chips = page.locator('.date-chip');
    expect(await chips.count()).toBe(15);
    // A far chip first (its section is out of the page until then), then a near one.
    for (const i of [12, 1]) {
      await chips.nth(i).click();
      // Yields null while the section is not in the page, which keeps the poll going until the
      // jump has rendered it. The target is 8 pixels below the top edge of the scroll area, not of
      // the window.
      await poll(async () =>
          page.evaluate((n) => {
            const area = document.querySelector('.shell__scroll')!.getBoundingClientRect().top;
            const section = document.querySelector(`.pgrid__section[data-section="${n}"]`);
            return section ? Math.round(section.getBoundingClientRect().top - area) : null;
          }, i),
        )
        .toBe(8);
    }
  });

  // Carries on in the album the previous test left open.
  it('keeps the grid and its scroll offset when the screen renders again', async () => {
    // Deep in the timeline, where the top of the grid is out of the page.
    const top = await scrollArea().evaluate((el) => {
      el.scrollTo({ top: el.scrollHeight - el.clientHeight - 600 });
      // Returns the offset the browser really applied, which may differ from the requested one;
      // the comparison at the end needs this value.
      return el.scrollTop;
    });
    await page.waitForTimeout(300);
    // Gives the index and the pixel offset of the first cell reaching more than 60 pixels below
    // the top edge. An unchanged `scrollTop` alone would not notice content shifting under it;
    // this pair does.
    const firstShown = () =>
      page.evaluate(() => {
        const area = document.querySelector('.shell__scroll')!.getBoundingClientRect();
        const cell = [...document.querySelectorAll<HTMLElement>('.pcell[data-index]')].find((c) => c.getBoundingClientRect().bottom > area.top + 60);
        return cell ? [cell.dataset.index, Math.round(cell.getBoundingClientRect().top - area.top)] : null;
      });
    const before = await firstShown();
    expect(before).not.toBeNull();
    await shot('grid-deep');
    // A mark set by hand on the live element. If opening the menu replaced the grid with a new
    // element, the mark would be gone, even if the new grid looked the same.
    await page.evaluate(() => document.querySelector('.pgrid')!.setAttribute('data-probe', 'kept'));
    await page.locator('[data-action="album-more"]').click();
    await page.keyboard.press('Escape');
    await expectCount(page.locator('.more-menu'), 0);
    await expectCount(page.locator('.pgrid[data-probe="kept"]'), 1);
    expect(await scrollArea().evaluate((el) => el.scrollTop)).toBe(top);
    expect(await firstShown()).toEqual(before);
  });

  it('filters by persons and by text', async () => {
    await scrollArea().evaluate((el) => el.scrollTo({ top: 0 }));
    await page.locator('[data-action="tool-persons"]').click();
    // Waits for the person panel to fill before a person is picked.
    await expectCount(page.locator('.panel--persons .person'), 0, true);
    await expectClass(page.locator('.person--all'), /is-active/, true);
    await page.locator('.panel--persons .person:not(.person--all)').first().click();
    // The filter has taken effect once this text shows, so the plain count below belongs to the
    // filtered grid.
    await expectText(page.locator('.photos__count'), '已按人物筛选');
    await expectClass(page.locator('.person--all'), /is-active/, false);
    const filtered = await page.locator('.pgrid .pcell[data-index]').count();
    expect(filtered).toBeGreaterThan(0);
    await shot('persons-filter');
    await page.locator('.person--all').click();
    // A bare number means that no filter is applied; with one, this place holds a phrase instead.
    await expectText(page.locator('.photos__count'), /^\d+$/);

    await page.locator('[data-action="tool-text"]').click();
    await expectCount(page.locator('.panel--persons'), 0);
    await expectClass(page.locator('[data-action="tool-text"]'), /is-active/, true);
    await page.locator('.text-search__input').fill('不会出现的文字zzz');
    await page.locator('[data-action="text-search"]').click();
    await expectText(page.locator('.photos__count'), '已按文字筛选');
    await expectText(page.locator('.pgrid__empty .empty-state__title'), '没有包含该文字的照片');
    await shot('text-filter');
    // Opening the person panel drops the keyword and shows every photo again.
    await page.locator('[data-action="tool-persons"]').click();
    await expectCount(page.locator('.panel--text'), 0);
    await expectText(page.locator('.photos__count'), /^\d+$/);
    // Dropping the filter starts the timeline again at its first page of 24 photos, not at the
    // length it had been scrolled to.
    await expectCount(page.locator('.pgrid .pcell[data-index]'), 24);
    await page.locator('[data-action="persons-close"]').click();
    await page.locator('[data-action="album-back"]').click();
  });

  it('deletes a photo from the grid', async () => {
    // A small album of demo pictures owned by the demo user.
    app.service!.test!.createBulkAlbum(5, DEMO, '删除照片测试集');
    await openFromAlbumsTab('mine', '删除照片测试集');
    await waitGrid();
    await expectCount(page.locator('.pgrid .pcell[data-index]'), 5);
    await expectText(page.locator('.pgrid__footer'), '已显示 5 张，共 5 张照片');
    await page.locator('.pcell[data-index="0"]').hover();
    await page.locator('.pcell[data-index="0"] .pcell__del').click();
    await page.getByText('确定删除这张照片吗？').first().waitFor();
    await page.getByRole('button', { name: '删除照片' }).last().click();
    await expectText(page.locator('.toast'), '已删除');
    // The grid goes from 5 cells to 4, and the footer must lower both of its numbers too, the
    // shown count and the total.
    await expectCount(page.locator('.pgrid .pcell[data-index]'), 4);
    await expectText(page.locator('.pgrid__footer'), '已显示 4 张，共 4 张照片');
    await page.locator('[data-action="album-back"]').click();
  });

  it('never shows a slow first page of the previous album in the next one', async () => {
    const t = app.service!.test!;
    // Holds back the photo listing of the first album for 2.5 seconds, long enough to leave it and
    // open another while the answer is still on its way.
    t.delay('/api/albums/101/photos', 2500);
    try {
      await openFromAlbumsTab('mine', '家庭相册');
      // The placeholder cells confirm that the first page is still pending. Without this the album
      // could be left after its photos had arrived, and the test would prove nothing.
      await page.locator('.pgrid .pcell--skeleton').first().first().waitFor();
      await page.locator('[data-action="album-back"]').click();
      await openFromAlbumsTab('mine', '毕业旅行');
      await waitGrid();
      const expected = await serviceApi<{ list: Array<{ photos: Array<{ id: number }> }> }>(DEMO, 'GET', '/albums/102/photos?page=1&page_size=24');
      // The service groups photos by day; flattening the groups gives the order of the cells. The
      // ids become strings because `dataset` values are strings.
      const want = expected.list.flatMap((g) => g.photos.map((p) => String(p.id)));
      // Longer than the 2.5 second delay, so the late answer has had time to arrive before the
      // grid is read. Reading earlier would pass even if that answer later overwrote the photos.
      await page.waitForTimeout(3000);
      const shown = await page.locator('.pgrid .pcell[data-index]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.photoId));
      expect(shown).toEqual(want);
      await expectText(page.locator('.album-head__name'), '毕业旅行');
    } finally {
      // Runs on failure as well; otherwise the delay would slow every later test that opens the
      // first album.
      t.clearFaults();
    }
    await page.locator('[data-action="album-back"]').click();
  });

  it('parks whole blocks of a long album far from the screen and brings them back at their heights', async () => {
    app.service!.test!.createBulkAlbum(2000, DEMO, '两千张长相册');
    await openFromAlbumsTab('mine', '两千张长相册');
    await waitGrid();
    const done = '已显示 2000 张，共 2000 张照片';
    // At 24 photos a page, 2000 photos take 84 pages. The limit of 400 leaves room for the many
    // passes that find the next page still loading after only 40 milliseconds.
    for (let i = 0; i < 400 && (await page.locator('.pgrid__footer').textContent()) !== done; i++) {
      await scrollToBottom();
      await page.waitForTimeout(40);
    }
    await expectText(page.locator('.pgrid__footer'), done);
    await page.waitForTimeout(300);
    // 2 000 photos of 40 a day make 25 chunks in 2 blocks: the first block is one empty element now.
    const blocks = page.locator('.pgrid__block');
    // Both blocks stay in the page as elements; what parking removes is the chunks inside them.
    await expectCount(blocks, 2);
    await poll(() => blocks.first().locator('.pgrid__chunk').count()).toBe(0);
    // Taken while the first block is parked, and compared again after its chunks return. A wrong
    // height for the empty block would show up as a jump in the scroll range.
    const height = await scrollArea().evaluate((el) => el.scrollHeight);
    // An element without chunks has no content to give it height, so this shows that the parked
    // block holds its place by a height of its own.
    expect(await blocks.first().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(10_000);

    // A chip of the first day jumps into the parked block; its chunks come back and the timeline keeps its height.
    await page.locator('.date-chip').first().click();
    await poll(() =>
      page.evaluate(() => {
        const area = document.querySelector('.shell__scroll')!.getBoundingClientRect().top;
        const section = document.querySelector('.pgrid__section[data-section="0"]');
        return section ? Math.round(section.getBoundingClientRect().top - area) : null;
      }),
    ).toBe(8);
    await expectCount(page.locator('.pcell[data-index="0"]'), 1);
    await expectSrc(page.locator('.pcell[data-index="0"] img.pcell__img'), true);
    expect(await scrollArea().evaluate((el) => el.scrollHeight)).toBe(height);
    // And the end of the timeline parks again once it is far.
    await poll(() => blocks.last().locator('.pgrid__chunk').count()).toBe(0);
    await page.locator('[data-action="album-back"]').click();
  });
});

/**
 * @file End to end: the watermark editor and the cast dialog in the real
 * host against the local service — designing a Chinese text mark with its
 * live preview, a logo upload, saving and seeing the album's pictures come
 * back watermarked (and clean again), the QR code read back to the cast
 * link, and the link opened in a browser showing the album's photos.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, shot, SIZES, watchCsp } from './core_support';
import { findBrowserExecutable } from '../../host/runtime/browser';

/**
 * This id has to belong to the album titled 家庭相册: requests are counted and settings reset by id,
 * while the tests open the album by that title.
 */
const FAMILY = 101;
/**
 * Retries until the matcher passes, so it suits things that will become true. It stops at the
 * first match, so showing that a value stays put takes a fixed wait and a plain expect afterwards.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

/**
 * The tests share this one window and run in order. Each starts from the album view, open dialog
 * or saved design that the one before left behind, so they can't be reordered or run singly.
 */
let app: LaunchedApp;
let page: Page;
let tmp: string;
let cspSeen: () => Promise<string[]>;

/**
 * The count is looked up under a "METHOD path" key, and a missing key counts as 0. It is a running
 * total, so tests note a value first and compare against that.
 */
const composeCount = async () => app.service!.test!.requests(`/api/albums/${FAMILY}/watermark/compose-preview`)[`POST /api/albums/${FAMILY}/watermark/compose-preview`] ?? 0;

/**
 * Returns only once a photo cell holds an image element, because later steps read picture
 * addresses straight from the grid.
 */
async function openFamily(): Promise<void> {
  await page.locator('[data-tab="albums"]').first().click();
  await page.locator('[data-scope="mine"]').click();
  await page.locator('.acard', { hasText: '家庭相册' }).first().click();
  await page.locator('.album-head__name', { hasText: '家庭相册' }).waitFor();
  await page.locator('.pgrid .pcell[data-index] img').first().waitFor();
}

/** The address of the first photo picture the grid shows. */
const firstGridPicture = () =>
  page.locator('.pgrid .pcell[data-index] img').evaluateAll((els) => (els as HTMLImageElement[]).map((e) => e.currentSrc || e.src).find((s) => s.includes('/store/')) ?? '');

/**
 * Decodes the picture to raw bytes without alpha, so two pictures of the same size compare byte
 * for byte however each file was encoded.
 */
async function servedPixels(url: string): Promise<Buffer> {
  const r = await fetch(url, { headers: { referer: `${app.service!.origin}/` } });
  expect(r.status).toBe(200);
  return (await sharp(Buffer.from(await r.arrayBuffer())).removeAlpha().raw().toBuffer({ resolveWithObject: true })).data;
}

/**
 * Average absolute difference per colour byte, on a scale of 0 to 255. For example, [10, 20, 30]
 * against [10, 26, 30] gives 6 / 3 = 2. Buffers of different lengths fail at once, since their
 * bytes would not line up.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

const dialog = () => page.locator('[data-dialog="watermark-editor"]');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-wm-e2e-'));
  app = await launchApp();
  page = app.page;
  cspSeen = await watchCsp(page);
  await loginByPhone(page, app.service!);
  // Every design starts from a clean album.
  await fetch(`${app.service!.apiBaseUrl}/albums/${FAMILY}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${app.service!.test!.loginAs(10001)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ watermark_enabled: false, watermark_text: '' }),
  });
});

// The app is closed with ?. because a failed launch leaves it unset, and the temporary folder
// should still be removed then.
afterAll(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('watermark editor', () => {
  it('designs a Chinese text mark with a live preview, asking the service once per pause in typing', async () => {
    await openFamily();
    await page.locator('[data-action="tool-watermark"]').click();
    await dialog().waitFor();
    await expect(dialog().getAttribute('aria-modal')).resolves.toBe('true');
    // Switched off, only the switch shows.
    expect(await page.locator('[data-wm-editor]').isHidden()).toBe(true);
    await page.locator('[data-wm-act="enable"]').click();
    await page.locator('[data-wm-editor]').waitFor();

    // Taken after the switch is turned on, so only requests caused by the typing are counted.
    const before = await composeCount();
    await page.locator('#wm-text').click();
    // Seven characters 25 ms apart take roughly 0.2 s, which must count as one burst of typing and
    // not seven separate edits.
    await page.keyboard.type('©家庭相册回忆', { delay: 25 });
    await poll(composeCount).toBe(before + 1);
    // The poll above ends as soon as the count reaches before + 1. This wait gives a surplus
    // request time to show up before the count is read again.
    await page.waitForTimeout(500);
    expect(await composeCount()).toBe(before + 1);

    // The tiled marks are the service's picture of the text.
    const tile = page.locator('.wm-tiles .wm-mark').first();
    // The mark may have no src until the composed picture arrives, hence the empty fallback and
    // the retry.
    await poll(async () => (await tile.getAttribute('src')) ?? '').toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('.wm-tiles__cell').count()).toBe(9);
    for (const size of SIZES) await shot(page, 'watermark-tile', size);
    // Goes back to the first size after the screenshots, so the steps that follow run in a known
    // layout.
    await page.setViewportSize(SIZES[0]);

    // Style changes redraw locally without composing again.
    const sent = await composeCount();
    await page.locator('[data-wm-tab="style"]').click();
    await page.locator('[data-wm-set="style"][data-value="corner"]').click();
    await page.locator('[data-wm-pos="tl"]').click();
    // The same 70 is checked twice: as the label "70%" and as a CSS opacity of 0.7 on the mark
    // itself.
    await page.locator('.wm-slider').fill('70');
    await expect(page.locator('[data-wm-pos-name]').textContent()).resolves.toBe('左上');
    await expect(page.locator('[data-wm-opacity]').textContent()).resolves.toBe('70%');
    const corner = page.locator('.wm-mark--corner');
    await corner.waitFor();
    await poll(() => corner.evaluate((el) => Number((el as HTMLElement).style.opacity))).toBeCloseTo(0.7);
    const box = await corner.boundingBox();
    const preview = await page.locator('[data-wm-preview]').boundingBox();
    // Top left means the mark starts less than 30 px below the preview's top edge: tops at 210 and
    // 200 give 10 and pass. If either box is null, the expression is null and the matcher fails.
    expect(box && preview && box.y - preview.y).toBeLessThan(30);
    await page.waitForTimeout(400);
    expect(await composeCount()).toBe(sent);
    for (const size of SIZES) await shot(page, 'watermark-corner', size);
    await page.setViewportSize(SIZES[0]);

    // A colour one digit short holds the preview and refuses to save.
    await page.locator('#wm-color').fill('#ff000');
    await page.locator('[data-wm-act="save"]').click();
    await page.locator('.toast', { hasText: '请输入 #RRGGBB 颜色' }).waitFor();
    await page.locator('#wm-color').fill('#ef4444');
    // Exactly one more than before the style changes: the five-digit colour had asked for nothing,
    // and the complete one asks once.
    await poll(composeCount).toBe(sent + 1);
  });

  // Carries on in the dialog the previous test left open, with its text, corner style and colour
  // still unsaved.
  it('takes an uploaded logo for "文字+Logo", saves, and the album\'s pictures carry the mark', async () => {
    const logo = path.join(tmp, 'logo.png');
    await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 20, g: 160, b: 90, alpha: 1 } } }).png().toFile(logo);
    const cleanUrl = await firstGridPicture();
    expect(cleanUrl).not.toContain('/~');
    // The unmarked pixels must be fetched before saving; both later comparisons, marked and
    // switched off again, are made against them.
    const clean = await servedPixels(cleanUrl);

    await page.locator('[data-wm-tab="content"]').click();
    await page.locator('[data-wm-set="content"][data-value="both"]').click();
    // With both parts chosen but no logo yet, the editor shows a warning, which has to disappear
    // once the upload is in.
    await page.locator('[data-wm-warning]').waitFor();
    // The answer is queued before the click, because the click is what opens the file dialog.
    app.dialogs.queueOpenFiles([logo]);
    await page.locator('[data-wm-act="logo-pick"]').click();
    await page.locator('.wm-logo-box__img').waitFor();
    await poll(async () => page.locator('[data-wm-warning]').isHidden()).toBe(true);
    await page.locator('[data-wm-act="save"]').click();
    await page.locator('.toast', { hasText: '已保存' }).waitFor();
    await dialog().waitFor({ state: 'detached' });

    // The grid reloads with the design's addresses, and those pictures are marked.
    await poll(firstGridPicture).toContain('/~');
    const markedUrl = await firstGridPicture();
    expect(meanDifference(clean, await servedPixels(markedUrl))).toBeGreaterThan(1);

    // Reopening reads the saved design back.
    await page.locator('[data-action="tool-watermark"]').click();
    await dialog().waitFor();
    await expect(page.locator('[data-wm-set="content"][data-value="both"]').getAttribute('aria-pressed')).resolves.toBe('true');
    // Typed as #ef4444 and read back in capitals, so the comparison has to use the upper-case
    // form.
    await expect(page.locator('#wm-color').inputValue()).resolves.toBe('#EF4444');

    // Switched off, the pictures come back clean.
    await page.locator('[data-wm-act="enable"]').click();
    await page.locator('[data-wm-act="save"]').click();
    await dialog().waitFor({ state: 'detached' });
    await poll(firstGridPicture).not.toContain('/~');
    // Under 0.5 per byte counts as unmarked, while the marked picture had to differ by more than
    // 1. The gap keeps the two results apart.
    expect(meanDifference(clean, await servedPixels(await firstGridPicture()))).toBeLessThan(0.5);
  });

  it('refuses a logo that is not a picture and keeps the dialog open', async () => {
    const notImage = path.join(tmp, 'notes.png');
    // Only the name says PNG; the content is plain text, so a check of the extension alone would
    // let it through.
    fs.writeFileSync(notImage, 'this is not a picture');
    await page.locator('[data-action="tool-watermark"]').click();
    await dialog().waitFor();
    await page.locator('[data-wm-act="enable"]').click();
    await page.locator('[data-wm-set="content"][data-value="logo"]').click();
    // The saved logo goes first, so the upload box shows.
    await page.locator('[data-wm-act="logo-clear"]').click();
    app.dialogs.queueOpenFiles([notImage]);
    await page.locator('[data-wm-act="logo-pick"]').click();
    await page.locator('.toast').filter({ hasText: /上传失败|图片/ }).first().waitFor();
    await expect(page.locator('.wm-logo-box__img').count()).resolves.toBe(0);
    // With logo-only content and no logo, saving must be refused with a message, and Escape then
    // leaves without storing anything from this attempt.
    await page.locator('[data-wm-act="save"]').click();
    await page.locator('.toast', { hasText: '请先上传 Logo 或使用头像' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
  it('lets a logo upload that ends after the dialog was closed and opened again change nothing', async () => {
    const logo = path.join(tmp, 'late.png');
    await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } }).png().toFile(logo);
    await page.locator('[data-action="tool-watermark"]').click();
    await dialog().waitFor();
    await page.locator('[data-wm-act="enable"]').click();
    await page.locator('[data-wm-set="content"][data-value="logo"]').click();
    // count() answers at once without waiting, so this step works whether or not the saved design
    // still holds a logo.
    if (await page.locator('[data-wm-act="logo-clear"]').count()) await page.locator('[data-wm-act="logo-clear"]').click();
    app.service!.test!.delay('/api/upload/', 2500);
    try {
      app.dialogs.queueOpenFiles([logo]);
      await page.locator('[data-wm-act="logo-pick"]').click();
      // Waiting for the busy label makes sure the upload is under way before the dialog closes;
      // otherwise nothing would be left to finish late.
      await page.locator('[data-wm-act="logo-pick"]', { hasText: '上传中...' }).waitFor();
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      await page.locator('[data-action="tool-watermark"]').click();
      await dialog().waitFor();
      const logoShown = () => page.locator('.wm-logo-box__img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
      // The reopened dialog may rightly show a saved logo, so the test compares with what was
      // there at opening and does not expect an empty box.
      const atOpen = await logoShown();
      // Longer than the 2500 ms delay, so the late answer arrives while the new dialog is open.
      await page.waitForTimeout(3500);
      // The new opening keeps its own state: no upload running, and not the old opening's logo.
      expect(await logoShown()).toEqual(atOpen);
      await expect(page.getByText('上传中...').count()).resolves.toBe(0);
      expect(app.service!.test!.countRequests('POST', '/api/upload/')).toBeGreaterThan(0);
    } finally {
      // Runs even when a check fails, so the delay can't slow the uploads of later tests.
      app.service!.test!.clearFaults();
    }
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('cast dialog', () => {
  it('shows the code and a QR code of the link, which opens a player of the album', async () => {
    await page.locator('[data-action="album-more"]').click();
    await page.locator('[data-menu="play-share"]').click();
    const cast = page.locator('[data-dialog="play-share"]');
    await cast.waitFor();
    const code = ((await page.locator('[data-cast-code]').textContent()) ?? '').trim();
    const link = ((await page.locator('[data-cast-link]').textContent()) ?? '').trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(link).toBe(`${app.service!.origin}/play/${code}`);

    const src = (await page.locator('.cast__qr').getAttribute('src')) ?? '';
    expect(src).toMatch(/^data:image\/png;base64,/);
    // jsQR needs four bytes per pixel, so alpha is added even if the PNG has none: a 200 by 200
    // code gives 160,000 bytes. The split drops the data URL's prefix before decoding.
    const { data, info } = await sharp(Buffer.from(src.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR returns null when it finds no code, and ?. turns that into undefined, which fails
    // against the link.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(link);
    for (const size of SIZES) await shot(page, 'cast', size);
    await page.setViewportSize(SIZES[0]);

    await page.locator('[data-cast-act="copy-code"]').click();
    await page.locator('.toast', { hasText: new RegExp(`已复制投屏码|${code}`) }).waitFor();
    await page.locator('[data-cast-act="close"]').first().click();
    await cast.waitFor({ state: 'detached' });

    // The link in a browser of its own, as a television would open it.
    const browser = await chromium.launch({ executablePath: findBrowserExecutable(''), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    try {
      const player = await browser.newPage();
      await player.goto(link);
      await expect(player.title()).resolves.toContain('家庭相册');
      // naturalWidth stays 0 until the photo has loaded. A failed lookup, such as two images
      // matching during the cross-fade, also counts as 0 and is tried again.
      await poll(() => player.locator('#stage img.on').evaluate((el) => (el as HTMLImageElement).naturalWidth).catch(() => 0)).toBeGreaterThan(0);
      // Past the cross-fade, so the screenshot shows the photo.
      await player.waitForTimeout(1000);
      await player.screenshot({ path: path.resolve('.tmp/screenshots/cast-player.png') });
    } finally {
      await browser.close();
    }
  });

  // Has to stay last, since it checks what was collected from the app's page during all the tests
  // above.
  it('broke no content security rule', async () => {
    expect(await cspSeen()).toEqual([]);
  });
});

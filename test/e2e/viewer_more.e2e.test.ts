/**
 * @file End to end: the viewer's video bar (scrubber, times, mute, keys), a
 * delete that keeps the grid and its scroll offset, and messages kept above
 * the viewer's dock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from './harness';
import { launchAtLogin } from './app_support';
import { loginByPhone, shotsAtSizes } from './core_support';

/**
 * Both tests share this one launched app and page, so whatever the first leaves behind, such as an
 * open viewer, is what the second starts from.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Calls fn again every 100 ms until the chained matcher passes or the timeout runs out. The chain
 * has to be awaited, or the test would run on before the check has settled.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });

const shot = (name: string) => shotsAtSizes(page, `viewer-${name}`, 400);

/**
 * Works from the grid or from an open viewer. The video test ends with the lightbox still up, so
 * it is closed first and its removal awaited before the tabs are clicked.
 */
async function openAlbum(name: string): Promise<void> {
  if (await page.locator('.lightbox').count()) {
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lightbox').count()).toBe(0);
  }
  await page.locator('[data-tab="albums"]').first().click();
  await page.locator('[data-scope="mine"]').click();
  await page.locator('.acard', { hasText: name }).first().click();
  // The cell selector below names no album and would match any grid, so the heading is awaited
  // first to prove that the right album is showing.
  await page.locator('.album-head__name', { hasText: name }).waitFor();
  await page.locator('.pgrid .pcell[data-index]').first().waitFor();
}

/**
 * Gives -1 when the scroll area is absent, which can't be mistaken for a real offset of 0.
 */
const scrollTop = () => page.evaluate(() => document.querySelector('.shell__scroll')?.scrollTop ?? -1);

beforeAll(async () => {
  app = await launchAtLogin({});
  page = app.page;
  // Created before the login; the name must match the one the delete test passes to openAlbum.
  app.service!.test!.createBulkAlbum(60, 10001, '删除留位相册');
  await loginByPhone(page, app.service!);
});

afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here.
  await app?.close();
});

describe('the video bar', () => {
  it('shows elapsed and total time, seeks with the scrubber and the arrow keys, and mutes with its button and M', async () => {
    await openAlbum('毕业旅行');
    // Only the first row is used, the matching video with the lowest id. With no match, ready is
    // undefined and the next line throws.
    const [ready] = app.service!.test!.query<{ id: number }>("SELECT id FROM photos WHERE album_id = 102 AND kind = 'video' AND deleted = 0 AND original_key != '' ORDER BY id");
    await page.locator(`.pgrid .pcell[data-photo-id="${ready.id}"]`).click();
    const video = page.locator('.lb-video');
    const bar = page.locator('.lb-vbar');
    await bar.waitFor();
    expect(await video.evaluate((v) => (v as HTMLVideoElement).controls)).toBe(false);
    // A readyState above 0 means the metadata has loaded; until then duration is NaN and the
    // checks on length would fail.
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), 15_000).toBeGreaterThan(0);
    const length = await video.evaluate((v) => (v as HTMLVideoElement).duration);
    expect(length).toBeGreaterThan(1);
    await poll(() => bar.locator('[data-v="total"]').textContent()).not.toBe('00:00');

    await bar.locator('[data-v="toggle"]').click();
    await poll(() => video.evaluate((v) => !(v as HTMLVideoElement).paused)).toBe(true);
    await poll(() => bar.getAttribute('class')).toContain('is-playing');
    await bar.locator('[data-v="toggle"]').click();
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);

    // Arrows on the focused video seek 5 s and do not step to another photo.
    const stageKey = await page.locator('.lb-stage').getAttribute('data-stage-key');
    // The video is paused by now, so its position changes only through seeks, and starting from 0
    // makes the arrow results predictable. A 3 s clip should stop at 3 rather than 5; precision 0
    // accepts a difference below 0.5 s.
    await video.evaluate((v) => ((v as HTMLVideoElement).currentTime = 0));
    await video.focus();
    await page.keyboard.press('ArrowRight');
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeCloseTo(Math.min(5, length), 0);
    await page.keyboard.press('ArrowLeft');
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeCloseTo(0, 0);
    expect(await page.locator('.lb-stage').getAttribute('data-stage-key')).toBe(stageKey);

    // The scrubber: half way.
    const seek = bar.locator('[data-v="seek"]');
    const box = (await seek.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime / (v as HTMLVideoElement).duration)).toBeGreaterThan(0.4);
    await poll(() => bar.locator('[data-v="now"]').textContent()).not.toBe('00:00');

    await bar.locator('[data-v="mute"]').click();
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).muted)).toBe(true);
    expect(await bar.locator('[data-v="mute"]').getAttribute('aria-pressed')).toBe('true');
    // Clicking the mute button may have moved the focus, so it goes back to the video before M is
    // pressed. The sound is already off, so M has to turn it on.
    await video.focus();
    await page.keyboard.press('m');
    await poll(() => video.evaluate((v) => (v as HTMLVideoElement).muted)).toBe(false);
    await shot('video-bar');
  });
});

describe('deleting in the viewer', () => {
  it('keeps the grid and its scroll offset, removes only that cell, and the message sits above the dock', async () => {
    await openAlbum('删除留位相册');
    const area = page.locator('.shell__scroll');
    await area.evaluate((el) => (el.scrollTop = 900));
    await page.waitForTimeout(300);
    const before = await scrollTop();
    // The browser clamps scrollTop to the scrollable range, so this also proves that the album is
    // tall enough for the offset check to mean something.
    expect(before).toBeGreaterThan(600);
    const cells = page.locator('.pgrid .pcell[data-index]');
    const countBefore = await cells.count();
    // A cell in view.
    const target = await page.evaluate(() => {
      const area = document.querySelector('.shell__scroll')!.getBoundingClientRect();
      const cell = Array.from(document.querySelectorAll<HTMLElement>('.pgrid .pcell[data-index]')).find((c) => {
        const r = c.getBoundingClientRect();
        // Takes a cell wholly in view with room to spare: in an area from 100 to 900, its top must
        // lie below 180 and its bottom above 860.
        return r.top > area.top + 80 && r.bottom < area.bottom - 40;
      })!;
      // The id follows the photo and the index follows the position. After the delete the id must
      // be gone, while the index must belong to another photo.
      return { id: Number(cell.dataset.photoId), index: Number(cell.dataset.index) };
    });
    await page.locator(`.pgrid .pcell[data-photo-id="${target.id}"]`).click();
    await page.locator('.lightbox').waitFor();
    // Measured again once the viewer is open: the test driver may itself
    // scroll a little to reach the cell when something passes over it.
    const opened = await scrollTop();
    expect(Math.abs(opened - before)).toBeLessThan(200);
    await page.locator('[data-lb="delete"]').click();
    await page.locator('.confirm-card [data-answer="yes"]').click();
    const toast = page.locator('body > .toast', { hasText: '已删除' });
    await toast.waitFor();
    const toastBox = (await toast.boundingBox())!;
    const dockBox = (await page.locator('.lightbox .lb-dock-slot').boundingBox())!;
    // y grows downwards, so a toast at 700 with height 40 ends at 740 and passes if the dock
    // starts at 740 or lower.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(dockBox.y);
    await shot('toast-over-dock');

    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lightbox').count()).toBe(0);
    // The page stays where it was (the browser's scroll anchoring may move it by up to a row as the cells close up).
    const rowHeight = await cells.first().evaluate((c) => c.getBoundingClientRect().height);
    // Compared with the offset read while the viewer was open, not with the earlier one, so
    // scrolling by the test driver doesn't count.
    expect(Math.abs((await scrollTop()) - opened)).toBeLessThanOrEqual(rowHeight + 16);
    expect(await cells.count()).toBe(countBefore - 1);
    expect(await page.locator(`.pgrid .pcell[data-photo-id="${target.id}"]`).count()).toBe(0);
    // Numbers stay contiguous, so the next cell opens the right photo.
    const indexes = await cells.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.index)));
    // Counts from the first index found, which needn't be 0: 5, 6, 7 passes, while 5, 6, 8 fails
    // because the third must be 7.
    expect(indexes).toEqual(indexes.map((_, i) => indexes[0] + i));
    const next = page.locator(`.pgrid .pcell[data-index="${target.index}"]`);
    const nextId = Number(await next.getAttribute('data-photo-id'));
    await next.click();
    // The photo id is the part of the stage key after the first colon. A missing attribute yields
    // NaN, which never equals nextId, so polling simply goes on.
    await poll(async () => Number(String(await page.locator('.lb-stage').getAttribute('data-stage-key')).split(':')[1])).toBe(nextId);
  });
});

/**
 * @file End to end: the lightbox viewer in the real host against the local
 * service's demo data — stepping and Escape, originals and their time limit,
 * saving through the scripted save dialog, the watermark question, caption,
 * cover, report, delete and video playback with high definition.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedInApp } from './app_support';
import { textOf } from './core_support';
import { sha256 } from './upload_fixtures';

const SMS = '246810';
const SHOTS = path.resolve('.tmp/screenshots');
const DEMO_PHONE = '13800000000';
/** 陈思远, creator of the watermarked album 城市夜景. */
const CHEN_PHONE = '13800000003';

/**
 * Calls `fn` again every 100 ms until the matcher that follows accepts the value or the time runs
 * out. The page renders some time after a click or key press, so a single read could see the old
 * state. The result must be awaited, or the check does not hold the test back.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });

/** One signed-in app with the helpers the tests share. */
class ViewerApp extends SignedInApp {
  constructor() {
    super(10_000);
  }

  async start(phone: string): Promise<void> {
    await this.startSignedIn(SMS, { phone });
  }

  /**
   * Waits for the named header and then for a first grid cell, so callers can read cells at once.
   * An album without photos would therefore time out here.
   */
  async openAlbum(scope: 'mine' | 'joined', name: string): Promise<void> {
    const page = this.page;
    // A test that failed halfway can leave the viewer open over the page; closing it first keeps
    // the failure from spreading to the next test.
    if (await page.locator('.lightbox').count()) await this.closeViewer();
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator(`[data-scope="${scope}"]`).click();
    await page.locator('.acard', { hasText: name }).first().click();
    await page.locator('.album-head__name', { hasText: name }).waitFor();
    await page.locator('.pgrid .pcell[data-index]').first().waitFor();
  }

  async openCell(selector: string): Promise<void> {
    await this.page.locator(selector).first().click();
    await this.page.locator('.lightbox').waitFor();
  }

  /**
   * Returns only when the lightbox has left the page, so the next click reaches the grid.
   */
  async closeViewer(): Promise<void> {
    await this.page.locator('[data-lb="close"]').click();
    await poll(() => this.page.locator('.lightbox').count()).toBe(0);
  }

  position(): Promise<string | null> {
    return textOf(this.page.locator('.lb-pager__at'));
  }

  /** The shown photo's id, read from the original chip or the stage. */
  async shownId(): Promise<number> {
    // The id is the second field of the colon-separated stage key: a key starting "a:42" gives 42.
    // A missing attribute gives NaN, which matches no photo id.
    const key = await this.page.locator('.lb-stage').first().getAttribute('data-stage-key');
    return Number(String(key).split(':')[1]);
  }

  /**
   * Saves a picture for people to look at; nothing compares it. The fixed pause gives the page
   * time to settle before the capture.
   */
  async shot(name: string): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    await this.page.waitForTimeout(450);
    await this.page.screenshot({ path: path.join(SHOTS, `viewer-${name}.png`) });
  }
}

let tmp: string;
// One folder for both describe blocks below, so saved files need distinct names.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-viewer-e2e-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// These tests share one app and run in order. The first opens 家庭相册 and several that follow open
// cells without opening an album, so moving a test or running one alone can leave it on the wrong
// page.
describe('the viewer, as the creator of the demo albums', () => {
  const v = new ViewerApp();
  beforeAll(() => v.start(DEMO_PHONE));
  afterAll(() => v.close());

  it('opens from a grid cell, steps with the arrow keys and closes in the Escape order', async () => {
    const page = v.page;
    await v.openAlbum('mine', '家庭相册');
    const firstId = Number(await page.locator('.pgrid .pcell[data-index="0"]').getAttribute('data-photo-id'));
    await v.openCell('.pgrid .pcell[data-index="0"]');
    expect(await v.position()).toBe('01');
    expect(await v.shownId()).toBe(firstId);
    expect(await textOf(page.locator('.lb-title__name'))).toBe('家庭相册');
    // The first photo has no previous button, and the arrow key pressed next must likewise leave
    // the position at 01 instead of wrapping round to the end.
    expect(await page.locator('[data-lb="prev"]').count()).toBe(0);

    await page.keyboard.press('ArrowLeft');
    expect(await v.position()).toBe('01');
    await page.keyboard.press('ArrowRight');
    await poll(() => v.position()).toBe('02');
    await page.locator('[data-lb="zoom-in"]').click();
    await page.locator('[data-lb="zoom-in"]').click();
    // Two steps of zoom give 150%. The number is there to be lost: after stepping to photo 03 the
    // label must read 适应窗口, so zoom does not carry over to the next photo.
    expect(await textOf(page.locator('.lb-zoom__label'))).toBe('150%');
    await page.locator('[data-lb="next"]').click();
    await poll(() => v.position()).toBe('03');
    expect(await textOf(page.locator('.lb-zoom__label'))).toBe('适应窗口');
    // Back from 03 to 01, one step by button and one by key, so both ways are tried in this
    // direction as well.
    await page.locator('[data-lb="prev"]').click();
    await page.keyboard.press('ArrowLeft');
    await poll(() => v.position()).toBe('01');

    await page.locator('[data-lb="info"]').click();
    await page.locator('.lb-info').waitFor();
    expect(await textOf(page.locator('.lb-info__row dt').nth(0))).toMatch(/^(大小|类型)$/);
    expect(await page.locator('.lb-info__row', { hasText: '编号' }).locator('dd').textContent()).toBe(String(firstId));
    // The panel sits in the dock and the viewer stays usable around it: a
    // labelled region, not a dialog.
    expect(await page.getByRole('region', { name: '照片信息' }).count()).toBe(1);
    expect(await page.locator('.lb-info[role="dialog"]').count()).toBe(0);
    // One Escape closes one layer: first the info panel, with the lightbox still there, then the
    // lightbox, which leaves the album page in place.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lb-info').count()).toBe(0);
    expect(await page.locator('.lightbox').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lightbox').count()).toBe(0);
    expect(await page.locator('.album-head__name').count()).toBe(1);
  });

  it('goes into its own full screen and leaves it on the first Escape, closing on the second', async () => {
    const page = v.page;
    await v.openCell('.pgrid .pcell[data-index="0"]');
    const full = page.locator('[data-lb="fullscreen"]');
    // Asks the document itself, so the test does not rely on the button's pressed state, which is
    // checked separately.
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await full.click();
    await poll(fullscreen).toBe(true);
    await poll(() => full.getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-lb="info"]').click();
    await page.locator('.lb-info').waitFor();

    // Sheets first, then full screen, then the viewer itself.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lb-info').count()).toBe(0);
    expect(await fullscreen()).toBe(true);
    await page.keyboard.press('Escape');
    await poll(fullscreen).toBe(false);
    // A poll for "still open" would pass at once. The pause gives a viewer that wrongly closed on
    // the same Escape time to disappear before the count is read.
    await page.waitForTimeout(300);
    expect(await page.locator('.lightbox').count()).toBe(1);
    expect(await full.getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lightbox').count()).toBe(0);
  });

  it('replaces an original above 5 MiB by the largest display copy, then says it is already shown', async () => {
    const page = v.page;
    // 5242880 is 5 MiB in bytes. The row supplies both the cell to open and the object key
    // expected in the display copy's address.
    const [big] = v.test.query<{ id: number; object_key: string }>("SELECT id, object_key FROM photos WHERE album_id = 101 AND size_bytes > 5242880 AND deleted = 0");
    expect(big).toBeTruthy();
    await v.openCell(`.pgrid .pcell[data-photo-id="${big.id}"]`);
    const chip = page.locator('.lb-chip');
    expect(await textOf(chip)).toBe('原图 6.2MB');
    expect(await chip.getAttribute('title')).toBe('查看原图');
    // Cleared before the click so that the empty list checked further down speaks for this step
    // alone.
    await v.clearToasts();
    await chip.click();
    const layer = page.locator('.lb-layer--original');
    // The address must point into the display store under the photo's own key, which shows that
    // the copy was loaded and not the 6.2 MB original.
    await poll(() => layer.getAttribute('src'), 25_000).toBe(`${v.app.service!.origin}/store/display/${big.object_key}`);
    // A set `src` only says what was asked for; a natural width above zero means the picture was
    // really loaded.
    await poll(() => layer.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await poll(() => chip.count()).toBe(0);
    expect(await v.toasts()).toEqual([]);
    await v.shot('photo-original');

    // Any render brings the chip back, now saying there is nothing better to have.
    await page.locator('[data-lb="info"]').click();
    await page.locator('.lb-info').waitFor();
    await v.shot('info-panel');
    expect(await chip.getAttribute('title')).toBe('已是原图清晰度');
    await chip.click();
    await v.expectToast('当前已是原图');
    // This Escape closes the info panel, as in the first test; the viewer needs its own close
    // afterwards.
    await page.keyboard.press('Escape');
    await v.closeViewer();
  });

  it('gives up on a grant that does not answer within 12 s', async () => {
    const page = v.page;
    // Takes the newest photo that is small enough, not blocked and not deleted. The save test uses
    // the same order with an offset of 1, so the two work on different photos.
    const [p] = v.test.query<{ id: number }>('SELECT id FROM photos WHERE album_id = 101 AND size_bytes < 5242880 AND blocked = 0 AND review_status = 1 AND deleted = 0 ORDER BY taken_date DESC, id DESC LIMIT 1');
    await v.openCell(`.pgrid .pcell[data-photo-id="${p.id}"]`);
    // The answer is held for 15 s, longer than the 12 s limit, so the toast must come from the
    // limit and not from a late reply. The 16 s wait below leaves room for it to appear.
    v.test.delay('/api/membership/', 15_000);
    try {
      await v.clearToasts();
      const chip = page.locator('.lb-chip');
      await chip.click();
      // The chip is disabled while the grant is pending and must come back after the timeout, or
      // the user could not try again.
      await poll(() => chip.isDisabled()).toBe(true);
      await v.expectToast('解锁原图超时', 16_000);
      await poll(() => chip.isDisabled()).toBe(false);
      expect(await page.locator('.lb-layer--original').count()).toBe(0);
    } finally {
      // The tests of this block share the service, so the delay is lifted even when a check fails;
      // otherwise later tests would run into it.
      v.test.clearFaults();
    }
    await v.closeViewer();
  });

  it('saves an original through the save dialog, byte for byte', async () => {
    const page = v.page;
    const [p] = v.test.query<{ id: number; object_key: string }>('SELECT id, object_key FROM photos WHERE album_id = 101 AND size_bytes < 5242880 AND blocked = 0 AND review_status = 1 AND deleted = 0 ORDER BY taken_date DESC, id DESC LIMIT 1 OFFSET 1');
    await v.openCell(`.pgrid .pcell[data-photo-id="${p.id}"]`);
    // The folder's name holds a space and Chinese characters, and the test does not create the
    // folder itself.
    const target = path.join(tmp, '存档 一', 'saved.jpg');
    // The answer must be queued before the click, since the scripted dialog replies as soon as the
    // app asks.
    v.app.dialogs.queueSave(target);
    await v.clearToasts();
    await page.locator('[data-lb="save"]').click();
    await v.expectToast('已保存到本地', 20_000);
    const asks = v.app.dialogs.asked('save');
    // The suggested name is the last segment of the object key. Keys are split by "/" on every
    // system, hence the posix variant: "a/b/c.jpg" suggests "c.jpg".
    expect((asks.at(-1)!.options as { defaultName?: string }).defaultName).toBe(path.posix.basename(p.object_key));
    // This album leads to no watermark question; the last describe block covers an album that
    // does.
    expect(v.app.dialogs.asked('confirm')).toHaveLength(0);
    expect(sha256(target)).toBe(sha256(path.join(v.app.service!.dataDir, 'objects', p.object_key)));
    expect(await page.locator('[data-lb="save"]').isDisabled()).toBe(false);

    // A cancelled dialog ends quietly.
    await v.clearToasts();
    await page.locator('[data-lb="save"]').click();
    await poll(() => page.locator('[data-lb="save"]').isDisabled()).toBe(false);
    // The button may already be enabled when first polled, so the extra pause gives an unwanted
    // toast time to show up before the list is checked.
    await page.waitForTimeout(300);
    expect(await v.toasts()).toEqual([]);
    await v.closeViewer();
  });

  it('edits a caption in the caption sheet, shows it on the grid and copies it', async () => {
    const page = v.page;
    // For the UI's origin: the host keeps its own grants there, and those would hide a grant for every origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const id = Number(await page.locator('.pgrid .pcell[data-index="1"]').getAttribute('data-photo-id'));
    await v.openCell('.pgrid .pcell[data-index="1"]');
    await page.locator('[data-lb="caption"]').click();
    const sheet = page.locator('.caption-sheet');
    await sheet.waitFor();
    const input = sheet.locator('textarea');
    // The outer spaces are part of the test: the counter includes them, while the saved caption
    // must come out trimmed.
    await input.fill('  海风吹过的下午 🌊  ');
    // Counted by code point on the untrimmed text: 2 spaces, 7 characters, 1 space, 1 emoji and 2
    // spaces make 13. By UTF-16 units the emoji would count twice and give 14.
    expect(await textOf(sheet.locator('.caption-sheet__counter'))).toBe('13/200');
    await v.shot('caption-sheet');
    await v.clearToasts();
    await sheet.locator('[data-cs="save"]').click();
    await v.expectToast('已保存');
    await poll(() => sheet.count()).toBe(0);
    expect(await textOf(page.locator('.lb-caption__title'))).toBe('海风吹过的下午 🌊');
    // Reads the service's row, so the trimming is proved for the stored value and not just for the
    // display.
    expect(v.test.query<{ caption: string }>('SELECT caption FROM photos WHERE id = ?', id)[0].caption).toBe('海风吹过的下午 🌊');

    await page.locator('[data-lb="caption"]').click();
    await sheet.waitFor();
    // Removes the toast of the save before the copy, so the next wait concerns the copy alone.
    await v.clearToasts();
    await sheet.locator('[data-cs="copy"]').click();
    await v.expectToast('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('海风吹过的下午 🌊');
    await page.keyboard.press('Escape');
    await poll(() => sheet.count()).toBe(0);
    expect(await page.locator('.lightbox').count()).toBe(1);
    await v.closeViewer();
    // The album is not opened again in between, so the grid must have taken over the new caption
    // by itself.
    expect(await textOf(page.locator(`.pcell[data-photo-id="${id}"] .pcell__caption-text`))).toBe('海风吹过的下午 🌊');
  });

  it('sets the shown photo as the album cover', async () => {
    const page = v.page;
    // Restricted to images, third in the order that the earlier tests use, so it is a different
    // photo from those picked for the timeout and the save.
    const [p] = v.test.query<{ id: number; object_key: string }>("SELECT id, object_key FROM photos WHERE album_id = 101 AND kind = 'image' AND blocked = 0 AND review_status = 1 AND deleted = 0 ORDER BY taken_date DESC, id DESC LIMIT 1 OFFSET 2");
    await v.openCell(`.pgrid .pcell[data-photo-id="${p.id}"]`);
    await page.locator('[data-lb="more"]').click();
    await v.clearToasts();
    await page.locator('[data-lb="sheet-cover"]').click();
    await v.expectToast('封面已更新');
    // Checks that the cover contains the object key, so the stored value may be longer than the
    // key alone.
    expect(v.test.query<{ cover: string }>('SELECT cover FROM albums WHERE id = 101')[0].cover).toContain(p.object_key);
    expect(await page.locator('.lb-sheet').count()).toBe(0);
    await v.closeViewer();
  });

  it('reports a photo of another uploader with the chosen reason', async () => {
    const page = v.page;
    await v.openAlbum('joined', '校园运动会');
    const id = Number(await page.locator('.pgrid .pcell[data-index="0"]').getAttribute('data-photo-id'));
    await v.openCell('.pgrid .pcell[data-index="0"]');
    await page.locator('[data-lb="more"]').click();
    // The cover entry is offered in the user's own album, as the previous test shows, but must be
    // absent in a joined one.
    expect(await page.locator('[data-lb="sheet-cover"]').count()).toBe(0);
    await v.shot('more-sheet');
    await page.locator('[data-lb="sheet-report"]').click();
    expect(await page.locator('.lb-sheet--report .lb-sheet__item').allTextContents()).toEqual(['色情低俗', '违法违规', '侵权抄袭', '骚扰辱骂', '其他', '取消']);
    await v.clearToasts();
    await page.locator('[data-reason="infringement"]').click();
    await v.expectToast('已提交举报');
    // Comparing the whole list also catches a report stored twice.
    expect(v.test.query<{ reason: string }>('SELECT reason FROM reports WHERE photo_id = ?', id).map((r) => r.reason)).toEqual(['infringement']);
    await v.closeViewer();
  });

  it('plays a video and switches it to high definition; a copy still being made is reported', async () => {
    const page = v.page;
    await v.openAlbum('mine', '毕业旅行');
    // A video with an `original_key` has its high-definition source; one without it stands for a
    // copy still being made. The demo album must hold one of each, or the test stops when it reads
    // the missing one's id.
    const videos = v.test.query<{ id: number; original_key: string }>("SELECT id, original_key FROM photos WHERE album_id = 102 AND kind = 'video' AND deleted = 0 ORDER BY id");
    const ready = videos.find((x) => x.original_key)!;
    const pending = videos.find((x) => !x.original_key)!;
    await v.openCell(`.pgrid .pcell[data-photo-id="${ready.id}"]`);
    const video = page.locator('.lb-video');
    const chip = page.locator('.lb-chip');
    expect(await textOf(chip)).toBe('原片');
    // The demo videos are H.264 with AAC sound: a browser without that decoder cannot get further.
    expect(await video.evaluate((el) => (el as HTMLVideoElement).canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'))).toBe('probably');
    await page.locator('.lb-play').click();
    // Position moving past 0.2 s shows that frames are being played; an unpaused element alone
    // could still be waiting for data.
    await poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime), 15_000).toBeGreaterThan(0.2);
    expect(await video.evaluate((el) => (el as HTMLVideoElement).paused)).toBe(false);
    expect(await page.locator('.lb-play').isVisible()).toBe(false);
    await v.shot('video');
    // The stage is keyed by the source it plays: high definition builds a new player on the original.
    const stage = page.locator('.lb-stage');
    // Remembered before the switch, as the later checks compare against it: the key must change,
    // and only the new one may contain the original's key.
    const keyBefore = await stage.getAttribute('data-stage-key');
    expect(keyBefore).not.toContain(ready.original_key);
    await chip.click();
    await poll(() => stage.getAttribute('data-stage-key')).not.toBe(keyBefore);
    expect(await stage.getAttribute('data-stage-key')).toContain(ready.original_key);
    expect(await video.getAttribute('src')).toContain(ready.original_key);
    await poll(() => chip.count()).toBe(0);
    // A ready state above 1 means that the new source has data for the current position, so the
    // replaced player really loaded the original.
    await poll(() => video.evaluate((el) => (el as HTMLVideoElement).readyState), 15_000).toBeGreaterThan(1);
    await video.click();
    await poll(() => video.evaluate((el) => (el as HTMLVideoElement).paused)).toBe(true);
    await poll(() => page.locator('.lb-play').isVisible()).toBe(true);
    await v.shot('video-hd-paused');
    await v.closeViewer();

    await v.openCell(`.pgrid .pcell[data-photo-id="${pending.id}"]`);
    await v.clearToasts();
    await page.locator('.lb-chip').click();
    await v.expectToast('高清转码中，请稍后再试');
    // After the refusal the chip shows its usual label again, so the user can ask later.
    await poll(() => textOf(page.locator('.lb-chip'))).toBe('原片');
    await v.closeViewer();
  });

  it('deletes the last photo: the one before it shows; deleting the only one left closes', async () => {
    const page = v.page;
    // A fresh album of two photos for the demo user. The test deletes everything in it, which
    // would spoil the demo albums that the other tests need.
    const albumId = v.test.createBulkAlbum(2, 10001, '两张相册');
    await v.openAlbum('mine', '两张相册');
    const ids = await page.locator('.pgrid .pcell[data-index]').evaluateAll((cells) => cells.map((c) => Number((c as HTMLElement).dataset.photoId)));
    expect(ids).toHaveLength(2);
    // Toasts are cleared once the question is open and just before the yes. The helper runs twice,
    // and the first 已删除 could otherwise satisfy the second wait.
    const deleteShown = async () => {
      await page.locator('[data-lb="delete"]').click();
      await page.locator('.confirm-card', { hasText: '删除照片？' }).waitFor();
      expect(await textOf(page.locator('.confirm-card [data-answer="yes"]'))).toBe('删除照片');
      await v.clearToasts();
      await page.locator('.confirm-card [data-answer="yes"]').click();
      await v.expectToast('已删除');
    };
    // A deleted photo keeps its row and has its flag set to 1, so the lookup still finds it
    // afterwards.
    const deleted = (id: number) => v.test.query<{ deleted: number }>('SELECT deleted FROM photos WHERE id = ? AND album_id = ?', id, albumId)[0].deleted;

    await v.openCell('.pgrid .pcell[data-index="1"]');
    expect(await v.position()).toBe('02');
    await deleteShown();
    // Deleting the second of two has no next photo to show, so the viewer falls back to the first:
    // position and count both read 01, and neither step button is left.
    await poll(() => v.shownId()).toBe(ids[0]);
    expect(await v.position()).toBe('01');
    expect(await textOf(page.locator('.lb-pager__count'))).toBe('01');
    expect(await page.locator('[data-lb="next"], [data-lb="prev"]').count()).toBe(0);
    // The button must be usable again after the first deletion, because the second one starts from
    // the same open viewer.
    expect(await page.locator('[data-lb="delete"]').isDisabled()).toBe(false);
    expect(deleted(ids[1])).toBe(1);

    await deleteShown();
    await poll(() => page.locator('.lightbox').count()).toBe(0);
    expect(deleted(ids[0])).toBe(1);
    await poll(() => page.locator('.pgrid .pcell[data-index]').count()).toBe(0);
  });
});

// Uses an app of its own, signed in as another user, because the question depends on the album
// being watermarked.
describe('the watermark question, as the creator of a watermarked album', () => {
  const v = new ViewerApp();
  beforeAll(() => v.start(CHEN_PHONE));
  afterAll(() => v.close());

  // The rows run in order in the same app: OK saves with the watermark, Cancel saves the plain
  // original.
  it.each([
    [true, '已保存（含水印）'],
    [false, '已保存到本地'],
  ])('OK = %s', async (ok, message) => {
    const page = v.page;
    // The first row opens the album; the second finds its header still there and goes on from the
    // same grid.
    if ((await page.locator('.album-head__name', { hasText: '城市夜景' }).count()) === 0) await v.openAlbum('mine', '城市夜景');
    const id = Number(await page.locator('.pgrid .pcell[data-index="0"]').getAttribute('data-photo-id'));
    const [row] = v.test.query<{ object_key: string }>('SELECT object_key FROM photos WHERE id = ?', id);
    await v.openCell('.pgrid .pcell[data-index="0"]');
    const target = path.join(tmp, `watermark-${ok}.jpg`);
    // Both answers are queued before the click: the question comes first, and the save dialog
    // follows whichever way it is answered.
    v.app.dialogs.queueConfirm(ok);
    v.app.dialogs.queueSave(target);
    // The record of questions grows over both rows, so the check is relative: the second row
    // starts at 1 and expects 2.
    const asked = v.app.dialogs.asked('confirm').length;
    await v.clearToasts();
    await page.locator('[data-lb="save"]').click();
    await v.expectToast(message, 20_000);
    const confirms = v.app.dialogs.asked('confirm');
    expect(confirms).toHaveLength(asked + 1);
    expect((confirms.at(-1)!.options as { message: string }).message).toBe('保存含水印图片？\n确定=含水印，取消=无水印原图');
    const stored = sha256(path.join(v.app.service!.dataDir, 'objects', row.object_key));
    // With the watermark the saved bytes must differ from the stored object, which proves a change
    // but not what it looks like. Without it the file must match byte for byte.
    if (ok) expect(sha256(target)).not.toBe(stored);
    else expect(sha256(target)).toBe(stored);
    await v.closeViewer();
  });
});

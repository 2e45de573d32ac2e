/**
 * @file End to end: photo groups, selection mode with its batch actions, and
 * moderation on the album screen, in the real host against the local
 * service's demo data, with screenshots at both window sizes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedInApp } from './app_support';
import { serviceApi } from './core_support';
import { sha256 } from './upload_fixtures';

const SMS = '246810';
const SHOTS = path.resolve('.tmp/shots');
const PHONES: Record<number, string> = { 10001: '13800000000', 10002: '13800000001', 10003: '13800000002' };

/**
 * Retries fn every 100 ms until the matcher passes or the timeout ends. The result must be awaited
 * with its matcher, otherwise the test goes on without the check.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 100 });

/** The app signed in as one of the demo users, with the album screen's helpers. */
class AlbumApp extends SignedInApp {
  constructor() {
    super(15_000);
  }

  async start(userId: number): Promise<void> {
    // Starts at the larger of the two window sizes, the one shot returns to. The user id must be a
    // key of PHONES, or the phone number is undefined.
    await this.startSignedIn(SMS, { phone: PHONES[userId] }, { width: 1180, height: 760 });
  }

  async openAlbum(scope: 'mine' | 'joined' | 'discover', name: string): Promise<void> {
    const page = this.page;
    if (scope === 'discover') {
      await page.locator('[data-tab="discover"]').first().click();
    } else {
      // Own and joined albums share one tab and are told apart by the scope switch, while discover
      // is a tab of its own.
      await page.locator('[data-tab="albums"]').first().click();
      await page.locator(`[data-scope="${scope}"]`).click();
    }
    await page.locator('.acard', { hasText: name }).first().click();
    // The header is awaited before the grid, since cells of a previously open album could
    // otherwise satisfy the last wait. That wait needs at least one photo, so an empty album times
    // out here.
    await page.locator('.album-head__name', { hasText: name }).waitFor();
    await page.locator('.pgrid .pcell[data-photo-id]').first().waitFor();
  }

  cell(id: number) {
    // A locator is looked up anew at each use, so it stays valid when the grid redraws. It matches
    // nothing while the photo's cell isn't drawn, which reveal relies on.
    return this.page.locator(`.pgrid .pcell[data-photo-id="${id}"]`);
  }

  /** Scrolls the album screen until the photo's cell is drawn (its page loaded, its chunk near). */
  async reveal(id: number): Promise<void> {
    for (let i = 0; i < 80; i++) {
      if ((await this.cell(id).count()) > 0) {
        await this.cell(id).scrollIntoViewIfNeeded();
        return;
      }
      // Moves down 500 pixels at a time and pauses for loading, so 80 rounds cover at most 40000
      // pixels. It doesn't scroll back up: a photo whose cell is no longer drawn above the current
      // position is not found.
      await this.page.locator('.shell__scroll').evaluate((el) => el.scrollBy(0, 500));
      await this.page.waitForTimeout(120);
    }
    throw new Error(`photo ${id} never showed`);
  }

  async confirm(): Promise<void> {
    // Answers whichever confirmation is open. Tests that care which one it is wait for its text
    // first.
    await this.page.locator('[data-answer="yes"]').click();
  }

  /** Screenshots at both window sizes, back at the large one afterwards. */
  async shot(name: string, scroll?: string): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const size of [
      { width: 1180, height: 760 },
      { width: 960, height: 640 },
    ]) {
      await this.page.setViewportSize(size);
      // Scrolling merely improves the picture, so a missing target is ignored and the screenshot
      // is still taken.
      if (scroll) await this.page.locator(scroll).first().scrollIntoViewIfNeeded().catch(() => {});
      await this.page.waitForTimeout(450);
      // The width keeps the two pictures apart: shot('picker') writes i12-picker-1180.png and
      // i12-picker-960.png.
      await this.page.screenshot({ path: path.join(SHOTS, `i12-${name}-${size.width}.png`) });
    }
    // Later steps go on at the large size; without this they would run in the small window left by
    // the loop.
    await this.page.setViewportSize({ width: 1180, height: 760 });
  }
}

/** Visible, reviewed photos of an album in the grid's order. */
function gridPhotos(a: AlbumApp, albumId: number, extra = ''): Array<{ id: number; object_key: string; user_id: number }> {
  // extra is pasted into the SQL as it stands, so it must be a fragment that starts with AND,
  // while the album id is bound. Equal dates fall back to the higher id first; tests that take a
  // photo's neighbour by index depend on this order.
  return a.test.query(
    `SELECT id, object_key, user_id FROM photos WHERE album_id = ? AND deleted = 0 AND member_review_status = 1 ${extra} ORDER BY taken_date DESC, id DESC`,
    albumId,
  );
}

describe('as the creator of 家庭相册', () => {
  // The tests of this block share one running app and its data, in file order, so what one of them
  // deletes or leaves open is what the next one finds.
  const a = new AlbumApp();
  let tmp: string;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-i12-'));
    await a.start(10001);
    await a.openAlbum('mine', '家庭相册');
  }, 90_000);
  afterAll(async () => {
    await a.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('creates a group and picks photos into it, switches tabs, removes photos and deletes the group', async () => {
    const page = a.page;
    await page.locator('[data-group-act="create"]').click();
    const dialog = page.locator('[data-dialog="createGroup"]');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const field = dialog.locator('[data-cg-name]');
    // Polled because the focus may reach the field a moment after the dialog is visible.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Bad names: 13 characters are cut, blanks leave the buttons off.
    await field.fill('一二三四五六七八九十壹贰叁');
    await poll(() => field.inputValue()).toBe('一二三四五六七八九十壹贰');
    expect(await dialog.locator('[data-cg-count]').textContent()).toBe('12/12');
    await field.fill('   ');
    expect(await dialog.locator('[data-cg-create="pick"]').isDisabled()).toBe(true);
    expect(await dialog.locator('[data-cg-create="plain"]').isDisabled()).toBe(true);
    // A name with markup and an emoji shows whether the tab treats it as text. Read as HTML, the
    // tab's text would be x😀 without the tags, and the comparison below would fail.
    await field.fill('<b>x</b>😀');
    await a.shot('create-group');
    // Cleared right before the action, so that a message left from an earlier step can't satisfy
    // the expectation that follows.
    await a.clearToasts();
    await dialog.locator('[data-cg-create="plain"]').click();
    await a.expectToast('已创建分组');
    const htmlTab = page.locator('.group-tab.is-active');
    await poll(() => htmlTab.textContent()).toBe('<b>x</b>😀');
    // The new group is empty: its "添加照片" opens the picker.
    await page.locator('#group-add-photos-empty').click();
    await page.locator('[data-dialog="groupPicker"]').waitFor();
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="groupPicker"]').count()).toBe(0);

    // Creating with "创建并选照片" through Enter opens the picker for the new group.
    await page.locator('[data-group-act="create"]').click();
    await dialog.locator('[data-cg-name]').fill('春日出游');
    await dialog.locator('[data-cg-name]').press('Enter');
    const picker = page.locator('[data-dialog="groupPicker"]');
    await picker.waitFor();
    expect(await picker.locator('.gpick__target').textContent()).toBe('添加到「春日出游」');
    // Index 5 is the sixth cell: the list has to be filled before cells are picked from it by
    // position.
    await picker.locator('.gpick__cell').nth(5).waitFor();
    await a.shot('picker');
    const cells = picker.locator('.gpick__cell:not([disabled])');
    const ids: number[] = [];
    for (const i of [0, 1, 2]) {
      // The id is noted before the click, so ids holds the three picked photos for the identity
      // checks further down.
      ids.push(Number(await cells.nth(i).getAttribute('data-pick')));
      await cells.nth(i).click();
    }
    await poll(() => picker.locator('[data-gp-add]').textContent()).toBe('添加到分组（3）');
    expect(await picker.locator('[data-gp-count]').textContent()).toBe('已选 3 张');
    // The picker pages on by scrolling.
    const before = await picker.locator('.gpick__cell').count();
    await picker.locator('[data-gp-area]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await poll(() => picker.locator('.gpick__cell').count()).toBeGreaterThan(before);
    await a.clearToasts();
    await picker.locator('[data-gp-add]').click();
    await a.expectToast('已添加');
    await poll(() => page.locator('[data-dialog="groupPicker"]').count()).toBe(0);
    // Picking order need not be grid order, so both sides are sorted and compared as sets. The
    // default sort compares numbers as strings, which does no harm here because both lists go
    // through it.
    await poll(async () => (await page.locator('.pgrid .pcell[data-photo-id]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.photoId)))).sort()).toEqual([...ids].sort());
    await a.shot('group-bar');

    // The picker under "仅看未添加" leaves the group's photos out; under "全部照片" they are marked.
    await page.locator('[data-group-act="add"]').click();
    // Seeing the photo marked first gives its absence under the filter a meaning: it was in the
    // list and was then left out.
    await picker.locator(`.gpick__cell[data-pick="${ids[0]}"].is-in`).waitFor();
    await picker.locator('[data-gp-filter="unadded"]').click();
    await poll(() => picker.locator(`.gpick__cell[data-pick="${ids[0]}"]`).count()).toBe(0);
    // The count above is also zero while the list is empty, so this makes sure that the filter
    // still shows other photos.
    await picker.locator('.gpick__cell').first().waitFor();
    await picker.locator('[data-gp-close]').click();

    // Tabs: "全部" shows the album, the group tab filters again.
    await page.locator('[data-group-tab="0"]').click();
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBeGreaterThan(3);
    await page.locator('.group-tab', { hasText: '春日出游' }).click();
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBe(3);

    // Remove one photo from the group through selection mode.
    await a.cell(ids[1]).click({ button: 'right' });
    await poll(() => page.locator('[data-sel-title]').textContent()).toBe('已选 1 张');
    expect(await page.locator('.selbar__count').textContent()).toBe('已选 1 张');
    await a.shot('selection-bar-group');
    await page.locator('[data-sel-act="remove"]').click();
    await page.locator('.confirm-card', { hasText: '移出这 1 张照片？' }).waitFor();
    await a.clearToasts();
    await a.confirm();
    await a.expectToast('已移出');
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBe(2);
    expect(await a.cell(ids[1]).count()).toBe(0);
    // The bar disappears once the action is done, which shows that selection mode has ended by
    // itself.
    await poll(() => page.locator('.selbar').count()).toBe(0);

    // Delete the group: back to "全部".
    await page.locator('[data-group-act="delete"]').click();
    await page.locator('.confirm-card', { hasText: '确定删除「春日出游」吗？' }).waitFor();
    await a.clearToasts();
    await a.confirm();
    await a.expectToast('已删除分组');
    // Looks for this tab by its name and not for the absence of group tabs, because the group
    // named with markup is still there.
    await poll(() => page.locator('.group-tab', { hasText: '春日出游' }).count()).toBe(0);
    await poll(() => page.locator('.group-tab.is-active').textContent()).toBe('全部');
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBeGreaterThan(3);
    // The group's row is really gone, whereas deleted photos keep their row with deleted set to 1.
    expect(a.test.query('SELECT id FROM photo_groups WHERE name = ?', '春日出游')).toEqual([]);
  }, 120_000);

  it('downloads a selection into a folder without touching files already there', async () => {
    const page = a.page;
    // Blocked and unreviewed photos are left out, since a click on a blocked one opens its dialog
    // outside selection mode and its original may not be downloadable.
    const photos = gridPhotos(a, 101, 'AND blocked = 0 AND review_status = 1').slice(0, 3);
    // Object keys use forward slashes on every platform, so the posix variant takes the last
    // piece, which is the name expected for the saved file.
    const names = photos.map((p) => path.posix.basename(p.object_key));
    // A file of the first name and one of its numbered name (in other letter case) are there already.
    const stem = names[0].replace(/\.[^.]+$/, '');
    const ext = names[0].slice(stem.length);
    // With a first photo named Ab.jpg, the folder now holds Ab.jpg and ab_1.JPG. The numbered name
    // must count as taken despite its letter case, so the download has to land in Ab_2.jpg. The
    // short texts show later whether either file was overwritten.
    fs.writeFileSync(path.join(tmp, names[0]), 'mine');
    fs.writeFileSync(path.join(tmp, `${stem.toLowerCase()}_1${ext.toUpperCase()}`), 'mine too');
    await a.cell(photos[0].id).click({ button: 'right' });
    // In selection mode a plain click adds or removes a photo instead of opening it.
    await a.cell(photos[1].id).click();
    await a.cell(photos[2].id).click();
    await poll(() => page.locator('[data-sel-title]').textContent()).toBe('已选 3 项');
    await poll(() => page.locator('[data-sel-act="download"]').textContent()).toBe('下载 3');
    expect(await page.locator('[data-sel-act="delete"]').textContent()).toBe('删除 3');
    // Saving a copy isn't offered in the user's own album; the block on saving copies shows the
    // opposite case.
    expect(await page.locator('[data-sel-act="save"]').count()).toBe(0);
    expect(await page.locator('[data-action="selection-done"]').isVisible()).toBe(true);
    await a.shot('selection-bar');
    // Unselect and select again: the counts follow.
    await a.cell(photos[2].id).click();
    await poll(() => page.locator('[data-sel-act="download"]').textContent()).toBe('下载 2');
    await a.cell(photos[2].id).click();
    // The answer must be queued before the click, as the folder dialog opens during the download
    // action.
    a.app.dialogs.queueFolder(tmp);
    await a.clearToasts();
    await page.locator('[data-sel-act="download"]').click();
    await a.expectToast('已下载 3 项', 30_000);
    await poll(() => page.locator('.selbar').count()).toBe(0);
    expect(fs.readFileSync(path.join(tmp, names[0]), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(tmp, `${stem.toLowerCase()}_1${ext.toUpperCase()}`), 'utf8')).toBe('mine too');
    const objects = path.join(a.app.service!.dataDir, 'objects');
    // Compares with the object in the service's own data folder, so a thumbnail or a recompressed
    // copy would not pass.
    expect(sha256(path.join(tmp, `${stem}_2${ext}`))).toBe(sha256(path.join(objects, photos[0].object_key)));
    expect(sha256(path.join(tmp, names[1]))).toBe(sha256(path.join(objects, photos[1].object_key)));
    expect(sha256(path.join(tmp, names[2]))).toBe(sha256(path.join(objects, photos[2].object_key)));
    // The toasts were cleared before the click, so the list holds this download alone: one message
    // per file, in order, with none repeated or skipped.
    expect((await a.toasts()).filter((t) => t.startsWith('下载中'))).toEqual(['下载中 1/3', '下载中 2/3', '下载中 3/3']);
  }, 90_000);

  it('a blocked photo: appeal, delete, and delete and upload again; the cells go on acting on their own photos', async () => {
    const page = a.page;
    const blocked = gridPhotos(a, 101, 'AND blocked = 1');
    // The test uses up the first two blocked photos, so the demo data must still have them when it
    // starts.
    expect(blocked.length).toBeGreaterThanOrEqual(3);
    const first = blocked[0];
    await a.reveal(first.id);
    await a.cell(first.id).click();
    const dialog = page.locator('[data-dialog="blockedPhoto"]');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-card__title').textContent()).toBe('涉嫌违规');
    await a.shot('blocked');
    await dialog.locator('[data-bd-act="appeal"]').click();
    await poll(() => dialog.locator('.modal-card__title').textContent()).toBe('图片申诉');
    await dialog.locator('[data-bd-draft]').fill('   ');
    await a.clearToasts();
    await dialog.locator('[data-bd-act="submit"]').click();
    await a.expectToast('请填写申诉说明');
    // A draft of blanks is stopped before anything is stored, so the appeal sent next is the
    // single row for this photo.
    expect(a.test.query('SELECT id FROM appeals WHERE photo_id = ?', first.id)).toEqual([]);
    await dialog.locator('[data-bd-draft]').fill('这是家庭聚会的照片，没有违规内容');
    await a.shot('blocked-appeal');
    await dialog.locator('[data-bd-act="submit"]').click();
    await a.expectToast('已提交，等待人工审核');
    await poll(() => page.locator('[data-dialog="blockedPhoto"]').count()).toBe(0);
    expect(a.test.query<{ content: string; contact: string }>('SELECT content, contact FROM appeals WHERE photo_id = ?', first.id)).toEqual([
      { content: '这是家庭聚会的照片，没有违规内容', contact: '' },
    ]);

    // Delete the placeholder; the photo after it still opens itself.
    const all = gridPhotos(a, 101);
    const after = all[all.findIndex((p) => p.id === first.id) + 1];
    await a.cell(first.id).click();
    await dialog.locator('[data-bd-act="delete"]').click();
    await page.locator('.confirm-card', { hasText: '确定删除这张违规占位吗？' }).waitFor();
    await a.clearToasts();
    await a.confirm();
    await a.expectToast('已删除');
    await poll(() => a.cell(first.id).count()).toBe(0);
    expect(a.test.query<{ deleted: number }>('SELECT deleted FROM photos WHERE id = ?', first.id)).toEqual([{ deleted: 1 }]);
    await a.reveal(after.id);
    await a.cell(after.id).click();
    // The neighbour may itself be blocked. As both lists have the same order, it can then only be
    // blocked[1], which opens the dialog instead of the lightbox and is closed untouched because
    // the last part needs it.
    if (after.id !== blocked[1].id) {
      await page.locator('.lightbox').waitFor();
      const key = await page.locator('.lb-stage').first().getAttribute('data-stage-key');
      // The key has parts separated by colons and the second is the photo id, so a key like x:42
      // gives 42.
      expect(Number(String(key).split(':')[1])).toBe(after.id);
      // Deleting from it takes that photo and no other.
      await page.locator('[data-lb="delete"]').click();
      await a.confirm();
      await poll(async () => a.test.query<{ deleted: number }>('SELECT deleted FROM photos WHERE id = ?', after.id)[0].deleted).toBe(1);
      const next = all[all.findIndex((p) => p.id === after.id) + 1];
      // The photo that would take the deleted one's place must be untouched, which a deletion by
      // position after the list has moved could get wrong.
      expect(a.test.query<{ deleted: number }>('SELECT deleted FROM photos WHERE id = ?', next.id)).toEqual([{ deleted: 0 }]);
      // Both outcomes are accepted after deleting: the lightbox may have closed already or may
      // still be open.
      if (await page.locator('.lightbox').count()) await page.locator('[data-lb="close"]').click();
      await poll(() => page.locator('.lightbox').count()).toBe(0);
    } else {
      await dialog.waitFor();
      await page.keyboard.press('Escape');
    }

    // Delete and upload again: the upload's file picker follows.
    const second = blocked[1];
    const picks = a.app.dialogs.asked('openFiles').length;
    // An empty list answers the picker as if the user had chosen nothing, so no upload follows;
    // the test checks merely that the picker was asked exactly once more.
    a.app.dialogs.queueOpenFiles([]);
    await a.reveal(second.id);
    await a.cell(second.id).click();
    await dialog.locator('[data-bd-act="reupload"]').click();
    await a.expectToast('已清除，请重新上传');
    await poll(async () => a.app.dialogs.asked('openFiles').length).toBe(picks + 1);
    expect(a.test.query<{ deleted: number }>('SELECT deleted FROM photos WHERE id = ?', second.id)).toEqual([{ deleted: 1 }]);
  }, 90_000);
});

describe('as a member of 家庭相册 who manages only own uploads', () => {
  const a = new AlbumApp();
  beforeAll(async () => {
    await a.start(10002);
    await a.openAlbum('joined', '家庭相册');
  }, 90_000);
  afterAll(() => a.close());

  it('deletes only the photos it may manage', async () => {
    const page = a.page;
    const photos = gridPhotos(a, 101, 'AND blocked = 0 AND review_status = 1');
    // The demo data must hold an unblocked photo uploaded by this user, as the assertion operator
    // hides a missing one until own.id is read.
    const own = photos.find((p) => p.user_id === 10002)!;
    const others = photos.filter((p) => p.user_id !== 10002).slice(0, 2);
    await a.cell(others[0].id).click({ button: 'right' });
    await a.cell(others[1].id).click();
    // The user's own photo may lie further down, so it is brought into view while the other two
    // stay selected.
    await a.reveal(own.id);
    await a.cell(own.id).click();
    // The button counts what may be deleted, not what is selected: three photos are chosen, but
    // one belongs to this user. The confirmation names both numbers.
    await poll(() => page.locator('[data-sel-act="delete"]').textContent()).toBe('删除 1');
    await page.locator('[data-sel-act="delete"]').click();
    await page.locator('.confirm-card', { hasText: '选中 3 项，其中 1 项可删除。确定删除吗？' }).waitFor();
    await a.clearToasts();
    await a.confirm();
    await a.expectToast('已删除 1 项');
    const gone = a.test.query<{ id: number; deleted: number }>(`SELECT id, deleted FROM photos WHERE id IN (?, ?, ?) ORDER BY id`, own.id, others[0].id, others[1].id);
    // Checks the stored rows as well as the screen, so the other two photos are known to have
    // survived the batch.
    expect(gone.filter((r) => r.deleted === 1).map((r) => r.id)).toEqual([own.id]);
    await poll(() => a.cell(own.id).count()).toBe(0);
    await poll(() => page.locator('.selbar').count()).toBe(0);
  }, 60_000);

  it('a blocked photo of someone else gives only the notice', async () => {
    const blocked = gridPhotos(a, 101, 'AND blocked = 1 AND user_id != 10002');
    // Without such a photo the test passes without checking anything.
    if (!blocked.length) return;
    await a.reveal(blocked[0].id);
    await a.clearToasts();
    await a.cell(blocked[0].id).click();
    await a.expectToast('该图片涉嫌违规，无法查看');
    // Runs after the toast, when the click has been handled, so a dialog opened in its place would
    // be seen.
    expect(await a.page.locator('[data-dialog="blockedPhoto"]').count()).toBe(0);
  }, 30_000);
});

describe('saving copies and reviewing members as 演示用户', () => {
  const a = new AlbumApp();
  beforeAll(async () => {
    await a.start(10001);
  }, 90_000);
  afterAll(() => a.close());

  it('saves a selection of another album into an own album', async () => {
    const page = a.page;
    await a.openAlbum('discover', '家乡美食');
    const photos = gridPhotos(a, 110).slice(0, 2);
    await a.cell(photos[0].id).click({ button: 'right' });
    await a.cell(photos[1].id).click();
    await poll(() => page.locator('[data-sel-act="save"]').textContent()).toBe('转存 2');
    // This album belongs to someone else, so copying is offered and deleting is not, the reverse
    // of the creator's view.
    expect(await page.locator('[data-sel-act="delete"]').count()).toBe(0);
    await page.locator('[data-sel-act="save"]').click();
    const dialog = page.locator('[data-dialog="saveTarget"]');
    await dialog.waitFor();
    expect(await dialog.locator('.save-target__line').textContent()).toBe('已选 2 张，选择目标相册或新建');
    await dialog.locator('.save-target__item', { hasText: '新相册' }).waitFor();
    await a.shot('save-target');
    // Escape closes the dialog and keeps the selection.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="saveTarget"]').count()).toBe(0);
    expect(await page.locator('.selbar__count').textContent()).toBe('已选 2 项');
    await page.locator('[data-sel-act="save"]').click();
    await dialog.locator('.save-target__item', { hasText: '新相册' }).waitFor();
    await a.clearToasts();
    await dialog.locator('.save-target__item', { hasText: '新相册' }).click();
    await a.expectToast('已转存');
    await page.locator('.album-head__name', { hasText: '新相册' }).waitFor();
    // The screen has moved to the target album by now. A count of exactly 2 also relies on that
    // album being empty beforehand.
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBe(2);
  }, 60_000);

  it('saves a selection into a new album through the album editor', async () => {
    const page = a.page;
    await a.openAlbum('discover', '家乡美食');
    // Takes the third to fifth photos, apart from the two copied by the previous test; copying
    // leaves the source album's order as it was.
    const photos = gridPhotos(a, 110).slice(2, 5);
    await a.cell(photos[0].id).click({ button: 'right' });
    for (const p of photos.slice(1)) await a.cell(p.id).click();
    await poll(() => page.locator('[data-sel-act="save"]').textContent()).toBe('转存 3');
    await page.locator('[data-sel-act="save"]').click();
    await page.locator('[data-dialog="saveTarget"] [data-st-new]').click();
    const editor = page.locator('[data-dialog="album-editor"]');
    await editor.waitFor();
    expect(await page.locator('[data-dialog="saveTarget"]').count()).toBe(0);
    // The selection bar is already gone while the editor is open, yet the three chosen photos must
    // still arrive after confirming, so the choice has to outlive selection mode.
    expect(await page.locator('.selbar').count()).toBe(0);
    // Counted before the editor is confirmed, so that the later difference of one is the new
    // album.
    const before = a.test.query<{ id: number }>('SELECT id FROM albums WHERE creator_id = 10001 AND deleted = 0').length;
    await a.clearToasts();
    await editor.locator('[data-editor="confirm"]').click();
    await a.expectToast('已转存');
    await poll(() => page.locator('.pgrid .pcell[data-photo-id]').count()).toBe(3);
    // Newest id first, which makes mine[0] the album just created.
    const mine = a.test.query<{ id: number }>('SELECT id FROM albums WHERE creator_id = 10001 AND deleted = 0 ORDER BY id DESC');
    expect(mine.length).toBe(before + 1);
    const copied = a.test.query<{ object_key: string }>('SELECT object_key FROM photos WHERE album_id = ? AND deleted = 0 ORDER BY object_key', mine[0].id);
    // The copies have the same object keys as their sources, so new photo rows point at the stored
    // objects already there. Both sides are sorted by key because the order of copying isn't
    // checked.
    expect(copied.map((r) => r.object_key)).toEqual(photos.map((p) => p.object_key).sort());
  }, 60_000);

  it('passes and rejects pending uploads from the review entry', async () => {
    const page = a.page;
    await a.openAlbum('mine', '公司团建');
    const entry = page.locator('[data-action="member-review"]');
    await poll(() => entry.textContent()).toContain('6 张待审核');
    await entry.click();
    const dialog = page.locator('[data-dialog="memberReview"]');
    await dialog.waitFor();
    await poll(() => dialog.locator('.review__row').count()).toBe(6);
    expect(await dialog.locator('.review__name').first().textContent()).toBe('林小满');
    await a.shot('review');
    // The ids are read once, up front, because rows leave the dialog as they are decided and
    // positions would shift.
    const rows = await dialog.locator('.review__row').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.reviewPhoto)));
    await dialog.locator(`[data-review-photo="${rows[0]}"] [data-review-act="pass"]`).click();
    await poll(() => dialog.locator('.review__row').count()).toBe(5);
    await poll(() => entry.textContent()).toContain('5 张待审核');
    // A passed photo appears in the album's grid behind the dialog without reopening the album;
    // the rejected one below must not.
    await poll(() => a.cell(rows[0]).count()).toBe(1);
    await dialog.locator(`[data-review-photo="${rows[1]}"] [data-review-act="reject"]`).click();
    await poll(() => dialog.locator('.review__row').count()).toBe(4);
    await poll(() => entry.textContent()).toContain('4 张待审核');
    await poll(() => a.cell(rows[1]).count()).toBe(0);
    // Status 1 stands for passed and 2 for rejected. The query sorts by id while the dialog has
    // its own order, so the expected rows are sorted the same way before comparing.
    expect(a.test.query<{ id: number; member_review_status: number }>('SELECT id, member_review_status FROM photos WHERE id IN (?, ?) ORDER BY id', rows[0], rows[1])).toEqual(
      [
        { id: rows[0], member_review_status: 1 },
        { id: rows[1], member_review_status: 2 },
      ].sort((x, y) => x.id - y.id),
    );
    // Deciding the rest closes the dialog and removes the entry.
    for (const id of rows.slice(2)) await dialog.locator(`[data-review-photo="${id}"] [data-review-act="pass"]`).click();
    // With the last of the six decided, the dialog closes on its own; nothing here presses a close
    // button.
    await poll(() => page.locator('[data-dialog="memberReview"]').count()).toBe(0);
    await poll(() => entry.count()).toBe(0);
    // The album's pending count comes from the service too.
    const album = await serviceApi<{ member_review_pending: number }>(a.app.service!, 10001, 'GET', '/albums/103');
    expect(album.member_review_pending).toBe(0);
  }, 90_000);
});

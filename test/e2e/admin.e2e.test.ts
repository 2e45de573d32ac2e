/**
 * @file End to end: album administration in the real host against the local
 * service. A new user creates a first album from the empty list and from the
 * toolbar; the demo user edits an album, copies a visitor's album, switches
 * the privacy allowances, manages members and invites someone who then joins
 * by code; failures of the service leave every dialog open with what was typed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, openFromSearch, serviceApi, SIZES } from './core_support';
import { picture } from './upload_fixtures';

/**
 * Passed to the service as its fixed SMS code, so login can type it without reading a message.
 */
const SMS = '357913';
const SHOTS = path.resolve('.tmp/shots');

const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Takes the first match and gives an empty string where there is no text, so callers can compare
 * trimmed strings directly.
 */
const textOf = async (l: Locator) => ((await l.first().textContent()) ?? '').trim();

let tmp: string;
beforeAll(() => {
  // Holds the files given to the file picker; it is shared by both describe blocks and removed
  // after the last test.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-admin-e2e-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** One signed-in window with the helpers these tests share. */
class AdminApp {
  /**
   * Assigned by start, so page and svc can be used only after beforeAll has run.
   */
  app!: LaunchedApp;
  /**
   * A getter, because the instances are made while the describe blocks are being set up, before
   * any window exists.
   */
  get page(): Page {
    return this.app.page;
  }
  get svc() {
    return this.app.service!;
  }

  async start(phone: string): Promise<void> {
    // Each describe block has an AdminApp of its own and therefore launches its own window, signed
    // in as a different user.
    this.app = await launchApp({ serviceOptions: { smsCode: SMS } });
    await this.login(phone);
  }

  async login(phone: string): Promise<void> {
    await loginByPhone(this.page, this.svc, { phone, code: SMS });
  }

  async close(): Promise<void> {
    await this.app?.close();
  }

  /**
   * Reads the service's store with SQL, so a test can check what was saved independently of what
   * the dialogs show.
   */
  query<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] {
    return this.svc.test!.query<T>(sql, ...args);
  }

  /** Screenshots at both window sizes; the window goes back to the first. */
  async shots(name: string): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The copy is reversed so that the first size comes last and stays set for the steps that
    // follow. Reversing SIZES itself would change the order for every other user of the array.
    for (const size of [...SIZES].reverse()) {
      await this.page.setViewportSize(size);
      // A fixed pause for the layout to settle after the resize, before the picture is taken.
      await this.page.waitForTimeout(350);
      await this.page.screenshot({ path: path.join(SHOTS, `admin-${name}-${size.width}.png`) });
    }
  }

  /**
   * Matches part of the text, and a toast still on screen from an earlier step satisfies it too.
   * Call clearToasts first where that difference matters.
   */
  async expectToast(text: string): Promise<void> {
    await this.page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
  }

  /**
   * Takes the elements out of the page at once instead of waiting for them to fade. After this, a
   * wait for any .toast can be met only by a new one, which is how the failure tests recognise
   * their message.
   */
  async clearToasts(): Promise<void> {
    await this.page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  }

  async openAlbumsTab(): Promise<void> {
    await this.page.locator('[data-tab="albums"]').first().click();
    // Waits for either a card or the empty state, so callers may go on whether or not the user has
    // albums.
    await this.page.locator('.home--albums .agrid .acard[data-album-id], .home--albums .agrid-empty').first().waitFor();
  }

  /**
   * The scope picks the list to search: "mine" for the user's own albums, "joined" for those of
   * others. The album must appear in that list, or the click waits in vain.
   */
  async openOwnAlbum(id: number, scope = 'mine'): Promise<void> {
    await this.openAlbumsTab();
    await this.page.locator(`[data-scope="${scope}"]`).click();
    await this.page.locator(`.acard[data-album-id="${id}"]`).first().click();
    await this.page.locator('.album-head').waitFor();
  }

  /**
   * Reaches an album through search, the way to albums that are not in the user's own lists.
   */
  async openFromDiscover(name: string): Promise<void> {
    const page = this.page;
    await page.locator('[data-tab="discover"]').first().click();
    await openFromSearch(page, name);
    await page.locator('.album-head__name', { hasText: name }).waitFor();
  }

  /**
   * Works on the album that is open at the moment and finds the entry by part of its label.
   */
  async menu(entry: string): Promise<void> {
    await this.page.locator('[data-action="album-more"]').click();
    await this.page.locator('.more-menu__item', { hasText: entry }).click();
  }

  /**
   * A locator is looked up anew at each use. One can be taken before the dialog opens, and it
   * stays good when the dialog is closed and opened again.
   */
  editor(): Locator {
    return this.page.locator('[data-dialog="album-editor"]');
  }
}

describe('a new user makes a first album', () => {
  const a = new AdminApp();
  // This number has no albums yet, which the first test needs in order to see the empty list.
  beforeAll(() => a.start('13912345678'));
  afterAll(() => a.close());

  it('creates one from the empty album list, focused on the name, and lands in it', async () => {
    const page = a.page;
    await a.openAlbumsTab();
    await page.locator('#album-create-empty').click();
    const ed = a.editor();
    await ed.waitFor();
    // The name field must have the focus as soon as the dialog opens, so the user can type without
    // clicking first.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field)).toBe('name');
    expect(await textOf(ed.locator('.modal-card__title'))).toBe('创建相册');
    // The defaults: private, members may upload, both recognitions off.
    await ed.locator('[data-pane="perm"]').click();
    expect(await ed.locator('[data-privacy="private"]').getAttribute('aria-checked')).toBe('true');
    expect(await ed.locator('[data-upload="upload"]').getAttribute('aria-checked')).toBe('true');
    expect(await ed.locator('[data-switch="face"]').isChecked()).toBe(false);
    await ed.locator('[data-pane="basic"]').click();
    await ed.locator('[data-field="name"]').fill('我的第一本');
    await ed.locator('.chip', { hasText: '家庭' }).click();
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('创建成功');
    // Creating leads straight into the new album; its heading is awaited before the dialog is
    // checked to be gone.
    await page.locator('.album-head__name', { hasText: '我的第一本' }).waitFor();
    expect(await ed.count()).toBe(0);
    const [row] = a.query<{ tag: string; is_public: number; password_hash: string; allow_member_upload: number }>(
      "SELECT tag, is_public, password_hash, allow_member_upload FROM albums WHERE name = '我的第一本'",
    );
    // A private album is stored as is_public 0 with an empty password_hash. A password album
    // differs by having a hash, as the next test shows.
    expect(row).toMatchObject({ tag: '家庭', is_public: 0, password_hash: '', allow_member_upload: 1 });
  });

  it('limits the fields in code points, keeps only digits of the password, and refuses a bad one', async () => {
    const page = a.page;
    await page.locator('[data-action="create-album"]').click();
    const ed = a.editor();
    await ed.waitFor();
    const name = ed.locator('[data-field="name"]');
    // Seventeen characters go in and sixteen stay, with the counter showing the shortened length.
    await name.fill('一二三四五六七八九十一二三四五六七');
    expect(await name.inputValue()).toBe('一二三四五六七八九十一二三四五六');
    expect(await textOf(ed.locator('[data-count="name"]'))).toBe('16/16');
    // Each of these emoji takes two UTF-16 units, so the sixteen that stay have a length of 32. A
    // limit counted in units would stop after eight of them.
    await name.fill('😀'.repeat(17));
    expect(await name.inputValue()).toBe('😀'.repeat(16));
    expect(await textOf(ed.locator('[data-count="name"]'))).toBe('16/16');
    const desc = ed.locator('[data-field="description"]');
    await desc.fill('字'.repeat(201));
    expect((await desc.inputValue()).length).toBe(200);
    expect(await textOf(ed.locator('[data-count="description"]'))).toBe('选填 · 200/200');
    await a.shots('editor-create-basic');

    await ed.locator('[data-pane="perm"]').click();
    await ed.locator('[data-privacy="password"]').click();
    const pw = ed.locator('[data-field="password"]');
    // Typed and pasted alike: only digits stay, and only the first 8.
    await pw.pressSequentially('a1 b2');
    expect(await pw.inputValue()).toBe('12');
    // The digits in this text are 1234567890, and the first eight of them stay.
    await pw.fill('12ab34 56-789x0');
    expect(await pw.inputValue()).toBe('12345678');
    // Password mode with an empty field must be refused on saving; otherwise the album would be
    // created with nothing to unlock it.
    await pw.fill('');
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('请设置 4–8 位数字密码');
    await a.shots('editor-create-perm');
    // Choosing public hides and clears the password.
    await ed.locator('[data-privacy="public"]').click();
    expect(await ed.locator('[data-password-block]').isHidden()).toBe(true);
    // Going back to password mode shows an empty field, so a password typed before the change to
    // public cannot return unnoticed.
    await ed.locator('[data-privacy="password"]').click();
    expect(await pw.inputValue()).toBe('');
    // Four digits, the shortest length that the message above allows.
    await pw.fill('2580');

    // The face switch waits for the terms; declining leaves it off.
    await ed.locator('[data-switch="face"]').click({ force: true });
    await page.locator('.face-terms [data-act="disagree"]').click();
    expect(await ed.locator('[data-switch="face"]').isChecked()).toBe(false);
    // Text recognition needs no agreement, so no terms dialog is answered here. The force option
    // skips Playwright's checks of whether the input can be clicked.
    await ed.locator('[data-switch="ocr"]').check({ force: true });

    await ed.locator('[data-pane="basic"]').click();
    // Markup in both fields must come back as plain text. The page's text content can equal the
    // whole string only if the tags were not turned into elements.
    await name.fill('<b>粗</b>&相册');
    await desc.fill('<img src=x onerror=alert(1)>');
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('创建成功');
    await page.locator('.album-head__name').waitFor();
    expect(await textOf(page.locator('.album-head__name'))).toBe('<b>粗</b>&相册');
    expect(await textOf(page.locator('.album-head__desc'))).toBe('<img src=x onerror=alert(1)>');
    const [row] = a.query<{ password_hash: string; face_enabled: number; ocr_enabled: number }>(
      "SELECT password_hash, face_enabled, ocr_enabled FROM albums WHERE name = '<b>粗</b>&相册'",
    );
    // Asks only that something was stored, not how it was derived from the password.
    expect(row.password_hash).not.toBe('');
    // The declined face switch must be saved as off, while the text switch next to it is saved as
    // on.
    expect(row).toMatchObject({ face_enabled: 0, ocr_enabled: 1 });
  });

  it('keeps the dialog and what was typed when the service fails, and takes an image as the cover', async () => {
    const page = a.page;
    await page.locator('[data-action="create-album"]').click();
    const ed = a.editor();
    await ed.waitFor();
    await ed.locator('[data-field="name"]').fill('失败后还在');
    await ed.locator('[data-field="description"]').fill('写好的介绍');

    // A cover pick that is not an image fails and leaves the box empty.
    const notImage = path.join(tmp, 'notes.jpg');
    // The name ends in .jpg but the content is text, so the refusal has to come from reading the
    // file.
    fs.writeFileSync(notImage, 'not a picture at all');
    a.app.dialogs.queueOpenFiles([notImage]);
    await ed.locator('[data-editor="cover"]').click();
    await a.expectToast('文件不是有效的图片');
    expect(await ed.locator('.cover-pick__img').count()).toBe(0);
    // The same dialog must accept a proper picture straight after the refused one.
    a.app.dialogs.queueOpenFiles([picture(path.join(tmp, 'cover.jpg'), 400, 300)]);
    await ed.locator('[data-editor="cover"]').click();
    await a.expectToast('封面已上传');
    await ed.locator('.cover-pick__img').waitFor();

    // Fails one POST to this path and then lets requests through. The first click on confirm meets
    // the fault, and the second succeeds with nothing typed again.
    a.svc.test!.failPath('/api/albums', 500, 1, 'POST');
    // Removes the toast about the cover, which would otherwise satisfy the wait for the failure
    // message.
    await a.clearToasts();
    await ed.locator('[data-editor="confirm"]').click();
    await page.locator('.toast').first().waitFor();
    expect(await ed.count()).toBe(1);
    expect(await ed.locator('[data-field="name"]').inputValue()).toBe('失败后还在');
    expect(await ed.locator('[data-field="description"]').inputValue()).toBe('写好的介绍');
    // The button must be usable again after the failure, or the user could not retry without
    // closing the dialog.
    expect(await ed.locator('[data-editor="confirm"]').isEnabled()).toBe(true);
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('创建成功');
    const [row] = a.query<{ cover: string }>("SELECT cover FROM albums WHERE name = '失败后还在'");
    // The cover was uploaded before the failed attempt, so its presence in the store shows that
    // the retry still carried it.
    expect(row.cover).toMatch(/^\/store\//);
  });
});

describe('the demo user runs albums', () => {
  const a = new AdminApp();
  beforeAll(() => a.start('13800000000'));
  afterAll(() => a.close());

  it('edits a password album to public: the password goes, the editor shows the album as it is', async () => {
    const page = a.page;
    await a.openOwnAlbum(104);
    await a.menu('修改基本信息');
    const ed = a.editor();
    await ed.waitFor();
    expect(await textOf(ed.locator('.modal-card__title'))).toBe('修改基本信息');
    expect(await ed.locator('[data-field="name"]').inputValue()).toBe('私密日记');
    await ed.locator('[data-pane="perm"]').click();
    expect(await ed.locator('[data-privacy="password"]').getAttribute('aria-checked')).toBe('true');
    // The stored password is not shown. The placeholder says that an empty field keeps it, and the
    // save below puts this to the test.
    expect(await ed.locator('[data-field="password"]').getAttribute('placeholder')).toBe('留空则保持原密码');
    expect(await textOf(ed.locator('[data-password-block] .form-label'))).toBe('修改密码');
    await a.shots('editor-edit-perm');
    // Saving with the password left empty keeps it.
    const before = a.query<{ password_hash: string }>('SELECT password_hash FROM albums WHERE id = 104')[0].password_hash;
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('已保存');
    expect(a.query<{ password_hash: string }>('SELECT password_hash FROM albums WHERE id = 104')[0].password_hash).toBe(before);

    // Clicking the description is a second way into the same editor, besides the menu entry.
    await page.locator('.album-head__desc').click();
    await ed.waitFor();
    await a.shots('editor-edit-basic');
    a.svc.test!.failPath('/api/albums/104', 500, 1, 'PUT');
    // Changes are made on both panes before the failing save, so the checks after it show that
    // neither pane is reset.
    await ed.locator('[data-field="name"]').fill('公开日记');
    await ed.locator('[data-pane="perm"]').click();
    await ed.locator('[data-privacy="public"]').click();
    await ed.locator('[data-editor="confirm"]').click();
    await page.locator('.toast').first().waitFor();
    expect(await ed.locator('[data-field="name"]').inputValue()).toBe('公开日记');
    expect(await ed.locator('[data-privacy="public"]').getAttribute('aria-checked')).toBe('true');
    // Clears the failure's toast so that the success message below stands for the second save.
    await a.clearToasts();
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('已保存');
    await page.locator('.album-head__name', { hasText: '公开日记' }).waitFor();
    expect(await textOf(page.locator('.album-head__meta'))).toContain('公开');
    // Both columns are read from one row: going public must also drop the password, not merely
    // stop asking for it.
    expect(a.query<{ password_hash: string; is_public: number }>('SELECT password_hash, is_public FROM albums WHERE id = 104')[0]).toEqual({ password_hash: '', is_public: 1 });
    expect(await page.locator('.lock-badge').count()).toBe(0);
  });

  it('saves a copy of a visitor\'s album into a new album of their own', async () => {
    const page = a.page;
    await a.openFromDiscover('家乡美食');
    await a.menu('转存到我的相册');
    const ed = a.editor();
    await ed.waitFor();
    expect(await textOf(ed.locator('.modal-card__title'))).toBe('转存到我的相册');
    // A copy starts with the name of the source album, and the user may change it before saving.
    expect(await ed.locator('[data-field="name"]').inputValue()).toBe('家乡美食');
    await a.shots('editor-save-basic');
    await ed.locator('[data-pane="perm"]').click();
    await a.shots('editor-save-perm');
    await ed.locator('[data-pane="basic"]').click();
    await ed.locator('[data-field="name"]').fill('我收藏的美食');
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('已转存');
    await page.locator('.album-head__name', { hasText: '我收藏的美食' }).waitFor();
    const [copy] = a.query<{ id: number; creator_id: number }>("SELECT id, creator_id FROM albums WHERE name = '我收藏的美食'");
    // The copy belongs to the user who made it, not to the creator of the source album.
    expect(copy.creator_id).toBe(10001);
    expect(a.query<{ n: number }>('SELECT COUNT(*) AS n FROM photos WHERE album_id = ?', copy.id)[0].n).toBeGreaterThan(0);
  });

  it('makes a new album of some photos chosen in another user\'s album', async () => {
    const page = a.page;
    await a.openFromDiscover('家乡美食');
    // A right click starts the selection with that photo, and the plain click on the next one adds
    // to it, which gives the 2 in the button's label.
    await page.locator('.pgrid .pcell[data-index="0"]').first().click({ button: 'right' });
    await page.locator('.pgrid .pcell[data-index="1"]').first().click();
    await poll(() => page.locator('[data-sel-act="save"]').textContent()).toBe('转存 2');
    await page.locator('[data-sel-act="save"]').click();
    await page.locator('[data-dialog="saveTarget"] [data-st-new]').click();
    const ed = a.editor();
    await ed.waitFor();
    // The dialog for choosing a target closes when the editor opens, so the two never lie on top
    // of each other.
    expect(await page.locator('[data-dialog="saveTarget"]').count()).toBe(0);
    expect(await textOf(ed.locator('.modal-card__title'))).toBe('转存到我的相册');
    await ed.locator('[data-field="name"]').fill('挑出的两张');
    await ed.locator('[data-editor="confirm"]').click();
    await a.expectToast('已转存');
    await page.locator('.album-head__name', { hasText: '挑出的两张' }).waitFor();
    const [copy] = a.query<{ id: number }>("SELECT id FROM albums WHERE name = '挑出的两张'");
    // Exactly the two chosen photos are copied, whereas the test above took over the album as a
    // whole.
    expect(a.query<{ n: number }>('SELECT COUNT(*) AS n FROM photos WHERE album_id = ?', copy.id)[0].n).toBe(2);
  });

  it('switches privacy allowances one at a time; visitors lose download and save', async () => {
    const page = a.page;
    await a.openOwnAlbum(102);
    await a.menu('隐私管理');
    const dlg = page.locator('[data-dialog="album-privacy"]');
    await dlg.waitFor();
    await a.shots('privacy');
    await dlg.locator('[data-privacy-switch="allow_download_visitor"]').click({ force: true });
    // The switch is disabled while its change is being saved. Waiting for that to end keeps the
    // second click from falling into the first save.
    await a.page.waitForFunction(() => !document.querySelector('[data-privacy-switch="allow_download_visitor"]')?.hasAttribute('disabled'));
    await dlg.locator('[data-privacy-switch="allow_album_save_visitor"]').click({ force: true });
    await poll(async () => a.query<{ v: number }>('SELECT allow_album_save_visitor AS v FROM albums WHERE id = 102')[0].v).toBe(0);
    const row = a.query<Record<string, number>>(
      'SELECT allow_download_visitor, allow_album_save_visitor, allow_share_visitor, allow_share_member, allow_download_member FROM albums WHERE id = 102',
    )[0];
    // The two switched columns are 0 and the other three still 1, so saving one allowance does not
    // overwrite its neighbours.
    expect(row).toEqual({ allow_download_visitor: 0, allow_album_save_visitor: 0, allow_share_visitor: 1, allow_share_member: 1, allow_download_member: 1 });
    // The same rule seen from outside: the service tells a visitor that neither downloading nor
    // copying is possible.
    const seen = await serviceApi<{ can_download: boolean; can_save_copy: boolean }>(a.svc, 10004, 'GET', '/albums/102');
    expect(seen).toMatchObject({ can_download: false, can_save_copy: false });

    // A failed save puts the switch back as the album has it.
    a.svc.test!.failPath('/api/albums/102', 500, 1, 'PUT');
    await dlg.locator('[data-privacy-switch="allow_download_member"]').click({ force: true });
    await page.locator('.toast').first().waitFor();
    // Members could download before the failed click, so the switch has to return to on.
    await poll(() => dlg.locator('[data-privacy-switch="allow_download_member"]').isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => dlg.count()).toBe(0);
  });

  it('manages members as the creator: default permission, one member\'s upload, removal', async () => {
    const page = a.page;
    await a.openOwnAlbum(101);
    await page.locator('[data-action="tool-members"]').click();
    const dlg = page.locator('[data-dialog="members"]');
    await dlg.waitFor();
    expect(await textOf(dlg.locator('.modal-card__sub'))).toBe('可设置上传权限，或移除成员。');
    expect(await dlg.locator('.member').count()).toBe(3);
    // The first row says that uploading is always allowed, so the three rows include one whose
    // right cannot be switched.
    expect(await textOf(dlg.locator('.member').first().locator('.member__right'))).toBe('始终可上传');
    await a.shots('members-creator');

    // Changes what newcomers may do. Members with a right of their own keep it, as the request
    // below confirms.
    await dlg.locator('[data-default="browse"]').click();
    await a.expectToast('新成员仅可浏览');
    await poll(() => dlg.locator('[data-default="browse"]').getAttribute('aria-checked')).toBe('true');
    // 林小满 keeps her own right to upload.
    expect((await serviceApi<{ can_upload: boolean }>(a.svc, 10002, 'GET', '/albums/101')).can_upload).toBe(true);

    const zhou = dlg.locator('[data-member-upload="10003"]');
    expect(await zhou.isChecked()).toBe(false);
    await zhou.click({ force: true });
    await a.expectToast('已允许上传');
    expect(await zhou.getAttribute('title')).toBe('允许上传');
    expect((await serviceApi<{ can_upload: boolean }>(a.svc, 10003, 'GET', '/albums/101')).can_upload).toBe(true);
    // Fails the next change for this one member. The click would withdraw the right just given, so
    // afterwards the switch and its title must both still say that uploading is allowed.
    a.svc.test!.failPath('/api/albums/101/members/10003/upload', 500, 1, 'PUT');
    await a.clearToasts();
    await zhou.click({ force: true });
    await page.locator('.toast').first().waitFor();
    await poll(() => zhou.isChecked()).toBe(true);
    expect(await zhou.getAttribute('title')).toBe('允许上传');

    await dlg.locator('[data-member-remove="10003"]').click();
    await page.locator('.confirm-card button', { hasText: '移除成员' }).click();
    await a.expectToast('已移除');
    await poll(() => dlg.locator('.member').count()).toBe(2);
    // The dialog has already dropped the row, and this makes sure the membership is gone from the
    // store as well.
    expect(a.query('SELECT 1 FROM album_members WHERE album_id = 101 AND user_id = 10003')).toHaveLength(0);
    await dlg.locator('[data-members="done"]').click();
    await poll(() => dlg.count()).toBe(0);
    // Sets the upload default back after it was changed to browsing only, so the next tests on
    // this album start from open uploads. The removed member is not brought back.
    await serviceApi(a.svc, 10001, 'PUT', '/albums/101', { allow_member_upload: true, member_review_enabled: false });
  });

  it('creates an invite that another user redeems, who then appears among the members', async () => {
    const page = a.page;
    // Reading the clipboard back further down needs this permission, granted for the origin of the
    // app's page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // Starts from the album that the previous test left open, so the order of these two tests
    // matters.
    await page.locator('[data-action="tool-members"]').click();
    await page.locator('[data-dialog="members"] [data-members="invite"]').click();
    const cfg = page.locator('[data-dialog="invite-config"]');
    await cfg.waitFor();
    // The invite settings take the place of the members dialog instead of opening above it.
    expect(await page.locator('[data-dialog="members"]').count()).toBe(0);
    expect(await textOf(cfg.locator('[data-uses].chip--active'))).toBe('无上限');
    expect(await textOf(cfg.locator('[data-nickname].is-on .choice-card__title'))).toBe('必填');
    expect(await textOf(cfg.locator('[data-days].chip--active'))).toBe('24 小时');
    expect(await textOf(cfg.locator('[data-days-hint]'))).toBe('邀请 24 小时内有效');
    await a.shots('invite-config');
    await cfg.locator('[data-uses="5"]').click();
    await cfg.locator('[data-nickname="false"]').click();
    await cfg.locator('[data-days="7"]').click();
    // The hint follows the chosen period at once, changing from 24 hours to 7 days.
    expect(await textOf(cfg.locator('[data-days-hint]'))).toBe('邀请 7 天内有效');

    a.svc.test!.failPath('/api/albums/101/invites', 500, 1, 'POST');
    await cfg.locator('[data-invite="create"]').click();
    await page.locator('.toast').first().waitFor();
    // After the failure the button has its normal caption again and the chosen limit of five
    // people is kept, so one more click is enough.
    expect(await textOf(cfg.locator('[data-invite="create"]'))).toBe('邀请成员');
    expect(await textOf(cfg.locator('[data-uses].chip--active'))).toBe('5 人');
    await cfg.locator('[data-invite="create"]').click();
    await a.expectToast('已创建邀请');
    const detail = page.locator('[data-dialog="invite-detail"]');
    await detail.waitFor();
    const code = await detail.locator('#invite-code').inputValue();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // The path must carry the same code as the field above it, since either may be passed on to
    // the guest.
    expect(await detail.locator('#invite-path').inputValue()).toBe(`/pages/invite/index?code=${code}`);
    expect(await textOf(detail.locator('.invite-detail__expiry'))).toMatch(/^有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await a.shots('invite-detail');
    await a.clearToasts();
    await detail.locator('[data-invite-detail="copy-code"]').click();
    await a.expectToast('已复制邀请码');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // A refused clipboard shows the path itself, to copy by hand.
    await page.evaluate(() => {
      // Defining the property on the navigator object itself hides the browser's read-only one,
      // which a plain assignment would not replace. It stays in effect until the page is loaded
      // anew.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
      // Makes the older way of copying fail as well, so no route to the clipboard is left and the
      // page has to show the path.
      document.execCommand = () => false;
    });
    await a.clearToasts();
    await detail.locator('[data-invite-detail="copy-path"]').click();
    await a.expectToast(`/pages/invite/index?code=${code}`);
    await page.keyboard.press('Escape');
    await poll(() => detail.count()).toBe(0);

    // The guest accepts through the service directly, because the only window belongs to the demo
    // user.
    await serviceApi(a.svc, 10004, 'POST', `/invites/${code}/redeem`, {});
    // The dialog is opened again so that its list is loaded after the guest has joined.
    await page.locator('[data-action="tool-members"]').click();
    const dlg = page.locator('[data-dialog="members"]');
    await dlg.waitFor();
    await poll(() => dlg.locator('.member[data-member="10004"]').count()).toBe(1);
    expect(await textOf(dlg.locator('.member[data-member="10004"] .member__name'))).toBe('陈思远');
    await page.keyboard.press('Escape');
    await poll(() => dlg.count()).toBe(0);
  });

  it('keeps the screen as it was when the member calls fail', async () => {
    const page = a.page;
    await a.openOwnAlbum(103);
    const test = a.svc.test!;
    // Only the next load of the member list fails. The first click must therefore give a toast and
    // no dialog, and the same click further down succeeds.
    test.failPath('/api/albums/103/members', 500, 1, 'GET');
    await a.clearToasts();
    await page.locator('[data-action="tool-members"]').click();
    await page.locator('.toast').first().waitFor();
    expect(await page.locator('[data-dialog="members"]').count()).toBe(0);

    await page.locator('[data-action="tool-members"]').click();
    const dlg = page.locator('[data-dialog="members"]');
    await dlg.waitFor();
    // Review is on in this album: the default card says so, and stays so after a failed change.
    expect(await dlg.locator('[data-default="review"]').getAttribute('aria-checked')).toBe('true');
    test.failPath('/api/albums/103', 500, 1, 'PUT');
    await a.clearToasts();
    await dlg.locator('[data-default="upload"]').click();
    await page.locator('.toast').first().waitFor();
    // Polled, because the card may show the new choice for a moment before the failed save puts it
    // back.
    await poll(() => dlg.locator('[data-default="review"]').getAttribute('aria-checked')).toBe('true');
    expect(a.query<{ v: number }>('SELECT member_review_enabled AS v FROM albums WHERE id = 103')[0].v).toBe(1);

    test.failPath('/api/albums/103/members/10003', 500, 1, 'DELETE');
    await a.clearToasts();
    await dlg.locator('[data-member-remove="10003"]').click();
    await page.locator('.confirm-card button', { hasText: '移除成员' }).click();
    await page.locator('.toast').first().waitFor();
    expect(await dlg.locator('.member[data-member="10003"]').count()).toBe(1);
    // The failed removal must leave the member both in the dialog and in the store.
    expect(a.query('SELECT 1 FROM album_members WHERE album_id = 103 AND user_id = 10003')).toHaveLength(1);
    // "审核" with the pending count leads to the member review.
    const review = dlg.locator('[data-members="review"]');
    // The button and the section heading must agree on six uploads waiting for review.
    expect(await textOf(review)).toBe('审核 · 6');
    expect(await textOf(dlg.locator('.section-label').last())).toBe('成员 · 3 · 6 待审核');
    await review.click();
    await page.locator('[data-dialog="memberReview"]').waitFor();
    // The review dialog replaces the members dialog, so closing it leaves no dialog behind.
    expect(await dlg.count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="memberReview"]').count()).toBe(0);
  });

  it('shows members to a member who may invite, without the creator\'s controls', async () => {
    const page = a.page;
    // This album is listed under "joined", so the demo user looks at it as a member and not as its
    // creator.
    await a.openOwnAlbum(106, 'joined');
    await a.menu('成员管理');
    const dlg = page.locator('[data-dialog="members"]');
    await dlg.waitFor();
    expect(await textOf(dlg.locator('.modal-card__sub'))).toBe('查看一起珍藏这份相册的人。');
    expect(await dlg.locator('[data-members="invite"]').count()).toBe(1);
    // The invite button is there, but the default cards, the upload switches and the remove
    // buttons are absent altogether, not merely disabled.
    expect(await dlg.locator('[data-default]').count()).toBe(0);
    expect(await dlg.locator('[data-member-upload], [data-member-remove]').count()).toBe(0);
    expect(await textOf(dlg.locator('.member[data-member="10002"] .pill'))).toBe('创作者');
    await a.shots('members-member');
    // A click on a member closes the dialog and opens that user's page.
    await dlg.locator('[data-member-home="10002"]').click();
    await poll(() => dlg.count()).toBe(0);
    await page.locator('.uh-card__name', { hasText: '林小满' }).waitFor();
  });
  it('as a visitor afterwards, finds downloads and copies of the album closed', async () => {
    const page = a.page;
    // Signs the demo user out of the window this block shares, so the test has to come last. It
    // relies on the earlier privacy test having closed downloads and copies to visitors.
    await page.locator('[data-action="chip-logout"]').click();
    await a.login('13800000003');
    await a.openFromDiscover('毕业旅行');
    // Clears what is left from signing in and searching, so the refusal below is known to be new.
    await a.clearToasts();
    await a.menu('转存到我的相册');
    await a.expectToast('对方未开放转存');
    // The refusal comes before the editor opens, so the visitor does not fill in a form in vain.
    expect(await a.editor().count()).toBe(0);
    await page.locator('.pgrid .pcell[data-index="0"]').first().click();
    // Looking at the photo stays possible; it is only the save button in the lightbox that is
    // refused.
    await page.locator('.lightbox').waitFor();
    await a.clearToasts();
    await page.locator('[data-lb="save"]').click();
    await a.expectToast('作者未开放下载');
    await page.locator('[data-lb="close"]').click();
  });
});

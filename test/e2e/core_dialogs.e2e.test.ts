/**
 * @file End to end: the shared dialogs that later screens open for a
 * signed-in user (the phone dialog in its "bind" mode, the confirmation and
 * its danger preset, the person-profile and face terms). The UI is served by
 * the Vite development server so that the test can reach their modules: the
 * page and the test import the same module instance by its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { HarnessService, LaunchedApp } from './harness';
import { launchAtLogin, requireTestService } from './app_support';
import { loginByPhone, serviceApi, shot, SIZES, textOf } from './core_support';

/**
 * One service, one development server and one window serve every group below, so each test has to
 * close the dialog it opened before the next one starts.
 */
let service: HarnessService;
let vite: ViteDevServer;
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  service = await requireTestService();
  // The port is picked by the system, so the address is known only after listen() and is read from
  // resolvedUrls below.
  vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (!url) throw new Error('the development server has no address');
  // If the login screen never shows, launchAtLogin closes the app itself and throws. `app` then
  // stays unset, and afterAll skips it while still closing the other two.
  app = await launchAtLogin({ service, devServerUrl: url });
  page = app.page;
  await loginByPhone(page, service);
});

// Closes in reverse order of starting, so the page never outlives the servers it loads from.
afterAll(async () => {
  await app?.close();
  await vite?.close();
  await service?.close();
});

async function openBind(): Promise<void> {
  // Page-side source as text: the test runner would rewrite an import() in a function.
  await page.evaluate(`import(location.origin + '/core/login/phone.ts').then((m) => m.openPhoneAuth('bind'))`);
}

describe('phone dialog, bind mode', () => {
  it('binds a number with its SMS code, stores the updated user and keeps the session', async () => {
    const before = await serviceApi<{ phone?: string }>(service, 10001, 'GET', '/user/profile');
    const phone = '13900000077';
    expect(before.phone ?? '').not.toBe(phone);
    // Kept to compare after the binding: adding a number must not replace the session's token.
    const token = await page.evaluate(() => localStorage.getItem('pelloma_desktop_token'));

    // The same module instance as the app's: its state knows the signed-in user.
    expect(await page.evaluate(`import(location.origin + '/core/state.ts').then((m) => m.state.currentUser.id)`)).toBe(10001);
    await openBind();
    await expect.poll(() => textOf(page.locator('.phone-card__title'))).toBe('绑定手机号');
    expect(await textOf(page.locator('[data-act="submit"]'))).toBe('确认绑定');
    await page.locator('[data-field="phone"]').fill(phone);
    await page.locator('[data-act="send"]').click();
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    await page.locator('[data-field="code"]').fill(String(service.test!.lastSmsCode(phone)));
    await page.locator('[data-act="submit"]').click();

    await expect.poll(() => textOf(page.locator('.toast'))).toBe('手机号绑定成功');
    // Checked without polling: by the time the success toast shows, the dialog must already be
    // gone.
    expect(await page.locator('.phone-dialog').count()).toBe(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('pelloma_desktop_user'))) ?? '{}') as { phone?: string };
    expect(stored.phone).toBe(phone);
    expect(await page.evaluate(() => localStorage.getItem('pelloma_desktop_token'))).toBe(token);
    expect((await serviceApi<{ phone?: string }>(service, 10001, 'GET', '/user/profile')).phone).toBe(phone);
    expect(await page.locator('.shell').count()).toBe(1);
  });

  it('a wrong code keeps the dialog open with the service message', async () => {
    await openBind();
    const phone = '13900000078';
    await page.locator('[data-field="phone"]').fill(phone);
    await page.locator('[data-act="send"]').click();
    await page.locator('.toast', { hasText: '验证码已发送' }).waitFor();
    const right = String(service.test!.lastSmsCode(phone));
    await page.locator('[data-field="code"]').fill(right === '000000' ? '111111' : '000000');
    await page.locator('[data-act="submit"]').click();
    // Waits for the toast to move on from the sent message. The service's exact wording is not
    // pinned here.
    await expect.poll(() => textOf(page.locator('.toast'))).not.toBe('验证码已发送');
    // Polled so that a label changed during the submit has time to return, which means the user
    // can try again.
    await expect.poll(() => textOf(page.locator('[data-act="submit"]'))).toBe('确认绑定');
    expect(await page.locator('.phone-dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.phone-dialog').count()).toBe(0);
    expect(await page.locator('.shell').count()).toBe(1);
  });
});

/** Runs page-side source with the named core module bound to `m`; answers its value. */
function withModule<T>(file: string, body: string): Promise<T> {
  // `body` is placed inside parentheses, so it must be a single expression; several steps are
  // joined with commas. A promise it yields is awaited by evaluate, and T is only a cast that
  // nothing checks at run time.
  return page.evaluate(`import(location.origin + '/core/${file}').then((m) => (${body}))`) as Promise<T>;
}

/** Opens a confirmation whose answer lands in window.__answer. */
async function openConfirm(options: Record<string, unknown>, preset = false): Promise<void> {
  // The values go into page source as JSON literals, so quotes or markup in a title cannot break
  // the script. Only plain data can be passed this way, no callbacks. The preset takes three
  // separate arguments, the general dialog the whole options object.
  const call = preset
    ? `m.confirmDanger(${JSON.stringify(options.title)}, ${JSON.stringify(options.line1)}, ${JSON.stringify(options.confirmText)})`
    : `m.confirmDialog(${JSON.stringify(options)})`;
  // The expression clears the previous answer, opens the dialog and ends in `true`. Without that
  // last value evaluate would wait for the dialog's promise, which settles only after a click or
  // key the test has yet to send.
  await withModule('view/confirm.ts', `(window.__answer = undefined, ${call}.then((a) => (window.__answer = a)), true)`);
  await page.locator('.confirm-backdrop').waitFor();
}

/**
 * Stays undefined until the dialog is answered, which tells an ignored action apart from a "no"
 * (false).
 */
const answer = () => page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer);

describe('confirmation', () => {
  it('the danger preset shows its texts as text, focuses cancel, and Escape answers no', async () => {
    await openConfirm({ title: '删除相册<img src=x>', line1: '「家庭<b>相册</b>」将被删除', confirmText: '删除' }, true);
    expect(await textOf(page.locator('.confirm-card__title'))).toBe('删除相册<img src=x>');
    // Only the first line was passed in; the second is the preset's own text.
    expect(await page.locator('.confirm-card__line').allTextContents()).toEqual(['「家庭<b>相册</b>」将被删除', '请确认后再继续。']);
    // Had the texts been inserted as HTML, the title would have produced an img and the line a b
    // element.
    expect(await page.locator('.confirm-card img[src="x"], .confirm-card b').count()).toBe(0);
    expect(await page.locator('.confirm-card__icon').getAttribute('src')).toBe('./static/icons/delete-warn.png');
    // With the focus on cancel, a stray Enter does not confirm a deletion.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.answer)).toBe('no');
    for (const size of SIZES) await shot(page, 'confirm-danger', size);
    await page.keyboard.press('Escape');
    await expect.poll(answer).toBe(false);
    expect(await page.locator('.confirm-backdrop').count()).toBe(0);
    // The key stopped at the confirmation: the shell under it is unchanged.
    expect(await page.locator('.shell').count()).toBe(1);
  });

  // Each row gives a name, the dialog's options, the action and the expected answer. An expected
  // undefined means the action must be ignored and the dialog must stay. The point (4, 300) lies
  // at the window's left edge, on the backdrop beside the card.
  it.each<[string, Record<string, unknown>, (p: Page) => Promise<void>, boolean | undefined]>([
    ['the confirm button answers yes', { title: '保存', line2: '' }, (p) => p.locator('[data-answer="yes"]').click(), true],
    ['a click on the backdrop answers no', { title: '保存' }, (p) => p.mouse.click(4, 300), false],
    ['without a cancel button the backdrop is ignored', { title: '已保存', showCancel: false }, (p) => p.mouse.click(4, 300), undefined],
    ['without a cancel button Escape is ignored', { title: '已保存', showCancel: false }, (p) => p.keyboard.press('Escape'), undefined],
  ])('%s', async (_name, options, act, expected) => {
    await openConfirm(options);
    await act(page);
    // A fixed wait, because an ignored action leaves nothing to poll for. It gives an unwanted
    // answer time to arrive before the check.
    await page.waitForTimeout(200);
    expect(await answer()).toBe(expected);
    expect(await page.locator('.confirm-backdrop').count()).toBe(expected === undefined ? 1 : 0);
    // The dialog is still open in these rows. Confirming it proves that the remaining button works
    // and clears the page for the next test.
    if (expected === undefined) {
      expect(await page.locator('[data-answer="no"]').count()).toBe(0);
      await page.locator('[data-answer="yes"]').click();
      await expect.poll(answer).toBe(true);
    }
  });

  it('a system confirmation without a second line shows the check picture and one line', async () => {
    // The empty `line2` has to drop the second line altogether, not leave a blank one, so exactly
    // one line is expected below.
    await openConfirm({ title: '保存到相册', line1: '共 3 张', line2: '', confirmText: '好的' });
    expect(await page.locator('.confirm-card__icon').getAttribute('src')).toBe('./static/icons/confirm-check.png');
    expect(await page.locator('.confirm-card__line').allTextContents()).toEqual(['共 3 张']);
    expect(await textOf(page.locator('[data-answer="yes"]'))).toBe('好的');
    await shot(page, 'confirm-system');
    // showCancel was not given, so this also shows that the cancel button is there by default.
    await page.locator('[data-answer="no"]').click();
    await expect.poll(answer).toBe(false);
  });
});

describe('person-profile and face terms', () => {
  /** Opens the terms; the callbacks count into window.__terms. */
  async function openTerms(mode: 'profile' | 'face', needAgree: boolean): Promise<void> {
    // The callbacks push into a fresh list, so a callback that fires twice or a wrong one beside
    // the right one shows up, for example as ['agree', 'agree']. The trailing `true` gives
    // evaluate a plain value to return.
    await withModule(
      'login/index.ts',
      `(window.__terms = [], m.showFaceTerms({ mode: ${JSON.stringify(mode)}, needAgree: ${needAgree}, onAgree: () => window.__terms.push('agree'), onDisagree: () => window.__terms.push('disagree') }), true)`,
    );
    await page.locator('.face-terms').waitFor();
  }
  const calls = () => page.evaluate(() => (window as unknown as { __terms: string[] }).__terms);

  // Each row gives a name, the mode, whether consent is asked, the primary button's label, the
  // action and the callbacks expected. An empty list means the dialog closes without calling
  // either one, as with Escape, while a backdrop click counts as disagreeing.
  it.each<[string, 'profile' | 'face', boolean, string, (p: Page) => Promise<void>, string[]]>([
    ['profile terms: agreeing continues', 'profile', true, '同意并继续', (p) => p.locator('[data-act="agree"]').click(), ['agree']],
    ['face terms: agreeing switches on', 'face', true, '同意并开启', (p) => p.locator('[data-act="agree"]').click(), ['agree']],
    ['"不同意" disagrees', 'face', true, '同意并开启', (p) => p.locator('[data-act="disagree"]').click(), ['disagree']],
    ['the backdrop disagrees', 'profile', true, '同意并继续', (p) => p.mouse.click(4, 300), ['disagree']],
    ['Escape closes without an answer', 'profile', true, '同意并继续', (p) => p.keyboard.press('Escape'), []],
    ['reading only: "我知道了" closes', 'face', false, '我知道了', (p) => p.locator('[data-act="ok"]').click(), []],
  ])('%s', async (_name, mode, needAgree, primary, act, expected) => {
    await openTerms(mode, needAgree);
    expect(await textOf(page.locator('.face-terms .modal-card__title'))).toBe(mode === 'profile' ? '人物建档使用条款' : '人脸识别使用条款');
    expect(await textOf(page.locator('.face-terms .btn--primary'))).toBe(primary);
    // Both texts must render the same number of section headings.
    expect(await page.locator('.face-terms .legal__h').count()).toBe(8);
    // True for one row only, the face terms that are agreed to, so the pictures are taken once and
    // not overwritten by other rows.
    if (mode === 'face' && needAgree && expected[0] === 'agree') for (const size of SIZES) await shot(page, 'face-terms', size);
    await act(page);
    // Every action in the table closes the dialog, so its disappearance is the signal to read the
    // recorded calls.
    await expect.poll(() => page.locator('.face-terms').count()).toBe(0);
    expect(await calls()).toEqual(expected);
  });
});

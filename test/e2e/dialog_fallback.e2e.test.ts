/**
 * @file Where the system cannot show its question boxes (no dialog
 * program, no display), the watermark question is asked by the UI's own
 * confirmation dialog and its answer still decides the saved copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone } from './core_support';
import { sha256 } from './upload_fixtures';

/**
 * The service starts with this code and the login below types the same one, so the two uses have
 * to stay equal.
 */
const SMS = '246810';
const CHEN_PHONE = '13800000003';
let app: LaunchedApp;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-dialog-fallback-'));
  // The flag changes what the page is told about question boxes. The scripted provider stays in
  // place, so the save picker can still be answered from its queue.
  app = await launchApp({ serviceOptions: { smsCode: SMS }, systemDialogs: false });
  await loginByPhone(app.page, app.service!, { phone: CHEN_PHONE, code: SMS, consent: true });
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the watermark question without the system\'s dialogs', () => {
  // The flag is both the expected outcome and part of the saved file's name. The second row
  // therefore waits for a path the first row did not create.
  it.each([
    ['确定', true],
    ['取消', false],
  ])('is asked in the UI\'s own dialog; %s saves %s', async (button, watermarked) => {
    const page = app.page;
    // Both rows share one page. The first opens the album; the second finds it still open, because
    // a row ends by closing just the viewer, and skips the navigation.
    if ((await page.locator('.album-head__name', { hasText: '城市夜景' }).count()) === 0) {
      await page.locator('[data-tab="albums"]').first().click();
      await page.locator('[data-scope="mine"]').click();
      await page.locator('.acard', { hasText: '城市夜景' }).first().click();
      await page.locator('.pgrid .pcell[data-index]').first().waitFor();
    }
    const id = Number(await page.locator('.pgrid .pcell[data-index="0"]').getAttribute('data-photo-id'));
    const [row] = app.service!.test!.query<{ object_key: string }>('SELECT object_key FROM photos WHERE id = ?', id);
    await page.locator('.pgrid .pcell[data-index="0"]').click();
    await page.locator('.lightbox').waitFor();
    const target = path.join(tmp, `saved-${watermarked}.jpg`);
    // The answer has to be queued before the save button is pressed, since confirming the question
    // leads straight on to the save picker.
    app.dialogs.queueSave(target);
    const confirmsBefore = app.dialogs.asked('confirm').length;
    await page.locator('[data-lb="save"]').click();
    const dialog = page.locator('[data-dialog="confirm"][aria-modal="true"]', { hasText: '保存含水印图片？' });
    await dialog.waitFor();
    await page.screenshot({ path: path.resolve('.tmp/shots', `watermark-fallback-${watermarked}.png`) });
    await dialog.getByRole('button', { name: button, exact: true }).click();
    // Looks for the file up to 100 times, 100 ms apart. After about 10 seconds the next assertion
    // fails instead of the test hanging.
    for (let i = 0; i < 100 && !fs.existsSync(target); i++) await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(target)).toBe(true);
    // The system's own box was never asked.
    expect(app.dialogs.asked('confirm')).toHaveLength(confirmsBefore);
    // The service's stored object is the reference: a plain save must match it byte for byte,
    // while a watermarked one must have a different digest.
    const stored = sha256(path.join(app.service!.dataDir, 'objects', row!.object_key));
    if (watermarked) expect(sha256(target)).not.toBe(stored);
    else expect(sha256(target)).toBe(stored);
    await page.locator('[data-lb="close"]').click();
    await page.locator('.lightbox').waitFor({ state: 'detached' });
  });
});

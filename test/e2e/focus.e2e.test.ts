/**
 * @file End to end: keyboard focus in the app's modal dialogs, with real Tab
 * presses — Tab and Shift+Tab stay inside the top dialog, a dialog takes focus
 * when it opens and gives it back to the control that opened it when it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from './harness';
import { launchAtLogin } from './app_support';

// The update check runs on Windows and macOS only.
vi.mock('../../host/bridge_simple', async (importOriginal) =>
  (await import('./core_support')).reportPlatform(await importOriginal<typeof import('../../host/bridge_simple')>(), 'windows'),
);

const SMS = '246810';
let app: LaunchedApp;
let page: Page;

const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 100 });

/** A short description of the focused element and whether it lies inside `selector`. */
function focusIn(selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
}

function focused(): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.outerHTML.slice(0, 120);
  });
}

/** Presses Tab and then Shift+Tab more times than the dialog has stops; focus never leaves. */
async function expectTabTrapped(selector: string, presses = 14): Promise<void> {
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusIn(selector), `${key} #${i + 1} left ${selector}: ${await focused()}`).toBe(true);
      seen.add(await focused());
    }
  }
  expect(seen.size).toBeGreaterThan(0);
}

/** Focuses `opener`, opens its dialog with Enter and checks focus landed inside. */
async function openWithKeyboard(opener: string, dialog: string): Promise<void> {
  await page.locator(opener).first().focus();
  await page.keyboard.press('Enter');
  await page.locator(dialog).first().waitFor();
  await poll(() => focusIn(dialog)).toBe(true);
}

async function expectFocusBackOn(selector: string): Promise<void> {
  await poll(() => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)).toBe(true);
}

beforeAll(async () => {
  // An update is offered at the start: its dialog is the first to be checked.
  app = await launchAtLogin({ serviceOptions: { smsCode: SMS, appVersion: { need_update: true, force: false, latest: '1.3.0', notes: '- 更稳定', build: 140 } } });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

describe('login dialogs', () => {
  it('the update dialog takes focus, keeps Tab inside, and closes with 稍后提醒', async () => {
    await page.locator('[data-dialog="update"]').waitFor({ timeout: 10_000 });
    await poll(() => focusIn('[data-dialog="update"]')).toBe(true);
    await expectTabTrapped('[data-dialog="update"]', 5);
    app.service!.test!.setAppVersion({ need_update: false });
    await page.locator('[data-dialog="update"] [data-act="later"]').click();
    await poll(() => page.locator('[data-dialog="update"]').count()).toBe(0);
    await page.locator('#login-consent').check({ force: true });
  });

  it('the QR dialog keeps Tab inside and gives focus back to its button', async () => {
    await openWithKeyboard('button[data-act="qr"]', '[data-dialog="qr-login"]');
    await expectTabTrapped('[data-dialog="qr-login"]');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="qr-login"]').count()).toBe(0);
    await expectFocusBackOn('button[data-act="qr"]');
  });

  it('the legal reader over the login screen traps Tab and returns to its link', async () => {
    await openWithKeyboard('.login [data-legal="terms"]', '[data-dialog="legal-reader"]');
    await expectTabTrapped('[data-dialog="legal-reader"]', 6);
    await page.keyboard.press('Escape');
    // The reader stays in the page, hidden, between readings.
    await poll(() => page.locator('[data-dialog="legal-reader"]').isVisible()).toBe(false);
    await expectFocusBackOn('.login [data-legal="terms"]');
  });

  it('the phone dialog focuses the number, then the code after sending, and returns focus on close', async () => {
    await openWithKeyboard('button[data-act="phone"]', '[data-dialog="phone-login"]');
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('phone');
    await page.keyboard.type('13800000000');
    await page.locator('[data-act="send"]:not([disabled])').click();
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('code');
    await expectTabTrapped('[data-dialog="phone-login"]');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="phone-login"]').count()).toBe(0);
    await expectFocusBackOn('button[data-act="phone"]');
  });
});

describe('signed-in dialogs', () => {
  beforeAll(async () => {
    // The phone test above already sent a code: the fixed one signs in.
    await page.locator('button[data-act="phone"]').first().click();
    await page.locator('[data-field="phone"]').fill('13800000000');
    await page.locator('[data-field="code"]').fill(SMS);
    await page.locator('[data-act="submit"]:not([disabled])').click();
    await page.locator('.shell').waitFor();
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await page.locator('.acard').first().click();
    await page.locator('.pgrid .pcell[data-index]').first().waitFor();
  });

  it('the viewer, its more sheet and the delete confirmation each keep Tab and hand focus back down', async () => {
    await page.locator('.pgrid .pcell[data-index]').first().click();
    await page.locator('.lightbox').waitFor();
    await poll(() => focusIn('.lightbox')).toBe(true);
    await expectTabTrapped('.lightbox');

    await openWithKeyboard('[data-lb="more"]', '[data-dialog="viewer-more"]');
    await expectTabTrapped('[data-dialog="viewer-more"]', 6);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="viewer-more"]').count()).toBe(0);
    await expectFocusBackOn('[data-lb="more"]');

    await openWithKeyboard('[data-lb="delete"]', '[data-dialog="confirm"]');
    // A destructive question starts on its cancel button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-answer'))).toBe('no');
    await expectTabTrapped('[data-dialog="confirm"]', 4);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="confirm"]').count()).toBe(0);
    await expectFocusBackOn('[data-lb="delete"]');
    expect(await page.locator('.lightbox').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.lightbox').count()).toBe(0);
  });

  it('the upload composer keeps Tab inside and gives focus back to 文件上传', async () => {
    const file = path.join(os.tmpdir(), `pelloma-focus-${process.pid}.jpg`);
    fs.writeFileSync(file, Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'));
    try {
      app.dialogs.queueOpenFiles([file]);
      await page.locator('[data-action="album-upload"]').focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-dialog="upload-composer"]').waitFor();
      await poll(() => focusIn('[data-dialog="upload-composer"]')).toBe(true);
      await expectTabTrapped('[data-dialog="upload-composer"]');
      await page.locator('[data-dialog="upload-composer"] [data-upc="close"]').click();
      await poll(() => page.locator('[data-dialog="upload-composer"]').count()).toBe(0);
      await expectFocusBackOn('[data-action="album-upload"]');
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it.each([
    ['投屏', 'play-share', 'play-share'],
    ['隐私管理', 'privacy', 'album-privacy'],
    ['成员管理', 'members', 'members'],
    ['修改基本信息', 'edit', 'album-editor'],
  ])('a dialog opened from 更多管理 → %s gives focus back to 更多管理', async (_label, entry, dialog) => {
    await page.locator('[data-action="album-more"]').click();
    // The entry is pressed with the keyboard; the menu goes away under it.
    await page.locator(`[data-menu="${entry}"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator(`[data-dialog="${dialog}"]`).waitFor();
    await poll(() => focusIn(`[data-dialog="${dialog}"]`)).toBe(true);
    await poll(() => page.locator('.more-menu').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(() => page.locator(`[data-dialog="${dialog}"]`).count()).toBe(0);
    await expectFocusBackOn('[data-action="album-more"]');
  });

  it('the slideshow started in the 投屏 dialog gives focus back to 更多管理', async () => {
    await page.locator('[data-action="album-more"]').click();
    await page.locator('[data-menu="play-share"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="play-share"]').waitFor();
    await page.locator('[data-dialog="play-share"] [data-cast-act="play"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="slideshow"]').waitFor();
    await poll(() => page.locator('[data-dialog="play-share"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="slideshow"]').count()).toBe(0);
    await expectFocusBackOn('[data-action="album-more"]');
  });

  it('the password gate focuses its field and keeps Tab inside', async () => {
    await page.locator('[data-action="album-back"]').click();
    await page.locator('[data-tab="discover"]').first().click();
    await page.locator('.search__input').fill('婚礼现场');
    await page.locator('.search__input').press('Enter');
    await page.locator('.acard', { hasText: '婚礼现场' }).first().click();
    await page.locator('[data-dialog="album-gate"]').waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.classList.contains('gate__input'))).toBe(true);
    await expectTabTrapped('[data-dialog="album-gate"]', 6);
  });
});

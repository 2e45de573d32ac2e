/**
 * @file The in-window stand-in of the system's question box, in headless
 * Chromium: asked when the dialog program fails, answered by a click, Enter
 * or Escape, with focus handed back.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browser';
import { FallbackDialogs } from './dialogs_fallback';
import { ScriptedDialogs } from './dialogs_scripted';
import type { DialogProvider } from './types';

/**
 * One browser and one page serve every in-window case, so each case relies on the one before it
 * having removed its box from the page.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true });
  page = await browser.newPage();
  // The button gives each case something to focus beforehand, and its id later shows where focus
  // went back to.
  await page.setContent('<button id="opener">打开</button>');
});
afterAll(async () => {
  await browser.close();
});

/**
 * Button 1 (退出) is the default and button 0 (取消) the cancel, which is why Enter is expected to
 * answer 1 and Escape 0.
 */
const QUIT = { title: '退出Pelloma相册', message: '确定退出Pelloma相册？', detail: '退出后下次打开需要重新扫码登录。', buttons: ['取消', '退出'], defaultId: 1, cancelId: 0 };

/** A dialog program that is not installed. */
const missing = (): DialogProvider => {
  const broken = new ScriptedDialogs();
  // Only question is replaced, and its rejection is what sends FallbackDialogs into its in-window
  // branch.
  broken.question = async () => {
    throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
  };
  return broken;
};

describe('FallbackDialogs', () => {
  it.each<[string, (p: Page) => Promise<void>, number]>([
    ['a click on 退出', (p) => p.click('[data-dialog="host-question"] [data-choice="1"]'), 1],
    ['a click on 取消', (p) => p.click('[data-dialog="host-question"] [data-choice="0"]'), 0],
    ['Escape', (p) => p.keyboard.press('Escape'), 0],
    ['Enter on the default button', (p) => p.keyboard.press('Enter'), 1],
  ])('asks the quit question in the window when the system cannot; %s answers %i', async (_name, answer, want) => {
    const logged: string[] = [];
    await page.focus('#opener');
    // The second argument is a getter that answers the evaluator. page.evaluate runs a string as
    // an expression and awaits the promise it yields, which the question script depends on.
    const dialogs = new FallbackDialogs(missing(), () => (e) => page.evaluate(e), (l) => logged.push(l));
    // Left unawaited on purpose: the promise settles only once the box is answered, so awaiting
    // here would hang before the answer is given.
    const asked = dialogs.question(QUIT);
    const box = page.locator('[data-dialog="host-question"]');
    await box.waitFor();
    expect(await box.getAttribute('role')).toBe('dialog');
    expect(await box.getAttribute('aria-modal')).toBe('true');
    expect(await box.textContent()).toBe('确定退出Pelloma相册？退出后下次打开需要重新扫码登录。取消退出');
    await answer(page);
    expect(await asked).toBe(want);
    // This attribute sits on the backdrop that holds the box, so a count of zero means the whole
    // overlay is gone.
    expect(await page.locator('[data-host-dialog]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    expect(logged.join('\n')).toMatch(/spawn zenity ENOENT/);
  });

  it('answers the system\'s own choice when its dialog works, and a cancel when there is no window', async () => {
    const working = new ScriptedDialogs().queueQuestion(1);
    // The getter answers null, yet 1 still comes back because the window is consulted only after
    // the system's dialog has failed.
    expect(await new FallbackDialogs(working, () => null).question(QUIT)).toBe(1);
    expect(await new FallbackDialogs(missing(), () => null).question(QUIT)).toBe(0);
  });
});

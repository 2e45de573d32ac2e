/*
 * Runs the open-file path of NativeDialogs against a real headless Chromium. A protocol session
 * intercepts the chooser that the page's hidden input opens, and the event handler fills that
 * input with the files held in a shared variable. Each test therefore writes its files and sets
 * that variable before calling openFiles, then checks the returned paths and the selection mode
 * recorded by the handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { NativeDialogs } from './dialogs_native';
import { findBrowserExecutable, runningAsRoot } from './browser';

// The system's own chooser cannot be clicked by a test; the browser is told
// to hand the chooser to us instead, and we answer it with real files, so
// that everything but the dialog's drawing is exercised.
describe('open-file through the browser chooser', () => {
  let browser: Browser;
  let page: Page;
  let session: CDPSession;
  let dir: string;
  // Read when the chooser opens, not when the handler is registered, so setting it just before
  // openFiles is enough. Null gives an empty selection.
  let answer: string[] | null = null;
  const opened: Array<{ mode: string }> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-chooser-'));
    browser = await chromium.launch({ executablePath: findBrowserExecutable(''), headless: true, chromiumSandbox: !runningAsRoot() });
    const context = await browser.newContext();
    // The page is served from this route, so the test needs no network.
    await context.route('https://ui.test.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>ui</title><p>ui</p>' }));
    page = await context.newPage();
    await page.goto('https://ui.test.invalid/');
    session = await context.newCDPSession(page);
    await session.send('Page.enable');
    await session.send('DOM.enable');
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    session.on('Page.fileChooserOpened', (ev) => {
      opened.push({ mode: ev.mode });
      // Setting the files makes the input fire its change event, which settles the promise
      // openFiles is waiting on.
      void session.send('DOM.setFileInputFiles', { files: answer ?? [], backendNodeId: ev.backendNodeId! });
    });
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll, when browser was never assigned.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the chosen absolute paths in order, spaces and non-ASCII names included, and leaves no input behind', async () => {
    const files = ['a photo.jpg', '照片 二.NEF', 'clip.mov'].map((n) => path.join(dir, n));
    for (const f of files) fs.writeFileSync(f, 'x');
    answer = files;
    // headless is false here although Chromium runs headless: true would send openFiles to the
    // platform's dialog tool instead of the chooser under test.
    const dialogs = new NativeDialogs(() => ({ session, headless: false }));
    const got = await dialogs.openFiles({ multiple: true, filters: [{ name: 'Photos & Videos', extensions: ['jpg', 'nef', 'mov'] }] });
    expect(got).toEqual(files);
    expect(opened.at(-1)).toEqual({ mode: 'selectMultiple' });
    expect(await page.evaluate(() => document.querySelectorAll('input[type=file]').length)).toBe(0);
  });

  it('offers single selection when asked', async () => {
    const f = path.join(dir, 'one.png');
    fs.writeFileSync(f, 'x');
    answer = [f];
    const dialogs = new NativeDialogs(() => ({ session, headless: false }));
    expect(await dialogs.openFiles({ multiple: false, filters: [{ name: 'Images', extensions: ['png'] }] })).toEqual([f]);
    expect(opened.at(-1)).toEqual({ mode: 'selectSingle' });
  });
});

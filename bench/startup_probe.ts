/**
 * @file One start-up of the start-up benchmark, in its own process: either
 * the host as `npm start` runs it (built UI, embedded local service) until
 * the login screen is painted, or the bare browser with the same switches on
 * a data: page until its first paint. Prints the wall-clock time as JSON.
 *
 *   node --import tsx bench/startup_probe.ts host <user-data-dir>
 *   node --import tsx bench/startup_probe.ts bare <profile-dir>
 */
import type { Page } from 'playwright-core';

const [mode, dir] = process.argv.slice(2);

async function firstPaintEpoch(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const p = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
    return p ? performance.timeOrigin + p.startTime : 0;
  }, undefined, { timeout: 30_000, polling: 10 });
  return (await handle.jsonValue()) as number;
}

/** The frame in which the login screen is first drawn (checked in every frame, just before it is painted). */
async function loginPaintEpoch(page: Page): Promise<number> {
  // No named function inside: the transform that runs this file would add a helper the page lacks (and its
  // content rules forbid evaluating text).
  const handle = await page.waitForFunction(() => (document.querySelector('.login') ? performance.timeOrigin + performance.now() : 0), undefined, {
    timeout: 30_000,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

if (mode === 'host') {
  const { startHost } = await import('../host/app');
  const { ScriptedDialogs } = await import('../host/runtime/dialogs_scripted');
  // As host/main.ts starts it, with no real service configured: the embedded one.
  delete process.env.PELLOMA_API_BASE_URL;
  const host = await startHost({ userDataDir: dir, headless: true, dialogs: new ScriptedDialogs(), flavour: 'production' });
  const paint = await loginPaintEpoch(host.page);
  await host.quit();
  console.log(JSON.stringify({ paint }));
} else {
  const { chromium } = await import('playwright-core');
  const { browserArgs, findBrowserExecutable, runningAsRoot } = await import('../host/runtime/browser');
  const html = '<!doctype html><meta charset="utf-8"><title>Pelloma相册</title><body style="background:#f4f7fc"><h1>Pelloma相册</h1></body>';
  const args = browserArgs({ title: 'Pelloma相册', width: 1180, height: 760, headless: true })
    .map((a) => (a.startsWith('--app=') ? `--app=data:text/html;charset=utf-8,${encodeURIComponent(html)}` : a));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findBrowserExecutable(''),
    headless: true,
    viewport: null,
    chromiumSandbox: !runningAsRoot(),
    args,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const paint = await firstPaintEpoch(page);
  await context.close();
  console.log(JSON.stringify({ paint }));
}

/**
 * @file Helpers of the end-to-end tests that start the service or the app:
 * the test service that must be there, a launch that waits for the login
 * screen (with the CSP watch on from the first page when asked), and one
 * signed-in window that records its toasts, for the screens' test classes to
 * build on.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, startTestService, type HarnessService, type LaunchedApp, type LaunchOptions } from './harness';
import { loginByPhone, watchCsp, watchToasts, type PhoneLogin, type ToastLog } from './core_support';

/** Starts the local service in test mode; a test that needs it fails without it. */
export async function requireTestService(): Promise<HarnessService> {
  const s = await startTestService();
  if (!s) throw new Error('the local service is not available');
  return s;
}

/** Waits (up to 30 s) for the login screen; an app that never shows it is closed, not left running. */
async function atLogin(app: LaunchedApp): Promise<void> {
  try {
    await app.page.locator('.login').waitFor({ timeout: 30_000 });
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Starts the app and waits for its login screen. */
export async function launchAtLogin(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  await atLogin(app);
  return app;
}

/**
 * Starts the app, watches its CSP reports from the first page on, and waits
 * for its login screen. `cspCheck` answers what was reported.
 */
export async function launchWatchingCsp(options: LaunchOptions = {}): Promise<{ app: LaunchedApp; cspCheck: () => Promise<string[]> }> {
  const app = await launchApp(options);
  const cspCheck = await watchCsp(app.page);
  await atLogin(app);
  return { app, cspCheck };
}

/** One app signed in by phone that records every toast from then on. */
export class SignedInApp {
  app!: LaunchedApp;
  private toastLog!: ToastLog;

  /** `toastTimeout`: how long expectToast waits unless told. */
  constructor(private readonly toastTimeout: number) {}

  get page(): Page {
    return this.app.page;
  }
  get test() {
    return this.app.service!.test!;
  }

  /**
   * Starts the app on a service that sends `smsCode`, sets the window size
   * when given, ticks the consent box and signs in.
   */
  protected async startSignedIn(smsCode: string, login: PhoneLogin, viewport?: { width: number; height: number }): Promise<void> {
    this.app = await launchApp({ serviceOptions: { smsCode } });
    if (viewport) await this.page.setViewportSize(viewport);
    await loginByPhone(this.page, this.app.service!, { code: smsCode, ...login, consent: true });
    this.toastLog = await watchToasts(this.page);
  }

  toasts(): Promise<string[]> {
    return this.toastLog.seen();
  }
  clearToasts(): Promise<void> {
    return this.toastLog.clear();
  }
  async expectToast(message: string, timeout = this.toastTimeout): Promise<void> {
    await expect.poll(() => this.toasts(), { timeout, interval: 100 }).toContain(message);
  }

  async close(): Promise<void> {
    await this.app?.close();
  }
}

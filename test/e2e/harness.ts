/**
 * @file End-to-end harness: starts the real host in-process, headless, on a
 * temporary user-data folder with a scripted dialog provider, against the
 * local service on a free port (test mode), and hands the test the UI page.
 *
 *   const app = await launchApp();
 *   app.dialogs.queueOpenFiles(['/tmp/a.jpg']);
 *   await app.page.click('text=文件上传');
 *   await app.close();
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findUiDir, startHost, type HostHandle, type HostOptions } from '../../host/app';
import { ScriptedDialogs, type DialogAsk } from '../../host/runtime/dialogs_scripted';
import type { HostSettings } from '../../host/settings';
import type { RunningService, StartServiceOptions } from '../../service/index';

export { ScriptedDialogs };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A running local service (its `test` controls exist in test mode). */
export type HarnessService = RunningService;

export interface LaunchOptions {
  /** false: no service; a running service: use it (not closed by close()); absent: start one. */
  service?: false | HarnessService;
  /** Extra options for the service the harness starts. */
  serviceOptions?: Partial<StartServiceOptions>;
  /** Reuse this user-data folder (kept by close()); a fresh temporary one otherwise. */
  userDataDir?: string;
  /** Queue answers on this provider instead of a fresh one. */
  dialogs?: ScriptedDialogs;
  settings?: Partial<HostSettings>;
  /** Headless unless false (then a DISPLAY is needed). */
  headless?: boolean;
  uiDir?: string;
  devServerUrl?: string;
  /** Shorter network limits of the host. */
  relayLimits?: HostOptions['relayLimits'];
  /** false: the page is told the system cannot show its question boxes. */
  systemDialogs?: boolean;
  /** Told of every bridge call the host ran. */
  onBridgeCall?: HostOptions['onBridgeCall'];
}

export interface LaunchedApp {
  page: Page;
  host: HostHandle;
  service: HarnessService | null;
  dialogs: ScriptedDialogs;
  /** Web addresses the host handed to the user's browser (recorded; nothing is started). */
  opened: string[];
  userDataDir: string;
  /** Ends the host (and the service it started) and removes the temporary folders. */
  close(): Promise<void>;
}

let uiChecked = false;

/** Builds the UI once when no build is present, so a single test file can run on its own. */
export function ensureUiBuilt(): void {
  if (uiChecked || findUiDir()) {
    uiChecked = true;
    return;
  }
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0 || !findUiDir()) throw new Error('the UI could not be built (npm run build:ui)');
  uiChecked = true;
}

type StartService = (o: StartServiceOptions) => Promise<RunningService>;

async function loadStartService(): Promise<StartService | null> {
  if (!fs.existsSync(path.join(repoRoot, 'service/index.ts'))) return null;
  const mod = await import('../../service/index');
  return typeof mod.startService === 'function' ? mod.startService : null;
}

/** Starts a local service in test mode on a free port with its own temporary data folder (removed on close). */
export async function startTestService(options: Partial<StartServiceOptions> = {}): Promise<RunningService | null> {
  const start = await loadStartService();
  if (!start) return null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-e2e-service-'));
  try {
    const svc = await start({ dataDir, port: 0, testMode: true, log: () => {}, ...options });
    const close = svc.close.bind(svc);
    return Object.assign(svc, {
      dataDir,
      close: async () => {
        await close().catch(() => {});
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    });
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  if (!opts.devServerUrl && !opts.uiDir) ensureUiBuilt();
  const ownFolder = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-e2e-user-'));
  const dialogs = opts.dialogs ?? new ScriptedDialogs();
  let service: HarnessService | null = null;
  let ownService = false;
  try {
    if (opts.service === undefined) {
      service = await startTestService(opts.serviceOptions);
      ownService = !!service;
    } else if (opts.service) service = opts.service;

    const opened: string[] = [];
    const host = await startHost({
      openExternal: async (url) => void opened.push(url),
      userDataDir,
      headless: opts.headless ?? true,
      dialogs,
      flavour: 'production',
      serviceOrigin: service?.origin,
      startLocalService: false,
      settings: opts.settings,
      uiDir: opts.uiDir,
      devServerUrl: opts.devServerUrl,
      relayLimits: opts.relayLimits,
      systemDialogs: opts.systemDialogs,
      onBridgeCall: opts.onBridgeCall,
    });
    await host.page.waitForLoadState('load');
    let closed = false;
    return {
      get page() {
        return host.page;
      },
      host,
      service,
      dialogs,
      opened,
      userDataDir,
      close: async () => {
        if (closed) return;
        closed = true;
        await host.quit().catch(() => {});
        if (ownService && service) await service.close().catch(() => {});
        if (ownFolder) fs.rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (ownService && service) await service.close().catch(() => {});
    if (ownFolder) fs.rmSync(userDataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Hands files to the page the way the user does, through the media picker
 * (scripted), so that the bridge grants them; answers what the picker gave.
 */
export async function pickThroughHost(app: LaunchedApp, files: string[]): Promise<void> {
  app.dialogs.queueOpenFiles(files);
  const got = await app.page.evaluate((n) => (window as any).pelloma.pickMedia(n), files.length);
  if (!Array.isArray(got) || got.length !== files.length) throw new Error(`the picker gave ${JSON.stringify(got)}`);
}

/** Lets the page write `file`, the way the user does: through the (scripted) save dialog. */
export async function chooseSavePath(app: LaunchedApp, file: string): Promise<void> {
  app.dialogs.queueSave(file);
  const got = await app.page.evaluate((n) => (window as any).pelloma.pickSavePath(n), path.basename(file));
  if (got !== file) throw new Error(`the save dialog gave ${JSON.stringify(got)}`);
}

/**
 * Closes the window the way its own close button does (the page's close
 * guard runs), answers the quit question with `choice` and resolves with
 * what was asked.
 */
export async function closeWindowAnswering(app: LaunchedApp, choice: number): Promise<DialogAsk> {
  app.dialogs.queueQuestion(choice);
  const asked = app.dialogs.nextAsk('question');
  await app.page.close({ runBeforeUnload: true });
  return asked;
}

/**
 * @file The host's whole start-up, in-process: flavour and user-data
 * folder, the single-instance lock and startup log, the embedded local
 * service when no real one is configured, the bridge's operation table, the
 * runtime and the main window. `main.ts` runs it for users; tests run it
 * headless with a scripted dialog provider.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { UPDATE_PROGRESS_EVENT, type UpdateProgressEvent } from './contract';
import type { BridgeCallRecord, createBridgeHandlers } from './bridge';
import {
  APP_NAME, DesktopLifecycle, aboutPanelOf, appIdentityOf, appNameOf, applyAppIcon, createStartupLog, defaultUserDataDir,
  isPackagedFlavour, resolveAppIcon, type Flavour, type StartupLog,
} from './lifecycle';
import { acquireSingleInstanceLock } from './lifecycle_lock';
import { startEmbeddedService } from './local_service';
import { buildAppMenu, menuAccelerators } from './lifecycle_menu';
import { installFailureLog } from './messages';
import type { RelayLimits } from './relay';
import { findBrowserExecutable } from './runtime/browser';
import { FallbackDialogs } from './runtime/dialogs_fallback';
import { NativeDialogs, systemDialogsUsable } from './runtime/dialogs_native';
import type { DialogProvider, RuntimeHandles } from './runtime/types';
import { DEFAULT_UI_ORIGIN, contentSecurityPolicy } from './runtime/ui_server';
import { MainWindow } from './runtime/window';
import { loadHostSettings, uiSettingsOf, usesRealService, type HostSettings } from './settings';

export interface HostOptions {
  /** The user-data folder; the flavour's platform default when absent. */
  userDataDir?: string;
  headless?: boolean;
  /** Dialogs of the window; the platform's own when absent. */
  dialogs?: DialogProvider;
  flavour?: Flavour;
  /** Loads the UI from this development server instead of the built files. */
  devServerUrl?: string;
  /** Origin of a service started by the caller: no embedded service is started. */
  serviceOrigin?: string;
  /** Start the embedded local service; by default when no real service is configured. */
  startLocalService?: boolean;
  /** Overrides of individual settings. */
  settings?: Partial<HostSettings>;
  /** Built UI files; dist/ui by default. */
  uiDir?: string;
  /** Hands a web address to the user's browser; the system's default handler when absent. */
  openExternal?: (url: string) => Promise<void>;
  /** Whether the system's question boxes can be shown; found out from the system when absent (a given `dialogs` counts as able). */
  systemDialogs?: boolean;
  /** Shorter network time and size limits (tests). */
  relayLimits?: Partial<RelayLimits>;
  /** Told of every bridge call once it has answered, with its times (benchmarks break a job into its steps with it). */
  onBridgeCall?: (call: BridgeCallRecord) => void;
  /** Process-wide failure logging and the process's name (the CLI entry wants them, in-process tests do not). */
  installProcessHandlers?: boolean;
}

export interface HostHandle {
  /** The UI page of the current main window. */
  readonly page: Page;
  readonly handles: RuntimeHandles;
  readonly settings: HostSettings;
  readonly userDataDir: string;
  readonly lifecycle: DesktopLifecycle;
  readonly log: StartupLog;
  /** The embedded service's origin, when the host started one. */
  readonly serviceOrigin: string | null;
  mainWindow(): MainWindow | null;
  /** The user's quit request (asks first). */
  requestQuit(): Promise<void>;
  /** The window's close request (asks first). */
  requestClose(): Promise<void>;
  /** Ends at once, wiping the login like every quit. */
  quit(): Promise<void>;
  /** Resolves once the application has ended and released its lock. */
  readonly closed: Promise<void>;
}

/** Thrown when another copy of the same flavour holds the lock (the CLI exits with code 0). */
export class AnotherInstanceError extends Error {
  constructor() {
    super('another instance holds the lock');
    this.name = 'AnotherInstanceError';
  }
}

const hostDir = path.dirname(fileURLToPath(import.meta.url));

export function findUiDir(explicit?: string, from = hostDir): string | null {
  // Run from source the build is ../dist/ui; a bundled host runs from dist/host, beside dist/ui.
  const candidates = explicit ? [explicit] : [path.resolve(from, '../dist/ui'), path.resolve(from, '../ui')];
  for (const c of candidates) {
    // The source folder of the UI has an index.html too, but it cannot run unbuilt.
    if (fs.existsSync(path.join(c, 'index.html')) && (explicit || !fs.existsSync(path.join(c, 'main.ts')))) return c;
  }
  return null;
}

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const flavour: Flavour = options.flavour ?? 'production';
  const isPackaged = isPackagedFlavour(flavour);
  const userDataDir = path.resolve(options.userDataDir ?? defaultUserDataDir(flavour));
  const log = createStartupLog(userDataDir, isPackaged);
  // The originals of the failures the page sees in Chinese.
  installFailureLog(log);
  const logError = (label: string, detail?: unknown) => console.error(`[pelloma] ${label}`, detail ?? '');
  const platform = process.platform;
  const headless = options.headless ?? false;

  let lifecycle!: DesktopLifecycle;
  const lock = await acquireSingleInstanceLock({
    userDataDir,
    log,
    onSecondInstance: () => void lifecycle?.focusMainWindow(),
  });
  if (!lock) {
    log('exit: another instance holds the lock');
    throw new AnotherInstanceError();
  }

  const cleanups: Array<() => unknown> = [() => lock.release()];
  // Every shutdown step is bounded: a service or view that does not close
  // must not keep the process alive after the user quit.
  const cleanup = async () => {
    for (const c of cleanups.reverse()) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.resolve().then(c),
        new Promise((_, rej) => (timer = setTimeout(() => rej(new Error('timed out')), 5000))),
      ]).catch((e) => logError('shutdown step failed', e)).finally(() => clearTimeout(timer));
    }
  };

  try {
    if (options.installProcessHandlers) {
      // The application's name for the flavour, as the system's process lists show it.
      process.title = appNameOf(flavour);
      process.on('uncaughtException', (e) => console.error('[pelloma] uncaughtException', e));
      process.on('unhandledRejection', (e) => console.error('[pelloma] unhandledRejection', e));
    }

    // The embedded service starts in its own process while the browser
    // starts: only its port is bound here, and the UI's first requests wait
    // for it to be ready (the login screen is drawn without waiting for them).
    let serviceOrigin: string | null = null;
    let settings: HostSettings;
    if (options.serviceOrigin) settings = loadHostSettings(options.serviceOrigin);
    else if (options.startLocalService ?? !usesRealService()) {
      const service = await startEmbeddedService(userDataDir, loadHostSettings().localServicePort, log);
      cleanups.push(() => service.close());
      void service.ready.then((s) => {
        if (s) log(`local service: ready at ${s.origin}`);
      });
      serviceOrigin = service.origin;
      void service.begin();
      settings = loadHostSettings(service.origin);
    } else settings = loadHostSettings();
    settings = { ...settings, ...options.settings };

    const liveWindow = () => {
      const w = lifecycle.mainWindow;
      return w && !w.isGone ? w : null;
    };
    const dialogs: DialogProvider = options.dialogs ?? new FallbackDialogs(
      new NativeDialogs(() => {
        const w = liveWindow();
        return w ? { session: w.transport.session, headless } : null;
      }),
      () => {
        const w = liveWindow();
        return w ? (expression) => w.page.evaluate(expression) : null;
      },
      log,
    );

    const sendUpdateProgress = (e: UpdateProgressEvent) => lifecycle.mainWindow?.notify(UPDATE_PROGRESS_EVENT, e);
    const openExternal = options.openExternal ?? (async (url: string) => (await import('./bridge_simple')).openWithSystem(url));
    // The operations' modules (media, downloads, relay, login view) load while the browser
    // starts; the window waits for them only once the browser is up.
    // One after the other: the second is then only a lookup.
    const bridgeModules = import('./bridge').then(async (b) => [b, await import('./bridge_simple')] as const);
    const bridgeReady: Promise<ReturnType<typeof createBridgeHandlers>> = bridgeModules.then(([{ createBridgeHandlers }]) =>
      createBridgeHandlers({
        settings,
        openExternal,
        dialogs: () => dialogs,
        window: () => lifecycle.mainWindow,
        requestWindowClose: () => void lifecycle.requestWindowClose(),
        getHandles: () => (lifecycle.mainWindow && !lifecycle.mainWindow.isGone ? lifecycle.mainWindow.handles() : null),
        sendUpdateProgress,
        relayLimits: options.relayLimits,
      }),
    );
    // A failed start must not leave the handlers' timers and views behind.
    cleanups.push(async () => (await bridgeReady.catch(() => null))?.dispose());
    let checkExternalUrl: ((url: string) => string) | null = null;
    void bridgeModules.then(([, simple]) => (checkExternalUrl = simple.checkExternalUrl), () => {});

    const devServerUrl = options.devServerUrl?.trim() || '';
    const uiOrigin = devServerUrl ? new URL(devServerUrl).origin : DEFAULT_UI_ORIGIN;
    const uiRoot = devServerUrl ? null : findUiDir(options.uiDir);
    if (!devServerUrl && !uiRoot) throw new Error('the UI is not built: run "npm run build:ui" first');
    const executablePath = findBrowserExecutable(settings.browserPath);
    const csp = contentSecurityPolicy(settings.mediaHostPatterns);

    // The runtime is ready: about panel, menu, icon, window, in this order.
    const about = aboutPanelOf(settings.version);
    const menu = buildAppMenu(platform, APP_NAME);
    const accelerators = menuAccelerators(menu, platform);
    const icon = resolveAppIcon();

    let ended!: () => void;
    const closed = new Promise<void>((r) => (ended = r));
    let ending = false;
    const onQuit = () => {
      if (ending) return;
      ending = true;
      void cleanup().then(() => ended());
    };

    lifecycle = new DesktopLifecycle({
      platform,
      dialogs: () => dialogs,
      log,
      logError,
      about,
      menu,
      onQuit,
      openWindow: async () => {
        const profileDir = path.join(userDataDir, 'browser-profile');
        return MainWindow.open({
          profileDir,
          executablePath,
          headless,
          title: APP_NAME,
          windowClass: appIdentityOf(flavour, settings.appId),
          uiOrigin,
          uiUrl: devServerUrl || `${uiOrigin}/`,
          uiRoot,
          csp,
          media: bridgeReady.then((b) => b.media),
          handlers: Promise.all([bridgeModules, bridgeReady]).then(
            ([[b], r]) => (options.onBridgeCall ? b.observeBridgeCalls(r.handlers, options.onBridgeCall) : r.handlers) as Record<string, (arg: unknown) => unknown>,
          ),
          // A provider given by the caller (tests) answers every question itself.
          settings: uiSettingsOf(settings, options.systemDialogs ?? (options.dialogs ? true : systemDialogsUsable())),
          accelerators,
          mac: platform === 'darwin',
          blockReload: !devServerUrl,
          dialogs: () => dialogs,
          onCloseRequest: () => void lifecycle.requestWindowClose(),
          onMenuAction: (action) => void lifecycle.runMenuAction(action),
          onWindowOpen: (url) => {
            let safe: string;
            try {
              if (!checkExternalUrl) throw new Error('the window is not ready');
              safe = checkExternalUrl(url);
            } catch (e) {
              logError('window: a page the UI opened was dropped', (e as Error).message);
              return;
            }
            openExternal(safe).catch((e) => logError('openExternal failed', e));
          },
          onGone: () => {},
          beforeLoad: async (handles) => {
            const { installMediaRefererFix } = await import('./relay');
            const undo = await installMediaRefererFix(handles, { patterns: settings.mediaHostPatterns, referer: settings.mediaReferer })
              .catch((e) => logError('media header rewrite failed', e));
            if (undo) cleanups.push(undo);
          },
          onLoaded: (w) => void applyAppIcon(w, icon),
          log,
          logError,
        });
      },
    });
    lifecycle.markRuntimeReady();
    const win = await lifecycle.createWindow();

    return {
      get page() {
        return (lifecycle.mainWindow ?? win).page;
      },
      get handles() {
        return (lifecycle.mainWindow ?? win).handles();
      },
      settings,
      userDataDir,
      lifecycle,
      log,
      serviceOrigin,
      mainWindow: () => lifecycle.mainWindow,
      requestQuit: () => lifecycle.requestAppQuit(),
      requestClose: () => lifecycle.requestWindowClose(),
      quit: async () => {
        await lifecycle.quitNow();
        await closed;
      },
      closed,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

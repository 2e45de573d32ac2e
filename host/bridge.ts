/**
 * @file The bridge's operation table: the host's simple operations and the
 * handler factories of the relay, login view, media and download modules,
 * composed in the order the host offers them. An operation whose module is
 * not part of this build is simply absent, which the UI treats as
 * unavailable.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BridgeOperation, HostBridgeHandlers, UpdateProgressEvent } from './contract';
import { createMediaHandlers } from './media/index';
import { createSimpleHandlers, openWithSystem, type SimpleHandlerDeps } from './bridge_simple';
import type { RuntimeHandles } from './runtime/types';

/** Every operation in the order the host offers them. */
export const OPERATION_ORDER: readonly BridgeOperation[] = [
  'getPlatform', 'getDistribution', 'getDeviceName', 'getAppVersion',
  'pickDirectory', 'pickImages', 'pickMedia',
  'prepareUploadFile', 'makeMediaThumb', 'shrinkImageForDisplay', 'readFileBuffer', 'cleanupTemp',
  'openExternal', 'getFullscreen', 'setFullscreen', 'toggleFullscreen',
  'windowMinimize', 'windowMaximizeToggle', 'windowIsMaximized', 'windowClose',
  'showWxLogin', 'updateWxLoginBounds', 'parkWxLogin', 'resumeWxLogin', 'hideWxLogin',
  'apiFetch', 'httpPostForm', 'httpPutBytes',
  'pickSavePath', 'downloadUrlToPath', 'downloadAppUpdate', 'openInstaller',
];

export interface BridgeDeps extends SimpleHandlerDeps {
  getHandles: () => RuntimeHandles | null;
  sendUpdateProgress: (e: UpdateProgressEvent) => void;
}

export interface ComposedBridge {
  handlers: Partial<HostBridgeHandlers>;
  /** Tears down what the modules keep (the login view). */
  dispose: () => Promise<void>;
}

type AnyModule = Record<string, unknown>;

/** Loads a host module of this source tree when it is present. */
async function optionalModule(name: string): Promise<AnyModule | null> {
  const url = new URL(`./${name}.ts`, import.meta.url);
  try {
    if (!fs.existsSync(fileURLToPath(url))) return null;
    return (await import(url.href)) as AnyModule;
  } catch (e) {
    console.error(`[pelloma] module ${name} failed to load`, e);
    return null;
  }
}

export async function createBridgeHandlers(deps: BridgeDeps): Promise<ComposedBridge> {
  const all: Partial<HostBridgeHandlers> = { ...createSimpleHandlers(deps), ...createMediaHandlers() };
  const disposers: Array<() => unknown> = [];

  const relay = await optionalModule('relay');
  if (typeof relay?.createRelayHandlers === 'function') Object.assign(all, relay.createRelayHandlers());

  const login = await optionalModule('login_view');
  if (typeof login?.createLoginViewHandlers === 'function') {
    Object.assign(all, login.createLoginViewHandlers({ getHandles: deps.getHandles }));
    if (typeof login.destroyWxLoginView === 'function') disposers.push(login.destroyWxLoginView as () => unknown);
  }

  const download = await optionalModule('download');
  if (typeof download?.createDownloadHandlers === 'function') {
    Object.assign(all, download.createDownloadHandlers({
      dialogs: deps.dialogs(),
      sendUpdateProgress: deps.sendUpdateProgress,
      openPath: openWithSystem,
      settings: deps.settings,
    }));
  }

  const handlers: Partial<HostBridgeHandlers> = {};
  for (const op of OPERATION_ORDER) {
    if (typeof all[op] === 'function') (handlers as Record<string, unknown>)[op] = all[op];
  }
  return {
    handlers,
    dispose: async () => {
      for (const d of disposers) await Promise.resolve().then(d).catch(() => {});
    },
  };
}

/** Installs the media header rewrite when the relay module is part of the build. */
export async function installMediaRefererFixIfPresent(handles: RuntimeHandles, opts: { patterns: string[]; referer: string }): Promise<(() => unknown) | null> {
  const relay = await optionalModule('relay');
  if (typeof relay?.installMediaRefererFix !== 'function') return null;
  return (await (relay.installMediaRefererFix as (h: RuntimeHandles, o: typeof opts) => Promise<() => unknown>)(handles, opts)) ?? null;
}

/**
 * @file The bridge's operation table: the host's simple operations and the
 * handler factories of the relay, login view, media and download modules,
 * composed in the order the host offers them. The page's bridge object
 * carries exactly the operations of this table; one left out of a build is
 * simply absent, which the UI treats as unavailable.
 */
import type { BridgeOperation, HostBridgeHandlers, UpdateProgressEvent } from './contract';
import { createDownloadHandlers } from './download';
import { createLoginViewHandlers, destroyWxLoginView } from './login_view';
import { createMediaHandlers } from './media/index';
import { createRelayHandlers, installMediaRefererFix } from './relay';
import { findBrowserExecutable } from './runtime/browser';
import { createSimpleHandlers, openWithSystem, type SimpleHandlerDeps } from './bridge_simple';
import type { RuntimeHandles } from './runtime/types';

/** Every operation in the order the host offers them. */
export const OPERATION_ORDER: readonly BridgeOperation[] = [
  'getPlatform', 'getDistribution', 'getDeviceName', 'getAppVersion', 'getWindowChrome',
  'pickDirectory', 'pickImages', 'pickMedia', 'pickAudio',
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

export function createBridgeHandlers(deps: BridgeDeps): ComposedBridge {
  const all: HostBridgeHandlers = {
    ...createSimpleHandlers(deps),
    ...createMediaHandlers(),
    ...createRelayHandlers(),
    ...createLoginViewHandlers({
      getHandles: deps.getHandles,
      browserPath: () => findBrowserExecutable(deps.settings.browserPath),
    }),
    ...createDownloadHandlers({
      dialogs: deps.dialogs(),
      sendUpdateProgress: deps.sendUpdateProgress,
      openPath: openWithSystem,
      settings: deps.settings,
    }),
  };
  const handlers: Partial<HostBridgeHandlers> = {};
  for (const op of OPERATION_ORDER) {
    if (typeof all[op] === 'function') (handlers as Record<string, unknown>)[op] = all[op];
  }
  return {
    handlers,
    dispose: () => destroyWxLoginView().catch(() => {}),
  };
}

export { installMediaRefererFix };

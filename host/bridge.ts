/**
 * @file The bridge's operation table: the host's simple operations and the
 * handler factories of the relay, login view, media and download modules,
 * composed in the order the host offers them. The page's bridge object
 * carries exactly the operations of this table; one left out of a build is
 * simply absent, which the UI treats as unavailable.
 *
 * One file-grant set and one host allow-list serve every module: a new
 * operation that reads, sends or writes a path, or talks to a host, takes
 * them from `BridgeGrants`.
 */
import type { BridgeOperation, HostBridgeHandlers, UpdateProgressEvent } from './contract';
import { createDownloadHandlers } from './download';
import { FileGrants, relayAllowList, type HostAllowList } from './grants';
import { createLoginViewHandlers, destroyWxLoginView } from './login_view';
import { createMediaHandlers } from './media/index';
import { createRelayHandlers, type RelayLimits } from './relay';
import { findBrowserExecutable } from './runtime/browser';
import { MediaAddresses } from './runtime/media_route';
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

/** What the page was given: its files and the hosts it may reach. */
export interface BridgeGrants {
  files: FileGrants;
  hosts: HostAllowList;
}

export interface BridgeDeps extends Omit<SimpleHandlerDeps, 'files'> {
  /** The grants to use; a fresh set (and the settings' hosts) when absent. */
  grants?: BridgeGrants;
  /** Shorter network limits for tests; the relay's own otherwise. */
  relayLimits?: Partial<RelayLimits>;
  getHandles: () => RuntimeHandles | null;
  sendUpdateProgress: (e: UpdateProgressEvent) => void;
}

export interface ComposedBridge {
  handlers: Partial<HostBridgeHandlers>;
  /** Tears down what the modules keep (the login view). */
  dispose: () => Promise<void>;
  readonly grants: BridgeGrants;
  /** The addresses picked audio plays from; the window answers them. */
  readonly media: MediaAddresses;
}

export function createBridgeHandlers(deps: BridgeDeps): ComposedBridge {
  const grants: BridgeGrants = deps.grants ?? { files: new FileGrants(), hosts: relayAllowList(deps.settings) };
  const media = new MediaAddresses((p) => grants.files.canRead(p));
  const all: HostBridgeHandlers = {
    ...createSimpleHandlers({ ...deps, files: grants.files, media }),
    ...createMediaHandlers(grants.files),
    ...createRelayHandlers({ ...grants, limits: deps.relayLimits }),
    ...createLoginViewHandlers({
      getHandles: deps.getHandles,
      browserPath: () => findBrowserExecutable(deps.settings.browserPath),
    }),
    ...createDownloadHandlers({
      dialogs: deps.dialogs(),
      sendUpdateProgress: deps.sendUpdateProgress,
      openPath: openWithSystem,
      settings: deps.settings,
      files: grants.files,
      hosts: grants.hosts,
      mediaIdleMs: deps.relayLimits?.idleMs,
      idleMs: deps.relayLimits?.putIdleMs,
    }),
  };
  const handlers: Partial<HostBridgeHandlers> = {};
  for (const op of OPERATION_ORDER) {
    if (typeof all[op] === 'function') (handlers as Record<string, unknown>)[op] = all[op];
  }
  return {
    handlers,
    grants,
    media,
    dispose: () => destroyWxLoginView().catch(() => {}),
  };
}

/** One bridge call as the host ran it: times are milliseconds since the epoch, with fractions. */
export interface BridgeCallRecord {
  op: string;
  arg: unknown;
  start: number;
  end: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

/**
 * The same operations, each reporting its start and end to `observe` once it
 * has answered (or failed). The observer sees the page's argument as given
 * and cannot change the call or its answer; its own failures are dropped.
 */
export function observeBridgeCalls(
  handlers: Partial<HostBridgeHandlers>,
  observe: (call: BridgeCallRecord) => void,
): Partial<HostBridgeHandlers> {
  const out: Record<string, (arg: unknown) => unknown> = {};
  for (const [op, fn] of Object.entries(handlers as Record<string, (arg: unknown) => unknown>)) {
    out[op] = async (arg: unknown) => {
      const start = epochNow();
      try {
        return await fn(arg);
      } finally {
        try {
          observe({ op, arg, start, end: epochNow() });
        } catch {}
      }
    };
  }
  return out as Partial<HostBridgeHandlers>;
}


/**
 * @file The one contract between the host and the UI: every bridge operation
 * with its argument and answer types, and the progress notification.
 *
 * The host's handler table is typed against `HostBridgeHandlers`, so a
 * missing or misspelled operation fails to compile; the UI types its
 * `window.pelloma` object as `Partial<HostBridge>`, because an operation that
 * a host build does not offer is simply absent and the UI treats it as
 * unavailable. Only type-only imports of this module are allowed.
 */
import type { ApiFetchRequest, ApiFetchAnswer, PostFormRequest, PostFormAnswer, PutBytesRequest, PutBytesAnswer } from './relay';
import type { WxLoginShowRequest, WxLoginBounds, WxLoginAnswer } from './login_view';
import type { LocalAudioFile, LocalMediaFile, PrepareUploadRequest, PreparedUpload, MediaThumbRequest, MediaThumbAnswer, DisplayCopyResult } from './media';
import type { DownloadToPathRequest, DownloadToPathAnswer, AppUpdateDownloadAnswer, OpenInstallerAnswer, UpdateProgressEvent } from './download';

export type * from './relay';
export type * from './login_view';
export type * from './media';
export type * from './download';

export type Platform = 'mac' | 'windows' | 'linux';
export type Distribution = 'mas' | 'direct';

export interface AppVersion {
  version: string;
  build: number;
  distribution: Distribution;
}

/** What the window itself draws around the page. */
export interface WindowChrome {
  /** The system frame's minimise, maximise and close buttons (or macOS's traffic lights in its title bar) are there. */
  systemCaptionButtons: boolean;
}

/** Answer of the maximise toggle. */
export interface WindowState {
  ok: boolean;
  maximized: boolean;
}

/**
 * Every operation in the order the host offers them. Each takes at most one
 * argument and answers asynchronously.
 */
export interface HostBridge {
  getPlatform(): Promise<Platform>;
  getDistribution(): Promise<Distribution>;
  getDeviceName(): Promise<string>;
  getAppVersion(): Promise<AppVersion>;
  getWindowChrome(): Promise<WindowChrome>;
  pickDirectory(): Promise<string | null>;
  pickImages(maxCount?: number): Promise<string[]>;
  pickMedia(maxCount?: number): Promise<LocalMediaFile[]>;
  pickAudio(maxCount?: number): Promise<LocalAudioFile[]>;
  prepareUploadFile(req: PrepareUploadRequest): Promise<PreparedUpload>;
  makeMediaThumb(req: MediaThumbRequest): Promise<MediaThumbAnswer>;
  shrinkImageForDisplay(filePath: string): Promise<DisplayCopyResult>;
  readFileBuffer(filePath: string): Promise<Uint8Array>;
  cleanupTemp(filePath: string): Promise<true>;
  openExternal(url: string): Promise<void>;
  getFullscreen(): Promise<boolean>;
  setFullscreen(on: boolean): Promise<boolean>;
  toggleFullscreen(): Promise<boolean>;
  windowMinimize(): Promise<boolean>;
  windowMaximizeToggle(): Promise<WindowState>;
  windowIsMaximized(): Promise<boolean>;
  windowClose(): Promise<boolean>;
  showWxLogin(req: WxLoginShowRequest): Promise<WxLoginAnswer>;
  updateWxLoginBounds(bounds: WxLoginBounds): Promise<WxLoginAnswer>;
  parkWxLogin(): Promise<WxLoginAnswer>;
  resumeWxLogin(bounds?: WxLoginBounds | null): Promise<WxLoginAnswer>;
  hideWxLogin(): Promise<{ ok: true }>;
  apiFetch(req: ApiFetchRequest): Promise<ApiFetchAnswer>;
  httpPostForm(req: PostFormRequest): Promise<PostFormAnswer>;
  httpPutBytes(req: PutBytesRequest): Promise<PutBytesAnswer>;
  pickSavePath(defaultName?: string): Promise<string | null>;
  downloadUrlToPath(req: DownloadToPathRequest): Promise<DownloadToPathAnswer>;
  downloadAppUpdate(url: string): Promise<AppUpdateDownloadAnswer>;
  openInstaller(filePath: string): Promise<OpenInstallerAnswer>;
  /** Registers a progress callback; the returned function removes exactly this one. */
  onUpdateProgress(callback: (event: UpdateProgressEvent) => void): () => void;
}

/** Names of the request/answer operations (everything but the notification). */
export type BridgeOperation = Exclude<keyof HostBridge, 'onUpdateProgress'>;

/**
 * What the host implements for one operation: it receives the raw argument as
 * it crossed the bridge (never trusted: the page may send anything) and
 * answers the operation's answer type.
 */
export type HostBridgeHandlers = {
  [K in BridgeOperation]: (arg: unknown) => ReturnType<HostBridge[K]> | Awaited<ReturnType<HostBridge[K]>>;
};

/**
 * The settings the UI page receives before any of its scripts run, as the
 * frozen `window.pellomaSettings`.
 */
export interface UiSettings {
  apiBaseUrl: string;
  webOrigin: string;
  mediaDomains: string[];
  operatorName: string;
  officialSiteAddress: string;
  productName: string;
  /**
   * False when the system's own question boxes cannot be shown (no dialog
   * program, no display): the page's OK/Cancel questions then use the UI's
   * own confirmation dialog. Absent means true.
   */
  systemDialogs?: boolean;
}

/** Name of the page's bridge object: `window.pelloma`. */
export const BRIDGE_GLOBAL = 'pelloma';
/** Name of the DOM event that carries host notifications to the page. */
export const UPDATE_PROGRESS_EVENT = 'pelloma:update-progress';

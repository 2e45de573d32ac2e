/**
 * @file The host's lifecycle: build flavours and their user-data folders,
 * the startup log, the main window's creation and focus, the icon and about
 * panel, the menu actions, and every close and quit path with its
 * confirmation. Quitting always ends the login: the session keys are wiped
 * from the UI's local store first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DialogProvider } from './runtime/types';
import type { MainWindow } from './runtime/window';
import type { MenuRole, MenuSection } from './lifecycle_menu';

export const APP_NAME = 'Pelloma相册';
export const DEV_USER_DATA_NAME = 'Pelloma相册-dev';
export const SESSION_KEYS = ['pelloma_desktop_token', 'pelloma_desktop_user'] as const;

export type Flavour = 'production' | 'development';

export const QUIT_DIALOG = {
  title: '退出Pelloma相册',
  message: '确定退出Pelloma相册？',
  detail: '退出后下次打开需要重新扫码登录。',
  buttons: ['取消', '退出'],
  defaultId: 1,
  cancelId: 0,
} as const;

export function isPackagedFlavour(flavour: Flavour): boolean {
  return flavour === 'production';
}

export function appNameOf(flavour: Flavour): string {
  return flavour === 'development' ? `${APP_NAME} Dev` : APP_NAME;
}

/** Windows application identity of the flavour. */
export function appIdentityOf(flavour: Flavour, appId: string): string {
  return flavour === 'development' ? `${appId}.dev` : appId;
}

/** The platform's application-data folder (where per-application folders live). */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function defaultUserDataDir(flavour: Flavour, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(appDataRoot(env, platform), flavour === 'development' ? DEV_USER_DATA_NAME : APP_NAME);
}

export type StartupLog = (message: string) => void;

/**
 * The startup log: one line per message in "startup.log", also printed with
 * the "[pelloma]" prefix. A failure to write never reaches the caller.
 */
export function createStartupLog(userDataDir: string, isPackaged: boolean): StartupLog {
  const file = path.join(userDataDir, 'startup.log');
  return (message: string) => {
    console.log(`[pelloma] ${message}`);
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
      fs.appendFileSync(file, `[${new Date().toISOString()}] pid=${process.pid} packaged=${isPackaged} ${message}\n`, 'utf8');
    } catch (e) {
      console.error('[pelloma] startup log failed', e);
    }
  };
}

const hostDir = path.dirname(fileURLToPath(import.meta.url));

/** Candidate icon files: beside the host, the source tree's static logo, the built UI's logo. */
export function iconCandidates(dir = hostDir): string[] {
  const root = path.resolve(dir, '..');
  return [
    path.join(dir, 'icon.png'),
    path.join(root, 'static', 'logo.png'),
    path.join(root, 'dist', 'ui', 'logo.png'),
    path.join(root, 'dist', 'ui', 'static', 'logo.png'),
    // A bundled host runs from dist/host, beside dist/ui.
    path.join(root, 'ui', 'logo.png'),
  ];
}

export function resolveAppIcon(candidates = iconCandidates()): string {
  for (const c of candidates) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch {}
  }
  return '';
}

/**
 * Our window takes its icon from the page: the found file becomes the
 * page's icon link (a data: address, which the page's policy admits).
 */
export async function applyAppIcon(win: MainWindow, iconPath: string): Promise<void> {
  if (!iconPath) return;
  let href: string;
  try {
    href = `data:image/png;base64,${fs.readFileSync(iconPath).toString('base64')}`;
  } catch {
    return;
  }
  await win.evaluateExpression(
    `(() => { let l = document.querySelector('link[rel~="icon"]'); if (!l) { l = document.createElement('link'); l.rel = 'icon'; document.head.appendChild(l); } l.href = ${JSON.stringify(href)}; })()`,
  ).catch(() => {});
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
}

export function aboutPanelOf(version: string): AboutPanel {
  return { applicationName: APP_NAME, applicationVersion: version || '1.0.0', copyright: `Copyright © ${new Date().getFullYear()} ${APP_NAME}` };
}

export function aboutText(p: AboutPanel): string {
  return `${p.applicationName}\n版本 ${p.applicationVersion}\n${p.copyright}`;
}

/** Removes the session keys from the UI's local store; every failure is ignored. */
export async function clearDesktopLoginState(win: MainWindow | null): Promise<void> {
  if (!win || win.isGone) return;
  const keys = JSON.stringify(SESSION_KEYS);
  await win.evaluateExpression(`(() => { try { for (const k of ${keys}) localStorage.removeItem(k); } catch (e) {} })()`).catch(() => {});
}

export interface LifecycleOptions {
  platform: NodeJS.Platform;
  dialogs: () => DialogProvider;
  /** Opens a new main window (loads the UI). */
  openWindow: () => Promise<MainWindow>;
  log: StartupLog;
  logError: (label: string, detail?: unknown) => void;
  about: AboutPanel;
  menu: MenuSection[];
  /** Ends the application once the window is closed for good. */
  onQuit: () => void;
}

/**
 * The process-wide lifecycle state: the one main window, and the two flags
 * that make the close and quit paths ask exactly once.
 */
export class DesktopLifecycle {
  mainWindow: MainWindow | null = null;
  allowAppQuit = false;
  confirmingAppQuit = false;
  private creating: Promise<MainWindow> | null = null;
  private quitting = false;
  private runtimeReady = false;

  constructor(private readonly opts: LifecycleOptions) {}

  markRuntimeReady(): void {
    this.runtimeReady = true;
  }

  /** Creates and loads the main window (one at a time). */
  async createWindow(): Promise<MainWindow> {
    if (this.mainWindow && !this.mainWindow.isGone) return this.mainWindow;
    if (this.creating) return this.creating;
    this.creating = (async () => {
      try {
        const win = await this.opts.openWindow();
        this.mainWindow = win;
        void win.gone.then(() => this.onWindowGone(win));
        return win;
      } finally {
        this.creating = null;
      }
    })();
    return this.creating;
  }

  /** Brings the main window forward, creating it if it is gone. */
  async focusMainWindow(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isGone) {
      if (this.runtimeReady && !this.quitting) await this.createWindow().catch((e) => this.opts.logError('createWindow failed', e));
      return;
    }
    await win.focus().catch(() => {});
  }

  /** The quit question; true when the user chose to quit. A second ask while one is open counts as a cancel. */
  async confirmQuitApp(_win: MainWindow | null): Promise<boolean> {
    if (this.confirmingAppQuit) return false;
    this.confirmingAppQuit = true;
    try {
      const choice = await this.opts.dialogs().question({ ...QUIT_DIALOG, buttons: [...QUIT_DIALOG.buttons] });
      return choice === QUIT_DIALOG.defaultId;
    } catch {
      return false;
    } finally {
      this.confirmingAppQuit = false;
    }
  }

  /** A close request of the window (its close button, the "关闭" entry, the UI's close button). */
  async requestWindowClose(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isGone) return;
    if (this.allowAppQuit) {
      await this.finish();
      return;
    }
    if (await this.confirmQuitApp(win)) {
      this.allowAppQuit = true;
      await this.finish();
    }
  }

  /** A quit request of the application (the quit entry, its shortcut). */
  async requestAppQuit(): Promise<void> {
    if (this.allowAppQuit) {
      await this.finish();
      return;
    }
    const win = this.mainWindow && !this.mainWindow.isGone ? this.mainWindow : null;
    if (await this.confirmQuitApp(win)) {
      this.allowAppQuit = true;
      await this.finish();
    }
  }

  /** Ends without asking (signals, tests): the login is still wiped. */
  async quitNow(): Promise<void> {
    this.allowAppQuit = true;
    await this.finish();
  }

  private async finish(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const win = this.mainWindow;
    await clearDesktopLoginState(win);
    if (win) await win.close().catch(() => {});
    this.opts.onQuit();
  }

  private onWindowGone(win: MainWindow): void {
    if (this.mainWindow === win) this.mainWindow = null;
    if (this.quitting) return;
    // Closing the last window quits, except on macOS where the application
    // stays until it is asked to come forward again.
    if (this.opts.platform !== 'darwin' || this.allowAppQuit) {
      this.quitting = true;
      this.opts.onQuit();
    }
  }

  async runMenuAction(role: MenuRole | string): Promise<void> {
    const win = this.mainWindow && !this.mainWindow.isGone ? this.mainWindow : null;
    switch (role) {
      case 'quit':
        return this.requestAppQuit();
      case 'close':
        return this.requestWindowClose();
      case 'about':
        await this.opts.dialogs().alert(aboutText(this.opts.about)).catch(() => {});
        return;
      case 'minimize':
      case 'hide':
        await win?.minimize().catch(() => {});
        return;
      case 'zoom':
        if (win) await win.setMaximized((await win.state()) !== 'maximized').catch(() => {});
        return;
      case 'togglefullscreen':
        if (win) await win.setFullscreen((await win.state()) !== 'fullscreen').catch(() => {});
        return;
      case 'front':
      case 'unhide':
      case 'hideOthers':
        return this.focusMainWindow();
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        await win?.evaluateExpression(`document.execCommand(${JSON.stringify(role)})`).catch(() => {});
        return;
      default:
        return;
    }
  }
}

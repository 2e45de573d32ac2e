/**
 * @file The host's own simple bridge operations: platform facts, the file
 * pickers, whole-file reads, opening web addresses, and the window
 * operations. Every argument arrives from the page unchecked and is
 * validated here. What the pickers answer is granted to the page; a whole-file
 * read takes only a granted file, and no more than the bridge can carry.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Distribution, HostBridgeHandlers, Platform } from './contract';
import { FILE_UNAVAILABLE, MAX_ANSWER_BYTES, type FileGrants } from './grants';
import { describeLocalMediaFile } from './media/files';
import { DIALOG_UNAVAILABLE, userMessage } from './messages';
import type { HostSettings } from './settings';
import { AUDIO_TYPES, type MediaAddresses } from './runtime/media_route';
import type { DialogProvider } from './runtime/types';
import type { MainWindow } from './runtime/window';

/** The development-time twin of DISTRIBUTION. */
export const DEV_DISTRIBUTION_VAR = 'PELLOMA_DEV_DISTRIBUTION';

export function resolveDistribution(env: NodeJS.ProcessEnv = process.env): Distribution {
  const isMas = (v: string | undefined) => (v ?? '').trim().toLowerCase() === 'mas';
  return isMas(env.DISTRIBUTION) || isMas(env[DEV_DISTRIBUTION_VAR]) ? 'mas' : 'direct';
}

export function platformName(p: NodeJS.Platform = process.platform): Platform {
  if (p === 'darwin') return 'mac';
  if (p === 'win32') return 'windows';
  return 'linux';
}

export function deviceName(hostname: string = os.hostname()): string {
  return hostname.trim() || 'Desktop';
}

/** The given maximum, else the default when missing, zero or not a number, clamped to [1, max]. */
export function pickLimit(arg: unknown, fallback: number, max: number): number {
  const n = typeof arg === 'number' && !Number.isNaN(arg) && arg !== 0 ? Math.floor(arg) : fallback;
  return Math.min(max, Math.max(1, n));
}

export const IMAGE_PICK_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'];
export const MEDIA_PICK_EXTENSIONS = [
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp',
  'mp4', 'mov', 'm4v',
  'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2', 'dng', 'pef', 'srw', 'raw',
];
/** What the player can be given: the types its addresses answer. */
export const AUDIO_PICK_EXTENSIONS = Object.keys(AUDIO_TYPES).map((ext) => ext.slice(1));

function cleanPaths(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
}

/** Only web and mail addresses go to the system's default handler: other schemes and paths could start local programs. */
export function checkExternalUrl(arg: unknown): string {
  if (typeof arg !== 'string' || !arg.trim()) throw new TypeError('openExternal needs an address');
  let u: URL;
  try {
    u = new URL(arg.trim());
  } catch {
    throw new TypeError('openExternal: not a valid address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'mailto:') {
    throw new Error(`openExternal: only http, https and mailto addresses can be opened (got ${u.protocol})`);
  }
  return u.href;
}

/** Hands an address or a file to the system's default handler. */
export function openWithSystem(target: string): Promise<void> {
  let cmd: string;
  let args: string[];
  if (process.platform === 'darwin') [cmd, args] = ['open', [target]];
  else if (process.platform === 'win32') [cmd, args] = ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  else [cmd, args] = ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (e) => reject(new Error(`cannot open ${target}: ${e.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface SimpleHandlerDeps {
  settings: HostSettings;
  /** The files the page was given: the pickers add to it, the reads ask it. */
  files: FileGrants;
  dialogs: () => DialogProvider;
  window: () => MainWindow | null;
  /** Starts the window's close path (with its confirmation); does not wait for it. */
  requestWindowClose: () => void;
  openExternal?: (url: string) => Promise<void>;
  /** Hands out the addresses picked audio is played from; without it the player reads files whole. */
  media?: MediaAddresses;
}

export type SimpleOperation =
  | 'getPlatform' | 'getDistribution' | 'getDeviceName' | 'getAppVersion' | 'getWindowChrome'
  | 'pickDirectory' | 'pickImages' | 'pickMedia' | 'pickAudio' | 'readFileBuffer' | 'openExternal'
  | 'getFullscreen' | 'setFullscreen' | 'toggleFullscreen'
  | 'windowMinimize' | 'windowMaximizeToggle' | 'windowIsMaximized' | 'windowClose';

export function createSimpleHandlers(deps: SimpleHandlerDeps): Pick<HostBridgeHandlers, SimpleOperation> {
  const live = () => {
    const w = deps.window();
    return w && !w.isGone ? w : null;
  };
  const open = deps.openExternal ?? openWithSystem;
  // A dialog program that is missing or fails answers a Chinese failure; the
  // system's own text goes to the log.
  const ask = async <T>(op: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw new Error(userMessage(err, DIALOG_UNAVAILABLE, op), { cause: err });
    }
  };
  return {
    getPlatform: () => platformName(),
    // Chromium app windows always keep the system frame (Windows) or the
    // standard title bar (macOS): the page must not draw a second set.
    getWindowChrome: () => ({ systemCaptionButtons: true }),
    getDistribution: () => resolveDistribution(),
    getDeviceName: () => deviceName(),
    getAppVersion: () => ({
      version: deps.settings.version || '1.0.0',
      build: Number.isInteger(deps.settings.buildNumber) && deps.settings.buildNumber > 0 ? deps.settings.buildNumber : 100,
      distribution: resolveDistribution(),
    }),
    pickDirectory: async () => {
      const dir = await ask('pickDirectory', () => deps.dialogs().openFolder({}));
      if (typeof dir !== 'string' || !dir) return null;
      deps.files.grantFolder(dir);
      return dir;
    },
    pickImages: async (arg) => {
      const limit = pickLimit(arg, 9, 20);
      const chosen = cleanPaths(await ask('pickImages', () => deps.dialogs().openFiles({ multiple: true, filters: [{ name: 'Images', extensions: IMAGE_PICK_EXTENSIONS }] })));
      const answer = chosen.slice(0, limit);
      for (const p of answer) deps.files.grantRead(p);
      return answer;
    },
    pickMedia: async (arg) => {
      const limit = pickLimit(arg, 50, 100);
      const chosen = cleanPaths(await ask('pickMedia', () => deps.dialogs().openFiles({ multiple: true, filters: [{ name: 'Photos & Videos', extensions: MEDIA_PICK_EXTENSIONS }] })));
      return chosen.slice(0, limit).map((p) => {
        const file = describeLocalMediaFile(path.resolve(p));
        deps.files.grantRead(file.path);
        return file;
      });
    },
    pickAudio: async (arg) => {
      const limit = pickLimit(arg, 100, 200);
      const chosen = cleanPaths(await ask('pickAudio', () => deps.dialogs().openFiles({ multiple: true, filters: [{ name: 'Audio', extensions: AUDIO_PICK_EXTENSIONS }] })));
      return Promise.all(chosen.slice(0, limit).map(async (p) => {
        const full = path.resolve(p);
        const size = await fs.stat(full).then((st) => st.size, () => 0);
        // The pick is the grant: the player plays the track from its address
        // (or, without one, reads it through readFileBuffer).
        deps.files.grantRead(full);
        const url = deps.media?.issue(full);
        return url ? { path: full, name: path.basename(full), size, url } : { path: full, name: path.basename(full), size };
      }));
    },
    readFileBuffer: async (arg) => {
      if (typeof arg !== 'string' || !arg) throw new TypeError('readFileBuffer needs a file path');
      deps.files.checkRead(arg);
      const info = await fs.stat(arg).catch((e) => {
        throw new Error(userMessage(e, FILE_UNAVAILABLE, 'readFileBuffer'));
      });
      // A pipe or device would never end (or never start): only plain files are read.
      if (!info.isFile()) throw new Error(FILE_UNAVAILABLE);
      // More than this closes the window on its way across.
      if (info.size > MAX_ANSWER_BYTES) throw new Error('文件过大，无法读取');
      const buf = await fs.readFile(arg).catch((e) => {
        throw new Error(userMessage(e, FILE_UNAVAILABLE, 'readFileBuffer'));
      });
      if (buf.byteLength > MAX_ANSWER_BYTES) throw new Error('文件过大，无法读取');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    openExternal: async (arg) => {
      await open(checkExternalUrl(arg));
    },
    getFullscreen: async () => {
      const w = live();
      return w ? (await w.state()) === 'fullscreen' : false;
    },
    setFullscreen: async (arg) => {
      const w = live();
      if (!w) return false;
      const on = Boolean(arg);
      await w.setFullscreen(on);
      return on;
    },
    toggleFullscreen: async () => {
      const w = live();
      if (!w) return false;
      const on = (await w.state()) !== 'fullscreen';
      await w.setFullscreen(on);
      return on;
    },
    windowMinimize: async () => {
      const w = live();
      if (!w) return false;
      await w.minimize();
      return true;
    },
    windowMaximizeToggle: async () => {
      const w = live();
      if (!w) return { ok: false, maximized: false };
      const maximized = (await w.state()) !== 'maximized';
      await w.setMaximized(maximized);
      return { ok: true, maximized: (await w.state()) === 'maximized' };
    },
    windowIsMaximized: async () => {
      const w = live();
      return w ? (await w.state()) === 'maximized' : false;
    },
    windowClose: () => {
      if (!live()) return false;
      deps.requestWindowClose();
      return true;
    },
  };
}

/**
 * @file Downloads for the UI: photo originals and videos saved where the user
 * chose, and installer packages of new versions (streamed to disk with
 * progress sent to the window, then opened with the system's handler).
 *
 * Media requests carry the service's site as Referer, since the image CDN
 * refuses them otherwise. A failed or partial download never leaves a file
 * behind.
 */
import { createWriteStream } from 'node:fs';
import { link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type {
  AppUpdateDownloadAnswer,
  DownloadToPathAnswer,
  HostBridgeHandlers,
  OpenInstallerAnswer,
  UpdateProgressEvent,
} from './contract';
import type { DialogProvider } from './runtime/types';
import type { HostSettings } from './settings';

export const MEDIA_USER_AGENT = 'PellomaAlbumDesktop/1.0';
export const UPDATE_FOLDER_NAME = 'pelloma-update';
export const MEDIA_FETCH_LIMIT_MS = 45_000;
export const DOWNLOAD_IDLE_LIMIT_MS = 60_000;
export const MAX_REDIRECTS = 5;

const HTTP_URL = /^https?:\/\//i;

function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    if (err.message) return err.message;
  }
  return fallback;
}

// ---------------------------------------------------------------------------
// Media originals

export interface MediaBytes {
  bytes: Buffer;
  contentType: string;
}

/**
 * GETs a media address with the service's Referer, following redirects, and
 * holds the whole body (originals are bounded in size).
 */
export async function fetchMediaBytes(url: string, limitMs = MEDIA_FETCH_LIMIT_MS, referer = ''): Promise<MediaBytes> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  try {
    const headers: Record<string, string> = { 'User-Agent': MEDIA_USER_AGENT };
    if (referer) headers.Referer = referer;
    const res = await fetch(url, { headers, redirect: 'follow', signal: abort.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`下载失败(${res.status})`);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    return { bytes, contentType: res.headers.get('content-type') ?? '' };
  } catch (err) {
    if (timedOut) throw new Error('原图下载超时', { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Writes `data` to `filePath` through a neighbouring temporary file, so an existing file is only replaced by a complete one. */
async function replaceFile(filePath: string, data: Uint8Array): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.part`);
  try {
    await writeFile(temp, data);
    await rename(temp, filePath);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

const FILE_EXISTS = '文件已存在';

/** Whether the folder holds `name` in any letter case (a case-insensitive disk would take them for one file). */
async function nameTaken(filePath: string): Promise<boolean> {
  const lower = path.basename(filePath).toLowerCase();
  try {
    return (await readdir(path.dirname(filePath))).some((n) => n.toLowerCase() === lower);
  } catch {
    return false;
  }
}

/**
 * Writes `data` to `filePath` only when no file has that name: the complete
 * temporary file is linked to the name, which fails when the name appeared
 * meanwhile, so an existing file is never replaced.
 */
async function createFileExclusive(filePath: string, data: Uint8Array): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${Date.now()}.part`);
  try {
    await writeFile(temp, data, { flag: 'wx' });
    await link(temp, filePath);
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}

export async function downloadUrlToPath(arg: unknown, referer: string, limitMs = MEDIA_FETCH_LIMIT_MS): Promise<DownloadToPathAnswer> {
  const rec = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  const url = typeof rec.url === 'string' ? rec.url.trim() : '';
  const filePath = typeof rec.filePath === 'string' ? rec.filePath : '';
  const exclusive = rec.exclusive === true;
  if (!url || !filePath) return { ok: false, error: '参数无效' };
  try {
    if (exclusive && (await nameTaken(filePath))) return { ok: false, error: FILE_EXISTS, exists: true };
    const { bytes } = await fetchMediaBytes(url, limitMs, referer);
    if (exclusive) await createFileExclusive(filePath, bytes);
    else await replaceFile(filePath, bytes);
    return { ok: true, filePath };
  } catch (err) {
    if (exclusive && (err as NodeJS.ErrnoException)?.code === 'EEXIST') return { ok: false, error: FILE_EXISTS, exists: true };
    return { ok: false, error: messageOf(err, '下载失败') };
  }
}

// ---------------------------------------------------------------------------
// Installers

const INSTALLER_EXT = /\.(exe|dmg|pkg|zip)$/i;
// Characters that would let a name leave the update folder or that no
// file system of ours accepts.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]|^\.|^$/;

/** The file name an installer is saved under: the address's own, when it is a plain installer name. */
export function installerFileName(url: string, platform: NodeJS.Platform = process.platform): string {
  const fallback = platform === 'darwin' ? 'pelloma-setup.dmg' : 'pelloma-setup.exe';
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return fallback;
  }
  const last = pathname.split('/').pop() ?? '';
  if (!INSTALLER_EXT.test(last) || UNSAFE_NAME.test(last)) return fallback;
  return last;
}

export function updateFolder(): string {
  return path.join(os.tmpdir(), UPDATE_FOLDER_NAME);
}

export interface FollowOptions {
  /** Idle limit of the connection; 60 s unless a test needs it shorter. */
  idleMs?: number;
  onProgress?: (e: UpdateProgressEvent) => void;
}

export interface FollowResult {
  filePath: string;
  size: number;
}

/**
 * Streams an address to `dest`, following up to five redirects itself.
 * Progress goes out after the chunks, coalesced to one event per whole
 * percent (every 100 ms when the length is unknown) so that a large installer
 * does not flood the window; the last chunk always reports. The percentage
 * stops at 99 until the file is closed, and the last event says 100.
 */
export async function followDownload(url: string, dest: string, redirects = 0, opts: FollowOptions = {}): Promise<FollowResult> {
  let current = url;
  let hops = redirects;
  for (;;) {
    if (hops > MAX_REDIRECTS) throw new Error('下载重定向过多');
    let target: URL;
    try {
      target = new URL(current);
    } catch {
      throw new Error('下载地址无效');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('下载地址无效');
    const step = await downloadOnce(target, dest, opts);
    if ('redirect' in step) {
      current = /^http/i.test(step.redirect) ? step.redirect : new URL(step.redirect, target).toString();
      hops += 1;
      continue;
    }
    return step;
  }
}

type Step = FollowResult | { redirect: string };

function downloadOnce(target: URL, dest: string, opts: FollowOptions): Promise<Step> {
  const idleMs = opts.idleMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const lib = target.protocol === 'http:' ? http : https;
  return new Promise<Step>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let file: ReturnType<typeof createWriteStream> | null = null;
    const finish = (err: Error | null, value?: Step) => {
      if (settled) return;
      settled = true;
      if (!err) {
        resolve(value as Step);
        return;
      }
      const failure = timedOut ? new Error('下载超时') : err;
      if (!file) {
        reject(failure);
        return;
      }
      // The partial file goes, but only once its handle is closed (an open
      // file cannot be deleted everywhere).
      const removePartial = () => rm(dest, { force: true }).then(() => reject(failure), () => reject(failure));
      if (file.closed) removePartial();
      else {
        file.once('close', removePartial);
        file.destroy();
      }
    };
    const req = lib.get(target, { timeout: idleMs, headers: { 'User-Agent': MEDIA_USER_AGENT } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        finish(null, { redirect: location });
        return;
      }
      if (status !== 200) {
        res.resume();
        finish(new Error(`下载失败(${status})`));
        return;
      }
      const total = Number.parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
      let received = 0;
      let lastPercent = -1;
      let lastSent = 0;
      const progress = (e: UpdateProgressEvent) => {
        try {
          opts.onProgress?.(e);
        } catch {}
      };
      // Listened to at once: the connection may break while the folder is made.
      res.on('aborted', () => finish(new Error('下载中断')));
      res.on('error', (err) => finish(err));
      mkdir(path.dirname(dest), { recursive: true }).then(
        () => {
          if (settled) return;
          // Large buffered writes: socket chunks are small, and one disk write
          // per chunk would cost more than the network.
          const out = createWriteStream(dest, { highWaterMark: 16 * 1024 * 1024 });
          file = out;
          out.on('error', (err) => {
            req.destroy();
            finish(err);
          });
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            const percent = total > 0 ? Math.min(99, Math.floor((received / total) * 100)) : 0;
            const now = Date.now();
            if (percent !== lastPercent || received === total || now - lastSent >= 100) {
              lastPercent = percent;
              lastSent = now;
              progress({ percent, received, total });
            }
          });
          res.pipe(out);
          out.on('close', () => {
            if (settled) return;
            if (!res.complete) {
              finish(new Error('下载中断'));
              return;
            }
            progress({ percent: 100, received, total: total || received });
            finish(null, { filePath: dest, size: received });
          });
        },
        (err) => {
          res.resume();
          finish(err);
        },
      );
    });
    req.on('timeout', () => {
      timedOut = true;
      req.destroy(new Error('下载超时'));
    });
    req.on('error', (err) => finish(err));
  });
}

// ---------------------------------------------------------------------------
// Bridge operations

export interface DownloadDeps {
  dialogs: DialogProvider;
  sendUpdateProgress: (e: UpdateProgressEvent) => void;
  openPath: (p: string) => Promise<void>;
  settings: HostSettings;
  /** Where installers go; the system's temporary "pelloma-update" folder by default. */
  updateDir?: string;
  /** Idle limit of installer downloads (shortened by tests). */
  idleMs?: number;
}

export function createDownloadHandlers(
  deps: DownloadDeps,
): Pick<HostBridgeHandlers, 'pickSavePath' | 'downloadUrlToPath' | 'downloadAppUpdate' | 'openInstaller'> {
  const updateDir = deps.updateDir ?? updateFolder();
  // Installers this process wrote, with their size: only these may be
  // opened, so the page can never make the host launch an arbitrary file.
  const written = new Map<string, number>();

  // Progress is a courtesy to the window: a missing or closing window drops it.
  const sendUpdateProgress = (e: UpdateProgressEvent) => {
    try {
      deps.sendUpdateProgress(e);
    } catch {}
  };

  return {
    async pickSavePath(arg) {
      const defaultName = typeof arg === 'string' && arg.trim() ? arg : 'download';
      const chosen = await deps.dialogs.save({ defaultName });
      return chosen ? chosen : null;
    },

    downloadUrlToPath(arg) {
      return downloadUrlToPath(arg, deps.settings.mediaReferer);
    },

    async downloadAppUpdate(arg): Promise<AppUpdateDownloadAnswer> {
      const url = typeof arg === 'string' ? arg.trim() : '';
      if (!HTTP_URL.test(url)) return { ok: false, error: '下载地址无效' };
      const dest = path.join(updateDir, installerFileName(url));
      written.delete(dest);
      try {
        await rm(dest, { force: true });
        const result = await followDownload(url, dest, 0, { idleMs: deps.idleMs, onProgress: sendUpdateProgress });
        if (result.size === 0) {
          await rm(dest, { force: true }).catch(() => {});
          return { ok: false, error: '安装包为空' };
        }
        written.set(dest, result.size);
        return { ok: true, filePath: result.filePath, size: result.size };
      } catch (err) {
        return { ok: false, error: messageOf(err, '下载失败') };
      }
    },

    async openInstaller(arg): Promise<OpenInstallerAnswer> {
      const filePath = typeof arg === 'string' && arg ? path.resolve(arg) : '';
      const size = filePath ? written.get(filePath) : undefined;
      if (size === undefined) return { ok: false, error: '安装包不存在' };
      try {
        const info = await stat(filePath);
        if (!info.isFile() || info.size !== size) return { ok: false, error: '安装包不存在' };
      } catch {
        return { ok: false, error: '安装包不存在' };
      }
      try {
        await deps.openPath(filePath);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err, '无法打开安装包') };
      }
    },
  };
}

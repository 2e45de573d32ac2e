/**
 * @file Downloads for the UI: photo originals and videos saved where the user
 * chose, and installer packages of new versions (streamed to disk with
 * progress sent to the window, then opened with the system's handler).
 *
 * Media requests carry the service's site as Referer, since the image CDN
 * refuses them otherwise. A failed or partial download never leaves a file
 * behind: a download streams into a temporary file beside its target and
 * takes the target's name only when complete. Downloads go only to paths the
 * user chose and only from the configured hosts, and are bounded by an idle
 * limit (a long video on a slow line is fine; a stalled one is not).
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type {
  AppUpdateDownloadAnswer,
  DownloadToPathAnswer,
  HostBridgeHandlers,
  OpenInstallerAnswer,
  UpdateProgressEvent,
} from './contract';
import { FILE_UNAVAILABLE, FileGrants, HOST_NOT_ALLOWED, HostAllowList, MAX_ANSWER_BYTES, hostTempDir, relayAllowList } from './grants';
import { userMessage } from './messages';
import type { DialogProvider } from './runtime/types';
import type { HostSettings } from './settings';

export const MEDIA_USER_AGENT = 'PellomaAlbumDesktop/1.0';
export const UPDATE_FOLDER_NAME = 'pelloma-update';
export const MEDIA_FETCH_LIMIT_MS = 45_000;
export const DOWNLOAD_IDLE_LIMIT_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** Largest original or video saved to disk; beyond it a broken or hostile server would fill the disk. */
export const MAX_MEDIA_DOWNLOAD_BYTES = 64 * 1024 * 1024 * 1024;
/** Largest installer package. */
export const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;

const HTTP_URL = /^https?:\/\//i;

/** A failure of the downloads' own, whose Chinese text goes to the page as it is. */
class DownloadError extends Error {}

// ---------------------------------------------------------------------------
// Media originals

export interface MediaBytes {
  bytes: Buffer;
  contentType: string;
}

/**
 * GETs a media address with the service's Referer, following redirects, and
 * holds the whole body, which must stay within the bridge's answer limit.
 * Not offered to the page (saving goes through `downloadUrlToPath`).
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
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError('文件过大');
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_ANSWER_BYTES) throw new DownloadError('文件过大');
    return { bytes, contentType: res.headers.get('content-type') ?? '' };
  } catch (err) {
    if (timedOut) throw new Error('原图下载超时', { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A neighbouring temporary name: hidden, unique, and never one the user would pick. */
function partName(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
}

/**
 * Gives the complete temporary file its target's name. Exclusive means an
 * existing file is never replaced: the name is taken by a hard link, which
 * fails when the name exists (or by an exclusive copy where the file system
 * has no links).
 */
export async function placeDownload(temp: string, filePath: string, exclusive: boolean): Promise<void> {
  if (!exclusive) {
    await rename(temp, filePath);
    return;
  }
  try {
    await link(temp, filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new DownloadError('文件已存在');
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw err;
    try {
      await copyFile(temp, filePath, fsConstants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new DownloadError('文件已存在');
      throw e;
    }
  }
  await unlink(temp).catch(() => {});
}

export interface MediaDownloadOptions {
  referer: string;
  hosts: HostAllowList;
  /** Idle limit of the connection. */
  idleMs?: number;
  exclusive?: boolean;
}

/**
 * Streams a media address into `filePath` through a neighbouring temporary
 * file, so that memory stays flat whatever the size and an existing file is
 * only replaced by a complete one.
 */
export async function downloadMediaToFile(url: string, filePath: string, opts: MediaDownloadOptions): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const temp = partName(filePath);
  try {
    await followDownload(url, temp, 0, {
      idleMs: opts.idleMs ?? MEDIA_FETCH_LIMIT_MS,
      hosts: opts.hosts,
      headers: { Referer: opts.referer, 'User-Agent': MEDIA_USER_AGENT },
      acceptStatus: (s) => s >= 200 && s <= 299,
      maxBytes: MAX_MEDIA_DOWNLOAD_BYTES,
      timeoutMessage: '原图下载超时',
    });
    await placeDownload(temp, filePath, opts.exclusive === true);
  } finally {
    await rm(temp, { force: true }).catch(() => {});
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

export async function downloadUrlToPath(arg: unknown, deps: { referer: string; hosts: HostAllowList; files: FileGrants; idleMs?: number }): Promise<DownloadToPathAnswer> {
  const rec = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  const url = typeof rec.url === 'string' ? rec.url.trim() : '';
  const filePath = typeof rec.filePath === 'string' ? rec.filePath : '';
  const exclusive = rec.exclusive === true;
  if (!url || !filePath) return { ok: false, error: '参数无效' };
  if (!deps.files.canWrite(filePath)) return { ok: false, error: FILE_UNAVAILABLE };
  if (!deps.hosts.allows(url)) return { ok: false, error: HOST_NOT_ALLOWED };
  try {
    if (exclusive && (await nameTaken(filePath))) return { ok: false, error: FILE_EXISTS, exists: true };
    await downloadMediaToFile(url, path.resolve(filePath), { referer: deps.referer, hosts: deps.hosts, idleMs: deps.idleMs, exclusive });
    return { ok: true, filePath };
  } catch (err) {
    if (exclusive && err instanceof DownloadError && err.message === FILE_EXISTS) return { ok: false, error: FILE_EXISTS, exists: true };
    return { ok: false, error: userMessage(err, '下载失败', 'downloadUrlToPath') };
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

/** The installers' folder, inside the host's private temporary root. */
export function updateFolder(): string {
  return hostTempDir(UPDATE_FOLDER_NAME);
}

export interface FollowOptions {
  /** Idle limit of the connection; 60 s unless a test needs it shorter. */
  idleMs?: number;
  onProgress?: (e: UpdateProgressEvent) => void;
  /** When given, every hop must be on these hosts. */
  hosts?: HostAllowList;
  headers?: Record<string, string>;
  /** Which final statuses carry the file; 200 only by default. */
  acceptStatus?: (status: number) => boolean;
  /** A body beyond this fails the download. */
  maxBytes?: number;
  /** The failure text of the idle limit; "下载超时" by default. */
  timeoutMessage?: string;
}

export interface FollowResult {
  filePath: string;
  size: number;
  /** SHA-256 of the bytes written, in hex. */
  sha256: string;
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
    if (opts.hosts && !opts.hosts.allows(target)) throw new DownloadError(HOST_NOT_ALLOWED);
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
      const failure = timedOut ? new DownloadError(opts.timeoutMessage ?? '下载超时') : err;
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
    const req = lib.get(target, { timeout: idleMs, headers: { 'User-Agent': MEDIA_USER_AGENT, ...opts.headers } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        finish(null, { redirect: location });
        return;
      }
      if (!(opts.acceptStatus ?? ((s: number) => s === 200))(status)) {
        res.resume();
        finish(new DownloadError(`下载失败(${status})`));
        return;
      }
      const total = Number.parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
      const maxBytes = opts.maxBytes ?? Number.POSITIVE_INFINITY;
      if (total > maxBytes) {
        res.resume();
        finish(new DownloadError('文件过大'));
        return;
      }
      const hash = createHash('sha256');
      let received = 0;
      let lastPercent = -1;
      let lastSent = 0;
      const progress = (e: UpdateProgressEvent) => {
        try {
          opts.onProgress?.(e);
        } catch {}
      };
      // Listened to at once: the connection may break while the folder is made.
      res.on('aborted', () => finish(new DownloadError('下载中断')));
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
            if (received > maxBytes) {
              req.destroy();
              finish(new DownloadError('文件过大'));
              return;
            }
            hash.update(chunk);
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
              finish(new DownloadError('下载中断'));
              return;
            }
            progress({ percent: 100, received, total: total || received });
            finish(null, { filePath: dest, size: received, sha256: hash.digest('hex') });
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
      req.destroy(new DownloadError(opts.timeoutMessage ?? '下载超时'));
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
  /** The files the page was given; the save dialog's answers are added here. Nothing is granted when absent. */
  files?: FileGrants;
  /** The hosts downloads may come from; the relay's hosts of the settings when absent. */
  hosts?: HostAllowList;
  /** Where installers go; the host's private "pelloma-update" folder by default. */
  updateDir?: string;
  /** Idle limit of installer downloads (shortened by tests). */
  idleMs?: number;
  /** Idle limit of media downloads (shortened by tests). */
  mediaIdleMs?: number;
}

/** SHA-256 of a file, in hex. */
function hashFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(filePath)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export function createDownloadHandlers(
  deps: DownloadDeps,
): Pick<HostBridgeHandlers, 'pickSavePath' | 'downloadUrlToPath' | 'downloadAppUpdate' | 'openInstaller'> {
  const files = deps.files ?? new FileGrants();
  const hosts = deps.hosts ?? relayAllowList(deps.settings);
  // Made on first use: a host that never updates never creates the folder.
  const updateDir = () => deps.updateDir ?? updateFolder();
  // Installers this process wrote, with their size and content hash: only
  // these may be opened, so the page can never make the host launch an
  // arbitrary file, nor one swapped in after the download.
  const written = new Map<string, { size: number; sha256: string }>();

  // Progress is a courtesy to the window: a missing or closing window drops it.
  const sendUpdateProgress = (e: UpdateProgressEvent) => {
    try {
      deps.sendUpdateProgress(e);
    } catch {}
  };

  return {
    async pickSavePath(arg) {
      const defaultName = typeof arg === 'string' && arg.trim() ? arg : 'download';
      let chosen: string | null;
      try {
        chosen = await deps.dialogs.save({ defaultName });
      } catch (err) {
        throw new Error(userMessage(err, '无法打开系统对话框', 'pickSavePath'), { cause: err });
      }
      if (!chosen) return null;
      files.grantWrite(chosen);
      return chosen;
    },

    downloadUrlToPath(arg) {
      return downloadUrlToPath(arg, { referer: deps.settings.mediaReferer, hosts, files, idleMs: deps.mediaIdleMs });
    },

    async downloadAppUpdate(arg): Promise<AppUpdateDownloadAnswer> {
      const url = typeof arg === 'string' ? arg.trim() : '';
      if (!HTTP_URL.test(url)) return { ok: false, error: '下载地址无效' };
      try {
        const dest = path.join(updateDir(), installerFileName(url));
        written.delete(dest);
        await rm(dest, { force: true });
        const result = await followDownload(url, dest, 0, { idleMs: deps.idleMs, onProgress: sendUpdateProgress, hosts, maxBytes: MAX_INSTALLER_BYTES });
        if (result.size === 0) {
          await rm(dest, { force: true }).catch(() => {});
          return { ok: false, error: '安装包为空' };
        }
        written.set(dest, { size: result.size, sha256: result.sha256 });
        return { ok: true, filePath: result.filePath, size: result.size };
      } catch (err) {
        return { ok: false, error: userMessage(err, '下载失败', 'downloadAppUpdate') };
      }
    },

    async openInstaller(arg): Promise<OpenInstallerAnswer> {
      const filePath = typeof arg === 'string' && arg ? path.resolve(arg) : '';
      const known = filePath ? written.get(filePath) : undefined;
      if (!known) return { ok: false, error: '安装包不存在' };
      try {
        const info = await stat(filePath);
        if (!info.isFile() || info.size !== known.size) return { ok: false, error: '安装包不存在' };
        if ((await hashFile(filePath)) !== known.sha256) return { ok: false, error: '安装包不存在' };
      } catch {
        return { ok: false, error: '安装包不存在' };
      }
      try {
        await deps.openPath(filePath);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: userMessage(err, '无法打开安装包', 'openInstaller') };
      }
    },
  };
}

/**
 * @file What the page may make the host touch. The bridge is a trust
 * boundary: a call may come from a slip in the page, so every operation that
 * reads, sends or writes a path asks this layer first, and every network
 * operation asks it for the address. Files are granted when the host hands
 * them out (picked, chosen in a save dialog, made in its own temporary
 * folders); hosts are the configured service, media and storage hosts. The
 * host's private temporary root lives here too, since what is made there is
 * what gets granted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The one answer for a path the page was never given. */
export const FILE_UNAVAILABLE = '文件不可用';
/** The answer for an address outside the configured hosts. */
export const HOST_NOT_ALLOWED = '不允许访问该地址';

/** Largest answer (relay body or file read) that crosses the bridge: the UI never needs more, and more closes the window. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export class FileNotGrantedError extends Error {
  constructor() {
    super(FILE_UNAVAILABLE);
    this.name = 'FileNotGrantedError';
  }
}

/** The form a path is compared in: absolute, normalised, case-folded where the file system folds case. */
export function grantKey(p: string, platform: NodeJS.Platform = process.platform): string {
  const abs = path.resolve(p);
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
}

function textPath(p: unknown): string {
  return typeof p === 'string' && p && !p.includes('\0') ? p : '';
}

/**
 * The paths the page was handed. Read grants are exact files; write grants
 * are exact files (a save dialog's answer) or the files directly inside a
 * picked folder. Nothing is ever granted by name alone: a page cannot widen
 * its own grants.
 */
export class FileGrants {
  private readonly readable = new Set<string>();
  private readonly writable = new Set<string>();
  private readonly folders = new Set<string>();

  /** A file the user picked or the host made: the page may read and send it. */
  grantRead(p: unknown): void {
    const t = textPath(p);
    if (t) this.readable.add(grantKey(t));
  }

  /** A file the user chose to save to. */
  grantWrite(p: unknown): void {
    const t = textPath(p);
    if (t) this.writable.add(grantKey(t));
  }

  /** A folder the user picked: new files directly inside it may be written (not read, not in sub-folders). */
  grantFolder(p: unknown): void {
    const t = textPath(p);
    if (t) this.folders.add(grantKey(t));
  }

  /** Forgets a file (a released temporary file). */
  revoke(p: unknown): void {
    const t = textPath(p);
    if (!t) return;
    const k = grantKey(t);
    this.readable.delete(k);
    this.writable.delete(k);
  }

  canRead(p: unknown): boolean {
    const t = textPath(p);
    return !!t && this.readable.has(grantKey(t));
  }

  canWrite(p: unknown): boolean {
    const t = textPath(p);
    if (!t) return false;
    const k = grantKey(t);
    if (this.writable.has(k)) return true;
    const dir = path.dirname(k);
    return dir !== k && this.folders.has(dir);
  }

  /** The path as given when it may be read; fails with "文件不可用" otherwise. */
  checkRead(p: unknown): string {
    if (!this.canRead(p)) throw new FileNotGrantedError();
    return p as string;
  }

  /** The path as given when it may be written; fails with "文件不可用" otherwise. */
  checkWrite(p: unknown): string {
    if (!this.canWrite(p)) throw new FileNotGrantedError();
    return p as string;
  }
}

// ---------------------------------------------------------------------------
// Hosts

interface HostRule {
  protocol: string;
  /** Matches the URL's host (with port when not the default). */
  host: RegExp;
  /** Matches path and query. */
  rest: RegExp;
}

function globToRegExp(glob: string, anyChar: string): RegExp {
  const escaped = glob.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join(anyChar);
  return new RegExp(`^${escaped}$`, 'i');
}

/**
 * A host rule from an origin ("https://api.example.com") or a URL pattern
 * of the media-host form ("https://*.myqcloud.com/*"). Host and path are
 * matched separately, so a star in the host never reaches into the path
 * ("https://evil.test/.myqcloud.com/" is no bucket host).
 */
export function hostRule(pattern: string): HostRule | null {
  const m = /^(https?):\/\/([^/?#]+)(.*)$/i.exec(pattern.trim());
  if (!m) return null;
  const protocol = `${m[1]!.toLowerCase()}:`;
  let host = m[2]!.toLowerCase();
  if ((protocol === 'https:' && host.endsWith(':443')) || (protocol === 'http:' && host.endsWith(':80'))) host = host.replace(/:\d+$/, '');
  const rest = m[3] || '/*';
  return {
    protocol,
    host: globToRegExp(host, '[^/?#@:]*'),
    rest: globToRegExp(rest === '/' ? '/*' : rest, '.*'),
  };
}

/** The configured hosts the relay and the downloads may talk to. */
export class HostAllowList {
  private readonly rules: HostRule[];

  constructor(patterns: readonly string[]) {
    this.rules = patterns.map(hostRule).filter((r): r is HostRule => r !== null);
  }

  allows(url: string | URL): boolean {
    let u: URL;
    try {
      u = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return false;
    }
    // Credentials in an address would be sent to whoever the host part names.
    if (u.username || u.password) return false;
    const rest = `${u.pathname}${u.search}`;
    return this.rules.some((r) => r.protocol === u.protocol && r.host.test(u.host) && r.rest.test(rest));
  }
}

/**
 * The relay's allow-list from the settings: the whole service origin, the
 * media hosts and the object-storage hosts.
 */
export function relayAllowList(s: { apiBaseUrl: string; mediaHostPatterns: readonly string[]; storageHostPatterns: readonly string[] }): HostAllowList {
  const list: string[] = [...s.mediaHostPatterns, ...s.storageHostPatterns];
  try {
    list.push(`${new URL(s.apiBaseUrl).origin}/*`);
  } catch {}
  return new HostAllowList(list);
}

/** Headers that carry the user's credentials; they never follow a hop to another origin. */
export const CREDENTIAL_HEADERS = /^(authorization|cookie|proxy-authorization|x-album-password-token|x-album-view-code)$/i;

// ---------------------------------------------------------------------------
// The host's private temporary root

const roots = new Map<string, string>();

function ownedPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (process.platform === 'win32') return true;
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) return false;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * The host's own folder under the system's temporary directory: one per
 * user, 0700, checked to be a real folder owned by this user. A name that
 * someone else created first (another local user can create anything in
 * /tmp) is never used; a fresh private folder is made instead.
 */
export function hostTempRoot(): string {
  const tmp = os.tmpdir();
  const known = roots.get(tmp);
  if (known && ownedPrivateDir(known)) return known;
  const uid = process.getuid?.();
  const stable = path.join(tmp, uid === undefined ? 'pelloma' : `pelloma-${uid}`);
  let root: string;
  try {
    fs.mkdirSync(stable, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (ownedPrivateDir(stable)) root = stable;
  else root = fs.mkdtempSync(path.join(tmp, uid === undefined ? 'pelloma-' : `pelloma-${uid}-`));
  roots.set(tmp, root);
  return root;
}

/** A named temporary folder of the host's, inside its private root, created on first use. */
export function hostTempDir(name: string): string {
  const dir = path.join(hostTempRoot(), name);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

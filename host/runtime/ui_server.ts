/**
 * @file Serves the built UI for its made-up https origin from memory (each
 * file read once; the entry page and its scripts and styles ahead, while the
 * browser starts), through the browser's request interception: no TCP port
 * is opened, and every answer carries the page's Content-Security-Policy.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import type { Disposer } from './types';

export const DEFAULT_UI_ORIGIN = 'https://app.pelloma.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** A DevTools URL pattern ("https://*.example.com/*") as a CSP source ("https://*.example.com/"). */
export function cspSourceOfPattern(pattern: string): string | null {
  let s = pattern.trim();
  if (!/^https?:\/\//i.test(s)) return null;
  s = s.replace(/\*+$/, '');
  // CSP sources cannot carry query strings or characters that end a directive.
  if (/[\s;,'?#]/.test(s)) return null;
  return s;
}

/**
 * The page may run only its own scripts, load pictures and media from its
 * own origin, data:/blob: addresses and the media hosts, and reach nothing
 * over the network itself: every request of the UI goes through the host.
 */
export function contentSecurityPolicy(mediaHostPatterns: string[]): string {
  const media = mediaHostPatterns.map(cspSourceOfPattern).filter((s): s is string => !!s);
  const m = media.length ? ' ' + media.join(' ') : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${m}`,
    `media-src 'self' data: blob:${m}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Maps a request path onto a file below `root`, or null when it would leave it. */
export function fileForUrlPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = path.posix.normalize('/' + decoded).replace(/^\/+/, '');
  const full = path.resolve(root, rel || 'index.html');
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/**
 * The built UI's files, each read from disk at most once. The built files do
 * not change while the application runs; a file that could not be read is
 * asked for again next time.
 */
export class UiFiles {
  private readonly bodies = new Map<string, Promise<{ file: string; body: Buffer } | null>>();

  constructor(readonly root: string) {}

  /** Reads the entry page and everything it loads first (scripts, styles) into memory. */
  preload(): this {
    void this.read(path.join(this.root, 'index.html'));
    const assets = path.join(this.root, 'assets');
    void fs
      .readdir(assets)
      .then((names) => {
        for (const n of names) if (/\.(js|css)$/i.test(n)) void this.read(path.join(assets, n));
      })
      .catch(() => {});
    return this;
  }

  /** The file's bytes (a folder's index.html), with the file they came from; null when there is none. */
  read(file: string): Promise<{ file: string; body: Buffer } | null> {
    let got = this.bodies.get(file);
    if (!got) {
      got = fs.readFile(file).then(
        (body) => ({ file, body }),
        (e: NodeJS.ErrnoException) => {
          this.bodies.delete(file);
          return e.code === 'EISDIR' ? this.read(path.join(file, 'index.html')) : null;
        },
      );
      this.bodies.set(file, got);
    }
    return got;
  }
}

export interface UiServerOptions {
  /** The built UI's files (being read while the browser starts). */
  files: UiFiles;
  origin: string;
  csp: string;
}

/**
 * Installs the route. Addresses without a file extension that match no file
 * fall back to index.html, so a reload on a deep address still starts the UI.
 */
export async function serveUi(context: BrowserContext, opts: UiServerOptions): Promise<Disposer> {
  const pattern = `${opts.origin}/**`;
  const { files } = opts;
  const handler = async (route: Route): Promise<void> => {
    const req = route.request();
    const url = new URL(req.url());
    const headers: Record<string, string> = {
      'content-security-policy': opts.csp,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
      'referrer-policy': 'no-referrer',
    };
    if (req.method() !== 'GET' && req.method() !== 'HEAD') {
      await route.fulfill({ status: 405, headers, body: '' });
      return;
    }
    const file = fileForUrlPath(files.root, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, headers, body: 'not found' });
      return;
    }
    let found = await files.read(file);
    if (!found && !path.extname(url.pathname)) found = await files.read(path.join(files.root, 'index.html'));
    if (!found) {
      await route.fulfill({ status: 404, headers, body: 'not found' });
      return;
    }
    headers['content-type'] = MIME[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    await route.fulfill({ status: 200, headers, body: found.body });
  };
  const guarded = async (route: Route): Promise<void> => {
    try {
      await handler(route);
    } catch {
      // The page went away (or the window closed) while the answer was on its way.
    }
  };
  await context.route(pattern, guarded);
  return () => context.unroute(pattern, guarded).catch(() => {});
}

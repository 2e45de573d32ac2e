/**
 * @file Finding the Chromium-family browser that serves as our window and
 * the command-line switches it is started with.
 */
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

/**
 * The browser executable: the explicit setting when given (a path, or a
 * command name looked up on PATH), else the first known browser installed.
 */
export function findBrowserExecutable(explicit: string, env: NodeJS.ProcessEnv = process.env): string {
  const envPath = env.PATH ?? env.Path ?? '';
  if (explicit) {
    if (explicit.includes('/') || explicit.includes('\\')) {
      if (isExecutable(explicit)) return explicit;
      throw new Error(`browser not found: ${explicit}`);
    }
    const found = onPath(explicit, envPath);
    if (found) return found;
    throw new Error(`browser not found on PATH: ${explicit}`);
  }
  const list = CANDIDATES[process.platform] ?? CANDIDATES.linux;
  for (const c of list) {
    if (process.platform === 'win32') {
      const p = c.replace(/%([^%]+)%/g, (_, v: string) => env[v] ?? '');
      if (isExecutable(p)) return p;
    } else if (c.startsWith('/')) {
      if (isExecutable(c)) return c;
    } else {
      const found = onPath(c, envPath);
      if (found) return found;
    }
  }
  throw new Error('no Chromium-family browser found: install chromium or set PELLOMA_BROWSER');
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The background colour shown before the UI paints. */
export const WINDOW_BACKGROUND = '#f4f7fc';

/** A data: page in the window's background colour, shown while the UI origin is being set up. */
export function splashUrl(title: string): string {
  const safe = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${safe}</title></head>` +
    `<body style="margin:0;background:${WINDOW_BACKGROUND}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Language of the window. The browser's own controls (date fields, their
 * pickers, spell-check and context menus) follow it rather than the
 * machine's, so they read Chinese like the rest of the app.
 */
export const UI_LOCALE = 'zh-CN';

/**
 * Environment of the browser process. On Linux the browser picks its own
 * language (the words inside date fields, its menus) from LANGUAGE rather
 * than from --lang; it falls back to English when its Chinese resources
 * (Debian: chromium-l10n) are missing.
 */
export function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.LANGUAGE = `${UI_LOCALE.replace('-', '_')}:zh`;
  return out;
}

/**
 * Switches of the browser. Playwright adds its own automation switches and
 * a pipe (no TCP debugging port); these make it an app window that stays
 * quiet on a closed network.
 */
export function browserArgs(opts: { title: string; width: number; height: number; headless: boolean; windowClass?: string }): string[] {
  const args = [
    `--app=${splashUrl(opts.title)}`,
    `--window-size=${opts.width},${opts.height}`,
    '--disable-quic',
    `--lang=${UI_LOCALE}`,
    // Form controls (date fields) otherwise take the browser's own language,
    // which stays English when its Chinese resources are not installed; with
    // this they follow the page's lang attribute.
    '--enable-blink-features=LangAttributeAwareFormControlUI',
  ];
  if (opts.headless) args.push('--disable-gpu');
  // On X11 the window class groups windows in task bars and matches desktop
  // entries; the browser's own ("Chromium") would lump us with its windows.
  if (opts.windowClass && process.platform !== 'darwin' && process.platform !== 'win32' && /^[\w.-]+$/.test(opts.windowClass)) {
    args.push(`--class=${opts.windowClass}`);
  }
  // As root the browser cannot use its sandbox; Playwright then drops it and
  // the browser shows a warning bar unless told it is under test.
  if (runningAsRoot()) args.push('--test-type');
  return args;
}

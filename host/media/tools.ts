/**
 * @file The one way the host runs external media tools (ImageMagick, sips,
 * dcraw, ffmpeg, ffprobe): argument arrays, no shell, stdin closed, a hard
 * time limit. Also the sandbox rule of the store build, the choice between
 * ImageMagick 7's `magick` and version 6's `convert`/`identify`, and the
 * host's temporary folders.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, closeSync, existsSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Distribution } from '../contract';
import { resolveDistribution } from '../bridge_simple';
import { hostTempDir, hostTempRoot } from '../grants';

/** Outcome of one tool run. Never thrown: every problem is `ok` false. */
export interface ToolResult {
  ok: boolean;
  stdout: string;
  error?: string;
}

export interface RunOptions {
  /** Extra environment variables for the child. */
  env?: Record<string, string>;
  /** Write the child's standard output to this file instead of collecting it. */
  stdoutFile?: string;
}

/** One finished run, as told to listeners (logging, tests that watch the command lines). */
export interface ToolRunEvent {
  command: string;
  args: readonly string[];
  result: ToolResult;
  ms: number;
}

export const DEFAULT_TOOL_TIMEOUT_MS = 120_000;
export const SANDBOX_BLOCKED_MESSAGE = 'Mac App Store 版不支持此本地转换工具';
const SIPS_PATH = '/usr/bin/sips';

// The store build may not start helper binaries; `identify` is version 6's
// stand-in for `magick identify` and falls under the same rule.
const SANDBOX_BLOCKED = new Set(['magick', 'convert', 'identify', 'dcraw', 'ffmpeg', 'ffprobe']);

interface ToolOverrides {
  platform?: NodeJS.Platform;
  sipsPath?: string;
}
const overrides: ToolOverrides = {};

/**
 * Lets tests pretend to be another platform and point `sips` at a stand-in;
 * passing an empty record restores the real values.
 */
export function configureToolsForTesting(next: ToolOverrides): void {
  overrides.platform = next.platform;
  overrides.sipsPath = next.sipsPath;
}

export function hostPlatform(): NodeJS.Platform {
  return overrides.platform ?? process.platform;
}

export function isMac(): boolean {
  return hostPlatform() === 'darwin';
}

/** "mas" in the store build; read at every call so that the environment decides. */
export function currentDistribution(): Distribution {
  return resolveDistribution(process.env);
}

function baseCommandName(command: string): string {
  const base = command.split(/[\\/]/).pop() ?? command;
  return base.toLowerCase().replace(/\.exe$/, '');
}

export function sandboxBlocksExternalTool(command: string): boolean {
  if (currentDistribution() !== 'mas') return false;
  return SANDBOX_BLOCKED.has(baseCommandName(command));
}

// Tools run in their own process group, so a terminal's Ctrl-C no longer
// reaches them: whatever still runs when the host exits is ended here.
const running = new Set<number>();
let exitHookInstalled = false;

function track(pid: number): void {
  running.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const id of running) {
      try {
        process.kill(-id, 'SIGKILL');
      } catch {}
    }
  });
}

const listeners = new Set<(e: ToolRunEvent) => void>();

/** Registers a listener for finished runs; the returned function removes it. */
export function onToolRun(listener: (e: ToolRunEvent) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function emit(e: ToolRunEvent): void {
  for (const l of listeners) {
    try {
      l(e);
    } catch {
      // a listener's fault must not change a tool's outcome
    }
  }
}

/**
 * Runs a tool and collects its output. The child gets its own process group
 * on POSIX so that a time-out also ends what it started itself (ImageMagick
 * runs its RAW delegate through a shell).
 */
export function runCmd(command: string, args: readonly string[], timeoutMs = DEFAULT_TOOL_TIMEOUT_MS, options: RunOptions = {}): Promise<ToolResult> {
  const started = Date.now();
  const finish = (result: ToolResult): ToolResult => {
    emit({ command, args, result, ms: Date.now() - started });
    return result;
  };
  if (sandboxBlocksExternalTool(command)) {
    return Promise.resolve(finish({ ok: false, stdout: '', error: SANDBOX_BLOCKED_MESSAGE }));
  }
  const file = baseCommandName(command) === 'sips' ? (overrides.sipsPath ?? SIPS_PATH) : command;
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TOOL_TIMEOUT_MS;

  return new Promise<ToolResult>((resolve) => {
    let settled = false;
    let outFd: number | null = null;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');
    const settle = (r: ToolResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child?.pid !== undefined) running.delete(child.pid);
      if (outFd !== null) {
        try {
          closeSync(outFd);
        } catch {}
        outFd = null;
      }
      resolve(finish(r));
    };

    let stdio: StdioOptions = ['ignore', 'pipe', 'pipe'];
    if (options.stdoutFile) {
      try {
        outFd = openSync(options.stdoutFile, 'w');
      } catch (e) {
        resolve(finish({ ok: false, stdout: '', error: (e as Error).message || 'spawn failed' }));
        return;
      }
      stdio = ['ignore', outFd, 'pipe'];
    }

    const detached = process.platform !== 'win32';
    let child: ChildProcess | undefined;
    const timer = setTimeout(() => {
      const c = child;
      if (c?.pid !== undefined) {
        try {
          if (detached) process.kill(-c.pid, 'SIGKILL');
          else c.kill('SIGKILL');
        } catch {
          try {
            c.kill('SIGKILL');
          } catch {}
        }
      }
      settle({ ok: false, stdout: text(out), error: 'timeout' });
    }, limit);

    try {
      child = spawn(file, [...args], {
        stdio,
        shell: false,
        windowsHide: true,
        detached,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      });
    } catch (e) {
      settle({ ok: false, stdout: '', error: (e as Error)?.message || 'spawn failed' });
      return;
    }
    if (detached && child.pid !== undefined) track(child.pid);
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => settle({ ok: false, stdout: text(out), error: e?.message || 'spawn failed' }));
    child.on('close', (code, signal) => {
      if (code === 0) {
        settle({ ok: true, stdout: text(out) });
        return;
      }
      const stderr = text(err).trim();
      settle({ ok: false, stdout: text(out), error: stderr || `exit ${code ?? signal}` });
    });
  });
}

// ---------------------------------------------------------------------------
// ImageMagick: version 7's `magick`, else version 6's `convert`/`identify`.

type MagickFlavour = { kind: 'magick7' } | { kind: 'im6'; env: Record<string, string> } | { kind: 'none' };

const flavourCache = new Map<string, Promise<MagickFlavour>>();

function onPath(name: string): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      try {
        accessSync(path.join(dir, name + ext), fsConstants.X_OK);
        return true;
      } catch {}
    }
  }
  return false;
}

// Debian's version 6 policy caps memory at 256 MiB and each side at 16K
// pixels: a 60 MP photo crawls through the disk cache and a wide panorama is
// refused outright. Only a policy file earlier on the configure path can
// raise them. The coder and path bans of the system policy are repeated so
// that this file never opens what the system closed.
const IM6_POLICY = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE policymap [
<!ELEMENT policymap (policy)*>
<!ATTLIST policymap xmlns CDATA #FIXED ''>
<!ELEMENT policy EMPTY>
<!ATTLIST policy xmlns CDATA #FIXED '' domain NMTOKEN #REQUIRED
  name NMTOKEN #IMPLIED pattern CDATA #IMPLIED rights NMTOKEN #IMPLIED
  stealth NMTOKEN #IMPLIED value CDATA #IMPLIED>
]>
<policymap>
  <policy domain="resource" name="memory" value="3GiB"/>
  <policy domain="resource" name="map" value="6GiB"/>
  <policy domain="resource" name="width" value="128KP"/>
  <policy domain="resource" name="height" value="128KP"/>
  <policy domain="resource" name="area" value="1GP"/>
  <policy domain="resource" name="disk" value="16GiB"/>
  <policy domain="coder" rights="none" pattern="URL"/>
  <policy domain="coder" rights="none" pattern="HTTPS"/>
  <policy domain="coder" rights="none" pattern="HTTP"/>
  <policy domain="coder" rights="none" pattern="FTP"/>
  <policy domain="coder" rights="none" pattern="MSL"/>
  <policy domain="coder" rights="none" pattern="MVG"/>
  <policy domain="coder" rights="none" pattern="PS"/>
  <policy domain="coder" rights="none" pattern="PS2"/>
  <policy domain="coder" rights="none" pattern="PS3"/>
  <policy domain="coder" rights="none" pattern="EPS"/>
  <policy domain="coder" rights="none" pattern="PDF"/>
  <policy domain="coder" rights="none" pattern="XPS"/>
  <policy domain="path" rights="none" pattern="@*"/>
</policymap>
`;

// Version 6 here has no working RAW decoder (its default delegate names a
// program Debian no longer ships). ImageMagick copies the source to its own
// temporary file for %i and reads the decoded picture back from %u.ppm.
const IM6_DELEGATES = `<?xml version="1.0" encoding="UTF-8"?>
<delegatemap>
  <delegate decode="dng:decode" command="&quot;dcraw&quot; -c -w &quot;%i&quot; &gt; &quot;%u.ppm&quot;"/>
</delegatemap>
`;

let configDir: string | null = null;

/** The app-owned configure folder of version 6, private to this process. */
export function im6ConfigDir(): string {
  if (configDir && existsSync(path.join(configDir, 'policy.xml')) && existsSync(path.join(configDir, 'delegates.xml'))) return configDir;
  // A fresh private folder, so that nobody else on the machine can plant a
  // delegate (delegates are shell commands) where we would read it.
  const dir = mkdtempSync(path.join(hostTempRoot(), 'pelloma-magick-'));
  writeFileSync(path.join(dir, 'policy.xml'), IM6_POLICY, { mode: 0o600 });
  writeFileSync(path.join(dir, 'delegates.xml'), IM6_DELEGATES, { mode: 0o600 });
  if (configDir === null) {
    process.once('exit', () => {
      if (configDir) {
        try {
          rmSync(configDir, { recursive: true, force: true });
        } catch {}
      }
    });
  }
  configDir = dir;
  return dir;
}

async function detectFlavour(): Promise<MagickFlavour> {
  if (onPath('magick')) return { kind: 'magick7' };
  // Windows ships a disk converter named convert.exe and GraphicsMagick
  // installs one too: only ImageMagick's own banner counts.
  const probe = await runCmd('convert', ['-version'], 15_000);
  if (probe.ok && probe.stdout.includes('Version: ImageMagick')) return { kind: 'im6', env: {} };
  return { kind: 'none' };
}

function magickFlavour(): Promise<MagickFlavour> {
  const key = process.env.PATH ?? '';
  let p = flavourCache.get(key);
  if (!p) {
    p = detectFlavour();
    flavourCache.set(key, p);
  }
  return p;
}

/**
 * Runs `magick ARGS` (or `magick identify ARGS`) with whichever ImageMagick
 * is installed: version 7's `magick`, else version 6's `identify` and
 * `convert` with the app's configure folder.
 */
export async function runMagick(args: readonly string[], timeoutMs = DEFAULT_TOOL_TIMEOUT_MS): Promise<ToolResult> {
  if (sandboxBlocksExternalTool('magick')) return runCmd('magick', args, timeoutMs);
  const flavour = await magickFlavour();
  if (flavour.kind === 'im6') {
    let env: Record<string, string>;
    try {
      env = { MAGICK_CONFIGURE_PATH: im6ConfigDir() };
    } catch {
      env = {};
    }
    if (args[0] === 'identify') return runCmd('identify', args.slice(1), timeoutMs, { env });
    return runCmd('convert', args, timeoutMs, { env });
  }
  return runCmd('magick', args, timeoutMs);
}

// ImageMagick reads "%d", "%03d", "%[…]" in an output name, and in an input
// name that carries a frame index, as placeholders: "100%.jpg" would be
// looked for, or written, under another name. "%%" stands for one "%".
function literalPercent(file: string): string {
  return file.replace(/%/g, '%%');
}

/**
 * ImageMagick's name for the first frame of a file. Without it a GIF or a
 * multi-page TIFF prints every frame's size run together and converts into
 * out-0.jpg, out-1.jpg… instead of out.jpg. The path is made absolute so
 * that nothing in it reads as a coder prefix ("msl:", "@list").
 */
export function firstFrame(file: string): string {
  return `${literalPercent(path.resolve(file))}[0]`;
}

/** ImageMagick's name for a file to write, exactly at this path. */
export function magickOutput(file: string): string {
  return literalPercent(path.resolve(file));
}

// ---------------------------------------------------------------------------
// Temporary folders and names.

export const TEMP_FOLDERS = {
  compress: 'pelloma-compress',
  display: 'pelloma-display',
  raw: 'pelloma-raw',
  video: 'pelloma-video',
  thumbs: 'pelloma-thumbs',
} as const;

/**
 * A temporary folder of the host's, created on first use inside its private
 * per-user root (never a fixed name in the shared temporary directory that
 * another local user could create first).
 */
export function mediaTempDir(name: string): string {
  return hostTempDir(name);
}

let lastStamp = 0;

/**
 * The current milliseconds, but never the same number twice in this process:
 * names made of milliseconds and a round number would otherwise collide when
 * two uploads start compressing in the same millisecond.
 */
export function uniqueMillis(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

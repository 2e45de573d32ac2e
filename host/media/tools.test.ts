/** @file Tests of the tool runner, the sandbox rule and the ImageMagick version fallback. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_BLOCKED_MESSAGE, im6ConfigDir, runCmd, runMagick, sandboxBlocksExternalTool, uniqueMillis } from './tools';
import { im, isolateTmp, pathWith, recordRuns, which, writeScript } from './testing';

/**
 * The folder is made in a beforeAll hook, so tmp() gives an empty string until the hooks have run:
 * call it inside a test, not while the describe blocks are being collected.
 */
const tmp = isolateTmp({ beforeAll, afterAll });
const savedPath = process.env.PATH;
const savedDist = process.env.DISTRIBUTION;
// The tools read PATH and DISTRIBUTION from the environment at call time, so a value left behind
// by one test would steer the next.
afterEach(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedDist === undefined) delete process.env.DISTRIBUTION;
  else process.env.DISTRIBUTION = savedDist;
});

describe('sandboxBlocksExternalTool', () => {
  // Only the last path segment counts, lower-cased and without ".exe": "C:\Tools\FFmpeg.EXE" is
  // judged as "ffmpeg". The last row shows that the distribution must match as a whole, not by its
  // first letters.
  it.each([
    ['mas', 'magick', true],
    ['MAS', 'convert', true],
    ['Mas', 'identify', true],
    ['mas', '/usr/bin/dcraw', true],
    ['mas', 'C:\\Tools\\FFmpeg.EXE', true],
    ['mas', 'ffprobe', true],
    ['mas', 'sips', false],
    ['mas', 'ls', false],
    ['direct', 'magick', false],
    ['', 'ffmpeg', false],
    ['masx', 'ffmpeg', false],
  ])('distribution %j, command %s → %s', (dist, command, blocked) => {
    process.env.DISTRIBUTION = dist;
    expect(sandboxBlocksExternalTool(command)).toBe(blocked);
  });

  it('ends a blocked command at once without starting it', async () => {
    process.env.DISTRIBUTION = 'mas';
    expect(await runCmd('ffmpeg', ['-version'])).toEqual({ ok: false, stdout: '', error: SANDBOX_BLOCKED_MESSAGE });
    // No version probe of convert either: the store build never learns which ImageMagick is there.
    const { value, runs } = await recordRuns(() => runMagick(['identify', 'x.png']));
    expect(value.error).toBe(SANDBOX_BLOCKED_MESSAGE);
    // A blocked run is still told to listeners, so one event is expected; a "convert" before it
    // would mean that detection ran ahead of the sandbox rule.
    expect(runs.map((r) => r.command)).toEqual(['magick']);
  });
});

describe('runCmd', () => {
  it.each([
    ['output of a successful run', 'printf "a b\\n"; printf warn >&2', { ok: true, stdout: 'a b\n' }],
    ['trimmed standard error of a failure', 'printf partial; printf "  bad input \\n" >&2; exit 2', { ok: false, stdout: 'partial', error: 'bad input' }],
    ['exit code when standard error is empty', 'exit 3', { ok: false, stdout: '', error: 'exit 3' }],
    ['empty input on a closed stdin', 'cat; echo done', { ok: true, stdout: 'done\n' }],
  ])('%s', async (_name, script, expected) => {
    expect(await runCmd('sh', ['-c', script])).toEqual(expected);
  });

  it('passes arguments verbatim, never through a shell', async () => {
    const tricky = ['$(touch pwned)', '; rm -rf x', "it's", '*', '空 格'];
    // printf reuses its format for each remaining argument, so every tricky string comes back on
    // its own line, unexpanded.
    const r = await runCmd('printf', ['%s\\n', ...tricky]);
    expect(r.stdout).toBe(tricky.map((t) => `${t}\n`).join(''));
    expect(existsSync('pwned')).toBe(false);
  });

  it('kills a run at its limit and keeps the output so far', async () => {
    const started = Date.now();
    const r = await runCmd('sh', ['-c', 'printf early; sleep 30'], 300);
    expect(r).toEqual({ ok: false, stdout: 'early', error: 'timeout' });
    // The bound leaves slack for a slow machine, yet stays well below the 30 seconds the script
    // would sleep if the kill failed.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('kills what the tool started too', async () => {
    const marker = path.join(tmp(), 'child-survived');
    // The background subshell would touch the marker after one second, while "wait" keeps the
    // parent alive until the limit at 200 ms. Killing the parent alone would leave the subshell
    // running; the signal has to reach the whole process group.
    await runCmd('sh', ['-c', `(sleep 1; touch ${marker}) & wait`], 200);
    // 200 ms plus this wait passes the one-second mark, so a surviving child would have left its
    // marker by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(existsSync(marker)).toBe(false);
  });

  it('ends running tools when the host exits', async () => {
    const marker = path.join(tmp(), 'orphan-survived');
    const script = path.join(tmp(), 'exiting-host.mts');
    // The exit hook fires only when a process ends, so a second host is needed. It exits after 300
    // ms, while its tool would touch the marker after a second. The import path is resolved from
    // the working directory, so the suite must start in the folder that holds "host".
    writeFileSync(
      script,
      `import { runCmd } from ${JSON.stringify(path.resolve('host/media/tools.ts'))};\n` +
        `void runCmd('sh', ['-c', 'sleep 1; touch ${marker}']);\n` +
        `setTimeout(() => process.exit(0), 300);\n`,
    );
    execFileSync(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(existsSync(marker)).toBe(false);
  });

  it('reports a program that cannot start', async () => {
    // A missing program is reported by the child's error event, not by a throw, and must still
    // resolve to a result.
    const r = await runCmd('pelloma-no-such-tool', []);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });

  it('writes standard output to a file when asked', async () => {
    const out = path.join(tmp(), 'stdout.bin');
    const r = await runCmd('sh', ['-c', 'printf "%s" payload'], 5000, { stdoutFile: out });
    expect(r.ok).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe('payload');
  });
});

describe('ImageMagick version fallback', () => {
  it('maps magick onto version 6 convert and identify when only those exist', async () => {
    // Each call makes a new folder, so PATH is a new key in the flavour cache and detection runs
    // afresh; with a PATH seen before, the "-version" run expected below would be absent.
    process.env.PATH = pathWith(tmp(), ['convert', 'identify']);
    const src = path.join(tmp(), 'small.png');
    // The fixture is drawn with a program found on the PATH the process started with, so the
    // narrowed PATH does not matter here.
    im('-size', '30x20', 'xc:red', src);
    const { value, runs } = await recordRuns(() => runMagick(['identify', '-ping', '-format', '%w %h', `${src}[0]`]));
    expect(value).toEqual({ ok: true, stdout: '30 20' });
    expect(runs.map((r) => r.command)).toEqual(['convert', 'identify']);
    expect(runs[0].args).toEqual(['-version']);
  });

  it('lifts the 16K-pixel side limit of version 6 through its own configure folder', async () => {
    process.env.PATH = pathWith(tmp(), ['convert', 'identify']);
    const out = path.join(tmp(), 'panorama.png');
    // A width of 17000 is above 16K but within the 128KP that the app's own policy allows.
    const r = await runMagick(['-size', '17000x4', 'xc:blue', out]);
    expect(r.error).toBeUndefined();
    expect(statSync(out).size).toBeGreaterThan(0);
    // The folder is reused while both its files exist, so this is the one the run above was given.
    const cfg = im6ConfigDir();
    expect(readFileSync(path.join(cfg, 'delegates.xml'), 'utf8')).toContain('dcraw');
    expect(statSync(cfg).mode & 0o077).toBe(0);
  });

  it('never takes another program called convert for ImageMagick', async () => {
    const dir = pathWith(tmp(), []);
    // The exit code is 0 on purpose: only the banner text can tell this program apart, and the run
    // then falls through to "magick", which this PATH lacks.
    writeScript(path.join(dir, 'convert'), 'echo "Version: GraphicsMagick 1.3"; exit 0');
    process.env.PATH = dir;
    const { value, runs } = await recordRuns(() => runMagick(['in.png', 'out.jpg']));
    expect(value.ok).toBe(false);
    expect(runs.map((r) => [r.command, r.args[0]])).toEqual([
      ['convert', '-version'],
      ['magick', 'in.png'],
    ]);
  });

  it('prefers version 7 magick when it is on the path', async () => {
    const dir = pathWith(tmp(), ['convert', 'identify']);
    // Version 7 is recognised by an executable file on the path, without a probe run, so the
    // recorded list holds just the real command.
    writeScript(path.join(dir, 'magick'), 'echo "seven $*"');
    process.env.PATH = dir;
    const { value, runs } = await recordRuns(() => runMagick(['identify', 'a.png']));
    expect(value.stdout).toBe('seven identify a.png\n');
    expect(runs.map((r) => r.command)).toEqual(['magick']);
  });
});

describe('uniqueMillis', () => {
  it('never gives the same stamp twice, even within one millisecond', () => {
    // When calls outpace the clock each stamp is the last plus one: 500 calls within one
    // millisecond end 499 ms ahead of it, well inside the tolerance below.
    const stamps = Array.from({ length: 500 }, () => uniqueMillis());
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(Math.abs(stamps[0] - Date.now())).toBeLessThan(5000);
  });
});

it('has real tools available to the suite', () => {
  // The media tests rely on these being installed on the machine.
  expect(['convert', 'identify', 'dcraw', 'ffmpeg', 'ffprobe'].filter((t) => !which(t))).toEqual([]);
});

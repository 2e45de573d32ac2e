/**
 * @file Benchmarks of the host's media work, each against its baseline in
 * the same run: the in-process MP4 header reader against starting ffprobe
 * (a process start and its parse), the video duration probe as the upload
 * path runs it, the in-process image size probe against `identify -ping`,
 * and smart compression of a 24 MP and a 60 MP JPEG with the in-process
 * engine against ImageMagick with the same arguments and policy (runs
 * alternate between the two).
 *
 * Run alone with `npx tsx bench/media.bench.ts`. Fixtures are made once and
 * kept in the system's temporary folder under "pelloma-bench".
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { probeImageWH, smartCompressImage } from '../host/media/image';
import { onSharpRun, setInProcessImageEngine } from '../host/media/image_sharp';
import { onToolRun, runCmd, runMagick } from '../host/media/tools';
import { probeMp4DurationFromFile, probeVideoDurationSec } from '../host/media/video';

const MiB = 1024 * 1024;

function fixtureDir(): string {
  const dir = path.join(os.tmpdir(), 'pelloma-bench');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function magickCli(): string[] {
  try {
    execFileSync('magick', ['-version'], { stdio: 'ignore' });
    return ['magick'];
  } catch {
    return ['convert'];
  }
}

function draw(args: string[], out: string): string {
  if (!existsSync(out)) {
    const [cmd, ...pre] = magickCli();
    execFileSync(cmd, [...pre, ...args, out], { stdio: 'ignore' });
  }
  return out;
}

/** About 100 MB of noise video with the movie box written after the media data. */
function bigMoovLastMp4(): string {
  const out = path.join(fixtureDir(), 'moov-last-100mb.mp4');
  if (!existsSync(out) || statSync(out).size < 95e6) {
    execFileSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', "nullsrc=s=640x480:r=25,geq=lum='random(1)*255':cb=128:cr=128", '-t', '12', '-c:v', 'mpeg4', '-q:v', '2', '-fs', '100000000', out],
      { stdio: 'ignore' },
    );
  }
  return out;
}

async function median(times: number, fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (n: number) => (n < 1 ? `${n.toFixed(3)} ms` : `${n.toFixed(1)} ms`);
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

async function benchMp4Reader(): Promise<void> {
  const file = bigMoovLastMp4();
  const size = statSync(file).size;
  const stats = { bytesRead: 0 };
  const seconds = probeMp4DurationFromFile(file, stats);
  // Warm both once so that neither pays for a cold page cache alone.
  await runCmd('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], 8000);
  const reader = await median(200, () => probeMp4DurationFromFile(file));
  const ffprobe = await median(9, () => runCmd('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], 8000));
  const ratio = ffprobe / reader;
  console.log(
    `media: MP4 duration, in-process header parse ${ms(reader)} vs starting ffprobe (process start + parse) ${ms(ffprobe)} on ${(size / 1e6).toFixed(0)} MB (moov last, ${seconds} s): ` +
      `${ratio.toFixed(0)}× faster (goal ≥ 100×: ${verdict(ratio >= 100)}); read ${(stats.bytesRead / MiB).toFixed(2)} MiB (limit 2.5 MiB: ${verdict(stats.bytesRead <= 2.5 * MiB)})`,
  );
  // What an upload of this video waits for: ffprobe first in the direct build, the reader alone in the store build.
  const direct = await median(9, () => probeVideoDurationSec(file));
  const saved = process.env.DISTRIBUTION;
  process.env.DISTRIBUTION = 'mas';
  const store = await median(9, () => probeVideoDurationSec(file));
  if (saved === undefined) delete process.env.DISTRIBUTION;
  else process.env.DISTRIBUTION = saved;
  console.log(`media: the upload path's duration probe ${ms(direct)} (direct build, ffprobe first), ${ms(store)} (store build, reader only) (report only, no goal)`);
}

async function benchSizeProbe(): Promise<void> {
  const file = draw(['-size', '6000x4000', 'gradient:navy-orange', '-attenuate', '0.2', '+noise', 'Gaussian', '-quality', '92'], path.join(fixtureDir(), 'photo-24mp.jpg'));
  await probeImageWH(file);
  const probes: number[] = [];
  const pings: number[] = [];
  for (let i = 0; i < 9; i++) {
    probes.push(await median(5, () => probeImageWH(file)));
    pings.push(await median(1, () => runMagick(['identify', '-ping', '-format', '%w %h', file], 60_000)));
  }
  const probe = med(probes);
  const ping = med(pings);
  const ratio = ping / probe;
  console.log(`media: probeImageWH ${ms(probe)} vs identify -ping ${ms(ping)} on a 24 MP JPEG: ${ratio.toFixed(1)}× faster (goal ≥ 20×: ${verdict(ratio >= 20)})`);
}

const med = (a: number[]) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

/** One smart compression, timed; counts its rounds and removes its file. */
async function timedCompression(file: string): Promise<{ ms: number; rounds: number; size: number }> {
  let rounds = 0;
  const stopTools = onToolRun((e) => {
    if (e.args.includes('-quality')) rounds++;
  });
  const stopSharp = onSharpRun((e) => {
    if (e.op === 'resize' && e.ok) rounds++;
  });
  try {
    const t = process.hrtime.bigint();
    const r = await smartCompressImage(file, 'IMG_0001.JPG', 0);
    const took = Number(process.hrtime.bigint() - t) / 1e6;
    const size = r.ok ? r.size : 0;
    if (r.ok && r.cleanup) rmSync(r.path, { force: true });
    return { ms: took, rounds, size };
  } finally {
    stopTools();
    stopSharp();
  }
}

async function benchSmartCompress(label: string, w: number, h: number): Promise<void> {
  const file = draw([`-size`, `${w}x${h}`, 'gradient:navy-orange', '-attenuate', '0.3', '+noise', 'Gaussian', '-quality', '95'], path.join(fixtureDir(), `photo-${w}x${h}.jpg`));
  const inProcess: Array<{ ms: number; rounds: number; size: number }> = [];
  const magick: Array<{ ms: number; rounds: number; size: number }> = [];
  try {
    for (let i = 0; i < 3; i++) {
      setInProcessImageEngine(true);
      inProcess.push(await timedCompression(file));
      setInProcessImageEngine(false);
      magick.push(await timedCompression(file));
    }
  } finally {
    setInProcessImageEngine(true);
  }
  const a = med(inProcess.map((x) => x.ms));
  const b = med(magick.map((x) => x.ms));
  const ratio = a / b;
  const rounds = (xs: typeof inProcess) => xs[xs.length - 1].rounds;
  const size = (xs: typeof inProcess) => `${(xs[xs.length - 1].size / MiB).toFixed(1)} MiB`;
  console.log(
    `media: smartCompressImage of a ${label} JPEG (${w}×${h}, ${(statSync(file).size / MiB).toFixed(1)} MiB): in-process ${ms(a)} (${rounds(inProcess)} round(s), ${size(inProcess)}) ` +
      `vs ImageMagick ${ms(b)} (${rounds(magick)} round(s), ${size(magick)}): ${ratio.toFixed(2)}× (goal ≤ 0.60×: ${verdict(ratio <= 0.6)})`,
  );
}

export default async function runMediaBenchmarks(): Promise<void> {
  await benchMp4Reader();
  await benchSizeProbe();
  await benchSmartCompress('24 MP', 6000, 4000);
  await benchSmartCompress('60 MP', 9504, 6336);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runMediaBenchmarks();
}

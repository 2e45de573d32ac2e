/**
 * @file Benchmarks of the host's media work, each against its baseline in
 * the same run: the MP4 header reader against ffprobe, the header-only size
 * probe against a full-decode identify, and smart compression against one
 * direct resize at its first round's settings.
 *
 * Run alone with `npx tsx bench/media.bench.ts`. Fixtures are made once and
 * kept in the system's temporary folder under "pelloma-bench".
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { probeImageWH, resizeImageToJpeg, smartCompressImage } from '../host/media/image';
import { onToolRun, runCmd, runMagick } from '../host/media/tools';
import { probeMp4DurationFromFile } from '../host/media/video';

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
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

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
    `media: MP4 header reader ${ms(reader)} vs ffprobe ${ms(ffprobe)} on ${(size / 1e6).toFixed(0)} MB (moov last, ${seconds} s): ` +
      `${ratio.toFixed(0)}× faster (goal ≥ 100×: ${verdict(ratio >= 100)}); read ${(stats.bytesRead / MiB).toFixed(2)} MiB (limit 2.5 MiB: ${verdict(stats.bytesRead <= 2.5 * MiB)})`,
  );
}

async function benchSizeProbe(): Promise<void> {
  const file = draw(['-size', '6000x4000', 'gradient:navy-orange', '-attenuate', '0.2', '+noise', 'Gaussian', '-quality', '92'], path.join(fixtureDir(), 'photo-24mp.jpg'));
  await probeImageWH(file);
  const probe = await median(15, () => probeImageWH(file));
  const full = await median(7, () => runMagick(['identify', '-format', '%w %h', file], 60_000));
  const ratio = full / probe;
  console.log(`media: probeImageWH ${ms(probe)} vs full-decode identify ${ms(full)} on a 24 MP JPEG: ${ratio.toFixed(1)}× faster (goal ≥ 20×: ${verdict(ratio >= 20)})`);
}

async function benchSmartCompress(): Promise<void> {
  const file = draw(['-size', '6000x4000', 'gradient:navy-orange', '-attenuate', '0.3', '+noise', 'Gaussian', '-quality', '95'], path.join(fixtureDir(), 'photo-6000x4000.jpg'));
  const direct = path.join(fixtureDir(), 'direct.jpg');
  let rounds = 0;
  let lastRounds = 0;
  const stop = onToolRun((e) => {
    if (e.args.includes('-quality')) rounds++;
  });
  const smart: number[] = [];
  const plain: number[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      rounds = 0;
      let t = process.hrtime.bigint();
      const r = await smartCompressImage(file, 'IMG_0001.JPG', 0);
      smart.push(Number(process.hrtime.bigint() - t) / 1e6);
      lastRounds = rounds;
      if (r.ok && r.cleanup) rmSync(r.path, { force: true });
      t = process.hrtime.bigint();
      await resizeImageToJpeg(file, direct, 5000, 90, 'long');
      plain.push(Number(process.hrtime.bigint() - t) / 1e6);
      rmSync(direct, { force: true });
    }
  } finally {
    stop();
  }
  const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const ratio = med(smart) / med(plain);
  console.log(
    `media: smartCompressImage ${ms(med(smart))} (${lastRounds} round${lastRounds === 1 ? '' : 's'}) vs one resize at 5000/q90 ${ms(med(plain))} on 6000×4000 ` +
      `(${(statSync(file).size / MiB).toFixed(1)} MiB): ${ratio.toFixed(2)}× (goal ≤ 1.5× when the first round fits: ${verdict(ratio <= 1.5)})`,
  );
}

export default async function runMediaBenchmarks(): Promise<void> {
  await benchMp4Reader();
  await benchSizeProbe();
  await benchSmartCompress();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await runMediaBenchmarks();
}

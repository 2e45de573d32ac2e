/**
 * @file Demo pictures and videos of the local service, made on first request
 * rather than at seeding so that a fresh data folder is ready at once. Each
 * object carries a small recipe (JSON); the result is kept in a per-machine
 * cache folder and copied into the data folder, so repeated starts (tests
 * start the service many times) make each picture once.
 */
import sharp from 'sharp';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import type { ServiceContext } from './context.js';

/**
 * The `t` tag picks the drawing branch in `makePicture`, the file extension, and whether ffmpeg is
 * needed at all.
 */
export type DemoRecipe =
  | { t: 'photo'; w: number; h: number; hue: number; label: string; sub: string; noise?: boolean }
  | { t: 'avatar'; ch: string; hue: number }
  | { t: 'banner'; title: string; sub: string; hue: number }
  | { t: 'video'; sec: number; hue: number; w: number; h: number };

/**
 * Files here are named after the recipe text alone, so after a change to the drawing code the old
 * pictures stay in use until this folder name changes.
 */
const CACHE = join(tmpdir(), 'pelloma-demo-media-v1');

/**
 * Labels go into SVG markup, where a bare `<` or `&` would break the XML. The single pass turns
 * `<` into `&#60;` and does not escape its own `&` again.
 */
function esc(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Callers add offsets to the hue, so it wraps here: 300 + 180 gives 480, which becomes 120.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${s}%,${l}%)`;
}

function photoSvg(r: Extract<DemoRecipe, { t: 'photo' }>): string {
  const { w, h, hue } = r;
  // Text scales with the shorter side: at 1200×800, `big` is 114 and `small` is 44.
  const big = Math.round(Math.min(w, h) / 7);
  const small = Math.round(big / 2.6);
  // Later shapes cover earlier ones, so the texts come last. The sub line's pixel offset is turned
  // into a percentage of the height: with `small` 44 and height 800 it lands at 46 + 12.1 = 58.1%.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 62)}"/><stop offset="1" stop-color="${hsl(hue + 50, 65, 35)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${w * 0.78}" cy="${h * 0.26}" r="${Math.min(w, h) * 0.16}" fill="${hsl(hue + 180, 80, 80)}" fill-opacity="0.55"/>
<path d="M0 ${h * 0.8} L${w * 0.3} ${h * 0.55} L${w * 0.55} ${h * 0.75} L${w * 0.8} ${h * 0.5} L${w} ${h * 0.7} L${w} ${h} L0 ${h} Z" fill="${hsl(hue + 20, 40, 22)}" fill-opacity="0.7"/>
<text x="50%" y="46%" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" font-size="${big}" fill="white" stroke="black" stroke-opacity="0.25" stroke-width="2">${esc(r.label)}</text>
<text x="50%" y="${46 + (small * 2.2 * 100) / h}%" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${small}" fill="white" fill-opacity="0.9">${esc(r.sub)}</text>
<text x="${w - 12}" y="${h - 12}" text-anchor="end" font-family="sans-serif" font-size="${Math.max(12, small / 2)}" fill="white" fill-opacity="0.8">${w}×${h}</text>
</svg>`;
}

async function makePicture(r: DemoRecipe, out: string): Promise<void> {
  if (r.t === 'photo') {
    let img = sharp(Buffer.from(photoSvg(r)));
    if (r.noise) {
      // Noise keeps the JPEG large, like a real camera file.
      const noise = await sharp({ create: { width: r.w, height: r.h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
      // The noise has the photo's own size and centres on mid-grey, so overlay blending lightens
      // and darkens around the drawing and leaves it recognisable.
      img = sharp(await img.png().toBuffer()).composite([{ input: noise, blend: 'overlay' }]);
    }
    await img.jpeg({ quality: r.noise ? 95 : 82 }).toFile(out);
    return;
  }
  if (r.t === 'avatar') {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${hsl(r.hue, 55, 55)}"/><text x="128" y="168" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="120" fill="white">${esc(r.ch)}</text></svg>`;
    await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(out);
    return;
  }
  if (r.t === 'banner') {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="520"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(r.hue, 70, 45)}"/><stop offset="1" stop-color="${hsl(r.hue + 60, 70, 60)}"/></linearGradient></defs><rect width="1600" height="520" fill="url(#g)"/><text x="120" y="250" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" font-size="96" fill="white">${esc(r.title)}</text><text x="124" y="340" font-family="Noto Sans CJK SC, sans-serif" font-size="44" fill="white" fill-opacity="0.9">${esc(r.sub)}</text></svg>`;
    await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(out);
    return;
  }
  // Only the video variant is left here; a new variant without its own branch above fails to
  // compile at this call.
  await makeVideo(r, out);
}

function makeVideo(r: Extract<DemoRecipe, { t: 'video' }>, out: string): Promise<void> {
  // libx264 with yuv420p needs even `w` and `h`. The hue also sets the tone: 200 gives 500 Hz.
  // `+faststart` moves the index to the front, so playback can begin before the whole file has
  // arrived.
  const args = [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${r.w}x${r.h}:rate=25:duration=${r.sec}`,
    '-f', 'lavfi', '-i', `sine=frequency=${300 + (r.hue % 500)}:duration=${r.sec}`,
    '-vf', `hue=h=${r.hue}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
    '-f', 'mp4', out,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // The pipe has to be drained, or ffmpeg could stall once it is full; the text becomes the
    // error message.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // `close` comes after stderr has ended, so `err` is complete by then.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err.trim() || `ffmpeg ${code}`))));
  });
}

/**
 * Work in progress by cache path, so simultaneous requests for one recipe in this process share a
 * single run.
 */
const making = new Map<string, Promise<string>>();

/** Makes (or takes from the cache) the object of a recipe and puts it at `dest`. */
export async function generateDemoObject(ctx: ServiceContext, recipeText: string, dest: string): Promise<boolean> {
  let recipe: DemoRecipe;
  try {
    recipe = JSON.parse(recipeText) as DemoRecipe;
  } catch {
    return false;
  }
  if (recipe.t === 'video' && !ctx.ffmpegAvailable) return false;
  const ext = recipe.t === 'video' ? 'mp4' : 'jpg';
  // The hash covers the raw text: the same recipe with other spacing or key order gets its own
  // file.
  const cached = join(CACHE, `${createHash('sha1').update(recipeText).digest('hex')}.${ext}`);
  try {
    if (!existsSync(cached)) {
      // No `await` lies between this lookup and `making.set`, so two callers cannot both start the
      // work.
      let p = making.get(cached);
      if (!p) {
        p = (async () => {
          mkdirSync(CACHE, { recursive: true });
          // The random name keeps separate processes sharing the folder apart, and the rename
          // shows them only finished files.
          const tmp = `${cached}.${randomBytes(6).toString('hex')}.${ext}`;
          try {
            await makePicture(recipe, tmp);
            renameSync(tmp, cached);
          } finally {
            // After a successful rename nothing is left to remove, which `force` tolerates; after
            // a failure this drops the partial file.
            rmSync(tmp, { force: true });
          }
          return cached;
        })().finally(() => making.delete(cached));
        making.set(cached, p);
      }
      // Every waiter gets the same failure, but the entry is removed once settled, so a later
      // request tries again.
      await p;
    }
    mkdirSync(dirname(dest), { recursive: true });
    if (!existsSync(dest)) {
      const tmp = `${dest}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        // A hard link takes no extra space but shares its content with the cache, so `dest` must
        // be replaced, not written in place. Linking fails across file systems, hence the copy.
        linkSync(cached, tmp);
      } catch {
        copyFileSync(cached, tmp);
      }
      renameSync(tmp, dest);
    }
    return true;
  } catch (e) {
    ctx.log(`演示素材生成失败: ${(e as Error).message}`);
    return false;
  }
}

/**
 * @file Draws the about page's three pictures into static/: the trademark
 * (logo and word mark), the mini program's round code and the official
 * account's QR code. They are our own drawings; run again after a change
 * of the logo: `npx tsx scripts/draw-social-pictures.ts`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const logo = readFileSync(resolve(root, 'static/logo.svg'), 'utf8');
const logoData = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
const font = 'Noto Serif CJK SC, Noto Sans CJK SC, DejaVu Sans, sans-serif';

/** A small deterministic generator, so that the pictures come out the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

async function trademark(): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="160" viewBox="0 0 600 160">
  <image href="${logoData}" x="10" y="16" width="128" height="128"/>
  <text x="160" y="96" font-family="${font}" font-size="64" font-weight="700" fill="#1e2326">Pelloma相册</text>
  <text x="548" y="58" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#1e2326">®</text>
  <text x="164" y="132" font-family="DejaVu Sans, sans-serif" font-size="20" letter-spacing="6" fill="#8a9197">SHARED MEMORIES</text>
</svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(resolve(root, 'static/trademark.png'));
}

/** A round code: rays of dots around the logo, with three eyes, in the product's green. */
async function miniProgramCode(): Promise<void> {
  const size = 480;
  const c = size / 2;
  const rnd = seeded(20261224);
  const dots: string[] = [];
  for (let ring = 0; ring < 7; ring++) {
    const r = 118 + ring * 17;
    const n = 36 + ring * 4;
    for (let i = 0; i < n; i++) {
      if (rnd() < 0.42) continue;
      const a = (i / n) * Math.PI * 2;
      const x = c + r * Math.cos(a);
      const y = c + r * Math.sin(a);
      // Keep the three eyes clear.
      if ([[-1, -1], [1, -1], [-1, 1]].some(([ex, ey]) => Math.hypot(x - (c + ex * 150), y - (c + ey * 150)) < 48)) continue;
      dots.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(4 + rnd() * 3).toFixed(1)}" fill="#24554a"/>`);
    }
  }
  const eye = (ex: number, ey: number) =>
    `<circle cx="${c + ex * 150}" cy="${c + ey * 150}" r="34" fill="none" stroke="#24554a" stroke-width="12"/><circle cx="${c + ex * 150}" cy="${c + ey * 150}" r="14" fill="#24554a"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <rect width="${size}" height="${size}" fill="#ffffff"/>
  ${dots.join('')}
  ${eye(-1, -1)}${eye(1, -1)}${eye(-1, 1)}
  <circle cx="${c}" cy="${c}" r="92" fill="#ffffff"/>
  <image href="${logoData}" x="${c - 70}" y="${c - 70}" width="140" height="140"/>
</svg>`;
  await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toFile(resolve(root, 'static/miniprogram.jpg'));
}

async function officialAccountCode(): Promise<void> {
  const qr = await QRCode.toString('Pelloma相册 公众号：获取产品动态', { type: 'svg', errorCorrectionLevel: 'H', margin: 2, color: { dark: '#1e2326', light: '#ffffff' } });
  const inner = Buffer.from(qr);
  const base = await sharp(inner, { density: 300 }).resize(480, 480).png().toBuffer();
  const badge = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112"><rect width="112" height="112" rx="22" fill="#ffffff"/><image href="${logoData}" x="10" y="10" width="92" height="92"/></svg>`);
  await sharp(base)
    .composite([{ input: await sharp(badge).png().toBuffer(), left: 184, top: 184 }])
    .png({ compressionLevel: 9 })
    .toFile(resolve(root, 'static/wechat-official.png'));
}

await trademark();
await miniProgramCode();
await officialAccountCode();
console.log('static/trademark.png, static/miniprogram.jpg, static/wechat-official.png');

/**
 * @file The album watermark as the local service stores, renders and applies
 * it: the twelve design fields with their defaults and checks, the text with
 * its variables filled in, the mark picture (text in the system's CJK fonts
 * through sharp's Pango text, optionally beside the logo) and the mark laid
 * over a picture, tiled at 30° or in one corner, at the design's opacity.
 *
 * The geometry follows the client's preview, so what the creator sees in the
 * editor is what the album's pictures carry.
 */
import sharp, { type OverlayOptions } from 'sharp';
import { createHash } from 'node:crypto';

export type MarkContent = 'text' | 'logo' | 'both';
export type Size3 = 's' | 'm' | 'l';
export type Position = 'tl' | 'tc' | 'tr' | 'ml' | 'mc' | 'mr' | 'bl' | 'bc' | 'br';

export interface WatermarkDesign {
  enabled: boolean;
  content: MarkContent;
  text: string;
  logoUrl: string;
  logoScale: Size3;
  style: 'tile' | 'corner';
  position: Position;
  opacity: number;
  scale: Size3;
  density: Size3;
  color: string;
  font: 'sans' | 'serif' | 'mono';
}

export const WATERMARK_DEFAULTS: WatermarkDesign = {
  enabled: false,
  content: 'text',
  text: '',
  logoUrl: '',
  logoScale: 'm',
  style: 'tile',
  position: 'br',
  opacity: 40,
  scale: 'm',
  density: 'm',
  color: '#FFFFFF',
  font: 'sans',
};

export const TEXT_LIMIT = 64;
const CONTENTS = new Set(['text', 'logo', 'both']);
const SIZES = new Set(['s', 'm', 'l']);
const STYLES = new Set(['tile', 'corner']);
const POSITIONS = new Set(['tl', 'tc', 'tr', 'ml', 'mc', 'mr', 'bl', 'bc', 'br']);
const FONTS = new Set(['sans', 'serif', 'mono']);
const COLOR_RE = /^#[0-9A-F]{6}$/;

/** Album column of each design field, as the API names them too. */
export const DESIGN_COLUMNS: Record<keyof WatermarkDesign, string> = {
  enabled: 'watermark_enabled',
  content: 'watermark_content',
  text: 'watermark_text',
  logoUrl: 'watermark_logo_url',
  logoScale: 'watermark_logo_scale',
  style: 'watermark_style',
  position: 'watermark_position',
  opacity: 'watermark_opacity',
  scale: 'watermark_scale',
  density: 'watermark_density',
  color: 'watermark_color',
  font: 'watermark_font',
};

function pick<T extends string>(v: unknown, allowed: Set<string>, fallback: T): T {
  return typeof v === 'string' && allowed.has(v) ? (v as T) : fallback;
}

/** The design stored on an album row; what is absent or unreadable takes its default. */
export function designOfRow(row: Record<string, unknown>): WatermarkDesign {
  const d = WATERMARK_DEFAULTS;
  const opacity = Number(row.watermark_opacity);
  const color = typeof row.watermark_color === 'string' ? row.watermark_color.trim().toUpperCase() : '';
  return {
    enabled: !!row.watermark_enabled,
    content: pick(row.watermark_content, CONTENTS, d.content),
    text: typeof row.watermark_text === 'string' ? row.watermark_text : '',
    logoUrl: typeof row.watermark_logo_url === 'string' ? row.watermark_logo_url : '',
    logoScale: pick(row.watermark_logo_scale, SIZES, d.logoScale),
    style: pick(row.watermark_style, STYLES, d.style),
    position: pick(row.watermark_position, POSITIONS, d.position),
    opacity: Number.isInteger(opacity) && opacity >= 20 && opacity <= 80 ? opacity : d.opacity,
    scale: pick(row.watermark_scale, SIZES, d.scale),
    density: pick(row.watermark_density, SIZES, d.density),
    color: COLOR_RE.test(color) ? color : d.color,
    font: pick(row.watermark_font, FONTS, d.font),
  };
}

export class DesignFieldError extends Error {}

/**
 * The album columns to store for the design fields present in a request body.
 * A value the design cannot hold is refused as a whole (never cut or dropped
 * silently), so the editor learns that nothing was saved.
 */
export function designColumnsOfBody(b: Record<string, unknown>, relUrl: (url: string) => string): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const choice = (key: string, allowed: Set<string>, message: string) => {
    if (!(key in b)) return;
    const v = b[key];
    if (typeof v !== 'string' || !allowed.has(v)) throw new DesignFieldError(message);
    out.push([key, v]);
  };
  if ('watermark_enabled' in b) {
    if (typeof b.watermark_enabled !== 'boolean' && b.watermark_enabled !== 0 && b.watermark_enabled !== 1) throw new DesignFieldError('水印开关无效');
    out.push(['watermark_enabled', b.watermark_enabled ? 1 : 0]);
  }
  choice('watermark_content', CONTENTS, '水印内容类型无效');
  if ('watermark_text' in b) {
    if (typeof b.watermark_text !== 'string') throw new DesignFieldError('水印文字无效');
    const text = stripControls(b.watermark_text);
    if ([...text].length > TEXT_LIMIT) throw new DesignFieldError(`水印文字最多 ${TEXT_LIMIT} 个字`);
    out.push(['watermark_text', text]);
  }
  if ('watermark_logo_url' in b) {
    const url = typeof b.watermark_logo_url === 'string' ? b.watermark_logo_url.trim() : null;
    if (url === null || url.length > 1000 || (url && !/^https?:\/\/[^\s]+$/i.test(url))) throw new DesignFieldError('Logo 地址无效');
    out.push(['watermark_logo_url', url ? relUrl(url) : '']);
  }
  choice('watermark_logo_scale', SIZES, 'Logo 大小无效');
  choice('watermark_style', STYLES, '水印样式无效');
  choice('watermark_position', POSITIONS, '水印位置无效');
  if ('watermark_opacity' in b) {
    const o = Number(b.watermark_opacity);
    if (!Number.isInteger(o) || o < 20 || o > 80 || o % 5 !== 0) throw new DesignFieldError('透明度应为 20% 到 80%');
    out.push(['watermark_opacity', o]);
  }
  choice('watermark_scale', SIZES, '文字大小无效');
  choice('watermark_density', SIZES, '水印密度无效');
  if ('watermark_color' in b) {
    const c = typeof b.watermark_color === 'string' ? b.watermark_color.trim().toUpperCase() : '';
    if (!COLOR_RE.test(c)) throw new DesignFieldError('请输入 #RRGGBB 颜色');
    out.push(['watermark_color', c]);
  }
  choice('watermark_font', FONTS, '水印字体无效');
  return out;
}

function stripControls(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f]/g, '');
}

export interface MarkVars {
  album: string;
  owner: string;
  /** The day the variables {year} and {date} stand for. */
  day: Date;
}

/** The text with "{album}", "{owner}", "{year}" and "{date}" filled in. */
export function fillVariables(text: string, vars: MarkVars): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const year = String(vars.day.getFullYear());
  const date = `${year}-${p(vars.day.getMonth() + 1)}-${p(vars.day.getDate())}`;
  return text.replace(/\{(album|owner|year|date)\}/g, (_, name: string) =>
    name === 'album' ? vars.album : name === 'owner' ? vars.owner : name === 'year' ? year : date,
  );
}

const FONT_FAMILIES: Record<WatermarkDesign['font'], string> = {
  sans: 'Noto Sans CJK SC',
  serif: 'Noto Serif CJK SC',
  mono: 'Noto Sans Mono CJK SC',
};

const TEXT_FACTOR: Record<Size3, number> = { s: 0.04, m: 0.06, l: 0.09 };
const LOGO_FACTOR: Record<Size3, number> = { s: 1.1, m: 1.2, l: 1.3 };

function escapeMarkup(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface RenderedMark {
  png: Buffer;
  width: number;
  height: number;
  /** The font size the text was drawn at, in the mark's pixels. */
  em: number;
}

/** One line of text at `em` pixels in the design's font and colour, transparent around it. */
async function textPicture(text: string, design: WatermarkDesign, em: number): Promise<RenderedMark | null> {
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line) return null;
  const size = Math.max(4, Math.round(em));
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${design.color}">${escapeMarkup(line)}</span>`,
      font: `${FONT_FAMILIES[design.font]} ${size}`,
      // At 72 dpi a point is a pixel, so the font size is the em in pixels.
      dpi: 72,
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height, em: size };
}

async function logoPicture(logo: Buffer, side: number): Promise<{ png: Buffer; width: number; height: number } | null> {
  try {
    const { data, info } = await sharp(logo, { failOn: 'none', limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside' })
      .ensureAlpha()
      .png()
      .toBuffer({ resolveWithObject: true });
    return { png: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/**
 * The mark picture of a design: the text ("text"), the logo ("logo") or the
 * logo left of the text ("both"), with the text at `em` pixels and the logo's
 * side as the logo size asks relative to it. Null when there is nothing to draw.
 */
export async function renderMark(design: WatermarkDesign, text: string, logo: Buffer | null, em: number): Promise<RenderedMark | null> {
  const side = Math.max(8, Math.round(em * LOGO_FACTOR[design.logoScale]));
  if (design.content === 'logo') {
    const l = logo ? await logoPicture(logo, side) : null;
    return l ? { ...l, em } : null;
  }
  const t = await textPicture(text, design, em);
  if (design.content === 'text') return t;
  const l = logo ? await logoPicture(logo, side) : null;
  if (!l) return t;
  if (!t) return { ...l, em };
  const gap = Math.round(em * 0.4);
  const width = l.width + gap + t.width;
  const height = Math.max(l.height, t.height);
  const png = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([
      { input: l.png, left: 0, top: Math.round((height - l.height) / 2) },
      { input: t.png, left: l.width + gap, top: Math.round((height - t.height) / 2) },
    ])
    .png()
    .toBuffer();
  return { png, width, height, em: t.em };
}

/** The text height a picture of this size gets, the same rule as the editor's preview. */
export function emFor(design: WatermarkDesign, width: number, height: number): number {
  let ref = 1.5 * height;
  if (ref > width) ref = width;
  if (ref < 80) ref = 80;
  return Math.max(8, Math.round(ref * TEXT_FACTOR[design.scale]));
}

const TILE_COUNT: Record<Size3, number> = { s: 6, m: 9, l: 12 };
const TILE_CELL: Record<Size3, [number, number]> = { s: [0.46, 0.38], m: [0.33, 0.32], l: [0.24, 0.28] };

async function fitted(mark: RenderedMark, maxW: number, maxH: number): Promise<{ png: Buffer; width: number; height: number }> {
  const k = Math.min(1, maxW / mark.width, maxH / mark.height);
  if (k >= 1) return mark;
  const width = Math.max(1, Math.round(mark.width * k));
  const height = Math.max(1, Math.round(mark.height * k));
  const png = await sharp(mark.png).resize({ width, height, fit: 'fill' }).png().toBuffer();
  return { png, width, height };
}

/** Multiplies the overlay's alpha by the design's opacity. */
async function withOpacity(png: Buffer, opacity: number): Promise<Buffer> {
  return sharp(png)
    .ensureAlpha()
    .composite([{ input: { create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 0, alpha: opacity / 100 } } }, tile: true, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The layer of tiled marks over a width × height picture, rotated 30° counter-clockwise and cut to the picture. */
async function tileOverlay(design: WatermarkDesign, mark: RenderedMark, width: number, height: number): Promise<Buffer> {
  const lw = Math.round(width * 1.72);
  const lh = Math.round(height * 2.4);
  const [cw, ch] = TILE_CELL[design.density].map((f, i) => (i === 0 ? lw : lh) * f);
  const perRow = Math.max(1, Math.floor(1 / TILE_CELL[design.density][0]));
  const count = TILE_COUNT[design.density];
  const rows = Math.ceil(count / perRow);
  const one = await fitted(mark, cw, ch);
  const top0 = (lh - rows * ch) / 2;
  const tiles: OverlayOptions[] = [];
  for (let r = 0; r < rows; r++) {
    const inRow = Math.min(perRow, count - r * perRow);
    const left0 = (lw - inRow * cw) / 2;
    for (let c = 0; c < inRow; c++) {
      tiles.push({
        input: one.png,
        left: Math.round(left0 + c * cw + (cw - one.width) / 2),
        top: Math.max(0, Math.round(top0 + r * ch + (ch - one.height) / 2)),
      });
    }
  }
  const layer = await sharp({ create: { width: lw, height: lh, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(tiles)
    .png()
    .toBuffer();
  // sharp turns clockwise for positive angles.
  const { data, info } = await sharp(layer).rotate(-30, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer({ resolveWithObject: true });
  const left = Math.max(0, Math.round((info.width - width) / 2));
  const top = Math.max(0, Math.round((info.height - height) / 2));
  return sharp(data).extract({ left, top, width: Math.min(width, info.width - left), height: Math.min(height, info.height - top) }).png().toBuffer();
}

/** Where the one corner mark sits on a width × height picture. */
export function cornerPlacement(position: Position, w: number, h: number, width: number, height: number, margin: number): { left: number; top: number; width: number; height: number } {
  const mw = Math.max(1, Math.min(w, width - 2 * margin));
  const mh = Math.max(1, Math.min(h, height - 2 * margin));
  let left = margin;
  if (position === 'tc' || position === 'mc' || position === 'bc') left = (width - mw) / 2;
  else if (position === 'tr' || position === 'mr' || position === 'br') left = width - mw - margin;
  let top = margin;
  if (position === 'ml' || position === 'mc' || position === 'mr') top = (height - mh) / 2;
  else if (position === 'bl' || position === 'bc' || position === 'br') top = height - mh - margin;
  return { left: Math.max(0, Math.round(left)), top: Math.max(0, Math.round(top)), width: Math.round(mw), height: Math.round(mh) };
}

/**
 * The overlay (same size as the picture, transparent where there is no mark)
 * of a design over a width × height picture, or null when the design draws
 * nothing there.
 */
export async function markOverlay(design: WatermarkDesign, text: string, logo: Buffer | null, width: number, height: number): Promise<Buffer | null> {
  const em = emFor(design, width, height);
  if (design.style === 'tile') {
    // Tiles show the mark at 70 % of its corner size.
    const mark = await renderMark(design, text, logo, Math.max(6, Math.round(em * 0.7)));
    if (!mark) return null;
    return withOpacity(await tileOverlay(design, mark, width, height), design.opacity);
  }
  const mark = await renderMark(design, text, logo, em);
  if (!mark) return null;
  let ref = Math.min(1.5 * height, width);
  if (ref < 80) ref = 80;
  const margin = Math.max(4, Math.round((ref * 10) / 210));
  const place = cornerPlacement(design.position, mark.width, mark.height, width, height, margin);
  const piece = place.width === mark.width && place.height === mark.height ? mark.png : await sharp(mark.png).resize({ width: place.width, height: place.height, fit: 'fill' }).png().toBuffer();
  const canvas = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: piece, left: place.left, top: place.top }])
    .png()
    .toBuffer();
  return withOpacity(canvas, design.opacity);
}

/** A short stable name of everything that changes how a mark looks, for caches and addresses. */
export function designKey(design: WatermarkDesign, text: string, logoStamp: string): string {
  const d = { ...design, text, logoStamp };
  return createHash('sha1').update(JSON.stringify(d)).digest('hex').slice(0, 12);
}

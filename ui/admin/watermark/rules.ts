/**
 * @file The watermark editor's rules without a DOM: the settings read from an
 * album, the colour rule, the compose request and its key, the preview's mark
 * size and corner placement, the tile layout, the save body, the sample
 * picture and the avatar-as-logo choice.
 */
import { text, type Album, type Photo } from '../../albums/records';

export type MarkContent = 'text' | 'logo' | 'both';
export type Size3 = 's' | 'm' | 'l';
export type MarkStyle = 'tile' | 'corner';
export type MarkPosition = 'tl' | 'tc' | 'tr' | 'ml' | 'mc' | 'mr' | 'bl' | 'bc' | 'br';
export type MarkFont = 'sans' | 'serif' | 'mono';

export interface WatermarkSettings {
  enabled: boolean;
  content: MarkContent;
  text: string;
  logoUrl: string;
  logoScale: Size3;
  style: MarkStyle;
  position: MarkPosition;
  opacity: number;
  scale: Size3;
  density: Size3;
  color: string;
  font: MarkFont;
}

/** The service's rendering of a text (or text with the logo). */
export interface ComposedMark {
  url: string;
  width: number;
  height: number;
  em: number;
}

export const TEXT_LIMIT = 64;
export const COLOR_LIMIT = 7;
export const SAMPLE_TEXT = '© {owner} {year}';
export const SWATCHES = ['#FFFFFF', '#000000', '#D1D5DB', '#3B82F6', '#EF4444'] as const;
export const POSITIONS: readonly MarkPosition[] = ['tl', 'tc', 'tr', 'ml', 'mc', 'mr', 'bl', 'bc', 'br'];
const POSITION_NAMES: Record<MarkPosition, string> = {
  tl: '左上',
  tc: '中上',
  tr: '右上',
  ml: '左中',
  mc: '正中',
  mr: '右中',
  bl: '左下',
  bc: '中下',
  br: '右下',
};

export const DEFAULT_SETTINGS: WatermarkSettings = {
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

function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

function filled(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

const SIZES = ['s', 'm', 'l'] as const;

/** The album's watermark; an absent or empty value gives the default, an opacity outside 20–80 gives 40. */
export function readWatermarkSettings(album: Album | Record<string, unknown> | null | undefined): WatermarkSettings {
  const a = (album ?? {}) as Record<string, unknown>;
  const d = DEFAULT_SETTINGS;
  const opacity = Number(a.watermark_opacity);
  return {
    enabled: a.watermark_enabled === true || a.watermark_enabled === 1 || a.watermark_enabled === 'true',
    content: oneOf(a.watermark_content, ['text', 'logo', 'both'] as const, d.content),
    text: filled(a.watermark_text, d.text),
    logoUrl: filled(a.watermark_logo_url, d.logoUrl),
    logoScale: oneOf(a.watermark_logo_scale, SIZES, d.logoScale),
    style: oneOf(a.watermark_style, ['tile', 'corner'] as const, d.style),
    position: oneOf(a.watermark_position, POSITIONS, d.position),
    opacity: a.watermark_opacity !== undefined && a.watermark_opacity !== null && a.watermark_opacity !== '' && Number.isFinite(opacity) && opacity >= 20 && opacity <= 80 ? Math.round(opacity) : d.opacity,
    scale: oneOf(a.watermark_scale, SIZES, d.scale),
    density: oneOf(a.watermark_density, SIZES, d.density),
    color: filled(a.watermark_color, d.color),
    font: oneOf(a.watermark_font, ['sans', 'serif', 'mono'] as const, d.font),
  };
}

/** Trimmed and upper-cased, exactly "#" and six hexadecimal digits. */
export function isValidColor(value: string): boolean {
  return /^#[0-9A-F]{6}$/.test(value.trim().toUpperCase());
}

/** The colour sent anywhere: the valid colour upper-cased, else "#FFFFFF". */
export function normalizedColor(value: string): string {
  return isValidColor(value) ? value.trim().toUpperCase() : '#FFFFFF';
}

/** A colour text that is neither empty nor valid: the preview holds and the save refuses. */
export function colorBlocks(value: string): boolean {
  return value.trim() !== '' && !isValidColor(value);
}

export function positionName(position: string): string {
  return POSITION_NAMES[position as MarkPosition] ?? '左上';
}

/** Cuts typed text to its limit in characters (code points, so an emoji counts once). */
export function cutToLimit(value: string, limit: number): string {
  const chars = [...value];
  return chars.length > limit ? chars.slice(0, limit).join('') : value;
}

export function composeBody(s: WatermarkSettings): Record<string, string> {
  return {
    watermark_content: s.content,
    watermark_text: s.text,
    watermark_logo_url: s.content === 'both' ? s.logoUrl : '',
    watermark_color: normalizedColor(s.color),
    watermark_font: s.font,
    watermark_logo_scale: s.logoScale,
  };
}

/** The key of the text-related settings: only a change of it asks the service to compose again. */
export function composeKey(s: WatermarkSettings): string {
  return [s.content, s.text, s.logoUrl, normalizedColor(s.color), s.font, s.logoScale].join('|');
}

export function saveBody(s: WatermarkSettings): Record<string, unknown> {
  return {
    watermark_enabled: s.enabled,
    watermark_content: s.content,
    watermark_text: s.text,
    watermark_logo_url: s.logoUrl,
    watermark_logo_scale: s.logoScale,
    watermark_style: s.style,
    watermark_position: s.position,
    watermark_opacity: s.opacity,
    watermark_scale: s.scale,
    watermark_density: s.density,
    watermark_color: normalizedColor(s.color),
    watermark_font: s.font,
  };
}

/** Why "完成" must not send, or null. */
export function saveRefusal(s: WatermarkSettings): string | null {
  if (s.enabled && s.content !== 'text' && !s.logoUrl) return '请先上传 Logo 或使用头像';
  if (colorBlocks(s.color)) return '请输入 #RRGGBB 颜色';
  return null;
}

export function needsLogoWarning(s: WatermarkSettings): boolean {
  return s.enabled && s.content !== 'text' && !s.logoUrl;
}

/* ---------- Geometry of the preview ---------- */

const TEXT_FACTOR: Record<Size3, number> = { s: 0.04, m: 0.06, l: 0.09 };
const LOGO_FACTOR: Record<Size3, number> = { s: 1.1, m: 1.2, l: 1.3 };

export interface Box {
  w: number;
  h: number;
}

/** The mark's size in preview pixels for a box of this size. */
export function markSize(s: WatermarkSettings, marks: { text: ComposedMark | null; both: ComposedMark | null }, boxWidth: number, boxHeight: number): Box {
  let ref = 1.5 * boxHeight;
  if (ref > boxWidth) ref = boxWidth;
  if (ref < 80) ref = 80;
  const em = Math.max(8, Math.round(ref * TEXT_FACTOR[s.scale]));
  const logo = Math.max(8, Math.round(em * LOGO_FACTOR[s.logoScale]));
  if (s.content === 'logo') return { w: logo, h: logo };
  const mark = s.content === 'both' ? marks.both : marks.text;
  const h = mark && mark.height > 0 && mark.em > 0 ? Math.max(8, Math.round((em * mark.height) / mark.em)) : Math.max(8, em);
  let w = mark && mark.width > 0 && mark.height > 0 ? Math.round((h * mark.width) / mark.height) : 3 * h;
  if (w < 1) w = h;
  return { w, h };
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MARGIN = 10;

/** Where the one corner mark sits over the sample picture shown whole in the box. */
export function placeCornerMark(position: string, w: number, h: number, boxWidth: number, boxHeight: number, naturalWidth: number, naturalHeight: number): Placement {
  const aspect = naturalWidth > 0 && naturalHeight > 0 ? naturalWidth / naturalHeight : 1.5;
  let rh = boxHeight;
  let rw = boxHeight * aspect;
  if (rw > boxWidth) {
    rw = boxWidth;
    rh = boxWidth / aspect;
  }
  const rl = (boxWidth - rw) / 2;
  const rt = (boxHeight - rh) / 2;
  const mw = w > rw - 2 * MARGIN ? Math.max(1, rw - 2 * MARGIN) : w;
  const mh = h > rh - 2 * MARGIN ? Math.max(1, rh - 2 * MARGIN) : h;
  let left = rl + MARGIN;
  if (position === 'tc' || position === 'mc' || position === 'bc') left = rl + (rw - mw) / 2;
  else if (position === 'tr' || position === 'mr' || position === 'br') left = rl + rw - mw - MARGIN;
  let top = rt + MARGIN;
  if (position === 'ml' || position === 'mc' || position === 'mr') top = rt + (rh - mh) / 2;
  else if (position === 'bl' || position === 'bc' || position === 'br') top = rt + rh - mh - MARGIN;
  return { left: Math.max(0, Math.round(left)), top: Math.max(0, Math.round(top)), width: Math.round(mw), height: Math.round(mh) };
}

/** The tiled layout: how many tiles, and each cell's share of the rotated layer. */
export function tileLayout(density: Size3): { count: number; cellWidth: number; cellHeight: number } {
  if (density === 's') return { count: 6, cellWidth: 46, cellHeight: 38 };
  if (density === 'l') return { count: 12, cellWidth: 24, cellHeight: 28 };
  return { count: 9, cellWidth: 33, cellHeight: 32 };
}

/** A tile's mark: 70 % of the mark size, at least 10 px each way. */
export function tileMarkSize(size: Box): Box {
  return { w: Math.max(10, Math.round(size.w * 0.7)), h: Math.max(10, Math.round(size.h * 0.7)) };
}

/* ---------- Pictures ---------- */

/** The picture the preview draws over: the cover, else the first photo's small picture, else "". */
export function samplePicture(album: Album | null, photos: readonly Photo[]): string {
  const cover = text(album, 'cover').trim();
  if (cover) return cover;
  for (const p of photos) {
    if (text(p, 'kind').toLowerCase() === 'video') continue;
    const small = text(p, 'small_url').trim() || text(p, 'thumb_url').trim() || text(p, 'preview_url').trim();
    if (small) return small;
  }
  return '';
}

/** An avatar address fit to be a logo: on the secure web or our uploads, and not a temporary file. */
export function isUsableAvatarUrl(address: unknown): boolean {
  const a = typeof address === 'string' ? address.trim() : '';
  if (!a) return false;
  if (a.startsWith('wxfile://') || a.includes('://tmp/') || /^https?:\/\/tmp/i.test(a)) return false;
  return a.startsWith('https://') || a.includes('/uploads/');
}

/** The avatar "使用头像" takes: the user's, else the album creator's, without its query; "" when neither is usable. */
export function avatarAsLogo(userAvatar: unknown, creatorAvatar: unknown): string {
  for (const a of [userAvatar, creatorAvatar]) {
    if (isUsableAvatarUrl(a)) {
      const t = String(a).trim();
      const q = t.indexOf('?');
      return q >= 0 ? t.slice(0, q) : t;
    }
  }
  return '';
}

/**
 * @file The slideshow's pure rules: playable items from a photo listing, the
 * stored preferences, effects, filtering, page packing with its collage
 * layouts, the transition table and the music's small decisions. Nothing
 * here touches the DOM, so the rules are tested as tables.
 */
import { readKey, writeKey } from '../core/api/storage';

export type ItemKind = 'image' | 'video';

export interface SlideshowItem {
  id: number;
  kind: ItemKind;
  /** YYYY-MM-DD or empty. */
  date: string;
  cover: string;
  image: string;
  video: string;
  /**
   * The other playable candidates after `video`, tried in turn when it will
   * not play: some services list a video's poster picture first.
   */
  videoAlternates: string[];
  w: number;
  h: number;
}

export type PageLayout = '1' | '2' | '2v' | '3a' | '3b';

export interface SlideshowPage {
  items: SlideshowItem[];
  layout: PageLayout;
  video: boolean;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const dim = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const allOf = (r: Rec, keys: string[]): string[] => {
  const out: string[] = [];
  for (const k of keys) {
    const s = str(r[k]);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
};
const firstOf = (r: Rec, keys: string[]): string => allOf(r, keys)[0] ?? '';

/** The date groups of one listing answer (a list of groups, or a record with `list`). */
export function groupsOf(page: unknown): Rec[] {
  const list = Array.isArray(page) ? page : isRec(page) && Array.isArray(page.list) ? page.list : [];
  return list.filter(isRec);
}

/** Photos present in one listing answer, blocked and address-less ones included. */
export function rawPhotoCount(page: unknown): number {
  let n = 0;
  for (const g of groupsOf(page)) if (Array.isArray(g.photos)) n += g.photos.filter(isRec).length;
  return n;
}

/** One page of the album's listing flattened into playable items, in list order. */
export function toSlideshowItems(page: unknown): SlideshowItem[] {
  const out: SlideshowItem[] = [];
  for (const group of groupsOf(page)) {
    const groupDate = str(group.date);
    const photos = Array.isArray(group.photos) ? group.photos : [];
    for (const p of photos) {
      if (!isRec(p) || p.blocked === true) continue;
      const id = Number(p.id);
      let cover = firstOf(p, ['thumb_url', 'small_url', 'middle_url', 'preview_url', 'url']);
      let image = firstOf(p, ['large_url', 'middle_url', 'preview_url', 'view_url', 'url']);
      const [video = '', ...videoAlternates] = allOf(p, ['preview_url', 'view_url', 'url']);
      if (!cover) cover = image;
      if (!image) image = cover;
      if (!cover && !image && !video) continue;
      out.push({
        id: Number.isFinite(id) ? id : 0,
        kind: str(p.kind).toLowerCase() === 'video' ? 'video' : 'image',
        date: (groupDate || str(p.created_at)).slice(0, 10),
        cover,
        image,
        video,
        videoAlternates,
        w: dim(p.width),
        h: dim(p.height),
      });
    }
  }
  return out;
}

/* ---------- preferences ---------- */

export const PREFS_KEY = 'corlio_desktop_play_prefs_v4';
export const PREFS_KEY_V3 = 'corlio_desktop_play_prefs_v3';

export type ShowKind = 'image' | 'video' | 'all';
export type EffectId = 'none' | 'kenburns' | 'slide' | 'wedding';
export type MusicMode = 'sequence' | 'single' | 'shuffle';

/** The stored record; fields we do not know are carried along untouched. */
export type SlideshowPrefs = Rec & {
  kind?: unknown;
  effect?: unknown;
  interval?: unknown;
  musicMode?: unknown;
  musicFollow?: unknown;
  musicVolume?: unknown;
};

export function readPrefs(): SlideshowPrefs {
  const raw = readKey(PREFS_KEY) ?? readKey(PREFS_KEY_V3);
  if (raw === null) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export function writePrefs(prefs: SlideshowPrefs): void {
  try {
    writeKey(PREFS_KEY, JSON.stringify(prefs));
  } catch {}
}

export function prefKind(v: unknown): ShowKind {
  return v === 'video' || v === 'all' ? v : 'image';
}

export const INTERVALS = [3000, 5000, 8000, 12000] as const;
export const DEFAULT_INTERVAL = 5000;

/** The interval field's choice: one of the four, or null (then the show plays at 5 s). */
export function prefInterval(v: unknown): number | null {
  if (v === undefined || v === null) return DEFAULT_INTERVAL;
  const n = Number(v);
  return (INTERVALS as readonly number[]).includes(n) ? n : null;
}

export function prefMusicMode(v: unknown): MusicMode {
  return v === 'single' || v === 'shuffle' ? v : 'sequence';
}

export function prefVolume(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : 0.8;
}

export const EFFECTS: ReadonlyArray<[EffectId, string]> = [
  ['none', '无特效'],
  ['kenburns', 'Ken Burns'],
  ['slide', '左右切换'],
  ['wedding', '多图拼版'],
];

const EFFECT_ALIASES: Record<string, EffectId> = {
  none: 'none', kenburns: 'kenburns', slide: 'slide', wedding: 'wedding',
  collage: 'wedding',
  rise: 'slide', zoom: 'slide', flip: 'slide',
  fade: 'wedding', soft: 'wedding', push: 'wedding', wipe: 'wedding', flash: 'wedding', warm: 'wedding',
};

export function normalizeEffect(v: unknown): EffectId {
  const key = typeof v === 'string' ? v : '';
  return Object.prototype.hasOwnProperty.call(EFFECT_ALIASES, key) ? EFFECT_ALIASES[key] : 'slide';
}

/* ---------- filtering and packing ---------- */

export interface ShowFilter {
  kind: ShowKind;
  /** YYYY-MM-DD or empty (open). */
  start: string;
  end: string;
}

export function filterItems(items: readonly SlideshowItem[], f: ShowFilter): SlideshowItem[] {
  return items.filter((it) => {
    if (f.kind !== 'all' && it.kind !== f.kind) return false;
    if (!it.date) return true;
    if (f.start && it.date < f.start) return false;
    if (f.end && it.date > f.end) return false;
    return true;
  });
}

export function aspectOf(it: SlideshowItem): number {
  return it.w > 0 && it.h > 0 ? it.h / it.w : 1;
}

export function isPortraitItem(it: SlideshowItem): boolean {
  return it.w > 0 && it.h > 0 && it.h > 1.05 * it.w;
}

/** Portraits first, then the taller aspect first; ties keep their order. */
export function orderTriptych(items: readonly SlideshowItem[]): SlideshowItem[] {
  return items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => Number(isPortraitItem(b.it)) - Number(isPortraitItem(a.it)) || aspectOf(b.it) - aspectOf(a.it) || a.i - b.i)
    .map((x) => x.it);
}

const COLLAGE_PATTERN = [1, 2, 3, 2, 1, 3];

export function buildPages(items: readonly SlideshowItem[], effect: EffectId): SlideshowPage[] {
  if (effect !== 'wedding') return items.map((it) => ({ items: [it], layout: '1', video: it.kind === 'video' }));
  const pages: SlideshowPage[] = [];
  let step = 0;
  let i = 0;
  while (i < items.length) {
    if (items[i].kind === 'video') {
      pages.push({ items: [items[i]], layout: '1', video: true });
      i += 1;
      continue;
    }
    const size = COLLAGE_PATTERN[step % COLLAGE_PATTERN.length];
    step += 1;
    const group: SlideshowItem[] = [];
    while (group.length < size && i < items.length && items[i].kind !== 'video') group.push(items[i++]);
    if (group.length === 1) pages.push({ items: group, layout: '1', video: false });
    else if (group.length === 2) {
      const tall = group.every((it) => isPortraitItem(it) && aspectOf(it) >= 1.55);
      pages.push({ items: group, layout: tall ? '2v' : '2', video: false });
    } else {
      const ordered = orderTriptych(group);
      pages.push({ items: ordered, layout: ordered.some(isPortraitItem) ? '3a' : '3b', video: false });
    }
  }
  return pages;
}

/** What a cell shows: the cover for a video, the image for a photo, each falling back to the other. */
export function cellPicture(it: SlideshowItem): string {
  return it.kind === 'video' ? it.cover || it.image : it.image || it.cover;
}

/** Every picture address a page needs before it is shown. */
export function pagePictures(page: SlideshowPage): string[] {
  return page.items.map(cellPicture).filter(Boolean);
}

/* ---------- transitions ---------- */

export type TransitionId = 'slide' | 'fade' | 'soft' | 'push' | 'wipe' | 'warm' | 'bloom' | 'veil' | 'rise' | 'cross' | 'blinds';

export const TRANSITION_MS: Record<TransitionId, number> = {
  slide: 700, fade: 700, soft: 1800, push: 1700, wipe: 1600, warm: 1800,
  bloom: 1800, veil: 1700, rise: 1600, cross: 2000, blinds: 1700,
};

export const COLLAGE_TRANSITIONS: readonly TransitionId[] = ['soft', 'push', 'wipe', 'warm', 'bloom', 'veil', 'rise', 'cross', 'blinds'];

/** A random collage transition other than the last one. */
export function pickCollageTransition(last: TransitionId | null, random: () => number = Math.random): TransitionId {
  const choices = COLLAGE_TRANSITIONS.filter((t) => t !== last);
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))];
}

export function transitionFor(effect: EffectId, animate: boolean, last: TransitionId | null, random?: () => number): TransitionId | null {
  if (!animate || effect === 'none') return null;
  if (effect === 'slide') return 'slide';
  if (effect === 'wedding') return pickCollageTransition(last, random);
  return 'fade';
}

/* ---------- labels ---------- */

export const pad2 = (n: number): string => String(Math.max(0, Math.floor(n))).padStart(2, '0');

export function counterText(current: number, total: number): string {
  return total > 0 ? `${pad2(current + 1)} / ${pad2(total)}` : '00 / 00';
}

/** Seconds as MM:SS; anything not finite or negative is "00:00". */
export function formatDuration(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(s) || s < 0) return '00:00';
  const whole = Math.floor(s);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** A track's name without its last extension (the whole name when that leaves nothing). */
export function trackTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
  return stem || name;
}

export function trackExt(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  return ext ? ext.toUpperCase() : 'AUDIO';
}

export const MODE_LABELS: Record<MusicMode, string> = { sequence: '顺序循环', single: '单曲循环', shuffle: '随机播放' };

/* ---------- the music's decisions ---------- */

export interface MusicSituation {
  trackLoaded: boolean;
  manualPause: boolean;
  videoPlaying: boolean;
  follow: boolean;
  slideshowPlaying: boolean;
}

/** Music sounds only when a track is loaded, the user has not paused it, no video plays, and not (follow on and the show paused). */
export function musicShouldSound(s: MusicSituation): boolean {
  return s.trackLoaded && !s.manualPause && !s.videoPlaying && !(s.follow && !s.slideshowPlaying);
}

/**
 * Where the current index goes when the track at `removed` leaves a list of
 * `length` tracks (length before removal). When the removed one was the
 * loaded track, the track that took its place (the new last one when it was
 * last) is loaded again (`replay`).
 */
export function indexAfterRemoval(current: number, removed: number, length: number, wasLoaded: boolean): { index: number; replay: boolean } {
  const left = length - 1;
  if (left <= 0) return { index: 0, replay: false };
  if (wasLoaded) return { index: Math.min(removed, left - 1), replay: true };
  if (removed < current) return { index: current - 1, replay: false };
  return { index: current, replay: false };
}

/** A random index other than `current` (for shuffle with more than one track). */
export function randomOther(current: number, length: number, random: () => number = Math.random): number {
  if (length <= 1) return 0;
  const r = Math.min(length - 2, Math.floor(random() * (length - 1)));
  return r >= current ? r + 1 : r;
}

/** Within this distance of a list's top or bottom edge a dragged row scrolls the list. */
export const AUTOSCROLL_EDGE_PX = 40;
/** The fastest scroll, in pixels a display frame, with the pointer at or past an edge. */
export const AUTOSCROLL_MAX_PX = 16;

/**
 * How far a list spanning `top`–`bottom` (viewport pixels) scrolls in one
 * frame while a row is dragged with the pointer at `y`: negative up, positive
 * down, faster the closer to (or further past) the edge, 0 away from both
 * edges. A short list keeps its middle third still.
 */
export function autoScrollStep(y: number, top: number, bottom: number): number {
  const zone = Math.min(AUTOSCROLL_EDGE_PX, (bottom - top) / 3);
  if (!(zone > 0) || !Number.isFinite(y)) return 0;
  const depth = y < top + zone ? top + zone - y : y > bottom - zone ? y - (bottom - zone) : 0;
  if (depth === 0) return 0;
  const step = Math.ceil(AUTOSCROLL_MAX_PX * Math.min(1, depth / zone));
  return y < top + zone ? -step : step;
}

/**
 * @file The album, photo, person and group records as the service sends them,
 * read field by field (a missing field reads as false, 0 or ""), and the
 * values and permission predicates every album screen derives from them.
 * Nothing here touches the DOM or the network.
 */
import { settings } from '../settings';

/* ---------- Records ---------- */

/** One album as "/albums/${id}" and every album list answer it. */
export interface Album {
  id: number;
  name?: string;
  description?: string;
  cover?: string;
  tag?: string;
  is_public?: boolean;
  has_password?: boolean;
  privacy?: string;
  photo_count?: number;
  image_count?: number;
  video_count?: number;
  view_count?: number;
  creator_id?: number;
  creator_nickname?: string;
  creator_avatar?: string;
  is_creator?: boolean;
  is_member?: boolean;
  can_upload?: boolean;
  can_download?: boolean;
  can_save_copy?: boolean;
  can_invite?: boolean;
  is_favorited?: boolean;
  allow_member_upload?: boolean;
  member_review_enabled?: boolean;
  member_review_pending?: number;
  face_enabled?: boolean;
  ocr_enabled?: boolean;
  allow_album_save?: boolean;
  allow_album_save_visitor?: boolean;
  allow_album_save_member?: boolean;
  allow_download_visitor?: boolean;
  allow_download_member?: boolean;
  allow_share_visitor?: boolean;
  allow_share_member?: boolean;
  watermark_enabled?: boolean;
  [field: string]: unknown;
}

/** One media item (the service calls images and videos alike photos). */
export interface Photo {
  id: number;
  album_id?: number;
  user_id?: number;
  kind?: string;
  url?: string;
  small_url?: string;
  thumb_url?: string;
  middle_url?: string;
  preview_url?: string;
  large_url?: string;
  view_url?: string;
  width?: number;
  height?: number;
  size_bytes?: number;
  duration_sec?: number;
  caption?: string;
  blocked?: boolean;
  review_status?: number;
  member_review_status?: number;
  in_group?: boolean;
  has_original?: boolean;
  watermark_protected?: boolean;
  watermark_enabled?: boolean;
  created_at?: string;
  [field: string]: unknown;
}

export interface DateGroup {
  date: string;
  photos: Photo[];
}

export interface PhotoPage {
  list: DateGroup[];
  total: number;
}

export interface Person {
  id: number;
  name?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface PhotoGroup {
  id: number;
  name?: string;
  [field: string]: unknown;
}

export interface OriginalGrant {
  allowed?: boolean;
  url?: string;
  size_bytes?: number;
  pending_display?: boolean;
  watermark_protected?: boolean;
  [field: string]: unknown;
}

export interface Banner {
  id?: number;
  title?: string;
  image?: string;
  desktop_image?: string;
  link_type?: string;
  link_value?: string | number;
  [field: string]: unknown;
}

/** The signed-in user as far as these rules need it. */
export interface Viewer {
  id?: number | unknown;
}

/* ---------- Field readers ---------- */

type Rec = object | null | undefined;

/** A field of a record read as it came. */
export function field(r: Rec, key: string): unknown {
  return r ? (r as Record<string, unknown>)[key] : undefined;
}

/** A field read as a boolean: only `true` is true. */
export function flag(r: Rec, key: string): boolean {
  return field(r, key) === true;
}

/** A field read as a finite number, 0 otherwise (numeric texts count). */
export function num(r: Rec, key: string): number {
  const v = field(r, key);
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A field read as text; numbers become their text, anything else "". */
export function text(r: Rec, key: string): string {
  const v = field(r, key);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A boolean that reads true when missing ("missing means open"). */
function openUnlessFalse(r: Rec, key: string): boolean {
  return field(r, key) !== false;
}

/** The list rule: a bare array, or an object's `list`; anything else is empty. */
export function listOfReply<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (value && typeof value === 'object') {
    const list = (value as { list?: unknown }).list;
    if (Array.isArray(list)) return list as T[];
  }
  return [];
}

/* ---------- Album values ---------- */

export const ALBUM_TAGS = ['家庭', '旅游', '校园', '摄影', '赛事', '运动', '团建', '庆典'] as const;
export type AlbumTag = (typeof ALBUM_TAGS)[number];

const TAG_KEYS: Record<string, string> = {
  摄影: 'photo',
  家庭: 'family',
  校园: 'campus',
  赛事: 'event',
  运动: 'sport',
  团建: 'team',
  庆典: 'celebration',
  旅游: 'travel',
};

/** The colour key of a tag pill; "default" for any other tag. */
export function tagStyleKey(tag: unknown): string {
  return typeof tag === 'string' && Object.hasOwn(TAG_KEYS, tag) ? TAG_KEYS[tag] : 'default';
}

export function isPasswordAlbum(album: Rec): boolean {
  return flag(album, 'has_password') || text(album, 'privacy') === 'password';
}

/** The privacy label of the detail screen. */
export function privacyLabel(album: Rec): string {
  if (isPasswordAlbum(album)) return '密码相册';
  return flag(album, 'is_public') ? '公开' : '私密';
}

/** Whether a card shows the pill "私密": only an explicit `is_public` false on a non-password album. */
export function showsPrivatePill(album: Rec): boolean {
  return !isPasswordAlbum(album) && field(album, 'is_public') === false;
}

export function uploadLabel(album: Rec): string {
  if (flag(album, 'member_review_enabled')) return '成员上传需审核';
  if (flag(album, 'allow_member_upload')) return '成员可上传';
  return '成员仅浏览';
}

export interface MediaCounts {
  images: number;
  videos: number;
}

/** Images and videos of an album; when the service gave neither, the fallback or `photo_count` counts as images. */
export function mediaCounts(album: Rec, fallback = 0): MediaCounts {
  let images = Math.max(0, num(album, 'image_count'));
  const videos = Math.max(0, num(album, 'video_count'));
  if (images === 0 && videos === 0) {
    if (fallback > 0) images = fallback;
    else if (num(album, 'photo_count') > 0) images = num(album, 'photo_count');
  }
  return { images, videos };
}

/** The name of an album card ("未命名相册" when empty). */
export function cardName(album: Rec): string {
  return text(album, 'name').trim() || '未命名相册';
}

/** The name in the detail screen and viewer ("相册" when empty). */
export function detailName(album: Rec): string {
  return text(album, 'name').trim() || '相册';
}

function isAbsoluteWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(value);
}

function onMediaDomain(address: string, domains: readonly string[]): boolean {
  const lower = address.toLowerCase();
  return domains.some((d) => d.trim() !== '' && lower.includes(d.trim().toLowerCase()));
}

/** The card cover: only absolute web addresses; those on the media domains are resized. */
export function cardCoverUrl(album: Rec, domains: readonly string[] = settings.mediaDomains): string {
  const cover = text(album, 'cover').trim();
  if (!isAbsoluteWebAddress(cover)) return '';
  if (onMediaDomain(cover, domains)) return processedImageUrl(cover, 375, 70, domains);
  return cover;
}

/* ---------- Photo values ---------- */

export function isVideo(photo: Rec): boolean {
  return text(photo, 'kind').toLowerCase() === 'video';
}

/**
 * The object store's resized web-format copy of a media address, "" when the
 * address is not on the media domains (there is no resized form then).
 */
export function processedImageUrl(address: unknown, width: number, quality: number, domains: readonly string[] = settings.mediaDomains): string {
  const a = typeof address === 'string' ? address.trim() : '';
  if (!a) return '';
  if (a.includes('imageMogr2/')) return a;
  if (!onMediaDomain(a, domains)) return '';
  // The processing query goes before a fragment, or the store never sees it.
  const h = a.indexOf('#');
  const hash = h >= 0 ? a.slice(h) : '';
  const noHash = h >= 0 ? a.slice(0, h) : a;
  const q = noHash.indexOf('?');
  const base = q >= 0 ? noHash.slice(0, q) : noHash;
  return `${base}?imageMogr2/thumbnail/${width}x/format/webp/quality/${quality}${hash}`;
}

function firstNonEmpty(values: unknown[]): string {
  for (const v of values) {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) return t;
  }
  return '';
}

export function thumbUrl(photo: Rec, domains: readonly string[] = settings.mediaDomains): string {
  return firstNonEmpty([field(photo, 'small_url'), field(photo, 'thumb_url'), processedImageUrl(field(photo, 'url'), 375, 70, domains), field(photo, 'preview_url')]);
}

export function displayUrl(photo: Rec, domains: readonly string[] = settings.mediaDomains): string {
  return firstNonEmpty([
    field(photo, 'middle_url'),
    field(photo, 'preview_url'),
    processedImageUrl(field(photo, 'url'), 750, 75, domains),
    field(photo, 'large_url'),
    field(photo, 'view_url'),
    thumbUrl(photo, domains),
  ]);
}

/** "M:SS", or "H:MM:SS" from an hour on; "" for 0 or less. */
export function durationLabel(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(n)) return '';
  const total = Math.round(n);
  if (total <= 0) return '';
  const s = total % 60;
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  const ss = String(s).padStart(2, '0');
  if (h > 0) return `${h}:${String(m).padStart(2, '0')}:${ss}`;
  return `${m}:${ss}`;
}

function viewerId(viewer: Viewer | null | undefined): number {
  const id = Number(viewer?.id);
  return Number.isFinite(id) ? id : 0;
}

export function uploadedByMe(photo: Rec, viewer: Viewer | null | undefined): boolean {
  const me = viewerId(viewer);
  return me > 0 && num(photo, 'user_id') === me;
}

export function mayManage(photo: Rec, album: Rec, viewer: Viewer | null | undefined): boolean {
  return flag(album, 'is_creator') || uploadedByMe(photo, viewer);
}

export function isViewable(photo: Rec): boolean {
  if (flag(photo, 'blocked')) return false;
  if (num(photo, 'review_status') === 0) return false;
  return ['url', 'view_url', 'preview_url', 'thumb_url'].some((k) => text(photo, k).trim() !== '');
}

export function isSelectable(photo: Rec, album: Rec, viewer: Viewer | null | undefined): boolean {
  return mayManage(photo, album, viewer) || (downloadsOpen(album) && isViewable(photo));
}

export function isReportable(photo: Rec, viewer: Viewer | null | undefined): boolean {
  const me = viewerId(viewer);
  const uploader = num(photo, 'user_id');
  return me > 0 && uploader > 0 && uploader !== me;
}

export function dateLabel(group: Rec): string {
  return text(group, 'date').trim() || '未知日期';
}

/** Height over width; 1 when either is unknown. */
export function aspect(photo: Rec): number {
  const w = num(photo, 'width');
  const h = num(photo, 'height');
  if (w <= 0 || h <= 0) return 1;
  return h / w;
}

export function isPortrait(photo: Rec): boolean {
  const w = num(photo, 'width');
  const h = num(photo, 'height');
  return w > 0 && h > 1.05 * w;
}

/** "MM-DD HH:MM" of `created_at`; "" when it is shorter than 16 characters. */
export function reviewTime(photo: Rec): string {
  const c = text(photo, 'created_at');
  if (c.length < 16) return '';
  return `${c.slice(5, 10)} ${c.slice(11, 16)}`;
}

export function personName(person: Rec): string {
  return text(person, 'name').trim() || '未命名';
}

export function groupName(group: Rec): string {
  return text(group, 'name').trim() || '未命名';
}

/* ---------- Permission predicates (on the current album) ---------- */

export function mayUpload(album: Rec): boolean {
  return flag(album, 'can_upload') || flag(album, 'is_creator');
}

export function isMemberOrCreator(album: Rec): boolean {
  return flag(album, 'is_creator') || flag(album, 'is_member');
}

/** No current album, or `can_download` not false. */
export function downloadsOpen(album: Rec): boolean {
  return !album || openUnlessFalse(album, 'can_download');
}

export function saveCopyOpen(album: Rec): boolean {
  return !!album && !flag(album, 'is_creator') && openUnlessFalse(album, 'can_save_copy');
}

export function mayInvite(album: Rec): boolean {
  return flag(album, 'can_invite') || flag(album, 'is_creator');
}

/** The per-role save switches; an older combined `allow_album_save` false closes both. */
export function albumSaveSwitches(album: Rec): { visitor: boolean; member: boolean } {
  if (field(album, 'allow_album_save') === false) return { visitor: false, member: false };
  return { visitor: openUnlessFalse(album, 'allow_album_save_visitor'), member: openUnlessFalse(album, 'allow_album_save_member') };
}

export function downloadSwitches(album: Rec): { visitor: boolean; member: boolean } {
  return { visitor: openUnlessFalse(album, 'allow_download_visitor'), member: openUnlessFalse(album, 'allow_download_member') };
}

export function shareSwitches(album: Rec): { visitor: boolean; member: boolean } {
  return { visitor: openUnlessFalse(album, 'allow_share_visitor'), member: openUnlessFalse(album, 'allow_share_member') };
}

/* ---------- Comparisons and filters ---------- */

const DIFF_BOOLEANS = [
  'face_enabled',
  'ocr_enabled',
  'can_upload',
  'is_creator',
  'is_favorited',
  'allow_member_upload',
  'member_review_enabled',
  'is_public',
  'has_password',
] as const;
const DIFF_NUMBERS = ['member_review_pending', 'creator_id'] as const;
const DIFF_TEXTS = ['name', 'description', 'cover', 'privacy', 'creator_nickname', 'creator_avatar', 'tag'] as const;

/**
 * Whether the album reply changes what the detail screen draws from the
 * record it was opened with (so a whole render is worth it).
 */
export function albumsDiffer(a: Rec, b: Rec): boolean {
  for (const k of DIFF_BOOLEANS) if (flag(a, k) !== flag(b, k)) return true;
  for (const k of DIFF_NUMBERS) if (num(a, k) !== num(b, k)) return true;
  for (const k of DIFF_TEXTS) if (text(a, k) !== text(b, k)) return true;
  return false;
}

/** The albums tab's local filter: name, description, tag and creator, lower-cased. */
export function albumMatchesFilter(album: Rec, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  const hay = [text(album, 'name'), text(album, 'description'), text(album, 'tag'), text(album, 'creator_nickname')].join(' ').toLowerCase();
  return hay.includes(f);
}

/** A banner's album target, or 0 when it opens nothing. */
export function bannerAlbumId(banner: Rec): number {
  if (text(banner, 'link_type') !== 'album') return 0;
  const raw = text(banner, 'link_value').trim();
  if (!/^\d+$/.test(raw)) return 0;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** Whether a slide is drawn clickable: an album link with a non-blank value. */
export function bannerClickable(banner: Rec): boolean {
  return text(banner, 'link_type') === 'album' && text(banner, 'link_value').trim() !== '';
}

export function bannerImage(banner: Rec): string {
  return text(banner, 'desktop_image').trim() || text(banner, 'image').trim();
}

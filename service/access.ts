/**
 * @file Access rules of albums: who the signed-in user is to an album
 * (creator, member with or without upload right, visitor), whether they may
 * see it (public, private, password albums with their signed password
 * tokens), the permission flags sent with every album, and the album record.
 */
import type { FastifyRequest } from 'fastify';
import { absUrl, type ServiceContext } from './context.js';
import type { Viewer } from './auth.js';
import { forbidden, needsPassword, notFound } from './errors.js';
import { hmacHex, sameText } from './secrets.js';
import { watermarkFields } from './watermark.js';
import { displayUrl } from './store.js';

export interface AlbumRow {
  id: number;
  creator_id: number;
  name: string;
  description: string;
  cover: string;
  tag: string;
  is_public: number;
  password_hash: string;
  allow_member_upload: number;
  member_review_enabled: number;
  face_enabled: number;
  ocr_enabled: number;
  allow_album_save_visitor: number;
  allow_album_save_member: number;
  allow_download_visitor: number;
  allow_download_member: number;
  allow_share_visitor: number;
  allow_share_member: number;
  watermark_enabled: number;
  watermark_protect: number;
  watermark_text: string;
  person_pending: number;
  photo_rev: number;
  view_count: number;
  created_at: string;
  updated_at: string;
  deleted: number;
}

export type Role = 'creator' | 'member' | 'visitor' | 'anonymous';

export interface Access {
  album: AlbumRow;
  role: Role;
  viewerId: number;
  memberCanUpload: boolean;
  canView: boolean;
  canUpload: boolean;
  canDownload: boolean;
  canSaveCopy: boolean;
  canInvite: boolean;
  /** Creator: may manage every photo of the album. */
  canManage: boolean;
}

const PASSWORD_TOKEN_TTL_S = 24 * 3600;

export const ALBUM_TAGS = ['摄影', '家庭', '校园', '赛事', '运动', '团建', '庆典', '旅游'];

export function albumById(ctx: ServiceContext, id: number): AlbumRow {
  const a = ctx.db.prepare('SELECT * FROM albums WHERE id = ? AND deleted = 0').get(id) as AlbumRow | undefined;
  if (!a) throw notFound('相册不存在');
  return a;
}

/**
 * A password token names the album and its expiry and is signed over the
 * album's current password hash, so changing the password ends every token.
 */
export function makePasswordToken(ctx: ServiceContext, album: AlbumRow, nowS = Math.floor(Date.now() / 1000)): string {
  const exp = nowS + PASSWORD_TOKEN_TTL_S;
  return `pw1.${album.id}.${exp}.${hmacHex(ctx.secrets.albumKey, `${album.id}|${exp}|${album.password_hash}`)}`;
}

export function passwordTokenValid(ctx: ServiceContext, album: AlbumRow, token: string): boolean {
  const m = /^pw1\.(\d+)\.(\d+)\.([0-9a-f]{64})$/.exec(token);
  if (!m || Number(m[1]) !== album.id || Number(m[2]) < Date.now() / 1000) return false;
  return sameText(hmacHex(ctx.secrets.albumKey, `${album.id}|${m[2]}|${album.password_hash}`), m[3]);
}

function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

export function accessOf(ctx: ServiceContext, album: AlbumRow, viewer: Viewer | null, req?: FastifyRequest): Access {
  const viewerId = viewer?.user.id ?? 0;
  let role: Role = viewer ? 'visitor' : 'anonymous';
  let memberCanUpload = false;
  if (viewerId && album.creator_id === viewerId) role = 'creator';
  else if (viewerId) {
    const m = ctx.db.prepare('SELECT can_upload FROM album_members WHERE album_id = ? AND user_id = ?').get(album.id, viewerId) as
      | { can_upload: number }
      | undefined;
    if (m) {
      role = 'member';
      memberCanUpload = !!m.can_upload;
    }
  }
  const insider = role === 'creator' || role === 'member';
  let canView = insider;
  if (!insider) {
    if (album.password_hash) canView = !!req && passwordTokenValid(ctx, album, headerText(req, 'x-album-password-token'));
    else canView = !!album.is_public;
  }
  const creator = role === 'creator';
  // Members may invite others when the creator's account allows invited members to invite.
  const membersInvite =
    role === 'member' && !!(ctx.db.prepare('SELECT allow_member_invite FROM users WHERE id = ?').get(album.creator_id) as { allow_member_invite: number } | undefined)?.allow_member_invite;
  return {
    album,
    role,
    viewerId,
    memberCanUpload,
    canView,
    // A member's upload right is their own; the album's default only seeds it when they join.
    canUpload: creator || (role === 'member' && memberCanUpload),
    canDownload: creator || (role === 'member' ? !!album.allow_download_member : canView && !!album.allow_download_visitor),
    canSaveCopy: !creator && viewerId > 0 && canView && !!(role === 'member' ? album.allow_album_save_member : album.allow_album_save_visitor),
    canInvite: creator || membersInvite,
    canManage: creator,
  };
}

/** Access for an album endpoint that shows content: refuses with 403 / "needs password". */
export function requireView(ctx: ServiceContext, albumId: number, viewer: Viewer | null, req: FastifyRequest): Access {
  const album = albumById(ctx, albumId);
  const acc = accessOf(ctx, album, viewer, req);
  if (!acc.canView) {
    if (album.password_hash && acc.role !== 'creator' && acc.role !== 'member') throw needsPassword();
    throw forbidden('该相册为私密相册，无权访问');
  }
  return acc;
}

function mediaCounts(ctx: ServiceContext, albumId: number): { images: number; videos: number } {
  const rows = ctx.db
    .prepare("SELECT kind, COUNT(*) AS n FROM photos WHERE album_id = ? AND deleted = 0 AND member_review_status != 2 GROUP BY kind")
    .all(albumId) as { kind: string; n: number }[];
  let images = 0;
  let videos = 0;
  for (const r of rows) {
    if (r.kind === 'video') videos += r.n;
    else images += r.n;
  }
  return { images, videos };
}

/**
 * The cover of an album whose creator chose none: the picture of its newest
 * shown photo (a video's poster, else its first frame). A password album
 * shows it only to its creator and members, so a card never reveals what the
 * password guards.
 */
export function automaticCover(ctx: ServiceContext, acc: Access): string {
  const a = acc.album;
  if (a.password_hash && acc.role !== 'creator' && acc.role !== 'member') return '';
  const p = ctx.db
    .prepare(
      `SELECT object_key, kind, poster_url FROM photos
       WHERE album_id = ? AND deleted = 0 AND blocked = 0 AND member_review_status = 1
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(a.id) as { object_key: string; kind: string; poster_url: string } | undefined;
  if (!p) return '';
  return p.kind === 'video' && p.poster_url ? absUrl(ctx, p.poster_url) : displayUrl(ctx, p.object_key);
}

/** The album record as every album endpoint answers it, flags computed for the viewer. */
export function albumRecord(ctx: ServiceContext, acc: Access): Record<string, unknown> {
  const a = acc.album;
  const creator = ctx.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(a.creator_id) as
    | { nickname: string; avatar: string }
    | undefined;
  const counts = mediaCounts(ctx, a.id);
  const fav = acc.viewerId
    ? !!ctx.db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND album_id = ?').get(acc.viewerId, a.id)
    : false;
  const pending = acc.canManage
    ? (ctx.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE album_id = ? AND deleted = 0 AND member_review_status = 0').get(a.id) as { n: number }).n
    : 0;
  return {
    id: a.id,
    name: a.name,
    description: a.description,
    cover: absUrl(ctx, a.cover) || automaticCover(ctx, acc),
    tag: a.tag,
    is_public: !!a.is_public,
    has_password: !!a.password_hash,
    privacy: a.password_hash ? 'password' : a.is_public ? 'public' : 'private',
    photo_count: counts.images + counts.videos,
    image_count: counts.images,
    video_count: counts.videos,
    view_count: a.view_count,
    creator_id: a.creator_id,
    creator_nickname: creator?.nickname ?? '',
    creator_avatar: absUrl(ctx, creator?.avatar ?? ''),
    is_creator: acc.role === 'creator',
    is_member: acc.role === 'member',
    can_upload: acc.canUpload,
    can_download: acc.canDownload,
    can_save_copy: acc.canSaveCopy,
    can_invite: acc.canInvite,
    is_favorited: fav,
    allow_member_upload: !!a.allow_member_upload,
    member_review_enabled: !!a.member_review_enabled,
    member_review_pending: pending,
    face_enabled: !!a.face_enabled,
    ocr_enabled: !!a.ocr_enabled,
    allow_album_save_visitor: !!a.allow_album_save_visitor,
    allow_album_save_member: !!a.allow_album_save_member,
    allow_download_visitor: !!a.allow_download_visitor,
    allow_download_member: !!a.allow_download_member,
    allow_share_visitor: !!a.allow_share_visitor,
    allow_share_member: !!a.allow_share_member,
    ...watermarkFields(ctx, a),
    watermark_protected: !!a.watermark_protect,
    created_at: a.created_at,
    updated_at: a.updated_at,
  };
}

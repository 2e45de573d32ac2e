/**
 * @file The rules of album administration without the DOM: the editor's
 * working record and how it is filled from an album, the three-mode request
 * body, the field limits counted in code points, the password digit rule,
 * the privacy switches, and the member and invite values the dialogs show.
 */
import { ALBUM_TAGS, field, flag, isPasswordAlbum, text, type Album } from '../albums/records';

export type EditorMode = 'create' | 'edit' | 'save';
export type EditorPane = 'basic' | 'perm';
export type Privacy = 'public' | 'private' | 'password';
export type UploadMode = 'browse' | 'upload' | 'review';

export interface AlbumEditorState {
  mode: EditorMode;
  pane: EditorPane;
  albumId: number;
  photoIds: number[];
  name: string;
  description: string;
  tag: string;
  privacy: Privacy;
  password: string;
  hadPassword: boolean;
  uploadMode: UploadMode;
  faceEnabled: boolean;
  ocrEnabled: boolean;
  coverUrl: string;
  coverUploading: boolean;
  coverIsNew: boolean;
}

export const NAME_MAX = 16;
export const DESCRIPTION_MAX = 200;
export const PASSWORD_MAX = 8;
export const PASSWORD_TIP = '请设置 4–8 位数字密码';

export const MODE_TEXT: Record<EditorMode, { title: string; confirm: string; failure: string }> = {
  create: { title: '创建相册', confirm: '创建', failure: '创建失败' },
  edit: { title: '修改基本信息', confirm: '保存', failure: '保存失败' },
  save: { title: '转存到我的相册', confirm: '转存', failure: '创建失败' },
};

export function defaultEditorState(): AlbumEditorState {
  return {
    mode: 'create',
    pane: 'basic',
    albumId: 0,
    photoIds: [],
    name: '',
    description: '',
    tag: '',
    privacy: 'private',
    password: '',
    hadPassword: false,
    uploadMode: 'upload',
    faceEnabled: false,
    ocrEnabled: false,
    coverUrl: '',
    coverUploading: false,
    coverIsNew: false,
  };
}

/** A web scheme followed by "://", letter case ignored. */
export function isAbsoluteWebUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

export function isAlbumTag(tag: string): boolean {
  return (ALBUM_TAGS as readonly string[]).includes(tag);
}

export function loadEditorFromAlbum(album: Album, mode: EditorMode, photoIds: number[] = []): AlbumEditorState {
  const hadPassword = isPasswordAlbum(album);
  const tag = text(album, 'tag');
  const cover = text(album, 'cover');
  return {
    ...defaultEditorState(),
    mode,
    albumId: Number(album.id) || 0,
    photoIds: mode === 'save' ? [...photoIds] : [],
    name: text(album, 'name'),
    description: text(album, 'description'),
    tag: isAlbumTag(tag) ? tag : '',
    hadPassword,
    privacy: hadPassword ? 'password' : flag(album, 'is_public') ? 'public' : 'private',
    uploadMode: field(album, 'allow_member_upload') === false ? 'browse' : flag(album, 'member_review_enabled') ? 'review' : 'upload',
    faceEnabled: flag(album, 'face_enabled'),
    ocrEnabled: flag(album, 'ocr_enabled'),
    coverUrl: isAbsoluteWebUrl(cover) ? cover : '',
  };
}

/* ---------- Field rules ---------- */

/** Characters as the user sees them counted: code points, so an emoji is one, not two. */
export function codePointCount(value: string): number {
  return Array.from(value).length;
}

/** The text cut to at most `max` code points (never inside a surrogate pair). */
export function clampCodePoints(value: string, max: number): string {
  const cps = Array.from(value);
  return cps.length > max ? cps.slice(0, max).join('') : value;
}

/** The password field's rule: only the digits 0–9, at most the first 8 of them. */
export function passwordDigits(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, PASSWORD_MAX);
}

/** A privacy read back from the screen; anything unknown is private, so a fault never publishes an album. */
export function privacyOf(value: unknown): Privacy {
  return value === 'public' || value === 'password' || value === 'private' ? value : 'private';
}

export function uploadModeOf(value: unknown): UploadMode {
  return value === 'browse' || value === 'review' || value === 'upload' ? value : 'upload';
}

/** The two album fields of a privacy choice. */
export function privacyFields(p: Privacy): { is_public: boolean; has_password: boolean } {
  return { is_public: p === 'public', has_password: p === 'password' };
}

/** The two album fields of an upload mode (also the default member permission). */
export function uploadFields(m: UploadMode): { allow_member_upload: boolean; member_review_enabled: boolean } {
  return { allow_member_upload: m !== 'browse', member_review_enabled: m === 'review' };
}

/** The default member permission an album holds today. */
export function uploadModeOfAlbum(album: Album | null | undefined): UploadMode {
  if (flag(album, 'member_review_enabled')) return 'review';
  return flag(album, 'allow_member_upload') ? 'upload' : 'browse';
}

/** What the confirm button reads from the fields, before it is checked. */
export interface EditorInput {
  name: string;
  description: string;
  privacy: Privacy;
  password: string;
  uploadMode: UploadMode;
  faceEnabled: boolean;
  ocrEnabled: boolean;
}

/** The message that stops a submit, or "" when the input may be sent. */
export function editorInputProblem(s: AlbumEditorState, input: EditorInput): string {
  if (!input.name) return '请填写相册名称';
  if (codePointCount(input.name) > NAME_MAX) return `相册名称最多 ${NAME_MAX} 个字`;
  if (codePointCount(input.description) > DESCRIPTION_MAX) return `相册介绍最多 ${DESCRIPTION_MAX} 个字`;
  if (input.privacy === 'password') {
    const keepsOld = s.mode === 'edit' && s.hadPassword && input.password === '';
    if (!keepsOld && !/^\d{4,8}$/.test(input.password)) return PASSWORD_TIP;
  }
  return '';
}

/** The request body of the editor's mode. */
export function editorBody(s: AlbumEditorState, input: EditorInput): Record<string, unknown> {
  const body: Record<string, unknown> = { name: input.name, tag: isAlbumTag(s.tag) ? s.tag : '', description: input.description };
  const cover = s.coverUrl;
  if (s.mode === 'create') {
    if (cover) body.cover = cover;
  } else if (s.mode === 'edit') {
    if (s.coverIsNew && cover) body.cover = cover;
  } else {
    body.cover = s.coverIsNew || isAbsoluteWebUrl(cover) ? cover : '';
    body.review_cover = s.coverIsNew;
  }
  Object.assign(body, privacyFields(input.privacy));
  if (input.privacy !== 'password') body.password = '';
  else if (s.mode !== 'edit' || input.password !== '') body.password = input.password;
  Object.assign(body, uploadFields(input.uploadMode));
  body.face_enabled = input.faceEnabled;
  body.ocr_enabled = input.ocrEnabled;
  if (s.mode === 'save' && s.photoIds.length) body.photo_ids = [...s.photoIds];
  return body;
}

/** The part of the album access store an edit touches. */
export interface GateTokens {
  setPasswordToken(albumId: number, token: string): void;
}

/** After an edit: an album that no longer has a password drops its stored gate token. */
export function forgetGateTokenUnlessPassword(tokens: GateTokens, album: Album): void {
  if (!isPasswordAlbum(album)) tokens.setPasswordToken(album.id, '');
}

/* ---------- Privacy switches ---------- */

export interface PrivacySwitches {
  allow_album_save_visitor: boolean;
  allow_album_save_member: boolean;
  allow_download_visitor: boolean;
  allow_download_member: boolean;
  allow_share_visitor: boolean;
  allow_share_member: boolean;
}

export type PrivacySwitchKey = keyof PrivacySwitches;

export function readPrivacySwitches(album: Album | null | undefined): PrivacySwitches {
  const open = (key: string) => field(album, key) !== false;
  return {
    allow_album_save_visitor: open('allow_album_save_visitor') && open('allow_album_save'),
    allow_album_save_member: open('allow_album_save_member') && open('allow_album_save'),
    allow_download_visitor: open('allow_download_visitor'),
    allow_download_member: open('allow_download_member'),
    allow_share_visitor: open('allow_share_visitor'),
    allow_share_member: open('allow_share_member'),
  };
}

/** The rows of the privacy dialog; the two share switches have none and travel unchanged. */
export const PRIVACY_ROWS: ReadonlyArray<{ key: PrivacySwitchKey; label: string; hint: string }> = [
  { key: 'allow_album_save_visitor', label: '允许访客转存', hint: '非成员访客可以把相册或选中的照片转存到自己名下' },
  { key: 'allow_album_save_member', label: '允许成员转存', hint: '相册成员可以把相册或选中的照片转存到自己名下' },
  { key: 'allow_download_visitor', label: '允许访客下载', hint: '非成员访客可以保存这个相册里的照片和视频' },
  { key: 'allow_download_member', label: '允许成员下载', hint: '相册成员可以保存这个相册里的照片和视频' },
];

/* ---------- Members and invites ---------- */

export interface Member {
  user_id: number;
  role?: string;
  nickname?: string;
  avatar?: string;
  image_count?: number;
  video_count?: number;
  can_upload?: boolean;
  [field: string]: unknown;
}

export interface Invite {
  code: string;
  path?: string;
  expire_at?: string;
  max_uses?: number;
  [field: string]: unknown;
}

export function canInvite(album: Album | null | undefined): boolean {
  return flag(album, 'can_invite') || flag(album, 'is_creator');
}

/** The album's creator: by role, or by the album's `creator_id`. */
export function isCreatorMember(member: Member, album: Album | null | undefined): boolean {
  if (text(member, 'role') === 'owner') return true;
  const creatorId = Number(field(album, 'creator_id'));
  return creatorId > 0 && Number(member.user_id) === creatorId;
}

/** Member uploads waiting for review; negative values count as none. */
export function pendingReviews(album: Album | null | undefined): number {
  const n = Number(field(album, 'member_review_pending'));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** "YYYY-MM-DD HH:MM" of a date-and-time text; other text unchanged; empty stays empty. */
export function formatInviteTime(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(t);
  return m ? `${m[1]} ${m[2]}` : t;
}

export function invitePath(invite: Invite): string {
  const path = typeof invite.path === 'string' ? invite.path.trim() : '';
  return path || `/pages/invite/index?code=${invite.code}`;
}

export const INVITE_USES = [0, 1, 5, 10, 20] as const;
export const INVITE_DAYS = [1, 7, 30, 0] as const;

export function usesLabel(n: number): string {
  return n === 0 ? '无上限' : `${n} 人`;
}

export function daysLabel(n: number): string {
  if (n === 1) return '24 小时';
  return n === 0 ? '永久' : `${n} 天`;
}

export function daysHint(n: number): string {
  if (n === 1) return '邀请 24 小时内有效';
  return n === 0 ? '长期有效' : `邀请 ${n} 天内有效`;
}

export interface InviteChoices {
  maxUses: number;
  requireNickname: boolean;
  expireDays: number;
}

export function defaultInviteChoices(): InviteChoices {
  return { maxUses: 0, requireNickname: true, expireDays: 1 };
}

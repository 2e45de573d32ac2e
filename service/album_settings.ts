/**
 * @file The album settings that the client writes (album editor, privacy
 * switches, default member permission), read from a request
 * body into checked column values. Every field is either stored or refused
 * with a clear 400: nothing is cut short or dropped without a word.
 */
import { bad } from './errors.js';
import { hashPassword } from './secrets.js';
import { NAME_CONTROLS, type Obj } from './input.js';
import { ALBUM_TAGS } from './access.js';

export const NAME_MAX = 16;
export const DESCRIPTION_MAX = 200;
const COVER_MAX = 500;
const PASSWORD_RULE = /^\d{4,8}$/;
export const PASSWORD_MESSAGE = '请设置 4–8 位数字密码';

/** Switches stored as 0/1 columns of the same name. */
export const SWITCH_FIELDS = [
  'is_public',
  'allow_member_upload',
  'member_review_enabled',
  'face_enabled',
  'ocr_enabled',
  'allow_album_save_visitor',
  'allow_album_save_member',
  'allow_download_visitor',
  'allow_download_member',
  'allow_share_visitor',
  'allow_share_member',
] as const;

/** Text fields of the editor and other body keys handled below. */
const OTHER_FIELDS = new Set(['name', 'description', 'tag', 'cover', 'has_password', 'password', 'allow_album_save']);

function textField(b: Obj, key: string, max: number, label: string): string {
  const v = b[key];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw bad(`${label}格式错误`);
  const t = v.trim();
  if (Array.from(t).length > max) throw bad(`${label}最多 ${max} 个字`);
  return t;
}

function switchField(b: Obj, key: string): 0 | 1 {
  const v = b[key];
  if (v === true || v === 1) return 1;
  if (v === false || v === 0) return 0;
  throw bad(`参数 ${key} 应为开或关`);
}

export interface SettingsOptions {
  /** The album has a password today (updates only): an empty password then keeps it. */
  hadPassword: boolean;
  /** Keys the caller handles itself (e.g. the watermark fields, `photo_ids`). */
  isForeignKey?: (key: string) => boolean;
}

/**
 * Column values for the settings present in the body. Unknown keys are
 * refused unless `isForeignKey` claims them. `password_hash` appears only
 * when the password changes ("" removes it).
 */
export function readAlbumSettings(b: Obj, opts: SettingsOptions): Record<string, string | number> {
  const cols: Record<string, string | number> = {};
  for (const key of Object.keys(b)) {
    if (OTHER_FIELDS.has(key) || (SWITCH_FIELDS as readonly string[]).includes(key)) continue;
    if (opts.isForeignKey?.(key)) continue;
    throw bad(`不支持的参数 ${key}`);
  }
  if ('name' in b) {
    // Control and invisible characters never belong in a name shown to others.
    const name = textField(b, 'name', NAME_MAX, '相册名称').replace(NAME_CONTROLS, '').trim();
    if (!name) throw bad('请填写相册名称');
    cols.name = name;
  }
  if ('description' in b) cols.description = textField(b, 'description', DESCRIPTION_MAX, '相册介绍');
  if ('tag' in b) {
    const tag = textField(b, 'tag', 10, '相册标签');
    if (tag && !ALBUM_TAGS.includes(tag)) throw bad('相册标签无效');
    cols.tag = tag;
  }
  if ('cover' in b) {
    const cover = textField(b, 'cover', COVER_MAX, '封面地址');
    if (cover && !/^https?:\/\//i.test(cover)) throw bad('封面地址无效');
    cols.cover = cover;
  }
  for (const key of SWITCH_FIELDS) if (key in b) cols[key] = switchField(b, key);
  // The older combined save switch sets both of its successors.
  if ('allow_album_save' in b) {
    const v = switchField(b, 'allow_album_save');
    cols.allow_album_save_visitor ??= v;
    cols.allow_album_save_member ??= v;
  }

  const wantsPassword = 'has_password' in b ? switchField(b, 'has_password') === 1 : null;
  const pw = 'password' in b ? textField(b, 'password', 20, '密码') : null;
  if (wantsPassword === false) {
    cols.password_hash = '';
  } else if (wantsPassword === true) {
    if (pw) {
      if (!PASSWORD_RULE.test(pw)) throw bad(PASSWORD_MESSAGE);
      cols.password_hash = hashPassword(pw);
    } else if (!opts.hadPassword) {
      throw bad(PASSWORD_MESSAGE);
    }
    // An empty password on an album that has one keeps the old password.
  } else if (pw !== null) {
    if (pw === '') cols.password_hash = '';
    else if (PASSWORD_RULE.test(pw)) cols.password_hash = hashPassword(pw);
    else throw bad(PASSWORD_MESSAGE);
  }
  return cols;
}

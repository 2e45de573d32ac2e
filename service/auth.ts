/**
 * @file Sign-in of the local service: bearer tokens (random, stored only as
 * keyed hashes, one per device), SMS codes with their resend limit, phone
 * login and binding, the desktop QR login (start, poll, callback of the
 * stand-in WeChat page), the signed-in user's record and the device list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, relUrl, type ServiceContext } from './context.js';
import { ApiError, CODES, bad, conflict, forbidden, notFound, unauthorized } from './errors.js';
import { bodyOf, idParam, nameText, queryOf, str } from './input.js';
import { nowText } from './db.js';
import { hmacHex, randomToken, sameText } from './secrets.js';
import { randomInt } from 'node:crypto';

/**
 * One row of `users` as `SELECT *` returns it, with flags as 0 or 1, which `userRecord` turns into
 * booleans. `phone` and `wx_openid` are null until bound. An object of this type is a snapshot, so
 * the routes that change a user read the row again through `userById` before they answer.
 */
export interface UserRow {
  id: number;
  public_id: string;
  nickname: string;
  avatar: string;
  phone: string | null;
  wx_openid: string | null;
  photographer_certified: number;
  teacher_certified: number;
  storage_quota_bytes: number;
  storage_free_gb: number;
  image_limit_mb: number;
  video_limit_bytes: number;
  allow_home: number;
  allow_follow_list: number;
  allow_share_visitor: number;
  allow_member_invite: number;
  delete_requested_at: string | null;
  created_at: string;
}

/**
 * `tokenId` is the id of the row in `tokens`, not the token itself. The device list compares it
 * with its rows to mark the device that is asking.
 */
export interface Viewer {
  user: UserRow;
  tokenId: number;
}

const SMS_RESEND_MS = 60_000;
const SMS_TTL_MS = 5 * 60_000;
/**
 * Counts wrong entries. After the fifth the row is refused even for the right code, until a new
 * send writes it afresh with `attempts` at 0.
 */
const SMS_MAX_ATTEMPTS = 5;
/**
 * Eleven digits starting with 1. `maskPhone` slices by fixed positions and relies on this length.
 */
const PHONE_RE = /^1\d{10}$/;

/** Days between a deletion request and the deletion; a sign-in in between calls it off. */
export const DELETE_COOLING_DAYS = 7;

type UserRecordExtra = (u: UserRow) => Record<string, unknown>;
/**
 * Keyed by context so that two services in one process keep separate lists, and weak so that a
 * list can be collected together with its context.
 */
const userRecordExtras = new WeakMap<ServiceContext, UserRecordExtra[]>();

/** Feature modules add their fields to the user record of one service (certification states). */
export function extendUserRecord(ctx: ServiceContext, fn: UserRecordExtra): void {
  // Registration order is kept and matters: `userRecord` merges the results in this order, so a
  // later function overwrites an equal field of an earlier one.
  userRecordExtras.set(ctx, [...(userRecordExtras.get(ctx) ?? []), fn]);
}

/** Platforms whose sessions are ended only on that side (the mini program). */
const UNREVOKABLE_PLATFORMS = new Set(['mp', 'miniprogram', 'weixin', 'wechat', 'mini']);

/**
 * A keyed hash without a per-row salt gives the same result each time, which lets a token be found
 * by equality on the unique `token_hash` column. The `token:` prefix keeps these hashes apart from
 * the `sms:`, `poll:` and `wx:` ones made with the same key.
 */
export function tokenHash(ctx: ServiceContext, token: string): string {
  return hmacHex(ctx.secrets.hashKey, `token:${token}`);
}

/** Issues a new device token for a user; only its hash is stored. */
export function issueToken(ctx: ServiceContext, userId: number, platform: string, deviceName: string): string {
  // The plain token exists only in this call and in what the caller does with the return value. It
  // can't be read back from the database later.
  const token = randomToken(32);
  const now = nowText();
  ctx.db
    .prepare('INSERT INTO tokens (user_id, token_hash, platform, device_name, created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, tokenHash(ctx, token), platform.slice(0, 20), deviceName.slice(0, 80), now, now);
  // Signing in again during the cooling-off period calls the deletion off.
  ctx.db.prepare('UPDATE users SET delete_requested_at = NULL WHERE id = ? AND delete_requested_at IS NOT NULL').run(userId);
  return token;
}

/**
 * Gives the empty string for a missing or malformed header, which callers treat as "no token".
 * "bearer abc" yields "abc", since case is ignored, while "Bearer a b" yields nothing because the
 * token may not contain spaces.
 */
function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/** The signed-in user of a request, or null when it carries no valid token. */
export function optionalViewer(ctx: ServiceContext, req: FastifyRequest): Viewer | null {
  const token = bearerOf(req);
  // An overlong value is turned away before any hashing or query.
  if (!token || token.length > 200) return null;
  const row = ctx.db
    .prepare('SELECT id, user_id, last_active_at FROM tokens WHERE token_hash = ? AND revoked = 0')
    .get(tokenHash(ctx, token)) as { id: number; user_id: number; last_active_at: string } | undefined;
  if (!row) return null;
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
  if (!user) return null;
  const now = nowText();
  // Last-active is for the device list; a minute's precision is plenty.
  if (now.slice(0, 16) !== row.last_active_at.slice(0, 16)) {
    ctx.db.prepare('UPDATE tokens SET last_active_at = ? WHERE id = ?').run(now, row.id);
  }
  return { user, tokenId: row.id };
}

/**
 * For routes that need a signed-in user: either returns a viewer or throws, so callers need no
 * null check. The message tells apart no token sent, a device that was signed off, and a token
 * that is unknown or no longer usable.
 */
export function requireViewer(ctx: ServiceContext, req: FastifyRequest): Viewer {
  if (!bearerOf(req)) throw unauthorized('请先登录');
  const v = optionalViewer(ctx, req);
  if (!v) {
    // Runs only after the lookup has failed, so valid requests don't pay for this second query.
    const revoked = ctx.db.prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND revoked = 1').get(tokenHash(ctx, bearerOf(req)));
    throw unauthorized(revoked ? '该设备已下线，请重新登录' : '登录已失效，请重新登录');
  }
  return v;
}

/**
 * `charged_size` counts in place of `size` wherever it is not null. The outer COALESCE turns the
 * NULL that SUM gives for a user without objects into 0.
 */
export function storageUsed(ctx: ServiceContext, userId: number): number {
  const r = ctx.db.prepare('SELECT COALESCE(SUM(COALESCE(charged_size, size)), 0) AS n FROM objects WHERE owner_id = ?').get(userId) as { n: number };
  return r.n;
}

/**
 * Whole gigabytes are shown without decimals: 3221225472 gives "3GB", 1610612736 gives "1.5GB" and
 * 52428800 gives "50MB". Megabytes are rounded, so a value one byte below a gigabyte reads
 * "1024MB".
 */
function sizeLabel(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1 && Number.isInteger(gb)) return `${gb}GB`;
  const mb = bytes / 1024 ** 2;
  return gb >= 1 ? `${gb.toFixed(1)}GB` : `${Math.round(mb)}MB`;
}

/** The signed-in user's own record (profile, limits, storage). */
export function userRecord(ctx: ServiceContext, u: UserRow): Record<string, unknown> {
  // Each query passed in must take the user id as its single parameter and name its result `n`.
  const count = (sql: string) => (ctx.db.prepare(sql).get(u.id) as { n: number }).n;
  // With the space replaced by "T" and no zone given, `Date.parse` reads the text as local time,
  // which matches how `nowText` wrote it. A request made at noon on the 1st is scheduled for noon
  // on the 8th, barring a clock change in between.
  const scheduled = u.delete_requested_at ? nowText(new Date(Date.parse(u.delete_requested_at.replace(' ', 'T')) + DELETE_COOLING_DAYS * 86400_000)) : '';
  const record: Record<string, unknown> = {
    id: u.id,
    public_id: u.public_id,
    nickname: u.nickname,
    avatar: absUrl(ctx, u.avatar),
    phone: u.phone ?? '',
    phone_bound: !!u.phone,
    photographer_certified: !!u.photographer_certified,
    teacher_certified: !!u.teacher_certified,
    photographer_status: u.photographer_certified ? 'approved' : 'none',
    teacher_status: u.teacher_certified ? 'approved' : 'none',
    storage_used_bytes: storageUsed(ctx, u.id),
    storage_quota_bytes: u.storage_quota_bytes,
    storage_free_gb: u.storage_free_gb,
    image_limit_mb: u.image_limit_mb,
    video_limit_bytes: u.video_limit_bytes,
    video_limit_label: sizeLabel(u.video_limit_bytes),
    follower_count: count('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?'),
    following_count: count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
    delete_pending: !!u.delete_requested_at,
    delete_requested_at: u.delete_requested_at ?? '',
    delete_scheduled_at: scheduled,
    allow_home: !!u.allow_home,
    allow_follow_list: !!u.allow_follow_list,
    allow_share_visitor: !!u.allow_share_visitor,
    allow_member_invite: !!u.allow_member_invite,
    created_at: u.created_at,
  };
  // Runs after the base fields are set, so an extra can replace one of them, for instance the
  // plain "approved" or "none" status derived from a flag.
  for (const extra of userRecordExtras.get(ctx) ?? []) Object.assign(record, extra(u));
  return record;
}

/**
 * Throws instead of returning undefined. Routes use it to read a row again after an update, and
 * `phoneSideAnswer` uses it purely as an existence check.
 */
function userById(ctx: ServiceContext, id: number): UserRow {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!u) throw notFound('用户不存在');
  return u;
}

/** Creates an account for a first sign-in (phone or WeChat). */
export function createUser(ctx: ServiceContext, fields: { phone?: string; wx_openid?: string; nickname: string }): UserRow {
  // A missing phone or openid is stored as NULL, not as an empty string: both columns are UNIQUE,
  // which admits many NULLs but only one empty string.
  const info = ctx.db
    .prepare('INSERT INTO users (nickname, phone, wx_openid, created_at) VALUES (?, ?, ?, ?)')
    .run(nameText(fields.nickname, 32) || '用户', fields.phone ?? null, fields.wx_openid ?? null, nowText());
  const id = Number(info.lastInsertRowid);
  // A second statement is needed because the public id is built from the row id, known only after
  // the insert. Row 1 becomes "100001".
  ctx.db.prepare('UPDATE users SET public_id = ? WHERE id = ?').run(String(100000 + id), id);
  // Reading the row back picks up the quota, limits and privacy switches that the schema fills in
  // by default.
  return userById(ctx, id);
}

/**
 * Phone and purpose are part of the hashed text, so equal digits sent for another phone or purpose
 * give a different hash.
 */
function codeHash(ctx: ServiceContext, phone: string, purpose: string, code: string): string {
  return hmacHex(ctx.secrets.hashKey, `sms:${phone}:${purpose}:${code}`);
}

function checkPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) throw bad('请输入正确的手机号');
}

/** Checks and uses up an SMS code; failures count against the code. */
function consumeSmsCode(ctx: ServiceContext, phone: string, purpose: string, code: string): void {
  // At most one row can match, since phone and purpose form the primary key.
  const row = ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    | { code_hash: string; expires_at: number; attempts: number }
    | undefined;
  // A code never sent, one already used, one past its time and one with too many wrong entries all
  // get the same answer. The attempt limit is tested before the code is compared, so a right code
  // no longer helps once it is reached.
  if (!row || row.expires_at < Date.now() || row.attempts >= SMS_MAX_ATTEMPTS) throw bad('验证码已失效，请重新获取');
  // An entry that isn't 4 to 6 digits fails without being hashed, yet still counts as an attempt.
  if (!/^\d{4,6}$/.test(code) || !sameText(codeHash(ctx, phone, purpose, code), row.code_hash)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
    throw bad('验证码错误');
  }
  // Deleting the row makes the code single-use. Its `sent_at` goes too, so it no longer counts
  // towards the resend wait.
  ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
}

/**
 * Expects a number that passed `checkPhone`: 12345678901 becomes 123****8901.
 */
function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/**
 * One desktop login attempt, known by two ids: `code` is used by the desktop's poll and the
 * callback's `state`, `uuid` by the phone side. The status goes from waiting, optionally through
 * scanned, to authorized and confirmed, or ends as cancelled or expired. Times here are
 * milliseconds, unlike the text stamps in `users`.
 */
export interface QrRow {
  code: string;
  uuid: string;
  poll_secret_hash: string;
  platform: string;
  device_name: string;
  status: string;
  user_id: number | null;
  auth_code_hash: string | null;
  created_at: number;
  expires_at: number;
}

export function qrByUuid(ctx: ServiceContext, uuid: string): QrRow | undefined {
  const row = ctx.db.prepare('SELECT * FROM qr_logins WHERE uuid = ?').get(uuid) as QrRow | undefined;
  return row ? withExpiry(ctx, row) : undefined;
}

export function qrByCode(ctx: ServiceContext, code: string): QrRow | undefined {
  const row = ctx.db.prepare('SELECT * FROM qr_logins WHERE code = ?').get(code) as QrRow | undefined;
  return row ? withExpiry(ctx, row) : undefined;
}

/**
 * Expiry is applied when a row is read, with no timer behind it, so both lookups must go through
 * here. Only waiting and scanned attempts expire; an authorized one keeps its status so the
 * callback can still complete it. The copy is returned because the row in hand still carries the
 * old status.
 */
function withExpiry(ctx: ServiceContext, row: QrRow): QrRow {
  if ((row.status === 'waiting' || row.status === 'scanned') && row.expires_at < Date.now()) {
    ctx.db.prepare("UPDATE qr_logins SET status = 'expired' WHERE code = ?").run(row.code);
    return { ...row, status: 'expired' };
  }
  return row;
}

/**
 * The phone side's answer to a QR login: confirm (as the given WeChat
 * account) or cancel. Confirming gives the stand-in login page a one-time
 * authorisation code to hand to the callback.
 */
export function phoneSideAnswer(ctx: ServiceContext, uuid: string, action: 'confirm' | 'cancel' | 'scan', userId?: number): QrRow {
  const row = qrByUuid(ctx, uuid);
  if (!row) throw notFound('二维码不存在');
  // Once an attempt is authorized, confirmed, cancelled or expired, no further answer is taken.
  // Scanning twice is accepted and leaves the status as it was.
  if (row.status !== 'waiting' && row.status !== 'scanned') throw bad('二维码已失效');
  if (action === 'scan') {
    ctx.db.prepare("UPDATE qr_logins SET status = 'scanned' WHERE code = ?").run(row.code);
  } else if (action === 'cancel') {
    ctx.db.prepare("UPDATE qr_logins SET status = 'cancelled' WHERE code = ?").run(row.code);
  } else {
    // Without a given user, the lowest id among accounts with a WeChat openid is taken.
    const uid = userId ?? (ctx.db.prepare('SELECT id FROM users WHERE wx_openid IS NOT NULL ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id;
    if (!uid) throw notFound('用户不存在');
    // Called for its exception alone: a given id that has no user stops here, before the attempt
    // is marked authorized.
    userById(ctx, uid);
    ctx.db.prepare("UPDATE qr_logins SET status = 'authorized', user_id = ? WHERE code = ?").run(uid, row.code);
  }
  return qrByUuid(ctx, uuid)!;
}

/** One-time authorisation code of an authorised attempt, for the page's redirect. */
export function issueAuthCode(ctx: ServiceContext, row: QrRow): string {
  const authCode = randomToken(18);
  // A new code overwrites the hash of the previous one, so only the latest works. The status isn't
  // looked at here; the callback insists on "authorized".
  ctx.db.prepare('UPDATE qr_logins SET auth_code_hash = ? WHERE code = ?').run(hmacHex(ctx.secrets.hashKey, `wx:${authCode}`), row.code);
  return authCode;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/auth/sms/send', async (req) => {
    const b = bodyOf(req);
    const phone = str(b.phone, 20);
    const purpose = str(b.purpose, 10) || 'login';
    checkPhone(phone);
    if (purpose !== 'login' && purpose !== 'bind') throw bad('参数错误');
    // One message per phone a minute, whatever it is for.
    const prev = ctx.db.prepare('SELECT MAX(sent_at) AS sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number | null };
    const now = Date.now();
    // MAX over no rows gives NULL, meaning nothing is on record for this phone. Otherwise the
    // remaining wait is rounded up: 12,500 ms after the last send, 47,500 ms are left and the
    // message says 48 seconds.
    if (prev.sent_at !== null && now - prev.sent_at < SMS_RESEND_MS) {
      throw new ApiError(429, CODES.tooMany, `发送太频繁，请${Math.ceil((SMS_RESEND_MS - (now - prev.sent_at)) / 1000)}秒后再试`);
    }
    // A configured fixed code takes precedence. The upper bound of `randomInt` is exclusive, so
    // the largest draw is 999999, and padding turns 42 into "000042".
    const code = ctx.smsFixedCode || String(randomInt(0, 1_000_000)).padStart(6, '0');
    // REPLACE drops the earlier row for the same phone and purpose, so the previous code stops
    // working and the count of wrong entries restarts.
    ctx.db
      .prepare('INSERT OR REPLACE INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)')
      .run(phone, purpose, codeHash(ctx, phone, purpose, code), now, now + SMS_TTL_MS);
    // This stand-in has no SMS gateway: the log is the phone.
    ctx.log(`短信验证码 ${maskPhone(phone)} (${purpose}): ${code}`);
    if (ctx.testMode) ctx.smsSeen.set(phone, code);
    return {};
  });

  app.post('/api/auth/phone-login', async (req) => {
    const b = bodyOf(req);
    const phone = str(b.phone, 20);
    checkPhone(phone);
    // Comes before the user lookup, so an account is created only for a phone whose code was
    // proven.
    consumeSmsCode(ctx, phone, 'login', str(b.code, 10));
    let user = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    if (!user) user = createUser(ctx, { phone, nickname: `用户${phone.slice(-4)}` });
    const token = issueToken(ctx, user.id, str(b.platform, 20), str(b.device_name, 80));
    return { token, user: userRecord(ctx, user) };
  });

  app.post('/api/user/phone/bind', async (req) => {
    const v = requireViewer(ctx, req);
    const b = bodyOf(req);
    const phone = str(b.phone, 20);
    checkPhone(phone);
    consumeSmsCode(ctx, phone, 'bind', str(b.code, 10));
    const other = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    // Binding the number the account already has goes through. The code has been used up by this
    // point, so a conflict means requesting a new one for the next try.
    if (other && other.id !== v.user.id) throw conflict('该手机号已绑定其他账号');
    ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, v.user.id);
    return userRecord(ctx, userById(ctx, v.user.id));
  });

  app.post('/api/auth/desktop/web-oauth/start', async (req) => {
    const b = bodyOf(req);
    const code = randomToken(12);
    const uuid = randomToken(12);
    // This secret goes only into the reply to the desktop, not into the address, which carries
    // `code`. The table keeps just its hash.
    const pollSecret = randomToken(24);
    const now = Date.now();
    ctx.db
      .prepare('INSERT INTO qr_logins (code, uuid, poll_secret_hash, platform, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(code, uuid, hmacHex(ctx.secrets.hashKey, `poll:${pollSecret}`), str(b.platform, 20), str(b.device_name, 80), now, now + ctx.qrTtlMs);
    const redirect = `${ctx.origin}/api/auth/desktop/web-oauth/callback`;
    // `code` travels as `state` and returns that way to the callback, which finds the attempt by
    // it.
    const url = `${ctx.origin}/wx/connect/qrconnect?appid=pelloma_desktop&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_login&state=${encodeURIComponent(code)}`;
    return { url, code, poll_secret: pollSecret };
  });

  app.get('/api/auth/desktop/qr/poll', async (req) => {
    const q = queryOf(req);
    const row = qrByCode(ctx, str(q.code, 100));
    if (!row) throw notFound('登录请求不存在');
    // Checked before any status is given out, since `code` is also visible in the login address
    // and so doesn't prove who is polling.
    if (!sameText(hmacHex(ctx.secrets.hashKey, `poll:${str(q.poll_secret, 100)}`), row.poll_secret_hash)) throw forbidden('poll_secret 无效');
    if (row.status === 'confirmed') {
      // The plain token waits only in memory. If the service restarts before this poll, the answer
      // is the bare status and the desktop has to start a new login.
      const token = ctx.qrTokens.get(row.code);
      if (token && row.user_id) {
        // Handed out once; later polls of the same attempt see only the status.
        ctx.qrTokens.delete(row.code);
        return { status: 'confirmed', token, user: userRecord(ctx, userById(ctx, row.user_id)) };
      }
      return { status: 'confirmed' };
    }
    if (row.status === 'expired' || row.status === 'cancelled') return { status: row.status };
    // An authorized attempt is still reported as "scanned", because no token exists until the
    // callback has run.
    return { status: row.status === 'scanned' || row.status === 'authorized' ? 'scanned' : 'waiting' };
  });

  // WeChat sends the login page here after the phone confirmed; this completes the login.
  app.get('/api/auth/desktop/web-oauth/callback', async (req, reply) => {
    const q = queryOf(req);
    const row = qrByCode(ctx, str(q.state, 100));
    const authCode = str(q.code, 100);
    // The comparison runs only when both a stored hash and a submitted code are present, so an
    // attempt without an issued code can't match an empty parameter.
    const okCode = row?.auth_code_hash && authCode && sameText(hmacHex(ctx.secrets.hashKey, `wx:${authCode}`), row.auth_code_hash);
    reply.type('text/html; charset=utf-8');
    // Reloading the page after success also lands here, as the status is then "confirmed" and the
    // hash has been cleared.
    if (!row || row.status !== 'authorized' || !okCode || !row.user_id) {
      reply.code(400);
      return page('登录失败', '二维码已失效，请在桌面端刷新后重试。');
    }
    // The token belongs to the desktop, so it takes the platform and device name stored when the
    // attempt was started, not those of the browser calling this address.
    const token = issueToken(ctx, row.user_id, row.platform, row.device_name);
    ctx.qrTokens.set(row.code, token);
    ctx.db.prepare("UPDATE qr_logins SET status = 'confirmed', auth_code_hash = NULL WHERE code = ?").run(row.code);
    return page('登录成功', '请返回Pelloma相册桌面端继续。');
  });

  app.get('/api/user/profile', async (req) => userRecord(ctx, requireViewer(ctx, req).user));

  app.put('/api/user/profile', async (req) => {
    const v = requireViewer(ctx, req);
    const b = bodyOf(req);
    if ('nickname' in b) {
      const nickname = str(b.nickname, 21);
      if (!nickname) throw bad('昵称不能为空');
      // Cutting a long name silently would store something the user never typed.
      if (Array.from(nickname).length > 20) throw bad('昵称不能超过 20 个字');
      ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, v.user.id);
    }
    if ('avatar' in b) {
      const avatar = str(b.avatar, 500);
      // An empty value passes and clears the avatar; anything else needs a full http or https
      // address. Addresses on the service's own origin are then shortened by `relUrl`, and
      // `userRecord` adds the origin back.
      if (avatar && !/^https?:\/\//i.test(avatar)) throw bad('头像地址无效');
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(relUrl(ctx, avatar), v.user.id);
    }
    return userRecord(ctx, userById(ctx, v.user.id));
  });

  app.put('/api/user/privacy', async (req) => {
    const v = requireViewer(ctx, req);
    const b = bodyOf(req);
    // The column name is put into the SQL text, which works only because it comes from this fixed
    // list and not from the request body. Switches absent from the body stay unchanged.
    for (const k of ['allow_home', 'allow_follow_list', 'allow_share_visitor', 'allow_member_invite'] as const) {
      if (k in b) ctx.db.prepare(`UPDATE users SET ${k} = ? WHERE id = ?`).run(b[k] ? 1 : 0, v.user.id);
    }
    return userRecord(ctx, userById(ctx, v.user.id));
  });

  const deletionState = (id: number) => {
    const u = userRecord(ctx, userById(ctx, id));
    return { delete_pending: u.delete_pending, delete_requested_at: u.delete_requested_at, delete_scheduled_at: u.delete_scheduled_at };
  };

  // Deletion takes effect after a grace period, during which it can be called off.
  app.delete('/api/user/account', async (req) => {
    const v = requireViewer(ctx, req);
    // A repeated request keeps the first time stamp, so asking again doesn't restart the
    // cooling-off period.
    if (!v.user.delete_requested_at) ctx.db.prepare('UPDATE users SET delete_requested_at = ? WHERE id = ?').run(nowText(), v.user.id);
    return deletionState(v.user.id);
  });

  app.post('/api/user/account/cancel-delete', async (req) => {
    const v = requireViewer(ctx, req);
    ctx.db.prepare('UPDATE users SET delete_requested_at = NULL WHERE id = ?').run(v.user.id);
    return deletionState(v.user.id);
  });

  app.get('/api/user/devices', async (req) => {
    const v = requireViewer(ctx, req);
    const rows = ctx.db
      .prepare('SELECT id, platform, device_name, created_at, last_active_at FROM tokens WHERE user_id = ? AND revoked = 0 ORDER BY last_active_at DESC, id DESC')
      .all(v.user.id) as { id: number; platform: string }[];
    // Platform names are stored as the client sent them, so they are lowercased before the lookup
    // in the set.
    return { list: rows.map((r) => ({ ...r, is_current: r.id === v.tokenId, can_revoke: !UNREVOKABLE_PLATFORMS.has(r.platform.toLowerCase()) })) };
  });

  app.delete('/api/user/devices/:id', async (req) => {
    const v = requireViewer(ctx, req);
    const id = idParam(req, 'id');
    // Matching on the user as well makes another account's device id look nonexistent. A missing
    // row isn't rejected here: the update below then changes nothing and leads to the not-found
    // answer.
    const row = ctx.db.prepare('SELECT platform FROM tokens WHERE id = ? AND user_id = ? AND revoked = 0').get(id, v.user.id) as { platform: string } | undefined;
    if (row && UNREVOKABLE_PLATFORMS.has(row.platform.toLowerCase())) throw forbidden('小程序登录请在小程序中下线');
    // The row is kept and only flagged, which is how `requireViewer` can later tell that device it
    // was signed off. Users may revoke the device they are using, and its next request then fails.
    const info = ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ? AND user_id = ? AND revoked = 0').run(id, v.user.id);
    if (info.changes === 0) throw notFound('设备不存在');
    return {};
  });
}

function page(title: string, text: string): string {
  // Replaces characters with numeric references, "<" becoming "&#60;". A single pass handles "&"
  // together with the rest, so the references it produces aren't escaped again.
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body style="font-family:sans-serif;text-align:center;padding-top:40px"><h3>${esc(title)}</h3><p>${esc(text)}</p></body></html>`;
}

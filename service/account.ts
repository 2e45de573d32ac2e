/**
 * @file The account side of the local service: face profiles, the
 * photographer and teacher certifications with their stand-in review, the
 * certification fields of the user record, and the scheduled deletion of
 * accounts whose cooling-off period has ended (with a clock tests can move).
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { absUrl, relUrl, type ServiceContext } from './context.js';
import { bad, conflict, notFound } from './errors.js';
import { bodyOf, idParam, str } from './input.js';
import { nowText, registerSchemaStep } from './db.js';
import { DELETE_COOLING_DAYS, createUser, extendUserRecord, requireViewer, type UserRow } from './auth.js';
import { operatorGuard } from './social.js';
import { objectPath } from './store.js';

// Sets up the storage the rest of the module works on. The primary key (user_id, kind) allows one
// certification row per user and kind, and the upsert in the application route depends on that
// key. The index on certificate_no is not unique, so the rule that two teachers cannot hold one
// number is enforced by a query in that route. In users, extra_storage_granted remembers that the
// storage bonus was paid out, and a non-null account_deleted_at marks a finished deletion.
registerSchemaStep(
  'account-v1',
  `CREATE TABLE face_profiles (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX face_profiles_user ON face_profiles(user_id, id);
  CREATE TABLE certifications (
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'none',
    application TEXT NOT NULL DEFAULT '{}',
    certificate_no TEXT,
    reject_reason TEXT NOT NULL DEFAULT '',
    submitted_at TEXT,
    reviewed_at TEXT,
    PRIMARY KEY (user_id, kind)
  );
  CREATE INDEX certifications_number ON certifications(certificate_no);
  ALTER TABLE users ADD COLUMN extra_storage_granted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN account_deleted_at TEXT;`,
);

export type CertKind = 'photographer' | 'teacher';
/**
 * Drives both the route registration and the check in applyReview. A further kind needs more than
 * an entry here: certStatus, applyReview and the application route each treat whatever is not
 * 'photographer' as a teacher.
 */
const KINDS: CertKind[] = ['photographer', 'teacher'];
const FACE_PROFILE_LIMIT = 200;
/** What an approved certification adds to the account, once. */
const EXTRA_STORAGE_BYTES = 10 * 1024 ** 3;
/**
 * The same bonus as EXTRA_STORAGE_BYTES in the unit of storage_free_gb: 10 here, 10,737,418,240
 * bytes there. Change both together, or the two columns drift apart.
 */
const EXTRA_FREE_GB = 10;
/**
 * 60 × 60,000 ms = 3,600,000 ms, one hour between two deletion sweeps.
 */
const SWEEP_MS = 60 * 60_000;

export const DELETED_NICKNAME = '用户已注销';

/**
 * A certifications row as the code reads it. SELECT * also brings submitted_at and reviewed_at,
 * which this type leaves out; the operator list adds submitted_at for itself.
 */
interface CertRow {
  user_id: number;
  kind: CertKind;
  /**
   * Holds 'none', 'pending', 'approved' or 'rejected'. An application sets pending, and a review
   * moves it on to one of the last two.
   */
  status: string;
  /**
   * JSON text; read it through parseApplication, which copes with damaged content.
   */
  application: string;
  /**
   * Set for teachers and null for photographers, whose application has no number.
   */
  certificate_no: string | null;
  reject_reason: string;
}

export interface AccountControls {
  /** The stand-in review: approves or rejects a user's pending application. */
  review(userId: number, kind: CertKind, decision: 'approve' | 'reject', reason?: string): void;
  /** Moves the service's deletion clock forward and runs the deletions now due; answers the ids deleted. */
  moveClock(ms: number): number[];
  /** Key of the review endpoint (X-Operator-Key). */
  readonly operatorKey: string;
  /** A WeChat-only account (no phone bound); answers its id. */
  addWechatUser(nickname: string): number;
}

/**
 * Undefined means the user has never applied for this kind, or that the row went with a deleted
 * account.
 */
function certRow(ctx: ServiceContext, userId: number, kind: CertKind): CertRow | undefined {
  return ctx.db.prepare('SELECT * FROM certifications WHERE user_id = ? AND kind = ?').get(userId, kind) as CertRow | undefined;
}

/**
 * The application row decides first; the flag on the user counts only when there is no row or its
 * status is 'none'. So a user with photographer_certified = 1 and no row reads as 'approved',
 * while one with a pending row reads as 'pending' whatever the flag says.
 */
function certStatus(ctx: ServiceContext, u: UserRow, kind: CertKind): string {
  const row = certRow(ctx, u.id, kind);
  if (row && row.status !== 'none') return row.status;
  const flag = kind === 'photographer' ? u.photographer_certified : u.teacher_certified;
  return flag ? 'approved' : 'none';
}

function parseApplication(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    // typeof null is 'object', hence the separate truth test. The texts 'null', '[1]' and '5' all
    // parse but come back as {}, so callers can set and read fields without checking.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Stored picture addresses are relative; answers carry absolute ones. */
function withAbsolutePhotos(ctx: ServiceContext, app: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy: the lists are replaced on it, and the object passed in keeps its relative
  // addresses.
  const out: Record<string, unknown> = { ...app };
  // These names must match the picture fields the application route stores. A list saved under
  // another key would be answered with relative addresses.
  for (const k of ['equipment_photos', 'works', 'certificate_photos']) {
    if (Array.isArray(out[k])) out[k] = (out[k] as string[]).map((u) => absUrl(ctx, u));
  }
  return out;
}

/**
 * A picture address the user may reference: an object of this store that the
 * user uploaded and that was registered as an image. Answers it relative.
 */
function ownPicture(ctx: ServiceContext, userId: number, value: unknown, what: string): string {
  const url = str(value, 600);
  const rel = relUrl(ctx, url);
  // Takes the object key out of both forms, /store/KEY and /store/display/KEY, and undoes
  // percent-encoding before the lookup: '/store/display/u7/a%20b.jpg' gives 'u7/a b.jpg'. An
  // address with a query or fragment does not match and is refused.
  const m = /^\/store\/(?:display\/)?([^?#]+)$/.exec(rel);
  const row = m
    ? (ctx.db.prepare('SELECT owner_id, registered FROM objects WHERE key = ?').get(decodeURIComponent(m[1])) as { owner_id: number; registered: number } | undefined)
    : undefined;
  // A malformed address, an unknown key, another user's object and an unregistered one share one
  // message, so the answer does not tell which it was.
  if (!row || row.owner_id !== userId || !row.registered) throw bad(`${what}无效，请重新上传`);
  return rel;
}

/**
 * Anything but an array counts as an empty list and so fails the minimum with countMessage. The
 * count is checked before the pictures, which keeps an oversized list from causing a lookup per
 * entry. Duplicates are compared after ownPicture has made the addresses relative.
 */
function pictureList(ctx: ServiceContext, userId: number, value: unknown, what: string, min: number, max: number, countMessage: string): string[] {
  const list = Array.isArray(value) ? value : [];
  if (list.length < min || list.length > max) throw bad(countMessage);
  const out = list.map((v) => ownPicture(ctx, userId, v, what));
  if (new Set(out).size !== out.length) throw bad(`${what}重复`);
  return out;
}

function certAnswer(ctx: ServiceContext, userId: number, kind: CertKind): Record<string, unknown> {
  const row = certRow(ctx, userId, kind);
  // The user is read again instead of being passed in, because applyReview may just have changed
  // the certified flag that certStatus looks at.
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
  const status = certStatus(ctx, u, kind);
  const application = row ? withAbsolutePhotos(ctx, parseApplication(row.application)) : {};
  // The reason is answered twice, inside the application and beside it. Writing to application is
  // harmless to the stored data, as it is a fresh object in either case.
  if (status === 'rejected') application.reject_reason = row?.reject_reason ?? '';
  return { status, application, reject_reason: status === 'rejected' ? row?.reject_reason ?? '' : '' };
}

function faceAnswer(ctx: ServiceContext, r: { id: number; name: string; avatar: string; created_at: string; updated_at: string }) {
  // One address goes out under two names, avatar_url and avatar; keep them equal.
  const avatar = absUrl(ctx, r.avatar);
  return { id: r.id, name: r.name, avatar_url: avatar, avatar, created_at: r.created_at, updated_at: r.updated_at };
}

function ownFaceProfile(ctx: ServiceContext, userId: number, id: number) {
  const row = ctx.db.prepare('SELECT * FROM face_profiles WHERE id = ?').get(id) as
    | { id: number; user_id: number; name: string; avatar: string; created_at: string; updated_at: string }
    | undefined;
  // Another user's profile gives the same 404 as a missing one, so ids cannot be probed. Callers
  // that then update or delete by id alone rely on this check.
  if (!row || row.user_id !== userId) throw notFound('建档不存在');
  return row;
}

function faceName(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) throw bad('请填写姓名');
  // Array.from counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. The name was trimmed before, so spaces around it do not count.
  if (Array.from(raw).length > 20) throw bad('姓名不能超过 20 个字');
  return raw;
}

function applyReview(ctx: ServiceContext, userId: number, kind: CertKind, decision: 'approve' | 'reject', reason = ''): void {
  // Needed at run time although the type already restricts kind: the operator route casts request
  // text to CertKind without checking it.
  if (!KINDS.includes(kind)) throw bad('认证类型无效');
  const row = certRow(ctx, userId, kind);
  // Only a pending application can be decided. A second review of the same one ends in a conflict,
  // and a rejected user has to apply again first.
  if (!row || row.status !== 'pending') throw conflict('没有待审核的申请');
  const now = nowText();
  // Status, certified flag and storage bonus change together or not at all; an approved row
  // without its flag or bonus cannot remain.
  ctx.db.transaction(() => {
    if (decision === 'approve') {
      ctx.db.prepare("UPDATE certifications SET status = 'approved', reject_reason = '', reviewed_at = ? WHERE user_id = ? AND kind = ?").run(now, userId, kind);
      // A column name cannot be a bound parameter, so it is chosen from two fixed strings and no
      // request text reaches the SQL.
      ctx.db.prepare(`UPDATE users SET ${kind === 'photographer' ? 'photographer_certified' : 'teacher_certified'} = 1 WHERE id = ?`).run(userId);
      // The extra storage comes with the first certification, not with each.
      const granted = ctx.db.prepare('UPDATE users SET extra_storage_granted = 1, storage_quota_bytes = storage_quota_bytes + ?, storage_free_gb = storage_free_gb + ? WHERE id = ? AND extra_storage_granted = 0');
      // The condition extra_storage_granted = 0 makes this work once. Approval as photographer
      // finds 0, adds 10 GB and sets 1; a later approval as teacher matches no row and leaves the
      // quota as it is.
      granted.run(EXTRA_STORAGE_BYTES, EXTRA_FREE_GB, userId);
    } else {
      // Cut to 200 code points, so a surrogate pair is not split. An empty reason is stored as it
      // is.
      const text = Array.from(reason.trim()).slice(0, 200).join('');
      ctx.db.prepare("UPDATE certifications SET status = 'rejected', reject_reason = ?, reviewed_at = ? WHERE user_id = ? AND kind = ?").run(text, now, userId, kind);
    }
  })();
  ctx.log(`认证审核 用户 ${userId} ${kind}: ${decision === 'approve' ? '通过' : `未通过${reason ? `（${reason}）` : ''}`}`);
}

/* ---------- Scheduled deletion ---------- */

function dueDeletions(ctx: ServiceContext, nowMs: number): number[] {
  const rows = ctx.db.prepare('SELECT id, delete_requested_at FROM users WHERE delete_requested_at IS NOT NULL AND account_deleted_at IS NULL').all() as Array<{
    id: number;
    delete_requested_at: string;
  }>;
  return rows
    .filter((r) => {
      // The space between date and time becomes 'T' to give an ISO date-time. Text without an
      // offset is read by JavaScript as local time, so the result depends on the time zone of the
      // process.
      const t = Date.parse(r.delete_requested_at.replace(' ', 'T'));
      // A date that cannot be parsed gives NaN and is left out, so a damaged value does not delete
      // an account. The limit is inclusive: an account is due at the very millisecond its last day
      // (86,400,000 ms each) ends.
      return Number.isFinite(t) && t + DELETE_COOLING_DAYS * 86400_000 <= nowMs;
    })
    .map((r) => r.id);
}

/**
 * Deletes an account for good: its albums are taken down, the objects of
 * those albums and its own pictures are removed, every session ends, and the
 * user row keeps only its id under the deleted name (others' records point at it).
 */
export function deleteAccountNow(ctx: ServiceContext, userId: number): void {
  const db = ctx.db;
  const albums = (db.prepare('SELECT id FROM albums WHERE creator_id = ?').all(userId) as Array<{ id: number }>).map((a) => a.id);
  // Filled inside the transaction, before the object rows disappear, and used after it to find the
  // files.
  const keys: string[] = [];
  db.transaction(() => {
    // album_id = 0 picks the user's pictures outside albums. Those the user uploaded to other
    // people's albums stay, while the loop below takes the objects in the user's own albums
    // whoever uploaded them.
    const ownObjects = db.prepare('SELECT key FROM objects WHERE owner_id = ? AND album_id = 0').all(userId) as Array<{ key: string }>;
    keys.push(...ownObjects.map((o) => o.key));
    for (const id of albums) {
      keys.push(...(db.prepare('SELECT key FROM objects WHERE album_id = ?').all(id) as Array<{ key: string }>).map((o) => o.key));
      db.prepare('UPDATE photos SET deleted = 1 WHERE album_id = ?').run(id);
      db.prepare('DELETE FROM album_members WHERE album_id = ?').run(id);
      db.prepare('DELETE FROM favorites WHERE album_id = ?').run(id);
      db.prepare('DELETE FROM history WHERE album_id = ?').run(id);
    }
    db.prepare('UPDATE albums SET deleted = 1, updated_at = ? WHERE creator_id = ?').run(nowText(), userId);
    const del = db.prepare('DELETE FROM objects WHERE key = ?');
    for (const k of keys) del.run(k);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM album_members WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM favorites WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM history WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM follows WHERE follower_id = ? OR followee_id = ?').run(userId, userId);
    db.prepare('DELETE FROM face_profiles WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM certifications WHERE user_id = ?').run(userId);
    // Clearing delete_requested_at and setting account_deleted_at both take the row out of
    // dueDeletions, so later sweeps pass it by.
    db.prepare(
      `UPDATE users SET nickname = ?, avatar = '', phone = NULL, wx_openid = NULL, photographer_certified = 0, teacher_certified = 0,
         delete_requested_at = NULL, account_deleted_at = ? WHERE id = ?`,
    ).run(DELETED_NICKNAME, nowText(), userId);
  })();
  // Files go only after the commit, because a rollback could not bring them back. With force, a
  // file that is already gone is no error.
  for (const k of keys) {
    const p = objectPath(ctx, k);
    if (p) rmSync(p, { force: true });
  }
  ctx.log(`账号 ${userId} 冷静期已结束，已正式注销`);
}

/** `operatorKey` guards the stand-in review routes (none when empty: they answer 404). */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext, operatorKey: string): AccountControls {
  // Added to the real time for the sweep only. Timestamps written through nowText do not see it.
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  const sweep = (): number[] => {
    const ids = dueDeletions(ctx, now());
    for (const id of ids) {
      // One failing account is logged and the others still run. If its transaction rolled back,
      // the request is still in the row and the next sweep tries again.
      try {
        deleteAccountNow(ctx, id);
      } catch (e) {
        ctx.log(`账号 ${id} 注销失败: ${(e as Error).message}`);
      }
    }
    return ids;
  };
  // Due deletions run at start and then every hour while the service runs.
  const startTimer = setTimeout(sweep, 0);
  const timer = setInterval(sweep, SWEEP_MS);
  // Neither timer should keep the process alive by itself; the close hook below stops them so that
  // no sweep starts after shutdown.
  startTimer.unref();
  timer.unref();
  app.addHook('onClose', async () => {
    clearTimeout(startTimer);
    clearInterval(timer);
  });

  // Uses the same certStatus as the certification routes, so the user record and those routes
  // agree, including the fallback to the flags.
  extendUserRecord(ctx, (u) => ({
    photographer_status: certStatus(ctx, u, 'photographer'),
    teacher_status: certStatus(ctx, u, 'teacher'),
  }));

  /* Face profiles */

  app.get('/api/user/face-profiles', async (req) => {
    const v = requireViewer(ctx, req);
    const rows = ctx.db.prepare('SELECT * FROM face_profiles WHERE user_id = ? ORDER BY id DESC').all(v.user.id) as Parameters<typeof faceAnswer>[1][];
    return { list: rows.map((r) => faceAnswer(ctx, r)) };
  });

  app.post('/api/user/face-profiles', async (req) => {
    const v = requireViewer(ctx, req);
    const b = bodyOf(req);
    const name = faceName(b.name);
    // Checked apart from ownPicture so that a missing photo gets its own message instead of the
    // one for an invalid address.
    if (!str(b.avatar_url, 600)) throw bad('请上传照片');
    const avatar = ownPicture(ctx, v.user.id, b.avatar_url, '照片');
    const n = (ctx.db.prepare('SELECT COUNT(*) AS n FROM face_profiles WHERE user_id = ?').get(v.user.id) as { n: number }).n;
    // With 199 profiles stored the 200th is accepted; with 200 the next one is refused.
    if (n >= FACE_PROFILE_LIMIT) throw bad(`最多建档 ${FACE_PROFILE_LIMIT} 人`);
    const t = nowText();
    const info = ctx.db.prepare('INSERT INTO face_profiles (user_id, name, avatar, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(v.user.id, name, avatar, t, t);
    return faceAnswer(ctx, ownFaceProfile(ctx, v.user.id, Number(info.lastInsertRowid)));
  });

  app.put('/api/user/face-profiles/:pid', async (req) => {
    const v = requireViewer(ctx, req);
    const row = ownFaceProfile(ctx, v.user.id, idParam(req, 'pid'));
    const b = bodyOf(req);
    const name = faceName(b.name);
    // The editor sends the address it shows; only a new one has to be checked.
    const sent = str(b.avatar_url, 600);
    // An absent or unchanged address keeps the stored avatar without a new check, so renaming
    // works even if the picture would no longer pass ownPicture.
    const avatar = !sent || relUrl(ctx, sent) === row.avatar ? row.avatar : ownPicture(ctx, v.user.id, sent, '照片');
    ctx.db.prepare('UPDATE face_profiles SET name = ?, avatar = ?, updated_at = ? WHERE id = ?').run(name, avatar, nowText(), row.id);
    return faceAnswer(ctx, ownFaceProfile(ctx, v.user.id, row.id));
  });

  app.delete('/api/user/face-profiles/:pid', async (req) => {
    const v = requireViewer(ctx, req);
    const row = ownFaceProfile(ctx, v.user.id, idParam(req, 'pid'));
    // Removes only the profile row; the picture object stays in the store.
    ctx.db.prepare('DELETE FROM face_profiles WHERE id = ?').run(row.id);
    return {};
  });

  /* Certifications */

  for (const kind of KINDS) {
    app.get(`/api/user/${kind}`, async (req) => certAnswer(ctx, requireViewer(ctx, req).user.id, kind));

    app.post(`/api/user/${kind}`, async (req) => {
      const v = requireViewer(ctx, req);
      const status = certStatus(ctx, v.user, kind);
      // Applying is possible from 'none' and 'rejected'. Users certified by flag alone also count
      // as approved here.
      if (status === 'pending') throw conflict('申请正在审核，请耐心等待');
      if (status === 'approved') throw conflict('你已通过认证');
      const b = bodyOf(req);
      let application: Record<string, unknown>;
      let number: string | null = null;
      if (kind === 'photographer') {
        const equipment = str(b.equipment_name, 1000);
        if (!equipment) throw bad('请填写设备名称');
        if (Array.from(equipment).length > 40) throw bad('设备名称不能超过 40 个字');
        application = {
          equipment_name: equipment,
          equipment_photos: pictureList(ctx, v.user.id, b.equipment_photos, '设备照片', 1, 6, '设备照片需 1 到 6 张'),
          works: pictureList(ctx, v.user.id, b.works, '摄影作品', 1, 9, '摄影作品需 1 到 9 张'),
        };
      } else {
        const realName = str(b.real_name, 1000);
        number = str(b.certificate_no, 1000);
        if (!realName) throw bad('请填写真实姓名');
        if (Array.from(realName).length > 20) throw bad('真实姓名不能超过 20 个字');
        if (Array.from(number).length < 6 || Array.from(number).length > 40) throw bad('请填写有效的证书编号');
        // Pending and approved applications of others hold a number, and a rejection frees it. The
        // user's own row is excluded, so applying again with the same number after a rejection
        // passes.
        const taken = ctx.db
          .prepare("SELECT 1 FROM certifications WHERE kind = 'teacher' AND certificate_no = ? AND user_id != ? AND status IN ('pending', 'approved')")
          .get(number, v.user.id);
        if (taken) throw conflict('该证书编号已被认证或正在审核');
        application = {
          real_name: realName,
          certificate_no: number,
          certificate_photos: pictureList(ctx, v.user.id, b.certificate_photos, '证书照片', 1, 1, '请上传 1 张证书照片'),
        };
      }
      // A first application inserts the row; a later one overwrites it and clears reject_reason
      // and reviewed_at, so nothing of the old decision shows beside the new pending status.
      ctx.db
        .prepare(
          `INSERT INTO certifications (user_id, kind, status, application, certificate_no, reject_reason, submitted_at)
           VALUES (?, ?, 'pending', ?, ?, '', ?)
           ON CONFLICT (user_id, kind) DO UPDATE SET status = 'pending', application = excluded.application,
             certificate_no = excluded.certificate_no, reject_reason = '', submitted_at = excluded.submitted_at, reviewed_at = NULL`,
        )
        .run(v.user.id, kind, JSON.stringify(application), number, nowText());
      return certAnswer(ctx, v.user.id, kind);
    });
  }

  if (operatorKey) registerReviewRoutes(app, ctx, operatorKey);

  return {
    review: (userId, kind, decision, reason) => applyReview(ctx, userId, kind, decision, reason),
    // Moves add up: two calls of one day put the sweep two days ahead. The sweep runs at once,
    // without waiting for the hourly timer.
    moveClock: (ms) => {
      clockOffset += ms;
      return sweep();
    },
    operatorKey,
    // Six random bytes give twelve hex digits, so accounts created in one run get different
    // openids.
    addWechatUser: (nickname) => createUser(ctx, { nickname, wx_openid: `wx-test-${randomBytes(6).toString('hex')}` }).id,
  };
}

/** The stand-in review, for tests and the operator demo command (service/operator.ts); only with an operator key. */
function registerReviewRoutes(app: FastifyInstance, ctx: ServiceContext, operatorKey: string): void {
  const checkOperator = operatorGuard(operatorKey);

  app.get('/api/operator/certifications', async (req) => {
    // The guard comes first in both routes, before any data is read.
    checkOperator(req);
    const rows = ctx.db
      .prepare("SELECT c.user_id, c.kind, c.status, c.application, c.submitted_at, u.nickname FROM certifications c JOIN users u ON u.id = c.user_id WHERE c.status = 'pending' ORDER BY c.submitted_at")
      .all() as Array<CertRow & { submitted_at: string; nickname: string }>;
    return { list: rows.map((r) => ({ user_id: r.user_id, nickname: r.nickname, kind: r.kind, submitted_at: r.submitted_at, application: withAbsolutePhotos(ctx, parseApplication(r.application)) })) };
  });

  app.post('/api/operator/certifications/review', async (req) => {
    checkOperator(req);
    const b = bodyOf(req);
    const userId = Number(b.user_id);
    const kind = str(b.kind, 20) as CertKind;
    const decision = str(b.decision, 10);
    // Number turns a missing id into NaN and empty text into 0, and both are refused here; the
    // text '12' passes as 12.
    if (!Number.isSafeInteger(userId) || userId <= 0) throw bad('参数错误');
    if (decision !== 'approve' && decision !== 'reject') throw bad('审核结果只能是 approve 或 reject');
    applyReview(ctx, userId, kind, decision, str(b.reason, 200));
    return certAnswer(ctx, userId, kind);
  });
}

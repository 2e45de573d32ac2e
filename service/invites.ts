/**
 * @file Member invites of the local service: creating an invite of an album
 * (by those allowed to invite) and redeeming it by code, as the mini-program
 * does, with its use limit, expiry and the nickname-and-avatar rule. The
 * invite table is this module's own schema step.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { relUrl, type ServiceContext } from './context.js';
import { requireViewer, type UserRow } from './auth.js';
import { accessOf, albumById, albumRecord, requireView } from './access.js';
import { bad, conflict, forbidden, notFound } from './errors.js';
import { bodyOf, idParam, int, str } from './input.js';
import { nowText, registerSchemaStep } from './db.js';

registerSchemaStep(
  'invites-v1',
  `CREATE TABLE album_invites (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    album_id INTEGER NOT NULL REFERENCES albums(id),
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    max_uses INTEGER NOT NULL DEFAULT 0,
    used_count INTEGER NOT NULL DEFAULT 0,
    require_nickname INTEGER NOT NULL DEFAULT 1,
    expire_at TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX album_invites_album ON album_invites(album_id);`,
);

/** The mini-program page that redeems an invite. */
export const INVITE_PATH = '/pages/invite/index';
const MAX_USES_LIMIT = 1000;
const EXPIRE_DAYS_LIMIT = 365;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface InviteRow {
  id: number;
  code: string;
  album_id: number;
  inviter_id: number;
  max_uses: number;
  used_count: number;
  require_nickname: number;
  expire_at: string;
}

/** An 8-character code without look-alike characters (0/O, 1/I). */
function newCode(): string {
  const bytes = randomBytes(8);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

function inviteAnswer(row: InviteRow) {
  return {
    code: row.code,
    path: `${INVITE_PATH}?code=${encodeURIComponent(row.code)}`,
    expire_at: row.expire_at,
    max_uses: row.max_uses,
    used_count: row.used_count,
    require_nickname: !!row.require_nickname,
  };
}

/** Whether a text of `nowText` form lies in the past. */
function expired(expireAt: string, now = nowText()): boolean {
  return expireAt !== '' && expireAt <= now;
}

export function registerInviteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/albums/:id/invites', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canInvite) throw forbidden('没有邀请成员的权限');
    const b = bodyOf(req);
    const maxUses = int(b.max_uses, -1);
    if (maxUses < 0 || maxUses > MAX_USES_LIMIT) throw bad('邀请人数无效');
    const days = int(b.expire_days, -1);
    if (days < 0 || days > EXPIRE_DAYS_LIMIT) throw bad('有效期无效');
    if ('require_nickname' in b && typeof b.require_nickname !== 'boolean') throw bad('参数 require_nickname 应为开或关');
    const requireNickname = b.require_nickname !== false;
    const now = new Date();
    const expireAt = days === 0 ? '' : nowText(new Date(now.getTime() + days * 24 * 3600_000));
    const insert = ctx.db.prepare(
      'INSERT INTO album_invites (code, album_id, inviter_id, max_uses, require_nickname, expire_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode();
      if (ctx.db.prepare('SELECT 1 FROM album_invites WHERE code = ?').get(code)) continue;
      const info = insert.run(code, acc.album.id, viewer.user.id, maxUses, requireNickname ? 1 : 0, expireAt, nowText(now));
      return inviteAnswer(ctx.db.prepare('SELECT * FROM album_invites WHERE id = ?').get(Number(info.lastInsertRowid)) as InviteRow);
    }
    throw conflict('邀请码生成失败，请重试');
  });

  // What the mini-program calls when an invited user accepts: joins the album by code.
  app.post('/api/invites/:code/redeem', async (req) => {
    const viewer = requireViewer(ctx, req);
    const code = String((req.params as { code?: unknown }).code ?? '').trim().toUpperCase();
    const invite = /^[A-Z0-9]{4,16}$/.test(code) ? (ctx.db.prepare('SELECT * FROM album_invites WHERE code = ?').get(code) as InviteRow | undefined) : undefined;
    if (!invite) throw notFound('邀请不存在');
    const album = albumById(ctx, invite.album_id);
    const acc = accessOf(ctx, album, viewer, req);
    // Already inside: nothing to join, and no use of the invite is spent.
    if (acc.role === 'creator' || acc.role === 'member') return albumRecord(ctx, acc);
    if (expired(invite.expire_at)) throw bad('邀请已过期');
    if (invite.max_uses > 0 && invite.used_count >= invite.max_uses) throw conflict('邀请人数已满');
    // An invite outlives neither its inviter's right to invite nor their membership.
    const inviter = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(invite.inviter_id) as UserRow | undefined;
    if (!inviter || !accessOf(ctx, album, { user: inviter, tokenId: 0 }).canInvite) throw forbidden('邀请已失效');

    if (invite.require_nickname) {
      const b = bodyOf(req);
      const nickname = str(b.nickname, 20) || viewer.user.nickname.trim();
      const avatar = str(b.avatar, 500) || viewer.user.avatar;
      if (!nickname || !avatar) throw bad('请设置头像和昵称后加入');
      if (!/^https?:\/\//i.test(avatar) && !avatar.startsWith('/')) throw bad('头像地址无效');
      ctx.db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, relUrl(ctx, avatar), viewer.user.id);
    }
    ctx.db.transaction(() => {
      const spent = ctx.db
        .prepare('UPDATE album_invites SET used_count = used_count + 1 WHERE id = ? AND (max_uses = 0 OR used_count < max_uses)')
        .run(invite.id);
      if (spent.changes === 0) throw conflict('邀请人数已满');
      // New members start with the album's default upload permission.
      ctx.db
        .prepare('INSERT INTO album_members (album_id, user_id, can_upload, joined_at) VALUES (?, ?, ?, ?)')
        .run(album.id, viewer.user.id, album.allow_member_upload ? 1 : 0, nowText());
    })();
    return albumRecord(ctx, accessOf(ctx, albumById(ctx, album.id), viewer, req));
  });
}

/**
 * @file Album endpoints of the local service: the five album lists and a
 * user's public albums (paged, with keyword and tag), one album, creating and
 * deleting it, the password check, favourites and the viewing history.
 */
import type { FastifyInstance } from 'fastify';
import { relUrl, type ServiceContext } from './context.js';
import { optionalViewer, requireViewer } from './auth.js';
import { ALBUM_TAGS, accessOf, albumById, albumRecord, makePasswordToken, requireView, type AlbumRow } from './access.js';
import { ApiError, CODES, bad, forbidden, notFound } from './errors.js';
import { bodyOf, bool, idParam, likePattern, paging, queryOf, str } from './input.js';
import { nowText } from './db.js';
import { hashPassword, verifyPassword } from './secrets.js';

const ALBUM_PAGE = 30;
const PASSWORD_ATTEMPTS_PER_MINUTE = 10;

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const attempts = new Map<number, number[]>();

  function listAnswer(rows: AlbumRow[], total: number, page: number, size: number, viewer: ReturnType<typeof optionalViewer>) {
    return { list: rows.map((a) => albumRecord(ctx, accessOf(ctx, a, viewer))), total, page, page_size: size };
  }

  function pagedAlbums(fromWhere: string, order: string, args: unknown[], page: { size: number; offset: number }): { rows: AlbumRow[]; total: number } {
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${fromWhere}`).get(...args) as { n: number }).n;
    const rows = ctx.db.prepare(`SELECT a.* ${fromWhere} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, page.size, page.offset) as AlbumRow[];
    return { rows, total };
  }

  function tagClause(tag: string, args: unknown[]): string {
    if (!tag) return '';
    args.push(tag);
    return ' AND a.tag = ?';
  }

  app.get('/api/albums/public', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const q = queryOf(req);
    const p = paging(q, ALBUM_PAGE, 100);
    const keyword = str(q.keyword, 50);
    const args: unknown[] = [];
    let where = 'FROM albums a JOIN users u ON u.id = a.creator_id WHERE a.deleted = 0 AND a.is_public = 1';
    if (keyword) {
      where += " AND (a.name LIKE ? ESCAPE '\\' OR a.description LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')";
      const pat = likePattern(keyword);
      args.push(pat, pat, pat);
    }
    where += tagClause(str(q.tag, 10), args);
    const { rows, total } = pagedAlbums(where, 'a.updated_at DESC, a.id DESC', args, p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/mine', async (req) => {
    const viewer = requireViewer(ctx, req);
    const q = queryOf(req);
    const p = paging(q, ALBUM_PAGE, 100);
    const args: unknown[] = [viewer.user.id];
    const where = 'FROM albums a WHERE a.deleted = 0 AND a.creator_id = ?' + tagClause(str(q.tag, 10), args);
    const { rows, total } = pagedAlbums(where, 'a.updated_at DESC, a.id DESC', args, p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/joined', async (req) => {
    const viewer = requireViewer(ctx, req);
    const q = queryOf(req);
    const p = paging(q, ALBUM_PAGE, 100);
    const args: unknown[] = [viewer.user.id];
    const where = 'FROM albums a JOIN album_members m ON m.album_id = a.id WHERE a.deleted = 0 AND m.user_id = ?' + tagClause(str(q.tag, 10), args);
    const { rows, total } = pagedAlbums(where, 'a.updated_at DESC, a.id DESC', args, p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/favorites', async (req) => {
    const viewer = requireViewer(ctx, req);
    const p = paging(queryOf(req), ALBUM_PAGE, 100);
    const where = 'FROM albums a JOIN favorites f ON f.album_id = a.id WHERE a.deleted = 0 AND f.user_id = ?';
    const { rows, total } = pagedAlbums(where, 'f.created_at DESC, a.id DESC', [viewer.user.id], p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/history', async (req) => {
    const viewer = requireViewer(ctx, req);
    const p = paging(queryOf(req), ALBUM_PAGE, 100);
    const where = 'FROM albums a JOIN history h ON h.album_id = a.id WHERE a.deleted = 0 AND h.user_id = ?';
    const { rows, total } = pagedAlbums(where, 'h.viewed_at DESC, a.id DESC', [viewer.user.id], p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/users/:id/albums', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const userId = idParam(req, 'id');
    const owner = ctx.db.prepare('SELECT id, allow_home FROM users WHERE id = ?').get(userId) as { id: number; allow_home: number } | undefined;
    if (!owner) throw notFound('用户不存在');
    const p = paging(queryOf(req), ALBUM_PAGE, 100);
    if (!owner.allow_home && owner.id !== viewer?.user.id) return { list: [], total: 0, page: p.page, page_size: p.size };
    const where = 'FROM albums a WHERE a.deleted = 0 AND a.is_public = 1 AND a.creator_id = ?';
    const { rows, total } = pagedAlbums(where, 'a.updated_at DESC, a.id DESC', [userId], p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/:id', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    ctx.db.prepare('UPDATE albums SET view_count = view_count + 1 WHERE id = ?').run(acc.album.id);
    if (viewer && acc.role !== 'creator') {
      ctx.db
        .prepare('INSERT INTO history (user_id, album_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT(user_id, album_id) DO UPDATE SET viewed_at = excluded.viewed_at')
        .run(viewer.user.id, acc.album.id, nowText());
    }
    return albumRecord(ctx, { ...acc, album: albumById(ctx, acc.album.id) });
  });

  app.post('/api/albums', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const name = str(b.name, 16);
    if (!name) throw bad('请输入相册名称');
    const tag = str(b.tag, 10);
    if (tag && !ALBUM_TAGS.includes(tag)) throw bad('相册标签无效');
    let passwordHash = '';
    if (bool(b.has_password)) {
      const pw = str(b.password, 20);
      if (!/^\d{4,8}$/.test(pw)) throw bad('请输入 4–8 位数字密码');
      passwordHash = hashPassword(pw);
    }
    const cover = str(b.cover, 500);
    if (cover && !/^https?:\/\//i.test(cover)) throw bad('封面地址无效');
    const now = nowText();
    const info = ctx.db
      .prepare(
        `INSERT INTO albums (creator_id, name, description, cover, tag, is_public, password_hash, allow_member_upload,
          member_review_enabled, face_enabled, ocr_enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        viewer.user.id, name, str(b.description, 200), relUrl(ctx, cover), tag, bool(b.is_public) ? 1 : 0, passwordHash,
        b.allow_member_upload === undefined || bool(b.allow_member_upload) ? 1 : 0, bool(b.member_review_enabled) ? 1 : 0,
        bool(b.face_enabled) ? 1 : 0, bool(b.ocr_enabled) ? 1 : 0, now, now,
      );
    return albumRecord(ctx, accessOf(ctx, albumById(ctx, Number(info.lastInsertRowid)), viewer));
  });

  app.delete('/api/albums/:id', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    if (album.creator_id !== viewer.user.id) throw forbidden('只有相册创建者可以删除相册');
    ctx.db.prepare('UPDATE albums SET deleted = 1, updated_at = ? WHERE id = ?').run(nowText(), album.id);
    return {};
  });

  app.post('/api/albums/:id/password/verify', async (req) => {
    const album = albumById(ctx, idParam(req, 'id'));
    if (!album.password_hash) throw bad('该相册未设置密码');
    const now = Date.now();
    const recent = (attempts.get(album.id) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= PASSWORD_ATTEMPTS_PER_MINUTE) throw new ApiError(429, CODES.tooMany, '尝试次数过多，请稍后再试');
    const password = str(bodyOf(req).password, 20);
    if (!verifyPassword(password, album.password_hash)) {
      recent.push(now);
      attempts.set(album.id, recent);
      throw new ApiError(400, CODES.wrongPassword, '密码错误');
    }
    return { token: makePasswordToken(ctx, album) };
  });

  app.post('/api/albums/:id/favorite', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    ctx.db.prepare('INSERT OR IGNORE INTO favorites (user_id, album_id, created_at) VALUES (?, ?, ?)').run(viewer.user.id, acc.album.id, nowText());
    return {};
  });

  app.delete('/api/albums/:id/favorite', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    ctx.db.prepare('DELETE FROM favorites WHERE user_id = ? AND album_id = ?').run(viewer.user.id, album.id);
    return {};
  });
}

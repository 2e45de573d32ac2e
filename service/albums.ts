/**
 * @file Album endpoints of the local service: the five album lists and a
 * user's public albums (paged, with keyword and tag), one album, creating and
 * deleting it, the password check, favourites and the viewing history.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, relUrl, type ServiceContext } from './context.js';
import { readAlbumSettings } from './album_settings.js';
import { optionalViewer, requireViewer } from './auth.js';
import { accessOf, albumById, albumRecord, automaticCover, makePasswordToken, requireView, type AlbumRow } from './access.js';
import { ApiError, CODES, bad, forbidden, notFound } from './errors.js';
import { bodyOf, bool, idParam, int, likePattern, paging, queryOf, str, type Obj } from './input.js';
import { nowText } from './db.js';
import { watermarkColumnsOfBody } from './watermark.js';
import { verifyPassword } from './secrets.js';

const ALBUM_PAGE = 30;
/** Wrong passwords a user (or a device, signed out) may try on one album before delays begin. */
const PASSWORD_FREE_ATTEMPTS = 5;
/** The first delay; each further wrong try doubles it, up to the cap. */
const PASSWORD_FIRST_DELAY_MS = 5_000;
/**
 * The sixth wrong try brings a delay of 5 s, the seventh 10 s, and so on up to 640 s for the
 * thirteenth. The fourteenth would reach 1280 s and is held at this cap of 900 s.
 */
const PASSWORD_MAX_DELAY_MS = 15 * 60_000;
/** A record of wrong tries is forgotten after this long without one. */
const PASSWORD_FORGET_MS = 60 * 60_000;
/**
 * Number of records at which a wrong try also sweeps out the forgotten ones. Below it the map is
 * not scanned at all.
 */
const PASSWORD_MAX_RECORDS = 50_000;

/**
 * Times are milliseconds since the epoch, as Date.now() gives them. A record is replaced whole on
 * each wrong try and removed on a right one, so failures counts the wrong tries since the last
 * success or since the record was forgotten.
 */
interface PasswordTries {
  failures: number;
  /**
   * Equal to last while the free tries are being used up, which means no lock. Later it lies ahead
   * of last by the current delay.
   */
  lockedUntil: number;
  last: number;
}

/**
 * The handlers share ctx.db and the attempts map through this closure. The map lives in memory, so
 * a restart of the service clears the wrong tries. Fixed paths such as /api/albums/mine and the
 * /api/albums/:id route can stand side by side because Fastify matches a static segment before a
 * parameter.
 */
export function registerAlbumRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Wrong tries per album and user (or device, for someone signed out): one
  // visitor guessing never locks the others out.
  const attempts = new Map<string, PasswordTries>();
  // User 12 on album 7 gets the key "7:u12". The "u" and "ip" prefixes keep a user id and a
  // network address from ever forming the same key, and the album id in front gives every album
  // its own count.
  const triesKey = (albumId: number, req: Parameters<typeof optionalViewer>[1]) => {
    const viewer = optionalViewer(ctx, req);
    return viewer ? `${albumId}:u${viewer.user.id}` : `${albumId}:ip${req.ip}`;
  };
  // Called just before a wrong try is stored. A record goes when it has been quiet for the forget
  // time and its lock has run out, the same test the verify handler applies to the record it
  // finds. Deleting from a Map while iterating over it is allowed in JavaScript.
  const prune = (now: number) => {
    if (attempts.size < PASSWORD_MAX_RECORDS) return;
    for (const [k, t] of attempts) if (now - t.last > PASSWORD_FORGET_MS && t.lockedUntil <= now) attempts.delete(k);
  };

  // Access is worked out row by row for this viewer, because role and rights differ between albums
  // of one list. total counts the matches on all pages, so it can exceed the length of list.
  function listAnswer(rows: AlbumRow[], total: number, page: number, size: number, viewer: ReturnType<typeof optionalViewer>) {
    return { list: rows.map((a) => albumRecord(ctx, accessOf(ctx, a, viewer))), total, page, page_size: size };
  }

  // The same FROM/WHERE text and args serve both the count and the page, so total matches the
  // filter. The args must stand in the order of the placeholders in fromWhere, since size and
  // offset are bound after them. fromWhere and order become part of the SQL text: pass fixed text
  // there and put request values in args. The albums table must carry the alias a.
  function pagedAlbums(fromWhere: string, order: string, args: unknown[], page: { size: number; offset: number }): { rows: AlbumRow[]; total: number } {
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${fromWhere}`).get(...args) as { n: number }).n;
    const rows = ctx.db.prepare(`SELECT a.* ${fromWhere} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, page.size, page.offset) as AlbumRow[];
    return { rows, total };
  }

  // Besides returning the SQL, this pushes the tag onto args. Call it after the values of earlier
  // placeholders are in args and append its text last, or the values shift to the wrong
  // placeholders. An empty tag adds neither text nor value.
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
      // The brackets matter: AND binds tighter than OR, so without them a match on the description
      // or nickname alone would let deleted and private albums through. The doubled backslash
      // reaches SQL as a single one, the escape character for the pattern.
      where += " AND (a.name LIKE ? ESCAPE '\\' OR a.description LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')";
      const pat = likePattern(keyword);
      args.push(pat, pat, pat);
    }
    where += tagClause(str(q.tag, 10), args);
    // The id breaks ties between albums updated at the same moment. Without it their order could
    // change between two requests, and an album could show up on two pages or on none.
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
    // Sorted by when the album was marked, not by when it last changed as in the lists above.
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
    // A closed home page answers like an empty one instead of with an error. The owner passes this
    // check, but the query below still limits the list to public albums, for the owner too.
    if (!owner.allow_home && owner.id !== viewer?.user.id) return { list: [], total: 0, page: p.page, page_size: p.size };
    const where = 'FROM albums a WHERE a.deleted = 0 AND a.is_public = 1 AND a.creator_id = ?';
    const { rows, total } = pagedAlbums(where, 'a.updated_at DESC, a.id DESC', [userId], p);
    return listAnswer(rows, total, p.page, p.size, viewer);
  });

  app.get('/api/albums/:id', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    // Runs after requireView, so a refused request is not counted. Views by the creator and by
    // signed-out visitors do count, though neither leaves a history row.
    ctx.db.prepare('UPDATE albums SET view_count = view_count + 1 WHERE id = ?').run(acc.album.id);
    if (viewer && acc.role !== 'creator') {
      ctx.db
        .prepare('INSERT INTO history (user_id, album_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT(user_id, album_id) DO UPDATE SET viewed_at = excluded.viewed_at')
        .run(viewer.user.id, acc.album.id, nowText());
    }
    // The row is read again because acc.album was loaded before the update and still holds the old
    // view_count.
    return albumRecord(ctx, { ...acc, album: albumById(ctx, acc.album.id) });
  });

  /** Inserts a new album of the viewer's from checked settings; answers its id. */
  function insertAlbum(creatorId: number, cols: Record<string, string | number>): number {
    const now = nowText();
    // The fixed columns come after the spread, so nothing in cols can replace the creator or the
    // timestamps.
    const row: Record<string, string | number> = { ...cols, creator_id: creatorId, created_at: now, updated_at: now };
    // Turns the cover into the form relUrl gives before it is stored; the save route relies on
    // this when it passes in an absUrl cover.
    if (typeof row.cover === 'string') row.cover = relUrl(ctx, row.cover);
    // The keys become column names in the SQL text, so cols must hold known column names only, as
    // readAlbumSettings returns them. The values are bound in this same key order.
    const keys = Object.keys(row);
    const info = ctx.db.prepare(`INSERT INTO albums (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => row[k]));
    return Number(info.lastInsertRowid);
  }

  app.post('/api/albums', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    // readAlbumSettings checks the name only when the key is present, so a missing one has to be
    // refused here.
    if (!('name' in b)) throw bad('请填写相册名称');
    const cols = readAlbumSettings(b, { hadPassword: false });
    return albumRecord(ctx, accessOf(ctx, albumById(ctx, insertAlbum(viewer.user.id, cols)), viewer));
  });

  // Album settings: the editor's fields, the permission switches, member upload and review, the watermark.
  app.put('/api/albums/:id', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    if (album.creator_id !== viewer.user.id) throw forbidden('只有相册创建者可以修改相册');
    const b = bodyOf(req);
    // The watermark fields belong to the watermark editor; the rest are the album settings.
    const cols = readAlbumSettings(b, { hadPassword: !!album.password_hash, isForeignKey: (k) => k.startsWith('watermark_') });
    if (typeof cols.cover === 'string') cols.cover = relUrl(ctx, cols.cover);
    // The editor sends back the cover it was shown: the automatic one is not a choice of the creator.
    if (typeof cols.cover === 'string' && !album.cover && cols.cover && absUrl(ctx, cols.cover) === automaticCover(ctx, accessOf(ctx, album, viewer, req))) delete cols.cover;
    const sets: string[] = [];
    const args: unknown[] = [];
    // Column text and value are pushed together, so placeholders and args stay in step; the album
    // id is then bound last, for the WHERE.
    const set = (col: string, v: unknown) => {
      sets.push(`${col} = ?`);
      args.push(v);
    };
    for (const [col, v] of Object.entries(cols)) set(col, v);
    // The body key and the column differ here: watermark_protected is stored in watermark_protect.
    if ('watermark_protected' in b) set('watermark_protect', bool(b.watermark_protected) ? 1 : 0);
    for (const [col, v] of watermarkColumnsOfBody(ctx, b)) set(col, v);
    // A body that changes nothing leaves updated_at alone, so the album keeps its place in lists
    // sorted by it.
    if (sets.length) {
      set('updated_at', nowText());
      ctx.db.prepare(`UPDATE albums SET ${sets.join(', ')} WHERE id = ?`).run(...args, album.id);
    }
    return albumRecord(ctx, accessOf(ctx, albumById(ctx, album.id), viewer, req));
  });

  app.get('/api/albums/:id/members', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    // Prepared once and run for each entry. SUM over no rows is NULL in SQL, and COALESCE turns
    // that into 0 for someone without photos here.
    const counts = ctx.db.prepare(
      "SELECT COALESCE(SUM(CASE WHEN kind != 'video' THEN 1 ELSE 0 END), 0) AS images, COALESCE(SUM(CASE WHEN kind = 'video' THEN 1 ELSE 0 END), 0) AS videos FROM photos WHERE album_id = ? AND user_id = ? AND deleted = 0",
    );
    const entry = (userId: number, role: string, canUpload: boolean, joinedAt: string) => {
      const u = ctx.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(userId) as { nickname: string; avatar: string } | undefined;
      const c = counts.get(acc.album.id, userId) as { images: number; videos: number };
      return { user_id: userId, role, nickname: u?.nickname ?? '', avatar: absUrl(ctx, u?.avatar ?? ''), image_count: c.images, video_count: c.videos, can_upload: canUpload, joined_at: joinedAt };
    };
    const members = ctx.db.prepare('SELECT user_id, can_upload, joined_at FROM album_members WHERE album_id = ? ORDER BY joined_at, user_id').all(acc.album.id) as {
      user_id: number; can_upload: number; joined_at: string;
    }[];
    // The owner's entry is built from the album row itself, with the creation time as joining time
    // and upload always on; the member rows follow in joining order.
    return {
      list: [
        entry(acc.album.creator_id, 'owner', true, acc.album.created_at),
        ...members.map((m) => entry(m.user_id, 'member', !!m.can_upload, m.joined_at)),
      ],
    };
  });

  app.delete('/api/albums/:id/members/:uid', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    const uid = idParam(req, 'uid');
    // The creator removes anyone; a member may leave.
    if (album.creator_id !== viewer.user.id && uid !== viewer.user.id) throw forbidden('只有相册创建者可以移除成员');
    // The creator passes the check above even with their own id, so this case needs its own
    // refusal.
    if (uid === album.creator_id) throw bad('不能移除相册创建者');
    const info = ctx.db.prepare('DELETE FROM album_members WHERE album_id = ? AND user_id = ?').run(album.id, uid);
    if (info.changes === 0) throw notFound('成员不存在');
    return {};
  });

  app.put('/api/albums/:id/members/:uid/upload', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    if (album.creator_id !== viewer.user.id) throw forbidden('只有相册创建者可以设置上传权限');
    const info = ctx.db
      .prepare('UPDATE album_members SET can_upload = ? WHERE album_id = ? AND user_id = ?')
      .run(bool(bodyOf(req).can_upload) ? 1 : 0, album.id, idParam(req, 'uid'));
    // SQLite counts a matched row as changed even if the value stays the same. Zero therefore
    // means there is no such member, not that the switch was already set.
    if (info.changes === 0) throw notFound('成员不存在');
    return {};
  });

  // Saving copies: into one of the user's albums (target_album_id), or into a new album made from the editor's fields.
  app.post('/api/albums/:id/save', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canSaveCopy && !acc.canManage) throw forbidden('对方未开放转存');
    const b = bodyOf(req);
    // Values read as 5, 5, 0 and 7 leave [5, 7]. Dropping repeats keeps a photo from being copied
    // twice and keeps the skipped count right. For a new album, an empty list stands for all
    // photos that may be copied.
    const ids = Array.isArray(b.photo_ids) ? [...new Set((b.photo_ids as unknown[]).map((x) => int(x)).filter((n) => n > 0))] : [];
    if (ids.length > 1000) throw bad('一次最多转存 1000 张照片');
    let targetId = int(b.target_album_id);
    if (targetId > 0) {
      const target = accessOf(ctx, albumById(ctx, targetId), viewer, req);
      if (!target.canUpload) throw forbidden('没有目标相册的上传权限');
      if (!ids.length) throw bad('请先选择要转存的照片');
    }
    // A new album from the editor's fields, checked before anything is copied; the source's name, tag and
    // cover stand in for those not sent.
    let newAlbum: ReturnType<typeof readAlbumSettings> | null = null;
    if (targetId <= 0) {
      const settings: Obj = { ...b };
      // These keys belong to this route, and readAlbumSettings would refuse them as unknown. They
      // are deleted from a copy, so b stays as it was sent.
      for (const k of ['photo_ids', 'target_album_id', 'review_cover']) delete settings[k];
      if (!('name' in settings) || settings.name === '') settings.name = acc.album.name;
      newAlbum = readAlbumSettings(settings, { hadPassword: false });
      // A tag sent as an empty string is kept as "no tag", while an empty cover on the next line
      // falls back to the source's cover.
      if (!('tag' in newAlbum)) newAlbum.tag = acc.album.tag;
      if (!newAlbum.cover) newAlbum.cover = absUrl(ctx, acc.album.cover);
    }
    // Only photos the saver can see and that passed review are copied; the copies share the stored objects.
    const visible = `album_id = ? AND deleted = 0 AND blocked = 0 AND review_status = 1 AND member_review_status = 1`;
    // The album id is part of the condition, so an id from another album finds no row and ends up
    // in skipped.
    const one = ctx.db.prepare(`SELECT id FROM photos WHERE id = ? AND ${visible}`);
    const rows = ids.length
      ? ids.flatMap((id) => one.all(id, acc.album.id) as { id: number }[])
      : (ctx.db.prepare(`SELECT id FROM photos WHERE ${visible} ORDER BY id`).all(acc.album.id) as { id: number }[]);
    // Chosen photos of which none may be copied: nothing was saved, so the answer must not say it was.
    if (ids.length && rows.length === 0) throw bad('所选照片均不可转存');
    // Comes after all the refusals above, so a refused request leaves no empty album behind.
    if (newAlbum) targetId = insertAlbum(viewer.user.id, newAlbum);
    const copy = ctx.db.prepare(
      `INSERT INTO photos (album_id, user_id, kind, object_key, original_key, size_bytes, width, height, duration_sec, caption, ocr_text, has_original,
         poster_url, client_file_name, client_file_stem, client_file_size, content_hash, taken_date, created_at)
       SELECT ?, ?, kind, object_key, original_key, size_bytes, width, height, duration_sec, caption, ocr_text, has_original,
         poster_url, client_file_name, client_file_stem, client_file_size, content_hash, taken_date, ? FROM photos WHERE id = ?`,
    );
    // Either all copies and the new updated_at are stored or none of them. All copies of one
    // request share the same created_at.
    ctx.db.transaction(() => {
      const now = nowText();
      for (const r of rows) copy.run(targetId, viewer.user.id, now, r.id);
      ctx.db.prepare('UPDATE albums SET updated_at = ? WHERE id = ?').run(now, targetId);
    })();
    // Five distinct photos chosen, of which three may be copied, give copied 3 and skipped 2.
    const skipped = ids.length ? ids.length - rows.length : 0;
    return { ...albumRecord(ctx, accessOf(ctx, albumById(ctx, targetId), viewer, req)), copied: rows.length, skipped };
  });

  app.delete('/api/albums/:id', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    if (album.creator_id !== viewer.user.id) throw forbidden('只有相册创建者可以删除相册');
    // The row is only marked; the lists above leave it out through their deleted = 0 condition.
    ctx.db.prepare('UPDATE albums SET deleted = 1, updated_at = ? WHERE id = ?').run(nowText(), album.id);
    return {};
  });

  app.post('/api/albums/:id/password/verify', async (req) => {
    const album = albumById(ctx, idParam(req, 'id'));
    if (!album.password_hash) throw bad('该相册未设置密码');
    const now = Date.now();
    const key = triesKey(album.id, req);
    let tries = attempts.get(key);
    // Treating an old record as absent restarts the count at 1, so the free tries are available
    // again.
    if (tries && now - tries.last > PASSWORD_FORGET_MS && tries.lockedUntil <= now) tries = undefined;
    // During a delay the password is not looked at: even the right one is refused, and the try
    // neither adds to the count nor lengthens the lock.
    if (tries && tries.lockedUntil > now) {
      throw new ApiError(429, CODES.tooMany, `尝试次数过多，请 ${Math.ceil((tries.lockedUntil - now) / 1000)} 秒后再试`);
    }
    const password = str(bodyOf(req).password, 20);
    // There is no await between reading the record and storing the new one, so two requests cannot
    // both build on the same count.
    if (!verifyPassword(password, album.password_hash)) {
      const failures = (tries?.failures ?? 0) + 1;
      // Zero or less while tries are free: the fifth failure gives 0 and no delay, the sixth gives
      // 1 and so 5000 * 2 ** 0 ms.
      const over = failures - PASSWORD_FREE_ATTEMPTS;
      const delay = over > 0 ? Math.min(PASSWORD_MAX_DELAY_MS, PASSWORD_FIRST_DELAY_MS * 2 ** (over - 1)) : 0;
      prune(now);
      attempts.set(key, { failures, lockedUntil: now + delay, last: now });
      throw new ApiError(400, CODES.wrongPassword, '密码错误');
    }
    attempts.delete(key);
    return { token: makePasswordToken(ctx, album) };
  });

  app.post('/api/albums/:id/favorite', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    // Marking an album that is already a favourite succeeds and keeps the first created_at, so its
    // place in the favourites list does not move.
    ctx.db.prepare('INSERT OR IGNORE INTO favorites (user_id, album_id, created_at) VALUES (?, ?, ?)').run(viewer.user.id, acc.album.id, nowText());
    return {};
  });

  app.delete('/api/albums/:id/favorite', async (req) => {
    const viewer = requireViewer(ctx, req);
    // Looks the album up without requireView, so someone who may no longer open it can still take
    // it off their list. Removing a mark that is not there succeeds as well.
    const album = albumById(ctx, idParam(req, 'id'));
    ctx.db.prepare('DELETE FROM favorites WHERE user_id = ? AND album_id = ?').run(viewer.user.id, album.id);
    return {};
  });
}

/**
 * @file Photo endpoints of the local service: the listing grouped by date
 * with its filters (persons, keyword over captions and recognised text,
 * groups, group marks, member review), persons, photo groups, caption,
 * cover, delete, report, member review, appeal, and the two original grants.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, relUrl, type ServiceContext } from './context.js';
import { optionalViewer, requireViewer } from './auth.js';
import { accessOf, albumById, albumRecord, requireView, type Access } from './access.js';
import { bad, forbidden, notFound } from './errors.js';
import { bodyOf, bool, idParam, nameText, int, likePattern, paging, queryOf, str } from './input.js';
import { nowText } from './db.js';
import { displayUrl, processedUrl, signedObjectUrl } from './store.js';
import { albumMarkName } from './watermark.js';

/**
 * A row of `photos` as SELECT * returns it, with flags as numbers. Clients get the result of
 * `photoRecord` instead, which leaves out the storage keys, recognised text and content hash.
 */
export interface PhotoRow {
  id: number;
  album_id: number;
  user_id: number;
  kind: string;
  object_key: string;
  original_key: string;
  size_bytes: number;
  width: number;
  height: number;
  duration_sec: number;
  caption: string;
  ocr_text: string;
  /**
   * Non-zero withholds every address, bars the photo from becoming a cover, refuses both grants,
   * and is the condition for an appeal.
   */
  blocked: number;
  /**
   * While this is 0, both original grants are refused, even to the album's manager.
   */
  review_status: number;
  /**
   * 0 waits for the album's manager, 1 is passed, 2 is rejected. Anything but 1 is visible only to
   * managers and the uploader.
   */
  member_review_status: number;
  has_original: number;
  /**
   * Non-zero while a video's original cannot be shown yet: `view_url` stays empty and the viewing
   * grant answers `pending_display`.
   */
  hd_pending: number;
  poster_url: string;
  client_file_name: string;
  client_file_stem: string;
  client_file_size: number;
  content_hash: string;
  /**
   * The listing sorts by this value and starts a new group whenever it changes.
   */
  taken_date: string;
  created_at: string;
  /**
   * Photos are deleted by setting this flag and the row stays, so queries that count or list
   * photos must test it.
   */
  deleted: number;
}

const PHOTO_PAGE = 100;
/** Listing addresses of videos last long enough for a viewing session. */
const VIDEO_URL_TTL_S = 2 * 3600;
/** Grant addresses are short-lived. */
const GRANT_TTL_S = 10 * 60;
const REPORT_REASONS = new Set(['porn', 'illegal', 'infringement', 'harassment', 'other']);

/**
 * Builds the client's view of a photo. The result depends on the viewer as well as the row:
 * `watermark_protected` is false for someone who can manage the album. `url` starts empty so that
 * the field exists even on a blocked photo.
 */
export function photoRecord(ctx: ServiceContext, p: PhotoRow, acc: Access, inGroup?: boolean): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: p.id,
    album_id: p.album_id,
    user_id: p.user_id,
    kind: p.kind,
    url: '',
    width: p.width,
    height: p.height,
    size_bytes: p.size_bytes,
    duration_sec: p.duration_sec,
    caption: p.caption,
    blocked: !!p.blocked,
    review_status: p.review_status,
    member_review_status: p.member_review_status,
    has_original: !!p.has_original,
    watermark_enabled: !!acc.album.watermark_enabled,
    watermark_protected: !!(acc.album.watermark_enabled && acc.album.watermark_protect && !acc.canManage),
    client_file_name: p.client_file_name,
    created_at: p.created_at,
    taken_date: p.taken_date,
  };
  // Present only when the caller asked for group marks; otherwise the field is left out rather
  // than sent as false.
  if (inGroup !== undefined) rec.in_group = inGroup;
  // A blocked photo is never shown, so its addresses are not handed out.
  if (p.blocked) return rec;
  // A video's poster serves as its still picture, and an address derived from the video object
  // takes over where there is no poster. `view_url` is filled only when an original exists and is
  // no longer pending.
  if (p.kind === 'video') {
    rec.url = signedObjectUrl(ctx, p.object_key, VIDEO_URL_TTL_S);
    rec.small_url = absUrl(ctx, p.poster_url) || processedUrl(ctx, p.object_key, 375, 70);
    rec.preview_url = absUrl(ctx, p.poster_url) || displayUrl(ctx, p.object_key);
    rec.poster_url = absUrl(ctx, p.poster_url);
    rec.view_url = p.original_key && !p.hd_pending ? signedObjectUrl(ctx, p.original_key, VIDEO_URL_TTL_S) : '';
  } else {
    // The mark depends on the album alone, so managers get the same marked display address in
    // listings as everyone else.
    const mark = albumMarkName(acc.album);
    rec.url = displayUrl(ctx, p.object_key, mark);
    rec.large_url = displayUrl(ctx, p.object_key, mark);
  }
  return rec;
}

/**
 * Finds a photo by id alone and checks no rights. Callers that start from a photo id must pass its
 * `album_id` to `requireView` before using it.
 */
export function photoById(ctx: ServiceContext, id: number): PhotoRow {
  const p = ctx.db.prepare('SELECT * FROM photos WHERE id = ? AND deleted = 0').get(id) as PhotoRow | undefined;
  if (!p) throw notFound('照片不存在');
  return p;
}

/**
 * A photo of another album counts as missing. Without this, rights held on the album in the path
 * could be used on any photo id.
 */
function photoInAlbum(ctx: ServiceContext, albumId: number, photoId: number): PhotoRow {
  const p = photoById(ctx, photoId);
  if (p.album_id !== albumId) throw notFound('照片不存在');
  return p;
}

/**
 * Called for its exception only: it stops the request when the group is missing or belongs to
 * another album.
 */
function groupOf(ctx: ServiceContext, albumId: number, groupId: number): void {
  const g = ctx.db.prepare('SELECT album_id FROM photo_groups WHERE id = ?').get(groupId) as { album_id: number } | undefined;
  if (!g || g.album_id !== albumId) throw notFound('分组不存在');
}

/** Photos that a viewer may see of an album: others' waiting or rejected uploads stay hidden. */
function visibilityClause(acc: Access, args: unknown[]): string {
  // Adds its argument to `args` itself, so the returned text must be appended to the query at
  // once, before any other placeholder. Managers get no condition and no argument.
  if (acc.canManage) return '';
  args.push(acc.viewerId);
  return ' AND (p.member_review_status = 1 OR p.user_id = ?)';
}

/** True when the listing hides the photo from this viewer, so no grant reaches them either. */
function hiddenFrom(acc: Access, p: PhotoRow): boolean {
  // The same rule as `visibilityClause`, applied to a loaded row. The two must change together, or
  // a grant could reach a photo that the listing hides.
  return !acc.canManage && p.member_review_status !== 1 && p.user_id !== acc.viewerId;
}

function mayManagePhoto(acc: Access, p: PhotoRow): boolean {
  // The test for a positive id keeps a viewer without an account from matching as the uploader.
  return acc.canManage || (acc.viewerId > 0 && p.user_id === acc.viewerId);
}

function touchAlbum(ctx: ServiceContext, albumId: number): void {
  ctx.db.prepare('UPDATE albums SET updated_at = ? WHERE id = ?').run(nowText(), albumId);
}

/**
 * Takes an array or a comma-separated string; any other type gives an empty list. Numbers below 1
 * are dropped, then the limit is applied, then duplicates go: "3,7,3,0" becomes [3, 7], while 501
 * copies of one id are still refused under the default limit.
 */
function idList(v: unknown, max = 500): number[] {
  const arr = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  const ids = arr.map((x) => int(x)).filter((n) => n > 0);
  if (ids.length > max) throw bad('一次最多处理 500 张照片');
  return [...new Set(ids)];
}

/**
 * Routes with an album in the path go through `requireView` before touching its photos. Those that
 * receive only a photo id load the photo first and check the album it names.
 */
export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/albums/:id/photos', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const q = queryOf(req);
    const p = paging(q, PHOTO_PAGE, 200);
    // `where` and `args` grow in step, since placeholders are bound by position. Each filter adds
    // its text and its values together, and the values from the request never enter the SQL text.
    const args: unknown[] = [acc.album.id];
    let where = 'FROM photos p WHERE p.album_id = ? AND p.deleted = 0';
    // The review queue replaces the visibility condition instead of adding to it, which is why it
    // has to be refused to anyone but a manager.
    if (str(q.member_review, 20) === 'pending') {
      if (!acc.canManage) throw forbidden('只有相册创建者可以审核');
      where += ' AND p.member_review_status = 0';
    } else {
      where += visibilityClause(acc, args);
    }
    const persons = idList(str(q.person_ids, 2000), 100);
    // A photo matches when it shows at least one of the chosen persons, and IN keeps it to a
    // single row even if it shows several. Persons 4 and 9 produce "IN (?,?)" with both ids added
    // to `args`.
    if (persons.length) {
      where += ` AND p.id IN (SELECT pp.photo_id FROM photo_persons pp WHERE pp.person_id IN (${persons.map(() => '?').join(',')}))`;
      args.push(...persons);
    }
    const keyword = str(q.keyword, 50);
    if (keyword) {
      // The pattern is pushed twice, once for each LIKE. ESCAPE names the backslash as the
      // character that makes % and _ count as plain text.
      where += " AND (p.caption LIKE ? ESCAPE '\\' OR p.ocr_text LIKE ? ESCAPE '\\')";
      const pat = likePattern(keyword);
      args.push(pat, pat);
    }
    const groupId = int(q.group_id);
    if (groupId > 0) {
      groupOf(ctx, acc.album.id, groupId);
      where += ' AND p.id IN (SELECT gp.photo_id FROM group_photos gp WHERE gp.group_id = ?)';
      args.push(groupId);
    }
    const excludeId = int(q.exclude_group_id);
    if (excludeId > 0) {
      groupOf(ctx, acc.album.id, excludeId);
      // Can be combined with `group_id`, giving the photos of one group that are not in another.
      where += ' AND p.id NOT IN (SELECT gp.photo_id FROM group_photos gp WHERE gp.group_id = ?)';
      args.push(excludeId);
    }
    const markId = int(q.mark_group_id);
    // This group only sets `in_group` on each photo; it does not narrow the listing.
    if (markId > 0) groupOf(ctx, acc.album.id, markId);
    // The query text and its arguments identify the filter, including the viewer's id where
    // visibility depends on it. The revision retires old totals: a write that changes what can be
    // counted has to come with a new `photo_rev`, or the earlier total keeps being served.
    const totalKey = `${acc.album.id}|${acc.album.photo_rev}|${where}|${JSON.stringify(args)}`;
    let total = ctx.totals.get(totalKey);
    if (total === undefined) {
      total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number }).n;
      // Totals of past revisions are not removed one by one, so the whole map is emptied at 2000
      // entries to bound its memory. The cost is one new count per listing.
      if (ctx.totals.size >= 2000) ctx.totals.clear();
      ctx.totals.set(totalKey, total);
    }
    // The placeholder for the marked group stands in the SELECT part, ahead of those in `where`,
    // so `markId` has to be bound before `args` below.
    const select = markId > 0 ? 'SELECT p.*, EXISTS(SELECT 1 FROM group_photos g2 WHERE g2.group_id = ? AND g2.photo_id = p.id) AS in_group' : 'SELECT p.*';
    const rows = ctx.db
      .prepare(`${select} ${where} ORDER BY p.taken_date DESC, p.id DESC LIMIT ? OFFSET ?`)
      .all(...(markId > 0 ? [markId] : []), ...args, p.size, p.offset) as (PhotoRow & { in_group?: number })[];
    // Rows arrive sorted by date, so comparing with the last group is enough. The id as second
    // sort key keeps the order fixed between pages. A day can be split: with 130 photos on one
    // date and pages of 100, the date appears on page one with 100 photos and again on page two
    // with 30.
    const groups: { date: string; photos: Record<string, unknown>[] }[] = [];
    for (const r of rows) {
      const last = groups[groups.length - 1];
      const rec = photoRecord(ctx, r, acc, markId > 0 ? !!r.in_group : undefined);
      if (last && last.date === r.taken_date) last.photos.push(rec);
      else groups.push({ date: r.taken_date, photos: [rec] });
    }
    return { list: groups, total, page: p.page, page_size: p.size };
  });

  app.get('/api/albums/:id/persons', async (req) => {
    const acc = requireView(ctx, idParam(req, 'id'), optionalViewer(ctx, req), req);
    // With face recognition off, the list is empty even if persons are stored for the album.
    if (!acc.album.face_enabled) return { list: [], pending_index: 0 };
    // The join on `deleted` is needed because deleting a photo leaves its `photo_persons` rows in
    // place.
    const rows = ctx.db
      .prepare('SELECT ps.id, ps.name, ps.avatar, (SELECT COUNT(*) FROM photo_persons pp JOIN photos p ON p.id = pp.photo_id AND p.deleted = 0 WHERE pp.person_id = ps.id) AS photo_count FROM persons ps WHERE ps.album_id = ? ORDER BY ps.id')
      .all(acc.album.id) as { avatar: string }[];
    return { list: rows.map((r) => ({ ...r, avatar: absUrl(ctx, r.avatar) })), pending_index: acc.album.person_pending };
  });

  app.get('/api/albums/:id/photo-groups', async (req) => {
    const acc = requireView(ctx, idParam(req, 'id'), optionalViewer(ctx, req), req);
    // Counting in a subquery keeps groups without photos in the list, with a count of 0.
    const rows = ctx.db
      .prepare('SELECT g.id, g.name, g.created_at, (SELECT COUNT(*) FROM group_photos gp JOIN photos p ON p.id = gp.photo_id AND p.deleted = 0 WHERE gp.group_id = g.id) AS photo_count FROM photo_groups g WHERE g.album_id = ? ORDER BY g.id')
      .all(acc.album.id);
    return { list: rows };
  });

  app.post('/api/albums/:id/photo-groups', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canUpload) throw forbidden('没有上传权限，无法创建分组');
    const name = nameText(bodyOf(req).name, 12);
    if (!name) throw bad('请输入分组名称');
    // `lastInsertRowid` may be a bigint, which JSON cannot carry, hence the conversion in the
    // answer.
    const info = ctx.db.prepare('INSERT INTO photo_groups (album_id, name, created_at) VALUES (?, ?, ?)').run(acc.album.id, name, nowText());
    return { id: Number(info.lastInsertRowid), name, photo_count: 0 };
  });

  app.delete('/api/albums/:id/photo-groups/:gid', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canUpload) throw forbidden('没有权限删除分组');
    const gid = idParam(req, 'gid');
    groupOf(ctx, acc.album.id, gid);
    // Memberships and group go in one transaction, so a failure leaves both as they were. The
    // photos themselves are not touched.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM group_photos WHERE group_id = ?').run(gid);
      ctx.db.prepare('DELETE FROM photo_groups WHERE id = ?').run(gid);
    })();
    return {};
  });

  app.post('/api/albums/:id/photo-groups/:gid/photos', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canUpload) throw forbidden('没有权限添加照片到分组');
    const gid = idParam(req, 'gid');
    groupOf(ctx, acc.album.id, gid);
    const ids = idList(bodyOf(req).photo_ids);
    if (!ids.length) throw bad('请选择照片');
    // Ids from other albums and deleted photos are passed over silently. `added` sums the rows
    // really inserted, so it can be lower than the number of ids sent: of three ids, one from
    // another album and one skipped by OR IGNORE leave 1.
    const own = ctx.db.prepare('SELECT id FROM photos WHERE id = ? AND album_id = ? AND deleted = 0');
    const add = ctx.db.prepare('INSERT OR IGNORE INTO group_photos (group_id, photo_id) VALUES (?, ?)');
    let added = 0;
    ctx.db.transaction(() => {
      for (const id of ids) if (own.get(id, acc.album.id)) added += add.run(gid, id).changes;
    })();
    return { added };
  });

  app.delete('/api/albums/:id/photo-groups/:gid/photos', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const gid = idParam(req, 'gid');
    groupOf(ctx, acc.album.id, gid);
    // Taking photos out of a group changes it as adding them does: the upload right.
    if (!acc.canUpload) throw forbidden('没有权限从分组移除照片');
    const ids = idList(bodyOf(req).photo_ids);
    if (!ids.length) throw bad('请选择照片');
    // No album check per photo is needed here, as the group was already tied to the album. An id
    // that is not in the group removes nothing and adds 0 to `removed`.
    const del = ctx.db.prepare('DELETE FROM group_photos WHERE group_id = ? AND photo_id = ?');
    let removed = 0;
    ctx.db.transaction(() => {
      for (const id of ids) removed += del.run(gid, id).changes;
    })();
    return { removed };
  });

  app.put('/api/albums/:id/photos/:pid/caption', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const p = photoInAlbum(ctx, acc.album.id, idParam(req, 'pid'));
    if (!mayManagePhoto(acc, p)) throw forbidden('只能编辑自己上传的照片');
    const caption = str(bodyOf(req).caption, 200);
    ctx.db.prepare('UPDATE photos SET caption = ? WHERE id = ?').run(caption, p.id);
    return { caption };
  });

  app.put('/api/albums/:id/photos/:pid/cover', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canManage) throw forbidden('只有相册创建者可以设置封面');
    const p = photoInAlbum(ctx, acc.album.id, idParam(req, 'pid'));
    // The cover is stored as an address on the album, so it would go on showing a picture that the
    // listing withholds.
    if (p.blocked) throw bad('违规照片不能设为封面');
    // The public display copy: album cards resize it, the album header shows it as it is.
    const cover = p.kind === 'video' && p.poster_url ? absUrl(ctx, p.poster_url) : displayUrl(ctx, p.object_key);
    ctx.db.prepare('UPDATE albums SET cover = ?, updated_at = ? WHERE id = ?').run(relUrl(ctx, cover), nowText(), acc.album.id);
    // The album is read again because `acc` still holds the row from before the update.
    return albumRecord(ctx, accessOf(ctx, albumById(ctx, acc.album.id), viewer, req));
  });

  app.delete('/api/albums/:id/photos/:pid', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const p = photoInAlbum(ctx, acc.album.id, idParam(req, 'pid'));
    if (!mayManagePhoto(acc, p)) throw forbidden('只能删除自己上传的照片');
    // Group memberships are removed together with the flag, so the photo cannot stay in a group
    // after it is gone from the album.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE photos SET deleted = 1 WHERE id = ?').run(p.id);
      ctx.db.prepare('DELETE FROM group_photos WHERE photo_id = ?').run(p.id);
    })();
    touchAlbum(ctx, acc.album.id);
    return {};
  });

  app.post('/api/photos/:pid/report', async (req) => {
    const viewer = requireViewer(ctx, req);
    const p = photoById(ctx, idParam(req, 'pid'));
    // Called for its exception only: whoever may not view the album may not report its photos
    // either.
    requireView(ctx, p.album_id, viewer, req);
    if (p.user_id === viewer.user.id) throw bad('不能举报自己上传的照片');
    const reason = str(bodyOf(req).reason, 20);
    if (!REPORT_REASONS.has(reason)) throw bad('请选择举报原因');
    ctx.db.prepare('INSERT INTO reports (photo_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)').run(p.id, viewer.user.id, reason, nowText());
    return {};
  });

  app.post('/api/albums/:id/photos/:pid/member-review', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canManage) throw forbidden('只有相册创建者可以审核');
    const p = photoInAlbum(ctx, acc.album.id, idParam(req, 'pid'));
    const action = str(bodyOf(req).action, 10);
    if (action !== 'pass' && action !== 'reject') throw bad('参数错误');
    // The current status is not checked, so a manager can reverse an earlier decision. The count
    // below runs after this update and therefore no longer includes the photo.
    ctx.db.prepare('UPDATE photos SET member_review_status = ? WHERE id = ?').run(action === 'pass' ? 1 : 2, p.id);
    touchAlbum(ctx, acc.album.id);
    const pending = (ctx.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE album_id = ? AND deleted = 0 AND member_review_status = 0').get(acc.album.id) as { n: number }).n;
    return { member_review_pending: pending };
  });

  app.post('/api/albums/:id/photos/:pid/appeal', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const p = photoInAlbum(ctx, acc.album.id, idParam(req, 'pid'));
    if (!mayManagePhoto(acc, p)) throw forbidden('只能申诉自己上传的照片');
    if (!p.blocked) throw bad('该照片未被屏蔽');
    const b = bodyOf(req);
    const content = str(b.content, 1000);
    if (!content) throw bad('请填写申诉说明');
    ctx.db.prepare('INSERT INTO appeals (photo_id, user_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?)').run(p.id, viewer.user.id, content, str(b.contact, 100), nowText());
    return {};
  });

  app.post('/api/membership/unlock-original', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const p = photoById(ctx, int(b.photo_id));
    const acc = requireView(ctx, p.album_id, viewer, req);
    // Viewing follows the listing: what the listing hides from this user
    // (others' uploads still waiting for, or refused at, member review) is
    // not granted either. The download switches are about saving and do not
    // apply here.
    const protectedCopy = !!(acc.album.watermark_enabled && acc.album.watermark_protect && !acc.canManage);
    const base = { size_bytes: p.size_bytes, pending_display: false, watermark_protected: false };
    // Refusals come before any address is made. They are normal answers with `allowed` false and
    // an empty `url`, not errors, and still carry the size.
    if (hiddenFrom(acc, p) || p.blocked || p.review_status === 0) return { ...base, allowed: false, url: '' };
    if (p.kind === 'video') {
      // For videos `allowed` can be true with an empty `url`. `pending_display` tells the client
      // that the original is still on its way, as opposed to the next case, where there is none.
      if (p.hd_pending) return { ...base, allowed: true, url: '', pending_display: true };
      if (!p.original_key) return { ...base, allowed: true, url: '' };
      return { ...base, allowed: true, url: signedObjectUrl(ctx, p.original_key, GRANT_TTL_S) };
    }
    // A protected album's original reaches those who may not manage it only watermarked.
    const url = p.has_original ? signedObjectUrl(ctx, p.object_key, GRANT_TTL_S, protectedCopy) : displayUrl(ctx, p.object_key);
    // Overrides the false in `base`, so the client learns that the copy it gets is the protected
    // one.
    return { ...base, allowed: true, url, watermark_protected: protectedCopy };
  });

  app.post('/api/membership/save-original', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const p = photoById(ctx, int(b.photo_id));
    const acc = requireView(ctx, p.album_id, viewer, req);
    const protectedCopy = !!(acc.album.watermark_enabled && acc.album.watermark_protect && !acc.canManage);
    const base = { size_bytes: p.size_bytes, pending_display: false, watermark_protected: protectedCopy };
    // Saving needs the album's download right on top of the conditions for viewing.
    if (hiddenFrom(acc, p) || !acc.canDownload || p.blocked || p.review_status === 0) return { ...base, allowed: false, url: '' };
    // A video without a separate original is saved from its main object.
    const key = p.kind === 'video' ? p.original_key || p.object_key : p.object_key;
    // In a protected album, whoever cannot manage it gets the watermark whatever `with_watermark`
    // says. Everyone else gets it only on request, and only if the album has watermarks enabled.
    // Videos are never marked here.
    const watermark = p.kind !== 'video' && !!acc.album.watermark_enabled && (protectedCopy || bool(b.with_watermark));
    // Without a stored original the display copy is handed out, unless a watermark is due; then
    // the signed address below is used, since it carries the watermark flag.
    if (p.kind !== 'video' && !p.has_original && !watermark) return { ...base, allowed: true, url: displayUrl(ctx, p.object_key) };
    return { ...base, allowed: true, url: signedObjectUrl(ctx, key, GRANT_TTL_S, watermark), with_watermark: watermark };
  });
}

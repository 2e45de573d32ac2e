/**
 * @file Application-level endpoints of the local service: feature switches,
 * the version answer, banners, messages, user home pages and follow and
 * unfollow, the installer download, and clear failures
 * for the catalogue endpoints whose screens are not built yet.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync, createWriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { absUrl, sleep, type LatestRelease, type ServiceContext } from './context.js';
import { Transform, pipeline } from 'node:stream';
import { optionalViewer, requireViewer } from './auth.js';
import { bad, notFound } from './errors.js';
import { idParam, paging, queryOf, str } from './input.js';
import { nowText } from './db.js';

/** Writes the installer file once per data folder (its bytes are filler). */
export async function ensureInstaller(ctx: ServiceContext): Promise<string> {
  const dir = join(ctx.dataDir, 'downloads');
  const file = join(dir, ctx.installer.name);
  // An installer left by an earlier run is reused only when its size still equals the configured
  // one; after a change of size it is written again.
  if (existsSync(file) && statSync(file).size === ctx.installer.size) return file;
  mkdirSync(dir, { recursive: true });
  // The bytes go to a side file that takes the final name only once it is complete, so a run
  // stopped halfway leaves no short installer under the real name. The next attempt truncates the
  // leftover and starts over.
  const tmp = `${file}.tmp`;
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(tmp);
    out.on('error', reject);
    let left = ctx.installer.size;
    const chunk = randomBytes(64 * 1024);
    // Writes until the stream reports a full buffer, then resumes on 'drain'. `left` is lowered
    // before the write because a write that returns false has still accepted its bytes. A size of
    // 150000 goes out as 65536, 65536 and 18928 bytes; a size of 0 skips the loop and leaves an
    // empty file.
    const write = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!out.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          out.once('drain', write);
          return;
        }
      }
      out.end(() => resolve());
    };
    write();
  });
  renameSync(tmp, file);
  return file;
}

/** "1.10.2" → [1, 10, 2]; what is not a number counts as 0. */
function versionParts(v: string): number[] {
  // parseInt stops at the first character that is not a digit, so "v2.0.3-beta" gives [2, 0, 3],
  // and an empty string gives [0].
  return v.trim().replace(/^v/i, '').split('.').map((p) => Number.parseInt(p, 10) || 0);
}

/** Whether the release is newer than the client's version, the build breaking a tie. */
export function releaseIsNewer(rel: LatestRelease, version: string, build: number): boolean {
  const a = versionParts(rel.version);
  const b = versionParts(version);
  // Compares position by position as numbers, a missing position counting as 0: "1.10" beats
  // "1.9.9" because 10 - 9 is positive, while "1.2" and "1.2.0" tie. On a tie the release needs a
  // strictly higher build, so a client on the same build is offered nothing.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return (rel.build ?? 0) > build;
}

export function registerMiscRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/app/features', async () => ({ phone_login_enabled: true, wx_login_enabled: true, cos_enabled: ctx.cosEnabled }));

  app.get('/api/app/version', async (req) => {
    const none = { need_update: false, force: false, latest: '', notes: '', url: '', build: 0 };
    const q = queryOf(req);
    const rel = ctx.latestRelease;
    // An update announced in `ctx.versionAnswer` wins and goes to clients of any version. Only
    // without one is the configured release compared with the version and build the client sent.
    // Both are read at each request, so a change on `ctx` shows in the next answer.
    let v = ctx.versionAnswer;
    if (!v.need_update && rel) {
      if (!releaseIsNewer(rel, str(q.version, 40), Number(q.build) || 0)) return none;
      v = { need_update: true, force: !!rel.force, latest: rel.version, notes: rel.notes ?? '', url: rel.url, build: rel.build ?? 0 };
    }
    if (!v.need_update) return none;
    // Fills the gaps of either source. A release without a `url` gets the address of the download
    // route below, which serves the local installer.
    return {
      need_update: true,
      force: !!v.force,
      latest: v.latest ?? '',
      notes: v.notes ?? '',
      url: v.url ?? `${ctx.origin}/downloads/${encodeURIComponent(ctx.installer.name)}`,
      build: v.build ?? 0,
    };
  });

  app.get('/downloads/:name', async (req, reply) => {
    const name = str((req.params as { name?: string }).name, 200);
    // Only the exact installer name is served, and the path on disk is built from
    // `ctx.installer.name`, never from the request.
    if (name !== ctx.installer.name) throw notFound('文件不存在');
    const file = await ensureInstaller(ctx);
    reply.header('Content-Type', 'application/octet-stream').header('Content-Length', statSync(file).size)
      .header('Content-Disposition', `attachment; filename="${encodeURIComponent(name)}"`);
    const body = createReadStream(file, { highWaterMark: 64 * 1024 });
    // A rate of zero or less means full speed.
    if (ctx.downloadRate <= 0) return reply.send(body);
    const rate = ctx.downloadRate;
    const started = Date.now();
    let sent = 0;
    const throttled = new Transform({
      transform(chunk: Buffer, _e, cb) {
        sent += chunk.length;
        // Each chunk is held until the moment the whole amount so far would be due at `rate` bytes
        // per second. At 1000000 bytes per second the first 65536 bytes are due after about 65.5
        // ms; if 20 ms have passed, the wait is about 45.5 ms. Measuring from the start, not from
        // the previous chunk, lets a late chunk shorten the next wait, so errors do not add up.
        const wait = (sent / rate) * 1000 - (Date.now() - started);
        if (wait > 0) void sleep(ctx, wait).then(() => cb(null, chunk));
        else cb(null, chunk);
      },
    });
    // pipeline, unlike pipe, closes the file when the client goes away mid-download.
    return reply.send(pipeline(body, throttled, () => {}));
  });

  app.get('/api/banners', async () => {
    const rows = ctx.db.prepare('SELECT id, title, image, desktop_image, link_type, link_value FROM banners ORDER BY sort, id').all() as { image: string; desktop_image: string }[];
    return { list: rows.map((r) => ({ ...r, image: absUrl(ctx, r.image), desktop_image: absUrl(ctx, r.desktop_image) })) };
  });

  app.get('/api/messages', async (req) => {
    const viewer = requireViewer(ctx, req);
    const p = paging(queryOf(req), 50, 100);
    const rows = ctx.db
      .prepare('SELECT id, type, title, content, feedback_content, reply_content, is_read, created_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(viewer.user.id, p.size, p.offset) as { is_read: number }[];
    // Counts all of the user's messages, not just this page, so the client can tell whether more
    // pages follow.
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(viewer.user.id) as { n: number }).n;
    return { list: rows.map((r) => ({ ...r, is_read: !!r.is_read })), total };
  });

  app.get('/api/messages/unread-count', async (req) => {
    const viewer = requireViewer(ctx, req);
    return { count: (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0').get(viewer.user.id) as { n: number }).n };
  });

  app.put('/api/messages/:id/read', async (req) => {
    const viewer = requireViewer(ctx, req);
    // The user id in the condition makes someone else's message look the same as a missing one.
    // SQLite counts matched rows even when the value stays the same, so marking a message read
    // twice succeeds both times.
    const info = ctx.db.prepare('UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?').run(idParam(req, 'id'), viewer.user.id);
    if (info.changes === 0) throw notFound('消息不存在');
    return {};
  });

  app.get('/api/users/:id/home', async (req) => {
    const viewer = optionalViewer(ctx, req);
    const id = idParam(req, 'id');
    const u = ctx.db.prepare('SELECT id, public_id, nickname, avatar, allow_home FROM users WHERE id = ?').get(id) as
      | { id: number; public_id: string; nickname: string; avatar: string; allow_home: number }
      | undefined;
    if (!u) throw notFound('用户不存在');
    const self = viewer?.user.id === u.id;
    // A closed home page still answers with name, avatar and follow counts; only the album, image
    // and video counts become 0 for other people.
    const open = self || !!u.allow_home;
    // The join yields one row per photo, hence the DISTINCT. The photo conditions stand in ON
    // rather than WHERE, so an album without visible photos still counts. One album with two
    // images and a video plus one empty album make four rows and give 2 albums, 2 images, 1 video.
    // COALESCE covers a user without albums, where SUM is NULL. Owners too see only their public
    // albums counted.
    const counts = open
      ? (ctx.db
          .prepare(
            `SELECT COUNT(DISTINCT a.id) AS albums,
               COALESCE(SUM(CASE WHEN p.kind != 'video' THEN 1 ELSE 0 END), 0) AS images,
               COALESCE(SUM(CASE WHEN p.kind = 'video' THEN 1 ELSE 0 END), 0) AS videos
             FROM albums a LEFT JOIN photos p ON p.album_id = a.id AND p.deleted = 0 AND p.member_review_status = 1
             WHERE a.creator_id = ? AND a.deleted = 0 AND a.is_public = 1`,
          )
          .get(u.id) as { albums: number; images: number; videos: number })
      : { albums: 0, images: 0, videos: 0 };
    const n = (sql: string, ...a: unknown[]) => (ctx.db.prepare(sql).get(...a) as { n: number }).n;
    return {
      id: u.id,
      public_id: u.public_id,
      nickname: u.nickname,
      avatar: absUrl(ctx, u.avatar),
      album_count: counts.albums,
      image_count: counts.images,
      video_count: counts.videos,
      following_count: n('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', u.id),
      follower_count: n('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', u.id),
      is_self: self,
      is_following: viewer ? !!ctx.db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?').get(viewer.user.id, u.id) : false,
    };
  });

  app.post('/api/users/:id/follow', async (req) => {
    const viewer = requireViewer(ctx, req);
    const id = idParam(req, 'id');
    if (id === viewer.user.id) throw bad('不能关注自己');
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw notFound('用户不存在');
    // A row that would break a uniqueness constraint is skipped without an error, and the answer
    // stays the same.
    ctx.db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(viewer.user.id, id, nowText());
    return {};
  });

  app.delete('/api/users/:id/follow', async (req) => {
    const viewer = requireViewer(ctx, req);
    // Removing a follow that does not exist changes no row and still succeeds, so the call can be
    // repeated.
    ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(viewer.user.id, idParam(req, 'id'));
    return {};
  });
}

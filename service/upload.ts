/**
 * @file Upload endpoints of the local service: signing form posts and
 * multipart uploads, completing a multipart upload (part list checked,
 * object assembled), registering stored images and album media (with
 * `skipped` for a stored duplicate), attaching a video's original, the
 * album's media fingerprints, and the fallback upload through the service.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { objectUrl, relUrl, type ServiceContext } from './context.js';
import { requireViewer, storageUsed, type Viewer } from './auth.js';
import { requireView, type Access } from './access.js';
import { ApiError, CODES, bad, conflict, forbidden, notFound } from './errors.js';
import { bodyOf, idParam, int, str } from './input.js';
import { nowText, registerSchemaStep } from './db.js';
import {
  assembleParts, contentTypeOf, ensureObjectFile, isVideoExt, makeKey, objectPath, objectRow, putObjectRow,
  signFormPolicy, signPartUrl, validKey, type ObjectRow,
} from './store.js';
import type { PhotoRow } from './photos.js';

/**
 * Purposes for pictures that are not album media. 'photo' is left out on purpose: the two image
 * routes test membership here, so an album object can't be registered through them, and nothing in
 * this set is weighed against the storage quota.
 */
const ASSET_PURPOSES = new Set(['image', 'cover', 'avatar', 'watermark', 'poster']);
const ASSET_LIMIT = 20 * 1024 * 1024;
/**
 * Tested after lower-casing. One dot and one to eight letters or digits leave no room for a slash
 * or a second dot in the extension handed to makeKey.
 */
const EXT_RE = /^\.[a-z0-9]{1,8}$/;
const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.tif', '.tiff', '.bmp']);
const MAX_PARTS = 10000;
/** Form-post signatures last an hour; their reservation with them. */
const FORM_TTL_S = 3600;
/** A multipart upload keeps its reservation as long as a client may resume it (a checkpoint lives a day). */
const MULTIPART_RESERVE_MS = 25 * 3600_000;

// An aborted multipart upload releases its reservation and can sign no more parts.
registerSchemaStep('upload-reservations-v1', 'ALTER TABLE multipart_uploads ADD COLUMN aborted INTEGER NOT NULL DEFAULT 0');

/**
 * Bytes signed for album media but not stored yet: form posts still
 * unused and unexpired, multipart uploads neither completed, aborted nor
 * expired. They count against the quota beside what is stored, so that
 * uploads in flight together can never overshoot it.
 */
export function reservedBytes(ctx: ServiceContext, userId: number, now = Date.now()): number {
  // A form post counts with its declared size until it is used or its deadline passes. COALESCE
  // turns the NULL that SUM gives over no rows into 0, so the addition below works for a user with
  // nothing in flight.
  const forms = ctx.db
    .prepare("SELECT COALESCE(SUM(max_size), 0) AS n FROM upload_intents WHERE owner_id = ? AND purpose = 'photo' AND used = 0 AND expires_at > ?")
    .get(userId, now) as { n: number };
  // The cutoff is the exact complement of the one in sign-part: a row counts while created_at is
  // later than now minus 25 hours, and signing is refused from that very millisecond on. Change
  // one and the other must follow, or parts could be signed for bytes nobody reserves.
  const parts = ctx.db
    .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM multipart_uploads WHERE owner_id = ? AND purpose = 'photo' AND completed = 0 AND aborted = 0 AND created_at > ?")
    .get(userId, now - MULTIPART_RESERVE_MS) as { n: number };
  return forms.n + parts.n;
}

function mb(n: number): number {
  return n * 1024 * 1024;
}

/**
 * Assets share one fixed limit, while album media take theirs from the account, videos and images
 * separately. The message shows whole gigabytes plainly and others with one decimal: 2147483648
 * bytes reads 2GB, 1610612736 reads 1.5GB.
 */
function sizeLimitFor(viewer: Viewer, purpose: string, ext: string): { limit: number; message: string } {
  if (purpose !== 'photo') return { limit: ASSET_LIMIT, message: '图片不能超过 20MB' };
  if (isVideoExt(ext)) {
    const gb = viewer.user.video_limit_bytes / 1024 ** 3;
    return { limit: viewer.user.video_limit_bytes, message: `视频不能超过 ${Number.isInteger(gb) ? gb : gb.toFixed(1)}GB` };
  }
  return { limit: mb(viewer.user.image_limit_mb), message: `图片不能超过 ${viewer.user.image_limit_mb}MB` };
}

interface SignInput {
  purpose: string;
  albumId: number;
  ext: string;
  size: number;
}

/**
 * Shared by both signing routes. The plain field checks come first, then the album rights, and the
 * size limit last because it depends on purpose and extension. It only reads and throws; reserving
 * space is left to reserve().
 */
function checkSignInput(ctx: ServiceContext, viewer: Viewer, b: Record<string, unknown>, req: Parameters<typeof requireView>[3]): SignInput {
  const purpose = str(b.purpose, 20) || 'photo';
  const albumId = int(b.album_id);
  const ext = (str(b.ext, 10) || '.jpg').toLowerCase();
  const size = int(b.size);
  if (purpose !== 'photo' && !ASSET_PURPOSES.has(purpose)) throw bad('上传用途无效');
  if (!EXT_RE.test(ext)) throw bad('文件扩展名无效');
  if (size <= 0) throw bad('文件大小无效');
  if (purpose === 'photo') {
    if (albumId <= 0) throw bad('请指定相册');
    const acc = requireView(ctx, albumId, viewer, req);
    if (!acc.canUpload) throw forbidden('没有上传权限');
  } else if (purpose === 'watermark' && albumId > 0) {
    const acc = requireView(ctx, albumId, viewer, req);
    if (!acc.canManage) throw forbidden('只有相册创建者可以设置水印');
  }
  if (purpose !== 'photo' && !IMAGE_EXTS.has(ext)) throw bad('只能上传图片');
  const lim = sizeLimitFor(viewer, purpose, ext);
  if (size > lim.limit) throw new ApiError(413, CODES.tooLarge, lim.message);
  // For the other asset purposes the album id is dropped to 0, since no right on that album was
  // checked above and the value must not reach the key or the stored row.
  return { purpose, albumId: purpose === 'photo' || purpose === 'watermark' ? albumId : 0, ext, size };
}

/**
 * Checks the quota and records the signed upload in one transaction: what is
 * stored plus what is reserved plus this file must fit, and this file is
 * then reserved before anyone else is checked.
 */
function reserve(ctx: ServiceContext, viewer: Viewer, input: SignInput, record: () => void): void {
  // immediate() takes SQLite's write lock before the sums are read, so no second connection can
  // read the same totals and also fit its file in. With a quota of 100, 60 stored and 30 reserved,
  // a file of 10 still passes (100 is not above 100) and one of 11 is refused.
  ctx.db.transaction(() => {
    // Album media count against the account's storage; a full account uploads nothing more.
    if (input.purpose === 'photo') {
      // The quota is read again inside the transaction because the viewer object was loaded
      // earlier and may hold an older value; it serves only when the user row is gone.
      const fresh = ctx.db.prepare('SELECT storage_quota_bytes FROM users WHERE id = ?').get(viewer.user.id) as { storage_quota_bytes: number } | undefined;
      const quota = fresh?.storage_quota_bytes ?? viewer.user.storage_quota_bytes;
      if (storageUsed(ctx, viewer.user.id) + reservedBytes(ctx, viewer.user.id) + input.size > quota) {
        throw new ApiError(413, CODES.tooLarge, '存储空间不足，请清理空间后再上传');
      }
    }
    // Runs for assets too, which skip the quota check. If the insert throws, the transaction rolls
    // back and the route signs nothing.
    record();
  }).immediate();
}

/**
 * Entry check for the routes that register a stored object. An object of another user gives the
 * same answer as one that doesn't exist, so the reply doesn't reveal that the key is taken.
 */
function ownObject(ctx: ServiceContext, viewer: Viewer, key: string): ObjectRow {
  if (!validKey(key)) throw bad('存储键无效');
  const row = objectRow(ctx, key);
  if (!row || row.owner_id !== viewer.user.id) throw notFound('文件不存在或未上传完成');
  return row;
}

/**
 * Cuts both slash styles, whichever system the name came from, then the last extension:
 * 'C:\a\IMG_1.JPG' gives 'IMG_1' and 'a.tar.gz' gives 'a.tar'. A name whose only dot comes first,
 * like '.hidden', is kept whole.
 */
function stemOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * Returns 0 × 0 instead of throwing when sharp can't read the file. The image routes take a width
 * of 0 to mean "not a picture", while photos/complete simply stores the zeros.
 */
async function imageSize(file: string): Promise<{ width: number; height: number }> {
  try {
    const m = await sharp(file, { failOn: 'none' }).metadata();
    // EXIF orientations 5 to 8 include a quarter turn, so the stored sides are swapped to give the
    // size as seen: 4000 × 3000 with orientation 6 is reported as 3000 × 4000.
    const swap = (m.orientation ?? 1) >= 5;
    return { width: (swap ? m.height : m.width) ?? 0, height: (swap ? m.width : m.height) ?? 0 };
  } catch {
    return { width: 0, height: 0 };
  }
}

function todayText(): string {
  return nowText().slice(0, 10);
}

/**
 * An upload has two stages. A signing route checks rights and quota and records who may store
 * what; once the bytes are stored, a row in objects carries owner, purpose and album over to a
 * completing route, which compares them with the request. The registered flag on that row marks
 * the object as taken into use.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/upload/cos-sign', async (req) => {
    const viewer = requireViewer(ctx, req);
    const input = checkSignInput(ctx, viewer, bodyOf(req), req);
    // The input has been checked by now, so a bad request fails alike with direct upload on or
    // off. Nothing is reserved on this path.
    if (!ctx.cosEnabled) return { cos_enabled: false, upload_url: '', form: {}, key: '' };
    const key = makeKey(input.purpose, input.albumId, input.ext);
    // The row comes before the signature: when the quota refuses, no form is handed out. The size
    // and FORM_TTL_S go into both the row and the policy, so the reservation and the form describe
    // the same upload.
    reserve(ctx, viewer, input, () => {
      ctx.db
        .prepare('INSERT INTO upload_intents (key, owner_id, purpose, album_id, max_size, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(key, viewer.user.id, input.purpose, input.albumId, input.size, Date.now() + FORM_TTL_S * 1000);
    });
    return { cos_enabled: true, upload_url: `${ctx.origin}/store/`, form: signFormPolicy(ctx, key, input.size, FORM_TTL_S), key };
  });

  app.post('/api/upload/cos-multipart/init', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const input = checkSignInput(ctx, viewer, { ...b, purpose: str(b.purpose, 20) || 'photo' }, req);
    if (input.purpose !== 'photo') throw bad('分片上传仅用于相册照片');
    if (!ctx.cosEnabled) return { cos_enabled: false, key: '', upload_id: '', part_size: 0 };
    const partSize = ctx.partSize;
    // Checked before anything is reserved. With parts of 8 MiB, for example, 10000 parts reach
    // 80000 MiB, and one byte more would need part 10001.
    if (Math.ceil(input.size / partSize) > MAX_PARTS) throw bad('文件过大');
    const key = makeKey('photo', input.albumId, input.ext);
    const uploadId = randomBytes(16).toString('hex');
    // The part size is stored with the upload. Later requests count parts from the row and not
    // from ctx.partSize, so a changed setting can't alter the part count of a transfer already
    // under way.
    reserve(ctx, viewer, input, () => {
      ctx.db
        .prepare('INSERT INTO multipart_uploads (upload_id, key, owner_id, purpose, album_id, size, part_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(uploadId, key, viewer.user.id, 'photo', input.albumId, input.size, partSize, Date.now());
    });
    return { cos_enabled: true, key, upload_id: uploadId, part_size: partSize };
  });

  // Finds an upload by its id and insists that key and owner match too; an aborted one answers as
  // if it didn't exist. The completed flag is left to the callers, because abort and sign-part
  // refuse a finished upload while complete may answer it again.
  function ownUpload(viewer: Viewer, key: string, uploadId: string) {
    const up = ctx.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(uploadId) as
      | { upload_id: string; key: string; owner_id: number; album_id: number; size: number; part_size: number; completed: number; aborted: number; created_at: number }
      | undefined;
    if (!up || up.key !== key || up.owner_id !== viewer.user.id || up.aborted) throw notFound('分片上传不存在');
    return up;
  }

  app.post('/api/upload/cos-multipart/abort', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const up = ownUpload(viewer, str(b.key, 300), str(b.upload_id, 100));
    if (up.completed) throw conflict('该上传已完成');
    // The flag and the removal of the part rows commit together. The flag alone is what takes the
    // upload out of reservedBytes and makes ownUpload reject it from now on.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE multipart_uploads SET aborted = 1 WHERE upload_id = ?').run(up.upload_id);
      ctx.db.prepare('DELETE FROM parts WHERE upload_id = ?').run(up.upload_id);
    })();
    return {};
  });

  // The right is checked on every part and at completion, not only at init:
  // a right taken away mid-transfer stops the transfer.
  function requireUploadRight(viewer: Viewer, albumId: number, req: Parameters<typeof requireView>[3]): void {
    if (!requireView(ctx, albumId, viewer, req).canUpload) throw forbidden('没有上传权限');
  }

  app.post('/api/upload/cos-multipart/sign-part', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const key = str(b.key, 300);
    const up = ownUpload(viewer, key, str(b.upload_id, 100));
    requireUploadRight(viewer, up.album_id, req);
    const n = int(b.part_number);
    // The last part may be short, hence the rounding up: 25 MB in parts of 10 MB gives 3, so the
    // numbers 1 to 3 can be signed. The client numbers parts from 1.
    const count = Math.max(1, Math.ceil(up.size / up.part_size));
    if (n < 1 || n > count) throw bad('分片序号无效');
    if (up.completed) throw conflict('该上传已完成');
    // Past its reservation an upload must start over, or it would store what the quota no longer holds.
    if (up.created_at <= Date.now() - MULTIPART_RESERVE_MS) throw conflict('分片上传已过期，请重新上传');
    return { upload_url: signPartUrl(ctx, key, up.upload_id, n), part_number: n };
  });

  app.post('/api/upload/cos-multipart/complete', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const key = str(b.key, 300);
    const up = ownUpload(viewer, key, str(b.upload_id, 100));
    requireUploadRight(viewer, up.album_id, req);
    // A client that lost the first answer may ask again and gets the same key, as long as the
    // object still exists. Nothing is assembled a second time.
    if (up.completed) {
      if (objectRow(ctx, key)) return { key };
      throw conflict('该上传已完成');
    }
    // Anything but an array counts as an empty list and then fails the count check below, since
    // count is at least 1.
    const list = Array.isArray(b.parts) ? (b.parts as Record<string, unknown>[]) : [];
    const count = Math.max(1, Math.ceil(up.size / up.part_size));
    if (list.length !== count) throw bad(`分片数量不符：需要 ${count} 个，收到 ${list.length} 个`);
    // The service's own record of what arrived, by part number. The client's list is compared with
    // it; sizes are taken only from here.
    const stored = new Map(
      (ctx.db.prepare('SELECT part_number, size, etag FROM parts WHERE upload_id = ?').all(up.upload_id) as { part_number: number; size: number; etag: string }[]).map((p) => [p.part_number, p]),
    );
    let total = 0;
    // The callback is synchronous, so a throw inside it leaves the route at once. Requiring n to
    // equal i + 1 rules out gaps, duplicates and disorder in one test, and quotes are stripped
    // because HTTP writes ETags inside them.
    list.forEach((p, i) => {
      const n = int(p?.part_number);
      const etag = str(p?.etag, 100).replace(/"/g, '');
      if (n !== i + 1) throw bad('分片列表必须按序号排列');
      const s = stored.get(n);
      if (!s) throw bad(`分片 #${n} 未上传`);
      if (s.etag !== etag) throw bad(`分片 #${n} 的 ETag 不符`);
      // Every part but the last must be full. With 25 MB declared and parts of 10 MB, parts 1 and
      // 2 must be 10 MB each; the last is judged by the total below, which then leaves it exactly
      // 5.
      if (n < count && s.size !== up.part_size) throw bad(`分片 #${n} 大小不符`);
      total += s.size;
    });
    if (total !== up.size) throw bad('文件大小与声明不符');
    // Assembly has to be awaited, which a synchronous database transaction can't do, so it runs
    // first. If it fails, the upload isn't marked completed and its part rows aren't deleted here.
    const { size, md5 } = await assembleParts(ctx, up.upload_id, key, list.map((_, i) => i + 1));
    // One commit writes the object row and ends the reservation, so the quota never sees this
    // upload as neither reserved nor stored. Later requests recognise the finished upload by the
    // completed flag.
    ctx.db.transaction(() => {
      putObjectRow(ctx, { key, size, content_type: contentTypeOf(key), md5, owner_id: viewer.user.id, purpose: 'photo', album_id: up.album_id, protected: 1 });
      ctx.db.prepare('UPDATE multipart_uploads SET completed = 1 WHERE upload_id = ?').run(up.upload_id);
      ctx.db.prepare('DELETE FROM parts WHERE upload_id = ?').run(up.upload_id);
    })();
    return { key };
  });

  app.post('/api/upload/image/complete', async (req) => {
    const viewer = requireViewer(ctx, req);
    const b = bodyOf(req);
    const row = ownObject(ctx, viewer, str(b.key, 300));
    const purpose = str(b.purpose, 20) || 'image';
    // The purpose recorded at signing decides; the one in the body, 'image' by default, only has
    // to agree with it.
    if (!ASSET_PURPOSES.has(row.purpose) || row.purpose !== purpose) throw bad('上传用途不符');
    const file = await ensureObjectFile(ctx, row);
    // The bytes themselves are examined, so an image extension on the key is not enough. The
    // object stays unregistered if they can't be read as a picture.
    if (!file || !(await imageSize(file)).width) throw bad('文件不是有效的图片');
    ctx.db.prepare('UPDATE objects SET registered = 1 WHERE key = ?').run(row.key);
    return { url: objectUrl(ctx, row.key), key: row.key };
  });

  // Fallback when direct upload is off: the file passes through the service.
  app.post('/api/upload/image', async (req) => {
    const viewer = requireViewer(ctx, req);
    if (!req.isMultipart()) throw bad('请使用表单上传');
    const fields: Record<string, string> = {};
    let result: { url: string } | null = null;
    // Parts are handled in the order they arrive, so purpose and album_id take effect only when
    // the client sends them before the file; a field that follows it is read but changes nothing.
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      // The first field named 'file' wins. Every other file stream must still be drained with
      // resume(), because the multipart parser waits for a stream to be consumed before it moves
      // on.
      if (result || part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const purpose = fields.purpose || 'image';
      if (!ASSET_PURPOSES.has(purpose)) {
        part.file.resume();
        throw bad('上传用途无效');
      }
      const albumId = int(fields.album_id);
      if (purpose === 'watermark' && albumId > 0) {
        const acc = requireView(ctx, albumId, viewer, req);
        if (!acc.canManage) {
          part.file.resume();
          throw forbidden('只有相册创建者可以设置水印');
        }
      }
      const name = part.filename || 'image.jpg';
      const dot = name.lastIndexOf('.');
      // A missing or unlisted extension becomes '.jpg' in the key, and the content type is derived
      // from that key: 'logo.PNG' keeps '.png', 'logo.xyz' is stored under '.jpg'.
      const ext = dot > 0 ? name.slice(dot).toLowerCase() : '.jpg';
      const key = makeKey(purpose, 0, IMAGE_EXTS.has(ext) ? ext : '.jpg');
      const dest = objectPath(ctx, key)!;
      // The upload is written under a random temporary name and renamed only after all checks, so
      // no half-written file appears at dest. A rename can't cross filesystems, so tmpDir and the
      // store must lie on the same one.
      const tmp = join(ctx.tmpDir, `${randomBytes(8).toString('hex')}.up`);
      const md5 = createHash('md5');
      let size = 0;
      try {
        await pipeline(
          part.file,
          new Transform({
            // Size and MD5 are taken in the same pass that writes the file. Crossing 20 MB passes
            // an error to cb, which makes pipeline destroy all the streams and reject with that
            // ApiError, so an oversized body is cut off while it is still arriving.
            transform(chunk: Buffer, _e, cb) {
              size += chunk.length;
              if (size > ASSET_LIMIT) return cb(new ApiError(413, CODES.tooLarge, '图片不能超过 20MB'));
              md5.update(chunk);
              cb(null, chunk);
            },
          }),
          createWriteStream(tmp),
        );
      } catch (e) {
        // The temporary file may not have been created yet, so a failed unlink is ignored and the
        // original error is the one reported.
        await unlink(tmp).catch(() => {});
        throw e;
      }
      // When the multipart plugin's own file size limit cuts a file, the stream ends normally and
      // pipeline succeeds; only the truncated flag tells. Width 0 catches whatever sharp can't
      // read.
      if ((part.file as { truncated?: boolean }).truncated || !(await imageSize(tmp)).width) {
        rmSync(tmp, { force: true });
        throw bad('文件不是有效的图片');
      }
      mkdirSync(dirname(dest), { recursive: true });
      renameSync(tmp, dest);
      putObjectRow(ctx, { key, size, content_type: contentTypeOf(key), md5: md5.digest('hex'), owner_id: viewer.user.id, purpose, album_id: albumId, protected: 0 });
      // Registered at once, since the file was checked in this same request and no completing call
      // follows.
      ctx.db.prepare('UPDATE objects SET registered = 1 WHERE key = ?').run(key);
      result = { url: objectUrl(ctx, key) };
    }
    if (!result) throw bad('缺少文件');
    return result;
  });

  function uploadAccess(req: Parameters<typeof requireView>[3], viewer: Viewer): Access {
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    if (!acc.canUpload) throw forbidden('没有上传权限');
    return acc;
  }

  app.post('/api/albums/:id/photos/complete', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = uploadAccess(req, viewer);
    const b = bodyOf(req);
    const row = ownObject(ctx, viewer, str(b.key, 300));
    // The album fixed at signing must be the one in the address, so an object signed for one album
    // can't be entered in another. The registered check below keeps one object from becoming two
    // photos.
    if (row.purpose !== 'photo' || row.album_id !== acc.album.id) throw bad('文件不属于该相册');
    if (row.registered) throw conflict('该文件已登记');
    const file = await ensureObjectFile(ctx, row);
    if (!file) throw notFound('文件不存在或未上传完成');
    const ext = row.key.slice(row.key.lastIndexOf('.'));
    // A preview counts as a video whatever its extension, because it stands in for one whose
    // original may follow through the /original route.
    const video = isVideoExt(ext) || str(b.role, 20) === 'preview';
    // Duplicates are sought by MD5 within this album only, and deleted photos don't count, so the
    // same bytes may be added to another album or again after a deletion.
    const dup = ctx.db.prepare('SELECT id FROM photos WHERE album_id = ? AND content_hash = ? AND deleted = 0 LIMIT 1').get(acc.album.id, row.md5) as
      | { id: number }
      | undefined;
    if (dup) {
      // The album already holds these bytes: drop the new copy.
      ctx.db.prepare('DELETE FROM objects WHERE key = ?').run(row.key);
      rmSync(file, { force: true });
      return { skipped: true, id: dup.id };
    }
    // Videos are stored with 0 × 0; only images are measured.
    const size = video ? { width: 0, height: 0 } : await imageSize(file);
    const clientName = str(b.client_file_name, 255);
    // 0 means waiting for review and applies only when the album reviews members and the
    // uploader's role is 'member'; anyone else's upload is stored as 1.
    const reviewed = acc.album.member_review_enabled && acc.role === 'member' ? 0 : 1;
    const preview = str(b.role, 20) === 'preview';
    const info = ctx.db
      .prepare(
        `INSERT INTO photos (album_id, user_id, kind, object_key, size_bytes, width, height, duration_sec, caption, member_review_status,
          has_original, poster_url, client_file_name, client_file_stem, client_file_size, content_hash, taken_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        acc.album.id, viewer.user.id, video ? 'video' : 'image', row.key, row.size, size.width, size.height,
        Math.max(0, Number(b.duration_sec) || 0), str(b.caption, 200), reviewed, preview ? 0 : 1,
        /^https?:\/\//i.test(str(b.poster_url, 500)) ? relUrl(ctx, str(b.poster_url, 500)) : '',
        clientName, stemOf(clientName), Math.max(0, int(b.client_file_size)), row.md5, todayText(), nowText(),
      );
    const id = Number(info.lastInsertRowid);
    // A video registered whole is its own high-definition copy.
    if (video && !preview) ctx.db.prepare('UPDATE photos SET original_key = object_key WHERE id = ?').run(id);
    ctx.db.prepare('UPDATE objects SET registered = 1 WHERE key = ?').run(row.key);
    ctx.db.prepare('UPDATE albums SET updated_at = ? WHERE id = ?').run(nowText(), acc.album.id);
    return { skipped: false, id, member_review_status: reviewed };
  });

  app.post('/api/albums/:id/photos/:pid/original', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    const p = ctx.db.prepare('SELECT * FROM photos WHERE id = ? AND album_id = ? AND deleted = 0').get(idParam(req, 'pid'), acc.album.id) as PhotoRow | undefined;
    if (!p) throw notFound('照片不存在');
    // Whoever manages the album may add the original to any video in it, other viewers only to
    // their own.
    if (!acc.canManage && p.user_id !== viewer.user.id) throw forbidden('只能为自己上传的视频补传原片');
    if (p.kind !== 'video') throw bad('只有视频可以补传原片');
    const row = ownObject(ctx, viewer, str(bodyOf(req).key, 300));
    if (row.purpose !== 'photo' || row.album_id !== acc.album.id || row.registered) throw bad('文件不属于该相册');
    ctx.db.transaction(() => {
      // object_key keeps pointing at the preview while original_key gets the new object. Size and
      // hash change to the original's, so from here on photos/complete recognises a second upload
      // of the original, and no longer one of the preview, as a duplicate.
      ctx.db.prepare('UPDATE photos SET original_key = ?, has_original = 1, hd_pending = 0, size_bytes = ?, content_hash = ? WHERE id = ?').run(row.key, row.size, row.md5, p.id);
      ctx.db.prepare('UPDATE objects SET registered = 1 WHERE key = ?').run(row.key);
    })();
    return {};
  });

  app.get('/api/albums/:id/media-fingerprints', async (req) => {
    const viewer = requireViewer(ctx, req);
    const acc = requireView(ctx, idParam(req, 'id'), viewer, req);
    // The whole album in one answer, without paging. The stem and client_file_size are what the
    // client declared about its own file; content_hash and size_bytes describe the bytes the
    // service stored, so the two sizes may differ.
    const rows = ctx.db
      .prepare('SELECT id, client_file_stem, client_file_size, content_hash, size_bytes, object_key, kind FROM photos WHERE album_id = ? AND deleted = 0 ORDER BY id')
      .all(acc.album.id) as { id: number; client_file_stem: string; client_file_size: number; content_hash: string; size_bytes: number; object_key: string; kind: string }[];
    return {
      list: rows.map((r) => ({
        id: r.id, client_file_stem: r.client_file_stem, client_file_size: r.client_file_size, content_hash: r.content_hash,
        size_bytes: r.size_bytes, url: objectUrl(ctx, r.object_key), kind: r.kind,
      })),
    };
  });
}

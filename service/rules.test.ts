/**
 * @file Rules the local service enforces itself, over real HTTP: both
 * original grants for each role on protected, downloads-closed and pending
 * photos; group removal without the upload right; the quota at its edge with
 * uploads in flight; password attempts per user; names without control
 * characters; an unwritable data folder; malformed paths.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirError, startService } from './index.js';
import { startTestService, type TestService } from './testing.js';

/**
 * One running service is shared by the whole file, so what a test changes stays changed for the
 * ones after it: the raised limits of XU, the failed password tries of LIN and the photo taken out
 * of a family group. A new test should use another user or album, or allow for those leftovers.
 */
let svc: TestService;
const token: Record<number, string> = {};
const DEMO = 10001;
const LIN = 10002;
const ZHOU = 10003;
const CHEN = 10004;
const XU = 10005;

beforeAll(async () => {
  svc = await startTestService();
  for (const id of [DEMO, LIN, ZHOU, CHEN, XU]) token[id] = svc.test.loginAs(id);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The fragment is pasted into the WHERE clause and its question marks take the extra arguments in
 * order. Ordering by id makes the choice repeatable, and the throw turns missing demo data into a
 * plain error instead of a request with an undefined photo id.
 */
const firstPhoto = (sql: string, ...args: unknown[]) => {
  const [row] = svc.test.query<{ id: number }>(`SELECT id FROM photos WHERE deleted = 0 AND blocked = 0 AND review_status = 1 AND ${sql} ORDER BY id LIMIT 1`, ...args);
  if (!row) throw new Error(`no photo for ${sql}`);
  return row.id;
};

describe('the two original grants', () => {
  const { night, portfolio, team } = { night: 108, portfolio: 107, team: 103 };
  // These are functions because a describe body runs while tests are being collected, before
  // beforeAll has set the service. The table below therefore holds only the keys, and the query
  // runs inside the test.
  const photos = {
    protected: () => firstPhoto("album_id = ? AND kind = 'image' AND has_original = 1", night),
    closed: () => firstPhoto("album_id = ? AND kind = 'image'", portfolio),
    // In the seeded team album the last six of 24 pictures are uploaded by LIN with member review
    // still open, so this finds the first of those six.
    pending: () => firstPhoto('album_id = ? AND member_review_status = 0 AND user_id = ?', team, LIN),
  };
  // The request asks for no watermark, so a watermark in the answer is the service's own decision
  // and not an echo of the caller's wish.
  const grant = (kind: 'unlock' | 'save', user: number, photoId: number) =>
    svc.api(`/membership/${kind}-original`, { method: 'POST', token: token[user], body: { photo_id: photoId, via: 'free', with_watermark: false } });

  // The last two columns are the expected answers to unlock and to save, in that order. Leaving
  // out watermarked skips the address checks for that row. The closed album shows why both are
  // needed: a plain member may still view the original there, but not save it.
  it.each<[string, keyof typeof photos, number, { allowed: boolean; watermarked?: boolean }, { allowed: boolean; watermarked?: boolean }]>([
    ['a visitor of a protected album', 'protected', DEMO, { allowed: true, watermarked: true }, { allowed: true, watermarked: true }],
    ['the creator of a protected album', 'protected', CHEN, { allowed: true, watermarked: false }, { allowed: true, watermarked: false }],
    ['a member where downloads are closed', 'closed', DEMO, { allowed: true }, { allowed: false }],
    ['the creator where downloads are closed', 'closed', ZHOU, { allowed: true }, { allowed: true }],
    ['a member to whom another\'s pending photo is hidden', 'pending', ZHOU, { allowed: false }, { allowed: false }],
    ['the uploader of the pending photo', 'pending', LIN, { allowed: true }, { allowed: true }],
    ['the creator reviewing it', 'pending', DEMO, { allowed: true }, { allowed: true }],
  ])('%s', async (_name, photo, user, view, save) => {
    const id = photos[photo]();
    for (const [kind, want] of [['unlock', view], ['save', save]] as const) {
      const r = await grant(kind, user, id);
      // A refusal is an ordinary answer with code 0, allowed false and an empty address, so a
      // non-zero code here means the request itself failed.
      expect(r.code, `${kind}: ${r.message}`).toBe(0);
      expect(r.data.allowed, kind).toBe(want.allowed);
      if (!want.allowed) expect(r.data.url, kind).toBe('');
      if (want.watermarked !== undefined) {
        expect(r.data.url, kind).toMatch(/\/store\//);
        // The wm parameter of the address and the watermark_protected flag must agree. Parsing
        // with URL also requires an absolute address, since a relative one would throw.
        expect(new URL(r.data.url).searchParams.get('wm') === '1', kind).toBe(want.watermarked);
        expect(r.data.watermark_protected, kind).toBe(want.watermarked);
      }
    }
  });

  it('a visitor\'s view of a protected original arrives watermarked, not clean', async () => {
    const id = photos.protected();
    const mine = await grant('unlock', DEMO, id);
    const creators = await grant('unlock', CHEN, id);
    const [a, b] = await Promise.all([svc.media(mine.data.url), svc.media(creators.data.url)]);
    const [bodyA, bodyB] = [Buffer.from(await a.arrayBuffer()), Buffer.from(await b.arrayBuffer())];
    expect([a.status, b.status], `${mine.data.url}: ${bodyA.subarray(0, 200).toString()}`).toEqual([200, 200]);
    // Different bytes for the same photo show that the wm parameter changes the delivered picture.
    // Which of the two carries the mark is not examined here.
    expect(Buffer.compare(bodyA, bodyB), `${mine.data.url} / ${creators.data.url}`).not.toBe(0);
  });
});

describe('photo groups', () => {
  it('removing photos from a group needs the upload right, as adding them does', async () => {
    const family = 101;
    const [g] = svc.test.query<{ id: number }>('SELECT id FROM photo_groups WHERE album_id = ? ORDER BY id LIMIT 1', family);
    const [gp] = svc.test.query<{ photo_id: number }>('SELECT photo_id FROM group_photos WHERE group_id = ? LIMIT 1', g!.id);
    const remove = (user: number) => svc.api(`/albums/${family}/photo-groups/${g!.id}/photos`, { method: 'DELETE', token: token[user], body: { photo_ids: [gp!.photo_id] } });
    // The refused call has to come first: LIN's successful removal deletes the very row that the
    // check in between expects to find still present.
    const refused = await remove(ZHOU);
    expect([refused.status, refused.message]).toEqual([403, '没有权限从分组移除照片']);
    expect(svc.test.query('SELECT 1 FROM group_photos WHERE group_id = ? AND photo_id = ?', g!.id, gp!.photo_id)).toHaveLength(1);
    const done = await remove(LIN);
    expect([done.status, done.data]).toEqual([200, { removed: 1 }]);
  });
});

describe('the storage quota', () => {
  // Measuring what XU's seeded objects already take lets the test set a quota with an exact amount
  // of free room. COALESCE turns the NULL that SUM gives for no rows into 0.
  const used = () => svc.test.query<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_id = ?', XU)[0]!.n;
  const album = 109;
  const sign = (path: string, size: number) =>
    svc.api(`/upload/${path}`, { method: 'POST', token: token[XU], body: { purpose: 'photo', album_id: album, ext: '.mp4', size } });

  it('two uploads signed at once cannot together pass the quota; an abort gives the room back', async () => {
    const room = 10 * 1024 * 1024;
    svc.test.setUserLimits(XU, { storageQuotaBytes: used() + room, videoLimitBytes: 1024 ** 3 });
    // With 10 MiB free, either 6 MiB upload fits alone but both need 12, so exactly one must win,
    // whichever is handled first. The 5 MiB form post then fails because 6 + 5 is 11, and passes
    // once the abort has released the 6.
    const both = await Promise.all([sign('cos-multipart/init', 6 * 1024 * 1024), sign('cos-multipart/init', 6 * 1024 * 1024)]);
    expect(both.map((r) => r.code === 0).sort()).toEqual([false, true]);
    expect(both.find((r) => r.code !== 0)).toMatchObject({ status: 413, message: '存储空间不足，请清理空间后再上传' });
    // A form post in flight reserves its size too.
    expect((await sign('cos-sign', 5 * 1024 * 1024)).status).toBe(413);
    const ok = both.find((r) => r.code === 0)!;
    const aborted = await svc.api('/upload/cos-multipart/abort', { method: 'POST', token: token[XU], body: { key: ok.data.key, upload_id: ok.data.upload_id } });
    expect(aborted.code).toBe(0);
    expect((await svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: token[XU], body: { key: ok.data.key, upload_id: ok.data.upload_id, part_number: 1 } })).status).toBe(404);
    expect((await sign('cos-sign', 5 * 1024 * 1024)).code).toBe(0);
  });
});

describe('album password attempts', () => {
  const secret = 104;
  const tryPassword = (user: number, password: string) => svc.api(`/albums/${secret}/password/verify`, { method: 'POST', token: token[user], body: { password } });

  it('are limited per user with growing delays; another user is not locked out', async () => {
    const answers: number[] = [];
    // The tries are awaited one after another, since parallel requests would make the order of the
    // seven statuses unpredictable.
    for (let i = 0; i < 7; i++) answers.push((await tryPassword(LIN, '0000')).status);
    // Five free tries, the sixth wrong one starts a delay, the seventh meets it.
    expect(answers).toEqual([400, 400, 400, 400, 400, 400, 429]);
    // The correct password is refused as well while the delay runs, so waiting cannot be skipped
    // by finally guessing right. ZHOU then succeeds with the same password on the same album.
    const locked = await tryPassword(LIN, svc.test.demo.passwords[secret]!);
    expect(locked.status).toBe(429);
    expect(locked.message).toMatch(/^尝试次数过多，请 \d+ 秒后再试$/);
    const other = await tryPassword(ZHOU, svc.test.demo.passwords[secret]!);
    expect(other.code).toBe(0);
    expect(other.data.token).toEqual(expect.any(String));
  });
});

describe('names', () => {
  it('lose their control characters and invisible direction marks', async () => {
    const made = await svc.api('/albums', { method: 'POST', token: token[DEMO], body: { name: 'a\u0000b\r\nc\u202ed\u0007', description: '' } });
    expect(made.code, made.message).toBe(0);
    const id = made.data.id;
    // Reading the row itself proves that the cleaned name is what gets stored, not just what the
    // response shows.
    expect(svc.test.query<{ name: string }>('SELECT name FROM albums WHERE id = ?', id)[0]!.name).toBe('abcd');
    const group = await svc.api(`/albums/${id}/photo-groups`, { method: 'POST', token: token[DEMO], body: { name: '\u0085旅行\t' } });
    expect(group.data.name).toBe('旅行');
  });
});

describe('malformed paths', () => {
  // The three cases are a percent sequence cut short, an id that is not a number, and an escape
  // that is not hexadecimal. Plain decoding throws on the first and third, and the client must
  // still get a 4xx with the usual JSON body.
  it.each(['/api/albums/%E0%A4%A', '/api/albums/abc', '/api/albums/1/photos/%zz'])('%s answers in the envelope', async (p) => {
    const r = await fetch(`${svc.origin}${p}`);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    const body = (await r.json()) as { code: number; message: string; data: unknown };
    expect(body).toEqual({ code: expect.any(Number), message: expect.stringMatching(/[\u4e00-\u9fff]/), data: null });
  });
});

describe('an unwritable data folder', () => {
  it('stops the start with a clear message instead of a stack', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelloma-svc-ro-'));
    // A file where the folder should be: unwritable even for root.
    const blocked = join(parent, 'data');
    writeFileSync(blocked, 'x');
    try {
      // A successful start is mapped to null and a rejection to its error, so the instance check
      // fails if the service starts after all.
      const err = await startService({ dataDir: join(blocked, 'inner'), port: 0, testMode: true, log: () => {} }).then(() => null, (e: unknown) => e);
      expect(err).toBeInstanceOf(DataDirError);
      expect((err as Error).message).toMatch(/^本地服务无法启动：数据目录不可写（.+），请检查磁盘空间和目录权限$/);
    } finally {
      // Owner rights are restored before deleting, so the cleanup does not depend on what mode the
      // folder was left in.
      chmodSync(parent, 0o700);
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

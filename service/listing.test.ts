/**
 * @file Album lists and the photo listing of the local service over real
 * HTTP: paging, keyword and tag, the date grouping and every photo filter,
 * and what the two original grants answer for the demo's special photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService } from './testing.js';

/**
 * Almost every test below talks to this one running service, so what a test changes stays for the
 * tests after it. The list expectations come first because later tests visit albums, create new
 * ones and mark a message read. The release comparison table is the exception and starts its own
 * services.
 */
let svc: TestService;
/**
 * Token of user 10001, the owner of album 101 and the default caller of the grant helper further
 * down.
 */
let demo: string;
const FAMILY = 101;

beforeAll(async () => {
  svc = await startTestService();
  demo = svc.test.loginAs(10001);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Keeps the order of the answer, so index 0 is the newest entry where a list is sorted by time, as
 * the history is.
 */
const ids = (r: any) => r.data.list.map((a: any) => a.id);
/**
 * Photos arrive in groups by date. Joining the groups in answer order gives one plain list, so its
 * length counts photos and not days.
 */
const flat = (r: any) => r.data.list.flatMap((g: any) => g.photos);

describe('album lists', () => {
  // The total is compared with the number of expected ids, which works because each of these lists
  // fits in one page of 30. The keyword `%25` is an encoded percent sign: it must match itself and
  // so find nothing, where an unescaped LIKE wildcard would match every album.
  it.each([
    ['/albums/mine?page=1&page_size=30', [101, 102, 103, 104, 105]],
    ['/albums/mine?page=1&page_size=30&tag=%E5%AE%B6%E5%BA%AD', [101]],
    ['/albums/joined?page=1&page_size=30', [106, 107]],
    ['/albums/favorites?page=1&page_size=30', [108, 107]],
    ['/albums/history?page=1&page_size=30', [108, 109]],
    ['/albums/public?page=1&page_size=30&keyword=%E5%A4%9C%E6%99%AF', [108]],
    ['/albums/public?page=1&page_size=30&keyword=%25', []],
    ['/users/10004/albums?page=1&page_size=30', [108, 110]],
  ])('%s', async (path, expected) => {
    const r = await svc.api(path, { token: demo });
    // Both sides are copied and sorted the same way, so this checks which albums are listed and
    // not their order.
    expect([...ids(r)].sort()).toEqual([...expected].sort());
    expect(r.data.total).toBe(expected.length);
  });

  // Called without a token, so the public list must also answer a caller who is not signed in.
  // Album 102 shows up here although it is one of the demo user's own, because being public is
  // what counts.
  it('pages the public albums without repeats and lists no private album', async () => {
    const seen: number[] = [];
    for (let page = 1; page <= 5; page++) {
      const r = await svc.api(`/albums/public?page=${page}&page_size=2`);
      seen.push(...ids(r));
      // A page that is not full is the last one. With six public albums, pages 1 to 3 bring two
      // each and page 4 comes back empty, which ends the loop. The limit of five pages stops the
      // test if paging repeats itself.
      if (r.data.list.length < 2) break;
    }
    // A set drops duplicates, so an album returned on two pages would make it smaller than the
    // collected list.
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort()).toEqual([102, 107, 108, 109, 110, 111]);
  });

  it('needs a token for the own lists', async () => {
    expect((await svc.api('/albums/mine?page=1&page_size=30')).status).toBe(401);
  });

  it('records a visit in the history and favourites both ways', async () => {
    // Opening the album is itself what records the visit. The answer is ignored here, and the
    // history must then start with 110, ahead of the entries it already had.
    await svc.api('/albums/110', { token: demo });
    expect(ids(await svc.api('/albums/history?page=1&page_size=30', { token: demo }))[0]).toBe(110);
    await svc.api('/albums/110/favorite', { method: 'POST', token: demo });
    expect((await svc.api('/albums/110', { token: demo })).data.is_favorited).toBe(true);
    await svc.api('/albums/110/favorite', { method: 'DELETE', token: demo });
    expect((await svc.api('/albums/110', { token: demo })).data.is_favorited).toBe(false);
  });
});

describe('photo listing', () => {
  it('pages through every photo once, newest day first, grouped by date', async () => {
    const all: any[] = [];
    let total = 0;
    // 180 photos at 24 a page make seven full pages (168) and an eighth with 12, where the loop
    // stops. The limit of 20 only matters if paging never ends.
    for (let page = 1; page <= 20; page++) {
      const r = await svc.api(`/albums/${FAMILY}/photos?page=${page}&page_size=24`, { token: demo });
      total = r.data.total;
      for (const g of r.data.list) {
        expect(g.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // A group's date has to be the leading part of `created_at`, while the order over all
        // pages is checked on `taken_date` further down.
        for (const p of g.photos) expect(p.created_at.startsWith(g.date)).toBe(true);
      }
      all.push(...flat(r));
      if (flat(r).length < 24) break;
    }
    expect(total).toBe(180);
    // The total alone would not show a photo listed twice in place of another. 180 distinct ids
    // do.
    expect(new Set(all.map((p) => p.id)).size).toBe(180);
    const dates = all.map((p) => p.taken_date);
    // Sorted as text and reversed, the dates must equal the list as it came. Photos that share a
    // date may stand in any order, since only the dates are compared.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('matches the keyword against captions and recognised text, literally', async () => {
    const r = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&keyword=${encodeURIComponent('快乐')}`, { token: demo });
    // The expected ids are read straight from the table, so the test follows the demo data instead
    // of fixed numbers. Deleted rows are left out because the listing must not show them.
    const rows = svc.test.query<{ id: number }>("SELECT id FROM photos WHERE album_id = ? AND deleted = 0 AND (caption LIKE '%快乐%' OR ocr_text LIKE '%快乐%')", FAMILY);
    // Without this check, two empty lists would compare as equal and the test would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(flat(r).map((p: any) => p.id).sort()).toEqual(rows.map((x) => x.id).sort());
    // In LIKE an underscore stands for any single character, so unescaped it would match every
    // photo with some text. Taken literally it finds none.
    const wild = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&keyword=_`, { token: demo });
    expect(wild.data.total).toBe(0);
  });

  it('filters by persons (any of them)', async () => {
    const persons = (await svc.api(`/albums/${FAMILY}/persons`, { token: demo })).data;
    expect(persons.pending_index).toBe(0);
    expect(persons.list.length).toBe(5);
    const [a, b] = persons.list;
    const r = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&person_ids=${a.id},${b.id}`, { token: demo });
    // A photo that shows both persons has two rows in `photo_persons`. DISTINCT counts it once, as
    // the listing must when it joins the two filters with "or".
    const expected = svc.test.query<{ photo_id: number }>('SELECT DISTINCT photo_id FROM photo_persons WHERE person_id IN (?, ?)', a.id, b.id);
    expect(r.data.total).toBe(expected.length);
    expect(flat(r).map((p: any) => p.id).sort()).toEqual(expected.map((x) => x.photo_id).sort());
  });

  it('filters by group, marks group members and leaves them out on request', async () => {
    const groups = (await svc.api(`/albums/${FAMILY}/photo-groups`, { token: demo })).data.list;
    expect(groups.map((g: any) => g.name)).toEqual(['春节', '生日会', '周末野餐']);
    const g = groups[0];
    // Three parameters are told apart here: `group_id` narrows the listing to the group,
    // `mark_group_id` keeps the whole listing and sets `in_group` on the members, and
    // `exclude_group_id` takes the members out.
    const inGroup = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&group_id=${g.id}`, { token: demo });
    expect(inGroup.data.total).toBe(g.photo_count);
    const marked = flat(await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&mark_group_id=${g.id}`, { token: demo }));
    expect(marked.filter((p: any) => p.in_group).map((p: any) => p.id).sort()).toEqual(flat(inGroup).map((p: any) => p.id).sort());
    const rest = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200&mark_group_id=${g.id}&exclude_group_id=${g.id}`, { token: demo });
    // What is left must be the album's 180 photos less the group's own count, so filter and
    // exclusion together cover the album exactly.
    expect(rest.data.total).toBe(180 - g.photo_count);
    expect(flat(rest).some((p: any) => p.in_group)).toBe(false);
    // The group belongs to album 101. Asked for through album 102 it must be answered as not
    // found, and not as an empty list.
    const foreign = await svc.api(`/albums/102/photos?page=1&page_size=24&group_id=${g.id}`, { token: demo });
    expect(foreign.status).toBe(404);
  });

  it('marks recognition still running and gives videos a poster and signed addresses', async () => {
    expect((await svc.api('/albums/102/persons', { token: demo })).data.pending_index).toBe(3);
    const videos = flat(await svc.api('/albums/102/photos?page=1&page_size=100', { token: demo })).filter((p: any) => p.kind === 'video');
    expect(videos).toHaveLength(3);
    for (const v of videos) {
      // The address ends with an expiry number followed by a signature of 64 hexadecimal digits.
      expect(v.url).toMatch(/\?expires=\d+&sign=[0-9a-f]{64}$/);
      expect(v.small_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/store\//);
    }
    expect(videos.filter((v: any) => v.view_url === '')).toHaveLength(1);
  });

  it('keeps totals right after photos are deleted, grouped and reviewed', async () => {
    // Works on an album of its own, because this test deletes, groups and captions photos while
    // others count on album 101 holding 180.
    const id = svc.test.createBulkAlbum(50);
    // `q` is appended to a query that already has parameters, so a filter passed in has to start
    // with `&`.
    const total = async (q = '') => (await svc.api(`/albums/${id}/photos?page=1&page_size=24${q}`, { token: demo })).data.total;
    expect(await total()).toBe(50);
    const first = flat(await svc.api(`/albums/${id}/photos?page=1&page_size=24`, { token: demo }))[0];
    await svc.api(`/albums/${id}/photos/${first.id}`, { method: 'DELETE', token: demo });
    expect(await total()).toBe(49);
    const g = (await svc.api(`/albums/${id}/photo-groups`, { method: 'POST', token: demo, body: { name: '精选' } })).data;
    expect(await total(`&group_id=${g.id}`)).toBe(0);
    // Three ids taken after the deletion, so all of them still exist. The first is later removed
    // from the group, which takes its total from 3 to 2, and the second gets the new caption.
    const some = flat(await svc.api(`/albums/${id}/photos?page=1&page_size=3`, { token: demo })).map((p: any) => p.id);
    await svc.api(`/albums/${id}/photo-groups/${g.id}/photos`, { method: 'POST', token: demo, body: { photo_ids: some } });
    expect(await total(`&group_id=${g.id}`)).toBe(3);
    await svc.api(`/albums/${id}/photo-groups/${g.id}/photos`, { method: 'DELETE', token: demo, body: { photo_ids: [some[0]] } });
    expect(await total(`&group_id=${g.id}`)).toBe(2);
    await svc.api(`/albums/${id}/photos/${some[1]}/caption`, { method: 'PUT', token: demo, body: { caption: '独一无二的描述' } });
    // The keyword is only the beginning of the caption just set, so this also shows that part of a
    // caption is enough for a match.
    expect(await total(`&keyword=${encodeURIComponent('独一无二')}`)).toBe(1);
  });

  it('a bulk album lists its first page like a small one', async () => {
    const id = svc.test.createBulkAlbum(2000);
    const r = await svc.api(`/albums/${id}/photos?page=1&page_size=24`, { token: demo });
    expect(r.data.total).toBe(2000);
    expect(flat(r)).toHaveLength(24);
  });
});

describe('album settings and members', () => {
  it('lists the creator first, then the members with their rights and counts', async () => {
    const list = (await svc.api('/albums/101/members', { token: demo })).data.list;
    // Member 10003 starts without the upload right. The next test switches it on and off again,
    // which leaves the same state behind.
    expect(list.map((m: any) => [m.user_id, m.role, m.can_upload])).toEqual([[10001, 'owner', true], [10002, 'member', true], [10003, 'member', false]]);
    expect(list[1].image_count).toBeGreaterThan(0);
  });

  it('changes the upload right of a member, which the member then sees', async () => {
    const member = svc.test.loginAs(10003);
    await svc.api('/albums/101/members/10003/upload', { method: 'PUT', token: demo, body: { can_upload: true } });
    // Read with the member's own token, since `can_upload` describes the right of whoever is
    // asking.
    expect((await svc.api('/albums/101', { token: member })).data.can_upload).toBe(true);
    await svc.api('/albums/101/members/10003/upload', { method: 'PUT', token: demo, body: { can_upload: false } });
    expect((await svc.api('/albums/101', { token: member })).data.can_upload).toBe(false);
  });

  it('sets and removes an album password', async () => {
    const created = (await svc.api('/albums', { method: 'POST', token: demo, body: { name: '临时', is_public: true, has_password: true, password: '13579' } })).data;
    expect(created).toMatchObject({ has_password: true, privacy: 'password' });
    const visitor = svc.test.loginAs(10005);
    // The visitor has a valid login but has not given the password, which the envelope reports
    // with its own code 40301. After the password is removed, the same request answers code 0.
    expect((await svc.api(`/albums/${created.id}`, { token: visitor })).code).toBe(40301);
    const bad = await svc.api(`/albums/${created.id}`, { method: 'PUT', token: demo, body: { password: '12' } });
    expect(bad.status).toBe(400);
    const open = await svc.api(`/albums/${created.id}`, { method: 'PUT', token: demo, body: { password: '', name: '公开了' } });
    expect(open.data).toMatchObject({ has_password: false, name: '公开了' });
    expect((await svc.api(`/albums/${created.id}`, { token: visitor })).code).toBe(0);
  });
});

describe('saving copies', () => {
  it('copies the chosen visible photos into an own album, and refuses where saving is closed', async () => {
    const photos = flat(await svc.api('/albums/108/photos?page=1&page_size=5', { token: demo })).map((p: any) => p.id);
    const target = (await svc.api('/albums', { method: 'POST', token: demo, body: { name: '转存目标' } })).data;
    const r = await svc.api('/albums/108/save', { method: 'POST', token: demo, body: { photo_ids: photos.slice(0, 3), target_album_id: target.id } });
    expect(r.data).toMatchObject({ id: target.id, photo_count: 3 });
    // Album 109 is not one of the caller's own, so copying into it is refused even though the
    // source album allows copies.
    const other = await svc.api('/albums/108/save', { method: 'POST', token: demo, body: { photo_ids: photos.slice(0, 1), target_album_id: 109 } });
    expect(other.status).toBe(403);
    // The setting is changed as user 10003 and is not put back, so album 107 stays closed to
    // visitors' copies for the rest of the run.
    await svc.api('/albums/107', { method: 'PUT', token: svc.test.loginAs(10003), body: { allow_album_save_visitor: false } });
    const visitor = svc.test.loginAs(10005);
    expect((await svc.api('/albums/107', { token: visitor })).data.can_save_copy).toBe(false);
    const closed = await svc.api('/albums/107/save', { method: 'POST', token: visitor, body: { name: '拿走' } });
    expect(closed).toMatchObject({ status: 403, message: '对方未开放转存' });
  });

  it('says how many it copied and skipped, and refuses when none of the chosen may be copied', async () => {
    const all = flat(await svc.api('/albums/101/photos?page=1&page_size=200', { token: demo }));
    const blocked = all.filter((p: any) => p.blocked).map((p: any) => p.id);
    // A photo may be copied here if it is neither blocked nor waiting for or refused by review, so
    // both conditions are needed to pick one that will go through.
    const fine = all.filter((p: any) => !p.blocked && p.member_review_status === 1).map((p: any) => p.id);
    expect(blocked.length).toBeGreaterThan(0);
    const target = (await svc.api('/albums', { method: 'POST', token: demo, body: { name: '部分转存' } })).data;
    // One photo of each kind: the copy succeeds for the good one and reports the other as skipped,
    // giving `copied` 1 and `skipped` 1 instead of failing as a whole.
    const mixed = await svc.api('/albums/101/save', { method: 'POST', token: demo, body: { photo_ids: [fine[0], blocked[0]], target_album_id: target.id } });
    expect(mixed.data).toMatchObject({ id: target.id, photo_count: 1, copied: 1, skipped: 1 });
    // Counted after the target album was made. The second request below asks for a new album by
    // name, and an unchanged count shows that a refused copy leaves no empty album behind.
    const before = (await svc.api('/albums/mine?page=1&page_size=100', { token: demo })).data.list.length;
    for (const body of [{ photo_ids: [blocked[0]], target_album_id: target.id }, { photo_ids: [blocked[0]], name: '空的' }]) {
      const none = await svc.api('/albums/101/save', { method: 'POST', token: demo, body });
      expect(none).toMatchObject({ status: 400, message: '所选照片均不可转存' });
    }
    expect((await svc.api('/albums/mine?page=1&page_size=100', { token: demo })).data.list.length).toBe(before);
    expect((await svc.api(`/albums/${target.id}`, { token: demo })).data.photo_count).toBe(1);
  });

  it('makes a new album of the whole source album from the editor\'s fields', async () => {
    // No `photo_ids` are sent, which means the whole source album, here 20 photos.
    const r = await svc.api('/albums/110/save', { method: 'POST', token: demo, body: { name: '我的美食', tag: '旅游', description: '', is_public: false } });
    expect(r.data).toMatchObject({ name: '我的美食', is_creator: true, photo_count: 20 });
  });
});

describe('account deletion', () => {
  it('is pending after the request and gone after calling it off', async () => {
    const token = svc.test.loginAs(10005);
    const del = await svc.api('/user/account', { method: 'DELETE', token });
    expect(del.data.delete_pending).toBe(true);
    expect(del.data.delete_scheduled_at > del.data.delete_requested_at).toBe(true);
    expect((await svc.api('/user/account/cancel-delete', { method: 'POST', token })).data.delete_pending).toBe(false);
  });
});

describe('original grants', () => {
  // `where` is a piece of SQL placed into the query as it stands, and '1' accepts every row. The
  // lowest matching id is taken so that repeated calls pick the same photo. If no row matches,
  // reading `id` throws and the test fails there.
  const photoOf = (album: number, where: string) => svc.test.query<{ id: number }>(`SELECT id FROM photos WHERE album_id = ? AND ${where} ORDER BY id LIMIT 1`, album)[0].id;
  // `body` is spread after `via`, so a caller could replace 'free' with another value.
  const grant = (path: string, body: object, token = demo) => svc.api(path, { method: 'POST', token, body: { via: 'free', ...body } });

  it('answers pending_display for a video whose high-definition copy is being made', async () => {
    const id = photoOf(102, 'hd_pending = 1');
    const r = await grant('/membership/unlock-original', { photo_id: id });
    expect(r.data).toMatchObject({ allowed: true, pending_display: true, url: '' });
    // The same video is switched to finished and back, so one request shows both answers and later
    // tests find the demo data as it was.
    svc.test.setHdPending(id, false);
    expect((await grant('/membership/unlock-original', { photo_id: id })).data.pending_display).toBe(false);
    svc.test.setHdPending(id, true);
  });

  it('grants only the high-definition copy of a photo without an original', async () => {
    const id = photoOf(109, 'has_original = 0');
    const r = await grant('/membership/unlock-original', { photo_id: id });
    expect(r.data.allowed).toBe(true);
    expect(r.data.url).toContain('/store/display/');
    const listed = flat(await svc.api('/albums/109/photos?page=1&page_size=100', { token: demo })).find((p: any) => p.id === id);
    expect(listed.has_original).toBe(false);
  });

  it('protects saved copies with the watermark in a protected album, but not for its creator', async () => {
    const id = photoOf(108, '1');
    const r = await grant('/membership/save-original', { photo_id: id, with_watermark: false });
    expect(r.data).toMatchObject({ allowed: true, watermark_protected: true });
    // The request asked for no watermark, yet the address carries `wm=1`: the album's protection
    // outweighs the caller's wish. User 10004, the creator, gets the address without it for the
    // same request.
    expect(r.data.url).toContain('wm=1');
    const own = await grant('/membership/save-original', { photo_id: id, with_watermark: false }, svc.test.loginAs(10004));
    expect(own.data.watermark_protected).toBe(false);
    expect(own.data.url).not.toContain('wm=1');
    const pic = await svc.media(r.data.url);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses saving where downloads are closed to the user', async () => {
    const r = await grant('/membership/save-original', { photo_id: photoOf(107, '1'), with_watermark: false });
    expect(r.data).toMatchObject({ allowed: false, url: '' });
  });

  it('holds a grant back while the delay switch is on', async () => {
    svc.test.delay('/api/membership/', 400);
    try {
      const late = grant('/membership/unlock-original', { photo_id: photoOf(FAMILY, 'blocked = 0 AND review_status = 1') });
      // The race does not cancel the slower request. With a 400 ms delay the 200 ms timer wins,
      // and the pending grant is then awaited below to show that it was held back and not lost.
      const first = await Promise.race([late.then(() => 'answer'), new Promise((r) => setTimeout(() => r('timeout'), 200))]);
      expect(first).toBe('timeout');
      expect((await late).data.allowed).toBe(true);
    } finally {
      // Clears the delay even when an expectation fails, so later tests are not slowed.
      svc.test.clearFaults();
    }
  });
});

describe('/app/version against a configured latest release', () => {
  // Version parts compare as numbers: 1.10.0 is newer than 1.2.0, though as text it would sort
  // before it. A missing part counts as zero, so 1.2 equals 1.2.0. The build decides only between
  // equal versions, which is why 1.10.0 with build 1 needs no update while 1.2 with build 1 does.
  it.each([
    ['an older version', '1.0.0', 118, true],
    ['the same version of an older build', '1.2.0', 129, true],
    ['the same version and build', '1.2.0', 130, false],
    ['a newer version', '1.10.0', 1, false],
    ['the same version written shorter', '1.2', 130, false],
    ['a version written shorter of an older build', '1.2', 1, true],
  ])('%s (%s, build %d) needs an update: %s', async (_label, version, build, need) => {
    // The latest release is given when the service starts, so each case runs a service of its own
    // and stops it in `finally`.
    const own = await startTestService({ latestRelease: { version: '1.2.0', build: 130, notes: '- 修复问题' } });
    try {
      const v = (await own.api(`/app/version?platform=win&version=${version}&build=${build}`)).data;
      expect(v.need_update).toBe(need);
      if (need) expect(v).toMatchObject({ latest: '1.2.0', build: 130, notes: '- 修复问题', force: false });
    } finally {
      await own.stop();
    }
  });
});

describe('application endpoints', () => {
  it('answers no update until configured, then the configured one with the served installer', async () => {
    // Must run before `setAppVersion`, as it checks the answer of a service with no release
    // configured.
    expect((await svc.api('/app/version?platform=win&version=1.0.0&build=118')).data.need_update).toBe(false);
    svc.test.setAppVersion({ need_update: true, force: false, latest: '1.2.0', notes: '- 修复问题', build: 130 });
    const v = (await svc.api('/app/version?platform=win&version=1.0.0&build=118')).data;
    expect(v).toMatchObject({ need_update: true, latest: '1.2.0', build: 130 });
    const dl = await fetch(v.url);
    expect(dl.status).toBe(200);
    expect(Number(dl.headers.get('content-length'))).toBe((await dl.arrayBuffer()).byteLength);
    svc.test.throttleDownloads(4 * 1024 * 1024);
    // Not awaited, so that the race can look at the download while it is still running.
    const body = fetch(v.url).then((r) => r.arrayBuffer());
    // 3 MiB at 4 MiB/s: still arriving after a quarter of a second.
    expect(await Promise.race([body.then(() => 'done'), new Promise((r) => setTimeout(() => r('arriving'), 250))])).toBe('arriving');
    expect((await body).byteLength).toBe(3 * 1024 * 1024);
    svc.test.throttleDownloads(0);
    svc.test.setAppVersion({ need_update: false });
  });

  it('closes the installer file when a slowed download is given up half way', async () => {
    const installer = join(svc.dataDir, 'downloads', 'Pelloma-Setup.exe');
    // Counts the open descriptors of this process that point at the installer. That works because
    // the service runs inside the test process, and it needs Linux's `/proc`. A descriptor may be
    // closed between the listing and the `readlinkSync` call, which then throws and counts as no
    // match.
    const openCount = () => readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === installer;
      } catch {
        return false;
      }
    }).length;
    // At 256 KiB/s the 3 MiB installer would take about 12 seconds, so the file is surely still
    // open after the first chunk has been read.
    svc.test.throttleDownloads(256 * 1024);
    try {
      const stop = new AbortController();
      const r = await fetch(`${svc.origin}/downloads/Pelloma-Setup.exe`, { signal: stop.signal });
      const reader = r.body!.getReader();
      await reader.read();
      expect(openCount()).toBe(1);
      stop.abort();
      // Aborting makes `closed` reject. The rejection is expected and swallowed so that the test
      // can go on to the check that matters.
      await reader.closed.catch(() => {});
      // The service notices the broken connection a little later, so the count is polled for up to
      // 2 seconds (40 times 50 ms) instead of being checked at once.
      for (let i = 0; i < 40 && openCount() > 0; i++) await new Promise((done) => setTimeout(done, 50));
      expect(openCount()).toBe(0);
    } finally {
      svc.test.throttleDownloads(0);
    }
  });

  it('lists banners linked to albums, messages and the unread count', async () => {
    const banners = (await svc.api('/banners', { token: demo })).data.list;
    expect(banners[0]).toMatchObject({ link_type: 'album', link_value: '108' });
    expect((await svc.media(banners[0].desktop_image)).headers.get('content-type')).toBe('image/jpeg');
    const msgs = (await svc.api('/messages?page=1&page_size=50', { token: demo })).data.list;
    expect(msgs).toHaveLength(4);
    expect((await svc.api('/messages/unread-count', { token: demo })).data.count).toBe(2);
    // Marks the first unread message it finds, so the count must drop by exactly one, from 2 to 1.
    await svc.api(`/messages/${msgs.find((m: any) => !m.is_read).id}/read`, { method: 'PUT', token: demo });
    expect((await svc.api('/messages/unread-count', { token: demo })).data.count).toBe(1);
  });

  it('checks the captcha of a feedback', async () => {
    const c = (await svc.api('/captcha')).data;
    expect(c.captcha_image).toMatch(/^data:image\/png;base64,/);
    const bad = await svc.api('/feedbacks', { method: 'POST', token: demo, body: { content: '很好用', contact: '', type: 'suggestion', captcha_id: c.captcha_id, captcha_code: 'XXXX' } });
    expect(bad.status).toBe(400);
    // A new captcha is fetched for the second attempt, so the test does not depend on whether one
    // survives a wrong answer.
    const c2 = (await svc.api('/captcha')).data;
    const ok = await svc.api('/feedbacks', { method: 'POST', token: demo, body: { content: '很好用', contact: '', type: 'suggestion', captcha_id: c2.captcha_id, captcha_code: svc.test.captchaAnswer(c2.captcha_id) } });
    expect(ok.code).toBe(0);
  });

  it('answers an envelope for unknown endpoints', async () => {
    const r = await svc.api('/nothing/here');
    expect(r.status).toBe(404);
    expect(r.code).not.toBe(0);
  });

  it('counts requests by method and path for tests, the store apart from the API', async () => {
    svc.test.resetRequestCounters();
    await svc.api('/albums/101/photos?page=1&page_size=10', { token: demo });
    await svc.api('/albums/101/photos?page=2&page_size=10', { token: demo });
    await svc.api('/albums/101', { token: demo });
    // A store request made among the API calls. It must not appear in the `/api/` counts below.
    await fetch(`${svc.origin}/store/display/demo/a101/p3.jpg`, { headers: { referer: `${svc.origin}/` } });
    expect(svc.test.countRequests('GET', '/api/albums/101/photos')).toBe(2);
    // The path is matched as a prefix and `*` stands for any method, so the two photo pages and
    // the album itself add up to 3. The query string plays no part, which is why pages 1 and 2
    // share one key further down.
    expect(svc.test.countRequests('*', '/api/albums/101')).toBe(3);
    expect(svc.test.countRequests('POST', '/api/')).toBe(0);
    expect(svc.test.requests('/api/')).toEqual({ 'GET /api/albums/101/photos': 2, 'GET /api/albums/101': 1 });
    svc.test.resetStoreCounters();
    expect(svc.test.countStore('GET')).toBe(0);
    // Resetting the store counters must leave the request counters alone, so the three API calls
    // are still there.
    expect(svc.test.countRequests('GET', '/api/')).toBe(3);
  });

  it('draws QR pictures for any text', async () => {
    const r = await fetch(`${svc.origin}/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('https://example.test/play/abc')}`);
    expect(r.headers.get('content-type')).toBe('image/png');
    // Without `data` there is nothing to draw, and the request is refused instead of answered with
    // a blank picture.
    expect((await fetch(`${svc.origin}/v1/create-qr-code/?size=220x220`)).status).toBe(400);
  });
});

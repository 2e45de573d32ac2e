/**
 * @file Access rules of the local service over real HTTP: a table of album
 * endpoints against every role (nobody, visitor, member without and with
 * upload right, creator, password album without and with its token), the
 * flags computed per user, and refusals of other users' private albums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.js';

/**
 * Starts one service with its seeded data and signs in a user for each role, then sends real
 * requests and compares status, code and data. The tests share that service and run in order, so
 * what one of them writes stays for the next. Access to the family album runs through a table of
 * cases crossed with the roles, while password albums, computed flags and photo visibility have
 * tests of their own. Ids and tokens exist once the setup hook has run, so the table reads them
 * through functions.
 */
let svc: TestService;
type Role = 'none' | 'visitor' | 'member' | 'uploader' | 'creator';
const USERS: Record<Exclude<Role, 'none'>, number> = { visitor: 10004, member: 10003, uploader: 10002, creator: 10001 };
/**
 * There is no entry for 'none', so tokens.none is undefined and a request made with it goes out as
 * nobody.
 */
const tokens: Partial<Record<Role, string>> = {};
const FAMILY = 101;
/**
 * Both ids stay 0 until the setup hook has run. Vitest builds the test tables before that, so a
 * path or body that read them directly in the table would be fixed at 0.
 */
let photoId = 0;
let groupId = 0;

beforeAll(async () => {
  svc = await startTestService();
  for (const [role, id] of Object.entries(USERS)) tokens[role as Role] = svc.test.loginAs(id);
  // An unblocked photo is needed because a blocked one has its grants refused even for the
  // creator, which would defeat the grant cases. Ordering by id makes the pick the same on each
  // run, and an empty result throws here instead of failing case by case later.
  photoId = svc.test.query<{ id: number }>('SELECT id FROM photos WHERE album_id = ? AND blocked = 0 AND review_status = 1 ORDER BY id LIMIT 1', FAMILY)[0].id;
  groupId = svc.test.query<{ id: number }>('SELECT id FROM photo_groups WHERE album_id = ? ORDER BY id LIMIT 1', FAMILY)[0].id;
});
afterAll(async () => {
  await svc.stop();
});

interface Case {
  name: string;
  method: string;
  /**
   * Called inside the test, not while the table is built, so that photoId and groupId already hold
   * real ids.
   */
  path: () => string;
  body?: () => unknown;
  /**
   * The Record type demands a status for each of the five roles, so a case that leaves one out
   * does not compile.
   */
  expect: Record<Role, number>;
}

/**
 * Nobody gets 403 here and not 401, because requireView treats a missing sign-in as one more role
 * that may not see the album. Endpoints that ask for a login first use signedView, which differs
 * from this in that single value.
 */
const view = { none: 403, visitor: 403, member: 200, uploader: 200, creator: 200 };
/**
 * Being a member is not enough: accessOf takes the upload right from the can_upload value of the
 * user's own membership row, which is what separates member from uploader.
 */
const upload = { none: 401, visitor: 403, member: 403, uploader: 200, creator: 200 };
const creatorOnly = { none: 401, visitor: 403, member: 403, uploader: 403, creator: 200 };
const signedView = { none: 401, visitor: 403, member: 200, uploader: 200, creator: 200 };

/**
 * A spread replaces single roles of a shared expectation: { ...signedView, creator: 400 } still
 * expects 200 for member and uploader. Successful writes stay in the data, so a new case must not
 * take away what later ones rely on. The upload right case, for example, sets true for 10002, who
 * is the uploader and keeps the right.
 */
const CASES: Case[] = [
  { name: 'album', method: 'GET', path: () => `/albums/${FAMILY}`, expect: view },
  { name: 'photo listing', method: 'GET', path: () => `/albums/${FAMILY}/photos?page=1&page_size=24`, expect: view },
  { name: 'persons', method: 'GET', path: () => `/albums/${FAMILY}/persons`, expect: view },
  { name: 'photo groups', method: 'GET', path: () => `/albums/${FAMILY}/photo-groups`, expect: view },
  { name: 'pending member uploads', method: 'GET', path: () => `/albums/${FAMILY}/photos?page=1&page_size=100&member_review=pending`, expect: { ...view, member: 403, uploader: 403 } },
  { name: 'media fingerprints', method: 'GET', path: () => `/albums/${FAMILY}/media-fingerprints`, expect: signedView },
  { name: 'upload signing', method: 'POST', path: () => '/upload/cos-sign', body: () => ({ purpose: 'photo', album_id: FAMILY, ext: '.jpg', size: 1000 }), expect: upload },
  { name: 'multipart init', method: 'POST', path: () => '/upload/cos-multipart/init', body: () => ({ purpose: 'photo', album_id: FAMILY, ext: '.jpg', size: 3_000_000 }), expect: upload },
  { name: 'create group', method: 'POST', path: () => `/albums/${FAMILY}/photo-groups`, body: () => ({ name: '新分组' }), expect: upload },
  { name: 'add photos to a group', method: 'POST', path: () => `/albums/${FAMILY}/photo-groups/${groupId}/photos`, body: () => ({ photo_ids: [photoId] }), expect: upload },
  { name: 'set cover', method: 'PUT', path: () => `/albums/${FAMILY}/photos/${photoId}/cover`, expect: creatorOnly },
  { name: 'caption of the creator\'s photo', method: 'PUT', path: () => `/albums/${FAMILY}/photos/${photoId}/caption`, body: () => ({ caption: '新的描述' }), expect: creatorOnly },
  { name: 'member review', method: 'POST', path: () => `/albums/${FAMILY}/photos/${photoId}/member-review`, body: () => ({ action: 'pass' }), expect: creatorOnly },
  { name: 'view grant', method: 'POST', path: () => '/membership/unlock-original', body: () => ({ photo_id: photoId, via: 'free' }), expect: signedView },
  { name: 'save grant', method: 'POST', path: () => '/membership/save-original', body: () => ({ photo_id: photoId, via: 'free', with_watermark: false }), expect: signedView },
  { name: 'album settings', method: 'PUT', path: () => `/albums/${FAMILY}`, body: () => ({ description: '记录一家人的日常点滴' }), expect: creatorOnly },
  { name: 'members', method: 'GET', path: () => `/albums/${FAMILY}/members`, expect: signedView },
  { name: 'member upload right', method: 'PUT', path: () => `/albums/${FAMILY}/members/10002/upload`, body: () => ({ can_upload: true }), expect: creatorOnly },
  { name: 'favourite', method: 'POST', path: () => `/albums/${FAMILY}/favorite`, expect: signedView },
  { name: 'report', method: 'POST', path: () => `/photos/${photoId}/report`, body: () => ({ reason: 'other' }), expect: { ...signedView, creator: 400 } },
];

describe.each(CASES)('$method $name', (c) => {
  it.each(Object.keys(c.expect) as Role[])('as %s', async (role) => {
    // A case's own body wins. Without one, GET sends nothing and other methods send an empty
    // object, so 'set cover' goes out as PUT with {}.
    const r = await svc.api(c.path(), { method: c.method, token: tokens[role], body: c.body?.() ?? (c.method === 'GET' ? undefined : {}) });
    expect(r.status, r.message).toBe(c.expect[role]);
    // A success must also carry code 0. A refusal must have a message with at least one Chinese
    // character, so an answer in English alone fails even when its status is right.
    if (r.status === 200) expect(r.code).toBe(0);
    else expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('deleting an album', () => {
  // The creator is left out on purpose: their request would succeed and remove the family album,
  // which later tests still read.
  it.each(['none', 'visitor', 'member', 'uploader'] as Role[])('is refused as %s', async (role) => {
    const r = await svc.api(`/albums/${FAMILY}`, { method: 'DELETE', token: tokens[role] });
    expect(r.status).toBe(role === 'none' ? 401 : 403);
  });

  it('is the creator\'s, after which the album is gone', async () => {
    // A throwaway album is made for this, so the seeded albums stay as the other tests expect
    // them.
    const created = await svc.api('/albums', { method: 'POST', token: tokens.creator, body: { name: '临时相册', tag: '摄影', is_public: true } });
    const id = created.data.id;
    expect((await svc.api(`/albums/${id}`, { method: 'DELETE', token: tokens.creator })).code).toBe(0);
    // Even the creator gets 404, since albumById finds only rows with deleted = 0 and throws
    // before any role is worked out.
    expect((await svc.api(`/albums/${id}`, { token: tokens.creator })).status).toBe(404);
  });
});

describe('password albums', () => {
  const SECRET = 104;
  const paths = [`/albums/${SECRET}`, `/albums/${SECRET}/photos?page=1&page_size=24`, `/albums/${SECRET}/persons`, `/albums/${SECRET}/photo-groups`];

  it.each(paths)('%s needs the password for a visitor, with a code the client can recognise', async (path) => {
    const r = await svc.api(path, { token: tokens.visitor });
    // The code 40301 tells this refusal from the plain 403 of a private album. requireView gives
    // it when the album has a password and the viewer is neither its creator nor a member.
    expect(r).toMatchObject({ status: 403, code: 40301, message: '该相册需要输入密码' });
  });

  it('answers a token for the right password that opens every album endpoint, and refuses a wrong one', async () => {
    const wrong = await svc.api(`/albums/${SECRET}/password/verify`, { method: 'POST', body: { password: '0000' } });
    expect(wrong).toMatchObject({ status: 400, message: '密码错误' });
    // The password is checked without a sign-in. The token is signed over album, expiry and
    // password hash but names no user, so the visitor can send it below.
    const ok = await svc.api(`/albums/${SECRET}/password/verify`, { method: 'POST', body: { password: svc.test.demo.passwords[SECRET] } });
    const headers = { 'X-Album-Password-Token': ok.data.token };
    for (const path of paths) expect((await svc.api(path, { token: tokens.visitor, headers })).status).toBe(200);
    // A token of one album does not open another password album.
    expect((await svc.api('/albums/111', { token: tokens.visitor, headers })).code).toBe(40301);
    // A forged token is refused.
    const forged = ok.data.token.replace(/.$/, (c: string) => (c === 'a' ? 'b' : 'a'));
    // Only the last character changes, to another hex digit, so the token still fits the expected
    // pattern and the refusal has to come from the signature comparison.
    expect((await svc.api(`/albums/${SECRET}`, { token: tokens.visitor, headers: { 'X-Album-Password-Token': forged } })).code).toBe(40301);
  });

  it('is open to its creator without a password', async () => {
    expect((await svc.api(`/albums/${SECRET}`, { token: tokens.creator })).status).toBe(200);
  });
});

describe('flags for the signed-in user', () => {
  it.each([
    [106, { is_member: true, can_upload: true, can_download: true, is_creator: false }],
    [107, { is_member: true, can_upload: false, can_download: false, is_favorited: true }],
    [108, { is_member: false, can_upload: false, can_save_copy: true, is_favorited: true, watermark_enabled: true }],
    [101, { is_creator: true, can_upload: true, can_invite: true, face_enabled: true, ocr_enabled: true }],
    [102, { is_creator: true, image_count: 56, video_count: 3 }],
  ])('album %i', async (id, flags) => {
    // Each album is read as user 10001, who is creator of 101 and 102, a member of 106 and 107 and
    // a visitor to 108. The flags thus follow the relation to the album, not the account.
    const r = await svc.api(`/albums/${id}`, { token: tokens.creator });
    expect(r.data).toMatchObject(flags);
  });

  it('refuses another user\'s private album, also to nobody', async () => {
    expect((await svc.api('/albums/112', { token: tokens.creator })).status).toBe(403);
    expect((await svc.api('/albums/112/photos?page=1&page_size=24')).status).toBe(403);
  });

  it('hides photos waiting for review from others, and shows them to the uploader and the creator', async () => {
    const total = async (role: Role) => (await svc.api('/albums/103/photos?page=1&page_size=100', { token: tokens[role] })).data.total;
    // Six of the 24 photos wait for review and were uploaded by 10002. The creator and that
    // uploader count 24, the other member 24 - 6 = 18.
    expect(await total('creator')).toBe(24);
    expect(await total('member')).toBe(18);
    expect(await total('uploader')).toBe(24);
    const pending = await svc.api('/albums/103/photos?page=1&page_size=100&member_review=pending', { token: tokens.creator });
    // The listing answers groups that each hold their photos, so they are flattened before
    // counting.
    const photos = pending.data.list.flatMap((g: any) => g.photos);
    expect(photos).toHaveLength(6);
    expect(photos.every((p: any) => p.member_review_status === 0 && p.user_id === 10002)).toBe(true);
    expect((await svc.api('/albums/103', { token: tokens.creator })).data.member_review_pending).toBe(6);
  });

  it('withholds blocked photos\' addresses and refuses their grants', async () => {
    const blocked = svc.test.query<{ id: number }>('SELECT id FROM photos WHERE album_id = ? AND blocked = 1 LIMIT 1', FAMILY)[0].id;
    // The large page is meant to bring the blocked photo into the first answer. If it were
    // missing, rec would be undefined and the match below would fail.
    const page = await svc.api(`/albums/${FAMILY}/photos?page=1&page_size=200`, { token: tokens.creator });
    const rec = page.data.list.flatMap((g: any) => g.photos).find((p: any) => p.id === blocked);
    expect(rec).toMatchObject({ blocked: true, url: '' });
    // Even the creator is refused, and the refusal is read from the data as allowed false with an
    // empty url.
    const grant = await svc.api('/membership/unlock-original', { method: 'POST', token: tokens.creator, body: { photo_id: blocked, via: 'free' } });
    expect(grant.data).toMatchObject({ allowed: false, url: '' });
  });
});

/**
 * @file Album administration in the local service over real HTTP: the album
 * settings stored and answered by create, update and copy (and refused with a
 * 400 when they cannot be stored), a member's own upload right apart from the
 * album's default for new members, who may invite, and invites redeemed by
 * code with their use limit, expiry and nickname rule.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from './testing.js';

/**
 * One service and its database serve all tests in this file, so changes to the seeded albums carry
 * over from test to test. Tests therefore put shared settings back or work on a new album.
 */
let svc: TestService;
/**
 * The session token of user 10001, not the user's id.
 */
let demo: string;
/**
 * An album demo created, with 10002 and 10003 among its members.
 */
const FAMILY = 101;
const CAMPUS = 106; // 林小满's; demo is a member, and 林小满 lets members invite
const FOOD = 110; // 陈思远's public album

beforeAll(async () => {
  svc = await startTestService();
  demo = svc.test.loginAs(10001);
});
afterAll(async () => {
  await svc.stop();
});
afterEach(() => {
  // Also runs when a test fails halfway, so a faked Date cannot leak into the next test.
  vi.useRealTimers();
});

/**
 * A complete valid body, which tests vary one field at a time. The emoji and the markup-like
 * description show that text comes back exactly as sent.
 */
const EDITOR_FIELDS = {
  name: '海边🌊的夏天',
  description: '<b>不是标签</b>',
  tag: '旅游',
  cover: 'https://img.example.test/c.jpg',
  is_public: false,
  has_password: true,
  password: '97531',
  allow_member_upload: true,
  member_review_enabled: true,
  face_enabled: true,
  ocr_enabled: true,
};

/**
 * Fields in extra win over the defaults because they are spread last. A refused creation fails
 * here rather than later in the calling test.
 */
async function newAlbum(extra: Record<string, unknown> = {}): Promise<any> {
  const r = await svc.api('/albums', { method: 'POST', token: demo, body: { ...EDITOR_FIELDS, ...extra } });
  expect(r.status).toBe(200);
  return r.data;
}

/** A fresh account that has signed in once (nickname "用户…", no avatar). */
let phoneSerial = 0;
/**
 * Each call uses a new phone number, the serial padded to four digits (1 becomes 0001), so the
 * first login creates a new account. The code is read from the test service instead of a real
 * message.
 */
async function freshUser(): Promise<{ token: string; id: number }> {
  const phone = `1390000${String(++phoneSerial).padStart(4, '0')}`;
  await svc.api('/auth/sms/send', { method: 'POST', body: { phone } });
  const r = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code: svc.test.lastSmsCode(phone) } });
  expect(r.status).toBe(200);
  return { token: r.data.token, id: r.data.user.id };
}

describe('album settings', () => {
  it('stores and answers every editor field at creation, the password hashed', async () => {
    const a = await newAlbum();
    expect(a).toMatchObject({
      name: '海边🌊的夏天', description: '<b>不是标签</b>', tag: '旅游', cover: 'https://img.example.test/c.jpg',
      is_public: false, has_password: true, privacy: 'password', allow_member_upload: true, member_review_enabled: true, face_enabled: true, ocr_enabled: true,
    });
    // Reads the table directly, because the column has to be checked itself: it must not contain
    // the typed digits. The verify call then shows that the hash still accepts them.
    const [row] = svc.test.query<{ password_hash: string }>('SELECT password_hash FROM albums WHERE id = ?', a.id);
    expect(row.password_hash).not.toContain('97531');
    const verify = await svc.api(`/albums/${a.id}/password/verify`, { method: 'POST', body: { password: '97531' } });
    expect(verify.data.token).toBeTruthy();
  });

  it('updates the six allowances and the editor fields, keeping a password when none is typed', async () => {
    const a = await newAlbum();
    // Visitor and member get opposite values in each pair, so a mix-up of the two would show.
    const switches = { allow_album_save_visitor: false, allow_album_save_member: true, allow_download_visitor: false, allow_download_member: true, allow_share_visitor: false, allow_share_member: true };
    // has_password is true but no password is sent, which must count as keeping the current one
    // and not as an error.
    const r = await svc.api(`/albums/${a.id}`, { method: 'PUT', token: demo, body: { ...switches, name: '改名', has_password: true, face_enabled: false } });
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ ...switches, name: '改名', has_password: true, face_enabled: false });
    const open = await svc.api(`/albums/${a.id}`, { method: 'PUT', token: demo, body: { is_public: true, has_password: false, password: '' } });
    expect(open.data).toMatchObject({ is_public: true, has_password: false, privacy: 'public' });
  });

  // The length cases sit one past the limit: 17 characters against 16, and 201 against 200.
  it.each([
    ['a name of 17 characters', { name: '一二三四五六七八九十一二三四五六七' }, '相册名称最多 16 个字'],
    ['an empty name', { name: '   ' }, '请填写相册名称'],
    ['a description of 201 characters', { description: '字'.repeat(201) }, '相册介绍最多 200 个字'],
    ['a tag of its own', { tag: '美食' }, '相册标签无效'],
    ['a cover that is no web address', { cover: 'javascript:alert(1)' }, '封面地址无效'],
    ['a password of letters', { has_password: true, password: 'abcd' }, '请设置 4–8 位数字密码'],
    ['a password album without a password', { has_password: true, password: '' }, '请设置 4–8 位数字密码'],
    ['a switch that is text', { face_enabled: 'yes' }, '参数 face_enabled 应为开或关'],
    ['a field the album does not have', { colour: 'red' }, '不支持的参数 colour'],
  ])('refuses %s with a 400 and stores nothing', async (_name, body, message) => {
    // The album starts without a password, so the password cases cannot pass by falling back on an
    // existing one.
    const open = await newAlbum({ has_password: false, password: '' });
    // A valid new description travels with the bad field. If the service saved field by field, the
    // check below would find it changed.
    const r = await svc.api(`/albums/${open.id}`, { method: 'PUT', token: demo, body: { description: '新的', ...body } });
    expect(r).toMatchObject({ status: 400, message });
    expect((await svc.api(`/albums/${open.id}`, { token: demo })).data.description).toBe('<b>不是标签</b>');
  });

  it('makes a copy with every setting sent: password, upload pair, recognition, cover', async () => {
    // User 10005 is not the owner of the album, so is_creator in the answer shows that the copy
    // belongs to whoever saved it.
    const visitor = svc.test.loginAs(10005);
    const r = await svc.api(`/albums/${FOOD}/save`, {
      method: 'POST',
      token: visitor,
      body: { ...EDITOR_FIELDS, name: '我的美食', password: '8642', review_cover: true, member_review_enabled: false, allow_member_upload: false },
    });
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ name: '我的美食', is_creator: true, has_password: true, allow_member_upload: false, member_review_enabled: false, face_enabled: true, ocr_enabled: true, cover: 'https://img.example.test/c.jpg', tag: '旅游' });
    expect(r.data.photo_count).toBeGreaterThan(0);
    // Verifies the password sent with the copy, 8642, and not the one from EDITOR_FIELDS.
    const check = await svc.api(`/albums/${r.data.id}/password/verify`, { method: 'POST', body: { password: '8642' } });
    expect(check.status).toBe(200);
  });
});

describe('member upload rights', () => {
  it('keeps each member\'s own right when the default for new members changes', async () => {
    const lin = svc.test.loginAs(10002);
    const browse = await svc.api(`/albums/${FAMILY}`, { method: 'PUT', token: demo, body: { allow_member_upload: false, member_review_enabled: false } });
    expect(browse.data).toMatchObject({ allow_member_upload: false, member_review_enabled: false });
    // The album default is now off, yet 10002 could upload before and still can: the default is
    // not applied to existing members.
    expect((await svc.api(`/albums/${FAMILY}`, { token: lin })).data.can_upload).toBe(true);
    const list = (await svc.api(`/albums/${FAMILY}/members`, { token: demo })).data.list;
    expect(list.find((m: any) => m.user_id === 10002).can_upload).toBe(true);
    // The switch of one member changes that member only.
    await svc.api(`/albums/${FAMILY}/members/10003/upload`, { method: 'PUT', token: demo, body: { can_upload: true } });
    expect((await svc.api(`/albums/${FAMILY}`, { token: svc.test.loginAs(10003) })).data.can_upload).toBe(true);
    // Asks for a real upload signature while the default is still off, which shows that the
    // member's own right decides and not just the flag in the answer.
    const sign = await svc.api('/upload/cos-sign', { method: 'POST', token: svc.test.loginAs(10003), body: { purpose: 'photo', album_id: FAMILY, ext: '.jpg', size: 1000 } });
    expect(sign.status).toBe(200);
    // Turns the default on again, since later tests use the same album.
    await svc.api(`/albums/${FAMILY}`, { method: 'PUT', token: demo, body: { allow_member_upload: true } });
  });
});

describe('invites', () => {
  it('answers who may invite: the creator, members where the creator allows it, nobody else', async () => {
    expect((await svc.api(`/albums/${FAMILY}`, { token: demo })).data.can_invite).toBe(true);
    expect((await svc.api(`/albums/${FAMILY}`, { token: svc.test.loginAs(10002) })).data.can_invite).toBe(false);
    // Here demo is a plain member, so the true comes from the creator's setting.
    expect((await svc.api(`/albums/${CAMPUS}`, { token: demo })).data.can_invite).toBe(true);
    const member = await svc.api(`/albums/${FAMILY}/invites`, { method: 'POST', token: svc.test.loginAs(10002), body: { max_uses: 0, expire_days: 1, require_nickname: false } });
    expect(member.status).toBe(403);
    // In this album demo is not even a member, the third case beside creator and member.
    const visitor = await svc.api(`/albums/${FOOD}/invites`, { method: 'POST', token: demo, body: { max_uses: 0, expire_days: 1 } });
    expect(visitor.status).toBe(403);
    const asMember = await svc.api(`/albums/${CAMPUS}/invites`, { method: 'POST', token: demo, body: { max_uses: 1, expire_days: 7, require_nickname: false } });
    expect(asMember.status).toBe(200);
  });

  it('follows the creator\'s account switch for letting invited members invite', async () => {
    const lin = svc.test.loginAs(10002);
    // The switch belongs to the creator's account, not to the album, yet it changes what a member
    // of the album may do. It is switched off again at the end so that other tests find members
    // unable to invite.
    await svc.api('/user/privacy', { method: 'PUT', token: demo, body: { allow_member_invite: true } });
    expect((await svc.api(`/albums/${FAMILY}`, { token: lin })).data.can_invite).toBe(true);
    expect((await svc.api(`/albums/${FAMILY}/invites`, { method: 'POST', token: lin, body: { max_uses: 0, expire_days: 1 } })).status).toBe(200);
    await svc.api('/user/privacy', { method: 'PUT', token: demo, body: { allow_member_invite: false } });
    expect((await svc.api(`/albums/${FAMILY}`, { token: lin })).data.can_invite).toBe(false);
  });

  // 0 is a valid value for max_uses, as other tests here send it, so the lower case starts at -1.
  // A missing expiry is refused rather than filled with a default.
  it.each([
    ['uses below 0', { max_uses: -1, expire_days: 1 }],
    ['uses above the limit', { max_uses: 5000, expire_days: 1 }],
    ['expiry missing', { max_uses: 0 }],
    ['expiry of text', { max_uses: 0, expire_days: '永久' }],
  ])('refuses %s', async (_n, body) => {
    expect((await svc.api(`/albums/${FAMILY}/invites`, { method: 'POST', token: demo, body })).status).toBe(400);
  });

  it('joins a user by code with the album default as their upload right, once per use', async () => {
    // The default is off, so can_upload: false after joining shows that the newcomer took it from
    // the album.
    const album = await newAlbum({ has_password: false, password: '', allow_member_upload: false, member_review_enabled: false });
    // One use, and expire_days 0 for no expiry, which is answered as an empty expire_at.
    const r = await svc.api(`/albums/${album.id}/invites`, { method: 'POST', token: demo, body: { max_uses: 1, expire_days: 0, require_nickname: false } });
    expect(r.data).toMatchObject({ max_uses: 1, expire_at: '', path: `/pages/invite/index?code=${r.data.code}` });
    const a = await freshUser();
    const joined = await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token, body: {} });
    expect(joined.data).toMatchObject({ id: album.id, is_member: true, can_upload: false });
    // Redeeming again as a member spends nothing; a second newcomer finds the invite full.
    expect((await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token })).status).toBe(200);
    const b = await freshUser();
    expect(await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: b.token })).toMatchObject({ status: 409, message: '邀请人数已满' });
    const list = (await svc.api(`/albums/${album.id}/members`, { token: demo })).data.list;
    // The creator comes first, then the one who joined; the refused second user must not appear.
    expect(list.map((m: any) => m.user_id)).toEqual([10001, a.id]);
  });

  it('refuses an expired invite and an unknown code', async () => {
    const r = await svc.api(`/albums/${FAMILY}/invites`, { method: 'POST', token: demo, body: { max_uses: 0, expire_days: 1, require_nickname: false } });
    expect(r.data.expire_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const a = await freshUser();
    // Only Date is faked, so the timers that HTTP needs keep running. 25 hours is one hour past
    // the one-day invite.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 3600_000 });
    expect(await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token })).toMatchObject({ status: 400, message: '邀请已过期' });
    vi.useRealTimers();
    expect((await svc.api('/invites/NOSUCHCODE/redeem', { method: 'POST', token: a.token })).status).toBe(404);
    // Without a token the answer is 401 even though this code exists.
    expect((await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST' })).status).toBe(401);
  });

  it('asks for a nickname and an avatar where the invite requires them', async () => {
    const r = await svc.api(`/albums/${FAMILY}/invites`, { method: 'POST', token: demo, body: { max_uses: 0, expire_days: 7, require_nickname: true } });
    const a = await freshUser();
    // A fresh account has a generated nickname but no avatar, so an invite with require_nickname
    // turns it away. The same code works in the next call, once both are sent along.
    expect(await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token, body: {} })).toMatchObject({ status: 400, message: '请设置头像和昵称后加入' });
    const ok = await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token, body: { nickname: '新朋友', avatar: 'https://img.example.test/a.jpg' } });
    expect(ok.data.is_member).toBe(true);
    const me = (await svc.api(`/albums/${FAMILY}/members`, { token: demo })).data.list.find((m: any) => m.user_id === a.id);
    // The details sent while joining must also appear in the member list the creator sees.
    expect(me).toMatchObject({ nickname: '新朋友', avatar: 'https://img.example.test/a.jpg' });
  });

  it('ends a member\'s invites when the member is removed', async () => {
    const r = await svc.api(`/albums/${CAMPUS}/invites`, { method: 'POST', token: demo, body: { max_uses: 0, expire_days: 7, require_nickname: false } });
    const lin = svc.test.loginAs(10002);
    // 10002 created this album and removes demo, who made the invite as a member. This costs demo
    // the membership that earlier tests build on, so a test that needs it has to run before this
    // one.
    expect((await svc.api(`/albums/${CAMPUS}/members/10001`, { method: 'DELETE', token: lin })).status).toBe(200);
    const a = await freshUser();
    // The code is still known, so the answer is 403 with its own message and not the 404 of an
    // unknown code.
    expect(await svc.api(`/invites/${r.data.code}/redeem`, { method: 'POST', token: a.token })).toMatchObject({ status: 403, message: '邀请已失效' });
  });
});

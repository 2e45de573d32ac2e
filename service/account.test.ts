/**
 * @file The account routes of the local service over real HTTP: face
 * profiles, certification submission and the stand-in review (badge and
 * extra storage), the deletion cooling-off with a login calling it off and
 * the scheduled deletion under a moved clock, devices that cannot be signed
 * out and a signed-out device's next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestService, type TestService } from './testing.js';

/**
 * Runs account features against one shared service, with most tests signing up new accounts so
 * that they do not depend on each other's data. Pictures go through the real upload steps first,
 * because profiles and applications take registered addresses. Where a result would need an
 * operator's decision or the passing of days, the tests use the service's hooks for reviews and
 * for moving the clock, then read the outcome back over HTTP or from the database.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Counts up across the whole file and is never reset, so each call of newUser gets a phone number
 * of its own and with it a separate account.
 */
let phones = 0;

/** A new account signed in by phone (on the given platform); answers its token and id. */
async function newUser(platform = 'win'): Promise<{ token: string; id: number }> {
  phones += 1;
  // Pads the counter to eight digits, which gives eleven in all: the first account gets
  // 13900000001.
  const phone = `139${String(phones).padStart(8, '0')}`;
  await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: 'login' } });
  // The code is read back from the service, so the send request above must have finished first.
  // The platform given here is what the device list later shows for this session.
  const r = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code: svc.test.lastSmsCode(phone), platform, device_name: '电脑' } });
  return { token: r.data.token, id: r.data.user.id };
}

/** Uploads a small picture as the user and answers its registered address. */
async function picture(token: string, seed: number): Promise<string> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: seed * 20, g: 90, b: 160 } } }).jpeg().toBuffer();
  // The signing request states the exact byte length of the picture made above. Its answer holds
  // the upload address, the form fields and the object key that the next steps use.
  const sign = (await svc.api('/upload/cos-sign', { method: 'POST', token, body: { purpose: 'image', album_id: 0, ext: '.jpg', size: bytes.length } })).data;
  const fd = new FormData();
  for (const [k, v] of Object.entries(sign.form as Record<string, string>)) fd.append(k, v);
  // The file goes in after the signed fields, the usual order for form uploads to object storage,
  // where fields behind the file may be ignored.
  fd.append('file', new Blob([new Uint8Array(bytes)]), 'a.jpg');
  // This goes straight to the signed address without the user's token; the form fields carry the
  // permission. Success is 204, an answer without a body.
  expect((await fetch(sign.upload_url, { method: 'POST', body: fd })).status).toBe(204);
  // The picture's address comes from this last step, which names the object by the key from
  // signing. It is what the tests pass on as avatar or application photo.
  return (await svc.api('/upload/image/complete', { method: 'POST', token, body: { key: sign.key, purpose: 'image' } })).data.url;
}

describe('face profiles', () => {
  it('creates, lists, renames and deletes only the own profiles', async () => {
    const a = await newUser();
    const b = await newUser();
    const photo = await picture(a.token, 1);
    // The blanks around the name are deliberate: the answer below must hold it trimmed.
    const made = await svc.api('/user/face-profiles', { method: 'POST', token: a.token, body: { name: ' 小明 ', avatar_url: photo } });
    expect(made.data).toMatchObject({ name: '小明', avatar_url: photo });
    const id = made.data.id;

    // Another user neither sees nor changes it.
    expect((await svc.api('/user/face-profiles', { token: b.token })).data.list).toEqual([]);
    // Someone else's profile answers 404 and not 403, for the rename as well as for the deletion.
    expect((await svc.api(`/user/face-profiles/${id}`, { method: 'PUT', token: b.token, body: { name: 'x' } })).status).toBe(404);
    expect((await svc.api(`/user/face-profiles/${id}`, { method: 'DELETE', token: b.token })).status).toBe(404);

    // A rename without a photo keeps the photo.
    const renamed = await svc.api(`/user/face-profiles/${id}`, { method: 'PUT', token: a.token, body: { name: '小明同学' } });
    // The rename sent no avatar_url, so a missing field has to mean unchanged and not empty.
    expect(renamed.data).toMatchObject({ name: '小明同学', avatar_url: photo });
    expect((await svc.api('/user/face-profiles', { token: a.token })).data.list.map((p: any) => p.name)).toEqual(['小明同学']);
    expect((await svc.api(`/user/face-profiles/${id}`, { method: 'DELETE', token: a.token })).code).toBe(0);
    expect((await svc.api('/user/face-profiles', { token: a.token })).data.list).toEqual([]);
  });

  // Each row breaks one rule and keeps what comes before it valid, so the message shows which
  // check refused. The name of 21 characters is one over the limit of 20.
  it.each([
    ['an empty name', { name: '   ' }, '请填写姓名'],
    ['a name of 21 characters', { name: '一'.repeat(21) }, '姓名不能超过 20 个字'],
    ['no photo', { name: '小红' }, '请上传照片'],
    ['a photo from elsewhere', { name: '小红', avatar_url: 'https://example.invalid/a.jpg' }, '照片无效，请重新上传'],
  ])('refuses %s', async (_n, body, message) => {
    const a = await newUser();
    const r = await svc.api('/user/face-profiles', { method: 'POST', token: a.token, body });
    expect(r).toMatchObject({ status: 400, message });
  });

  it("refuses another user's picture", async () => {
    const a = await newUser();
    const b = await newUser();
    // The picture is properly uploaded and registered, only by the other account, so ownership is
    // the one thing left to refuse.
    const theirs = await picture(b.token, 3);
    const r = await svc.api('/user/face-profiles', { method: 'POST', token: a.token, body: { name: '小红', avatar_url: theirs } });
    expect(r.status).toBe(400);
  });
});

describe('certification', () => {
  it('is pending after submission, locked while pending, and approval brings the badge and 10 GB once', async () => {
    const a = await newUser();
    const before = (await svc.api('/user/profile', { token: a.token })).data;
    expect(before).toMatchObject({ photographer_status: 'none', photographer_certified: false });
    const photos = [await picture(a.token, 4), await picture(a.token, 5)];
    const body = { equipment_name: ' 佳能 R5 ', equipment_photos: [photos[0]], works: [photos[1]] };
    const sent = await svc.api('/user/photographer', { method: 'POST', token: a.token, body });
    expect(sent.data).toMatchObject({ status: 'pending', application: { equipment_name: '佳能 R5', equipment_photos: [photos[0]], works: [photos[1]] } });
    // Sending the very same body again gives 409: the pending application is what blocks it, not
    // its content.
    expect((await svc.api('/user/photographer', { method: 'POST', token: a.token, body })).status).toBe(409);
    expect((await svc.api('/user/profile', { token: a.token })).data.photographer_status).toBe('pending');

    // Approves through the test hook and not over HTTP, so no operator key is needed here.
    svc.test.account.review(a.id, 'photographer', 'approve');
    const after = (await svc.api('/user/profile', { token: a.token })).data;
    expect(after).toMatchObject({ photographer_status: 'approved', photographer_certified: true, storage_free_gb: before.storage_free_gb + 10 });
    // The quota is checked in bytes as well as in GB; 10 * 1024 ** 3 is 10737418240 bytes.
    expect(after.storage_quota_bytes).toBe(before.storage_quota_bytes + 10 * 1024 ** 3);

    // A second certification adds no more storage.
    const cert = await picture(a.token, 6);
    await svc.api('/user/teacher', { method: 'POST', token: a.token, body: { real_name: '王老师', certificate_no: 'T1234567', certificate_photos: [cert] } });
    svc.test.account.review(a.id, 'teacher', 'approve');
    // Compared with the quota after the first approval, so the total stays at 10 GB above the
    // start and does not reach 20.
    expect((await svc.api('/user/profile', { token: a.token })).data.storage_quota_bytes).toBe(after.storage_quota_bytes);
  });

  it('answers a rejection with its reason and takes a corrected application', async () => {
    const a = await newUser();
    const cert = await picture(a.token, 7);
    const body = { real_name: '李老师', certificate_no: 'ABC123', certificate_photos: [cert] };
    expect((await svc.api('/user/teacher', { method: 'POST', token: a.token, body })).data.status).toBe('pending');
    // Another account cannot use a number under review.
    const b = await newUser();
    // The second account brings its own picture, so the 409 comes from the shared certificate
    // number ABC123 and not from a photo that belongs to someone else.
    const other = await picture(b.token, 8);
    expect((await svc.api('/user/teacher', { method: 'POST', token: b.token, body: { ...body, certificate_photos: [other] } })).status).toBe(409);

    svc.test.account.review(a.id, 'teacher', 'reject', '证书照片不清晰');
    const got = (await svc.api('/user/teacher', { token: a.token })).data;
    // The reason is expected twice, beside the status and inside the application, whose other
    // fields stay readable after the rejection.
    expect(got).toMatchObject({ status: 'rejected', reject_reason: '证书照片不清晰', application: { real_name: '李老师', reject_reason: '证书照片不清晰' } });
    // Once rejected the number is free again, and the owner may resubmit.
    expect((await svc.api('/user/teacher', { method: 'POST', token: a.token, body })).data.status).toBe('pending');
  });

  // Each make function gets eight uploaded addresses and builds one faulty application from them.
  // Eight are needed by the first row, which uses seven as equipment photos and the last, p[7], as
  // the work.
  it.each([
    ['7 equipment photos', 'photographer', (p: string[]) => ({ equipment_name: 'A7M4', equipment_photos: p.slice(0, 7), works: [p[7]] }), '设备照片需 1 到 6 张'],
    ['no works', 'photographer', (p: string[]) => ({ equipment_name: 'A7M4', equipment_photos: [p[0]], works: [] }), '摄影作品需 1 到 9 张'],
    ['a blank equipment name', 'photographer', (p: string[]) => ({ equipment_name: '  ', equipment_photos: [p[0]], works: [p[1]] }), '请填写设备名称'],
    ['a five-character number', 'teacher', (p: string[]) => ({ real_name: '赵老师', certificate_no: '12345', certificate_photos: [p[0]] }), '请填写有效的证书编号'],
    ['two certificate photos', 'teacher', (p: string[]) => ({ real_name: '赵老师', certificate_no: '123456', certificate_photos: [p[0], p[1]] }), '请上传 1 张证书照片'],
  ])('refuses %s', async (_n, kind, make, message) => {
    const a = await newUser();
    const photos: string[] = [];
    // Uploaded one after another with seeds 10 to 17; all belong to the applicant, so ownership
    // cannot be the reason for a refusal.
    for (let i = 0; i < 8; i++) photos.push(await picture(a.token, 10 + i));
    const r = await svc.api(`/user/${kind}`, { method: 'POST', token: a.token, body: make(photos) });
    expect(r).toMatchObject({ status: 400, message });
    // A refused application must leave no trace: the status is still 'none', not 'pending'.
    expect((await svc.api(`/user/${kind}`, { token: a.token })).data.status).toBe('none');
  });

  it('offers the review endpoint only with the operator key', async () => {
    const a = await newUser();
    const cert = await picture(a.token, 30);
    await svc.api('/user/teacher', { method: 'POST', token: a.token, body: { real_name: '孙老师', certificate_no: 'Q98765', certificate_photos: [cert] } });
    const body = { user_id: a.id, kind: 'teacher', decision: 'reject', reason: '编号不符' };
    // A missing key answers 401 and a wrong one 403. Neither may decide the application, which is
    // still there for the review with the right key below.
    expect((await svc.api('/operator/certifications/review', { method: 'POST', body })).status).toBe(401);
    expect((await svc.api('/operator/certifications/review', { method: 'POST', body, headers: { 'x-operator-key': 'wrong' } })).status).toBe(403);
    const key = { 'x-operator-key': svc.test.account.operatorKey };
    expect((await svc.api('/operator/certifications', { headers: key })).data.list.map((r: any) => r.user_id)).toContain(a.id);
    const r = await svc.api('/operator/certifications/review', { method: 'POST', body, headers: key });
    expect(r.data).toMatchObject({ status: 'rejected', reject_reason: '编号不符' });
  });
});

describe('account deletion', () => {
  it('answers a seven-day cooling-off; cancelling and a new login both call it off', async () => {
    const a = await newUser();
    const req = (await svc.api('/user/account', { method: 'DELETE', token: a.token })).data;
    expect(req.delete_pending).toBe(true);
    // The times come with a blank between date and time, which is replaced by T to form an ISO
    // time that Date.parse reads. Seven days are 604800000 ms, and divided by 86400000 that gives
    // 7.
    const days = (Date.parse(req.delete_scheduled_at.replace(' ', 'T')) - Date.parse(req.delete_requested_at.replace(' ', 'T'))) / 86400_000;
    expect(days).toBe(7);
    expect((await svc.api('/user/account/cancel-delete', { method: 'POST', token: a.token })).data).toEqual({ delete_pending: false, delete_requested_at: '', delete_scheduled_at: '' });

    // Deletion is asked for again because the cancel above has already ended the first request;
    // otherwise the login would have nothing to call off.
    await svc.api('/user/account', { method: 'DELETE', token: a.token });
    svc.test.loginAs(a.id, '另一台电脑');
    // Read with the first token, not the new one: the pending deletion belongs to the account, so
    // a login on another device clears it for this session too.
    expect((await svc.api('/user/profile', { token: a.token })).data.delete_pending).toBe(false);
  });

  it('deletes the account for good when the period has run out, and not before', async () => {
    const a = await newUser();
    // The album, the picture and the face profile exist so that the checks at the end have
    // something of each kind to find removed.
    const album = (await svc.api('/albums', { method: 'POST', token: a.token, body: { name: '将被删除', tag: '', description: '' } })).data.id;
    const photo = await picture(a.token, 40);
    await svc.api('/user/face-profiles', { method: 'POST', token: a.token, body: { name: '小明', avatar_url: photo } });
    await svc.api('/user/account', { method: 'DELETE', token: a.token });

    // moveClock answers the ids of the accounts it deleted. After six days this one must not be
    // among them, and its token still works.
    expect(svc.test.account.moveClock(6 * 86400_000)).not.toContain(a.id);
    expect((await svc.api('/user/profile', { token: a.token })).code).toBe(0);
    // The moves add up: six days and then one day and a minute make seven days and a minute, just
    // past the scheduled time.
    expect(svc.test.account.moveClock(86400_000 + 60_000)).toContain(a.id);

    expect((await svc.api('/user/profile', { token: a.token })).status).toBe(401);
    const [row] = svc.test.query<{ nickname: string; phone: string | null }>('SELECT nickname, phone FROM users WHERE id = ?', a.id);
    // The users row itself stays, with a neutral nickname and no phone number, while objects and
    // face profiles must be gone.
    expect(row).toEqual({ nickname: '用户已注销', phone: null });
    expect(svc.test.query('SELECT id FROM albums WHERE id = ? AND deleted = 0', album)).toEqual([]);
    expect(svc.test.query('SELECT key FROM objects WHERE owner_id = ?', a.id)).toEqual([]);
    expect(svc.test.query('SELECT id FROM face_profiles WHERE user_id = ?', a.id)).toEqual([]);
    // The stored picture must no longer be served either, even to someone who kept its address.
    expect((await svc.media(photo)).status).toBe(404);
  });
});

// Status 0 marks the row that must succeed. It has 22 characters with its blanks and 20 without
// them, so trimming has to come before the length check.
describe('nickname', () => {
  it.each([
    ['   ', 400, '昵称不能为空'],
    ['一'.repeat(21), 400, '昵称不能超过 20 个字'],
    [` ${'一'.repeat(20)} `, 0, ''],
  ])('%j answers %d', async (nickname, status, message) => {
    const a = await newUser();
    const r = await svc.api('/user/profile', { method: 'PUT', token: a.token, body: { nickname } });
    if (status) expect(r).toMatchObject({ status, message });
    else expect(r.data.nickname).toBe('一'.repeat(20));
  });
});

describe('devices', () => {
  it('marks mini-program sessions as not revocable and tells a signed-out device why', async () => {
    // The account starts with a mini-program session, and the two logins below add sessions on the
    // platform 'test', giving three devices for one user.
    const mini = await newUser('mp');
    const desk = svc.test.loginAs(mini.id, '书房电脑');
    const laptop = svc.test.loginAs(mini.id, '笔记本');
    const list = (await svc.api('/user/devices', { token: desk })).data.list as Array<{ id: number; platform: string; can_revoke: boolean; is_current: boolean; device_name: string }>;
    // Sorting makes the check independent of the list's order. Without a comparator the pairs are
    // compared as text, so 'mp,false' comes before 'test,true'.
    expect(list.map((d) => [d.platform, d.can_revoke]).sort()).toEqual([['mp', false], ['test', true], ['test', true]]);
    // The list was asked for with the desk token, so exactly that session is the current one.
    expect(list.filter((d) => d.is_current).map((d) => d.device_name)).toEqual(['书房电脑']);

    const mpId = list.find((d) => d.platform === 'mp')!.id;
    // The refusal must hold on the server as well: can_revoke false is more than a hint for the
    // client.
    expect((await svc.api(`/user/devices/${mpId}`, { method: 'DELETE', token: desk })).status).toBe(403);
    const laptopId = list.find((d) => d.device_name === '笔记本')!.id;
    expect((await svc.api(`/user/devices/${laptopId}`, { method: 'DELETE', token: desk })).code).toBe(0);
    // The signed-out device gets a message of its own that says why, not just a bare 401.
    expect(await svc.api('/user/profile', { token: laptop })).toMatchObject({ status: 401, message: '该设备已下线，请重新登录' });
    // Signing the same device out twice answers 404, as the session no longer counts as one of the
    // user's devices.
    expect((await svc.api(`/user/devices/${laptopId}`, { method: 'DELETE', token: desk })).status).toBe(404);
  });
});

/**
 * @file The social routes of the local service: the captcha and the feedback
 * it guards, the paged follow lists with their privacy rule, and the operator
 * routes that answer a feedback or post a notice as station mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestService, type TestService } from './testing.js';

/**
 * One service instance serves the whole file, so follows, messages and feedbacks written by one
 * test are still there for the next. Assertions therefore compare with a count read beforehand, or
 * look for a row by its id.
 */
let svc: TestService;
let demo: string;
let other: string;

// The service has to be up before `loginAs` can hand out tokens. `demo` acts as user 10001 and
// `other` as user 10002.
beforeAll(async () => {
  svc = await startTestService();
  demo = svc.test.loginAs(10001);
  other = svc.test.loginAs(10002);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Fetches a picture through the real route and then asks the test controls for its code, because
 * the response carries only the id and the image.
 */
async function captcha(): Promise<{ id: string; code: string; image: string }> {
  const c = (await svc.api('/captcha', { token: demo })).data;
  return { id: c.captcha_id, code: svc.test.captchaAnswer(c.captcha_id)!, image: c.captcha_image };
}

/**
 * `body` is spread last, so a case can replace the default `contact` or `type`. The `token = demo`
 * default is evaluated at each call, after `beforeAll` has set it.
 */
const send = (body: Record<string, unknown>, token = demo) => svc.api('/feedbacks', { method: 'POST', token, body: { contact: '', type: 'feedback', ...body } });
/**
 * Leaving `body` out makes the call a GET. An empty `key` sends no header at all, which is how the
 * 401 case differs from the 403 of a wrong key.
 */
const operator = (path: string, body?: unknown, key = svc.test.operatorKey) =>
  svc.api(`/operator${path}`, { method: body === undefined ? 'GET' : 'POST', body, headers: key ? { 'x-operator-key': key } : {} });

describe('captcha', () => {
  it('is a PNG picture that does not carry its code as text', async () => {
    const c = await captcha();
    expect(c.image).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(c.image.slice(c.image.indexOf(',') + 1), 'base64');
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 240, 88]);
    // Latin-1 maps each byte to one character, so this searches the raw file bytes, PNG text
    // chunks included, for the code.
    expect(png.toString('latin1')).not.toContain(c.code);
    expect(c.code).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
  });

  // In this table status 0 stands for success. `0000` is certain to be wrong because the code
  // alphabet has no zero.
  it.each([
    ['the right code in small letters', (code: string) => code.toLowerCase(), 0, ''],
    ['the right code with blanks around', (code: string) => ` ${code} `, 0, ''],
    ['a wrong code', () => '0000', 400, '验证码错误，请重新输入'],
    ['an empty code', () => '', 400, '请输入验证码'],
  ])('%s', async (_name, answer, status, message) => {
    const c = await captcha();
    const r = await send({ content: '很好用', captcha_id: c.id, captcha_code: answer(c.code) });
    expect(r.status === 200 ? 0 : r.status).toBe(status);
    if (message) expect(r.message).toBe(message);
  });

  it('is good for one attempt, right or wrong', async () => {
    const c = await captcha();
    expect((await send({ content: '一', captcha_id: c.id, captcha_code: 'ZZZZ' })).status).toBe(400);
    // The right code now fails too, since the wrong attempt already removed the entry. The message
    // is the one for an unknown captcha, not the one for a wrong code.
    const again = await send({ content: '一', captcha_id: c.id, captcha_code: c.code });
    expect([again.status, again.message]).toEqual([400, '验证码已失效，请刷新后重试']);
    const d = await captcha();
    expect((await send({ content: '二', captcha_id: d.id, captcha_code: d.code })).code).toBe(0);
    expect((await send({ content: '二', captcha_id: d.id, captcha_code: d.code })).message).toBe('验证码已失效，请刷新后重试');
  });

  it('expires', async () => {
    const c = await captcha();
    // Expiring leaves the entry in place with a past time, so the answer is "expired" and not "no
    // longer valid". Asking for another captcha before sending would sweep the entry out and
    // change the message.
    svc.test.expireCaptchas();
    const r = await send({ content: '过期了', captcha_id: c.id, captcha_code: c.code });
    expect([r.status, r.message]).toEqual([400, '验证码已过期，请刷新后重试']);
  });
});

describe('feedback form limits', () => {
  // Lengths count code points: 1000 emoji are 2000 UTF-16 units and still pass. `suggest` fails
  // because the accepted word is `suggestion`, and the blank content is trimmed to nothing before
  // it is tested.
  it.each([
    ['1000 characters', { content: '字'.repeat(1000) }, ''],
    ['1000 emoji (one character each)', { content: '😀'.repeat(1000) }, ''],
    ['1001 characters', { content: '字'.repeat(1001) }, '内容不能超过1000字'],
    ['only blanks', { content: ' \n\t ' }, '请填写反馈内容'],
    ['a contact of 64', { content: '好', contact: '1'.repeat(64) }, ''],
    ['a contact of 65', { content: '好', contact: '1'.repeat(65) }, '联系方式不能超过64字'],
    ['an unknown type', { content: '好', type: 'suggest' }, '反馈类型无效'],
    ['cooperation', { content: '合作', type: 'cooperation' }, ''],
  ])('%s', async (_name, body, message) => {
    // The route checks the captcha before the form, so each row needs a fresh, correct one;
    // otherwise every row would end in a captcha message.
    const c = await captcha();
    const r = await send({ ...body, captcha_id: c.id, captcha_code: c.code });
    expect(r.message === 'ok' ? '' : r.message).toBe(message);
  });
});

describe('operator routes and station mail', () => {
  it('refuse calls without the key or with a wrong one', async () => {
    expect((await operator('/feedbacks', undefined, '')).status).toBe(401);
    expect((await operator('/feedbacks', undefined, 'wrong')).status).toBe(403);
    // This body names a real user and has a title, so the 403 can only come from the key check.
    expect((await operator('/notices', { user_id: 10001, title: 'x' }, 'wrong')).status).toBe(403);
  });

  it('a reply to a feedback becomes an unread "feedback_reply" message of its sender', async () => {
    const c = await captcha();
    const sent = await send({ content: '希望支持夜间模式', captcha_id: c.id, captcha_code: c.code }, other);
    // Without a `status` query the list holds unanswered feedbacks only, which are those with an
    // empty `replied_at`.
    const open = (await operator('/feedbacks')).data.list;
    expect(open.find((f: any) => f.id === sent.data.id)).toMatchObject({ user_id: 10002, content: '希望支持夜间模式', replied_at: '' });
    const before = (await svc.api('/messages/unread-count', { token: other })).data.count;
    const r = await operator(`/feedbacks/${sent.data.id}/reply`, { reply: '已排期，下个版本上线。' });
    expect(r.code).toBe(0);
    const mine = (await svc.api('/messages?page=1&page_size=50', { token: other })).data.list;
    expect(mine[0]).toMatchObject({ id: r.data.message_id, type: 'feedback_reply', title: '反馈回复', feedback_content: '希望支持夜间模式', reply_content: '已排期，下个版本上线。', is_read: false });
    expect((await svc.api('/messages/unread-count', { token: other })).data.count).toBe(before + 1);
    // The reply filled `replied_at`, so the feedback drops out of the default list.
    expect((await operator('/feedbacks')).data.list.some((f: any) => f.id === sent.data.id)).toBe(false);
    // Nobody else receives it.
    const demoMsgs = (await svc.api('/messages?page=1&page_size=50', { token: demo })).data.list;
    expect(demoMsgs.some((m: any) => m.id === r.data.message_id)).toBe(false);
  });

  // The rows stop at different checks. The empty reply is refused before feedback 1 is looked up,
  // so that row need not exist, while the unknown feedback passes the text check and fails at the
  // lookup.
  it.each([
    ['an unknown feedback', '/feedbacks/999999/reply', { reply: '好' }, 404],
    ['an empty reply', '/feedbacks/1/reply', { reply: '  ' }, 400],
    ['a notice to nobody', '/notices', { title: '通知' }, 400],
    ['a notice to an unknown user', '/notices', { user_id: 999999, title: '通知' }, 404],
    ['an empty notice', '/notices', { user_id: 10001 }, 400],
  ])('refuse %s', async (_name, path, body, status) => {
    expect((await operator(path, body)).status).toBe(status);
  });

  // The service stores and returns markup unchanged; escaping is left to whoever displays it.
  it('a notice keeps HTML as plain text for the client to escape', async () => {
    const html = '<img src=x onerror="alert(1)"><b>加粗</b>';
    const r = await operator('/notices', { user_id: 10001, title: '<script>x</script>', content: html });
    const msg = (await svc.api('/messages?page=1&page_size=50', { token: demo })).data.list.find((m: any) => m.id === r.data.message_ids[0]);
    expect(msg).toMatchObject({ type: 'system', title: '<script>x</script>', content: html, is_read: false });
  });

  it('exist only when an operator key is configured', async () => {
    const plain = await startTestService({ operatorKey: '' });
    try {
      // Test mode makes a key up; a service started without test mode and without a key has none.
      expect(plain.test.operatorKey).not.toBe('');
    } finally {
      await plain.stop();
    }
    const { startService } = await import('./index.js');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'pelloma-svc-op-'));
    // Port 0 lets the system pick a free port, so the request below goes through
    // `bare.apiBaseUrl`.
    const bare = await startService({ dataDir: dir, port: 0, log: () => {}, seedDemo: false });
    try {
      const r = await fetch(`${bare.apiBaseUrl}/operator/feedbacks`, { headers: { 'x-operator-key': 'anything' } });
      // A 404 and not a 401 or 403: without a key the routes are never registered, so no guard
      // runs.
      expect(r.status).toBe(404);
      expect(bare.test).toBeUndefined();
    } finally {
      // The service is closed before its data directory is removed, and `finally` does both even
      // when an assertion fails.
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('follow lists', () => {
  it('are paged with their total', async () => {
    await svc.api('/users/10005/follow', { method: 'POST', token: demo });
    await svc.api('/users/10003/follow', { method: 'POST', token: demo });
    const all = (await svc.api('/user/following', { token: demo })).data;
    expect(all.total).toBe(all.list.length);
    // Two follows are made above, so a minimum of three relies on the demo user already following
    // somebody in the starting data.
    expect(all.total).toBeGreaterThanOrEqual(3);
    const p1 = (await svc.api('/user/following?page=1&page_size=2', { token: demo })).data;
    const p2 = (await svc.api('/user/following?page=2&page_size=2', { token: demo })).data;
    expect(p1.list).toHaveLength(2);
    expect(p1.total).toBe(all.total);
    // Two pages of 2 joined must equal the head of the full list. With three follows the pages
    // hold 2 and 1 users, compared with `slice(0, 3)`, so a skipped, repeated or reordered user
    // shows up.
    expect([...p1.list, ...p2.list].map((u: any) => u.id)).toEqual(all.list.slice(0, p1.list.length + p2.list.length).map((u: any) => u.id));
  });

  // `who` is a name and not a token because the table is built while tests are being collected,
  // before `beforeAll` has assigned `demo` and `other`.
  it.each([
    ['own followers', 10001, 'demo', 200],
    ['another user whose list is open', 10001, 'other', 200],
    ['an unknown user', 999999, 'demo', 404],
  ])('followers: %s', async (_name, id, who, status) => {
    const r = await svc.api(`/users/${id}/followers`, { token: who === 'other' ? other : demo });
    expect(r.status).toBe(status);
  });

  it('a user home of an id that is no user is a 404 "用户不存在"', async () => {
    const r = await svc.api('/users/999999/home', { token: demo });
    expect([r.status, r.message]).toEqual([404, '用户不存在']);
    expect((await svc.api('/users/999999/follow', { method: 'POST', token: demo })).status).toBe(404);
  });

  it('followers of another user are refused when their list is closed', async () => {
    await svc.api('/user/privacy', { method: 'PUT', token: demo, body: { allow_follow_list: false } });
    try {
      const r = await svc.api('/users/10001/followers', { token: other });
      expect([r.status, r.message]).toEqual([403, '对方未公开粉丝列表']);
      // The owner still sees the closed list; the setting only affects other viewers.
      expect((await svc.api('/users/10001/followers', { token: demo })).status).toBe(200);
    } finally {
      // Reopens the list even after a failure, since the service and its users are shared with the
      // other tests.
      await svc.api('/user/privacy', { method: 'PUT', token: demo, body: { allow_follow_list: true } });
    }
  });
});

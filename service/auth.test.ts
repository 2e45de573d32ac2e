/**
 * @file Sign-in flows of the local service over real HTTP: SMS codes with the
 * resend limit, phone login and binding, the QR login through the stand-in
 * WeChat page and its phone side, poll secrets, expiry, and device tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './testing.js';

/**
 * One service and one database serve all suites except those that start their own, so accounts,
 * bindings and device tokens left by one test are still there in the next.
 */
let svc: TestService;

beforeAll(async () => {
  // A minute is far longer than a QR test takes, so no attempt runs out halfway; expiry is tested
  // on a separate service with a very short lifetime.
  svc = await startTestService({ qrTtlMs: 60_000 });
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Goes through the two real requests, unlike loginAs, which hands out a token directly. The device
 * name given here is the one the device list test later looks for.
 */
async function smsLogin(phone: string): Promise<{ token: string; user: any }> {
  const sent = await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: 'login' } });
  expect(sent.code).toBe(0);
  // The code is read from the test handle because the answer to the send request is not expected
  // to carry it.
  const code = svc.test.lastSmsCode(phone)!;
  const r = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code, platform: 'win', device_name: '测试电脑' } });
  expect(r.code).toBe(0);
  return r.data;
}

describe('SMS sign-in', () => {
  it('logs the demo user in with the code from the log and gives a working token', async () => {
    const { token, user } = await smsLogin('13800000000');
    expect(user).toMatchObject({ id: 10001, nickname: '演示用户', phone_bound: true });
    const profile = await svc.api('/user/profile', { token });
    expect(profile.data).toMatchObject({ id: 10001, image_limit_mb: 50, video_limit_label: '3GB' });
    expect(profile.data.storage_quota_bytes).toBeGreaterThan(0);
  });

  it.each([
    ['the demo user', '13800000000'],
    ['an account made by signing in', '13900000077'],
  ])('gives %s 5 GB of free storage', async (_n, phone) => {
    const { token } = await smsLogin(phone);
    const profile = await svc.api('/user/profile', { token });
    // 5 * 1024 ** 3 is 5,368,709,120 bytes, so the gigabyte here is the binary one, and the
    // rounded figure for display has to agree with it.
    expect(profile.data).toMatchObject({ storage_quota_bytes: 5 * 1024 ** 3, storage_free_gb: 5 });
  });

  it.each([
    ['for the same purpose', '13900000001', 'login'],
    ['for another purpose', '13900000011', 'bind'],
  ])('refuses a second code within 60 seconds to the same phone %s', async (_n, phone, second) => {
    // The first send must succeed, or the 429 below would not prove anything about the resend
    // limit.
    expect((await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: 'login' } })).code).toBe(0);
    const again = await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: second } });
    expect(again.status).toBe(429);
    expect(again.message).toMatch(/发送太频繁，请\d+秒后再试/);
    // Another phone is not held up.
    expect((await svc.api('/auth/sms/send', { method: 'POST', body: { phone: `${phone.slice(0, 10)}9`, purpose: 'login' } })).code).toBe(0);
  });

  it.each([
    ['a short number', '1380000000'],
    ['a number not starting with 1', '23800000000'],
    ['letters', '1380000000a'],
  ])('refuses %s', async (_n, phone) => {
    const r = await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: 'login' } });
    expect(r.status).toBe(400);
  });

  it('refuses a wrong code, then uses up the right one', async () => {
    const phone = '13900000002';
    await svc.api('/auth/sms/send', { method: 'POST', body: { phone, purpose: 'login' } });
    const code = svc.test.lastSmsCode(phone)!;
    // Adding 1 modulo a million yields a code that is sure to differ and still has six digits:
    // 004217 becomes 004218, and 999999 wraps round to 000000. The padding restores the leading
    // zeros that Number drops.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code: wrong } });
    expect(bad).toMatchObject({ status: 400, message: '验证码错误' });
    // The same code still works after one wrong try, so a typing error does not cost the user the
    // code.
    const ok = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code } });
    expect(ok.code).toBe(0);
    // A first sign-in creates the account, with a nickname that ends in the last four digits of
    // the phone.
    expect(ok.data.user.nickname).toBe('用户0002');
    // The code is spent by the successful login; a repeat within its lifetime must fail.
    const reused = await svc.api('/auth/phone-login', { method: 'POST', body: { phone, code } });
    expect(reused.status).toBe(400);
  });

  it('binds a phone to the signed-in account and refuses a phone of another account', async () => {
    const token = svc.test.loginAs(10004);
    await svc.api('/auth/sms/send', { method: 'POST', body: { phone: '13800000001', purpose: 'bind' } });
    // The code itself is the right one, so the 409 can only come from the phone belonging to
    // another account.
    const taken = await svc.api('/user/phone/bind', { method: 'POST', token, body: { phone: '13800000001', code: svc.test.lastSmsCode('13800000001') } });
    expect(taken.status).toBe(409);
    await svc.api('/auth/sms/send', { method: 'POST', body: { phone: '13912345678', purpose: 'bind' } });
    const ok = await svc.api('/user/phone/bind', { method: 'POST', token, body: { phone: '13912345678', code: svc.test.lastSmsCode('13912345678') } });
    expect(ok.data).toMatchObject({ id: 10004, phone: '13912345678', phone_bound: true });
  });
});

describe('tokens and devices', () => {
  // Both cases share the status and the code 40100; the message alone tells a missing sign-in from
  // one that no longer holds.
  it.each([
    ['no header', undefined, '请先登录'],
    ['a made-up token', 'Bearer abc', '登录已失效，请重新登录'],
  ])('answers 401 with %s', async (_n, auth, message) => {
    const r = await svc.api('/user/profile', { headers: auth ? { authorization: auth } : {} });
    expect(r).toMatchObject({ status: 401, code: 40100, message });
  });

  it('stores tokens hashed and lists and revokes devices', async () => {
    const { token } = await smsLogin('13800000002');
    // Reads the table directly, since no endpoint would show what is stored. Comparing against the
    // raw token proves that it is not kept in this column as it was handed out.
    const rows = svc.test.query<{ token_hash: string }>('SELECT token_hash FROM tokens');
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // A second token for the account that smsLogin just signed in to, so both devices appear in
    // one list.
    const other = svc.test.loginAs(10003, '另一台电脑');
    const devices = await svc.api('/user/devices', { token });
    const names = devices.data.list.map((d: any) => d.device_name);
    // Order and further entries are left open, because other tests may have added devices to this
    // account.
    expect(names).toEqual(expect.arrayContaining(['测试电脑', '另一台电脑']));
    const otherDevice = devices.data.list.find((d: any) => d.device_name === '另一台电脑');
    expect((await svc.api(`/user/devices/${otherDevice.id}`, { method: 'DELETE', token })).code).toBe(0);
    // Revoking a device must end its token at once while the token that made the request goes on
    // working, hence the two checks.
    expect((await svc.api('/user/profile', { token: other })).status).toBe(401);
    expect((await svc.api('/user/profile', { token })).code).toBe(0);
  });
});

/** Walks the stand-in login page as the embedded browser would, returning the callback address. */
async function openLoginPage(url: string): Promise<{ uuid: string; qrSrc: string }> {
  const html = await (await fetch(url)).text();
  expect(html).toMatch(/class="wrp_code"/);
  const m = /<img class="qrcode"[^>]*src="([^"]+)"/.exec(html);
  expect(m).not.toBeNull();
  // The uuid names the attempt on the page and phone side, while polling uses the code from the
  // start answer.
  const uuid = /data-uuid="([^"]+)"/.exec(html)![1];
  // The image address may be relative to the page, so it is resolved against the page's own
  // address before it is fetched.
  return { uuid, qrSrc: new URL(m![1], url).href };
}

describe('QR sign-in', () => {
  async function start() {
    const r = await svc.api('/auth/desktop/web-oauth/start', { method: 'POST', body: { platform: 'mac', device_name: 'MacBook' } });
    expect(r.code).toBe(0);
    return r.data as { url: string; code: string; poll_secret: string };
  }
  // Both values are encoded because they travel in the query string, where characters such as & or
  // + would otherwise change their meaning.
  const poll = (code: string, secret: string) => svc.api(`/auth/desktop/qr/poll?code=${encodeURIComponent(code)}&poll_secret=${encodeURIComponent(secret)}`);

  // The steps must run in this order, as each moves the attempt on: waiting after the start,
  // scanned once the phone page is opened, authorized after the phone confirms, and confirmed when
  // the callback has been followed.
  it('completes through the login page, the phone side and the callback', async () => {
    const s = await start();
    expect((await poll(s.code, s.poll_secret)).data.status).toBe('waiting');
    const page = await openLoginPage(s.url);
    const qr = await fetch(page.qrSrc);
    expect(qr.headers.get('content-type')).toBe('image/png');
    // The phone opens the address inside the QR code and confirms as 林小满.
    const phonePage = await fetch(`${svc.origin}/wx/confirm/${page.uuid}`);
    expect(await phonePage.text()).toMatch(/确认登录/);
    // Opening the phone page is enough to change the status; nothing has been confirmed yet.
    expect((await poll(s.code, s.poll_secret)).data.status).toBe('scanned');
    const confirm = await fetch(`${svc.origin}/wx/confirm/${page.uuid}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=confirm&user_id=10002',
    });
    expect(confirm.status).toBe(200);
    // Not logged in until the login page follows the redirect.
    expect((await poll(s.code, s.poll_secret)).data.token).toBeUndefined();
    // This is the state address of the login page. After the phone's consent it supplies the
    // redirect that carries the one-time code.
    const state = await (await fetch(`${svc.origin}/wx/l/${page.uuid}`)).json();
    expect(state.status).toBe('authorized');
    // Following the redirect is what completes the login; the next poll then returns the token.
    const cb = await fetch(state.redirect);
    expect(cb.status).toBe(200);
    const done = await poll(s.code, s.poll_secret);
    expect(done.data).toMatchObject({ status: 'confirmed', user: { id: 10002 } });
    expect((await svc.api('/user/profile', { token: done.data.token })).data.id).toBe(10002);
    // The token is handed out once; a late second tick sees only the status.
    expect((await poll(s.code, s.poll_secret)).data).toEqual({ status: 'confirmed' });
    // The one-time code cannot be used again.
    expect((await fetch(state.redirect)).status).toBe(400);
  });

  it('reports cancelled when the phone side cancels', async () => {
    const s = await start();
    expect(svc.test.lastQrCode()).toBe(s.code);
    svc.test.cancelQr(s.code);
    expect((await poll(s.code, s.poll_secret)).data.status).toBe('cancelled');
  });

  it('refuses a poll with a wrong poll secret', async () => {
    const s = await start();
    // The code is valid and just the secret is off by one added character, so knowing the code
    // alone must not be enough to read the status.
    const r = await poll(s.code, `${s.poll_secret}x`);
    expect(r.status).toBe(403);
    expect(r.data).toBeNull();
  });

  it('refuses a callback with a made-up code', async () => {
    const s = await start();
    // The attempt is confirmed on the phone side first. That leaves the forged code as the one
    // reason for the callback to fail, rather than a missing consent.
    svc.test.confirmQr(s.code, 10001);
    const r = await fetch(`${svc.origin}/api/auth/desktop/web-oauth/callback?code=forged&state=${encodeURIComponent(s.code)}`);
    expect(r.status).toBe(400);
    expect((await poll(s.code, s.poll_secret)).data.token).toBeUndefined();
  });
});

describe('QR expiry', () => {
  it('answers expired once the attempt outlives its lifetime', async () => {
    // The wait of 120 ms is more than twice the 50 ms lifetime, which leaves room for timer
    // jitter. No demo data is needed, since nobody signs in here.
    const short = await startTestService({ qrTtlMs: 50, seedDemo: false });
    try {
      // An empty body is accepted, so platform and device name are optional when an attempt is
      // started.
      const s = (await short.api('/auth/desktop/web-oauth/start', { method: 'POST', body: {} })).data;
      await new Promise((r) => setTimeout(r, 120));
      const r = await short.api(`/auth/desktop/qr/poll?code=${encodeURIComponent(s.code)}&poll_secret=${encodeURIComponent(s.poll_secret)}`);
      expect(r.data.status).toBe('expired');
    } finally {
      await short.stop();
    }
  });
});

describe('the service log', () => {
  it('shows the demo SMS code but no credential of a request address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelloma-svc-log-'));
    const logFile = join(dir, 'requests.log');
    const lines: string[] = [];
    // The environment belongs to the whole process, so the variable is set just for the start and
    // removed in the finally block even if the start fails. Otherwise a service started later in
    // this process could pick it up too.
    process.env.PELLOMA_SERVICE_LOG_FILE = logFile;
    let logged: TestService;
    try {
      logged = await startTestService({ log: (l) => void lines.push(l) });
    } finally {
      delete process.env.PELLOMA_SERVICE_LOG_FILE;
    }
    // A second try block, because there is a running service to stop and a directory to remove
    // only once the start has succeeded.
    try {
      await logged.api('/auth/sms/send', { method: 'POST', body: { phone: '13800000000', purpose: 'login' } });
      const code = logged.test.lastSmsCode('13800000000')!;
      const s = (await logged.api('/auth/desktop/web-oauth/start', { method: 'POST', body: { platform: 'win', device_name: 'PC' } })).data;
      const { uuid } = await openLoginPage(s.url);
      logged.test.confirmQr(s.code, 10002);
      // From here on the test makes requests whose addresses carry credentials: the callback code,
      // the poll secret and the signature of a media address. A log with nothing in it to hide
      // would prove nothing.
      const state = await (await fetch(`${logged.origin}/wx/l/${uuid}`)).json();
      await fetch(state.redirect);
      const done = await logged.api(`/auth/desktop/qr/poll?code=${encodeURIComponent(s.code)}&poll_secret=${encodeURIComponent(s.poll_secret)}`);
      expect(done.data.status).toBe('confirmed');
      const photo = (await logged.api('/albums/102/photos?page=1&page_size=5', { token: done.data.token })).data.list[0].photos[0];
      const grant = (await logged.api('/membership/unlock-original', { method: 'POST', token: done.data.token, body: { photo_id: photo.id, via: 'free' } })).data;
      expect((await logged.media(grant.url)).status).toBe(200);

      // Lines passed to the log function and lines written to the file are joined, so the checks
      // below cover both outputs.
      const text = `${lines.join('\n')}\n${readFileSync(logFile, 'utf8')}`;
      expect(text).toContain(`(login): ${code}`);
      // The poll must appear in the log with its values masked. This also shows that requests are
      // really logged, so the missing secrets below are not just the result of an empty log.
      expect(text).toMatch(/GET \/api\/auth\/desktop\/qr\/poll\?code=\*\*\*&poll_secret=\*\*\* 200/);
      // Three of these come from request addresses; the session token is added because it was sent
      // with the photo and unlock requests.
      const secrets = [s.poll_secret, new URL(state.redirect).searchParams.get('code')!, new URL(grant.url).searchParams.get('sign')!, done.data.token];
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      await logged.stop();
      // The service is stopped first, so that it no longer writes to the log file when the
      // directory is removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

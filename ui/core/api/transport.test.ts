/*
 * Drives `callApi` and `sendRequest` through scripted senders and checks both what goes out and
 * what comes back as a value or an `ApiError`. `configureTransport` installs a fake relay that
 * records each request in `sent` and replies with a canned answer, so no network is involved.
 * Sender, base URL, key-value store, album access and time limit are all module-level state, so
 * hooks reset them around the tests. A test must therefore configure its sender before it makes
 * the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiFetchAnswer } from '../../../host/contract';
import { albumAccess } from './access';
import { ApiError } from './errors';
import { useStore, type KeyValueStore } from './storage';
import { TOKEN_KEY } from './session';
import { callApi, configureTransport, sendRequest, setRequestTimeLimit } from './transport';

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };

function memory(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

let sent: Sent[] = [];
/**
 * The defaults describe a successful, empty HTTP 200; a case overrides just the fields it cares
 * about. An empty text is not valid JSON, so a case that should succeed has to supply a body.
 */
function relayAnswering(answer: Partial<ApiFetchAnswer>) {
  configureTransport(
    {
      relay: async (req) => {
        sent.push(req);
        return { ok: true, status: 200, text: '', ...answer } as ApiFetchAnswer;
      },
    },
    'http://svc.test/api',
  );
}

beforeEach(() => {
  sent = [];
  useStore(memory());
  albumAccess.clear();
});
// Leaving out the second argument also drops the base URL override.
afterEach(() => configureTransport(null));

describe('callApi failure table', () => {
  // The rows pin the order of the checks. The 204-character body is trimmed before it is cut,
  // giving 80 x's; cutting first would leave two blanks and 78 x's. Without a `code` the HTTP
  // status stands in for it, so 403 fails with the envelope's own message.
  it.each([
    ['404 page not found with status 200', 200, '404 page not found', '接口不存在，请重启本地后端后再试'],
    ['upper-case 404 text', 502, '<h1>404 Page Not Found</h1>', '接口不存在，请重启本地后端后再试'],
    ['non-JSON 404', 404, 'nope', '接口不存在，请重启本地后端后再试'],
    ['non-JSON 200 characters', 500, `  ${'x'.repeat(200)}  `, 'x'.repeat(80)],
    ['empty non-JSON body', 502, '   ', '请求失败(502)'],
    ['envelope without code on 403', 403, JSON.stringify({ message: '没有权限' }), '没有权限'],
    ['envelope code with msg only', 200, JSON.stringify({ code: 40100, message: '', msg: '请先登录' }), '请先登录'],
    ['envelope code without texts', 200, JSON.stringify({ code: 40900 }), '请求失败(40900)'],
    ['status 401 with message', 401, JSON.stringify({ message: '登录已过期' }), '登录已过期'],
    ['a message of blanks gives way to msg', 200, JSON.stringify({ code: 40100, message: '   ', msg: '请先登录' }), '请先登录'],
    ['blanks in both', 200, JSON.stringify({ code: 40100, message: ' ', msg: '\t' }), '请求失败(40100)'],
  ])('%s', async (_name, status, text, message) => {
    // `ok: false` with a non-zero status still counts as an answer, so the body gets parsed;
    // `sendRequest` rejects only when the status is 0 as well.
    relayAnswering({ status, text, ok: status < 400 });
    // Turns the rejection into a value; a call that wrongly succeeded would yield its data and
    // fail the `instanceof` check.
    const err = await callApi('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe(message);
  });

  // An envelope code outranks the HTTP status, so code 0 succeeds even on a 500.
  it.each([
    ['no code on 200', 200, { data: { a: 1 } }],
    ['code 200', 200, { code: 200, data: { a: 1 } }],
    ['code 0 on HTTP 500', 500, { code: 0, data: { a: 1 } }],
  ])('succeeds: %s', async (_name, status, body) => {
    relayAnswering({ status, text: JSON.stringify(body) });
    await expect(callApi('/x')).resolves.toEqual({ a: 1 });
  });

  it('fails with the relay text, else "网络错误", when the relay reports a transport failure', async () => {
    relayAnswering({ ok: false, status: 0, error: '请求地址无效' });
    await expect(callApi('/x')).rejects.toThrow('请求地址无效');
    relayAnswering({ ok: false, status: 0, error: '' });
    await expect(callApi('/x')).rejects.toThrow('网络错误');
  });
});

describe('the time limit', () => {
  // The limit outlives a test, so the 30 ms set below would otherwise apply to later ones.
  afterEach(() => setRequestTimeLimit(null));

  it('fails a call that does not answer in time with "网络超时，请稍后重试", on the relay and directly', async () => {
    setRequestTimeLimit(30);
    // Never settles, so only the timer can end the race.
    const hung = () => new Promise<never>(() => {});
    configureTransport({ relay: hung }, 'http://svc.test/api');
    await expect(callApi('/auth/login')).rejects.toThrow('网络超时，请稍后重试');
    // With overrides set but no `relay` among them, the host is not asked and the direct sender is
    // used.
    configureTransport({ direct: hung }, 'http://svc.test/api');
    await expect(sendRequest('http://svc.test/api/x')).rejects.toThrow('网络超时，请稍后重试');
  });

  it('lets an answer inside the limit through', async () => {
    setRequestTimeLimit(500);
    configureTransport({ relay: async () => ({ ok: true, status: 200, text: JSON.stringify({ code: 0, data: 7 }) }) }, 'http://svc.test/api');
    await expect(callApi('/x')).resolves.toBe(7);
  });
});

describe('request shape', () => {
  it('adds JSON content type, bearer token and the current album headers', async () => {
    const store = memory();
    useStore(store);
    store.setItem(TOKEN_KEY, 'tok-1');
    albumAccess.setViewCode(7, 'VC');
    albumAccess.setPasswordToken(7, 'PT');
    // A second album's token shows that the header follows the current album, not the last one
    // stored.
    albumAccess.setPasswordToken(8, 'other');
    albumAccess.setCurrent(7);
    relayAnswering({ text: '{"code":0}' });
    await callApi('/albums/7', { method: 'post', body: '{"a":1}' });
    expect(sent[0]).toMatchObject({
      url: 'http://svc.test/api/albums/7',
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1', 'x-album-view-code': 'VC', 'x-album-password-token': 'PT' },
    });
  });

  it('keeps a caller-given content type and sends album headers without auth', async () => {
    useStore(memory());
    albumAccess.setViewCode(3, 'V3');
    albumAccess.setCurrent(3);
    relayAnswering({ text: '{"code":0}' });
    await callApi('/p', { method: 'POST', body: 'a=1', headers: { 'Content-Type': 'text/plain' } }, false);
    // `toEqual` rejects extra headers, so a JSON content type added beside or over the caller's
    // would fail here.
    expect(sent[0].headers).toEqual({ 'content-type': 'text/plain', 'x-album-view-code': 'V3' });
  });

  it('never carries a token without withAuth, and a GET never carries a body', async () => {
    const store = memory();
    useStore(store);
    // A token is stored on purpose: the missing header then results from the `false` argument, not
    // from an empty store.
    store.setItem(TOKEN_KEY, 'tok');
    relayAnswering({ text: '{"code":0}' });
    await callApi('/q', { method: 'GET', body: '{"x":1}' }, false);
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].body).toBeUndefined();
  });

  it('uses the direct sender outside the host and converts a non-text body', async () => {
    const calls: Array<{ url: string; body?: string; method: string }> = [];
    // The comma expression records the call, then yields the response.
    configureTransport({ direct: async (url, init) => (calls.push({ url, ...init }), { status: 418, text: 'teapot' }) }, 'http://svc.test/api');
    // Status 418 resolves because `sendRequest` leaves judging HTTP statuses to `callApi`.
    await expect(sendRequest('http://svc.test/api/z', { method: 'put', body: { a: 1 } })).resolves.toEqual({ status: 418, text: 'teapot' });
    expect(calls[0]).toMatchObject({ method: 'PUT', body: '{"a":1}' });
  });
});

/*
 * Checks the list rule, address resolution, the phone-login switch and a selection of endpoint
 * wrappers without a network. The wrappers run through the real transport, whose relay is replaced
 * by a fake: `answer` sets what the service replies from then on, so tests alternate between
 * setting an answer and calling a wrapper. The fake also logs each request, which lets the query
 * test compare whole addresses. Log and transport are shared by the file's tests, so hooks reset
 * them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOf, namedListOf } from './lists';
import { useStore } from './storage';
import { configureTransport } from './transport';
import {
  fetchCaptcha,
  fetchDevices,
  fetchFaceProfiles,
  fetchMineAlbums,
  fetchPhoneLoginEnabled,
  fetchPhotos,
  fetchUnreadCount,
  phoneLoginSwitchOn,
  resolveServiceUrl,
  verifyAlbumPassword,
} from './endpoints';

let urls: string[] = [];
/**
 * Wraps `data` in a success envelope with code 0. With `undefined`, `JSON.stringify` drops the
 * `data` key entirely. The base address ends in a slash on purpose useful to the query test, which
 * expects exactly one slash before each path.
 */
function answer(data: unknown, status = 200) {
  configureTransport(
    {
      relay: async (req) => {
        urls.push(`${req.method} ${req.url}`);
        return { ok: true, status, text: JSON.stringify({ code: 0, data }) };
      },
    },
    'http://svc.test/api/',
  );
}

beforeEach(() => {
  urls = [];
  useStore(null);
});
// Without this, a relay set by one test would keep answering in the next.
afterEach(() => configureTransport(null));

describe('list rule', () => {
  // The first row holds the difference between the two helpers: `listOf` accepts a bare array,
  // `namedListOf` accepts only an object with a `list`.
  it.each([
    ['bare array', [1, 2], [1, 2], []],
    ['object with list', { list: [3] }, [3], [3]],
    ['list null', { list: null }, [], []],
    ['object without list', { total: 3 }, [], []],
    ['absent', undefined, [], []],
  ])('%s', (_name, value, asList, asNamed) => {
    expect(listOf(value)).toEqual(asList);
    expect(namedListOf(value)).toEqual(asNamed);
  });

  it('list wrappers apply it to the answer', async () => {
    answer({ list: null });
    await expect(fetchMineAlbums()).resolves.toEqual([]);
    answer([{ id: 1 }]);
    // Devices go through `namedListOf`, so the bare array that `listOf` would accept comes out
    // empty.
    await expect(fetchDevices()).resolves.toEqual([]);
  });
});

describe('resolveServiceUrl', () => {
  // The upper-case scheme must be recognised and kept as written. The last two rows show that the
  // slash is added only when missing and that the `/api/` part of the base is dropped.
  it.each([
    ['', ''],
    ['HTTPS://cdn.test/a.png', 'HTTPS://cdn.test/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['uploads/a.png', 'http://svc.test/uploads/a.png'],
    ['/uploads/a.png', 'http://svc.test/uploads/a.png'],
  ])('%s', (input, out) => {
    expect(resolveServiceUrl(input, 'http://svc.test/api/')).toBe(out);
  });
});

describe('feature switches', () => {
  // Only the listed words switch the feature on, which is why "enabled" counts as off.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['yes', true],
    ['on', true],
    ['enabled', false],
    [0, false],
    [null, false],
    ['', false],
  ])('phone_login_enabled %j → %s', (value, on) => {
    expect(phoneLoginSwitchOn(value)).toBe(on);
  });

  it('a failing call means disabled', async () => {
    configureTransport({ relay: async () => ({ ok: false, status: 0, text: '', error: 'down' }) }, 'http://svc.test/api');
    await expect(fetchPhoneLoginEnabled()).resolves.toBe(false);
  });
});

describe('wrappers', () => {
  it('builds queries with page keys always and optional keys only when set', async () => {
    answer([]);
    await fetchMineAlbums({ tag: '' });
    await fetchPhotos(5, { personIds: [1, 2], keyword: '海 边', groupId: 0, excludeGroupId: 9 });
    // The empty tag and group 0 vanish, the joined ids "1,2" become `1%2C2`, and the space in the
    // keyword becomes `%20` rather than a plus sign.
    expect(urls).toEqual([
      'GET http://svc.test/api/albums/mine?page=1&page_size=30',
      'GET http://svc.test/api/albums/5/photos?page=1&page_size=100&person_ids=1%2C2&keyword=%E6%B5%B7%20%E8%BE%B9&exclude_group_id=9',
    ]);
  });

  it('captcha: resolves a relative picture, falls back to the id address, adds a cache buster', async () => {
    // This address already has a query, so the cache buster must join with `&`; the fallback
    // address below has none and gets `?`.
    answer({ captcha_id: 'c1', captcha_image: '/cap/c1.png?s=2' });
    await expect(fetchCaptcha(() => 42)).resolves.toEqual({ captcha_id: 'c1', captcha_image: 'http://svc.test/cap/c1.png?s=2&t=42' });
    answer({ captcha_id: 'c2' });
    await expect(fetchCaptcha(() => 7)).resolves.toEqual({ captcha_id: 'c2', captcha_image: 'http://svc.test/uploads/captcha/c2.png?t=7' });
  });

  it('captcha: a data: picture comes back untouched (a query would corrupt it)', async () => {
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    answer({ captcha_id: 'c3', captcha_image: data });
    await expect(fetchCaptcha(() => 9)).resolves.toEqual({ captcha_id: 'c3', captcha_image: data });
    answer({ captcha_id: 'c4', captcha_image: 'HTTPS://cdn.test/c4.png' });
    await expect(fetchCaptcha(() => 9)).resolves.toEqual({ captcha_id: 'c4', captcha_image: 'HTTPS://cdn.test/c4.png?t=9' });
  });

  it('unread count and password token defaults', async () => {
    answer({});
    await expect(fetchUnreadCount()).resolves.toBe(0);
    answer({ token: '  pt  ' });
    await expect(verifyAlbumPassword(4, '1234')).resolves.toBe('pt');
    // A null `data` must not throw when the token is read from it.
    answer(null);
    await expect(verifyAlbumPassword(4, '1234')).resolves.toBe('');
  });

  it('face profiles get avatar and avatar_url set to the avatar address', async () => {
    // Only `avatar` is given, so this proves the fallback that fills `avatar_url`.
    answer([{ id: 1, avatar: 'http://a/1.png' }]);
    await expect(fetchFaceProfiles()).resolves.toEqual([{ id: 1, avatar: 'http://a/1.png', avatar_url: 'http://a/1.png' }]);
  });
});

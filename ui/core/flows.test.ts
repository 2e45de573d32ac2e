/*
 * Drives the session check, login, logout and routing against an in-memory store and a fake relay.
 * A test fills `store`, installs answers with `serve`, calls a flow and then checks `state`, the
 * store and, where requests matter, the log in `seen`. Transport, hooks and the subsystem loader
 * are set through module-level functions, so `afterEach` puts them back; otherwise one test's
 * fakes would answer in the next. The screens and tabs of the routes block are registered while
 * the tests are collected, before the first one runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from './api/storage';
import { configureTransport } from './api/transport';
import { checkSession, completeLogin, logout } from './auth';
import { openPage, switchHomeTab } from './nav';
import { currentScreen } from './shell';
import { createState, provideHook, registerHomeTab, registerScreen, registerStateSlice, setSubsystemsLoader, state } from './state';

type Route = { status: number; body: unknown };
let routes: Record<string, Route>;
let seen: Array<{ path: string; auth?: string }>;
let store: Map<string, string>;

/**
 * Answers by path alone: the base address and the query are cut off, so a request for
 * "/user/profile?x=1" finds the "/user/profile" entry. The base stripped here must equal the one
 * handed to `configureTransport`, or the lookups miss and end as 404. String bodies go out as they
 * are, which lets a case send text that is not JSON.
 */
function serve(map: Record<string, Route>) {
  routes = map;
  configureTransport(
    {
      relay: async (req) => {
        const path = req.url.replace('http://svc.test/api', '').split('?')[0];
        seen.push({ path, auth: req.headers.authorization });
        const r = routes[path] ?? { status: 404, body: 'not here' };
        return { ok: r.status < 400, status: r.status, text: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) };
      },
    },
    'http://svc.test/api',
  );
}

const ok = (data: unknown): Route => ({ status: 200, body: { code: 0, data } });

beforeEach(() => {
  seen = [];
  store = new Map();
  // A missing key must read as null, as in Web Storage, while a Map gives undefined.
  useStore({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) });
  createState();
});
// The hooks become empty functions, so a later login that provides no loader of its own does not
// run one that an earlier test left behind.
afterEach(() => {
  configureTransport(null);
  vi.useRealTimers();
  provideHook('loadHomeTab', async () => {});
  provideHook('loadAlbumsList', async () => {});
  provideHook('checkForUpdate', async () => {});
  setSubsystemsLoader(null);
});

describe('session check', () => {
  it('refreshes the user, the nickname field and the unread count', async () => {
    store.set('pelloma_desktop_token', 't1');
    serve({ '/user/profile': ok({ id: 7, nickname: '小满' }), '/messages/unread-count': ok({ count: 4 }) });
    await expect(checkSession()).resolves.toBe(true);
    expect(state).toMatchObject({ currentUser: { id: 7 }, nicknameInput: '小满', unreadCount: 4 });
    expect(JSON.parse(store.get('pelloma_desktop_user')!)).toEqual({ id: 7, nickname: '小满' });
    // `every` also holds for an empty list; the user and count checked above show that requests
    // were really made.
    expect(seen.every((r) => r.auth === 'Bearer t1')).toBe(true);
  });

  it('an unread-count failure counts as 0', async () => {
    store.set('pelloma_desktop_token', 't1');
    serve({ '/user/profile': ok({ id: 7 }), '/messages/unread-count': { status: 500, body: 'boom' } });
    // Starts from 9 so that the 0 must come from the failure branch and not from the initial
    // state.
    state.unreadCount = 9;
    await expect(checkSession()).resolves.toBe(true);
    expect(state.unreadCount).toBe(0);
  });

  // Both cases end in the same catch of `checkSession`: one by a 401 answer, the other by a relay
  // that resolves with status 0 instead of rejecting.
  it.each([
    ['a rejected token', { status: 401, body: { code: 40100, message: '登录已失效' } }],
    ['a network failure', null],
  ])('%s clears the session', async (_n, route) => {
    store.set('pelloma_desktop_token', 'bad');
    store.set('pelloma_desktop_user', '{"id":1}');
    if (route) serve({ '/user/profile': route as Route });
    else configureTransport({ relay: async () => ({ ok: false, status: 0, text: '', error: '' }) }, 'http://svc.test/api');
    state.currentUser = { id: 1 };
    await expect(checkSession()).resolves.toBe(false);
    // Size 0 covers the token and the cached user together.
    expect(store.size).toBe(0);
    expect(state.currentUser).toBeNull();
  });

  // The empty log shows that `checkSession` returns before it fetches the profile.
  it('no stored token answers false without asking', async () => {
    serve({});
    await expect(checkSession()).resolves.toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('completeLogin', () => {
  it('enters the discover tab, loads it, and checks for updates 800 ms later', async () => {
    // The fake clock must be in place before `completeLogin` sets its timer. The awaits inside the
    // login are promises, which the fake clock does not hold up.
    vi.useFakeTimers();
    const loads: string[] = [];
    const checks: boolean[] = [];
    provideHook('loadHomeTab', async () => void loads.push(state.homeTab));
    provideHook('checkForUpdate', async (manual) => void checks.push(manual));
    serve({ '/user/profile': ok({ id: 3, nickname: 'A' }), '/messages/unread-count': ok({ count: 0 }) });
    // Starts on another tab and route, so the values checked below must have been set by the
    // login.
    Object.assign(state, { homeTab: 'profile', route: 'security' });
    await completeLogin('new-token', { id: 3, nickname: 'A' });
    expect(state).toMatchObject({ loggedIn: true, homeTab: 'discover', route: 'home' });
    expect(store.get('pelloma_desktop_token')).toBe('new-token');
    // The loader notes the tab at the moment it is called, which proves that the tab is switched
    // before the load starts.
    expect(loads).toEqual(['discover']);
    // 799 ms gives no check and one more gives it, which pins the delay to exactly 800. The
    // recorded `false` is the argument `completeLogin` passes for a silent check.
    vi.advanceTimersByTime(799);
    expect(checks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(checks).toEqual([false]);
  });

  // `completeLogin` stores the token before it is checked, so its absence at the end shows that
  // the failed session check took it out again.
  it('a token the service refuses leaves the login screen up', async () => {
    serve({ '/user/profile': { status: 401, body: { code: 40100, message: 'x' } } });
    await completeLogin('refused', { id: 3 });
    expect(state.loggedIn).toBe(false);
    expect(state.route).toBe('home');
    expect(store.has('pelloma_desktop_token')).toBe(false);
  });
});

describe('completeLogin with the subsystems still loading', () => {
  const profile = () => serve({ '/user/profile': ok({ id: 3, nickname: 'A' }), '/messages/unread-count': ok({ count: 0 }) });

  it('waits for them: their fields and home-tab loader are in place before the session fills the state', async () => {
    profile();
    const loads: unknown[] = [];
    // The 5 ms delay leaves a gap in which a login that did not wait would fill the state and call
    // the home-tab hook before this loader has provided either.
    const load = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 5));
      // As a subsystem's import does: its field (reset by its init) and its loader.
      registerStateSlice({ init: () => ({ lateField: 'initial' }) as Partial<typeof state> });
      provideHook('loadHomeTab', async () => void loads.push((state as unknown as Record<string, unknown>).lateField));
    });
    setSubsystemsLoader(load);
    await completeLogin('t', { id: 3 });
    expect(state).toMatchObject({ loggedIn: true, currentUser: { id: 3 }, nicknameInput: 'A', lateField: 'initial' });
    expect(loads).toEqual(['initial']);
    // A second login reuses the finished load, so the loader count stays at 1.
    await completeLogin('t2', { id: 3 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  // `loadSubsystems` tries twice at most. One failure gives min(1 + 1, 2) = 2 calls and a login;
  // two failures give min(2 + 1, 2) = 2 calls and a return before the token is stored. The second
  // call also shows that a failed load is not kept as the result.
  it.each([
    ['fails once, then arrives', 1, true],
    ['fails twice: the login screen stays, no session is stored', 2, false],
  ])('a chunk that %s', async (_n, failures, entered) => {
    profile();
    let calls = 0;
    setSubsystemsLoader(async () => {
      calls += 1;
      if (calls <= failures) throw new Error('chunk failed');
    });
    // The twice-failing case logs an error, which is silenced here. The spy is restored before the
    // expectations, so a failing one cannot leave the console muted.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await completeLogin('t', { id: 3 });
    err.mockRestore();
    expect(state.loggedIn).toBe(entered);
    expect(store.has('pelloma_desktop_token')).toBe(entered);
    expect(calls).toBe(Math.min(failures + 1, 2));
  });
});

describe('logout', () => {
  it('clears the session and runs every subsystem reset', () => {
    const reset = vi.fn();
    registerStateSlice({ onLogout: reset });
    store.set('pelloma_desktop_token', 't');
    store.set('pelloma_desktop_user', '{}');
    // Each field starts away from its signed-out value, so `logout` has to change it.
    Object.assign(state, { loggedIn: true, currentUser: { id: 1 }, unreadCount: 5, route: 'detail', currentAlbum: { id: 2 } });
    logout();
    expect(store.size).toBe(0);
    expect(state).toMatchObject({ loggedIn: false, currentUser: null, unreadCount: 0, route: 'home', currentAlbum: null });
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('routes', () => {
  const home = { view: () => 'home-discover' };
  const albumsTab = { view: () => 'home-albums' };
  registerHomeTab('discover', home);
  registerHomeTab('albums', albumsTab);
  registerScreen('detail', { view: () => 'detail' });
  registerScreen('security', { view: () => 'security' });
  // Registered but never available, unlike "nowhere" below, which has no screen at all; both must
  // fall back to discover.
  registerScreen('gated', { view: () => 'gated', available: () => false });

  // "detail" is registered without an `available` rule, yet it gives way to discover when
  // `currentAlbum` is null, so that condition does not come from the registration above.
  it.each([
    [{ route: 'home', homeTab: 'albums' }, 'home-albums'],
    [{ route: 'detail', currentAlbum: { id: 1 } }, 'detail'],
    [{ route: 'detail', currentAlbum: null }, 'home-discover'],
    [{ route: 'security' }, 'security'],
    [{ route: 'nowhere' }, 'home-discover'],
    [{ route: 'gated' }, 'home-discover'],
  ])('%j', (over, view) => {
    Object.assign(state, over);
    expect(currentScreen(state)?.view(state)).toBe(view);
  });

  // No "messages" tab is registered in this block. The second half shows that the fallback from an
  // unknown route copes with such a tab as well.
  it('a home tab without a page shows discover, never an empty page', () => {
    Object.assign(state, { route: 'home', homeTab: 'messages' });
    expect(currentScreen(state)?.view(state)).toBe('home-discover');
    Object.assign(state, { route: 'nowhere', homeTab: 'messages' });
    expect(currentScreen(state)?.view(state)).toBe('home-discover');
  });

  it('"history" lands on the albums tab with the history scope, loading the list', async () => {
    const during: unknown[] = [];
    // Takes its snapshot inside the loader: the scope must already be "history" and the loading
    // flag up when the list is requested, and the flag down again once `openPage` resolves.
    provideHook('loadAlbumsList', async () => void during.push({ loading: state.listLoading, scope: state.albumScope }));
    Object.assign(state, { route: 'security', homeTab: 'profile', albumScope: 'mine', tagFilter: '旅行' });
    await openPage('history');
    expect(state).toMatchObject({ route: 'home', homeTab: 'albums', albumScope: 'history', tagFilter: '', listLoading: false });
    expect(during).toEqual([{ loading: true, scope: 'history' }]);
  });

  // The loader throws, but `switchHomeTab` must still resolve and lower the loading flag; the new
  // tab stays selected and is not rolled back.
  it('switching the home tab drops the album and keeps the state on a failed load', async () => {
    provideHook('loadHomeTab', async () => {
      throw new Error('加载失败了');
    });
    Object.assign(state, { route: 'detail', currentAlbum: { id: 9 }, homeTab: 'discover' });
    await switchHomeTab('albums');
    expect(state).toMatchObject({ route: 'home', homeTab: 'albums', currentAlbum: null, listLoading: false });
  });
});

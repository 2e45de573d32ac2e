/*
 * Runs checkForUpdate against a fake service, an in-memory key store and a stubbed dialog. The
 * relay notes requested URLs in asked and the dialog stub notes its arguments in shown, so a case
 * can tell whether the service was asked and whether a dialog would have appeared. The day key in
 * store decides if an optional update counts as postponed. All of this is reset before each test,
 * and the transport is taken away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../core/api/storage';
import { configureTransport } from '../core/api/transport';
import { state } from '../core/state';
import { checkForUpdate } from './check';
import { dayKey, UPDATE_DAY_KEY } from './model';

const shown: unknown[][] = [];
// Vitest hoists this call above the imports, so check.ts receives the stub. The stub reports no
// open dialog, so that guard never holds a case back.
vi.mock('./dialog', () => ({
  UpdateDialog: (...args: unknown[]) => void shown.push(args),
  updateDialogOpen: () => false,
}));

let store: Map<string, string>;
let asked: string[];
/**
 * Installs a transport that answers each request with data inside a success envelope, replacing
 * the previous one.
 */
function service(data: unknown) {
  configureTransport(
    {
      relay: async (req) => {
        asked.push(req.url);
        return { ok: true, status: 200, text: JSON.stringify({ code: 0, data }) };
      },
    },
    'http://svc.test/api',
  );
}

beforeEach(() => {
  // Emptied in place, since the dialog stub keeps pushing to this same array.
  shown.length = 0;
  asked = [];
  store = new Map();
  useStore({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) });
  Object.assign(state, { platform: 'windows', version: '1.0.0', build: 118 });
});
afterEach(() => configureTransport(null));

const optional = { need_update: true, force: false, latest: '1.2.0', notes: '- 新功能', url: 'http://svc.test/setup.exe', build: 130 };

describe('checkForUpdate', () => {
  it('asks with platform, version and build in that order, without a token', async () => {
    // A token is stored so that the absent header below shows it was withheld, not merely missing.
    store.set('pelloma_desktop_token', 'tok');
    const seen: Record<string, string>[] = [];
    // The comma expression records headers and URL, then yields the answer. Its empty data has no
    // need_update, so the check ends without a dialog.
    configureTransport({ relay: async (req) => (seen.push(req.headers), asked.push(req.url), { ok: true, status: 200, text: '{"code":0,"data":{}}' }) }, 'http://svc.test/api');
    await checkForUpdate(false);
    expect(asked).toEqual(['http://svc.test/api/app/version?platform=win&version=1.0.0&build=118']);
    expect(seen[0].authorization).toBeUndefined();
  });

  it('an optional update postponed today stays quiet automatically but shows on request', async () => {
    store.set(UPDATE_DAY_KEY, dayKey());
    service(optional);
    // The service is still asked; the stored day is compared only after an optional answer has
    // arrived.
    await checkForUpdate(false);
    expect(shown).toHaveLength(0);
    await checkForUpdate(true);
    expect(shown).toEqual([['1.2.0', '- 新功能', 'http://svc.test/setup.exe', false, 130]]);
  });

  it('a postponement of another day does not hold back the automatic check', async () => {
    store.set(UPDATE_DAY_KEY, '2001-01-01');
    service(optional);
    await checkForUpdate(false);
    expect(shown).toHaveLength(1);
  });

  it('a forced answer after a postponement shows at once and clears the key', async () => {
    store.set(UPDATE_DAY_KEY, dayKey());
    // JSON.stringify drops undefined fields, so the answer lacks notes, url and build, and the
    // dialog must receive '', '' and 0 instead.
    service({ ...optional, force: true, notes: undefined, url: undefined, build: undefined });
    await checkForUpdate(false);
    expect(store.has(UPDATE_DAY_KEY)).toBe(false);
    expect(shown).toEqual([['1.2.0', '', '', true, 0]]);
  });

  // Both values give an empty platform code, which ends the check before any request, even a
  // manual one.
  it.each(['linux', ''])('platform %j never asks the service', async (platform) => {
    Object.assign(state, { platform });
    service(optional);
    await checkForUpdate(false);
    await checkForUpdate(true);
    expect(asked).toEqual([]);
    expect(shown).toHaveLength(0);
  });

  it('runs one check at a time', async () => {
    let release: () => void = () => {};
    configureTransport(
      {
        relay: (req) =>
          new Promise((resolve) => {
            asked.push(req.url);
            release = () => resolve({ ok: true, status: 200, text: JSON.stringify({ code: 0, data: optional }) });
          }),
      },
      'http://svc.test/api',
    );
    const first = checkForUpdate(true);
    // The first call sets the checking flag before it first awaits, so this one returns at once
    // without a second request.
    await checkForUpdate(true);
    release();
    await first;
    expect(asked).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });
});

/*
 * Checks escaping, the formatters, the toast timing and the confirmation flow without touching a
 * DOM. Pure functions are run through tables of input and expected text. The toaster and the
 * confirmer are instead built on fake surfaces that record what would be on screen, and the tests
 * then play the clock or the user against them. Each scenario creates its own surface, so no toast
 * or dialog carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfirmer, resolveConfirmOptions, type ConfirmSurface, type ResolvedConfirm } from './confirm';
import { escapeHtml } from './escape';
import { avatarInitial, avatarUrlOf, formatBytes, formatShownUserId, formatUserId } from './format';
import { createToaster, TOAST_MS } from './toast';

// Zero must survive as text while false, null and undefined vanish, so a plain truthiness check
// would fail here. An already escaped "&lt;" is escaped again, which means callers must escape
// exactly once. Single quotes pass through, so escaped text belongs in double-quoted attributes.
describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, '0'],
    [-0, '0'],
    ['', ''],
    [12, '12'],
    ['a & b', 'a &amp; b'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["it's", "it's"],
    ['&lt;', '&amp;lt;'],
  ])('%j → %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('avatarInitial', () => {
  // The family, flag, skin tone and keycap rows depend on Intl.Segmenter; the Array.from fallback
  // would return just the first code point of each.
  it.each([
    ['', '用'],
    ['   ', '用'],
    [undefined, '用'],
    ['林小满', '林'],
    ['  abc', 'a'],
    ['👨‍👩‍👧‍👦 一家人', '👨‍👩‍👧‍👦'],
    ['🇨🇳中国', '🇨🇳'],
    ['👍🏽好', '👍🏽'],
    ['1️⃣号', '1️⃣'],
    ['é', 'é'],
    ['𠀋字', '𠀋'],
  ])('%j → %j', (nickname, out) => {
    expect(avatarInitial({ nickname })).toBe(out);
  });
});

describe('formatters', () => {
  // The 1023.99 MB row covers the carry after rounding: two divisions leave 1023.99, rounding to
  // one decimal gives 1024, and that has to move up to "1 GB" instead of reading "1024 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [1024 * 1024 * 1023.99, '1 GB'],
    [-5, '0 B'],
    ['x', '0 B'],
  ])('formatBytes(%j) = %j', (n, out) => {
    expect(formatBytes(n)).toBe(out);
  });

  it.each([
    ['another user with a public id', 10003, '890003', 10001, 'ID 890003'],
    ['another user given a numeric public id', 10003, 890003, 10001, 'ID 890003'],
    ['another user without one', 10003, undefined, 10001, 'ID 10003'],
    ['another user with a blank one', 10003, '  ', 10001, 'ID 10003'],
    ['the signed-in user, public id or not', 10001, '890001', 10001, 'ID 10001'],
    ['the signed-in user as text id', '10001', '890001', 10001, 'ID 10001'],
    ['nobody signed in', 10003, '890003', undefined, 'ID 890003'],
    ['no ids at all', undefined, null, 10001, 'ID -'],
  ])('formatShownUserId: %s', (_name, id, publicId, selfId, want) => {
    expect(formatShownUserId(id, publicId, selfId)).toBe(want);
  });

  it('formatUserId and avatarUrlOf', () => {
    expect(formatUserId(10001)).toBe('ID 10001');
    expect(formatUserId(undefined)).toBe('ID -');
    expect(avatarUrlOf({ avatar: '' })).toBe('');
    expect(avatarUrlOf({ avatar_url: 'https://cdn/a.png', avatar: 'x' })).toBe('https://cdn/a.png');
    expect(avatarUrlOf(null)).toBe('');
  });
});

describe('toast timer', () => {
  it('keeps one toast and hides it 2200 ms after the latest call', () => {
    vi.useFakeTimers();
    try {
      const shown: string[] = [];
      // Hiding empties the array, so it holds what is visible now, not a history of calls.
      const surface = { show: (t: string) => void shown.push(t), hide: vi.fn(() => void shown.splice(0)) };
      const { toast } = createToaster(surface);
      toast('第一条');
      vi.advanceTimersByTime(1500);
      toast('第二条');
      expect(shown).toEqual(['第二条']);
      // The first toast's timer would have fired 700 ms into this step, so the text surviving to
      // 2199 ms proves the second call cancelled it.
      vi.advanceTimersByTime(TOAST_MS - 1);
      expect(shown).toEqual(['第二条']);
      vi.advanceTimersByTime(1);
      expect(shown).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('confirmDialog', () => {
  // Mounting hands the test the answer callback and returns a remover that flips a flag on the
  // same recorded entry.
  function fakeSurface() {
    const mounted: Array<{ o: ResolvedConfirm; answer: (yes: boolean, via: 'button' | 'backdrop' | 'escape') => void; removed: boolean }> = [];
    const surface: ConfirmSurface = {
      mount(o, answer) {
        const entry = { o, answer, removed: false };
        mounted.push(entry);
        return () => {
          entry.removed = true;
        };
      },
    };
    return { surface, mounted };
  }

  it('a replaced confirmation answers no and is removed, even if its yes is clicked later', async () => {
    const { surface, mounted } = fakeSurface();
    const confirm = createConfirmer(surface);
    const first = confirm({ title: '删除照片' });
    const second = confirm({ title: '退出登录' });
    // Opening the second dialog has to settle the first as no beforehand, otherwise this late yes
    // would win.
    mounted[0].answer(true, 'button');
    await expect(first).resolves.toBe(false);
    expect(mounted[0].removed).toBe(true);
    mounted[1].answer(true, 'button');
    await expect(second).resolves.toBe(true);
    expect(mounted[1].removed).toBe(true);
  });

  it('without a cancel button, Escape and the backdrop are ignored', async () => {
    const { surface, mounted } = fakeSurface();
    const confirm = createConfirmer(surface);
    const answer = confirm({ showCancel: false });
    mounted[0].answer(false, 'escape');
    mounted[0].answer(false, 'backdrop');
    expect(mounted[0].removed).toBe(false);
    mounted[0].answer(true, 'button');
    await expect(answer).resolves.toBe(true);
  });

  it('answers once: a second click after Escape changes nothing', async () => {
    const { surface, mounted } = fakeSurface();
    const confirm = createConfirmer(surface);
    const answer = confirm({});
    mounted[0].answer(false, 'escape');
    mounted[0].answer(true, 'button');
    await expect(answer).resolves.toBe(false);
  });

  // An empty line2 is kept, so defaults fill in absent fields only.
  it.each([
    [{}, { variant: 'system', line2: '请确认后再继续。', confirmText: '确认', cancelText: '取消', showCancel: true }],
    [{ variant: 'danger', line2: '' }, { variant: 'danger', line2: '' }],
    [{ variant: 'weird' }, { variant: 'system' }],
  ])('options %j', (input, expected) => {
    expect(resolveConfirmOptions(input)).toMatchObject(expected);
  });
});

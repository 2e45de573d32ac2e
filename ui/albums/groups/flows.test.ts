// @vitest-environment happy-dom
/**
 * @file The group photo picker against a stand-in service: picks that a
 * later page marks as already in the group are dropped, the empty filtered
 * list says so, and a failing page is not asked for again at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTransport } from '../../core/api/transport';
import { createState, state } from '../../core/state';
import '../index';
import { closePicker, openPicker } from './picker';

type Answer = (page: number, url: string) => Promise<{ status: number; data?: unknown }>;
/**
 * Set by a test before it opens the picker. The relay calls it with the page number from the
 * query, and asked collects the URLs in request order.
 */
let answer: Answer;
let asked: string[];

/**
 * One day with n photos of consecutive ids: photos(5, 24) yields 5 to 28. inGroup decides the
 * in_group flag for an id.
 */
const photos = (from: number, n: number, inGroup: (id: number) => boolean = () => false) => ({
  list: [{ date: '2026-12-20', photos: Array.from({ length: n }, (_x, i) => ({ id: from + i, url: `https://m/${from + i}.jpg`, in_group: inGroup(from + i) })) }],
  total: 1000,
});
const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const text = (sel: string) => (document.querySelector(sel)?.textContent ?? '').trim();

beforeEach(() => {
  asked = [];
  createState({ loggedIn: true, currentUser: { id: 1, nickname: '我' }, route: 'detail', currentAlbum: { id: 7, is_creator: true } });
  configureTransport(
    {
      relay: async (req) => {
        asked.push(req.url);
        await wait(1);
        const page = Number(new URL(req.url).searchParams.get('page'));
        const r = await answer(page, req.url);
        // The body follows the status: below 400 it carries code 0 and the data, from 400 up an
        // error message.
        return { ok: r.status < 400, status: r.status, text: JSON.stringify(r.status < 400 ? { code: 0, data: r.data } : { code: 500, message: '服务繁忙' }) };
      },
    },
    'http://svc.test/api',
  );
});
afterEach(() => {
  // The overlay hangs on the body and would survive into the next test.
  closePicker(false);
  configureTransport(null);
});

describe('GroupPhotoPicker', () => {
  it('drops a pick that a later page marks as already in the group', async () => {
    // Holds back page 2, so photo 5 can be picked while that page is on its way. The second page
    // starts without a scroll because the test DOM has no layout and the area counts as unfilled.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    answer = async (page) => {
      if (page === 1) return { status: 200, data: photos(1, 24) };
      // Page 2 brings a full 24 photos, so the picker asks for a third; the empty list ends that.
      if (page > 2) return { status: 200, data: { list: [], total: 48 } };
      await gate;
      // Ids 5 to 28 overlap page 1, and 5 now comes back flagged.
      return { status: 200, data: photos(5, 24, (id) => id === 5) };
    };
    openPicker(3, '春节');
    await wait();
    expect(asked.some((u) => u.includes('mark_group_id=3') && !u.includes('exclude_group_id'))).toBe(true);
    document.querySelector<HTMLElement>('[data-pick="5"]')!.click();
    expect(text('[data-gp-count]')).toBe('已选 1 张');
    expect(text('[data-gp-add]')).toBe('添加到分组（1）');
    release();
    await wait();
    expect(state.groupPicker.picked.size).toBe(0);
    expect(text('[data-gp-count]')).toBe('已选 0 张');
    expect(text('[data-gp-add]')).toBe('添加到分组');
  });

  it('says when nothing is left to add under "仅看未添加"', async () => {
    answer = async (_page, url) => ({ status: 200, data: url.includes('exclude_group_id=3') ? { list: [], total: 0 } : photos(1, 3) });
    openPicker(3, '春节');
    await wait();
    document.querySelector<HTMLElement>('[data-gp-filter="unadded"]')!.click();
    await wait();
    expect(text('[data-gp-area]')).toBe('没有未添加的照片');
  });

  it('backs off after a failed page instead of asking again at once', async () => {
    answer = async (page) => (page === 1 ? { status: 200, data: photos(1, 24) } : { status: 500 });
    openPicker(3, '春节');
    // 300 ms is long enough for many round trips yet well inside the 3000 ms back-off, so a
    // repeated request would show up in asked.
    await wait(300);
    // Page 1, then the auto-fill's page 2 once: a short area would otherwise ask in a loop.
    expect(asked.map((u) => new URL(u).searchParams.get('page'))).toEqual(['1', '2']);
    expect(text('[data-gp-status]')).toBe('加载失败，稍后滚动重试');
  });
});

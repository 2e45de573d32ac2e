// @vitest-environment happy-dom
/**
 * @file A batch delete whose album is left while it runs: every item is
 * still sent, but the ending (toast, reload, end of selection) stays away
 * from the screen that is showing now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTransport } from '../../core/api/transport';
import { createState, state } from '../../core/state';
import '../index';
import { dropAlbum } from '../open';
import { batchDelete, enterSelection, toggleSelection } from './index';

let asked: string[];
let gate: Promise<void>;
let open: () => void;

beforeEach(() => {
  asked = [];
  gate = new Promise((r) => (open = r));
  createState({ loggedIn: true, currentUser: { id: 1, nickname: '我' }, route: 'detail' });
  configureTransport(
    {
      relay: async (req) => {
        const url = req.url.replace('http://svc.test/api', '');
        asked.push(`${req.method} ${url.split('?')[0]}`);
        if (req.method === 'DELETE') await gate;
        return { ok: true, status: 200, text: JSON.stringify({ code: 0, data: { list: [], total: 0 } }) };
      },
    },
    'http://svc.test/api',
  );
});
afterEach(() => configureTransport(null));

const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => (t.textContent ?? '').trim());

describe('a batch delete left mid-way', () => {
  it('finishes its items without ending on the new screen', async () => {
    state.currentAlbum = { id: 7, is_creator: true };
    const photos = [1, 2].map((id) => ({ id, user_id: 1, url: `https://m/${id}.jpg`, review_status: 1 }));
    state.photoList = { ...state.photoList, groups: [{ date: '2026-12-20', photos }], flat: photos, total: 2, hasMore: false };
    enterSelection(1);
    toggleSelection(2);
    expect([...state.selectedIds]).toEqual([1, 2]);
    const done = batchDelete();
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector<HTMLButtonElement>('[data-answer="yes"]')!.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(state.batchBusy).toBe(true);
    // The user goes to another album while the first delete is in flight.
    dropAlbum();
    state.currentAlbum = { id: 8, is_creator: true };
    open();
    await done;
    expect(asked).toEqual(['DELETE /albums/7/photos/1', 'DELETE /albums/7/photos/2']);
    expect(state.batchBusy).toBe(false);
    expect(toasts().some((t) => t.startsWith('已删除'))).toBe(false);
  });
});

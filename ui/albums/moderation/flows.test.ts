// @vitest-environment happy-dom
/**
 * @file The group list's kept-tab rule and the review dialog's pending
 * count, against a stand-in service answering through the transport.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTransport } from '../../core/api/transport';
import { createState, state } from '../../core/state';
import '../index';
import { loadGroupList } from '../groups/index';
import { decide, openMemberReview } from './index';

/**
 * Tests fill this with reply data keyed by path without its query. The relay reads it when a
 * request arrives, so a test may assign it after the transport is configured; a path with no entry
 * is answered with code 0 and null data.
 */
let answers: Record<string, unknown>;
/**
 * Requested addresses in order, with the service base cut off and the query kept, so tests can
 * check both the path and its parameters.
 */
let asked: string[];

// Runs before the nested `beforeEach`, so the album and groups a test sets land on a newly created
// state.
beforeEach(() => {
  asked = [];
  createState({ loggedIn: true, currentUser: { id: 1, nickname: '我' }, route: 'detail' });
  configureTransport(
    {
      // The query is looked at before the path: a request with `member_review=pending` gets the
      // `pending` answer, and the ordinary photo list can be answered separately.
      relay: async (req) => {
        const url = req.url.replace('http://svc.test/api', '');
        asked.push(url);
        const path = url.split('?')[0];
        const key = url.includes('member_review=pending') ? 'pending' : path;
        return { ok: true, status: 200, text: JSON.stringify({ code: 0, data: answers[key] ?? null }) };
      },
    },
    'http://svc.test/api',
  );
});
afterEach(() => configureTransport(null));

describe('loading the group list', () => {
  // The service knows group 4 only. Each test then picks a selected group that the reply lacks.
  beforeEach(() => {
    state.currentAlbum = { id: 7, can_upload: true };
    answers = { '/albums/7/photo-groups': { list: [{ id: 4, name: '生日会' }] }, '/albums/7/photos': { list: [], total: 0 } };
  });

  // Group 3 is missing from the reply but its record is in `photoGroups`, so it is put after the
  // replied group, giving [4, 3]. The selection did not change, hence no photo request.
  it('keeps the tab of a selected group the reply left out when its record is known', async () => {
    state.photoGroups = [{ id: 3, name: '春节' }];
    state.selectedGroupId = 3;
    await loadGroupList();
    expect(state.selectedGroupId).toBe(3);
    expect(state.photoGroups.map((g) => g.id)).toEqual([4, 3]);
    expect(asked.filter((u) => u.startsWith('/albums/7/photos'))).toEqual([]);
  });

  // Group 9 is in neither the reply nor the state, so nothing could label its tab. The selection
  // becomes 0 and exactly one photo request follows, without the old group's id.
  it('falls back to "全部" and reloads the grid when the record is unknown', async () => {
    state.photoGroups = [];
    state.selectedGroupId = 9;
    await loadGroupList();
    expect(state.selectedGroupId).toBe(0);
    expect(state.photoGroups.map((g) => g.id)).toEqual([4]);
    const photos = asked.filter((u) => u.startsWith('/albums/7/photos'));
    expect(photos).toHaveLength(1);
    expect(photos[0]).not.toContain('group_id=9');
  });
});

describe('opening the review dialog', () => {
  // One day holding n photos with ids 1 to n, all uploaded by user 2.
  const pending = (n: number) => ({ list: [{ date: '2026-12-20', photos: Array.from({ length: n }, (_x, i) => ({ id: i + 1, user_id: 2, member_review_status: 0 })) }] });

  // The columns are photos returned, the album's count before, and the count expected after. With
  // 100 of 150 the page is full and 150 stands; with 6 against 9 the list is complete, so 6
  // replaces the stale 9.
  it.each([
    ['a full page of an album with 150 waiting keeps 150', 100, 150, 150],
    ['a short list is the count', 6, 9, 6],
  ])('%s', async (_name, shown, albumCount, want) => {
    state.currentAlbum = { id: 7, is_creator: true, member_review_pending: albumCount };
    answers = { pending: pending(shown), '/albums/7/members': { list: [{ user_id: 2, nickname: '林小满' }] } };
    await openMemberReview();
    expect(state.reviewDialog.open).toBe(true);
    expect(state.reviewDialog.photos).toHaveLength(shown);
    expect(state.currentAlbum?.member_review_pending).toBe(want);
  });

  it.each([
    ['passing', 'pass', '已通过'],
    ['rejecting', 'reject', '已拒绝'],
  ] as const)('says so after %s a photo', async (_name, action, text) => {
    state.currentAlbum = { id: 7, is_creator: true, member_review_pending: 2 };
    answers = { pending: pending(2), '/albums/7/members': { list: [] }, '/albums/7/photos/1/member-review': { member_review_pending: 1 } };
    await openMemberReview();
    // Deciding on photo 1 takes it out of the dialog's list, so of the two loaded photos only id 2
    // is left.
    await decide(state.reviewDialog.photos[0], action);
    expect(asked).toContain('/albums/7/photos/1/member-review');
    expect(state.reviewDialog.photos.map((p) => p.id)).toEqual([2]);
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain(text);
  });

  it('says nothing but the failure when the decision fails', async () => {
    state.currentAlbum = { id: 7, is_creator: true, member_review_pending: 1 };
    answers = { pending: pending(1), '/albums/7/members': { list: [] } };
    await openMemberReview();
    // The transport is swapped after the dialog has loaded, so only the decision fails. The
    // failure sits in the body's code, as the HTTP status is still 200.
    configureTransport({ relay: async () => ({ ok: true, status: 200, text: JSON.stringify({ code: 500, message: '服务出错' }) }) }, 'http://svc.test/api');
    await decide(state.reviewDialog.photos[0], 'pass');
    const toasts = [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(toasts).toContain('服务出错');
    expect(toasts).not.toContain('已通过');
  });
});

/** @file The moderation rules: the pending count after loading and after a decision, uploader names. */
import { describe, expect, it } from 'vitest';
import { pendingAfterDecision, pendingAfterLoad, uploaderName } from './rules';

describe('the pending count', () => {
  // The columns are photos loaded, the album's count and the result. The last row shows the lower
  // bound: 100 photos on screen cannot go with a count of 40, so 100 wins.
  it.each([
    ['a short list is the whole count', 6, 9, 6],
    ['an empty list clears it', 0, 3, 0],
    ['a full page keeps the album count of 150', 100, 150, 150],
    ['a full page never lowers below what it shows', 100, 40, 100],
  ])('after loading: %s', (_name, loaded, album, want) => expect(pendingAfterLoad(loaded, album)).toBe(want));

  // The columns are reply, photos left, count before, whether the list was full, and result. A
  // replied 0 is a real figure and must not fall through to the 3 photos left.
  it.each([
    ['the reply says', { member_review_pending: 148 }, 99, 150, true, 148],
    ['the reply says 0', { member_review_pending: 0 }, 3, 4, false, 0],
    ['no figure: the photos left', {}, 4, 5, false, 4],
    ['no figure, nothing sent back', null, 2, 3, false, 2],
    ['no figure, a full list: one fewer than before', {}, 99, 150, true, 149],
  ])('after a decision: %s', (_name, reply, left, before, full, want) => expect(pendingAfterDecision(reply, left, before, full)).toBe(want));
});

// Member 10003 has a blank nickname and 10009 and 0 are not in the list; all three get the general
// name.
describe('uploaderName', () => {
  const members = [{ user_id: 10002, nickname: '林小满' }, { user_id: '10003', nickname: ' ' }];
  it.each([
    [10002, '林小满'],
    [10003, '成员'],
    [10009, '成员'],
    [0, '成员'],
  ])('%s', (id, want) => expect(uploaderName(id, members)).toBe(want));
});

/*
 * Checks the pure rules behind the message pages and the feedback form by feeding them literal
 * values and comparing the results, with no screen or service involved. Most cases sit in tables,
 * where a row pairs an input with its expected output. Related functions are often asserted on the
 * same row, so that a label and its kind, or an empty-list text and the selection, cannot drift
 * apart. The clock is passed in as a fixed date, which keeps the time labels independent of the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmit,
  clip,
  cleanMessages,
  countAfterRead,
  counterText,
  emptyListText,
  feedbackBody,
  feedbackTypeRow,
  fullTime,
  inboxNote,
  kindLabel,
  listTime,
  messageKind,
  messagePreview,
  selectionIn,
  submitHint,
} from './rules';
import type { Message } from './state';

// 24 December 2026, 09:30 local time.
const NOW = new Date(2026, 11, 24, 9, 30);

// Labels are cut out of the text by pattern, never converted between zones, so "23:59:00+08:00"
// shows 23:59 on any machine. "Today" means the same calendar date, not the last 24 hours:
// 23:59:59 the evening before already shows 12-23. Text that misses the pattern, even by a
// one-digit hour, comes back unchanged.
describe('message time labels', () => {
  it.each([
    ['today, with a blank', '2026-12-24 08:05:59', '08:05', '2026-12-24 08:05'],
    ['today, with a T and a zone', '2026-12-24T23:59:00+08:00', '23:59', '2026-12-24 23:59'],
    ['earlier this year', '2026-03-07 10:00:00', '03-07', '2026-03-07 10:00'],
    ['yesterday', '2026-12-23 23:59:59', '12-23', '2026-12-23 23:59'],
    ['another year, same day', '2025-12-24 08:00:00', '12-24', '2025-12-24 08:00'],
    ['a date alone', '2026-12-24', '2026-12-24', '2026-12-24'],
    ['slashes', '2026/12/24 08:00', '2026/12/24 08:00', '2026/12/24 08:00'],
    ['free text', '刚刚', '刚刚', '刚刚'],
    ['a one-digit hour', '2026-12-24 8:05', '2026-12-24 8:05', '2026-12-24 8:05'],
    ['empty', '', '', ''],
    ['absent', undefined, '', ''],
  ])('%s: %j', (_name, created, list, full) => {
    expect(listTime(created, NOW)).toBe(list);
    expect(fullTime(created)).toBe(full);
  });
});

/**
 * Defaults describe an unread system notice with id 1; `over` is spread last, so a case names just
 * the fields it depends on.
 */
const msg = (over: Partial<Message>): Message => ({ id: 1, type: 'system', title: '', content: '', feedback_content: '', reply_content: '', is_read: false, created_at: '', ...over });

describe('message type rules', () => {
  it.each([
    ['feedback_reply', 'feedback', '反馈回复'],
    ['system', 'system', '系统通知'],
    ['notice', 'system', '系统通知'],
    ['', 'system', '系统通知'],
    ['FEEDBACK_REPLY', 'system', '系统通知'],
  ])('type %j is %s', (type, kind, label) => {
    expect(messageKind({ type })).toBe(kind);
    expect(kindLabel({ type })).toBe(label);
  });

  // A reply of one blank trims to nothing, which is why the second row falls through to `content`.
  // Tags in a notice stay as typed, since the preview is plain text and does no escaping.
  it.each([
    ['reply with reply text', msg({ type: 'feedback_reply', reply_content: '已修复', content: '旧', feedback_content: '问' }), 'Pelloma：已修复'],
    ['reply text empty: the content is the reply', msg({ type: 'feedback_reply', reply_content: ' ', content: '稍后回复', feedback_content: '问' }), 'Pelloma：稍后回复'],
    ['no reply yet: the feedback', msg({ type: 'feedback_reply', feedback_content: '上传失败' }), '上传失败'],
    ['a notice: its content', msg({ content: '<b>维护</b>' }), '<b>维护</b>'],
  ])('preview: %s', (_name, m, want) => {
    expect(messagePreview(m)).toBe(want);
  });

  // The "system" filter leaves ids 1 and 3, so a selection of 2 moves to 1.
  const list = [msg({ id: 1 }), msg({ id: 2, type: 'feedback_reply', is_read: true }), msg({ id: 3 })];
  it.each([
    ['all keeps a listed selection', 'all', 2, 2],
    ['a filter without the selection picks its first', 'system', 2, 1],
    ['feedback keeps the reply', 'feedback', 2, 2],
    ['an unknown selection picks the first', 'all', 99, 1],
  ] as const)('selection: %s', (_name, filter, selected, want) => {
    expect(selectionIn(list, filter, selected)).toBe(want);
  });

  it.each([
    ['only notices, filter feedback', [msg({ id: 1 })], 'feedback', '这个分类还没有消息'],
    ['nothing at all', [], 'all', '暂无消息'],
    ['nothing, filter system', [], 'system', '暂无消息'],
    ['something to show', [msg({ id: 1 })], 'system', null],
  ] as const)('empty list text: %s', (_name, l, filter, want) => {
    expect(emptyListText([...l], filter)).toBe(want);
    // Id 5 is in none of the lists, so the result is the first entry's id, or 0 exactly when an
    // empty-list text is shown.
    expect(selectionIn([...l], filter, 5)).toBe(want === null ? 1 : 0);
  });

  it.each([
    [3, true, 2],
    [1, true, 0],
    [0, true, 0],
    [3, false, 3],
    [Number.NaN, true, 0],
  ])('unread %s after reading (unread %s) with a failed reload: %s', (count, wasUnread, want) => {
    expect(countAfterRead(count, wasUnread)).toBe(want);
  });

  it('inbox note and the cleaning of service rows', () => {
    expect(inboxNote([msg({ id: 1 }), msg({ id: 2, is_read: true })])).toBe('还有 1 条未读，点击消息即可标为已读');
    expect(inboxNote([msg({ id: 2, is_read: true })])).toBe('共 1 条消息');
    expect(inboxNote([])).toBe('');
    // Ids become numbers ('7' gives 7), a read flag of 1 counts as true and a missing one as
    // false.
    expect(cleanMessages([null, 'x', { id: 0 }, { id: '7', is_read: 1 }, { id: 8 }]).map((m) => [m.id, m.is_read])).toEqual([
      [7, true],
      [8, false],
    ]);
  });
});

describe('feedback form limits', () => {
  it.each([
    ['content and code', '有个问题', 'AB12', true],
    ['content of blanks', '   \n ', 'AB12', false],
    ['no code', '有个问题', '', false],
    ['code of blanks', '有个问题', '   ', false],
    ['1000 characters', '字'.repeat(1000), 'A', true],
    ['1001 characters', '字'.repeat(1001), 'A', false],
    ['1000 emoji count as 1000', '😀'.repeat(1000), 'A', true],
    ['a code of 7', '好', 'ABCDEFG', false],
  ])('%s → %s', (_name, content, code, ok) => {
    expect(canSubmit(content, code)).toBe(ok);
    expect(submitHint(canSubmit(content, code))).toBe(ok ? '提交后可在站内信查看回复' : '请填写反馈内容及验证码后提交');
  });

  // The family emoji is three people plus two joiners, hence 5. Blanks count here, whereas
  // `canSubmit` trims first.
  it.each([
    ['', '0/1000'],
    ['  a  ', '5/1000'],
    ['👨‍👩‍👧', '5/1000'],
    ['😀😀', '2/1000'],
  ])('counter of %j is %s (characters as typed, blanks included)', (text, want) => {
    expect(counterText(text)).toBe(want);
  });

  it('clips by characters and never splits a surrogate pair', () => {
    expect(clip('😀😀😀', 2)).toBe('😀😀');
    expect(clip('abc', 5)).toBe('abc');
  });

  it('builds the request: trimmed, within limits, the chosen type', () => {
    // Trimming comes before clipping: the 70 digits lose their outer blanks, then shrink to 64.
    // Clipping first would spend a place on the leading blank.
    expect(feedbackBody('cooperation', { content: '  合作  ', contact: ` ${'1'.repeat(70)} `, code: ' ab12 ' }, 'cid')).toEqual({
      content: '合作',
      contact: '1'.repeat(64),
      type: 'cooperation',
      captcha_id: 'cid',
      captcha_code: 'ab12',
    });
    expect(feedbackTypeRow('cooperation')).toMatchObject({ label: '合作内容', placeholder: '请说明合作意向' });
    // An unknown key falls back to the first row of `FEEDBACK_TYPES`, so the order of that table
    // matters.
    expect(feedbackTypeRow('nonsense').key).toBe('feedback');
  });
});

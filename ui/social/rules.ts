/**
 * @file The rules of the social pages that do not need a screen: message
 * kinds, time labels, previews, filters and selection, the unread count after
 * a failed reload, the feedback form's limits and the follow-list texts.
 */
import type { FeedbackType, FollowKind, Message, MessageFilter } from './state';

/* ---------- Messages ---------- */

export type MessageKind = 'feedback' | 'system';

export const MESSAGE_KINDS: Record<MessageKind, { label: string; mark: string }> = {
  feedback: { label: '反馈回复', mark: '复' },
  system: { label: '系统通知', mark: '通' },
};

export function messageKind(m: Pick<Message, 'type'>): MessageKind {
  return m.type === 'feedback_reply' ? 'feedback' : 'system';
}

export const kindLabel = (m: Pick<Message, 'type'>) => MESSAGE_KINDS[messageKind(m)].label;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The reply of a feedback reply: `reply_content`, else `content`. */
export function replyText(m: Message): string {
  return text(m.reply_content).trim() || text(m.content).trim();
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** "${date} ${hh}:${mm}" for a date-time text; any other text as it came. */
export function fullTime(value: unknown): string {
  const t = text(value);
  const m = STAMP.exec(t);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : t;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes for today's local date, else month and day; other texts as the full time. */
export function listTime(value: unknown, now: Date = new Date()): string {
  const t = text(value);
  const m = STAMP.exec(t);
  if (!m) return fullTime(t);
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `${m[1]}-${m[2]}-${m[3]}` === today ? `${m[4]}:${m[5]}` : `${m[2]}-${m[3]}`;
}

/** The one-line preview of a list entry. */
export function messagePreview(m: Message): string {
  if (messageKind(m) === 'feedback') {
    const reply = replyText(m);
    return reply ? `Pelloma：${reply}` : text(m.feedback_content);
  }
  return text(m.content);
}

export function filterMessages(list: Message[], filter: MessageFilter): Message[] {
  return filter === 'all' ? list : list.filter((m) => messageKind(m) === filter);
}

/** The selection shown for a filter: kept while it is in the filtered list, else the first entry (0 when empty). */
export function selectionIn(list: Message[], filter: MessageFilter, selected: number): number {
  const shown = filterMessages(list, filter);
  if (shown.some((m) => m.id === selected)) return selected;
  return shown[0]?.id ?? 0;
}

/** The list pane's text when the filtered list is empty: null when it is not. */
export function emptyListText(list: Message[], filter: MessageFilter): string | null {
  if (filterMessages(list, filter).length) return null;
  return list.length ? '这个分类还没有消息' : '暂无消息';
}

/** The badge after a message was read and the count could not be reloaded: one less, never below 0. */
export function countAfterRead(count: number, wasUnread: boolean): number {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  return wasUnread ? Math.max(0, n - 1) : n;
}

/** The note above the inbox cards. */
export function inboxNote(list: Message[]): string {
  const unread = list.filter((m) => !m.is_read).length;
  if (unread) return `还有 ${unread} 条未读，点击消息即可标为已读`;
  return list.length ? `共 ${list.length} 条消息` : '';
}

/** A message list as the service answers it, without entries that have no usable id. */
export function cleanMessages(rows: unknown[]): Message[] {
  return rows.filter((r): r is Message => !!r && typeof r === 'object' && Number((r as Message).id) > 0).map((r) => ({ ...r, id: Number(r.id), is_read: r.is_read === true || (r.is_read as unknown) === 1 }));
}

/* ---------- Feedback form ---------- */

export interface FeedbackTypeRow {
  key: FeedbackType;
  chip: string;
  label: string;
  placeholder: string;
}

export const FEEDBACK_TYPES: FeedbackTypeRow[] = [
  { key: 'feedback', chip: '反馈', label: '反馈内容', placeholder: '请描述你的问题' },
  { key: 'suggestion', chip: '建议', label: '建议内容', placeholder: '请写下你的建议' },
  { key: 'cooperation', chip: '合作', label: '合作内容', placeholder: '请说明合作意向' },
];

export const FEEDBACK_LIMITS = { content: 1000, contact: 64, code: 6 } as const;

export function feedbackTypeRow(key: string): FeedbackTypeRow {
  return FEEDBACK_TYPES.find((t) => t.key === key) ?? FEEDBACK_TYPES[0];
}

/** Characters as the reader counts them: an emoji is one (code points). */
export const charCount = (value: string) => Array.from(value).length;

/** The text cut to `max` characters (code points; a pair of surrogates is never split). */
export function clip(value: string, max: number): string {
  const cps = Array.from(value);
  return cps.length > max ? cps.slice(0, max).join('') : value;
}

export const counterText = (content: string) => `${charCount(content)}/${FEEDBACK_LIMITS.content}`;

/** Whether "提交" may send: trimmed content and captcha answer both non-empty, within their limits. */
export function canSubmit(content: string, code: string): boolean {
  const c = content.trim();
  const k = code.trim();
  return !!c && !!k && charCount(c) <= FEEDBACK_LIMITS.content && charCount(k) <= FEEDBACK_LIMITS.code;
}

export const submitHint = (ready: boolean) => (ready ? '提交后可在站内信查看回复' : '请填写反馈内容及验证码后提交');

/** The request body of a submission. */
export function feedbackBody(type: FeedbackType, draft: { content: string; contact: string; code: string }, captchaId: string) {
  return {
    content: clip(draft.content.trim(), FEEDBACK_LIMITS.content),
    contact: clip(draft.contact.trim(), FEEDBACK_LIMITS.contact),
    type,
    captcha_id: captchaId,
    captcha_code: clip(draft.code.trim(), FEEDBACK_LIMITS.code),
  };
}

/* ---------- Follow lists ---------- */

export const FOLLOW_PAGES: Record<FollowKind, { title: string; line: string; kicker: string; label: string; emptyTitle: string; emptyDesc: string }> = {
  following: { title: '关注', line: '你关注的人，都会出现在这里。', kicker: 'FOLLOWING', label: '我的关注', emptyTitle: '还没有关注任何人', emptyDesc: '去发现页逛逛，关注喜欢的创作者吧。' },
  followers: { title: '粉丝', line: '关注你的人，都会出现在这里。', kicker: 'FOLLOWERS', label: '我的粉丝', emptyTitle: '还没有粉丝', emptyDesc: '分享你的相册，让更多人看见。' },
};

/** A count from the service: a whole number, 0 when missing or broken. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * @file Station mail: loading the list and the unread count, the message
 * centre (the "消息" home tab, list and detail side by side), the inbox
 * sub-page of cards, and marking messages read one by one or all at once.
 */
import * as api from '../core/api';
import { openMessagesTab, openPage } from '../core/nav';
import { render, state } from '../core/state';
import { assetUrl, DisposerBag, emptyState, escapeHtml, listen, pageHead, subPageHead, toast, type Disposer } from '../core/ui';
import {
  cleanMessages,
  countAfterRead,
  emptyListText,
  filterMessages,
  fullTime,
  inboxNote,
  kindLabel,
  listTime,
  MESSAGE_KINDS,
  messageKind,
  messagePreview,
  replyText,
  selectionIn,
} from './rules';
import type { Message, MessageFilter } from './state';
import { socialFooter } from './footer';

/**
 * Number of the latest list request. The tab, the inbox and the mark functions all load through
 * loadMessages, so their answers can overtake each other; only the newest may replace the list.
 */
let loadSeq = 0;
/** Ids whose "read" request runs, so a second click does not send a second one. */
const marking = new Set<number>();

/** Replaces the list; with `select`, keeps the selection while it is listed, else the first message. */
export async function loadMessages(select: boolean): Promise<void> {
  // A failed request is not caught here: the old list stays, the flag is cleared and the caller
  // gets the error.
  const seq = ++loadSeq;
  state.messagesLoading = true;
  try {
    const rows = cleanMessages(await api.fetchMessages());
    if (seq !== loadSeq) return;
    state.messages = rows;
    // The selection is matched against the whole list, not the active filter; messageCenterView
    // corrects it for the filter when it draws.
    if (select) state.selectedMessageId = selectionIn(rows, 'all', state.selectedMessageId);
  } finally {
    // An outdated request must not end the loading state of the newer one.
    if (seq === loadSeq) state.messagesLoading = false;
  }
}

/** The unread count; a failure keeps the one shown (or sets `fallback`). */
async function reloadUnread(fallback?: number): Promise<void> {
  try {
    state.unreadCount = await api.fetchUnreadCount();
  } catch {
    // Compared with undefined rather than tested for truth, because 0 is a valid fallback when the
    // last unread message has been read.
    if (fallback !== undefined) state.unreadCount = fallback;
  }
}

/** The messages tab's loader: the list (keeping the selection) and the count. */
export async function loadMessageCenter(): Promise<void> {
  // Both requests run side by side. Only the list can make this reject, since reloadUnread catches
  // its own failure.
  await Promise.all([loadMessages(true), reloadUnread()]);
}

/**
 * Builds a new array and a new object for the changed message, so a reference taken earlier still
 * shows the old is_read. openInboxCard relies on that.
 */
function markLocally(id: number): void {
  state.messages = state.messages.map((m) => (m.id === id ? { ...m, is_read: true } : m));
}

export async function selectMessage(id: number): Promise<void> {
  const m = state.messages.find((x) => x.id === id);
  if (!m) return;
  // Remembered so that choosing the read message already selected does not draw the page again.
  const was = state.selectedMessageId;
  state.selectedMessageId = id;
  if (m.is_read) {
    if (was !== id) render();
    return;
  }
  // The selection has been stored by now; only the request is held back while one for this id is
  // running.
  if (marking.has(id)) return;
  marking.add(id);
  // Shows the new selection at once, while the message still counts as unread until the service
  // has confirmed it.
  render();
  try {
    await api.markMessageRead(id);
    markLocally(id);
    // The fallback is worked out before the count is fetched, from the number shown so far.
    await reloadUnread(countAfterRead(state.unreadCount, true));
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    marking.delete(id);
  }
  // Runs after success and failure alike. After a failure the message is still unread, so
  // selecting it again sends a new request.
  render();
}

export async function markAllRead(): Promise<void> {
  // Taken once at the start; messages that arrive during the requests get none of their own.
  const unread = state.messages.filter((m) => !m.is_read);
  if (!unread.length) {
    toast('没有未读消息');
    return;
  }
  if (state.markAllBusy) return;
  state.markAllBusy = true;
  render();
  // One request per unread message, all at once. allSettled waits for each of them, so one failure
  // does not hide the outcome of the others.
  const results = await Promise.allSettled(unread.map((m) => api.markMessageRead(m.id)));
  // Only the first failure is reported. If 2 of 5 requests fail, the user sees one toast, not two.
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (!failed) {
    state.messages = state.messages.map((m) => (m.is_read ? m : { ...m, is_read: true }));
    state.unreadCount = 0;
  } else {
    toast(api.errorText(failed.reason, '操作失败'));
    // After a partial failure the list and count are fetched again to learn which messages were
    // marked. The list's error is swallowed so that the busy flag below is still cleared.
    await Promise.all([loadMessages(true).catch(() => {}), reloadUnread()]);
  }
  state.markAllBusy = false;
  render();
}

export function setMessageFilter(filter: MessageFilter): void {
  // The chip already active leaves both selection and page alone.
  if (filter === state.messageFilter) return;
  state.messageFilter = filter;
  // The filter is stored first, then the selection is settled against the messages it lets
  // through.
  state.selectedMessageId = selectionIn(state.messages, filter, state.selectedMessageId);
  render();
}

/** An inbox card: mark it read (also when it is), then the count and the list again. */
export async function openInboxCard(id: number): Promise<void> {
  const m = state.messages.find((x) => x.id === id);
  // Shares the set with selectMessage, so a message being marked in one view is not sent again
  // from the other.
  if (!m || marking.has(id)) return;
  marking.add(id);
  try {
    await api.markMessageRead(id);
    // Replaces the message in the state but not m, so the check of m.is_read below still tells
    // whether it was unread before this click.
    markLocally(id);
    // The count we knew, less this one when it was unread: the service's own count is not to be had.
    await reloadUnread(countAfterRead(state.unreadCount, !m.is_read));
    // False leaves the message centre's selection alone. The read mark is already in the state, so
    // a failed reload is not reported.
    await loadMessages(false).catch(() => {});
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    marking.delete(id);
  }
  render();
}

/* ---------- Message centre ---------- */

const FILTERS: Array<[MessageFilter, string]> = [
  ['all', '全部'],
  ['feedback', MESSAGE_KINDS.feedback.label],
  ['system', MESSAGE_KINDS.system.label],
];

/**
 * Checks the type at run time, because a title may be missing or not a string. "  Hi " gives "Hi",
 * while a title of spaces gives the fallback.
 */
const titleOf = (m: Message, fallback: string) => (typeof m.title === 'string' && m.title.trim() ? m.title.trim() : fallback);

function listEntry(m: Message, selected: boolean): string {
  const kind = messageKind(m);
  // The id travels in data-msg-id, where the list's click listener finds it. Title, time and
  // preview are escaped before they enter the markup.
  return `<li><button type="button" class="msg-item msg-item--${kind}${selected ? ' is-selected' : ''}${m.is_read ? '' : ' is-unread'}" data-msg-id="${m.id}" aria-pressed="${selected}">
  <span class="msg-item__top"><span class="msg-item__kind">${kindLabel(m)}</span><span class="msg-item__time">${escapeHtml(listTime(m.created_at))}</span></span>
  <span class="msg-item__title">${m.is_read ? '' : '<span class="msg-item__dot" aria-label="未读"></span>'}${escapeHtml(titleOf(m, '系统消息'))}</span>
  <span class="msg-item__preview">${escapeHtml(messagePreview(m))}</span>
</button></li>`;
}

const NOTE = '<p class="msg-detail__note">系统通知与反馈回复会保留在站内信中。</p>';

function detailMarkup(m: Message | undefined): string {
  // Two texts for no selection: one when there are messages to choose from, one when the list is
  // empty.
  if (!m) return `<div class="msg-detail__none">${state.messages.length ? '选择一条消息查看' : '暂无消息'}</div>`;
  // The heading shared by both kinds; they differ only in the title used when the message has
  // none.
  const head = (fallback: string) => `<div class="msg-detail__kicker">${kindLabel(m)}</div>
  <h2 class="msg-detail__title">${escapeHtml(titleOf(m, fallback))}</h2>
  <div class="msg-detail__time">${escapeHtml(fullTime(m.created_at))}</div>`;
  if (messageKind(m) === 'system') {
    return `${head('系统通知')}<div class="msg-detail__content">${escapeHtml(m.content ?? '')}</div>${NOTE}`;
  }
  // Each part of the thread is left out when its text is empty, so a reply without the user's
  // original words shows a single bubble.
  const feedback = typeof m.feedback_content === 'string' ? m.feedback_content.trim() : '';
  const reply = replyText(m);
  // Trimmed without a fallback, unlike the heading: a message without a title gets the default
  // heading but no result line.
  const title = typeof m.title === 'string' ? m.title.trim() : '';
  return `${head('反馈回复')}
  <div class="msg-thread">
    <div class="msg-thread__label">申诉对话</div>
    ${feedback ? `<div class="bubble bubble--me"><span class="bubble__who">我</span><div class="bubble__text">${escapeHtml(feedback)}</div></div>` : ''}
    ${reply ? `<div class="bubble bubble--service"><span class="bubble__who"><img src="${assetUrl('logo.svg')}" alt="" draggable="false" />Pelloma相册</span><div class="bubble__text">${escapeHtml(reply)}</div></div>` : ''}
    ${title ? `<div class="msg-thread__result">${escapeHtml(title)}</div>` : ''}
  </div>
  ${NOTE}`;
}

export function messageCenterView(): string {
  const filter = state.messageFilter;
  const shown = filterMessages(state.messages, filter);
  // Drawing settles the selection too: when the chosen message is not among those shown, the first
  // one takes its place. This must come before the entries are built, since they compare their ids
  // with it.
  if (shown.length && !shown.some((m) => m.id === state.selectedMessageId)) state.selectedMessageId = shown[0].id;
  // Only an empty list shows the loading text; during a reload the messages already held stay
  // visible.
  const loading = (state.messagesLoading || state.listLoading) && !state.messages.length;
  // Null means there are entries to list; otherwise it is the text to show in their place.
  const empty = emptyListText(state.messages, filter);
  const list = loading
    ? '<div class="msg-list__empty" role="status">加载中…</div>'
    : empty !== null
      ? `<div class="msg-list__empty">${empty}</div>`
      : `<ul class="msg-list">${shown.map((m) => listEntry(m, m.id === state.selectedMessageId)).join('')}</ul>`;
  const selected = state.messages.find((m) => m.id === state.selectedMessageId);
  return `<div class="social-page msg-center">
  ${pageHead('消息', '通知与回应，都在这里。', '', 'MESSAGES')}
  <div class="msg-panes">
    <section class="card msg-pane msg-pane--list" aria-label="站内信">
      <h2 class="msg-pane__title">站内信</h2>
      <div class="msg-filters" role="group">${FILTERS.map(([f, label]) => `<button type="button" class="chip${f === filter ? ' chip--active' : ''}" data-filter="${f}" aria-pressed="${f === filter}">${label}</button>`).join('')}</div>
      ${list}
    </section>
    <section class="card msg-pane msg-pane--detail" aria-live="polite">
      <div class="msg-detail__bar"><button type="button" class="btn btn--ghost btn--sm" data-action="mark-all"${state.markAllBusy ? ' disabled' : ''}>全部已读</button></div>
      <div class="msg-detail">${detailMarkup(selected)}</div>
    </section>
  </div>
  <button type="button" class="card msg-help" data-action="contact"><span class="msg-help__text"><span class="msg-help__title">联系我们</span><span class="msg-help__line">反馈、建议与合作留言</span></span><span class="msg-help__arrow" aria-hidden="true">›</span></button>
  <nav class="info-links" aria-label="相关信息"><button type="button" class="link-btn" data-open="about">关于我们</button><span aria-hidden="true">·</span><button type="button" class="link-btn" data-open="privacy">隐私协议</button><span aria-hidden="true">·</span><button type="button" class="link-btn" data-open="terms">服务条款</button></nav>
  ${socialFooter()}
</div>`;
}

export function bindMessageCenter(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  root.querySelectorAll<HTMLElement>('[data-filter]').forEach((b) => bag.add(listen(b, 'click', () => setMessageFilter(b.dataset.filter as MessageFilter))));
  bag.add(
    listen(root.querySelector<HTMLElement>('.msg-list'), 'click', (ev) => {
      // A click usually lands on a span inside the entry, so the entry is searched for upwards.
      // The id becomes a number again because selectMessage compares strictly.
      const item = (ev.target as HTMLElement).closest<HTMLElement>('[data-msg-id]');
      if (item) void selectMessage(Number(item.dataset.msgId));
    }),
  );
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="mark-all"]'), 'click', () => void markAllRead()));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="contact"]'), 'click', () => void openPage('contact')));
  root.querySelectorAll<HTMLElement>('[data-open]').forEach((b) => bag.add(listen(b, 'click', () => void openPage(b.dataset.open ?? ''))));
  return () => bag.dispose();
}

/* ---------- Inbox ---------- */

function inboxCard(m: Message): string {
  const kind = messageKind(m);
  const icon = kind === 'system' ? `<img src="${assetUrl('logo.svg')}" alt="" draggable="false" />` : `<span>${MESSAGE_KINDS.feedback.mark}</span>`;
  // Guards against a missing or non-text value; the card then shows a placeholder for the user's
  // words, where the detail view leaves the bubble out.
  const feedback = typeof m.feedback_content === 'string' ? m.feedback_content.trim() : '';
  const body =
    kind === 'feedback'
      ? `<p class="inbox-card__line"><span class="inbox-card__who">我：</span>${escapeHtml(feedback || '（暂无原文）')}</p>
      <p class="inbox-card__line inbox-card__line--reply">${escapeHtml(`Pelloma：${replyText(m)}`)}</p>`
      : `<p class="inbox-card__line">${escapeHtml(replyText(m))}</p>`;
  // A list item made to act as a button: tabindex lets it take the focus, and bindInbox adds the
  // keys a real button would have.
  return `<li class="card inbox-card inbox-card--${kind}${m.is_read ? '' : ' is-unread'}" data-msg-id="${m.id}" tabindex="0" role="button">
  <span class="inbox-card__icon inbox-card__icon--${kind}" aria-hidden="true">${icon}</span>
  <div class="inbox-card__main">
    <div class="inbox-card__title">${escapeHtml(titleOf(m, '系统消息'))}${m.is_read ? '' : '<span class="inbox-card__tag">未读</span>'}</div>
    ${body}
    <div class="inbox-card__meta"><span>${kindLabel(m)}</span><span>${escapeHtml(fullTime(m.created_at))}</span></div>
  </div>
</li>`;
}

export function inboxView(): string {
  const note = inboxNote(state.messages);
  // Messages come first, so a reload does not replace the cards with the loading text; the empty
  // state appears only when no load is running.
  const body = state.messages.length
    ? `<ul class="inbox-list">${state.messages.map(inboxCard).join('')}</ul>`
    : state.messagesLoading
      ? '<div class="social-loading" role="status">加载中…</div>'
      : emptyState({ title: '暂无消息', desc: '系统通知与反馈回复会出现在这里' });
  return `<div class="social-page inbox-page">
  ${subPageHead('站内信')}
  ${note ? `<p class="inbox-note">${escapeHtml(note)}</p>` : ''}
  ${body}
  ${socialFooter()}
</div>`;
}

export function bindInbox(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  // Searched in the whole document, not just in root as the other elements are.
  bag.add(listen(document.querySelector<HTMLElement>('[data-action="sub-back"]'), 'click', () => openMessagesTab()));
  const list = root.querySelector<HTMLElement>('.inbox-list');
  // Shared by mouse and keyboard. For a key press the target is the card itself, which closest
  // also matches.
  const open = (ev: Event) => {
    const c = (ev.target as HTMLElement).closest<HTMLElement>('[data-msg-id]');
    if (c) void openInboxCard(Number(c.dataset.msgId));
  };
  bag.add(listen(list, 'click', open));
  bag.add(
    listen(list, 'keydown', (ev: KeyboardEvent) => {
      if ((ev.key === 'Enter' || ev.key === ' ') && (ev.target as HTMLElement).matches('[data-msg-id]')) {
        // Stops Space from scrolling the page while it opens the card.
        ev.preventDefault();
        open(ev);
      }
    }),
  );
  return () => bag.dispose();
}

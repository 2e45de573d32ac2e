/**
 * @file Member invites: `InviteConfigDialog` ("新增邀请") with its three
 * choices, `createInvite`, and `InviteDetailDialog` ("邀请详情") with the
 * code and mini-program path to copy.
 */
import * as api from '../core/api';
import { render, state, type AppState } from '../core/state';
import { DisposerBag, bindBackdropClose, copyText, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import { closeReview } from '../albums/moderation/index';
import {
  INVITE_DAYS,
  INVITE_USES,
  canInvite,
  daysHint,
  daysLabel,
  defaultInviteChoices,
  formatInviteTime,
  invitePath,
  usesLabel,
  type Invite,
} from './model';

/**
 * Does nothing without an open album or when canInvite denies it, so callers need no check of
 * their own. Every opening starts again from the default choices.
 */
export function openInviteConfig(): void {
  const album = state.currentAlbum;
  if (!album || !canInvite(album)) return;
  // The members dialog has a button that leads here, so it is cleared in the same pass and the
  // single render below swaps one dialog for the other.
  state.membersDialog = null;
  closeReview();
  state.albumMenuOpen = false;
  // The album id is stored with the dialog so that createInvite can tell whether the album on
  // screen is still the one the choices were made for.
  state.inviteConfig = { albumId: album.id, choices: defaultInviteChoices(), creating: false };
  render();
}

/** Closes the config dialog unless an invite is being created. */
export function closeInviteConfig(): boolean {
  const c = state.inviteConfig;
  // False covers both "nothing open" and "request under way". Closing during a request would make
  // createInvite discard its reply, and a code the server had already issued would never be shown.
  if (!c || c.creating) return false;
  state.inviteConfig = null;
  render();
  return true;
}

export function closeInviteDetail(): void {
  if (!state.inviteDetail) return;
  state.inviteDetail = null;
  render();
}

/**
 * Sends the choices of the open config dialog and, on success, replaces that dialog with the
 * detail dialog. On failure the config dialog stays open with its choices intact, ready for
 * another try.
 */
export async function createInvite(): Promise<void> {
  const c = state.inviteConfig;
  const album = state.currentAlbum;
  if (!c || c.creating || !album || album.id !== c.albumId) return;
  // Set before the first await, so a second click that arrives while the request runs stops at the
  // guard above and cannot create a second invite.
  c.creating = true;
  render();
  try {
    const reply = (await api.createInvite(c.albumId, {
      max_uses: c.choices.maxUses,
      expire_days: c.choices.expireDays,
      require_nickname: c.choices.requireNickname,
    })) as Invite;
    // Compares the object itself, not just the album id: if the dialog was reset, or reset and
    // opened again for the same album, the field no longer holds this object and the late reply is
    // ignored.
    if (state.inviteConfig !== c || state.currentAlbum?.id !== c.albumId) return;
    // Thrown inside the try, so a reply without a usable code takes the same way out as a failed
    // request. A code of only blanks trims to empty and counts as missing.
    if (!reply || typeof reply.code !== 'string' || !reply.code.trim()) throw new Error('创建邀请失败');
    state.inviteConfig = null;
    // The trimmed code is what the detail view shows and the copy button uses: " AB12 " is stored
    // as "AB12", and a path built from it carries no blanks either.
    state.inviteDetail = { ...reply, code: reply.code.trim() };
    toast('已创建邀请');
    render();
  } catch (err) {
    // An error that belongs to a dialog no longer open is dropped without a toast.
    if (state.inviteConfig !== c) return;
    c.creating = false;
    render();
    toast(api.errorText(err, '创建邀请失败'));
  }
}

/* ---------- Views ---------- */

function chip(attr: string, value: number | string, label: string, on: boolean, busy: boolean): string {
  // The attr and value form the data attribute that bindInviteConfig reads back: "uses" with 5
  // gives data-uses="5". A busy chip gets aria-disabled only, so it still receives clicks and the
  // binder has to ignore them. The label is inserted as it is, so it must be valid HTML text.
  return `<button type="button" class="chip${on ? ' chip--active' : ''}" aria-pressed="${on}" data-${attr}="${value}"${busy ? ' aria-disabled="true"' : ''}>${label}</button>`;
}

export function inviteConfigView(s: AppState): string {
  const c = s.inviteConfig;
  if (!c) return '';
  const ch = c.choices;
  const busy = c.creating;
  // The two cards stand for true and false of the one requireNickname choice, so exactly one is
  // checked. The boolean is written into data-nickname as text.
  const card = (value: boolean, title: string, hint: string) =>
    `<button type="button" class="choice-card${ch.requireNickname === value ? ' is-on' : ''}" role="radio" aria-checked="${ch.requireNickname === value}" data-nickname="${value}"${busy ? ' aria-disabled="true"' : ''}><span class="choice-card__title">${title}</span><span class="choice-card__hint">${hint}</span></button>`;
  return `<div class="modal-backdrop admin-backdrop" data-invite-config-backdrop>
  <div class="modal-card invite-config${busy ? ' is-busy' : ''}" role="dialog" aria-modal="true" aria-labelledby="invite-config-title" data-dialog="invite-config">
    <div class="modal-card__head">
      <div><h2 class="modal-card__title" id="invite-config-title">新增邀请</h2><p class="modal-card__sub">按需配置后再分享</p></div>
      <button type="button" class="modal-close" data-invite="close" title="关闭" aria-label="关闭"${busy ? ' disabled' : ''}>×</button>
    </div>
    <div class="modal-card__body">
      <div class="invite-block">
        <div class="invite-block__head"><span class="invite-block__title">指定人数</span><span class="invite-block__hint">超过人数后邀请将失效</span></div>
        <div class="chip-row">${INVITE_USES.map((n) => chip('uses', n, usesLabel(n), ch.maxUses === n, busy)).join('')}</div>
      </div>
      <div class="section-label">应邀头像和昵称</div>
      <div class="choice-cards choice-cards--two" role="radiogroup" aria-label="应邀头像和昵称">
        ${card(true, '必填', '接受邀请时必须设置头像和昵称，否则无法加入')}
        ${card(false, '选填', '头像和昵称可选，默认使用已有资料')}
      </div>
      <div class="section-label">过期时间</div>
      <div class="invite-block">
        <div class="invite-block__head"><span class="invite-block__title">指定时间</span><span class="invite-block__hint">到期后邀请函将作废</span></div>
        <div class="chip-row">${INVITE_DAYS.map((n) => chip('days', n, daysLabel(n), ch.expireDays === n, busy)).join('')}</div>
        <p class="form-tip" data-days-hint>${daysHint(ch.expireDays)}</p>
      </div>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-invite="cancel"${busy ? ' disabled' : ''}>取消</button>
      <button type="button" class="btn btn--primary" data-invite="create"${busy ? ' disabled' : ''}>${busy ? '创建中…' : '邀请成员'}</button>
    </div>
  </div>
</div>`;
}

/**
 * Attaches the handlers to the markup inviteConfigView has just produced and returns a disposer
 * that removes them together. The handlers keep the config object found at bind time and change
 * its choices in place, which is also the object createInvite reads.
 */
export function bindInviteConfig(holder: HTMLElement): Disposer {
  const backdrop = holder.querySelector<HTMLElement>('[data-invite-config-backdrop]');
  const c = state.inviteConfig;
  if (!backdrop || !c) return () => {};
  const bag = new DisposerBag();
  const on = (sel: string, fn: (el: HTMLElement) => void) => backdrop.querySelectorAll<HTMLElement>(sel).forEach((el) => bag.add(listen(el, 'click', () => fn(el))));
  // The one gate for chips and cards: they are not really disabled while creating, so without this
  // check a choice could change after the request was sent.
  const choose = (apply: () => void) => {
    if (c.creating) return;
    apply();
    render();
  };
  // Data attributes are text, so "5" becomes 5; a missing or unreadable number becomes 0.
  on('[data-uses]', (el) => choose(() => (c.choices.maxUses = Number(el.dataset.uses) || 0)));
  on('[data-days]', (el) => choose(() => (c.choices.expireDays = Number(el.dataset.days) || 0)));
  // Compared with the word "true" because the text "false" would itself be truthy.
  on('[data-nickname]', (el) => choose(() => (c.choices.requireNickname = el.dataset.nickname === 'true')));
  on('[data-invite="close"]', () => void closeInviteConfig());
  on('[data-invite="cancel"]', () => void closeInviteConfig());
  on('[data-invite="create"]', () => void createInvite());
  bag.add(bindBackdropClose(backdrop, () => void closeInviteConfig()));
  return () => bag.dispose();
}

export function inviteDetailView(s: AppState): string {
  const inv = s.inviteDetail;
  if (!inv) return '';
  // Empty for an invite with no expiry time, and the view then says it is valid indefinitely.
  // Otherwise "2026-01-02T03:04:05+08:00" is shown as "2026-01-02 03:04", with no time zone
  // conversion.
  const expiry = formatInviteTime(inv.expire_at);
  return `<div class="modal-backdrop admin-backdrop" data-invite-detail-backdrop>
  <div class="modal-card invite-detail" role="dialog" aria-modal="true" aria-labelledby="invite-detail-title" data-dialog="invite-detail">
    <div class="modal-card__head">
      <div><div class="invite-detail__kicker">INVITE</div><h2 class="modal-card__title" id="invite-detail-title">邀请详情</h2></div>
      <button type="button" class="modal-close" data-invite-detail="close" title="关闭" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">
      <p class="invite-detail__lead">把邀请码或小程序路径发给好友，对方在小程序打开即可加入。</p>
      <label class="form-label" for="invite-code">邀请码</label>
      <input class="field invite-detail__code" id="invite-code" type="text" readonly value="${escapeHtml(inv.code)}" />
      <label class="form-label" for="invite-path">小程序路径</label>
      <input class="field" id="invite-path" type="text" readonly value="${escapeHtml(invitePath(inv))}" />
      <p class="form-tip invite-detail__expiry">${expiry ? `有效期至 ${escapeHtml(expiry)}` : '长期有效'}</p>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-invite-detail="copy-code">复制邀请码</button>
      <button type="button" class="btn btn--primary" data-invite-detail="copy-path">复制路径</button>
    </div>
  </div>
</div>`;
}

/** Copies and confirms; when the clipboard refuses, the text itself is shown to copy by hand. */
async function copyWithFallback(value: string, done: string): Promise<void> {
  toast((await copyText(value)) ? done : value);
}

export function bindInviteDetail(holder: HTMLElement): Disposer {
  const backdrop = holder.querySelector<HTMLElement>('[data-invite-detail-backdrop]');
  // The invite is captured here, so the copy buttons keep using the one these listeners were bound
  // for even if the state changes later.
  const inv = state.inviteDetail;
  if (!backdrop || !inv) return () => {};
  const bag = new DisposerBag();
  const on = (sel: string, fn: () => void) => bag.add(listen(backdrop.querySelector<HTMLElement>(sel), 'click', fn));
  on('[data-invite-detail="close"]', closeInviteDetail);
  on('[data-invite-detail="copy-code"]', () => void copyWithFallback(inv.code, '已复制邀请码'));
  // Calls the same invitePath as the view, so the copied text equals the text in the path field.
  on('[data-invite-detail="copy-path"]', () => void copyWithFallback(invitePath(inv), '已复制路径'));
  bag.add(bindBackdropClose(backdrop, closeInviteDetail));
  return () => bag.dispose();
}

/**
 * @file `MembersDialog` ("成员管理"): the album's members for everyone; for
 * the creator also the default permission of new members, each member's
 * upload switch and removal. Its buttons lead to the member review and to a
 * new invite.
 */
import * as api from '../core/api';
import { hooks, render, state, type AppState } from '../core/state';
import { DisposerBag, avatarUrlOf, bindBackdropClose, confirmDanger, escapeHtml, formatShownUserId, listen, toast, type Disposer } from '../core/ui';
import { flag, num, type Album } from '../albums/records';
import { mediaStripMarkup } from '../albums';
import { canInvite, isCreatorMember, pendingReviews, uploadFields, uploadModeOfAlbum, type Member, type UploadMode } from './model';
import { openInviteConfig } from './invites';

/**
 * Closes the menu and moves to the detail route at once, but the dialog appears only when the
 * member list has arrived. Until then the user sees the album itself.
 */
export async function openMembers(): Promise<void> {
  const album = state.currentAlbum;
  if (!album) return;
  state.albumMenuOpen = false;
  if (state.route !== 'detail') state.route = 'detail';
  render();
  const albumId = album.id;
  try {
    const members = (await api.fetchMembers(albumId)) as Member[];
    // The user may have opened another album during the fetch; its screen must not get this
    // album's members.
    if (state.currentAlbum?.id !== albumId) return;
    // Entries that are null or not objects are dropped because memberRow reads fields from each
    // one. The fresh object also serves as an identity mark: the handlers below compare
    // state.membersDialog with it after every wait.
    state.membersDialog = { albumId, members: members.filter((m) => m && typeof m === 'object'), switching: [] };
    render();
  } catch (err) {
    if (state.currentAlbum?.id === albumId) toast(api.errorText(err, '加载成员失败'));
  }
}

export function closeMembers(): void {
  if (!state.membersDialog) return;
  state.membersDialog = null;
  render();
}

/**
 * Each entry is the mode, its title and its hint, in display order. The mode goes into
 * data-default and comes back from there when the card is clicked.
 */
const DEFAULT_CARDS: ReadonlyArray<[UploadMode, string, string]> = [
  ['browse', '仅浏览', '不能上传内容'],
  ['upload', '可上传', '上传后直接可见'],
  ['review', '上传需审核', '需创作者通过'],
];

/**
 * Typed over every UploadMode, so a new mode will not compile until it has a message here.
 */
const DEFAULT_TOASTS: Record<UploadMode, string> = { browse: '新成员仅可浏览', review: '成员上传后需审核', upload: '新成员可上传' };

/**
 * Kept outside the dialog state, so closing and reopening the dialog during a save does not allow
 * a second save to overlap the first.
 */
let defaultSaving = false;

async function setDefaultPermission(mode: UploadMode): Promise<void> {
  const d = state.membersDialog;
  const album = state.currentAlbum;
  if (!d || !album || album.id !== d.albumId || defaultSaving) return;
  // Clicking the card that is already selected sends no request and shows no toast.
  if (uploadModeOfAlbum(album) === mode) return;
  const albumId = album.id;
  defaultSaving = true;
  try {
    const reply = (await api.updateAlbum(albumId, uploadFields(mode))) as Album;
    // Only the album still shown takes the answer.
    if (state.currentAlbum?.id !== albumId) return;
    // The reply replaces the whole album record, while the id is pinned to the one that was asked
    // for. A reply that is not an object leaves the old record in place.
    if (reply && typeof reply === 'object') state.currentAlbum = { ...reply, id: albumId };
    toast(DEFAULT_TOASTS[mode]);
  } catch (err) {
    if (state.currentAlbum?.id !== albumId) return;
    toast(api.errorText(err, '设置失败'));
  } finally {
    // Runs on the early returns too. Without it, leaving the album during a save would block every
    // later change of the default permission.
    defaultSaving = false;
  }
  render();
}

/**
 * Works on the checkbox directly, with no render in the usual case. The browser has already
 * flipped the box when this runs, so only a failure has to touch its checked state.
 */
async function switchUpload(userId: number, on: boolean, box: HTMLInputElement): Promise<void> {
  const d = state.membersDialog;
  // One request per member at a time; different members can be switched in parallel.
  if (!d || d.switching.includes(userId)) return;
  const member = d.members.find((m) => Number(m.user_id) === userId);
  if (!member) return;
  // Taken from the member record because the box already shows the new value. The test for exactly
  // true matches the one memberRow draws with.
  const was = member.can_upload === true;
  // Recorded in the dialog as well as on the box, so that a render during the request draws this
  // member's switch disabled too.
  d.switching.push(userId);
  box.disabled = true;
  box.title = on ? '允许上传' : '禁止上传';
  try {
    await api.setMemberUpload(d.albumId, userId, on);
    if (state.membersDialog !== d) return;
    // The record changes only after the server has accepted, so a redraw before that shows the old
    // value.
    member.can_upload = on;
    toast(on ? '已允许上传' : '已禁止上传');
  } catch (err) {
    if (state.membersDialog !== d) return;
    // Put the switch back as it was.
    box.checked = was;
    box.title = was ? '允许上传' : '禁止上传';
    toast(api.errorText(err, '操作失败'));
  } finally {
    // Must come before the render below, which would otherwise draw the switch disabled again.
    d.switching = d.switching.filter((id) => id !== userId);
    if (box.isConnected) box.disabled = false;
    // The dialog was drawn again meanwhile: draw it once more with the switch free.
    else if (state.membersDialog === d) render();
  }
}

async function removeMemberRow(userId: number): Promise<void> {
  const d = state.membersDialog;
  if (!d) return;
  const yes = await confirmDanger('移除成员？', '确定移除该成员吗？', '移除成员');
  // The confirmation is a wait like any request: if the dialog was closed or reopened meanwhile,
  // nothing is removed.
  if (!yes || state.membersDialog !== d) return;
  try {
    await api.removeMember(d.albumId, userId);
    // The list is read again from the server, so the rows and the count in the heading come from
    // one fresh answer.
    const members = (await api.fetchMembers(d.albumId)) as Member[];
    if (state.membersDialog !== d) return;
    d.members = members.filter((m) => m && typeof m === 'object');
    toast('已移除');
    render();
  } catch (err) {
    if (state.membersDialog !== d) return;
    toast(api.errorText(err, '移除失败'));
  }
}

function memberRow(m: Member, album: Album, viewerIsCreator: boolean, switching: boolean): string {
  // A missing or unreadable id becomes 0. Such a row is still listed, but as plain text without a
  // link to a home page.
  const id = Number(m.user_id) || 0;
  const nickname = String(m.nickname ?? '').trim();
  const avatar = avatarUrlOf({ avatar: typeof m.avatar === 'string' ? m.avatar : '' });
  // Array.from splits by code point, so a nickname starting with an emoji gives the whole emoji
  // and not half of a surrogate pair. An empty nickname falls back to the fixed character.
  const initial = Array.from(nickname)[0] ?? '用';
  const creator = isCreatorMember(m, album);
  // Decides both the opening and the closing tag of the row's left part below; the two must stay
  // in step or the markup breaks.
  const linked = id > 0;
  let right = '';
  // The creator's row has no switch and no remove button for any viewer. On other rows only the
  // creator sees controls; everyone else gets an empty right side.
  if (creator) right = '<span class="member__always">始终可上传</span>';
  else if (viewerIsCreator) {
    const on = m.can_upload === true;
    right = `<span class="member__upload-label">上传</span>
<label class="switch switch--sm"><input type="checkbox" role="switch" aria-label="上传" data-member-upload="${id}" title="${on ? '允许上传' : '禁止上传'}"${on ? ' checked' : ''}${switching ? ' disabled' : ''} /><span class="switch__track" aria-hidden="true"></span></label>
<button type="button" class="btn btn--ghost btn--sm member__remove" data-member-remove="${id}">移除</button>`;
  }
  return `<li class="member" data-member="${id}">
  <${linked ? `button type="button" class="member__who is-link" data-member-home="${id}"` : 'div class="member__who"'}>
    ${avatar ? `<img class="member__avatar" src="${escapeHtml(avatar)}" alt="" draggable="false" />` : `<span class="member__avatar member__avatar--text">${escapeHtml(initial)}</span>`}
    <span class="member__info">
      <span class="member__name-row"><span class="member__name">${escapeHtml(nickname || '用户')}</span>${creator ? '<span class="pill pill--accent">创作者</span>' : ''}</span>
      <span class="member__sub"><span>${escapeHtml(formatShownUserId(id, m.public_id, state.currentUser?.id))}</span>${mediaStripMarkup(num(m, 'image_count'), num(m, 'video_count'))}</span>
    </span>
  </${linked ? 'button' : 'div'}>
  <div class="member__right">${right}</div>
</li>`;
}

export function membersView(s: AppState): string {
  const d = s.membersDialog;
  const album = s.currentAlbum;
  if (!d || !album) return '';
  const creator = flag(album, 'is_creator');
  // Never negative, so the "> 0" tests below are enough to hide the count when nothing is waiting.
  const pending = pendingReviews(album);
  const actions: string[] = [];
  if (creator && flag(album, 'member_review_enabled')) actions.push(`<button type="button" class="btn btn--secondary btn--sm" data-members="review">审核${pending > 0 ? ` · ${pending}` : ''}</button>`);
  if (canInvite(album)) actions.push('<button type="button" class="btn btn--primary btn--sm" data-members="invite">邀请成员</button>');
  const mode = uploadModeOfAlbum(album);
  const defaults = creator
    ? `<div class="members__note"><div class="members__note-title">新成员默认权限</div><div class="members__note-text">只影响之后加入的成员；已有成员可在下方单独设置。</div></div>
<div class="section-label">默认权限</div>
<div class="choice-cards" role="radiogroup" aria-label="默认权限">${DEFAULT_CARDS.map(
        ([v, t, h]) => `<button type="button" class="choice-card${mode === v ? ' is-on' : ''}" role="radio" aria-checked="${mode === v}" data-default="${v}"><span class="choice-card__title">${t}</span><span class="choice-card__hint">${h}</span></button>`,
      ).join('')}</div>`
    : '';
  // Ids go through Number here just as they do in switchUpload, so that the lookup in the
  // switching list matches.
  const list = d.members.length
    ? `<ul class="member-list">${d.members.map((m) => memberRow(m, album, creator, d.switching.includes(Number(m.user_id)))).join('')}</ul>`
    : '<div class="members__empty">暂无成员</div>';
  return `<div class="modal-backdrop admin-backdrop" data-members-backdrop>
  <div class="modal-card members-dialog" role="dialog" aria-modal="true" aria-labelledby="members-title" data-dialog="members">
    <div class="modal-card__head">
      <div><h2 class="modal-card__title" id="members-title">成员管理</h2><p class="modal-card__sub">${creator ? '可设置上传权限，或移除成员。' : '查看一起珍藏这份相册的人。'}</p></div>
      <button type="button" class="modal-close" data-members="close" title="关闭" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body members__body">
      ${actions.length ? `<div class="members__actions">${actions.join('')}</div>` : ''}
      ${defaults}
      <div class="section-label">成员 · ${d.members.length}${pending > 0 ? ` · ${pending} 待审核` : ''}</div>
      ${list}
    </div>
    <div class="modal-card__foot"><button type="button" class="btn btn--primary" data-members="done">完成</button></div>
  </div>
</div>`;
}

export function bindMembers(holder: HTMLElement): Disposer {
  const backdrop = holder.querySelector<HTMLElement>('[data-members-backdrop]');
  if (!backdrop) return () => {};
  const bag = new DisposerBag();
  const on = (sel: string, fn: (el: HTMLElement) => void) => backdrop.querySelectorAll<HTMLElement>(sel).forEach((el) => bag.add(listen(el, 'click', () => fn(el))));
  on('[data-members="close"]', closeMembers);
  on('[data-members="done"]', closeMembers);
  on('[data-members="review"]', () => {
    // The dialog is cleared and drawn away before the hook runs, so the review does not open with
    // the members dialog still in place.
    state.membersDialog = null;
    render();
    hooks.openMemberReview();
  });
  on('[data-members="invite"]', openInviteConfig);
  on('[data-default]', (el) => void setDefaultPermission((el.dataset.default as UploadMode) ?? 'upload'));
  on('[data-member-remove]', (el) => void removeMemberRow(Number(el.dataset.memberRemove)));
  on('[data-member-home]', (el) => {
    const id = Number(el.dataset.memberHome);
    // Written as a negated comparison so that NaN is refused as well; "id <= 0" would let it
    // through.
    if (!(id > 0)) return;
    state.membersDialog = null;
    render();
    hooks.openUserHome(id);
  });
  // Listens for change instead of click, so box.checked already holds the wanted value, whether
  // the switch was moved by mouse or keyboard.
  backdrop.querySelectorAll<HTMLInputElement>('[data-member-upload]').forEach((box) =>
    bag.add(listen(box, 'change', () => void switchUpload(Number(box.dataset.memberUpload), box.checked, box))),
  );
  bag.add(bindBackdropClose(backdrop, closeMembers));
  return () => bag.dispose();
}

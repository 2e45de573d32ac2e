/**
 * @file Face profiles ("人物建档"): the list page and the editor over it
 * (name, frontal photo, the terms), saving and deleting profiles.
 */
import * as api from '../core/api';
import { showFaceTerms } from '../core/login';
import { backToProfile } from '../core/nav';
import { render, state, type AppState } from '../core/state';
import { assetUrl, avatarUrlOf, backButton, bindBackdropClose, confirmDanger, DisposerBag, emptyState, escapeHtml, listen, pageHead, toast, type Disposer } from '../core/ui';
import { uploadImageAsset } from '../upload';
import { bindClick, pickImages } from './shared';
import { FOOT_LINE, type FaceProfile } from './state';

export const FACE_NAME_MAX = 20;

/**
 * The list in state is replaced only after the fetch succeeds, so callers that swallow an error
 * keep the previous list.
 */
export async function loadFaceProfiles(): Promise<void> {
  const list = await api.fetchFaceProfiles();
  // Entries without a positive id are dropped; a missing id becomes NaN, which fails the
  // comparison too. Ids are turned into numbers ("7" becomes 7) because later lookups use strict
  // equality against numbers read from data attributes, and 0 is reserved for a new profile in the
  // editor.
  state.faceProfiles = list
    .filter((p) => Number(p.id) > 0)
    .map((p) => {
      // Both avatar fields get the same resolved address, so the list and the editor show the same
      // picture whichever field they read.
      const address = avatarUrlOf(p);
      return { ...p, id: Number(p.id), name: typeof p.name === 'string' ? p.name : '', avatar: address, avatar_url: address } as FaceProfile;
    });
}

/**
 * The flag alone is not enough: without a current album there is nothing to go back to, and both
 * the button's label and back() then choose the profile page.
 */
function fromOpenAlbum(s: AppState): boolean {
  return s.facesFromAlbum && s.currentAlbum !== null;
}

export function facesView(s: AppState): string {
  const actions = `${backButton(fromOpenAlbum(s) ? '返回相册' : '返回个人中心')}<button type="button" class="btn btn--primary btn--sm" data-action="face-add">添加人物</button>`;
  const rows = s.faceProfiles.length
    ? `<div class="card acct-rows">${s.faceProfiles
        .map((p) => {
          const deleting = s.accountBusy.faceDeleting.includes(p.id);
          return `<div class="acct-row acct-face" role="button" tabindex="0" data-face="${p.id}">
  <img class="acct-face__avatar" src="${escapeHtml(p.avatar || assetUrl('logo.svg'))}" alt="" draggable="false" />
  <span class="acct-row__text"><span class="acct-row__label">${escapeHtml(p.name)}</span><span class="acct-row__line">点击可编辑或删除</span></span>
  <button type="button" class="btn btn--ghost btn--sm acct-face__delete" data-face-delete="${p.id}"${deleting ? ' disabled' : ''}>删除</button>
  <span class="acct-row__arrow" aria-hidden="true">›</span>
</div>`;
        })
        .join('')}</div>`
    : `<div class="card">${emptyState({ title: '还没有建档', desc: '点右上角添加，为熟悉的面孔留一个专属名字。' })}</div>`;
  return `<div class="acct-page">
${pageHead('人物建档', '给面孔一个名字。', actions, 'PEOPLE & MEMORIES')}
<section class="card acct-hint-card">
  <img class="acct-hint-card__icon" src="${assetUrl('account/faces.svg')}" alt="" draggable="false" />
  <div><p>添加姓名和一张正脸照片。识别到同一人时，只有你会看到这个名字，其他人需要自己建档。</p>
  <button type="button" class="link acct-link" data-action="face-terms">使用条款</button></div>
</section>
${rows}
${FOOT_LINE}
</div>`;
}

function readTerms(): void {
  showFaceTerms({ mode: 'profile' });
}

function back(): void {
  // Read before the flag is cleared, since fromOpenAlbum depends on it. In the opposite order the
  // way back to the album would never be taken. Clearing it keeps a later visit from the profile
  // page from leading to the album.
  const toAlbum = fromOpenAlbum(state);
  state.facesFromAlbum = false;
  if (toAlbum) {
    state.route = 'detail';
    render();
  } else backToProfile();
}

/**
 * Opens the editor on a copy of the profile's values, or on blanks for null, where profileId 0
 * marks a new person. Edits stay out of the list until saved. Each opening makes a new object, and
 * pickPhoto, save and the focus logic use its identity to tell one opening from another.
 */
export function openFaceEditor(profile: FaceProfile | null): void {
  state.faceEditor = {
    profileId: profile ? profile.id : 0,
    name: profile ? profile.name : '',
    photoUrl: profile ? profile.avatar_url || profile.avatar : '',
    termsTicked: false,
    saving: false,
    uploading: false,
  };
  render();
}

/**
 * Tells whether it closed anything. A running save keeps the editor open, while a running upload
 * does not: pickPhoto notices that its editor is gone and discards the address.
 */
export function closeFaceEditor(): boolean {
  if (!state.faceEditor || state.faceEditor.saving) return false;
  state.faceEditor = null;
  render();
  return true;
}

async function deleteProfile(id: number): Promise<void> {
  const p = state.faceProfiles.find((x) => x.id === id);
  // Ignores an id that has left the list or whose deletion is already running, so a second click
  // cannot send the request twice.
  if (!p || state.accountBusy.faceDeleting.includes(id)) return;
  if (!(await confirmDanger('删除建档？', `确定删除「${p.name}」？不会删除相册里的照片。`, '删除建档'))) return;
  // The id is marked only after the user confirms, so cancelling leaves nothing to undo. Holding a
  // list of ids lets several deletions run side by side, each row with its own disabled button.
  state.accountBusy.faceDeleting = [...state.accountBusy.faceDeleting, id];
  render();
  try {
    await api.deleteFaceProfile(id);
    // The profile is already deleted on the service here. If reloading fails, the row is taken out
    // locally, so a failed refresh neither shows the deletion as failed nor leaves the person in
    // the list.
    try {
      await loadFaceProfiles();
    } catch {
      state.faceProfiles = state.faceProfiles.filter((x) => x.id !== id);
    }
    toast('已删除');
  } catch (err) {
    toast(api.errorText(err, '删除失败'));
  } finally {
    state.accountBusy.faceDeleting = state.accountBusy.faceDeleting.filter((x) => x !== id);
    render();
  }
}

export function bindFaces(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(bindClick(root, '[data-action="back"]', () => back()));
  bag.add(bindClick(root, '[data-action="face-add"]', () => openFaceEditor(null)));
  bag.add(bindClick(root, '[data-action="face-terms"]', () => readTerms()));
  bag.add(
    bindClick(root, '[data-face-delete]', (el, ev) => {
      // The delete button sits inside a row whose own click opens the editor. Stopping the event
      // keeps one click from doing both.
      ev.stopPropagation();
      void deleteProfile(Number(el.dataset.faceDelete));
    }),
  );
  root.querySelectorAll<HTMLElement>('[data-face]').forEach((row) => {
    const open = () => openFaceEditor(state.faceProfiles.find((p) => p.id === Number(row.dataset.face)) ?? null);
    bag.add(listen(row, 'click', open));
    bag.add(
      listen(row, 'keydown', (ev: KeyboardEvent) => {
        // Key presses bubble up from the delete button inside the row, so only those aimed at the
        // row itself open the editor. Cancelling the default keeps Space from scrolling the page.
        if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === row) {
          ev.preventDefault();
          open();
        }
      }),
    );
  });
  return () => bag.dispose();
}

/* ---------- Editor ---------- */

export function faceEditorView(s: AppState): string {
  const e = s.faceEditor;
  if (!e) return '';
  const isNew = e.profileId === 0;
  // Saving and uploading both block the photo box and the save button, so a save cannot leave with
  // the old picture while a new one is on its way. The name field and the cancel buttons are
  // blocked by saving alone.
  const busy = e.saving || e.uploading;
  const photo = e.photoUrl
    ? `<img src="${escapeHtml(e.photoUrl)}" alt="正脸照" draggable="false" />`
    : `<span class="acct-photo-box__empty">${'<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8h3l2-2.5h6L17 8h3v11H4z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="13" r="3.6" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>'}<span>上传正脸照</span></span>`;
  return `<div class="modal-backdrop acct-face-editor" role="presentation">
  <div class="modal-card acct-face-card" role="dialog" aria-modal="true" aria-labelledby="face-editor-title" data-dialog="face-editor">
    <div class="modal-card__head"><h2 class="modal-card__title" id="face-editor-title">${isNew ? '添加人物' : '编辑人物'}</h2>
      <button type="button" class="modal-close" data-act="face-cancel" title="关闭" aria-label="关闭"${e.saving ? ' disabled' : ''}>×</button></div>
    <div class="modal-card__body">
      <p class="muted acct-face-card__line">为熟悉的面孔，留一个专属名字</p>
      <button type="button" class="acct-photo-box${e.photoUrl ? ' has-photo' : ''}" data-act="face-photo" aria-label="上传正脸照"${busy ? ' disabled' : ''}>${photo}</button>
      <p class="muted acct-face-card__tip">请上传一张清晰的正脸照片</p>
      <label class="acct-field"><span class="acct-field__label">姓名</span>
        <input class="field" data-field="face-name" type="text" maxlength="${FACE_NAME_MAX}" placeholder="如：小明" value="${escapeHtml(e.name)}"${e.saving ? ' disabled' : ''} /></label>
      ${
        isNew
          ? `<label class="acct-tick"><input type="checkbox" data-field="face-terms"${e.termsTicked ? ' checked' : ''}${e.saving ? ' disabled' : ''} /><span>我已阅读并同意</span><button type="button" class="link acct-link" data-act="face-read-terms">使用条款</button></label>`
          : ''
      }
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-act="face-cancel"${e.saving ? ' disabled' : ''}>取消</button>
      <button type="button" class="btn btn--primary" data-act="face-save"${busy ? ' disabled' : ''}>${e.saving ? '保存中...' : '保存'}</button>
    </div>
  </div>
</div>`;
}

async function pickPhoto(): Promise<void> {
  const e = state.faceEditor;
  if (!e || e.saving || e.uploading) return;
  let files: string[];
  try {
    files = await pickImages(1);
  } catch {
    files = [];
  }
  // The user may have closed the editor, or opened it for another person, while the picker was
  // open. The file belongs to the earlier opening and is then dropped without an upload.
  if (!files.length || state.faceEditor !== e) return;
  e.uploading = true;
  toast('上传中...');
  render();
  try {
    const url = await uploadImageAsset(files[0], 'image');
    // Checked again because the editor can also be closed during the upload. The address goes only
    // into the opening that asked for it.
    if (state.faceEditor === e) e.photoUrl = url;
  } catch (err) {
    toast(api.errorText(err, '上传失败'));
  } finally {
    e.uploading = false;
    render();
  }
}

async function save(): Promise<void> {
  const e = state.faceEditor;
  if (!e || e.saving || e.uploading) return;
  const name = e.name.trim();
  const isNew = e.profileId === 0;
  // The name is required in both cases, the terms and the photo only for a new person. The checks
  // stop at the first problem, so one message is shown at a time.
  if (!name) return void toast('请填写姓名');
  if (isNew && !e.termsTicked) return void toast('请先同意使用条款');
  if (isNew && !e.photoUrl) return void toast('请上传照片');
  e.saving = true;
  render();
  try {
    // The profile id decides between creating and updating. On an update an empty photo address is
    // passed as undefined instead of an empty string.
    if (isNew) await api.createFaceProfile(name, e.photoUrl);
    else await api.updateFaceProfile(e.profileId, name, e.photoUrl || undefined);
    toast(isNew ? '已添加，将自动匹配相册人物' : '已更新');
    try {
      await loadFaceProfiles();
    } catch {
      // The list shows what it had; the next visit reloads it.
    }
    // The editor closes only after the service accepted the data and the list had its chance to
    // refresh. When the save throws, this line is skipped and the name and tick stay as entered.
    if (state.faceEditor === e) state.faceEditor = null;
  } catch (err) {
    // The uploaded photo stays in the editor for another try.
    toast(api.errorText(err, '保存失败'));
  } finally {
    e.saving = false;
    render();
  }
}

/**
 * The editor object that last received focus. It lives outside the binding function because that
 * function may run again for the same opening.
 */
let focusedEditor: object | null = null;

export function bindFaceEditor(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const e = state.faceEditor;
  const backdrop = holder.querySelector<HTMLElement>('.acct-face-editor');
  // Without an open editor or its markup there is nothing to bind, and the caller still gets a
  // disposer it can call.
  if (!e || !backdrop) return () => {};
  const name = holder.querySelector<HTMLInputElement>('[data-field="face-name"]');
  // This is null when an existing profile is edited, as the view draws the terms checkbox only for
  // a new one.
  const tick = holder.querySelector<HTMLInputElement>('[data-field="face-terms"]');
  // Name and tick are written straight into the editor object, where save() reads them and the
  // view finds them when it is drawn again.
  bag.add(listen(name, 'input', () => void (e.name = name!.value)));
  bag.add(listen(tick, 'change', () => void (e.termsTicked = tick!.checked)));
  bag.add(
    listen(name, 'keydown', (ev: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the chosen characters, as when typing a
      // Chinese name. That press must not save a half-written name.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        void save();
      }
    }),
  );
  bag.add(bindBackdropClose(backdrop, () => void closeFaceEditor()));
  bag.add(bindClick(holder, '[data-act="face-cancel"]', () => void closeFaceEditor()));
  bag.add(bindClick(holder, '[data-act="face-photo"]', () => void pickPhoto()));
  bag.add(bindClick(holder, '[data-act="face-read-terms"]', (_el, ev) => {
    // The link button sits within the checkbox's label, so the default action is cancelled to keep
    // opening the terms from changing the tick.
    ev.preventDefault();
    readTerms();
  }));
  bag.add(bindClick(holder, '[data-act="face-save"]', () => void save()));
  // The name field is focused once per opening. Without the comparison, binding again after an
  // upload would pull the focus back to the name; a reopened editor is a new object and is focused
  // again.
  if (focusedEditor !== e) {
    focusedEditor = e;
    name?.focus();
  }
  return () => bag.dispose();
}

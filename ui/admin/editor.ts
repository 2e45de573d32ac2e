/**
 * @file `AlbumEditor`: the one dialog that creates an album, edits the
 * current one and saves a copy of another user's album (or of some of its
 * photos), with its two panes, the cover upload, the four openers, the
 * submit by mode and the refresh of the album screen after an edit.
 */
import * as api from '../core/api';
import { hostOp } from '../core/host';
import { closeFaceTerms, showFaceTerms } from '../core/login';
import { render, runHomeTabSwitchHooks, state, hooks, type AppState } from '../core/state';
import { DisposerBag, bindBackdropClose, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import { ALBUM_TAGS, field, flag, type Album } from '../albums/records';
import { loadPersons, loadPhotoPage, openAlbum, rebuildPhotoGrid } from '../albums';
import { uploadImageAsset } from '../upload';
import uploadIcon from './icons/upload.svg';
import {
  DESCRIPTION_MAX,
  MODE_TEXT,
  NAME_MAX,
  clampCodePoints,
  codePointCount,
  defaultEditorState,
  editorBody,
  editorInputProblem,
  forgetGateTokenUnlessPassword,
  loadEditorFromAlbum,
  passwordDigits,
  privacyOf,
  uploadModeOf,
  type AlbumEditorState,
  type EditorInput,
  type EditorMode,
  type Privacy,
  type UploadMode,
} from './model';

/** Bumped on every open and close: answers for an older dialog change nothing. */
let session = 0;
/**
 * Kept beside the record, not in it: submitAlbumEditor refuses a second run while it is true, and
 * editorView reads it so that a render during the request still draws the confirm button disabled.
 * Opening or closing a dialog resets it, so a request left over from an older dialog cannot lock
 * the new one.
 */
let submitting = false;
/**
 * Raised by openEditor and used up by the next bindEditor. Later binds of the same dialog find it
 * false, so a render in the middle of editing does not pull the focus back to the name.
 */
let focusNameOnBind = false;

export function editorOpen(): boolean {
  return state.albumEditor !== null;
}

/**
 * The shared end of the four openers. Bumping the session cuts off whatever an earlier dialog
 * still waits for: a cover upload, a submit, an agreement to the terms. The record has to be in
 * the state before render, because editorView draws nothing while it is null.
 */
function openEditor(next: AlbumEditorState): void {
  closeFaceTerms();
  session += 1;
  submitting = false;
  focusNameOnBind = true;
  state.albumEditor = next;
  render();
}

/** Closes the editor (and the face terms over it) and resets its record. */
export function closeAlbumEditor(): void {
  // With no dialog open this returns before the session is bumped, so a second close neither
  // renders nor touches anything.
  if (!state.albumEditor) return;
  closeFaceTerms();
  session += 1;
  submitting = false;
  state.albumEditor = null;
  render();
}

/** Closes without rendering (an album is being opened or left). */
export function dropAlbumEditor(): void {
  // Same steps as closeAlbumEditor up to the render, session bump included, so pending answers are
  // dropped here too. The caller has to render afterwards for the dialog to leave the page.
  if (!state.albumEditor) return;
  closeFaceTerms();
  session += 1;
  submitting = false;
  state.albumEditor = null;
}

export function openAlbumCreate(): void {
  openEditor({ ...defaultEditorState(), mode: 'create' });
}

export function openAlbumEdit(): void {
  const album = state.currentAlbum;
  if (!album) return;
  state.albumMenuOpen = false;
  // The refusal renders by itself so that the closed menu shows; on the way through, openEditor
  // does that render.
  if (!flag(album, 'is_creator')) {
    render();
    toast('仅创作者可修改');
    return;
  }
  openEditor(loadEditorFromAlbum(album, 'edit'));
}

export function openAlbumSaveCopy(): void {
  const album = state.currentAlbum;
  if (!album) return;
  // The menu is closed and drawn before the checks, since both refusals below leave with a toast
  // and no render of their own.
  if (state.albumMenuOpen) {
    state.albumMenuOpen = false;
    render();
  }
  if (flag(album, 'is_creator')) {
    toast('这是你自己的相册');
    return;
  }
  // Only an explicit false refuses. An album record without this field passes and the editor
  // opens.
  if (field(album, 'can_save_copy') === false) {
    toast('对方未开放转存');
    return;
  }
  openEditor(loadEditorFromAlbum(album, 'save'));
}

/**
 * The editor in save mode for the given photos of the current album. The
 * caller (the selection) has closed its save-target dialog and left
 * selection mode before calling.
 */
export function openSaveSelectionAsAlbum(photoIds: number[]): void {
  // Drops zero, negative and non-numeric ids: [12, 0, -3] becomes [12]. If nothing remains, the
  // toast asks for a selection and no editor opens, so save mode is never entered from here with
  // an empty list.
  const ids = photoIds.filter((id) => Number(id) > 0);
  const album = state.currentAlbum;
  if (!ids.length) {
    toast('请先选择要转存的照片');
    return;
  }
  if (!album) return;
  openEditor(loadEditorFromAlbum(album, 'save', ids));
}

/* ---------- View ---------- */

const PRIVACY_ROWS: ReadonlyArray<[Privacy, string, string]> = [
  ['public', '公开相册', '会出现在发现页，所有人可浏览'],
  ['private', '私密相册', '仅自己和成员可见，邀请/分享进入不受影响'],
  ['password', '密码相册', '不出现在发现页；通过链接进入需输入密码'],
];

const UPLOAD_ROWS: ReadonlyArray<[UploadMode, string, string]> = [
  ['browse', '仅浏览', '成员不能上传内容'],
  ['upload', '可上传', '上传后其他人直接能看'],
  ['review', '成员上传需审核', '需创作者通过后才可见'],
];

/**
 * The group becomes the attribute name, so "privacy" with "public" gives data-privacy="public",
 * which readInput and selectRow look up again through dataset[group]. A group name must therefore
 * be one lowercase word without a hyphen. Title and hint go in unescaped: pass fixed text, not
 * user input.
 */
function choiceRow(group: string, value: string, title: string, hint: string, on: boolean): string {
  return `<button type="button" class="choice-row${on ? ' is-on' : ''}" role="radio" aria-checked="${on}" data-${group}="${value}">
  <span class="choice-row__text"><span class="choice-row__title">${title}</span><span class="choice-row__hint">${hint}</span></span>
  <span class="choice-row__mark" aria-hidden="true"></span>
</button>`;
}

/**
 * `extra` is raw markup placed after the title and outside the label, so a click on the terms
 * button does not flip the checkbox. The title also serves as the aria-label and must stay plain
 * text.
 */
function switchRow(key: string, title: string, hint: string, on: boolean, extra = ''): string {
  return `<div class="switch-row">
  <div class="switch-row__text"><div class="switch-row__title">${title}${extra}</div><div class="switch-row__hint">${hint}</div></div>
  <label class="switch"><input type="checkbox" role="switch" data-switch="${key}" aria-label="${title}"${on ? ' checked' : ''} /><span class="switch__track" aria-hidden="true"></span></label>
</div>`;
}

/**
 * The upload test comes first, so replacing an existing cover shows the progress text instead of
 * the old picture. A failed upload leaves coverUrl alone, and the old picture returns with the
 * next render.
 */
function coverBox(e: AlbumEditorState): string {
  if (e.coverUploading) return '<span class="cover-pick__box is-busy"><span class="cover-pick__busy">上传中...</span></span>';
  if (e.coverUrl) return `<span class="cover-pick__box"><img class="cover-pick__img" src="${escapeHtml(e.coverUrl)}" alt="相册封面" draggable="false" /></span>`;
  return `<span class="cover-pick__box"><img class="cover-pick__icon" src="${uploadIcon}" alt="" draggable="false" /><span class="cover-pick__up">点击上传</span></span>`;
}

/**
 * The block is in the markup for every privacy choice and merely hidden, which lets the privacy
 * rows show it by toggling a class. Editing an album that already has a password changes the label
 * and placeholder to say that an empty field keeps it.
 */
function passwordBlock(e: AlbumEditorState): string {
  const keeps = e.mode === 'edit' && e.hadPassword;
  return `<div class="editor__password${e.privacy === 'password' ? '' : ' is-hidden'}" data-password-block>
  <label class="form-label" for="editor-password">${keeps ? '修改密码' : '访问密码'}</label>
  <input class="field" id="editor-password" type="password" inputmode="numeric" autocomplete="new-password" placeholder="${keeps ? '留空则保持原密码' : '请输入 4–8 位数字密码'}" value="${escapeHtml(e.password)}" data-field="password" />
  <p class="form-tip">请设置 4–8 位数字密码</p>
</div>`;
}

/**
 * Builds the markup purely from the record, so anything typed or picked must reach the record
 * before a render or it is lost. Both panes are always present, one of them hidden; that is why
 * readInput can read the fields of the pane the user is not looking at.
 */
export function editorView(s: AppState): string {
  const e = s.albumEditor;
  if (!e) return '';
  const text = MODE_TEXT[e.mode];
  const basic = e.pane === 'basic';
  const tags = ALBUM_TAGS.map(
    (t) => `<button type="button" class="chip${e.tag === t ? ' chip--active' : ''}" aria-pressed="${e.tag === t}" data-tag="${t}">${t}</button>`,
  ).join('');
  return `<div class="modal-backdrop admin-backdrop" data-editor-backdrop>
  <div class="modal-card editor" role="dialog" aria-modal="true" aria-labelledby="editor-title" data-dialog="album-editor">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="editor-title">${text.title}</h2>
      <button type="button" class="modal-close" data-editor="close" title="关闭" aria-label="关闭">×</button>
    </div>
    <div class="editor__tabs" role="tablist">
      <button type="button" role="tab" class="editor__tab${basic ? ' is-active' : ''}" aria-selected="${basic}" data-pane="basic">基本信息</button>
      <button type="button" role="tab" class="editor__tab${basic ? '' : ' is-active'}" aria-selected="${!basic}" data-pane="perm">权限设置</button>
    </div>
    <div class="modal-card__body editor__body">
      <section class="editor__pane${basic ? '' : ' is-hidden'}" data-pane-body="basic" role="tabpanel">
        <div class="form-row">
          <div class="form-label-row"><label class="form-label" for="editor-name">相册名称</label><span class="form-counter" data-count="name">${codePointCount(e.name)}/${NAME_MAX}</span></div>
          <input class="field" id="editor-name" type="text" autocomplete="off" placeholder="请输入相册名称" value="${escapeHtml(e.name)}" data-field="name" />
        </div>
        <div class="form-row">
          <div class="form-label-row"><label class="form-label" for="editor-desc">相册介绍</label><span class="form-counter" data-count="description">选填 · ${codePointCount(e.description)}/${DESCRIPTION_MAX}</span></div>
          <textarea class="field editor__desc" id="editor-desc" rows="3" placeholder="选填，介绍这个相册" data-field="description">${escapeHtml(e.description)}</textarea>
        </div>
        <div class="form-row">
          <div class="form-label">相册封面</div>
          <button type="button" class="cover-pick" data-editor="cover"${e.coverUploading ? ' disabled' : ''}>
            ${coverBox(e)}
            <span class="cover-pick__lines"><span class="cover-pick__line">点击上传</span><span class="cover-pick__sub">为相册挑选一张封面</span></span>
          </button>
        </div>
        <div class="form-row">
          <div class="form-label">相册标签</div>
          <div class="chip-row">${tags}</div>
        </div>
      </section>
      <section class="editor__pane${basic ? ' is-hidden' : ''}" data-pane-body="perm" role="tabpanel">
        <div class="form-row">
          <div class="form-label">私密性</div>
          <div class="choice-list" role="radiogroup" aria-label="私密性">${PRIVACY_ROWS.map(([v, t, h]) => choiceRow('privacy', v, t, h, e.privacy === v)).join('')}</div>
        </div>
        ${passwordBlock(e)}
        <div class="form-row">
          <div class="form-label">成员上传</div>
          <div class="choice-list" role="radiogroup" aria-label="成员上传">${UPLOAD_ROWS.map(([v, t, h]) => choiceRow('upload', v, t, h, e.uploadMode === v)).join('')}</div>
        </div>
        ${switchRow('face', '人脸识别', '关闭后不开启人物归集，开启前需同意使用条款', e.faceEnabled, '<button type="button" class="link-btn" data-editor="terms">使用条款</button>')}
        ${switchRow('ocr', '图片文字识别', '开启后可按图中文字搜索本相册照片', e.ocrEnabled)}
      </section>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-editor="cancel">取消</button>
      <button type="button" class="btn btn--primary" data-editor="confirm"${submitting ? ' disabled' : ''}>${text.confirm}</button>
    </div>
  </div>
</div>`;
}

/* ---------- Cover ---------- */

async function pickCover(): Promise<void> {
  // The record and the session number are both remembered, then compared again after each wait. A
  // picture chosen or uploaded for a dialog that has since closed is dropped without a toast.
  const e = state.albumEditor;
  if (!e || e.coverUploading) return;
  const mine = session;
  const pick = hostOp('pickImages');
  let files: string[];
  // A picker that throws is treated like one that is missing or cancelled: the list is empty and
  // the function ends quietly at the path check.
  try {
    files = pick ? await pick(1) : [];
  } catch {
    files = [];
  }
  const path = files?.[0];
  if (!path || mine !== session || state.albumEditor !== e) return;
  // Set before the render so that the box shows the upload text and the cover button is drawn
  // disabled, which keeps a second upload from starting.
  e.coverUploading = true;
  render();
  toast('上传封面...');
  try {
    const url = await uploadImageAsset(path, 'cover');
    // The dialog closed or another one opened meanwhile: this cover is nobody's now.
    if (mine !== session || state.albumEditor !== e) return;
    // The address and the "new" mark are set together and only after success, so a failed attempt
    // leaves both as they were.
    e.coverUrl = url;
    e.coverIsNew = true;
    e.coverUploading = false;
    render();
    toast('封面已上传');
  } catch (err) {
    if (mine !== session || state.albumEditor !== e) return;
    e.coverUploading = false;
    render();
    toast(api.errorText(err, '封面上传失败'));
  }
}

/* ---------- Submit ---------- */

/** What the fields say now; the selected rows win over the stored record. */
function readInput(root: HTMLElement, e: AlbumEditorState): EditorInput {
  // Reads the page, not the record. A missing text field counts as empty, while a missing switch
  // falls back to the record's value.
  const value = (key: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-field="${key}"]`)?.value ?? '';
  const checked = (key: string, fallback: boolean) => {
    const box = root.querySelector<HTMLInputElement>(`[data-switch="${key}"]`);
    return box ? box.checked : fallback;
  };
  // The chosen row is recognised by aria-checked, so selectRow has to keep that attribute right;
  // the is-on class is not consulted.
  const picked = (group: string) => root.querySelector<HTMLElement>(`[data-${group}][aria-checked="true"]`)?.dataset[group];
  return {
    name: value('name').trim(),
    description: value('description').trim(),
    privacy: privacyOf(picked('privacy') ?? e.privacy),
    password: passwordDigits(value('password').trim()),
    uploadMode: uploadModeOf(picked('upload')),
    faceEnabled: checked('face', e.faceEnabled),
    ocrEnabled: checked('ocr', e.ocrEnabled),
  };
}

function setConfirmDisabled(root: HTMLElement, disabled: boolean): void {
  const btn = root.querySelector<HTMLButtonElement>('[data-editor="confirm"]');
  if (btn) btn.disabled = disabled;
}

/**
 * Looks the dialog up afresh. After a wait, a render may have replaced the element a handler was
 * bound with, and changes to that old element would not be seen.
 */
function liveEditorRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-dialog="album-editor"]');
}

/**
 * Copies the fields into the record, checks them, then sends by mode. Each branch closes the
 * dialog itself, which bumps the session; the comparisons with `mine` after a wait tell whether
 * the dialog that sent the request is still the open one.
 */
async function submitAlbumEditor(root: HTMLElement): Promise<void> {
  const e = state.albumEditor;
  if (!e || submitting) return;
  const input = readInput(root, e);
  // The fields win over the record: a render while sending shows what was typed.
  Object.assign(e, { name: input.name, description: input.description, privacy: input.privacy, uploadMode: input.uploadMode, faceEnabled: input.faceEnabled, ocrEnabled: input.ocrEnabled });
  if (input.privacy === 'password') e.password = input.password;
  // Checked before `submitting` is set, so a refused input leaves the confirm button usable for
  // the next try.
  const problem = editorInputProblem(e, input);
  if (problem) {
    toast(problem);
    return;
  }
  const mine = session;
  const mode: EditorMode = e.mode;
  submitting = true;
  // The button is switched off directly instead of through a render, so the form the user is in is
  // not rebuilt.
  setConfirmDisabled(root, true);
  // Built before the first wait, so typing while the request runs does not change what is sent.
  const body = editorBody(e, input);
  try {
    if (mode === 'save') {
      // Written as a negated comparison so that NaN and undefined are refused along with zero. The
      // error lands in the catch below, which frees the button again.
      if (!(e.albumId > 0)) throw new Error('相册无效');
      const album = (await api.saveToAlbum(e.albumId, body)) as Album;
      if (mine !== session) return;
      closeAlbumEditor();
      toast('已转存');
      if (album && Number(album.id) > 0) await openAlbum(album);
    } else if (mode === 'edit') {
      if (!(e.albumId > 0)) throw new Error('相册无效');
      // Read before the request, because the refresh replaces the current album. If it was off and
      // the reply has it on, refreshAfterAlbumEdit opens the text panel.
      const ocrWasEnabled = flag(state.currentAlbum, 'ocr_enabled');
      const reply = (await api.updateAlbum(e.albumId, body)) as Album;
      // The id is put back over the reply, so the comparisons with the shown album work even when
      // the reply carries no id or one of another type.
      const album: Album = { ...reply, id: e.albumId };
      // Runs before any look at the session: the change has been accepted by the service even if
      // the user closed the dialog meanwhile. For the same reason the album screen is refreshed
      // whenever that album is still shown, and only the closing depends on the session.
      forgetGateTokenUnlessPassword(api.albumAccess, album);
      const stillShown = state.currentAlbum?.id === e.albumId;
      if (mine === session) closeAlbumEditor();
      if (!stillShown) return;
      await refreshAfterAlbumEdit(album, ocrWasEnabled);
      toast('已保存');
    } else {
      const album = (await api.createAlbum(body)) as Album;
      if (mine !== session) return;
      closeAlbumEditor();
      // The tab, scope and route are set before the hooks and the load run, so both work for the
      // user's own albums, where the new one is to appear.
      state.homeTab = 'albums';
      state.albumScope = 'mine';
      state.route = 'home';
      runHomeTabSwitchHooks();
      // Needs its own catch: closing the dialog has already bumped the session, so the outer catch
      // would return without a word. On failure the home screen is still drawn, and the new album
      // is not opened.
      try {
        await hooks.loadHomeTab();
      } catch (err) {
        render();
        toast(api.errorText(err, '加载失败'));
        return;
      }
      toast('创建成功');
      render();
      if (album && Number(album.id) > 0) await openAlbum(album);
    }
  } catch (err) {
    if (mine !== session) return;
    // Reached only while the same dialog is open, so its fields stay as typed. The flag is cleared
    // and the button now on the page is enabled, ready for another attempt.
    submitting = false;
    const live = liveEditorRoot();
    if (live) setConfirmDisabled(live, false);
    toast(api.errorText(err, MODE_TEXT[mode].failure));
  } finally {
    // Guarded by the session so that a late end of this request does not clear the flag of a newer
    // dialog that is sending.
    if (mine === session) submitting = false;
  }
}

/** The album screen after an edit: the new record, and the recognition panels and filters it no longer allows. */
export async function refreshAfterAlbumEdit(album: Album, ocrWasEnabled: boolean): Promise<void> {
  const id = album.id;
  state.currentAlbum = album;
  // Reloads from the first page and rebuilds the grid only if the load reports it was taken and
  // the album is still the shown one. Failures are swallowed here, so one failed reload does not
  // make the Promise.all below reject.
  const reload = async (rebuild: boolean) => {
    try {
      const taken = await loadPhotoPage(id, true);
      if (taken && rebuild && state.currentAlbum?.id === id) rebuildPhotoGrid();
    } catch {
      /* the grid keeps what it shows */
    }
  };
  // The loads are started as they are pushed and run side by side. The render further down shows
  // the new record at once, and the last one shows what the loads brought.
  const work: Array<Promise<void>> = [];
  // Three cases. Recognition off clears the search and reloads only if a keyword was filtering the
  // grid; newly on opens the text panel, closes the person panel and reloads; on before and after
  // does nothing here.
  if (!flag(album, 'ocr_enabled')) {
    const hadKeyword = state.appliedKeyword !== '';
    state.textPanelOpen = false;
    state.textSearchInput = '';
    state.appliedKeyword = '';
    if (hadKeyword) work.push(reload(true));
  } else if (!ocrWasEnabled) {
    state.textPanelOpen = true;
    state.personPanelOpen = false;
    work.push(reload(true));
  }
  if (flag(album, 'face_enabled')) {
    work.push(loadPersons(id));
  } else {
    // Noted before the panel is cleared. Without a selected person the grid was not filtered by
    // one, so turning recognition off needs no reload.
    const hadPersons = state.selectedPersonIds.length > 0;
    state.persons = [];
    state.personsPending = 0;
    state.personPanelOpen = false;
    if (hadPersons) {
      state.selectedPersonIds = [];
      work.push(reload(true));
    }
  }
  render();
  await Promise.all(work);
  // Skipped when the user has moved to another album during the loads.
  if (state.currentAlbum?.id === id) render();
}

/* ---------- Bind ---------- */

/** A text field limited in code points; the cut waits for an input method to finish composing. */
function bindLimitedText(
  bag: DisposerBag,
  el: HTMLInputElement | HTMLTextAreaElement | null,
  max: number,
  store: (v: string) => void,
  counter: HTMLElement | null,
  label: (n: number) => string,
): void {
  if (!el) return;
  const apply = () => {
    // Cuts to the limit and writes back only if something was cut, because assigning a field's
    // value can move the caret. With a limit of 20 and 23 code points typed, the field, the record
    // and the counter all end at 20.
    const clean = clampCodePoints(el.value, max);
    if (clean !== el.value) el.value = clean;
    store(clean);
    if (counter) counter.textContent = label(codePointCount(clean));
  };
  bag.add(
    listen(el, 'input', (ev: Event) => {
      // During composition the text is stored uncut and the field left alone, since rewriting it
      // would disturb the input method. The counter is capped meanwhile: 23 of 20 reads as 20. The
      // compositionend listener then makes the real cut.
      if ((ev as InputEvent).isComposing) {
        store(el.value);
        if (counter) counter.textContent = label(Math.min(max, codePointCount(el.value)));
        return;
      }
      apply();
    }),
  );
  bag.add(listen(el, 'compositionend', apply));
}

/**
 * Updates the rows in place, without a render. Exactly the rows with the given value get
 * aria-checked="true", which readInput later takes as the choice.
 */
function selectRow(root: HTMLElement, group: string, value: string): void {
  root.querySelectorAll<HTMLElement>(`[data-${group}]`).forEach((row) => {
    const on = row.dataset[group] === value;
    row.classList.toggle('is-on', on);
    row.setAttribute('aria-checked', String(on));
  });
}

function showPane(root: HTMLElement, pane: 'basic' | 'perm'): void {
  root.querySelectorAll<HTMLElement>('[data-pane]').forEach((tab) => {
    const on = tab.dataset.pane === pane;
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-selected', String(on));
  });
  root.querySelectorAll<HTMLElement>('[data-pane-body]').forEach((body) => body.classList.toggle('is-hidden', body.dataset.paneBody !== pane));
}

/**
 * The handlers hold on to this record and this root, so new markup needs a new bind. They write
 * each change into the record and patch the page themselves instead of rendering, which keeps
 * focus and caret where they are. The returned disposer removes the listeners.
 */
export function bindEditor(holder: HTMLElement): Disposer {
  const e = state.albumEditor;
  const backdrop = holder.querySelector<HTMLElement>('[data-editor-backdrop]');
  const root = holder.querySelector<HTMLElement>('[data-dialog="album-editor"]');
  if (!e || !backdrop || !root) return () => {};
  const bag = new DisposerBag();
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel);

  bindLimitedText(bag, q<HTMLInputElement>('[data-field="name"]'), NAME_MAX, (v) => (e.name = v), q('[data-count="name"]'), (n) => `${n}/${NAME_MAX}`);
  bindLimitedText(bag, q<HTMLTextAreaElement>('[data-field="description"]'), DESCRIPTION_MAX, (v) => (e.description = v), q('[data-count="description"]'), (n) => `选填 · ${n}/${DESCRIPTION_MAX}`);

  const pw = q<HTMLInputElement>('[data-field="password"]');
  bag.add(
    listen(pw, 'input', () => {
      const clean = passwordDigits(pw!.value);
      if (clean !== pw!.value) pw!.value = clean;
      e.password = clean;
    }),
  );

  root.querySelectorAll<HTMLElement>('[data-pane]').forEach((tab) =>
    bag.add(
      listen(tab, 'click', () => {
        // Kept in the record so that a render, for example after a cover upload, comes back to the
        // same pane.
        e.pane = tab.dataset.pane === 'perm' ? 'perm' : 'basic';
        showPane(root, e.pane);
      }),
    ),
  );
  root.querySelectorAll<HTMLElement>('[data-tag]').forEach((chip) =>
    bag.add(
      listen(chip, 'click', () => {
        const tag = chip.dataset.tag ?? '';
        // A click on the active chip clears the tag, so at most one is chosen and none is allowed.
        e.tag = e.tag === tag ? '' : tag;
        root.querySelectorAll<HTMLElement>('[data-tag]').forEach((c) => {
          const on = c.dataset.tag === e.tag;
          c.classList.toggle('chip--active', on);
          c.setAttribute('aria-pressed', String(on));
        });
      }),
    ),
  );
  root.querySelectorAll<HTMLElement>('[data-privacy]').forEach((row) =>
    bag.add(
      listen(row, 'click', () => {
        e.privacy = privacyOf(row.dataset.privacy);
        selectRow(root, 'privacy', e.privacy);
        const block = q('[data-password-block]');
        block?.classList.toggle('is-hidden', e.privacy !== 'password');
        // Leaving password mode empties both the record and the field, so going from password to
        // private and back starts with a blank field.
        if (e.privacy !== 'password') {
          e.password = '';
          if (pw) pw.value = '';
        }
      }),
    ),
  );
  root.querySelectorAll<HTMLElement>('[data-upload]').forEach((row) =>
    bag.add(
      listen(row, 'click', () => {
        e.uploadMode = uploadModeOf(row.dataset.upload);
        selectRow(root, 'upload', e.uploadMode);
      }),
    ),
  );

  // Switching off takes effect at once; switching on needs the agreement. If the terms are
  // dismissed, the box stays unchecked and the record stays false.
  const face = q<HTMLInputElement>('[data-switch="face"]');
  bag.add(
    listen(face, 'change', () => {
      if (!face!.checked) {
        e.faceEnabled = false;
        return;
      }
      // Held back until the terms are agreed to.
      face!.checked = false;
      const mine = session;
      showFaceTerms({
        mode: 'face',
        needAgree: true,
        onAgree: () => {
          if (mine !== session || state.albumEditor !== e) return;
          e.faceEnabled = true;
          // Looked up again because a render may have happened while the terms were open. Setting
          // checked from code fires no change event, so this does not start the terms again.
          const live = liveEditorRoot()?.querySelector<HTMLInputElement>('[data-switch="face"]');
          if (live) live.checked = true;
        },
      });
    }),
  );
  bag.add(listen(q('[data-editor="terms"]'), 'click', () => showFaceTerms({ mode: 'face', needAgree: false })));
  const ocr = q<HTMLInputElement>('[data-switch="ocr"]');
  bag.add(listen(ocr, 'change', () => (e.ocrEnabled = ocr!.checked)));

  bag.add(listen(q('[data-editor="cover"]'), 'click', () => void pickCover()));
  bag.add(listen(q('[data-editor="confirm"]'), 'click', () => void submitAlbumEditor(root)));
  bag.add(listen(q('[data-editor="cancel"]'), 'click', closeAlbumEditor));
  bag.add(listen(q('[data-editor="close"]'), 'click', closeAlbumEditor));
  bag.add(bindBackdropClose(backdrop, closeAlbumEditor));

  if (focusNameOnBind) {
    focusNameOnBind = false;
    const name = q<HTMLInputElement>('[data-field="name"]');
    // Put off until the running code has finished, so the dialog is bound before the focus moves.
    // The pane is tested at that moment because the name field belongs to the basic pane.
    queueMicrotask(() => {
      if (e.pane === 'basic') name?.focus();
    });
  }
  return () => bag.dispose();
}

/**
 * @file The "我的" tab (`ProfilePage`): the profile card with avatar upload,
 * nickname editing, id copy and follow counters, the storage card, and the
 * menus of the account's pages.
 */
import * as api from '../core/api';
import { reloadCurrentUser } from '../core/auth';
import { openPage } from '../core/nav';
import { render, screenOf, state, type AppState } from '../core/state';
import { storageAmount, storageMeter, storageText } from '../core/shell';
import { assetUrl, avatarUrlOf, copyText, DisposerBag, escapeHtml, formatUserId, listen, pageHead, toast, type Disposer } from '../core/ui';
import { uploadImageAsset } from '../upload';
import { certStatusText, nicknameChanged, nicknameProblem, NICKNAME_MAX } from './rules';
import { bindClick, keepUser, menuRows, pickImages } from './shared';
import { FOOT_LINE } from './state';

/** The profile tab's load: a fresh user record (counters, storage, certification states). */
export async function loadProfileTab(): Promise<void> {
  // The user is reloaded before the nickname field is filled, because the next line reads
  // state.currentUser. If the reload rejects, the load ends here and the field keeps the text it
  // had.
  await reloadCurrentUser();
  // Opening the tab replaces any unsaved text in the field with the user's nickname. No user, or a
  // nickname that is not a string, gives an empty field.
  state.nicknameInput = typeof state.currentUser?.nickname === 'string' ? state.currentUser.nickname : '';
}

/**
 * Turns a counter into plain digits: "12" gives 12, 3.9 gives 3, and undefined, negative, infinite
 * or unreadable values give 0. The result can hold only a number's text, so profileView puts it
 * into the markup unescaped.
 */
function count(v: unknown): string {
  const n = Number(v);
  return String(Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
}

/**
 * The percentage goes into the markup as data-percent, not as a style; the bar has no width until
 * bindProfile reads that attribute and sets it.
 */
function storageCard(s: AppState): string {
  const meter = storageMeter(s.currentUser);
  const used = storageAmount(meter.used);
  // The amount is split at its last space so number and unit can be styled apart: for "1.5 GB" cut
  // is 3, giving "1.5" and "GB". This relies on storageAmount putting a space before the unit.
  const cut = used.lastIndexOf(' ');
  return `<section class="card acct-storage acct-storage--${meter.state}">
  <div class="acct-kicker">我的容量</div>
  <div class="acct-storage__amount"><span class="acct-storage__num">${escapeHtml(used.slice(0, cut))}</span><span class="acct-storage__unit">${escapeHtml(used.slice(cut + 1))}</span><span class="acct-storage__quota"> / ${escapeHtml(storageAmount(meter.quota))}</span></div>
  <div class="acct-storage__bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${meter.percent}"><div class="acct-storage__fill" data-percent="${meter.percent}"></div></div>
  <div class="acct-storage__hint">${escapeHtml(storageText(s.currentUser))}</div>
</section>`;
}

/**
 * The field's text comes from s.nicknameInput and not from the user record, so a render in the
 * middle of typing, for instance when an avatar upload starts, draws the unsaved name again.
 * Without a user the tags are left out and the counters show 0.
 */
export function profileView(s: AppState): string {
  const u = s.currentUser;
  const avatar = avatarUrlOf(u);
  // Decides which of the two buttons starts hidden. The input handler in bindProfile uses the same
  // check, so a fresh render and the in-place swap agree.
  const changed = nicknameChanged(s.nicknameInput, u?.nickname);
  // Only a literal true earns a tag. The labels are fixed texts, which is why they are not
  // escaped.
  const tags = [u?.photographer_certified === true ? '认证摄影师' : '', u?.teacher_certified === true ? '认证教师' : '']
    .filter(Boolean)
    .map((t) => `<span class="acct-tag">${t}</span>`)
    .join('');
  const busy = s.accountBusy;
  return `<div class="acct-page acct-profile-page">
${pageHead('我的Pelloma', '整理你的身份，也照顾每一份回忆。', '', 'MY SPACE')}
<div class="acct-profile-grid">
<section class="card acct-profile">
  <button type="button" class="acct-avatar${busy.avatar ? ' is-busy' : ''}" data-action="avatar" title="点击更换头像" aria-label="更换头像"${busy.avatar ? ' disabled' : ''}>
    <img src="${escapeHtml(avatar || assetUrl('logo.svg'))}" alt="" draggable="false" />
  </button>
  <div class="acct-profile__main">
    <div class="acct-profile__name">
      <input class="field acct-nick" data-field="nickname" type="text" maxlength="${NICKNAME_MAX}" value="${escapeHtml(s.nicknameInput)}" placeholder="点击填写昵称" aria-label="昵称" />
      ${tags}
    </div>
    <button type="button" class="acct-id" data-action="copy-id" title="点击复制">${escapeHtml(formatUserId(u?.id))}</button>
    <div class="acct-counters">
      <button type="button" class="acct-counter" data-action="following"><b>${count(u?.following_count)}</b><span>关注</span></button>
      <button type="button" class="acct-counter" data-action="followers"><b>${count(u?.follower_count)}</b><span>粉丝</span></button>
    </div>
    <p class="acct-hint">点击头像可更换</p>
  </div>
  <div class="acct-profile__actions">
    <button type="button" class="btn btn--secondary btn--sm${changed ? ' is-hidden' : ''}" data-action="edit-profile">编辑资料</button>
    <button type="button" class="btn btn--primary btn--sm${changed ? '' : ' is-hidden'}" data-action="save-profile"${busy.nickname ? ' disabled' : ''}>保存资料</button>
  </div>
</section>
${storageCard(s)}
</div>
<section class="acct-menu">
  <h2 class="acct-section">我的身份与相册</h2>
  <div class="card acct-rows">${menuRows([
    { page: 'photographer', label: '认证摄影师', icon: 'camera', status: certStatusText(u?.photographer_certified, u?.photographer_status) },
    { page: 'teacher', label: '认证教师', icon: 'teacher', status: certStatusText(u?.teacher_certified, u?.teacher_status) },
    { page: 'faces', label: '人物建档', icon: 'faces' },
  ])}</div>
  <h2 class="acct-section">隐私与服务</h2>
  <div class="card acct-rows">${menuRows([
    { page: 'privacy-settings', label: '隐私设置', icon: 'shield' },
    { page: 'security', label: '账户安全', icon: 'lock' },
    { page: 'privacy', label: '隐私协议', icon: 'doc' },
    { page: 'terms', label: '服务条款', icon: 'terms' },
    { page: 'about', label: '关于我们', icon: 'info' },
  ])}</div>
</section>
${FOOT_LINE}
</div>`;
}

/**
 * Picks one image, uploads it, then stores its address in the profile. The busy flag is set only
 * after a file was chosen, so a cancelled pick neither disables the button nor renders.
 */
async function changeAvatar(): Promise<void> {
  if (state.accountBusy.avatar) return;
  let files: string[];
  try {
    files = await pickImages(1);
  } catch {
    // A picker that rejects is treated like one closed without a choice: the next check returns
    // and no message is shown.
    files = [];
  }
  if (!files.length) return;
  state.accountBusy.avatar = true;
  render();
  toast('上传中...');
  try {
    // The upload must finish first, since the profile update needs the address it answers with. If
    // either call fails, keepUser is not reached and the user in the state stays as it was.
    const url = await uploadImageAsset(files[0], 'avatar');
    const user = await api.updateProfile({ avatar: url });
    keepUser(user);
    toast('头像已更新');
  } catch (err) {
    toast(api.errorText(err, '头像更新失败'));
  } finally {
    // Cleared on success and on failure alike; otherwise the avatar button would stay disabled and
    // the guard at the top would refuse each later try.
    state.accountBusy.avatar = false;
    render();
  }
}

async function saveNickname(): Promise<void> {
  // The disabled save button alone is not enough: Enter in the field calls this function directly,
  // so a second press during a running save has to be stopped here.
  if (state.accountBusy.nickname) return;
  const problem = nicknameProblem(state.nicknameInput);
  if (problem) {
    toast(problem);
    return;
  }
  state.accountBusy.nickname = true;
  render();
  try {
    const user = await api.updateProfile({ nickname: state.nicknameInput.trim() });
    keepUser(user);
    // The field takes the nickname of the kept user, or the trimmed text if there is none. Once
    // both match, nicknameChanged turns false and the next render shows the edit button again. A
    // failed save skips this line, so the typed text stays for another try.
    state.nicknameInput = typeof state.currentUser?.nickname === 'string' ? state.currentUser.nickname : state.nicknameInput.trim();
    toast('已保存');
  } catch (err) {
    toast(api.errorText(err, '保存失败'));
  } finally {
    state.accountBusy.nickname = false;
    render();
  }
}

async function copyId(): Promise<void> {
  const text = formatUserId(state.currentUser?.id);
  // Where the clipboard is refused, the id itself is shown so it can be read off.
  toast((await copyText(text)) ? '已复制 ID' : text);
}

/** The nickname field as wide as its text, so the certification tags sit right after the name. */
function fitNickname(input: HTMLInputElement): void {
  // The width is measured with a throwaway span holding the same text. It has to be attached to
  // the page for the measurement, as a detached element has a width of 0, and it is removed
  // straight after.
  const probe = document.createElement('span');
  probe.className = 'acct-nick-probe';
  // An empty field is measured by its placeholder, so the hint stays readable. Setting textContent
  // keeps a name such as "<b>x</b>" from being parsed as markup.
  probe.textContent = input.value || input.placeholder;
  input.parentElement?.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  // Rounded up so the text is not cut by a fraction of a pixel, with 26 pixels added: a measured
  // 80.2 becomes 107px.
  input.style.width = `${Math.ceil(width) + 26}px`;
}

/**
 * Wires the markup drawn by profileView and returns one disposer for all the listeners added here.
 * The elements belong to one drawing of the page, so it has to be called again for a new one.
 */
export function bindProfile(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  root.querySelectorAll<HTMLElement>('.acct-storage__fill').forEach((el) => {
    el.style.width = `${Number(el.dataset.percent) || 0}%`;
  });
  const input = root.querySelector<HTMLInputElement>('[data-field="nickname"]');
  const edit = root.querySelector<HTMLButtonElement>('[data-action="edit-profile"]');
  const save = root.querySelector<HTMLButtonElement>('[data-action="save-profile"]');
  if (input && edit && save) {
    fitNickname(input);
    // Typing swaps the two buttons in place: a render would lose the caret.
    bag.add(
      listen(input, 'input', () => {
        // Each keystroke is stored in the state, because both profileView and saveNickname read
        // the name from there and not from the input element.
        state.nicknameInput = input.value;
        fitNickname(input);
        const changed = nicknameChanged(input.value, state.currentUser?.nickname);
        edit.classList.toggle('is-hidden', changed);
        save.classList.toggle('is-hidden', !changed);
      }),
    );
    bag.add(
      listen(input, 'keydown', (ev: KeyboardEvent) => {
        // While an input method is composing, Enter only accepts the suggested characters and must
        // not save a half-written name. With an unchanged name Enter is left alone too, just as
        // the save button is hidden then.
        if (ev.key === 'Enter' && !ev.isComposing && nicknameChanged(input.value, state.currentUser?.nickname)) {
          ev.preventDefault();
          void saveNickname();
        }
      }),
    );
    bag.add(
      listen(edit, 'click', () => {
        input.focus();
        input.select();
      }),
    );
    bag.add(listen(save, 'click', () => void saveNickname()));
  }
  bag.add(bindClick(root, '[data-action="avatar"]', () => void changeAvatar()));
  bag.add(bindClick(root, '[data-action="copy-id"]', () => void copyId()));
  for (const page of ['following', 'followers']) {
    // The follow lists belong to the social pages; without them the counters stay quiet.
    bag.add(bindClick(root, `[data-action="${page}"]`, () => void (screenOf(page) ? openPage(page) : undefined)));
  }
  bag.add(
    bindClick(root, '.acct-row[data-page]', (el) => {
      // From here the face page leads back to the profile, whatever album was open before.
      if (el.dataset.page === 'faces') state.facesFromAlbum = false;
      void openPage(el.dataset.page!);
    }),
  );
  return () => bag.dispose();
}

/**
 * @file Account security (`SecurityPage`): the phone row with the bind
 * dialog, the login devices (`DevicesPage`) with signing a device out, and
 * account deletion (`AccountDeletePage`) with its cooling-off period.
 */
import * as api from '../core/api';
import { logout, reloadCurrentUser } from '../core/auth';
import { openPhoneAuth, setSecurityPhoneRowRefresher } from '../core/login';
import { backToProfile, openPage, openSecurity } from '../core/nav';
import { render, state, type AppState } from '../core/state';
import { backButton, confirmDanger, DisposerBag, escapeHtml, listen, pageHead, subPageHead, toast, type Disposer } from '../core/ui';
import { canRevoke, DELETION_CONSEQUENCES, deletionState, deletionView, deviceLine, isPhoneBound, phoneLine, platformLabel, showsPhoneRow, type DeviceRecord } from './rules';
import { bindClick, icon, mergeUser } from './shared';
import { FOOT_LINE } from './state';

/* ---------- Security ---------- */

function phoneRowMarkup(s: AppState): string {
  // The same texts and the same accent rule are used in refreshPhoneRow, which rewrites the two
  // marked spans in place. A change to the wording or the data attributes here has to be made
  // there too.
  const bound = isPhoneBound(s.currentUser);
  return `<button type="button" class="acct-row acct-row--tall" data-action="phone">
  ${icon('phone')}<span class="acct-row__text"><span class="acct-row__label">手机号</span><span class="acct-row__line" data-phone-line>${escapeHtml(phoneLine(s.currentUser))}</span></span>
  <span class="acct-row__status${bound ? '' : ' is-accent'}" data-phone-action>${bound ? '已绑定' : '去绑定'}</span><span class="acct-row__arrow" aria-hidden="true">›</span>
</button>`;
}

export function securityView(s: AppState): string {
  const showPhone = showsPhoneRow(s.phoneLoginEnabled, s.currentUser);
  return `<div class="acct-page">
${pageHead('账户安全', '守护账号，从登录开始。', backButton('返回个人中心'), 'ACCOUNT SECURITY')}
${showPhone ? `<h2 class="acct-section">登录方式</h2><div class="card acct-rows">${phoneRowMarkup(s)}</div>` : ''}
<h2 class="acct-section">登录与设备</h2>
<div class="card acct-rows"><button type="button" class="acct-row" data-action="devices">${icon('device')}<span class="acct-row__label">登录设备</span><span class="acct-row__arrow" aria-hidden="true">›</span></button></div>
<h2 class="acct-section">账号操作</h2>
<div class="card acct-actions">
  <button type="button" class="btn btn--secondary" data-action="logout">退出登录</button>
  <button type="button" class="btn btn--danger" data-action="account-delete">账号注销</button>
</div>
<aside class="acct-note">
  <div class="acct-note__title">注销前请注意</div>
  <p>申请注销后有 7 天冷静期；期间再次使用或重新登录会自动取消。如仅需换设备，可先退出登录。绑定手机号后，桌面端与小程序可登录同一账号并共享相册。</p>
</aside>
${FOOT_LINE}
</div>`;
}

/**
 * The bound case is checked first: the row is also drawn for a bound user while phone login is
 * off, and that user should hear that the phone is bound, not that login is closed.
 */
function phoneClick(): void {
  if (isPhoneBound(state.currentUser)) toast('已绑定手机号');
  else if (!state.phoneLoginEnabled) toast('手机号登录暂未开放');
  else openPhoneAuth('bind');
}

async function askLogout(): Promise<void> {
  if (await confirmDanger('退出登录？', '确定退出当前账号？', '退出登录')) logout();
}

export function bindSecurity(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(bindClick(root, '[data-action="back"]', () => backToProfile()));
  bag.add(bindClick(root, '[data-action="phone"]', () => phoneClick()));
  bag.add(bindClick(root, '[data-action="devices"]', () => void openPage('devices')));
  bag.add(bindClick(root, '[data-action="logout"]', () => void askLogout()));
  bag.add(bindClick(root, '[data-action="account-delete"]', () => void openPage('account-delete')));
  return () => bag.dispose();
}

/** After a bind made from another page: the phone row, wherever it is drawn, shows the new number. */
function refreshPhoneRow(): void {
  // Searched in the whole document because the bind may finish while another page is open. Either
  // element can be missing then, so each is checked on its own.
  const line = document.querySelector<HTMLElement>('[data-phone-line]');
  const action = document.querySelector<HTMLElement>('[data-phone-action]');
  if (line) line.textContent = phoneLine(state.currentUser);
  if (action) {
    const bound = isPhoneBound(state.currentUser);
    action.textContent = bound ? '已绑定' : '去绑定';
    action.classList.toggle('is-accent', !bound);
  }
}
// Registered once, when this module loads. The login code then calls the function through this
// hook and needs no import from the account pages.
setSecurityPhoneRowRefresher(refreshPhoneRow);

/* ---------- Devices ---------- */

export async function loadDevices(): Promise<void> {
  const list = await api.fetchDevices();
  // Entries that are no objects or have no positive id are dropped, since revoke and the busy list
  // work by id. The list is replaced only after the fetch succeeded; a rejected fetch leaves the
  // old one and goes on to the caller.
  state.devices = list.filter((d): d is DeviceRecord => !!d && typeof d === 'object' && Number((d as DeviceRecord).id) > 0) as DeviceRecord[];
}

function deviceCard(d: DeviceRecord, revoking: boolean): string {
  // A missing or blank device name falls back to the platform's label, so the card is never
  // without a title.
  const name = typeof d.device_name === 'string' && d.device_name.trim() ? d.device_name.trim() : platformLabel(d.platform);
  // The id is written as a number and comes back through data-revoke in bindDevices. Devices that
  // canRevoke refuses get a plain text, so there is no button to bind.
  const action = canRevoke(d)
    ? `<button type="button" class="btn btn--secondary btn--sm" data-revoke="${Number(d.id)}"${revoking ? ' disabled' : ''}>${revoking ? '下线中...' : '下线'}</button>`
    : '<span class="muted acct-device__fixed">不可下线</span>';
  return `<div class="card acct-device${d.is_current === true ? ' is-current' : ''}">
  ${icon(platformLabel(d.platform) === '微信小程序' ? 'mini' : 'device')}
  <div class="acct-device__text">
    <div class="acct-device__name">${escapeHtml(name)}${d.is_current === true ? '<span class="acct-pill">本机</span>' : ''}</div>
    <div class="acct-device__line">${escapeHtml(deviceLine(d))}</div>
  </div>
  ${action}
</div>`;
}

export function devicesView(s: AppState): string {
  // Ids are turned into numbers before the lookup, because includes compares strictly: an id that
  // came as "7" would not be found in a busy list holding 7, and its button would stay enabled.
  const cards = s.devices.length
    ? s.devices.map((d) => deviceCard(d, s.accountBusy.revoking.includes(Number(d.id)))).join('')
    : '<div class="card acct-empty">暂无登录设备</div>';
  return `<div class="acct-page">
${pageHead('登录设备', '查看并管理已登录的设备。', backButton('返回账户安全'), 'LOGIN DEVICES')}
<h2 class="acct-section">设备列表</h2>
<div class="acct-devices">${cards}</div>
<aside class="acct-note">
  <div class="acct-note__title">关于下线</div>
  <p>桌面端不能下线微信小程序登录；小程序登录请在小程序「账户安全 → 登录设备」中下线。下线后对应端需重新登录。</p>
</aside>
${FOOT_LINE}
</div>`;
}

/**
 * Signs one device out after a question. Several devices can be in progress at once, which is why
 * the busy state is a list of ids and not a single flag.
 */
async function revoke(id: number): Promise<void> {
  const device = state.devices.find((d) => Number(d.id) === id);
  if (!device || state.accountBusy.revoking.includes(id)) return;
  // Read before the request, because the list may be reloaded or changed before the answer is
  // handled.
  const current = device.is_current === true;
  const ok = await confirmDanger('下线设备？', current ? '下线本机后将退出登录，确定继续？' : '确定让该设备重新登录？', '下线设备');
  // Checked again because the dialog was awaited: the same device may have been confirmed through
  // another click in the meantime.
  if (!ok || state.accountBusy.revoking.includes(id)) return;
  // The button stays disabled until the answer: a second request would only fail with "设备不存在".
  state.accountBusy.revoking = [...state.accountBusy.revoking, id];
  render();
  try {
    await api.revokeDevice(id);
    // Signing out this computer's own device ends the session, so the list is not fetched again.
    // The finally block still runs after this return and clears the busy id.
    if (current) {
      toast('已下线本机');
      logout();
      return;
    }
    // The device is already signed out here, so a failed reload must not reach the outer catch and
    // be reported as a failed operation. The card is taken out of the local list instead.
    try {
      await loadDevices();
    } catch {
      state.devices = state.devices.filter((d) => Number(d.id) !== id);
    }
    toast('已下线');
  } catch (err) {
    toast(api.errorText(err, '操作失败'));
  } finally {
    // Only this id is removed; other sign-outs still running keep their buttons disabled.
    state.accountBusy.revoking = state.accountBusy.revoking.filter((x) => x !== id);
    render();
  }
}

export function bindDevices(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bag.add(bindClick(root, '[data-action="back"]', () => openSecurity()));
  bag.add(bindClick(root, '[data-revoke]', (el) => void revoke(Number(el.dataset.revoke))));
  return () => bag.dispose();
}

/* ---------- Account deletion ---------- */

export async function loadAccountDelete(): Promise<void> {
  try {
    await reloadCurrentUser();
  } catch {
    // The page draws from what the state has.
  }
}

/**
 * deletionView supplies the state and the texts. The button's action name follows the state, so
 * only one of the two handlers bound in bindAccountDelete has an element to act on at a time.
 */
export function accountDeleteView(s: AppState): string {
  const v = deletionView(s.currentUser);
  const busy = s.accountBusy.deletion;
  return `${subPageHead('账号注销')}
<div class="acct-page acct-delete">
  <section class="card acct-delete__card${v.pending ? ' is-pending' : ''}">
    ${icon(v.pending ? 'hourglass' : 'warn', 'acct-delete__icon')}
    <h2 class="acct-delete__heading">${escapeHtml(v.heading)}</h2>
    <p class="acct-delete__text">${escapeHtml(v.text)}</p>
    <ol class="acct-delete__list">${DELETION_CONSEQUENCES.map((c) => `<li>${escapeHtml(c)}</li>`).join('')}</ol>
    <div class="acct-delete__actions">
      <button type="button" class="btn ${v.pending ? 'btn--primary' : 'btn--danger'}" data-action="${v.pending ? 'cancel-delete' : 'request-delete'}"${busy ? ' disabled' : ''}>${escapeHtml(v.button)}</button>
    </div>
  </section>
  ${FOOT_LINE}
</div>`;
}

/** The platform's own OK/Cancel box (the host shows it as a native question). */
function systemConfirm(text: string): boolean {
  // A missing or throwing confirm counts as "no", so an account deletion is never requested
  // without an answered question.
  try {
    return typeof window.confirm === 'function' && window.confirm(text);
  } catch {
    return false;
  }
}

async function changeDeletion(request: boolean): Promise<void> {
  if (state.accountBusy.deletion) return;
  // The question is answered before the next line runs, with no await in between. Unlike in
  // revoke, the busy flag therefore needs no second check after it.
  const ok = request
    ? systemConfirm('确认申请注销？\n提交后进入 7 天冷静期。期间再次使用将自动取消；到期未再使用才会正式注销。')
    : systemConfirm('撤销注销？\n撤销后账号将恢复正常，不会在冷静期结束时注销。');
  if (!ok) return;
  state.accountBusy.deletion = true;
  render();
  try {
    const answer = request ? await api.requestAccountDelete() : await api.cancelAccountDelete();
    // Only the three deletion fields are merged, with defaults for those the answer lacks. After a
    // cancel answered without any fields, delete_pending becomes false and the old date is
    // emptied, so the page returns to the reminder.
    mergeUser(deletionState(answer));
    toast(request ? '已进入冷静期' : '已撤销注销');
  } catch (err) {
    toast(api.errorText(err, request ? '申请失败' : '撤销失败'));
  } finally {
    // Released after a failure too, so the button can be used again; the render also draws the
    // view that fits the merged state.
    state.accountBusy.deletion = false;
    render();
  }
}

export function bindAccountDelete(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  // The back button sits in the shell's fixed area, outside root, so it is looked up in the
  // document. Its listener goes into the same bag and is released with the others.
  const head = document.querySelector<HTMLElement>('.shell__fixed [data-action="sub-back"]');
  bag.add(listen(head, 'click', () => openSecurity()));
  bag.add(bindClick(root, '[data-action="request-delete"]', () => void changeDeletion(true)));
  bag.add(bindClick(root, '[data-action="cancel-delete"]', () => void changeDeletion(false)));
  return () => bag.dispose();
}

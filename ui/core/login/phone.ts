/**
 * @file The phone dialog: SMS login ("login") and binding a phone number to
 * the signed-in account ("bind", from the security page).
 */
import { bindPhone, phoneLogin, sendSmsCode } from '../api/endpoints';
import { errorText } from '../api/errors';
import { storeCachedUser } from '../api/session';
import type { User } from '../api/types';
import { completeLogin } from '../auth';
import { hostOp } from '../host';
import { EscapeOrder, hooks, registerEscapeLayer, render, state } from '../state';
import { escapeHtml } from '../view/escape';
import { bindBackdropClose } from '../view/keys';
import { toast } from '../view/toast';
import { requireConsent } from './consent';
import { digitsOnly, isValidPhone, phoneButtons } from './phone_rules';
import { closeQrLogin, resumeLoginView, setPhoneDialogCloser, stopQrLogin } from './qr';
import './login_state';

/**
 * Runs one modal for two jobs: it sends an SMS code, then either logs in with it or binds the
 * number to the current account. The inputs write filtered digits into the shared state, and
 * refreshButtons derives both buttons from that state, so a change to those fields needs a refresh
 * after it. A successful login closes the modal, stops the resend countdown and the QR poll, and
 * only then hands the token to completeLogin. The element and timer live in module variables, so
 * there is one dialog at a time, and openPhoneAuth resets what the previous one left behind.
 */
export const SMS_COUNTDOWN_S = 60;

let dialog: HTMLElement | null = null;
/**
 * Non-null only while the one-second tick is running; it is cleared on reaching zero as well as in
 * stopCountdown.
 */
let countdownTimer: ReturnType<typeof setInterval> | null = null;

type PhoneRowRefresher = () => void;
let refreshSecurityPhoneRow: PhoneRowRefresher | null = null;

/** The security page registers how to refresh its phone row in place. */
export function setSecurityPhoneRowRefresher(fn: PhoneRowRefresher | null): void {
  refreshSecurityPhoneRow = fn;
}

export function phoneDialogOpen(): boolean {
  // The isConnected check makes a dialog that was detached from the document by other means count
  // as closed, even though the variable still holds it.
  return dialog !== null && dialog.isConnected;
}

/**
 * Zeroes the count but does not redraw, so a caller that keeps the dialog open has to call
 * refreshButtons itself.
 */
function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
  state.smsCountdown = 0;
}

/**
 * Repaints both buttons from state alone. It does nothing once the dialog is gone, which lets
 * countdown ticks and the finally blocks call it after a close.
 */
function refreshButtons(): void {
  if (!dialog) return;
  const b = phoneButtons(state);
  const send = dialog.querySelector<HTMLButtonElement>('[data-act="send"]');
  const submit = dialog.querySelector<HTMLButtonElement>('[data-act="submit"]');
  if (send) {
    send.textContent = b.sendLabel;
    send.disabled = !b.sendEnabled;
  }
  if (submit) {
    submit.textContent = b.submitLabel;
    submit.disabled = !b.submitEnabled;
  }
}

function removeDialog(): void {
  dialog?.remove();
  dialog = null;
}

/** Closes the dialog; a login-mode close brings a live QR login view back. */
export function closePhoneAuth(resume = true): void {
  if (!phoneDialogOpen()) return;
  const mode = state.phoneMode;
  removeDialog();
  if (resume && mode === 'login') resumeLoginView();
}

// Registered with the QR module, which openQrLogin calls before showing its own dialog. Passing
// false keeps the host's old login view from being resumed just as a new attempt starts.
setPhoneDialogCloser(() => closePhoneAuth(false));

// Reports true only when it closed something, and false when there was no dialog to close.
registerEscapeLayer(EscapeOrder.phoneLogin, () => {
  if (!phoneDialogOpen()) return false;
  closePhoneAuth(true);
  return true;
});

/**
 * Stops any earlier timer first, so two ticks never count down together. From 60, the first tick
 * shows 59 and the sixtieth reaches 0 and ends the timer.
 */
function startCountdown(): void {
  stopCountdown();
  state.smsCountdown = SMS_COUNTDOWN_S;
  countdownTimer = setInterval(() => {
    state.smsCountdown = Math.max(0, state.smsCountdown - 1);
    if (state.smsCountdown === 0 && countdownTimer !== null) {
      clearInterval(countdownTimer);
      countdownTimer = null;
    }
    // Runs after the zero check, so the last tick already turns the label back and can enable the
    // button.
    refreshButtons();
  }, 1000);
}

async function sendCode(): Promise<void> {
  const phone = state.phoneDigits.trim();
  if (!isValidPhone(phone)) {
    toast('请输入 11 位手机号');
    return;
  }
  // Only login asks for consent here; binding skips it.
  if (state.phoneMode === 'login' && !requireConsent()) return;
  // Clicks during a countdown, a running send or a running submit are dropped without a message.
  if (state.smsCountdown > 0 || state.smsSending || state.phoneSubmitting) return;
  state.smsSending = true;
  refreshButtons();
  let sent = false;
  try {
    await sendSmsCode(phone, state.phoneMode === 'bind' ? 'bind' : 'login');
    // Starts only after the service accepted the request, so a failed send can be retried at once.
    startCountdown();
    sent = true;
    toast('验证码已发送');
  } catch (err) {
    toast(errorText(err, '验证码发送失败'));
  } finally {
    state.smsSending = false;
    refreshButtons();
  }
  // The send button is disabled by the countdown; the next thing to type is the code.
  if (sent) dialog?.querySelector<HTMLInputElement>('[data-field="code"]')?.focus();
}

async function submit(): Promise<void> {
  // Enter in the code field calls this directly, past the disabled button, so the checks for a
  // running submit, the phone number and the code length are made here too.
  if (state.phoneSubmitting) return;
  // Captured once because state.phoneMode could change during the awaits below; the branch and the
  // error message must agree.
  const mode = state.phoneMode;
  if (mode === 'login' && !requireConsent()) return;
  const phone = state.phoneDigits.trim();
  const code = state.codeDigits.trim();
  if (!isValidPhone(phone)) {
    toast('请输入 11 位手机号');
    return;
  }
  // The field holds at most 6 digits, so 4 to 6 pass and 3 are refused.
  if (code.length < 4) {
    toast('请输入验证码');
    return;
  }
  state.phoneSubmitting = true;
  refreshButtons();
  try {
    if (mode === 'login') {
      let platform: string = state.platform;
      // The host is asked only when state has no platform. A failing host call leaves an empty
      // string and does not stop the login; the device name is treated the same way.
      if (!platform) {
        try {
          platform = (await hostOp('getPlatform')?.()) || '';
        } catch {}
      }
      let deviceName = '';
      try {
        deviceName = (await hostOp('getDeviceName')?.()) || '';
      } catch {}
      const result = await phoneLogin(phone, code, platform, deviceName);
      const token = typeof result?.token === 'string' ? result.token : '';
      // An answer without a non-empty string token is a failure, and the throw leads to the toast
      // below with the dialog still open.
      if (!token) throw new Error('登录失败');
      // Removed directly rather than through closePhoneAuth, which would try to resume the QR
      // login view.
      removeDialog();
      stopCountdown();
      // Clearing the poll timer makes a late QR answer ignorable, so it cannot start a second
      // login while this one completes.
      await stopQrLogin();
      await completeLogin(token, (result.user as User | null | undefined) ?? null);
    } else {
      const user = await bindPhone(phone, code);
      // Without a user object in the answer, the current user and the cached one stay as they
      // were.
      if (user && typeof user === 'object') {
        state.currentUser = user;
        storeCachedUser(user);
      }
      removeDialog();
      stopCountdown();
      toast('手机号绑定成功');
      if (state.route === 'security') render();
      else refreshSecurityPhoneRow?.();
    }
  } catch (err) {
    toast(errorText(err, mode === 'login' ? '登录失败' : '绑定失败'));
  } finally {
    // Lets a failed attempt be repeated with the digits still in place.
    state.phoneSubmitting = false;
    refreshButtons();
  }
}

/** Opens the phone dialog in mode "login" or "bind". */
export function openPhoneAuth(mode: 'login' | 'bind'): void {
  // Login gives way to an open update dialog; binding does not check for one.
  if (mode === 'login' && hooks.updateDialogOpen()) return;
  state.phoneMode = mode;
  // Closing keeps the typed digits and lets the countdown run on, so each opening clears them
  // here.
  state.phoneDigits = '';
  state.codeDigits = '';
  state.smsSending = false;
  state.phoneSubmitting = false;
  stopCountdown();
  // Not awaited: closeQrLogin takes its dialog off the page before its first await, so only the
  // host's hiding of the view may finish later.
  if (mode === 'login') void closeQrLogin();
  removeDialog();
  const title = mode === 'bind' ? '绑定手机号' : '手机号登录';
  const tpl = document.createElement('template');
  tpl.innerHTML = `<div class="modal-backdrop phone-dialog" role="presentation">
  <div class="modal-card phone-card" role="dialog" aria-modal="true" data-dialog="phone-login" aria-labelledby="phone-title">
    <button type="button" class="modal-close" data-act="close" title="关闭" aria-label="关闭">×</button>
    <h2 class="phone-card__title" id="phone-title">${escapeHtml(title)}</h2>
    <label class="phone-field"><span class="phone-field__prefix">+86</span><input class="field" data-field="phone" type="text" inputmode="numeric" autocomplete="tel" placeholder="手机号" aria-label="手机号" /></label>
    <div class="phone-code-row">
      <input class="field" data-field="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="验证码" aria-label="验证码" />
      <button type="button" class="btn btn--secondary phone-card__send" data-act="send" disabled>获取验证码</button>
    </div>
    <button type="button" class="btn btn--primary btn--block phone-card__submit" data-act="submit" disabled>${mode === 'bind' ? '确认绑定' : '手机号登录'}</button>
  </div>
</div>`;
  const el = tpl.content.firstElementChild as HTMLElement;
  dialog = el;
  document.body.appendChild(el);
  const phoneInput = el.querySelector<HTMLInputElement>('[data-field="phone"]')!;
  const codeInput = el.querySelector<HTMLInputElement>('[data-field="code"]')!;
  phoneInput.addEventListener('input', () => {
    // Typing "12a3" leaves "123" in both the field and state. The field is rewritten only when
    // filtering changed something.
    const v = digitsOnly(phoneInput.value, 11);
    if (phoneInput.value !== v) phoneInput.value = v;
    state.phoneDigits = v;
    refreshButtons();
  });
  codeInput.addEventListener('input', () => {
    const v = digitsOnly(codeInput.value, 6);
    if (codeInput.value !== v) codeInput.value = v;
    state.codeDigits = v;
    refreshButtons();
  });
  codeInput.addEventListener('keydown', (ev) => {
    // An Enter that confirms an input method's composition must not submit the form.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void submit();
    }
  });
  el.querySelector('[data-act="send"]')?.addEventListener('click', () => void sendCode());
  el.querySelector('[data-act="submit"]')?.addEventListener('click', () => void submit());
  el.querySelector('[data-act="close"]')?.addEventListener('click', () => closePhoneAuth(true));
  bindBackdropClose(el, () => closePhoneAuth(true));
  refreshButtons();
  phoneInput.focus();
}

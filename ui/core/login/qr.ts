/**
 * @file The QR login dialog. The service hands out a WeChat web login page
 * per attempt; the host loads it in its own login view, either answering the
 * page's QR picture (image mode) or laying the live page over our QR box
 * (view mode). The dialog polls the service until the phone confirms.
 */
import { pollQrLogin, startWebOauth } from '../api/endpoints';
import { errorText } from '../api/errors';
import type { User } from '../api/types';
import { completeLogin } from '../auth';
import { afterLayout } from '../dom';
import { hostOp } from '../host';
import { EscapeOrder, hooks, registerEscapeLayer, state } from '../state';
import { assetUrl } from '../view/format';
import { bindBackdropClose } from '../view/keys';
import { toast } from '../view/toast';
import { CONSENT_BOX_ID, hasConsent, requireConsent } from './consent';
import { openLegalModal, setLegalResumeHook } from './legal';
import './login_state';

export const QR_POLL_MS = 2000;

let dialog: HTMLElement | null = null;
let stopTracking: (() => void) | null = null;
let closePhone: (() => void) | null = null;

/** The phone dialog registers how to close it (the two never show together). */
export function setPhoneDialogCloser(fn: () => void): void {
  closePhone = fn;
}

export function qrDialogOpen(): boolean {
  return dialog !== null && dialog.isConnected;
}

function box(): HTMLElement | null {
  return dialog?.querySelector<HTMLElement>('.qr-box') ?? null;
}

/** Puts a line of text into the QR box (also used by the update dialog). */
export function setQrBoxText(text: string): void {
  const el = box();
  if (!el) return;
  el.classList.remove('is-live');
  el.replaceChildren();
  const span = document.createElement('span');
  span.className = 'qr-box__text';
  span.textContent = text;
  el.appendChild(span);
}

function setHint(text: string): void {
  state.qrHint = text;
  const el = dialog?.querySelector<HTMLElement>('.qr-hint');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-hidden', !text);
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function measure(): Rect | null {
  const el = box();
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.max(120, Math.round(r.width)), height: Math.max(120, Math.round(r.height)) };
}

function sendBounds(): void {
  const rect = measure();
  if (!rect || rect.width < 80 || rect.height < 80) return;
  void hostOp('updateWxLoginBounds')?.(rect)?.catch(() => {});
}

function trackBox(): void {
  stopTracking?.();
  const el = box();
  if (!el) return;
  const onResize = () => sendBounds();
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
  ro?.observe(el);
  window.addEventListener('resize', onResize);
  stopTracking = () => {
    ro?.disconnect();
    window.removeEventListener('resize', onResize);
    stopTracking = null;
  };
}

/** Ends the poll and hides the host's login view. */
export async function stopQrLogin(): Promise<void> {
  if (state.qrPollTimer !== null) clearInterval(state.qrPollTimer);
  state.qrPollTimer = null;
  state.wxViewMode = null;
  stopTracking?.();
  try {
    await hostOp('hideWxLogin')?.();
  } catch {}
}

function removeDialog(): void {
  dialog?.remove();
  dialog = null;
}

export async function closeQrLogin(): Promise<void> {
  const stopping = stopQrLogin();
  state.pendingLogin = null;
  setHint('');
  removeDialog();
  await stopping;
}

/** Brings the parked login view back over the QR box, when a QR login is live. */
export function resumeLoginView(): void {
  if (state.loggedIn || state.qrPollTimer === null || !qrDialogOpen()) return;
  const rect = state.wxViewMode === 'view' ? measure() : null;
  void hostOp('resumeWxLogin')?.(rect)?.catch(() => {});
}
setLegalResumeHook(resumeLoginView);

async function showLoginView(url: string): Promise<void> {
  setQrBoxText('正在加载二维码…');
  box()?.classList.add('is-live');
  await afterLayout();
  const rect = measure();
  if (!rect) throw new Error('扫码区域不可用');
  stopTracking?.();
  const show = hostOp('showWxLogin');
  if (!show) throw new Error('加载扫码页失败');
  const answer = await show({ url, bounds: rect });
  if (!answer || !answer.ok) throw new Error(answer?.error || '加载扫码页失败');
  const el = box();
  if (!el) return;
  if (answer.mode === 'image' && answer.qrImage) {
    state.wxViewMode = 'image';
    const img = document.createElement('img');
    img.className = 'qr-box__image';
    img.src = answer.qrImage;
    img.alt = '登录二维码';
    img.draggable = false;
    el.replaceChildren(img);
    return;
  }
  state.wxViewMode = 'view';
  el.replaceChildren();
  sendBounds();
  trackBox();
}

/**
 * While a scanned login waits for consent the dialog covers the login
 * screen's box, so the dialog offers the same box: ticking it ticks the
 * screen's box, which completes the login as a tick there would.
 */
function showConsentMirror(on: boolean): void {
  const row = dialog?.querySelector<HTMLElement>('.qr-consent');
  if (!row) return;
  row.classList.toggle('is-hidden', !on);
  const mirror = row.querySelector<HTMLInputElement>('input');
  if (mirror) mirror.checked = false;
}

/** Dims a scanned code under a check mark: it has been used and must not invite a second scan. */
function markScanned(): void {
  const el = box();
  if (!el || el.querySelector('.qr-box__scanned')) return;
  const mark = document.createElement('div');
  mark.className = 'qr-box__scanned';
  const icon = document.createElement('img');
  icon.src = assetUrl('icons/confirm-check.png');
  icon.alt = '';
  icon.draggable = false;
  mark.appendChild(icon);
  el.appendChild(mark);
}

function takePending(): { token: string; user: User | null } | null {
  const p = state.pendingLogin;
  state.pendingLogin = null;
  return p;
}

async function onToken(token: string, user: User | null): Promise<void> {
  await stopQrLogin();
  state.pendingLogin = { token, user };
  if (hasConsent()) {
    const p = takePending();
    removeDialog();
    if (p) await completeLogin(p.token, p.user);
    return;
  }
  setHint('扫码成功，请勾选同意协议后进入');
  markScanned();
  showConsentMirror(true);
  toast('请先勾选同意隐私协议和服务条款');
}

function startPoll(code: string, secret: string): void {
  if (state.qrPollTimer !== null) clearInterval(state.qrPollTimer);
  const timer = setInterval(() => {
    if (state.qrPollTimer !== timer) return;
    if (!qrDialogOpen()) {
      void stopQrLogin();
      return;
    }
    pollQrLogin(code, secret).then(
      (answer) => {
        // A slower tick answering after another one already finished the login.
        if (state.qrPollTimer !== timer) return;
        if (answer && typeof answer.token === 'string' && answer.token) {
          void onToken(answer.token, (answer.user as User | null | undefined) ?? null);
        } else if (answer?.status === 'expired' || answer?.status === 'cancelled') {
          void stopQrLogin();
          setHint('二维码已失效，请点击刷新');
          setQrBoxText('二维码已失效');
        }
      },
      () => {},
    );
  }, QR_POLL_MS);
  state.qrPollTimer = timer;
}

/** Starts (or refreshes) a QR login attempt. */
export async function startQrLogin(): Promise<void> {
  if (state.qrStartBusy || !qrDialogOpen()) return;
  const owner = dialog;
  state.qrStartBusy = true;
  try {
    let platform: string = state.platform;
    let deviceName = '';
    try {
      platform = (await hostOp('getPlatform')?.()) || platform;
    } catch {}
    try {
      deviceName = (await hostOp('getDeviceName')?.()) || '';
    } catch {}
    await stopQrLogin();
    setQrBoxText('正在生成二维码…');
    state.pendingLogin = null;
    showConsentMirror(false);
    try {
      const started = await startWebOauth(platform, deviceName);
      if (dialog !== owner || !qrDialogOpen()) return;
      const url = typeof started?.url === 'string' ? started.url : '';
      if (!url) {
        setHint('未配置网站应用扫码登录');
        setQrBoxText('暂无法生成二维码');
        return;
      }
      setHint('');
      await showLoginView(url);
      if (dialog !== owner || !qrDialogOpen()) {
        await stopQrLogin();
        return;
      }
      startPoll(String(started.code ?? ''), String(started.poll_secret ?? ''));
    } catch (err) {
      try {
        await hostOp('hideWxLogin')?.();
      } catch {}
      stopTracking?.();
      state.wxViewMode = null;
      setHint(errorText(err, '生成二维码失败'));
      setQrBoxText('生成失败，请点击刷新');
    }
  } finally {
    state.qrStartBusy = false;
    // The dialog was closed and opened again while this start ran: the new
    // dialog's own start found us busy, so it is started now.
    if (dialog !== owner && qrDialogOpen()) void startQrLogin();
  }
}

function dialogMarkup(): string {
  return `<div class="modal-backdrop qr-dialog" role="presentation">
  <div class="modal-card qr-card" role="dialog" aria-modal="true" data-dialog="qr-login" aria-labelledby="qr-title">
    <button type="button" class="modal-close" data-act="close" title="关闭" aria-label="关闭">×</button>
    <h2 class="qr-card__title" id="qr-title">微信扫码登录</h2>
    <p class="qr-card__line">使用手机微信扫一扫</p>
    <div class="qr-box"><span class="qr-box__text">正在生成二维码…</span></div>
    <button type="button" class="btn btn--secondary qr-card__refresh" data-act="refresh">刷新二维码</button>
    <p class="qr-hint is-hidden" role="status"></p>
    <label class="consent qr-consent is-hidden">
      <input type="checkbox" data-act="qr-consent" />
      <span class="consent__box" aria-hidden="true"></span>
      <span class="consent__text">我已阅读并同意<button type="button" class="link" data-legal="privacy">隐私协议</button>和<button type="button" class="link" data-legal="terms">服务条款</button></span>
    </label>
    <p class="qr-card__tip">二维码失效时，可刷新重新获取</p>
  </div>
</div>`;
}

/** The button "微信扫码登录". */
export async function openQrLogin(): Promise<void> {
  if (hooks.updateDialogOpen()) return;
  if (!requireConsent()) return;
  closePhone?.();
  if (!qrDialogOpen()) {
    const tpl = document.createElement('template');
    tpl.innerHTML = dialogMarkup().trim();
    const el = tpl.content.firstElementChild as HTMLElement;
    dialog = el;
    document.body.appendChild(el);
    bindBackdropClose(el, () => void closeQrLogin());
    el.querySelector('[data-act="close"]')?.addEventListener('click', () => void closeQrLogin());
    const mirror = el.querySelector<HTMLInputElement>('[data-act="qr-consent"]');
    mirror?.addEventListener('change', () => {
      const box = document.getElementById(CONSENT_BOX_ID) as HTMLInputElement | null;
      if (!mirror.checked || !box) return;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The dialog covers the login screen's links: the waiting scan offers them
    // here, so reading the documents does not cost the scan.
    el.querySelectorAll<HTMLElement>('.qr-consent [data-legal]').forEach((link) => {
      link.addEventListener('click', (ev) => {
        ev.preventDefault();
        void openLegalModal(link.dataset.legal === 'terms' ? 'terms' : 'privacy');
      });
    });
    el.querySelector('[data-act="refresh"]')?.addEventListener('click', () => {
      if (hooks.updateDialogOpen()) return;
      void startQrLogin();
    });
  }
  await startQrLogin();
}

/** Ticking the consent box completes a login that was waiting for it. */
export async function completePendingLogin(): Promise<void> {
  if (!state.pendingLogin) return;
  if (!requireConsent()) return;
  const p = takePending();
  if (!p) return;
  await stopQrLogin();
  removeDialog();
  await completeLogin(p.token, p.user);
}

/** Forgets a pending login (a new session is being stored). */
export function forgetPendingLogin(): void {
  state.pendingLogin = null;
}

registerEscapeLayer(EscapeOrder.qrLogin, () => {
  if (!qrDialogOpen()) return false;
  void closeQrLogin();
  return true;
});

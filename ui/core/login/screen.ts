/**
 * @file The login screen: the brand panel with the hero picture, and the
 * login panel with the two ways in and the consent row.
 */
import { ensureFeatureSwitches, onBeforeCompleteLogin } from '../auth';
import { DisposerBag, listen, type Disposer } from '../dom';
import { installAppKeyHandler, state } from '../state';
import { bindCaptionButtons, captionButtons, platformClass } from '../shell';
import { assetUrl } from '../view/format';
import { CONSENT_BOX_ID, hasConsent, storeConsent } from './consent';
import { bindLegalModal, legalModalMarkup, openLegalModal } from './legal';
import { openPhoneAuth } from './phone';
import { completePendingLogin, forgetPendingLogin, openQrLogin } from './qr';
import './login_state';

// Builds the login page as one HTML string, then attaches behaviour to it and returns a function
// that undoes the bindings. The two login buttons only open the dialogs of the phone and QR
// modules; the consent checkbox also finishes a QR login that was waiting for it. Listeners and
// other cleanups go into one bag per paint, including those added later when the feature switches
// arrive and the phone entry appears. The registration here drops a waiting QR login when another
// login completes, so it cannot be used afterwards.
onBeforeCompleteLogin(forgetPendingLogin);

const HINT_WITH_PHONE = '可用微信扫码或手机号登录，账号与小程序互通';
const HINT_QR_ONLY = '使用手机微信扫码登录，账号与小程序互通';

/**
 * Divider and button both carry data-phone-entry, the mark paintLogin looks for before inserting
 * them a second time.
 */
function phoneEntry(): string {
  return `<div class="login-divider" data-phone-entry><span>或使用手机号登录</span></div>
<button type="button" class="btn btn--secondary btn--block login-phone" data-phone-entry data-act="phone">手机号登录</button>`;
}

/**
 * Only returns markup; the phone slot is present even when empty, so the entry can be filled in
 * later without redrawing the page.
 */
export function loginScreenMarkup(phoneEnabled: boolean, consent: boolean): string {
  return `<div class="login ${platformClass(state)}">
  <div class="login__strip drag-region">${captionButtons('light')}</div>
  <section class="login__brand">
    <img class="login__hero" src="${assetUrl('login/hero.jpg')}" alt="" draggable="false" />
    <div class="login__shade"></div>
    <div class="login__brand-inner">
      <div class="login__logo-row">
        <img class="login__logo" src="${assetUrl('logo.svg')}" alt="" draggable="false" />
        <div>
          <div class="login__name">Pelloma相册</div>
          <div class="login__tagline">PELLOMA / DESKTOP</div>
        </div>
      </div>
      <div class="login__pitch">
        <h1 class="login__headline">把共同经历的时光，<br />收进一本相册。</h1>
        <p class="login__lead">桌面端管理与上传相册</p>
        <p class="login__sub">与微信小程序互通，让每一段回忆随时在身边。</p>
        <div class="login__rule"></div>
        <p class="login__motto">一起记录  /  一起珍藏  /  让回忆生长</p>
      </div>
    </div>
  </section>
  <section class="login__panel">
    <div class="login__card">
      <div class="login__welcome">欢迎回到Pelloma相册</div>
      <h2 class="login__title">登录Pelloma相册</h2>
      <p class="login__hint" data-login-hint>${phoneEnabled ? HINT_WITH_PHONE : HINT_QR_ONLY}</p>
      <button type="button" class="btn btn--primary btn--block btn--lg login-qr" data-act="qr"><img src="${assetUrl('icons/qr-scan.svg')}" alt="" draggable="false" />微信扫码登录</button>
      <div class="login__phone-slot">${phoneEnabled ? phoneEntry() : ''}</div>
      <label class="consent">
        <input type="checkbox" id="${CONSENT_BOX_ID}"${consent ? ' checked' : ''} />
        <span class="consent__box" aria-hidden="true"></span>
        <span class="consent__text">我已阅读并同意<button type="button" class="link" data-legal="privacy">隐私协议</button>和<button type="button" class="link" data-legal="terms">服务条款</button></span>
      </label>
      <p class="login__after">登录后即可管理、同步与分享相册</p>
    </div>
    <footer class="login__footer">Pelloma相册 · 让回忆好好生长</footer>
  </section>
  ${legalModalMarkup()}
</div>`;
}

/**
 * Takes the whole screen or just the slot as root, so a late entry can be bound without binding
 * anything else twice.
 */
function bindPhoneEntry(root: HTMLElement, bag: DisposerBag): void {
  root.querySelectorAll<HTMLElement>('[data-act="phone"]').forEach((btn) => {
    bag.add(listen(btn, 'click', () => openPhoneAuth('login')));
  });
}

/** Draws the login screen into `root` and binds it. */
export function paintLogin(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  let alive = true;
  // Disposing flips this flag, which is how the pending feature request below learns that its
  // screen is gone.
  bag.add(() => {
    alive = false;
  });
  const consent = hasConsent();
  root.innerHTML = loginScreenMarkup(state.phoneLoginEnabled, consent);
  const box = root.querySelector<HTMLInputElement>(`#${CONSENT_BOX_ID}`)!;
  if (box.checked) storeConsent(true);

  bag.add(
    listen(box, 'change', () => {
      // Stored first, because completePendingLogin checks consent again before it uses the waiting
      // token. The checkbox in the QR dialog also arrives here, as it ticks this box and
      // dispatches a change event.
      storeConsent(box.checked);
      if (box.checked) void completePendingLogin();
    }),
  );
  bag.add(listen(root.querySelector<HTMLElement>('[data-act="qr"]'), 'click', () => void openQrLogin()));
  bindPhoneEntry(root, bag);
  root.querySelectorAll<HTMLElement>('[data-legal]').forEach((link) => {
    bag.add(
      listen(link, 'click', (ev) => {
        // The link sits inside the checkbox's label: do not toggle consent.
        ev.preventDefault();
        // Any value other than "terms" opens the privacy document.
        void openLegalModal(link.dataset.legal === 'terms' ? 'terms' : 'privacy');
      }),
    );
  });
  bag.add(bindLegalModal(root));
  bag.add(bindCaptionButtons(root));

  // The first paint uses the switch as currently known. If the switches were not fetched yet, the
  // phone entry is patched in afterwards, which keeps the checkbox and its listeners in place.
  if (!state.featuresFetched) {
    void ensureFeatureSwitches().then(() => {
      // A late answer is dropped if the screen was disposed, the user has logged in meanwhile, or
      // phone login is off.
      if (!alive || state.loggedIn || !state.phoneLoginEnabled) return;
      const slot = root.querySelector<HTMLElement>('.login__phone-slot');
      // If phone login was already on at the first paint, the slot is filled and bound, so only
      // the hint is set again.
      if (slot && !slot.querySelector('[data-phone-entry]')) {
        slot.innerHTML = phoneEntry();
        // Uses the same bag, so the late button is released together with the rest of the screen.
        bindPhoneEntry(slot, bag);
      }
      const hint = root.querySelector<HTMLElement>('[data-login-hint]');
      if (hint) hint.textContent = HINT_WITH_PHONE;
    });
  }

  bag.add(installAppKeyHandler());
  return () => bag.dispose();
}

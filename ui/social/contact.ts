/**
 * @file The contact page: the feedback form with its three types, the image
 * captcha and its refresh, and the submission that opens the inbox. What the
 * user typed lives in the state, so a render in between (a badge refresh, an
 * update check) keeps it; the captcha picture is swapped in place.
 */
import * as api from '../core/api';
import { openMessagesTab, openPage } from '../core/nav';
import { state } from '../core/state';
import { backButton, DisposerBag, escapeHtml, listen, pageHead, toast, type Disposer } from '../core/ui';
import { canSubmit, clip, counterText, FEEDBACK_LIMITS, FEEDBACK_TYPES, feedbackBody, feedbackTypeRow, submitHint } from './rules';
import { emptyDraft, type FeedbackType } from './state';
import { socialFooter } from './footer';

/**
 * Number of the latest captcha request. loadCaptcha takes the next number before it asks and
 * compares again after the answer, so with requests 1 and 2 both running, the answer to 1 is
 * dropped even when it arrives last.
 */
let captchaSeq = 0;

/**
 * Looked up afresh on each call, because a render may have replaced the page while a request ran.
 * It is null when the contact page is not in the document; the paint functions then return early
 * and the state alone carries the result.
 */
const page = () => document.querySelector<HTMLElement>('.contact-page');

/** Paints the captcha box from the state, without touching the rest of the form. */
function paintCaptcha(): void {
  const box = page()?.querySelector<HTMLElement>('[data-captcha-box]');
  if (!box) return;
  // Loading wins over a picture already held, so a refresh hides the old one at once. The click
  // prompt is left for when there is neither, as after a failed load.
  box.innerHTML = state.captchaLoading
    ? '<span class="captcha-box__text">加载中</span>'
    : state.captchaImage
      ? `<img class="captcha-box__img" src="${escapeHtml(state.captchaImage)}" alt="验证码" draggable="false" />`
      : '<span class="captcha-box__text">点击刷新</span>';
}

/** Counter, button and hint from the draft. */
function paintForm(): void {
  const root = page();
  if (!root) return;
  const d = state.feedbackDraft;
  // A running submission disables the button even when the draft is complete. The hint further
  // down judges the draft alone, so sending does not change it.
  const ready = canSubmit(d.content, d.code) && !state.feedbackSending;
  const counter = root.querySelector<HTMLElement>('[data-counter]');
  if (counter) counter.textContent = counterText(d.content);
  const submit = root.querySelector<HTMLButtonElement>('[data-action="submit"]');
  if (submit) {
    submit.disabled = !ready;
    submit.textContent = state.feedbackSending ? '提交中...' : '提交';
  }
  const hint = root.querySelector<HTMLElement>('[data-hint]');
  if (hint) hint.textContent = submitHint(canSubmit(d.content, d.code));
  const code = root.querySelector<HTMLInputElement>('[data-field="code"]');
  // Written only when the two differ, as after loadCaptcha has emptied the code in the draft.
  // While the user types, the input handler has already made them equal and the field is left
  // alone.
  if (code && code.value !== d.code) code.value = d.code;
}

/** A fresh captcha; the answer field empties with it (a captcha is good for one attempt). */
export async function loadCaptcha(): Promise<void> {
  const seq = ++captchaSeq;
  state.captchaLoading = true;
  paintCaptcha();
  try {
    const c = await api.fetchCaptcha();
    // Returning here still runs the finally block but skips the two paints at the end, which
    // belong to the newer request.
    if (seq !== captchaSeq) return;
    state.captchaId = c.captcha_id;
    state.captchaImage = c.captcha_image;
    // Id, picture and answer change together, so a code typed for the previous picture is not sent
    // with the new id.
    state.feedbackDraft.code = '';
  } catch (err) {
    if (seq !== captchaSeq) return;
    state.captchaImage = '';
    toast(api.errorText(err, '验证码加载失败'));
  } finally {
    // A superseded request leaves the flag to the newer one; clearing it here could end the
    // loading display too early.
    if (seq === captchaSeq) state.captchaLoading = false;
  }
  paintCaptcha();
  paintForm();
}

/** What `openPage("contact")` loads: the type back to "反馈", and a captcha. */
export async function prepareContact(): Promise<void> {
  // The draft is not reset, so text left from an earlier visit comes back. loadCaptcha catches a
  // failed fetch itself, so this loader does not reject because of it.
  state.feedbackType = 'feedback';
  state.feedbackSending = false;
  await loadCaptcha();
}

export async function submitFeedback(): Promise<void> {
  const d = state.feedbackDraft;
  // Checked here as well as on the button, since this function is exported. A second call while
  // the first is still sending is dropped.
  if (!canSubmit(d.content, d.code) || state.feedbackSending) return;
  // Without an id the typed code belongs to no captcha, so nothing is sent; a fresh one is fetched
  // and the user answers that.
  if (!state.captchaId) {
    toast('请先获取验证码');
    void loadCaptcha();
    return;
  }
  state.feedbackSending = true;
  paintForm();
  try {
    await api.sendFeedback(feedbackBody(state.feedbackType, d, state.captchaId));
    // The flag, the used captcha and the draft are all cleared before the inbox opens, so coming
    // back shows an empty form with no stale picture.
    state.feedbackSending = false;
    state.captchaId = '';
    state.captchaImage = '';
    state.feedbackDraft = emptyDraft();
    toast('已提交');
    await openPage('inbox');
  } catch (err) {
    state.feedbackSending = false;
    toast(api.errorText(err, '提交失败'));
    // The draft survives a failure. The button is released first, then a new captcha is fetched,
    // because the one just sent counts as used.
    paintForm();
    void loadCaptcha();
  }
}

export function contactView(): string {
  const t = feedbackTypeRow(state.feedbackType);
  const d = state.feedbackDraft;
  const ready = canSubmit(d.content, d.code);
  // Typed text is escaped both inside the textarea and in the value attributes. The captcha button
  // is left empty here; bindContact fills it through paintCaptcha once the markup is in place.
  return `<div class="social-page info-page contact-page">
  ${pageHead('联系我们', '有问题、建议或合作意向，欢迎留言。', backButton('返回消息'), 'CONTACT US')}
  <p class="info-note">有问题、建议或合作意向，欢迎留言。我们会尽快回复，回复可在「消息 → 站内信」中查看。</p>
  <form class="card contact-form" novalidate>
    <div class="form-row">
      <span class="form-row__label" id="fb-type-label">类型</span>
      <div class="contact-types" role="radiogroup" aria-labelledby="fb-type-label">${FEEDBACK_TYPES.map((x) => `<button type="button" class="chip${x.key === t.key ? ' chip--active' : ''}" role="radio" aria-checked="${x.key === t.key}" data-type="${x.key}">${x.chip}</button>`).join('')}</div>
    </div>
    <div class="form-row">
      <div class="form-row__head"><label class="form-row__label" for="fb-content" data-content-label>${t.label}</label><span class="form-row__counter" data-counter>${counterText(d.content)}</span></div>
      <textarea class="field contact-form__content" id="fb-content" rows="6" data-field="content" placeholder="${escapeHtml(t.placeholder)}">${escapeHtml(d.content)}</textarea>
    </div>
    <div class="form-row">
      <label class="form-row__label" for="fb-contact">联系方式（选填）</label>
      <input class="field" id="fb-contact" data-field="contact" maxlength="${FEEDBACK_LIMITS.contact}" placeholder="微信 / 手机号，方便我们联系你" value="${escapeHtml(d.contact)}" />
    </div>
    <div class="form-row">
      <label class="form-row__label" for="fb-code">验证码</label>
      <div class="captcha-row">
        <input class="field captcha-row__input" id="fb-code" data-field="code" maxlength="${FEEDBACK_LIMITS.code}" placeholder="请输入图中字符" autocomplete="off" autocapitalize="off" spellcheck="false" value="${escapeHtml(d.code)}" />
        <button type="button" class="captcha-box" data-captcha-box title="点击刷新" aria-label="验证码，点击刷新"></button>
      </div>
      <p class="form-row__tip">看不清可点击图片刷新</p>
    </div>
    <div class="contact-form__foot">
      <button type="submit" class="btn btn--primary contact-form__submit" data-action="submit"${ready && !state.feedbackSending ? '' : ' disabled'}>${state.feedbackSending ? '提交中...' : '提交'}</button>
      <p class="form-row__tip" data-hint>${submitHint(ready)}</p>
    </div>
  </form>
  ${socialFooter()}
</div>`;
}

export function bindContact(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  // Searches the document rather than root, so the page must already be attached when this runs.
  paintCaptcha();
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="back"]'), 'click', () => openMessagesTab()));
  bag.add(listen(root.querySelector<HTMLElement>('[data-captcha-box]'), 'click', () => void loadCaptcha()));
  root.querySelectorAll<HTMLElement>('[data-type]').forEach((chip) =>
    bag.add(
      listen(chip, 'click', () => {
        const row = feedbackTypeRow(chip.dataset.type ?? '');
        state.feedbackType = row.key as FeedbackType;
        // The chips, label and placeholder are changed in place instead of rendering again, so the
        // fields keep their focus and caret.
        root.querySelectorAll<HTMLElement>('[data-type]').forEach((c) => {
          const on = c.dataset.type === row.key;
          c.classList.toggle('chip--active', on);
          c.setAttribute('aria-checked', String(on));
        });
        const label = root.querySelector<HTMLElement>('[data-content-label]');
        if (label) label.textContent = row.label;
        const area = root.querySelector<HTMLTextAreaElement>('[data-field="content"]');
        if (area) area.placeholder = row.placeholder;
      }),
    ),
  );
  // The content textarea has no maxlength, so the cut made here is what bounds it; the other two
  // fields have both.
  const field = (name: 'content' | 'contact' | 'code', max: number) => {
    const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-field="${name}"]`);
    bag.add(
      listen(el, 'input', (ev: Event) => {
        if (!el) return;
        // Cut by characters, not by UTF-16 units, and never in the middle of a composition.
        if (!(ev as InputEvent).isComposing) {
          const cut = clip(el.value, max);
          // Assigned only when something was cut. Setting value from code fires no input event, so
          // this does not call the handler again.
          if (cut !== el.value) el.value = cut;
        }
        // Stored during a composition too, so the counter and button follow the text as it is
        // typed.
        state.feedbackDraft[name] = el.value;
        paintForm();
      }),
    );
  };
  field('content', FEEDBACK_LIMITS.content);
  field('contact', FEEDBACK_LIMITS.contact);
  field('code', FEEDBACK_LIMITS.code);
  bag.add(
    listen(root.querySelector<HTMLElement>('.contact-form'), 'submit', (ev) => {
      // Keeps the browser from submitting the form itself, which would load the page anew and lose
      // the state. The event covers both the button and Enter in a one-line field.
      ev.preventDefault();
      void submitFeedback();
    }),
  );
  return () => bag.dispose();
}

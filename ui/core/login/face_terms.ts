/**
 * @file The person-profile and face-recognition terms overlay, used before
 * those features are switched on.
 */
import { EscapeOrder, registerEscapeLayer } from '../state';
import { escapeHtml } from '../view/escape';
import { bindBackdropClose } from '../view/keys';
import { FACE_TERMS, PROFILE_TERMS, renderLegalBlocks } from './legal';

/**
 * `needAgree` selects the buttons: a disagree/agree pair, or a single acknowledgement that calls
 * neither callback.
 */
export interface FaceTermsOptions {
  mode: 'profile' | 'face';
  needAgree?: boolean;
  onAgree?: () => void;
  onDisagree?: () => void;
}

let current: HTMLElement | null = null;

function remove(): void {
  current?.remove();
  current = null;
}

/**
 * The element can leave the document without passing through `remove`, so the reference alone does
 * not prove that the overlay is showing.
 */
export function faceTermsOpen(): boolean {
  return current !== null && current.isConnected;
}

/** Closes the overlay without calling anything (Escape, album editor closing). */
export function closeFaceTerms(): void {
  remove();
}

// Answers false when nothing was open, so the key press is not counted as handled here. Closing
// this way leaves `onDisagree` uncalled.
registerEscapeLayer(EscapeOrder.faceTerms, () => {
  if (!faceTermsOpen()) return false;
  remove();
  return true;
});

export function showFaceTerms(options: FaceTermsOptions): void {
  // One overlay at a time: an earlier one is dropped without its callbacks.
  remove();
  const profile = options.mode === 'profile';
  const title = profile ? '人物建档使用条款' : '人脸识别使用条款';
  const actions = options.needAgree
    ? `<button type="button" class="btn btn--secondary" data-act="disagree">不同意</button><button type="button" class="btn btn--primary" data-act="agree">${profile ? '同意并继续' : '同意并开启'}</button>`
    : `<button type="button" class="btn btn--primary" data-act="ok">我知道了</button>`;
  const tpl = document.createElement('template');
  tpl.innerHTML = `<div class="modal-backdrop face-terms" role="presentation">
  <div class="modal-card legal-card legal-card--compact" role="dialog" aria-modal="true" data-dialog="face-terms" aria-label="${escapeHtml(title)}">
    <div class="modal-card__head"><h2 class="modal-card__title">${escapeHtml(title)}</h2></div>
    <div class="modal-card__body legal">${renderLegalBlocks(profile ? PROFILE_TERMS() : FACE_TERMS())}</div>
    <div class="modal-card__foot">${actions}</div>
  </div>
</div>`;
  const el = tpl.content.firstElementChild as HTMLElement;
  current = el;
  document.body.appendChild(el);
  // Removes first and calls back second, so a callback may open the next overlay without having it
  // removed straight away.
  const disagree = () => {
    remove();
    options.onDisagree?.();
  };
  // A backdrop close counts as disagreeing, even when only the acknowledgement button is shown.
  bindBackdropClose(el, disagree);
  el.querySelector('[data-act="disagree"]')?.addEventListener('click', disagree);
  el.querySelector('[data-act="agree"]')?.addEventListener('click', () => {
    remove();
    options.onAgree?.();
  });
  el.querySelector('[data-act="ok"]')?.addEventListener('click', remove);
  // Both button sets contain one primary button, so there is a target for the focus either way.
  el.querySelector<HTMLElement>('.btn--primary')?.focus();
}

/**
 * @file The legal documents' markup and the login screen's reader modal,
 * which parks the off-screen login view while it covers the QR box.
 */
import { settings } from '../../settings';
import { hostOp } from '../host';
import { EscapeOrder, registerEscapeLayer, state } from '../state';
import { escapeHtml } from '../view/escape';
import { bindBackdropClose } from '../view/keys';
import { faceTerms, privacyPolicy, profileTerms, termsOfService, type LegalBlock, type LegalContext, type LegalDocument } from './legal_docs';

export type { LegalBlock, LegalDocument } from './legal_docs';

export function legalContext(): LegalContext {
  return { operator: settings.operatorName, site: settings.webOrigin, product: settings.productName || 'Pelloma相册' };
}

export const PRIVACY_POLICY = (): LegalDocument => privacyPolicy(legalContext());
export const TERMS_OF_SERVICE = (): LegalDocument => termsOfService(legalContext());
export const PROFILE_TERMS = (): LegalDocument => profileTerms(legalContext());
export const FACE_TERMS = (): LegalDocument => faceTerms(legalContext());

/** The markup of a document body; every text escaped. */
export function renderLegalBlocks(blocks: LegalBlock[]): string {
  return blocks
    .map((b) => {
      const text = escapeHtml(b.text);
      switch (b.kind) {
        case 'h':
          return `<h3 class="legal__h">${text}</h3>`;
        case 'meta':
          return `<div class="legal__meta">${text}</div>`;
        case 'em':
          return `<p class="legal__em">${text}</p>`;
        default:
          return `<p class="legal__p">${text}</p>`;
      }
    })
    .join('');
}

/** The body of the reader: meta lines with the badge, the introduction, the rest. */
export function legalModalBody(doc: LegalDocument): string {
  const meta = doc.filter((b) => b.kind === 'meta');
  const rest = doc.filter((b) => b.kind !== 'meta');
  const intro = rest[0]?.kind === 'p' ? rest.shift() : undefined;
  return `<div class="legal__metas"><span class="legal__badge">完整协议</span>${meta.map((b) => `<span class="legal__meta">${escapeHtml(b.text)}</span>`).join('')}</div>
${intro ? `<p class="legal__intro">${escapeHtml(intro.text)}</p>` : ''}
${renderLegalBlocks(rest)}
<div class="legal__footer">Pelloma相册 · ${escapeHtml(settings.operatorName)}</div>`;
}

/** The hidden reader the login screen carries. */
export function legalModalMarkup(): string {
  return `<div class="modal-backdrop legal-modal is-hidden" id="legal-modal" role="presentation">
  <div class="modal-card legal-card" role="dialog" aria-modal="true" data-dialog="legal-reader" aria-labelledby="legal-title">
    <div class="modal-card__head">
      <div>
        <div class="legal-card__kicker" id="legal-kicker"></div>
        <h2 class="modal-card__title" id="legal-title"></h2>
        <p class="legal-card__subtitle" id="legal-subtitle"></p>
      </div>
      <button type="button" class="modal-close" id="legal-close" title="关闭" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body legal" id="legal-body"></div>
  </div>
</div>`;
}

let resumeHook: (() => void) | null = null;

/** The QR module tells the reader how to bring the login view back. */
export function setLegalResumeHook(fn: () => void): void {
  resumeHook = fn;
}

export function legalModalOpen(): boolean {
  const modal = typeof document === 'undefined' ? null : document.getElementById('legal-modal');
  return !!modal && !modal.classList.contains('is-hidden');
}

function closeLegalModal(): void {
  const modal = document.getElementById('legal-modal');
  if (!modal || modal.classList.contains('is-hidden')) return;
  modal.classList.add('is-hidden');
  if (!state.loggedIn) resumeHook?.();
}

// The reader lies over the login dialogs: Escape closes it first, not the
// dialog hidden beneath it.
registerEscapeLayer(EscapeOrder.legalReader, () => {
  if (!legalModalOpen()) return false;
  closeLegalModal();
  return true;
});

/** Opens the privacy policy or the terms over the login screen. */
export async function openLegalModal(kind: 'privacy' | 'terms'): Promise<void> {
  const modal = document.getElementById('legal-modal');
  if (!modal) return;
  try {
    await hostOp('parkWxLogin')?.();
  } catch {}
  const privacy = kind === 'privacy';
  modal.querySelector('#legal-kicker')!.textContent = privacy ? 'PRIVACY' : 'TERMS';
  modal.querySelector('#legal-title')!.textContent = privacy ? '隐私协议' : '服务条款';
  modal.querySelector('#legal-subtitle')!.textContent = privacy ? '了解我们如何收集与保护你的信息。' : '使用Pelloma相册前请阅读。';
  const body = modal.querySelector<HTMLElement>('#legal-body')!;
  body.innerHTML = legalModalBody(privacy ? PRIVACY_POLICY() : TERMS_OF_SERVICE());
  body.scrollTop = 0;
  modal.classList.remove('is-hidden');
  modal.querySelector<HTMLElement>('#legal-close')?.focus();
}

/** Binds the reader drawn by the login screen. */
export function bindLegalModal(root: HTMLElement): () => void {
  const modal = root.querySelector<HTMLElement>('#legal-modal');
  const close = root.querySelector<HTMLElement>('#legal-close');
  if (!modal || !close) return () => {};
  const onClose = () => closeLegalModal();
  close.addEventListener('click', onClose);
  const offBackdrop = bindBackdropClose(modal, closeLegalModal);
  return () => {
    close.removeEventListener('click', onClose);
    offBackdrop();
  };
}

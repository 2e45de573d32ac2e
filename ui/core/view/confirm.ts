/**
 * @file The modal yes/no confirmation and its "danger" preset. One exists at
 * a time: a newer confirmation replaces an open one, whose caller then gets
 * a no (never a yes).
 */
import { escapeHtml } from './escape';
import { assetUrl } from './format';

export interface ConfirmOptions {
  variant?: 'danger' | 'system' | string;
  title?: string;
  line1?: string;
  line2?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ResolvedConfirm {
  variant: 'danger' | 'system';
  title: string;
  line1: string;
  line2: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
}

export const DEFAULT_LINE2 = '请确认后再继续。';

export function resolveConfirmOptions(o: ConfirmOptions): ResolvedConfirm {
  return {
    variant: o.variant === 'danger' ? 'danger' : 'system',
    title: o.title ?? '',
    line1: o.line1 ?? '',
    line2: o.line2 === undefined || o.line2 === null ? DEFAULT_LINE2 : o.line2,
    confirmText: o.confirmText || '确认',
    cancelText: o.cancelText || '取消',
    showCancel: o.showCancel !== false,
  };
}

export function confirmMarkup(o: ResolvedConfirm): string {
  const icon = o.variant === 'danger' ? 'icons/delete-warn.png' : 'icons/confirm-check.png';
  return `<div class="modal-backdrop confirm-backdrop" role="presentation">
  <div class="modal-card confirm-card confirm-card--${o.variant}" role="alertdialog" aria-modal="true" data-dialog="confirm" aria-labelledby="confirm-title">
    <img class="confirm-card__icon" src="${assetUrl(icon)}" alt="" draggable="false" />
    <h2 class="confirm-card__title" id="confirm-title">${escapeHtml(o.title)}</h2>
    ${o.line1 ? `<p class="confirm-card__line">${escapeHtml(o.line1)}</p>` : ''}
    ${o.line2 ? `<p class="confirm-card__line confirm-card__line--muted">${escapeHtml(o.line2)}</p>` : ''}
    <div class="confirm-card__actions">
      ${o.showCancel ? `<button type="button" class="btn btn--secondary" data-answer="no">${escapeHtml(o.cancelText)}</button>` : ''}
      <button type="button" class="btn ${o.variant === 'danger' ? 'btn--danger' : 'btn--primary'}" data-answer="yes">${escapeHtml(o.confirmText)}</button>
    </div>
  </div>
</div>`;
}

/** Where a confirmation is shown; the DOM one below, a fake in tests. */
export interface ConfirmSurface {
  /** Shows the dialog; `answer` is to be called with the user's choice. Answers its removal. */
  mount: (o: ResolvedConfirm, answer: (yes: boolean, via: 'button' | 'backdrop' | 'escape') => void) => () => void;
}

export function createConfirmer(surface: ConfirmSurface) {
  let current: { settle: (yes: boolean) => void } | null = null;
  return function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
    // A confirmation being replaced answers no.
    current?.settle(false);
    const o = resolveConfirmOptions(options);
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unmount: () => void = () => {};
      const entry = {
        settle(yes: boolean) {
          if (done) return;
          done = true;
          if (current === entry) current = null;
          unmount();
          resolve(yes);
        },
      };
      current = entry;
      unmount = surface.mount(o, (yes, via) => {
        if (!yes && via !== 'button' && !o.showCancel) return;
        entry.settle(yes);
      });
    });
  };
}

const domSurface: ConfirmSurface = {
  mount(o, answer) {
    const tpl = document.createElement('template');
    tpl.innerHTML = confirmMarkup(o).trim();
    const backdrop = tpl.content.firstElementChild as HTMLElement;
    document.body.appendChild(backdrop);
    const onClick = (ev: MouseEvent) => {
      if (ev.target === backdrop) return answer(false, 'backdrop');
      const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-answer]');
      if (btn) answer(btn.dataset.answer === 'yes', 'button');
    };
    // Capture phase: the confirmation sits above every layer, so its Escape
    // must not also close the layer beneath it.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      answer(false, 'escape');
    };
    backdrop.addEventListener('click', onClick);
    document.addEventListener('keydown', onKey, true);
    // A destructive step must not be one Enter away: focus cancel there.
    const first = backdrop.querySelector<HTMLElement>(o.variant === 'danger' && o.showCancel ? '[data-answer="no"]' : '[data-answer="yes"]');
    first?.focus();
    return () => {
      backdrop.removeEventListener('click', onClick);
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
    };
  },
};

let confirmer: ReturnType<typeof createConfirmer> | null = null;

/** The modal yes/no dialog; answers true for the confirm button only. */
export function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  confirmer ??= createConfirmer(domSurface);
  return confirmer(options);
}

/** The preset for every destructive step. */
export function confirmDanger(title: string, line1: string, confirmText: string, line2 = DEFAULT_LINE2): Promise<boolean> {
  return confirmDialog({ variant: 'danger', title, line1, confirmText, line2 });
}

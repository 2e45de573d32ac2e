/**
 * @file The single global key handler and the modal backdrop rule.
 */
import type { Disposer } from '../dom';

export interface KeyHandlers {
  onEscape?: () => boolean | void;
  onArrowLeft?: () => void;
  onArrowRight?: () => void;
}

let removeCurrent: Disposer | null = null;

/** Installs the global key handler, removing the previous one. */
export function installKeyHandler(handlers: KeyHandlers): Disposer {
  removeCurrent?.();
  const listener = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      const answer = handlers.onEscape?.();
      if (answer !== false) ev.preventDefault();
    } else if (ev.key === 'ArrowLeft') {
      handlers.onArrowLeft?.();
    } else if (ev.key === 'ArrowRight') {
      handlers.onArrowRight?.();
    }
  };
  document.addEventListener('keydown', listener);
  const dispose = () => {
    document.removeEventListener('keydown', listener);
    if (removeCurrent === dispose) removeCurrent = null;
  };
  removeCurrent = dispose;
  return dispose;
}

/** A click on the backdrop itself (not its card) runs the action. */
export function bindBackdropClose(dialog: HTMLElement, action: () => void): Disposer {
  const listener = (ev: MouseEvent) => {
    if (ev.target === dialog) action();
  };
  dialog.addEventListener('click', listener);
  return () => dialog.removeEventListener('click', listener);
}

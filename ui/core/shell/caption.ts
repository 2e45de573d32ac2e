/**
 * @file The window's caption buttons, drawn on Windows only and only when the
 * window has none of its own (the host says whether it has). Shared by the
 * shell, the login screen and the viewer.
 */
import { hostOp } from '../host';
import { DisposerBag, type Disposer } from '../dom';
import { state } from '../state';

const ICONS = {
  min: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6.5h8" /></svg>',
  max: '<svg viewBox="0 0 12 12" aria-hidden="true"><rect x="2.5" y="2.5" width="7" height="7" rx="0.5" /></svg>',
  restore: '<svg viewBox="0 0 12 12" aria-hidden="true"><rect x="2" y="4" width="6" height="6" rx="0.5" /><path d="M4 4V2.5h5.5V8H8" /></svg>',
  close: '<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 2.5l7 7M9.5 2.5l-7 7" /></svg>',
};

/** The UI draws minimise, maximise and close itself: a Windows window without its own. */
export function drawsCaptionButtons(): boolean {
  return state.platform === 'windows' && !state.systemCaptionButtons;
}

/** macOS's traffic lights sit over the page (no title bar): the page leaves room for them. */
export function insetWindowControls(): boolean {
  return state.platform === 'mac' && !state.systemCaptionButtons;
}

/** Markup of the caption buttons in a light or dark tone; empty unless the UI draws them. */
export function captionButtons(tone: 'light' | 'dark' = 'light'): string {
  if (!drawsCaptionButtons()) return '';
  return `<div class="caption-buttons caption-buttons--${tone} no-drag" role="group" aria-label="窗口控制">
  <button type="button" class="caption-btn" data-caption="min" title="最小化" aria-label="最小化">${ICONS.min}</button>
  <button type="button" class="caption-btn" data-caption="max" title="最大化" aria-label="最大化">${ICONS.max}</button>
  <button type="button" class="caption-btn caption-btn--close" data-caption="close" title="关闭" aria-label="关闭">${ICONS.close}</button>
</div>`;
}

function showMaximized(root: ParentNode, maximized: boolean): void {
  root.querySelectorAll<HTMLButtonElement>('[data-caption="max"]').forEach((btn) => {
    const label = maximized ? '还原' : '最大化';
    btn.title = label;
    btn.setAttribute('aria-label', label);
    btn.classList.toggle('is-restore', maximized);
    btn.innerHTML = maximized ? ICONS.restore : ICONS.max;
  });
}

/** Binds every caption button in the window. */
export function bindCaptionButtons(root: ParentNode = document): Disposer {
  const bag = new DisposerBag();
  const buttons = root.querySelectorAll<HTMLButtonElement>('[data-caption]');
  if (!buttons.length) return () => {};
  let alive = true;
  bag.add(() => {
    alive = false;
  });
  buttons.forEach((btn) => {
    const onClick = async (ev: MouseEvent) => {
      ev.preventDefault();
      ev.stopPropagation();
      try {
        const kind = btn.dataset.caption;
        if (kind === 'min') await hostOp('windowMinimize')?.();
        else if (kind === 'close') await hostOp('windowClose')?.();
        else if (kind === 'max') {
          const answer = await hostOp('windowMaximizeToggle')?.();
          if (alive && answer) showMaximized(root, answer.maximized === true);
        }
      } catch {}
    };
    btn.addEventListener('click', onClick);
    bag.add(() => btn.removeEventListener('click', onClick));
  });
  const ask = hostOp('windowIsMaximized');
  if (ask) {
    ask()
      .then((m) => alive && showMaximized(root, m === true))
      .catch(() => alive && showMaximized(root, false));
  }
  return () => bag.dispose();
}

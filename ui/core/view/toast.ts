/**
 * @file The one-line message at the bottom of the window. At most one exists;
 * each call replaces the text and restarts the 2200 ms timer. It never takes
 * clicks.
 */

export const TOAST_MS = 2200;

interface TimerApi {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export interface ToastSurface {
  show: (text: string) => void;
  hide: () => void;
}

/** The timing rule without a DOM, so it can be tested on its own. */
export function createToaster(surface: ToastSurface, timers: TimerApi = { set: (f, ms) => setTimeout(f, ms), clear: (h) => clearTimeout(h as number) }) {
  let handle: unknown = null;
  return {
    toast(text: string): void {
      if (handle !== null) timers.clear(handle);
      surface.hide();
      surface.show(text);
      handle = timers.set(() => {
        handle = null;
        surface.hide();
      }, TOAST_MS);
    },
  };
}

/** Pixels of the window's bottom a layer keeps for its own controls (the viewer's dock). */
let bottomKeptBy: () => number = () => 0;

/** Lets a layer keep the toast above its bottom controls while it shows. */
export function setToastLift(fn: () => number): void {
  bottomKeptBy = fn;
}

/** The toast's normal distance from the window's bottom. */
const TOAST_BOTTOM_PX = 48;
const TOAST_GAP_PX = 16;

const domSurface: ToastSurface = {
  show(text) {
    const el = document.createElement('div');
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.textContent = text;
    const kept = bottomKeptBy();
    if (kept > 0) el.style.bottom = `${Math.max(TOAST_BOTTOM_PX, Math.ceil(kept) + TOAST_GAP_PX)}px`;
    document.body.appendChild(el);
  },
  hide() {
    document.querySelectorAll('body > .toast').forEach((el) => el.remove());
  },
};

let toaster: ReturnType<typeof createToaster> | null = null;

/** Shows a one-line message. */
export function toast(text: string): void {
  if (typeof document === 'undefined') return;
  toaster ??= createToaster(domSurface);
  toaster.toast(String(text ?? ''));
}

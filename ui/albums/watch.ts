/**
 * @file Reach watchers: "tell me when this element comes within N px of the
 * visible part of the main scroll area". The shell redraws its scroll area on
 * every render, so the watchers observe against the window and widen the
 * clip of every scroll container on the way (`scrollMargin`); that keeps one
 * observer valid for an element that is moved into a freshly drawn page.
 */

export interface ReachWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}

export type ReachCallback = (el: HTMLElement, near: boolean) => void;

/** A watcher with `margin` px above and below the visible area. */
export function createReachWatcher(margin: number, onChange: ReachCallback): ReachWatcher {
  if (typeof IntersectionObserver === 'undefined') {
    // No observer (a test DOM): everything counts as near at once.
    return {
      observe: (el) => onChange(el as HTMLElement, true),
      unobserve: () => {},
      disconnect: () => {},
    };
  }
  const m = `${margin}px 0px`;
  const init = { rootMargin: m, scrollMargin: m, threshold: 0 } as IntersectionObserverInit;
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) onChange(e.target as HTMLElement, e.isIntersecting);
  }, init);
  return {
    observe: (el) => io.observe(el),
    unobserve: (el) => io.unobserve(el),
    disconnect: () => io.disconnect(),
  };
}

/** The main scroll area of the shell that holds `el`. */
export function scrollAreaOf(el: Element | null | undefined): HTMLElement | null {
  return (el?.closest('.shell__scroll') as HTMLElement | null) ?? (document.querySelector('.shell__scroll') as HTMLElement | null);
}

export interface ReachEntry {
  el: HTMLElement;
  near: boolean;
}

/**
 * Like `createReachWatcher`, but hands over every change of one frame
 * together, so the receiver can read layout once before it changes the page.
 */
export function createBatchReachWatcher(margin: number, onChanges: (entries: ReachEntry[]) => void): ReachWatcher {
  if (typeof IntersectionObserver === 'undefined') {
    return {
      observe: (el) => onChanges([{ el: el as HTMLElement, near: true }]),
      unobserve: () => {},
      disconnect: () => {},
    };
  }
  const m = `${margin}px 0px`;
  const io = new IntersectionObserver(
    (entries) => onChanges(entries.map((e) => ({ el: e.target as HTMLElement, near: e.isIntersecting }))),
    { rootMargin: m, scrollMargin: m, threshold: 0 } as IntersectionObserverInit,
  );
  return {
    observe: (el) => io.observe(el),
    unobserve: (el) => io.unobserve(el),
    disconnect: () => io.disconnect(),
  };
}

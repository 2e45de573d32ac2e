/**
 * @file Small DOM helpers. Every registration answers its disposer, so a bind
 * step can hand back exactly what it added and the next render removes it.
 */

export type Disposer = () => void;

/** Adds a listener and answers the function that removes exactly it. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | null | undefined,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(target: EventTarget | null | undefined, type: string, handler: (ev: Event) => void, options?: AddEventListenerOptions): Disposer;
export function listen(target: EventTarget | null | undefined, type: string, handler: (ev: any) => void, options?: AddEventListenerOptions): Disposer {
  if (!target) return () => {};
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** Collects disposers and runs them once, newest first. */
export class DisposerBag {
  private items: Disposer[] = [];
  add(d: Disposer | void | null | undefined): void {
    if (typeof d === 'function') this.items.push(d);
  }
  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    for (const d of items) {
      try {
        d();
      } catch {}
    }
  }
}

/** The first element under `root` matching the selector, typed. */
export function $<T extends Element = HTMLElement>(root: ParentNode, selector: string): T | null {
  return root.querySelector<T & Element>(selector) as T | null;
}

export function $all<T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}

/** Parses markup into one element (the markup's first element). */
export function elementFrom(markup: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup.trim();
  return tpl.content.firstElementChild as HTMLElement;
}

/** Resolves after the browser has laid out the screen (two frames). */
export function afterLayout(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

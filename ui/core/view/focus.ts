/**
 * @file The one keyboard-focus manager for modal dialogs. It watches the
 * document for elements marked role="dialog"/"alertdialog" with
 * aria-modal="true" and, without any help from the dialog's own code, keeps
 * Tab inside the topmost one, focuses a dialog's first control when it opens
 * and gives focus back to what had it before when it closes.
 *
 * Shell dialogs are redrawn on every render, so an element disappearing is not
 * proof that its dialog closed: a dialog carrying the same `data-dialog` name
 * in the next tree is the same dialog, keeps its opener and gets the focus
 * back on the control that had it.
 */
import type { Disposer } from '../dom';

const MODAL_SELECTOR = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';

const TABBABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
  'video[controls]',
  'audio[controls]',
].join(', ');

/** What finds an element again after a re-render replaced it. */
interface FocusMark {
  el: HTMLElement;
  key: string;
}

interface OpenDialog {
  name: string;
  el: HTMLElement;
  opener: FocusMark | null;
  /** The control inside the dialog that had focus last. */
  inner: FocusMark | null;
}

function isShown(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden], [inert]')) return false;
  const check = (el as HTMLElement).checkVisibility;
  return typeof check === 'function' ? check.call(el, { visibilityProperty: true }) : true;
}

/** The controls Tab can reach inside `root`, in document order. */
export function tabbablesIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE_SELECTOR)).filter((el) => {
    const ti = el.getAttribute('tabindex');
    if (ti !== null && Number(ti) < 0) return false;
    if (el instanceof HTMLInputElement && el.type === 'radio' && !el.checked) {
      // A radio group is one stop: its checked member, or its first when none is.
      const group = el.name ? root.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${CSS.escape(el.name)}"]`) : [];
      const checked = Array.from(group).some((r) => r.checked);
      if (checked || group[0] !== el) return false;
    }
    return isShown(el);
  });
}

/**
 * A name for a control that survives a re-render: its id, its
 * `data-focus-key`, else what it is and says (tag, data attributes, label and
 * text), which markup drawn again from the same state repeats.
 */
export function focusKeyOf(el: Element): string {
  if (el.id) return `#${el.id}`;
  const fk = el.getAttribute('data-focus-key');
  if (fk) return `key:${fk}`;
  const parts = [el.tagName.toLowerCase()];
  for (const a of Array.from(el.attributes)) {
    if (a.name.startsWith('data-') || a.name === 'name' || a.name === 'aria-label' || a.name === 'type') parts.push(`${a.name}=${a.value}`);
  }
  parts.push((el.textContent ?? '').trim().slice(0, 40));
  return parts.join('|');
}

function findByKey(root: ParentNode, key: string): HTMLElement | null {
  if (key.startsWith('#')) {
    const byId = root.querySelector<HTMLElement>(`#${CSS.escape(key.slice(1))}`);
    if (byId) return byId;
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(TABBABLE_SELECTOR + ', [data-focus-key], [id]'))) {
    if (focusKeyOf(el) === key && isShown(el)) return el;
  }
  return null;
}

function markOf(el: HTMLElement): FocusMark {
  return { el, key: focusKeyOf(el) };
}

/** The element a mark names: itself while it is on the page, else its equivalent. */
function resolveMark(doc: Document, mark: FocusMark | null, within?: Element): HTMLElement | null {
  if (!mark) return null;
  if (mark.el.isConnected && isShown(mark.el) && (!within || within.contains(mark.el))) return mark.el;
  return findByKey(within ?? doc, mark.key);
}

function focusLost(doc: Document): boolean {
  const a = doc.activeElement;
  return !a || a === doc.body || a === doc.documentElement || !a.isConnected;
}

function focusInto(dialog: HTMLElement): void {
  const target =
    dialog.querySelector<HTMLElement>('[data-autofocus]') ??
    tabbablesIn(dialog).find((el) => el.matches('input, select, textarea, button')) ??
    tabbablesIn(dialog)[0] ??
    null;
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  dialog.focus({ preventScroll: true });
}

const anonymous = new WeakMap<Element, string>();
let anonymousCount = 0;

function nameOf(el: Element): string {
  const named = el.getAttribute('data-dialog');
  if (named) return `dialog:${named}`;
  let n = anonymous.get(el);
  if (!n) {
    n = `anon:${++anonymousCount}`;
    anonymous.set(el, n);
  }
  return n;
}

export interface FocusManager {
  /** Brings the bookkeeping up to date now (the observer otherwise does it after each change). */
  sync: () => void;
  /** The open modal dialogs, bottom first. */
  openDialogs: () => HTMLElement[];
  dispose: Disposer;
}

/** Starts managing dialog focus in `doc`; one per document. */
export function createFocusManager(doc: Document = document): FocusManager {
  const win = doc.defaultView ?? window;
  let open: OpenDialog[] = [];
  /** Recent focus targets, newest last: an opener is the newest outside the new dialog. */
  let history: FocusMark[] = [];

  const currentModals = (): HTMLElement[] =>
    Array.from(doc.querySelectorAll<HTMLElement>(MODAL_SELECTOR)).filter(isShown);

  const sync = () => {
    const now = currentModals();
    const byName = new Map(open.map((d) => [d.name, d]));
    const next: OpenDialog[] = [];
    const opened: OpenDialog[] = [];
    const redrawn: { entry: OpenDialog; hadFocus: boolean }[] = [];
    for (const el of now) {
      const name = nameOf(el);
      const prev = byName.get(name);
      if (prev) {
        byName.delete(name);
        if (prev.el !== el) {
          redrawn.push({ entry: prev, hadFocus: focusLost(doc) || prev.el.contains(doc.activeElement) });
          prev.el = el;
        }
        next.push(prev);
      } else {
        const opener = [...history].reverse().find((m) => !(m.el.isConnected && el.contains(m.el))) ?? null;
        const entry: OpenDialog = { name, el, opener, inner: null };
        next.push(entry);
        opened.push(entry);
      }
    }
    const closed = [...byName.values()];
    open = next;

    for (const { entry, hadFocus } of redrawn) {
      if (!hadFocus || entry.el.contains(doc.activeElement)) continue;
      const again = resolveMark(doc, entry.inner, entry.el);
      if (again) again.focus({ preventScroll: true });
      else focusInto(entry.el);
    }
    if (opened.length > 0) {
      const top = opened[opened.length - 1];
      if (top === open[open.length - 1] && !top.el.contains(doc.activeElement)) focusInto(top.el);
    } else if (closed.length > 0 && (focusLost(doc) || closed.some((d) => d.el.contains(doc.activeElement)))) {
      // The newest closed dialog's opener; if it is gone, an older one's, else the dialog left on top.
      const target =
        closed
          .slice()
          .reverse()
          .map((d) => resolveMark(doc, d.opener))
          .find((el): el is HTMLElement => el !== null && (!open.length || open[open.length - 1].el.contains(el))) ?? null;
      // Giving focus back must not scroll the page under the closed dialog.
      if (target) target.focus({ preventScroll: true });
      else if (open.length) focusInto(open[open.length - 1].el);
    }
    const active = doc.activeElement;
    if (active instanceof win.HTMLElement) for (const d of open) if (d.el.contains(active)) d.inner = markOf(active);
  };

  const onFocusIn = (ev: FocusEvent) => {
    const t = ev.target;
    if (!(t instanceof win.HTMLElement)) return;
    const mark = markOf(t);
    // Detached entries stay: a re-render may have replaced the opener just
    // before its dialog's own field took focus.
    history = [...history.filter((m) => m.el !== t), mark].slice(-12);
    for (const d of open) if (d.el.contains(t)) d.inner = mark;
  };

  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab' || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    sync();
    const top = open[open.length - 1];
    if (!top) return;
    ev.preventDefault();
    const stops = tabbablesIn(top.el);
    if (stops.length === 0) {
      focusInto(top.el);
      return;
    }
    const at = stops.indexOf(doc.activeElement as HTMLElement);
    const to = at < 0 ? (ev.shiftKey ? stops.length - 1 : 0) : (at + (ev.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[to].focus();
  };

  // Most changes of a page (grid cells loading, classes toggling) touch no
  // dialog: only those that may are worth a look at the whole document.
  const mayConcernDialogs = (records: MutationRecord[]): boolean => {
    if (open.some((d) => !d.el.isConnected)) return true;
    for (const r of records) {
      if (r.type === 'attributes') {
        const t = r.target as Element;
        if (r.attributeName === 'role' || r.attributeName === 'aria-modal' || r.attributeName === 'data-dialog') return true;
        if (t.matches?.(MODAL_SELECTOR) || t.querySelector?.(MODAL_SELECTOR) || open.some((d) => t.contains(d.el))) return true;
      } else {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof win.Element && (n.matches(MODAL_SELECTOR) || n.querySelector(MODAL_SELECTOR))) return true;
        }
      }
    }
    return false;
  };
  const observer = new win.MutationObserver((records) => {
    if (mayConcernDialogs(records)) sync();
  });
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'aria-modal', 'hidden', 'inert', 'class', 'data-dialog'],
  });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('keydown', onKeyDown, true);
  if (doc.activeElement instanceof win.HTMLElement && doc.activeElement !== doc.body) history.push(markOf(doc.activeElement));
  sync();

  return {
    sync,
    openDialogs: () => open.map((d) => d.el),
    dispose: () => {
      observer.disconnect();
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('keydown', onKeyDown, true);
      open = [];
      history = [];
    },
  };
}

let installed: FocusManager | null = null;

/** Installs the page's focus manager once. */
export function installFocusManager(): FocusManager {
  installed ??= createFocusManager(document);
  return installed;
}

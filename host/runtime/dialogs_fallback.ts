/**
 * @file Questions that can always be answered. When the system's dialog
 * program is missing or fails (no zenity, no display), the host's own
 * questions (the quit question) are asked inside the window instead, so the
 * window can always be closed. The pickers have no such stand-in: they
 * fail, and the bridge answers a Chinese failure. The system's own text goes
 * to the log.
 */
import type { DialogProvider, OpenFilesOptions, QuestionOptions, SaveOptions } from './types';

/** Runs an expression in the main window's page and answers its (awaited) value; null when there is no page. */
export type PageEvaluator = (expression: string) => Promise<unknown>;

interface PageQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * The in-window question, built with DOM calls only (the page's policy
 * allows no inline script or markup styles). It is a modal dialog like the
 * UI's own: Enter picks the default button, Escape the cancel button, and
 * focus goes back to where it was.
 */
export function pageQuestionScript(q: PageQuestion): string {
  return `(() => new Promise((resolve) => {
  const q = ${JSON.stringify(q)};
  const opener = document.activeElement;
  const back = document.createElement('div');
  back.setAttribute('data-host-dialog', '');
  Object.assign(back.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'rgba(15,23,42,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' });
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('data-dialog', 'host-question');
  Object.assign(box.style, { background: '#fff', borderRadius: '12px', padding: '24px', minWidth: '320px', maxWidth: '420px', boxShadow: '0 12px 40px rgba(0,0,0,.25)', font: '14px/1.6 system-ui, sans-serif', color: '#1f2937' });
  const title = document.createElement('h2');
  title.id = 'host-question-title';
  title.textContent = q.message || q.title;
  Object.assign(title.style, { margin: '0 0 8px', fontSize: '16px' });
  box.setAttribute('aria-labelledby', title.id);
  box.appendChild(title);
  if (q.detail) {
    const p = document.createElement('p');
    p.textContent = q.detail;
    Object.assign(p.style, { margin: '0 0 16px', color: '#4b5563', whiteSpace: 'pre-line' });
    box.appendChild(p);
  }
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' });
  const done = (i) => {
    document.removeEventListener('keydown', onKey, true);
    back.remove();
    if (opener && typeof opener.focus === 'function') opener.focus();
    resolve(i);
  };
  const buttons = q.buttons.map((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('data-choice', String(i));
    const main = i === q.defaultId;
    Object.assign(b.style, { padding: '6px 18px', borderRadius: '8px', border: main ? '0' : '1px solid #d1d5db', background: main ? 'var(--c-accent, #2f6b5a)' : '#fff', color: main ? 'var(--c-accent-ink, #fff)' : '#1f2937', cursor: 'pointer', font: 'inherit' });
    b.addEventListener('click', () => done(i));
    row.appendChild(b);
    return b;
  });
  box.appendChild(row);
  const onKey = (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done(q.cancelId); }
    else if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { e.preventDefault(); e.stopPropagation(); done(q.defaultId); }
  };
  document.addEventListener('keydown', onKey, true);
  back.appendChild(box);
  document.body.appendChild(back);
  (buttons[q.defaultId] || buttons[0]).focus();
}))()`;
}

export class FallbackDialogs implements DialogProvider {
  constructor(
    private readonly primary: DialogProvider,
    private readonly evaluate: () => PageEvaluator | null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async inPage(q: PageQuestion, why: unknown): Promise<number> {
    this.log(`dialog: the system's dialog failed (${why instanceof Error ? why.message : String(why)}); asking in the window`);
    const run = this.evaluate();
    if (!run) return q.cancelId;
    try {
      const i = Number(await run(pageQuestionScript(q)));
      return Number.isInteger(i) && i >= 0 && i < q.buttons.length ? i : q.cancelId;
    } catch {
      // The page went away while asking: a cancel.
      return q.cancelId;
    }
  }

  openFiles(options: OpenFilesOptions): Promise<string[]> {
    return this.primary.openFiles(options);
  }

  openFolder(options?: { title?: string }): Promise<string | null> {
    return this.primary.openFolder(options);
  }

  save(options: SaveOptions): Promise<string | null> {
    return this.primary.save(options);
  }

  async question(o: QuestionOptions): Promise<number> {
    try {
      return await this.primary.question(o);
    } catch (e) {
      return this.inPage({ title: o.title, message: o.message, detail: o.detail ?? '', buttons: [...o.buttons], defaultId: o.defaultId, cancelId: o.cancelId }, e);
    }
  }

  // The page's own alert and confirm hold the page until they are answered,
  // so nothing can be drawn in it meanwhile: their failure is the window's
  // to handle (a dismissal), never an in-page question.
  alert(message: string): Promise<void> {
    return this.primary.alert(message);
  }

  confirm(message: string): Promise<boolean> {
    return this.primary.confirm(message);
  }
}

/**
 * @file A dialog provider whose answers a test queues beforehand. Every
 * question asked is logged with its options, so tests can check what the
 * user would have seen; an ask with nothing queued is answered as a cancel.
 */
import type { DialogProvider, OpenFilesOptions, QuestionOptions, SaveOptions } from './types';

export type DialogKind = 'openFiles' | 'openFolder' | 'save' | 'question' | 'alert' | 'confirm';

export interface DialogAsk {
  kind: DialogKind;
  options: OpenFilesOptions | SaveOptions | QuestionOptions | { title?: string } | { message: string };
}

/** A queued answer: the value itself, or a function that produces it later (to hold a dialog open). */
export type Scripted<T> = T | (() => T | Promise<T>);

export class ScriptedDialogs implements DialogProvider {
  /** Every ask, in order. */
  readonly log: DialogAsk[] = [];
  private readonly queues: { [K in DialogKind]: Array<Scripted<unknown>> } = {
    openFiles: [], openFolder: [], save: [], question: [], alert: [], confirm: [],
  };
  private waiters: Array<{ kind: DialogKind | null; resolve: (a: DialogAsk) => void }> = [];

  queueOpenFiles(paths: Scripted<string[]>): this { this.queues.openFiles.push(paths); return this; }
  queueFolder(folder: Scripted<string | null>): this { this.queues.openFolder.push(folder); return this; }
  queueSave(filePath: Scripted<string | null>): this { this.queues.save.push(filePath); return this; }
  queueQuestion(index: Scripted<number>): this { this.queues.question.push(index); return this; }
  queueConfirm(ok: Scripted<boolean>): this { this.queues.confirm.push(ok); return this; }

  /** Resolves at the next ask (of the given kind, or of any kind). */
  nextAsk(kind?: DialogKind): Promise<DialogAsk> {
    return new Promise((resolve) => this.waiters.push({ kind: kind ?? null, resolve }));
  }

  asked(kind: DialogKind): DialogAsk[] {
    return this.log.filter((a) => a.kind === kind);
  }

  private async answer<T>(kind: DialogKind, options: DialogAsk['options'], fallback: T): Promise<T> {
    const ask: DialogAsk = { kind, options };
    this.log.push(ask);
    const hit = this.waiters.filter((w) => w.kind === null || w.kind === kind);
    this.waiters = this.waiters.filter((w) => !hit.includes(w));
    for (const w of hit) w.resolve(ask);
    if (this.queues[kind].length === 0) return fallback;
    const next = this.queues[kind].shift() as Scripted<T>;
    return typeof next === 'function' ? await (next as () => T | Promise<T>)() : next;
  }

  openFiles(options: OpenFilesOptions): Promise<string[]> {
    return this.answer('openFiles', options, [] as string[]);
  }
  openFolder(options: { title?: string } = {}): Promise<string | null> {
    return this.answer<string | null>('openFolder', options, null);
  }
  save(options: SaveOptions): Promise<string | null> {
    return this.answer<string | null>('save', options, null);
  }
  question(options: QuestionOptions): Promise<number> {
    return this.answer('question', options, options.cancelId);
  }
  async alert(message: string): Promise<void> {
    await this.answer<unknown>('alert', { message }, undefined);
  }
  confirm(message: string): Promise<boolean> {
    return this.answer('confirm', { message }, false);
  }
}

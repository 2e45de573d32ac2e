/**
 * @file The small interface of our desktop runtime that the rest of the host
 * sees. Lifecycle, bridge, relay, login view and downloads depend on these
 * types only, so the Chromium layer beneath can be replaced.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Removes exactly what one registration added. */
export type Disposer = () => void | Promise<void>;

export interface FileFilter {
  name: string;
  /** Extensions without the dot, lower case. */
  extensions: string[];
}

export interface OpenFilesOptions {
  title?: string;
  multiple: boolean;
  filters: FileFilter[];
}

export interface SaveOptions {
  title?: string;
  defaultName: string;
}

export interface QuestionOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

/**
 * Modal dialogs attached to the main window: native ones in production,
 * a scripted provider in tests.
 */
export interface DialogProvider {
  /** Chosen absolute paths in the dialog's order; empty when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** The chosen folder, or null when cancelled. */
  openFolder(options?: { title?: string }): Promise<string | null>;
  /** The chosen path, or null when cancelled. */
  save(options: SaveOptions): Promise<string | null>;
  /** Index of the chosen button (`cancelId` when dismissed). */
  question(options: QuestionOptions): Promise<number>;
  /** The page's own `alert`. */
  alert(message: string): Promise<void>;
  /** The page's own `confirm`: true for OK. */
  confirm(message: string): Promise<boolean>;
}

/**
 * Live handles of the running browser, for the host modules that must speak
 * the DevTools protocol themselves (media header rewrite, the hidden login
 * page, installer progress). Null until the main window exists and after it
 * is gone.
 */
export interface RuntimeHandles {
  browser: Browser | null;
  context: BrowserContext;
  /** The main window's page (the UI). */
  page: Page;
  /** The origin the UI is served from, e.g. "https://app.pelloma.invalid". */
  uiOrigin: string;
}

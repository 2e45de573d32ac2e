/**
 * @file The UI's local store (the page's localStorage, kept by the browser
 * profile across restarts). Every access is guarded: a store that cannot be
 * read or written behaves as empty and drops writes.
 */

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

let store: KeyValueStore | null = null;

function current(): KeyValueStore {
  if (store) return store;
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    store = ls ?? memoryStore();
  } catch {
    store = memoryStore();
  }
  return store;
}

/** Swaps the store (tests). */
export function useStore(next: KeyValueStore | null): void {
  store = next;
}

export function readKey(key: string): string | null {
  try {
    return current().getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    current().setItem(key, value);
  } catch {}
}

export function removeKey(key: string): void {
  try {
    current().removeItem(key);
  } catch {}
}

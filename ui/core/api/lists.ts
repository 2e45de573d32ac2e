/**
 * @file The list-result rule: list endpoints answer either a bare array or an
 * object holding the array in `list`.
 */

/** A "list of" result: a bare array, or an object's `list`; anything else is empty. */
export function listOf<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (value && typeof value === 'object') {
    const list = (value as { list?: unknown }).list;
    if (Array.isArray(list)) return list as T[];
  }
  return [];
}

/** A "`list` of" result: only the object form is read; a bare array is empty. */
export function namedListOf<T = unknown>(value: unknown): T[] {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const list = (value as { list?: unknown }).list;
    if (Array.isArray(list)) return list as T[];
  }
  return [];
}

/**
 * @file The error every API call fails with, and the one way callers turn a
 * failure into the text of their toast.
 */

/** A failed API call; `message` is the Chinese text meant for the user. */
export class ApiError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The text to show for a failure: the error's own message when it carries
 * one, else the caller's fallback ("加载失败", "操作失败" …).
 */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message.trim()) return err.message;
  if (typeof err === 'string' && err.trim()) return err;
  return fallback;
}

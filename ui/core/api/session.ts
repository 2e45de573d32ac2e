/**
 * @file The login session kept in the UI's local store: the bearer token and
 * the cached record of the signed-in user.
 */
import { readKey, removeKey, writeKey } from './storage';
import type { User } from './types';

export const TOKEN_KEY = 'pelloma_desktop_token';
export const USER_KEY = 'pelloma_desktop_user';

/** The stored token, or the empty text when nobody is logged in. */
export function readToken(): string {
  return (readKey(TOKEN_KEY) ?? '').trim();
}

export function storeToken(token: string): void {
  writeKey(TOKEN_KEY, token);
}

/** The cached user, or null when none is stored or the record is unreadable. */
export function readCachedUser(): User | null {
  const raw = readKey(USER_KEY);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as User) : null;
  } catch {
    return null;
  }
}

export function storeCachedUser(user: User | null): void {
  if (user) writeKey(USER_KEY, JSON.stringify(user));
  else removeKey(USER_KEY);
}

/** Removes both session keys. */
export function clearSession(): void {
  removeKey(TOKEN_KEY);
  removeKey(USER_KEY);
}

/** The session operations as one record, for callers that prefer a namespace. */
export const Session = {
  readToken,
  storeToken,
  readUser: readCachedUser,
  storeUser: storeCachedUser,
  clear: clearSession,
} as const;

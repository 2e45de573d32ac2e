/**
 * @file Per-data-folder secrets: the keys that sign tokens, album password
 * tokens and object-store addresses. Made at first start with the system's
 * random source and kept in the data folder (owner-only permissions), so no
 * key lives in the code and two data folders never share one.
 */
import { randomBytes, createHmac, createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** Signs album password tokens. */
  albumKey: string;
  /** Signs object-store addresses and form policies. */
  storeKey: string;
  /** Pepper of stored token and code hashes. */
  hashKey: string;
}

export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (s.albumKey && s.storeKey && s.hashKey) return s as Secrets;
  }
  const s: Secrets = {
    albumKey: randomBytes(32).toString('hex'),
    storeKey: randomBytes(32).toString('hex'),
    hashKey: randomBytes(32).toString('hex'),
  };
  writeFileSync(file, JSON.stringify(s), { mode: 0o600 });
  return s;
}

export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Constant-time comparison of two texts (hex signatures, hashes). */
export function sameText(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

import { scryptSync } from 'node:crypto';

/** Salted scrypt hash of an album password, "scrypt$salt$hash". */
export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex');
  return `scrypt$${salt}$${scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  return sameText(scryptSync(password, salt, 32).toString('hex'), hash);
}

/**
 * @file Per-album credentials for the life of the process: the password token
 * won at an album's password gate and the view code an album was reached
 * with. `callApi` sends those of the album being opened on every request.
 */

export type AlbumId = number | string;

function keyOf(id: AlbumId): string {
  return String(id);
}

export class AlbumAccessStore {
  private readonly passwordTokens = new Map<string, string>();
  private readonly viewCodes = new Map<string, string>();
  private currentId: string | null = null;

  /** The album currently being opened or shown; null when none. */
  setCurrent(albumId: AlbumId | null | undefined): void {
    this.currentId = albumId === null || albumId === undefined || albumId === '' ? null : keyOf(albumId);
  }

  current(): string | null {
    return this.currentId;
  }

  setPasswordToken(albumId: AlbumId, token: string): void {
    const t = token.trim();
    if (t) this.passwordTokens.set(keyOf(albumId), t);
    else this.passwordTokens.delete(keyOf(albumId));
  }

  passwordToken(albumId: AlbumId): string {
    return this.passwordTokens.get(keyOf(albumId)) ?? '';
  }

  setViewCode(albumId: AlbumId, code: string): void {
    const c = code.trim();
    if (c) this.viewCodes.set(keyOf(albumId), c);
    else this.viewCodes.delete(keyOf(albumId));
  }

  viewCode(albumId: AlbumId): string {
    return this.viewCodes.get(keyOf(albumId)) ?? '';
  }

  currentViewCode(): string {
    return this.currentId === null ? '' : (this.viewCodes.get(this.currentId) ?? '');
  }

  currentPasswordToken(): string {
    return this.currentId === null ? '' : (this.passwordTokens.get(this.currentId) ?? '');
  }

  /** Forgets everything (logout). */
  clear(): void {
    this.passwordTokens.clear();
    this.viewCodes.clear();
    this.currentId = null;
  }
}

/** The process-wide store. */
export const albumAccess = new AlbumAccessStore();

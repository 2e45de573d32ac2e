/**
 * @file Failure answers of the local service. Every failure travels as an
 * `ApiError` and leaves the server as the envelope {code, message, data} with
 * a fitting HTTP status; the codes are documented in service/README.md.
 */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Failure codes the client may want to tell apart. */
export const CODES = {
  badRequest: 40000,
  unauthorized: 40100,
  forbidden: 40300,
  /** A password album opened without a valid X-Album-Password-Token. */
  needsPassword: 40301,
  wrongPassword: 40302,
  notFound: 40400,
  conflict: 40900,
  tooLarge: 41300,
  tooMany: 42900,
  notImplemented: 50100,
  /** The data folder cannot be written (read-only, full, no permission). */
  unavailable: 50300,
  internal: 50000,
} as const;

export const NEEDS_PASSWORD_MESSAGE = '该相册需要输入密码';
export const STORAGE_UNAVAILABLE_MESSAGE = '服务暂时无法保存数据，请稍后再试';

/** True for a failure of the data folder itself: read-only, full or forbidden. */
export function isStorageFailure(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return /^SQLITE_(READONLY|FULL|CANTOPEN|IOERR)/.test(code) || ['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT'].includes(code);
}

export const bad = (message: string) => new ApiError(400, CODES.badRequest, message);
export const unauthorized = (message = '请先登录') => new ApiError(401, CODES.unauthorized, message);
export const forbidden = (message = '没有权限') => new ApiError(403, CODES.forbidden, message);
export const notFound = (message = '资源不存在') => new ApiError(404, CODES.notFound, message);
export const conflict = (message: string) => new ApiError(409, CODES.conflict, message);
export const needsPassword = () => new ApiError(403, CODES.needsPassword, NEEDS_PASSWORD_MESSAGE);

/**
 * @file Failure texts the user can see. Every failure the host answers to the
 * page is Chinese: the system's and libraries' own texts ("connect
 * ECONNREFUSED …", "terminated", "spawn zenity ENOENT") become a short
 * Chinese message, and the original goes to the startup log, where it helps.
 */

export const NETWORK_FAILED = '网络连接失败，请检查网络';
export const CONNECTION_BROKEN = '连接已中断';
export const NETWORK_TIMEOUT = '网络请求超时';
export const ANSWER_TOO_LARGE = '返回内容过大';
export const SECURE_CONNECTION_FAILED = '安全连接失败';
export const DIALOG_UNAVAILABLE = '无法打开系统对话框';
export const FILE_MISSING = '文件不存在';
export const NO_PERMISSION = '没有访问权限';
export const DISK_FULL = '磁盘空间不足';

type Logger = (line: string) => void;

let failureLog: Logger = (line) => console.error(`[pelloma] ${line}`);

/** Where the originals of mapped failures go (the startup log, once the host has one). */
export function installFailureLog(log: Logger): void {
  failureLog = log;
}

const CJK = /[\u3400-\u9fff]/;

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e && typeof e === 'object' ? e.code ?? e.cause?.code : undefined;
  return typeof code === 'string' ? code : '';
}

function rawText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // Node's fetch wraps the real reason in a bare "fetch failed".
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return typeof err === 'string' ? err : '';
}

/** The short Chinese message for a system or library failure; null when nothing fits. */
export function chineseFor(err: unknown): string | null {
  const code = codeOf(err);
  const text = rawText(err);
  const probe = `${code} ${text}`;
  if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN|EADDRNOTAVAIL|getaddrinfo/i.test(probe)) return NETWORK_FAILED;
  if (/ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_.*TIMEOUT|timed? ?out/i.test(probe)) return NETWORK_TIMEOUT;
  if (/ECONNRESET|EPIPE|ECONNABORTED|socket hang up|terminated|aborted|other side closed|UND_ERR_SOCKET|premature close/i.test(probe)) return CONNECTION_BROKEN;
  if (/CERT|SSL|TLS|self[- ]signed|unable to verify/i.test(probe)) return SECURE_CONNECTION_FAILED;
  if (/zenity|osascript|powershell|kdialog/i.test(probe)) return DIALOG_UNAVAILABLE;
  if (/ENOENT/.test(probe)) return FILE_MISSING;
  if (/EACCES|EPERM|EROFS/.test(probe)) return NO_PERMISSION;
  if (/ENOSPC|EDQUOT/.test(probe)) return DISK_FULL;
  return null;
}

/**
 * The text to answer the page: the host's own Chinese messages pass as they
 * are; anything else is mapped (or replaced by `fallback`) and its original
 * logged with `where`.
 */
export function userMessage(err: unknown, fallback: string, where = 'host'): string {
  const text = rawText(err);
  if (text && CJK.test(text)) return text;
  const mapped = chineseFor(err) ?? fallback;
  const code = codeOf(err);
  try {
    failureLog(`${where}: ${text || String(err)}${code && !text.includes(code) ? ` (${code})` : ''}`);
  } catch {}
  return mapped;
}

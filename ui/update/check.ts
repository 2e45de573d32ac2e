/**
 * @file Asking the service for a newer version: silently after start and
 * login, or on request from the about page.
 */
import { fetchAppVersion } from '../core/api/endpoints';
import { readKey, removeKey } from '../core/api/storage';
import { state } from '../core/state';
import { toast } from '../core/view/toast';
import { dayKey, platformCode, UPDATE_DAY_KEY } from './model';
import { UpdateDialog, updateDialogOpen } from './dialog';

let checking = false;
const listeners = new Set<(running: boolean) => void>();

/** Whether a check runs (the about page reads "正在检查…" meanwhile). */
export function updateCheckRunning(): boolean {
  return checking;
}

/** The about page re-renders on changes of the check-running flag. */
export function onUpdateCheckState(fn: (running: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function setChecking(on: boolean): void {
  checking = on;
  for (const fn of [...listeners]) {
    try {
      fn(on);
    } catch {}
  }
}

export async function checkForUpdate(manual: boolean): Promise<void> {
  const code = platformCode(state.platform);
  if (!code) {
    if (manual) toast('当前系统暂不支持检查更新');
    return;
  }
  if (checking) return;
  setChecking(true);
  try {
    const answer = await fetchAppVersion(code, state.version, state.build);
    if (!answer || answer.need_update !== true) {
      if (manual) toast('已是最新版本');
      return;
    }
    const forced = answer.force === true;
    if (forced) removeKey(UPDATE_DAY_KEY);
    else if (!manual && readKey(UPDATE_DAY_KEY) === dayKey()) return;
    if (updateDialogOpen()) return;
    UpdateDialog(String(answer.latest ?? ''), String(answer.notes ?? ''), String(answer.url ?? ''), forced, Number(answer.build) > 0 ? Number(answer.build) : 0);
  } catch (err) {
    if (manual) toast(err instanceof Error && err.message ? err.message : '检查更新失败');
  } finally {
    setChecking(false);
  }
}

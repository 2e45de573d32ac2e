/**
 * @file The update dialog and the installer download. A forced update
 * cannot be dismissed: it stays until the installer has been opened.
 */
import { hostOp } from '../core/host';
import { setQrBoxText, stopQrLogin } from '../core/login';
import { state } from '../core/state';
import { escapeHtml } from '../core/view/escape';
import { toast } from '../core/view/toast';
import { assetUrl } from '../core/view/format';
import { writeKey } from '../core/api/storage';
import { dayKey, parseNotes, platformCode, progressView, UPDATE_DAY_KEY, versionRow } from './model';

/**
 * At most one dialog exists at a time. Async code keeps its own reference and compares it with
 * this one to notice that its dialog was closed or replaced.
 */
let dialog: HTMLElement | null = null;
/**
 * Blocks a second download and every way of postponing while one runs; reset in the finally block
 * of downloadAndInstall.
 */
let downloading = false;
let forcedOpen = false;

export function updateDialogOpen(): boolean {
  // isConnected also covers an element that was taken out of the page without closeDialog.
  return dialog !== null && dialog.isConnected;
}

/** True while a forced update holds the UI. */
export function forcedUpdateOpen(): boolean {
  return updateDialogOpen() && forcedOpen;
}

/** The screen under the dialog takes no focus or keys while it shows. */
function blockScreen(on: boolean): void {
  const app = document.getElementById('app');
  // The dialog is appended to body rather than to #app, so it stays usable while the app is inert.
  if (app) app.inert = on;
}

/**
 * Undoes what UpdateDialog did to the page: element, forced flag, inert app and root class. It
 * also works with no dialog open, which UpdateDialog relies on when it calls this first.
 */
function closeDialog(): void {
  dialog?.remove();
  dialog = null;
  forcedOpen = false;
  blockScreen(false);
  document.documentElement.classList.remove('update-blocking');
}

/** Updates the progress area of the open dialog. */
export function setUpdateProgress(percent: number, received: number, total: number, status?: string): void {
  if (!dialog) return;
  // progressView limits the percentage to 0–100, so a reported 140 fills the bar to 100% and no
  // further.
  const v = progressView(percent, received, total, status);
  const fill = dialog.querySelector<HTMLElement>('.update-progress__fill');
  if (fill) fill.style.width = `${v.percent}%`;
  const pct = dialog.querySelector<HTMLElement>('.update-progress__percent');
  if (pct) pct.textContent = v.percentText;
  const st = dialog.querySelector<HTMLElement>('.update-progress__status');
  if (st) st.textContent = v.status;
}

function canHostDownload(): boolean {
  // Both functions are required, because a downloaded installer that can't be opened is no use;
  // otherwise onPrimary falls back to opening the link.
  return typeof hostOp('downloadAppUpdate') === 'function' && typeof hostOp('openInstaller') === 'function';
}

function postpone(): void {
  // With today's date stored, automatic checks show no optional update until the local date
  // changes; a manual check ignores the key.
  writeKey(UPDATE_DAY_KEY, dayKey());
  closeDialog();
}

/**
 * Escape while the dialog shows: an optional update is postponed as a click
 * on its backdrop would; a forced one (or a running download) keeps it. The
 * key never reaches a layer beneath the dialog.
 */
export function escapeUpdateDialog(): boolean {
  if (!updateDialogOpen()) return false;
  if (!forcedOpen && !downloading) postpone();
  // True means the key is used up, even when a forced update or a running download keeps the
  // dialog open.
  return true;
}

/** Downloads the installer through the host and opens it. */
export async function downloadAndInstall(url: string, forced: boolean): Promise<void> {
  if (downloading || !dialog) return;
  // Set before the first await, so a second click on the button returns at the guard above.
  downloading = true;
  // The dialog can change during the awaits below; own stays tied to the one this download began
  // in.
  const own = dialog;
  const later = own.querySelector<HTMLElement>('[data-act="later"]');
  const primary = own.querySelector<HTMLButtonElement>('[data-act="update"]');
  later?.classList.add('is-hidden');
  if (primary) {
    primary.disabled = true;
    primary.textContent = '下载中';
  }
  own.querySelector('.update-progress')?.classList.remove('is-hidden');
  // The status is passed explicitly, because zero sizes alone would give an empty line.
  setUpdateProgress(0, 0, 0, '准备下载');
  // Subscribed before the download starts, so that early notifications aren't missed. A host
  // without this function still downloads, just without progress in between.
  const subscribe = hostOp('onUpdateProgress');
  // Progress notifications can still be on their way when the download's
  // answer arrives; once it has, they must not overwrite the final state.
  let answered = false;
  const unsubscribe = subscribe?.((e) => {
    if (dialog === own && !answered) setUpdateProgress(Number(e.percent), Number(e.received), Number(e.total));
  });
  try {
    const download = hostOp('downloadAppUpdate')!;
    const answer = await download(url);
    // Set before the answer is examined, so a late notification can overwrite neither the success
    // text nor an error.
    answered = true;
    // A missing answer, a refusal and a missing file path all end in the catch block; the host's
    // own error text is used when a refusal carries one.
    if (!answer || !answer.ok || !answer.filePath) throw new Error((answer && !answer.ok && answer.error) || '下载失败');
    setUpdateProgress(100, answer.size, answer.size, '下载完成，正在打开安装包');
    const opened = await hostOp('openInstaller')!(answer.filePath);
    if (!opened || !opened.ok) throw new Error((opened && !opened.ok && opened.error) || '无法打开安装包');
    if (!forced) {
      // The delay leaves the final status readable for 600 ms. The check of own keeps the timer
      // from closing a newer dialog opened meanwhile.
      setTimeout(() => {
        if (dialog === own) closeDialog();
      }, 600);
    } else if (primary) {
      primary.textContent = '正在安装';
    }
  } catch (err) {
    // The download call itself may have thrown before the flag was set above.
    answered = true;
    const message = err instanceof Error && err.message ? err.message : '下载失败';
    if (primary) {
      primary.disabled = false;
      primary.textContent = '重试';
    }
    if (!forced) later?.classList.remove('is-hidden');
    // The progress area stays visible, with the bar back at 0 and the error as its status, until a
    // retry resets it.
    setUpdateProgress(0, 0, 0, message);
    toast(message);
  } finally {
    // An error while unsubscribing must not skip the reset below: downloading would stay true and
    // block both retry and postponing.
    try {
      unsubscribe?.();
    } catch {}
    downloading = false;
  }
}

async function onPrimary(url: string, forced: boolean): Promise<void> {
  if (!url) {
    toast(platformCode(state.platform) === 'mac' || state.distribution === 'mas' ? '请前往 Mac App Store 更新' : '暂无下载地址');
    return;
  }
  if (canHostDownload()) {
    await downloadAndInstall(url, forced);
    return;
  }
  try {
    const open = hostOp('openExternal');
    if (open) await open(url);
    else window.open(url, '_blank', 'noopener');
    // Once the link has been handed over, an optional dialog closes; a forced one remains and
    // keeps the app blocked.
    if (!forced) closeDialog();
  } catch {
    toast('无法打开下载地址');
  }
}

/** Builds and shows the update dialog. */
export function UpdateDialog(latest: string, notes: string, url: string, forced: boolean, build: number): void {
  // Removes an earlier dialog first, so two never overlap and its forced state doesn't carry over.
  closeDialog();
  // Not awaited: the dialog is built without waiting for the QR login to stop.
  void stopQrLogin();
  setQrBoxText(forced ? '请先完成更新' : '请先处理更新提示');
  const row = versionRow(state.version, state.build, latest, build);
  const items = parseNotes(notes)
    .map((n) => `<li>${escapeHtml(n)}</li>`)
    .join('');
  const tpl = document.createElement('template');
  // Version texts and notes are escaped because they go into innerHTML. The url stays out of the
  // markup and only reaches the click handler. A forced dialog gets no "later" button, which is
  // why lookups of it allow for null.
  tpl.innerHTML = `<div class="modal-backdrop modal-backdrop--dark update-dialog${forced ? ' is-forced' : ''}" role="presentation">
  <div class="modal-card update-card" role="dialog" aria-modal="true" data-dialog="update" aria-labelledby="update-title">
    <div class="update-card__art" aria-hidden="true"><img src="${assetUrl('icons/update.svg')}" alt="" draggable="false" /></div>
    <h2 class="update-card__title" id="update-title">${forced ? '请更新后继续使用' : '发现新版本'}</h2>
    <p class="update-card__subtitle">${forced ? '当前版本已停止支持，更新后即可继续使用Pelloma相册' : '建议更新到最新版本，获得更好体验'}</p>
    <div class="update-card__versions"><span>${escapeHtml(row.from)}</span><span class="update-card__arrow" aria-hidden="true">→</span><span class="update-card__latest">${escapeHtml(row.to)}</span></div>
    <div class="update-card__notes-label">更新说明</div>
    <ul class="update-card__notes">${items}</ul>
    <div class="update-progress is-hidden">
      <div class="update-progress__bar"><div class="update-progress__fill"></div></div>
      <div class="update-progress__meta"><span class="update-progress__status">准备下载</span><span class="update-progress__percent">0%</span></div>
    </div>
    <div class="update-card__actions">
      ${forced ? '' : '<button type="button" class="btn btn--secondary" data-act="later">稍后提醒</button>'}
      <button type="button" class="btn btn--primary" data-act="update">${canHostDownload() ? '立即更新' : '去更新'}</button>
    </div>
  </div>
</div>`;
  const el = tpl.content.firstElementChild as HTMLElement;
  dialog = el;
  forcedOpen = forced;
  document.body.appendChild(el);
  blockScreen(true);
  if (forced) document.documentElement.classList.add('update-blocking');
  el.querySelector('[data-act="later"]')?.addEventListener('click', () => {
    if (!downloading) postpone();
  });
  el.querySelector('[data-act="update"]')?.addEventListener('click', () => void onPrimary(url, forced));
  el.addEventListener('click', (ev) => {
    // Clicks inside the card bubble up to here with another target, so only the backdrop itself
    // postpones.
    if (ev.target === el && !forcedOpen && !downloading) postpone();
  });
  // Focus works only once the element is in the document, so this comes after the append.
  el.querySelector<HTMLElement>('[data-act="update"]')?.focus();
}

/**
 * @file The password gate of a password album: digits only (4 to 8), checked
 * by the service without the user's bearer token; the token it answers is
 * kept for the album and sent with every later request for it.
 */
import * as api from '../core/api';
import { render, state, type AppState } from '../core/state';
import { bindBackdropClose, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import { leaveAfterGate, openAlbum } from './open';

/**
 * Keeps only the digits 0–9, at most the first 8. The field has no maxlength:
 * that would cut pasted text before its digits are picked out.
 */
export function gateDigits(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, 8);
}

/** The field's text lives here so a render while checking keeps it. */
let input = '';

/**
 * Returns '' while no gate is set. The checking flag disables the field and the enter button, but
 * 返回 and × stay usable, so the gate can be closed during a check.
 */
export function gateView(s: AppState): string {
  const g = s.passwordGate;
  if (!g) return '';
  return `<div class="modal-backdrop gate-backdrop" data-gate>
  <div class="modal-card gate" role="dialog" aria-modal="true" data-dialog="album-gate" aria-labelledby="gate-title">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="gate-title">密码相册</h2>
      <button type="button" class="modal-close" data-gate-close aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">
      <p class="gate__line">「${escapeHtml(g.name)}」需要访问密码</p>
      <input class="field gate__input" type="password" inputmode="numeric" autocomplete="off" placeholder="请输入 4–8 位数字密码" value="${escapeHtml(input)}"${g.checking ? ' disabled' : ''} />
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-gate-back>返回</button>
      <button type="button" class="btn btn--primary" data-gate-enter${g.checking ? ' disabled' : ''}>${g.checking ? '验证中...' : '进入'}</button>
    </div>
  </div>
</div>`;
}

function closeGate(): void {
  const g = state.passwordGate;
  input = '';
  state.passwordGate = null;
  if (!g) return;
  // On the detail page the gate is left together with its album, which includes the case where no
  // album is loaded yet.
  if (state.route === 'detail' && (!state.currentAlbum || state.currentAlbum.id === g.albumId)) leaveAfterGate();
  // Another screen is showing: only the gate goes away.
  else render();
}

/**
 * Sets the busy look on the existing elements instead of rendering, so the field and the bound
 * listeners stay in place. gateView draws the same look from g.checking, and the two must agree.
 */
function setChecking(root: HTMLElement, checking: boolean): void {
  const field = root.querySelector<HTMLInputElement>('.gate__input');
  const enter = root.querySelector<HTMLButtonElement>('[data-gate-enter]');
  if (field) field.disabled = checking;
  if (enter) {
    enter.disabled = checking;
    enter.textContent = checking ? '验证中...' : '进入';
  }
}

async function submit(root: HTMLElement): Promise<void> {
  const g = state.passwordGate;
  // g.checking stops a second Enter or click from sending a second request. Written as a negated
  // comparison, the id test also refuses NaN.
  if (!g || g.checking || !(g.albumId > 0)) return;
  const digits = input.trim();
  if (digits.length < 4 || digits.length > 8) {
    toast('请输入 4–8 位数字密码');
    return;
  }
  g.checking = true;
  setChecking(root, true);
  try {
    const token = await api.verifyAlbumPassword(g.albumId, digits);
    if (!token) throw new Error('解锁失败，请重试');
    // The gate object marks this attempt: closed or replaced while the service was answering, it
    // no longer matches, and the answer is dropped.
    if (state.passwordGate !== g) return;
    // Stored before openAlbum runs, so that the album's requests can already use it.
    api.albumAccess.setPasswordToken(g.albumId, token);
    input = '';
    state.passwordGate = null;
    await openAlbum({ id: g.albumId, name: g.name === '该相册' ? '' : g.name });
  } catch (err) {
    if (state.passwordGate !== g) return;
    g.checking = false;
    // A render during the request may have replaced the root that was passed in, so the gate is
    // looked up again. The typed digits stay in input for another try.
    const holder = document.querySelector<HTMLElement>('[data-gate]');
    if (holder) {
      setChecking(holder, false);
      holder.querySelector<HTMLInputElement>('.gate__input')?.focus();
    }
    toast(api.errorText(err, '密码错误'));
  }
}

export function bindGate(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const backdrop = holder.querySelector<HTMLElement>('[data-gate]');
  const field = holder.querySelector<HTMLInputElement>('.gate__input');
  if (!backdrop || !field) return () => {};
  bag.add(
    listen(field, 'input', () => {
      const clean = gateDigits(field.value);
      if (clean !== field.value) field.value = clean;
      input = clean;
    }),
  );
  bag.add(
    listen(field, 'keydown', (ev: KeyboardEvent) => {
      // Enter during composition confirms an input method's candidate and must not submit.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        void submit(backdrop);
      }
    }),
  );
  bag.add(listen(holder.querySelector<HTMLElement>('[data-gate-enter]'), 'click', () => void submit(backdrop)));
  bag.add(listen(holder.querySelector<HTMLElement>('[data-gate-back]'), 'click', closeGate));
  bag.add(listen(holder.querySelector<HTMLElement>('[data-gate-close]'), 'click', closeGate));
  bag.add(bindBackdropClose(backdrop, closeGate));
  // A disabled field cannot take focus, so a gate drawn during a check is skipped.
  if (!field.disabled) queueMicrotask(() => field.focus());
  return () => bag.dispose();
}

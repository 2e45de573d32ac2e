/**
 * @file `AlbumPrivacyDialog` ("隐私管理"): the creator's four per-album
 * allowances, each saved at once with the whole switch record; one save runs
 * at a time and the switches are read again from the album it answers.
 */
import * as api from '../core/api';
import { render, state, type AppState } from '../core/state';
import { DisposerBag, bindBackdropClose, listen, toast, type Disposer } from '../core/ui';
import { flag, type Album } from '../albums/records';
import { PRIVACY_ROWS, readPrivacySwitches, type PrivacySwitchKey } from './model';
import { closeWatermarkEditor } from './watermark/editor';

/**
 * Opens the dialog on the current album with switches read from it. A viewer who is not the
 * creator gets a toast and no dialog, but the menu still closes.
 */
export function openAlbumPrivacy(): void {
  const album = state.currentAlbum;
  if (!album) return;
  state.albumMenuOpen = false;
  if (!flag(album, 'is_creator')) {
    render();
    toast('仅创作者可设置');
    return;
  }
  // Runs before the dialog state is set because closing an open watermark editor renders by
  // itself; openWatermarkEditor clears this dialog in return.
  closeWatermarkEditor();
  state.privacyDialog = { albumId: album.id, switches: readPrivacySwitches(album), saving: false };
  render();
}

export function closeAlbumPrivacy(): void {
  if (!state.privacyDialog) return;
  state.privacyDialog = null;
  render();
}

/**
 * Shows the change at once, sends the switch record, then takes the final positions from the
 * current album. With six open switches, turning off allow_download_visitor sends five true values
 * and one false.
 */
async function changeSwitch(key: PrivacySwitchKey, on: boolean): Promise<void> {
  const d = state.privacyDialog;
  if (!d) return;
  d.switches = { ...d.switches, [key]: on };
  // A change made while a save runs is not sent: the dialog re-reads the album when that save ends.
  if (d.saving) return;
  d.saving = true;
  render();
  const albumId = d.albumId;
  try {
    const reply = (await api.updateAlbum(albumId, { ...d.switches })) as Album;
    // The id is pinned to the one the request used, so the strict comparisons here and below keep
    // matching whatever the reply carries as its id.
    if (state.currentAlbum?.id === albumId && reply && typeof reply === 'object') state.currentAlbum = { ...reply, id: albumId };
  } catch (err) {
    toast(api.errorText(err, '保存失败'));
  }
  // Closing or reopening the dialog during the request puts another value in the state, and this
  // record must then no longer touch the screen.
  if (state.privacyDialog !== d) return;
  d.saving = false;
  // Runs after a failure too: the album is then unchanged, so the switch goes back to its stored
  // position.
  if (state.currentAlbum?.id === albumId) d.switches = readPrivacySwitches(state.currentAlbum);
  render();
}

/**
 * Labels, hints and keys come from the constant PRIVACY_ROWS, which is why they go into the markup
 * unescaped. Boxes are disabled while a save runs.
 */
export function privacyView(s: AppState): string {
  const d = s.privacyDialog;
  if (!d) return '';
  const rows = PRIVACY_ROWS.map(
    (r) => `<div class="switch-row">
  <div class="switch-row__text"><div class="switch-row__title">${r.label}</div><div class="switch-row__hint">${r.hint}</div></div>
  <label class="switch"><input type="checkbox" role="switch" aria-label="${r.label}" data-privacy-switch="${r.key}"${d.switches[r.key] ? ' checked' : ''}${d.saving ? ' disabled' : ''} /><span class="switch__track" aria-hidden="true"></span></label>
</div>`,
  ).join('');
  return `<div class="modal-backdrop admin-backdrop" data-privacy-backdrop>
  <div class="modal-card privacy-dialog" role="dialog" aria-modal="true" aria-labelledby="privacy-title" data-dialog="album-privacy">
    <div class="modal-card__head">
      <div><h2 class="modal-card__title" id="privacy-title">隐私管理</h2><p class="modal-card__sub">仅对本相册生效，不影响你的其他相册</p></div>
      <button type="button" class="modal-close" data-privacy-close title="关闭" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">${rows}</div>
    <div class="modal-card__foot"><button type="button" class="btn btn--primary" data-privacy-done>完成</button></div>
  </div>
</div>`;
}

/**
 * Attaches the handlers to freshly drawn markup and returns their disposer; without a drawn dialog
 * the disposer does nothing.
 */
export function bindPrivacy(holder: HTMLElement): Disposer {
  const backdrop = holder.querySelector<HTMLElement>('[data-privacy-backdrop]');
  if (!backdrop) return () => {};
  const bag = new DisposerBag();
  backdrop.querySelectorAll<HTMLInputElement>('[data-privacy-switch]').forEach((box) =>
    bag.add(listen(box, 'change', () => void changeSwitch(box.dataset.privacySwitch as PrivacySwitchKey, box.checked))),
  );
  bag.add(listen(backdrop.querySelector<HTMLElement>('[data-privacy-close]'), 'click', closeAlbumPrivacy));
  bag.add(listen(backdrop.querySelector<HTMLElement>('[data-privacy-done]'), 'click', closeAlbumPrivacy));
  bag.add(bindBackdropClose(backdrop, closeAlbumPrivacy));
  return () => bag.dispose();
}

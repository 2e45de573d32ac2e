/**
 * @file `CaptionSheet`, the modal that shows and edits a photo's caption. It
 * is opened from the viewer and from the grid's caption strips, and owns its
 * element (appended to the page body) so that a render while the user types
 * keeps the text and the cursor.
 */
import { state } from '../../core/state';
import { escapeHtml } from '../../core/view/escape';
import { copyText } from '../../core/view/clipboard';
import { text, type Photo } from '../records';
import { canManage, saveCaption, viewerDeps } from './actions';
import { CAPTION_MAX, captionCounter, captionSheetOpens, clampCaption } from './rules';

export interface CaptionSheetModel {
  caption: string;
  editable: boolean;
}

export function captionSheetView(m: CaptionSheetModel): string {
  return `<div class="modal-backdrop modal-backdrop--dark caption-sheet" role="presentation">
  <div class="modal-card caption-sheet__card" role="dialog" aria-modal="true" data-dialog="viewer-caption" aria-labelledby="caption-sheet-title">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="caption-sheet-title">照片描述</h2>
      <button type="button" class="modal-close" data-cs="close" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">
      <textarea class="field caption-sheet__input" rows="5" placeholder="为这一刻，留下一句话"${m.editable ? '' : ' readonly'}>${escapeHtml(m.caption)}</textarea>
      <div class="caption-sheet__counter">${captionCounter(m.caption)}</div>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-cs="copy">复制</button>
      ${m.editable ? '<button type="button" class="btn btn--primary" data-cs="save">保存</button>' : '<button type="button" class="btn btn--primary" data-cs="close">关闭</button>'}
    </div>
  </div>
</div>`;
}

let closeCurrent: (() => void) | null = null;

export function captionSheetOpen(): boolean {
  return closeCurrent !== null;
}

export function closeCaptionSheet(): void {
  closeCurrent?.();
}

/** Opens the caption modal of a photo; nothing happens for a blank caption the user may not edit. */
export function openCaptionSheet(photo: Photo): void {
  if (typeof document === 'undefined') return;
  const editable = canManage(photo);
  if (!captionSheetOpens(photo, editable)) return;
  closeCaptionSheet();

  const tpl = document.createElement('template');
  tpl.innerHTML = captionSheetView({ caption: clampCaption(text(photo, 'caption')), editable }).trim();
  const root = tpl.content.firstElementChild as HTMLElement;
  const input = root.querySelector<HTMLTextAreaElement>('.caption-sheet__input')!;
  const counter = root.querySelector<HTMLElement>('.caption-sheet__counter')!;
  const save = root.querySelector<HTMLButtonElement>('[data-cs="save"]');
  let saving = false;

  const onInput = () => {
    // The limit counts code points; the browser's maxlength would count UTF-16 units.
    const clamped = clampCaption(input.value);
    if (clamped !== input.value) {
      const at = Math.min(input.selectionStart ?? clamped.length, clamped.length);
      input.value = clamped;
      input.setSelectionRange(at, at);
    }
    counter.textContent = captionCounter(input.value);
    counter.classList.toggle('is-full', Array.from(input.value).length >= CAPTION_MAX);
  };

  const onClick = async (ev: MouseEvent) => {
    if (ev.target === root) {
      close();
      return;
    }
    const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-cs]');
    if (!btn) return;
    const action = btn.dataset.cs;
    if (action === 'close') close();
    else if (action === 'copy') {
      const value = input.value.trim();
      if (!value) {
        viewerDeps.toast('没有可复制的内容');
        return;
      }
      viewerDeps.toast((await copyText(value)) ? '已复制' : '复制失败');
    } else if (action === 'save' && save && !saving) {
      const albumId = state.currentAlbum?.id || photo.album_id || 0;
      if (!albumId) return;
      saving = true;
      save.disabled = true;
      save.textContent = '保存中...';
      const ok = await saveCaption(photo, input.value);
      saving = false;
      if (ok) close();
      else if (root.isConnected) {
        save.disabled = false;
        save.textContent = '保存';
      }
    }
  };

  // Capture phase: the sheet sits over the viewer, whose own Escape must not run while it is open.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      close();
    } else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
      // Moving the cursor in the text must not step the viewer underneath.
      ev.stopImmediatePropagation();
    }
  };

  function close(): void {
    if (closeCurrent !== close) return;
    closeCurrent = null;
    root.removeEventListener('click', onClick);
    input.removeEventListener('input', onInput);
    document.removeEventListener('keydown', onKey, true);
    root.remove();
  }

  root.addEventListener('click', onClick);
  input.addEventListener('input', onInput);
  document.addEventListener('keydown', onKey, true);
  closeCurrent = close;
  document.body.appendChild(root);
  if (editable) {
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }
}

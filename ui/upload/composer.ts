/**
 * @file `UploadComposer`: the dialog between picking files and sending them.
 * It shows the picked files as thumbnails (made by the host one at a time),
 * lets the user remove and add files, write captions and switch smart
 * compression, and warns about files over the account's limits. It lives on
 * `document.body`, outside the render cycle, so a render of the album screen
 * underneath never loses what the user typed.
 */
import { readCachedUser, readKey, writeKey } from '../core/api';
import { hostOp } from '../core/host';
import { escapeHtml } from '../core/ui';
import {
  COMPOSER_MAX_FILES,
  CAPTION_MAX,
  SMART_COMPRESS_KEY,
  addFiles,
  clearFiles,
  composerResult,
  createComposerModel,
  freePlaces,
  noticeText,
  countOverLimit,
  overLimitFiles,
  removeFile,
  type ComposerModel,
} from './composer_model';
import { formatFileSize } from './format';
import { readUploadLimits } from './limits';
import type { ComposerResult, LocalMediaFile } from './types';

/**
 * Draws a modal dialog from a ComposerModel as an HTML string and resolves a promise with what the
 * user settled on. Structural changes edit the model and then call draw, which replaces the card's
 * whole content; typed captions survive that because the input handler has already copied them
 * into the model. The listeners sit on the root element, which draw leaves in place, and route
 * clicks by their data-upc attribute. Thumbnails arrive from an asynchronous loop beside this and
 * are patched into the card without a redraw. Every way out goes through finish, which acts once,
 * and its settled flag stops asynchronous work still under way.
 */
export function readSmartCompress(): boolean {
  return readKey(SMART_COMPRESS_KEY) === '1';
}

/**
 * Called on each flip of the switch rather than on submit, so the choice outlives a dialog that is
 * closed without uploading. A key that was never written reads as off, because the reader accepts
 * nothing but "1".
 */
export function storeSmartCompress(on: boolean): void {
  writeKey(SMART_COMPRESS_KEY, on ? '1' : '0');
}

/**
 * The title and hint go into the markup unescaped, so they must be fixed texts, as both callers
 * pass. The action must match a case in the click handler's switch.
 */
function switchRow(action: string, title: string, hint: string, on: boolean): string {
  return `<div class="upc-switch-row">
    <div class="upc-switch-row__text"><div class="upc-switch-row__title">${title}</div><div class="upc-switch-row__hint">${hint}</div></div>
    <button type="button" class="upc-switch${on ? ' upc-switch--on' : ''}" role="switch" aria-checked="${on}" aria-label="${title}" data-upc="${action}"><span class="upc-switch__knob"></span></button>
  </div>`;
}

/**
 * The index is the file's position in m.files at the moment of drawing. The remove button, the
 * caption field and placeThumb find their file through it, so a change to the list has to be
 * followed by a draw in the same turn.
 */
function cellMarkup(m: ComposerModel, f: LocalMediaFile, index: number): string {
  const thumb = m.thumbs.get(f.path);
  const size = formatFileSize(f.size);
  const picture = thumb
    ? `<img class="upc-cell__img" src="${escapeHtml(thumb)}" alt="" draggable="false" />`
    : `<span class="upc-cell__placeholder">${f.kind === 'video' ? '视频' : '图片'}</span>`;
  return `<div class="upc-cell" data-index="${index}" title="${escapeHtml(f.name)}">
    ${picture}
    ${f.kind === 'video' ? '<span class="upc-cell__play" aria-hidden="true"></span>' : ''}
    <span class="upc-cell__meta">${size ? `<span class="upc-cell__size">${escapeHtml(size)}</span>` : ''}<span class="upc-cell__name">${escapeHtml(f.name)}</span></span>
    <button type="button" class="upc-cell__remove" title="移除" aria-label="移除" data-upc="remove" data-index="${index}">×</button>
  </div>`;
}

function bodyMarkup(m: ComposerModel): string {
  if (!m.files.length) return '<div class="upc-empty">还没有选择文件</div>';
  // Hiding the caption fields does not discard captions: they stay in the map, and composerResult
  // still hands them over with the switch off.
  if (!m.describe) return `<div class="upc-grid">${m.files.map((f, i) => cellMarkup(m, f, i)).join('')}</div>`;
  // The browser counts maxlength in UTF-16 units, while finalCaption cuts by code points, so
  // typing is the stricter of the two: a caption of two-unit emoji stops at 100 of them.
  return `<div class="upc-rows">${m.files
    .map(
      (f, i) => `<div class="upc-row">
        ${cellMarkup(m, f, i)}
        <textarea class="field upc-caption" data-index="${i}" maxlength="${CAPTION_MAX}" placeholder="添加描述" aria-label="${escapeHtml(f.name)} 的描述">${escapeHtml(m.captions.get(f.path) ?? '')}</textarea>
      </div>`,
    )
    .join('')}</div>`;
}

function noticeMarkup(m: ComposerModel): string {
  // Null hides the notice; a notice with zero pictures, such as two oversized videos, still shows
  // but leaves out the line about compression.
  if (m.notice === null) return '';
  return `<div class="upc-notice" role="alertdialog" aria-modal="true" data-dialog="upload-notice" aria-labelledby="upc-notice-title">
    <div class="upc-notice__card">
      <h3 class="upc-notice__title" id="upc-notice-title">文件过大</h3>
      <p class="upc-notice__text">${escapeHtml(noticeText(m.limits, m.notice))}</p>
      ${m.notice.images > 0 ? '<p class="upc-notice__text upc-notice__text--strong">超限文件仅可通过压缩后上传。</p>' : ''}
      <div class="upc-notice__actions">
        <button type="button" class="btn btn--secondary" data-upc="notice-cancel">取消</button>
        <button type="button" class="btn btn--primary" data-upc="notice-compress">压缩上传</button>
      </div>
    </div>
  </div>`;
}

/** The card's whole content for the current model. */
export function composerMarkup(m: ComposerModel): string {
  const count = m.files.length;
  return `<div class="modal-card upc-card${m.describe ? ' upc-card--describe' : ''}" role="dialog" aria-modal="true" data-dialog="upload-composer" aria-labelledby="upc-title">
    <div class="modal-card__head upc-head">
      <h2 class="modal-card__title" id="upc-title">添加照片</h2>
      <button type="button" class="modal-close" title="关闭" aria-label="关闭" data-upc="close">×</button>
    </div>
    <div class="upc-switches">
      ${switchRow('describe', '添加描述', '为每张照片单独填写', m.describe)}
      ${switchRow('smart', '智能压缩', '根据智能算法压缩图片', m.smartCompress)}
    </div>
    <div class="upc-count-row">
      <span class="upc-count">共 ${count} 张</span>
      <button type="button" class="btn btn--secondary btn--sm" data-upc="add"${count >= COMPOSER_MAX_FILES ? ' disabled' : ''}>添加</button>
    </div>
    <div class="upc-body">${bodyMarkup(m)}</div>
    <div class="modal-card__foot upc-foot">
      <button type="button" class="btn btn--ghost" data-upc="clear">清除</button>
      <button type="button" class="btn btn--primary upc-submit" data-upc="submit"${count ? '' : ' disabled'}>上传</button>
    </div>
    ${noticeMarkup(m)}
  </div>`;
}

/**
 * The close function of the composer on screen, or null when there is none. It lives at module
 * level so that a later call can end an earlier dialog.
 */
let closeOpen: (() => void) | null = null;

/**
 * Shows the composer for the picked files; answers the result record, or
 * null when the user closes it. A composer still on screen is closed first
 * (its caller gets null).
 */
export function UploadComposer(picked: LocalMediaFile[]): Promise<ComposerResult | null> {
  closeOpen?.();
  // Limits and the stored switch are read once, at opening; the model works on them until the
  // dialog ends.
  const model = createComposerModel(picked, readUploadLimits(readCachedUser()), readSmartCompress());
  const root = document.createElement('div');
  root.className = 'modal-backdrop upc-backdrop';
  root.setAttribute('data-upload-composer', '');
  document.body.appendChild(root);

  return new Promise<ComposerResult | null>((resolve) => {
    let settled = false;
    let picking = false;
    // Paths the host gave no thumbnail for. Without this set, every draw would ask for them again.
    const failedThumbs = new Set<string>();
    let thumbsRunning = false;
    let thumbsAgain = false;

    const finish = (result: ComposerResult | null) => {
      if (settled) return;
      settled = true;
      // Frees the slot only while it still holds this dialog's own close, so that a newer dialog's
      // entry could not be wiped.
      if (closeOpen === close) closeOpen = null;
      root.remove();
      resolve(result);
    };
    const close = () => finish(null);
    closeOpen = close;

    const draw = () => {
      if (settled) return;
      // Read before innerHTML is replaced: the new body element starts at the top, and the list
      // would jump on every redraw.
      const body = root.querySelector<HTMLElement>('.upc-body');
      const scroll = body?.scrollTop ?? 0;
      root.innerHTML = composerMarkup(model);
      const fresh = root.querySelector<HTMLElement>('.upc-body');
      if (fresh) fresh.scrollTop = scroll;
      void pumpThumbs();
    };

    /** Asks the host for missing thumbnails, strictly one request at a time. */
    const pumpThumbs = async () => {
      const make = hostOp('makeMediaThumb');
      if (!make) return;
      // A draw during a running pass just leaves a flag. The loop then makes another pass over the
      // current list, which picks up files added while it was waiting for the host.
      if (thumbsRunning) {
        thumbsAgain = true;
        return;
      }
      thumbsRunning = true;
      try {
        do {
          thumbsAgain = false;
          // Iterates over a copy, because addFiles may push into the same array during an await.
          for (const f of model.files.slice()) {
            if (settled) return;
            if (model.thumbs.has(f.path) || failedThumbs.has(f.path)) continue;
            // The copy may still name a file the user removed while an earlier request was
            // pending; no thumbnail is made for it.
            if (!model.files.some((x) => x.path === f.path)) continue;
            let answer: Awaited<ReturnType<typeof make>> | null = null;
            try {
              answer = await make({ path: f.path, kind: f.kind });
            } catch {
              answer = null;
            }
            if (answer && answer.ok && answer.dataUrl) {
              // Stored first, so later draws render the picture themselves, then patched into the
              // present card. A full draw here would replace the caption field the user may be
              // typing in.
              model.thumbs.set(f.path, answer.dataUrl);
              placeThumb(f.path, answer.dataUrl);
            } else {
              failedThumbs.add(f.path);
            }
          }
        } while (thumbsAgain && !settled);
      } finally {
        thumbsRunning = false;
      }
    };

    const placeThumb = (path: string, dataUrl: string) => {
      // Looked up again after the await, since removals may have shifted the positions since the
      // request was sent.
      const index = model.files.findIndex((f) => f.path === path);
      if (index < 0) return;
      const cell = root.querySelector<HTMLElement>(`.upc-cell[data-index="${index}"]`);
      if (!cell) return;
      const placeholder = cell.querySelector('.upc-cell__placeholder');
      if (!placeholder) return;
      const img = document.createElement('img');
      img.className = 'upc-cell__img';
      img.alt = '';
      img.draggable = false;
      img.src = dataUrl;
      placeholder.replaceWith(img);
    };

    const submit = () => {
      if (!model.files.length) return;
      const over = overLimitFiles(model.files, model.limits);
      if (over.length) {
        // The dialog stays open and the notice decides what follows. Two oversized pictures and
        // one oversized video give { images: 2, videos: 1 }.
        model.notice = countOverLimit(over);
        draw();
        return;
      }
      finish(composerResult(model));
    };

    const add = async () => {
      // The flag keeps a second press from opening another picker while the first is still open.
      if (picking || freePlaces(model) <= 0) return;
      const pick = hostOp('pickMedia');
      if (!pick) return;
      picking = true;
      try {
        // With 48 files in the list the picker is asked for 2. A null answer counts as no files,
        // and addFiles applies the cap and the duplicate check again.
        const more = (await pick(freePlaces(model))) ?? [];
        // The dialog may have been closed while the picker was open; the finally block still runs
        // on this return.
        if (settled) return;
        addFiles(model, more);
      } catch {
      } finally {
        picking = false;
      }
      draw();
    };

    // A press that starts inside the card and ends on the backdrop (selecting
    // caption text, say) must not close the dialog: both ends must be outside.
    let pressedOutside = false;
    root.addEventListener('mousedown', (ev) => {
      pressedOutside = ev.target === root;
    });
    root.addEventListener('click', (ev) => {
      const target = ev.target as HTMLElement;
      if (target === root) {
        // A click is sent to the nearest common ancestor of press and release, so a drag out of
        // the card also arrives with the root as its target; the flag tells the two apart.
        if (pressedOutside) close();
        return;
      }
      // The press may land on a child such as the switch's knob, so the button is searched
      // upwards.
      const button = target.closest<HTMLElement>('[data-upc]');
      if (!button || (button as HTMLButtonElement).disabled) return;
      switch (button.dataset.upc) {
        case 'close':
          close();
          break;
        case 'describe':
          model.describe = !model.describe;
          draw();
          break;
        case 'smart':
          model.smartCompress = !model.smartCompress;
          storeSmartCompress(model.smartCompress);
          // The button is patched in place because nothing else in the card depends on this
          // switch.
          button.classList.toggle('upc-switch--on', model.smartCompress);
          button.setAttribute('aria-checked', String(model.smartCompress));
          break;
        case 'add':
          void add();
          break;
        case 'remove': {
          const f = model.files[Number(button.dataset.index)];
          // Drops the caption too but not the thumbnail, so the same file added again shows its
          // picture without another host request.
          if (f) removeFile(model, f.path);
          draw();
          break;
        }
        case 'clear':
          clearFiles(model);
          draw();
          break;
        case 'submit':
          submit();
          break;
        case 'notice-cancel':
          model.notice = null;
          draw();
          break;
        case 'notice-compress':
          model.notice = null;
          model.smartCompress = true;
          storeSmartCompress(true);
          // Skips the size check and passes true explicitly. Oversized videos stay in the result's
          // file list as well.
          finish(composerResult(model, true));
          break;
      }
    });
    root.addEventListener('input', (ev) => {
      const area = ev.target as HTMLTextAreaElement;
      // Caption edits do not redraw, as that would take away the focus and the caret.
      if (!area.classList?.contains('upc-caption')) return;
      const f = model.files[Number(area.dataset.index)];
      if (f) model.captions.set(f.path, area.value);
    });

    // The first draw also starts the thumbnail loop.
    draw();
  });
}

/**
 * @file `WatermarkEditor` ("水印设置"): the creator's dialog that switches the
 * album watermark on or off and designs it, with a live preview over a sample
 * picture of the album. Text marks are rendered by the service and only
 * scaled and placed here; everything the preview draws is placed through
 * style properties set from code, as the page's security policy allows no
 * style attributes in markup.
 */
import * as api from '../../core/api';
import { hostOp } from '../../core/host';
import { EscapeOrder, registerEscapeLayer, registerShellDialog, registerStateSlice, render, ShellDialogOrder, state, type AppState } from '../../core/state';
import { assetUrl, bindBackdropClose, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { flag, reloadPhotos, registerAlbumReset, provideAlbumEntry, type Album } from '../../albums';
import { uploadImageAsset } from '../../upload/asset';
import '../state';
import {
  avatarAsLogo,
  colorBlocks,
  COLOR_LIMIT,
  composeBody,
  composeKey,
  cutToLimit,
  markSize,
  needsLogoWarning,
  placeCornerMark,
  POSITIONS,
  positionName,
  readWatermarkSettings,
  SAMPLE_TEXT,
  samplePicture,
  saveBody,
  saveRefusal,
  SWATCHES,
  TEXT_LIMIT,
  tileLayout,
  tileMarkSize,
  type ComposedMark,
  type WatermarkSettings,
} from './rules';

/**
 * The record of one opening. Async work keeps a reference to it and compares that with current()
 * after each wait, so replacing the object is what cuts off older requests.
 */
export interface WatermarkEditorState {
  albumId: number;
  /** Which opening this is: answers for an earlier one change nothing. */
  session: number;
  /**
   * The working copy that the controls change directly; the album in the state is replaced only
   * once a save has been answered.
   */
  settings: WatermarkSettings;
  tab: 'content' | 'style';
  /**
   * Kept in the record as well as on the button, so a render during a save draws the button
   * disabled again.
   */
  saving: boolean;
  uploading: boolean;
  /**
   * One composed picture for each content type that contains text; null until the service has
   * answered. A logo-only mark uses the logo address itself and needs no entry.
   */
  marks: { text: ComposedMark | null; both: ComposedMark | null };
  /**
   * The compose key of the last stored answer. While the settings still give this key, compose
   * only redraws and sends no request.
   */
  lastKey: string;
  /**
   * Counts the compose requests of this opening. If request 1 is answered after request 2 was
   * sent, its number no longer matches and its answer is dropped.
   */
  requestSeq: number;
}

declare module '../../core/state' {
  interface AppState {
    watermarkEditor: WatermarkEditorState | null;
  }
}

/** Quiet time after typing before the service is asked to compose. */
export const COMPOSE_DEBOUNCE_MS = 280;

let sessions = 0;
/**
 * The one pending compose timer, shared by the whole module; setting a new one requires cancelling
 * the old one first.
 */
let debounce: ReturnType<typeof setTimeout> | null = null;

/**
 * May be called with no timer pending. It cannot recall a request already sent; the identity and
 * sequence checks in compose deal with those.
 */
function cancelDebounce(): void {
  if (debounce !== null) clearTimeout(debounce);
  debounce = null;
}

function current(): WatermarkEditorState | null {
  return state.watermarkEditor ?? null;
}

/* ---------- Opening and closing ---------- */

export function openWatermarkEditor(album: Album): void {
  // Checked here as well as wherever the entry is offered, since this function is handed out
  // through provideAlbumEntry. The menu closes in either case.
  if (!flag(album, 'is_creator')) {
    state.albumMenuOpen = false;
    render();
    toast('仅创作者可配置水印');
    return;
  }
  // A timer left by an earlier opening would otherwise fire during this one.
  cancelDebounce();
  state.albumMenuOpen = false;
  // The privacy switches and the watermark are designed one at a time.
  state.privacyDialog = null;
  // Always a new object, even when the same album is opened again, because the async actions
  // recognise their own opening by object identity.
  state.watermarkEditor = {
    albumId: Number(album.id),
    session: ++sessions,
    settings: readWatermarkSettings(album),
    tab: 'content',
    saving: false,
    uploading: false,
    marks: { text: null, both: null },
    lastKey: '',
    requestSeq: 0,
  };
  render();
}

/**
 * Discards the unsaved design. When nothing is open it does not render, so openAlbumPrivacy can
 * call it without checking first.
 */
export function closeWatermarkEditor(): void {
  cancelDebounce();
  if (!state.watermarkEditor) return;
  state.watermarkEditor = null;
  render();
}

/* ---------- Markup ---------- */

const choice = (field: string, value: string, label: string, on: boolean) =>
  `<button type="button" class="wm-choice${on ? ' is-active' : ''}" data-wm-set="${field}" data-value="${value}" aria-pressed="${on}">${label}</button>`;

/**
 * Draws one group of exclusive choices. The field name and value travel in data attributes, which
 * the click handler passes to setChoice and syncVisibility compares to mark the active button.
 */
function choiceRow(field: keyof WatermarkSettings, s: WatermarkSettings, options: Array<[string, string]>): string {
  return `<div class="wm-choices" role="group">${options.map(([v, label]) => choice(field, v, label, s[field] === v)).join('')}</div>`;
}

/**
 * Shared by the text size and the logo size; density uses the same three values but has its own
 * labels.
 */
const SIZE_OPTIONS: Array<[string, string]> = [
  ['s', '小'],
  ['m', '中'],
  ['l', '大'],
];

/**
 * Draws every block whatever the content type is; syncVisibility hides those that do not apply.
 * Switching type therefore needs no new markup, and the text field keeps its value.
 */
function contentPane(e: WatermarkEditorState): string {
  const s = e.settings;
  // With a logo the box shows the picture and a clear button, otherwise an upload button that is
  // disabled while an upload runs. The address is escaped because it lands in an attribute.
  const logo = s.logoUrl
    ? `<div class="wm-logo-box has-logo"><img class="wm-logo-box__img" src="${escapeHtml(s.logoUrl)}" alt="Logo" draggable="false" /><button type="button" class="wm-logo-box__clear" data-wm-act="logo-clear" aria-label="移除 Logo">×</button></div>`
    : `<button type="button" class="wm-logo-box" data-wm-act="logo-pick"${e.uploading ? ' disabled' : ''}>${e.uploading ? '上传中...' : '上传'}</button>`;
  return `<div class="wm-pane" data-wm-pane="content">
  <div class="wm-row"><div class="wm-label">内容类型</div>${choiceRow('content', s, [
    ['text', '文字'],
    ['logo', 'Logo'],
    ['both', '文字+Logo'],
  ])}</div>
  <div class="wm-block" data-wm-block="text">
    <div class="wm-row wm-row--top"><div class="wm-label">水印文字</div>
      <div class="wm-text">
        <div class="wm-vars">
          <button type="button" class="wm-var" data-wm-var="{album}">相册名</button>
          <button type="button" class="wm-var" data-wm-var="{owner}">创作者</button>
          <button type="button" class="wm-var" data-wm-var="{year}">年份</button>
          <button type="button" class="wm-var" data-wm-var="{date}">日期</button>
          <button type="button" class="wm-var" data-wm-act="sample">示例</button>
          <button type="button" class="wm-var" data-wm-act="clear-text">清空</button>
        </div>
        <input id="wm-text" class="field wm-text__input" type="text" autocomplete="off" placeholder="${escapeHtml(SAMPLE_TEXT)}" value="${escapeHtml(s.text)}" aria-label="水印文字" />
      </div>
    </div>
    <div class="wm-row"><div class="wm-label">文字大小</div>${choiceRow('scale', s, SIZE_OPTIONS)}</div>
  </div>
  <div class="wm-block" data-wm-block="logo">
    <div class="wm-row"><div class="wm-label">Logo</div><div class="wm-logo">${logo}<button type="button" class="btn btn--secondary btn--sm" data-wm-act="avatar">使用头像</button></div></div>
    <div class="wm-row"><div class="wm-label">Logo 大小<span class="wm-note">相对水印文字</span></div>${choiceRow('logoScale', s, SIZE_OPTIONS)}</div>
  </div>
</div>`;
}

/**
 * Also drawn in full, with position and density both present, so that syncVisibility can swap them
 * when the style changes.
 */
function stylePane(e: WatermarkEditorState): string {
  const s = e.settings;
  const cells = POSITIONS.map(
    (p) => `<button type="button" class="wm-pos__cell${s.position === p ? ' is-active' : ''}" data-wm-pos="${p}" aria-label="${positionName(p)}" aria-pressed="${s.position === p}"></button>`,
  ).join('');
  // The swatch colour comes from a class made of the code, for example #FFFFFF gives
  // wm-swatch--ffffff, so each entry needs a matching style rule. The typed colour is trimmed and
  // upper-cased before comparing, which requires the entries to be in upper case.
  const swatches = SWATCHES.map(
    (c) => `<button type="button" class="wm-swatch wm-swatch--${c.slice(1).toLowerCase()}${s.color.trim().toUpperCase() === c ? ' is-active' : ''}" data-wm-color="${c}" aria-label="${c}"></button>`,
  ).join('');
  return `<div class="wm-pane" data-wm-pane="style">
  <div class="wm-row"><div class="wm-label">样式</div>${choiceRow('style', s, [
    ['tile', '斜向平铺'],
    ['corner', '单角水印'],
  ])}</div>
  <div class="wm-block" data-wm-block="position">
    <div class="wm-row wm-row--top"><div class="wm-label">位置</div>
      <div class="wm-pos"><div class="wm-pos__grid" role="group" aria-label="位置">${cells}</div>
        <div class="wm-pos__info"><div class="wm-pos__name" data-wm-pos-name>${positionName(s.position)}</div><div class="wm-hint">选择水印在画面中的位置</div></div></div>
    </div>
  </div>
  <div class="wm-block" data-wm-block="density">
    <div class="wm-row"><div class="wm-label">密度</div>${choiceRow('density', s, [
      ['s', '疏'],
      ['m', '中'],
      ['l', '密'],
    ])}</div>
  </div>
  <div class="wm-row"><div class="wm-label">透明度<span class="wm-value" data-wm-opacity>${s.opacity}%</span></div>
    <input class="wm-slider" type="range" min="20" max="80" step="5" value="${s.opacity}" aria-label="透明度" /></div>
  <div class="wm-block" data-wm-block="text">
    <div class="wm-row"><div class="wm-label">颜色</div><div class="wm-colors">${swatches}<input id="wm-color" class="field wm-color" type="text" autocomplete="off" spellcheck="false" placeholder="#FFFFFF" value="${escapeHtml(s.color)}" aria-label="颜色" /></div></div>
    <div class="wm-row"><div class="wm-label">字体</div>${choiceRow('font', s, [
      ['sans', '黑体'],
      ['serif', '宋体'],
      ['mono', '等宽'],
    ])}</div>
  </div>
</div>`;
}

/**
 * Both panes are in the markup at once and the marks layer starts empty. bindWatermark has to run
 * afterwards to hide what does not apply and to fill the preview.
 */
export function watermarkView(s: AppState): string {
  const e = s.watermarkEditor;
  if (!e) return '';
  // The picture under the marks comes from the album or its loaded photos; if samplePicture finds
  // none, the product logo stands in so the preview is not blank.
  const sample = samplePicture(s.currentAlbum as Album | null, s.photoList?.flat ?? []) || assetUrl('logo.png');
  return `<div class="modal-backdrop wm-backdrop" data-wm-backdrop>
  <div class="modal-card wm" role="dialog" aria-modal="true" aria-labelledby="wm-title" data-dialog="watermark-editor">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="wm-title">水印设置</h2>
      <button type="button" class="modal-close" data-wm-act="close" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body wm__body">
      <div class="switch-row wm-switch-row">
        <div class="switch-row__text"><div class="switch-row__title">启用水印</div><div class="switch-row__hint">关闭后配置会保留</div></div>
        <label class="switch"><input type="checkbox" role="switch" aria-label="启用水印" data-wm-act="enable"${e.settings.enabled ? ' checked' : ''} /><span class="switch__track" aria-hidden="true"></span></label>
      </div>
      <div class="wm-editor" data-wm-editor>
        <div class="wm-preview" data-wm-preview><img class="wm-preview__sample" src="${escapeHtml(sample)}" alt="" draggable="false" /><div class="wm-preview__marks" data-wm-marks></div></div>
        <p class="wm-caption">预览效果，保存后对相册内照片生效</p>
        <p class="wm-warning" data-wm-warning>请先上传 Logo 或使用头像，否则无法启用水印</p>
        <div class="wm-tabs" role="tablist">
          <button type="button" role="tab" class="wm-tab${e.tab === 'content' ? ' is-active' : ''}" aria-selected="${e.tab === 'content'}" data-wm-tab="content">内容</button>
          <button type="button" role="tab" class="wm-tab${e.tab === 'style' ? ' is-active' : ''}" aria-selected="${e.tab === 'style'}" data-wm-tab="style">样式</button>
        </div>
        ${contentPane(e)}
        ${stylePane(e)}
      </div>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--primary" data-wm-act="save"${e.saving ? ' disabled' : ''}>完成</button>
    </div>
  </div>
</div>`;
}

/* ---------- In-place updates ---------- */

/** Shows what the settings call for: the blocks of the content and style, the tab, marks and the logo warning. */
function syncVisibility(root: HTMLElement, e: WatermarkEditorState): void {
  const s = e.settings;
  // Accepts null, so a block that is absent from the markup is passed over.
  const show = (el: Element | null, on: boolean) => el?.classList.toggle('is-hidden', !on);
  show(root.querySelector('[data-wm-editor]'), s.enabled);
  // Text blocks exist in both panes, size and wording in one, colour and font in the other, so all
  // matches are needed here.
  root.querySelectorAll('[data-wm-block="text"]').forEach((el) => show(el, s.content !== 'logo'));
  root.querySelectorAll('[data-wm-block="logo"]').forEach((el) => show(el, s.content !== 'text'));
  show(root.querySelector('[data-wm-block="position"]'), s.style === 'corner');
  show(root.querySelector('[data-wm-block="density"]'), s.style === 'tile');
  show(root.querySelector('[data-wm-warning]'), needsLogoWarning(s));
  root.querySelectorAll<HTMLElement>('[data-wm-pane]').forEach((el) => show(el, el.dataset.wmPane === e.tab));
  root.querySelectorAll<HTMLElement>('[data-wm-tab]').forEach((el) => {
    const on = el.dataset.wmTab === e.tab;
    el.classList.toggle('is-active', on);
    el.setAttribute('aria-selected', String(on));
  });
  root.querySelectorAll<HTMLElement>('[data-wm-set]').forEach((el) => {
    // Compared as strings because a data attribute holds only text. This covers every choice row
    // at once, including those in the hidden pane.
    const on = String(s[el.dataset.wmSet as keyof WatermarkSettings]) === el.dataset.value;
    el.classList.toggle('is-active', on);
    el.setAttribute('aria-pressed', String(on));
  });
  root.querySelectorAll<HTMLElement>('[data-wm-pos]').forEach((el) => {
    const on = el.dataset.wmPos === s.position;
    el.classList.toggle('is-active', on);
    el.setAttribute('aria-pressed', String(on));
  });
  const name = root.querySelector('[data-wm-pos-name]');
  if (name) name.textContent = positionName(s.position);
  root.querySelectorAll<HTMLElement>('[data-wm-color]').forEach((el) => el.classList.toggle('is-active', el.dataset.wmColor === s.color.trim().toUpperCase()));
  const opacity = root.querySelector('[data-wm-opacity]');
  if (opacity) opacity.textContent = `${s.opacity}%`;
  // Sets the property rather than the attribute, since the attribute no longer moves a checkbox
  // once the user has changed it.
  const sw = root.querySelector<HTMLInputElement>('[data-wm-act="enable"]');
  if (sw) sw.checked = s.enabled;
}

/**
 * The address of the picture to draw. It is empty while no logo is chosen or no answer is stored
 * for the content type, and drawPreview then places no image.
 */
function markPicture(e: WatermarkEditorState): string {
  const s = e.settings;
  if (s.content === 'logo') return s.logoUrl;
  return (s.content === 'both' ? e.marks.both : e.marks.text)?.url ?? '';
}

function markImage(src: string, opacity: number): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'wm-mark';
  img.src = src;
  img.alt = '';
  img.draggable = false;
  // The setting is a percentage while the style wants a fraction: 45 becomes 0.45.
  img.style.opacity = String(opacity / 100);
  return img;
}

/** Draws the mark over the sample picture as the settings ask. */
export function drawPreview(root: ParentNode, e: WatermarkEditorState): void {
  const box = root.querySelector<HTMLElement>('[data-wm-preview]');
  const layer = root.querySelector<HTMLElement>('[data-wm-marks]');
  if (!box || !layer) return;
  // Old marks go first, before the early exits below, so switching the watermark off leaves an
  // empty layer.
  layer.replaceChildren();
  const s = e.settings;
  if (!s.enabled) return;
  // An element that is hidden or not laid out yet reports 0; the fixed size keeps the calculations
  // usable until a later redraw measures the real box.
  const bw = box.clientWidth || 480;
  const bh = box.clientHeight || 140;
  const src = markPicture(e);
  const size = markSize(s, e.marks, bw, bh);
  if (s.style === 'tile') {
    const t = tileLayout(s.density);
    const tiles = document.createElement('div');
    tiles.className = 'wm-tiles';
    const mark = tileMarkSize(size);
    // Cells are added even without a picture, so the grid is already complete when the mark
    // arrives. Their size is a percentage of the layer, whereas the mark inside is sized in
    // pixels.
    for (let i = 0; i < t.count; i++) {
      const cell = document.createElement('div');
      cell.className = 'wm-tiles__cell';
      cell.style.width = `${t.cellWidth}%`;
      cell.style.height = `${t.cellHeight}%`;
      if (src) {
        const img = markImage(src, s.opacity);
        img.style.width = `${mark.w}px`;
        img.style.height = `${mark.h}px`;
        cell.appendChild(img);
      }
      tiles.appendChild(cell);
    }
    layer.appendChild(tiles);
    return;
  }
  if (!src) return;
  const sample = box.querySelector<HTMLImageElement>('.wm-preview__sample');
  // The natural size of the sample is passed along with the box size. It is 0 until the picture
  // has loaded, which is why the load listener in bindWatermark draws again.
  const p = placeCornerMark(s.position, size.w, size.h, bw, bh, sample?.naturalWidth ?? 0, sample?.naturalHeight ?? 0);
  const img = markImage(src, s.opacity);
  img.classList.add('wm-mark--corner');
  img.style.left = `${p.left}px`;
  img.style.top = `${p.top}px`;
  img.style.width = `${p.width}px`;
  img.style.height = `${p.height}px`;
  layer.appendChild(img);
}

/**
 * Looked up on each use, so no async step holds on to an element from an earlier drawing.
 */
function dialogRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-dialog="watermark-editor"]');
}

/**
 * Reads the record and the element inside the frame callback, because the dialog may be closed or
 * drawn again before the frame comes.
 */
function drawSoon(): void {
  requestAnimationFrame(() => {
    const e = current();
    const root = dialogRoot();
    if (e && root) drawPreview(root, e);
  });
}

/**
 * Brings the open dialog up to date without a full render, so the field being typed in stays in
 * place. Does nothing when the dialog is closed or not in the page.
 */
function refresh(): void {
  const e = current();
  const root = dialogRoot();
  if (!e || !root) return;
  syncVisibility(root, e);
  drawPreview(root, e);
}

/* ---------- Composing ---------- */

/** Asks the service for the text mark when its key changed; at once, or after the quiet time. */
export function refreshComposedMark(now: boolean): void {
  const e = current();
  if (!e) return;
  // A logo alone needs no composing by the service, so redrawing is enough.
  if (e.settings.content === 'logo') {
    refresh();
    return;
  }
  if (colorBlocks(e.settings.color)) return;
  cancelDebounce();
  // The timer keeps the record it was started for, and compose ignores it if another opening has
  // followed. Keystrokes at 0 ms and 200 ms lead to one request at 480 ms, since the second one
  // restarts the 280 ms wait.
  const run = () => {
    debounce = null;
    void compose(e);
  };
  if (now) run();
  else debounce = setTimeout(run, COMPOSE_DEBOUNCE_MS);
}

/**
 * Stores the answer in the record and redraws. Three cases end without a request: the record is no
 * longer open, the combined mark has no logo yet, or the key equals that of the stored answer.
 */
async function compose(e: WatermarkEditorState): Promise<void> {
  if (current() !== e) return;
  const s = e.settings;
  if (s.content === 'both' && !s.logoUrl) {
    e.marks.both = null;
    refresh();
    return;
  }
  const key = composeKey(s);
  if (key === e.lastKey) {
    refresh();
    return;
  }
  const seq = ++e.requestSeq;
  // Remembered before the wait, because the user may switch the content type meanwhile and the
  // answer must go to the slot it was asked for.
  const content = s.content;
  try {
    const answer = await api.composeWatermarkPreview(e.albumId, composeBody(s));
    // Only the answer to the newest request of this opening counts.
    if (current() !== e || seq !== e.requestSeq) return;
    // Missing or malformed fields become an empty address or 0, so later code can rely on the
    // types; an empty address simply draws no image.
    const mark: ComposedMark = {
      url: typeof answer?.url === 'string' ? answer.url : '',
      width: Number(answer?.width) || 0,
      height: Number(answer?.height) || 0,
      em: Number(answer?.em) || 0,
    };
    if (content === 'both') e.marks.both = mark;
    else e.marks.text = mark;
    // Set only after an answer was stored. A failed request leaves the old key, so the next
    // trigger with the same settings asks again.
    e.lastKey = key;
    refresh();
  } catch {
    /* A failed compose keeps the previous preview. */
  }
}

/* ---------- Actions ---------- */

type Trigger = 'now' | 'debounced' | 'draw';

/** What each choice field triggers after it is stored. */
const CHOICE_TRIGGERS: Partial<Record<keyof WatermarkSettings, Trigger>> = {
  content: 'now',
  scale: 'debounced',
  logoScale: 'now',
  style: 'debounced',
  density: 'debounced',
  font: 'now',
};

/**
 * Stores a clicked choice, redraws at once with the mark at hand, and then starts composing as
 * CHOICE_TRIGGERS says for that field.
 */
function setChoice(field: keyof WatermarkSettings, value: string): void {
  const e = current();
  if (!e) return;
  if (field === 'content' && e.settings.content === value) return;
  // The value is written as it comes from the button's data attribute, so the options listed in
  // the panes are what keeps the settings within their allowed values.
  (e.settings as unknown as Record<string, unknown>)[field] = value;
  refresh();
  const t = CHOICE_TRIGGERS[field];
  if (t === 'now') refreshComposedMark(true);
  else if (t === 'debounced') refreshComposedMark(false);
}

/**
 * Typing, the variable buttons, the sample and the clear button all pass through here, so the
 * length limit applies to each of them.
 */
function setText(value: string, trigger: Trigger, root: HTMLElement): void {
  const e = current();
  if (!e) return;
  e.settings.text = cutToLimit(value, TEXT_LIMIT);
  const field = root.querySelector<HTMLInputElement>('#wm-text');
  // Written back only when it differs, as assigning a field's value can move the caret while the
  // user is typing.
  if (field && field.value !== e.settings.text) field.value = e.settings.text;
  refreshComposedMark(trigger === 'now');
}

/**
 * A swatch is a finished choice and composes at once; typing waits for the quiet time. The text is
 * stored even when incomplete, and colorBlocks decides whether composing goes ahead.
 */
function setColor(value: string, viaSwatch: boolean, root: HTMLElement): void {
  const e = current();
  if (!e) return;
  e.settings.color = value;
  const field = root.querySelector<HTMLInputElement>('#wm-color');
  if (field && field.value !== value) field.value = value;
  syncVisibility(root, e);
  refreshComposedMark(viaSwatch);
}

/**
 * Picks one image, uploads it for this album and makes it the logo. The render that follows binds
 * the dialog again, and that starts composing with the new logo.
 */
async function pickLogo(): Promise<void> {
  const e = current();
  if (!e || e.uploading) return;
  const pick = hostOp('pickImages');
  if (!pick) return;
  let paths: string[];
  try {
    paths = await pick(1);
  } catch {
    // A picker that rejects is treated like one that returned nothing: no message and no change.
    paths = [];
  }
  if (current() !== e || !paths?.length) return;
  // Set only after a picture was chosen, so cancelling the picker never shows the uploading state.
  e.uploading = true;
  render();
  try {
    const url = await uploadImageAsset(paths[0], 'watermark', e.albumId);
    // A dialog closed or opened again meanwhile is not this upload's.
    if (current() !== e) return;
    e.settings.logoUrl = url;
    e.uploading = false;
    render();
  } catch (err) {
    // The failure is reported only to the opening that started the upload; afterwards the button
    // works again and the logo is unchanged.
    if (current() !== e) return;
    e.uploading = false;
    render();
    toast(api.errorText(err, 'Logo 上传失败'));
  }
}

function clearLogo(): void {
  const e = current();
  if (!e) return;
  e.settings.logoUrl = '';
  // The combined picture still contains the removed logo, so it goes too. Clearing the key lets a
  // later logo be composed even if the settings match an earlier request.
  e.marks.both = null;
  e.lastKey = '';
  render();
}

/**
 * Hands both the user's and the album creator's avatar to avatarAsLogo. An unchanged logo ends
 * here without a render, and a new one is composed through the binding that follows the render.
 */
function useAvatar(): void {
  const e = current();
  if (!e) return;
  const album = state.currentAlbum as Album | null;
  const logo = avatarAsLogo(state.currentUser?.avatar, album?.creator_avatar);
  if (!logo) {
    toast('请先设置头像');
    return;
  }
  if (logo === e.settings.logoUrl) return;
  e.settings.logoUrl = logo;
  render();
}

async function saveWatermark(): Promise<void> {
  const e = current();
  if (!e || e.saving) return;
  // Settings that may not be saved are turned down before any state changes, so the dialog stays
  // open and editable.
  const refusal = saveRefusal(e.settings);
  if (refusal) {
    toast(refusal);
    return;
  }
  e.saving = true;
  // The button is disabled directly instead of through a render, which leaves the rest of the
  // dialog untouched.
  const button = dialogRoot()?.querySelector<HTMLButtonElement>('[data-wm-act="save"]');
  if (button) button.disabled = true;
  try {
    const album = await api.updateAlbum(e.albumId, saveBody(e.settings));
    if (current() !== e) return;
    // The record is about to be dropped, so a compose still waiting for its quiet time has no use
    // any more.
    cancelDebounce();
    state.watermarkEditor = null;
    // The answer belongs to the album it was sent for; another album may be open by now.
    if (album && state.currentAlbum && Number(state.currentAlbum.id) === e.albumId) state.currentAlbum = album as unknown as Album;
    render();
    toast('已保存');
    // Photos are loaded again so that they reflect the saved watermark, but only if the saved
    // album is still the current one.
    if (state.currentAlbum && Number(state.currentAlbum.id) === e.albumId) await reloadPhotos();
  } catch (err) {
    // Also ends a failure of the photo reload above: the editor is already null by then, so a
    // completed save is not reported as failed.
    if (current() !== e) return;
    e.saving = false;
    // Searched for again, since a render during the request may have replaced the button.
    const again = dialogRoot()?.querySelector<HTMLButtonElement>('[data-wm-act="save"]');
    if (again) again.disabled = false;
    toast(api.errorText(err, '保存失败'));
  }
}

/* ---------- Binding ---------- */

function bindWatermark(holder: HTMLElement): Disposer {
  // The handlers below write to this record. A later opening has its own record and needs a
  // binding of its own.
  const e = current();
  const root = holder.querySelector<HTMLElement>('[data-dialog="watermark-editor"]');
  const backdrop = holder.querySelector<HTMLElement>('[data-wm-backdrop]');
  if (!e || !root || !backdrop) return () => {};
  const bag = new DisposerBag();
  bag.add(bindBackdropClose(backdrop, closeWatermarkEditor));
  // One click listener serves all buttons of the dialog and tells them apart by their data
  // attributes; a new button needs only an attribute and a branch here.
  bag.add(
    listen(root, 'click', (ev: MouseEvent) => {
      // A click can land on an element inside a button, so the nearest enclosing button is taken;
      // anything outside the dialog or disabled is ignored.
      const t = (ev.target as HTMLElement).closest<HTMLElement>('button');
      if (!t || !root.contains(t) || (t as HTMLButtonElement).disabled) return;
      const d = t.dataset;
      if (d.wmSet) setChoice(d.wmSet as keyof WatermarkSettings, d.value ?? '');
      else if (d.wmTab) {
        e.tab = d.wmTab === 'style' ? 'style' : 'content';
        refresh();
      } else if (d.wmVar) setText(e.settings.text + d.wmVar, 'debounced', root);
      else if (d.wmPos) {
        e.settings.position = d.wmPos as WatermarkSettings['position'];
        refresh();
      } else if (d.wmColor) setColor(d.wmColor, true, root);
      else if (d.wmAct === 'close') closeWatermarkEditor();
      else if (d.wmAct === 'sample') setText(SAMPLE_TEXT, 'now', root);
      else if (d.wmAct === 'clear-text') setText('', 'now', root);
      else if (d.wmAct === 'logo-pick') void pickLogo();
      else if (d.wmAct === 'logo-clear') clearLogo();
      else if (d.wmAct === 'avatar') useAvatar();
      else if (d.wmAct === 'save') void saveWatermark();
    }),
  );
  const enable = root.querySelector<HTMLInputElement>('[data-wm-act="enable"]');
  if (enable)
    bag.add(
      listen(enable, 'change', () => {
        e.settings.enabled = enable.checked;
        syncVisibility(root, e);
        // Switching on composes and also draws on the next frame, because refreshComposedMark
        // returns without drawing when the colour blocks it.
        if (e.settings.enabled) {
          refreshComposedMark(true);
          drawSoon();
        }
      }),
    );
  const textField = root.querySelector<HTMLInputElement>('#wm-text');
  if (textField) bag.add(listen(textField, 'input', () => setText(textField.value, 'debounced', root)));
  const colorField = root.querySelector<HTMLInputElement>('#wm-color');
  if (colorField)
    bag.add(
      listen(colorField, 'input', () => {
        // Cut before storing, and written back only if something was cut, so normal typing does
        // not disturb the caret.
        const v = colorField.value.slice(0, COLOR_LIMIT);
        if (v !== colorField.value) colorField.value = v;
        setColor(v, false, root);
      }),
    );
  const slider = root.querySelector<HTMLInputElement>('.wm-slider');
  if (slider)
    bag.add(
      listen(slider, 'input', () => {
        // Rounded to steps of 5 and held between 20 and 80: 47 becomes 45, and 83 rounds to 85 and
        // ends at 80.
        e.settings.opacity = Math.min(80, Math.max(20, Math.round(Number(slider.value) / 5) * 5));
        refresh();
      }),
    );
  const sample = root.querySelector<HTMLImageElement>('.wm-preview__sample');
  if (sample) {
    // Corner placement depends on the natural size of the sample, which is known only now.
    bag.add(listen(sample, 'load', () => refresh()));
    bag.add(
      listen(sample, 'error', () => {
        // A sample that cannot load gives way to the product's own picture.
        const fallback = assetUrl('logo.png');
        // If the logo itself fails to load, its address already ends this way and is not set
        // again, which would otherwise repeat the error without end.
        if (!sample.src.endsWith('logo.png')) sample.src = fallback;
      }),
    );
  }
  const preview = root.querySelector<HTMLElement>('[data-wm-preview]');
  // Marks are placed in pixels measured from the box, so a change of its size calls for a new
  // drawing. Where the observer does not exist the preview still works, without following the
  // size.
  if (preview && typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(() => refresh());
    ro.observe(preview);
    bag.add(() => ro.disconnect());
  }
  // The markup is drawn with every block visible, so this has to run after each drawing.
  syncVisibility(root, e);
  // Every drawing of the dialog shows the current design: compose at once (the key
  // rule keeps that from asking the service again) and draw on the next frame.
  refreshComposedMark(true);
  drawSoon();
  return () => bag.dispose();
}

// Logging out drops the design and the pending timer, so nothing is composed for the former user
// after the quiet time.
registerStateSlice({
  init: () => ({ watermarkEditor: null }),
  onLogout: (s) => {
    cancelDebounce();
    s.watermarkEditor = null;
  },
});

registerShellDialog(ShellDialogOrder.watermarkEditor, {
  isOpen: (s) => !!s.watermarkEditor,
  view: watermarkView,
  bind: (holder) => bindWatermark(holder),
});

// Returning false reports that there was nothing to close here; true reports that the key was
// used.
registerEscapeLayer(EscapeOrder.watermarkEditor, () => {
  if (!state.watermarkEditor) return false;
  closeWatermarkEditor();
  return true;
});

// Clears the editor without rendering; the dialog leaves the page with the next render.
registerAlbumReset(() => {
  cancelDebounce();
  state.watermarkEditor = null;
});

provideAlbumEntry('openWatermark', openWatermarkEditor);

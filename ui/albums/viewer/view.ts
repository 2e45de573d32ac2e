/**
 * @file Markup of the viewer: the top bar, the step buttons, the media stage,
 * the dock with the caption bar, zoom and info panel, and the more and report
 * sheets. Pure functions of the state and the per-photo marks; the mount
 * step draws them and attaches the handlers.
 */
import type { AppState } from '../../core/state';
import { captionButtons } from '../../core/shell/caption';
import { escapeHtml } from '../../core/view/escape';
import { detailName, displayUrl, flag, isReportable, isVideo, mayManage, text, thumbUrl, type Photo } from '../records';
import { REPORT_REASONS, captionBar, infoRows, originalChip, pagerText, zoomLabel, type PhotoMarks } from './rules';

/**
 * What the top bar, step buttons, dock and sheets need besides `AppState`. `index` counts from 0,
 * so the last photo is `count - 1`; a negative index means the photo has no place in the sequence,
 * and `stepsView` then offers no button at all.
 */
export interface ViewerModel {
  photo: Photo;
  marks: PhotoMarks;
  index: number;
  count: number;
  fullscreen: boolean;
}

/**
 * These strings are put into the templates unescaped, so they must stay constant markup and never
 * take in outside text. `small` and `sound` each hold two drawings side by side with their own
 * classes, which lets one button show either state without being redrawn.
 */
const ICON = {
  close: '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M5 5l10 10M15 5L5 15" /></svg>',
  prev: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>',
  next: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 5l7 7-7 7" /></svg>',
  full: '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M3 8V3h5M12 3h5v5M17 12v5h-5M8 17H3v-5" /></svg>',
  download: '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M10 3v10M5.5 8.5L10 13l4.5-4.5M4 16.5h12" /></svg>',
  trash: '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M4 6h12M8 6V4h4v2M6 6l1 10h6l1-10" /></svg>',
  more: '<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="5" cy="10" r="1.4" /><circle cx="10" cy="10" r="1.4" /><circle cx="15" cy="10" r="1.4" /></svg>',
  info: '<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="7" /><path d="M10 9v5M10 6.2v.1" /></svg>',
  pen: '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M4 16l1-4 8-8 3 3-8 8zM11.5 5.5l3 3" /></svg>',
  play: '<svg viewBox="0 0 48 48" aria-hidden="true"><path d="M18 14l18 10-18 10z" /></svg>',
  small: '<svg class="lb-vbar__play" viewBox="0 0 20 20" aria-hidden="true"><path d="M6 4l10 6-10 6z" /></svg><svg class="lb-vbar__pause" viewBox="0 0 20 20" aria-hidden="true"><path d="M6 4h3v12H6zM11 4h3v12h-3z" /></svg>',
  sound:
    '<svg class="lb-vbar__on" viewBox="0 0 20 20" aria-hidden="true"><path d="M3 8h3l4-3v10l-4-3H3z" /><path class="lb-vbar__wave" d="M13 7.5a3.5 3.5 0 010 5M15 5.5a6.5 6.5 0 010 9" /></svg><svg class="lb-vbar__off" viewBox="0 0 20 20" aria-hidden="true"><path d="M3 8h3l4-3v10l-4-3H3z" /><path class="lb-vbar__wave" d="M13 8l4 4M17 8l-4 4" /></svg>',
};

/** The video's own bar: play, elapsed time, the scrubber, total time, mute. */
function videoBarView(): string {
  // The scrubber has a fixed range of 0 to 1000 whatever the clip's length, because this markup is
  // built before the duration is known. Both times start at 00:00 for the same reason. The
  // `data-v` names tell the five controls apart and must match whatever looks them up.
  return `<div class="lb-vbar" data-vbar>
    <button type="button" class="lb-vbar__btn" data-v="toggle" title="播放/暂停" aria-label="播放">${ICON.small}</button>
    <span class="lb-vbar__time" data-v="now">00:00</span>
    <input class="lb-vbar__seek" type="range" min="0" max="1000" step="1" value="0" data-v="seek" aria-label="播放进度" />
    <span class="lb-vbar__time" data-v="total">00:00</span>
    <button type="button" class="lb-vbar__btn" data-v="mute" title="静音 (M)" aria-label="静音" aria-pressed="false">${ICON.sound}</button>
  </div>`;
}

/**
 * Attribute values here always stand between double quotes, so this relies on `escapeHtml`
 * covering quotes as well as angle brackets. An attribute written without quotes would need more
 * than this.
 */
function attr(value: string): string {
  return escapeHtml(value);
}

/* ---------- Top bar ---------- */

export function topBarView(s: AppState, m: ViewerModel): string {
  // The pager gets the zero-based index and turns it into display text, so nothing here should add
  // 1 to it.
  const pager = pagerText(m.index, m.count);
  const chip = originalChip(m.photo, m.marks, s.lightbox.originalLoading);
  // The modifier class is chosen by comparing the tooltip with a literal text. If the wording
  // changes in `originalChip`, it has to change here too, or the chip silently loses its
  // `lb-chip--more` look.
  const chipMarkup = chip.shown
    ? `<button type="button" class="lb-chip${chip.tooltip === '查看原图' ? ' lb-chip--more' : ''}" data-lb="original" data-photo-id="${m.photo.id}" title="${attr(chip.tooltip)}"${chip.disabled ? ' disabled' : ''}>${escapeHtml(chip.label)}</button>`
    : '';
  // The title names the album, not the photo. The header as a whole is a drag region, and the
  // action group opts out with `no-drag` so that its buttons receive clicks; a new button belongs
  // inside that group.
  return `<header class="lb-top drag-region">
  <div class="lb-title">
    <div class="lb-title__name" title="${attr(detailName(s.currentAlbum))}">${escapeHtml(detailName(s.currentAlbum))}</div>
    <div class="lb-title__line">Pelloma相册 / 照片预览</div>
  </div>
  <div class="lb-pager" aria-label="位置"><span class="lb-pager__at">${pager.position}</span><span class="lb-pager__sep">/</span><span class="lb-pager__count">${pager.count}</span></div>
  <div class="lb-top__actions no-drag">
    ${chipMarkup}
    <button type="button" class="lb-btn lb-btn--ghost${m.fullscreen ? ' is-on' : ''}" data-lb="fullscreen" aria-pressed="${m.fullscreen ? 'true' : 'false'}" title="${m.fullscreen ? '退出全屏' : '全屏'}">${ICON.full}<span>全屏</span></button>
    <span class="lb-hint-key" title="按 Esc 关闭">Esc</span>
    <button type="button" class="lb-icon-btn" data-lb="close" title="关闭" aria-label="关闭">${ICON.close}</button>
  </div>
  ${captionButtons('dark')}
</header>`;
}

/* ---------- Viewport ---------- */

export function stepsView(m: ViewerModel): string {
  // With 3 photos, index 0 gives only the next button, index 1 both, and index 2 only the previous
  // one, since 2 < 3 - 1 is false.
  const prev = m.index > 0 ? `<button type="button" class="lb-step lb-step--prev" data-lb="prev" title="上一张" aria-label="上一张">${ICON.prev}</button>` : '';
  // The `index >= 0` test matters for a photo outside the sequence: at index -1 of 3 photos, -1 <
  // 2 alone would offer a next button.
  const next = m.index >= 0 && m.index < m.count - 1 ? `<button type="button" class="lb-step lb-step--next" data-lb="next" title="下一张" aria-label="下一张">${ICON.next}</button>` : '';
  return prev + next;
}

/** The source a video plays: its high-definition copy once that is active. */
export function videoSource(photo: Photo, marks: PhotoMarks): string {
  // Each address is trimmed before the test, so one made only of spaces counts as absent and the
  // next candidate is tried. The display copy comes last, which keeps a video without either
  // stored address playable as before.
  if (marks.hdActive) return text(photo, 'view_url').trim() || text(photo, 'url').trim() || displayUrl(photo);
  return displayUrl(photo);
}

/**
 * Where the video goes when its source will not play: the stored media, then
 * the high-definition copy. A display copy that turns out to be a still
 * picture (some services list a video's poster there) must not leave the
 * user with a dead player.
 */
export function videoFallbacks(photo: Photo, marks: PhotoMarks): string[] {
  // The address already in use goes into `seen` first, so a source that has just failed is not
  // offered again. Example: with `hdActive` set, `view_url` A and `url` B, the first source is A
  // and the result is [B].
  const first = videoSource(photo, marks);
  const seen = new Set([first]);
  const out: string[] = [];
  for (const key of ['url', 'view_url']) {
    const v = text(photo, key).trim();
    if (v && !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out;
}

/** Identifies what the stage shows: the stage is kept across renders while this stays the same. */
export function stageKey(photo: Photo, marks: PhotoMarks): string {
  // A video's key contains its source, so activating the high-definition copy changes the key when
  // the address differs. An image's key is only its id: changes to `displayReady`, `overlay` or
  // `original` leave it the same, and a kept stage has to be updated in place for them.
  return isVideo(photo) ? `video:${photo.id}:${videoSource(photo, marks)}` : `image:${photo.id}`;
}

/**
 * Builds either a player with its own bar or a stack of image layers from thumbnail to original.
 * The fallback addresses travel in one attribute joined by newlines, so the reader of
 * `data-fallbacks` must split on newlines and treat an empty value as no fallback.
 */
export function stageView(photo: Photo, marks: PhotoMarks): string {
  const key = attr(stageKey(photo, marks));
  if (isVideo(photo)) {
    const poster = thumbUrl(photo);
    return `<div class="lb-stage lb-stage--video" data-stage-key="${key}">
  <video class="lb-video" src="${attr(videoSource(photo, marks))}" data-fallbacks="${attr(videoFallbacks(photo, marks).join('\n'))}"${poster ? ` poster="${attr(poster)}"` : ''} preload="metadata" playsinline tabindex="0" title="点击播放/暂停，← → 快退快进"></video>
  <button type="button" class="lb-play" data-lb="play" title="点击播放/暂停" aria-label="播放">${ICON.play}</button>
  ${videoBarView()}
</div>`;
  }
  // The bottom layer is the thumbnail, so something is visible while larger pictures load; a photo
  // without one starts with its display copy.
  const base = thumbUrl(photo) || displayUrl(photo);
  const display = displayUrl(photo);
  const layers = [`<img class="lb-layer lb-layer--base" src="${attr(base)}" alt="" draggable="false" />`];
  // When thumbnail and display copy share one address, a second layer would show the same picture
  // again, so the base layer stands alone.
  if (display && display !== thumbUrl(photo)) {
    // Without the `displayReady` mark the layer is drawn without `is-shown`. Because marks outlive
    // the viewer, a photo whose display copy was loaded earlier gets the class at once on a later
    // visit.
    layers.push(`<img class="lb-layer lb-layer--display${marks.displayReady ? ' is-shown' : ''}" src="${attr(display)}" alt="" draggable="false" />`);
  }
  // Both marks are required: `original` may be stored while the overlay is off, and an overlay
  // without an address would give an image with nothing to load. `clearOriginalMarks` resets the
  // two together.
  if (marks.overlay && marks.original) {
    layers.push(`<img class="lb-layer lb-layer--original is-shown" src="${attr(marks.original)}" alt="" draggable="false" />`);
  }
  return `<div class="lb-stage lb-stage--image" data-stage-key="${key}">${layers.join('')}</div>`;
}

/* ---------- Dock ---------- */

function captionBarView(s: AppState, photo: Photo): string {
  // The right to manage is passed into the rule, which decides whether there is a bar at all; no
  // bar leaves the left part of the dock empty but keeps its container in the layout.
  const bar = captionBar(photo, mayManage(photo, s.currentAlbum, s.currentUser));
  if (!bar) return '';
  return `<button type="button" class="lb-caption${bar.empty ? ' lb-caption--empty' : ''}" data-lb="caption" title="${attr(bar.tooltip)}">
  <span class="lb-caption__icon">${ICON.pen}</span>
  <span class="lb-caption__text"><span class="lb-caption__title">${escapeHtml(bar.title)}</span><span class="lb-caption__hint">${escapeHtml(bar.hint)}</span></span>
</button>`;
}

export function infoPanelView(photo: Photo): string {
  // Labels and values are both escaped here, so `infoRows` should supply plain text; markup in a
  // row would be shown literally.
  const rows = infoRows(photo)
    .map(([k, v]) => `<div class="lb-info__row"><dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd></div>`)
    .join('');
  return `<section class="lb-info" role="dialog" aria-label="照片信息"><h3 class="lb-info__title">照片信息</h3><dl class="lb-info__rows">${rows}</dl></section>`;
}

/**
 * Without the right to manage the photo the delete button is left out altogether, while a running
 * call only disables it. Save is offered to everyone who can see the viewer.
 */
export function dockView(s: AppState, m: ViewerModel): string {
  const lb = s.lightbox;
  const manage = mayManage(m.photo, s.currentAlbum, s.currentUser);
  // Only the save and delete buttons use this. Zoom, info and the more button stay usable during a
  // call.
  const busy = lb.busy ? ' disabled' : '';
  // The zoom buttons stop at the limits 1 and 4: at 1 zooming out is disabled, at 4 zooming in is.
  // These limits must agree with the code that changes `lightbox.zoom`.
  return `<footer class="lb-dock">
  <div class="lb-dock__row">
    <div class="lb-dock__left">${captionBarView(s, m.photo)}</div>
    <div class="lb-dock__actions">
      <button type="button" class="lb-btn lb-btn--primary" data-lb="save"${busy}>${ICON.download}<span>下载原图</span></button>
      ${manage ? `<button type="button" class="lb-icon-btn lb-icon-btn--danger" data-lb="delete" title="删除" aria-label="删除"${busy}>${ICON.trash}</button>` : ''}
      <button type="button" class="lb-btn lb-btn--ghost${lb.moreOpen ? ' is-on' : ''}" data-lb="more">${ICON.more}<span>更多</span></button>
    </div>
    <div class="lb-dock__right">
      <span class="lb-keys"><kbd>←  →</kbd><span>切换照片</span></span>
      <div class="lb-zoom" role="group" aria-label="缩放">
        <button type="button" class="lb-zoom__btn" data-lb="zoom-out" title="缩小" aria-label="缩小"${lb.zoom <= 1 ? ' disabled' : ''}>−</button>
        <button type="button" class="lb-zoom__label" data-lb="zoom-reset" title="适应窗口">${escapeHtml(zoomLabel(lb.zoom))}</button>
        <button type="button" class="lb-zoom__btn" data-lb="zoom-in" title="放大" aria-label="放大"${lb.zoom >= 4 ? ' disabled' : ''}>+</button>
      </div>
      <button type="button" class="lb-btn lb-btn--ghost${lb.infoOpen ? ' is-on' : ''}" data-lb="info">${ICON.info}<span>照片信息</span></button>
    </div>
  </div>
  <div class="lb-dock__brand">Pelloma相册 · 让回忆好好生长</div>
  ${lb.infoOpen ? infoPanelView(m.photo) : ''}
</footer>`;
}

/* ---------- Sheets ---------- */

export function sheetsView(s: AppState, m: ViewerModel, canCover: boolean): string {
  const lb = s.lightbox;
  // The more sheet is tested first, so if both flags were set the report sheet would stay hidden.
  // Moving from one to the other therefore means clearing `moreOpen` as well as setting
  // `reportOpen`.
  if (lb.moreOpen) {
    const items = [`<button type="button" class="lb-sheet__item" data-lb="sheet-caption">照片描述</button>`];
    // The caller decides `canCover`. Only this entry is disabled while a call runs; the caption
    // and report entries just lead on to another step.
    if (canCover) items.push(`<button type="button" class="lb-sheet__item" data-lb="sheet-cover"${lb.busy ? ' disabled' : ''}>设为封面</button>`);
    if (isReportable(m.photo, s.currentUser)) items.push(`<button type="button" class="lb-sheet__item" data-lb="sheet-report">举报</button>`);
    return `<div class="lb-sheet" role="dialog" aria-modal="true" data-dialog="viewer-more" aria-label="更多">${items.join('')}<button type="button" class="lb-sheet__item lb-sheet__cancel" data-lb="sheet-cancel">取消</button></div>`;
  }
  if (lb.reportOpen) {
    // All reasons are disabled while a call runs, so a second tap cannot send another report. The
    // choice travels as the reason's key in `data-reason`, not as its label.
    const items = REPORT_REASONS.map(
      (r) => `<button type="button" class="lb-sheet__item" data-lb="report-reason" data-reason="${r.key}"${lb.busy ? ' disabled' : ''}>${escapeHtml(r.label)}</button>`,
    ).join('');
    return `<div class="lb-sheet lb-sheet--report" role="dialog" aria-modal="true" data-dialog="viewer-report" aria-label="举报"><div class="lb-sheet__title">举报原因</div>${items}<button type="button" class="lb-sheet__item lb-sheet__cancel" data-lb="sheet-cancel">取消</button></div>`;
  }
  return '';
}

/** Whether "设为封面" is offered: the creator, on an image that is not blocked. */
export function offersCover(s: AppState, photo: Photo): boolean {
  // The right comes from the album's `is_creator` flag and not from `mayManage`, so this entry and
  // the delete button are decided independently.
  return flag(s.currentAlbum, 'is_creator') && !isVideo(photo) && !flag(photo, 'blocked');
}

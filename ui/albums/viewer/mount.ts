/**
 * @file Draws the viewer over the current screen and binds it. The viewer
 * owns one element on the page body rather than living in the shell's
 * redrawn tree, where a playing video would stop on every render. Each render redraws
 * the bars, the dock and the sheets; the media stage stays while it shows
 * the same thing, so pictures do not reload and a video keeps playing.
 */
import { state } from '../../core/state';
import { bindCaptionButtons, insetWindowControls } from '../../core/shell/caption';
import { DisposerBag, listen, type Disposer } from '../../core/dom';
import { flag, thumbUrl } from '../records';
import {
  anySheetOpen,
  closeAllSheets,
  closeViewer,
  deleteCurrentPhoto,
  positionOf,
  reportCurrent,
  saveCurrentOriginal,
  setCoverFromCurrent,
  setViewerSurface,
  setZoom,
  showOriginal,
  stepViewer,
  toggleInfo,
  toggleMore,
  toggleReport,
  flatList,
} from './actions';
import { openCaptionSheet } from './caption_sheet';
import { clockText, seekTarget, VIDEO_SEEK_STEP_S } from './rules';
import { marksOf } from './state';
import { dockView, offersCover, sheetsView, stageKey, stageView, stepsView, topBarView, type ViewerModel } from './view';

/**
 * Null while no viewer is mounted. `ensureHost` sets it and `unmountViewer` clears it; every
 * helper reads it at call time, so late callbacks simply find nothing.
 */
let host: HTMLElement | null = null;

/**
 * The inner callback runs one frame after the outer one, when the element has had a chance to be
 * painted in its old style. A class added by `fn` is then a change a CSS transition can animate.
 */
function twoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/**
 * Reuses the element while it is still attached to the page and builds a new one otherwise. Reuse
 * is what keeps the stage, and a video playing in it, alive between two calls of `paintViewer`.
 */
function ensureHost(): HTMLElement {
  if (host && host.isConnected) return host;
  host = document.createElement('div');
  host.className = 'lightbox';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('data-dialog', 'viewer');
  host.classList.toggle('has-inset-controls', insetWindowControls());
  host.setAttribute('aria-label', '照片预览');
  // The four slots stay for the life of the element. `paintViewer` overwrites the top, steps, dock
  // and sheet slots on each call, while `placeStage` alone decides whether the stage holder
  // changes.
  host.innerHTML = `<div class="lb-top-slot"></div>
<div class="lb-viewport"><div class="lb-stage-holder"></div><div class="lb-steps"></div></div>
<div class="lb-dock-slot"></div>
<div class="lb-sheet-slot"></div>`;
  document.body.appendChild(host);
  return host;
}

/** Removes the viewer from the page (it is closed). */
export function unmountViewer(): void {
  // Runs before every render while no photo is open, so having nothing to remove is the ordinary
  // case.
  if (!host) return;
  // The page itself is the full screen element, so removing the viewer would not end full screen;
  // it has to be left explicitly.
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  host.querySelectorAll('video').forEach((v) => v.pause());
  host.remove();
  // Dropping the reference makes `viewerFullscreen` answer false and the next paint start from
  // empty slots.
  host = null;
}

export function viewerElement(): HTMLElement | null {
  return host;
}

/**
 * A photo without a thumbnail address gets the blocked stage as well, so `stageView` is called
 * only for photos that have one.
 */
function isBlockedStage(photo: ViewerModel['photo']): boolean {
  return flag(photo, 'blocked') || !thumbUrl(photo);
}

/**
 * The `blocked:` key differs from the `image:` key that `showOriginalLayer` looks for, so no
 * original can be laid over this stage. It also forces a rebuild once the photo stops being
 * blocked.
 */
function blockedStageView(photoId: number): string {
  return `<div class="lb-stage lb-stage--blocked" data-stage-key="blocked:${photoId}"><div class="lb-blocked"><div class="lb-blocked__title">涉嫌违规</div><div class="lb-blocked__line">该图片未通过审核</div></div></div>`;
}

/** Fades the display copy in once it has loaded; a failed load leaves it hidden. */
function armDisplayLayer(stage: HTMLElement, photoId: number): void {
  const img = stage.querySelector<HTMLImageElement>('.lb-layer--display');
  if (!img || img.classList.contains('is-shown')) return;
  const shown = () => {
    // Kept per photo, not per stage, so the mark outlives this element when the user steps away
    // and returns.
    marksOf(photoId).displayReady = true;
    twoFrames(() => img.classList.add('is-shown'));
  };
  // A cached picture may have finished before this line, and its load event would not come again.
  // A failed picture can also be `complete`, but with a natural width of 0, so both are tested.
  if (img.complete && img.naturalWidth > 0) shown();
  else img.addEventListener('load', shown, { once: true });
}

/** Video controls live on the element: they must survive the redraws around it. */
function armVideo(stage: HTMLElement): void {
  const video = stage.querySelector<HTMLVideoElement>('video');
  const play = stage.querySelector<HTMLButtonElement>('.lb-play');
  if (!video) return;
  // Shared by a click on the picture, the large play button, the button in the bar and the space
  // key. It only commands the video; the classes and labels follow from the play and pause events.
  const toggle = () => {
    if (video.paused || video.ended) {
      // Remembered so that a source that fails and is replaced starts playing too.
      video.dataset.wantPlay = '1';
      // `play()` returns a promise that rejects when the browser refuses or a pause interrupts it.
      // The rejection is swallowed because the buttons read the element's own state.
      void video.play().catch(() => {});
    } else {
      video.dataset.wantPlay = '';
      video.pause();
    }
  };
  const sync = () => stage.classList.toggle('is-playing', !video.paused && !video.ended);
  video.addEventListener('click', toggle);
  play?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggle();
  });
  // One address per line, in the order to be tried; an absent or empty attribute gives an empty
  // list.
  const fallbacks = (video.dataset.fallbacks ?? '').split('\n').filter(Boolean);
  video.addEventListener('error', () => {
    // Taking the address off the list means each one is tried once, so a run of failing sources
    // ends instead of looping.
    const next = fallbacks.shift();
    if (!next) return;
    // Read before `src` changes, because loading a new source puts the element back to paused and
    // the wish to play would be lost.
    const resume = stage.classList.contains('is-playing') || video.dataset.wantPlay === '1';
    video.src = next;
    video.load();
    if (resume) void video.play().catch(() => {});
  });
  video.addEventListener('play', sync);
  video.addEventListener('pause', sync);
  video.addEventListener('ended', () => {
    video.pause();
    sync();
  });
  armVideoBar(stage, video, toggle);
}

/** The scrubber, the times and the mute button, and the keys of a focused video. */
function armVideoBar(stage: HTMLElement, video: HTMLVideoElement, toggle: () => void): void {
  const bar = stage.querySelector<HTMLElement>('[data-vbar]');
  // Without a bar nothing below is bound, including the keys. With a bar, its five parts must all
  // be present, since the lookups assume it.
  if (!bar) return;
  const seek = bar.querySelector<HTMLInputElement>('[data-v="seek"]')!;
  const now = bar.querySelector<HTMLElement>('[data-v="now"]')!;
  const total = bar.querySelector<HTMLElement>('[data-v="total"]')!;
  const mute = bar.querySelector<HTMLButtonElement>('[data-v="mute"]')!;
  const playBtn = bar.querySelector<HTMLButtonElement>('[data-v="toggle"]')!;
  // True from the first `input` event until `change`. Meanwhile playback must not pull the thumb
  // out of the user's hand.
  let dragging = false;
  // The length is NaN before the metadata arrives and may be infinite for a stream; both become 0,
  // which the code below reads as unknown.
  const duration = () => (Number.isFinite(video.duration) ? video.duration : 0);
  const showTime = () => {
    const d = duration();
    // The slider counts in thousandths of the length: 30 s of a 120 s video gives 250, and `--p`
    // becomes 25%.
    if (!dragging) seek.value = String(d > 0 ? Math.round((video.currentTime / d) * 1000) : 0);
    seek.style.setProperty('--p', `${Number(seek.value) / 10}%`);
    // During a drag the clock shows where a release would land: slider 500 of 120 s reads 01:00
    // although the video is still elsewhere.
    const t = dragging && d > 0 ? (Number(seek.value) / 1000) * d : video.currentTime;
    // `timeupdate` fires several times a second but the text changes once, so equal text is not
    // written again.
    if (now.textContent !== clockText(t)) now.textContent = clockText(t);
    seek.setAttribute('aria-valuetext', `${clockText(t)} / ${clockText(d)}`);
  };
  const showLength = () => {
    total.textContent = clockText(duration());
    showTime();
  };
  const showSound = () => {
    bar.classList.toggle('is-muted', video.muted);
    mute.setAttribute('aria-pressed', String(video.muted));
    mute.setAttribute('aria-label', video.muted ? '取消静音' : '静音');
    mute.title = video.muted ? '取消静音 (M)' : '静音 (M)';
  };
  const showPlaying = () => {
    const playing = !video.paused && !video.ended;
    bar.classList.toggle('is-playing', playing);
    playBtn.setAttribute('aria-label', playing ? '暂停' : '播放');
  };
  const seekBy = (delta: number) => {
    // `seekTarget` keeps the result inside the video: from 3 s back 5 gives 0, and from 58 s of 60
    // forward 5 gives 60. An unknown length, passed as 0, limits only the start.
    video.currentTime = seekTarget(video.currentTime, delta, duration());
    showTime();
  };
  video.addEventListener('timeupdate', showTime);
  video.addEventListener('loadedmetadata', showLength);
  video.addEventListener('durationchange', showLength);
  video.addEventListener('volumechange', showSound);
  video.addEventListener('play', showPlaying);
  video.addEventListener('pause', showPlaying);
  video.addEventListener('ended', showPlaying);
  playBtn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggle();
  });
  mute.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Only the property changes here; the `volumechange` event then runs `showSound`, so the
    // button and the M key share one way of updating the label.
    video.muted = !video.muted;
  });
  seek.addEventListener('input', () => {
    dragging = true;
    showTime();
  });
  // Fires when the drag ends, and only now does the video seek. `dragging` is cleared before
  // `showTime` so that the thumb follows the video again.
  seek.addEventListener('change', () => {
    const d = duration();
    if (d > 0) video.currentTime = (Number(seek.value) / 1000) * d;
    dragging = false;
    showTime();
  });
  // Keys of the video and its bar stay here: the arrows would otherwise step to the next photo.
  stage.addEventListener('keydown', (ev) => {
    const target = ev.target as HTMLElement;
    // Keys from other elements on the stage pass on untouched.
    if (target !== video && !bar.contains(target)) return;
    if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
      ev.preventDefault();
      ev.stopPropagation();
      seekBy(ev.key === 'ArrowLeft' ? -VIDEO_SEEK_STEP_S : VIDEO_SEEK_STEP_S);
    } else if ((ev.key === 'm' || ev.key === 'M') && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      ev.preventDefault();
      ev.stopPropagation();
      video.muted = !video.muted;
    } else if (ev.key === ' ' && target === video) {
      ev.preventDefault();
      toggle();
    }
  });
  // The first state is drawn by hand, since none of the events above need have fired yet.
  showLength();
  showSound();
  showPlaying();
}

/**
 * Returns the stage for the model, keeping the present one while its key is equal. Listeners are
 * attached only to a newly built stage, so repeated paints do not stack them.
 */
function placeStage(holder: HTMLElement, model: ViewerModel): HTMLElement {
  const key = isBlockedStage(model.photo) ? `blocked:${model.photo.id}` : stageKey(model.photo, model.marks);
  const old = holder.querySelector<HTMLElement>('.lb-stage');
  if (old && old.dataset.stageKey === key) {
    // Same photo: only a newly stored original still has to join the layers.
    if (model.marks.overlay && model.marks.original && !old.querySelector('.lb-layer--original')) addOriginalLayer(old, model.marks.original, false);
    return old;
  }
  const oldVideo = old?.querySelector<HTMLVideoElement>('video');
  // Time and play state are read before the old video is paused and replaced. The colon after the
  // id matters: `video:1:` does not match a stage keyed `video:12:`, so another photo's position
  // is never carried over.
  const carry = oldVideo && old?.dataset.stageKey?.startsWith(`video:${model.photo.id}:`) ? { time: oldVideo.currentTime, playing: !oldVideo.paused } : null;
  oldVideo?.pause();
  holder.innerHTML = isBlockedStage(model.photo) ? blockedStageView(model.photo.id) : stageView(model.photo, model.marks);
  const stage = holder.querySelector<HTMLElement>('.lb-stage')!;
  // Error events of images do not bubble, so each layer needs its own listener.
  stage.querySelectorAll('img.lb-layer').forEach((img) => img.addEventListener('error', () => img.classList.add('is-broken'), { once: true }));
  armDisplayLayer(stage, model.photo.id);
  armVideo(stage);
  const video = stage.querySelector<HTMLVideoElement>('video');
  if (video && carry) {
    // Switching to high definition continues where the preview was.
    video.addEventListener(
      'loadedmetadata',
      () => {
        // A position can be set reliably only once the metadata is known. It is capped at the new
        // length: 42 s carried into a 40 s copy lands on 40.
        video.currentTime = Math.min(carry.time, video.duration || carry.time);
        if (carry.playing) void video.play().catch(() => {});
      },
      { once: true },
    );
  }
  return stage;
}

/**
 * Reuses an existing original layer or appends one above the others. With `fade` it appears after
 * two frames; without it, as when `placeStage` restores a stored original, it shows at once.
 */
function addOriginalLayer(stage: HTMLElement, url: string, fade: boolean): void {
  let layer = stage.querySelector<HTMLImageElement>('.lb-layer--original');
  if (!layer) {
    layer = document.createElement('img');
    layer.className = 'lb-layer lb-layer--original';
    layer.alt = '';
    layer.draggable = false;
    stage.appendChild(layer);
  }
  layer.classList.remove('is-shown');
  layer.src = url;
  if (fade) twoFrames(() => layer.classList.add('is-shown'));
  else layer.classList.add('is-shown');
}

/**
 * Handed to the actions by `paintViewer`, so they can alter the drawn viewer without a render.
 * Each method does nothing when the viewer is closed.
 */
const surface = {
  setChipDisabled(photoId: number, disabled: boolean) {
    host?.querySelectorAll<HTMLButtonElement>(`.lb-chip[data-photo-id="${photoId}"]`).forEach((b) => (b.disabled = disabled));
  },
  removeChip(photoId: number) {
    host?.querySelectorAll(`.lb-chip[data-photo-id="${photoId}"]`).forEach((b) => b.remove());
  },
  showOriginalLayer(photoId: number, url: string) {
    // Matching the full key drops an original that arrives after the user has stepped to another
    // photo.
    const stage = host?.querySelector<HTMLElement>(`.lb-stage[data-stage-key="image:${photoId}"]`);
    if (stage) addOriginalLayer(stage, url, true);
  },
};

/** Draws the viewer for the current state and answers what to remove before the next render. */
export function paintViewer(): Disposer {
  const photo = state.lightbox.photo;
  if (!photo) {
    unmountViewer();
    return () => {};
  }
  const root = ensureHost();
  setViewerSurface(surface);
  const model: ViewerModel = {
    photo,
    marks: marksOf(photo.id),
    index: positionOf(photo),
    count: flatList().length,
    fullscreen: viewerFullscreen(),
  };
  root.querySelector('.lb-top-slot')!.innerHTML = topBarView(state, model);
  root.querySelector('.lb-steps')!.innerHTML = stepsView(model);
  root.querySelector('.lb-dock-slot')!.innerHTML = dockView(state, model);
  root.querySelector('.lb-sheet-slot')!.innerHTML = sheetsView(state, model, offersCover(state, photo));
  const holder = root.querySelector<HTMLElement>('.lb-stage-holder')!;
  placeStage(holder, model);
  // The scale sits on the holder, not the stage, so it is unaffected when the stage is replaced.
  // At zoom 1 the empty string removes the transform.
  holder.style.transform = state.lightbox.zoom > 1 ? `scale(${state.lightbox.zoom})` : '';
  root.classList.toggle('is-zoomed', state.lightbox.zoom > 1);

  // The root element outlives a single paint, so its listeners must be released before the next
  // one; otherwise one click would run its action twice.
  const bag = new DisposerBag();
  bag.add(bindCaptionButtons(root.querySelector('.lb-top-slot')!));
  bag.add(
    listen(root, 'click', (ev: MouseEvent) => {
      const target = ev.target as HTMLElement;
      const btn = target.closest<HTMLElement>('[data-lb]');
      if (btn && root.contains(btn)) {
        if ((btn as HTMLButtonElement).disabled) return;
        runAction(btn);
        return;
      }
      // A click beside the media (not on a control, the video or a sheet) closes whatever sheet is open.
      if (!anySheetOpen()) return;
      if (target.closest('.lb-sheet, .lb-info, .lb-dock button, .lb-top button, video, .lb-vbar')) return;
      closeAllSheets();
    }),
  );
  bag.add(
    listen(document, 'fullscreenchange', () => {
      const on = viewerFullscreen();
      const btn = root.querySelector<HTMLElement>('[data-lb="fullscreen"]');
      btn?.classList.toggle('is-on', on);
      btn?.setAttribute('aria-pressed', on ? 'true' : 'false');
      btn?.setAttribute('title', on ? '退出全屏' : '全屏');
    }),
  );
  return () => bag.dispose();
}

/**
 * The page itself goes full screen, not the viewer's element: only the full
 * screen element's own subtree is drawn then, and the toast and the delete
 * confirmation (on the page body) would vanish. The viewer covers the page,
 * so the user sees the viewer alone either way.
 */
function toggleFullscreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  else void document.documentElement.requestFullscreen?.().catch(() => {});
}

/**
 * Maps the `data-lb` name of a pressed control to its action. The photo is read from the state at
 * the click, and an unknown name does nothing.
 */
function runAction(btn: HTMLElement): void {
  const photo = state.lightbox.photo;
  if (!photo || !host) return;
  switch (btn.dataset.lb) {
    case 'close':
      return closeViewer();
    case 'prev':
      return stepViewer(-1);
    case 'next':
      return stepViewer(1);
    case 'original':
      return void showOriginal();
    case 'fullscreen':
      return toggleFullscreen();
    case 'save':
      return void saveCurrentOriginal();
    case 'delete':
      return void deleteCurrentPhoto();
    case 'more':
      return toggleMore();
    case 'info':
      return toggleInfo();
    case 'zoom-in':
      return setZoom('in');
    case 'zoom-out':
      return setZoom('out');
    case 'zoom-reset':
      return setZoom('reset');
    case 'caption':
      return openCaptionSheet(photo);
    case 'sheet-caption':
      // The menu closes first so that Escape and outside clicks then deal with the caption sheet
      // alone.
      closeAllSheets();
      return openCaptionSheet(photo);
    case 'sheet-cover':
      return void setCoverFromCurrent();
    case 'sheet-report':
      return toggleReport();
    case 'sheet-cancel':
      return closeAllSheets();
    case 'report-reason':
      return void reportCurrent(btn.dataset.reason ?? 'other');
    // The stage's own listeners start and stop the video; acting here as well would toggle it a
    // second time.
    case 'play':
      return;
  }
}

/** Whether the viewer is in its own full screen. */
export function viewerFullscreen(): boolean {
  // Both parts are needed: a full screen page without a mounted viewer does not count. The Escape
  // layer relies on this to choose between leaving full screen and closing.
  return host !== null && document.fullscreenElement !== null;
}

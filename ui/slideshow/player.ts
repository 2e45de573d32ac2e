/**
 * @file The full-window slideshow player: its surface, the two stage layers
 * and their transitions, page timing, video pages, the settings panel,
 * full-screen presentation with self-hiding controls, and its keys, which
 * it takes before the application's own key handler while it is open.
 */
import { ApiError, errorText } from '../core/api';
import { hostOp } from '../core/host';
import { assetUrl, escapeHtml, listen, DisposerBag } from '../core/ui';
import { loadSlideshowItems } from './load';
import {
  buildPages, cellPicture, counterText, DEFAULT_INTERVAL, EFFECTS, filterItems, normalizeEffect, pagePictures, prefInterval, prefKind,
  readPrefs, transitionFor, TRANSITION_MS, writePrefs, type EffectId, type ShowKind, type SlideshowItem, type SlideshowPage, type TransitionId,
} from './model';
import { SlideshowMusic } from './music';
import { PagePicker } from './picker';
import type { TrackSource } from './tracks';

/**
 * Shared by the four properties a transition may animate, so opacity, movement, blur and clip
 * shape keep in step.
 */
const EASE = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
/**
 * Idle time before the controls hide in presentation, and also the wait before trying again while
 * the pointer rests on one of them.
 */
const HIDE_CONTROLS_MS = 2800;
/** A picture that neither loads nor fails within this time counts as loaded. */
const PICTURE_WAIT_MS = 15_000;
/**
 * Window heights up to this many pixels put the music panel in its compact form.
 */
const COMPACT_MAX_HEIGHT = 860;

const icon = (name: string, cls = 'ss-ico') => `<img class="${cls}" src="${assetUrl(`icons/play/${name}.svg`)}" alt="" draggable="false">`;

/**
 * The inline properties a transition may set. applyStyle, resetLayerStyle and the transition list
 * in presentPicture cover the same four, so a new one has to be added to each of them.
 */
type LayerStyle = Partial<Record<'opacity' | 'transform' | 'filter' | 'clipPath', string>>;

/** Twelve horizontal stripes, each shown to `f` of its height, as one polygon (same vertex count at every f, so it animates). */
function blindsPolygon(f: number): string {
  const pts: string[] = [];
  const n = 12;
  for (let i = 0; i < n; i += 1) {
    const top = (i / n) * 100;
    // Stripe 1 starts at 8.33%; with f = 0.5 it ends at 8.33 + 50 / 12 = 12.5%. With f = 0 top and
    // bottom meet and the stripe has no height, yet its four points remain.
    const bottom = top + (f * 100) / n;
    pts.push(`0% ${top}%`, `100% ${top}%`, `100% ${bottom}%`, `0% ${bottom}%`);
  }
  return `polygon(${pts.join(', ')})`;
}

/**
 * The incoming layer goes from "shown" overlaid with "from" to "shown"; the outgoing one goes from
 * "shown" to "shown" overlaid with "to". A property animated by "from" or "to" therefore needs a
 * matching value in "shown", written with the same functions, or it would jump instead of
 * blending.
 */
interface TransitionStates {
  shown: LayerStyle;
  from: LayerStyle;
  to: LayerStyle;
}

const SHOWN: LayerStyle = { opacity: '1', transform: 'none', filter: 'none' };

/** Where each transition's layers start and end; "shown" carries a clip shape the others can animate from. */
export const TRANSITION_STATES: Record<TransitionId, TransitionStates> = {
  slide: { shown: SHOWN, from: { opacity: '0', transform: 'translateX(22%)' }, to: { opacity: '0', transform: 'translateX(-18%)' } },
  fade: { shown: SHOWN, from: { opacity: '0' }, to: { opacity: '0' } },
  soft: { shown: { ...SHOWN, filter: 'blur(0px)' }, from: { opacity: '0', filter: 'blur(8px)' }, to: { opacity: '0', filter: 'blur(10px)' } },
  push: {
    shown: { ...SHOWN, transform: 'scale(1)', filter: 'blur(0px)' },
    from: { opacity: '0', transform: 'scale(0.96)', filter: 'blur(1.5px)' },
    to: { opacity: '0', transform: 'scale(1.05)', filter: 'blur(3px)' },
  },
  wipe: {
    shown: { ...SHOWN, clipPath: 'inset(0% 0% 0% 0%)' },
    from: { opacity: '1', clipPath: 'inset(100% 0% 0% 0%)' },
    to: { opacity: '0.55', clipPath: 'inset(0% 0% 100% 0%)' },
  },
  warm: {
    shown: { ...SHOWN, filter: 'brightness(1) sepia(0)' },
    from: { opacity: '0', filter: 'brightness(1.55) sepia(0.28)' },
    to: { opacity: '0', filter: 'brightness(1.65) sepia(0.22)' },
  },
  bloom: {
    shown: { ...SHOWN, transform: 'scale(1)', filter: 'brightness(1)' },
    from: { opacity: '0', transform: 'scale(1.04)', filter: 'brightness(1.35)' },
    to: { opacity: '0', transform: 'scale(0.98)', filter: 'brightness(1.2)' },
  },
  veil: {
    shown: { ...SHOWN, filter: 'blur(0px)', clipPath: 'inset(0% round 0px)' },
    from: { opacity: '0.2', filter: 'blur(4px)', clipPath: 'inset(42% round 24px)' },
    to: { opacity: '0', filter: 'blur(5px)', clipPath: 'inset(38% round 24px)' },
  },
  rise: { shown: { ...SHOWN, transform: 'translateY(0%)' }, from: { opacity: '0', transform: 'translateY(6%)' }, to: { opacity: '0', transform: 'translateY(-3%)' } },
  cross: { shown: SHOWN, from: { opacity: '0' }, to: { opacity: '0' } },
  blinds: {
    shown: { ...SHOWN, clipPath: blindsPolygon(1) },
    from: { opacity: '1', clipPath: blindsPolygon(0) },
    to: { opacity: '0.35', clipPath: blindsPolygon(0) },
  },
};

/**
 * Properties missing from the style keep their present value on the element. Callers that need a
 * complete state merge it over "shown" first.
 */
function applyStyle(el: HTMLElement, s: LayerStyle): void {
  if (s.opacity !== undefined) el.style.opacity = s.opacity;
  if (s.transform !== undefined) el.style.transform = s.transform;
  if (s.filter !== undefined) el.style.filter = s.filter;
  if (s.clipPath !== undefined) el.style.clipPath = s.clipPath;
}

function resetLayerStyle(el: HTMLElement): void {
  // Transitions are switched off so that clearing the other properties takes effect at once. The
  // value stays "none" until presentPicture sets a new transition.
  el.style.transition = 'none';
  el.style.opacity = '';
  el.style.transform = '';
  el.style.filter = '';
  el.style.clipPath = '';
  el.style.zIndex = '';
  el.classList.remove('is-kb');
}

/** Empties a layer, letting its pictures go first so their decoded copies can be dropped at once. */
function emptyLayer(layer: HTMLElement): void {
  for (const img of Array.from(layer.querySelectorAll('img'))) img.removeAttribute('src');
  layer.textContent = '';
}

/**
 * The layout goes into the class name, which leaves the arrangement of the cells to the style
 * sheet. Picture addresses are escaped because the result is assigned as innerHTML.
 */
function pageMarkup(page: SlideshowPage): string {
  const cells = page.items
    .map((it) => `<div class="ss-cell"><img class="ss-pic" src="${escapeHtml(cellPicture(it))}" alt="" draggable="false"></div>`)
    .join('');
  return `<div class="ss-page ss-page--l${page.layout}">${cells}</div>`;
}

/**
 * Builds the static shell in its empty, paused state. The data-s names are the keys that q() looks
 * up in openSlideshow, and data-chrome and data-ctl mark the zones that keep the controls visible
 * while the pointer is over them. The album title is outside text and is escaped.
 */
function surfaceMarkup(title: string): string {
  const effectOptions = EFFECTS.map(([id, label]) => `<option value="${id}">${escapeHtml(label)}</option>`).join('');
  return `<div class="ss" role="dialog" aria-modal="true" data-dialog="slideshow" aria-label="幻灯片放映">
<header class="ss-top" data-chrome>
  <div class="ss-top__title"><div class="ss-top__name">${escapeHtml(title)}</div><div class="ss-top__sub" data-s="sub">0 张照片</div></div>
  <div class="ss-top__right">
    <span class="ss-live is-dim" data-s="live">${icon('live-dot', 'ss-live__dot')}<span data-s="live-text">已暂停</span></span>
    <button type="button" class="ss-topbtn" data-s="fullscreen" title="全屏 (F)" aria-pressed="false">${icon('fullscreen')}<span data-s="fs-text">全屏</span></button>
    <button type="button" class="ss-topbtn" data-s="exit">${icon('exit')}<span>退出</span></button>
  </div>
</header>
<div class="ss-body">
  <div class="ss-main">
    <div class="ss-stage" data-s="stage" tabindex="-1" data-autofocus>
      <div class="ss-layer" data-layer="0"></div>
      <div class="ss-layer" data-layer="1"></div>
      <div class="ss-vignette" data-s="vignette" hidden></div>
      <div class="ss-video" data-s="video" hidden>
        <img class="ss-video__poster" data-s="poster" alt="" draggable="false">
        <video class="ss-video__el" data-s="video-el" playsinline preload="none"></video>
        <button type="button" class="ss-video__play" data-s="video-play" aria-label="播放" title="播放">${icon('play')}</button>
      </div>
      <div class="ss-message" data-s="message">加载中…</div>
      <button type="button" class="ss-side ss-side--prev" data-s="side-prev" data-ctl title="上一张" aria-label="上一张">${icon('prev-side')}</button>
      <button type="button" class="ss-side ss-side--next" data-s="side-next" data-ctl title="下一张" aria-label="下一张">${icon('next-side')}</button>
      <button type="button" class="ss-tip" data-s="tip" data-ctl title="背景音乐">${icon('music')}<span class="ss-tip__text" data-tip-text>未添加音乐</span></button>
      <div class="ss-transport" data-ctl>
        <button type="button" class="ss-tbtn" data-s="prev" title="上一张" aria-label="上一张">${icon('prev')}</button>
        <button type="button" class="ss-tbtn ss-tbtn--main" data-s="toggle" title="播放" aria-label="播放">${icon('play')}</button>
        <button type="button" class="ss-tbtn" data-s="next" title="下一张" aria-label="下一张">${icon('next')}</button>
        <button type="button" class="ss-counter" data-s="counter" title="选择照片" aria-label="没有可放映的照片">00 / 00</button>
      </div>
    </div>
    <section class="ss-settings" data-chrome aria-label="放映设置">
      <div class="ss-settings__head"><h3>放映设置</h3><span class="ss-settings__note">修改即时生效</span></div>
      <div class="ss-settings__fields">
        <label class="ss-field"><span>内容类型</span><select data-s="kind"><option value="all">全部</option><option value="image">仅照片</option><option value="video">仅视频</option></select></label>
        <label class="ss-field"><span>切换效果</span><select data-s="effect">${effectOptions}</select></label>
        <label class="ss-field"><span>照片间隔</span><select data-s="interval"><option value="3000">3 秒</option><option value="5000">5 秒</option><option value="8000">8 秒</option><option value="12000">12 秒</option></select></label>
        <div class="ss-field ss-field--dates"><span>拍摄日期范围</span><div class="ss-dates"><input type="date" data-s="start" aria-label="开始日期" title="开始日期"><span class="ss-dates__dash">—</span><input type="date" data-s="end" aria-label="结束日期" title="结束日期"></div></div>
      </div>
      <div class="ss-settings__hint">照片按间隔切换，视频播放完后切换；音乐连续播放，不随照片切换重头开始。</div>
    </section>
    <div class="ss-keys" data-chrome>
      <span><b>空格</b>暂停/继续</span><span><b>← →</b>切换照片</span><span><b>F</b>全屏</span><span><b>Esc</b>退出</span>
    </div>
  </div>
  <aside class="ssm" data-s="music" data-chrome aria-label="背景音乐"></aside>
</div>
</div>`;
}

/**
 * Tells whether a key press belongs to the focused field rather than to the player. Selects count
 * because arrow keys change their choice; button-like inputs, check boxes and sliders do not, so
 * the shortcuts still work from them.
 */
function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color'].includes(el.type);
  return el.isContentEditable;
}

export interface SlideshowHandle {
  /**
   * Can be called more than once; calls after the first do nothing.
   */
  closeSlideshow: () => void;
}

export interface SlideshowOptions {
  /** The music's file source (tests substitute one). */
  trackSource?: TrackSource;
}

/** Builds the player over the whole window and starts loading the album. */
export function openSlideshow(albumId: number, albumName: string, onToast: (text: string) => void, options: SlideshowOptions = {}): SlideshowHandle {
  // Taken before the player moves the focus to its stage, so that closing can give it back.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const holder = document.createElement('div');
  holder.innerHTML = surfaceMarkup(albumName.trim() || '投屏');
  const root = holder.firstElementChild as HTMLElement;
  document.body.appendChild(root);
  // The result is cast, not checked: a name that is missing from surfaceMarkup would give null
  // here and fail at its first use.
  const q = <T extends HTMLElement = HTMLElement>(name: string) => root.querySelector(`[data-s="${name}"]`) as T;
  const layers = [root.querySelector('[data-layer="0"]') as HTMLElement, root.querySelector('[data-layer="1"]') as HTMLElement];
  const message = q('message');
  const videoBox = q('video');
  const videoEl = q<HTMLVideoElement>('video-el');
  const poster = q<HTMLImageElement>('poster');
  const videoPlayBtn = q('video-play');
  const kindSel = q<HTMLSelectElement>('kind');
  const effectSel = q<HTMLSelectElement>('effect');
  const intervalSel = q<HTMLSelectElement>('interval');
  const startInput = q<HTMLInputElement>('start');
  const endInput = q<HTMLInputElement>('end');
  const counter = q('counter');
  const bag = new DisposerBag();

  // ----- state -----
  const prefs = readPrefs();
  let kind: ShowKind = prefKind(prefs.kind);
  let effect: EffectId = normalizeEffect(prefs.effect ?? 'slide');
  let interval: number | null = prefInterval(prefs.interval);
  // Everything loaded so far, in order of arrival. filtered and pages are derived from it by
  // rebuild and are replaced as a whole, not edited.
  const allItems: SlideshowItem[] = [];
  let filtered: SlideshowItem[] = [];
  let pages: SlideshowPage[] = [];
  let index = 0;
  let playing = false;
  let videoPlaying = false;
  let transitioning = false;
  // Which of the two layers holds the page now shown; presentPicture builds the next page in the
  // other one.
  let front = 0;
  // 0 means that no page change is pending; onItems relies on this to decide whether a countdown
  // must be started.
  let advanceTimer = 0;
  let transitionTimer = 0;
  let hideTimer = 0;
  // Number of the latest showPage call. Picture loads, animation frames and transition timers
  // compare their own number with it and give up when a newer page has been asked for.
  let showNo = 0;
  let lastCollage: TransitionId | null = null;
  const loaded = new Set<string>();
  // True while the player is answerable for the full-screen state. closeSlideshow undoes
  // full-screen just in that case, so a window that was full-screen beforehand stays so.
  let changedFullscreen = false;
  let presentation = false;
  let closed = false;
  let loading = true;
  // Set once the first page, or the final empty result, has been handled. It keeps later batches
  // from jumping back to page one and restarting the show.
  let started = false;
  // Raised for each start and stop of a video, so events from an earlier one are recognised and
  // dropped.
  let videoToken = 0;

  kindSel.value = kind;
  effectSel.value = effect;
  intervalSel.value = interval === null ? '' : String(interval);
  // Without a usable stored interval the list shows no choice, and scheduleAdvance falls back to
  // DEFAULT_INTERVAL.
  if (interval === null) intervalSel.selectedIndex = -1;

  // The callbacks read the variables at the time of the call, so the music sees the current state
  // without being handed a copy.
  const music = new SlideshowMusic(root, q('music'), q('tip'), prefs, {
    slideshowPlaying: () => playing,
    videoPlaying: () => videoPlaying,
    reveal: () => revealControls(),
    notify: (t) => onToast(t),
  }, options.trackSource);

  // The player fills the window: its first layout is known before anything is
  // drawn, so the panel starts at its width instead of animating into it.
  music.setCompact(window.innerHeight > 0 && window.innerHeight <= COMPACT_MAX_HEIGHT);

  const picker = new PagePicker(root, {
    onPick: (i) => jumpToPage(i),
    onClose: () => revealControls(),
  });

  // ----- pictures -----
  function loadPicture(url: string): Promise<void> {
    // Addresses stay in the set after a failure or timeout too, so a broken picture costs its wait
    // once and not on each round of the show.
    if (!url || loaded.has(url)) return Promise.resolve();
    return new Promise((resolve) => {
      const img = new Image();
      let timer = 0;
      const done = () => {
        window.clearTimeout(timer);
        img.onload = null;
        img.onerror = null;
        // Only the address is remembered; the loader is left as it is for the
        // garbage collector. Removing its src attribute would keep it for
        // good: a detached image whose src is removed after it loaded is
        // never collected (an element and its picture's bookkeeping kept for
        // every slide).
        loaded.add(url);
        resolve();
      };
      img.onload = done;
      // A failure resolves like a success. The promise does not reject, so one bad picture in a
      // collage cannot keep showPage from presenting the page.
      img.onerror = done;
      timer = window.setTimeout(done, PICTURE_WAIT_MS);
      img.decoding = 'async';
      img.src = url;
    });
  }

  function preloadAhead(): void {
    for (let k = 1; k <= 2 && pages.length > 1; k += 1) {
      // The index wraps round: on the last of 10 pages, index 9, this loads pages 0 and 1, ready
      // for the show to start over.
      const p = pages[(index + k) % pages.length];
      if (p) for (const u of pagePictures(p)) void loadPicture(u);
    }
  }

  // ----- counters -----
  function updateCounters(page: SlideshowPage | null): void {
    const sub = q('sub');
    if (!page) {
      sub.textContent = '0 张照片';
      counter.textContent = counterText(0, 0);
      counter.setAttribute('aria-label', '没有可放映的照片');
      counter.classList.add('is-empty');
      return;
    }
    const date = page.items[0]?.date ?? '';
    // The date is that of the page's first item. The number counts the items left by the filter,
    // while the counter below counts pages, and a collage page holds several items.
    sub.textContent = date ? `${date} · ${filtered.length} 张照片` : `${filtered.length} 张照片`;
    counter.textContent = counterText(index, pages.length);
    counter.setAttribute('aria-label', `第 ${index + 1} 页，共 ${pages.length} 页，点击跳转`);
    counter.classList.remove('is-empty');
  }

  // Derives the item and page lists again after new items or a changed setting. The position is
  // kept if it still exists and falls back to 0 otherwise. Nothing is drawn on the stage here;
  // callers decide whether showPage is needed.
  function rebuild(): void {
    filtered = filterItems(allItems, { kind, start: startInput.value, end: endInput.value });
    pages = buildPages(filtered, effect);
    if (index >= pages.length) index = 0;
    picker.update(pages, index);
  }

  function showMessage(text: string | null): void {
    message.hidden = text === null;
    message.textContent = text ?? '';
  }

  // ----- timers -----
  function cancelAdvance(): void {
    window.clearTimeout(advanceTimer);
    advanceTimer = 0;
  }

  // Starts the countdown to the next page afresh, replacing a running one. It can be called from
  // anywhere because it checks for itself whether the show may advance: not while paused, during a
  // video or in the middle of a transition. Those states call it again when they end.
  function scheduleAdvance(): void {
    cancelAdvance();
    if (closed || !playing || videoPlaying || transitioning || !pages.length) return;
    advanceTimer = window.setTimeout(() => stepPage(1), interval ?? DEFAULT_INTERVAL);
    preloadAhead();
  }

  // ----- video -----
  function stopVideo(): void {
    // Comes first, so that events and play() rejections caused by the teardown below carry an
    // outdated token and are ignored.
    videoToken += 1;
    const was = videoPlaying;
    videoPlaying = false;
    try {
      videoEl.pause();
    } catch {}
    if (videoEl.getAttribute('src')) {
      videoEl.removeAttribute('src');
      // Removing src alone does not make the element let go of its media; load() without a source
      // resets it and drops the old download.
      try {
        videoEl.load();
      } catch {}
    }
    videoBox.hidden = true;
    // The music hears about the end just when a video was running, so repeated calls of stopVideo
    // do not report it twice.
    if (was) music.onVideoEnd();
  }

  // Reached when no address of the video would play. The poster and the play button come back for
  // another try, and the countdown starts so that a playing show moves on.
  function videoFailed(token: number): void {
    if (token !== videoToken || closed) return;
    videoPlaying = false;
    poster.hidden = false;
    videoPlayBtn.hidden = false;
    music.onVideoEnd();
    scheduleAdvance();
  }

  // Runs from the play button. Until it is pressed, a video page is a poster that passes after the
  // normal interval; from here on the countdown is off and the end of the video turns the page.
  function playVideo(): void {
    const page = pages[index];
    const item = page?.video ? page.items[0] : null;
    if (!item || !item.video) return;
    cancelAdvance();
    const token = ++videoToken;
    // Set before the music is told, so that it already gets true if it asks through its
    // videoPlaying callback.
    videoPlaying = true;
    music.onVideoStart();
    poster.hidden = true;
    videoPlayBtn.hidden = true;
    const candidates = [item.video, ...item.videoAlternates];
    let attempt = -1;
    const tryNext = (from: number) => {
      // One failure can be reported by both the error event and the rejected play(). A rejection
      // that carries an attempt number already left behind is dropped, so it does not skip an
      // address. With two addresses the attempts run 0, 1, and the step to 2 ends in videoFailed.
      if (token !== videoToken || closed || from !== attempt) return;
      attempt += 1;
      if (attempt >= candidates.length) {
        videoFailed(token);
        return;
      }
      const mine = attempt;
      videoEl.src = candidates[mine];
      videoEl.play().catch(() => tryNext(mine));
    };
    videoEl.onended = () => {
      if (token !== videoToken || closed) return;
      // Cleared before stepPage, whose stopVideo would otherwise tell the music about the end a
      // second time.
      videoPlaying = false;
      music.onVideoEnd();
      stepPage(1);
    };
    videoEl.onerror = () => tryNext(attempt);
    tryNext(-1);
  }

  // ----- pages -----
  function showPage(animate: boolean): void {
    showMessage(null);
    window.clearTimeout(transitionTimer);
    q('vignette').hidden = effect !== 'wedding';
    const page = pages[index] ?? null;
    if (!page) {
      stopVideo();
      // Outdates a picture load still under way, which would otherwise put its page over the
      // message.
      showNo += 1;
      transitioning = false;
      for (const l of layers) {
        resetLayerStyle(l);
        emptyLayer(l);
      }
      showMessage(loading ? '加载中…' : '暂无内容');
      updateCounters(null);
      cancelAdvance();
      return;
    }
    updateCounters(page);
    const show = ++showNo;
    void Promise.all(pagePictures(page).map(loadPicture)).then(() => {
      // The user may have stepped on or closed the player while the pictures loaded; just the
      // latest request may draw.
      if (show !== showNo || closed) return;
      if (page.video) presentVideo(page);
      else presentPicture(page, animate, show);
    });
  }

  function presentVideo(page: SlideshowPage): void {
    stopVideo();
    // Both layers are emptied, so a video page appears without a transition and the next picture
    // page has no old picture to fade from.
    for (const l of layers) {
      resetLayerStyle(l);
      emptyLayer(l);
    }
    transitioning = false;
    const item = page.items[0];
    poster.src = item.cover || item.image;
    poster.hidden = false;
    videoPlayBtn.hidden = !item.video;
    videoBox.hidden = false;
    // Lets an unplayed video page pass like a photo when the show is playing.
    scheduleAdvance();
  }

  // Builds the page in the hidden layer and swaps the layers' roles, either at once or through a
  // transition. Both layers are reset first because a quick step can interrupt an earlier
  // transition and leave styles halfway.
  function presentPicture(page: SlideshowPage, animate: boolean, show: number): void {
    stopVideo();
    const incoming = layers[1 - front];
    const outgoing = layers[front];
    resetLayerStyle(incoming);
    resetLayerStyle(outgoing);
    incoming.innerHTML = pageMarkup(page);
    // The class goes just to pages with the single-picture layout; collages under the same effect
    // stay still.
    const kb = effect === 'kenburns' && page.layout === '1';
    const t = transitionFor(effect, animate, lastCollage);
    // Remembered so that transitionFor knows the previous choice when it picks the next one for
    // this effect.
    if (t && effect === 'wedding') lastCollage = t;
    // Swapped before the transition has finished. If the user steps on meanwhile, the page now
    // coming in is rightly treated as the one to leave.
    front = 1 - front;
    if (!t) {
      incoming.style.zIndex = '2';
      emptyLayer(outgoing);
      incoming.classList.toggle('is-kb', kb);
      transitioning = false;
      scheduleAdvance();
      return;
    }
    const states = TRANSITION_STATES[t];
    const ms = TRANSITION_MS[t];
    transitioning = true;
    cancelAdvance();
    incoming.style.zIndex = '1';
    // The outgoing page lies on top while it disappears and uncovers the new one beneath. The
    // order is turned round once the transition is over.
    outgoing.style.zIndex = '2';
    // For "wipe" the new page starts with inset(100% 0% 0% 0%), fully clipped, and opens to
    // inset(0% 0% 0% 0%), while its transform and filter stay as in "shown".
    applyStyle(incoming, { ...states.shown, ...states.from });
    applyStyle(outgoing, states.shown);
    // Two frames let the browser take in the starting styles before the transition and the end
    // styles are set. Set together, they would merge into one change and nothing would move.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (show !== showNo || closed) return;
      const tr = `opacity ${ms}ms ${EASE}, transform ${ms}ms ${EASE}, filter ${ms}ms ${EASE}, clip-path ${ms}ms ${EASE}`;
      incoming.style.transition = tr;
      outgoing.style.transition = tr;
      applyStyle(incoming, states.shown);
      incoming.classList.toggle('is-kb', kb);
      applyStyle(outgoing, { ...states.shown, ...states.to });
      // A timer ends the transition, with 40 ms to spare beyond its length. It does not depend on
      // transitionend, which fires separately for each property and is absent when a property does
      // not change.
      transitionTimer = window.setTimeout(() => {
        if (show !== showNo || closed) return;
        resetLayerStyle(outgoing);
        emptyLayer(outgoing);
        incoming.style.transition = 'none';
        incoming.style.zIndex = '2';
        transitioning = false;
        scheduleAdvance();
      }, ms + 40);
    }));
    // Called here as well because scheduleAdvance returns before its own preloading while the show
    // is paused, and stepping by hand profits from it too.
    preloadAhead();
  }

  function stepPage(delta: number): void {
    if (!pages.length) return;
    cancelAdvance();
    window.clearTimeout(transitionTimer);
    // The timer just cleared would have reset this flag. Left true, it would keep scheduleAdvance
    // from ever starting the next countdown.
    transitioning = false;
    stopVideo();
    // The remainder keeps its sign in JavaScript, so the length is added and the remainder taken
    // again: from index 0 of 10 pages, -1 gives -1, then 9.
    index = (((index + delta) % pages.length) + pages.length) % pages.length;
    showPage(true);
    picker.markCurrent(index);
  }

  function jumpToPage(i: number): void {
    // The pages may have been rebuilt since the index was chosen; a number that no longer fits is
    // ignored.
    if (!Number.isInteger(i) || i < 0 || i >= pages.length) return;
    cancelAdvance();
    window.clearTimeout(transitionTimer);
    transitioning = false;
    stopVideo();
    index = i;
    showPage(false);
    // Opening the picker paused the show, so choosing a page starts it again.
    setPlaying(true);
  }

  function setPlaying(on: boolean): void {
    // Assigned before the countdown is scheduled, because scheduleAdvance does nothing while
    // playing is false.
    playing = on;
    const toggle = q('toggle');
    toggle.innerHTML = icon(on ? 'pause' : 'play');
    toggle.title = on ? '暂停' : '播放';
    toggle.setAttribute('aria-label', toggle.title);
    q('live-text').textContent = on ? '正在放映' : '已暂停';
    q('live').classList.toggle('is-dim', !on);
    if (on) scheduleAdvance();
    else cancelAdvance();
    music.onPlayingChange(on);
  }

  // ----- loading -----
  function onItems(items: SlideshowItem[], done: boolean): void {
    if (closed) return;
    allItems.push(...items);
    if (done) loading = false;
    // Must be read before rebuild replaces the pages; it tells a growing list from one that has
    // just received its first page.
    const hadPages = pages.length > 0;
    rebuild();
    if (!started && (pages.length > 0 || done)) {
      started = true;
      index = 0;
      showPage(false);
      setPlaying(true);
      revealControls();
    } else if (started) {
      // The filter had matched nothing until this batch, so the message gives way to the first
      // page.
      if (!hadPages && pages.length) showPage(false);
      else if (pages[index]) updateCounters(pages[index]);
      else if (!loading) showPage(false);
      // A countdown already running is left alone. Restarting it for each batch would hold the
      // current page on view as long as batches keep coming.
      if (playing && hadPages && !advanceTimer && !transitioning && !videoPlaying) scheduleAdvance();
    }
  }

  // ----- settings -----
  function refilterAndRestart(): void {
    rebuild();
    index = 0;
    cancelAdvance();
    window.clearTimeout(transitionTimer);
    transitioning = false;
    stopVideo();
    showPage(false);
    // rebuild handed the picker the old position, so the mark is moved to page one here.
    picker.markCurrent(index);
  }

  bag.add(listen(kindSel, 'change', () => {
    kind = prefKind(kindSel.value);
    prefs.kind = kind;
    writePrefs(prefs);
    refilterAndRestart();
    revealControls();
  }));
  bag.add(listen(effectSel, 'change', () => {
    effect = normalizeEffect(effectSel.value);
    prefs.effect = effect;
    writePrefs(prefs);
    refilterAndRestart();
    revealControls();
  }));
  bag.add(listen(intervalSel, 'change', () => {
    const n = Number(intervalSel.value);
    interval = prefInterval(n);
    prefs.interval = n;
    writePrefs(prefs);
    // The page on view stays, but its countdown starts over with the new length.
    scheduleAdvance();
    revealControls();
  }));
  // Unlike the type, effect and interval, the date range is not written to the preferences and
  // applies to this showing.
  for (const input of [startInput, endInput]) bag.add(listen(input, 'change', () => refilterAndRestart()));

  // ----- full-screen -----
  function setPresentation(on: boolean): void {
    presentation = on;
    root.classList.toggle('is-fullscreen', on);
    const btn = q('fullscreen');
    btn.setAttribute('aria-pressed', String(on));
    btn.title = on ? '退出全屏' : '全屏 (F)';
    btn.innerHTML = `${icon(on ? 'fullscreen-exit' : 'fullscreen')}<span data-s="fs-text">${on ? '退出全屏' : '全屏'}</span>`;
    revealControls();
  }

  // Turns a request to the host into a plain result. A missing operation and a failed one both
  // give ok: false, so callers can await it without a catch.
  async function askHost<T>(op: Promise<T> | undefined): Promise<{ ok: boolean; value?: T }> {
    if (!op) return { ok: false };
    try {
      return { ok: true, value: await op };
    } catch (err) {
      console.warn('slideshow: full-screen request failed', err);
      return { ok: false };
    }
  }

  async function togglePlayerFullscreen(): Promise<void> {
    // Leaving is wanted whenever the presentation is on, also when only the
    // window (not the content) is full-screen: otherwise "退出全屏" could
    // never leave a window that was full-screen before the player opened.
    const wanted = !(document.fullscreenElement || presentation);
    const set = hostOp('setFullscreen');
    const toggle = hostOp('toggleFullscreen');
    // Asked for before anything is awaited: browsers grant full-screen just in response to a user
    // action, and that permission can lapse during a wait.
    const content = wanted
      ? root.requestFullscreen().then(() => true, () => false)
      : document.fullscreenElement
        ? document.exitFullscreen().then(() => true, () => false)
        : Promise.resolve(true);
    // A toggle cannot be told the wanted state, so it is used for entering alone and not for
    // leaving.
    const hostAsk = set ? askHost(set(wanted)) : wanted && toggle ? askHost(toggle()) : Promise.resolve<{ ok: boolean; value?: boolean }>({ ok: false });
    // Noted before the answers arrive, so that closing the player meanwhile still takes back the
    // request.
    if (wanted) changedFullscreen = true;
    const [c, h] = await Promise.all([content, hostAsk]);
    if (closed) return;
    // Entering counts when the host reports true; leaving counts as soon as the call went through.
    const hostOk = h.ok && (!wanted || h.value === true);
    // Neither the page nor the host went full-screen, so the host is asked once more where it can
    // be told the state. That answer alone decides whether the presentation look comes on.
    if (wanted && !c && !hostOk) {
      let on = false;
      if (set) {
        const again = await askHost(set(true));
        on = again.ok && again.value === true;
      }
      if (closed) return;
      changedFullscreen = on;
      setPresentation(on);
      return;
    }
    if (!wanted) changedFullscreen = false;
    setPresentation(wanted ? c || hostOk || !!document.fullscreenElement : false);
  }

  // Also covers changes made outside the player's button, such as the browser's own way out. The
  // host is asked because the window can still be full-screen after the page's element has left
  // it.
  bag.add(listen(document, 'fullscreenchange', () => {
    const get = hostOp('getFullscreen');
    void askHost(get?.()).then((r) => {
      if (!closed) setPresentation(r.value === true || !!document.fullscreenElement);
    });
  }));

  // ----- self-hiding controls -----
  const hoverZones = (): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>('[data-chrome], [data-ctl]'));

  // Shows the controls and, in presentation, starts the idle time over. An open picker or music
  // dialog holds them visible without a timer; the paths that close these call this again.
  function revealControls(): void {
    if (closed) return;
    root.classList.remove('is-chrome-hidden');
    window.clearTimeout(hideTimer);
    hideTimer = 0;
    if (!presentation || picker.isOpen || music.dialogIsOpen) return;
    hideTimer = window.setTimeout(function tryHide() {
      if (closed || !presentation || picker.isOpen || music.dialogIsOpen) return;
      // While the pointer rests on a control no move events arrive to restart the timer, so it
      // checks again after another full wait instead of hiding the control in use.
      if (hoverZones().some((el) => el.matches(':hover'))) {
        hideTimer = window.setTimeout(tryHide, HIDE_CONTROLS_MS);
        return;
      }
      root.classList.add('is-chrome-hidden');
    }, HIDE_CONTROLS_MS);
  }

  bag.add(listen(root, 'pointermove', () => {
    // Outside presentation the controls stay on view, so moves need no handling.
    if (presentation) revealControls();
  }));
  bag.add(listen(root, 'click', (ev) => {
    if ((ev.target as HTMLElement).closest('button, select, input')) revealControls();
  }));

  // ----- buttons -----
  bag.add(listen(q('side-prev'), 'click', () => stepPage(-1)));
  bag.add(listen(q('side-next'), 'click', () => stepPage(1)));
  bag.add(listen(q('prev'), 'click', () => stepPage(-1)));
  bag.add(listen(q('next'), 'click', () => stepPage(1)));
  bag.add(listen(q('toggle'), 'click', () => setPlaying(!playing)));
  bag.add(listen(q('fullscreen'), 'click', () => void togglePlayerFullscreen()));
  bag.add(listen(q('exit'), 'click', () => closeSlideshow()));
  bag.add(listen(videoPlayBtn, 'click', () => playVideo()));
  bag.add(listen(counter, 'click', () => {
    if (!pages.length) return;
    // The show pauses while the picker is open. Picking a page resumes it through jumpToPage,
    // whereas closing without a choice leaves it paused.
    setPlaying(false);
    picker.open(pages, index, counter);
    revealControls();
  }));

  // ----- keys: ahead of the application's handler -----
  async function escape(): Promise<void> {
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch(() => {});
      await askHost(hostOp('setFullscreen')?.(false));
      changedFullscreen = false;
      if (!closed) setPresentation(false);
      return;
    }
    const hostFs = await askHost(hostOp('getFullscreen')?.());
    // The player may have been closed while the host was answering.
    if (closed) return;
    if (hostFs.value === true) {
      await askHost(hostOp('setFullscreen')?.(false));
      changedFullscreen = false;
      if (!closed) setPresentation(false);
      return;
    }
    closeSlideshow();
  }

  const onKey = (ev: KeyboardEvent) => {
    // Tab goes through untouched so that the focus can move between the controls.
    if (closed || ev.key === 'Tab') return;
    // Nothing behind the player acts on a key while it is open.
    ev.stopImmediatePropagation();
    // With the picker open the player's shortcuts are off. Keys keep their normal effect in the
    // browser, so Enter still presses a focused tile.
    if (picker.isOpen) {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        picker.close();
      }
      return;
    }
    if (music.dialogIsOpen && ev.key === 'Escape') {
      ev.preventDefault();
      music.closeDialog();
      revealControls();
      return;
    }
    // Keys typed into a field keep their meaning there; Escape alone acts from within one.
    if (ev.key !== 'Escape' && isTextEntry(ev.target)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      void escape();
      return;
    }
    if (ev.key === ' ' || ev.code === 'Space') {
      // The browser turns Space on a focused button into a click. Handling it here too would, on
      // the play button, toggle twice and change nothing.
      if (ev.target instanceof HTMLButtonElement) return;
      ev.preventDefault();
      setPlaying(!playing);
    } else if (ev.key === 'ArrowRight') {
      ev.preventDefault();
      stepPage(1);
    } else if (ev.key === 'ArrowLeft') {
      ev.preventDefault();
      stepPage(-1);
    } else if (ev.key === 'f' || ev.key === 'F') {
      ev.preventDefault();
      void togglePlayerFullscreen();
    } else return;
    revealControls();
  };
  // The capture phase on window comes before handlers on the document and its elements, which lets
  // onKey stop a key before they see it.
  bag.add(listen(window, 'keydown', onKey as (ev: Event) => void, { capture: true }));

  // ----- compact layout -----
  const ro = new ResizeObserver(() => {
    const h = root.clientHeight;
    // A height of 0 means the player has no layout at the moment and is not taken for a small
    // window.
    music.setCompact(h > 0 && h <= COMPACT_MAX_HEIGHT);
  });
  ro.observe(root);

  // ----- closing -----
  function closeSlideshow(): void {
    if (closed) return;
    playing = false;
    cancelAdvance();
    window.clearTimeout(transitionTimer);
    window.clearTimeout(hideTimer);
    stopVideo();
    videoEl.onended = null;
    videoEl.onerror = null;
    music.close();
    picker.close();
    // Set after picker.close(), whose onClose may start one more hide timer; that timer finds
    // closed set and does nothing.
    closed = true;
    showNo += 1;
    bag.dispose();
    ro.disconnect();
    // Full-screen is left just if the player brought it about. The answers are not awaited, so a
    // slow host does not delay the closing.
    if (changedFullscreen) {
      void askHost(hostOp('setFullscreen')?.(false));
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    }
    root.remove();
    if (opener && opener.isConnected) opener.focus();
  }

  // ----- start -----
  void askHost(hostOp('getFullscreen')?.()).then((r) => {
    // The window was full-screen before the player opened. It takes on the presentation look, but
    // changedFullscreen stays false and closing leaves the window as it was.
    if (!closed && r.value === true) setPresentation(true);
  });
  setPlaying(false);
  // Focus on the stage, not on a button: Space on a button would press it.
  q('stage').focus();
  // Batches arrive through onItems, and current lets the loader find out that the player has been
  // closed.
  loadSlideshowItems(albumId, { onItems, current: () => !closed }).catch((err) => {
    if (closed) return;
    // An ApiError carries a text for the user; anything else is unexpected and goes to the console
    // as well.
    if (!(err instanceof ApiError)) console.warn('slideshow: loading the album failed', err);
    const text = err instanceof ApiError ? errorText(err, '加载失败') : '加载失败';
    // Without this, a later filter change that finds nothing would show the loading text for good.
    loading = false;
    started = true;
    showMessage(text);
    updateCounters(null);
    setPlaying(false);
    onToast(text);
  });

  return { closeSlideshow };
}

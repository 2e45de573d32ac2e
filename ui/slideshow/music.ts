/**
 * @file The slideshow's background music: the side panel, the playlist
 * (side list or, in the compact layout, the playlist dialog) with pointer
 * drag reordering, the one audio element and the rules that tie the music
 * to the slideshow's playing state and its videos.
 */
import { assetUrl, escapeHtml, listen, DisposerBag } from '../core/ui';
import { hostOp } from '../core/host';
import {
  autoScrollStep, formatDuration, indexAfterRemoval, MODE_LABELS, musicShouldSound, pad2, prefMusicMode, prefVolume, randomOther, trackTitle,
  writePrefs, type MusicMode, type SlideshowPrefs,
} from './model';
import { measureAudio, TrackStore, type PickedAudio, type Track, type TrackSource } from './tracks';

/**
 * The link is how the music asks about the show. Its two playing questions are put at the moment
 * of each decision and the answers are not stored here. News travels the other way through
 * onPlayingChange, onVideoStart and onVideoEnd.
 */
export interface MusicLink {
  slideshowPlaying: () => boolean;
  videoPlaying: () => boolean;
  reveal: () => void;
  notify: (text: string) => void;
}

/**
 * Both arguments go into the markup unescaped, so pass fixed names, not user text. The picture is
 * not draggable because a native image drag would cancel the pointer events that row reordering
 * depends on.
 */
const icon = (name: string, cls = 'ssm-ico') => `<img class="${cls}" src="${assetUrl(`icons/play/${name}.svg`)}" alt="" draggable="false">`;
const MODES: MusicMode[] = ['sequence', 'single', 'shuffle'];
const EASE = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
/** How far a pressed row must travel before it starts to drag. */
const DRAG_START_PX = 4;

/** The most a whole-file read of the host carries; a larger file without an address of its own is refused before it is read, by name. */
export const MAX_AUDIO_BYTES = 64 * 1024 * 1024;

/** Addresses the page made itself (whole-file reads); the host's own addresses are not the page's to revoke. */
const isObjectUrl = (url: string) => url.startsWith('blob:');

/**
 * The host's picker. A track plays from the address the host gives it (read
 * in ranges, so its size does not matter); only a host without such
 * addresses has the file read whole into an object address.
 */
export function hostTrackSource(): TrackSource {
  return {
    pick: async () => {
      // The operation is looked up at the time of the pick, so a host without it leads to an error
      // the user can read instead of a failed call.
      const pick = hostOp('pickAudio');
      if (!pick) throw new Error('当前版本不支持添加音乐');
      const files = await pick(100);
      // An answer that is not a list counts as nothing picked. The entries themselves are cast,
      // not checked.
      return Array.isArray(files) ? (files as PickedAudio[]) : [];
    },
    makeRef: async (file) => {
      if (typeof file.url === 'string' && file.url) return file.url;
      const read = hostOp('readFileBuffer');
      if (!read) throw new Error('当前版本不支持添加音乐');
      // A file of exactly 64 MB still passes. The message is in Chinese so that addTracks can show
      // it as it stands.
      if (file.size > MAX_AUDIO_BYTES) throw new Error(`「${file.name}」超过 64 MB，未添加`);
      const bytes = await read(file.path);
      // An object address keeps its bytes in memory until it is revoked, which is what `release`
      // below does for addresses made here.
      return URL.createObjectURL(new Blob([bytes as BlobPart]));
    },
    release: (url) => {
      if (isObjectUrl(url)) URL.revokeObjectURL(url);
    },
    measure: (url) => measureAudio(url),
  };
}

/**
 * The panel and the dialog share this markup. `data-mode` carries the value that a click hands to
 * setMusicMode and that markModes compares with the current mode.
 */
function modeButtons(): string {
  return MODES.map((m) => `<button type="button" class="ssm-mode" data-mode="${m}">${MODE_LABELS[m]}</button>`).join('');
}

/**
 * The `data-m` names are the hooks that q() looks up, so renaming one here breaks its user. The
 * volume is drawn as whole percent: 0.8 gives 80 for both the slider and its label. The follow
 * switch is set afterwards by the constructor.
 */
function panelMarkup(volume: number): string {
  const pct = Math.round(volume * 100);
  return `<div class="ssm__scroll">
  <div class="ssm__head"><h3 class="ssm__title">背景音乐</h3><div class="ssm__meta" data-m="meta">未添加曲目</div></div>
  <button type="button" class="ssm-add" data-m="add">${icon('add')}<span>添加音乐</span></button>
  <div class="ssm__hint">支持一次选择多首 · MP3 / M4A / WAV</div>
  <button type="button" class="ssm-entry" data-m="entry">${icon('playlist')}<span class="ssm-entry__text"><span class="ssm-entry__title">播放列表 <span class="ssm-badge" data-m="badge">0</span></span><span class="ssm-entry__sub" data-m="entry-sub"></span></span></button>
  <div class="ssm__section" data-m="modes-wrap"><div class="ssm__label">播放方式</div><div class="ssm-modes">${modeButtons()}</div></div>
  <div class="ssm__section ssm__listwrap" data-m="side-wrap">
    <div class="ssm-list" data-list="side"></div>
    <div class="ssm__listfoot"><span>拖动左侧手柄调整播放顺序</span><button type="button" class="ssm-link" data-m="clear">清空列表</button></div>
  </div>
  <div class="ssm-now" data-m="now">
    <div class="ssm-now__status" data-m="status">未在播放</div>
    <div class="ssm-now__title" data-m="now-title">未在播放</div>
    <div class="ssm-now__file" data-m="now-file">添加音乐后开始播放</div>
    <input type="range" class="ssm-seek" data-m="seek" min="0" max="1000" step="1" value="0" aria-label="播放进度" disabled>
    <div class="ssm-now__times"><span data-m="pos">00:00</span><span data-m="dur">00:00</span></div>
    <div class="ssm-now__buttons">
      <button type="button" class="ssm-round" data-m="prev" title="上一曲" aria-label="上一曲">${icon('prev')}</button>
      <button type="button" class="ssm-round ssm-round--big" data-m="toggle" title="播放音乐" aria-label="播放音乐">${icon('play')}</button>
      <button type="button" class="ssm-round" data-m="next" title="下一曲" aria-label="下一曲">${icon('next')}</button>
    </div>
  </div>
  <div class="ssm-vol">${icon('volume')}<input type="range" class="ssm-vol__range" data-m="volume" min="0" max="100" step="1" value="${pct}" aria-label="音量"><span class="ssm-vol__pct" data-m="vol-pct">${pct}%</span></div>
  <label class="ssm-follow"><span class="ssm-follow__text"><span class="ssm-follow__title">跟随放映暂停</span><span class="ssm-follow__sub">暂停放映时，音乐同步暂停</span></span><input type="checkbox" role="switch" class="ssm-switch" data-m="follow"></label>
  <div class="ssm__foot">切换照片时音乐不中断，按列表顺序连续播放。</div>
  <div class="ssm__foot" data-m="compact-foot">打开或关闭播放列表，不影响音乐播放。</div>
</div>`;
}

/**
 * The markup must keep a single root element, because openDialog takes the first child and drops
 * the holder. Its `data-m` names differ from the panel's and are looked up with the dialog as
 * scope.
 */
function dialogMarkup(): string {
  return `<div class="ss-modal" data-ssm-dialog>
  <div class="ss-modal__card ssm-dialog" role="dialog" aria-modal="true" data-dialog="slideshow-playlist" aria-label="播放列表">
    <div class="ssm-dialog__head">
      <div><h3 class="ssm__title">播放列表</h3><div class="ssm__meta" data-m="dmeta">未添加曲目</div></div>
      <div class="ssm-dialog__actions"><button type="button" class="ssm-add ssm-add--inline" data-m="dadd">${icon('add')}<span>添加音乐</span></button>
      <button type="button" class="ss-iconbtn" data-m="dclose" title="关闭" aria-label="关闭">${icon('close')}</button></div>
    </div>
    <div class="ssm-dialog__toolbar"><span class="ssm__label">播放方式</span><div class="ssm-modes">${modeButtons()}</div><button type="button" class="ssm-link" data-m="dclear">清空列表</button></div>
    <div class="ssm-dialog__cols"><span>曲目 · 拖动左侧手柄调整顺序</span><span>时长</span><span>操作</span></div>
    <div class="ssm-list ssm-list--dialog" data-list="dialog"></div>
    <div class="ssm-dialog__foot"><div class="ssm-dialog__tips"><div>支持一次添加多首音乐，按列表顺序连续播放。</div><div>关闭弹窗不停止音乐；歌曲较多时可在列表内滚动。</div></div>
    <button type="button" class="ss-btn ss-btn--primary" data-m="ddone" data-autofocus>完成</button></div>
  </div>
</div>`;
}

/**
 * One press of a row, from pointerdown until endDrag. It begins as a possible click and becomes a
 * drag when `active` turns true, which is also when the ghost is made.
 */
interface DragState {
  row: HTMLElement;
  list: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Where inside the row the pointer went down, so the ghost hangs from the same spot: a press at
   * x 130 on a row starting at 100 stores 30, and a pointer at 200 then puts the ghost's left side
   * at 170.
   */
  offsetX: number;
  offsetY: number;
  width: number;
  active: boolean;
  ghost: HTMLElement | null;
  /** The pointer's last height, where the row goes while the list scrolls under a still pointer. */
  lastY: number;
  /** The pending frame of the edge scroll, 0 when none. */
  scrollFrame: number;
}

/**
 * Two values say where the music is: `current` is a position in the store's list, and `loadedId`
 * names the track the audio element holds. Operations change these, the store or the element, and
 * render() then redraws from them; the element's own events also call render(), so the buttons
 * follow the real playing state.
 */
export class SlideshowMusic {
  readonly store: TrackStore;
  private readonly audio: HTMLAudioElement;
  private readonly bag = new DisposerBag();
  /**
   * An index, so whatever changes the list must correct it: removeTrack, clearTracks and
   * commitDragOrder do.
   */
  private current = 0;
  /**
   * An id and not an index, so reordering the list does not disturb the track that is sounding.
   */
  private loadedId: string | null = null;
  /**
   * The user's own pause, kept apart from pauses made for a video or a paused show. While it is
   * set, the automatic restarts stay away; picking a track, stepping or pressing play clears it.
   */
  private manualPause = false;
  private mode: MusicMode;
  private follow: boolean;
  private volume: number;
  /**
   * True while the seek slider is held, so that onTime does not pull the thumb away from the
   * pointer.
   */
  private seeking = false;
  private panelOpen = true;
  private compact = false;
  private dialog: HTMLElement | null = null;
  private dialogOpener: HTMLElement | null = null;
  private dialogBag = new DisposerBag();
  private drag: DragState | null = null;
  /**
   * True for a moment after a drag, so the click that the browser sends for the same release does
   * not start the row's track.
   */
  private dragJustEnded = false;
  private dragEndTimer = 0;
  private closed = false;
  /** Tracks in a row that failed to play (reset when one plays). */
  private failedInRow = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly panel: HTMLElement,
    private readonly tip: HTMLElement,
    private readonly prefs: SlideshowPrefs,
    private readonly link: MusicLink,
    source: TrackSource = hostTrackSource(),
  ) {
    // The order below matters: the panel's markup and the audio element must exist before bind()
    // looks them up and attaches listeners, and render() needs both.
    this.store = new TrackStore(source);
    this.mode = prefMusicMode(prefs.musicMode);
    // Following is on unless the stored value is exactly false, so a missing setting means on.
    this.follow = prefs.musicFollow !== false;
    this.volume = prefVolume(prefs.musicVolume);
    panel.innerHTML = panelMarkup(this.volume);
    this.audio = document.createElement('audio');
    this.audio.preload = 'auto';
    this.audio.className = 'ssm-audio';
    this.audio.volume = this.volume;
    root.appendChild(this.audio);
    this.bind();
    this.markModes();
    this.q<HTMLInputElement>('follow').checked = this.follow;
    this.render();
  }

  private q<T extends HTMLElement = HTMLElement>(name: string, scope: ParentNode = this.panel): T {
    // The cast hides a possible null: a name absent from the scope fails at the first use of the
    // result, not here.
    return scope.querySelector(`[data-m="${name}"]`) as T;
  }

  private get tracks(): Track[] {
    return this.store.tracks;
  }

  get playing(): boolean {
    // The element reports not paused as soon as play() is called, so this can be true while the
    // sound is still loading.
    return !!this.loadedId && !this.audio.paused;
  }

  get dialogIsOpen(): boolean {
    return this.dialog !== null;
  }

  /* ---------- wiring ---------- */

  private bind(): void {
    const b = this.bag;
    const p = this.panel;
    b.add(listen(this.q('add'), 'click', () => this.addTracks()));
    b.add(listen(this.q('entry'), 'click', (ev) => this.openDialog(ev.currentTarget as HTMLElement)));
    b.add(listen(this.q('clear'), 'click', () => this.clearTracks()));
    b.add(listen(this.q('prev'), 'click', () => this.stepTrack(-1)));
    b.add(listen(this.q('next'), 'click', () => this.stepTrack(1)));
    b.add(listen(this.q('toggle'), 'click', () => this.toggleMusic()));
    b.add(listen(this.q('follow'), 'change', (ev) => this.setFollow((ev.target as HTMLInputElement).checked)));
    for (const btn of Array.from(p.querySelectorAll<HTMLElement>('[data-mode]'))) {
      b.add(listen(btn, 'click', () => this.setMusicMode(btn.dataset.mode as MusicMode)));
    }
    const seek = this.q<HTMLInputElement>('seek');
    b.add(listen(seek, 'pointerdown', () => void (this.seeking = true)));
    // Listened for on the document, because the pointer may be released away from the slider;
    // otherwise `seeking` would stay true and the slider would stop following the music.
    b.add(listen(document, 'pointerup', () => void (this.seeking = false)));
    b.add(listen(document, 'pointercancel', () => void (this.seeking = false)));
    b.add(listen(seek, 'input', () => {
      const d = this.audio.duration;
      // The duration is NaN until the metadata arrives and can be infinite for a stream; in both
      // cases there is no position to compute.
      if (!Number.isFinite(d) || d <= 0) return;
      // The slider runs from 0 to 1000 whatever the track's length: value 250 on a 200 second
      // track gives 50 seconds.
      const t = (Number(seek.value) / 1000) * d;
      try {
        this.audio.currentTime = t;
      } catch {}
      this.q('pos').textContent = formatDuration(t);
    }));
    const vol = this.q<HTMLInputElement>('volume');
    b.add(listen(vol, 'input', () => {
      this.volume = Math.min(1, Math.max(0, Number(vol.value) / 100));
      this.audio.volume = this.volume;
      this.q('vol-pct').textContent = `${Math.round(this.volume * 100)}%`;
    }));
    // `input` fires throughout a slide of the thumb and changes the sound at once; `change` comes
    // when the value is settled, so the preferences are not written on every step.
    b.add(listen(vol, 'change', () => {
      this.prefs.musicVolume = this.volume;
      writePrefs(this.prefs);
    }));
    b.add(listen(this.tip, 'click', () => this.togglePanel()));
    this.bindList(this.q('side-wrap').querySelector('[data-list]') as HTMLElement, this.bag);
    const a = this.audio;
    b.add(listen(a, 'timeupdate', () => this.onTime()));
    b.add(listen(a, 'durationchange', () => this.onDuration()));
    b.add(listen(a, 'loadedmetadata', () => this.onDuration()));
    b.add(listen(a, 'play', () => this.render()));
    // The failure count is reset on `playing` and not on `play`, because `play` fires on the
    // request, before it is known whether the file can be decoded.
    b.add(listen(a, 'playing', () => {
      this.failedInRow = 0;
      this.render();
    }));
    b.add(listen(a, 'pause', () => this.render()));
    b.add(listen(a, 'ended', () => this.onTrackEnded()));
    b.add(listen(a, 'error', () => {
      // Dropping the source can itself raise an error event; stopAndDrop has cleared `loadedId` by
      // then, so that one is not reported as a bad track.
      if (!this.loadedId || this.closed) return;
      const t = this.tracks.find((x) => x.id === this.loadedId);
      if (t) this.link.notify(`无法播放「${trackTitle(t.name)}」`);
      // A file that will not play is passed over when the music should be sounding,
      // but a list of nothing but such files is not cycled through forever.
      this.failedInRow += 1;
      // With three bad tracks the count goes 1, 2, 3: the first two failures move on, the third
      // stops because 3 is not below 3.
      if (this.failedInRow < this.tracks.length && this.tracks.length > 1 && musicShouldSound(this.situation())) this.playTrack(this.current + 1, true);
    }));
  }

  /**
   * The listeners sit on the list and not on its rows, since fillList replaces the rows at each
   * redraw. The bag decides their lifetime: the panel's for the side list, the dialog's for the
   * dialog list.
   */
  private bindList(list: HTMLElement, bag: DisposerBag): void {
    bag.add(listen(list, 'click', (ev) => {
      const target = ev.target as HTMLElement;
      const row = target.closest<HTMLElement>('[data-track]');
      if (!row) return;
      const remove = target.closest<HTMLElement>('[data-remove]');
      // Checked before anything else, so the remove button never also starts the track of its row.
      if (remove) {
        this.removeTrack(row.dataset.track as string);
        return;
      }
      // A press without travel leaves both drag marks unset by the time its click arrives, so it
      // goes on to play the row; a finished drag is stopped here.
      if (target.closest('[data-handle]') || this.drag || this.dragJustEnded) return;
      const i = this.tracks.findIndex((t) => t.id === row.dataset.track);
      if (i < 0) return;
      // Choosing a row is a clear wish to hear it, so it overrides an earlier pause by the user.
      // Without this playTrack would load the track and leave it silent.
      this.manualPause = false;
      this.playTrack(i, true);
    }));
    bag.add(listen(list, 'pointerdown', (ev) => this.dragPress(ev, list)));
  }

  /* ---------- the player's side ---------- */

  private situation(): Parameters<typeof musicShouldSound>[0] {
    // Built anew for each decision, because the show and its videos change state outside this
    // class.
    return {
      trackLoaded: this.loadedId !== null,
      manualPause: this.manualPause,
      videoPlaying: this.link.videoPlaying(),
      follow: this.follow,
      slideshowPlaying: this.link.slideshowPlaying(),
    };
  }

  private playAudio(): void {
    if (this.closed || !this.loadedId) return;
    // A refusal of the audio output (no device, no gesture) is ignored.
    void this.audio.play().catch(() => {});
  }

  private pauseAudio(): void {
    if (!this.audio.paused) this.audio.pause();
  }

  /** The slideshow started or paused. */
  onPlayingChange(on: boolean): void {
    if (on) {
      // The rule asks the link whether the show is playing, so the caller must have changed its
      // own state before reporting the start; otherwise following would keep the music silent.
      if (this.follow && musicShouldSound(this.situation()) && this.audio.paused) this.playAudio();
    } else if (this.follow && !this.manualPause && this.loadedId && !this.audio.paused) {
      // `manualPause` stays unset here, which is what lets the next start of the show resume the
      // music.
      this.pauseAudio();
    }
  }

  onVideoStart(): void {
    // A video silences the music whether or not following is on. `manualPause` is left alone so
    // that onVideoEnd can tell whether to resume.
    this.pauseAudio();
  }

  /** A slideshow video ended, failed or was stopped. */
  onVideoEnd(): void {
    // The link must already answer that no video is playing, or the music stays paused.
    if (musicShouldSound(this.situation())) this.playAudio();
  }

  /* ---------- operations ---------- */

  addTracks(): void {
    void this.store.add(
      (_added, wasEmpty) => {
        // Adding runs asynchronously, so the slideshow may have been closed before the tracks
        // arrive.
        if (this.closed) return;
        this.setPanelOpen(true);
        if (wasEmpty) {
          this.manualPause = false;
          // The first track of an empty list is loaded in any case, but stays paused when
          // following is on and the show is paused. Tracks added to a filled list leave the
          // playing one undisturbed.
          this.playTrack(0, !(this.follow && !this.link.slideshowPlaying()));
        } else this.render();
      },
      (err) => {
        // A message containing Chinese characters is taken as written for the user; any other
        // error is replaced by a general sentence and its detail goes to the console.
        const msg = err instanceof Error && /[\u4e00-\u9fff]/.test(err.message) ? err.message : '添加音乐失败';
        console.warn('slideshow music: add failed', err);
        this.link.notify(msg);
      },
    );
  }

  /**
   * Makes the track at `index` current and loads it if it is not the loaded one. `autoplay` is a
   * request that a user pause or a running video overrules. Following is not looked at here, so a
   * caller that must respect it puts it into `autoplay`, as addTracks and removeTrack do.
   */
  playTrack(index: number, autoplay: boolean): void {
    const n = this.tracks.length;
    if (!n) {
      this.render();
      return;
    }
    // Wraps in both directions, with the extra addition for negative remainders: among 5 tracks,
    // index 5 becomes 0 and index -1 becomes 4.
    this.current = ((index % n) + n) % n;
    const t = this.tracks[this.current];
    this.audio.loop = this.mode === 'single';
    this.audio.volume = this.volume;
    // A new track gets a new source, which starts at zero. Asking for the loaded one again rewinds
    // it if it is to play, and leaves its position alone otherwise.
    if (this.loadedId !== t.id) {
      this.loadedId = t.id;
      this.audio.src = t.url;
      this.resetTimes();
    } else if (autoplay) {
      try {
        this.audio.currentTime = 0;
      } catch {}
    }
    this.render();
    // The pause is needed even for a freshly loaded track, because changing the source does not by
    // itself cancel an earlier request to play.
    if (!autoplay || this.manualPause || this.link.videoPlaying()) this.pauseAudio();
    else this.playAudio();
  }

  stepTrack(delta: number): void {
    const n = this.tracks.length;
    if (!n) return;
    this.manualPause = false;
    // Shuffle applies to going forward. Going back takes the neighbour in the list, since no
    // history of played tracks is kept.
    const next = delta > 0 && this.mode === 'shuffle' && n > 1 ? randomOther(this.current, n) : this.current + delta;
    this.playTrack(next, true);
  }

  toggleMusic(): void {
    if (!this.tracks.length) {
      this.setPanelOpen(true);
      return;
    }
    if (this.audio.paused) {
      this.manualPause = false;
      if (this.loadedId) {
        // While a video plays, pressing play just lifts the user's pause; onVideoEnd then starts
        // the music.
        if (!this.link.videoPlaying()) this.playAudio();
      } else this.playTrack(this.current, true);
    } else {
      // This mark is what keeps the end of a video or a restart of the show from bringing back
      // music the user has stopped.
      this.manualPause = true;
      this.pauseAudio();
    }
  }

  /**
   * Chooses what follows a finished track. In a list of one, the next index 1 wraps to 0, and
   * playTrack then finds the same track loaded and rewinds it, so sequence and shuffle repeat it
   * too.
   */
  onTrackEnded(): void {
    const n = this.tracks.length;
    if (!n || this.manualPause) return;
    // An element with `loop` set starts over without sending `ended`; this branch covers an event
    // that still arrives, for instance when the mode changes just as the track runs out.
    if (this.mode === 'single') {
      try {
        this.audio.currentTime = 0;
      } catch {}
      if (!this.link.videoPlaying() && !(this.follow && !this.link.slideshowPlaying())) this.playAudio();
    } else if (this.mode === 'shuffle' && n > 1) this.playTrack(randomOther(this.current, n), true);
    else this.playTrack(this.current + 1, true);
  }

  removeTrack(id: string): void {
    // Taken before the removal, as indexAfterRemoval expects the old length.
    const before = this.tracks.length;
    const wasLoaded = this.loadedId === id;
    const pos = this.store.remove(id);
    // A negative position means the id was not in the list, so nothing has changed and nothing is
    // redrawn.
    if (pos < 0) return;
    if (!this.tracks.length) {
      this.manualPause = false;
      this.stopAndDrop();
      this.current = 0;
      this.render();
      return;
    }
    // Of 4 tracks with index 2 current, removing position 0 gives index 1 and no reload. If the
    // loaded track is the last one, at 3, its removal gives min(3, 2) = 2 and loads that track.
    const { index, replay } = indexAfterRemoval(this.current, pos, before, wasLoaded);
    this.current = index;
    if (replay) {
      this.loadedId = null;
      // The conditions are spelled out below because musicShouldSound would answer no: `loadedId`
      // has just been cleared, so the situation reports no loaded track.
      const s = this.situation();
      this.playTrack(index, !s.manualPause && !s.videoPlaying && !(s.follow && !s.slideshowPlaying));
    } else this.render();
  }

  clearTracks(): void {
    this.store.clear();
    this.current = 0;
    // A pause belonging to the old list must not keep the next added music silent.
    this.manualPause = false;
    this.stopAndDrop();
    this.render();
  }

  /**
   * Applies the choice at once as well as storing it: switching on while the show is paused
   * silences the music, and switching off resumes music that neither the user nor a video is
   * holding back.
   */
  setFollow(on: boolean): void {
    this.follow = on;
    this.prefs.musicFollow = on;
    writePrefs(this.prefs);
    if (on && !this.link.slideshowPlaying()) {
      if (!this.manualPause) this.pauseAudio();
    } else if (!on && !this.manualPause && !this.link.videoPlaying() && this.loadedId) this.playAudio();
  }

  setMusicMode(mode: MusicMode): void {
    this.mode = prefMusicMode(mode);
    this.prefs.musicMode = this.mode;
    writePrefs(this.prefs);
    // Set on the element straight away, so the change already counts for the track now playing.
    this.audio.loop = this.mode === 'single';
    // render() does not touch the mode buttons, so they are marked separately, in the dialog too
    // when it is open.
    this.markModes();
    this.render();
  }

  togglePanel(): void {
    this.setPanelOpen(!this.panelOpen);
    this.link.reveal();
  }

  setPanelOpen(open: boolean): void {
    this.panelOpen = open;
    this.panel.classList.toggle('is-closed', !open);
    // Hiding by class alone would leave the closed panel's controls reachable by keyboard; `inert`
    // takes them out of focus and clicking.
    this.panel.toggleAttribute('inert', !open);
    this.root.classList.toggle('has-music-closed', !open);
  }

  setCompact(on: boolean): void {
    if (on === this.compact) return;
    this.compact = on;
    this.panel.classList.toggle('is-compact', on);
    // The dialog belongs to the compact layout; outside it the side list, filled by the render
    // below, takes over.
    if (!on) this.closeDialog();
    this.render();
  }

  /** Ends everything the music holds: the audio, the dialog, any drag and every file reference. */
  close(): void {
    // The order matters. The drag and dialog end while `closed` is still false, so focus can
    // return to the opener. The timer is cleared later because endDrag may just have started it.
    if (this.closed) return;
    this.manualPause = true;
    this.endDrag(false);
    this.closeDialog();
    this.stopAndDrop();
    this.closed = true;
    this.store.close();
    window.clearTimeout(this.dragEndTimer);
    this.bag.dispose();
    this.audio.remove();
  }

  private stopAndDrop(): void {
    this.pauseAudio();
    // Cleared before the source goes, so that the error and time events that may follow find no
    // loaded track and do nothing.
    this.loadedId = null;
    this.audio.removeAttribute('src');
    try {
      // Removing the attribute does not unload the media; load() makes the element let go of the
      // old file.
      this.audio.load();
    } catch {}
    this.resetTimes();
  }

  private resetTimes(): void {
    this.q('pos').textContent = '00:00';
    this.q('dur').textContent = '00:00';
    this.q<HTMLInputElement>('seek').value = '0';
  }

  private onTime(): void {
    // Skipped while the slider is held, when the `input` listener writes the position instead.
    if (this.seeking || !this.loadedId) return;
    const d = this.audio.duration;
    const t = this.audio.currentTime;
    // The reverse of the seek calculation: 50 of 200 seconds puts the slider at 250.
    if (Number.isFinite(d) && d > 0) this.q<HTMLInputElement>('seek').value = String(Math.round((t / d) * 1000));
    this.q('pos').textContent = formatDuration(t);
    this.q('dur').textContent = formatDuration(d);
  }

  private onDuration(): void {
    const d = this.audio.duration;
    if (!this.loadedId) return;
    this.q('dur').textContent = formatDuration(d);
    const t = this.tracks.find((x) => x.id === this.loadedId);
    // A track whose length is still unknown gets it from the playing element, and the redraw
    // brings it into the row and the total. A length already known is kept.
    if (t && !t.duration && Number.isFinite(d) && d > 0) {
      t.duration = d;
      if (!this.drag) this.render();
    }
  }

  /* ---------- drawing ---------- */

  private markModes(): void {
    for (const scope of [this.panel, this.dialog]) {
      if (!scope) continue;
      for (const btn of Array.from(scope.querySelectorAll<HTMLElement>('[data-mode]'))) {
        const on = btn.dataset.mode === this.mode;
        btn.classList.toggle('is-active', on);
        btn.setAttribute('aria-pressed', String(on));
      }
    }
  }

  /**
   * Builds the rows for either list; the dialog has a column of its own for the duration, while
   * the side list puts it in the second line. Track names and ids are escaped because they end up
   * in innerHTML.
   */
  private rowsMarkup(inDialog: boolean): string {
    if (!this.tracks.length) return '<div class="ssm-empty">还没有曲目。可以一次添加多个音频文件，拖动调整顺序。</div>';
    const playing = this.playing;
    return this.tracks
      .map((t, i) => {
        const cur = i === this.current;
        const sub = cur ? `正在播放 · ${t.ext}` : inDialog ? t.ext : `${t.ext} · ${formatDuration(t.duration)}`;
        const thumb = cur && playing ? '<span class="ssm-bars"><i></i><i></i><i></i></span>' : icon('play', 'ssm-row__play');
        return `<div class="ssm-row${cur ? ' is-current' : ''}" data-track="${escapeHtml(t.id)}">
<span class="ssm-row__handle" data-handle title="拖动排序">${icon('drag')}</span>
<span class="ssm-row__thumb">${thumb}</span>
<span class="ssm-row__text"><span class="ssm-row__title" title="${escapeHtml(t.name)}">${escapeHtml(trackTitle(t.name))}</span><span class="ssm-row__sub">${escapeHtml(sub)}</span></span>
${inDialog ? `<span class="ssm-row__dur">${formatDuration(t.duration)}</span>` : ''}
<button type="button" class="ssm-row__remove" data-remove title="移除" aria-label="移除">${icon('remove')}<span>移除</span></button>
</div>`;
      })
      .join('');
  }

  /** Redraws the lists and every count; skipped while a row is being dragged. */
  render(): void {
    // A redraw would replace the very row being dragged. What changes meanwhile is not lost, as
    // endDrag redraws after clearing `drag`.
    if (this.drag || this.closed) return;
    const n = this.tracks.length;
    // Tracks without a known length count as zero, so the total can grow as lengths come in.
    const total = this.tracks.reduce((sum, t) => sum + (t.duration > 0 ? t.duration : 0), 0);
    const modeLabel = MODE_LABELS[this.mode];
    const playing = this.playing;
    const pos = n ? this.current + 1 : 0;
    this.q('meta').textContent = n ? `已添加 ${n} 首  ·  总时长 ${formatDuration(total)}` : '未添加曲目';
    this.q('badge').textContent = String(n);
    this.q('entry-sub').textContent = n ? `${modeLabel} · ${n} 首歌曲` : `${modeLabel} · 暂无歌曲`;
    const cur = n ? this.tracks[Math.min(this.current, n - 1)] : null;
    // Stage tip.
    const tipText = this.tip.querySelector('[data-tip-text]') as HTMLElement;
    tipText.textContent = cur ? `${trackTitle(cur.name)} · ${pos} / ${n} 首` : '未添加音乐';
    this.tip.title = cur ? cur.name : '背景音乐';
    this.tip.classList.toggle('is-playing', playing);
    // Now-playing card.
    this.q('status').textContent = !n ? '未在播放' : `${playing ? '正在播放' : '待播放'} · ${pad2(pos)} / ${pad2(n)}`;
    this.q('now-title').textContent = cur ? trackTitle(cur.name) : '未在播放';
    this.q('now-file').textContent = cur ? cur.name : '添加音乐后开始播放';
    this.q('now').classList.toggle('is-empty', !n);
    this.q<HTMLInputElement>('seek').disabled = !n;
    const toggle = this.q('toggle');
    toggle.innerHTML = icon(playing ? 'pause' : 'play');
    toggle.title = playing ? '暂停音乐' : '播放音乐';
    toggle.setAttribute('aria-label', toggle.title);
    // Lists: the side list outside the compact layout, the dialog's inside it.
    const side = this.panel.querySelector('[data-list="side"]') as HTMLElement;
    // Just one of the two layouts shows rows in the panel; the side list is emptied in the compact
    // one, where the dialog carries them.
    if (!this.compact) this.fillList(side, false);
    else side.innerHTML = '';
    if (this.dialog) {
      this.q('dmeta', this.dialog).textContent = n ? `已添加 ${n} 首 · 总时长 ${formatDuration(total)}` : '未添加曲目';
      this.fillList(this.dialog.querySelector('[data-list="dialog"]') as HTMLElement, true);
    }
  }

  private fillList(list: HTMLElement, inDialog: boolean): void {
    // Replacing the rows can throw the scroll position back to the top, so it is saved and put
    // back.
    const top = list.scrollTop;
    list.innerHTML = this.rowsMarkup(inDialog);
    list.scrollTop = top;
  }

  /* ---------- playlist dialog ---------- */

  openDialog(opener: HTMLElement | null): void {
    // One dialog at a time, and none outside the compact layout, where the side list does its
    // work.
    if (this.dialog || !this.compact) return;
    this.dialogOpener = opener;
    const holder = document.createElement('div');
    holder.innerHTML = dialogMarkup();
    const el = holder.firstElementChild as HTMLElement;
    this.root.appendChild(el);
    this.dialog = el;
    const b = this.dialogBag;
    const close = () => this.closeDialog();
    b.add(listen(el, 'click', (ev) => {
      // Closes on a click on the backdrop itself; a click inside the card has another target.
      if (ev.target === el) close();
    }));
    b.add(listen(this.q('dclose', el), 'click', close));
    b.add(listen(this.q('ddone', el), 'click', close));
    b.add(listen(this.q('dadd', el), 'click', () => this.addTracks()));
    b.add(listen(this.q('dclear', el), 'click', () => this.clearTracks()));
    for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-mode]'))) {
      b.add(listen(btn, 'click', () => this.setMusicMode(btn.dataset.mode as MusicMode)));
    }
    this.bindList(el.querySelector('[data-list="dialog"]') as HTMLElement, b);
    // The buttons and rows are new, so the mode is marked and the list filled now. Both methods
    // find the dialog through `this.dialog`, which therefore has to be set first.
    this.markModes();
    this.render();
    this.link.reveal();
    (el.querySelector('[data-m="ddone"]') as HTMLElement).focus();
  }

  /** Closes the playlist dialog; the music goes on. */
  closeDialog(): void {
    if (!this.dialog) return;
    // The row is about to disappear, so its drag is ended without keeping the new order. This must
    // come before the dialog is removed.
    if (this.drag && this.dialog.contains(this.drag.row)) this.endDrag(false);
    this.dialogBag.dispose();
    this.dialog.remove();
    this.dialog = null;
    const opener = this.dialogOpener;
    this.dialogOpener = null;
    // The opener may have left the page in the meantime, and at that point there is nothing to
    // give the focus back to.
    if (opener && opener.isConnected && !this.closed) opener.focus();
  }

  /* ---------- drag reordering ---------- */

  private dragPress(ev: PointerEvent, list: HTMLElement): void {
    // A second finger or another mouse button does not disturb a press in progress.
    if (ev.button !== 0 || this.drag) return;
    const target = ev.target as HTMLElement;
    if (target.closest('[data-remove]')) return;
    const row = target.closest<HTMLElement>('[data-track]');
    if (!row) return;
    const r = row.getBoundingClientRect();
    // Nothing visible changes yet; dragMove starts the actual drag once the pointer has travelled
    // far enough, so a plain click passes through.
    this.drag = {
      row, list, pointerId: ev.pointerId, startX: ev.clientX, startY: ev.clientY,
      offsetX: ev.clientX - r.left, offsetY: ev.clientY - r.top, width: r.width, active: false, ghost: null,
      lastY: ev.clientY, scrollFrame: 0,
    };
    // On the document, so the drag goes on when the pointer leaves the list. dragOff collects the
    // three removers for endDrag.
    const move = listen(document, 'pointermove', (e) => this.dragMove(e as PointerEvent));
    const up = listen(document, 'pointerup', (e) => {
      if ((e as PointerEvent).pointerId === this.drag?.pointerId) this.endDrag(true);
    });
    const cancel = listen(document, 'pointercancel', (e) => {
      // A cancelled pointer keeps the order reached so far, just like a release.
      if ((e as PointerEvent).pointerId === this.drag?.pointerId) this.endDrag(true);
    });
    this.dragOff = () => {
      move();
      up();
      cancel();
    };
  }

  private dragOff: (() => void) | null = null;

  private dragMove(ev: PointerEvent): void {
    const d = this.drag;
    if (!d || ev.pointerId !== d.pointerId) return;
    if (!d.active) {
      // Straight-line distance from the press: 3 px across and 2 down is about 3.6 and still a
      // click, 3 and 3 is about 4.2 and starts the drag.
      if (Math.hypot(ev.clientX - d.startX, ev.clientY - d.startY) < DRAG_START_PX) return;
      d.active = true;
      d.row.classList.add('is-dragging');
      d.list.classList.add('is-sorting');
      try {
        d.row.setPointerCapture(d.pointerId);
      } catch {}
      // The copy carries the same `data-track`, but it is placed in the root and not in the list,
      // so the row queries of the list do not count it.
      const ghost = d.row.cloneNode(true) as HTMLElement;
      ghost.classList.add('ssm-ghost');
      ghost.classList.remove('is-dragging');
      ghost.style.width = `${d.width}px`;
      this.root.appendChild(ghost);
      d.ghost = ghost;
    }
    ev.preventDefault();
    if (d.ghost) d.ghost.style.transform = `translate(${ev.clientX - d.offsetX}px, ${ev.clientY - d.offsetY}px) scale(1.02)`;
    // Stored before the next two calls, since both work from `lastY` and not from the event.
    d.lastY = ev.clientY;
    this.placeDragged(d);
    this.edgeScroll(d);
  }

  /** Near the list's top or bottom edge the list scrolls, frame by frame, until the pointer leaves the edge or the end is reached. */
  private edgeScroll(d: DragState): void {
    // One loop at a time: while a frame is pending, further moves just update `lastY`, which the
    // next frame reads.
    if (d.scrollFrame) return;
    const tick = () => {
      // Cleared first, so that whichever way the loop stops, the next pointer move can start it
      // again.
      d.scrollFrame = 0;
      if (this.drag !== d || this.closed) return;
      const box = d.list.getBoundingClientRect();
      // For a list from 100 to 400 the edge zone is 40 px; a pointer at 120 is 20 px into it, half
      // the depth, so the step is -8.
      const step = autoScrollStep(d.lastY, box.top, box.bottom);
      if (!step) return;
      const was = d.list.scrollTop;
      d.list.scrollTop = was + step;
      // The browser limits scrollTop to the list's range, so an unchanged value means the end has
      // been reached.
      if (d.list.scrollTop === was) return;
      // The rows have moved under a pointer that may be still, so the dragged row's place is
      // worked out again.
      this.placeDragged(d);
      d.scrollFrame = requestAnimationFrame(tick);
    };
    d.scrollFrame = requestAnimationFrame(tick);
  }

  /** Puts the dragged row before the first other row whose middle lies below the pointer (last when none), animating the rows it shifts. */
  private placeDragged(d: DragState): void {
    const y = d.lastY;
    const others = Array.from(d.list.querySelectorAll<HTMLElement>('[data-track]')).filter((r) => r !== d.row);
    const before = others.find((r) => {
      const b = r.getBoundingClientRect();
      return b.top + b.height / 2 > y;
    }) ?? null;
    // Already in the right place. Null on both sides means last, so the row is not appended again
    // and no animation starts.
    if ((before ?? null) === (d.row.nextElementSibling as HTMLElement | null)) return;
    const rows = Array.from(d.list.querySelectorAll<HTMLElement>('[data-track]'));
    // The tops are read before the row moves, so each shifted row can be drawn from its old place
    // and slide to the new one.
    const tops = new Map(rows.map((r) => [r, r.getBoundingClientRect().top]));
    if (before) d.list.insertBefore(d.row, before);
    else d.list.appendChild(d.row);
    for (const r of rows) {
      if (r === d.row) continue;
      // A row that went from 150 to 100 has a shift of 50: it starts 50 px lower, where it was,
      // and moves to zero.
      const shift = (tops.get(r) ?? 0) - r.getBoundingClientRect().top;
      if (Math.abs(shift) < 1) continue;
      r.animate([{ transform: `translateY(${shift}px)` }, { transform: 'translateY(0)' }], { duration: 220, easing: EASE });
    }
  }

  /**
   * Ends a press or a drag in every case: listeners, pending frame, ghost and classes go first.
   * With `commit` the order on screen becomes the playlist's; without it the redraw restores the
   * stored order.
   */
  private endDrag(commit: boolean): void {
    const d = this.drag;
    if (!d) return;
    this.dragOff?.();
    this.dragOff = null;
    cancelAnimationFrame(d.scrollFrame);
    d.scrollFrame = 0;
    d.ghost?.remove();
    d.row.classList.remove('is-dragging');
    d.list.classList.remove('is-sorting');
    try {
      if (d.row.hasPointerCapture(d.pointerId)) d.row.releasePointerCapture(d.pointerId);
    } catch {}
    // Must be null before render(), which does nothing while a drag is set.
    this.drag = null;
    // The press never became a drag, so no order has changed and its click should go through.
    if (!d.active) return;
    // Comes before the redraw, which draws from the store and would otherwise put the rows back.
    if (commit) this.commitDragOrder(d.list);
    this.render();
    this.dragJustEnded = true;
    // A timer left from an earlier drag would lift the mark of this one too soon.
    window.clearTimeout(this.dragEndTimer);
    this.dragEndTimer = window.setTimeout(() => void (this.dragJustEnded = false), 80);
  }

  private commitDragOrder(list: HTMLElement): void {
    // During a drag just the page's rows move, so their order on screen is the new playlist order.
    const ids = Array.from(list.querySelectorAll<HTMLElement>('[data-track]')).map((r) => r.dataset.track as string);
    // Remembered by id before the reorder, because the index may then point to another track: with
    // A, B, C and A current, dragging A to the end moves `current` from 0 to 2. The audio is not
    // touched.
    const currentId = this.tracks[this.current]?.id;
    if (!this.store.reorder(ids)) return;
    const i = this.tracks.findIndex((t) => t.id === currentId);
    this.current = i >= 0 ? i : 0;
  }
}

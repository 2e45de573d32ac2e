/**
 * @file The viewer's actions on a state record, with the service, the host
 * and the drawn surface replaced by recording fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../core/state';
import type { Album, Photo } from '../records';
import {
  closeViewer,
  deleteCurrentPhoto,
  openViewer,
  requestHighDefinition,
  saveCaption,
  saveCurrentOriginal,
  setViewerSurface,
  showOriginal,
  stepViewer,
  toggleInfo,
  toggleMore,
  toggleReport,
  setZoom,
  viewerDeps,
  type ViewerDeps,
} from './actions';
import { marksOf } from './state';

const MiB = 1024 * 1024;
/**
 * Copied while the module loads, before a test replaces any member, so that afterEach can put the
 * real ones back. A shallow copy is enough because the tests replace members and do not alter what
 * they hold.
 */
const original: ViewerDeps = { ...viewerDeps };
/**
 * These arrays are replaced before each test. The fakes read the variables when called, so they
 * write to the current arrays.
 */
let toasts: string[];
let calls: string[];
let surface: string[];

/**
 * The uploader is user 2 while setList signs in user 1, so by default the right to delete comes
 * from being the album's creator, not from owning the photo.
 */
function photo(id: number, extra: Partial<Photo> = {}): Photo {
  return { id, album_id: 900, user_id: 2, kind: 'image', url: `http://m/store/display/${id}.jpg`, thumb_url: `http://m/t/${id}.jpg`, middle_url: `http://m/m/${id}.jpg`, ...extra };
}

function setList(photos: Photo[], album: Partial<Album> = {}): void {
  // The first two photos go under one date and the rest under another; the filter drops a date
  // with no photos. The flat list is the very array passed in, so tests can compare it with their
  // own variable.
  state.photoList = {
    groups: [{ date: '2026-01-01', photos: photos.slice(0, 2) }, { date: '2026-01-02', photos: photos.slice(2) }].filter((g) => g.photos.length > 0),
    flat: photos,
    lastPage: 1,
    hasMore: false,
    total: photos.length,
    firstLoading: false,
    loadingMore: false,
    seq: 1,
    appendGuard: false,
    gridBuilt: true,
    failures: 0,
    retryAt: 0,
  };
  state.currentAlbum = { id: 900, name: '家庭相册', is_creator: true, ...album } as Album;
  state.currentUser = { id: 1 } as typeof state.currentUser;
}

/**
 * A promise the test settles by hand, to hold an answer back while something else happens. The
 * promise executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Timers that fire only when the test says so. */
const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
/**
 * Runs the live timers whose delay is at most ms. No clock is involved: the delay given at
 * registration is compared directly. A timer is marked dead before it runs, so it fires once at
 * most.
 */
function fireTimers(ms: number): void {
  for (const t of timers) if (t.live && t.ms <= ms) {
    t.live = false;
    t.fn();
  }
}

beforeEach(() => {
  toasts = [];
  calls = [];
  surface = [];
  // The array is emptied in place because it is a constant shared by the fake setTimer and
  // fireTimers.
  timers.length = 0;
  // Service calls such as unlockOriginal, saveOriginal and deletePhoto are left out here; the
  // tests that reach them assign their own. By default the user confirms a deletion and an image
  // loads at once.
  Object.assign(viewerDeps, {
    toast: (m: string) => toasts.push(m),
    render: () => calls.push('render'),
    confirmDanger: async () => true,
    setTimer: (fn: () => void, ms: number) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    // The handle is the timer record itself. Clearing only marks it dead, and fireTimers then
    // skips it.
    clearTimer: (h: unknown) => {
      (h as { live: boolean }).live = false;
    },
    removeGridCell: (id: number) => calls.push(`grid-remove:${id}`),
    refreshGridCell: (p: Photo) => calls.push(`grid-refresh:${p.id}`),
    exitFullscreen: () => calls.push('exit-fullscreen'),
    loadImage: async (url: string) => {
      calls.push(`load:${url}`);
    },
  } satisfies Partial<ViewerDeps>);
  // Each call on the drawn surface becomes one short string, so a test can check the calls and
  // their order in a single comparison.
  setViewerSurface({
    setChipDisabled: (id, d) => surface.push(`chip:${id}:${d ? 'off' : 'on'}`),
    removeChip: (id) => surface.push(`chip-removed:${id}`),
    showOriginalLayer: (id, url) => surface.push(`layer:${id}:${url}`),
  });
});

afterEach(() => {
  // The real members return and the surface is detached before the viewer closes, so closing does
  // not write into the test's records. Closing keeps an open photo from leaking into the next
  // test.
  Object.assign(viewerDeps, original);
  setViewerSurface(null);
  closeViewer();
});

describe('opening and stepping', () => {
  it('steps within the flat list, never past its ends, resetting sheets and zoom', () => {
    const list = [photo(1), photo(2), photo(3)];
    setList(list);
    openViewer(list[0]);
    // The viewer stands on the first photo, so this step must leave it on photo 1 instead of
    // wrapping to the last.
    stepViewer(-1);
    expect(state.lightbox.photo?.id).toBe(1);
    setZoom('in');
    toggleInfo();
    stepViewer(1);
    expect(state.lightbox).toMatchObject({ zoom: 1, infoOpen: false });
    expect(state.lightbox.photo?.id).toBe(2);
    // From photo 2 the first step reaches photo 3, and the second has nowhere to go and changes
    // nothing.
    stepViewer(1);
    stepViewer(1);
    expect(state.lightbox.photo?.id).toBe(3);
  });

  // Opening one sheet closes the one that was open, and toggling the open sheet again closes it.
  it('keeps at most one sheet or panel open', () => {
    setList([photo(1)]);
    openViewer(state.photoList.flat[0]);
    toggleInfo();
    toggleMore();
    expect(state.lightbox).toMatchObject({ infoOpen: false, moreOpen: true, reportOpen: false });
    toggleReport();
    expect(state.lightbox).toMatchObject({ infoOpen: false, moreOpen: false, reportOpen: true });
    toggleReport();
    expect(state.lightbox).toMatchObject({ reportOpen: false });
  });
});

describe('showOriginal for an image', () => {
  it('replaces a big original by the largest display copy, then says it is already shown', async () => {
    // The photo has both a 6 MiB original and a large display copy. The grant returns the
    // original's address, yet the load must use large_url.
    const big = photo(11, { size_bytes: 6 * MiB, large_url: 'http://m/large/11.jpg' });
    setList([big]);
    openViewer(big);
    viewerDeps.unlockOriginal = async () => ({ allowed: true, url: 'http://m/store/o/11.jpg?sign=x', size_bytes: 6 * MiB });
    await showOriginal();
    expect(calls).toContain('load:http://m/large/11.jpg');
    // The order matters: the chip is locked while loading, the layer appears, the chip is removed,
    // and only then is the lock released.
    expect(surface).toEqual(['chip:11:off', 'layer:11:http://m/large/11.jpg', 'chip-removed:11', 'chip:11:on']);
    expect(marksOf(11)).toMatchObject({ original: 'http://m/large/11.jpg', overlay: true, isOriginal: true });
    expect(state.lightbox.originalLoading).toBe(false);
    // The mark isOriginal now makes the second call answer with a toast. The list holds exactly
    // one entry, so the first call gave none.
    await showOriginal();
    expect(toasts).toEqual(['当前已是原图']);
  });

  it('loads the granted address of a small original and copies the size into the photo', async () => {
    const p = photo(12);
    setList([p]);
    openViewer(p);
    // The spaces around the address must be trimmed before loading. The photo starts without
    // size_bytes, so 3000 can only come from the grant.
    viewerDeps.unlockOriginal = async () => ({ allowed: true, url: ' http://m/store/o/12.jpg?sign=y ', size_bytes: 3000 });
    await showOriginal();
    expect(calls).toContain('load:http://m/store/o/12.jpg?sign=y');
    expect(p.size_bytes).toBe(3000);
    expect(toasts).toEqual([]);
  });

  // None of these grants gives an address to load. A pending copy gets its own text, a refusal
  // counts even though it carries an address, and an address of spaces counts as empty. In each
  // case the chip is enabled again and the photo is not marked as original.
  it.each([
    ['pending display copy', { allowed: true, url: '', pending_display: true }, '高清生成中'],
    ['refused', { allowed: false, url: 'http://x' }, '原图加载失败'],
    ['empty address', { allowed: true, url: '  ' }, '原图加载失败'],
  ])('%s', async (_name, grant, message) => {
    const p = photo(13, { size_bytes: 100 });
    setList([p]);
    openViewer(p);
    viewerDeps.unlockOriginal = async () => grant;
    await showOriginal();
    expect(toasts).toEqual([message]);
    expect(surface.at(-1)).toBe('chip:13:on');
    expect(marksOf(13).isOriginal).toBeFalsy();
  });

  it('gives up on a grant that does not answer within 12 s', async () => {
    const p = photo(14);
    setList([p]);
    openViewer(p);
    const never = deferred<unknown>();
    viewerDeps.unlockOriginal = () => never.promise;
    // The call is not awaited, because it cannot finish before the timer fires. The next line
    // reads timers[0] straight away, so showOriginal must register its timeout before it first
    // gives up control.
    const run = showOriginal();
    expect(timers[0]?.ms).toBe(12_000);
    fireTimers(12_000);
    await run;
    expect(toasts).toEqual(['解锁原图超时']);
    expect(state.lightbox.originalLoading).toBe(false);
    // The answer arrives after the timeout has ended the run. One microtask later, no image load
    // may have started.
    never.resolve({ allowed: true, url: 'http://late' });
    await Promise.resolve();
    expect(calls.some((c) => c.startsWith('load:'))).toBe(false);
  });

  it('falls back to the display copy when the original does not load, and says why', async () => {
    const p = photo(15);
    setList([p]);
    openViewer(p);
    viewerDeps.unlockOriginal = async () => ({ allowed: true, url: 'http://m/store/o/15.jpg' });
    // The grant succeeds but the image fails. The toast carries the thrown message, and the photo
    // is marked as original without an overlay, since no new layer was shown.
    viewerDeps.loadImage = async () => {
      throw new Error('原图加载超时');
    };
    await showOriginal();
    expect(toasts).toEqual(['原图加载超时']);
    expect(marksOf(15)).toMatchObject({ isOriginal: true });
    expect(marksOf(15).overlay).toBeFalsy();
  });

  it('drops an original that arrives after the viewer moved on', async () => {
    const a = photo(16);
    const b = photo(17);
    setList([a, b]);
    openViewer(a);
    const grant = deferred<unknown>();
    viewerDeps.unlockOriginal = () => grant.promise;
    const run = showOriginal();
    // The viewer moves to photo 17 while the grant for 16 is pending. The late answer must leave
    // no overlay on 16, and its chip is not enabled again because that photo is no longer on
    // screen.
    stepViewer(1);
    grant.resolve({ allowed: true, url: 'http://m/store/o/16.jpg' });
    await run;
    expect(toasts).toEqual(['原图加载失败']);
    expect(marksOf(16).overlay).toBeFalsy();
    expect(surface).not.toContain('chip:16:on');
  });

  it('is ignored while busy or already loading', async () => {
    const p = photo(18);
    setList([p]);
    openViewer(p);
    let asked = 0;
    viewerDeps.unlockOriginal = async () => {
      asked++;
      return { allowed: true, url: 'http://m/o' };
    };
    // The two flags are tested one at a time. Busy is cleared before originalLoading is set, so
    // the second call can be stopped only by the loading flag.
    state.lightbox.busy = true;
    await showOriginal();
    state.lightbox.busy = false;
    state.lightbox.originalLoading = true;
    await showOriginal();
    expect(asked).toBe(0);
  });
});

describe('high definition of a video', () => {
  // Without view_url the viewer knows no high-definition copy and has to ask for one. A test
  // passes view_url to skip that.
  const video = (extra: Partial<Photo> = {}) => photo(21, { kind: 'video', url: 'http://m/v/21.mp4', preview_url: 'http://m/p/21.mp4', middle_url: '', ...extra });

  it('switches at once when the copy is known', async () => {
    const v = video({ view_url: 'http://m/hd/21.mp4' });
    setList([v]);
    openViewer(v);
    // This grant throws if it is asked, so the switch below can only have used the known view_url.
    viewerDeps.unlockOriginal = async () => {
      throw new Error('not asked');
    };
    await requestHighDefinition();
    expect(marksOf(21).hdActive).toBe(true);
  });

  // The rows have their own ids because marks are kept per photo id: a copy made active for 22
  // cannot show up as active for 24.
  it.each([
    ['a copy', 22, { allowed: true, url: ' http://m/hd/22.mp4 ' }, [], true],
    ['no copy yet', 24, { allowed: true, url: '', pending_display: true }, ['高清转码中，请稍后再试'], false],
  ])('asks the grant: %s', async (_name, id, grant, messages, active) => {
    const v = video({ id });
    setList([v]);
    openViewer(v);
    viewerDeps.unlockOriginal = async () => grant;
    // For a video, showOriginal leads to the high-definition copy. The granted address is trimmed
    // and kept in the photo's view_url.
    await showOriginal();
    expect(toasts).toEqual(messages);
    expect(!!marksOf(id).hdActive).toBe(active);
    if (active) expect(v.view_url).toBe('http://m/hd/22.mp4');
    expect(state.lightbox.originalLoading).toBe(false);
  });

  it('shows the failure of the grant', async () => {
    const v = video({ id: 23 });
    setList([v]);
    openViewer(v);
    viewerDeps.unlockOriginal = async () => {
      // The error has an empty message, so the toast must fall back to the general text.
      throw new Error('');
    };
    await requestHighDefinition();
    expect(toasts).toEqual(['高清加载失败']);
  });
});

describe('saving', () => {
  // Prepares one open photo and fakes that write to one shared log, which makes the order of the
  // steps testable. The fakes read answer, grant, path and download when they are called, not when
  // they are created.
  function arrange(p: Photo, album: Partial<Album> = {}) {
    setList([p], album);
    openViewer(p);
    const log: Array<[string, unknown]> = [];
    viewerDeps.ask = async (q) => {
      log.push(['ask', q]);
      return answer;
    };
    viewerDeps.saveOriginal = async (id, wm) => {
      log.push(['grant', wm]);
      return grant;
    };
    viewerDeps.pickSavePath = async (name) => {
      log.push(['pick', name]);
      return path;
    };
    viewerDeps.downloadUrlToPath = async (req) => {
      log.push(['download', req]);
      return download;
    };
    return log;
  }
  let answer: boolean;
  let grant: unknown;
  let path: string | null;
  let download: Awaited<ReturnType<ViewerDeps['downloadUrlToPath']>>;
  // Runs after the outer beforeEach and sets up a save that succeeds. A test changes only the
  // value that should make it end differently.
  beforeEach(() => {
    answer = true;
    // The last part of the path is the percent-encoded form of 合影.jpg. The save dialog must
    // propose the decoded name without the query, while the download keeps the address exactly as
    // granted.
    grant = { allowed: true, url: 'http://m/store/o/%E5%90%88%E5%BD%B1.jpg?sign=1' };
    path = '/tmp/合影.jpg';
    download = { ok: true, filePath: '/tmp/合影.jpg' };
  });

  it('asks about the watermark and saves with it on OK', async () => {
    const log = arrange(photo(31, { watermark_enabled: true }));
    await saveCurrentOriginal();
    // The question comes first because its answer is passed to the grant, and the dialog comes
    // after the grant because the proposed name is taken from the granted address.
    expect(log).toEqual([
      ['ask', '保存含水印图片？\n确定=含水印，取消=无水印原图'],
      ['grant', true],
      ['pick', '合影.jpg'],
      ['download', { url: 'http://m/store/o/%E5%90%88%E5%BD%B1.jpg?sign=1', filePath: '/tmp/合影.jpg' }],
    ]);
    expect(toasts).toEqual(['已保存（含水印）']);
    expect(state.lightbox.busy).toBe(false);
  });

  it('saves without watermark on Cancel', async () => {
    answer = false;
    const log = arrange(photo(32, { watermark_enabled: true, has_original: false }));
    await saveCurrentOriginal();
    expect(log[0]).toEqual(['ask', '保存含水印图片？\n确定=含水印，取消=无水印高清']);
    expect(log[1]).toEqual(['grant', false]);
    expect(toasts).toEqual(['已保存到本地']);
  });

  it('does not ask for a protected photo and reports the watermark', async () => {
    // A protected photo leaves no choice: the question is skipped, the grant is asked with the
    // watermark, and the toast still reports it.
    const log = arrange(photo(33, { watermark_enabled: true, watermark_protected: true }));
    await saveCurrentOriginal();
    expect(log.map((l) => l[0])).toEqual(['grant', 'pick', 'download']);
    expect(log[0]).toEqual(['grant', true]);
    expect(toasts).toEqual(['已保存（含水印）']);
  });

  // Each row lists album, grant, chosen path, download result, toasts and the steps reached.
  // Closed downloads stop before the grant, and a cancelled dialog ends without a toast. An empty
  // error text falls back to 保存失败.
  it.each([
    ['downloads closed', { can_download: false }, null, null, undefined, ['作者未开放下载'], []],
    ['protected refusal', {}, { allowed: false, url: '', watermark_protected: true }, '/tmp/x', undefined, ['该相册已启用水印保护'], ['grant']],
    ['nothing to save', {}, { allowed: true, url: '' }, '/tmp/x', undefined, ['暂无可保存原图'], ['grant']],
    ['dialog cancelled', {}, undefined, null, undefined, [], ['grant', 'pick']],
    ['download failed', {}, undefined, '/tmp/x', { ok: false as const, error: '下载失败(404)' }, ['下载失败(404)'], ['grant', 'pick', 'download']],
    ['download failed without text', {}, undefined, '/tmp/x', { ok: false as const, error: '' }, ['保存失败'], ['grant', 'pick', 'download']],
  ])('%s', async (_name, album, g, chosen, result, messages, steps) => {
    // A row with undefined or null keeps the successful grant from beforeEach.
    if (g !== undefined && g !== null) grant = g;
    path = chosen;
    if (result) download = result;
    const log = arrange(photo(34), album);
    await saveCurrentOriginal();
    expect(log.map((l) => l[0])).toEqual(steps);
    expect(toasts).toEqual(messages);
    // However the save ends, busy must be released; otherwise later actions such as showOriginal
    // would stay ignored.
    expect(state.lightbox.busy).toBe(false);
  });

  it('proposes photo-${id}.jpg for an address without extension', async () => {
    grant = { allowed: true, url: 'http://m/store/o/abc?sign=1' };
    const log = arrange(photo(35));
    await saveCurrentOriginal();
    // The grant is entry 0 because this photo has no watermark and nothing is asked. The name
    // "abc" has no extension, so the photo's id 35 supplies the proposed name.
    expect(log[1]).toEqual(['pick', 'photo-35.jpg']);
  });
});

describe('deleting', () => {
  // The number is the index of the deleted photo among 1, 2 and 3. Deleting index 1 shows photo 3;
  // deleting index 2 has no next photo and steps back to photo 2.
  it.each([
    ['the middle photo: the next takes its place', 1, 3],
    ['the last photo: the one before it', 2, 2],
  ])('%s', async (_name, at, nextId) => {
    const list = [photo(1), photo(2), photo(3)];
    setList(list);
    openViewer(list[at]);
    const deleted: string[] = [];
    viewerDeps.deletePhoto = async (albumId, id) => {
      deleted.push(`${albumId}/${id}`);
    };
    await deleteCurrentPhoto();
    // The test still reads list[at] after the deletion, and this list is the array that was put in
    // the state. The deletion must therefore build a new flat list; cutting the old one in place
    // would shift or empty this index.
    expect(deleted).toEqual([`900/${list[at].id}`]);
    expect(state.lightbox.photo?.id).toBe(nextId);
    expect(state.photoList.flat.map((p) => p.id)).not.toContain(list[at].id);
    expect(state.photoList.groups.flatMap((g) => g.photos.map((p) => p.id))).not.toContain(list[at].id);
    expect(state.photoList.total).toBe(2);
    expect(calls).toContain(`grid-remove:${list[at].id}`);
    expect(toasts).toEqual(['已删除']);
    expect(state.lightbox.busy).toBe(false);
  });

  it('closes the viewer when the last remaining photo goes, and forgets its marks', async () => {
    const only = photo(41);
    setList([only]);
    // The marks are set by hand so that their disappearance after the deletion can be seen.
    marksOf(41).original = 'http://m/o/41.jpg';
    marksOf(41).overlay = true;
    openViewer(only);
    viewerDeps.deletePhoto = async () => ({});
    await deleteCurrentPhoto();
    expect(state.lightbox.photo).toBeNull();
    expect(state.photoList.total).toBe(0);
    // A date whose last photo goes is removed as well, not left behind as an empty group.
    expect(state.photoList.groups).toEqual([]);
    expect(marksOf(41).original).toBeUndefined();
    expect(toasts).toEqual(['已删除']);
  });

  it('keeps the photo on failure and on a no', async () => {
    const list = [photo(1), photo(2)];
    setList(list);
    openViewer(list[0]);
    // First the service fails: the photo stays, the empty message gives the general text, and busy
    // is released so the second attempt below can start.
    viewerDeps.deletePhoto = async () => {
      throw new Error('');
    };
    await deleteCurrentPhoto();
    expect(toasts).toEqual(['删除失败']);
    expect(state.lightbox).toMatchObject({ busy: false });
    expect(state.photoList.flat).toHaveLength(2);
    // Now the user declines, and the service must not be called at all.
    viewerDeps.confirmDanger = async () => false;
    let asked = false;
    viewerDeps.deletePhoto = async () => {
      asked = true;
    };
    await deleteCurrentPhoto();
    expect(asked).toBe(false);
  });

  it('is not offered to a visitor who did not upload the photo', async () => {
    // Viewer 1 is neither the uploader 77 nor the creator. The default confirmation would say yes,
    // so only the check of rights can stop this deletion.
    const p = photo(5, { user_id: 77 });
    setList([p], { is_creator: false });
    openViewer(p);
    let asked = false;
    viewerDeps.deletePhoto = async () => {
      asked = true;
    };
    await deleteCurrentPhoto();
    expect(asked).toBe(false);
  });
});

describe('caption', () => {
  it('saves the trimmed caption into the list and the viewer', async () => {
    const p = photo(51, { caption: '旧的' });
    // The list holds a separate object with the same id as the photo opened in the viewer. Both
    // must receive the caption, so the list entry has to be found by id and not by identity.
    const copy = { ...p };
    setList([copy]);
    openViewer(p);
    const sent: unknown[] = [];
    viewerDeps.setPhotoCaption = async (albumId, id, caption) => {
      sent.push([albumId, id, caption]);
    };
    expect(await saveCaption(p, '  海边的日落  ')).toBe(true);
    expect(sent).toEqual([[900, 51, '海边的日落']]);
    expect(copy.caption).toBe('海边的日落');
    expect(state.lightbox.photo?.caption).toBe('海边的日落');
    expect(calls).toContain('grid-refresh:51');
    expect(toasts).toEqual(['已保存']);
  });

  it('keeps the old caption on failure', async () => {
    const p = photo(52, { caption: '旧的' });
    // No viewer is opened here: saveCaption works on the photo it is given. The old caption must
    // survive, so it may change only after the service has accepted the new one.
    setList([p]);
    viewerDeps.setPhotoCaption = async () => {
      throw new Error('内容不合规');
    };
    expect(await saveCaption(p, '新的')).toBe(false);
    expect(p.caption).toBe('旧的');
    expect(toasts).toEqual(['内容不合规']);
  });
});

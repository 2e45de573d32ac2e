/**
 * @file Tables for the slideshow's rules: items from a listing, effects,
 * stored preferences, filtering, collage packing, transitions, labels and
 * the music's decisions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useStore, type KeyValueStore } from '../core/api/storage';
import {
  AUTOSCROLL_MAX_PX, autoScrollStep, buildPages, counterText, filterItems, formatDuration, indexAfterRemoval, musicShouldSound, normalizeEffect, orderTriptych,
  pickCollageTransition, prefInterval, prefKind, prefMusicMode, prefVolume, PREFS_KEY, PREFS_KEY_V3, randomOther, readPrefs,
  toSlideshowItems, trackExt, trackTitle, writePrefs, type SlideshowItem,
} from './model';

/**
 * Landscape and undated unless overridden; the extra fields are spread last so they win over the
 * defaults. Addresses carry the id, which keeps items distinguishable.
 */
const item = (id: number, extra: Partial<SlideshowItem> = {}): SlideshowItem => ({
  id, kind: 'image', date: '', cover: `c${id}`, image: `i${id}`, video: '', videoAlternates: [], w: 1200, h: 800, ...extra,
});
const video = (id: number) => item(id, { kind: 'video', video: `v${id}` });
/**
 * With the width fixed at 1000, the height reads directly as the aspect ratio: 1550 means 1.55.
 */
const portrait = (id: number, h = 1600) => item(id, { w: 1000, h });

describe('normalizeEffect', () => {
  // Matching is case-sensitive: "fade" maps to wedding but "Fade" falls back to slide. The
  // "toString" and "__proto__" rows guard against a plain object lookup finding inherited members,
  // which would return something that is not an effect name.
  it.each<[unknown, string]>([
    ['none', 'none'], ['kenburns', 'kenburns'], ['slide', 'slide'], ['wedding', 'wedding'],
    ['collage', 'wedding'],
    ['rise', 'slide'], ['zoom', 'slide'], ['flip', 'slide'],
    ['fade', 'wedding'], ['soft', 'wedding'], ['push', 'wedding'], ['wipe', 'wedding'], ['flash', 'wedding'], ['warm', 'wedding'],
    ['', 'slide'], ['Fade', 'slide'], ['toString', 'slide'], ['__proto__', 'slide'], [undefined, 'slide'], [3, 'slide'],
  ])('%j → %s', (input, want) => {
    expect(normalizeEffect(input)).toBe(want);
  });
});

describe('toSlideshowItems', () => {
  // Each row fixes a preference order among address fields. In the first, the cover takes
  // small_url because there is no thumbnail, the image takes middle_url ahead of preview_url and
  // url, and the video takes preview_url, leaving url as the alternate. Dates lose whatever
  // follows the day, and a photo's created_at serves when its group has no date.
  it.each<[string, unknown, Array<Partial<SlideshowItem>>]>([
    ['picture fallbacks in their order', { list: [{ date: '2026-05-01 周五', photos: [{ id: 1, small_url: 's', middle_url: 'm', preview_url: 'p', url: 'u', width: 40, height: 30 }] }] },
      [{ id: 1, kind: 'image', date: '2026-05-01', cover: 's', image: 'm', video: 'p', videoAlternates: ['u'], w: 40, h: 30 }]],
    ['thumb first; large first', { list: [{ date: '', photos: [{ id: 2, thumb_url: 't', small_url: 's', large_url: 'l', url: 'u', created_at: '2025-01-02 10:00:00' }] }] },
      [{ id: 2, cover: 't', image: 'l', date: '2025-01-02', w: 0, h: 0 }]],
    ['only a cover: the image falls back to it', { list: [{ photos: [{ id: 3, thumb_url: 't' }] }] }, [{ cover: 't', image: 't', video: '' }]],
    ['only a view address: the cover falls back to the image', { list: [{ photos: [{ id: 4, view_url: 'v' }] }] }, [{ cover: 'v', image: 'v', video: 'v' }]],
    ['kind compared lower-cased', { list: [{ photos: [{ id: 5, kind: 'VIDEO', url: 'x.mp4' }, { id: 6, kind: 'photo', url: 'y' }] }] }, [{ id: 5, kind: 'video' }, { id: 6, kind: 'image' }]],
    ['blocked, address-less and broken entries skipped', { list: [{ photos: [{ id: 7, blocked: true, url: 'u' }, { id: 8, url: '  ' }, null, 'x', { id: 9, url: 'ok' }] }] }, [{ id: 9 }]],
    ['a bare list of groups', [{ date: '2026-01-01', photos: [{ id: 10, url: 'a' }] }], [{ id: 10, date: '2026-01-01' }]],
    ['nothing usable', { list: null }, []],
    ['not a record', 'oops', []],
  ])('%s', (_name, page, want) => {
    const got = toSlideshowItems(page);
    // The length is checked first because toMatchObject compares only the fields named in a row;
    // an entry that should have been skipped would otherwise go unnoticed behind the expected
    // ones.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });
});

describe('preferences', () => {
  let map: Map<string, string>;
  // The store looks up the map on each call, so a test must assign a fresh map before it reads or
  // writes preferences. With failWrites set, setItem throws before changing anything, like a full
  // browser storage.
  const store = (failWrites = false): KeyValueStore => ({
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (failWrites) throw new Error('quota');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  });
  // useStore swaps a store shared by the whole module, so it is reset after each test to keep a
  // fake one from reaching the next.
  afterEach(() => useStore(null));

  // Bad content yields an empty record instead of an error. The "[1,2]" and "null" rows are valid
  // JSON and parse without throwing, so catching parse errors alone would not cover them.
  it.each<[string, Record<string, string>, object]>([
    ['v4 wins over v3', { [PREFS_KEY]: '{"effect":"none"}', [PREFS_KEY_V3]: '{"effect":"fade"}' }, { effect: 'none' }],
    ['v3 when v4 is absent', { [PREFS_KEY_V3]: '{"kind":"all","interval":8000}' }, { kind: 'all', interval: 8000 }],
    ['broken JSON', { [PREFS_KEY]: '{kind:' }, {}],
    ['not a record', { [PREFS_KEY]: '[1,2]' }, {}],
    ['null', { [PREFS_KEY]: 'null' }, {}],
    ['nothing stored', {}, {}],
  ])('reads %s', (_name, stored, want) => {
    map = new Map(Object.entries(stored));
    useStore(store());
    expect(readPrefs()).toEqual(want);
  });

  // The settings are read from the old key, changed and saved under the new one, while the old
  // entry must stay byte for byte as it was. The theme field has to survive the round trip, so the
  // record that was read is edited and written back whole rather than rebuilt from known fields.
  it('writes the whole record to v4, other fields kept, and ignores a failing store', () => {
    map = new Map([[PREFS_KEY_V3, '{"kind":"video","theme":"dark","musicVolume":0.3}']]);
    useStore(store());
    const prefs = readPrefs();
    prefs.effect = 'kenburns';
    writePrefs(prefs);
    expect(JSON.parse(map.get(PREFS_KEY) as string)).toEqual({ kind: 'video', theme: 'dark', musicVolume: 0.3, effect: 'kenburns' });
    expect(map.get(PREFS_KEY_V3)).toBe('{"kind":"video","theme":"dark","musicVolume":0.3}');
    useStore(store(true));
    expect(() => writePrefs({ kind: 'all' })).not.toThrow();
  });

  // Absent and invalid values are not treated alike everywhere: a missing interval gives 5000, but
  // 4000, which is not among the choices, gives null. Text is accepted for the interval ("8000"
  // becomes the number 8000) yet not for the volume, where "0.5" falls back to 0.8. A stored
  // volume of 0 is a real choice and must not be replaced by the default.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['kind absent', prefKind, undefined, 'image'],
    ['kind all', prefKind, 'all', 'all'],
    ['kind unknown', prefKind, 'photos', 'image'],
    ['interval absent', prefInterval, undefined, 5000],
    ['interval choice', prefInterval, 12000, 12000],
    ['interval as text', prefInterval, '8000', 8000],
    ['interval outside the choices', prefInterval, 4000, null],
    ['mode unknown', prefMusicMode, 'loop', 'sequence'],
    ['mode shuffle', prefMusicMode, 'shuffle', 'shuffle'],
    ['volume 0', prefVolume, 0, 0],
    ['volume too loud', prefVolume, 1.5, 0.8],
    ['volume as text', prefVolume, '0.5', 0.8],
  ])('%s', (_name, read, stored, want) => {
    expect(read(stored)).toBe(want);
  });
});

describe('filterItems', () => {
  const items = [item(1, { date: '2026-03-01' }), item(2, { date: '2026-03-05' }), item(3), video(4), item(5, { date: '2026-03-10' })];
  // The video helper takes no overrides, so its date is set here. Left undated, item 4 would pass
  // every date bound and break the empty-range row.
  items[3].date = '2026-03-05';
  // Bounds are inclusive, and undated items pass whatever the range. From 2026-03-02 to
  // 2026-03-09, item 1 (March 1) and item 5 (March 10) drop out, items 2 and 4 (March 5) stay, and
  // item 3 stays because it has no date.
  it.each<[string, Parameters<typeof filterItems>[1], number[]]>([
    ['photos only, open bounds', { kind: 'image', start: '', end: '' }, [1, 2, 3, 5]],
    ['videos only', { kind: 'video', start: '', end: '' }, [4]],
    ['everything', { kind: 'all', start: '', end: '' }, [1, 2, 3, 4, 5]],
    ['the end bound keeps its own day; undated stay', { kind: 'all', start: '', end: '2026-03-05' }, [1, 2, 3, 4]],
    ['the start bound keeps its own day', { kind: 'image', start: '2026-03-05', end: '' }, [2, 3, 5]],
    ['both bounds', { kind: 'all', start: '2026-03-02', end: '2026-03-09' }, [2, 3, 4]],
    ['an empty range keeps the undated', { kind: 'all', start: '2026-04-01', end: '2026-03-01' }, [3]],
  ])('%s', (_name, f, want) => {
    expect(filterItems(items, f).map((i) => i.id)).toEqual(want);
  });
});

describe('buildPages', () => {
  // Writes a page as layout, colon, item ids, with a trailing "v" for a video page. That suffix is
  // separate from the "2v" layout name, which stands before the colon.
  const layouts = (pages: ReturnType<typeof buildPages>) => pages.map((p) => `${p.layout}:${p.items.map((i) => i.id).join(',')}${p.video ? 'v' : ''}`);

  // A video takes a page of its own without using up a step of the 1, 2, 3, 2, 1, 3 pattern: after
  // pages of 1 and 2 photos and video 4, the next page still holds three. A step that meets a
  // video or the end of the list makes do with the photos it has, so photo 14 stands alone where
  // two were due. The "2v" layout needs both photos at 1.55 or taller; 1.54 beside 1.7 gives a
  // plain "2".
  it.each<[string, SlideshowItem[], string, string[]]>([
    ['one page per item outside the collage effect', [item(1), video(2), item(3)], 'slide', ['1:1', '1:2v', '1:3']],
    ['photo ×3, video, photo ×5 packs 1, 2, video, 3, 2',
      [item(1), item(2), item(3), video(4), item(5), item(6), item(7), item(8), item(9)], 'wedding',
      ['1:1', '2:2,3', '1:4v', '3b:5,6,7', '2:8,9']],
    ['the pattern repeats 1, 2, 3, 2, 1, 3',
      Array.from({ length: 14 }, (_, i) => item(i + 1)), 'wedding',
      ['1:1', '2:2,3', '3b:4,5,6', '2:7,8', '1:9', '3b:10,11,12', '1:13', '1:14']],
    ['two tall portraits share 2v', [item(1), portrait(2, 1550), portrait(3, 1700)], 'wedding', ['1:1', '2v:2,3']],
    ['a portrait less tall than 1.55 gives 2', [item(1), portrait(2, 1540), portrait(3, 1700)], 'wedding', ['1:1', '2:2,3']],
    ['an item without dimensions is not a portrait', [item(1), item(2, { w: 0, h: 0 }), portrait(3, 1700)], 'wedding', ['1:1', '2:2,3']],
    ['one portrait among three leads a 3a', [item(1), item(2), item(3), item(4), portrait(5, 1200), item(6)], 'wedding', ['1:1', '2:2,3', '3a:5,4,6']],
    ['a video at the end of a group ends it early', [item(1), item(2), video(3), item(4)], 'wedding', ['1:1', '1:2', '1:3v', '1:4']],
    ['only videos', [video(1), video(2)], 'wedding', ['1:1v', '1:2v']],
    ['nothing', [], 'wedding', []],
  ])('%s', (_name, items, effect, want) => {
    expect(layouts(buildPages(items, effect as 'wedding'))).toEqual(want);
  });

  // The aspects here are 0.67, 1.2, 2 and 1 for items 1 to 4, which gives 3, 2, 4, 1. The second
  // list has equal aspects throughout, so its order must come back unchanged.
  it('orders a triptych: portraits first, then the taller aspect, ties in order', () => {
    const got = orderTriptych([item(1), portrait(2, 1200), portrait(3, 2000), item(4, { w: 1000, h: 1000 })].slice(0, 4));
    expect(got.map((i) => i.id)).toEqual([3, 2, 4, 1]);
    expect(orderTriptych([item(1), item(2), item(3)]).map((i) => i.id)).toEqual([1, 2, 3]);
  });
});

describe('pickCollageTransition', () => {
  it('never repeats the last one, whatever the random draw', () => {
    // The draws include 0 and a value just below 1, the two ends of what Math.random can return,
    // where an index calculation is likeliest to slip.
    const draws = [0, 0.1, 0.5, 0.99, 0.999999];
    let last: ReturnType<typeof pickCollageTransition> | null = null;
    for (let i = 0; i < 200; i += 1) {
      const next = pickCollageTransition(last, () => draws[i % draws.length]);
      expect(next).not.toBe(last);
      last = next;
    }
  });

  it('reaches every collage transition', () => {
    // Nine draws, one at the lower edge of each ninth, must give nine different transitions.
    // Passing null as the last one leaves every choice open.
    const seen = new Set(Array.from({ length: 9 }, (_, i) => pickCollageTransition(null, () => i / 9)));
    expect(seen.size).toBe(9);
  });
});

describe('labels', () => {
  // Seconds are cut, not rounded, so 5.9 shows as 00:05, and minutes run past 59 instead of
  // turning into hours. Negative, non-finite and text values all read 00:00.
  it.each<[unknown, string]>([
    [0, '00:00'], [5.9, '00:05'], [65, '01:05'], [3600, '60:00'], [-1, '00:00'], [Number.NaN, '00:00'], [Number.POSITIVE_INFINITY, '00:00'], ['12', '00:00'],
  ])('duration %j → %s', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });

  // The index counts from zero and the label from one, except that an empty show must read "00 /
  // 00" rather than "01 / 00".
  it.each<[number, number, string]>([[0, 0, '00 / 00'], [0, 5, '01 / 05'], [99, 120, '100 / 120']])('counter %i of %i → %s', (i, n, want) => {
    expect(counterText(i, n)).toBe(want);
  });

  it.each<[string, string, string]>([
    ['晨光.mp3', '晨光', 'MP3'], ['a.b.wav', 'a.b', 'WAV'], ['noext', 'noext', 'AUDIO'], ['.hidden', '.hidden', 'HIDDEN'], ['trail.', 'trail', 'AUDIO'],
  ])('track %s → %s, %s', (name, title, ext) => {
    expect(trackTitle(name)).toBe(title);
    expect(trackExt(name)).toBe(ext);
  });
});

describe('the music sounds', () => {
  // The loops build all 32 combinations of the five flags, each with its expected result last; the
  // order in the tuple must match the parameters of the test below. Only three combinations sound:
  // the track is loaded, nobody paused it and no video plays, and then either the show is playing
  // or the music does not follow it.
  const cases: Array<[boolean, boolean, boolean, boolean, boolean, boolean]> = [];
  for (const trackLoaded of [false, true])
    for (const manualPause of [false, true])
      for (const videoPlaying of [false, true])
        for (const follow of [false, true])
          for (const slideshowPlaying of [false, true])
            cases.push([trackLoaded, manualPause, videoPlaying, follow, slideshowPlaying,
              trackLoaded && !manualPause && !videoPlaying && (slideshowPlaying || !follow)]);
  it.each(cases)('loaded %s, paused by user %s, video %s, follow %s, show playing %s → %s', (trackLoaded, manualPause, videoPlaying, follow, slideshowPlaying, want) => {
    expect(musicShouldSound({ trackLoaded, manualPause, videoPlaying, follow, slideshowPlaying })).toBe(want);
  });
});

describe('removing a track', () => {
  // The length is the count before the removal. Taking out track 0 while track 2 plays moves the
  // index to 1, which is still the same track, so nothing is replayed. Removing the only track
  // gives index 0 without a replay, although it was loaded, because nothing is left to play.
  it.each<[string, number, number, number, boolean, { index: number; replay: boolean }]>([
    ['the loaded track in the middle: its successor takes over', 1, 1, 3, true, { index: 1, replay: true }],
    ['the loaded last track: the new last one', 2, 2, 3, true, { index: 1, replay: true }],
    ['a track above the current one', 2, 0, 3, false, { index: 1, replay: false }],
    ['a track below the current one', 0, 2, 3, false, { index: 0, replay: false }],
    ['the only track', 0, 0, 1, true, { index: 0, replay: false }],
  ])('%s', (_name, current, removed, length, wasLoaded, want) => {
    expect(indexAfterRemoval(current, removed, length, wasLoaded)).toEqual(want);
  });

  it('a random other index is never the current one and covers the rest', () => {
    for (const n of [2, 3, 7]) {
      for (let cur = 0; cur < n; cur += 1) {
        // The draws are spaced evenly from 0 to just below 1, four per index, so each of the other
        // indices should come up. Lengths start at 2 because a single track has no other one to
        // pick.
        const got = new Set(Array.from({ length: n * 4 }, (_, k) => randomOther(cur, n, () => k / (n * 4))));
        expect(got.has(cur)).toBe(false);
        expect(got.size).toBe(n - 1);
      }
    }
  });
});

// Speed grows with the depth into an edge zone, negative towards the top. At 380 the pointer is 20
// px into the 40 px bottom zone, hence half the maximum; beyond the list the speed stays at the
// maximum instead of growing further.
describe('scrolling a list while a row is dragged near its edges', () => {
  // A list from 100 to 400 px: edge zones of 40 px at both ends.
  it.each<[string, number, number]>([
    ['in the middle', 250, 0],
    ['just inside the top zone', 139, -1],
    ['at the top edge', 100, -AUTOSCROLL_MAX_PX],
    ['above the list', 20, -AUTOSCROLL_MAX_PX],
    ['half-way into the bottom zone', 380, AUTOSCROLL_MAX_PX / 2],
    ['below the list', 900, AUTOSCROLL_MAX_PX],
    ['on the zone boundary', 360, 0],
  ])('%s', (_, y, want) => {
    // toBe tells 0 from -0, so a resting result has to be plain zero.
    expect(autoScrollStep(y, 100, 400)).toBe(want);
  });

  it('keeps the middle third of a short list still, and a list with no height never scrolls', () => {
    // 60 px high: zones of 20 px.
    expect(autoScrollStep(130, 100, 160)).toBe(0);
    expect(autoScrollStep(101, 100, 160)).toBeLessThan(0);
    expect(autoScrollStep(159, 100, 160)).toBeGreaterThan(0);
    // With equal edges the zones have no depth, so a ratio computed from them would divide by
    // zero; the answer still has to be 0.
    expect(autoScrollStep(100, 100, 100)).toBe(0);
    expect(autoScrollStep(Number.NaN, 100, 400)).toBe(0);
  });
});

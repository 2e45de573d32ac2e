/**
 * @file The playlist's file references (adds that overlap or meet a close
 * neither interleave nor leak), the album loader's stopping rule (a page of
 * unplayable photos does not end the show early) and the picker's drawn rows.
 */
import { describe, expect, it } from 'vitest';
import { loadSlideshowItems, SLIDESHOW_PAGE_SIZE } from './load';
import { visibleRows } from './picker';
import { TrackStore, type PickedAudio, type TrackSource } from './tracks';

/**
 * Lets a test decide when a pending step finishes: whatever awaits promise stays suspended until
 * open is called.
 */
interface Gate {
  promise: Promise<void>;
  open: () => void;
}
const gate = (): Gate => {
  // The empty function only satisfies the type. A Promise runs its executor during construction,
  // so open already holds the real resolver when the object below is built.
  let open = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
};
const file = (name: string): PickedAudio => ({ path: `/music/${name}`, name, size: 1 });
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * store advance until it is blocked on a gate or done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A source whose picks and measurements the test releases by hand, counting every reference. */
function fakeSource(picks: PickedAudio[][]) {
  const made: string[] = [];
  const released: string[] = [];
  const measuring: Gate[] = [];
  let n = 0;
  const source: TrackSource = {
    pick: async () => picks.shift() ?? [],
    makeRef: async (f) => {
      // Throws before n is incremented, so a failed file uses up no number and never appears in
      // made.
      if (f.name.startsWith('unreadable')) throw new Error('EACCES');
      const url = `blob:${++n}:${f.name}`;
      made.push(url);
      return url;
    },
    release: (url) => void released.push(url),
    measure: (url) => {
      const g = gate();
      measuring.push(g);
      // NaN stands for a file whose length can't be read; the first test expects the store to list
      // such a track with duration 0.
      return g.promise.then(() => (url.includes('bad') ? Number.NaN : 42));
    },
  };
  const finishMeasuring = async () => {
    // Opening one gate may lead the store to measure another file, so one pass is not enough. The
    // fixed count of rounds also ends the loop when nothing is left to measure.
    for (let i = 0; i < 50; i += 1) {
      while (measuring.length) measuring.shift()!.open();
      await flush();
    }
  };
  return { source, made, released, measuring, finishMeasuring };
}

describe('TrackStore', () => {
  it('keeps the chooser order and ids across adds that overlap, and reports each add once', async () => {
    const f = fakeSource([[file('a.mp3'), file('b.wav')], [file('c.m4a'), file('unreadable.mp3'), file('bad.mp3')]]);
    const store = new TrackStore(f.source);
    const calls: Array<[string[], boolean]> = [];
    const errors: unknown[] = [];
    const onAdded = (added: { id: string }[], wasEmpty: boolean) => calls.push([added.map((t) => t.id), wasEmpty]);
    const first = store.add(onAdded, (e) => errors.push(e));
    // Started without awaiting the first add, whose measurements are still held behind gates, so
    // the two overlap.
    const second = store.add(onAdded, (e) => errors.push(e));
    await f.finishMeasuring();
    await Promise.all([first, second]);
    expect(store.tracks.map((t) => [t.id, t.name, t.ext, t.duration])).toEqual([
      ['t1', 'a.mp3', 'MP3', 42], ['t2', 'b.wav', 'WAV', 42], ['t3', 'c.m4a', 'M4A', 42], ['t4', 'bad.mp3', 'MP3', 0],
    ]);
    // The unreadable file takes no id, which is why bad.mp3 is t4 and not t5. The flag is true
    // only for the add that found the list empty.
    expect(calls).toEqual([[['t1', 't2'], true], [['t3', 't4'], false]]);
    expect(errors).toHaveLength(1);
    expect(store.liveRefs).toBe(4);
  });

  it('releases every reference exactly once: removal, clearing, closing and a close during an add', async () => {
    const f = fakeSource([[file('a.mp3'), file('b.mp3')], [file('c.mp3'), file('d.mp3'), file('e.mp3')], [file('late.mp3')]]);
    const store = new TrackStore(f.source);
    const noop = () => {};
    void store.add(noop, noop);
    await f.finishMeasuring();
    // Removing the first track gives 0; an id no longer listed gives -1 and must not release its
    // reference again.
    expect(store.remove('t1')).toBe(0);
    expect(store.remove('t1')).toBe(-1);
    store.clear();
    expect(f.released).toEqual(['blob:1:a.mp3', 'blob:2:b.mp3']);
    // The second add is measuring its first file when the player closes.
    const running = store.add(noop, noop);
    const third = store.add(noop, noop);
    // Waits until the store has reached a measurement. The limit of ten rounds makes a store that
    // never measures fail the next check instead of hanging.
    for (let i = 0; i < 10 && f.measuring.length === 0; i += 1) await flush();
    expect(f.measuring).toHaveLength(1);
    store.close();
    // The gate held across the close must still be opened, or the add waiting on it might never
    // settle and the await below would hang.
    await f.finishMeasuring();
    await Promise.all([running, third]);
    expect(store.tracks).toEqual([]);
    expect(store.liveRefs).toBe(0);
    // Sorted because only the set of references matters here, not the order in which they were
    // released.
    expect([...f.released].sort()).toEqual([...f.made].sort());
    expect(new Set(f.released).size).toBe(f.released.length);
    // Nothing is picked once closed.
    expect(f.made).not.toContain('blob:4:late.mp3');
  });

  it('takes a dragged order only when it names exactly the listed tracks', async () => {
    const f = fakeSource([[file('a.mp3'), file('b.mp3'), file('c.mp3')]]);
    const store = new TrackStore(f.source);
    void store.add(() => {}, () => {});
    await f.finishMeasuring();
    // An order equal to the current one counts as no change, so the answer is false although every
    // id is valid.
    expect(store.reorder(['t1', 't2', 't3'])).toBe(false);
    expect(store.reorder(['t3', 't1'])).toBe(false);
    // This and the next case have the right length, so comparing counts alone would let a repeated
    // or unknown id through.
    expect(store.reorder(['t3', 't3', 't1'])).toBe(false);
    expect(store.reorder(['t3', 'x', 't1'])).toBe(false);
    expect(store.reorder(['t3', 't1', 't2'])).toBe(true);
    expect(store.tracks.map((t) => t.id)).toEqual(['t3', 't1', 't2']);
  });
});

describe('loadSlideshowItems', () => {
  const photo = (id: number, extra: object = {}) => ({ id, url: `u${id}`, ...extra });
  const pageOf = (ids: number[], extra: object = {}, total?: number) => ({ list: [{ date: '2026-01-01', photos: ids.map((id) => photo(id, extra)) }], total });
  const range = (a: number, n: number) => Array.from({ length: n }, (_, i) => a + i);

  async function run(pages: Array<unknown | Error>) {
    const asked: number[] = [];
    const got: Array<[number, boolean]> = [];
    let error: unknown = null;
    // A copy, so that shift does not empty the array belonging to the test table.
    const queue = [...pages];
    await loadSlideshowItems(7, { onItems: (items, done) => got.push([items.length, done]), current: () => true, wait: async () => {} }, async (_album, page) => {
      // Recorded before any throw, so each retry shows up as a repeated page number.
      asked.push(page);
      const answer = queue.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? { list: [], total: 0 };
    }).catch((e) => (error = e));
    return { asked, got, error };
  }

  it.each<[string, Array<unknown | Error>, number[], Array<[number, boolean]>]>([
    ['a page of blocked photos does not end the show', [pageOf(range(1, 100), { blocked: true }, 250), pageOf(range(101, 100), {}, 250), pageOf(range(201, 50), {}, 250)], [1, 2, 3], [[0, false], [100, false], [50, true]]],
    ['the raw count reaching the total ends it', [pageOf(range(1, 100), {}, 200), pageOf(range(101, 100), { url: '' }, 200)], [1, 2], [[100, false], [0, true]]],
    ['a short page ends it without a total', [pageOf(range(1, 100)), pageOf(range(101, 3))], [1, 2], [[100, false], [3, true]]],
    ['an empty page ends it', [pageOf(range(1, 100)), { list: [] }], [1, 2], [[100, false], [0, true]]],
    ['a later failure is retried after a wait', [pageOf(range(1, 100), {}, 150), new Error('net'), pageOf(range(101, 50), {}, 150)], [1, 2, 2], [[100, false], [50, true]]],
    ['a later page failing on every retry ends the show with what came in', [pageOf(range(1, 100), {}, 300), new Error('a'), new Error('b'), new Error('c'), new Error('d')], [1, 2, 2, 2, 2], [[100, false], [0, true]]],
  ])('%s', async (_name, pages, wantAsked, wantGot) => {
    const r = await run(pages);
    expect(r.asked).toEqual(wantAsked);
    expect(r.got).toEqual(wantGot);
    // Holds for the failing rows too: once page 1 has loaded, errors end the show through onItems
    // and are not thrown. In the last row page 2 is asked four times, one try and three retries,
    // then [0, true] is reported.
    expect(r.error).toBeNull();
  });

  it('throws the first page failure and stops when the player is gone', async () => {
    // A retry would get the empty fallback page from run and no error, so this also shows that
    // page 1 is tried once.
    expect((await run([new Error('down')])).error).toEqual(new Error('down'));
    let alive = true;
    const asked: number[] = [];
    await loadSlideshowItems(7, { onItems: () => void (alive = false), current: () => alive }, async (_a, page) => {
      asked.push(page);
      // A full page and a large total rule out the other reasons to stop, leaving only current()
      // turning false after the first delivery.
      return pageOf(range(page * 100, SLIDESHOW_PAGE_SIZE), {}, 10_000);
    });
    expect(asked).toEqual([1]);
  });
});

describe('visibleRows', () => {
  // Columns are scroll offset, viewport height, row count and the expected range, whose end is
  // exclusive. Rows are 104 px tall with three spare on each side: at 104 * 5000 a 520 px viewport
  // shows five rows, so the range runs from 5000 - 3 = 4997 to 5000 + 5 + 3 = 5008. Both ends are
  // clamped to the list, and a height of zero still yields four rows.
  it.each<[number, number, number, [number, number]]>([
    [0, 500, 0, [0, 0]],
    [0, 500, 3, [0, 3]],
    [0, 520, 10_000, [0, 8]],
    [104 * 5000, 520, 10_000, [4997, 5008]],
    [104 * 9999, 520, 10_000, [9996, 10_000]],
    [0, 0, 50, [0, 4]],
  ])('scrolled %i, %i px tall, %i rows → %j', (top, height, rows, want) => {
    expect(visibleRows(top, height, rows)).toEqual(want);
  });
});

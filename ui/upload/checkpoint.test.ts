/** @file Checkpoint keys and the rules for trusting a stored checkpoint. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHECKPOINT_TTL_MS,
  checkpointKey,
  deleteCheckpoint,
  identityHash,
  loadCheckpoint,
  recordPart,
  saveCheckpoint,
  useCheckpointStore,
  type CheckpointStore,
  type UploadCheckpoint,
} from './checkpoint';
import { memoryStore } from './test_support';


describe('checkpointKey', () => {
  // Each step multiplies the hash by 31 and adds the next code unit: 'ab' gives 97 * 31 + 98 =
  // 3105. Longer texts overflow and may turn negative, as the last row does.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    // wraps like a signed 32-bit integer
    ['hello world', 1794106052],
    ['12|/photos/e.mp4|5000000', -83634585],
  ])('hashes %j to %i', (text, hash) => {
    expect(identityHash(text)).toBe(hash);
  });

  it('uses the absolute value of the hash of "album|path|size"', () => {
    // This is the identity from the last row above, whose hash −83634585 loses its sign in the
    // key.
    expect(checkpointKey(12, '/photos/e.mp4', 5000000)).toBe('xt_cos_cp_83634585');
    expect(checkpointKey(12, '/photos/a.mp4', 5000000)).toBe('xt_cos_cp_1089977443');
  });

  it('turns a hash of −2^31 into 2^31', () => {
    // this identity was searched for: its hash is exactly the smallest 32-bit value
    const path = '/home/u/Pictures/vaovmxuhfg鎒.jpg';
    expect(identityHash(`7|${path}|20971520`)).toBe(-(2 ** 31));
    // 2^31 doesn't fit a signed 32-bit integer, so the absolute value must stay an ordinary
    // number; reducing it to 32 bits again would bring the minus sign back.
    expect(checkpointKey(7, path, 20971520)).toBe('xt_cos_cp_2147483648');
  });

  it('counts UTF-16 code units, so a non-BMP character adds two steps', () => {
    const s = '😀';
    // The two surrogates are 55357 and 56832, so the hash is 55357 * 31 + 56832 = 1772899.
    expect(identityHash(s)).toBe((s.charCodeAt(0) * 31 + s.charCodeAt(1)) | 0);
  });
});

describe('loading a checkpoint', () => {
  // A fixed time handed to load and save, so the ages in the table don't depend on the clock.
  const NOW = 1_800_000_000_000;
  const ALBUM = 3;
  const PATH = '/data/v.mp4';
  const SIZE = 12 * 1024 * 1024;
  // Every row is stored under this one key. The rows for another album, path or size therefore
  // hold a foreign record where the right one is expected, as a hash collision would, and must be
  // refused by their content.
  const key = checkpointKey(ALBUM, PATH, SIZE);
  let store: ReturnType<typeof memoryStore>;

  // Returns a new record on each call, so parts recorded in one case can't leak into another.
  const good = (): UploadCheckpoint => ({
    albumId: ALBUM,
    filePath: PATH,
    size: SIZE,
    key: 'photos/3/abc.mp4',
    uploadId: 'u-1',
    partSize: 5 * 1024 * 1024,
    parts: [{ partNumber: 1, etag: 'e1' }],
    updatedAt: NOW - 1000,
  });

  beforeEach(() => {
    store = memoryStore();
    useCheckpointStore(store);
  });
  afterEach(() => useCheckpointStore(null));

  // Label, stored text, whether a checkpoint loads, and what has become of the entry afterwards.
  type Case = [string, string | null, 'loaded' | 'none', 'kept' | 'deleted' | 'absent'];
  // Unusable or mismatched records are refused but left in the store; those too old or without a
  // write time are also deleted. The age limit is inclusive: exactly 24 hours still loads, 25
  // hours doesn't. Fields set to undefined vanish in JSON.stringify, so those rows lack the field
  // altogether.
  const cases: Case[] = [
    ['nothing stored', null, 'none', 'absent'],
    ['text that does not parse', '{not json', 'none', 'kept'],
    ['a JSON array', '[1,2]', 'none', 'kept'],
    ['no key', JSON.stringify({ ...good(), key: '' }), 'none', 'kept'],
    ['no upload id', JSON.stringify({ ...good(), uploadId: undefined }), 'none', 'kept'],
    ['a part size of 0', JSON.stringify({ ...good(), partSize: 0 }), 'none', 'kept'],
    ['another album', JSON.stringify({ ...good(), albumId: 4 }), 'none', 'kept'],
    ['another path', JSON.stringify({ ...good(), filePath: '/data/w.mp4' }), 'none', 'kept'],
    ['another size', JSON.stringify({ ...good(), size: SIZE + 1 }), 'none', 'kept'],
    ['written 25 hours ago', JSON.stringify({ ...good(), updatedAt: NOW - 25 * 3600 * 1000 }), 'none', 'deleted'],
    ['without a write time', JSON.stringify({ ...good(), updatedAt: undefined }), 'none', 'deleted'],
    ['written exactly 24 hours ago', JSON.stringify({ ...good(), updatedAt: NOW - CHECKPOINT_TTL_MS }), 'loaded', 'kept'],
    ['written 23 hours ago', JSON.stringify({ ...good(), updatedAt: NOW - 23 * 3600 * 1000 }), 'loaded', 'kept'],
  ];

  it.each(cases)('%s', (_label, stored, result, after) => {
    if (stored !== null) store.map.set(key, stored);
    const cp = loadCheckpoint(ALBUM, PATH, SIZE, NOW);
    expect(cp ? 'loaded' : 'none').toBe(result);
    // An empty slot means 'deleted' only if something had been stored; otherwise it was 'absent'
    // from the start.
    const left = store.map.has(key) ? 'kept' : stored === null ? 'absent' : 'deleted';
    expect(left).toBe(after);
    if (cp) expect(cp.parts).toEqual([{ partNumber: 1, etag: 'e1' }]);
  });

  it('gives a record whose parts are not an array an empty list', () => {
    store.map.set(key, JSON.stringify({ ...good(), parts: 'x' }));
    // Damaged parts don't discard the record: it still loads, with no part counted as done.
    expect(loadCheckpoint(ALBUM, PATH, SIZE, NOW)?.parts).toEqual([]);
  });

  it('treats a failing store as empty and ignores failing writes', () => {
    // Web storage can throw when access is denied or the quota is full; none of the three
    // functions may pass that on to the caller.
    const broken: CheckpointStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    useCheckpointStore(broken);
    expect(loadCheckpoint(ALBUM, PATH, SIZE, NOW)).toBeNull();
    expect(() => saveCheckpoint(good(), NOW)).not.toThrow();
    expect(() => deleteCheckpoint(ALBUM, PATH, SIZE)).not.toThrow();
  });

  it('round-trips through save with the write time stamped', () => {
    const cp = good();
    recordPart(cp, 2, 'e2');
    // Part 1 is already in the record with 'e1'; recording it again must replace the etag, not add
    // a second entry.
    recordPart(cp, 1, 'e1b');
    saveCheckpoint(cp, NOW);
    const back = loadCheckpoint(ALBUM, PATH, SIZE, NOW + 1);
    // good() carries NOW − 1000, so finding NOW here shows that saving stamps its own time.
    expect(back?.updatedAt).toBe(NOW);
    expect(back?.parts).toEqual([
      { partNumber: 1, etag: 'e1b' },
      { partNumber: 2, etag: 'e2' },
    ]);
    deleteCheckpoint(ALBUM, PATH, SIZE);
    // Deleting by the same album, path and size finds the key that saving used, which leaves the
    // store empty.
    expect(store.map.size).toBe(0);
  });
});

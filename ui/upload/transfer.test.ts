/** @file Form post, multipart upload with resumption, and image assets, against an in-memory service and store. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkpointKey, loadCheckpoint, useCheckpointStore } from './checkpoint';
import { MIB, PART_RETRY_PAUSES_MS, SIGNATURE_AHEAD_MAX_AGE_MS, formPostUpload, multipartUpload, normalizeExt, partRanges, uploadToStorage, usePartRetryPause } from './transfer';
import { uploadImageAsset } from './asset';
import { clearSession, storeToken } from '../core/api';
import { createFakeCloud, memoryStore, type FakeCloud } from './test_support';

/**
 * Runs form posts, multipart uploads and image assets against the in-memory service and checks
 * requests, byte ranges, retry pauses and checkpoints. A multipart run goes from init through
 * signing and putting parts to complete, and the checkpoint store carries an interrupted run over
 * to the next. Cloud, store and pause list are new for each test; store and pause function are set
 * inside other modules, so afterEach has to give them back. Faults keyed by part number steer the
 * failing cases.
 */
let cloud: FakeCloud;
let store: ReturnType<typeof memoryStore>;
/**
 * Retry waits in milliseconds, recorded in order instead of being slept through.
 */
let pauses: number[];

beforeEach(() => {
  cloud = createFakeCloud();
  cloud.install();
  store = memoryStore();
  useCheckpointStore(store);
  pauses = [];
  usePartRetryPause(async (ms) => void pauses.push(ms));
});
afterEach(() => {
  cloud.uninstall();
  useCheckpointStore(null);
  usePartRetryPause(null);
});

/** A part whose every try fails on the way: the file fails after the last retry. */
const LOST_FOR_GOOD = PART_RETRY_PAUSES_MS.length + 1;

describe('partRanges', () => {
  // An exact multiple leaves no empty last part, one extra byte makes a part of length 1, and an
  // empty file still has one part of length 0. A part size of 0 must not split anything: 3 MiB
  // stay in one piece.
  it.each([
    [12 * MIB, 5 * MIB, [5 * MIB, 5 * MIB, 2 * MIB]],
    [10 * MIB, 5 * MIB, [5 * MIB, 5 * MIB]],
    [10 * MIB + 1, 5 * MIB, [5 * MIB, 5 * MIB, 1]],
    [0, 5 * MIB, [0]],
    [3 * MIB, 0, [3 * MIB]],
    [20 * MIB, 8 * MIB, [8 * MIB, 8 * MIB, 4 * MIB]],
  ])('%d bytes in parts of %d → %j', (size, partSize, lengths) => {
    const ranges = partRanges(size, partSize);
    expect(ranges.map((r) => r.end - r.start)).toEqual(lengths);
    expect(ranges.map((r) => r.partNumber)).toEqual(lengths.map((_, i) => i + 1));
    // The end is exclusive and the next part starts right there, so no byte is left out or sent
    // twice.
    ranges.forEach((r, i) => i > 0 && expect(r.start).toBe(ranges[i - 1].end));
  });
});

describe('normalizeExt', () => {
  // A missing dot is added, blanks and capitals go, and without any extension the result is .jpg.
  it.each([
    ['.JPG', '.jpg'],
    ['png', '.png'],
    ['', '.jpg'],
    [undefined, '.jpg'],
    [' .Mp4 ', '.mp4'],
  ])('%j → %j', (ext, out) => expect(normalizeExt(ext)).toBe(out));
});

describe('uploadToStorage picks the way by size', () => {
  // The limit itself belongs to multipart: exactly 2 MiB is sent in parts, one byte less as a
  // form.
  it.each([
    [2 * MIB, 'multipart'],
    [2 * MIB - 1, 'form'],
  ])('%d bytes → %s', async (size, way) => {
    const f = cloud.addFile('/p/a.jpg', size);
    await uploadToStorage({ albumId: 1, ext: '.jpg', size, clientFileName: f.name, filePath: f.path });
    // The two ways open with different endpoints, so the call counts show which one was taken and
    // that the other was left alone.
    expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(way === 'multipart' ? 1 : 0);
    expect(cloud.callsTo('/upload/cos-sign').length).toBe(way === 'form' ? 1 : 0);
  });
});

describe('formPostUpload', () => {
  it('signs with purpose photo and posts the signed fields as texts', async () => {
    const f = cloud.addFile('/p/a.JPG', 1000);
    // The ext is passed empty and no client file name is given, so the request has to fall back to
    // .jpg and the form to upload.bin.
    const key = await formPostUpload({ albumId: 5, ext: '', size: 1000, filePath: f.path });
    expect(cloud.callsTo('/upload/cos-sign')[0].body).toEqual({ purpose: 'photo', album_id: 5, ext: '.jpg', size: 1000 });
    expect(cloud.posts[0]).toMatchObject({ url: 'http://store.test/form', fileName: 'upload.bin', filePath: '/p/a.JPG' });
    // The service signs x-empty as null, and it has to arrive as an empty string because form
    // fields are texts.
    expect(cloud.posts[0].fields).toEqual({ key, policy: 'p', 'x-empty': '' });
  });

  // An error text from the transport is passed on as it is; without one the message is made from
  // the status.
  it.each([
    [{ ok: false, status: 503, text: '' }, 'COS 上传失败(503)'],
    [{ ok: false, status: 0, text: '', error: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED'],
  ])('a failed post fails with %j', async (answer, message) => {
    // install put this same object on globalThis, so an operation replaced afterwards still takes
    // effect.
    cloud.bridge.httpPostForm = async () => answer;
    const f = cloud.addFile('/p/a.jpg', 1000);
    await expect(formPostUpload({ albumId: 5, ext: '.jpg', size: 1000, filePath: f.path })).rejects.toThrow(message);
  });

  it('fails when direct upload is off', async () => {
    cloud.cfg.cosEnabled = false;
    await expect(formPostUpload({ albumId: 5, ext: '.jpg', size: 10, filePath: cloud.addFile('/p/a.jpg', 10).path })).rejects.toThrow('未启用对象存储直传');
  });
});

describe('multipartUpload', () => {
  const ALBUM = 9;
  // The album id can vary because a checkpoint is found by album, path and size together.
  const up = (path: string, size: number, albumId = ALBUM) => multipartUpload({ albumId, ext: '.mp4', size, filePath: path, clientFileName: 'v.mp4' });

  it('sends 12 MiB as 5, 5 and 2 MiB, completes with the ETags in order, and drops the checkpoint', async () => {
    const f = cloud.addFile('/v/a.mp4', 12 * MIB);
    const key = await up(f.path, f.size);
    // The service names no part size here, so 5 MiB parts are used: two full ones and the
    // remaining 2 MiB.
    expect(cloud.puts.map((p) => [p.partNumber, p.start, p.end])).toEqual([
      [1, 0, 5 * MIB],
      [2, 5 * MIB, 10 * MIB],
      [3, 10 * MIB, 12 * MIB],
    ]);
    // The fake store answers with quoted ETags, so the bare values here show that the quotes were
    // taken off before completion.
    expect(cloud.completed).toEqual([
      {
        key,
        uploadId: 'up-1',
        parts: [1, 2, 3].map((n) => ({ part_number: n, etag: `etag-up-1-${n}` })),
      },
    ]);
    expect(store.map.size).toBe(0);
  });

  it('signs each part right before sending it', async () => {
    const f = cloud.addFile('/v/a.mp4', 6 * MIB);
    await up(f.path, f.size);
    // Only API calls are listed; the puts go to the store directly and do not show up between the
    // signatures.
    const order = cloud.calls.map((c) => c.path).filter((p) => p.includes('multipart'));
    expect(order).toEqual(['/upload/cos-multipart/init', '/upload/cos-multipart/sign-part', '/upload/cos-multipart/sign-part', '/upload/cos-multipart/complete']);
  });

  it('resumes an interrupted upload within a day: only the missing parts, same key and upload id', async () => {
    const f = cloud.addFile('/v/b.mp4', 20 * MIB);
    // Four failures use up the first try and all three retries, and the fault with them, so the
    // second run meets a working store.
    cloud.putFaults.set(3, { error: 'socket hang up', times: LOST_FOR_GOOD });
    await expect(up(f.path, f.size)).rejects.toThrow('socket hang up');
    const cp = loadCheckpoint(ALBUM, f.path, f.size);
    expect(cp?.parts.map((p) => p.partNumber)).toEqual([1, 2]);
    // Emptied so that what follows shows the second run alone; the signature count is compared
    // with an earlier reading instead.
    cloud.puts.length = 0;
    const signedBefore = cloud.callsTo('/upload/cos-multipart/sign-part').length;

    const key = await up(f.path, f.size);
    expect(key).toBe(cp?.key);
    expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(1);
    expect(cloud.callsTo('/upload/cos-multipart/sign-part').length - signedBefore).toBe(2);
    expect(cloud.puts.map((p) => p.partNumber)).toEqual([3, 4]);
    expect(cloud.completed[0].uploadId).toBe(cp?.uploadId);
    // Parts 1 and 2 come from the checkpoint and 3 and 4 from this run, yet completion has to name
    // all four.
    expect(cloud.completed[0].parts.map((p) => p.part_number)).toEqual([1, 2, 3, 4]);
    expect(store.map.size).toBe(0);
  });

  it('starts over with a new init when the checkpoint is 25 hours old', async () => {
    const f = cloud.addFile('/v/c.mp4', 12 * MIB);
    cloud.putFaults.set(2, { status: 500, times: LOST_FOR_GOOD });
    await expect(up(f.path, f.size)).rejects.toThrow('分片上传失败 #2');
    const k = checkpointKey(ALBUM, f.path, f.size);
    const stale = JSON.parse(store.map.get(k)!);
    // Rewriting the stored entry ages it past the one-day span without touching the clock.
    stale.updatedAt = Date.now() - 25 * 3600 * 1000;
    store.map.set(k, JSON.stringify(stale));
    await up(f.path, f.size);
    expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(2);
    // The second init gives up-2, and completion names all three parts under that id.
    expect(cloud.completed[0].uploadId).toBe('up-2');
    expect(cloud.completed[0].parts.length).toBe(3);
  });

  it.each([
    ['another album', (p: string, s: number) => ({ path: p, size: s, albumId: ALBUM + 1 })],
    ['the file grown by one byte', (p: string, s: number) => ({ path: p, size: s + 1, albumId: ALBUM })],
  ])('%s starts its own upload', async (_label, variant) => {
    const f = cloud.addFile('/v/d.mp4', 12 * MIB);
    cloud.putFaults.set(3, { error: 'socket hang up', times: LOST_FOR_GOOD });
    await expect(up(f.path, f.size)).rejects.toThrow();
    const v = variant(f.path, f.size);
    // The fake cuts a part at the file's size, so without this the grown file's last part would
    // stop one byte early.
    cloud.files.set(f.path, v.size);
    await up(v.path, v.size, v.albumId);
    expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(2);
    // Both variants make three parts; for the grown file the last one is 2 MiB and one byte.
    expect(cloud.completed[0].parts.length).toBe(3);
    // the first upload's checkpoint is still there for its own retry
    expect(loadCheckpoint(ALBUM, f.path, f.size)?.parts.length).toBe(2);
  });

  describe('a part that fails on the way', () => {
    it.each([
      ['one dropped connection', { error: 'write ECONNRESET', times: 1 }, [1000]],
      ['two 5xx answers', { status: 503, times: 2 }, [1000, 3000]],
      ['three network errors', { error: 'socket hang up', times: 3 }, [1000, 3000, 5000]],
    ])('is signed and sent again after %s', async (_label, fault, waited) => {
      const f = cloud.addFile('/v/r.mp4', 6 * MIB);
      cloud.putFaults.set(2, fault);
      await up(f.path, f.size);
      expect(pauses).toEqual(waited);
      // 6 MiB are two parts and so two signatures. Each retry adds exactly one, because part 2 is
      // the last and has no next part to sign ahead.
      expect(cloud.callsTo('/upload/cos-multipart/sign-part').length).toBe(2 + waited.length);
      expect(cloud.completed[0].parts.map((p) => p.part_number)).toEqual([1, 2]);
    });

    it('fails the file after the third retry, keeping the checkpoint for later', async () => {
      const f = cloud.addFile('/v/r.mp4', 6 * MIB);
      cloud.putFaults.set(2, { error: 'write ECONNRESET', times: LOST_FOR_GOOD });
      await expect(up(f.path, f.size)).rejects.toThrow('write ECONNRESET');
      // Three pauses lie between four tries, and no wait follows the last one.
      expect(pauses).toEqual([1000, 3000, 5000]);
      expect(loadCheckpoint(ALBUM, f.path, f.size)?.parts.map((p) => p.partNumber)).toEqual([1]);
    });

    // Status 0 and 5xx answers are worth another try, but these refusals are final, so no pause is
    // taken.
    it.each([403, 400])('a %d fails at once', async (status) => {
      const f = cloud.addFile('/v/r.mp4', 6 * MIB);
      cloud.putFaults.set(1, { status });
      await expect(up(f.path, f.size)).rejects.toThrow('分片上传失败 #1');
      expect(pauses).toEqual([]);
      // Part 2's signature was asked for while part 1 was on its way; part 1 itself was signed once.
      expect(cloud.callsTo('/upload/cos-multipart/sign-part').filter((c) => c.body.part_number === 1).length).toBe(1);
      // Part 1 was refused and part 2 never left, although it may have been signed already.
      expect(cloud.puts).toEqual([]);
    });

    it('a put that throws counts as a network error', async () => {
      const real = cloud.bridge.httpPutBytes!;
      let thrown = 0;
      cloud.bridge.httpPutBytes = async (req) => {
        // The counter rises with each call, so just the first put throws and the retry reaches the
        // fake store.
        if (thrown++ === 0) throw new Error('bridge gone');
        return real(req);
      };
      const f = cloud.addFile('/v/t.mp4', 3 * MIB);
      await up(f.path, f.size);
      expect(pauses).toEqual([1000]);
    });
  });

  describe('the next part signed while the current one is on its way', () => {
    /** What happened, in order: "sign n", "put n" (sent), "stored n" (answered), with the signature each put used. */
    let log: string[];
    let signatures: number;

    // Runs after the outer beforeEach, so the route and the wrapper land on the new cloud of this
    // test.
    beforeEach(() => {
      log = [];
      signatures = 0;
      // Every signature is its own address, so a put tells which one it used.
      cloud.routes.unshift([
        'POST',
        /^\/upload\/cos-multipart\/sign-part$/,
        (b) => {
          // Counted over all parts, so a part that is signed twice shows two different numbers in
          // the log.
          const sig = ++signatures;
          log.push(`sign ${b.part_number} #${sig}`);
          return { upload_url: `http://store.test/part?uploadId=${b.upload_id}&partNumber=${b.part_number}&sig=${sig}` };
        },
      ]);
      const put = cloud.bridge.httpPutBytes!;
      let inFlight = 0;
      cloud.bridge.httpPutBytes = async (req) => {
        const u = new URL(req.url);
        const n = u.searchParams.get('partNumber');
        // Read at the moment a put begins, which shows whether the previous part had been saved
        // before this one started.
        const stored = loadCheckpoint(ALBUM, req.filePath ?? '', cloud.files.get(req.filePath ?? '') ?? 0)?.parts.map((p) => p.partNumber) ?? [];
        log.push(`put ${n} #${u.searchParams.get('sig')} after [${stored.join(',')}]`);
        // Parts must go one at a time; an overlap throws here and so changes the log the tests
        // compare.
        if (++inFlight > 1) throw new Error('two parts at once');
        // The bytes take a while; the page's other work (the next signature) happens meanwhile.
        await new Promise((r) => setTimeout(r, 5));
        // Lowered before the answer is handed back, since the next part may start as soon as it
        // arrives.
        inFlight--;
        const answer = await put(req);
        log.push(`${answer.ok ? 'stored' : 'failed'} ${n}`);
        return answer;
      };
    });

    it('sends each part with the signature asked for during the previous part, in order, after its checkpoint', async () => {
      const f = cloud.addFile('/v/o.mp4', 12 * MIB);
      await up(f.path, f.size);
      // "sign 2" falls between "put 1" and "stored 1": the next signature is fetched during the
      // transfer, while the next put waits until the checkpoint holds the part before it. The last
      // part has nothing to sign ahead.
      expect(log).toEqual([
        'sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1',
        'put 2 #2 after [1]', 'sign 3 #3', 'stored 2',
        'put 3 #3 after [1,2]', 'stored 3',
      ]);
      expect(cloud.completed[0].parts.map((p) => p.part_number)).toEqual([1, 2, 3]);
    });

    // The faults are functions because the table is built before beforeEach creates the cloud. The
    // last two columns are the exact log and the part numbers left in the checkpoint.
    it.each([
      [
        'the current part is refused: the next part is never sent, the checkpoint keeps the parts before',
        () => cloud.putFaults.set(2, { status: 403 }),
        '分片上传失败 #2',
        ['sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1', 'put 2 #2 after [1]', 'sign 3 #3', 'failed 2'],
        [1],
      ],
      [
        'the current part fails for good on the way: each try asks for its own next signature, none is used',
        () => cloud.putFaults.set(2, { error: 'socket hang up', times: LOST_FOR_GOOD }),
        'socket hang up',
        [
          'sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1',
          'put 2 #2 after [1]', 'sign 3 #3', 'failed 2',
          'sign 2 #4', 'put 2 #4 after [1]', 'sign 3 #5', 'failed 2',
          'sign 2 #6', 'put 2 #6 after [1]', 'sign 3 #7', 'failed 2',
          'sign 2 #8', 'put 2 #8 after [1]', 'sign 3 #9', 'failed 2',
        ],
        [1],
      ],
      [
        'the next signature fails: the current part is still stored, then the file fails',
        () => {
          const real = cloud.bridge.apiFetch!;
          cloud.bridge.apiFetch = async (req) => {
            // The part number is looked for in the JSON text of the body, so signatures for the
            // other parts still go through.
            if (req.url.includes('/sign-part') && String(req.body).includes('"part_number":3')) {
              log.push('sign 3 refused');
              return { ok: true, status: 500, text: JSON.stringify({ code: 500, message: '签名服务繁忙' }) };
            }
            return real(req);
          };
        },
        '签名服务繁忙',
        ['sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1', 'put 2 #2 after [1]', 'sign 3 refused', 'stored 2'],
        [1, 2],
      ],
    ])('%s', async (_label, fault, message, events, kept) => {
      const f = cloud.addFile('/v/o.mp4', 12 * MIB);
      fault();
      await expect(up(f.path, f.size)).rejects.toThrow(message);
      // In the case that fails for good, the nine signatures are one for part 1, four for part 2
      // (one ahead, three for the retries) and four for part 3, one during each try of part 2.
      expect(log).toEqual(events);
      expect(loadCheckpoint(ALBUM, f.path, f.size)?.parts.map((p) => p.partNumber)).toEqual(kept);
      // Completion must not be asked for while a part is missing; the store would be told of an
      // unfinished file.
      expect(cloud.completed).toEqual([]);
    });

    it('a retried part signs itself again and the part after it uses the signature asked for during the retry', async () => {
      const f = cloud.addFile('/v/o.mp4', 12 * MIB);
      // No times is given, so the 503 is answered once and the retry succeeds.
      cloud.putFaults.set(2, { status: 503 });
      await up(f.path, f.size);
      // Part 3 goes out with #5, not #3: the signature fetched during the failed try is dropped in
      // favour of the one fetched during the retry.
      expect(log).toEqual([
        'sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1',
        'put 2 #2 after [1]', 'sign 3 #3', 'failed 2',
        'sign 2 #4', 'put 2 #4 after [1]', 'sign 3 #5', 'stored 2',
        'put 3 #5 after [1,2]', 'stored 3',
      ]);
      expect(pauses).toEqual([1000]);
    });

    it('a signature that waited too long behind a slow part is asked for again', async () => {
      const f = cloud.addFile('/v/o.mp4', 12 * MIB);
      // This is the logging wrapper from beforeEach, so the events are still recorded.
      const real = cloud.bridge.httpPutBytes!;
      let clock = Date.now();
      // The clock stands still apart from the jump after part 2, so a signature's age depends on
      // this test alone and not on how fast it runs.
      const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
      cloud.bridge.httpPutBytes = async (req) => {
        const answer = await real(req);
        // Part 2 crawls: the signature of part 3, asked for meanwhile, is stale when part 2 ends.
        if (req.url.includes('partNumber=2')) clock += SIGNATURE_AHEAD_MAX_AGE_MS + 1;
        return answer;
      };
      try {
        await up(f.path, f.size);
      } finally {
        // Date.now is global; left mocked, it would hold time still for the tests that follow.
        now.mockRestore();
      }
      // Part 3 is signed twice, as #3 during part 2 and as #4 right before its own put, and only
      // #4 is used.
      expect(log).toEqual([
        'sign 1 #1', 'put 1 #1 after []', 'sign 2 #2', 'stored 1',
        'put 2 #2 after [1]', 'sign 3 #3', 'stored 2',
        'sign 3 #4', 'put 3 #4 after [1,2]', 'stored 3',
      ]);
    });

    it('a resumed upload signs ahead only the parts it still has to send', async () => {
      const f = cloud.addFile('/v/o.mp4', 20 * MIB);
      // Written by hand with a gap: parts 1 and 3 of four are stored, so 2 and 4 remain.
      store.setItem(
        checkpointKey(ALBUM, f.path, f.size),
        JSON.stringify({ albumId: ALBUM, filePath: f.path, size: f.size, key: 'photo/9/k.mp4', uploadId: 'up-old', partSize: 5 * MIB, parts: [{ partNumber: 1, etag: 'e1' }, { partNumber: 3, etag: 'e3' }], updatedAt: Date.now() }),
      );
      await up(f.path, f.size);
      // During part 2 the signature for part 4 is fetched, passing over part 3. The checkpoint
      // keeps parts in order of arrival, hence [1,3,2].
      expect(log).toEqual(['sign 2 #1', 'put 2 #1 after [1,3]', 'sign 4 #2', 'stored 2', 'put 4 #2 after [1,3,2]', 'stored 4']);
      // Completion needs the parts by number, whatever order they were stored in, and takes the
      // saved ETags e1 and e3 unchanged.
      expect(cloud.completed[0].parts).toEqual([
        { part_number: 1, etag: 'e1' },
        { part_number: 2, etag: 'etag-up-old-2' },
        { part_number: 3, etag: 'e3' },
        { part_number: 4, etag: 'etag-up-old-4' },
      ]);
    });
  });

  describe('an upload the store or the service no longer knows', () => {
    // Leaves a checkpoint with part 1 stored and returns its upload id. The fault is used up by
    // then, so the next run fails only through what the case adds.
    async function interrupted(path: string, size: number): Promise<string> {
      cloud.putFaults.set(2, { error: 'socket hang up', times: LOST_FOR_GOOD });
      await expect(up(path, size)).rejects.toThrow();
      pauses.length = 0;
      return loadCheckpoint(ALBUM, path, size)!.uploadId;
    }

    it.each([
      ['the store answers 404 to a part', () => cloud.putFaults.set(2, { status: 404 })],
      ['the service no longer signs its parts', () => {
        const real = cloud.bridge.apiFetch!;
        let once = false;
        cloud.bridge.apiFetch = async (req) => {
          // Just the first signature request is refused; the upload that replaces the lost one is
          // signed normally and can finish.
          if (!once && req.url.includes('/sign-part')) {
            once = true;
            return { ok: true, status: 404, text: JSON.stringify({ code: 404, message: '分片上传不存在' }) };
          }
          return real(req);
        };
      }],
      ['completion says the upload is gone', () => {
        const real = cloud.bridge.apiFetch!;
        let once = false;
        cloud.bridge.apiFetch = async (req) => {
          // This answer comes after the last part has been sent, so the whole file has to go out
          // again under the new id.
          if (!once && req.url.includes('/complete')) {
            once = true;
            return { ok: true, status: 404, text: JSON.stringify({ code: 404, message: 'NoSuchUpload: The specified upload does not exist.' }) };
          }
          return real(req);
        };
      }],
    ])('starts the file again with a new upload when %s', async (_label, lose) => {
      const f = cloud.addFile('/v/l.mp4', 12 * MIB);
      const oldId = await interrupted(f.path, f.size);
      lose();
      const key = await up(f.path, f.size);
      // One init belongs to the interrupted run and one to the fresh start.
      expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(2);
      const done = cloud.completed[cloud.completed.length - 1];
      // Parts stored under the old id are of no use to the new upload, which is why completion
      // below lists all three again.
      expect(done.uploadId).not.toBe(oldId);
      expect(done.key).toBe(key);
      expect(done.parts.map((p) => p.part_number)).toEqual([1, 2, 3]);
      expect(store.map.size).toBe(0);
    });

    it('starts again only once: a second loss fails the file', async () => {
      const f = cloud.addFile('/v/l.mp4', 6 * MIB);
      // One 404 hits part 1 of the first upload and the other part 1 of its replacement, after
      // which no third init may follow.
      cloud.putFaults.set(1, { status: 404, times: 2 });
      await expect(up(f.path, f.size)).rejects.toThrow('分片上传失败 #1');
      expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(2);
    });
  });

  describe('the file modification time', () => {
    // Like up, but with a modification time, which tells apart two states of a file that share
    // path and size.
    const upAt = (path: string, size: number, mtimeMs: number) => multipartUpload({ albumId: ALBUM, ext: '.mp4', size, filePath: path, clientFileName: 'v.mp4', mtimeMs });

    it.each([
      ['the same time resumes', 1000, 1],
      ['another time (edited in place, same size) starts over', 2000, 2],
    ])('%s', async (_label, second, inits) => {
      const f = cloud.addFile('/v/m.mp4', 12 * MIB);
      cloud.putFaults.set(3, { error: 'socket hang up', times: LOST_FOR_GOOD });
      await expect(upAt(f.path, f.size, 1000)).rejects.toThrow();
      expect(loadCheckpoint(ALBUM, f.path, f.size)?.mtimeMs).toBe(1000);
      await upAt(f.path, f.size, second);
      expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(inits);
      expect(cloud.completed[0].parts.map((p) => p.part_number)).toEqual([1, 2, 3]);
      // Part 1 is put once when the upload is resumed and a second time when it starts over, so
      // its count equals the number of inits.
      expect(cloud.puts.filter((p) => p.partNumber === 1).length).toBe(inits);
    });

    it('a checkpoint that has no time is not resumed for a file that has one', async () => {
      const f = cloud.addFile('/v/n.mp4', 12 * MIB);
      cloud.putFaults.set(3, { error: 'socket hang up', times: LOST_FOR_GOOD });
      // This run passes no time, so its checkpoint has none to compare with the 5000 given next.
      await expect(up(f.path, f.size)).rejects.toThrow();
      await upAt(f.path, f.size, 5000);
      expect(cloud.callsTo('/upload/cos-multipart/init').length).toBe(2);
    });
  });

  it('keeps the service part size in the checkpoint and uses it on resumption', async () => {
    cloud.cfg.partSize = 8 * MIB;
    const f = cloud.addFile('/v/e.mp4', 20 * MIB);
    cloud.putFaults.set(2, { error: 'reset', times: LOST_FOR_GOOD });
    await expect(up(f.path, f.size)).rejects.toThrow('reset');
    expect(loadCheckpoint(ALBUM, f.path, f.size)?.partSize).toBe(8 * MIB);
    // The service would now offer 5 MiB, but part 1 already covers the first 8 MiB. Cutting the
    // rest differently would make the ranges overlap.
    cloud.cfg.partSize = 5 * MIB;
    await up(f.path, f.size);
    // Accepted parts of both runs: part 1 from the first, parts 2 and 3 from the second.
    expect(cloud.puts.map((p) => [p.partNumber, p.end - p.start])).toEqual([
      [1, 8 * MIB],
      [2, 8 * MIB],
      [3, 4 * MIB],
    ]);
  });

  it('strips double quotes from the ETag', async () => {
    cloud.bridge.httpPutBytes = async () => ({ ok: true, status: 200, etag: '"abc"' });
    const f = cloud.addFile('/v/q.mp4', 3 * MIB);
    await up(f.path, f.size);
    expect(cloud.completed[0].parts).toEqual([{ part_number: 1, etag: 'abc' }]);
  });

  // The last column tells whether the checkpoint survives. If the file itself can't be read there
  // is nothing to go on with and it is removed; after a bad answer from the store it stays for a
  // later try.
  it.each([
    ['no ETag', { ok: true, status: 200, etag: '' }, '分片缺少 ETag #1', 'kept'],
    ['an ETag of quotes only', { ok: true, status: 200, etag: '""' }, '分片缺少 ETag #1', 'kept'],
    ['a 5xx', { ok: false, status: 502, etag: '' }, '分片上传失败 #1', 'kept'],
    ['an unreadable file', { ok: false, status: 0, etag: '', error: "ENOENT: No Such File or directory, open '/v/x.mp4'" }, 'ENOENT', 'deleted'],
    ['a read error', { ok: false, status: 0, etag: '', error: '读取文件失败' }, '读取文件失败', 'deleted'],
  ])('a part answer with %s fails', async (_label, answer, message, after) => {
    // Every put gets this answer, so the 502 lasts through all retries before the file fails.
    cloud.bridge.httpPutBytes = async () => answer;
    const f = cloud.addFile('/v/x.mp4', 3 * MIB);
    await expect(up(f.path, f.size)).rejects.toThrow(message);
    expect(store.map.has(checkpointKey(ALBUM, f.path, f.size)) ? 'kept' : 'deleted').toBe(after);
  });

  it('fails when direct upload is off', async () => {
    cloud.cfg.cosEnabled = false;
    const f = cloud.addFile('/v/y.mp4', 3 * MIB);
    await expect(up(f.path, f.size)).rejects.toThrow('未启用对象存储直传');
    // The refusal comes with init, before there is an upload id worth saving.
    expect(store.map.size).toBe(0);
  });

  it('sends slices of given bytes and never stores a checkpoint without a path', async () => {
    const bytes = new Uint8Array(6 * MIB);
    // A checkpoint is found by its file path, and bytes in memory have none.
    await multipartUpload({ albumId: 1, ext: '.bin', size: bytes.length, bytes, clientFileName: 'x.bin' });
    // 6 MiB are cut into a full 5 MiB part and the remaining 1 MiB.
    expect(cloud.puts.map((p) => p.bytes)).toEqual([5 * MIB, MIB]);
    expect(store.map.size).toBe(0);
  });
});

describe('uploadImageAsset', () => {
  it.each([
    ['image', 0, 0],
    ['cover', 0, 0],
    ['watermark', 7, 7],
  ])('purpose %s of album %i signs with album id %i', async (purpose, albumId, signedAlbum) => {
    const signed = purpose;
    const ext = '.png';
    // A Windows path with capitals: the posted name is what follows the last backslash, case kept,
    // while the signed ext is lower case.
    cloud.addFile('C:\\Users\\me\\Logo.PNG', 4000);
    const url = await uploadImageAsset('C:\\Users\\me\\Logo.PNG', purpose, albumId);
    expect(cloud.callsTo('/upload/cos-sign')[0].body).toEqual({ purpose: signed, album_id: signedAlbum, ext, size: 4000 });
    expect(cloud.posts[0].fileName).toBe('Logo.PNG');
    expect(cloud.callsTo('/upload/image/complete')[0].body).toMatchObject({ purpose: signed });
    expect(url).toMatch(/^http:\/\/store\.test\//);
  });

  // Without an extension in the path the purpose decides, .jpg for an image and .png for a
  // watermark; it also picks the wording of the error.
  it.each([
    ['image', '/tmp/poster', '.jpg', '图片上传失败(500)'],
    ['watermark', '/tmp/logo', '.png', 'Logo 上传失败(500)'],
  ])('%s: %s without extension signs %s and a failed post reads %s', async (purpose, path, ext, message) => {
    cloud.addFile(path, 10);
    cloud.bridge.httpPostForm = async () => ({ ok: false, status: 500, text: '' });
    await expect(uploadImageAsset(path, purpose, 3)).rejects.toThrow(message);
    expect(cloud.callsTo('/upload/cos-sign')[0].body.ext).toBe(ext);
  });

  it('fails with "读取文件失败" for a file that cannot be read', async () => {
    // The path was never added to the fake, so reading it throws ENOENT there.
    await expect(uploadImageAsset('/nope.jpg')).rejects.toThrow('读取文件失败');
  });

  it('fails when the service returns no address', async () => {
    cloud.addFile('/a.jpg', 10);
    // Placed ahead of the built-in route for the same path, so this empty answer is the one that
    // is given.
    cloud.routes.unshift(['POST', /^\/upload\/image\/complete$/, () => ({})]);
    await expect(uploadImageAsset('/a.jpg')).rejects.toThrow('上传失败：未返回地址');
  });

  describe('fallback through the service when direct upload is off', () => {
    beforeEach(() => {
      cloud.cfg.cosEnabled = false;
      cloud.addFile('/a/p.jpg', 10);
    });

    it.each([
      ['image', 0, { purpose: 'image' }],
      ['watermark', 12, { purpose: 'watermark', album_id: '12' }],
    ])('%s posts its fields with the token', async (purpose, albumId, fields) => {
      // The token is set for this case alone; the finally block clears the session even if the
      // expectation fails, so later cases start without it.
      storeToken('tok');
      let seen: Record<string, unknown> = {};
      cloud.bridge.httpPostForm = async (req) => {
        seen = req as unknown as Record<string, unknown>;
        return { ok: true, status: 200, text: JSON.stringify({ code: 0, data: { url: 'http://x/y.jpg' } }) };
      };
      try {
        expect(await uploadImageAsset('/a/p.jpg', purpose, albumId)).toBe('http://x/y.jpg');
      } finally {
        clearSession();
      }
      // Form fields are texts, so album 12 has to arrive as the string '12'.
      expect(seen).toMatchObject({ url: 'http://127.0.0.1:17321/api/upload/image', fields, fileName: 'p.jpg', filePath: '/a/p.jpg' });
      expect(seen.headers).toEqual({ Authorization: 'Bearer tok' });
    });

    // A transport error text comes first, then the status, as the HTML body of the 502 is no JSON
    // to take a message from. A 200 still fails when its code is not 0 or when it carries no
    // address.
    it.each([
      [{ ok: false, status: 0, text: '', error: 'ECONNRESET' }, 'ECONNRESET'],
      [{ ok: false, status: 0, text: '' }, '上传失败'],
      [{ ok: false, status: 502, text: '<html>bad gateway' }, '上传失败(502)'],
      [{ ok: true, status: 200, text: '' }, '上传失败：未返回地址'],
      [{ ok: true, status: 200, text: JSON.stringify({ code: 413, message: '图片太大' }) }, '图片太大'],
      [{ ok: true, status: 200, text: JSON.stringify({ code: 0, data: {} }) }, '上传失败：未返回地址'],
    ])('answer %j fails with %s', async (answer, message) => {
      cloud.bridge.httpPostForm = async () => answer;
      await expect(uploadImageAsset('/a/p.jpg')).rejects.toThrow(message);
    });
  });
});

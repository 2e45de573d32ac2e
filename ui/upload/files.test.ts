/** @file The pick job and the per-file loop against an in-memory host and service. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSession, storeCachedUser } from '../core/api';
import { useCheckpointStore } from './checkpoint';
import { pickAndUpload, uploadFiles } from './files';
import { createFakeCloud, memoryStore, type FakeCloud } from './test_support';
import { MIB } from './transfer';
import type { LocalMediaFile, UploadProgress } from './types';

/**
 * Runs uploadFiles and pickAndUpload against a fake cloud and reads the outcome from three places:
 * the final progress record, the reports collected on the way, and what the cloud noted as
 * registered, attached as an original or cleaned up. Before each test a new cloud, checkpoint
 * store and account record are set up, and the tests bend them by replacing bridge functions,
 * adding routes or setting faults before the job starts. The nested group on registration wraps
 * the bridge to log the order of steps, since there the overlap between files is what matters.
 */
let cloud: FakeCloud;
let reports: UploadProgress[];
/**
 * Reads the reports variable at call time, so this one function fills whichever array the current
 * test was given.
 */
const onProgress = (p: UploadProgress) => reports.push(p);
const ALBUM = 4;

beforeEach(() => {
  cloud = createFakeCloud();
  cloud.install();
  // A new store per test, so a checkpoint left by one upload cannot make the next test resume it.
  useCheckpointStore(memoryStore());
  reports = [];
  // The job takes its limits from this cached record; tests that need other limits overwrite it.
  storeCachedUser({ id: 1, image_limit_mb: 30, video_limit_bytes: 100 * MIB, video_limit_label: '100MB' });
});
afterEach(() => {
  cloud.uninstall();
  // Null hands checkpoints back to the page's own storage, so the override does not outlast the
  // test.
  useCheckpointStore(null);
  clearSession();
});

describe('uploadFiles', () => {
  it('goes on after failures and sums up: a good image, a failed preparation, a video over the limit', async () => {
    // addFile both puts the file into the fake host and returns its picked record, so deleting the
    // path afterwards leaves a picked file that the host cannot find.
    const files = [cloud.addFile('/a/good.jpg', 1000), { ...cloud.addFile('/a/bad.heic', 2000) }, cloud.addFile('/a/big.mp4', 101 * MIB, 'video')];
    cloud.files.delete('/a/bad.heic'); // preparation fails: "文件不存在"
    const end = await uploadFiles(ALBUM, files, false, onProgress, '上传');
    // Size rejections are a subset of the failures: failed is 2, and one of those two is the
    // oversized video.
    expect(end).toMatchObject({ phase: 'done', current: 3, total: 3, uploaded: 1, skipped: 0, failed: 2, sizeRejected: 1, percent: 100 });
    expect(end.lastError).toBe('视频不能超过 100MB');
    expect(end.message).toBe('上传完成：成功 1，跳过 0，失败 2（含大小超限 1）');
    // The whole list is compared, so a report too many, too few or out of order fails the test.
    expect(reports.map((r) => r.message)).toEqual([
      '处理 good.jpg',
      '处理 bad.heic',
      '处理 big.mp4',
      'big.mp4：视频不能超过 100MB',
      '上传完成：成功 1，跳过 0，失败 2（含大小超限 1）',
    ]);
    // One and two thirds round to 33 and 67. The third file would reach 100 but is held at 98,
    // also in its rejection report, because 100 belongs to the closing report.
    expect(reports.map((r) => r.percent)).toEqual([33, 67, 98, 98, 100]);
    expect(cloud.registered).toHaveLength(1);
  });

  // The video's message stays the same in both rows: the switch changes the wording for the
  // picture alone.
  it.each([
    [false, ['处理 a.jpg', '处理 v.mp4']],
    [true, ['压缩 a.jpg', '处理 v.mp4']],
  ])('with smart compression %s, says 压缩 only for pictures being compressed', async (smartCompress, said) => {
    const files = [cloud.addFile('/s/a.jpg', 1000), cloud.addFile('/s/v.mp4', 3000, 'video')];
    await uploadFiles(ALBUM, files, false, onProgress, '上传', { smartCompress });
    expect(reports.map((r) => r.message).filter((m) => /^(处理|压缩) /.test(m))).toEqual(said);
  });

  it('skips files the album holds and a second copy within the job, whatever the letter case', async () => {
    // The stored stem differs from the picked name in letter case alone and the sizes agree, so
    // the first file counts as already in the album.
    cloud.fingerprints.push({ id: 3, client_file_stem: 'IMG_1', client_file_size: 1_000_000, size_bytes: 1_000_000, kind: 'image' });
    const a = cloud.addFile('/x/img_1.JPG', 1_000_000);
    const b = cloud.addFile('/x/new.jpg', 5000);
    // Another folder, letter case and extension, but the same stem and the same 5000 bytes: enough
    // to count as a copy of the file before it.
    const c = cloud.addFile('/y/NEW.png', 5000);
    const end = await uploadFiles(ALBUM, [a, b, c], false, onProgress);
    expect(end).toMatchObject({ uploaded: 1, skipped: 2, failed: 0 });
    expect(cloud.registered.map((r) => r.client_file_name)).toEqual(['new.jpg']);
  });

  // The edge lies at nine tenths of the picked size: 9 000 000 of 10 000 000 bytes counts as
  // complete, one byte less makes the job send the original.
  it.each([
    [8_999_999, 'original'],
    [9_000_000, 'skipped'],
  ])('a 10 000 000-byte video whose album copy has %i bytes is %s', async (stored, outcome) => {
    cloud.setUser({ id: 1, image_limit_mb: 30, video_limit_bytes: 3 * 1024 ** 3, video_limit_label: '3GB' });
    storeCachedUser({ id: 1, image_limit_mb: 30, video_limit_bytes: 3 * 1024 ** 3, video_limit_label: '3GB' });
    // The two sizes play different parts: client_file_size identifies the picked file, while
    // size_bytes is what the album holds and decides whether the original is still wanted.
    cloud.fingerprints.push({ id: 77, client_file_stem: 'clip', client_file_size: 10_000_000, size_bytes: stored, kind: 'video' });
    const v = cloud.addFile('/v/clip.mp4', 10_000_000, 'video');
    const end = await uploadFiles(ALBUM, [v], false, onProgress);
    if (outcome === 'original') {
      expect(reports[0].message).toBe('补传原片 clip.mp4');
      // The original goes to the existing photo 77, which is why no new registration is expected.
      expect(cloud.originals).toEqual([{ photoId: 77, key: expect.any(String), size_bytes: 10_000_000 }]);
      expect(end).toMatchObject({ uploaded: 1, skipped: 0 });
      expect(cloud.registered).toHaveLength(0);
    } else {
      expect(end).toMatchObject({ uploaded: 0, skipped: 1 });
      expect(cloud.originals).toHaveLength(0);
    }
  });

  // Both sizes are under the 30 MB image limit, so what differs between the rows is the need for a
  // display copy and not a rejection.
  it.each([
    [25 * MIB, true],
    [19 * MIB, false],
  ])('an image prepared to %i bytes gets a display copy as poster: %s', async (size, withPoster) => {
    const f = cloud.addFile('/p/huge.tif', size);
    await uploadFiles(ALBUM, [f], false, onProgress);
    const reg = cloud.registered[0];
    // The registration names the size of the full image; the display copy appears solely as the
    // poster.
    expect(reg.size_bytes).toBe(size);
    if (withPoster) {
      expect(reg.poster_url).toMatch(/^http:\/\/store\.test\/image\/0\//);
      // The display copy is a temporary file of the host and has to be released once the job is
      // done with it.
      expect(cloud.cleaned).toEqual(['/tmp/pelloma-display/huge.tif.jpg']);
    } else {
      expect(reg).not.toHaveProperty('poster_url');
      expect(cloud.cleaned).toEqual([]);
    }
  });

  it('fails a large image whose display copy cannot be made', async () => {
    // The host says a copy is needed but could not make one. The file then fails instead of being
    // registered without a poster.
    cloud.bridge.shrinkImageForDisplay = async () => ({ ok: false, needed: true, path: '', size: 0 });
    const end = await uploadFiles(ALBUM, [cloud.addFile('/p/huge.tif', 21 * MIB)], false, onProgress);
    expect(end).toMatchObject({ failed: 1, lastError: '图片过大，压缩后仍无法显示' });
    expect(cloud.registered).toHaveLength(0);
  });

  it('rejects an image by its prepared size and releases the prepared copy', async () => {
    const f = cloud.addFile('/r/shot.dng', 10 * MIB, 'raw');
    // The picked file has 10 MiB and would pass; its prepared form has 31 MiB. The check therefore
    // has to use the prepared size, and the temporary copy must be released although nothing is
    // uploaded.
    cloud.bridge.prepareUploadFile = async () => ({ ok: true, uploadPath: '/tmp/pelloma-raw/shot.png', uploadExt: '.png', uploadSize: 31 * MIB, cleanup: true });
    const end = await uploadFiles(ALBUM, [f], false, onProgress);
    expect(end).toMatchObject({ failed: 1, sizeRejected: 1, lastError: '图片不能超过 30MB' });
    // The last report is the summary, so the file's own message is the one before it.
    expect(reports.at(-2)?.message).toBe('shot.dng：图片不能超过 30MB');
    expect(cloud.cleaned).toEqual(['/tmp/pelloma-raw/shot.png']);
  });

  it('counts a service refusal that names a limit as a size rejection', async () => {
    // The refusal comes from the registration call, not from the local size check, and is still
    // counted both as a failure and as a size rejection.
    cloud.apiFaults.set(`/albums/${ALBUM}/photos/complete`, '存储空间不足，单个文件不能超过 1MB');
    const end = await uploadFiles(ALBUM, [cloud.addFile('/p/a.jpg', 100)], false, onProgress);
    expect(end).toMatchObject({ failed: 1, sizeRejected: 1 });
  });

  it('registers a converted RAW file under its prepared name, size, caption and the original size', async () => {
    const f = cloud.addFile('/r/shot.dng', 10 * MIB, 'raw');
    // The prepared path must exist in the fake host as well, or sending it would fail.
    cloud.files.set('/tmp/pelloma-compress/shot.jpg', 3 * MIB);
    cloud.bridge.prepareUploadFile = async (req) => {
      // The host is told the account's image limit in bytes, so that it knows what size the
      // compression has to stay within.
      expect(req).toMatchObject({ smartCompress: true, limitBytes: 30 * MIB });
      return { ok: true, uploadPath: '/tmp/pelloma-compress/shot.jpg', uploadExt: '.jpg', uploadSize: 3 * MIB, cleanup: true, clientFileName: 'shot.jpg', clientFileSize: 10 * MIB };
    };
    await uploadFiles(ALBUM, [f], false, onProgress, '上传', { smartCompress: true, captions: { [f.path]: '  海边  ' } });
    // toEqual compares the whole record, so an unexpected poster_url or role would fail here. The
    // size sent is 3 MiB, while client_file_size keeps the picked 10 MiB, the size by which later
    // picks are matched against the album.
    expect(cloud.registered[0]).toEqual({
      key: expect.stringMatching(/^photo\/4\/mp\d+\.jpg$/),
      size_bytes: 3 * MIB,
      sync_mode: false,
      client_file_name: 'shot.jpg',
      client_file_size: 10 * MIB,
      caption: '海边',
    });
    expect(cloud.cleaned).toEqual(['/tmp/pelloma-compress/shot.jpg']);
  });

  it('uploads a video preview first and attaches the original to the new photo', async () => {
    const v = cloud.addFile('/v/trip.MOV', 30 * MIB, 'video');
    cloud.files.set('/tmp/pelloma-video/trip-preview.mp4', 4 * MIB);
    cloud.files.set('/tmp/pelloma-video/trip-poster.jpg', 50_000);
    // uploadPath is the user's own file and cleanup is false, so it must not be released; the
    // preview and the poster are temporaries and must be.
    cloud.bridge.prepareUploadFile = async (req) => ({
      ok: true,
      uploadPath: req.path,
      uploadExt: '.mov',
      uploadSize: req.size,
      cleanup: false,
      clientFileName: req.name,
      clientFileSize: req.size,
      durationSec: 12,
      previewPath: '/tmp/pelloma-video/trip-preview.mp4',
      previewSize: 4 * MIB,
      posterPath: '/tmp/pelloma-video/trip-poster.jpg',
    });
    // The same video is passed twice. The second copy is skipped, so one preview and one original
    // are expected below.
    const end = await uploadFiles(ALBUM, [v, { ...v }], false, onProgress, '上传', { captions: { [v.path]: '旅行' } });
    expect(end).toMatchObject({ uploaded: 1, skipped: 1 });
    // The preview's 4 MiB is the registered size, but client_file_size names the 30 MiB original,
    // so the photo can be recognised when that file is picked again.
    expect(cloud.registered).toEqual([
      expect.objectContaining({ role: 'preview', size_bytes: 4 * MIB, duration_sec: 12, caption: '旅行', client_file_size: 30 * MIB, poster_url: expect.stringContaining('image/0/') }),
    ]);
    expect(cloud.originals).toEqual([{ photoId: 1001, key: expect.stringMatching(/\.mov$/), size_bytes: 30 * MIB }]);
    // Sorted because the order of release is not part of the rule.
    expect(cloud.cleaned.sort()).toEqual(['/tmp/pelloma-video/trip-poster.jpg', '/tmp/pelloma-video/trip-preview.mp4']);
  });

  it('still registers a video whose poster upload failed, without poster, and releases both temporaries', async () => {
    const v = cloud.addFile('/v/a.mp4', 3 * MIB, 'video');
    // The poster path was never added to the fake host, so its upload fails. The empty previewPath
    // means there is no preview, and the video is registered directly, without a role.
    cloud.bridge.prepareUploadFile = async (req) => ({ ok: true, uploadPath: req.path, uploadSize: req.size, posterPath: '/tmp/pelloma-video/gone.jpg', previewPath: '', previewSize: 0 });
    const end = await uploadFiles(ALBUM, [v], false, onProgress);
    expect(end.uploaded).toBe(1);
    expect(cloud.registered[0]).not.toHaveProperty('poster_url');
    expect(cloud.registered[0]).not.toHaveProperty('role');
    // The poster is released even though it never reached the store.
    expect(cloud.cleaned).toEqual(['/tmp/pelloma-video/gone.jpg']);
  });

  it('fails a video whose preview registration returns no id', async () => {
    const v = cloud.addFile('/v/a.mp4', 3 * MIB, 'video');
    cloud.files.set('/tmp/pelloma-video/p.mp4', MIB);
    cloud.bridge.prepareUploadFile = async (req) => ({ ok: true, uploadPath: req.path, uploadSize: req.size, previewPath: '/tmp/pelloma-video/p.mp4', previewSize: MIB });
    // Placed at the head of the routes to answer before the built-in one. Its answer has no id, so
    // there is no photo the original could be attached to.
    cloud.routes.unshift(['POST', /^\/albums\/\d+\/photos\/complete$/, () => ({ skipped: false })]);
    const end = await uploadFiles(ALBUM, [v], false, onProgress);
    expect(end).toMatchObject({ failed: 1, lastError: '上传失败' });
    // The preview was sent before the failure and is released all the same.
    expect(cloud.cleaned).toEqual(['/tmp/pelloma-video/p.mp4']);
  });

  it('fails the whole job when the fingerprints cannot be read', async () => {
    cloud.apiFaults.set(`/albums/${ALBUM}/media-fingerprints`, '无权访问');
    // Unlike a failure of one file, this rejects the promise: without the fingerprints no file can
    // be compared with the album.
    await expect(uploadFiles(ALBUM, [cloud.addFile('/a.jpg', 1)], false, onProgress)).rejects.toThrow('无权访问');
  });

  describe('a picture registers while the next file is sent', () => {
    /** Logs sends, preparations and registrations; each registration answers only after a timer, so later files go on meanwhile. */
    function slowRegistrations(fail: string[] = []): string[] {
      const log: string[] = [];
      // The original functions are taken out before they are replaced; a wrapper that looked them
      // up on the bridge later would call itself.
      const { apiFetch, httpPostForm, prepareUploadFile } = cloud.bridge;
      cloud.bridge.httpPostForm = async (req) => (log.push(`send ${req.fileName}`), httpPostForm!(req));
      cloud.bridge.prepareUploadFile = async (req) => (log.push(`prepare ${req.name}`), prepareUploadFile!(req));
      cloud.bridge.apiFetch = async (req) => {
        // Requests other than registrations pass through without a log entry or a delay.
        if (!/\/photos\/complete$/.test(new URL(req.url).pathname)) return apiFetch!(req);
        const name = String(JSON.parse(String(req.body)).client_file_name);
        log.push(`register ${name}`);
        // The delay makes overlap visible in the log: a job that waited for each registration
        // would send the next file after "registered", not before.
        await new Promise((r) => setTimeout(r, 5));
        // Logged when the delay ends, before the outcome is decided, so a registration that is
        // refused also leaves this line.
        log.push(`registered ${name}`);
        // The transport succeeds and the refusal is carried in the status and the body, as a
        // service error would arrive.
        if (fail.includes(name)) return { ok: true, status: 400, text: JSON.stringify({ code: 400, message: '相册已删除' }) };
        return apiFetch!(req);
      };
      return log;
    }

    it('sends the next picture before the last one is registered, and registers them in order', async () => {
      const log = slowRegistrations();
      const files = ['a', 'b', 'c'].map((n) => cloud.addFile(`/o/${n}.jpg`, 1000));
      const end = await uploadFiles(ALBUM, files, false, onProgress);
      expect(end).toMatchObject({ uploaded: 3, failed: 0, skipped: 0, message: '上传完成：成功 3，跳过 0，失败 0' });
      // The send of b falls within the 5 ms in which a is still registering.
      expect(log.indexOf('send b.jpg')).toBeLessThan(log.indexOf('registered a.jpg'));
      // The prefix matches both "register" and "registered". The strict alternation shows that
      // registrations run one at a time, although sending runs ahead of them.
      expect(log.filter((l) => l.startsWith('register'))).toEqual([
        'register a.jpg', 'registered a.jpg', 'register b.jpg', 'registered b.jpg', 'register c.jpg', 'registered c.jpg',
      ]);
      expect(cloud.registered.map((r) => r.client_file_name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    });

    it('prepares the next picture while this one is sent, and counts a preparation that failed ahead for its own file', async () => {
      const log = slowRegistrations();
      // Taken after slowRegistrations has run, so these are the logging versions and the wrappers
      // below add to them.
      const { httpPostForm, prepareUploadFile } = cloud.bridge;
      cloud.bridge.httpPostForm = async (req) => {
        const answer = await httpPostForm!(req);
        // Holds back the "sent" line so that a preparation running alongside has time to be logged
        // before it.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`sent ${req.fileName}`);
        return answer;
      };
      cloud.bridge.prepareUploadFile = async (req) => {
        const answer = await prepareUploadFile!(req);
        // Thrown after the inner call, so "prepare c.jpg" is already in the log. The failure
        // happens while b may still be on its way and must be counted for c, not for b.
        if (req.name === 'c.jpg') throw new Error('图片读取失败');
        return answer;
      };
      const files = ['a', 'b', 'c', 'd'].map((n) => cloud.addFile(`/n/${n}.jpg`, 1000));
      const end = await uploadFiles(ALBUM, files, false, onProgress);
      expect(log.indexOf('prepare b.jpg')).toBeLessThan(log.indexOf('sent a.jpg'));
      // Each name occurs once: a file prepared ahead is not prepared again when its turn comes,
      // not even after a failure.
      expect(log.filter((l) => l.startsWith('prepare'))).toEqual(['prepare a.jpg', 'prepare b.jpg', 'prepare c.jpg', 'prepare d.jpg']);
      expect(end).toMatchObject({ uploaded: 3, failed: 1, lastError: '图片读取失败' });
      expect(reports.map((r) => r.message)).toContain('c.jpg：图片读取失败');
      expect(cloud.registered.map((r) => r.client_file_name)).toEqual(['a.jpg', 'b.jpg', 'd.jpg']);
    });

    // The third column names the file that has to wait. All files have 1000 bytes, so X.JPG
    // matches x.jpg by stem and size.
    it.each([
      ['a second copy right after a picture is not prepared ahead, and is skipped', ['/d/x.jpg', '/e/X.JPG'], 'X.JPG'],
      ['a second copy of a picture still registering waits for it and is skipped', ['/d/x.jpg', '/d/other.jpg', '/e/X.JPG'], 'X.JPG'],
      ['a video waits for the pictures before it to be registered', ['/d/x.jpg', '/d/v.mp4'], 'v.mp4'],
    ])('%s', async (_what, paths, waiter) => {
      const log = slowRegistrations();
      const files = paths.map((p) => cloud.addFile(p, 1000, p.endsWith('.mp4') ? 'video' : 'image'));
      const end = await uploadFiles(ALBUM, files, false, onProgress);
      // Position of the last finished registration among the other files; the waiting file's own
      // line is left out, since it comes later by nature.
      const lastRegistered = log.map((l, i) => [l, i] as const).filter(([l]) => l.startsWith('registered ') && !l.endsWith(waiter)).at(-1)![1];
      // Gives -1 when the file was never prepared, which is what the copies must show.
      const waited = log.findIndex((l) => l === `prepare ${waiter}`);
      if (waiter === 'X.JPG') {
        expect(waited).toBe(-1);
        expect(end).toMatchObject({ uploaded: paths.length - 1, skipped: 1 });
        // The copy is recognised before any work on it, so all the other files are sent and it is
        // not.
        expect(log.filter((l) => l.startsWith('send'))).toEqual(paths.slice(0, -1).map((p) => `send ${p.split('/').pop()}`));
      } else {
        // The video's preparation may start no earlier than the end of the last picture's
        // registration.
        expect(waited).toBeGreaterThan(lastRegistered);
        expect(end).toMatchObject({ uploaded: 2, skipped: 0 });
      }
    });

    it('counts a registration that fails behind the next file by its own name, and waits for it before summing up', async () => {
      // The refusal of a arrives when the job has already moved on to b, so the message has to
      // carry the name of a.
      slowRegistrations(['a.jpg']);
      const end = await uploadFiles(ALBUM, [cloud.addFile('/f/a.jpg', 1000), cloud.addFile('/f/b.jpg', 1000)], false, onProgress);
      expect(end).toMatchObject({ uploaded: 1, failed: 1, lastError: '相册已删除', message: '上传完成：成功 1，跳过 0，失败 1' });
      expect(reports.map((r) => r.message)).toContain('a.jpg：相册已删除');
      // The closing report must come last; a summary written before the pending registration ended
      // would count a wrongly.
      expect(reports.at(-1)?.phase).toBe('done');
      expect(cloud.registered.map((r) => r.client_file_name)).toEqual(['b.jpg']);
    });
  });

  it('applies no limit when the account record names none', async () => {
    // Replaces the record from beforeEach by one without limit fields, so a 900 MiB video passes
    // where 100 MB was the cap.
    storeCachedUser({ id: 1 });
    const end = await uploadFiles(ALBUM, [cloud.addFile('/v/long.mp4', 900 * MIB, 'video'), cloud.addFile('/p/a.jpg', 10)], false, onProgress);
    expect(end).toMatchObject({ uploaded: 2, failed: 0 });
  });
});

describe('pickAndUpload', () => {
  const pickWith = (files: LocalMediaFile[]) => {
    cloud.bridge.pickMedia = async (max?: number) => {
      // The job has to ask the picker for no more than the composer can hold, which is 50.
      expect(max).toBe(50);
      return files;
    };
  };

  it('reports "已取消选择文件" when nothing was picked', async () => {
    pickWith([]);
    const end = await pickAndUpload(ALBUM, onProgress);
    expect(end).toMatchObject({ phase: 'cancelled', message: '已取消选择文件', total: 0, percent: 0 });
    // The returned record equals the single report, so a cancelled pick announces nothing
    // beforehand.
    expect(reports).toEqual([end]);
  });

  // A closed composer answers null, an emptied one could answer an empty list; both end the job in
  // the same way.
  it.each([
    ['returns nothing', async () => null],
    ['returns no files', async () => ({ files: [], captions: {}, smartCompress: false })],
  ])('reports "已取消上传" when the composer %s', async (_l, composer) => {
    pickWith([cloud.addFile('/a.jpg', 10)]);
    const end = await pickAndUpload(ALBUM, onProgress, composer);
    expect(end).toMatchObject({ phase: 'cancelled', message: '已取消上传' });
    // Until the composer has answered with files, the service must not be contacted at all.
    expect(cloud.calls).toHaveLength(0);
  });

  it('takes the composer files, captions and compression switch', async () => {
    const a = cloud.addFile('/a.jpg', 10);
    const b = cloud.addFile('/b.jpg', 10);
    pickWith([a, b]);
    let seenCompress: boolean | undefined;
    cloud.bridge.prepareUploadFile = async (req) => {
      seenCompress = req.smartCompress;
      return { ok: true, uploadPath: req.path, uploadSize: 10 };
    };
    // Two files were picked but the composer gives back one, and the totals below follow the
    // composer.
    const end = await pickAndUpload(ALBUM, onProgress, async () => ({ files: [b], captions: { [b.path]: 'B' }, smartCompress: true }));
    expect(reports[0]).toMatchObject({ phase: 'scan', total: 1, message: '已选择 1 个文件', percent: 2 });
    expect(end).toMatchObject({ phase: 'done', uploaded: 1, total: 1 });
    expect(cloud.registered[0]).toMatchObject({ client_file_name: 'b.jpg', caption: 'B' });
    // Recorded inside the host's preparation call, which shows the switch travels from the
    // composer's answer to the host.
    expect(seenCompress).toBe(true);
  });
});

/**
 * @file The upload job end to end in the real host, with files made by the
 * test: a mixed job (every kind of file, duplicates, a display copy, a size
 * rejection after preparation), a video over the limit through the size
 * notice, the composer's limits and captions, the failure paths, an upload
 * right taken away while the album is open, no temporary file left behind,
 * and screenshots of the composer and the strip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDng } from '../../host/media/testing';
import { launchApp, startTestService, type HarnessService, type LaunchedApp } from './harness';
import {
  DEMO_USER,
  EMPTY_ALBUM,
  MIB,
  SMS_CODE,
  clip,
  forgetToasts,
  jobEnded,
  leftoverTemps,
  magick,
  openAlbum,
  pickIntoComposer,
  picture,
  randomFile,
  stripState,
  submitComposer,
  toastText,
  uploadThroughUi,
} from './upload_fixtures';

/**
 * Resolved against the working directory of the test run, so the pictures land in the folder the
 * run was started from.
 */
const SHOTS = path.resolve('.tmp/screenshots');

/**
 * One service, one app and one album serve the whole suite. Rows, stored switches and limits carry
 * over from test to test, so the order of the tests matters and each test that changes a setting
 * has to put it back.
 */
let service: HarnessService;
let app: LaunchedApp;
let work: string;
let tmpRoot: string;
/**
 * Read while the module loads, before beforeAll replaces the variable; undefined means that it was
 * not set at all.
 */
const savedTmp = process.env.TMPDIR;

/**
 * The columns of a photos row that the tests read. The query's type argument is checked by the
 * compiler only, so a renamed column would show up here as undefined at run time.
 */
interface PhotoRow {
  id: number;
  kind: string;
  object_key: string;
  original_key: string;
  size_bytes: number;
  caption: string;
  poster_url: string;
  client_file_name: string;
  client_file_size: number;
  duration_sec: number;
}

/**
 * Live rows only, oldest first. The ascending id lets a test take the rows of its own job with
 * slice(countBefore).
 */
function photosOf(albumId: number): PhotoRow[] {
  return service.test!.query<PhotoRow>('SELECT * FROM photos WHERE album_id = ? AND deleted = 0 ORDER BY id', albumId);
}

/**
 * Only builds the path and creates nothing. It works after beforeAll has set the work folder, so
 * it must not be called while the tests are being declared.
 */
function file(name: string): string {
  return path.join(work, name);
}

/**
 * The wait for the toast is allowed to fail: if one is still there after 5 seconds the picture is
 * taken anyway, and a screenshot never fails a test by that wait.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // a toast of an earlier step would cover the picture
  await app.page.locator('body > .toast').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
  await app.page.waitForTimeout(250);
  await app.page.screenshot({ path: path.join(SHOTS, `upload-${name}.png`) });
}

/** A JPEG whose bytes differ from its siblings' (a unique trailer after the image data). */
function uniqueJpeg(source: string, target: string, n: number): string {
  // A JPEG decoder stops at the end-of-image marker, so the added text changes the bytes but not
  // the picture. Give each sibling its own n, since equal numbers give equal files.
  fs.writeFileSync(target, Buffer.concat([fs.readFileSync(source), Buffer.from(`pelloma-${n}`)]));
  return target;
}

beforeAll(async () => {
  // The host makes its temporary media files under the system temporary
  // folder; a private one lets the test see that none is left behind.
  tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-upload-e2e-tmp-'));
  // Has to come before the service and the app start, so that they find the private folder when
  // they ask for the temporary one. The line above still used the system's own folder.
  process.env.TMPDIR = tmpRoot;
  // Lies inside tmpRoot, so that one removal at the end clears the test's files as well.
  work = fs.mkdtempSync(path.join(tmpRoot, 'files-'));
  service = (await startTestService({ smsCode: SMS_CODE }))!;
  app = await launchApp({ service });
  // The tests below pick files without opening an album first; they rely on this one staying on
  // screen until the last group leaves it.
  await openAlbum(app, EMPTY_ALBUM);
});

// The optional calls cover a beforeAll that failed half way. The app closes before the service it
// talks to, and the folder goes last, when neither runs any more.
afterAll(async () => {
  await app?.close();
  await service?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

describe('a mixed job', () => {
  it('uploads every kind of file, skips what the album holds, rejects by prepared size, and reloads the grid', async () => {
    // 30 MB lets the 27,000,000-byte bitmap below through and still stops the RAW file's converted
    // picture.
    service.test!.setUserLimits(DEMO_USER, { imageLimitMb: 30 });
    // Uploaded alone first, so that the mixed job meets a file the album already holds.
    const dup = picture(file('dup.jpg'), 320, 240, 'orange');
    expect(await uploadThroughUi(app, [dup])).toBe('上传完成：成功 1');

    const jpeg = picture(file('IMG_0001.jpg'));
    fs.mkdirSync(file('copy'));
    // The same bytes in another folder, under a name that differs only in case. The composer lists
    // it as a file of its own because the path is new; the job then skips it as a duplicate.
    const sameAgain = file('copy/img_0001.JPG');
    fs.copyFileSync(jpeg, sameAgain);
    // HEIC only where this ImageMagick can write it
    let heic = '';
    try {
      heic = picture(file('phone.heic'), 800, 600, 'seagreen');
    } catch {}
    const png = picture(file('screen.png'), 500, 400, 'plum');
    const dng = file('camera.dng');
    writeDng(dng, 96, 64);
    const video = clip(file('trip.mp4'));
    const big = file('panorama.bmp');
    // Noise hardly compresses, and BMP3 stores 3 bytes a pixel here: 3000 × 3000 × 3 = 27,000,000
    // bytes, about 25.7 MiB, which is over the 20 MiB checked next and under the 30 MB limit.
    magick('-size', '3000x3000', 'xc:', '+noise', 'Random', '-depth', '8', `BMP3:${big}`);
    expect(fs.statSync(big).size).toBeGreaterThan(20 * MIB);
    // A RAW file under the limit whose converted picture is over it.
    const hugeRaw = file('noise.dng');
    writeDng(hugeRaw, 3600, 3400, true);
    expect(fs.statSync(hugeRaw).size).toBeLessThan(30 * MIB);

    await forgetToasts(app.page);
    // Without HEIC support the empty string is filtered out and 8 files remain: 5 succeed, 2 are
    // skipped (dup and sameAgain) and 1 fails (hugeRaw). With it there are 9, and 6 succeed.
    const files = [jpeg, heic, png, dng, video, big, dup, sameAgain, hugeRaw].filter(Boolean);
    const good = heic ? 6 : 5;
    await pickIntoComposer(app, files);
    await app.page.locator('[data-upload-composer] .upc-count').getByText(`共 ${files.length} 张`).waitFor();
    await submitComposer(app.page);
    const closing = await toastText(app.page);
    await jobEnded(app.page);

    // When a file fails, the closing toast carries that file's message instead of the summary; the
    // summary is then found in the strip alone, which reaches 100 percent despite the failure.
    expect(closing).toBe('图片不能超过 30MB');
    expect(await stripState(app.page)).toEqual({ text: `上传完成：成功 ${good}，跳过 2，失败 1（含大小超限 1）`, percent: 100 });

    const rows = photosOf(EMPTY_ALBUM);
    const byName = new Map(rows.map((r) => [r.client_file_name, r]));
    const names = ['IMG_0001.jpg', 'camera.dng', 'dup.jpg', 'panorama.bmp', 'screen.png', 'trip.mp4', ...(heic ? ['phone.heic'] : [])];
    // dup.jpg is there from the first upload, not from this job. The skipped copy and the rejected
    // RAW file must not appear, which leaves 6 names, or 7 with HEIC.
    expect([...byName.keys()].sort()).toEqual(names.sort());
    expect(byName.get('camera.dng')!.object_key).toMatch(/\.png$/);
    expect(byName.get('panorama.bmp')!.poster_url).not.toBe('');
    expect(byName.get('IMG_0001.jpg')!.poster_url).toBe('');
    const vid = byName.get('trip.mp4')!;
    expect(vid.kind).toBe('video');
    expect(vid.original_key).not.toBe('');
    // Looks up the stored size by object key; a key without an object makes the [0] access throw,
    // which fails the test too.
    const objectSize = (key: string) => service.test!.query<{ size: number }>('SELECT size FROM objects WHERE key = ?', key)[0].size;
    // A video is stored twice: the original byte for byte under original_key, and a version at
    // least 10 percent smaller under object_key. The row's client_file_size stays that of the
    // local file.
    expect(objectSize(vid.original_key)).toBe(fs.statSync(video).size);
    expect(objectSize(vid.object_key)).toBeLessThan(fs.statSync(video).size * 0.9);
    expect(vid.poster_url).not.toBe('');
    expect(vid.duration_sec).toBeGreaterThan(0);
    expect(vid.client_file_size).toBe(fs.statSync(video).size);

    // the grid and the header counts were reloaded
    await expect.poll(() => app.page.locator('.pgrid .pcell').count(), { timeout: 15_000 }).toBe(good + 1);
    await expect.poll(() => app.page.locator('[data-hc="videos"]').first().textContent()).toBe('1');
    expect(leftoverTemps(tmpRoot)).toEqual([]);
    await shot('strip-after');
  }, 240_000);

  it('sends a video over the limit only through the size notice, and rejects it by its local size', async () => {
    service.test!.setUserLimits(DEMO_USER, { imageLimitMb: 30, videoLimitBytes: 2 * MIB });
    try {
      const small = picture(file('small.jpg'), 300, 200, 'gold');
      // Random bytes, not a playable video. That is enough, because the file is turned down for
      // its size: 3 MiB against a limit of 2 MiB.
      const long = randomFile(file('long.mp4'), 3 * MIB, 5);
      await pickIntoComposer(app, [small, long]);
      await submitComposer(app.page);
      const notice = app.page.locator('.upc-notice');
      await notice.waitFor();
      expect(await notice.locator('.upc-notice__text').first().textContent()).toBe(
        // Videos are never compressed: the notice names them as not uploadable.
        '单张照片大小限制为30MB，单个视频大小限制为2MB。共有 1 个视频超出限制，无法上传。',
      );
      await shot('size-notice');
      // Cancelling closes the notice only. The composer keeps its list, so the same files can be
      // submitted again without a new pick, and the notice comes back.
      await notice.locator('[data-upc="notice-cancel"]').click();
      await expect.poll(() => notice.count()).toBe(0);
      await submitComposer(app.page);
      // This choice sends the job and also stores the compression switch as on. The video still
      // fails, while the small picture goes through.
      await notice.locator('[data-upc="notice-compress"]').click();
      expect(await toastText(app.page)).toBe('视频不能超过 2MB');
      await jobEnded(app.page);
      expect((await stripState(app.page)).text).toBe('上传完成：成功 1，跳过 0，失败 1（含大小超限 1）');
      expect(await app.page.evaluate(() => localStorage.getItem('pelloma_desktop_upload_smart_compress_v1'))).toBe('1');
    } finally {
      service.test!.setUserLimits(DEMO_USER, { imageLimitMb: 50, videoLimitBytes: 3 * 1024 ** 3 });
      // The next test expects a single click to turn the switch on, so it has to be off again
      // here.
      await app.page.evaluate(() => localStorage.setItem('pelloma_desktop_upload_smart_compress_v1', '0'));
    }
  }, 120_000);
});

describe('the composer', () => {
  it('caps the list at 50, adds no file twice, cuts captions to 200 and keeps the compression switch', async () => {
    const seed = picture(file('seed.jpg'), 240, 180, 'teal');
    const many = Array.from({ length: 60 }, (_, i) => uniqueJpeg(seed, file(`batch-${String(i).padStart(2, '0')}.jpg`), i));
    const extra = [uniqueJpeg(seed, file('extra-1.jpg'), 100), uniqueJpeg(seed, file('extra-2.jpg'), 101)];
    const page = app.page;
    const dialog = page.locator('[data-upload-composer]');

    await pickIntoComposer(app, many);
    // Of the 60 files offered, the first 50 fill the list and the rest are dropped.
    await dialog.getByText('共 50 张').waitFor();
    expect(await dialog.locator('.upc-cell').count()).toBe(50);
    expect(await dialog.locator('[data-upc="add"]').isDisabled()).toBe(true);
    await expect.poll(() => dialog.locator('.upc-cell__img').count(), { timeout: 30_000 }).toBe(50);
    await shot('composer-grid');

    // After the first removal the next cell moves up to position 0, so the same click twice
    // removes two different files: 50 − 2 = 48.
    await dialog.locator('[data-upc="remove"]').nth(0).click();
    await dialog.locator('[data-upc="remove"]').nth(0).click();
    await dialog.getByText('共 48 张').waitFor();
    // The picker is asked for at most 2: of these three, the host keeps the first two.
    app.dialogs.queueOpenFiles([many[10], extra[0], extra[1]]);
    await dialog.locator('[data-upc="add"]').click();
    // The two files kept are many[10], which is already listed, and extra[0], which is new. Only
    // one is added: 48 + 1 = 49.
    await dialog.getByText('共 49 张').waitFor();

    await dialog.locator('[data-upc="describe"]').click();
    const areas = dialog.locator('textarea.upc-caption');
    expect(await areas.count()).toBe(49);
    // These captions are never sent, because this composer is cancelled below; they fill the page
    // for the screenshot.
    await areas.nth(0).fill(`  ${'海'.repeat(250)}`);
    await areas.nth(1).fill('   ');
    await areas.nth(2).fill(' 第三张 ');
    await shot('composer-describe');

    // the switch is stored at once and is on again in the next composer
    await dialog.locator('[data-upc="smart"]').click();
    expect(await page.evaluate(() => localStorage.getItem('pelloma_desktop_upload_smart_compress_v1'))).toBe('1');
    await dialog.locator('[data-upc="close"]').click();
    expect(await toastText(page)).toBe('已取消上传');
    await jobEnded(page);
    expect(await page.locator('.upload-strip').count()).toBe(0);

    // These three were in the cancelled list. Nothing of it was uploaded, so they count as new
    // files and not as duplicates.
    await pickIntoComposer(app, many.slice(2, 5));
    expect(await dialog.locator('[data-upc="smart"]').getAttribute('aria-checked')).toBe('true');
    await dialog.locator('[data-upc="describe"]').click();
    // the field itself holds at most 200 characters of the 250 typed
    await dialog.locator('textarea.upc-caption').nth(0).fill('海'.repeat(250));
    await dialog.locator('textarea.upc-caption').nth(1).fill('   ');
    await dialog.locator('textarea.upc-caption').nth(2).fill(' 第三张 ');
    // Turns compression off again, so that the stored switch does not stay on for the tests that
    // follow.
    await dialog.locator('[data-upc="smart"]').click();
    const before = photosOf(EMPTY_ALBUM).length;
    await submitComposer(page);
    expect(await toastText(page)).toBe('上传完成：成功 3');
    await jobEnded(page);
    const added = photosOf(EMPTY_ALBUM).slice(before);
    // Captions are trimmed: the blank one is stored as an empty string, and the third loses its
    // outer spaces.
    expect(added.map((r) => r.caption)).toEqual(['海'.repeat(200), '', '第三张']);
  }, 180_000);

  it('says so when no file was picked', async () => {
    await forgetToasts(app.page);
    // An empty answer stands for a file dialog closed without a choice.
    app.dialogs.queueOpenFiles([]);
    await app.page.locator('[data-action="album-upload"]').click();
    expect(await toastText(app.page)).toBe('已取消选择文件');
    await jobEnded(app.page);
    expect(await app.page.locator('.upload-strip').count()).toBe(0);
  });
});

describe('failures', () => {
  it('shows the progress strip while a job runs', async () => {
    // Holds the signing request back for 2.5 seconds, long enough to look at the strip while the
    // first file is still in hand.
    service.test!.delay('/api/upload/cos-sign', 2500);
    try {
      const a = picture(file('slow-a.jpg'), 200, 200, 'red');
      const b = picture(file('slow-b.jpg'), 200, 200, 'blue');
      await pickIntoComposer(app, [a, b]);
      await submitComposer(app.page);
      await app.page.locator('[data-action="album-upload"][disabled]').getByText('上传中...').waitFor();
      const during = await stripState(app.page);
      expect(during.text).toBe('处理 slow-a.jpg');
      // 1 of 2 files: the one being handled already counts, although it is not finished.
      expect(during.percent).toBe(50);
      await shot('strip-during');
      expect(await toastText(app.page)).toBe('上传完成：成功 2');
      await jobEnded(app.page);
    } finally {
      service.test!.clearFaults();
    }
  }, 60_000);

  // The table is built before beforeAll runs, when neither the service nor the work folder exists.
  // Arming the fault and making the files are therefore functions, called inside the test.
  it.each([
    ['a form post answered with 500', () => service.test!.failPath('/store/', 500, 1, 'POST'), () => [picture(file('f500.jpg'), 200, 200, 'navy')], 'COS 上传失败(500)'],
    [
      'a part without ETag',
      () => service.test!.partWithoutEtag(1),
      () => {
        const p = file('noetag.bmp');
        // 1100 × 1000 × 3 = 3,300,000 bytes, large enough here to be sent in parts, unlike the
        // small JPEG above, which goes as one form post.
        magick('-size', '1100x1000', 'xc:', '+noise', 'Random', '-depth', '8', `BMP3:${p}`);
        return [p];
      },
      '分片缺少 ETag #1',
    ],
  ])('%s fails the file with its message', async (_label, arm, make, message) => {
    // The files are made before the fault is armed, so a failure in making them leaves no fault
    // behind for later tests.
    const files = make();
    arm();
    try {
      expect(await uploadThroughUi(app, files)).toBe(message);
      expect((await stripState(app.page)).text).toBe('上传完成：成功 0，跳过 0，失败 1');
    } finally {
      service.test!.clearFaults();
    }
  });

  it('without direct upload fails photos, while image assets go through the service', async () => {
    service.test!.setCosEnabled(false);
    try {
      const countImages = () => service.test!.query<{ n: number }>("SELECT COUNT(*) AS n FROM objects WHERE purpose = 'image'")[0].n;
      const before = countImages();
      const big = file('nocos.bmp');
      magick('-size', '3000x3000', 'xc:', '+noise', 'Random', '-depth', '8', `BMP3:${big}`);
      expect(await uploadThroughUi(app, [big])).toBe('未启用对象存储直传');
      // The photo itself failed, yet one image asset belonging to it was stored by way of the
      // service.
      expect(countImages()).toBe(before + 1);
      expect(leftoverTemps(tmpRoot)).toEqual([]);
    } finally {
      service.test!.setCosEnabled(true);
    }
  }, 60_000);

  it('counts a file deleted between picking and sending as failed', async () => {
    const gone = picture(file('gone.jpg'), 200, 200, 'black');
    const kept = picture(file('kept.jpg'), 200, 200, 'white');
    await pickIntoComposer(app, [gone, kept]);
    // The composer already holds the path, so the job finds out only when it comes to this file.
    // It then goes on with the next one.
    fs.rmSync(gone);
    await submitComposer(app.page);
    expect(await toastText(app.page)).toBe('文件不存在');
    await jobEnded(app.page);
    expect((await stripState(app.page)).text).toBe('上传完成：成功 1，跳过 0，失败 1');
  });
});

describe('an upload right taken away while the album is open', () => {
  /** 林小满's album, where the demo user is a member allowed to upload. */
  const CAMPUS = 106;
  const CREATOR = 10002;

  // Goes straight to the service with the album creator's login, past the app, so the open screen
  // does not learn of the change. The outcome is read from the code in the answer's body; 0 means
  // success.
  async function setMemberUpload(on: boolean): Promise<void> {
    const res = await fetch(`${service.apiBaseUrl}/albums/${CAMPUS}/members/${DEMO_USER}/upload`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${service.test!.loginAs(CREATOR)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ can_upload: on }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
  }

  it('fails the job at the service, then drops "文件上传" from the album and starts nothing more', async () => {
    const page = app.page;
    // Leaves the album that the earlier tests share. A test added after this one has to open it
    // again.
    await page.locator('[data-action="album-back"]').click();
    await page.locator('[data-tab="albums"]').first().click();
    // The demo user is a member of this album and not its creator, so it is looked up among the
    // joined ones.
    await page.locator('[data-scope="joined"]').click();
    await page.locator(`.acard[data-album-id="${CAMPUS}"]`).first().click();
    await page.locator('.album-head__name', { hasText: '校园运动会' }).waitFor();
    const photos = photosOf(CAMPUS).length;

    await setMemberUpload(false);
    try {
      // The screen still offers the button: the service refuses the file.
      await pickIntoComposer(app, [picture(file('campus.jpg'), 200, 200, 'green')]);
      await submitComposer(page);
      expect(await toastText(page)).toBe('没有上传权限');
      // The job learned the right is gone: the album no longer offers the upload.
      await expect.poll(() => page.locator('[data-action="album-upload"]').count()).toBe(0);
      expect((await stripState(page)).text).toBe('上传完成：成功 0，跳过 0，失败 1');
      expect(photosOf(CAMPUS)).toHaveLength(photos);
      const picksBefore = app.dialogs.asked('openFiles').length;
      expect(await page.locator('.album-head__name', { hasText: '校园运动会' }).count()).toBe(1);
      expect(app.dialogs.asked('openFiles')).toHaveLength(picksBefore);
      expect(await page.locator('[data-upload-composer]').count()).toBe(0);
    } finally {
      // Gives the right back even when a check fails, since the service keeps it beyond this test.
      await setMemberUpload(true);
    }
  }, 60_000);
});

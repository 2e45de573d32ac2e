/**
 * @file Resumable multipart upload end to end: a transfer cut off during its
 * third part resumes on the next job with the same key and upload id and
 * sends only the missing parts, also after the program was quit in the
 * middle; a day-old checkpoint and a file that grew start their own uploads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startTestService, type HarnessService, type LaunchedApp } from './harness';
import { EMPTY_ALBUM, MIB, SMS_CODE, jobEnded, openAlbum, pickIntoComposer, randomFile, sha256, submitComposer, toastText, uploadThroughUi } from './upload_fixtures';

/**
 * Handed to `delay` to slow the signing of parts. The slower a part is signed, the longer the gap
 * between two stored parts, and the tests need that gap to act at a known point of the transfer.
 */
const SIGN_PART = '/api/upload/cos-multipart/sign-part';

let service: HarnessService;
let app: LaunchedApp;
let work: string;
/**
 * Both launches in the quit test use this one profile folder. The checkpoints live in the page's
 * localStorage, so a fresh folder on the second launch would leave nothing to resume from.
 */
let userDataDir: string;

interface StoredCheckpoint {
  key: string;
  uploadId: string;
  filePath: string;
  size: number;
  updatedAt: number;
  parts: Array<{ partNumber: number; etag: string }>;
}

/**
 * Runs inside the page because localStorage belongs to the page's origin. The result maps each
 * storage key to its parsed checkpoint, with no runtime check of the shape. All tests share one
 * profile, so callers must pick their own entry by `filePath`.
 */
async function checkpoints(): Promise<Record<string, StoredCheckpoint>> {
  return app.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('xt_cos_cp_')) out[k] = JSON.parse(localStorage.getItem(k)!);
    }
    return out as Record<string, never>;
  });
}

function storedParts(uploadId: string): number[] {
  return service.test!.query<{ part_number: number }>('SELECT part_number FROM parts WHERE upload_id = ? ORDER BY part_number', uploadId).map((r) => r.part_number);
}

/**
 * Rows come oldest first, and only album and size select them. Several tests upload 12 MiB files
 * to the same album, so a caller that follows such a test must narrow the rows further, by key,
 * upload id or completion.
 */
function uploadsOf(albumId: number, size: number): Array<{ upload_id: string; key: string; completed: number }> {
  return service.test!.query('SELECT upload_id, key, completed FROM multipart_uploads WHERE album_id = ? AND size = ? ORDER BY created_at', albumId, size);
}

/** Waits until the store holds `n` parts of some upload, polling the service's rows. */
async function whenPartsStored(n: number): Promise<void> {
  // Polls every 5 ms, about 10 s of sleeping in total before it gives up. The short interval
  // matters: the caller must act after part 2 lands and before part 3 is sent.
  for (let i = 0; i < 2000; i++) {
    const row = service.test!.query<{ n: number }>('SELECT MAX(c) AS n FROM (SELECT COUNT(*) AS c FROM parts GROUP BY upload_id)')[0];
    // With no parts stored, `MAX` over the empty inner query still returns one row, holding null;
    // `?? 0` turns that into "not yet".
    if ((row?.n ?? 0) >= n) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`the store never held ${n} parts`);
}

/**
 * Starts a job on the file and cuts the connection 1 MiB into its third part,
 * on its first try and on each retry.
 * Signing is slowed so that the switch is armed after part 2 and before part 3.
 */
async function uploadCutInPartThree(file: string): Promise<string> {
  service.test!.delay(SIGN_PART, 400);
  await pickIntoComposer(app, [file]);
  await submitComposer(app.page);
  await whenPartsStored(2);
  // A dropped connection is tried three more times: cut them all.
  service.test!.dropPartAfter(MIB, 4);
  // The toast is read before waiting for the button, because it stays on screen for only 2.2 s and
  // could be gone once the job has been seen to end.
  const text = await toastText(app.page);
  await jobEnded(app.page);
  service.test!.clearFaults();
  return text;
}

// The order counts: the profile folder exists before the launch, and the app is given the running
// service. The album is opened once here, and the tests then start their jobs from that page; only
// the quit test has to open it again.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-upload-resume-'));
  userDataDir = path.join(work, 'profile');
  fs.mkdirSync(userDataDir);
  service = (await startTestService({ smsCode: SMS_CODE }))!;
  app = await launchApp({ service, userDataDir });
  await openAlbum(app, EMPTY_ALBUM);
});

// The optional calls let cleanup go on when `beforeAll` failed before the app or service existed.
// The folder goes last, since the app's profile lies inside it.
afterAll(async () => {
  await app?.close();
  await service?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('an interrupted multipart upload', () => {
  it('resumes with only the missing parts, and the stored object equals the file', async () => {
    const file = randomFile(path.join(work, 'long clip 一.mp4'), 20 * MIB, 7);
    const failure = await uploadCutInPartThree(file);
    expect(failure).not.toMatch(/^上传完成/);
    const strip = await app.page.locator('.upload-strip__text').textContent();
    expect(strip).toBe('上传完成：成功 0，跳过 0，失败 1');

    const [cp] = Object.values(await checkpoints()).filter((c) => c.filePath === file);
    // Client and service must agree: parts 1 and 2 are complete on both sides, and the third, cut
    // after 1 MiB, is recorded on neither.
    expect(cp.parts.map((p) => p.partNumber)).toEqual([1, 2]);
    expect(storedParts(cp.uploadId)).toEqual([1, 2]);

    // Zeroes the counters so that the PUT count below covers the second job alone: four parts in
    // 20 MiB, two already stored, two sent.
    service.test!.resetStoreCounters();
    expect(await uploadThroughUi(app, [file])).toBe('上传完成：成功 1');
    expect(service.test!.countStore('PUT')).toBe(2);
    // A single row with the checkpoint's own id and key shows that the second job finished the
    // first upload and opened no other.
    expect(uploadsOf(EMPTY_ALBUM, 20 * MIB)).toEqual([{ upload_id: cp.uploadId, key: cp.key, completed: 1 }]);
    expect(sha256(path.join(service.dataDir!, 'objects', cp.key))).toBe(sha256(file));
    expect(Object.values(await checkpoints()).filter((c) => c.filePath === file)).toEqual([]);
    // the grid shows the new video after the reload
    await app.page.locator('.pgrid .pcell').first().waitFor();
  });

  it('resumes after the program was quit in the middle of the transfer', async () => {
    const file = randomFile(path.join(work, 'quit.mp4'), 20 * MIB, 11);
    // A longer delay than in the cut tests, to leave time for closing the app between part 2 and
    // the end of the transfer. The service keeps running, so the stored parts outlive the app.
    service.test!.delay(SIGN_PART, 1500);
    await pickIntoComposer(app, [file]);
    await submitComposer(app.page);
    await whenPartsStored(2);
    await app.close();
    service.test!.clearFaults();

    app = await launchApp({ service, userDataDir });
    await openAlbum(app, EMPTY_ALBUM);
    const [cp] = Object.values(await checkpoints()).filter((c) => c.filePath === file);
    // One more part may land between the poll and the close, so the count is a lower bound. The
    // expected PUTs follow from it: 2 parts held means 2 sent, 3 held means 1 sent.
    expect(cp.parts.length).toBeGreaterThanOrEqual(2);
    const sentBefore = cp.parts.length;
    service.test!.resetStoreCounters();
    expect(await uploadThroughUi(app, [file])).toBe('上传完成：成功 1');
    expect(service.test!.countStore('PUT')).toBe(4 - sentBefore);
    // The first test uploaded a file of the same size to this album, so the rows are narrowed by
    // key.
    expect(uploadsOf(EMPTY_ALBUM, 20 * MIB).filter((u) => u.key === cp.key)).toHaveLength(1);
    expect(sha256(path.join(service.dataDir!, 'objects', cp.key))).toBe(sha256(file));
  });

  it('starts over with a new upload when the checkpoint is 25 hours old', async () => {
    const file = randomFile(path.join(work, 'old.mp4'), 12 * MIB, 13);
    await uploadCutInPartThree(file);
    const [[key, cp]] = Object.entries(await checkpoints()).filter(([, c]) => c.filePath === file);
    // Only `updatedAt` changes; the upload id, parts and file stay valid, so age alone can cause
    // the restart. Key and text go in as arguments because a function run in the page cannot see
    // the test's variables.
    await app.page.evaluate(
      ([k, text]) => localStorage.setItem(k, text),
      [key, JSON.stringify({ ...cp, updatedAt: Date.now() - 25 * 3600 * 1000 })] as const,
    );
    service.test!.resetStoreCounters();
    expect(await uploadThroughUi(app, [file])).toBe('上传完成：成功 1');
    expect(service.test!.countStore('PUT')).toBe(3);
    const uploads = uploadsOf(EMPTY_ALBUM, 12 * MIB);
    // The cut upload and its replacement, in that order. The exact count holds because no earlier
    // test uploads a 12 MiB file; a new one placed before this test would break it.
    expect(uploads).toHaveLength(2);
    expect(uploads[1]).toMatchObject({ completed: 1 });
    expect(uploads[1].upload_id).not.toBe(cp.uploadId);
    expect(sha256(path.join(service.dataDir!, 'objects', uploads[1].key))).toBe(sha256(file));
  });

  it('sends a part again after one dropped connection, and the file succeeds in the same job', async () => {
    const file = randomFile(path.join(work, 'hiccup.mp4'), 12 * MIB, 19);
    service.test!.resetStoreCounters();
    service.test!.delay(SIGN_PART, 400);
    await pickIntoComposer(app, [file]);
    await submitComposer(app.page);
    await whenPartsStored(2);
    // One drop only, so the retry within the same job gets through, unlike the four drops in
    // `uploadCutInPartThree`.
    service.test!.dropPartAfter(MIB, 1);
    expect(await toastText(app.page)).toBe('上传完成：成功 1');
    await jobEnded(app.page);
    service.test!.clearFaults();
    // Three parts, the third sent twice.
    expect(service.test!.countStore('PUT')).toBe(4);
    // Earlier tests may have completed uploads of this size too; rows are oldest first, so `pop`
    // takes the newest.
    const mine = uploadsOf(EMPTY_ALBUM, 12 * MIB).filter((u) => u.completed === 1).pop()!;
    expect(sha256(path.join(service.dataDir!, 'objects', mine.key))).toBe(sha256(file));
  });

  it('starts over when the file was edited in place without changing its size', async () => {
    const file = randomFile(path.join(work, 'edited.mp4'), 12 * MIB, 23);
    await uploadCutInPartThree(file);
    const [cp] = Object.values(await checkpoints()).filter((c) => c.filePath === file);
    // Same size, other bytes in the first part, a later modification time.
    const fd = fs.openSync(file, 'r+');
    // These bytes fall in part 1, which the service already holds. Resuming would join the old
    // part 1 to the rest of the edited file, and the hash check at the end would fail.
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 0);
    fs.closeSync(fd);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    service.test!.resetStoreCounters();
    expect(await uploadThroughUi(app, [file])).toBe('上传完成：成功 1');
    expect(service.test!.countStore('PUT')).toBe(3);
    const uploads = uploadsOf(EMPTY_ALBUM, 12 * MIB).filter((u) => u.upload_id !== cp.uploadId && u.completed === 1);
    expect(uploads.length).toBeGreaterThan(0);
    expect(sha256(path.join(service.dataDir!, 'objects', uploads[uploads.length - 1].key))).toBe(sha256(file));
  });

  it('gives a file that grew by one byte its own upload and keeps the old checkpoint', async () => {
    const file = randomFile(path.join(work, 'grown.mp4'), 11 * MIB, 17);
    await uploadCutInPartThree(file);
    const [oldKey] = Object.entries(await checkpoints())
      .filter(([, c]) => c.filePath === file)
      .map(([k]) => k);
    fs.appendFileSync(file, Buffer.from([42]));
    service.test!.resetStoreCounters();
    expect(await uploadThroughUi(app, [file])).toBe('上传完成：成功 1');
    expect(service.test!.countStore('PUT')).toBe(3);
    // No other test uses this size, so the first row is the grown file's upload.
    const [mine] = uploadsOf(EMPTY_ALBUM, 11 * MIB + 1);
    expect(mine.completed).toBe(1);
    expect(sha256(path.join(service.dataDir!, 'objects', mine.key))).toBe(sha256(file));
    // A finished upload removes its own checkpoint, as the first test shows; the one made for the
    // shorter file must survive under its old key.
    expect(Object.keys(await checkpoints())).toContain(oldKey);
  });
});

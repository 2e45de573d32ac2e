/**
 * @file Upload flows and the object store over real HTTP: signed form posts,
 * multipart uploads with ETags and their resumption, registration with
 * duplicate detection, fingerprints, video originals, the fallback upload,
 * tampered and expired signatures, fault switches, hot-link protection and
 * the grants' signed addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { startTestService, type TestService } from './testing.js';
import { hmacHex, loadSecrets } from './secrets.js';
import { partSignature } from './store.js';
import type { ServiceContext } from './context.js';

/**
 * Shared by all the suites below, which run in order against one service. Objects, signed uploads
 * and album contents pile up from case to case, so a case that changes limits or rights puts them
 * back in a finally block.
 */
let svc: TestService;
/**
 * Bearer token of user 10001. Passing it as token makes the request as that user; calls made with
 * plain fetch have to set the authorization header themselves.
 */
let demo: string;
const ALBUM = 105; // demo's empty album

// Called without options, the helper creates a temporary data folder and asks for port 0, so the
// system picks a free port. Addresses must therefore be built from svc.origin or svc.apiBaseUrl.
beforeAll(async () => {
  svc = await startTestService();
  demo = svc.test.loginAs(10001);
});
// stop closes the service before it deletes the data folder. The folder goes because no dataDir
// was passed in beforeAll; with a caller's own folder it would stay.
afterAll(async () => {
  await svc.stop();
});

/**
 * Draws a one-colour picture whose colour comes from the seed: 1 gives (1, 7, 13), 77 gives (77,
 * 29, 236). Use a new seed where a case needs a new photo, since the same bytes in the same album
 * are skipped as a duplicate. Seeds 255 apart give the same colour.
 */
async function jpeg(seed: number, w = 320, h = 240): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: { r: seed % 255, g: (seed * 7) % 255, b: (seed * 13) % 255 } } }).jpeg().toBuffer();
}

/**
 * Appends the signed fields first and the file last, so the key, policy and signature come ahead
 * of the file's bytes in the body.
 */
function form(fields: Record<string, string>, file: Buffer, name = 'a.jpg'): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  fd.append('file', new Blob([new Uint8Array(file)]), name);
  return fd;
}

/**
 * Signs a form post and sends the bytes, but registers nothing; the caller does that with
 * sign.key. The response comes back unchecked so that a case can expect a refusal. Passing size
 * signs for a length other than the one sent.
 */
async function formPost(bytes: Buffer, opts: { purpose?: string; album?: number; ext?: string; size?: number } = {}) {
  const sign = await svc.api('/upload/cos-sign', {
    method: 'POST', token: demo,
    body: { purpose: opts.purpose ?? 'photo', album_id: opts.album ?? ALBUM, ext: opts.ext ?? '.jpg', size: opts.size ?? bytes.length },
  });
  // A refusal to sign stops here. Cases that expect one call the signing route directly instead of
  // using this helper.
  expect(sign.code).toBe(0);
  const r = await fetch(sign.data.upload_url, { method: 'POST', body: form(sign.data.form, bytes) });
  return { sign: sign.data, res: r };
}

/**
 * Bare hex, the form that completion calls and content_hash use. The ETag header carries the same
 * digest inside double quotes.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('form post', () => {
  it('stores the bytes under the signed key and registers the photo; the same bytes again are skipped', async () => {
    const bytes = await jpeg(1);
    const { sign, res } = await formPost(bytes);
    expect(res.status).toBe(204);
    // The key is made of the album (a105), eight digits, 24 hex digits and the extension that was
    // asked for.
    expect(sign.key).toMatch(/^photos\/a105\/\d{8}\/[0-9a-f]{24}\.jpg$/);
    const done = await svc.api(`/albums/${ALBUM}/photos/complete`, {
      method: 'POST', token: demo,
      body: { key: sign.key, size_bytes: bytes.length, sync_mode: false, client_file_name: 'IMG_0001.JPG', client_file_size: bytes.length, caption: '第一张' },
    });
    expect(done.data).toMatchObject({ skipped: false });
    // The repeat gets a key of its own and its bytes are uploaded in full; the duplicate is
    // noticed only at registration. The client file name differs this time, so the name is not
    // what matches, and the answer carries the first photo's id.
    const again = await formPost(bytes);
    const dup = await svc.api(`/albums/${ALBUM}/photos/complete`, { method: 'POST', token: demo, body: { key: again.sign.key, size_bytes: bytes.length, client_file_name: 'copy.jpg' } });
    expect(dup.data).toEqual({ skipped: true, id: done.data.id });
    const fp = await svc.api(`/albums/${ALBUM}/media-fingerprints`, { token: demo });
    expect(fp.data.list).toEqual([expect.objectContaining({ id: done.data.id, client_file_stem: 'IMG_0001', client_file_size: bytes.length, content_hash: md5(bytes), kind: 'image' })]);
    const listing = await svc.api(`/albums/${ALBUM}/photos?page=1&page_size=24`, { token: demo });
    // Holds because the album starts empty and no earlier case registers into it. Later cases add
    // photos to the same album, so a case moved ahead of this one could break the count.
    expect(listing.data.total).toBe(1);
    expect(listing.data.list[0].photos[0]).toMatchObject({ width: 320, height: 240, caption: '第一张' });
  });

  // Each change takes a properly signed form and alters one field, leaving the others as signed.
  // The policy is swapped for a laxer one under the old signature. The signature's last digit
  // becomes 1 if it was 0 and 0 otherwise, so it always differs. The new key no longer matches the
  // one in the signed policy.
  it.each([
    ['a tampered policy', (f: Record<string, string>) => ({ ...f, policy: Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z', conditions: [{ key: f.key }, ['content-length-range', 1, 1e12]] })).toString('base64') })],
    ['a tampered signature', (f: Record<string, string>) => ({ ...f, 'q-signature': f['q-signature'].replace(/.$/, (c) => (c === '0' ? '1' : '0')) })],
    ['another key', (f: Record<string, string>) => ({ ...f, key: 'photos/a105/20260101/000000000000000000000000.jpg' })],
  ])('refuses %s', async (_n, change) => {
    const bytes = await jpeg(2);
    const sign = (await svc.api('/upload/cos-sign', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.jpg', size: bytes.length } })).data;
    const r = await fetch(sign.upload_url, { method: 'POST', body: form(change(sign.form), bytes) });
    expect(r.status).toBe(403);
  });

  it('refuses an expired policy even when it is signed', async () => {
    const bytes = await jpeg(5);
    const sign = (await svc.api('/upload/cos-sign', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.jpg', size: bytes.length } })).data;
    // The service's own key is read from its data folder so that the case can sign a policy
    // itself. The signature covers the word POST, a newline and the base64 policy.
    const { storeKey } = loadSecrets(svc.dataDir);
    // Expired one second ago, while the key and the length range still fit the upload. Expiry is
    // thus the only ground for refusal, and the response text is checked to confirm it, since
    // other refusals also answer 403.
    const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() - 1000).toISOString(), conditions: [{ key: sign.key }, ['content-length-range', 1, bytes.length]] })).toString('base64');
    const fields = { ...sign.form, policy, 'q-signature': hmacHex(storeKey, `POST\n${policy}`) };
    const r = await fetch(sign.upload_url, { method: 'POST', body: form(fields, bytes) });
    expect(r.status).toBe(403);
    expect(await r.text()).toMatch(/expired/);
  });

  it('refuses a file larger than signed, and a second post to a used key', async () => {
    const bytes = await jpeg(3);
    // Signed for one byte less than is sent, so the smallest possible excess is already refused.
    const { res } = await formPost(bytes, { size: bytes.length - 1 });
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/EntityTooLarge/);
    const first = await formPost(bytes);
    expect(first.res.status).toBe(204);
    // Repeats the form that has just been accepted. Policy and signature are still valid; what
    // refuses the post is that the key has been used.
    const second = await fetch(first.sign.upload_url, { method: 'POST', body: form(first.sign.form, bytes) });
    expect(second.status).toBe(403);
  });

  it('refuses signing beyond the account limits with the limit in the message', async () => {
    // With the limit at 1 MB, a declared size of 2 MB is refused when signing, before any bytes
    // are sent. The limit is raised again in the finally block because later cases upload from the
    // same account.
    svc.test.setUserLimits(10001, { imageLimitMb: 1 });
    try {
      const r = await svc.api('/upload/cos-sign', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.jpg', size: 2 * 1024 * 1024 } });
      expect(r).toMatchObject({ status: 413, message: '图片不能超过 1MB' });
    } finally {
      svc.test.setUserLimits(10001, { imageLimitMb: 50 });
    }
  });

  it('refuses album media that would overfill the account\'s storage, but not a fitting file or an avatar', async () => {
    // Room is taken by stored bytes and also by uploads that are signed but not finished. Form
    // posts count at their signed maximum until they expire; multipart uploads count at their
    // declared size until completed or aborted.
    const used = (await svc.api('/user/profile', { token: demo })).data.storage_used_bytes as number;
    // Uploads the earlier cases signed and never finished still hold their room.
    const reserved =
      svc.test.query<{ n: number }>("SELECT COALESCE(SUM(max_size), 0) AS n FROM upload_intents WHERE owner_id = 10001 AND purpose = 'photo' AND used = 0 AND expires_at > ?", Date.now())[0]!.n +
      svc.test.query<{ n: number }>("SELECT COALESCE(SUM(size), 0) AS n FROM multipart_uploads WHERE owner_id = 10001 AND completed = 0 AND aborted = 0")[0]!.n;
    // Leaves exactly 1000 free bytes, which puts the limit between the 1001 and 1000 byte requests
    // below.
    svc.test.setUserLimits(10001, { storageQuotaBytes: used + reserved + 1000 });
    try {
      const sign = (path: string, purpose: string, size: number) =>
        svc.api(path, { method: 'POST', token: demo, body: { purpose, album_id: purpose === 'photo' ? ALBUM : 0, ext: '.jpg', size } });
      // The refused requests come first, as they must not reserve anything. The 1000 byte request
      // then takes the last of the room, and the avatar of 5000 bytes is still signed because the
      // quota applies to album media only.
      expect(await sign('/upload/cos-sign', 'photo', 1001)).toMatchObject({ status: 413, message: '存储空间不足，请清理空间后再上传' });
      expect(await sign('/upload/cos-multipart/init', 'photo', 3_000_000)).toMatchObject({ status: 413 });
      expect((await sign('/upload/cos-sign', 'photo', 1000)).code).toBe(0);
      expect((await sign('/upload/cos-sign', 'avatar', 5000)).code).toBe(0);
    } finally {
      svc.test.setUserLimits(10001, { storageQuotaBytes: 10 * 1024 ** 3 });
    }
  });

  it('turns an image asset into a public address, and the fallback upload does the same', async () => {
    const bytes = await jpeg(4, 64, 64);
    const { sign, res } = await formPost(bytes, { purpose: 'avatar', album: 0 });
    expect(res.status).toBe(204);
    const done = await svc.api('/upload/image/complete', { method: 'POST', token: demo, body: { key: sign.key, purpose: 'avatar' } });
    expect(done.data.url).toBe(`${svc.origin}/store/${sign.key}`);
    // Compares the bytes read back with those sent: an image asset is served unchanged at its
    // address, with only the Referer that media adds by default.
    expect(Buffer.from(await (await svc.media(done.data.url)).arrayBuffer()).equals(bytes)).toBe(true);

    const fd = form({ purpose: 'image' }, bytes, 'poster.jpg');
    // Uses fetch because svc.api would turn the body into JSON. No content type is set by hand, so
    // fetch can write the multipart boundary into it.
    const fb = await fetch(`${svc.apiBaseUrl}/upload/image`, { method: 'POST', body: fd, headers: { authorization: `Bearer ${demo}` } });
    const env = await fb.json();
    expect(env.code).toBe(0);
    expect((await svc.media(env.data.url)).status).toBe(200);

    // The name ends in .jpg but the content is plain text, so the 400 shows that the extension
    // alone does not make a file an image.
    const notImage = await fetch(`${svc.apiBaseUrl}/upload/image`, { method: 'POST', body: form({ purpose: 'image' }, Buffer.from('hello'), 'x.jpg'), headers: { authorization: `Bearer ${demo}` } });
    expect(notImage.status).toBe(400);
  });

  // The signing route still answers, with cos_enabled false in its data, which tells a client to
  // take another way. The switch belongs to the shared service and is turned back on for the cases
  // after this one.
  it('offers no direct upload when switched off', async () => {
    svc.test.setCosEnabled(false);
    try {
      const r = await svc.api('/upload/cos-sign', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.jpg', size: 10 } });
      expect(r.data.cos_enabled).toBe(false);
    } finally {
      svc.test.setCosEnabled(true);
    }
  });
});

describe('multipart upload', () => {
  const PART = 256 * 1024;
  let bytes: Buffer;

  beforeAll(async () => {
    // Two full parts and 1000 bytes more: 525288 bytes, hence three parts, the last one short.
    bytes = Buffer.alloc(PART * 2 + 1000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
  });

  // Sets the part size before opening the upload, because the answer to init reports the size in
  // force. It is set on every call, as other cases in this suite change it to 1024 bytes or to
  // more than a megabyte.
  async function init(size = bytes.length, ext = '.mp4') {
    svc.test.setPartSize(PART);
    const r = await svc.api('/upload/cos-multipart/init', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext, size } });
    expect(r.data).toMatchObject({ cos_enabled: true, part_size: PART });
    return r.data as { key: string; upload_id: string };
  }
  // Asks for the address of a single part. Part numbers start at 1, and the same number can be
  // signed again, which the resuming case depends on.
  async function signPart(up: { key: string; upload_id: string }, n: number): Promise<string> {
    const r = await svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, part_number: n } });
    expect(r.code).toBe(0);
    return r.data.upload_url;
  }
  // Part n as a view into the shared buffer. Part 3 runs from byte 524288 to 525288; without the
  // cap at the buffer's length its end would be computed as 786432.
  const slice = (n: number) => bytes.subarray((n - 1) * PART, Math.min(n * PART, bytes.length));
  const put = (url: string, body: Buffer) => fetch(url, { method: 'PUT', body: new Uint8Array(body) });

  it('answers each part with the quoted MD5 and assembles the object in order', async () => {
    const up = await init();
    const parts = [];
    for (let n = 1; n <= 3; n++) {
      const r = await put(await signPart(up, n), slice(n));
      expect(r.status).toBe(200);
      expect(r.headers.get('etag')).toBe(`"${md5(slice(n))}"`);
      parts.push({ part_number: n, etag: md5(slice(n)) });
    }
    const done = await svc.api('/upload/cos-multipart/complete', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, parts } });
    expect(done.code).toBe(0);
    const reg = await svc.api(`/albums/${ALBUM}/photos/complete`, { method: 'POST', token: demo, body: { key: up.key, size_bytes: bytes.length, client_file_name: 'VID_1.MP4', duration_sec: 3 } });
    expect(reg.data.skipped).toBe(false);
    // Reads the whole object back through the grant for the original and compares it byte by byte,
    // so both the content of the parts and their joining are covered.
    const grant = await svc.api('/membership/unlock-original', { method: 'POST', token: demo, body: { photo_id: reg.data.id, via: 'free' } });
    const got = Buffer.from(await (await svc.media(grant.data.url)).arrayBuffer());
    expect(got.equals(bytes)).toBe(true);
  });

  // Each change edits only the list sent at completion; all three parts have been uploaded by
  // then. The three refusals share status 400, so the message pattern is what tells them apart.
  it.each([
    ['a wrong ETag', (p: any[]) => [p[0], { ...p[1], etag: 'ffff' }, p[2]], /ETag/],
    ['parts out of order', (p: any[]) => [p[1], p[0], p[2]], /按序号/],
    ['a missing part', (p: any[]) => [p[0], p[1]], /分片数量/],
  ])('refuses completion with %s', async (_n, change, msg) => {
    const up = await init();
    const parts = [];
    for (let n = 1; n <= 3; n++) {
      await put(await signPart(up, n), slice(n));
      parts.push({ part_number: n, etag: md5(slice(n)) });
    }
    const r = await svc.api('/upload/cos-multipart/complete', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, parts: change(parts) } });
    expect(r.status).toBe(400);
    expect(r.message).toMatch(msg);
  });

  it('resumes with the same key and upload id after a dropped connection, sending only the missing parts', async () => {
    const up = await init();
    // Cleared after init so that the count at the end starts from zero for this upload's parts.
    svc.test.resetStoreCounters();
    const e1 = (await put(await signPart(up, 1), slice(1))).headers.get('etag')!.replace(/"/g, '');
    // Cuts the connection during the next part. The client sees fetch reject, not an error status.
    // The drop applies once: the retry below succeeds without any reset.
    svc.test.dropPartAfter(1000);
    await expect(put(await signPart(up, 2), slice(2))).rejects.toThrow();
    // The next attempt picks up at part 2.
    const e2 = (await put(await signPart(up, 2), slice(2))).headers.get('etag')!.replace(/"/g, '');
    const e3 = (await put(await signPart(up, 3), slice(3))).headers.get('etag')!.replace(/"/g, '');
    const done = await svc.api('/upload/cos-multipart/complete', {
      method: 'POST', token: demo,
      body: { key: up.key, upload_id: up.upload_id, parts: [{ part_number: 1, etag: e1 }, { part_number: 2, etag: e2 }, { part_number: 3, etag: e3 }] },
    });
    expect(done.code).toBe(0);
    // Four PUTs: part 1, the dropped part 2, part 2 again and part 3. The dropped attempt counts
    // as well. A fifth would mean that a stored part had been sent twice.
    expect(svc.test.countStore('PUT', `/store/${up.key}`)).toBe(4);
  });

  it('assembles an upload of many small parts in order, without piling up listeners', async () => {
    const small = 1024;
    // 40967 bytes, so 41 parts with 7 bytes in the last. The shifted term adds the part's index to
    // the pattern: part 1 starts with byte 0, part 2 with byte 1. Parts joined in the wrong order
    // would therefore change the MD5 checked at the end.
    const many = Buffer.alloc(small * 40 + 7);
    for (let i = 0; i < many.length; i++) many[i] = (i * 7 + (i >> 10)) & 0xff;
    svc.test.setPartSize(small);
    const up = (await svc.api('/upload/cos-multipart/init', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.mp4', size: many.length } })).data;
    const warnings: Error[] = [];
    const onWarning = (w: Error) => void warnings.push(w);
    // Node warns when an emitter gets more than ten listeners for one event, unless its limit is
    // changed, and 41 parts would pass that if each left a listener behind. The handler is
    // process-wide, so the finally block removes it even when an expectation fails.
    process.on('warning', onWarning);
    try {
      const parts = [];
      for (let n = 1; n <= 41; n++) {
        const chunk = many.subarray((n - 1) * small, Math.min(n * small, many.length));
        const url = (await svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, part_number: n } })).data.upload_url;
        expect((await put(url, chunk)).status).toBe(200);
        parts.push({ part_number: n, etag: md5(chunk) });
      }
      const done = await svc.api('/upload/cos-multipart/complete', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, parts } });
      expect(done.code).toBe(0);
      // Warnings are emitted on the next tick.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
    // The stored row holds the size and MD5 of the assembled object, not a digest made from the
    // part digests, so it can be compared with the source buffer directly.
    const [obj] = svc.test.query<{ size: number; md5: string }>('SELECT size, md5 FROM objects WHERE key = ?', up.key);
    expect(obj).toEqual({ size: many.length, md5: md5(many) });
  });

  it('answers the MD5 of each part when several parts arrive at once in uneven pieces', async () => {
    // Bigger than a write batch and cut across its edges, so the hash and the file meet every seam;
    // more parts at once than there are hashing threads, so some share one.
    const size = 1024 * 1024 + 4093;
    const count = 6;
    const whole = Buffer.alloc(size * count - 999);
    for (let i = 0; i < whole.length; i++) whole[i] = (i * 13 + (i >> 12)) & 0xff;
    svc.test.setPartSize(size);
    const up = (await svc.api('/upload/cos-multipart/init', { method: 'POST', token: demo, body: { purpose: 'photo', album_id: ALBUM, ext: '.mp4', size: whole.length } })).data;
    // Piece lengths, used in rotation. They add up to 630689 bytes, so a full part of 1052669 goes
    // round twice: 14 pieces, the last cut down to the 91291 bytes that are left.
    const pieces = [1, 7, 65536, 3000, 262144, 1, 300000];
    // Queues the pieces at once and closes. A stream can be read only once, so each request needs
    // its own.
    const uneven = (b: Buffer) =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (let at = 0, i = 0; at < b.length; i++) {
            const n = Math.min(pieces[i % pieces.length], b.length - at);
            c.enqueue(new Uint8Array(b.subarray(at, at + n)));
            at += n;
          }
          c.close();
        },
      });
    const chunks = Array.from({ length: count }, (_, i) => whole.subarray(i * size, Math.min((i + 1) * size, whole.length)));
    // All addresses are signed before the first byte is sent, so that the uploads themselves start
    // together and overlap.
    const urls = await Promise.all(chunks.map(async (_, i) => (await svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, part_number: i + 1 } })).data.upload_url as string));
    // fetch in Node demands duplex half for a stream body; the cast covers the option for the type
    // checker. Promise.all keeps the order of the addresses whichever upload ends first, so answer
    // i belongs to chunk i.
    const answers = await Promise.all(urls.map((url, i) => fetch(url, { method: 'PUT', body: uneven(chunks[i]), duplex: 'half' } as RequestInit)));
    expect(answers.map((r) => [r.status, r.headers.get('etag')])).toEqual(chunks.map((c) => [200, `"${md5(c)}"`]));
    const parts = chunks.map((c, i) => ({ part_number: i + 1, etag: md5(c) }));
    expect((await svc.api('/upload/cos-multipart/complete', { method: 'POST', token: demo, body: { key: up.key, upload_id: up.upload_id, parts } })).code).toBe(0);
    const [obj] = svc.test.query<{ size: number; md5: string }>('SELECT size, md5 FROM objects WHERE key = ?', up.key);
    expect(obj).toEqual({ size: whole.length, md5: md5(whole) });
  });

  it('answers a part without ETag when switched, and refuses an oversized part', async () => {
    const up = await init();
    svc.test.partWithoutEtag();
    const r = await put(await signPart(up, 1), slice(1));
    expect(r.status).toBe(200);
    expect(r.headers.get('etag')).toBeNull();
    // One byte more than the part size, sent to a freshly signed address for the same part number.
    const big = await put(await signPart(up, 1), Buffer.alloc(PART + 1));
    expect(big.status).toBe(400);
  });

  it('fails a path with the chosen status while the switch is on', async () => {
    // Fails one PUT under /store/ with 503. Opening the upload and signing the part are POST
    // requests, so they pass although the switch is already on. The second PUT succeeds at the
    // same address: a failed attempt does not use it up.
    svc.test.failPath('/store/', 503, 1, 'PUT');
    const up = await init();
    const url = await signPart(up, 1);
    expect((await put(url, slice(1))).status).toBe(503);
    expect((await put(url, slice(1))).status).toBe(200);
  });

  it('refuses tampered and expired part addresses, and other users signing a part', async () => {
    const up = await init();
    const url = new URL(await signPart(up, 1));
    const tampered = new URL(url);
    // Only the part number changes. The signature was made for part 1, so it no longer fits.
    tampered.searchParams.set('partNumber', '2');
    expect((await put(tampered.href, slice(1))).status).toBe(403);
    const secrets = loadSecrets(svc.dataDir);
    const past = Math.floor(Date.now() / 1000) - 10;
    const expired = new URL(url);
    expired.searchParams.set('expires', String(past));
    // Signs the past expiry correctly, which leaves expiry as the reason for refusal. The object
    // passed here holds nothing but the secrets and is cast to the full context, so a
    // partSignature that read another field would find it undefined in this test.
    expired.searchParams.set('sign', partSignature({ secrets } as ServiceContext, up.key, up.upload_id, 1, past));
    const r = await put(expired.href, slice(1));
    expect(r.status).toBe(403);
    expect(await r.text()).toMatch(/expired/);
    const other = svc.test.loginAs(10002);
    const s = await svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: other, body: { key: up.key, upload_id: up.upload_id, part_number: 1 } });
    // A user who does not own the upload gets 404 rather than 403, the same as if the upload did
    // not exist.
    expect(s.status).toBe(404);
  });
});

describe('storage and the automatic cover', () => {
  it('counts demo pictures at their stored size from the start, so only an upload moves the meter; a new album shows its newest photo', async () => {
    const used = async () => (await svc.api('/user/profile', { token: demo })).data.storage_used_bytes as number;
    const before = await used();
    // Picks a picture that has a generator. Ordering by key makes the choice the same on each run.
    const [demoObject] = svc.test.query<{ key: string }>(
      "SELECT key FROM objects WHERE owner_id = 10001 AND generator IS NOT NULL AND content_type LIKE 'image/%' ORDER BY key LIMIT 1",
    );
    // Drawing a demo picture for the first time does not change what it counts.
    expect((await svc.media(`${svc.origin}/store/display/${demoObject.key}`)).status).toBe(200);
    expect(await used()).toBe(before);

    const album = (await svc.api('/albums', { method: 'POST', token: demo, body: { name: '封面自动', tag: '', description: '', is_public: false, has_password: false, password: '' } })).data;
    expect(album.cover).toBe('');
    const bytes = await jpeg(77);
    const { sign } = await formPost(bytes, { album: album.id });
    await svc.api(`/albums/${album.id}/photos/complete`, { method: 'POST', token: demo, body: { key: sign.key, size_bytes: bytes.length, client_file_name: 'c.jpg' } });
    // The meter moves by exactly the size of the registered file. The start value was read in this
    // case, so uploads from earlier cases do not matter.
    expect(await used()).toBe(before + bytes.length);
    const shown = (await svc.api(`/albums/${album.id}`, { token: demo })).data;
    expect(shown.cover).toContain(sign.key);
    // The editor saving the cover it was shown leaves it automatic: a newer photo takes over.
    await svc.api(`/albums/${album.id}`, { method: 'PUT', token: demo, body: { name: '封面自动', cover: shown.cover } });
    // A different seed, hence different bytes; the same picture would be skipped as a duplicate
    // and the cover would have nothing newer to show.
    const newer = await jpeg(78);
    const second = await formPost(newer, { album: album.id });
    await svc.api(`/albums/${album.id}/photos/complete`, { method: 'POST', token: demo, body: { key: second.sign.key, size_bytes: newer.length, client_file_name: 'd.jpg' } });
    expect((await svc.api(`/albums/${album.id}`, { token: demo })).data.cover).toContain(second.sign.key);
    expect(await used()).toBe(before + bytes.length + newer.length);
    // A password album does not show its photos on its card to others.
    await svc.api(`/albums/${album.id}`, { method: 'PUT', token: demo, body: { is_public: true, has_password: true, password: '2468' } });
    const other = svc.test.loginAs(10003);
    const seen = await svc.api(`/albums/public?page=1&page_size=100&keyword=${encodeURIComponent('封面自动')}`, { token: other });
    const card = (seen.data.list as Array<{ id: number; cover: string }>).find((a) => a.id === album.id);
    // An empty string also proves that the card was found, since a missing card would give
    // undefined. The owner's own listing, checked next, still shows the cover.
    expect(card?.cover).toBe('');
    expect((await svc.api(`/albums/public?page=1&page_size=100&keyword=${encodeURIComponent('封面自动')}`, { token: demo })).data.list[0].cover).toContain(second.sign.key);
  });
});

describe('the upload right during a multipart upload', () => {
  it('is checked when each part is signed and at completion, not only at init', async () => {
    // The album belongs to the demo user, who grants and withdraws the right; user 10002 uploads
    // to it as a member.
    const FAMILY = 101;
    const member = svc.test.loginAs(10002);
    const setRight = (can: boolean) =>
      svc.api(`/albums/${FAMILY}/members/10002/upload`, { method: 'PUT', token: demo, body: { can_upload: can } });
    svc.test.setPartSize(256 * 1024);
    // One full part and 10 bytes more, so two parts.
    const bytes = Buffer.alloc(256 * 1024 + 10, 7);
    const init = await svc.api('/upload/cos-multipart/init', { method: 'POST', token: member, body: { purpose: 'photo', album_id: FAMILY, ext: '.mp4', size: bytes.length } });
    expect(init.code).toBe(0);
    const up = init.data as { key: string; upload_id: string };
    const sign = (n: number) => svc.api('/upload/cos-multipart/sign-part', { method: 'POST', token: member, body: { key: up.key, upload_id: up.upload_id, part_number: n } });
    const url1 = (await sign(1)).data.upload_url;
    const e1 = (await fetch(url1, { method: 'PUT', body: new Uint8Array(bytes.subarray(0, 256 * 1024)) })).headers.get('etag')!.replace(/"/g, '');
    const url2 = (await sign(2)).data.upload_url;
    const e2 = (await fetch(url2, { method: 'PUT', body: new Uint8Array(bytes.subarray(256 * 1024)) })).headers.get('etag')!.replace(/"/g, '');
    try {
      // Withdrawn only after both parts are stored with valid ETags, so nothing but the right can
      // make completion fail. Part 2 was signed a moment ago and is now refused.
      expect((await setRight(false)).code).toBe(0);
      const refused = await sign(2);
      expect([refused.status, refused.message]).toEqual([403, '没有上传权限']);
      const done = await svc.api('/upload/cos-multipart/complete', {
        method: 'POST', token: member,
        body: { key: up.key, upload_id: up.upload_id, parts: [{ part_number: 1, etag: e1 }, { part_number: 2, etag: e2 }] },
      });
      expect([done.status, done.message]).toEqual([403, '没有上传权限']);
      // The refused completion must leave no object behind under the key.
      expect(svc.test.query('SELECT key FROM objects WHERE key = ?', up.key)).toEqual([]);
    } finally {
      await setRight(true);
    }
  });
});

describe('videos with a preview and an original', () => {
  it('registers the preview, attaches the original, and grants it as the high-definition copy', async () => {
    // Repeated text stands in for video: 1400 bytes of preview and 7500 of original. The different
    // contents and lengths show below which of the two is served and measured.
    const preview = Buffer.from('preview-bytes-'.repeat(100));
    const original = Buffer.from('original-bytes-'.repeat(500));
    const p = await formPost(preview, { ext: '.mp4' });
    // The role marks the upload as a preview. size_bytes is the preview's own length, while
    // client_file_size gives the length of the original on the client.
    const reg = await svc.api(`/albums/${ALBUM}/photos/complete`, { method: 'POST', token: demo, body: { key: p.sign.key, size_bytes: preview.length, client_file_name: 'VID_9.MOV', client_file_size: original.length, role: 'preview' } });
    expect(reg.data.skipped).toBe(false);
    let grant = await svc.api('/membership/unlock-original', { method: 'POST', token: demo, body: { photo_id: reg.data.id, via: 'free' } });
    // Until the original is attached the grant is allowed but has an empty address, so a client
    // must check url as well as allowed. The same request after attaching returns an address that
    // serves the original's bytes.
    expect(grant.data).toMatchObject({ allowed: true, url: '' });
    const o = await formPost(original, { ext: '.mov' });
    const att = await svc.api(`/albums/${ALBUM}/photos/${reg.data.id}/original`, { method: 'POST', token: demo, body: { key: o.sign.key, size_bytes: original.length } });
    expect(att.code).toBe(0);
    grant = await svc.api('/membership/unlock-original', { method: 'POST', token: demo, body: { photo_id: reg.data.id, via: 'free' } });
    expect(Buffer.from(await (await svc.media(grant.data.url)).arrayBuffer()).equals(original)).toBe(true);
    const fp = (await svc.api(`/albums/${ALBUM}/media-fingerprints`, { token: demo })).data.list.find((f: any) => f.id === reg.data.id);
    // size_bytes now gives the original's 7500 bytes, not the 1400 of the preview registered
    // first.
    expect(fp).toMatchObject({ kind: 'video', client_file_stem: 'VID_9', size_bytes: original.length });
  });
});

describe('media reads', () => {
  let photo: any;
  beforeAll(async () => {
    const listing = await svc.api('/albums/101/photos?page=1&page_size=24', { token: demo });
    // The listing comes in groups, so they are flattened first. Blocked photos are passed over
    // because the cases below need one that can be read.
    photo = listing.data.list.flatMap((g: any) => g.photos).find((p: any) => !p.blocked);
  });

  it('refuses media without the media Referer', async () => {
    // An empty object is not null, so it replaces the default headers and the request goes out
    // with no Referer.
    expect((await svc.media(photo.url, {})).status).toBe(403);
    expect((await svc.media(photo.url, { referer: 'http://elsewhere.example/' })).status).toBe(403);
    expect((await svc.media(photo.url)).status).toBe(200);
  });

  it('resizes to web-format pictures of the asked width', async () => {
    const r = await svc.media(`${photo.url}?imageMogr2/thumbnail/200x/format/webp/quality/60`);
    expect(r.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 200 });
  });

  it('keeps originals behind signed addresses: unsigned, tampered and expired ones are refused', async () => {
    // Dropping the display segment turns the address of the display copy into that of the
    // original.
    const original = photo.url.replace('/store/display/', '/store/');
    expect((await svc.media(original)).status).toBe(403);
    const grant = await svc.api('/membership/unlock-original', { method: 'POST', token: demo, body: { photo_id: photo.id, via: 'free' } });
    expect(grant.data.allowed).toBe(true);
    expect((await svc.media(grant.data.url)).status).toBe(200);
    const u = new URL(grant.data.url);
    // Extends the expiry by an hour and keeps the old signature, which covers the expiry and so no
    // longer matches.
    u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600));
    expect((await svc.media(u.href)).status).toBe(403);
    // Puts another file name into the path under the same signature. The pattern has to match the
    // granted address: if it did not, the address would stay valid and answer 200.
    const other = new URL(grant.data.url.replace(/p\d+\.jpg/, 'p100.jpg'));
    expect((await svc.media(other.href)).status).toBe(403);
  });

  it('refuses an expired read address even when it is signed', async () => {
    const path = new URL(photo.url.replace('/store/display/', '/store/')).pathname;
    const { storeKey } = loadSecrets(svc.dataDir);
    const past = Math.floor(Date.now() / 1000) - 5;
    // The signed text is GET, the path without its query, and the expiry in seconds, each followed
    // by a newline.
    const url = `${svc.origin}${path}?expires=${past}&sign=${hmacHex(storeKey, `GET\n${path}\n${past}\n`)}`;
    expect((await svc.media(url)).status).toBe(403);
    // 595 seconds ahead. The same hand-made signature is accepted with this expiry, which shows
    // that the refusal above came from the expiry and not from a wrongly built signature.
    const future = past + 600;
    expect((await svc.media(`${svc.origin}${path}?expires=${future}&sign=${hmacHex(storeKey, `GET\n${path}\n${future}\n`)}`)).status).toBe(200);
  });

  // Sent with the default Referer, so a 403 for hot-linking cannot hide the result. The slash in
  // the first path is escaped because fetch would otherwise resolve the two dots before sending.
  // The last path ends in an incomplete escape, which is a bad request rather than an unknown key.
  it.each([
    ['a parent-folder key', '/store/..%2Fsecrets.json', 404],
    ['the database', '/store/service.db', 404],
    ['an unknown key', '/store/photos/a1/20260101/none.jpg', 404],
    ['a malformed escape', '/store/photos/a1/%E0%A4%A.jpg', 400],
  ])('does not serve %s', async (_n, path, status) => {
    expect((await svc.media(`${svc.origin}${path}`)).status).toBe(status);
  });

  it('serves display and web-format copies of a picture that sharp cannot read (BMP)', async () => {
    // A 64 × 48 24-bit BMP, bottom-up rows padded to four bytes.
    const w = 64, h = 48, row = Math.ceil((w * 3) / 4) * 4;
    // 54 bytes of headers and 48 rows of 192 bytes make 9270. The pixels are filled with mid-grey,
    // and the header bytes are then cleared so that fields not written below stay zero.
    const bmp = Buffer.alloc(54 + row * h, 0x80);
    bmp.fill(0, 0, 54);
    bmp.write('BM', 0, 'latin1');
    bmp.writeUInt32LE(bmp.length, 2); bmp.writeUInt32LE(0, 6); bmp.writeUInt32LE(54, 10);
    // The positive height means that rows are stored from the bottom up.
    bmp.writeUInt32LE(40, 14); bmp.writeInt32LE(w, 18); bmp.writeInt32LE(h, 22);
    bmp.writeUInt16LE(1, 26); bmp.writeUInt16LE(24, 28); bmp.writeUInt32LE(0, 30); bmp.writeUInt32LE(row * h, 34);
    // Checks the premise of the case: sharp itself cannot open this file. Should it ever learn to,
    // this line fails first and shows that the case no longer tests what it claims.
    await expect(sharp(bmp).metadata()).rejects.toThrow();
    const { sign, res } = await formPost(bmp, { ext: '.bmp' });
    expect(res.status).toBe(204);
    const done = await svc.api(`/albums/${ALBUM}/photos/complete`, { method: 'POST', token: demo, body: { key: sign.key, size_bytes: bmp.length, client_file_name: 'scan.bmp' } });
    expect(done.code).toBe(0);
    const listing = await svc.api(`/albums/${ALBUM}/photos?page=1&page_size=100`, { token: demo });
    // Looked up by id, since earlier cases have left other photos in this album.
    const rec = listing.data.list.flatMap((g: any) => g.photos).find((p: any) => p.id === done.data.id);
    // The plain address must give a JPEG at the full width of 64, the processed one a WebP at the
    // requested 32.
    for (const [url, format] of [[rec.url, 'jpeg'], [`${rec.url}?imageMogr2/thumbnail/32x/format/webp/quality/60`, 'webp']] as const) {
      const r = await svc.media(url);
      expect(r.status).toBe(200);
      expect(await sharp(Buffer.from(await r.arrayBuffer())).metadata()).toMatchObject({ format, width: format === 'webp' ? 32 : 64 });
    }
  });

  it('answers the display copy itself for a malformed processing query', async () => {
    // The same broken escape that gives 400 in a path is tolerated in the query: the processing is
    // skipped and the JPEG display copy is sent.
    const r = await svc.media(`${photo.url}?imageMogr2%E0%A4%A`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
  });
});

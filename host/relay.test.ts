/**
 * @file The relay against a real HTTP server on 127.0.0.1 that records what
 * arrived, and the media header rewrite seen by that server from a page in
 * headless Chromium.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileGrants, HostAllowList } from './grants';
import { installFailureLog } from './messages';
import {
  apiFetch as relayApiFetch,
  httpPostForm as relayPostForm,
  httpPutBytes as relayPutBytes,
  installMediaRefererFix,
  partRange,
  type RelayDeps,
} from './relay';
import { findBrowserExecutable } from './runtime/browser';

/**
 * One request as the test server got it. The body is the joined chunks, so a test can compare it
 * byte for byte with what it asked the relay to send.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base = '';
/**
 * Replaced by a new array before a test rather than emptied. Read it through this variable after
 * the call, because a reference kept from earlier would miss later requests.
 */
let seen: Seen[] = [];
let dir = '';
let file = '';
let big = '';
let bigData = Buffer.alloc(0);
/**
 * Byte i is i * 7 + 3 modulo 256, so byte 5 is 38 and byte 37 wraps to 6. The 64 values all
 * differ, which makes a range shifted by even one byte give another hash.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff));

/**
 * Comparing digests keeps a failed expectation down to two short strings instead of a dump of
 * megabytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// The test server is the one configured host; the test's files are granted.
const files = new FileGrants();
/**
 * Assigned in beforeAll, because the allowed host contains a port that is known only once the
 * server listens.
 */
let deps: RelayDeps;
/**
 * Not cleared between tests, so a test looks at the last entry with at(-1) straight after its own
 * call.
 */
const logged: string[] = [];
/**
 * The default for d is evaluated at call time. That is why these wrappers can be defined before
 * beforeAll has given deps a value.
 */
const apiFetch = (a: unknown, d: RelayDeps = deps) => relayApiFetch(a, d);
const httpPostForm = (a: unknown, d: RelayDeps = deps) => relayPostForm(a, d);
const httpPutBytes = (a: unknown, d: RelayDeps = deps) => relayPutBytes(a, d);

// The order matters: the server must listen before base can hold its port, and base must be set
// before deps can name it as the allowed host.
beforeAll(async () => {
  // The special paths below return early and are not recorded in seen. Any other path falls
  // through to the recording code at the end, where the query string chooses status, ETag and
  // answer text.
  server = http.createServer((req, res) => {
    // req.url holds just the path and query, so a made-up origin is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/drop') {
      // Take a little of the body, then hang up without an answer.
      req.once('data', () => req.socket.destroy());
      return;
    }
    if (url.pathname === '/go') {
      req.resume();
      // Without a status parameter Number(null) is 0, so 302 is used. The target may be relative
      // or absolute, which lets one path serve same-origin and cross-origin redirects.
      res.writeHead(Number(url.searchParams.get('status')) || 302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (url.pathname === '/hang' || url.pathname === '/no-read') {
      // Never answers; /no-read never even reads the body.
      if (url.pathname === '/hang') req.resume();
      return;
    }
    if (url.pathname === '/big-answer') {
      req.resume();
      // With nolen Node sends the answer chunked and without a length, so a size limit can't rely
      // on the header and has to count the bytes as they arrive.
      res.writeHead(200, url.searchParams.has('nolen') ? {} : { 'content-length': 4096 });
      res.end(Buffer.alloc(4096, 0x61));
      return;
    }
    if (url.pathname === '/refuse-early') {
      // Refuse at once without reading the body, keeping the connection open.
      res.writeHead(403, { etag: '"no"' });
      res.end('expired');
      return;
    }
    if (url.pathname === '/cut') {
      // An answer that breaks off half-way.
      req.resume();
      req.on('end', () => {
        // Promises 100 bytes, of which 3 are sent, so the client can tell that the answer is
        // incomplete.
        res.writeHead(Number(url.searchParams.get('status')) || 200, { 'content-length': 100, etag: '"e"' });
        // The socket is destroyed 20 ms after the write has been handed over, so the status, the
        // ETag and "abc" can reach the client before the break. Destroying it at once could lose
        // them, and the test would see a plain connection failure.
        res.write('abc', () => setTimeout(() => req.socket.destroy(), 20));
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the answer is written, so once a call has its answer, the request is
      // already in seen.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const status = Number(url.searchParams.get('status')) || 200;
      const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
      const etag = url.searchParams.get('etag');
      // An absent parameter sends no ETag header at all, which is different from sending an empty
      // one.
      if (etag !== null) headers.etag = etag;
      res.writeHead(status, headers);
      res.end(url.searchParams.get('say') ?? `got ${body.length}`);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  deps = { hosts: new HostAllowList([`${base}/*`]), files };
  installFailureLog((line) => logged.push(line));
  dir = await mkdtemp(path.join(os.tmpdir(), 'relay-test-'));
  file = path.join(dir, 'part.bin');
  await writeFile(file, FILE_BYTES);
  big = path.join(dir, 'big.bin');
  bigData = Buffer.alloc(20 * 1024 * 1024);
  // Fills the buffer with 32-bit words that vary with their position: word 0 is 0, the word at
  // offset 4 is 2027808452. Large products exceed 2^53 and get rounded, which does no harm, since
  // the file and the expected bytes come from this same buffer.
  for (let i = 0; i < bigData.length; i += 4) bigData.writeUInt32LE((i * 2654435761) >>> 0, i);
  await writeFile(big, bigData);
  // nope.bin is granted but never written. Its tests therefore get past the grant check and fail
  // on the missing file instead.
  for (const f of [file, big, path.join(dir, 'nope.bin')]) files.grantRead(f);
});

afterAll(async () => {
  // Some paths leave connections open on purpose, and server.close waits for open connections, so
  // they have to be cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
});

/** The parts of a multipart body in the order they were sent. */
async function formParts(s: Seen): Promise<Array<[string, string | { name: string; bytes: Buffer }]>> {
  // The platform's own parser reads the body, using the boundary from the recorded Content-Type. A
  // wrong boundary or broken framing makes this throw rather than return odd parts.
  const form = await new Response(new Uint8Array(s.body), { headers: { 'content-type': String(s.headers['content-type']) } }).formData();
  const out: Array<[string, string | { name: string; bytes: Buffer }]> = [];
  for (const [name, value] of form.entries()) {
    out.push([name, typeof value === 'string' ? value : { name: value.name, bytes: Buffer.from(await value.arrayBuffer()) }]);
  }
  return out;
}

describe('address check', () => {
  // The same malformed request goes to all three functions. The upload functions word the error
  // differently, and the PUT answers an etag where the others answer a text.
  it.each([
    ['ftp scheme', { url: 'ftp://127.0.0.1/x' }],
    ['no scheme', { url: '127.0.0.1/x' }],
    ['missing url', {}],
    ['not a record', 'http://127.0.0.1/'],
    ['null', null],
  ])('%s sends nothing and answers the relay\'s own message', async (_name, req) => {
    expect(await apiFetch(req)).toEqual({ ok: false, status: 0, text: '', error: '请求地址无效' });
    expect(await httpPostForm(req)).toEqual({ ok: false, status: 0, text: '', error: '上传地址无效' });
    expect(await httpPutBytes(req)).toEqual({ ok: false, status: 0, etag: '', error: '上传地址无效' });
    expect(seen).toEqual([]);
  });

  it('accepts the scheme in any letter case', async () => {
    const answer = await apiFetch({ url: base.replace('http://', 'HTTP://') + '/x' });
    expect(answer).toMatchObject({ ok: true, status: 200 });
  });
});

describe('apiFetch', () => {
  // A row holds the title, the extra request fields, and the method and body the server should
  // see. Lower-case methods are expected to arrive in upper case.
  it.each([
    ['GET with a body sends no body', { method: 'get', body: 'ignored' }, 'GET', ''],
    ['HEAD with a body sends no body', { method: 'HEAD', body: 'ignored' }, 'HEAD', ''],
    ['no method is GET', {}, 'GET', ''],
    ['POST sends text as it is', { method: 'post', body: '{"a":1}' }, 'POST', '{"a":1}'],
    ['a record body is sent as its JSON text', { method: 'PUT', body: { a: [1, '二'] } }, 'PUT', '{"a":[1,"二"]}'],
    ['a number body is sent as its text', { method: 'DELETE', body: 42 }, 'DELETE', '42'],
  ])('%s', async (_name, extra, method, body) => {
    const answer = await apiFetch({ url: `${base}/api/x`, ...extra });
    expect(answer.ok).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe(method);
    expect(seen[0]!.body.toString('utf8')).toBe(body);
  });

  it('copies the headers and answers the body text', async () => {
    const answer = await apiFetch({ url: `${base}/api/x?say=${encodeURIComponent('你好')}`, headers: { Authorization: 'Bearer t0k', 'X-Num': 5 } });
    expect(answer).toEqual({ ok: true, status: 200, text: '你好' });
    expect(seen[0]!.headers.authorization).toBe('Bearer t0k');
    expect(seen[0]!.headers['x-num']).toBe('5');
  });

  // Here ok means that an answer came back, whatever its status. The two upload functions differ:
  // for them a 403 gives ok false.
  it.each([404, 500])('a %i is an answer like any other', async (status) => {
    expect(await apiFetch({ url: `${base}/api/x?status=${status}&say=nope` })).toEqual({ ok: true, status, text: 'nope' });
  });

  it('a refused connection answers status 0 with a Chinese message, the system\'s in the log', async () => {
    // Listening and closing again yields a port on which nothing answers. It needs its own allow
    // list, or the call would be turned down as a foreign host before any connection was tried.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = await apiFetch({ url: `http://127.0.0.1:${port}/` }, { ...deps, hosts: new HostAllowList([`http://127.0.0.1:${port}/*`]) });
    expect(answer).toEqual({ ok: false, status: 0, text: '', error: '网络连接失败，请检查网络' });
    expect(logged.at(-1)).toMatch(/^apiFetch: .*ECONNREFUSED/);
  });
});

describe('httpPostForm', () => {
  // The array comparison checks the order of the parts as well as their content. An undefined
  // field is expected as an empty text, not left out, and the caller's Content-Type must give way
  // to the multipart one, since only that carries the boundary.
  it('sends the text fields in record order, then the file part', async () => {
    const answer = await httpPostForm({
      url: `${base}/store/form`,
      fields: { key: 'a/b.jpg', policy: 'p', 'x-sig': 's', empty: undefined },
      fileName: '照片.jpg',
      bytes: new Uint8Array([1, 2, 3]),
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'text/plain' },
    });
    expect(answer).toEqual({ ok: true, status: 200, text: expect.stringMatching(/^got \d+$/) });
    expect(await formParts(seen[0]!)).toEqual([
      ['key', 'a/b.jpg'],
      ['policy', 'p'],
      ['x-sig', 's'],
      ['empty', ''],
      ['file', { name: '照片.jpg', bytes: Buffer.from([1, 2, 3]) }],
    ]);
    expect(seen[0]!.headers.authorization).toBe('Bearer abc');
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ['a byte array', new Uint8Array([9, 8, 7])],
    ['a list of byte values', [9, 8, 7]],
    ['a record with data', { data: [9, 8, 7] }],
  ])('takes the bytes as %s and names the file upload.bin by default', async (_name, bytes) => {
    expect((await httpPostForm({ url: `${base}/f`, bytes })).ok).toBe(true);
    expect(await formParts(seen[0]!)).toEqual([['file', { name: 'upload.bin', bytes: Buffer.from([9, 8, 7]) }]]);
  });

  // The rows hold functions because they are built while the tests are collected, before beforeAll
  // runs. A plain value would still be the empty path or the empty buffer.
  it.each([
    ['a small file', () => file, () => FILE_BYTES],
    ['a file of several MiB', () => big, () => bigData],
  ])('reads the whole of %s from filePath', async (_name, filePath, bytes) => {
    await httpPostForm({ url: `${base}/f`, filePath: filePath(), fields: { a: '1' } });
    expect(seen[0]!.headers['content-length']).toBe(String(seen[0]!.body.length));
    const parts = await formParts(seen[0]!);
    expect(parts[0]).toEqual(['a', '1']);
    expect(parts[1]![0]).toBe('file');
    expect(sha((parts[1]![1] as { bytes: Buffer }).bytes)).toBe(sha(bytes()));
  });

  // Quotes and line breaks in names, and lone CR or LF in values, are where multipart encoders
  // differ. The file bytes begin with two dashes and a line break, which resembles a delimiter and
  // must still arrive unchanged.
  it('encodes names and values byte for byte as the platform\'s FormData does', async () => {
    const fields = { 'x"q': 'line1\nline2\rline3\r\nend', 'new\nline': '照片 ✓', 'cr\rname': '' };
    const fileName = 'a "quoted"\r\nname.jpg';
    await httpPostForm({ url: `${base}/f`, fields, fileName, bytes: new Uint8Array([0x2d, 0x2d, 13, 10, 0]) });
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array([0x2d, 0x2d, 13, 10, 0])]), fileName);
    const reference = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    const boundaryOf = (type: string | null | undefined) => /boundary=(.+)$/.exec(String(type))![1]!;
    // Boundaries differ from one body to the next, so both sides replace theirs with B before
    // comparing. latin1 maps a byte to exactly one character, so the comparison loses nothing.
    const ours = seen[0]!.body.toString('latin1').split(boundaryOf(seen[0]!.headers['content-type'])).join('B');
    const theirs = Buffer.from(await reference.arrayBuffer()).toString('latin1').split(boundaryOf(reference.headers.get('content-type'))).join('B');
    expect(ours).toBe(theirs);
  });

  // The value 256 must be refused, not wrapped to 0, and an object that merely has a length
  // doesn't count as bytes.
  it.each([
    ['no bytes at all', {}],
    ['a text', { bytes: 'abc' }],
    ['values that are not bytes', { bytes: [1, 256] }],
    ['a record without data', { bytes: { length: 3 } }],
  ])('fails with 无效的文件数据 for %s, sending nothing', async (_name, extra) => {
    expect(await httpPostForm({ url: `${base}/f`, ...extra })).toEqual({ ok: false, status: 0, text: '', error: '无效的文件数据' });
    expect(seen).toEqual([]);
  });

  it('a granted file that went missing answers status 0 with 文件不存在', async () => {
    const answer = await httpPostForm({ url: `${base}/f`, filePath: path.join(dir, 'nope.bin') });
    expect(answer).toEqual({ ok: false, status: 0, text: '', error: '文件不存在' });
    expect(logged.at(-1)).toMatch(/ENOENT/);
  });

  it('a refusal answers ok false with the server\'s status and text', async () => {
    expect(await httpPostForm({ url: `${base}/f?status=403&say=denied`, bytes: [1] })).toEqual({ ok: false, status: 403, text: 'denied' });
  });
});

describe('httpPutBytes', () => {
  // The last column is the half-open range expected on the 64-byte file. Offset 5 with end 10
  // sends bytes 5 to 9, an end of 1000 is cut to 64, and an end before the offset, or an offset
  // past the file, gives an empty body rather than an error.
  it.each([
    ['offset 5, end 10', 5, 10, [5, 10]],
    ['offset 5, no end', 5, undefined, [5, 64]],
    ['offset 5, end empty', 5, null, [5, 64]],
    ['an end past the file', 60, 1000, [60, 64]],
    ['no offset', undefined, 3, [0, 3]],
    ['a negative offset', -4, 3, [0, 3]],
    ['an offset that is not a number', 'x', 3, [0, 3]],
    ['an end before the offset', 10, 4, [10, 10]],
    ['an offset past the file', 100, undefined, [64, 64]],
  ])('%s sends exactly that range', async (_name, offset, end, [from, to]) => {
    const answer = await httpPutBytes({ url: `${base}/part?etag=%22abc%22`, filePath: file, offset, end });
    expect(answer).toEqual({ ok: true, status: 200, etag: 'abc' });
    expect(seen[0]!.method).toBe('PUT');
    expect(seen[0]!.headers['content-length']).toBe(String(to! - from!));
    expect(sha(seen[0]!.body)).toBe(sha(FILE_BYTES.subarray(from, to)));
  });

  // Both ends are off any round block size, and the range is 10485748 bytes long, so mistakes
  // where chunks meet would change the hash. The caller's Content-Length of 1 must be ignored, or
  // the server would take a single byte as the body.
  it('streams a large range byte-exact', async () => {
    const from = 3 * 1024 * 1024 + 17;
    const to = 13 * 1024 * 1024 + 5;
    const answer = await httpPutBytes({ url: `${base}/part`, filePath: big, offset: from, end: to, headers: { 'Content-Length': '1' } });
    expect(answer.ok).toBe(true);
    expect(seen[0]!.body.length).toBe(to - from);
    expect(sha(seen[0]!.body)).toBe(sha(bigData.subarray(from, to)));
  });

  // Double quotes are removed wherever they stand, the W/ prefix stays, and a missing header
  // becomes an empty text.
  it.each([
    ['"a"b"c"', 'abc'],
    ['W/"x1"', 'W/x1'],
    [null, ''],
  ])('ETag %j answers %j', async (etag, expected) => {
    const q = etag === null ? '' : `?etag=${encodeURIComponent(etag)}`;
    expect((await httpPutBytes({ url: `${base}/part${q}`, bytes: [1, 2] })).etag).toBe(expected);
  });

  it('sends inline bytes with the caller\'s headers', async () => {
    await httpPutBytes({ url: `${base}/part`, bytes: { data: [4, 5, 6] }, headers: { 'Content-Type': 'application/octet-stream' } });
    expect(seen[0]!.body).toEqual(Buffer.from([4, 5, 6]));
    expect(seen[0]!.headers['content-type']).toBe('application/octet-stream');
  });

  it.each([
    ['a refusal', async () => httpPutBytes({ url: `${base}/part?status=403&etag=%22e%22`, bytes: [1] }), { ok: false, status: 403, etag: 'e' }],
    ['invalid bytes', async () => httpPutBytes({ url: `${base}/part`, bytes: 'x' }), { ok: false, status: 0, etag: '', error: '无效的文件数据' }],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  // A refusal is settled by its status, so a broken answer body doesn't matter and the ETag
  // received before the break is kept.
  it.each([
    // 20 MiB do not fit in the socket buffers: waiting for the whole body to
    // drain would hang for ever.
    ['before reading the body', () => httpPutBytes({ url: `${base}/refuse-early`, filePath: big }), { ok: false, status: 403, etag: 'no' }],
    ['and then breaks off its answer', () => httpPutBytes({ url: `${base}/cut?status=403`, filePath: file }), { ok: false, status: 403, etag: 'e' }],
  ])('a store that refuses %s answers its status', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  // The /cut row is the counterpart of the refusal above: a 200 whose body breaks off counts as a
  // failure with status 0. The pattern /.+/ asks only for some text, as the wording depends on how
  // the break is reported.
  it.each([
    ['a missing file', () => ({ url: `${base}/part`, filePath: path.join(dir, 'nope.bin') }), /^文件不存在$/],
    ['a connection dropped mid-upload', () => ({ url: `${base}/drop`, filePath: big }), /.+/],
    ['a success whose answer breaks off', () => ({ url: `${base}/cut`, filePath: file }), /.+/],
  ])('%s answers status 0 with an error', async (_name, req, message) => {
    const answer = await httpPutBytes(req());
    expect(answer).toMatchObject({ ok: false, status: 0, etag: '' });
    expect(answer.error).toMatch(message);
  });
});

describe('what a hostile page cannot make the relay do', () => {
  let other: http.Server;
  let otherBase = '';
  // Requests that got through to the second server. An empty list is the proof that nothing left
  // for a host outside the allow list.
  let reached: Seen[] = [];
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        reached.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.end('other');
      });
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Another origin of this machine: "localhost" is not the configured "127.0.0.1".
    otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });
  beforeEach(() => {
    reached = [];
  });

  // This path isn't granted, and the tests don't create it. Expecting 文件不可用 rather than 文件不存在
  // shows that the grant is checked before the file's absence is noticed.
  const secret = path.join(os.tmpdir(), 'relay-never-granted.bin');
  // The rows call their request inside a function, since the server addresses exist only after
  // beforeAll. The ".." row starts in the granted folder but resolves to etc/passwd beside it, so
  // a check on the leading path alone would accept it.
  it.each<[string, () => Promise<{ ok: boolean; status: number; error?: string }>, string]>([
    ['apiFetch to another host', () => apiFetch({ url: `${otherBase}/api/x`, method: 'POST', body: 'x' }), '不允许访问该地址'],
    ['a form post to another host', () => httpPostForm({ url: `${otherBase}/f`, filePath: file }), '不允许访问该地址'],
    ['a part upload to another host', () => httpPutBytes({ url: `${otherBase}/p`, filePath: file }), '不允许访问该地址'],
    ['an address with credentials in it', () => apiFetch({ url: base.replace('http://', 'http://u:p@') + '/x' }), '不允许访问该地址'],
    ['a redirect off the allowed hosts', () => apiFetch({ url: `${base}/go?to=${encodeURIComponent(`${otherBase}/stolen`)}` }), '不允许访问该地址'],
    ['a form post redirected off the allowed hosts', () => httpPostForm({ url: `${base}/go?status=307&to=${encodeURIComponent(`${otherBase}/stolen`)}`, bytes: [1] }), '不允许访问该地址'],
    ['a form post of a file never granted', () => httpPostForm({ url: `${base}/f`, filePath: '/etc/passwd' }), '文件不可用'],
    ['a part upload of a file never granted', () => httpPutBytes({ url: `${base}/p`, filePath: secret }), '文件不可用'],
    ['a granted name reached through ".."', () => httpPutBytes({ url: `${base}/p`, filePath: `${dir}/sub/../../${path.basename(dir)}/../etc/passwd` }), '文件不可用'],
  ])('%s fails with its clear message and nothing leaves', async (_name, run, error) => {
    const answer = await run();
    expect(answer).toMatchObject({ ok: false, status: 0, error });
    // In the redirect rows the first hop to /go is permitted and does happen. What counts is that
    // the second server sees no request.
    expect(reached).toEqual([]);
    // Nothing of a refused file reached the allowed server either.
    expect(seen.filter((s) => s.url.startsWith('/f') || s.url.startsWith('/p'))).toEqual([]);
  });

  it('follows a redirect to another allowed origin without the user\'s credentials', async () => {
    // Both origins must be allowed here, or the redirect would be refused and the handling of the
    // headers would not be reached.
    const both: RelayDeps = { ...deps, hosts: new HostAllowList([`${base}/*`, `${otherBase}/*`]) };
    const answer = await apiFetch({
      url: `${base}/go?to=${encodeURIComponent(`${otherBase}/next`)}`,
      headers: { Authorization: 'Bearer t0k', 'X-Album-Password-Token': 'pw', 'X-Album-View-Code': 'vc', 'X-Keep': 'k' },
    }, both);
    expect(answer).toEqual({ ok: true, status: 200, text: 'other' });
    expect(reached).toHaveLength(1);
    expect(reached[0]!.headers).toMatchObject({ 'x-keep': 'k' });
    // Node lower-cases incoming header names, hence the spelling here.
    for (const h of ['authorization', 'x-album-password-token', 'x-album-view-code']) expect(reached[0]!.headers[h]).toBeUndefined();
  });

  it('keeps the credentials on a redirect within the same origin, and a 303 turns a POST into a GET', async () => {
    const answer = await apiFetch({ url: `${base}/go?status=303&to=/api/after`, method: 'POST', body: '{"a":1}', headers: { Authorization: 'Bearer t0k' } });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    // /go doesn't record its requests, so seen holds the second hop alone.
    const after = seen.find((s) => s.url === '/api/after')!;
    expect(after.method).toBe('GET');
    expect(after.body.length).toBe(0);
    expect(after.headers.authorization).toBe('Bearer t0k');
  });

  // The limits are passed in as d, so the rows share the small values set in the test body.
  it.each<[string, (d: RelayDeps) => Promise<{ ok: boolean; status: number; error?: string }>, string]>([
    ['an API answer past the size limit', (d) => apiFetch({ url: `${base}/big-answer` }, d), '返回内容过大'],
    ['one without a length', (d) => apiFetch({ url: `${base}/big-answer?nolen=1` }, d), '返回内容过大'],
    ['a form answer past the size limit', (d) => httpPostForm({ url: `${base}/big-answer`, bytes: [1] }, d), '返回内容过大'],
    ['a part upload whose answer goes on past the limit', (d) => httpPutBytes({ url: `${base}/big-answer?nolen=1`, bytes: [1] }, d), '返回内容过大'],
    ['an API call that is never answered', (d) => apiFetch({ url: `${base}/hang` }, d), '网络请求超时'],
    ['a form post that is never answered', (d) => httpPostForm({ url: `${base}/hang`, filePath: big }, d), '网络请求超时'],
    ['a part upload to a store that stops reading', (d) => httpPutBytes({ url: `${base}/no-read`, filePath: big }, d), '网络请求超时'],
  ])('%s fails with a clear message instead of hanging', async (_name, run, error) => {
    // The 1024-byte limit is a quarter of what /big-answer sends, and the short times let the
    // unanswered calls end quickly.
    const d: RelayDeps = { ...deps, limits: { maxAnswerBytes: 1024, idleMs: 300, apiTotalMs: 2000, putIdleMs: 300 } };
    const answer = await run(d);
    expect(answer).toMatchObject({ ok: false, status: 0, error });
  });

  it('an API call that trickles forever ends at the total limit', async () => {
    const trickle = http.createServer((_req, res) => {
      res.writeHead(200);
      // A dot every 50 ms stays well inside the 300 ms idle limit, so just the 600 ms total can
      // end this call.
      const t = setInterval(() => res.write('.'), 50);
      // Without this the timer would go on writing to a closed response and keep running after the
      // test.
      res.on('close', () => clearInterval(t));
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
    try {
      const answer = await apiFetch({ url: `${at}/` }, { ...deps, hosts: new HostAllowList([`${at}/*`]), limits: { idleMs: 300, apiTotalMs: 600 } });
      expect(answer).toMatchObject({ ok: false, status: 0, error: '网络请求超时' });
    } finally {
      trickle.closeAllConnections();
      await new Promise((resolve) => trickle.close(resolve));
    }
  });
});

describe('partRange', () => {
  // Fractions are cut (5.7 becomes 5) and numeric texts are accepted. An empty end means the end
  // of the file, and true is not read as 1: it also gives 100. With size 0 both ends become 0.
  it.each([
    [100, 5, 10, { start: 5, end: 10 }],
    [100, 5.7, '20', { start: 5, end: 20 }],
    [100, 0, '', { start: 0, end: 100 }],
    [0, 5, 10, { start: 0, end: 0 }],
    [100, '5', '10', { start: 5, end: 10 }],
    [100, ' ', true, { start: 0, end: 100 }],
  ])('size %i, offset %j, end %j', (size, offset, end, expected) => {
    expect(partRange(size, offset, end)).toEqual(expected);
  });
});

describe('media header rewrite', () => {
  // Referer and Origin are set by the browser itself, so the server's record is what shows the
  // result of the rewrite.
  it('sets Referer and drops Origin on media hosts only, as the server sees it', async () => {
    const browser = await chromium.launch({ executablePath: findBrowserExecutable(process.env.PELLOMA_BROWSER ?? ''), headless: true });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Served from another origin than the media, as the UI is.
      const pageOrigin = base.replace('127.0.0.1', 'localhost');
      // The server answers this path with plain text, which is enough to give the page an origin
      // of its own.
      await page.goto(`${pageOrigin}/page`);
      const referer = 'https://www.pelloma.example/';
      const dispose = await installMediaRefererFix(
        { browser, context, page, uiOrigin: base },
        { patterns: [`${base}/store/*`, 'https://*.cos.example.com/*'], referer },
      );
      // Drops the page load, so that the list below holds what the page requests from here on.
      seen = [];
      await page.evaluate(async (b) => {
        const load = (src: string, cors: boolean) =>
          new Promise<void>((resolve) => {
            const img = new Image();
            if (cors) img.crossOrigin = 'anonymous';
            // The server answers text, not an image, so the load is expected to fail. Resolving on
            // error too keeps the wait from hanging, and only the request matters.
            img.onload = img.onerror = () => resolve();
            img.src = src;
          });
        await load(`${b}/store/a.jpg`, true);
        await load(`${b}/store/b.jpg`, false);
        await load(`${b}/other/c.jpg`, true);
        // A no-cors POST of plain text carries an Origin header but needs no preflight, which this
        // server doesn't answer specially.
        await fetch(`${b}/store/d.bin`, { method: 'POST', body: 'x', mode: 'no-cors' }).catch(() => {});
      }, base);
      const byPath = Object.fromEntries(seen.map((s) => [new URL(s.url, base).pathname, s.headers]));
      for (const p of ['/store/a.jpg', '/store/b.jpg', '/store/d.bin']) {
        expect(byPath[p]?.referer, p).toBe(referer);
        expect(byPath[p]?.origin, p).toBeUndefined();
      }
      // The rewrite only covers the media hosts: others keep the page's own headers.
      expect(byPath['/other/c.jpg']?.referer).toBe(`${pageOrigin}/`);
      expect(byPath['/other/c.jpg']?.origin).toBe(pageOrigin);

      // After disposal the same kind of POST must show the page's Origin again, which proves that
      // the rewrite was really removed.
      await dispose();
      seen = [];
      await page.evaluate((b) => fetch(`${b}/store/e.bin`, { method: 'POST', body: 'x', mode: 'no-cors' }).catch(() => {}), base);
      expect(seen[0]?.headers.origin).toBe(pageOrigin);
    } finally {
      await browser.close();
    }
  });
});

/**
 * @file A stand-in of the host bridge and of the service's upload endpoints,
 * held in memory, for the upload module's unit tests. It answers the JSON API
 * through `apiFetch` exactly like the relay would and records every request,
 * part and registration, so tests can see what was sent.
 */
import type { HostBridge, LocalMediaFile, PrepareUploadRequest, PreparedUpload, PostFormRequest, PutBytesRequest } from '../../host/contract';
import type { CheckpointStore } from './checkpoint';

/**
 * Builds an in-memory service, object store and file system behind a partial HostBridge and
 * records what passes through it. An API request is logged, checked for an injected fault and then
 * handed to the first matching route; the addresses that routes sign are meant for httpPostForm
 * and httpPutBytes, which look files up in the shared map. Routes and bridge operations work on
 * the same arrays the returned object exposes, so tests read and change live data. The bridge sits
 * on globalThis, so install has to come before the code under test and uninstall after it.
 */
export interface ApiCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/**
 * Defaults are direct upload on and a part size of 0, which the init answer passes on as it is and
 * so leaves the choice to the caller.
 */
export interface FakeCloudOptions {
  cosEnabled?: boolean;
  partSize?: number;
}

/** Bytes of a fake file: byte i of a file is (i * 7 + seed) & 255. */
export function fakeBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  // The mask keeps one byte: with seed 1 the values run 1, 8, 15, and index 37 gives 260 & 255 =
  // 4.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed) & 255;
  return out;
}

/**
 * Hands out the map beside the store methods, so a test can count entries or rewrite one, for
 * instance to age a checkpoint.
 */
export function memoryStore(): CheckpointStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key reads as null, as in Web Storage, while a stored empty string stays an empty
    // string.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * The match lets a handler read ids from the path; what it returns becomes the envelope's data.
 */
type Handler = (body: Record<string, unknown>, m: RegExpMatchArray) => unknown;

/**
 * The fake: a file system (path → size), the service's upload endpoints and
 * an object store. Override `routes`, or any bridge operation, per test.
 */
export function createFakeCloud(opts: FakeCloudOptions = {}) {
  // Just path and size are held; readFileBuffer computes contents when asked, so large files cost
  // nothing here.
  const files = new Map<string, number>();
  const calls: ApiCall[] = [];
  const puts: Array<{ url: string; partNumber: number; start: number; end: number; bytes?: number }> = [];
  const posts: PostFormRequest[] = [];
  const completed: Array<{ key: string; uploadId: string; parts: Array<{ part_number: number; etag: string }> }> = [];
  const registered: Array<Record<string, unknown>> = [];
  const originals: Array<{ photoId: number; key: string; size_bytes: number }> = [];
  const cleaned: string[] = [];
  const fingerprints: Array<Record<string, unknown>> = [];
  // Routes read this at request time, so a test may switch direct upload off or change the part
  // size between two uploads.
  const cfg = { cosEnabled: opts.cosEnabled ?? true, partSize: opts.partSize ?? 0 };
  // Form keys and multipart uploads share this counter. The init answer raises it once for the key
  // and reuses it for the upload id, so the first init of a fresh fake gives up-1.
  let seq = 0;
  let nextPhotoId = 1000;
  /** Part puts answer this when set (once per entry, by part number). */
  /** Part number → the failed answer its next PUTs get (`times` of them, one when absent). */
  const putFaults = new Map<number, Partial<{ ok: boolean; status: number; etag: string; error: string; times: number }>>();
  /** Paths whose API call fails with this message. */
  const apiFaults = new Map<string, string>();
  let user: Record<string, unknown> = { id: 1, nickname: 'u', image_limit_mb: 50, video_limit_bytes: 3 * 1024 ** 3, video_limit_label: '3GB' };

  // Searched from the front, so a route added with unshift overrides a built-in one for the same
  // path.
  const routes: Array<[string, RegExp, Handler]> = [
    ['GET', /^\/user\/profile$/, () => user],
    ['GET', /^\/albums\/(\d+)\/media-fingerprints$/, () => ({ list: fingerprints })],
    [
      'POST',
      /^\/upload\/cos-sign$/,
      (b) => {
        // Built before the switch is checked, so the counter rises even when direct upload is off.
        const key = `${b.purpose}/${b.album_id}/${++seq}${b.ext}`;
        return cfg.cosEnabled
          ? { cos_enabled: true, upload_url: 'http://store.test/form', form: { key, policy: 'p', 'x-empty': null }, key }
          : { cos_enabled: false };
      },
    ],
    [
      'POST',
      /^\/upload\/cos-multipart\/init$/,
      (b) =>
        cfg.cosEnabled
          ? { cos_enabled: true, key: `photo/${b.album_id}/mp${++seq}${b.ext}`, upload_id: `up-${seq}`, part_size: cfg.partSize }
          : { cos_enabled: false },
    ],
    ['POST', /^\/upload\/cos-multipart\/sign-part$/, (b) => ({ upload_url: `http://store.test/part?key=${b.key}&uploadId=${b.upload_id}&partNumber=${b.part_number}` })],
    [
      'POST',
      /^\/upload\/cos-multipart\/complete$/,
      (b) => {
        completed.push({ key: String(b.key), uploadId: String(b.upload_id), parts: b.parts as Array<{ part_number: number; etag: string }> });
        return {};
      },
    ],
    ['POST', /^\/upload\/image\/complete$/, (b) => ({ url: `http://store.test/${b.key}` })],
    [
      'POST',
      /^\/albums\/(\d+)\/photos\/complete$/,
      (b) => {
        registered.push(b);
        return { id: ++nextPhotoId, skipped: false };
      },
    ],
    [
      'POST',
      /^\/albums\/(\d+)\/photos\/(\d+)\/original$/,
      (b, m) => {
        originals.push({ photoId: Number(m[2]), key: String(b.key), size_bytes: Number(b.size_bytes) });
        return {};
      },
    ],
    ['GET', /^\/albums\/(\d+)$/, (_b, m) => ({ id: Number(m[1]), name: '相册', photo_count: registered.length })],
  ];

  function envelope(data: unknown) {
    return { ok: true, status: 200, text: JSON.stringify({ code: 0, message: 'ok', data }) };
  }

  const bridge: Partial<HostBridge> = {
    async apiFetch(req) {
      const u = new URL(req.url);
      // Routes and apiFaults go by the path without the /api prefix and the query.
      const path = u.pathname.replace(/^\/api/, '');
      const body = typeof req.body === 'string' && req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
      const method = req.method ?? 'GET';
      // Logged before faults and routing, so refused calls count as well.
      calls.push({ method, path, body });
      const fault = apiFaults.get(path);
      // ok stays true because an answer did arrive; the refusal is in the status and in the JSON
      // code.
      if (fault) return { ok: true, status: 400, text: JSON.stringify({ code: 400, message: fault }) };
      for (const [m, re, h] of routes) {
        const match = path.match(re);
        if (m === method && match) return envelope(h(body, match));
      }
      return { ok: true, status: 404, text: JSON.stringify({ code: 404, message: `no route ${method} ${path}` }) };
    },
    async httpPostForm(req) {
      posts.push(req);
      if (req.filePath && !files.has(req.filePath)) return { ok: false, status: 0, text: '', error: `ENOENT: no such file or directory, open '${req.filePath}'` };
      return { ok: true, status: 204, text: '' };
    },
    async httpPutBytes(req: PutBytesRequest) {
      const u = new URL(req.url);
      const n = Number(u.searchParams.get('partNumber'));
      const start = req.offset ?? 0;
      let end = req.end ?? 0;
      if (req.filePath) {
        const size = files.get(req.filePath);
        if (size === undefined) return { ok: false, status: 0, etag: '', error: `ENOENT: no such file or directory, open '${req.filePath}'` };
        // An end of 0 means the end of the file, and an end beyond it is cut to the size.
        end = Math.min(end || size, size);
      }
      // A fault returns before puts is touched, so puts lists accepted parts only.
      const fault = putFaults.get(n);
      if (fault) {
        const { times = 1, ...answer } = fault;
        // With times 3 the entry counts down to 2, then 1, and is removed with the third failed
        // answer.
        if (times > 1) fault.times = times - 1;
        else putFaults.delete(n);
        // Without fields of its own a fault looks like a lost connection, status 0; a given status
        // or error replaces these defaults.
        return { ok: false, status: 0, etag: '', ...answer };
      }
      puts.push({ url: req.url, partNumber: n, start, end, ...(req.bytes ? { bytes: (req.bytes as Uint8Array).length } : {}) });
      // Quoted like an HTTP entity tag, and it names the upload id, so parts of two uploads can be
      // told apart.
      return { ok: true, status: 200, etag: `"etag-${u.searchParams.get('uploadId')}-${n}"` };
    },
    async readFileBuffer(path: string) {
      const size = files.get(path);
      if (size === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return fakeBytes(size);
    },
    async cleanupTemp(path: string) {
      cleaned.push(path);
      return true as const;
    },
    async prepareUploadFile(req: PrepareUploadRequest): Promise<PreparedUpload> {
      if (!files.has(req.path)) return { ok: false, error: '文件不存在' };
      return {
        ok: true,
        uploadPath: req.path,
        uploadExt: req.ext || '.jpg',
        uploadSize: files.get(req.path),
        cleanup: false,
        clientFileName: req.name,
        clientFileSize: req.size,
        durationSec: 0,
        previewPath: '',
        previewSize: 0,
        posterPath: '',
      };
    },
    async shrinkImageForDisplay(path: string) {
      const out = `/tmp/pelloma-display/${path.split('/').pop()}.jpg`;
      // The smaller copy joins the file map, so it can be read and uploaded like an added file.
      files.set(out, 800_000);
      return { ok: true, needed: true, path: out, size: 800_000 };
    },
  };

  function addFile(path: string, size: number, kind: LocalMediaFile['kind'] = 'image'): LocalMediaFile {
    files.set(path, size);
    const name = path.split('/').pop() ?? path;
    // A leading dot does not count as an extension: ".env" keeps its whole name as stem and gets
    // an empty ext.
    const dot = name.lastIndexOf('.');
    return { path, name, stem: dot > 0 ? name.slice(0, dot) : name, ext: dot > 0 ? name.slice(dot).toLowerCase() : '', size, kind };
  }

  return {
    bridge,
    files,
    calls,
    puts,
    posts,
    completed,
    registered,
    originals,
    cleaned,
    fingerprints,
    putFaults,
    apiFaults,
    cfg,
    routes,
    addFile,
    setUser(u: Record<string, unknown>) {
      user = u;
    },
    /** API calls to one path. */
    callsTo(path: string | RegExp): ApiCall[] {
      return calls.filter((c) => (typeof path === 'string' ? c.path === path : path.test(c.path)));
    },
    install() {
      (globalThis as { pelloma?: Partial<HostBridge> }).pelloma = bridge;
    },
    uninstall() {
      delete (globalThis as { pelloma?: Partial<HostBridge> }).pelloma;
    },
  };
}

export type FakeCloud = ReturnType<typeof createFakeCloud>;

/*
 * Exercises the simple bridge handlers and their pure helpers without a real window, dialog
 * program or system opener. The helpers are checked through tables of input and expected answer;
 * the handlers are built by one factory that wires in scripted dialogs, a recording opener and a
 * close counter. The file tests follow one path: a queued dialog answer goes through a picker,
 * which records a grant, and a later read or write check consults that same grant set. Real
 * temporary files back these tests because the handlers stat and read the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileGrants } from './grants';
import { checkExternalUrl, createSimpleHandlers, deviceName, pickLimit, platformName, resolveDistribution, type SimpleHandlerDeps } from './bridge_simple';
import { ScriptedDialogs } from './runtime/dialogs_scripted';
import { answerMedia, MEDIA_PATH, MediaAddresses } from './runtime/media_route';
import { loadHostSettings, type HostSettings } from './settings';

/**
 * Overrides are spread after the defaults, so they win, while `settings` is merged last, letting a
 * test change one field and keep the rest. The returned `dialogs` and `files` are the ones made
 * here: a test that overrides either must hold on to its own instance. `closeRequests` is returned
 * as a function because a plain number would be frozen at 0.
 */
function handlersWith(over: Omit<Partial<SimpleHandlerDeps>, 'settings'> & { settings?: Partial<HostSettings> } = {}) {
  const dialogs = new ScriptedDialogs();
  const opened: string[] = [];
  let closeRequests = 0;
  const files = new FileGrants();
  const h = createSimpleHandlers({
    files,
    dialogs: () => dialogs,
    window: () => null,
    requestWindowClose: () => closeRequests++,
    openExternal: async (u) => void opened.push(u),
    ...over,
    settings: { ...loadHostSettings('http://127.0.0.1:1'), ...over.settings },
  });
  return { h, opened, dialogs, files, closeRequests: () => closeRequests };
}

describe('pickLimit', () => {
  it.each<[unknown, number, number, number]>([
    [undefined, 9, 20, 9],
    [0, 9, 20, 9],
    ['7', 9, 20, 9],
    [Number.NaN, 9, 20, 9],
    [50, 9, 20, 20],
    [Infinity, 9, 20, 20],
    [-3, 9, 20, 1],
    [-Infinity, 50, 100, 1],
    [0.4, 50, 100, 1],
    [7.9, 50, 100, 7],
    [{ valueOf: () => 5 }, 50, 100, 50],
  ])('%j with default %i and cap %i gives %i', (arg, dflt, cap, want) => {
    // Numbers are floored before clamping: 7.9 becomes 7, while 0.4 becomes 0 and is then raised
    // to 1. Zero, NaN and non-numbers take the default instead, so '7' gives 9 and the object with
    // `valueOf` gives 50, as nothing is coerced.
    expect(pickLimit(arg, dflt, cap)).toBe(want);
  });
});

describe('resolveDistribution', () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'direct'],
    [{ DISTRIBUTION: 'MAS' }, 'mas'],
    [{ DISTRIBUTION: ' mas ' }, 'mas'],
    [{ DISTRIBUTION: 'direct' }, 'direct'],
    [{ DISTRIBUTION: 'massive' }, 'direct'],
    [{ PELLOMA_DEV_DISTRIBUTION: 'Mas' }, 'mas'],
  ])('%j → %s', (env, want) => {
    // The whole trimmed, lower-cased value must equal 'mas', which is why 'massive' stays direct.
    // Either variable alone is enough.
    expect(resolveDistribution(env)).toBe(want);
  });
});

describe('platform facts', () => {
  it.each<[NodeJS.Platform, string]>([['darwin', 'mac'], ['win32', 'windows'], ['linux', 'linux'], ['freebsd', 'linux']])('%s → %s', (p, want) => {
    expect(platformName(p)).toBe(want);
  });
  it.each([['', 'Desktop'], ['  ', 'Desktop'], ['studio-pc', 'studio-pc']])('host name %j → %j', (h, want) => {
    expect(deviceName(h)).toBe(want);
  });
});

describe('checkExternalUrl', () => {
  it.each(['https://example.com/a?b=1', 'http://127.0.0.1:8080/', 'mailto:help@example.com', 'HTTPS://EXAMPLE.COM'])('opens %s', (u) => {
    expect(() => checkExternalUrl(u)).not.toThrow();
  });
  // These fail at different steps: 42 and null on the type check, '/usr/bin/xterm' in the URL
  // parser for want of a scheme, and the Windows path on the protocol check, since its drive
  // letter parses as the scheme `c:`. Each error message names the operation, so one pattern
  // covers them.
  it.each<[unknown]>([
    ['file:///etc/passwd'], ['javascript:alert(1)'], ['/usr/bin/xterm'], ['C:\\Windows\\system32\\calc.exe'],
    ['smb://host/share'], ['vbscript:x'], [''], [42], [null], [{ href: 'https://x' }],
  ])('refuses %j', (u) => {
    expect(() => checkExternalUrl(u)).toThrow(/openExternal/);
  });
});

describe('with the window gone', () => {
  it.each<[string, unknown, unknown]>([
    ['getFullscreen', undefined, false],
    ['setFullscreen', true, false],
    ['toggleFullscreen', undefined, false],
    ['windowMinimize', undefined, false],
    ['windowMaximizeToggle', undefined, { ok: false, maximized: false }],
    ['windowIsMaximized', undefined, false],
    ['windowClose', undefined, false],
  ])('%s answers %j', async (op, arg, want) => {
    const { h, closeRequests } = handlersWith();
    expect(await (h as Record<string, (a: unknown) => unknown>)[op](arg)).toEqual(want);
    // `windowClose` must look for a live window before it asks for the close; the other operations
    // never ask.
    expect(closeRequests()).toBe(0);
  });
});

describe('getAppVersion', () => {
  // A build number counts only when it is a positive integer, so NaN and -5 both become 100. The
  // expected 'direct' comes from the real process environment, so these rows fail if a
  // distribution variable there is set to 'mas'.
  it.each<[Partial<HostSettings>, unknown]>([
    [{ version: '1.0.0', buildNumber: 118 }, { version: '1.0.0', build: 118, distribution: 'direct' }],
    [{ version: '', buildNumber: Number.NaN }, { version: '1.0.0', build: 100, distribution: 'direct' }],
    [{ version: '2.1.0', buildNumber: -5 }, { version: '2.1.0', build: 100, distribution: 'direct' }],
  ])('%j → %j', async (settings, want) => {
    expect(await handlersWith({ settings }).h.getAppVersion(undefined)).toEqual(want);
  });
});

describe('openExternal', () => {
  it('hands a web address to the system handler and refuses anything else before it gets there', async () => {
    const { h, opened } = handlersWith();
    await h.openExternal(' https://example.com/a b ');
    await expect(h.openExternal('file:///bin/sh')).rejects.toThrow(/only http, https and mailto/);
    // Outer spaces are trimmed and the inner one is encoded by the URL parser. The single entry
    // also shows that the refused address never reached the opener.
    expect(opened).toEqual(['https://example.com/a%20b']);
  });
});

describe('pickAudio', () => {
  it('asks the host dialog for audio files and describes each chosen one, within the limit', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pick-audio-'));
    const a = path.join(dir, 'Song One.MP3');
    fs.writeFileSync(a, Buffer.alloc(1234));
    const missing = path.join(dir, 'gone.wav');
    const dialogs = new ScriptedDialogs();
    // The empty path is dropped, but the missing file stays with size 0 because a failed stat is
    // not an error here. The second answer repeats one file to show that the limit of 2 cuts the
    // list without merging duplicates.
    dialogs.queueOpenFiles([a, '', missing]).queueOpenFiles([a, a, a]);
    const { h } = handlersWith({ dialogs: () => dialogs });
    expect(await h.pickAudio(undefined)).toEqual([
      { path: a, name: 'Song One.MP3', size: 1234 },
      { path: missing, name: 'gone.wav', size: 0 },
    ]);
    // The pick grants reading the track, as the player does.
    expect((await h.readFileBuffer(a)).length).toBe(1234);
    const ask = dialogs.asked('openFiles')[0].options as { multiple: boolean; filters: Array<{ extensions: string[] }> };
    expect(ask.multiple).toBe(true);
    expect(ask.filters[0].extensions).toEqual(expect.arrayContaining(['mp3', 'm4a', 'wav']));
    expect(await h.pickAudio(2)).toHaveLength(2);
    expect(await h.pickAudio(undefined)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives each picked track an address of its own that plays only that file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pick-audio-url-'));
    const a = path.join(dir, 'a.flac');
    const b = path.join(dir, 'b.wav');
    fs.writeFileSync(a, 'AAAA');
    fs.writeFileSync(b, 'BB');
    const files = new FileGrants();
    // The address table and the handlers must share one grant set: `pickAudio` grants into
    // `files`, and this check reads from it.
    const media = new MediaAddresses((p) => files.canRead(p));
    const dialogs = new ScriptedDialogs();
    dialogs.queueOpenFiles([a, b]);
    const { h } = handlersWith({ dialogs: () => dialogs, files, media });
    const picked = await h.pickAudio(undefined);
    expect(picked.map((f) => f.name)).toEqual(['a.flac', 'b.wav']);
    const [ua, ub] = picked.map((f) => f.url ?? '');
    expect(ua).toMatch(/^\/__pelloma_media\/[\w-]{32}$/);
    expect(ub).not.toBe(ua);
    const served = async (u: string) => (await answerMedia(media, u.slice(MEDIA_PATH.length), 'GET', 'bytes=0-')).body?.toString();
    expect([await served(ua), await served(ub)]).toEqual(['AAAA', 'BB']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the files a page may read', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-grants-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, bytes: Buffer | string = 'x') => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };

  it('reads only what a picker answered, and only up to the limit', async () => {
    const { h, dialogs } = handlersWith();
    const picked = write('picked.jpg', 'photo');
    const other = write('other.jpg', 'secret');
    // This read has to come before the pick, to prove that the later success is due to the grant
    // alone.
    await expect(h.readFileBuffer(picked)).rejects.toThrow('文件不可用');
    dialogs.queueOpenFiles([picked]);
    expect(await h.pickImages(1)).toEqual([picked]);
    expect(Buffer.from(await h.readFileBuffer(picked)).toString()).toBe('photo');
    // The third path climbs back to the ungranted sibling through `..`, and the fourth is the
    // granted path with a NUL byte appended.
    for (const p of [other, '/etc/passwd', `${dir}/x/../other.jpg`, `${picked}\0`]) {
      await expect(h.readFileBuffer(p)).rejects.toThrow('文件不可用');
    }
  });

  it('refuses a granted file past the answer limit before reading it', async () => {
    const { h, dialogs } = handlersWith();
    const huge = path.join(dir, 'huge.bin');
    // Sparse: 65 MiB on paper, nothing on disk.
    const fd = fs.openSync(huge, 'w');
    fs.ftruncateSync(fd, 65 * 1024 * 1024);
    fs.closeSync(fd);
    dialogs.queueOpenFiles([huge]);
    await h.pickMedia(1);
    // The pick itself succeeds, so the refusal comes from the size that stat reports, not from a
    // missing grant.
    await expect(h.readFileBuffer(huge)).rejects.toThrow('文件过大，无法读取');
  });

  it('a picked folder grants writing the files directly inside it, nothing else', async () => {
    const { h, dialogs, files } = handlersWith();
    dialogs.queueFolder(dir);
    expect(await h.pickDirectory(undefined)).toBe(dir);
    expect(files.canWrite(path.join(dir, 'new.jpg'))).toBe(true);
    expect(files.canWrite(path.join(dir, 'sub', 'new.jpg'))).toBe(false);
    expect(files.canWrite(dir)).toBe(false);
    // Folder grants cover writing only; reading a file inside still needs its own pick.
    expect(files.canRead(path.join(dir, 'new.jpg'))).toBe(false);
    await expect(h.readFileBuffer(write('inside.jpg'))).rejects.toThrow('文件不可用');
  });

  it('a dialog program that fails answers a Chinese failure', async () => {
    const { h, dialogs } = handlersWith();
    // Replacing the method after the handlers are built works because they fetch the dialogs anew
    // on each pick, and get this same instance.
    dialogs.openFiles = async () => {
      throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    };
    await expect(h.pickMedia(3)).rejects.toThrow('无法打开系统对话框');
  });
});

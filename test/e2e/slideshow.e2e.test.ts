/**
 * @file End to end: the slideshow player in the real host against the local
 * service's demo albums — opening from the album menu, stepping, pausing,
 * effects and intervals, the page picker, collage layouts, video pages with
 * the music pausing around them, full-screen and Escape, the music panel and
 * playlist with a generated tone, the compact layout, and bad input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { launchApp, type LaunchedApp } from './harness';
import { loginByPhone, openFromSearch, watchToasts, type ToastLog } from './core_support';

/**
 * One value serves both ends: the service is launched with it as its SMS code and `login` types
 * it, so the two cannot drift apart.
 */
const SMS = '246810';
const SHOTS = path.resolve('.tmp/shots');
/** 林小满: not the creator of the demo user's public albums. */
const LIN_PHONE = '13800000001';

/**
 * Shared by the whole suite and set in `beforeAll`. The tests run in order in one window, so the
 * open album, the stored play preferences and the viewport size carry over from one test to the
 * next; a test that changes them has to put back what later ones expect.
 */
let app: LaunchedApp;
let page: Page;
let audioDir: string;
/**
 * Assigned in `login`, so `toasts()` works only once a login has finished.
 */
let toastLog: ToastLog;

/**
 * Reruns `fn` every 100 ms until the matcher passes or the timeout ends, so `fn` should only read
 * the page: a click inside it could happen many times over.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 100 });
/**
 * `first()` keeps a locator with several matches from raising a strict-mode error. Only the ends
 * are trimmed, so the double spaces inside the music summary must appear in the expected strings
 * too.
 */
const textOf = async (l: Locator) => ((await l.first().textContent()) ?? '').trim();

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `slideshow-${name}.png`) });
}

/**
 * Leaves the window at 1180 × 760 whatever size it had before. The tests rely on that, since the
 * music panel changes its layout with the height. The short waits let the page settle after a
 * resize.
 */
async function shotBoth(name: string): Promise<void> {
  await page.setViewportSize({ width: 960, height: 640 });
  await page.waitForTimeout(250);
  await shot(`${name}-960`);
  await page.setViewportSize({ width: 1180, height: 760 });
  await page.waitForTimeout(250);
  await shot(`${name}-1180`);
}

/**
 * Blocks until ffmpeg is done. The output format follows from the file's extension, and `-y`
 * overwrites an existing file. If ffmpeg cannot be started the status is null, which also counts
 * as a failure here.
 */
function tone(file: string, seconds: number, freq = 440, { channels = 1, rate = 22050 } = {}): void {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, '-ac', String(channels), '-ar', String(rate), file]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${r.stderr}`);
}

async function login(phone: string): Promise<void> {
  await loginByPhone(page, app.service!, { phone, code: SMS, consent: true });
  toastLog = await watchToasts(page);
}

const toasts = () => toastLog.seen();

/**
 * `count()` does not wait, so the back button is clicked only if an album is open at this moment.
 * Without that step a second album could not be reached from inside the first.
 */
async function openAlbum(name: string): Promise<void> {
  if (await page.locator('[data-action="album-back"]').count()) await page.locator('[data-action="album-back"]').click();
  await page.locator('[data-tab="discover"]').first().click();
  await openFromSearch(page, name);
  await page.locator('.detail').waitFor();
}

/** Opens the player from the album's management menu and waits for its first page. */
async function startShow(album = '家乡美食'): Promise<void> {
  // An album that is already on screen is reused, so consecutive tests on the same album skip the
  // search. `hasText` matches part of a name, so an album whose name contains another's would be
  // taken for it.
  if (!(await page.locator('.album-head__name', { hasText: album }).count())) await openAlbum(album);
  await page.locator('[data-action="album-more"]').click();
  await page.locator('[data-menu="slideshow"]').click();
  // The player's root says nothing about whether the photos have been listed, which is why tests
  // poll the counter right after this call.
  await page.locator('.ss').waitFor();
}

/**
 * Waits until the player has left the document, so that the next `startShow` can reach the album
 * menu behind it.
 */
async function closeShow(): Promise<void> {
  await page.locator('[data-s="exit"]').click();
  await poll(() => page.locator('.ss').count()).toBe(0);
}

/**
 * Position and total, zero-padded to two digits, as in "01 / 20". A show without pages reads "00 /
 * 00".
 */
const counter = () => textOf(page.locator('[data-s="counter"]'));
/**
 * During a transition two layers hold content; the front one is recognised by its inline z-index
 * of 2, and emptied layers are skipped. Returns the `src` of every image on it, so a single photo
 * gives one entry and a collage several.
 */
const frontPictures = () =>
  page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.ss-layer')).filter((l) => l.style.zIndex === '2' && l.childElementCount);
    return layers.flatMap((l) => Array.from(l.querySelectorAll('img')).map((i) => i.getAttribute('src')));
  });
/**
 * Reads the layout from the front page's class: `ss-page--l2v` gives "2v". The result is an empty
 * string while no page is in front or the page carries no such class, so callers poll until a
 * value appears.
 */
const layout = () => page.evaluate(() => {
  const p = Array.from(document.querySelectorAll<HTMLElement>('.ss-layer')).find((l) => l.style.zIndex === '2')?.querySelector('.ss-page');
  return p ? (p.className.match(/ss-page--l(\w+)/)?.[1] ?? '') : '';
});

// The order matters: audio files first, then the application, then the photo sizes in the
// database, and the login last, so that the data is in place before any screen asks for it.
beforeAll(async () => {
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slideshow-audio-'));
  // The lengths 6, 5 and 4 s add up to the 00:15 total that the music test expects; changing one
  // means changing that text.
  tone(path.join(audioDir, '晨光.wav'), 6, 440);
  tone(path.join(audioDir, 'Evening Song.mp3'), 5, 660);
  tone(path.join(audioDir, 'third.m4a'), 4, 550);
  // Plain text under an audio extension: the player takes it into the list by its name and fails
  // only when it tries to play it.
  fs.writeFileSync(path.join(audioDir, 'broken.mp3'), 'this is not audio at all');
  app = await launchApp({ serviceOptions: { smsCode: SMS } });
  page = app.page;
  await page.setViewportSize({ width: 1180, height: 760 });
  // An album whose photo sizes give every collage layout: listed newest first, so
  // positions 1–2 are tall portraits (2v), 3–5 landscapes (3b), 6–7 (2), 8 (1), 9–11 with one portrait (3a).
  const test = app.service!.test!;
  const collage = test.createBulkAlbum(12, 10001, '拼版测试');
  // Newest first, the same order as the show, so `ids[0]` is the photo on page one and an index
  // here equals the photo's position counted from zero.
  const ids = test.query<{ id: number }>('SELECT id FROM photos WHERE album_id = ? ORDER BY id DESC', collage).map((r) => r.id);
  // A second connection to the database of the running service. It is closed again before the
  // login, so nothing stays open beside the service's own connection.
  const db = new Database(path.join(app.service!.dataDir, 'service.db'));
  const size = db.prepare('UPDATE photos SET width = ?, height = ? WHERE id = ?');
  // Photos 1 and 2 share the second page. With both of them tall, that page is drawn as "2v"
  // instead of "2".
  for (const k of [1, 2]) size.run(1000, 1700, ids[k]);
  // Photo 10 falls among 9–11 on the last page. One portrait in a group of three turns "3b" into
  // "3a".
  size.run(1000, 1300, ids[10]);
  db.close();
  await login(LIN_PHONE);
});

// Runs even when `beforeAll` failed halfway, hence the guards for an application or a folder that
// was never created.
afterAll(async () => {
  await app?.close();
  if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
});

describe('slideshow player', () => {
  it('opens from the album menu with the default prefs, steps, pauses and closes', async () => {
    // Stored play preferences would replace the defaults checked below.
    await page.evaluate(() => localStorage.clear());
    await startShow();
    await poll(counter).toBe('01 / 20');
    await expect(textOf(page.locator('.ss-top__name'))).resolves.toBe('家乡美食');
    await poll(() => textOf(page.locator('[data-s="live-text"]'))).toBe('正在放映');
    await expect(page.locator('[data-s="kind"]').inputValue()).resolves.toBe('image');
    await expect(page.locator('[data-s="effect"]').inputValue()).resolves.toBe('slide');
    await expect(page.locator('[data-s="interval"]').inputValue()).resolves.toBe('5000');
    await poll(async () => (await frontPictures()).length).toBe(1);
    await shotBoth('photo');

    await page.keyboard.press('ArrowRight');
    await poll(counter).toBe('02 / 20');
    // Two steps back from page 2 go to page 1 and then wrap round to page 20.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await poll(counter).toBe('20 / 20');
    // Space pauses; the page then stays.
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    await page.keyboard.press('Space');
    await poll(() => textOf(page.locator('[data-s="live-text"]'))).toBe('已暂停');
    // The button's label names what a press will do, so a paused show offers to play.
    await expect(page.locator('[data-s="toggle"]').getAttribute('aria-label')).resolves.toBe('播放');
    // Longer than the default interval of 5000 ms: a show still running would have turned the page
    // by now.
    await page.waitForTimeout(5800);
    await expect(counter()).resolves.toBe('20 / 20');
    await page.keyboard.press('Space');
    await poll(() => textOf(page.locator('[data-s="live-text"]'))).toBe('正在放映');
    // The application behind did not see the keys: the album screen is still there.
    await closeShow();
    await expect(page.locator('.album-head__name').count()).resolves.toBe(1);
  });

  it('waits the chosen interval, keeps effect and interval across a reopen', async () => {
    await startShow();
    await poll(counter).toBe('01 / 20');
    await page.locator('[data-s="effect"]').selectOption('kenburns');
    // The effect applies to the page already in front, without waiting for the next turn.
    await poll(() => page.locator('.ss-layer.is-kb').count()).toBe(1);
    // The right arrow during a transition ends it at once: one layer keeps the new page, the other is emptied.
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    await page.keyboard.press('ArrowRight');
    // Short enough for the second press to land while the first transition is still running. Both
    // presses must count: 01, 02, 03.
    await page.waitForTimeout(150);
    await page.keyboard.press('ArrowRight');
    await poll(counter).toBe('03 / 20');
    // The 2 s limit stays under the 5 s interval, so the layer has to be emptied by the key press
    // and not by the next automatic turn.
    await poll(() => page.evaluate(() => Array.from(document.querySelectorAll('.ss-layer')).filter((l) => l.childElementCount > 0).length), 2000).toBe(1);
    await expect(frontPictures()).resolves.toHaveLength(1);
    await page.locator('[data-s="interval"]').selectOption('3000');
    await page.locator('[data-s="effect"]').selectOption('none');
    const t0 = Date.now();
    // The show stood at 03, so it can reach 02 only because choosing an effect starts it over at
    // page 1. One interval of 3000 ms then leads to 02.
    await poll(counter, 8000).toBe('02 / 20');
    const waited = Date.now() - t0;
    // The lower bound allows some slack for time that passed before `t0`. The upper bound equals
    // two intervals, so a skipped turn or the old 5 s wait plus delays would show.
    expect(waited).toBeGreaterThan(2500);
    expect(waited).toBeLessThan(6000);
    await closeShow();
    // The fallback turns a missing record into a failed comparison instead of an error while
    // parsing.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('corlio_desktop_play_prefs_v4') ?? '{}'));
    expect(stored).toMatchObject({ effect: 'none', interval: 3000 });
    await startShow();
    await expect(page.locator('[data-s="effect"]').inputValue()).resolves.toBe('none');
    await expect(page.locator('[data-s="interval"]').inputValue()).resolves.toBe('3000');
    await closeShow();
  });

  it('packs collages and draws each layout', async () => {
    await startShow();
    await poll(counter).toBe('01 / 20');
    await page.locator('[data-s="effect"]').selectOption('wedding');
    // Keys go to the stage again, not to the choice list.
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    // Pattern 1, 2, 3, 2, 1, 3 over 20 photos: 1+2+3+2+1+3 = 12, then 1+2+3+2 = 20 → 10 pages.
    await poll(counter).toBe('01 / 10');
    // Paused, so the arrow key below is the only thing that turns pages.
    await page.keyboard.press('Space');
    const seen = new Set<string>();
    // Ten presses for ten pages; the last one wraps back to the first page.
    for (let i = 0; i < 10; i += 1) {
      await poll(async () => (await layout()) !== '').toBe(true);
      // Lets the page come to rest before its layout is read and photographed.
      await page.waitForTimeout(2100);
      const l = await layout();
      if (!seen.has(l)) {
        seen.add(l);
        await shot(`collage-${l}-1180`);
      }
      await page.keyboard.press('ArrowRight');
    }
    // Which variant appears depends on the sizes of the demo photos, so either form of a two-photo
    // page will do, and likewise for three. The next test pins down the exact variants.
    expect([...seen].some((l) => l === '2' || l === '2v')).toBe(true);
    expect([...seen].some((l) => l === '3a' || l === '3b')).toBe(true);
    // `isHidden` is also true for an element that does not exist, so a false result proves that
    // the vignette is both present and visible.
    await expect(page.locator('[data-s="vignette"]').isHidden()).resolves.toBe(false);
    // The effect is stored. Left on the collage, it would give the next test 10 pages where it
    // expects 20.
    await page.locator('[data-s="effect"]').selectOption('slide');
    await closeShow();
  });

  it('draws every collage layout', async () => {
    await startShow('拼版测试');
    await poll(counter).toBe('01 / 12');
    await page.locator('[data-s="effect"]').selectOption('wedding');
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    await poll(counter).toBe('01 / 06');
    await page.keyboard.press('Space');
    // The layout of each page in order: the pattern 1, 2, 3, 2, 1, 3 uses up the 12 photos
    // exactly, and the sizes set in `beforeAll` decide between the variants.
    const want = ['1', '2v', '3b', '2', '1', '3a'];
    for (let i = 0; i < want.length; i += 1) {
      if (i > 0) await page.keyboard.press('ArrowRight');
      await poll(counter).toBe(`0${i + 1} / 06`);
      await poll(layout, 5000).toBe(want[i]);
      // The first page is checked but not photographed. Page 5 is skipped below too: it is another
      // single photo, and a picture named after its layout would add nothing new.
      if (i === 0) continue;
      await page.waitForTimeout(2100);
      if (i === 4) continue;
      await shotBoth(`layout-${want[i]}`);
    }
    await page.locator('[data-s="effect"]').selectOption('slide');
    await closeShow();
  });

  it('opens the page picker, jumps and resumes', async () => {
    await startShow();
    await poll(counter).toBe('01 / 20');
    await page.locator('[data-s="counter"]').click();
    await page.locator('[data-dialog="slideshow-picker"]').waitFor();
    // Opening the picker pauses the show by itself, without a key press.
    await expect(textOf(page.locator('[data-s="live-text"]'))).resolves.toBe('已暂停');
    await poll(() => page.locator('.ss-tile').count()).toBe(20);
    // `data-page` counts from zero while the counter starts at one: tile 0 is page 01, and tile 6,
    // clicked further down, is page 07.
    await expect(page.locator('.ss-tile.is-current').getAttribute('data-page')).resolves.toBe('0');
    await shotBoth('picker');
    // Escape closes the picker only.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-dialog="slideshow-picker"]').count()).toBe(0);
    await expect(page.locator('.ss').count()).resolves.toBe(1);
    await page.locator('[data-s="counter"]').click();
    await page.locator('.ss-tile[data-page="6"]').click();
    await poll(counter).toBe('07 / 20');
    // Choosing a page lifts the pause that the picker brought, unlike a pause made with Space.
    await poll(() => textOf(page.locator('[data-s="live-text"]'))).toBe('正在放映');
    await closeShow();
  });

  it('goes full-screen and back with Escape, then Escape closes', async () => {
    await startShow();
    await poll(counter).toBe('01 / 20');
    await page.keyboard.press('f');
    await poll(() => page.locator('.ss.is-fullscreen').count()).toBe(1);
    await expect(textOf(page.locator('[data-s="fullscreen"]'))).resolves.toBe('退出全屏');
    // With the pointer resting on the stage the controls hide after a while; moving it brings them back.
    await page.mouse.move(360, 260);
    await page.mouse.move(380, 280);
    // Allows for the idle delay before the controls hide.
    await poll(() => page.locator('.ss.is-chrome-hidden').count(), 8000).toBe(1);
    await page.waitForTimeout(450);
    await shot('fullscreen-hidden-1180');
    await page.mouse.move(400, 300);
    await poll(() => page.locator('.ss.is-chrome-hidden').count()).toBe(0);
    // Escape undoes one level at a time: this press leaves full-screen with the player still open,
    // and the next one closes the player.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.ss.is-fullscreen').count()).toBe(0);
    await expect(page.locator('.ss').count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.ss').count()).toBe(0);
  });

  it('plays music with a playlist, follows the show, reorders by dragging and releases every file on close', async () => {
    // Records every object URL the page makes or releases from here on, while still passing the
    // calls through. It has to be in place before any track is added, because the check after
    // closing expects both lists to be empty.
    await page.evaluate(() => {
      const w = window as unknown as { __refs: { made: string[]; released: string[] } };
      w.__refs = { made: [], released: [] };
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = make(o);
        w.__refs.made.push(u);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        w.__refs.released.push(u);
        revoke(u);
      };
    });
    // Gives null while there is no audio element. `?.paused` is then undefined, which equals
    // neither true nor false, so a poll keeps waiting instead of passing too early.
    const audio = () => page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('.ssm-audio');
      return a ? { paused: a.paused, src: a.currentSrc, loop: a.loop } : null;
    });
    await startShow();
    await poll(counter).toBe('01 / 20');
    // 760 px high: the compact layout with its playlist entry.
    await expect(page.locator('[data-m="entry"]').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-list="side"]').isVisible()).resolves.toBe(false);
    const files = ['晨光.wav', 'Evening Song.mp3', 'third.m4a'].map((f) => path.join(audioDir, f));
    // The answer is queued before the click, because the click opens the file chooser at once and
    // the queued paths stand in for a user's choice.
    app.dialogs.queueOpenFiles(files);
    await page.locator('[data-m="add"]').click();
    await poll(() => textOf(page.locator('[data-m="meta"]'))).toBe('已添加 3 首  ·  总时长 00:15');
    // Adding to an empty list starts the first track without a press on play.
    await poll(async () => (await audio())?.paused).toBe(false);
    await poll(() => textOf(page.locator('[data-m="status"]'))).toBe('正在播放 · 01 / 03');
    await expect(textOf(page.locator('[data-tip-text]'))).resolves.toBe('晨光 · 1 / 3 首');
    await expect(textOf(page.locator('[data-m="entry-sub"]'))).resolves.toBe('顺序循环 · 3 首歌曲');

    // Follow: pausing the show pauses the music, resuming resumes it.
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    await page.keyboard.press('Space');
    await poll(async () => (await audio())?.paused).toBe(true);
    await page.keyboard.press('Space');
    await poll(async () => (await audio())?.paused).toBe(false);
    // Paused by its own button, the music stays paused through a pause and resume of the show.
    await page.locator('[data-m="toggle"]').click();
    await poll(async () => (await audio())?.paused).toBe(true);
    await page.locator('.ss-stage').click({ position: { x: 300, y: 200 } });
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    // Gives the music time to start by mistake. A poll would pass on the very first look, before a
    // late resume could show.
    await page.waitForTimeout(300);
    await expect((await audio())?.paused).toBe(true);
    await page.locator('[data-m="toggle"]').click();
    await poll(async () => (await audio())?.paused).toBe(false);

    // The playlist dialog: drag the last row to the top; the playing track stays current.
    await page.locator('[data-m="entry"]').click();
    const dialog = page.locator('[data-dialog="slideshow-playlist"]');
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    const rows = dialog.locator('.ssm-row');
    await expect(rows.count()).resolves.toBe(3);
    await shotBoth('playlist-dialog');
    // The drag starts from the row's handle, so its box is measured here, while the target is the
    // box of the whole first row.
    const last = await rows.nth(2).locator('[data-handle]').boundingBox();
    const first = await rows.nth(0).boundingBox();
    await page.mouse.move(last!.x + last!.width / 2, last!.y + last!.height / 2);
    await page.mouse.down();
    // Ten small steps, so that the list sees the pointer travel. With the handle at y = 300 and
    // the first row at y = 200, step 5 is at 252 and step 10 at 204, just inside the top of the
    // first row.
    for (let i = 1; i <= 10; i += 1) await page.mouse.move(last!.x + last!.width / 2, last!.y + (first!.y + 4 - last!.y) * (i / 10));
    await page.mouse.up();
    await poll(() => dialog.locator('.ssm-row__title').allTextContents()).toEqual(['third', '晨光', 'Evening Song']);
    // The playing track has not changed, but its place has: it is now second of three.
    await poll(() => textOf(page.locator('[data-m="status"]'))).toBe('正在播放 · 02 / 03');
    await expect(textOf(dialog.locator('.ssm-row.is-current .ssm-row__title'))).resolves.toBe('晨光');
    // Modes: single loops the track.
    await dialog.locator('[data-mode="single"]').click();
    await poll(async () => (await audio())?.loop).toBe(true);
    await expect(textOf(page.locator('[data-m="entry-sub"]'))).resolves.toBe('单曲循环 · 3 首歌曲');
    await dialog.locator('[data-mode="sequence"]').click();
    // Escape closes the dialog, not the player, and the music goes on.
    await page.keyboard.press('Escape');
    await poll(() => dialog.count()).toBe(0);
    await expect(page.locator('.ss').count()).resolves.toBe(1);
    await expect((await audio())?.paused).toBe(false);

    // A file that is not audio is listed with no duration and does not stop the list.
    app.dialogs.queueOpenFiles([path.join(audioDir, 'broken.mp3')]);
    await page.locator('[data-m="add"]').click();
    // The count grows to 4 while the total stays at 00:15, since an unreadable file adds no time.
    await poll(() => textOf(page.locator('[data-m="meta"]'))).toBe('已添加 4 首  ·  总时长 00:15');
    // Taller than 860 px: the side list instead of the entry.
    await page.setViewportSize({ width: 1440, height: 900 });
    await poll(() => page.locator('[data-list="side"] .ssm-row').count()).toBe(4);
    await expect(page.locator('[data-m="entry"]').isVisible()).resolves.toBe(false);
    await expect(page.locator('[data-list="side"] .ssm-row').nth(3).locator('.ssm-row__sub').textContent()).resolves.toBe('MP3 · 00:00');
    await page.waitForTimeout(300);
    await shot('music-panel-1440');
    // Removing the playing track plays the one that took its place.
    const before = (await audio())?.src;
    // The list is now third, 晨光, Evening Song, broken, with the second one playing. Once it is
    // removed, Evening Song moves up into its place and plays.
    await page.locator('[data-list="side"] .ssm-row.is-current [data-remove]').click();
    await poll(async () => (await audio())?.src !== before).toBe(true);
    await poll(() => textOf(page.locator('[data-m="now-title"]'))).toBe('Evening Song');
    // Playing the file that is not audio says so and passes on to the next track.
    await page.locator('[data-list="side"] .ssm-row', { hasText: 'broken' }).locator('.ssm-row__title').click();
    await poll(toasts).toContain('无法播放「broken」');
    // The broken file is last in the list, so the next track after it is the first one again.
    await poll(() => textOf(page.locator('[data-m="now-title"]'))).toBe('third');
    await poll(async () => (await audio())?.paused).toBe(false);
    // Back to the compact size, where the later tests find the playlist entry button.
    await page.setViewportSize({ width: 1180, height: 760 });

    // Tracks play from the host's own addresses, in byte ranges: the page reads no file whole.
    expect((await audio())?.src).toMatch(/\/__pelloma_media\/[\w-]{32}$/);
    await closeShow();
    // Read after closing. The player is part of the same page, so the record survives it.
    const refs = await page.evaluate(() => (window as unknown as { __refs: { made: string[]; released: string[] } }).__refs);
    expect(refs.made).toEqual([]);
    expect(refs.released).toEqual([]);
    await expect(page.locator('.ssm-audio').count()).resolves.toBe(0);
  });

  it('plays a lossless track larger than a whole-file read may carry, and seeks in it', async () => {
    // 400 s of 16-bit stereo at 44.1 kHz: about 70 MB, over the bridge's 64 MB.
    const long = path.join(audioDir, '长曲目.wav');
    tone(long, 400, 330, { channels: 2, rate: 44100 });
    // 400 s × 44,100 samples × 2 channels × 2 bytes is 70,560,000 bytes, against a limit of
    // 67,108,864. A shorter or mono tone would stay below it and prove nothing, so the size is
    // checked first.
    expect(fs.statSync(long).size).toBeGreaterThan(64 * 1024 * 1024);
    await startShow();
    await poll(counter).toBe('01 / 20');
    app.dialogs.queueOpenFiles([long]);
    await page.locator('[data-m="add"]').click();
    await poll(() => textOf(page.locator('[data-m="meta"]'))).toBe('已添加 1 首  ·  总时长 06:40');
    // `currentTime` above zero shows that sound data is really being played; `paused` alone turns
    // false as soon as playback is requested.
    await poll(() => page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('.ssm-audio');
      return !!a && !a.paused && a.currentTime > 0;
    })).toBe(true);
    await expect(toasts()).resolves.not.toContain('「长曲目.wav」超过 64 MB，未添加');
    // A seek near the end is answered from the file's own range.
    await page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('.ssm-audio')!;
      a.currentTime = 390;
    });
    await poll(() => page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('.ssm-audio')!;
      // Strictly beyond 390: the seek alone sets the time to 390, so the track has to go on
      // playing from there.
      return a.currentTime > 390 && !a.paused && a.error === null;
    })).toBe(true);
    // The window answers only the address it issued: a changed token or a path is refused.
    const src = await page.evaluate(() => document.querySelector<HTMLAudioElement>('.ssm-audio')!.currentSrc);
    // Asks for the first four bytes from inside the page. 206 is the answer for a partial range.
    const status = (u: string) => page.evaluate((x) => fetch(x, { headers: { range: 'bytes=0-3' } }).then((r) => r.status), u);
    await expect(status(src)).resolves.toBe(206);
    // Swaps the last character for another one, A for B and anything else for A, so the token
    // keeps its length and form but is never the issued one.
    await expect(status(`${src.slice(0, -1)}${src.endsWith('A') ? 'B' : 'A'}`)).resolves.toBe(404);
    // Encoding turns the slashes of the path into part of a single segment, so the request still
    // goes to the media address with the path where a token belongs.
    await expect(status(`/__pelloma_media/${encodeURIComponent(long)}`)).resolves.toBe(404);
    await closeShow();
    // Frees the roughly 70 MB now instead of at the end of the suite, and only after the player
    // that reads the file has closed.
    fs.rmSync(long, { force: true });
  });

  it('adds fifty audio files at once in the chooser\'s order', async () => {
    const many = Array.from({ length: 50 }, (_, i) => {
      const f = path.join(audioDir, `曲目 ${String(i + 1).padStart(2, '0')}.wav`);
      // Copies of the 4 s track, much quicker than fifty ffmpeg runs. 50 × 4 s gives the 03:20
      // checked below. The content is still M4A under a .wav name.
      fs.copyFileSync(path.join(audioDir, 'third.m4a'), f);
      return f;
    });
    await startShow();
    await poll(counter).toBe('01 / 20');
    app.dialogs.queueOpenFiles(many);
    await page.locator('[data-m="add"]').click();
    await poll(() => textOf(page.locator('[data-m="meta"]')), 30_000).toBe('已添加 50 首  ·  总时长 03:20');
    await expect(textOf(page.locator('[data-m="entry-sub"]'))).resolves.toBe('顺序循环 · 50 首歌曲');
    await expect(textOf(page.locator('[data-m="now-title"]'))).resolves.toBe('曲目 01');
    await page.locator('[data-m="entry"]').click();
    const titles = await page.locator('[data-dialog="slideshow-playlist"] .ssm-row__title').allTextContents();
    expect(titles).toEqual(many.map((f) => path.basename(f, '.wav')));
    // Held near the list's bottom edge, a dragged row scrolls the list and lands far below the rows first in view.
    const list = page.locator('[data-dialog="slideshow-playlist"] .ssm-list');
    const box = (await list.boundingBox())!;
    const grip = (await list.locator('.ssm-row').nth(0).locator('[data-handle]').boundingBox())!;
    const x = grip.x + grip.width / 2;
    await page.mouse.move(x, grip.y + grip.height / 2);
    await page.mouse.down();
    // Eight steps that end 6 px above the list's bottom edge: for a list from y = 100 with a
    // height of 400, the last one is at 494.
    for (let i = 1; i <= 8; i += 1) await page.mouse.move(x, grip.y + (box.y + box.height - 6 - grip.y) * (i / 8));
    // The pointer now rests with the button still down, so any further scrolling comes from the
    // list itself. The button is released only after 600 px have gone by.
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
    await page.mouse.up();
    const reordered = await list.locator('.ssm-row__title').allTextContents();
    expect(reordered.indexOf('曲目 01')).toBeGreaterThan(15);
    // Compared in sorted form, so a row lost or doubled by the drag would show whatever the new
    // order is.
    expect([...reordered].sort()).toEqual([...titles].sort());
    await expect(textOf(page.locator('[data-m="now-title"]'))).resolves.toBe('曲目 01');
    // The dialog lies over the player, so it is closed before the exit button is used.
    await page.locator('[data-m="ddone"]').click();
    await closeShow();
  });

  it('plays a video page: the music pauses for it and resumes after it', async () => {
    await startShow('毕业旅行');
    // Waits for any pages at all before the kind is switched; the number of photos in this album
    // is not what is being tested.
    await poll(counter).not.toBe('00 / 00');
    await page.locator('[data-s="kind"]').selectOption('video');
    await poll(counter).toBe('01 / 03');
    await page.locator('[data-s="video"]').waitFor();
    await shotBoth('video');
    // Queued well ahead of its use: the answer waits until the add button is pressed, after the
    // panel has been closed and opened again.
    app.dialogs.queueOpenFiles([path.join(audioDir, '晨光.wav')]);
    await page.locator('[data-s="tip"]').click(); // closes the panel
    await page.locator('[data-s="tip"]').click(); // and opens it again
    await page.locator('[data-m="add"]').click();
    // Undefined while there is no audio element, so the poll for false waits until the music
    // really plays.
    const audioPaused = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('.ssm-audio')?.paused);
    await poll(audioPaused).toBe(false);
    await page.locator('[data-s="video-play"]').click();
    await poll(() => page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-s="video-el"]');
      return !!v && !v.paused && v.currentTime > 0;
    })).toBe(true);
    // Checked once without polling: by the time the video is moving, the music must already be
    // silent.
    await expect(audioPaused()).resolves.toBe(true);
    // The first video lasts 3 s; then the next page comes and the music plays again.
    await poll(counter, 15_000).toBe('02 / 03');
    await poll(audioPaused).toBe(false);
    // The kind is stored like the other preferences, so the show goes back to images.
    await page.locator('[data-s="kind"]').selectOption('image');
    await closeShow();
  });

  it('shows an empty show, a listing failure and a stored interval outside the choices', async () => {
    await page.evaluate(() => localStorage.setItem('corlio_desktop_play_prefs_v3', JSON.stringify({ kind: 'video', effect: 'fade', interval: 4000, extra: 'kept' })));
    // Earlier tests have left a v4 record. It has to go, so that the player opens from the older
    // v3 one.
    await page.evaluate(() => localStorage.removeItem('corlio_desktop_play_prefs_v4'));
    await startShow();
    // The v3 record: only videos (this album has none), "fade" opens as the collage effect, 4000 ms picks no interval.
    await poll(() => textOf(page.locator('[data-s="message"]'))).toBe('暂无内容');
    await expect(counter()).resolves.toBe('00 / 00');
    await expect(textOf(page.locator('[data-s="sub"]'))).resolves.toBe('0 张照片');
    await expect(page.locator('[data-s="effect"]').inputValue()).resolves.toBe('wedding');
    // An index of -1 means that no option is selected: 4000 ms is not among the choices, and the
    // list does not pretend another value.
    await expect(page.locator('[data-s="interval"]').evaluate((el) => (el as HTMLSelectElement).selectedIndex)).resolves.toBe(-1);
    await page.locator('[data-s="counter"]').click();
    await expect(page.locator('[data-dialog="slideshow-picker"]').count()).resolves.toBe(0);
    await shot('empty-1180');
    await page.locator('[data-s="kind"]').selectOption('image');
    // 20 photos on 10 pages, because the stored "fade" still works as the collage effect.
    await poll(counter).toBe('01 / 10');
    await closeShow();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('corlio_desktop_play_prefs_v4') ?? '{}'));
    // Changing the kind writes a v4 record, and everything not touched is carried over as it was:
    // the old effect name, the unlisted interval and even the unknown field.
    expect(stored).toMatchObject({ kind: 'image', effect: 'fade', interval: 4000, extra: 'kept' });
    await page.evaluate(() => localStorage.clear());

    const albumId = app.service!.test!.demo.albums.food;
    // Set before the player opens, because the photos are listed on opening.
    app.service!.test!.failPath(`/api/albums/${albumId}/photos`, 500, 1);
    await startShow();
    await poll(() => textOf(page.locator('[data-s="message"]'))).not.toBe('加载中…');
    // The wording is left open. What counts is that the message is not empty and that the same
    // text also appears as a toast.
    const shown = await textOf(page.locator('[data-s="message"]'));
    expect(shown.length).toBeGreaterThan(0);
    await poll(toasts).toContain(shown);
    await expect(textOf(page.locator('[data-s="live-text"]'))).resolves.toBe('已暂停');
    await expect(counter()).resolves.toBe('00 / 00');
    await shot('failure-1180');
    await closeShow();
    app.service!.test!.clearFaults();
  });

  it('runs the browser\'s own controls in Chinese: the date fields of the settings', async () => {
    await startShow();
    // Both are checked, because the page's language and the locale used for formatting dates are
    // separate values that could differ.
    const lang = await page.evaluate(() => ({ nav: navigator.language, intl: new Intl.DateTimeFormat().resolvedOptions().locale }));
    expect(lang).toEqual({ nav: 'zh-CN', intl: 'zh-CN' });
    await page.locator('.ss-field--dates').scrollIntoViewIfNeeded();
    await shotBoth('settings-dates');
    await closeShow();
  });
});

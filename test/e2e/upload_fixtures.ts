/**
 * @file Shared pieces of the upload end-to-end tests: signing in as the demo
 * user and opening an album, media files made by the test with the real
 * tools, the host's temporary folders, and small waits on the page.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loginByPhone } from './core_support';
import type { LaunchedApp } from './harness';

export const MIB = 1024 * 1024;
export const DEMO_USER = 10001;
/** The demo user's empty album. */
export const EMPTY_ALBUM = 105;

const HOST_TEMP_FOLDERS = ['pelloma-raw', 'pelloma-video', 'pelloma-display', 'pelloma-compress'];

/** The fixed SMS code of the services these tests start. */
export const SMS_CODE = '135790';

/** Signs the demo user in by phone and SMS code, then opens one of their albums. */
export async function openAlbum(app: LaunchedApp, albumId: number): Promise<void> {
  const page = app.page;
  await loginByPhone(page, app.service!, { code: SMS_CODE });
  await page.locator('[data-tab="albums"]').first().click();
  await page.locator(`.acard[data-album-id="${albumId}"]`).first().click();
  await page.locator('.album-head').waitFor();
}

/** Runs ImageMagick (7 or 6) on arguments. */
export function magick(...args: string[]): void {
  try {
    execFileSync('magick', args, { stdio: 'ignore' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    execFileSync('convert', args, { stdio: 'ignore' });
  }
}

export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

/** A file of exactly `size` pseudo-random bytes (incompressible, reproducible by seed). */
export function randomFile(file: string, size: number, seed = 1): string {
  const buf = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeUInt32LE(x >>> 0, i);
  }
  fs.writeFileSync(file, buf);
  return file;
}

/** A small photo drawn by ImageMagick, in the format its extension names. */
export function picture(file: string, width = 640, height = 480, colour = 'steelblue'): string {
  magick('-size', `${width}x${height}`, `gradient:${colour}-white`, '-fill', 'white', '-pointsize', '36', '-gravity', 'center', '-annotate', '0', path.basename(file), file);
  return file;
}

/** A short H.264 clip at a high bitrate, so the host's preview comes out much smaller. */
export function clip(file: string, seconds = 3, bitrate = '6M'): string {
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`, '-c:v', 'libx264', '-b:v', bitrate, '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file);
  return file;
}

export function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Every file left in the host's temporary media folders under `tmpRoot` (inside the host's private root there). */
export function leftoverTemps(tmpRoot: string): string[] {
  const out: string[] = [];
  const roots = [tmpRoot, ...fs.readdirSync(tmpRoot).filter((d) => /^pelloma(-\d+(-\w+)?)?$/.test(d)).map((d) => path.join(tmpRoot, d))];
  for (const root of roots) {
    for (const folder of HOST_TEMP_FOLDERS) {
      const dir = path.join(root, folder);
      if (fs.existsSync(dir)) for (const f of fs.readdirSync(dir)) out.push(path.join(folder, f));
    }
  }
  return out;
}

/** Marks the toasts on screen as seen, so that `toastText` waits for a newer one. */
export async function forgetToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('body > .toast').forEach((t) => t.setAttribute('data-seen', '')));
}

/** Waits for a toast not yet seen (the toast lives 2.2 s) and answers its text. */
export async function toastText(page: Page): Promise<string> {
  const el = page.locator('body > .toast:not([data-seen])');
  await el.waitFor({ timeout: 90_000 });
  const text = (await el.textContent())?.trim() ?? '';
  await forgetToasts(page);
  return text;
}

/** Waits until no upload job runs (the toolbar button reads "文件上传" again). */
export async function jobEnded(page: Page, timeout = 120_000): Promise<void> {
  await page.locator('[data-action="album-upload"]:not([disabled])').waitFor({ timeout });
}

/** The strip's text and percent. */
export async function stripState(page: Page): Promise<{ text: string; percent: number }> {
  const text = (await page.locator('.upload-strip__text').textContent()) ?? '';
  const percent = Number(await page.locator('.upload-strip__fill').getAttribute('data-percent'));
  return { text, percent };
}

/** Starts a job for the given files: the toolbar button, the scripted file dialog, the composer. */
export async function pickIntoComposer(app: LaunchedApp, files: string[]): Promise<void> {
  await forgetToasts(app.page);
  app.dialogs.queueOpenFiles(files);
  await app.page.locator('[data-action="album-upload"]').click();
  await app.page.locator('[data-upload-composer] .upc-card').waitFor();
}

export async function submitComposer(page: Page): Promise<void> {
  await page.locator('[data-upload-composer] [data-upc="submit"]').click();
}

/** A whole job without captions: pick, submit, wait for its end; answers the closing toast. */
export async function uploadThroughUi(app: LaunchedApp, files: string[]): Promise<string> {
  await pickIntoComposer(app, files);
  await submitComposer(app.page);
  const text = await toastText(app.page);
  await jobEnded(app.page);
  return text;
}

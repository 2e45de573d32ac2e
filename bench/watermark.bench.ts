/**
 * @file Benchmarks of the album watermark, each against its baseline in the
 * same run: a watermarked display copy served from the cache against a clean
 * one (alternating requests, medians), and the compose requests the editor
 * sends while the opacity slider is dragged and while text is typed within
 * the debounce, counted at the local service in the real app.
 *
 * Run alone with `npx tsx bench/watermark.bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService } from '../service/index';
import { launchApp } from '../test/e2e/harness';

const ALBUM_CLEAN = 102;
const ALBUM_MARKED = 101;
const ROUNDS = 300;

/**
 * Sorts a copy, so the recorded order stays intact. An even count yields the upper middle value:
 * for 300 timings that is index 150, the 151st smallest.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');

async function benchCachedCopies(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelloma-bench-wm-'));
  const svc = await startService({ dataDir, port: 0, testMode: true, log: () => {} });
  try {
    const token = svc.test!.loginAs(10001);
    const call = async (method: string, p: string, body?: unknown) => {
      const r = await fetch(`${svc.apiBaseUrl}${p}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await r.json()).data;
    };
    // The watermark is switched on before the photo lists are read, so the marked album's URL is
    // taken with it already in force.
    await call('PUT', `/albums/${ALBUM_MARKED}`, { watermark_enabled: true, watermark_text: '© {owner} {year}', watermark_style: 'tile', watermark_opacity: 50 });
    // Flattens the groups of the first page and takes the first photo that is neither a video nor
    // blocked. An album without one makes this throw, because `find` then answers undefined.
    const firstUrl = async (albumId: number) => {
      const d = await call('GET', `/albums/${albumId}/photos?page=1&page_size=30`);
      return d.list.flatMap((g: { photos: Array<{ kind: string; url: string; blocked: boolean }> }) => g.photos).find((p: { kind: string; blocked: boolean }) => p.kind !== 'video' && !p.blocked).url as string;
    };
    const urls = { clean: await firstUrl(ALBUM_CLEAN), marked: await firstUrl(ALBUM_MARKED) };
    // The clock stops only after the whole body has been read, so the time covers the transfer as
    // well as the headers. A status other than 200 aborts the benchmark, which keeps error answers
    // out of the medians.
    const get = async (url: string) => {
      const t0 = performance.now();
      const r = await fetch(url, { headers: { referer: `${svc.origin}/` } });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
      return performance.now() - t0;
    };
    // The first request of each makes and caches its copy.
    await get(urls.clean);
    await get(urls.marked);
    const times: Record<'clean' | 'marked', number[]> = { clean: [], marked: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Swaps which copy goes first each round (marked at i = 0, clean at i = 1), so neither gains
      // from its place in the pair.
      const order: Array<'clean' | 'marked'> = i % 2 ? ['clean', 'marked'] : ['marked', 'clean'];
      for (const k of order) times[k].push(await get(urls[k]));
    }
    const ratio = median(times.marked) / median(times.clean);
    console.log(
      `display copy from the cache: watermarked ${median(times.marked).toFixed(2)} ms, clean ${median(times.clean).toFixed(2)} ms (medians of ${ROUNDS}) → ${ratio.toFixed(2)}× (goal ≤ 1.5×: ${verdict(ratio <= 1.5)})`,
    );
  } finally {
    // The service is closed before the folder it keeps its data in is deleted.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchComposeRequests(): Promise<void> {
  const app = await launchApp({ serviceOptions: { smsCode: '135790' } });
  try {
    const page = app.page;
    const svc = app.service!;
    const key = `POST /api/albums/${ALBUM_MARKED}/watermark/compose-preview`;
    // The counter is cumulative, and the path has no entry before its first request, hence the 0.
    // Callers compare two readings.
    const count = () => svc.test!.requests('/api/albums/')[key] ?? 0;
    await page.locator('button[data-act="phone"]').click();
    await page.locator('[data-field="phone"]').fill('13800000000');
    await page.locator('[data-act="send"]').click();
    await page.locator('[data-field="code"]').fill('135790');
    await page.locator('[data-act="submit"]').click();
    await page.locator('.shell').waitFor();
    await page.locator('[data-tab="albums"]').first().click();
    await page.locator('[data-scope="mine"]').click();
    await page.locator('.acard', { hasText: '家庭相册' }).first().click();
    await page.locator('[data-action="tool-watermark"]').click();
    await page.locator('[data-dialog="watermark-editor"]').waitFor();
    // The click toggles the box, so an already enabled watermark must be left alone or it would be
    // switched off.
    if (!(await page.locator('[data-wm-act="enable"]').isChecked())) await page.locator('[data-wm-act="enable"]').click();
    await page.locator('[data-wm-editor]').waitFor();
    // Lets requests caused by opening the editor arrive before the first reading is taken.
    await page.waitForTimeout(600);

    await page.locator('[data-wm-tab="style"]').click();
    const slider = page.locator('.wm-slider');
    const box = (await slider.boundingBox())!;
    const before = count();
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves end 2 px short of each tenth of the track: a width of 200 gives offsets 18, 38, up
    // to 198, all inside the slider.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + (box.width * i) / 10 - 2, box.y + box.height / 2);
    await page.mouse.up();
    await page.waitForTimeout(600);
    const slid = count() - before;

    await page.locator('[data-wm-tab="content"]').click();
    // Emptying the field is an edit too; the pause after it puts any request it causes into the
    // baseline instead of the typing count.
    await page.locator('#wm-text').fill('');
    await page.waitForTimeout(600);
    const typedBefore = count();
    await page.locator('#wm-text').click();
    // Ten keys well within the 280 ms quiet time of each other.
    await page.keyboard.type('家庭相册二零二六年春', { delay: 20 });
    // Outlasts the 280 ms quiet time after the last key, so the delayed request is counted.
    await page.waitForTimeout(800);
    const typed = count() - typedBefore;
    console.log(`compose requests while dragging the opacity slider ten steps: ${slid} (goal ≤ 1: ${verdict(slid <= 1)})`);
    // Exactly one is wanted: zero would mean the typed text was never composed, so it counts as
    // not met.
    console.log(`compose requests for ten keystrokes within the debounce: ${typed} (goal 1: ${verdict(typed === 1)})`);
  } finally {
    await app.close();
  }
}

// Run one after the other, so the app's load does not disturb the timings.
await benchCachedCopies();
await benchComposeRequests();

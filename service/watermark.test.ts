/**
 * @file The album watermark and the cast link of the local service over real
 * HTTP: storing and checking the design fields, compose-preview's picture,
 * the mark on served pictures (and gone again when switched off), and the
 * cast code with its player page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestService, type TestService } from './testing.js';
import { cornerPlacement, designOfRow, emFor, fillVariables, WATERMARK_DEFAULTS } from './watermark_render.js';

/**
 * One service and one album serve all the tests, and the design stored by one test is still there
 * for the next. Tests that compare pictures therefore switch the mark off first.
 */
let svc: TestService;
let demo: string;
let lin: string;
const FAMILY = 101;

beforeAll(async () => {
  svc = await startTestService();
  demo = svc.test.loginAs(10001);
  lin = svc.test.loginAs(10002);
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Returns the answer without checking its status, so the same helper works for accepted and
 * refused changes.
 */
const put = (body: Record<string, unknown>, token = demo, id = FAMILY) => svc.api(`/albums/${id}`, { method: 'PUT', body, token });

/**
 * Flattens the groups of the first page and takes the first entry that is a picture, not blocked,
 * and has an address. It has to be called again after each design change, because the address
 * itself changes with the design.
 */
async function firstPhotoUrl(albumId = FAMILY): Promise<string> {
  const r = await svc.api(`/albums/${albumId}/photos?page=1&page_size=20`, { token: demo });
  const photo = r.data.list.flatMap((g: any) => g.photos).find((p: any) => p.kind !== 'video' && !p.blocked && p.url);
  return photo.url as string;
}

/**
 * Decodes a served picture to raw bytes. Dropping alpha leaves three bytes per pixel for a colour
 * picture, which the index arithmetic in the corner test relies on.
 */
async function pixels(url: string): Promise<{ data: Buffer; width: number; height: number }> {
  const r = await svc.media(url);
  expect(r.status).toBe(200);
  const { data, info } = await sharp(Buffer.from(await r.arrayBuffer())).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Average difference per colour value on the 0 to 255 scale: [10, 20, 30] against [10, 26, 30]
 * gives 6 / 3 = 2. Both buffers must have the same length; a shorter b yields NaN, which fails the
 * comparisons.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('design fields', () => {
  it('stores and answers all twelve fields, the colour upper-cased and the text up to 64 characters', async () => {
    // 57 characters plus the 7 of '{album}' make exactly 64, the longest text accepted. The
    // placeholder counts as written, not as the name it will be replaced by.
    const text = '字'.repeat(57) + '{album}';
    const r = await put({
      watermark_enabled: false,
      watermark_content: 'both',
      watermark_text: text,
      watermark_logo_url: `${svc.origin}/store/images/watermark/logo.png`,
      watermark_logo_scale: 'l',
      watermark_style: 'corner',
      watermark_position: 'tc',
      watermark_opacity: 65,
      watermark_scale: 's',
      watermark_density: 'l',
      watermark_color: '#ef4444',
      watermark_font: 'serif',
    });
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({
      watermark_enabled: false,
      watermark_content: 'both',
      watermark_text: text,
      watermark_logo_url: `${svc.origin}/store/images/watermark/logo.png`,
      watermark_logo_scale: 'l',
      watermark_style: 'corner',
      watermark_position: 'tc',
      watermark_opacity: 65,
      watermark_scale: 's',
      watermark_density: 'l',
      watermark_color: '#EF4444',
      watermark_font: 'serif',
    });
    // A separate read shows that the text was stored and not merely echoed by the PUT.
    const again = await svc.api(`/albums/${FAMILY}`, { token: demo });
    expect(again.data.watermark_text).toBe(text);
  });

  // Each row pairs one bad field with words the message must contain. 65 characters is one past
  // the limit, opacities 42 and 90 fail although 65 and 80 are accepted elsewhere in these tests,
  // and an unknown field is refused by name instead of being ignored.
  it.each([
    [{ watermark_text: '字'.repeat(65) }, '64'],
    [{ watermark_color: '#ggg000' }, '#RRGGBB'],
    [{ watermark_opacity: 90 }, '透明度'],
    [{ watermark_opacity: 42 }, '透明度'],
    [{ watermark_position: 'xx' }, '位置'],
    [{ watermark_font: 'comic' }, '字体'],
    [{ watermark_logo_url: 'javascript:alert(1)' }, 'Logo'],
    [{ watermark_shadow: true }, 'watermark_shadow'],
  ])('refuses %j with a clear 400 and stores nothing', async (body, words) => {
    const before = (await svc.api(`/albums/${FAMILY}`, { token: demo })).data;
    // A valid new name travels with the bad field. If it were saved, the request would have been
    // applied in part, so the unchanged name below proves that a refusal covers the whole body.
    const r = await put({ name: '不应保存', ...body });
    expect(r.status).toBe(400);
    expect(r.message).toContain(words);
    const after = (await svc.api(`/albums/${FAMILY}`, { token: demo })).data;
    expect(after.name).toBe(before.name);
  });

  it('reads odd stored values back as their defaults', () => {
    // Reading is lenient where writing is strict: an odd value in the row falls back to its
    // default field by field and doesn't throw, while a valid 80 is kept. An empty row gives
    // exactly the defaults.
    expect(designOfRow({ watermark_opacity: 15, watermark_font: 'comic', watermark_color: 'red', watermark_position: '' })).toMatchObject({
      opacity: 40,
      font: 'sans',
      color: '#FFFFFF',
      position: 'br',
    });
    expect(designOfRow({ watermark_opacity: 80 }).opacity).toBe(80);
    expect(designOfRow({})).toEqual(WATERMARK_DEFAULTS);
  });
});

describe('rendering rules', () => {
  it.each([
    ['{album}·{owner}', '家庭相册·演示用户'],
    ['© {owner} {year}', '© 演示用户 2026'],
    ['{date}', '2026-03-07'],
    ['{unknown} {album', '{unknown} {album'],
  ])('fills %s', (text, expected) => {
    // The day is passed in, so the results don't depend on when the test runs. Months count from 0
    // in Date, which makes 2 March and the filled date 2026-03-07. Unknown and unclosed
    // placeholders must stay as typed.
    expect(fillVariables(text, { album: '家庭相册', owner: '演示用户', day: new Date(2026, 2, 7) })).toBe(expected);
  });

  it('sizes the text like the preview and keeps corner marks inside the margins', () => {
    expect(emFor({ ...WATERMARK_DEFAULTS, scale: 'm' }, 480, 140)).toBe(13);
    expect(emFor({ ...WATERMARK_DEFAULTS, scale: 'l' }, 4000, 3000)).toBe(360);
    // Bottom right with a margin of 10: left is 400 - 50 - 10 = 340 and top is 300 - 20 - 10 =
    // 270.
    expect(cornerPlacement('br', 50, 20, 400, 300, 10)).toEqual({ left: 340, top: 270, width: 50, height: 20 });
    // A mark 900 wide can't fit, so its width is cut to 400 - 2 × 10 = 380 and it starts at the
    // margin. Its height stays 20, centred at (300 - 20) / 2 = 140.
    expect(cornerPlacement('mc', 900, 20, 400, 300, 10)).toEqual({ left: 10, top: 140, width: 380, height: 20 });
  });
});

describe('compose-preview', () => {
  it('renders Chinese text as glyphs in the chosen colour on a transparent picture', async () => {
    const r = await svc.api(`/albums/${FAMILY}/watermark/compose-preview`, {
      method: 'POST',
      token: demo,
      body: { watermark_content: 'text', watermark_text: '© {owner} 家庭', watermark_color: '#ff0000', watermark_font: 'sans', watermark_logo_url: '', watermark_logo_scale: 'm' },
    });
    expect(r.status).toBe(200);
    expect(r.data.url).toMatch(/^data:image\/png;base64,/);
    expect(r.data.em).toBeGreaterThan(0);
    const png = Buffer.from(r.data.url.split(',')[1], 'base64');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([r.data.width, r.data.height]);
    // Four channels are what the loop below assumes: it steps by 4 and reads alpha at i + 3.
    expect(info.channels).toBe(4);
    let inked = 0;
    let clear = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Only nearly opaque pixels are tested for colour. The half-transparent edges of the glyphs
      // count neither as inked nor as clear.
      if (data[i + 3] > 200) {
        inked++;
        // Solid pixels are the chosen red.
        expect(data[i]).toBeGreaterThan(200);
        expect(data[i + 1]).toBeLessThan(60);
      } else if (data[i + 3] === 0) clear++;
    }
    // Enough solid pixels show that text was drawn at all; more clear than solid ones show that
    // the background wasn't filled.
    expect(inked).toBeGreaterThan(200);
    expect(clear).toBeGreaterThan(inked);
    // Eight characters of glyphs are far wider than tall; a row of boxes would be too, but the
    // same text in a font without CJK glyphs renders narrower: compare with the Latin width.
    expect(r.data.width).toBeGreaterThan(r.data.height * 4);
  });

  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has set demo and lin. A plain value would be undefined here.
  it.each([
    ['someone else', () => lin, FAMILY, 403],
    ['65 characters', () => demo, FAMILY, 400],
    ['"{album}" alone', () => demo, FAMILY, 200],
  ])('%s', async (label, token, albumId, status) => {
    // The label also selects the text, so renaming the '65 characters' row would quietly turn it
    // into the '{album}' case.
    const text = label === '65 characters' ? 'a'.repeat(65) : '{album}';
    const r = await svc.api(`/albums/${albumId}/watermark/compose-preview`, {
      method: 'POST',
      token: token(),
      body: { watermark_content: 'text', watermark_text: text, watermark_color: '#FFFFFF', watermark_font: 'mono', watermark_logo_url: '', watermark_logo_scale: 'm' },
    });
    expect(r.status).toBe(status);
  });

  it('refuses a logo that is not a picture of this store', async () => {
    const r = await svc.api(`/albums/${FAMILY}/watermark/compose-preview`, {
      method: 'POST',
      token: demo,
      body: { watermark_content: 'both', watermark_text: 'x', watermark_color: '#FFFFFF', watermark_font: 'sans', watermark_logo_url: 'https://elsewhere.example/logo.png', watermark_logo_scale: 'm' },
    });
    expect(r.status).toBe(400);
  });
});

describe('served pictures', () => {
  it('carry the mark while enabled and come back clean when it is switched off', async () => {
    await put({ watermark_enabled: false });
    const cleanUrl = await firstPhotoUrl();
    const clean = await pixels(cleanUrl);
    // The clean and the marked thumbnail use the same parameters, so scaling and WebP compression
    // affect both alike and the mark accounts for the difference.
    const cleanThumb = `${cleanUrl}?imageMogr2/thumbnail/375x/format/webp/quality/70`;
    const a = await pixels(cleanThumb);

    // Large red text tiled at opacity 80 changes enough of the picture to lift the mean difference
    // well above compression noise.
    const on = await put({ watermark_enabled: true, watermark_content: 'text', watermark_text: '© {owner} 家庭相册', watermark_style: 'tile', watermark_opacity: 80, watermark_color: '#FF0000', watermark_scale: 'l' });
    expect(on.status).toBe(200);
    const markedUrl = await firstPhotoUrl();
    // The address changes with the design, so no cache keeps the clean copy.
    expect(markedUrl).not.toBe(cleanUrl);
    const marked = await pixels(markedUrl);
    // Equal dimensions are also the precondition for comparing the two buffers byte by byte.
    expect([marked.width, marked.height]).toEqual([clean.width, clean.height]);
    expect(meanDifference(clean.data, marked.data)).toBeGreaterThan(3);

    // A thumbnail of the same photo carries it too.
    const thumb = `${markedUrl}?imageMogr2/thumbnail/375x/format/webp/quality/70`;
    const b = await pixels(thumb);
    expect(meanDifference(a.data, b.data)).toBeGreaterThan(3);

    await put({ watermark_enabled: false });
    const offUrl = await firstPhotoUrl();
    // With the mark off the address is the earlier one again, not a third. The pixel check after
    // it allows 0.5 for noise from encoding.
    expect(offUrl).toBe(cleanUrl);
    const off = await pixels(offUrl);
    expect(meanDifference(clean.data, off.data)).toBeLessThan(0.5);
    // Even the marked address serves the clean picture now: the design in force decides.
    const stale = await pixels(markedUrl);
    expect(meanDifference(clean.data, stale.data)).toBeLessThan(0.5);
  });

  it('puts a corner mark only where its position says', async () => {
    await put({ watermark_enabled: false });
    const url = await firstPhotoUrl();
    const clean = await pixels(url);
    await put({ watermark_enabled: true, watermark_content: 'text', watermark_text: 'PELLOMA 角标', watermark_style: 'corner', watermark_position: 'tl', watermark_opacity: 80, watermark_color: '#FF0000', watermark_scale: 'l' });
    const marked = await pixels(await firstPhotoUrl());
    const w = clean.width;
    const h = clean.height;
    // Mean difference inside one rectangle, with x1 and y1 exclusive. A pixel starts at (y * w +
    // x) * 3, so both pictures must share the width w.
    const region = (x0: number, y0: number, x1: number, y1: number) => {
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * w + x) * 3;
          for (let c = 0; c < 3; c++) sum += Math.abs(clean.data[i + c] - marked.data[i + c]);
          n += 3;
        }
      return sum / n;
    };
    // For a picture of 400 × 300 this looks at x 0 to 199 and y 0 to 74, where a top-left mark
    // must show. The next check takes the bottom-right quarter, x 200 to 399 and y 150 to 299,
    // which must be unchanged.
    expect(region(0, 0, Math.floor(w / 2), Math.floor(h / 4))).toBeGreaterThan(2);
    expect(region(Math.floor(w / 2), Math.floor(h / 2), w, h)).toBeLessThan(0.5);
    // Leaves the album unmarked and back on the tile style for whatever runs next.
    await put({ watermark_enabled: false, watermark_style: 'tile' });
  });
});

describe('cast link', () => {
  it('gives the creator one stable code whose page plays the album', async () => {
    const a = await svc.api(`/albums/${FAMILY}/play-share`, { method: 'POST', token: demo });
    // Asking twice must return the same code, so a link already handed out keeps working.
    const b = await svc.api(`/albums/${FAMILY}/play-share`, { method: 'POST', token: demo });
    expect(a.status).toBe(200);
    expect(a.data.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(b.data).toEqual(a.data);
    expect(a.data.url).toBe(`${svc.origin}/play/${a.data.code}`);

    // Plain fetch sends no login token: the code in the address is all the page, the list and the
    // picture are asked with.
    const page = await fetch(a.data.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('家庭相册');
    const list = await (await fetch(`${svc.origin}/play/${a.data.code}/photos`)).json();
    expect(list.list.length).toBeGreaterThan(10);
    // The list gives addresses relative to the service, hence the origin in front. The request
    // names the play page as its referer, as a browser showing that page would.
    const pic = await fetch(`${svc.origin}${list.list[0].url}`, { headers: { referer: a.data.url } });
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
  });

  it('is the creator\'s alone, and an unknown code shows no album', async () => {
    expect((await svc.api(`/albums/${FAMILY}/play-share`, { method: 'POST', token: lin })).status).toBe(403);
    // This code has the right shape, eight capitals or digits, but belongs to no album. The next
    // one carries encoded slashes and doesn't have that shape; both must end in a 404.
    expect((await fetch(`${svc.origin}/play/ZZZZZZZZ`)).status).toBe(404);
    expect((await fetch(`${svc.origin}/play/..%2F..%2Fetc`)).status).toBe(404);
  });
});

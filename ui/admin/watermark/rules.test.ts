/**
 * @file The watermark editor's rules: settings from odd albums, the colour
 * rule, mark size and corner placement, the compose key, the save refusals,
 * the avatar rule, and the cast link.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarAsLogo,
  colorBlocks,
  composeBody,
  composeKey,
  cutToLimit,
  DEFAULT_SETTINGS,
  isUsableAvatarUrl,
  isValidColor,
  markSize,
  normalizedColor,
  placeCornerMark,
  positionName,
  readWatermarkSettings,
  samplePicture,
  saveBody,
  saveRefusal,
  tileLayout,
  tileMarkSize,
  type ComposedMark,
  type WatermarkSettings,
} from './rules';
import { playShareLink, slideshowTitle } from '../cast/link';

/**
 * Each call spreads into a new object, so a case names only the fields it is about and
 * DEFAULT_SETTINGS is never changed between cases.
 */
const S = (over: Partial<WatermarkSettings> = {}): WatermarkSettings => ({ ...DEFAULT_SETTINGS, ...over });
/**
 * With no composed mark, markSize takes the text size as the height and three times that as the
 * width.
 */
const NO_MARKS = { text: null, both: null };

// Every field is judged on its own, so one bad value falls back without disturbing the rest.
// Opacity is replaced, not clamped: 85 gives 40 rather than 80. Numeric text such as '65' passes
// because it goes through Number.
describe('reading the settings from the album', () => {
  it.each([
    ['nothing stored', {}, DEFAULT_SETTINGS],
    ['opacity 15', { watermark_opacity: 15 }, S({ opacity: 40 })],
    ['opacity 85', { watermark_opacity: 85 }, S({ opacity: 40 })],
    ['opacity 90', { watermark_opacity: 90 }, S({ opacity: 40 })],
    ['opacity 20 and 80 kept', { watermark_opacity: 80 }, S({ opacity: 80 })],
    ['opacity as text', { watermark_opacity: '65' }, S({ opacity: 65 })],
    ['unknown font and style', { watermark_font: 'comic', watermark_style: 'spiral', watermark_position: 'zz' }, DEFAULT_SETTINGS],
    ['empty values', { watermark_content: '', watermark_color: '', watermark_text: '' }, DEFAULT_SETTINGS],
    [
      'a whole design',
      {
        watermark_enabled: true,
        watermark_content: 'both',
        watermark_text: '© {owner}',
        watermark_logo_url: 'https://x/l.png',
        watermark_logo_scale: 'l',
        watermark_style: 'corner',
        watermark_position: 'tl',
        watermark_opacity: 55,
        watermark_scale: 's',
        watermark_density: 'l',
        watermark_color: '#3b82f6',
        watermark_font: 'mono',
      },
      S({ enabled: true, content: 'both', text: '© {owner}', logoUrl: 'https://x/l.png', logoScale: 'l', style: 'corner', position: 'tl', opacity: 55, scale: 's', density: 'l', color: '#3b82f6', font: 'mono' }),
    ],
  ])('%s', (_label, album, expected) => {
    expect(readWatermarkSettings(album)).toEqual(expected);
  });

  it('has defaults for a missing album', () => {
    // A null album is read as an empty object, so each field is undefined and takes its default.
    expect(readWatermarkSettings(null)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('the colour rule', () => {
  // The columns are the typed value, isValidColor, normalizedColor and colorBlocks. Blank text is
  // invalid yet does not block, and goes out as white. '#12345' also normalises to white, so
  // colorBlocks must be asked first or a half-typed colour would silently turn white.
  it.each([
    ['#FFFFFF', true, '#FFFFFF', false],
    ['#ef4444', true, '#EF4444', false],
    ['  #3b82f6 ', true, '#3B82F6', false],
    ['#ggg000', false, '#FFFFFF', true],
    ['#12345', false, '#FFFFFF', true],
    ['123456', false, '#FFFFFF', true],
    ['', false, '#FFFFFF', false],
    ['   ', false, '#FFFFFF', false],
  ])('%j valid %s, sent as %s, blocks %s', (value, valid, sent, blocks) => {
    expect(isValidColor(value)).toBe(valid);
    expect(normalizedColor(value)).toBe(sent);
    expect(colorBlocks(value)).toBe(blocks);
  });
});

describe('markSize', () => {
  // Only width, height and em matter to markSize; the url is never read there. em sets the scale:
  // a mark composed at em 48 and shown at 13 shrinks its height of 60 to 16.
  const mark = (width: number, height: number, em: number): ComposedMark => ({ url: 'data:x', width, height, em });
  // The text size is the reference times 0.04, 0.06 or 0.09, rounded and at least 8: 210 × 0.09 =
  // 18.9 gives 19, and without a mark the width is 3 × 19 = 57. A logo is a square multiple of
  // that size, 19 × 1.3 = 24.7, so 25. In the tiny box 1.5 × 20 = 30 is raised to 80, and 80 ×
  // 0.09 rounds to 7, which the minimum lifts to 8.
  it.each([
    // box 480 × 140: reference 210; "m" 13 px text.
    ['text m, no mark yet', S({ scale: 'm' }), NO_MARKS, 480, 140, { w: 39, h: 13 }],
    ['text s', S({ scale: 's' }), NO_MARKS, 480, 140, { w: 24, h: 8 }],
    ['text l', S({ scale: 'l' }), NO_MARKS, 480, 140, { w: 57, h: 19 }],
    ['text m with a mark 300 × 60 at em 48', S({ scale: 'm' }), { text: mark(300, 60, 48), both: null }, 480, 140, { w: 80, h: 16 }],
    ['logo m', S({ content: 'logo', scale: 'm', logoScale: 'm' }), NO_MARKS, 480, 140, { w: 16, h: 16 }],
    ['logo l on text l', S({ content: 'logo', scale: 'l', logoScale: 'l' }), NO_MARKS, 480, 140, { w: 25, h: 25 }],
    ['both takes the both mark', S({ content: 'both' }), { text: mark(10, 10, 10), both: mark(480, 48, 48) }, 480, 140, { w: 130, h: 13 }],
    // A narrow box: reference is the width; a tiny box: at least 80.
    ['narrow box', S({ scale: 'm' }), NO_MARKS, 100, 140, { w: 24, h: 8 }],
    ['tiny box', S({ scale: 'l' }), NO_MARKS, 40, 20, { w: 24, h: 8 }],
    ['a mark of zero size', S(), { text: mark(0, 0, 0), both: null }, 480, 140, { w: 39, h: 13 }],
  ])('%s', (_label, s, marks, bw, bh, expected) => {
    expect(markSize(s, marks, bw, bh)).toEqual(expected);
  });
});

// Positions are measured from the shown picture, not the box, with a margin of 10. For "br" the
// left is 135 + 210 − 50 − 10 = 285 and the top 140 − 20 − 10 = 110; centred positions ignore the
// margin, so "mc" is at 135 + (210 − 50) / 2 = 215.
describe('placeCornerMark', () => {
  // A 3:2 picture in a 480 × 140 box shows 210 × 140 at left 135.
  const cases: Array<[string, { left: number; top: number }]> = [
    ['tl', { left: 145, top: 10 }],
    ['tc', { left: 215, top: 10 }],
    ['tr', { left: 285, top: 10 }],
    ['ml', { left: 145, top: 60 }],
    ['mc', { left: 215, top: 60 }],
    ['mr', { left: 285, top: 60 }],
    ['bl', { left: 145, top: 110 }],
    ['bc', { left: 215, top: 110 }],
    ['br', { left: 285, top: 110 }],
  ];
  it.each(cases)('%s on a 3:2 picture', (pos, at) => {
    expect(placeCornerMark(pos, 50, 20, 480, 140, 3000, 2000)).toEqual({ ...at, width: 50, height: 20 });
  });

  // A natural size of zero would make the ratio 0 / 0, and NaN would spread through every
  // coordinate.
  it('uses 1.5 before the picture has loaded', () => {
    expect(placeCornerMark('tl', 50, 20, 480, 140, 0, 0)).toEqual(placeCornerMark('tl', 50, 20, 480, 140, 3, 2));
  });

  // At full height the picture would be 560 wide, so the width limits it. The bottom edge is then
  // 10 + 120, and the mark's top is 130 − 20 − 10 = 100.
  it('fits a wide picture to the box width, centred vertically', () => {
    // 4:1 in 480 × 140: 480 × 120 at top 10.
    expect(placeCornerMark('bl', 50, 20, 480, 140, 4000, 1000)).toEqual({ left: 10, top: 100, width: 50, height: 20 });
  });

  // The width is capped at 210 − 2 × 10 = 190, which leaves the mark at the left margin even for
  // "br". Width and height are capped separately, so the proportions are not kept.
  it('narrows a mark wider than the picture and keeps its height', () => {
    expect(placeCornerMark('br', 400, 20, 480, 140, 3000, 2000)).toEqual({ left: 145, top: 110, width: 190, height: 20 });
  });

  // placeCornerMark also puts an unknown position at the top left, so the name agrees with the
  // placement. readWatermarkSettings differs: it turns an unknown stored position into "br".
  it('names the positions, any other as 左上', () => {
    expect(['tl', 'mc', 'br', 'zz'].map(positionName)).toEqual(['左上', '正中', '右下', '左上']);
  });
});

describe('the tile layout', () => {
  // A higher density means more tiles in smaller cells.
  it.each([
    ['s', 6, 46, 38],
    ['m', 9, 33, 32],
    ['l', 12, 24, 28],
  ] as const)('density %s', (density, count, w, h) => {
    expect(tileLayout(density)).toEqual({ count, cellWidth: w, cellHeight: h });
  });

  it('shows tile marks at 70 %, at least 10 px', () => {
    expect(tileMarkSize({ w: 100, h: 20 })).toEqual({ w: 70, h: 14 });
    // The minimum applies to each side separately: 12 × 8 scales to 8 × 6, and both sides rise to
    // 10, which changes the proportions.
    expect(tileMarkSize({ w: 12, h: 8 })).toEqual({ w: 10, h: 10 });
  });
});

describe('composing and saving', () => {
  // The logo address stays in the settings while the content is "text"; composeBody only leaves it
  // out of the request.
  it('sends the logo only for "both" and the colour normalised', () => {
    expect(composeBody(S({ content: 'text', logoUrl: 'https://x/l.png', color: '#ef4444' }))).toEqual({
      watermark_content: 'text',
      watermark_text: '',
      watermark_logo_url: '',
      watermark_color: '#EF4444',
      watermark_font: 'sans',
      watermark_logo_scale: 'm',
    });
    expect(composeBody(S({ content: 'both', logoUrl: 'https://x/l.png' })).watermark_logo_url).toBe('https://x/l.png');
  });

  it('keys only the text-related settings', () => {
    const base = composeKey(S({ text: 'a' }));
    // These settings are applied to the finished mark by the preview, so they need no new request.
    // The text scale belongs here because markSize resizes the mark, while logoScale is part of
    // composeBody and must change the key.
    for (const over of [{ opacity: 60 }, { style: 'corner' as const }, { density: 'l' as const }, { position: 'tl' as const }, { scale: 'l' as const }])
      expect(composeKey(S({ text: 'a', ...over }))).toBe(base);
    for (const over of [{ text: 'b' }, { font: 'serif' as const }, { color: '#000000' }, { logoScale: 'l' as const }, { content: 'both' as const }])
      expect(composeKey(S({ text: 'a', ...over }))).not.toBe(base);
    // Lower and upper case colours are the same request.
    expect(composeKey(S({ color: '#ef4444' }))).toBe(composeKey(S({ color: '#EF4444' })));
  });

  // The logo is checked before the colour, so its message wins when both are wrong. The logo
  // matters only while the watermark is enabled, but a malformed colour refuses the save even when
  // it is off.
  it.each([
    ['logo content without a logo', S({ enabled: true, content: 'logo' }), '请先上传 Logo 或使用头像'],
    ['both without a logo', S({ enabled: true, content: 'both' }), '请先上传 Logo 或使用头像'],
    ['the same switched off', S({ enabled: false, content: 'logo' }), null],
    ['a colour one digit short', S({ enabled: true, color: '#FFFFF' }), '请输入 #RRGGBB 颜色'],
    ['an empty colour', S({ enabled: true, color: '' }), null],
    ['a text mark', S({ enabled: true, text: '© {owner}' }), null],
  ])('%s', (_label, s, refusal) => {
    expect(saveRefusal(s)).toBe(refusal);
  });

  // Sending the whole design while disabled keeps it for the next time it is switched on. The
  // count catches a setting that is added to or dropped from saveBody without this test being
  // updated.
  it('saves all twelve fields with the colour normalised, also when switched off', () => {
    const body = saveBody(S({ enabled: false, color: '', text: '{album}' }));
    expect(Object.keys(body)).toHaveLength(12);
    expect(body).toMatchObject({ watermark_enabled: false, watermark_color: '#FFFFFF', watermark_text: '{album}' });
    expect(saveBody(S({ color: '#3b82f6' })).watermark_color).toBe('#3B82F6');
  });

  it('cuts text at 64 characters counting emoji once', () => {
    // Each emoji takes two UTF-16 units, so the result is spread before counting; its plain length
    // would be 128.
    expect([...cutToLimit('😀'.repeat(70), 64)]).toHaveLength(64);
    expect(cutToLimit('abc', 64)).toBe('abc');
  });
});

describe('pictures', () => {
  // The second case skips the video despite its small picture, then passes over a photo whose only
  // address is empty. A cover of spaces is trimmed and counts as none.
  it.each([
    ['the cover first', { cover: 'https://c/1.jpg' }, [{ small_url: 'https://s/1.jpg' }], 'https://c/1.jpg'],
    ['else the first photo with a small picture', {}, [{ kind: 'video', small_url: 'https://v.jpg' }, { thumb_url: '' }, { thumb_url: 'https://t/2.jpg' }], 'https://t/2.jpg'],
    ['preview as the last resort', {}, [{ preview_url: 'https://p/3.jpg' }], 'https://p/3.jpg'],
    ['nothing', { cover: '  ' }, [], ''],
  ])('sample: %s', (_label, album, photos, expected) => {
    // The casts let each case give just the fields that samplePicture reads.
    expect(samplePicture(album as never, photos as never)).toBe(expected);
  });

  // The refusals run before the acceptances, so a host starting with "tmp" fails even under
  // /uploads/, and "://tmp/" anywhere in the address fails despite https. Plain http passes only
  // with /uploads/ in it.
  it.each([
    ['https://cdn.example/a.png', true],
    ['http://host/uploads/a.png', true],
    ['http://host/a.png', false],
    ['wxfile://tmp_abc.png', false],
    ['https://tmp/abc.png', false],
    ['http://tmp.example/uploads/a.png', false],
    ['https://host://tmp/a.png', false],
    ['', false],
  ])('avatar %j usable: %s', (address, usable) => {
    expect(isUsableAvatarUrl(address)).toBe(usable);
  });

  // An unusable user avatar falls through to the creator's instead of ending the search, and the
  // address is cut at its first "?".
  it('takes the user avatar, else the creator avatar, without the query', () => {
    expect(avatarAsLogo('https://a/u.png?x=1', 'https://a/c.png')).toBe('https://a/u.png');
    expect(avatarAsLogo('wxfile://tmp_1.png', 'https://a/c.png?s=2')).toBe('https://a/c.png');
    expect(avatarAsLogo('http://tmp/x.png', '')).toBe('');
  });
});

describe('the cast link', () => {
  it.each([
    ['the answer\'s url', { code: 'AB12', url: 'https://play.example/x' }, 'https://play.example/x'],
    ['built from the base without url', { code: 'AB12' }, 'https://web.example/play/AB12'],
    ['built when url is blank', { code: 'AB12', url: '  ' }, 'https://web.example/play/AB12'],
  ])('%s', (_label, share, link) => {
    // The base ends in a slash here, and the expected link has just one before "play".
    expect(playShareLink(share, 'https://web.example/')).toBe(link);
  });

  it('titles a nameless album "相册"', () => {
    // A name made only of spaces counts as missing.
    expect(slideshowTitle({ id: 1, name: '  ' } as never)).toBe('相册');
    expect(slideshowTitle({ id: 1, name: '春游' } as never)).toBe('春游');
  });
});

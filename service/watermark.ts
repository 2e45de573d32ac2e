/**
 * @file The album watermark and the cast link of the local service: the
 * design fields stored on the album, the compose-preview endpoint that
 * renders the text (and logo) as a transparent picture, the mark laid over
 * every picture the store hands out for a watermarked album, and the cast
 * code with the small web player its link opens.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { absUrl, type ServiceContext } from './context.js';
import { requireViewer } from './auth.js';
import { albumById, type AlbumRow } from './access.js';
import { registerSchemaStep } from './db.js';
import { bad, forbidden, notFound } from './errors.js';
import { bodyOf, idParam, str } from './input.js';
import { nowText } from './db.js';
import { displayUrl, ensureObjectFile, objectRow, provideObjectMarker, type ObjectRow, type PictureMark } from './store.js';
import {
  DESIGN_COLUMNS,
  DesignFieldError,
  TEXT_LIMIT,
  designColumnsOfBody,
  designKey,
  designOfRow,
  fillVariables,
  markOverlay,
  renderMark,
  type WatermarkDesign,
} from './watermark_render.js';

registerSchemaStep(
  'watermark-design-v1',
  `
  ALTER TABLE albums ADD COLUMN watermark_content TEXT NOT NULL DEFAULT 'text';
  ALTER TABLE albums ADD COLUMN watermark_logo_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE albums ADD COLUMN watermark_logo_scale TEXT NOT NULL DEFAULT 'm';
  ALTER TABLE albums ADD COLUMN watermark_style TEXT NOT NULL DEFAULT 'tile';
  ALTER TABLE albums ADD COLUMN watermark_position TEXT NOT NULL DEFAULT 'br';
  ALTER TABLE albums ADD COLUMN watermark_opacity INTEGER NOT NULL DEFAULT 40;
  ALTER TABLE albums ADD COLUMN watermark_scale TEXT NOT NULL DEFAULT 'm';
  ALTER TABLE albums ADD COLUMN watermark_density TEXT NOT NULL DEFAULT 'm';
  ALTER TABLE albums ADD COLUMN watermark_color TEXT NOT NULL DEFAULT '#FFFFFF';
  ALTER TABLE albums ADD COLUMN watermark_font TEXT NOT NULL DEFAULT 'sans';
  CREATE TABLE play_shares (
    album_id INTEGER PRIMARY KEY REFERENCES albums(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  `,
);

/** The font size compose-preview draws at: large enough for a sharp preview at any box size. */
const PREVIEW_EM = 48;
const PLAYER_PAGE = 500;

type Row = AlbumRow & Record<string, unknown>;

/** The twelve design fields as the album record answers them. */
export function watermarkFields(ctx: ServiceContext, album: AlbumRow): Record<string, unknown> {
  const d = designOfRow(album as Row);
  const out: Record<string, unknown> = {};
  for (const [field, column] of Object.entries(DESIGN_COLUMNS) as Array<[keyof WatermarkDesign, string]>) out[column] = d[field];
  out.watermark_logo_url = d.logoUrl ? absUrl(ctx, d.logoUrl) : '';
  return out;
}

/**
 * The album columns a PUT body's watermark fields set. Unknown watermark
 * fields and values the design cannot hold answer 400 with the reason.
 */
export function watermarkColumnsOfBody(ctx: ServiceContext, b: Record<string, unknown>): Array<[string, unknown]> {
  const known = new Set([...Object.values(DESIGN_COLUMNS), 'watermark_protected']);
  for (const k of Object.keys(b)) if (k.startsWith('watermark_') && !known.has(k)) throw bad(`无法保存的字段：${k}`);
  try {
    return designColumnsOfBody(b, (url) => relOwn(ctx, url));
  } catch (e) {
    if (e instanceof DesignFieldError) throw bad(e.message);
    throw e;
  }
}

function relOwn(ctx: ServiceContext, url: string): string {
  return url.startsWith(`${ctx.origin}/`) ? url.slice(ctx.origin.length) : url;
}

/**
 * The logo picture's bytes, when the address is one of this store's own
 * objects. Other hosts are never fetched: the service renders only what it
 * holds.
 */
interface LogoRef {
  /** What changes when the logo's picture does: part of the mark's cache name. */
  stamp: string;
  /** The picture's bytes; read only when a mark is actually drawn. */
  bytes: () => Promise<Buffer | null>;
}

function logoRef(ctx: ServiceContext, address: string): LogoRef | null {
  const a = absUrl(ctx, address.trim());
  if (!a.startsWith(`${ctx.origin}/store/`)) return null;
  let key = a.slice(`${ctx.origin}/store/`.length).split(/[?#]/)[0];
  key = key.replace(/^display\/(~[0-9a-f]{1,40}\/)?/, '');
  const row = objectRow(ctx, key);
  if (!row || !row.content_type.startsWith('image/')) return null;
  return {
    stamp: `${row.key}:${row.size}:${row.md5}`,
    bytes: async () => {
      const file = await ensureObjectFile(ctx, row);
      return file ? readFile(file).catch(() => null) : null;
    },
  };
}

interface AlbumDesign {
  design: WatermarkDesign;
  albumName: string;
  owner: string;
}

function albumDesign(ctx: ServiceContext, albumId: number): AlbumDesign | null {
  const a = ctx.db.prepare('SELECT a.*, u.nickname AS owner_nickname FROM albums a JOIN users u ON u.id = a.creator_id WHERE a.id = ?').get(albumId) as
    | (Row & { owner_nickname: string })
    | undefined;
  if (!a) return null;
  return { design: designOfRow(a), albumName: a.name, owner: a.owner_nickname };
}

/** The day an object was stored, for "{year}" and "{date}" on its pictures. */
function storedDay(row: ObjectRow): Date {
  const d = new Date(String(row.created_at).replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

/** The mark a photo object's pictures carry; protected originals get a plain text mark when the design draws none. */
async function markForObject(ctx: ServiceContext, row: ObjectRow, forOriginal: boolean): Promise<PictureMark | null> {
  if (row.purpose !== 'photo' || row.album_id <= 0) return null;
  const ad = albumDesign(ctx, row.album_id);
  if (!ad) return null;
  let design = ad.design;
  if (!design.enabled && !forOriginal) return null;
  // Served copies come from the cache nearly always: the logo is read only when a mark is drawn.
  const logo = design.content !== 'text' && design.logoUrl ? logoRef(ctx, design.logoUrl) : null;
  let text = fillVariables(design.text, { album: ad.albumName, owner: ad.owner, day: storedDay(row) });
  const draws = design.content === 'logo' ? !!logo : design.content === 'both' ? !!logo || !!text.trim() : !!text.trim();
  if (forOriginal && (!design.enabled || !draws)) {
    design = { ...design, content: 'text', style: 'corner' };
    text = `Pelloma相册 @${ad.owner}`;
  } else if (!draws) {
    return null;
  }
  const d = design;
  return {
    id: `wm:${designKey(d, text, logo?.stamp ?? '')}`,
    overlay: async (width, height) => markOverlay(d, text, logo ? await logo.bytes() : null, width, height),
  };
}

provideObjectMarker(markForObject);

const markNames = new WeakMap<AlbumRow, string>();

/** The name the display addresses of an album's photos carry for its current design ("" without a watermark). */
export function albumMarkName(album: AlbumRow): string {
  // A listing asks once per photo of the same album row: name it once.
  let name = markNames.get(album);
  if (name === undefined) {
    const d = designOfRow(album as Row);
    name = d.enabled ? designKey(d, d.text, d.logoUrl).slice(0, 10) : '';
    markNames.set(album, name);
  }
  return name;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCastCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** The album's cast code, made on first use and kept until the album goes. */
function castCodeOf(ctx: ServiceContext, albumId: number): string {
  const row = ctx.db.prepare('SELECT code FROM play_shares WHERE album_id = ?').get(albumId) as { code: string } | undefined;
  if (row) return row.code;
  for (;;) {
    const code = newCastCode();
    const taken = ctx.db.prepare('SELECT 1 FROM play_shares WHERE code = ?').get(code);
    if (taken) continue;
    ctx.db.prepare('INSERT INTO play_shares (album_id, code, created_at) VALUES (?, ?, ?)').run(albumId, code, nowText());
    return code;
  }
}

function albumOfCode(ctx: ServiceContext, code: string): Row | null {
  if (!/^[A-Z0-9]{4,16}$/.test(code)) return null;
  const row = ctx.db
    .prepare('SELECT a.* FROM play_shares s JOIN albums a ON a.id = s.album_id WHERE s.code = ? AND a.deleted = 0')
    .get(code) as Row | undefined;
  return row ?? null;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PLAYER_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PLAYER_CSS = `html,body{margin:0;height:100%;background:#000;color:#fff;font-family:"Noto Sans CJK SC",sans-serif;overflow:hidden}
#stage{position:fixed;inset:0}
#stage img{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;opacity:0;transition:opacity .8s ease}
#stage img.on{opacity:1}
#bar{position:fixed;left:0;right:0;top:0;padding:14px 20px;background:linear-gradient(#0009,#0000);font-size:16px;display:flex;gap:12px;align-items:center}
#bar b{font-weight:600}
#count{margin-left:auto;opacity:.8;font-variant-numeric:tabular-nums}
#empty{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;font-size:18px;opacity:.8}
.hidden{display:none!important}`;

const PLAYER_JS = `(function(){
  var code = document.body.getAttribute('data-code');
  var stage = document.getElementById('stage'), count = document.getElementById('count'), empty = document.getElementById('empty');
  var urls = [], index = -1, layers = [document.createElement('img'), document.createElement('img')], front = 0, timer = 0, paused = false;
  layers.forEach(function(l){ l.alt = ''; stage.appendChild(l); });
  function show(i){
    if (!urls.length) return;
    index = (i + urls.length) % urls.length;
    var next = layers[1 - front];
    next.onload = function(){ next.classList.add('on'); layers[front].classList.remove('on'); front = 1 - front; };
    next.src = urls[index];
    count.textContent = (index + 1) + ' / ' + urls.length;
    schedule();
  }
  function schedule(){ clearTimeout(timer); if (!paused) timer = setTimeout(function(){ show(index + 1); }, 5000); }
  document.addEventListener('keydown', function(e){
    if (e.key === 'ArrowRight') show(index + 1);
    else if (e.key === 'ArrowLeft') show(index - 1);
    else if (e.key === ' ') { paused = !paused; schedule(); e.preventDefault(); }
  });
  fetch('/play/' + encodeURIComponent(code) + '/photos').then(function(r){ return r.json(); }).then(function(d){
    urls = (d && d.list || []).map(function(p){ return p.url; }).filter(Boolean);
    if (!urls.length) { empty.classList.remove('hidden'); count.textContent = '00 / 00'; return; }
    show(0);
  }).catch(function(){ empty.textContent = '加载失败，请刷新重试'; empty.classList.remove('hidden'); });
})();`;

export function registerWatermarkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/albums/:id/watermark/compose-preview', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id')) as Row;
    if (album.creator_id !== viewer.user.id) throw forbidden('仅创作者可配置水印');
    const b = bodyOf(req);
    const content = str(b.watermark_content, 10);
    if (content !== 'text' && content !== 'both') throw bad('只有文字水印需要合成');
    const raw = typeof b.watermark_text === 'string' ? b.watermark_text : '';
    if ([...raw].length > TEXT_LIMIT) throw bad(`水印文字最多 ${TEXT_LIMIT} 个字`);
    const color = str(b.watermark_color, 7).toUpperCase();
    const design: WatermarkDesign = designOfRow({
      watermark_content: content,
      watermark_text: raw,
      watermark_color: /^#[0-9A-F]{6}$/.test(color) ? color : '#FFFFFF',
      watermark_font: str(b.watermark_font, 10),
      watermark_logo_scale: str(b.watermark_logo_scale, 2),
    });
    const logoUrl = content === 'both' ? str(b.watermark_logo_url, 1000) : '';
    const logo = logoUrl ? await logoRef(ctx, logoUrl)?.bytes() : null;
    if (content === 'both' && logoUrl && !logo) throw bad('Logo 图片无法读取');
    const owner = (ctx.db.prepare('SELECT nickname FROM users WHERE id = ?').get(album.creator_id) as { nickname: string } | undefined)?.nickname ?? '';
    const text = fillVariables(raw, { album: album.name, owner, day: new Date() });
    const mark = await renderMark(design, text, logo ?? null, PREVIEW_EM);
    if (!mark) throw bad('请输入水印文字');
    return { url: `data:image/png;base64,${mark.png.toString('base64')}`, width: mark.width, height: mark.height, em: mark.em };
  });

  app.post('/api/albums/:id/play-share', async (req) => {
    const viewer = requireViewer(ctx, req);
    const album = albumById(ctx, idParam(req, 'id'));
    if (album.creator_id !== viewer.user.id) throw forbidden('仅创作者可投屏');
    const code = castCodeOf(ctx, album.id);
    return { code, url: `${ctx.origin}/play/${code}` };
  });

  // The cast player: a page of its own, outside the API, opened by whoever holds the link.
  app.get('/play-assets/player.js', async (_req, reply) =>
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PLAYER_JS),
  );
  app.get('/play-assets/player.css', async (_req, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(PLAYER_CSS),
  );
  app.get('/play/:code', async (req, reply) => {
    const code = String((req.params as { code?: string }).code ?? '');
    const album = albumOfCode(ctx, code);
    reply.header('Content-Security-Policy', PLAYER_CSP).header('Content-Type', 'text/html; charset=utf-8').header('Referrer-Policy', 'same-origin');
    if (!album) return reply.code(404).send('<!doctype html><meta charset="utf-8"><title>Pelloma相册</title><p>投屏码无效或相册已删除</p>');
    return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(album.name || '相册')} · Pelloma相册</title><link rel="stylesheet" href="/play-assets/player.css"></head>
<body data-code="${escapeHtml(code)}"><div id="stage"></div><div id="bar"><b>${escapeHtml(album.name || '相册')}</b><span>Pelloma相册 投屏</span><span id="count"></span></div>
<div id="empty" class="hidden">相册里还没有照片</div><script src="/play-assets/player.js"></script></body></html>`);
  });
  app.get('/play/:code/photos', async (req) => {
    const code = String((req.params as { code?: string }).code ?? '');
    const album = albumOfCode(ctx, code);
    if (!album) throw notFound('投屏码无效或相册已删除');
    // What a visitor of the album would see: no blocked, withheld or deleted photos.
    const rows = ctx.db
      .prepare(
        `SELECT object_key, kind, poster_url FROM photos WHERE album_id = ? AND deleted = 0 AND blocked = 0 AND member_review_status = 1
         ORDER BY taken_date DESC, id DESC LIMIT ?`,
      )
      .all(album.id, PLAYER_PAGE) as Array<{ object_key: string; kind: string; poster_url: string }>;
    const mark = albumMarkName(album);
    // Same-origin addresses: the player page allows pictures from itself only.
    return { list: rows.filter((r) => r.kind !== 'video').map((r) => ({ url: displayUrl(ctx, r.object_key, mark).slice(ctx.origin.length) })) };
  });
}


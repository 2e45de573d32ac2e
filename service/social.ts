/**
 * @file The social side of the local service: the captcha picture and the
 * feedback form it guards, the paged follow lists, and the operator's side
 * of station mail (answering a feedback, posting a notice). The operator
 * routes exist only when an operator key is configured (tests get one at
 * random) and every call must carry it in `X-Operator-Key`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import sharp from 'sharp';
import { absUrl, type ServiceContext } from './context.js';
import { optionalViewer, requireViewer } from './auth.js';
import { ApiError, CODES, bad, forbidden, notFound, unauthorized } from './errors.js';
import { bodyOf, idParam, int, paging, queryOf, str } from './input.js';
import { nowText, registerSchemaStep } from './db.js';
import { hmacHex, sameText } from './secrets.js';

// The defaults give existing rows a meaning: an empty `replied_at` marks a feedback as unanswered,
// and `feedback_id` 0 marks a message that belongs to none. The index serves the following list,
// which filters by `follower_id` and sorts by `created_at`.
registerSchemaStep(
  'social-v1',
  `ALTER TABLE feedbacks ADD COLUMN reply_content TEXT NOT NULL DEFAULT '';
   ALTER TABLE feedbacks ADD COLUMN replied_at TEXT NOT NULL DEFAULT '';
   ALTER TABLE messages ADD COLUMN feedback_id INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX follows_follower ON follows(follower_id, created_at);`,
);

export const CAPTCHA_TTL_MS = 5 * 60_000;
/** Captchas held at once; the oldest go first beyond it, so asking for pictures in a loop cannot fill memory. */
const CAPTCHA_LIMIT = 5000;
const CAPTCHA_CHARS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const FEEDBACK_TYPES = ['feedback', 'suggestion', 'cooperation'] as const;
/**
 * Counted in code points. The `content` and `contact` numbers also go into their error messages,
 * so changing one here changes both the check and the text.
 */
export const FEEDBACK_LIMITS = { content: 1000, contact: 64, captcha: 6 } as const;
const FOLLOW_PAGE = 100;

/** What the social module adds to the service's test controls. */
export interface SocialTestControls {
  /** The key the operator routes want in `X-Operator-Key`. */
  readonly operatorKey: string;
  /** Every captcha issued so far expires now. */
  expireCaptchas(): void;
  /** The newest captcha issued: its id and code. */
  lastCaptcha(): { id: string; code: string } | undefined;
}

/** Code points, so that a counter and the service agree on what a character is. */
const length = (text: string) => Array.from(text).length;

/** Text of at most `max` code points after trimming, else a 400 with `message`. */
function limited(value: unknown, max: number, message: string): string {
  // A value that is not a string becomes empty text instead of an error, so callers with a
  // required field must test for the empty result themselves.
  const t = typeof value === 'string' ? value.trim() : '';
  if (length(t) > max) throw bad(message);
  return t;
}

/** A 4-character code drawn with rotated letters, curves and dots, then bent by two waves. */
export async function captchaPicture(code: string): Promise<Buffer> {
  const W = 240;
  const H = 88;
  // The upper bound of `randomInt` is exclusive, so each part lies between 30 and 8f in hex. It
  // always has two digits, which keeps the colour a valid six-digit one. `pale` does the same from
  // 90 to cf.
  const hex = () => `#${randomInt(0x30, 0x90).toString(16)}${randomInt(0x30, 0x90).toString(16)}${randomInt(0x30, 0x90).toString(16)}`;
  const pale = () => `#${randomInt(0x90, 0xd0).toString(16)}${randomInt(0x90, 0xd0).toString(16)}${randomInt(0x90, 0xd0).toString(16)}`;
  // Leaves 20 pixels free at each side. Four characters get 50 pixels each, with centres at 45,
  // 95, 145 and 195 before the random shift of up to 6.
  const step = (W - 40) / code.length;
  const letters = [...code]
    .map((c, i) => {
      const x = 20 + step * i + step / 2 + randomInt(-6, 7);
      const y = 60 + randomInt(-8, 9);
      // The character goes into the SVG as it is, so `code` must hold no markup characters;
      // `CAPTCHA_CHARS` has none. `y` is the baseline, and turning around `y - 16` keeps the pivot
      // inside the letter.
      return `<text x="${x}" y="${y}" text-anchor="middle" transform="rotate(${randomInt(-20, 21)} ${x} ${y - 16})" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${randomInt(44, 56)}" font-weight="bold" fill="${hex()}">${c}</text>`;
    })
    .join('');
  const curves = Array.from({ length: 5 }, () => {
    const y = () => randomInt(8, H - 8);
    return `<path d="M0 ${y()} C ${randomInt(40, 100)} ${y()}, ${randomInt(140, 200)} ${y()}, ${W} ${y()}" stroke="${pale()}" stroke-width="${randomInt(2, 5)}" fill="none"/>`;
  }).join('');
  const dots = Array.from({ length: 90 }, () => `<circle cx="${randomInt(W)}" cy="${randomInt(H)}" r="${randomInt(1, 3)}" fill="${pale()}"/>`).join('');
  const strike = `<path d="M10 ${randomInt(30, 60)} Q ${W / 2} ${randomInt(0, H)} ${W - 10} ${randomInt(30, 60)}" stroke="${hex()}" stroke-width="3" fill="none"/>`;
  // SVG paints in document order: curves and dots lie under the letters, and the dark strike runs
  // across them.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#f4f1ea"/>${curves}${dots}${letters}${strike}</svg>`;
  // The bending below works on raw pixels. `ensureAlpha` settles the layout, and `info` gives the
  // width and channel count needed to compute byte offsets.
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const ch = info.channels;
  const out = Buffer.alloc(data.length);
  const ay = randomInt(3, 7);
  const ax = randomInt(2, 5);
  const py = Math.random() * Math.PI * 2;
  const px = Math.random() * Math.PI * 2;
  // The row shift repeats every 70 to 119 pixels across, and the column shift every 40 to 69
  // pixels down.
  const fy = (Math.PI * 2) / randomInt(70, 120);
  const fx = (Math.PI * 2) / randomInt(40, 70);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Works backwards: for each target pixel it finds the source pixel to read, so the result
      // has no holes. Positions outside the picture are clamped to the edge; in a height of 88,
      // row 87 shifted by 6 reads row 87 and not 93.
      const sx = Math.min(info.width - 1, Math.max(0, Math.round(x + ax * Math.sin(y * fx + px))));
      const sy = Math.min(info.height - 1, Math.max(0, Math.round(y + ay * Math.sin(x * fy + py))));
      // Copies one whole pixel. With width 240 and 4 channels, pixel (1, 1) starts at byte (240 +
      // 1) * 4 = 964. `out` is a separate buffer, so pixels still to be read are not overwritten.
      data.copy(out, (y * info.width + x) * ch, (sy * info.width + sx) * ch, (sy * info.width + sx + 1) * ch);
    }
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: ch } }).png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Gives 32 bytes for text of any length, which `timingSafeEqual` needs because it throws on
 * buffers of different sizes.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function registerSocialRoutes(app: FastifyInstance, ctx: ServiceContext, operatorKey: string): SocialTestControls {
  // Lives in this process's memory, so a restart voids every open captcha. Only a keyed hash of
  // the code is kept. A Map iterates in insertion order, which makes its first key the oldest
  // captcha.
  const captchas = new Map<string, { hash: string; expires: number }>();

  app.get('/api/captcha', async () => {
    const now = Date.now();
    for (const [k, v] of captchas) if (v.expires < now) captchas.delete(k);
    // Makes room before adding: with 5000 held, one is dropped, and the new entry brings the count
    // back to 5000.
    while (captchas.size >= CAPTCHA_LIMIT) captchas.delete(captchas.keys().next().value as string);
    const id = randomBytes(12).toString('hex');
    const code = Array.from({ length: 4 }, () => CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)]).join('');
    // The `captcha:` prefix and the key must match those used when the answer is checked, or no
    // answer would ever fit.
    captchas.set(id, { hash: hmacHex(ctx.secrets.hashKey, `captcha:${code}`), expires: now + CAPTCHA_TTL_MS });
    // The readable code is kept in test mode only.
    if (ctx.testMode) ctx.captchaSeen.set(id, code);
    const png = await captchaPicture(code);
    return { captcha_id: id, captcha_image: `data:image/png;base64,${png.toString('base64')}` };
  });

  app.post('/api/feedbacks', async (req) => {
    // Signing in is optional here. A feedback without a viewer is stored with a null `user_id`,
    // and the operator cannot reply to it later.
    const viewer = optionalViewer(ctx, req);
    const b = bodyOf(req);
    // One attempt per captcha, whatever the outcome.
    const id = str(b.captcha_id, 50);
    const entry = captchas.get(id);
    // Removal comes before every check, so a form error or an empty answer also costs the captcha.
    // No `await` separates it from the lookup, so two simultaneous requests cannot both use one
    // entry.
    captchas.delete(id);
    const answer = str(b.captcha_code, 10).toUpperCase();
    if (!answer) throw bad('请输入验证码');
    if (!entry) throw bad('验证码已失效，请刷新后重试');
    if (entry.expires < Date.now()) throw bad('验证码已过期，请刷新后重试');
    if (length(answer) > FEEDBACK_LIMITS.captcha || !sameText(hmacHex(ctx.secrets.hashKey, `captcha:${answer}`), entry.hash)) throw bad('验证码错误，请重新输入');
    const content = limited(b.content, FEEDBACK_LIMITS.content, `内容不能超过${FEEDBACK_LIMITS.content}字`);
    if (!content) throw bad('请填写反馈内容');
    const contact = limited(b.contact, FEEDBACK_LIMITS.contact, `联系方式不能超过${FEEDBACK_LIMITS.contact}字`);
    const type = typeof b.type === 'string' ? b.type : '';
    // There is no default: a missing type becomes empty text and is refused like an unknown one.
    if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw bad('反馈类型无效');
    const info = ctx.db.prepare('INSERT INTO feedbacks (user_id, type, content, contact, created_at) VALUES (?, ?, ?, ?, ?)').run(viewer?.user.id ?? null, type, content, contact, nowText());
    return { id: Number(info.lastInsertRowid) };
  });

  /** A follow list page: `list`, `total`, `page`, `page_size`. */
  const followPage = (req: FastifyRequest, sqlFrom: string, userId: number) => {
    const p = paging(queryOf(req), FOLLOW_PAGE, FOLLOW_PAGE);
    // The user id breaks ties between follows with the same `created_at`; without it, rows could
    // swap places between pages.
    const list = ctx.db
      .prepare(`SELECT u.id, u.nickname, u.avatar ${sqlFrom} ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`)
      .all(userId, p.size, p.offset) as { avatar: string }[];
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sqlFrom}`).get(userId) as { n: number }).n;
    return { list: list.map((u) => ({ ...u, avatar: absUrl(ctx, u.avatar) })), total, page: p.page, page_size: p.size };
  };

  app.get('/api/user/following', async (req) => {
    const viewer = requireViewer(ctx, req);
    return followPage(req, 'FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ?', viewer.user.id);
  });

  app.get('/api/users/:id/followers', async (req) => {
    const viewer = requireViewer(ctx, req);
    const id = idParam(req, 'id');
    // Existence is settled first, so an unknown id gives a 404 and a closed list a 403.
    const owner = ctx.db.prepare('SELECT id, allow_follow_list FROM users WHERE id = ?').get(id) as { id: number; allow_follow_list: number } | undefined;
    if (!owner) throw notFound('用户不存在');
    if (owner.id !== viewer.user.id && !owner.allow_follow_list) throw forbidden('对方未公开粉丝列表');
    // The mirror image of the following query: it joins the follower's row and filters on the
    // followee.
    return followPage(req, 'FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = ?', id);
  });

  if (operatorKey) registerOperatorRoutes(app, ctx, operatorKey);

  return {
    operatorKey,
    expireCaptchas: () => {
      // Entries are aged, not deleted, so a late answer still gets the "expired" message until the
      // next captcha request sweeps them.
      for (const v of captchas.values()) v.expires = 0;
    },
    lastCaptcha: () => {
      // Depends on `captchaSeen` listing its keys in insertion order. It is filled in test mode
      // only, so otherwise the result is undefined.
      const id = [...ctx.captchaSeen.keys()].pop();
      return id ? { id, code: ctx.captchaSeen.get(id)! } : undefined;
    },
  };
}

/** A notice or a reply, as station mail of one user. */
function insertMessage(ctx: ServiceContext, m: { userId: number; type: 'system' | 'feedback_reply'; title: string; content: string; feedback?: string; reply?: string; feedbackId?: number }): number {
  const info = ctx.db
    .prepare('INSERT INTO messages (user_id, type, title, content, feedback_content, reply_content, is_read, created_at, feedback_id) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)')
    .run(m.userId, m.type, m.title, m.content, m.feedback ?? '', m.reply ?? '', nowText(), m.feedbackId ?? 0);
  return Number(info.lastInsertRowid);
}

/** The check every operator route makes: the request carries the configured key. */
export function operatorGuard(operatorKey: string): (req: FastifyRequest) => void {
  // The configured key is hashed once, when the guard is built, and not on each request.
  const want = digest(operatorKey);
  return (req) => {
    const given = req.headers['x-operator-key'];
    // A missing or empty header is a 401; a key that is present but different is a 403.
    if (typeof given !== 'string' || !given) throw unauthorized('缺少运营密钥');
    if (!timingSafeEqual(digest(given), want)) throw new ApiError(403, CODES.forbidden, '运营密钥错误');
  };
}

function registerOperatorRoutes(app: FastifyInstance, ctx: ServiceContext, operatorKey: string): void {
  // No hook applies this guard. Each handler calls it as its first statement, and a route added
  // here must do the same.
  const requireOperator = operatorGuard(operatorKey);

  app.get('/api/operator/feedbacks', async (req) => {
    requireOperator(req);
    const q = queryOf(req);
    const p = paging(q, 50, 200);
    // Only `status=all` includes answered feedbacks; any other value, or none, means the
    // unanswered ones.
    const open = q.status !== 'all';
    // The left join keeps feedbacks sent without a login, which get an empty nickname.
    const rows = ctx.db
      .prepare(
        `SELECT f.id, f.user_id, COALESCE(u.nickname, '') AS nickname, f.type, f.content, f.contact, f.created_at, f.reply_content, f.replied_at
         FROM feedbacks f LEFT JOIN users u ON u.id = f.user_id ${open ? "WHERE f.replied_at = ''" : ''} ORDER BY f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(p.size, p.offset);
    return { list: rows };
  });

  app.post('/api/operator/feedbacks/:id/reply', async (req) => {
    requireOperator(req);
    const id = idParam(req, 'id');
    const b = bodyOf(req);
    const reply = limited(b.reply, 2000, '回复不能超过2000字');
    if (!reply) throw bad('请填写回复内容');
    // A blank title falls back to the default one, while a title that is too long is still an
    // error.
    const title = limited(b.title, 60, '标题不能超过60字') || '反馈回复';
    const fb = ctx.db.prepare('SELECT id, user_id, content FROM feedbacks WHERE id = ?').get(id) as { id: number; user_id: number | null; content: string } | undefined;
    if (!fb) throw notFound('反馈不存在');
    if (!fb.user_id) throw bad('这条反馈没有登录用户，无法回复');
    let messageId = 0;
    // Both writes succeed or neither does, so a feedback is never marked as answered without its
    // message, or the reverse.
    ctx.db.transaction(() => {
      messageId = insertMessage(ctx, { userId: fb.user_id!, type: 'feedback_reply', title, content: '', feedback: fb.content, reply, feedbackId: fb.id });
      ctx.db.prepare('UPDATE feedbacks SET reply_content = ?, replied_at = ? WHERE id = ?').run(reply, nowText(), fb.id);
    })();
    return { message_id: messageId };
  });

  app.post('/api/operator/notices', async (req) => {
    requireOperator(req);
    const b = bodyOf(req);
    const title = limited(b.title, 60, '标题不能超过60字');
    const content = limited(b.content, 2000, '内容不能超过2000字');
    if (!title && !content) throw bad('请填写通知标题或内容');
    const userId = int(b.user_id, 0);
    // A positive `user_id` wins over `all`, and `all` must be the boolean true; the text "true"
    // selects nobody and ends in the 400 below.
    const ids = userId > 0 ? [userId] : b.all === true ? (ctx.db.prepare('SELECT id FROM users').all() as { id: number }[]).map((r) => r.id) : [];
    if (!ids.length) throw bad('请指定接收用户（user_id），或 all 为 true');
    // Only a single id needs this lookup, since the ids for `all` come from the users table
    // itself.
    if (userId > 0 && !ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw notFound('用户不存在');
    const made: number[] = [];
    // One transaction covers all recipients: if an insert fails, nobody keeps the notice.
    ctx.db.transaction(() => {
      for (const uid of ids) made.push(insertMessage(ctx, { userId: uid, type: 'system', title, content }));
    })();
    return { message_ids: made };
  });
}

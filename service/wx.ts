/**
 * @file The stand-in of WeChat's web login page and of the phone side, and
 * the QR-picture service. The login page shows a QR picture (class "qrcode"
 * inside "wrp_code") that encodes the phone-side confirmation address; once
 * the phone confirms, the page's script sends the page on to the service's
 * callback with a one-time code, which completes the desktop login.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServiceContext } from './context.js';
import { issueAuthCode, phoneSideAnswer, qrByCode, qrByUuid } from './auth.js';
import { ApiError } from './errors.js';
import { int, queryOf, str } from './input.js';

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with decimal
 * references, so "<b>" becomes "&#60;b&#62;". It is a single pass, so the ampersands it produces
 * are not escaped again.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Runs in the browser and finds its login through the data-uuid attribute, so the same text serves
 * every login. The next request is scheduled only after the last one settled, so requests do not
 * overlap. "scanned" changes the tip and polling goes on; "cancelled", "expired" and "authorized"
 * with a redirect end it. Other answers are asked again after 800 ms, and a failed or unparsable
 * one after 1500 ms.
 */
const LOGIN_SCRIPT = `(function () {
  var box = document.querySelector('.wrp_code');
  var uuid = box && box.getAttribute('data-uuid');
  var tip = document.getElementById('tip');
  if (!uuid) return;
  var stopped = false;
  function tick() {
    if (stopped) return;
    fetch('/wx/l/' + encodeURIComponent(uuid), { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (s) {
      if (s.status === 'scanned') tip.textContent = '扫描成功，请在手机上确认登录';
      if (s.status === 'cancelled') { tip.textContent = '你已取消此次登录'; stopped = true; return; }
      if (s.status === 'expired') { tip.textContent = '二维码已失效'; stopped = true; return; }
      if (s.status === 'authorized' && s.redirect) { stopped = true; location.href = s.redirect; return; }
      setTimeout(tick, 800);
    }).catch(function () { setTimeout(tick, 1500); });
  }
  tick();
})();`;

export function registerWxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The child scope keeps the form parser below to the /wx routes, by Fastify's encapsulation. The
  // picture route at the end is registered on the app itself and does not get it.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // Turns "action=cancel&user_id=5" into a plain object of strings. When a name is repeated,
      // the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    scope.get('/wx/connect/qrconnect', async (req, reply) => {
      const q = queryOf(req);
      // The state parameter holds the login's code, while the page itself is given only the uuid.
      // The code comes back into play as the state of the callback address.
      const row = qrByCode(ctx, str(q.state, 100));
      // Set before the lookup result is checked, so the 404 page is also sent as HTML and is not
      // cached.
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      if (!row) {
        reply.code(404);
        return '<!doctype html><meta charset="utf-8"><title>微信登录</title><p>请求参数错误</p>';
      }
      // The client may show this page live in a box of about 270 CSS pixels: the QR code shrinks to fit the height.
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title>
<style>body{margin:0;background:#333;color:#fff;font-family:sans-serif;text-align:center}.title{padding-top:min(24px,4vh);font-size:18px}.wrp_code{margin:min(16px,3vh) auto;width:min(220px,calc(100vh - 64px));height:min(220px,calc(100vh - 64px));background:#fff}.wrp_code img{width:100%;height:100%;display:block}#tip{font-size:13px;color:#ccc}@media (max-height:320px){#tip{display:none}}</style></head>
<body><div class="title">微信登录</div><div class="wrp_code" data-uuid="${esc(row.uuid)}"><img class="qrcode" alt="二维码" src="/wx/qrcode/${esc(row.uuid)}"></div>
<p id="tip">使用微信扫一扫登录「Pelloma相册」</p><script src="/wx/login.js"></script></body></html>`;
    });

    scope.get('/wx/login.js', async (_req, reply) => {
      reply.type('application/javascript; charset=utf-8');
      return LOGIN_SCRIPT;
    });

    scope.get('/wx/qrcode/:uuid', async (req, reply) => {
      const uuid = str((req.params as { uuid?: string }).uuid, 100);
      if (!qrByUuid(ctx, uuid)) {
        reply.code(404);
        return '';
      }
      // The address is absolute because the phone opens it on its own, with no page to resolve a
      // relative path against.
      const png = await QRCode.toBuffer(`${ctx.origin}/wx/confirm/${uuid}`, { width: 220, margin: 1 });
      reply.type('image/png').header('Cache-Control', 'no-store');
      return png;
    });

    // The login page's own poll: once the phone has confirmed, hand it the callback address.
    scope.get('/wx/l/:uuid', async (req, reply) => {
      const row = qrByUuid(ctx, str((req.params as { uuid?: string }).uuid, 100));
      reply.header('Cache-Control', 'no-store');
      // An unknown uuid is answered as "expired" in normal JSON, which makes the page's script
      // stop. An unparsable reply would make it keep retrying.
      if (!row) return { status: 'expired' };
      if (row.status === 'authorized') {
        // The code is issued when the page asks, not when the phone confirms. Each request that
        // finds the row authorized calls issueAuthCode, and the script stops asking after its
        // first redirect.
        const authCode = issueAuthCode(ctx, row);
        return { status: 'authorized', redirect: `${ctx.origin}/api/auth/desktop/web-oauth/callback?code=${encodeURIComponent(authCode)}&state=${encodeURIComponent(row.code)}` };
      }
      return { status: row.status };
    });

    // Opening the address is itself the scan: "scan" is reported before the form is built, and if
    // that throws, the visitor gets the expired page instead of a form.
    scope.get('/wx/confirm/:uuid', async (req, reply) => {
      const uuid = str((req.params as { uuid?: string }).uuid, 100);
      reply.type('text/html; charset=utf-8');
      let row;
      try {
        row = phoneSideAnswer(ctx, uuid, 'scan');
      } catch (e) {
        // An ApiError keeps its own status; any other failure is sent as 400.
        reply.code(e instanceof ApiError ? e.status : 400);
        return '<!doctype html><meta charset="utf-8"><title>微信登录</title><p>二维码已失效</p>';
      }
      // Offers the accounts with a wx_openid, at most the 20 lowest ids. The chosen id comes back
      // as user_id in the POST below.
      const users = ctx.db.prepare('SELECT id, nickname FROM users WHERE wx_openid IS NOT NULL ORDER BY id LIMIT 20').all() as { id: number; nickname: string }[];
      const options = users.map((u) => `<option value="${u.id}">${esc(u.nickname)}</option>`).join('');
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>登录确认</title></head><body style="font-family:sans-serif;text-align:center;padding-top:30px">
<h3>Pelloma相册 桌面端登录确认</h3><p>设备：${esc(row.device_name || '桌面端')}</p>
<form method="post" action="/wx/confirm/${esc(uuid)}"><p><select name="user_id">${options}</select></p>
<button name="action" value="confirm">确认登录</button> <button name="action" value="cancel">取消</button></form></body></html>`;
    });

    scope.post('/wx/confirm/:uuid', async (req, reply) => {
      const uuid = str((req.params as { uuid?: string }).uuid, 100);
      const b = (req.body ?? {}) as Record<string, unknown>;
      // Only "cancel" cancels; other values that get through str end up as "confirm".
      const action = str(b.action, 10) === 'cancel' ? 'cancel' : 'confirm';
      reply.type('text/html; charset=utf-8');
      try {
        // A user_id that int turns into 0 is passed on as undefined, meaning that no user was
        // chosen.
        phoneSideAnswer(ctx, uuid, action, int(b.user_id) || undefined);
      } catch (e) {
        reply.code(e instanceof ApiError ? e.status : 400);
        return '<!doctype html><meta charset="utf-8"><title>微信登录</title><p>二维码已失效</p>';
      }
      return `<!doctype html><meta charset="utf-8"><title>微信登录</title><p>${action === 'cancel' ? '已取消登录' : '已确认登录，请在电脑上继续'}</p>`;
    });
  });

  // QR pictures for the cast dialog (any text, e.g. a play link).
  app.get('/v1/create-qr-code/', async (req, reply) => {
    const q = queryOf(req);
    const data = typeof q.data === 'string' ? q.data : '';
    // A value that is not a string was already turned into the empty one, so it is refused here
    // together with missing data and text over 1000 characters.
    if (!data || data.length > 1000) {
      reply.code(400).type('text/plain; charset=utf-8');
      return 'data is required';
    }
    // Only the first number counts, since the picture is square. "300x200" gives 300, "20x20" is
    // raised to 50 and "9999x10" is cut to 1000. "5x5" does not match the pattern and gives 220.
    const m = /^(\d{2,4})x(\d{2,4})$/.exec(str(q.size, 20) || '220x220');
    const width = m ? Math.min(1000, Math.max(50, Number(m[1]))) : 220;
    // The picture depends on nothing but the query, so it may be cached for an hour, unlike the
    // login pictures above.
    reply.type('image/png').header('Cache-Control', 'public, max-age=3600');
    return QRCode.toBuffer(data, { width, margin: 1 });
  });
}

/**
 * @file The about page (version, the manual update check, the story, the two
 * codes and the links) and the privacy policy and terms as full pages.
 */
import { siteRoot } from '../core/api';
import { PRIVACY_POLICY, renderLegalBlocks, TERMS_OF_SERVICE, type LegalDocument } from '../core/login';
import { backToProfile, openPage } from '../core/nav';
import { state } from '../core/state';
import { assetUrl, backButton, DisposerBag, escapeHtml, listen, pageHead, type Disposer } from '../core/ui';
import { checkForUpdate, updateCheckRunning } from '../update';
import { settings } from '../settings';
import { socialFooter } from './footer';
import { openWebAddress } from './links';

/* ---------- About ---------- */

export function aboutView(): string {
  // Read anew on each render. The subsystem's index renders this page again when the check's state
  // changes, which is how the button turns to its busy text and back.
  const checking = updateCheckRunning();
  // The version and the operator's name come from outside this template and are escaped; the other
  // texts are fixed here.
  return `<div class="social-page info-page about-page">
  ${pageHead('关于我们', '一起珍藏，让回忆生长。', backButton('返回个人中心'), 'ABOUT PELLOMA')}
  <section class="about-banner">
    <img class="about-banner__logo" src="${assetUrl('logo.svg')}" alt="" draggable="false" />
    <div class="about-banner__text">
      <div class="about-banner__name">Pelloma相册</div>
      <div class="about-banner__slogan">让回忆好好生长</div>
      <p class="about-banner__line">桌面端与微信小程序互通，轻松注册、同步与分享美好瞬间。</p>
    </div>
    <div class="about-banner__version">
      <span class="about-banner__ver">Version ${escapeHtml(state.version)}</span>
      <button type="button" class="btn btn--secondary btn--sm" data-action="check-update"${checking ? ' disabled' : ''}>${checking ? '正在检查…' : '检查更新'}</button>
    </div>
  </section>
  <div class="about-grid">
    <section class="card about-story">
      <h2 class="about-card__title">一起经历，一起珍藏</h2>
      <p>把共同经历的时光，收进一本相册。无论是摄影成片、校园日常、家庭相聚，还是赛事、运动、团建与庆典，都能邀请同行的人一起收藏，随时重温。</p>
      <p>人脸识别把同一个人的照片自动归在一起，文字识别让照片里的字也能被搜索；分享与保存时，还可添加水印。</p>
      <div class="about-story__mark"><img src="${assetUrl('trademark.png')}" alt="商标" draggable="false" /><span>为共同经历而设计</span></div>
    </section>
    <section class="card about-qr">
      <h2 class="about-card__title">让回忆，随时在身边</h2>
      <p class="muted">使用手机微信扫码，连接更多美好。</p>
      <div class="about-qr__codes">
        <figure><img src="${assetUrl('miniprogram.jpg')}" alt="Pelloma相册小程序码" draggable="false" /><figcaption><b>打开小程序</b><span>同步相册与照片</span></figcaption></figure>
        <figure><img src="${assetUrl('wechat-official.png')}" alt="Pelloma相册公众号二维码" draggable="false" /><figcaption><b>关注公众号</b><span>获取产品动态</span></figcaption></figure>
      </div>
    </section>
  </div>
  <nav class="about-links" aria-label="相关链接">
    <button type="button" class="link-btn" data-open="privacy">隐私协议</button>
    <button type="button" class="link-btn" data-open="terms">服务条款</button>
    <button type="button" class="link-btn" data-open="contact">联系我们</button>
  </nav>
  <p class="about-rights">© ${escapeHtml(settings.operatorName)}</p>
  ${socialFooter()}
</div>`;
}

/**
 * Shared by the about page and the legal pages. The listeners go into the caller's bag, so
 * disposing that one bag also removes these.
 */
function bindPageLinks(root: HTMLElement, bag: DisposerBag): void {
  // The value of data-open is handed to openPage as the page name, so it must match a registered
  // page such as "privacy", "terms" or "contact".
  root.querySelectorAll<HTMLElement>('[data-open]').forEach((b) => bag.add(listen(b, 'click', () => void openPage(b.dataset.open ?? ''))));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="back"]'), 'click', () => backToProfile()));
}

export function bindAbout(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bindPageLinks(root, bag);
  // The click needs no guard here: the button is rendered disabled while a check runs, and a
  // disabled button fires no click.
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="check-update"]'), 'click', () => void checkForUpdate(true)));
  // Removes the listeners of this one binding. The elements belong to a single render, so each new
  // render needs a new bind.
  return () => bag.dispose();
}

/* ---------- Legal pages ---------- */

export type LegalRoute = 'privacy' | 'terms';

/**
 * One row per legal route, read by both the view and the web address. The Record type makes the
 * compiler demand a row for each route added to LegalRoute. The documents are kept as functions
 * and built when a page is shown, not when this module loads.
 */
export const LEGAL_PAGES: Record<LegalRoute, { title: string; subtitle: string; kicker: string; doc: () => LegalDocument; path: string }> = {
  privacy: { title: '隐私协议', subtitle: '说明我们如何保护你的信息。', kicker: 'PRIVACY POLICY', doc: PRIVACY_POLICY, path: '/privacy-desktop.html' },
  terms: { title: '服务条款', subtitle: '使用Pelloma相册前请阅读。', kicker: 'TERMS OF SERVICE', doc: TERMS_OF_SERVICE, path: '/terms-desktop.html' },
};

/**
 * Joins the site root and the path as they are; each path brings its own leading slash. The root
 * is asked for on each call, so the address follows its current value.
 */
export const legalWebAddress = (route: LegalRoute) => `${siteRoot()}${LEGAL_PAGES[route].path}`;

export function legalView(route: LegalRoute): string {
  const p = LEGAL_PAGES[route];
  const doc = p.doc();
  // Meta blocks are shown together as a row above the text, wherever they stand in the document;
  // their order among themselves is kept.
  const meta = doc.filter((b) => b.kind === 'meta');
  // filter makes a new array, so the shift below takes the block out of this copy and leaves the
  // document itself whole.
  const rest = doc.filter((b) => b.kind !== 'meta');
  // The first remaining block becomes the intro only when it is a paragraph. For meta, p, heading,
  // p the intro is the first p and heading, p are left; if a heading comes first there is no
  // intro. An empty rest gives undefined as well. This must run before renderLegalBlocks, or the
  // intro would appear twice.
  const intro = rest[0]?.kind === 'p' ? rest.shift() : undefined;
  const web = legalWebAddress(route);
  // The web address appears twice, as the button's text and in data-web, where bindLegal reads it.
  return `<div class="social-page info-page legal-page">
  ${pageHead(p.title, p.subtitle, backButton('返回个人中心'), p.kicker)}
  <article class="card legal-doc">
    <div class="legal__metas"><span class="legal__badge">完整协议</span>${meta.map((b) => `<span class="legal__meta">${escapeHtml(b.text)}</span>`).join('')}</div>
    ${intro ? `<p class="legal__intro">${escapeHtml(intro.text)}</p>` : ''}
    ${renderLegalBlocks(rest)}
    <footer class="legal-doc__foot"><button type="button" class="link-btn" data-web="${escapeHtml(web)}">${escapeHtml(web)}</button><span>${escapeHtml(settings.operatorName)}</span></footer>
  </article>
  ${socialFooter()}
</div>`;
}

export function bindLegal(root: HTMLElement): Disposer {
  const bag = new DisposerBag();
  bindPageLinks(root, bag);
  // Looked up once and kept, because the click handler reads the address from the element's data
  // rather than working out the route again.
  const web = root.querySelector<HTMLElement>('[data-web]');
  bag.add(listen(web, 'click', () => void openWebAddress(web?.dataset.web ?? '')));
  return () => bag.dispose();
}

/**
 * @file The application shell around every screen of a signed-in user: the
 * sidebar (brand, tabs, storage meter, quote, user chip), the toolbar
 * (breadcrumb, search, "创建相册", caption buttons), the fixed head, the
 * scrolling page and the dialogs the state marks as open.
 */
import { logout } from '../auth';
import { DisposerBag, listen, type Disposer } from '../dom';
import { openHistory, switchHomeTab } from '../nav';
import {
  homeTabScreen,
  installAppKeyHandler,
  hooks,
  openShellDialogs,
  render,
  screenOf,
  state,
  type AppState,
  type HomeTab,
  type Screen,
} from '../state';
import { escapeHtml } from '../view/escape';
import { assetUrl, avatarInitial, avatarUrlOf, displayName, formatUserId } from '../view/format';
import { FIXED_HEAD_ATTR } from '../view/heads';
import { bindCaptionButtons, captionButtons, drawsCaptionButtons, insetWindowControls } from './caption';
import { badgeText, breadcrumb, isTabHighlighted, searchField, storageMeter } from './model';

export { captionButtons, bindCaptionButtons } from './caption';
export { storageText, storageMeter, storageAmount, badgeText, breadcrumb, isTabHighlighted } from './model';

/**
 * Array order is the order in the sidebar. Labels go into the markup unescaped, so they must stay
 * free of HTML characters.
 */
const TABS: Array<{ tab: HomeTab; label: string; icon: string }> = [
  { tab: 'discover', label: '发现', icon: 'tab/compass.svg' },
  { tab: 'albums', label: '相册', icon: 'tab/albums.svg' },
  { tab: 'messages', label: '消息', icon: 'tab/message.svg' },
  { tab: 'profile', label: '我的', icon: 'tab/profile.svg' },
];

/** Marks of the platform shared by the shell and the login screen. */
export function platformClass(s: AppState = state): string {
  // A platform other than these two gives '', which the filter below removes so that no stray
  // space is left. Windows without its own buttons yields "platform-windows has-caption-buttons".
  // The two caption helpers read the shared `state`, not `s`.
  const marks = [s.platform === 'mac' ? 'platform-mac' : s.platform === 'windows' ? 'platform-windows' : ''];
  if (drawsCaptionButtons()) marks.push('has-caption-buttons');
  if (insetWindowControls()) marks.push('has-inset-controls');
  return marks.filter(Boolean).join(' ');
}

function sidebar(s: AppState): string {
  const meter = storageMeter(s.currentUser);
  const user = s.currentUser;
  const avatar = avatarUrlOf(user);
  const name = displayName(user);
  // Empty when the count is not above zero; the messages tab then draws no badge element at all.
  const badge = badgeText(s.unreadCount);
  const tabs = TABS.map(({ tab, label, icon }) => {
    const active = isTabHighlighted(tab, s);
    return `<button type="button" class="side-tab${active ? ' is-active' : ''}" data-tab="${tab}"${active ? ' aria-current="page"' : ''}>
      <img class="side-tab__icon" src="${assetUrl(icon)}" alt="" draggable="false" />
      <span class="side-tab__label">${label}</span>
      ${tab === 'messages' && badge ? `<span class="side-tab__badge" aria-label="未读 ${badge}">${badge}</span>` : ''}
    </button>`;
  }).join('');
  // The storage fill carries its percent as data only; `drawShell` turns it into a width after the
  // markup is parsed. Names, the avatar address and the user id come from the user record, so they
  // are escaped here.
  return `<aside class="shell__sidebar">
  <div class="side-brand drag-region">
    <img class="side-brand__logo" src="${assetUrl('logo.svg')}" alt="" draggable="false" />
    <div class="side-brand__text">
      <div class="side-brand__name">Pelloma相册</div>
      <div class="side-brand__line">让回忆好好生长</div>
    </div>
  </div>
  <nav class="side-tabs" aria-label="主导航">${tabs}</nav>
  <div class="side-spacer"></div>
  <div class="storage storage--${meter.state}">
    <div class="storage__head"><span class="storage__label">我的空间</span><span class="storage__line">${escapeHtml(meter.line)}</span></div>
    <div class="storage__bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${meter.percent}"><div class="storage__fill" data-percent="${meter.percent}"></div></div>
    <div class="storage__hint">${escapeHtml(meter.hint)}</div>
  </div>
  <blockquote class="side-quote">照片与回忆，<br />在这里慢慢生长。</blockquote>
  <div class="user-chip">
    ${avatar ? `<img class="user-chip__avatar" src="${escapeHtml(avatar)}" alt="" draggable="false" />` : `<span class="user-chip__avatar user-chip__avatar--initial">${escapeHtml(avatarInitial(user))}</span>`}
    <div class="user-chip__text">
      <div class="user-chip__name" title="${escapeHtml(name)}">${escapeHtml(name)}</div>
      <div class="user-chip__id">${escapeHtml(formatUserId(user?.id))}</div>
    </div>
    <button type="button" class="user-chip__logout" data-action="chip-logout" title="退出登录">退出</button>
  </div>
</aside>`;
}

function toolbar(s: AppState): string {
  const [parent, child] = breadcrumb(s);
  // The clear button starts hidden when the field's value is empty; after that `bindSearch` keeps
  // it in step with typing.
  const search = searchField(s);
  return `<div class="toolbar drag-region">
  <div class="crumb"><span class="crumb__parent">${escapeHtml(parent)}</span><span class="crumb__sep">/</span><span class="crumb__child">${escapeHtml(child)}</span></div>
  <div class="toolbar__right">
    <label class="search no-drag">
      <img class="search__icon" src="${assetUrl('icons/search.svg')}" alt="" draggable="false" />
      <input class="search__input" type="text" value="${escapeHtml(search.value)}" placeholder="${escapeHtml(search.placeholder)}" aria-label="${escapeHtml(search.placeholder)}" />
      <button type="button" class="search__clear${search.value ? '' : ' is-hidden'}" title="清除" aria-label="清除">×</button>
    </label>
    <button type="button" class="btn btn--primary btn--sm no-drag toolbar__create" data-action="create-album"><span class="toolbar__plus" aria-hidden="true">+</span>创建相册</button>
    ${captionButtons('light')}
  </div>
</div>`;
}

/** The screen of a route other than "home": its registered screen, else the home screen. */
export function renderSubPage(s: AppState = state): Screen | null {
  return currentScreen(s);
}

/** The page of the current route: the home tab's page, a sub-page, or the home screen. */
export function currentScreen(s: AppState = state): Screen | null {
  // A detail route without an album has nothing to show, so it falls through to the home tab:
  // route 'detail', no album and tab 'albums' draw the albums screen. The same happens when a
  // route has no registered screen or its `available` check refuses.
  if (s.route !== 'home' && !(s.route === 'detail' && !s.currentAlbum)) {
    const screen = screenOf(s.route);
    if (screen && (!screen.available || screen.available(s))) return screen;
  }
  // A tab whose subsystem drew nothing shows discover rather than an empty page.
  return homeTabScreen(s.homeTab) ?? homeTabScreen('discover') ?? null;
}

/**
 * Draws the shell around a page into `root` and binds it. Answers the
 * disposer of everything bound.
 */
export function drawShell(root: HTMLElement, page: string, bindPage?: (pageRoot: HTMLElement) => Disposer | void): Disposer {
  const s = state;
  const bag = new DisposerBag();
  // Taken once per draw: `data-dialog-index` points into this very array, and the binding loop
  // below looks each dialog up by that index. Asking again there could pair a holder with another
  // dialog's `bind`.
  const dialogs = openShellDialogs(s);
  // Replaces whatever `root` held, so the nodes of an earlier draw are gone and listeners must be
  // bound afresh below. `page` and the dialog views are inserted as they are: they must escape
  // their own data.
  root.innerHTML = `<div class="shell ${platformClass(s)}">
  ${sidebar(s)}
  <main class="shell__main">
    ${toolbar(s)}
    <div class="shell__fixed"></div>
    <div class="shell__scroll"><div class="shell__page">${page}</div></div>
  </main>
  <div class="shell__dialogs">${dialogs.map((d, i) => `<div class="shell__dialog" data-dialog-index="${i}">${d.view(s)}</div>`).join('')}</div>
</div>`;

  const pageRoot = root.querySelector<HTMLElement>('.shell__page')!;
  const fixed = root.querySelector<HTMLElement>('.shell__fixed')!;
  // `appendChild` moves the marked heads out of the scrolling page, in document order, so they
  // stay put while it scrolls. From here on a query on `pageRoot` no longer finds them. The query
  // result is a static list, so moving nodes during the loop skips none.
  pageRoot.querySelectorAll<HTMLElement>(`[${FIXED_HEAD_ATTR}]`).forEach((head) => fixed.appendChild(head));
  fixed.classList.toggle('is-empty', fixed.childElementCount === 0);

  root.querySelectorAll<HTMLElement>('.storage__fill').forEach((el) => {
    // A missing or non-numeric percent becomes a width of 0%.
    el.style.width = `${Number(el.dataset.percent) || 0}%`;
  });

  root.querySelectorAll<HTMLButtonElement>('[data-tab]').forEach((btn) => {
    bag.add(listen(btn, 'click', () => void switchHomeTab(btn.dataset.tab as HomeTab)));
  });
  bag.add(bindSearch(root));
  bag.add(bindCaptionButtons(root));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="create-album"]'), 'click', () => hooks.openAlbumCreate()));
  bag.add(listen(root.querySelector<HTMLElement>('[data-action="chip-logout"]'), 'click', () => logout()));

  // Runs after the heads have moved, so the page binds against the final layout; a disposer it
  // returns joins the bag and ends with the shell's own.
  if (bindPage) bag.add(bindPage(pageRoot));
  root.querySelectorAll<HTMLElement>('.shell__dialog').forEach((holder) => {
    const d = dialogs[Number(holder.dataset.dialogIndex)];
    if (d?.bind) bag.add(d.bind(holder, s));
  });
  // Installed with each draw and released by the returned disposer, so the caller must dispose the
  // old draw, or handlers of several draws would be active together.
  bag.add(installAppKeyHandler());
  return () => bag.dispose();
}

/**
 * Wires the toolbar field: typing only toggles the clear button, while Enter and the clear button
 * apply the text. Without both elements there is nothing to bind, and the disposer does nothing.
 */
function bindSearch(root: HTMLElement): Disposer {
  const input = root.querySelector<HTMLInputElement>('.search__input');
  const clear = root.querySelector<HTMLButtonElement>('.search__clear');
  if (!input || !clear) return () => {};
  const bag = new DisposerBag();
  const apply = () => {
    const text = input.value.trim();
    // Decided when the text is applied, not when the field is bound, so it follows the current
    // route and tab. On the albums tab the text becomes the local filter and a render shows it;
    // elsewhere it goes to the discover search, also when empty.
    if (searchField(state).localFilter) {
      state.albumFilter = text;
      render();
    } else {
      void hooks.discoverSearch(text);
    }
  };
  // Looks at the raw value, not the trimmed one: a field holding only spaces still offers the
  // clear button, though applying it sends ''.
  bag.add(listen(input, 'input', () => clear.classList.toggle('is-hidden', !input.value)));
  bag.add(
    listen(input, 'keydown', (ev: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the candidate text, as when typing
      // Chinese, and must not start a search.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        apply();
      }
    }),
  );
  bag.add(
    listen(clear, 'click', (ev) => {
      ev.preventDefault();
      // Setting `value` from script fires no input event, so the button has to be hidden by hand
      // on the next line.
      input.value = '';
      clear.classList.add('is-hidden');
      apply();
    }),
  );
  return () => bag.dispose();
}

/** Draws the signed-in UI: the route's page inside the shell. */
export function paintApp(root: HTMLElement): Disposer {
  // "history" is not a screen: it lands on the albums tab (and renders itself again).
  if (state.route === 'history') void openHistory();
  // Looked up once, so the markup and the binding belong to the same screen. With no screen at all
  // the shell is still drawn, around an empty page and with no page binding.
  const screen = currentScreen(state);
  const markup = screen ? screen.view(state) : '';
  return drawShell(root, markup, screen?.bind ? (pageRoot) => screen.bind!(pageRoot, state) : undefined);
}

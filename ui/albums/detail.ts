/**
 * @file `AlbumDetailScreen`: the toolbar, the upload strip, the album header
 * with its favourite button, the tools bar, the filter panels, the photo
 * section with its kept grid, and the management menu (`AlbumMoreMenu`).
 */
import { render, state, type AppState } from '../core/state';
import { assetUrl, avatarUrlOf, DisposerBag, escapeHtml, FIXED_HEAD_ATTR, listen, toast, type Disposer } from '../core/ui';
import { hideFailedImages, tagPill } from './album_grid';
import { deleteCurrentAlbum, leaveAlbum, toggleFavorite } from './open';
import { headerCounts, mountGrid } from './photo_grid';
import { bindPanels, panelsMarkup, togglePersonPanel, toggleTextPanel } from './panels';
import { detailName, flag, isPasswordAlbum, mayUpload, num, privacyLabel, text, uploadLabel, type Album } from './records';
import { albumEntries } from './state';
import { bindGroupBar, groupBarMarkup } from './groups/index';
import { bindReviewEntry, reviewEntryMarkup } from './moderation/index';
import { bindSelection, sectionTitle, selectionBarMarkup } from './selection/index';
import { startAlbumUpload } from '../upload/job';
import lockIcon from './icons/lock.svg';
import logoWhite from './icons/logo-white.svg';
import albumIcon from './icons/album.svg';
import photoIcon from './icons/photo.svg';
import videoIcon from './icons/video.svg';
import heartIcon from './icons/heart.svg';

/* ---------- Upload entry ---------- */

function startUpload(album: Album): void {
  startAlbumUpload(album);
}

/* ---------- Pieces ---------- */

/** The media count strip (also on user pages): an optional album count, then images and videos. */
export function mediaStripMarkup(images: number, videos: number, albums?: number): string {
  // A negative count is shown as 0. The data-hc key marks the number's own span, so the figure can
  // be found apart from its icon.
  const item = (icon: string, title: string, n: number, key: string) =>
    `<span class="media-strip__item" title="${title}"><img src="${icon}" alt="" draggable="false" /><span data-hc="${key}">${Math.max(0, n)}</span></span>`;
  // The test is for undefined, not falsiness: a count of 0 albums still gets its item, while the
  // album header passes no third argument and shows only images and videos.
  return `<div class="media-strip">${albums === undefined ? '' : item(albumIcon, '相册', albums, 'albums')}${item(photoIcon, '图片', images, 'images')}${item(videoIcon, '视频', videos, 'videos')}</div>`;
}

function uploadStripMarkup(s: AppState): string {
  const p = s.uploadProgress;
  // The strip outlives the running flag: once uploadRunning is false it still shows as long as
  // progress has a non-empty phase other than 'cancelled'.
  const showing = s.uploadRunning || (p && p.phase && p.phase !== 'cancelled');
  if (!showing) return '';
  // Missing or non-numeric progress counts as 0, then the value is rounded and clamped: 41.6 gives
  // 42 and 130 gives 100. Only the number goes into the markup; bindDetail turns it into the bar's
  // width.
  const percent = Math.max(0, Math.min(100, Math.round(Number(p?.percent) || 0)));
  const message = (p?.message ?? '').trim() || (p?.live ? '处理中' : '同步中');
  return `<div class="upload-strip"><div class="upload-strip__bar"><div class="upload-strip__fill" data-percent="${percent}"></div></div><span class="upload-strip__text">${escapeHtml(message)}</span></div>`;
}

/**
 * Each entry is an id, a label and a danger mark. The ids are the contract with menuAction, whose
 * branches compare against the same strings, so a new entry needs a branch there or its click only
 * closes the menu. Labels are inserted unescaped, which holds only while they are fixed text.
 */
function menuMarkup(album: Album): string {
  const creator = flag(album, 'is_creator');
  const entries: Array<[string, string, boolean]> = creator
    ? [
        ['play-share', '投屏', false],
        ['members', '成员管理', false],
        ['privacy', '隐私管理', false],
        ['edit', '修改基本信息', false],
        ['delete', '删除相册', true],
      ]
    : [
        ['slideshow', '开始放映', false],
        ['members', '成员管理', false],
        ['save-copy', '转存到我的相册', false],
      ];
  // The mask comes with the menu and carries its own attribute, through which bindDetail makes a
  // click on it close the menu.
  return `<div class="menu-mask" data-menu-mask></div>
<div class="more-menu" role="menu">${entries
    .map(([id, label, danger]) => `<button type="button" role="menuitem" class="more-menu__item${danger ? ' is-danger' : ''}" data-menu="${id}">${label}</button>`)
    .join('')}</div>`;
}

/**
 * Text from the album record goes through escapeHtml before it is placed here. The counts come
 * from the photo grid's headerCounts, not from the album record.
 */
function headerMarkup(album: Album): string {
  const creator = flag(album, 'is_creator');
  // Trimming makes a cover of blanks count as none, so the logo and the empty style are used
  // instead of a broken picture.
  const cover = text(album, 'cover').trim();
  const name = detailName(album);
  // Without a creator id the whole creator line is left out, since its button would have no user
  // page to open.
  const creatorId = num(album, 'creator_id');
  // A blank nickname falls back by role: the creator's own album says 我, anyone else's says 创作者.
  const creatorName = text(album, 'creator_nickname').trim() || (creator ? '我' : '创作者');
  const avatar = avatarUrlOf({ avatar: text(album, 'creator_avatar') }) || assetUrl('logo.svg');
  const desc = text(album, 'description').trim();
  const counts = headerCounts();
  const fav = flag(album, 'is_favorited');
  return `<header class="album-head">
  <div class="album-head__cover${cover ? '' : ' album-head__cover--empty'}">
    ${cover ? `<img class="album-head__img" src="${escapeHtml(cover)}" alt="" draggable="false" />` : `<img class="album-head__logo" src="${logoWhite}" alt="" draggable="false" />`}
    ${isPasswordAlbum(album) ? `<span class="lock-badge" title="密码相册"><img src="${lockIcon}" alt="密码相册" draggable="false" /></span>` : ''}
  </div>
  <div class="album-head__info">
    <div class="album-head__title-row"><h1 class="album-head__name" title="${escapeHtml(name)}">${escapeHtml(name)}</h1>${tagPill(text(album, 'tag'))}</div>
    ${
      creatorId
        ? `<button type="button" class="creator-line" data-action="creator"><img class="creator-line__avatar" src="${escapeHtml(avatar)}" alt="" draggable="false" /><span class="creator-line__name">${escapeHtml(creatorName)}</span><span class="creator-line__role">创作者</span></button>`
        : ''
    }
    <div class="album-head__meta">${privacyLabel(album)}<span class="dot">·</span>${uploadLabel(album)}</div>
    ${
      desc
        ? `<p class="album-head__desc${creator ? ' is-editable' : ''}" data-action="${creator ? 'edit-desc' : ''}">${escapeHtml(desc)}</p>`
        : creator
          ? '<p class="album-head__desc album-head__desc--placeholder is-editable" data-action="edit-desc">添加简介</p>'
          : ''
    }
    <div class="album-head__foot">
      ${mediaStripMarkup(counts.images, counts.videos)}
      <button type="button" class="btn btn--sm fav-btn${fav ? ' is-active' : ''}" data-action="favorite"><img src="${heartIcon}" alt="" draggable="false" />${fav ? '取消收藏' : '收藏相册'}</button>
    </div>
  </div>
</header>`;
}

/**
 * The two recognition tools appear only when the album has the feature enabled, and are marked
 * active from the panel flags in the shared state. Member management is offered on every album,
 * the watermark tool only to the creator.
 */
function toolsMarkup(album: Album): string {
  const tools: string[] = [];
  if (flag(album, 'is_creator')) tools.push('<button type="button" class="tool" data-action="tool-watermark">水印设置</button>');
  if (flag(album, 'face_enabled')) tools.push(`<button type="button" class="tool${state.personPanelOpen ? ' is-active' : ''}" data-action="tool-persons">人物识别</button>`);
  if (flag(album, 'ocr_enabled')) tools.push(`<button type="button" class="tool${state.textPanelOpen ? ' is-active' : ''}" data-action="tool-text">文字识别</button>`);
  tools.push('<button type="button" class="tool" data-action="tool-members">成员管理</button>');
  return `<div class="tools"><span class="tools__title">相册工具</span>${tools.join('')}<span class="tools__hint">在管理菜单中调整上传与隐私权限</span></div>`;
}

/* ---------- Screen ---------- */

export function detailView(s: AppState): string {
  const album = s.currentAlbum;
  if (!album) return '';
  // The gate counts only when it names this album; one left for another album does not hide these
  // photos. While gated, the review entry, photo section and selection bar are all missing from
  // the markup, so bindDetail finds no grid slot.
  const gated = s.passwordGate?.albumId === album.id;
  const uploading = s.uploadRunning;
  const counts = headerCounts();
  // The head attribute marks the toolbar as the part the shell keeps fixed, which is why
  // bindDetail cannot look for its buttons under the page root alone.
  const toolbar = `<div class="detail-bar" ${FIXED_HEAD_ATTR}="1">
  <button type="button" class="btn btn--ghost btn--sm" data-action="album-back">返回相册</button>
  <span class="detail-bar__label">相册详情</span>
  <div class="detail-bar__actions">
    ${mayUpload(album) ? `<button type="button" class="btn btn--primary btn--sm" data-action="album-upload"${uploading ? ' disabled' : ''}>${uploading ? '上传中...' : '文件上传'}</button>` : ''}
    <div class="more-anchor"><button type="button" class="btn btn--secondary btn--sm${s.albumMenuOpen ? ' is-active' : ''}" data-action="album-more" aria-haspopup="menu" aria-expanded="${s.albumMenuOpen}">更多管理</button>${s.albumMenuOpen ? menuMarkup(album) : ''}</div>
  </div>
</div>`;
  // The pgrid-slot is left empty on purpose: bindDetail hands it to mountGrid after the markup is
  // in the page. The select and done buttons are both written in either mode and swapped with
  // is-hidden.
  return `<div class="detail">
  ${toolbar}
  ${uploadStripMarkup(s)}
  ${headerMarkup(album)}
  ${toolsMarkup(album)}
  <div class="panels" data-panels>${panelsMarkup()}</div>
  ${
    gated
      ? ''
      : `<div class="review-entry-slot" data-review-entry>${reviewEntryMarkup(s)}</div>
  <section class="photos${s.selecting ? ' is-selecting' : ''}">
    <div class="photos__head"><h2 class="section-title" data-sel-title>${escapeHtml(sectionTitle(s))}</h2><span class="photos__count${s.selecting ? ' is-hidden' : ''}" data-hc="section">${escapeHtml(counts.sectionText)}</span>
      <div class="photos__actions">
        <button type="button" class="btn btn--ghost btn--sm${s.photoList.flat.length && !s.selecting ? '' : ' is-hidden'}" data-action="select-photos">选择照片</button>
        <button type="button" class="btn btn--secondary btn--sm${s.selecting ? '' : ' is-hidden'}" data-action="selection-done"${s.batchBusy ? ' disabled' : ''}>完成</button>
      </div>
    </div>
    <div class="group-bar" data-group-bar>${groupBarMarkup(s)}</div>
    <div class="pgrid-slot"></div>
  </section>
  <div class="selbar-slot${s.selecting ? ' is-open' : ''}" data-selection-bar>${selectionBarMarkup(s)}</div>`
  }
  <footer class="detail__end">Pelloma相册 · 让回忆好好生长</footer>
</div>`;
}

function closeMenu(): void {
  // Leaving early when the menu is already closed saves a needless render.
  if (!state.albumMenuOpen) return;
  state.albumMenuOpen = false;
  render();
}

async function menuAction(id: string): Promise<void> {
  // The album is taken once, so the steps after the menu closes or after an await keep using the
  // one the menu was opened for.
  const album = state.currentAlbum;
  if (!album) return;
  // The entry vanishes with the menu: the dialog it opens must find its way
  // back to "更多管理", so that is where focus stands when the dialog comes up.
  document.querySelector<HTMLElement>('[data-action="album-more"]')?.focus({ preventScroll: true });
  if (id === 'play-share') {
    // The menu stays until the play link exists.
    await albumEntries.openPlayShare(album);
    closeMenu();
    return;
  }
  // Every entry other than play-share closes the menu first and then acts, so its dialog opens
  // over a page without the menu.
  closeMenu();
  switch (id) {
    case 'slideshow':
      albumEntries.openSlideshow(album.id, detailName(album), toast);
      break;
    case 'members':
      albumEntries.openMembers(album);
      break;
    case 'privacy':
      albumEntries.openAlbumPrivacy(album);
      break;
    case 'edit':
      albumEntries.openAlbumEdit(album);
      break;
    case 'delete':
      // Deletion takes no argument: it works on the current album, not on the one captured above.
      await deleteCurrentAlbum();
      break;
    case 'save-copy':
      // Only an explicit false refuses the copy; a record that lacks the field goes on to the copy
      // dialog.
      if (album.can_save_copy === false) toast('对方未开放转存');
      else albumEntries.openAlbumSaveCopy(album);
      break;
  }
}

/**
 * Attaches the screen's behaviour to markup from detailView that is already in the page, and
 * returns one disposer for everything gathered in the bag. Without a current album detailView
 * produced nothing, so nothing is bound.
 */
export function bindDetail(pageRoot: HTMLElement, s: AppState): Disposer {
  const album = s.currentAlbum;
  const bag = new DisposerBag();
  if (!album) return () => {};
  // The toolbar was lifted out of the page into the shell's fixed area.
  const scope = (pageRoot.closest('.shell') as HTMLElement | null) ?? document.body;
  // Listeners go on the elements that exist now, not on a shared ancestor, so elements written by
  // a later render need a new bind. A selector without a match, such as the menu entries while the
  // menu is closed, simply adds nothing.
  const on = (selector: string, fn: (el: HTMLElement, ev: MouseEvent) => void) =>
    scope.querySelectorAll<HTMLElement>(selector).forEach((el) => bag.add(listen(el, 'click', (ev: MouseEvent) => fn(el, ev))));

  on('[data-action="album-back"]', () => void leaveAlbum());
  on('[data-action="album-upload"]', () => {
    // The handler reads the shared state at click time, because an upload may have started since
    // this markup was written.
    if (!state.uploadRunning && state.currentAlbum) startUpload(state.currentAlbum);
  });
  on('[data-action="album-more"]', () => {
    state.albumMenuOpen = !state.albumMenuOpen;
    render();
  });
  on('[data-menu-mask]', () => closeMenu());
  on('[data-menu]', (el) => void menuAction(el.dataset.menu ?? ''));
  on('[data-action="favorite"]', (el) => {
    // The button stays disabled while the request is pending, so a second click cannot toggle the
    // favourite back. finally enables it again after success and failure alike, but only if a
    // render has not replaced the element meanwhile.
    (el as HTMLButtonElement).disabled = true;
    void toggleFavorite().finally(() => {
      if (el.isConnected) (el as HTMLButtonElement).disabled = false;
    });
  });
  on('[data-action="creator"]', () => {
    const id = num(state.currentAlbum, 'creator_id');
    // A missing or zero id opens no page.
    if (id > 0) albumEntries.openUserPage(id);
  });
  on('[data-action="edit-desc"]', () => state.currentAlbum && albumEntries.openAlbumEdit(state.currentAlbum));
  on('[data-action="tool-watermark"]', () => state.currentAlbum && albumEntries.openWatermark(state.currentAlbum));
  on('[data-action="tool-members"]', () => state.currentAlbum && albumEntries.openMembers(state.currentAlbum));
  on('[data-action="tool-persons"]', () => void togglePersonPanel());
  on('[data-action="tool-text"]', () => void toggleTextPanel());
  on('[data-action="select-photos"]', () => albumEntries.startSelection(null));
  // Applies the percentage left in the markup, so 42 becomes a width of 42%; an unreadable value
  // gives 0%.
  scope.querySelectorAll<HTMLElement>('.upload-strip__fill').forEach((el) => (el.style.width = `${Number(el.dataset.percent) || 0}%`));

  bag.add(hideFailedImages(pageRoot));
  // These binders get the page root, not the wider scope, and their disposers join the bag so one
  // dispose releases them together with the click listeners.
  bag.add(bindPanels(pageRoot));
  bag.add(bindGroupBar(pageRoot));
  bag.add(bindReviewEntry(pageRoot));
  bag.add(bindSelection(pageRoot));
  const slot = pageRoot.querySelector<HTMLElement>('.pgrid-slot');
  // The slot is absent while the password gate is up, and then no grid is mounted. The mount is
  // not put in the bag, so disposing this binding does not itself undo it.
  if (slot) mountGrid(slot);
  return () => bag.dispose();
}

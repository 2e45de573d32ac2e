/**
 * @file `PlayShareDialog` ("电脑投屏"): the album's cast code and link, a QR
 * code of the link, the two copies and "开始放映". The QR code is drawn here
 * from the link: the link grants viewing the album, so it is never handed
 * to a third-party picture service.
 */
import QRCode from 'qrcode';
import * as api from '../../core/api';
import { EscapeOrder, hooks, registerEscapeLayer, registerShellDialog, registerStateSlice, render, ShellDialogOrder, state, type AppState } from '../../core/state';
import { bindBackdropClose, copyText, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { provideAlbumEntry, registerAlbumReset, type Album } from '../../albums';
import { settings } from '../../settings';
import { playShareLink, slideshowTitle } from './link';

export interface PlayShare {
  code: string;
  url: string;
}

declare module '../../core/state' {
  interface AppState {
    playShare: { albumId: number; share: PlayShare; qr: string } | null;
  }
}

/** The QR picture of a text as a data address (the page allows pictures of data: only, beside its own). */
export function qrPicture(link: string): Promise<string> {
  return QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 1, width: 340, color: { dark: '#1e2326', light: '#ffffff' } });
}

let opening = 0;

/** "投屏": asks the service for the album's cast link, then opens the dialog. */
export async function openPlayShare(album: Album): Promise<void> {
  const seq = ++opening;
  const albumId = Number(album.id);
  try {
    const answer = await api.createPlayShare(albumId);
    const share: PlayShare = {
      code: answer && (typeof answer.code === 'string' || typeof answer.code === 'number') ? String(answer.code) : '',
      url: typeof answer?.url === 'string' ? answer.url : '',
    };
    const qr = await qrPicture(playShareLink(share));
    // Another album, or a newer opening, took over meanwhile.
    if (seq !== opening || !state.currentAlbum || Number(state.currentAlbum.id) !== albumId) return;
    state.playShare = { albumId, share, qr };
    state.albumMenuOpen = false;
    render();
  } catch (err) {
    if (seq !== opening) return;
    toast(api.errorText(err, '获取投屏链接失败'));
  }
}

export function closePlayShare(): void {
  opening++;
  if (!state.playShare) return;
  state.playShare = null;
  render();
}

export function playShareView(s: AppState): string {
  const p = s.playShare;
  if (!p) return '';
  const link = playShareLink(p.share);
  return `<div class="modal-backdrop cast-backdrop" data-cast-backdrop>
  <div class="modal-card cast" role="dialog" aria-modal="true" aria-labelledby="cast-title" data-dialog="play-share">
    <div class="modal-card__head">
      <div><h2 class="modal-card__title" id="cast-title">电脑投屏</h2><p class="cast__subtitle">电视/电脑打开链接或输入投屏码</p></div>
      <button type="button" class="modal-close" data-cast-act="close" aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body cast__body">
      <p class="cast__tip">电脑已安装Pelloma相册桌面端时，打开相册点「投屏」即可本机直接放映，无需扫码。未安装可前往官网 ${escapeHtml(settings.officialSiteAddress)} 下载。</p>
      <div class="cast__main">
        <img class="cast__qr" src="${escapeHtml(p.qr)}" alt="投屏二维码" width="170" height="170" draggable="false" />
        <div class="cast__info">
          <div class="cast__label">投屏码</div>
          <div class="cast__code" data-cast-code>${escapeHtml(p.share.code)}</div>
          <div class="cast__link" data-cast-link>${escapeHtml(link)}</div>
        </div>
      </div>
      <div class="cast__actions">
        <button type="button" class="btn btn--primary" data-cast-act="play">开始放映</button>
        <button type="button" class="btn btn--secondary" data-cast-act="copy-code">复制投屏码</button>
        <button type="button" class="btn btn--secondary" data-cast-act="copy-link">复制投屏链接</button>
      </div>
    </div>
    <div class="modal-card__foot"><button type="button" class="btn btn--secondary" data-cast-act="close">关闭</button></div>
  </div>
</div>`;
}

async function copy(value: string, done: string): Promise<void> {
  // When the clipboard refuses, the text itself is shown so it can still be typed in.
  toast((await copyText(value)) ? done : value);
}

function startShow(): void {
  const album = state.currentAlbum as Album | null;
  if (!album) return;
  closePlayShare();
  hooks.openSlideshow(Number(album.id), slideshowTitle(album), toast);
}

function bindPlayShare(holder: HTMLElement): Disposer {
  const p = state.playShare;
  const backdrop = holder.querySelector<HTMLElement>('[data-cast-backdrop]');
  if (!p || !backdrop) return () => {};
  const bag = new DisposerBag();
  bag.add(bindBackdropClose(backdrop, closePlayShare));
  bag.add(
    listen(backdrop, 'click', (ev: MouseEvent) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-cast-act]')?.dataset.castAct;
      if (act === 'close') closePlayShare();
      else if (act === 'play') startShow();
      else if (act === 'copy-code') void copy(p.share.code, '已复制投屏码');
      else if (act === 'copy-link') void copy(playShareLink(p.share), '已复制投屏链接');
    }),
  );
  return () => bag.dispose();
}

registerStateSlice({
  init: () => ({ playShare: null }),
  onLogout: (s) => {
    opening++;
    s.playShare = null;
  },
});

registerShellDialog(ShellDialogOrder.playShare, { isOpen: (s) => !!s.playShare, view: playShareView, bind: (holder) => bindPlayShare(holder) });

registerEscapeLayer(EscapeOrder.playShare, () => {
  if (!state.playShare) return false;
  closePlayShare();
  return true;
});

registerAlbumReset(() => {
  opening++;
  state.playShare = null;
});

provideAlbumEntry('openPlayShare', openPlayShare);

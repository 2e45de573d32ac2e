/**
 * @file Moderation on the album screen: the `BlockedPhotoDialog` of a photo
 * that content review blocked (delete, delete and upload again, or appeal to
 * a person), the review entry of an album whose members' uploads wait for the
 * creator, and the `MemberReviewDialog` where the creator passes or rejects
 * them.
 */
import './moderation.css';
import * as api from '../../core/api';
import { EscapeOrder, provideHook, registerEscapeLayer, registerShellDialog, registerStateSlice, render, ShellDialogOrder, state, type AppState } from '../../core/state';
import { bindBackdropClose, confirmDanger, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { loadPhotoPage } from '../photos';
import { rebuildPhotoGrid, refreshHeaderCounts, removeGridWatchers } from '../photo_grid';
import { flag, mayManage, num, reviewTime, thumbUrl, type Photo } from '../records';
import { provideAlbumEntry, registerAlbumReset } from '../state';
import { dropFromLists } from '../viewer/actions';
import { pendingAfterDecision, pendingAfterLoad, PENDING_PAGE, uploaderName, type MemberName } from './rules';

/**
 * Applied twice: as the `maxlength` of the textarea, and as a cut in the input listener before the
 * text reaches the state.
 */
export const APPEAL_MAX = 1000;
/**
 * The pause between redrawing the album after a deletion and pressing its upload button.
 */
const REUPLOAD_DELAY_MS = 80;

/**
 * The dialog is open while `photo` is set. Each opening, closing and reset puts a new object in
 * the state, so async steps keep the object they started with and compare it later to learn
 * whether their dialog is still the current one.
 */
export interface BlockedDialogState {
  photo: Photo | null;
  appeal: boolean;
  submitting: boolean;
  /**
   * The typed appeal text. The view writes it back into the textarea, so it survives a render, the
   * way back to the first view and a failed submission.
   */
  draft: string;
  deleting: boolean;
}

/**
 * Replaced as a whole on load, close and reset, while decisions change `photos` and `deciding` on
 * the object they started with.
 */
export interface ReviewDialogState {
  open: boolean;
  photos: Photo[];
  members: MemberName[];
  /** The list filled a whole page: the album may hold more than it shows. */
  full: boolean;
  /**
   * Ids of photos whose decision is being sent. They disable both buttons of their row and stop a
   * second decision on the same photo, while other rows stay usable.
   */
  deciding: Set<number>;
}

/**
 * Adds the two slices to the shared state type, so `state.blockedDialog` and `state.reviewDialog`
 * are typed wherever `AppState` is used.
 */
declare module '../../core/state' {
  interface AppState {
    blockedDialog: BlockedDialogState;
    reviewDialog: ReviewDialogState;
  }
}

/**
 * A function and not a shared constant, because the identity checks need a different object each
 * time.
 */
const freshBlocked = (): BlockedDialogState => ({ photo: null, appeal: false, submitting: false, draft: '', deleting: false });
/**
 * Each call also makes its own `Set`, so ids left in an old dialog cannot disable rows in a new
 * one.
 */
const freshReview = (): ReviewDialogState => ({ open: false, photos: [], members: [], full: false, deciding: new Set() });
const initial = (): Partial<AppState> => ({ blockedDialog: freshBlocked(), reviewDialog: freshReview() });

registerStateSlice({ init: initial, onLogout: (s) => Object.assign(s, initial()) });
// An album reset swaps both dialog objects, which is how a late appeal reply finds that its dialog
// is gone.
registerAlbumReset(() => Object.assign(state, initial()));

/* ---------- Blocked photos ---------- */

function openBlocked(photo: Photo): void {
  // A user who may not manage the photo gets only the message; the dialog state stays as it was.
  if (!mayManage(photo, state.currentAlbum, state.currentUser)) {
    toast('该图片涉嫌违规，无法查看');
    return;
  }
  // Starts from fresh values, so no draft or flag of an earlier photo carries over.
  state.blockedDialog = { ...freshBlocked(), photo };
  render();
}

function closeBlocked(): void {
  // An appeal being sent holds the dialog open until the reply. A running deletion does not: the
  // dialog can be closed while it goes on.
  if (!state.blockedDialog.photo || state.blockedDialog.submitting) return;
  state.blockedDialog = freshBlocked();
  render();
}

provideAlbumEntry('openBlockedPhoto', openBlocked);

function blockedView(s: AppState): string {
  const b = s.blockedDialog;
  const off = b.submitting ? ' disabled' : '';
  // Both variants end the card body themselves and open the footer. The closing tag that follows
  // the inserted text in the outer template then ends that footer, so a new variant must keep the
  // same shape.
  const body = b.appeal
    ? `<p class="blocked__line">说明这张图片不违规的理由，提交后由人工审核。</p>
      <textarea class="field blocked__appeal" data-bd-draft maxlength="${APPEAL_MAX}" placeholder="请填写申诉说明"${off}>${escapeHtml(b.draft)}</textarea>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-bd-act="back"${off}>返回</button>
      <button type="button" class="btn btn--primary" data-bd-act="submit"${off}>${b.submitting ? '提交中...' : '提交申诉'}</button>`
    : `<p class="blocked__line">该图片未通过审核。你可以删除占位、重新上传，或提交人工申诉。</p>
    </div>
    <div class="modal-card__foot blocked__actions">
      <button type="button" class="btn btn--danger" data-bd-act="delete"${b.deleting ? ' disabled' : ''}>删除</button>
      <button type="button" class="btn btn--secondary" data-bd-act="reupload"${b.deleting ? ' disabled' : ''}>重新上传</button>
      <button type="button" class="btn btn--primary" data-bd-act="appeal">图片申诉</button>`;
  return `<div class="modal-backdrop" data-bd-backdrop>
  <div class="modal-card blocked" role="dialog" aria-modal="true" data-dialog="blockedPhoto" aria-labelledby="bd-title">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="bd-title">${b.appeal ? '图片申诉' : '涉嫌违规'}</h2>
      <button type="button" class="modal-close" data-bd-close aria-label="关闭"${off}>×</button>
    </div>
    <div class="modal-card__body">
      ${body}
    </div>
  </div>
</div>`;
}

/** Takes a deleted photo out of the lists and redraws the grid from them where it is scrolled. */
function dropAndRedraw(photoId: number): void {
  // The lists must change first, since the grid is rebuilt from them; the other way round the
  // deleted photo would be drawn again.
  dropFromLists(photoId);
  render();
  rebuildPhotoGrid();
  refreshHeaderCounts();
}

export async function deletePlaceholder(reupload: boolean): Promise<void> {
  const b = state.blockedDialog;
  const album = state.currentAlbum;
  const photo = b.photo;
  // Written as a negated comparison so that a missing or NaN id is turned away too, not just 0 and
  // negative ones.
  if (!album || !photo || !(photo.id > 0) || b.deleting) return;
  // Set before the request, so a second call for the same dialog stops at the check above.
  b.deleting = true;
  try {
    await api.deletePhoto(album.id, photo.id);
  } catch (err) {
    // The buttons are released only if this dialog is still the one in the state. The error is
    // told either way, because the photo still exists.
    if (state.blockedDialog === b) {
      b.deleting = false;
      render();
    }
    toast(api.errorText(err, '操作失败'));
    return;
  }
  // The photo was deleted, but the user has moved to another album, whose lists and dialog must
  // not be touched.
  if (state.currentAlbum?.id !== album.id) return;
  state.blockedDialog = freshBlocked();
  toast(reupload ? '已清除，请重新上传' : '已删除');
  dropAndRedraw(photo.id);
  if (reupload) {
    setTimeout(() => {
      // Checked again because the user can leave the album or the detail screen during the pause.
      if (state.currentAlbum?.id !== album.id || state.route !== 'detail') return;
      // Goes through the page's own upload button, so its usual handler does the work. If the
      // button is absent or disabled, nothing happens.
      document.querySelector<HTMLButtonElement>('[data-action="album-upload"]:not([disabled])')?.click();
    }, REUPLOAD_DELAY_MS);
  }
}

export async function submitAppeal(): Promise<void> {
  const b = state.blockedDialog;
  const album = state.currentAlbum;
  if (!b.photo || !album || b.submitting) return;
  // An appeal of spaces alone counts as empty and is not sent.
  const content = b.draft.trim();
  if (!content) {
    toast('请填写申诉说明');
    return;
  }
  b.submitting = true;
  // Draws the disabled textarea and buttons while the appeal is on its way.
  render();
  try {
    await api.appealPhoto(album.id, b.photo.id, content, '');
    // After a reset during the request the dialog object differs, so the reply neither closes nor
    // reports on a dialog it does not belong to.
    if (state.blockedDialog !== b) return;
    state.blockedDialog = freshBlocked();
    render();
    toast('已提交，等待人工审核');
  } catch (err) {
    if (state.blockedDialog !== b) return;
    // Only the flag is cleared: `appeal` and `draft` stay, so the user can send the same text
    // again.
    b.submitting = false;
    toast(api.errorText(err, '申诉失败'));
    render();
  }
}

function bindBlocked(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const backdrop = holder.querySelector<HTMLElement>('[data-bd-backdrop]');
  if (!backdrop) return () => {};
  bag.add(bindBackdropClose(backdrop, closeBlocked));
  const draft = backdrop.querySelector<HTMLTextAreaElement>('[data-bd-draft]');
  if (draft) {
    // Stores the text without a render; the textarea already shows it, and the next render reads
    // it from the state.
    bag.add(listen(draft, 'input', () => (state.blockedDialog.draft = draft.value.slice(0, APPEAL_MAX))));
    // Focus waits until the current binding code has run. While an appeal is being sent the
    // textarea is disabled and is left alone.
    if (!draft.disabled) queueMicrotask(() => draft.focus());
  }
  // One listener serves all buttons of the dialog. `closest` finds the button even when the click
  // lands on an element inside it.
  bag.add(
    listen(backdrop, 'click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest('[data-bd-close]')) {
        closeBlocked();
        return;
      }
      const act = t.closest<HTMLButtonElement>('[data-bd-act]');
      if (!act || act.disabled) return;
      // Kept from before the confirmation opens. A yes deletes only if the same dialog is still
      // current, so it cannot hit a photo opened in the meantime.
      const b = state.blockedDialog;
      switch (act.dataset.bdAct) {
        case 'delete':
          void confirmDanger('删除占位？', '确定删除这张违规占位吗？', '删除占位').then((yes) => {
            if (yes && state.blockedDialog === b) void deletePlaceholder(false);
          });
          break;
        case 'reupload':
          void deletePlaceholder(true);
          break;
        case 'appeal':
          b.appeal = true;
          render();
          break;
        case 'back':
          b.appeal = false;
          render();
          break;
        case 'submit':
          void submitAppeal();
          break;
      }
    }),
  );
  return () => bag.dispose();
}

registerShellDialog(ShellDialogOrder.blockedPhoto, { isOpen: (s) => s.blockedDialog.photo !== null, view: blockedView, bind: bindBlocked });
// The answer tells whether this dialog was open, not whether it closed: during a submission
// `closeBlocked` leaves it open and the answer is still true.
registerEscapeLayer(EscapeOrder.blockedPhoto, () => {
  if (!state.blockedDialog.photo) return false;
  closeBlocked();
  return true;
});

/* ---------- The review entry ---------- */

export function reviewEntryMarkup(s: AppState = state): string {
  const album = s.currentAlbum;
  const n = num(album, 'member_review_pending');
  // Only the album's creator sees the entry, and only while something waits. The empty text is
  // also what clears the holder when the count reaches 0.
  if (!flag(album, 'is_creator') || n <= 0) return '';
  return `<button type="button" class="review-entry" data-action="member-review"><span class="review-entry__dot"></span>${n} 张待审核<span class="review-entry__go">去审核 ›</span></button>`;
}

/** Updates the entry in place: removed at 0, relabelled, or drawn with its handler. */
export function refreshReviewEntry(): void {
  // Only the content of each holder is replaced. The click listener sits on the holder itself, so
  // the new button works without binding again.
  document.querySelectorAll<HTMLElement>('[data-review-entry]').forEach((holder) => {
    holder.innerHTML = reviewEntryMarkup();
  });
}

/** Binds the entry's holder once per render; the entry inside it may be redrawn any time. */
export function bindReviewEntry(pageRoot: HTMLElement): Disposer {
  const bag = new DisposerBag();
  pageRoot.querySelectorAll<HTMLElement>('[data-review-entry]').forEach((holder) =>
    bag.add(
      listen(holder, 'click', (ev) => {
        if ((ev.target as HTMLElement).closest('[data-action="member-review"]')) void openMemberReview();
      }),
    ),
  );
  return () => bag.dispose();
}

/* ---------- The review dialog ---------- */

let reviewTicket = 0;

export async function openMemberReview(): Promise<void> {
  const album = state.currentAlbum;
  if (!album) return;
  // Each opening takes the next number. A reply is used only while its number is the latest, so of
  // two quick openings only the second fills the dialog.
  const ticket = ++reviewTicket;
  try {
    // Both requests run at once and both must succeed; if either fails, the whole opening fails.
    const [photos, members] = await Promise.all([api.fetchPendingReviewPhotos(album.id), api.fetchMembers(album.id)]);
    if (ticket !== reviewTicket || state.currentAlbum?.id !== album.id) return;
    // Drops empty entries and ids that are not positive, then caps the list at one page. The count
    // and the `full` flag below rest on this cleaned list.
    const list = (photos as Photo[]).filter((p) => p && Number(p.id) > 0).slice(0, PENDING_PAGE);
    // A list shorter than a page is the true count, so 6 photos turn an album count of 9 into 6. A
    // full page of 100 proves only a minimum, so a count of 150 is kept.
    state.currentAlbum = { ...album, member_review_pending: pendingAfterLoad(list.length, num(album, 'member_review_pending')) };
    state.reviewDialog = { open: true, photos: list, members: members as MemberName[], full: list.length >= PENDING_PAGE, deciding: new Set() };
    render();
    refreshReviewEntry();
  } catch (err) {
    // A failure of an outdated load is not told, and it must not close the dialog a newer load may
    // have opened.
    if (ticket !== reviewTicket) return;
    state.reviewDialog = freshReview();
    render();
    toast(api.errorText(err, '加载失败'));
  }
}

provideHook('openMemberReview', () => void openMemberReview());

/** Closes the member review (also when an invite is configured from the album screen). */
export function closeReview(): void {
  if (!state.reviewDialog.open) return;
  // Makes a load still under way outdated; otherwise its reply would open the dialog again after
  // the user closed it.
  reviewTicket += 1;
  state.reviewDialog = freshReview();
  render();
}

/** Marks a passed photo in the loaded lists. */
function markPassed(photoId: number): void {
  const pl = state.photoList;
  // Makes a changed copy of the matching photo and hands the others back as they are. Both the
  // grouped and the flat list need it, as they are kept side by side.
  const passed = (p: Photo) => (p.id === photoId ? { ...p, member_review_status: 1 } : p);
  pl.groups = pl.groups.map((g) => (g.photos.some((p) => p.id === photoId) ? { ...g, photos: g.photos.map(passed) } : g));
  pl.flat = pl.flat.map(passed);
}

export async function decide(photo: Photo, action: 'pass' | 'reject'): Promise<void> {
  // Kept for the whole decision: after the request, `state.reviewDialog` may be another object,
  // and the changes below belong to the one where the button was pressed.
  const r = state.reviewDialog;
  const album = state.currentAlbum;
  if (!album || !r.open || r.deciding.has(photo.id)) return;
  r.deciding.add(photo.id);
  render();
  let reply: unknown;
  try {
    reply = await api.memberReviewPhoto(album.id, photo.id, action);
  } catch (err) {
    // Makes the row usable again for another try. The photo stays in the list because nothing was
    // decided.
    r.deciding.delete(photo.id);
    if (state.reviewDialog === r) render();
    toast(api.errorText(err, '审核失败'));
    return;
  }
  r.deciding.delete(photo.id);
  if (state.currentAlbum?.id !== album.id) return;
  // Read after the request, not before, so that a decision on another photo that finished
  // meanwhile is already counted.
  const before = num(state.currentAlbum, 'member_review_pending');
  r.photos = r.photos.filter((p) => p.id !== photo.id);
  // A figure in the reply wins. Without one, a list that was complete gives the photos left, say
  // 4. One that filled its page gives one fewer than before: with 99 left and 150 before, the
  // count becomes 149.
  state.currentAlbum = { ...state.currentAlbum, member_review_pending: pendingAfterDecision(reply, r.photos.length, before, r.full) };
  // A rejected photo leaves the loaded lists, and a passed one stays with its new status, so the
  // screen is right before anything is loaded again.
  if (action === 'reject') dropFromLists(photo.id);
  else markPassed(photo.id);
  // The last decision closes the dialog, unless the state already holds another one.
  if (r.photos.length === 0 && state.reviewDialog === r) state.reviewDialog = freshReview();
  render();
  refreshReviewEntry();
  if (action === 'pass') {
    // The old grid's watchers are taken down before the lists are loaded again; the rebuild below
    // follows once the load has ended.
    removeGridWatchers();
    try {
      // The decision already stands on the service, so a failed reload is passed over and the grid
      // is rebuilt from the lists as they are.
      await loadPhotoPage(album.id, true);
    } catch {}
    // The reload took time, so the album is checked once more before its grid is drawn.
    if (state.currentAlbum?.id === album.id) rebuildPhotoGrid();
  } else {
    // No request is needed here: the photo was already dropped from the lists the grid is built
    // from.
    rebuildPhotoGrid();
  }
}

function reviewView(s: AppState): string {
  const r = s.reviewDialog;
  const rows = r.photos
    .map((p) => {
      // May be empty; the row then gets an empty box in place of an image.
      const thumb = thumbUrl(p);
      const busy = r.deciding.has(p.id) ? ' disabled' : '';
      // The id goes into the row as text, and the click handler looks the photo up by comparing
      // ids as text.
      return `<li class="review__row" data-review-photo="${escapeHtml(String(p.id))}">
  ${thumb ? `<img class="review__thumb" src="${escapeHtml(thumb)}" alt="" draggable="false" />` : '<span class="review__thumb review__thumb--empty"></span>'}
  <div class="review__info"><span class="review__name">${escapeHtml(uploaderName(p.user_id, r.members))}</span><span class="review__time muted">${escapeHtml(reviewTime(p))}</span></div>
  <div class="review__acts"><button type="button" class="btn btn--sm btn--secondary" data-review-act="reject"${busy}>不通过</button><button type="button" class="btn btn--sm btn--primary" data-review-act="pass"${busy}>通过</button></div>
</li>`;
    })
    .join('');
  return `<div class="modal-backdrop" data-rv-backdrop>
  <div class="modal-card review" role="dialog" aria-modal="true" data-dialog="memberReview" aria-labelledby="rv-title">
    <div class="modal-card__head">
      <h2 class="modal-card__title" id="rv-title">待审核</h2>
      <button type="button" class="modal-close" data-rv-close aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">
      ${rows ? `<ul class="review__list">${rows}</ul>` : '<p class="review__empty muted">没有待审核的照片</p>'}
    </div>
  </div>
</div>`;
}

function bindReview(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const backdrop = holder.querySelector<HTMLElement>('[data-rv-backdrop]');
  if (!backdrop) return () => {};
  bag.add(bindBackdropClose(backdrop, closeReview));
  bag.add(
    listen(backdrop, 'click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest('[data-rv-close]')) {
        closeReview();
        return;
      }
      const act = t.closest<HTMLButtonElement>('[data-review-act]');
      const row = t.closest<HTMLElement>('[data-review-photo]');
      if (!act || act.disabled || !row) return;
      // Looked up in the current list at click time. A photo that has already left it gives no
      // match, and the click does nothing.
      const photo = state.reviewDialog.photos.find((p) => String(p.id) === row.dataset.reviewPhoto);
      if (photo) void decide(photo, act.dataset.reviewAct === 'pass' ? 'pass' : 'reject');
    }),
  );
  return () => bag.dispose();
}

registerShellDialog(ShellDialogOrder.memberReview, { isOpen: (s) => s.reviewDialog.open, view: reviewView, bind: bindReview });
// An open review takes the Escape key and closes; this also outdates a load still running, through
// `closeReview`.
registerEscapeLayer(EscapeOrder.memberReview, () => {
  if (!state.reviewDialog.open) return false;
  closeReview();
  return true;
});

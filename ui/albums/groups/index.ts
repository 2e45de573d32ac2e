/**
 * @file Photo groups of the album screen: the `GroupBar` above the grid
 * (tabs that filter the grid, creating, deleting and adding photos), the
 * `CreateGroupDialog`, the group list's loading with its kept-tab rule, and
 * removing selected photos from a group.
 */
import './groups.css';
import * as api from '../../core/api';
import { EscapeOrder, registerEscapeLayer, registerShellDialog, registerStateSlice, render, ShellDialogOrder, state, type AppState } from '../../core/state';
import { bindBackdropClose, confirmDanger, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../../core/ui';
import { loadPhotoPage, setGroupsLoadedHandler } from '../photos';
import { gridElement, rebuildPhotoGrid, reloadPhotos } from '../photo_grid';
import { groupName, mayUpload, type PhotoGroup } from '../records';
import { provideAlbumEntry, registerAlbumReset } from '../state';
import { exitSelection, refreshSelectionUi, setGroupRemoval } from '../selection/index';
import { centringScrollDelta, cutGroupName, GROUP_NAME_MAX, groupNameCount, idChunks } from './rules';
import { closePicker, openPicker, pickerAdding, setAfterAdd } from './picker';

/**
 * One opening of the dialog. createGroup keeps a reference to this object across its request and
 * compares it with the state, so opening and closing put a new object in place instead of editing
 * the old one.
 */
export interface CreateGroupState {
  open: boolean;
  name: string;
  creating: boolean;
}

declare module '../../core/state' {
  interface AppState {
    /** A group delete or removal runs. */
    groupBusy: boolean;
    createGroup: CreateGroupState;
  }
}

const freshCreate = (): CreateGroupState => ({ open: false, name: '', creating: false });

registerStateSlice({
  init: () => ({ groupBusy: false, createGroup: freshCreate() }),
  onLogout: (s) => {
    s.groupBusy = false;
    s.createGroup = freshCreate();
  },
});

/** Where the strip was scrolled to: a render draws it afresh. */
let stripLeft = 0;

registerAlbumReset(() => {
  stripLeft = 0;
  state.groupBusy = false;
  state.createGroup = freshCreate();
  // The picker is closed here as well because it sits outside the render tree, where drawing
  // another screen would not remove it.
  closePicker(false);
});

/* ---------- The bar ---------- */

function validGroups(list: unknown[]): PhotoGroup[] {
  // Ids become numbers, so "12" turns into 12 and the strict comparisons with selectedGroupId
  // hold. Null entries and ids such as 0 or "x" are dropped; 0 is reserved for 全部.
  return list.filter((g) => g && Number((g as { id?: unknown }).id) > 0).map((g) => ({ ...(g as PhotoGroup), id: Number((g as PhotoGroup).id) }));
}

/**
 * Returns '' without an album, and also for a viewer who may not upload when there are no groups.
 * rebuildGroupBar and bindGroupBar turn that into the is-empty class. The 全部 button stands outside
 * the strip, so it does not scroll away with the tabs.
 */
export function groupBarMarkup(s: AppState = state): string {
  const album = s.currentAlbum;
  if (!album) return '';
  const upload = mayUpload(album);
  if (!upload && s.photoGroups.length === 0) return '';
  const sel = s.selectedGroupId;
  const tabs = s.photoGroups
    .map((g) => `<button type="button" class="group-tab${g.id === sel ? ' is-active' : ''}" data-group-tab="${g.id}" aria-pressed="${g.id === sel}">${escapeHtml(groupName(g))}</button>`)
    .join('');
  const actions: string[] = [];
  if (upload) {
    if (sel > 0) {
      actions.push('<button type="button" class="btn btn--ghost btn--sm" data-group-act="add">添加照片</button>');
      actions.push(`<button type="button" class="btn btn--ghost btn--sm group-bar__delete" data-group-act="delete"${s.groupBusy ? ' disabled' : ''}>删除分组</button>`);
    }
    actions.push('<button type="button" class="btn btn--secondary btn--sm" data-group-act="create">创建分组</button>');
  }
  return `<button type="button" class="group-tab group-tab--all${sel === 0 ? ' is-active' : ''}" data-group-tab="0" aria-pressed="${sel === 0}">全部</button>
<div class="group-bar__strip" data-group-strip>${tabs}</div>
<div class="group-bar__actions">${actions.join('')}</div>`;
}

/** Rebuilds the bar in place, keeping the strip's scroll offset. */
export function rebuildGroupBar(): void {
  document.querySelectorAll<HTMLElement>('[data-group-bar]').forEach((bar) => {
    const left = bar.querySelector<HTMLElement>('[data-group-strip]')?.scrollLeft ?? 0;
    // The strip is replaced here, which is why its offset is read before and written back after.
    // The bar element itself stays, and with it the listeners of bindGroupBar.
    bar.innerHTML = groupBarMarkup();
    bar.classList.toggle('is-empty', bar.innerHTML.trim() === '');
    const strip = bar.querySelector<HTMLElement>('[data-group-strip]');
    if (strip) strip.scrollLeft = left;
  });
}

/** Brings a tab into view: "全部" scrolls the strip to its start, a group's tab to its middle. */
export function scrollTabIntoView(groupId: number): void {
  const strip = document.querySelector<HTMLElement>('[data-group-strip]');
  if (!strip) return;
  if (groupId === 0) {
    strip.scrollTo({ left: 0, behavior: 'smooth' });
    return;
  }
  const tab = strip.querySelector<HTMLElement>(`[data-group-tab="${groupId}"]`);
  if (!tab) return;
  const t = tab.getBoundingClientRect();
  const s = strip.getBoundingClientRect();
  // Both rectangles are in viewport coordinates, so the result is a distance from the present
  // position and goes to scrollBy, not scrollTo.
  strip.scrollBy({ left: centringScrollDelta(t.left, s.left, s.width, t.width), behavior: 'smooth' });
}

/* ---------- Choosing a tab ---------- */

function blocked(): boolean {
  // While one of these runs, neither can the tab change nor the create dialog open, so a running
  // job is not left working on a group that is no longer selected.
  return state.batchBusy || state.groupBusy || pickerAdding() || state.createGroup.creating;
}

export async function chooseGroup(groupId: number): Promise<void> {
  if (blocked()) return;
  // Accepts 0 or a listed group. A tab without a usable number gives NaN, which matches neither.
  if (!(groupId === 0 || state.photoGroups.some((g) => g.id === groupId))) return;
  const album = state.currentAlbum;
  if (!album) return;
  if (groupId === state.selectedGroupId) {
    scrollTabIntoView(groupId);
    return;
  }
  const previous = state.selectedGroupId;
  // The new tab shows at once and the grid is dimmed until its photos arrive. The id must be in
  // the state before loadPhotoPage, which is handed just the album id.
  state.selectedGroupId = groupId;
  exitSelection(true);
  rebuildGroupBar();
  scrollTabIntoView(groupId);
  gridElement()?.classList.add('is-dimmed');
  try {
    const taken = await loadPhotoPage(album.id, true);
    // The user may have chosen another tab, album or screen during the load, so the grid is
    // rebuilt if this choice still stands.
    if (taken && state.currentAlbum?.id === album.id && state.route === 'detail' && state.selectedGroupId === groupId) rebuildPhotoGrid();
  } catch (err) {
    if (state.currentAlbum?.id !== album.id) return;
    // Going from group 3 to 5, a failure returns to 3. If the user has moved on to 8 meanwhile, 8
    // stays.
    if (state.selectedGroupId === groupId) state.selectedGroupId = previous;
    rebuildGroupBar();
    gridElement()?.classList.remove('is-dimmed');
    toast(api.errorText(err, '加载照片失败'));
  }
}

/* ---------- The group list ---------- */

/** Loads the group list; a selected group missing from it keeps its tab when its record is known, else the grid falls back to "全部". */
export async function loadGroupList(): Promise<void> {
  const album = state.currentAlbum;
  if (!album) return;
  try {
    const list = validGroups(await api.fetchPhotoGroups(album.id));
    if (state.currentAlbum?.id !== album.id) return;
    const sel = state.selectedGroupId;
    // Must be looked up before the next line replaces the list. With group 9 selected and a reply
    // of 1 and 2, a known 9 gives 1, 2, 9; an unknown 9 resets the tab to 0 and reloads the
    // photos, since the grid was still filtered by 9.
    const kept = state.photoGroups.find((g) => g.id === sel);
    state.photoGroups = list;
    if (sel > 0 && !list.some((g) => g.id === sel)) {
      if (kept) state.photoGroups = [...list, kept];
      else {
        state.selectedGroupId = 0;
        rebuildGroupBar();
        await reloadPhotos();
        return;
      }
    }
    rebuildGroupBar();
  } catch {
    // A failed load shows no message: the previous groups stay in the state and are drawn again.
    if (state.currentAlbum?.id === album.id) rebuildGroupBar();
  }
}

setGroupsLoadedHandler(rebuildGroupBar);
setAfterAdd(() => void loadGroupList());

/* ---------- Creating ---------- */

function openCreate(): void {
  if (!state.currentAlbum || !mayUpload(state.currentAlbum) || blocked()) return;
  state.createGroup = { open: true, name: '', creating: false };
  render();
}

function closeCreate(): void {
  // A running creation keeps the dialog open; createGroup closes it on success and re-enables it
  // on failure.
  if (!state.createGroup.open || state.createGroup.creating) return;
  state.createGroup = freshCreate();
  render();
}

function createView(s: AppState): string {
  const c = s.createGroup;
  const off = !c.name.trim() || c.creating ? ' disabled' : '';
  return `<div class="modal-backdrop" data-cg-backdrop>
  <div class="modal-card create-group" role="dialog" aria-modal="true" data-dialog="createGroup" aria-labelledby="cg-title">
    <div class="modal-card__head">
      <div><h2 class="modal-card__title" id="cg-title">新建分组</h2><p class="create-group__line muted">把同一段回忆，放在一起。</p></div>
      <button type="button" class="modal-close" data-cg-close aria-label="关闭">×</button>
    </div>
    <div class="modal-card__body">
      <label class="create-group__label" for="cg-name">分组名称</label>
      <div class="create-group__field"><input class="field" id="cg-name" data-cg-name autocomplete="off" placeholder="例如：周末野餐" value="${escapeHtml(c.name)}"${c.creating ? ' disabled' : ''} /><span class="create-group__count" data-cg-count>${groupNameCount(c.name)}/${GROUP_NAME_MAX}</span></div>
      <p class="create-group__hint muted">创建后显示为新的 Tab，可随时添加照片。</p>
    </div>
    <div class="modal-card__foot">
      <button type="button" class="btn btn--secondary" data-cg-create="plain"${off}>仅创建分组</button>
      <button type="button" class="btn btn--primary" data-cg-create="pick"${off}>创建并选照片</button>
    </div>
  </div>
</div>`;
}

/**
 * Updates the open dialog in place, so typing does not cost the field its focus and caret.
 * createView applies the same disabled rule when a render draws the dialog. pressed picks the
 * button that reads 创建中... during the request.
 */
function refreshCreateButtons(root: ParentNode, pressed?: 'pick' | 'plain'): void {
  const c = state.createGroup;
  root.querySelectorAll<HTMLButtonElement>('[data-cg-create]').forEach((b) => {
    b.disabled = !c.name.trim() || c.creating;
    const label = b.dataset.cgCreate === 'pick' ? '创建并选照片' : '仅创建分组';
    b.textContent = c.creating && b.dataset.cgCreate === pressed ? '创建中...' : label;
  });
  const count = root.querySelector('[data-cg-count]');
  if (count) count.textContent = `${groupNameCount(c.name)}/${GROUP_NAME_MAX}`;
  const field = root.querySelector<HTMLInputElement>('[data-cg-name]');
  if (field) field.disabled = c.creating;
}

export async function createGroup(pick: boolean, root: ParentNode = document): Promise<void> {
  const c = state.createGroup;
  const album = state.currentAlbum;
  const name = c.name.trim();
  if (!name || c.creating || !album || !mayUpload(album)) return;
  c.creating = true;
  refreshCreateButtons(root, pick ? 'pick' : 'plain');
  let reply: PhotoGroup;
  try {
    const data = (await api.createPhotoGroup(album.id, name)) as PhotoGroup | null;
    // The id is needed to select the new group, so a reply without a positive one counts as a
    // failure.
    if (!data || !(Number(data.id) > 0)) throw new Error('创建失败');
    reply = { ...data, id: Number(data.id) };
  } catch (err) {
    c.creating = false;
    // After an album change or logout the state holds another object, and its dialog must not be
    // touched. The lookup starts from document because a render may have replaced root.
    if (state.createGroup === c) refreshCreateButtons(document, undefined);
    toast(api.errorText(err, '创建失败'));
    return;
  }
  state.createGroup = freshCreate();
  // The group exists on the service, but the user has left: the tab and the photos of the present
  // screen stay as they are.
  if (state.currentAlbum?.id !== album.id || state.route !== 'detail') {
    render();
    toast('已创建分组');
    return;
  }
  exitSelection(false);
  state.selectedGroupId = reply.id;
  // Added by hand so the tab is there before the list is loaded again. loadGroupList then finds it
  // as the kept record if the service's list does not contain it yet.
  if (!state.photoGroups.some((g) => g.id === reply.id)) state.photoGroups = [...state.photoGroups, reply];
  render();
  void loadGroupList();
  void reloadPhotos();
  rebuildGroupBar();
  scrollTabIntoView(reply.id);
  if (pick) openPicker(reply.id, text(reply.name) || name);
  else toast('已创建分组');
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function bindCreate(holder: HTMLElement): Disposer {
  const bag = new DisposerBag();
  const backdrop = holder.querySelector<HTMLElement>('[data-cg-backdrop]');
  const field = holder.querySelector<HTMLInputElement>('[data-cg-name]');
  if (!backdrop || !field) return () => {};
  const take = () => {
    const cut = cutGroupName(field.value);
    if (cut !== field.value) field.value = cut;
    state.createGroup.name = cut;
    refreshCreateButtons(backdrop);
  };
  bag.add(
    listen(field, 'input', (ev: Event) => {
      // Cutting the text in the middle of a composition would disturb the input method, so the cut
      // waits for compositionend.
      if ((ev as InputEvent).isComposing) return;
      take();
    }),
  );
  bag.add(listen(field, 'compositionend', take));
  bag.add(
    listen(field, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        // Enter does the same as the primary button: create, then open the picker.
        void createGroup(true, backdrop);
      }
    }),
  );
  bag.add(
    listen(backdrop, 'click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest('[data-cg-close]')) closeCreate();
      const b = t.closest<HTMLButtonElement>('[data-cg-create]');
      if (b && !b.disabled) void createGroup(b.dataset.cgCreate === 'pick', backdrop);
    }),
  );
  bag.add(bindBackdropClose(backdrop, closeCreate));
  if (!field.disabled) queueMicrotask(() => field.focus());
  return () => bag.dispose();
}

registerShellDialog(ShellDialogOrder.createGroup, { isOpen: (s) => s.createGroup.open, view: createView, bind: bindCreate });
registerEscapeLayer(EscapeOrder.createGroup, () => {
  if (!state.createGroup.open) return false;
  // The layer answers true while the dialog is open, even if closeCreate refuses because a
  // creation runs, so Escape does not pass on to another layer.
  closeCreate();
  return true;
});

/* ---------- Deleting a group ---------- */

export async function deleteSelectedGroup(): Promise<void> {
  const album = state.currentAlbum;
  const gid = state.selectedGroupId;
  if (!album || !mayUpload(album) || gid <= 0 || state.groupBusy) return;
  const name = groupName(state.photoGroups.find((g) => g.id === gid));
  const yes = await confirmDanger('删除分组？', `确定删除「${name}」吗？`, '删除分组', '组内照片仍保留在相册及其他分组中。');
  // The confirmation takes time, so the album, tab and busy flag are tested again: the group
  // deleted must be the one the dialog named.
  if (!yes || state.currentAlbum?.id !== album.id || state.selectedGroupId !== gid || state.groupBusy) return;
  state.groupBusy = true;
  rebuildGroupBar();
  try {
    await api.deletePhotoGroup(album.id, gid);
    if (state.currentAlbum?.id !== album.id) return;
    exitSelection(true);
    // Both steps come before loadGroupList. With the deleted group still selected and listed, its
    // kept-tab rule would put the tab back.
    state.selectedGroupId = 0;
    state.photoGroups = state.photoGroups.filter((g) => g.id !== gid);
    toast('已删除分组');
    // Cleared ahead of the reloads, so the tabs respond while they run.
    state.groupBusy = false;
    rebuildGroupBar();
    await loadGroupList();
    await reloadPhotos();
    rebuildGroupBar();
    scrollTabIntoView(0);
  } catch (err) {
    toast(api.errorText(err, '删除失败'));
    rebuildGroupBar();
  } finally {
    // On another album the flag may already belong to work started there, so it is left alone.
    if (state.currentAlbum?.id === album.id) state.groupBusy = false;
    rebuildGroupBar();
  }
}

/* ---------- Removing photos from the group ---------- */

async function removeSelectedFromGroup(): Promise<void> {
  const album = state.currentAlbum;
  const gid = state.selectedGroupId;
  // A copy, so the ids sent are the ones counted in the confirmation, whatever happens to the
  // selection meanwhile.
  const ids = [...state.selectedIds];
  if (!ids.length || gid <= 0 || !album || state.groupBusy || state.batchBusy) return;
  const name = groupName(state.photoGroups.find((g) => g.id === gid));
  const yes = await confirmDanger(`移出这 ${ids.length} 张照片？`, `仅从「${name}」移出，原照片仍保留。`, '确认移出', '');
  if (!yes || state.currentAlbum?.id !== album.id || state.selectedGroupId !== gid || state.groupBusy || state.batchBusy) return;
  state.groupBusy = true;
  state.batchBusy = true;
  refreshSelectionUi();
  try {
    // The parts go one after another. If one fails, the rest are not sent, the parts before it
    // stay removed, and the selection is kept for another try.
    for (const part of idChunks(ids)) await api.removePhotosFromGroup(album.id, gid, part);
    toast('已移出');
    state.groupBusy = false;
    state.batchBusy = false;
    if (state.currentAlbum?.id !== album.id) return;
    exitSelection(true);
    void loadGroupList();
    await reloadPhotos();
  } catch (err) {
    toast(api.errorText(err, '移出失败'));
  } finally {
    state.groupBusy = false;
    state.batchBusy = false;
    if (state.currentAlbum?.id === album.id) refreshSelectionUi();
  }
}

setGroupRemoval(() => void removeSelectedFromGroup(), () => state.groupBusy);

/* ---------- Binding ---------- */

function openPickerForSelected(): void {
  const gid = state.selectedGroupId;
  if (gid <= 0) return;
  openPicker(gid, groupName(state.photoGroups.find((g) => g.id === gid)));
}

provideAlbumEntry('openGroupPicker', openPickerForSelected);

/** Binds the bar on a freshly drawn detail page (one delegated listener survives the in-place rebuilds). */
export function bindGroupBar(pageRoot: HTMLElement): Disposer {
  const bag = new DisposerBag();
  pageRoot.querySelectorAll<HTMLElement>('[data-group-bar]').forEach((bar) => {
    bar.classList.toggle('is-empty', bar.innerHTML.trim() === '');
    const strip = bar.querySelector<HTMLElement>('[data-group-strip]');
    // A full render draws the strip at offset 0; this puts back the position last seen by the
    // scroll listener below.
    if (strip) strip.scrollLeft = stripLeft;
    // The strip is redrawn in place too: follow whichever strip the bar holds.
    bag.add(
      listen(
        bar,
        'scroll',
        (ev: Event) => {
          // Scroll events of an element do not bubble, so the bar hears its strip through the
          // capture phase.
          const t = ev.target as HTMLElement;
          if (t.matches?.('[data-group-strip]')) stripLeft = t.scrollLeft;
        },
        { capture: true, passive: true },
      ),
    );
    bag.add(
      listen(bar, 'click', (ev) => {
        const t = ev.target as HTMLElement;
        const tab = t.closest<HTMLElement>('[data-group-tab]');
        if (tab) {
          void chooseGroup(Number(tab.dataset.groupTab));
          return;
        }
        const act = t.closest<HTMLButtonElement>('[data-group-act]');
        if (!act || act.disabled) return;
        if (act.dataset.groupAct === 'create') openCreate();
        else if (act.dataset.groupAct === 'add') openPickerForSelected();
        else if (act.dataset.groupAct === 'delete') void deleteSelectedGroup();
      }),
    );
  });
  return () => bag.dispose();
}

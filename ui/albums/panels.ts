/**
 * @file The person and text filter panels of the album screen and their
 * toggles in the tools bar. They redraw in place, without a whole render, and
 * every filter change reloads page 1 and rebuilds the grid.
 */
import * as api from '../core/api';
import { state } from '../core/state';
import { assetUrl, avatarUrlOf, DisposerBag, escapeHtml, listen, toast, type Disposer } from '../core/ui';
import { rebuildPhotoGrid, refreshHeaderCounts } from './photo_grid';
import { loadPhotoPage } from './photos';
import { flag, personName } from './records';
import { albumEntries } from './state';

/**
 * Counted in UTF-16 units and applied twice: as the field's maxlength and again when the input
 * listener copies the value into the state.
 */
export const TEXT_SEARCH_MAX = 50;

/**
 * An album without face recognition, or a closed panel, gives an empty string, so the next redraw
 * makes the section vanish.
 */
export function personPanelMarkup(): string {
  if (!flag(state.currentAlbum, 'face_enabled') || !state.personPanelOpen) return '';
  let body: string;
  // Pending recognition wins over the list: persons already in the state stay hidden until the
  // count is back to zero.
  if (state.personsPending > 0) {
    body = '<div class="panel-card"><div class="panel-card__title">正在识别人物</div><div class="panel-card__desc">完成后会自动更新到此处</div></div>';
  } else if (state.persons.length === 0) {
    body = '<div class="panel-card"><div class="panel-card__title">暂未识别到人物</div><div class="panel-card__desc">含人脸的照片会自动归类</div></div>';
  } else {
    // The selection holds numbers and a Set compares without conversion, so each person's id goes
    // through `Number` before the lookup; a string "7" would not match 7.
    const sel = new Set(state.selectedPersonIds);
    const all = `<button type="button" class="person person--all${sel.size === 0 ? ' is-active' : ''}" data-person="all"><span class="person__avatar person__avatar--all">全</span><span class="person__name">全部</span></button>`;
    const people = state.persons
      .map((p) => {
        const on = sel.has(Number(p.id));
        const avatar = avatarUrlOf(p) || assetUrl('logo.svg');
        return `<button type="button" class="person${on ? ' is-active' : ''}" data-person="${escapeHtml(String(p.id))}" aria-pressed="${on}"><img class="person__avatar" src="${escapeHtml(avatar)}" alt="" draggable="false" /><span class="person__name">${escapeHtml(personName(p))}</span>${on ? '<span class="person__check">✓</span>' : ''}</button>`;
      })
      .join('');
    body = `<div class="person-row">${all}${people}</div>`;
  }
  return `<section class="panel panel--persons" data-panel="persons">
  <div class="panel__head"><h3 class="panel__title">人物</h3>
    <div class="panel__actions"><button type="button" class="btn btn--ghost btn--sm" data-action="face-profiles" title="人物建档">建档</button><button type="button" class="btn btn--ghost btn--sm" data-action="persons-close">收起</button></div>
  </div>
  ${body}
</section>`;
}

/**
 * The field is drawn from `textSearchInput`, not from the keyword in force, so text typed but not
 * yet searched survives a redraw.
 */
export function textPanelMarkup(): string {
  if (!flag(state.currentAlbum, 'ocr_enabled') || !state.textPanelOpen) return '';
  const v = state.textSearchInput;
  return `<section class="panel panel--text" data-panel="text">
  <div class="panel__head"><h3 class="panel__title">文字识别</h3>
    <div class="panel__actions"><button type="button" class="btn btn--ghost btn--sm" data-action="text-close">收起</button></div>
  </div>
  <div class="text-search">
    <input class="field text-search__input" type="text" maxlength="${TEXT_SEARCH_MAX}" placeholder="搜索图中文字或描述" value="${escapeHtml(v)}" />
    <button type="button" class="btn btn--ghost btn--sm text-search__clear${v ? '' : ' is-hidden'}" data-action="text-clear">清除</button>
    <button type="button" class="btn btn--primary btn--sm" data-action="text-search">搜索</button>
  </div>
</section>`;
}

export function panelsMarkup(): string {
  return personPanelMarkup() + textPanelMarkup();
}

/* ---------- In-place redraw ---------- */

let panelBag = new DisposerBag();

/** Redraws the panels and the tools' marks in place. */
export function refreshPanels(): void {
  const box = document.querySelector<HTMLElement>('[data-panels]');
  // The tool buttons are looked up in the whole document and marked before the box check, so they
  // follow the state even when no panel box is on the page.
  document.querySelector('[data-action="tool-persons"]')?.classList.toggle('is-active', state.personPanelOpen);
  document.querySelector('[data-action="tool-text"]')?.classList.toggle('is-active', state.textPanelOpen);
  if (!box) return;
  // The old listeners go before their elements are replaced, and a new bag takes the bindings of
  // the new ones; skipping this would pile up a set with every redraw.
  panelBag.dispose();
  box.innerHTML = panelsMarkup();
  panelBag = new DisposerBag();
  panelBag.add(bindPanelControls(box));
}

/** Page 1 with the filters in force; answers false when it failed (the old photos stay). */
async function reloadAndRebuild(quiet: boolean, fallback: string): Promise<boolean> {
  const album = state.currentAlbum;
  if (!album) return false;
  try {
    const taken = await loadPhotoPage(album.id, true);
    // A load that was not taken, or whose album is no longer open, leaves the grid alone but still
    // counts as success, so `applyKeyword` does not roll back.
    if (taken && state.currentAlbum?.id === album.id) rebuildPhotoGrid();
    return true;
  } catch (err) {
    // A failure for an album the user has left stays silent and must not redraw the grid of the
    // album now open.
    if (state.currentAlbum?.id !== album.id) return false;
    rebuildPhotoGrid();
    if (!quiet) toast(api.errorText(err, fallback));
    return false;
  }
}

/** Clears the field and the keyword; page 1 again when a keyword was in force. */
async function clearKeyword(): Promise<void> {
  // Read before the keyword is blanked below; text that was typed but never searched is dropped
  // without a request.
  const had = state.appliedKeyword !== '';
  state.textSearchInput = '';
  state.appliedKeyword = '';
  if (had) await reloadAndRebuild(true, '');
}

async function togglePerson(id: number | 'all'): Promise<void> {
  if (id === 'all') {
    if (state.selectedPersonIds.length === 0) return;
    state.selectedPersonIds = [];
  } else {
    const sel = state.selectedPersonIds;
    // With 3 and 5 selected, a click on 5 leaves [3] and a click on 8 gives [3, 5, 8]. A new array
    // is assigned each time; the old one is not changed.
    state.selectedPersonIds = sel.includes(id) ? sel.filter((x) => x !== id) : [...sel, id];
  }
  // Shows the new selection before the request is answered; the redraw after the reload picks up
  // whatever the state holds by then.
  refreshPanels();
  await reloadAndRebuild(true, '');
  refreshPanels();
}

async function applyKeyword(): Promise<void> {
  const next = state.textSearchInput.trim();
  state.textSearchInput = next;
  // An unchanged keyword costs no request. An emptied field differs from a keyword in force, so
  // searching with it reloads the unfiltered list.
  if (next === state.appliedKeyword) return;
  const before = state.appliedKeyword;
  const album = state.currentAlbum;
  // Must be set before the reload, which passes only the album's id: the keyword travels through
  // the state.
  state.appliedKeyword = next;
  refreshPanels();
  const ok = await reloadAndRebuild(false, '搜索失败');
  // The grid still shows the photos of the keyword before: say so, and let the same text be searched again.
  if (!ok && state.appliedKeyword === next && state.currentAlbum?.id === album?.id) {
    // If "cat" was in force and the search for "dog" failed, "cat" returns while the field keeps
    // "dog", so Enter passes the equality check above again. A newer search or another album skips
    // this rollback.
    state.appliedKeyword = before;
    refreshPanels();
    // The header's section text depends on the applied keyword and was last drawn with the failed
    // one.
    refreshHeaderCounts();
  }
}

/**
 * Opening this panel closes the text panel and drops its keyword. Closing it leaves the selected
 * persons in force as a filter.
 */
export async function togglePersonPanel(): Promise<void> {
  const open = !state.personPanelOpen;
  state.personPanelOpen = open;
  if (open) {
    state.textPanelOpen = false;
    // Drawn before the wait, so the panel opens at once even when clearing the keyword needs a
    // reload.
    refreshPanels();
    await clearKeyword();
  }
  refreshPanels();
}

/**
 * The keyword lives only as long as its panel: closing clears it, with a reload if one was in
 * force. Opening hides the person panel but keeps its selection.
 */
export async function toggleTextPanel(): Promise<void> {
  const open = !state.textPanelOpen;
  state.textPanelOpen = open;
  if (open) state.personPanelOpen = false;
  refreshPanels();
  if (!open) {
    await clearKeyword();
    refreshPanels();
  }
}

function bindPanelControls(box: HTMLElement): Disposer {
  const bag = new DisposerBag();
  box.querySelectorAll<HTMLButtonElement>('[data-person]').forEach((b) =>
    bag.add(listen(b, 'click', () => void togglePerson(b.dataset.person === 'all' ? 'all' : Number(b.dataset.person)))),
  );
  bag.add(listen(box.querySelector<HTMLElement>('[data-action="face-profiles"]'), 'click', () => albumEntries.openFaceProfiles()));
  bag.add(listen(box.querySelector<HTMLElement>('[data-action="persons-close"]'), 'click', () => void togglePersonPanel()));
  bag.add(listen(box.querySelector<HTMLElement>('[data-action="text-close"]'), 'click', () => void toggleTextPanel()));
  const field = box.querySelector<HTMLInputElement>('.text-search__input');
  const clear = box.querySelector<HTMLElement>('[data-action="text-clear"]');
  bag.add(
    listen(field, 'input', () => {
      // Typing changes only the state and the clear button. A full redraw here would replace the
      // field and lose its focus and caret.
      state.textSearchInput = field!.value.slice(0, TEXT_SEARCH_MAX);
      clear?.classList.toggle('is-hidden', !field!.value);
    }),
  );
  bag.add(
    listen(field, 'keydown', (ev: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the candidate text and must not start a
      // search.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        void applyKeyword();
      }
    }),
  );
  bag.add(listen(box.querySelector<HTMLElement>('[data-action="text-search"]'), 'click', () => void applyKeyword()));
  bag.add(
    listen(clear, 'click', async () => {
      await clearKeyword();
      // `clearKeyword` changes the state and the grid but not the field, so this redraw is what
      // empties it on screen.
      refreshPanels();
    }),
  );
  return () => bag.dispose();
}

/** Binds the panels drawn by a render (they then redraw themselves in place). */
export function bindPanels(root: HTMLElement): Disposer {
  const box = root.querySelector<HTMLElement>('[data-panels]');
  panelBag.dispose();
  panelBag = new DisposerBag();
  if (box) panelBag.add(bindPanelControls(box));
  // Reads `panelBag` when called, not when bound, so it also releases the listeners of any
  // in-place redraw made since this render.
  return () => panelBag.dispose();
}

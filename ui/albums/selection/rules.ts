/**
 * @file The pure rules of selection mode and its batch actions: file names
 * that do not collide within a batch or on disk, joining a folder and a
 * name, the derived sets of the selection, the selection bar's model and the
 * batch toasts. Nothing here touches the DOM or the network.
 */
import { downloadsOpen, flag, isSelectable, isViewable, mayManage, num, type Album, type Photo, type Viewer } from '../records';

/** A name with "_N" before its extension (the last dot and what follows; the end when there is none). */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}_${n}`;
  return `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
}

/**
 * The first of `name`, `name_1`, `name_2` … that `used` does not hold,
 * compared without regard to case; the chosen name joins `used` (which holds
 * lower-cased names). `taken` answers names known to exist elsewhere (on disk).
 */
export function uniqueFileName(name: string, used: Set<string>, taken: (lower: string) => boolean = () => false): string {
  let candidate = name;
  for (let n = 1; used.has(candidate.toLowerCase()) || taken(candidate.toLowerCase()); n++) candidate = numberedName(name, n);
  used.add(candidate.toLowerCase());
  return candidate;
}

/** A folder and a file name: trailing separators cut; a backslash when the folder has one and no slash. */
export function joinFolder(folder: string, name: string): string {
  const base = folder.replace(/[\\/]+$/, '');
  const sep = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  return `${base}${sep}${name}`;
}

export interface SelectionSets {
  actionable: Photo[];
  downloadable: Photo[];
  deletable: Photo[];
}

/** The derived sets over the loaded photos, each in the order of the loaded list. */
export function selectionSets(flat: readonly Photo[], selected: ReadonlySet<number>, album: Album | null, viewer: Viewer | null): SelectionSets {
  const out: SelectionSets = { actionable: [], downloadable: [], deletable: [] };
  const open = downloadsOpen(album);
  for (const p of flat) {
    if (!selected.has(p.id) || !isSelectable(p, album, viewer)) continue;
    out.actionable.push(p);
    if (open && isViewable(p)) out.downloadable.push(p);
    if (mayManage(p, album, viewer)) out.deletable.push(p);
  }
  return out;
}

/** What one photo adds to the counts of the derived sets (used to keep them per click). */
export function photoWeights(p: Photo, album: Album | null, viewer: Viewer | null): { actionable: number; downloadable: number; deletable: number } {
  if (!isSelectable(p, album, viewer)) return { actionable: 0, downloadable: 0, deletable: 0 };
  return {
    actionable: 1,
    downloadable: downloadsOpen(album) && isViewable(p) ? 1 : 0,
    deletable: mayManage(p, album, viewer) ? 1 : 0,
  };
}

/** Why a photo may not be selected. */
export function refusalText(p: Photo): string {
  if (flag(p, 'blocked')) return '违规图片不能操作';
  if (num(p, 'review_status') === 0 && p.review_status !== undefined) return '审核中的照片暂不可选';
  return '该照片暂不可选';
}

export function unitWord(groupId: number): string {
  return groupId > 0 ? '张' : '项';
}

export interface BarInput {
  inGroup: boolean;
  selected: number;
  downloadable: number;
  deletable: number;
  batchBusy: boolean;
  groupBusy: boolean;
  saving: boolean;
  downloadsOpen: boolean;
  saveCopyOpen: boolean;
  memberOrCreator: boolean;
}

export interface BarButton {
  id: 'cancel' | 'remove' | 'download' | 'save' | 'delete';
  label: string;
  disabled: boolean;
  danger?: boolean;
  primary?: boolean;
}

export interface BarModel {
  count: string;
  buttons: BarButton[];
}

const counted = (word: string, n: number, wrap = false) => (n > 0 ? (wrap ? `${word}（${n}）` : `${word} ${n}`) : word);

/** The selection bar: its count line and its buttons with their states. */
export function selectionBarModel(b: BarInput): BarModel {
  const cancel: BarButton = { id: 'cancel', label: '取消', disabled: b.batchBusy };
  if (b.inGroup) {
    return {
      count: b.selected > 0 ? `已选 ${b.selected} 张` : '请选择照片',
      buttons: [cancel, { id: 'remove', label: counted('移出', b.selected, true), disabled: b.selected === 0 || b.batchBusy || b.groupBusy, danger: true }],
    };
  }
  const buttons: BarButton[] = [
    cancel,
    { id: 'download', label: counted('下载', b.downloadable), disabled: !b.downloadsOpen || b.downloadable === 0 || b.batchBusy, primary: true },
  ];
  if (b.saveCopyOpen) buttons.push({ id: 'save', label: counted('转存', b.selected), disabled: b.selected === 0 || b.batchBusy || b.saving });
  if (b.memberOrCreator) buttons.push({ id: 'delete', label: counted('删除', b.deletable), disabled: b.deletable === 0 || b.batchBusy, danger: true });
  return { count: b.selected > 0 ? `已选 ${b.selected} 项` : '请选择照片', buttons };
}

/** The final toast of a batch: all done, none done, or both counts. */
export function batchToast(verb: '下载' | '删除', succeeded: number, failed: number): string {
  if (failed === 0) return `已${verb} ${succeeded} 项`;
  if (succeeded === 0) return `${verb}失败`;
  return `${verb} ${succeeded} 项，失败 ${failed} 项`;
}

/** The batch delete question's line. */
export function deleteQuestion(selected: number, deletable: number): string {
  return selected > deletable ? `选中 ${selected} 项，其中 ${deletable} 项可删除。确定删除吗？` : `确定删除选中的 ${deletable} 项吗？`;
}

/** The watermark question's second line: which copy "取消" gives. */
export function watermarkChoiceLine(downloadable: readonly Photo[]): string {
  const lowerQuality = downloadable.some((p) => p.kind !== 'video' && p.has_original === false);
  return `确定=含水印，取消=${lowerQuality ? '无水印高清' : '无水印原图'}`;
}

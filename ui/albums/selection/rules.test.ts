/** @file The selection rules: unique names, folder joining, the derived sets, the bar by role, the toasts. */
import { describe, expect, it } from 'vitest';
import type { Album, Photo } from '../records';
import { batchToast, deleteQuestion, joinFolder, photoWeights, refusalText, selectionBarModel, selectionSets, uniqueFileName, watermarkChoiceLine, type BarInput } from './rules';

describe('uniqueFileName', () => {
  // Each row gives the names used in the batch, the names on disk, the wished name and the result.
  // Every candidate is built from the wished name, not from the last candidate: with a.png,
  // a_1.png and a_2.png used, n runs from 1 to 3 and gives a_3.png, not a_1_1.png.
  it.each([
    ['a name not yet used', [], [], 'IMG_1.jpg', 'IMG_1.jpg'],
    ['a name used in the batch gets _1', ['img_1.jpg'], [], 'IMG_1.jpg', 'IMG_1_1.jpg'],
    ['case does not matter', ['IMG_1.JPG'.toLowerCase()], [], 'img_1.jpg', 'img_1_1.jpg'],
    ['the numbers go on', ['a.png', 'a_1.png', 'a_2.png'], [], 'a.png', 'a_3.png'],
    ['only the last dot counts', ['x.tar.gz'], [], 'x.tar.gz', 'x.tar_1.gz'],
    ['no extension: at the end', ['readme'], [], 'readme', 'readme_1'],
    ['names already on disk are skipped too', [], ['img_1.jpg', 'img_1_1.jpg'], 'IMG_1.jpg', 'IMG_1_2.jpg'],
    ['disk and batch together', ['img_1_2.jpg'], ['img_1.jpg', 'img_1_1.jpg'], 'IMG_1.jpg', 'IMG_1_3.jpg'],
  ])('%s', (_name, used, disk, name, want) => {
    // The names in this set must already be lower-case, because uniqueFileName lowers only the
    // candidate it looks up. An entry with capitals would never match.
    const set = new Set<string>(used);
    const onDisk = new Set<string>(disk);
    expect(uniqueFileName(name, set, (n) => onDisk.has(n))).toBe(want);
    // The chosen name must have joined the set in lower case, since that is what makes the next
    // call of the same batch avoid it.
    expect(set.has(want.toLowerCase())).toBe(true);
  });

  it('two photos whose addresses end alike land as the name and the name with _1', () => {
    const used = new Set<string>();
    // Array elements are evaluated left to right, so photo.jpg is reserved first. PHOTO.jpg then
    // collides with it and takes _1, but keeps its own capitals.
    expect([uniqueFileName('photo.jpg', used), uniqueFileName('PHOTO.jpg', used)]).toEqual(['photo.jpg', 'PHOTO_1.jpg']);
  });
});

describe('joinFolder', () => {
  // Trailing separators are cut before the separator is chosen. The folder "/" shrinks to an empty
  // base, and the default slash puts it back. In the mixed row a single slash is enough to rule
  // out the backslash.
  it.each([
    ['/home/u/Pictures', 'a.jpg', '/home/u/Pictures/a.jpg'],
    ['/home/u/Pictures///', 'a.jpg', '/home/u/Pictures/a.jpg'],
    ['C:\\Users\\u\\Pictures', 'a.jpg', 'C:\\Users\\u\\Pictures\\a.jpg'],
    ['C:\\Users\\u\\Pictures\\', 'a.jpg', 'C:\\Users\\u\\Pictures\\a.jpg'],
    ['C:/Users/u\\mixed', 'a.jpg', 'C:/Users/u\\mixed/a.jpg'],
    ['/', 'a.jpg', '/a.jpg'],
  ])('%s + %s', (folder, name, want) => expect(joinFolder(folder, name)).toBe(want));
});

const ME = { id: 7 };
/**
 * By default a photo belongs to user 9, not to the viewer 7, and has review status 1, so
 * ownership, blocking and pending review are set only where a test needs them.
 */
const photo = (id: number, extra: Partial<Photo> = {}): Photo => ({ id, user_id: 9, url: `https://m/p${id}.jpg`, review_status: 1, ...extra });

describe('the derived sets and the weights kept per click', () => {
  // Photos 2 and 5 are the viewer's own; 3 and 5 are blocked; 4 awaits review. Photo 5 shows that
  // an own photo stays deletable even when blocked.
  const flat = [photo(1), photo(2, { user_id: 7 }), photo(3, { blocked: true, url: '' }), photo(4, { review_status: 0 }), photo(5, { user_id: 7, blocked: true, url: '' })];
  // The ids are in reverse, so sets built by walking the selection instead of the loaded list
  // would fail the order checks below.
  const all = new Set([5, 4, 3, 2, 1]);
  it.each<[string, Album, number[], number[], number[]]>([
    ['creator, downloads open', { id: 1, is_creator: true }, [1, 2, 3, 4, 5], [1, 2], [1, 2, 3, 4, 5]],
    ['member, downloads open', { id: 1, is_member: true }, [1, 2, 5], [1, 2], [2, 5]],
    ['visitor, downloads closed', { id: 1, can_download: false }, [2, 5], [], [2, 5]],
  ])('%s', (_name, album, actionable, downloadable, deletable) => {
    const sets = selectionSets(flat, all, album, ME);
    expect(sets.actionable.map((p) => p.id)).toEqual(actionable);
    expect(sets.downloadable.map((p) => p.id)).toEqual(downloadable);
    expect(sets.deletable.map((p) => p.id)).toEqual(deletable);
    // What the bar counts click by click adds up to the same sets.
    const sum = flat.reduce((acc, p) => {
      // No check for selection is needed in this sum because all five photos are selected. For the
      // creator it must reach 5, 2 and 5.
      const w = photoWeights(p, album, ME);
      return { a: acc.a + w.actionable, dl: acc.dl + w.downloadable, del: acc.del + w.deletable };
    }, { a: 0, dl: 0, del: 0 });
    expect(sum).toEqual({ a: actionable.length, dl: downloadable.length, del: deletable.length });
  });

  it('keeps the order of the loaded list, not of the clicks', () => {
    expect(selectionSets(flat, new Set([2, 1]), { id: 1, is_creator: true }, ME).actionable.map((p) => p.id)).toEqual([1, 2]);
  });

  // The last photo has review status 1 and is not blocked, so it falls through to the general
  // text.
  it.each([
    [photo(1, { blocked: true }), '违规图片不能操作'],
    [photo(1, { review_status: 0 }), '审核中的照片暂不可选'],
    [photo(1), '该照片暂不可选'],
  ])('refuses %# with its reason', (p, want) => expect(refusalText(p)).toBe(want));
});

describe('selectionBarModel', () => {
  // The three counts differ so that each label shows which one it uses: download 2, save 3, delete
  // 1.
  const base: BarInput = {
    inGroup: false,
    selected: 3,
    downloadable: 2,
    deletable: 1,
    batchBusy: false,
    groupBusy: false,
    saving: false,
    downloadsOpen: true,
    saveCopyOpen: true,
    memberOrCreator: true,
  };
  // Flattens the model to the count line followed by the labels, with "!" for a disabled button.
  // The id, danger and primary fields are not compared.
  const view = (b: Partial<BarInput>) => {
    const m = selectionBarModel({ ...base, ...b });
    return [m.count, ...m.buttons.map((x) => `${x.label}${x.disabled ? '!' : ''}`)];
  };
  // A closed download stays visible but disabled, while the save and delete buttons vanish when
  // their feature does not apply. A batch also locks the cancel button; a save or a group change
  // leaves it usable.
  it.each<[string, Partial<BarInput>, string[]]>([
    ['member in the album', {}, ['已选 3 项', '取消', '下载 2', '转存 3', '删除 1']],
    ['nothing selected', { selected: 0, downloadable: 0, deletable: 0 }, ['请选择照片', '取消', '下载!', '转存!', '删除!']],
    ['visitor with downloads closed', { downloadsOpen: false, memberOrCreator: false, deletable: 0 }, ['已选 3 项', '取消', '下载 2!', '转存 3']],
    ['creator (no save-copy of own album)', { saveCopyOpen: false }, ['已选 3 项', '取消', '下载 2', '删除 1']],
    ['a batch runs', { batchBusy: true }, ['已选 3 项', '取消!', '下载 2!', '转存 3!', '删除 1!']],
    ['a save runs', { saving: true }, ['已选 3 项', '取消', '下载 2', '转存 3!', '删除 1']],
    ['inside a group', { inGroup: true }, ['已选 3 张', '取消', '移出（3）']],
    ['inside a group, nothing selected', { inGroup: true, selected: 0 }, ['请选择照片', '取消', '移出!']],
    ['inside a group while a group change runs', { inGroup: true, groupBusy: true }, ['已选 3 张', '取消', '移出（3）!']],
  ])('%s', (_name, b, want) => expect(view(b)).toEqual(want));
});

describe('texts of the batches', () => {
  // The "as const" keeps each verb a literal type, which batchToast requires; plain strings would
  // not compile.
  it.each([
    ['下载', 4, 0, '已下载 4 项'],
    ['下载', 0, 4, '下载失败'],
    ['删除', 3, 1, '删除 3 项，失败 1 项'],
    ['删除', 2, 0, '已删除 2 项'],
  ] as const)('%s %i ok %i failed', (verb, ok, failed, want) => expect(batchToast(verb, ok, failed)).toBe(want));

  it.each([
    [3, 1, '选中 3 项，其中 1 项可删除。确定删除吗？'],
    [2, 2, '确定删除选中的 2 项吗？'],
  ])('the delete question for %i selected, %i deletable', (sel, del, want) => expect(deleteQuestion(sel, del)).toBe(want));

  it('names the copy that Cancel gives', () => {
    expect(watermarkChoiceLine([photo(1, { has_original: true })])).toBe('确定=含水印，取消=无水印原图');
    // One photo with has_original false is enough to change the wording for the whole selection.
    expect(watermarkChoiceLine([photo(1, { has_original: true }), photo(2, { has_original: false })])).toBe('确定=含水印，取消=无水印高清');
  });
});

/**
 * @file Table checks of the paging rules, merges, footers and empty states.
 */
import { describe, expect, it } from 'vitest';
import {
  albumFooterText,
  albumPageHasMore,
  albumsEmptyState,
  discoverEmptyState,
  headerPhotoCount,
  freshRetry,
  mayAskNow,
  mergeAlbumPage,
  noteFailure,
  noteSuccess,
  mergeDateGroups,
  photoEmptyState,
  photoFooterText,
  photoPageHasMore,
  readPhotoPage,
  sectionCountText,
  type AlbumListState,
} from './list_rules';
import type { DateGroup } from './records';

/**
 * The defaults describe a list that has ended, with no failure streak. The spread comes last, so a
 * row names only the fields it is about, and `st({})` means no further pages.
 */
const st = (o: Partial<AlbumListState>): AlbumListState => ({ page: 1, hasMore: false, loadingMore: false, lock: false, failures: 0, retryAt: 0, ...o });

describe('album lists', () => {
  // The threshold is 30: a page of 29 ends the list, a page of 30 keeps it open. A list of exactly
  // 60 therefore needs a third request, whose empty page ends it.
  it.each([
    [29, false],
    [30, true],
    [31, true],
    [0, false],
  ])('a page of %d albums has more: %s', (n, more) => expect(albumPageHasMore(n)).toBe(more));

  it('merging a page adds only unseen albums, in order', () => {
    // Ids 1 and 2 repeat loaded albums and id 3 repeats within the page itself, so both kinds of
    // duplicate are covered.
    const merged = mergeAlbumPage([{ id: 1 }, { id: 2 }], [{ id: 2, name: 'again' }, { id: 3 }, { id: 3 }, { id: 1 }, { id: 4 }]);
    expect(merged.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    // The loaded record wins: the page's copy of id 2 carries a name, and none of it may reach the
    // merged list. Photos go the other way, see `mergeDateGroups`.
    expect(merged[1].name).toBeUndefined();
  });

  it('merging compares ids as numbers: "101" and 101 are one album', () => {
    // The casts get text ids past the type checker. Under strict equality '101' would look unseen
    // and the album would appear twice.
    const merged = mergeAlbumPage([{ id: 101 }], [{ id: '101' as unknown as number }, { id: '102' as unknown as number }]);
    expect(merged.map((a) => Number(a.id))).toEqual([101, 102]);
  });

  it('a failing next page backs off 1 s, 2 s, 4 s … up to 30 s and tells only the first failure of a streak', () => {
    // One retry record runs through all eight failures because the streak is counted in it; a
    // fresh one each turn would yield 1000 every time.
    const r = freshRetry();
    const seen: Array<[number, boolean]> = [];
    for (let i = 0; i < 8; i++) {
      const { delay, tell } = noteFailure(r, 1000);
      seen.push([delay, tell]);
    }
    expect(seen).toEqual([[1000, true], [2000, false], [4000, false], [8000, false], [16000, false], [30000, false], [30000, false], [30000, false]]);
    // The last failure was noted at 1000 with a 30000 pause, so 30999 is still too early and 31000
    // is allowed: the bound is inclusive.
    expect(mayAskNow(r, 1000 + 29_999)).toBe(false);
    expect(mayAskNow(r, 1000 + 30_000)).toBe(true);
    // Success clears the waiting time along with the streak. Time 0 lies far before 31000, yet
    // asking is allowed, and the next failure starts again at one second with a message.
    noteSuccess(r);
    expect(mayAskNow(r, 0)).toBe(true);
    expect(noteFailure(r, 0)).toEqual({ delay: 1000, tell: true });
  });

  // The rows fix the precedence: a loading list has no footer even with 5 albums shown, a running
  // page load outranks an earlier failure, and a failure outranks the scroll hint. A finished list
  // showing nothing also has no footer.
  it.each([
    ['albums', st({ hasMore: true }), 5, true, null],
    ['albums', st({ hasMore: false }), 0, false, null],
    ['albums', st({ hasMore: true, loadingMore: true }), 30, false, '加载中...'],
    ['albums', st({ hasMore: true }), 30, false, '滚动加载更多'],
    ['albums', st({ hasMore: true }), 0, false, '滚动加载更多'],
    ['albums', st({ hasMore: true, failures: 2 }), 30, false, '重新加载'],
    ['albums', st({ hasMore: true, failures: 2, loadingMore: true }), 30, false, '加载中...'],
    ['albums', st({}), 30, false, '已显示全部 30 本相册'],
    ['discover', st({}), 12, false, '已显示全部 12 个相册'],
    ['user-home', st({}), 3, false, '没有更多了'],
  ] as const)('%s footer with %o and %d shown', (list, s, count, loading, text) => {
    expect(albumFooterText(list, s, count, loading)).toBe(text);
  });

  // A filter outranks the tag, but one made only of blanks counts as none. The action label
  // appears only for created albums with neither tag nor filter.
  it.each([
    ['mine', '', 'x', '未找到相关相册', '换个关键词试试', undefined],
    ['history', '', '', '暂无浏览记录', '打开过的相册会出现在这里', undefined],
    ['favorites', '', '', '还没有收藏的相册', '在相册详情中点亮爱心即可收藏', undefined],
    ['mine', '家庭', '', '暂无「家庭」类创建的相册', '点击右上角「创建相册」开始', undefined],
    ['mine', '', '', '还没有创建相册', '点击右上角「创建相册」开始', '创建相册'],
    ['joined', '校园', '', '暂无「校园」类加入的相册', '通过邀请加入相册后会出现在这里', undefined],
    ['joined', '', '', '还没有加入的相册', '通过邀请加入相册后会出现在这里', undefined],
    ['joined', '', '  ', '还没有加入的相册', '通过邀请加入相册后会出现在这里', undefined],
  ] as const)('albums tab empty state: %s / %s / %s', (scope, tag, filter, title, desc, action) => {
    const e = albumsEmptyState(scope, tag, filter);
    expect([e.title, e.desc, e.actionLabel]).toEqual([title, desc, action]);
  });

  it.each([
    ['花', '未找到相关相册', '换个关键词试试'],
    ['', '暂无推荐', '稍后再来看看公开相册'],
  ])('discover empty state with keyword %s', (kw, title, desc) => expect(discoverEmptyState(kw)).toEqual({ title, desc }));
});

const p = (id: number, extra: Record<string, unknown> = {}) => ({ id, ...extra });
const g = (date: string, ...ids: number[]): DateGroup => ({ date, photos: ids.map((i) => p(i)) });
/**
 * Reduces groups to dates and ids, so the table checks order and membership only; the photo
 * records' contents need their own test.
 */
const shape = (groups: DateGroup[]) => groups.map((x) => [x.date, x.photos.map((q) => q.id)]);

describe('mergeDateGroups', () => {
  // Only the last loaded day can be joined, so a 05-02 page arriving after 05-01 opens a second
  // 05-02 group. Trimming serves the comparison alone: a joined day keeps its loaded label, while
  // an empty date copied from the page becomes 未知日期.
  it.each([
    ['empty page keeps the loaded days', [g('2024-05-02', 1)], [], [['2024-05-02', [1]]]],
    ['nothing loaded copies the page', [], [g('2024-05-02', 1), g('', 2)], [['2024-05-02', [1]], ['未知日期', [2]]]],
    ['same last day joins it', [g('2024-05-02', 1, 2)], [g('2024-05-02', 3), g('2024-05-01', 4)], [['2024-05-02', [1, 2, 3]], ['2024-05-01', [4]]]],
    ['a repeated photo is not doubled', [g('2024-05-02', 1, 2)], [g('2024-05-02', 2, 3)], [['2024-05-02', [1, 2, 3]]]],
    ['only the last day is compared', [g('2024-05-02', 1), g('2024-05-01', 2)], [g('2024-05-02', 3)], [['2024-05-02', [1]], ['2024-05-01', [2]], ['2024-05-02', [3]]]],
    ['labels are trimmed before comparing', [g('2024-05-02 ', 1)], [g(' 2024-05-02', 2)], [['2024-05-02 ', [1, 2]]]],
    ['empty dates compare as unknown', [g('', 1)], [g('  ', 2)], [['', [1, 2]]]],
  ])('%s', (_n, loaded, page, expected) => expect(shape(mergeDateGroups(loaded, page))).toEqual(expected));

  it('a photo already shown is replaced in place by the newer record', () => {
    const loaded: DateGroup[] = [{ date: 'd', photos: [p(1, { caption: 'old' }), p(2)] }];
    const merged = mergeDateGroups(loaded, [{ date: 'd', photos: [p(1, { caption: 'new' })] }]);
    expect(merged[0].photos.map((x) => [x.id, x.caption])).toEqual([
      [1, 'new'],
      [2, undefined],
    ]);
    // The merge must work on a copy. Writing into the loaded array would satisfy the check above
    // and fail here.
    expect(loaded[0].photos[0].caption).toBe('old');
  });
});

describe('photo pages', () => {
  // A full page promises more even when 24 of 24 are loaded; the empty page after it ends the
  // list, whatever the total says. A partial page goes by the total, and ends the list when that
  // is 0.
  it.each([
    ['24 photos, total 24', 24, 24, 24, true],
    ['empty page after a full one', 0, 24, 24, false],
    ['10 of 30 loaded', 10, 30, 10, true],
    ['empty page despite the total', 0, 30, 10, false],
    ['partial page reaching the total', 6, 30, 30, false],
    ['partial page without total', 6, 0, 6, false],
  ])('%s', (_n, pageCount, total, loaded, more) => expect(photoPageHasMore(pageCount, total, loaded)).toBe(more));

  // With a total of 0 the shown count stands in for it, so 7 photos read as 7 of 7.
  it.each([
    [true, true, 24, 50, '加载中...'],
    [true, false, 24, 50, '滚动加载更多'],
    [false, false, 24, 24, '已显示 24 张，共 24 张照片'],
    [false, false, 7, 0, '已显示 7 张，共 7 张照片'],
    [false, false, 0, 0, '没有更多了'],
  ])('footer with more %s, loading %s, %d shown of %d', (more, loading, shown, total, text) => {
    expect(photoFooterText(more, loading, shown, total)).toBe(text);
  });

  it('a failed next page offers "重新加载" until one arrives', () => {
    expect(photoFooterText(true, false, 24, 50, 1)).toBe('重新加载');
    expect(photoFooterText(true, true, 24, 50, 1)).toBe('加载中...');
  });

  // Keyword outranks persons, and persons outrank the group. The upload action needs both a chosen
  // group and the right to upload.
  it.each([
    [{ keyword: '海', personIds: [1], groupId: 2 }, '没有包含该文字的照片', '换个关键词试试，或清除搜索后查看全部', undefined],
    [{ personIds: [1], groupId: 2 }, '没有符合筛选的照片', '取消人物筛选后查看全部', undefined],
    [{ groupId: 2, mayUpload: true }, '该分组暂无照片', '', '添加照片'],
    [{ groupId: 2 }, '该分组暂无照片', '', undefined],
    [{ isCreator: true }, '还没有照片', '点右上角「文件上传」上传到本相册', undefined],
    [{}, '还没有照片', '相册创作者还未上传内容', undefined],
  ])('empty grid for %o', (f, title, desc, action) => {
    const e = photoEmptyState({ keyword: '', personIds: [], groupId: 0, isCreator: false, mayUpload: false, ...f });
    expect([e.title, e.desc, e.actionLabel]).toEqual([title, desc, action]);
  });

  // Both the wrapped object and a bare array of groups are accepted. Null photos are dropped, a
  // null list reads as empty, and a negative, textual or absent total becomes null.
  it.each([
    [{ list: [{ date: ' 2024-01-02 ', photos: [p(1), null] }, { photos: null }], total: 9 }, [['2024-01-02', [1]], ['未知日期', []]], 9],
    [{ list: [], total: -1 }, [], null],
    [{ list: null, total: '3' }, [], null],
    [[{ date: 'd', photos: [p(2)] }], [['d', [2]]], null],
  ])('reads page %o', (data, groups, total) => {
    const r = readPhotoPage(data);
    expect(shape(r.groups)).toEqual(groups);
    expect(r.total).toBe(total);
  });

  // A positive total wins. At 0, a chosen group shows 0, since the album's 12 would count photos
  // outside it; only without a group does the album count step in.
  it.each([
    [0, 0, 12, 12],
    [30, 0, 12, 30],
    [0, 5, 12, 0],
    [4, 5, 12, 4],
  ])('header count with total %d, group %d, album count %d', (total, group, count, expected) => {
    expect(headerPhotoCount(total, group, count)).toBe(expected);
  });

  it.each([
    ['字', [], 8, '已按文字筛选'],
    ['', [1], 8, '已按人物筛选'],
    ['', [], 8, '8'],
  ])('section count with keyword %s and persons %o', (kw, persons, n, text) => expect(sectionCountText(kw, persons, n)).toBe(text));
});

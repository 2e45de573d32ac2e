/*
 * Checks the shell's display rules as plain functions of their input, without a DOM. Most cases
 * are table rows: an input, or the few fields that differ from a base state, beside the exact text
 * or value expected. The rows sit around the thresholds and fallbacks, such as a quota of zero, a
 * count of 100, an unnamed album and an unknown route.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../api/types';
import type { AppState } from '../state';
import { badgeText, breadcrumb, isTabHighlighted, searchField, storageAmount, storageMeter, storageText } from './model';

/**
 * 1024³ bytes, so the amounts shown as "GB" are counted in binary units.
 */
const GIB = 1073741824;
const user = (u: Partial<User>): User => ({ id: 1, ...u });

describe('storage meter', () => {
  // One byte short of `GIB` misses the gigabyte branch, so its '1 GB' comes from the rounding in
  // `formatBytes`.
  it.each([
    [1.5 * GIB, '1.5 GB'],
    [2 * GIB, '2 GB'],
    [GIB - 1, '1 GB'],
    [512 * 1024 * 1024, '512 MB'],
    [0, '0 B'],
  ])('amount %d → %s', (bytes, text) => {
    expect(storageAmount(bytes)).toBe(text);
  });

  // Percent is rounded to one decimal and then capped: 1 of 3 gives 333 / 10 = 33.3, while 6 of 5
  // GB gives 120, held at 100. A zero quota skips the division.
  it.each([
    ['warning at 4.8 of 5 GB', 4.8 * GIB, 5 * GIB, 'warn', 96],
    ['full when used equals quota', 5 * GIB, 5 * GIB, 'full', 100],
    ['over quota stays at 100', 6 * GIB, 5 * GIB, 'full', 100],
    ['normal below 80 %', 1 * GIB, 5 * GIB, 'normal', 20],
    ['quota 0: empty bar, never full', 3 * GIB, 0, 'normal', 0],
    ['one decimal', 1, 3, 'normal', 33.3],
  ])('%s', (_n, used, quota, state, percent) => {
    const m = storageMeter(user({ storage_used_bytes: used, storage_quota_bytes: quota }));
    expect(m.state).toBe(state);
    expect(m.percent).toBe(percent);
  });

  // A positive `storage_free_gb` wins over the defaults of 15 for certified users and 5 for
  // others; certification then still picks the wording.
  it.each([
    ['certified without free amount', { teacher_certified: true }, '认证用户永久免费 15GB'],
    ['uncertified', {}, '永久免费 5GB'],
    ['own free amount', { storage_free_gb: 20, photographer_certified: true }, '认证用户永久免费 20GB'],
    ['full', { storage_used_bytes: 5, storage_quota_bytes: 5 }, '永久免费 5GB，空间已满'],
    ['quota 0 is never full', { storage_used_bytes: 5, storage_quota_bytes: 0 }, '永久免费 5GB'],
  ])('hint: %s', (_n, fields, text) => {
    expect(storageText(user(fields))).toBe(text);
  });

  it('shows both amounts', () => {
    expect(storageMeter(user({ storage_used_bytes: 1.5 * GIB, storage_quota_bytes: 10 * GIB })).line).toBe('1.5 GB / 10 GB');
    // No user reads as zero used and zero quota, not as an error.
    expect(storageMeter(null).line).toBe('0 B / 0 B');
  });
});

describe('badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%d → %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

/**
 * Derived from the function's parameter, so `base` must gain any field that `breadcrumb` starts to
 * require.
 */
type Crumb = Parameters<typeof breadcrumb>[0];
const base: Crumb = { route: 'home', homeTab: 'discover', albumScope: 'mine', currentAlbum: null, viewedUser: null, discoverKeyword: '' };

describe('breadcrumb', () => {
  // The last row has a route missing from the sub-page table and gets the profile crumb as
  // fallback.
  it.each([
    [{ route: 'detail', currentAlbum: { id: 1, name: '家庭相册' } }, ['相册', '家庭相册']],
    [{ route: 'detail', currentAlbum: { id: 1, name: '' } }, ['相册', '相册详情']],
    [{ route: 'user-home', viewedUser: { nickname: '林小满' } }, ['发现', '林小满']],
    [{ route: 'user-home' }, ['发现', '用户主页']],
    [{}, ['发现', '公开相册']],
    [{ discoverKeyword: '海' }, ['发现', '搜索结果']],
    [{ homeTab: 'albums' }, ['相册', '我创建的']],
    [{ homeTab: 'albums', albumScope: 'joined' }, ['相册', '我加入的']],
    [{ homeTab: 'albums', albumScope: 'favorites' }, ['相册', '收藏']],
    [{ homeTab: 'albums', albumScope: 'history' }, ['相册', '浏览']],
    [{ homeTab: 'messages' }, ['消息', '站内信']],
    [{ homeTab: 'profile' }, ['我的', '个人中心']],
    [{ route: 'contact' }, ['消息', '联系我们']],
    [{ route: 'account-delete' }, ['我的', '注销账号']],
    [{ route: 'privacy-settings' }, ['我的', '隐私设置']],
    [{ route: 'history' }, ['相册', '浏览']],
    [{ route: 'nowhere' }, ['我的', '个人中心']],
  ] as Array<[Partial<Crumb>, [string, string]]>)('%j', (over, crumb) => {
    expect(breadcrumb({ ...base, ...over } as Crumb)).toEqual(crumb);
  });
});

describe('highlighted tab', () => {
  // Tries all four tabs, so comparing the whole list also proves that no second tab lights up.
  const highlighted = (route: string, homeTab: AppState['homeTab']) =>
    (['discover', 'albums', 'messages', 'profile'] as const).filter((t) => isTabHighlighted(t, { route, homeTab }));
  // Detail and user pages keep the tab they were opened from; inbox and contact light messages
  // whatever the home tab; 'security' lights profile, since discover needs the home route.
  it.each([
    ['home', 'albums', ['albums']],
    ['detail', 'discover', ['discover']],
    ['user-home', 'albums', ['albums']],
    ['inbox', 'discover', ['messages']],
    ['contact', 'profile', ['messages']],
    ['security', 'discover', ['profile']],
    ['home', 'profile', ['profile']],
  ] as const)('route %s, tab %s', (route, tab, tabs) => {
    expect(highlighted(route, tab)).toEqual(tabs);
  });
});

describe('search field', () => {
  // In the last row the keyword is still set but the route is 'detail', so the field shows empty.
  it.each([
    [{ route: 'home', homeTab: 'albums', albumFilter: '旅', discoverKeyword: 'x' }, { value: '旅', placeholder: '搜索我的相册', localFilter: true }],
    [{ route: 'home', homeTab: 'discover', albumFilter: '', discoverKeyword: '海' }, { value: '海', placeholder: '搜索相册名称、简介或作者', localFilter: false }],
    [{ route: 'detail', homeTab: 'discover', albumFilter: '', discoverKeyword: '海' }, { value: '', placeholder: '搜索相册名称、简介或作者', localFilter: false }],
  ] as const)('%j', (s, out) => {
    expect(searchField(s)).toEqual(out);
  });
});

/**
 * @file What the shell shows, computed from the state without a DOM: the
 * storage meter and its hint, the unread badge, the breadcrumb, the
 * highlighted tab and the toolbar search field.
 */
import type { User } from '../api/types';
import type { AppState, HomeTab } from '../state';
import { formatBytes } from '../view/format';

const GIB = 1073741824;

/** A storage amount: gigabytes from 1 GiB up (one decimal, none when whole), else `formatBytes`. */
export function storageAmount(bytes: number): string {
  if (bytes >= GIB) {
    const gb = Math.round((bytes / GIB) * 10) / 10;
    return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`;
  }
  return formatBytes(bytes);
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export type MeterState = 'normal' | 'warn' | 'full';

export interface StorageMeter {
  used: number;
  quota: number;
  line: string;
  /** Bar fill in percent, 0 to 100 with one decimal. */
  percent: number;
  state: MeterState;
  hint: string;
}

/** The storage hint: the permanent free amount, and "，空间已满" once the quota is reached. */
export function storageText(user: User | null | undefined): string {
  const certified = user?.photographer_certified === true || user?.teacher_certified === true;
  const freeGb = num(user?.storage_free_gb) || (certified ? 15 : 5);
  let text = certified ? `认证用户永久免费 ${freeGb}GB` : `永久免费 ${freeGb}GB`;
  const used = num(user?.storage_used_bytes);
  const quota = num(user?.storage_quota_bytes);
  if (quota > 0 && used >= quota) text += '，空间已满';
  return text;
}

export function storageMeter(user: User | null | undefined): StorageMeter {
  const used = num(user?.storage_used_bytes);
  const quota = num(user?.storage_quota_bytes);
  // Without a quota there is nothing to fill: a bar against "1 byte" would read as full.
  const percent = quota > 0 ? Math.min(100, Math.round((used / Math.max(quota, 1)) * 1000) / 10) : 0;
  let meterState: MeterState = 'normal';
  if (quota > 0 && used >= quota) meterState = 'full';
  else if (quota > 0 && percent >= 80) meterState = 'warn';
  return { used, quota, line: `${storageAmount(used)} / ${storageAmount(quota)}`, percent, state: meterState, hint: storageText(user) };
}

/** The unread badge text; "" hides it. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

const SUB_PAGE_CRUMBS: Record<string, [string, string]> = {
  inbox: ['消息', '站内信'],
  contact: ['消息', '联系我们'],
  faces: ['我的', '人物建档'],
  following: ['我的', '关注'],
  followers: ['我的', '粉丝'],
  security: ['我的', '账户安全'],
  devices: ['我的', '登录设备'],
  'account-delete': ['我的', '注销账号'],
  photographer: ['我的', '认证摄影师'],
  teacher: ['我的', '认证教师'],
  about: ['我的', '关于我们'],
  privacy: ['我的', '隐私协议'],
  'privacy-settings': ['我的', '隐私设置'],
  terms: ['我的', '服务条款'],
  history: ['相册', '浏览'],
};

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The toolbar breadcrumb as [parent, child]. */
export function breadcrumb(s: Pick<AppState, 'route' | 'homeTab' | 'albumScope' | 'currentAlbum' | 'viewedUser' | 'discoverKeyword'>): [string, string] {
  if (s.route === 'detail') return ['相册', textOf(s.currentAlbum?.name) || '相册详情'];
  if (s.route === 'user-home') return ['发现', textOf((s.viewedUser as { nickname?: unknown } | null)?.nickname) || '用户主页'];
  if (s.route === 'home') {
    switch (s.homeTab) {
      case 'discover':
        return ['发现', s.discoverKeyword ? '搜索结果' : '公开相册'];
      case 'albums':
        return ['相册', s.albumScope === 'joined' ? '我加入的' : s.albumScope === 'favorites' ? '收藏' : s.albumScope === 'history' ? '浏览' : '我创建的'];
      case 'messages':
        return ['消息', '站内信'];
      case 'profile':
        return ['我的', '个人中心'];
    }
  }
  return SUB_PAGE_CRUMBS[s.route] ?? ['我的', '个人中心'];
}

/** Whether a sidebar tab is highlighted. */
export function isTabHighlighted(tab: HomeTab, s: Pick<AppState, 'route' | 'homeTab'>): boolean {
  if (s.route === 'detail' || s.route === 'user-home') return tab === s.homeTab;
  if (s.route === 'inbox' || s.route === 'contact') return tab === 'messages';
  if (tab === 'profile') return s.homeTab === 'profile' || (s.route !== 'home' && s.route !== 'detail');
  return tab === s.homeTab && s.route === 'home';
}

export interface SearchField {
  value: string;
  placeholder: string;
  /** Enter applies the text as the local album filter (else: discover search). */
  localFilter: boolean;
}

export function searchField(s: Pick<AppState, 'route' | 'homeTab' | 'discoverKeyword' | 'albumFilter'>): SearchField {
  const home = s.route === 'home';
  if (home && s.homeTab === 'albums') return { value: s.albumFilter, placeholder: '搜索我的相册', localFilter: true };
  return { value: home && s.homeTab === 'discover' ? s.discoverKeyword : '', placeholder: '搜索相册名称、简介或作者', localFilter: false };
}

/**
 * @file The account pages' rules without a DOM: certification and platform
 * labels, the device and deletion time texts, what the deletion page says in
 * each state, the privacy switches as a user record gives them, the nickname
 * check and the certification form checks.
 */
import type { User } from '../core/api';

/** The status beside a certification's menu entry. */
export function certStatusText(certified: unknown, status: unknown): string {
  const s = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (certified === true || s === 'approved') return '已认证';
  if (s === 'pending') return '审核中';
  if (s === 'rejected') return '未通过';
  return '去认证';
}

const MINI_PROGRAM = new Set(['mp', 'miniprogram', 'weixin', 'wechat', 'mini']);
const PLATFORM_LABELS: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  app: 'App',
  mac: 'Mac',
  darwin: 'Mac',
  macos: 'Mac',
  win: 'Windows',
  windows: 'Windows',
  win32: 'Windows',
  linux: 'Linux',
};

export function isMiniProgram(platform: unknown): boolean {
  return MINI_PROGRAM.has(String(platform ?? '').trim().toLowerCase());
}

/** A device's platform as the devices page names it. */
export function platformLabel(platform: unknown): string {
  const raw = typeof platform === 'string' ? platform.trim() : platform === undefined || platform === null ? '' : String(platform);
  const key = raw.toLowerCase();
  if (MINI_PROGRAM.has(key)) return '微信小程序';
  return PLATFORM_LABELS[key] ?? (raw || '设备');
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})/;

/** A service time as "YYYY-MM-DD HH:MM" (seconds and zone dropped); other texts as they came. */
export function fullTimeText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const m = DATE_TIME.exec(text);
  return m ? `${m[1]} ${m[2]}:${m[3]}` : text;
}

export interface DeviceRecord {
  id: number;
  device_name?: string;
  platform?: string;
  created_at?: string;
  is_current?: boolean;
  can_revoke?: boolean;
  [field: string]: unknown;
}

/** Whether the desktop may sign a device out: not the mini program, and not refused by the service. */
export function canRevoke(d: Pick<DeviceRecord, 'can_revoke' | 'platform'>): boolean {
  return d.can_revoke !== false && !isMiniProgram(d.platform);
}

/** The line under a device's name. */
export function deviceLine(d: Pick<DeviceRecord, 'platform' | 'created_at'>): string {
  const time = fullTimeText(d.created_at);
  return time ? `${platformLabel(d.platform)} · ${time}` : platformLabel(d.platform);
}

/** The deletion date as the page states it: local "YYYY-MM-DD HH:MM", the text itself when it is no date. */
export function scheduledTimeText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '冷静期结束后';
  const t = Date.parse(/^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text);
  if (!Number.isFinite(t)) return text;
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export const DELETION_CONSEQUENCES = [
  '无法登录、使用该账号，并解除微信登录绑定',
  '账号头像重置为默认头像、昵称重置为「用户已注销」',
  '该账号下的个人资料和历史信息都将无法找回',
  '认证摄影师、认证教师等身份认证及账号的其他状态将被取消，且无法恢复',
  '账号中所有的资产及权益被清除',
  '你创建的相册将被下架，成员将无法继续访问',
];

export interface DeletionView {
  pending: boolean;
  heading: string;
  text: string;
  button: string;
}

/** What the deletion page says for the user's deletion state. */
export function deletionView(user: Pick<User, 'delete_pending' | 'delete_scheduled_at'> | null | undefined): DeletionView {
  if (user?.delete_pending === true) {
    return {
      pending: true,
      heading: '注销冷静期中',
      text: `账号将于 ${scheduledTimeText(user.delete_scheduled_at)} 正式注销。冷静期内再次使用或重新登录将自动取消；也可手动撤销。`,
      button: '撤销注销申请',
    };
  }
  return {
    pending: false,
    heading: '重要提醒',
    text: '申请后将进入 7 天冷静期。期间再次使用或重新登录会自动取消；到期未再使用才会正式注销。正式注销后将无法再使用该账号，包括但不限于：',
    button: '我已知悉，申请注销',
  };
}

/** The deletion state of an answer, with the defaults for missing fields. */
export function deletionState(answer: unknown): Pick<User, 'delete_pending' | 'delete_requested_at' | 'delete_scheduled_at'> {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { delete_pending: a.delete_pending === true, delete_requested_at: text(a.delete_requested_at), delete_scheduled_at: text(a.delete_scheduled_at) };
}

export const PRIVACY_KEYS = ['allow_home', 'allow_follow_list', 'allow_share_visitor', 'allow_member_invite'] as const;
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];
export type PrivacySwitches = Record<PrivacyKey, boolean>;

/** The four switches as a user record gives them: absent means on, except member invites. */
export function privacySwitches(user: Partial<User> | null | undefined): PrivacySwitches {
  const on = (k: PrivacyKey, absent: boolean) => (typeof user?.[k] === 'boolean' ? (user[k] as boolean) : absent);
  return {
    allow_home: on('allow_home', true),
    allow_follow_list: on('allow_follow_list', true),
    allow_share_visitor: on('allow_share_visitor', true),
    allow_member_invite: on('allow_member_invite', false),
  };
}

export const NICKNAME_MAX = 20;

/** The problem with a nickname to save, or "" when it can be sent. */
export function nicknameProblem(value: string): string {
  const t = value.trim();
  if (!t) return '昵称不能为空';
  if (Array.from(t).length > NICKNAME_MAX) return `昵称不能超过 ${NICKNAME_MAX} 个字`;
  return '';
}

/** Whether the profile card offers "保存资料" (the trimmed field differs from the nickname). */
export function nicknameChanged(field: string, nickname: unknown): boolean {
  return field.trim() !== (typeof nickname === 'string' ? nickname : '').trim();
}

export function isPhoneBound(user: Partial<User> | null | undefined): boolean {
  return user?.phone_bound === true || (typeof user?.phone === 'string' && user.phone.trim() !== '');
}

/** The security page offers the phone row when phone login is on or a phone is bound already. */
export function showsPhoneRow(phoneLoginEnabled: boolean, user: Partial<User> | null | undefined): boolean {
  return phoneLoginEnabled || isPhoneBound(user);
}

/** The phone row's line on the security page. */
export function phoneLine(user: Partial<User> | null | undefined): string {
  const phone = typeof user?.phone === 'string' ? user.phone.trim() : '';
  if (phone) return phone;
  return isPhoneBound(user) ? '已绑定' : '未绑定；绑定后可用短信登录同一账号';
}

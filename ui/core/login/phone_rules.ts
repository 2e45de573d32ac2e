/**
 * @file The phone dialog's input rules, without a DOM.
 */
import type { AppState } from '../state';
import type {} from './login_state';

/** Keeps only digits, cut to `max`. */
export function digitsOnly(value: string, max: number): string {
  // Strips before cutting, so separators do not use up the limit: "12-345" with max 4 gives
  // "1234", not "123".
  return value.replace(/\D+/g, '').slice(0, max);
}

/** A mainland mobile number: 11 digits beginning with "1". */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone.trim());
}

export interface PhoneButtons {
  sendLabel: string;
  sendEnabled: boolean;
  submitLabel: string;
  submitEnabled: boolean;
}

/**
 * Names just the fields the rules read, so the full state or a small plain object can be passed.
 */
export type PhoneFields = Pick<AppState, 'phoneMode' | 'phoneDigits' | 'codeDigits' | 'smsCountdown' | 'smsSending' | 'phoneSubmitting'>;

export function phoneButtons(s: PhoneFields): PhoneButtons {
  const valid = isValidPhone(s.phoneDigits);
  // The countdown wins over sending: with smsCountdown at 42 the label is "42s" whatever
  // smsSending says.
  const sendLabel = s.smsCountdown > 0 ? `${s.smsCountdown}s` : s.smsSending ? '发送中' : '获取验证码';
  const submitLabel = s.phoneSubmitting ? (s.phoneMode === 'bind' ? '绑定中...' : '登录中...') : s.phoneMode === 'bind' ? '确认绑定' : '手机号登录';
  // A running submit disables both buttons. A valid number with 3 code digits enables sending but
  // not submitting; a fourth digit enables both, if nothing is running or counting down.
  return {
    sendLabel,
    sendEnabled: valid && s.smsCountdown <= 0 && !s.smsSending && !s.phoneSubmitting,
    submitLabel,
    submitEnabled: valid && s.codeDigits.trim().length >= 4 && !s.phoneSubmitting,
  };
}

/**
 * @file The password field's input rule, and which failures open the gate.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import { gateDigits } from './gate';
import { needsPassword } from './open';

// Ten digits typed among letters are cut to 12345678. Full-width digits such as １ do not count as
// digits, so １２３4 leaves just 4.
describe('password field', () => {
  it.each([
    ['a1b2c3d4e5f6g7h8i9j0', '12345678'],
    ['1234', '1234'],
    ['１２３4', '4'],
    ['abc', ''],
    ['12 34-56', '123456'],
  ])('%s keeps %s', (typed, kept) => expect(gateDigits(typed)).toBe(kept));
});

// The message counts with status 403 or with none given, and code 40301 counts on its own. Status
// 500 with the same message does not, nor does a plain string.
describe('failures that mean the album needs its password', () => {
  it.each([
    ['the service refusal', new ApiError('该相册需要输入密码', 403), true],
    ['the same text without a status', new ApiError('该相册需要输入密码'), true],
    ['the refusal code alone', Object.assign(new Error('x'), { code: 40301 }), true],
    ['another refusal', new ApiError('无权访问该相册', 403), false],
    ['the text on a server error', new ApiError('该相册需要输入密码', 500), false],
    ['a network failure', new ApiError('网络连接失败', 0), false],
    ['no error', null, false],
    ['a bare text', '该相册需要输入密码', false],
  ])('%s', (_name, err, gate) => expect(needsPassword(err)).toBe(gate));
});

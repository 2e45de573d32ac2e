/**
 * @file The password field's input rule.
 */
import { describe, expect, it } from 'vitest';
import { gateDigits } from './gate';

describe('password field', () => {
  it.each([
    ['a1b2c3d4e5f6g7h8i9j0', '12345678'],
    ['1234', '1234'],
    ['１２３4', '4'],
    ['abc', ''],
    ['12 34-56', '123456'],
  ])('%s keeps %s', (typed, kept) => expect(gateDigits(typed)).toBe(kept));
});

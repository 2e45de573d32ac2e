/*
 * Checks the rules beneath the login screen without drawing it: the form of the four legal
 * documents, how stored consent is read and written, and what the phone dialog accepts and offers.
 * The documents and phone rules are called with plain values, while the consent tests go through a
 * replaced store.
 */
import { describe, expect, it } from 'vitest';
import { useStore } from '../api/storage';
import { hasConsent, LEGAL_KEY, LEGAL_VERSION, storeConsent } from './consent';
import { faceTerms, privacyPolicy, profileTerms, termsOfService, type LegalDocument } from './legal_docs';
import { digitsOnly, isValidPhone, phoneButtons } from './phone_rules';

const ctx = { operator: '测试运营方', site: 'https://example.test', product: 'Pelloma相册' };

describe('legal documents', () => {
  const count = (doc: LegalDocument, kind: string) => doc.filter((b) => b.kind === kind).length;
  // The numbers are total blocks, meta lines and headings. Meta lines come first, so with 2 of
  // them the introduction sits at index 2 and the first heading at index 3; with none, at 0 and 1.
  // `legalModalBody` depends on this order when it lifts out the first remaining paragraph as the
  // introduction.
  it.each([
    ['privacy policy', privacyPolicy(ctx), 32, 2, 9],
    ['terms of service', termsOfService(ctx), 36, 2, 10],
    ['person-profile terms', profileTerms(ctx), 18, 0, 8],
    ['face-recognition terms', faceTerms(ctx), 18, 0, 8],
  ])('%s has its form', (_n, doc, blocks, metas, sections) => {
    expect(doc).toHaveLength(blocks);
    expect(count(doc, 'meta')).toBe(metas);
    expect(count(doc, 'h')).toBe(sections);
    expect(doc[metas]).toMatchObject({ kind: 'p' });
    expect(doc[metas + 1]).toMatchObject({ kind: 'h' });
    expect(doc.every((b) => b.text.trim().length > 0)).toBe(true);
  });
  it('names the operator and the web site from the settings', () => {
    const text = [...privacyPolicy(ctx), ...termsOfService(ctx)].map((b) => b.text).join('');
    expect(text).toContain('测试运营方');
    expect(text).toContain('https://example.test');
  });
});

describe('consent', () => {
  // Without an argument the key is absent, which differs from a stored "0": absent counts as
  // consent.
  function store(initial?: string) {
    const map = new Map<string, string>(initial === undefined ? [] : [[LEGAL_KEY, initial]]);
    useStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
    return map;
  }
  it.each([
    [undefined, true],
    ['0', false],
    [LEGAL_VERSION, true],
    ['2020-01-01', true],
  ])('stored %j → consent %s', (value, consent) => {
    store(value);
    expect(hasConsent()).toBe(consent);
  });
  it('stores the version or "0", and an unreadable store counts as consent', () => {
    const map = store();
    storeConsent(false);
    expect(map.get(LEGAL_KEY)).toBe('0');
    storeConsent(true);
    expect(map.get(LEGAL_KEY)).toBe(LEGAL_VERSION);
    // Reading and writing both throw here; `hasConsent` must still answer true and `storeConsent`
    // must swallow the failure.
    useStore({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    });
    expect(hasConsent()).toBe(true);
    expect(() => storeConsent(false)).not.toThrow();
  });
});

describe('phone dialog rules', () => {
  // Separators go first and the cut to `max` follows, so the hyphen and space cost no digits.
  // Fewer digits than `max` stay as they are.
  it.each([
    ['138-0013 8000', 11, '13800138000'],
    ['1380013800099', 11, '13800138000'],
    ['12a34b5', 6, '12345'],
  ])('digitsOnly(%j, %d)', (v, max, out) => {
    expect(digitsOnly(v, max)).toBe(out);
  });
  // Outer spaces are tolerated; a leading 2 or a length of ten is refused.
  it.each([
    ['13800138000', true],
    [' 13800138000 ', true],
    ['23800138000', false],
    ['1380013800', false],
  ])('valid phone %j → %s', (p, ok) => {
    expect(isValidPhone(p)).toBe(ok);
  });
  // A base in which both buttons are enabled; each case overrides a field or two and checks just
  // the outputs it names.
  const s = { phoneMode: 'login' as 'login' | 'bind', phoneDigits: '13800138000', codeDigits: '1234', smsCountdown: 0, smsSending: false, phoneSubmitting: false };
  // Four code digits are enough and three are not. A running countdown of 42 replaces the label
  // with "42s", and a ten-digit phone number blocks both buttons although the code is complete.
  it.each([
    [{}, { sendLabel: '获取验证码', sendEnabled: true, submitLabel: '手机号登录', submitEnabled: true }],
    [{ codeDigits: '123' }, { submitEnabled: false }],
    [{ smsCountdown: 42 }, { sendLabel: '42s', sendEnabled: false }],
    [{ smsSending: true }, { sendLabel: '发送中', sendEnabled: false }],
    [{ phoneSubmitting: true, phoneMode: 'bind' }, { submitLabel: '绑定中...', submitEnabled: false, sendEnabled: false }],
    [{ phoneMode: 'bind' }, { submitLabel: '确认绑定' }],
    [{ phoneDigits: '1380013800' }, { sendEnabled: false, submitEnabled: false }],
  ] as const)('%j', (over, expected) => {
    expect(phoneButtons({ ...s, ...over })).toMatchObject(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { checkExternalUrl, deviceName, pickLimit, platformName, resolveDistribution } from './bridge_simple';

describe('pickLimit', () => {
  it.each<[unknown, number, number, number]>([
    [undefined, 9, 20, 9],
    [0, 9, 20, 9],
    ['7', 9, 20, 9],
    [Number.NaN, 9, 20, 9],
    [50, 9, 20, 20],
    [Infinity, 9, 20, 20],
    [-3, 9, 20, 1],
    [-Infinity, 50, 100, 1],
    [0.4, 50, 100, 1],
    [7.9, 50, 100, 7],
    [{ valueOf: () => 5 }, 50, 100, 50],
  ])('%j with default %i and cap %i gives %i', (arg, dflt, cap, want) => {
    expect(pickLimit(arg, dflt, cap)).toBe(want);
  });
});

describe('resolveDistribution', () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'direct'],
    [{ DISTRIBUTION: 'MAS' }, 'mas'],
    [{ DISTRIBUTION: ' mas ' }, 'mas'],
    [{ DISTRIBUTION: 'direct' }, 'direct'],
    [{ DISTRIBUTION: 'massive' }, 'direct'],
    [{ PELLOMA_DEV_DISTRIBUTION: 'Mas' }, 'mas'],
  ])('%j → %s', (env, want) => {
    expect(resolveDistribution(env)).toBe(want);
  });
});

describe('platform facts', () => {
  it.each<[NodeJS.Platform, string]>([['darwin', 'mac'], ['win32', 'windows'], ['linux', 'linux'], ['freebsd', 'linux']])('%s → %s', (p, want) => {
    expect(platformName(p)).toBe(want);
  });
  it.each([['', 'Desktop'], ['  ', 'Desktop'], ['studio-pc', 'studio-pc']])('host name %j → %j', (h, want) => {
    expect(deviceName(h)).toBe(want);
  });
});

describe('checkExternalUrl', () => {
  it.each(['https://example.com/a?b=1', 'http://127.0.0.1:8080/', 'mailto:help@example.com', 'HTTPS://EXAMPLE.COM'])('opens %s', (u) => {
    expect(() => checkExternalUrl(u)).not.toThrow();
  });
  it.each<[unknown]>([
    ['file:///etc/passwd'], ['javascript:alert(1)'], ['/usr/bin/xterm'], ['C:\\Windows\\system32\\calc.exe'],
    ['smb://host/share'], ['vbscript:x'], [''], [42], [null], [{ href: 'https://x' }],
  ])('refuses %j', (u) => {
    expect(() => checkExternalUrl(u)).toThrow(/openExternal/);
  });
});

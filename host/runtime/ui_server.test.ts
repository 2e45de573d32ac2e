import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { contentSecurityPolicy, cspSourceOfPattern, fileForUrlPath } from './ui_server';

describe('fileForUrlPath', () => {
  const root = path.resolve('/srv/ui');
  it.each<[string, string | null]>([
    ['/', path.join(root, 'index.html')],
    ['/assets/app.js', path.join(root, 'assets/app.js')],
    ['/static/%E7%9B%B8%E5%86%8C.png', path.join(root, 'static/相册.png')],
    ['/../etc/passwd', path.join(root, 'etc/passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc/passwd')],
    ['/a/%2e%2e%2f%2e%2e%2fsecret', path.join(root, 'secret')],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (p, want) => {
    expect(fileForUrlPath(root, p)).toBe(want);
  });
});

describe('content security policy', () => {
  it.each<[string, string | null]>([
    ['https://*.myqcloud.com/*', 'https://*.myqcloud.com/'],
    ['http://127.0.0.1:17321/store/*', 'http://127.0.0.1:17321/store/'],
    ['ftp://x/*', null],
    ["https://x/'; script-src *", null],
    ['https://x/a?b=*', null],
  ])('media pattern %s', (p, want) => {
    expect(cspSourceOfPattern(p)).toBe(want);
  });

  it('admits only own scripts, no network of its own, and pictures from the media hosts', () => {
    const csp = contentSecurityPolicy(['https://img.example.com/*', 'bad pattern']);
    const d = Object.fromEntries(csp.split('; ').map((x) => [x.split(' ')[0], x.split(' ').slice(1)]));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com/']);
    expect(d['default-src']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
  });
});

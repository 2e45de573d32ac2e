/*
 * Checks the path and policy helpers with tables of inputs, and the file cache against a real
 * temporary folder. The helper cases work on strings alone, so the roots and hosts they name need
 * not exist. The cache case is one ordered sequence on a single UiFiles, whose remembered reads
 * carry over from step to step.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy, cspSourceOfPattern, fileForUrlPath, UiFiles } from './ui_server';

describe('fileForUrlPath', () => {
  const root = path.resolve('/srv/ui');
  // Climbing paths are clamped to the root, not refused: "/a/%2e%2e%2f%2e%2e%2fsecret" decodes to
  // "/a/../../secret", which normalises to "/secret". The null rows are a NUL character and a
  // malformed escape.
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
    // Keys each directive's source list by its name; the comparisons below also depend on source
    // order.
    const d = Object.fromEntries(csp.split('; ').map((x) => [x.split(' ')[0], x.split(' ').slice(1)]));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'"]);
    // "bad pattern" has no http(s) scheme, so it is dropped without spoiling the valid host.
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com/']);
    expect(d['default-src']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
  });
});

describe('UiFiles', () => {
  it('answers from memory once read, a folder with its index.html, and asks again for what was missing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-ui-files-'));
    try {
      fs.mkdirSync(path.join(root, 'assets'));
      fs.mkdirSync(path.join(root, 'docs'));
      fs.writeFileSync(path.join(root, 'index.html'), '<p>entry</p>');
      fs.writeFileSync(path.join(root, 'assets/a.js'), 'one()');
      fs.writeFileSync(path.join(root, 'docs/index.html'), 'docs');
      // Preloading is not awaited; a read below joins one already pending or starts its own.
      const files = new UiFiles(root).preload();
      const text = async (rel: string) => {
        const got = await files.read(path.join(root, rel));
        return got && [path.relative(root, got.file), got.body.toString()];
      };
      expect(await text('index.html')).toEqual(['index.html', '<p>entry</p>']);
      // Reading a folder fails with EISDIR, which leads on to its index.html.
      expect(await text('docs')).toEqual([path.join('docs', 'index.html'), 'docs']);
      // Once read, later changes on disk are not read again.
      expect(await text('assets/a.js')).toEqual([path.join('assets', 'a.js'), 'one()']);
      fs.rmSync(path.join(root, 'assets/a.js'));
      expect(await text('assets/a.js')).toEqual([path.join('assets', 'a.js'), 'one()']);
      // A failed read is removed from the map, so the file written next can be found.
      expect(await text('late.css')).toBeNull();
      fs.writeFileSync(path.join(root, 'late.css'), 'p{}');
      expect(await text('late.css')).toEqual(['late.css', 'p{}']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

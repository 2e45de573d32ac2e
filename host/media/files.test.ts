/*
 * Checks how a local path becomes the record the pickers hand on, using real files in one
 * temporary directory made before the first case and removed after the last.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeLocalMediaFile } from './files';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-files-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('describeLocalMediaFile', () => {
  // The name is cut at its last dot: `archive.tar.jpg` gives `.jpg` and the stem `archive.tar`.
  // The extension is lowered while the stem keeps its case, and no extension falls through to
  // `image`.
  it.each([
    ['A.JPG', { ext: '.jpg', stem: 'A', kind: 'image' }],
    ['c.NEF', { ext: '.nef', stem: 'c', kind: 'raw' }],
    ['b.MOV', { ext: '.mov', stem: 'b', kind: 'video' }],
    ['archive.tar.jpg', { ext: '.jpg', stem: 'archive.tar', kind: 'image' }],
    ['noext', { ext: '', stem: 'noext', kind: 'image' }],
    ['clip.M4V', { ext: '.m4v', stem: 'clip', kind: 'video' }],
    ['scan.TIFF', { ext: '.tiff', stem: 'scan', kind: 'image' }],
    ['照片 一.Dng', { ext: '.dng', stem: '照片 一', kind: 'raw' }],
  ])('%s', (name, want) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, Buffer.alloc(7));
    const when = new Date('2026-03-04T05:06:07.000Z');
    fs.utimesSync(p, when, when);
    expect(describeLocalMediaFile(p)).toEqual({ path: p, name, size: 7, mtimeMs: when.getTime(), ...want });
  });

  it('lists a file whose size cannot be read with size 0', () => {
    const p = path.join(dir, 'gone.png');
    // Nothing was written under this name, so the stat throws and size keeps its initial 0.
    expect(describeLocalMediaFile(p)).toMatchObject({ name: 'gone.png', size: 0, kind: 'image' });
    expect(describeLocalMediaFile(p).mtimeMs).toBeUndefined();
  });
});

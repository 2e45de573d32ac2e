/*
 * Checks which UI folder the host picks, by laying out empty files in a fresh temporary folder per
 * test, since the lookup only asks whether files exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findUiDir } from './app';

let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-uidir-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(files: string[]): void {
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), '');
  }
}

describe('findUiDir', () => {
  // In the last case `dist/host` first yields `dist/dist/ui`, which is missing, then `dist/ui`.
  it.each<[string, string[], string, string | null]>([
    ['the build beside the source', ['dist/ui/index.html', 'ui/index.html', 'ui/main.ts'], 'host', 'dist/ui'],
    ['only the unbuilt source', ['ui/index.html', 'ui/main.ts'], 'host', null],
    ['a bundled host beside its build', ['dist/ui/index.html'], 'dist/host', 'dist/ui'],
  ])('%s', (_name, files, hostFolder, want) => {
    write(files);
    // A null `want` passes through `&&` unchanged, so it expects no folder.
    expect(findUiDir(undefined, path.join(root, hostFolder))).toBe(want && path.join(root, want));
  });
});

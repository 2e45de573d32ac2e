/*
 * Checks where a save dialog starts, using made-up machines instead of the real disk. `facts`
 * describes one machine by its existing folders, the text of its user-dirs file, its platform and
 * its environment. That object goes straight into `defaultSaveFolder` and `xdgUserDir`, or through
 * a callback into `SaveFolderMemory`, which keeps its last folder per instance.
 */
import { describe, expect, it } from 'vitest';
import { SaveFolderMemory, defaultSaveFolder, xdgUserDir, type FolderFacts } from './save_folder';

const HOME = '/home/u';

function facts(dirs: string[], userDirs: string | null = null, platform: NodeJS.Platform = 'linux', env: NodeJS.ProcessEnv = {}): FolderFacts {
  const set = new Set(dirs);
  return {
    home: HOME,
    env,
    platform,
    isDir: (p) => set.has(p),
    // Answers only for the exact path `xdgUserDir` builds; any other path reads as a missing file.
    readText: (p) => (p === `${env.XDG_CONFIG_HOME ?? `${HOME}/.config`}/user-dirs.dirs` ? userDirs : null),
  };
}

describe('the folder a save proposes first', () => {
  // The first case has both Bilder and Pictures, so the XDG entry must win by order, not by being
  // the only folder.
  it.each([
    ['the XDG pictures folder', facts([`${HOME}/Bilder`, `${HOME}/Pictures`], 'XDG_PICTURES_DIR="$HOME/Bilder"\n'), `${HOME}/Bilder`],
    ['~/Pictures without user-dirs', facts([`${HOME}/Pictures`, `${HOME}/Downloads`]), `${HOME}/Pictures`],
    ['the XDG download folder when there are no pictures', facts([`${HOME}/Téléchargements`], 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"'), `${HOME}/Téléchargements`],
    ['a pictures entry switched off ("$HOME/")', facts([`${HOME}/Downloads`], 'XDG_PICTURES_DIR="$HOME/"'), `${HOME}/Downloads`],
    ['an XDG folder that does not exist', facts([], 'XDG_PICTURES_DIR="$HOME/Gone"'), HOME],
    ['Windows: Pictures under home', facts([`${HOME}/Pictures`], 'XDG_PICTURES_DIR="$HOME/Bilder"', 'win32'), `${HOME}/Pictures`],
    ['nothing at all: home', facts([]), HOME],
  ])('%s', (_label, f, folder) => expect(defaultSaveFolder(f)).toBe(folder));

  // The folder list is empty because `xdgUserDir` only parses; existence is checked by
  // `defaultSaveFolder`.
  it('reads user-dirs from XDG_CONFIG_HOME', () => {
    expect(xdgUserDir('PICTURES', facts([], 'XDG_PICTURES_DIR="/data/pics"', 'linux', { XDG_CONFIG_HOME: '/cfg' }))).toBe('/data/pics');
  });
});

describe('SaveFolderMemory', () => {
  it('joins the folder with the bare name, then proposes the folder used last', () => {
    const f = facts([`${HOME}/Pictures`, '/mnt/usb/photos']);
    const m = new SaveFolderMemory(() => f);
    expect(m.propose('IMG_1.jpg').full).toBe(`${HOME}/Pictures/IMG_1.jpg`);
    m.remember('/mnt/usb/photos/IMG_1.jpg');
    expect(m.propose('IMG_2.jpg').full).toBe('/mnt/usb/photos/IMG_2.jpg');
  });

  // Backslashes become slashes before the base name is taken, so the Windows path yields x.jpg on
  // POSIX too.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\x.jpg', 'x.jpg'],
    ['', 'download'],
  ])('keeps only the name of %j', (given, name) => {
    const m = new SaveFolderMemory(() => facts([`${HOME}/Pictures`]));
    expect(m.propose(given)).toEqual({ folder: `${HOME}/Pictures`, name, full: `${HOME}/Pictures/${name}` });
  });

  // `remember` accepts any absolute path; `propose` tests the folder each time.
  it('forgets a last folder that was removed meanwhile', () => {
    const f2 = facts([`${HOME}/Pictures`]);
    const m2 = new SaveFolderMemory(() => f2);
    m2.remember('/tmp/out/a.jpg');
    expect(m2.propose('b.jpg').folder).toBe(`${HOME}/Pictures`);
  });
});

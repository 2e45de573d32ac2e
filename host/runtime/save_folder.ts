/**
 * @file Where the save dialog starts: the folder saved into last in this run
 * of the program, else the user's Pictures folder (the XDG user directory on
 * Linux), else Downloads, else the home folder. The page only names the
 * file; the folder is always the host's own choice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderFacts {
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isDir: (p: string) => boolean;
  readText: (p: string) => string | null;
}

function realFacts(): FolderFacts {
  return {
    home: os.homedir(),
    env: process.env,
    platform: process.platform,
    isDir: (p) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
    readText: (p) => {
      try {
        return fs.readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/** One entry of `user-dirs.dirs` (`XDG_PICTURES_DIR="$HOME/Bilder"`), expanded; null when absent. */
export function xdgUserDir(name: 'PICTURES' | 'DOWNLOAD', facts: FolderFacts): string | null {
  const config = facts.env.XDG_CONFIG_HOME && path.isAbsolute(facts.env.XDG_CONFIG_HOME) ? facts.env.XDG_CONFIG_HOME : path.join(facts.home, '.config');
  const text = facts.readText(path.join(config, 'user-dirs.dirs'));
  if (!text) return null;
  const m = text.match(new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm'));
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, facts.home);
  // "$HOME/" alone means the directory is switched off.
  if (!path.isAbsolute(value) || path.resolve(value) === path.resolve(facts.home)) return null;
  return value;
}

/** The folder a first save in this run proposes. */
export function defaultSaveFolder(facts: FolderFacts = realFacts()): string {
  const linux = facts.platform !== 'darwin' && facts.platform !== 'win32';
  const candidates = [
    linux ? xdgUserDir('PICTURES', facts) : null,
    path.join(facts.home, 'Pictures'),
    linux ? xdgUserDir('DOWNLOAD', facts) : null,
    path.join(facts.home, 'Downloads'),
  ];
  return candidates.find((c): c is string => !!c && facts.isDir(c)) ?? facts.home;
}

/** The folder of this run's last save, and the full path a save dialog proposes. */
export class SaveFolderMemory {
  private last: string | null = null;

  constructor(private readonly facts: () => FolderFacts = realFacts) {}

  /** The proposed path: the folder (last used, else the default) joined with the bare file name. */
  propose(defaultName: string): { folder: string; name: string; full: string } {
    const last = this.last && this.facts().isDir(this.last) ? this.last : null;
    const folder = last ?? defaultSaveFolder(this.facts());
    // Only the name is the page's: a folder part in it is dropped.
    const name = path.basename(String(defaultName || '').replace(/\\/g, '/')) || 'download';
    return { folder, name, full: path.join(folder, name) };
  }

  /** Remembers where the user saved. */
  remember(chosenPath: string): void {
    if (chosenPath && path.isAbsolute(chosenPath)) this.last = path.dirname(chosenPath);
  }
}

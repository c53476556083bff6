// Where the user keeps files on a free desktop: the documents folder named in
// the user's user-dirs.dirs (the XDG convention), else the home folder.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const LINE = /^XDG_DOCUMENTS_DIR="((?:[^"\\]|\\.)*)"\s*$/;

/** The folder a line names: "$HOME/…" or an absolute path, shell-escaped; the last such line holds. */
function named(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const value = LINE.exec(line)?.[1];
    if (value === undefined) continue;
    const unescaped = (part: string): string => part.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = join(home, unescaped(value.slice('$HOME'.length)));
    else if (value.startsWith('/')) found = unescaped(value);
  }
  return found;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function documentsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  let folder: string | null = null;
  try {
    folder = named(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
  } catch {
    // no user-dirs file: the home folder
  }
  return folder !== null && isFolder(folder) ? folder : home;
}

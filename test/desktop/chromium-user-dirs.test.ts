// The documents folder of the Chromium shell, from a user-dirs file in a
// temporary home.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { documentsFolder } from '../../desktop/platform/chromium/user-dirs.ts';

describe('documentsFolder', () => {
  // user-dirs.dirs content (null: no file) → the folder answered, under the home
  const cases: [string, string | null, string][] = [
    ['the named folder under $HOME', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/문서"\n', '문서'],
    ['an absolute folder', 'XDG_DOCUMENTS_DIR="{home}/elsewhere"', 'elsewhere'],
    ['shell escapes', 'XDG_DOCUMENTS_DIR="$HOME/my \\"docs\\""', 'my "docs"'],
    ['the last line that names it', 'XDG_DOCUMENTS_DIR="$HOME/elsewhere"\nXDG_DOCUMENTS_DIR="$HOME/문서"', '문서'],
    ['$HOME alone: the folder is turned off', 'XDG_DOCUMENTS_DIR="$HOME"', ''],
    ['a folder that does not exist', 'XDG_DOCUMENTS_DIR="$HOME/gone"', ''],
    ['a relative path, not of the format', 'XDG_DOCUMENTS_DIR="문서"', ''],
    ['a commented line', '# XDG_DOCUMENTS_DIR="$HOME/문서"', ''],
    ['no file', null, ''],
  ];
  // An empty expected name means the home folder itself, as `join(home, '')` is `home`: this is
  // the answer whenever the file names no usable folder.
  for (const [label, text, expected] of cases) {
    it(label, () => {
      // The temporary folder can be reached through a symbolic link on some systems; resolving it
      // first lets paths be compared as text.
      const home = realpathSync(mkdtempSync(join(tmpdir(), 'vd-home-')));
      // The folders of the accepted cases must exist; `gone` is left out on purpose.
      for (const name of ['문서', 'elsewhere', 'my "docs"', '.config']) mkdirSync(join(home, name));
      // The absolute case cannot know its path until the home is made, so `{home}` is filled in
      // here, and only its first occurrence.
      if (text !== null) writeFileSync(join(home, '.config', 'user-dirs.dirs'), text.replace('{home}', home));
      assert.equal(documentsFolder({}, home), join(home, expected));
      rmSync(home, { recursive: true, force: true });
    });
  }

  it('reads the file from XDG_CONFIG_HOME when it is set', () => {
    const home = realpathSync(mkdtempSync(join(tmpdir(), 'vd-home-')));
    mkdirSync(join(home, 'conf'));
    mkdirSync(join(home, 'Documents'));
    // This home has no `.config` folder, so the right answer can come only from the configured
    // one.
    writeFileSync(join(home, 'conf', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
    assert.equal(documentsFolder({ XDG_CONFIG_HOME: join(home, 'conf') }, home), join(home, 'Documents'));
    rmSync(home, { recursive: true, force: true });
  });
});

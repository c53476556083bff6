// Which shell a user-data folder belongs to, and the Chromium shell refusing
// a folder Electron made: the ledger key one shell sealed the other cannot read.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createChromiumPlatform } from '../../desktop/platform/chromium/index.ts';
import { claimFolder, folderShell, otherShellText, type ShellName } from '../../desktop/platform/shell-mark.ts';
import { StartupRefusal } from '../../desktop/startup-failure.ts';

/**
 * Every folder made here is remembered and removed after the last test; force keeps a folder that
 * is already gone from failing the cleanup.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function folder(files: Record<string, string>): string {
  const made = mkdtempSync(join(tmpdir(), 'vd-shell-mark-'));
  folders.push(made);
  for (const [name, content] of Object.entries(files)) {
    // Makes the parent of each file: ledger for the key, and for shell.json the folder itself,
    // which a recursive mkdir accepts although it exists.
    mkdirSync(join(made, name, '..'), { recursive: true });
    writeFileSync(join(made, name), content);
  }
  return made;
}

/**
 * A ledger key without shell.json is what a folder from before the marks looks like.
 */
const KEY = { 'ledger/valdrin.key': 'VDK1sealed' };

describe('the folder\'s shell', () => {
  // In the last row the JSON lacks its closing brace and cannot be parsed, so the key file
  // decides, just as it does without a mark.
  const cases: Array<[string, Record<string, string>, ShellName, ShellName | null, ShellName]> = [
    // name, files, the shell starting, what it is refused for, the mark afterwards
    ['a new folder goes to the first shell', {}, 'electron', null, 'electron'],
    ['its own mark', { 'shell.json': '{"shell":"chromium"}' }, 'chromium', null, 'chromium'],
    ['the other shell\'s mark', { 'shell.json': '{"shell":"electron"}' }, 'chromium', 'electron', 'electron'],
    ['a ledger from before marks was the Chromium shell\'s', KEY, 'electron', 'chromium', 'chromium'],
    ['…and the Chromium shell marks it', KEY, 'chromium', null, 'chromium'],
    ['an unreadable mark counts as none', { 'shell.json': '{"shell":"other"', ...KEY }, 'electron', 'chromium', 'chromium'],
  ];
  for (const [name, files, shell, refused, marked] of cases) {
    test(name, () => {
      const made = folder(files);
      const mark = join(made, 'shell.json');
      const before = existsSync(mark) ? readFileSync(mark, 'utf8') : null;
      assert.equal(claimFolder(made, shell), refused);
      // Must hold after a refusal too. In the fourth row no mark exists and none is written, yet
      // the folder is still answered as the Chromium shell's, from its key alone.
      assert.equal(folderShell(made), marked);
      // a refusal writes nothing
      if (refused !== null) assert.equal(existsSync(mark) ? readFileSync(mark, 'utf8') : null, before);
    });
  }

  test('the refusal names the shell that made the ledger and the way over', () => {
    // The argument is the shell that made the ledger; the text then names the other one as the
    // shell that cannot read it.
    const text = otherShellText('electron', '/home/원장/.config/valdrin');
    assert.match(text, /^이 장부는 Electron으로 실행한 발드린에서 만들었습니다\. 장부의 키를 시스템 Chromium에서는 읽을 수 없어 열지 않았습니다\. 장부 파일은 그대로 있습니다\./);
    assert.match(text, /폴더 "\/home\/원장\/\.config\/valdrin"의 이름을 바꾸고 시스템 Chromium에서 새로 시작해 백업을 복원하세요\.$/);
  });

  test('the Chromium shell refuses a folder Electron made, before any browser starts, and lets the folder go', async () => {
    const made = folder({ 'shell.json': '{"shell":"electron"}\n', ...KEY });
    const before = readdirSync(made, { recursive: true }).map(String).sort();
    // The path leads to no browser, and the exact text is compared, so a failure to start one
    // would not pass for this refusal.
    await assert.rejects(
      createChromiumPlatform({
        userData: made, executablePath: '/nonexistent/chromium', extraArgs: [], headless: true, root: made, bridgeScript: '', ownWorldScript: '',
        version: '0.0.0', packaged: false, appPath: made,
      }),
      (error) => error instanceof StartupRefusal && error.text === otherShellText('electron', made),
    );
    // The listing covers subfolders, so a lock or profile file left behind would show up here.
    assert.deepEqual(readdirSync(made, { recursive: true }).map(String).sort(), before);
  });
});

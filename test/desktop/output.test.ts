/*
 * Follows a save from the proposed file name to the checked destination, on a temporary folder
 * tree with real links in it. `home` builds the tree, and `saving` creates an output function over
 * it whose dialog answers with a chosen path, recording the dialog and the owner-session check in
 * call order. One table varies where the documents folder lies and so what is proposed; another
 * varies what the user picks and so what is refused. The output only answers a path, and no test
 * writes to it. The cleaning of poster names is tested on its own at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createOutput, OUTPUT_MESSAGES, posterName, type OutputDeps, type SaveDialogOptions } from '../../desktop/output.ts';

/** A home with the app's two folders, a look-alike sibling and links into both. */
function home() {
  // The system's temporary folder can itself be a link. The output resolves links, so the expected
  // paths have to start from a resolved root.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vd-output-')));
  const userData = join(root, 'Valdrin');
  const appFolder = join(root, 'app');
  // 'Valdrin-exports' begins with the name of the user-data folder, so a comparison of bare text
  // prefixes would wrongly count it as inside.
  for (const folder of [join(userData, 'ledger'), appFolder, join(root, 'Valdrin-exports'), join(root, 'docs')]) mkdirSync(folder, { recursive: true });
  symlinkSync(userData, join(root, 'to-data'));
  symlinkSync(appFolder, join(root, 'to-app'));
  return { root, userData, appFolder };
}

/**
 * `answer` is a path relative to the new root, or null for a dialog closed without a choice.
 * `extra` replaces single dependencies and is spread last.
 */
function saving(answer: string | null, extra: Partial<OutputDeps> = {}) {
  const { root, userData, appFolder } = home();
  const calls: string[] = [];
  const dialogs: SaveDialogOptions[] = [];
  const output = createOutput({
    saveDialog: async (options) => {
      dialogs.push(options);
      calls.push('dialog');
      return answer === null ? null : join(root, answer);
    },
    still: () => void calls.push('still'),
    userData,
    appFolder,
    documents: () => join(root, 'docs'),
    platform: 'linux',
    ...extra,
  });
  return { root, output, calls, dialogs };
}

describe('output', () => {
  it('proposes the name with one filter for its extension and checks the owner session once the dialog closes', async () => {
    const { root, output, calls, dialogs } = saving(null);
    assert.equal(await output('발드린-전체장부', 'json'), null);
    assert.deepEqual(dialogs, [{ defaultPath: join(root, 'docs', '발드린-전체장부.json'), filters: [{ name: '발드린-전체장부', extensions: ['json'] }] }]);
    // The session is checked even though nothing was chosen, and only after the dialog, which can
    // stay open long enough for owner mode to end.
    assert.deepEqual(calls, ['dialog', 'still']);
  });

  // The folder the proposal lies in, by where the documents folder is; never one of the app's own.
  const proposals: [string, string, string | null][] = [
    ['a documents folder of the user', 'docs', 'docs'],
    ['a sibling of user data whose name starts the same', 'Valdrin-exports', 'Valdrin-exports'],
    ['a link, resolved', 'docs-link', 'docs'],
    ['the user-data folder', 'Valdrin', null],
    ['inside user data', 'Valdrin/ledger', null],
    ['a link to the app folder', 'to-app', null],
  ];
  for (const [label, documents, folder] of proposals) {
    it(`proposes the name in ${label}: ${folder ?? 'the bare name'}`, async () => {
      // `root` gets its value only when `saving` returns, so this callback works because it is
      // called during the save and not while the output is created.
      const { root, output, dialogs } = saving(null, { documents: () => join(root, documents) });
      symlinkSync(join(root, 'docs'), join(root, 'docs-link'));
      await output('발드린-전체장부', 'json');
      assert.equal(dialogs[0]!.defaultPath, folder === null ? '발드린-전체장부.json' : join(root, folder, '발드린-전체장부.json'));
    });
  }

  it('accepting the proposal saves it where it was proposed', async () => {
    let proposed = '';
    // The assignment is also the answer: the dialog returns the very path it was offered.
    const { root, output } = saving(null, { saveDialog: async (options) => (proposed = options.defaultPath) });
    assert.equal(await output('발드린-전체장부', 'json'), join(root, 'docs', '발드린-전체장부.json'));
    assert.equal(proposed, join(root, 'docs', '발드린-전체장부.json'));
  });

  it('answers the owner-session refusal even when the dialog was closed', async () => {
    const { output } = saving(null, { still: () => { throw Object.assign(new Error(), { code: 'OWNER_LOCKED' }); } });
    await assert.rejects(output('발드린-전체장부', 'json'), { code: 'OWNER_LOCKED' });
  });

  // Label, chosen path below the root, and the refusal or null. The folder need not exist, so the
  // check has to work on paths that cannot be resolved to their end.
  const cases: [string, string, string | null][] = [
    ['inside user data', 'Valdrin/export.json', 'UNSAFE_PATH'],
    ['the user-data folder in other case on Linux is another folder', 'valdrin/export.json', null],
    ['inside a subfolder of user data', 'Valdrin/ledger/export.json', 'UNSAFE_PATH'],
    ['inside a subfolder of user data that does not exist yet', 'Valdrin/new/deeper/export.json', 'UNSAFE_PATH'],
    ['the app folder', 'app/export.json', 'UNSAFE_PATH'],
    ['a link to user data', 'to-data/export.json', 'UNSAFE_PATH'],
    ['a link into the app folder', 'to-app/export.json', 'UNSAFE_PATH'],
    ['a sibling whose name starts the same', 'Valdrin-exports/export.json', null],
    ['a folder of the user', 'docs/export.json', null],
    ['the extension in another case', 'docs/Export.JSON', null],
    ['no extension', 'docs/export', 'UNSAFE_PATH'],
    ['another extension', 'docs/report.txt', 'UNSAFE_PATH'],
    ['the extension only as a name', 'docs/.json', 'UNSAFE_PATH'],
  ];
  for (const [label, chosen, code] of cases) {
    it(`${label}: ${code ?? 'accepted'}`, async () => {
      const { root, output } = saving(chosen);
      if (code) {
        await assert.rejects(output('발드린-전체장부', 'json'), (error: { code: 'UNSAFE_PATH' }) => {
          assert.equal(error.code, code);
          // `assert.rejects` needs true from this function, so a changed message fails the case as
          // well.
          return OUTPUT_MESSAGES[error.code] === '앱 내부가 아닌 사용자 폴더를 선택하세요.';
        });
      }
      else assert.equal(await output('발드린-전체장부', 'json'), join(root, chosen));
    });
  }

  it('resolves the chosen folder through links, so the writer goes where the check looked', async () => {
    const { root, output } = saving('docs-link/a.json');
    // The link is made after `saving`, which creates the root, and before the save that resolves
    // it.
    symlinkSync(join(root, 'docs'), join(root, 'docs-link'));
    assert.equal(await output('x', 'json'), join(root, 'docs', 'a.json'));
  });

  it('compares without case where the OS ignores it', async () => {
    // The platform is passed in, so the rule is tested on any machine, including one whose disk
    // tells 'VALDRIN' from 'Valdrin'.
    for (const platform of ['win32', 'darwin'] as const) {
      const { output } = saving('VALDRIN/ledger/export.json', { platform });
      await assert.rejects(output('x', 'json'), { code: 'UNSAFE_PATH' }, platform);
    }
  });
});

describe('posterName', () => {
  // Each forbidden character becomes a space: in 'A/B: ' the colon's space joins the one already
  // there, hence two. The ends are trimmed, and a name with nothing left falls back to '센터'.
  const cases: [string, string][] = [
    ['A/B: 필라테스', 'A B  필라테스 수업 알림 QR 포스터'],
    ['\\*?"<>|\u0007\u009f', '센터 수업 알림 QR 포스터'],
    ['  발드린\t센터  ', '발드린 센터 수업 알림 QR 포스터'],
    ['', '센터 수업 알림 QR 포스터'],
  ];
  for (const [centre, name] of cases) it(JSON.stringify(centre), () => assert.equal(posterName(centre), name));
});

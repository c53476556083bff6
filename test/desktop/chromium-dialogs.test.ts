// The Chromium shell's dialogs through the desktop's dialog program, here a
// stand-in zenity or kdialog on PATH that records its arguments.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { desktopDialogs } from '../../desktop/platform/chromium/dialogs.ts';

const filters = [{ name: '발드린 백업', extensions: ['vdbak'] }];

/** A dialog program that answers `out` with exit code `code` and records its arguments. */
function fakeTool(name: 'zenity' | 'kdialog', out: string, code: number) {
  const bin = mkdtempSync(join(tmpdir(), 'vd-dlg-'));
  const log = join(bin, 'args');
  // Each run overwrites the log with one argument per line, so it holds the arguments of the last
  // call alone. `out` goes into the script between single quotes and must not contain one. It is
  // printed without an added newline, so a case that wants the trailing newline of a real tool
  // writes it in `out`.
  writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nprintf '%s' '${out}'\nexit ${code}\n`);
  chmodSync(join(bin, name), 0o755);
  // PATH is the temporary folder alone, so a zenity or kdialog installed on the machine cannot be
  // picked up instead.
  return {
    dialogs: desktopDialogs({ PATH: bin }),
    // The log ends in a newline, so the split leaves an empty last item, which the slice removes.
    args: () => readFileSync(log, 'utf8').split('\n').slice(0, -1),
    dispose: () => rmSync(bin, { recursive: true, force: true }),
  };
}

// The fake is a `#!/bin/sh` script that needs its executable bit, which Windows does not offer.
describe('desktop dialogs', { skip: process.platform === 'win32' }, () => {
  test('file dialogs answer the chosen path, or null when cancelled', async () => {
    const cases = [
      ['zenity', '/home/a/b.vdbak\n', 0, '/home/a/b.vdbak'],
      ['zenity', '', 1, null],
      ['kdialog', '/home/a/c d.vdbak\n', 0, '/home/a/c d.vdbak'],
      ['kdialog', '', 1, null],
    ] as const;
    for (const [tool, out, code, expected] of cases) {
      const fake = fakeTool(tool, out, code);
      assert.equal(await fake.dialogs.openFile({ title: '백업 파일 선택', filters }), expected, `${tool} ${code}`);
      assert.equal(await fake.dialogs.saveFile({ defaultPath: '발드린-백업.vdbak', filters }), expected, `${tool} ${code}`);
      fake.dispose();
    }
  });

  test('a save dialog proposes the name and asks before overwriting', async () => {
    const fake = fakeTool('zenity', '/x.pdf', 0);
    await fake.dialogs.saveFile({ title: '저장', defaultPath: '센터 수업 알림 QR 포스터.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    // The order of the arguments counts here too. The file name with its spaces must arrive as one
    // argument, which one line in the log shows.
    assert.deepEqual(fake.args(), ['--file-selection', '--save', '--confirm-overwrite', '--filename=센터 수업 알림 QR 포스터.pdf', '--title=저장', '--file-filter=PDF | *.pdf']);
    fake.dispose();
  });

  test('a question answers the index of the button chosen', async () => {
    const buttons = ['복원', '취소'];
    // Exit code 0 answers button 0; codes 1 and 5 both answer 1, the `cancelId`.
    for (const [code, expected] of [[0, 0], [1, 1], [5, 1]] as const) {
      const fake = fakeTool('zenity', '', code);
      assert.equal(await fake.dialogs.message({ type: 'warning', title: '복원', message: '장부를 바꿉니다', buttons, defaultId: 0, cancelId: 1 }), expected);
      fake.dispose();
    }
  });

  test('without a dialog program the file dialogs fail clearly', async () => {
    const dialogs = desktopDialogs({ PATH: '/nonexistent' });
    // A missing program must reject with a code, since null already means that the user cancelled.
    await assert.rejects(dialogs.openFile({ title: 't', filters }), { code: 'DIALOG_UNAVAILABLE' });
    await assert.rejects(dialogs.saveFile({ defaultPath: 'x', filters }), { code: 'DIALOG_UNAVAILABLE' });
  });
});

// Save dialogs on the real shell: where the proposed name lies, and what a
// user reads when the desktop has no dialog program at all.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

const NO_DIALOG = '파일 선택 창을 열 프로그램이 없습니다. zenity 또는 kdialog를 설치하세요.';

describe('file dialogs on the shell', { skip: noKeyring }, () => {
  const folders: string[] = [];
  let app: App | undefined;
  // Runs after a failed test too, where `app` may still be undefined. Folders are removed only in
  // `after`, once no app is running in them.
  afterEach(async () => {
    await app?.quit();
    app = undefined;
  });
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('proposes the name inside the documents folder, and accepting it as it stands saves there', async () => {
    const userData = newUserData();
    const config = newUserData();
    const documents = join(newUserData(), '문서 폴더');
    // `documents` is one level below a fresh folder so that its name can hold Hangul and a space;
    // cleanup therefore takes its parent.
    folders.push(userData, config, join(documents, '..'));
    mkdirSync(documents);
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`);
    app = await startApp(userData, { env: { XDG_CONFIG_HOME: config } });

    // The answer has to be in place before the export, because the evaluation ends only with the
    // reply, and that comes after the dialog closes.
    app.answer({ code: 0, proposal: true });
    assert.deepEqual(await app.page.evaluate(() => window.valdrin.exportLedger()), { ok: true });
    const saved = join(documents, '발드린-전체장부.json');
    assert.ok(app.asked()[0]!.includes(`--filename=${saved}`), JSON.stringify(app.asked()));
    assert.equal(JSON.parse(readFileSync(saved, 'utf8')).format, 'valdrin-plain-export');
  });

  it('without a dialog program, a file request names the programs to install', async () => {
    const userData = newUserData();
    folders.push(userData);
    app = await startApp(userData, { dialogs: false });
    // One object serves both requests: export and backup must refuse with the same code and text,
    // and the strict comparison also rejects extra fields.
    const refusal = { ok: false, code: 'DIALOG_UNAVAILABLE', error: NO_DIALOG };
    assert.deepEqual(await app.page.evaluate(() => window.valdrin.exportLedger()), refusal);
    assert.deepEqual(await app.page.evaluate(() => window.valdrin.backup('백업 복구 비밀번호 2026')), refusal);
  });
});

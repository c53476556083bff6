// The rescue path on the real shell and core: a backup made through the
// bridge, a ledger whose key is lost, and its restore from the rescue screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import { MESSAGES } from '../../desktop/vault/error.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

const PASSPHRASE = '백업 복구 비밀번호 2026';

describe('the rescue screen on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  const outside = mkdtempSync(join(tmpdir(), 'vd-rescue-'));
  const archive = join(outside, '발드린-암호화백업.vdbackup');
  let app: App | undefined;
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('restores a backup over a ledger whose key is lost, then shows the restored ledger', async () => {
    app = await startApp(userData);
    const next = await app.page.evaluate(() => window.VDPage.state.db!);
    next.registrations.push({ name: '복원회원', total: 10, openingUsed: 0 });
    assert.equal(await app.page.evaluate((n: LedgerData) => window.VDPage.commit(n, 'create'), next), true);
    app.answer({ code: 0, out: archive });
    assert.deepEqual(await app.page.evaluate((p) => window.valdrin.backup(p), PASSPHRASE), { ok: true });
    await app.quit();
    rmSync(join(userData, 'ledger', 'valdrin.key'));

    app = await startApp(userData);
    const { page } = app;
    await expect(page.locator('#heroTitle')).toHaveText('장부 복구');
    await expect(page.locator('#statusLine')).toHaveText(`암호화 장부를 열지 못했습니다. ${MESSAGES.VAULT_KEY_LOST} (키 파일 없음)`);

    app.answer({ code: 0, out: archive }, { code: 0 });
    await page.getByLabel('백업 복구 암호').fill(PASSPHRASE);
    await page.getByRole('button', { name: '암호화 백업 선택' }).click();
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업', { timeout: 15000 });
    // The note travels only with the core's own reload: the page started no navigation (Electron would refuse one).
    // The old document may show the ledger first (a read on regaining focus), so the note is read on the one that stays.
    await expect.poll(() => page.evaluate(() => window.VDPage?.state.modeNote).catch(() => null)).toBe('백업의 장부를 복원했습니다.');
    const reply = await page.evaluate(() => window.valdrin.snapshot());
    assert.ok(reply.ok);
    assert.deepEqual([reply.revision, reply.data.registrations.map((r) => r.name)], [1, ['복원회원']]);
    // the core reloads the page after the restore: the members are read on the document that stays
    await expect.poll(() => page.evaluate(() => window.VDPage?.state.members).catch(() => null)).toEqual(['복원회원']);
    await expect(page.locator('#tabs button').first()).toBeEnabled();

    // The confirm box offers the replacement as its "yes": dismissing it cancels.
    const question = app.asked().find((args) => args[0] === '--question');
    assert.deepEqual(question?.slice(-3), ['--ok-label=백업으로 교체', '--cancel-label=취소', '--default-cancel']);
    assert.equal(app.asked().filter((args) => args.includes('--title=복원할 암호화 백업')).length, 1);
  });

  it('says which program is missing when the desktop has no file dialog', async () => {
    const lost = newUserData();
    try {
      await (await startApp(lost)).quit();
      rmSync(join(lost, 'ledger', 'valdrin.key'));
      await app?.quit();
      app = await startApp(lost, { dialogs: false });
      const { page } = app;
      await expect(page.locator('#heroTitle')).toHaveText('장부 복구');
      await page.getByLabel('백업 복구 암호').fill(PASSPHRASE);
      await page.getByRole('button', { name: '암호화 백업 선택' }).click();
      await expect(page.locator('#statusLine')).toHaveText('파일 선택 창을 열 프로그램이 없습니다. zenity 또는 kdialog를 설치하세요.');
      await expect(page.getByRole('button', { name: '암호화 백업 선택' })).toBeEnabled();
    } finally {
      await app?.quit();
      app = undefined;
      rmSync(lost, { recursive: true, force: true });
    }
  });
});

// The settings page on the real shell and core: the studio card, the ledger's
// backup, restore and export with the stand-in dialog program answering the
// core's native dialogs, and the owner password card.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';

/**
 * The toast text that goes with a refusal, whatever the reason. The reason itself is looked for in
 * the card or dialog.
 */
const REFUSED = '저장하지 못했어요';
/**
 * Fifteen characters when composed, so it passes the lower limit of twelve. Its Hangul lets the
 * tests type the same passphrase in decomposed form too.
 */
const PASSPHRASE = '백업 복구 비밀번호 2026';

const tab = (page: Page, name: string) => page.locator('#tabs').getByRole('button', { name, exact: true });
/**
 * The title argument is the id of the heading that labels the section, not the text a user sees.
 */
const card = (page: Page, title: string) => page.locator(`section[aria-labelledby="${title}"]`);
const toast = (page: Page) => page.locator('#toast');

/**
 * Does nothing when no toast is open, as count does not wait for one. Refusals share the same
 * toast text, so a toast left standing would satisfy the next check before the new refusal had
 * happened.
 */
async function closeToast(page: Page): Promise<void> {
  const close = toast(page).getByRole('button', { name: '알림 닫기' });
  if (await close.count()) await close.click();
}

/** Leaves the settings tab and comes back, which mounts a fresh page. */
async function remount(page: Page): Promise<void> {
  await tab(page, '회원 알림').click();
  await tab(page, '센터 설정').click();
}

// One app and one ledger serve all the tests here, in order. The guide must still be present for
// the first test, and the name and defaults saved by one test are the starting point of the next.
describe('the settings page on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  // Backups and exports go to a folder apart from the user data, because the core refuses a save
  // path inside its own folder.
  const files = mkdtempSync(join(tmpdir(), 'vd-files-'));
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    await tab(page, '센터 설정').click();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  // These helpers build a new locator on each call, so they keep working after a remount or a
  // restore has replaced the page's elements.
  const studio = () => card(page, 'ops-settings-title');
  const data = () => card(page, 'ops-data-title');
  const name = () => studio().getByLabel('센터 이름');
  const save = () => studio().getByRole('button', { name: '설정 저장' });
  const guide = () => card(page, 'ops-guide-title');

  it('spans the guide, the appearance card and the reminder card across both columns', async () => {
    // The size is fixed because the check is about two columns, and a narrower window could lay
    // the cards out differently.
    await page.setViewportSize({ width: 1440, height: 950 });
    const width = async (section: ReturnType<typeof card>) => (await section.boundingBox())!.width;
    const reminders = page.locator('section').filter({ has: page.getByRole('heading', { name: '회원 알림', exact: true }) });
    // The appearance card gives the reference width. The studio card must be less than half of it,
    // since two columns also share the gap between them.
    const wide = await width(card(page, 'vd-appearance-title'));
    assert.deepEqual([await width(guide()), await width(reminders)], [wide, wide]);
    assert.ok((await width(studio())) < wide / 2, 'the studio card takes one column');
  });

  describe('the studio card', () => {
    // Starts from a ledger with neither name nor teacher and adds them one at a time, so the guide
    // is seen to survive the first step and to go after the second.
    it('keeps the guide until the ledger has a name and a teacher, and saves the name trimmed', async () => {
      await expect(guide()).toBeVisible();
      await expect(save()).toBeDisabled();
      await name().fill('  발드린 필라테스  ');
      await save().click();
      await expect(toast(page)).toContainText('수정되었습니다.');
      // The field itself shows the trimmed name after saving. If it kept the blanks, the user
      // would see something other than what was stored.
      await expect(name()).toHaveValue('발드린 필라테스');
      assert.equal((await stored(page)).studio, '발드린 필라테스');
      await expect(save()).toBeDisabled();
      // A name without a teacher is not yet a start.
      await expect(guide()).toBeVisible();
      const teachers = card(page, 'ops-teacher-title');
      await teachers.getByLabel('새 강사 이름').fill('김강사');
      await teachers.getByRole('button', { name: '강사 저장' }).click();
      // A count of zero means the guide is gone from the document, not merely hidden.
      await expect(guide()).toHaveCount(0);
    });

    // The save button compares the trimmed text with the stored name. Blanks alone leave it
    // disabled, and a really different name enables it. That name lives in the mounted page alone,
    // so the remount brings the stored one back.
    it('counts spaces around the stored name as no change, and drops a typed name on leaving the tab', async () => {
      await name().fill(' 발드린 필라테스 ');
      await expect(save()).toBeDisabled();
      await name().fill('다른 이름');
      await expect(save()).toBeEnabled();
      await remount(page);
      await expect(name()).toHaveValue('발드린 필라테스');
      await expect(save()).toBeDisabled();
    });

    // Three blanks trim to nothing, which breaks the 1 to 40 character rule. The default chosen
    // together with the bad name must survive the refusal, so the user has just the name to
    // correct.
    it('refuses an empty name and keeps what was chosen', async () => {
      await name().fill('   ');
      await studio().getByLabel('노쇼', { exact: true }).selectOption('0');
      await save().click();
      await expect(studio().locator('.err[role="alert"]')).toHaveText('센터 이름을 1~40자로 입력해 주세요.');
      await expect(toast(page)).toContainText(REFUSED);
      await closeToast(page);
      await expect(studio().getByLabel('노쇼', { exact: true })).toHaveValue('0');
      // Typing clears the error.
      await name().fill('발드린 필라테스');
      await expect(studio().locator('.err')).toHaveCount(0);
      // The name now equals the stored one, so it is the changed no-show default that keeps the
      // button enabled. L was not touched and stays at 1.
      await save().click();
      await expect(save()).toBeDisabled();
      assert.deepEqual((await stored(page)).policy, { L: 1, N: 0 });
    });

    // A stored name may be longer than the 40 characters allowed when typing. Saving must not
    // check a name that was not changed, or the defaults of such a ledger could not be altered.
    it('saves the defaults under a stored name longer than a typed one may be', async () => {
      const long = '가'.repeat(60);
      // Commits through the page's own function, since the form would refuse 60 characters. The
      // remount that follows makes the form start from the new ledger.
      assert.equal(await page.evaluate((studio) => window.VDPage.commit({ ...window.VDPage.state.db!, studio }, 'update'), long), true);
      await remount(page);
      await expect(name()).toHaveValue(long);
      await studio().getByLabel('당일취소', { exact: true }).selectOption('0');
      await save().click();
      await expect(save()).toBeDisabled();
      await expect(studio().locator('.err')).toHaveCount(0);
      const after = await stored(page);
      assert.equal(after.studio, long);
      // N is 0 because the previous test saved it so, and L is the value changed here.
      assert.deepEqual(after.policy, { L: 0, N: 0 });
    });
  });

  describe('the passphrase dialog', () => {
    const backupDialog = () => page.getByRole('dialog', { name: '암호화 백업 만들기' });
    const restoreDialog = () => page.getByRole('dialog', { name: '현재 장부를 백업으로 교체' });

    // Returns the dialog once it is visible, so callers can fill it straight away.
    async function openBackup() {
      await data().getByRole('button', { name: '암호화 백업 만들기…' }).click();
      await expect(backupDialog()).toBeVisible();
      return backupDialog();
    }

    it('refuses by the composed length, a differing confirmation and an unticked box; a closed save dialog says nothing', async () => {
      // One character short of the limit. The fourth case adds a trailing blank to reach twelve,
      // which shows that blanks count and are not trimmed.
      const eleven = 'abcdefghijk';
      const LENGTH = '복구 비밀번호는 공백을 포함해 12~1024자로 입력해 주세요.';
      // [passphrase, confirmation, refusal or null when the core is asked]
      const cases: [string, string, string | null][] = [
        [eleven, eleven, LENGTH],
        ['가'.repeat(11).normalize('NFD'), '가'.repeat(11).normalize('NFD'), LENGTH],
        [PASSPHRASE, `${PASSPHRASE}!`, '두 복구 비밀번호가 일치하지 않습니다.'],
        [`${eleven} `, `${eleven} `, null],
        // 24 units typed, 12 characters composed; the confirmation typed composed.
        ['가'.repeat(12).normalize('NFD'), '가'.repeat(12), null],
      ];
      const dialog = await openBackup();
      const passphrase = dialog.getByLabel('복구 비밀번호', { exact: true });
      const confirmation = dialog.getByLabel('복구 비밀번호 확인');
      for (const [typed, again, refusal] of cases) {
        // Remembering how many native dialogs were asked for lets each case prove its path: a
        // refusal leaves the number as it was, an accepted form adds exactly one.
        const asked = app.asked().length;
        // The answer is set before the click that makes the core ask. Code 1 stands for a dialog
        // closed without a choice. Refused cases get no answer, as they never reach the core.
        if (refusal === null) app.answer({ code: 1 });
        await passphrase.fill(typed);
        await confirmation.fill(again);
        await dialog.getByRole('button', { name: '백업 저장 위치 선택…' }).click();
        if (refusal) {
          await expect(dialog.locator('.err[role="alert"]')).toHaveText(refusal);
          // A refusal keeps the typed passphrase so that it can be corrected, whereas the branch
          // below expects both fields to be emptied once the core has been asked.
          await expect(passphrase).toHaveValue(typed);
          await expect(toast(page)).toContainText(REFUSED);
          await closeToast(page);
          assert.equal(app.asked().length, asked);
        } else {
          await expect.poll(() => app.asked().length).toBe(asked + 1);
          // The close button is enabled again when the work ends. Waiting for it first matters,
          // since the check for no messages could otherwise look at a moment before the outcome
          // arrived.
          await expect(dialog.getByRole('button', { name: '닫기' })).toBeEnabled();
          await expect(dialog.locator('.err, .ops-ok, .dim')).toHaveCount(0);
          await expect(passphrase).toHaveValue('');
          await expect(confirmation).toHaveValue('');
          await expect(dialog).toBeVisible();
        }
      }
      await dialog.getByRole('button', { name: '닫기' }).click();
      await expect(dialog).toHaveCount(0);

      await data().getByRole('button', { name: '암호화 백업 복원…' }).click();
      // The passphrase is good and the box is left unticked, so the refusal can come from the
      // missing agreement alone.
      await restoreDialog().getByLabel('복구 비밀번호', { exact: true }).fill(PASSPHRASE);
      await restoreDialog().getByRole('button', { name: '복원할 백업 파일 선택…' }).click();
      await expect(restoreDialog().locator('.err[role="alert"]')).toHaveText('현재 장부를 교체한다는 내용을 확인해 주세요.');
      // The toast raised inside the dialog is back on the page once it closes.
      await restoreDialog().press('Escape');
      await expect(restoreDialog()).toHaveCount(0);
      await expect(toast(page)).toBeVisible();
      // While a modal dialog is open the rest of the page cannot be used, so a toast has to sit
      // inside the dialog to be reachable. After closing it must be a direct child of the body
      // again, or it would vanish with the dialog.
      assert.equal(await toast(page).evaluate((t) => t.parentElement === document.body), true);
      await closeToast(page);
    });

    it('disables every card but the open dialog’s progress while a backup waits on its save dialog', async () => {
      // The hold keeps the save dialog waiting until release is called with the same name, which
      // gives the test a steady busy state to look at.
      app.answer({ code: 1, hold: 'save' });
      const dialog = await openBackup();
      await dialog.getByLabel('복구 비밀번호', { exact: true }).fill(PASSPHRASE);
      await dialog.getByLabel('복구 비밀번호 확인').fill(PASSPHRASE);
      await dialog.getByRole('button', { name: '백업 저장 위치 선택…' }).click();
      await expect(dialog.locator('.dim[role="status"]')).toHaveText('암호화 백업 처리 중…');
      // The list mixes controls of the dialog with those of the cards behind it. A card left
      // enabled could change the ledger while the backup of it is still under way.
      for (const control of [
        dialog.getByRole('button', { name: '닫기' }),
        dialog.getByRole('button', { name: '백업 저장 위치 선택…' }),
        dialog.getByLabel('복구 비밀번호', { exact: true }),
        name(),
        studio().getByLabel('노쇼', { exact: true }),
        studio().getByLabel('차감 기준을 설정할 회원'),
        card(page, 'ops-teacher-title').getByLabel('새 강사 이름'),
        card(page, 'ops-teacher-title').getByRole('button', { name: '강사 저장' }),
        card(page, 'ops-teacher-fee-title').getByLabel('강사료를 설정할 강사'),
        card(page, 'ops-owner-lock-title').getByLabel('원장 암호 · 6~64자'),
        card(page, 'ops-owner-lock-title').getByRole('button', { name: '원장 암호 켜기' }),
        data().getByRole('button', { name: '전체 장부 JSON 저장…' }),
      ]) {
        await expect(control).toBeDisabled();
      }
      // Twice: the browser skips a refused cancel the second time.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
      // The held dialog now ends with code 1, a cancel. The cards come back, no message is shown,
      // and the passphrase is gone from the field.
      app.release('save');
      await expect(dialog.getByRole('button', { name: '닫기' })).toBeEnabled();
      await expect(name()).toBeEnabled();
      await expect(dialog.locator('.err, .ops-ok, .dim')).toHaveCount(0);
      await expect(dialog.getByLabel('복구 비밀번호', { exact: true })).toHaveValue('');
      await dialog.getByRole('button', { name: '닫기' }).click();
      await expect(dialog).toHaveCount(0);
    });

    it('backs up, refuses a wrong restore passphrase in the open dialog, and restores into a fresh page', async () => {
      const archive = join(files, '발드린-암호화백업.vdbackup');
      app.answer({ code: 0, out: archive });
      const dialog = await openBackup();
      await dialog.getByLabel('복구 비밀번호', { exact: true }).fill(PASSPHRASE);
      // The confirmation is typed decomposed and the passphrase composed, so this backup succeeds
      // only if the two are compared after composing.
      await dialog.getByLabel('복구 비밀번호 확인').fill(PASSPHRASE.normalize('NFD'));
      await dialog.getByRole('button', { name: '백업 저장 위치 선택…' }).click();
      await expect(data().locator('.ops-ok[role="status"]')).toHaveText('암호화 백업 파일을 저장했습니다.');
      await expect(backupDialog()).toHaveCount(0);
      await expect(toast(page)).toContainText('저장이 되었습니다');
      // The name is read back from the store instead of being written out, because an earlier test
      // left a 60-character name there.
      const backedUp = (await stored(page)).studio;

      // Changes the ledger after the backup. Without a difference between the two, a restore that
      // did nothing would look like a success.
      await name().fill('바뀐 센터');
      await save().click();
      await expect(save()).toBeDisabled();

      // Runs one attempt inside the dialog that is already open. The first answer hands over the
      // archive's path and the second is a plain code 0 without one. check() leaves a ticked box
      // ticked, so the helper works for the second attempt as well.
      const restore = async (passphrase: string) => {
        app.answer({ code: 0, out: archive }, { code: 0 });
        await restoreDialog().getByLabel('복구 비밀번호', { exact: true }).fill(passphrase);
        await restoreDialog().getByLabel('현재 장부를 백업 내용으로 교체한다는 점을 확인했습니다.').check();
        await restoreDialog().getByRole('button', { name: '복원할 백업 파일 선택…' }).click();
      };
      await data().getByRole('button', { name: '암호화 백업 복원…' }).click();
      await restore(`${PASSPHRASE}-틀림`);
      await expect(restoreDialog().locator('.err[role="alert"]')).toHaveText(
        '백업 복원 실패: 복구 비밀번호가 틀렸거나 백업 파일이 손상되었습니다. 현재 장부는 바뀌지 않았습니다.',
      );
      await expect(toast(page)).toContainText(REFUSED);
      await closeToast(page);
      // The failed attempt must leave the stored ledger alone, so the name given after the backup
      // is still there.
      assert.equal((await stored(page)).studio, '바뀐 센터');

      // The same open dialog is used again with the right passphrase, so the wrong one must not
      // have closed or blocked it.
      await restore(PASSPHRASE);
      await expect(data().locator('.ops-ok[role="status"]')).toHaveText('백업의 장부를 복원했습니다.');
      await expect(restoreDialog()).toHaveCount(0);
      await expect(toast(page)).toContainText('수정되었습니다.');
      // The form shows the restored name without a remount by the test, so the restore itself has
      // to bring up a fresh page.
      await expect(name()).toHaveValue(backedUp);
      assert.equal((await stored(page)).studio, backedUp);
      // Shown once: the next fresh page has no notice.
      await remount(page);
      await expect(data().locator('.ops-ok, .err')).toHaveCount(0);
    });

    it('shows a failed export in the data card', async () => {
      // The core refuses a save path inside the user-data folder with a code of its own.
      app.answer({ code: 0, out: join(userData, '발드린-전체장부.json') });
      await data().getByRole('button', { name: '전체 장부 JSON 저장…' }).click();
      await expect(data().locator('.err[role="alert"]')).toHaveText('전체 장부 내보내기 실패: 기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.');
      // Clears any toast of the failure before the export is tried again with a path the core
      // accepts. The success notice then has to appear in the same card.
      await closeToast(page);
      app.answer({ code: 0, out: join(files, '발드린-전체장부.json') });
      await data().getByRole('button', { name: '전체 장부 JSON 저장…' }).click();
      await expect(data().locator('.ops-ok[role="status"]')).toHaveText('전체 장부를 JSON 파일로 저장했습니다.');
    });
  });
});

// Uses an app and a folder of its own, since turning on an owner password would lock the other
// tests out of menus. The order matters here too: on, auto-lock time, off, two abandoned proofs,
// then on again.
describe('the owner password card on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // Gives the new app a ledger to work with. Comparing with true, not merely truthy, makes a
    // refused commit stop the setup.
    assert.equal(await page.evaluate((next) => window.VDPage.commit(next, 'update'), baseLedger()), true);
    await tab(page, '센터 설정').click();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  const owner = () => card(page, 'ops-owner-lock-title');
  const status = () => page.locator('#statusLine');
  // Gives the name attribute of the focused field, or null. The enable form is checked by which
  // field the focus lands on after a refusal.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);
  const RECOVERY = '장부 복구 비밀번호 2026';

  // The confirmations default to the values they confirm, so a caller that gives two arguments
  // gets a form that can fail on length or sameness but not on a mismatch.
  async function fillEnable(password: string, recovery: string, confirmation = password, recoveryConfirmation = recovery): Promise<void> {
    await owner().getByLabel('원장 암호 · 6~64자').fill(password);
    await owner().getByLabel('원장 암호 확인').fill(confirmation);
    await owner().getByLabel('장부 복구 비밀번호 · 12자 이상').fill(recovery);
    await owner().getByLabel('장부 복구 비밀번호 확인').fill(recoveryConfirmation);
  }

  it('checks the enable form by composed lengths and turns the password on', async () => {
    await expect(owner().locator('.chip')).toHaveText('꺼짐');
    const twelve = '가나다라마바사아자차카타';
    // Each case is password, recovery passphrase, message and the field to be focused. Five and 65
    // characters lie just outside 6 to 64, and eleven just below twelve. In the last case both
    // texts are long enough and differ as typed, but they are the same twelve syllables once
    // composed.
    const cases: [string, string, string, string][] = [
      ['12345', RECOVERY, '원장 암호는 6~64자로 정해 주세요.', 'password'],
      ['a'.repeat(65), RECOVERY, '원장 암호는 6~64자로 정해 주세요.', 'password'],
      ['원장암호123', 'abcdefghijk', '장부 복구 비밀번호는 공백을 포함해 12~1024자로 정해 주세요.', 'recovery'],
      [twelve, twelve.normalize('NFD'), '원장 암호와 장부 복구 비밀번호는 서로 다르게 정해 주세요.', 'recovery'],
    ];
    for (const [password, recovery, text, field] of cases) {
      await fillEnable(password, recovery);
      await owner().getByRole('button', { name: '원장 암호 켜기' }).click();
      await expect(owner().locator('.err[role="alert"]')).toHaveText(text);
      assert.equal(await focused(), field);
      await expect(owner().getByLabel('원장 암호 · 6~64자')).toHaveValue(password);
      await expect(toast(page)).toContainText(REFUSED);
      await closeToast(page);
    }
    // 70 units typed, 30 syllables composed.
    const password = ('한'.repeat(10) + '가'.repeat(20)).normalize('NFD');
    assert.equal(password.length, 70);
    await fillEnable(password, RECOVERY);
    await owner().getByRole('button', { name: '원장 암호 켜기' }).click();
    await expect(status()).toHaveText('원장 암호를 켰습니다. 지금은 원장 모드입니다. ‘잠그기’를 누르거나 앱을 다시 열면 선생님 모드로 시작합니다.');
    await expect(owner().locator('.chip')).toHaveText('켜짐');
    // The bar's text is the mode followed directly by the label of its lock button, hence no blank
    // between them.
    await expect(page.locator('#ownerBar')).toHaveText('원장 모드잠그기');
  });

  it('saves the auto-lock time', async () => {
    const saveIdle = owner().getByRole('button', { name: '자동 잠금 시간 저장' });
    // Nothing has been chosen yet, so there is nothing to save. After saving, the button must be
    // disabled again for the same reason.
    await expect(saveIdle).toBeDisabled();
    await owner().getByLabel('입력이 없으면 잠그는 시간').selectOption('5');
    await saveIdle.click();
    await expect(status()).toHaveText('자동 잠금 시간을 5분으로 저장했습니다.');
    await expect(owner().getByLabel('입력이 없으면 잠그는 시간')).toHaveValue('5');
    await expect(owner().getByRole('button', { name: '자동 잠금 시간 저장' })).toBeDisabled();
  });

  it('turns the password off with the right one', async () => {
    // The password was turned on in decomposed form and is entered composed here. It must still be
    // accepted, as keyboards and systems differ in the form they produce.
    const password = ('한'.repeat(10) + '가'.repeat(20)).normalize('NFC');
    // The form is found by its heading, because the button inside it has the same text.
    const form = owner().locator('form', { has: page.getByRole('heading', { name: '원장 암호 끄기' }) });
    await form.getByRole('button', { name: '원장 암호 끄기' }).click();
    await expect(form.locator('.err[role="alert"]')).toHaveText('지금 쓰는 원장 암호를 입력해 주세요.');
    // This toast is left open on purpose: the check after the success needs an earlier error that
    // could still be showing.
    await expect(toast(page)).toContainText(REFUSED);
    await form.getByLabel('지금 쓰는 원장 암호').fill(password);
    await form.getByRole('button', { name: '원장 암호 끄기' }).click();
    await expect(status()).toHaveText('원장 암호를 껐습니다. 이제 모든 메뉴가 잠금 없이 보입니다.');
    // the success leaves no earlier error on screen
    await expect(toast(page)).toBeEmpty();
    await expect(owner().locator('.chip')).toHaveText('꺼짐');
    await expect(page.locator('#ownerBar')).toBeHidden();
  });

  it('says so when the backup proof is cancelled, and keeps what was typed', async () => {
    // Code 1 closes the file dialog without a choice, so the password stays off. The recovery
    // passphrase must remain in the form, so the user can try again without typing it anew.
    app.answer({ code: 1 });
    await fillEnable('원장암호-123', RECOVERY);
    await owner().getByRole('button', { name: '백업 파일로 확인하고 켜기' }).click();
    await expect(owner().locator('.err[role="alert"]')).toHaveText('백업 파일을 고르지 않아 원장 암호를 켜지 않았습니다.');
    await expect(owner().getByLabel('장부 복구 비밀번호 · 12자 이상')).toHaveValue(RECOVERY);
    await expect(owner().locator('.chip')).toHaveText('꺼짐');
    await closeToast(page);
  });

  it('drops an answer that comes back after the tab was left', async () => {
    // Holds the file dialog open so that the tab can be left in the middle of the request. The
    // answer then arrives when the form that asked for it no longer exists.
    app.answer({ code: 1, hold: 'proof' });
    await fillEnable('원장암호-123', RECOVERY);
    await owner().getByRole('button', { name: '백업 파일로 확인하고 켜기' }).click();
    await expect(owner().getByRole('button', { name: '원장 암호 켜기' })).toBeDisabled();
    await tab(page, '회원 알림').click();
    app.release('proof');
    // The core runs the held job alone and refuses another as busy until it ends; its answer
    // leaves for the page as it ends, ahead of the first that is not busy (this one is refused
    // for its empty password, and changes nothing).
    const second = () => page.evaluate(async () => {
      // Asks for a lock without a password, which the core refuses in any case. The reply
      // therefore tells whether the held job has ended and leaves the ledger unlocked.
      const reply = await window.valdrin.lockEnable({ backup: true });
      return 'code' in reply ? reply.code : null;
    });
    await expect.poll(second).toBe('OWNER_PASSWORD_INVALID');
    // By now the late answer has reached the page, so a hidden toast means it was dropped and not
    // merely still on its way.
    await expect(toast(page)).toBeHidden();
    await tab(page, '센터 설정').click();
    await expect(owner().locator('.err')).toHaveCount(0);
    // The new form must not inherit the busy state of the one that was left, or the button would
    // stay disabled.
    await expect(owner().getByRole('button', { name: '원장 암호 켜기' })).toBeEnabled();
  });

  it('empties the form on a wrong password and tells the wait once the core starts counting', async () => {
    await fillEnable('원장암호-123', RECOVERY);
    await owner().getByRole('button', { name: '원장 암호 켜기' }).click();
    await expect(owner().locator('.chip')).toHaveText('켜짐');
    const form = owner().locator('form', { has: page.getByRole('heading', { name: '원장 암호 끄기' }) });
    const WRONG = '원장 암호가 맞지 않습니다.';
    // One text for each wrong attempt in turn. The first four give the plain message, the fifth
    // adds a wait of 30 seconds, and the sixth is refused because of that wait. Its pattern allows
    // 29 or 30, as a second may pass between the two attempts.
    const texts: (string | RegExp)[] = [WRONG, WRONG, WRONG, WRONG, `${WRONG} 다음 시도는 30초 뒤에 할 수 있습니다.`, /^여러 번 틀렸습니다\. (29|30)초 뒤에 다시 시도하세요\.$/];
    for (const text of texts) {
      await form.getByLabel('지금 쓰는 원장 암호').fill('틀린-원장암호');
      await form.getByRole('button', { name: '원장 암호 끄기' }).click();
      await expect(form.locator('.err[role="alert"]')).toHaveText(text);
      // The field is emptied after each refusal, the one for waiting included, so the loop has to
      // type the password again every time.
      await expect(form.getByLabel('지금 쓰는 원장 암호')).toHaveValue('');
      await closeToast(page);
    }
    await expect(owner().locator('.chip')).toHaveText('켜짐');
  });
});

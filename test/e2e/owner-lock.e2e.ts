// The owner-mode bar on the real shell and core: the owner password is turned
// on through the bridge, and every mode change reloads the page as the core does.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { appForDescribe, newUserData, noKeyring, startClockedApp } from './support/app.ts';

/**
 * The last two constants of this group are full sentences compared with toHaveText, so a change of
 * wording or punctuation on the page breaks these tests.
 */
const PASSWORD = '원장암호-123';
const RECOVERY = '장부 복구 비밀번호-길게';
// 39 syllables: 39 characters composed, far more than 64 decomposed.
const NEW_PASSWORD = '새암호'.repeat(13);
const LOCKED = '원장 모드를 잠갔습니다. 선생님 모드입니다.';
const WRONG = '원장 암호가 맞지 않습니다.';

/**
 * The name is matched exactly and inside the tab strip, so a button with the same label elsewhere
 * in the page cannot be picked by mistake.
 */
const tab = (page: Page, name: string) => page.locator('#tabs').getByRole('button', { name, exact: true });
const bar = (page: Page) => page.locator('#ownerBar');
/**
 * Reads the tab remembered for the reload that a mode change brings. The tests expect null after a
 * finished reload, since the entry is used once, and after a refused password, since no reload
 * follows.
 */
const kept = (page: Page) => page.evaluate(() => sessionStorage.getItem('valdrin.modeTab'));

/**
 * Works in teacher mode alone: in owner mode the button of the bar is 잠그기, and the click here
 * would wait until it timed out.
 */
async function openDialog(page: Page) {
  await bar(page).getByRole('button', { name: '원장 모드' }).click();
  const dialog = page.getByRole('dialog', { name: '원장 모드 열기' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Returns right after the click without waiting for an answer, because the outcome differs by
 * caller: a wrong password leaves the dialog open with an error, a right one reloads the page. The
 * caller has to wait for whichever it expects.
 */
async function unlockWith(page: Page, password: string) {
  const dialog = await openDialog(page);
  await dialog.getByLabel('원장 암호', { exact: true }).fill(password);
  await dialog.getByRole('button', { name: '잠금 해제' }).click();
  return dialog;
}

/** Adds a teacher and turns the owner password on, in owner mode; answers whether it was turned on. */
function enableLock(page: Page, idleMinutes: number): Promise<boolean> {
  // The callback runs inside the page and cannot see this module's constants, so the passwords and
  // the minutes travel as an argument.
  return page.evaluate(
    async ([password, recovery, idle]) => {
      const next = window.VDPage.state.db!;
      next.teachers.push('김강사');
      window.VDPage.commit(next, 'create');
      return (await window.valdrin.lockEnable({ password, recovery, idleMinutes: idle })).ok;
    },
    [PASSWORD, RECOVERY, idleMinutes] as const,
  );
}

// The tests of this block share one app and build on each other in order. The second turns the
// password on, the fifth replaces it with NEW_PASSWORD, the sixth and eighth rely on that, and the
// seventh needs the owner mode the sixth leaves open. Running one alone, or moving one, breaks the
// rest.
describe('the owner-mode bar', { skip: noKeyring }, () => {
  const userData = newUserData();
  // Returns the raw text of the attempt counter, so comparing two reads shows whether anything in
  // the file changed. It throws while the file does not exist, so it is called only after the
  // password has been turned on.
  const attempts = () => readFileSync(join(userData, 'owner-lock', 'attempts.json'), 'utf8');
  const app = appForDescribe(userData, startClockedApp);

  it('is hidden without an owner password', async () => {
    const { page } = app;
    await expect(bar(page)).toBeHidden();
    // An empty string is a value of its own here: the attribute is present but names no mode, as
    // opposed to 'owner' and 'teacher' below. A missing attribute would give undefined and fail
    // the strict comparison.
    assert.equal(await page.evaluate(() => document.body.dataset.lock), '');
  });

  it('shows owner mode once the password is on, and locking on the sales tab reopens the calendar', async () => {
    const { page } = app;
    const enabled = await enableLock(page, 10);
    // Makes the page take over the new lock state at once, so the bar can be checked without
    // waiting for a later status check.
    await page.evaluate(() => window.VDPage.syncLock());
    assert.equal(enabled, true);
    // The text of the mode label and of the button run together here because toHaveText reads the
    // whole bar.
    await expect(bar(page)).toHaveText('원장 모드잠그기');
    assert.equal(await page.evaluate(() => document.body.dataset.lock), 'owner');
    // Locking from an owner tab is the special case: teacher mode hides this tab, so the reload
    // cannot return to it and falls back to the calendar.
    await tab(page, '매출 장부').click();
    await bar(page).getByRole('button', { name: '잠그기' }).click();
    await expect(page.locator('#statusLine')).toHaveText(LOCKED);
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    await expect(tab(page, '매출 장부')).toBeHidden();
    await expect(bar(page)).toHaveText('선생님 모드원장 모드');
    await expect(bar(page).getByRole('button', { name: '원장 모드' })).toBeFocused();
    assert.equal(await page.evaluate(() => document.body.dataset.lock), 'teacher');
    assert.equal(await kept(page), null);
  });

  it('refuses an empty password on the page', async () => {
    const { page } = app;
    // Taken before the empty submission and compared after it: an unchanged counter shows that the
    // page refused by itself and no attempt was counted.
    const before = attempts();
    const dialog = await openDialog(page);
    const field = dialog.getByLabel('원장 암호', { exact: true });
    await expect(field).toBeFocused();
    await dialog.getByRole('button', { name: '잠금 해제' }).click();
    await expect(dialog.locator('#ownerUnlockError')).toHaveText('원장 암호를 입력하세요.');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toBeFocused();
    // A single typed character must clear both the message and the invalid mark, before anything
    // is submitted again.
    await field.fill('x');
    await expect(dialog.locator('#ownerUnlockError')).toBeEmpty();
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    assert.equal(attempts(), before);
    await dialog.getByRole('button', { name: '닫기' }).click();
    await expect(dialog).toBeHidden();
  });

  it('shows a wrong password with the field emptied and keeps no tab', async () => {
    const { page } = app;
    // Leaves the calendar first, so that a tab wrongly kept by the refused unlock would show. The
    // next two tests also expect to come back to this tab after their reloads.
    await tab(page, '회원 관리').click();
    const dialog = await unlockWith(page, '틀린 암호입니다');
    await expect(dialog.locator('#ownerUnlockError')).toHaveText(WRONG);
    const field = dialog.getByLabel('원장 암호', { exact: true });
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(dialog.getByRole('button', { name: '잠금 해제' })).toBeEnabled();
    assert.equal(await kept(page), null);
    // Exactly 1: the empty submission of the test before did not count, and this wrong password
    // was written to disk.
    assert.equal(JSON.parse(attempts()).pass.fails, 1);
    await dialog.getByRole('button', { name: '닫기' }).click();
  });

  it('checks a new password by its composed length before a reset is sent, then opens owner mode with it', async () => {
    const { page } = app;
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: '암호를 잊었어요' }).click();
    const reset = page.getByRole('dialog', { name: '원장 암호 다시 정하기' });
    const recovery = reset.getByLabel('장부 복구 비밀번호');
    const password = reset.getByLabel('새 원장 암호 · 6~64자');
    const confirmation = reset.getByLabel('새 원장 암호 확인');
    const error = reset.locator('#ownerResetError');
    await expect(recovery).toBeFocused();
    // A row holds the three inputs, the expected message and the field that must be marked and
    // focused. The lengths 5 and 65 lie just outside the allowed 6 to 64, and the other fields of
    // a row are valid, so one rule is tested at a time.
    const refusals: [string, string, string, string, typeof recovery][] = [
      ['', NEW_PASSWORD, NEW_PASSWORD, '장부 복구 비밀번호를 입력하세요.', recovery],
      [RECOVERY, 'abcde', 'abcde', '새 원장 암호는 6~64자로 정하세요.', password],
      [RECOVERY, 'a'.repeat(65), 'a'.repeat(65), '새 원장 암호는 6~64자로 정하세요.', password],
      // six decomposed letters, three syllables
      [RECOVERY, '가나다'.normalize('NFD'), '가나다'.normalize('NFD'), '새 원장 암호는 6~64자로 정하세요.', password],
      [RECOVERY, NEW_PASSWORD, `${NEW_PASSWORD}!`, '새 원장 암호 두 칸이 서로 다릅니다.', confirmation],
    ];
    for (const [r, p, c, text, marked] of refusals) {
      await recovery.fill(r);
      await password.fill(p);
      await confirmation.fill(c);
      await reset.getByRole('button', { name: '새 암호로 열기' }).click();
      await expect(error).toHaveText(text);
      await expect(marked).toHaveAttribute('aria-invalid', 'true');
      await expect(marked).toBeFocused();
    }
    // Going back and opening the reset again must start clean: neither the last error nor the
    // typed passwords may survive.
    await reset.getByRole('button', { name: '돌아가기' }).click();
    await expect(page.getByRole('dialog', { name: '원장 모드 열기' })).toBeVisible();
    await dialog.getByRole('button', { name: '암호를 잊었어요' }).click();
    await expect(error).toBeEmpty();
    await expect(password).toHaveValue('');
    await recovery.fill(RECOVERY);
    // One field gets the decomposed form, the other the composed one. The three syllables of 새암호
    // decompose into 2 + 3 + 2 = 7 characters, so 13 repeats give 91, over the limit of 64. The
    // reset succeeds only if both are composed before the length check and the comparison.
    await password.fill(NEW_PASSWORD.normalize('NFD'));
    await confirmation.fill(NEW_PASSWORD);
    await reset.getByRole('button', { name: '새 암호로 열기' }).click();
    await expect(page.locator('#statusLine')).toHaveText('새 원장 암호를 저장했습니다. 원장 모드입니다.');
    await expect(tab(page, '회원 관리')).toHaveAttribute('aria-current', 'page');
    await expect(bar(page).getByRole('button', { name: '잠그기' })).toBeFocused();
  });

  it('unlocking on the passes tab reopens it in owner mode; the note leaves with the next key press', async () => {
    const { page } = app;
    await bar(page).getByRole('button', { name: '잠그기' }).click();
    await expect(page.locator('#statusLine')).toHaveText(LOCKED);
    await expect(tab(page, '회원 관리')).toHaveAttribute('aria-current', 'page');
    await unlockWith(page, NEW_PASSWORD);
    await expect(page.locator('#statusLine')).toHaveText('원장 모드입니다.');
    await expect(tab(page, '회원 관리')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, '매출 장부')).toBeVisible();
    await expect(bar(page).getByRole('button', { name: '잠그기' })).toBeFocused();
    assert.equal(await kept(page), null);
    // The key press alone does not remove the note; it lets the next render do so. That is why the
    // text is still there after Shift and gone after render().
    await page.keyboard.press('Shift');
    await expect(page.locator('#statusLine')).toHaveText('원장 모드입니다.');
    await page.evaluate(() => window.VDPage.render());
    await expect(page.locator('#statusLine')).toHaveText('');
  });

  it('locks after a minute without input, not before', async () => {
    const { page } = app;
    // Asks through the bridge rather than reading the page, so the answer does not depend on what
    // is drawn.
    const unlocked = () => page.evaluate(() => {
      const reply = window.valdrin.status();
      return reply.ok && reply.lock.unlocked;
    });
    assert.equal(await page.evaluate(async () => (await window.valdrin.lockIdle(1)).ok), true);
    // The read at 55 seconds must not count as input: the 5 seconds moved afterwards complete the
    // minute, and the lock has to follow.
    await app.move(55_000);
    assert.equal(await unlocked(), true);
    await app.move(5_000);
    // the owner watch looks every five seconds
    await expect(page.locator('#statusLine')).toHaveText('입력이 없어 원장 모드를 잠갔습니다. 선생님 모드입니다.', { timeout: 15_000 });
    await expect(bar(page).getByRole('button', { name: '원장 모드' })).toBeFocused();
    // no request of the page kept a tab for this reload
    await expect(tab(page, '수업 일정')).toHaveAttribute('aria-current', 'page');
  });

  it('makes the user wait after five wrong passwords', async () => {
    const { page } = app;
    const dialog = await openDialog(page);
    const field = dialog.getByLabel('원장 암호', { exact: true });
    const error = dialog.locator('#ownerUnlockError');
    for (let n = 1; n <= 4; n++) {
      await field.fill(`틀린 암호 ${n}번`);
      await dialog.getByRole('button', { name: '잠금 해제' }).click();
      await expect(error).toHaveText(WRONG);
      // Typing clears the old message. Without this, the check in the next round could pass on the
      // WRONG text left from the round before.
      await field.fill('x');
    }
    await field.fill('틀린 암호 5번');
    await dialog.getByRole('button', { name: '잠금 해제' }).click();
    await expect(error).toHaveText(`${WRONG} 다음 시도는 30초 뒤에 할 수 있습니다.`);
    // The right password is refused as well while the wait runs. The pattern accepts 30 to 28
    // because a second or two may pass between the fifth failure and this try.
    await field.fill(NEW_PASSWORD);
    await dialog.getByRole('button', { name: '잠금 해제' }).click();
    await expect(error).toHaveText(/^여러 번 틀렸습니다\. (30|29|28)초 뒤에 다시 시도하세요\.$/);
    await expect(field).toHaveValue('');
    assert.equal(await kept(page), null);
    assert.equal(await page.evaluate(() => document.body.dataset.lock), 'teacher');
  });
});

// Has its own app and user data, so the password, the idle time and the failure count of the block
// above play no part here.
describe('owner mode ending inside the page\'s blocking requests', { skip: noKeyring }, () => {
  const app = appForDescribe(newUserData(), startClockedApp);

  // a page held for good would hold the file with it
  it('reloads the page, whose later requests in the same task are refused', { timeout: 60_000 }, async () => {
    const { page } = app;
    assert.equal(await enableLock(page, 1), true);
    // One second more than the idle minute, so owner mode is already due to end when the page
    // makes its next request.
    await app.move(61_000);
    // the first request ends the idle owner mode; the core starts the reload while the page is still in its task
    const replies = await page.evaluate(() => [window.valdrin.status(), window.valdrin.snapshot(), window.valdrin.appearance()].map((reply) => (reply.ok ? 'ok' : reply.code)));
    // The array is filled from left to right in one task. status() is answered, and by the time
    // snapshot() and appearance() are called the page is already being replaced, so both get the
    // refusal code.
    assert.deepEqual(replies, ['ok', 'PAGE_REPLACED', 'PAGE_REPLACED']);
    await expect(page.locator('#statusLine')).toHaveText('입력이 없어 원장 모드를 잠갔습니다. 선생님 모드입니다.', { timeout: 15_000 });
    assert.equal(await page.evaluate(() => document.body.dataset.lock), 'teacher');
  });
});

// The settings tab's teacher, member policy and fee editors on the real shell
// and core: every save goes through the kernel's commit to the stored ledger.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
// Brings in the page's own global, `window.VDPage`.
import type { LedgerData } from '../../desktop/vault/model.ts';
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';

const REFUSED = '저장하지 못했어요';
const INVALID = '강사료는 0~9,999,999원 사이의 정수로 입력해 주세요.';
const PRIVATE = '개인 레슨은 모든 칸을 입력하거나 모두 비워 주세요. 지급하지 않는 경우는 0원을 입력하세요.';

// The tests share one app and ledger and build on each other. The teacher list grows from two to
// six, the fee tests start from the preset saved before, and the last policy test needs the member
// left without a policy.
describe('the settings editors on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // Member 1 gets a policy of its own, which the member policy test later takes away. `as const`
    // keeps the 0 a literal type, where it would otherwise widen to number.
    const next = { ...baseLedger(), registrations: baseLedger().registrations.map((r, i) => (i === 1 ? { ...r, deductionPolicy: { L: 0 as const } } : r)) };
    assert.equal(await page.evaluate((n) => window.VDPage.commit(n, 'update'), next), true);
    await page.locator('#tabs [data-tab="settings"]').click();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  // Finds a card by the id of the heading that labels it, so a change in the visible title does
  // not break the lookup.
  const card = (title: string) => page.locator(`section[aria-labelledby="${title}"]`);
  const toast = () => page.locator('#toast');
  async function closeToast(): Promise<void> {
    const close = toast().getByRole('button', { name: '알림 닫기' });
    if (await close.count()) await close.click();
  }
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);

  describe('teachers', () => {
    const teachers = () => card('ops-teacher-title');
    const field = () => teachers().getByLabel('새 강사 이름');

    it('refuses a decomposed duplicate, keeps letter case apart and stores names trimmed', async () => {
      // 39 syllables and one letter make exactly 40 characters, the longest name allowed.
      const forty = '가'.repeat(39) + 'Z';
      const cases: [string, string, boolean][] = [
        ['김강사'.normalize('NFD'), '이미 등록된 강사 이름입니다. 목록을 확인해 주세요.', false],
        ['   ', '강사 이름을 1~40자로 입력해 주세요.', false],
        [` ${forty}가 `, '강사 이름을 1~40자로 입력해 주세요.', false],
        ['Kim', 'Kim 강사를 등록했습니다.', true],
        ['kim', 'kim 강사를 등록했습니다.', true],
        [`  ${forty}\u3000`, `${forty} 강사를 등록했습니다.`, true],
      ];
      for (const [name, text, saved] of cases) {
        await field().fill(name);
        await field().press('Enter');
        // Success and refusal have separate message lines with different roles, so choosing the
        // locator by the expected outcome also checks how the message is announced.
        const line = teachers().locator(saved ? '.ops-ok[role="status"]' : '.err[role="alert"]');
        await expect(line).toHaveText(text);
        // A saved name empties the field, while a refused one stays just as typed, outer spaces
        // included, so that it can be corrected.
        await expect(field()).toHaveValue(saved ? '' : name);
        if (!saved) {
          await expect(toast()).toContainText(REFUSED);
          // The toast is closed before the next case, so that a later refusal cannot pass on the
          // toast of an earlier one.
          await closeToast();
        }
      }
      const list = ['김강사', '이강사', 'Kim', 'kim', forty];
      // The two teachers of the base ledger come first and the three accepted names follow in the
      // order they were entered.
      assert.deepEqual((await stored(page)).teachers, list);
      await expect(teachers().locator('ol li')).toHaveText(list);
      // Typing clears the message line, which stays in place for the next one.
      await field().fill('x');
      await expect(teachers().locator('.ops-ok')).toBeEmpty();
      await field().fill('');
    });

    it('ignores the Enter that completes a Hangul syllable', async () => {
      // An ordinary press() sends Enter with no composition open. The browser's debugging protocol
      // can hold a syllable in composition while the key arrives, as a Korean input method does.
      const cdp = await page.context().newCDPSession(page);
      await field().focus();
      await cdp.send('Input.imeSetComposition', { text: '박', selectionStart: 1, selectionEnd: 1 });
      // The three events together make one full press of Enter. As the syllable is still being
      // composed, this Enter belongs to the input method and must not submit the name.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      // Each key event is answered once the page has handled it, and a registration
      // is stored within that handling: the ledger read next has it if there was one.
      assert.equal((await stored(page)).teachers.length, 5);
      await expect(teachers().locator('.ops-ok')).toBeEmpty();
      // The composition ends; the next Enter registers the name.
      await cdp.send('Input.insertText', { text: '박' });
      await field().press('Enter');
      await expect(teachers().locator('.ops-ok')).toHaveText('박 강사를 등록했습니다.');
      assert.equal((await stored(page)).teachers.at(-1), '박');
      await cdp.detach();
    });

    // The calendar's button shows the teacher card by itself. The direct-child selectors and the
    // single expected heading make sure that no other settings card comes with it. The list has
    // six names, the five from before and 박.
    it('stands alone as the calendar tool', async () => {
      await page.locator('#tabs [data-tab="calendar"]').click();
      await page.getByRole('button', { name: '강사 추가' }).click();
      const tool = page.locator('#ops-panel > .ops-layout.ops-layout--standalone');
      await expect(tool.locator('> section.card.full h2')).toHaveText(['강사 등록']);
      await expect(tool.locator('ol li')).toHaveCount(6);
      await page.locator('#tabs [data-tab="alerts"]').click();
      await expect(page.locator('#ops-panel > .ops-layout--standalone.ops-alerts-layout')).toHaveCount(1);
      // The fee and policy tests below work on the settings tab and do not open it first.
      await page.locator('#tabs [data-tab="settings"]').click();
    });
  });

  describe('fee presets', () => {
    const fees = () => card('ops-teacher-fee-title');
    const amount = (name: string): Locator => fees().locator(`input[name="${name}"]`);
    const save = () => fees().getByRole('button', { name: '강사료 저장' });
    // Takes zero-based positions, while nth-child counts from one. Column 1 is the private fee, 2
    // the duet and 3 the group. The child selector names no tag, so a heading cell in the row is
    // counted like the others.
    const summary = (row: number, column: number) => fees().locator(`tbody tr:nth-child(${row + 1}) > :nth-child(${column + 1})`);

    it('reads amounts as plain digits up to the limit', async () => {
      await expect(fees().locator('#ops-teacher-fee-teacher')).toHaveValue('0');
      // Separators and signs are refused, and 10000000 is one above the limit of 9,999,999.
      // Leading zeros are allowed and dropped: 007 is saved as 7, which the summary and the stored
      // preset show after the loop.
      const cases: [string, boolean][] = [
        ['1,000', false],
        ['-5', false],
        ['10000000', false],
        ['0', true],
        ['007', true],
      ];
      for (const [text, accepted] of cases) {
        await amount('solo-full').fill(text);
        // The penalty is filled in each time because a private preset with one of its two fields
        // empty is refused for that reason alone.
        await amount('solo-penalty').fill('0');
        await save().click();
        if (accepted) {
          await expect(fees().locator('.ops-ok')).toHaveText('강사료를 저장했습니다. 이미 잡힌 회차의 금액은 그대로입니다.');
          await expect(amount('solo-full')).toHaveValue(String(Number(text)));
        } else {
          await expect(fees().locator('.err[role="alert"]')).toHaveText(INVALID);
          assert.equal(await focused(), 'solo-full', text);
          await expect(amount('solo-full')).toHaveValue(text);
          await closeToast();
        }
      }
      await expect(summary(0, 1)).toHaveText('7원');
      assert.deepEqual((await stored(page)).lessonFeePresets, [{ teacher: 0, solo: { full: 7, penalty: 0 } }]);
    });

    it('refuses a half private preset on its empty field and drops an emptied one', async () => {
      // The focus goes to the empty field, not to the one just changed, and the preset of 7 and 0
      // stays stored as it was.
      await amount('solo-full').fill('50000');
      await amount('solo-penalty').fill('');
      await save().click();
      await expect(fees().locator('.err')).toHaveText(PRIVATE);
      assert.equal(await focused(), 'solo-penalty');
      await expect(toast()).toContainText(REFUSED);
      await closeToast();
      assert.deepEqual((await stored(page)).lessonFeePresets, [{ teacher: 0, solo: { full: 7, penalty: 0 } }]);

      // With both private fields empty the preset is no longer half filled but removed: the stored
      // entry loses its solo key and keeps only the duet saved along with it.
      await amount('solo-full').fill('');
      for (const [name, value] of [['duo-full', '40000'], ['duo-penalty', '0'], ['duo-partial', '30000'], ['duo-mixed', '35000']]) await amount(name!).fill(value!);
      await save().click();
      await expect(fees().locator('.ops-ok')).not.toBeEmpty();
      assert.deepEqual((await stored(page)).lessonFeePresets, [{ teacher: 0, duo: { full: 40000, partial: 30000, mixed: 35000, penalty: 0 } }]);
      await expect(summary(0, 1)).toHaveText('미설정');
      await expect(summary(0, 2)).toHaveText('40,000원');
    });

    it('summarises the group tiers and extends them to the booking limit', async () => {
      // The tier number is the count of those attending, so these are 0, 10,000, 20,000 and 30,000
      // won for none to three. With no gap the summary names the highest tier.
      for (const tier of [0, 1, 2, 3]) await amount(`group-${tier}`).fill(String(tier * 10000));
      await save().click();
      await expect(summary(0, 3)).toHaveText('3명까지');
      await amount('group-3').fill('');
      await save().click();
      await expect(summary(0, 3)).toHaveText('일부 구간만');
      // An emptied tier is stored as null and keeps its place, because the position in the list is
      // what says how many attended.
      assert.deepEqual((await stored(page)).groupFeePresets, [{ teacher: 0, rates: [0, 10000, 20000, null] }]);

      const extend = fees().locator('#ops-group-fee-extend');
      await extend.selectOption('100');
      // Tiers run from 0 to 100 inclusive, which makes 101 fields. At that limit nothing more can
      // be added, so the select is disabled and says so in its one option.
      await expect(fees().locator('input[name^="group-"]')).toHaveCount(101);
      await expect(extend).toBeDisabled();
      await expect(extend.locator('option')).toHaveText(['최대 100명까지 추가됨']);
      await expect(fees().getByLabel('100명 출석')).toHaveAttribute('placeholder', '미설정');
      // Discarding the edits brings back the four stored tiers.
      await fees().getByRole('button', { name: '변경 취소' }).click();
      await expect(fees().locator('input[name^="group-"]')).toHaveCount(4);
      await expect(extend).toBeEnabled();
    });
  });

  describe('member policy', () => {
    it('a member set back to the studio default loses its own policy', async () => {
      const form = page.locator('form[aria-labelledby="ops-member-policy-title"]');
      const saveButton = form.getByRole('button', { name: '회원 차감 기준 저장' });
      await form.getByLabel('차감 기준을 설정할 회원').selectOption({ label: '김영희 · 회원 #2' });
      // The 0 comes from the policy given to this member in the setup. The save button stays
      // disabled until a choice differs from what is stored.
      await expect(form.getByLabel('회원 당일취소')).toHaveValue('0');
      await expect(saveButton).toBeDisabled();
      await form.getByLabel('회원 당일취소').selectOption({ label: '센터 기본값 따름' });
      await expect(saveButton).toBeEnabled();
      await saveButton.click();
      await expect(form.locator('.ops-ok')).toHaveText('회원 차감 기준을 저장했습니다.');
      await expect(saveButton).toBeDisabled();
      const member = (await stored(page)).registrations[1]!;
      // The key itself must be gone. A policy left behind as an empty object or as undefined would
      // still count as present here.
      assert.equal('deductionPolicy' in member, false);
      await expect(form.getByLabel('차감 기준을 설정할 회원')).toHaveValue('1');
    });

    it('starts afresh on each opening of the tab, over the ledger as it is then', async () => {
      const form = page.locator('form[aria-labelledby="ops-member-policy-title"]');
      const member = form.getByLabel('차감 기준을 설정할 회원');
      const name = card('ops-settings-title').getByLabel('센터 이름');
      // `noShow` differs from what the member had, so that it is saved.
      const cases: { what: string; noShow: string; change: (db: LedgerData) => LedgerData; studio: string; last: string }[] = [
        { what: 'nothing changed', noShow: '0', change: (db) => db, studio: '발드린 필라테스', last: '정수아 · 회원 #5' },
        {
          what: 'a member joined and the studio was renamed',
          noShow: '1',
          change: (db) => ({ ...db, studio: '새 이름 필라테스', registrations: [...db.registrations, { name: '박새봄', total: 10, openingUsed: 0 }] }),
          studio: '새 이름 필라테스',
          last: '박새봄 · 회원 #6',
        },
      ];
      // Each round leaves three traces behind: a success message, an unsaved policy choice and an
      // unsaved studio name. The tab is then left, the ledger is committed from outside and the
      // tab opened again, where none of the three may remain.
      for (const { what, noShow, change, studio, last } of cases) {
        await member.selectOption({ label: '김영희 · 회원 #2' });
        await form.getByLabel('회원 노쇼').selectOption(noShow);
        await form.getByRole('button', { name: '회원 차감 기준 저장' }).click();
        await expect(form.locator('.ops-ok')).toHaveText('회원 차감 기준을 저장했습니다.');
        await form.getByLabel('회원 당일취소').selectOption('1');
        await name.fill('저장하지 않은 이름');
        await page.locator('#tabs [data-tab="passes"]').click();
        // The change is applied to the ledger as stored at this moment, so the policy saved a few
        // lines above is kept in the commit.
        const next = change(await stored(page));
        assert.equal(await page.evaluate((n) => window.VDPage.commit(n, 'update'), next), true, what);
        await page.evaluate(() => window.VDPage.render());
        await closeToast();
        await page.locator('#tabs [data-tab="settings"]').click();
        // No member is chosen after reopening, which is also why the policy field and the save
        // button are disabled.
        await expect(member, what).toHaveValue('');
        await expect(form.getByLabel('회원 당일취소'), what).toBeDisabled();
        await expect(form.locator('.ops-ok'), what).toHaveText('');
        await expect(form.getByRole('button', { name: '회원 차감 기준 저장' }), what).toBeDisabled();
        // The options follow the ledger's order, so a member who has just joined comes last, with
        // a number one above its index: index 5 is shown as #6.
        await expect(member.locator('option').last(), what).toHaveText(last);
        await expect(name, what).toHaveValue(studio);
      }
    });
  });
});

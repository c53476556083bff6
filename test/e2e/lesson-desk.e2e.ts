// The lesson desk on the real shell and core: attendance is marked and
// confirmed by clicking the card as a user would, and each case reads back
// what the store kept.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add } from '../../ui/ledger-format.ts';
import { lessonFee } from '../../desktop/vault/rules.ts';
import { booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';
import * as desk from './support/desk.ts';

/**
 * Toast text expected whenever the desk refuses a confirm. The cases pair it with an unchanged
 * revision, so both the message and the absence of a write are checked.
 */
const NOT_SAVED = '저장하지 못했어요';
const PASSWORD = '원장암호123';
const INK = [
  [
    [10, 10],
    [40, 30],
  ],
] as [number, number][][];

// Members: 0 with 8 of 10 used, 1 whose own rule spares a late cancel, 2 with none left.
function studio(): LedgerData {
  // Sessions name members by their index in `registrations`, so reordering this list would
  // silently change who each case is about. Members 3 and 4 start with 20 unused and no rule of
  // their own, so the studio's `policy` decides their deductions: one for L and one for N.
  return {
    studio: '발드린 필라테스',
    teachers: ['김강사'],
    registrations: [
      { name: '홍길동', total: 10, openingUsed: 8 },
      { name: '김영희', total: 10, openingUsed: 0, deductionPolicy: { L: 0 } },
      { name: '박철수', total: 1, openingUsed: 1 },
      { name: '최민지', total: 20, openingUsed: 0 },
      { name: '정수아', total: 20, openingUsed: 0 },
    ],
    sessions: [],
    policy: { L: 1, N: 1 },
    lessonFeePresets: [{ teacher: 0, solo: { full: 50000, penalty: 25000 }, duo: { full: 70000, partial: 40000, mixed: 45000, penalty: 30000 } }],
  };
}

/**
 * The same amounts as the solo preset above, spread into each one-member booking. Cases recognise
 * the rate by its amount: 50000 for attended, 25000 for the late cancel.
 */
const SOLO = { rates: { full: 50000, partial: 0, mixed: 0, penalty: 25000 } };
/**
 * Four distinct amounts, so a duet's fee shows which rate was used: 70000 while both are expected
 * to attend, 45000 once one attends and the other is a no-show.
 */
const DUO = { rates: { full: 70000, partial: 40000, mixed: 45000, penalty: 30000 } };

// The cases share one app and one store and depend on their order. Later ones read lessons that
// earlier ones confirmed, and the last one counts them, so running a case alone or moving it can
// change the expected numbers.
describe('the lesson desk on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  let today: string;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // The day comes from the page and not from the test process, so lessons placed before or after
    // `today` fall on the same side of it for the desk.
    today = await page.evaluate(() => window.VDPage.state.TODAY);
    const ok = await page.evaluate((n) => window.VDPage.commit(n, 'create'), studio());
    assert.ok(ok);
  });
  after(async () => {
    // `app` stays undefined when the start fails, hence the optional call. The app quits before
    // its data folder is deleted, and `force` lets the removal pass if the folder is already gone.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  // Functions rather than constants, because `page` is assigned in `before`, after this body has
  // run.
  const card = () => page.locator('#detail');
  const member = (name: string) => card().getByRole('group', { name, exact: true });
  const validation = () => card().locator('#validation');
  // A number to compare before and after an action: if it has not moved, the page took no new
  // commit.
  const revision = () => page.evaluate(() => window.VDPage.state.revision);

  const closeToast = () => desk.closeToast(page);
  const schedule = (sessions: Session[], day: string, id: string) => desk.schedule(page, sessions, day, id);
  const show = (day: string, id: string) => desk.show(page, day, id);

  // The default label is that of a first confirmation; corrections pass their own button text.
  // This clicks and returns, so callers wait for the chip, toast or refusal before they read the
  // store.
  async function confirm(button = '출결 확정 · 장부 반영'): Promise<void> {
    await card().getByRole('button', { name: button }).click();
  }

  // Reads what was stored rather than what the card displays. An unknown id yields undefined
  // despite the `!`, and the caller then fails on its first property access.
  const lessonOf = async (id: string) => (await stored(page)).sessions.find((s) => s.id === id)!;

  // Member 0 opens with 8 of 10 used, so three booked lessons count as 9, 10 and 11, the last one
  // past the total. Sparing the middle one leaves the third as number 10.
  it('numbers the pass sessions in lesson order, and a spared session moves the later ones back', async () => {
    const days = [-3, -2, -1].map((n) => add(today, n));
    await schedule(
      days.map((day, i) => booking(`ord${i}`, [0], { day, time: '10:00', ...SOLO })),
      days[0]!,
      'ord0',
    );
    // Walks the desk through the three days and leaves it on the last lesson, which is why the
    // case has to show `ord1` again before it marks anything there.
    const labels = async () => {
      const out: string[] = [];
      for (const [i, day] of days.entries()) {
        await show(day, `ord${i}`);
        out.push((await card().locator('.desk-ordinal').textContent()) ?? '');
        // The calendar row shows the same label.
        assert.equal(await page.locator('.sch-person small').textContent(), out[i]);
      }
      return out;
    };
    assert.deepEqual(await labels(), ['9/10', '10/10', '11/10 · 초과']);

    await show(days[1]!, 'ord1');
    await expect(card().locator('.chip')).toHaveText('미확정');
    await member('홍길동').getByRole('button', { name: '사전취소' }).click();
    // The three bookings are still unconfirmed, so the balance is 10 - 8 = 2, and an early cancel
    // takes nothing from it. An attended mark would have left 1.
    await expect(member('홍길동').locator('.desk-balance')).toHaveText('잔여 2 → 2회');
    await confirm();
    await expect(page.locator('#toast')).toContainText('저장이 되었습니다');
    await expect(card().locator('.chip')).toHaveText('출결 확정');
    // Only `ord1` was confirmed, yet the label of `ord2` changes as well: ordinals are worked out
    // over the member's lessons and are not fixed at booking time.
    assert.deepEqual(await labels(), ['9/10', '미차감', '10/10']);
    const saved = await lessonOf('ord1');
    assert.deepEqual(saved.rows, [row('C')]);
    // Zero and not null: the lesson is confirmed and has a fee, which happens to be nothing. An
    // unconfirmed lesson keeps null rows instead.
    assert.equal(saved.fee, 0);
    assert.deepEqual(
      saved.history.map((h) => h.note),
      ['홍길동 사전취소 미차감'],
    );
  });

  // Member 1 carries `deductionPolicy: { L: 0 }` while the studio's policy says 1 for L. The
  // member's rule wins, so the choice starts on no deduction and taking one session becomes the
  // exception.
  it("takes a late cancel's base from the member's own rule and wants a reason for an exception", async () => {
    await schedule([booking('late', [1], { day: today, time: '11:00', ...SOLO })], today, 'late');
    const block = member('김영희');
    await block.getByRole('button', { name: '당일취소' }).click();
    const choice = block.getByLabel('수강권 처리');
    await expect(choice.locator('option:checked')).toHaveText('미차감 · 적용 기준');
    assert.deepEqual(await choice.locator('option').allTextContents(), ['1회 차감 · 이번만 예외', '미차감 · 적용 기준']);
    // While the choice equals the base there is nothing to explain, so the reason field is absent
    // from the page, not merely hidden.
    await expect(block.getByLabel('예외 사유')).toHaveCount(0);

    // One session differs from the base of 0, which brings up the reason field and moves the
    // previewed balance from 10 to 9.
    await choice.selectOption('1');
    const reason = block.getByLabel('예외 사유');
    await expect(reason).toBeVisible();
    await expect(block.locator('.desk-balance')).toHaveText('잔여 10 → 9회');
    // Spaces alone must count as no reason. The refusal has four visible parts: the message in the
    // card, focus back in the field, the toast and an unmoved revision.
    await reason.fill('   ');
    const before = await revision();
    await confirm();
    await expect(validation()).toHaveText('차감 예외 사유를 입력해 주세요.');
    await expect(reason).toBeFocused();
    await expect(page.locator('#toast')).toContainText(NOT_SAVED);
    assert.equal(await revision(), before);
    // The refusal's toast is cleared here so that it does not linger into the successful confirm
    // that follows.
    await closeToast();

    // Typing clears the refusal without redrawing the field.
    await reason.fill('  당일 연락 없이 늦게 취소 ');
    await expect(validation()).toHaveText('');
    await confirm();
    await expect(card().locator('.chip')).toHaveText('출결 확정');
    const saved = await lessonOf('late');
    // Both numbers are kept: `units` is what was taken and `base` is what the rule gave, so the
    // exception stays readable later. The reason is stored without its outer spaces.
    assert.deepEqual(saved.rows, [{ status: 'L', units: 1, base: 0, reason: '당일 연락 없이 늦게 취소' }]);
    assert.equal(saved.fee, 25000);
    await expect(card().locator('.desk-reason')).toHaveText('당일 연락 없이 늦게 취소');
    // Once confirmed, the status buttons are locked; changing the lesson again goes through a
    // correction.
    await expect(member('김영희').getByRole('button', { name: '당일취소' })).toBeDisabled();
  });

  // Member 3 has no rule of its own, so a no-show has the studio's base of 1. Taking 0 with a
  // reason is the confirmed exception which the correction below leaves and returns to.
  it('brings the confirmed reason back when a correction returns to the confirmed status, and saves nothing unchanged', async () => {
    await schedule([booking('sick', [3], { day: add(today, -1), time: '09:00', ...SOLO })], add(today, -1), 'sick');
    const block = () => member('최민지');
    await block().getByRole('button', { name: '노쇼' }).click();
    await expect(block().getByLabel('수강권 처리').locator('option:checked')).toHaveText('1회 차감 · 적용 기준');
    await block().getByLabel('수강권 처리').selectOption('0');
    await block().getByLabel('예외 사유').fill('병가');
    await confirm();
    await closeToast();
    assert.deepEqual((await lessonOf('sick')).rows, [{ status: 'N', units: 0, base: 1, reason: '병가' }]);

    await card().getByRole('button', { name: '확정 내역 정정' }).click();
    await expect(card().locator('.chip')).toHaveText('정정 중');
    // Switching to attended drops the exception and its field. Going back to no-show must restore
    // the confirmed choice of 0 and its reason, not the base of 1 that a fresh no-show would start
    // with.
    await block().getByRole('button', { name: '출석' }).click();
    await expect(block().getByLabel('예외 사유')).toHaveCount(0);
    await block().getByRole('button', { name: '노쇼' }).click();
    await expect(block().getByLabel('수강권 처리').locator('option:checked')).toHaveText('미차감 · 이번만 예외');
    await expect(block().getByLabel('예외 사유')).toHaveValue('병가');

    // Back where it was: no commit, no toast, no history.
    await expect(page.locator('#toast')).toBeEmpty({ timeout: 5000 });
    // Taken after the old toast has emptied, so an empty toast after the click can't be confused
    // with one still fading, and the revision covers just this save.
    const before = await revision();
    await confirm('정정 내용 저장');
    await expect(card().locator('.chip')).toHaveText('출결 확정');
    assert.equal(await revision(), before);
    await expect(page.locator('#toast')).toBeEmpty();
    assert.equal((await lessonOf('sick')).history.length, 1);

    // Choosing the base again empties the reason.
    await card().getByRole('button', { name: '확정 내역 정정' }).click();
    // This edit is thrown away by the cancel two steps on, so the stored lesson still holds 0
    // units and the reason when the next correction opens.
    await block().getByLabel('수강권 처리').selectOption('1');
    await expect(block().getByLabel('예외 사유')).toHaveCount(0);
    await card().getByRole('button', { name: '정정 취소' }).click();
    await expect(card().locator('.chip')).toHaveText('출결 확정');

    await card().getByRole('button', { name: '확정 내역 정정' }).click();
    await block().getByRole('button', { name: '출석' }).click();
    await confirm('정정 내용 저장');
    // Newly attended, the private lesson asks for its signatures at once.
    await expect(page.locator('#signatureDialog')).toBeVisible();
    await expect(page.locator('#toast')).toContainText('수정되었습니다.');
    await page.getByRole('button', { name: '서명 창 닫기' }).click();
    await closeToast();
    const saved = await lessonOf('sick');
    assert.deepEqual(saved.rows, [row('A')]);
    // The full solo rate now applies, replacing whatever the no-show gave: a correction works the
    // fee out again.
    assert.equal(saved.fee, 50000);
    await expect(card().locator('.desk-history summary')).toHaveText('처리 이력 2건');
    const lines = await card().locator('.desk-history li').allTextContents();
    // The time of saving can't be known in advance, so the date, weekday and clock prefix is
    // stripped before comparing. The store appends, oldest first, while the card lists newest
    // first, hence index 1 before index 0.
    assert.deepEqual(
      lines.map((line) => line.replace(/^\d{1,2}\.\d{2} [일월화수목금토] \d{2}:\d{2} · /, '')),
      [saved.history[1]!, saved.history[0]!].map((h) => h.note),
    );
    // The note records both sides of the correction, including the old reason, because the row
    // itself no longer carries it.
    assert.equal(saved.history[1]!.note, '최민지 노쇼 미차감 (병가) → 출석 1회 차감');
  });

  it('shows each history line in the studio\'s time, newest first', async () => {
    // The stamps are UTC and the studio runs nine hours ahead. 14:59:59.999Z is still 23:59 on 31
    // December, one millisecond later is 00:00 on 1 January, and 20:55Z on the 30th is already
    // 05:55 on the 31st.
    const history = [
      { when: '2026-12-30T20:55:12.414Z', note: '출결 확정' },
      { when: '2026-12-31T14:59:59.999Z', note: '예약 수정' },
      { when: '2026-12-31T15:00:00.000Z', note: '예약 변경' },
    ];
    await schedule([booking('hist', [1], { day: today, time: '15:00', ...SOLO, history })], today, 'hist');
    await expect(card().locator('.desk-history summary')).toHaveText('처리 이력 3건');
    assert.deepEqual(await card().locator('.desk-history li').allTextContents(), ['1.01 금 00:00 · 예약 변경', '12.31 목 23:59 · 예약 수정', '12.31 목 05:55 · 출결 확정']);
  });

  // Member 2 has 1 session and has used it. No status is clicked before the first confirm: the
  // card's starting choice already takes one, so the preview reads 0 to -1 and the confirm must
  // fail.
  it('refuses a session the pass no longer holds', async () => {
    await schedule([booking('empty', [2], { day: today, time: '13:00', ...SOLO })], today, 'empty');
    await expect(member('박철수').locator('.desk-balance')).toHaveText('잔여 0 → -1회');
    const before = await revision();
    await confirm();
    await expect(validation()).toHaveText('잔여권이 부족합니다.');
    await expect(page.locator('#toast')).toContainText(NOT_SAVED);
    assert.equal(await revision(), before);
    // Null rows show that the lesson is still unconfirmed, so the refusal left no half-saved
    // attendance behind.
    assert.equal((await lessonOf('empty')).rows, null);
    await closeToast();
    // A cancel before the day deducts nothing and goes through.
    await member('박철수').getByRole('button', { name: '사전취소' }).click();
    await confirm();
    await expect(card().locator('.chip')).toHaveText('출결 확정');
  });

  it("shows tomorrow's lesson as booked only, with the booking buttons", async () => {
    const tomorrow = add(today, 1);
    await schedule([booking('next', [3, 4], { day: tomorrow, time: '18:30', ...DUO })], tomorrow, 'next');
    await expect(card().locator('.desk-lesson')).toContainText('18:30');
    await expect(card().locator('.desk-lesson')).toContainText('듀엣 레슨 · 2명');
    await expect(card().locator('.desk-future')).toHaveText('예약 완료 · 수업일에 출결을 처리합니다.');
    await expect(card().locator('[data-status]')).toHaveCount(0);
    await expect(card().locator('[data-confirm]')).toHaveCount(0);
    // Member 3 has 20 sessions, one of them used by the attended lesson that the correction case
    // saved. Tomorrow's booking deducts nothing yet, or this would read 18.
    await expect(member('최민지').locator('.desk-balance')).toHaveText('잔여 19회');
    await expect(card().locator('.desk-fee')).toContainText('예상 강사료');
    await expect(card().locator('.desk-fee-amount')).toHaveText('70,000원');
    // Reminder lines show once reminders are on, for lessons still ahead.
    await expect(member('최민지').locator('.desk-reminder')).toBeHidden();
    // The setting is saved through the bridge, then the open page is told of the mode separately.
    // The members here have no contact, so the line that appears says so.
    assert.deepEqual(await page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' })), { ok: true });
    await page.evaluate(() => window.VDPage.setReminderMode('manual'));
    await expect(member('최민지').locator('.desk-reminder')).toHaveText('알림: 연락처 없음');
    await expect(member('정수아').locator('.desk-reminder')).toHaveText('알림: 연락처 없음');
    // Reminders are on by now, so a hidden line on this past lesson comes from its date and not
    // from the setting.
    await show(add(today, -3), 'ord0');
    await expect(member('홍길동').locator('.desk-reminder')).toBeHidden();
    await show(tomorrow, 'next');
    await card().getByRole('button', { name: '예약 수정' }).click();
    await expect(page.locator('#booking')).toBeVisible();
    // Both dialogs are opened and left without acting, so the booking itself stays as it was.
    await page.locator('#booking [data-dismiss]').click();
    await card().getByRole('button', { name: '예약 삭제' }).click();
    await expect(page.locator('#removeBooking')).toBeVisible();
    await page.locator('#removeBooking [data-keep]').click();
  });

  it('voids the screen signatures of a lesson corrected away from attended', async () => {
    const day = add(today, -4);
    // Stored as already confirmed and signed, which spares the case from drawing signatures. Its
    // fee has to match its rows, since the last case works it out again.
    const signed: Session = {
      ...booking('signed', [4], { day, time: '08:00', ...SOLO }),
      rows: [row('A')],
      fee: 50000,
      history: [{ when: `${day}T00:00:00.000Z`, note: '정수아 출석 1회 차감' }],
      signatures: { member: INK, instructor: INK },
    };
    await schedule([signed], day, 'signed');
    await card().getByRole('button', { name: '확정 내역 정정' }).click();
    await member('정수아').getByRole('button', { name: '사전취소' }).click();
    await confirm('정정 내용 저장');
    await closeToast();
    const saved = await lessonOf('signed');
    // Both signatures go together, the instructor's too, and the history note ends by saying that
    // they were voided.
    assert.equal(saved.signatures, undefined);
    assert.equal(saved.history.at(-1)!.note, '정수아 출석 1회 차감 → 사전취소 미차감 · 이전 서명 무효');
  });

  it('shows no fee in teacher mode and the core fills the fee of what a teacher confirms', async () => {
    await schedule([booking('teach', [3, 4], { day: today, time: '15:00', ...DUO })], today, 'teach');
    // Counted once before the lock, so the zero further down shows teacher mode hiding the fee and
    // not a card that never had one.
    await expect(card().locator('.desk-fee')).toHaveCount(1);
    const enabled = await page.evaluate((request) => window.valdrin.lockEnable(request), { password: PASSWORD, recovery: '복구용 긴 문장 하나 둘 셋', idleMinutes: 10 });
    assert.equal(enabled.ok, true, JSON.stringify(enabled));
    // The wait is registered before the lock call, or a quick reload could be missed. Locking
    // reloads the page, which can cut off the running evaluate, so its rejection is swallowed; the
    // load event and the state check below decide success.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => window.valdrin.lockNow()).catch(() => undefined);
    await reloaded;
    // After a load the state fills in later, so both conditions are needed: the ledger has arrived
    // and the page is in teacher mode.
    await page.waitForFunction(() => window.VDPage.state.db !== undefined && window.VDPage.state.lock.teacher);
    await show(today, 'teach');
    await expect(card().locator('.desk-people')).toBeVisible();
    await expect(card().locator('.desk-fee')).toHaveCount(0);
    // Member 3 is left on the starting choice, attended, so the duet is confirmed with one of
    // each.
    await member('정수아').getByRole('button', { name: '노쇼' }).click();
    await confirm();
    await expect(card().locator('.chip')).toHaveText('출결 확정');
    await expect(card().locator('.desk-fee')).toHaveCount(0);
  });

  // Ends the teacher mode left by the previous case, then checks the stored lessons of the whole
  // suite. Unlocking reloads the page as well, hence the same order of wait, call and wait.
  it('stores with every confirmed lesson the fee its rows give', async () => {
    const reloaded = page.waitForEvent('load');
    await page.evaluate((password) => window.valdrin.lockUnlock(password), PASSWORD).catch(() => undefined);
    await reloaded;
    await page.waitForFunction(() => window.VDPage.state.db !== undefined && !window.VDPage.state.lock.teacher);
    const confirmed = (await stored(page)).sessions.filter((s) => s.rows !== null);
    // Six lessons have been confirmed by now: `ord1`, `late`, `sick`, `empty`, `signed` and
    // `teach`. The lower bound keeps the loop below from passing on an empty or short list.
    assert.ok(confirmed.length >= 6);
    for (const s of confirmed) assert.equal(s.fee, lessonFee(s), s.id);
    // the teacher-mode lesson: one attended, one no-show of a duet
    assert.equal(confirmed.find((s) => s.id === 'teach')!.fee, 45000);
  });
});

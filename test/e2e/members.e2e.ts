// The passes tab on the real shell and core: the roster and its filter, the
// registration dialog, the member contact dialog and the member report, each
// clicked through as a user would and read back from what the store kept.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData, Registration } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add, jumpMonth } from '../../ui/ledger-format.ts';
import { booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';

const NOT_SAVED = '저장하지 못했어요';
const PHONE_TEXT = '휴대전화 번호(010으로 시작하는 11자리 등)를 확인해 주세요.';

// The tests run in order over one app and one ledger. Registration leaves members 0 to 2, the
// filter test adds member 3, and later tests rely on those ids, on the contact stored for member 0
// and on a dialog left open. A test moved or run alone would meet a different ledger.
describe('the passes tab on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    await page.locator('#tabs [data-tab="passes"]').click();
  });
  after(async () => {
    // If startup failed, app was not assigned, hence the optional call. The app is quit before its
    // data folder is removed, so that it is not still using the files.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  const register = () => page.locator('#registerMember');
  const contact = () => page.locator('#memberContact');
  const report = () => page.locator('#memberReport');
  const roster = () => page.locator('#memberRoster');
  // The id is the member's index in the ledger's registrations, not its place in the table. With
  // the newest first, member 0 is in the last row, and its printed number is one higher, as in #1.
  const rowOf = (i: number) => roster().locator(`tr[data-member-id="${i}"]`);
  // Gives the name attribute of the focused field, or null when the focused element has none. The
  // refusal tests use it to see which field the page sent the user back to.
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);
  // The array keeps the order of registration, so an index into it is the same id that rowOf
  // takes.
  const members = async (): Promise<Registration[]> => (await stored(page)).registrations;

  async function closeToast(): Promise<void> {
    const close = page.locator('#toast').getByRole('button', { name: '알림 닫기' });
    // count() answers at once without waiting, so a missing toast is no failure. A toast that must
    // be closed has to be on screen before this is called.
    if (await close.count()) await close.click();
  }

  // The dialog is opened only when it is not open yet, so a second call goes on in the same
  // dialog. `next` is the number of the coming session, and null stands for a pass that is used
  // up.
  async function fillRegistration(name: string, total: string, next: string | null): Promise<void> {
    if (!(await register().evaluate((d) => (d as HTMLDialogElement).open))) await roster().getByRole('button', { name: '＋ 회원 등록' }).click();
    await register().getByLabel('회원 이름 또는 별칭').fill(name);
    await register().getByLabel('수강권 총 횟수').fill(total);
    const all = register().getByLabel('전부 사용');
    if (next === null) await all.check();
    else {
      // The box is unticked before the number is filled in, because the session field is disabled
      // while it is ticked and fill() would wait in vain for it to become editable.
      await all.uncheck();
      await register().getByLabel('다음 수업 회차').fill(next);
    }
  }

  it('shows the empty roster', async () => {
    await expect(roster().locator('h2')).toHaveText('회원 명부 · 0명');
    await expect(roster().locator('tr.member-empty')).toHaveText('첫 회원의 이름과 수강권을 등록하세요.');
  });

  it('registers passes with the previewed next session and opening use, newest first', async () => {
    // Next session n of a total t means n - 1 sessions were used before registration. Session 5 of
    // 20 stores openingUsed 4 and leaves 16, session 1 leaves the full 20, and a used-up pass
    // stores 20 and leaves 0. The spaces around the first name must not reach the ledger.
    const cases = [
      { name: '  새봄 ', total: '20', next: '1', preview: '다음 수업 1/20 · 잔여 20회', record: { name: '새봄', total: 20, openingUsed: 0 }, cells: ['20회', '0회', '20회'] },
      { name: '여름', total: '20', next: '5', preview: '다음 수업 5/20 · 잔여 16회', record: { name: '여름', total: 20, openingUsed: 4 }, cells: ['20회', '4회', '16회'] },
      { name: '가을', total: '20', next: null, preview: '다음 수업 없음 · 잔여 0회', record: { name: '가을', total: 20, openingUsed: 20 }, cells: ['20회', '20회', '0회'] },
    ];
    for (const [i, c] of cases.entries()) {
      await fillRegistration(c.name, c.total, c.next);
      await expect(register().locator('#registrationPreview')).toHaveText(c.preview);
      // With enabled set to false this assertion expects a disabled field, so one line serves both
      // kinds of case.
      await expect(register().getByLabel('다음 수업 회차')).toBeEnabled({ enabled: c.next !== null });
      await register().getByRole('button', { name: '회원 등록 저장' }).click();
      await expect(register()).toBeHidden();
      // The last cell holds the row's three buttons, and its text is their labels run together
      // without spaces. The cells before it are total, used and remaining.
      await expect(rowOf(i).locator('td')).toHaveText([...c.cells, '예약이용 내역연락처']);
      await expect(rowOf(i).getByRole('button', { name: '예약' })).toBeFocused();
      // The ledger starts empty, so the loop index is also the new member's id. The strict
      // comparison also fails on an extra key, such as a contact that was not entered.
      assert.deepEqual((await members())[i], c.record);
    }
    await expect(roster().locator('tbody th')).toHaveText(['가을', '여름', '새봄']);
    await expect(roster().locator('h2')).toHaveText('회원 명부 · 3명');
  });

  it('refuses a next session past the total, then a name of 41 characters, keeping the dialog filled', async () => {
    // One past the total is the smallest session number that is too high: 20 is the last session
    // of the pass, and 21 does not exist.
    await fillRegistration('겨울', '20', '21');
    await expect(register().locator('#registrationPreview')).toHaveText('다음 수업 회차를 1~20 사이의 정수로 입력하세요.');
    await register().getByRole('button', { name: '회원 등록 저장' }).click();
    await expect(register().locator('#registrationError')).toHaveText('다음 수업 회차는 1~20 사이의 정수여야 합니다.');
    assert.equal(await focusedName(), 'nextSession');
    await expect(page.locator('#toast')).toContainText(NOT_SAVED);
    await closeToast();
    // Changing the refused field clears its message before another save. The number must also be
    // valid now, or the next save could be refused for it rather than for the name.
    await register().getByLabel('다음 수업 회차').fill('2');
    await expect(register().locator('#registrationError')).toBeEmpty();
    // The field keeps to 40 characters as typed; a longer value set otherwise is still refused.
    await register()
      .getByLabel('회원 이름 또는 별칭')
      .evaluate((input) => {
        // A value assigned by script is not cut by the field's length limit. The outer spaces are
        // trimmed away, which leaves 41 characters, one more than the limit.
        (input as HTMLInputElement).value = ` ${'가'.repeat(41)} `;
      });
    await register().getByRole('button', { name: '회원 등록 저장' }).click();
    await expect(register().locator('#registrationError')).toHaveText('회원 이름이나 별칭을 1~40자로 입력하세요.');
    assert.equal(await focusedName(), 'displayName');
    await closeToast();
    await register().getByRole('button', { name: '닫기' }).click();
    await expect(register()).toBeHidden();
    // Neither the two refused saves nor closing the dialog has added a member to the three from
    // the test before.
    assert.equal((await members()).length, 3);
  });

  it('filters by display name, so a namesake is found by its number', async () => {
    const db = await page.evaluate(() => window.VDPage.state.db!);
    // commit takes a whole ledger, not a patch, so the current one is spread and only its
    // registrations are replaced. The new entry goes last, because a member's id is its index and
    // inserting it elsewhere would shift the others.
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'create'), { ...db, registrations: [...db.registrations, { name: '새봄', total: 10, openingUsed: 0 }] }));
    await page.evaluate(() => window.VDPage.render());
    // A number is added only to a name that occurs twice. The two namesakes are ids 0 and 3, shown
    // as #1 and #4, while the other two names stay bare.
    await expect(roster().locator('tbody th')).toHaveText(['새봄 (#4)', '가을', '여름', '새봄 (#1)']);
    const search = roster().getByLabel('회원 이름 검색');
    // The query is trimmed before it is matched against the name as displayed. That is why #4
    // finds one row, and why an empty query brings all four back in their order.
    for (const [query, shown] of [
      ['  새봄 ', ['새봄 (#4)', '새봄 (#1)']],
      ['#4', ['새봄 (#4)']],
      ['', ['새봄 (#4)', '가을', '여름', '새봄 (#1)']],
    ] as const) {
      await search.fill(query);
      // The filter may leave unmatched rows in the document but hidden. Selecting on :visible
      // checks what the user sees, however the other rows are put away.
      await expect(roster().locator('tbody tr:visible th')).toHaveText([...shown]);
    }
    await search.fill('없는 이름');
    await expect(roster().locator('tbody tr:visible')).toHaveText(['검색 결과가 없습니다.']);
    // The query stays across a re-render.
    await page.evaluate(() => window.VDPage.render());
    await expect(search).toHaveValue('없는 이름');
    await expect(roster().locator('tbody tr:visible')).toHaveText(['검색 결과가 없습니다.']);
    // Since the query outlives a render, it has to be emptied here, or the rows the next tests
    // click would stay filtered out.
    await search.fill('');
  });

  // Opens the dialog through the row's own button rather than by script, because closing it must
  // return the focus to that button. Waiting for visibility keeps the caller from filling a dialog
  // that is not up yet.
  async function openContact(i: number) {
    await rowOf(i).getByRole('button', { name: '연락처' }).click();
    await expect(contact()).toBeVisible();
    return contact();
  }

  it('takes mobile numbers only as digits of a mobile prefix', async () => {
    // Hyphens are refused, not stripped. A 010 number needs 11 digits, so 0101234567 with ten
    // fails, while 0161234567 passes with ten. 0212345678 has ten digits too but no mobile prefix.
    // The last accepted number stays stored and is what the next test finds.
    for (const [phone, error] of [
      ['010-1234-5678', PHONE_TEXT],
      ['0101234567', PHONE_TEXT],
      ['0212345678', PHONE_TEXT],
      ['0161234567', ''],
      ['01012345678', ''],
    ] as const) {
      const d = await openContact(0);
      await d.getByLabel('휴대전화 번호', { exact: true }).fill(phone);
      // The notice starts unticked at each opening. Without this tick a good number would be
      // refused as well, and the accepted cases could not be told from the others.
      await d.getByLabel('안내했습니다').check();
      await d.getByRole('button', { name: '저장' }).click();
      if (error) {
        await expect(d.locator('#memberContactError')).toHaveText(error);
        await expect(d.getByLabel('휴대전화 번호', { exact: true })).toHaveAttribute('aria-invalid', 'true');
        await expect(d.getByLabel('휴대전화 번호', { exact: true })).toBeFocused();
        await d.getByRole('button', { name: '닫기' }).click();
      } else {
        await expect(d).toBeHidden();
        // The yes-or-no answers are stored as 1 and 0, and the notice as the page's own day. An
        // adult's record has no guardian key at all, which the strict comparison checks.
        assert.deepEqual((await members())[0]!.contact, { phone, remind: 1, minor: 0, noticed: await page.evaluate(() => window.VDPage.state.TODAY) });
      }
      await expect(rowOf(0).getByRole('button', { name: '연락처' })).toBeFocused();
    }
  });

  it('asks a minor for the guardian, and a new number or age for the consents again', async () => {
    await page.evaluate(() => {
      // The listener must be in place before the dialog opens. It parks the event's detail on
      // window for a later evaluate to read, and `once` removes it, so that another opening cannot
      // overwrite the value. The detail is the member's id, here 0.
      document.getElementById('memberContact')!.addEventListener('membercontactopen', (e) => ((window as unknown as { opened: unknown }).opened = (e as CustomEvent).detail), { once: true });
    });
    const d = await openContact(0);
    assert.equal(await page.evaluate(() => (window as unknown as { opened: unknown }).opened), 0);
    // The stored contact comes back, but the notice is never ticked on opening.
    await expect(d.getByLabel('휴대전화 번호', { exact: true })).toHaveValue('01012345678');
    await expect(d.getByLabel('안내했습니다')).not.toBeChecked();
    await expect(d.getByRole('button', { name: '연락처 삭제' })).toBeEnabled();
    // The stored number is still filled in and valid, so the missing notice is the one thing left
    // to refuse.
    await d.getByRole('button', { name: '저장' }).click();
    await expect(d.locator('#memberContactError')).toHaveText('안내했다는 항목을 확인해 주세요.');
    const guardian = d.getByLabel('법정대리인(보호자)의 동의를 받았고');
    await expect(guardian).toBeHidden();
    await d.getByLabel('만 14세 미만 회원입니다').check();
    await expect(guardian).toBeVisible();
    await d.getByLabel('안내했습니다').check();
    await d.getByRole('button', { name: '저장' }).click();
    await expect(d.locator('#memberContactError')).toHaveText('만 14세 미만 회원은 보호자 동의를 확인해야 저장할 수 있습니다.');
    await expect(guardian).toBeFocused();
    await guardian.check();
    // Both consents were given for the old number, so typing another one clears the two ticks, and
    // they have to be given again before saving.
    await d.getByLabel('휴대전화 번호', { exact: true }).fill('01099998888');
    await expect(guardian).not.toBeChecked();
    await expect(d.getByLabel('안내했습니다')).not.toBeChecked();
    await guardian.check();
    await d.getByLabel('안내했습니다').check();
    // Turning the age box off hides the guardian's consent and drops its tick as well. When the
    // box is ticked again the consent comes back empty, so an earlier answer is not carried over
    // unseen.
    await d.getByLabel('만 14세 미만 회원입니다').uncheck();
    await expect(guardian).toBeHidden();
    await expect(d.getByLabel('안내했습니다')).not.toBeChecked();
    await d.getByLabel('만 14세 미만 회원입니다').check();
    await expect(guardian).not.toBeChecked();
    await guardian.check();
    await d.getByLabel('안내했습니다').check();
    // Unlike a new number or age, switching the reminders off leaves the consents ticked: the save
    // below succeeds without ticking them again.
    await d.getByLabel('수업 알림 보내기').uncheck();
    await expect(d.locator('#memberContactOptOut')).toBeVisible();
    await d.getByRole('button', { name: '저장' }).click();
    await expect(d).toBeHidden();
    const today = await page.evaluate(() => window.VDPage.state.TODAY);
    assert.deepEqual((await members())[0]!.contact, { phone: '01099998888', remind: 0, minor: 1, guardian: 1, noticed: today });
  });

  it('deletes a contact, and offers no deletion without one', async () => {
    let d = await openContact(1);
    // Member 1 has never been given a contact, so there is nothing to delete and the button is
    // disabled.
    await expect(d.getByRole('button', { name: '연락처 삭제' })).toBeDisabled();
    await d.getByRole('button', { name: '닫기' }).click();
    d = await openContact(0);
    await d.getByRole('button', { name: '연락처 삭제' }).click();
    await expect(d).toBeHidden();
    await expect(page.locator('#toast')).toContainText('삭제되었습니다');
    assert.equal((await members())[0]!.contact, undefined);
  });

  // Days relative to the page's today, as the report counts them.
  let thisMonth = '';
  let lastMonthEnd = '';
  let beforeStart = '';

  it('compares three months and a chosen range of confirmed rows and sales', async () => {
    // The day is taken from the page, not from the test's own clock, so both count the same
    // months. With a day in mid-March, thisMonth is 1 March, lastMonthEnd is the last of February
    // and beforeStart lies in January. The next test reads these variables too.
    const today = await page.evaluate(() => window.VDPage.localDay());
    thisMonth = jumpMonth(today, 0);
    lastMonthEnd = add(thisMonth, -1);
    beforeStart = jumpMonth(today, -2);
    const db = await page.evaluate(() => window.VDPage.state.db!);
    const next: LedgerData = {
      ...db,
      teachers: ['김강사'],
      sessions: [
        booking('a', [3, 0], { day: thisMonth, time: '10:00', rows: [row('A'), row('A')], fee: null }),
        booking('n', [0], { day: add(thisMonth, 1), time: '09:00', rows: [row('N')] }),
        booking('x', [0], { day: add(thisMonth, 2), time: '09:00', rows: [row('L', 0, '병원 <진료>')] }),
        booking('u', [0], { day: add(thisMonth, 3), time: '09:00' }),
        booking('e', [0], { day: lastMonthEnd, time: '23:00', rows: [row('A')] }),
      ],
      sales: [
        { id: 's1', day: thisMonth, memberId: 0, kind: 'income', amount: 100000, memo: '10회권' },
        { id: 's2', day: add(thisMonth, 1), memberId: 0, kind: 'refund', amount: 150000, memo: '' },
        { id: 's3', day: thisMonth, memberId: 1, kind: 'income', amount: 7, memo: '' },
      ],
    };
    // The second argument is the assertion's message: if the commit is refused, the failure shows
    // what the page's status line said.
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'update'), next), (await page.locator('#statusLine').textContent()) ?? '');
    await page.evaluate(() => window.VDPage.render());
    await rowOf(0).getByRole('button', { name: '이용 내역' }).click();
    const r = report();
    await expect(r.locator('#memberReportTitle')).toHaveText('새봄 (#1) · 이용 내역');
    await expect(r.getByRole('button', { name: '닫기' })).toBeFocused();
    const cards = r.locator('.report-month');
    await expect(cards.locator('h4')).toHaveText([`${thisMonth.slice(0, 7)} · 이번 달`, `${lastMonthEnd.slice(0, 7)} · 지난달`, `${beforeStart.slice(0, 7)} · 지지난달`]);
    // The no-show deducts but is no attendance; the same-day cancel was let off.
    await expect(cards.nth(0).locator('dd')).toHaveText(['1회', '2회', '100,000원', '150,000원', '-50,000원']);
    await expect(cards.nth(1).locator('dd')).toHaveText(['1회', '1회', '0원', '0원', '0원']);
    await expect(cards.nth(2).locator('dd')).toHaveText(['0회', '0회', '0원', '0원', '0원']);
    // The report opens on the current month, so last month's lesson is absent. Lessons come first
    // and payments after them, and each item's parts run together without spaces. The angle
    // brackets in the reason must appear as typed, which shows that it is set as text and not as
    // markup.
    await expect(r.locator('#memberReportResults li')).toHaveText([
      `${thisMonth} 10:00김강사 · 듀엣출석 · 1회 차감`,
      `${add(thisMonth, 1)} 09:00김강사 · 개인노쇼 · 1회 차감`,
      `${add(thisMonth, 2)} 09:00김강사 · 개인당일취소 · 0회 차감예외 사유: 병원 <진료>`,
      `${thisMonth}매출 100,000원메모: 10회권`,
      `${add(thisMonth, 1)}환불 150,000원`,
    ]);
    await expect(r.getByText('결제·환불 금액은 원장 모드에서만 볼 수 있습니다.')).toBeHidden();

    // One day, the last of last month: the 23:00 lesson alone.
    await r.getByLabel('시작일').fill(lastMonthEnd);
    await r.getByLabel('종료일').fill(lastMonthEnd);
    await r.getByRole('button', { name: '기간 조회' }).click();
    await expect(r.locator('#memberReportResult')).toBeFocused();
    await expect(r.locator('#memberReportResults > p').first()).toHaveText(`${lastMonthEnd} ~ ${lastMonthEnd} (양 끝 날짜 포함)`);
    await expect(r.locator('#memberReportResults li')).toHaveText([`${lastMonthEnd} 23:00김강사 · 개인출석 · 1회 차감`]);
    await expect(r.locator('#memberReportResults')).toContainText('이 기간에 회원으로 지정된 거래가 없습니다.');
    // The chosen range changes the results below but leaves the three month cards as they were.
    await expect(cards).toHaveCount(3);
  });

  it('refuses a range that is not two real days in order', async () => {
    const r = report();
    // The report is still open from the test before. Each case has one fault, and a range in the
    // wrong order is blamed on the end date, not on the start.
    for (const [start, end, field, text] of [
      ['', thisMonth, '시작일', '시작일을 실제 날짜로 입력하세요.'],
      [thisMonth, '', '종료일', '종료일을 실제 날짜로 입력하세요.'],
      [thisMonth, lastMonthEnd, '종료일', '종료일은 시작일보다 빠를 수 없습니다.'],
    ] as const) {
      await r.getByLabel('시작일').fill(start);
      await r.getByLabel('종료일').fill(end);
      await r.getByRole('button', { name: '기간 조회' }).click();
      await expect(r.locator('#memberReportError')).toHaveText(text);
      await expect(r.getByLabel(field)).toHaveAttribute('aria-invalid', 'true');
      await expect(r.getByLabel(field)).toBeFocused();
    }
    // The last case marked the end date, yet editing the start date clears the message and that
    // mark too, because the order depends on both. The two days used here are the first and last
    // that a four-digit year can give.
    await r.getByLabel('시작일').fill('0001-01-01');
    await expect(r.locator('#memberReportError')).toBeEmpty();
    await expect(r.getByLabel('종료일')).not.toHaveAttribute('aria-invalid', 'true');
    await r.getByLabel('종료일').fill('9999-12-31');
    await r.getByRole('button', { name: '기간 조회' }).click();
    // Over the widest range member 0 has four confirmed lessons (a, n, x and e) and two payments,
    // which makes six.
    await expect(r.locator('#memberReportResults li')).toHaveCount(6);
    await r.getByRole('button', { name: '닫기' }).click();
    await expect(r).toBeHidden();
    await expect(rowOf(0).getByRole('button', { name: '이용 내역' })).toBeFocused();
  });

  it('books a lesson for the row’s member', async () => {
    await rowOf(3).getByRole('button', { name: '예약' }).click();
    await expect(page.locator('#booking')).toBeVisible();
    await expect(page.locator('#bookTime')).toHaveValue('10:00');
    // Row 3 is the second 새봄, so the ticked box must hold the id and cannot have been found by
    // name.
    await expect(page.locator('#bookMembers input:checked')).toHaveValue('3');
    await page.keyboard.press('Escape');
  });

  it('shows attendance and deductions only in teacher mode', async () => {
    const enabled = await page.evaluate(async () => {
      // The bridge exists only inside the page, so the call is awaited there and just its ok flag
      // comes back. syncLock runs after the reply and before the test looks for the lock button on
      // the owner bar.
      const reply = await window.valdrin.lockEnable({ password: '원장암호-123', recovery: '장부 복구 비밀번호-길게', idleMinutes: 10 });
      window.VDPage.syncLock();
      return reply.ok;
    });
    assert.equal(enabled, true);
    await page.locator('#ownerBar').getByRole('button', { name: '잠그기' }).click();
    await expect(page.locator('#tabs [data-tab="sales"]')).toBeHidden();
    await page.locator('#tabs [data-tab="passes"]').click();
    await rowOf(0).getByRole('button', { name: '이용 내역' }).click();
    const r = report();
    await expect(r.getByText('결제·환불 금액은 원장 모드에서만 볼 수 있습니다.')).toBeVisible();
    await expect(r.getByText('금액은 이 회원으로 지정한')).toBeHidden();
    // In teacher mode the three money figures are left out of the card altogether, which leaves
    // two terms instead of five.
    await expect(r.locator('.report-month').nth(0).locator('dt')).toHaveText(['확정 출석', '수강권 차감']);
    await expect(r.locator('#memberReportResults')).not.toContainText('매출');
    // These are this month's three lessons without the two payments. It is not four, so the report
    // has also gone back from the wide range of the earlier test to the current month.
    await expect(r.locator('#memberReportResults li')).toHaveCount(3);
    await r.getByRole('button', { name: '닫기' }).click();
  });

  it('leaves a refused registration in the dialog with its values', async () => {
    // Teacher mode may register members; a stale revision is what refuses here.
    await page.evaluate(() => {
      window.VDPage.state.revision = (window.VDPage.state.revision ?? 0) - 1;
    });
    // The values are valid in themselves, so the dialog's own checks pass and the refusal comes
    // from the commit.
    await fillRegistration('봄비', '10', '3');
    await register().getByRole('button', { name: '회원 등록 저장' }).click();
    await expect(register().locator('#registrationError')).toHaveText('아직 등록되지 않았습니다. 저장 공간을 확인하세요. 다른 창에서 변경했다면 다시 열어 주세요.');
    await expect(register().getByLabel('회원 이름 또는 별칭')).toHaveValue('봄비');
    await expect(page.locator('#statusLine')).toHaveText('장부가 변경되었습니다. 앱을 다시 열고 확인하세요.');
    assert.equal((await members()).length, 4);
  });

  it('draws a long roster as it scrolls, and filters all of it', async () => {
    // The refused registration is still open and would cover the roster.
    await page.keyboard.press('Escape');
    const db = await page.evaluate(() => {
      // The page's revision is still one behind from the test above. Without reading the ledger
      // anew, the commit below would be refused in the same way.
      window.VDPage.refresh();
      return window.VDPage.state.db!;
    });
    const many = Array.from({ length: 250 }, (_, k) => ({ name: `회원${k + 1}`, total: 10, openingUsed: 0 }));
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'create'), { ...db, registrations: [...db.registrations, ...many] }));
    await page.evaluate(() => window.VDPage.render());
    // The 250 new members join the four existing ones and stand above them, so member 0 is the
    // very last of 254 rows and is not drawn at first.
    const last = rowOf(0);
    await expect(last).toHaveCount(0);
    await expect(roster().locator('tbody tr[data-member-id]')).toHaveCount(100);
    // Steps shorter than the drawing margin, as a hand on the wheel: a jump
    // past the end of the drawn rows into the cards below would skip it.
    await expect(async () => {
      await page.mouse.wheel(0, 600);
      // The short timeout makes a failed look end quickly, so that toPass runs the block again and
      // turns the wheel another 600 pixels. The outer limit of 60 seconds bounds the whole scroll.
      await expect(last).toHaveCount(1, { timeout: 250 });
    }).toPass({ timeout: 60000 });
    await expect(last.locator('th')).toHaveText('새봄 (#1)');
    // Rows drawn earlier stay in the document as more are added: 4 and 250 make 254.
    await expect(roster().locator('tbody tr[data-member-id]')).toHaveCount(254);
    // The oldest members are found before they were ever drawn.
    await page.evaluate(() => window.VDPage.render());
    await roster().getByLabel('회원 이름 검색').fill('여름');
    await expect(roster().locator('tbody th')).toHaveText(['여름']);
    await roster().getByLabel('회원 이름 검색').fill('');
  });
});

// The pay tab and the sales tab on the real shell and core: the month's fees
// and totals, filling missing terms from the presets, the contract choices and
// the money files, and the append-only sales book, read back from the store.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { localDay } from '../../ui/ledger-format.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { pdfTitle } from './support/pdf.ts';
import { stored } from './support/stored.ts';

const WHEN = '2026-03-02T03:00:00.000Z';
/**
 * A confirmed lesson of member 0 whose fee is still unset. `extra` is spread last, so a test can
 * override any default, as c1 does with fee 0 and a cancelled row, or h1 with its own history.
 */
const confirmed = (id: string, extra: Partial<Session>): Session =>
  booking(id, [0], { rows: [row('A')], fee: null, history: [{ when: WHEN, note: '출결 확정' }], ...extra });

// One app and one ledger serve all tests, and later ones build on earlier ones: p1 gets its fee in
// the second test, g1 and h1 arrive in the third, and the exports need all of that.
describe('the pay and sales tabs on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  // Saved files go outside the app's own folders, as a user's would.
  const out = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // The base ledger replaces the fields it brings, but the studio name is kept as stored. `page`
    // must be set by now, because put works through it.
    await put((db) => ({ ...db, ...baseLedger(), studio: db.studio }));
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  // These are functions because the describe body runs before the hook has assigned `page`; a
  // locator built here directly would fail.
  const payout = () => page.locator('#payout');
  const panel = () => payout().locator('.pay-unset');
  const card = () => page.locator('#settlementCard');
  const status = () => page.locator('#statusLine');

  async function closeToast(): Promise<void> {
    const close = page.locator('#toast').getByRole('button', { name: '알림 닫기' });
    // count() does not wait, so this does nothing when there is no close button, and callers may
    // use it without knowing whether a toast is up.
    if (await close.count()) await close.click();
  }

  /** Commits the ledger `change` makes of the stored one, then redraws the page. */
  async function put(change: (db: LedgerData) => LedgerData): Promise<void> {
    // Starts from the stored ledger, not the page's copy, but commits under the page's revision.
    // If the two have drifted apart the commit is refused, and the assertion then shows the status
    // line as its message.
    const next = change(await stored(page));
    const ok = await page.evaluate((n) => window.VDPage.commit(n, 'update'), next);
    assert.ok(ok, (await status().textContent()) ?? '');
    await page.evaluate(() => window.VDPage.render());
    await closeToast();
  }

  /** Shows the pay tab for the month of `day`. */
  async function payMonth(day: string): Promise<void> {
    // The day is chosen before the tab is opened, so the pay tab comes up on that month whatever
    // was viewed before.
    await page.evaluate((d) => window.VDPage.focusDay(d), day);
    await page.locator('#tabs [data-tab="pay"]').click();
    await expect(payout()).toBeVisible();
  }

  // innerText keeps the rendered line breaks, which is why callers split on them: name, amount,
  // then counts. It reads at once without retrying, so callers first wait for something else on
  // the tab.
  const totals = () => payout().locator('.pay-total').allInnerTexts();

  it('shows a month without confirmed lessons as zero for every teacher, with the empty row', async () => {
    await payMonth('2026-05-10');
    await expect(payout().locator('h2')).toHaveText('2026년 5월');
    assert.deepEqual(
      (await totals()).map((t) => t.split('\n')),
      [
        ['김강사 강사', '0원', '확정 0건'],
        ['이강사 강사', '0원', '확정 0건'],
        ['총 지급 예정', '0원', '확정 0건'],
      ],
    );
    // A single expected string needs the locator to match exactly one element, so this also proves
    // that the empty row is the only row.
    await expect(payout().locator('tbody tr')).toHaveText('이번 달 확정된 수업이 없습니다.');
    await expect(panel()).toHaveCount(0);
    await payout().getByRole('button', { name: '이전 달' }).click();
    await expect(payout().locator('h2')).toHaveText('2026년 4월');
  });

  it('leaves a lesson without terms out of the sums until the preset fills it', async () => {
    // p1 was attended but has no fee, so it waits for terms. c1 was cancelled in advance by its
    // only member and has fee 0, so it is settled already.
    await put((db) => ({
      ...db,
      sessions: [confirmed('p1', { time: '09:00' }), confirmed('c1', { time: '11:00', rows: [row('C')], fee: 0 })],
    }));
    await payMonth('2026-03-02');
    const rows = payout().locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('td')).toHaveText(['3.02 월 09:00', '김강사', '출석', '1회', '약정 미설정']);
    // The amount and its tag are separate parts of one cell, so their texts run together here.
    await expect(rows.nth(1).locator('td')).toHaveText(['3.02 월 11:00', '김강사', '사전취소', '0회', '0원약정 미설정 · 전원 사전취소']);
    // Both lessons count as confirmed, but just p1 is named as left out of the sum.
    assert.deepEqual((await totals())[0]!.split('\n'), ['김강사 강사', '0원', '확정 2건 · 약정 미설정 1건 제외']);
    // The all-cancelled lesson does not wait for terms.
    await expect(panel().locator('h3')).toHaveText('약정 미설정 회차 1건');
    await expect(panel().locator('p').first()).toHaveText('금액이 정해지지 않아 합계에 넣지 않았습니다. 이 달 확정 수업 1건입니다.');
    await expect(panel().locator('li')).toHaveText(['김강사 강사 · 개인 1건설정 필요']);
    // No preset exists for this teacher yet, so there is nothing the button could fill in.
    await expect(panel().getByRole('button', { name: '설정값 반영' })).toBeDisabled();

    // Storing a preset does not touch lessons by itself: p1 stays in the panel, now tagged as
    // having a value, until the button is pressed.
    await put((db) => ({ ...db, lessonFeePresets: [{ teacher: 0, solo: { full: 50000, penalty: 20000 } }] }));
    await expect(panel().locator('li .pay-tag')).toHaveText('설정값 있음');
    await panel().getByRole('button', { name: '설정값 반영' }).click();
    await expect(status()).toHaveText('약정 미설정 회차 1건에 설정값을 반영했습니다.');
    await expect(panel()).toHaveCount(0);
    await expect(rows.nth(0).locator('td').last()).toHaveText('50,000원');
    const p1 = (await stored(page)).sessions.find((s) => s.id === 'p1')!;
    assert.equal(p1.fee, 50000);
    // The preset's terms are written onto the lesson. A solo preset names only full and penalty,
    // so the other two rates become 0.
    assert.deepEqual(p1.rates, { full: 50000, partial: 0, mixed: 0, penalty: 20000 });
    // The first entry is the confirmation that `confirmed` put there; past it, filling the fee
    // must have added exactly one note.
    assert.deepEqual(p1.history.slice(1).map((h) => h.note), ['약정 강사료 설정값 반영']);
  });

  it('fills only the empty tiers of a booking and skips a lesson whose history is full', async () => {
    // A history of 1000 entries counts as full. Filling a fee on a confirmed lesson adds a note,
    // so h1 cannot take one.
    const history = Array.from({ length: 1000 }, () => ({ when: WHEN, note: '출결 수정' }));
    // The store takes new tiers only as the preset stands, so the booking is made under an earlier preset.
    await put((db) => ({
      ...db,
      groupFeePresets: [{ teacher: 1, rates: [null, 30000] }],
      sessions: [
        ...db.sessions,
        booking('g1', [0, 1, 2], { day: '2026-04-06', tr: 1, groupRates: [null, 30000, null, null] }),
        confirmed('h1', { time: '13:00', history }),
      ],
    }));
    // The new preset offers all four tiers, including a different value for the one g1 already
    // has, which shows whether a set tier is kept or overwritten.
    await put((db) => ({ ...db, groupFeePresets: [{ teacher: 1, rates: [0, 25000, 40000, 50000] }] }));
    await payMonth('2026-03-02');
    await expect(panel().locator('h3')).toHaveText('약정 미설정 회차 2건');
    // The panel is not limited to the viewed month: h1 is the confirmed lesson of March, and g1,
    // an April booking, is counted separately as the other one.
    await expect(panel().locator('p').first()).toHaveText('금액이 정해지지 않아 합계에 넣지 않았습니다. 이 달 확정 수업 1건, 다른 달이나 출결 전 예약 1건입니다.');
    // Teacher 0 does have a solo preset, yet h1 is shown as needing terms, because its full
    // history keeps the preset from being applied.
    await expect(panel().locator('li')).toHaveText(['김강사 강사 · 개인 1건설정 필요', '이강사 강사 · 그룹 1건설정값 있음']);
    await expect(panel()).toContainText(' 처리 이력이 가득 찬 확정 회차 1건은 반영할 수 없어 ‘설정 필요’로 셉니다.');
    await panel().getByRole('button', { name: '설정값 반영' }).click();
    await expect(status()).toHaveText('약정 미설정 회차 1건에 설정값을 반영했습니다. 처리 이력이 가득 찬 1건은 반영하지 못했습니다.');
    const { sessions } = await stored(page);
    // Only the null tiers are filled: [null, 30000, null, null] becomes [0, 30000, 40000, 50000].
    // The second keeps 30000 although the preset now says 25000, and a preset of 0 counts as a
    // real value.
    assert.deepEqual(sessions.find((s) => s.id === 'g1')!.groupRates, [0, 30000, 40000, 50000]);
    const h1 = sessions.find((s) => s.id === 'h1')!;
    assert.equal(h1.fee, null);
    assert.equal(h1.history.length, 1000);

    // Only the full lesson is left: nothing to fill.
    await expect(panel().getByRole('button', { name: '설정값 반영' })).toBeDisabled();
    // A disabled button cannot be clicked, so the action behind it is called directly to check its
    // answer when nothing can be filled.
    await page.evaluate(() => window.VDPage.screens.applyTeacherFees!());
    await expect(status()).toHaveText('반영한 회차가 없습니다. 처리 이력이 가득 찬 1건은 반영하지 못했습니다.');
    await closeToast();
  });

  it('keeps both exports off for a business teacher with bookings only, and drops the last contract', async () => {
    await payMonth('2026-04-06');
    const choice = card().getByLabel('이강사 계약 유형');
    await choice.selectOption({ label: '프리랜서 사업소득 (계속·반복 인적용역)' });
    await expect(card().getByLabel('이강사 계약 유형')).toHaveValue('business');
    // A contract belongs to one month and one teacher by index, so this choice for April says
    // nothing about March.
    assert.deepEqual((await stored(page)).contracts, [{ month: '2026-04', teacher: 1, type: 'business' }]);
    await expect(card().getByRole('button', { name: '개별 PDF' })).toHaveCount(2);
    // Both stay off for different reasons: one teacher has no contract type, the other has one but
    // no confirmed lesson in April.
    for (const button of await card().getByRole('button', { name: '개별 PDF' }).all()) await expect(button).toBeDisabled();
    await expect(card().getByRole('button', { name: '사업소득 CSV 저장' })).toBeDisabled();
    await card().getByLabel('이강사 계약 유형').selectOption({ label: '미지정' });
    await expect(card().getByLabel('이강사 계약 유형')).toHaveValue('');
    // Taking back the last contract removes the whole key instead of leaving an empty list, hence
    // the `in` test.
    assert.equal('contracts' in (await stored(page)), false);
    await closeToast();

    // A refused commit (a stale revision here) puts the choice back.
    await page.evaluate(() => (window.VDPage.state.revision = 0));
    await card().getByLabel('김강사 계약 유형').selectOption('employee');
    // An empty value means no type is chosen: the select falls back to what is stored, although
    // the user picked another option.
    await expect(card().getByLabel('김강사 계약 유형')).toHaveValue('');
    assert.equal('contracts' in (await stored(page)), false);
    // Brings back the real revision. The page is shared, so every later commit would be refused as
    // stale otherwise.
    await page.evaluate(() => window.VDPage.refresh());
    await closeToast();
  });

  it('saves the pay CSV, the settlement CSV and one statement PDF', async () => {
    await payMonth('2026-03-02');
    // In March this teacher has p1 with its fee of 50,000, so a business contract makes a
    // statement possible. The other teacher's button stays off.
    await card().getByLabel('김강사 계약 유형').selectOption('business');
    await closeToast();
    const pdf = card().locator('button[data-settlement-pdf="0"]');
    await expect(pdf).toBeEnabled();
    await expect(card().locator('button[data-settlement-pdf="1"]')).toBeDisabled();

    const payFile = join(out, 'pay.csv');
    // The answer is given before the click, because the click is what makes the app ask where to
    // save.
    app.answer({ code: 0, out: payFile });
    await payout().getByRole('button', { name: 'CSV 저장' }).click();
    await expect(page.locator('#toast')).toContainText('저장이 되었습니다');
    const pay = readFileSync(payFile, 'utf8');
    // The amount is written without a thousands separator, unlike the 50,000원 on screen. The
    // lessons without terms are in the file as well, with their tag.
    assert.match(pay, /50000/);
    assert.match(pay, /약정 미설정/);

    const csvFile = join(out, 'settlement.csv');
    app.answer({ code: 0, out: csvFile });
    // An earlier failure's toast goes once a later save succeeds without a toast of its own.
    await page.evaluate(() => window.VDPage.feedback('error'));
    await expect(page.locator('#toast')).toContainText('저장하지 못했어요');
    await card().getByRole('button', { name: '사업소득 CSV 저장' }).click();
    await expect(card().locator('#settlementStatus')).toHaveText('정산 파일을 저장했습니다.');
    await expect(page.locator('#toast')).toBeEmpty();
    assert.match(readFileSync(csvFile, 'utf8'), /김강사/);

    const pdfFile = join(out, 'statement.pdf');
    app.answer({ code: 0, out: pdfFile });
    // The CSV save left the same sentence here. It is cleared so that the check after the click
    // can be met only by the PDF's own result.
    await page.evaluate(() => (document.getElementById('settlementStatus')!.textContent = ''));
    await pdf.click();
    await expect(card().locator('#settlementStatus')).toHaveText('정산 파일을 저장했습니다.');
    assert.equal(readFileSync(pdfFile).subarray(0, 5).toString(), '%PDF-');
    // The title is built from the month and the teacher's one-based number, so index 0 appears as
    // 강사1.
    assert.equal(pdfTitle(pdfFile), '발드린-2026-03-사업소득-강사1');

    // A cancelled dialog changes nothing.
    await page.evaluate(() => (document.getElementById('settlementStatus')!.textContent = ''));
    await pdf.click();
    // An empty status line proves nothing until the press has reached the dialog. The fourth
    // request shows that: pay CSV, settlement CSV, the first PDF, and this one.
    await expect.poll(() => app.asked().length).toBe(4);
    await expect(card().locator('#settlementStatus')).toHaveText('');
  });

  it('prints a one-page month on one page, under the name of its file', async () => {
    await payMonth('2026-03-02');
    // The headless shell has no print dialog: this one notes the title and closes at once.
    await page.evaluate(() => {
      window.print = () => {
        document.body.dataset.printed = document.title;
        window.dispatchEvent(new Event('afterprint'));
      };
    });
    await payout().getByRole('button', { name: '인쇄 / PDF' }).click();
    assert.deepEqual(await page.evaluate(() => [document.body.dataset.printed, document.title]), ['발드린-2026-03-강사료', '발드린']);
    // latin1 maps each byte to one character, so the binary PDF can be searched with regular
    // expressions without losing anything.
    const pdf = Buffer.from(await page.pdf({ format: 'A4' })).toString('latin1');
    // The word boundary keeps the page tree's /Pages entry out of the count, leaving just the page
    // objects.
    assert.equal(pdf.match(/\/Type\s*\/Page\b/g)?.length, 1);
    assert.match(pdf, /\/Count 1\b/);
  });

  describe('the sales book', () => {
    const month = () => page.locator('#salesMonth');
    const form = () => page.locator('#sales-form');
    const error = () => page.locator('#sales-error');
    const rows = () => page.locator('#salesRows tr');
    // Form fields are known by their name and the month picker by its id. An element with neither,
    // or no focused element, gives null.
    const focusedName = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || document.activeElement?.id || null);
    const today = localDay();

    // A day, kind or member left out keeps what the form already shows, which later tests use to
    // see what a save resets. The memo is filled each time, and emptied when none is given.
    async function enter(values: { day?: string; kind?: string; amount: string; member?: string; memo?: string }): Promise<void> {
      if (values.day) await form().getByLabel('거래일').fill(values.day);
      if (values.kind) await form().getByLabel('구분').selectOption({ label: values.kind });
      await form().getByLabel('금액 (원)').fill(values.amount);
      if (values.member) await form().getByLabel('회원 (선택)').selectOption({ label: values.member });
      await form().getByLabel('메모 (선택)').fill(values.memo ?? '');
      await form().getByRole('button', { name: '거래 저장' }).click();
    }

    before(async () => {
      await page.locator('#tabs [data-tab="sales"]').click();
      await expect(month()).toBeVisible();
    });

    it('starts on the current month with the empty history and today in the day field', async () => {
      // Number drops the leading zero, so a month of 03 is expected as 3월 in the heading.
      const [y, m] = today.split('-');
      await expect(month().locator('h2')).toHaveText(`${Number(y)}년 ${Number(m)}월`);
      await expect(rows()).toHaveText('이 달에 기록된 매출이나 환불이 없습니다.');
      await expect(form().getByLabel('거래일')).toHaveValue(today);
    });

    it('refuses amounts outside 1 to 9,999,999 and bad memos, marking and focusing the field', async () => {
      // The amounts sit just below and just above the range, and 1e3 is refused although it would
      // read as 1000 if converted to a number. The memo case holds a tab character.
      const cases = [
        { amount: '0', memo: '', field: 'amount', text: '금액은 1~9,999,999원 사이의 정수로 입력하세요.' },
        { amount: '10000000', memo: '', field: 'amount', text: '금액은 1~9,999,999원 사이의 정수로 입력하세요.' },
        { amount: '1e3', memo: '', field: 'amount', text: '금액은 1~9,999,999원 사이의 정수로 입력하세요.' },
        { amount: '1000', memo: '현금\t영수증', field: 'memo', text: '메모는 줄바꿈 없이 100자 이내로 입력하세요.' },
      ];
      for (const c of cases) {
        await enter({ day: '2026-03-05', amount: c.amount, memo: c.memo });
        await expect(error()).toHaveText(c.text);
        await expect(form().locator(`[name="${c.field}"]`)).toHaveAttribute('aria-invalid', 'true');
        assert.equal(await focusedName(), c.field);
        await closeToast();
      }
      // Typing clears the mark and the line.
      await form().getByLabel('메모 (선택)').fill('x');
      await expect(error()).toHaveText('');
      await expect(form().getByLabel('메모 (선택)')).not.toHaveAttribute('aria-invalid');
      // The key itself must still be absent: a refused entry may not leave even an empty list in
      // the ledger.
      assert.equal((await stored(page)).sales, undefined);

      // A refused commit keeps what was typed.
      await page.evaluate(() => (window.VDPage.state.revision = 0));
      // Amount and memo are valid here, so the refusal comes from the commit under the outdated
      // revision, not from the form's own checks.
      await enter({ day: '2026-03-05', amount: '7000', memo: '보류' });
      await expect(error()).toHaveText('거래를 저장하지 못했습니다. 저장 공간을 확인하세요. 다른 창에서 변경했다면 앱을 다시 열어 주세요.');
      await expect(form().getByLabel('금액 (원)')).toHaveValue('7000');
      await expect(form().getByLabel('메모 (선택)')).toHaveValue('보류');
      assert.equal((await stored(page)).sales, undefined);
      await page.evaluate(() => window.VDPage.refresh());
      await closeToast();
    });

    it('saves entries, shows the saved month and keeps its day for the next entry', async () => {
      // The largest accepted amount, with a memo of spaces only. The memo is stored empty and
      // shown as a dash.
      await enter({ day: '2026-03-05', amount: '9999999', member: '홍길동', memo: '   ' });
      await expect(month().locator('h2')).toHaveText('2026년 3월');
      await expect(rows().nth(0).locator('td')).toHaveText(['2026-03-05', '매출', '홍길동', '9,999,999원', '—']);
      // The day stays while the amount is cleared and focused, so several entries for one day can
      // be typed in a row.
      await expect(form().getByLabel('거래일')).toHaveValue('2026-03-05');
      await expect(form().getByLabel('금액 (원)')).toHaveValue('');
      assert.equal(await focusedName(), 'amount');
      await closeToast();
      await enter({ day: '2026-03-05', kind: '환불', amount: '5000', memo: ' 환불 요청 ' });
      await expect(rows()).toHaveCount(2);
      await expect(rows().nth(1).locator('td')).toHaveText(['2026-03-05', '환불', '—', '5,000원', '환불 요청']);
      // Refunds are kept as positive amounts and subtracted in the net: 9,999,999 - 5,000 =
      // 9,994,999.
      await expect(month().locator('.sales-total')).toHaveText(['매출 합계9,999,999원', '환불 합계5,000원', '순매출9,994,999원']);
      const sales = (await stored(page)).sales!;
      // Ids are random, so they are left out of the comparison and the first is matched against
      // the version 4 UUID form below. With no member chosen, memberId is null, which also shows
      // that the earlier choice was reset.
      assert.deepEqual(
        sales.map(({ id: _, ...rest }) => rest),
        [
          { day: '2026-03-05', memberId: 0, kind: 'income', amount: 9999999, memo: '' },
          { day: '2026-03-05', memberId: null, kind: 'refund', amount: 5000, memo: '환불 요청' },
        ],
      );
      assert.match(sales[0]!.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await closeToast();

      // Another month: the view follows, and a month of refunds only nets below zero.
      await enter({ day: '2025-11-30', kind: '환불', amount: '3000' });
      await expect(month().locator('h2')).toHaveText('2025년 11월');
      await expect(form().getByLabel('거래일')).toHaveValue('2025-11-30');
      await expect(month().locator('.sales-total')).toHaveText(['매출 합계0원', '환불 합계3,000원', '순매출-3,000원']);
      // The net total alone carries the negative mark; the refund total of 3,000 is a positive
      // figure.
      await expect(month().locator('.sales-negative')).toHaveCount(1);
      await closeToast();
    });

    it('moves through months down to 0001-01 and up to 9999-12', async () => {
      const picker = month().getByLabel('조회할 달');
      const previous = month().getByRole('button', { name: '이전 달' });
      const next = month().getByRole('button', { name: '다음 달' });
      // Starts one month above the lower limit, so that a single press reaches it.
      await picker.fill('0001-02');
      await expect(month().locator('h2')).toHaveText('1년 2월');
      await previous.click();
      await expect(picker).toHaveValue('0001-01');
      await expect(previous).toBeDisabled();
      // The pressed button has just been disabled and can no longer take input, so focus is
      // expected on the picker, where the keyboard still works.
      assert.equal(await focusedName(), 'sales-month-picker');
      await picker.fill('9999-11');
      await next.click();
      await expect(month().locator('h2')).toHaveText('9999년 12월');
      await expect(next).toBeDisabled();
      assert.equal(await focusedName(), 'sales-month-picker');
      await month().getByRole('button', { name: '이번 달' }).click();
      await expect(picker).toHaveValue(today.slice(0, 7));
      // The viewed month stays when the tab is left and shown again.
      await previous.click();
      // The heading is remembered instead of written out, since it depends on the day the test
      // runs.
      const shown = await month().locator('h2').textContent();
      await page.locator('#tabs [data-tab="calendar"]').click();
      await page.locator('#tabs [data-tab="sales"]').click();
      await expect(month().locator('h2')).toHaveText(shown!);
    });

    it('opens again as built afresh: an empty form over the ledger as it is then', async () => {
      const sale = { id: crypto.randomUUID(), day: '2026-03-07', memberId: 0, kind: 'income' as const, amount: 1200, memo: '다른 화면에서' };
      // The changes build on each other: the sale from the first round is still stored in the
      // second, so both expect the same last row and total, and only the member's label differs.
      const changes: { what: string; change: (db: LedgerData) => LedgerData; member: string }[] = [
        { what: 'a new entry', change: (db) => ({ ...db, sales: [...(db.sales ?? []), sale] }), member: '홍길동' },
        // A namesake joins, so the first member is shown by number from now on.
        { what: 'a namesake', change: (db) => ({ ...db, registrations: [...db.registrations, { name: '홍길동', total: 10, openingUsed: 0 }] }), member: '홍길동 (#1)' },
      ];
      for (const { what, change, member } of changes) {
        await month().getByLabel('조회할 달').fill('2026-03');
        // The amount 0 is refused, so nothing is stored, but the form is left with a kind, a
        // member, a memo and an error mark that reopening has to clear.
        await enter({ day: '2026-03-06', kind: '환불', amount: '0', member: '박철수', memo: '보류' });
        await expect(form().getByLabel('금액 (원)')).toHaveAttribute('aria-invalid', 'true');
        await closeToast();
        await page.locator('#tabs [data-tab="pay"]').click();
        // The commit happens while the pay tab is shown, so the sales tab has to pick up the new
        // ledger when it is opened again.
        await put(change);
        await page.locator('#tabs [data-tab="sales"]').click();
        // The viewed month survives the round trip, unlike the form's contents. `what` is passed
        // as the message, so a failure names its round.
        await expect(month().locator('h2'), what).toHaveText('2026년 3월');
        await expect(rows().last().locator('td'), what).toHaveText(['2026-03-07', '매출', member, '1,200원', '다른 화면에서']);
        // The sale of 1,200 joins the 9,999,999 saved earlier for March: 10,001,199.
        await expect(month().locator('.sales-total').first(), what).toHaveText('매출 합계10,001,199원');
        // Option 0 is the one for no member, so the first member stands at index 1.
        await expect(form().getByLabel('회원 (선택)').locator('option').nth(1), what).toHaveText(member);
        // Unlike after a save, the day goes back to today instead of staying on 2026-03-06, and
        // the kind returns from refund to income.
        for (const [label, value] of [['거래일', today], ['구분', 'income'], ['금액 (원)', ''], ['회원 (선택)', ''], ['메모 (선택)', '']]) {
          await expect(form().getByLabel(label!), what).toHaveValue(value!);
        }
        await expect(form().locator('[aria-invalid]'), what).toHaveCount(0);
        await expect(error(), what).toHaveText('');
      }
    });
  });
});

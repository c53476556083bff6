// The reservation search of the week and month views on the real shell and
// core, typed into and clicked through as a user would.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add, dayText, jumpMonth, month, week } from '../../ui/ledger-format.ts';
import { lessonFee } from '../../desktop/vault/rules.ts';
import { booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

/**
 * Builds one session through the shared booking helper. Sessions without rows keep the fee the
 * helper gave them. Once rows mark people as cancelled or absent, the fee is worked out again from
 * the finished session, because lessonFee needs the rows in place to price it.
 */
function lesson(id: string, day: string, time: string, tr: number, ids: number[], rows: Session['rows'] = null): Session {
  const s = booking(id, ids, { day, time, tr, rows });
  return rows ? { ...s, fee: lessonFee(s) } : s;
}

/**
 * Thirteen names, 회원01 to 회원13, one more than a page of twelve holds, so the last page has a
 * single row. The zero padding makes text order the same as number order, so 회원13 is the one left
 * over.
 */
const numbered = Array.from({ length: 13 }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);

// Members 0 and 1 are exact namesakes, 4 differs from them by a blank only.
function studio(today: string): LedgerData {
  // The Monday on or before today. Most lessons are placed relative to it, so they stay in the
  // week on show whatever day the test runs.
  const monday = week(today);
  // The 1st serves when today is the 15th or later, since the week then starts on the 9th at the
  // earliest. Otherwise the 28th serves, since a week holding the 14th ends on the 20th at the
  // latest. Every month has a 28th, February included.
  const first = `${month(today)}-01`;
  // A day of the month outside this week, and a day of a neighbouring month.
  const inMonth = Number(today.slice(8)) > 14 ? first : `${month(today)}-28`;
  // If the 1st is not a Monday, the Monday before it falls in the previous month, as 2026-03-30
  // does for 2026-04-01. If it is a Monday, the 1st of the next month is taken. Either way the day
  // lies outside the month that the last test searches.
  const neighbour = week(first) < first ? week(first) : jumpMonth(first, 1);
  // Sessions refer to members by position in this list, and a mark such as (#5) is that position
  // plus one. The thirteen numbered names take positions 8 to 20, which puts 달님 at 21 and 별님 at
  // 22. A name inserted earlier shifts all of these.
  const names = ['이 수진', '이 수진', 'Kim', 'kim', '이수진', '최민지', '박철수', '홍길동', ...numbered, '달님', '별님'];
  // The expected counts below come from these sessions. Teacher 0 has three people in l1 and
  // thirteen in l5, so 16 booked members. Member 8 is cancelled in l4 but still booked in l5, so
  // 회원01 stays findable while the teacher of l4 does not.
  return {
    studio: '발드린 필라테스',
    teachers: ['김강사', '이강사', '박강사', '서강사'],
    registrations: names.map((name) => ({ name, total: 30, openingUsed: 0 })),
    sessions: [
      lesson('l1', monday, '09:00', 0, [0, 1, 4]),
      lesson('l2', monday, '11:00', 1, [2, 3]),
      lesson('l3', add(monday, 1), '10:00', 1, [5, 6, 7], [row('C'), row('L'), row('N')]),
      lesson('l4', add(monday, 2), '10:00', 2, [8], [row('C')]),
      lesson('l5', add(monday, 3), '13:00', 0, numbered.map((_, i) => 8 + i)),
      lesson('l6', inMonth, '15:00', 3, [21]),
      lesson('l7', neighbour, '15:00', 3, [22]),
    ],
    policy: { L: 1, N: 1 },
  };
}

// The tests share one app, page and ledger and run in order. The week view chosen by the first
// test stays on for the later ones, so running one of them alone starts from a different state.
describe('the reservation search on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  const errors: string[] = [];
  let app: App;
  let page: Page;
  let today: string;
  const input = () => page.getByLabel('예약 검색');
  const status = () => page.locator('.sch-search-status').textContent();
  const rows = () => page.locator('.sch-search-row').allTextContents();
  // Text of the element that has the focus. Result rows are recognised by their whole text, so the
  // label, the name and any count must match.
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  before(async () => {
    app = await startApp(userData);
    page = app.page;
    page.on('pageerror', (error) => errors.push(error.message));
    // The date is read from the page rather than from this process, so the fixture and the views
    // agree on which week and month are current.
    today = await page.evaluate(() => window.VDPage.state.TODAY);
    const db = await page.evaluate(() => window.VDPage.state.db!);
    // Spreading the page's ledger first keeps the fields that studio() does not set. A refused
    // commit fails here instead of showing up later as empty searches.
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'update'), { ...db, ...studio(today) }));
    await page.locator('#tabs [data-tab="calendar"]').click();
  });
  // The app may be undefined if the start failed, hence the optional call. It quits before its
  // folder is removed, so nothing is still writing there.
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('finds booked people of the week by key, with the marks that tell namesakes apart', async () => {
    await page.getByRole('button', { name: '주간' }).click();
    const monday = week(today);
    assert.equal(await page.locator('.sch-search-range').textContent(), `주간 · ${monday} ~ ${add(monday, 6)}`);
    assert.equal(await status(), '강사 또는 회원 이름을 입력하세요.');
    // Each case is the query, the expected row texts and the status line. A row's text is its
    // kind, 회원 or 강사, run together with the name. Marks appear where names become equal once
    // blanks, letter case and full-width forms are levelled, so 홍길동 has none. The bracket and the
    // dot-star must be taken as plain text, not as a pattern.
    const cases: [string, string[], string][] = [
      ['이수진', ['회원이 수진 (#1)', '회원이 수진 (#2)', '회원이수진 (#5)'], '검색 결과 3명'],
      ['이 수 진', ['회원이 수진 (#1)', '회원이 수진 (#2)', '회원이수진 (#5)'], '검색 결과 3명'],
      ['ＫＩＭ', ['회원Kim (#3)', '회원kim (#4)'], '검색 결과 2명'],
      // Cancelled in advance or on the day: not found through that lesson; a no-show is.
      ['최민지', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      ['박철수', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      ['홍길동', ['회원홍길동'], '검색 결과 1명'],
      // Every member cancelled this teacher's only lesson.
      ['박강사', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      ['강사', ['강사김강사', '강사이강사'], '검색 결과 2명'],
      ['(', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      ['.*', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      // Outside this week.
      ['달님', [], '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
    ];
    for (const [query, want, text] of cases) {
      await input().fill(query);
      // Rows and status are read once, without retrying, so the search has to finish while the
      // input event is being handled.
      assert.deepEqual(await rows(), want, query);
      assert.equal(await status(), text, query);
      assert.equal(await page.locator('.sch-search-list').isVisible(), want.length > 0, query);
    }
    assert.equal(await input().getAttribute('maxlength'), '160');
    // A query such as the lone bracket would surface here if building a pattern from it had thrown
    // in the page.
    assert.deepEqual(errors, []);
  });

  it('pages thirteen results by twelve and moves the focus to the first', async () => {
    // The query equals the kind label shown on member rows, yet thirteen are found and not every
    // booked member, so the label itself is not searched.
    await input().fill('회원');
    assert.equal(await status(), '검색 결과 13명 · 1–12 표시');
    assert.equal((await rows()).length, 12);
    // Locators look the buttons up again on each use, so the same two constants serve before and
    // after the list is redrawn.
    const [prev, next] = [page.getByRole('button', { name: '이전 결과' }), page.getByRole('button', { name: '다음 결과' })];
    assert.deepEqual([await prev.isDisabled(), await next.isDisabled()], [true, false]);
    await next.click();
    assert.equal(await status(), '검색 결과 13명 · 13–13 표시');
    assert.deepEqual(await rows(), ['회원회원13']);
    // The rows are replaced when the page turns, so the focus has to be placed on a new row or a
    // keyboard user would lose their place.
    assert.equal(await focused(), '회원회원13');
    assert.deepEqual([await prev.isDisabled(), await next.isDisabled()], [false, true]);
    await prev.click();
    assert.equal(await focused(), '회원회원01');
    await input().fill('홍길동');
    assert.equal(await next.isVisible(), false);
  });

  it('drills from a teacher to a member to the lessons, and back with the focus on the row', async () => {
    await input().fill('김강사');
    await page.locator('.sch-search-row', { hasText: '김강사' }).click();
    assert.equal(await page.locator('.sch-search-heading').textContent(), '김강사 · 회원별 예약');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'sch-search-heading');
    // Sixteen is the three members of l1 plus the thirteen of l5, which again fills more than one
    // page.
    assert.equal(await status(), '예약 회원 16명 · 1–12 표시');
    assert.deepEqual((await rows()).slice(0, 3), ['회원이 수진 (#1)예약 1회', '회원이 수진 (#2)예약 1회', '회원이수진 (#5)예약 1회']);
    // Positions count from zero, so this is the third row, 이수진 (#5). Its heading keeps the number,
    // since two others have the same name apart from a blank.
    await page.locator('.sch-search-row').nth(2).click();
    assert.equal(await page.locator('.sch-search-heading').textContent(), '이수진 (#5) · 김강사 예약');
    assert.equal(await status(), '예약 1건');
    assert.deepEqual(await rows(), [`${dayText(week(today))}요일 09:00강사 김강사 · 그룹 레슨`]);
    assert.equal(await page.locator('.sch-search-row time').getAttribute('datetime'), `${week(today)}T09:00`);
    await page.getByRole('button', { name: '뒤로' }).click();
    // Back goes up a single level, from the lessons to the teacher's members, and the focus
    // returns to the row that was opened, recognisable by its booking count.
    assert.equal(await focused(), '회원이수진 (#5)예약 1회');
    // Escape goes back one level while there are two.
    await input().focus();
    await page.keyboard.press('Escape');
    assert.equal(await focused(), '강사김강사');
    assert.equal(await page.locator('.sch-search-context').isVisible(), false);
    // With no level left to leave, Escape now empties the query and keeps the focus in the box.
    await input().press('Escape');
    assert.deepEqual([await input().inputValue(), await page.evaluate(() => document.activeElement?.id)], ['', 'sch-search-input']);
  });

  it('clears by Escape and by the clear button, and leaves Escape to the calendar', async () => {
    await input().fill('김강사');
    await input().press('Escape');
    assert.equal(await input().inputValue(), '');
    assert.equal(await status(), '강사 또는 회원 이름을 입력하세요.');
    assert.equal(await page.getByRole('button', { name: '검색어 지우기' }).isDisabled(), true);
    await input().fill('이수진');
    await page.getByRole('button', { name: '검색어 지우기' }).click();
    assert.deepEqual([await input().inputValue(), await rows(), await page.evaluate(() => document.activeElement?.id)], ['', [], 'sch-search-input']);
    const teacher = page.locator('[data-sch-teacher="0"]');
    await teacher.click();
    assert.equal(await teacher.getAttribute('aria-pressed'), 'true');
    // The box is already empty here, so Escape has nothing to clear and must reach the calendar,
    // which releases the teacher pinned two steps earlier.
    await input().press('Escape');
    assert.equal(await teacher.getAttribute('aria-pressed'), 'false', 'the pinned summary lets go');
  });

  it('waits for the end of a composition before searching', async () => {
    await input().fill('');
    // The events are sent by hand, because fill would not mark them as part of a composition.
    // Everything happens in one call, so the returned pair shows the state right after the events:
    // the Escape has not cleared the text, and the status still asks for a name.
    const during = await input().evaluate((el: HTMLInputElement) => {
      el.value = '홍길';
      el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }));
      return [el.value, document.querySelector('.sch-search-status')!.textContent];
    });
    assert.deepEqual(during, ['홍길', '강사 또는 회원 이름을 입력하세요.']);
    // Ending the composition runs the search on what the box holds. The two syllables 홍길 already
    // find 홍길동, so part of a name is enough.
    await input().dispatchEvent('compositionend');
    assert.deepEqual([await status(), await rows()], ['검색 결과 1명', ['회원홍길동']]);
  });

  it('opens a chosen lesson in the day view with the focus on its desk', async () => {
    await input().fill('kim');
    // Text filters ignore letter case in Playwright, so Kim alone would match both rows. The
    // number tells them apart.
    await page.locator('.sch-search-row', { hasText: 'Kim (#3)' }).click();
    await page.locator('.sch-search-row[data-event="l2"]').click();
    await page.waitForFunction(() => document.activeElement?.id === 'detail');
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.mode, window.VDPage.state.selected]), ['today', 'l2']);
    assert.equal(await page.locator('#detail').getAttribute('data-lesson'), 'l2');
  });

  it('searches the whole calendar month and only that in the month view', async () => {
    await page.getByRole('button', { name: '월간' }).click();
    const first = `${month(today)}-01`;
    // The last day is reached by stepping to the 1st of the next month and one day back, which
    // needs no table of month lengths: 2026-02-01 gives 2026-03-01 and then 2026-02-28.
    assert.equal(await page.locator('.sch-search-range').textContent(), `월간 · ${first} ~ ${add(jumpMonth(first, 1), -1)}`);
    const cases: [string, string[]][] = [
      ['달님', ['회원달님']],
      ['서강사', ['강사서강사']],
      ['별님', []],
    ];
    for (const [query, want] of cases) {
      await input().fill(query);
      assert.deepEqual(await rows(), want, query);
    }
    await input().fill('달님');
    // The first click opens the member's lessons, the second opens the lesson. Each click needs
    // exactly one row on show, as a locator that matches several elements is refused.
    await page.locator('.sch-search-row').click();
    await page.locator('.sch-search-row').click();
    await page.waitForFunction(() => document.activeElement?.id === 'detail');
    // The month view keeps its mode when a lesson is opened, whereas the same step from the week
    // view ended in the mode named today.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.mode, window.VDPage.state.selected]), ['month', 'l6']);
    assert.equal(await input().inputValue(), '', 'a render empties the box');
    assert.deepEqual(errors, []);
  });
});

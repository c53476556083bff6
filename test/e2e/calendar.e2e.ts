// The calendar tab on the real shell and core: each case stores its lessons
// through the page's own commit, around the PC's real today.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add, dayText, jumpMonth, month, week } from '../../ui/ledger-format.ts';
import { lessonFee } from '../../desktop/vault/rules.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { appForDescribe, newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { addNaming } from './support/posture.ts';

/**
 * A private lesson of member 0 with teacher 0 unless extra says otherwise. One with rows is
 * confirmed and takes its fee from the core's own lessonFee(), worked out on the finished object
 * so that what extra brought in counts.
 */
function lesson(id: string, day: string, time: string, extra: Partial<Session> = {}): Session {
  const s = booking(id, [0], { day, time, ...extra });
  return s.rows ? { ...s, fee: lessonFee(s) } : s;
}
/**
 * allTextContents() reads what is there at once and does not wait for elements, so this is for a
 * view that is already drawn.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('the calendar on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  let today: string;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // The page's own date and not one made here, so that the cases and the page agree on which day
    // is today.
    today = await page.evaluate(() => window.VDPage.state.TODAY);
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  /**
   * Stores these lessons as the schedule and opens today's day view. The core
   * never lets a confirmed lesson go, so those of earlier cases stay.
   */
  async function schedule(sessions: Session[]): Promise<void> {
    // Teachers and members come from the base ledger; the rest of the stored ledger is handed back
    // as it is.
    const { teachers, registrations } = baseLedger();
    const db = await page.evaluate(() => window.VDPage.state.db!);
    // A confirmed lesson given again under its id, as 'done' is in the swipe cases, takes the
    // place of the stored one instead of standing beside it.
    const kept = db.sessions.filter((s) => s.rows !== null && !sessions.some((n) => n.id === s.id));
    const next = { ...db, teachers, registrations, sessions: [...kept, ...sessions] };
    const stored = await page.evaluate((n) => window.VDPage.commit(n, 'update'), next);
    assert.ok(stored, (await page.locator('#statusLine').textContent()) ?? '');
    await page.locator('#tabs [data-tab="calendar"]').click();
  }

  it('lists free gaps of at least a lesson and books them on the half hour when a lesson fits', async () => {
    const [d0, d1, d2, d3] = [0, 1, 2, 3].map((n) => add(today, n)) as [string, string, string, string];
    await schedule([
      lesson('a1', d0, '09:00'),
      lesson('a2', d0, '10:20'),
      lesson('b1', d1, '09:00'),
      lesson('b2', d1, '10:45'),
      lesson('c1', d2, '09:00'),
      lesson('c2', d2, '10:50'),
    ]);
    // The day runs from 07:00 to 22:00 and a lesson lasts 50 minutes. On d0 the half hour from
    // 09:50 to 10:20 is too short and is not listed. On d1 a lesson at 10:00 would end at 10:50,
    // past the next start at 10:45, so the button offers 09:50. On d2 the gap lasts until 10:50
    // and 10:00 fits to the minute. The last gaps have room to round up: 11:10 to 11:30, 11:35 and
    // 11:40 to 12:00.
    const cases: [string, string[], string[]][] = [
      [d0, ['07:00–09:00', '11:10–22:00'], ['＋ 07:00 예약', '＋ 11:30 예약']],
      [d1, ['07:00–09:00', '09:50–10:45', '11:35–22:00'], ['＋ 07:00 예약', '＋ 09:50 예약', '＋ 12:00 예약']],
      [d2, ['07:00–09:00', '09:50–10:50', '11:40–22:00'], ['＋ 07:00 예약', '＋ 10:00 예약', '＋ 12:00 예약']],
      [d3, ['07:00–22:00'], ['＋ 07:00 예약']],
    ];
    for (const [day, spans, buttons] of cases) {
      assert.deepEqual(await texts(page, '.sch-gap-span'), spans, day);
      assert.deepEqual(await texts(page, '.sch-gap-add'), buttons, day);
      await page.getByRole('button', { name: '다음 날짜' }).click();
    }
    // The loop steps on after its last day too, so one step back returns to d3, the day without
    // lessons.
    await page.getByRole('button', { name: '이전 날짜' }).click();
    assert.equal(await page.locator('.sch-empty').textContent(), '등록된 수업이 없습니다. 아래 빈 시간을 눌러 예약하세요.');
    const gap = page.locator('.sch-gap button');
    assert.equal(await gap.getAttribute('aria-label'), `${dayText(d3)} 07:00–22:00 빈 시간, 07:00 수업 예약`);
    assert.deepEqual([await gap.getAttribute('data-band'), await gap.getAttribute('data-time')], [d3, '07:00']);

    // Rows and gaps share one list in time order.
    await page.getByRole('button', { name: '이전 날짜' }).click();
    // With the step before it, this goes from d3 to d1, which has two lessons and a gap before,
    // between and after them.
    await page.getByRole('button', { name: '이전 날짜' }).click();
    const order = [];
    for (const item of await page.locator('.sch-list > li').all()) {
      // An item holds either a lesson's start time or a gap's span, so the selector finds one
      // element in it, and the string shows kind and time together.
      order.push(`${await item.getAttribute('class')}:${await item.locator('.sch-row-time b, .sch-gap-span').textContent()}`);
    }
    assert.deepEqual(order, ['sch-gap:07:00–09:00', 'sch-row:09:00', 'sch-gap:09:50–10:45', 'sch-row:10:45', 'sch-gap:11:35–22:00']);
  });

  it('widens the week grid for early and late lessons of that week only', async () => {
    const monday = week(today);
    // Days 0, 10 and 16 from Monday fall in three successive weeks: this Monday, Thursday of the
    // next week and Wednesday of the one after.
    await schedule([lesson('early', monday, '06:30'), lesson('late', add(monday, 10), '22:30'), lesson('plain', add(monday, 16), '10:00')]);
    await page.getByRole('button', { name: '주간' }).click();
    // The plain grid has 15 labels, 07:00 to 21:00. The 06:30 start adds 06:00, and the lesson
    // from 22:30 to 23:20 adds 22:00 and 23:00. The third week is back at 15, so the widening does
    // not carry over.
    const cases: [string, string, number][] = [
      // first hour label, last hour label, labels
      ['06:00', '21:00', 16],
      ['07:00', '23:00', 17],
      ['07:00', '21:00', 15],
    ];
    for (const [i, [first, last, count]] of cases.entries()) {
      const labels = await texts(page, '.sch-axis span');
      assert.deepEqual([labels[0], labels.at(-1), labels.length], [first, last, count], `week ${i}`);
      // The now line lives in today's column only.
      assert.equal(await page.locator('.sch-now').count(), i === 0 ? 1 : 0, `week ${i}`);
      await page.getByRole('button', { name: '다음 주' }).click();
    }
  });

  it('places week cards by their start and lane, leaving the gutter free', async () => {
    // a and b share the time from 10:30 to 10:50 and stand side by side in two lanes. c meets
    // neither and has the full width.
    await schedule([lesson('a', today, '10:00'), lesson('b', today, '10:30', { tr: 1 }), lesson('c', today, '12:00')]);
    await page.getByRole('button', { name: '주간' }).click();
    const column = (await page.locator(`.sch-col[data-day="${today}"]`).boundingBox())!;
    const slot = 34; // pixels per 30 minutes in a window narrower than 1580 pixels
    const inner = column.width - 24; // a column with used slots keeps the 24-pixel gutter
    const cases: [string, number, number, number][] = [
      // lesson, minutes after 07:00, lane, lanes
      ['a', 180, 0, 2],
      ['b', 210, 1, 2],
      ['c', 300, 0, 1],
    ];
    for (const [id, offset, lane, lanes] of cases) {
      const box = (await page.locator(`.sch-card[data-event="${id}"]`).boundingBox())!;
      // Top, height, left and width in pixels. For b, 210 minutes give 210 * 34 / 30 = 238 from
      // the top, and 50 minutes give about 56.7, less 1. Its left edge is half the inner width
      // plus 1, and its width is half the inner width less 2.
      const want = [(offset * slot) / 30, (50 * slot) / 30 - 1, (inner * lane) / lanes + 1, inner / lanes - 2];
      const got = [box.y - column.y, box.height, box.x - column.x, box.width];
      // The computed values and the browser's boxes can fall on fractions of a pixel, so up to 1.5
      // pixels of difference pass. The message prints both lists.
      got.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 1.5, `${id}: ${got.map(Math.round)} against ${want.map(Math.round)}`));
    }
  });

  it('moves the one tab stop between week slots with the arrow keys', async () => {
    // The week starts on Monday, so six days on is its last day, and ArrowRight from there has
    // nowhere to go.
    const sunday = add(week(today), 6);
    const saturday = add(sunday, -1);
    await schedule([lesson('x', sunday, '10:00')]);
    await page.getByRole('button', { name: '주간' }).click();
    await page.locator(`.sch-wday[data-sched-day="${sunday}"]`).click();
    const stop = page.locator('.sch-slot[tabindex="0"]');
    // One slot takes the Tab key and the arrows move on from there. Before the first key it stands
    // at 09:00 on the day that was clicked.
    assert.equal(await stop.count(), 1);
    assert.equal(await stop.getAttribute('aria-label'), `${dayText(sunday)} 09:00 수업 추가`);
    await stop.focus();
    // The keys build on one another, each starting where the one before left the focus. The last
    // slot is 21:30, half an hour before the grid ends at 22:00. At either end the arrow stays
    // where it is and does not wrap or change the day.
    const cases: [string, string, string][] = [
      ['ArrowDown', sunday, '09:30'],
      ['ArrowRight', sunday, '09:30'], // the next day lies outside the week
      ['ArrowLeft', saturday, '09:30'],
      ['End', saturday, '21:30'],
      ['ArrowDown', saturday, '21:30'],
      ['Home', saturday, '07:00'],
      ['ArrowUp', saturday, '07:00'],
    ];
    for (const [key, day, time] of cases) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), `${dayText(day)} ${time} 수업 추가`, key);
      assert.equal(await stop.count(), 1, key);
    }
  });

  it('keeps a week that a render patched true to the ledger, with each binding once', async () => {
    const [mon, tue] = [week(today), add(week(today), 1)] as [string, string];
    // p and q overlap from 10:30 to 10:50 under different teachers, which the page marks as an
    // overlap; r gives the second day a lesson of its own.
    await schedule([lesson('p', mon, '10:00'), lesson('q', mon, '10:30', { tr: 1 }), lesson('r', tue, '09:00')]);
    await page.getByRole('button', { name: '주간' }).click();
    const pick = (day: string) => page.locator(`.sch-wday[data-sched-day="${day}"]`).click();
    const cdp = await page.context().newCDPSession(page);
    // Counts the listeners on one element through the DevTools protocol, as page script has no
    // standard way to list them. The first call answers with a handle to the node, and the second
    // needs its objectId. JSON.stringify puts the selector into the expression as a quoted string.
    const listeners = async (selector: string) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` });
      return (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length;
    };
    const bound = async () => Promise.all(['#sch-panel', '.sch-legend-teacher', '.sch-overlap-triggers', '#sch-overlap-pop'].map(listeners));
    await pick(mon);
    // The counts after this first pick are the measure for later. A render that bound its handlers
    // again on elements it had kept would raise them.
    const first = await bound();
    const card = page.locator('.sch-card[data-event="p"]');
    const stop = page.locator('.sch-slot[tabindex="0"]');
    // Takes the tab stop to 09:30 on Tuesday, away from where a fresh render would put it. Picking
    // Tuesday must then bring it to 09:00 and leave no second stop behind.
    await stop.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Each case: what a click does, then the state a render from scratch would show.
    const cases: [string, () => Promise<unknown>, () => Promise<void>][] = [
      ['another day', () => pick(tue), async () => {
        assert.deepEqual(await stop.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), [`${dayText(tue)} 09:00 수업 추가`], 'one tab stop, on the cursor day');
        assert.equal(await page.locator('.sch-wday[aria-pressed="true"]').getAttribute('data-sched-day'), tue);
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-sched-day')), tue, 'the day clicked keeps the focus');
        assert.equal(await card.getAttribute('aria-pressed'), 'false');
        assert.equal(await page.locator('.sch-agenda h3').textContent(), `${dayText(tue)}요일`);
      }],
      ['back again', () => pick(mon), async () => {
        assert.equal(await stop.getAttribute('aria-label'), `${dayText(mon)} 09:00 수업 추가`);
        // A card in an overlap has no title and points to the pop-over instead. The last step
        // expects the reverse of this on the same card.
        assert.deepEqual([await card.getAttribute('aria-pressed'), await card.getAttribute('title'), await card.getAttribute('aria-controls')], ['true', null, 'sch-overlap-pop']);
        assert.deepEqual(await bound(), first, 'the panel, the legend, the strip and the pop-over bound once');
        // One strip and one pop-over make 2, so coming back to the day has not added either a
        // second time.
        assert.equal(await page.locator('.sch-overlap, #sch-overlap-pop').count(), 2);
      }],
      // The card drawn for p stays the same (it keeps its lane beside q), but it is no overlap any more.
      ['q given to the teacher of p', async () => {
        // Changes q and leaves p as it is, so p's card has to change through its neighbour alone.
        // The commit stores the new teacher and the render brings the week up to date.
        const db = await page.evaluate(() => window.VDPage.state.db!);
        const sessions = db.sessions.map((s) => (s.id === 'q' ? { ...s, tr: 0 } : s));
        assert.ok(await page.evaluate((next) => window.VDPage.commit(next, 'update'), { ...db, sessions }));
        await page.evaluate(() => window.VDPage.render());
      }, async () => {
        assert.equal(await page.locator('.sch-card[data-event="q"]').getAttribute('data-sch-instructor'), '0');
        // The title is back and equals the label, the link to the pop-over is gone, and the class
        // list holds nothing of the overlap.
        assert.deepEqual([await card.getAttribute('title'), await card.getAttribute('aria-controls'), await card.getAttribute('class')], [
          await card.getAttribute('aria-label'),
          null,
          'sch-card sch-tone-0',
        ]);
        assert.equal(await page.locator('.sch-overlap, #sch-overlap-pop').count(), 0);
      }],
    ];
    for (const [what, act, check] of cases) {
      await act();
      // The checks run through one loop, so the step's name is put before the message; a bare
      // failure would not tell which click it followed.
      await check().catch((error: Error) => assert.fail(`${what}: ${error.message}`));
    }
    await cdp.detach();
  });

  it('counts a pinned teacher once in a month cell that a render kept', async () => {
    // Two other days of this month; picking the second keeps today's cell as it was drawn.
    const [x, y] = ['01', '02', '03'].map((d) => `${month(today)}-${d}`).filter((d) => d !== today) as [string, string];
    await schedule([lesson('a', today, '09:00'), lesson('b', today, '10:00', { tr: 1 }), lesson('c', x, '09:00')]);
    await page.getByRole('button', { name: '월간' }).click();
    await page.getByRole('button', { name: '김강사', exact: true }).click();
    await page.locator(`.sch-cell-day[data-sched-day="${x}"]`).click();
    await page.locator(`.sch-cell-day[data-sched-day="${y}"]`).click();
    const cell = page.locator(`.sch-cell[data-day="${today}"]`);
    // The number shown is the pinned teacher's, while the label gives the day's two lessons and
    // then that teacher's one. A render that added its part again to the kept cell would name 김강사
    // twice.
    assert.deepEqual(
      [await cell.locator('.sch-cell-count').textContent(), await cell.locator('.sch-cell-day').getAttribute('aria-label')],
      ['1건', `${dayText(today)}요일 수업 2건, 김강사 1건`],
    );
  });

  it('steps the month view from the 31st to the last day of a shorter month, and keeps that day after', async () => {
    // January of next year lies ahead whatever today is, so stepping forward reaches it in at most
    // twelve clicks.
    const year = Number(today.slice(0, 4)) + 1;
    // The Gregorian rule: 2028 is a leap year, 2100 is not because it divides by 100, and 2000 was
    // because it divides by 400.
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    await schedule([]);
    await page.getByRole('button', { name: '월간' }).click();
    while ((await page.locator('.sch-panel h2').textContent()) !== `${year}년 1월`) await page.getByRole('button', { name: '다음 달' }).click();
    await page.locator(`.sch-cell-day[data-sched-day="${year}-01-31"]`).click();
    // From 31 January the day is cut to 28, or 29 in a leap year. March has a 31st again, but the
    // view goes on from the shortened day and not from the one first picked.
    const cases: [string, string][] = [
      [`${year}년 2월`, `${year}-02-${leap ? 29 : 28}`],
      [`${year}년 3월`, `${year}-03-${leap ? 29 : 28}`],
    ];
    for (const [title, day] of cases) {
      await page.getByRole('button', { name: '다음 달' }).click();
      assert.equal(await page.locator('.sch-panel h2').textContent(), title);
      assert.equal(await page.locator('.sch-cell-day[aria-pressed="true"]').getAttribute('data-sched-day'), day, title);
    }
  });

  it('pins a teacher in the month legend and counts only that teacher in the cells', async () => {
    // Another day of today's month, for a lesson where every member cancelled.
    const other = month(add(today, 1)) === month(today) ? add(today, 1) : add(today, -1);
    // 김강사 has a, c and e, 이강사 has b and d. e has rows and counts as confirmed, so it is the 1
    // beside 4 waiting in the totals, and it stays in the ledger for the cases that follow.
    await schedule([
      lesson('a', today, '09:00'),
      lesson('b', today, '10:00', { tr: 1 }),
      lesson('c', today, '11:00', { ids: [0, 1] }),
      lesson('d', today, '12:00', { tr: 1 }),
      lesson('e', other, '12:00', { rows: [row('C')] }),
    ]);
    await page.getByRole('button', { name: '월간' }).click();
    assert.equal(await page.locator('.sch-totals').textContent(), '수업 5건 · 출결 확정 1건 · 처리 대기 4건');
    const summary = page.locator('.sch-summary');
    const hint = page.locator('.sch-hint');
    // b and d are both private, which gives 2. The summary takes the hint's turn on screen: one is
    // hidden while the other shows.
    await page.getByRole('button', { name: '이강사', exact: true }).hover();
    await expect(summary, 'a resting pointer shows the summary').toHaveText('이강사　이번 달 · 개인 2건 · 단체 0건 · 총 2건');
    assert.deepEqual([await summary.isVisible(), await hint.isVisible()], [true, false]);
    await page.mouse.move(0, 0);
    assert.deepEqual([await summary.isVisible(), await hint.isVisible()], [false, true], 'leaving hides it');
    const teacher = page.getByRole('button', { name: '김강사', exact: true });
    await teacher.click();
    // a is private and c, with two members, counts as a group lesson. e belongs to 김강사 as well but
    // was cancelled by its one member, so the total is 2 and not 3, and the other day's cell shows
    // 0.
    assert.equal(await page.locator('.sch-summary').textContent(), '김강사\u3000이번 달 · 개인 1건 · 단체 1건 · 총 2건');
    const cell = page.locator(`.sch-cell[data-day="${today}"]`);
    assert.equal(await cell.locator('.sch-cell-count').textContent(), '2건');
    // The 4 covers the whole day whoever teaches; the pin changes the visible number and adds its
    // own part to the label.
    assert.equal(await cell.locator('.sch-cell-day').getAttribute('aria-label'), `${dayText(today)}요일 수업 4건, 김강사 2건`);
    assert.equal(await page.locator(`.sch-cell[data-day="${other}"] .sch-cell-count`).textContent(), '0건');
    // A day with more than three lessons shows the pinned teacher's lessons first.
    assert.deepEqual(await cell.locator('.sch-pv').allTextContents(), ['09:00 홍길동', '11:00 홍길동 외 1', '10:00 홍길동']);
    assert.equal(await page.locator(`.sch-cell[data-day="${other}"] .sch-pv.sch-mute`).count(), 1, 'a cancelled lesson is muted');

    await page.getByRole('button', { name: '다음 달' }).click();
    assert.equal(await teacher.getAttribute('aria-pressed'), 'true', 'the pin survives a step');
    await page.getByRole('button', { name: '주간' }).click();
    assert.equal(await teacher.getAttribute('aria-pressed'), 'false', 'a view switch drops it');
  });

  it('opens and closes the owner tools, and the booking dialog from every booking button', async () => {
    // An error thrown inside the page does not fail a step by itself, so the messages are gathered
    // and have to be none at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await schedule([lesson('x', today, '09:00')]);
    const tool = page.getByRole('button', { name: '강사 추가' });
    await tool.click();
    assert.equal(await tool.getAttribute('aria-expanded'), 'true');
    await page.getByRole('button', { name: '디자인 색상' }).click();
    // One tool is open at a time: opening the colours closes the teacher form. A press on an open
    // tool's own button closes it, which leaves none open.
    assert.deepEqual([await tool.getAttribute('aria-expanded'), await page.getByRole('button', { name: '디자인 색상' }).getAttribute('aria-expanded')], ['false', 'true']);
    await page.getByRole('button', { name: '디자인 색상' }).click();
    assert.equal(await page.locator('[data-schedule-panel][aria-expanded="true"]').count(), 0);
    // Every booking button opens the booking dialog at its own day and time.
    const dialog = page.locator('#booking');
    for (const view of ['일간', '주간', '월간']) {
      await page.getByRole('button', { name: view, exact: true }).click();
      const band = page.locator('[data-band]').first();
      // The expected day and time are read from the button itself, so the check holds for
      // whichever gap, slot or cell comes first in the view.
      const at = [await band.getAttribute('data-band'), await band.getAttribute('data-time')];
      await band.click();
      await expect(dialog).toBeVisible();
      assert.deepEqual([await dialog.getByLabel('수업 날짜').inputValue(), await dialog.getByLabel('시작 시간 · 50분').inputValue()], at, view);
      await dialog.getByRole('button', { name: '닫기' }).click();
      await expect(dialog).toBeHidden();
      await page.getByRole('button', { name: '＋ 수업 예약' }).click();
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    }
    await page.getByRole('button', { name: '오늘', exact: true }).click();
    assert.equal(await page.locator('#heroTitle').textContent(), '오늘의 수업');
    assert.deepEqual(errors, []);
  });

  describe('swipe and tap', () => {
    const second = '.swipe-card[data-id="second"]';
    const secondButton = `${second} .event`;
    let touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) => Promise<unknown>;

    before(async () => {
      // Touches are sent through the DevTools protocol, since Playwright's own touchscreen can tap
      // but not drag. A touchEnd goes with an empty list of points, because the finger is no
      // longer on the screen.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      touch = (type, x, y) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
    });

    async function centre(selector: string) {
      const box = (await page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    // Starts at the centre and covers the way in four equal moves, so a swipe of -30 passes -7.5,
    // -15 and -22.5 before it reaches its full length.
    async function swipe(selector: string, dx: number, dy = 0) {
      const { x, y } = await centre(selector);
      await touch('touchStart', x, y);
      for (let i = 1; i <= 4; i++) await touch('touchMove', x + (dx * i) / 4, y + (dy * i) / 4);
      await touch('touchEnd');
    }
    async function tap(selector: string) {
      const { x, y } = await centre(selector);
      await touch('touchStart', x, y);
      await touch('touchEnd');
    }
    // A mouse drag is a swipe too, and the browser clicks where it ends.
    async function drag(selector: string, dx: number) {
      const box = (await page.locator(selector).boundingBox())!;
      // Starts 200 pixels from the card's left edge and 20 below its top. The move ends 2 pixels
      // lower, which keeps it close to level.
      await page.mouse.move(box.x + 200, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + 200 + dx, box.y + 22, { steps: 5 });
      await page.mouse.up();
    }
    // 'done' is confirmed and serves as the row that cannot swipe. It stays stored between cases,
    // and the next call replaces it by its id.
    const fresh = () => schedule([lesson('first', today, '09:00'), lesson('done', today, '10:00', { rows: [row('A')] }), lesson('second', today, '11:00')]);

    it('reveals the quick delete from 30 pixels to the left and hides it from 30 to the right', async () => {
      await fresh();
      assert.equal(await page.locator('.swipe-card[data-id="done"]').getAttribute('class'), 'swipe-card', 'a confirmed row cannot swipe');
      // The entries act on one card in turn and build on one another. 29 pixels do not open it and
      // 30 do; once open, 29 pixels to the right leave it open and 30 close it. The diagonal moves
      // just 20 pixels across and does not reach the limit.
      const cases: [string, number, number, boolean][] = [
        ['29 px left', -29, 0, false],
        ['diagonal 20 left 18 down', -20, 18, false],
        ['30 px left', -30, 0, true],
        ['29 px right', 29, 0, true],
        ['30 px right', 30, 0, false],
      ];
      for (const [name, dx, dy, revealed] of cases) {
        await swipe(secondButton, dx, dy);
        assert.equal(await page.locator(`${second}.revealed`).count(), revealed ? 1 : 0, name);
        // Beside the class, the button is looked for by its spoken name, so a closed row has to
        // hide it from view as well.
        assert.equal(await page.getByRole('button', { name: '11:00 개인 예약 삭제' }).isVisible(), revealed, name);
      }
      await swipe(secondButton, -40);
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.revealed').count(), 0, 'Escape closes the row');
      // Escape closed the row, so it is opened once more to see that leaving the day view and
      // coming back closes it too.
      await swipe(secondButton, -40);
      await page.getByRole('button', { name: '주간' }).click();
      await page.getByRole('button', { name: '일간' }).click();
      assert.equal(await page.locator('.revealed').count(), 0, 're-rendering closes the row');
    });

    it('swallows the click that ends a swipe but not one 600 ms later', async () => {
      await fresh();
      // The pressed card is the selected lesson. A click that got through would move it from first
      // to second, so this tells whether one was swallowed.
      const selected = () => page.locator('.event[aria-pressed="true"]').getAttribute('data-event');
      assert.equal(await selected(), 'first');

      // On the page's clock, held: the swallowed clicks come at the swipe's own time, the last
      // one exactly 600 ms of page time after its swipe.
      await page.clock.install();
      // pauseAt() jumps ahead to a moment that must not have passed yet; the 5 seconds leave time
      // for the call itself. With the clock held, a slow test run cannot use up the 600 ms.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
      try {
        await drag(secondButton, -50);
        assert.equal(await page.locator(`${second}.revealed`).count(), 1);
        assert.equal(await selected(), 'first', 'the click after the swipe is swallowed');

        await swipe(secondButton, -40);
        // Sent by script with a click count of 1, as a real tap has. The clock stands still, so it
        // comes 0 ms after the swipe.
        await page.locator(secondButton).dispatchEvent('click', { detail: 1 });
        assert.equal(await selected(), 'first', 'a late touch click is swallowed');

        await swipe(secondButton, -40);
        // Runs the held clock on by exactly 600 ms. The click then selects the lesson, so the
        // limit itself already lies outside the time in which clicks are swallowed.
        await page.clock.runFor(600);
        await page.locator(secondButton).dispatchEvent('click', { detail: 1 });
        assert.equal(await selected(), 'second');
      } finally {
        // Runs after a failure too, because the page is shared and a held clock would carry over
        // into the cases that follow.
        await page.clock.resume();
      }
    });

    it('turns a touch tap on the revealed delete into one click at once', async () => {
      await fresh();
      await page.evaluate(() => {
        const seen: number[] = [];
        Object.assign(window, { deletes: seen });
        // Listens at the document, so a click that the page stops on its way up is not recorded.
        // detail is the click count: 0 for a click made by script, 1 for a tap's own.
        document.addEventListener('click', (e) => {
          if (e.target instanceof Element && e.target.closest('.swipe-delete')) seen.push(e.detail);
        });
      });
      // Not a touch swipe: the browser takes a tap just after one as stopping its fling, and
      // sends that tap no click of its own.
      await drag(secondButton, -50);
      // Measured before the tap, because the row may be gone once its delete button has been
      // pressed.
      const at = await centre(`${second} .swipe-delete`);
      await tap(`${second} .swipe-delete`);
      // The browser sends the tap's click as the touch ends, ahead of any later input,
      // and answers a mouse move once the page has handled it: the click is in by then.
      await page.mouse.move(at.x, at.y);
      // The page's own click (no click count); the touch screen's late one is swallowed.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { deletes: number[] }).deletes), [0]);
    });
  });

  it('puts an open tool above the day agenda, whose readouts stay on one line and whose words stay whole, from 400 px up', async () => {
    // The second lesson has four members, which gives the agenda longer texts to fit in.
    await schedule([lesson('t1', today, '09:00'), lesson('t2', today, '10:00', { ids: [0, 1, 2, 3], tr: 1 })]);
    await addNaming(page);
    await page.getByRole('button', { name: '일간', exact: true }).click();
    try {
      for (const tool of ['강사 추가', '디자인 색상']) {
        await page.getByRole('button', { name: tool }).click();
        for (const width of [1280, 841, 400]) {
          await page.setViewportSize({ width, height: 800 });
          const panel = (await page.locator('#ops-panel').boundingBox())!;
          const agenda = (await page.locator('.sch-agenda').boundingBox())!;
          // The tool's lower edge may touch the agenda's upper edge but not pass it, so the two
          // neither overlap nor stand side by side.
          assert.ok(panel.y + panel.height <= agenda.y, `${tool} at ${width}: the tool above the agenda`);
          // The function runs in the page, so its helper has to be defined inside it. It answers
          // with the texts found broken, which a failure then prints.
          const broken = await page.locator('.sch-agenda').evaluate((root) => {
            // boxes that share no height lie on different lines
            const lines = (range: Range) => {
              // Goes through the boxes from the top and counts a new line where a box starts at or
              // below the lowest edge so far. Boxes from 0 to 20, 3 to 18 and 24 to 44 give 2,
              // since the second lies within the first. Starting from -Infinity makes the first
              // box count.
              let count = 0;
              let bottom = -Infinity;
              for (const box of [...range.getClientRects()].filter((r) => r.width > 0).sort((a, b) => a.top - b.top)) {
                if (box.top >= bottom) count += 1;
                bottom = Math.max(bottom, box.bottom);
              }
              return count;
            };
            const found: string[] = [];
            // A readout's name and value have to stay on one line as a whole, so the range covers
            // everything in the element, spaces included.
            for (const element of root.querySelectorAll('.sch-readout dt, .sch-readout dd')) {
              const range = document.createRange();
              range.selectNodeContents(element);
              if (lines(range) > 1) found.push(element.textContent!);
            }
            // In the rest of the agenda a line may break between words but not inside one. Each
            // run of characters without a space gets a range of its own; index is where the word
            // starts in its text node, which is the offset a range takes.
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              for (const word of node.textContent!.matchAll(/\S+/g)) {
                const range = document.createRange();
                range.setStart(node, word.index);
                range.setEnd(node, word.index + word[0].length);
                if (lines(range) > 1) found.push(word[0]);
              }
            }
            return found;
          });
          assert.deepEqual(broken, [], `${tool} at ${width}`);
        }
        // A second press closes the tool, so the next one starts with none open.
        await page.getByRole('button', { name: tool }).click();
      }
    } finally {
      // Put back in finally, because the later cases share this window and would otherwise run at
      // 400 pixels after a failure.
      await page.setViewportSize({ width: 1440, height: 950 });
    }
  });

  it('keeps every time whole at the window\'s smallest width, on a page marked Korean and not to be translated', async () => {
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate]), ['ko', false]);
    await schedule([lesson('n1', today, '09:00'), lesson('n2', today, '13:30')]);
    await page.setViewportSize({ width: 400, height: 900 });
    try {
      await page.getByRole('button', { name: '일간', exact: true }).click();
      const times = page.locator('.sch-row-time b, .sch-row-time small, .sch-gap-span, .sch-gap-add');
      // The two lesson rows and the gaps around them have to yield at least six texts. Without
      // this count a selector that found nothing would pass the check below with an empty list.
      assert.ok((await times.count()) >= 6);
      // a text broken over two lines has a box on each
      const broken = await times.evaluateAll((elements) => elements.filter((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getClientRects().length > 1;
      }).map((element) => element.textContent));
      assert.deepEqual(broken, []);
    } finally {
      await page.setViewportSize({ width: 1440, height: 950 });
    }
  });

  // Last: it stops the page's clock.
  it('draws the now line across today only between the first and last hour of the grid', async () => {
    await schedule([lesson('x', today, '10:00')]);
    await page.getByRole('button', { name: '주간' }).click();
    await page.clock.install();
    // The second value is the line's place in minutes after 07:00: 10:20 gives 200 and 22:00 gives
    // 900. Both ends of the grid still show the line, and one minute beyond either hides it.
    const cases: [string, string | null][] = [
      ['06:59', null],
      ['07:00', '0'],
      ['10:20', '200'],
      ['22:00', '900'],
      ['22:01', null],
    ];
    for (const [time, offset] of cases) {
      // The PC's own zone: the shell's browser and this process run on the same machine.
      await page.clock.setFixedTime(new Date(`${today}T${time}:00`));
      // A week forward and back draws the week anew at the time just set, so the check does not
      // wait for the line to move by itself.
      await page.getByRole('button', { name: '다음 주' }).click();
      await page.getByRole('button', { name: '이전 주' }).click();
      const now = page.locator(`.sch-col[data-day="${today}"] .sch-now`);
      assert.equal(await now.isVisible(), offset !== null, time);
      if (offset !== null) assert.equal(await now.evaluate((el: HTMLElement) => el.style.getPropertyValue('--sch-now')), offset, time);
    }
  });
});

// A ledger of its own: a member's name cannot change once a lesson of theirs is confirmed.
describe('the month cells on the shell', { skip: noKeyring }, () => {
  const app = appForDescribe(newUserData(), startApp);

  it('keeps the count of the others in a month cell and shortens the name instead', async () => {
    // Taken inside the case, because the body of describe runs before the app has started.
    const { page } = app;
    const today = await page.evaluate(() => window.VDPage.state.TODAY);
    const db = await page.evaluate(() => window.VDPage.state.db!);
    const ledger = baseLedger();
    // Ten syllables, too long to stand whole in a cell beside the time and the count. It is set on
    // member 0, the first of the lesson's three, whose name the cell shows.
    ledger.registrations[0]!.name = '남궁아름다운별빛하늘';
    const next = { ...db, ...ledger, sessions: [lesson('m1', today, '11:30', { ids: [0, 1, 2] })] };
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'update'), next));
    await page.locator('#tabs [data-tab="calendar"]').click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: '월간', exact: true }).click();
    const item = page.locator(`.sch-cell[data-day="${today}"] .sch-pv`).filter({ hasText: '11:30' });
    // textContent gives the full text even where the style cuts it off, so this checks the words:
    // one name and 2 others for three members. What can be seen of them is measured below.
    assert.equal(await item.textContent(), '11:30 남궁아름다운별빛하늘 외 2');
    const [box, others] = [(await item.boundingBox())!, (await item.locator('.sch-pv-others').boundingBox())!];
    assert.ok(others.x + others.width <= box.x + box.width, 'the count of the others is whole');
    // scrollWidth is the width the text needs and clientWidth the width it has. More needed than
    // given means that the name gave way and not the count.
    assert.ok(await item.locator('.sch-pv-name').evaluate((name) => name.scrollWidth > name.clientWidth), 'the name is shortened');
  });
});

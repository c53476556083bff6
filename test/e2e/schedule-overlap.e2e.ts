// The week view's overlap strip and pop-over on the real shell and core.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add, dayText, week } from '../../ui/ledger-format.ts';
import { baseLedger, booking } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

/**
 * A lesson for the teacher at index tr; ids are indexes of members in the base ledger, the first
 * member by default.
 */
const lesson = (id: string, day: string, time: string, tr: number, ids = [0]): Session => booking(id, ids, { day, time, tr });

describe('the overlap strip on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  // Uncaught page errors of the whole suite collect here and are checked in the last test, which
  // therefore has to stay last.
  const errors: string[] = [];
  let app: App;
  let page: Page;
  let today: string;
  // The day week(today) gives or, when that is today itself, the day after, so the two clusters
  // never fall on the same day.
  let other: string;
  // These helpers are functions because page is assigned only in the before hook.
  const pop = () => page.locator('#sch-overlap-pop');
  const isOpen = () => pop().evaluate((el) => el.matches(':popover-open'));
  const title = () => page.locator('#sch-overlap-title').textContent();
  const trigger = (n: number) => page.locator('.sch-overlap-trigger').nth(n);

  before(async () => {
    app = await startApp(userData);
    page = app.page;
    page.on('pageerror', (error) => errors.push(error.message));
    // Asked of the page rather than computed here, so the test and the week view agree on the day.
    today = await page.evaluate(() => window.VDPage.state.TODAY);
    // Another day of this week for the second cluster and the lessons that make none.
    other = today === week(today) ? add(today, 1) : week(today);
    const db = await page.evaluate(() => window.VDPage.state.db!);
    const { teachers, registrations } = baseLedger();
    // Lessons last 50 minutes. a (10:00–10:50) and c (11:00–11:50) do not meet, but b
    // (10:30–11:20) overlaps both and joins them into one cluster of three. d and e form
    // 09:00–10:00. h ends at 16:50, just as i begins, which is no overlap.
    const sessions = [
      lesson('a', today, '10:00', 0, [0, 1]),
      lesson('b', today, '10:30', 1, [2]),
      lesson('c', today, '11:00', 0, [3]),
      lesson('d', other, '09:00', 0),
      lesson('e', other, '09:10', 1),
      // One teacher overlapping itself, and two teachers that only touch.
      lesson('f', other, '14:00', 0),
      lesson('g', other, '14:20', 0),
      lesson('h', other, '16:00', 0),
      lesson('i', other, '16:50', 1),
    ];
    // The rest of the page's own ledger is kept; only teachers, members and lessons are replaced.
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'update'), { ...db, teachers, registrations, sessions }));
    await page.locator('#tabs [data-tab="calendar"]').click();
    await page.getByRole('button', { name: '주간' }).click();
    // the page's timers follow a clock the pointer tests can stop and move
    await page.clock.install();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('lists each cluster of two teachers once, with its lessons in full', async () => {
    const labels = await page.locator('.sch-overlap-trigger').allTextContents();
    const want = [`${dayText(today)}요일 10:00–11:50 · 수업 3건`, `${dayText(other)}요일 09:00–10:00 · 수업 2건`];
    // Sorted on both sides, because the other day may come before or after today in the week.
    assert.deepEqual([...labels].sort(), [...want].sort());
    assert.equal(await page.getByRole('group', { name: '겹친 수업' }).count(), 1);
    // Found by its text, since its position in the strip depends on the weekday of the run.
    const first = page.locator('.sch-overlap-trigger', { hasText: want[0] });
    await first.click();
    assert.equal(await isOpen(), true);
    assert.equal(await first.getAttribute('aria-expanded'), 'true');
    assert.equal(await title(), `${dayText(today)}요일 10:00–11:50 · 수업 3건`);
    // Text of neighbouring elements runs together: the time span, the head count, the teacher,
    // then the members.
    assert.deepEqual(await page.locator('.sch-overlap-row').allTextContents(), [
      '10:00–10:502명김강사 강사홍길동, 김영희',
      '10:30–11:201명이강사 강사박철수',
      '11:00–11:501명김강사 강사최민지',
    ]);
    assert.equal(await page.getByRole('dialog', { name: `${dayText(today)}요일 10:00–11:50 · 수업 3건` }).count(), 1);
    // The cards of a cluster give up their tooltip; the others keep it.
    assert.equal(await page.locator('.sch-card[data-event="a"]').getAttribute('title'), null);
    assert.notEqual(await page.locator('.sch-card[data-event="f"]').getAttribute('title'), null);
    await page.getByRole('button', { name: '닫기' }).click();
    assert.equal(await isOpen(), false);
    // Closing must hand the focus back to the trigger, so that keyboard users go on from where
    // they were.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'sch-overlap-trigger cursor');
  });

  it('opens on a resting pointer after 200 ms only', async () => {
    const card = page.locator('.sch-card[data-event="b"]');
    const box = (await card.boundingBox())!;
    // The note serves as a resting place for the pointer away from the lesson cards.
    const away = (await page.locator('.sch-note').boundingBox())!;
    // The clock can only be paused at a moment not yet passed, hence one second ahead. From there
    // timers advance only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.clock.runFor(150);
    await page.mouse.move(away.x + 5, away.y + 5);
    // Together 450 ms have passed since the pointer arrived, well beyond the 200 ms, so a timer
    // that was not cancelled on leaving would have opened the pop-over by now.
    await page.clock.runFor(300);
    assert.equal(await isOpen(), false, '150 ms opens nothing');
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.clock.runFor(250);
    assert.equal(await isOpen(), true, '250 ms opens');
    assert.equal(await page.locator('.sch-overlap-row.active').getAttribute('data-overlap-id'), 'b');
    await page.mouse.move(away.x + 5, away.y + 5);
    // The closing is left to the running clock and polled for, so the test does not depend on its
    // exact delay.
    await page.clock.resume();
    await expect.poll(isOpen).toBe(false);
  });

  it('keeps a pinned cluster while the pointer rests on another, and moves the highlight within its own', async () => {
    const mine = page.locator('.sch-overlap-trigger', { hasText: dayText(today) });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // A click pins the cluster, unlike the resting pointer of the previous test.
    await mine.click();
    // Lesson d belongs to the other day's cluster, which would open here if nothing were pinned.
    const elsewhere = (await page.locator('.sch-card[data-event="d"]').boundingBox())!;
    await page.mouse.move(elsewhere.x + elsewhere.width / 2, elsewhere.y + 5);
    // past the rest that opens a cluster, on the page's clock
    await page.clock.runFor(350);
    await page.clock.resume();
    assert.equal(await title(), `${dayText(today)}요일 10:00–11:50 · 수업 3건`);
    // Lesson c is in the pinned cluster itself, so here the highlight has to follow the pointer.
    const own = (await page.locator('.sch-card[data-event="c"]').boundingBox())!;
    await page.mouse.move(own.x + own.width / 2, own.y + 5);
    await expect(page.locator('.sch-overlap-row.active')).toHaveAttribute('data-overlap-id', 'c');
    await page.keyboard.press('Escape');
    assert.equal(await isOpen(), false);
  });

  it('steps into the rows with the arrow keys and closes on a change of owner mode', async () => {
    await page.locator('.sch-card[data-event="a"]').focus();
    await page.keyboard.press('ArrowUp');
    assert.equal(await isOpen(), true);
    // ArrowUp enters the list from its end: from card a the focus lands on c, the last of the
    // three rows.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.overlapId), 'c');
    await page.evaluate(() => document.body.setAttribute('data-lock', 'changed'));
    await expect.poll(isOpen).toBe(false);
    // Put back so that the following tests run with the attribute as it is normally.
    await page.evaluate(() => document.body.setAttribute('data-lock', ''));
  });

  it('opens nothing over the booking dialog', async () => {
    await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await expect(page.locator('#booking')).toBeVisible();
    // Clicked through the DOM, because a Playwright click would wait for the trigger to be
    // reachable under the open dialog.
    await page.evaluate(() => document.querySelector<HTMLElement>('.sch-overlap-trigger')!.click());
    assert.equal(await isOpen(), false);
    await page.keyboard.press('Escape');
    await expect(page.locator('#booking')).toBeHidden();
  });

  it('leaves no page-wide listener behind after ten renders', async () => {
    // The page cannot list its own listeners, so they are counted through the DevTools protocol,
    // which Chromium offers.
    const cdp = await page.context().newCDPSession(page);
    const count = async () => {
      let n = 0;
      for (const expression of ['document', 'window']) {
        const { result } = await cdp.send('Runtime.evaluate', { expression });
        n += (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length;
      }
      return n;
    };
    // Compared with a count taken after earlier renders, so listeners set up once do not matter;
    // even one added per render would raise the total by ten.
    const before = await count();
    for (let i = 0; i < 10; i++) await page.evaluate(() => window.VDPage.render());
    assert.equal(await count(), before);
    await cdp.detach();
  });

  it('opens the day view with the lesson chosen in the pop-over', async () => {
    await trigger(0).click();
    const row = page.locator('.sch-overlap-row').last();
    // The first trigger may belong to either day, so the id is read from the row, and before the
    // click that leaves the week view.
    const id = await row.getAttribute('data-overlap-id');
    await row.click();
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.mode, window.VDPage.state.selected]), ['today', id]);
    assert.equal(await page.locator(`.sch-agenda [data-event="${id}"]`).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('.sch-overlap').count(), 0, 'no strip outside the week view');
  });

  it('shows no strip for a week without clusters', async () => {
    // The previous test ended in the day view, so the week view has to be opened again first.
    await page.getByRole('button', { name: '주간' }).click();
    // Every lesson was placed in the current week, which leaves the next one empty; neither the
    // strip nor the pop-over element may remain.
    await page.getByRole('button', { name: '다음 주' }).click();
    assert.deepEqual([await page.locator('.sch-overlap').count(), await pop().count()], [0, 0]);
    assert.deepEqual(errors, []);
  });
});

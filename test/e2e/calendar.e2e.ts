import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { launchBrowser, openPage } from './support/stand-in-app.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

const lesson = (id: string, day: string, time: string, extra: Partial<Session> = {}): Session => booking(id, [0], { day, time, ...extra });

function ledger(sessions: Session[]): LedgerData {
  return { ...baseLedger(), sessions };
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('day agenda', () => {
  it('lists free gaps of at least a lesson and books them on the half hour when a lesson fits', async () => {
    const page = await openPage(browser, {
      data: ledger([
        lesson('a1', '2026-03-04', '09:00'),
        lesson('a2', '2026-03-04', '10:20'),
        lesson('b1', '2026-03-05', '09:00'),
        lesson('b2', '2026-03-05', '10:45'),
        lesson('c1', '2026-03-06', '09:00'),
        lesson('c2', '2026-03-06', '10:50'),
      ]),
    }, { time: '2026-03-04T08:00' });
    const cases: [string, string[], string[]][] = [
      ['2026-03-04', ['07:00–09:00', '11:10–22:00'], ['＋ 07:00 예약', '＋ 11:30 예약']],
      ['2026-03-05', ['07:00–09:00', '09:50–10:45', '11:35–22:00'], ['＋ 07:00 예약', '＋ 09:50 예약', '＋ 12:00 예약']],
      ['2026-03-06', ['07:00–09:00', '09:50–10:50', '11:40–22:00'], ['＋ 07:00 예약', '＋ 10:00 예약', '＋ 12:00 예약']],
      ['2026-03-07', ['07:00–22:00'], ['＋ 07:00 예약']],
    ];
    for (const [day, spans, buttons] of cases) {
      assert.deepEqual(await texts(page, '.sch-gap-span'), spans, day);
      assert.deepEqual(await texts(page, '.sch-gap-add'), buttons, day);
      await page.getByRole('button', { name: '다음 날짜' }).click();
    }
    await page.getByRole('button', { name: '이전 날짜' }).click();
    assert.equal(await page.locator('.sch-empty').textContent(), '등록된 수업이 없습니다. 아래 빈 시간을 눌러 예약하세요.');
    const gap = page.locator('.sch-gap button');
    assert.equal(await gap.getAttribute('aria-label'), '3.07 토 07:00–22:00 빈 시간, 07:00 수업 예약');
    assert.deepEqual([await gap.getAttribute('data-band'), await gap.getAttribute('data-time')], ['2026-03-07', '07:00']);

    // Rows and gaps share one list in time order.
    await page.getByRole('button', { name: '이전 날짜' }).click();
    await page.getByRole('button', { name: '이전 날짜' }).click();
    const order = [];
    for (const item of await page.locator('.sch-list > li').all()) {
      order.push(`${await item.getAttribute('class')}:${await item.locator('.sch-row-time b, .sch-gap-span').textContent()}`);
    }
    assert.deepEqual(order, ['sch-gap:07:00–09:00', 'sch-row:09:00', 'sch-gap:09:50–10:45', 'sch-row:10:45', 'sch-gap:11:35–22:00']);
    await page.context().close();
  });
});

describe('week grid', () => {
  it('widens its hour range for early and late lessons of that week only', async () => {
    const page = await openPage(
      browser,
      { data: ledger([lesson('early', '2026-03-02', '06:30'), lesson('late', '2026-03-12', '22:30'), lesson('plain', '2026-03-18', '10:00')]) },
      { time: '2026-03-04T10:20' },
    );
    await page.getByRole('button', { name: '주간' }).click();
    const cases: [string, string, string, number, boolean][] = [
      // title, first hour label, last hour label, labels, now line shown
      ['3.02 — 3.08', '06:00', '21:00', 16, true],
      ['3.09 — 3.15', '07:00', '23:00', 17, false],
      ['3.16 — 3.22', '07:00', '21:00', 15, false],
    ];
    for (const [title, first, last, count, now] of cases) {
      assert.equal(await page.locator('.sch-panel h2').textContent(), title);
      const labels = await texts(page, '.sch-axis span');
      assert.deepEqual([labels[0], labels.at(-1), labels.length], [first, last, count], title);
      assert.equal(await page.locator('.sch-now:not([hidden])').count(), now ? 1 : 0, title);
      await page.getByRole('button', { name: '다음 주' }).click();
    }
    await page.context().close();
  });

  it('moves the one tab stop between slots with the arrow keys', async () => {
    const page = await openPage(browser, { data: ledger([lesson('x', '2026-03-08', '10:00')]) }, { time: '2026-03-08T10:00' });
    await page.getByRole('button', { name: '주간' }).click();
    const stop = page.locator('.sch-slot[tabindex="0"]');
    assert.equal(await stop.count(), 1);
    assert.equal(await stop.getAttribute('aria-label'), '3.08 일 09:00 수업 추가');
    await stop.focus();
    const cases: [string, string][] = [
      ['ArrowDown', '3.08 일 09:30 수업 추가'],
      ['ArrowRight', '3.08 일 09:30 수업 추가'], // Sunday: the next day is outside the week
      ['ArrowLeft', '3.07 토 09:30 수업 추가'],
      ['End', '3.07 토 21:30 수업 추가'],
      ['ArrowDown', '3.07 토 21:30 수업 추가'],
      ['Home', '3.07 토 07:00 수업 추가'],
      ['ArrowUp', '3.07 토 07:00 수업 추가'],
    ];
    for (const [key, label] of cases) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate('document.activeElement.getAttribute("aria-label")'), label, key);
      assert.equal(await stop.count(), 1, key);
    }
    await page.context().close();
  });
});

describe('month grid', () => {
  it('steps from the 31st to the last day of a shorter month and keeps the day after', async () => {
    const page = await openPage(browser, { data: ledger([lesson('x', '2027-02-28', '10:00')]) }, { time: '2027-01-31T10:00' });
    await page.getByRole('button', { name: '월간' }).click();
    const cases: [string, string, number][] = [
      ['2027년 1월', '2027-01-31', 35],
      ['2027년 2월', '2027-02-28', 28],
      ['2027년 3월', '2027-03-28', 35],
    ];
    for (const [title, day, cells] of cases) {
      assert.equal(await page.locator('.sch-panel h2').textContent(), title);
      assert.equal(await page.locator('.sch-cell-day[aria-pressed="true"]').getAttribute('data-sched-day'), day, title);
      assert.equal(await page.locator('.sch-cell').count(), cells, title);
      await page.getByRole('button', { name: '다음 달' }).click();
    }
    await page.context().close();
  });

  it('pins a teacher in the legend and counts only that teacher in the cells', async () => {
    const other = { tr: 1 };
    const page = await openPage(browser, {
      data: ledger([
        lesson('a', '2026-03-04', '09:00'),
        lesson('b', '2026-03-04', '10:00', other),
        lesson('c', '2026-03-04', '11:00', { ids: [0, 1] }),
        lesson('d', '2026-03-04', '12:00', other),
        lesson('e', '2026-03-05', '12:00', { rows: [row('C')] }),
      ]),
    }, { time: '2026-03-04T10:00' });
    await page.getByRole('button', { name: '월간' }).click();
    assert.equal(await page.locator('.sch-totals').textContent(), '수업 5건 · 출결 확정 1건 · 처리 대기 4건');
    await page.getByRole('button', { name: '김강사', exact: true }).click();
    assert.equal(await page.locator('.sch-summary').textContent(), '김강사\u3000이번 달 · 개인 1건 · 단체 1건 · 총 2건');
    const cell = page.locator('.sch-cell[data-day="2026-03-04"]');
    assert.equal(await cell.locator('.sch-cell-count').textContent(), '2건');
    assert.equal(await cell.locator('.sch-cell-day').getAttribute('aria-label'), '3.04 수요일 수업 4건, 김강사 2건');
    assert.equal(await page.locator('.sch-cell[data-day="2026-03-05"] .sch-cell-count').textContent(), '0건');
    // A day with more than three lessons shows the pinned teacher's lessons first.
    assert.deepEqual(await cell.locator('.sch-pv').allTextContents(), ['09:00 홍길동', '11:00 홍길동 외 1', '10:00 홍길동']);
    // The cancelled lesson is muted, never highlighted.
    assert.equal(await page.locator('.sch-cell[data-day="2026-03-05"] .sch-pv.sch-mute').count(), 1);

    await page.getByRole('button', { name: '다음 달' }).click();
    assert.equal(await page.getByRole('button', { name: '김강사', exact: true }).getAttribute('aria-pressed'), 'true');
    await page.getByRole('button', { name: '주간' }).click();
    assert.equal(await page.getByRole('button', { name: '김강사', exact: true }).getAttribute('aria-pressed'), 'false');
    await page.context().close();
  });
});

describe('swipe and tap', () => {
  const day = '2026-03-04';
  const data = ledger([lesson('first', day, '09:00'), lesson('done', day, '10:00', { rows: [row('A')] }), lesson('second', day, '11:00')]);

  async function touchPage() {
    const page = await openPage(browser, { data }, { time: `${day}T08:00`, touch: true });
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: string, x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: x === undefined ? [] : [{ x, y: y! }] });
    const start = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const swipe = async (selector: string, dx: number, dy = 0) => {
      const { x, y } = await start(selector);
      await touch('touchStart', x, y);
      for (let i = 1; i <= 4; i++) await touch('touchMove', x + (dx * i) / 4, y + (dy * i) / 4);
      await touch('touchEnd');
    };
    const tap = async (selector: string) => {
      const { x, y } = await start(selector);
      await touch('touchStart', x, y);
      await touch('touchEnd');
    };
    return { page, swipe, tap };
  }

  const second = '.swipe-card[data-id="second"]';
  const secondButton = `${second} .event`;

  it('reveals the quick delete from 30 pixels to the left and hides it to the right', async () => {
    const { page, swipe } = await touchPage();
    assert.equal(await page.locator('.swipe-card[data-id="done"]').getAttribute('class'), 'swipe-card', 'a confirmed row cannot swipe');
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
      assert.equal(await page.getByRole('button', { name: '11:00 개인 예약 삭제' }).isVisible(), revealed, name);
    }
    await swipe(secondButton, -40);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.revealed').count(), 0, 'Escape closes the row');
    await swipe(secondButton, -40);
    await page.getByRole('button', { name: '주간' }).click();
    await page.getByRole('button', { name: '일간' }).click();
    assert.equal(await page.locator('.revealed').count(), 0, 're-rendering closes the row');
    await page.context().close();
  });

  it('swallows the click that ends a swipe but not one 600 ms later', async () => {
    const { page, swipe } = await touchPage();
    const selected = () => page.locator('.event[aria-pressed="true"]').getAttribute('data-event');
    assert.equal(await selected(), 'first');

    // A mouse drag is a swipe too, and the browser clicks where it ends.
    const box = (await page.locator(secondButton).boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 22, { steps: 5 });
    await page.mouse.up();
    assert.equal(await page.locator(`${second}.revealed`).count(), 1);
    assert.equal(await selected(), 'first', 'the click after the swipe is swallowed');

    await swipe(secondButton, -40);
    await page.locator(secondButton).dispatchEvent('click', { detail: 1 });
    assert.equal(await selected(), 'first', 'a late touch click is swallowed');

    await swipe(secondButton, -40);
    await page.waitForTimeout(600);
    await page.locator(secondButton).dispatchEvent('click', { detail: 1 });
    assert.equal(await selected(), 'second');
    await page.context().close();
  });

  it('turns a touch tap on the revealed delete into one click at once', async () => {
    const { page, swipe, tap } = await touchPage();
    await page.evaluate(`document.addEventListener('click', (e) => {
      if (e.target.closest('.swipe-delete')) (window.deletes ??= []).push(e.detail);
    })`);
    await swipe(secondButton, -40);
    await tap(`${second} .swipe-delete`);
    await page.waitForTimeout(100);
    // The page's own click (no click count); the touch screen's late one is swallowed.
    assert.deepEqual(await page.evaluate('window.deletes'), [0]);
    await page.context().close();
  });
});

// Booking in Chromium against the STAND-IN core of support/stand-in-bridge.js:
// what the real core cannot be brought to on demand here (teacher mode, a phone
// signature on a reservation, a TalkTalk service with linked members).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import type { LockState } from '../../ui/valdrin.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger, booking } from '../support/ledger.ts';
import { calls, emptyLedger, launchBrowser, openPage, type StandInConfig } from './support/stand-in-app.ts';

/**
 * Teacher mode as the page is told of it: the lock is on and not opened, and the teacher flag is
 * set.
 */
const TEACHER: LockState = { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 };
const DAY = '2031-03-04';
const UNSENT = '삭제하면 휴강 공지를 보낼 수 없어요. 먼저 수업 공지에서 휴강 공지를 보내세요.';

let browser: Browser;
// One browser serves the file. The cases open their own page and close its context at the end, so
// neither the ledger nor the recorded calls pass from one to the next.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

function ledger(sessions: Session[] = []): LedgerData {
  return { ...baseLedger(), sessions };
}

async function open(config: StandInConfig): Promise<Page> {
  const page = await openPage(browser, config);
  // Moves the calendar from today to DAY and draws it, because the gaps and swipe cards that cases
  // look for belong to that day. The function runs in the page, so DAY has to go in as an
  // argument.
  await page.evaluate((day) => {
    window.VDPage.focusDay(day);
    window.VDPage.render();
  }, DAY);
  return page;
}

/** The data of every commit the page sent. */
async function commits(page: Page): Promise<LedgerData[]> {
  // The ledger is the second argument of the recorded commit call, hence the index 1.
  return (await calls(page, 'commit')).map((args) => args[1] as LedgerData);
}

/** A button as the lesson desk draws it, which is not built into this page yet. */
function deskButton(page: Page, attribute: 'bookEdit' | 'bookDelete', id: string): Promise<void> {
  // dataset turns bookEdit into the attribute data-book-edit. An empty id leaves the choice to the
  // selected lesson, which the cases set with pick() before they click.
  return page.evaluate(
    ([name, value]) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset[name] = value;
      button.id = 'desk-button';
      button.textContent = 'desk';
      document.body.append(button);
    },
    [attribute, id] as const,
  );
}

describe('teacher mode', () => {
  it('says that teachers are added in owner mode when there is none', async () => {
    // There are members but no teachers, so the refusal has to be about teachers. In owner mode
    // the same press opens the panel for adding one; here the panel stays shut.
    const page = await open({ data: { ...emptyLedger(), registrations: baseLedger().registrations }, lock: TEACHER });
    await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await expect(page.locator('#statusLine')).toHaveText('등록된 강사가 없어 예약할 수 없습니다. 강사는 원장 모드에서 등록합니다.');
    await expect(page.locator('#ops-panel')).toBeHidden();
    await expect(page.locator('#booking')).toBeHidden();
    await page.context().close();
  });

  it('books without fee terms and lets the core fill them in', async () => {
    const page = await open({ data: ledger(), lock: TEACHER });
    // The day is empty, so its first gap starts at 07:00, the time expected of the lesson below.
    await page.locator(`.sch-gap button[data-band="${DAY}"]`).first().click();
    const dialog = page.locator('#booking');
    await dialog.getByLabel('유형').selectOption('3');
    for (const name of ['홍길동', '김영희', '박철수']) await dialog.getByLabel(name, { exact: true }).check();
    await dialog.getByRole('button', { name: '예약 등록' }).click();
    await expect(dialog).toBeHidden();
    const [data] = await commits(page);
    const lesson = data!.sessions[0]!;
    // Neither rates nor groupRates is among the keys: the fee terms are left out of what the page
    // sends, not sent as zero or null.
    assert.deepEqual(Object.keys(lesson).sort(), ['day', 'fee', 'history', 'id', 'ids', 'rows', 'time', 'tr']);
    assert.deepEqual([lesson.day, lesson.time, lesson.ids], [DAY, '07:00', [0, 1, 2]]);
    await page.context().close();
  });
});

describe('opening', () => {
  it('ticks the member whose roster button was pressed', async () => {
    const page = await open({ data: ledger() });
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.type = 'button';
      // Names member 2, 박철수, but no day or time. The dialog then falls back to the focused day and
      // 10:00.
      button.dataset.memberBook = '2';
      button.id = 'roster-button';
      document.body.append(button);
    });
    await page.locator('#roster-button').click();
    const dialog = page.locator('#booking');
    await expect(dialog.getByLabel('박철수', { exact: true })).toBeChecked();
    assert.deepEqual(await dialog.locator('input[name="participant"]:checked').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)), ['2']);
    assert.deepEqual([await dialog.getByLabel('수업 날짜').inputValue(), await dialog.getByLabel('시작 시간 · 50분').inputValue()], [DAY, '10:00']);
    await page.context().close();
  });

  it('refuses to edit a lesson confirmed meanwhile and opens none that is confirmed', async () => {
    const page = await open({ data: ledger([booking('e', [0], { day: DAY, time: '10:00' })]) });
    await deskButton(page, 'bookEdit', '');
    await page.evaluate(() => window.VDPage.pick('e'));
    await page.locator('#desk-button').click();
    // While the dialog is open, the ledger is replaced by a copy in which the lesson has rows and
    // so counts as confirmed. acceptData() brings it in without a commit, which leaves the count
    // of commits for the refusal to be judged by.
    await page.evaluate(() => {
      const db = window.VDPage.copy(window.VDPage.state.db!);
      db.sessions[0]!.rows = [{ status: 'A', units: 1, base: 1, reason: '' }];
      window.VDPage.acceptData(db);
    });
    await page.locator('#booking').getByRole('button', { name: '수정 저장' }).click();
    await expect(page.locator('#bookError')).toHaveText('이 예약을 변경할 수 없습니다.');
    await expect(page.locator('#toast')).toContainText('저장하지 못했어요');
    await page.keyboard.press('Escape');
    // The lesson is confirmed before this press, so the button opens nothing, where the first
    // press opened the dialog.
    await page.locator('#desk-button').click();
    await expect(page.locator('#booking')).toBeHidden();
    // Both refusals are the page's own: no commit went to the core.
    assert.equal((await commits(page)).length, 0);
    await page.context().close();
  });
});

describe('a reservation signed on the phone', () => {
  const signed = booking('p', [0], { day: DAY, time: '10:00', signatures: { member: [[[1, 1], [2, 2]]], talk: '2031-03-01T01:00:00.000Z' } });

  it('drops the signature with a note when the lesson moves, and keeps it when nothing changes', async () => {
    // Name, change, and whether the signature stays. The lesson is private, so ticking 김영희 takes
    // the place of 홍길동 and does not add a second member. Saving an unchanged form sends a commit
    // too, which is how the first entry can be checked.
    const cases: [string, (page: Page) => Promise<unknown>, boolean][] = [
      ['nothing changed', async () => {}, true],
      ['another member', async (page) => page.locator('#booking').getByLabel('김영희', { exact: true }).check(), false],
      ['another time', async (page) => page.locator('#booking').getByLabel('시작 시간 · 50분').fill('10:30'), false],
      ['another teacher', async (page) => page.locator('#booking').getByLabel('강사', { exact: true }).selectOption('1'), false],
    ];
    for (const [name, change, kept] of cases) {
      const page = await open({ data: ledger([signed]) });
      await deskButton(page, 'bookEdit', '');
      await page.evaluate(() => window.VDPage.pick('p'));
      await page.locator('#desk-button').click();
      await change(page);
      await page.locator('#booking').getByRole('button', { name: '수정 저장' }).click();
      await expect(page.locator('#booking')).toBeHidden();
      const lesson = (await commits(page))[0]!.sessions[0]!;
      assert.equal(lesson.signatures !== undefined, kept, name);
      // A dropped signature leaves one note in the history, with a time that can be parsed; a kept
      // one adds nothing.
      assert.deepEqual(
        lesson.history.map((h) => h.note),
        kept ? [] : ['예약 변경 · 이전 톡톡 서명 무효'],
        name,
      );
      if (!kept) assert.ok(!Number.isNaN(Date.parse(lesson.history[0]!.when)), name);
      await page.context().close();
    }
  });
});

describe('cancel notices', () => {
  const lessons = [booking('n', [0, 1, 2], { day: DAY, time: '10:00' })];
  // reply() is the core's answer with one row for a member. ready(null) is a linked member to whom
  // no cancel notice went, and ready('sent') one who has it.
  const reply = (...rows: unknown[]) => ({ ok: true, lesson: {}, center: '', rows });
  const ready = (st: string | null) => ({ state: 'ready', result: st === null ? null : { st, at: '', code: '' } });

  async function quickDelete(page: Page): Promise<void> {
    // Sets the class that a swipe leaves on the card, so the delete button can be pressed without
    // a drag.
    await page.locator('.swipe-card[data-id="n"]').evaluate((card) => card.classList.add('revealed'));
    await page.locator('[data-quick-delete="n"]').click();
  }

  it('opens the removal dialog from a quick delete while a linked member has no notice', async () => {
    // One member has the notice, one is linked and lacks it, and one is not linked. The second
    // holds the quick delete up; the third does not enter the line at all.
    const page = await open({ data: ledger(lessons), noticeRowsReply: reply(ready('sent'), ready(null), { state: 'not_linked', result: null }) });
    await quickDelete(page);
    const removal = page.locator('#removeBooking');
    await expect(removal).toBeVisible();
    await expect(removal.locator('#removeNotice')).toHaveText(`${UNSENT} · 휴강 공지 보냄 1명`);
    // The line warns and does not block: the lesson can still be removed, and the commit comes
    // after this second press.
    await expect(removal.getByRole('button', { name: '삭제' })).toBeEnabled();
    assert.deepEqual((await calls(page, 'talkNoticeRows'))[0], [{ day: DAY, session: 'n', type: 'cancel', from: null, value: null }]);
    assert.equal((await commits(page)).length, 0);
    await removal.getByRole('button', { name: '삭제' }).click();
    await expect(removal).toBeHidden();
    assert.deepEqual((await commits(page))[0]!.sessions, []);
    await page.context().close();
  });

  it('removes at once when every linked member has the notice or none is linked', async () => {
    // In the first two entries no linked member is without the notice, as no_phone and relink
    // count as not linked. A refused request tells nothing about the members and does not hold the
    // removal up either.
    const cases: [string, unknown][] = [
      ['all sent', reply(ready('sent'), ready('sent'))],
      ['none linked', reply({ state: 'no_phone', result: null }, { state: 'relink', result: null })],
      ['refused', { ok: false, error: 'REMINDER_MANUAL_REQUIRED' }],
    ];
    for (const [name, noticeRowsReply] of cases) {
      const page = await open({ data: ledger(lessons), noticeRowsReply });
      await quickDelete(page);
      await expect(page.locator('.swipe-card[data-id="n"]')).toHaveCount(0);
      await expect(page.locator('#removeBooking')).toBeHidden();
      assert.equal((await commits(page)).length, 1, name);
      await page.context().close();
    }
  });

  it('names the notices sent and those whose result is unknown', async () => {
    // unknown and sending are counted together, which gives the 2 in the first entry. Like failed,
    // they keep the warning, since neither is a notice known to be sent. With both members reached
    // the warning goes, and a member who opted out leaves no line at all.
    const cases: [unknown, string | null][] = [
      [reply(ready('sent'), ready('unknown'), ready('sending')), `${UNSENT} · 휴강 공지 보냄 1명 · 전송 결과 모름 2명`],
      [reply(ready('sent'), ready('sent')), '휴강 공지 보냄 2명'],
      [reply(ready('failed')), UNSENT],
      [reply({ state: 'opted_out', result: null }), null],
    ];
    for (const [noticeRowsReply, text] of cases) {
      const page = await open({ data: ledger(lessons), noticeRowsReply });
      await deskButton(page, 'bookDelete', '');
      await page.evaluate(() => window.VDPage.pick('n'));
      await page.locator('#desk-button').click();
      const line = page.locator('#removeNotice');
      await expect(page.locator('#removeSummary')).toHaveText(`${DAY} 10:00 · 김강사 강사 · 그룹 3명`);
      // The stand-in answers within the turn that asks, and the page writes the line
      // in that turn too: once the request is seen, the line is as it stays.
      await page.waitForFunction(() => window.__standInCore.calls.some((c) => c.name === 'talkNoticeRows'));
      if (text === null) await expect(line).toBeHidden();
      else await expect(line).toHaveText(text);
      await page.context().close();
    }
  });
});

// The booking and removal dialogs on the real shell and core: each case books
// through the dialog as a user would and reads back what the store kept.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add, dayText } from '../../ui/ledger-format.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';

/**
 * A real Monday. Cases that need other days count on from it with add(), so the four-week series
 * falls on 3, 10, 17 and 24 March.
 */
const MONDAY = '2031-03-03';
/**
 * The terms a private lesson of teacher 0 is stored with: full and penalty come from the solo
 * preset in studio(), and partial and mixed, which the preset does not give, are zero. The two
 * teachers differ in both amounts, so the stored terms show whose preset was used.
 */
const SOLO_0 = { full: 50000, partial: 0, mixed: 0, penalty: 25000 };
const SOLO_1 = { full: 60000, partial: 0, mixed: 0, penalty: 30000 };
const NOT_SAVED = '저장하지 못했어요';

function studio(): LedgerData {
  return {
    ...baseLedger(),
    lessonFeePresets: [
      { teacher: 0, solo: { full: 50000, penalty: 25000 } },
      { teacher: 1, solo: { full: 60000, penalty: 30000 } },
    ],
    groupFeePresets: [{ teacher: 0, rates: [0, 10000, 20000] }],
  };
}

/**
 * The optional fields fall back in fill(): teacher 0, kind 1, a single week and 홍길동. A case names
 * just what it is about.
 */
interface Form {
  day: string;
  time: string;
  teacher?: number;
  kind?: 1 | 2 | 3;
  repeat?: 1 | 4;
  members?: string[];
}

// One app and one ledger serve the cases in turn, so their order counts: the first needs a ledger
// without teachers and members, and the later ones start with schedule(), which brings both in.
describe('booking on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
  });
  // app is still unset when startApp failed, hence the optional call. The app quits before its
  // data folder goes, so nothing is deleted under a running process.
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  const dialog = () => page.locator('#booking');
  const errorLine = () => page.locator('#bookError');
  const status = () => page.locator('#statusLine');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);
  // The values are member indexes as text, in the order of the document and not of the ticking.
  // Radios and checkboxes share the name, so this reads both.
  const ticked = () => dialog().locator('input[name="participant"]:checked').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));

  // The count comes first because a click on a missing button would wait until it times out.
  async function closeToast(): Promise<void> {
    const close = page.locator('#toast').getByRole('button', { name: '알림 닫기' });
    if (await close.count()) await close.click();
  }

  /** Stores the studio with these lessons (confirmed ones of earlier cases stay) and shows the calendar. */
  async function schedule(sessions: Session[]): Promise<void> {
    // Closes a dialog that a refused booking left open; fill() would otherwise carry on in it with
    // the old ticks.
    await page.keyboard.press('Escape');
    const db = await page.evaluate(() => window.VDPage.state.db!);
    // Confirmed lessons carry over unless they are handed in again by id. In the overlap case
    // 'gone' comes with each call, and without the id test the second call would store it twice.
    // Lessons whose rows are null drop out, which gives a case its fresh start.
    const kept = db.sessions.filter((s) => s.rows !== null && !sessions.some((n) => n.id === s.id));
    const ok = await page.evaluate((n) => window.VDPage.commit(n, 'update'), { ...studio(), sessions: [...kept, ...sessions] });
    assert.ok(ok, (await status().textContent()) ?? '');
    // The first case ends on the passes tab, so the calendar has to be brought back. The toast
    // goes as well: book() looks for one after a refusal, and an old one could satisfy it.
    await page.locator('#tabs [data-tab="calendar"]').click();
    await closeToast();
  }

  async function fill(form: Form): Promise<void> {
    // After a refusal the dialog is still open, and the next book() then corrects the same form
    // instead of opening a new one.
    if (!(await dialog().evaluate((d) => (d as HTMLDialogElement).open))) await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await dialog().getByLabel('수업 날짜').fill(form.day);
    await dialog().getByLabel('시작 시간 · 50분').fill(form.time);
    await dialog().getByLabel('강사', { exact: true }).selectOption(String(form.teacher ?? 0));
    // The type is set before the members because a change to a private lesson cuts the ticks down
    // to the first.
    await dialog().getByLabel('유형').selectOption(String(form.kind ?? 1));
    await dialog().getByLabel('반복').selectOption(String(form.repeat ?? 1));
    // check() adds ticks and takes none away. In a private lesson the radio moves to the new name;
    // in the other types, names ticked earlier in the same open dialog would still count.
    for (const name of form.members ?? ['홍길동']) await dialog().getByLabel(name, { exact: true }).check();
  }

  // The field that held the focus after the last refusal, before the toast was closed.
  let refusedFocus: string | null = null;

  /** Books through the dialog; answers the error line, empty when it saved. */
  async function book(form: Form, button = '예약 등록'): Promise<string> {
    await fill(form);
    await dialog().getByRole('button', { name: button }).click();
    // Two outcomes leave the dialog open: a refusal, which has an error text, and a save through
    // 등록하고 계속 추가, which has none and so answers with the empty string, like a save that closes the
    // dialog.
    if (await dialog().evaluate((d) => (d as HTMLDialogElement).open)) {
      const text = (await errorLine().textContent()) ?? '';
      if (text) {
        // Read before closeToast(), whose click moves the focus away from the field.
        refusedFocus = await focused();
        await expect(page.locator('#toast')).toContainText(NOT_SAVED);
        await closeToast();
      }
      return text;
    }
    return '';
  }

  // Runs on the ledger as the app first opens it. The same button is pressed before and after
  // teachers are added, and its answer moves on from the teacher to the member while the dialog
  // stays shut.
  it('says what to do first while the ledger has no teacher, then no member', async () => {
    await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await expect(status()).toHaveText('첫 예약 전에 아래에서 강사 이름을 입력하고 ‘강사 저장’을 누르세요.');
    await expect(page.getByRole('button', { name: '강사 추가' })).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#ops-panel')).toBeVisible();
    await expect(dialog()).not.toBeVisible();

    const db = await page.evaluate(() => window.VDPage.state.db!);
    // Adds teachers and leaves the rest of the ledger as it was, so members are still lacking at
    // the next press.
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'create'), { ...db, teachers: ['김강사', '이강사'] }));
    await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await expect(page.locator('#tabs [data-tab="passes"]')).toHaveAttribute('aria-current', 'page');
    await expect(status()).toHaveText('수업 예약 전에 회원을 등록하세요.');
    await expect(dialog()).not.toBeVisible();
  });

  // A lesson lasts 50 minutes: one from 23:11 would end at 00:01 on the next day, while one from
  // 23:10 ends at 24:00 exactly and passes.
  it('lets a lesson end at midnight at the latest', async () => {
    await schedule([]);
    assert.equal(await book({ day: MONDAY, time: '23:11' }), '수업은 같은 날 안에 종료되어야 합니다.');
    assert.equal(refusedFocus, 'time');
    assert.equal(await book({ day: MONDAY, time: '23:10' }), '');
    const saved = (await stored(page)).sessions.filter((s) => s.rows === null);
    assert.deepEqual(saved.map((s) => [s.day, s.time, s.tr, s.ids]), [[MONDAY, '23:10', 0, [0]]]);
    // The saved lesson is selected on its day.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.cursor, window.VDPage.state.selected]), [MONDAY, saved[0]!.id]);
  });

  it('refuses a lesson that overlaps one of the same teacher or of a shared member, naming whose', async () => {
    const day = add(MONDAY, 1);
    // t0 holds teacher 0 and member 0 from 10:00 to 10:50, gone holds teacher 1 and member 3 from
    // 14:00 to 14:50. Being confirmed, gone stays in the ledger to the end of the run; no later
    // case books on this Tuesday.
    const taken = [
      booking('t0', [0], { day, time: '10:00', tr: 0 }),
      // Confirmed lessons where everyone cancelled still hold their time.
      booking('gone', [3], { day, time: '14:00', tr: 1, rows: [row('C')], fee: 0 }),
    ];
    const at = `${dayText(day)} 10:00 수업과`;
    // Lessons may touch but not share a minute: 10:49 runs into the last minute of t0, while 10:50
    // starts as it ends and 09:10 ends as it starts. At 10:20 both the teacher and the member
    // clash, and the teacher is the one named. The 13:40 lesson has another teacher than gone and
    // runs to 14:30, so the member is the reason there.
    const cases: [Form, string][] = [
      [{ day, time: '10:49', teacher: 0, members: ['김영희'] }, `${at} 강사 일정이 겹칩니다.`],
      [{ day, time: '10:50', teacher: 0, members: ['김영희'] }, ''],
      [{ day, time: '09:10', teacher: 0, members: ['김영희'] }, ''],
      [{ day, time: '10:30', teacher: 1, members: ['홍길동'] }, `${at} 회원 일정이 겹칩니다.`],
      [{ day, time: '10:20', teacher: 0, members: ['홍길동'] }, `${at} 강사 일정이 겹칩니다.`],
      [{ day, time: '10:30', teacher: 1, members: ['김영희'] }, ''],
      [{ day, time: '14:30', teacher: 1, members: ['정수아'] }, `${dayText(day)} 14:00 수업과 강사 일정이 겹칩니다.`],
      [{ day, time: '13:40', teacher: 0, members: ['최민지'] }, `${dayText(day)} 14:00 수업과 회원 일정이 겹칩니다.`],
    ];
    for (const [form, text] of cases) {
      // Each turn starts again from the two lessons. Otherwise the accepted 10:50 booking of 김영희
      // would clash with the later one at 10:30 for the same member, which has to pass.
      await schedule(taken);
      assert.equal(await book(form), text, `${form.time} teacher ${form.teacher}`);
      if (text) assert.equal(refusedFocus, 'time');
      const open = (await stored(page)).sessions.filter((s) => s.rows === null);
      // After a refusal t0 is the one open lesson, and an accepted booking makes two. gone has
      // rows and is not counted.
      assert.equal(open.length, text ? 1 : 2, `${form.time} teacher ${form.teacher}`);
    }
  });

  it('books four weeks on one weekday, or nothing when one week collides', async () => {
    // Fourteen days on is the third of the four weeks. Its 10:30 lesson meets the one from 10:00
    // to 10:50 through teacher 0, as the members differ. The first two weeks are free, so finding
    // w3 alone in the store shows that no part of the series was kept.
    const third = add(MONDAY, 14);
    await schedule([booking('w3', [4], { day: third, time: '10:30', tr: 0 })]);
    assert.equal(await book({ day: MONDAY, time: '10:00', repeat: 4 }), `${dayText(third)} 10:30 수업과 강사 일정이 겹칩니다.`);
    assert.deepEqual((await stored(page)).sessions.filter((s) => s.rows === null).map((s) => s.id), ['w3']);

    assert.equal(await book({ day: MONDAY, time: '12:00', repeat: 4, members: ['박철수'] }), '');
    const series = (await stored(page)).sessions.filter((s) => s.time === '12:00');
    assert.deepEqual(series.map((s) => s.day), [0, 7, 14, 21].map((n) => add(MONDAY, n)));
    // Four ids for four dates: the weeks are stored as separate lessons, not as one lesson with a
    // repeat.
    assert.equal(new Set(series.map((s) => s.id)).size, 4);
    // The first date's lesson is the one selected.
    assert.equal(await page.evaluate(() => window.VDPage.state.selected), series[0]!.id);
  });

  it('refuses days outside 2000 to 2099 before anything else of the day', async () => {
    await schedule([]);
    // The first date is in range itself, but its fourth week, 21 days on, falls on 5 January 2100.
    // The other two lie outside by their own date, one on either side.
    const cases: Form[] = [
      { day: '2099-12-15', time: '10:00', repeat: 4 },
      { day: '2100-01-04', time: '10:00' },
      { day: '1999-12-31', time: '10:00' },
    ];
    for (const form of cases) {
      assert.equal(await book(form), '수업 날짜는 2000년부터 2099년 사이의 실제 날짜로 입력하세요.', form.day);
      assert.equal(refusedFocus, 'day');
    }
    // The day refused above passes as a single lesson; fill() sets the repeat back to 1 in the
    // dialog that the refusals left open.
    assert.equal(await book({ day: '2099-12-15', time: '10:00' }), '');
    assert.equal((await stored(page)).sessions.filter((s) => s.rows === null).length, 1);
  });

  it('asks for the count of members that fits the type and keeps the first ticked for a private lesson', async () => {
    await schedule([]);
    const hint = dialog().locator('#bookHint');
    const cases: [Form, string][] = [
      [{ day: MONDAY, time: '10:00', kind: 3, members: ['홍길동', '김영희'] }, '3~100명을 선택하세요.'],
      [{ day: MONDAY, time: '10:00', kind: 2, members: ['홍길동'] }, '2명을 선택하세요.'],
      [{ day: MONDAY, time: '10:00', kind: 1, members: [] }, '1명을 선택하세요.'],
    ];
    for (const [form, text] of cases) {
      assert.equal(await book(form), text);
      await expect(hint).toHaveText(text);
      assert.equal(refusedFocus, 'participant');
      // In a dialog left open, 홍길동 and 김영희 from the first turn could still be ticked and make up
      // the two members that the second turn must find lacking.
      await page.keyboard.press('Escape');
    }

    // Members 1, 3 and 4. Going private keeps 1, the first in the list, and turns the checkboxes
    // into radios, one for each of the five members. Going back to a group does not bring the
    // dropped ticks back.
    await fill({ day: MONDAY, time: '10:00', kind: 3, members: ['김영희', '최민지', '정수아'] });
    await dialog().getByLabel('유형').selectOption('1');
    await expect(hint).toHaveText('1명을 선택하세요.');
    assert.deepEqual(await ticked(), ['1']);
    assert.equal(await dialog().locator('input[name="participant"][type="radio"]').count(), 5);
    await dialog().getByLabel('유형').selectOption('3');
    assert.deepEqual(await ticked(), ['1']);
    // Ticked as 2 and then 0, against the index order, so the stored [0, 1, 2] cannot come from
    // the order of the clicks.
    await dialog().getByLabel('박철수', { exact: true }).check();
    await dialog().getByLabel('홍길동', { exact: true }).check();
    await dialog().getByRole('button', { name: '예약 등록' }).click();
    await expect(dialog()).not.toBeVisible();
    const group = (await stored(page)).sessions.find((s) => s.rows === null)!;
    // Members in index order; group tiers from the teacher's preset.
    assert.deepEqual([group.ids, group.groupRates], [[0, 1, 2], [0, 10000, 20000, null]]);
  });

  it('takes the fee terms from the teacher’s preset, and the new teacher’s after a change of teacher', async () => {
    await schedule([]);
    assert.equal(await book({ day: MONDAY, time: '10:00', teacher: 0 }), '');
    const made = (await stored(page)).sessions.find((s) => s.rows === null)!;
    assert.deepEqual(made.rates, SOLO_0);

    // The page answers to data-book-edit even on a button added after it loaded; the value names
    // the lesson to edit.
    await page.evaluate((id) => {
      const edit = document.createElement('button');
      edit.dataset.bookEdit = id;
      edit.id = 'stand-in-edit';
      edit.textContent = '예약 수정';
      document.body.append(edit);
    }, made.id);
    await page.locator('#stand-in-edit').click();
    await expect(dialog().getByRole('heading')).toHaveText('예약 수정');
    await expect(dialog().getByRole('button', { name: '수정 저장' })).toBeVisible();
    for (const hidden of ['반복', '등록하고 계속 추가']) await expect(dialog().getByText(hidden, { exact: true })).toBeHidden();
    assert.deepEqual(await ticked(), ['0']);
    // Moving the lesson within its own time does not collide with itself.
    await dialog().getByLabel('시작 시간 · 50분').fill('10:20');
    // The stored terms have to follow the teacher: full goes from 50000 to 60000 and the penalty
    // from 25000 to 30000.
    await dialog().getByLabel('강사', { exact: true }).selectOption('1');
    await dialog().getByRole('button', { name: '수정 저장' }).click();
    await expect(dialog()).not.toBeVisible();
    const moved = (await stored(page)).sessions.find((s) => s.id === made.id)!;
    assert.deepEqual([moved.time, moved.tr, moved.rates], ['10:20', 1, SOLO_1]);
    await page.locator('#stand-in-edit').evaluate((b) => b.remove());
  });

  it('saves and keeps the dialog open for the next booking at the same time', async () => {
    await schedule([]);
    assert.equal(await book({ day: MONDAY, time: '15:00', teacher: 1, kind: 3, repeat: 4, members: ['홍길동', '김영희', '박철수'] }, '등록하고 계속 추가'), '');
    await expect(dialog()).toBeVisible();
    assert.deepEqual(await ticked(), []);
    assert.equal(await focused(), 'teacher');
    // The day, time, teacher and type carry over, while the repeat falls back from 4 to 1 and the
    // ticks go. The next booking is thus for one week unless it is set anew.
    const values = await dialog().evaluate((d) =>
      ['day', 'time', 'teacher', 'kind', 'repeat'].map((n) => ((d.querySelector(`[name="${n}"]`) as HTMLInputElement).value)),
    );
    assert.deepEqual(values, [MONDAY, '15:00', '1', '3', '1']);
    assert.equal((await stored(page)).sessions.filter((s) => s.time === '15:00').length, 4);
    await page.keyboard.press('Escape');
  });

  it('quick-deletes a revealed row at once without TalkTalk, selecting the first lesson left that day', async () => {
    const day = add(MONDAY, 2);
    await schedule([booking('a', [0], { day, time: '09:00' }), booking('b', [1], { day, time: '11:00' }), booking('c', [2], { day, time: '13:00' })]);
    // b is made the selected lesson, so its removal forces the page to choose another: a, the
    // earlier of the two left.
    await page.evaluate(() => {
      window.VDPage.pick('b');
      window.VDPage.render();
    });
    const card = page.locator('.swipe-card[data-id="b"] .event');
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    // Presses 20 pixels inside the right edge and drags 100 pixels to the left, with moves in
    // between for the page to follow.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 60, y, { steps: 4 });
    await page.mouse.move(box.x + box.width - 120, y, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator('.swipe-card[data-id="b"]')).toHaveClass(/revealed/);
    await page.locator('[data-quick-delete="b"]').click();
    await expect(page.locator('.swipe-card[data-id="b"]')).toHaveCount(0);
    assert.deepEqual((await stored(page)).sessions.filter((s) => s.rows === null).map((s) => s.id), ['a', 'c']);
    assert.equal(await page.evaluate(() => window.VDPage.state.selected), 'a');
    await expect(page.locator('#removeBooking')).not.toBeVisible();
  });

  it('asks before removing the selected lesson, with no notice line without TalkTalk', async () => {
    const day = add(MONDAY, 3);
    await schedule([booking('x', [0], { day, time: '09:00' }), booking('y', [1, 2], { day, time: '11:00', tr: 1 })]);
    await page.evaluate(() => {
      window.VDPage.pick('y');
      window.VDPage.render();
      // An empty data-book-delete names no lesson, so the click acts on the selected one, y.
      const remove = document.createElement('button');
      remove.dataset.bookDelete = '';
      remove.id = 'stand-in-delete';
      remove.textContent = '예약 삭제';
      document.body.append(remove);
    });
    const removal = page.locator('#removeBooking');
    await page.locator('#stand-in-delete').click();
    await expect(removal.getByRole('heading')).toHaveText('이 예약을 삭제할까요?');
    await expect(removal.locator('#removeSummary')).toHaveText(`${day} 11:00 · 이강사 강사 · 듀엣 2명`);
    await expect(removal.getByRole('button', { name: '예약 유지' })).toBeFocused();
    // Give the TalkTalk service its answer before looking for the line.
    await page.evaluate(() => window.valdrin.talkNoticeRows({}));
    await expect(removal.locator('#removeNotice')).toBeHidden();
    await removal.getByRole('button', { name: '예약 유지' }).click();
    await expect(removal).not.toBeVisible();
    assert.equal((await stored(page)).sessions.filter((s) => s.rows === null).length, 2);

    // Asks again, and this time the removal is confirmed. The selected lesson goes, so the
    // selection moves to x, the one left that day.
    await page.locator('#stand-in-delete').click();
    await removal.getByRole('button', { name: '삭제' }).click();
    await expect(removal).not.toBeVisible();
    assert.deepEqual((await stored(page)).sessions.filter((s) => s.rows === null).map((s) => s.id), ['x']);
    assert.equal(await page.evaluate(() => window.VDPage.state.selected), 'x');
    await page.locator('#stand-in-delete').evaluate((b) => b.remove());
  });
});

// The page kernel in Chromium against the STAND-IN core of
// support/stand-in-bridge.js: the cases the real core cannot be brought to on
// demand (teacher mode, refusals by code, update notices, the day's rollover).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { LedgerData } from '../../desktop/vault/model.ts';
import type { LockState } from '../../ui/valdrin.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { calls, emptyLedger, launchBrowser, openPage } from './support/stand-in-app.ts';

/**
 * The two lock states differ in unlocked and teacher, while enabled is true in both. A page
 * without an owner password is a third state, written out in the status poll tests.
 */
const TEACHER: LockState = { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 };
const OWNER: LockState = { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 };
const FIRST_RUN = '첫 수업을 예약하려면 수업 일정에서 ‘강사 추가’를 누르고, 회원 관리에서 첫 회원을 등록하세요.';
const LOCKED_NOTE = '원장 모드를 잠갔습니다. 선생님 모드입니다.';

/**
 * Fields in extra win over the defaults, and they replace rather than merge: passing teachers
 * drops 김강사. The default teacher keeps the hint for a ledger without teachers off the status line.
 */
function ledger(extra: Partial<LedgerData> = {}): LedgerData {
  return { ...emptyLedger(), studio: '바른 필라테스', teachers: ['김강사'], ...extra };
}

/** Commits the page's ledger with one more teacher through the page's own kernel. */
function commitTeacher(page: Page, name: string): Promise<boolean> {
  // Works on a copy, so a refused commit leaves the page's own ledger as it was. The answer is
  // what commit returns, false when the core refuses.
  return page.evaluate((n) => {
    const next = window.VDPage.copy(window.VDPage.state.db!);
    next.teachers.push(n);
    return window.VDPage.commit(next, 'create');
  }, name);
}

let browser: Browser;
// One browser serves the whole file. The tests close the context of their own page at the end, so
// stored values and open pages do not reach the next test.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('start', () => {
  it('hides the owner tabs in teacher mode, and a first read in teacher mode never shows them', async () => {
    const page = await openPage(browser, { data: ledger(), lock: TEACHER });
    // The array form checks number, order and text together. The :visible filter matters because
    // the check is about what shows, not about which buttons are in the markup.
    await expect(page.locator('#tabs button:visible')).toHaveText(['수업 일정', '회원 관리', '회원 알림']);
    await expect(page.locator('#statusLine')).toHaveText('');
    await page.context().close();
  });

  it('says how to begin in teacher mode when there is no teacher', async () => {
    // No ledger is passed, unlike in the other teacher mode tests, because ledger() would bring a
    // teacher and the hint would not appear.
    const page = await openPage(browser, { lock: TEACHER });
    await expect(page.locator('#statusLine')).toHaveText('등록된 강사가 없습니다. 강사는 원장 모드에서 등록합니다. 회원 관리에서 회원은 등록할 수 있습니다.');
    await page.context().close();
  });
});

describe('tabs', () => {
  it('switches tabs with their titles, also from a tab button elsewhere, never from a disabled one', async () => {
    const page = await openPage(browser, { data: ledger(), lock: OWNER });
    // Pairs of tab label and page title; they differ for the pay tab and the calendar. The
    // calendar comes last on purpose: the disabled button checked afterwards leads to another tab,
    // so a wrong switch would change the title.
    const titles: [string, string][] = [
      ['회원 관리', '회원 관리'],
      ['회원 알림', '회원 알림'],
      ['강사료 정산', '월말 강사료'],
      ['매출 장부', '매출 장부'],
      ['센터 설정', '센터 설정'],
      ['수업 일정', '오늘의 수업'],
    ];
    for (const [label, title] of titles) {
      await page.locator('#tabs button', { hasText: label }).click();
      await expect(page.locator('#heroTitle')).toHaveText(title);
      // The locator must match a single element, so this also fails when the previous tab keeps
      // its aria-current mark.
      await expect(page.locator('#tabs [aria-current="page"]')).toHaveText(label);
    }
    // A tab button elsewhere in the page switches too, unless it is disabled.
    await page.evaluate(() => {
      document.getElementById('ledger-content')!.innerHTML =
        '<button type="button" id="off" data-tab="passes" disabled>x</button><button type="button" id="on" data-tab="sales"><span>y</span></button>';
    });
    // click() would wait for the button to become enabled and time out, so the event is sent to it
    // directly.
    await page.locator('#off').dispatchEvent('click');
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    // Clicks the inner span, so the event target is not the button itself. The page has to look up
    // from the target to the element that carries data-tab.
    await page.locator('#on span').click();
    await expect(page.locator('#heroTitle')).toHaveText('매출 장부');
    await page.context().close();
  });

  it('refuses an owner tab in teacher mode', async () => {
    const page = await openPage(browser, { data: ledger(), lock: TEACHER });
    // The owner tabs are hidden in teacher mode and cannot be clicked, so a button of its own is
    // planted here. It shows that the switch itself refuses, not just that the tabs are out of
    // sight.
    await page.evaluate(() => {
      document.getElementById('ledger-content')!.innerHTML = '<button type="button" id="pay" data-tab="pay">pay</button>';
    });
    await page.locator('#pay').click();
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    await page.context().close();
  });

  it('brings back today when the calendar tab is clicked in another view and day', async () => {
    const page = await openPage(browser, { data: ledger() });
    // Changes both the view and the day, since the click has to reset both. The title check that
    // follows makes sure the week was really drawn before the tab is clicked.
    await page.evaluate(() => {
      const { state, add, render } = window.VDPage;
      state.mode = 'week';
      state.cursor = add(state.TODAY, 9);
      render();
    });
    await expect(page.locator('#heroTitle')).toHaveText('주간 시간표');
    await page.locator('#tabs button', { hasText: '수업 일정' }).click();
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    // The days are compared inside the page, so the test does not depend on the date it runs on.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.mode, window.VDPage.state.cursor === window.VDPage.state.TODAY]), ['today', true]);
    await page.context().close();
  });
});

describe('owner tabs kept while another tab shows', () => {
  // The memo serves as a marker: it occurs in one sale, so finding it anywhere in the page means
  // that owner data is still there.
  const MEMO = '현금 영수증 발급';
  const data = () =>
    ledger({
      registrations: [{ name: '홍길동', total: 10, openingUsed: 0 }],
      sales: [{ id: '6f1f8a52-9a0e-4c1e-8d51-2b7c1d0e9a11', day: '2026-03-05', memberId: 0, kind: 'income', amount: 50000, memo: MEMO }],
    });

  it('are neither focused, found nor announced, and leave the page when owner mode ends', async () => {
    // The settings' reminder card, which this test does not look at, reads nothing.
    const reminder = { reminderState: { ok: false, code: 'REMINDER_UNAVAILABLE', error: '' } };
    const page = await openPage(browser, { data: data(), lock: OWNER, reminder });
    await page.locator('#tabs button', { hasText: '매출 장부' }).click();
    // The sale is dated 2026-03-05, so its row shows only with March 2026 chosen, whatever month
    // the test runs in.
    await page.getByLabel('조회할 달').fill('2026-03');
    await expect(page.locator('#salesRows')).toContainText(MEMO);
    // Both owner tabs have to be opened once before returning to the calendar; otherwise there
    // would be no kept content to test.
    await page.locator('#tabs button', { hasText: '센터 설정' }).click();
    await expect(page.getByLabel('차감 기준을 설정할 회원')).toBeVisible();
    await page.locator('#tabs button', { hasText: '수업 일정' }).click();
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');

    // Both stay in the page, out of sight and out of reach.
    await expect(page.locator('#sales-form')).toHaveCount(1);
    await expect(page.locator('#ops-member-policy-member')).toHaveCount(1);
    // getByRole leaves out elements hidden from assistive technology, while the plain selectors
    // above count them. One match there and none here means the fields exist but are not
    // announced.
    for (const [role, name] of [['button', '거래 저장'], ['combobox', '회원 (선택)'], ['combobox', '차감 기준을 설정할 회원']] as const) {
      await expect(page.getByRole(role, { name })).toHaveCount(0);
    }
    // Tries to focus a field of either kept tab by script and returns the selectors that accepted
    // it, so a failure names the field. An empty list is the pass.
    const reached = await page.evaluate(() =>
      ['#sales-form [name="amount"]', '#ops-member-policy-member'].filter((selector) => {
        const field = document.querySelector<HTMLElement>(selector)!;
        field.focus();
        return document.activeElement === field;
      }),
    );
    assert.deepEqual(reached, []);
    // Walks the page by keyboard as a user would. closest() gives null as long as the focus is
    // outside a kept tab, so a single stop inside one fails the loop.
    for (let n = 0; n < 40; n++) {
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.kept-tab') ?? null), null);
    }
    // The page's own search, as Ctrl+F: it finds what shows, never what is kept.
    const found = (text: string) =>
      page.evaluate((t) => {
        // The browser's find continues from the current selection. Clearing it makes both searches
        // start from the top of the page.
        getSelection()!.removeAllRanges();
        return (window as unknown as { find(text: string): boolean }).find(t);
      }, text);
    // The first search is the control: without a hit on visible text, the miss on the memo would
    // prove nothing.
    assert.deepEqual([await found('오늘의 수업'), await found(MEMO)], [true, false]);

    // Owner mode ends in the core first; the focus event then makes the page ask for its status
    // and notice the change.
    await page.evaluate((lock) => {
      window.__standInCore.lock = lock;
      window.dispatchEvent(new Event('focus'));
    }, TEACHER);
    await expect(page.locator('#statusLine')).toHaveText(LOCKED_NOTE);
    await expect(page.locator('#sales-view')).toBeEmpty();
    await expect(page.locator('#ops-panel')).toBeEmpty();
    // Searches the whole markup, so the memo must be gone from the page and not merely hidden. The
    // emptiness checks above cover just the two panels.
    assert.equal((await page.content()).includes(MEMO), false);
    await page.context().close();
  });
});

describe('commit', () => {
  it('sends a hold token as the third argument only when one is given', async () => {
    const page = await openPage(browser, { data: ledger(), revision: 7 });
    await page.evaluate(() => window.VDPage.commit(window.VDPage.copy(window.VDPage.state.db!), 'update'));
    // Waits for the first save to finish before the second begins, which is why the second can
    // carry the next revision.
    await expect(page.locator('#toast')).toHaveText('수정되었습니다.');
    await page.evaluate(() => window.VDPage.commit(window.VDPage.copy(window.VDPage.state.db!), 'delete', 'j-123'));
    await expect(page.locator('#toast')).toHaveText('삭제되었습니다');
    const sent = (await calls(page, 'commit')) as [number, LedgerData, ...unknown[]][];
    // The rest pattern collects whatever follows the ledger. An empty list means that two
    // arguments were sent, not a third one without a value. The revision goes from 7 to 8 because
    // the first commit was accepted.
    assert.deepEqual(sent.map(([revision, , ...hold]) => [revision, hold]), [[7, []], [8, ['j-123']]]);
    await page.context().close();
  });

  it('re-reads in teacher mode after OWNER_LOCKED, closing dialogs and leaving the refusal on the status line', async () => {
    const error = '원장 모드에서만 할 수 있습니다.';
    // The refusal carries the new lock state along with its code, so the commit itself is what
    // takes the page from owner to teacher mode.
    const page = await openPage(browser, { data: ledger(), lock: OWNER, refuse: { code: 'OWNER_LOCKED', error, lock: TEACHER } });
    // Starts on an owner tab, so that the return to the calendar can be seen in the title.
    await page.locator('#tabs button', { hasText: '매출 장부' }).click();
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'probe';
      document.body.append(dialog);
      dialog.showModal();
    });
    assert.equal(await commitTeacher(page, '이강사'), false);
    await expect(page.locator('#statusLine')).toHaveText(error);
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    await expect(page.locator('#tabs button:visible')).toHaveCount(3);
    await expect(page.locator('#probe')).not.toHaveAttribute('open');
    // One read at start and one after the refusal. A third would mean that the page re-reads more
    // than once for one refusal.
    assert.equal((await calls(page, 'snapshot')).length, 2);
    await page.context().close();
  });

  it('shows the toast above an open modal dialog and takes it back when the dialog closes', async () => {
    const page = await openPage(browser, { data: ledger(), refuse: { code: 'BUSY', error: '진행 중인 작업을 마친 뒤 다시 시도하세요.' } });
    // A modal dialog lies in the browser's top layer and makes the rest of the page inert. A toast
    // left in the body would be covered and could not be clicked, so the page has to move it into
    // the dialog.
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'probe';
      dialog.innerHTML = '<p>dialog</p>';
      document.body.append(dialog);
      dialog.showModal();
    });
    await commitTeacher(page, '이강사');
    const close = page.getByRole('button', { name: '알림 닫기' });
    await expect(page.locator('#probe #toast')).toContainText('저장하지 못했어요');
    await close.click(); // clickable: the dialog's backdrop does not cover it
    await expect(page.locator('#toast')).toBeEmpty();
    await page.evaluate(() => (document.getElementById('probe') as HTMLDialogElement).close());
    // The toast element must be back under the body and exist once; left inside the closed dialog,
    // later messages would be invisible.
    await expect(page.locator('body > #toast')).toHaveCount(1);
    await page.context().close();
  });
});

describe('writers of the operations panel', () => {
  const presets = (page: Page) => page.evaluate(() => [window.__standInCore.data.lessonFeePresets, window.__standInCore.data.groupFeePresets]);

  it('replaces, appends and removes fee presets per teacher', async () => {
    const data = ledger({
      teachers: ['김강사', '이강사'],
      lessonFeePresets: [{ teacher: 0, solo: { full: 30000, penalty: 10000 } }],
      groupFeePresets: [{ teacher: 1, rates: [0, 10000, 20000, 30000] }],
    });
    const page = await openPage(browser, { data });
    const save = (teacher: number, fees: object) => page.evaluate(([t, f]) => window.VDPage.saveTeacherFees(t as number, f as object), [teacher, fees] as const);

    // Teachers are addressed by their index in the list. With two of them 0 and 1 are valid; 2 is
    // past the end and 0.5 is no index. Both are refused before a commit is sent, as the count
    // below shows.
    assert.equal(await save(2, { solo: { full: 1, penalty: 0 } }), false, 'no such teacher');
    assert.equal(await save(0.5, {}), false);
    assert.equal((await calls(page, 'commit')).length, 0);

    // Teacher 1 gains a lesson preset, appended after that of teacher 0. Four null rates mean no
    // group fees, so the group entry goes, and as it was the last one the whole field is dropped
    // instead of staying as an empty list.
    assert.equal(await save(1, { duo: { full: 50000, partial: 25000, mixed: 30000, penalty: 20000 }, group: [null, null, null, null] }), true);
    assert.deepEqual(await presets(page), [
      [{ teacher: 0, solo: { full: 30000, penalty: 10000 } }, { teacher: 1, duo: { full: 50000, partial: 25000, mixed: 30000, penalty: 20000 } }],
      undefined,
    ]);
    // Saving replaces everything the teacher had. No solo fee is given, so the 30000 / 10000
    // preset of teacher 0 disappears, while [null, 5000] is kept because one rate is set.
    assert.equal(await save(0, { group: [null, 5000] }), true);
    assert.deepEqual(await presets(page), [[{ teacher: 1, duo: { full: 50000, partial: 25000, mixed: 30000, penalty: 20000 } }], [{ teacher: 0, rates: [null, 5000] }]]);
    await expect(page.locator('#toast')).toHaveText('수정되었습니다.');
    await page.context().close();
  });

  it('clears contacts or only TalkTalk links, and answers false when there is nothing to clear', async () => {
    const talk = { uid: 'u1', partner: 'p1', linked: '2026-01-02' };
    const contact = { phone: '01012345678', remind: 1 as const, minor: 0 as const, noticed: '2026-01-01' };
    // Three kinds of member: a contact with a TalkTalk link, a contact without one, and no
    // contact. Clearing links may change the first alone.
    const registrations = [
      { name: '홍길동', total: 10, openingUsed: 0, contact: { ...contact, talk } },
      { name: '김영희', total: 10, openingUsed: 0, contact },
      { name: '박철수', total: 10, openingUsed: 0 },
    ];
    const page = await openPage(browser, { data: ledger({ registrations }) });
    assert.equal(await page.evaluate(() => window.VDPage.clearTalkLinks()), true);
    assert.deepEqual(await page.evaluate(() => window.__standInCore.data.registrations.map((r) => r.contact)), [contact, contact, undefined]);
    // Nothing is left to clear, so the answer is false even though contacts remain.
    assert.equal(await page.evaluate(() => window.VDPage.clearTalkLinks()), false);
    assert.equal(await page.evaluate(() => window.VDPage.clearContacts()), true);
    await expect(page.locator('#toast')).toHaveText('삭제되었습니다');
    // The expected members are rebuilt without the contact field, so the strict comparison wants
    // the field itself gone, not set to an empty value.
    assert.deepEqual(await page.evaluate(() => window.__standInCore.data.registrations), registrations.map(({ name, total, openingUsed }) => ({ name, total, openingUsed })));
    assert.equal(await page.evaluate(() => window.VDPage.clearContacts()), false);
    // Four calls were made, but the two that answered false sent no commit.
    assert.equal((await calls(page, 'commit')).length, 2);
    await page.context().close();
  });

  it('sets or removes a member deduction policy', async () => {
    const page = await openPage(browser, { data: ledger({ registrations: [{ name: '홍길동', total: 10, openingUsed: 0 }] }) });
    // There is one member, at index 0, so index 1 is refused.
    assert.equal(await page.evaluate(() => window.VDPage.saveMemberPolicy(1, { L: 0 })), false);
    assert.equal(await page.evaluate(() => window.VDPage.saveMemberPolicy(0, { L: 0 })), true);
    assert.deepEqual(await page.evaluate(() => window.__standInCore.data.registrations[0]), { name: '홍길동', total: 10, openingUsed: 0, deductionPolicy: { L: 0 } });
    // An empty policy means back to the default: the field is removed from the member, not stored
    // as an empty object.
    assert.equal(await page.evaluate(() => window.VDPage.saveMemberPolicy(0, {})), true);
    assert.deepEqual(await page.evaluate(() => window.__standInCore.data.registrations[0]), { name: '홍길동', total: 10, openingUsed: 0 });
    await page.context().close();
  });
});

describe('status poll', () => {
  const cases: { name: string; next: LockState; note: string }[] = [
    { name: 'owner mode that locked shows the lock note', next: TEACHER, note: LOCKED_NOTE },
    { name: 'an owner password switched on re-reads without a note', next: OWNER, note: '' },
  ];
  for (const { name, next, note } of cases) {
    it(name, async () => {
      // The start is chosen so that the next state is a real change: teacher mode is reached from
      // owner mode, and owner mode from a page with no owner password.
      const start: LockState = next.teacher ? OWNER : { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 };
      const page = await openPage(browser, { data: ledger(), lock: start });
      await page.evaluate((lock) => {
        window.__standInCore.lock = lock;
        window.dispatchEvent(new Event('focus'));
      }, next);
      await expect(page.locator('#statusLine')).toHaveText(note);
      // The read at start plus the one caused by the change, in both cases. The note is what tells
      // them apart.
      assert.equal((await calls(page, 'snapshot')).length, 2);
      await page.context().close();
    });
  }

  it('ignores a change of the idle minutes', async () => {
    const page = await openPage(browser, { data: ledger(), lock: OWNER });
    // Changes the minutes and nothing else in the lock state, then triggers a status check.
    await page.evaluate(() => {
      window.__standInCore.lock = { ...window.__standInCore.lock, idleMinutes: 30 };
      window.dispatchEvent(new Event('focus'));
    });
    // The one status call shows that the check did run. The snapshot count of 1 is the read at
    // start, so the ledger was not read again.
    assert.equal((await calls(page, 'status')).length, 1);
    assert.equal((await calls(page, 'snapshot')).length, 1);
    await page.context().close();
  });
});

describe('day rollover', () => {
  it('waits while a dialog is open and then follows a calendar that showed today', async () => {
    const page = await openPage(browser, { data: ledger() }, { clock: true });
    // Sets the date first and reloads after it, so that the page starts with 2026-03-05 as its
    // day. The offset in the text fixes the instant, whatever zone the test machine uses.
    await page.clock.setFixedTime(new Date('2026-03-05T23:59:00+09:00'));
    await page.reload();
    await page.evaluate(() => (document.getElementById('booking') as HTMLDialogElement).showModal());
    await page.clock.setFixedTime(new Date('2026-03-06T00:00:30+09:00'));
    // The date is already past midnight, and running the timers for 30 seconds gives the page its
    // chance to notice. With the dialog open the day must stay, or it would change under a
    // half-filled form.
    await page.clock.runFor(30_000);
    assert.equal(await page.evaluate(() => window.VDPage.state.TODAY), '2026-03-05');
    await page.evaluate(() => (document.getElementById('booking') as HTMLDialogElement).close());
    await page.clock.runFor(30_000);
    // The cursor follows because it stood on the old today; the next test covers a cursor that did
    // not.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.TODAY, window.VDPage.state.cursor]), ['2026-03-06', '2026-03-06']);
    await page.context().close();
  });

  it('keeps showing another day', async () => {
    const page = await openPage(browser, { data: ledger() }, { clock: true });
    await page.clock.setFixedTime(new Date('2026-03-05T23:59:00+09:00'));
    await page.reload();
    // Moves the calendar to a day that is neither the old nor the new today, so that a cursor
    // moved by the rollover would show.
    await page.evaluate(() => {
      window.VDPage.focusDay('2026-03-02');
      window.VDPage.render();
    });
    await expect(page.locator('#heroTitle')).toHaveText('하루 일정');
    await page.clock.setFixedTime(new Date('2026-03-06T00:00:30+09:00'));
    await page.clock.runFor(30_000);
    // Today moves on by itself, and the cursor stays on the day the user chose.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.TODAY, window.VDPage.state.cursor]), ['2026-03-06', '2026-03-02']);
    await page.context().close();
  });
});

describe('update notice', () => {
  const BANNER = '#updateNotice';

  it('appears 15 s after start, and a closed version never returns, also after a restart', async () => {
    const update = { available: true, latest: '1.4.0', current: '1.3.0' };
    const page = await openPage(browser, { data: ledger(), update }, { clock: true });
    // The two steps enclose the 15 second mark: nothing at 14 seconds, the notice by 15.5.
    await page.clock.runFor(14_000);
    await expect(page.locator(BANNER)).toHaveCount(0);
    await page.clock.runFor(1_500);
    const banner = page.getByRole('region', { name: '업데이트 안내' });
    await expect(banner).toContainText('새 버전 발드린 1.4.0를 받을 수 있습니다. 설치 전에 센터 설정에서 암호화 백업을 먼저 만드세요.');
    // The + selector demands that the notice stands directly before the status line.
    await expect(page.locator(`${BANNER} + #statusLine`)).toHaveCount(1);
    await banner.getByRole('button', { name: '다운로드 페이지 열기' }).click();
    assert.equal((await calls(page, 'openDownloadPage')).length, 1);
    await banner.getByRole('button', { name: '업데이트 안내 닫기' }).click();
    await expect(page.locator(BANNER)).toHaveCount(0);
    // The button that had the focus disappears with the notice, so the page has to hand the focus
    // on. It goes to the current tab, which keeps a keyboard user in place.
    await expect(page.locator('#tabs [aria-current="page"]')).toBeFocused();
    // An hour of page time lets the repeated check run. It gets the same 1.4.0 again and must not
    // bring the closed notice back.
    await page.clock.runFor(3_600_000);
    await expect(page.locator(BANNER)).toHaveCount(0);

    // A reload keeps the storage of the browser context, so it stands for a restart in which the
    // closed version must be remembered.
    await page.reload();
    await page.clock.runFor(16_000);
    assert.equal((await calls(page, 'updateStatus')).length, 1);
    await expect(page.locator(BANNER)).toHaveCount(0);
    // Closing applies to one version. With 1.5.0 the next hourly check has to show the notice
    // again.
    await page.evaluate(() => {
      window.__standInCore.update = { available: true, latest: '1.5.0', current: '1.3.0' };
    });
    await page.clock.runFor(3_600_000);
    await expect(banner).toContainText('1.5.0');
    await page.context().close();
  });

  it('names owner mode in teacher mode and goes when no update is left', async () => {
    const page = await openPage(browser, { data: ledger(), lock: TEACHER, update: { available: true, latest: '2.0.0', current: '1.0.0' } }, { clock: true });
    await page.clock.runFor(15_500);
    await expect(page.locator(BANNER)).toContainText('설치 전에 원장 모드의 센터 설정에서 암호화 백업을 먼저 만드세요.');
    // No update is offered any more, so the next check must remove a notice that is already on
    // screen and was never closed.
    await page.evaluate(() => {
      window.__standInCore.update = { available: false, latest: null, current: '1.0.0' };
    });
    await page.clock.runFor(3_600_000);
    await expect(page.locator(BANNER)).toHaveCount(0);
    await page.context().close();
  });
});

describe('rescue screen', () => {
  const OPEN_ERROR = '장부 파일이 손상되었습니다. (sessions[2].rows)';

  // The two outcomes differ on the status line: a cancelled choice leaves the message about the
  // failed opening in place, while a refusal replaces it with the core's own text.
  const replies = [
    { name: 'a cancelled choice shows nothing', reply: { ok: false as const, canceled: true as const }, status: `암호화 장부를 열지 못했습니다. ${OPEN_ERROR}` },
    { name: 'a refusal shows the core text', reply: { ok: false as const, code: 'BACKUP_AUTH_FAILED', error: '복구 암호가 맞지 않습니다.' }, status: '복구 암호가 맞지 않습니다.' },
  ];
  for (const { name, reply, status } of replies) {
    it(`sends a passphrase of 12 characters: ${name}`, async () => {
      const page = await openPage(browser, { openError: OPEN_ERROR, restoreReply: reply });
      await page.getByLabel('백업 복구 암호').fill('123456789012');
      await page.getByRole('button', { name: '암호화 백업 선택' }).click();
      // Compares the complete list of calls, so this checks both that the passphrase arrives
      // unchanged and that it is sent once.
      await expect.poll(() => calls(page, 'restore')).toEqual([['123456789012']]);
      await expect(page.locator('#statusLine')).toHaveText(status);
      // The button must be usable again after either answer, or a wrong passphrase could not be
      // corrected.
      await expect(page.getByRole('button', { name: '암호화 백업 선택' })).toBeEnabled();
      await page.context().close();
    });
  }

  it('leaves the new page to the core after a restore: it starts no navigation of its own', async () => {
    const page = await openPage(browser, { openError: OPEN_ERROR, restoreReply: { ok: true } });
    // Two traces of a navigation are watched: the load count, which starts after the page has
    // opened, and a marker on window, which a new document would not have. A page that stayed
    // gives [0, 1].
    let loads = 0;
    page.on('load', () => loads++);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.getByLabel('백업 복구 암호').fill('correct horse battery');
    await page.getByRole('button', { name: '암호화 백업 선택' }).click();
    await expect.poll(() => calls(page, 'restore')).toEqual([['correct horse battery']]);
    // The button comes back once the reply has been handled, so the checks below run after the
    // page had its chance to navigate.
    await expect(page.getByRole('button', { name: '암호화 백업 선택' })).toBeEnabled();
    assert.deepEqual([loads, await page.evaluate(() => (window as unknown as { marker?: number }).marker)], [0, 1]);
    await expect(page.locator('#statusLine')).toHaveText(`암호화 장부를 열지 못했습니다. ${OPEN_ERROR}`);
    await page.context().close();
  });

  it('does nothing on a status tick', async () => {
    const page = await openPage(browser, { openError: OPEN_ERROR });
    // On a normal page this event causes a status call, as the idle minutes test shows. On the
    // rescue screen it must cause none.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.equal((await calls(page, 'status')).length, 0);
    await page.context().close();
  });
});

describe('pay export', () => {
  // The toast text is read as a whole, so the failure ends with the × of its close button, which
  // the success text does not have. A cancelled export stays silent. The core's error text is not
  // part of the toast.
  const cases = [
    { reply: { ok: true as const }, toast: '저장이 되었습니다' },
    { reply: { ok: false as const, canceled: true as const }, toast: '' },
    { reply: { ok: false as const, code: 'INVALID_MONTH', error: '작업을 마치지 못했습니다. 파일 및 저장 권한을 확인하세요.' }, toast: '저장하지 못했어요×' },
  ];
  for (const { reply, toast } of cases) {
    it(`answers ${JSON.stringify(reply)} with ${toast || 'no toast'}`, async () => {
      const page = await openPage(browser, { data: ledger(), lock: OWNER, exportPayReply: reply });
      await page.evaluate(() => {
        const { state, render } = window.VDPage;
        // The export takes its month from the day the calendar stands on: the cursor 2026-02-14
        // has to become '2026-02' in the call.
        state.cursor = '2026-02-14';
        render();
        document.getElementById('ledger-content')!.innerHTML = '<button type="button" id="csv" data-csv>CSV</button>';
      });
      // The button was put in after the page had started, so the click is handled through its
      // data-csv attribute and not through a listener of its own.
      await page.locator('#csv').click();
      await expect.poll(() => calls(page, 'exportPay')).toEqual([['2026-02']]);
      await expect(page.locator('#toast')).toHaveText(toast);
      await page.context().close();
    });
  }
});

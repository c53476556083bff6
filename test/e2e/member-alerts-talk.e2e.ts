// The send list's TalkTalk half on the real core: rows read from the TalkTalk
// service, sends through its one loop to the chatbot fake, the confirmations,
// a batch cut short by a lesson change, the 500-row rule, and the Korean-time
// sending window and day change on one clock for core and page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData, Registration, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { booking } from '../support/ledger.ts';
import { linkedMembers, memberUid as uid, startTalkApp, type TalkApp } from './support/talk-app.ts';

// The clock starts at 10:00 on Monday 2 March 2026 in Korea.
const TOMORROW = '2026-03-03';
/**
 * Holds C1 at 10:00 for two members and C2 at 11:00 for one, so a bulk send here has three texts.
 * ledger(true) moves C2 to 12:00 while that batch runs.
 */
const CUT_DAY = '2026-03-05';
/**
 * Five lessons of 100 members give 500 texts, and F6 with one member makes 501, the first count
 * over the limit.
 */
const FULL_DAY = '2026-03-04';
/**
 * Five lessons of 100 members and nothing else, so exactly 500 texts: the largest list that may
 * still go out at once.
 */
const FULL_LESS_ONE = '2026-03-06';
const HOUR = 3_600_000;
const STALE = '날짜나 수업 정보가 바뀌어 목록과 문구를 새로 만들었습니다. 아래 문구를 확인한 뒤 다시 하세요.';
const CONSENT = '회원은 수업 안내만 받기로 동의했어요. 수업과 관련된 내용인지 확인하세요.';
const NIGHT = '톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다.';

/** 101 consenting members, all linked on this account but 최넷 (index 3), who has a phone only. */
const registrations = (): Registration[] =>
  linkedMembers(Array.from({ length: 101 }, (_, i) => ['김하나', '박둘', '이셋', '최넷'][i] ?? `회원${i + 1}`), 3);

/**
 * Takes the id first and the members last, unlike booking. The ids are indexes into registrations
 * and tr is an index into teachers, so tr 1 is 이강사.
 */
const lesson = (id: string, day: string, time: string, ids: number[], tr = 0): Session => booking(id, ids, { day, time, tr });

/** Lessons of 100 linked members each (최넷 left out), `count` of them on `day`. */
const full = (prefix: string, day: string, count: number): Session[] => {
  // Indexes 0 to 2, then 4 to 100: 3 + 97 = 100 members. Index 3 is skipped because that member is
  // not linked and would make the count of linked members differ from the count of rows.
  const members = [0, 1, 2, ...Array.from({ length: 97 }, (_, i) => i + 4)];
  // Lessons start an hour apart from 09:00, so five of them end with one at 13:00. The padding
  // keeps the first as 09:00 rather than 9:00.
  return Array.from({ length: count }, (_, i) => lesson(`${prefix}${i + 1}`, day, `${String(9 + i).padStart(2, '0')}:00`, members));
};

/**
 * Builds a fresh ledger on each call. With cutMoved the one difference is the time of C2, so
 * committing it over the first ledger changes that lesson and nothing else.
 */
function ledger(cutMoved = false): LedgerData {
  return {
    studio: '바른 필라테스',
    teachers: ['김강사', '이강사'],
    registrations: registrations(),
    sessions: [
      lesson('L1', TOMORROW, '11:00', [0, 1, 2, 3]),
      lesson('L2', TOMORROW, '19:30', [0], 1),
      ...full('F', FULL_DAY, 5),
      lesson('F6', FULL_DAY, '20:00', [0]),
      lesson('C1', CUT_DAY, '10:00', [0, 1]),
      lesson('C2', CUT_DAY, cutMoved ? '12:00' : '11:00', [2], 1),
      ...full('G', FULL_LESS_ONE, 5),
    ],
    policy: { L: 1, N: 1 },
  };
}

// The tests share one app, one ledger and one clock and must run in this order. The row C2.2 that
// the cut batch leaves unsent is what the double press test sends, and the clock moves forward
// twice, from about 10:00 to 21:00 and then to 00:30 of the next day.
describe('member alerts send list over TalkTalk', () => {
  let app: TalkApp;
  let page: Page;
  const requests: Record<string, unknown>[] = [];
  const list = () => page.locator('#ops-panel .ops-send-list');
  const table = () => list().getByRole('table', { name: '보낼 회원 목록' });
  // A row's key is the lesson id, a dot and the member's index, so L1.3 is 최넷 in lesson L1.
  const row = (key: string) => table().locator(`tr[data-key="${key}"]`);
  const message = () => list().locator('.ops-send-message > *');
  const dialog = () => page.getByRole('dialog');
  const chooseDay = async (day: string) => {
    await list().getByLabel('수업 날짜', { exact: true }).fill(day);
    await expect(table()).toBeVisible();
  };
  // The tests call this after moving the clock and before they look for what the new time changes
  // on the page.
  const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  before(async () => {
    app = await startTalkApp({ ledger: ledger() });
    page = app.page;
    // Every send request as it reaches the TalkTalk service.
    const send = app.talk.send.bind(app.talk);
    // Wraps the service's send without changing its result. The request is cloned so that the
    // tests compare it as it was at the call, even if the object is altered later, and send was
    // bound above because it is called here without its object.
    app.talk.send = (request: unknown, progress?: unknown) => {
      requests.push(structuredClone(request) as Record<string, unknown>);
      return send(request, progress);
    };
    await page.locator('#tabs [data-tab="alerts"]').click();
  });
  after(async () => {
    // The app is unset when startTalkApp failed, and the optional call keeps that failure from
    // being followed by a second one here.
    await app?.dispose();
  });

  it('sends the linked members at once with the texts as shown, each with its digest and base', async () => {
    await list().getByRole('button', { name: '다음 날' }).click();
    // L1 has four members and L2 has 김하나 again, which makes five texts for four people. Without
    // the unlinked 최넷, three members and four texts remain for the bulk send.
    await expect(list().locator('.ops-count')).toHaveText('내일(3월 3일 화) 수업 · 보낼 회원 4명 · 문구 5건');
    await expect(list().locator('.ops-send-summary')).toHaveText('톡톡 연결 3명 · 미연결 1명 · 이미 보냄 0건');
    await expect(row('L1.3')).toContainText('톡톡 미연결');
    await expect(row('L1.3').getByRole('button', { name: /톡톡/ })).toHaveCount(0);
    // Read before the edit, as the request must later carry this untouched text as base next to
    // the changed one.
    const base = await row('L1.1').locator('textarea').inputValue();
    await row('L1.1').locator('textarea').fill(`${base} 매트는 센터에 있어요.`);

    await list().getByRole('button', { name: '연결된 회원 3명에게 한꺼번에 보내기' }).click();
    await expect(dialog().getByRole('heading')).toHaveText('톡톡 일괄 발송');
    await expect(dialog()).toContainText('연결된 회원 3명에게 현재 문구 4건을 보냅니다.');
    await expect(dialog().locator('.ops-callout')).toHaveText(`고친 문구가 들어 있습니다. ${CONSENT}`);
    // Focus starts on the cancel button, so a stray Enter does not send the batch.
    await expect(dialog().getByRole('button', { name: '취소' })).toBeFocused();
    await dialog().getByRole('button', { name: '보내기', exact: true }).click();
    await expect(message()).toHaveText('톡톡 발송 결과: 4건 보냄 · 아래 줄에서 결과를 확인하세요.');

    const request = requests.at(-1)!;
    // An exact list of keys, which also proves that a first bulk send carries no force flag.
    // Resending a single row below does carry it.
    assert.deepEqual(Object.keys(request).sort(), ['day', 'edits', 'length', 'on']);
    assert.equal(request.day, TOMORROW);
    // The request names two days: day is the day of the lessons and on is the day the list was
    // made, here the clock's own 2 March.
    assert.equal(request.on, '2026-03-02');
    assert.equal(request.length, await list().getByLabel('문구 길이').inputValue());
    const edits = request.edits as { key: string; text: string; seen: string; base: string }[];
    assert.deepEqual(edits.map((edit) => edit.key), ['L1.0', 'L1.1', 'L1.2', 'L2.0']);
    for (const edit of edits) {
      // The keys are not sorted here, so their order counts as well as their names.
      assert.deepEqual(Object.keys(edit), ['key', 'text', 'seen', 'base']);
      assert.match(edit.seen, /^[0-9a-f]{32}$/);
    }
    const edited = edits[1]!;
    assert.equal(edited.base, base);
    assert.equal(edited.text, `${base} 매트는 센터에 있어요.`);
    // Member 1 has one lesson on this day, so exactly one text may have reached this uid, and it
    // must be the edited one.
    assert.deepEqual(app.chatbot.sends.filter((s) => s.user === uid(1)).map((s) => s.text), [edited.text]);

    // The clock runs on from 10:00 during the test, so the minute is left open.
    await expect(row('L1.0')).toContainText(/보냄 10:\d\d/);
    await expect(row('L1.0')).toHaveAttribute('data-state', 'sent');
    await expect(list().locator('.ops-send-summary')).toHaveText('톡톡 연결 3명 · 미연결 1명 · 이미 보냄 4건');
    await expect(list().getByRole('button', { name: '보낼 회원이 없습니다' })).toBeDisabled();
  });

  it('asks before sending a reached member again, and sends that one row with force', async () => {
    // Counted at the chatbot fake, beyond the core, so cancelling is shown to have delivered
    // nothing and confirming to have delivered exactly one text.
    const before = app.chatbot.sends.length;
    await row('L2.0').getByRole('button', { name: '톡톡 다시 보내기' }).click();
    await expect(dialog().getByRole('heading')).toHaveText('이미 보냈어요. 다시 보낼까요?');
    await expect(dialog()).toContainText('김하나 회원이 이미 받았다면 같은 알림이 한 번 더 갑니다. 휴대폰에서 먼저 확인해 주세요.');
    await dialog().getByRole('button', { name: '취소' }).click();
    await expect(dialog()).toHaveCount(0);
    assert.equal(app.chatbot.sends.length, before);

    await row('L2.0').getByRole('button', { name: '톡톡 다시 보내기' }).click();
    await dialog().getByRole('button', { name: '다시 보내기' }).click();
    await expect(message()).toHaveText('톡톡 발송 결과: 1건 보냄 · 아래 줄에서 결과를 확인하세요.');
    const request = requests.at(-1)!;
    assert.equal(request.force, true);
    assert.deepEqual((request.edits as { key: string }[]).map((edit) => edit.key), ['L2.0']);
    assert.equal(app.chatbot.sends.length, before + 1);
  });

  it('keeps what a batch sent when a lesson changes under it, and rebuilds the list', async () => {
    await chooseDay(CUT_DAY);
    // The first delivery waits long enough for the lesson to move meanwhile.
    app.chatbot.script({ delay: 1500 });
    const before = app.chatbot.sends.length;
    await list().getByRole('button', { name: '연결된 회원 3명에게 한꺼번에 보내기' }).click();
    await dialog().getByRole('button', { name: '보내기', exact: true }).click();
    await expect(list().locator('.ops-progress')).toHaveText(/^톡톡 보내는 중 · [0-2]\/3건$/);
    // Waits until the fake has the first delivery, so that the commit lands in the middle of the
    // batch. Committed earlier, the change could stop the batch before anything was sent.
    await expect.poll(() => app.chatbot.sends.length).toBe(before + 1);
    assert.equal(await page.evaluate((next) => window.VDPage.commit(next, 'update'), ledger(true)), true);

    await expect(message()).toHaveText(`${STALE} 이미 받은 회원에게는 다시 가지 않습니다.`);
    // Two and not three: C1.0 was under way and C1.1 belongs to an unchanged lesson, so both go
    // out. C2.2 is held back because its text still named 11:00.
    assert.equal(app.chatbot.sends.length, before + 2);
    await expect(row('C2.2').locator('strong')).toHaveText('12:00');
    await expect(row('C1.0')).toContainText(/보냄 10:\d\d/);
    await expect(row('C1.1')).toContainText(/보냄 10:\d\d/);
    await expect(row('C2.2')).toContainText('중단 · 미발송');
    await expect(row('C2.2').getByRole('button', { name: '톡톡 보내기' })).toBeEnabled();
    await expect(list().locator('.ops-progress')).toHaveText('');
  });

  it('holds the bulk send and the full copy at 501 rows and lets them go at 500', async () => {
    await chooseDay(FULL_DAY);
    // The one member of F6 is also in F1 to F5, so the list has 501 texts but still 100 people.
    // The limit counts texts, not members.
    await expect(list().locator('.ops-count')).toHaveText(/ 수업 · 보낼 회원 100명 · 문구 501건$/);
    await expect(list().getByRole('button', { name: '연결된 회원 100명에게 한꺼번에 보내기' })).toBeDisabled();
    await expect(list().getByRole('button', { name: '전체 문구 복사' })).toBeDisabled();
    await expect(list().getByRole('button', { name: '미발송 문구 복사' })).toBeDisabled();
    await expect(list().getByText('한 번에 500건까지만 복사할 수 있습니다. 회원을 선택하거나 문구를 한 건씩 복사하세요.')).toBeVisible();

    await chooseDay(FULL_LESS_ONE);
    await expect(list().locator('.ops-count')).toHaveText(/ 수업 · 보낼 회원 100명 · 문구 500건$/);
    await expect(list().getByRole('button', { name: '연결된 회원 100명에게 한꺼번에 보내기' })).toBeEnabled();
    await expect(list().getByRole('button', { name: '전체 문구 복사' })).toBeEnabled();
    await expect(list().getByText(/^한 번에 500건까지만/)).toHaveCount(0);
  });

  it('ignores a second press while the first send waits for its answer', async () => {
    await chooseDay(CUT_DAY);
    const before = requests.length;
    // Both clicks run in one call inside the page, so no answer from the core can be handled
    // between them. Two Playwright clicks would be separate steps and could let the first send
    // finish.
    await row('C2.2').getByRole('button', { name: '톡톡 보내기' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(message()).toHaveText('톡톡 발송 결과: 1건 보냄 · 아래 줄에서 결과를 확인하세요.');
    assert.equal(requests.length, before + 1);
    await expect(row('C2.2')).toContainText(/보냄 10:\d\d/);
  });

  it('offers only copies from 21:00 Korea time', async () => {
    await chooseDay(FULL_LESS_ONE);
    const sends = table().getByRole('button', { name: '톡톡 보내기' });
    // Nothing has been sent for this day, so all 5 × 100 rows still offer a send. The same 500
    // must turn up disabled after the clock moves.
    await expect(sends).toHaveCount(500);
    // Eleven hours on from a little after 10:00 is a little after 21:00, just outside the sending
    // window.
    await app.clock.move(11 * HOUR);
    await focusWindow();
    await expect(list().getByText(NIGHT)).toBeVisible();
    await expect(table().locator('button:disabled', { hasText: '톡톡 보내기' })).toHaveCount(500);
    await expect(list().getByRole('button', { name: '연결된 회원 100명에게 한꺼번에 보내기' })).toBeDisabled();
    await row('G1.0').getByRole('button', { name: '복사', exact: true }).click();
    await expect(list().locator('.ops-copy-note > *')).toHaveText('문구를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.');
  });

  it('holds an edit made before midnight for the owner to take or drop', async () => {
    // A private text without a relative day reads the same on both days.
    const state = (await page.evaluate(() => window.valdrin.reminderState())) as unknown as { manual: { length: string; templates: Record<string, Record<string, string>> } };
    // Works on a copy of the whole manual setting, because the save below hands all of it back
    // with one template changed.
    const manual = structuredClone(state.manual);
    manual.templates.private![manual.length] = '[회원명]님, [날짜] [시간] [강사명] 선생님 수업 안내입니다.';
    assert.equal((await page.evaluate((next) => window.valdrin.reminderSave({ manual: next }), manual)).ok, true);
    await chooseDay(TOMORROW);
    const box = row('L2.0').locator('textarea');
    const base = await box.inputValue();
    await box.fill(`${base} 늦지 마세요.`);

    // From a little after 21:00 this reaches about 00:30 on 3 March. The lesson day that was
    // tomorrow is now today, which the pressed button below confirms.
    await app.clock.move(3.5 * HOUR);
    await focusWindow();
    await expect(list().getByRole('button', { name: '오늘' })).toHaveAttribute('aria-pressed', 'true');
    await expect(row('L2.0')).toContainText('날짜가 바뀌기 전에 고친 문구가 있습니다. 날짜 표현을 확인한 뒤 쓰세요.');
    await expect(row('L2.0').locator('.ops-held-text')).toHaveText(`${base} 늦지 마세요.`);
    // The field itself is back to the plain text and the edit is shown beside it, so the old
    // wording returns to the field once the owner takes it.
    await expect(box).toHaveValue(base);
    await row('L2.0').getByRole('button', { name: '이 문구 쓰기' }).click();
    await expect(box).toHaveValue(`${base} 늦지 마세요.`);
    await expect(row('L2.0')).toContainText('고친 문구 · 원래 문구로');
  });
});

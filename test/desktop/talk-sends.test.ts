/*
 * Drives the sending of reminders and lesson notices through the real service with a fake relay,
 * chatbot and clock. A typical test connects a studio, lists the day's rows, changes something,
 * sends the list and compares the state per row with the messages that arrived. Listing comes
 * before sending because a request carries digests of what was listed, and a row that no longer
 * matches stops the batch. Rules for stopping, repeating and forcing are checked together with the
 * log on disk, which must tell the truth even after a crash in the middle of a delivery.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { countDelivery, freshRun, type SendReport } from '../../desktop/talk-service/index.ts';
import { talkNaver, type NaverFetcher, type TalkSendResult } from '../../desktop/talk-naver.ts';
import type { ChatbotReply } from '../support/chatbot-fake.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { killAfterPost } from '../support/crash-child.ts';
import { memoryStorage } from '../support/storage.ts';
import { connect, talkFixture, type TalkFixture } from '../support/talk.ts';
import { LESSON_DAY, listed, monday, recipientOf, studio, sunday, uidOf } from '../support/talk-sends.ts';

const open: TalkFixture[] = [];
type Reply = Record<string, any>;

async function connected(options: { members?: number; unlinked?: number[]; now?: number } = {}): Promise<TalkFixture> {
  // The studio is always connected at 14:00 and the clock moved afterwards, so a start at 21:00
  // affects the send under test and not the connection.
  const t = await talkFixture({ now: sunday(14), data: studio(options) });
  open.push(t);
  await connect(t);
  if (options.now !== undefined) t.clock.now = options.now;
  return t;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  // Looks at the code only. The message names the case of a table, which a bare failure in a loop
  // wouldn't.
  await assert.rejects(promise, (failure: { code?: string }) => failure.code === code, message ?? code);
}

const states = (report: SendReport): string[] => report.results.map((result) => result.state);
/** The deliveries after the connection test's message. */
const posts = (t: TalkFixture) => t.chatbot.sends.slice(1);

/**
 * The empty reply leaves the fake at its usual success. "99" names the first member's id on
 * purpose, so that masking has something to hide, and status 500 is read as an unclear answer.
 */
const REPLY: Record<string, ChatbotReply> = {
  '00': {},
  '01': { body: { success: false, resultCode: '01' } },
  '02': { body: { success: false, resultCode: '02' } },
  '99': { body: { success: false, resultCode: '99', resultMessage: `${uidOf(0)} 에게 보낼 수 없어요` } },
  unknown: { status: 500 },
};

describe('TalkTalk send loop', () => {
  it('stops at the sending window: before the batch without asking the relay, before a row and after pacing', async () => {
    // Rows start 350 ms apart. From 20:59:59.800 the second would start at 21:00:00.150 and is
    // stopped. From 20:59:59.000 the rows start at .000, .350 and .700, and the fourth would come
    // at 21:00:00.050, so three go out. The time must therefore be checked again after the pause,
    // not only before it.
    const cases: { name: string; start: number; members: number; states: string[] }[] = [
      { name: 'a batch begun at 21:00', start: sunday(21), members: 2, states: ['stopped_night', 'stopped_night'] },
      { name: 'the second row paced past 21:00', start: sunday(20, 59, 59, 800), members: 2, states: ['sent', 'stopped_night'] },
      { name: 'the window closing after the third row', start: sunday(20, 59, 59), members: 5, states: ['sent', 'sent', 'sent', 'stopped_night', 'stopped_night'] },
    ];
    for (const c of cases) {
      const t = await connected({ members: c.members, now: c.start });
      const request = await listed(t);
      // Counted after the listing, so that only relay reads made by the send itself can change the
      // number.
      const configReads = t.relay.calls.filter((call) => call.op === 'config').length;
      const report = await t.talk.send(request);
      assert.deepEqual(states(report), c.states, c.name);
      assert.equal(report.stop, 'TALK_NIGHT', c.name);
      assert.equal(posts(t).length, c.states.filter((state) => state === 'sent').length, c.name);
      if (c.start === sunday(21)) assert.equal(t.relay.calls.filter((call) => call.op === 'config').length, configReads, 'no relay request at night');
    }
  });

  it('stops after repeated refusals or unclear answers only as the rules say, and goes on after one refusal', async () => {
    // Before any success, two key refusals or three unclear answers stop the batch, as the fault
    // then probably concerns every row. One success lifts that for the rest of a manual batch. A
    // skipped row posts nothing and doesn't break the series: with row 1 unlinked, rows 0 and 2
    // are the two refusals and rows 3 and 4 are stopped. "02" stops at once, while "99" concerns
    // one message only.
    const cases: { name: string; replies: string[]; unlinked?: number[]; states: string[]; stop: string | null }[] = [
      { name: 'two key refusals first', replies: ['01', '01'], states: ['auth_or_link', 'auth_or_link', 'stopped_auth', 'stopped_auth', 'stopped_auth'], stop: 'TALK_AUTH' },
      { name: 'a skipped row between two refusals', replies: ['01', '01'], unlinked: [1], states: ['auth_or_link', 'not_linked', 'auth_or_link', 'stopped_auth', 'stopped_auth'], stop: 'TALK_AUTH' },
      { name: 'a success between two refusals', replies: ['01', '00', '01', '00', '00'], states: ['auth_or_link', 'sent', 'auth_or_link', 'sent', 'sent'], stop: null },
      { name: 'refusals after a success', replies: ['00', '01', '01', '01', '00'], states: ['sent', 'auth_or_link', 'auth_or_link', 'auth_or_link', 'sent'], stop: null },
      { name: 'three unclear answers first', replies: ['unknown', 'unknown', 'unknown'], states: ['unknown', 'unknown', 'unknown', 'stopped_network', 'stopped_network'], stop: 'TALK_NETWORK' },
      { name: 'unclear answers after a success', replies: ['unknown', '00', 'unknown', 'unknown', 'unknown'], states: ['unknown', 'sent', 'unknown', 'unknown', 'unknown'], stop: null },
      { name: 'a platform fault', replies: ['02'], states: ['failed', 'stopped_bug', 'stopped_bug', 'stopped_bug', 'stopped_bug'], stop: 'TALK_BUG' },
      { name: 'a refusal of one message', replies: ['99', '00'], states: ['failed', 'sent', 'sent', 'sent', 'sent'], stop: null },
    ];
    for (const c of cases) {
      const t = await connected({ members: 5, unlinked: c.unlinked });
      // Replies are used up in order, one per message posted. Rows beyond the script get the
      // fake's success, which is why `99, 00` ends with three more sent rows.
      t.chatbot.script(...c.replies.map((reply) => REPLY[reply]!));
      const report = await t.talk.send(await listed(t));
      assert.deepEqual(states(report), c.states, c.name);
      assert.equal(report.stop, c.stop, c.name);
    }
  });

  it('hands back the platform refusal with the member and the text masked', async () => {
    const t = await connected();
    t.chatbot.script(REPLY['99']!);
    const report = await t.talk.send(await listed(t));
    // The member's id in the platform's message is replaced by the mask, so the report can be
    // shown or kept without it.
    assert.deepEqual(report.results, [{ key: 'L1.0', state: 'failed', at: report.results[0]!.at, code: '99', message: '[가림] 에게 보낼 수 없어요' }]);
    assert.ok(report.results[0]!.at! > 0);
  });

  it('counts refusals against the automatic sends even after a success', () => {
    const result = (reply: string): TalkSendResult =>
      reply === '00' ? { state: 'sent', code: '00' } : reply === '01' ? { state: 'auth_or_link', code: '01' } : { state: 'unknown', code: null };
    // The same replies appear with both settings of `strict`. After 00, 01, 01 a manual run goes
    // on, while a strict one stops at the second refusal because its earlier success excuses
    // nothing.
    const cases: { replies: string[]; strict: boolean; stop: string | null }[] = [
      { replies: ['00', '01', '01'], strict: false, stop: null },
      { replies: ['00', '01', '01'], strict: true, stop: 'TALK_AUTH' },
      { replies: ['00', 'unknown', 'unknown', 'unknown'], strict: false, stop: null },
      { replies: ['00', 'unknown', 'unknown', 'unknown'], strict: true, stop: 'TALK_NETWORK' },
    ];
    for (const c of cases) {
      const run = freshRun();
      // The deliveries share one `run`, which carries the counts from call to call; `map` feeds
      // them in order, and the order decides when the stop comes.
      const stops = c.replies.map((reply) => countDelivery(run, result(reply), c.strict));
      // The calls before the last must answer null, so a stop that comes too early fails the test
      // as well.
      assert.deepEqual(stops.slice(0, -1), c.replies.slice(0, -1).map(() => null), `${c.replies} strict ${c.strict}`);
      assert.equal(stops.at(-1), c.stop, `${c.replies} strict ${c.strict}`);
    }
  });

  it('starts deliveries at least 350 ms apart, and the next at once after a slow one', async () => {
    // Timed where the service starts each request: arrival at the fake adds the loopback's own delay.
    const starts: number[] = [];
    // The sender has to exist before the fixture that brings the chatbot, so it starts with a
    // placeholder. The closure below reads `fetcher` anew on each call and so finds the real one
    // once it is set.
    let fetcher: NaverFetcher = async () => {
      throw new Error('no chatbot yet');
    };
    const naver = talkNaver({ fetcher: (call) => (starts.push(performance.now()), fetcher(call)) });
    const t = await talkFixture({ now: sunday(14), data: studio({ members: 3 }), service: { naver, wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) } });
    open.push(t);
    fetcher = t.chatbot.fetcher;
    const start = t.clock.now - performance.now();
    // Ties the fixture's clock to real time, starting from its own Sunday afternoon. `wait` above
    // really sleeps, so a clock standing still would make the pacing sums wrong.
    Object.defineProperty(t.clock, 'now', { get: () => Math.round(start + performance.now()) });
    await connect(t);
    // The 500 ms reply is longer than the 350 ms gap, so the gap is already over when it arrives
    // and the third delivery is due at once.
    t.chatbot.script({}, { delay: 500 }, {});
    const report = await t.talk.send(await listed(t));
    assert.deepEqual(states(report), ['sent', 'sent', 'sent']);
    // The connection's own test message was recorded too, so only the last three starts belong to
    // the batch.
    const [first, second, third] = starts.slice(-3);
    // One millisecond under the gap is allowed, because the clock is rounded to whole milliseconds
    // and the starts are not.
    assert.ok(second! - first! >= 349, `paced: ${second! - first!}`);
    // paced again it would start 350 ms after the slow reply came back
    assert.ok(third! - second! >= 499 && third! - second! < 850, `not paced again after a slow delivery: ${third! - second!}`);
  });
});

describe('TalkTalk manual sends', () => {
  it('refuses a malformed request whole: nothing sent, the send log untouched', async () => {
    const t = await connected({ members: 2 });
    const good = await listed(t);
    const edit = good.edits[0]!;
    // The keys run from L0.0 to L500.0 without a repeat, so the count of 501 is at fault and not a
    // duplicate.
    const many = Array.from({ length: 501 }, (_, i) => ({ ...edit, key: `L${i}.0` }));
    // Each row breaks the valid request in one place. Forcing is allowed for a single edit only,
    // so setting `force` on a list of two is enough to have it refused.
    const cases: [string, unknown][] = [
      ['501 edits', { ...good, edits: many }],
      ['a forced request with two edits', { ...good, force: true }],
      ['a repeated key', { ...good, edits: [edit, edit] }],
      ['a blank text', { ...good, edits: [{ ...edit, text: ' \n ' }] }],
      ['1,001 units', { ...good, edits: [{ ...edit, text: 'a'.repeat(1001) }] }],
      ['a format character', { ...good, edits: [{ ...edit, text: `${edit.text}\u200B` }] }],
      ['an empty digest', { ...good, edits: [{ ...edit, seen: '' }] }],
      ['an extra key', { ...good, extra: 1 }],
      ['another length', { ...good, length: 'huge' }],
    ];
    const log = t.store.file('talk-log');
    // The log may not exist yet; null stands for that, so a log created by a refused request is
    // noticed just like a changed one.
    const before = existsSync(log) ? readFileSync(log) : null;
    for (const [name, request] of cases) await refused(t.talk.send(request), 'REMINDER_INVALID', name);
    assert.deepEqual(posts(t), []);
    assert.deepEqual(existsSync(log) ? readFileSync(log) : null, before);
  });

  it('refuses a list that no longer stands, before anything is sent or written', async () => {
    const cases: { name: string; change: (t: TalkFixture) => void; template?: boolean }[] = [
      { name: 'listed before midnight, sent after', change: (t) => void (t.clock.now = monday(0, 0, 10)) },
      { name: 'the studio renamed', template: true, change: (t) => void (t.ledger.data!.studio = '새 이름 스튜디오') },
      { name: 'the teacher changed', change: (t) => void (t.ledger.data!.sessions[0]!.tr = 1) },
    ];
    for (const c of cases) {
      const t = await connected();
      // The template is given the centre's name, so the listed text depends on the studio name
      // that this case changes. It must be saved before listing, or the list would differ for
      // another reason. The clone keeps the settings object in use from being changed in place.
      if (c.template) {
        const manual = structuredClone(t.store.settings.manual) as Reply;
        manual.templates.private.short = '[센터명] [회원명]님, [며칠] [시간] 수업이에요.';
        t.store.saveSettings({ ...t.store.settings, manual: manual as typeof t.store.settings.manual });
      }
      const request = await listed(t);
      c.change(t);
      await refused(t.talk.send(request), 'REMINDER_STALE', c.name);
      assert.deepEqual(posts(t), [], c.name);
      assert.equal(existsSync(t.store.file('talk-log')), false, c.name);
    }
  });

  it('stops the batch when a later member was linked to another account after listing', async () => {
    const t = await connected({ members: 2 });
    const request = await listed(t);
    // The callback runs as rows are handled, so the second member's account changes after the
    // first message has gone and before the second is checked. This shows that rows are compared
    // one by one during the batch, not just at its start.
    const report = await t.talk.send(request, () => {
      t.ledger.data!.registrations[1]!.contact!.talk!.uid = 'another-user-1';
    });
    // the send list's digest names the account, so the row no longer stands
    assert.deepEqual(states(report), ['sent', 'stopped_stale']);
    assert.equal(report.stop, 'REMINDER_STALE');
    assert.equal(posts(t).length, 1);
  });

  it('shows a held delivery as sending and refuses a second send meanwhile', async () => {
    const t = await connected();
    t.chatbot.script({ delay: 300 });
    const request = await listed(t);
    const sending = t.talk.send(request);
    // Waits until the chatbot has the message; its reply is held for 300 ms, and the checks below
    // must run within that time.
    while (posts(t).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal((await t.talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'sending');
    // The log is written before the answer is known. A crash in this gap then leaves a trace of a
    // message that may have arrived.
    assert.equal(t.store.read<Reply>('talk-log', () => true)!.records['L1.0'].st, 'sending', 'on disk before the answer');
    await refused(t.talk.send(request), 'TALK_BUSY');
    assert.deepEqual(states(await sending), ['sent']);
    assert.equal((await t.talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'sent');
  });

  it('answers advertising as ad and keeps no attempt of it', async () => {
    const t = await connected();
    const request = await listed(t);
    // The word for a discount is split by a blank and must still be found.
    request.edits[0]!.text = '할 인 소식이 있어요. 내일 오전 10시 수업이에요.';
    const report = await t.talk.send(request);
    assert.deepEqual(states(report), ['ad']);
    assert.deepEqual(posts(t), []);
    // The row stays ready and no log is made, so the member can still be sent a corrected text
    // without forcing.
    assert.equal((await t.talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'ready');
    assert.equal(existsSync(t.store.file('talk-log')), false);
  });

  it('skips a member an automatic send reached unless forced, and then sends exactly once', async () => {
    const t = await connected();
    const auto = t.store.read<Reply>('talk-auto', () => true)!;
    // Writes an automatic send from an hour earlier straight into the store, under the lesson's
    // key and the recipient.
    auto.sends = { 'L1.0': { [recipientOf(t, 0)]: { prev: [{ st: 'sent', at: sunday(13), code: '00', lesson: null }] } } };
    t.store.write('talk-auto', auto);
    // A fresh service reads the store again, so the record written behind the running one's back
    // is taken into account.
    const talk = t.restart();
    assert.equal((await talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'auto_sent');
    assert.deepEqual(states(await talk.send(await listed(t, undefined, { talk }))), ['skipped_sent']);
    assert.deepEqual(posts(t), []);
    assert.deepEqual(states(await talk.send(await listed(t, undefined, { talk, force: true }))), ['sent']);
    assert.equal(posts(t).length, 1);
  });

  it('keeps the delivered record when a forced resend is refused, and shows the refusal beside it', async () => {
    const t = await connected();
    const first = await t.talk.send(await listed(t));
    const sentAt = first.results[0]!.at;
    // Moves on by a minute, so the time of the refused resend can't be mistaken for that of the
    // first delivery.
    t.clock.now += 60_000;
    t.chatbot.script(REPLY['99']!);
    const again = await t.talk.send(await listed(t, undefined, { force: true }));
    assert.deepEqual(states(again), ['failed']);
    const [row] = (await t.talk.rows({ day: LESSON_DAY })).rows;
    // The member did get the first message, so the failed resend must not overwrite it: state and
    // time stay, and the refusal is kept apart in `retry`. If it replaced the record, the next
    // unforced send would write to the member twice.
    assert.equal(row!.state, 'sent');
    assert.equal(row!.at, sentAt);
    assert.deepEqual(row!.retry, { st: 'failed', at: again.results[0]!.at, code: '99' });
    const log = t.store.read<Reply>('talk-log', () => true)!;
    assert.equal(log.records['L1.0'].st, 'sent');
    assert.equal(log.records['L1.0'].at, sentAt);
  });

  it('copies the consent notice with the centre name, and refuses what it does not hold', async () => {
    const t = await connected();
    const copied: string[] = [];
    const talk = t.restart({ clipboard: { writeText: async (text: string) => void copied.push(text) } });
    const notice = await talk.copy({ what: 'notice' });
    assert.equal(notice.count, 1);
    assert.ok(notice.text.includes('‘발드린 스튜디오’'));
    // What the caller gets back and what went to the clipboard are the same text.
    assert.deepEqual(copied, [notice.text]);
    await refused(talk.copy({ what: 'template' }), 'TALK_INVALID');
    await refused(talk.copy({ what: 'notice', extra: true }), 'REMINDER_INVALID');
  });
});

/**
 * The reason is empty, and its placeholder must vanish together with a blank: the text sent reads
 * "김하나님, 6월 2일(월) …" with a single blank after the comma. A cancellation has no old or new value,
 * so both are null.
 */
const CANCEL = { day: LESSON_DAY, session: 'L1', type: 'cancel', text: '[회원명]님, [사유] [날짜] [시간] [강사명]쌤 수업이 휴강되었어요.', reason: '', from: null, value: null };
/**
 * `from` is the time the ledger holds now; the tests add the new time as `value`.
 */
const MOVE = { ...CANCEL, type: 'time', text: '[회원명]님, [날짜] [시간] 수업이 [새 시간] 수업으로 바뀌었어요.', from: '10:00' };

describe('TalkTalk lesson notices', () => {
  it('sends a notice once per member, and again to one member only when forced', async () => {
    const t = await connected({ members: 2 });
    assert.deepEqual(states(await t.talk.notice(CANCEL)), ['sent', 'sent']);
    assert.equal(posts(t)[0]!.text, '김하나님, 6월 2일(월) 오전 10시 박쌤 수업이 휴강되었어요.');
    assert.deepEqual(states(await t.talk.notice(CANCEL)), ['skipped_sent', 'skipped_sent']);
    // Forcing names one member by key, so a repeat can't reach the whole lesson by accident. Key
    // L1.1 is the second member, who therefore appears twice in the list of recipients below.
    assert.deepEqual(states(await t.talk.notice({ ...CANCEL, force: true, key: 'L1.1' })), ['sent']);
    assert.deepEqual(posts(t).map((send) => send.user), [uidOf(0), uidOf(1), uidOf(1)]);
    const rows = (await t.talk.noticeRows({ day: LESSON_DAY, session: 'L1', type: 'cancel' })).rows;
    assert.deepEqual(rows.map((row: Reply) => row.result.st), ['sent', 'sent']);
    // Notices and reminders are counted apart: a cancellation sent doesn't mark the reminder as
    // sent.
    assert.equal((await t.talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'ready', 'a notice is not a reminder');
  });

  it('takes two time changes to different new times as two notices', async () => {
    const t = await connected({ members: 2 });
    assert.deepEqual(states(await t.talk.notice({ ...MOVE, value: '11:00' })), ['sent', 'sent']);
    // The new value is part of what makes a notice the same one. After 11:00, a change to 12:00 is
    // news to both members and goes out without forcing, which makes four messages.
    assert.deepEqual(states(await t.talk.notice({ ...MOVE, value: '12:00' })), ['sent', 'sent']);
    assert.equal(posts(t).length, 4);
    assert.equal(posts(t)[3]!.text, '이두리님, 6월 2일(월) 오전 10시 수업이 낮 12시 수업으로 바뀌었어요.');
  });

  it('refuses a change that does not hold against the ledger or the clock', async () => {
    const t = await connected();
    // A second lesson at 08:00 for the same member, so that at 08:30 on the lesson day one lesson
    // has begun and the one at 10:00 has not.
    t.ledger.data!.sessions.push({ ...t.ledger.data!.sessions[0]!, id: 'L0', time: '08:00', ids: [0] });
    // The fourth value sets the clock; without it a case runs on Sunday, 1 June 2025, at 14:00. At
    // 09:30 on Monday the lesson at 10:00 is still to come, so moving it to 09:00 fails for the
    // new time alone. From that Sunday, 1 August is 61 days away, and 31 May is the day before.
    const cases: [string, Record<string, unknown>, string, number?][] = [
      ['a new time already past', { ...MOVE, value: '09:00' }, 'NOTICE_NEW_PAST', monday(9, 30)],
      ['the same time', { ...MOVE, value: '10:00' }, 'NOTICE_SAME'],
      ['a cancel with an old time', { ...CANCEL, from: '10:00' }, 'NOTICE_CHANGE'],
      ['a teacher the ledger does not have', { ...CANCEL, type: 'teacher', text: '[회원명]님, [날짜] [시간] 수업 강사가 [새 강사명]쌤으로 바뀌었어요.', from: '박', value: '최' }, 'NOTICE_CHANGE'],
      ['a lesson that has begun', { ...CANCEL, session: 'L0' }, 'NOTICE_PAST', monday(8, 30)],
      ['yesterday', { ...CANCEL, day: '2025-05-31' }, 'REMINDER_INVALID'],
      ['61 days ahead', { ...CANCEL, day: '2025-08-01' }, 'REMINDER_INVALID'],
    ];
    for (const [name, request, code, now = sunday(14)] of cases) {
      t.clock.now = now;
      await refused(t.talk.notice(request), code, name);
    }
    assert.deepEqual(posts(t), []);
    t.clock.now = monday(8, 30);
    // Without a `type` the begun lesson can still be looked at, with no result per row; asking for
    // a certain notice is what gets refused.
    const begun = await t.talk.noticeRows({ day: LESSON_DAY, session: 'L0' });
    assert.equal(begun.lesson.started, true);
    assert.equal(begun.rows[0]!.result, null);
    await refused(t.talk.noticeRows({ day: LESSON_DAY, session: 'L0', type: 'cancel' }), 'NOTICE_PAST');
  });

  it('answers past for the rest of the batch once attendance is confirmed meanwhile', async () => {
    const t = await connected({ members: 3 });
    const report = await t.talk.notice(CANCEL, () => {
      // Setting `rows`, even to an empty list, counts as confirmed attendance.
      t.ledger.data!.sessions[0]!.rows = [];
    });
    assert.deepEqual(states(report), ['sent', 'past', 'past']);
    // The rows left are answered one by one as past, so the batch runs to its end and reports no
    // stop.
    assert.equal(report.stop, null);
  });

  it('stops the batch when a member is linked to another account meanwhile', async () => {
    const t = await connected({ members: 2 });
    const report = await t.talk.notice(CANCEL, () => {
      t.ledger.data!.registrations[1]!.contact!.talk!.uid = 'another-user-1';
    });
    assert.deepEqual(states(report), ['sent', 'stopped_stale']);
    // The row state is the same as for reminders, but the code is REMINDER_INVALID here and
    // REMINDER_STALE there, so a caller can't test for one code alone.
    assert.equal(report.stop, 'REMINDER_INVALID');
  });

  it('lists the day\'s coming lessons with their teachers and the sending window', async () => {
    const t = await connected({ members: 2 });
    const reply = await t.talk.noticeLessons({ day: LESSON_DAY });
    // The teacher 이 is listed without having a lesson that day, since a change of teacher may name
    // anyone the ledger has.
    assert.deepEqual(reply, { ok: true, day: LESSON_DAY, lessons: [{ session: 'L1', time: '10:00', teacher: '박', members: 2 }], teachers: ['박', '이'], center: '발드린 필라테스', allowedNow: true });
  });
});

describe('TalkTalk sends across a crash', () => {
  it('reads a delivery cut off by a crash as unknown, and sends it again only when forced', async () => {
    // A child process is killed once it has posted, which leaves its log entry without an outcome.
    // It hands over its storage key and directory for the next step.
    const { key, directory } = await killAfterPost('talk-crash-child.ts');

    // The same key and directory let this service read the store the child left behind, as a
    // restarted app would.
    const t = await talkFixture({ now: sunday(14), data: studio(), storage: memoryStorage({}, key) as SecureStorage, directory });
    open.push(t);
    await connect(t);
    assert.equal((await t.talk.rows({ day: LESSON_DAY })).rows[0]!.state, 'unknown');
    // The message may have arrived, so unknown is treated like sent: an ordinary send skips the
    // member, and only a person's decision to force risks a second message.
    assert.deepEqual(states(await t.talk.send(await listed(t))), ['skipped_sent']);
    assert.deepEqual(posts(t), []);
    assert.deepEqual(states(await t.talk.send(await listed(t, undefined, { force: true }))), ['sent']);
    assert.equal(posts(t).length, 1);
  });
});

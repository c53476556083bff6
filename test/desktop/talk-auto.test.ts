/*
 * Checks the automatic TalkTalk messages: their settings, the queue of booking confirmations, the
 * runs that send what is due, and the timers that start those runs. Each fixture joins a real
 * service to a fake chatbot, a settable clock and a ledger held in memory. Commits fill the queue,
 * autoTick empties it, and the stored talk-auto record tells what became of each message. Tests
 * set the clock first and then tick by hand; only the timer tests let the service start its own
 * runs. A studio must have passed the connection test before a timing can be switched on.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { ERRORS } from '../../desktop/requests/errors.ts';
import { DEFAULT_BOOKED } from '../../desktop/reminder-text.ts';
import type { TalkService } from '../../desktop/talk-service/index.ts';
import { initVaultDriver, Vault } from '../../desktop/vault/index.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { booking, copy } from '../support/ledger.ts';
import { setup } from '../support/requests.ts';
import { killAfterPost } from '../support/crash-child.ts';
import { memoryStorage } from '../support/storage.ts';
import { connect, talkFixture, type TalkFixture } from '../support/talk.ts';
import { LESSON_DAY, listed, monday, recipientOf, studio, sunday } from '../support/talk-sends.ts';

/**
 * Fixtures register here as soon as they exist, so they are closed even when a test fails halfway.
 * The splice empties the list, which keeps the next test from closing them again.
 */
const open: TalkFixture[] = [];
type Reply = Record<string, any>;

afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

/**
 * A complete request with all timings off. A request lacking a key is refused, so the tests spread
 * this one and change single fields.
 */
const OFF = { booked: false, prev: false, morning: false, prevAt: '20:00', morningAt: '08:00' };

/**
 * The clock starts on Sunday, 1 June 2025 at 14:00, the day before LESSON_DAY. With tested left
 * on, connecting also sends the test message, which is the first entry in the chatbot's list of
 * sends.
 */
async function connected({ tested = true, members = 1 } = {}): Promise<TalkFixture> {
  const t = await talkFixture({ now: sunday(14), data: studio({ members }) });
  open.push(t);
  await connect(t, { tested });
  return t;
}

async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (failure: { code?: string }) => failure.code === code, message ?? code);
}

/**
 * Reads the saved record rather than the service's memory, with a check that accepts any shape. It
 * holds settings, the pending confirmations and the attempts under sends.
 */
const stored = (t: TalkFixture): Reply => t.store.read<Reply>('talk-auto', () => true)!;

/** The ledger the page commits: the current one with more lessons. */
function withLessons(t: TalkFixture, ...lessons: LedgerData['sessions']): LedgerData {
  // Works on a copy, because the current ledger must stay unchanged until commit() stores the next
  // one; otherwise the new lessons would already be in it and not count as new.
  const next = copy(t.ledger.data!);
  next.sessions.push(...lessons);
  return next;
}

/** Stores `next` as the core's commit does around its hooks. */
function commit(t: TalkFixture, next: LedgerData, talk: TalkService = t.talk): void {
  // This hook has to run while t.ledger still holds the old data, since a new booking shows only
  // against it. It may throw, and then the ledger and its revision stay as they were.
  talk.beforeCommit(next);
  t.ledger.data = next;
  t.ledger.revision += 1;
  talk.ledgerChanged('commit');
}

describe('TalkTalk automatic-send settings', () => {
  it('refuses a wrong shape, a time out of form and a switch-on without a passed test', async () => {
    const t = await connected({ tested: false });
    // Missing or extra keys and texts of the wrong type give REMINDER_INVALID. A complete request
    // with a bad value, such as a time off the half hour, gives TALK_INVALID. Only a valid request
    // gets as far as the question of the passed test.
    const cases: { name: string; request: unknown; code: string }[] = [
      { name: 'a partial request', request: { booked: true }, code: 'REMINDER_INVALID' },
      { name: 'an unknown key', request: { ...OFF, extra: 1 }, code: 'REMINDER_INVALID' },
      { name: 'texts without every timing', request: { ...OFF, texts: { booked: null } }, code: 'REMINDER_INVALID' },
      { name: 'a text that is no text', request: { ...OFF, texts: { booked: 5, prev: null, morning: null } }, code: 'REMINDER_INVALID' },
      { name: 'a quarter hour', request: { ...OFF, prevAt: '20:15' }, code: 'TALK_INVALID' },
      { name: 'a morning after noon', request: { ...OFF, morningAt: '12:30' }, code: 'TALK_INVALID' },
      { name: 'a switch as text', request: { ...OFF, prev: 'true' }, code: 'TALK_INVALID' },
      { name: 'switching on untested', request: { ...OFF, booked: true }, code: 'TALK_TEST_REQUIRED' },
    ];
    for (const c of cases) await refused(t.talk.saveAuto(c.request), c.code, c.name);
    assert.equal(stored(t).settings.booked, false);
  });

  it('keeps since while a timing stays on, stores the default booked text as null, and checks a new text', async () => {
    const t = await connected();
    const on = (await t.talk.saveAuto({ ...OFF, booked: true, texts: { booked: DEFAULT_BOOKED, prev: null, morning: null } })) as Reply;
    assert.equal(on.auto.booked, true);
    assert.equal(on.auto.texts.booked, null);
    assert.equal(stored(t).settings.since.booked, sunday(14));
    t.clock.now = sunday(15);
    await t.talk.saveAuto({ ...OFF, booked: true, prev: true });
    // The save at 15:00 leaves booked at its 14:00 start and dates only prev anew. Moving the
    // start of a timing that is already on would drop messages whose due time lies between the two
    // saves.
    assert.deepEqual(stored(t).settings.since, { booked: sunday(14), prev: sunday(15), morning: null });
    await refused(t.talk.saveAuto({ ...OFF, prev: true, texts: { booked: null, prev: '무료 체험 이벤트 (광고) [회원명]님', morning: null } }), 'REMINDER_AD');
    await t.talk.saveAuto(OFF);
    // Switching off clears the start, so a later switch-on counts from its own time.
    assert.deepEqual(stored(t).settings.since, { booked: null, prev: null, morning: null });
  });

  it('switches timings off in memory when the save fails, and answers the storage failure', async () => {
    const t = await connected();
    await t.talk.saveAuto({ ...OFF, booked: true, prev: true });
    // The restarted service reads the record saved above and begins with booked and prev on; from
    // then on it cannot write that record.
    const failing = t.restart({ store: failingStore(t) });
    await refused(failing.saveAuto({ ...OFF, prev: true }), 'TALK_STORAGE');
    const state = (await failing.autoState()) as Reply;
    // The request was answered with an error, yet booked is off in this running service, so it
    // sends no more confirmations the studio has just declined. Timings that stay on are
    // unaffected.
    assert.equal(state.auto.booked, false);
    assert.equal(state.auto.prev, true);
  });
});

/** The fixture's store, except that the automatic-send record cannot be written. */
function failingStore(t: TalkFixture) {
  const { store } = t;
  return {
    // Getters, so that each access reads the real store's present value and not the one it had
    // when this wrapper was made.
    get usable() {
      return store.usable;
    },
    get settings() {
      return store.settings;
    },
    file: (name: string) => store.file(name),
    read: store.read.bind(store),
    remove: (name: string) => store.remove(name),
    write: (name: string, value: unknown) => {
      // Only this record fails. Other records still reach the real store, so what the tests see
      // comes from the automatic-send record alone.
      if (name === 'talk-auto') throw new Error('read-only');
      store.write(name, value);
    },
  } as unknown as TalkFixture['store'];
}

describe('TalkTalk booked-send queue', () => {
  async function bookedOn(members = 2): Promise<TalkFixture> {
    const t = await connected({ members });
    // the lesson of the fixture holds every member already; new bookings go to new lessons
    t.ledger.data!.sessions[0]!.ids = [];
    await t.talk.saveAuto({ ...OFF, booked: true });
    return t;
  }
  const weekly = (id: string, day: string, ids: number[]) => booking(id, ids, { day, time: '10:00', tr: 0 });

  it('queues one confirmation per member for the earliest new booking, and nothing for moves or other accounts', async () => {
    const t = await bookedOn(2);
    // The weeks are shuffled: W1 on 9 June is the earliest although it stands second. Queueing the
    // first lesson in the list would pick W0 on 23 June, and the member would be told of the wrong
    // date.
    const series = ['2025-06-23', '2025-06-09', '2025-06-16', '2025-06-30'].map((day, week) => weekly(`W${week}`, day, [0]));
    commit(t, withLessons(t, ...series));
    assert.deepEqual(stored(t).pending, { 'W1.0': { at: sunday(14), to: recipientOf(t, 0) } });

    // W3 keeps its id and member and only changes its time, so it is no new booking.
    const moved = copy(t.ledger.data!);
    moved.sessions.find((session) => session.id === 'W3')!.time = '11:00';
    commit(t, moved);
    assert.deepEqual(Object.keys(stored(t).pending), ['W1.0']);

    // Member 1 is linked to a different partner account, which this studio's connection cannot
    // write to, so the new lesson X1 adds nothing to the queue.
    const elsewhere = copy(t.ledger.data!);
    elsewhere.registrations[1]!.contact!.talk!.partner = 'otherstudio';
    elsewhere.sessions.push(weekly('X1', '2025-06-10', [1]));
    commit(t, elsewhere);
    assert.deepEqual(Object.keys(stored(t).pending), ['W1.0']);
  });

  it('queues nothing for a past, attended or far lesson, nor while booked is off', async () => {
    const t = await bookedOn(1);
    // It is Sunday 14:00, so this lesson began four hours ago.
    const past = weekly('P', '2025-06-01', [0]);
    // An empty rows array is enough to make a lesson count as attended.
    const attended = { ...weekly('A', '2025-06-05', [0]), rows: [] };
    const far = weekly('F', '2025-08-01', [0]);
    commit(t, withLessons(t, past, attended, far));
    assert.deepEqual(stored(t).pending, {});
    await t.talk.saveAuto(OFF);
    // Lesson N is near enough to be queued, as W1 eight days ahead was in the test before; only
    // the switch keeps it out.
    commit(t, withLessons(t, weekly('N', '2025-06-05', [0])));
    assert.deepEqual(stored(t).pending, {});
  });

  it('refuses the commit when the queue cannot be stored', async () => {
    const t = await bookedOn(1);
    const failing = t.restart({ store: failingStore(t) });
    // The queue is written before the ledger is stored, so a failed write stops the commit. The
    // other order could leave a booking in the ledger whose confirmation nobody knows of.
    assert.throws(() => failing.beforeCommit(withLessons(t, weekly('W', LESSON_DAY, [0]))), (failure: { code?: string }) => failure.code === 'TALK_STORAGE');
    // a commit with no new booking stores nothing and goes on
    failing.beforeCommit(copy(t.ledger.data!));
  });
});

describe('TalkTalk automatic run', () => {
  /** The deliveries after the connection test's message. */
  const posts = (t: TalkFixture) => t.chatbot.sends.slice(1);
  // The record nests lesson key, recipient and timing. A level that is missing means nothing was
  // tried yet and reads as an empty list.
  const attempts = (t: TalkFixture, key: string, member: number, timing: string) => stored(t).sends[key]?.[recipientOf(t, member)]?.[timing] ?? [];

  /** A connected studio with no lesson yet; `lessons` are put in as the page's commit would. */
  async function runFixture(members = 1): Promise<TalkFixture> {
    const t = await connected({ members });
    t.ledger.data!.sessions = [];
    return t;
  }
  const lesson = (id: string, day: string, time: string, ids = [0]) => booking(id, ids, { day, time, tr: 0 });

  it('confirms a booking made at night once the sending window opens, and settles one it cannot reach in time', async () => {
    // Both lessons are booked on Sunday at 22:00, and sending opens at 08:00. The 10:00 lesson
    // still gets its message then; the 07:30 lesson has already begun, so its entry is settled as
    // missed instead of waiting in the queue for good.
    const cases = [
      { time: '10:00', posts: ['김하나님, 6월 2일(월) 오전 10시 박쌤 수업 예약됐어요. 그날 뵐게요!'], st: 'sent' },
      { time: '07:30', posts: [], st: 'missed' },
    ];
    for (const c of cases) {
      const t = await runFixture();
      await t.talk.saveAuto({ ...OFF, booked: true });
      t.clock.now = sunday(22);
      commit(t, withLessons(t, lesson('B1', LESSON_DAY, c.time)));
      for (const now of [sunday(22, 0, 5), monday(7, 59)]) {
        t.clock.now = now;
        await t.talk.autoTick();
      }
      assert.equal(posts(t).length, 0, `${c.time}: quiet before 08:00`);
      t.clock.now = monday(8);
      await t.talk.autoTick();
      // A second run at the same moment must find nothing left to do; a duplicate would show in
      // the posts and in the attempts.
      await t.talk.autoTick();
      assert.deepEqual(posts(t).map((post) => post.text), c.posts, c.time);
      assert.deepEqual(attempts(t, 'B1.0', 0, 'booked').map((attempt: Reply) => attempt.st), [c.st], c.time);
      assert.deepEqual(stored(t).pending, {}, `${c.time}: the queue is done`);
    }
  });

  it('messages the day before and the morning only for due times after the switch-on and before the closing', async () => {
    const t = await runFixture();
    // The day-before message is due at 20:00. For D1 that was Sunday 20:00, half an hour before
    // the switch-on at 20:30, so it is never sent. For the three lessons of 3 June it is Monday
    // 20:00, after the switch-on.
    t.ledger.data!.sessions = [lesson('D1', LESSON_DAY, '10:00'), lesson('D2', '2025-06-03', '10:00'), lesson('M1', '2025-06-03', '09:30'), lesson('M2', '2025-06-03', '10:30')];
    t.clock.now = sunday(20, 30);
    await t.talk.saveAuto({ ...OFF, prev: true, morning: true, morningAt: '09:00' });
    // Korean time is nine hours ahead of UTC, and month 5 is June. Hours before 9 turn negative
    // and Date.UTC carries them into the day before: at(3, 8, 59) is 2 June 23:59 UTC.
    const at = (day: number, hour: number, minute = 0) => Date.UTC(2025, 5, day, hour - 9, minute);
    for (const now of [sunday(20, 31), monday(9), monday(19, 59), monday(20, 0, 1)]) {
      t.clock.now = now;
      await t.talk.autoTick();
    }
    assert.equal(attempts(t, 'D1.0', 0, 'prev').length, 0, "tomorrow's lesson was due before the switch-on");
    assert.deepEqual(attempts(t, 'D2.0', 0, 'prev').map((attempt: Reply) => attempt.st), ['sent']);
    assert.deepEqual(attempts(t, 'M2.0', 0, 'prev').map((attempt: Reply) => attempt.st), ['sent']);
    const before = posts(t).length;
    // At 08:59 the morning message is not yet due, at 09:10 M2 gets it, and at 09:40 it must not
    // come again. M1 starts at 09:30, and its sending closes before the message falls due at
    // 09:00.
    for (const now of [at(3, 8, 59), at(3, 9, 10), at(3, 9, 40)]) {
      t.clock.now = now;
      await t.talk.autoTick();
    }
    assert.equal(attempts(t, 'M1.0', 0, 'morning').length, 0, 'a morning closing before its due time never sends');
    assert.deepEqual(attempts(t, 'M2.0', 0, 'morning').map((attempt: Reply) => attempt.at), [at(3, 9, 10)]);
    assert.equal(posts(t).length, before + 1);
  });

  it('settles a timing as manual when a manual send reached the member today', async () => {
    const t = await runFixture();
    t.ledger.data!.sessions = [lesson('L1', LESSON_DAY, '10:00')];
    t.clock.now = sunday(19);
    await t.talk.saveAuto({ ...OFF, prev: true });
    // Sent by hand at 19:00, an hour before the automatic message is due. The 20:01 run then
    // records manual and sends nothing, which leaves one post in all.
    const manual = (await t.talk.send(await listed(t))) as Reply;
    assert.equal(manual.results[0].state, 'sent');
    t.clock.now = sunday(20, 1);
    await t.talk.autoTick();
    assert.equal(posts(t).length, 1);
    assert.deepEqual(attempts(t, 'L1.0', 0, 'prev').map((attempt: Reply) => attempt.st), ['manual']);
  });

  it('leaves the timing due after a send that never reached the platform, and tries again after the pause', async () => {
    const t = await runFixture();
    t.ledger.data!.sessions = [lesson('L1', LESSON_DAY, '10:00')];
    t.clock.now = sunday(19);
    await t.talk.saveAuto({ ...OFF, prev: true });
    // The next delivery fails with HTTP 400. No attempt may be recorded for it, because a recorded
    // one would settle the timing and the member would never hear of the lesson.
    t.chatbot.script({ status: 400 });
    t.clock.now = sunday(20, 1);
    await t.talk.autoTick();
    assert.equal(attempts(t, 'L1.0', 0, 'prev').length, 0);
    assert.equal(((await t.talk.autoState()) as Reply).auto.error, 'TALK_NETWORK');
    t.clock.now = sunday(20, 3);
    await t.talk.autoTick();
    // The fake counts the failed call as a post too, so 1 means there was no second try at 20:03.
    // By 20:07 the pause is over and the message goes out.
    assert.equal(posts(t).length, 1, 'the pause holds');
    t.clock.now = sunday(20, 7);
    await t.talk.autoTick();
    assert.deepEqual(attempts(t, 'L1.0', 0, 'prev').map((attempt: Reply) => attempt.st), ['sent']);
  });

  it('halts on two refused keys until a new connection test, and still lets timings be switched off', async () => {
    const t = await runFixture(2);
    t.ledger.data!.sessions = [lesson('L1', LESSON_DAY, '10:00', [0, 1])];
    t.clock.now = sunday(19);
    await t.talk.saveAuto({ ...OFF, prev: true });
    // One refusal for each of the two members. The halt is kept apart from error, which stays
    // null, and it outlasts both later runs and a change of settings.
    t.chatbot.script({ body: { success: false, resultCode: '01' } }, { body: { success: false, resultCode: '01' } });
    t.clock.now = sunday(20, 1);
    await t.talk.autoTick();
    assert.equal(posts(t).length, 2);
    let state = (await t.talk.autoState()) as Reply;
    assert.equal(state.auto.halted, 'TALK_AUTH');
    assert.equal(state.auto.error, null);
    t.clock.now = sunday(20, 5);
    await t.talk.autoTick();
    assert.equal(posts(t).length, 2, 'nothing goes out during the halt');
    state = (await t.talk.saveAuto(OFF)) as Reply;
    assert.equal(state.auto.prev, false);
    assert.equal(state.auto.halted, 'TALK_AUTH');
  });
});

describe('TalkTalk automatic run across a crash', () => {
  it('reads a day-before message cut off by a crash as unknown, and never sends it again', async () => {
    // The child process is killed after its message went out but before the result was recorded.
    // Its storage key and folder are handed on, so the fixture below opens the same records.
    const { key, directory } = await killAfterPost('talk-crash-child.ts', { VD_TEST_RUN: 'auto' });

    // a second lesson shows that the restarted service does send what is due
    const data = studio();
    data.sessions.push(booking('L2', [0], { day: LESSON_DAY, time: '11:00', tr: 0 }));
    const t = await talkFixture({ now: sunday(20, 2), data, storage: memoryStorage({}, key) as SecureStorage, directory });
    open.push(t);
    const attempts = (lesson: string) => (stored(t).sends[`${lesson}.0`]?.[recipientOf(t, 0)]?.prev ?? []).map((attempt: Reply) => attempt.st);
    // Read before any run: an attempt that was begun and has no result becomes unknown on loading.
    // It could have arrived, so sending again would risk a second message.
    assert.deepEqual(attempts('L1'), ['unknown']);
    // this run's relay fake is new: the studio connects to it again
    await connect(t);
    // The later runs leave ample time for the retry pause that follows an ordinary failure, to
    // show that unknown is final and not merely put off.
    for (const now of [sunday(20, 3), sunday(20, 30), sunday(20, 50)]) {
      t.clock.now = now;
      await t.talk.autoTick();
    }
    const posts = t.chatbot.sends.slice(1);
    assert.equal(posts.length, 1, 'nothing sent again');
    assert.match(posts[0]!.text, /오전 11시/);
    assert.deepEqual([attempts('L1'), attempts('L2')], [['unknown'], ['sent']]);
  });
});

describe('TalkTalk automatic timers', () => {
  /** A chatbot client whose deliveries wait until the test lets them through. */
  function heldChatbot() {
    const texts: string[] = [];
    let release!: () => void;
    // There is one gate for all deliveries: once released, later ones pass at once. The text is
    // noted before the wait, so a test can see that a delivery has begun while its run is still
    // held.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const naver = async (_key: string, _uid: string, text: string) => {
      texts.push(text);
      await gate;
      return { state: 'sent' as const, code: '00' as const };
    };
    return { texts, naver, release: () => release() };
  }
  const flush = async () => {
    // A run passes through many awaits, so the event loop is given twenty turns. setImmediate
    // stays real even in the test that replaces setTimeout.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const lesson = (id: string, time: string) => booking(id, [0], { day: LESSON_DAY, time, tr: 0 });

  /** A studio whose day-before message for tomorrow's 10:00 lesson is due, on a service that counts its runs. */
  async function dueFixture(chatbot: ReturnType<typeof heldChatbot>) {
    const t = await connected();
    t.ledger.data!.sessions = [lesson('L1', '10:00')];
    t.clock.now = sunday(19);
    // Saved at 19:00, before the due time of 20:00, since a timing due before its switch-on is
    // skipped. The service is then restarted at 20:01 with the held chatbot.
    await t.talk.saveAuto({ ...OFF, prev: true });
    t.clock.now = sunday(20, 1);
    const talk = t.restart({ naver: chatbot.naver });
    const runs: number[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself. Runs
    // started by timers are counted too, because they go through the replaced method.
    const tick = talk.autoTick.bind(talk);
    talk.autoTick = () => {
      runs.push(t.clock.now);
      return tick();
    };
    return { t, talk, runs };
  }

  it('lets an earlier run replace an armed later one, and keeps an armed earlier one', async (context) => {
    // Only setTimeout is simulated. The service takes the time of day from t.clock, so advance()
    // moves both by the same amount.
    context.mock.timers.enable({ apis: ['setTimeout'] });
    const chatbot = heldChatbot();
    const { t, talk, runs } = await dueFixture(chatbot);
    const advance = async (ms: number) => {
      t.clock.now += ms;
      context.mock.timers.tick(ms);
      await flush();
    };
    talk.start();
    await advance(2_999);
    assert.equal(runs.length, 0);
    await advance(1);
    assert.equal(runs.length, 1, 'the first run 3 s after the start');
    assert.equal(chatbot.texts.length, 1, 'the run waits on its delivery');
    // a commit during the run asks for a run in 3 s; the run's end asks for one in 60 s
    talk.ledgerChanged('commit');
    chatbot.release();
    await flush();
    await advance(3_000);
    assert.equal(runs.length, 2, 'the armed 3 s timer stayed');
    // now 60 s are armed; a commit brings the run to 3 s
    await advance(10_000);
    talk.ledgerChanged('commit');
    await advance(3_000);
    assert.equal(runs.length, 3, 'the 3 s run replaced the armed 60 s one');
    // Counted from the third run, whose end armed the 60 s timer again. One millisecond short of
    // that nothing may start.
    await advance(59_999);
    assert.equal(runs.length, 3);
    await advance(1);
    assert.equal(runs.length, 4, '60 s after a run');
    talk.stop();
  });

  it('answers a run asked for during a run with that run, which then runs once more', async () => {
    for (const again of [false, true]) {
      const chatbot = heldChatbot();
      const { t, talk } = await dueFixture(chatbot);
      const first = talk.autoTick();
      // The wait is bounded: a run that never delivers fails at the next assertion instead of
      // hanging the test.
      for (let i = 0; i < 100 && chatbot.texts.length === 0; i++) await flush();
      assert.equal(chatbot.texts.length, 1);
      // booked meanwhile into tomorrow's 11:00 lesson, after the run planned its day
      t.ledger.data = withLessons(t, lesson('L2', '11:00'));
      // The ledger is changed directly and ledgerChanged is not called, so nothing but the second
      // autoTick can ask for another round.
      t.ledger.revision += 1;
      // Strict equality of promises: the caller gets the very promise of the run under way, so
      // awaiting first also covers the extra round.
      if (again) assert.equal(talk.autoTick(), first, 'the run under way answers');
      chatbot.release();
      await first;
      assert.deepEqual(
        chatbot.texts.map((text) => /오전 1\d시/.exec(text)?.[0]),
        again ? ['오전 10시', '오전 11시'] : ['오전 10시'],
        again ? 'the run ran once more' : 'one run plans its day once',
      );
    }
  });
});

describe('TalkTalk booked-send queue on a read-only folder', () => {
  /** A folder whose writes fail once `lock` is called, for root as well (a file system remounted read-only). */
  function lockableFolder(): { directory: string; lock(): void; release(): void } | null {
    const directory = join(mkdtempSync(join(tmpdir(), 'vd-talk-ro-')), 'reminders');
    mkdirSync(directory, { mode: 0o700 });
    // Permission bits do not hold back root, so chmod serves only other users. Root gets a small
    // tmpfs of its own that can be remounted read-only; where mounting fails, null makes the test
    // skip.
    if (process.getuid?.() !== 0) return { directory, lock: () => chmodSync(directory, 0o500), release: () => chmodSync(directory, 0o700) };
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', directory], { stdio: 'ignore' });
    } catch {
      return null;
    }
    return {
      directory,
      lock: () => execFileSync('mount', ['-o', 'remount,ro', directory]),
      release: () => execFileSync('umount', [directory]),
    };
  }

  it('refuses a commit booking a ready member, through the commit request, and leaves the ledger as it was', async (context) => {
    const folder = lockableFolder();
    if (!folder) return context.skip('no way to make the folder read-only here');
    // Registered before anything can fail, so that the folder is made writable again or unmounted
    // even after a failed assertion.
    context.after(() => folder.release());
    await initVaultDriver();
    const t = await talkFixture({ now: sunday(14), data: studio(), directory: folder.directory });
    open.push(t);
    await connect(t);
    // The ledger lies in a folder of its own that is never locked, so a refused commit can come
    // only from the queue.
    const vault = new Vault(mkdtempSync(join(tmpdir(), 'vd-talk-ro-ledger-')), memoryStorage());
    const first = studio();
    first.sessions = [];
    // The first commit builds on revision 0 and makes revision 1, the base that both requests
    // below name.
    vault.commit(0, first);
    const talk = t.restart({ snapshot: () => vault.snapshot() });
    await talk.saveAuto({ ...OFF, booked: true });
    const { callSync } = setup((services) => {
      services.requireVault = () => vault;
      services.talk = talk;
      services.reminders = t.reminders;
    });
    const next = copy(first);
    next.sessions.push(booking('W1', [0], { day: LESSON_DAY, time: '10:00', tr: 0 }));
    // Locked only now, because connecting and switching booked on had to write their records
    // first.
    folder.lock();
    // Shows that the refusal below comes from the failing write itself and not from a store
    // already known to be unusable.
    assert.ok(t.store.usable, 'the store is still usable');
    assert.deepEqual(callSync('vd:commit', [1, next]), { ok: false, code: 'TALK_STORAGE', error: ERRORS.TALK_STORAGE });
    assert.equal(vault.snapshot().revision, 1);
    assert.deepEqual(vault.snapshot().data.sessions, []);
    // a commit that books no one stores nothing of the queue and goes through
    const renamed = copy(first);
    renamed.studio = '발드린 필라테스 2호점';
    // Names revision 1 once more and succeeds with 2, which also proves that the refused commit
    // left no revision behind.
    assert.deepEqual(callSync('vd:commit', [1, renamed]), { ok: true, revision: 2 });
  });
});

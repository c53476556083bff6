import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DEFAULT_BOOKED } from '../../desktop/reminder-text.ts';
import type { TalkService } from '../../desktop/talk-service/index.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { booking, copy } from '../support/ledger.ts';
import { connect, talkFixture, type TalkFixture } from '../support/talk.ts';
import { LESSON_DAY, recipientOf, studio, sunday } from '../support/talk-sends.ts';

const open: TalkFixture[] = [];
type Reply = Record<string, any>;

afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

const OFF = { booked: false, prev: false, morning: false, prevAt: '20:00', morningAt: '08:00' };

async function connected({ tested = true, members = 1 } = {}): Promise<TalkFixture> {
  const t = await talkFixture({ now: sunday(14), data: studio({ members }) });
  open.push(t);
  await connect(t, { tested });
  return t;
}

async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (failure: { code?: string }) => failure.code === code, message ?? code);
}

const stored = (t: TalkFixture): Reply => t.store.read<Reply>('talk-auto', () => true)!;

/** The ledger the page commits: the current one with more lessons. */
function withLessons(t: TalkFixture, ...lessons: LedgerData['sessions']): LedgerData {
  const next = copy(t.ledger.data!);
  next.sessions.push(...lessons);
  return next;
}

/** Stores `next` as the core's commit does around its hooks. */
function commit(t: TalkFixture, next: LedgerData, talk: TalkService = t.talk): void {
  talk.beforeCommit(next);
  t.ledger.data = next;
  t.ledger.revision += 1;
  talk.ledgerChanged('commit');
}

describe('TalkTalk automatic-send settings', () => {
  it('refuses a wrong shape, a time out of form and a switch-on without a passed test', async () => {
    const t = await connected({ tested: false });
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
    assert.deepEqual(stored(t).settings.since, { booked: sunday(14), prev: sunday(15), morning: null });
    await refused(t.talk.saveAuto({ ...OFF, prev: true, texts: { booked: null, prev: '무료 체험 이벤트 (광고) [회원명]님', morning: null } }), 'REMINDER_AD');
    await t.talk.saveAuto(OFF);
    assert.deepEqual(stored(t).settings.since, { booked: null, prev: null, morning: null });
  });

  it('switches timings off in memory when the save fails, and answers the storage failure', async () => {
    const t = await connected();
    await t.talk.saveAuto({ ...OFF, booked: true, prev: true });
    const failing = t.restart({ store: failingStore(t) });
    await refused(failing.saveAuto({ ...OFF, prev: true }), 'TALK_STORAGE');
    const state = (await failing.autoState()) as Reply;
    assert.equal(state.auto.booked, false);
    assert.equal(state.auto.prev, true);
  });
});

/** The fixture's store, except that the automatic-send record cannot be written. */
function failingStore(t: TalkFixture) {
  const { store } = t;
  return {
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
    const series = ['2025-06-23', '2025-06-09', '2025-06-16', '2025-06-30'].map((day, week) => weekly(`W${week}`, day, [0]));
    commit(t, withLessons(t, ...series));
    assert.deepEqual(stored(t).pending, { 'W1.0': { at: sunday(14), to: recipientOf(t, 0) } });

    const moved = copy(t.ledger.data!);
    moved.sessions.find((session) => session.id === 'W3')!.time = '11:00';
    commit(t, moved);
    assert.deepEqual(Object.keys(stored(t).pending), ['W1.0']);

    const elsewhere = copy(t.ledger.data!);
    elsewhere.registrations[1]!.contact!.talk!.partner = 'otherstudio';
    elsewhere.sessions.push(weekly('X1', '2025-06-10', [1]));
    commit(t, elsewhere);
    assert.deepEqual(Object.keys(stored(t).pending), ['W1.0']);
  });

  it('queues nothing for a past, attended or far lesson, nor while booked is off', async () => {
    const t = await bookedOn(1);
    const past = weekly('P', '2025-06-01', [0]);
    const attended = { ...weekly('A', '2025-06-05', [0]), rows: [] };
    const far = weekly('F', '2025-08-01', [0]);
    commit(t, withLessons(t, past, attended, far));
    assert.deepEqual(stored(t).pending, {});
    await t.talk.saveAuto(OFF);
    commit(t, withLessons(t, weekly('N', '2025-06-05', [0])));
    assert.deepEqual(stored(t).pending, {});
  });

  it('refuses the commit when the queue cannot be stored', async () => {
    const t = await bookedOn(1);
    const failing = t.restart({ store: failingStore(t) });
    assert.throws(() => failing.beforeCommit(withLessons(t, weekly('W', LESSON_DAY, [0]))), (failure: { code?: string }) => failure.code === 'TALK_STORAGE');
    // a commit with no new booking stores nothing and goes on
    failing.beforeCommit(copy(t.ledger.data!));
  });
});

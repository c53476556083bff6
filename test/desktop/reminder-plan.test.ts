/*
 * Checks how reminders are timed, planned and reconciled, with the present moment handed in as a
 * fixed Korean time. A small ledger and fixed settings go through plan, which yields a map of
 * wanted reminders keyed by lesson id and member index, such as "L1.0". That map, the groups held
 * by the vendor and the local dispatch records then go into diff, which answers what to withdraw,
 * create, report as late or count as a conflict. The diff cases take their fingerprints from a
 * real plan run, so a change to what plan hashes carries over to them.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import { diff, groupState, nextSlot, plan, sendTime, type DesiredReminder, type VendorGroup } from '../../desktop/reminder-engine.ts';
import { kstInstant } from '../../desktop/reminder-plan.ts';
import { defaults, type DispatchRecord, type StoredReminderSettings } from '../../desktop/reminder-store.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';

/**
 * Gives epoch milliseconds, so cases can shift an instant by 1 or by a multiple of MIN.
 */
const at = kstInstant;
const MIN = 60_000;
const SEND = { when: 'prev' as const, at: '20:00' };

describe('send times', () => {
  it('take the configured time, else the next slot ten minutes on, and tell a late one', () => {
    // At 20:05 ten minutes on is 20:15, so the slot is 20:30. At 20:25 it is 20:35, past the last
    // slot, so sending moves to 08:00 the next morning. That leaves two hours before a 10:00
    // lesson, which is in time, but half an hour before one at 08:30, which is late. `planned`
    // stays at the configured time in each case, even when `at` moves.
    const cases: [string, number, number, { planned: number; at: number; late: boolean }][] = [
      ['before the slot has passed', at('2026-03-03', '10:00'), at('2026-03-02', '20:05'), { planned: at('2026-03-02', '20:00'), at: at('2026-03-02', '20:30'), late: false }],
      ['past the last slot of the day', at('2026-03-03', '10:00'), at('2026-03-02', '20:25'), { planned: at('2026-03-02', '20:00'), at: at('2026-03-03', '08:00'), late: false }],
      ['an early lesson the next morning', at('2026-03-03', '08:30'), at('2026-03-02', '20:25'), { planned: at('2026-03-02', '20:00'), at: at('2026-03-03', '08:00'), late: true }],
      ['well ahead', at('2026-03-05', '10:00'), at('2026-03-02', '09:00'), { planned: at('2026-03-04', '20:00'), at: at('2026-03-04', '20:00'), late: false }],
    ];
    for (const [name, lesson, now, expected] of cases) assert.deepEqual(sendTime(lesson, SEND, now), expected, name);
    // on the lesson's own day
    assert.equal(sendTime(at('2026-03-05', '18:00'), { when: 'same', at: '09:30' }, at('2026-03-02', '09:00')).planned, at('2026-03-05', '09:30'));
  });

  it('fall on half hours from 08:00 to 20:30 Korean time', () => {
    // An instant exactly on a slot stays there and others round up, so 11:01 becomes 11:30. One
    // millisecond past 20:30 already belongs to 08:00 of the next day.
    const cases: [string, number, number][] = [
      ['20:30 itself', at('2026-03-02', '20:30'), at('2026-03-02', '20:30')],
      ['a millisecond after 20:30', at('2026-03-02', '20:30') + 1, at('2026-03-03', '08:00')],
      ['before the first slot', at('2026-03-02', '06:10'), at('2026-03-02', '08:00')],
      ['between two slots', at('2026-03-02', '11:01'), at('2026-03-02', '11:30')],
      ['late at night', at('2026-03-02', '23:50'), at('2026-03-03', '08:00')],
    ];
    for (const [name, instant, expected] of cases) assert.equal(nextSlot(instant), expected, name);
  });
});

/**
 * Three registrations get a contact: 0 and 3 want reminders, while 1 has a phone but `remind: 0`.
 * Registration 2 is left as baseLedger made it, which plan answers with no_phone. The group lesson
 * below needs this mix.
 */
function ledger(): LedgerData {
  const data = baseLedger();
  data.registrations[0]!.contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-01-02' };
  data.registrations[1]!.contact = { phone: '01022223333', remind: 0, minor: 0, noticed: '2026-01-02' };
  data.registrations[3]!.contact = { phone: '01044445555', remind: 1, minor: 0, noticed: '2026-01-02' };
  return data;
}

/**
 * defaults() draws a random salt, so a fixed one is set here to let hmac below recompute the
 * fingerprints. Spreading `auto` keeps the default send time, 20:00 on the day before, on which
 * the planned instants in these tests rest.
 */
function settings(): StoredReminderSettings {
  const stored = defaults();
  stored.salt = '00112233445566778899aabbccddeeff';
  stored.auto = { ...stored.auto, pfId: 'KA01PF_abc', templateId: 'KA01TP-xyz', from: '0212345678' };
  return stored;
}

/**
 * The salt's hex text is decoded to 16 key bytes, and the message is the JSON of the list. Order
 * and type of the items therefore count: the planned instant goes in as a number, not as text.
 * Callers cut the 64 hex digits down to 32 or 16.
 */
const hmac = (list: unknown[]): string =>
  createHmac('sha256', Buffer.from('00112233445566778899aabbccddeeff', 'hex')).update(JSON.stringify(list)).digest('hex');

describe('plan', () => {
  const now = at('2026-03-02', '10:00');

  it('plans unconfirmed lessons ahead within 14 days, for members who can and want to be reached', () => {
    const data = ledger();
    // With `now` at 10:00 on 2 March, "edge" lies exactly 14 days ahead and still counts, while
    // "beyond" is half an hour too far. "done" already has a row for its member, and "begun"
    // starts at `now` itself, which no longer counts as ahead.
    data.sessions = [
      booking('edge', [0], { day: '2026-03-16', time: '10:00' }),
      booking('beyond', [0], { day: '2026-03-16', time: '10:30' }),
      booking('done', [0], { day: '2026-03-03', rows: [row('A')] }),
      booking('begun', [0], { day: '2026-03-02', time: '10:00' }),
      booking('group', [0, 1, 2], { day: '2026-03-03', time: '19:00', tr: 1 }),
    ];
    const { desired, excluded } = plan(data, settings(), now);
    assert.deepEqual([...desired.keys()], ['edge.0', 'group.0']);
    // Members of a lesson are judged one by one, so member 0 is still planned when the other two
    // drop out. Lessons outside the window, begun or confirmed leave no entry here.
    assert.deepEqual([...excluded], [['group.1', 'opted_out'], ['group.2', 'no_phone']]);
    // a millisecond earlier the first lesson is 14 days and a millisecond ahead, and the one at 10:00 has not begun
    assert.deepEqual([...plan(data, settings(), now - 1).desired.keys()], ['begun.0', 'group.0']);
  });

  it('fingerprints the content and the core of each reminder', () => {
    const data = ledger();
    data.sessions = [booking('g', [0], { day: '2026-03-03', time: '19:00', tr: 1 })];
    const want = plan(data, settings(), now).desired.get('g.0')!;
    const planned = at('2026-03-02', '20:00');
    // The fingerprint covers whatever would make a scheduled message differ, including the planned
    // instant, template, channel and sender number. Changing one of them makes diff replace a
    // reminder that is still waiting.
    assert.equal(want.fp, hmac(['01012345678', '홍길동', '발드린 필라테스', '이강사', '2026-03-03', '19:00', planned, 'KA01TP-xyz', 'KA01PF_abc', '0212345678']).slice(0, 32));
    // The core holds just phone, day, time and teacher. After delivery diff goes by these, so a
    // renamed studio does not send a second message but a moved lesson does.
    assert.equal(want.core, hmac(['01012345678', '2026-03-03', '19:00', '이강사']).slice(0, 16));
    assert.deepEqual(
      { lesson: want.lesson, planned: want.planned, at: want.at, late: want.late, phone: want.phone },
      { lesson: at('2026-03-03', '19:00'), planned, at: planned, late: false, phone: '01012345678' },
    );
    // The day is rewritten for the reader, 2026-03-03 becoming 3월 3일(화), whereas both hashes take
    // the raw date.
    assert.deepEqual(want.variables, { '#{회원명}': '홍길동', '#{수업일}': '3월 3일(화)', '#{시간}': '19:00', '#{강사}': '이강사', '#{센터명}': '발드린 필라테스' });
    data.studio = '';
    assert.equal(plan(data, settings(), now).desired.get('g.0')!.variables['#{센터명}'], '발드린');
  });
});

describe('diff', () => {
  const SENDER = 'aaaaaaaaaaaaaaaa';
  const OTHER = 'bbbbbbbbbbbbbbbb';
  const now = at('2026-03-02', '10:00');
  // Pads the number to 29 digits after G4V, giving the 32 characters of a group id. gid(1) ends in
  // 28 zeros and a 1.
  const gid = (n: number) => `G4V${String(n).padStart(29, '0')}`;

  // Applies the change to a ledger with one lesson before planning, so the result carries the
  // fingerprint and core that the change really produces.
  function wanted(change: (data: LedgerData) => void = () => undefined): Map<string, DesiredReminder> {
    const data = ledger();
    data.sessions = [booking('L1', [0], { day: '2026-03-03', time: '19:00' })];
    change(data);
    return plan(data, settings(), now).desired;
  }
  // The unchanged reminder. Groups and records below borrow its fingerprint to stand for content
  // that is already up to date.
  const base = wanted().get('L1.0')!;

  // The custom fields tie a group to its reminder, the computer that made it and its content. By
  // default a group is an hour old, well past the age at which a pending one is still continued,
  // and a COMPLETE one counts one delivery.
  function group(n: number, status: string, fp: string, options: { pc?: string; created?: number; total?: number } = {}): VendorGroup {
    return {
      groupId: gid(n),
      status,
      count: { total: options.total ?? 1, registeredSuccess: options.total ?? 1, registeredFailed: 0, sentSuccess: status === 'COMPLETE' ? 1 : 0, sentReplacement: 0 },
      scheduledDate: null,
      dateCreated: new Date(options.created ?? now - 60 * MIN).toISOString(),
      customFields: { vdKey: 'L1.0', vdPc: options.pc ?? SENDER, vdFp: fp, vdV: '1' },
    };
  }
  const groups = (...list: VendorGroup[]) => new Map(list.map((g) => [g.groupId, g]));
  // The update time is an hour back by default, so an intent counts as fresh only when a case sets
  // `upd` closer to `now`. A null number gives a record without a group, as external and intent
  // records have here.
  const record = (st: DispatchRecord['st'], n: number | null, changes: Partial<DispatchRecord> = {}): Record<string, DispatchRecord> => ({
    'L1.0': {
      gid: n === null ? null : gid(n), st, fp: base.fp, core: base.core, planned: base.planned, at: base.at, lesson: base.lesson,
      tries: 0, next: null, code: null, cancelFailed: false, upd: now - 60 * MIN, ...changes,
    },
  });
  // Replaces whole groups and reminders by their ids and keys. In `create` the second item is the
  // group to go on with, or null for a new one. The optional flags are kept by the spread, and
  // strict comparison tells a missing flag from one set to undefined, so diff must leave out those
  // that do not apply.
  const summary = (result: ReturnType<typeof diff>) => ({
    cancel: result.cancel.map((w) => ({ ...w, group: w.group.groupId })),
    create: result.create.map((c) => [c.key, c.gid]),
    late: result.late.map((l) => l.key),
    conflict: result.conflict,
  });

  it('decides withdrawals, creations and conflicts', () => {
    // The three changes hit the hashes differently: teacher and time are part of both fingerprint
    // and core, the studio name of the fingerprint alone.
    const renamed = wanted((data) => void (data.teachers[0] = '새강사'));
    const studio = wanted((data) => void (data.studio = '새 이름'));
    const moved = wanted((data) => void (data.sessions[0]!.time = '18:00'));
    // The ages mark the limits from both sides. A pending group is continued at 90 seconds and
    // given up at 3 minutes, and an intent 30 seconds old still blocks a new creation. Between two
    // computers the earlier group wins: the foreign one is 90 minutes old, the own one 60, so the
    // own one goes.
    const cases: [string, ReturnType<typeof diff>, ReturnType<typeof summary>][] = [
      [
        'teacher renamed while scheduled: replaced',
        diff(renamed, groups(group(1, 'SCHEDULED', base.fp)), record('scheduled', 1), SENDER, now),
        { cancel: [{ group: gid(1), key: 'L1.0' }], create: [['L1.0', null]], late: [], conflict: 0 },
      ],
      [
        'scheduled and unchanged: stands',
        diff(wanted(), groups(group(1, 'SCHEDULED', base.fp)), record('scheduled', 1), SENDER, now),
        { cancel: [], create: [], late: [], conflict: 0 },
      ],
      [
        'studio renamed after it was sent: nothing',
        diff(studio, groups(group(1, 'COMPLETE', base.fp)), record('sent', 1), SENDER, now),
        { cancel: [], create: [], late: [], conflict: 0 },
      ],
      [
        'time changed after it was sent: a new one',
        diff(moved, groups(group(1, 'COMPLETE', base.fp)), record('sent', 1), SENDER, now),
        { cancel: [], create: [['L1.0', null]], late: [], conflict: 0 },
      ],
      [
        'own pending group 90 s old: goes on with it',
        diff(wanted(), groups(group(1, 'PENDING', base.fp, { created: now - 90_000 })), record('built', 1), SENDER, now),
        { cancel: [], create: [['L1.0', gid(1)]], late: [], conflict: 0 },
      ],
      [
        'own pending group 3 minutes old: withdrawn, made anew',
        diff(wanted(), groups(group(1, 'PENDING', base.fp, { created: now - 3 * MIN })), record('built', 1), SENDER, now),
        { cancel: [{ group: gid(1), key: 'L1.0' }], create: [['L1.0', null]], late: [], conflict: 0 },
      ],
      [
        'a foreign group created first: one conflict, own withdrawn as duplicate',
        diff(wanted(), groups(group(2, 'SCHEDULED', base.fp), group(1, 'SCHEDULED', base.fp, { pc: OTHER, created: now - 90 * MIN })), record('scheduled', 2), SENDER, now),
        { cancel: [{ group: gid(2), key: 'L1.0', duplicate: true }], create: [], late: [], conflict: 1 },
      ],
      [
        'two own groups: the one with the wanted content stays',
        diff(wanted(), groups(group(1, 'SCHEDULED', base.fp, { created: now - 90 * MIN }), group(2, 'SCHEDULED', 'f'.repeat(32))), record('scheduled', 1), SENDER, now),
        { cancel: [{ group: gid(2), key: 'L1.0', duplicate: true }], create: [], late: [], conflict: 0 },
      ],
      [
        'take-over: the foreign group goes, and an external record no longer holds back',
        diff(wanted(), groups(group(1, 'SCHEDULED', base.fp, { pc: OTHER })), record('external', null), SENDER, now, { takeover: true }),
        { cancel: [{ group: gid(1), key: 'L1.0', foreign: true }], create: [['L1.0', null]], late: [], conflict: 0 },
      ],
      [
        'no take-over: an external record with the same content holds back',
        diff(wanted(), new Map(), record('external', null), SENDER, now),
        { cancel: [], create: [], late: [], conflict: 0 },
      ],
      [
        'mode off: own active groups withdrawn, foreign ones left',
        diff(new Map(), groups(group(1, 'SCHEDULED', base.fp), group(2, 'PENDING', base.fp, { pc: OTHER })), record('scheduled', 1), SENDER, now, { mode: 'off' }),
        { cancel: [{ group: gid(1), key: 'L1.0' }], create: [], late: [], conflict: 0 },
      ],
      [
        'a delivered group no longer wanted: withdrawn so the record shows it went out',
        diff(new Map(), groups(group(1, 'COMPLETE', base.fp)), record('sent', 1), SENDER, now),
        { cancel: [{ group: gid(1), key: 'L1.0' }], create: [], late: [], conflict: 0 },
      ],
      [
        'a fresh intent waits',
        diff(wanted(), new Map(), record('intent', null, { upd: now - 30_000 }), SENDER, now),
        { cancel: [], create: [], late: [], conflict: 0 },
      ],
    ];
    for (const [name, result, expected] of cases) assert.deepEqual(summary(result), expected, name);
  });

  it('answers a reminder that would go out too late as late, unless its replacement says so', () => {
    // The configured 20:00 of the day before has passed. From 10:00, ten minutes on is 10:10 and
    // the next slot 10:30, which is the start of the lesson itself.
    const late = wanted((data) => void (data.sessions[0] = booking('L1', [0], { day: '2026-03-02', time: '10:30' })));
    assert.equal(late.get('L1.0')!.late, true);
    assert.deepEqual(summary(diff(late, new Map(), {}, SENDER, now)), { cancel: [], create: [], late: ['L1.0'], conflict: 0 });
    // With a group still scheduled, the lateness travels on its withdrawal and the `late` list
    // stays empty, so the same reminder is not answered twice.
    const replaced = diff(late, groups(group(1, 'SCHEDULED', base.fp)), record('scheduled', 1), SENDER, now);
    assert.deepEqual(summary(replaced), { cancel: [{ group: gid(1), key: 'L1.0', late: true }], create: [], late: [], conflict: 0 });
  });

  it('reads a group status as a record state', () => {
    // COMPLETE alone does not decide the state; the counts do. A replacement is looked at before a
    // plain success, since the sent_sms case has both at 1, and with neither the group failed.
    const cases: [string, Partial<VendorGroup['count']>, string][] = [
      ['PENDING', {}, 'built'],
      ['SCHEDULED', {}, 'scheduled'],
      ['PROCESSING', {}, 'sending'],
      ['COMPLETE', { sentReplacement: 1, sentSuccess: 1 }, 'sent_sms'],
      ['COMPLETE', { sentSuccess: 1 }, 'sent'],
      ['COMPLETE', {}, 'failed'],
      ['DELETED', {}, 'external'],
      ['ODD', {}, 'unknown'],
    ];
    for (const [status, count, state] of cases) {
      // The counts are reset after the spread because group() gives a COMPLETE group one success.
      // Without that the case with empty counts would read as sent instead of failed.
      const g = { ...group(1, status, base.fp), count: { total: 1, registeredSuccess: 1, registeredFailed: 0, sentSuccess: 0, sentReplacement: 0, ...count } };
      assert.equal(groupState(g), state, status);
    }
  });
});

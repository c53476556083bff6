/*
 * Exercises the reminder service through a fixture that joins an in-memory ledger, a settings and
 * dispatch store, a clock and a recorded clipboard. Most tests start from the same sample ledger
 * at a fixed moment, call the service, then compare the answer or the error code and look at what
 * reached the store or clipboard. Manual mode is switched on through the service, while mode auto
 * and dispatch records are written straight into the store, because saving refuses that mode. The
 * cases run from day lists over copying and settings to the state report and to winding down
 * automatic sending. Expected codes are compared as strings, with 'ok' standing for no error.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { ReminderService } from '../../desktop/reminder-engine.ts';
import { kstInstant } from '../../desktop/reminder-plan.ts';
import { ReminderStore, type DispatchRecord } from '../../desktop/reminder-store.ts';
import { DEFAULT_MANUAL, NOTICE_MANUAL } from '../../desktop/reminder-text.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { reminderFixture, type ReminderFixture } from '../support/reminders.ts';
import { memoryStorage } from '../support/storage.ts';

const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';
/**
 * A fixed morning in Korean time, so that 'today', 'tomorrow' and lesson start times give the same
 * results on any machine and in any time zone.
 */
const NOW = kstInstant(TODAY, '09:00');

/**
 * Sets up one registration per outcome: 0 and 3 can be reminded, 1 has a phone but remind 0, and 2
 * gets no contact here. The 10:00 lesson stands before the 08:00 one on purpose, so a list in time
 * order proves that the service sorts. Member 0 is in both lessons and therefore yields two rows.
 * Each call starts from a new baseLedger(), as tests change the result.
 */
function ledger(): LedgerData {
  const data = baseLedger();
  data.registrations[0]!.contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-01-02' };
  data.registrations[1]!.contact = { phone: '01022223333', remind: 0, minor: 0, noticed: '2026-01-02' };
  data.registrations[3]!.contact = { phone: '01044445555', remind: 1, minor: 1, guardian: 1, noticed: '2026-01-02' };
  data.sessions = [
    booking('G', [0, 1, 2], { day: TOMORROW, time: '10:00' }),
    booking('D', [3, 0], { day: TOMORROW, time: '08:00', tr: 1 }),
  ];
  return data;
}

/**
 * Goes through the service's own save, so the mode passes the same checks and storage as a real
 * change. A fixture without this step stays in mode off.
 */
function manual(data: LedgerData = ledger()): ReminderFixture {
  const fixture = reminderFixture({ data, now: NOW });
  fixture.service.save({ mode: 'manual' });
  return fixture;
}

/**
 * Turns a synchronous call into a comparable string. An error without a code becomes 'undefined',
 * which matches neither 'ok' nor an expected code, so an unplanned exception still fails the test.
 * An action returning a promise must go to rejected() instead, since a later rejection would be
 * counted as 'ok' here.
 */
function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return 'ok';
}

/**
 * The await sits inside the try, so both a rejected promise and an action that throws before
 * returning one end up as a code.
 */
async function rejected(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return 'ok';
}

/**
 * The exact short text for row G.0 of the sample ledger. It also serves as the base of edited
 * copies, so it has to match the generated text character for character.
 */
const GROUP_TEXT = '홍길동님~ 김강사쌤이에요 😊 우리 내일 오전 10시에 그룹 수업 있어요. 오늘도 남은 하루 잘 보내시고, 내일 반갑게 봬요!';

describe('day lists', () => {
  it('list each member of the day\'s lessons by time, with the filled text, and the excluded apart', () => {
    const { service } = manual();
    const day = service.list({ offset: 1 });
    // Comparing the key arrays pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(day), ['ok', 'day', 'on', 'label', 'mode', 'rows', 'excluded']);
    assert.deepEqual([day.day, day.on, day.label, day.mode], [TOMORROW, TODAY, '내일(3월 3일 화)', 'manual']);
    // The 08:00 duet comes first although the ledger holds it second, and within a lesson the
    // members keep their booking order, 3 before 0.
    assert.deepEqual(day.rows.map((r) => [r.session, r.member, r.type, r.name, r.teacher, r.phone, r.state]), [
      ['D', 3, 'duet', '최민지', '이강사', '01044445555', 'ready'],
      ['D', 0, 'duet', '홍길동', '이강사', '01012345678', 'ready'],
      ['G', 0, 'group', '홍길동', '김강사', '01012345678', 'ready'],
    ]);
    assert.deepEqual(Object.keys(day.rows[0]!), ['session', 'member', 'type', 'time', 'name', 'teacher', 'phone', 'text', 'state', 'sendAt', 'code']);
    assert.equal(day.rows[2]!.text, GROUP_TEXT);
    // a duet takes the private lesson's wording
    assert.equal(day.rows[0]!.text, '최민지님~ 이강사쌤이에요 😊 우리 내일 오전 8시에 수업 있어요. 오늘도 남은 하루 잘 보내시고, 내일 반갑게 봬요!');
    // Registration 1 has a stored phone, yet its excluded row carries null for phone and text:
    // someone who opted out is shown with a reason but without anything that could be copied.
    assert.deepEqual(day.excluded.map((r) => [r.session, r.member, r.state, r.phone, r.text]), [
      ['G', 1, 'opted_out', null, null],
      ['G', 2, 'no_phone', null, null],
    ]);
    assert.match(service.list({ day: TOMORROW, length: 'long' }).rows[2]!.text!, /^홍길동님~ 김강사쌤이에요 😊 잘 지내셨어요\? 우리 내일 오전 10시에 그룹 수업 있어요\./);
  });

  it('take today up to 60 days ahead, in exactly one of the two query forms', () => {
    const { service } = manual();
    // The limits are counted from 2 March: 29 days reach 31 March, 30 more reach 30 April, so day
    // 60 is 1 May and 2 May is the first one refused.
    const cases: [string, unknown, string][] = [
      ['offset and day together', { offset: 1, day: TOMORROW }, 'REMINDER_INVALID'],
      ['an offset of 3', { offset: 3 }, 'REMINDER_INVALID'],
      ['yesterday', { day: '2026-03-01' }, 'REMINDER_INVALID'],
      ['61 days ahead', { day: '2026-05-02' }, 'REMINDER_INVALID'],
      ['60 days ahead', { day: '2026-05-01' }, 'ok'],
      ['a day that does not exist', { day: '2026-02-30' }, 'REMINDER_INVALID'],
      ['an unknown length', { day: TOMORROW, length: 'huge' }, 'REMINDER_INVALID'],
      ['another key', { day: TOMORROW, teacher: 0 }, 'REMINDER_INVALID'],
      ['no object', [TOMORROW], 'REMINDER_INVALID'],
    ];
    for (const [name, query, code] of cases) assert.equal(failure(() => service.list(query)), code, name);
    // A day this far ahead gets a label with the date alone, whereas tomorrow's label puts the
    // relative word in front.
    assert.equal(service.list({ day: '2026-05-01' }).label, '5월 1일(금)');
  });

  it('stay empty in mode off and without a ledger', () => {
    // No save here, so the fixture keeps its starting mode off. The answer still has the day, its
    // label and both empty arrays, which lets a caller read it in the same way as a filled one.
    const off = reminderFixture({ data: ledger(), now: NOW });
    assert.deepEqual(off.service.list({ offset: 1 }), { ok: true, day: TOMORROW, on: TODAY, label: '내일(3월 3일 화)', mode: 'off', rows: [], excluded: [] });
    const closed = manual();
    // Takes the ledger away after manual mode was saved, so the empty rows come from the absent
    // ledger and not from the mode.
    closed.ledger.data = null;
    assert.deepEqual(closed.service.list({ offset: 1 }).rows, []);
  });

  it('in mode auto list only lessons ahead whose attendance is open, with their send state', () => {
    const data = ledger();
    // One lesson for each reason to be left out or kept: 'begun' starts exactly at NOW and no
    // longer counts as ahead, 'done' is later but already has an attendance row, and 'ahead' is
    // later and open.
    data.sessions = [
      booking('begun', [0], { day: TODAY, time: '09:00' }),
      booking('done', [0], { day: TODAY, time: '11:00', rows: [row('A')] }),
      booking('ahead', [0, 3], { day: TODAY, time: '19:00' }),
    ];
    const fixture = reminderFixture({ data, now: NOW });
    // Written directly to the store because service.save refuses mode auto.
    fixture.store.saveSettings({ ...fixture.store.settings, mode: 'auto' });
    const record: DispatchRecord = {
      gid: null, st: 'failed', fp: null, core: null, planned: null, at: kstInstant(TODAY, '12:00'), lesson: null, tries: 0, next: null, code: '3059', cancelFailed: false, upd: NOW,
    };
    // Dispatch records are keyed by session and member, so this one belongs to member 3 of 'ahead'
    // and leaves member 0 without a record.
    fixture.store.saveDispatch({ v: 1, records: { 'ahead.3': record }, lastScan: null, lastSync: null });
    const rows = fixture.service.list({ offset: 0 }).rows;
    // Member 3 takes time and code from its record: 12:00 in Korea is 03:00 UTC in the ISO string.
    // Member 0 has no record, and the default send time, 20:00 on the day before, has already
    // passed for a lesson today, so 09:30 is expected, half an hour after NOW.
    assert.deepEqual(rows.map((r) => [r.session, r.member, r.state, r.sendAt, r.code]), [
      // not released: a reminder without a record waits
      ['ahead', 0, 'paused', new Date(kstInstant(TODAY, '09:30')).toISOString(), null],
      ['ahead', 3, 'failed', new Date(kstInstant(TODAY, '12:00')).toISOString(), '3059'],
    ]);
  });
});

describe('copies', () => {
  // A row key is the session id, a dot and the member's index, the same form as the keys of
  // dispatch records.
  const key = 'G.0';

  it('copy texts, phones or both of the listed rows, answering at once with a plain count', () => {
    const { service, copied } = manual();
    // The count is 3 and not 5, as excluded members are not copied. Member 0 is counted once per
    // lesson, so the same number appears twice in the copied lines.
    assert.deepEqual(service.copy({ day: TOMORROW, what: 'phone' }), { ok: true, count: 3 });
    // A key that matches no row, here X.9, is passed over without an error and only lowers the
    // count.
    assert.deepEqual(service.copy({ day: TOMORROW, what: 'all', keys: [key, 'X.9'] }), { ok: true, count: 1 });
    // No keys are given, yet one text is copied: the edit itself selects row G.0, and its wording
    // replaces the generated one.
    assert.deepEqual(service.copy({ day: TOMORROW, what: 'text', edits: [{ key, text: '내일 봬요', base: GROUP_TEXT }], length: 'short', on: TODAY }), { ok: true, count: 1 });
    assert.deepEqual(service.copy({ what: 'notice' }), { ok: true, count: 1 });
    assert.deepEqual(copied, ['01044445555\n01012345678\n01012345678', `홍길동 01012345678\n${GROUP_TEXT}`, '내일 봬요', NOTICE_MANUAL]);
  });

  it('refuse an edited copy whose list changed or whose day has passed, and leave the clipboard alone', async () => {
    const fixture = manual();
    // Within this test the name ledger means the fixture's holder, not the function above. Its
    // data can be swapped while the service is running.
    const { service, copied, clock, ledger } = fixture;
    // An edited copy states what the user saw: base is the generated text before editing, length
    // says which wording it was, and on is the day the list was made.
    const edited = { day: TOMORROW, what: 'all', edits: [{ key, text: '수정한 문구', base: GROUP_TEXT }], length: 'short', on: TODAY };
    ledger.data = { ...ledger.data!, studio: '새 이름 필라테스' };
    ledger.data.sessions = ledger.data.sessions.map((s) => ({ ...s }));
    // the studio's name is not in the short text: still the same
    assert.deepEqual(service.copy(edited), { ok: true, count: 1 });
    // a text without a relative day reads the same after midnight
    const dated = '[회원명]님, [날짜] [시간] [센터명] 수업이에요.';
    // Swaps only the short group text, which makes the earlier base differ from what the service
    // would now generate; the edit is then refused as stale instead of overwriting a changed
    // wording.
    service.save({ manual: { ...structuredClone(DEFAULT_MANUAL), templates: { ...structuredClone(DEFAULT_MANUAL.templates), group: { ...DEFAULT_MANUAL.templates.group, short: dated } } } });
    assert.equal(failure(() => service.copy(edited)), 'REMINDER_STALE');
    // The new studio name shows that the text is filled from the replaced ledger data.
    const base = '홍길동님, 3월 3일(화) 오전 10시 새 이름 필라테스 수업이에요.';
    assert.equal(service.list({ day: TOMORROW }).rows[2]!.text, base);
    const fresh = { ...edited, edits: [{ key, text: '수정한 문구', base }] };
    // The last millisecond of the day on which the list was made is still accepted. One
    // millisecond later the base still matches, so it is the on day alone that makes the copy
    // stale.
    clock.now = kstInstant(TOMORROW, '00:00') - 1;
    assert.deepEqual(service.copy(fresh), { ok: true, count: 1 });
    clock.now += 1;
    assert.equal(failure(() => service.copy(fresh)), 'REMINDER_STALE');
    // Two entries for four attempts: the stale ones threw before touching the clipboard.
    assert.deepEqual(copied, ['홍길동 01012345678\n수정한 문구', '홍길동 01012345678\n수정한 문구']);
  });

  it('refuse copies of the wrong shape by throwing, before any write', () => {
    const { service, copied } = manual();
    const edit = { key, text: 't', base: GROUP_TEXT };
    // REMINDER_INVALID marks a request that is wrong in itself, REMINDER_STALE one that no longer
    // fits the list. A missing row X.1 therefore gives the first without a length and the second
    // with one. The 501 edits have distinct keys that match no row, so getting INVALID shows that
    // their number is checked before rows are looked up.
    const cases: [string, unknown, string][] = [
      ['two edits for one text', { day: TOMORROW, what: 'text', edits: [edit, { ...edit, key: 'D.0' }], length: 'short', on: TODAY }, 'REMINDER_INVALID'],
      ['501 edits', { day: TOMORROW, what: 'all', edits: Array.from({ length: 501 }, (_, i) => ({ ...edit, key: `L${i}.0` })), length: 'short', on: TODAY }, 'REMINDER_INVALID'],
      ['the same key twice', { day: TOMORROW, what: 'all', edits: [edit, edit], length: 'short', on: TODAY }, 'REMINDER_INVALID'],
      ['a text over 1000 characters', { day: TOMORROW, what: 'text', edits: [{ ...edit, text: 'x'.repeat(1001) }], length: 'short', on: TODAY }, 'REMINDER_INVALID'],
      ['edits of phones', { day: TOMORROW, what: 'phone', edits: [edit], length: 'short', on: TODAY }, 'REMINDER_INVALID'],
      ['a base without a length', { day: TOMORROW, what: 'text', edits: [edit] }, 'REMINDER_INVALID'],
      ['no such row without a length', { day: TOMORROW, what: 'text', edits: [{ key: 'X.1', text: 't' }] }, 'REMINDER_INVALID'],
      ['no such row with a length', { day: TOMORROW, what: 'text', edits: [{ ...edit, key: 'X.1' }], length: 'short', on: TODAY }, 'REMINDER_STALE'],
      ['a key that is no key', { day: TOMORROW, what: 'text', keys: ['G'] }, 'REMINDER_INVALID'],
      ['a fixed text with a day', { what: 'notice', day: TOMORROW }, 'REMINDER_INVALID'],
      ['the template text', { what: 'template' }, 'REMINDER_UNAVAILABLE'],
      ['the consignment text', { what: 'policy' }, 'REMINDER_UNAVAILABLE'],
    ];
    for (const [name, request, code] of cases) assert.equal(failure(() => service.copy(request)), code, name);
    assert.deepEqual(copied, []);
  });

  it('write nothing in mode off, refuse edits outside manual mode, and fail when the clipboard fails', async () => {
    const off = reminderFixture({ data: ledger(), now: NOW });
    assert.deepEqual(off.service.copy({ day: TOMORROW, what: 'text' }), { ok: true, count: 0 });
    // The base 'b' matches no text, so this code also shows that the mode is checked before the
    // edit is compared with the list.
    assert.equal(failure(() => off.service.copy({ day: TOMORROW, what: 'text', edits: [{ key, text: 't', base: 'b' }], length: 'short', on: TODAY })), 'REMINDER_MANUAL_REQUIRED');
    assert.deepEqual(off.copied, []);
    const { service, failClipboard } = manual();
    failClipboard();
    // copy answers before the clipboard write is known to have worked, so it still reports 3. The
    // failure shows up when copied() is awaited, which a caller must do to learn the real outcome.
    assert.deepEqual(service.copy({ day: TOMORROW, what: 'text' }), { ok: true, count: 3 });
    assert.equal(await rejected(() => service.copied()), 'OPERATION_FAILED');
    // a later copy that writes nothing does not carry the old failure
    assert.deepEqual(service.copy({ day: TOMORROW, what: 'text', keys: ['X.9'] }), { ok: true, count: 0 });
    assert.equal(await rejected(() => service.copied()), 'ok');
  });
});

describe('settings', () => {
  it('are sealed whole and read back by the next start', () => {
    const fixture = manual();
    fixture.service.save({ send: { when: 'same', at: '08:30' } });
    // A second store on the same directory and storage plays the part of a restart: what it holds
    // can only have come from the sealed settings.
    const again = new ReminderStore({ directory: fixture.store.directory, storage: fixture.store.storage });
    assert.deepEqual([again.settings.mode, again.settings.auto.send], ['manual', { when: 'same', at: '08:30' }]);
    assert.deepEqual(again.settings.manual, DEFAULT_MANUAL);
  });

  it('refuse what cannot be stored, and changing the mode while automatic sending is on', () => {
    const unusable = reminderFixture({ data: ledger(), now: NOW, storage: { isEncryptionAvailable: () => false } });
    assert.equal(failure(() => unusable.service.save({ mode: 'manual' })), 'REMINDER_STORAGE');
    // Mode off is already in force, so this succeeds even without encryption. The check after it
    // shows that neither call created the store's directory.
    assert.equal(failure(() => unusable.service.save({ mode: 'off' })), 'ok');
    assert.equal(existsSync(unusable.store.directory), false);

    const auto = reminderFixture({ data: ledger(), now: NOW });
    auto.store.saveSettings({ ...auto.store.settings, mode: 'auto' });
    // All cases share one fixture, and the single accepted patch comes last, so the refused ones
    // run against unchanged settings. Mode manual is a valid value that is blocked by the current
    // mode, hence its own code, while mode auto is not a value that save takes at all.
    const cases: [string, unknown, string][] = [
      ['mode manual in mode auto', { mode: 'manual' }, 'REMINDER_AUTO_ON'],
      ['mode auto', { mode: 'auto' }, 'REMINDER_INVALID'],
      ['nothing', {}, 'REMINDER_INVALID'],
      ['an unknown key', { mode: 'off', colour: 'red' }, 'REMINDER_INVALID'],
      ['a send time off the half hour', { send: { when: 'prev', at: '20:15' } }, 'REMINDER_INVALID'],
      ['an advertising text', { manual: { ...structuredClone(DEFAULT_MANUAL), templates: { ...structuredClone(DEFAULT_MANUAL.templates), private: { ...DEFAULT_MANUAL.templates.private, short: '[며칠] [시간] 할인 이벤트!' } } } }, 'REMINDER_AD'],
      ['the send time in mode auto', { send: { when: 'prev', at: '19:00' } }, 'ok'],
    ];
    for (const [name, patch, code] of cases) assert.equal(failure(() => auto.service.save(patch)), code, name);
    assert.deepEqual(auto.store.settings.auto.send, { when: 'prev', at: '19:00' });
  });

  it('leave the stored settings as they were when the write fails', () => {
    // The flag lets encryption work while the fixture is set up and break just before the save
    // under test.
    let sealing = true;
    const fixture = reminderFixture({ data: ledger(), now: NOW, storage: { encryptString: (text: string) => {
      if (!sealing) throw new Error('keyring gone');
      return Buffer.from(memoryStorage().encryptString(text));
    } } });
    const changed = fixture.service.generation;
    sealing = false;
    assert.equal(failure(() => fixture.service.save({ mode: 'manual' })), 'REMINDER_STORAGE');
    assert.equal(fixture.store.settings.mode, 'off');
    // A failed save must leave both the mode in memory and the generation as they were; otherwise
    // the running service would act on settings that the next start does not find.
    assert.equal(fixture.service.generation, changed);
  });
});

describe('state', () => {
  it('reports the mode, the texts and the switched-off automatic sending, in its key order', () => {
    const { service } = manual();
    const state = service.state();
    assert.deepEqual(Object.keys(state), ['ok', 'available', 'mode', 'today', 'manual', 'auto', 'engine']);
    assert.deepEqual([state.available, state.mode, state.today], [true, 'manual', TODAY]);
    assert.deepEqual(state.manual, DEFAULT_MANUAL);
    // Even in mode manual the automatic part is reported in full with its defaults, so a reader
    // needs no check for absent fields.
    assert.deepEqual(state.auto, {
      released: false, connected: false, pfId: null, templateId: null, from: null, send: { when: 'prev', at: '20:00' }, template: null, test: 'none', testedAt: null, accepted: false,
    });
    assert.deepEqual(state.engine, {
      state: 'off', pause: null, scanLimited: false, lastSync: null, skewMinutes: null, balance: null,
      counts: { planned: 0, scheduled: 0, retrying: 0, failed: 0, late: 0, sent: 0 }, restore: null, conflict: null, cancelling: null,
    });
  });

  it('shows why automatic sending stands still, and counts the records', () => {
    const fixture = reminderFixture({ data: ledger(), now: NOW });
    fixture.store.saveSettings({ ...fixture.store.settings, mode: 'auto' });
    const records: Record<string, DispatchRecord> = {};
    // Pairs of record state and next retry time. Seven records give counts that add up to six: the
    // two 'scheduled' stay as they are, 'sent_sms' counts as sent, 'intent' as planned, 'unknown'
    // with a retry a minute ahead as retrying, 'late' as late, and 'cancelled' is not counted.
    const states: [DispatchRecord['st'], number | null][] = [['scheduled', null], ['scheduled', null], ['sent_sms', null], ['intent', null], ['unknown', NOW + 60_000], ['late', null], ['cancelled', null]];
    states.forEach(([st, next], i) => {
      records[`L${i}.0`] = { gid: null, st, fp: null, core: null, planned: null, at: null, lesson: null, tries: 0, next, code: null, cancelFailed: false, upd: NOW };
    });
    fixture.store.saveDispatch({ v: 1, records, lastScan: null, lastSync: NOW });
    const { engine } = fixture.service.state();
    assert.deepEqual([engine.state, engine.pause, engine.lastSync], ['paused', 'UNAVAILABLE', new Date(NOW).toISOString()]);
    assert.deepEqual(engine.counts, { planned: 1, scheduled: 2, retrying: 1, failed: 0, late: 1, sent: 1 });
    fixture.ledger.data = null;
    // An absent ledger takes precedence over the earlier reason UNAVAILABLE.
    assert.equal(fixture.service.state().engine.pause, 'VAULT');
  });
});

describe('automatic sending switched off', () => {
  // Plants two scheduled records in the store, as if sending had been arranged earlier. The spread
  // gives B.0 its own object, but both carry the same group id.
  const scheduled = (service: ReminderService, fixture: ReminderFixture) => {
    const record: DispatchRecord = { gid: `G4V${'A'.repeat(29)}`, st: 'scheduled', fp: null, core: null, planned: null, at: null, lesson: null, tries: 0, next: null, code: null, cancelFailed: false, upd: NOW };
    fixture.store.saveDispatch({ v: 1, records: { 'A.0': record, 'B.0': { ...record } }, lastScan: null, lastSync: null });
    return service;
  };

  it('refuses connecting, test sends and switching on; the ways back work on the store', async () => {
    const fixture = manual();
    const { service, store } = fixture;
    const credentials = { apiKey: 'ABCDEFGHIJ12', apiSecret: 'ABCDEFGHIJKLMNOP1234', pfId: 'KA01PF_abc', templateId: 'KA01TP-xyz', from: '0212345678' };
    // The shape of a request is checked before availability: a stray key gives REMINDER_INVALID
    // where the clean call gives REMINDER_UNAVAILABLE. Disconnect, test reset and disable succeed,
    // as they only lead back out of automatic sending.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['connect', () => service.connect(credentials), 'REMINDER_UNAVAILABLE'],
      ['connect with a stray key', () => service.connect({ ...credentials, extra: 1 }), 'REMINDER_INVALID'],
      ['a test send', () => service.test({ action: 'send', to: '01012345678' }), 'REMINDER_UNAVAILABLE'],
      ['a test confirmation', () => service.test({ action: 'confirm' }), 'REMINDER_UNAVAILABLE'],
      ['a reset with a phone', () => service.test({ action: 'reset', to: '01012345678' }), 'REMINDER_INVALID'],
      ['enable', () => service.auto({ action: 'enable', accept: [true, true, true] }), 'REMINDER_UNAVAILABLE'],
      ['resume', () => service.auto({ action: 'resume' }), 'REMINDER_UNAVAILABLE'],
      ['takeover', () => service.auto({ action: 'takeover' }), 'REMINDER_UNAVAILABLE'],
      ['disable with confirmations', () => service.auto({ action: 'disable', accept: [true] }), 'REMINDER_INVALID'],
      ['an unknown action', () => service.auto({ action: 'pause' }), 'REMINDER_INVALID'],
      ['disconnect with a force that is no flag', () => service.connect({ disconnect: true, force: 'yes' }), 'REMINDER_INVALID'],
      ['disconnect', () => service.connect({ disconnect: true }), 'ok'],
      ['a test reset', () => service.test({ action: 'reset' }), 'ok'],
      ['disable in mode manual', () => service.auto({ action: 'disable' }), 'ok'],
    ];
    for (const [name, action, code] of cases) assert.equal(await rejected(action), code, name);
    // Disabling applies to mode auto alone, so manual mode survives the whole table.
    assert.equal(store.settings.mode, 'manual');

    // Planted after the table because the plain disconnect there succeeds only while nothing is
    // scheduled. With records present it is refused, and force goes ahead by dropping them.
    scheduled(service, fixture);
    assert.equal(await rejected(() => service.connect({ disconnect: true })), 'REMINDER_CANCELLING');
    assert.deepEqual(await service.connect({ disconnect: true, force: true }), { ok: true });
    assert.deepEqual(store.dispatch.records, {});
  });

  it('turns a stored mode auto off and withdraws this PC\'s groups from then on', async () => {
    const fixture = reminderFixture({ data: ledger(), now: NOW });
    // Starts with automatic sending accepted but paused since 1, a value that can be told apart
    // from NOW when the pause is stamped again below.
    fixture.store.saveSettings({ ...fixture.store.settings, mode: 'auto', auto: { ...fixture.store.settings.auto, accepted: { v: 1, at: NOW }, paused: { reason: 'CLOCK', since: 1 } } });
    const service = scheduled(fixture.service, fixture);
    // Records are waiting here too, but the active mode is reported first: automatic sending has
    // to be disabled before a disconnect is considered.
    assert.equal(await rejected(() => service.connect({ disconnect: true })), 'REMINDER_AUTO_ON');
    // under a clock pause no pass can withdraw them, so the owner is told and the pause stays shown
    assert.deepEqual(await service.auto({ action: 'disable' }), {
      ok: true,
      warning: '자동 발송을 껐지만 이미 예약된 알림은 아직 취소하지 못했습니다. 솔라피 연결과 PC 시계를 확인하세요.',
    });
    // Disabling clears the acceptance, so it does not carry over to a later start, and keeps the
    // pause reason with since moved from 1 to NOW.
    assert.deepEqual([fixture.store.settings.mode, fixture.store.settings.auto.accepted, fixture.store.settings.auto.paused], ['off', null, { reason: 'CLOCK', since: NOW }]);
    // The total is 2 although both records share one group id, so progress counts reminders and
    // not groups.
    assert.deepEqual(service.state().engine.cancelling, { done: 0, total: 2 });
    // The engine reports 'cancelling' rather than 'off' while records still wait to be withdrawn,
    // even though the stored mode is already off.
    assert.deepEqual([service.state().engine.state, service.state().engine.pause], ['cancelling', 'CLOCK']);
  });
});

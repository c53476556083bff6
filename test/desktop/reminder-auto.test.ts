/*
 * Drives the automatic reminder service against a fake Solapi account and checks both sides: the
 * records the service keeps in its store and the groups and requests the fake has seen. The fake
 * and the service read one clock object, and the service's timers are off, so time moves when a
 * test changes the clock and a pass normally runs when it calls sync. Most tests start from
 * running(), which takes a service through connecting, a confirmed test send and switching on. The
 * first suite covers the passes, the second the control operations with their refusal codes.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { kstInstant, plan } from '../../desktop/reminder-plan.ts';
import { ReminderService, type ReminderServiceOptions } from '../../desktop/reminder-engine.ts';
import type { DispatchRecord } from '../../desktop/reminder-store.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger, booking } from '../support/ledger.ts';
import { reminderFixture, type ReminderFixture } from '../support/reminders.ts';
import { API_KEY, API_SECRET, SolapiFake } from '../support/solapi-fake.ts';

const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';
/**
 * Nine in the morning leaves eleven hours until the 20:00 send time, so tests can move the clock
 * by several hours and still be ahead of it.
 */
const NOW = kstInstant(TODAY, '09:00');
const MIN = 60_000;
const ACCOUNT = { apiKey: API_KEY, apiSecret: API_SECRET, pfId: 'KA01PF_test', templateId: 'KA01TP_test', from: '0212345678' };
/**
 * Creating and listing groups share this path and differ only in the method. The anchors keep out
 * requests for a single group, whose path goes on after it.
 */
const CREATE = /^\/messages\/v4\/groups$/;

function ledger(members = [0]): LedgerData {
  const data = baseLedger();
  // All three registrations get a phone number and the remind flag, so the members passed in
  // decide who is due a reminder. With [0, 1] the lesson L yields the keys L.0 and L.1.
  ['01012345678', '01022223333', '01033334444'].forEach((phone, member) => {
    data.registrations[member]!.contact = { phone, remind: 1, minor: 0, noticed: '2026-01-02' };
  });
  data.sessions = [booking('L', members, { day: TOMORROW, time: '10:00' })];
  return data;
}

/**
 * Turns the outcome into a string that can sit in a table of cases: the error's code, or 'ok' when
 * the action succeeds. An error without a code gives 'undefined', so it cannot pass for a success.
 */
async function rejected(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return 'ok';
}

let fake: SolapiFake;
/**
 * The object is shared by reference with the fake, so tests must change its now field and not
 * replace the object.
 */
const clock = { now: NOW };
before(async () => {
  fake = await SolapiFake.start(clock);
});
after(() => fake.close());
// The one fake serves the whole file. Without this reset, leftover groups would look like existing
// reminders, old requests would upset the counts and an unused fault would strike in a later test.
beforeEach(() => {
  clock.now = NOW;
  fake.groups.clear();
  fake.log.length = 0;
  fake.faults.length = 0;
});

function fixture(data: LedgerData = ledger(), service: Partial<ReminderServiceOptions> = {}): ReminderFixture {
  // The overrides are spread last, so a test can replace any of these defaults, as the release
  // switch test does.
  const made = reminderFixture({
    data,
    now: NOW,
    service: { transport: fake.transport(), autoSendReleased: true, timers: false, interval: 0, now: () => clock.now, ...service },
  });
  return made;
}

/** Connected, tested and switched on, as the owner does it. */
async function running(data: LedgerData = ledger()): Promise<ReminderFixture> {
  const made = fixture(data);
  const { service, store } = made;
  // The order matters: a test needs an account, confirming needs a delivered test group, and
  // enabling is refused until a test has passed.
  await service.connect(ACCOUNT);
  await service.test({ action: 'send', to: '01099998888' });
  fake.deliver(store.settings.auto.pendingTest!.gid);
  assert.deepEqual(await service.test({ action: 'confirm' }), { ok: true });
  assert.deepEqual(await service.auto({ action: 'enable', accept: [true, true, true] }), { ok: true });
  // Forgets the requests of the setup, so tests count from zero. The groups stay, including the
  // delivered test group.
  fake.log.length = 0;
  return made;
}

/** The service as the next start builds it over the same sealed records. */
function restart(made: ReminderFixture): ReminderService {
  // Only the store and the outside connections are carried over. What the old service held in
  // memory is lost, as it is when the program ends.
  const { service } = made;
  return new ReminderService({ store: made.store, snapshot: service.snapshot, clipboard: service.clipboard, transport: service.transport, autoSendReleased: true, timers: false, interval: 0, now: service.now });
}

/**
 * Keys are the lesson's id, a dot and the member's index. The record is looked up anew on each
 * call, so call it again after a pass to see the current state.
 */
const record = (made: ReminderFixture, key = 'L.0'): DispatchRecord => made.store.dispatch.records[key]!;
const listings = () => fake.requests('GET', CREATE).length;

describe('the engine\'s passes', () => {
  it('schedule each wanted reminder once, at the studio\'s send time', async () => {
    const made = await running();
    await made.service.sync();
    const made0 = record(made);
    assert.equal(made0.st, 'scheduled');
    // The lesson is tomorrow at 10:00, and its reminder is due the evening before.
    assert.equal(made0.at, kstInstant(TODAY, '20:00'));
    const group = fake.groups.get(made0.gid!)!;
    assert.deepEqual([group.status, group.customFields.vdKey, group.messages[0]!.to], ['SCHEDULED', 'L.0', '01012345678']);
    // A second pass over an unchanged ledger must find the record and leave the count of creations
    // at one.
    await made.service.sync();
    assert.equal(fake.requests('POST', CREATE).length, 1);
  });

  it('replace a scheduled reminder in one pass when the teacher is renamed', async () => {
    const made = await running();
    await made.service.sync();
    const old = record(made);
    const data = ledger();
    data.teachers[0] = '김선생';
    made.ledger.data = data;
    // The new data, the higher revision and the changed() call go together, as for a real commit.
    // The rename alters the fingerprint fp, which is how the scheduled group is seen to be out of
    // date.
    made.ledger.revision += 1;
    made.service.changed();
    await made.service.sync();
    const renewed = record(made);
    assert.equal(fake.groups.get(old.gid!)!.status, 'DELETED');
    assert.deepEqual([renewed.st, renewed.gid === old.gid, renewed.fp === old.fp], ['scheduled', false, false]);
    assert.equal(fake.requests('POST', CREATE).length, 2);
  });

  it('after a restore only count what resuming would do, and clear the pause when that is nothing', async () => {
    const made = await running();
    await made.service.sync();
    made.service.restored();
    // Member 1 joins after the restore, so resuming would create one group. The pass only reports
    // that number and writes no record for L.1. Going back to the first ledger brings both counts
    // to zero, which ends the pause.
    made.ledger.data = ledger([0, 1]);
    await made.service.sync();
    assert.deepEqual([made.service.pause, made.service.restoreSummary, record(made, 'L.1')], ['RESTORED', { create: 1, cancel: 0 }, undefined]);
    made.ledger.data = ledger();
    await made.service.sync();
    assert.deepEqual([made.service.pause, made.service.restoreSummary, made.store.settings.auto.paused], [null, null, null]);
  });

  it('adopt a fresh group left by a crash after the write-ahead record instead of creating another', async () => {
    // Both outcomes of the same crash are played: the group was created before the program died,
    // or it was not. The groups are cleared between them, or the second round would find the group
    // of the first.
    for (const crashedAfterCreate of [true, false]) {
      fake.groups.clear();
      fake.log.length = 0;
      const made = await running();
      const { store } = made;
      const want = plan(ledger(), store.settings, clock.now).desired.get('L.0')!;
      // Writes the record as it stands just before a creation request, dated two minutes ago, and
      // then starts a new service that knows nothing but this record.
      made.service.put('L.0', made.service.entry(want, 'intent', { upd: clock.now - 2 * MIN }));
      const service = restart(made);
      if (crashedAfterCreate) {
        // The group is 90 seconds old, so it is younger than the 120-second-old intent, and it
        // carries the same key, sender and fingerprint. That match allows adopting it without a
        // POST.
        fake.add({
          customFields: { vdKey: 'L.0', vdPc: store.settings.sender, vdFp: want.fp, vdV: '1' },
          dateCreated: new Date(clock.now - 90_000).toISOString(),
        });
      }
      await service.sync();
      assert.equal(record(made).st, 'scheduled');
      assert.equal(fake.requests('POST', CREATE).length, crashedAfterCreate ? 0 : 1);
    }
  });

  it('retry a failed creation after 1, 3, 9, 27 and 60 minutes, listing the account first each time', async () => {
    const made = await running();
    // The waits triple from one minute, and the last is 60 where tripling would give 81. Together
    // they take 100 minutes, to 10:40, well before the send time.
    for (const wait of [1, 3, 9, 27, 60]) {
      fake.fail({ method: 'POST', path: CREATE, status: 500, body: { errorCode: 'ServerError' } });
      const listed = listings();
      await made.service.sync();
      const charged = record(made);
      assert.deepEqual([charged.st, charged.next! - clock.now], ['unknown', wait * MIN], `after ${wait}`);
      // the first try follows the listing of switching on; each retry lists again
      assert.equal(listings(), listed + (wait === 1 ? 0 : 1));
      // Moves the clock exactly to the retry time, so a record must count as due at that instant
      // and not only after it.
      clock.now = charged.next!;
    }
    await made.service.sync();
    assert.equal(record(made).st, 'scheduled');
  });

  it('fall silent for the time a rate limit names, without charging the record', async () => {
    const made = await running();
    fake.fail({ method: 'POST', path: CREATE, status: 429, body: { errorCode: 'TooManyRequests' }, headers: { 'retry-after': '120' } });
    await made.service.sync();
    // The rate limit holds back the service as a whole: the record has no failed try and no retry
    // time of its own.
    assert.deepEqual([record(made).tries, record(made).next], [0, null]);
    const sent = fake.log.length;
    // One second short of the 120 named, a pass must send nothing at all. Two seconds later, at
    // 121, the reminder goes through.
    clock.now += 119_000;
    await made.service.sync();
    assert.equal(fake.log.length, sent);
    clock.now += 2_000;
    await made.service.sync();
    assert.equal(record(made).st, 'scheduled');
  });

  it('leave another PC\'s active group alone and stop creating', async () => {
    const made = await running();
    // The group has the same lesson key but a different vdPc, which marks it as belonging to
    // another PC.
    fake.add({ status: 'SCHEDULED', customFields: { vdKey: 'L.0', vdPc: 'ffffffffffffffff', vdFp: 'f'.repeat(32), vdV: '1' } });
    // found by the full listing due every six hours
    clock.now += 361 * MIN;
    await made.service.sync();
    assert.deepEqual([made.service.pause, made.service.conflict], ['CONFLICT', { groups: 1 }]);
    // The other PC's group must not be deleted, and creating one here would remind the member
    // twice.
    assert.equal(fake.log.filter((entry) => entry.method === 'DELETE').length, 0);
    assert.equal(fake.requests('POST', CREATE).length, 0);
  });

  it('withdraw every group of this PC once switched off, counting up to the end', async () => {
    const made = await running(ledger([0, 1, 2]));
    await made.service.sync();
    assert.equal(Object.values(made.store.dispatch.records).filter((entry) => entry.st === 'scheduled').length, 3);
    // Disabling returns before anything is withdrawn. It sets the total of three, and the next
    // pass does the deleting.
    assert.deepEqual(await made.service.auto({ action: 'disable' }), { ok: true });
    assert.deepEqual([made.service.state().engine.state, made.service.cancelling], ['cancelling', { done: 0, total: 3 }]);
    await made.service.sync();
    assert.equal(made.service.cancelling, null);
    assert.equal(made.service.state().engine.state, 'off');
    assert.deepEqual(Object.values(made.store.dispatch.records).map((entry) => entry.st), ['cancelled', 'cancelled', 'cancelled']);
    // The group of the setup's test send carries vdTest and no vdKey, so it is left out of this
    // check.
    assert.ok([...fake.groups.values()].filter((group) => group.customFields.vdKey).every((group) => group.status === 'DELETED'));
  });

  it('on quitting, withdraw what is no longer wanted in one last pass and create nothing', async () => {
    const made = await running(ledger([0, 1]));
    await made.service.sync();
    const data = ledger([0, 1]);
    data.sessions.push(booking('M', [2], { day: TOMORROW, time: '11:00' }));
    // the lesson's first member left it and a new lesson came in just before quitting
    data.sessions[0]!.ids = [1];
    made.ledger.data = data;
    made.ledger.revision += 1;
    made.service.changed();
    await made.service.shutdown();
    // L.0 is withdrawn, L.1 stays scheduled for delivery after the program has closed, and the new
    // lesson's M.2 gets no record. The two creations counted below are those of the first pass.
    assert.deepEqual([record(made, 'L.0').st, record(made, 'L.1').st, made.store.dispatch.records['M.2']], ['cancelled', 'scheduled', undefined]);
    assert.equal(fake.requests('POST', CREATE).length, 2);
    assert.equal(made.service.stopped, true);
    // A service that was never switched on has nothing to withdraw, so shutdown returns null at
    // once and not a promise.
    assert.equal(fixture().service.shutdown(), null);
  });

  it('run one pass five seconds after the last of a burst of commits', async () => {
    // The setup runs before setTimeout is mocked, so nothing in it can wait on a timer that only
    // tick() would fire.
    const timed = await running();
    mock.timers.enable({ apis: ['setTimeout'] });
    (timed.service as { timers: boolean }).timers = true;
    try {
      let passes = 0;
      // Replaces the pass with a counter, so the test measures the scheduling alone.
      timed.service.sync = async () => void (passes += 1);
      // Commits come one second apart for a minute, and each pushes the pass back. The last falls
      // at 59 seconds and the loop ends at 60, so four more seconds complete the five, at 64.
      for (let n = 0; n < 60; n += 1) {
        timed.service.changed();
        clock.now += 1000;
        mock.timers.tick(1000);
      }
      assert.equal(passes, 0);
      clock.now += 4000;
      mock.timers.tick(4000);
      assert.equal(passes, 1);
    } finally {
      timed.service.stop();
      mock.timers.reset();
    }
  });
});

describe('the control operations', () => {
  it('with the release switch off refuse all but the ways back, and reach Solapi not at all', async () => {
    const { service } = fixture(ledger(), { autoSendReleased: false });
    // The cases run in order on one service. Connecting, testing and enabling are refused, while
    // disconnect, reset and disable still work, so a user can always switch off.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['connect', () => service.connect(ACCOUNT), 'REMINDER_UNAVAILABLE'],
      ['a test send', () => service.test({ action: 'send', to: '01012345678' }), 'REMINDER_UNAVAILABLE'],
      ['a confirmation', () => service.test({ action: 'confirm' }), 'REMINDER_UNAVAILABLE'],
      ['enable', () => service.auto({ action: 'enable', accept: [true, true, true] }), 'REMINDER_UNAVAILABLE'],
      ['resume', () => service.auto({ action: 'resume' }), 'REMINDER_UNAVAILABLE'],
      ['takeover', () => service.auto({ action: 'takeover' }), 'REMINDER_UNAVAILABLE'],
      ['disconnect', () => service.connect({ disconnect: true }), 'ok'],
      ['reset', () => service.test({ action: 'reset' }), 'ok'],
      ['disable', () => service.auto({ action: 'disable' }), 'ok'],
    ];
    for (const [name, action, code] of cases) assert.equal(await rejected(action), code, name);
    assert.equal(fake.log.length, 0);
  });

  it('refuse a sender number that holds the API key before anything is sent', async () => {
    const { service } = fixture();
    // The key 1234567890 is contained in the number 01234567890. The empty log shows that the
    // check comes before the first request.
    assert.equal(await rejected(() => service.connect({ ...ACCOUNT, apiKey: '1234567890', from: '01234567890' })), 'REMINDER_INVALID');
    assert.equal(fake.log.length, 0);
  });

  it('allow three test sends in ten minutes, and pass a test only when AlimTalk arrived', async () => {
    const { service, store } = fixture();
    await service.connect(ACCOUNT);
    for (const n of [1, 2, 3]) assert.deepEqual(await service.test({ action: 'send', to: '01099998888' }), { ok: true }, `send ${n}`);
    // The clock has not moved, so all three sends fall into the same ten minutes and the fourth is
    // over the limit.
    assert.equal(await rejected(() => service.test({ action: 'send', to: '01099998888' })), 'REMINDER_TEST_LIMIT');
    assert.deepEqual(await service.test({ action: 'confirm' }), { ok: true, pending: true });
    // An arrival by SMS ends the waiting but does not count as a pass: the test stays at 'sent'
    // and enabling is still refused.
    fake.deliver(store.settings.auto.pendingTest!.gid, 'sms');
    assert.deepEqual(await service.test({ action: 'confirm' }), { ok: true, warning: '알림톡 대신 문자로 갔습니다. 카카오 채널·템플릿 상태를 확인하세요.' });
    assert.equal(service.state().auto.test, 'sent');
    assert.equal(await rejected(() => service.auto({ action: 'enable', accept: [true, true, true] })), 'REMINDER_TEST_REQUIRED');
    // One millisecond past ten minutes, the earlier sends no longer count.
    clock.now += 10 * MIN + 1;
    assert.deepEqual(await service.test({ action: 'send', to: '01099998888' }), { ok: true });
    const sent = fake.groups.get(store.settings.auto.pendingTest!.gid)!;
    // A test group is marked with vdTest in place of a lesson key. Its message is filled with a
    // sample name and tomorrow's date, not with data from the ledger.
    assert.deepEqual([sent.customFields, sent.messages[0]!.kakaoOptions], [
      { vdTest: '1', vdPc: store.settings.sender },
      { pfId: 'KA01PF_test', templateId: 'KA01TP_test', disableSms: false, variables: { '#{회원명}': '발드린 시험', '#{수업일}': '3월 3일(화)', '#{시간}': '10:00' } },
    ]);
  });

  it('refuse to disconnect while groups are scheduled unless forced, and a forced one leaves them to go out', async () => {
    const made = await running(ledger([0, 1]));
    await made.service.sync();
    await made.service.auto({ action: 'disable' });
    // The failed listing keeps the pass from withdrawing, so both groups are still scheduled when
    // the disconnect is tried.
    fake.fail({ method: 'GET', path: CREATE, status: 500 });
    await made.service.sync();
    assert.equal(await rejected(() => made.service.connect({ disconnect: true })), 'REMINDER_CANCELLING');
    assert.deepEqual(await made.service.connect({ disconnect: true, force: true }), { ok: true });
    // A forced disconnect clears the credentials and the records on this side only. The two groups
    // stay scheduled at Solapi and will be sent.
    assert.deepEqual([made.store.credentials, made.store.dispatch.records, made.service.state().auto.connected], [null, {}, false]);
    assert.equal([...fake.groups.values()].filter((group) => group.status === 'SCHEDULED').length, 2);
  });

  it('refuse to switch on beside another PC\'s groups, keeping the mode and the confirmations', async () => {
    const { service, store } = fixture();
    await service.connect(ACCOUNT);
    await service.test({ action: 'send', to: '01099998888' });
    fake.deliver(store.settings.auto.pendingTest!.gid);
    await service.test({ action: 'confirm' });
    // The other PC's group is added after the test has been confirmed, so the conflict is the only
    // thing left to refuse the switch.
    fake.add({ status: 'SCHEDULED', customFields: { vdKey: 'L.0', vdPc: 'ffffffffffffffff', vdFp: 'f'.repeat(32), vdV: '1' } });
    assert.equal(await rejected(() => service.auto({ action: 'enable', accept: [true, true, true] })), 'REMINDER_CONFLICT');
    // The mode stays off, but the three confirmations are kept, so the takeover below needs no new
    // ones.
    assert.deepEqual([store.settings.mode, store.settings.auto.paused?.reason, store.settings.auto.accepted !== null], ['off', 'CONFLICT', true]);
    assert.deepEqual(await service.auto({ action: 'takeover' }), { ok: true });
    // Takeover switches the mode at once, yet the pause stays until the next pass has dealt with
    // the other PC's group.
    assert.deepEqual([store.settings.mode, service.pause], ['auto', 'CONFLICT']);
    await service.sync();
    assert.equal(service.pause, null);
    // The cast is enough because record() reads nothing but the store.
    assert.equal(record({ store } as ReminderFixture).st, 'scheduled');
  });
});

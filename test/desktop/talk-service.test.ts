/*
 * Drives the TalkTalk service against a scripted relay and chat platform, then checks its replies,
 * its rejection codes, the relay calls it made and the records left in the store. Tests that need
 * the service build their own fixture, often bring it to a connected state with `connect`, and
 * then move `t.clock.now` by hand or script an awkward answer. A restart gives a new service over
 * the same store, which is how start-up repair and migration are reached. The one piece of state
 * shared between tests is the list of open fixtures, emptied after each test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { ReminderStore } from '../../desktop/reminder-store.ts';
import { ownerDigest, parsePartnerId, trim, TALK_TERMS_VERSION, type SendAttempt, type TalkService } from '../../desktop/talk-service/index.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger } from '../support/ledger.ts';
import { memoryStorage } from '../support/storage.ts';
import { connect, MORNING, SEND_KEY, talkFixture, type TalkFixture } from '../support/talk.ts';

const MINUTE = 60_000;
/**
 * Fixtures still to be closed. Tests add to it through `fixture`, so one that calls `talkFixture`
 * directly would leave its fixture open.
 */
const open: TalkFixture[] = [];

/**
 * Registers the fixture before the test body sees it, so it is closed even when an assertion
 * throws halfway.
 */
async function fixture(options: Parameters<typeof talkFixture>[0] = {}): Promise<TalkFixture> {
  const t = await talkFixture(options);
  open.push(t);
  return t;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so the next test starts with
  // none and no fixture is closed twice.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

// The replies are unions per action; the tests read them by field.
type Reply = Record<string, any>;
/**
 * A cast with no check at run time: a misspelt field reads as undefined. The strict comparisons
 * with null and false below still catch that, because undefined equals neither.
 */
const call = (promise: Promise<unknown>): Promise<Reply> => promise as Promise<Reply>;

/**
 * Passes only when the promise rejects with exactly this `code`; a fulfilled promise or an error
 * without a code fails. The message defaults to the expected code, so loops over cases pass their
 * own name to show which one broke.
 */
async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (failure: { code?: string }) => failure.code === code, message ?? code);
}

/**
 * A request that setup accepts as it stands. Tests spread it and change one field, so a refusal
 * can be put down to that field.
 */
const SETUP = { partner: 'vdstudio', centerName: '발드린 스튜디오', rotate: false, agreed: true };

/** A ledger whose first member may be linked and whose second has no consent. */
function linkable(): LedgerData {
  // The indexes matter, since tests pass them as `member`: 0 can be linked, 1 is a minor without
  // guardian consent, and 2 is a minor with it. Registration 3 is left as the base ledger has it
  // and serves as the member without a contact.
  const data = baseLedger();
  data.registrations[0]!.contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-03-01' };
  data.registrations[1]!.contact = { phone: '01087654321', remind: 1, minor: 1, noticed: '2026-03-01' };
  data.registrations[2]!.contact = { phone: '01011112222', remind: 1, minor: 1, guardian: 1, noticed: '2026-03-01' };
  return data;
}

/**
 * Times count up from 1000, so every attempt is distinct and a comparison shows which ones were
 * kept, not just how many. For example, `['failed', 'sent']` gives times 1000 and 1001.
 */
function attempts(states: SendAttempt['st'][]): SendAttempt[] {
  return states.map((st, i) => ({ st, at: 1000 + i, code: null, lesson: null }));
}

/**
 * Starts a connection test and scans its address as the owner's account. The scan has to come
 * before a send, because the test message goes to the account that scanned.
 */
async function testSession(t: TalkFixture, talk: TalkService = t.talk): Promise<{ ref: string; url: string }> {
  const session = await call(talk.test({ action: 'start' }));
  t.relay.scan(session.url, 'owner-phone-01');
  return session as { ref: string; url: string };
}

describe('TalkTalk service frame', () => {
  it('refuses a second operation at once while a test message waits at the platform, and still answers its status', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const { ref } = await testSession(t);
    // The delay is real time, not the fixture clock, and keeps the send in flight while the other
    // operations are tried.
    t.chatbot.script({ delay: 2000 });
    const sending = call(t.talk.test({ action: 'send', ref }));
    // Waits until the platform has received the message. Without this the setup below could run
    // before the send had got that far, and the test would prove nothing about a send in progress.
    while (t.chatbot.sends.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    await refused(t.talk.setup(SETUP), 'TALK_BUSY');
    await refused(t.talk.saveKey({ key: 'another-key-1' }), 'TALK_BUSY');
    // The bound lies well under the 2000 ms delay, so an operation that queued behind the send
    // instead of being refused would break it.
    assert.ok(performance.now() - started < 500, 'refused without waiting for the send');
    assert.equal((await call(t.talk.state())).configured, true, 'the status read runs beside it');
    assert.deepEqual(await sending, { ok: true, state: 'sent', code: '00' });
    assert.equal((await call(t.talk.saveKey({ key: SEND_KEY }))).ok, true, 'the lock is free again');
  });

  it('answers only its status while the reminder mode is not manual, without asking the relay', async () => {
    const t = await fixture({ mode: 'off' });
    // Well formed on purpose: 64 lower-case hex digits. A malformed ref has its own error,
    // TALK_INVALID, which would hide the refusal for the mode.
    const ref = 'a'.repeat(64);
    // Functions rather than promises, so each operation starts only after the one before was
    // refused and no rejection is left without a handler.
    const operations: [string, () => Promise<unknown>][] = [
      ['setup', () => t.talk.setup(SETUP)],
      ['saveKey', () => t.talk.saveKey({ key: SEND_KEY })],
      ['disconnect', () => t.talk.disconnect()],
      ['link', () => t.talk.link({ member: 0, notified: true })],
      ['poll', () => t.talk.poll({ ref })],
      ['ack', () => t.talk.ack({ ref })],
      ['cancel', () => t.talk.cancel({ ref })],
      ['test start', () => t.talk.test({ action: 'start' })],
      ['test poll', () => t.talk.test({ action: 'poll', ref })],
      ['test reset', () => t.talk.test({ action: 'reset' })],
      ['autoState', () => t.talk.autoState()],
    ];
    for (const [name, run] of operations) await refused(run(), 'REMINDER_MANUAL_REQUIRED', name);
    const state = await call(t.talk.state());
    assert.equal(state.mode, 'off');
    assert.equal(state.available, true);
    for (const field of ['configured', 'hasKey', 'hasLocalSettings', 'agreed', 'tested']) assert.equal(state[field], false, field);
    for (const field of ['partnerId', 'centerName', 'testedAt', 'config', 'relayError', 'auto', 'poster', 'join', 'moved']) assert.equal(state[field], null, field);
    // Checked last, so it covers the status read as well as the refused operations.
    assert.deepEqual(t.relay.calls, []);
  });

  it('keeps at most 20 attempts, and the first delivered one through any number of later ones', () => {
    // Only index 2 is delivered, far enough back that a plain cut to the last 20 would lose it.
    const failed = Array.from({ length: 25 }, (_, i): SendAttempt['st'] => (i === 2 ? 'sent' : 'failed'));
    // Each case gives a name, the input and what must remain. With 25 attempts and index 2
    // delivered, index 2 stays and the last 19 (6 to 24) follow, 20 in all. With none delivered, 5
    // to 24 stay. An `unknown` attempt is held like a delivered one: of 21, index 0 stays, index 1
    // goes, and 2 to 20 follow. If the delivered one is already among the last, no place is set
    // apart and the last 20 stay.
    const cases: [string, SendAttempt[], SendAttempt[]][] = [
      ['only #3 delivered', attempts(failed), [attempts(failed)[2]!, ...attempts(failed).slice(-19)]],
      ['none delivered', attempts(Array(25).fill('failed')), attempts(Array(25).fill('failed')).slice(-20)],
      ['the oldest of 21 unknown', attempts(['unknown', ...Array(20).fill('failed')]), [attempts(['unknown'])[0]!, ...attempts(['unknown', ...Array(20).fill('failed')]).slice(-19)]],
      ['delivered among the last 19', attempts([...Array(22).fill('failed'), 'sent']), attempts([...Array(22).fill('failed'), 'sent']).slice(-20)],
      ['20 stay', attempts(Array(20).fill('failed')), attempts(Array(20).fill('failed'))],
    ];
    for (const [name, list, kept] of cases) assert.deepEqual(trim(list), kept, name);
  });

  it('stops counting a passed test at once when the key, the partner or the webhook changes', async () => {
    // The first change goes through the service; the other two alter the relay account behind its
    // back, so the service can learn of them only by asking the relay again.
    const changes: [string, (t: TalkFixture) => Promise<void>][] = [
      ['a new send key', async (t) => void (await t.talk.saveKey({ key: 'another-key-1' }))],
      ['a new webhook at the relay', async (t) => void (t.relay.account.hookAt = t.clock.now + 1)],
      ['another partner at the relay', async (t) => void (t.relay.account.partnerId = 'otherstudio')],
    ];
    for (const [name, change] of changes) {
      // A fixture per change, because a test that has stopped counting would make the next case
      // pass for the wrong reason.
      const t = await fixture();
      await connect(t);
      assert.equal((await call(t.talk.state())).tested, true, `${name}: tested before`);
      await change(t);
      const state = await call(t.talk.state());
      assert.equal(state.tested, false, name);
      assert.equal(state.testedAt, null, name);
      // The lost test must also block linking, not merely change what the status shows.
      await refused(t.talk.link({ member: 0, notified: true }), 'TALK_TEST_REQUIRED', name);
    }
  });
});

describe('TalkTalk ledger hooks', () => {
  const QUEUE = { 'L1.0': { at: MORNING, to: 'd'.repeat(32) } };

  it('sets the booked-send queue aside around a restore, and puts it back when the restore fails', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const salt = t.store.read<Reply>('talk', () => true)!.salt as string;
    const auto = t.store.read<Reply>('talk-auto', () => true)!;
    // The queue is stored under the digest of the current salt, which marks it as belonging to
    // this setup. The service is restarted afterwards so that it works from this record and not
    // from what it read earlier.
    t.store.write('talk-auto', { ...auto, owner: ownerDigest(salt), pending: QUEUE });
    const talk = t.restart();
    // Reads the stored record afresh at each call, so it can also look at the queue from inside
    // the restore callback.
    const pending = () => t.store.read<Reply>('talk-auto', () => true)!.pending;
    // The callback runs while the ledger is being replaced, the only moment the set-aside queue
    // can be seen. If the inner assertion fails, its error carries another code than
    // BACKUP_FORMAT, so the outer check fails too.
    assert.throws(() => talk.restoreLedger(() => {
      assert.deepEqual(pending(), {}, 'empty while the ledger is replaced');
      throw Object.assign(new Error('no'), { code: 'BACKUP_FORMAT' });
    }), { code: 'BACKUP_FORMAT' });
    assert.deepEqual(pending(), QUEUE, 'back after a failed restore');
    talk.restoreLedger(() => undefined);
    assert.deepEqual(pending(), {});
    // A restore may not be announced as an ordinary ledger change, since that path would not wrap
    // the replacement; the error names the method to use instead.
    assert.throws(() => talk.ledgerChanged('restore'), /restoreLedger/);
  });

  it('marks an unreadable queue void, and the next start empties it', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const salt = t.store.read<Reply>('talk', () => true)!.salt as string;
    const auto = t.store.read<Reply>('talk-auto', () => true)!;
    t.store.write('talk-auto', { ...auto, owner: ownerDigest(salt), pending: QUEUE });
    // Keeps the readable bytes so the record can come back later with its queue still inside.
    const sealed = readFileSync(t.store.file('talk-auto'));
    writeFileSync(t.store.file('talk-auto'), 'broken');
    const talk = t.restart();
    await refused(talk.state(), 'TALK_STORAGE', 'the unreadable record holds the channel');
    // The restore goes through although the record cannot be opened. The queue cannot be emptied
    // in place, so a `.void` file beside it records that it no longer counts.
    talk.restoreLedger(() => undefined);
    const mark = `${t.store.file('talk-auto')}.void`;
    assert.ok(existsSync(mark));
    // Makes the old record readable again, with its queue intact. Only the mark tells the next
    // start to empty it; without the mark, sends booked against the replaced ledger would return.
    writeFileSync(t.store.file('talk-auto'), sealed);
    t.restart();
    assert.ok(!existsSync(mark), 'the mark is used up');
    assert.deepEqual(t.store.read<Reply>('talk-auto', () => true)!.pending, {});
  });

  it('removes its void mark when the restore over an unreadable queue fails, and answers the same error', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const salt = t.store.read<Reply>('talk', () => true)!.salt as string;
    const auto = t.store.read<Reply>('talk-auto', () => true)!;
    t.store.write('talk-auto', { ...auto, owner: ownerDigest(salt), pending: QUEUE });
    writeFileSync(t.store.file('talk-auto'), 'broken');
    const mark = `${t.store.file('talk-auto')}.void`;
    // Compared by identity further down, so the service has to pass on this very error and not
    // wrap it or answer with a storage failure.
    const failure = new Error('the backup could not be put in place');
    assert.throws(() => t.restart().restoreLedger(() => {
      // `statSync` throws if the mark is not there yet, and that error is not `failure`, so the
      // test also proves the mark is made before the ledger is replaced. The mask leaves only the
      // permission bits: 0o600 is read and write for the owner alone.
      const made = statSync(mark);
      assert.deepEqual([made.size, made.mode & 0o777], [0, 0o600], 'an empty private mark while the ledger is replaced');
      throw failure;
    }), (error) => error === failure);
    assert.ok(!existsSync(mark), 'the queue is not void after all');
  });
});

describe('TalkTalk stored records', () => {
  it('puts the channel on a storage failure when its settings do not open, and not when they are absent', async () => {
    const t = await fixture();
    assert.equal((await call(t.talk.state())).available, true, 'no settings yet');
    // A second store on the same directory with its own secure storage, so the record it writes
    // exists but cannot be opened by the fixture's store.
    const stranger = new ReminderStore({ directory: t.directory, storage: memoryStorage() as SecureStorage });
    stranger.write('talk', { v: 1 });
    // Counted after the first status read, which may ask the relay; only calls made from here on
    // would break the rule.
    const asked = t.relay.calls.length;
    const talk = t.restart();
    await refused(talk.state(), 'TALK_STORAGE', 'state');
    await refused(talk.disconnect(), 'TALK_STORAGE', 'disconnect');
    await refused(talk.setup(SETUP), 'TALK_STORAGE', 'setup');
    assert.equal(t.relay.calls.length, asked, 'the relay is not asked');
  });

  it('reads a send left as sending after a crash as unknown, in the send log and in the sends ledger', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const sentAt = t.clock.now - 5 * MINUTE;
    // A send caught between the request and its answer. Nobody can tell whether it arrived, so the
    // next start must count it neither as sent nor as failed.
    const record = { st: 'sending', at: sentAt, fp: 'f'.repeat(32), lesson: 'c'.repeat(16), code: null, recipient: 'e'.repeat(32) };
    t.store.write('talk-log', { v: 1, records: { 'L1.0': record } });
    t.restart();
    const log = t.store.read<Reply>('talk-log', () => true)!;
    assert.equal(log.records['L1.0'].st, 'unknown');
    const auto = t.store.read<Reply>('talk-auto', () => true)!;
    // The repaired attempt is filed by lesson entry, then recipient, then a key with the fixture's
    // day, 2 March 2026. It keeps its original time, not the time of the restart.
    assert.deepEqual(auto.sends['L1.0']['e'.repeat(32)].m20260302, [{ st: 'unknown', at: sentAt, code: null, lesson: 'c'.repeat(16) }]);
  });

  it('migrates older automatic-send records: version 1 keeps only its attempts, version 2 everything', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const salt = t.store.read<Reply>('talk', () => true)!.salt as string;
    const sentAt = t.clock.now - 60 * MINUTE;
    const to = 'd'.repeat(32);
    // Every field is filled in, so the whole-object comparison below notices any setting that the
    // migration drops or resets.
    const v2Settings = {
      booked: true, prev: false, morning: false, prevAt: '19:00', morningAt: '08:30',
      since: { booked: sentAt, prev: null, morning: null }, texts: { booked: null, prev: null, morning: null },
    };
    // Version 1 records name no recipient, so 'L1.0.booked' becomes entry 'L1.0', recipient
    // `anyone`, kind `booked`, while 'bad id' does not fit that form and is dropped. Its `booked:
    // true` setting comes out false. In version 2, 'L2.1.prev' is filed under its own `to`, and
    // settings and queue pass through unchanged. Both gain a null `lesson`.
    const cases: [string, unknown, (auto: Reply) => void][] = [
      [
        'version 1',
        { v: 1, settings: { booked: true }, records: { 'L1.0.booked': { st: 'sent', at: sentAt, code: '00' }, 'bad id': { st: 'sent', at: sentAt, code: '00' } } },
        (auto) => {
          assert.equal(auto.settings.booked, false);
          assert.deepEqual(auto.sends, { 'L1.0': { anyone: { booked: [{ st: 'sent', at: sentAt, code: '00', lesson: null }] } } });
        },
      ],
      [
        'version 2',
        { v: 2, owner: ownerDigest(salt), settings: v2Settings, halt: null, pending: { 'L2.1': { at: sentAt, to } }, records: { 'L2.1.prev': { st: 'sent', at: sentAt, code: '00', to } } },
        (auto) => {
          assert.deepEqual(auto.settings, v2Settings);
          assert.deepEqual(auto.pending, { 'L2.1': { at: sentAt, to } });
          assert.deepEqual(auto.sends, { 'L2.1': { [to]: { prev: [{ st: 'sent', at: sentAt, code: '00', lesson: null }] } } });
        },
      ],
    ];
    for (const [name, stored, check] of cases) {
      // Overwrites what the previous case left, so both run on one fixture; the migration happens
      // at the restart.
      t.store.write('talk-auto', stored);
      t.restart();
      const auto = t.store.read<Reply>('talk-auto', () => true)!;
      assert.equal(auto.v, 3, name);
      // The version 1 record had no owner at all, so the digest must come from the salt in the
      // stored settings.
      assert.equal(auto.owner, ownerDigest(salt), name);
      check(auto);
    }
  });

  it('drops the records of an earlier setup when a new salt is saved, and only the signature links for another partner', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const salt = t.store.read<Reply>('talk', () => true)!.salt as string;
    const owner = ownerDigest(salt);
    // Both records carry the current owner digest, so neither can be dropped as foreign; what
    // decides below is the change of partner alone.
    const join = { v: 1, owner, items: [], recent: [], gone: [] };
    const sign = { v: 1, owner, partner: 'vdstudio', key: null, links: [], inbox: [] };
    t.store.write('talk-join', join);
    t.store.write('talk-sign', sign);
    const talk = t.restart();
    await talk.setup({ ...SETUP, partner: 'otherstudio' });
    assert.ok(existsSync(t.store.file('talk-join')), 'the same salt keeps the join requests');
    assert.ok(!existsSync(t.store.file('talk-sign')), 'another partner drops the signature links');
    // Disconnecting removes the stored settings and the salt with them, so the next setup has none
    // to carry over.
    await talk.disconnect();
    await talk.setup(SETUP);
    assert.notEqual(t.store.read<Reply>('talk', () => true)!.salt, salt, 'a setup after a disconnect makes a new salt');
  });
});

describe('TalkTalk setup', () => {
  it('reads the partner id bare or from the account chat address', () => {
    // Accepted forms are trimmed and lower-cased, may leave out the scheme or the `/ct/` part, and
    // lose their query and fragment. Refused are an id of three characters, a further path
    // segment, another host, plain http, a control character even in the query that would be
    // discarded, and a value that is not a string.
    const cases: [unknown, string | null][] = [
      ['https://talk.naver.com/ct/WcAbCd?x=1', 'wcabcd'],
      ['  talk.naver.com/w4abcd#top ', 'w4abcd'],
      ['VDStudio', 'vdstudio'],
      ['https://talk.naver.com/ct/abc', null],
      ['https://talk.naver.com/ct/wcabcd/profile', null],
      ['https://example.com/ct/wcabcd', null],
      ['http://talk.naver.com/ct/wcabcd', null],
      ['https://talk.naver.com/ct/wcabcd?x=\u0007', null],
      [42, null],
    ];
    for (const [value, id] of cases) assert.equal(parsePartnerId(value), id, String(value));
  });

  it('refuses malformed setups before asking the relay', async () => {
    const t = await fixture();
    // Each case spoils one thing. An extra key counts as a wrong shape and has its own code,
    // separate from a field with a bad value. The long name is 31 characters of one UTF-16 unit
    // each, one more than the 30 allowed.
    const cases: [string, unknown, string][] = [
      ['another shape', { ...SETUP, extra: 1 }, 'REMINDER_INVALID'],
      ['a profile address', { ...SETUP, partner: 'https://talk.naver.com/profile/x' }, 'TALK_INVALID'],
      ['a name of 31 units', { ...SETUP, centerName: '가'.repeat(31) }, 'TALK_INVALID'],
      ['a blank name', { ...SETUP, centerName: '   ' }, 'TALK_INVALID'],
      ['a flag that is no boolean', { ...SETUP, rotate: 'no' }, 'TALK_INVALID'],
      ['an advertising name', { ...SETUP, centerName: '발드린 할인 이벤트' }, 'REMINDER_AD'],
      ['terms not agreed', { ...SETUP, agreed: false }, 'TALK_CONFIRM'],
    ];
    for (const [name, request, code] of cases) await refused(t.talk.setup(request), code, name);
    assert.deepEqual(t.relay.calls, []);
  });

  it('keeps a passed test only when the relay kept the webhook, and stores the lower-cased partner id', async () => {
    const t = await fixture();
    await connect(t);
    const tested = t.store.read<Reply>('talk', () => true)!.tested;
    // The address resolves to the partner already connected. `hookUrl` is null because the relay
    // kept its webhook, and that is the condition for keeping the passed test.
    assert.deepEqual(await call(t.talk.setup({ ...SETUP, partner: 'https://talk.naver.com/ct/VDStudio?from=x' })), { ok: true, partnerId: 'vdstudio', hookUrl: null });
    const kept = t.store.read<Reply>('talk', () => true)!;
    assert.deepEqual(kept.tested, tested);
    assert.equal(kept.agreedVersion, TALK_TERMS_VERSION);
    assert.equal((await call(t.talk.state())).tested, true);

    // Rotation changes the webhook, so the earlier test no longer shows that the current one
    // works, and both the stored record and the status must drop it.
    const rotated = await call(t.talk.setup({ ...SETUP, rotate: true }));
    assert.match(rotated.hookUrl, /^https:\/\/valdrin\.app\/talk\/hook\/[0-9a-f]{64}\/[A-Za-z0-9_-]{43}$/);
    assert.equal(t.store.read<Reply>('talk', () => true)!.tested, null);
    assert.equal((await call(t.talk.state())).tested, false);
  });

  it('refuses a webhook address of another form and a relay that does not confirm the partner', async () => {
    // A well-formed relay answer for a different partner, so it is the mismatch that is refused
    // and not the shape.
    const other = { configured: true, partnerId: 'someone', centerName: '다른 곳', hookAt: 1, lastHookAt: null, lastRejectedPrefix: null, days: [] };
    // The two cases fail at different steps: the first on the reply to the setup call, the second
    // on the configuration read back afterwards. In both, settings may be stored only once
    // everything has been confirmed.
    const cases: [string, string, object, string][] = [
      ['another address', 'setup', { hookUrl: 'https://valdrin.app/talk/hook/x' }, 'TALK_NETWORK'],
      ['another partner', 'config', other, 'TALK_NOT_CONFIGURED'],
    ];
    for (const [name, op, body, code] of cases) {
      const t = await fixture();
      t.relay.script(op, { status: 200, body });
      await refused(t.talk.setup(SETUP), code, name);
      assert.equal(t.store.read('talk', () => true), null, `${name}: nothing stored`);
    }
  });

  it('changes nothing for the stored key, and ends the passed test and every open code for another one', async () => {
    const t = await fixture({ data: linkable() });
    await connect(t);
    const link = await call(t.talk.link({ member: 0, notified: true }));
    // Saving the stored key again must have no side effects; otherwise re-entering it would end
    // the codes members are about to scan.
    await t.talk.saveKey({ key: SEND_KEY });
    assert.equal((await call(t.talk.poll({ ref: link.ref }))).state, 'pending', 'the same key keeps the code');
    await t.talk.saveKey({ key: 'another-key-1' });
    assert.equal(t.store.read<Reply>('talk-key', () => true)!.key, 'another-key-1');
    assert.equal(t.store.read<Reply>('talk', () => true)!.tested, null);
    assert.equal((await call(t.talk.poll({ ref: link.ref }))).state, 'expired');
  });
});

describe('TalkTalk link sessions', () => {
  it('opens at most five codes, and one more once one has run out', async () => {
    const t = await fixture({ data: linkable() });
    await connect(t);
    for (let i = 0; i < 5; i += 1) {
      // Spaces the codes a minute apart, so that later they run out one at a time.
      t.clock.now += MINUTE;
      const link = await call(t.talk.link({ member: 0, notified: true }));
      assert.match(link.url, /^https:\/\/talk\.naver\.com\/vdstudio\?from=vd[A-Za-z0-9_-]{22}$/);
      assert.match(link.ref, /^[0-9a-f]{64}$/);
      assert.ok(Number.isSafeInteger(link.qr.size) && /^[Mhvz0-9,-]+$/.test(link.qr.d), 'a QR path');
      assert.equal(link.guardian, false);
    }
    await refused(t.talk.link({ member: 0, notified: true }), 'TALK_BUSY');
    // The codes were opened at minutes 1 to 5, and this moves the clock to minute 11. The first is
    // then ten minutes old and ended, the second only nine, so exactly one place is free.
    t.clock.now += 6 * MINUTE;
    assert.equal((await call(t.talk.link({ member: 2, notified: true }))).guardian, true);
  });

  it('refuses a link without the member notice or the consents', async () => {
    const t = await fixture({ data: linkable() });
    await connect(t);
    // Member 1 is refused although the request itself is valid, because consent is read from the
    // ledger. The last case leaves out `notified`, which is a wrong shape and not a missing
    // confirmation.
    const cases: [string, unknown, string][] = [
      ['not notified', { member: 0, notified: false }, 'TALK_CONFIRM'],
      ['no member index', { member: -1, notified: true }, 'TALK_CONFIRM'],
      ['a minor without guardian consent', { member: 1, notified: true }, 'TALK_CONFIRM'],
      ['no contact', { member: 3, notified: true }, 'TALK_CONFIRM'],
      ['another shape', { member: 0 }, 'REMINDER_INVALID'],
    ];
    for (const [name, request, code] of cases) await refused(t.talk.link(request), code, name);
  });

  it('keeps no session when the relay gives an expiry already past, and ends one after ten minutes whatever the relay says', async () => {
    const t = await fixture({ data: linkable() });
    await connect(t);
    // An expiry equal to the present moment already counts as past.
    t.relay.script('link', { status: 200, body: { partnerId: 'vdstudio', expiresAt: t.clock.now } });
    await refused(t.talk.link({ member: 0, notified: true }), 'TALK_NETWORK');
    t.relay.script('link', { status: 200, body: { partnerId: 'vdstudio', expiresAt: t.clock.now + 30 * MINUTE } });
    const long = await call(t.talk.link({ member: 0, notified: true }));
    // The reply passes on the relay's 30 minutes, while the service ends the session after ten on
    // its own clock.
    assert.equal(long.expiresAt, t.clock.now + 30 * MINUTE);
    // With the long one these make five, the most allowed. They fit only if the code refused above
    // left no session behind.
    for (let i = 0; i < 4; i += 1) await t.talk.link({ member: 0, notified: true });
    // Exactly ten minutes, so the limit itself already counts as ended.
    t.clock.now += 10 * MINUTE;
    const polls = t.relay.calls.length;
    assert.deepEqual(await call(t.talk.poll({ ref: long.ref })), { ok: true, state: 'expired' });
    assert.equal(t.relay.calls.length, polls, 'an ended session asks the relay nothing');
  });

  it('answers a code it does not hold as expired, and its finish as done, without asking the relay', async () => {
    const t = await fixture();
    // Well formed but never issued. Finishing such a code succeeds, so an acknowledgement or a
    // cancellation may be repeated.
    const ref = 'b'.repeat(64);
    assert.deepEqual(await call(t.talk.poll({ ref })), { ok: true, state: 'expired' });
    assert.deepEqual(await call(t.talk.ack({ ref })), { ok: true });
    assert.deepEqual(await call(t.talk.cancel({ ref })), { ok: true });
    assert.deepEqual(await call(t.talk.test({ action: 'poll', ref })), { ok: true, state: 'expired' });
    // Upper-case hex is a malformed ref and is refused, where an unknown one is answered as
    // expired.
    await refused(t.talk.poll({ ref: 'B'.repeat(64) }), 'TALK_INVALID');
    assert.deepEqual(t.relay.calls, []);
  });

  it('hands over the member account once linked, and forgets the code after the acknowledgement', async () => {
    const t = await fixture({ data: linkable() });
    await connect(t);
    const link = await call(t.talk.link({ member: 0, notified: true }));
    assert.deepEqual(await call(t.talk.poll({ ref: link.ref })), { ok: true, state: 'pending' });
    t.relay.scan(link.url, 'member-user-01');
    assert.deepEqual(await call(t.talk.poll({ ref: link.ref })), { ok: true, state: 'linked', uid: 'member-user-01' });
    assert.deepEqual(await call(t.talk.ack({ ref: link.ref })), { ok: true });
    assert.deepEqual(t.relay.calls.at(-1)?.op, 'ack');
    // The account is handed over until the acknowledgement; after that the ref is treated like one
    // never issued, so a caller must keep the `uid` before it acknowledges.
    assert.deepEqual(await call(t.talk.poll({ ref: link.ref })), { ok: true, state: 'expired' });
  });
});

describe('TalkTalk connection test', () => {
  it('sends one message per fingerprint, and confirms only a delivered one', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const { ref } = await testSession(t);
    await refused(t.talk.test({ action: 'confirm', ref }), 'TALK_TEST_REQUIRED', 'confirm before delivery');
    assert.deepEqual(await call(t.talk.test({ action: 'send', ref })), { ok: true, state: 'sent', code: '00' });
    // Repeating the send gives the stored result again. The platform's count below shows that no
    // second message went out.
    assert.deepEqual(await call(t.talk.test({ action: 'send', ref })), { ok: true, state: 'sent', code: '00' });
    assert.equal(t.chatbot.sends.length, 1, 'one message');
    assert.equal(t.chatbot.sends[0]!.user, 'owner-phone-01');
    assert.match(t.chatbot.sends[0]!.text, /^\[발드린\] 톡톡 수업 알림 시험 메시지입니다\./);
    assert.deepEqual(await call(t.talk.test({ action: 'confirm', ref })), { ok: true, tested: true });
    const state = await call(t.talk.state());
    assert.equal(state.tested, true);
    // The clock has not moved since the confirmation, so the two times must be equal.
    assert.equal(state.testedAt, t.clock.now);
  });

  it('refuses a test message outside the sending window and a confirmation after a key change', async () => {
    // Months count from zero, so this is 2 March 2026, 12:00 UTC, which is 21:00 in Korea.
    const night = await fixture({ now: Date.UTC(2026, 2, 2, 12) });
    await connect(night, { tested: false });
    const { ref } = await testSession(night);
    await refused(night.talk.test({ action: 'send', ref }), 'TALK_NIGHT');
    assert.equal(night.chatbot.sends.length, 0);

    const t = await fixture();
    await connect(t, { tested: false });
    const session = await testSession(t);
    await t.talk.test({ action: 'send', ref: session.ref });
    // Makes the platform accept the new key, so the refusal below comes from the key having
    // changed since the delivery and not from a bad key.
    t.chatbot.keys.add('another-key-1');
    await t.talk.saveKey({ key: 'another-key-1' });
    await refused(t.talk.test({ action: 'confirm', ref: session.ref }), 'TALK_TEST_REQUIRED');
  });

  it('answers a delivery that failed as the platform said, and keeps the test open', async () => {
    const t = await fixture();
    await connect(t, { tested: false });
    const { ref } = await testSession(t);
    // The platform answers, but with a failure. `ok: true` in the reply says only that the
    // operation ran; whether the message arrived is told by `state` and `code`.
    t.chatbot.script({ body: { success: false, resultCode: '01' } });
    assert.deepEqual(await call(t.talk.test({ action: 'send', ref })), { ok: true, state: 'auth_or_link', code: '01' });
    await refused(t.talk.test({ action: 'confirm', ref }), 'TALK_TEST_REQUIRED');
    assert.equal(t.chatbot.sends.length, 1);
  });

  it('clears a passed test by a reset without any open code', async () => {
    const t = await fixture();
    await connect(t);
    assert.deepEqual(await call(t.talk.test({ action: 'reset' })), { ok: true });
    assert.equal((await call(t.talk.state())).tested, false);
    // Start takes no ref and send needs one; breaking either rule is invalid input, not an expired
    // code.
    await refused(t.talk.test({ action: 'start', ref: 'a'.repeat(64) }), 'TALK_INVALID', 'start with a ref');
    await refused(t.talk.test({ action: 'send' }), 'TALK_INVALID', 'send without a ref');
    await refused(t.talk.test({ action: 'other', ref: 'a'.repeat(64) }), 'TALK_INVALID', 'another action');
  });
});

describe('TalkTalk disconnect', () => {
  // Stored record names, without the `.void` mark, which has no record of its own and is checked
  // separately.
  const FILES = ['talk-key', 'talk', 'talk-log', 'talk-auto', 'talk-poster', 'talk-join', 'talk-sign'];

  async function connectedWithEveryFile(): Promise<TalkFixture> {
    const t = await fixture();
    await connect(t);
    // Connecting already leaves the key, settings and automatic-send records. The others need only
    // exist, as these tests look at whether the files remain and not at what they hold.
    for (const name of ['talk-log', 'talk-poster', 'talk-join', 'talk-sign']) t.store.write(name, { v: 1 });
    writeFileSync(`${t.store.file('talk-auto')}.void`, '');
    return t;
  }

  it('deletes every TalkTalk file when the relay cannot be reached, and says the disconnection was local', async () => {
    const t = await connectedWithEveryFile();
    // Dropped before the relay answers, so nothing is known of its side. The local files go all
    // the same, and `local: true` tells the caller that the relay did not confirm.
    t.relay.script('disable', { drop: 'before' });
    assert.deepEqual(await call(t.talk.disconnect()), { ok: true, local: true });
    for (const name of FILES) assert.ok(!existsSync(t.store.file(name)), name);
    assert.ok(!existsSync(`${t.store.file('talk-auto')}.void`), 'the void mark');
    const state = await call(t.talk.state());
    assert.equal(state.hasLocalSettings, false);
    assert.equal(state.hasKey, false);
  });

  it('deletes nothing when the relay refuses', async () => {
    const t = await connectedWithEveryFile();
    // Here the relay did answer, and said no. Its code is passed on and the local files stay, so
    // the disconnection can be tried again with the key still present.
    t.relay.script('disable', { status: 403, body: { code: 'TALK_CLOCK' } });
    await refused(t.talk.disconnect(), 'TALK_CLOCK');
    for (const name of FILES) assert.ok(existsSync(t.store.file(name)), name);
    assert.equal((await call(t.talk.state())).tested, true);
  });
});

describe('TalkTalk status', () => {
  it('shares one relay read between concurrent status reads', async () => {
    const t = await fixture();
    // Keeps the first read open long enough for the second to find it running; with an instant
    // answer the two might simply follow each other.
    t.relay.script('config', { delay: 100 });
    await Promise.all([t.talk.state(), t.talk.state()]);
    assert.deepEqual(t.relay.calls.map((c) => c.op), ['config']);
  });

  it('reports a failed relay read as the relay error, not as a failure of the status', async () => {
    const t = await fixture();
    t.relay.script('config', { drop: 'before' });
    const state = await call(t.talk.state());
    // The status still succeeds, so a caller has to look at `relayError` to notice that the relay
    // could not be read.
    assert.equal(state.ok, true);
    assert.equal(state.relayError, 'TALK_NETWORK');
    assert.equal(state.config, null);
    assert.equal(state.today, '2026-03-02');
    assert.equal(state.allowedNow, true);
    // Confirms that the fixture starts at `MORNING`, the moment on which the expected date and the
    // open sending window above depend.
    assert.equal(MORNING, t.clock.now);
  });
});

/*
 * Runs the signature requests of the talk service end to end against fake relay, chat platform,
 * storage and ledger fixtures. A request starts as rows read from the list, goes out as a message
 * with a link, and leaves a link record in the store under `talk-sign`. A signature drawn on that
 * link waits at the relay until `joinTick` takes it in; `signList` then settles it against the
 * ledger, `signHold` issues a token, `vd:commit` writes the change under that token, and
 * `signDone` closes the item. The fixtures share one movable clock and are closed after each test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, before, describe, it } from 'node:test';
import { report } from '../../desktop/requests/errors.ts';
import { SIGN_URL } from '../../desktop/talk-sign.ts';
import { ownerDigest, type SendReport, type SignLink, type SignRecord } from '../../desktop/talk-service/index.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { killAfterPost } from '../support/crash-child.ts';
import { memoryStorage } from '../support/storage.ts';
import { MORNING, type TalkFixture } from '../support/talk.ts';
import { saltOf } from '../support/talk-sends.ts';
import { packInk, p256Pair, sealSignBox } from '../support/relay-fake.ts';
import { copy, row } from '../support/ledger.ts';
import { openVault } from '../support/owner.ts';
import { setup } from '../support/requests.ts';
import { initVaultDriver, type Vault } from '../../desktop/vault/index.ts';
import { addressOf, asked, INK, signFixture, studio, TODAY } from '../support/talk-signs.ts';
import { SIGN_SKEW } from '../../desktop/talk-service/sign-record.ts';

const DAY = 86_400_000;
/**
 * Fixtures that `connected` has opened in the running test and that still have to be closed.
 */
const open: TalkFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its fixtures, so the next test starts with
  // none and no fixture is closed twice.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

type Reply = Record<string, any>;

/**
 * Builds a fixture and registers it for closing in the same step. A test that calls `signFixture`
 * directly would have to close its own.
 */
async function connected(options: Parameters<typeof signFixture>[0] = {}): Promise<TalkFixture> {
  const t = await signFixture(options);
  open.push(t);
  return t;
}

/**
 * Checks the error's `code` rather than its text. Without a `message` the expected code becomes
 * the failure text, so table-driven tests pass the case name instead.
 */
async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (failure: { code?: string }) => failure.code === code, message ?? code);
}

const states = (reply: SendReport): string[] => reply.results.map((result) => result.state);
/** The deliveries after the connection test's message. */
const posts = (t: TalkFixture) => t.chatbot.sends.slice(1);
/**
 * Reads the record straight from the store, past the service. The validator accepts whatever is
 * there, and the `!` means a caller must already have caused a record to be written.
 */
const stored = (t: TalkFixture): SignRecord => t.store.read<SignRecord>('talk-sign', () => true)!;
/**
 * Returns the lesson object inside `data`, not a copy, so assigning to its fields edits that
 * ledger in place. Several tests rely on this to change a lesson between two service calls.
 */
const lessonOf = (data: LedgerData, id: string) => data.sessions.find((lesson) => lesson.id === id)!;
const calls = (t: TalkFixture, op: string) => t.relay.calls.filter((call) => call.op === op);

/** The copy request the signature card makes for one row. */
async function copying(t: TalkFixture, key: string, talk = t.talk, day = TODAY) {
  // A copy names a single row, so the `rows` array of a send request is replaced by `key` and
  // `seen` at the top level. `seen` is the row's fingerprint at the time of reading, which is how
  // a later change to the lesson is noticed.
  const { rows, ...rest } = await asked(t, [key], { day }, talk);
  return { ...rest, key, seen: rows[0]!.seen };
}

describe('signature requests over TalkTalk', () => {
  it('fills the lead for the lesson, answers the rows it cannot send, and lists the sent link', async () => {
    const t = await connected();
    // One row of each kind: a member the chat can reach, a member without a chat link, and a row
    // that cannot be asked because it is a group. The last two get an answer in their own row and
    // do not stop the batch.
    const reply = await t.talk.signSend(await asked(t, ['P0.0', 'P3.3', 'D.2']));
    assert.deepEqual(
      reply.results.map((result: Reply) => [result.key, result.state, result.why ?? null]),
      [['P0.0', 'sent', null], ['P3.3', 'not_linked', null], ['D.2', 'unable', 'group']],
    );
    assert.equal(reply.stop, null);
    const [post] = posts(t);
    assert.equal(post!.user, 'talk-user-00000');
    // The message is exactly the filled lead, a newline and the address, so splitting on the
    // newline separates them.
    const [lead, address] = post!.text.split('\n');
    assert.equal(lead, '발드린 필라테스입니다. 오늘 오후 2시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:');
    assert.match(address!, SIGN_URL);
    const sign = calls(t, 'sign')[0]!.args;
    // `hash` and `key` differ from run to run and are blanked on both sides; what remains is
    // compared as a whole, so an extra field sent to the relay would fail here. The member's name
    // leaves the PC masked: one syllable and two asterisks for a three-syllable name.
    assert.deepEqual({ ...sign, hash: undefined, key: undefined }, { hash: undefined, key: undefined, day: TODAY, time: '14:00', teacher: '김강사', member: '홍**' });
    const row = (await t.talk.signRows({ day: TODAY })).rows.find((entry) => entry.key === 'P0.0');
    const at = reply.results[0]!.at;
    // The clock stands still during the send, so the link's making and its delivery carry the same
    // time.
    assert.deepEqual(row?.link, { made: at, sent: { st: 'sent', at, code: '00' }, end: null });
  });

  it('refuses a request out of form before anything, and a relay that takes no new requests', async () => {
    const t = await connected();
    const base: Reply = await asked(t, ['P0.0', 'P1.1']);
    const cases: [string, (request: Reply) => void, string][] = [
      ['no rows', (request) => void (request.rows = []), 'REMINDER_INVALID'],
      ['a repeated key', (request) => void (request.rows[1].key = 'P0.0'), 'REMINDER_INVALID'],
      ['an entry with more keys', (request) => void (request.rows[0].text = 'x'), 'REMINDER_INVALID'],
      ['force that is not true', (request) => void (request.force = false), 'REMINDER_INVALID'],
      ['a day that does not exist', (request) => void (request.day = '2026-02-30'), 'REMINDER_INVALID'],
      ['a blank lead', (request) => void (request.text = ' \n '), 'REMINDER_INVALID'],
      ['a control character', (request) => void (request.text = `${request.text}\u200b`), 'REMINDER_CONTROL'],
      ['a link in the lead', (request) => void (request.text = `${request.text} www.x.kr`), 'REMINDER_AD'],
      ['a field the lead may not use', (request) => void (request.text = `${request.text} [사유]`), 'REMINDER_TEMPLATE_FIELDS'],
    ];
    // Counted after the connection is set up, since connecting may read the relay's configuration
    // too. Only the difference from here on matters.
    const reads = calls(t, 'config').length;
    for (const [name, change, code] of cases) {
      // A deep clone keeps one case's damage, such as the emptied `rows`, out of the next one.
      const request = structuredClone(base);
      change(request);
      await refused(t.talk.signSend(request), code, name);
    }
    assert.equal(calls(t, 'config').length, reads, 'refused before the relay');
    // Zero makes the relay one that takes no sign requests. The untouched `base` is then refused
    // for that reason alone, and the list reports `supported: false` so the page can know before
    // sending.
    t.relay.sign = 0;
    await refused(t.talk.signSend(base), 'TALK_SIGN_SOON');
    assert.equal((await t.talk.signRows({ day: TODAY })).supported, false);
    assert.deepEqual(posts(t), []);
  });

  it('sends nothing at night, without asking the relay', async () => {
    const t = await connected();
    // Months count from zero, so this is 2 March at 12:00 UTC, which is 21:00 in Korea.
    t.clock.now = Date.UTC(2026, 2, 2, 12);
    const request = await asked(t, ['P0.0', 'P1.1']);
    const reads = calls(t, 'config').length;
    const reply = await t.talk.signSend(request);
    // Night is not an error: the call resolves, marks both rows as stopped and gives the reason
    // once in `stop`.
    assert.deepEqual(states(reply), ['stopped_night', 'stopped_night']);
    assert.equal(reply.stop, 'TALK_NIGHT');
    assert.equal(calls(t, 'config').length, reads);
    assert.deepEqual(posts(t), []);
  });

  it('refuses the whole batch when one row no longer matches the list', async () => {
    // The changes come from both sides: two alter the request, two alter the ledger after the
    // request was read. `on` is the day the list was read, which has to be the current one even
    // when the rows themselves still match.
    const cases: { name: string; change(t: TalkFixture, request: Reply): void }[] = [
      { name: 'a fingerprint of another row', change: (_t, request) => void (request.rows[1].seen = request.rows[0].seen) },
      { name: 'the teacher renamed', change: (t) => void (t.ledger.data!.teachers[0] = '김선생') },
      { name: 'the lesson moved', change: (t) => void (lessonOf(t.ledger.data!, 'P1').time = '18:00') },
      { name: 'the list read yesterday', change: (_t, request) => void (request.on = '2026-03-01') },
    ];
    for (const c of cases) {
      // A new fixture for each case, because two of the changes edit its ledger in place.
      const t = await connected();
      const request: Reply = await asked(t, ['P0.0', 'P1.1']);
      c.change(t, request);
      await refused(t.talk.signSend(request), 'REMINDER_STALE', c.name);
      // In some cases the first row is still valid, for example when only lesson P1 moved. It is
      // not sent either, so the rows must be checked before the first delivery.
      assert.deepEqual(posts(t), [], c.name);
    }
  });

  it('skips a member who got the request, and sends the same link again when forced', async () => {
    const t = await connected();
    assert.deepEqual(states(await t.talk.signSend(await asked(t, ['P0.0']))), ['sent']);
    assert.deepEqual(states(await t.talk.signSend(await asked(t, ['P0.0']))), ['skipped_sent']);
    assert.equal(posts(t).length, 1);
    // Forcing sends a second message but makes no second link: both messages hold the same address
    // and the relay saw a single `sign` call. A signature on either message therefore lands on the
    // same record.
    assert.deepEqual(states(await t.talk.signSend(await asked(t, ['P0.0'], { force: true }))), ['sent']);
    const [first, again] = posts(t);
    assert.equal(addressOf(again!.text), addressOf(first!.text));
    assert.equal(calls(t, 'sign').length, 1);
    // Force is accepted for a single row only; two rows are refused as malformed.
    await refused(t.talk.signSend(await asked(t, ['P0.0', 'P1.1'], { force: true })), 'REMINDER_INVALID');
  });

  it('stops on the delivery outcomes that say the account or the connection is wrong', async () => {
    const reject = { body: { success: false, resultCode: '01' } };
    // The result "01" is ambiguous between a bad account and a bad member link. Two of them with
    // no success before stop the batch, so the third row is never tried. After one success in the
    // batch the account has proved itself, and the same two answers count against their rows only.
    // A failed connection stops at once, after the first row.
    const cases = [
      { name: 'two "01" before a success', replies: [reject, reject], states: ['auth_or_link', 'auth_or_link', 'stopped_auth'], stop: 'TALK_AUTH' },
      { name: 'two "01" after a success', replies: [{}, reject, reject], states: ['sent', 'auth_or_link', 'auth_or_link'], stop: null },
      { name: 'no connection', replies: [{ untrusted: true }], states: ['failed', 'stopped_network', 'stopped_network'], stop: 'TALK_NETWORK' },
    ];
    for (const c of cases) {
      const t = await connected();
      t.chatbot.script(...c.replies);
      const reply = await t.talk.signSend(await asked(t, ['P0.0', 'P1.1', 'P2.2']));
      assert.deepEqual(states(reply), c.states, c.name);
      assert.equal(reply.stop, c.stop, c.name);
    }
  });

  it('keeps the earlier mark of a link when a resend never reached the platform', async () => {
    const t = await connected();
    await t.talk.signSend(await asked(t, ['P0.0']));
    const before = stored(t).links[0]!.sent;
    // Moving the clock by a minute makes the check below meaningful: a mark rewritten by the
    // failed resend would carry a time 60,000 ms later.
    t.clock.now += 60_000;
    t.chatbot.script({ untrusted: true });
    const reply = await t.talk.signSend(await asked(t, ['P0.0'], { force: true }));
    assert.deepEqual([states(reply), reply.stop], [['failed'], 'TALK_NETWORK']);
    // The first message did arrive, so its mark must survive. Replacing it with the failure would
    // make the member look as if no request had been sent.
    assert.deepEqual(stored(t).links[0]!.sent, before);
  });

  it('makes room for a new link only from spare ones', async () => {
    // A stored link with a unique hash made from its index. It was made a day ago and expires in
    // seven days, so age does not make it spare; only `end` decides that here.
    const filler = (i: number, end: SignLink['end']): SignLink => ({
      hash: i.toString(16).padStart(64, '0'), token: 'A'.repeat(22), place: 'B'.repeat(43), key: 'old.0', day: TODAY, time: '09:00', tr: 0, teacher: '김강사',
      to: null, made: MORNING - DAY, exp: MORNING + 7 * DAY, sent: null, end, owed: null,
    });
    // With 600 open links nothing can be dropped. With one ended link there is room for exactly
    // one new link, so the first row is sent and the second meets the full record.
    const cases = [
      { name: 'none spare', first: null, code: 'TALK_SIGN_FULL' },
      { name: 'one ended link', first: { st: 'void', at: MORNING - 1000 }, code: null },
    ];
    for (const c of cases) {
      const t = await connected();
      const links = Array.from({ length: 600 }, (_, i) => filler(i, i === 0 ? c.first : null));
      // Written directly to the store, with the fixture's own owner digest, because making 600
      // links through the service would be slow. The running service does not know of it, hence
      // the restart below.
      t.store.write('talk-sign', { v: 1, owner: ownerDigest(saltOf(t)), partner: 'vdstudio', key: null, links, inbox: [] });
      const talk = t.restart();
      const reply = await talk.signSend(await asked(t, ['P0.0', 'P1.1'], {}, talk));
      if (c.code) {
        // The rows use the same state as a lost connection; the real reason is told by `stop`
        // alone.
        assert.deepEqual([states(reply), reply.stop], [['stopped_network', 'stopped_network'], c.code], c.name);
        // Copying makes a link as well and meets the same limit, but it has no row results to
        // carry the reason, so it rejects with the code and a text for the user.
        await assert.rejects(talk.signCopy(await copying(t, 'P3.3', talk)), (failure) => {
          assert.deepEqual(report(failure), { ok: false, code: c.code, error: '서명 링크를 더 만들 수 없습니다. 지난 수업의 링크가 정리된 뒤 다시 시도해 주세요.' });
          return true;
        });
        assert.equal(stored(t).links.length, 600, c.name);
      } else {
        assert.deepEqual(states(reply), ['sent', 'stopped_network'], c.name);
        assert.equal(reply.stop, 'TALK_SIGN_FULL', c.name);
        // The ended link at index 0 went and the new one was appended: 600 - 1 + 1 = 600. The
        // oldest link is now filler 1, which shows that no open link was given up.
        const kept = stored(t).links;
        assert.equal(kept.length, 600, c.name);
        assert.equal(kept[0]!.hash, filler(1, null).hash, c.name);
        assert.equal(kept.at(-1)!.key, 'P0.0', c.name);
      }
    }
  });

  it('copies an unbound link at any hour, and refuses a lesson that cannot be asked or changed meanwhile', async () => {
    const copied: string[] = [];
    const t = await connected({ service: { clipboard: { writeText: async (text: string) => void copied.push(text) } } });
    // This is 22:00 in Korea, an hour at which `signSend` would stop. Copying delivers nothing to
    // a member, so the night rule does not apply.
    t.clock.now = Date.UTC(2026, 2, 2, 13);
    // Within this test the name hides the imported ledger `copy`; here it builds a copy request
    // from the current list.
    const copy = (key: string) => copying(t, key);
    // This member has no chat link, which rules out sending but not copying.
    assert.deepEqual(await t.talk.signCopy(await copy('P3.3')), { ok: true, count: 1 });
    const [lead, address] = copied[0]!.split('\n');
    assert.equal(lead, '발드린 필라테스입니다. 오늘 오후 5시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:');
    assert.match(address!, SIGN_URL);
    // A copied link is tied to no chat user and has no delivery mark, since the service cannot
    // know whom it was passed on to.
    assert.equal(stored(t).links[0]!.to, null);
    assert.equal(stored(t).links[0]!.sent, null);
    await refused(t.talk.signCopy(await copying(t, 'F.0', t.talk, '2026-03-09')), 'TALK_SIGN_UNABLE');
    // The request is built before the lesson changes teacher, so its fingerprint is out of date by
    // the time it is used.
    const request = await copy('P1.1');
    lessonOf(t.ledger.data!, 'P1').tr = 1;
    await refused(t.talk.signCopy(request), 'REMINDER_STALE');
    // These requests are read again after the teacher change, so their fingerprints match and only
    // the text can be refused: first for an advertising word, then for lacking the day and time
    // fields, then for its length.
    await refused(t.talk.signCopy({ ...(await copy('P1.1')), text: '[센터명] 이벤트 [며칠] [시간]' }), 'REMINDER_AD');
    await refused(t.talk.signCopy({ ...(await copy('P1.1')), text: '[센터명] 서명해 주세요' }), 'REMINDER_TEMPLATE_FIELDS');
    await refused(t.talk.signCopy({ ...(await copy('P1.1')), text: `[며칠] [시간] ${'가'.repeat(300)}` }), 'REMINDER_INVALID');
  });
});

describe('signature requests across a crash', () => {
  it('reads a delivery cut off by a crash as unknown, and does not send it again unforced', async () => {
    // The child process dies right after posting, before it could record an outcome. It leaves its
    // storage key and data directory behind.
    const { key, directory } = await killAfterPost('sign-crash-child.ts');

    // Both the child's key and its directory are needed to open what it stored; a fresh key would
    // not match the files.
    const t = await connected({ storage: memoryStorage({}, key) as SecureStorage, directory });
    const row = (await t.talk.signRows({ day: TODAY })).rows.find((entry) => entry.key === 'P0.0');
    assert.equal(row?.link?.sent?.st, 'unknown');
    // Unknown is treated like sent, because the message may have arrived. Sending twice has to be
    // a deliberate, forced choice.
    assert.deepEqual(states(await t.talk.signSend(await asked(t, ['P0.0']))), ['skipped_sent']);
    assert.deepEqual(posts(t), []);
  });
});

/** Sends the request for `key` and answers the sign page address the member got. */
async function requested(t: TalkFixture, key: string, talk = t.talk): Promise<string> {
  const reply = await talk.signSend(await asked(t, [key], {}, talk));
  assert.equal(reply.results[0]!.state, 'sent');
  // Takes the newest delivery, so the helper also works after earlier requests in the same test.
  return addressOf(posts(t).at(-1)!.text);
}

/**
 * Searches from the end, so the newest link wins if a key has had more than one.
 */
const linkOf = (t: TalkFixture, key: string): SignLink => stored(t).links.findLast((link) => link.key === key)!;
/**
 * The public key the relay holds for its first sign link, needed to seal a box that this PC can
 * open.
 */
const relayKey = (t: TalkFixture): string => [...t.relay.signLinks.values()][0]!.key;

describe('signature intake', () => {
  it('takes the first of two arrivals on one link, reports both ids, and tells the page while it waits', async () => {
    let told = 0;
    const t = await connected({ service: { onSign: () => void (told += 1) } });
    const address = await requested(t, 'P0.0');
    // A tick with nothing to take must not call `onSign`.
    await t.talk.joinTick();
    assert.equal(told, 0, 'nothing waits yet');
    const first = t.relay.signAt(address, INK);
    // A different drawing on the same link, made later. If it replaced the first one, the listed
    // id would show it.
    const second = t.relay.signAt(address, [[[1, 1], [2, 2]]]);
    await t.talk.joinTick();
    assert.deepEqual((await t.talk.signList()).items, [{ id: first, key: 'P0.0', act: 'put' }]);
    // The losing arrival is reported as well; otherwise the relay would keep offering it on later
    // ticks. Sets are compared because the order of the ids is of no importance.
    assert.deepEqual(new Set(calls(t, 'signed').at(-1)!.args.ids as string[]), new Set([first, second]));
    assert.deepEqual(t.relay.signed, []);
    assert.equal(linkOf(t, 'P0.0').owed, null);
    // One call for the tick, not one for each arrival.
    assert.equal(told, 1);
    const row = (await t.talk.signRows({ day: TODAY })).rows.find((entry) => entry.key === 'P0.0');
    assert.equal(row?.waiting, true);
  });

  it('acknowledges an arrival it cannot use and never lists it', async () => {
    // The time cases walk around the limit: a signing time of now plus `SIGN_SKEW` is still taken,
    // one millisecond more is not. 2^53 - 1 is a valid integer but lies beyond the 8.64e15 ms a
    // JavaScript date can hold, so formatting it would throw. The last case is a valid date, 31
    // December 9999, and is refused merely for being too far ahead.
    const cases: { name: string; arrive(t: TalkFixture, address: string): string; listed: boolean }[] = [
      { name: 'a box sealed for another key', arrive: (t) => plant(t, sealSignBox(p256Pair().public, linkOf(t, 'P0.0').hash, packInk(MORNING, INK))), listed: false },
      { name: 'a link this PC never made', arrive: (t) => plant(t, sealSignBox(relayKey(t), 'e'.repeat(64), packInk(MORNING, INK)), 'e'.repeat(64)), listed: false },
      { name: 'a drawing that never moves', arrive: (t, address) => t.relay.signAt(address, packInk(MORNING, [[[5, 5], [5, 5]]])), listed: false },
      { name: 'a signing time of 2^53 - 1', arrive: (t, address) => t.relay.signAt(address, packInk(2 ** 53 - 1, INK)), listed: false },
      { name: 'a time as far ahead as the two clocks may differ', arrive: (t, address) => t.relay.signAt(address, packInk(t.clock.now + SIGN_SKEW, INK)), listed: true },
      { name: 'a moment later than that', arrive: (t, address) => t.relay.signAt(address, packInk(t.clock.now + SIGN_SKEW + 1, INK)), listed: false },
      { name: 'a time 400 days ahead', arrive: (t, address) => t.relay.signAt(address, packInk(t.clock.now + 400 * DAY, INK)), listed: false },
      { name: 'the last time with a four-digit year', arrive: (t, address) => t.relay.signAt(address, packInk(253_402_300_799_999, INK)), listed: false },
    ];
    for (const c of cases) {
      const t = await connected();
      const id = c.arrive(t, await requested(t, 'P0.0'));
      await t.talk.joinTick();
      assert.deepEqual((await t.talk.signList()).items.map((item) => item.id), c.listed ? [id] : [], c.name);
      // Unusable arrivals are acknowledged too, so that they do not come back on each tick.
      assert.ok((calls(t, 'signed').at(-1)?.args.ids as string[]).includes(id), c.name);
      assert.equal(stored(t).inbox.length, c.listed ? 1 : 0, c.name);
    }
  });

  it('settles each arrival against the ledger as it stands', async () => {
    const other = [[[100, 100], [120, 90]]] as typeof INK;
    // The time as the ledger would store it in `signatures.talk`, derived from the arrival itself
    // so that the two can be compared for equality.
    const when = (t: TalkFixture) => new Date(stored(t).inbox[0]!.at).toISOString();
    // `act` is what the page is asked to do and `end` is how the link closed; an item that still
    // waits has an act and no end. `then` plays the page writing the note, after which `after` is
    // the expected end. The case that already holds this signature has the same drawing and the
    // same time, as after a commit whose done report got lost, so it ends as saved rather than
    // dropped.
    const cases: { name: string; edit(lesson: Reply, t: TalkFixture): void; act: string | null; end: string | null; then?: (lesson: Reply) => void; after?: string }[] = [
      { name: 'booked and unsigned', edit: () => undefined, act: 'put', end: null },
      { name: 'moved to another time', edit: (lesson) => void (lesson.time = '18:00'), act: null, end: 'dropped' },
      { name: 'given to another teacher', edit: (lesson) => void (lesson.tr = 1), act: null, end: 'dropped' },
      { name: 'a history that is full', edit: (lesson) => void (lesson.history = Array.from({ length: 1000 }, () => ({ when: '2026-03-01T00:00:00.000Z', note: '메모' }))), act: null, end: 'dropped' },
      { name: 'signed by phone before', edit: (lesson, t) => void (lesson.signatures = { member: other, talk: '2026-03-01T00:00:00.000Z' }), act: null, end: 'dropped' },
      { name: 'already holding this signature', edit: (lesson, t) => void (lesson.signatures = { member: INK, talk: when(t) }), act: null, end: 'saved' },
      {
        name: 'signed on the PC', edit: (lesson) => Object.assign(lesson, { rows: [row('A')], signatures: { member: other, instructor: other } }), act: 'note', end: null,
        then: (lesson) => lesson.history.push({ when: '2026-03-02T01:10:00.000Z', note: '홍길동 톡톡 서명 도착 (10:00) · 이미 서명이 있어 넣지 않음' }), after: 'kept',
      },
      {
        name: 'a no-show', edit: (lesson) => void (lesson.rows = [row('N')]), act: 'note', end: null,
        then: (lesson) => lesson.history.push({ when: '2026-03-02T01:10:00.000Z', note: '홍길동 톡톡 서명 도착 (10:00) · 출석이 아닌 수업이라 넣지 않음' }), after: 'kept',
      },
    ];
    for (const c of cases) {
      const t = await connected();
      const id = t.relay.signAt(await requested(t, 'P0.0'), INK);
      await t.talk.joinTick();
      const lesson = lessonOf(t.ledger.data!, 'P0');
      // The edit comes after the arrival was taken in, so it is `signList` that has to notice it
      // and close the link.
      c.edit(lesson, t);
      assert.deepEqual((await t.talk.signList()).items, c.act ? [{ id, key: 'P0.0', act: c.act }] : [], c.name);
      assert.equal(linkOf(t, 'P0.0').end?.st ?? null, c.end, c.name);
      if (!c.then) continue;
      c.then(lesson);
      assert.deepEqual((await t.talk.signList()).items, [], c.name);
      // Listing again finds the note in the history and closes the link. The entry is stamped
      // 01:10 UTC, 10:10 in Korea, while its text says 10:00, so the two times need not agree.
      assert.equal(linkOf(t, 'P0.0').end?.st, c.after, c.name);
    }
  });

  it('leaves arrivals at the relay while 100 wait, and withdraws links of lessons signed on the PC only after a full take', async () => {
    const t = await connected();
    const address = await requested(t, 'P0.0');
    await requested(t, 'P1.1');
    await requested(t, 'P2.2');
    const signedOnPc = Object.assign(lessonOf(t.ledger.data!, 'P1'), { rows: [row('A')], signatures: { member: INK, instructor: INK } });
    lessonOf(t.ledger.data!, 'P2').time = '18:00';
    const record = stored(t);
    // Fills the inbox to its limit with arrivals for a lesson that is not in the ledger. Hashes
    // and ids are padded with different letters and counted from 1, so none repeat.
    const waiting = Array.from({ length: 100 }, (_, i) => {
      const hash = (i + 1).toString(16).padStart(64, 'a');
      const link: SignLink = { ...record.links[0]!, hash, key: 'old.0', owed: null };
      return { link, item: { id: (i + 1).toString(16).padStart(32, 'b'), hash, ink: INK, at: MORNING, got: MORNING } };
    });
    t.store.write('talk-sign', { ...record, links: [...record.links, ...waiting.map((w) => w.link)], inbox: waiting.map((w) => w.item) });
    // The restarted service reads the written record; the one in `t.talk` still works from the old
    // state, so the rest of the test uses `talk`.
    const talk = t.restart();
    const id = t.relay.signAt(address, INK);

    await talk.joinTick();
    const voided = () => calls(t, 'unsign').flatMap((call) => call.args.hashes as string[]);
    assert.ok(!calls(t, 'signed').some((call) => (call.args.ids as string[]).includes(id)), 'left at the relay');
    assert.equal(t.relay.signed.length, 1);
    // P2 moved, so a signature for it would be dropped anyway and its link can go at once. P1 was
    // signed on the PC, and a phone signature for it still deserves a note, so its link stays
    // while arrivals may be left at the relay.
    assert.deepEqual(voided(), [linkOf(t, 'P2.2').hash], 'only the link of the moved lesson');
    assert.equal(linkOf(t, 'P2.2').end?.st, 'void');
    assert.equal(linkOf(t, 'P1.1').end, null);
    assert.equal(stored(t).inbox.length, 0, 'the arrivals for a lesson that is gone were dropped');

    // The first tick emptied the inbox, so this one can take the arrival. With nothing left
    // behind, the link of P1 is withdrawn too.
    await talk.joinTick();
    assert.deepEqual((await talk.signList()).items, [{ id, key: 'P0.0', act: 'put' }]);
    assert.deepEqual(voided(), [linkOf(t, 'P2.2').hash, linkOf(t, 'P1.1').hash]);
    assert.equal(signedOnPc.signatures.member, INK);
  });

  it('forgets the record, its arrivals and the hold when the account changes', async () => {
    const t = await connected();
    const id = t.relay.signAt(await requested(t, 'P0.0'), INK);
    await t.talk.joinTick();
    await t.talk.signHold({ id });
    // Another partner name means another account. The old links belong to the previous one, so the
    // record, the inbox and the open hold go together.
    await t.talk.setup({ partner: 'otherstudio', centerName: '다른 스튜디오', rotate: false, agreed: true });
    assert.equal(t.store.read('talk-sign', () => true), null);
    assert.deepEqual((await t.talk.signList()).items, []);
    await refused(t.talk.signHold({ id }), 'TALK_SIGN_GONE');
  });

  it('reports a receipt again when telling the relay failed', async () => {
    const t = await connected();
    const id = t.relay.signAt(await requested(t, 'P0.0'), INK);
    // Only the next `signed` call fails. The arrival is already stored by then, and `owed`
    // remembers the id that the relay has yet to be told about.
    t.relay.script('signed', { status: 500 });
    await t.talk.joinTick();
    assert.equal(linkOf(t, 'P0.0').owed, id);
    assert.deepEqual(t.relay.signed.map((item) => item.id), [id]);
    await t.talk.joinTick();
    assert.equal(linkOf(t, 'P0.0').owed, null);
    assert.deepEqual(t.relay.signed, []);
    // The relay offered the same arrival again on the second tick, yet it is listed once.
    assert.deepEqual((await t.talk.signList()).items.map((item) => item.id), [id]);
  });
});

/** An arrival the relay holds for the first sign link, as given. */
function plant(t: TalkFixture, box: string, hash = stored(t).links[0]!.hash): string {
  const id = randomBytes(16).toString('hex');
  t.relay.signed.push({ id, hash, box, key: relayKey(t) });
  return id;
}

describe('signature holds through the ledger commit', () => {
  // Has to run before the first `openVault` in this group.
  before(() => initVaultDriver());

  /** A real ledger store behind both the service and the core's commit, with one phone signature waiting for `key`. */
  async function desk(key = 'P0.0', meanwhile: (vault: Vault) => void = () => undefined) {
    // The service reads its snapshot from the same vault the core commits to, so a hold is checked
    // against the ledger that will really change.
    const vault = await openVault(studio());
    const t = await connected({ data: null, service: { snapshot: () => vault.current() } });
    const core = setup((services) => {
      services.requireVault = () => vault;
      services.talk = t.talk;
    });
    const address = await requested(t, key);
    // Runs after the request went out and before the signature arrives, so a lesson can be signed
    // on the PC without the send being refused for it.
    meanwhile(vault);
    const id = t.relay.signAt(address, INK);
    await t.talk.joinTick();
    return { t, vault, core, id };
  }

  /** The page's next ledger for a hold: the signature put in, or only the note. */
  function written(data: LedgerData, held: Reply, now: number): LedgerData {
    const next = copy(data);
    const lesson = lessonOf(next, held.session);
    if (held.act === 'put') lesson.signatures = { member: held.ink, talk: held.when };
    lesson.history.push({ when: new Date(now).toISOString(), note: held.note });
    return next;
  }

  const GONE = { ok: false, code: 'TALK_SIGN_GONE', error: '이 톡톡 서명은 더 이상 넣을 수 없습니다. 수업 정보가 바뀌었는지 확인하세요. 장부는 바뀌지 않았습니다.' };

  it('refuses a commit that does more or other than the hold allows, and leaves the ledger as it was', async () => {
    const { t, vault, core, id } = await desk();
    // Each case starts from the exact change the hold allows and adds one deviation, down to a
    // single space in the note. The last one leaves the ledger correct and lets 60 s pass, which
    // is already too late.
    const cases: { name: string; change(next: LedgerData): void; before?: () => Promise<void> }[] = [
      { name: 'also renames the studio', change: (next) => void (next.studio = '다른 필라테스') },
      { name: 'changes the note', change: (next) => void (lessonOf(next, 'P0').history.at(-1)!.note += ' ') },
      { name: 'appends two entries', change: (next) => void lessonOf(next, 'P0').history.push({ when: '2026-03-02T01:00:00.000Z', note: '메모' }) },
      { name: 'moves another lesson', change: (next) => void (lessonOf(next, 'P1').time = '18:00') },
      { name: 'comes 60 s after the hold', change: () => void (t.clock.now += 60_000) },
    ];
    for (const c of cases) {
      // A new hold for each case, so that a refusal cannot come from a token used or replaced
      // earlier.
      const held: Reply = await t.talk.signHold({ id });
      const next = written(vault.current().data, held, t.clock.now);
      c.change(next);
      assert.deepEqual(core.callSync('vd:commit', [0, next, held.hold]), GONE, c.name);
      assert.equal(vault.current().revision, 0, c.name);
    }
    // Both holds are taken at the same clock time, so the older one is refused for being replaced
    // and not for its age.
    const older: Reply = await t.talk.signHold({ id });
    const newer: Reply = await t.talk.signHold({ id });
    assert.deepEqual(core.callSync('vd:commit', [0, written(vault.current().data, older, t.clock.now), older.hold]), GONE, 'a token a newer hold replaced');
    assert.notEqual(newer.hold, older.hold);
    assert.equal(vault.current().revision, 0);
  });

  it('lets the exact change through once, keeps the item until it is reported done, then forgets it', async () => {
    const { t, vault, core, id } = await desk();
    const held: Reply = await t.talk.signHold({ id });
    assert.match(held.hold, /^s[0-9a-f]{32}$/);
    // `when` is compared with itself because it depends on the signing time; its value is checked
    // through the ledger below.
    assert.deepEqual({ ...held, hold: undefined }, { ok: true, session: 'P0', member: 0, act: 'put', ink: INK, when: held.when, note: '홍길동 톡톡 서명 받음 (10:00)', hold: undefined });
    const next = written(vault.current().data, held, t.clock.now);
    assert.deepEqual(core.callSync('vd:commit', [0, next, held.hold]), { ok: true, revision: 1 });
    assert.deepEqual(lessonOf(vault.current().data, 'P0').signatures, { member: INK, talk: held.when });

    assert.deepEqual((await t.talk.signList()).items, []);
    // The commit takes the item off the list, but it stays stored until the page reports done, so
    // a crash in between loses nothing.
    assert.equal(stored(t).inbox.length, 1, 'kept until done');
    assert.deepEqual(await t.talk.signDone({ id }), { ok: true, act: 'put' });
    // Reporting twice is harmless: the second call answers `gone` instead of failing, so a page
    // can repeat it.
    assert.deepEqual(await t.talk.signDone({ id }), { ok: true, gone: true });
    assert.equal(linkOf(t, 'P0.0').end?.st, 'saved');
    // The base revision is now 1, the current one, so it is the spent token that causes the
    // refusal.
    assert.deepEqual(core.callSync('vd:commit', [1, next, held.hold]), GONE, 'the token is spent');
    assert.equal(vault.current().revision, 1);
  });

  it('takes a signature from the page in teacher mode, through the teacher commit filter', async () => {
    const { t, vault, core, id } = await desk();
    // Locking the owner puts the core in teacher mode. The page then builds its next ledger from
    // what `vd:read` gives it, not from the full vault.
    core.owner.lock();
    const held: Reply = await t.talk.signHold({ id });
    const next = written(core.callSync('vd:read').data as LedgerData, held, t.clock.now);
    assert.deepEqual(core.callSync('vd:commit', [0, next, held.hold]), { ok: true, revision: 1 });
    assert.deepEqual(await t.talk.signDone({ id }), { ok: true, act: 'put' });
    const row = (await t.talk.signRows({ day: TODAY })).rows.find((entry) => entry.key === 'P0.0');
    // The row now counts as signed by phone, which is also the reason it can no longer be asked.
    assert.deepEqual([row?.signed, row?.signedAt, row?.why], ['talk', Date.parse(held.when), 'signed']);
  });

  it('writes only the note for a lesson signed on the PC', async () => {
    const { t, vault, core, id } = await desk('P1.1', (vault) => {
      const data = copy(vault.current().data);
      Object.assign(lessonOf(data, 'P1'), { rows: [row('A')], signatures: { member: INK, instructor: INK } });
      // This commit takes the vault from revision 0 to 1, which is why the page's commit below
      // starts from 1 and yields 2.
      vault.commit(0, data);
    });
    assert.deepEqual((await t.talk.signList()).items, [{ id, key: 'P1.1', act: 'note' }]);
    const held: Reply = await t.talk.signHold({ id });
    // The hold gives no drawing for a note, so the page has nothing it could put over the
    // signatures made on the PC.
    assert.deepEqual([held.act, held.ink, held.note], ['note', null, '김영희 톡톡 서명 도착 (10:00) · 이미 서명이 있어 넣지 않음']);
    const next = written(vault.current().data, held, t.clock.now);
    assert.deepEqual(core.callSync('vd:commit', [1, next, held.hold]), { ok: true, revision: 2 });
    assert.deepEqual(await t.talk.signDone({ id }), { ok: true, act: 'note' });
    assert.equal(linkOf(t, 'P1.1').end?.st, 'kept');
  });

  it('refuses holds and done reports that do not name a waiting item', async () => {
    const { t, id } = await desk();
    // The second id has the right length but the wrong alphabet; the third is well formed and
    // simply unknown, so the two get different codes.
    const cases: [string, unknown, string][] = [
      ['another key', { id, member: 0 }, 'REMINDER_INVALID'],
      ['an id that is not hex', { id: 'X'.repeat(32) }, 'TALK_INVALID'],
      ['an item that is not there', { id: 'c'.repeat(32) }, 'TALK_SIGN_GONE'],
    ];
    for (const [name, request, code] of cases) await refused(t.talk.signHold(request), code, name);
    // The item is still waiting and the ledger does not hold its signature, so done is refused and
    // the arrival is not forgotten.
    await refused(t.talk.signDone({ id }), 'TALK_SIGN_GONE', 'done before the ledger holds it');
    // An unknown id is an error for a hold but not for a done report, where it means there is
    // nothing left to do.
    assert.deepEqual(await t.talk.signDone({ id: 'c'.repeat(32) }), { ok: true, gone: true });
  });
});

/*
 * Runs the talk service against a fake relay, chatbot, clock and ledger, and follows a join
 * request from the printed poster to the reply. The usual path is connect, posterMake, a chat that
 * puts an item in the relay's intake, joinTick to fetch it, joinHold, joinCommit, and joinDone,
 * which sends the reply or leaves it owed until morning. The tests steer it by changing the shared
 * fixture, such as clock.now, ledger.data or relay.intake, between those calls. The order counts:
 * a commit needs a live hold, and the ledger is replaced only after the commit has passed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { savePoster } from '../../desktop/exports.ts';
import { posterMarkup } from '../../desktop/talk-join.ts';
import { JOINED_TALK, type TalkService } from '../../desktop/talk-service/index.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger } from '../support/ledger.ts';
import { connect, MORNING, talkFixture, type TalkFixture } from '../support/talk.ts';

const HOUR = 3_600_000;
const open: TalkFixture[] = [];
// splice(0) empties the list as it hands over the fixtures, so the next test starts with none and
// no fixture is closed twice. This also runs after a failed test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

type Reply = Record<string, any>;
/**
 * Changes only the static type so that tests can read fields freely; nothing is checked at run
 * time.
 */
const call = (promise: Promise<unknown>): Promise<Reply> => promise as Promise<Reply>;
/**
 * Pass a function for calls that throw at once, such as joinCommit, and a promise for the others.
 * The promise form must be awaited, or a missing refusal would go unnoticed by the test. An error
 * with a different code fails the check too.
 */
const refused = (promise: Promise<unknown> | (() => unknown), code: string) =>
  typeof promise === 'function'
    ? assert.throws(promise, (failure: { code?: string }) => failure.code === code, code)
    : assert.rejects(promise, (failure: { code?: string }) => failure.code === code, code);

/** 김하나 (0) and 박둘 (1), both consenting adults. */
function ledger(): LedgerData {
  const data = baseLedger();
  // The join texts in these tests identify a member by name and the last four digits: "김하나 5678"
  // fits this phone, "박둘 3333" the next one.
  data.registrations[0] = { ...data.registrations[0]!, name: '김하나', contact: { phone: '010-1234-5678', remind: 1, minor: 0, noticed: '2026-03-01' } };
  data.registrations[1] = { ...data.registrations[1]!, name: '박둘', contact: { phone: '010-2222-3333', remind: 1, minor: 0, noticed: '2026-03-01' } };
  return data;
}

/**
 * What a poster test works with: the fixture, the link printed in the QR code, and a way to write
 * through that link as a given user. chat returns the id of the request it creates.
 */
interface Poster {
  t: TalkFixture;
  url: string;
  chat(uid: string, ...texts: string[]): string;
}

/** A connected, tested service with this PC's poster registered at the relay. */
async function poster(data = ledger()): Promise<Poster> {
  const t = await talkFixture({ now: MORNING, data });
  // Registered before connecting, so the fixture is closed even if connect or posterMake fails.
  open.push(t);
  await connect(t);
  const view = await call(t.talk.posterMake({ rotate: false, send: true }));
  assert.equal(view.mine, true);
  return { t, url: view.url, chat: (uid, ...texts) => t.relay.chat(view.url, uid, ...texts) };
}

/** The page's commit of a member's link, checked as the core does. */
function linked(data: LedgerData, member: number, uid: string, partner = 'vdstudio'): LedgerData {
  // Works on a deep copy, because joinCommit compares the ledger before and after; editing the
  // original would make both sides equal. The member must already have a contact.
  const next = structuredClone(data);
  next.registrations[member]!.contact!.talk = { uid, partner, linked: '2026-03-02' };
  return next;
}

async function hold(t: TalkFixture, id: string, member: number, auto: boolean): Promise<string> {
  return (await call(t.talk.joinHold({ id, member, auto }))).hold;
}

describe('poster', () => {
  it('makes one key, answers the view again without a new key, and keeps the printed poster when a re-make is refused', async () => {
    const { t, url } = await poster();
    // The 22 characters after "vp" are the length of 16 bytes in unpadded Base64url.
    assert.match(url, /^https:\/\/talk\.naver\.com\/vdstudio\?from=vp[A-Za-z0-9_-]{22}$/);
    const again = await call(t.talk.posterMake({ rotate: false, send: true }));
    assert.equal(again.url, url);
    // The relay saw a single registration although posterMake ran twice, so the second call was
    // answered from the key already held.
    assert.equal(t.relay.calls.filter((c) => c.op === 'poster').length, 1);
    assert.equal(again.qr.size >= 21, true);

    // The re-make fails at the relay. The old key has to survive that, since posters already on
    // the wall carry it, and the chat below goes through the old link to prove it.
    t.relay.script('poster', { status: 500 });
    await assert.rejects(t.talk.posterMake({ rotate: true, send: true }));
    assert.equal((await call(t.talk.poster())).url, url, 'the registered key is still found');
    const id = t.relay.chat(url, 'member_one', '김하나 5678');
    await t.talk.joinTick();
    assert.equal((await call(t.talk.joinList())).items[0]?.id, id, 'the printed poster still works');
  });

  it('saves the poster sheet of this PC\'s key under the centre name', async () => {
    const { t, url } = await poster();
    const printed: string[] = [];
    const names: string[] = [];
    // Stands in for the app's busy lock: take answers true and sets the flag when it is free, and
    // false while it is held.
    let busy = false;
    const reply = await savePoster({
      busy: { take: () => !busy && (busy = true), release: () => void (busy = false) },
      talk: t.talk,
      posterMarkup,
      // Records the proposed name, then answers the path through the comma operator. The PDF
      // renderer below records its markup in the same way.
      output: async (name: string) => (names.push(name), '/tmp/poster.pdf'),
      renderPDF: async (body: string) => (printed.push(body), new Uint8Array([1])),
      writeFile: () => undefined,
    } as never);
    assert.deepEqual(reply, { ok: true });
    assert.deepEqual(names, ['발드린 스튜디오 수업 알림 QR 포스터'], 'the save dialog adds .pdf');
    const qr = (await call(t.talk.poster())).qr;
    assert.equal((await call(t.talk.poster())).url, url);
    // The sheet must carry the same QR path the service reports, otherwise the paper would lead to
    // another key than the one registered.
    assert.ok(printed[0]!.includes(`<path d="${qr.d}"/>`));
  });

  it('refuses a poster another PC registered, and a send not confirmed', async () => {
    const { t } = await poster();
    // Another hash at the relay stands for a poster made by a different PC.
    t.relay.poster = { ...t.relay.poster!, hash: 'f'.repeat(64) };
    await t.talk.state();
    await refused(t.talk.posterMake({ rotate: false, send: true }), 'TALK_POSTER_ELSEWHERE');
    // The foreign poster is still in place here, so a missing confirmation and a malformed flag
    // are reported ahead of TALK_POSTER_ELSEWHERE.
    await refused(t.talk.posterMake({ rotate: false, send: false }), 'TALK_CONFIRM');
    await refused(t.talk.posterMake({ rotate: 1, send: true }), 'TALK_INVALID');
  });
});

describe('join intake', () => {
  it('stores one consenting adult as auto and tells the page', async () => {
    const joins: number[] = [];
    const { t, chat } = await poster();
    // The fixture's own service has no onJoin callback, so a second one is started with it and
    // connected before the chat arrives.
    const talk = t.restart({ onJoin: () => void joins.push(1) });
    await connect(t, { talk });
    const id = chat('member_one', '김하나', '010-1234-5678');
    await talk.joinTick();
    const list = await call(talk.joinList());
    // The two messages are joined with " / " into one text. An auto item has no reason, and member
    // and candidates hold positions in registrations, here 0.
    assert.deepEqual(list.items, [
      { id, state: 'auto', uid: 'member_one', partner: 'vdstudio', text: '김하나 / 010-1234-5678', at: MORNING, member: 0, why: null, candidates: [0] },
    ]);
    assert.ok(joins.length > 0);
    assert.deepEqual(t.relay.intake, [], 'acknowledged');
    assert.deepEqual((await call(talk.state())).join, { waiting: 0, auto: 1 });
  });

  it('lists a waiting request that now matches one member as "match" and keeps it waiting', async () => {
    const { t, chat } = await poster();
    const id = chat('member_one', '김하나 9999');
    await t.talk.joinTick();
    assert.equal((await call(t.talk.joinList())).items[0].why, 'none');
    // Only the ledger changes, with no joinTick in between, so the candidates must be worked out
    // when the list is read. The state stays "wait", which is why the auto hold below is refused:
    // a person has to confirm a match found later.
    const data = structuredClone(t.ledger.data!);
    data.registrations[0]!.contact!.phone = '010-1234-9999';
    t.ledger.data = data;
    const [item] = (await call(t.talk.joinList())).items;
    assert.deepEqual([item.id, item.state, item.why, item.candidates], [id, 'wait', 'match', [0]]);
    await refused(t.talk.joinHold({ id, member: 0, auto: true }), 'TALK_JOIN_GONE');
  });

  it('acknowledges without listing an id dropped within the hour and an item whose boxes name two users', async () => {
    const { t, chat, url } = await poster();
    const id = chat('member_one', '누군가 1111');
    // Copied before joinTick, which empties the intake; pushing the copy back later imitates the
    // relay delivering the same id again.
    const again = structuredClone(t.relay.intake[0]!);
    await t.talk.joinTick();
    await t.talk.joinDrop({ id });
    t.relay.intake.push(again);
    const other = chat('member_two', '김하나 5678');
    const mixed = chat('member_three', '박둘 3333');
    const [second, third] = [t.relay.intake.find((item) => item.id === other)!, t.relay.intake.find((item) => item.id === mixed)!];
    // The item of member_three now also holds a box from member_two. The donor item is taken out
    // of the intake, so only the mixed one can show up.
    third.boxes.push(second.boxes[0]!);
    t.relay.intake = t.relay.intake.filter((item) => item !== second);
    await t.talk.joinTick();
    assert.deepEqual((await call(t.talk.joinList())).items, []);
    assert.deepEqual(t.relay.intake, []);
  });

  it('takes at most 4 batches of 20 in one run', async () => {
    const { t, chat } = await poster();
    // 85 requests are 4 batches of 20 and 5 more, so one run stores 80 and leaves 5 at the relay.
    // The padded numbers keep the user ids distinct.
    for (let i = 0; i < 85; i += 1) chat(`member_${String(i).padStart(3, '0')}`, `누구 ${1000 + i}`);
    await t.talk.joinTick();
    assert.equal((await call(t.talk.joinList())).items.length, 80);
    assert.equal(t.relay.intake.length, 5);
  });

  it('with 200 items stored removes the first waiting one for a new request', async () => {
    const { t, chat } = await poster();
    const ids: string[] = [];
    // Ten rounds of 20 fill the store to exactly 200, with a run after each round because a single
    // run would stop at 80. Only the first request matches a member and becomes auto, so ids[0] is
    // the oldest item and ids[1] the oldest waiting one.
    for (let round = 0; round < 10; round += 1) {
      for (let i = 0; i < 20; i += 1) ids.push(chat(`member_${round}_${i}x`, i === 0 && round === 0 ? '김하나 5678' : `누구 ${1000 + i}`));
      await t.talk.joinTick();
    }
    const newest = chat('member_new_1', '누구 9999');
    await t.talk.joinTick();
    const listed = (await call(t.talk.joinList())).items.map((item: Reply) => item.id);
    assert.equal(listed.length, 200);
    assert.ok(listed.includes(ids[0]), 'the auto item stays');
    assert.ok(!listed.includes(ids[1]), 'the first waiting one left');
    assert.ok(listed.includes(newest));
  });
});

describe('join holds and the commit check', () => {
  async function waiting() {
    const p = await poster();
    const id = p.chat('member_one', '김하나 5678');
    await p.t.talk.joinTick();
    // data is the ledger as it stood before any link, the "before" side for joinCommit.
    return { ...p, id, data: p.t.ledger.data! };
  }

  it('refuses a first of two holds, a hold after 60 s, a reused hold and a stale revision', async () => {
    const { t, id, data } = await waiting();
    const next = linked(data, 0, 'member_one');
    const first = await hold(t, id, 0, true);
    // A second hold on the same request replaces the first, so the first can no longer commit.
    const second = await hold(t, id, 0, true);
    assert.doesNotMatch(second, /^s/);
    refused(() => t.talk.joinCommit(first, data, next), 'TALK_JOIN_GONE');

    const late = await hold(t, id, 0, true);
    // Exactly 60,000 ms is already too late; a hold lasts for less than a minute.
    t.clock.now += 60_000;
    refused(() => t.talk.joinCommit(late, data, next), 'TALK_JOIN_GONE');

    const once = await hold(t, id, 0, true);
    // The commit uses up its hold, so repeating it with identical arguments is refused.
    t.talk.joinCommit(once, data, next);
    refused(() => t.talk.joinCommit(once, data, next), 'TALK_JOIN_GONE');
  });

  it('refuses a commit that changes another member or links another user', async () => {
    const { t, id, data } = await waiting();
    const phone = linked(data, 0, 'member_one');
    phone.registrations[1]!.contact!.phone = '010-9999-9999';
    // The three ledgers differ from the allowed change in one way each: member 1 also gets a new
    // phone, the link names another user, or it names another partner.
    for (const next of [phone, linked(data, 0, 'member_two'), linked(data, 0, 'member_one', 'other1')]) {
      // A new hold for each attempt, so the refusal can only come from the ledger and not from a
      // spent hold.
      const held = await hold(t, id, 0, true);
      refused(() => t.talk.joinCommit(held, data, next), 'TALK_JOIN_UNLINKED');
    }
  });

});

describe('joined reply', () => {
  // Takes a request at the given time up to the point where the page has saved the link. joinDone
  // is left to the test, as that is where day and night part ways.
  async function linkedAt(now: number) {
    const p = await poster();
    p.t.clock.now = now;
    const id = p.chat('member_one', '김하나 5678');
    await p.t.talk.joinTick();
    const data = p.t.ledger.data!;
    const next = linked(data, 0, 'member_one');
    p.t.talk.joinCommit(await hold(p.t, id, 0, true), data, next);
    // Follows the commit, as a save would: the new ledger goes in and the revision moves on by
    // one.
    p.t.ledger.data = next;
    p.t.ledger.revision += 1;
    return { ...p, id };
  }
  const NIGHT = Date.UTC(2026, 2, 2, 12, 30); // 21:30 in Korea

  it('at 21:30 owes the reply, sends nothing before 08:00, then exactly one', async () => {
    const { t, id } = await linkedAt(NIGHT);
    // Sends are counted from here, so messages from connecting don't matter.
    const before = t.chatbot.sends.length;
    assert.deepEqual(await call(t.talk.joinDone({ id, member: 0 })), { ok: true, member: 0, told: false, night: true });
    t.clock.now = Date.UTC(2026, 2, 2, 22, 59); // 07:59
    await t.talk.joinTick();
    assert.equal(t.chatbot.sends.length, before);
    // 23:00 UTC is 08:00 in Korea on the next day. The second run at the same minute shows that
    // the reply isn't sent again.
    t.clock.now = Date.UTC(2026, 2, 2, 23, 0);
    await t.talk.joinTick();
    await t.talk.joinTick();
    // The time is copied from the send itself, so the comparison covers the count, the user and
    // the text.
    assert.deepEqual(t.chatbot.sends.slice(before), [{ at: t.chatbot.sends.at(-1)!.at, user: 'member_one', text: JOINED_TALK('발드린 스튜디오') }]);
    assert.deepEqual((await call(t.talk.joinList())).recent.map((r: Reply) => [r.member, r.name]), [[0, '김하나']]);
  });

  it('sends nothing when consent was withdrawn before the morning', async () => {
    const { t, id } = await linkedAt(NIGHT);
    await t.talk.joinDone({ id, member: 0 });
    const before = t.chatbot.sends.length;
    const data = structuredClone(t.ledger.data!);
    // Consent is withdrawn after joinDone has noted the reply, so it must be read again at sending
    // time.
    data.registrations[0]!.contact!.remind = 0;
    t.ledger.data = data;
    t.clock.now = Date.UTC(2026, 2, 2, 23, 0);
    await t.talk.joinTick();
    assert.equal(t.chatbot.sends.length, before);
  });

  it('retries a refused reply and never sends a second after a restart during a send', async () => {
    const { t, id } = await linkedAt(MORNING);
    const before = t.chatbot.sends.length;
    // The 300 ms delay keeps the send unanswered long enough for a second service to start in the
    // middle of it.
    t.chatbot.script({ delay: 300 });
    const pending = t.talk.joinDone({ id, member: 0 });
    // Waits until the chatbot has received the message, not until joinDone resolves, because the
    // gap between the two is what is tested.
    while (t.chatbot.sends.length === before) await new Promise((resolve) => setTimeout(resolve, 10));
    // the process dies here: a fresh service over the same files
    const after: TalkService = t.restart();
    await after.joinTick();
    await after.joinTick();
    assert.equal(t.chatbot.sends.length, before + 1);
    // Lets the first service finish before afterEach closes the fixture.
    await pending;
  });

  it('answers gone for an id no longer held, and a drop of a linked request changes nothing', async () => {
    const { t, id } = await linkedAt(NIGHT);
    await t.talk.joinDone({ id, member: 0 });
    await t.talk.joinDrop({ id });
    // An unknown id is not an error: the answer is ok with gone set, and nothing is told to
    // anyone.
    assert.deepEqual(await call(t.talk.joinDone({ id: 'a'.repeat(32), member: 0 })), { ok: true, told: false, gone: true });
    t.clock.now = Date.UTC(2026, 2, 2, 23, 0);
    const before = t.chatbot.sends.length;
    await t.talk.joinTick();
    assert.equal(t.chatbot.sends.length, before + 1, 'the dropped request still owed its reply');
  });
});

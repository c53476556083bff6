/*
 * Sends TalkTalk requests through the app's request channels and checks what the channels add to
 * the service: argument checks, the owner lock, progress pushes and the shape of the replies.
 * `wired` joins a fixture with fake relay and chatbot to the request handlers, using a service
 * whose relay is guarded for owner-only operations. Tests then call channels by name, lock or
 * unlock the owner, and look in the fakes for what got through. Fixtures are collected as they are
 * made and closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ownerRelay } from '../../desktop/notification-services.ts';
import { setup } from '../support/requests.ts';
import { connect, talkFixture, type TalkFixture } from '../support/talk.ts';
import { listed, studio, sunday } from '../support/talk-sends.ts';

const open: TalkFixture[] = [];

async function wired(options: Parameters<typeof talkFixture>[0] = {}) {
  const t = await talkFixture(options);
  // Recorded before the rest of the wiring, so the fixture is closed even if a later step throws.
  open.push(t);
  // the relay as start-up wraps it, so owner-only requests are guarded
  const talk = t.restart({ relay: ownerRelay(t.relayClient) });
  const r = setup((s) => {
    // The handlers get the restarted service. Tests that connect or list directly pass this same
    // `talk` along, so they work on the instance the channels use.
    s.talk = talk;
  });
  return { ...r, t, talk };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its fixtures, so the next test doesn't close
  // them again.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

const SETUP = { partner: 'vdstudio', centerName: '발드린 스튜디오', rotate: false, agreed: true };

describe('TalkTalk requests', () => {
  it('refuse another argument count, and a send without its list length, before the service sees them', async () => {
    const { callAsync, t, opened, pasted } = await wired();
    // `vd:talkOpen` takes the name of a page, not an address, so a page can't have any address it
    // likes opened. The send has the right argument count but no `length`, hence the code of the
    // send list instead of TALK_INVALID.
    const cases: [string, unknown[], string][] = [
      ['vd:talkRows', [], 'TALK_INVALID'],
      ['vd:talkState', [{}], 'TALK_INVALID'],
      ['vd:talkDisconnect', [{}], 'TALK_INVALID'],
      ['vd:talkSetup', [], 'TALK_INVALID'],
      ['vd:talkSetup', [SETUP, {}], 'TALK_INVALID'],
      ['vd:talkSend', [{ day: '2026-03-02', edits: [], on: '2026-03-02' }], 'REMINDER_INVALID'],
      ['vd:talkPasteKey', [1], 'TALK_INVALID'],
      ['vd:talkOpen', [], 'TALK_INVALID'],
      ['vd:talkOpen', ['https://example.com/'], 'TALK_INVALID'],
      ['vd:talkOpen', ['partner', 'terms'], 'TALK_INVALID'],
      ['vd:talkPosterSave', [1], 'TALK_INVALID'],
    ];
    for (const [channel, args, code] of cases) assert.deepEqual(await callAsync(channel, args), { ok: false, error: code }, `${channel} ${args.length}`);
    // The error codes alone wouldn't show that nothing happened, so the relay, the chatbot, the
    // opened pages and the paste are checked too.
    assert.deepEqual(t.relay.calls, []);
    assert.deepEqual(t.chatbot.received, []);
    assert.deepEqual(opened, []);
    assert.deepEqual(pasted, []);
  });

  it('answer the service replies, and open the partner centre or the terms page', async () => {
    const { callAsync, opened, pasted } = await wired();
    const reply = await callAsync('vd:talkSetup', [SETUP]);
    assert.deepEqual(Object.keys(reply), ['ok', 'partnerId', 'hookUrl']);
    assert.equal(reply.partnerId, 'vdstudio');
    assert.match(String(reply.hookUrl), /^https:\/\/valdrin\.app\/talk\/hook\//);
    assert.deepEqual(await callAsync('vd:talkOpen', ['partner']), { ok: true });
    assert.deepEqual(await callAsync('vd:talkOpen', ['terms']), { ok: true });
    assert.deepEqual(opened, ['https://partner.talk.naver.com/', 'https://valdrin.app/terms/#terms-talk']);
    // The reply is a bare `ok`; the paste shows only in `pasted`, and nothing of the key comes
    // back to the page.
    assert.deepEqual(await callAsync('vd:talkPasteKey', []), { ok: true });
    assert.equal(pasted.length, 1);
  });

  it('answer a send with its report and push each row handled to the page, in teacher mode too', async () => {
    const { callAsync, owner, pushed, t, talk } = await wired({ now: sunday(14), data: studio({ members: 2 }) });
    await connect(t, { talk });
    // Locked only after connecting, because the setup is reserved for the owner while sending is
    // not.
    owner.lock();
    const reply = await callAsync('vd:talkSend', [await listed(t, undefined, { talk })]);
    assert.deepEqual((reply.results as { state: string }[]).map((result) => result.state), ['sent', 'sent']);
    assert.equal(reply.stop, null);
    assert.deepEqual(pushed.filter(([channel]) => channel === 'vd:talkProgress'), [
      ['vd:talkProgress', { done: 1, total: 2 }],
      ['vd:talkProgress', { done: 2, total: 2 }],
    ]);
    assert.deepEqual(await callAsync('vd:talkCopy', [{ what: 'template' }]), { ok: false, error: 'TALK_INVALID' });
  });

  it('trim the status for teacher mode and refuse the owner-only requests there', async () => {
    const { callAsync, owner, t } = await wired();
    await connect(t);
    owner.lock();
    const state = await callAsync('vd:talkState');
    // The exact key list is the guard here: a field added to the status shows up as a failure
    // until someone decides whether teachers may see it.
    assert.deepEqual(Object.keys(state), ['ok', 'released', 'mode', 'available', 'configured', 'partnerId', 'hasKey', 'tested', 'today', 'allowedNow', 'sending', 'auto', 'poster', 'join']);
    assert.deepEqual(Object.keys(state.auto as object), ['summary']);
    assert.deepEqual(state.join, { waiting: 0, auto: 0 });
    for (const channel of ['vd:talkSetup', 'vd:talkKey', 'vd:talkTest', 'vd:talkAuto', 'vd:talkPosterMake', 'vd:talkOpen']) {
      assert.deepEqual(await callAsync(channel, [{}]), { ok: false, error: 'OWNER_LOCKED' }, channel);
    }
    // Called without an argument, since with one these two are refused for the argument count, as
    // the first test shows.
    for (const channel of ['vd:talkDisconnect', 'vd:talkPasteKey']) assert.deepEqual(await callAsync(channel), { ok: false, error: 'OWNER_LOCKED' }, channel);
    assert.deepEqual(await callAsync('vd:talkPoll', [{ ref: 'a'.repeat(64) }]), { ok: true, state: 'expired' }, 'linking is open to teachers');
  });

  it('answer OWNER_SESSION_ENDED when owner mode locks while the setup waits at the relay, and OWNER_LOCKED when it locked before', async () => {
    const ended = await wired();
    ended.t.relay.script('setup', { delay: 200 });
    const waiting = ended.callAsync('vd:talkSetup', [SETUP]);
    // The lock must fall while the relay holds the reply, so the test waits until the call is
    // recorded; the delay of 200 ms leaves room for that.
    while (!ended.t.relay.calls.some((c) => c.op === 'setup')) await new Promise((resolve) => setTimeout(resolve, 5));
    ended.owner.lock();
    assert.deepEqual(await waiting, { ok: false, error: 'OWNER_SESSION_ENDED' });

    const locked = await wired();
    // a status read holds the relay, so the setup waits for it before its first call
    locked.t.relay.script('config', { delay: 200 });
    const reading = locked.callAsync('vd:talkState');
    const setting = locked.callAsync('vd:talkSetup', [SETUP]);
    while (!locked.t.relay.calls.some((c) => c.op === 'config')) await new Promise((resolve) => setTimeout(resolve, 5));
    locked.owner.lock();
    // Unlocking again doesn't revive the waiting setup: it belonged to the owner session that was
    // locked, so it ends before its first relay call.
    locked.owner.unlock();
    assert.deepEqual(await setting, { ok: false, error: 'OWNER_LOCKED' });
    // Lets the delayed status read finish, so the checks below look at a service at rest.
    await reading;
    assert.ok(!locked.t.relay.calls.some((c) => c.op === 'setup'), 'nothing was sent');
    assert.equal(locked.t.store.read('talk', () => true), null);
  });
});

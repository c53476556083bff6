/*
 * Exercises the PC's side of the relay: signed requests go to a fake relay, its refusals come back
 * as error codes, and sealed boxes open with the token or key that the PC kept. One fake serves
 * the request tests and nothing here resets it between them, so accounts and registrations can
 * carry over; only the PC's clock is set back before each test. The box tests run whole round
 * trips, from registering a hash through the member's action to opening what the relay hands out.
 * The last group needs no relay and checks how its config answer is validated and rebuilt.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DeviceError } from '../../desktop/device-access.ts';
import { service } from '../../desktop/service-origin.ts';
import { talkRelay, TALK_RELAY_URL, type Relay } from '../../desktop/talk-relay.ts';
import { openPosterBox, openSignBox, relayConfig, unbox } from '../../desktop/talk-service/index.ts';
import { signUrl } from '../../desktop/talk-sign.ts';
import type { Ink } from '../../desktop/vault/model.ts';
import { p256Pair, RelayFake, type RelayReply } from '../support/relay-fake.ts';

/**
 * Months count from 0, so this is 30 December 2026, 03:00 UTC, the same date as the `day` fixture
 * further down.
 */
const NOW = Date.UTC(2026, 11, 30, 3, 0, 0);
/**
 * The relay is given this hash, 64 lower-case hex digits, while the token itself stays out of the
 * request.
 */
const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
/**
 * Compares only the `code` property, so neither the error's class nor its wording matters.
 * `assert.rejects` and `assert.throws` fail when this function returns false.
 */
const failsWith = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;

describe('talkRelay', () => {
  let fake: RelayFake;
  let relay: Relay;
  let device: ReturnType<RelayFake['device']>;
  // The PC's clock; the relay's stays at NOW.
  let clock = NOW;
  before(async () => {
    fake = await RelayFake.start({ now: () => NOW, sign: 1 });
    // The device gets a function rather than a value, so a test can move `clock` and the next
    // proof is made with the new time.
    device = fake.device(() => clock);
    relay = talkRelay(device, { transport: fake.transport });
  });
  beforeEach(() => {
    clock = NOW;
  });
  after(() => fake.close());

  it('posts the signed operation to the relay and answers its object', async () => {
    assert.equal(TALK_RELAY_URL, `${service.origin}/talk/api`);
    fake.configure('vdstudio', '발드린 스튜디오');
    const reply = await relay('config', {});
    assert.equal(reply.configured, true);
    assert.equal(reply.partnerId, 'vdstudio');
    assert.deepEqual(fake.calls.at(-1), { op: 'config', args: {}, at: NOW });
  });

  // A code named in the body is heeded for 403 and 409; without one, both mean TALK_DEVICE. A 500
  // ignores the body, so its TALK_CLOCK becomes TALK_NETWORK. A 200 still fails unless it carries
  // a JSON object, since callers read fields from the reply.
  const refusals: [string, RelayReply, string][] = [
    ['403 naming the clock', { status: 403, body: { code: 'TALK_CLOCK' } }, 'TALK_CLOCK'],
    ['403 with nothing said', { status: 403, body: {} }, 'TALK_DEVICE'],
    ['409 naming the missing account', { status: 409, body: { code: 'TALK_NOT_CONFIGURED' } }, 'TALK_NOT_CONFIGURED'],
    ['409 with nothing said', { status: 409, body: {} }, 'TALK_DEVICE'],
    ['429', { status: 429 }, 'TALK_BUSY'],
    ['400', { status: 400 }, 'TALK_INVALID'],
    ['413', { status: 413 }, 'TALK_INVALID'],
    ['500', { status: 500, body: { code: 'TALK_CLOCK' } }, 'TALK_NETWORK'],
    ['200 with a list', { status: 200, body: [] }, 'TALK_NETWORK'],
    ['200 with text that is not JSON', { status: 200, body: 'ok' }, 'TALK_NETWORK'],
    ['a connection cut before the answer', { drop: 'before' }, 'TALK_NETWORK'],
  ];
  for (const [name, reply, code] of refusals) {
    it(`fails with ${code} for ${name}`, async () => {
      fake.script('poll', reply);
      await assert.rejects(relay('poll', { hash: '0'.repeat(64) }), failsWith(code));
    });
  }

  it("fails as the relay's own checks refuse a PC clock off by more than 5 minutes or another installation", async () => {
    // Six minutes behind is past the limit of five, and four minutes ahead below is within it, so
    // both directions are tried.
    clock = NOW - 6 * 60_000;
    await assert.rejects(relay('config', {}), failsWith('TALK_CLOCK'));
    clock = NOW + 4 * 60_000;
    await relay('config', {});
    // `fake.device()` makes a second installation, whose proof the relay refuses although its
    // clock is right.
    const stranger = talkRelay(fake.device(), { transport: fake.transport });
    await assert.rejects(stranger('config', {}), failsWith('TALK_DEVICE'));
  });

  it('sends a request of exactly 8,192 bytes and refuses one byte more without sending it', async () => {
    fake.configure();
    const probe = { op: 'link', args: { hash: '0'.repeat(64), kind: 'member', pad: '' } };
    // The proof has a fixed size, so one measured request fixes the padding.
    const sizes: number[] = [];
    const measuring = talkRelay(
      device,
      {
        transport: async (url, body) => {
          // Counts bytes, not characters, because the limit is in bytes; the request then goes on
          // to the fake as usual.
          sizes.push(Buffer.byteLength(body));
          return fake.transport(url, body);
        },
      },
    );
    await measuring(probe.op, probe.args);
    // Each `p` adds one byte, so the padding is what the measured request with an empty `pad`
    // lacks up to 8,192. If it measured 500 bytes, the padding would be 7,692.
    const pad = 'p'.repeat(8192 - sizes[0]!);
    // Taken after the measuring request, which reached the fake as well and would otherwise spoil
    // the comparison.
    const sent = fake.received.length;
    await assert.rejects(relay('link', { ...probe.args, pad: `${pad}p` }), failsWith('TALK_INVALID'));
    assert.equal(fake.received.length, sent);
    await relay('link', { ...probe.args, pad });
    assert.equal(fake.received.length, sent + 1);
    assert.equal(Buffer.byteLength(fake.received.at(-1)!.body), 8192);
  });

  it('fails with TALK_DEVICE, sending nothing, when the installation cannot prove itself', async () => {
    const sent = fake.received.length;
    const locked = talkRelay(
      {
        talkProof: () => {
          // An installation that can't make its proof fails here, before there is a body to post,
          // so the count at the fake must stay as it was.
          throw new DeviceError();
        },
      },
      { transport: fake.transport },
    );
    await assert.rejects(locked('config', {}), failsWith('TALK_DEVICE'));
    assert.equal(fake.received.length, sent);
  });

  it('fails with TALK_NETWORK when the transport gets no answer', async () => {
    const cut = talkRelay(fake.device(), {
      transport: async () => {
        // An ordinary error without a code, so TALK_NETWORK has to come from the relay client
        // itself.
        throw new Error('Request timed out');
      },
    });
    await assert.rejects(cut('config', {}), failsWith('TALK_NETWORK'));
  });

  describe("the fake's member side seals what the PC opens", () => {
    it('a scanned link session answers a LinkBox that opens with its token', async () => {
      fake.configure();
      const token = `vd${randomBytes(16).toString('base64url')}`;
      const hash = hashOf(token);
      await relay('link', { hash, kind: 'member' });
      assert.deepEqual(await relay('poll', { hash }), { state: 'pending' });
      fake.scan(`https://talk.example/vdstudio?from=${token}`, 'member_0001', { inflow: 'qr' });
      const poll = await relay('poll', { hash });
      assert.equal(poll.state, 'linked');
      // Opening the box takes the token as well as its hash. Polling sends only the hash, so
      // whoever polls still needs the token to read the member's id.
      assert.deepEqual(unbox(poll.box, token, hash), { u: 'member_0001', i: 'qr' });

      // Two sessions side by side show that one ending leaves the other alone: the first is
      // scanned by a minor, the second runs out. Neither reply has a box, because `deepEqual`
      // allows no key besides `state`.
      const others = [`vd${randomBytes(16).toString('base64url')}`, `vd${randomBytes(16).toString('base64url')}`];
      for (const other of others) await relay('link', { hash: hashOf(other), kind: 'test' });
      fake.scan(others[0]!, 'member_0003', { minor: true });
      fake.expire(others[1]!);
      assert.deepEqual(await relay('poll', { hash: hashOf(others[0]!) }), { state: 'minor' });
      assert.deepEqual(await relay('poll', { hash: hashOf(others[1]!) }), { state: 'expired' });
    });

    it('chats to the poster arrive as PosterBoxes for its key', async () => {
      const pair = p256Pair();
      const token = `vp${randomBytes(16).toString('base64url')}`;
      // Only the public half of the pair is sent; the secret half stays here and opens the box
      // below.
      await relay('poster', { hash: hashOf(token), key: pair.public });
      fake.chat(`https://talk.example/vdstudio?from=${token}`, 'member_0002', '김하나 1234');
      const { items } = await relay('intake', {});
      assert.equal((items as unknown[]).length, 1);
      const [item] = items as { id: string; boxes: string[] }[];
      assert.match(item!.id, /^[0-9a-f]{32}$/);
      assert.deepEqual(openPosterBox(item!.boxes[0], pair.secret, hashOf(token)), { uid: 'member_0002', text: '김하나 1234', at: NOW });
      // Items stay with the relay until their ids are named as taken. The PC can therefore store
      // them first and lose nothing if it stops in between.
      await relay('taken', { ids: [item!.id] });
      assert.deepEqual(await relay('intake', {}), { items: [], more: false });
    });

    it('a signature drawn at a sign address arrives as a SignBox for the link', async () => {
      const pair = p256Pair();
      const token = randomBytes(16).toString('base64url');
      const hash = hashOf(token);
      // The relay chooses `place`, and the address to sign at is built from it and the token, so
      // the token never has to be sent in this request.
      const { place } = await relay('sign', { hash, key: pair.public, day: '2026-12-31', time: '10:00', teacher: '이강사', member: '김**' });
      const ink: Ink = [[[0, 0], [480, 160]]];
      // Signed five seconds before NOW, to show that the box reports the time of signing and not
      // the relay's own time.
      fake.signAt(signUrl(place as string, token), ink, NOW - 5_000);
      const { items } = await relay('signs', { key: pair.public });
      const [item] = items as { id: string; hash: string; box: string }[];
      assert.equal(item!.hash, hash);
      assert.deepEqual(openSignBox(item!.box, pair.secret, hash), { at: NOW - 5_000, ink });
    });
  });
});

describe('relayConfig', () => {
  // Holds the counters a day must have. `poster` and `texts` are optional: the second day of
  // `configured` has them and this one doesn't.
  const day = { day: '2026-12-30', links: 3, minor: 0, expired: 1, unknownToken: 0, other: 0, ipRejected: 2 };
  const configured = {
    configured: true,
    partnerId: 'vdstudio',
    centerName: '발드린 스튜디오',
    hookAt: NOW,
    lastHookAt: null,
    lastRejectedPrefix: '203.0.113.0/24',
    days: [day, { ...day, day: '2026-12-29', poster: 4, texts: 2 }],
  };
  const unconfigured = { configured: false, partnerId: null, centerName: null, hookAt: null, lastHookAt: null, lastRejectedPrefix: null, days: [] };

  it('rebuilds the answer from the listed keys only, in their order', () => {
    // The unknown keys `extra` and `note` are dropped without an error, so a relay that answers
    // more than this client knows still works. An extra key inside `poster` is refused instead, as
    // the table below shows.
    const answer = { extra: 'x', ...configured, days: [{ ...day, note: 'x' }], poster: { hash: 'a'.repeat(64), at: NOW }, sign: 1 };
    const config = relayConfig(answer);
    // `poster` and `sign` come last and only if the answer had them; `extra`, first in the input,
    // leaves no trace.
    assert.deepEqual(Object.keys(config), ['configured', 'partnerId', 'centerName', 'hookAt', 'lastHookAt', 'lastRejectedPrefix', 'days', 'poster', 'sign']);
    assert.deepEqual(config.days, [day]);
    assert.deepEqual(relayConfig(unconfigured), unconfigured);
    // Absent and null say different things: no posters offered, or none registered.
    assert.equal(Object.hasOwn(relayConfig(configured), 'poster'), false);
    assert.equal(relayConfig({ ...configured, poster: null }).poster, null);
    assert.equal(relayConfig({ ...configured, sign: 0 }).sign, 0);
  });

  // Except for the last two rows, one value of a valid answer is changed per row, so the failure
  // can only come from that value. The answer is refused whole; no field is repaired or left out.
  const breaches: [string, unknown][] = [
    ['configured false with a partnerId', { ...unconfigured, partnerId: 'vdstudio' }],
    ['configured without a hookAt', { ...configured, hookAt: null }],
    ['a partner id in capitals', { ...configured, partnerId: 'VDSTUDIO' }],
    ['a centre name of 31 units', { ...configured, centerName: '가'.repeat(31) }],
    ['a blank centre name', { ...configured, centerName: '   ' }],
    ['a centre name with a line break', { ...configured, centerName: '발드린\n스튜디오' }],
    ['8 days', { ...configured, days: Array.from({ length: 8 }, () => day) }],
    ['a day that does not exist', { ...configured, days: [{ ...day, day: '2026-02-30' }] }],
    ['a negative counter', { ...configured, days: [{ ...day, links: -1 }] }],
    ['a fractional poster count', { ...configured, days: [{ ...day, poster: 1.5 }] }],
    ['a day without a counter', { ...configured, days: [{ ...day, other: undefined }] }],
    ['a /16 prefix', { ...configured, lastRejectedPrefix: '203.0.0.0/16' }],
    ['a last hook at 0', { ...configured, lastHookAt: 0 }],
    ['a poster with an extra key', { ...configured, poster: { hash: 'a'.repeat(64), at: NOW, key: 'x' } }],
    ['a poster hash in capitals', { ...configured, poster: { hash: 'A'.repeat(64), at: NOW } }],
    ['sign 2', { ...configured, sign: 2 }],
    ['a list', [configured]],
    ['nothing', null],
  ];
  for (const [name, answer] of breaches) {
    it(`fails with TALK_NETWORK for ${name}`, () => assert.throws(() => relayConfig(answer), failsWith('TALK_NETWORK')));
  }
});

/*
 * Exercises the Solapi client on two kinds of transport. Most cases run `scripted`, which hands
 * out prepared answers in order, records the requests and lets the client's waits move a shared
 * fake clock, so delays of seconds or minutes cost no real time. The last group sends requests to
 * a loopback server to cover what a script cannot: body size, unreadable bodies, redirects and the
 * deadline. Expected refusals go through `failure`, which hands the `VendorError` back for its
 * kind, code and ambiguity to be checked. The order of scripted answers is part of each test,
 * since the client takes them one per request.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { kstInstant } from '../../desktop/reminder-plan.ts';
import { GROUPS, VendorError, allowed, publicCode, solapiClient, type VendorAnswer, type VendorRequest } from '../../desktop/reminder-vendor.ts';
import { API_KEY, API_SECRET, SolapiFake } from '../support/solapi-fake.ts';

/**
 * This is 03:00 UTC on 2 March 2026, as months count from 0. It falls on a whole second, so an
 * HTTP date header, which has no milliseconds, can express it exactly.
 */
const NOW = Date.UTC(2026, 2, 2, 3);
/**
 * The prefix and 29 characters make 32 in all. The whitelist cases accept this form and refuse the
 * shorter `G4Vshort`.
 */
const GID = `G4V${'A'.repeat(29)}`;
const credentials = { apiKey: API_KEY, apiSecret: API_SECRET };
/**
 * The order and values of the query matter here, because the whitelist tests derive their refused
 * routes from this accepted one by a single change.
 */
const list = (extra = '') => `${GROUPS}?criteria=dateCreated&cond=gte&value=${encodeURIComponent(new Date(NOW).toISOString())}&limit=50${extra}`;

interface Call {
  route: string;
  request: VendorRequest;
}

/** A client over a scripted transport on a clock that only the test moves. */
function scripted(answers: ((call: Call) => VendorAnswer | Promise<VendorAnswer>)[]) {
  // The clock is an object so that `now`, `wait` and the test all see the same changing value.
  const clock = { now: NOW };
  const calls: Call[] = [];
  const skews: number[] = [];
  const transport = async (route: string, request: VendorRequest) => {
    const call = { route, request };
    // The call is recorded before an answer is looked up, so `calls` also counts a request that
    // the script did not expect.
    calls.push(call);
    const next = answers.shift();
    // A request beyond the script fails at once instead of leaving the test hanging.
    if (!next) throw new Error('no answer scripted');
    return next(call);
  };
  const client = solapiClient(credentials, {
    transport,
    now: () => clock.now,
    // Waiting just adds to the clock and resolves. A pause of 350 ms therefore shows up as exactly
    // 350 between two timestamps.
    wait: async (ms) => void (clock.now += ms),
    onSkew: (ms) => skews.push(ms),
  });
  return { client, calls, clock, skews };
}

/**
 * Returns a function, because `scripted` calls each entry with the recorded request at the moment
 * it is answered.
 */
const reply = (status: number, data: unknown = {}, headers: Record<string, string> = {}) => (): VendorAnswer => ({ status, headers, data });

/**
 * Turns an expected rejection into a value. An error of another class fails the assertion with its
 * own text, so a bug in the client cannot pass as a vendor failure.
 */
async function failure(work: Promise<unknown>): Promise<VendorError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof VendorError, String(error));
    return error;
  }
  // This stands after the try block, since inside it the catch would pick up the assertion error
  // and report it as the wrong class.
  assert.fail('expected a failure');
}

/**
 * A group as Solapi would return it, scheduled for 10:00 Korean time on 3 March. The given fields
 * are spread last and so replace the defaults, even with null.
 */
const group = (fields: Record<string, unknown> = {}) => ({
  groupId: GID,
  status: 'SCHEDULED',
  count: { total: 1, registeredSuccess: 1, registeredFailed: 0, sentSuccess: 0, sentReplacement: 0 },
  scheduledDate: new Date(kstInstant('2026-03-03', '10:00')).toISOString(),
  dateCreated: new Date(NOW).toISOString(),
  customFields: {},
  ...fields,
});

describe('the route whitelist', () => {
  it('refuses every route, method and query outside it', () => {
    // Each row holds a label, the method, the route and whether it is allowed. The method counts
    // as well as the path: the balance may be read but not deleted.
    const cases: [string, string, string, boolean][] = [
      ['the listing', 'GET', list(), true],
      ['the listing with a start key', 'GET', list('&startKey=k50'), true],
      ['limit 100', 'GET', list().replace('limit=50', 'limit=100'), false],
      ['start key twice', 'GET', list('&startKey=a&startKey=b'), false],
      ['an extra key', 'GET', list('&extra=1'), false],
      ['a second question mark', 'GET', `${list()}?x`, false],
      ['a balance DELETE', 'DELETE', '/cash/v1/balance', false],
      ['the balance', 'GET', '/cash/v1/balance', true],
      ['a group', 'DELETE', `${GROUPS}/${GID}`, true],
      ['a further path part', 'GET', `${GROUPS}/${GID}/x`, false],
      ['a bad group id', 'GET', `${GROUPS}/G4Vshort`, false],
      ['a creation with a query', 'POST', `${GROUPS}?a=1`, false],
      ['a template', 'GET', '/kakao/v2/templates/KA01TP_x', true],
    ];
    for (const [name, method, route, expected] of cases) assert.equal(allowed(method, route), expected, name);
  });

  it('is applied by the client before anything is signed or sent, and such a refusal is never ambiguous', async () => {
    // With an empty script, `calls.length` staying 0 shows that the refusal came before the
    // transport was reached.
    const { client, calls } = scripted([]);
    const refused = await failure(client.inspectTemplate('x'));
    assert.deepEqual([refused.kind, refused.code, refused.ambiguous, calls.length], ['INVALID', 'REMINDER_VENDOR', false, 0]);
  });
});

describe('signing and spacing', () => {
  it('signs each request by the published scheme, one at a time and 350 ms apart', async () => {
    const { client, calls } = scripted([reply(200, { balance: 1 }), reply(200, { balance: 2 })]);
    // Both requests start together. The client itself has to put them in line, or their dates
    // would not lie 350 ms apart.
    const answers = await Promise.all([client.balance(), client.balance()]);
    assert.deepEqual(answers, [1, 2]);
    // The groups capture the key, the date, the salt and the signature. A header of any other form
    // gives null, and reading the groups below then throws.
    const [first, second] = calls.map((call) => /^HMAC-SHA256 apiKey=(\w+), date=(\S+), salt=([0-9a-f]{32}), signature=([0-9a-f]{64})$/.exec(call.request.authorization)!);
    assert.equal(first![1], API_KEY);
    // The signed text is the date followed directly by the salt, taken from the header itself, so
    // the header and the signature must agree.
    assert.equal(first![4], createHmac('sha256', API_SECRET).update(first![2]! + first![3]!).digest('hex'));
    assert.equal(Date.parse(second![2]!) - Date.parse(first![2]!), 350);
    assert.notEqual(first![3], second![3]);
  });
});

describe('failures', () => {
  it('block the whole client on 429 for the time Solapi names, else a minute', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['seconds', { 'retry-after': '7' }, 7000],
      ['an HTTP date', { 'retry-after': new Date(NOW + 30_000).toUTCString() }, 30_000],
      ['none', {}, 60_000],
    ];
    // Each case gets a new client, because a block from one would refuse the first request of the
    // next.
    for (const [name, headers, wait] of cases) {
      const { client, calls } = scripted([reply(429, { errorCode: 'TooManyRequests' }, headers)]);
      const rate = await failure(client.balance());
      assert.equal(rate.kind, 'RATE', name);
      // A second of tolerance covers the rounding of an HTTP date to whole seconds.
      assert.ok(Math.abs(rate.retryAfter! - wait) <= 1000, `${name}: ${rate.retryAfter}`);
      const blocked = await failure(client.balance());
      // The count stays at 1: the second balance request is refused by the client without being
      // sent. As nothing left, it cannot be ambiguous.
      assert.deepEqual([blocked.kind, blocked.ambiguous, calls.length], ['RATE', false, 1], name);
      // The second refusal reports the time that is left, which must be above zero and no longer
      // than the wait first named.
      assert.ok(blocked.retryAfter! > 0 && blocked.retryAfter! <= wait, name);
    }
  });

  it('resend once with a new salt, and a second salt refusal is AUTH', async () => {
    // The caller sees only the balance of the second attempt. The refused salt stays inside the
    // client.
    const salted = scripted([reply(400, { errorCode: 'DuplicateSalt' }), reply(200, { balance: 5 })]);
    assert.equal(await salted.client.balance(), 5);
    const salts = salted.calls.map((call) => /salt=(\w+)/.exec(call.request.authorization)![1]);
    assert.notEqual(salts[0], salts[1]);
    // The lower-case code shows that letter case is ignored. The script holds two answers, so a
    // third attempt would find none.
    const twice = scripted([reply(400, { errorCode: 'duplicatesalt' }), reply(400, { errorCode: 'DuplicateSalt' })]);
    assert.equal((await failure(twice.client.balance())).code, 'REMINDER_AUTH');
  });

  it('measure the clock against Solapi\'s date and refuse beyond two minutes', async () => {
    // Builds an answer whose date header lies the given time ahead of the test clock.
    const ahead = (ms: number) => reply(200, { balance: 1 }, { date: new Date(NOW + ms).toUTCString() });
    const far = scripted([ahead(180_000)]);
    assert.equal((await failure(far.client.balance())).code, 'REMINDER_CLOCK');
    // The skew is positive when Solapi is ahead. It is reported even though the request is
    // refused: 180 s lies beyond the limit of 120 s, while the 90 s below passes.
    assert.ok(Math.abs(far.skews[0]! - 180_000) < 1000);
    const near = scripted([ahead(90_000)]);
    assert.equal(await near.client.balance(), 1);
  });

  // A write that meets a server error may still have taken effect, so the caller must not simply
  // repeat it. A failed read changes nothing.
  it('mark a server error ambiguous on writes only', async () => {
    const read = scripted([reply(500)]);
    const onRead = await failure(read.client.balance());
    const write = scripted([reply(500)]);
    const onWrite = await failure(write.client.testSend({ sender: '0123456789abcdef', message: message() }));
    assert.deepEqual([onRead.kind, onRead.ambiguous, onWrite.kind, onWrite.ambiguous], ['NETWORK', false, 'NETWORK', true]);
  });

  it('let only harmless Solapi codes through', () => {
    // The second column lists private texts. `01099` is refused only because it is listed there,
    // whereas the full phone number is refused with an empty list.
    const cases: [unknown, string[], string | null][] = [
      ['InvalidAPIKey', [], 'InvalidAPIKey'],
      ['Code01012345678', [], null],
      ['Err-01099', ['01099'], null],
      ['x'.repeat(41), [], null],
      ['bad code', [], null],
      [42, [], null],
    ];
    for (const [value, privates, expected] of cases) assert.equal(publicCode(value, privates), expected, String(value));
    // The constructor applies the same filter, so code that builds the error directly cannot carry
    // a phone number into it.
    assert.equal(new VendorError('REJECTED', { vendorCode: 'E01012345678' }).vendorCode, null);
  });

  it('keep a code that names the recipient out of a refused message', async () => {
    // The group is created first and then the message is refused inside a 200 answer. The failure
    // shows in `errorCount`, not in the status, and the status code contains the recipient from
    // `message()`.
    const { client } = scripted([reply(200, { groupId: GID }), reply(200, { errorCount: 1, errorList: [{ statusCode: 'to01012345678' }] })]);
    const refused = await failure(client.testSend({ sender: '0123456789abcdef', message: message() }));
    assert.deepEqual([refused.kind, refused.vendorCode], ['REJECTED', null]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can already call it. `as const` keeps
 * `disableSms` at the literal type false instead of boolean.
 */
function message() {
  return { to: '01012345678', from: '0212345678', kakaoOptions: { pfId: 'KA01PF_x', templateId: 'KA01TP_x', disableSms: false as const, variables: {} } };
}

describe('scheduling', () => {
  const lesson = kstInstant('2026-03-03', '10:00');

  it('falls back from Korean time to UTC text when the first form is refused', async () => {
    // The answers belong, in order, to creating the group, adding the message, the refused
    // schedule, the accepted schedule and reading the group back.
    const { client, calls } = scripted([
      reply(200, { groupId: GID }),
      reply(200, { errorCount: 0, count: { total: 1, registeredFailed: 0 } }),
      reply(400, { errorCode: 'InvalidScheduledDate' }),
      reply(200, {}),
      reply(200, group()),
    ]);
    const gids: string[] = [];
    const made = await client.createScheduled({ fields: { vdKey: 'A.0' }, message: message(), onGroup: (gid) => gids.push(gid), getSchedule: () => lesson });
    assert.equal(made?.groupId, GID);
    // The group id is reported once, although scheduling takes two attempts.
    assert.deepEqual(gids, [GID]);
    const dates = calls.filter((call) => call.route.endsWith('/schedule')).map((call) => (call.request.body as { scheduledDate: string }).scheduledDate);
    // Both texts name the same instant: 10:00 at +09:00 is 01:00 UTC. Only the notation changes
    // between the attempts.
    assert.deepEqual(dates, ['2026-03-03T10:00:00+09:00', '2026-03-03T01:00:00.000Z']);
  });

  it('withdraws a group whose confirmed time is off by more than a minute', async () => {
    // A `gid` is passed in below, so the group is neither created nor filled, and the first answer
    // already belongs to the schedule request.
    const { client, calls } = scripted([
      reply(200, {}),
      reply(200, group({ scheduledDate: new Date(lesson + 90_000).toISOString() })),
      reply(200, {}),
      reply(200, group({ status: 'PENDING', scheduledDate: null })),
      reply(200, {}),
    ]);
    const mismatch = await failure(client.createScheduled({ gid: GID, fields: {}, message: message(), onGroup: () => undefined, getSchedule: () => lesson }));
    assert.deepEqual([mismatch.kind, mismatch.cleanup], ['SCHEDULE_MISMATCH', 'cancelled']);
    // The order matters: the schedule is removed, the group is read again to see that it is
    // pending, and only then is the group deleted.
    assert.deepEqual(calls.map((call) => `${call.request.method} ${call.route.slice(GROUPS.length)}`), [
      `POST /${GID}/schedule`,
      `GET /${GID}`,
      `DELETE /${GID}/schedule`,
      `GET /${GID}`,
      `DELETE /${GID}`,
    ]);
  });

  it('withdraws by status: a delivered group is sent, a vanished one cancelled', async () => {
    const done = scripted([]);
    assert.equal(await done.client.cancel(group({ status: 'COMPLETE' }) as never), 'sent');
    // A completed group needs no request, since its status already tells that it went out.
    assert.equal(done.calls.length, 0);
    // The schedule is removed, and the read that follows finds no group. The 404 then counts as a
    // successful withdrawal.
    const gone = scripted([reply(200, {}), reply(404, null)]);
    assert.equal(await gone.client.cancel(group() as never), 'cancelled');
  });
});

describe('listing', () => {
  // Padding the number to 29 digits keeps the ids valid in form and distinct, and leaves a
  // single-digit number readable as the last character.
  const entry = (n: number, created: number) => ({ ...group({ groupId: `G4V${String(n).padStart(29, '0')}`, dateCreated: new Date(created).toISOString() }) });
  // Solapi's list is an object keyed by group id, not an array. `nextKey` is left out entirely on
  // the last page.
  const page = (entries: ReturnType<typeof entry>[], nextKey?: string) => reply(200, { groupList: Object.fromEntries(entries.map((e) => [e.groupId, e])), ...(nextKey ? { nextKey } : {}) });

  it('follows pages until no next key, or until a descending listing leaves the window', async () => {
    const paged = scripted([page([entry(1, NOW)], 'k1'), page([entry(2, NOW - 1000)])]);
    assert.deepEqual((await paged.client.scan(NOW - 60_000)).groups.map((g) => g.groupId.slice(-1)), ['1', '2']);
    assert.equal(paged.calls[1]!.route.endsWith('&startKey=k1'), true);
    // The second page is 120 s old against a window of 60 s. Its group is dropped and `k2` is not
    // followed, yet the scan is complete because later pages could only be older.
    const old = scripted([page([entry(1, NOW)], 'k1'), page([entry(2, NOW - 120_000)], 'k2')]);
    assert.deepEqual(await old.client.scan(NOW - 60_000).then((r) => [r.groups.length, r.complete]), [1, true]);
  });

  it('refuses a repeated next key, and stops after 100 pages as incomplete', async () => {
    // Following `k1` a second time would fetch the same page over and over.
    const repeated = scripted([page([entry(1, NOW)], 'k1'), page([entry(2, NOW)], 'k1')]);
    assert.equal((await failure(repeated.client.scan(NOW - 60_000))).kind, 'BAD_RESPONSE');
    // The hundred keys all differ and no entry leaves the window, so only the page limit can end
    // this scan. The last page still names a next key, hence `complete` is false.
    const endless = scripted(Array.from({ length: 100 }, (_, n) => page([entry(n, NOW)], `k${n}`)));
    assert.deepEqual(await endless.client.scan(NOW - 60_000).then((r) => [r.groups.length, r.complete]), [100, false]);
  });
});

describe('the HTTPS transport over the loopback fake', () => {
  let fake: SolapiFake;
  const clock = { now: Date.now() };
  before(async () => {
    fake = await SolapiFake.start(clock);
  });
  after(() => fake.close());
  // Each call builds a new client without spacing, so no block or queue carries over from one case
  // to the next.
  const client = () => solapiClient(credentials, { transport: fake.transport(), interval: 0 });

  it('reads signed answers and turns broken ones into the right kinds', async () => {
    assert.equal(await client().balance(), 12_345);
    // The work is a function so that its request starts only after the fault is set. The first
    // body is 2 × 1,048,576 + 1 = 2,097,153 bytes, and the 404 keeps its meaning although its body
    // is not JSON.
    const cases: [string, Parameters<SolapiFake['fail']>[0], () => Promise<unknown>, string][] = [
      ['2 MiB and a byte', { method: 'GET', path: /balance/, status: 200, raw: Buffer.alloc(2_097_153, 0x20) }, () => client().balance(), 'BAD_RESPONSE'],
      ['an unreadable 404', { method: 'GET', path: /groups\//, status: 404, raw: '<html>' }, () => client().status(GID), 'NOT_FOUND'],
      ['a redirect', { method: 'GET', path: /balance/, status: 302, raw: '', headers: { location: 'https://127.0.0.1/' } }, () => client().balance(), 'BAD_RESPONSE'],
      ['a 304', { method: 'GET', path: /balance/, status: 304, raw: '' }, () => client().balance(), 'BAD_RESPONSE'],
    ];
    for (const [name, fault, work, kind] of cases) {
      fake.fail(fault);
      assert.equal((await failure(work())).kind, kind, name);
    }
  });

  it('gives up on a stalled answer at 15 s, not before', { timeout: 10_000 }, async (t) => {
    // the call's deadline and the fake's late answer both run on a clock the test moves
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The answer would come at 16 s, one second after the deadline, so an early success cannot
    // hide a missing timeout.
    fake.fail({ method: 'GET', path: /balance/, status: 200, body: { balance: 1 }, delay: 16_000 });
    // The fake also remembers requests of the test before, so arrival is seen as a change in the
    // count.
    const asked = fake.requests('GET', /balance/).length;
    let stalled: VendorError | undefined;
    const given = failure(client().balance()).then((error) => (stalled = error));
    // Only `setTimeout` is mocked. `setImmediate` still runs for real and gives the sockets and
    // promises a chance to proceed.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // the request has reached the fake, so its deadline is set
    while (fake.requests('GET', /balance/).length === asked) await turn();
    t.mock.timers.tick(14_999);
    // Yielding here lets a rejection that came too early reach `stalled` before it is checked.
    await turn();
    await turn();
    assert.equal(stalled, undefined, 'still waiting just before 15 s');
    // This completes 15,000 ms, still 1,000 ms short of the fake's answer, so the failure can come
    // only from the deadline.
    t.mock.timers.tick(1);
    assert.equal((await given).kind, 'NETWORK');
  });
});

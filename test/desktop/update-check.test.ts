/*
 * Checks the update notice from comparing versions to opening the download page. Manifest requests
 * go over real HTTPS to a loopback server, while the schedule runs on recorded timers that a test
 * fires by hand. The common rule is that a check never fails loudly: a bad status, a broken
 * manifest or a timeout all end as "no update available".
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { service } from '../../desktop/service-origin.ts';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  UpdateNotice,
  checkForUpdate,
  compareVersions,
  downloadURL,
  manifestFetch,
  manifestURL,
  openDownloadPage,
  type ManifestFetch,
  type UpdateResult,
} from '../../desktop/update-check.ts';
import { loopback, testCertificate, type Handler, type Loopback } from '../support/loopback.ts';

describe('compareVersions', () => {
  // The parts compare as numbers, so 1.10.0 is above 1.9.9 and a leading zero makes no difference.
  // null means not comparable and is distinct from 0: it is the answer when either side is not
  // exactly three plain numbers, or when a part is as large as 10000.
  const cases: [unknown, unknown, 1 | -1 | 0 | null][] = [
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['01.2.3', '1.2.3', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.2.4', '1.2.3', 1],
    ['1.2', '1.2.0', null],
    ['1.2.0', '1.2', null],
    ['1.2.10000', '1.2.3', null],
    ['1.2.3.4', '1.2.3', null],
    ['1.2.3-beta', '1.2.3', null],
    [' 1.2.3', '1.2.3', null],
    ['1.2.3', 123, null],
  ];
  for (const [a, b, expected] of cases) {
    it(`${JSON.stringify(a)} against ${JSON.stringify(b)} gives ${expected}`, () => assert.equal(compareVersions(a, b), expected));
  }
});

describe('checkForUpdate', () => {
  let server: Loopback;
  let handler: Handler;
  const get = manifestFetch({ ca: testCertificate().cert });
  // Holds the addresses as the check asked for them, before they are redirected to loopback, so
  // tests can compare them with manifestURL.
  const asked: string[] = [];
  // The manifest address is the service's; the fake service answers it on loopback.
  const fetchImpl: ManifestFetch = (url) => {
    asked.push(url);
    return get(url.replace(service.origin, server.base));
  };
  before(async () => {
    server = await loopback((request, response) => handler(request, response));
  });
  after(() => server.close());

  const json = (status: number, body: string | Buffer): Handler => (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  };
  const manifest = JSON.stringify({ mac: '1.4.0', win: '1.3.2', linux: '9.9.9' });
  // Puts spaces before the closing brace, so the text stays valid JSON and has exactly the wanted
  // length. At 4097 bytes nothing but the size can be the reason for the refusal. Counting
  // characters is enough, as the manifest is plain ASCII.
  const padded = (bytes: number): string => manifest.slice(0, -1) + ' '.repeat(bytes - manifest.length) + '}';

  // The current version is 1.3.0 throughout. macOS reads the mac entry and Windows the win entry,
  // so one manifest gives 1.4.0 for the first and 1.3.2 for the second. Without an update the
  // result has no latest key at all.
  const cases: [string, string, Handler, UpdateResult][] = [
    ['a newer macOS entry', 'darwin', json(200, manifest), { available: true, latest: '1.4.0' }],
    ['a newer Windows entry', 'win32', json(200, manifest), { available: true, latest: '1.3.2' }],
    ['a manifest of exactly 4096 bytes', 'darwin', json(200, padded(4096)), { available: true, latest: '1.4.0' }],
    ['a manifest of 4097 bytes', 'darwin', json(200, padded(4097)), { available: false }],
    ['an entry equal to the current version', 'win32', json(200, JSON.stringify({ win: '1.3.0' })), { available: false }],
    ['an older entry', 'darwin', json(200, JSON.stringify({ mac: '1.2.9' })), { available: false }],
    ['an entry of another form', 'darwin', json(200, JSON.stringify({ mac: '1.4' })), { available: false }],
    ['no entry for the platform', 'win32', json(200, JSON.stringify({ mac: '2.0.0' })), { available: false }],
    ['status 304', 'darwin', json(304, ''), { available: false }],
    ['status 500 with a manifest body', 'darwin', json(500, manifest), { available: false }],
    ['a redirect', 'darwin', (_request, response) => response.writeHead(302, { location: '/elsewhere.json' }).end(), { available: false }],
    ['text that is not JSON', 'darwin', json(200, '{"mac": "1.4.0"'), { available: false }],
    ['a JSON list', 'darwin', json(200, '["1.4.0"]'), { available: false }],
    ['malformed UTF-8', 'darwin', json(200, Buffer.concat([Buffer.from('{"mac":"1.4.0","x":"'), Buffer.from([0xff]), Buffer.from('"}')])), { available: false }],
  ];
  for (const [name, platform, serve, expected] of cases) {
    it(`answers ${JSON.stringify(expected)} for ${name}`, async () => {
      handler = serve;
      // Emptied in place, because fetchImpl keeps adding to this same array.
      asked.length = 0;
      assert.deepEqual(await checkForUpdate({ currentVersion: '1.3.0', platform, fetchImpl }), expected);
      assert.deepEqual(asked, [manifestURL]);
      assert.equal(server.received.at(-1)?.method, 'GET');
    });
  }

  it('asks nothing on other platforms', async () => {
    handler = json(200, manifest);
    asked.length = 0;
    // The manifest does have a linux entry, 9.9.9, but the platform is ruled out before any
    // request is made.
    for (const platform of ['linux', 'freebsd']) {
      assert.deepEqual(await checkForUpdate({ currentVersion: '1.3.0', platform, fetchImpl }), { available: false });
    }
    assert.deepEqual(asked, []);
  });

  it('gives up after 10 seconds', async (t) => {
    let reached!: () => void;
    const stalled = new Promise<void>((resolve) => (reached = resolve));
    // Leaves the request unanswered and only reports its arrival, so the clock is moved once the
    // check is really waiting.
    handler = () => reached();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let result: UpdateResult | undefined;
    const outcome = checkForUpdate({ currentVersion: '1.3.0', platform: 'darwin', fetchImpl }).then((value) => (result = value));
    await stalled;
    // Together the two steps make exactly 10,000 ms, which pins the limit to the millisecond.
    // result stays undefined for as long as the check is pending.
    t.mock.timers.tick(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(result, undefined);
    t.mock.timers.tick(1);
    await outcome;
    assert.deepEqual(result, { available: false });
  });
});

describe('UpdateNotice', () => {
  // Records each timer where a real one would wait, so a test can inspect the delay and run the
  // callback itself. The unref flag shows whether the notice released the timer, since a timer
  // that is not released keeps the process alive.
  function fakeTimers() {
    const scheduled: { kind: 'timeout' | 'interval'; ms: number; run: () => void; unref: boolean }[] = [];
    const add = (kind: 'timeout' | 'interval') => (run: () => void, ms: number) => {
      const entry = { kind, ms, run, unref: false };
      scheduled.push(entry);
      return { unref: () => (entry.unref = true) };
    };
    return { scheduled, timers: { setTimeout: add('timeout'), setInterval: add('interval') } };
  }
  // setImmediate fires after the promise callbacks already queued, which gives a check with an
  // instant fake answer time to store its result.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('checks 10 seconds after start and then daily, keeping the last result', async () => {
    const answers = [{ status: 200, text: '{"win":"2.0.0"}' }, { status: 500, text: '' }];
    let calls = 0;
    const { scheduled, timers } = fakeTimers();
    const notice = new UpdateNotice({
      currentVersion: '1.3.0',
      platform: 'win32',
      fetchImpl: async () => answers[calls++]!,
      timers,
    });
    notice.start();
    // Before the first check the status is already complete, with latest as null, so a caller need
    // not handle a missing result.
    assert.deepEqual(notice.status(), { ok: true, available: false, latest: null, current: '1.3.0' });
    assert.deepEqual(scheduled.map(({ kind, ms, unref }) => [kind, ms, unref]), [['timeout', FIRST_CHECK_MS, true]]);
    assert.equal(calls, 0);

    // The daily interval is created when the first timer fires, not in start(), which is why it
    // appears as the second entry.
    scheduled[0]!.run();
    await settle();
    assert.deepEqual(notice.status(), { ok: true, available: true, latest: '2.0.0', current: '1.3.0' });
    assert.deepEqual(scheduled.slice(1).map(({ kind, ms, unref }) => [kind, ms, unref]), [['interval', CHECK_INTERVAL_MS, true]]);

    // A failed daily check takes back the earlier offer.
    scheduled[1]!.run();
    await settle();
    assert.deepEqual(notice.status(), { ok: true, available: false, latest: null, current: '1.3.0' });
    assert.equal(calls, 2);
  });

  it('never asks the service on Linux', async () => {
    const { scheduled, timers } = fakeTimers();
    let calls = 0;
    const notice = new UpdateNotice({ currentVersion: '1.3.0', platform: 'linux', fetchImpl: async () => (calls++, { status: 200, text: '{}' }), timers });
    notice.start();
    // The timers are set on Linux as well; it is the check that does nothing. Running entry 1
    // straight after entry 0 also requires the interval to be set up at once, without waiting for
    // the first check.
    scheduled[0]!.run();
    scheduled[1]!.run();
    await settle();
    assert.equal(calls, 0);
    assert.equal(notice.status().available, false);
  });
});

describe('openDownloadPage', () => {
  it('answers only after the platform took the download address', async () => {
    // Settles the opener's promise by hand, so the test can look at the moment when the address
    // has been handed over but the platform has not yet accepted it.
    let take!: () => void;
    const opened: string[] = [];
    let answered = false;
    const reply = openDownloadPage((url) => {
      opened.push(url);
      return new Promise((resolve) => (take = resolve));
    }).then((value) => ((answered = true), value));
    // Gives a reply that did not wait for the platform the chance to arrive, so that the check of
    // answered below would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(opened, [downloadURL]);
    assert.equal(downloadURL, `${service.origin}/download/#update`);
    assert.equal(answered, false);
    take();
    assert.deepEqual(await reply, { ok: true });
  });

  it('passes a refusal of the platform on', async () => {
    // In contrast to a failed update check, a failure here reaches the caller with its message
    // intact and is not turned into an answer.
    await assert.rejects(openDownloadPage(() => Promise.reject(new Error('no browser'))), { message: 'no browser' });
  });
});

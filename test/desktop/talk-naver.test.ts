/*
 * Runs the TalkTalk sender against a fake chatbot server and checks how it reads the replies, then
 * checks which values pass as a send key. The delivery tests share one fake: a test scripts the
 * next reply, calls the sender, compares the result and may look up in the fake what arrived. A
 * result of unknown is the answer when the reply proves neither delivery nor refusal, so those
 * cases must not slide into sent or failed. Two tests build a sender with a fetcher of their own
 * for failures that happen before or outside the fake.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { httpsCall } from '../../desktop/device-access.ts';
import { NAVER_EVENT_URL, NAVER_GATEWAY, talkNaver, validTalkKey, type NaverFetcher, type TalkSendResult } from '../../desktop/talk-naver.ts';
import { chatbotFake, type ChatbotFake, type ChatbotReply } from '../support/chatbot-fake.ts';
import { loopback, testCertificate } from '../support/loopback.ts';

const KEY = 'Bearer-like:kEy/0123+abc';
const UID = 'member_uid-01';
const TEXT = '김하나님, 내일 10:00 수업 예약됐어요.';

describe('talkNaver', () => {
  let fake: ChatbotFake;
  let send: ReturnType<typeof talkNaver>;
  before(async () => {
    fake = await chatbotFake({ key: KEY });
    send = talkNaver({ fetcher: fake.fetcher });
  });
  after(() => fake.close());

  it('sends the event exactly as the platform takes it, with nothing of a browser session', async () => {
    assert.deepEqual(await send(KEY, UID, TEXT), { state: 'sent', code: '00' });
    assert.deepEqual(fake.faults, []);
    assert.deepEqual(fake.sends.at(-1)?.user, UID);
    assert.equal(fake.sends.at(-1)?.text, TEXT);
    const sent = fake.received.at(-1)!;
    // The key is the whole header value, with no scheme put in front of it.
    assert.equal(sent.headers.authorization, KEY);
    // Compared as raw text, so the order of the keys and the lack of blanks count too, not only
    // the parsed values.
    assert.equal(sent.body, `{"event":"send","user":"${UID}","textContent":{"text":"${TEXT}"},"options":{"notification":true}}`);
    for (const header of ['cookie', 'referer', 'origin']) assert.equal(sent.headers[header], undefined);
    assert.equal(NAVER_EVENT_URL, `${NAVER_GATEWAY}/chatbot/v1/event`);
  });

  // A sent reply padded with blanks to the given size in bytes.
  const sized = (bytes: number): string => {
    const reply = JSON.stringify({ success: true, resultCode: '00', pad: '' });
    // The blanks go between the last colon and its value, where JSON allows them, so the reply
    // parses at either size. The bare reply has 43 characters, so 16,384 bytes take 16,341 blanks;
    // it is all ASCII, so characters and bytes agree.
    return reply.slice(0, -3) + ' '.repeat(bytes - reply.length) + '""}';
  };
  // The HTTP status outranks the body: 500 with a success body is still unknown. `success` and
  // `resultCode` must also fit together, so true with "01" is unknown. One byte over 16,384 turns
  // a valid sent reply into unknown. A failed certificate check is a plain failure, since TLS
  // sends no request before the handshake is done, while a dropped connection leaves the outcome
  // open.
  const cases: [string, ChatbotReply, TalkSendResult][] = [
    ['success with "00"', { body: { success: true, resultCode: '00' } }, { state: 'sent', code: '00' }],
    ['success with "01"', { body: { success: true, resultCode: '01' } }, { state: 'unknown', code: null }],
    ['success missing', { body: { resultCode: '00' } }, { state: 'unknown', code: null }],
    ['a refused key or link', { body: { success: false, resultCode: '01' } }, { state: 'auth_or_link', code: '01' }],
    ['a text the platform cannot handle', { body: { success: false, resultCode: '02' } }, { state: 'failed', code: '02', stop: 'TALK_BUG' }],
    ['an unknown failure code', { body: { success: false, resultCode: '03' } }, { state: 'unknown', code: null }],
    ['"99" without a message text', { body: { success: false, resultCode: '99', resultMessage: 7 } }, { state: 'failed', code: '99', message: null }],
    ['status 500', { status: 500, body: { success: true, resultCode: '00' } }, { state: 'unknown', code: null }],
    ['status 401', { status: 401, body: {} }, { state: 'failed', code: null, stop: 'TALK_NETWORK' }],
    ['status 499', { status: 499, body: {} }, { state: 'failed', code: null, stop: 'TALK_NETWORK' }],
    ['a redirect', { status: 302, body: '' }, { state: 'unknown', code: null }],
    ['a body of 16,384 bytes', { body: sized(16_384) }, { state: 'sent', code: '00' }],
    ['a body of 16,385 bytes', { body: sized(16_385) }, { state: 'unknown', code: null }],
    ['a body that is not JSON', { body: '<html>' }, { state: 'unknown', code: null }],
    ['a JSON list', { body: '[]' }, { state: 'unknown', code: null }],
    ['a dropped connection', { drop: true }, { state: 'unknown', code: null }],
    ['a server whose certificate is not trusted', { untrusted: true }, { state: 'failed', code: null, stop: 'TALK_NETWORK' }],
  ];
  for (const [name, reply, expected] of cases) {
    it(`answers ${JSON.stringify(expected)} for ${name}`, async () => {
      fake.script(reply);
      assert.deepEqual(await send(KEY, UID, TEXT), expected);
    });
  }

  it('keeps the send key, the member and the text out of the platform message of "99"', async () => {
    const message = `key ${KEY} for ${UID}: "${TEXT}" refused\u0000\u200b${'x'.repeat(400)}`;
    fake.script({ body: { success: false, resultCode: '99', resultMessage: message } });
    const result = await send(KEY, UID, TEXT);
    assert.equal(result.state, 'failed');
    assert.equal(result.code, '99');
    // The three masked values and the two blanks that replace the control and the zero-width
    // character make a prefix of 35 characters, which leaves 265 of the 400 x's before the cut at
    // 300.
    assert.equal(result.message, `key [가림] for [가림]: "[가림]" refused  ${'x'.repeat(300 - 35)}`);
    assert.equal(result.message?.length, 300);
  });

  it('answers unknown after 10 seconds without an answer', async (t) => {
    fake.script({ delay: 11_000 });
    const count = fake.sends.length;
    // Only `setTimeout` is mocked, so `setImmediate` still runs and the loops below can let real
    // network traffic through.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const outcome = send(KEY, UID, TEXT);
    // The clock may move only once the request has reached the fake; otherwise the time limit
    // could end a call that was never sent.
    while (fake.sends.length === count) await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One turn of the event loop gives an early result the chance to set `settled`, so the check
    // at 9,999 ms means something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    t.mock.timers.tick(1);
    assert.deepEqual(await outcome, { state: 'unknown', code: null });
  });

  it('answers failed with TALK_NETWORK when nothing listens', async () => {
    const gone = await loopback(() => {});
    // Closing the server frees a port that was just in use, so the connection is refused rather
    // than left hanging.
    await gone.close();
    const ca = testCertificate().cert;
    const refused: NaverFetcher = (call) => httpsCall({ ...call, url: gone.base + call.url.slice(NAVER_GATEWAY.length) }, { ca });
    assert.deepEqual(await talkNaver({ fetcher: refused })(KEY, UID, TEXT), { state: 'failed', code: null, stop: 'TALK_NETWORK' });
  });

  it('answers unknown for a failure it cannot place', async () => {
    const broken: NaverFetcher = async () => {
      throw new Error('socket hang up');
    };
    assert.deepEqual(await talkNaver({ fetcher: broken })(KEY, UID, TEXT), { state: 'unknown', code: null });
  });
});

describe('validTalkKey', () => {
  // The 95 characters from the space (0x20) to the tilde (0x7e). The accepted key built from them
  // has spaces inside but starts with `!` and ends with `~`, because a space at either end is
  // refused.
  const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
  const cases: [string, unknown, boolean][] = [
    ['4,096 printable characters', `!${printable.repeat(43).slice(0, 4094)}~`, true],
    ['one character', 'k', true],
    ['4,097 characters', 'k'.repeat(4097), false],
    ['a trailing space', 'key ', false],
    ['a leading space', ' key', false],
    ['a tab', 'ke\ty', false],
    ['a line break', 'key\n', false],
    ['a Hangul letter', 'key가', false],
    ['empty', '', false],
    ['not text', 12345678, false],
  ];
  for (const [name, value, expected] of cases) {
    it(`${expected ? 'takes' : 'refuses'} ${name}`, () => assert.equal(validTalkKey(value), expected));
  }
});

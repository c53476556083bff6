/*
 * Sends real HTTPS requests to a loopback server to check the limits the transport sets on an
 * answer: its size, encoding, redirects, certificate and time. One server serves the whole suite
 * and passes each request to the current handler, so a test has to set handler before it sends,
 * and the tests cannot run side by side.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import { fetchTransport, httpsTransport, type TransportAnswer } from '../../desktop/device-access.ts';
import { loopback, testCertificate, type Handler, type Loopback } from '../support/loopback.ts';

/**
 * Accepts the loopback server's certificate by naming it as an authority. fetchTransport has no
 * such exception, which the certificate test below relies on.
 */
const transport = httpsTransport({ ca: testCertificate().cert });

/** Writes the body in small pieces so the limit is met while the answer streams. */
function answer(status: number, body: Buffer | string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    const bytes = Buffer.from(body);
    // Cuts fall at fixed byte offsets and may split a character. In exactLimit the three-byte
    // characters start at byte 13,384, so the cut at 14,000 lands one byte into one of them;
    // decoding each piece by itself would damage it.
    for (let offset = 0; offset < bytes.length; offset += 1000) response.write(bytes.subarray(offset, offset + 1000));
    response.end();
  };
}

const ascii = (bytes: number): string => 'a'.repeat(bytes);
// 16,384 bytes made partly of three-byte characters: the limit counts bytes, not characters.
const exactLimit = ascii(16_384 - 3 * 1000) + '가'.repeat(1000);

describe('fetchTransport', () => {
  let server: Loopback;
  let handler: Handler = answer(200, '');
  before(async () => {
    server = await loopback((request, response) => handler(request, response));
  });
  after(() => server.close());

  // A pattern as the expected value means the request must reject with a matching message; an
  // object means it must resolve to exactly that.
  const cases: [string, Handler, TransportAnswer | RegExp][] = [
    ['an answer of exactly 16,384 bytes', answer(200, exactLimit), { status: 200, text: exactLimit }],
    ['an answer of 16,385 bytes', answer(200, exactLimit + 'a'), /^Response too large$/],
    [
      'an endless answer',
      (_request, response) => {
        response.writeHead(200);
        // Each write waits for the one before, so the server does not pile up data. The loop ends
        // once the connection is destroyed, which means the transport has to close it and not
        // merely reject.
        const more = (): void => {
          if (!response.destroyed) response.write(ascii(4096), () => setImmediate(more));
        };
        more();
      },
      /^Response too large$/,
    ],
    [
      'a declared length past the limit, before any of it arrives',
      (_request, response) => {
        // Only one byte is ever sent, so counting received bytes would never reach the limit. The
        // refusal has to come from the declared length.
        response.writeHead(200, { 'content-length': '16385' });
        response.write('{');
      },
      /^Response too large$/,
    ],
    ['a redirect', answer(302, '', { location: 'https://127.0.0.1/elsewhere' }), /^Redirect refused$/],
    ['a permanent redirect without a body', answer(308, ''), /^Redirect refused$/],
    ['malformed UTF-8', answer(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), /encoded data was not valid/],
    ['a status 500', answer(500, '{"code":"서버 오류"}'), { status: 500, text: '{"code":"서버 오류"}' }],
    ['no body', answer(204, ''), { status: 204, text: '' }],
    [
      'a connection dropped mid-answer',
      (_request, response) => {
        // Promises 100 bytes, sends 11 and then cuts the connection. The pattern allows several
        // messages, because the wording depends on where the break is noticed.
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"partial":', () => response.destroy());
      },
      /aborted|socket hang up|closed before/,
    ],
  ];
  for (const [name, serve, expected] of cases) {
    it(`${expected instanceof RegExp ? 'rejects' : 'answers'} ${name}`, async () => {
      handler = serve;
      const outcome = transport(`${server.base}/talk/api`, '{}');
      if (expected instanceof RegExp) await assert.rejects(outcome, (error: Error) => expected.test(error.message));
      else assert.deepEqual(await outcome, expected);
    });
  }

  it('posts the body as JSON with nothing of a browser session', async () => {
    handler = answer(200, '{}');
    await transport(`${server.base}/api/posture/assessment`, '{"view":"앞"}');
    const sent = server.received.at(-1)!;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.url, '/api/posture/assessment');
    assert.equal(sent.body, '{"view":"앞"}');
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers.accept, 'application/json');
    // The length has to be in bytes: this body has 12 characters but takes 14 bytes, as the Korean
    // syllable needs three.
    assert.equal(sent.headers['content-length'], String(Buffer.byteLength('{"view":"앞"}')));
    for (const header of ['cookie', 'authorization', 'referer', 'origin']) assert.equal(sent.headers[header], undefined);
  });

  it('refuses an http address without sending anything', async () => {
    let reached = false;
    // A listening server is needed here. With a dead port the request would fail anyway, and
    // reached would prove nothing.
    const plain = createServer((_request, response) => {
      reached = true;
      response.end();
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as AddressInfo;
    await assert.rejects(transport(`http://127.0.0.1:${port}/talk/api`, '{}'), { message: 'HTTPS only' });
    await new Promise((resolve) => plain.close(resolve));
    assert.equal(reached, false);
  });

  it('trusts only real certificates, whatever the environment says', async () => {
    handler = answer(200, '{}');
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // With this value Node skips certificate checks by default, so the request would succeed if
    // the transport did not ask for them itself.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      await assert.rejects(fetchTransport(`${server.base}/talk/api`, '{}'), (error: NodeJS.ErrnoException) => /CERT|SELF_SIGNED/.test(error.code ?? ''));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
  });

  it('gives up after 15 seconds, even while the answer is being read', async (t) => {
    let headersSent!: () => void;
    const stalled = new Promise<void>((resolve) => (headersSent = resolve));
    handler = (_request, response) => {
      response.writeHead(200);
      response.write('{"rows":', () => headersSent());
    };
    // Must come before the request, so that its time limit runs on the mocked clock. setImmediate
    // stays real and is used below to let network events and promise callbacks run.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let settled = false;
    const outcome = transport(`${server.base}/talk/api`, '{}');
    outcome.then(() => (settled = true), () => (settled = true));
    await stalled;
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing may happen at 14,999 ms. The next step brings the clock to 16,000, past the limit,
    // although the headers and part of the body have already arrived.
    t.mock.timers.tick(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    t.mock.timers.tick(1_001);
    await assert.rejects(outcome, { message: 'Request timed out' });
  });
});

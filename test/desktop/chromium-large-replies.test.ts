/*
 * Exercises the loopback HTTP server that hands large answers to the page, from the side of a
 * client. A test puts an answer's parts on the desk, gets back a one-time address, and requests it
 * through `get` with the headers a browser would send. The first tests share one desk opened
 * before them, while the flood test talks to a desk in a child process and the closing test opens
 * its own. Together they check who may read an answer, how often, and what happens to connections
 * that ask for nothing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESK_CONNECTIONS, openLargeReplies, type LargeReplies } from '../../desktop/platform/chromium/large-replies.ts';

const PAGE = 'https://app.invalid';

/**
 * Resolves for any HTTP status, so a 404 is a result to compare, and rejects only when the request
 * itself fails. `agent: false` gives each request its own connection, so none is kept for the next
 * one. Node sends the `origin` and `host` headers as given, which lets the tests forge them.
 */
function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the loopback desk for large answers', () => {
  let desk: LargeReplies;
  before(async () => {
    desk = await openLargeReplies(PAGE);
  });
  after(() => desk.close());

  test('an answer is served once, its parts joined, as UTF-8, to the page origin only', async () => {
    const parts = ['["t","c1",null,0,0]', '\n', '{"studio":"발드린 🧘","note":"\\ud800"}'];
    const body = parts.join('');
    const url = desk.put(parts);
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    assert.ok(url.startsWith(desk.origin + '/'));
    const host = new URL(url).host;
    const first = await get(url, { origin: PAGE, host });
    assert.equal(first.status, 200);
    assert.equal(first.body, body);
    assert.equal(first.headers['access-control-allow-origin'], PAGE);
    assert.equal(first.headers['cache-control'], 'no-store');
    assert.equal((await get(url, { origin: PAGE, host })).status, 404, 'a second read');
  });

  test('a request that is not the page following its redirect gets nothing, and leaves the answer for the page', async () => {
    const url = desk.put(['x'.repeat(1000)]);
    const { host, origin } = new URL(url);
    const cases: Array<[string, string, Record<string, string>, string?]> = [
      ['no origin', url, { host }],
      ['another origin', url, { origin: 'http://evil.example', host }],
      ['a rebound name', url, { origin: PAGE, host: `evil.example:${new URL(url).port}` }],
      ['a post', url, { origin: PAGE, host }, 'POST'],
      ['a guessed name', `${origin}/${'A'.repeat(43)}`, { origin: PAGE, host }],
      ['a longer path', `${url}/x`, { origin: PAGE, host }],
      ['the root', `${origin}/`, { origin: PAGE, host }],
    ];
    for (const [what, address, headers, method] of cases) {
      const answer = await get(address, headers, method);
      assert.equal(answer.status, 404, what);
      assert.equal(answer.body, '', what);
    }
    // None of the refused requests above may use up the answer, although several carried its exact
    // address.
    assert.equal((await get(url, { origin: PAGE, host })).status, 200);
  });

  test('a flood of idle connections is capped and closed, and a commit beside it succeeds', { skip: process.platform !== 'linux' && 'counts handles in /proc' }, async () => {
    // the desk and a ledger in a process with 128 file handles; the flood comes from here
    const script = fileURLToPath(new URL('../support/desk-flood-child.ts', import.meta.url));
    // `ulimit` holds for the shell and what it becomes. `exec` then replaces the shell with Node,
    // so `child.kill()` reaches the Node process and leaves no orphan.
    const child = spawn('sh', ['-c', 'ulimit -n 128 && exec "$0" --import tsx "$1"', process.execPath, script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async () => JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;
    try {
      const { port } = new URL(String((await next()).origin));
      // Each promise resolves on connecting or on closing, whichever is first, with a `state`
      // object that goes on changing: `closed` turns true later when the desk drops the socket.
      // The empty error listener is needed, as an unhandled socket error would end the test
      // process.
      const flood = await Promise.all(Array.from({ length: 200 }, () => new Promise<{ closed: boolean }>((done) => {
        const state = { closed: false };
        const socket = connect(Number(port), '127.0.0.1', () => done(state));
        socket.on('error', () => {});
        socket.on('close', () => {
          state.closed = true;
          done(state);
        });
      })));
      const settle = async (open: (count: number) => boolean) => {
        // Polls up to 100 times, 100 ms apart, so about ten seconds at most, and then answers the
        // count so that a failure shows the number.
        for (let i = 0; i < 100 && !open(flood.filter((s) => !s.closed).length); i++) await new Promise((r) => setTimeout(r, 100));
        return flood.filter((s) => !s.closed).length;
      };
      // Waiting for at most the cap and then comparing for equality also catches a desk that drops
      // connections it should still hold.
      assert.equal(await settle((count) => count <= DESK_CONNECTIONS), DESK_CONNECTIONS, 'connections beyond the cap are closed at once');
      child.stdin!.write('\n');
      const during = await next();
      assert.equal(during.outcome, 'committed');
      assert.equal(await settle((count) => count === 0), 0, 'idle connections are closed');
    } finally {
      child.kill();
    }
  });

  test('closing drops every unread answer', async () => {
    const other = await openLargeReplies(PAGE);
    const url = other.put(['unread']);
    other.close();
    // The request must fail to connect, not get a 404: the listener itself is gone.
    await assert.rejects(get(url, { origin: PAGE, host: new URL(url).host }));
  });
});

/*
 * Runs the page's half and the core's half of the synchronous wire against each other in one
 * process. `exchange` carries a call through writing and reading the request, then writing and
 * reading the reply, with both bodies passed through UTF-8 on the way. The core's held text lives
 * in the `end` object and changes in place, while the page's comes back as `held` and has to be
 * handed to the next exchange. The other tests feed single functions directly to check
 * differences, stale bases and malformed messages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromWire } from '../../desktop/platform/chromium/codec.ts';
import { difference, LARGE, readReply, readRequest, StaleBase, writeReply, writeRequest, type CoreEnd, type Held } from '../../desktop/platform/chromium/sync-wire.ts';
import { JsonText } from '../../desktop/json-text.ts';

// Both directions cross as UTF-8, as the request and response bodies do: a lone surrogate would not survive.
const utf8 = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `u` flag the pattern works on single code units, which is what finds half a pair.
 */
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function ledger(lessons: number) {
  return {
    studio: '발드린 🧘 스튜디오',
    sessions: Array.from({ length: lessons }, (_, i) => ({ id: `s${i}`, note: i % 7 ? '출결' : '😀\u0001\ud800', history: [] as unknown[] })),
  };
}

function coreEnd(): CoreEnd {
  let n = 0;
  return { held: null, newId: () => `c${++n}` };
}

/**
 * Counts on across the tests; the `p` keeps the page's names apart from the core's `c` names.
 */
let pageIds = 0;
const pageId = (): string => `p${++pageIds}`;

/** One synchronous exchange as the page transport makes it; answers the reply and what the page holds after. */
function exchange(end: CoreEnd, held: Held | null, channel: string, args: unknown[], answer: (args: unknown[]) => unknown) {
  // `next` is what the page will hold if this request carried a large text, and is empty
  // otherwise.
  const { body, next } = writeRequest(channel, args, held, pageId);
  const request = readRequest(utf8(body), end);
  const replied = writeReply(answer(request.args as unknown[]), end).join('');
  // By now the core has read the request and holds its text, so the reply may be a difference from
  // `next`; the older `held` serves only when the request set no text aside.
  const reply = readReply(utf8(replied), next ?? held);
  // The newest text wins: the reply's, then the request's, then the one held before.
  return { body, replied, args: request.args as unknown[], value: reply.value, held: reply.held ?? next ?? held };
}

describe('the synchronous wire', () => {
  test('a snapshot is held at both ends, and a one-lesson commit crosses as its difference', () => {
    const end = coreEnd();
    const stored = ledger(3000);
    const text = JSON.stringify(stored);
    assert.ok(text.length > LARGE);
    const read = exchange(end, null, 'vd:read', [], () => ({ ok: true, revision: 1, data: new JsonText(text) }));
    assert.deepEqual(read.value, { ok: true, revision: 1, data: stored });
    assert.equal(read.held?.text, text);
    assert.equal(end.held?.text, text);

    const next = structuredClone(stored);
    // The edit is made on a clone, so `stored` and the text both ends hold stay as the base.
    next.sessions[1500]!.history.push({ when: '2026-01-01T00:00:00.000Z', note: '출결 정정' });
    const commit = exchange(end, read.held, 'vd:commit', [1, next], () => ({ ok: true, revision: 2 }));
    // Some 3000 lessons cross in fewer than 200 characters: only the added history entry and the
    // framing are sent.
    assert.ok(commit.body.length < 200, `the body carried ${commit.body.length} characters`);
    assert.deepEqual(commit.args, [1, next]);
    assert.deepEqual(commit.value, { ok: true, revision: 2 });
    assert.equal(end.held?.text, JSON.stringify(next));
    assert.equal(commit.held?.id, end.held?.id);

    // a small exchange keeps what both hold
    const status = exchange(end, commit.held, 'vd:status', [], () => ({ ok: true }));
    // Strict equality on objects means the very same one, so nothing was copied or renamed.
    assert.equal(status.held, commit.held);
    assert.equal(end.held?.id, commit.held?.id);

    // a re-read crosses as its difference from the page's own last text
    const stored2 = JSON.stringify({ ...next, studio: '새 이름' });
    const again = exchange(end, status.held, 'vd:read', [], () => ({ ok: true, revision: 2, data: new JsonText(stored2) }));
    assert.ok(again.replied.length < 200, `the reply carried ${again.replied.length} characters`);
    assert.deepEqual(again.value, { ok: true, revision: 2, data: JSON.parse(stored2) });
    assert.equal(again.held?.text, stored2);
    assert.equal(end.held?.id, again.held?.id);

    // a page that holds nothing (a new document) gets the whole text
    const fresh = exchange(end, null, 'vd:read', [], () => ({ ok: true, revision: 2, data: new JsonText(stored2) }));
    // The core still holds this very text, but the request names no base, so a difference would be
    // useless to the page.
    assert.ok(fresh.replied.length > stored2.length);
    assert.equal(fresh.held?.text, stored2);
  });

  test('a difference never splits a surrogate pair, and its middle rebuilds the text', () => {
    // The pad is 8191 characters long, so an emoji after it has its halves at indexes 8191 and
    // 8192, on either side of a multiple of 4096. The two emoji used share their high surrogate
    // and differ in the low one, so a plain comparison of code units would stop between the
    // halves.
    const pad = 'x'.repeat(4096 * 2 - 1);
    const cases: Array<[string, string]> = [
      ['abc', 'abc'],
      ['', 'abc'],
      ['abc', ''],
      ['a😀b', 'a😃b'],
      ['😀', '😃'],
      [pad + '😀' + pad, pad + '😃' + pad],
      [pad + '😀', pad + '😀😀'],
      ['😀' + pad, '😀😀' + pad],
      ['abab', 'ab'],
      [pad + 'a' + pad, pad + pad],
    ];
    for (const [base, next] of cases) {
      const { head, tail } = difference(base, next);
      const middle = next.slice(head, next.length - tail);
      const label = JSON.stringify([base.length, next.length, head, tail]);
      // The kept ends must not overlap. From `abab` to `ab` both the first two and the last two
      // characters match, but 2 + 2 is more than the 2 characters of the new text.
      assert.ok(head + tail <= Math.min(base.length, next.length), label);
      assert.equal(base.slice(0, head) + middle + base.slice(base.length - tail), next, label);
      // For `a😀b` to `a😃b` the head may be 1 but not 2, or the middle would start with half an
      // emoji.
      assert.doesNotMatch(middle, LONE, label);
    }
  });

  test('a base the core no longer holds is refused as stale, and the page then sends whole', () => {
    const end = coreEnd();
    const data = ledger(2000);
    // The page names a base `p9` that this new core end has never seen.
    const page: Held = { id: 'p9', text: JSON.stringify(data) };
    const { body } = writeRequest('vd:commit', [1, data], page, pageId);
    assert.throws(() => readRequest(body, end), StaleBase);
    assert.equal(end.held, null);
    // Null for the held text makes the page send everything, which needs no base.
    const whole = writeRequest('vd:commit', [1, data], null, pageId);
    assert.deepEqual(readRequest(whole.body, end).args, [1, data]);
    assert.equal((end.held as Held | null)?.text, page.text);
  });

  test('malformed messages are refused and leave the held text alone', () => {
    const end = coreEnd();
    // This text is 18 characters long, so the third body below, which claims to keep 10 and 30,
    // asks for more than there is.
    const kept: Held = { id: 'c1', text: JSON.stringify({ a: 'x'.repeat(10) }) };
    end.held = kept;
    const bad = [
      '["vd:commit",["a",["t","p1","c1",0,0]],"c1"]', // no text set aside
      '["vd:commit",["a",1],"c1"]\n{}', // a text set aside and never used
      '["vd:commit",["a",["t","p1","c1",10,30]],"c1"]\n', // longer than the held text
      '["vd:commit",["a",["t","P!","c1",0,0]],"c1"]\n{}', // a bad name
      '["vd:commit",["a",["t","p1",null,1,0]],null]\n{}', // whole text with kept lengths
      '["vd:commit",["a",["t","p1",null,0,0],["t","p2",null,0,0]],null]\n{}', // two uses
      '["vd:commit",["a",["t","p1",null,0,0]],null]\n"text"', // not an object
      '["vd:commit",["a",["t","p1",null,0,0]],null]\n{', // not JSON
      '["vd:commit",["a"]]',
      '["vd:commit"]',
    ];
    for (const body of bad) {
      // The error must not be StaleBase, because that one means that sending the whole text would
      // help, which it cannot for a malformed body.
      assert.throws(() => readRequest(body, end), (error) => !(error instanceof StaleBase), body);
      assert.equal(end.held, kept, body);
    }
    // the other channels carry no set-aside text
    assert.throws(() => fromWire('["t","c1"]'), TypeError);
    for (const body of ['["t","c1",null,0,0]', '["a",1]\n{}', '["t","c1",null,0,0]\n[1]x']) assert.throws(() => readReply(body, kept), body);
    // The page holds `c1` but the reply builds on `c9`: well formed, so stale rather than
    // malformed.
    assert.throws(() => readReply('["t","c2","c9",0,0]\n{}', kept), StaleBase);
  });
});

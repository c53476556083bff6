/*
 * Covers a signature drawn on a phone from its packed bytes to the note about its arrival. It
 * checks that unpackInk accepts only well-formed drawings, that the page address has one exact
 * shape, when signWhy allows a lesson to be signed, and what signVerdict does with a signature
 * that comes back. Lessons come from one builder with a booked default, which each row changes in
 * the field under test. Days are compared with the fixed TODAY passed in as an argument, so the
 * signWhy results do not depend on the real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shiftDay } from '../../desktop/reminder-text.ts';
import { service } from '../../desktop/service-origin.ts';
import {
  INK,
  SIGN_ORIGIN,
  SIGN_URL,
  SIGN_WHY,
  maskName,
  signFits,
  signNote,
  signUrl,
  signVerdict,
  signWhy,
  unpackInk,
  validInk,
  type SignLinkFacts,
} from '../../desktop/talk-sign.ts';
import * as ledgerInk from '../../desktop/vault/ink.ts';
import { LIMITS, type Ink, type LedgerData, type Session } from '../../desktop/vault/model.ts';
import { packInk } from '../support/relay-fake.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 30, 3, 0, 0);
/**
 * The remainders keep x within 0 to 480 and y within 0 to 160, so a long line never breaks the
 * bounds by accident. The offset makes strokes differ, so a reader that mixes them up is noticed.
 */
const line = (points: number, from = 0): [number, number][] => Array.from({ length: points }, (_, i) => [(from + i) % 481, i % 161]);

describe('unpackInk', () => {
  const smallest: Ink = [[[0, 0], [1, 0]]];
  const edges: Ink = [[[0, 0], [480, 160]]];
  const largest: Ink = Array.from({ length: 32 }, (_, s) => line(48, s));
  const withTime = (at: number): Uint8Array => {
    const bytes = packInk(AT, smallest);
    // Overwrites the time at the front of the packed bytes, big-endian by DataView's default. This
    // relies on packInk returning an array that starts at offset 0 of its buffer.
    new DataView(bytes.buffer).setFloat64(0, at);
    return bytes;
  };
  const grown = (bytes: Uint8Array): Uint8Array => new Uint8Array([...bytes, 0]);

  it('reads the smallest, the widest and the largest drawing', () => {
    assert.deepEqual(unpackInk(packInk(AT, smallest)), { at: AT, ink: smallest });
    assert.deepEqual(unpackInk(packInk(AT, edges)), { at: AT, ink: edges });
    const packed = packInk(AT, largest);
    // The sizes fit a 9-byte header, 2 bytes a stroke and 3 a point: 9 + 32 × 2 + 1536 × 3 = 4681,
    // and the smallest drawing takes 9 + 2 + 6 = 17.
    assert.equal(packed.byteLength, 4681);
    assert.deepEqual(unpackInk(packed), { at: AT, ink: largest });
    // The reader works on a view into a larger buffer too.
    const framed = new Uint8Array(40);
    framed.set(packInk(AT, smallest), 7);
    // The view spans the 17 bytes from 7 to 24. A reader that went to the underlying buffer and
    // ignored the view's offset would start on seven zero bytes.
    assert.deepEqual(unpackInk(framed.subarray(7, 24)), { at: AT, ink: smallest });
  });

  // Rows are built to break one rule at a time. The 1,537 points come from 31 × 48 + 49 in 32
  // strokes, so the stroke count is still allowed. 2^53 is whole but beyond the safe integers. Two
  // single points at different places do not count as a drawing, since neither stroke moves by
  // itself.
  const cases: [string, Uint8Array][] = [
    ['a byte more', grown(packInk(AT, smallest))],
    ['a byte less', packInk(AT, smallest).subarray(0, 16)],
    ['no stroke', packInk(AT, [])],
    ['33 strokes', packInk(AT, Array.from({ length: 33 }, () => line(2)))],
    ['a stroke of no points', packInk(AT, [line(2), []])],
    ['1,537 points', packInk(AT, [...Array.from({ length: 31 }, () => line(48)), line(49)])],
    ['x 481', packInk(AT, [[[0, 0], [481, 0]]])],
    ['y 161', packInk(AT, [[[0, 0], [0, 161]]])],
    ['time 0', withTime(0)],
    ['time 1.5', withTime(1.5)],
    ['time -1', withTime(-1)],
    ['time 2^53', withTime(2 ** 53)],
    ['time NaN', withTime(Number.NaN)],
    ['two one-point strokes at different places', packInk(AT, [[[0, 0]], [[5, 5]]])],
    ['a stroke that never moves', packInk(AT, [[[3, 3], [3, 3], [3, 3]]])],
    ['only the header', packInk(AT, smallest).subarray(0, 9)],
    ['nothing', new Uint8Array()],
  ];
  for (const [name, bytes] of cases) {
    it(`reads nothing from ${name}`, () => assert.equal(unpackInk(bytes), null));
  }

  it('holds the ledger signature bounds and rule, not a copy of them', () => {
    // Strict equal on objects compares identity, so a second object with the same numbers would
    // fail. This keeps the two modules from drifting apart.
    assert.equal(INK, ledgerInk.INK);
    assert.equal(validInk, ledgerInk.validInk);
    assert.deepEqual(INK, { width: LIMITS.signatureWidth, height: LIMITS.signatureHeight, strokes: LIMITS.signatureStrokes, points: LIMITS.signaturePoints });
    // These shapes cannot come from the packed form's readable drawings above, so validInk is
    // called directly: a fractional coordinate, a point of three numbers, and JSON text that was
    // never parsed.
    assert.equal(validInk([[[0, 0], [1.5, 0]]]), false);
    assert.equal(validInk([[[0, 0], [1, 0, 0]]]), false);
    assert.equal(validInk('[[[0,0],[1,0]]]'), false);
  });
});

describe('maskName', () => {
  // A single letter cannot be masked without showing the whole name, so it gets the general word.
  // Stars stop at two, which makes three and four letters look alike. The last row's first
  // character takes two UTF-16 units, so counting units would split it and add a star too many.
  const cases: [unknown, string][] = [
    ['김', '회원'],
    ['', '회원'],
    [undefined, '회원'],
    ['  김  ', '회원'],
    ['김하', '김*'],
    ['김하나', '김**'],
    ['김하나둘', '김**'],
    [' 김하나 ', '김**'],
    ['𠀀하', '𠀀*'],
  ];
  for (const [name, expected] of cases) it(`${JSON.stringify(name)} → ${expected}`, () => assert.equal(maskName(name), expected));
});

describe('sign page address', () => {
  const place = 'P'.repeat(43);
  const token = 'T'.repeat(22);
  it('is the service sign origin, the place and the token', () => {
    assert.equal(SIGN_ORIGIN, `${service.origin}/talk/sign/`);
    assert.equal(signUrl(place, token), `${SIGN_ORIGIN}${place}${token}`);
    assert.match(signUrl(place, token), SIGN_URL);
    // Place and token are joined without a separator, so the total length must be exact. The third
    // address keeps the right length and fails on the equals sign alone; the last has a valid path
    // on a foreign host.
    for (const other of [signUrl(place, token.slice(1)), `${signUrl(place, token)}x`, signUrl(place, `${token.slice(1)}=`), `https://evil.example/talk/sign/${place}${token}`]) {
      assert.doesNotMatch(other, SIGN_URL);
    }
  });
});

const TODAY = '2026-12-30';
/**
 * The default is a booked lesson of today for member 3 alone, with no attendance rows and no
 * signature, which can be signed.
 */
function lesson(fields: Partial<Session> = {}): Session {
  return { id: 'L1', day: TODAY, time: '10:00', tr: 0, ids: [3], rows: null, fee: null, history: [], ...fields };
}
const attended = [{ status: 'A', units: 1, base: 1, reason: '' }] as Session['rows'];
const noShow = [{ status: 'N', units: 1, base: 1, reason: '' }] as Session['rows'];
const screenSigned = { member: [[[0, 0], [1, 1]]], instructor: [[[0, 0], [1, 1]]] } as Session['signatures'];
const phoneSigned = { member: [[[0, 0], [1, 1]]], talk: '2026-12-30T01:00:00.000Z' } as Session['signatures'];

describe('signWhy', () => {
  // The window holds today and the six days after it, so + 6 passes and + 7 is too far. The rows
  // with the old date fix the order of the reasons: a duet reports group and a signed lesson
  // reports signed, though both are also past.
  const cases: [string, Session | undefined, number, keyof typeof SIGN_WHY | null][] = [
    ['a lesson of today + 6', lesson({ day: shiftDay(TODAY, 6) }), 3, null],
    ['a lesson later today, booked', lesson({ time: '23:00' }), 3, null],
    ['an attended lesson of today', lesson({ rows: attended }), 3, null],
    ['a lesson of today + 7', lesson({ day: shiftDay(TODAY, 7) }), 3, 'far'],
    ["yesterday's lesson", lesson({ day: shiftDay(TODAY, -1) }), 3, 'past'],
    ['a duet, even a past one', lesson({ ids: [3, 4], day: '2026-01-01' }), 3, 'group'],
    ['a lesson signed on screen, even a past one', lesson({ rows: attended, signatures: screenSigned, day: '2026-01-01' }), 3, 'signed'],
    ['a no-show', lesson({ rows: noShow }), 3, 'absent'],
    ['a member not in the lesson', lesson(), 4, 'gone'],
    ['no lesson', undefined, 3, 'gone'],
  ];
  for (const [name, session, member, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(signWhy(session, member, TODAY, shiftDay), expected));
  }
});

describe('signFits and signVerdict', () => {
  const teachers = ['이강사', '박강사'];
  // The key joins the lesson id and the member index, here lesson L1 and member 3. The teacher is
  // held by index and by name, so a rename at the same index also breaks the link. A null in to
  // means the link is bound to no account.
  const link: SignLinkFacts = { key: 'L1.3', day: TODAY, time: '10:00', tr: 0, teacher: '이강사', to: null };
  const ledger = (session: Session, names = teachers): LedgerData => ({
    studio: '발드린',
    teachers: names,
    registrations: [],
    sessions: [lesson({ id: 'L0' }), session],
    policy: { L: 1, N: 1 },
  });
  const none = (): null => null;

  // A note is expected when the link still describes the lesson but the signature cannot go in, as
  // after a no-show or a signature on screen. Changed facts give a drop, and so does a lesson
  // already signed by phone. An unbound link ignores the member's present account; a bound one
  // needs the same digest, so a lost account fails as well. The key L1.03 would parse to member 3,
  // yet must not count as L1.3.
  const cases: [string, SignLinkFacts, LedgerData, (member: number) => string | null, 'drop' | 'note' | 'put'][] = [
    ['a booked, unsigned lesson', link, ledger(lesson()), none, 'put'],
    ['an attended, unsigned lesson', link, ledger(lesson({ rows: attended })), none, 'put'],
    ['an unbound link after the member linked TalkTalk', link, ledger(lesson()), () => 'digest-a', 'put'],
    ['a bound link to the same account', { ...link, to: 'digest-a' }, ledger(lesson()), () => 'digest-a', 'put'],
    ['a lesson signed on the PC', link, ledger(lesson({ rows: attended, signatures: screenSigned })), none, 'note'],
    ['a no-show', link, ledger(lesson({ rows: noShow })), none, 'note'],
    ['a lesson already phone-signed', link, ledger(lesson({ signatures: phoneSigned })), none, 'drop'],
    ["a teacher's changed name", link, ledger(lesson(), ['이선생', '박강사']), none, 'drop'],
    ['another teacher', link, ledger(lesson({ tr: 1 })), none, 'drop'],
    ['another time', link, ledger(lesson({ time: '11:00' })), none, 'drop'],
    ['another day', link, ledger(lesson({ day: shiftDay(TODAY, 1) })), none, 'drop'],
    ['another member', link, ledger(lesson({ ids: [4] })), none, 'drop'],
    ['a second member', link, ledger(lesson({ ids: [3, 4] })), none, 'drop'],
    ['a bound link whose account changed', { ...link, to: 'digest-a' }, ledger(lesson()), () => 'digest-b', 'drop'],
    ['a bound link whose account went away', { ...link, to: 'digest-a' }, ledger(lesson()), none, 'drop'],
    ['a deleted lesson', link, ledger(lesson({ id: 'L2' })), none, 'drop'],
    ['a key with a padded index', { ...link, key: 'L1.03' }, ledger(lesson()), none, 'drop'],
  ];
  for (const [name, facts, data, accountOf, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(signVerdict(facts, data, accountOf), expected);
      const session = data.sessions.find((s) => s.id === 'L1');
      // Checked in one direction only: a put must also satisfy signFits. The 3 is the member index
      // in the link's key.
      if (expected === 'put') assert.equal(signFits(facts, session, data.teachers, accountOf(3)), true);
    });
  }

  it('drops without a link or a session list', () => {
    assert.equal(signVerdict(null, ledger(lesson()), none), 'drop');
    // The spread keeps the rest of the ledger valid, so the absent list alone must lead to a drop
    // instead of an exception.
    assert.equal(signVerdict(link, { ...ledger(lesson()), sessions: undefined } as unknown as LedgerData, none), 'drop');
  });
});

describe('signNote', () => {
  it('words what became of an arrived signature', () => {
    assert.equal(signNote('김하나', 'put', lesson(), '10:52'), '김하나 톡톡 서명 받음 (10:52)');
    // The same verdict carries two reasons, and signNote takes the wording from the lesson: a
    // present signature here, a no-show in the next check.
    assert.equal(signNote('김하나', 'note', lesson({ signatures: screenSigned }), '10:52'), '김하나 톡톡 서명 도착 (10:52) · 이미 서명이 있어 넣지 않음');
    assert.equal(signNote('회원', 'note', lesson({ rows: noShow }), '09:05'), '회원 톡톡 서명 도착 (09:05) · 출석이 아닌 수업이라 넣지 않음');
  });
});

// The signature section's markup under node, one case per lesson state, and
// the phone signature's time line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { acceptData, state } from '../../ui/ledger.ts';
import { phoneLine, signatureSection } from '../../ui/signatures.ts';
import { booking, row } from '../support/ledger.ts';

const TODAY = '2026-03-10';
/**
 * One stroke of two points, which is enough to be drawn.
 */
const ink = [[[0, 0], [10, 5]]] as [number, number][][];
/**
 * Two strokes of a single point each. The section must say that it cannot show this signature
 * instead of drawing it.
 */
const taps = [[[0, 0]], [[5, 5]]] as [number, number][][];
/**
 * 05:07 UTC is 14:07 in Seoul, nine hours ahead, and that is the time the expected lines carry.
 */
const talk = '2026-03-10T05:07:00.000Z';

/**
 * A private lesson held today with attendance confirmed. Overrides come last, so a case can
 * replace the rows, the day or the time.
 */
const attended = (extra: Partial<Session> = {}) => booking('s', [0], { day: TODAY, rows: [row('A')], fee: 0, ...extra });

/**
 * Builds a new ledger on each call. The first name holds angle brackets to test escaping. With two
 * members and one teacher, the member index 7 and the teacher index 3 used below point at nobody.
 */
function ledger(): LedgerData {
  return {
    studio: '',
    teachers: ['김강사'],
    registrations: [
      { name: '홍<길>동', total: 10, openingUsed: 0 },
      { name: '김영희', total: 10, openingUsed: 0 },
    ],
    sessions: [],
    policy: { L: 1, N: 1 },
  };
}

/** The section reduced to what a reader sees: its text, the buttons' data names and the drawings' labels. */
function read(markup: string): { text: string; buttons: string[]; papers: string[]; single: boolean } {
  // Entities are left undecoded on purpose. An unescaped 홍<길>동 would lose its middle as a tag and
  // read 홍 동, so the expected &lt; and &gt; prove the escaping. Drawing labels are read from the
  // raw markup, because removing the tags would remove them too.
  return {
    text: markup.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim(),
    buttons: [...markup.matchAll(/<button[^>]*data-(signature-\w+)/g)].map((m) => m[1]!),
    papers: [...markup.matchAll(/<svg[^>]*aria-label="([^"]*)"/g)].map((m) => m[1]!),
    single: markup.includes('sig-single'),
  };
}

describe('signatureSection', () => {
  // The section is given only the lesson, so today's date and the names have to be in the shared
  // ledger state before any case runs.
  state.TODAY = TODAY;
  acceptData(ledger());

  // A null means no section at all. A phone signature makes the section appear before attendance
  // is confirmed, even for a later day. Without one, an unconfirmed lesson or a later day shows
  // nothing.
  const cases: [string, Session, ReturnType<typeof read> | null][] = [
    [
      'early: phone-signed, not yet confirmed',
      booking('s', [0], { day: TODAY, signatures: { member: ink, talk } }),
      { text: '수업 서명 회원 서명 받음 회원이 휴대폰에서 서명했습니다. 출석을 확정하면 강사 서명을 받습니다. 회원 홍&lt;길&gt;동 톡톡 서명 · 3월 10일 14:07', buttons: [], papers: ['홍&lt;길&gt;동 회원 서명'], single: true },
    ],
    [
      'early even on a later day',
      booking('s', [0], { day: '2026-03-12', signatures: { member: ink, talk } }),
      { text: '수업 서명 회원 서명 받음 회원이 휴대폰에서 서명했습니다. 출석을 확정하면 강사 서명을 받습니다. 회원 홍&lt;길&gt;동 톡톡 서명 · 3월 10일 14:07', buttons: [], papers: ['홍&lt;길&gt;동 회원 서명'], single: true },
    ],
    [
      'awaiting the instructor',
      attended({ signatures: { member: ink, talk } }),
      { text: '수업 서명 강사 서명 대기 회원은 휴대폰에서 서명했습니다. 강사 서명을 받으면 서명이 끝납니다. 회원 홍&lt;길&gt;동 톡톡 서명 · 3월 10일 14:07 강사 서명 받기', buttons: ['signature-open'], papers: ['홍&lt;길&gt;동 회원 서명'], single: true },
    ],
    [
      'signed on screen',
      attended({ signatures: { member: ink, instructor: ink } }),
      { text: '수업 서명 서명 완료 회원 홍&lt;길&gt;동 강사 김강사 서명 보기', buttons: ['signature-view'], papers: ['홍&lt;길&gt;동 회원 서명', '김강사 강사 서명'], single: false },
    ],
    [
      'signed on the phone and on screen',
      attended({ signatures: { member: ink, talk, instructor: ink } }),
      { text: '수업 서명 서명 완료 회원 홍&lt;길&gt;동 톡톡 서명 · 3월 10일 14:07 강사 김강사 서명 보기', buttons: ['signature-view'], papers: ['홍&lt;길&gt;동 회원 서명', '김강사 강사 서명'], single: false },
    ],
    [
      'signed with an ink that breaks the rule',
      attended({ signatures: { member: taps, instructor: ink } }),
      { text: '수업 서명 서명 완료 회원 홍&lt;길&gt;동 이 서명을 표시할 수 없습니다. 강사 김강사 서명 보기', buttons: ['signature-view'], papers: ['김강사 강사 서명'], single: false },
    ],
    [
      'waiting for both',
      attended(),
      { text: '수업 서명 서명 대기 개인 레슨 출석에 회원과 강사가 각각 서명합니다. 서명 받기', buttons: ['signature-open'], papers: [], single: false },
    ],
    ['a no-show', attended({ rows: [row('N')] }), null],
    ['a duet', booking('s', [0, 1], { day: TODAY, rows: [row('A'), row('A')], fee: 0 }), null],
    ['a later day', attended({ day: '2026-03-11' }), null],
    ['a missing member', booking('s', [7], { day: TODAY, rows: [row('A')], fee: 0 }), null],
    ['a missing teacher', attended({ tr: 3 }), null],
    ['a time that is no clock', attended({ time: '24:00' }), null],
    ['not confirmed, without a phone signature', booking('s', [0], { day: TODAY }), null],
  ];
  for (const [name, s, want] of cases) {
    it(name, () => {
      const markup = signatureSection(s);
      // Compared with the raw markup, so that even an empty wrapper element would fail.
      if (want === null) assert.equal(markup, '');
      else assert.deepEqual(read(markup), want);
    });
  }

  it('has no section for a lesson being corrected', () => {
    // Matches the id given to the lesson by attended, which is what hides the section.
    state.editId = 's';
    try {
      assert.equal(signatureSection(attended()), '');
    } finally {
      // The state is shared with the tests after this one. If a failed assertion left the id in
      // place, the later section for the same lesson would come out empty as well.
      state.editId = null;
    }
  });
});

describe('phoneLine', () => {
  // Text that is no valid time, the empty string included, gives the bare label without the
  // separator.
  const cases: [string, string][] = [
    ['2026-03-10T05:07:00.000Z', '톡톡 서명 · 3월 10일 14:07'],
    // past midnight in Seoul while still the day before in UTC
    ['2026-12-31T15:30:00Z', '톡톡 서명 · 1월 1일 00:30'],
    ['어제 저녁', '톡톡 서명'],
    ['', '톡톡 서명'],
  ];
  for (const [talk, want] of cases) it(`reads ${JSON.stringify(talk)}`, () => assert.equal(phoneLine(talk), want));

  it('shows the bare label in the section when the time does not parse', () => {
    // Sets the shared state again, so this test does not depend on the earlier group having run.
    state.TODAY = TODAY;
    acceptData(ledger());
    const markup = signatureSection(attended({ signatures: { member: ink, talk: 'not a time' } }));
    // The closing tag must follow the label directly, which rules out a dangling separator or an
    // invalid date.
    assert.match(markup, /<span class="sig-phone">톡톡 서명<\/span>/);
  });
});

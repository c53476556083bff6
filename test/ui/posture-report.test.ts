// The report image's text wrapping and the choice among its seven layouts,
// under node with a drawing context whose text widths the test sets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AssessmentResult } from '../../desktop/device-protocol.ts';
import { planMemberReport, wrapReportText } from '../../ui/static-assessment/report.ts';
import type { MemberReview } from '../../ui/static-assessment/review.ts';
import { emptyState } from '../../ui/static-assessment/state.ts';

/** A context whose every UTF-16 unit is `unit` pixels wide at 10 px, growing with the font size. */
function context(unit = 10): CanvasRenderingContext2D {
  // The font is read at the time of measuring, so code that sets a larger size gets wider text, as
  // on a real canvas. At 20px one unit is 20 wide. The size must be written as digits followed by
  // px, or the match is null and the helper throws.
  const ctx = {
    font: '400 10px x',
    measureText(text: string) {
      const size = Number(/(\d+)px/.exec(ctx.font)![1]);
      return { width: (text.length * unit * size) / 10 };
    },
  };
  return ctx as unknown as CanvasRenderingContext2D;
}

describe('wrapping report text', () => {
  it('breaks at the last blank only when it stands beyond 72 % of the line', () => {
    // At 10 px a unit, a line of 200 holds 20 units. A blank after 14 units stands at 70%, so the
    // word is cut and five b still fit; after 15 units it stands at 75% and the whole word moves
    // down.
    const cases: [string, string, string[]][] = [
      ['blank at 70 %', 'aaaaaaaaaaaaaa bbbbbbbbbbbbbbbb', ['aaaaaaaaaaaaaa bbbbb', 'bbbbbbbbbbb']],
      ['blank at 75 %', 'aaaaaaaaaaaaaaa bbbbbbbbbbbbbbbb', ['aaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb']],
      ['runs of white space collapse', '  aaaa \n\t bbbb  ', ['aaaa bbbb']],
      ['blanks only', ' \n\t ', []],
    ];
    for (const [name, text, lines] of cases) assert.deepEqual(wrapReportText(context(), text, 200), lines, name);
    // With the last argument false the blank at 75% is ignored too, and the line is filled to its
    // 20 units.
    assert.deepEqual(wrapReportText(context(), 'aaaaaaaaaaaaaaa bbbbbbbbbbbbbbbb', 200, false), ['aaaaaaaaaaaaaaa bbbb', 'bbbbbbbbbbbb'], 'graphemes only');
  });

  it('keeps a decomposed Hangul syllable and a joined emoji whole, and sets a grapheme wider than the line alone', () => {
    const hangul = '한글꽃밭'.normalize('NFD'); // three units a syllable
    // A width of 70 holds seven units, which is two syllables and one unit over. A break by units
    // would therefore cut into the third syllable.
    const lines = wrapReportText(context(), hangul.repeat(3), 70);
    assert.ok(lines.length > 1);
    // A whole syllable composes to one unit from three; a split one leaves loose parts and breaks
    // the ratio.
    for (const line of lines) assert.equal(line.normalize('NFC').length * 3, line.length, 'whole syllables');
    assert.equal(lines.join(''), hangul.repeat(3));

    const family = '👩‍👩‍👧'; // eight units
    // The emoji needs 80 px on a line of 50. It must still be placed, as dropping it would lose
    // text and waiting for room would not end.
    assert.deepEqual(wrapReportText(context(), `a${family}b`, 50), ['a', family, 'b']);
  });
});

/**
 * The baseline analysis: two measured lines and a short text for each of the five guide stations,
 * in the order and with the prefixes the guide requires.
 */
const result = (extra: Partial<AssessmentResult> = {}): AssessmentResult => ({
  draft: '',
  rows: [
    { label: '어깨 연결선', status: 'measured', text: '판정' },
    { label: '골반 연결선', status: 'measured', text: '판정' },
  ],
  lines: [
    { a: 5, b: 6, label: '어깨 연결선' },
    { a: 11, b: 12, label: '골반 연결선' },
  ],
  measures: [],
  muscleGuide: ['귀·목 · 목', '어깨 · 어깨', '몸통·골반 · 몸통', '무릎 · 무릎', '발목 · 발목'],
  ...extra,
});

/**
 * The baseline review leaves the optional texts empty, so a case adds just the content that is
 * meant to push the layout further.
 */
const review = (extra: Partial<MemberReview> = {}): MemberReview => ({
  view: 'front',
  member: '김하나',
  meta: '촬영일 2026-12-20 · 정면',
  rows: [
    { label: '어깨 연결선', unit: '°', value: '+2°', finding: '화면 왼쪽 표지가 위쪽입니다.' },
    { label: '고관절 추정점 연결선', unit: '°', value: '0°', finding: '표시 자릿수에서 두 점의 화면 높이가 같습니다.' },
  ],
  guidance: [],
  compared: false,
  comparison: '',
  goal: '',
  note: '',
  takeaway: '',
  question: '“일상에서 어떤 동작이 조금 더 편해지면 좋을까요?”',
  movement: '함께 고른 일상 동작을 시작과 마무리에 같은 방법으로 해보고, 어느 순간이 어떻게 느껴지는지 비교합니다.',
  recheck: '다음 촬영은 방향·카메라 높이와 거리·서는 자세를 맞춰 같은 조건에서 비교합니다.',
  checked: true,
  ...extra,
});

/** The first layout (1 to 7) whose plan fits, or null. */
function firstFit(analysis: AssessmentResult, r: MemberReview): number | null {
  const state = { ...emptyState(), analysis, roll: 0 };
  // Layouts are tried from 1 upwards, and a falsy plan means the content does not fit. The result
  // is thus the lowest number that fits, even if later ones would fit as well.
  for (let n = 1; n <= 7; n += 1) if (planMemberReport(context(), state, r, false, n)) return n;
  return null;
}

describe('the report layouts', () => {
  it('takes the first layout that ends by baseline 970', () => {
    const long = (n: number) => '가'.repeat(n);
    // The last column is a predicate because the long goal and note may land in any layout after
    // the first. Guide texts of 1200 characters fit none. Those of 230 first fit in layout 6, and
    // a goal of 20 characters added to them leaves no layout that fits.
    const cases: [string, AssessmentResult, MemberReview, (n: number | null) => boolean][] = [
      ['short content', result(), review(), (n) => n === 1],
      ['a long goal and note', result(), review({ goal: long(100), note: long(240) }), (n) => n !== null && n > 1],
      ['long guide texts', result({ muscleGuide: ['귀·목 · ', '어깨 · ', '몸통·골반 · ', '무릎 · ', '발목 · '].map((p) => p + long(1200)) }), review(), (n) => n === null],
      // in layout 6 each of these stations ends its body's last line station + 5 above the next
      ['six-line guide texts and a goal', result({ muscleGuide: ['귀·목 · ', '어깨 · ', '몸통·골반 · ', '무릎 · ', '발목 · '].map((p) => p + long(230)) }), review({ goal: long(20) }), (n) => n === null],
      ['six-line guide texts', result({ muscleGuide: ['귀·목 · ', '어깨 · ', '몸통·골반 · ', '무릎 · ', '발목 · '].map((p) => p + long(230)) }), review(), (n) => n === 6],
    ];
    for (const [name, analysis, r, expected] of cases) {
      const n = firstFit(analysis, r);
      // The message names the layout that was found, as the predicate alone would not tell what
      // went wrong.
      assert.ok(expected(n), `${name}: layout ${n}`);
    }
  });
});

// Result rows, their basis line, the angle text, the consultation guide, the
// observation choices and the first-lesson proposal, under node.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AssessmentResult } from '../../desktop/device-protocol.ts';
import { observationOptions } from '../../ui/static-assessment/observation.ts';
import { consultationStations, oneDecimal, reportAngle, resultBasis, resultRows, type ResultRow } from '../../ui/static-assessment/results.ts';
import { firstSession } from '../../ui/static-assessment/review.ts';
import { emptyState, type AssessmentPanelState, type PosePoint } from '../../ui/static-assessment/state.ts';

function withPoints(entries: Record<number, PosePoint>, analysis: AssessmentResult, roll: number | null = null): AssessmentPanelState {
  // Indexes without an entry become null, so a test lists just the points it needs.
  const points: (PosePoint | null)[] = Array.from({ length: 17 }, (_, i) => entries[i] ?? null);
  return { ...emptyState(), points, raw: points, ready: true, analysis, roll };
}

const SHOULDERS = { a: 5, b: 6, label: '어깨 연결선' };
const HIPS = { a: 11, b: 12, label: '골반 연결선' };
/**
 * Only point 5 takes the given score, so it is the weak one of its pair. Its y is 0.32 against 0.3
 * for point 6, which puts the marker on the screen's left higher by 2.0%; the hips are level.
 */
const frontPoints = (score: number): Record<number, PosePoint> => ({
  5: { x: 0.6, y: 0.32, score },
  6: { x: 0.4, y: 0.3, score: 0.9 },
  11: { x: 0.58, y: 0.55, score: 0.9 },
  12: { x: 0.42, y: 0.55, score: 0.9 },
});
const analysis = (rows: AssessmentResult['rows'], measures: AssessmentResult['measures'] = []): AssessmentResult => ({ draft: '', rows, lines: [SHOULDERS, HIPS], measures });

describe('the result rows', () => {
  it('shows image rows as percentages, marks weak pairs, and leaves check rows to the guidance', () => {
    const rows = analysis([
      { label: '어깨 연결선', status: 'image', text: '' },
      { label: '골반 연결선', status: 'check', text: '두 고관절 점을 확인하세요.' },
    ]);
    // The weaker point decides for the pair, and 0.5 still counts as confident. Just below it the
    // value gains 약 and the finding a note of low confidence, while the figure stays the same.
    const cases: [number, string, string][] = [
      [0.4999, '약 2.0%', '화면 왼쪽 표지가 위쪽입니다. (신뢰도 낮음)'],
      [0.5, '2.0%', '화면 왼쪽 표지가 위쪽입니다.'],
    ];
    for (const [score, value, finding] of cases) {
      const result = resultRows(withPoints(frontPoints(score), rows), 'back', null);
      assert.deepEqual(result.rows, [{ label: '어깨 연결선', unit: '%', value, finding }], String(score));
      // A check row produces no figure. Its text moves to the guidance, under the displayed name
      // of the hip line and not the label from the analysis.
      assert.deepEqual(result.guidance, ['고관절 추정점 연결선 · 두 고관절 점을 확인하세요.']);
    }
  });

  it('shows angle rows only with a roll, signed across the body; the basis line follows', () => {
    const rows = analysis(
      [
        { label: '어깨 연결선', status: 'measured', text: '' },
        { label: '골반 연결선', status: 'estimate', text: '' },
      ],
      [
        { label: '어깨 연결선', degrees: -3.25, reference: '' },
        { label: '골반 연결선', degrees: 2, reference: '' },
      ],
    );
    const none = withPoints(frontPoints(0.9), rows);
    // Without a roll the angles have no vertical to refer to, so both rows are withheld although
    // the measures exist.
    assert.deepEqual(resultRows(none, 'back', null).rows, []);
    const rolled = withPoints(frontPoints(0.9), rows, 1.5);
    const shown = resultRows(rolled, 'back', null).rows;
    // The angle comes from the measures and the finding from the points. Point 5 lies lower, which
    // agrees with the negative sign, as positive means the model's left marker is higher. The
    // estimate status marks the hip row as uncertain even though its points score 0.9.
    assert.deepEqual(
      shown.map((r) => [r.label, r.unit, r.value, r.finding]),
      [
        ['어깨 연결선', '°', '−3.3°', '화면 왼쪽 표지가 위쪽입니다.'],
        ['고관절 추정점 연결선', '°', '약 +2°', '표시 자릿수에서 두 점의 화면 높이가 같습니다. (신뢰도 낮음)'],
      ],
    );
    assert.equal(resultBasis(rolled, 'back', shown), '배경 수직선 보정 · 양수는 모델 왼쪽 표지가 위');
    const image: ResultRow[] = [{ label: 'x', unit: '%', value: '1.0%', finding: '' }];
    assert.equal(resultBasis(none, 'front', image), '배경 수직 기준 미확인 · %는 정사각 분석 화면의 세로 대비 위치 차이');
    // In a side view the angle is a size without a sign, so the basis line explains no sign. The
    // compared flag adds the reading order from previous to current.
    assert.equal(resultBasis(rolled, 'left', [{ ...image[0]!, unit: '°', compared: true }]), '배경 수직선 보정 · 각도는 연결선 기울기의 크기 · 각도 비교: 이전 → 현재');
  });

  it('adds the device’s knee and ankle rows in the front view, or guidance for them', () => {
    // Knees are given at 0.75 and 0.76, a difference of 1.0% with point 13 on the screen's right
    // higher. The ankles are missing, so they yield guidance in place of a row, after the guidance
    // from the analysis.
    const points = { ...frontPoints(0.9), 13: { x: 0.58, y: 0.75, score: 0.9 }, 14: { x: 0.42, y: 0.76, score: 0.9 } };
    const { rows, guidance } = resultRows(withPoints(points, analysis([{ label: '어깨 연결선', status: 'check', text: '어깨를 확인하세요.' }])), 'front', null);
    assert.deepEqual(rows, [{ label: '무릎 높이 차 (사진 투영)', unit: '%', value: '1.0%', finding: '기기 내 사진 투영: 화면 오른쪽 표지가 위쪽입니다.' }]);
    assert.deepEqual(guidance, ['어깨 연결선 · 어깨를 확인하세요.', '발목 높이 차 (사진 투영) · 사진에서 양쪽 점이 뚜렷하고 위치가 맞는지 확인하세요.']);
  });

  it('names the points of a side view in its findings', () => {
    const side = { draft: '', rows: [{ label: '귀-어깨 연결선', status: 'image' as const, text: '' }], lines: [{ a: 3, b: 5, label: '귀-어깨 연결선' }], measures: [] };
    const state = withPoints({ 3: { x: 0.5, y: 0.2, score: 0.9 }, 5: { x: 0.47, y: 0.3, score: 0.9 } }, side);
    // Side views compare x, not height: 0.5 against 0.47 gives 3.0%, and the wording takes its two
    // names from the line's label.
    assert.deepEqual(resultRows(state, 'left', null).rows[0], { label: '귀-어깨 연결선', unit: '%', value: '3.0%', finding: '화면에서 귀 표지가 어깨 표지보다 오른쪽입니다.' });
  });
});

describe('the angle text', () => {
  it('has at most one decimal, and a sign only for signed angles', () => {
    // Halves round away from zero. For 1.45 a plain toFixed(1) gives 1.4, because the stored
    // number lies just under it. The sign follows the rounded value, so 0.04 becomes 0° without a
    // plus, and negative angles use the typographic minus, not a hyphen.
    const cases: [number, boolean, string][] = [
      [3.25, false, '3.3°'],
      [-3.25, false, '3.3°'],
      [-3.25, true, '\u22123.3°'],
      [2, true, '+2°'],
      [0.04, true, '0°'],
      [12.5, false, '12.5°'],
      [1.45, false, '1.5°'],
    ];
    for (const [degrees, signed, text] of cases) assert.equal(reportAngle(degrees, signed), text, `${degrees} ${signed}`);
  });

  it('rounds to the one decimal a record keeps, half away from zero', () => {
    const cases: [number, number][] = [
      [3.25, 3.3],
      [-3.25, -3.3],
      [1.45, 1.5],
      [-1.04, -1],
      [2, 2],
      [-0.04, 0],
      [89.96, 90],
    ];
    // Object.is tells 0 from -0, so this also requires that -0.04 is kept as a plain 0. Math.round
    // would take the half in -3.25 upwards to -3.2.
    for (const [degrees, kept] of cases) assert.ok(Object.is(oneDecimal(degrees), kept), `${degrees} → ${oneDecimal(degrees)}`);
  });
});

describe('the consultation guide', () => {
  const five = ['귀·목 · 목 앞쪽', '어깨 · 가슴 앞쪽', '몸통·골반 · 옆구리', '무릎 · 허벅지 뒤', '발목 · 종아리'];
  it('needs exactly five texts with their prefixes, in order', () => {
    assert.deepEqual(consultationStations(five)[1], { label: '어깨', body: '가슴 앞쪽' });
    assert.equal(consultationStations(five).length, 5);
    // One bad entry empties the whole guide: a missing prefix or a swap is not repaired, so a text
    // cannot end up under the wrong station.
    const cases: [string, string[] | undefined][] = [
      ['four texts', five.slice(0, 4)],
      ['second without its prefix', [five[0]!, '어깨: 가슴 앞쪽', ...five.slice(2)]],
      ['out of order', [five[1]!, five[0]!, ...five.slice(2)]],
      ['none', undefined],
    ];
    for (const [name, guide] of cases) assert.deepEqual(consultationStations(guide), [], name);
  });
});

describe('the observation choices', () => {
  it('give explicit sides only in front and back views; side views carry their implicit side', () => {
    const front = observationOptions('front');
    assert.deepEqual(front.facing, [{ value: 'camera', text: '카메라 쪽' }]);
    assert.deepEqual(front.regions.head, []);
    assert.deepEqual(front.regions.knee, []);
    // A value joins the finding and its side with a bar. The rounded finding is offered for left,
    // right and both; symmetric and uncertain describe the pair and exist for both alone.
    assert.deepEqual(
      front.regions.shoulder.map((c) => c.value),
      ['front-shoulder-rounded|left', 'front-shoulder-rounded|right', 'front-shoulder-rounded|both', 'front-shoulder-symmetric|both', 'front-shoulder-uncertain|both'],
    );
    assert.equal(front.regions.shoulder[2]!.text, '회원 양쪽 · 등이 굽어 보이며 어깨 내밈과 위팔 안쪽돌림을 함께 확인');
    assert.equal(observationOptions('back').regions.pelvis[1]!.text, '회원 오른쪽 · 장골능이 높고 같은 쪽은 몸통 옆굽힘·엉덩관절 모음, 반대쪽은 벌림을 확인');
    const right = observationOptions('right');
    assert.deepEqual(right.facing.map((c) => c.text), ['화면 왼쪽', '화면 오른쪽']);
    // In a side view the side is already given by the view, so the value carries it while the text
    // does not repeat it. Head findings use midline instead.
    assert.deepEqual(right.regions.knee.at(-1), { value: 'knee-uncertain|right', text: '굽힘과 과폄을 구별하기 어려움' });
    assert.deepEqual(right.regions.head[0]!.value, 'head-forward|midline');
    // Without a view there is nothing to choose from, and the call must return empty lists and not
    // throw.
    assert.deepEqual(observationOptions(null).facing, []);
  });
});

describe('the first-lesson proposal', () => {
  // The shoulder value starts with 약, which marks it as uncertain; the knee and ankle values are
  // confident.
  const rows: ResultRow[] = [
    { label: '어깨 연결선', unit: '%', value: '약 1.0%', finding: '' },
    { label: '무릎 높이 차 (사진 투영)', unit: '%', value: '2.0%', finding: '' },
    { label: '발목 높이 차 (사진 투영)', unit: '%', value: '1.0%', finding: '' },
  ];
  it('focuses the first confident row the activity looks at', () => {
    // Without an activity the uncertain shoulder row is passed over and the knee becomes the
    // focus. Reach still gets the shoulder, as the only row here that concerns it, and turn has no
    // matching row, so its focus is null. The focus drops the bracketed ending of the row label. A
    // written goal with no activity changes the action text, not the focus.
    const cases: [string, string, string | null, string][] = [
      ['', 'reach', '어깨 연결선', '팔을 드는 동작'],
      ['', 'stairs', '무릎 높이 차', '낮은 단을 오르내리는 동작'],
      ['', '', '무릎 높이 차', '회원님이 더 편하게 하고 싶은 동작'],
      ['계단', '', '무릎 높이 차', '기록한 목표에 필요한 동작'],
      ['', 'turn', null, '고개를 돌리는 동작'],
    ];
    for (const [goal, activity, focus, action] of cases) {
      const session = firstSession(goal, rows, activity);
      assert.deepEqual([session.focus, session.action], [focus, action], `${goal}/${activity}`);
    }
    // A recorded goal also changes the opening question, which then refers to what the member
    // wrote.
    assert.equal(firstSession('계단', rows, '').question, '“적어 주신 목표에서 먼저 살펴보고 싶은 순간은 언제인가요?”');
  });
});

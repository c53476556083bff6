// The overlay's rules under node: the camera roll from a background vertical,
// the on-photo projection of two points and which front pairs may be drawn.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AssessmentResult } from '../../desktop/device-protocol.ts';
import { frontPairs, photoProjection, referenceRoll } from '../../ui/static-assessment/points.ts';
import { emptyState, type AssessmentPanelState, type PosePoint } from '../../ui/static-assessment/state.ts';

/**
 * Coordinates are fractions of the picture with y growing downwards; this box covers the whole of
 * it.
 */
const BOX = { x: 0, y: 0, w: 1, h: 1 };
const toRad = (deg: number): number => (deg * Math.PI) / 180;
// a line of height 0.6 leaning by `deg` degrees
const leaning = (deg: number) => [
  { x: 0.5, y: 0.9 },
  { x: 0.5 + 0.6 * Math.tan(toRad(deg)), y: 0.3 },
];

describe('the camera roll', () => {
  it('needs two ends, bottom first, a rise of 18% of the box and a lean within 10 degrees before rounding', () => {
    // The first row leans atan(0.1 / 0.6), about 9.46 degrees, shown as 9.5. The limit applies to
    // the raw angle: 10.04 would round to 10 but is refused, while 9.96 passes and becomes 10.
    const cases: [string, { x: number; y: number }[], number | null][] = [
      ['bottom then top', [{ x: 0.5, y: 0.9 }, { x: 0.6, y: 0.3 }], 9.5],
      ['rise 0.15', [{ x: 0.5, y: 0.45 }, { x: 0.5, y: 0.3 }], null],
      ['top first', [{ x: 0.6, y: 0.3 }, { x: 0.5, y: 0.9 }], null],
      ['lean 10.04', leaning(10.04), null],
      ['lean 9.96', leaning(9.96), 10],
      ['lean -4.25 (a half goes up)', leaning(-4.25), -4.2],
      ['one end', [{ x: 0.5, y: 0.9 }], null],
      ['none', [], null],
    ];
    for (const [name, ends, roll] of cases) assert.equal(referenceRoll(ends, BOX), roll, name);
    assert.equal(referenceRoll(leaning(3), { x: 0, y: 0.2, w: 1, h: 0.6 }), 3);
    // The required rise scales with the box height: 18% of 0.6 is 0.108, so a rise of 0.1 is too
    // short.
    assert.equal(referenceRoll([{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.4 }], { x: 0, y: 0.2, w: 1, h: 0.6 }), null);
  });
});

describe('the photo projection', () => {
  it('gives the percentage and which side is higher or further left', () => {
    // The boolean selects the axis: true compares the heights of a left and right pair, false the
    // horizontal places of two points named in the tuple. A smaller y is higher. Points with equal
    // x cannot be told apart as left and right, so the third row gives 5.0% without naming a side.
    // The finding follows the rounded figure: a difference of 0.00039 shows as 0.0% and counts as
    // level.
    const cases: [PosePoint | { x: number; y: number }, { x: number; y: number }, boolean, [string, string] | undefined, string, string][] = [
      [{ x: 0.4, y: 0.3 }, { x: 0.6, y: 0.32 }, true, undefined, '2.0%', '화면 왼쪽 표지가 위쪽입니다.'],
      [{ x: 0.4, y: 0.32 }, { x: 0.6, y: 0.3 }, true, undefined, '2.0%', '화면 오른쪽 표지가 위쪽입니다.'],
      [{ x: 0.4, y: 0.3 }, { x: 0.4, y: 0.35 }, true, undefined, '5.0%', '화면에서 좌우 표지의 가로 위치가 겹칩니다.'],
      [{ x: 0.4, y: 0.30001 }, { x: 0.6, y: 0.3004 }, true, undefined, '0.0%', '표시 자릿수에서 두 점의 화면 높이가 같습니다.'],
      [{ x: 0.5, y: 0.2 }, { x: 0.47, y: 0.3 }, false, ['귀', '어깨'], '3.0%', '화면에서 귀 표지가 어깨 표지보다 오른쪽입니다.'],
      [{ x: 0.47, y: 0.2 }, { x: 0.5, y: 0.3 }, false, ['귀', '어깨'], '3.0%', '화면에서 귀 표지가 어깨 표지보다 왼쪽입니다.'],
      [{ x: 0.5, y: 0.2 }, { x: 0.5, y: 0.3 }, false, ['무릎', '발목'], '0.0%', '표시 자릿수에서 무릎·발목 표지의 화면 가로 위치가 같습니다.'],
    ];
    for (const [a, b, across, names, value, finding] of cases) {
      assert.deepEqual(photoProjection(a, b, across, names), { value, finding }, `${value} ${finding}`);
    }
  });
});

// A member facing the camera, not mirrored: the member's left (odd index) on the screen's right.
function front(overrides: Record<number, PosePoint | null> = {}, analysis: AssessmentResult | null = null): AssessmentPanelState {
  const points: (PosePoint | null)[] = Array.from({ length: 17 }, () => null);
  const heights = [0.3, 0.5, 0.7, 0.9];
  // Levels 0 to 3 run from shoulders to ankles. The odd index is the member's left point and the
  // next even one its partner on the right.
  [5, 11, 13, 15].forEach((left, level) => {
    points[left] = { x: 0.6, y: heights[level]!, score: 0.9 };
    points[left + 1] = { x: 0.4, y: heights[level]!, score: 0.9 };
  });
  // Overrides come last so that they replace the defaults; null removes a point. Object.entries
  // yields string keys, hence the conversion.
  for (const [index, point] of Object.entries(overrides)) points[Number(index)] = point;
  return { ...emptyState(), points, raw: points, ready: true, analysis };
}
const levels = (state: AssessmentPanelState): number[] => frontPairs(state).map((pair) => pair.level);
const analysisWith = (lines: AssessmentResult['lines']): AssessmentResult => ({ draft: '', rows: [], lines, measures: [] });

describe('the front pairs', () => {
  it('keeps pairs that are confident, not mirrored, gently sloped and in body order', () => {
    // The same heights with x swapped, so the left points lie on the screen's left and no pair may
    // be drawn.
    const mirrored: Record<number, PosePoint> = {};
    [5, 11, 13, 15].forEach((left, level) => {
      mirrored[left] = { x: 0.4, y: 0.3 + level * 0.2, score: 0.9 };
      mirrored[left + 1] = { x: 0.6, y: 0.3 + level * 0.2, score: 0.9 };
    });
    // A pair is dropped if a point is missing or scores 0.49, if the points are 0.019 apart, or if
    // the slope reaches 45 degrees. A knee at 0.95 lies below its ankle at 0.9 and loses its pair
    // even when the ankle pair itself is unusable; an ankle scoring 0.3 is too weak to rule the
    // knee out. An existing analysis must list the shoulder line for level 0 to appear, whereas
    // knees and ankles need no line there.
    const cases: [string, AssessmentPanelState, number[]][] = [
      ['all four', front(), [0, 1, 2, 3]],
      ['still mirrored', front(mirrored), []],
      ['spread 0.019', front({ 13: { x: 0.419, y: 0.7, score: 0.9 }, 14: { x: 0.4, y: 0.7, score: 0.9 } }), [0, 1, 3]],
      ['a weak knee', front({ 14: { x: 0.4, y: 0.7, score: 0.49 } }), [0, 1, 3]],
      ['a missing hip', front({ 11: null }), [0, 2, 3]],
      ['45 degrees', front({ 5: { x: 0.6, y: 0.1, score: 0.9 } }), [1, 2, 3]],
      ['knee and ankle pairs out of order', front({ 13: { x: 0.6, y: 0.95, score: 0.9 } }), [0, 1]],
      ['a knee below its confident ankle, the ankle pair unusable', front({ 13: { x: 0.7, y: 0.95, score: 0.9 }, 16: { x: 0.4, y: 0.9, score: 0.3 } }), [0, 1]],
      ['a knee below a weak ankle of its side', front({ 13: { x: 0.7, y: 0.95, score: 0.9 }, 15: { x: 0.6, y: 0.9, score: 0.3 } }), [0, 1, 2]],
      ['shoulders the analysis left out', front({}, analysisWith([{ a: 11, b: 12, label: '골반 연결선' }])), [1, 2, 3]],
      ['both lines in the analysis', front({}, analysisWith([{ a: 5, b: 6, label: '어깨 연결선' }, { a: 11, b: 12, label: '골반 연결선' }])), [0, 1, 2, 3]],
    ];
    for (const [name, state, expected] of cases) assert.deepEqual(levels(state), expected, name);
  });
});

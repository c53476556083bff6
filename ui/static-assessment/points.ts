// The points of each view, their names and scores, the vertical reference and
// its roll, the point list and placing a point on the photo.
import type { AssessmentPanelState, AssessmentView, PhotoBox, PosePoint, Position } from './state.ts';
import { rollTenths } from '../roll.ts';

/** The landmarks sent for each view, as pose indices. */
export const viewLandmarks: Readonly<Record<AssessmentView, readonly number[]>> = Object.freeze({
  front: Object.freeze([5, 6, 11, 12]),
  back: Object.freeze([5, 6, 11, 12]),
  left: Object.freeze([3, 5, 11, 13, 15]),
  right: Object.freeze([4, 6, 12, 14, 16]),
});

/** Front levels: member-left index, member-right index and caption. */
export const frontLevels = Object.freeze([
  Object.freeze({ level: 0, left: 5, right: 6, caption: '어깨' }),
  Object.freeze({ level: 1, left: 11, right: 12, caption: '고관절 추정점' }),
  Object.freeze({ level: 2, left: 13, right: 14, caption: '무릎' }),
  Object.freeze({ level: 3, left: 15, right: 16, caption: '발목' }),
]);

export const landmarkNames: Readonly<Record<number, string>> = Object.freeze({
  3: '왼쪽 귀',
  4: '오른쪽 귀',
  5: '왼쪽 어깨',
  6: '오른쪽 어깨',
  11: '왼쪽 고관절 추정점',
  12: '오른쪽 고관절 추정점',
  13: '왼쪽 무릎',
  14: '오른쪽 무릎',
  15: '왼쪽 발목',
  16: '오른쪽 발목',
});

const FRONT_EDITABLE = Object.freeze(frontLevels.flatMap(({ left, right }) => [left, right]));

export function editablePoints(view: AssessmentView): readonly number[] {
  return view === 'front' ? FRONT_EDITABLE : viewLandmarks[view];
}

/** A score cut down to 3 decimals (0.99999 gives 0.999). */
export function roundedScore(score: number): number {
  return Math.floor(Number((score * 1000).toFixed(6))) / 1000;
}

export function roundedCoordinate(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

const ROLL_LIMIT = 10;
const MIN_RISE = 0.18;

/** The camera roll in degrees from the two ends of a vertical line, bottom first, or null. */
export function referenceRoll(reference: readonly Position[], box: PhotoBox | null): number | null {
  if (reference.length !== 2 || !box) return null;
  const [bottom, top] = reference as [Position, Position];
  const rise = bottom.y - top.y;
  const lean = (Math.atan2(top.x - bottom.x, rise) * 180) / Math.PI;
  if (rise < MIN_RISE * box.h || Math.abs(lean) > ROLL_LIMIT) return null;
  return rollTenths(lean);
}

const STRONG = 0.5;

/** Two points form a weak pair when the smaller score, cut to 3 decimals, is below 0.5. */
export function weakPair(a: PosePoint, b: PosePoint): boolean {
  return roundedScore(Math.min(a.score, b.score)) < STRONG;
}

/** Side-view point names, in the order of the side view's landmarks. */
export const profileParts = Object.freeze(['귀', '어깨', '골반', '무릎', '발목']);

export interface Projection {
  value: string;
  finding: string;
}

const sign = (v: number): number => (v > 0 ? 1 : v < 0 ? -1 : 0);

/** The on-photo position difference of a and b, as a percentage of the square's side. */
export function photoProjection(a: Position, b: Position, across: boolean, names: readonly [string, string] = ['', '']): Projection {
  const dx = roundedCoordinate(b.x) - roundedCoordinate(a.x);
  const dy = roundedCoordinate(b.y) - roundedCoordinate(a.y);
  const value = `${(Math.abs(across ? dy : dx) * 100).toFixed(1)}%`;
  const level = value === '0.0%';
  if (across) {
    if (level) return { value, finding: '표시 자릿수에서 두 점의 화면 높이가 같습니다.' };
    const side = sign(-dy) * sign(dx);
    if (side === 0) return { value, finding: '화면에서 좌우 표지의 가로 위치가 겹칩니다.' };
    return { value, finding: `화면 ${side < 0 ? '왼쪽' : '오른쪽'} 표지가 위쪽입니다.` };
  }
  const [first, second] = names;
  if (level) return { value, finding: `표시 자릿수에서 ${first}·${second} 표지의 화면 가로 위치가 같습니다.` };
  return { value, finding: `화면에서 ${first} 표지가 ${second} 표지보다 ${dx > 0 ? '왼쪽' : '오른쪽'}입니다.` };
}

/** Across the body in the front and back views, along it in the side views. */
export const acrossBody = (view: AssessmentView): boolean => view === 'front' || view === 'back';

export const insideBox = (p: Position, box: PhotoBox): boolean =>
  Number.isFinite(p.x) && Number.isFinite(p.y) && p.x >= box.x && p.x <= box.x + box.w && p.y >= box.y && p.y <= box.y + box.h;

export interface FrontPair {
  a: number;
  b: number;
  l: PosePoint;
  r: PosePoint;
  label: string;
  level: number;
}

/** The front pairs that may be drawn and measured, in level order. */
export function frontPairs(state: AssessmentPanelState): FrontPair[] {
  const candidates: FrontPair[] = [];
  for (const { level, left, right, caption } of frontLevels) {
    const l = state.points[left];
    const r = state.points[right];
    if (!l || !r || Math.min(l.score, r.score) < STRONG) continue;
    const spread = l.x - r.x;
    if (spread < 0.02 || Math.abs(l.y - r.y) >= spread) continue;
    if (level <= 1 && state.analysis && !state.analysis.lines.some((line) => line.a === left && line.b === right)) continue;
    candidates.push({ a: left, b: right, l, r, label: caption, level });
  }
  return candidates.filter((pair) => {
    const ordered = candidates.every((other) => {
      if (other === pair) return true;
      if (other.level > pair.level) return pair.l.y < other.l.y && pair.r.y < other.r.y;
      return pair.l.y > other.l.y && pair.r.y > other.r.y;
    });
    if (!ordered || pair.level < 2) return ordered;
    return frontLevels.every((other) => {
      if (other.level === pair.level) return true;
      return [
        [other.left, pair.l],
        [other.right, pair.r],
      ].every(([index, own]) => {
        const point = state.points[index as number];
        if (!point || point.score < STRONG) return true;
        const mine = (own as PosePoint).y;
        return other.level > pair.level ? point.y > mine : point.y < mine;
      });
    });
  });
}

// The drawing over the posture photo (the panel's canvas and, without the
// editing marks, the report's photo), the point list, placing a point and
// moving the keyboard cursor.
import { controls } from './controls.ts';
import { reportFont } from './report-font.ts';
import { editablePoints, frontPairs, insideBox, landmarkNames, roundedScore, viewLandmarks, weakPair } from './points.ts';
import { isView, type AssessmentPanelState, type AssessmentView, type PhotoBox, type PosePoint, type Position } from './state.ts';

/**
 * Positions are stored as fractions of this square, so 0.5 is drawn at 320. It has to match the
 * intake square and the canvas size in the markup.
 */
const SIZE = 640;
// Colours carry meaning; the legend names them.
const LINE = '#6ee4ff';
const LOW = '#ffa369';
const HIGH = '#ffd76d';
const WHITE = '#fff';
const GUIDE = '#c5ede3';
const OUTLINE = '#172025';
const CAPTION_BOX = '#183237';
const DASH = [8, 5];
const CURSOR_ARM = 9;
const CAPTION_HEIGHT = 26;


/**
 * With everything left out, paint draws the photo, guides and measured lines but no captions,
 * cursor or reference ends.
 */
export interface PaintOptions {
  editing?: boolean;
  selected?: number | null;
  cursor?: Position | null;
  referenceEnds?: boolean;
}

const px = (p: Position): [number, number] => [p.x * SIZE, p.y * SIZE];

function line(target: CanvasRenderingContext2D, from: [number, number], to: [number, number], colour: string, width: number, dashed: boolean): void {
  target.setLineDash(dashed ? DASH : []);
  // Two strokes on the same path: first a dark one 2 units wider, then the colour, so a line of
  // width 3 keeps a 1 unit rim on each side and stays visible on a bright photo.
  for (const [style, w] of [
    [OUTLINE, width + 2],
    [colour, width],
  ] as const) {
    target.beginPath();
    target.moveTo(...from);
    target.lineTo(...to);
    target.strokeStyle = style;
    target.lineWidth = w;
    target.stroke();
  }
  // The dash pattern stays on the context, so without this reset the rims of the dots would be
  // dashed too.
  target.setLineDash([]);
}

function dot(target: CanvasRenderingContext2D, p: Position, radius: number, fill: string): void {
  target.beginPath();
  target.arc(p.x * SIZE, p.y * SIZE, radius, 0, Math.PI * 2);
  target.fillStyle = fill;
  target.fill();
  target.lineWidth = 2;
  target.strokeStyle = OUTLINE;
  target.stroke();
}

/**
 * The space a drawn caption takes up. The height is not stored because it is the same for each
 * one.
 */
interface Caption {
  left: number;
  right: number;
  top: number;
}

// A front pair's caption, beside the pair where there is room; left out over an earlier one.
function caption(target: CanvasRenderingContext2D, text: string, l: PosePoint, r: PosePoint, box: PhotoBox, earlier: Caption[]): void {
  // The font has to be set before measuring, or the width would belong to the previous font. The
  // added 12 is the padding of 6 on each side.
  target.font = reportFont(20, 700);
  const width = target.measureText(text).width + 12;
  const boxLeft = box.x * SIZE;
  const boxRight = (box.x + box.w) * SIZE;
  const boxTop = box.y * SIZE;
  const boxBottom = (box.y + box.h) * SIZE;
  const roomRight = boxRight - l.x * SIZE;
  const roomLeft = r.x * SIZE - boxLeft;
  let left: number;
  let anchor: PosePoint;
  // The right side of the left point is tried first, then the left side of the right point. A
  // caption 100 wide needs 108 units up to the photo's edge, for the gap of 8; with room on
  // neither side it is left out.
  if (roomRight >= width + 8) {
    left = l.x * SIZE + 8;
    anchor = l;
  } else if (roomLeft >= width + 8) {
    left = r.x * SIZE - 8 - width;
    anchor = r;
  } else return;
  // Centres the box on the point, 13 being half its height, and keeps it inside the photo. A point
  // at y 320 puts the top at 307.
  const top = Math.max(boxTop, Math.min(anchor.y * SIZE - 13, boxBottom - CAPTION_HEIGHT));
  if (top < boxTop) return;
  const placed: Caption = { left, right: left + width, top };
  // Captions clash when they overlap sideways and their tops are less than 28 apart, the height of
  // 26 plus a gap of 2. Beside a caption at 300, one at 327 is dropped and one at 328 is drawn.
  if (earlier.some((c) => c.left < placed.right && placed.left < c.right && Math.abs(top - c.top) < 28)) return;
  earlier.push(placed);
  target.fillStyle = CAPTION_BOX;
  target.fillRect(left, top, width, CAPTION_HEIGHT);
  target.fillStyle = WHITE;
  target.textBaseline = 'alphabetic';
  target.fillText(text, left + 6, top + 20);
}

/** Paints the photo and its marks on a target 640 units across; nothing without a photo. */
export function paint(target: CanvasRenderingContext2D, state: AssessmentPanelState, view: AssessmentView | null, options: PaintOptions = {}): void {
  const { editing = false, selected = null, cursor = null, referenceEnds = false } = options;
  if (!state.canonical) return;
  target.drawImage(state.canonical, 0, 0, SIZE, SIZE);
  const box = state.box;
  if (!box) return;
  // The marks are clipped to the photo so they don't run into the bars around it. The restore at
  // the end lifts the clip, so a return added in between would leave the context clipped.
  target.save();
  target.beginPath();
  target.rect(box.x * SIZE, box.y * SIZE, box.w * SIZE, box.h * SIZE);
  target.clip();

  // Null means no calibration, while a roll of 0 is a real one and gives a slope of 0. A roll of 5
  // degrees gives about 0.087, or 56 units of drop across the full 640.
  const slope = state.roll === null ? null : Math.tan((state.roll * Math.PI) / 180);
  const left = box.x * SIZE;
  const right = (box.x + box.w) * SIZE;
  const top = box.y * SIZE;
  const bottom = (box.y + box.h) * SIZE;
  if (slope !== null && state.reference.length === 2) {
    line(target, px(state.reference[0]!), px(state.reference[1]!), WHITE, 2, true);
  }
  if (slope !== null && view !== 'front') {
    const middle = (top + bottom) / 2;
    const centre = (left + right) / 2;
    // The level guide passes through the middle of the photo. With a slope of 0.0875 on a photo
    // 640 wide centred at 320, it runs from y 292 at the left edge to 348 at the right.
    line(target, [left, middle + (left - centre) * slope], [right, middle + (right - centre) * slope], WHITE, 2, true);
  }

  // A set, because a point can belong to several lines and should get one dot. While editing a
  // profile or back view it starts with all landmarks of the view, so points that no line uses can
  // be seen as well.
  const dots = new Set<number>(editing && view !== null && view !== 'front' ? viewLandmarks[view] : []);
  if (view === 'front') {
    const pairs = frontPairs(state);
    // The guide colour tells calibrated from uncalibrated: without a roll the guides follow the
    // picture's edges and are not white.
    const guide = slope === null ? GUIDE : WHITE;
    const tilt = slope ?? 0;
    const ankles = pairs.find((pair) => pair.level === 3);
    if (ankles) {
      const [mx, my] = px({ x: (ankles.l.x + ankles.r.x) / 2, y: (ankles.l.y + ankles.r.y) / 2 });
      // Height differences move x with the opposite sign to the level guide, which keeps the two
      // guides at right angles. From a midpoint at y 560 to a top at 80, a slope of 0.0875 shifts
      // the line by 42 units.
      line(target, [mx + (my - top) * tilt, top], [mx + (my - bottom) * tilt, bottom], guide, 1.5, true);
    }
    const hips = pairs.find((pair) => pair.level === 1);
    if (hips) {
      const [mx, my] = px({ x: (hips.l.x + hips.r.x) / 2, y: (hips.l.y + hips.r.y) / 2 });
      line(target, [left, my + (left - mx) * tilt], [right, my + (right - mx) * tilt], guide, 1.5, true);
    }
    const captions: Caption[] = [];
    // The order of the pairs decides which caption wins, since a later one gives way to those
    // already drawn.
    for (const pair of pairs) {
      line(target, px(pair.l), px(pair.r), LINE, 3, false);
      dots.add(pair.a).add(pair.b);
      if (editing) caption(target, pair.label, pair.l, pair.r, box, captions);
    }
    // The chosen point is shown even when it is in none of the drawn pairs, so it can be found and
    // corrected.
    if (editing && selected !== null) dots.add(selected);
  } else if (view !== null) {
    for (const drawn of state.analysis?.lines ?? []) {
      const a = state.points[drawn.a];
      const b = state.points[drawn.b];
      // A line needs both ends. Skipping it here also keeps its points from being added to the
      // dots.
      if (!a || !b) continue;
      const row = state.analysis?.rows.find((r) => r.label === drawn.label);
      // An estimated row is drawn as weak whatever its points are; an image row only when weakPair
      // says so. A line without a matching row is drawn as a normal one.
      const weak = row?.status === 'estimate' || (row?.status === 'image' && weakPair(a, b));
      line(target, px(a), px(b), weak ? LOW : LINE, 3, weak);
      dots.add(drawn.a).add(drawn.b);
    }
  }
  for (const index of dots) {
    const point = state.points[index];
    // A point placed by hand has a score of 1 and so takes the high colour. The low colour starts
    // below 0.5, and the selected point is drawn at twice the radius.
    if (point) dot(target, point, index === selected ? 8 : 4, point.score < 0.5 ? LOW : HIGH);
  }
  // Also draws a single end, so the first one is visible before the second is placed.
  if (referenceEnds) for (const end of state.reference) dot(target, end, 5, WHITE);
  if (cursor) {
    const [x, y] = px(cursor);
    line(target, [x - CURSOR_ARM, y], [x + CURSOR_ARM, y], WHITE, 2, false);
    line(target, [x, y - CURSOR_ARM], [x, y + CURSOR_ARM], WHITE, 2, false);
  }
  target.restore();
}

function viewOf(section: HTMLElement): AssessmentView | null {
  const value = controls(section).view.value;
  return isView(value) ? value : null;
}

/** The point list's chosen point, or none in reference mode or with an empty list. */
function selectedPoint(section: HTMLElement): number | null {
  const c = controls(section);
  // The empty value is tested before the conversion because Number('') is 0, which would select
  // the first landmark.
  if (c.pointMode.value === 'reference' || c.pointList.value === '') return null;
  return Number(c.pointList.value);
}

/** Clears the panel canvas and paints it with the editing marks. */
export function draw(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  const target = c.canvas.getContext('2d');
  if (!target) return;
  // Paint draws nothing once the photo is gone, so the old picture has to be cleared here.
  target.clearRect(0, 0, SIZE, SIZE);
  paint(target, state, viewOf(section), {
    editing: true,
    selected: selectedPoint(section),
    cursor: state.cursor,
    referenceEnds: c.pointMode.value === 'reference',
  });
}

/** The legend under the photo. */
export function overlayLegend(state: AssessmentPanelState, view: AssessmentView | null): string {
  if (view === 'front') {
    const dashed = state.roll === null ? '사진 가로·세로 안내선 (각도 측정 아님)' : '보정한 가로·세로 안내선';
    return `실선: 어깨·고관절 추정점·무릎·발목의 양쪽 위치 · 점선: ${dashed}. 확인 가능한 두 발목의 중간에 세로선, 두 고관절의 중간에 가로선을 놓습니다. 무릎·발목 값은 기기에서 계산한 사진상 세로 차이이며 관절 각도가 아닙니다. 고관절점은 직접 확인한 골반뼈 표지가 아닙니다. 반전을 바로잡은 정면에서는 화면 오른쪽이 회원의 왼쪽입니다.`;
  }
  const legend = '파란 실선: 자세 연결선 · 주황 점선: 신뢰도 낮음 · 노란 점: 자세 점';
  return state.roll === null ? legend : `${legend} · 흰 점선: 수직/수평 기준`;
}

function pointLabel(state: AssessmentPanelState, index: number): string {
  const point = state.points[index] ?? null;
  const name = landmarkNames[index]!;
  if (!point) return `${name} · 위치 확인 필요`;
  // Compares objects, not coordinates. After estimation both arrays hold the same objects, and
  // place puts in a new one, so a point set by hand differs even at the same spot. Copying the
  // points elsewhere would label them all as set by hand.
  if (point === state.raw[index]) return `${name} · 모델 검출 점수 ${roundedScore(point.score).toFixed(3)}`;
  return `${name} · 직접 지정`;
}

/** Rebuilds the point list of the view; the previous choice stays when it is still listed. */
export function pointSelection(section: HTMLElement, state: AssessmentPanelState): void {
  const list = controls(section).pointList;
  const view = viewOf(section);
  // Read before the options are replaced, because that changes the list's value.
  const previous = list.value;
  const indices = view ? editablePoints(view) : [];
  list.replaceChildren(
    ...indices.map((index) => {
      const option = document.createElement('option');
      option.value = String(index);
      option.textContent = pointLabel(state, index);
      return option;
    }),
  );
  if (indices.some((index) => String(index) === previous)) list.value = previous;
  else if (indices.length) list.selectedIndex = 0;
}

/** Puts the chosen point, or the next reference end, at `position`; false when nothing was placed. */
export function place(section: HTMLElement, state: AssessmentPanelState, position: Position): boolean {
  const c = controls(section);
  const view = viewOf(section);
  if (!state.ready || !view || !state.box || !insideBox(position, state.box)) return false;
  state.cursor = null;
  if (c.pointMode.value === 'reference') {
    // Two ends make a full reference, so a third placement discards both and starts a new pair.
    if (state.reference.length >= 2) state.reference = [];
    state.reference = [...state.reference, { x: position.x, y: position.y }];
    return true;
  }
  const index = Number(c.pointList.value);
  // The empty list is checked as well, since its value converts to 0, which could be a valid
  // index.
  if (c.pointList.value === '' || !editablePoints(view).includes(index)) return false;
  // Works on a copy, and the point itself is a new object, so the estimate in raw stays available
  // for comparison.
  const points = [...state.points];
  points[index] = { x: position.x, y: position.y, score: 1 };
  state.points = points;
  return true;
}

/**
 * Unit steps with y growing downwards. A key that isn't listed makes moveCursor return without any
 * change.
 */
const STEPS: Readonly<Record<string, [number, number]>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

/** Moves the keyboard cursor by an arrow key (8 px, 1 px with Shift), kept inside the photo box. */
export function moveCursor(section: HTMLElement, state: AssessmentPanelState, key: string, fine: boolean): void {
  const step = STEPS[key];
  const box = state.box;
  if (!step || !box) return;
  const chosen = selectedPoint(section);
  // The first key press starts at the chosen point, or at the centre of the square if there is
  // none; later presses go on from the cursor.
  const from = state.cursor ?? (chosen !== null ? state.points[chosen] : null) ?? { x: 0.5, y: 0.5 };
  const distance = (fine ? 1 : 8) / SIZE;
  const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));
  state.cursor = {
    x: clamp(from.x + step[0] * distance, box.x, box.x + box.w),
    y: clamp(from.y + step[1] * distance, box.y, box.y + box.h),
  };
  draw(section, state);
}

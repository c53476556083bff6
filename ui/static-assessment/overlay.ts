// The photo with the points in use, the point list and placing a point. The
// posture lines and guides are drawn over this by the overlay's own painter.
import { controls } from './controls.ts';
import { editablePoints, insideBox, landmarkNames, roundedScore, viewLandmarks } from './points.ts';
import { isView, type AssessmentPanelState, type Position } from './state.ts';

const SIZE = 640;
const OUTLINE = '#172025';
const LOW = '#ffa369';
const HIGH = '#ffd76d';

function pointLabel(state: AssessmentPanelState, index: number): string {
  const point = state.points[index] ?? null;
  const name = landmarkNames[index]!;
  if (!point) return `${name} · 위치 확인 필요`;
  if (point === state.raw[index]) return `${name} · 모델 검출 점수 ${roundedScore(point.score).toFixed(3)}`;
  return `${name} · 직접 지정`;
}

/** Rebuilds the point list of the view; the previous choice stays when it is still listed. */
export function pointSelection(section: HTMLElement, state: AssessmentPanelState): void {
  const list = controls(section).pointList;
  const view = controls(section).view.value;
  const previous = list.value;
  const indices = isView(view) ? editablePoints(view) : [];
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

function dot(context: CanvasRenderingContext2D, p: Position, radius: number, fill: string): void {
  context.beginPath();
  context.arc(p.x * SIZE, p.y * SIZE, radius, 0, Math.PI * 2);
  context.fillStyle = fill;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = OUTLINE;
  context.stroke();
}

/** Clears the panel canvas and draws the photo with the view's points. */
export function draw(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  const context = c.canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, SIZE, SIZE);
  if (!state.canonical) return;
  context.drawImage(state.canonical, 0, 0, SIZE, SIZE);
  const view = c.view.value;
  if (!isView(view)) return;
  const reference = c.pointMode.value === 'reference';
  const selected = reference ? null : Number(c.pointList.value);
  const shown = view === 'front' ? editablePoints(view) : viewLandmarks[view];
  for (const index of shown) {
    const point = state.points[index];
    if (point) dot(context, point, index === selected ? 8 : 4, point.score < 0.5 ? LOW : HIGH);
  }
  if (reference) for (const end of state.reference) dot(context, end, 5, '#fff');
}

/** Puts the chosen point, or the next reference end, at `position`; false when nothing was placed. */
export function place(section: HTMLElement, state: AssessmentPanelState, position: Position): boolean {
  const c = controls(section);
  const view = c.view.value;
  if (!state.ready || !isView(view) || !state.box || !insideBox(position, state.box)) return false;
  state.cursor = null;
  if (c.pointMode.value === 'reference') {
    if (state.reference.length >= 2) state.reference = [];
    state.reference = [...state.reference, { x: position.x, y: position.y }];
    return true;
  }
  const index = Number(c.pointList.value);
  if (c.pointList.value === '' || !editablePoints(view).includes(index)) return false;
  const points = [...state.points];
  points[index] = { x: position.x, y: position.y, score: 1 };
  state.points = points;
  return true;
}

// Photo intake and estimation for the panel: the file is checked by type and
// size before it is read, by its bytes before it is decoded and by its decoded
// size before it is laid into the 640 analysis square. Nothing of it is kept
// beyond that square, and every path zeroes the bytes and closes the bitmap.
import { clearObservation } from './observation.ts';
import { photoSizeAllowed, photoValidators } from '../photo-validators.ts';
import { screens } from '../page.ts';
import { controls } from './controls.ts';
import { clearAnalysis, isCurrent, refresh, refreshFileControls, scheduleAnalysis, setStatus } from './flow.ts';
import { insideBox } from './points.ts';
import { closeHistory, refreshMeasurement, showHistory } from './records.ts';
import type { AssessmentPanelState, PosePoint, Square } from './state.ts';

export const SQUARE = 640;
export const MAX_PHOTO_BYTES = 12_582_912;
const BAR = '#e9e9e6';
const POINT_COUNT = 17;

export const INTAKE_REFUSED =
  '사진을 열 수 없습니다. 새 사진의 사용 동의를 확인한 뒤 가로·세로 각 64픽셀 이상, 총 3천만 픽셀 이하의 JPEG·PNG·WebP 정지 사진(12MB 이하)을 선택하세요.';
export const ESTIMATE_FAILED = '자동 관절점을 불러오지 못했습니다. ‘새 사진 평가’를 눌러 다시 시도하세요.';
export const POINTS_FOUND = '자동 관절점을 찾았습니다. 사진과 방향을 확인하고 필요한 점을 수정하세요.';
export const NO_POINTS = '관절점을 자동으로 찾지 못했습니다. ‘새 사진 평가’를 누르거나 보이는 관절점을 직접 지정하세요.';

class Refused extends Error {}

const isValidatedType = (type: string): type is keyof typeof photoValidators => Object.hasOwn(photoValidators, type);

function square(): Square {
  const canvas = document.createElement('canvas');
  canvas.width = SQUARE;
  canvas.height = SQUARE;
  return canvas;
}

function shrink(canvas: Square | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/** The source itself, or a new opaque square holding it flipped left to right. */
export function canonicalPhoto(source: Square, mirrored: boolean): Square {
  if (!mirrored) return source;
  const flipped = square();
  const context = flipped.getContext('2d', { alpha: false })!;
  context.translate(SQUARE, 0);
  context.scale(-1, 1);
  context.drawImage(source, 0, 0);
  return flipped;
}

/** Drops the photo and everything made from it. */
export function clearPhoto(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  state.generation += 1;
  clearObservation(section, state, true);
  closeHistory(section, state);
  clearAnalysis(section, state);
  if (state.canonical !== state.source) shrink(state.canonical);
  shrink(state.source);
  shrink(state.report);
  state.source = null;
  state.canonical = null;
  state.box = null;
  state.report = null;
  state.raw = [];
  state.points = [];
  state.reference = [];
  state.roll = null;
  state.cursor = null;
  state.ready = false;
  state.edited = false;
  c.pointMode.value = 'joint';
  c.alias.value = '';
  c.goal.value = '';
  c.activity.value = '';
  c.comment.value = '';
  c.canvas.width = SQUARE;
  c.canvas.height = SQUARE;
}

/** Reads, checks and lays out the photo; throws on a refusal, returns quietly when the panel went stale. */
export async function readSource(section: HTMLElement, state: AssessmentPanelState, file: File, generation: number): Promise<void> {
  const type = file.type;
  if (!isValidatedType(type) || file.size > MAX_PHOTO_BYTES) throw new Refused();
  let bytes: Uint8Array<ArrayBuffer> | null = null;
  let bitmap: ImageBitmap | null = null;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
    if (!isCurrent(section, state, generation)) return;
    if (bytes.length > MAX_PHOTO_BYTES || !photoValidators[type](bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))) throw new Refused();
    // The orientation tag is applied, so a portrait phone photo stands upright.
    bitmap = await createImageBitmap(new Blob([bytes], { type }), { imageOrientation: 'from-image' });
    if (!isCurrent(section, state, generation)) return;
    const { width, height } = bitmap;
    if (!photoSizeAllowed(width, height)) throw new Refused();
    const scale = SQUARE / Math.max(width, height);
    const w = width * scale;
    const h = height * scale;
    const x = (SQUARE - w) / 2;
    const y = (SQUARE - h) / 2;
    const source = square();
    const context = source.getContext('2d', { alpha: false })!;
    context.fillStyle = BAR;
    context.fillRect(0, 0, SQUARE, SQUARE);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, x, y, w, h);
    state.source = source;
    state.box = { x: x / SQUARE, y: y / SQUARE, w: w / SQUARE, h: h / SQUARE };
  } finally {
    bitmap?.close();
    bytes?.fill(0);
  }
}

/** The whole intake of a chosen file, then estimation. */
export async function load(section: HTMLElement, state: AssessmentPanelState, file: File | undefined): Promise<void> {
  const c = controls(section);
  if (!file || state.fileClaimed || !c.consent.checked) return;
  closeHistory(section, state);
  refreshMeasurement(section, state);
  state.fileClaimed = true;
  state.generation += 1;
  const generation = state.generation;
  refreshFileControls(section, state);
  setStatus(section, '선택한 사진을 확인하고 있습니다.');
  try {
    await readSource(section, state, file, generation);
  } catch {
    if (!isCurrent(section, state, generation)) return;
    withdrawConsent(section, state);
    c.consent.focus();
    setStatus(section, INTAKE_REFUSED);
    return;
  }
  if (!isCurrent(section, state, generation)) return;
  showHistory(section, state);
  await infer(section, state, generation);
}

function acceptedPoint(point: unknown, state: AssessmentPanelState): PosePoint | null {
  if (typeof point !== 'object' || point === null) return null;
  const { x, y, score } = point as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof score !== 'number') return null;
  if (!state.box || !insideBox({ x, y }, state.box) || !Number.isFinite(score) || !(score > 0 && score <= 1)) return null;
  return { x, y, score };
}

/** Estimates on the current photo, mirrored when the box says so, and fills `raw` and `points`. */
export async function infer(section: HTMLElement, state: AssessmentPanelState, generation: number): Promise<void> {
  const c = controls(section);
  if (!state.source) return;
  state.canonical = canonicalPhoto(state.source, c.mirror.checked);
  setStatus(section, '기기에서 관절점을 찾고 있습니다.');
  refresh(section, state);
  const engine = screens.inferStaticPose;
  let answer: unknown = [];
  try {
    answer = engine ? await engine(state.canonical, () => isCurrent(section, state, generation)) : [];
  } catch {
    answer = null;
  }
  if (!isCurrent(section, state, generation)) return;
  if (!Array.isArray(answer) || (answer.length !== 0 && answer.length !== POINT_COUNT)) {
    setStatus(section, ESTIMATE_FAILED);
  } else {
    state.raw = Array.from({ length: POINT_COUNT }, (_, i) => acceptedPoint(answer[i], state));
    state.points = [...state.raw];
    state.ready = true;
    setStatus(section, state.raw.some((point) => point !== null) ? POINTS_FOUND : NO_POINTS);
  }
  scheduleAnalysis(section, state);
}

/** The mirror box changed: estimate again on the other orientation of the same photo. */
export async function flip(section: HTMLElement, state: AssessmentPanelState): Promise<void> {
  if (!state.source) return;
  clearObservation(section, state);
  state.generation += 1;
  const generation = state.generation;
  if (state.canonical !== state.source) shrink(state.canonical);
  state.canonical = null;
  state.raw = [];
  state.points = [];
  state.reference = [];
  state.roll = null;
  state.ready = false;
  state.cursor = null;
  clearAnalysis(section, state);
  refresh(section, state);
  await infer(section, state, generation);
}

/** Unticks both consents and clears the whole panel. */
export function withdrawConsent(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  c.consent.checked = false;
  c.server.checked = false;
  state.fileClaimed = false;
  clearPhoto(section, state);
  c.file.value = '';
  c.date.value = '';
  c.view.value = '';
  c.mirror.checked = false;
  refreshFileControls(section, state);
  refresh(section, state);
}

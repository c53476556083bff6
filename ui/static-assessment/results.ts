// What the service's answer and the points say, as result rows with their
// basis line and guidance, and the five-part consultation guide.
import { acrossBody, frontPairs, frontLevels, photoProjection, profileParts, viewLandmarks, weakPair, type Projection } from './points.ts';
import type { AssessmentPanelState, AssessmentView, MeasurementSnapshot } from './state.ts';

/** A row of the analysis that measures something. */
export const findingRow = (status: string): boolean => status === 'measured' || status === 'estimate' || status === 'image';

export interface ResultRow {
  label: string;
  unit: '%' | '°';
  value: string;
  finding: string;
  compared?: boolean;
}

/** The service's hip line is shown by what the points are: estimated hip joints. */
export function displayLabel(label: string): string {
  return label === '골반 연결선' ? '고관절 추정점 연결선' : label;
}

const LOW_CONFIDENCE = ' (신뢰도 낮음)';
const ANGLE_FORMAT = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 1 });

/**
 * Degrees to one decimal, half away from zero (3.25 → 3.3, −3.25 → −3.3): the
 * number a row shows and the number a saved record keeps.
 */
export function oneDecimal(degrees: number): number {
  const rounded = Math.round(Math.abs(degrees) * 10) / 10;
  return degrees < 0 && rounded !== 0 ? -rounded : rounded;
}

/** An angle with at most one decimal; signed angles carry "+" or the typographic minus. */
export function reportAngle(degrees: number, signed: boolean): string {
  const shown = ANGLE_FORMAT.format(Math.abs(oneDecimal(degrees)));
  if (!signed || shown === '0') return `${shown}°`;
  return `${degrees < 0 ? '\u2212' : '+'}${shown}°`;
}

const FRONT_DEVICE_LEVELS = Object.freeze([2, 3]);

export function resultRows(state: AssessmentPanelState, view: AssessmentView, comparison: MeasurementSnapshot | null): { rows: ResultRow[]; guidance: string[] } {
  const rows: ResultRow[] = [];
  const guidance: string[] = [];
  const analysis = state.analysis;
  if (!analysis) return { rows, guidance };
  const across = acrossBody(view);
  const landmarks = viewLandmarks[view];
  const nameOf = (index: number): string => profileParts[landmarks.indexOf(index)] ?? '';
  for (const row of analysis.rows) {
    const label = displayLabel(row.label);
    if (row.status === 'check') {
      guidance.push(`${label} · ${row.text}`);
      continue;
    }
    const line = analysis.lines.find((l) => l.label === row.label);
    if (!line) continue;
    const a = state.points[line.a];
    const b = state.points[line.b];
    const projection: Projection | null = a && b ? photoProjection(a, b, across, across ? undefined : [nameOf(line.a), nameOf(line.b)]) : null;
    if (row.status === 'image') {
      if (!projection || !a || !b) continue;
      const weak = weakPair(a, b);
      rows.push({ label, unit: '%', value: (weak ? '약 ' : '') + projection.value, finding: projection.finding + (weak ? LOW_CONFIDENCE : '') });
      continue;
    }
    if (state.roll === null) continue;
    const measure = analysis.measures.find((m) => m.label === row.label && Number.isFinite(m.degrees));
    if (!measure) continue;
    const weak = row.status === 'estimate';
    const earlier = weak || !comparison?.baseline ? undefined : comparison.measures.find(
      (m) => m.label === row.label && m.kind === 'photo' && m.unit === '°' && m.current === oneDecimal(measure.degrees) && Number.isFinite(m.baseline) && Number.isFinite(m.delta),
    );
    const angle = reportAngle(measure.degrees, across);
    const value = earlier ? `${reportAngle(earlier.baseline!, across)} → ${angle}` : (weak ? '약 ' : '') + angle;
    const finding = (projection?.finding ?? '배경 수직선으로 보정한 연결선 기울기입니다.') + (weak ? LOW_CONFIDENCE : '');
    rows.push({ label, unit: '°', value, finding, compared: earlier !== undefined });
  }
  if (view === 'front') {
    const pairs = frontPairs(state);
    for (const level of FRONT_DEVICE_LEVELS) {
      const label = `${frontLevels[level]!.caption} 높이 차 (사진 투영)`;
      const pair = pairs.find((p) => p.level === level);
      if (pair) {
        const projection = photoProjection(pair.l, pair.r, true);
        rows.push({ label, unit: '%', value: projection.value, finding: `기기 내 사진 투영: ${projection.finding}` });
      } else guidance.push(`${label} · 사진에서 양쪽 점이 뚜렷하고 위치가 맞는지 확인하세요.`);
    }
  }
  return { rows, guidance };
}

/** The line under the rows saying what the numbers are measured against. */
export function resultBasis(state: AssessmentPanelState, view: AssessmentView, rows: readonly ResultRow[]): string {
  const across = acrossBody(view);
  let basis = state.roll === null ? '배경 수직 기준 미확인' : across ? '배경 수직선 보정 · 양수는 모델 왼쪽 표지가 위' : '배경 수직선 보정 · 각도는 연결선 기울기의 크기';
  if (rows.some((row) => row.unit === '%')) basis += ` · %는 정사각 분석 화면의 ${across ? '세로' : '가로'} 대비 위치 차이`;
  if (rows.some((row) => row.compared)) basis += ' · 각도 비교: 이전 → 현재';
  return basis;
}

export const stationLabels = Object.freeze(['귀·목', '어깨', '몸통·골반', '무릎', '발목']);

/** The five guide entries, or none unless the guide holds exactly five texts with their prefixes. */
export function consultationStations(muscleGuide: readonly string[] | undefined): { label: string; body: string }[] {
  if (!muscleGuide || muscleGuide.length !== stationLabels.length) return [];
  const prefixed = stationLabels.every((label, i) => muscleGuide[i]!.startsWith(`${label} · `));
  if (!prefixed) return [];
  return stationLabels.map((label, i) => ({ label, body: muscleGuide[i]!.slice(label.length + 3) }));
}

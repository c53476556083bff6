// The panel's state record, one per panel section, kept in a map keyed weakly
// by the section so that a removed section takes its state with it.
import type { AssessmentObservation, AssessmentResult, AssessmentView } from '../../desktop/device-protocol.ts';
import type { PosePoint } from '../pose-engine/types.ts';
import type { PostureComparison } from '../posture-history.ts';

export type { AssessmentView, PosePoint };

export interface Position {
  x: number;
  y: number;
}

export interface PhotoBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Square = HTMLCanvasElement;

export interface AssessmentPanelState {
  generation: number;
  revision: number;
  analysisVersion: number;
  historyRequest: number;
  analysisTimer: ReturnType<typeof setTimeout> | null;
  analysisFailed: boolean;
  source: Square | null;
  canonical: Square | null;
  box: PhotoBox | null;
  raw: (PosePoint | null)[];
  points: (PosePoint | null)[];
  ready: boolean;
  fileClaimed: boolean;
  report: Square | null;
  observation: AssessmentObservation | null;
  observationView: AssessmentView | null;
  reference: Position[];
  roll: number | null;
  analysis: AssessmentResult | null;
  saving: boolean;
  edited: boolean;
  cursor: Position | null;
  historyOpen: boolean;
  /** The `historyRequest` of the record write in progress, or null. */
  historyBusy: number | null;
  currentId: string | null;
  savedId: string | null;
  comparison: MeasurementSnapshot | null;
}

/** The current measurement against the chosen earlier record, as the review and the report read it. */
export interface MeasurementSnapshot extends Pick<PostureComparison, 'title' | 'lines' | 'messages' | 'measures'> {
  memberName: string;
  baseline: { date: string; time: string } | null;
  current: { date: string; time: string };
  attendanceCount: number | null;
}

export function emptyState(): AssessmentPanelState {
  return {
    generation: 0,
    revision: 0,
    analysisVersion: 0,
    historyRequest: 0,
    analysisTimer: null,
    analysisFailed: false,
    source: null,
    canonical: null,
    box: null,
    raw: [],
    points: [],
    ready: false,
    fileClaimed: false,
    report: null,
    observation: null,
    observationView: null,
    reference: [],
    roll: null,
    analysis: null,
    saving: false,
    edited: false,
    cursor: null,
    historyOpen: false,
    historyBusy: null,
    currentId: null,
    savedId: null,
    comparison: null,
  };
}

/** Field limits: the inputs carry them as their maximum length, and every use cuts to them. */
export const fields = Object.freeze({ alias: 36, goal: 100, comment: 240 });

/** The camera directions in list order, with their labels. */
export const views: readonly (readonly [AssessmentView, string])[] = Object.freeze([
  Object.freeze(['front', '정면'] as const),
  Object.freeze(['back', '후면'] as const),
  Object.freeze(['left', '왼쪽 측면'] as const),
  Object.freeze(['right', '오른쪽 측면'] as const),
]);

export const isView = (value: string): value is AssessmentView => views.some(([view]) => view === value);

const states = new WeakMap<HTMLElement, AssessmentPanelState>();

/** The section's state, made empty on first use. */
export function context(section: HTMLElement): AssessmentPanelState {
  let state = states.get(section);
  if (!state) {
    state = emptyState();
    states.set(section, state);
  }
  return state;
}

export function knownState(section: HTMLElement): AssessmentPanelState | undefined {
  return states.get(section);
}

export function forget(section: HTMLElement): void {
  states.delete(section);
}

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

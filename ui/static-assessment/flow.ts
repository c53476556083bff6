// The panel's flow: what each change clears, the quality line and the one
// debounced road to the service's analysis.
import type { Assessment, AssessmentPoint } from '../../desktop/device-protocol.ts';
import { bridge } from '../valdrin.ts';
import { controls, SECTION } from './controls.ts';
import { clearObservation, refreshObservation, setObservationStatus } from './observation.ts';
import { draw, overlayLegend, pointSelection } from './overlay.ts';
import { refreshMeasurement } from './records.ts';
import { refreshGuide } from './review.ts';
import { hasFindingRow, invalidateReview, reviewControls, viewOf } from './review-gate.ts';
import { frontPairs, referenceRoll, roundedCoordinate, roundedScore, viewLandmarks } from './points.ts';
import { cut, fields, knownState, type AssessmentPanelState, type AssessmentView } from './state.ts';

/**
 * Counted from the last change, because each scheduling cancels the timer before it. Changes at 0,
 * 100 and 250 ms give one request, at 550 ms.
 */
export const ANALYSIS_DELAY_MS = 300;
export const RETRY_SENTENCE = '인터넷 연결을 확인한 뒤 ‘서버 판정 다시 요청’을 누르세요.';

/** The one assessment request of the page that is in flight, if any. */
let inFlight: Promise<unknown> | null = null;

/**
 * An empty text hides the line as well as clearing it, so callers pass '' to take an old message
 * away.
 */
export function setStatus(section: HTMLElement, text: string): void {
  const line = controls(section).status;
  line.textContent = text;
  line.hidden = text === '';
}

/** Photo work under `generation` still counts: same section, same state, same photo, consent kept. */
export function isCurrent(section: HTMLElement, state: AssessmentPanelState, generation: number): boolean {
  // Callers note the generation before they wait and pass it back afterwards. The state is
  // compared by identity, so a section that was forgotten or given another state object fails here
  // too.
  return (
    section.isConnected &&
    knownState(section) === state &&
    state.generation === generation &&
    state.fileClaimed &&
    controls(section).consent.checked
  );
}

/**
 * Consent opens the whole photo fieldset. Within it the file input works only until a file is
 * claimed, while server and fresh work only after that, so another photo has to go through fresh,
 * which withdraws the consent first.
 */
export function refreshFileControls(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  c.photoGroup.disabled = !c.consent.checked;
  c.file.disabled = state.fileClaimed;
  c.server.disabled = !state.fileClaimed;
  c.fresh.disabled = !state.fileClaimed;
}

export function clearAnalysis(section: HTMLElement, state: AssessmentPanelState): void {
  // This stops only a request that is still waiting for its delay. One already sent is dealt with
  // by the version below.
  if (state.analysisTimer !== null) clearTimeout(state.analysisTimer);
  state.analysisTimer = null;
  // A running request holds the version it was scheduled with. If that was 4 and this makes it 5,
  // its valid() turns false and the reply is dropped.
  state.analysisVersion += 1;
  state.analysisFailed = false;
  state.analysis = null;
  // An unedited comment is the draft of the analysis being dropped, so it goes too. Text the user
  // typed stays.
  if (!state.edited) controls(section).comment.value = '';
  invalidateReview(section, state);
}

/**
 * The first unmet condition decides the text, so the order follows the steps of the panel: photo,
 * view, points, server consent, then the outcome. A failure is tested before the absent analysis,
 * since after a failure the analysis is null as well and the line would otherwise claim to be
 * waiting.
 */
export function qualityLine(section: HTMLElement, state: AssessmentPanelState): string {
  const c = controls(section);
  const view = viewOf(c);
  const analysis = state.analysis;
  if (!state.source) return '사진을 선택하세요.';
  if (!view) return '촬영 방향을 선택하세요.';
  if (!state.ready) return '관절점 자동 확인이 완료되어야 합니다.';
  if (!c.server.checked) return '판매자 서버 전송에 동의하기 전에는 관절점만 편집할 수 있습니다.';
  if (state.analysisFailed) return `서버 판정을 받지 못했습니다. ${RETRY_SENTENCE}`;
  if (!analysis) return '서버 판정 결과를 기다리고 있습니다.';
  if (hasFindingRow(state)) {
    if (state.roll === null) return '배경 수직 기준 미확인 · 사진 축의 위치 차이만 표시합니다. 사진과 자세 점을 대조한 뒤 검토할 수 있습니다.';
    // One row that was not measured is enough for the caution about low confidence.
    if (analysis.rows.some((row) => row.status !== 'measured')) return '사진과 자세 점을 대조하세요. 신뢰도가 낮은 각도는 비교에 사용하지 않습니다.';
    return '배경 수직선을 보정했습니다. 사진과 자세 점을 대조하고 코멘트를 검토하세요.';
  }
  // Reached only when an analysis is there but has no finding row. One pair of level 2 or more
  // selects this longer text; otherwise the general one below applies.
  if (view === 'front' && frontPairs(state).some((pair) => pair.level >= 2)) {
    return '무릎·발목의 사진상 높이 차는 이 기기에서 볼 수 있습니다. 서버에서 확인한 어깨·고관절 결과가 없어 보고서 검토는 아직 시작할 수 없습니다. 안내에 따라 양쪽 어깨·고관절 점을 바로잡거나 정면 사진을 다시 찍으세요.';
  }
  return '보고서에 넣을 관찰을 뒷받침할 점이 부족합니다. 아래 안내를 보고 점을 확인하거나 사진을 다시 찍으세요.';
}

const REFERENCE_HINTS = Object.freeze({
  roll: '수직 기준을 확인했습니다.',
  one: '같은 수직선의 위쪽 끝을 표시하세요.',
  unusable: '수직 기준을 확인할 수 없습니다. 먼 양끝이 보이는 곧은 수직선을 아래에서 위로 다시 표시하세요.',
  none: '각도를 보려면 수직 기준 모드에서 같은 선의 아래쪽, 위쪽 끝을 차례로 표시하세요.',
});

/**
 * A known roll wins. After that the number of marked points decides: one asks for the upper end,
 * two without a roll means the line was not usable, and none asks for both ends.
 */
function referenceHint(state: AssessmentPanelState): string {
  if (state.roll !== null) return REFERENCE_HINTS.roll;
  if (state.reference.length === 1) return REFERENCE_HINTS.one;
  return state.reference.length === 2 ? REFERENCE_HINTS.unusable : REFERENCE_HINTS.none;
}

/** Editing is possible once the points are ready and a view is chosen. */
export function canEdit(section: HTMLElement, state: AssessmentPanelState): boolean {
  return state.ready && viewOf(controls(section)) !== null;
}

export function refresh(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  const editing = canEdit(section, state);
  c.editGroup.disabled = !editing;
  // Without a tabindex the canvas is no keyboard stop, so the arrow and Enter handling, which
  // needs the canvas as its target, is out of reach until editing is possible.
  if (editing) c.canvas.tabIndex = 0;
  else c.canvas.removeAttribute('tabindex');

  const referenceMode = c.pointMode.value === 'reference';
  c.pointField.hidden = referenceMode;
  c.clearReference.disabled = state.reference.length === 0;
  // Compares object identity, not coordinates. Resetting copies the raw array with the same point
  // objects, which disables the button again; an edit must therefore put a new object into points
  // and leave the raw one alone.
  c.resetPoints.disabled = !state.points.some((point, i) => point !== (state.raw[i] ?? null));
  c.redraft.disabled = !state.analysis?.draft;
  c.retry.hidden = !(state.analysisFailed && c.server.checked);

  const photo = state.source !== null;
  c.review.hidden = !photo;
  c.legend.textContent = photo ? overlayLegend(state, viewOf(c)) : '';
  c.goal.disabled = !photo;
  c.activity.disabled = !photo;
  c.comment.disabled = !photo;

  c.hint.textContent = referenceHint(state);
  c.quality.textContent = qualityLine(section, state);
  refreshGuide(section, state);

  refreshObservation(section, state, editing);
  pointSelection(section, state);
  draw(section, state);
  refreshMeasurement(section, state);
  reviewControls(section, state);
}

/** Cleared first and asked again 300 ms after the last change; the single road to an analysis. */
export function scheduleAnalysis(section: HTMLElement, state: AssessmentPanelState): void {
  // The old result is cleared and the panel redrawn before the checks below, so an outdated
  // analysis disappears even when no new request can follow.
  clearAnalysis(section, state);
  state.roll = referenceRoll(state.reference, state.box);
  refresh(section, state);
  const c = controls(section);
  const view = viewOf(c);
  if (!state.ready || !view || !c.server.checked) return;
  // Both numbers are taken now and not when the timer fires, so a change during the delay makes
  // the request invalid.
  const generation = state.generation;
  const version = state.analysisVersion;
  state.analysisTimer = setTimeout(() => {
    state.analysisTimer = null;
    void requestAnalysis(section, state, generation, version, view);
  }, ANALYSIS_DELAY_MS);
}

/** The points of the view, rounded as sent; every other entry null. */
export function assessmentInput(state: AssessmentPanelState, view: AssessmentView): Assessment {
  const wanted = viewLandmarks[view];
  // The list has 17 entries for either view, because the index says which landmark an entry is.
  // Dropping the unused ones would shift the rest.
  const points = Array.from({ length: 17 }, (_, i): AssessmentPoint | null => {
    const point = wanted.includes(i) ? state.points[i] : null;
    return point ? { x: roundedCoordinate(point.x), y: roundedCoordinate(point.y), score: roundedScore(point.score) } : null;
  });
  const input: Assessment = { view, points, rollDegrees: state.roll, muscleGuide: true };
  if (state.observation) input.observation = state.observation;
  return input;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function requestAnalysis(section: HTMLElement, state: AssessmentPanelState, generation: number, version: number, view: AssessmentView): Promise<void> {
  // Reads the live controls on each call, so it notices consent, server box or view changing while
  // the request waits.
  const valid = (): boolean => {
    const c = controls(section);
    return isCurrent(section, state, generation) && state.analysisVersion === version && c.server.checked && viewOf(c) === view;
  };
  // Several calls may wait here, and the first to wake takes the slot. The others find inFlight
  // set again and keep waiting, which is why this is a loop. No await may be put between its end
  // and the assignment of inFlight, or two requests could run at once.
  while (inFlight && valid()) await inFlight;
  if (!valid()) return;

  const input = assessmentInput(state, view);
  const observed = input.observation !== undefined;
  // The async wrapper turns an error thrown directly by bridge() into a rejection, so every
  // failure becomes null. That also means a call waiting on inFlight never sees it reject.
  const sent = (async () => bridge().analyzePosture(input))().catch(() => null);
  let reply: Awaited<typeof sent> = null;
  inFlight = sent;
  try {
    reply = await sent;
  } finally {
    if (inFlight === sent) inFlight = null;
  }
  // An outdated reply is dropped without being marked as a failure, since the newer change has its
  // own request.
  if (!valid()) return;

  if (isRecord(reply) && reply.ok === true && isRecord(reply.result)) {
    // A shallow copy, so that removing the interpretation below leaves the reply object as it
    // came.
    const result = { ...reply.result };
    if (observed) {
      const conflict = result.interpretation?.entries.find((entry) => entry.status === 'conflict');
      if (conflict) {
        // the service found the observation at odds with the points: ask again without it
        clearObservation(section, state);
        scheduleAnalysis(section, state);
        setObservationStatus(section, conflict.text);
        return;
      }
      if (result.interpretation) setObservationStatus(section, '선택한 관찰의 검토 결과입니다.');
    } else delete result.interpretation;
    state.analysis = result;
    if (!state.edited) controls(section).comment.value = cut(result.draft, fields.comment);
  } else {
    state.analysisFailed = true;
  }
  refresh(section, state);
}

/** After a change of the report inputs: the review starts over. */
export function changedReport(section: HTMLElement, state: AssessmentPanelState, changed: Element): void {
  const c = controls(section);
  // Only the comment field itself marks the text as edited. The redraft button passes itself as
  // the changed element, so a restored draft still counts as unedited.
  if (changed === c.comment) state.edited = true;
  if (changed === c.goal) c.activity.value = '';
  invalidateReview(section, state);
  refreshMeasurement(section, state);
  reviewControls(section, state);
  setStatus(section, '');
}

export function sectionOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(SECTION) : null;
}

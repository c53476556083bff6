// The posture panel on the passes tab: its markup, its release before every
// rebuild of the view, and the document-wide listeners that act only inside
// a panel section.
import { controls, SECTION } from './controls.ts';
import { changedReport, refresh, refreshFileControls, scheduleAnalysis, sectionOf, setStatus } from './flow.ts';
import { resetMemberNotes, reviewControls } from './review-gate.ts';
import { flip, load, withdrawConsent } from './intake.ts';
import { panelMarkup } from './markup.ts';
import { clearObservation, readObservation, setObservationStatus } from './observation.ts';
import { moveCursor, place } from './overlay.ts';
import { memberId } from './chosen-member.ts';
import { closeHistory, openHistory, refreshMeasurement, resetMeasurement, showRecords, writeMeasurement } from './records.ts';
import { save } from './report.ts';
import { context, cut, fields, forget, isView, knownState, type AssessmentPanelState } from './state.ts';

export const OBSERVATION_SENT = '확인한 관찰을 검토하고 있습니다.';
export const NEW_PHOTO_NOTE = '새로 평가할 사진에 대한 회원의 사용 동의를 확인한 뒤 사진을 선택하세요.';

/**
 * Has to run while the old section is still in the document, because it is found by selector.
 * Consent is withdrawn before the state is forgotten, as the withdrawal works on that state.
 * Without a section, or without a state for it, there is nothing to release.
 */
function release(): void {
  const section = document.querySelector<HTMLElement>(SECTION);
  const state = section ? knownState(section) : undefined;
  if (!section || !state) return;
  withdrawConsent(section, state);
  forget(section);
}

/** The panel's module object: its markup and its release. */
export const staticAssessment = Object.freeze({ panel: panelMarkup, release });

export function staticAssessmentPanel(): string {
  return staticAssessment.panel();
}

export function releaseStaticAssessment(): void {
  staticAssessment.release();
}

/** A change of points, reference or view: the observation goes (its consent stays) and the analysis is asked again. */
function pointsChanged(section: HTMLElement, state: AssessmentPanelState): void {
  // The observation goes before the scheduling, so the next request is built without an
  // observation made for the earlier points. The cursor is dropped as well, so Enter does nothing
  // until there is a new one.
  clearObservation(section, state);
  state.cursor = null;
  setStatus(section, '');
  scheduleAnalysis(section, state);
}

function onChange(event: Event): void {
  const section = sectionOf(event.target);
  if (!section) return;
  const state = context(section);
  const c = controls(section);
  const target = event.target;
  // Handled ahead of the general consent test further down. After that test, unticking the box
  // would return early and never reach the withdrawal.
  if (target === c.consent) {
    if (c.consent.checked) refreshFileControls(section, state);
    else withdrawConsent(section, state);
    setStatus(section, '');
    return;
  }
  if (target === c.file) {
    const file = c.file.files?.[0];
    // The file is taken out first, then the input is emptied. Without this, choosing the same file
    // again would fire no change event.
    c.file.value = '';
    void load(section, state, file);
    return;
  }
  if (target === c.recordMember) {
    memberChanged(section, state);
    return;
  }
  if (target === c.recordPrior) {
    changedReport(section, state, c.recordPrior);
    return;
  }
  if (!c.consent.checked) return;
  if (target === c.recordConsent) {
    if (c.recordConsent.checked && !c.recordConsent.disabled && memberId(section, state) !== null) state.currentId = crypto.randomUUID();
    else resetMeasurement(section, state);
    changedReport(section, state, c.recordConsent);
  } else if (target === c.mirror) void flip(section, state);
  else if (target === c.server) {
    // The server box cannot stay ticked without a claimed photo.
    if (!state.fileClaimed) c.server.checked = false;
    if (!c.server.checked) {
      // Withdrawing the server consent takes the observation together with its own consent, and
      // closes the history. The scheduling below then clears the analysis and stops, as it starts
      // no timer while the box is unticked. When the box was ticked instead, the same call asks
      // for the first analysis.
      clearObservation(section, state, true);
      closeHistory(section, state);
    }
    setStatus(section, '');
    scheduleAnalysis(section, state);
  } else if (target === c.view) pointsChanged(section, state);
  else if (target === c.observationConsent || target === c.verified || target === c.facing || Object.values(c.regions).includes(target as HTMLSelectElement)) {
    // Only unticking the observation consent counts as a withdrawal. Ticking it, or changing the
    // facing, a region or the verified box, is an ordinary change of the form.
    observationChanged(section, state, target === c.observationConsent && !c.observationConsent.checked);
  }
  else if (target === c.pointMode || target === c.pointList) {
    // Another mode or point selection moves no point, so the panel is redrawn and the analysis is
    // kept.
    state.cursor = null;
    refresh(section, state);
  } else if (target === c.date || target === c.activity) changedReport(section, state, target as Element);
  else if (target === c.approved || target === c.reviewed) {
    invalidateReviewBox(section, state, target === c.approved);
  }
}

// Another member: the report's member notes and a sent observation go, and so does the measurement.
function memberChanged(section: HTMLElement, state: AssessmentPanelState): void {
  resetMemberNotes(section, state);
  // Read before the clearing below, which would otherwise hide that an observation was set. Only
  // then is the analysis asked again.
  const pending = state.observation !== null;
  clearObservation(section, state, true);
  if (pending) scheduleAnalysis(section, state);
  resetMeasurement(section, state);
  showRecords(section, state);
  changedReport(section, state, controls(section).recordMember);
}

// Any change of the form drops the pending observation; one already sent is asked again without it.
function observationChanged(section: HTMLElement, state: AssessmentPanelState, consentWithdrawn: boolean): void {
  // Remembered before the field is set to null, because it decides between a new analysis and a
  // plain redraw. Merely filling in the form, with nothing sent yet, therefore costs no request.
  const pending = state.observation !== null;
  state.observation = null;
  if (consentWithdrawn) clearObservation(section, state);
  else setObservationStatus(section, '');
  if (pending) scheduleAnalysis(section, state);
  else refresh(section, state);
}

// A review box changed: the review revision moves on; a new approval asks for a new review.
function invalidateReviewBox(section: HTMLElement, state: AssessmentPanelState, approved: boolean): void {
  const c = controls(section);
  state.revision += 1;
  // Any change of the approval, ticked or unticked, takes the reviewed tick away. A change of the
  // reviewed box itself leaves the approval as it is.
  if (approved) c.reviewed.checked = false;
  refreshMeasurement(section, state);
  reviewControls(section, state);
  setStatus(section, '');
}

/**
 * Typing reaches the report at each keystroke and not only when the field loses focus. The date is
 * handled here and in onChange; the second call just starts the review over again.
 */
function onInput(event: Event): void {
  const section = sectionOf(event.target);
  if (!section) return;
  const state = context(section);
  const c = controls(section);
  const target = event.target;
  if (target === c.alias || target === c.goal || target === c.comment || target === c.date || target === c.recordTime || target === c.recordSetup) {
    changedReport(section, state, target as Element);
  }
}

function onClick(event: MouseEvent): void {
  const section = sectionOf(event.target);
  if (!section) return;
  const state = context(section);
  const c = controls(section);
  const target = event.target instanceof Element ? event.target : null;
  // A click may land on an element inside the button, so the nearest button around it is taken.
  const pressed = target?.closest('button');
  if (pressed && !pressed.disabled && recordButton(section, state, pressed)) return;
  if (!c.consent.checked) return;
  if (target === c.canvas) {
    const bounds = c.canvas.getBoundingClientRect();
    // A canvas without a size cannot be clicked sensibly, and the division below would give
    // Infinity or NaN.
    if (bounds.width <= 0 || bounds.height <= 0) return;
    // The position is a fraction of the displayed canvas, independent of its pixel size. With a
    // left edge at 100 and a width of 400, a click at 300 gives x = 0.5.
    const position = { x: (event.clientX - bounds.left) / bounds.width, y: (event.clientY - bounds.top) / bounds.height };
    // A new analysis is asked for only when place reports that it took the position.
    if (place(section, state, position)) pointsChanged(section, state);
    return;
  }
  const button = target?.closest('button');
  if (!button || button.disabled) return;
  if (button === c.fresh) {
    if (!state.fileClaimed) return;
    withdrawConsent(section, state);
    c.consent.focus();
    // Written after the withdrawal and the focus change, so the note is the last text put on the
    // status line.
    setStatus(section, NEW_PHOTO_NOTE);
  } else if (button === c.retry) {
    if (state.analysisFailed && c.server.checked) scheduleAnalysis(section, state);
  } else if (button === c.redraft) {
    if (!state.analysis) return;
    // Marks the comment as a draft again, so a later analysis may replace it. The button is passed
    // to changedReport and not the comment field, which would set the flag back to true.
    state.edited = false;
    c.comment.value = cut(state.analysis.draft, fields.comment);
    changedReport(section, state, button);
  } else if (button === c.sendObservation) {
    const observation = readObservation(section, state);
    // Without a readable observation nothing is sent and the analysis stays as it is.
    if (!observation) return;
    // Set before the scheduling, because the request reads the observation from the state when the
    // timer fires.
    state.observation = observation;
    setObservationStatus(section, OBSERVATION_SENT);
    scheduleAnalysis(section, state);
  } else if (button === c.clearReference) {
    // With no reference points left, the scheduling works the roll out again from the empty list.
    state.reference = [];
    pointsChanged(section, state);
  } else if (button === c.resetPoints) {
    // A new array holding the raw point objects: later replacements in points do not reach raw,
    // and since the objects are identical refresh sees nothing left to reset.
    state.points = [...state.raw];
    pointsChanged(section, state);
  } else if (button === c.savePng || button === c.savePdf) {
    void save(section, state, button === c.savePng ? 'png' : 'pdf');
  }
}

// The records buttons work with or without a photo: records can be read and deleted on their own.
function recordButton(section: HTMLElement, state: AssessmentPanelState, button: HTMLButtonElement): boolean {
  const c = controls(section);
  if (button === c.recordsToggle) {
    if (state.historyOpen) {
      closeHistory(section, state);
      changedReport(section, state, button);
    } else openHistory(section, state);
  } else if (button === c.recordSave) void writeMeasurement(section, state, 'save');
  else if (button === c.recordDelete) void writeMeasurement(section, state, 'delete');
  else if (button === c.recordClear) void writeMeasurement(section, state, 'clear');
  else return false;
  return true;
}

// Only the arrows and Enter on the photo are taken; every other key keeps its own meaning.
function onKeyDown(event: KeyboardEvent): void {
  const section = sectionOf(event.target);
  if (!section) return;
  const c = controls(section);
  // Keys count only while the canvas itself has the focus, so typing in the comment or the goal is
  // untouched.
  if (event.target !== c.canvas || !c.consent.checked) return;
  const state = context(section);
  // Nothing is prevented before this test, so on a photo that cannot be edited yet the arrows
  // still scroll the page.
  if (!state.ready || !state.box || !isView(c.view.value)) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    // Enter without a cursor places nothing, though the key is still taken.
    if (state.cursor && place(section, state, state.cursor)) pointsChanged(section, state);
  } else if (event.key.startsWith('Arrow')) {
    // Keeps the page from scrolling while the cursor moves. The shift key is handed on for
    // moveCursor to use.
    event.preventDefault();
    moveCursor(section, state, event.key, event.shiftKey);
  }
}

/** Document-wide listeners, installed once when the page loads. */
export function installStaticAssessment(): void {
  // Listening on the document lets the handlers survive a rebuild of the panel, as each event
  // looks up its section anew. The handlers are fixed functions, so a second call adds no
  // duplicates.
  document.addEventListener('change', onChange);
  document.addEventListener('input', onInput);
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeyDown);
}

export { frontLevels, frontPairs, landmarkNames, photoProjection, profileParts, referenceRoll, roundedCoordinate, roundedScore, viewLandmarks, weakPair } from './points.ts';
export { draw, overlayLegend, paint, place, pointSelection } from './overlay.ts';
export { displayLabel, consultationStations, reportAngle, resultBasis, resultRows } from './results.ts';
export { clearObservation, observationOptions, readObservation, refreshObservation } from './observation.ts';
export { firstSession, memberReview, refreshMemberReview, sessionActivities } from './review.ts';
export { getComparisonForReport, memberId } from './chosen-member.ts';
export {
  closeHistory,
  measurementDraft,
  measurementPanel,
  measurementSnapshot,
  openHistory,
  recordsFor,
  refreshMeasurement,
  resetMeasurement,
  showHistory,
  showRecords,
  writeMeasurement,
} from './records.ts';
export { loadReportFont, planMemberReport, renderReport, reportFont, reportFontError, reportPhoto, reportText, save, wrapReportText } from './report.ts';

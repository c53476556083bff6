// Member records of the posture panel: linking the photo to a ledger member,
// saving its calibrated angles as a record of the encrypted ledger, comparing
// them with an earlier record, and deleting records. The rules are the shared
// posture-record rules, which the ledger store applies again to every commit.
// Writes commit without rebuilding the view, so the panel survives them.
import type { PostureRecord } from '../../desktop/vault/model.ts';
import { confirmDelete } from '../confirm-dialog.ts';
import { commit, state as page } from '../ledger.ts';
import { postureHistory } from '../posture-history.ts';
import { controls } from './controls.ts';
import { memberId } from './chosen-member.ts';
import { oneDecimal } from './results.ts';
import { canReview, invalidateReview, resetMemberNotes, reviewControls, validDate, viewOf } from './review-gate.ts';
import { refreshMemberReview } from './review.ts';
import { knownState, views, type AssessmentPanelState, type MeasurementSnapshot } from './state.ts';

/**
 * These names key QUESTIONS, DONE and the button map in writeMeasurement, so a new action needs an
 * entry in DONE and the map, and one in QUESTIONS if it should ask first.
 */
export type RecordAction = 'save' | 'delete' | 'clear';

/**
 * Applied as the input's maxlength, so it counts the text before measurementDraft trims it.
 */
export const SETUP_MAX = 80;
export const RECORDS_HINT = '촬영 날짜·시각·방향·조건을 입력하세요. 서버 전송에 동의하고 수직 기준을 표시한 사진에서 측정된 각도만 저장할 수 있습니다.';
/**
 * Saving has no entry because it asks nothing; writeMeasurement looks a question up only after
 * ruling out 'save'.
 */
const QUESTIONS: Readonly<Record<'delete' | 'clear', string>> = Object.freeze({
  delete: '선택한 측정 기록을 장부에서 삭제할까요?',
  clear: '이 회원의 장부 측정 기록을 모두 삭제할까요? 이전에 만든 백업과 내보낸 보고서는 바뀌지 않습니다.',
});
const DONE: Readonly<Record<RecordAction, string>> = Object.freeze({
  save: '이번 측정 기록을 암호화 장부에 저장했습니다. 이후 화면에서 값을 바꿔도 저장 기록은 바뀌지 않습니다.',
  delete: '선택한 측정 기록을 삭제했습니다.',
  clear: '이 회원의 측정 기록을 모두 삭제했습니다.',
});
const COMMIT_FAILED = '장부에 반영하지 못했습니다.';
/**
 * Shown when a thrown value is not an Error or carries no message; otherwise the error's own text
 * reaches the member section.
 */
const RULE_FAILED = '측정 기록을 변경하지 못했습니다.';

/**
 * A view that is not in the list is shown by its raw id.
 */
const viewLabel = (view: string): string => views.find(([v]) => v === view)?.[1] ?? view;

/** The section's markup, between the photo group and the report group. */
export function measurementPanel(id: string): string {
  // The ids are built from the panel's id so that aria-controls and aria-describedby point inside
  // this panel. The group starts hidden and disabled, and a disabled fieldset also disables the
  // controls nested in it; refreshMeasurement opens it from state.historyOpen.
  return `<div class="sa-records" data-sa="records">
<button type="button" data-sa="records-toggle" aria-expanded="false" aria-controls="${id}-records">회원별 측정 기록 열기</button>
<fieldset class="sa-group" id="${id}-records" data-sa="records-group" hidden disabled>
<legend>회원별 측정 기록</legend>
<div class="sa-fields">
<label>장부 회원 <select data-sa="record-member"><option value="">회원 선택</option></select></label>
<label>이전 측정 기록 <select data-sa="record-prior" disabled><option value="">기록 선택</option></select></label>
</div>
<p class="dim">사진 속 회원을 선택하세요. 같은 회원의 이전 기록을 선택하면 같은 방향·조건의 사진에서 보정한 각도를 비교합니다. 출석 횟수는 장부에서 확정한 출석만 셉니다.</p>
<div class="sa-row"><button type="button" data-sa="record-delete" disabled>선택 기록 삭제</button><button type="button" data-sa="record-clear" disabled>저장 동의 철회 및 이 회원 기록 삭제</button></div>
<div class="sa-current" data-sa="record-current" hidden>
<label class="sa-check"><input type="checkbox" data-sa="record-consent" disabled aria-describedby="${id}-storage"> 회원이 이번 측정값을 이 기기의 암호화 장부에 저장하는 데 동의했습니다.</label>
<p class="dim" id="${id}-storage">이름 대신 장부 회원 번호와 촬영 날짜·시각·방향·조건, 보정한 각도만 기록합니다. 암호화 백업에 포함되며 이 기록은 판매자 서버로 보내지 않습니다. ‘이번 측정 저장’을 눌러야 기록이 남습니다. 체크를 해제하면 이번 입력을 지웁니다. 기존 장부 기록을 지우려면 위의 삭제 버튼을 사용하세요.</p>
<fieldset class="sa-measure" data-sa="record-fields" disabled>
<legend>이번 측정</legend>
<div class="sa-fields">
<label>촬영 시각 <input type="time" required data-sa="record-time"></label>
<label>촬영 조건 <input type="text" required maxlength="${SETUP_MAX}" data-sa="record-setup"></label>
</div>
<p class="dim">상단 촬영일·방향과 실제 촬영 시각을 확인하세요. 거울 사진은 ‘좌우 반전’으로 바로잡으세요. 카메라 위치와 회원의 선 자세가 같은 경우에만 같은 촬영 조건 이름을 사용하고, 회원의 이름이나 증상은 쓰지 마세요. 이 각도를 저장하기 전에 아래에서 강사 확인을 체크하세요.</p>
</fieldset>
<div class="sa-row"><button type="button" data-sa="record-save" disabled>이번 측정 저장</button></div>
<div class="sa-comparison" role="region" aria-label="측정 비교" aria-live="polite" data-sa="record-comparison" hidden></div>
</div>
</fieldset>
<p class="sa-records-status" role="status" data-sa="records-status"></p>
</div>`;
}

/**
 * The text goes in through textContent, so a member name containing markup characters is shown
 * literally.
 */
function option(value: string, text: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = text;
  return item;
}

/** The chosen member's records in the rules' order; none without a member. */
export function recordsFor(member: number | null): PostureRecord[] {
  // The test is against null because a member number is an index into page.members, and 0 is a
  // valid one.
  if (member === null || !page.db) return [];
  return postureHistory.list(page.db, member);
}

export function setRecordsStatus(section: HTMLElement, text: string): void {
  controls(section).recordsStatus.textContent = text;
}

/** Rebuilds the earlier-record list; the chosen record stays chosen while it is listed. */
export function showRecords(section: HTMLElement, state: AssessmentPanelState): void {
  const list = controls(section).recordPrior;
  // Read before the options are replaced, since replacing them loses the selection.
  const chosen = list.value;
  const records = recordsFor(memberId(section, state));
  list.replaceChildren(option('', '기록 선택'), ...records.map((r) => option(r.id, `${r.day} ${r.time} · ${viewLabel(r.view)}`)));
  // A record that was deleted, or that belongs to another member, is no longer in the list, so the
  // choice falls back to the empty option.
  list.value = records.some((r) => r.id === chosen) ? chosen : '';
}

/** Forgets the current measurement; the stored records stay. */
export function resetMeasurement(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  c.recordConsent.checked = false;
  c.recordTime.value = '';
  c.recordSetup.value = '';
  c.recordPrior.value = '';
  // Without a current id measurementDraft returns null, so nothing can be saved until a new id is
  // set elsewhere.
  state.currentId = null;
  // Cleared together with the id, because a non-null savedId blocks saving.
  state.savedId = null;
  state.comparison = null;
  setRecordsStatus(section, '');
}

export function showHistory(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  // Set before the refresh below, which derives the group's visibility and its controls from this
  // flag.
  state.historyOpen = true;
  // The option value is the member's position in page.members, the same number that records carry
  // as memberId.
  c.recordMember.replaceChildren(option('', '회원 선택'), ...page.members.map((name, i) => option(String(i), name)));
  c.recordMember.value = '';
  showRecords(section, state);
  refreshMeasurement(section, state);
}

export function openHistory(section: HTMLElement, state: AssessmentPanelState): void {
  showHistory(section, state);
}

export function closeHistory(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  // Read first, because emptying the member list further down removes the choice.
  const hadMember = memberId(section, state) !== null;
  // Raising the counter makes valid() false in a write that is still running, so it no longer
  // touches the panel. Clearing historyBusy below also stops that write's finally block from
  // refreshing it.
  state.historyRequest += 1;
  state.historyOpen = false;
  state.historyBusy = null;
  resetMeasurement(section, state);
  if (hadMember) resetMemberNotes(section, state);
  c.recordMember.replaceChildren(option('', '회원 선택'));
  c.recordPrior.replaceChildren(option('', '기록 선택'));
  c.recordsToggle.disabled = false;
}

/**
 * Accepts 00:00 to 23:59 with two-digit hours: "09:05" passes, while "9:05", "24:00" and a value
 * with seconds fail.
 */
const validTime = (text: string): boolean => /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);

/** The record "이번 측정 저장" would write, or null while something is missing; throws the rules' refusal. */
export function measurementDraft(section: HTMLElement, state: AssessmentPanelState, member: number | null): PostureRecord | null {
  const c = controls(section);
  const view = viewOf(c);
  const setup = c.recordSetup.value.trim();
  const analysis = state.analysis;
  // Member 0 is valid, hence the comparison with null.
  if (state.currentId === null || member === null || !state.source || !state.ready) return null;
  // Three separate consents must stand at once: the panel's own, the one for storing this record
  // and the one for sending to the server.
  if (!c.consent.checked || !c.recordConsent.checked || !c.server.checked) return null;
  // A roll of 0 is a real, level reference; only null means that no usable vertical line was
  // marked.
  if (!validDate(c.date.value) || !validTime(c.recordTime.value) || state.roll === null) return null;
  // One measured row is enough; rows with another status do not block the record.
  if (!analysis || !analysis.rows.some((row) => row.status === 'measured') || !view || setup === '') return null;
  // The service may answer more decimals than a record keeps: each angle is saved as the row shows it.
  const measures = analysis.measures.map((m) => ({ ...m, degrees: oneDecimal(m.degrees) }));
  // The day and view come from the panel's shared fields, the time and setup from this section.
  // consent can be a constant because the check above has already required the box.
  const input = { id: state.currentId, memberId: member, day: c.date.value, time: c.recordTime.value, view, setup, unmirrored: true, consent: true };
  // The rules may throw here, so both callers run this inside a try block and show the message.
  return postureHistory.build(input, { rows: analysis.rows, measures }, state.roll);
}

const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : RULE_FAILED);

/** The draft against the chosen earlier record; a refused earlier record heads the draft's own lines. */
export function measurementSnapshot(draft: PostureRecord, prior: PostureRecord | null): MeasurementSnapshot {
  // The ledger must be open when this is called.
  const db = page.db!;
  let comparison;
  let refusal: string | null = null;
  try {
    comparison = postureHistory.compare(db, prior, draft);
  } catch (error) {
    // With no earlier record the draft itself was refused, and comparing again with null would
    // only repeat the failure, so the error goes to the caller.
    if (prior === null) throw error;
    refusal = message(error);
    // The earlier record is dropped and the draft is described alone, so one unsuitable record
    // does not hide the current angles.
    comparison = postureHistory.compare(db, null, draft);
  }
  const lines = refusal === null ? comparison.lines : [refusal, ...comparison.lines];
  const messages = refusal === null ? comparison.messages : [refusal, ...comparison.messages];
  // After a refusal the baseline and the attendance count are null, because both would describe a
  // comparison that was not made.
  return {
    title: comparison.title,
    lines,
    messages,
    measures: comparison.measures,
    memberName: page.members[draft.memberId] ?? '',
    baseline: prior && refusal === null ? { date: prior.day, time: prior.time } : null,
    current: { date: draft.day, time: draft.time },
    attendanceCount: refusal === null ? comparison.attendance : null,
  };
}

/**
 * Derives the section's whole state from the inputs, so it can be called again after any change.
 * The gates nest: active needs the open group, a photo and consent; input adds a ready panel and a
 * chosen member; fields adds the storage consent.
 */
export function refreshMeasurement(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  const open = state.historyOpen;
  const photo = state.source !== null;
  const member = memberId(section, state);
  const active = open && photo && c.consent.checked;
  const input = active && state.ready && member !== null;
  const fields = input && c.recordConsent.checked;
  const busy = state.historyBusy !== null;

  c.recordsGroup.hidden = !open;
  c.recordsGroup.disabled = !open;
  c.recordsToggle.textContent = open ? '회원별 측정 기록 닫기' : '회원별 측정 기록 열기';
  c.recordsToggle.setAttribute('aria-expanded', String(open));
  // The alias can be typed only while there is a photo and no ledger member is chosen.
  c.alias.disabled = !photo || member !== null;

  const records = open ? recordsFor(member) : [];
  // Looked up among this member's records, so a stale value in the select gives null and keeps the
  // delete button disabled.
  const prior = records.find((r) => r.id === c.recordPrior.value) ?? null;
  c.recordPrior.disabled = records.length === 0;
  c.recordDelete.disabled = prior === null || busy;
  c.recordClear.disabled = records.length === 0 || busy;
  c.recordCurrent.hidden = !active;
  c.recordConsent.disabled = !input;
  c.recordFields.disabled = !fields;

  // Cleared before the attempt, so a refused or incomplete draft cannot leave an older comparison
  // standing.
  state.comparison = null;
  let draft: PostureRecord | null = null;
  let refused = '';
  if (fields) {
    try {
      draft = measurementDraft(section, state, member);
      if (draft) state.comparison = measurementSnapshot(draft, prior);
    } catch (error) {
      // The draft may have been built before the comparison threw; dropping it keeps the save
      // button disabled.
      draft = null;
      refused = message(error);
    }
  }
  // A measurement is saved once: after success savedId is set and the button stays disabled until
  // that id is cleared.
  c.recordSave.disabled = !(draft && refused === '' && state.savedId === null && canReview(section, state) && c.approved.checked && !busy);

  const area = c.recordComparison;
  area.hidden = !fields;
  if (state.comparison) {
    const title = document.createElement('h4');
    title.textContent = state.comparison.title;
    area.replaceChildren(title, ...state.comparison.lines.map((line) => Object.assign(document.createElement('p'), { textContent: line })));
  } else if (fields) {
    // A refusal from the rules is shown in place of the general hint, which covers the case where
    // something is still missing.
    area.replaceChildren(Object.assign(document.createElement('p'), { textContent: refused || RECORDS_HINT }));
  } else area.replaceChildren();

  // Runs last, when state.comparison has its final value.
  refreshMemberReview(section, state);
}

/** Saves the current measurement, or deletes the chosen record or all of the member's records. */
export async function writeMeasurement(section: HTMLElement, state: AssessmentPanelState, action: RecordAction): Promise<void> {
  const c = controls(section);
  const member = memberId(section, state);
  const button = { save: c.recordSave, delete: c.recordDelete, clear: c.recordClear }[action];
  // The disabled state is tested as well, so the conditions worked out by refreshMeasurement also
  // hold for a call that did not come from a click.
  if (member === null || state.historyBusy !== null || button.disabled) return;
  // Taken before the dialog, so the record deleted is the one chosen when the question was asked.
  const priorId = c.recordPrior.value;
  if (action !== 'save') {
    if (!(await confirmDelete(QUESTIONS[action]))) return;
    // The panel may have closed, changed member or started another write while the dialog was
    // open, so the preconditions are tested again.
    if (!section.isConnected || knownState(section) !== state || state.historyBusy !== null || memberId(section, state) !== member) return;
  }
  const revision = state.revision;
  // The number serves twice: it identifies this write in valid(), and as historyBusy it marks the
  // section as occupied.
  const request = ++state.historyRequest;
  const valid = (): boolean =>
    section.isConnected && knownState(section) === state && state.historyRequest === request && state.revision === revision && memberId(section, state) === member;
  // Set before the refresh so that the refresh disables the save, delete and clear buttons.
  state.historyBusy = request;
  refreshMeasurement(section, state);
  try {
    let next;
    let draft: PostureRecord | null = null;
    if (action === 'save') {
      draft = measurementDraft(section, state, member);
      // The conditions are tested directly, because the save button is by now disabled by the busy
      // mark. Returning here still runs the finally block, which frees the section.
      if (!draft || state.savedId !== null || !canReview(section, state) || !c.approved.checked) return;
      next = postureHistory.add(page.db!, draft);
    } else next = postureHistory.erase(page.db!, member, action === 'delete' ? priorId : undefined);
    if (!commit(next, 'update')) {
      if (valid()) setRecordsStatus(section, COMMIT_FAILED);
      return;
    }
    // The ledger change stands even if the panel has moved on; only the display updates are
    // skipped.
    if (!valid()) return;
    if (draft) state.savedId = draft.id;
    else if (action === 'clear') resetMeasurement(section, state);
    else if (state.savedId === priorId) state.savedId = null;
    showRecords(section, state);
    if (action !== 'save') invalidateReview(section, state);
    reviewControls(section, state);
    // Written last, because resetMeasurement empties this status line when the history is cleared.
    setRecordsStatus(section, DONE[action]);
  } catch (error) {
    if (valid()) setRecordsStatus(section, message(error));
  } finally {
    // A write that closeHistory has cut off no longer owns the mark and must not clear one set by
    // a later write.
    if (state.historyBusy === request) {
      state.historyBusy = null;
      if (section.isConnected && knownState(section) === state) refreshMeasurement(section, state);
    }
  }
}

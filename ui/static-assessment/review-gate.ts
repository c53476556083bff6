// The review's gates: whether the photo's findings may be reviewed and saved,
// read from the panel's controls. The flow, the records and the report all
// ask them, so they stand below all three.
import { controls, type Controls } from './controls.ts';
import { findingRow } from './results.ts';
import { cut, fields, isView, type AssessmentPanelState, type AssessmentView } from './state.ts';

export function viewOf(c: Controls): AssessmentView | null {
  return isView(c.view.value) ? c.view.value : null;
}

export function invalidateReview(section: HTMLElement, state: AssessmentPanelState): void {
  state.revision += 1;
  const c = controls(section);
  c.approved.checked = false;
  c.reviewed.checked = false;
}

/** A capture date that exists, within the date input's limits. */
export const validDate = (text: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || text < '1900-01-01' || text > '9999-12-31') return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(2000, m - 1, d));
  date.setUTCFullYear(y);
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};

export const hasFindingRow = (state: AssessmentPanelState): boolean => state.analysis?.rows.some((row) => findingRow(row.status)) ?? false;

export function canReview(section: HTMLElement, state: AssessmentPanelState): boolean {
  const c = controls(section);
  return c.consent.checked && c.server.checked && state.ready && hasFindingRow(state) && validDate(c.date.value) && c.comment.value.trim() !== '';
}

export function reviewControls(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  const ok = canReview(section, state);
  c.approved.disabled = !ok;
  c.reviewed.disabled = !(ok && c.approved.checked);
  const save = !(ok && c.approved.checked && c.reviewed.checked && !state.saving);
  c.savePng.disabled = save;
  c.savePdf.disabled = save;
}

export function resetMemberNotes(section: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(section);
  state.edited = false;
  c.alias.value = '';
  c.goal.value = '';
  c.activity.value = '';
  c.comment.value = state.analysis ? cut(state.analysis.draft, fields.comment) : '';
}

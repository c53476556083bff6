// The ledger member the panel measures for, and the comparison with their
// earlier record that the review and the report may show.
import { state as page } from '../ledger.ts';
import { controls } from './controls.ts';
import type { AssessmentPanelState, MeasurementSnapshot } from './state.ts';

/** The chosen ledger member, or null while the section is closed or the choice is no member of the ledger. */
export function memberId(section: HTMLElement, state: AssessmentPanelState): number | null {
  if (!state.historyOpen) return null;
  const value = controls(section).recordMember.value;
  if (!/^\d+$/.test(value)) return null;
  const index = Number(value);
  return Number.isSafeInteger(index) && index < (page.db?.registrations.length ?? 0) ? index : null;
}

/** The comparison the review and the report show: only for a chosen member with both consents ticked. */
export function getComparisonForReport(section: HTMLElement, state: AssessmentPanelState): MeasurementSnapshot | null {
  const c = controls(section);
  if (memberId(section, state) === null || !c.recordConsent.checked || !c.consent.checked) return null;
  return state.comparison;
}

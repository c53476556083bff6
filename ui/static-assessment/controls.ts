// The panel's controls, found by their data-sa names inside one section, so
// that every lookup stays inside the panel it belongs to.
export const SECTION = 'section[data-static-assessment]';

/**
 * Returns the first match inside the section. The selector tests only the data-sa attribute, never
 * the tag, so the element type is the caller's claim: a name asked for as HTMLInputElement must
 * sit on an input in the markup, or reads of checked or value go wrong without an error here.
 */
const one = <T extends HTMLElement>(section: HTMLElement, name: string): T => {
  const found = section.querySelector<T>(`[data-sa="${name}"]`);
  // Throwing instead of returning null lets callers use every field without a null test. The cost
  // is that one absent name fails the whole controls() call, even for a handler that wanted a
  // different control.
  if (!found) throw new Error(`posture panel control missing: ${name}`);
  return found;
};

/**
 * Looks everything up afresh on each call and keeps nothing, so the result always fits the markup
 * now in the section. The event handlers compare event.target with these fields by identity, which
 * works because querySelector returns the same element object for as long as that element stays in
 * place. All lookups run eagerly, so the section must already hold its complete markup, including
 * one region and one region-field element for each of head, shoulder, pelvis and knee. A new field
 * here needs its data-sa name in the markup at the same time.
 */
export function controls(section: HTMLElement) {
  return {
    consent: one<HTMLInputElement>(section, 'consent'),
    fresh: one<HTMLButtonElement>(section, 'fresh'),
    photoGroup: one<HTMLFieldSetElement>(section, 'photo-group'),
    file: one<HTMLInputElement>(section, 'file'),
    date: one<HTMLInputElement>(section, 'date'),
    view: one<HTMLSelectElement>(section, 'view'),
    mirror: one<HTMLInputElement>(section, 'mirror'),
    server: one<HTMLInputElement>(section, 'server'),
    review: one<HTMLElement>(section, 'review'),
    canvas: one<HTMLCanvasElement>(section, 'canvas'),
    legend: one<HTMLElement>(section, 'legend'),
    quality: one<HTMLElement>(section, 'quality'),
    retry: one<HTMLButtonElement>(section, 'retry'),
    editGroup: one<HTMLFieldSetElement>(section, 'edit-group'),
    pointMode: one<HTMLSelectElement>(section, 'point-mode'),
    pointList: one<HTMLSelectElement>(section, 'point-list'),
    pointField: one<HTMLElement>(section, 'point-field'),
    hint: one<HTMLElement>(section, 'hint'),
    clearReference: one<HTMLButtonElement>(section, 'clear-reference'),
    resetPoints: one<HTMLButtonElement>(section, 'reset-points'),
    alias: one<HTMLInputElement>(section, 'alias'),
    goal: one<HTMLTextAreaElement>(section, 'goal'),
    activity: one<HTMLSelectElement>(section, 'activity'),
    comment: one<HTMLTextAreaElement>(section, 'comment'),
    redraft: one<HTMLButtonElement>(section, 'redraft'),
    approved: one<HTMLInputElement>(section, 'approved'),
    reviewed: one<HTMLInputElement>(section, 'reviewed'),
    savePng: one<HTMLButtonElement>(section, 'save-png'),
    savePdf: one<HTMLButtonElement>(section, 'save-pdf'),
    status: one<HTMLElement>(section, 'status'),
    memberLine: one<HTMLElement>(section, 'member-line'),
    metaLine: one<HTMLElement>(section, 'meta-line'),
    takeaway: one<HTMLElement>(section, 'takeaway'),
    rows: one<HTMLElement>(section, 'rows'),
    basis: one<HTMLElement>(section, 'basis'),
    guidance: one<HTMLElement>(section, 'guidance'),
    guide: one<HTMLElement>(section, 'guide'),
    stations: one<HTMLElement>(section, 'stations'),
    firstLesson: one<HTMLElement>(section, 'first-lesson'),
    question: one<HTMLElement>(section, 'question'),
    movement: one<HTMLElement>(section, 'movement'),
    recheck: one<HTMLElement>(section, 'recheck'),
    interpretation: one<HTMLElement>(section, 'interpretation'),
    interpretations: one<HTMLElement>(section, 'interpretations'),
    goalSection: one<HTMLElement>(section, 'goal-section'),
    goalNote: one<HTMLElement>(section, 'goal-note'),
    noteSection: one<HTMLElement>(section, 'note-section'),
    commentNote: one<HTMLElement>(section, 'comment-note'),
    compareSection: one<HTMLElement>(section, 'compare-section'),
    compareNote: one<HTMLElement>(section, 'compare-note'),
    observationForm: one<HTMLDetailsElement>(section, 'observation'),
    observationGroup: one<HTMLFieldSetElement>(section, 'observation-group'),
    observationConsent: one<HTMLInputElement>(section, 'observation-consent'),
    verified: one<HTMLInputElement>(section, 'verified'),
    facing: one<HTMLSelectElement>(section, 'facing'),
    regions: {
      head: one<HTMLSelectElement>(section, 'region-head'),
      shoulder: one<HTMLSelectElement>(section, 'region-shoulder'),
      pelvis: one<HTMLSelectElement>(section, 'region-pelvis'),
      knee: one<HTMLSelectElement>(section, 'region-knee'),
    },
    regionFields: {
      head: one<HTMLElement>(section, 'region-field-head'),
      shoulder: one<HTMLElement>(section, 'region-field-shoulder'),
      pelvis: one<HTMLElement>(section, 'region-field-pelvis'),
      knee: one<HTMLElement>(section, 'region-field-knee'),
    },
    sendObservation: one<HTMLButtonElement>(section, 'send-observation'),
    observationStatus: one<HTMLElement>(section, 'observation-status'),
  };
}

/**
 * Derived from the function, so a field added to or removed from controls() changes this type with
 * it and no second list has to be kept in step.
 */
export type Controls = ReturnType<typeof controls>;

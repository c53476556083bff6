// The instructor's own observation of the photo: the choices each view
// offers, reading the form into the observation sent with a request, and
// clearing it.
import { findingSides, observationVocabulary, type AssessmentObservation, type ObservationFinding, type ObservationRegion, type ObservationSide } from '../../desktop/device-protocol.ts';
import { controls } from './controls.ts';
import { isView, type AssessmentPanelState, type AssessmentView } from './state.ts';

/**
 * The order here is the order of the region fields in the markup and of the findings in a request.
 */
export const observationRegions: readonly ObservationRegion[] = Object.freeze(['head', 'shoulder', 'pelvis', 'knee']);
export const regionLabels: Readonly<Record<ObservationRegion, string>> = Object.freeze({ head: '머리', shoulder: '어깨', pelvis: '골반', knee: '무릎' });
/**
 * Partial, because a side may have no label. Such a side must not be one of several offered for a
 * front or back finding, since its text would then read "undefined".
 */
export const anatomicalLabels: Readonly<Partial<Record<ObservationSide, string>>> = Object.freeze({ left: '왼쪽', right: '오른쪽', both: '양쪽' });

const UNCERTAIN = '확인 어려움';
/**
 * Keyed by the finding codes of observationVocabulary. A code added there needs a text here: the
 * lookup in observationOptions asserts that it exists, so the compiler will not report a gap.
 */
const findingTexts: Readonly<Record<string, string>> = Object.freeze({
  'head-forward': '얼굴·목·몸통을 대조해 머리가 몸통보다 앞에 있음을 확인',
  'head-no-forward': '몸통보다 앞에 놓인 머리는 관찰되지 않음',
  'head-uncertain': UNCERTAIN,
  'profile-shoulder-forward': '등이 굽어 보이고 몸통에 대한 어깨뼈 내밈을 확인',
  'profile-shoulder-back': '팔을 뻗지 않은 상태에서 몸통에 대한 어깨뼈 뒤당김을 확인',
  'profile-shoulder-uncertain': UNCERTAIN,
  'pelvis-anterior': '직접 평가한 전상장골극과 두덩뼈의 관계에서 전방 경사를 확인',
  'pelvis-posterior': '직접 평가한 전상장골극과 두덩뼈의 관계에서 후방 경사를 확인',
  'profile-pelvis-uncertain': UNCERTAIN,
  'knee-flexed': '이쪽 다리에 체중을 싣고 무릎을 실제 굽혀 서 있음',
  'knee-hyperextended': '이쪽 다리에 체중을 싣고 무릎이 실제 과하게 펴져 있음',
  'knee-straight': '무릎 굽힘·과폄 없이 서 있음',
  'knee-uncertain': '굽힘과 과폄을 구별하기 어려움',
  'front-shoulder-rounded': '등이 굽어 보이며 어깨 내밈과 위팔 안쪽돌림을 함께 확인',
  'front-shoulder-symmetric': '양쪽 어깨 높이 차이가 뚜렷하지 않음',
  'front-shoulder-uncertain': UNCERTAIN,
  'front-pelvis-high': '전상장골극이 높고 같은 쪽은 모음, 반대쪽은 벌림을 확인',
  'front-pelvis-level': '전상장골극의 높이 차이가 뚜렷하지 않음',
  'front-pelvis-uncertain': UNCERTAIN,
  'back-scapula-raised': '아래각과 이완 상태를 비교해 한쪽 어깨뼈의 상승을 확인',
  'back-shoulder-level': '어깨뼈 높이 차이가 뚜렷하지 않음',
  'back-shoulder-uncertain': UNCERTAIN,
  'back-pelvis-high': '장골능이 높고 같은 쪽은 몸통 옆굽힘·엉덩관절 모음, 반대쪽은 벌림을 확인',
  'back-pelvis-level': '장골능 높이 차이가 뚜렷하지 않음',
  'back-pelvis-uncertain': UNCERTAIN,
});

/**
 * A profile can face either edge of the screen, so both are offered. Front and back have one
 * answer each, yet it still has to be picked, because fill puts the empty choice before it.
 */
const facingTexts: Readonly<Record<AssessmentView, readonly (readonly [string, string])[]>> = Object.freeze({
  left: [['screen-left', '화면 왼쪽'], ['screen-right', '화면 오른쪽']],
  right: [['screen-left', '화면 왼쪽'], ['screen-right', '화면 오른쪽']],
  front: [['camera', '카메라 쪽']],
  back: [['away', '카메라 반대쪽']],
});

export const NO_CHOICE = '선택하지 않음';

/**
 * One list entry. For a region the value is the finding code and the side joined by a bar; for the
 * facing list it is the plain code that goes into the request.
 */
export interface Choice {
  value: string;
  text: string;
}

/** The facing and region choices of a view, each list after the empty choice; none without a view. */
export function observationOptions(view: AssessmentView | null): { facing: Choice[]; regions: Record<ObservationRegion, Choice[]> } {
  // Every region gets a list even when the view has nothing for it, so refreshObservation can hide
  // a field by its zero length.
  const regions: Record<ObservationRegion, Choice[]> = { head: [], shoulder: [], pelvis: [], knee: [] };
  if (!view) return { facing: [], regions };
  const profile = view === 'left' || view === 'right';
  for (const { region, codes } of observationVocabulary[view]) {
    for (const code of codes) {
      const sides = findingSides(view, region, code);
      const text = findingTexts[code]!;
      // Outside a profile, a finding with several sides becomes one entry per side: with left and
      // right, front-pelvis-high gives "front-pelvis-high|left" and "front-pelvis-high|right",
      // each text naming the member's side. In a profile, or with a single side, there is one
      // entry that carries the first side without naming it.
      if (!profile && sides.length > 1) {
        for (const side of sides) regions[region].push({ value: `${code}|${side}`, text: `회원 ${anatomicalLabels[side]} · ${text}` });
      } else regions[region].push({ value: `${code}|${sides[0]}`, text });
    }
  }
  return { facing: facingTexts[view].map(([value, text]) => ({ value, text })), regions };
}

/**
 * Replaces the whole list and leaves it on the empty choice, so an earlier selection is lost on
 * every call.
 */
function fill(list: HTMLSelectElement, choices: readonly Choice[]): void {
  list.replaceChildren(
    ...[{ value: '', text: NO_CHOICE }, ...choices].map(({ value, text }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  list.value = '';
}

const viewOf = (section: HTMLElement): AssessmentView | null => {
  const value = controls(section).view.value;
  return isView(value) ? value : null;
};

/** The observation the form describes, or none. */
export function readObservation(section: HTMLElement, state: AssessmentPanelState): AssessmentObservation | null {
  const c = controls(section);
  // Every condition must hold at the moment of reading: estimated points, both consents, the
  // verified box and a facing. Nothing is cached, so unticking one box makes the next call return
  // null.
  if (!state.ready || !c.server.checked || !c.observationConsent.checked || !c.verified.checked || c.facing.value === '') return null;
  const findings: ObservationFinding[] = [];
  for (const region of observationRegions) {
    const chosen = c.regions[region].value;
    if (!chosen) continue;
    // Undoes the joining in observationOptions: "knee-flexed|left" becomes the finding knee-flexed
    // and the side left. A code must therefore not contain a bar.
    const [finding, side] = chosen.split('|') as [string, ObservationSide];
    findings.push({ finding, side });
  }
  // A facing alone is not an observation; at least one region has to be chosen.
  if (!findings.length) return null;
  // The fixed true values rest on the check at the top: consent on the observation consent box,
  // the other two on the verified box, whose label covers both the stance and the corrected
  // mirroring. Loosening that check would make them untrue.
  return { version: 1, consent: true, standingViewConfirmed: true, unmirrored: true, facing: c.facing.value, findings };
}

export function setObservationStatus(section: HTMLElement, text: string): void {
  controls(section).observationStatus.textContent = text;
}

/** Rebuilds the lists for a new view, shows the form while it can be used, and lists the interpretation. */
export function refreshObservation(section: HTMLElement, state: AssessmentPanelState, editing: boolean): void {
  const c = controls(section);
  const view = viewOf(section);
  // The lists are rebuilt only when the view differs from the one they were built for. Refilling
  // on every refresh would wipe the instructor's choices.
  if (view !== state.observationView) {
    state.observationView = view;
    const options = observationOptions(view);
    fill(c.facing, options.facing);
    for (const region of observationRegions) {
      fill(c.regions[region], options.regions[region]);
      c.regionFields[region].hidden = options.regions[region].length === 0;
    }
  }
  const usable = editing && c.server.checked;
  c.observationForm.hidden = !usable;
  c.observationGroup.disabled = !usable;
  c.sendObservation.disabled = readObservation(section, state) === null;
  // Without an analysis or an interpretation the list becomes empty, which removes the entries of
  // an earlier result and hides the section.
  const entries = state.analysis?.interpretation?.entries ?? [];
  c.interpretations.replaceChildren(
    ...entries.map((entry) => {
      const item = document.createElement('li');
      item.textContent = entry.text;
      return item;
    }),
  );
  c.interpretation.hidden = entries.length === 0;
}

/** Drops the pending observation and empties the form; the observation consent goes only when asked. */
export function clearObservation(section: HTMLElement, state: AssessmentPanelState, forgetConsent = false): void {
  const c = controls(section);
  state.observation = null;
  // The confirmation belongs to one photo in one orientation, so it goes on every clearing, also
  // when flip turns the photo. The consent stays then and is dropped only by callers such as
  // clearPhoto that pass true.
  c.verified.checked = false;
  if (forgetConsent) c.observationConsent.checked = false;
  // Only the choices are reset; the lists keep their options. Setting a value from code fires no
  // change event, so the send button follows at the next refreshObservation.
  c.facing.value = '';
  for (const region of observationRegions) c.regions[region].value = '';
  setObservationStatus(section, '');
}

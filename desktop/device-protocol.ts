// What the page may ask of the posture assessment service: the shape of an
// assessment and the finding codes an instructor can confirm. Only codes and
// numbers pass, so no photo, name or free text can leave the PC. No Node or
// DOM imports.

export type AssessmentView = 'front' | 'back' | 'left' | 'right';
export type ObservationRegion = 'head' | 'shoulder' | 'pelvis' | 'knee';
export type ObservationSide = 'left' | 'right' | 'midline' | 'both';

/**
 * All three numbers must be finite and lie from 0 to 1 inclusive; `validateAssessment` refuses a
 * point that breaks this instead of clamping it.
 */
export interface AssessmentPoint {
  x: number;
  y: number;
  score: number;
}

export interface ObservationFinding {
  finding: string;
  side: ObservationSide;
}

/**
 * The literal types leave no way to express a refusal: an observation without all three
 * confirmations isn't sent with false in it, it fails validation.
 */
export interface AssessmentObservation {
  version: 1;
  consent: true;
  standingViewConfirmed: true;
  unmirrored: true;
  facing: string;
  findings: ObservationFinding[];
}

/** The assessment as checked, in the key order it is sent in. */
export interface Assessment {
  view: AssessmentView;
  /**
   * Holds 17 entries, with null for a point that wasn't supplied. The index is the point's
   * identity, since the pairs in `ASSESSMENT_PAIRS` refer to points by position, so entries must
   * not be filtered out or reordered.
   */
  points: (AssessmentPoint | null)[];
  /**
   * Null means uncalibrated: the answer may then carry lines but no angles. A number must lie from
   * -10 to 10.
   */
  rollDegrees: number | null;
  /**
   * Left out when not wanted; a false or undefined value under this key is refused.
   */
  muscleGuide?: true;
  observation?: AssessmentObservation;
}

// The service's answer as the core accepts it and the page shows it.
export interface AssessmentRow {
  label: string;
  /**
   * The status decides what else the answer holds for this row: 'check' has neither line nor
   * measure, 'image' has a line only, 'estimate' and 'measured' have both.
   */
  status: 'check' | 'image' | 'estimate' | 'measured';
  text: string;
}

export interface AssessmentLine {
  /**
   * `a` and `b` are indexes into the assessment's `points`, and must match the view's pair in the
   * same order.
   */
  a: number;
  b: number;
  label: string;
}

export interface AssessmentMeasure {
  label: string;
  /**
   * Accepted from 0 to 90 for the left and right views, and from -90 to 90 for front and back.
   */
  degrees: number;
  reference: string;
}

export interface InterpretationEntry {
  finding: string;
  side: string;
  status: 'interpreted' | 'observed' | 'insufficient' | 'conflict';
  text: string;
}

/**
 * Rows match the view's pairs one to one, while lines and measures are packed without gaps. For a
 * calibrated front view whose rows are 'check' and 'measured', there are two rows but one line and
 * one measure, both belonging to the second row.
 */
export interface AssessmentResult {
  draft: string;
  rows: AssessmentRow[];
  lines: AssessmentLine[];
  measures: AssessmentMeasure[];
  muscleGuide?: string[];
  /**
   * One entry for each finding sent, in the same order, repeating its code and side.
   */
  interpretation?: { entries: InterpretationEntry[] };
}

export const INVALID_INPUT_MESSAGE = '자세 판정 요청이 유효하지 않습니다.';

/**
 * Carries the same message whichever check failed, so a caller learns that the input was refused
 * but not which field caused it.
 */
export class AssessmentInputError extends Error {
  readonly code = 'INVALID_ASSESSMENT';

  constructor() {
    super(INVALID_INPUT_MESSAGE);
    this.name = 'AssessmentInputError';
  }
}

export interface VocabularyRegion {
  readonly region: ObservationRegion;
  readonly codes: readonly string[];
}

const region = (name: ObservationRegion, codes: string[]): VocabularyRegion => Object.freeze({ region: name, codes: Object.freeze(codes) });

/**
 * Shared by the left and right views, so a change here affects both.
 */
const PROFILE_REGIONS = Object.freeze([
  region('head', ['head-forward', 'head-no-forward', 'head-uncertain']),
  region('shoulder', ['profile-shoulder-forward', 'profile-shoulder-back', 'profile-shoulder-uncertain']),
  region('pelvis', ['pelvis-anterior', 'pelvis-posterior', 'profile-pelvis-uncertain']),
  region('knee', ['knee-flexed', 'knee-hyperextended', 'knee-straight', 'knee-uncertain']),
]);

/** The finding codes an instructor may confirm, per view and region, regions in form order. */
export const observationVocabulary: Readonly<Record<AssessmentView, readonly VocabularyRegion[]>> = Object.freeze({
  front: Object.freeze([
    region('shoulder', ['front-shoulder-rounded', 'front-shoulder-symmetric', 'front-shoulder-uncertain']),
    region('pelvis', ['front-pelvis-high', 'front-pelvis-level', 'front-pelvis-uncertain']),
  ]),
  back: Object.freeze([
    region('shoulder', ['back-scapula-raised', 'back-shoulder-level', 'back-shoulder-uncertain']),
    region('pelvis', ['back-pelvis-high', 'back-pelvis-level', 'back-pelvis-uncertain']),
  ]),
  left: PROFILE_REGIONS,
  right: PROFILE_REGIONS,
});

/**
 * Which `facing` values fit each view: front and back allow one each, while a side view may face
 * either edge of the screen.
 */
const FACING: Readonly<Record<AssessmentView, readonly string[]>> = Object.freeze({
  front: Object.freeze(['camera']),
  back: Object.freeze(['away']),
  left: Object.freeze(['screen-left', 'screen-right']),
  right: Object.freeze(['screen-left', 'screen-right']),
});

const sides = (...list: ObservationSide[]): readonly ObservationSide[] => Object.freeze(list);
const LEFT_OR_RIGHT = sides('left', 'right');
const ANY_SIDE = sides('left', 'right', 'both');
const BOTH = sides('both');
const MIDLINE = sides('midline');
const OWN_SIDE = Object.freeze({ left: sides('left'), right: sides('right') });

/** The sides, of the member's own body, that a finding of the view may carry. */
export function findingSides(view: AssessmentView, area: ObservationRegion, code: string): readonly ObservationSide[] {
  // In a side view, head and pelvis findings belong to the midline, and shoulder and knee findings
  // to the side the view names: 'knee-flexed' in the left view accepts only 'left'.
  if (view === 'left' || view === 'right') return area === 'head' || area === 'pelvis' ? MIDLINE : OWN_SIDE[view];
  // From here the view is front or back. 'front-pelvis-high' must name one side, whereas
  // 'front-pelvis-level' falls through to 'both'.
  if (code.endsWith('-high') || code === 'back-scapula-raised') return LEFT_OR_RIGHT;
  if (code === 'front-shoulder-rounded') return ANY_SIDE;
  return BOTH;
}

/** True for a non-null, non-array object whose own enumerable keys are exactly `fields`. */
export function exactFields(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // Equal counts plus every field present rule out extra keys, provided `fields` holds no
  // duplicates.
  return keys.length === fields.length && fields.every((field) => keys.includes(field));
}

/** A list with every index present and no other own keys. */
function denseList(value: unknown): value is unknown[] {
  if (!Array.isArray(value) || Object.keys(value).length !== value.length) return false;
  // The key count alone isn't enough: a list of length 2 with one hole and one extra named
  // property also has two keys.
  for (let i = 0; i < value.length; i += 1) if (!Object.hasOwn(value, i)) return false;
  return true;
}

const unit = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
/**
 * -0 === 0 is true, so negative zero takes the first branch and comes out as plain 0.
 */
const plain = (value: number): number => (value === 0 ? 0 : value);
const isView = (value: unknown): value is AssessmentView => value === 'front' || value === 'back' || value === 'left' || value === 'right';

/** Checks exactly {view, points, rollDegrees} and answers them cleaned, negative zeros made 0. */
export function validateAssessment(value: unknown): Assessment {
  if (!exactFields(value, ['view', 'points', 'rollDegrees'])) throw new AssessmentInputError();
  const { view, points, rollDegrees } = value;
  if (!isView(view) || !denseList(points) || points.length !== 17) throw new AssessmentInputError();
  if (rollDegrees !== null && (typeof rollDegrees !== 'number' || !Number.isFinite(rollDegrees) || Math.abs(rollDegrees) > 10)) {
    throw new AssessmentInputError();
  }
  // `map` skips holes, so a sparse list would slip past these checks; `denseList` has already
  // excluded that.
  const cleaned = points.map((point): AssessmentPoint | null => {
    if (point === null) return null;
    if (!exactFields(point, ['x', 'y', 'score']) || !unit(point.x) || !unit(point.y) || !unit(point.score)) throw new AssessmentInputError();
    return { x: plain(point.x), y: plain(point.y), score: plain(point.score) };
  });
  return { view, points: cleaned, rollDegrees: rollDegrees === null ? null : plain(rollDegrees) };
}

function validateObservation(view: AssessmentView, value: unknown): AssessmentObservation {
  if (!exactFields(value, ['version', 'consent', 'standingViewConfirmed', 'unmirrored', 'facing', 'findings'])) throw new AssessmentInputError();
  const { version, consent, standingViewConfirmed, unmirrored, facing, findings } = value;
  if (version !== 1 || consent !== true || standingViewConfirmed !== true || unmirrored !== true) throw new AssessmentInputError();
  if (typeof facing !== 'string' || !FACING[view].includes(facing)) throw new AssessmentInputError();
  const regions = observationVocabulary[view];
  // At least one finding and at most one per region: up to two for front or back, four for a side
  // view.
  if (!denseList(findings) || findings.length === 0 || findings.length > regions.length) throw new AssessmentInputError();

  const used = new Set<ObservationRegion>();
  const cleaned = findings.map((entry): ObservationFinding => {
    if (!exactFields(entry, ['finding', 'side'])) throw new AssessmentInputError();
    const { finding, side } = entry;
    // Only this view's codes are searched, so 'knee-flexed' sent with a front view finds no region
    // and is refused.
    const home = typeof finding === 'string' ? regions.find((candidate) => candidate.codes.includes(finding)) : undefined;
    // A second finding for the same region is refused even when its code differs, which keeps
    // contradictory pairs such as 'knee-flexed' and 'knee-straight' out.
    if (home === undefined || used.has(home.region)) throw new AssessmentInputError();
    used.add(home.region);
    const sides = findingSides(view, home.region, finding as string);
    if (!sides.includes(side as ObservationSide)) throw new AssessmentInputError();
    return { finding: finding as string, side: side as ObservationSide };
  });
  return { version: 1, consent: true, standingViewConfirmed: true, unmirrored: true, facing, findings: cleaned };
}

/**
 * The page's assessment, checked key by key and rebuilt in send order; throws
 * AssessmentInputError on any violation.
 */
export function validateAssessmentInput(value: unknown): Assessment {
  // Must come before `Object.hasOwn`, which throws a TypeError on null or undefined instead of the
  // promised error.
  if (typeof value !== 'object' || value === null) throw new AssessmentInputError();
  const fields = ['view', 'points', 'rollDegrees'];
  const guide = Object.hasOwn(value, 'muscleGuide');
  const observed = Object.hasOwn(value, 'observation');
  if (guide) fields.push('muscleGuide');
  if (observed) fields.push('observation');
  if (!exactFields(value, fields) || (guide && value.muscleGuide !== true)) throw new AssessmentInputError();

  // `validateAssessment` accepts exactly three keys, so the optional ones are withheld here and
  // added to its result afterwards. That order of assignment also fixes the key order of the JSON
  // that is digested for the signature.
  const assessment = validateAssessment({ view: value.view, points: value.points, rollDegrees: value.rollDegrees });
  if (guide) assessment.muscleGuide = true;
  // Checked last because the permitted facings, codes and sides all depend on the validated view.
  if (observed) assessment.observation = validateObservation(assessment.view, value.observation);
  return assessment;
}

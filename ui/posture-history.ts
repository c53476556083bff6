// Rules for saved posture measurements, shared by the page's posture screens
// and the core's ledger validator. No Node or DOM imports.
import type { LedgerData, PostureAngle, PostureRecord, PostureView } from '../desktop/vault/model.ts';

/**
 * One row of a comparison in degrees. A null baseline or current means that photo has no value for
 * the label, and delta is then null as well, so zero can only mean "measured and unchanged".
 */
export interface PostureMeasure {
  kind: 'photo';
  key: string;
  label: string;
  unit: '°';
  baseline: number | null;
  current: number | null;
  delta: number | null;
}

/**
 * Result of compare. Text in messages also appears in lines, so showing both lists repeats it. A
 * null attendance means there was no earlier record, which differs from a count of 0.
 */
export interface PostureComparison {
  title: string;
  attendance: number | null;
  lines: string[];
  messages: string[];
  measures: PostureMeasure[];
}

const LESSON_MINUTES = 50;
const MAX_RECORDS = 50000;

/**
 * Order matters in both label lists: build expects the analysis rows in exactly this sequence, and
 * cleanAngles puts stored angles back into it.
 */
const ACROSS = ['어깨 연결선', '골반 연결선'] as const;
const PROFILE = ['귀–어깨 연결선', '어깨–골반 연결선', '골반–무릎 연결선', '무릎–발목 연결선'] as const;

/**
 * With across true, degrees are signed from -90 to 90 and the sign says which side is higher; with
 * false they run from 0 to 90.
 */
interface ViewRule {
  name: string;
  across: boolean;
  labels: readonly string[];
}

const VIEWS: Readonly<Record<PostureView, ViewRule>> = Object.freeze({
  front: { name: '정면', across: true, labels: ACROSS },
  back: { name: '후면', across: true, labels: ACROSS },
  left: { name: '왼쪽 측면', across: false, labels: PROFILE },
  right: { name: '오른쪽 측면', across: false, labels: PROFILE },
});

/**
 * A record must carry exactly these keys. Adding one here makes records saved without it fail
 * validation, so it needs a matching change in clean.
 */
const RECORD_KEYS = ['id', 'memberId', 'day', 'time', 'view', 'setup', 'unmirrored', 'consent', 'angles'] as const;
const INPUT_KEYS = RECORD_KEYS.filter((key) => key !== 'angles');
const ANGLE_KEYS = ['label', 'degrees'] as const;

const M = {
  shape: '평가 항목 형식이 올바르지 않습니다.',
  listShape: '평가 목록 형식이 올바르지 않습니다.',
  hole: '평가 목록에 빈 항목이 있습니다.',
  member: '등록된 회원을 선택하세요.',
  setup: '촬영 조건은 80자 이내의 짧은 이름으로 입력하세요.',
  id: '평가 기록 번호가 올바르지 않습니다.',
  dayMissing: '평가 날짜를 입력하세요.',
  dayInvalid: '평가 날짜가 올바르지 않습니다.',
  time: '평가 시각을 시와 분으로 입력하세요.',
  view: '평가 방향을 선택하세요.',
  consent: '평가 수치의 로컬 저장에 동의해야 합니다.',
  unmirrored: '좌우가 바뀌지 않은 기준 방향을 확인하세요.',
  noAngles: '비교 기록에는 수직 기준을 보정해 확인한 사진 각도가 필요합니다.',
  angle: '촬영 방향에 맞는 보정 측정 각도가 아닙니다.',
  noRoll: '비교 기록에는 수직 기준을 보정한 사진 판정이 필요합니다.',
  wrongRows: '현재 방향의 서버 측정 결과가 아닙니다.',
  measures: '서버 측정 항목과 각도가 일치하지 않습니다.',
  duplicate: '중복된 평가 번호 또는 같은 시각·방향의 평가입니다.',
  full: '평가 기록 저장 한도에 도달했습니다.',
  stored: '이미 저장한 평가 번호 또는 같은 시각·방향의 평가입니다.',
  notFound: '이 회원에게 해당 평가 기록이 없습니다.',
  attendance: '확정 출석의 수업 날짜·시각이 없어 출석 횟수를 계산할 수 없습니다.',
  otherSubject: '같은 회원과 같은 평가 방향의 기록을 선택하세요.',
  otherSetup: '촬영·평가 조건이 달라 두 기록을 비교할 수 없습니다.',
  notEarlier: '이번 평가보다 앞선 날짜·시각의 기록을 선택하세요.',
  priorGone: '이전 평가가 삭제되거나 변경되었습니다. 기록을 다시 선택하세요.',
} as const;

/**
 * The never return type lets the compiler narrow values after a failed check, which is why callers
 * need no return after it.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Objects from JSON or with a null prototype pass; arrays, class instances and dates do not.
 */
function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Equal key counts plus the presence of each wanted key rule out extras. Reflect.ownKeys also
 * counts symbols and non-enumerable keys, so those cannot slip past either.
 */
function objectShape(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlain(value)) fail(M.shape);
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) fail(M.shape);
  return value;
}

/**
 * Accepts a dense, plain array of at most max items. The own keys include "length", hence the
 * minus one: [1, , 3] has keys 0, 2 and length, so 3 - 1 equals 3 - 1 hole and the hole message is
 * given. An extra named property breaks that equation and gives the shape message.
 */
function listShape(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype || value.length > max) fail(M.listShape);
  let holes = 0;
  for (let i = 0; i < value.length; i++) if (!Object.hasOwn(value, i)) holes++;
  if (Reflect.ownKeys(value).length - 1 !== value.length - holes) fail(M.listShape);
  if (holes > 0) fail(M.hole);
  return value;
}

/**
 * A member is an index into the registrations, so the valid range is 0 to count - 1. A count of
 * Infinity, as build passes, leaves out the upper bound.
 */
function member(value: unknown, count: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) >= count) fail(M.member);
  return value as number;
}

const SETUP_CHARS = /^[\p{L}\p{M}\p{Nd} _.,()/+:·%-]+$/u;

/**
 * Returns the NFC form, so the same Korean label typed composed or decomposed compares equal in
 * compare. Length is tested before and after because normalizing can change it.
 */
function setupLabel(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 80) fail(M.setup);
  const nfc = value.normalize('NFC');
  if (nfc.length > 80 || nfc !== nfc.trim() || !SETUP_CHARS.test(nfc)) fail(M.setup);
  const lower = nfc.toLowerCase();
  if (lower.includes('data:') || lower.includes('://')) fail(M.setup);
  return nfc;
}

/**
 * The round trip catches dates that match the pattern but do not exist: 2023-02-30 either fails to
 * parse or reads back as a March day, and both give false.
 */
function realDay(day: string): boolean {
  const read = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(read.getTime()) && read.toISOString().slice(0, 10) === day;
}

/**
 * Accepts at most one decimal: 12.3 survives the rounding unchanged, while 12.34 becomes 12.3 and
 * is refused. The last line turns negative zero into plain 0.
 */
function degreesOf(value: unknown, across: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(M.angle);
  if (value < (across ? -90 : 0) || value > 90 || Math.round(value * 10) / 10 !== value) fail(M.angle);
  return value === 0 ? 0 : value;
}

/**
 * A record may hold some of its view's labels but not none, and no label twice. The result follows
 * the rule's order whatever the input order, which the JSON comparison in compare depends on.
 */
function cleanAngles(value: unknown, rule: ViewRule): PostureAngle[] {
  const list = listShape(value, rule.labels.length);
  if (list.length === 0) fail(M.noAngles);
  const found = new Map<string, number>();
  for (const entry of list) {
    const angle = objectShape(entry, ANGLE_KEYS);
    const label = angle.label;
    if (typeof label !== 'string' || !rule.labels.includes(label) || found.has(label)) fail(M.angle);
    found.set(label, degreesOf(angle.degrees, rule.across));
  }
  return rule.labels.filter((label) => found.has(label)).map((label) => ({ label, degrees: found.get(label)! }));
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a view.
 */
function viewOf(value: unknown): PostureView {
  if (typeof value !== 'string' || !Object.hasOwn(VIEWS, value)) fail(M.view);
  return value as PostureView;
}

/**
 * Checks an untrusted value field by field and throws the first problem's message. The result is a
 * new object with a fixed key order, so two equal records give the same JSON text.
 */
function clean(value: unknown, memberCount: number): PostureRecord {
  const record = objectShape(value, RECORD_KEYS);
  const { id, day, time } = record;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) fail(M.id);
  const memberId = member(record.memberId, memberCount);
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day) || day.startsWith('0000')) fail(M.dayMissing);
  if (!realDay(day)) fail(M.dayInvalid);
  if (typeof time !== 'string' || !/^(?:[01]\d|2[0-3]):[0-5]\d$/.test(time)) fail(M.time);
  const view = viewOf(record.view);
  if (record.consent !== true) fail(M.consent);
  if (record.unmirrored !== true) fail(M.unmirrored);
  const setup = setupLabel(record.setup);
  const angles = cleanAngles(record.angles, VIEWS[view]);
  return { id, memberId, day, time, view, setup, unmirrored: true, consent: true, angles };
}

/**
 * Fixed-width, zero-padded parts make plain string order the same as time order, which list and
 * compare use.
 */
function stamp(record: PostureRecord): string {
  return `${record.day} ${record.time}`;
}

/**
 * Identifies one member, one view and one minute; the ledger may hold a single record for that
 * combination.
 */
function slot(record: PostureRecord): string {
  return `${record.memberId}/${record.view}/${stamp(record)}`;
}

function validateRecords(records: unknown, memberCount: number): PostureRecord[] {
  const list = listShape(records, MAX_RECORDS);
  const ids = new Set<string>();
  const slots = new Set<string>();
  return list.map((entry) => {
    const record = clean(entry, memberCount);
    const key = slot(record);
    if (ids.has(record.id) || slots.has(key)) fail(M.duplicate);
    ids.add(record.id);
    slots.add(key);
    return record;
  });
}

interface AnalysisRow {
  label?: unknown;
  status?: unknown;
}

interface AnalysisMeasure {
  label?: unknown;
  degrees?: unknown;
}

/**
 * Turns form fields and an analysis result into a record, without touching the ledger. The roll
 * angle must be known and within 10 degrees either way, and the rows must cover the view's labels
 * completely and in order.
 */
function build(input: unknown, analysis: unknown, rollDegrees: unknown): PostureRecord {
  const fields = objectShape(input, INPUT_KEYS);
  if (analysis === null || analysis === undefined || typeof rollDegrees !== 'number' || !Number.isFinite(rollDegrees) || Math.abs(rollDegrees) > 10) {
    fail(M.noRoll);
  }
  const rule = VIEWS[viewOf(fields.view)];
  const read = analysis as { rows?: unknown; measures?: unknown };
  const rows = listShape(read.rows, rule.labels.length) as AnalysisRow[];
  const measures = listShape(read.measures, rule.labels.length) as AnalysisMeasure[];
  if (rows.length !== rule.labels.length || rows.some((row, i) => !isPlain(row) || row.label !== rule.labels[i])) fail(M.wrongRows);
  const angles: { label: string; degrees: unknown }[] = [];
  for (const row of rows) {
    // Rows with another status are left out rather than refused. If no row was measured, the angle
    // list stays empty and clean fails with the noAngles message.
    if (row.status !== 'measured') continue;
    const matching = measures.filter((measure) => isPlain(measure) && measure.label === row.label);
    if (matching.length !== 1) fail(M.measures);
    angles.push({ label: row.label as string, degrees: matching[0]!.degrees });
  }
  // No ledger is at hand here, so the member's upper bound is left open; add checks it against the
  // real registrations.
  return clean({ ...fields, angles }, Infinity);
}

function records(db: LedgerData): PostureRecord[] {
  return db.postureRecords ?? [];
}

/**
 * The filter makes a new array, so sorting it does not reorder the ledger. Equal times fall back
 * to the id for a steady order.
 */
function list(db: LedgerData, memberId: number): PostureRecord[] {
  member(memberId, db.registrations.length);
  return records(db)
    .filter((record) => record.memberId === memberId)
    .sort((a, b) => stamp(a).localeCompare(stamp(b)) || a.id.localeCompare(b.id));
}

/**
 * Returns a new ledger object and leaves the given one as it was; the caller has to save the
 * result.
 */
function add(db: LedgerData, record: unknown): LedgerData {
  const next = clean(record, db.registrations.length);
  const stored = records(db);
  if (stored.length >= MAX_RECORDS) fail(M.full);
  const key = slot(next);
  if (stored.some((old) => old.id === next.id || slot(old) === key)) fail(M.stored);
  return { ...db, postureRecords: [...stored, next] };
}

/**
 * With an id it drops that one record and fails if the member has none such; without an id it
 * drops the member's whole history, and finding nothing is no error. When no records remain, the
 * postureRecords key itself is removed.
 */
function erase(db: LedgerData, memberId: number, id?: string): LedgerData {
  member(memberId, db.registrations.length);
  const stored = records(db);
  const kept = stored.filter((record) => record.memberId !== memberId || (id !== undefined && record.id !== id));
  if (id !== undefined && kept.length === stored.length) fail(M.notFound);
  const { postureRecords: _dropped, ...rest } = db;
  return kept.length > 0 ? { ...rest, postureRecords: kept } : rest;
}

/** Minutes since the epoch, reading a day and time as if in UTC. */
function minuteOf(day: string, time: string): number {
  return Date.parse(`${day}T${time}:00Z`) / 60000;
}

/**
 * Counts the member's attended lessons that ended after the earlier assessment and no later than
 * the later one.
 */
function attendanceBetween(db: LedgerData, earlier: PostureRecord, later: PostureRecord): number {
  const from = minuteOf(earlier.day, earlier.time);
  const to = minuteOf(later.day, later.time);
  let count = 0;
  for (const lesson of db.sessions) {
    if (lesson.rows === null) continue;
    const at = lesson.ids.indexOf(later.memberId);
    if (at < 0 || lesson.rows[at]?.status !== 'A') continue;
    // An attended lesson without a usable day and time stops the whole count, since skipping it
    // would give a number that is too low.
    const start = typeof lesson.day === 'string' && typeof lesson.time === 'string' ? minuteOf(lesson.day, lesson.time) : NaN;
    if (!Number.isFinite(start)) fail(M.attendance);
    const end = start + LESSON_MINUTES;
    // With assessments at 10:00 and 12:00, a lesson from 09:10 ends at 10:00 and is left out, one
    // from 11:10 ends at 12:00 and counts, and one from 11:11 does not. Back-to-back periods
    // therefore do not count a lesson twice.
    if (end > from && end <= to) count++;
  }
  return count;
}

/**
 * For signed views the sign becomes words: -3.5 is shown as 3.5° with the right side higher.
 */
function position(degrees: number, across: boolean): string {
  if (!across) return `수직 기준에서 ${degrees}°`;
  if (degrees === 0) return '수평(0°)';
  return degrees > 0 ? `${degrees}°(왼쪽이 높음)` : `${-degrees}°(오른쪽이 높음)`;
}

/**
 * Describes the current record alone when prior is null, or against an earlier one of the same
 * member, view and setup. Both values are cleaned first, so the later tests work on normalized
 * fields.
 */
function compare(db: LedgerData, prior: unknown, current: unknown): PostureComparison {
  const count = db.registrations.length;
  const now = clean(current, count);
  const old = prior === null ? null : clean(prior, count);
  if (old) {
    if (old.memberId !== now.memberId || old.view !== now.view) fail(M.otherSubject);
    if (old.setup !== now.setup) fail(M.otherSetup);
    if (old.id === now.id || !(stamp(old) < stamp(now))) fail(M.notEarlier);
    const stored = records(db).find((record) => record.id === old.id);
    // The prior record must still be stored unchanged. Cleaning the stored copy first gives both
    // sides the same key and angle order; one that no longer validates counts as changed.
    let same = false;
    if (stored) {
      try {
        same = JSON.stringify(clean(stored, count)) === JSON.stringify(old);
      } catch {
        same = false;
      }
    }
    if (!same) fail(M.priorGone);
  }
  const attendance = old ? attendanceBetween(db, old, now) : null;
  const rule = VIEWS[now.view];
  const lines: string[] = [];
  const messages: string[] = [];
  const measures: PostureMeasure[] = [];
  const say = (message: string) => {
    messages.push(message);
    lines.push(message);
  };
  for (const label of rule.labels) {
    const before = old?.angles.find((angle) => angle.label === label)?.degrees ?? null;
    const after = now.angles.find((angle) => angle.label === label)?.degrees ?? null;
    if (before === null && after === null) continue;
    // Subtracting decimals leaves noise, so 3.3 - 1.1 is rounded from 2.1999… to 2.2; "|| 0" turns
    // a negative zero into 0.
    const delta = before === null || after === null ? null : Math.round((after - before) * 10) / 10 || 0;
    measures.push({ kind: 'photo', key: label, label, unit: '°', baseline: before, current: after, delta });
    if (after === null) {
      say(`${label}은 이번 사진에서 측정하지 않아 이전 값과 비교하지 않았습니다.`);
    } else if (before === null) {
      lines.push(`이번 사진에서 ${label}의 기울기는 ${position(after, rule.across)}입니다.`);
      if (old) say(`이전 사진에는 ${label}의 보정 측정값이 없어 변화량을 계산하지 않았습니다.`);
    } else {
      lines.push(`${label}의 기울기: 이전 사진에서는 ${position(before, rule.across)}, 이번 사진에서는 ${position(after, rule.across)}입니다.`);
    }
  }
  const title = old ? `${rule.name} · ${stamp(old)} → ${stamp(now)} · 출석 ${attendance}회` : `${rule.name} · ${stamp(now)} 평가`;
  return { title, attendance, lines, messages, measures };
}

export const postureHistory = Object.freeze({
  lessonMinutes: LESSON_MINUTES,
  validateRecords,
  build,
  list,
  add,
  erase,
  compare,
});

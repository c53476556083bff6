// The ledger validator: checks a whole ledger value field by field and
// rebuilds it in canonical form. The first failing rule is reported with its
// path, so the order of the checks below is part of the contract.
import { postureHistory } from '../../ui/posture-history.ts';
import { CONTRACTS, MONTH } from '../settlement.ts';
import { invalid } from './error.ts';
import { inkFault, type InkFault } from './ink.ts';
import {
  LIMITS,
  type AttendanceRow,
  type DeductionPolicy,
  type FeeTerms,
  type GroupFeePreset,
  type GroupTier,
  type HistoryEntry,
  type Ink,
  type LedgerData,
  type LessonFeePreset,
  type LessonRates,
  type MemberContact,
  type OwnerLockRecord,
  PHONE,
  type Registration,
  type Sale,
  type SealedSecret,
  type Session,
  type TeacherContract,
} from './model.ts';
import { lessonFee } from './rules.ts';
import { hasBadCharacter } from './text.ts';

/** A failure on its way out; its path grows as it leaves nested checks. */
class Bad {
  /**
   * `path` stays writable because `within` lengthens it in place as the failure passes outward;
   * `reason` is fixed where the check fails.
   */
  constructor(
    public path: string,
    readonly reason: string,
  ) {}
}

/**
 * The `never` return type lets TypeScript narrow the checked value after an `if (...) bad(...)`
 * guard, so the code below such a guard relies on this function not returning.
 */
function bad(path: string, reason: string): never {
  throw new Bad(path, reason);
}

/**
 * Nested checks report paths relative to their own value, and the caller that knows the position
 * puts the prefix in front: `.name` thrown for entry 3 leaves as `registrations[3].name`. Errors
 * of other kinds go on unchanged, so a programming error is not turned into a data failure.
 */
function within(error: unknown, prefix: string): never {
  if (error instanceof Bad) error.path = prefix + error.path;
  throw error;
}

type Obj = Record<string, unknown>;

/**
 * `required` keeps its order because the first missing key in that order is the one reported.
 * `allowed` also contains the required keys, so a single lookup decides whether a key is known.
 */
interface Shape {
  required: readonly string[];
  allowed: ReadonlySet<string>;
}

function shape(required: readonly string[], optional: readonly string[] = []): Shape {
  return { required, allowed: new Set([...required, ...optional]) };
}

const R = {
  notObject: '객체가 아닙니다',
  notPlain: '일반 객체가 아닙니다',
  unknownKey: '알 수 없는 항목입니다',
  missingKey: '항목이 없습니다',
  notList: '목록이 아닙니다',
  notText: '문자열이 아닙니다',
  badChar: '허용되지 않는 문자가 있습니다',
  spaces: '앞뒤 공백 없이 입력해야 합니다',
  index: '존재하지 않는 대상을 가리킵니다',
  day: '유효한 날짜(YYYY-MM-DD)가 아닙니다',
  time: '유효한 시각(HH:MM)이 아닙니다',
  overMidnight: '수업은 같은 날 안에 끝나야 합니다',
  when: '처리 시각 형식이 올바르지 않습니다',
} as const;

const tooMany = (max: number) => `최대 ${max}개까지 허용됩니다`;

/**
 * Turns an unknown value into a keyed object before any field is read. An unknown key is reported
 * ahead of a missing one. The values themselves are still unchecked afterwards, so callers must
 * pass each one through its own check.
 */
function record(value: unknown, spec: Shape, path = ''): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(path, R.notObject);
  const proto = Object.getPrototypeOf(value);
  // Accepts object literals, `JSON.parse` results and objects with a null prototype. Class
  // instances, Maps and Dates stop here.
  if (proto !== Object.prototype && proto !== null) bad(path, R.notPlain);
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) if (!spec.allowed.has(keys[i]!)) bad(`${path}.${keys[i]}`, R.unknownKey);
  for (let i = 0; i < spec.required.length; i++) {
    // Own keys only: a name inherited from `Object.prototype` does not satisfy a required key.
    if (!Object.hasOwn(value, spec.required[i]!)) bad(`${path}.${spec.required[i]}`, R.missingKey);
  }
  return value as Obj;
}

/**
 * The length is bounded before any entry is looked at, which lets callers allocate an output array
 * of the same size. An empty list passes; callers that need an entry check that themselves.
 */
function list(value: unknown, max: number, path: string): unknown[] {
  if (!Array.isArray(value)) bad(path, R.notList);
  if (value.length > max) bad(path, tooMany(max));
  return value;
}

/**
 * Length counts UTF-16 units, so an emoji outside the basic plane takes two. The bounds come
 * before the character scan, which therefore runs only on text of limited length.
 */
function text(value: unknown, min: number, max: number, path: string): string {
  if (typeof value !== 'string') bad(path, R.notText);
  if (value.length < min || value.length > max) bad(path, `길이는 ${min}~${max}자여야 합니다`);
  if (hasBadCharacter(value)) bad(path, R.badChar);
  return value;
}

/**
 * Surrounding whitespace is rejected rather than trimmed away, so a checked label is the same
 * string that came in. With `min` 1 this also rules out a label made of spaces only.
 */
function label(value: unknown, min: number, max: number, path: string): string {
  const checked = text(value, min, max, path);
  if (checked !== checked.trim()) bad(path, R.spaces);
  return checked;
}

/**
 * Both bounds are inclusive. `isSafeInteger` is false for strings, NaN, infinities and fractions,
 * so nothing is converted: `"5"` fails just as 5.5 does.
 */
function integer(value: unknown, min: number, max: number, path: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) bad(path, `${min}~${max} 사이의 정수여야 합니다`);
  return value as number;
}

function bit(value: unknown, path: string): 0 | 1 {
  return integer(value, 0, 1, path) as 0 | 1;
}

function amount(value: unknown, path: string): number {
  return integer(value, 0, LIMITS.fee, path);
}

/**
 * A valid index is 0 to `count - 1`, so with `count` 0 no value passes. As a predicate it lets
 * loops test entries without first building a path string.
 */
function isIndex(value: unknown, count: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < count;
}

function index(value: unknown, count: number, path: string): number {
  if (!isIndex(value, count)) bad(path, R.index);
  return value;
}

/**
 * Must accept the same range as `amount`: `tiers` tests with this one and calls `amount` only to
 * raise the failure.
 */
function isAmount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= LIMITS.fee;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The month is range-checked first because it then indexes `DAYS`. Century years are leap only
 * when divisible by 400: for 1900-02-29 `leap` is false and 29 <= 28 fails, while for 2000-02-29
 * the limit becomes 29 and the date passes.
 */
function dateExists(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= DAYS[month - 1]! + (leap ? 1 : 0);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Gives null for a non-string, a wrong format and a date that does not exist alike. The year is
 * left open here, since lessons and sales set different ranges.
 */
function dayParts(value: unknown): [number, number, number] | null {
  const match = typeof value === 'string' ? DAY.exec(value) : null;
  if (!match) return null;
  const y = +match[1]!;
  const m = +match[2]!;
  const d = +match[3]!;
  return dateExists(y, m, d) ? [y, m, d] : null;
}

/**
 * Used for lesson days and also for the contact dates `noticed` and `linked`, so all of these
 * share the range 2000 to 2099.
 */
function lessonDay(value: unknown, path: string): string {
  const parts = dayParts(value);
  if (!parts || parts[0] < 2000 || parts[0] > 2099) bad(path, R.day);
  return value as string;
}

const TIME = /^(\d{2}):(\d{2})$/;

function lessonTime(value: unknown, path: string): string {
  const match = typeof value === 'string' ? TIME.exec(value) : null;
  if (!match || +match[1]! > 23 || +match[2]! > 59) bad(path, R.time);
  // Ending exactly at midnight is allowed. If a lesson lasted 50 minutes, 23:10 would give 1390 +
  // 50 = 1440 and pass, and 23:11 would fail.
  if (+match[1]! * 60 + +match[2]! + LIMITS.lessonMinutes > 24 * 60) bad(path, R.overMidnight);
  return value as string;
}

/**
 * Seconds and a fraction of one to three digits are optional, but a zone (`Z` or an offset) is
 * mandatory. The pattern checks digit counts only; `isoTime` checks the ranges.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
/**
 * Accepts a normal, a no-break or a narrow no-break space, since localized date formatting can
 * produce any of them. The backslashes are doubled because this text is compiled by `new RegExp`.
 */
const SEP = '[ \\u00a0\\u202f]';
/**
 * Matches localized Korean times such as `2024. 3. 5. 오후 2:07:09`. The morning/afternoon word must
 * be there but is not captured, so the groups are year, month, day, hour, minute and second.
 */
const KOREAN = new RegExp(`^(\\d{4})\\.${SEP}(\\d{1,2})\\.${SEP}(\\d{1,2})\\.${SEP}(?:오전|오후)${SEP}(\\d{1,2}):(\\d{2}):(\\d{2})$`);

function isoTime(value: string): boolean {
  const m = ISO.exec(value);
  if (!m) return false;
  const year = +m[1]!;
  if (year < 100 || !dateExists(year, +m[2]!, +m[3]!)) return false;
  if (+m[4]! > 23 || +m[5]! > 59 || (m[6] !== undefined && +m[6] > 59)) return false;
  // Groups 7 and 8 belong to the same alternative, so the offset minutes are present whenever the
  // offset hours are. With `Z` both are undefined and the test is skipped.
  if (m[7] !== undefined && (+m[7] > 23 || +m[8]! > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

/**
 * The hour is on a 12-hour clock, hence the limit of 12; 0 is accepted as well. The result is only
 * yes or no, and the text is stored as written, without conversion to a date.
 */
function koreanTime(value: string): boolean {
  const m = KOREAN.exec(value);
  if (!m) return false;
  const year = +m[1]!;
  return year >= 100 && dateExists(year, +m[2]!, +m[3]!) && +m[4]! <= 12 && +m[5]! <= 59 && +m[6]! <= 59;
}

/**
 * These shapes are built once at load and shared by all calls. A new ledger field has to be listed
 * in its shape and also copied in the matching rebuild function: without the first it is rejected
 * as unknown, without the second it is dropped from the result.
 */
const LEDGER = shape(
  ['studio', 'teachers', 'registrations', 'sessions', 'policy'],
  ['sales', 'contracts', 'postureRecords', 'groupFeePresets', 'lessonFeePresets', 'ownerLock'],
);
const REGISTRATION = shape(['name', 'total', 'openingUsed'], ['deductionPolicy', 'contact']);
const MEMBER_POLICY = shape([], ['L', 'N']);
const CONTACT = shape(['phone', 'remind', 'minor', 'noticed'], ['guardian', 'talk']);
const TALK = shape(['uid', 'partner', 'linked']);
const POLICY = shape(['L', 'N']);
const SESSION = shape(['id', 'day', 'time', 'tr', 'ids', 'rows', 'fee', 'history'], ['groupRate', 'groupRates', 'rates', 'signatures']);
const RATES = shape(['full', 'partial', 'mixed', 'penalty']);
const ROW = shape(['status', 'units', 'base', 'reason']);
const HISTORY = shape(['when', 'note']);
/**
 * Two forms of the same `signatures` field. The key `talk` tells them apart, and only this form
 * may lack the instructor's signature.
 */
const PHONE_SIGNATURES = shape(['member', 'talk'], ['instructor']);
const SCREEN_SIGNATURES = shape(['member', 'instructor']);
const GROUP_PRESET = shape(['teacher', 'rates']);
const LESSON_PRESET = shape(['teacher'], ['solo', 'duo']);
const SOLO = shape(['full', 'penalty']);
const SALE = shape(['id', 'day', 'memberId', 'kind', 'amount', 'memo']);
const CONTRACT = shape(['month', 'teacher', 'type']);
const OWNER_LOCK = shape(['v', 'idle', 'pass', 'recovery']);
const SECRET = shape(['salt', 'hash']);

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const TALK_UID = /^[A-Za-z0-9_-]+$/;
const TALK_PARTNER = /^[a-z0-9]+$/;
/**
 * 22 base64 characters and two padding signs are the encoded length of 16 bytes; the 43 characters
 * and one sign of `HASH` are that of 32 bytes.
 */
const SALT = /^[A-Za-z0-9+/]{22}==$/;
const HASH = /^[A-Za-z0-9+/]{43}=$/;

function registration(value: unknown): Registration {
  const r = record(value, REGISTRATION);
  // Read before the other fields because it is the upper bound for `openingUsed`. As a result, a
  // bad total is reported ahead of a bad name.
  const total = integer(r.total, 1, LIMITS.passTotal, '.total');
  const out: Registration = {
    name: label(r.name, 1, LIMITS.name, '.name'),
    total,
    openingUsed: integer(r.openingUsed, 0, total, '.openingUsed'),
  };
  if (Object.hasOwn(r, 'deductionPolicy')) {
    const p = record(r.deductionPolicy, MEMBER_POLICY, '.deductionPolicy');
    const policy: Partial<DeductionPolicy> = {};
    if (Object.hasOwn(p, 'L')) policy.L = bit(p.L, '.deductionPolicy.L');
    if (Object.hasOwn(p, 'N')) policy.N = bit(p.N, '.deductionPolicy.N');
    // A policy object with neither key is left out, so a member without overrides has one
    // canonical form.
    if (policy.L !== undefined || policy.N !== undefined) out.deductionPolicy = policy;
  }
  if (Object.hasOwn(r, 'contact')) out.contact = contact(r.contact);
  return out;
}

/**
 * Paths here carry `.contact` themselves, because `registration` calls this directly and only the
 * list step adds the entry's prefix.
 */
function contact(value: unknown): MemberContact {
  const c = record(value, CONTACT, '.contact');
  const phone = text(c.phone, 10, 11, '.contact.phone');
  if (!PHONE.test(phone)) bad('.contact.phone', '휴대전화 번호가 아닙니다');
  const remind = bit(c.remind, '.contact.remind');
  const minor = bit(c.minor, '.contact.minor');
  const guardian = Object.hasOwn(c, 'guardian') ? bit(c.guardian, '.contact.guardian') : undefined;
  // A minor needs `guardian` to be exactly 1; absent and 0 both fail. For `minor` 0 the key may be
  // missing or hold either value, and is kept as given.
  if (minor === 1 && guardian !== 1) bad('.contact.guardian', '만 14세 미만 회원은 보호자 동의 확인이 필요합니다');
  const noticed = lessonDay(c.noticed, '.contact.noticed');
  // Two literals, so that an absent guardian gives no key at all instead of one holding undefined,
  // and the key order stays the same in both cases.
  const out: MemberContact = guardian === undefined ? { phone, remind, minor, noticed } : { phone, remind, minor, guardian, noticed };
  if (Object.hasOwn(c, 'talk')) {
    const t = record(c.talk, TALK, '.contact.talk');
    const uid = text(t.uid, 8, 64, '.contact.talk.uid');
    if (!TALK_UID.test(uid)) bad('.contact.talk.uid', '톡톡 사용자 값이 아닙니다');
    const partner = text(t.partner, 4, 16, '.contact.talk.partner');
    if (!TALK_PARTNER.test(partner)) bad('.contact.talk.partner', '톡톡 파트너 ID가 아닙니다');
    out.talk = { uid, partner, linked: lessonDay(t.linked, '.contact.talk.linked') };
  }
  return out;
}

function lessonRates(value: unknown, path: string): LessonRates {
  const r = record(value, RATES, path);
  return {
    full: amount(r.full, `${path}.full`),
    partial: amount(r.partial, `${path}.partial`),
    mixed: amount(r.mixed, `${path}.mixed`),
    penalty: amount(r.penalty, `${path}.penalty`),
  };
}

/**
 * The position in the list is a head count starting at 0, and null marks a count without an
 * amount. A list of nulls passes here; callers decide whether to reject or drop it.
 */
function tiers(value: unknown, path: string): GroupTier[] {
  const entries = list(value, 101, path);
  const out: GroupTier[] = new Array(entries.length);
  for (let k = 0; k < entries.length; k++) {
    const entry = entries[k];
    // The path text is built only for a failing entry. `amount` applies the same range as
    // `isAmount`, so this call throws.
    if (entry !== null && !isAmount(entry)) amount(entry, `${path}[${k}]`);
    out[k] = entry as GroupTier;
  }
  return out;
}

/**
 * `base` is the deduction the rule gives and `units` the one applied. Status A fixes both at 1 and
 * C fixes both at 0; L and N accept either value in each, so only they can carry an exception.
 */
function attendanceRow(value: unknown): AttendanceRow {
  const r = record(value, ROW);
  const status = r.status;
  if (status !== 'A' && status !== 'C' && status !== 'L' && status !== 'N') bad('.status', '알 수 없는 출결 상태입니다');
  const units = bit(r.units, '.units');
  const base = bit(r.base, '.base');
  if (status === 'A' && (base !== 1 || units !== 1)) bad('', '출석은 1회 차감이어야 합니다');
  if (status === 'C' && (base !== 0 || units !== 0)) bad('', '사전취소는 미차감이어야 합니다');
  const reason = text(r.reason, 0, LIMITS.reason, '.reason');
  // A reason must exist exactly when the two differ. Base 1 with units 0 needs a non-blank,
  // trimmed reason; base 1 with units 1 must have the empty string.
  if (units === base) {
    if (reason !== '') bad('.reason', '기준대로 처리한 회원에게 예외 사유가 있습니다');
  } else if (reason === '' || reason !== reason.trim()) {
    bad('.reason', '예외 처리에는 앞뒤 공백 없는 사유가 필요합니다');
  }
  return { status, units, base, reason };
}

function historyEntry(value: unknown): HistoryEntry {
  const h = record(value, HISTORY);
  const when = text(h.when, 1, LIMITS.when, '.when');
  if (!isoTime(when) && !koreanTime(when)) bad('.when', R.when);
  return { when, note: text(h.note, 1, LIMITS.note, '.note') };
}

/**
 * Keyed by the full set of `InkFault` kinds, so a kind added there without a message here fails
 * type checking. The casts reach `max`, which the messages for `tooMany` and `range` need.
 */
const INK_REASONS: Readonly<Record<InkFault['why'], (fault: InkFault) => string>> = {
  notList: () => R.notList,
  tooMany: (f) => tooMany((f as { max: number }).max),
  empty: () => '서명이 비어 있습니다',
  emptyStroke: () => '획이 비어 있습니다',
  notPoint: () => '좌표가 아닙니다',
  range: (f) => `0~${(f as { max: number }).max} 사이의 정수여야 합니다`,
  points: () => '서명 점 개수가 너무 많습니다',
  still: () => '서명이 그려지지 않았습니다',
};

function ink(value: unknown, path: string): Ink {
  const fault = inkFault(value);
  if (fault) bad(path + fault.at, INK_REASONS[fault.why](fault));
  // Copies down to the single points, so later changes to the input's strokes cannot reach the
  // validated ledger.
  return (value as Ink).map((stroke) => stroke.map(([x, y]) => [x, y]));
}

/**
 * Sizes of the two lists that sessions point into; valid indexes lie below them.
 */
interface Counts {
  teachers: number;
  members: number;
}

/**
 * `seen` and `used` are shared by all sessions of one run and changed here: `seen` catches
 * repeated ids, and `used` collects deducted units per member for the total check in `ledger`.
 * Both must be fresh for each validation.
 */
function session(value: unknown, counts: Counts, seen: Set<string>, used: Int32Array): Session {
  const s = record(value, SESSION);
  const id = s.id;
  if (typeof id !== 'string' || !ID.test(id)) bad('.id', '수업 ID 형식이 올바르지 않습니다');
  if (seen.has(id)) bad('.id', '중복된 수업 ID입니다');
  seen.add(id);
  const day = lessonDay(s.day, '.day');
  const time = lessonTime(s.time, '.time');
  const tr = index(s.tr, counts.teachers, '.tr');

  const members = list(s.ids, LIMITS.participants, '.ids');
  if (members.length === 0) bad('.ids', '참여 회원이 없습니다');
  const ids: number[] = new Array(members.length);
  for (let k = 0; k < members.length; k++) {
    const member = members[k];
    if (!isIndex(member, counts.members)) bad(`.ids[${k}]`, R.index);
    // Compares with the entries already accepted. The quadratic cost stays small because the list
    // is capped at `LIMITS.participants`.
    for (let j = 0; j < k; j++) if (ids[j] === member) bad(`.ids[${k}]`, '같은 회원이 중복되었습니다');
    ids[k] = member;
  }

  const terms: FeeTerms = {};
  const group = ids.length > 2;
  const hasGroupRate = Object.hasOwn(s, 'groupRate');
  const hasGroupRates = Object.hasOwn(s, 'groupRates');
  // Three or more participants make a group, which may have a flat rate or tiers but not both. One
  // or two participants may have neither. A group with no rate at all passes this step.
  if (group ? hasGroupRate && hasGroupRates : hasGroupRate || hasGroupRates) {
    bad('.groupRates', '그룹 수업에만, 정액 또는 인원별 강사료 하나만 있어야 합니다');
  }
  if (group && Object.hasOwn(s, 'rates')) bad('.rates', '개인·듀엣 수업에만 강사료 기준이 있어야 합니다');
  if (hasGroupRate) {
    terms.groupRate = amount(s.groupRate, '.groupRate');
  } else if (hasGroupRates) {
    const entries = list(s.groupRates, 101, '.groupRates');
    // Tiers start at zero people, so four booked members need the indexes 0 to 4, at least five
    // entries. Extra tiers are allowed.
    if (entries.length <= ids.length) bad('.groupRates', '0명부터 예약 인원까지의 구간이 필요합니다');
    const rates = tiers(entries, '.groupRates');
    if (!rates.some((rate) => rate !== null)) bad('.groupRates', '금액이 하나도 없는 인원별 강사료는 저장할 수 없습니다');
    terms.groupRates = rates;
  } else if (Object.hasOwn(s, 'rates')) {
    terms.rates = lessonRates(s.rates, '.rates');
  }

  let rows: AttendanceRow[] | null = null;
  let fee: number | null = null;
  // Null rows mean an unconfirmed lesson: it must have a null fee and adds nothing to `used`.
  if (s.rows === null) {
    if (s.fee !== null) bad('.fee', '미확정 수업에는 강사료가 없어야 합니다');
  } else {
    const entries = list(s.rows, LIMITS.participants, '.rows');
    if (entries.length !== ids.length) bad('.rows', '출결 수가 참여 회원 수와 다릅니다');
    rows = new Array(entries.length);
    // Declared outside the `try` so the catch block can still name the entry that failed.
    let k = 0;
    try {
      for (; k < entries.length; k++) rows[k] = attendanceRow(entries[k]);
    } catch (error) {
      within(error, `.rows[${k}]`);
    }
    fee = s.fee === null ? null : amount(s.fee, '.fee');
    // The stored fee must equal the recalculated one, null included: null is accepted only when
    // `lessonFee` itself gives null for these terms. This runs after the rows are checked, as the
    // calculation relies on them.
    if (fee !== lessonFee({ ids, rows, ...terms })) bad('.fee', '출결과 강사료 기준으로 계산한 금액과 다릅니다');
    // Rows and ids run in parallel, so row j belongs to member `ids[j]`. The applied units count
    // here, not the rule's base.
    for (let j = 0; j < ids.length; j++) used[ids[j]!]! += rows[j]!.units;
  }

  const entries = list(s.history, LIMITS.history, '.history');
  const history: HistoryEntry[] = new Array(entries.length);
  let h = 0;
  try {
    for (; h < entries.length; h++) history[h] = historyEntry(entries[h]);
  } catch (error) {
    within(error, `.history[${h}]`);
  }
  // Spreading `terms` adds just the fee key that was present, so absent ones do not appear as
  // undefined.
  const out: Session = { id, day, time, tr, ids, ...terms, rows, fee, history };

  if (Object.hasOwn(s, 'signatures')) {
    // Looking at the first row is enough because both signature forms below require a single
    // participant. It exists whenever `rows` is set, since the row count equals the non-empty id
    // count.
    const attended = rows !== null && rows[0]!.status === 'A';
    const sig = s.signatures;
    // The kind of value is tested by hand because `record` can run only once the form, and so its
    // shape, is known.
    if (typeof sig === 'object' && sig !== null && Object.hasOwn(sig, 'talk')) {
      // This form may be stored before the lesson is confirmed. Once rows exist, the member must
      // have attended.
      if (ids.length !== 1 || (rows !== null && !attended)) {
        bad('.signatures', '톡톡 서명은 예약 중이거나 출석 확정된 개인 레슨에만 저장됩니다');
      }
      const p = record(sig, PHONE_SIGNATURES, '.signatures');
      const talk = p.talk;
      // Two steps give two messages: text in neither time format gets the general one, and a valid
      // Korean time gets the narrower one below. Only ISO times are kept.
      if (typeof talk !== 'string' || (!isoTime(talk) && !koreanTime(talk))) bad('.signatures.talk', R.when);
      if (!isoTime(talk)) bad('.signatures.talk', '서명 시각 형식이 올바르지 않습니다');
      const member = ink(p.member, '.signatures.member');
      if (Object.hasOwn(p, 'instructor')) {
        // Before confirmation the member's signature may stand alone; the instructor's needs a
        // confirmed attendance.
        if (!attended) bad('.signatures.instructor', '강사 서명은 출석 확정된 개인 레슨에만 저장됩니다');
        out.signatures = { member, talk, instructor: ink(p.instructor, '.signatures.instructor') };
      } else {
        out.signatures = { member, talk };
      }
    } else {
      if (ids.length !== 1 || !attended) bad('.signatures', '서명은 출석 확정된 개인 레슨에만 저장됩니다');
      const p = record(sig, SCREEN_SIGNATURES, '.signatures');
      out.signatures = { member: ink(p.member, '.signatures.member'), instructor: ink(p.instructor, '.signatures.instructor') };
    }
  }
  return out;
}

function groupPresets(value: unknown, teachers: number): GroupFeePreset[] {
  // One preset per teacher at most, so the teacher count is the list's limit. This and the other
  // list-level paths have no leading dot because they start at the ledger's top.
  const entries = list(value, teachers, 'groupFeePresets');
  const named = new Set<number>();
  const out: GroupFeePreset[] = [];
  let i = 0;
  try {
    for (; i < entries.length; i++) {
      const p = record(entries[i], GROUP_PRESET);
      const teacher = index(p.teacher, teachers, '.teacher');
      if (named.has(teacher)) bad('.teacher', '같은 강사의 그룹 강사료 기본값이 중복됩니다');
      // Recorded before the empty check below, so a preset that is then dropped still makes a
      // second one for the same teacher a duplicate.
      named.add(teacher);
      const rates = tiers(p.rates, '.rates');
      // Unlike a session's tiers, a preset of nothing but nulls is not an error; it is left out of
      // the result.
      if (rates.some((rate) => rate !== null)) out.push({ teacher, rates });
    }
  } catch (error) {
    within(error, `groupFeePresets[${i}]`);
  }
  return out;
}

function lessonPresets(value: unknown, teachers: number): LessonFeePreset[] {
  const entries = list(value, teachers, 'lessonFeePresets');
  const named = new Set<number>();
  const out: LessonFeePreset[] = [];
  let i = 0;
  try {
    for (; i < entries.length; i++) {
      const p = record(entries[i], LESSON_PRESET);
      const teacher = index(p.teacher, teachers, '.teacher');
      if (named.has(teacher)) bad('.teacher', '같은 강사의 강사료 설정이 중복됩니다');
      named.add(teacher);
      const preset: LessonFeePreset = { teacher };
      if (Object.hasOwn(p, 'solo')) {
        const solo = record(p.solo, SOLO, '.solo');
        preset.solo = { full: amount(solo.full, '.solo.full'), penalty: amount(solo.penalty, '.solo.penalty') };
      }
      if (Object.hasOwn(p, 'duo')) preset.duo = lessonRates(p.duo, '.duo');
      // An entry that names a teacher but has neither `solo` nor `duo` sets nothing and is
      // dropped.
      if (preset.solo || preset.duo) out.push(preset);
    }
  } catch (error) {
    within(error, `lessonFeePresets[${i}]`);
  }
  return out;
}

function sale(value: unknown, members: number, seen: Set<string>): Sale {
  const s = record(value, SALE);
  const id = s.id;
  if (typeof id !== 'string' || !ID.test(id)) bad('.id', '거래 ID 형식이 올바르지 않습니다');
  if (seen.has(id)) bad('.id', '중복된 거래 ID입니다');
  seen.add(id);
  const parts = dayParts(s.day);
  // Sales are not held to the lesson range of 2000 to 2099; any existing date passes except in
  // year 0.
  if (!parts || parts[0] === 0) bad('.day', R.day);
  const memberId = s.memberId === null ? null : index(s.memberId, members, '.memberId');
  if (s.kind !== 'income' && s.kind !== 'refund') bad('.kind', '매출 또는 환불이어야 합니다');
  return {
    id,
    day: s.day as string,
    memberId,
    kind: s.kind,
    amount: integer(s.amount, 1, LIMITS.salesAmount, '.amount'),
    memo: text(s.memo, 0, LIMITS.salesMemo, '.memo'),
  };
}

function contract(value: unknown, teachers: number, seen: Set<string>): TeacherContract {
  const c = record(value, CONTRACT);
  const teacher = index(c.teacher, teachers, '.teacher');
  const { month, type } = c;
  // `hasOwn` keeps inherited names such as `toString` from counting as a contract type.
  if (typeof month !== 'string' || !MONTH.test(month) || typeof type !== 'string' || !Object.hasOwn(CONTRACTS, type)) {
    bad('', '정산 월 또는 계약 유형이 올바르지 않습니다');
  }
  // A teacher may have one contract per month; the same teacher in another month gives a different
  // key.
  const key = `${month}/${teacher}`;
  if (seen.has(key)) bad('', '강사별 월 계약 유형이 중복됩니다');
  seen.add(key);
  return { month, teacher, type: type as TeacherContract['type'] };
}

/**
 * Checks only the form of the two strings; whether they match a password cannot be seen here.
 */
function secret(value: unknown, path: string): SealedSecret {
  const s = record(value, SECRET, path);
  if (typeof s.salt !== 'string' || !SALT.test(s.salt)) bad(`${path}.salt`, '확인값 형식이 올바르지 않습니다');
  if (typeof s.hash !== 'string' || !HASH.test(s.hash)) bad(`${path}.hash`, '확인값 형식이 올바르지 않습니다');
  return { salt: s.salt, hash: s.hash };
}

/** Rebuilds an owner-lock record; failures are reported below "ownerLock". */
function ownerLockRecord(value: unknown): OwnerLockRecord {
  const o = record(value, OWNER_LOCK, 'ownerLock');
  if (o.v !== 1) bad('ownerLock.v', '지원하지 않는 원장 암호 형식입니다');
  return {
    v: 1,
    idle: integer(o.idle, LIMITS.ownerIdleMin, LIMITS.ownerIdleMax, 'ownerLock.idle'),
    pass: secret(o.pass, 'ownerLock.pass'),
    recovery: secret(o.recovery, 'ownerLock.recovery'),
  };
}

/** Runs a list step, prefixing failures of entry i with `name[i]`. */
function each<T>(entries: unknown[], name: string, step: (entry: unknown) => T): T[] {
  const out: T[] = new Array(entries.length);
  let i = 0;
  try {
    for (; i < entries.length; i++) out[i] = step(entries[i]);
  } catch (error) {
    within(error, `${name}[${i}]`);
  }
  return out;
}

/**
 * Teachers and registrations come first because sessions, presets, sales and contracts refer to
 * them by position, and their counts bound those indexes. Moving a section also changes which
 * failure is reported for a ledger with several.
 */
function ledger(value: unknown): LedgerData {
  const d = record(value, LEDGER, 'data');
  // An empty studio name is allowed, unlike the names of teachers and members.
  const studio = text(d.studio, 0, LIMITS.studio, 'studio');
  if (studio !== studio.trim()) bad('studio', R.spaces);

  const teacherList = list(d.teachers, LIMITS.teachers, 'teachers');
  const teachers = teacherList.map((name, i) => label(name, 1, LIMITS.name, `teachers[${i}]`));

  const registrations = each(list(d.registrations, LIMITS.registrations, 'registrations'), 'registrations', registration);

  const p = record(d.policy, POLICY, 'policy');
  const policy: DeductionPolicy = { L: bit(p.L, 'policy.L'), N: bit(p.N, 'policy.N') };

  const counts: Counts = { teachers: teachers.length, members: registrations.length };
  // One slot per registration, starting at zero and filled by `session`.
  const used = new Int32Array(registrations.length);
  const seenLessons = new Set<string>();
  const sessions = each(list(d.sessions, LIMITS.sessions, 'sessions'), 'sessions', (entry) => session(entry, counts, seenLessons, used));

  for (let i = 0; i < registrations.length; i++) {
    const member = registrations[i]!;
    // Possible only after all sessions have been added up. With a total of 10 and 7 used at
    // opening, 3 confirmed units reach 10 and pass, while 4 give 11 and fail.
    if (member.openingUsed + used[i]! > member.total) bad(`registrations[${i}]`, '확정된 차감이 수강권 총 횟수를 넘습니다');
  }

  const out: LedgerData = { studio, teachers, registrations, sessions, policy };
  if (Object.hasOwn(d, 'groupFeePresets')) {
    const presets = groupPresets(d.groupFeePresets, teachers.length);
    // Empty optional lists are left out here and below, so a ledger with `sales: []` and one
    // without the key come out the same.
    if (presets.length > 0) out.groupFeePresets = presets;
  }
  if (Object.hasOwn(d, 'lessonFeePresets')) {
    const presets = lessonPresets(d.lessonFeePresets, teachers.length);
    if (presets.length > 0) out.lessonFeePresets = presets;
  }
  if (Object.hasOwn(d, 'postureRecords')) {
    let records;
    try {
      records = postureHistory.validateRecords(d.postureRecords, registrations.length);
    } catch (error) {
      // The posture validator throws its own errors, not `Bad`, so its message is wrapped here and
      // reported at the list as a whole. Otherwise it would pass `rethrow` without a ledger path.
      bad('postureRecords', error instanceof Error ? error.message : String(error));
    }
    if (records.length > 0) out.postureRecords = records;
  }
  if (Object.hasOwn(d, 'sales')) {
    const seen = new Set<string>();
    const sales = each(list(d.sales, LIMITS.sales, 'sales'), 'sales', (entry) => sale(entry, registrations.length, seen));
    if (sales.length > 0) out.sales = sales;
  }
  if (Object.hasOwn(d, 'contracts')) {
    const seen = new Set<string>();
    const contracts = each(list(d.contracts, LIMITS.sessions, 'contracts'), 'contracts', (entry) => contract(entry, teachers.length, seen));
    if (contracts.length > 0) out.contracts = contracts;
  }
  if (Object.hasOwn(d, 'ownerLock')) out.ownerLock = ownerLockRecord(d.ownerLock);
  return out;
}

/**
 * `Bad` stays inside this module: the exported validators pass failures through here, where
 * `invalid` turns path and reason into the error callers receive. Other errors leave unchanged.
 */
function rethrow(error: unknown): never {
  if (error instanceof Bad) throw invalid(error.path, error.reason);
  throw error;
}

/** Checks a whole ledger and returns it rebuilt in canonical form, sharing nothing with the input. */
export function validateData(value: unknown): LedgerData {
  try {
    return ledger(value);
  } catch (error) {
    rethrow(error);
  }
}

/** Whether a value is a history time in either accepted form. */
export function historyTime(value: unknown): boolean {
  // The length limit is the same as for a history entry's `when`, and it is tested before the
  // patterns run.
  return typeof value === 'string' && value.length > 0 && value.length <= LIMITS.when && (isoTime(value) || koreanTime(value));
}

/** Rebuilds an owner-lock record by the ledger's rules, at path "ownerLock". */
export function validateOwnerLock(value: unknown): OwnerLockRecord {
  try {
    return ownerLockRecord(value);
  } catch (error) {
    rethrow(error);
  }
}

// The words that reach members: fields, default texts, limits, the advertising
// filter, the checks of every member text, the renderers and the Korean-time
// day labels. Core and page both load this module, so a text is judged alike
// on both sides; it has no state and no environment.
import { fault } from './fault.ts';

export { fault, type Fault } from './fault.ts';

// ---------------------------------------------------------------------------
// Fields, limits and patterns

export const FIELDS = Object.freeze(['#{회원명}', '#{수업일}', '#{시간}', '#{강사}', '#{센터명}'] as const);
/**
 * Each manual text is checked against this list, so a new field needs an entry here as well as a
 * value in manualParts.
 */
export const MANUAL_FIELDS = Object.freeze(['[회원명]', '[강사명]', '[시간]', '[며칠]', '[날짜]', '[센터명]'] as const);
export const NOTICE_FIELDS = Object.freeze(['[회원명]', '[강사명]', '[날짜]', '[시간]', '[센터명]', '[사유]', '[새 시간]', '[새 강사명]'] as const);
/**
 * Fields whose values are names. `fill` marks their parts, and wordingOf masks them so a name is
 * not read as part of the studio's own wording.
 */
const MANUAL_NAMES: readonly string[] = ['[회원명]', '[강사명]', '[센터명]'];
const NOTICE_NAMES: readonly string[] = [...MANUAL_NAMES, '[새 강사명]'];

export const MANUAL_LENGTHS = Object.freeze(['short', 'medium', 'long'] as const);
export type ManualLength = (typeof MANUAL_LENGTHS)[number];
export const NOTICE_TYPES = Object.freeze(['cancel', 'time', 'teacher'] as const);
export type NoticeType = (typeof NOTICE_TYPES)[number];

export const MANUAL_MAX_LENGTH = 1000;
export const MANUAL_MAX_DAYS = 60;
export const MANUAL_MAX_COPY_ROWS = 500;
export const NOTICE_REASON_MAX = 40;
const NOTICE_MAX_SENTENCES = 3;
const AUTO_CONTENT_MAX = 300;

export const DAY = 86_400_000;
/**
 * Nine hours in milliseconds, 32,400,000. Added to an instant, it makes the UTC getters and
 * toISOString show Korean clock time.
 */
const KST_OFFSET = 9 * 3_600_000;

/** A send time: 08:00 to 20:30 in half hours. */
export const TIME = /^(?:0[89]|1\d|20):(?:00|30)$/;
/** A clock time from 00:00 to 23:59. */
export const NOTICE_CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/** A Korean mobile number. */
export const PHONE = /^(?:010\d{8}|01[16789]\d{7,8})$/;

/**
 * This and BRACKET_FIELD carry the g flag and are used with replace, match and matchAll only.
 * Calling test on them would leave a lastIndex behind and make later results depend on earlier
 * calls.
 */
const SOLAPI_FIELD = /#\{[^{}]*\}/g;
/**
 * Does not nest: in "[[시간]]" it takes the inner field and leaves the outer brackets for strayLeft
 * to find.
 */
const BRACKET_FIELD = /\[[^[\]]*\]/g;
const STRAY = /[[\]]|#\{/;

/** Forbidden in TalkTalk texts: controls other than the line feed, format characters, lone surrogates, line and paragraph separators. */
export const TEXT_CONTROL = /(?!\n)[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;

/**
 * Leaves ordinary spaces alone, whereas SPACING takes them too and swallows a whole run at once.
 * U+2800 is listed by itself because it looks blank but is not whitespace to \s.
 */
const UNSEEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}\u2800]/gu;
const SPACING = /[\s\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}\u2800]+/gu;

const AD_WORDS = ['광고', '할인', '이벤트', '쿠폰', '특가', '프로모션', '적립'];
/**
 * The \b after com, kr and net makes ".com에" match, since a Hangul letter is no word character,
 * while ".community" does not. Without a g flag, test can be called repeatedly.
 */
export const AD_PATTERN = new RegExp(`${AD_WORDS.join('|')}|무료\\s*체험|https?://|www\\.|\\.(?:com|kr|net)\\b`, 'iu');
/**
 * Allows whitespace between any two letters: "할인" becomes 할\s*인. Letters with a meaning in
 * patterns are escaped first.
 */
const spread = (word: string): string => [...word].map((letter) => letter.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('\\s*');
const AD_SPREAD = new RegExp(
  [
    ...AD_WORDS.map(spread),
    `${spread('무료')}\\s*${spread('체험')}`,
    `${spread('http')}\\s*(?:s\\s*)?:\\s*/\\s*/`,
    `${spread('www')}\\s*\\.`,
    `\\.\\s*(?:${spread('com')}|${spread('kr')}|${spread('net')})\\b`,
  ].join('|'),
  'iu',
);

// ---------------------------------------------------------------------------
// Default texts

export type ManualTexts = Readonly<Record<ManualLength, string>>;
export interface ManualSettings {
  length: ManualLength;
  templates: { private: ManualTexts; group: ManualTexts };
}

const paragraphs = (...lines: string[]): string => lines.join('\n\n');

/**
 * Frozen at each level, so whoever wants to edit the texts needs a copy. Each text carries [시간]
 * and [며칠], which checkManualFields requires.
 */
export const DEFAULT_MANUAL: Readonly<ManualSettings> = Object.freeze({
  length: 'short',
  templates: Object.freeze({
    private: Object.freeze({
      short: '[회원명]님~ [강사명]쌤이에요 😊 우리 [며칠] [시간]에 수업 있어요. 오늘도 남은 하루 잘 보내시고, [며칠] 반갑게 봬요!',
      medium:
        '[회원명]님~ 오늘 하루 잘 보내고 계세요? 😊 [며칠] [시간]에 같이 운동하는 날이라 미리 연락드려요. 요즘 유난히 뻐근한 곳이나 다시 해보고 싶은 동작이 있으면 [며칠] 오셔서 슬쩍 말씀해 주세요ㅎㅎ 그럼 [며칠] 뵐게요!',
      long: paragraphs(
        '[회원명]님~ [강사명]쌤이에요 😊 잘 지내셨어요? 우리 [며칠] [시간]에 수업 있어요. 바쁘게 지내다 보면 시간이 금방 가서, 미리 문자 한 번 드려요.',
        '요즘 몸은 좀 어떠세요? 어깨가 묵직했다거나 지난번에 했던 동작 중에 “그거 한 번 더 하고 싶다” 싶은 게 있으면 편하게 얘기해 주세요. [며칠] 만나서 몸도 천천히 풀고, [회원명]님 컨디션에 맞춰 같이 움직여 봐요.',
        '혹시 일정이 달라지면 이 문자로 알려주세요. 오늘도 남은 하루 잘 보내시고 [며칠] 봬요',
      ),
    }),
    group: Object.freeze({
      short: '[회원명]님~ [강사명]쌤이에요 😊 우리 [며칠] [시간]에 그룹 수업 있어요. 오늘도 남은 하루 잘 보내시고, [며칠] 반갑게 봬요!',
      medium:
        '[회원명]님~ 오늘 하루 잘 보내고 계세요? 😊 [며칠] [시간]에 다 같이 운동하는 그룹 수업이 있어서 미리 연락드려요. 편한 복장으로 오셔서 함께 몸도 풀고 즐겁게 움직여 봐요ㅎㅎ 그럼 [며칠] 뵐게요!',
      long: paragraphs(
        '[회원명]님~ [강사명]쌤이에요 😊 잘 지내셨어요? 우리 [며칠] [시간]에 그룹 수업 있어요. 바쁘게 지내다 보면 시간이 금방 가서, 미리 문자 한 번 드려요.',
        '[며칠] 오시면 가볍게 몸부터 풀고, 다 같이 즐겁게 움직여 봐요. 처음 해보는 동작이 있어도 괜찮아요. 무리하지 말고 편한 만큼 따라오세요.',
        '혹시 일정이 달라지면 이 문자로 알려주세요. 오늘도 남은 하루 잘 보내시고 [며칠] 봬요',
      ),
    }),
  }),
});

/**
 * Uses [날짜] and not [며칠], as validateBooked demands.
 */
export const DEFAULT_BOOKED = '[회원명]님, [날짜] [시간] [강사명]쌤 수업 예약됐어요. 그날 뵐게요!';

/**
 * Each text contains the fields and the change or cancel word validateNotice wants for its type.
 * Only `cancel` has a place for [사유], so the other two go with an empty reason.
 */
export const DEFAULT_NOTICE: Readonly<Record<NoticeType, string>> = Object.freeze({
  cancel: '[회원명]님, [사유] [날짜] [시간] [강사명]쌤 수업이 휴강되었어요.',
  time: '[회원명]님, [날짜] [시간] 수업이 [새 시간] 수업으로 바뀌었어요.',
  teacher: '[회원명]님, [날짜] [시간] 수업 강사가 [새 강사명]쌤으로 바뀌었어요.',
});

/**
 * The outer square brackets are plain text here: render replaces only #{...}, so they stay around
 * the studio's name.
 */
export const TEMPLATE = [
  '[#{센터명}] 수업 예약 안내',
  '',
  '#{회원명}님, 예약하신 수업을 알려 드립니다.',
  '',
  '일시: #{수업일} #{시간}',
  '강사: #{강사}',
  '',
  '일정 변경이나 취소는 센터로 연락해 주세요.',
].join('\n');

export const NOTICE_AUTO =
  '[수업 알림 안내] 저희 센터는 예약하신 수업 일정을 카카오 알림톡으로 미리 알려 드립니다(알림톡을 받을 수 없으면 문자). 이를 위해 이름, 휴대전화 번호, 수업 일시, 담당 강사 이름을 센터 PC에 저장하고 발송 업체(솔라피)에 보냅니다. 알림을 원하지 않으시면 언제든 센터에 말씀해 주세요.';
export const NOTICE_MANUAL =
  '[수업 알림 안내] 저희 센터는 예약하신 수업 일정을 직원이 카카오톡이나 문자로 미리 알려 드립니다. 이를 위해 이름과 휴대전화 번호를 센터 PC에 저장합니다. 알림을 원하지 않으시면 언제든 센터에 말씀해 주세요.';
export const POLICY =
  '[개인정보 처리위탁] 수탁자: 주식회사 누리고(솔라피) / 위탁 업무: 수업 예약 알림(카카오 알림톡, 실패 시 문자) 발송 / 항목: 회원 이름, 휴대전화 번호, 수업 일시, 담당 강사 이름 / 보유 기간: 위탁 계약 종료 시 또는 발송 업체의 발송 내역 보관 기간(현재 12개월)까지';

/**
 * Each sentence of a notice must contain one of these, while CANCEL_WORDS or CHANGE_WORDS need to
 * appear just once in the whole text. Several are stems, so "바뀌" also finds "바뀌었어요".
 */
const LESSON_WORDS = ['수업', '레슨', '휴강', '취소', '보강', '강사', '쌤', '선생', '변경', '바뀌', '바꿔', '옮겨', '옮깁'];
const CANCEL_WORDS = ['휴강', '취소'];
const CHANGE_WORDS = ['바뀌', '바꿔', '변경', '옮겨', '옮깁', '당겨', '미뤄', '늦춰', '대신'];
/**
 * A reason has to end in one of these so that it reads on into the sentence: "강사 사정으로" passes
 * through "로".
 */
const REASON_ENDINGS = ['로', '때문에', '인해', '사정상', '관계상', '탓에'];
/**
 * A run such as "?!" is one break, and a line feed ends a sentence even without a mark.
 */
const SENTENCE_END = /[.!?。！？]+|\n/;
const REASON_MARK = /[.!?。！？]/;

// ---------------------------------------------------------------------------
// Small tools

/** `value` when it is a plain object with every `required` key and no key beyond `required` and `optional`. */
export function object(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fault('REMINDER_INVALID');
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw fault('REMINDER_INVALID');
  const record = value as Record<string, unknown>;
  // Only own keys count, so something inherited cannot stand in for a required one.
  if (!required.every((key) => Object.hasOwn(record, key))) throw fault('REMINDER_INVALID');
  if (!Object.keys(record).every((key) => required.includes(key) || optional.includes(key))) throw fault('REMINDER_INVALID');
  return record;
}

/** Replace every match, then NFKC, until nothing changes (at most 16 turns): an undone replacement cannot hide a word. */
function settle(text: string, pattern: RegExp, replacement: string): string {
  let current = text;
  for (let turn = 0; turn < 16; turn += 1) {
    // The pattern must be global, or one turn would replace only its first match. For "할", a
    // zero-width space and "인", the first turn with UNSEEN gives "할인" and the second finds nothing
    // to change and stops.
    const next = current.replace(pattern, replacement).normalize('NFKC');
    if (next === current) break;
    current = next;
  }
  return current;
}

const blank = (text: string): boolean => text.replace(SPACING, '') === '';

// ---------------------------------------------------------------------------
// Days and labels (Korean time is UTC+9, whatever the machine's zone)

const WEEKDAYS = '일월화수목금토';
/**
 * Indexed by the number of days ahead, so 0 is today; past the end the lookup gives undefined and
 * the callers use another form.
 */
const RELATIVE = ['오늘', '내일', '모레'];

/**
 * Midnight UTC of a YYYY-MM-DD day, read from fixed positions without any check. Date.UTC counts
 * months from zero and rolls over, so "2025-02-30" silently becomes 2 March; validDay is the guard
 * for that.
 */
export function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * The pattern limits years to 2000 to 2099 and must run first, because isoDay throws on an invalid
 * number. Formatting the day back then catches dates that rolled over: "2025-02-30" returns as
 * "2025-03-02" and is refused.
 */
export function validDay(value: unknown): value is string {
  return typeof value === 'string' && /^20\d{2}-\d{2}-\d{2}$/.test(value) && isoDay(dayNumber(value)) === value;
}

/**
 * Shifts the instant and then reads its UTC date: 16:00 UTC on 1 January is 01:00 on 2 January in
 * Korea, so the result is the 2nd.
 */
export function kstDay(now: number): string {
  return isoDay(now + KST_OFFSET);
}

/**
 * Counts from midnight UTC, where each day is exactly DAY long, so month ends and leap years come
 * out right: "2024-02-28" plus 2 is "2024-03-01".
 */
export function shiftDay(day: string, n: number): string {
  return isoDay(dayNumber(day) + n * DAY);
}

/**
 * The slice removes the milliseconds and the Z, which would be wrong after the shift, and the real
 * offset is appended. An input of 0 gives 1970-01-01T09:00:00+09:00.
 */
export function kstISO(now: number): string {
  return `${new Date(now + KST_OFFSET).toISOString().slice(0, 19)}+09:00`;
}

/**
 * "2025-01-06" gives "1월 6일(월)", and with relative 1 "내일(1월 6일 월)". From 3 days on there is no
 * word, so the plain form returns.
 */
export function dayLabel(day: string, options: { relative?: number } = {}): string {
  const date = new Date(dayNumber(day));
  const month = `${date.getUTCMonth() + 1}월 ${date.getUTCDate()}일`;
  const weekday = WEEKDAYS[date.getUTCDay()];
  const word = options.relative === undefined ? undefined : RELATIVE[options.relative];
  return word === undefined ? `${month}(${weekday})` : `${word}(${month} ${weekday})`;
}

/**
 * Expects HH:MM. "15:00" becomes "오후 3시" and "12:30" becomes "낮 12시 30분"; hour 0 is shown as 12
 * because the remainder 0 falls through to it.
 */
export function manualTimeLabel(time: string): string {
  const hour = Number(time.slice(0, 2));
  const minute = Number(time.slice(3, 5));
  const word = hour < 12 ? '오전' : hour === 12 ? '낮' : '오후';
  return `${word} ${hour % 12 || 12}시${minute === 0 ? '' : ` ${minute}분`}`;
}

/**
 * 1 gives "내일" and 3 gives "3일 뒤". Negative numbers are not handled here; manualParts drops them
 * beforehand.
 */
export function relativeDayLabel(n: number): string {
  return RELATIVE[n] ?? `${n}일 뒤`;
}

// ---------------------------------------------------------------------------
// Rendering

export interface LessonValues {
  name?: string | null;
  day?: string | null;
  time?: string | null;
  teacher?: string | null;
  center?: string | null;
}

export interface NoticeValues extends LessonValues {
  reason?: string | null;
  newTime?: string | null;
  newTeacher?: string | null;
}

/**
 * Parts joined in order give the finished text, which wordingOf relies on.
 */
export interface TextPart {
  text: string;
  /** A person's or the studio's name, masked by the advertising check. */
  name: boolean;
}

/**
 * An empty string counts as a value and fills the field with nothing; null or a missing value
 * leaves the field visible in the text.
 */
const given = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * A malformed time leaves its field as written, so manualTimeLabel sees well-formed input here.
 */
const clock = (value: unknown): string | undefined => (typeof value === 'string' && NOTICE_CLOCK.test(value) ? manualTimeLabel(value) : undefined);
const label = (value: unknown): string | undefined => (validDay(value) ? dayLabel(value) : undefined);

/** Splits `template` at its bracketed fields; a field without a value stays as written. */
function fill(template: string, value: (field: string) => string | undefined, names: readonly string[]): TextPart[] {
  // Literal text collects until a field is filled, so an unfilled field merges with its
  // surroundings. "[회원명]님 [시간]" with only the name "A" gives two parts: "A" marked as a name, then
  // "님 [시간]".
  const parts: TextPart[] = [];
  let literal = '';
  const flush = (): void => {
    if (literal !== '') parts.push({ text: literal, name: false });
    literal = '';
  };
  let at = 0;
  for (const found of template.matchAll(BRACKET_FIELD)) {
    literal += template.slice(at, found.index);
    at = found.index + found[0].length;
    const filled = value(found[0]);
    if (filled === undefined) {
      literal += found[0];
      continue;
    }
    flush();
    parts.push({ text: filled, name: names.includes(found[0]) });
  }
  // Adds the text after the last field, or the whole template when it has none.
  literal += template.slice(at);
  flush();
  return parts;
}

export function manualParts(template: string, values: LessonValues, relative?: number): TextPart[] {
  // A missing, negative or fractional number of days leaves [며칠] unfilled.
  const days = typeof relative === 'number' && Number.isSafeInteger(relative) && relative >= 0 ? relativeDayLabel(relative) : undefined;
  const byField: Record<string, string | undefined> = {
    '[회원명]': given(values.name),
    '[강사명]': given(values.teacher),
    '[시간]': clock(values.time),
    '[며칠]': days,
    '[날짜]': label(values.day),
    '[센터명]': given(values.center),
  };
  // An unknown field finds no entry and stays as written. The brackets are part of the key, so a
  // field cannot hit an inherited property such as "constructor".
  return fill(template, (field) => byField[field], MANUAL_NAMES);
}

export function renderManual(template: string, values: LessonValues, relative?: number): string {
  return join(manualParts(template, values, relative));
}

export function noticeParts(template: string, values: NoticeValues): TextPart[] {
  const reason = given(values.reason);
  // A blank reason is removed along with its field, whereas other fields without a value stay
  // visible in the text.
  const dropReason = reason === undefined || reason.trim() === '';
  const byField: Record<string, string | undefined> = {
    '[회원명]': given(values.name),
    '[강사명]': given(values.teacher),
    '[날짜]': label(values.day),
    '[시간]': clock(values.time),
    '[센터명]': given(values.center),
    '[사유]': reason,
    '[새 시간]': clock(values.newTime),
    '[새 강사명]': given(values.newTeacher),
  };
  return fill(dropReason ? withoutReason(template) : template, (field) => byField[field], NOTICE_NAMES);
}

/** Drops each "[사유]" with one neighbouring space: the one after it, else one before it. */
function withoutReason(template: string): string {
  let out = '';
  let at = 0;
  const field = '[사유]';
  // The search resumes at `at`, past the field and any space already swallowed, so several
  // occurrences are handled in one pass.
  for (let found = template.indexOf(field); found !== -1; found = template.indexOf(field, at)) {
    out += template.slice(at, found);
    at = found + field.length;
    // One space has to go with the field or two would be left: "님, [사유] [날짜]" becomes "님, [날짜]".
    // At the end of a text there is none after it, so the one before goes.
    if (template[at] === ' ') at += 1;
    else if (out.endsWith(' ')) out = out.slice(0, -1);
  }
  return out + template.slice(at);
}

export function renderNotice(template: string, values: NoticeValues): string {
  return join(noticeParts(template, values));
}

const join = (parts: readonly TextPart[]): string => parts.map((part) => part.text).join('');

/** `text` with each non-blank name value masked by U+FFFC, or null when `parts` do not make `text`. */
export function wordingOf(parts: readonly TextPart[], text: string): string | null {
  // A text edited after rendering no longer equals its parts, and then it is unknown which pieces
  // are names.
  if (join(parts) !== text) return null;
  // The mask is neither blank nor ignorable, so the advertising check cannot join the letters on
  // both sides of a name. A blank name stays unmasked, so letters separated only by it are still
  // seen as neighbours.
  return parts.map((part) => (part.name && !blank(part.text) ? '\uFFFC' : part.text)).join('');
}

export type SolapiVariables = Record<(typeof FIELDS)[number], string>;

/**
 * The time goes in as it is, "15:00", not in the worded form manual texts use. The day must
 * already be valid, since dayLabel does not check it.
 */
export function values(lesson: { name: string; day: string; time: string; teacher: string; center: string }, relative?: number): SolapiVariables {
  return {
    '#{회원명}': lesson.name,
    '#{수업일}': dayLabel(lesson.day, relative === undefined ? {} : { relative }),
    '#{시간}': lesson.time,
    '#{강사}': lesson.teacher,
    '#{센터명}': lesson.center,
  };
}

export function render(template: string, variables: Readonly<Record<string, string>>): string {
  // One pass only, so a value that itself contains #{...} is not expanded again. The function form
  // also keeps a $ in a value literal, and unknown fields stay.
  return template.replace(SOLAPI_FIELD, (field) => (Object.hasOwn(variables, field) ? (variables[field] as string) : field));
}

// ---------------------------------------------------------------------------
// The advertising filter

export function advertising(text: string, wording: string = text): boolean {
  // The full text, names included, is held to the plain pattern: as written, with unseen
  // characters removed, and with each run of spacing made one space. NFKC folds full-width letters
  // to their ordinary forms first.
  for (const form of [text, text.normalize('NFKC')]) {
    for (const whole of [form, settle(form, UNSEEN, ''), settle(form, SPACING, ' ')]) if (AD_PATTERN.test(whole)) return true;
  }
  // The looser test for spaced-out letters reads `wording`, where a caller may have masked the
  // names. Without that argument it reads the full text.
  for (const form of [wording, wording.normalize('NFKC')]) {
    const spaced = settle(form, SPACING, ' ');
    // Finds words pulled apart, such as "할 인". Whitespace between words counts the same as
    // whitespace within one, so a match may span a word break.
    if (AD_SPREAD.test(spaced)) return true;
    if (AD_PATTERN.test(settle(spaced.replaceAll(' ', ''), UNSEEN, ''))) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Checks

const fieldsOf = (template: string): string[] => template.match(BRACKET_FIELD) ?? [];
/**
 * Whole fields are taken out first, so what remains can only be an unclosed or unmatched piece,
 * such as the bracket in "[시간".
 */
const strayLeft = (template: string, pattern: RegExp): boolean => STRAY.test(template.replace(pattern, ''));

function checkLength(template: unknown): string {
  // Length is counted in UTF-16 units, so most emoji count as two. An empty string passes here and
  // fails later for lacking [시간].
  if (typeof template !== 'string' || template.length > MANUAL_MAX_LENGTH) throw fault('REMINDER_INVALID');
  return template;
}

function checkManualFields(template: string, booked: boolean): void {
  const fields = fieldsOf(template);
  const has = (field: string): boolean => fields.includes(field);
  // A booking confirmation needs [날짜] and refuses [며칠]; other texts need at least one of the two.
  const dated = booked ? has('[날짜]') && !has('[며칠]') : has('[며칠]') || has('[날짜]');
  const known = fields.every((field) => (MANUAL_FIELDS as readonly string[]).includes(field));
  if (!has('[시간]') || !dated || !known || strayLeft(template, BRACKET_FIELD)) throw fault('REMINDER_TEMPLATE_FIELDS');
}

/**
 * The order decides which fault is reported: size, then advertising, then fields. Only the plain
 * pattern runs here; validateTalkText adds the wider advertising test before it.
 */
function checkManual(template: unknown, booked: boolean): string {
  const checked = checkLength(template);
  if (AD_PATTERN.test(checked)) throw fault('REMINDER_AD');
  checkManualFields(checked, booked);
  return checked;
}

/** A manual reminder, an automatic TalkTalk "prev" or "morning" text, a signature request lead. */
export function validateManual(template: unknown): string {
  return checkManual(template, false);
}

/** The booking confirmation: names the date, never a relative day. */
export function validateBooked(template: unknown): string {
  return checkManual(template, true);
}

/** Every TalkTalk text the studio writes. */
export function validateTalkText(timing: string, template: unknown): string {
  // A value that is no string skips both tests and is refused by checkLength with
  // REMINDER_INVALID.
  if (typeof template === 'string') {
    if (TEXT_CONTROL.test(template)) throw fault('REMINDER_CONTROL');
    if (advertising(template)) throw fault('REMINDER_AD');
  }
  return timing === 'booked' ? validateBooked(template) : validateManual(template);
}

/** The words of a text as the notice rules read them: fields out, NFKC, no whitespace. */
const words = (template: string): string => template.replace(BRACKET_FIELD, ' ').normalize('NFKC').replace(/\s+/g, '');

/**
 * Returns the template unchanged, without the reason filled in; noticeParts does that later.
 * Checks run from the type through form, wording and fields to meaning, and the first failure sets
 * the fault.
 */
export function validateNotice(type: unknown, template: unknown, reason: unknown): string {
  if (typeof type !== 'string' || !(NOTICE_TYPES as readonly string[]).includes(type)) throw fault('NOTICE_TYPE');
  if (typeof template !== 'string' || template.trim() === '' || template.length > MANUAL_MAX_LENGTH) throw fault('REMINDER_INVALID');
  if (typeof reason !== 'string' || reason.length > NOTICE_REASON_MAX) throw fault('REMINDER_INVALID');
  // TEXT_CONTROL lets the line feed through for the template, so the reason, which must stay on
  // one line, needs its own test.
  if (TEXT_CONTROL.test(template) || TEXT_CONTROL.test(reason) || reason.includes('\n')) throw fault('REMINDER_CONTROL');
  // Checking both apart is not enough: a reason ending in "할" in front of "인" would form a
  // forbidden word only once inserted.
  if (advertising(template) || advertising(reason) || advertising(template.replaceAll('[사유]', reason))) throw fault('REMINDER_AD');

  const fields = fieldsOf(template);
  const has = (field: string): boolean => fields.includes(field);
  // The two comparisons work both ways: [새 시간] must be present for type "time" and absent for the
  // others, and likewise [새 강사명] for "teacher".
  if (
    !has('[날짜]') ||
    !has('[시간]') ||
    !fields.every((field) => (NOTICE_FIELDS as readonly string[]).includes(field)) ||
    has('[새 시간]') !== (type === 'time') ||
    has('[새 강사명]') !== (type === 'teacher') ||
    strayLeft(template, BRACKET_FIELD)
  ) {
    throw fault('REMINDER_TEMPLATE_FIELDS');
  }

  const trimmed = reason.trim();
  // A reason without a place for it would be lost in the notice. The reverse is allowed, because
  // noticeParts removes an unused [사유].
  if (trimmed !== '' && !has('[사유]')) throw fault('NOTICE_REASON');
  if (trimmed !== '' && (!REASON_ENDINGS.some((ending) => trimmed.endsWith(ending)) || REASON_MARK.test(trimmed))) throw fault('NOTICE_REASON_FORM');

  // Pieces made only of fields, spaces and light punctuation are not counted: "[회원명]~" disappears,
  // but "[회원명]님" leaves "님" and counts as a sentence.
  const sentences = template
    .split(SENTENCE_END)
    .map((piece) => piece.trim())
    .filter((piece) => piece.replace(BRACKET_FIELD, '').replace(/[\s,~\u00B7\u2026]/g, '') !== '');
  const needed = type === 'cancel' ? CANCEL_WORDS : CHANGE_WORDS;
  // Fields are removed before the words are sought, so [강사명] does not count as the lesson word
  // "강사".
  const whole = words(template);
  if (
    sentences.length > NOTICE_MAX_SENTENCES ||
    !needed.some((word) => whole.includes(word)) ||
    !sentences.every((sentence) => LESSON_WORDS.some((word) => words(sentence).includes(word)))
  ) {
    throw fault('NOTICE_UNRELATED');
  }
  return template;
}

/** A Solapi template's content. */
export function validateAutoContent(content: unknown): string {
  if (typeof content !== 'string' || content.length > AUTO_CONTENT_MAX) throw fault('REMINDER_INVALID');
  if (AD_PATTERN.test(content)) throw fault('REMINDER_AD');
  // Unlike the manual fields, these have the #{...} form, and both day and time are required.
  // Square brackets are ordinary text here; only an unclosed #{ is refused.
  const fields: string[] = content.match(SOLAPI_FIELD) ?? [];
  if (
    !fields.includes('#{수업일}') ||
    !fields.includes('#{시간}') ||
    !fields.every((field) => (FIELDS as readonly string[]).includes(field)) ||
    content.replace(SOLAPI_FIELD, '').includes('#{')
  ) {
    throw fault('REMINDER_TEMPLATE_FIELDS');
  }
  return content;
}

export interface AutoTemplate {
  content: string;
  variables: string[];
}

/**
 * Covers the ways an absent feature can be expressed. The number 0 and true are not among them and
 * so count as set.
 */
const empty = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === '' ||
  value === false ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0);

/** An AlimTalk template as Solapi returns it, accepted only when automatic reminders can use it. */
export function inspectTemplate(template: unknown): AutoTemplate {
  // Typed as never, so `return refuse()` fits any return type and narrows what follows. Each
  // refusal carries the same fault.
  const refuse = (): never => {
    throw fault('REMINDER_TEMPLATE_STATE');
  };
  if (typeof template !== 'object' || template === null || Array.isArray(template)) return refuse();
  const t = template as Record<string, unknown>;
  if (t.status !== 'APPROVED' || !empty(t.isHidden) || !empty(t.isDeleted) || t.messageType !== 'BA') return refuse();
  if (![t.buttons, t.quickReplies, t.ad, t.extra].every(empty) || !Array.isArray(t.variables)) return refuse();
  // Brings both spellings to one form: "시간" and "#{시간}" each become "#{시간}".
  const names = (t.variables as unknown[]).map((entry): string => {
    const name = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).name : undefined;
    if (typeof name !== 'string') return refuse();
    return name.startsWith('#{') ? name : `#{${name}}`;
  });
  let content: string;
  // A content fault is recast as the template fault, so callers have one code to handle.
  try {
    content = validateAutoContent(t.content);
  } catch {
    return refuse();
  }
  const used: string[] = content.match(SOLAPI_FIELD) ?? [];
  // The duplicate test runs on the unified names, so "시간" beside "#{시간}" is refused. Each field in
  // the content must be declared, but a known variable may be declared without being used.
  if (
    !names.includes('#{수업일}') ||
    !names.includes('#{시간}') ||
    new Set(names).size !== names.length ||
    !names.every((name) => (FIELDS as readonly string[]).includes(name)) ||
    !used.every((field) => names.includes(field))
  ) {
    return refuse();
  }
  // The names go out in the #{...} form, the same as the keys built by `values`.
  return { content, variables: names };
}

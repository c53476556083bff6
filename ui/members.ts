// The rules of the member screens: reading a registration, the roster filter,
// the member report's sums and the contact a save writes. Pure: no DOM, so
// they run under node as they run in the page.
import { LIMITS, PHONE, type AttendanceRow, type LedgerData, type MemberContact, type Registration, type Sale, type Session } from '../desktop/vault/model.ts';
import { add, jumpMonth } from './ledger-format.ts';

// ---- registration ----

export const REGISTRATION_TEXT = {
  resting: '수강권 총 횟수를 입력하면 다음 회차와 잔여 횟수를 표시합니다.',
  allUsed: '다음 수업 없음 · 잔여 0회',
  name: '회원 이름이나 별칭을 1~40자로 입력하세요.',
  total: '수강권 총 횟수는 1~9,999 사이의 정수여야 합니다.',
} as const;

/**
 * A whole number typed as plain digits, else null. What `Number()` would also
 * take ("1e1", "0x10", " 7", "7.0") is not a count a person types.
 */
export function wholeNumber(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const digits = text.replace(/^0+(?=\d)/, '');
  return digits.length > 15 ? Number.MAX_SAFE_INTEGER : Number(digits);
}

export function validTotal(total: number | null): total is number {
  return total !== null && total >= 1 && total <= LIMITS.passTotal;
}

export interface RegistrationInput {
  name: string;
  total: string;
  next: string;
  allUsed: boolean;
}

/** The live preview line and the next-session field's upper bound. */
export function registrationPreview(input: Omit<RegistrationInput, 'name'>): { text: string; max: number } {
  const total = wholeNumber(input.total);
  if (!validTotal(total)) return { text: REGISTRATION_TEXT.resting, max: LIMITS.passTotal };
  if (input.allUsed) return { text: REGISTRATION_TEXT.allUsed, max: total };
  const next = wholeNumber(input.next);
  const text = next !== null && next >= 1 && next <= total ? `다음 수업 ${next}/${total} · 잔여 ${total - next + 1}회` : `다음 수업 회차를 1~${total} 사이의 정수로 입력하세요.`;
  return { text, max: total };
}

export type RegistrationCheck = { ok: true; record: Registration } | { ok: false; field: 'displayName' | 'total' | 'nextSession'; message: string };

/** The record a save writes, or the first field that stops it. */
export function checkRegistration(input: RegistrationInput): RegistrationCheck {
  const name = input.name.trim().normalize('NFC');
  if (name.length < 1 || name.length > LIMITS.name) return { ok: false, field: 'displayName', message: REGISTRATION_TEXT.name };
  const total = wholeNumber(input.total);
  if (!validTotal(total)) return { ok: false, field: 'total', message: REGISTRATION_TEXT.total };
  if (input.allUsed) return { ok: true, record: { name, total, openingUsed: total } };
  const next = wholeNumber(input.next);
  if (next === null || next < 1 || next > total) return { ok: false, field: 'nextSession', message: `다음 수업 회차는 1~${total} 사이의 정수여야 합니다.` };
  return { ok: true, record: { name, total, openingUsed: next - 1 } };
}

// ---- roster filter ----

export function foldText(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

// ---- member report ----

export interface ReportRange {
  start: string;
  end: string;
}

export interface ReportSummary extends ReportRange {
  attendance: number;
  units: number;
  income: number;
  refund: number;
}

export interface ReportLesson {
  session: Session;
  row: AttendanceRow;
}

export interface ReportResult {
  summaries: ReportSummary[];
  /** Details of the first range, in the order they are shown. */
  lessons: ReportLesson[];
  sales: Sale[];
}

export const MONTH_LABELS = ['이번 달', '지난달', '지지난달'] as const;

/** This month and the two before it, each from its first to its last day. */
export function monthRanges(today: string): ReportRange[] {
  return MONTH_LABELS.map((_, n) => {
    const start = jumpMonth(today, -n);
    return { start, end: add(jumpMonth(start, 1), -1) };
  });
}

function rangeOf(ranges: readonly ReportRange[], day: string): number {
  return ranges.findIndex((r) => r.start <= day && day <= r.end);
}

function byKey<T>(entries: [string, T][]): T[] {
  // Array sort is stable: entries under one key keep ledger order.
  return entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([, v]) => v);
}

/** Member m's confirmed attendance, deductions and payments in each range; details of the first. */
export function collect(db: Pick<LedgerData, 'sessions' | 'sales'>, m: number, ranges: readonly ReportRange[]): ReportResult {
  const summaries = ranges.map((r) => ({ start: r.start, end: r.end, attendance: 0, units: 0, income: 0, refund: 0 }));
  const lessons: [string, ReportLesson][] = [];
  const sales: [string, Sale][] = [];
  for (const session of db.sessions) {
    if (!session.rows) continue;
    const at = rangeOf(ranges, session.day);
    const k = at < 0 ? -1 : session.ids.indexOf(m);
    const row = k < 0 ? undefined : session.rows[k];
    if (!row) continue;
    const sum = summaries[at]!;
    if (row.status === 'A') sum.attendance++;
    sum.units += row.units;
    if (at === 0) lessons.push([`${session.day}T${session.time}`, { session, row }]);
  }
  for (const sale of db.sales ?? []) {
    if (sale.memberId !== m) continue;
    const at = rangeOf(ranges, sale.day);
    if (at < 0) continue;
    const sum = summaries[at]!;
    if (sale.kind === 'refund') sum.refund += sale.amount;
    else sum.income += sale.amount;
    if (at === 0) sales.push([sale.day, sale]);
  }
  return { summaries, lessons: byKey(lessons), sales: byKey(sales) };
}

// ---- member contact ----

export const CONTACT_TEXT = {
  phone: '휴대전화 번호(010으로 시작하는 11자리 등)를 확인해 주세요.',
  guardian: '만 14세 미만 회원은 보호자 동의를 확인해야 저장할 수 있습니다.',
  noticed: '안내했다는 항목을 확인해 주세요.',
} as const;

export interface ContactInput {
  phone: string;
  remind: boolean;
  minor: boolean;
  guardian: boolean;
  noticed: boolean;
}

export type ContactCheck = { ok: true; contact: MemberContact } | { ok: false; field: 'phone' | 'guardian' | 'noticed'; message: string };

/**
 * The contact a save writes, or the first field that stops it. The TalkTalk
 * link stays with a new number, but not when the member stops wanting
 * reminders or is newly marked under 14: that needs a fresh consent.
 */
export function nextContact(prior: MemberContact | undefined, input: ContactInput, today: string): ContactCheck {
  if (!PHONE.test(input.phone)) return { ok: false, field: 'phone', message: CONTACT_TEXT.phone };
  if (input.minor && !input.guardian) return { ok: false, field: 'guardian', message: CONTACT_TEXT.guardian };
  if (!input.noticed) return { ok: false, field: 'noticed', message: CONTACT_TEXT.noticed };
  const remind = input.remind ? 1 : 0;
  const minor = input.minor ? 1 : 0;
  const contact: MemberContact = minor ? { phone: input.phone, remind, minor, guardian: 1, noticed: today } : { phone: input.phone, remind, minor, noticed: today };
  const talk = prior?.talk;
  const lost = (prior?.minor === 0 && minor === 1) || (prior?.remind === 1 && remind === 0);
  if (talk && !lost) contact.talk = { ...talk };
  return { ok: true, contact };
}

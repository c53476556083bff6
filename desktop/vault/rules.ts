// Which successor ledgers a commit may store, and the instructor-fee rules
// that the store, the teacher-mode filter and the page's forms all apply.
// No Node or DOM imports: the page bundle uses the same functions.
import { invalid } from './error.ts';
import type { AttendanceRow, AttendanceStatus, Bit, FeeTerms, GroupTier, LedgerData, LessonRates, Session } from './model.ts';

type Lesson = Pick<Session, 'ids' | 'rows' | 'tr'> & FeeTerms;

/**
 * Gives 1, 2 or 3, where 3 stands for three or more: going from 3 to 8 participants keeps the
 * type, going from 2 to 3 changes it.
 */
function lessonType(count: number): number {
  return Math.min(3, count);
}

/** The fee of a confirmed lesson from its rows and terms, or null when its terms give none. */
export function lessonFee(lesson: Pick<Session, 'ids' | 'rows'> & FeeTerms): number | null {
  const rows = lesson.rows ?? [];
  let attended = 0;
  let late = false;
  for (const row of rows) {
    if (row.status === 'A') attended++;
    else if (row.status === 'L' || row.status === 'N') late = true;
  }
  // A lesson where everyone is C costs 0 even when it has no terms. This must come before the
  // terms are looked at, or such a lesson would give null.
  if (attended === 0 && !late) return 0;
  if (lesson.ids.length > 2) {
    // With `[null, 10, 20, 30]` and two attended the fee is 20. If nobody attended but someone was
    // L or N, entry 0 applies, here null.
    if (lesson.groupRates) return lesson.groupRates[attended] ?? null;
    return lesson.groupRate ?? null;
  }
  const rates = lesson.rates;
  if (!rates) return null;
  // For two participants: A and A give `full`, A and C `partial`, A and L `mixed`, L and C
  // `penalty`. Here `attended` is 0 only if someone was late, since the earlier return took the
  // other case.
  if (attended === rows.length) return rates.full;
  if (attended > 0) return late ? rates.mixed : rates.partial;
  return rates.penalty;
}

export function presetRates(data: LedgerData, teacher: number, count: number): LessonRates | null {
  const preset = data.lessonFeePresets?.find((entry) => entry.teacher === teacher);
  // One participant can never reach `partial` or `mixed`, so the zeros only complete the type;
  // validateTerms still compares them, so a stored solo lesson must carry them too.
  if (count === 1) return preset?.solo ? { full: preset.solo.full, partial: 0, mixed: 0, penalty: preset.solo.penalty } : null;
  return preset?.duo ? { ...preset.duo } : null;
}

/**
 * Returns a copy, empty when the teacher has no preset, so callers can extend it without changing
 * the ledger.
 */
export function presetTiers(data: LedgerData, teacher: number): GroupTier[] {
  return [...(data.groupFeePresets?.find((entry) => entry.teacher === teacher)?.rates ?? [])];
}

/**
 * Entries in `kept` stay as they are, nulls included, and only higher counts are filled from the
 * preset. With four kept entries and `count` 5, indexes 4 and 5 are added. A list longer than
 * needed is not cut, so shrinking a group loses no agreed tier. If all entries are null, the
 * lesson gets no terms.
 */
export function groupTerms(data: LedgerData, teacher: number, count: number, kept: readonly GroupTier[] = []): FeeTerms {
  const tiers = presetTiers(data, teacher);
  const rates = [...kept];
  for (let i = kept.length; i <= count; i++) rates.push(tiers[i] ?? null);
  return rates.some((rate) => rate !== null) ? { groupRates: rates } : {};
}

export function agreedTerms(data: LedgerData, teacher: number, count: number): FeeTerms {
  if (count > 2) return groupTerms(data, teacher, count);
  const rates = presetRates(data, teacher, count);
  return rates ? { rates } : {};
}

/** Terms of a booking being made (no prior) or edited (prior as stored). */
export function bookedTerms(data: LedgerData, prior: (Lesson & FeeTerms) | null | undefined, teacher: number, ids: readonly number[]): FeeTerms {
  const count = ids.length;
  // A new booking, another teacher or another lesson type takes today's presets; any other edit
  // keeps what was agreed, even if the presets have changed since.
  if (!prior || prior.tr !== teacher || lessonType(prior.ids.length) !== lessonType(count)) return agreedTerms(data, teacher, count);
  if (prior.rates) return { rates: { ...prior.rates } };
  if (prior.groupRate !== undefined) return { groupRate: prior.groupRate };
  // A prior lesson without terms stays without them for the counts it already had. Three
  // participants give four nulls, so an edit to four takes only index 4 from the preset. For one
  // or two participants nothing is added and the result is empty.
  const kept = prior.groupRates ?? new Array<GroupTier>(prior.ids.length + 1).fill(null);
  return groupTerms(data, teacher, count, kept);
}

/**
 * A missing side never matches, so rates with no preset behind them are refused.
 */
function sameRates(a: LessonRates | undefined, b: LessonRates | null | undefined): boolean {
  return !!a && !!b && a.full === b.full && a.partial === b.partial && a.mixed === b.mixed && a.penalty === b.penalty;
}

function termsKeep(lesson: FeeTerms, prior: FeeTerms): boolean {
  if (prior.rates) return sameRates(lesson.rates, prior.rates);
  if (prior.groupRate !== undefined) return lesson.groupRate === prior.groupRate;
  if (prior.groupRates) {
    const now = lesson.groupRates;
    // A null tier promised nothing and may be filled later; each agreed tier must stay at its
    // index. The new list may be longer.
    return prior.groupRates.every((rate, i) => rate === null || now?.[i] === rate);
  }
  return true;
}

function priorKey(prior: FeeTerms): string {
  if (prior.rates) return '.rates';
  if (prior.groupRate !== undefined) return '.groupRate';
  return '.groupRates';
}

const NOT_PRESET = '새로 저장하는 약정 강사료는 그 강사·유형의 강사료 설정값이어야 합니다';

/**
 * Works in two steps: terms agreed earlier must survive, then each term that was not agreed
 * earlier must equal the preset in `next`. A commit that changes a preset and books with it is
 * therefore checked against the new value.
 */
function validateTerms(next: LedgerData, lesson: Session, prior: Session | null, path: string): void {
  const same = !!prior && prior.tr === lesson.tr && lessonType(prior.ids.length) === lessonType(lesson.ids.length);
  // Stays empty for a new lesson or a changed teacher or type, so all its terms count as new
  // below.
  const kept: FeeTerms = same ? prior! : {};
  if (same && !termsKeep(lesson, kept)) {
    throw invalid(
      path + priorKey(kept),
      lesson.rows !== null ? '출결 확정·정정 시 강사료 기준을 변경할 수 없습니다' : '예약된 회차의 약정 강사료는 강사나 유형이 바뀔 때만 달라집니다',
    );
  }
  // No preset yields a flat `groupRate`, so it can only be carried over from the stored lesson.
  if (lesson.groupRate !== undefined && kept.groupRate === undefined) throw invalid(`${path}.groupRate`, NOT_PRESET);
  if (lesson.rates && !kept.rates && !sameRates(lesson.rates, presetRates(next, lesson.tr, lesson.ids.length))) {
    throw invalid(`${path}.rates`, NOT_PRESET);
  }
  if (lesson.groupRates) {
    const keptRates = kept.groupRates ?? [];
    let tiers: GroupTier[] | null = null;
    lesson.groupRates.forEach((rate, i) => {
      // A null sets no fee and needs no preset. A tier agreed before was already proved unchanged
      // by termsKeep.
      if (rate === null || (keptRates[i] ?? null) !== null) return;
      tiers ??= presetTiers(next, lesson.tr);
      if ((tiers[i] ?? null) !== rate) throw invalid(`${path}.groupRates[${i}]`, NOT_PRESET);
    });
  }
}

/** What one session of `member` deducts when marked `status` before any exception. */
export function deductionBase(data: Pick<LedgerData, 'policy' | 'registrations'>, status: AttendanceStatus, member: number): Bit {
  if (status === 'A') return 1;
  if (status === 'C') return 0;
  // `??` lets a member's own 0 stand. With a member policy of `{ L: 0 }` and a ledger policy of 1
  // for both, L deducts 0 and N deducts 1.
  return data.registrations[member]?.deductionPolicy?.[status] ?? data.policy[status];
}

function validateAttendanceBases(next: LedgerData, lesson: Session, priorRows: readonly AttendanceRow[] | null, path: string): void {
  lesson.rows!.forEach((row, k) => {
    if (row.status !== 'L' && row.status !== 'N') return;
    const prior = priorRows?.[k];
    // A row whose status is unchanged keeps its old base, so a later policy change does not touch
    // past lessons. A row corrected from A to L takes the base in force in `next`.
    const expected = prior && prior.status === row.status ? prior.base : deductionBase(next, row.status, lesson.ids[k]!);
    if (row.base !== expected) throw invalid(`${path}.rows[${k}].base`, '해당 회원의 차감 기준과 다릅니다');
  });
}

const SCHEDULE_FIXED = '출결 확정·정정 시 수업 일정과 담당 강사를 변경할 수 없습니다';

/** Checks that `next` may follow `stored`; both are ledgers already rebuilt by the validator. */
export function validateCommit(stored: LedgerData, next: LedgerData): void {
  // Comparing text works because both ledgers were rebuilt, which fixes the field order. A caller
  // holding the ledger without this record must put it back before committing.
  if (JSON.stringify(stored.ownerLock ?? null) !== JSON.stringify(next.ownerLock ?? null)) {
    throw invalid('ownerLock', '원장 암호 설정은 장부 저장으로 바꿀 수 없습니다');
  }
  stored.teachers.forEach((name, i) => {
    if (next.teachers[i] !== name) throw invalid(`teachers[${i}]`, '등록된 강사는 변경하거나 삭제할 수 없습니다');
  });
  // Only name, total and opening use are fixed; contact and deduction policy may change, and new
  // members go at the end.
  stored.registrations.forEach((member, i) => {
    const now = next.registrations[i];
    if (!now || now.name !== member.name || now.total !== member.total || now.openingUsed !== member.openingUsed) {
      throw invalid(`registrations[${i}]`, '등록된 회원의 수강권은 변경하거나 삭제할 수 없습니다');
    }
  });
  if (stored.postureRecords && next.postureRecords) {
    // Looked up by id, not by position, so records may be removed or reordered.
    const saved = new Map(stored.postureRecords.map((record) => [record.id, record]));
    next.postureRecords.forEach((record, i) => {
      const old = saved.get(record.id);
      if (old && JSON.stringify(old) !== JSON.stringify(record)) {
        throw invalid(`postureRecords[${i}]`, '저장된 평가 기록을 변경하거나 다른 회원에게 옮길 수 없습니다');
      }
    });
  }
  const nextSales = next.sales ?? [];
  // Compared by position, so stored sales keep their order and new ones can only follow them.
  (stored.sales ?? []).forEach((sale, i) => {
    const now = nextSales[i];
    if (
      !now ||
      now.id !== sale.id ||
      now.day !== sale.day ||
      now.memberId !== sale.memberId ||
      now.kind !== sale.kind ||
      now.amount !== sale.amount ||
      now.memo !== sale.memo
    ) {
      throw invalid(`sales[${i}]`, '저장된 매출·환불 내역은 변경하거나 삭제할 수 없습니다');
    }
  });

  // Sessions are matched by id and may move within the list; error paths give the index in `next`,
  // except for a deleted session, which has only its stored one.
  const positions = new Map<string, number>();
  next.sessions.forEach((lesson, j) => positions.set(lesson.id, j));
  const storedIds = new Set<string>();
  stored.sessions.forEach((prior, i) => {
    storedIds.add(prior.id);
    const j = positions.get(prior.id);
    if (j === undefined) {
      if (prior.rows !== null) throw invalid(`sessions[${i}].id`, '출결이 확정된 수업은 삭제할 수 없습니다');
      return;
    }
    const lesson = next.sessions[j]!;
    const path = `sessions[${j}]`;
    // A session still only booked may change its day, time, teacher and participants freely; just
    // its terms are checked.
    if (lesson.rows === null) {
      if (prior.rows !== null) throw invalid(`${path}.rows`, '출결 확정을 취소할 수 없습니다');
      validateTerms(next, lesson, prior, path);
      return;
    }
    // From here the lesson is being confirmed or corrected, and its schedule must equal the stored
    // one. A booking must therefore be moved in one commit and confirmed in a later one.
    if (lesson.day !== prior.day) throw invalid(`${path}.day`, SCHEDULE_FIXED);
    if (lesson.time !== prior.time) throw invalid(`${path}.time`, SCHEDULE_FIXED);
    if (lesson.tr !== prior.tr) throw invalid(`${path}.tr`, SCHEDULE_FIXED);
    if (lesson.ids.length !== prior.ids.length || lesson.ids.some((member, k) => member !== prior.ids[k])) {
      throw invalid(`${path}.ids`, '출결 확정·정정 시 참여 회원이나 순서를 변경할 수 없습니다');
    }
    validateTerms(next, lesson, prior, path);
    // `prior.rows` is null at the first confirmation, so each L and N base then comes from the
    // current policy.
    validateAttendanceBases(next, lesson, prior.rows, path);
  });
  // Sessions with a new id may arrive already confirmed; with nothing stored to keep, their bases
  // and terms must all match the policy and presets in `next`.
  next.sessions.forEach((lesson, j) => {
    if (storedIds.has(lesson.id)) return;
    const path = `sessions[${j}]`;
    if (lesson.rows !== null) validateAttendanceBases(next, lesson, null, path);
    validateTerms(next, lesson, null, path);
  });
}

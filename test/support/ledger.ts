// Small ledgers for tests: a base that passes validation, and builders for lessons.
import type { AttendanceRow, LedgerData, Session } from '../../desktop/vault/model.ts';

/**
 * Builds a new object on each call, so one test's edits never reach another test's ledger.
 */
export function baseLedger(): LedgerData {
  return {
    studio: '발드린 필라테스',
    teachers: ['김강사', '이강사'],
    registrations: [
      { name: '홍길동', total: 10, openingUsed: 0 },
      { name: '김영희', total: 10, openingUsed: 2 },
      { name: '박철수', total: 20, openingUsed: 0 },
      { name: '최민지', total: 5, openingUsed: 0 },
      { name: '정수아', total: 5, openingUsed: 0 },
    ],
    sessions: [],
    policy: { L: 1, N: 1 },
  };
}

/**
 * `extra` is spread last, so it can replace a default, even `id`; the cast skips type checks on
 * it.
 */
export function booking(id: string, ids: number[], extra: Record<string, unknown> = {}): Session {
  return { id, day: "2026-03-02", time: "10:00", tr: 0, ids, rows: null, fee: null, history: [], ...extra } as Session;
}

/**
 * Without `units`, A, L and N take 1 and other statuses 0: row('L') has units 1 and base 1,
 * row('C') 0 and 0.
 */
export const row = (status: AttendanceRow['status'], units = status === 'A' || status === 'L' || status === 'N' ? 1 : 0, reason = ''): AttendanceRow => ({
  status,
  units: units as 0 | 1,
  base: status === 'C' ? 0 : 1,
  reason,
});

/** A deep copy, so tests can mutate freely. */
export function copy<T>(value: T): T {
  return structuredClone(value);
}

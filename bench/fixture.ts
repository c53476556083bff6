// Realistic ledgers of a chosen size for the benchmarks: many members, lessons
// with attendance and history, a few signatures, and sales.
import { lessonFee } from '../desktop/vault/rules.ts';
import type { AttendanceRow, LedgerData, Session } from '../desktop/vault/model.ts';
import { validateData } from '../desktop/vault/validate.ts';

/**
 * A linear congruential generator with 32-bit state: the same seed gives the same sequence, so a
 * ledger of a given size is identical from run to run. Results lie from 0 up to but not including
 * 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact as a double before `>>> 0` reduces it modulo
    // 2 ** 32.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A valid ledger whose serial form is about `targetBytes` long. */
export function makeLedger(targetBytes: number): LedgerData {
  // Every draw shares this one sequence, so adding, removing or reordering a `rnd()` call changes
  // all lessons after it.
  const rnd = random(7);
  // Counts on roughly 340 bytes per lesson, its share of members and sales included: 1 MiB gives
  // 3084 lessons and 771 members.
  const lessons = Math.min(200000, Math.max(50, Math.round(targetBytes / 340)));
  const memberCount = Math.min(50000, Math.max(20, Math.round(lessons / 4)));
  const data: LedgerData = {
    studio: '발드린 필라테스 강남점',
    teachers: Array.from({ length: 12 }, (_, i) => `강사${i + 1}`),
    registrations: Array.from({ length: memberCount }, (_, i) => ({
      name: `회원${i + 1}`,
      total: 9999,
      openingUsed: i % 7,
      ...(i % 3 === 0 ? { contact: { phone: `010${String(10000000 + i).slice(-8)}`, remind: 1 as const, minor: 0 as const, noticed: '2025-01-02' } } : {}),
    })),
    sessions: [],
    policy: { L: 1, N: 1 },
    lessonFeePresets: [{ teacher: 0, solo: { full: 50000, penalty: 25000 }, duo: { full: 70000, partial: 40000, mixed: 50000, penalty: 30000 } }],
    groupFeePresets: [{ teacher: 1, rates: [0, 20000, 30000, 40000, 50000, 60000, 70000] }],
  };
  // Repeats are weights: four draws in seven give 'A'.
  const statuses: AttendanceRow['status'][] = ['A', 'A', 'A', 'A', 'C', 'L', 'N'];
  for (let i = 0; i < lessons; i++) {
    // About 60% single lessons, 20% pairs and 20% groups of three to six.
    const size = rnd() < 0.6 ? 1 : rnd() < 0.5 ? 2 : 3 + Math.floor(rnd() * 4);
    const ids: number[] = [];
    // Draws again on a duplicate; this ends because there are at least 20 members for at most six
    // places.
    while (ids.length < size) {
      const m = Math.floor(rnd() * memberCount);
      if (!ids.includes(m)) ids.push(m);
    }
    // Days stop at 28 so that the date exists in every month; lesson 13 falls on 2021-02-14.
    const day = `${2020 + (i % 6)}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`;
    // The index in the id keeps it unique whatever the random suffix is.
    const lesson: Session = { id: `lesson-${i.toString(36)}-${Math.floor(rnd() * 1e9).toString(36)}`, day, time: `${pad(6 + (i % 16))}:${i % 2 ? '30' : '00'}`, tr: i % 12, ids, rows: null, fee: null, history: [] };
    if (size <= 2) lesson.rates = { full: 50000, partial: 30000, mixed: 40000, penalty: 20000 };
    else lesson.groupRates = [0, 20000, 30000, 40000, 50000, 60000, 70000].slice(0, size + 1);
    if (rnd() < 0.75) {
      lesson.rows = ids.map(() => {
        const status = statuses[Math.floor(rnd() * statuses.length)]!;
        return { status, units: status === 'C' ? 0 : 1, base: status === 'C' ? 0 : 1, reason: '' };
      });
      // Computed from the lesson itself, so rates and rows must be filled in first.
      lesson.fee = lessonFee(lesson);
      lesson.history.push({ when: `${day}T10:${pad(i % 60)}:00.000Z`, note: '출결 확정' });
      if (rnd() < 0.2) lesson.history.push({ when: '2025. 3. 4. 오후 2:05:09', note: '출결 정정: 당일취소를 출석으로 변경했습니다. 회원 요청에 따른 정정입니다.' });
      // The last draw happens only for an attended single lesson, so about 1.3% of all lessons
      // carry signatures.
      if (size === 1 && lesson.rows[0]!.status === 'A' && rnd() < 0.05) {
        const stroke = Array.from({ length: 40 }, (_, p) => [p * 10, 80 + Math.round(30 * Math.sin(p / 3))] as [number, number]);
        lesson.signatures = { member: [stroke], instructor: [stroke] };
      }
    }
    data.sessions.push(lesson);
  }
  data.sales = Array.from({ length: Math.round(lessons / 5) }, (_, i) => ({
    id: `sale-${i}`,
    day: `${2020 + (i % 6)}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
    memberId: i % 4 === 0 ? null : i % memberCount,
    kind: i % 20 === 0 ? ('refund' as const) : ('income' as const),
    amount: 100000 + (i % 50) * 1000,
    memo: i % 2 ? '10회 수강권' : '',
  }));
  return data;
}

// The store limits UTF-8 bytes, and Korean text takes three per character: aim the fixture at bytes.
export function sized(bytes: number): LedgerData {
  // The size per lesson is an estimate, so the result is measured and, if over by more than 2%,
  // rebuilt once in proportion: 1,250,000 bytes for a target of 1,000,000 asks for 800,000. A
  // ledger that comes out small is kept.
  let data = validateData(makeLedger(bytes));
  const actual = Buffer.byteLength(JSON.stringify(data));
  if (actual > bytes * 1.02) data = validateData(makeLedger(Math.floor((bytes * bytes) / actual)));
  return data;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two, so 4, 1,
 * 3, 2 gives 2.5; an empty list gives NaN.
 */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds of `runs` calls of `fn`. */
export function time(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Larger ledgers get fewer runs to limit the total time; odd counts make the median a real sample.
 */
export const SIZES = [
  { label: '1 MiB', bytes: 1 << 20, runs: 15 },
  { label: '8 MiB', bytes: 8 << 20, runs: 7 },
  { label: '25 MiB', bytes: 25 << 20, runs: 3 },
];

/** The sizes to measure: only the smallest, once, for a smoke run. */
export const sizes = (smoke: boolean) => (smoke ? [{ ...SIZES[0]!, runs: 1 }] : SIZES);

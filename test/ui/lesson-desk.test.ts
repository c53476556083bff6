// The lesson desk's pure parts under node: pass ordinals, the deduction base
// the page proposes, and the reminder state texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeductionPolicy, LedgerData, Registration, Session } from '../../desktop/vault/model.ts';
import { acceptData } from '../../ui/ledger.ts';
import { base, reminderStatus, scheduleOrdinals } from '../../ui/lesson-desk.ts';
import { booking, row } from '../support/ledger.ts';

function ledger(registrations: Registration[], sessions: Session[], policy: DeductionPolicy = { L: 1, N: 1 }): LedgerData {
  return { studio: '', teachers: ['김강사'], registrations, sessions, policy };
}

/**
 * Rows default to null, which makes an unconfirmed booking. Such bookings still take a place in
 * the count.
 */
const at = (id: string, day: string, time: string, ids: number[], rows: Session['rows'] = null) => booking(id, ids, { day, time, rows });

describe('pass ordinals', () => {
  // Each lesson id maps to one label per member, in the order of that lesson's own ids. With 8
  // opening sessions used, the three bookings become 9, 10 and 11 of 10, and only the last is
  // marked as over. In the group case, lesson a lists member 1 first: that member's 1 unit gives
  // 1/3, while the 0 units of member 0 leave the count at 1, so lesson b reads 2/2 for them.
  // Reaching the total exactly is not over.
  const cases: [string, Registration[], Session[], Record<string, string[]>][] = [
    [
      'count on from the opening sessions, past the total',
      [{ name: '홍길동', total: 10, openingUsed: 8 }],
      [at('c', '2026-03-04', '10:00', [0]), at('a', '2026-03-02', '10:00', [0]), at('b', '2026-03-03', '10:00', [0])],
      { a: ['9/10'], b: ['10/10'], c: ['11/10 · 초과'] },
    ],
    [
      'a confirmed row of 0 units says 미차감 and does not advance the count',
      [{ name: '홍길동', total: 10, openingUsed: 8 }],
      [at('a', '2026-03-02', '10:00', [0]), at('b', '2026-03-03', '10:00', [0], [row('C')]), at('c', '2026-03-04', '10:00', [0])],
      { a: ['9/10'], b: ['미차감'], c: ['10/10'] },
    ],
    [
      'the same day and time are counted in the text order of the ids',
      [{ name: '홍길동', total: 5, openingUsed: 0 }],
      [at('s10', '2026-03-02', '10:00', [0]), at('s09', '2026-03-02', '10:00', [0]), at('s1', '2026-03-02', '09:30', [0])],
      { s1: ['1/5'], s09: ['2/5'], s10: ['3/5'] },
    ],
    [
      'across a month and a year, the earlier day counts first whatever its time',
      [{ name: '홍길동', total: 5, openingUsed: 0 }],
      [at('x', '2026-01-01', '07:00', [0]), at('y', '2025-12-31', '21:30', [0]), at('z', '2025-11-30', '22:00', [0])],
      { z: ['1/5'], y: ['2/5'], x: ['3/5'] },
    ],
    [
      'each member of a group keeps its own count; a deducted late cancel counts',
      [
        { name: '홍길동', total: 2, openingUsed: 1 },
        { name: '김영희', total: 3, openingUsed: 0 },
      ],
      [at('a', '2026-03-02', '10:00', [1, 0], [row('L', 1), row('N', 0, '병가')]), at('b', '2026-03-03', '08:00', [0, 1])],
      { a: ['1/3', '미차감'], b: ['2/2', '2/3'] },
    ],
  ];
  for (const [name, registrations, sessions, expected] of cases) {
    it(name, () => {
      acceptData(ledger(registrations, sessions));
      // The first argument is the list to count over and the second the lessons to label; here
      // they are the same.
      assert.deepEqual(scheduleOrdinals(sessions, sessions), expected);
    });
  }

  it('labels only the shown lessons, each counted over the whole ledger', () => {
    // Member 0 starts at 2, so a is 3 and c is 4, although a is not shown. Member 1 starts at 1
    // and b costs 0 units, so c is 2 of 2 and d is 3 of 2.
    const lessons = [at('c', '2026-03-04', '10:00', [0, 1]), at('a', '2026-03-02', '10:00', [0]), at('b', '2026-03-03', '10:00', [1], [row('C')]), at('d', '2026-03-05', '10:00', [1])];
    acceptData(ledger([{ name: '홍길동', total: 10, openingUsed: 2 }, { name: '김영희', total: 2, openingUsed: 1 }], lessons));
    assert.deepEqual(scheduleOrdinals(lessons, [lessons[0]!, lessons[3]!]), { c: ['4/10', '2/2'], d: ['3/2 · 초과'] });
    // Labelling b alone gives the same text it would have among the others, since the shown list
    // never limits the count.
    assert.deepEqual(scheduleOrdinals(lessons, [lessons[2]!]), { b: ['미차감'] });
  });

  it('follows a changed lesson list that holds the same lessons in another order', () => {
    const first = [at('a', '2026-03-02', '10:00', [0]), at('b', '2026-03-03', '10:00', [0])];
    acceptData(ledger([{ name: '홍길동', total: 10, openingUsed: 0 }], first));
    assert.deepEqual(scheduleOrdinals(first, first), { a: ['1/10'], b: ['2/10'] });
    // Lesson a moves behind b while the ids, the array order and the adopted ledger stay the same.
    // The count must therefore follow the list passed in; a result remembered by ids or by length
    // would be stale.
    const moved = [{ ...first[0]!, day: '2026-03-05' }, first[1]!];
    assert.deepEqual(scheduleOrdinals(moved, moved), { b: ['1/10'], a: ['2/10'] });
  });

  it('counts again when the passes change under the same lesson list', () => {
    const lessons = [at('a', '2026-03-02', '10:00', [0]), at('b', '2026-03-03', '10:00', [0])];
    acceptData(ledger([{ name: '홍길동', total: 10, openingUsed: 0 }], lessons));
    assert.deepEqual(scheduleOrdinals(lessons, lessons), { a: ['1/10'], b: ['2/10'] });
    // The lessons array is the very same object as before and only the total drops from 10 to 1.
    // Anything remembered per list must also depend on the registrations, or b would still read
    // 2/10.
    acceptData(ledger([{ name: '홍길동', total: 1, openingUsed: 0 }], lessons));
    assert.deepEqual(scheduleOrdinals(lessons, lessons), { a: ['1/1'], b: ['2/1 · 초과'] });
  });
});

describe('deduction base', () => {
  it('gives A 1, C 0, and L and N from the member before the studio', () => {
    // Member 1 overrides L but has no N entry, so the fallback works per key: L comes from the
    // member and N from the studio. The override is 0, which must count as set; treating it as
    // absent would give the studio's 1.
    acceptData(
      ledger(
        [
          { name: '홍길동', total: 10, openingUsed: 0 },
          { name: '김영희', total: 10, openingUsed: 0, deductionPolicy: { L: 0 } },
        ],
        [],
        { L: 1, N: 0 },
      ),
    );
    const table: [Parameters<typeof base>[0], number, number][] = [
      ['A', 0, 1],
      ['C', 0, 0],
      ['L', 0, 1],
      ['N', 0, 0],
      ['L', 1, 0],
      ['N', 1, 0],
    ];
    for (const [status, member, expected] of table) assert.equal(base(status, member), expected, `${status} of member ${member}`);
  });
});

describe('reminder state texts', () => {
  // Times are shown in Korean time, nine hours ahead of UTC: 23:05 on March 1 becomes 08:05 on
  // March 2, and 15:00 on December 31 becomes midnight on January 1. A missing or unreadable time
  // drops only the time from the text. The code appears for a failure but not for a sent reminder.
  // The state toString is the name of a property that plain objects inherit, so a bare lookup in a
  // text table would find a function where null is expected.
  const cases: [Parameters<typeof reminderStatus>[0], string | null][] = [
    [{ state: 'ready', sendAt: null, code: null }, '보낼 수 있음'],
    [{ state: 'scheduled', sendAt: '2026-03-01T23:05:00.000Z', code: null }, '3월 2일 08:05 발송 예약됨'],
    [{ state: 'scheduled', sendAt: '2026-12-31T15:00:00Z', code: null }, '1월 1일 00:00 발송 예약됨'],
    [{ state: 'scheduled', sendAt: 'not a time', code: null }, '발송 예약됨'],
    [{ state: 'scheduled', sendAt: null, code: null }, '발송 예약됨'],
    [{ state: 'failed', sendAt: null, code: null }, '발송 실패'],
    [{ state: 'failed', sendAt: null, code: '3059' }, '발송 실패 (3059)'],
    [{ state: 'sent', sendAt: '2026-03-01T23:05:00.000Z', code: '3059' }, '알림톡 발송됨'],
    [{ state: 'cancel_failed', sendAt: null, code: null }, '이미 발송되어 취소하지 못함 — 회원에게 직접 알려 주세요'],
    [{ state: 'unheard_of', sendAt: null, code: null }, null],
    [{ state: 'toString', sendAt: null, code: null }, null],
  ];
  // Inside this loop row is a reminder row and hides the imported ledger helper of the same name.
  for (const [row, expected] of cases) {
    it(`${String(row.state)} ${String(row.sendAt)} ${String(row.code)}`, () => assert.equal(reminderStatus(row), expected));
  }
});

// The kernel's ledger queries under node: importing the kernel must not touch the DOM.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { booking, row } from '../support/ledger.ts';
import { acceptData, awaitsTerms, balance, byDate, focusDay, hasTerms, noTermsNote, payRows, pick, state } from '../../ui/ledger.ts';

function lesson(id: string, day: string, time: string, tr: number, ids: number[], extra: Partial<Session> = {}): Session {
  return booking(id, ids, { day, time, tr, ...extra });
}

/**
 * Members are referred to by their index in registrations. Before any lesson, member 0 has 10 - 2
 * = 8 sessions left and member 1 has 5.
 */
function ledger(sessions: Session[]): LedgerData {
  return {
    studio: '',
    teachers: ['김강사', '이강사'],
    registrations: [
      { name: '홍길동', total: 10, openingUsed: 2 },
      { name: '김영희', total: 5, openingUsed: 0 },
    ],
    sessions,
    policy: { L: 1, N: 1 },
  };
}

// The page state is one module-level object shared by the tests, so an open correction or an old
// lesson list would leak into the next one. The cursor is not assigned here; a test that relies on
// it sets it first.
beforeEach(() => {
  acceptData(ledger([]));
  state.editId = null;
  state.draft = null;
});

describe('lessons of a day', () => {
  it('orders by start time, then by teacher', () => {
    // Lessons b and c start together and c is listed first, so only the teacher order can put b
    // ahead. Lesson x starts earliest but belongs to another day.
    acceptData(ledger([
      lesson('c', '2026-03-02', '10:00', 1, [0]),
      lesson('x', '2026-03-03', '08:00', 0, [0]),
      lesson('a', '2026-03-02', '09:00', 1, [0]),
      lesson('b', '2026-03-02', '10:00', 0, [1]),
    ]));
    assert.deepEqual(byDate('2026-03-02').map((s) => s.id), ['a', 'b', 'c']);
  });

  it('focuses a day on its first lesson and ends a correction; picks only lessons that exist', () => {
    acceptData(ledger([lesson('b', '2026-03-02', '10:00', 0, [0]), lesson('a', '2026-03-02', '09:00', 0, [0])]));
    state.editId = 'b';
    state.draft = [row('A')];
    // The first lesson means the earliest start, not the first in the list: a at 09:00 wins over
    // b.
    focusDay('2026-03-02');
    assert.deepEqual([state.cursor, state.selected, state.editId, state.draft], ['2026-03-02', 'a', null, null]);
    // A day without lessons clears the selection instead of keeping the old one.
    focusDay('2026-03-09');
    assert.equal(state.selected, null);
    // Picking also moves the cursor, here back from March 9 to the day of the lesson.
    pick('b');
    assert.deepEqual([state.cursor, state.selected], ['2026-03-02', 'b']);
    // An unknown id leaves both the cursor and the selection as they were.
    pick('gone');
    assert.deepEqual([state.cursor, state.selected], ['2026-03-02', 'b']);
  });
});

describe('pass balance', () => {
  it('subtracts the opening use and the units of confirmed lessons only', () => {
    // Rows run parallel to the member ids, so in lesson 3 the N row belongs to member 0 and the C
    // row to member 1. Member 0 uses 1 + 0 + 1 units, member 1 uses 1 + 0, and lesson 4 has no
    // rows and costs nothing yet.
    acceptData(ledger([
      lesson('1', '2026-03-02', '10:00', 0, [1, 0], { rows: [row('A'), row('A')] }),
      lesson('2', '2026-03-03', '10:00', 0, [0], { rows: [row('L', 0, '첫 취소라 차감하지 않음')] }),
      lesson('3', '2026-03-04', '10:00', 0, [0, 1], { rows: [row('N'), row('C')] }),
      lesson('4', '2026-03-05', '10:00', 0, [0]),
    ]));
    assert.deepEqual([balance(0), balance(1)], [10 - 2 - 2, 5 - 1]);
    // The sums follow the next lesson list the page adopts.
    acceptData(ledger([lesson('5', '2026-03-06', '10:00', 0, [1], { rows: [row('A')] })]));
    // Member 0 is back at 8 because no lesson in the new list names them. Index 2 has no
    // registration and reads as 0 instead of failing.
    assert.deepEqual([balance(0), balance(1), balance(2)], [10 - 2, 5 - 1, 0]);
  });
});

describe('fee terms', () => {
  // A rate of 0 is a set term; only null or a missing tier counts as unset. Three members need
  // four tiers, so a list of three still awaits terms. Once a lesson is confirmed, the stored fee
  // decides: a null fee awaits terms even when rates exist, and a fee of 0 does not.
  const cases: [string, Partial<Session>, number[], boolean, boolean][] = [
    // name, lesson fields, members, hasTerms, awaitsTerms
    ['unconfirmed without terms', {}, [0], false, true],
    ['unconfirmed with rates', { rates: { full: 1, partial: 0, mixed: 0, penalty: 0 } }, [0], true, false],
    ['a group rate of 0', { groupRate: 0 }, [0, 1, 2], true, false],
    ['group tiers all set', { groupRates: [0, 1, 2, 3] }, [0, 1, 2], true, false],
    ['a group tier unset', { groupRates: [0, null, 2, 3] }, [0, 1, 2], true, true],
    ['group tiers short of the member count', { groupRates: [0, 1, 2] }, [0, 1, 2], true, true],
    ['confirmed without a fee', { rows: [row('A')], fee: null, rates: { full: 1, partial: 0, mixed: 0, penalty: 0 } }, [0], true, true],
    ['confirmed with a fee of 0', { rows: [row('C')], fee: 0 }, [0], false, false],
  ];
  for (const [name, fields, ids, terms, awaits] of cases) {
    it(name, () => {
      const s = lesson('s', '2026-03-02', '10:00', 0, ids, fields);
      assert.deepEqual([hasTerms(s), awaitsTerms(s)], [terms, awaits]);
    });
  }

  it('notes a lesson of 0 won without terms', () => {
    const s = lesson('s', '2026-03-02', '10:00', 0, [0], { rows: [row('C')], fee: 0 });
    // The note needs both a pay of 0 and the absence of terms. With a group rate of 0 the zero was
    // agreed, so the note stays empty.
    assert.match(noTermsNote(s, 0), /약정 미설정/);
    assert.equal(noTermsNote(s, 1000), '');
    assert.equal(noTermsNote({ ...s, groupRate: 0 }, 0), '');
  });
});

describe('pay rows', () => {
  it('lists the confirmed lessons of the cursor month by day and start', () => {
    const done = { rows: [row('A')], fee: 1000 };
    // The lessons just outside March test both month borders, and open is left out because it is
    // unconfirmed. Start time outranks teacher: morning has the higher teacher index, yet comes
    // before noon.
    acceptData(ledger([
      lesson('late', '2026-03-31', '09:00', 0, [0], done),
      lesson('open', '2026-03-10', '09:00', 0, [0]),
      lesson('noon', '2026-03-02', '12:00', 0, [0], done),
      lesson('april', '2026-04-01', '09:00', 0, [0], done),
      lesson('morning', '2026-03-02', '09:00', 1, [0], done),
      lesson('feb', '2026-02-28', '09:00', 0, [0], done),
    ]));
    // Any day of the month will do for the cursor; lessons before and after the 15th are both
    // listed.
    state.cursor = '2026-03-15';
    assert.deepEqual(payRows().map((s) => s.id), ['morning', 'noon', 'late']);
  });
});

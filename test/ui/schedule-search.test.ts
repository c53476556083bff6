// The reservation search's rules under node: keys, the range, the index with
// its labels, drilling down and the status line.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { LedgerData, Registration, Session } from '../../desktop/vault/model.ts';
import { acceptData, state } from '../../ui/ledger.ts';
import { schDrill, schSearchIndex, schSearchKey, schSearchRange, schSearchStatus, type SearchView } from '../../ui/schedule-search.ts';
import { booking, row } from '../support/ledger.ts';

/**
 * The rows run parallel to the member ids: the first row belongs to the first id. Null leaves the
 * lesson without separate rows.
 */
const at = (id: string, day: string, time: string, tr: number, ids: number[], rows: Session['rows'] = null) => booking(id, ids, { day, time, tr, rows });

function ledger(teachers: string[], names: string[], sessions: Session[]): LedgerData {
  const registrations: Registration[] = names.map((name) => ({ name, total: 10, openingUsed: 0 }));
  return { studio: '', teachers, registrations, sessions, policy: { L: 1, N: 1 } };
}

/**
 * Monday to Sunday, so lesson e on 16 March falls one day outside.
 */
const WEEK = { start: '2026-03-09', end: '2026-03-15', label: '주간' };

describe('search keys', () => {
  it('ignore spacing, full-width forms, letter case and decomposed syllables', () => {
    // The ideographic space is removed along with tabs and line breaks, and three separate jamo
    // become one syllable. Punctuation stays: a lone parenthesis remains a key that has to be
    // matched as plain text.
    const cases: [string, string][] = [
      ['이 수진', '이수진'],
      [' 이\t수\u3000진\n', '이수진'],
      ['ＫＩＭ', 'kim'],
      ['Kim', 'kim'],
      ['\u1112\u1161\u11AB', '한'],
      ['Ａ Ｂ', 'ab'],
      ['(', '('],
    ];
    for (const [text, key] of cases) assert.equal(schSearchKey(text), key, JSON.stringify(text));
  });
});

describe('search range', () => {
  it('is the cursor week from Monday, or the whole calendar month', () => {
    // Sunday 1 March belongs to the week that began on 23 February, so a week can reach back into
    // the month before.
    const cases: [string, string, [string, string, string]][] = [
      ['week', '2026-03-11', ['2026-03-09', '2026-03-15', '주간']],
      ['week', '2026-03-01', ['2026-02-23', '2026-03-01', '주간']],
      ['month', '2026-02-14', ['2026-02-01', '2026-02-28', '월간']],
      ['month', '2024-02-29', ['2024-02-01', '2024-02-29', '월간']],
      ['month', '2026-12-31', ['2026-12-01', '2026-12-31', '월간']],
    ];
    for (const [mode, cursor, want] of cases) {
      // The range function takes no arguments and reads mode and cursor from the shared UI state,
      // so both must be set before the call.
      Object.assign(state, { mode, cursor });
      const r = schSearchRange();
      assert.deepEqual([r.start, r.end, r.label], want, `${mode} ${cursor}`);
    }
  });
});

describe('search index', () => {
  beforeEach(() => {
    // The names are picked to collide. Members 0 and 4 differ only in a space, 3 and 5 only in
    // case, 1 and 2 not at all, and teachers 0 and 3 share a name. Only member 6 is unique among
    // the members.
    acceptData(
      ledger(
        ['김강사', '이강사', '박강사', '김강사'],
        ['이 수진', '정수아', '정수아', 'Kim', '이수진', 'kim', '가람'],
        [
          at('a', '2026-03-09', '10:00', 0, [0, 1, 2]),
          at('b', '2026-03-10', '11:00', 1, [4, 3], [row('N'), row('C')]),
          at('c', '2026-03-11', '09:00', 2, [5, 6], [row('C'), row('L')]),
          at('d', '2026-03-12', '09:00', 0, [5, 4], [row('L'), row('A')]),
          at('e', '2026-03-16', '09:00', 3, [6]),
        ],
      ),
    );
  });

  it('finds people with counting places only, in Korean order, teachers first', () => {
    const index = schSearchIndex(WEEK);
    // A member counts with an N or A row, or without rows, but not with C or L. Lesson b therefore
    // stays for member 4 and d also for member 4, whereas c has no counting place and drops out.
    assert.deepEqual(index.lessons.map((s) => s.id), ['a', 'b', 'd']);
    // Teacher 2's only lesson was cancelled by everybody; teacher 3 teaches after the range.
    assert.deepEqual(
      index.people.map((p) => `${p.role[0]}:${p.label}`),
      ['t:김강사 · 강사 #1', 't:이강사', 'm:이 수진 (#1)', 'm:이수진 (#5)', 'm:정수아 (#2)', 'm:정수아 (#3)'],
    );
  });

  it('marks namesakes by key once, and leaves the page its own marks', () => {
    const index = schSearchIndex(WEEK);
    // The marks are worked out over the whole register, not over the people found: Kim and kim are
    // numbered although neither has a counting place this week. The number is the position plus
    // one.
    assert.deepEqual(index.memberPeople.map((p) => p.label), ['이 수진 (#1)', '정수아 (#2)', '정수아 (#3)', 'Kim (#4)', '이수진 (#5)', 'kim (#6)', '가람']);
    assert.deepEqual(index.teacherPeople.map((p) => p.label), ['김강사 · 강사 #1', '이강사', '박강사', '김강사 · 강사 #4']);
  });

  it('drills from a teacher to the members and their lessons, and from a member to every lesson', () => {
    const index = schSearchIndex(WEEK);
    const people: SearchView = { type: 'people', items: index.people, page: 0 };
    const teacher = index.teacherPeople[0]!;
    // Choosing a teacher in the people view groups that teacher's lessons by member. Teacher 0 has
    // a and d; member 5 was in d with an L row and is therefore absent from the list.
    const visits = schDrill(index, people, teacher, 0)!;
    assert.equal(visits.heading, '김강사 · 강사 #1 · 회원별 예약');
    assert.deepEqual(
      (visits.items as { person: { label: string }; count: number }[]).map((v) => `${v.person.label} ${v.count}`),
      ['이 수진 (#1) 1', '이수진 (#5) 1', '정수아 (#2) 1', '정수아 (#3) 1'],
    );
    const member = index.memberPeople[4]!;
    // Starting from the visits view keeps the teacher as a filter: member 4 also has lesson b, but
    // with teacher 1, so only d is left.
    const withTeacher = schDrill(index, visits, member, 1)!;
    assert.equal(withTeacher.heading, '이수진 (#5) · 김강사 · 강사 #1 예약');
    assert.deepEqual((withTeacher.items as Session[]).map((s) => s.id), ['d']);
    // The same member chosen straight from the people view has no teacher filter and gets both
    // lessons.
    const all = schDrill(index, people, member, 3)!;
    assert.equal(all.heading, '이수진 (#5) · 예약 내역');
    assert.deepEqual((all.items as Session[]).map((s) => s.id), ['b', 'd']);
    // The new view carries the index given to the drill, here 3, as its place to return to.
    assert.equal(all.returnIndex, 3);
  });

  it('orders a member\'s lessons by day, time, teacher and id', () => {
    // This replaces the ledger loaded before each test. The lessons are entered in reverse order
    // so that input order cannot pass for sorting: v wins by day, w by time, x2 and y by teacher 0
    // and then by id, and z comes last with teacher 1.
    acceptData(
      ledger(['가', '나'], ['홍길동'], [
        at('z', '2026-03-10', '10:00', 1, [0]),
        at('y', '2026-03-10', '10:00', 0, [0]),
        at('x2', '2026-03-10', '10:00', 0, [0]),
        at('w', '2026-03-10', '09:30', 1, [0]),
        at('v', '2026-03-09', '21:00', 1, [0]),
      ]),
    );
    const index = schSearchIndex(WEEK);
    const view = schDrill(index, { type: 'people', items: index.people, page: 0 }, index.memberPeople[0]!, 0)!;
    assert.deepEqual((view.items as Session[]).map((s) => s.id), ['v', 'w', 'x2', 'y', 'z']);
  });
});

describe('search status line', () => {
  it('counts each view and shows the page span past 12', () => {
    // Empty objects are enough, because the status line depends on the number of items and never
    // on what they hold.
    const n = (count: number) => Array.from({ length: count }, () => ({}) as never);
    // Pages start at 0 and hold 12 items. With 13 items the second page shows just 13–13, and with
    // 25 it shows 13–24. At exactly 12 everything fits on one page, so no span is written.
    const cases: [SearchView | null, string][] = [
      [null, '강사 또는 회원 이름을 입력하세요.'],
      [{ type: 'people', items: [], page: 0 }, '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.'],
      [{ type: 'people', items: n(12), page: 0 }, '검색 결과 12명'],
      [{ type: 'people', items: n(13), page: 0 }, '검색 결과 13명 · 1–12 표시'],
      [{ type: 'people', items: n(13), page: 1 }, '검색 결과 13명 · 13–13 표시'],
      [{ type: 'visits', items: n(3), page: 0 }, '예약 회원 3명'],
      [{ type: 'lessons', items: n(25), page: 1 }, '예약 25건 · 13–24 표시'],
    ];
    for (const [view, text] of cases) assert.equal(schSearchStatus(view), text);
  });
});

/*
 * Checks the arithmetic of the schedule grid: free gaps, the visible hours, lanes for overlapping
 * lessons, month steps and the days of a month view. The grid functions take minutes since
 * midnight, so m and hm translate between clock text and minutes at the edges of the first three
 * tests. Lessons are given by their start alone and last 50 minutes, which the expected ends rely
 * on. The month tests work on date strings and need no conversion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { focusSlot, gapBookAt, monthDays, schGaps, schLanes, schShiftMonth, weekRange } from '../../ui/schedule-grid.ts';

const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
/**
 * Hours do not wrap at midnight, so 1440 prints as 24:00, which the week range needs for its upper
 * end.
 */
const hm = (n: number) => `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;

test('free gaps and the time each one books', () => {
  // A gap needs at least 50 minutes within 07:00 to 22:00. It books at the first half hour inside
  // it if a lesson still fits from there, otherwise at its start: in 09:50–10:45 a lesson at 10:00
  // would end at 10:50, so 09:50 is booked, while a gap up to 10:50 takes 10:00.
  const cases: [string, string[], string[]][] = [
    ['empty day', [], ['07:00–22:00 @07:00']],
    ['30 minutes between lessons is no gap', ['09:00', '10:20'], ['07:00–09:00 @07:00', '11:10–22:00 @11:30']],
    ['a lesson at 10:00 would not fit, book at the gap start', ['09:00', '10:45'], ['07:00–09:00 @07:00', '09:50–10:45 @09:50', '11:35–22:00 @12:00']],
    ['the half hour fits exactly', ['09:00', '10:50'], ['07:00–09:00 @07:00', '09:50–10:50 @10:00', '11:40–22:00 @12:00']],
    ['overlapping lessons merge, unsorted input', ['10:30', '10:00'], ['07:00–10:00 @07:00', '11:20–22:00 @11:30']],
    ['before 07:00 and after 22:00 never form gaps', ['05:00', '06:40', '21:20'], ['07:30–21:20 @07:30']],
    ['49 minutes at the end is too short', ['21:11'], ['07:00–21:11 @07:00']],
    ['50 minutes at the start is enough', ['07:50'], ['07:00–07:50 @07:00', '08:40–22:00 @09:00']],
  ];
  for (const [name, starts, want] of cases) {
    const got = schGaps(starts.map(m)).map((g) => `${hm(g[0])}–${hm(g[1])} @${hm(gapBookAt(g))}`);
    assert.deepEqual(got, want, name);
  }
});

test('week range widens by whole hours and stops at 24:00', () => {
  // The end of a lesson counts, not its start: 21:10 ends at 22:00 and fits, 21:20 ends at 22:10
  // and pushes the range to 23:00.
  const cases: [string[], string, string][] = [
    [[], '07:00', '22:00'],
    [['06:30'], '06:00', '22:00'],
    [['22:30'], '07:00', '24:00'],
    [['21:10'], '07:00', '22:00'],
    [['21:20'], '07:00', '23:00'],
    [['23:30', '00:10'], '00:00', '24:00'],
  ];
  for (const [starts, lo, hi] of cases) {
    const range = weekRange(starts.map(m));
    assert.deepEqual([hm(range.lo), hm(range.hi)], [lo, hi], starts.join(','));
  }
  // The preferred slot is 09:00, moved up to the start of a later range. If the range ends at
  // 09:00, the last half hour before the end is taken, 08:30.
  assert.deepEqual([focusSlot(420, 1320), focusSlot(600, 1320), focusSlot(0, 540)].map(hm), ['09:00', '10:00', '08:30']);
});

test('lanes keep one column per teacher inside a cluster', () => {
  // A result such as 2/3 means lane index 2 of 3 lanes. In the extra lane case b overlaps a of the
  // same teacher and goes behind the lane of teacher 1. It ends at 11:10, so e at 11:15 can reuse
  // that lane while d still fills lane 0.
  const cases: [string, [string, string, number][], Record<string, string>][] = [
    [
      'two teachers interleaved, then a lone lesson',
      [['a', '10:00', 0], ['b', '10:30', 1], ['c', '11:00', 0], ['d', '11:50', 0]],
      { a: '0/2', b: '1/2', c: '0/2', d: '0/1' },
    ],
    ['lessons that touch stay full width', [['a', '10:00', 0], ['b', '10:50', 1]], { a: '0/1', b: '0/1' }],
    [
      'teacher order decides the lane, not the start',
      [['a', '10:00', 3], ['b', '10:10', 1]],
      { a: '1/2', b: '0/2' },
    ],
    [
      'one teacher overlapping itself gets an extra lane, reused when free',
      [['a', '10:00', 0], ['b', '10:20', 0], ['c', '10:40', 1], ['d', '11:00', 0], ['e', '11:15', 0]],
      { a: '0/3', b: '2/3', c: '1/3', d: '0/3', e: '2/3' },
    ],
    [
      'a second extra lane when the first is taken',
      [['a', '10:00', 0], ['b', '10:10', 0], ['c', '10:20', 0]],
      { a: '0/3', b: '1/3', c: '2/3' },
    ],
  ];
  for (const [name, lessons, want] of cases) {
    const lanes = schLanes(lessons.map(([id, t, tr]) => ({ id, start: m(t), tr })));
    const got = Object.fromEntries([...lanes].map(([id, [k, n]]) => [id, `${k}/${n}`]));
    assert.deepEqual(got, want, name);
  }
});

test('month steps keep the day, lowered to the end of a shorter month', () => {
  // A step works from the given day alone: 28 February goes to 28 March, even if the day was
  // lowered from the 31st by an earlier step.
  const cases: [string, number, string][] = [
    ['2027-01-31', 1, '2027-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-28'],
    ['2027-03-31', -1, '2027-02-28'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2026-01-30', -1, '2025-12-30'],
  ];
  for (const [day, n, want] of cases) assert.equal(schShiftMonth(day, n), want, `${day} ${n}`);
});

test('month grid runs whole weeks from the Monday before the 1st', () => {
  const cases: [string, string, string, number][] = [
    ['2027-02-10', '2027-02-01', '2027-02-28', 28], // starts on a Monday, 28 days: four weeks
    ['2026-03-04', '2026-02-23', '2026-04-05', 42], // Sunday the 1st: six weeks
    ['2026-06-30', '2026-06-01', '2026-07-05', 35],
  ];
  for (const [day, first, last, count] of cases) {
    const days = monthDays(day);
    assert.deepEqual([days[0], days.at(-1), days.length], [first, last, count], day);
  }
});

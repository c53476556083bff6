/*
 * Pins the helpers that turn ledger values into page text and do arithmetic on days and clock
 * times. Days travel as YYYY-MM-DD strings and times as HH:MM strings, so the expected values are
 * plain literals. Tables of input and output either register one test per row or are looped inside
 * a single test. No state is shared between the tests, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  add, clock, dayText, esc, header, jumpMonth, localDay, md, memberNames, min, month, monthText, realDay, teacherLabelOf, teacherTitleOf, week, won,
} from '../../ui/ledger-format.ts';

describe('esc', () => {
  // Text that already holds an entity is escaped again, so a value must go through esc exactly
  // once. Null and undefined become empty text, not the words "null" and "undefined".
  const cases: [unknown, string][] = [
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["O'Neil & co", 'O&#39;Neil &amp; co'],
    ['&amp;', '&amp;amp;'],
    ['홍길동', '홍길동'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, output] of cases) it(`${String(input)}`, () => assert.equal(esc(input), output));

  it('escapes the texts of a card head but keeps its right-hand markup', () => {
    assert.equal(header('<b>', '"x"', '<i>r</i>'), '<div class="card-head"><div><p class="kicker">&lt;b&gt;</p><h2>&quot;x&quot;</h2></div><i>r</i></div>');
  });
});

describe('money', () => {
  const cases: [number, string][] = [
    [0, '0원'],
    [999, '999원'],
    [1000, '1,000원'],
    [45000, '45,000원'],
    [9999999, '9,999,999원'],
  ];
  for (const [n, text] of cases) it(`${n}`, () => assert.equal(won(n), text));
});

describe('days', () => {
  it('writes days the Korean way', () => {
    const cases: [string, string, string, string][] = [
      // day, md, dayText, monthText
      ['2024-03-05', '3.05', '3.05 화', '2024년 3월'],
      ['2024-12-29', '12.29', '12.29 일', '2024년 12월'],
      ['2026-01-01', '1.01', '1.01 목', '2026년 1월'],
    ];
    for (const [day, short, text, monthly] of cases) {
      assert.equal(md(day), short);
      assert.equal(dayText(day), text);
      assert.equal(monthText(day), monthly);
    }
  });

  it('counts days across months, years and leap days', () => {
    // Besides leap days, this covers 2024-10-27, which lasts 25 hours in much of Europe. Adding 24
    // hours to local midnight there would still give the 27th.
    const cases: [string, number, string][] = [
      ['2024-02-28', 1, '2024-02-29'],
      ['2024-02-29', 1, '2024-03-01'],
      ['2023-12-31', 1, '2024-01-01'],
      ['2024-03-01', -1, '2024-02-29'],
      ['2024-03-31', 7, '2024-04-07'],
      ['2024-10-27', 1, '2024-10-28'],
    ];
    for (const [day, n, out] of cases) assert.equal(add(day, n), out, `${day} + ${n}`);
  });

  it('starts weeks on Monday', () => {
    // 2025-01-01 is a Wednesday, so its week begins in the previous year.
    const cases: [string, string][] = [
      ['2024-03-10', '2024-03-04'], // a Sunday gives the Monday six days earlier
      ['2024-03-04', '2024-03-04'],
      ['2024-03-09', '2024-03-04'],
      ['2025-01-01', '2024-12-30'],
    ];
    for (const [day, monday] of cases) assert.equal(week(day), monday, day);
  });

  it('jumps to the first of another month', () => {
    // The day of the month must be dropped before the month moves: January 31 plus one month would
    // otherwise overflow February into March. For -13, March 2024 goes back twelve months to March
    // 2023 and one more to February.
    const cases: [string, number, string][] = [
      ['2024-01-31', 1, '2024-02-01'],
      ['2024-12-15', 1, '2025-01-01'],
      ['2024-01-15', -1, '2023-12-01'],
      ['2024-05-20', 0, '2024-05-01'],
      ['2024-03-31', -13, '2023-02-01'],
    ];
    for (const [day, n, out] of cases) assert.equal(jumpMonth(day, n), out, `${day} ${n}`);
    assert.equal(month('2024-03-05'), '2024-03');
  });

  it('takes the local calendar date of an instant', () => {
    // The dates are built from local parts (month index 2 is March), so the first and last minute
    // of the day must agree in whatever time zone the tests run. A date read in UTC would slip by
    // a day in many zones.
    assert.equal(localDay(new Date(2024, 2, 5, 0, 0)), '2024-03-05');
    assert.equal(localDay(new Date(2024, 2, 5, 23, 59)), '2024-03-05');
  });

  it('turns clock times into minutes and back', () => {
    // 07:05 is 7 * 60 + 5 = 425. The way back must restore both leading zeros.
    const cases: [string, number][] = [
      ['00:00', 0],
      ['07:05', 425],
      ['10:50', 650],
      ['23:59', 1439],
    ];
    for (const [time, minutes] of cases) {
      assert.equal(min(time), minutes);
      assert.equal(clock(minutes), time);
    }
  });
});

describe('names', () => {
  it('numbers members who share exactly the same name', () => {
    // The number is the 1-based place in the whole list, not a count among namesakes, so the
    // second 홍길동 is #4. Case matters: Kim and kim stay unnumbered.
    const names = memberNames(['홍길동', '김영희', 'Kim', '홍길동', 'kim'].map((name) => ({ name, total: 10, openingUsed: 0 })));
    assert.deepEqual(names, ['홍길동 (#1)', '김영희', 'Kim', '홍길동 (#4)', 'kim']);
  });

  it('tells teachers with the same name apart', () => {
    const teachers = ['김강사', '이강사', '김강사'];
    assert.deepEqual(
      teachers.map((_, i) => [teacherLabelOf(teachers, i), teacherTitleOf(teachers, i)]),
      [
        ['김강사 · 강사 #1', '김강사 강사 #1'],
        ['이강사', '이강사 강사'],
        ['김강사 · 강사 #3', '김강사 강사 #3'],
      ],
    );
  });
});

describe('real days', () => {
  // Without explicit bounds the years run from 2000 to 2099 inclusive. The day must exist and be
  // zero-padded, with nothing after it.
  const cases: [string, boolean][] = [
    ['2000-01-01', true],
    ['2099-12-31', true],
    ['2024-02-29', true],
    ['1999-12-31', false],
    ['2100-01-01', false],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-1-05', false],
    ['2026-01-05T00:00', false],
    ['', false],
  ];
  for (const [day, real] of cases) it(`${day || '(empty)'}`, () => assert.equal(realDay(day), real));

  it('takes another range of years', () => {
    assert.equal(realDay('2100-01-01', 2000, 2100), true);
    assert.equal(realDay('2026-03-02', 2027, 2099), false);
  });
});

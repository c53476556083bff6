// The member screens' rules under node: what a registration reads, what the
// report sums and what a contact save writes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MemberContact, Sale, Session } from '../../desktop/vault/model.ts';
import { booking, row } from '../support/ledger.ts';
import { checkRegistration, collect, monthRanges, nextContact, registrationPreview, wholeNumber, type ContactInput } from '../../ui/members.ts';

describe('registration', () => {
  it('reads counts as plain digits only', () => {
    // Number() would accept 1e1, 0x10, a leading space and 7.0, so the text itself has to be
    // checked first. Digits of other scripts are refused too. An empty field gives null, which
    // keeps it apart from a typed 0.
    for (const [text, value] of [
      ['20', 20],
      ['007', 7],
      ['0', 0],
      ['', null],
      ['1e1', null],
      ['0x10', null],
      [' 7', null],
      ['7.0', null],
      ['-3', null],
      ['٣', null],
    ] as const) {
      assert.equal(wholeNumber(text), value, JSON.stringify(text));
    }
    // A huge count is still a number here, and the range check against 9999 is what has to refuse
    // it.
    assert.ok(wholeNumber('9'.repeat(30))! > 9999);
  });

  it('previews the next session and the sessions left', () => {
    // Sessions left are total - next + 1, because the next session is not used yet: 20 - 5 + 1 =
    // 16. With allUsed set, the next field is ignored, so 21 does no harm. A total that is empty
    // or above 9999 is reported before anything else, and max then falls back to 9999.
    for (const [total, next, allUsed, text, max] of [
      ['20', '1', false, '다음 수업 1/20 · 잔여 20회', 20],
      ['20', '5', false, '다음 수업 5/20 · 잔여 16회', 20],
      ['20', '20', false, '다음 수업 20/20 · 잔여 1회', 20],
      ['20', '21', false, '다음 수업 회차를 1~20 사이의 정수로 입력하세요.', 20],
      ['20', '', false, '다음 수업 회차를 1~20 사이의 정수로 입력하세요.', 20],
      ['20', '21', true, '다음 수업 없음 · 잔여 0회', 20],
      ['', '1', false, '수강권 총 횟수를 입력하면 다음 회차와 잔여 횟수를 표시합니다.', 9999],
      ['10000', '1', true, '수강권 총 횟수를 입력하면 다음 회차와 잔여 횟수를 표시합니다.', 9999],
    ] as const) {
      assert.deepEqual(registrationPreview({ total, next, allUsed }), { text, max }, `${total}/${next}${allUsed ? ' all used' : ''}`);
    }
  });

  it('refuses in order: name, total, next session; writes exactly name, total and opening use', () => {
    // Forty characters is the longest name allowed. The padded copy below passes because spaces
    // are trimmed before the length is measured.
    const name = '가'.repeat(40);
    // The opening use is one less than the next session, so 5 stores 4. When all sessions are used
    // it equals the total, whatever next says.
    for (const [input, expected] of [
      [{ name: '  홍길동 ', total: '20', next: '5', allUsed: false }, { name: '홍길동', total: 20, openingUsed: 4 }],
      [{ name: '홍길동', total: '20', next: '99', allUsed: true }, { name: '홍길동', total: 20, openingUsed: 20 }],
      [{ name: ` ${name} `, total: '9999', next: '9999', allUsed: false }, { name, total: 9999, openingUsed: 9998 }],
      // Decomposed Hangul is stored composed.
      [{ name: '\u1112\u1169\u11BC', total: '1', next: '1', allUsed: false }, { name: '홍', total: 1, openingUsed: 0 }],
    ] as const) {
      assert.deepEqual(checkRegistration(input), { ok: true, record: expected });
    }
    // Only the first failing field is reported, even if all three are wrong. Marking all sessions
    // as used does not excuse a bad total. The upper bound of the next session is the total
    // entered, here 20.
    for (const [input, field, message] of [
      [{ name: '   ', total: 'x', next: 'x', allUsed: false }, 'displayName', '회원 이름이나 별칭을 1~40자로 입력하세요.'],
      [{ name: `${name}가`, total: '20', next: '1', allUsed: false }, 'displayName', '회원 이름이나 별칭을 1~40자로 입력하세요.'],
      [{ name: '홍길동', total: '0', next: 'x', allUsed: false }, 'total', '수강권 총 횟수는 1~9,999 사이의 정수여야 합니다.'],
      [{ name: '홍길동', total: '1e1', next: '1', allUsed: true }, 'total', '수강권 총 횟수는 1~9,999 사이의 정수여야 합니다.'],
      [{ name: '홍길동', total: '20', next: '21', allUsed: false }, 'nextSession', '다음 수업 회차는 1~20 사이의 정수여야 합니다.'],
      [{ name: '홍길동', total: '20', next: '0', allUsed: false }, 'nextSession', '다음 수업 회차는 1~20 사이의 정수여야 합니다.'],
    ] as const) {
      assert.deepEqual(checkRegistration(input), { ok: false, field, message });
    }
  });
});

describe('member report', () => {
  it('counts back whole months from today', () => {
    // The newest month comes first and the current month runs to its last day, not to today. 2028
    // is a leap year, so February ends on the 29th.
    assert.deepEqual(monthRanges('2028-03-15'), [
      { start: '2028-03-01', end: '2028-03-31' },
      { start: '2028-02-01', end: '2028-02-29' },
      { start: '2028-01-01', end: '2028-01-31' },
    ]);
    // Starting from the 31st must not skip a month: November has no 31st, and a plain month
    // subtraction would roll over into December.
    assert.deepEqual(monthRanges('2027-01-31').map((r) => r.start), ['2027-01-01', '2026-12-01', '2026-11-01']);
  });

  const lesson = (id: string, day: string, time: string, ids: number[], rows: Session['rows']): Session => booking(id, ids, { day, time, rows });
  const sale = (id: string, day: string, memberId: number | null, kind: Sale['kind'], amount: number): Sale => ({ id, day, memberId, kind, amount, memo: '' });

  it('sums confirmed rows and the member’s sales by range, and lists the first range in day order', () => {
    // Seen from member 0, March has one attended row (the second row of late) and 1 + 1 units from
    // late and noshow; early and tie cost 0. Lesson booked has no rows and other belongs to
    // someone else, so neither counts. Lesson outside lies before both ranges.
    const sessions = [
      lesson('late', '2026-03-10', '18:00', [1, 0], [row('A'), row('A')]),
      lesson('noshow', '2026-03-02', '10:00', [0], [row('N')]),
      lesson('early', '2026-03-10', '09:00', [0], [row('L', 0, '사정')]),
      lesson('tie', '2026-03-10', '18:00', [0, 2], [row('C'), row('A')]),
      lesson('booked', '2026-03-03', '10:00', [0], null),
      lesson('other', '2026-03-04', '10:00', [1], [row('A')]),
      lesson('lastMonth', '2026-02-28', '23:00', [0], [row('A')]),
      lesson('outside', '2026-01-31', '10:00', [0], [row('A')]),
    ];
    // The refund is larger than the income, which shows that the two are summed separately and not
    // netted. Sale c belongs to member 1 and must not add its 9.
    const sales = [sale('a', '2026-03-05', 0, 'income', 100000), sale('b', '2026-03-01', 0, 'refund', 150000), sale('c', '2026-03-05', 1, 'income', 9), sale('d', '2026-02-01', 0, 'income', 7)];
    const ranges = [
      { start: '2026-03-01', end: '2026-03-31' },
      { start: '2026-02-01', end: '2026-02-28' },
    ];
    const result = collect({ sessions, sales }, 0, ranges);
    assert.deepEqual(result.summaries, [
      { start: '2026-03-01', end: '2026-03-31', attendance: 1, units: 2, income: 100000, refund: 150000 },
      { start: '2026-02-01', end: '2026-02-28', attendance: 1, units: 1, income: 7, refund: 0 },
    ]);
    // Each entry pairs the lesson with this member's own row, found by their place in the lesson's
    // ids: for late that is the second row. Lessons of 0 units are listed as well.
    assert.deepEqual(result.lessons.map((l) => `${l.session.id}:${l.row.status}`), ['noshow:N', 'early:L', 'late:A', 'tie:C']);
    assert.deepEqual(result.sales.map((s) => s.id), ['b', 'a']);
    // A ledger without a sales list gives sums of 0.
    assert.deepEqual(collect({ sessions: [] }, 0, ranges).summaries[0], { ...ranges[0], attendance: 0, units: 0, income: 0, refund: 0 });
  });
});

describe('member contact', () => {
  // The day is passed in as an argument, so the results do not depend on the clock.
  const TODAY = '2026-03-02';
  const talk = { uid: 'user_0001', partner: 'wc1234', linked: '2026-01-05' };
  const prior = (extra: Partial<MemberContact> = {}): MemberContact => ({ phone: '01012345678', remind: 1, minor: 0, noticed: '2026-01-05', talk, ...extra });
  const input = (extra: Partial<ContactInput> = {}): ContactInput => ({ phone: '01012345678', remind: true, minor: false, guardian: false, noticed: true, ...extra });

  it('takes the mobile numbers the store takes, digits only', () => {
    // Numbers starting with 010 need eleven digits, while 016 is accepted with ten. The text is
    // neither trimmed nor stripped of hyphens, so a caller must pass bare digits.
    for (const [phone, ok] of [
      ['01012345678', true],
      ['0161234567', true],
      ['01112345678', true],
      ['010-1234-5678', false],
      ['0101234567', false],
      ['0212345678', false],
      ['010123456789', false],
      ['0121234567', false],
      [' 01012345678', false],
    ] as const) {
      assert.equal(nextContact(undefined, input({ phone }), TODAY).ok, ok, phone);
    }
  });

  it('refuses in order: number, guardian, notice', () => {
    // Each case mends the first fault of the one before, so the next check in line becomes the one
    // reported.
    for (const [given, field] of [
      [{ phone: '02', minor: true, noticed: false }, 'phone'],
      [{ minor: true, noticed: false }, 'guardian'],
      [{ noticed: false }, 'noticed'],
    ] as const) {
      const check = nextContact(undefined, input(given), TODAY);
      // An input accepted by mistake yields null here and fails the comparison.
      assert.equal(check.ok ? null : check.field, field);
    }
  });

  it('writes the day of the save, a guardian only for a minor, and carries the link unless consent changed', () => {
    // The notice day becomes today in each case, even where the earlier contact had one. The link
    // goes when reminders are turned off or the member newly becomes a minor; a new number or
    // turning reminders on again does not touch it. The strict comparison also sees keys, so an
    // adult's contact must lack guardian altogether, not hold it as 0 or undefined.
    for (const [name, before, given, expected] of [
      ['a new number keeps the link', prior(), { phone: '01099998888' }, { phone: '01099998888', remind: 1, minor: 0, noticed: TODAY, talk }],
      ['an adult carries no guardian key', undefined, { guardian: true }, { phone: '01012345678', remind: 1, minor: 0, noticed: TODAY }],
      ['reminders turned off lose the link', prior(), { remind: false }, { phone: '01012345678', remind: 0, minor: 0, noticed: TODAY }],
      ['newly under 14 loses the link', prior(), { minor: true, guardian: true }, { phone: '01012345678', remind: 1, minor: 1, guardian: 1, noticed: TODAY }],
      ['a minor who stays one keeps it', prior({ minor: 1, guardian: 1 }), { minor: true, guardian: true }, { phone: '01012345678', remind: 1, minor: 1, guardian: 1, noticed: TODAY, talk }],
      ['reminders turned on again keep it', prior({ remind: 0 }), {}, { phone: '01012345678', remind: 1, minor: 0, noticed: TODAY, talk }],
    ] as const) {
      assert.deepEqual(nextContact(before, input(given), TODAY), { ok: true, contact: expected }, name);
    }
  });
});

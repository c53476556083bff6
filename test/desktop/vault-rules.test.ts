/*
 * Tests the rules that compare a stored ledger with its replacement, and the helpers that work out
 * lesson fees and agreed terms. Each commit case changes a copy of the ledger from stored() and
 * passes it to refusal, which returns the path and reason of the refusal, or null if the change is
 * accepted. The fee and term tests call their helpers directly. Expected paths contain positions
 * in stored(), so reordering its entries breaks them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VaultError, validateData } from '../../desktop/vault/index.ts';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { agreedTerms, bookedTerms, groupTerms, lessonFee, presetRates, validateCommit } from '../../desktop/vault/rules.ts';
import { baseLedger, booking, copy, row } from '../support/ledger.ts';

type Any = any; // tests poke at shapes the types forbid

const RATES = { full: 50000, partial: 30000, mixed: 40000, penalty: 20000 };

function stored(): LedgerData {
  const d = baseLedger();
  // Teacher 0 has solo and duo presets, teacher 1 has solo alone, so a duet with teacher 1 has no
  // preset to find.
  d.lessonFeePresets = [
    { teacher: 0, solo: { full: 50000, penalty: 20000 }, duo: { full: 70000, partial: 40000, mixed: 50000, penalty: 30000 } },
    { teacher: 1, solo: { full: 45000, penalty: 10000 } },
  ];
  // The index is the number attending: rates[3] = 30000 applies when three come. Six entries cover
  // groups of up to five.
  d.groupFeePresets = [{ teacher: 0, rates: [0, 10000, 20000, 30000, 40000, 50000] }];
  // An appended lesson becomes sessions[5]. Of the five here, done is a late cancel confirmed at
  // the 20000 penalty, bare is confirmed without terms or fee, and flat has a single group fee,
  // which may be kept but not newly saved.
  d.sessions = [
    booking('booked', [0], { rates: { full: 50000, partial: 0, mixed: 0, penalty: 20000 } }),
    booking('done', [1], { rows: [row('L')], fee: 20000, rates: { full: 50000, partial: 0, mixed: 0, penalty: 20000 } }),
    booking('group', [0, 1, 2], { groupRates: [0, 10000, 20000, 30000] }),
    booking('bare', [3], { rows: [row('A')], fee: null }),
    booking('flat', [0, 1, 3], { groupRate: 60000 }),
  ];
  d.sales = [
    { id: 's1', day: '2026-01-01', memberId: 0, kind: 'income', amount: 300000, memo: '' },
    { id: 's2', day: '2026-01-02', memberId: 1, kind: 'income', amount: 200000, memo: '' },
  ];
  return validateData(d);
}

function refusal(change: (d: Any) => void): { path: string; reason: string } | null {
  const before = stored();
  const next: Any = copy(before);
  change(next);
  try {
    // validateData checks the new ledger by itself, then validateCommit compares it with the old
    // one. A case has to pass the first to reach the second.
    validateCommit(before, validateData(next));
    return null;
  } catch (error) {
    // Another kind of error, such as a TypeError from a badly written change, fails the test
    // instead of counting as a refusal.
    assert.ok(error instanceof VaultError, String(error));
    // The reason is the message after its first ': ', without the final character.
    return { path: error.path!, reason: error.message.slice(error.message.indexOf(': ') + 2, -1) };
  }
}

/**
 * Returns the session inside d, so editing the result edits the ledger under test. The id must
 * exist, as find would otherwise give undefined despite the declared type.
 */
const lessonAt = (d: Any, id: string): Session => d.sessions.find((s: Session) => s.id === id);

describe('validateCommit', () => {
  // Columns are name, change, expected path and expected reason. Dropping the last teacher also
  // removes the preset that points at it. In the grown group, positions 0 to 3 keep their stored
  // amounts, while 4 and 5 must come from the tiers as 40000 and 50000; the 1 at position 5 is
  // therefore refused at groupRates[5].
  const refused: [string, (d: Any) => void, string, string][] = [
    ['an owner-lock record slipped in', (d) => (d.ownerLock = { v: 1, idle: 10, pass: { salt: 'A'.repeat(22) + '==', hash: 'A'.repeat(43) + '=' }, recovery: { salt: 'A'.repeat(22) + '==', hash: 'B'.repeat(43) + '=' } }), 'ownerLock', '원장 암호 설정은 장부 저장으로 바꿀 수 없습니다'],
    ['renaming the first teacher', (d) => (d.teachers[0] = '박강사'), 'teachers[0]', '등록된 강사는 변경하거나 삭제할 수 없습니다'],
    ['dropping the last teacher', (d) => { d.teachers.pop(); d.lessonFeePresets.pop(); }, 'teachers[1]', '등록된 강사는 변경하거나 삭제할 수 없습니다'],
    ['changing a pass total', (d) => (d.registrations[2].total = 30), 'registrations[2]', '등록된 회원의 수강권은 변경하거나 삭제할 수 없습니다'],
    ['removing the first sale', (d) => d.sales.shift(), 'sales[0]', '저장된 매출·환불 내역은 변경하거나 삭제할 수 없습니다'],
    ['reordering sales', (d) => d.sales.reverse(), 'sales[0]', '저장된 매출·환불 내역은 변경하거나 삭제할 수 없습니다'],
    ['deleting a confirmed lesson', (d) => (d.sessions = d.sessions.filter((s: Session) => s.id !== 'done')), 'sessions[1].id', '출결이 확정된 수업은 삭제할 수 없습니다'],
    ['unconfirming a lesson', (d) => Object.assign(lessonAt(d, 'done'), { rows: null, fee: null }), 'sessions[1].rows', '출결 확정을 취소할 수 없습니다'],
    ['confirming and moving the time at once', (d) => Object.assign(lessonAt(d, 'booked'), { rows: [row('A')], fee: 50000, time: '11:00' }), 'sessions[0].time', '출결 확정·정정 시 수업 일정과 담당 강사를 변경할 수 없습니다'],
    ['correcting a confirmed lesson onto another teacher', (d) => Object.assign(lessonAt(d, 'bare'), { tr: 1 }), 'sessions[3].tr', '출결 확정·정정 시 수업 일정과 담당 강사를 변경할 수 없습니다'],
    ['swapping the member of a confirmed lesson', (d) => (lessonAt(d, 'bare').ids = [4]), 'sessions[3].ids', '출결 확정·정정 시 참여 회원이나 순서를 변경할 수 없습니다'],
    ['changing the rates of a booking', (d) => (lessonAt(d, 'booked').rates!.full = 1), 'sessions[0].rates', '예약된 회차의 약정 강사료는 강사나 유형이 바뀔 때만 달라집니다'],
    ['changing the rates while correcting', (d) => Object.assign(lessonAt(d, 'done'), { rates: { ...RATES, penalty: 1 }, fee: 1 }), 'sessions[1].rates', '출결 확정·정정 시 강사료 기준을 변경할 수 없습니다'],
    ['a teacher change taking made-up rates', (d) => Object.assign(lessonAt(d, 'booked'), { tr: 1, rates: { full: 45000, partial: 1, mixed: 0, penalty: 10000 } }), 'sessions[0].rates', '새로 저장하는 약정 강사료는 그 강사·유형의 강사료 설정값이어야 합니다'],
    ['a confirmed bare lesson given other than preset terms', (d) => Object.assign(lessonAt(d, 'bare'), { rates: { ...RATES }, fee: 50000 }), 'sessions[3].rates', '새로 저장하는 약정 강사료는 그 강사·유형의 강사료 설정값이어야 합니다'],
    ['a stored group tier changed', (d) => (lessonAt(d, 'group').groupRates![2] = 25000), 'sessions[2].groupRates', '예약된 회차의 약정 강사료는 강사나 유형이 바뀔 때만 달라집니다'],
    ['a grown group filled with other than the tiers', (d) => Object.assign(lessonAt(d, 'group'), { ids: [0, 1, 2, 3, 4], groupRates: [0, 10000, 20000, 30000, 40000, 1] }), 'sessions[2].groupRates[5]', '새로 저장하는 약정 강사료는 그 강사·유형의 강사료 설정값이어야 합니다'],
    ['a new lesson with a flat group fee', (d) => d.sessions.push(booking('new', [2, 3, 4], { groupRate: 1000 })), 'sessions[5].groupRate', '새로 저장하는 약정 강사료는 그 강사·유형의 강사료 설정값이어야 합니다'],
    ['a new confirmed late cancel against the policy', (d) => { d.policy.L = 0; d.sessions.push(booking('new', [4], { rows: [row('L', 1, '')], fee: null })); }, 'sessions[5].rows[0].base', '해당 회원의 차감 기준과 다릅니다'],
    ['an L row changed to N keeping the old base under a new N rule', (d) => { d.registrations[1].deductionPolicy = { N: 0 }; Object.assign(lessonAt(d, 'done'), { rows: [{ status: 'N', units: 1, base: 1, reason: '' }] }); }, 'sessions[1].rows[0].base', '해당 회원의 차감 기준과 다릅니다'],
  ];

  it('refuses each forbidden change at its path', () => {
    for (const [name, change, path, reason] of refused) {
      // Path and reason are compared together, so a refusal by a different rule does not pass.
      assert.deepEqual(refusal(change), { path, reason }, name);
    }
  });

  // Several cases are the permitted twin of a refused one. With L set to 0 in the policy, a
  // corrected L row keeps its old base 1, but a row changed to N follows the member's current N
  // rule and needs base 0. In the last case teacher 1's solo fee rises to 99000 in the same
  // commit, and the new lesson must match that, not the stored 45000.
  const allowed: [string, (d: Any) => void][] = [
    ['appending a teacher', (d) => d.teachers.push('새강사')],
    ['changing contact and deduction policy', (d) => { d.registrations[0].contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-01-01' }; d.registrations[0].deductionPolicy = { L: 0 }; }],
    ['appending a sale', (d) => d.sales.push({ id: 's3', day: '2026-01-03', memberId: null, kind: 'refund', amount: 1, memo: '환불' })],
    ['deleting a booked lesson', (d) => (d.sessions = d.sessions.filter((s: Session) => s.id !== 'booked'))],
    ['moving a booking freely', (d) => Object.assign(lessonAt(d, 'booked'), { day: '2026-04-01', time: '23:10', ids: [4] })],
    ['a teacher change dropping rates', (d) => { const l: Any = lessonAt(d, 'booked'); l.tr = 1; delete l.rates; }],
    ['a teacher change taking the new solo preset', (d) => Object.assign(lessonAt(d, 'booked'), { tr: 1, rates: { full: 45000, partial: 0, mixed: 0, penalty: 10000 } })],
    ['a policy change keeping a corrected L row on its old base', (d) => { d.policy.L = 0; lessonAt(d, 'done').rows![0] = { status: 'L', units: 0, base: 1, reason: '회원 사정' }; lessonAt(d, 'done').fee = 20000; }],
    ['an L row changed to N taking the current N rule', (d) => { d.registrations[1].deductionPolicy = { N: 0 }; lessonAt(d, 'done').rows![0] = { status: 'N', units: 0, base: 0, reason: '' }; }],
    ['a confirmed bare lesson receiving the preset terms', (d) => Object.assign(lessonAt(d, 'bare'), { rates: { full: 50000, partial: 0, mixed: 0, penalty: 20000 }, fee: 50000 })],
    ['a group growing from 3 to 5 filled from the tiers', (d) => Object.assign(lessonAt(d, 'group'), { ids: [0, 1, 2, 3, 4], groupRates: [0, 10000, 20000, 30000, 40000, 50000] })],
    ['a stored flat group fee kept', (d) => (lessonAt(d, 'flat').time = '12:00')],
    ['new presets and new terms compared with the new presets', (d) => { d.lessonFeePresets[1].solo.full = 99000; d.sessions.push(booking('new', [4], { tr: 1, rates: { full: 99000, partial: 0, mixed: 0, penalty: 10000 } })); }],
  ];

  it('accepts the allowed changes', () => {
    for (const [name, change] of allowed) assert.equal(refusal(change), null, name);
  });
});

describe('lessonFee', () => {
  // null means that the fee cannot be worked out, unlike 0, which is the fee when all cancelled
  // ahead. Tiers go by attendance, not group size: A, A, C, N is two present, so groupRates[2] =
  // 20000 applies. A flat fee ignores the count, so a no-show and two cancellations still give
  // 50000.
  const fees: [string, Session, number | null][] = [
    ['private late cancel gives the penalty', booking('a', [0], { rates: RATES, rows: [row('L')] }), 20000],
    ['duet attended and cancelled ahead gives partial', booking('a', [0, 1], { rates: RATES, rows: [row('A'), row('C')] }), 30000],
    ['duet attended and no-show gives mixed', booking('a', [0, 1], { rates: RATES, rows: [row('A'), row('N')] }), 40000],
    ['duet all attended gives full', booking('a', [0, 1], { rates: RATES, rows: [row('A'), row('A')] }), 50000],
    ['all cancelled ahead gives 0 even without terms', booking('a', [0, 1], { rows: [row('C'), row('C')] }), 0],
    ['private attended without terms gives null', booking('a', [0], { rows: [row('A')] }), null],
    ['group of 4 with 2 attended takes that tier', booking('a', [0, 1, 2, 3], { groupRates: [null, null, 20000, 25000, 30000], rows: [row('A'), row('A'), row('C'), row('N')] }), 20000],
    ['group tier that is null gives null', booking('a', [0, 1, 2], { groupRates: [null, 5, null, 7], rows: [row('A'), row('A'), row('C')] }), null],
    ['flat group fee for any attendance but all-cancelled', booking('a', [0, 1, 2], { groupRate: 50000, rows: [row('N'), row('C'), row('C')] }), 50000],
    ['group without terms gives null', booking('a', [0, 1, 2], { rows: [row('A'), row('A'), row('A')] }), null],
  ];
  it('follows the terms for every kind', () => {
    for (const [name, lesson, fee] of fees) assert.equal(lessonFee(lesson), fee, name);
  });
});

describe('term choosers', () => {
  const data = stored();
  it('takes a solo preset with partial and mixed 0, and a duet preset whole', () => {
    assert.deepEqual(presetRates(data, 0, 1), { full: 50000, partial: 0, mixed: 0, penalty: 20000 });
    assert.deepEqual(agreedTerms(data, 0, 2), { rates: { full: 70000, partial: 40000, mixed: 50000, penalty: 30000 } });
    // Teacher 1 has no duo preset, and the solo one is not used in its place.
    assert.deepEqual(agreedTerms(data, 1, 2), {});
  });

  it('builds group terms from the tiers, keeping stored positions', () => {
    const d = copy(data);
    d.groupFeePresets = [...data.groupFeePresets!, { teacher: 1, rates: [0, 10000] }];
    // Three members need positions 0 to 3. Teacher 1 has tiers for 0 and 1, so the other two
    // become null.
    assert.deepEqual(bookedTerms(d, null, 1, [0, 1, 2]), { groupRates: [0, 10000, null, null] });
    assert.deepEqual(bookedTerms(d, null, 0, [0, 1, 2]), { groupRates: [0, 10000, 20000, 30000] });
    // When every tier is null, nothing is agreed, so groupRates is left out altogether.
    d.groupFeePresets = [{ teacher: 1, rates: [null, null] }];
    assert.deepEqual(bookedTerms(d, null, 1, [0, 1, 2]), {});
    // Stored positions win, nulls included: 0 to 2 stay as they are, and 3 and 4 are filled from
    // the tiers with 30000 and 40000.
    assert.deepEqual(groupTerms(data, 0, 4, [null, null, 5]), { groupRates: [null, null, 5, 30000, 40000] });
  });

  it('keeps a prior booking\'s terms unless teacher or type change, and never fetches presets for a bare private edit', () => {
    const prior = data.sessions[0]!;
    // Another member under the same teacher and type keeps the terms. The next two calls change
    // the teacher, then go from private to duet, and each takes the matching preset.
    assert.deepEqual(bookedTerms(data, prior, 0, [4]), { rates: prior.rates });
    assert.deepEqual(bookedTerms(data, prior, 1, [4]), { rates: { full: 45000, partial: 0, mixed: 0, penalty: 10000 } });
    assert.deepEqual(bookedTerms(data, prior, 0, [4, 3]), { rates: { full: 70000, partial: 40000, mixed: 50000, penalty: 30000 } });
    // A private booking without terms stays without them, although teacher 0 has a solo preset
    // that would fit.
    assert.deepEqual(bookedTerms(data, booking('x', [0]), 0, [1]), {});
    // Growing to four members keeps a flat fee as it is. The group without terms in the next check
    // keeps null at positions 0 to 3, and its new position 4 takes 40000 from the tiers.
    assert.deepEqual(bookedTerms(data, data.sessions[4]!, 0, [0, 1, 2, 3]), { groupRate: 60000 });
    assert.deepEqual(bookedTerms(data, booking('x', [0, 1, 2]), 0, [0, 1, 2, 3]), { groupRates: [null, null, null, null, 40000] });
  });
});

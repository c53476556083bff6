/*
 * Feeds ledgers to validateData and serialize and checks what they refuse, accept and rebuild. The
 * refusals come from one table: each entry mutates a fresh copy of the base ledger, and
 * expectFailure compares the path and the complete message of the resulting VaultError. The
 * remaining tests cover the other side: values exactly on a limit, the canonical form of the
 * rebuilt ledger, fees of lessons without terms, and the size limit, which applies when the ledger
 * is serialized. No files are involved, and the tests depend on one another in no way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LIMITS, VaultError, initialData, serialize, validateData } from '../../desktop/vault/index.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger, booking, copy, row } from '../support/ledger.ts';

type Any = any; // tests poke at shapes the types forbid

/**
 * Turns a refusal into plain data that can be compared. An error of another class or code fails
 * the test at once, so a crash inside the validator, such as a TypeError, can't pass for a proper
 * refusal.
 */
function failure(value: unknown): { path: string; message: string } {
  try {
    validateData(value);
  } catch (error) {
    // Puts the foreign error into the message, because the assertion would otherwise hide what was
    // really thrown.
    assert.ok(error instanceof VaultError, `expected VaultError, got ${error}`);
    assert.equal(error.code, 'VAULT_INVALID_DATA');
    return { path: error.path!, message: error.message };
  }
  // Stands after the try block on purpose: inside it, the catch would take this assertion error
  // and report it as a wrong error class instead of saying that validation passed.
  assert.fail('validation passed');
}

/**
 * Compares path and full text together. For path teachers[0] and a reason, the message must end in
 * the path, a colon and the reason, all in parentheses, so both the location and the wording shown
 * to the user are fixed here.
 */
function expectFailure(value: unknown, path: string, reason: string): void {
  const got = failure(value);
  assert.deepEqual(got, { path, message: `장부 데이터가 올바르지 않아 저장하지 않았습니다. (${path}: ${reason})` });
}

/**
 * One stroke with two different points, the least that counts as a drawn signature. Cases about
 * other signature rules use it so that the ink itself is never the reason for refusal.
 */
const ink: Any = [[[0, 0], [10, 5]]];

/**
 * Each entry holds a name, a mutation, the expected path and the expected reason. Some break two
 * rules at once to fix the order of checks: a member with a blank name and total 0 must be
 * reported at total, and an unknown key comes before a missing one. Others sit one step past a
 * limit, such as 81 characters for a studio allowed 80, or a lesson at 23:11 when 23:10 still
 * fits. Paths name the exact element, so a member listed twice in [1, 2, 1] is reported at ids[2],
 * the repetition.
 */
const cases: [string, (d: Any) => void, string, string][] = [
  ['extra top-level key', (d) => (d.extra = 1), 'data.extra', '알 수 없는 항목입니다'],
  ['missing policy', (d) => delete d.policy, 'data.policy', '항목이 없습니다'],
  ['unknown key looked at before a missing one', (d) => { delete d.policy; d.zzz = 1; }, 'data.zzz', '알 수 없는 항목입니다'],
  ['ledger not an object', (d) => d, 'data', '객체가 아닙니다'],
  ['studio with a trailing blank', (d) => (d.studio = '스튜디오 '), 'studio', '앞뒤 공백 없이 입력해야 합니다'],
  ['studio too long', (d) => (d.studio = 'a'.repeat(81)), 'studio', '길이는 0~80자여야 합니다'],
  ['teacher name with no-break space', (d) => (d.teachers[1] = '이강사\u00a0'), 'teachers[1]', '앞뒤 공백 없이 입력해야 합니다'],
  ['teacher name with U+FEFF', (d) => (d.teachers[0] = '\ufeff김'), 'teachers[0]', '앞뒤 공백 없이 입력해야 합니다'],
  ['teacher name with a tab', (d) => (d.teachers[0] = '김\t강사'), 'teachers[0]', '허용되지 않는 문자가 있습니다'],
  ['teacher name with an unpaired surrogate', (d) => (d.teachers[0] = '김\ud800'), 'teachers[0]', '허용되지 않는 문자가 있습니다'],
  ['teacher name not a string', (d) => (d.teachers[0] = 7), 'teachers[0]', '문자열이 아닙니다'],
  ['empty teacher name', (d) => (d.teachers[0] = ''), 'teachers[0]', '길이는 1~40자여야 합니다'],
  ['too many teachers', (d) => (d.teachers = Array(501).fill('강사')), 'teachers', '최대 500개까지 허용됩니다'],
  ['teachers not a list', (d) => (d.teachers = {}), 'teachers', '목록이 아닙니다'],
  ['member total tested before name', (d) => Object.assign(d.registrations[0], { name: ' ', total: 0 }), 'registrations[0].total', '1~9999 사이의 정수여야 합니다'],
  ['member total over the limit', (d) => (d.registrations[0].total = 10000), 'registrations[0].total', '1~9999 사이의 정수여야 합니다'],
  ['openingUsed above total', (d) => (d.registrations[0].openingUsed = 11), 'registrations[0].openingUsed', '0~10 사이의 정수여야 합니다'],
  ['member a Date', (d) => (d.registrations[0] = new Date()), 'registrations[0]', '일반 객체가 아닙니다'],
  ['member policy with a bad key', (d) => (d.registrations[0].deductionPolicy = { L: 2 }), 'registrations[0].deductionPolicy.L', '0~1 사이의 정수여야 합니다'],
  ['phone not mobile', (d) => (d.registrations[0].contact = { phone: '0212345678', remind: 1, minor: 0, noticed: '2026-01-01' }), 'registrations[0].contact.phone', '휴대전화 번호가 아닙니다'],
  ['phone 010 with seven digits', (d) => (d.registrations[0].contact = { phone: '0101234567', remind: 1, minor: 0, noticed: '2026-01-01' }), 'registrations[0].contact.phone', '휴대전화 번호가 아닙니다'],
  ['minor without guardian', (d) => (d.registrations[0].contact = { phone: '01012345678', remind: 1, minor: 1, noticed: '2026-01-01' }), 'registrations[0].contact.guardian', '만 14세 미만 회원은 보호자 동의 확인이 필요합니다'],
  ['minor with guardian 0', (d) => (d.registrations[0].contact = { phone: '01012345678', remind: 1, minor: 1, guardian: 0, noticed: '2026-01-01' }), 'registrations[0].contact.guardian', '만 14세 미만 회원은 보호자 동의 확인이 필요합니다'],
  ['talk uid bad characters', (d) => (d.registrations[1].contact = { phone: '01012345678', remind: 0, minor: 0, noticed: '2026-01-01', talk: { uid: 'abc.defgh', partner: 'wabc12', linked: '2026-01-02' } }), 'registrations[1].contact.talk.uid', '톡톡 사용자 값이 아닙니다'],
  ['talk partner upper case', (d) => (d.registrations[1].contact = { phone: '01012345678', remind: 0, minor: 0, noticed: '2026-01-01', talk: { uid: 'abcdefgh', partner: 'WABC', linked: '2026-01-02' } }), 'registrations[1].contact.talk.partner', '톡톡 파트너 ID가 아닙니다'],
  ['policy N out of range', (d) => (d.policy.N = 2), 'policy.N', '0~1 사이의 정수여야 합니다'],
  ['lesson id with a dot', (d) => d.sessions.push(booking('a.b', [0])), 'sessions[0].id', '수업 ID 형식이 올바르지 않습니다'],
  ['duplicate lesson id', (d) => d.sessions.push(booking('x', [0]), booking('x', [1])), 'sessions[1].id', '중복된 수업 ID입니다'],
  ['lesson day 2100-01-01', (d) => d.sessions.push(booking('x', [0], { day: '2100-01-01' })), 'sessions[0].day', '유효한 날짜(YYYY-MM-DD)가 아닙니다'],
  ['lesson day 1999-12-31', (d) => d.sessions.push(booking('x', [0], { day: '1999-12-31' })), 'sessions[0].day', '유효한 날짜(YYYY-MM-DD)가 아닙니다'],
  ['lesson day 2023-02-29', (d) => d.sessions.push(booking('x', [0], { day: '2023-02-29' })), 'sessions[0].day', '유효한 날짜(YYYY-MM-DD)가 아닙니다'],
  ['lesson day 2024-02-30', (d) => d.sessions.push(booking('x', [0], { day: '2024-02-30' })), 'sessions[0].day', '유효한 날짜(YYYY-MM-DD)가 아닙니다'],
  ['lesson at 23:11', (d) => d.sessions.push(booking('x', [0], { time: '23:11' })), 'sessions[0].time', '수업은 같은 날 안에 끝나야 합니다'],
  ['lesson at 24:00', (d) => d.sessions.push(booking('x', [0], { time: '24:00' })), 'sessions[0].time', '유효한 시각(HH:MM)이 아닙니다'],
  ['lesson at 9:00', (d) => d.sessions.push(booking('x', [0], { time: '9:00' })), 'sessions[0].time', '유효한 시각(HH:MM)이 아닙니다'],
  ['teacher index past the list', (d) => d.sessions.push(booking('x', [0], { tr: 2 })), 'sessions[0].tr', '존재하지 않는 대상을 가리킵니다'],
  ['lesson without members', (d) => d.sessions.push(booking('x', [])), 'sessions[0].ids', '참여 회원이 없습니다'],
  ['member index a float', (d) => d.sessions.push(booking('x', [0.5])), 'sessions[0].ids[0]', '존재하지 않는 대상을 가리킵니다'],
  ['member listed twice', (d) => d.sessions.push(booking('x', [1, 2, 1])), 'sessions[0].ids[2]', '같은 회원이 중복되었습니다'],
  ['duet with groupRate', (d) => d.sessions.push(booking('x', [0, 1], { groupRate: 1000 })), 'sessions[0].groupRates', '그룹 수업에만, 정액 또는 인원별 강사료 하나만 있어야 합니다'],
  ['group with both group terms', (d) => d.sessions.push(booking('x', [0, 1, 2], { groupRate: 1, groupRates: [1, 1, 1, 1] })), 'sessions[0].groupRates', '그룹 수업에만, 정액 또는 인원별 강사료 하나만 있어야 합니다'],
  ['group with rates', (d) => d.sessions.push(booking('x', [0, 1, 2], { rates: { full: 1, partial: 1, mixed: 1, penalty: 1 } })), 'sessions[0].rates', '개인·듀엣 수업에만 강사료 기준이 있어야 합니다'],
  ['group tiers not covering the booked count', (d) => d.sessions.push(booking('x', [0, 1, 2], { groupRates: [0, 1, 2] })), 'sessions[0].groupRates', '0명부터 예약 인원까지의 구간이 필요합니다'],
  ['group tiers of nulls only', (d) => d.sessions.push(booking('x', [0, 1, 2], { groupRates: [null, null, null, null] })), 'sessions[0].groupRates', '금액이 하나도 없는 인원별 강사료는 저장할 수 없습니다'],
  ['group tier over the fee limit', (d) => d.sessions.push(booking('x', [0, 1, 2], { groupRates: [null, 10000000, null, null] })), 'sessions[0].groupRates[1]', '0~9999999 사이의 정수여야 합니다'],
  ['rates missing penalty', (d) => d.sessions.push(booking('x', [0], { rates: { full: 1, partial: 1, mixed: 1 } as Any })), 'sessions[0].rates.penalty', '항목이 없습니다'],
  ['booked lesson with a fee', (d) => d.sessions.push(booking('x', [0], { fee: 0 })), 'sessions[0].fee', '미확정 수업에는 강사료가 없어야 합니다'],
  ['rows fewer than members', (d) => d.sessions.push(booking('x', [0, 1], { rows: [row('A')] })), 'sessions[0].rows', '출결 수가 참여 회원 수와 다릅니다'],
  ['unknown status', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'X', units: 1, base: 1, reason: '' } as Any] })), 'sessions[0].rows[0].status', '알 수 없는 출결 상태입니다'],
  ['attended without deduction', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'A', units: 0, base: 1, reason: '사유' }] })), 'sessions[0].rows[0]', '출석은 1회 차감이어야 합니다'],
  ['advance cancel with deduction', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'C', units: 1, base: 0, reason: '사유' }], fee: 0 })), 'sessions[0].rows[0]', '사전취소는 미차감이어야 합니다'],
  ['reason on a row that follows the rule', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'L', units: 1, base: 1, reason: '사유' }] })), 'sessions[0].rows[0].reason', '기준대로 처리한 회원에게 예외 사유가 있습니다'],
  ['exception without a reason', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'L', units: 0, base: 1, reason: '' }] })), 'sessions[0].rows[0].reason', '예외 처리에는 앞뒤 공백 없는 사유가 필요합니다'],
  ['exception reason with a leading blank', (d) => d.sessions.push(booking('x', [0], { rows: [{ status: 'L', units: 0, base: 1, reason: ' 사유' }] })), 'sessions[0].rows[0].reason', '예외 처리에는 앞뒤 공백 없는 사유가 필요합니다'],
  ['fee that the terms do not give', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], fee: 5000 })), 'sessions[0].fee', '출결과 강사료 기준으로 계산한 금액과 다릅니다'],
  ['all-cancelled lesson needs fee 0', (d) => d.sessions.push(booking('x', [0], { rows: [row('C')], fee: null })), 'sessions[0].fee', '출결과 강사료 기준으로 계산한 금액과 다릅니다'],
  ['history note with a line break', (d) => d.sessions.push(booking('x', [0], { history: [{ when: '2026-03-02T10:00Z', note: '첫줄\n둘째줄' }] })), 'sessions[0].history[0].note', '허용되지 않는 문자가 있습니다'],
  ['history time with a bad offset', (d) => d.sessions.push(booking('x', [0], { history: [{ when: '2026-03-02T10:00+24:00', note: 'n' }] })), 'sessions[0].history[0].when', '처리 시각 형식이 올바르지 않습니다'],
  ['history time in year 0099', (d) => d.sessions.push(booking('x', [0], { history: [{ when: '0099-03-02T10:00Z', note: 'n' }] })), 'sessions[0].history[0].when', '처리 시각 형식이 올바르지 않습니다'],
  ['korean time with hour 13', (d) => d.sessions.push(booking('x', [0], { history: [{ when: '2026. 3. 2. 오후 13:00:00', note: 'n' }] })), 'sessions[0].history[0].when', '처리 시각 형식이 올바르지 않습니다'],
  ['korean time on 2023-02-29', (d) => d.sessions.push(booking('x', [0], { history: [{ when: '2023. 2. 29. 오전 9:00:00', note: 'n' }] })), 'sessions[0].history[0].when', '처리 시각 형식이 올바르지 않습니다'],
  ['on-screen signature on a booked lesson', (d) => d.sessions.push(booking('x', [0], { signatures: { member: ink, instructor: ink } })), 'sessions[0].signatures', '서명은 출석 확정된 개인 레슨에만 저장됩니다'],
  ['phone signature on a duet', (d) => d.sessions.push(booking('x', [0, 1], { signatures: { member: ink, talk: '2026-03-02T10:00Z' } })), 'sessions[0].signatures', '톡톡 서명은 예약 중이거나 출석 확정된 개인 레슨에만 저장됩니다'],
  ['phone signature in korean local time', (d) => d.sessions.push(booking('x', [0], { signatures: { member: ink, talk: '2026. 3. 2. 오전 9:00:00' } })), 'sessions[0].signatures.talk', '서명 시각 형식이 올바르지 않습니다'],
  ['phone signature time not a time', (d) => d.sessions.push(booking('x', [0], { signatures: { member: ink, talk: 'yesterday' } })), 'sessions[0].signatures.talk', '처리 시각 형식이 올바르지 않습니다'],
  ['instructor ink on a booked phone signature', (d) => d.sessions.push(booking('x', [0], { signatures: { member: ink, talk: '2026-03-02T10:00Z', instructor: ink } })), 'sessions[0].signatures.instructor', '강사 서명은 출석 확정된 개인 레슨에만 저장됩니다'],
  ['point outside the pad', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: [[[0, 0], [481, 0]]], instructor: ink } })), 'sessions[0].signatures.member[0][1]', '0~480 사이의 정수여야 합니다'],
  ['point of three numbers', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: ink, instructor: [[[0, 0, 0]]] as Any } })), 'sessions[0].signatures.instructor[0][0]', '좌표가 아닙니다'],
  ['signature that never moves', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: [[[5, 5], [5, 5]], [[9, 9]]], instructor: ink } })), 'sessions[0].signatures.member', '서명이 그려지지 않았습니다'],
  ['33 strokes', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: Array(33).fill([[0, 0], [1, 1]]), instructor: ink } })), 'sessions[0].signatures.member', '최대 32개까지 허용됩니다'],
  ['empty stroke', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: [[[0, 0], [1, 1]], []], instructor: ink } })), 'sessions[0].signatures.member[1]', '획이 비어 있습니다'],
  ['1537 points over strokes', (d) => d.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: [Array(1000).fill([1, 1]), Array(537).fill([2, 2])], instructor: ink } })), 'sessions[0].signatures.member', '서명 점 개수가 너무 많습니다'],
  ['deductions beyond the pass', (d) => { d.registrations[0].openingUsed = 9; d.sessions.push(booking('a', [0], { rows: [row('A')] }), booking('b', [0], { rows: [row('A')] })); }, 'registrations[0]', '확정된 차감이 수강권 총 횟수를 넘습니다'],
  ['second group preset for one teacher', (d) => (d.groupFeePresets = [{ teacher: 0, rates: [null] }, { teacher: 0, rates: [1] }]), 'groupFeePresets[1].teacher', '같은 강사의 그룹 강사료 기본값이 중복됩니다'],
  ['more group presets than teachers', (d) => (d.groupFeePresets = [{ teacher: 0, rates: [1] }, { teacher: 1, rates: [1] }, { teacher: 1, rates: [1] }]), 'groupFeePresets', '최대 2개까지 허용됩니다'],
  ['second lesson preset for one teacher', (d) => (d.lessonFeePresets = [{ teacher: 1 }, { teacher: 1, solo: { full: 1, penalty: 1 } }]), 'lessonFeePresets[1].teacher', '같은 강사의 강사료 설정이 중복됩니다'],
  ['duo preset without mixed', (d) => (d.lessonFeePresets = [{ teacher: 0, duo: { full: 1, partial: 1, penalty: 1 } }]), 'lessonFeePresets[0].duo.mixed', '항목이 없습니다'],
  ['posture record with consent false', (d) => (d.postureRecords = [{ id: 'p1', memberId: 0, day: '2026-01-01', time: '10:00', view: 'front', setup: '기본', unmirrored: true, consent: false, angles: [{ label: '어깨 연결선', degrees: 1 }] }]), 'postureRecords', '평가 수치의 로컬 저장에 동의해야 합니다.'],
  ['sale id with a space', (d) => (d.sales = [{ id: 'a b', day: '2026-01-01', memberId: null, kind: 'income', amount: 1, memo: '' }]), 'sales[0].id', '거래 ID 형식이 올바르지 않습니다'],
  ['sale on 0000-01-01', (d) => (d.sales = [{ id: 's', day: '0000-01-01', memberId: null, kind: 'income', amount: 1, memo: '' }]), 'sales[0].day', '유효한 날짜(YYYY-MM-DD)가 아닙니다'],
  ['sale amount 0', (d) => (d.sales = [{ id: 's', day: '2026-01-01', memberId: 0, kind: 'refund', amount: 0, memo: '' }]), 'sales[0].amount', '1~9999999 사이의 정수여야 합니다'],
  ['sale of an unknown kind', (d) => (d.sales = [{ id: 's', day: '2026-01-01', memberId: 0, kind: 'gift', amount: 1, memo: '' }]), 'sales[0].kind', '매출 또는 환불이어야 합니다'],
  ['duplicate sale id', (d) => (d.sales = [{ id: 's', day: '2026-01-01', memberId: 0, kind: 'income', amount: 1, memo: '' }, { id: 's', day: '2026-01-01', memberId: 0, kind: 'income', amount: 1, memo: '' }]), 'sales[1].id', '중복된 거래 ID입니다'],
  ['contract month 2026-13', (d) => (d.contracts = [{ month: '2026-13', teacher: 0, type: 'business' }]), 'contracts[0]', '정산 월 또는 계약 유형이 올바르지 않습니다'],
  ['contract type toString', (d) => (d.contracts = [{ month: '2026-01', teacher: 0, type: 'toString' }]), 'contracts[0]', '정산 월 또는 계약 유형이 올바르지 않습니다'],
  ['second contract of a month', (d) => (d.contracts = [{ month: '2026-01', teacher: 0, type: 'business' }, { month: '2026-01', teacher: 0, type: 'other' }]), 'contracts[1]', '강사별 월 계약 유형이 중복됩니다'],
  ['owner lock version 2', (d) => (d.ownerLock = { v: 2, idle: 10, pass: {}, recovery: {} }), 'ownerLock.v', '지원하지 않는 원장 암호 형식입니다'],
  ['owner lock idle 241', (d) => (d.ownerLock = { v: 1, idle: 241, pass: {}, recovery: {} }), 'ownerLock.idle', '1~240 사이의 정수여야 합니다'],
  ['owner lock salt without padding', (d) => (d.ownerLock = { v: 1, idle: 10, pass: { salt: 'A'.repeat(24), hash: 'A'.repeat(43) + '=' }, recovery: {} }), 'ownerLock.pass.salt', '확인값 형식이 올바르지 않습니다'],
];

describe('validateData', () => {
  it('refuses each broken rule at its path with its reason', () => {
    // All entries share one test, so the loop stops at the first entry that doesn't behave as
    // listed.
    for (const [name, mutate, path, reason] of cases) {
      // A copy per entry keeps one mutation from leaking into the next, since the mutations write
      // straight into nested objects.
      const data: Any = copy(baseLedger());
      // A mutation can change the ledger but can't replace it, so the entry about a value that is
      // no object is recognised by its name and gets null. Renaming that entry without changing
      // this line would validate an intact ledger.
      const target = name === 'ledger not an object' ? null : data;
      mutate(data);
      try {
        expectFailure(target, path, reason);
      } catch (error) {
        // Adds the entry's name, because the single test title does not tell which of them failed.
        throw new Error(`${name}: ${(error as Error).message}`);
      }
    }
  });

  // The counterpart of the refusals: values on the last permitted step must pass, so a limit that
  // became one too strict shows up here.
  it('accepts the boundary values of the limits', () => {
    const d: Any = copy(baseLedger());
    // Exactly the permitted length; the table above refuses 81 characters.
    d.studio = 'a'.repeat(LIMITS.studio);
    // Lengths are counted in characters, not bytes: a Korean syllable takes three bytes in UTF-8
    // but counts once here. This also adds a third teacher, whereas the lessons below may keep
    // using the earlier ones.
    d.teachers.push('이'.repeat(LIMITS.name));
    d.registrations[0].total = LIMITS.passTotal;
    // Confirmed deductions are added to the opening count and may not pass the total. Member 1
    // takes part in none of the lessons below, so nothing is added to this value.
    d.registrations[1].openingUsed = 10;
    // An 011 number may have seven digits after the prefix, while 010 needs eight: 0101234567 is
    // refused in the table. A guardian value of 0 is fine here because the member is not a minor.
    d.registrations[2].contact = { phone: '0111234567', remind: 1, minor: 0, guardian: 0, noticed: '2000-01-01' };
    // For a minor the guardian value must be 1; 0 or a missing value is refused. The two notice
    // dates, 2000-01-01 and 2099-12-31, are the outer ends of the accepted calendar range.
    d.registrations[3].contact = { phone: '01012345678', remind: 0, minor: 1, guardian: 1, noticed: '2099-12-31' };
    // Each lesson sits on several limits. The first begins at the latest time on the last day. The
    // group of three needs four tiers, for 0 to 3 people, and one amount among the nulls is
    // enough. The signed lesson reaches the pad's corner at 480, 160, has 32 instructor strokes
    // and mixes ISO times with Korean ones, including no-break spaces between the parts. The phone
    // signature has 1536 points, of which index 1 is moved to [4, 4]; with all points equal it
    // would count as never drawn.
    d.sessions.push(
      booking('late', [0], { day: '2099-12-31', time: '23:10' }),
      booking('group', [0, 2, 3], { groupRates: [null, null, 30000, null] }),
      booking('signed', [0], {
        rows: [row('A')],
        signatures: { member: [[[0, 0], [480, 160]]], instructor: Array(32).fill([[0, 0], [1, 1]]) },
        history: [
          { when: '2026-03-02T10:00:05.123+09:00', note: 'n'.repeat(LIMITS.note) },
          { when: '2026. 3. 2. 오후 1:05:09', note: '정상' },
          { when: '2026.\u00a03.\u202f2.\u00a0오전\u202f12:00:00', note: '정상' },
        ],
      }),
      booking('phone', [2], { signatures: { member: [Array(1536).fill([3, 3]).map((p, i) => (i === 1 ? [4, 4] : p))], talk: '2026-03-02T10:00:00Z' } }),
    );
    // Sales accept a wider range of days than lessons: year 0001 passes here, while a lesson in
    // 1999 is refused. The memo is 100 characters long, and a sale without a member is given as
    // null.
    d.sales = [{ id: 's1', day: '0001-01-01', memberId: null, kind: 'income', amount: LIMITS.salesAmount, memo: 'm'.repeat(100) }];
    const out = validateData(d);
    assert.equal(out.sessions.length, 4);
    // Shows that the value was carried over as given and not reset or clamped while the ledger was
    // rebuilt.
    assert.equal(out.registrations[1]!.openingUsed, 10);
  });

  // Two ledgers with the same content must come out alike whatever key order or empty parts they
  // arrived with. The input below is therefore written with its keys in reverse and with optional
  // parts that say nothing.
  it('rebuilds in canonical key order, dropping empty optional parts and sharing nothing', () => {
    const d: Any = copy(baseLedger());
    // An empty deduction policy expresses no exception, so the rebuilt member must lack the key
    // altogether.
    d.registrations[0] = { deductionPolicy: {}, openingUsed: 0, total: 3, name: '홍길동' };
    // A policy of N: 0 does say something, although the value is falsy. Dropping parts by
    // truthiness instead of by presence would lose it.
    d.registrations[1] = { ...d.registrations[1], deductionPolicy: { N: 0 } };
    d.sales = [];
    d.contracts = [];
    d.postureRecords = [];
    // A preset made only of nulls contains no amount and counts as empty. Once it is dropped, the
    // list is empty too and disappears from the result.
    d.groupFeePresets = [{ rates: [null, null], teacher: 0 }];
    // The same for a preset naming a teacher without any terms. By contrast, the table shows that
    // a second preset for the same teacher is refused even when the first has no terms.
    d.lessonFeePresets = [{ teacher: 1 }];
    d.sessions.push({ history: [], fee: null, rows: null, ids: [0], tr: 0, time: '09:00', day: '2026-03-02', id: 'x', rates: { penalty: 4, mixed: 3, partial: 2, full: 1 } });
    const out: Any = validateData(d);
    // deepEqual on the key lists checks order as well as presence: the five required parts remain,
    // in this order, and none of the five optional lists set above.
    assert.deepEqual(Object.keys(out), ['studio', 'teachers', 'registrations', 'sessions', 'policy']);
    assert.deepEqual(Object.keys(out.registrations[0]), ['name', 'total', 'openingUsed']);
    assert.deepEqual(out.registrations[1].deductionPolicy, { N: 0 });
    // The input had history first and id last, so this order can only come from rebuilding the
    // lesson field by field.
    assert.deepEqual(Object.keys(out.sessions[0]), ['id', 'day', 'time', 'tr', 'ids', 'rates', 'rows', 'fee', 'history']);
    assert.deepEqual(Object.keys(out.sessions[0].rates), ['full', 'partial', 'mixed', 'penalty']);
    // In the strict assert module notEqual compares objects by identity, so these lines demand new
    // arrays and objects even where the contents are equal.
    assert.notEqual(out.teachers, d.teachers);
    assert.notEqual(out.sessions[0].ids, d.sessions[0].ids);
    assert.notEqual(out.policy, d.policy);
    // A change to the result must not reach the caller's ledger, which keeps its two teachers.
    out.teachers.push('추가');
    assert.equal(d.teachers.length, 2);
  });

  // A null fee and a fee of 0 mean different things: attended without terms leaves the amount
  // undetermined, while a lesson that was cancelled ahead by its only member costs nothing in any
  // case. The table refuses null for the second.
  it('gives the fee of a lesson without terms as null when attended and 0 when all cancelled ahead', () => {
    const d = baseLedger();
    d.sessions.push(booking('a', [0], { rows: [row('A')], fee: null }), booking('c', [1], { rows: [row('C')], fee: 0 }));
    assert.deepEqual(validateData(d).sessions.map((s) => s.fee), [null, 0]);
  });

  // in UTF-8 bytes: Korean notes pass the limit while their text is far shorter than it
  for (const [letter, lessons] of [['n', 3], ['가', 1]] as const) {
    // The limit is 64 × 1024 × 1024 = 67,108,864 bytes. The letter n takes one byte in UTF-8 and 가
    // takes three, so one lesson of Korean notes weighs as much as three lessons of n. Counting
    // string length instead would let the Korean ledger through.
    it(`fails a ledger whose serial form exceeds 64 MiB at "data" (notes of "${letter}")`, () => {
      const d = baseLedger();
      const note = letter.repeat(LIMITS.note);
      // Fills the history to its permitted number of entries with notes of the permitted length,
      // so no single field breaks a rule and only the sum is too large.
      const history = Array.from({ length: LIMITS.history }, () => ({ when: '2026-03-02T10:00Z', note }));
      // The lessons share one history array, which is fine for input that is only read. The ids
      // differ, since a duplicate would be refused before the size mattered.
      for (let i = 0; i < lessons; i++) d.sessions.push(booking(`s${i}`, [0], { history }));
      // Validation has to succeed here: the size is not known until the ledger is turned into its
      // serial form, so the error must come from serialize.
      const rebuilt = validateData(d);
      assert.throws(() => serialize(rebuilt), (error: unknown) => {
        assert.ok(error instanceof VaultError);
        assert.equal(error.path, 'data');
        // The path is data because the excess belongs to the ledger as a whole and not to one
        // field.
        assert.equal(error.message, '장부 데이터가 올바르지 않아 저장하지 않았습니다. (data: 저장 한도 67108864 바이트를 넘었습니다)');
        // assert.throws takes a checking function as passed only when it returns true; without
        // this line the test would fail although each assertion held.
        return true;
      });
    });
  }

  it('returns a fresh empty ledger every time', () => {
    const a = initialData();
    // Changes the first ledger before asking for another. If both calls returned one shared
    // object, the added teacher would appear in the comparison that follows.
    a.teachers.push('x');
    assert.deepEqual(initialData(), { studio: '', teachers: [], registrations: [], sessions: [], policy: { L: 1, N: 1 } });
    // The empty ledger must satisfy the validator and come back unchanged, since a new store
    // begins with it.
    assert.deepEqual(validateData(initialData()), initialData());
    // The limits are one object shared by those who import it, so freezing stops any of them from
    // changing a limit for the rest.
    assert.ok(Object.isFrozen(LIMITS));
  });
});

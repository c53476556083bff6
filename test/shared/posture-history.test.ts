/*
 * Exercises the posture record module through its exported object: checking records, building one
 * from a photo analysis, listing, adding, erasing and comparing two of them. Two factories supply
 * valid front and side records, and the tests override what they want to break. Failures are
 * compared by their exact Korean message, with 'passed' standing for no error. The comparison
 * tests keep both records in a ledger, because compare checks the prior one against it and counts
 * lessons from its sessions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LedgerData, PostureRecord } from '../../desktop/vault/model.ts';
import { postureHistory as ph } from '../../ui/posture-history.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';

type Any = any; // tests poke at shapes the types forbid

/**
 * A valid nine-key record for member 0. The overrides are spread last and so replace whole fields;
 * passing angles replaces the list and does not add to it.
 */
const front = (extra: Partial<PostureRecord> = {}): PostureRecord => ({
  id: 'r1',
  memberId: 0,
  day: '2026-03-01',
  time: '10:00',
  view: 'front',
  setup: '기본 촬영',
  unmirrored: true,
  consent: true,
  angles: [{ label: '어깨 연결선', degrees: 3.5 }],
  ...extra,
});

/**
 * Switches the view and the angle label together, since a label belonging to the other view is
 * refused.
 */
const side = (extra: Partial<PostureRecord> = {}): PostureRecord =>
  front({ view: 'left', angles: [{ label: '귀–어깨 연결선', degrees: 12 }], ...extra });

/**
 * Turns a call into a string, so one table can hold refusals and passes alike. The errors must
 * carry no code, because their message is what gets compared.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.equal((error as Any).code, undefined);
    return (error as Error).message;
  }
  return 'passed';
}

describe('posture record check', () => {
  // Checked against a member count of 5, so the valid ids run from 0 to 4 and 5 is the first one
  // refused. Angles allow one decimal: 12.3 passes, 12.34 does not. A front angle may be negative
  // because its sign tells which side is higher; -5 on a side photo is refused. 90 passes and 90.1
  // does not.
  const cases: [string, unknown, string][] = [
    ['a tenth key', { ...front(), extra: 1 }, '평가 항목 형식이 올바르지 않습니다.'],
    ['consent false', front({ consent: false as Any }), '평가 수치의 로컬 저장에 동의해야 합니다.'],
    ['mirrored photo', front({ unmirrored: false as Any }), '좌우가 바뀌지 않은 기준 방향을 확인하세요.'],
    ['day 0000-01-01', front({ day: '0000-01-01' }), '평가 날짜를 입력하세요.'],
    ['day 2023-02-29', front({ day: '2023-02-29' }), '평가 날짜가 올바르지 않습니다.'],
    ['time 24:00', front({ time: '24:00' }), '평가 시각을 시와 분으로 입력하세요.'],
    ['unknown view', front({ view: 'top' as Any }), '평가 방향을 선택하세요.'],
    ['member past the list', front({ memberId: 5 }), '등록된 회원을 선택하세요.'],
    ['id with a slash', front({ id: 'a/b' }), '평가 기록 번호가 올바르지 않습니다.'],
    ['setup with "://"', front({ setup: 'https://x' }), '촬영 조건은 80자 이내의 짧은 이름으로 입력하세요.'],
    ['setup with "Data:"', front({ setup: 'Data:1' }), '촬영 조건은 80자 이내의 짧은 이름으로 입력하세요.'],
    ['setup with a line break', front({ setup: '기본\n촬영' }), '촬영 조건은 80자 이내의 짧은 이름으로 입력하세요.'],
    ['setup with a trailing blank', front({ setup: '기본 ' }), '촬영 조건은 80자 이내의 짧은 이름으로 입력하세요.'],
    ['no angles', front({ angles: [] }), '비교 기록에는 수직 기준을 보정해 확인한 사진 각도가 필요합니다.'],
    ['angles with a hole', front({ angles: [, { label: '골반 연결선', degrees: 1 }] as Any }), '평가 목록에 빈 항목이 있습니다.'],
    ['angles with a property attached', front({ angles: Object.assign([{ label: '어깨 연결선', degrees: 1 }], { x: 1 }) }), '평가 목록 형식이 올바르지 않습니다.'],
    ['12.34 degrees', front({ angles: [{ label: '어깨 연결선', degrees: 12.34 }] }), '촬영 방향에 맞는 보정 측정 각도가 아닙니다.'],
    ['-5 on a side photo', side({ angles: [{ label: '귀–어깨 연결선', degrees: -5 }] }), '촬영 방향에 맞는 보정 측정 각도가 아닙니다.'],
    ['90.1 degrees', front({ angles: [{ label: '어깨 연결선', degrees: 90.1 }] }), '촬영 방향에 맞는 보정 측정 각도가 아닙니다.'],
    ['a side label on a front photo', front({ angles: [{ label: '귀–어깨 연결선', degrees: 1 }] }), '촬영 방향에 맞는 보정 측정 각도가 아닙니다.'],
    ['a label twice', front({ angles: [{ label: '어깨 연결선', degrees: 1 }, { label: '어깨 연결선', degrees: 2 }] }), '촬영 방향에 맞는 보정 측정 각도가 아닙니다.'],
    ['12.3 passes', front({ angles: [{ label: '어깨 연결선', degrees: 12.3 }] }), 'passed'],
    ['-5 passes on a front photo', front({ angles: [{ label: '어깨 연결선', degrees: -5 }] }), 'passed'],
    ['90 passes', side({ angles: [{ label: '귀–어깨 연결선', degrees: 90 }] }), 'passed'],
  ];
  it('refuses each broken rule with its message', () => {
    // The record stands alone in its list, so no duplicate rule can hide the message under test.
    for (const [name, record, expected] of cases) assert.equal(message(() => ph.validateRecords([record], 5)), expected, name);
  });

  it('rebuilds angles in label order, stores -0 as 0 and the setup in NFC', () => {
    // The angles go in with the pelvis line first and come out with the shoulder line first. The
    // setup is given as two separate jamo, which NFC joins into the single syllable '가'.
    const [out] = ph.validateRecords(
      [front({ setup: 'ᄀ'.concat('ᅡ'), angles: [{ label: '골반 연결선', degrees: -0 }, { label: '어깨 연결선', degrees: 1 }] })],
      1,
    );
    assert.deepEqual(out!.angles, [{ label: '어깨 연결선', degrees: 1 }, { label: '골반 연결선', degrees: 0 }]);
    // Object.is tells 0 from -0, which === does not.
    assert.ok(Object.is(out!.angles[1]!.degrees, 0));
    assert.equal(out!.setup, '가');
  });

  it('refuses a second record in the same slot, also with another id', () => {
    // A new id does not free the slot: member, day, time and view are still the same. The list
    // check and add word this refusal differently.
    assert.equal(message(() => ph.validateRecords([front(), front({ id: 'r2' })], 5)), '중복된 평가 번호 또는 같은 시각·방향의 평가입니다.');
    const db: LedgerData = { ...baseLedger(), postureRecords: [front()] };
    assert.equal(message(() => ph.add(db, front({ id: 'r2' }))), '이미 저장한 평가 번호 또는 같은 시각·방향의 평가입니다.');
    // One minute later is a slot of its own.
    assert.equal(ph.add(db, front({ id: 'r2', time: '10:01' })).postureRecords!.length, 2);
  });
});

describe('build', () => {
  // Has the record's fields except angles, which build takes from the analysis; an input that
  // brings its own is refused.
  const input = { id: 'b1', memberId: 3, day: '2026-03-01', time: '09:30', view: 'front', setup: '기본', unmirrored: true, consent: true };
  // Both rows have a measure, but the second has status 'estimate', so its 1° must not reach the
  // record.
  const analysis = {
    rows: [
      { label: '어깨 연결선', status: 'measured', text: '' },
      { label: '골반 연결선', status: 'estimate', text: '' },
    ],
    measures: [
      { label: '어깨 연결선', degrees: 2.5, reference: '' },
      { label: '골반 연결선', degrees: 1, reference: '' },
    ],
  };
  // Columns are name, input, analysis, tilt in degrees and expected message. A tilt of exactly 10
  // still passes, while null means no estimate and is refused like a tilt that is too large.
  // Sending the shoulder measure twice fails because a measured row must match one measure.
  const cases: [string, unknown, unknown, unknown, string][] = [
    ['tilt of 10 passes', input, analysis, 10, 'passed'],
    ['tilt of 10.01 fails', input, analysis, 10.01, '비교 기록에는 수직 기준을 보정한 사진 판정이 필요합니다.'],
    ['no tilt estimate', input, analysis, null, '비교 기록에는 수직 기준을 보정한 사진 판정이 필요합니다.'],
    ['rows of another view', input, { ...analysis, rows: [{ label: '귀–어깨 연결선', status: 'measured' }] }, 0, '현재 방향의 서버 측정 결과가 아닙니다.'],
    ['a measured row with two measures', input, { ...analysis, measures: [analysis.measures[0], analysis.measures[0]] }, 0, '서버 측정 항목과 각도가 일치하지 않습니다.'],
    ['input carrying angles', { ...input, angles: [] }, analysis, 0, '평가 항목 형식이 올바르지 않습니다.'],
  ];
  it('checks the analysis and the tilt correction', () => {
    for (const [name, i, a, roll, expected] of cases) assert.equal(message(() => ph.build(i, a, roll)), expected, name);
  });
  it('keeps only measured rows as angles and needs no member count', () => {
    assert.deepEqual(ph.build(input, analysis, -3).angles, [{ label: '어깨 연결선', degrees: 2.5 }]);
  });
});

describe('list and erase', () => {
  // Stored out of order on purpose: 'b' is a day later than the rest, 'a' belongs to member 1, and
  // 'c' and 'd' share day and time but differ in view.
  const db: LedgerData = {
    ...baseLedger(),
    postureRecords: [front({ id: 'b', day: '2026-03-02' }), front({ id: 'a', memberId: 1 }), front({ id: 'c' }), side({ id: 'd' })],
  };
  it('lists a member\'s records oldest first, equal stamps by id', () => {
    assert.deepEqual(ph.list(db, 0).map((r) => r.id), ['c', 'd', 'b']);
  });
  it('erases one record or all of a member\'s, dropping the key when none remain', () => {
    // Record 'a' exists but belongs to member 1, so asking for it as member 0 fails.
    assert.equal(message(() => ph.erase(db, 0, 'a')), '이 회원에게 해당 평가 기록이 없습니다.');
    assert.deepEqual(ph.erase(db, 0).postureRecords!.map((r) => r.id), ['a']);
    // The first call leaves 'a' alone and the second removes it, after which the key itself must
    // be gone and not hold an empty list.
    const last = ph.erase(ph.erase(db, 0), 1, 'a');
    assert.equal('postureRecords' in last, false);
    // Erasing all records of a member who has none is no error, even without the key.
    assert.equal(ph.erase(last, 2).postureRecords, undefined);
    // The ledger passed in keeps its four records, so callers have to use the returned one.
    assert.equal(db.postureRecords!.length, 4);
  });
});

describe('compare', () => {
  const old = front({ id: 'old', day: '2026-03-01', time: '10:00' });
  const now = front({ id: 'now', day: '2026-03-08', time: '10:00', angles: [{ label: '어깨 연결선', degrees: -2 }, { label: '골반 연결선', degrees: 0 }] });
  // The two boundary lessons start at 09:10, so a 50-minute lesson ends exactly at the 10:00 of a
  // record. In 'between' member 0 comes second, so the attendance mark has to be read at the
  // member's own position. The last two lie inside the period but must not count, one marked 'L'
  // and the other without rows.
  const lessons = [
    booking('ends-at-earlier', [0], { day: '2026-03-01', time: '09:10', rows: [row('A')] }),
    booking('ends-at-later', [0], { day: '2026-03-08', time: '09:10', rows: [row('A')] }),
    booking('between', [1, 0], { day: '2026-03-04', time: '12:00', rows: [row('C'), row('A')] }),
    booking('late-cancel', [0], { day: '2026-03-05', time: '12:00', rows: [row('L')] }),
    booking('booked', [0], { day: '2026-03-06', time: '12:00' }),
  ];
  const db: LedgerData = { ...baseLedger(), sessions: lessons, postureRecords: [old, now] };

  it('counts attended lessons ending after the earlier and not after the later record', () => {
    const result = ph.compare(db, old, now);
    // 'ends-at-later' and 'between' count. A lesson ending at the very minute of the earlier
    // record belongs to the time before it.
    assert.equal(result.attendance, 2);
    assert.equal(result.title, '정면 · 2026-03-01 10:00 → 2026-03-08 10:00 · 출석 2회');
  });

  it('writes the lines, messages and measures', () => {
    const result = ph.compare(db, old, now);
    // The sentences drop the sign and name the higher side instead: 3.5 is the left and -2 becomes
    // 2° on the right. Zero reads as level. The pelvis line has no earlier value, so its notice
    // appears both here and in messages.
    assert.deepEqual(result.lines, [
      '어깨 연결선의 기울기: 이전 사진에서는 3.5°(왼쪽이 높음), 이번 사진에서는 2°(오른쪽이 높음)입니다.',
      '이번 사진에서 골반 연결선의 기울기는 수평(0°)입니다.',
      '이전 사진에는 골반 연결선의 보정 측정값이 없어 변화량을 계산하지 않았습니다.',
    ]);
    assert.deepEqual(result.messages, ['이전 사진에는 골반 연결선의 보정 측정값이 없어 변화량을 계산하지 않았습니다.']);
    // The delta is current minus baseline, -2 − 3.5 = -5.5, with signs kept.
    assert.deepEqual(result.measures[0], { kind: 'photo', key: '어깨 연결선', label: '어깨 연결선', unit: '°', baseline: 3.5, current: -2, delta: -5.5 });
    assert.equal(result.measures[1]!.delta, null);
    const reverse = ph.compare(db, null, old);
    assert.equal(reverse.title, '정면 · 2026-03-01 10:00 평가');
    // Without a prior record there is no period to count in, so attendance is null and not 0.
    assert.equal(reverse.attendance, null);
  });

  it('refuses records that cannot be compared', () => {
    // These rows also fix the order of the checks. The 'Basic' record and the side record both
    // differ from the 'old' one in the ledger, yet the setup or view message is expected, so those
    // checks come before the comparison with the stored record.
    const cases: [string, unknown, unknown, string][] = [
      ['setup differing only in letter case', front({ id: 'old', setup: 'Basic' }), front({ id: 'now', day: '2026-03-08', setup: 'basic' }), '촬영·평가 조건이 달라 두 기록을 비교할 수 없습니다.'],
      ['a later prior', now, old, '이번 평가보다 앞선 날짜·시각의 기록을 선택하세요.'],
      ['another view', side({ id: 'old' }), now, '같은 회원과 같은 평가 방향의 기록을 선택하세요.'],
      ['a prior deleted from the ledger', front({ id: 'gone' }), now, '이전 평가가 삭제되거나 변경되었습니다. 기록을 다시 선택하세요.'],
      ['a prior changed since it was read', { ...old, angles: [{ label: '어깨 연결선', degrees: 4 }] }, now, '이전 평가가 삭제되거나 변경되었습니다. 기록을 다시 선택하세요.'],
    ];
    for (const [name, prior, current, expected] of cases) assert.equal(message(() => ph.compare(db, prior, current)), expected, name);
  });

  it('reads side positions against the vertical', () => {
    const a = side({ id: 'a' });
    const b = side({ id: 'b', time: '11:00', angles: [{ label: '어깨–골반 연결선', degrees: 0.5 }] });
    // The two records share no angle. The one missing now gets one sentence, and the one missing
    // before gets its value plus the notice that no change was calculated.
    const result = ph.compare({ ...baseLedger(), postureRecords: [a, b] }, a, b);
    assert.deepEqual(result.lines, ['귀–어깨 연결선은 이번 사진에서 측정하지 않아 이전 값과 비교하지 않았습니다.', '이번 사진에서 어깨–골반 연결선의 기울기는 수직 기준에서 0.5°입니다.', '이전 사진에는 어깨–골반 연결선의 보정 측정값이 없어 변화량을 계산하지 않았습니다.']);
    // Here a prior exists but no lesson falls in between, which gives 0 and not null.
    assert.equal(result.attendance, 0);
  });

  it('is a frozen object with exactly its members', () => {
    assert.ok(Object.isFrozen(ph));
    // The order counts too, so adding, removing or moving a member means changing this list.
    assert.deepEqual(Object.keys(ph), ['lessonMinutes', 'validateRecords', 'build', 'list', 'add', 'erase', 'compare']);
  });
});

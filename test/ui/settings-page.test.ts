/*
 * Checks the Korean sentences shown for failed file operations, a refused studio name and owner
 * lock errors, and the list of idle times offered. Most checks are tables whose rows become tests
 * of their own, so one wrong sentence fails under its own name. The functions under test take
 * plain values and return plain values. No test leaves state for another, so they can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { failureText, fileOutcome, studioNameRefusal } from '../../ui/operations/file-operations.ts';
import { idleChoices, ownerLockErrorText } from '../../ui/operations/owner-password.tsx';

describe('file operation replies', () => {
  // The last column is the sentence expected, and null means the reply must not count as a
  // failure, which holds for success and for a dialog the user closed.
  const cases: [string, unknown, string | null][] = [
    ['success', { ok: true }, null],
    ['a closed dialog', { ok: false, canceled: true }, null],
    ['a known code', { ok: false, code: 'BUSY', error: 'core text' }, '암호화 백업 실패: 진행 중인 작업을 마친 뒤 다시 시도해 주세요.'],
    ['a code of no file operation', { ok: false, code: 'OWNER_LOCKED', error: 'core text' }, '암호화 백업 실패: 기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.'],
    ['no code', { ok: false }, '암호화 백업 실패: 기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.'],
    ['no reply at all', undefined, '암호화 백업 실패: 기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.'],
    ['an inherited name', { ok: false, code: 'toString' }, '암호화 백업 실패: 기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.'],
  ];
  // An unlisted code, a missing code and a missing reply must all end in the same general
  // sentence. The code toString is there because each plain object inherits that name, so a bare
  // table lookup would find a function instead of nothing.
  for (const [name, reply, text] of cases) {
    it(name, () => {
      const outcome = fileOutcome(reply);
      assert.equal(outcome.kind === 'failed' ? failureText('backup', outcome.code) : null, text);
    });
  }

  // The closing sentence about the unchanged ledger depends on the operation, not on the code.
  it('adds that the ledger did not change to a failed restore only', () => {
    assert.equal(failureText('restore', 'BACKUP_FORMAT'), '백업 복원 실패: 발드린 암호화 백업 파일이 아니거나 지원하지 않는 형식입니다. 현재 장부는 바뀌지 않았습니다.');
    assert.equal(failureText('exportLedger', 'BACKUP_IO'), '전체 장부 내보내기 실패: 백업 파일을 읽거나 저장하지 못했습니다. 파일과 폴더 접근 권한을 확인해 주세요.');
  });
});

describe('the studio name', () => {
  const REFUSAL = '센터 이름을 1~40자로 입력해 주세요.';
  // Columns are the typed name, the stored name and the refusal. A stored name longer than 40
  // passes while it is left alone, so old data does not block a save. The edited case has the same
  // 60 characters in length, which shows that the change itself brings the limit back. An empty
  // name is refused even when unchanged.
  const cases: [string, string, string, string | null][] = [
    ['a typed name of 40', '가'.repeat(40), '발드린', null],
    ['a typed name of 41', '가'.repeat(41), '발드린', REFUSAL],
    ['an empty name', '', '발드린', REFUSAL],
    ['an empty stored name kept', '', '', REFUSAL],
    ['a stored name of 60 kept', '가'.repeat(60), '가'.repeat(60), null],
    ['a stored name of 60 edited', '나'.repeat(60), '가'.repeat(60), REFUSAL],
  ];
  for (const [name, typed, stored, refusal] of cases) it(name, () => assert.equal(studioNameRefusal(typed, stored), refusal));
});

describe('owner lock errors', () => {
  // The field retryIn counts seconds: 45 is worded as 45초, while 600 becomes 600 / 60 = 10분.
  // Without it the wait sentence falls back to 30초. For OWNER_LOCK_WAIT the reply's own text is
  // replaced, and for OWNER_PASSWORD it is kept and the wait is added after it.
  const cases: [string, Parameters<typeof ownerLockErrorText>[0], string][] = [
    ['no reply', null, '요청을 마치지 못했습니다. 다시 시도해 주세요.'],
    ['a wrong password with a wait', { ok: false, code: 'OWNER_PASSWORD', error: '원장 암호가 맞지 않습니다.', retryIn: 45 }, '원장 암호가 맞지 않습니다. 다음 시도는 45초 뒤에 할 수 있습니다.'],
    ['a wait of minutes', { ok: false, code: 'OWNER_LOCK_WAIT', error: 'x', retryIn: 600 }, '여러 번 틀렸습니다. 10분 뒤에 다시 시도하세요.'],
    ['a wait without its length', { ok: false, code: 'OWNER_LOCK_WAIT', error: 'x' }, '여러 번 틀렸습니다. 30초 뒤에 다시 시도하세요.'],
    ['the core’s own text', { ok: false, code: 'OWNER_PASSWORD', error: '원장 암호가 맞지 않습니다.' }, '원장 암호가 맞지 않습니다.'],
    ['a failure without text', { ok: false, code: 'X' }, '요청을 마치지 못했습니다. 다시 시도해 주세요.'],
  ];
  for (const [name, reply, text] of cases) it(name, () => assert.equal(ownerLockErrorText(reply), text));

  // A stored 10 is already a choice and must not appear twice, 20 lands between 15 and 30, and 240
  // goes to the end.
  it('adds a stored idle time outside the choices in order', () => {
    assert.deepEqual(idleChoices(10), [1, 3, 5, 10, 15, 30, 60]);
    assert.deepEqual(idleChoices(20), [1, 3, 5, 10, 15, 20, 30, 60]);
    assert.deepEqual(idleChoices(240), [1, 3, 5, 10, 15, 30, 60, 240]);
  });
});

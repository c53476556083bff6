/*
 * Checks how a failed owner request becomes one line of text. The code picks the form: a running
 * wait replaces the vague ending of the server's sentence with a time, while a refusal keeps its
 * sentence and gains a second one if it imposes a wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ownerFailure, type OwnerFailure } from '../../ui/owner-lock.ts';

describe('ownerFailure', () => {
  const WAIT = '여러 번 틀렸습니다. 잠시 뒤에 다시 시도하세요.';
  const WRONG = '원장 암호가 맞지 않습니다.';
  // Times of 60 s and more round up to minutes, so 90 gives 2분. A wait without retryIn falls back
  // to 30 seconds, and a reply without a code gets the general text.
  const cases: [string, OwnerFailure, string][] = [
    ['a wait of 45 s', { ok: false, code: 'OWNER_LOCK_WAIT', error: WAIT, retryIn: 45 }, '여러 번 틀렸습니다. 45초 뒤에 다시 시도하세요.'],
    ['a wait of 90 s', { ok: false, code: 'OWNER_LOCK_WAIT', error: WAIT, retryIn: 90 }, '여러 번 틀렸습니다. 2분 뒤에 다시 시도하세요.'],
    ['a wait without retryIn', { ok: false, code: 'OWNER_LOCK_WAIT', error: WAIT }, '여러 번 틀렸습니다. 30초 뒤에 다시 시도하세요.'],
    ['a refusal that imposes 90 s', { ok: false, code: 'OWNER_PASSWORD', error: WRONG, retryIn: 90 }, '원장 암호가 맞지 않습니다. 다음 시도는 2분 뒤에 할 수 있습니다.'],
    ['a refusal that imposes 30 s', { ok: false, code: 'OWNER_RECOVERY', error: '장부 복구 비밀번호가 맞지 않습니다.', retryIn: 30 }, '장부 복구 비밀번호가 맞지 않습니다. 다음 시도는 30초 뒤에 할 수 있습니다.'],
    ['a plain refusal', { ok: false, code: 'OWNER_PASSWORD', error: WRONG }, WRONG],
    ['a request that threw', { ok: false }, '요청을 마치지 못했습니다. 다시 시도하세요.'],
  ];
  for (const [name, reply, text] of cases) it(name, () => assert.equal(ownerFailure(reply), text));
});

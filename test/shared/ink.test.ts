// One table of inks for both sides: the page's `validInk` and the store's
// validation must accept and refuse exactly the same signatures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validInk } from '../../desktop/vault/ink.ts';
import { VaultError, validateData } from '../../desktop/vault/index.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';

/**
 * The modulo keeps x within 0–480 and y within 0–160, so a stroke of any length breaks no range
 * rule and a size case fails on its size alone. line(2) is [[0,0],[1,1]]. 32 strokes of 48 points
 * make 1536, while 31 × 48 + 49 makes 1537, one too many.
 */
const line = (points: number, from = 0): [number, number][] => Array.from({ length: points }, (_, i) => [(from + i) % 481, i % 161]);
/**
 * The smallest ink that counts as drawn: one stroke whose two points differ. It also serves as the
 * instructor's signature in storeFault, so a fault there can come only from the member's ink.
 */
const moved = [[[0, 0], [1, 0]]];

// [case, ink, where the store refuses it and why, or null when it is kept]
const cases: [string, unknown, [string, string] | null][] = [
  ['one move', moved, null],
  ['the far corners', [[[0, 0], [480, 160]]], null],
  ['a dot beside a line', [[[7, 7]], [[0, 0], [0, 1]]], null],
  ['32 strokes, 1536 points', Array.from({ length: 32 }, (_, s) => line(48, s)), null],
  ['not a list', '[[[0,0],[1,0]]]', ['', '목록이 아닙니다']],
  ['no stroke', [], ['', '서명이 비어 있습니다']],
  ['33 strokes', Array.from({ length: 33 }, () => line(2)), ['', '최대 32개까지 허용됩니다']],
  ['a stroke not a list', [line(2), 5], ['[1]', '목록이 아닙니다']],
  ['an empty stroke', [line(2), []], ['[1]', '획이 비어 있습니다']],
  ['one stroke of 1537 points', [line(1537)], ['[0]', '최대 1536개까지 허용됩니다']],
  ['1537 points over strokes', [...Array.from({ length: 31 }, () => line(48)), line(49)], ['', '서명 점 개수가 너무 많습니다']],
  ['a point of three numbers', [[[0, 0], [1, 0, 0]]], ['[0][1]', '좌표가 아닙니다']],
  ['x 481', [[[0, 0], [481, 0]]], ['[0][1]', '0~480 사이의 정수여야 합니다']],
  ['x -1', [[[-1, 0], [1, 0]]], ['[0][0]', '0~480 사이의 정수여야 합니다']],
  ['y 161', [[[0, 0], [0, 161]]], ['[0][1]', '0~160 사이의 정수여야 합니다']],
  ['a fraction', [[[0, 0], [1.5, 0]]], ['[0][1]', '0~480 사이의 정수여야 합니다']],
  ['a numeric text', [[[0, 0], ['1', 0]]], ['[0][1]', '0~480 사이의 정수여야 합니다']],
  ['taps only', [[[0, 0]], [[5, 5]]], ['', '서명이 그려지지 않았습니다']],
  ['a stroke that never moves', [[[3, 3], [3, 3], [3, 3]]], ['', '서명이 그려지지 않았습니다']],
];

/**
 * Plants the ink as the member's signature in a ledger and returns null when validation passes, or
 * else the rest of the error path with the reason.
 */
function storeFault(ink: unknown): [string, string] | null {
  const data = baseLedger();
  data.sessions.push(booking('x', [0], { rows: [row('A')], signatures: { member: ink, instructor: moved } }));
  try {
    validateData(data);
    return null;
  } catch (error) {
    // A crash of another kind must not pass for a refusal.
    assert.ok(error instanceof VaultError, String(error));
    const path = 'sessions[0].signatures.member';
    assert.ok(error.path!.startsWith(path), error.path);
    // A path ending in member[0][1] leaves '[0][1]', and a fault of the whole ink leaves ''. The
    // pattern takes the text after the first colon and space inside the closing parentheses.
    return [error.path!.slice(path.length), /\(.*?: (.*)\)$/.exec(error.message)![1]!];
  }
}

describe('the ink rule', () => {
  for (const [name, ink, fault] of cases) {
    it(`${fault ? 'refuses' : 'keeps'} ${name} on both sides`, () => {
      assert.deepEqual(storeFault(ink), fault);
      assert.equal(validInk(ink), fault === null);
    });
  }
});

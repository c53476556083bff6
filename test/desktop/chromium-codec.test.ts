// The Chromium shell's wire form keeps what the structured clone keeps.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode, encode } from '../../desktop/platform/chromium/codec.ts';

const wire = (value: unknown): unknown => decode(JSON.parse(JSON.stringify(encode(value))));

describe('bridge wire form', () => {
  test('values come back as sent', () => {
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    const cases: unknown[] = [
      [], [undefined], [undefined, undefined, 1], [null, true, false, '', '한글 ✓ \u0000'],
      [0, -0, 1.5, -(2 ** 53), Number.NaN, Infinity, -Infinity], [10n ** 30n],
      [new Uint8Array([]), new Uint8Array([1]), new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]), bytes],
      [{ a: undefined, b: [1, { c: undefined }], d: null }], [new Date(1767225600000)],
      [new Map<unknown, unknown>([[1, 'one'], ['k', { v: [undefined] }]]), new Set([1, 'x', undefined])],
    ];
    for (const args of cases) assert.deepEqual(wire(args), args);
    assert.ok(Object.is((wire([-0]) as number[])[0], -0));
    const back = wire([bytes, bytes.buffer]) as [Uint8Array, ArrayBuffer];
    assert.ok(back[0] instanceof Uint8Array && back[1] instanceof ArrayBuffer);
    assert.deepEqual(new Uint8Array(back[1]), bytes);
  });

  test('argument counts and missing fields survive, unlike in JSON', () => {
    const args = wire([1, { hold: undefined }, undefined]) as unknown[];
    assert.equal(args.length, 3);
    assert.ok('hold' in (args[1] as object));
  });

  test('refuses what the structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const value of [() => 1, Symbol('s'), cyclic, new Uint16Array(2), [new Float64Array(1)]]) {
      assert.throws(() => encode(value), TypeError);
    }
    // the same object twice is no cycle
    const shared = { x: 1 };
    assert.deepEqual(wire([shared, shared]), [{ x: 1 }, { x: 1 }]);
  });

  test('anything the encoder cannot have made is refused', () => {
    const bad: unknown[] = [
      {}, 1e999, ['x'], ['u', 1], ['n', '1'], ['n', 5], ['i', '1.5'], ['B', 'a*=='], ['B', 'abc'], ['B', 'a=bc'],
      ['d', '1'], ['o', []], ['o'], ['m', [1]], ['a', {}], [undefined],
    ];
    for (const tree of bad) assert.throws(() => decode(tree), TypeError, JSON.stringify(tree) ?? String(tree));
  });

  test('a "__proto__" field stays plain data', () => {
    const value = decode(JSON.parse('["o",{"__proto__":["o",{"polluted":true}]}]')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(value), ['__proto__']);
  });
});

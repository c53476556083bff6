// The Chromium shell's wire form keeps what the structured clone keeps.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode, fromWire, toWire } from '../../desktop/platform/chromium/codec.ts';
import { JsonText } from '../../desktop/json-text.ts';

/**
 * The full trip through the text form, so a case fails if either direction loses something.
 */
const wire = (value: unknown): unknown => fromWire(toWire(value));

describe('bridge wire form', () => {
  test('values come back as sent', () => {
    // Since 7 and 256 share no factor, 300 steps reach every byte value at least once.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    // The byte arrays of length 0 to 3 cover every remainder of a division by three, where base64
    // padding differs.
    const cases: unknown[] = [
      [], [undefined], [undefined, undefined, 1], [null, true, false, '', '한글 ✓ \u0000'],
      [0, -0, 1.5, -(2 ** 53), Number.NaN, Infinity, -Infinity], [10n ** 30n],
      [new Uint8Array([]), new Uint8Array([1]), new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]), bytes],
      [{ a: undefined, b: [1, { c: undefined }], d: null }], [new Date(1767225600000)],
      [new Map<unknown, unknown>([[1, 'one'], ['k', { v: [undefined] }]]), new Set([1, 'x', undefined])],
      // plain data beside and inside what needs tags
      [{ sessions: [{ id: 'a', rows: null, history: [] }] }, undefined], [{ deep: { list: [1, -0, 'x'] } }],
    ];
    for (const args of cases) assert.deepEqual(wire(args), args);
    // JSON.stringify writes -0 as 0, and === cannot tell them apart, so Object.is does the check.
    assert.ok(Object.is((wire([-0]) as number[])[0], -0));
    // The -0 lies deep in otherwise plain data, so the encoder has to look all the way down before
    // it may treat a value as plain.
    assert.ok(Object.is((wire({ deep: [[-0]] }) as { deep: number[][] }).deep[0]![0], -0));
    const back = wire([bytes, bytes.buffer]) as [Uint8Array, ArrayBuffer];
    assert.ok(back[0] instanceof Uint8Array && back[1] instanceof ArrayBuffer);
    assert.deepEqual(new Uint8Array(back[1]), bytes);
  });

  test('what JSON alone would change keeps its shape', () => {
    // JSON would turn the hole into null, making index 1 present.
    const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
    class Lesson {
      id = 'a';
    }
    // Each case brings its own check, since what has to survive differs: a missing index, a
    // present key, a type, or a prototype reduced to that of a plain object.
    const cases: Array<[string, unknown, (back: unknown) => boolean]> = [
      ['a hole in an array', holes, (back) => Array.isArray(back) && back.length === 3 && !(1 in back)],
      ['a field holding undefined', { a: 1, b: undefined }, (back) => Object.hasOwn(back as object, 'b')],
      ['a date inside plain data', { at: new Date(5) }, (back) => (back as { at: unknown }).at instanceof Date],
      ['a class instance, as the clone gives it', new Lesson(), (back) => Object.getPrototypeOf(back) === Object.prototype && (back as Lesson).id === 'a'],
    ];
    for (const [name, value, holds] of cases) assert.ok(holds(wire(value)), name);
  });

  test('texts with lone surrogates and every control character come back exactly', () => {
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f\u2028\u2029';
    // Four texts hold half a surrogate pair, one holds a whole pair, and the rest hold controls,
    // quotes and slashes.
    const texts = ['\ud800', '\udfff', 'a\ud83d', '\ude00b', '\ud83d\ude00', controls, '"\\/'];
    for (const text of texts) {
      // The text is tried as a field, as a list item and as a key.
      const back = wire({ studio: text, teachers: [text], [text]: 1 }) as Record<string, unknown>;
      assert.equal(back.studio, text);
      assert.deepEqual(back.teachers, [text]);
      assert.equal(back[text], 1);
    }
  });

  test('argument counts and missing fields survive, unlike in JSON', () => {
    // JSON would give [1, {}, null] here: the key hold would vanish and the last undefined would
    // become null.
    const args = wire([1, { hold: undefined }, undefined]) as unknown[];
    assert.equal(args.length, 3);
    assert.ok('hold' in (args[1] as object));
  });

  test('own "__proto__" keys stay plain data on either path', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype.
    const parsed = JSON.parse('{"studio":"s","__proto__":{"polluted":true}}') as Record<string, unknown>;
    // The added undefined cannot be written as plain JSON, so the second value takes the tagged
    // path.
    for (const value of [parsed, { ...parsed, extra: undefined }]) {
      const back = wire([3, value]) as [number, Record<string, unknown>];
      assert.ok(Object.hasOwn(back[1], '__proto__'), 'kept as an own key');
      assert.equal(Object.getPrototypeOf(back[1]), Object.prototype);
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    }
    // A tree written by hand tests the decoder without relying on what the encoder would produce.
    const tagged = decode(JSON.parse('["o",{"__proto__":["o",{"polluted":true}]}]')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(tagged), ['__proto__']);
    assert.equal(Object.getPrototypeOf(tagged), Object.prototype);
  });

  test('a value the core holds as JSON text crosses as that text', () => {
    // JSON.stringify writes the lone surrogate as an escape, so the text itself stays well formed.
    const text = JSON.stringify({ studio: '발드린', sessions: [{ id: 'a', note: '\ud800' }] });
    const reply = { ok: true, revision: 4, data: new JsonText(text), lock: { teacher: false } };
    const sent = toWire(reply);
    assert.ok(sent.includes(text), 'the text is not encoded again');
    // The receiver gets ordinary parsed data and need not know that the sender held it as text.
    assert.deepEqual(fromWire(sent), { ok: true, revision: 4, data: JSON.parse(text), lock: { teacher: false } });
  });

  test('a large ledger crosses whole', () => {
    const lesson = { id: 'x'.repeat(36), day: '2026-01-01', time: '10:00', tr: 0, ids: [1, 2], rows: null, fee: null, history: [{ when: '2026-01-01T00:00:00.000Z', note: '출결 확정'.repeat(20) }] };
    // All entries are the same object, which keeps memory low here, but each one is written out in
    // full in the text.
    const data = { studio: '스튜디오', sessions: Array.from({ length: 300_000 }, () => lesson) };
    const text = toWire([7, data]);
    // 64 * 2 ** 20 is 67,108,864 characters, about 224 for each of the 300,000 lessons.
    assert.ok(text.length > 64 * 2 ** 20, 'larger than the store allows');
    const back = fromWire(text) as [number, typeof data];
    assert.equal(back[1].sessions.length, 300_000);
    assert.deepEqual(back[1].sessions[299_999], lesson);
  });

  test('refuses what the structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const deepCycle: unknown[] = [];
    let tip = deepCycle;
    // The inner push is looked up on the old tip before tip is reassigned, so each round nests a
    // new array in the last one. After 100 rounds the innermost gets the outermost, a cycle that
    // shows only at depth.
    for (let i = 0; i < 100; i++) tip.push((tip = []));
    tip.push(deepCycle);
    // Of the typed arrays, Uint8Array crosses, while these two are refused with a TypeError, like
    // functions, symbols and cycles.
    for (const value of [() => 1, Symbol('s'), cyclic, deepCycle, new Uint16Array(2), [new Float64Array(1)], { f() {} }]) {
      assert.throws(() => toWire(value), TypeError);
    }
    // the same object twice is no cycle
    const shared = { x: 1 };
    // A check that merely remembered every object seen would refuse this; only an object inside
    // itself counts as a cycle.
    assert.deepEqual(wire([shared, shared]), [{ x: 1 }, { x: 1 }]);
  });

  test('anything the encoder cannot have made is refused', () => {
    // The literal 1e999 overflows to Infinity, which JSON.parse can yield as well, so a bare
    // number has to be checked too. The others have an unknown tag, a wrong number of items or
    // content of the wrong kind.
    const bad: unknown[] = [
      {}, 1e999, -0, ['x'], ['u', 1], ['n', '1'], ['n', 5], ['i', '1.5'], ['B', 'a*=='], ['B', 'abc'], ['B', 'a=bc'],
      ['d', '1'], ['o', []], ['o'], ['m', [1]], ['a', {}], [undefined], ['j'], ['j', 1], ['j', 'x'], ['j', null], ['j', {}, {}],
    ];
    for (const tree of bad) assert.throws(() => decode(tree), TypeError, JSON.stringify(tree) ?? String(tree));
  });
});

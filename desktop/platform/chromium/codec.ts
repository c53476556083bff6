// The Chromium shell's wire form: JSON text that keeps what the structured
// clone keeps of the bridge's values: undefined, byte arrays, non-finite
// numbers, -0, holes, dates, maps and sets (arrays carry their items only).
// Plain data that JSON carries exactly (a ledger, say) crosses as one native
// JSON.stringify and is read by the one JSON.parse of the whole message;
// everything else is a tagged array whose first item is its tag.
// Runs in the page and in the core.
import { JsonText } from '../../json-text.ts';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...DIGITS].map((c, i) => [c, i]));

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += DIGITS[a >> 2]! + DIGITS[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : DIGITS[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : DIGITS[c & 63]!;
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new TypeError('bad bytes');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const quad = [0, 1, 2, 3].map((k) => {
      const ch = text[i + k]!;
      if (ch === '=' && i + 4 === text.length && k >= 4 - pad) return 0;
      const v = VALUES.get(ch);
      if (v === undefined) throw new TypeError('bad bytes');
      return v;
    });
    const n = (quad[0]! << 18) | (quad[1]! << 12) | (quad[2]! << 6) | quad[3]!;
    for (const byte of [n >> 16, (n >> 8) & 255, n & 255]) if (o < out.length) out[o++] = byte;
  }
  return out;
}

// Deeper values take the tagged form, whose walk notices cycles.
const EXACT_DEPTH = 64;

/**
 * Whether JSON.stringify and JSON.parse give back exactly this value: plain
 * objects and dense arrays of strings, booleans, null and finite numbers other
 * than -0, with no undefined anywhere. Lone surrogates and control characters
 * survive JSON's escapes; own "__proto__" keys survive JSON.parse.
 */
function exact(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth === 0) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !exact(value[i], depth - 1)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return false; // an enumerable inherited field: JSON and the clone differ
    if (!exact((value as Record<string, unknown>)[key], depth - 1)) return false;
  }
  return true;
}

/**
 * Where the JSON text of a plain object or array may leave the message:
 * answers the node written in its place, or null to keep it inline.
 */
export type SetAside = (text: string) => string | null;

/** The value of a "t" node, from the node's items after its tag. */
export type TakeAside = (ref: unknown[]) => unknown;

/** The wire text of a value; throws a TypeError for what the structured clone refuses (functions, symbols) and for cycles. */
export function toWire(value: unknown, setAside?: SetAside): string {
  return write(value, new Set(), setAside);
}

function json(text: string, aside: SetAside | undefined): string {
  return aside?.(text) ?? `["j",${text}]`;
}

function write(value: unknown, seen: Set<object>, aside?: SetAside): string {
  if (value instanceof JsonText) return json(value.text, aside);
  if (exact(value, EXACT_DEPTH)) return typeof value === 'object' && value !== null ? json(JSON.stringify(value), aside) : JSON.stringify(value);
  switch (typeof value) {
    case 'undefined':
      return '["u"]';
    case 'number':
      return `["n","${Object.is(value, -0) ? '-0' : String(value)}"]`;
    case 'bigint':
      return `["i","${value.toString()}"]`;
    case 'object':
      break;
    default:
      throw new TypeError(`${typeof value} cannot be sent`);
  }
  const object = value as object;
  if (seen.has(object)) throw new TypeError('a cyclic value cannot be sent');
  seen.add(object);
  try {
    if (object instanceof Uint8Array) return `["B","${toBase64(object)}"]`;
    if (object instanceof ArrayBuffer) return `["A","${toBase64(new Uint8Array(object))}"]`;
    if (ArrayBuffer.isView(object)) throw new TypeError('only byte arrays can be sent');
    if (object instanceof Date) return `["d",${JSON.stringify(object.getTime())}]`;
    if (Array.isArray(object)) {
      const items = ['"a"'];
      for (let i = 0; i < object.length; i++) items.push(i in object ? write(object[i], seen, aside) : '["h"]');
      return `[${items.join(',')}]`;
    }
    if (object instanceof Map) return `["m"${[...object].map(([k, v]) => `,[${write(k, seen, aside)},${write(v, seen, aside)}]`).join('')}]`;
    if (object instanceof Set) return `["s"${[...object].map((v) => ',' + write(v, seen, aside)).join('')}]`;
    const fields = Object.keys(object).map((key) => `${JSON.stringify(key)}:${write((object as Record<string, unknown>)[key], seen, aside)}`);
    return `["o",{${fields.join(',')}}]`;
  } finally {
    seen.delete(object);
  }
}

/** The value of a wire text; anything `toWire` cannot have made is refused. */
export function fromWire(text: string, take?: TakeAside): unknown {
  return decode(JSON.parse(text), take);
}

function plain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a parsed wire text; "t" nodes only where `take` reads them. */
export function decode(tree: unknown, take?: TakeAside): unknown {
  if (tree === null || typeof tree === 'string' || typeof tree === 'boolean') return tree;
  if (typeof tree === 'number') {
    if (Number.isFinite(tree) && !Object.is(tree, -0)) return tree;
    throw new TypeError('bad value');
  }
  if (!Array.isArray(tree)) throw new TypeError('bad value');
  const [tag, ...rest] = tree as unknown[];
  const one = rest[0];
  switch (tag) {
    case 'j':
      // JSON.parse made it: plain data, own "__proto__" keys as own fields
      if (rest.length === 1 && typeof one === 'object' && one !== null) return one;
      break;
    case 't':
      if (take) return take(rest);
      break;
    case 'u':
      if (rest.length === 0) return undefined;
      break;
    case 'n':
      if (rest.length !== 1) break;
      if (one === '-0') return -0;
      if (one === 'NaN' || one === 'Infinity' || one === '-Infinity') return Number(one);
      break;
    case 'i':
      if (rest.length === 1 && typeof one === 'string' && /^-?\d+$/.test(one)) return BigInt(one);
      break;
    case 'B':
      if (rest.length === 1 && typeof one === 'string') return fromBase64(one);
      break;
    case 'A':
      if (rest.length === 1 && typeof one === 'string') return fromBase64(one).buffer;
      break;
    case 'd':
      if (rest.length === 1 && typeof one === 'number') return new Date(one);
      break;
    case 'a': {
      const list: unknown[] = new Array(rest.length);
      rest.forEach((item, i) => {
        // a hole stays a hole
        if (!(Array.isArray(item) && item.length === 1 && item[0] === 'h')) list[i] = decode(item, take);
      });
      return list;
    }
    case 'm':
      return new Map(rest.map((pair) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('bad value');
        return [decode(pair[0], take), decode(pair[1], take)];
      }));
    case 's':
      return new Set(rest.map((item) => decode(item, take)));
    case 'o': {
      if (rest.length !== 1 || !plain(one)) break;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(one)) {
        // Plain data only: a "__proto__" key stays an own field.
        Object.defineProperty(out, key, { value: decode(one[key], take), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
  }
  throw new TypeError('bad value');
}

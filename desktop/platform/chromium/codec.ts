// A JSON-safe tagged form of the values the bridge carries, so arguments and
// replies keep what the structured clone keeps: undefined, byte arrays,
// non-finite numbers, -0, dates, maps and sets. Every value is an array whose
// first item is its tag; null, booleans and strings stand for themselves.
// Runs in the page and in the core.

export type Encoded = null | boolean | string | number | Encoded[] | { [key: string]: Encoded };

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

/** Throws a TypeError for what the structured clone refuses (functions, symbols) and for cycles. */
export function encode(value: unknown, seen: Set<object> = new Set()): Encoded {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
      return ['u'];
    case 'number':
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return ['n', Object.is(value, -0) ? '-0' : String(value)];
    case 'bigint':
      return ['i', value.toString()];
    case 'object':
      break;
    default:
      throw new TypeError(`${typeof value} cannot be sent`);
  }
  if (value === null) return null;
  if (seen.has(value)) throw new TypeError('a cyclic value cannot be sent');
  seen.add(value);
  try {
    if (value instanceof Uint8Array) return ['B', toBase64(value)];
    if (value instanceof ArrayBuffer) return ['A', toBase64(new Uint8Array(value))];
    if (ArrayBuffer.isView(value)) throw new TypeError('only byte arrays can be sent');
    if (value instanceof Date) return ['d', value.getTime()];
    if (Array.isArray(value)) {
      const items: Encoded[] = ['a'];
      for (let i = 0; i < value.length; i++) items.push(encode(value[i], seen));
      return items;
    }
    if (value instanceof Map) return ['m', ...[...value].map(([k, v]) => [encode(k, seen), encode(v, seen)])];
    if (value instanceof Set) return ['s', ...[...value].map((v) => encode(v, seen))];
    const fields: { [key: string]: Encoded } = {};
    for (const key of Object.keys(value)) fields[key] = encode((value as Record<string, unknown>)[key], seen);
    return ['o', fields];
  } finally {
    seen.delete(value);
  }
}

function plain(value: unknown): value is { [key: string]: Encoded } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of an encoded tree; anything not made by `encode` is refused. */
export function decode(tree: unknown): unknown {
  if (tree === null || typeof tree === 'string' || typeof tree === 'boolean') return tree;
  if (typeof tree === 'number') {
    if (Number.isFinite(tree)) return tree;
    throw new TypeError('bad value');
  }
  if (!Array.isArray(tree)) throw new TypeError('bad value');
  const [tag, ...rest] = tree as unknown[];
  const one = rest[0];
  switch (tag) {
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
    case 'a':
      return rest.map(decode);
    case 'm':
      return new Map(rest.map((pair) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('bad value');
        return [decode(pair[0]), decode(pair[1])];
      }));
    case 's':
      return new Set(rest.map(decode));
    case 'o': {
      if (rest.length !== 1 || !plain(one)) break;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(one)) {
        // Plain data only: a "__proto__" key stays an own field.
        Object.defineProperty(out, key, { value: decode(one[key]), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
  }
  throw new TypeError('bad value');
}

// The synchronous channel's messages. A message is its wire text, then, when
// it carries a large JSON text (a ledger, as a rule), a newline and that text
// set aside; wire text never holds a raw newline. Both ends hold the last
// large text that crossed, and the page sends the next one as its difference
// from it: a click changes one lesson, so only that lesson crosses, not the
// ledger. Runs in the page and in the core.
import { decode, fromWire, toWire } from './codec.ts';

/** Shorter texts stay inline: their difference would save nothing. */
export const LARGE = 1 << 16;
const ID = /^[0-9a-z]{1,40}$/;
// Common runs are found a chunk at a time, by native string comparison.
const CHUNK = 4096;

/** The large text both ends hold, under the name its sender gave it. */
export interface Held {
  id: string;
  text: string;
}

/** The core's side of the channel: the text it holds, and names for the texts it sets aside. */
export interface CoreEnd {
  held: Held | null;
  newId(): string;
}

/** A request names a text the core does not hold (any more): the page sends it whole instead. */
export class StaleBase extends Error {}

const high = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const low = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The lengths of the longest common start and end of two texts; neither splits a surrogate pair. */
export function difference(base: string, next: string): { head: number; tail: number } {
  const most = Math.min(base.length, next.length);
  let head = 0;
  while (head + CHUNK <= most && base.slice(head, head + CHUNK) === next.slice(head, head + CHUNK)) head += CHUNK;
  while (head < most && base.charCodeAt(head) === next.charCodeAt(head)) head++;
  if (head > 0 && high(next.charCodeAt(head - 1))) head--;
  const room = most - head;
  const [b, n] = [base.length, next.length];
  let tail = 0;
  while (tail + CHUNK <= room && base.slice(b - tail - CHUNK, b - tail) === next.slice(n - tail - CHUNK, n - tail)) tail += CHUNK;
  while (tail < room && base.charCodeAt(b - 1 - tail) === next.charCodeAt(n - 1 - tail)) tail++;
  if (tail > 0 && low(next.charCodeAt(n - tail))) tail--;
  return { head, tail };
}

function join(wire: string, aside: string | null): string {
  return aside === null ? wire : `${wire}\n${aside}`;
}

function split(message: string): [string, string | null] {
  const cut = message.indexOf('\n');
  return cut < 0 ? [message, null] : [message.slice(0, cut), message.slice(cut + 1)];
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function bad(): never {
  throw new TypeError('bad value');
}

function parseObject(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null ? value : bad();
}

/** The page's request, and the text both ends hold once the core has answered it. */
export function writeRequest(channel: string, args: unknown[], held: Held | null, newId: () => string): { body: string; next: Held | null } {
  let aside: string | null = null;
  let next = null as Held | null;
  // each argument on its own, so that a ledger among them is one text of its own
  const wire = `["a"${args.map((arg) => ',' + toWire(arg, (text) => {
    if (next || text.length < LARGE) return null;
    next = { id: newId(), text };
    if (!held) {
      aside = text;
      return `["t","${next.id}",null,0,0]`;
    }
    const { head, tail } = difference(held.text, text);
    aside = text.slice(head, text.length - tail);
    return `["t","${next.id}","${held.id}",${head},${tail}]`;
  })).join('')}]`;
  return { body: join(`[${JSON.stringify(channel)},${wire}]`, aside), next };
}

/** The core's reading of a request; the text it carries becomes the one the core holds. */
export function readRequest(body: string, end: CoreEnd): { channel: unknown; args: unknown } {
  const [wire, aside] = split(body);
  const message: unknown = JSON.parse(wire);
  if (!Array.isArray(message) || message.length !== 2) bad();
  let used = null as Held | null;
  const args = decode(message[1], (ref) => {
    const [id, base, head, tail] = ref;
    if (used || aside === null || ref.length !== 4 || typeof id !== 'string' || !ID.test(id) || !count(head) || !count(tail)) bad();
    let text = aside;
    if (base === null) {
      if (head !== 0 || tail !== 0) bad();
    } else {
      const kept = end.held;
      if (typeof base !== 'string' || kept?.id !== base) throw new StaleBase('the base text is not held');
      if (head + tail > kept.text.length) bad();
      text = kept.text.slice(0, head) + aside + kept.text.slice(kept.text.length - tail);
    }
    const value = parseObject(text);
    used = { id, text };
    return value;
  });
  if (aside !== null && !used) bad();
  if (used) end.held = used;
  return { channel: message[0], args };
}

/** The core's reply; a large text in it becomes the one the core holds. */
export function writeReply(value: unknown, end: CoreEnd): string {
  let aside: string | null = null;
  const wire = toWire(value, (text) => {
    if (aside !== null || text.length < LARGE) return null;
    aside = text;
    const id = end.newId();
    end.held = { id, text };
    return `["t","${id}"]`;
  });
  return join(wire, aside);
}

/** The page's reading of a reply, and the text it holds from now when the reply set one aside. */
export function readReply(body: string): { value: unknown; held: Held | null } {
  const [wire, aside] = split(body);
  let held = null as Held | null;
  const value = fromWire(wire, (ref) => {
    const [id] = ref;
    if (held || aside === null || ref.length !== 1 || typeof id !== 'string' || !ID.test(id)) bad();
    held = { id, text: aside };
    return parseObject(aside);
  });
  if (aside !== null && !held) bad();
  return { value, held };
}

// The synchronous channel's messages. A message is its wire text, then, when
// it carries a large JSON text (a ledger, as a rule), a newline and that text
// set aside; wire text never holds a raw newline. Both ends hold the last
// large text that crossed, and the page sends the next one as its difference
// from it: a click changes one lesson, so only that lesson crosses, not the
// ledger. Runs in the page and in the core.
import { decode, fromWire, toWire, type SetAside, type TakeAside } from './codec.ts';

/** Shorter texts stay inline: their difference would save nothing. */
export const LARGE = 1 << 16;
const ID = /^[0-9a-z]{1,40}$/;
// Common runs are found a chunk at a time, by native string comparison.
const CHUNK = 1 << 16;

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

// A message's parts: the wire text, then after a newline the text set aside, if any.
function parts(wire: string, aside: string | null): string[] {
  return aside === null ? [wire] : [wire, '\n', aside];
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

/** Sets the first large text of a message aside, as its difference from `base` when there is one. */
function setter(base: Held | null, newId: () => string) {
  const out = { aside: null as string | null, next: null as Held | null };
  const setAside: SetAside = (text) => {
    if (out.next || text.length < LARGE) return null;
    const id = newId();
    out.next = { id, text };
    if (!base) {
      out.aside = text;
      return `["t","${id}",null,0,0]`;
    }
    const { head, tail } = difference(base.text, text);
    out.aside = text.slice(head, text.length - tail);
    return `["t","${id}","${base.id}",${head},${tail}]`;
  };
  return { out, setAside };
}

/** Reads the one text a message set aside, rebuilt on `base`; a difference from any other base is stale. */
function taker(aside: string | null, base: Held | null) {
  const got = { held: null as Held | null };
  const take: TakeAside = (ref) => {
    const [id, from, head, tail] = ref;
    if (got.held || aside === null || ref.length !== 4 || typeof id !== 'string' || !ID.test(id) || !count(head) || !count(tail)) bad();
    let text = aside;
    if (from === null) {
      if (head !== 0 || tail !== 0) bad();
    } else {
      if (typeof from !== 'string' || base?.id !== from) throw new StaleBase('the base text is not held');
      if (head + tail > base.text.length) bad();
      // an unchanged text is the held one itself, not a second copy of it
      text = aside === '' && head + tail === base.text.length ? base.text : base.text.slice(0, head) + aside + base.text.slice(base.text.length - tail);
    }
    const value = parseObject(text);
    got.held = { id, text };
    return value;
  };
  const done = (): Held | null => (aside !== null && !got.held ? bad() : got.held);
  return { take, done };
}

/**
 * The page's request, naming the text the page holds, and the text both ends
 * hold once the core has answered it.
 */
export function writeRequest(channel: string, args: unknown[], held: Held | null, newId: () => string): { body: string; next: Held | null } {
  const { out, setAside } = setter(held, newId);
  // each argument on its own, so that a ledger among them is one text of its own
  const wire = `["a"${args.map((arg) => ',' + toWire(arg, setAside)).join('')}]`;
  return { body: parts(`[${JSON.stringify(channel)},${wire},${held ? JSON.stringify(held.id) : 'null'}]`, out.aside).join(''), next: out.next };
}

/** The core's reading of a request; after it the core holds what the page will. */
export function readRequest(body: string, end: CoreEnd): { channel: unknown; args: unknown } {
  const [wire, aside] = split(body);
  const message: unknown = JSON.parse(wire);
  if (!Array.isArray(message) || message.length !== 3) bad();
  const [channel, tree, holds] = message as unknown[];
  const reader = taker(aside, end.held);
  const args = decode(tree, reader.take);
  const sent = reader.done();
  // the text the page sent, else the one it says it holds, if the core holds that too
  end.held = sent ?? (end.held !== null && holds === end.held.id ? end.held : null);
  return { channel, args };
}

/**
 * The core's reply as the parts of its message, in order: a large text stays
 * its own string, so that encoding the message does not first copy it into
 * one more. It crosses as its difference from the text both ends hold.
 */
export function writeReply(value: unknown, end: CoreEnd): string[] {
  const { out, setAside } = setter(end.held, end.newId);
  const wire = toWire(value, setAside);
  if (out.next) end.held = out.next;
  return parts(wire, out.aside);
}

/** The page's reading of a reply, given the text it holds after its request; and the text it holds from now. */
export function readReply(body: string, base: Held | null): { value: unknown; held: Held | null } {
  const [wire, aside] = split(body);
  const reader = taker(aside, base);
  const value = fromWire(wire, reader.take);
  return { value, held: reader.done() };
}

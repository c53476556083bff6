// What Electron's IPC carries besides the structured clone: a reply field the
// core holds as JSON text (the ledger) crosses as that text and is parsed once
// in the preload, instead of being parsed in the core and cloned field by field.
import { JsonText } from '../json-text.ts';

/** A reply, and the texts of its fields that were JSON text. */
export type Packed = [unknown, Record<string, string> | null];

export function pack(reply: unknown): Packed {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return [reply, null];
  let texts: Record<string, string> | null = null;
  for (const [key, value] of Object.entries(reply)) if (value instanceof JsonText) (texts ??= {})[key] = value.text;
  if (!texts) return [reply, null];
  // the field keeps its place; the preload fills it in
  const rest: Record<string, unknown> = { ...reply };
  for (const key of Object.keys(texts)) rest[key] = null;
  return [rest, texts];
}

export function unpack(packed: unknown): unknown {
  if (!Array.isArray(packed) || packed.length !== 2) throw new Error('the request failed');
  const [reply, texts] = packed as Packed;
  if (texts) for (const [key, text] of Object.entries(texts)) (reply as Record<string, unknown>)[key] = JSON.parse(text);
  return reply;
}

// The poster's key pairs and the join record's limits: what a request that a
// member sent to the poster keeps, and how long.
import { randomBytes } from 'node:crypto';
import { DAY } from '../reminder-text.ts';
import { judgeJoin, type JoinVerdict } from '../talk-join.ts';
import type { LedgerData } from '../vault/model.ts';
import { newKeyPair, type JoinItem, type JoinRecord, type PosterKey } from './records.ts';

export const JOIN = Object.freeze({
  tick: 10_000,
  batches: 4,
  perBatch: 20,
  boxes: 3,
  items: 200,
  keep: 7 * DAY,
  replyKeep: 2 * DAY,
  tries: 3,
  suspect: 3,
  recent: 20,
  recentAge: 7 * DAY,
  gone: 1000,
  goneAge: 60 * 60_000,
  hold: 60_000,
});

/** A new poster key: a token for the chat address and a P-256 key pair the relay seals to. */
export function newPosterKey(at: number): PosterKey {
  return { token: `vp${randomBytes(16).toString('base64url')}`, ...newKeyPair(), at };
}

/** Whether an item stays in the record at `time`; `held` is true while a hold or a commit's mark names it. */
export function joinKept(item: JoinItem, time: number, held: boolean): boolean {
  return held || time < item.got + (item.state === 'reply' ? JOIN.replyKeep : JOIN.keep);
}

/** The record as saved at `time`: the given items cut to the limit, what left them remembered as gone. */
export function joinSaved(
  stored: JoinRecord,
  items: readonly JoinItem[],
  recent: JoinRecord['recent'],
  partner: string | null,
  time: number,
  held: (item: JoinItem) => boolean,
): JoinRecord {
  const kept = items.filter((item) => item.partner === partner && joinKept(item, time, held(item)));
  while (kept.length > JOIN.items) {
    const wait = kept.findIndex((item) => item.state === 'wait');
    kept.splice(wait === -1 ? 0 : wait, 1);
  }
  const ids = new Set(kept.map((item) => item.id));
  const left = stored.items.filter((item) => !ids.has(item.id)).map((item) => ({ id: item.id, at: time }));
  const gone = [...stored.gone, ...left].filter((entry) => time - entry.at < JOIN.goneAge).slice(-JOIN.gone);
  return {
    v: 1,
    owner: stored.owner,
    items: kept,
    recent: recent.filter((entry) => entry.partner === partner && time - entry.at < JOIN.recentAge).slice(0, JOIN.recent),
    gone,
  };
}

/** Whether saving now would change the record: an item, a recent link or a gone id has run out or belongs elsewhere. */
export function joinStale(record: JoinRecord, partner: string | null, time: number, held: (item: JoinItem) => boolean): boolean {
  return (
    record.items.some((item) => item.partner !== partner || !joinKept(item, time, held(item))) ||
    record.recent.some((entry) => entry.partner !== partner || time - entry.at >= JOIN.recentAge) ||
    record.gone.some((entry) => time - entry.at >= JOIN.goneAge)
  );
}

/** The verdict on one request, against the other requests of the same user and the ledger's members. */
export function judgeItem(item: JoinItem, items: readonly JoinItem[], ledger: LedgerData | null): JoinVerdict {
  if (!ledger || !Array.isArray(ledger.registrations)) return { verdict: 'wait', why: 'none', candidates: [] };
  const others = items.filter((other) => other.id !== item.id && other.uid === item.uid);
  const suspect = others.filter((other) => other.state === 'wait').length >= JOIN.suspect;
  const claimed = others.flatMap((other) => (other.state !== 'wait' && other.member !== null ? [other.member] : []));
  return judgeJoin({ texts: item.texts, uid: item.uid, registrations: ledger.registrations, partnerId: item.partner, suspect, claimed });
}

/** Deep equality of plain data, whatever the key order. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

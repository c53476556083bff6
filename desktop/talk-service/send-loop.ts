// The one send loop of the TalkTalk flows: each row checked again, sealed as
// sending before it goes out, paced and delivered, with what to record left to
// the flow's journal.
import { codeOf } from '../requests/errors.ts';
import { CENTER_DEFAULT as CENTER_FALLBACK, centerName as center } from '../reminder-plan.ts';
import { advertising, kstDay } from '../reminder-text.ts';
import type { TalkSendResult } from '../talk-naver.ts';
import type { MemberContact } from '../vault/model.ts';
import { startsAt, allowedNow, type ResultCode, type TalkLogRecord } from './records.ts';
import { countDelivery, freshRun, stoppedState, type RowState, type RunCounters, type SendReport, type SendResult } from './sends.ts';
import type { TalkCore } from './core.ts';
import type { SendProgress } from '../channels.ts';
import type { DayRow } from './types.ts';

/** The record written right before a delivery, handed back to `finish`. */
export type Sealed = { st: 'sending'; at: number; code: ResultCode } | TalkLogRecord;

/** What a flow tells the send loop: what to send, how to record it, and when it no longer holds. */
export interface SendJournal {
  /**
   * When true, two '01' results in a row or three unknown ones stop the run even after a message
   * has gone out; when false, those counts stop it only while `run.sent` is still 0.
   */
  strictAuth: boolean;
  /**
   * Counters passed in here carry on from earlier calls; without them each call of `sendRows`
   * starts from zero.
   */
  run?: RunCounters;
  /**
   * The KST day the send belongs to, as `kstDay` gives it; once the clock has left that day, the
   * row halts the batch as stale.
   */
  on?: string;
  stands?(key: string): boolean;
  before(key: string): unknown;
  sent(key: string, before: unknown, contact: MemberContact): boolean;
  late(key: string): boolean;
  /**
   * Null answers the row as past. Otherwise `text` must equal the text handed to the batch, and
   * `wordings` is what the advertising check reads.
   */
  word(row: DayRow, time: number, text: string): { text: string | null; wordings: string[] } | null;
  seal(key: string, time: number, sealing: { row: DayRow; contact: MemberContact; text: string; before: unknown }): Sealed | null;
  /**
   * 'again' makes the loop ask once more at a fresh time, without any wait in between.
   */
  confirm(key: string, time: number): 'send' | 'again' | 'past';
  holds(key: string, judged: number, last: number): boolean;
  rollback(key: string, before: unknown): void;
  finish(key: string, record: Sealed, result: TalkSendResult): void;
  render?(row: DayRow, center: string): string;
}

/**
 * Rows go strictly one after another, and a stop doesn't end the loop: each later row still gets
 * its answer. `core.sending` must be set beforehand, as `batch` does, and `texts` needs an entry
 * for each selected row.
 */
export async function sendRows(core: TalkCore, day: string, selected: readonly DayRow[], texts: ReadonlyMap<string, string>, onProgress: ((progress: SendProgress) => void) | undefined, journal: SendJournal): Promise<SendReport> {
  const run = journal.run ?? freshRun();
  const batch: { stop: string | null } = { stop: null };
  if (allowedNow(core.now())) {
    await core.refresh();
    core.requireTested();
  } else batch.stop = 'TALK_NIGHT';
  const results: SendResult[] = [];
  for (const row of selected) {
    results.push(await sendRow(core, day, row, texts.get(row.key)!, journal, run, batch));
    const sending = core.sending!;
    sending.done += 1;
    // A copy goes out, so later counting does not change a progress object the listener has kept.
    onProgress?.({ ...sending });
  }
  return { ok: true, results, stop: batch.stop };
}

async function sendRow(core: TalkCore, day: string, selected: DayRow, text: string, journal: SendJournal, run: RunCounters, batch: { stop: string | null }): Promise<SendResult> {
  const { key } = selected;
  const answer = (state: RowState): SendResult => ({ key, state, at: null, code: null });
  const halt = (code: string): SendResult => {
    batch.stop = code;
    return answer(stoppedState(code));
  };
  if (batch.stop) return answer(stoppedState(batch.stop));
  if (!allowedNow(core.now())) return halt('TALK_NIGHT');

  // Taken before the wait, so `sent`, `seal` and `rollback` all get the state from before this
  // row's attempt.
  const before = journal.before(key);
  // The connection is tested first because the sent check relies on a contact being there. It runs
  // on the selected row and again on the fresh one.
  const skip = (row: DayRow): RowState | null => {
    if (core.connection(row.contact) !== 'ready') return 'not_linked';
    if (startsAt(day, row) <= core.now() || journal.late(key)) return 'past';
    if (journal.sent(key, before, row.contact!)) return 'skipped_sent';
    return null;
  };
  const skipped = skip(selected);
  if (skipped) return answer(skipped);

  // Time passes here and the ledger may change, so the hour, the gate and the row are all checked
  // again. From here to the delivery nothing is awaited, so no other task can slip in between.
  await core.pace();
  if (!allowedNow(core.now())) return halt('TALK_NIGHT');
  try {
    core.gate();
  } catch (failure) {
    return halt(codeOf(failure));
  }
  let fresh: DayRow | undefined;
  try {
    fresh = core.dayRows(day).find((row) => row.key === key);
  } catch {
    return halt('REMINDER_INVALID');
  }
  if (!fresh) return answer('not_linked');
  const again = skip(fresh);
  if (again) return answer(again);
  if (journal.stands) {
    let stands: boolean;
    try {
      stands = journal.stands(key);
    } catch {
      // A check that throws counts as no longer standing.
      stands = false;
    }
    if (!stands) return halt('REMINDER_STALE');
  }
  // A lesson moved to another time, for example, halts here with REMINDER_INVALID, and this row
  // and the rest answer 'stopped_stale'.
  const same = fresh.contact?.talk?.uid === selected.contact?.talk?.uid && fresh.time === selected.time && fresh.teacher === selected.teacher && fresh.name === selected.name && fresh.type === selected.type;
  if (!same) return halt('REMINDER_INVALID');
  const worded = journal.word(fresh, core.now(), text);
  if (!worded) return answer('past');
  if (worded.text !== text) return halt('REMINDER_INVALID');
  // Only this row is refused; the batch goes on.
  if (worded.wordings.some((wording) => advertising(text, wording))) return answer('ad');

  const contact = selected.contact!;
  const sealedAt = core.now();
  const record = journal.seal(key, sealedAt, { row: fresh, contact, text, before });
  if (!record) return answer('past');

  let decision: 'send' | 'again' | 'past' | 'night' | 'stale';
  const limits = (time: number): 'night' | 'stale' | 'past' | null => {
    if (!allowedNow(time)) return 'night';
    if (journal.on !== undefined && kstDay(time) !== journal.on) return 'stale';
    if (startsAt(day, fresh) <= time) return 'past';
    return null;
  };
  do {
    const judged = core.now();
    decision = limits(judged) ?? journal.confirm(key, judged);
    if (decision === 'send') {
      // The clock is read again because `confirm` itself takes time; a limit crossed meanwhile
      // still prevents the delivery.
      const last = core.now();
      decision = limits(last) ?? (journal.holds(key, judged, last) ? 'send' : 'past');
    }
  } while (decision === 'again');
  if (decision !== 'send') {
    // The row was already sealed as sending, so the journal has to take that back when nothing
    // goes out.
    journal.rollback(key, before);
    if (decision === 'night') return halt('TALK_NIGHT');
    if (decision === 'stale') return halt('REMINDER_STALE');
    return answer('past');
  }

  const result = await core.deliver(contact.talk!.uid, text);
  journal.finish(key, record, result);
  const stop = countDelivery(run, result, journal.strictAuth);
  // This row keeps its own result; only the rows after it answer as stopped.
  if (stop) batch.stop = stop;
  const delivered: SendResult = { key, state: result.state, at: sealedAt, code: result.code };
  if (typeof result.message === 'string' && result.message !== '') delivered.message = result.message;
  return delivered;
}

/** The centre name of the current ledger, taken again only after a ledger change. */
export function centerCache(core: TalkCore): () => string {
  let version = -1;
  let name = CENTER_FALLBACK;
  return () => {
    if (version !== core.ledgerVersion) {
      const data = core.currentLedger();
      name = data ? center(data) : CENTER_FALLBACK;
      // Set last, so if reading the name throws, the next call tries again.
      version = core.ledgerVersion;
    }
    return name;
  };
}

/** Runs one batch with `sending` set for its length. */
export async function batch(core: TalkCore, day: string, selected: readonly DayRow[], texts: ReadonlyMap<string, string>, onProgress: unknown, journal: SendJournal): Promise<SendReport> {
  core.sending = { done: 0, total: selected.length };
  try {
    // the rows as selected, whatever becomes of the ledger's objects meanwhile
    return await sendRows(core, day, structuredClone(selected), texts, typeof onProgress === 'function' ? (onProgress as (progress: SendProgress) => void) : undefined, journal);
  } finally {
    // Cleared even when the batch throws, so no progress of a finished run lingers.
    core.sending = null;
  }
}

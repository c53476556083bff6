// The list's requests: the copies and the TalkTalk sends, each ending with
// the re-reads that show what it did.
import type { RefObject } from 'react';
import type { ReminderCopyReply, SendReport } from '../../desktop/channels.ts';
import { MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { REMINDER_ACTION_ERROR, STALE_LIST_TEXT, talkErrorText } from './alert-texts.ts';
import { batchSendable, sendEdit, type Entry, type SendKind } from './send-list-rows.ts';
import { isOk, type Batch, type SendListKit, type What } from './send-list-state.ts';
import type { LatestList } from './send-list-talk-rows.ts';

/**
 * Turns a null or primitive reply into an empty object, so reading `code` or `error` gives
 * undefined instead of throwing.
 */
const errorOf = (reply: unknown): { code?: unknown; error?: unknown } => (typeof reply === 'object' && reply !== null ? reply : {});
/**
 * The guard checks that `results` is an array but not what its items hold. An ok reply without
 * that array is handled as a refusal.
 */
const isReport = (reply: unknown): reply is SendReport => isOk(reply) && Array.isArray(reply.results);
const isCopy = (reply: unknown): reply is ReminderCopyReply => isOk(reply);

/**
 * Keyed by what was copied. The 'all' text alone uses the count; the other two ignore it.
 */
const COPIED: Record<What, (count: number) => string> = {
  all: (count) => `${count}명의 문구를 복사했습니다.`,
  phone: () => '번호를 복사했습니다.',
  text: () => '문구를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.',
};

const STALE_BATCH_TEXT = `${STALE_LIST_TEXT} 이미 받은 회원에게는 다시 가지 않습니다.`;

export interface ListActionsInput {
  kit: SendListKit;
  /** Set and cleared around the send request itself, so a second press during the wait does nothing. */
  guard: RefObject<boolean>;
  /** This list sends, up to the last re-read after the answer. */
  ownSend: RefObject<boolean>;
  live: RefObject<boolean>;
  latest: RefObject<LatestList>;
  reloadTalk(): Promise<unknown>;
  readTalkRows(forDay: string): Promise<void>;
  rebuild(): void;
}

/**
 * The functions close over the kit passed in, so `shown`, `length` and `blocked` keep that kit's
 * values across an await. The refs are read at the moment of use, which is why anything that may
 * change during a wait goes through them.
 */
export function listActions({ kit, guard, ownSend, live, latest, reloadTalk, readTalkRows, rebuild }: ListActionsInput) {
  const { values, dispatch, manual, shown, reminderEntries, textOf, talkOf, blocked } = kit;
  const { length, copying } = values;

  // Does nothing without a shown list or while a copy runs. Called without rows it takes all of
  // `reminderEntries`.
  async function copyReminderTexts(what: What, rows: Entry[] = reminderEntries): Promise<void> {
    if (!shown || copying) return;
    // In manual mode a text copy carries the row's text as shown, edits included, with the list's
    // own text as `base`. A phone copy, or any copy outside manual mode, names its rows by key
    // alone.
    const request =
      manual && what !== 'phone'
        ? { day: shown.day, on: shown.on, length, what, edits: rows.map((entry) => ({ key: entry.key, text: textOf(entry).shown, base: entry.row.text ?? '' })) }
        : { day: shown.day, what, keys: rows.map((entry) => entry.key) };
    dispatch({ note: null });
    dispatch({ copying: true });
    let reply: unknown;
    try {
      reply = await bridge().reminderCopy(request);
    } catch {
      // A call that threw becomes null, which the code below answers with the general error text.
      reply = null;
    }
    if (!live.current) return;
    dispatch({ copying: false });
    if (reply === null) dispatch({ note: { error: true, text: REMINDER_ACTION_ERROR } });
    else if (isCopy(reply)) dispatch({ note: { error: false, text: COPIED[what](Number(reply.count) || 0) } });
    else if (errorOf(reply).code === 'REMINDER_STALE') {
      // The copy reply names a stale list in `code`; its `error` is text that can be shown as it
      // stands.
      rebuild();
      dispatch({ note: { error: true, text: STALE_LIST_TEXT } });
    } else {
      const error = errorOf(reply).error;
      dispatch({ note: { error: true, text: typeof error === 'string' && error ? error : REMINDER_ACTION_ERROR } });
    }
  }

  // Keeps the shown list object itself, not just its day, because sendTalkReminders compares it by
  // identity. The texts are taken now, so later typing does not change the batch.
  function batchOf(rows: readonly Entry[], force: boolean): Batch | null {
    if (!shown) return null;
    return { list: shown, edits: rows.map((entry) => sendEdit(entry, textOf(entry).shown, talkOf.get(entry.key))), force };
  }

  // Sends nothing; it stores the batch as `pending` to await confirmation. One edited row is
  // enough to set `changed`: of three bulk rows with one edited, it is true.
  function ask(kind: SendKind, rows: readonly Entry[]): void {
    const batch = batchOf(rows, kind === 'resend');
    if (!batch) return;
    const texts = rows.map((entry) => ({ entry, text: textOf(entry).shown }));
    dispatch({ pending: { ...batch, kind, rows: texts, changed: rows.some((entry) => textOf(entry).edited) } });
  }

  // Resend is tested before edited, so an edited row that was already sent asks as 'resend' and
  // gets `force`. An unedited row that is not a resend goes out without a question.
  function sendRow(entry: Entry, resend: boolean): void {
    if (resend) return ask('resend', [entry]);
    if (textOf(entry).edited) return ask('edited', [entry]);
    const batch = batchOf([entry], false);
    if (batch) void sendTalkReminders(batch);
  }

  async function sendTalkReminders(batch: Batch): Promise<void> {
    const texts = batch.edits.map((edit) => edit.text);
    // A batch made for another list object is dropped, even for the same day. The guard is a ref
    // because `blocked` belongs to the captured kit and would not show a send begun since.
    if (blocked || guard.current || batch.list !== shown || !batchSendable(texts, MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)) return;
    guard.current = true;
    ownSend.current = true;
    dispatch({ sending: true });
    dispatch({ progress: { done: 0, total: batch.edits.length } });
    dispatch({ message: null });
    const { day: listDay, on } = batch.list;
    // `force` is added only when true; otherwise the request has no such field.
    const request = { day: listDay, on, length, edits: batch.edits, ...(batch.force ? { force: true } : {}) };
    let reply: unknown;
    let failed = false;
    try {
      reply = await bridge().talkSend(request);
    } catch {
      failed = true;
    }
    // Cleared whether the request answered or threw, and before the `live` check, so the guard
    // never stays set after the request.
    guard.current = false;
    if (!live.current) return;
    if (failed) dispatch({ message: { error: true, text: talkErrorText('TALK_NETWORK') } });
    else if (isReport(reply)) {
      const report = reply;
      // Merges into a new map, later entries winning: a row held as 'failed' and now reported
      // 'sent' ends as 'sent', and rows absent from the report keep their result. This runs before
      // `stop` is looked at, so rows handled before a stop still show theirs.
      dispatch(({ results: before }) => ({ results: new Map([...before, ...report.results.map((result) => [result.key, result] as const)]) }));
      if (report.stop === 'REMINDER_STALE') {
        rebuild();
        dispatch({ message: { error: true, text: STALE_BATCH_TEXT } });
      } else if (report.stop) dispatch({ message: { error: true, text: talkErrorText(report.stop) } });
      else {
        // Counts the 'sent' results alone: five results with three 'sent' read as 3건.
        const sent = report.results.filter((result) => result.state === 'sent').length;
        dispatch({ message: { error: false, text: `톡톡 발송 결과: ${sent}건 보냄 · 아래 줄에서 결과를 확인하세요.` } });
      }
    } else {
      // Here the code stands in `error`, unlike the copy reply.
      const code = errorOf(reply).error;
      if (code === 'REMINDER_STALE') {
        rebuild();
        dispatch({ message: { error: true, text: STALE_LIST_TEXT } });
      } else dispatch({ message: { error: true, text: talkErrorText(typeof code === 'string' ? code : null) } });
    }
    // Runs after refusals and failed calls too. `latest` is read once this is done, so the
    // decision to re-read rows uses the current value.
    await reloadTalk();
    // Uses the day the batch was made for.
    if (latest.current.possible) await readTalkRows(listDay);
    ownSend.current = false;
    // Checked again because the re-reads above also take time.
    if (!live.current) return;
    dispatch({ progress: null });
    dispatch({ sending: false });
  }

  return { copyReminderTexts, ask, sendRow, sendTalkReminders };
}

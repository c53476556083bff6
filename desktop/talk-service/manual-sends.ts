// Manual sends of the day's reminders and the texts the owner copies for
// members; one row at a time through the shared send loop.
import type { TalkRow } from '../channels.ts';
import { match, RECORD_KEY } from '../reminder-store.ts';
import { fault, kstDay, MANUAL_LENGTHS, MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH, object, TEXT_CONTROL, validDay } from '../reminder-text.ts';
import { AUTO_TIMINGS, DELIVERED, exact, lessonDigest, manualMoment, NO_RESEND, recipientDigest, SEEN, startsAt, type TalkLogRecord } from './records.ts';
import { rowDigest, sharedTemplates, textPrint, wordings } from './sends.ts';
import { NOTICE_TALK, POLICY_TALK } from './texts.ts';
import type { TalkCore } from './core.ts';
import { batch, centerCache, type SendJournal } from './send-loop.ts';
import type { DayRow } from './types.ts';

/**
 * Sends the owner's edited texts to the members of one day, reports how each row stands, and puts
 * the notice or policy text on the clipboard. A send checks the request first, then takes its
 * exclusive turn, compares the rows with what the screen had shown, and passes them to the shared
 * batch with a journal of callbacks. That journal notes each try twice: as an attempt under row
 * key, recipient digest and moment, and as the single log record of the key. The row view is built
 * from the attempts. Between calls the class holds nothing but the core.
 */
export class ManualSends {
  readonly #core: TalkCore;

  constructor(core: TalkCore) {
    this.#core = core;
  }

  // -------------------------------------------------------------------------
  // The journal of a manual send

  #manualJournal(day: string, force: boolean, on: string, stands: (key: string) => boolean): SendJournal {
    // Built anew for each send, so the salt is read once and every digest of the batch uses the
    // same key. The `stands` callback comes from the caller, because the edits it compares with
    // are known there.
    const salt = this.#core.salt();
    const centerName = centerCache(this.#core);
    // What `seal` wrote for a key, so that `rollback` and `finish` can find the same attempt again
    // by recipient, moment and time. Both read it without a null check and therefore need a
    // completed `seal` for that key.
    const sealed = new Map<string, { to: string; moment: string; at: number; keep: boolean }>();
    return {
      strictAuth: false,
      on,
      stands,
      before: (key) => this.#core.record(key, this.#core.now()),
      // No moment is named, so an attempt made outside a manual send can hold a row back too. A
      // state of sending, sent or unknown blocks; failed and auth_or_link leave the row free to go
      // again. `force` skips the question altogether.
      sent: (key, _before, contact) => !force && this.#core.attempts(key, recipientDigest(salt, contact.talk!.uid)).some((attempt) => NO_RESEND.has(attempt.st)),
      late: () => false,
      // The edited text is passed on as it is. The wordings beside it are made from the shared
      // manual templates for this row.
      word: (row, time, text) => ({ text, wordings: wordings(sharedTemplates(this.#core.store.settings.manual?.templates, row), day, row, centerName(), text, time) }),
      seal: (key, time, { row, contact, text, before }) => {
        const uid = contact.talk!.uid;
        const to = recipientDigest(salt, uid);
        const lesson = lessonDigest(salt, day, row);
        // The moment comes from the time of sending, not from the lesson's day: a send on the 4th
        // for a lesson on the 6th is filed under the 4th.
        const moment = manualMoment(time);
        const record: TalkLogRecord = { st: 'sending', at: time, fp: textPrint(salt, uid, text), recipient: to, lesson, code: null };
        const earlier = before as TalkLogRecord | null;
        // a forced resend keeps the delivered record until it is delivered itself
        const keep = earlier !== null && this.#core.forRecipient(earlier, uid) !== null && NO_RESEND.has(earlier.st);
        // The attempt goes in before the log record. Should the second write fail, the attempt is
        // taken back with a null change, so no row is left as sending for a message that was never
        // handed over.
        this.#core.append(key, to, moment, { st: 'sending', at: time, code: null, lesson });
        if (!keep) {
          try {
            this.#core.put(key, record, time);
          } catch (failure) {
            try {
              this.#core.reseal(key, to, moment, time, null);
            } catch {
              // the write's failure is the one to answer
            }
            throw failure;
          }
        }
        // Reached once both writes have succeeded; a failed `seal` throws before this and leaves
        // no entry.
        sealed.set(key, { to, moment, at: time, keep });
        return record;
      },
      confirm: () => 'send',
      holds: () => true,
      rollback: (key, before) => {
        const seal = sealed.get(key)!;
        // Withdraws the attempt, then puts back the record that stood before, or null if there was
        // none. With `keep` the old record was never overwritten, so there is nothing to restore.
        this.#core.reseal(key, seal.to, seal.moment, seal.at, null);
        if (!seal.keep) this.#core.put(key, before as TalkLogRecord | null, this.#core.now());
      },
      finish: (key, record, result) => {
        const seal = sealed.get(key)!;
        const change = { st: result.state, code: result.code };
        this.#core.reseal(key, seal.to, seal.moment, seal.at, change);
        // The attempt gets its result in either case, the log record not. If a delivered record
        // was kept and the forced resend fails, the attempts show the failure while the record
        // still says delivered; a result of sent or unknown replaces it.
        if (!seal.keep || DELIVERED.has(result.state)) this.#core.put(key, { ...(record as TalkLogRecord), ...change }, this.#core.now());
      },
    };
  }

  // -------------------------------------------------------------------------
  // Manual sends, copies

  async rows(request: unknown) {
    this.#core.gate();
    const { day } = object(request, ['day']);
    const list = this.#core.dayRows(day);
    // One instant for the whole list, so two rows at the same time cannot differ in `begun`.
    const now = this.#core.now();
    return { ok: true as const, rows: list.map((row) => this.#talkRow(day as string, row, now)) };
  }

  #talkRow(day: string, row: DayRow, now: number): TalkRow {
    const state = this.#core.connection(row.contact);
    const begun = startsAt(day, row) <= now;
    const settings = this.#core.settings;
    // Without a ready contact there is no user id, and without settings no salt, so attempts
    // cannot be looked up and `seen` stays null.
    if (state !== 'ready' || !settings) return { key: row.key, state, at: null, code: null, retry: null, lessonChanged: false, auto: [], begun, seen: null };
    const uid = row.contact!.talk!.uid;
    const to = recipientDigest(settings.salt, uid);
    const attempts = this.#core.attempts(row.key, to);
    // A sending, sent or unknown attempt takes precedence in the row's state, even over a failure
    // that came after it.
    const reached = attempts.findLast((attempt) => NO_RESEND.has(attempt.st));
    const manual = attempts.findLast((attempt) => attempt.moment.startsWith('m'));
    const shown = reached ?? manual;
    const shownState = !shown ? 'ready' : shown.moment.startsWith('m') || shown.st === 'sending' ? shown.st : shown.st === 'sent' ? 'auto_sent' : 'auto_unknown';
    const retry = reached && manual && manual.at > reached.at && !NO_RESEND.has(manual.st) ? { st: manual.st, at: manual.at, code: manual.code } : null;
    const auto = AUTO_TIMINGS.flatMap((timing) => {
      const last = this.#core.moment(row.key, to, timing).at(-1);
      return last ? [{ timing, st: last.st, at: last.at, code: last.code }] : [];
    });
    // `lessonChanged` compares the digest stored with the reached attempt with one of today's day,
    // time and teacher; an attempt with a null lesson reports no change. The page hands `seen`
    // back with its edit, and `send` compares it with a fresh digest.
    return {
      key: row.key,
      state: shownState,
      at: shown?.at ?? null,
      code: shown?.code ?? null,
      retry,
      lessonChanged: !!reached?.lesson && reached.lesson !== lessonDigest(settings.salt, day, row),
      auto,
      begun,
      seen: rowDigest(settings.salt, day, row.key, uid, row),
    };
  }

  async send(request: unknown, onProgress?: unknown) {
    const { day, edits, force = false, length, on } = object(request, ['day', 'edits'], ['force', 'length', 'on']);
    if (!validDay(on) || typeof force !== 'boolean' || !(MANUAL_LENGTHS as readonly unknown[]).includes(length)) throw fault('REMINDER_INVALID');
    // A forced resend is accepted for exactly one row, so a whole list cannot be sent again in one
    // request.
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MANUAL_MAX_COPY_ROWS || (force && edits.length !== 1)) throw fault('REMINDER_INVALID');
    const byKey = new Map<string, { text: string; seen: string; base: string }>();
    for (const edit of edits) {
      if (!exact(edit, ['key', 'text', 'seen', 'base'])) throw fault('REMINDER_INVALID');
      const { key, text, seen, base } = edit;
      const textOK = typeof text === 'string' && text.trim() !== '' && text.length <= MANUAL_MAX_LENGTH && !TEXT_CONTROL.test(text);
      // `base` is never sent, just compared with the row's present text, so it is held to the
      // length limit but not to the blank and control character checks of `text`.
      const baseOK = typeof base === 'string' && base.length <= MANUAL_MAX_LENGTH;
      if (!match(RECORD_KEY, key) || byKey.has(key) || !textOK || !match(SEEN, seen) || !baseOK) throw fault('REMINDER_INVALID');
      byKey.set(key, { text, seen, base });
    }
    return this.#core.exclusive(async () => {
      const salt = this.#core.salt();
      // The wait for the exclusive turn can cross midnight in Korea, so the day is compared here
      // and not before it.
      if (kstDay(this.#core.now()) !== on) throw fault('REMINDER_STALE');
      // A row that is not ready passes, since it has no user id to digest; its state is left to
      // the send loop. A ready row must match both the digest the page saw and the text the edit
      // started from.
      const stands = (row: DayRow): boolean => {
        if (this.#core.connection(row.contact) !== 'ready') return true;
        const edit = byKey.get(row.key)!;
        return rowDigest(salt, day as string, row.key, row.contact!.talk!.uid, row) === edit.seen && row.text === edit.base;
      };
      const selected = this.#core.dayRows(day, length as string).filter((row) => byKey.has(row.key));
      // One missing or changed row refuses the whole request before anything is sent.
      if (selected.length !== byKey.size || !selected.every(stands)) throw fault('REMINDER_STALE');
      // Asked by key while the batch runs. It reads the day's rows afresh, because the rows in
      // `selected` are a snapshot and the ledger may change between two sends.
      const journal = this.#manualJournal(day as string, force, on, (key) => {
        if (kstDay(this.#core.now()) !== on) return false;
        const row = this.#core.dayRows(day, length as string).find((listed) => listed.key === key);
        return row !== undefined && stands(row);
      });
      const texts = new Map([...byKey].map(([key, edit]) => [key, edit.text]));
      return batch(this.#core, day as string, selected, texts, onProgress, journal);
    });
  }

  async copy(request: unknown) {
    this.#core.gate();
    const { what } = object(request, ['what']);
    if (what !== 'notice' && what !== 'policy') throw fault('TALK_INVALID');
    // The name in the relay's config goes before the one in the settings. With neither, the notice
    // is copied with its placeholder still in it, for the owner to fill in.
    const name = this.#core.config?.centerName ?? this.#core.settings?.centerName ?? null;
    const text = what === 'policy' ? POLICY_TALK : name === null ? NOTICE_TALK : NOTICE_TALK.replace('{센터 표시명}', name);
    await this.#core.clipboard.writeText(text);
    return { ok: true as const, count: 1 as const, text };
  }
}

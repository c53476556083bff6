// Automatic sends: the booked-send queue kept beside the ledger, the settings,
// the timer and the plan of what each ready member's timings call for, sent
// through the shared send loop.
import { closeSync, constants, fsyncSync, openSync, unlinkSync } from 'node:fs';
import { codeOf } from '../requests/errors.ts';
import { centerName as center } from '../reminder-plan.ts';
import { match, RECORD_KEY } from '../reminder-store.ts';
import {
  DAY, dayNumber, fault, kstDay, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH, object, TEXT_CONTROL, TIME, DEFAULT_BOOKED, validateTalkText, renderManual,
  validDay,
} from '../reminder-text.ts';
import type { TalkAutoState } from '../channels.ts';
import type { LedgerData } from '../vault/model.ts';
import {
  ANYONE, AUTO_BUSY, AUTO_SOON, AUTO_TICK, AUTO_RETRY, AUTO_TIMINGS, RETENTION, copySends, DELIVERED, emptyAuto, kstAt, lessonDigest, manualMoment,
  migrateAuto, ownerDigest, MORNING_AT, plain, recipientDigest, storedText, rowKey, startsAt, trim, validStoredAuto, allowedNow, nextMorning,
  type AutoSettingsRecord, type SendAttempt, type TalkAutoFile, type Timing,
} from './records.ts';
import { freshRun, sharedTemplates, wordings, type RunCounters, type SendReport } from './sends.ts';
import type { TalkCore } from './core.ts';
import { sendRows, type SendJournal } from './send-loop.ts';
import type { DayRow } from './types.ts';

const WEEK = 7 * DAY;
const HOUR = 3_600_000;
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** One key on one day, for the checks inside a send; `sealed` is the time of the send being judged. */
interface PlanFocus {
  day: string;
  key: string;
  /**
   * Null before sealing. Afterwards it is the time of the sealed attempts, which the plan must not
   * mistake for earlier tries.
   */
  sealed: number | null;
}

/**
 * The outcome of #autoPlan, which only reads; nothing is stored until #applyPlan or the journal
 * acts on it.
 */
interface AutoPlan {
  /** Lesson day → record key → the timings due together and their recipient. */
  due: Map<string, Map<string, { timings: Timing[]; to: string }>>;
  /**
   * Timings closed without a send, each appended to the history as an attempt so that it is not
   * considered again.
   */
  settle: { key: string; to: string; timing: Timing; st: 'missed' | 'manual' | 'failed' | 'ad' }[];
  /**
   * Keys to remove from the booked-send queue.
   */
  drop: string[];
  /**
   * For each key, the earliest later moment at which time alone changes its plan, a due time or a
   * closing time. The journal's holds relies on it.
   */
  turns: Map<string, number>;
}

export class AutoSends {
  readonly #core: TalkCore;
  /** The service's own tick, which the timer runs, so that a run always starts at the façade. */
  readonly #tick: () => Promise<void>;

  #started = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Measured on the core's monotonic clock, so a change of the wall clock does not disturb the
   * comparison in #schedule.
   */
  #timerDue = 0;
  #autoTask: Promise<void> | null = null;
  /**
   * Set when a tick arrives during a run; the running task then goes round once more.
   */
  #autoAgain = false;
  /**
   * Wall-clock time before which #autoRun sends nothing after a failure; zero means no wait.
   */
  #retryAt = 0;
  #autoError: string | null = null;
  /**
   * Counters of the connection test named by `tested`; #autoRun starts fresh ones when the test
   * changes.
   */
  #autoCount: { tested: number | null; run: RunCounters } = { tested: null, run: freshRun() };

  constructor(core: TalkCore, tick: () => Promise<void>) {
    this.#core = core;
    this.#tick = tick;
  }

  // -------------------------------------------------------------------------
  // Opening the records

  /** The stored automatic-send record of this setup, migrated, repaired and merged with the send log. */
  openLedger(stored: Record<string, unknown> | null, voided: boolean): void {
    const owner = ownerDigest(this.#core.settings!.salt);
    // A record of another owner is replaced by an empty one. Version 1 is handed to migrateAuto
    // without that comparison.
    let base = stored && (stored.v === 1 || stored.owner === owner) ? migrateAuto(stored, owner) : emptyAuto(owner);
    // Voiding empties only the queue; the settings and the send history stay.
    if (voided) base = { ...base, pending: {} };
    let changed = stored !== null && base !== (stored as unknown);
    const sends = copySends(base.sends);
    for (const recipients of Object.values(sends)) {
      for (const moments of Object.values(recipients)) {
        for (const list of Object.values(moments)) {
          for (const attempt of list) {
            // An attempt still marked sending was cut off before its result was stored, and the
            // message may have arrived. Marking it unknown keeps it in the history, so the timing
            // counts as tried and is not sent twice.
            if (attempt.st !== 'sending') continue;
            attempt.st = 'unknown';
            changed = true;
          }
        }
      }
    }
    const cutoff = this.#core.now() - RETENTION;
    for (const [key, record] of Object.entries(this.#core.log.records)) {
      if (record.at < cutoff) continue;
      const to = record.recipient ?? ANYONE;
      const moment = manualMoment(record.at);
      const list = sends[key]?.[to]?.[moment] ?? [];
      // The time of the attempt identifies it, so opening the same log again adds nothing.
      if (list.some((attempt) => attempt.at === record.at)) continue;
      const merged = trim([...list, { st: record.st, at: record.at, code: record.code, lesson: record.lesson }].sort((a, b) => a.at - b.at));
      // When trimming leaves the list as it was, there is nothing new to store and no save is
      // forced.
      if (JSON.stringify(merged) === JSON.stringify(list)) continue;
      ((sends[key] ??= {})[to] ??= {})[moment] = merged;
      changed = true;
    }
    const opened = { ...base, sends };
    if (changed) this.#core.saveAutoFile(opened);
    else this.#core.auto = opened;
  }

  // -------------------------------------------------------------------------
  // Letting go of the record of an earlier setup

  resetAuto(): void {
    this.#core.auto = emptyAuto(this.#core.owner());
    this.#retryAt = 0;
    this.#autoError = null;
    // With settings present an empty record is written; without them the file is removed.
    if (this.#core.settings) this.#core.write('talk-auto', this.#core.auto);
    else this.#core.remove('talk-auto');
  }

  // -------------------------------------------------------------------------
  // Ledger hooks

  beforeCommit(next: unknown): void {
    if (!this.#core.released || !this.#core.store.usable) return;
    let pending: TalkAutoFile['pending'] | null;
    try {
      pending = this.#queued(next as LedgerData);
    } catch {
      // a queue that cannot be worked out queues nothing; the commit goes on
      pending = null;
    }
    // This save is outside the try, so a storage failure here reaches the caller, unlike a failure
    // to work out the queue.
    if (pending) this.#core.saveAutoFile({ ...this.#core.auto, pending });
  }

  /** The booked-send queue grown by the new bookings of `next`, or null when nothing joins it. */
  #queued(next: LedgerData): TalkAutoFile['pending'] | null {
    const current = this.#core.currentLedger();
    if (this.#core.storageError || !this.#core.settings || !this.#core.key || !this.#core.auto.settings.booked) return null;
    if (!Array.isArray(next?.sessions) || !Array.isArray(current?.sessions)) return null;
    const now = this.#core.now();
    // Each lesson and member pair already in the ledger. Only pairs missing here count as new, so
    // moving a lesson to another time queues no confirmation.
    const booked = new Set<string>();
    for (const session of current.sessions) for (const member of session.ids) booked.add(rowKey({ session: session.id, member }));
    const last = dayNumber(kstDay(now)) + MANUAL_MAX_DAYS * DAY;
    // one confirmation per member: a weekly series is confirmed for its earliest lesson
    const earliest = new Map<number, { key: string; starts: number; to: string }>();
    for (const session of next.sessions) {
      // Leaves out confirmed lessons, unreadable days and lessons beyond the last day a manual
      // send may cover.
      if (session.rows !== null || !validDay(session.day) || dayNumber(session.day) > last || typeof session.time !== 'string' || !Array.isArray(session.ids)) continue;
      const starts = startsAt(session.day, session);
      // Written as a negation so that a start that is not a number is refused as well.
      if (!(starts > now)) continue;
      for (const member of session.ids) {
        const key = rowKey({ session: session.id, member });
        if (booked.has(key) || !match(RECORD_KEY, key)) continue;
        const contact = next.registrations[member]?.contact;
        if (this.#core.connection(contact) !== 'ready') continue;
        // For a member newly booked on three Mondays, only the first Monday joins the queue.
        const noted = earliest.get(member);
        if (!noted || starts < noted.starts) earliest.set(member, { key, starts, to: recipientDigest(this.#core.settings.salt, contact!.talk!.uid) });
      }
    }
    const pending = { ...this.#core.auto.pending };
    let grew = false;
    for (const { key, to } of earliest.values()) {
      // A key already waiting keeps its first time and recipient, and one with any booked attempt
      // in its history is not queued again.
      if (Object.hasOwn(pending, key) || this.#core.moment(key, to, 'booked').length > 0) continue;
      pending[key] = { at: now, to };
      grew = true;
    }
    return grew ? pending : null;
  }

  ledgerChanged(source: string): void {
    // A replaced ledger must first have its queue emptied, which this path does not do, so any
    // other source is refused.
    if (source !== 'commit') throw new TypeError('A replaced ledger is announced through restoreLedger');
    this.#core.ledgerVersion += 1;
    if (this.#core.released && this.#core.store.usable) this.#schedule(AUTO_SOON);
  }

  restoreLedger(replace: () => void): void {
    // The queue is emptied before the replacement, so a stop between the two cannot leave old
    // bookings queued against the new ledger. Should replace throw, undo puts them back.
    const undo = this.#emptyQueue();
    try {
      replace();
    } catch (failure) {
      try {
        undo();
      } catch {
        // the restore's own failure is the one to answer
      }
      throw failure;
    }
    // Reached only when replace succeeded.
    this.#core.ledgerVersion += 1;
  }

  /** Empties the booked-send queue, which belongs to the ledger being replaced; answers how to put it back. */
  #emptyQueue(): () => void {
    const nothing = (): void => undefined;
    const file = this.#core.store.file('talk-auto');
    let there: boolean;
    // Stays null when the file is absent, the store is not usable or the read fails. With `there`
    // true, null means the queue's content is not known.
    let stored: TalkAutoFile | null = null;
    try {
      there = this.#core.exists(file);
      if (there && this.#core.store.usable) stored = this.#core.store.read<TalkAutoFile>('talk-auto', validStoredAuto);
    } catch {
      // A file that cannot be examined is treated as present, so an unknown queue is never taken
      // for an empty one.
      there = true;
    }
    const queued = (record: TalkAutoFile | null): boolean => plain(record?.pending) && Object.keys(record.pending).length > 0;
    const open = this.#core.released && this.#core.store.usable && !this.#core.storageError && this.#core.settings !== null;
    if (open) {
      const pending = this.#core.auto.pending;
      // Memory alone is not enough: the file on disk must also be absent or known to hold no queue
      // before the save is skipped.
      if (Object.keys(pending).length === 0 && (!there || (stored !== null && !queued(stored)))) return nothing;
      this.#core.saveAutoFile({ ...this.#core.auto, pending: {} });
      return Object.keys(pending).length === 0 ? nothing : () => this.#core.saveAutoFile({ ...this.#core.auto, pending });
    }
    if (!there || (stored !== null && !queued(stored))) return nothing;
    const mark = this.#core.voidMark();
    // An existing mark already voids the queue. It was not made by this call, so undo must leave
    // it alone.
    if (this.#core.exists(mark)) return nothing;
    // The service is not open, but the record could be read, so the file is rewritten with only
    // its queue emptied and undo writes the old record back.
    if (stored !== null) {
      this.#core.write('talk-auto', { ...stored, pending: {} });
      return () => this.#core.write('talk-auto', stored);
    }
    try {
      // O_EXCL makes creation fail if the mark has appeared meanwhile, and the fsync comes before
      // the ledger is replaced. A failure throws, which stops restoreLedger before replace runs.
      const fd = openSync(mark, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      throw fault('TALK_STORAGE');
    }
    return () => unlinkSync(mark);
  }

  // -------------------------------------------------------------------------
  // Status

  #halted(): TalkAutoState['halted'] {
    const halt = this.#core.auto.halt;
    // A halt counts only for the connection test it was recorded under; a newer test makes it void
    // even before #autoRun clears it from the record.
    return halt && halt.tested === (this.#core.settings?.tested?.at ?? null) ? halt.code : null;
  }

  state(time: number): TalkAutoState {
    const { settings, pending, sends } = this.#core.auto;
    const summary = {} as TalkAutoState['summary'];
    for (const timing of AUTO_TIMINGS) {
      let last: SendAttempt | null = null;
      const week: Record<string, number> = {};
      for (const recipients of Object.values(sends)) {
        for (const moments of Object.values(recipients)) {
          for (const attempt of moments[timing] ?? []) {
            // The week's counts include manual settlements, while the last attempt below leaves
            // them out: a timing covered by hand is not an automatic send.
            if (attempt.at >= time - WEEK) week[attempt.st] = (week[attempt.st] ?? 0) + 1;
            if (attempt.st !== 'manual' && (last === null || attempt.at > last.at)) last = attempt;
          }
        }
      }
      summary[timing] = { at: last?.at ?? null, st: last?.st ?? null, week };
    }
    return {
      booked: settings.booked,
      prev: settings.prev,
      morning: settings.morning,
      prevAt: settings.prevAt,
      morningAt: settings.morningAt,
      texts: { ...settings.texts },
      halted: this.#halted(),
      error: this.#autoError,
      pending: Object.keys(pending).length,
      summary,
    };
  }

  // -------------------------------------------------------------------------
  // Automatic-send settings

  async saveAuto(request: unknown) {
    const body = object(request, ['booked', 'prev', 'morning', 'prevAt', 'morningAt'], ['texts']);
    const { booked, prev, morning, prevAt, morningAt } = body;
    if (typeof booked !== 'boolean' || typeof prev !== 'boolean' || typeof morning !== 'boolean' || !match(TIME, prevAt) || !match(MORNING_AT, morningAt)) throw fault('TALK_INVALID');
    const given = Object.hasOwn(body, 'texts') ? object(body.texts, AUTO_TIMINGS) : null;
    const wanted: Record<Timing, boolean> = { booked, prev, morning };
    const texts = (former: AutoSettingsRecord): Record<Timing, string | null> => {
      const chosen = {} as Record<Timing, string | null>;
      for (const timing of AUTO_TIMINGS) {
        const text = given ? given[timing] : former.texts[timing];
        // Checks the stored form of all three texts, but the full wording rules only for a timing
        // that is wanted and is newly on or has a new text. An old text therefore does not block
        // an unrelated change.
        if (!storedText(text)) throw fault('REMINDER_INVALID');
        if (text !== null && wanted[timing] && (!former[timing] || text !== former.texts[timing])) validateTalkText(timing, text);
        // The default booked text is stored as null, which #autoTemplate turns back into
        // DEFAULT_BOOKED.
        chosen[timing] = timing === 'booked' && text === DEFAULT_BOOKED ? null : text;
      }
      return chosen;
    };
    const turnsOn = (former: AutoSettingsRecord): boolean => AUTO_TIMINGS.some((timing) => wanted[timing] && !former[timing]);
    // Run here only for its checks, so a bad text fails before the connection is refreshed.
    texts(this.#core.auto.settings);
    // Reads the former settings again, because they may have changed while the refresh was
    // awaited; `checked` says whether the connection test was required first.
    const apply = (checked: boolean) => {
      if (!this.#core.settings) throw fault('TALK_NOT_CONFIGURED');
      const former = this.#core.auto.settings;
      if (!checked && turnsOn(former)) throw fault('TALK_TEST_REQUIRED');
      const now = this.#core.now();
      const since = {} as Record<Timing, number | null>;
      // A timing that stays on keeps its start, a new one starts now. With prevAt 20:00 switched
      // on at 20:30, that evening's 20:00 lies before the start, so no late reminders go out.
      for (const timing of AUTO_TIMINGS) since[timing] = wanted[timing] ? (former[timing] ? former.since[timing] : now) : null;
      const settings: AutoSettingsRecord = { booked, prev, morning, prevAt: prevAt as string, morningAt: morningAt as string, since, texts: texts(former) };
      // Saving the settings lifts a TALK_BUG halt, as the owner may have changed the cause. Any
      // other halt waits for a new connection test.
      const halt = this.#core.auto.halt?.code === 'TALK_BUG' ? null : this.#core.auto.halt;
      // Switching booked off discards the waiting confirmations, so switching it on later does not
      // send them.
      const pending = booked ? this.#core.auto.pending : {};
      try {
        this.#core.saveAutoFile({ ...this.#core.auto, settings, halt, pending }, now);
      } catch (failure) {
        // switching off must stop the sending even when it cannot be stored
        const off = AUTO_TIMINGS.filter((timing) => !wanted[timing] && former[timing]);
        if (off.length > 0) {
          // Only the switched-off timings are changed in memory; the rest of the refused request
          // is not taken over, and the failure is still thrown.
          const kept = { ...former, since: { ...former.since } };
          for (const timing of off) {
            kept[timing] = false;
            kept.since[timing] = null;
          }
          this.#core.auto = { ...this.#core.auto, settings: kept, pending: kept.booked ? this.#core.auto.pending : {} };
        }
        throw failure;
      }
      this.#retryAt = 0;
      this.#autoError = null;
      this.#schedule(AUTO_SOON);
      return { ok: true as const, auto: this.state(now) };
    };
    if (!turnsOn(this.#core.auto.settings)) {
      this.#core.gate();
      return apply(false);
    }
    // The network refresh and the tested check come first, so apply(true) never runs on an
    // unconfigured connection.
    return this.#core.exclusive(async () => {
      const config = await this.#core.refresh();
      if (!config.configured) throw fault('TALK_NOT_CONFIGURED');
      this.#core.requireTested();
      return apply(true);
    });
  }

  // -------------------------------------------------------------------------
  // Timers

  start(): void {
    this.#started = true;
    this.#schedule(AUTO_SOON);
  }

  stop(): void {
    this.#started = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Lets go of the record and the run state of a setup that was disconnected. */
  forget(): void {
    this.#core.auto = emptyAuto(null);
    this.#retryAt = 0;
    this.#autoError = null;
  }

  /**
   * Keeps at most one timer, the earliest asked for. With a tick due in 60 seconds, a request for
   * 5 seconds replaces it and a request for 90 is ignored.
   */
  #schedule(delay: number): void {
    if (!this.#started) return;
    const due = this.#core.monotonic() + delay;
    if (this.#timer && this.#timerDue <= due) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timerDue = due;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // The next round is armed only once the tick has resolved, so a slow run never overlaps its
      // successor. The tick must not reject, or the chain ends here.
      void this.#tick().then(() => this.#schedule(AUTO_TICK));
    }, delay);
    // The timer alone does not keep the process running.
    this.#timer.unref?.();
  }

  /**
   * Never rejects: a failure becomes #autoError and a pause. Calls made during a run share its
   * promise and ask for one more round.
   */
  autoTick(): Promise<void> {
    if (this.#autoTask) {
      this.#autoAgain = true;
      return this.#autoTask;
    }
    this.#autoTask = (async () => {
      try {
        do {
          this.#autoAgain = false;
          // The await also guarantees that the finally below runs after #autoTask is assigned;
          // otherwise a finished task would stay there and block later runs.
          await this.#autoRun();
        } while (this.#autoAgain);
      } catch (failure) {
        const code = codeOf(failure);
        this.#autoError = code === 'OPERATION_FAILED' ? 'TALK_STORAGE' : code;
        this.#retryAt = this.#core.now() + AUTO_RETRY;
      } finally {
        this.#autoTask = null;
      }
    })();
    return this.#autoTask;
  }

  /**
   * Plans first and takes the exclusive turn only when something is due. Afterwards it stores the
   * queue and any halt together and turns the stop code into a pause, a halt or an early new
   * attempt.
   */
  async #autoRun(): Promise<void> {
    if (!this.#core.released || !this.#core.store.usable || this.#core.storageError || this.#core.mode() !== 'manual' || !this.#core.settings || !this.#core.key) return;
    const { settings } = this.#core.auto;
    // With every timing off the run goes on only for a leftover queue, which the plan then drops.
    if (!AUTO_TIMINGS.some((timing) => settings[timing]) && Object.keys(this.#core.auto.pending).length === 0) return;
    const testedAt = this.#core.settings.tested?.at ?? null;
    if (this.#core.auto.halt && this.#core.auto.halt.tested !== testedAt) this.#core.saveAutoFile({ ...this.#core.auto, halt: null });
    if (this.#halted()) return;
    const data = this.#core.currentLedger();
    if (!data) return;
    const now = this.#core.now();
    const plan = this.#autoPlan(data, now);
    // Applied before the time and retry checks, so missed timings and queue drops are stored even
    // when nothing may be sent now.
    this.#applyPlan(plan, now);
    if (plan.due.size === 0 || !allowedNow(now) || now < this.#retryAt) return;
    // Another operation holds the core; trying again soon is better than queueing behind it with a
    // plan that ages.
    if (this.#core.locked) {
      this.#schedule(AUTO_BUSY);
      return;
    }
    // the counters belong to one connection test and carry over between runs
    if (this.#autoCount.tested !== testedAt) this.#autoCount = { tested: testedAt, run: freshRun() };
    const run = this.#autoCount.run;
    let total = 0;
    for (const day of plan.due.values()) total += day.size;
    const stop = await this.#core.exclusive(async () => {
      this.#core.sending = { done: 0, total };
      try {
        return await this.#autoDays(run);
      } finally {
        this.#core.sending = null;
      }
    });
    const pending = { ...this.#core.auto.pending };
    // A confirmation leaves the queue once any booked attempt is on record. One whose attempt was
    // taken back has none and stays for a later run.
    for (const [key, queued] of Object.entries(pending)) if (this.#core.moment(key, queued.to, 'booked').length > 0) delete pending[key];
    // Only these two codes halt all sending, tied to the current test; otherwise the present halt
    // is kept.
    const halt: TalkAutoFile['halt'] = stop === 'TALK_AUTH' || stop === 'TALK_BUG' ? { code: stop, tested: testedAt } : this.#core.auto.halt;
    try {
      this.#core.saveAutoFile({ ...this.#core.auto, pending, halt });
    } catch (failure) {
      // The halt must hold in memory even when it cannot be stored, or the next tick would send
      // again.
      this.#core.auto = { ...this.#core.auto, halt };
      throw failure;
    }
    // Night needs no error because a later tick goes on, and a halt is already shown through the
    // record.
    if (stop === null || stop === 'TALK_NIGHT' || stop === 'TALK_AUTH' || stop === 'TALK_BUG') return;
    // The ledger or its rows could not be used while sending, so a fresh plan is tried soon and no
    // error is shown.
    if (stop === 'REMINDER_INVALID') {
      this.#schedule(AUTO_BUSY);
      return;
    }
    this.#autoError = stop;
    this.#retryAt = this.#core.now() + AUTO_RETRY;
  }

  /** Sends the due rows day by day, planning afresh before each day; answers the stop code or null. */
  async #autoDays(run: RunCounters): Promise<string | null> {
    // Each day is taken at most once per run, so rows that remain due after their batch cannot
    // keep the loop going.
    const handled = new Set<string>();
    for (;;) {
      const data = this.#core.currentLedger();
      if (!data) return 'REMINDER_INVALID';
      const now = this.#core.now();
      // Sending a day takes time, so due rows, closings and manual sends are judged anew for the
      // next one.
      const plan = this.#autoPlan(data, now);
      this.#applyPlan(plan, now);
      // Days are written year first, so text order is date order and the nearest lesson goes
      // first.
      const day = [...plan.due.keys()].filter((due) => !handled.has(due)).sort()[0];
      if (day === undefined) return null;
      handled.add(day);
      const due = plan.due.get(day)!;
      const centerName = center(data);
      let rows: DayRow[];
      try {
        rows = this.#core.dayRows(day).filter((row) => due.has(row.key) && row.text !== null && this.#core.connection(row.contact) === 'ready');
      } catch {
        return 'REMINDER_INVALID';
      }
      const texts = new Map<string, string>();
      const failed: AutoPlan['settle'] = [];
      for (const row of rows) {
        const entry = due.get(row.key)!;
        const text = this.#autoMessage(day, entry.timings, row, centerName);
        // An empty, overlong or control-character text would fail again at every run, so its
        // timings are settled as failed instead of being left due.
        if (text.trim() === '' || text.length > MANUAL_MAX_LENGTH || TEXT_CONTROL.test(text)) {
          for (const timing of entry.timings) failed.push({ key: row.key, to: entry.to, timing, st: 'failed' });
        } else texts.set(row.key, text);
      }
      this.#settleAs(failed, now);
      let report: SendReport;
      try {
        // The rows pass through the same loop as other sends; this journal supplies the checks and
        // the record keeping particular to automatic ones.
        report = await sendRows(this.#core, day, rows.filter((row) => texts.has(row.key)), texts, undefined, this.#autoJournal(day, centerName, run));
      } catch (failure) {
        const code = codeOf(failure);
        return code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
      }
      const refused: AutoPlan['settle'] = [];
      for (const result of report.results) {
        // A row refused as an ad is recorded for every timing it stood for, which closes them all.
        if (result.state !== 'ad') continue;
        const entry = due.get(result.key)!;
        for (const timing of entry.timings) refused.push({ key: result.key, to: entry.to, timing, st: 'ad' });
      }
      this.#settleAs(refused, this.#core.now());
      if (report.stop) return report.stop;
    }
  }

  #settleAs(settle: AutoPlan['settle'], time: number): void {
    this.#applyPlan({ settle, drop: [] }, time);
  }

  /** The owner's text for the timings due together ("booked" wins); null where the reminder text serves. */
  #autoTemplate(timings: readonly Timing[]): string | null {
    // Without booked the first timing counts, and #autoPlan decides prev before morning, so prev's
    // text is used when both are due.
    const timing = timings.includes('booked') ? 'booked' : timings[0]!;
    const own = this.#core.auto.settings.texts[timing];
    return own ?? (timing === 'booked' ? DEFAULT_BOOKED : null);
  }

  #autoMessage(day: string, timings: readonly Timing[], row: DayRow, centerName: string): string {
    const template = this.#autoTemplate(timings);
    if (template === null) return row.text ?? '';
    // Whole days from today to the lesson: 0 for today, 1 for tomorrow. A text worded before
    // midnight may therefore differ afterwards, which seal and confirm detect.
    const relative = Math.round((dayNumber(day) - dayNumber(kstDay(this.#core.now()))) / DAY);
    return renderManual(template, { name: row.name, teacher: row.teacher, day, time: row.time, center: centerName }, relative);
  }

  /** The journal of an automatic batch: every due timing of a row is sealed, confirmed and finished together. */
  #autoJournal(day: string, centerName: string, run: RunCounters): SendJournal {
    const salt = this.#core.salt();
    const sealed = new Map<string, { to: string; at: number; timings: Timing[]; text: string; turn: number }>();
    // Plans again for this one row from the current ledger, so an edit made during the batch is
    // respected.
    const planned = (key: string, time: number, seal: number | null) => {
      const data = this.#core.currentLedger();
      if (!data) return null;
      const plan = this.#autoPlan(data, time, { day, key, sealed: seal });
      return { plan, entry: plan.due.get(day)?.get(key) ?? null };
    };
    // Touches only the attempts this seal created, known by their sending state and time. A change
    // that answers null removes the attempt.
    const edit = (key: string, seal: { to: string; at: number }, timings: readonly Timing[], change: (attempt: SendAttempt) => SendAttempt | null) =>
      this.#core.ledgerEdit(
        timings.map((timing) => ({
          key,
          to: seal.to,
          moment: timing,
          edit: (list: SendAttempt[]) => list.flatMap((attempt) => (attempt.st === 'sending' && attempt.at === seal.at ? (change(attempt) ?? []) : [attempt])),
        })),
      );
    return {
      strictAuth: true,
      run,
      before: () => null,
      sent: () => false,
      // A row is late once its plan has no due entry, whether it closed, was covered by hand or
      // lost its lesson.
      late: (key) => planned(key, this.#core.now(), null)?.entry == null,
      word: (row, time) => {
        const entry = planned(row.key, time, null)?.entry;
        if (!entry) return null;
        const text = this.#autoMessage(day, entry.timings, row, centerName);
        const own = this.#autoTemplate(entry.timings);
        const templates = own !== null ? [own] : sharedTemplates(this.#core.store.settings.manual?.templates, row);
        return { text, wordings: wordings(templates, day, row, centerName, text, time) };
      },
      seal: (key, time, { row, contact, text }) => {
        const found = planned(key, time, null);
        const entry = found?.entry;
        // The recipient and the wording must still be what was prepared; otherwise nothing is
        // sealed and null is answered.
        if (!entry || entry.to !== recipientDigest(salt, contact.talk!.uid) || this.#autoMessage(day, entry.timings, row, centerName) !== text) return null;
        const lesson = lessonDigest(salt, day, row);
        // Every timing is stored as sending before the message goes out. If the program stops in
        // between, openLedger finds these attempts and marks them unknown, so no second message
        // follows.
        this.#core.ledgerEdit(entry.timings.map((timing) => ({ key, to: entry.to, moment: timing, edit: (list: SendAttempt[]) => [...list, { st: 'sending' as const, at: time, code: null, lesson }] })));
        sealed.set(key, { to: entry.to, at: time, timings: [...entry.timings], text, turn: found.plan.turns.get(key) ?? time });
        return { st: 'sending', at: time, code: null };
      },
      confirm: (key, time) => {
        // Called after sealing, so the plan gets the seal's time and does not count its own
        // attempts as tried.
        const seal = sealed.get(key)!;
        const found = planned(key, time, seal.at);
        const still = seal.timings.filter((timing) => found?.entry?.timings.includes(timing));
        if (still.length === seal.timings.length) {
          // Refreshes the limit for holds, as closings may have moved since the seal.
          seal.turn = found!.plan.turns.get(key) ?? time;
          return 'send';
        }
        // timings that closed meanwhile take the plan's settlement, or lose their sealed attempt
        const gone = seal.timings.filter((timing) => !still.includes(timing));
        for (const timing of gone) {
          const settled = found?.plan.settle.find((settle) => settle.timing === timing);
          edit(key, seal, [timing], (attempt) => (settled ? { ...attempt, st: settled.st, at: time } : null));
        }
        // Some timings closed. With booked and prev sealed and prev now closed, booked alone
        // remains; since its text also led the pair, the wording can stand and the answer is
        // again.
        seal.timings = still;
        if (still.length === 0) return 'past';
        const row = this.#core.dayRows(day).find((listed) => listed.key === key);
        return row && this.#autoMessage(day, still, row, centerName) === seal.text ? 'again' : 'past';
      },
      // The judgement stands from the moment it was made until the key's next turn. A clock set
      // back before that moment ends it too.
      holds: (key, judged, time) => time >= judged && time < sealed.get(key)!.turn,
      rollback: (key) => {
        const seal = sealed.get(key)!;
        // Takes the sealed attempts back, so the timings count as untried and may fall due again.
        edit(key, seal, seal.timings, () => null);
      },
      finish: (key, _record, result) => {
        const seal = sealed.get(key)!;
        // a send that never reached the platform leaves the timing open for a later run
        const unreached = result.state === 'failed' && result.code === null && result.stop === 'TALK_NETWORK';
        // All other results, unknown included, stay in the history and close the timing, since the
        // message may have arrived.
        edit(key, seal, seal.timings, (attempt) => (unreached ? null : { ...attempt, st: result.state, code: result.code }));
      },
    };
  }

  // -------------------------------------------------------------------------
  // The automatic-send plan

  /** "manual" when a manual send of `time`'s Korean day reached the member, "wait" while one is under way. */
  #manualCover(key: string, to: string, time: number): 'manual' | 'wait' | null {
    // Manual sends are kept by Korean day, so one made yesterday does not cover today's reminder.
    const today = manualMoment(time);
    const sends = this.#core.attempts(key, to).filter((attempt) => attempt.moment === today);
    if (sends.some((attempt) => DELIVERED.has(attempt.st))) return 'manual';
    // An unfinished manual send neither settles the timing nor lets it go out; a later plan sees
    // how it ended.
    return sends.some((attempt) => attempt.st === 'sending') ? 'wait' : null;
  }

  /** What each ready member's timings call for at `time`: due entries, settlements, queue drops and next turns. */
  #autoPlan(data: LedgerData, time: number, focus: PlanFocus | null = null): AutoPlan {
    const plan: AutoPlan = { due: new Map(), settle: [], drop: [], turns: new Map() };
    const settings = this.#core.auto.settings;
    const salt = this.#core.settings?.salt;
    if (!salt || !Array.isArray(data?.sessions)) return plan;
    // The earliest moment a message may leave: now within the allowed hours, otherwise the next
    // morning.
    const sendable = allowedNow(time) ? time : nextMorning(time);
    const turn = (key: string, at: number): void => {
      const former = plan.turns.get(key);
      if (former === undefined || at < former) plan.turns.set(key, at);
    };
    const tried = (key: string, to: string, timing: Timing): boolean => {
      const list = this.#core.moment(key, to, timing);
      if (list.length === 0) return false;
      // inside a send, its own sealed attempts do not count as tried
      return !(focus?.sealed != null && list.every((attempt) => attempt.st === 'sending' && attempt.at === focus.sealed));
    };
    /** Decides one candidate; answers whether it is settled for good (done, never, missed or manual). */
    const decide = (c: { key: string; day: string; timing: Timing; due: number; close: number; to: string }): boolean => {
      if (tried(c.key, c.to, c.timing)) return true;
      // A window with no length never opens, so nothing is recorded as missed.
      if (c.due >= c.close) return true;
      if (time < c.due) {
        turn(c.key, c.due);
        return false;
      }
      // The next allowed moment lies at or past the closing, so waiting cannot help: the timing is
      // missed already, even if its window is still open during the night.
      if (sendable >= c.close) {
        plan.settle.push({ key: c.key, to: c.to, timing: c.timing, st: 'missed' });
        return true;
      }
      // Outside the allowed hours but in time for the morning, so it stays open without becoming
      // due.
      if (sendable > time) return false;
      const cover = this.#manualCover(c.key, c.to, time);
      if (cover === 'manual') {
        plan.settle.push({ key: c.key, to: c.to, timing: c.timing, st: 'manual' });
        return true;
      }
      if (cover === 'wait') return false;
      let day = plan.due.get(c.day);
      if (!day) plan.due.set(c.day, (day = new Map()));
      const entry = day.get(c.key);
      // Timings due together for one member and lesson share an entry, and so a single message.
      if (entry) entry.timings.push(c.timing);
      else day.set(c.key, { timings: [c.timing], to: c.to });
      turn(c.key, c.close);
      return false;
    };
    const inFocus = (day: string, key: string): boolean => !focus || (focus.day === day && focus.key === key);
    const ready = (member: number): string | null => {
      const contact = data.registrations?.[member]?.contact;
      return this.#core.connection(contact) === 'ready' ? recipientDigest(salt, contact!.talk!.uid) : null;
    };
    const today = dayNumber(kstDay(time));
    for (const session of data.sessions) {
      if (session.rows !== null || !validDay(session.day) || !match(CLOCK, session.time) || !Array.isArray(session.ids)) continue;
      const day = dayNumber(session.day);
      // Tomorrow is the furthest day needed, because the earliest reminder falls due on the day
      // before the lesson.
      if (day < today - 59 * DAY || day > today + DAY) continue;
      const starts = startsAt(session.day, session);
      for (const member of session.ids) {
        const key = rowKey({ session: session.id, member });
        if (!inFocus(session.day, key)) continue;
        const to = ready(member);
        if (to === null) continue;
        const prevDue = kstAt(kstDay(day - DAY), settings.prevAt);
        // A due time before the timing was switched on is passed over, and a missing start counts
        // as infinitely late.
        if (settings.prev && prevDue >= (settings.since.prev ?? Infinity)) {
          // The day-before reminder closes at 08:00 on the lesson day or at the start, whichever
          // comes first: a 15:00 lesson closes it at 08:00, a 07:00 lesson at 07:00.
          decide({ key, day: session.day, timing: 'prev', due: prevDue, close: Math.min(starts, kstAt(session.day, '08:00')), to });
        }
        const morningDue = kstAt(session.day, settings.morningAt);
        if (settings.morning && morningDue >= (settings.since.morning ?? Infinity)) {
          // Closes one hour before the start. For a 09:00 lesson that is 08:00, so a morningAt of
          // 08:00 or later never falls due.
          decide({ key, day: session.day, timing: 'morning', due: morningDue, close: starts - HOUR, to });
        }
      }
    }
    for (const [key, queued] of Object.entries(this.#core.auto.pending)) {
      // Split at the last dot, so a lesson id may hold dots itself: "a.b.3" is lesson "a.b" and
      // member 3.
      const [id, index] = [key.slice(0, key.lastIndexOf('.')), Number(key.slice(key.lastIndexOf('.') + 1))];
      const session = data.sessions.find((lesson) => lesson.id === id);
      if (session && !inFocus(session.day, key)) continue;
      // Entries whose lesson is gone are left to a full plan, not dropped while one other row is
      // being checked.
      if (focus && !session) continue;
      // Becomes null when the lesson was confirmed, lost its valid day or time, no longer has the
      // member, or the member is not ready.
      const to = session && session.rows === null && validDay(session.day) && match(CLOCK, session.time) && session.ids.includes(index) ? ready(index) : null;
      // The recipient must be the one noted at booking; a member since linked to another account
      // does not get the old confirmation.
      if (!settings.booked || !session || to !== queued.to) {
        plan.drop.push(key);
        continue;
      }
      // Due from the moment it was queued and open until the lesson starts. Once it is settled in
      // any way, the key leaves the queue.
      if (decide({ key, day: session.day, timing: 'booked', due: queued.at, close: startsAt(session.day, session), to })) plan.drop.push(key);
    }
    return plan;
  }

  /** Stores a plan's settlements and queue drops in one save. */
  #applyPlan(plan: Pick<AutoPlan, 'settle' | 'drop'>, time: number): void {
    // Most ticks change nothing, and returning here spares a write to the disk.
    if (plan.settle.length === 0 && plan.drop.length === 0) return;
    const pending = { ...this.#core.auto.pending };
    for (const key of plan.drop) delete pending[key];
    const changes = plan.settle.map(({ key, to, timing, st }) => ({ key, to, moment: timing, edit: (list: SendAttempt[]) => [...list, { st, at: time, code: null, lesson: null }] }));
    // Settlements and drops go together, so a confirmation cannot leave the queue without its
    // outcome being recorded.
    this.#core.ledgerEdit(changes, time, pending);
  }
}

// The lesson-reminder service of the core: its status, the day lists with
// their filled texts, copies to the clipboard and the settings. Automatic
// sending through Solapi, which stands behind the release switch, is in the
// layers it builds on: the account connection, the test send and the switch
// (reminder-connect), the engine's passes (reminder-pass), and what they all
// share (reminder-core).
import { centerName, lessonStart, reach, sendTime } from './reminder-plan.ts';
import type { DispatchRecord } from './reminder-store.ts';
import { RECORD_KEY, match, validateManualSettings, validateSend } from './reminder-store.ts';
import {
  DAY, MANUAL_LENGTHS, MANUAL_MAX_COPY_ROWS, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH, NOTICE_AUTO, NOTICE_MANUAL, POLICY, TEMPLATE, dayLabel, dayNumber,
  fault, kstDay, object, renderManual, shiftDay, validDay, type ManualLength, type ManualSettings,
} from './reminder-text.ts';
import type { ReminderCopyReply, ReminderDay, ReminderRow, ReminderStateReply } from './channels.ts';
import type { OkReply } from './file-request.ts';
import { has, type Mode, type LessonType } from './reminder-core.ts';
import { iso } from './reminder-pass.ts';
import { ReminderConnection, ok } from './reminder-connect.ts';

export { ACTIVE, DELIVERY, FULL, HALF, LEAD, MIN, SCHEDULE_MISMATCH, diff, groupState, nextSlot, plan, sendTime, tagGroup } from './reminder-plan.ts';
export type { Comparison, Creation, DesiredReminder, SendTiming, VendorGroup, Withdrawal } from './reminder-plan.ts';

export type { VendorTransport } from './reminder-vendor.ts';
export type { Clipboard, ReminderServiceOptions } from './reminder-core.ts';
export type { ReminderDay, ReminderRow };

const PLANNED_STATES: readonly string[] = ['intent', 'built', 'unknown'];
/**
 * These names double as keys of the counts object, which is why counts can index it with the state
 * itself.
 */
const COUNTED_STATES: readonly string[] = ['scheduled', 'failed', 'late'];
/**
 * One member gives private, two give duet, and every other number, zero included, gives group.
 */
const lessonType = (members: number): LessonType => (members === 1 ? 'private' : members === 2 ? 'duet' : 'group');

export class ReminderService extends ReminderConnection {
  /** Whether the clipboard took the last copied text; null when the last copy wrote nothing. */
  #write: Promise<boolean> | null = null;

  // -------------------------------------------------------------------------
  // Status

  state(): ReminderStateReply {
    const settings = this.settings;
    const auto = settings.auto;
    // Credentials without a stored template do not count as connected, and the account fields of
    // the reply are then null.
    const connected = this.client !== null && auto.template !== null;
    const shown = this.shownPause();
    // The nested settings are copied, so a caller that edits the reply does not reach the stored
    // ones. A pending test hides an earlier pass in `test`, while `testedAt` still shows it, and a
    // running withdrawal is reported ahead of a pause.
    return {
      ok: true,
      available: this.store.usable,
      mode: settings.mode,
      today: kstDay(this.now()),
      manual: structuredClone(settings.manual),
      auto: {
        released: this.autoSendReleased,
        connected,
        pfId: connected ? auto.pfId : null,
        templateId: connected ? auto.templateId : null,
        from: connected ? auto.from : null,
        send: { ...auto.send },
        template: connected ? structuredClone(auto.template) : null,
        test: this.pendingTest() ? 'sent' : this.testPassed() ? 'passed' : 'none',
        testedAt: this.testPassed() ? iso(auto.tested!.at) : null,
        accepted: auto.accepted !== null,
      },
      engine: {
        state: this.cancelling ? 'cancelling' : shown ? 'paused' : settings.mode === 'auto' ? 'running' : 'off',
        pause: shown,
        scanLimited: this.scanLimited,
        lastSync: this.dispatch.lastSync === null ? null : iso(this.dispatch.lastSync),
        skewMinutes: this.skewMinutes,
        balance: this.balance,
        counts: this.counts(),
        restore: this.restoreSummary,
        conflict: this.conflict,
        cancelling: this.cancelling,
      },
    };
  }

  /**
   * Turns the internal pause into the one reason to display. It adds reasons that are not stored
   * pauses (VAULT, UNAVAILABLE, SCAN_LIMIT), and with auto mode off it hides pauses that no longer
   * matter, apart from CONFLICT.
   */
  private shownPause(): string | null {
    const pause = this.pause;
    let shown: string | null = null;
    if (this.settings.mode === 'auto' || pause === 'CONFLICT') {
      // The first obstacle that applies wins, so the order decides what is shown: with the vault
      // unavailable and an AUTH pause stored, the answer is VAULT.
      if (!this.vaultAvailable()) shown = 'VAULT';
      else if (!this.autoSendReleased) shown = 'UNAVAILABLE';
      else if (pause) shown = pause;
      else if (this.client === null) shown = 'AUTH';
      else if (!this.testPassed()) shown = 'TEMPLATE';
    }
    // turned off under these pauses, no pass can withdraw this PC's groups until they clear
    if (shown === null && this.cancelling !== null && (pause === 'AUTH' || pause === 'CLOCK')) shown = pause;
    // A restore pause cannot be resolved without a complete scan, so the scan limit is shown in
    // its place. Other pauses keep their own name.
    if (this.scanLimited && (shown === null || shown === 'RESTORED')) shown = 'SCAN_LIMIT';
    return shown;
  }

  private counts() {
    // `planned` starts from the creations the current pass still has ahead of it; records that are
    // built or unsettled are added on top.
    const counts = { planned: this.planned, scheduled: 0, retrying: 0, failed: 0, late: 0, sent: 0 };
    for (const record of Object.values(this.dispatch.records)) {
      // Tested first, so a record waiting for another try counts once, as retrying, whatever its
      // state. States found in no branch, such as 'cancelled', are left out of the counts.
      if (record.next !== null) counts.retrying += 1;
      else if (record.st === 'sent' || record.st === 'sent_sms') counts.sent += 1;
      else if (PLANNED_STATES.includes(record.st)) counts.planned += 1;
      else if (COUNTED_STATES.includes(record.st)) counts[record.st as 'scheduled' | 'failed' | 'late'] += 1;
    }
    return counts;
  }

  // -------------------------------------------------------------------------
  // Day lists

  list(query: unknown): ReminderDay {
    const request = object(query, [], ['offset', 'day', 'length']);
    const now = this.now();
    const today = kstDay(now);
    let day: string;
    if (has(request, 'offset')) {
      // The query names its day either by offset or by date; giving both is refused, and the
      // offset reaches from today to the day after tomorrow.
      if (has(request, 'day') || ![0, 1, 2].includes(request.offset as number)) throw fault('REMINDER_INVALID');
      day = shiftDay(today, request.offset as number);
    } else {
      if (!validDay(request.day)) throw fault('REMINDER_INVALID');
      day = request.day;
    }
    if (has(request, 'length') && !(MANUAL_LENGTHS as readonly unknown[]).includes(request.length)) throw fault('REMINDER_INVALID');
    // Whole days from today, with 0 for today. Rounding keeps it an integer for the limit check
    // and for the relative wording in labels and texts.
    const distance = Math.round((dayNumber(day) - dayNumber(today)) / DAY);
    if (distance < 0 || distance > MANUAL_MAX_DAYS) throw fault('REMINDER_INVALID');

    const settings = this.settings;
    const mode = settings.mode;
    // `on` records the day the list was made. A copy of edited texts hands it back, so that
    // editedText can tell when midnight has passed in between.
    const answer: ReminderDay = { ok: true, day, on: today, label: dayLabel(day, { relative: distance }), mode, rows: [], excluded: [] };
    // Switched off, or without a ledger, the answer is an empty list and not an error.
    const data = mode === 'off' ? null : this.ledger();
    if (data === null) return answer;

    const length = (request.length as ManualLength | undefined) ?? settings.manual.length;
    const center = centerName(data);
    // Manual mode lists the whole day, past lessons included. Auto mode keeps only lessons that
    // start later than now and whose `rows` is still null. Lessons at the same time stay in ledger
    // order, because the sort is stable.
    const lessons = data.sessions
      .filter((session) => session.day === day && (mode !== 'auto' || (session.rows === null && lessonStart(session) > now)))
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
    for (const session of lessons) {
      const type = lessonType(session.ids.length);
      // There are two sets of templates only, so a duet takes the private one.
      const template = settings.manual.templates[type === 'group' ? 'group' : 'private'][length];
      const teacher = data.teachers[session.tr] ?? '';
      // Worked out once per lesson, as every member shares the start time. It stays null in manual
      // mode, and the rows then keep state 'ready' with no send time.
      const timing = mode === 'auto' ? sendTime(lessonStart(session), settings.auto.send, now) : null;
      for (const member of session.ids) {
        const name = data.registrations[member]?.name ?? '';
        const row: ReminderRow = { session: session.id, member, type, time: session.time, name, teacher, phone: null, text: null, state: 'ready', sendAt: null, code: null };
        const found = reach(data, member);
        // A member who cannot be reached goes to the separate `excluded` list with the reason as
        // state. Phone and text stay null there, and copies, which read `rows`, leave that member
        // out.
        if ('excluded' in found) {
          row.state = found.excluded;
          answer.excluded.push(row);
          continue;
        }
        row.phone = found.phone;
        row.text = renderManual(template, { name, day, time: session.time, teacher, center }, distance);
        if (timing) {
          // Session and member joined by a dot are the key the engine files its records under.
          const record = Object.hasOwn(this.dispatch.records, `${session.id}.${member}`) ? this.dispatch.records[`${session.id}.${member}`] : undefined;
          row.state = this.autoState(record, timing.late);
          row.code = typeof record?.code === 'string' ? record.code : null;
          // The recorded time wins over the computed one, so a reminder that is already scheduled
          // shows its own time even after the send settings have changed.
          row.sendAt = iso(record?.at ?? timing.at);
        }
        answer.rows.push(row);
      }
    }
    return answer;
  }

  /**
   * What a record says comes before any pause: a reminder already scheduled still shows as
   * scheduled while the engine is paused. Pauses and lateness describe only members without a
   * record.
   */
  private autoState(record: DispatchRecord | undefined, late: boolean): string {
    if (record) {
      // Checked first because such a record also has a plain state: a withdrawal that came too
      // late is stored as 'sent' with this flag set.
      if (record.cancelFailed) return 'cancel_failed';
      if (record.next !== null) return 'retrying';
      return PLANNED_STATES.includes(record.st) ? 'planned' : record.st;
    }
    const pause = this.pause;
    if (pause === 'CONFLICT') return 'conflict';
    if (pause || this.scanLimited || !this.autoSendReleased) return 'paused';
    return late ? 'late' : 'planned';
  }

  // -------------------------------------------------------------------------
  // Copies

  /** Synchronous like the lists: the clipboard write starts here and `copied` tells how it ended. */
  copy(input: unknown): ReminderCopyReply {
    const text = this.copyText(input);
    // Cleared before the early return, so that `copied` after an empty copy settles at once and
    // does not report the write of an earlier copy.
    this.#write = null;
    if (text === null) return { ok: true, count: 0 };
    // Both endings become a boolean, so a refused write causes no unhandled rejection when nobody
    // calls `copied`.
    this.#write = this.clipboard.writeText(text.value).then(
      () => true,
      () => false,
    );
    return { ok: true, count: text.count };
  }

  /**
   * Settles once the clipboard took the text of the copy just answered; a refused
   * write is OPERATION_FAILED, so a copy is never reported done when it was not.
   * The shell's clipboard may be reached through the window and answer later.
   */
  async copied(): Promise<void> {
    if (this.#write !== null && !(await this.#write)) throw fault('OPERATION_FAILED');
  }

  /**
   * Null means that the request was valid but no row matched; an invalid request throws. Fixed
   * texts need only `what`, edited texts go to editedText, and the rest is rendered again from the
   * current list.
   */
  private copyText(input: unknown): { value: string; count: number } | null {
    const request = object(input, ['what'], ['day', 'keys', 'edits', 'length', 'on']);
    const what = request.what;
    if (what === 'template' || what === 'notice' || what === 'policy') {
      object(request, ['what']);
      // The manual notice belongs to the mode that needs no release, so a notice is given out
      // without this check.
      if (what !== 'notice') this.checkReleased();
      // With reminders off, a connected account still gets the automatic notice, so it can be
      // copied before automatic sending is switched on.
      const auto = this.settings.mode === 'auto' || (this.settings.mode === 'off' && this.client !== null);
      return { value: what === 'template' ? TEMPLATE : what === 'policy' ? POLICY : auto ? NOTICE_AUTO : NOTICE_MANUAL, count: 1 };
    }
    if (has(request, 'edits')) return this.editedText(request);

    object(request, ['day', 'what'], ['keys']);
    if (what !== 'text' && what !== 'phone' && what !== 'all') throw fault('REMINDER_INVALID');
    let keys: Set<string> | null = null;
    if (has(request, 'keys')) {
      const given = request.keys;
      if (!Array.isArray(given) || given.length > MANUAL_MAX_COPY_ROWS || !given.every((key) => match(RECORD_KEY, key))) throw fault('REMINDER_INVALID');
      keys = new Set(given as string[]);
    }
    // Keys that match no row are dropped without an error here, unlike in editedText. The list is
    // rebuilt, so the texts follow the ledger as it stands now.
    const rows = this.list({ day: request.day }).rows.filter((row) => keys === null || keys.has(`${row.session}.${row.member}`));
    if (rows.length === 0) return null;
    const lines = rows.map((row) => (what === 'text' ? row.text! : what === 'phone' ? row.phone! : `${row.name} ${row.phone}\n${row.text}`));
    // An 'all' entry spans several lines, so a blank line separates the entries; texts and phones
    // are joined by a single line break.
    return { value: lines.join(what === 'all' ? '\n\n' : '\n'), count: rows.length };
  }

  /**
   * Copies texts changed by the user. Naming a `length` turns on the strict form, in which each
   * edit carries the `base` text it started from and `on` gives the day the list was read. Without
   * it, the rows are only checked to exist.
   */
  private editedText(request: Record<string, unknown>): { value: string; count: number } {
    object(request, ['day', 'what', 'edits'], ['length', 'on']);
    if (this.settings.mode !== 'manual') throw fault('REMINDER_MANUAL_REQUIRED');
    const { what, edits } = request;
    if (what !== 'text' && what !== 'all') throw fault('REMINDER_INVALID');
    if (!Array.isArray(edits) || edits.length === 0 || edits.length > MANUAL_MAX_COPY_ROWS) throw fault('REMINDER_INVALID');
    // The texts alone carry no name or phone, so several in one copy could not be told apart.
    if (what === 'text' && edits.length !== 1) throw fault('REMINDER_INVALID');
    const withLength = has(request, 'length');
    if (withLength) {
      if (!(MANUAL_LENGTHS as readonly unknown[]).includes(request.length) || !validDay(request.on)) throw fault('REMINDER_INVALID');
    } else if (has(request, 'on')) {
      // `on` has a meaning only together with `length`, so on its own it is refused and not
      // ignored.
      throw fault('REMINDER_INVALID');
    }
    const byKey = new Map<string, { text: string; base?: string }>();
    for (const entry of edits) {
      const edit = object(entry, withLength ? ['key', 'text', 'base'] : ['key', 'text']);
      const texts = withLength ? [edit.text, edit.base] : [edit.text];
      // A repeated key is refused, since the later edit would otherwise silently replace the
      // earlier one.
      if (!match(RECORD_KEY, edit.key) || byKey.has(edit.key)) throw fault('REMINDER_INVALID');
      if (!texts.every((text) => typeof text === 'string' && text.length <= MANUAL_MAX_LENGTH)) throw fault('REMINDER_INVALID');
      byKey.set(edit.key, edit as { text: string; base?: string });
    }
    const query = withLength ? { day: request.day, length: request.length } : { day: request.day };
    // The result follows the order of the list and not the order in which the edits were given.
    const rows = this.list(query).rows.filter((row) => byKey.has(`${row.session}.${row.member}`));
    // Fewer rows than keys means that some key is not on the list now. In the strict form this is
    // reported as stale, so the caller can tell it from a malformed request.
    if (rows.length !== byKey.size) throw fault(withLength ? 'REMINDER_STALE' : 'REMINDER_INVALID');
    // The text is rendered afresh and compared with the base. If a name, teacher, time or template
    // has changed since, the two differ and the outdated edit is not copied.
    if (withLength && rows.some((row) => row.text !== byKey.get(`${row.session}.${row.member}`)!.base)) throw fault('REMINDER_STALE');
    const texts = rows.map((row) => {
      const text = byKey.get(`${row.session}.${row.member}`)!.text;
      return what === 'text' ? text : `${row.name} ${row.phone}\n${text}`;
    });
    // the list may have been read on a day that has ended since
    if (withLength && request.on !== kstDay(this.now())) throw fault('REMINDER_STALE');
    return { value: texts.join('\n\n'), count: rows.length };
  }

  // -------------------------------------------------------------------------
  // Settings

  save(input: unknown): OkReply {
    const patch = object(input, [], ['mode', 'manual', 'send']);
    if (Object.keys(patch).length === 0) throw fault('REMINDER_INVALID');
    // Auto is not accepted as a mode here, and while it is on the next check refuses any change of
    // mode. The manual texts and send settings can still be saved then.
    if (has(patch, 'mode') && patch.mode !== 'off' && patch.mode !== 'manual') throw fault('REMINDER_INVALID');
    const stored = this.settings;
    if (has(patch, 'mode') && stored.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    // Switching off and nothing else is answered as done even when the storage is unusable; any
    // other change needs a write and fails.
    const offAlone = Object.keys(patch).length === 1 && patch.mode === 'off';
    if (!this.store.usable) {
      if (offAlone) return ok;
      throw fault('REMINDER_STORAGE');
    }
    // Every part is validated before the single save below, so an invalid `send` does not leave a
    // new `manual` half stored.
    const manual = has(patch, 'manual') ? structuredClone(validateManualSettings(patch.manual)) : stored.manual;
    const send = has(patch, 'send') ? { ...validateSend(patch.send) } : stored.auto.send;
    const mode = has(patch, 'mode') ? (patch.mode as Mode) : stored.mode;
    this.saveSettings({ ...stored, mode, manual: manual as ManualSettings, auto: { ...stored.auto, send } });
    this.changed();
    return ok;
  }

  // -------------------------------------------------------------------------
  // Hooks

  changed(): void {
    // Makes a pass already under way stop at its next check, because it planned from older data.
    // The wake replaces the pending timer, so a burst of changes keeps moving the next pass to
    // five seconds after the last one.
    this.generation += 1;
    if (this.settings.mode === 'auto') this.dirty = true;
    this.wake(5_000, true);
  }

  restored(): void {
    this.generation += 1;
    if (this.settings.mode !== 'auto') return;
    // The old summary and takeover belong to the ledger before the restore. A new scan must finish
    // before the next pass can say what it would create and cancel.
    this.restoreSummary = null;
    this.wantScan = true;
    this.takingOver = false;
    try {
      this.setPause('RESTORED');
    } catch {
      // the ledger is already replaced; the pause holds in memory until the next start
    }
    this.wake(0, true);
  }

  start(): void {
    // The delay only has an effect with a client and with auto mode or a withdrawal under way;
    // otherwise wake returns without a timer.
    this.wake(20_000);
  }

  stop(): void {
    // Final: wake and sync do nothing from here on, and the raised generation makes a pass still
    // waiting for the vendor give up.
    this.stopped = true;
    this.generation += 1;
    this.clearTimer();
  }

  /** The last withdrawals before quitting: null when there is nothing to finish, else a promise settled within `timeout`. */
  shutdown(timeout = 20_000): Promise<void> | null {
    // Keeps wake and sync from starting passes and blocks creations. The drain below therefore
    // calls run directly, as sync would return without doing anything.
    this.quitting = true;
    this.generation += 1;
    this.clearTimer();
    if (this.client === null || this.ledger() === null) return null;
    if (!this.dirty && this.cancelling === null && !this.takingOver && this.task === null) return null;
    const drain = (async () => {
      // The running pass has been made stale and must end first, because two passes side by side
      // would edit the same groups and records.
      if (this.task) await this.task;
      if (!this.stopped && !this.transition) await this.run(true);
    })().catch(() => undefined);
    return new Promise<void>((resolve) => {
      // The wait ends at the timeout even if the vendor has not answered. stop then raises the
      // generation again, so whatever remains of the drain ends at its next check.
      const limit = setTimeout(resolve, timeout);
      limit.unref?.();
      void drain.then(() => {
        clearTimeout(limit);
        resolve();
      });
    }).finally(() => this.stop());
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.backgroundDue = null;
  }
}

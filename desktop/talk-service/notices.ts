// Lesson notices: a lesson's cancellation or change of time or teacher told
// to its members, checked against the ledger and sent through the shared loop.
import { CENTER_DEFAULT as CENTER_FALLBACK, centerName as center } from '../reminder-plan.ts';
import { match, RECORD_KEY } from '../reminder-store.ts';
import {
  DAY, dayNumber, fault, kstDay, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH, NOTICE_CLOCK, NOTICE_TYPES, noticeParts, object, TEXT_CONTROL, validateNotice,
  validDay, wordingOf, type NoticeType,
} from '../reminder-text.ts';
import type { LedgerData, Session } from '../vault/model.ts';
import { kstAt, lessonDigest, NO_RESEND, recipientDigest, startsAt, allowedNow, type SendAttempt } from './records.ts';
import { noticeMoment } from './sends.ts';
import type { TalkCore } from './core.ts';
import { batch, type SendJournal } from './send-loop.ts';
import type { DayRow, NoticeSpec } from './types.ts';

/**
 * Tells the members of one lesson that it is cancelled or that its time or teacher changes. The
 * screen first lists the lessons still open to a notice, then the members of one lesson with the
 * result of the same notice so far, and then sends. All three reads go through the same ledger
 * check, and the rows and the send share the spec that fixes the kind of change and its moment.
 * Sending renders and checks every text before the shared batch starts; the journal then renders
 * again from the ledger of that instant. Results are kept as attempts under the spec's moment.
 */
export class Notices {
  readonly #core: TalkCore;

  constructor(core: TalkCore) {
    this.#core = core;
  }

  // -------------------------------------------------------------------------
  // The journal of a notice

  #noticeJournal(day: string, spec: NoticeSpec, template: string, reason: string, force: boolean): SendJournal {
    const salt = this.#core.salt();
    const sealed = new Map<string, { to: string; at: number }>();
    // Matches both id and day, so a lesson moved to another day counts as gone.
    const lesson = (data: LedgerData | null) => data?.sessions.find((session) => session.id === spec.session.id && session.day === day);
    // The old teacher and time come from the spec when it has them, not from the row. The owner
    // may already have entered the change in the ledger, and the row would then give the new value
    // as the old one.
    const parts = (row: DayRow, centerName: string) =>
      noticeParts(template, {
        name: row.name,
        teacher: spec.fromTeacher ?? row.teacher,
        day,
        time: spec.fromTime ?? row.time,
        center: centerName,
        reason,
        newTime: spec.newTime,
        newTeacher: spec.newTeacher,
      });
    // The new time counts as past from its very minute: with a new time of 15:00, 14:59 passes and
    // 15:00 does not. Cancellations and teacher changes have no new time and never trip this.
    const newPast = (time: number): boolean => spec.newTime !== null && kstAt(day, spec.newTime) <= time;
    return {
      strictAuth: false,
      // A notice writes attempts alone and no log record, so there is no earlier record to
      // restore.
      before: () => null,
      // Looks at this notice's own moment, unlike a manual send. A reminder or another change sent
      // to the member does not hold this one back.
      sent: (key, _before, contact) => !force && this.#core.moment(key, recipientDigest(salt, contact.talk!.uid), spec.moment).some((attempt) => NO_RESEND.has(attempt.st)),
      // Read from the ledger again for each question, because the lesson can be removed or settled
      // while earlier members are being sent to.
      late: () => {
        const session = lesson(this.#core.currentLedger());
        return !session || session.rows !== null || newPast(this.#core.now());
      },
      word: (row) => {
        const data = this.#core.currentLedger();
        const teachers = data?.teachers ?? [];
        // A teacher named in the change may have left the list since the request was checked; the
        // text is then null instead of a notice with an outdated name.
        if ((spec.fromTeacher !== null && !teachers.includes(spec.fromTeacher)) || (spec.newTeacher !== null && !teachers.includes(spec.newTeacher))) return { text: null, wordings: [] };
        const rendered = parts(row, data ? center(data) : CENTER_FALLBACK);
        const text = rendered.map((part) => part.text).join('');
        return { text, wordings: [wordingOf(rendered, text)!] };
      },
      render: (row, centerName) => parts(row, centerName).map((part) => part.text).join(''),
      seal: (key, time, { row, contact }) => {
        // The attempt is stored before its key enters `sealed`, so `rollback` and `finish` find an
        // entry just for attempts that were written.
        const to = recipientDigest(salt, contact.talk!.uid);
        this.#core.append(key, to, spec.moment, { st: 'sending', at: time, code: null, lesson: lessonDigest(salt, day, row) });
        sealed.set(key, { to, at: time });
        return { st: 'sending', at: time, code: null };
      },
      confirm: () => 'send',
      // Tests the new time against `last`, the time the loop passes in, instead of reading the
      // clock itself.
      holds: (_key, _judged, last) => !newPast(last),
      rollback: (key) => {
        const seal = sealed.get(key)!;
        this.#core.reseal(key, seal.to, spec.moment, seal.at, null);
      },
      finish: (key, _record, result) => {
        const seal = sealed.get(key)!;
        this.#core.reseal(key, seal.to, spec.moment, seal.at, { st: result.state, code: result.code });
      },
    };
  }

  // -------------------------------------------------------------------------
  // Lesson notices

  #noticeLedger(day: unknown, time: number): LedgerData {
    if (!validDay(day)) throw fault('REMINDER_INVALID');
    // Counted in whole Korean days from today. Today gives 0 and is accepted, yesterday gives -1
    // and is refused, and so is anything beyond MANUAL_MAX_DAYS.
    const distance = Math.round((dayNumber(day) - dayNumber(kstDay(time))) / DAY);
    if (distance < 0 || distance > MANUAL_MAX_DAYS) throw fault('REMINDER_INVALID');
    const data = this.#core.currentLedger();
    if (!data || !Array.isArray(data.sessions) || !Array.isArray(data.registrations)) throw fault('REMINDER_INVALID');
    return data;
  }

  #lesson(data: LedgerData, day: string, id: unknown): Session {
    const session = data.sessions.find((lesson) => lesson.id === id && lesson.day === day);
    // Callers go on to map over `ids` and compute with `time`, so a session without a proper list
    // or clock is refused here as if it did not exist.
    if (!session || !Array.isArray(session.ids) || typeof session.time !== 'string' || !NOTICE_CLOCK.test(session.time)) throw fault('NOTICE_LESSON');
    return session;
  }

  /**
   * Turns the raw request into a checked spec. The order of the checks decides which fault the
   * owner sees: setup, type, lesson, past lesson, form of the change, same value, new time already
   * past.
   */
  #noticeSpec(data: LedgerData, day: string, id: unknown, type: unknown, from: unknown, value: unknown, time: number): NoticeSpec {
    const settings = this.#core.settings;
    if (!settings) throw fault('TALK_NOT_CONFIGURED');
    if (!(NOTICE_TYPES as readonly unknown[]).includes(type)) throw fault('NOTICE_TYPE');
    const session = this.#lesson(data, day, id);
    // A lesson that starts at this very instant is already too late.
    if (session.rows !== null || startsAt(day, session) <= time) throw fault('NOTICE_PAST');
    const clock = (text: unknown): text is string => match(NOTICE_CLOCK, text);
    // Both the old and the new teacher must be in the ledger's list, so a name typed freely cannot
    // reach a message.
    const teacher = (name: unknown): name is string => typeof name === 'string' && name !== '' && data.teachers.includes(name);
    // A cancellation must carry null for both values; a stray value is refused, not ignored.
    const form = type === 'cancel' ? from === null && value === null : type === 'time' ? clock(from) && clock(value) : teacher(from) && teacher(value);
    if (!form) throw fault('NOTICE_CHANGE');
    if (type !== 'cancel' && from === value) throw fault('NOTICE_SAME');
    // The new time may be earlier than the old one, as long as it still lies ahead.
    if (type === 'time' && kstAt(day, value as string) <= time) throw fault('NOTICE_NEW_PAST');
    const kind = type as NoticeType;
    return {
      session,
      type: kind,
      moment: noticeMoment(settings.salt, kind, day, from as string | null, value as string | null),
      fromTime: kind === 'time' ? (from as string) : null,
      newTime: kind === 'time' ? (value as string) : null,
      fromTeacher: kind === 'teacher' ? (from as string) : null,
      newTeacher: kind === 'teacher' ? (value as string) : null,
    };
  }

  async noticeLessons(request: unknown) {
    this.#core.gate();
    const { day } = object(request, ['day']);
    const now = this.#core.now();
    const data = this.#noticeLedger(day, now);
    // A malformed session is left out here, where `#lesson` would throw, so one bad entry does not
    // empty the screen. The sort works on the filtered copy and leaves the ledger's own order
    // alone.
    const lessons = data.sessions
      .filter((session) => session.day === day && session.rows === null && Array.isArray(session.ids) && match(NOTICE_CLOCK, session.time) && startsAt(day, session) > now)
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
      .map((session) => ({ session: session.id, time: session.time, teacher: data.teachers[session.tr] ?? '', members: session.ids.length }));
    // This list is for choosing a name and drops repeats and blanks. Its positions no longer match
    // `session.tr`, which indexes the ledger's full list.
    const teachers = [...new Set(data.teachers.filter((name) => typeof name === 'string' && name !== ''))];
    return { ok: true as const, day: day as string, lessons, teachers, center: center(data), allowedNow: allowedNow(now) };
  }

  async noticeRows(query: unknown) {
    this.#core.gate();
    const fields = object(query, ['day', 'session'], ['type', 'from', 'value']);
    const { day, session: id } = fields;
    if (typeof id !== 'string') throw fault('REMINDER_INVALID');
    const now = this.#core.now();
    const data = this.#noticeLedger(day, now);
    const session = this.#lesson(data, day as string, id);
    // Without a type the rows carry contact states alone. With one, missing values become null,
    // which is the form a cancellation needs.
    const spec = Object.hasOwn(fields, 'type') ? this.#noticeSpec(data, day as string, id, fields.type, fields.from ?? null, fields.value ?? null, now) : null;
    const rows = session.ids.map((member) => {
      const registration = data.registrations[member];
      const contact = registration?.contact;
      // The first obstacle wins: a member with no phone is reported as such even when reminders
      // are switched off too.
      const state = !contact?.phone ? 'no_phone' : contact.remind !== 1 ? 'opted_out' : this.#core.connection(contact);
      // The same form as `rowKey`, so the attempts that `seal` stored are found again.
      const key = `${id}.${member}`;
      let result = null;
      let retry = null;
      if (spec && state === 'ready' && this.#core.settings) {
        const list = this.#core.moment(key, recipientDigest(this.#core.settings.salt, contact!.talk!.uid), spec.moment);
        const brief = (attempt: SendAttempt | undefined) => attempt && { st: attempt.st, at: attempt.at, code: attempt.code };
        // The list runs oldest first. As `reached` is the last attempt that blocks a resend,
        // whatever follows it is a failed try; it is shown as `retry` beside the result and does
        // not replace it.
        const reached = list.findLast((attempt) => NO_RESEND.has(attempt.st));
        const last = list.at(-1);
        result = brief(reached ?? last) ?? null;
        retry = reached && last && last.at > reached.at ? brief(last)! : null;
      }
      return { key, member, name: registration?.name ?? '', state, result, retry };
    });
    return {
      ok: true as const,
      lesson: { session: id, day: day as string, time: session.time, teacher: data.teachers[session.tr] ?? '', started: startsAt(day as string, session) <= now, settled: session.rows !== null },
      center: center(data),
      rows,
    };
  }

  async notice(request: unknown, onProgress?: unknown) {
    const fields = object(request, ['day', 'session', 'type', 'text', 'reason', 'from', 'value'], ['force', 'key']);
    const forced = Object.hasOwn(fields, 'force');
    // `force` and `key` come together or not at all, and `force` must be true itself; sending it
    // as false is refused.
    if ((forced && fields.force !== true) || forced !== Object.hasOwn(fields, 'key') || (forced && !match(RECORD_KEY, fields.key)) || typeof fields.session !== 'string') {
      throw fault('REMINDER_INVALID');
    }
    const template = validateNotice(fields.type, fields.text, fields.reason);
    const reason = fields.reason as string;
    return this.#core.exclusive(async () => {
      const day = fields.day;
      // Ledger and spec are read inside the exclusive turn, so they reflect whatever work ran
      // before it.
      const data = this.#noticeLedger(day, this.#core.now());
      const spec = this.#noticeSpec(data, day as string, fields.session, fields.type, fields.from, fields.value, this.#core.now());
      const selected = this.#core.dayRows(day).filter((row) => row.session === spec.session.id && (!forced || row.key === fields.key));
      // A forced notice must find its one row. Without force an empty selection is let through to
      // the batch.
      if (forced && selected.length !== 1) throw fault('REMINDER_INVALID');
      const journal = this.#noticeJournal(day as string, spec, template, reason, forced);
      const centerName = center(data);
      const texts = new Map<string, string>();
      for (const row of selected) {
        const text = journal.render!(row, centerName);
        // All texts are tested before the batch starts, since names and reason can push a valid
        // template over the limit. One bad text refuses the notice while no member has received
        // it.
        if (text.trim() === '' || text.length > MANUAL_MAX_LENGTH || TEXT_CONTROL.test(text)) throw fault('REMINDER_INVALID');
        texts.set(row.key, text);
      }
      return batch(this.#core, day as string, selected, texts, onProgress, journal);
    });
  }
}

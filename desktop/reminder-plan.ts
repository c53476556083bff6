// What the automatic reminders should be, when each goes out, and how the
// wishes of the ledger compare with the vendor's groups and this PC's records.
// Pure: the clock and every input are arguments.
import { createHmac } from 'node:crypto';
import type { SendSettings } from './channels.ts';
import { FP, RECORD_KEY, SENDER, match, type DispatchRecord, type DispatchState, type StoredReminderSettings } from './reminder-store.ts';
import { DAY, dayNumber, kstDay, shiftDay, values, type SolapiVariables } from './reminder-text.ts';
import type { LedgerData, Session } from './vault/model.ts';

export const MIN = 60_000;
export const HALF = 30 * MIN;
export const FULL = 360 * MIN;
/**
 * A send time must lie at least this far ahead of now; sendTime moves any nearer one to a later
 * slot.
 */
export const LEAD = 10 * MIN;
export const HORIZON = 14 * DAY;
export const SCHEDULE_MISMATCH = 'REMINDER_SCHEDULE_MISMATCH';
/**
 * These are the vendor's raw status strings, while DELIVERY below holds this program's own
 * dispatch states, so the two lists can't be swapped.
 */
export const ACTIVE: readonly string[] = Object.freeze(['PENDING', 'SCHEDULED', 'SENDING', 'PROCESSING']);
export const DELIVERY: readonly DispatchState[] = Object.freeze(['sent', 'sent_sms', 'sending']);

const HOUR = 60 * MIN;
const KST_OFFSET = 9 * HOUR;
const FIRST_SLOT = 8 * HOUR;
const LAST_SLOT = 20 * HOUR + HALF;
const LATE_BEFORE = HOUR;
const RECOVERY_AGE = 2 * MIN;
const INTENT_AGE = MIN;
export const CENTER_DEFAULT = '발드린';

/** The instant of a Korean-time day and "HH:MM". */
export function kstInstant(day: string, time: string): number {
  // Korean time runs nine hours ahead of UTC, so the offset is taken off: "08:00" adds 8 hours and
  // subtracts 9, landing one hour before the day's UTC midnight. The slices rely on a zero-padded
  // "HH:MM".
  return dayNumber(day) + Number(time.slice(0, 2)) * HOUR + Number(time.slice(3, 5)) * MIN - KST_OFFSET;
}

export const lessonStart = (session: Pick<Session, 'day' | 'time'>): number => kstInstant(session.day, session.time);

/**
 * An empty studio name also falls back to the default, since || is used and not ??.
 */
export const centerName = (data: LedgerData): string => data.studio || CENTER_DEFAULT;

// ---------------------------------------------------------------------------
// Send times

export interface SendTiming {
  planned: number;
  at: number;
  late: boolean;
}

/** The first half hour at or after `instant` within 08:00 to 20:30 Korean time. */
export function nextSlot(instant: number): number {
  // Korea's offset is whole hours, so UTC half hours are Korean half hours.
  const slot = Math.ceil(instant / HALF) * HALF;
  // The day comes from the unrounded instant. At 23:45 the slot rounds up to the next midnight,
  // which lies past this day's 20:30, so the result is 08:00 of the next day. 20:30 exactly stays,
  // while 20:31 rounds to 21:00 and also moves to the next morning.
  const dayStart = kstInstant(kstDay(instant), '00:00');
  if (slot < dayStart + FIRST_SLOT) return dayStart + FIRST_SLOT;
  if (slot > dayStart + LAST_SLOT) return dayStart + DAY + FIRST_SLOT;
  return slot;
}

/** When the reminder of a lesson starting at `lesson` goes out, asked at `now`. */
export function sendTime(lesson: number, send: SendSettings, now: number): SendTiming {
  const day = kstDay(lesson);
  const planned = kstInstant(send.when === 'prev' ? shiftDay(day, -1) : day, send.at);
  // Planned at 18:00 and asked at 17:55, the lead reaches 18:05, so the reminder goes out at
  // 18:30. Late means less than an hour before the lesson: a send at 08:00 is on time for a 09:00
  // lesson but late for one at 08:30.
  const at = planned >= now + LEAD ? planned : nextSlot(now + LEAD);
  return { planned, at, late: at > lesson - LATE_BEFORE };
}

// ---------------------------------------------------------------------------
// Planning

export interface DesiredReminder {
  key: string;
  session: Session;
  lesson: number;
  planned: number;
  at: number;
  late: boolean;
  fp: string;
  core: string;
  phone: string;
  variables: SolapiVariables;
}

export type Exclusion = 'no_phone' | 'opted_out';

/** Why a member of a lesson gets no reminder, or their phone. */
export function reach(data: LedgerData, member: number): { phone: string } | { excluded: Exclusion } {
  const contact = data.registrations[member]?.contact;
  // A missing registration, a missing contact and an empty phone all end here, and this is tested
  // before the opt-out, so a member with neither phone nor consent is reported as no_phone.
  if (!contact?.phone) return { excluded: 'no_phone' };
  if (contact.remind !== 1) return { excluded: 'opted_out' };
  return { phone: contact.phone };
}

/**
 * Walks the sessions still without rows that start after now and within the horizon, and puts each
 * member into either desired or excluded under the key "session.member". A member listed twice in
 * one session still yields one entry, as the key is the same.
 */
export function plan(data: LedgerData, settings: StoredReminderSettings, now: number): { desired: Map<string, DesiredReminder>; excluded: Map<string, Exclusion> } {
  const desired = new Map<string, DesiredReminder>();
  const excluded = new Map<string, Exclusion>();
  const center = centerName(data);
  const salt = Buffer.from(settings.salt, 'hex');
  const { templateId, pfId, from, send } = settings.auto;
  // Hashing the JSON of the whole list keeps field borders apart: ["ab","c"] and ["a","bc"] give
  // different digests. A changed salt changes every fingerprint, so existing groups would no
  // longer match.
  const digest = (list: unknown[]): string => createHmac('sha256', salt).update(JSON.stringify(list)).digest('hex');
  for (const session of data.sessions) {
    if (session.rows !== null) continue;
    const lesson = lessonStart(session);
    if (lesson <= now || lesson > now + HORIZON) continue;
    const timing = sendTime(lesson, send, now);
    const teacher = data.teachers[session.tr] ?? '';
    for (const member of session.ids) {
      const key = `${session.id}.${member}`;
      const found = reach(data, member);
      if ('excluded' in found) {
        excluded.set(key, found.excluded);
        continue;
      }
      const name = data.registrations[member]!.name;
      const { phone } = found;
      // fp covers everything that should cause a replacement, while core covers just phone, day,
      // time and teacher, so a delivered reminder isn't repeated over a new template. fp takes the
      // planned time and not the actual one, because the latter moves with the clock and would
      // alter the fingerprint between runs.
      desired.set(key, {
        key,
        session,
        lesson,
        ...timing,
        fp: digest([phone, name, center, teacher, session.day, session.time, timing.planned, templateId, pfId, from]).slice(0, 32),
        core: digest([phone, session.day, session.time, teacher]).slice(0, 16),
        phone,
        variables: values({ name, day: session.day, time: session.time, teacher, center }),
      });
    }
  }
  return { desired, excluded };
}

// ---------------------------------------------------------------------------
// Vendor groups

export interface GroupCount {
  total: number;
  registeredSuccess: number;
  registeredFailed: number;
  sentSuccess: number;
  sentReplacement: number;
}

export interface VendorGroup {
  groupId: string;
  status: string;
  count: GroupCount;
  scheduledDate: string | null;
  dateCreated: string | null;
  customFields: Record<string, string>;
}

/** The tags of one of this program's reminder groups, or null for any other group of the account. */
export function tagGroup(group: VendorGroup): { vdKey: string; vdPc: string; vdFp: string } | null {
  const tags = group.customFields;
  // A vdTest tag rules the group out even when the other three tags are valid, so diff leaves such
  // a group alone.
  if (typeof tags !== 'object' || tags === null || Object.hasOwn(tags, 'vdTest')) return null;
  const { vdKey, vdPc, vdFp } = tags;
  return match(RECORD_KEY, vdKey) && match(SENDER, vdPc) && match(FP, vdFp) ? { vdKey, vdPc, vdFp } : null;
}

export function groupState(group: VendorGroup): DispatchState {
  switch (group.status) {
    case 'PENDING':
      return 'built';
    case 'SCHEDULED':
      return 'scheduled';
    case 'SENDING':
    case 'PROCESSING':
      return 'sending';
    case 'COMPLETE':
      // Replacement is tested first, so a group with both counts above zero is sent_sms. A
      // complete group with neither is failed.
      return group.count.sentReplacement >= 1 ? 'sent_sms' : group.count.sentSuccess >= 1 ? 'sent' : 'failed';
    case 'FAILED':
    case 'DELETED':
      return 'external';
    default:
      return 'unknown';
  }
}

// A creation time that cannot be read counts as the latest.
const created = (group: VendorGroup): number => {
  const instant = group.dateCreated === null ? Number.NaN : Date.parse(group.dateCreated);
  return Number.isNaN(instant) ? Number.POSITIVE_INFINITY : instant;
};

/** Creation order: earlier first, then by group id. */
export function earlier(a: VendorGroup, b: VendorGroup): number {
  // Two unreadable times subtract to NaN, which is falsy, so the group id decides there just as it
  // does for equal times.
  return created(a) - created(b) || (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0);
}

// ---------------------------------------------------------------------------
// Comparison

export interface Withdrawal {
  group: VendorGroup;
  key: string;
  foreign?: true;
  duplicate?: true;
  late?: true;
}

/**
 * gid names an existing pending group to carry on with, or is null when a new one is needed.
 */
export type Creation = DesiredReminder & { gid: string | null };

export interface Comparison {
  cancel: Withdrawal[];
  create: Creation[];
  late: DesiredReminder[];
  conflict: number;
}

const isActive = (group: VendorGroup): boolean => ACTIVE.includes(group.status);

export function diff(
  desired: ReadonlyMap<string, DesiredReminder>,
  groups: ReadonlyMap<string, VendorGroup>,
  records: Readonly<Record<string, DispatchRecord>>,
  sender: string,
  now: number,
  { mode = 'auto', takeover = false }: { mode?: string; takeover?: boolean } = {},
): Comparison {
  const cancel: Withdrawal[] = [];
  // Keys in blocked get neither a creation nor a late entry, whatever their record says.
  const blocked = new Set<string>();
  const takenOver = new Set<string>();
  const replacing = new Set<string>();
  const recovery = new Map<string, string>();
  const gathered = new Map<string, VendorGroup[]>();
  // The own-property test keeps names inherited from Object.prototype from passing as records.
  const recordOf = (key: string): DispatchRecord | undefined => (Object.hasOwn(records, key) ? records[key] : undefined);
  let conflict = 0;

  for (const group of groups.values()) {
    const tags = tagGroup(group);
    if (tags === null) continue;
    const key = tags.vdKey;
    const own = tags.vdPc === sender;
    const record = recordOf(key);
    const named = record?.gid === group.groupId;
    // This comes before the status and mode checks, so a group with a mismatched schedule is
    // withdrawn in any state. Blocking the key holds back a new group during this comparison.
    if (own && named && record!.code === SCHEDULE_MISMATCH && record!.st === 'unknown') {
      cancel.push({ group, key });
      blocked.add(key);
      continue;
    }
    if (!isActive(group)) {
      // a delivered reminder that is no longer wanted: the withdrawal records that it went out anyway
      if (
        mode === 'auto' && own && group.status === 'COMPLETE' && !desired.has(key) && named &&
        record!.lesson !== null && record!.lesson > now && !record!.cancelFailed && DELIVERY.includes(groupState(group))
      ) {
        cancel.push({ group, key });
      }
      continue;
    }
    if (mode !== 'auto') {
      if (own) cancel.push({ group, key });
      continue;
    }
    if (!own) {
      // A group taken over is cancelled and stays out of gathered, so it can't block its key and
      // this PC may create its own reminder. Without takeover it counts as a conflict and is
      // gathered.
      if (takeover) {
        cancel.push({ group, key, foreign: true });
        takenOver.add(key);
        continue;
      }
      conflict += 1;
    }
    const list = gathered.get(key);
    if (list) list.push(group);
    else gathered.set(key, [group]);
  }

  for (const [key, list] of gathered) {
    const want = desired.get(key);
    const record = recordOf(key);
    const pcs = new Set(list.map((group) => group.customFields.vdPc));
    const byAge = [...list].sort(earlier);
    let winner: VendorGroup;
    // With several PCs involved the oldest group wins whatever its fingerprint, so each PC seeing
    // the same groups picks the same winner.
    if (pcs.size > 1) winner = byAge[0]!;
    else {
      const matching = byAge.filter((group) => want !== undefined && group.customFields.vdFp === want.fp);
      // With one PC the newest group with the wanted fingerprint wins, or the newest of all if
      // none match. An older matching group thus beats a newer outdated one, which becomes the
      // duplicate.
      winner = (matching.length > 0 ? matching : byAge).at(-1)!;
    }
    for (const group of list) {
      const fpMatches = want !== undefined && group.customFields.vdFp === want.fp;
      // Another PC's group is left standing, and its key is blocked even if this PC holds the
      // winner. The next branches therefore deal with own groups only.
      if (group.customFields.vdPc !== sender) blocked.add(key);
      else if (group !== winner) cancel.push({ group, key, duplicate: true });
      else if (want === undefined) cancel.push({ group, key });
      else if (group.status === 'SENDING' || group.status === 'PROCESSING' || (group.status === 'SCHEDULED' && fpMatches)) blocked.add(key);
      else if (
        group.status === 'PENDING' && fpMatches && !want.late && group.count.total === 1 && !group.count.registeredFailed &&
        now - created(group) <= RECOVERY_AGE && record?.gid === group.groupId && (record.st === 'built' || record.st === 'unknown')
      ) {
        // A fresh pending group that this PC's record names is resumed, not rebuilt, provided it
        // holds exactly one message and no failed registration. An unreadable creation time gives
        // an age of minus infinity and so passes the age limit.
        recovery.set(key, group.groupId);
      } else {
        // The key isn't blocked here, so the loop below can create the replacement. If the wish is
        // late, replacing keeps it out of the late list, as the withdrawal already carries that
        // flag.
        cancel.push(want.late ? { group, key, late: true } : { group, key });
        replacing.add(key);
      }
    }
  }

  const create: Creation[] = [];
  const late: DesiredReminder[] = [];
  for (const want of desired.values()) {
    if (blocked.has(want.key)) continue;
    const record = recordOf(want.key);
    if (record && settled(record, want, now, takenOver.has(want.key))) continue;
    if (want.late) {
      if (!replacing.has(want.key)) late.push(want);
    } else {
      create.push({ ...want, gid: recovery.get(want.key) ?? null });
    }
  }
  // Earliest send first, so the most pressing reminders are handled ahead of the rest.
  create.sort((a, b) => a.at - b.at);
  return { cancel, create, late, conflict };
}

/** The record already stands for the desired reminder, or waits for its own retry. */
function settled(record: DispatchRecord, want: DesiredReminder, now: number, takenOver: boolean): boolean {
  // A retry time still ahead holds the key back even if the wish has changed since.
  if (record.next !== null && record.next > now) return true;
  if (record.st === 'intent' && now - record.upd < INTENT_AGE) return true;
  // Compared by core and before the fingerprint test, so a delivered reminder stays settled after
  // a new center name or send time, but a moved lesson reopens it. A record without a core counts
  // as matching.
  if (DELIVERY.includes(record.st) && (record.core === null || record.core === want.core)) return true;
  if (record.fp !== want.fp) return false;
  // With an unchanged fingerprint, a failed, late or external outcome stands and isn't tried
  // again; a takeover lifts this for external only. Other states, such as scheduled, return false,
  // so a wish whose group is gone gets created anew.
  return record.st === 'failed' || record.st === 'late' || (record.st === 'external' && !takenOver);
}

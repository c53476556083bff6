// The TalkTalk channel's sealed records, their checks, the keyed digests that
// name members and setups in them, and the sends ledger's list rules.
import { createECDH, createHmac } from 'node:crypto';
import { RECORD_KEY, match } from '../reminder-store.ts';
import { DAY, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH, NOTICE_CLOCK, TIME, dayNumber, kstDay, validDay } from '../reminder-text.ts';
import { UID } from '../talk-join.ts';
import { validTalkKey } from '../talk-naver.ts';
import { validInk } from '../vault/ink.ts';
import type { Ink } from '../vault/model.ts';
import { AUTO_TIMINGS, SEND_ST, type ResultCode, type SendState, type Timing } from '../channels.ts';

// ---------------------------------------------------------------------------
// Constants

export const RETENTION = (MANUAL_MAX_DAYS + 1) * DAY;
/**
 * The cap for one recipient and moment. `trim` keeps lists within it and `validSends` refuses
 * longer ones, so lowering it would make stored files with fuller lists unreadable.
 */
export const ATTEMPTS = 20;
/**
 * Recipient slot for migrated attempts that did not say whom they went to. It cannot clash with a
 * real recipient, whose name here is 32 hex digits.
 */
export const ANYONE = 'anyone';
export { AUTO_TIMINGS, type ResultCode, type Timing };
export const AUTO_TICK = 60_000;
export const AUTO_SOON = 3_000;
export const AUTO_RETRY = 5 * 60_000;
export const AUTO_BUSY = 30_000;
export const TALK_TERMS_VERSION = 'talk-relay-2';

// Fixed for good: every stored record is keyed by digests over these.
const RECIPIENT_LABEL = 'valdrin-talk-recipient-v1';
/**
 * Differs from the recipient label, so the two kinds of digest stay apart although they share one
 * salt.
 */
const OWNER_DIGEST_LABEL = 'valdrin-talk-owner-v1';

// ---------------------------------------------------------------------------
// Patterns and sets

export const PARTNER = /^[a-z0-9]{4,16}$/;
/** A TalkTalk user id as the platform hands it out. */
export { UID };
/**
 * Checks the row digest that comes back from the page. It equals DIGEST32 in form but guards input
 * from outside, not stored records.
 */
export const SEEN = /^[0-9a-f]{32}$/;
/**
 * Full SHA-256 length, 64 hex digits for 32 bytes; the salt has this form too.
 */
export const REF = /^[0-9a-f]{64}$/;
/**
 * The first half of a digest, as `recipientDigest` and `ownerDigest` cut it. Changing either cut
 * means changing this pattern, or stored records stop passing.
 */
export const DIGEST32 = /^[0-9a-f]{32}$/;
export const DIGEST16 = /^[0-9a-f]{16}$/;
/**
 * Control and format characters, surrogates, and line and paragraph separators. Under the `u` flag
 * a proper surrogate pair is read as one character, so a plain emoji passes while half a pair is
 * refused. Zero-width joiners are format characters, so emoji joined by them are refused.
 */
export const CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
/**
 * The keys of the ledger's innermost level: a timing name, `m` with the eight digits of a day, or
 * `n` with 16 hex digits for a notice. The digits are not checked to be a real day.
 */
export const MOMENT = /^(?:booked|prev|morning|m\d{8}|n[0-9a-f]{16})$/;
/**
 * The flat ids of versions 1 and 2: session, member and timing joined by dots, such as
 * `abc.12.prev`. Version 3 splits them into levels.
 */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}\.\d{1,5}\.(?:booked|prev|morning)$/;
/**
 * Half-hour steps from 08:00 to 12:00; 11:30 and 12:00 pass, 12:30 does not.
 */
export const MORNING_AT = /^(?:(?:0[89]|1[01]):(?:00|30)|12:00)$/;
/**
 * Scheme and lower-case host alone: a port, a path or even a closing slash is refused.
 */
const RELAY_HOME = /^https:\/\/[a-z0-9.-]{1,253}$/;
/**
 * Unpadded base64url of one exact length. 16 bytes give 22 characters, 32 bytes give 43, and the
 * 65 bytes of an uncompressed P-256 point give 87.
 */
const B64 = (length: number): RegExp => new RegExp(`^[A-Za-z0-9_-]{${length}}$`);
const POSTER_TOKEN = /^vp[A-Za-z0-9_-]{22}$/;

/**
 * States after which a row is not sent again unless forced. `sending` belongs here because an
 * attempt is stored before its result is known; if the program stops in between, the message may
 * have gone out.
 */
export const NO_RESEND: ReadonlySet<string> = new Set(['sending', 'sent', 'unknown']);
/**
 * Narrower than NO_RESEND by `sending`. It decides which attempt `trim` protects and when a forced
 * resend may replace a kept record.
 */
export const DELIVERED: ReadonlySet<string> = new Set(['sent', 'unknown']);
export { SEND_ST, type SendState };
export const ST = Object.freeze(['sending', 'sent', 'unknown', 'failed', 'auth_or_link'] as const);
export type LogState = (typeof ST)[number];
/**
 * null stands in an attempt from its sealing until a result brings a code.
 */
export const CODES: readonly (string | null)[] = Object.freeze([null, '00', '01', '02', '99']);
export const AUTO_HALT = Object.freeze(['TALK_AUTH', 'TALK_BUG'] as const);
const SIGN_ENDS = ['saved', 'kept', 'dropped', 'void'];
/** The latest signing time the ledger can hold: an ISO time with a four-digit year. */
export const LATEST_SIGNING = 253_402_300_799_999;

// ---------------------------------------------------------------------------
// Small checks

type Plain = Record<string, unknown>;

/**
 * Accepts literals, parsed JSON and objects without a prototype; arrays, dates, maps and class
 * instances fail. It says nothing about the fields, which stay unknown and need their own checks.
 */
export function plain(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A plain object with exactly these keys. */
export function exact(value: unknown, keys: readonly string[]): value is Plain {
  if (!plain(value)) return false;
  const own = Object.keys(value);
  // Equal counts plus every expected key present leaves no room for an extra one. This holds as
  // long as `keys` has no repeats.
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Times in milliseconds. Zero is refused, so a missing time must be stored as null.
 */
export const at = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
/**
 * Unlike `at` it allows zero, since members and teachers are named by their index in a list and
 * the first one is 0.
 */
export const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The limit of 30 counts UTF-16 units, so an emoji uses two. Names of spaces alone are refused.
 */
export function centerNameOK(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 30 && value.trim() !== '' && !CONTROL.test(value);
}

/**
 * null means no text of one's own is stored. Beyond that just type and length are tested here, not
 * control characters.
 */
export const storedText = (value: unknown): value is string | null => value === null || (typeof value === 'string' && value.length <= MANUAL_MAX_LENGTH);

/**
 * The length is compared before the items are visited, so an oversized list is refused without
 * checking each entry.
 */
const listOf = <T>(value: unknown, max: number, each: (item: unknown) => boolean): value is T[] => Array.isArray(value) && value.length <= max && value.every(each);

// ---------------------------------------------------------------------------
// Time (Korea Standard Time is UTC+9, never the machine's zone)

const KST = 9 * 3_600_000;

/** The instant of a day and "HH:MM" in Korean time. */
export function kstAt(day: string, clock: string): number {
  // Korea is nine hours ahead, so 08:30 becomes 23:30 UTC of the day before. The clock is cut at
  // fixed positions and not checked; a text in another form gives a wrong time or NaN.
  return dayNumber(day) + Number(clock.slice(0, 2)) * 3_600_000 + Number(clock.slice(3, 5)) * 60_000 - KST;
}

export const startsAt = (day: string, row: { time: string }): number => kstAt(day, row.time);

/** Korean time from 08:00 to before 21:00. */
export function allowedNow(time: number): boolean {
  // Adding nine hours and then reading the UTC hour gives the Korean hour on a machine in any
  // zone. 20:59 is allowed, 21:00 is not.
  const hour = new Date(time + KST).getUTCHours();
  return hour >= 8 && hour < 21;
}

/** The coming 08:00 Korean time: today's when `time` is before it, else tomorrow's. */
export function nextMorning(time: number): number {
  const today = kstAt(kstDay(time), '08:00');
  // At exactly 08:00 the answer is already tomorrow's. Adding a fixed day is enough because Korea
  // keeps no summer time.
  return time < today ? today : today + DAY;
}

/** The moment of every manual send of the Korean day of `time`. */
export const manualMoment = (time: number): string => `m${kstDay(time).replaceAll('-', '')}`;

/**
 * One key for a member in a lesson, shared by the log, the attempts and the page's requests. The
 * version 1 and 2 ids add a dot and the timing to it.
 */
export const rowKey = (row: { session: string; member: number }): string => `${row.session}.${row.member}`;

// ---------------------------------------------------------------------------
// Digests, keyed with the setup's salt

export function digest(salt: string, text: string): string {
  // The salt is decoded from hex, so 64 digits give a 32-byte key. Node stops decoding at the
  // first character that is not hex and reports nothing, so the salt has to have passed
  // `validSettings`.
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(text, 'utf8').digest('hex');
}

/**
 * Lets records name a recipient without holding the user id. With a new salt the same id gives
 * another digest, and attempts stored under the old one are no longer found.
 */
export const recipientDigest = (salt: string, uid: string): string => digest(salt, `${RECIPIENT_LABEL}\n${uid}`).slice(0, 32);
/**
 * Covers day, time and teacher, so a change in any of them shows as a changed lesson, while a new
 * member name or text does not.
 */
export const lessonDigest = (salt: string, day: string, row: { time: string; teacher: string }): string =>
  digest(salt, `${day}|${row.time}|${row.teacher}`).slice(0, 16);
export const ownerDigest = (salt: string): string => digest(salt, OWNER_DIGEST_LABEL).slice(0, 32);

// ---------------------------------------------------------------------------
// Records

export interface TalkSettings {
  v: 1;
  salt: string;
  partnerId: string;
  centerName: string;
  hookAt: number;
  agreedAt: number;
  tested: { cfg: string; at: number } | null;
  agreedVersion?: string;
  relay?: string;
}

export function validSettings(value: unknown): value is TalkSettings {
  if (!plain(value)) return false;
  const keys = ['v', 'salt', 'partnerId', 'centerName', 'hookAt', 'agreedAt', 'tested'];
  // Optional fields join the expected list when they are present. `exact` can then still refuse
  // unknown keys, and a record without them stays valid.
  if (Object.hasOwn(value, 'agreedVersion')) keys.push('agreedVersion');
  if (Object.hasOwn(value, 'relay')) keys.push('relay');
  if (!exact(value, keys)) return false;
  const { tested } = value;
  return (
    value.v === 1 && match(REF, value.salt) && match(PARTNER, value.partnerId) && centerNameOK(value.centerName) &&
    at(value.hookAt) && at(value.agreedAt) &&
    (tested === null || (exact(tested, ['cfg', 'at']) && match(REF, tested.cfg) && at(tested.at))) &&
    (value.agreedVersion === undefined || typeof value.agreedVersion === 'string') &&
    (value.relay === undefined || match(RELAY_HOME, value.relay))
  );
}

export interface KeyRecord {
  v: 1;
  key: string;
}

/**
 * The shape is checked here; what counts as a usable key is left to `validTalkKey`.
 */
export const validKey = (value: unknown): value is KeyRecord => exact(value, ['v', 'key']) && value.v === 1 && validTalkKey(value.key);

export interface TalkLogRecord {
  st: LogState;
  at: number;
  /**
   * A salted print of recipient and text, kept in place of the text itself.
   */
  fp: string;
  lesson: string;
  code: ResultCode;
  /**
   * May be absent, so readers cannot assume the record says whom it was for.
   */
  recipient?: string;
}

export interface TalkLog {
  v: 1;
  /**
   * One record per row key, the latest that was put. The history with several attempts lives in
   * the sends ledger.
   */
  records: Record<string, TalkLogRecord>;
}

export const emptyLog = (): TalkLog => ({ v: 1, records: {} });

function validLogRecord(value: unknown): value is TalkLogRecord {
  const keys = ['st', 'at', 'fp', 'lesson', 'code'];
  if (plain(value) && Object.hasOwn(value, 'recipient')) keys.push('recipient');
  return (
    exact(value, keys) && (ST as readonly unknown[]).includes(value.st) && at(value.at) && match(DIGEST32, value.fp) &&
    match(DIGEST16, value.lesson) && CODES.includes(value.code as string | null) &&
    (value.recipient === undefined || match(DIGEST32, value.recipient))
  );
}

/**
 * One bad key or record makes the whole log invalid; nothing is sifted out here.
 */
export function validLog(value: unknown): value is TalkLog {
  return (
    exact(value, ['v', 'records']) && value.v === 1 && plain(value.records) &&
    Object.entries(value.records).every(([key, record]) => RECORD_KEY.test(key) && validLogRecord(record))
  );
}

export interface SendAttempt {
  st: SendState;
  at: number;
  code: ResultCode;
  /**
   * null for attempts migrated from versions 1 and 2, which stored no lesson digest.
   */
  lesson: string | null;
}

/** Record key → recipient → moment → attempts, oldest first. */
export type SendsLedger = Record<string, Record<string, Record<string, SendAttempt[]>>>;

export interface AutoSettingsRecord {
  booked: boolean;
  prev: boolean;
  morning: boolean;
  prevAt: string;
  morningAt: string;
  /**
   * A time exactly while the timing is switched on, null while it is off. Code that flips a switch
   * must set both together, or the file fails its check.
   */
  since: Record<Timing, number | null>;
  texts: Record<Timing, string | null>;
}

export interface TalkAutoFile {
  v: 3;
  /**
   * `validStoredAuto` demands a digest here, so a file still carrying null does not pass when it
   * is read back.
   */
  owner: string | null;
  settings: AutoSettingsRecord;
  halt: { code: (typeof AUTO_HALT)[number]; tested: number | null } | null;
  pending: Record<string, { at: number; to: string }>;
  sends: SendsLedger;
}

/**
 * All timings off with null `since`, which is the pairing `validAutoSettings` asks for.
 */
export function emptyAuto(owner: string | null): TalkAutoFile {
  return {
    v: 3,
    owner,
    settings: {
      booked: false, prev: false, morning: false, prevAt: '20:00', morningAt: '08:00',
      since: { booked: null, prev: null, morning: null },
      texts: { booked: null, prev: null, morning: null },
    },
    halt: null,
    pending: {},
    sends: {},
  };
}

export function validAttempt(value: unknown): value is SendAttempt {
  return (
    exact(value, ['st', 'at', 'code', 'lesson']) && (SEND_ST as readonly unknown[]).includes(value.st) && at(value.at) &&
    CODES.includes(value.code as string | null) && (value.lesson === null || match(DIGEST16, value.lesson))
  );
}

/**
 * An empty attempt list is refused, which is why `pruneSends` drops lists that run empty.
 */
export function validSends(value: unknown): value is SendsLedger {
  if (!plain(value)) return false;
  return Object.entries(value).every(
    ([key, recipients]) =>
      RECORD_KEY.test(key) && plain(recipients) &&
      Object.entries(recipients).every(
        ([to, moments]) =>
          (to === ANYONE || DIGEST32.test(to)) && plain(moments) &&
          Object.entries(moments).every(([moment, list]) => MOMENT.test(moment) && Array.isArray(list) && list.length >= 1 && list.length <= ATTEMPTS && list.every(validAttempt)),
      ),
  );
}

function validAutoSettings(value: unknown): value is AutoSettingsRecord {
  if (!exact(value, ['booked', 'prev', 'morning', 'prevAt', 'morningAt', 'since', 'texts'])) return false;
  const { since, texts } = value;
  // Besides the types this ties each switch to its start: `booked` true with a null `since` fails,
  // and so does false with a time.
  return (
    AUTO_TIMINGS.every((timing) => typeof value[timing] === 'boolean') && match(TIME, value.prevAt) && match(MORNING_AT, value.morningAt) &&
    exact(since, [...AUTO_TIMINGS]) && AUTO_TIMINGS.every((timing) => (value[timing] ? at(since[timing]) : since[timing] === null)) &&
    exact(texts, [...AUTO_TIMINGS]) && AUTO_TIMINGS.every((timing) => storedText(texts[timing]))
  );
}

const validHalt = (value: unknown): boolean =>
  value === null || (exact(value, ['code', 'tested']) && (AUTO_HALT as readonly unknown[]).includes(value.code) && (value.tested === null || at(value.tested)));

const validPending = (value: unknown): boolean =>
  plain(value) && Object.entries(value).every(([key, entry]) => RECORD_KEY.test(key) && exact(entry, ['at', 'to']) && at(entry.at) && match(DIGEST32, entry.to));

/** Any version of the automatic-send record that can be migrated. */
export function validStoredAuto(value: unknown): boolean {
  if (!plain(value)) return false;
  // Version 1 passes whatever else it holds, because `migrateAuto` checks its records one by one.
  // Version 2 is taken over by casts there, so it has to be checked in full here.
  if (value.v === 1) return true;
  const common = match(DIGEST32, value.owner) && validAutoSettings(value.settings) && validHalt(value.halt) && validPending(value.pending);
  if (value.v === 2) {
    return (
      exact(value, ['v', 'owner', 'settings', 'halt', 'pending', 'records']) && common && plain(value.records) &&
      Object.entries(value.records).every(
        ([id, record]) =>
          RECORD_ID.test(id) && exact(record, ['st', 'at', 'code', 'to']) && (SEND_ST as readonly unknown[]).includes(record.st) &&
          at(record.at) && CODES.includes(record.code as string | null) && match(DIGEST32, record.to),
      )
    );
  }
  return value.v === 3 && exact(value, ['v', 'owner', 'settings', 'halt', 'pending', 'sends']) && common && validSends(value.sends);
}

/**
 * Creates missing levels on the way. Records arrive in the order of their ids, not of their times,
 * so the list is sorted after each push; `trim` and the readers that take the last entry rely on
 * oldest first.
 */
function addAttempt(sends: SendsLedger, key: string, to: string, moment: string, attempt: SendAttempt): void {
  const list = (((sends[key] ??= {})[to] ??= {})[moment] ??= []);
  list.push(attempt);
  list.sort((a, b) => a.at - b.at);
  (sends[key]![to]![moment]) = trim(list);
}

/** The stored record as version 3: version 1 keeps only its attempts, version 2 everything. */
export function migrateAuto(stored: Plain, owner: string): TalkAutoFile {
  // Returns the stored object itself, not a copy.
  if (stored.v === 3) return stored as unknown as TalkAutoFile;
  const sends: SendsLedger = {};
  const split = (id: string): [string, Timing] => {
    // Cut at the last dot, since the row key has one of its own: `abc.12.prev` becomes `abc.12`
    // and `prev`.
    const dot = id.lastIndexOf('.');
    return [id.slice(0, dot), id.slice(dot + 1) as Timing];
  };
  if (stored.v === 1) {
    const records = plain(stored.records) ? stored.records : {};
    for (const [id, record] of Object.entries(records)) {
      if (!RECORD_ID.test(id) || !plain(record)) continue;
      const attempt = { st: record.st, at: record.at, code: record.code, lesson: null };
      // Version 1 was not checked before, so a broken record is skipped here and the rest
      // survives.
      if (!validAttempt(attempt)) continue;
      const [key, timing] = split(id);
      addAttempt(sends, key, ANYONE, timing, attempt);
    }
    // The owner comes from the caller. Settings, halt and pending start empty, so the automatic
    // timings are off after this migration.
    return { ...emptyAuto(owner), sends };
  }
  const records = stored.records as Record<string, { st: SendState; at: number; code: ResultCode; to: string }>;
  for (const [id, record] of Object.entries(records)) {
    const [key, timing] = split(id);
    addAttempt(sends, key, record.to, timing, { st: record.st, at: record.at, code: record.code, lesson: null });
  }
  const { settings, halt, pending } = stored as unknown as TalkAutoFile;
  // Here the stored owner is kept and the argument is not used.
  return { v: 3, owner: stored.owner as string, settings, halt, pending, sends };
}

// ---------------------------------------------------------------------------
// The sends ledger's lists

/** At most 20 attempts; the first delivered one survives any number of later ones. */
export function trim(list: readonly SendAttempt[]): SendAttempt[] {
  // A copy even when nothing is cut, so callers can change the result without touching the list
  // passed in.
  if (list.length <= ATTEMPTS) return [...list];
  const last = list.slice(-(ATTEMPTS - 1));
  const first = list.findIndex((attempt) => DELIVERED.has(attempt.st));
  // With 25 attempts the last 19 are indexes 6 to 24. A first delivery at index 2 would be lost,
  // so it is put in front of them, making 20. From index 6 on it is among them anyway, and the
  // plain last 20 are kept.
  if (first === -1 || first >= list.length - (ATTEMPTS - 1)) return list.slice(-ATTEMPTS);
  return [list[first]!, ...last];
}

/** A copy without attempts before `cutoff`, and without what became empty. */
export function pruneSends(sends: SendsLedger, cutoff: number): SendsLedger {
  const kept: SendsLedger = {};
  for (const [key, recipients] of Object.entries(sends)) {
    for (const [to, moments] of Object.entries(recipients)) {
      for (const [moment, list] of Object.entries(moments)) {
        // An attempt exactly at the cutoff stays. Each one is copied, so the result shares no
        // object with the input.
        const fresh = list.filter((attempt) => attempt.at >= cutoff).map((attempt) => ({ ...attempt }));
        // Levels are created when there is something to put in them, so no empty recipient or row
        // is left behind.
        if (fresh.length > 0) ((kept[key] ??= {})[to] ??= {})[moment] = fresh;
      }
    }
  }
  return kept;
}

export function copySends(sends: SendsLedger): SendsLedger {
  // No time lies before minus infinity, so every attempt is kept and the prune serves as a deep
  // copy.
  return pruneSends(sends, -Infinity);
}

// ---------------------------------------------------------------------------
// Poster keys, join requests and signature links, bound to the setup that made them

export interface PosterKey {
  token: string;
  secret: string;
  public: string;
  at: number;
}

export interface PosterRecord {
  v: 1;
  owner: string;
  partner: string;
  /**
   * One or two keys. While a new poster is being registered, the key in use and the fresh one
   * stand side by side, and the hash the relay reports tells which of them counts.
   */
  keys: PosterKey[];
}

export function validPoster(value: unknown): value is PosterRecord {
  return (
    exact(value, ['v', 'owner', 'partner', 'keys']) && value.v === 1 && match(DIGEST32, value.owner) && match(PARTNER, value.partner) &&
    Array.isArray(value.keys) && value.keys.length >= 1 && value.keys.length <= 2 &&
    value.keys.every((key) => exact(key, ['token', 'secret', 'public', 'at']) && match(POSTER_TOKEN, key.token) && match(B64(43), key.secret) && match(B64(87), key.public) && at(key.at))
  );
}

export interface JoinItem {
  id: string;
  uid: string;
  partner: string;
  /**
   * At most three texts, and none at all once the state is `reply`.
   */
  texts: string[];
  at: number;
  got: number;
  state: 'auto' | 'wait' | 'reply';
  /**
   * The member's index, or null while none is set. Index 0 is a real member, so test for null and
   * not for falsiness.
   */
  member: number | null;
  tries: number;
}

export interface JoinRecord {
  v: 1;
  owner: string | null;
  items: JoinItem[];
  recent: { member: number; partner: string; at: number }[];
  gone: { id: string; at: number }[];
}

export const emptyJoin = (owner: string | null): JoinRecord => ({ v: 1, owner, items: [], recent: [], gone: [] });

/**
 * Counts code points, not UTF-16 units: an emoji that is one code point counts once, though its
 * `length` is 2.
 */
const joinText = (text: unknown): boolean => typeof text === 'string' && Array.from(text).length <= 60;

function validJoinItem(item: unknown): boolean {
  return (
    exact(item, ['id', 'uid', 'partner', 'texts', 'at', 'got', 'state', 'member', 'tries']) && match(DIGEST32, item.id) && match(UID, item.uid) &&
    match(PARTNER, item.partner) && ['auto', 'wait', 'reply'].includes(item.state as string) &&
    listOf(item.texts, item.state === 'reply' ? 0 : 3, joinText) && at(item.at) && at(item.got) &&
    (item.member === null || count(item.member)) && count(item.tries)
  );
}

/**
 * The caps of 200, 20 and 1000 reject the whole record when exceeded, so lists have to be cut
 * before they are stored. A null owner, as `emptyJoin` may hold, does not pass either.
 */
export function validJoin(value: unknown): value is JoinRecord {
  return (
    exact(value, ['v', 'owner', 'items', 'recent', 'gone']) && value.v === 1 && match(DIGEST32, value.owner) &&
    listOf(value.items, 200, validJoinItem) &&
    listOf(value.recent, 20, (entry) => exact(entry, ['member', 'partner', 'at']) && count(entry.member) && match(PARTNER, entry.partner) && at(entry.at)) &&
    listOf(value.gone, 1000, (entry) => exact(entry, ['id', 'at']) && match(DIGEST32, entry.id) && at(entry.at))
  );
}

export interface SignLink {
  hash: string;
  token: string;
  place: string;
  key: string;
  day: string;
  time: string;
  tr: number;
  teacher: string;
  /**
   * A recipient digest, never the user id, or null. The same goes for `to` within `sent`.
   */
  to: string | null;
  made: number;
  exp: number;
  sent: { st: SendState; at: number; code: ResultCode; to: string } | null;
  end: { st: string; at: number } | null;
  owed: string | null;
}

export interface SignInboxItem {
  id: string;
  hash: string;
  ink: Ink;
  at: number;
  got: number;
}

export interface SignRecord {
  v: 1;
  owner: string | null;
  partner: string | null;
  key: { secret: string; public: string } | null;
  links: SignLink[];
  inbox: SignInboxItem[];
}

export const emptySign = (owner: string | null, partner: string | null): SignRecord => ({ v: 1, owner, partner, key: null, links: [], inbox: [] });

function validSignLink(link: unknown): boolean {
  // Every field must be present; one without a value is stored as null, not left out.
  if (!exact(link, ['hash', 'token', 'place', 'key', 'day', 'time', 'tr', 'teacher', 'to', 'made', 'exp', 'sent', 'end', 'owed'])) return false;
  const { sent, end } = link;
  return (
    match(REF, link.hash) && match(B64(22), link.token) && match(B64(43), link.place) && match(RECORD_KEY, link.key) && validDay(link.day) &&
    match(NOTICE_CLOCK, link.time) && count(link.tr) && typeof link.teacher === 'string' && (link.to === null || match(DIGEST32, link.to)) &&
    at(link.made) && at(link.exp) &&
    (sent === null || (exact(sent, ['st', 'at', 'code', 'to']) && (SEND_ST as readonly unknown[]).includes(sent.st) && at(sent.at) && CODES.includes(sent.code as string | null) && match(DIGEST32, sent.to))) &&
    (end === null || (exact(end, ['st', 'at']) && SIGN_ENDS.includes(end.st as string) && at(end.at))) &&
    (link.owed === null || match(DIGEST32, link.owed))
  );
}

/**
 * `emptySign` allows a null owner and partner, but a stored record needs both. The key pair may
 * still be null. Inbox times are capped at LATEST_SIGNING because the ledger could not hold a
 * later one.
 */
export function validSign(value: unknown): value is SignRecord {
  if (!exact(value, ['v', 'owner', 'partner', 'key', 'links', 'inbox'])) return false;
  const { key } = value;
  return (
    value.v === 1 && match(DIGEST32, value.owner) && match(PARTNER, value.partner) &&
    (key === null || (exact(key, ['secret', 'public']) && match(B64(43), key.secret) && match(B64(87), key.public))) &&
    listOf(value.links, 600, validSignLink) &&
    listOf(value.inbox, 100, (item) => exact(item, ['id', 'hash', 'ink', 'at', 'got']) && match(DIGEST32, item.id) && match(REF, item.hash) && validInk(item.ink) && at(item.at) && (item.at as number) <= LATEST_SIGNING && at(item.got))
  );
}

/** A P-256 key pair as the records keep it: the 32-byte secret and the uncompressed public point, base64url. */
export function newKeyPair(): { secret: string; public: string } {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const secret = Buffer.alloc(32);
  const own = ecdh.getPrivateKey();
  // The private key can come back shorter than 32 bytes when it begins with zeros. Copying it to
  // the right end keeps its value: 31 bytes go in at offset 1 behind one zero. Without the padding
  // the encoded secret could miss the 43 characters the checks demand.
  own.copy(secret, 32 - own.byteLength);
  own.fill(0);
  const pair = { secret: secret.toString('base64url'), public: publicKey.toString('base64url') };
  // Wiped after encoding, as the text is made from this buffer. The strings in `pair` still hold
  // the secret, so the caller has to treat them as such.
  secret.fill(0);
  return pair;
}

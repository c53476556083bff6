// The TalkTalk channel in the core: its sealed records, its one-operation
// lock and paced deliveries, the relay's view of the account, the account
// setup with its send key and connection test, and the short-lived link
// sessions through which members' TalkTalk accounts reach this PC.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, lstatSync, openSync, unlinkSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { codeOf } from '../requests/errors.ts';
import type { Clipboard, ReminderDay, ReminderRow } from '../reminder-engine.ts';
import { CENTER_DEFAULT as CENTER_FALLBACK, centerName as center } from '../reminder-plan.ts';
import { match, RECORD_KEY, type ReminderStore } from '../reminder-store.ts';
import {
  advertising, DAY, dayNumber, fault, kstDay, MANUAL_LENGTHS, MANUAL_MAX_COPY_ROWS, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH, NOTICE_CLOCK, NOTICE_TYPES,
  noticeParts, object, TEXT_CONTROL, TIME, DEFAULT_BOOKED, validateNotice, validateTalkText, renderManual, validDay, wordingOf, type NoticeType,
} from '../reminder-text.ts';
import { service as shippedService, type ServiceOrigin } from '../service-origin.ts';
import { chatAddress, TALK_CHAT_HOST } from '../talk-chat.ts';
import { validTalkKey, type NaverSend, type TalkSendResult } from '../talk-naver.ts';
import type { Relay } from '../talk-relay.ts';
import { mayJoin, type JoinListItem } from '../talk-join.ts';
import type { LedgerData, MemberContact, Registration, Session, Snapshot } from '../vault/model.ts';
import { systemCode } from '../vault/files.ts';
import { qrPath, type QrPath } from './qr.ts';
import {
  ANYONE, AUTO_BUSY, AUTO_SOON, AUTO_TICK, AUTO_RETRY, AUTO_TIMINGS, PARTNER, REF, RETENTION, TALK_TERMS_VERSION,
  at, centerNameOK, copySends, count, DELIVERED, digest, DIGEST32, emptyAuto, emptyJoin, emptyLog, exact, kstAt, lessonDigest, manualMoment, migrateAuto, NO_RESEND, ownerDigest,
  MORNING_AT, plain, pruneSends, recipientDigest, storedText, rowKey, SEEN, startsAt, trim, validJoin, validKey, validLog, validPoster, validSettings, validSign, validStoredAuto,
  allowedNow, nextMorning, UID, type AutoSettingsRecord, type JoinItem, type JoinRecord, type PosterKey, type PosterRecord, type ResultCode, type SendAttempt, type SignRecord, type TalkAutoFile, type TalkLog, type TalkLogRecord, type TalkSettings, type Timing,
} from './records.ts';
import { JOIN, joinSaved, joinStale, judgeItem, newPosterKey, sameData } from './joins.ts';
import { openPosterBox, relayConfig, unbox, type RelayConfig } from './relay-view.ts';
import { countDelivery, freshRun, noticeMoment, rowDigest, sharedTemplates, stoppedState, textPrint, wordings, type RowState, type RunCounters, type SendReport, type SendResult } from './sends.ts';
import { JOINED_TALK, NOTICE_TALK, POLICY_TALK, TEST_TALK } from './texts.ts';
import { SignIntake } from './sign-intake.ts';
import { SignBook, type SignHost } from './sign-record.ts';
import { SignSends } from './signs.ts';
import type { Connection } from './types.ts';

/** The least time between the starts of two deliveries, whatever flows they belong to. */
const INTERVAL = 350;
/** The longest life of a link session. */
const TTL = 10 * 60_000;
const MAX_SESSIONS = 5;
const WEEK = 7 * DAY;
const HOUR = 3_600_000;
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

const HOOK_PATH = '/talk/hook/';
const HOOK_TAIL = /^[0-9a-f]{64}\/[A-Za-z0-9_-]{43}$/;
const BARE_PARTNER = /^[A-Za-z0-9]{4,16}$/;
const CHAT_ADDRESS = new RegExp(`^(?:https://)?${TALK_CHAT_HOST.replaceAll('.', '\\.')}/(?:ct/)?([A-Za-z0-9]{4,16})(?:[?#]\\P{Cc}*)?$`, 'u');

/** A partner id as typed or inside the account's chat address, lower-cased; null when neither. */
export function parsePartnerId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const id = BARE_PARTNER.test(text) ? text : CHAT_ADDRESS.exec(text)?.[1];
  if (id === undefined) return null;
  const lower = id.toLowerCase();
  return PARTNER.test(lower) ? lower : null;
}

export interface SendProgress {
  done: number;
  total: number;
}

/** A row of the reminder service's manual day list with its key and the member's contact. */
export interface DayRow extends ReminderRow {
  key: string;
  contact?: MemberContact;
}

/** The checked change of a lesson notice. */
export interface NoticeSpec {
  session: Session;
  type: NoticeType;
  moment: string;
  fromTime: string | null;
  newTime: string | null;
  fromTeacher: string | null;
  newTeacher: string | null;
}

/** The record written right before a delivery, handed back to `finish`. */
type Sealed = { st: 'sending'; at: number; code: ResultCode } | TalkLogRecord;

/** What a flow tells the send loop: what to send, how to record it, and when it no longer holds. */
interface SendJournal {
  strictAuth: boolean;
  run?: RunCounters;
  on?: string;
  stands?(key: string): boolean;
  before(key: string): unknown;
  sent(key: string, before: unknown, contact: MemberContact): boolean;
  late(key: string): boolean;
  word(row: DayRow, time: number, text: string): { text: string | null; wordings: string[] } | null;
  seal(key: string, time: number, sealing: { row: DayRow; contact: MemberContact; text: string; before: unknown }): Sealed | null;
  confirm(key: string, time: number): 'send' | 'again' | 'past';
  holds(key: string, judged: number, last: number): boolean;
  rollback(key: string, before: unknown): void;
  finish(key: string, record: Sealed, result: TalkSendResult): void;
  render?(row: DayRow, center: string): string;
}

/** One key on one day, for the checks inside a send; `sealed` is the time of the send being judged. */
interface PlanFocus {
  day: string;
  key: string;
  sealed: number | null;
}

interface AutoPlan {
  /** Lesson day → record key → the timings due together and their recipient. */
  due: Map<string, Map<string, { timings: Timing[]; to: string }>>;
  settle: { key: string; to: string; timing: Timing; st: 'missed' | 'manual' | 'failed' | 'ad' }[];
  drop: string[];
  turns: Map<string, number>;
}

type SessionKind = 'member' | 'test';

interface LinkSession {
  token: string;
  ref: string;
  kind: SessionKind;
  /** The relay's expiry once it answered; the opening time plus the longest life before. */
  expiresAt: number;
  /** When this PC drops the session: the relay's expiry, at most the longest life ahead. */
  endsAt: number;
  /** The configuration fingerprint under which the test message went out. */
  testSent: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface PollAnswer {
  state: 'linked' | 'pending' | 'minor' | 'expired';
  uid?: string;
  inflow?: string | null;
}

export interface TalkServiceOptions {
  store: Pick<ReminderStore, 'usable' | 'settings' | 'file' | 'read' | 'write' | 'remove'>;
  reminders: { list(query: unknown): ReminderDay };
  snapshot: () => Snapshot | null | undefined;
  clipboard: Clipboard;
  relay: Relay;
  naver: NaverSend;
  released?: boolean;
  onJoin?: () => void;
  onSign?: () => void;
  now?: () => number;
  monotonic?: () => number;
  wait?: (ms: number) => Promise<void>;
  service?: ServiceOrigin;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export class TalkService {
  #settings: TalkSettings | null = null;
  #key: string | null = null;
  #log: TalkLog = emptyLog();
  readonly #sessions = new Map<string, LinkSession>();
  #locked = false;
  #sending: SendProgress | null = null;
  #config: RelayConfig | null = null;
  #relayError: string | null = null;
  #configRequest: Promise<RelayConfig> | null = null;
  #storageError = false;
  #nextSendAt = 0;
  #ledgerVersion = 0;
  #auto: TalkAutoFile = emptyAuto(null);
  #started = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerDue = 0;
  #autoTask: Promise<void> | null = null;
  #autoAgain = false;
  #retryAt = 0;
  #autoError: string | null = null;
  #autoCount: { tested: number | null; run: RunCounters } = { tested: null, run: freshRun() };
  #poster: PosterRecord | null = null;
  #join: JoinRecord = emptyJoin(null);
  #joinHeld: { id: string; member: number; auto: boolean; hold: string | null; until: number } | null = null;
  #joinTask: Promise<void> | null = null;
  #joinTold = false;
  #joinError: string | null = null;
  #joinTimer: ReturnType<typeof setInterval> | null = null;
  readonly #signs: SignBook;
  readonly #signSends: SignSends;
  readonly #signIntake: SignIntake;

  readonly #store: TalkServiceOptions['store'];
  readonly #reminders: TalkServiceOptions['reminders'];
  readonly #snapshot: TalkServiceOptions['snapshot'];
  readonly #clipboard: Clipboard;
  readonly #relay: Relay;
  readonly #naver: NaverSend;
  readonly #released: boolean;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #wait: (ms: number) => Promise<void>;
  readonly #service: ServiceOrigin;
  readonly #onJoin: (() => void) | undefined;
  readonly #onSign: (() => void) | undefined;

  constructor(options: TalkServiceOptions) {
    this.#store = options.store;
    this.#reminders = options.reminders;
    this.#snapshot = options.snapshot;
    this.#clipboard = options.clipboard;
    this.#relay = options.relay;
    this.#naver = options.naver;
    this.#released = options.released ?? false;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (options.now ? options.now : () => performance.now());
    this.#wait = options.wait ?? sleep;
    this.#service = options.service ?? shippedService;
    this.#onJoin = options.onJoin;
    this.#onSign = options.onSign;
    const host = this.#signHost();
    this.#signs = new SignBook(host);
    this.#signSends = new SignSends(this.#signs, host);
    this.#signIntake = new SignIntake(this.#signs, host);
    if (!this.#released || !this.#store.usable) return;
    try {
      this.#open();
    } catch {
      this.#storageError = true;
    }
  }

  // -------------------------------------------------------------------------
  // Opening the records

  #open(): void {
    this.#settings = this.#read<TalkSettings>('talk', validSettings);
    this.#key = this.#read<{ key: string }>('talk-key', validKey)?.key ?? null;

    const log = this.#read<TalkLog>('talk-log', validLog) ?? emptyLog();
    const crashed = Object.values(log.records).some((record) => record.st === 'sending');
    if (crashed) {
      const records = Object.fromEntries(Object.entries(log.records).map(([key, record]) => [key, record.st === 'sending' ? { ...record, st: 'unknown' as const } : record]));
      this.#saveLog({ v: 1, records }, this.#now());
    } else this.#log = log;

    const voided = this.#exists(this.#voidMark());
    const stored = this.#read<Record<string, unknown>>('talk-auto', validStoredAuto);
    if (this.#settings) this.#openLedger(stored, voided);
    else if (stored) this.#resetAuto();
    if (voided) unlinkSync(this.#voidMark());

    const settings = this.#settings;
    const owner = settings ? ownerDigest(settings.salt) : null;
    const poster = this.#store.read<PosterRecord>('talk-poster', validPoster);
    if (owner !== null && poster?.owner === owner) this.#poster = poster;
    else this.#removeIfThere('talk-poster');
    const join = this.#store.read<JoinRecord>('talk-join', validJoin);
    if (owner !== null && join?.owner === owner) this.#join = join;
    else {
      this.#join = emptyJoin(owner);
      this.#removeIfThere('talk-join');
    }
    const sign = this.#store.read<SignRecord>('talk-sign', validSign);
    if (settings && sign?.owner === owner && sign.partner === settings.partnerId) this.#signs.open(sign);
    else {
      this.#signs.reset(owner, settings?.partnerId ?? null);
      this.#removeIfThere('talk-sign');
    }
  }

  /** The stored automatic-send record of this setup, migrated, repaired and merged with the send log. */
  #openLedger(stored: Record<string, unknown> | null, voided: boolean): void {
    const owner = ownerDigest(this.#settings!.salt);
    let base = stored && (stored.v === 1 || stored.owner === owner) ? migrateAuto(stored, owner) : emptyAuto(owner);
    if (voided) base = { ...base, pending: {} };
    let changed = stored !== null && base !== (stored as unknown);
    const sends = copySends(base.sends);
    for (const recipients of Object.values(sends)) {
      for (const moments of Object.values(recipients)) {
        for (const list of Object.values(moments)) {
          for (const attempt of list) {
            if (attempt.st !== 'sending') continue;
            attempt.st = 'unknown';
            changed = true;
          }
        }
      }
    }
    const cutoff = this.#now() - RETENTION;
    for (const [key, record] of Object.entries(this.#log.records)) {
      if (record.at < cutoff) continue;
      const to = record.recipient ?? ANYONE;
      const moment = manualMoment(record.at);
      const list = sends[key]?.[to]?.[moment] ?? [];
      if (list.some((attempt) => attempt.at === record.at)) continue;
      const merged = trim([...list, { st: record.st, at: record.at, code: record.code, lesson: record.lesson }].sort((a, b) => a.at - b.at));
      if (JSON.stringify(merged) === JSON.stringify(list)) continue;
      ((sends[key] ??= {})[to] ??= {})[moment] = merged;
      changed = true;
    }
    const opened = { ...base, sends };
    if (changed) this.#saveAutoFile(opened);
    else this.#auto = opened;
  }

  // -------------------------------------------------------------------------
  // Sealed files

  /** The record, null when there is no file; TALK_STORAGE when a file is there but does not read. */
  #read<T>(name: string, valid: (value: unknown) => boolean): T | null {
    const value = this.#store.read<T>(name, valid);
    if (value === null && this.#exists(this.#store.file(name))) throw fault('TALK_STORAGE');
    return value;
  }

  #write(name: string, value: unknown): void {
    try {
      this.#store.write(name, value);
    } catch {
      throw fault('TALK_STORAGE');
    }
  }

  #remove(name: string): void {
    try {
      this.#store.remove(name);
    } catch {
      throw fault('TALK_STORAGE');
    }
  }

  #removeIfThere(name: string): void {
    if (this.#exists(this.#store.file(name))) this.#remove(name);
  }

  /** Whether anything stands at the path, of whatever kind; looked at without following links. */
  #exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch (error) {
      return systemCode(error) !== 'ENOENT';
    }
  }

  #voidMark(): string {
    return `${this.#store.file('talk-auto')}.void`;
  }

  #owner(): string | null {
    return this.#settings ? ownerDigest(this.#settings.salt) : null;
  }

  #saveAutoFile(value: TalkAutoFile, time = this.#now()): void {
    if (!this.#settings) throw fault('TALK_NOT_CONFIGURED');
    const next: TalkAutoFile = { ...value, owner: this.#owner(), sends: pruneSends(value.sends, time - RETENTION) };
    this.#write('talk-auto', next);
    this.#auto = next;
  }

  #resetAuto(): void {
    this.#auto = emptyAuto(this.#owner());
    this.#retryAt = 0;
    this.#autoError = null;
    if (this.#settings) this.#write('talk-auto', this.#auto);
    else this.#remove('talk-auto');
  }

  #saveLog(log: TalkLog, time: number): void {
    const cutoff = time - RETENTION;
    const next: TalkLog = { v: 1, records: Object.fromEntries(Object.entries(log.records).filter(([, record]) => record.at >= cutoff)) };
    this.#write('talk-log', next);
    this.#log = next;
  }

  /** Writes the settings and lets go of what belonged to an earlier setup. */
  #saveSettings(value: TalkSettings): void {
    this.#write('talk', value);
    this.#settings = value;
    const owner = ownerDigest(value.salt);
    if (this.#auto.owner !== owner) this.#resetAuto();
    if (this.#join.owner !== owner) {
      this.#remove('talk-poster');
      this.#remove('talk-join');
      this.#poster = null;
      this.#join = emptyJoin(owner);
    }
    if (this.#signs.elsewhere(owner, value.partnerId)) {
      this.#remove('talk-sign');
      this.#signs.reset(owner, value.partnerId);
    }
  }

  /** Applies list edits to the sends ledger and saves the record once. */
  #ledgerEdit(
    changes: readonly { key: string; to: string; moment: string; edit: (list: SendAttempt[]) => SendAttempt[] }[],
    time = this.#now(),
    pending = this.#auto.pending,
  ): void {
    const sends = copySends(this.#auto.sends);
    for (const { key, to, moment, edit } of changes) {
      const list = edit((sends[key]?.[to]?.[moment] ?? []).map((attempt) => ({ ...attempt })));
      if (list.length > 0) ((sends[key] ??= {})[to] ??= {})[moment] = trim(list);
      else if (sends[key]?.[to]?.[moment]) {
        delete sends[key][to][moment];
        if (Object.keys(sends[key][to]).length === 0) delete sends[key][to];
        if (Object.keys(sends[key]).length === 0) delete sends[key];
      }
    }
    this.#saveAutoFile({ ...this.#auto, pending, sends }, time);
  }

  // -------------------------------------------------------------------------
  // Gate, lock, pacing and delivery

  #mode(): string {
    return this.#store.settings.mode;
  }

  #gate(): void {
    if (!this.#released) throw fault('TALK_UNAVAILABLE');
    if (this.#mode() !== 'manual') throw fault('REMINDER_MANUAL_REQUIRED');
    if (!this.#store.usable || this.#storageError) throw fault('TALK_STORAGE');
  }

  async #exclusive<T>(run: () => Promise<T>): Promise<T> {
    this.#gate();
    if (this.#locked) throw fault('TALK_BUSY');
    this.#locked = true;
    try {
      return await run();
    } finally {
      this.#locked = false;
    }
  }

  async #pace(): Promise<void> {
    while (this.#monotonic() < this.#nextSendAt) await this.#wait(Math.ceil(this.#nextSendAt - this.#monotonic()));
  }

  #deliver(uid: string, text: string): Promise<TalkSendResult> {
    const delivery = this.#naver(this.#key!, uid, text);
    this.#nextSendAt = this.#monotonic() + INTERVAL;
    return delivery;
  }

  // -------------------------------------------------------------------------
  // The ledger and the day rows

  #currentLedger(): LedgerData | null {
    try {
      return this.#snapshot()?.data ?? null;
    } catch {
      return null;
    }
  }

  /** The TalkTalk state of a member's contact for the current account. */
  #connection(contact: MemberContact | undefined): Connection {
    const link = contact?.talk;
    if (!contact?.phone || contact.remind !== 1 || !link || typeof link.uid !== 'string' || !UID.test(link.uid)) return 'not_linked';
    const partner = this.#config ? this.#config.partnerId : (this.#settings?.partnerId ?? null);
    return partner !== null && link.partner === partner ? 'ready' : 'relink';
  }

  /** The reminder service's manual day list, each row with its key and the member's contact. */
  #dayRows(day: unknown, length?: string): DayRow[] {
    if (!validDay(day)) throw fault('REMINDER_INVALID');
    const list = this.#reminders.list(length === undefined ? { day } : { day, length });
    const data = this.#snapshot()?.data;
    return list.rows.map((row) => {
      const contact = data?.registrations[row.member]?.contact;
      return contact ? { ...row, key: rowKey(row), contact } : { ...row, key: rowKey(row) };
    });
  }

  // -------------------------------------------------------------------------
  // Test state

  #cfg(): string | null {
    const settings = this.#settings;
    const config = this.#config;
    if (!this.#key || !settings || !config?.configured || config.partnerId !== settings.partnerId || config.hookAt !== settings.hookAt) return null;
    return digest(settings.salt, `${this.#key}|${settings.partnerId}|${settings.hookAt}`);
  }

  #agreed(): boolean {
    return this.#settings?.agreedVersion === TALK_TERMS_VERSION;
  }

  #tested(): boolean {
    const cfg = this.#cfg();
    return this.#agreed() && cfg !== null && cfg === this.#settings?.tested?.cfg;
  }

  #requireTested(): void {
    if (!this.#config?.configured) throw fault('TALK_NOT_CONFIGURED');
    if (!this.#tested()) throw fault('TALK_TEST_REQUIRED');
  }

  // -------------------------------------------------------------------------
  // The relay's view of the account

  /** One "config" read at a time; later callers share it. */
  #refresh(): Promise<RelayConfig> {
    this.#configRequest ??= (async () => {
      await null;
      try {
        const config = relayConfig(await this.#relay('config', {}));
        this.#config = config;
        this.#relayError = null;
        return config;
      } catch (failure) {
        this.#config = null;
        const code = codeOf(failure);
        this.#relayError = code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
        throw failure;
      } finally {
        this.#configRequest = null;
      }
    })();
    return this.#configRequest;
  }

  /** Lets a read under way finish, so its late answer cannot bring back what follows clears. */
  async #configSettled(): Promise<void> {
    await this.#configRequest?.catch(() => undefined);
  }

  #hookHome(settings: TalkSettings): string {
    return settings.relay ?? this.#service.first;
  }

  #placed(settings: TalkSettings, home: string): TalkSettings {
    const { relay: _home, ...rest } = settings;
    return home === this.#service.first ? rest : { ...rest, relay: home };
  }

  #moved(): { partnerId: string; centerName: string } | null {
    const settings = this.#settings;
    if (!settings || this.#hookHome(settings) === this.#service.origin) return null;
    const config = this.#config;
    if (config?.configured && config.partnerId === settings.partnerId && config.hookAt !== settings.hookAt) return null;
    return { partnerId: settings.partnerId, centerName: settings.centerName };
  }

  // -------------------------------------------------------------------------
  // Ledger hooks

  beforeCommit(next: unknown): void {
    if (!this.#released || !this.#store.usable) return;
    let pending: TalkAutoFile['pending'] | null;
    try {
      pending = this.#queued(next as LedgerData);
    } catch {
      // a queue that cannot be worked out queues nothing; the commit goes on
      pending = null;
    }
    if (pending) this.#saveAutoFile({ ...this.#auto, pending });
  }

  /** The booked-send queue grown by the new bookings of `next`, or null when nothing joins it. */
  #queued(next: LedgerData): TalkAutoFile['pending'] | null {
    const current = this.#currentLedger();
    if (this.#storageError || !this.#settings || !this.#key || !this.#auto.settings.booked) return null;
    if (!Array.isArray(next?.sessions) || !Array.isArray(current?.sessions)) return null;
    const now = this.#now();
    const booked = new Set<string>();
    for (const session of current.sessions) for (const member of session.ids) booked.add(rowKey({ session: session.id, member }));
    const last = dayNumber(kstDay(now)) + MANUAL_MAX_DAYS * DAY;
    // one confirmation per member: a weekly series is confirmed for its earliest lesson
    const earliest = new Map<number, { key: string; starts: number; to: string }>();
    for (const session of next.sessions) {
      if (session.rows !== null || !validDay(session.day) || dayNumber(session.day) > last || typeof session.time !== 'string' || !Array.isArray(session.ids)) continue;
      const starts = startsAt(session.day, session);
      if (!(starts > now)) continue;
      for (const member of session.ids) {
        const key = rowKey({ session: session.id, member });
        if (booked.has(key) || !match(RECORD_KEY, key)) continue;
        const contact = next.registrations[member]?.contact;
        if (this.#connection(contact) !== 'ready') continue;
        const noted = earliest.get(member);
        if (!noted || starts < noted.starts) earliest.set(member, { key, starts, to: recipientDigest(this.#settings.salt, contact!.talk!.uid) });
      }
    }
    const pending = { ...this.#auto.pending };
    let grew = false;
    for (const { key, to } of earliest.values()) {
      if (Object.hasOwn(pending, key) || this.#moment(key, to, 'booked').length > 0) continue;
      pending[key] = { at: now, to };
      grew = true;
    }
    return grew ? pending : null;
  }

  ledgerChanged(source: string): void {
    if (source !== 'commit') throw new TypeError('A replaced ledger is announced through restoreLedger');
    this.#ledgerVersion += 1;
    if (this.#released && this.#store.usable) this.#schedule(AUTO_SOON);
  }

  restoreLedger(replace: () => void): void {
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
    this.#ledgerVersion += 1;
  }

  /** Empties the booked-send queue, which belongs to the ledger being replaced; answers how to put it back. */
  #emptyQueue(): () => void {
    const nothing = (): void => undefined;
    const file = this.#store.file('talk-auto');
    let there: boolean;
    let stored: TalkAutoFile | null = null;
    try {
      there = this.#exists(file);
      if (there && this.#store.usable) stored = this.#store.read<TalkAutoFile>('talk-auto', validStoredAuto);
    } catch {
      there = true;
    }
    const queued = (record: TalkAutoFile | null): boolean => plain(record?.pending) && Object.keys(record.pending).length > 0;
    const open = this.#released && this.#store.usable && !this.#storageError && this.#settings !== null;
    if (open) {
      const pending = this.#auto.pending;
      if (Object.keys(pending).length === 0 && (!there || (stored !== null && !queued(stored)))) return nothing;
      this.#saveAutoFile({ ...this.#auto, pending: {} });
      return Object.keys(pending).length === 0 ? nothing : () => this.#saveAutoFile({ ...this.#auto, pending });
    }
    if (!there || (stored !== null && !queued(stored))) return nothing;
    const mark = this.#voidMark();
    if (this.#exists(mark)) return nothing;
    if (stored !== null) {
      this.#write('talk-auto', { ...stored, pending: {} });
      return () => this.#write('talk-auto', stored);
    }
    try {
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

  async state() {
    const enabled = this.#released && this.#mode() === 'manual';
    const available = this.#store.usable && !this.#storageError;
    if (enabled && !available) throw fault('TALK_STORAGE');
    if (enabled && !this.#locked) await this.#refresh().catch(() => undefined);
    const now = this.#now();
    const settings = enabled ? this.#settings : null;
    const config = enabled ? this.#config : null;
    const tested = enabled && this.#tested();
    return {
      ok: true as const,
      released: this.#released,
      mode: this.#mode(),
      available,
      configured: config?.configured === true,
      partnerId: enabled ? (config?.configured ? config.partnerId : (settings?.partnerId ?? null)) : null,
      centerName: config?.centerName ?? null,
      hasKey: enabled && this.#key !== null,
      hasLocalSettings: settings !== null,
      agreed: enabled && this.#agreed(),
      tested,
      testedAt: tested ? settings!.tested!.at : null,
      today: kstDay(now),
      allowedNow: allowedNow(now),
      sending: this.#sending && { ...this.#sending },
      config,
      relayError: enabled ? this.#relayError : null,
      auto: enabled ? this.#autoState(now) : null,
      poster: enabled ? this.#posterState() : null,
      join: enabled ? this.#joinCount() : null,
      moved: enabled ? this.#moved() : null,
    };
  }

  async autoState() {
    this.#gate();
    const now = this.#now();
    return {
      ok: true as const,
      tested: this.#tested(),
      allowedNow: allowedNow(now),
      today: kstDay(now),
      sending: this.#sending && { ...this.#sending },
      auto: this.#autoState(now),
      join: this.#joinCount(),
    };
  }

  #halted(): string | null {
    const halt = this.#auto.halt;
    return halt && halt.tested === (this.#settings?.tested?.at ?? null) ? halt.code : null;
  }

  #autoState(time: number) {
    const { settings, pending, sends } = this.#auto;
    const summary = {} as Record<Timing, { at: number | null; st: string | null; week: Record<string, number> }>;
    for (const timing of AUTO_TIMINGS) {
      let last: SendAttempt | null = null;
      const week: Record<string, number> = {};
      for (const recipients of Object.values(sends)) {
        for (const moments of Object.values(recipients)) {
          for (const attempt of moments[timing] ?? []) {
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

  #posterState() {
    const config = this.#config;
    const poster = config?.poster;
    const mine = !!poster && !!this.#poster && this.#poster.partner === config?.partnerId && this.#poster.keys.some((key) => sha256(key.token) === poster.hash);
    return { supported: config ? Object.hasOwn(config, 'poster') : null, made: poster !== undefined && poster !== null, mine, at: poster?.at ?? null };
  }

  #joinCount() {
    const items = this.#join.items;
    return { waiting: items.filter((item) => item.state === 'wait').length, auto: items.filter((item) => item.state === 'auto').length };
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
        if (!storedText(text)) throw fault('REMINDER_INVALID');
        if (text !== null && wanted[timing] && (!former[timing] || text !== former.texts[timing])) validateTalkText(timing, text);
        chosen[timing] = timing === 'booked' && text === DEFAULT_BOOKED ? null : text;
      }
      return chosen;
    };
    const turnsOn = (former: AutoSettingsRecord): boolean => AUTO_TIMINGS.some((timing) => wanted[timing] && !former[timing]);
    texts(this.#auto.settings);
    const apply = (checked: boolean) => {
      if (!this.#settings) throw fault('TALK_NOT_CONFIGURED');
      const former = this.#auto.settings;
      if (!checked && turnsOn(former)) throw fault('TALK_TEST_REQUIRED');
      const now = this.#now();
      const since = {} as Record<Timing, number | null>;
      for (const timing of AUTO_TIMINGS) since[timing] = wanted[timing] ? (former[timing] ? former.since[timing] : now) : null;
      const settings: AutoSettingsRecord = { booked, prev, morning, prevAt: prevAt as string, morningAt: morningAt as string, since, texts: texts(former) };
      const halt = this.#auto.halt?.code === 'TALK_BUG' ? null : this.#auto.halt;
      const pending = booked ? this.#auto.pending : {};
      try {
        this.#saveAutoFile({ ...this.#auto, settings, halt, pending }, now);
      } catch (failure) {
        // switching off must stop the sending even when it cannot be stored
        const off = AUTO_TIMINGS.filter((timing) => !wanted[timing] && former[timing]);
        if (off.length > 0) {
          const kept = { ...former, since: { ...former.since } };
          for (const timing of off) {
            kept[timing] = false;
            kept.since[timing] = null;
          }
          this.#auto = { ...this.#auto, settings: kept, pending: kept.booked ? this.#auto.pending : {} };
        }
        throw failure;
      }
      this.#retryAt = 0;
      this.#autoError = null;
      this.#schedule(AUTO_SOON);
      return { ok: true as const, auto: this.#autoState(now) };
    };
    if (!turnsOn(this.#auto.settings)) {
      this.#gate();
      return apply(false);
    }
    return this.#exclusive(async () => {
      const config = await this.#refresh();
      if (!config.configured) throw fault('TALK_NOT_CONFIGURED');
      this.#requireTested();
      return apply(true);
    });
  }

  // -------------------------------------------------------------------------
  // Timers

  start(): void {
    this.#started = true;
    this.#schedule(AUTO_SOON);
    this.#joinTimer ??= setInterval(() => void this.joinTick(), JOIN.tick);
    this.#joinTimer.unref?.();
  }

  stop(): void {
    this.#started = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#joinTimer) clearInterval(this.#joinTimer);
    this.#joinTimer = null;
  }

  #schedule(delay: number): void {
    if (!this.#started) return;
    const due = this.#monotonic() + delay;
    if (this.#timer && this.#timerDue <= due) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timerDue = due;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.autoTick().then(() => this.#schedule(AUTO_TICK));
    }, delay);
    this.#timer.unref?.();
  }

  autoTick(): Promise<void> {
    if (this.#autoTask) {
      this.#autoAgain = true;
      return this.#autoTask;
    }
    this.#autoTask = (async () => {
      try {
        do {
          this.#autoAgain = false;
          await this.#autoRun();
        } while (this.#autoAgain);
      } catch (failure) {
        const code = codeOf(failure);
        this.#autoError = code === 'OPERATION_FAILED' ? 'TALK_STORAGE' : code;
        this.#retryAt = this.#now() + AUTO_RETRY;
      } finally {
        this.#autoTask = null;
      }
    })();
    return this.#autoTask;
  }

  async #autoRun(): Promise<void> {
    if (!this.#released || !this.#store.usable || this.#storageError || this.#mode() !== 'manual' || !this.#settings || !this.#key) return;
    const { settings } = this.#auto;
    if (!AUTO_TIMINGS.some((timing) => settings[timing]) && Object.keys(this.#auto.pending).length === 0) return;
    const testedAt = this.#settings.tested?.at ?? null;
    if (this.#auto.halt && this.#auto.halt.tested !== testedAt) this.#saveAutoFile({ ...this.#auto, halt: null });
    if (this.#halted()) return;
    const data = this.#currentLedger();
    if (!data) return;
    const now = this.#now();
    const plan = this.#autoPlan(data, now);
    this.#applyPlan(plan, now);
    if (plan.due.size === 0 || !allowedNow(now) || now < this.#retryAt) return;
    if (this.#locked) {
      this.#schedule(AUTO_BUSY);
      return;
    }
    // the counters belong to one connection test and carry over between runs
    if (this.#autoCount.tested !== testedAt) this.#autoCount = { tested: testedAt, run: freshRun() };
    const run = this.#autoCount.run;
    let total = 0;
    for (const day of plan.due.values()) total += day.size;
    const stop = await this.#exclusive(async () => {
      this.#sending = { done: 0, total };
      try {
        return await this.#autoDays(run);
      } finally {
        this.#sending = null;
      }
    });
    const pending = { ...this.#auto.pending };
    for (const [key, queued] of Object.entries(pending)) if (this.#moment(key, queued.to, 'booked').length > 0) delete pending[key];
    const halt: TalkAutoFile['halt'] = stop === 'TALK_AUTH' || stop === 'TALK_BUG' ? { code: stop, tested: testedAt } : this.#auto.halt;
    try {
      this.#saveAutoFile({ ...this.#auto, pending, halt });
    } catch (failure) {
      this.#auto = { ...this.#auto, halt };
      throw failure;
    }
    if (stop === null || stop === 'TALK_NIGHT' || stop === 'TALK_AUTH' || stop === 'TALK_BUG') return;
    if (stop === 'REMINDER_INVALID') {
      this.#schedule(AUTO_BUSY);
      return;
    }
    this.#autoError = stop;
    this.#retryAt = this.#now() + AUTO_RETRY;
  }

  /** Sends the due rows day by day, planning afresh before each day; answers the stop code or null. */
  async #autoDays(run: RunCounters): Promise<string | null> {
    const handled = new Set<string>();
    for (;;) {
      const data = this.#currentLedger();
      if (!data) return 'REMINDER_INVALID';
      const now = this.#now();
      const plan = this.#autoPlan(data, now);
      this.#applyPlan(plan, now);
      const day = [...plan.due.keys()].filter((due) => !handled.has(due)).sort()[0];
      if (day === undefined) return null;
      handled.add(day);
      const due = plan.due.get(day)!;
      const centerName = center(data);
      let rows: DayRow[];
      try {
        rows = this.#dayRows(day).filter((row) => due.has(row.key) && row.text !== null && this.#connection(row.contact) === 'ready');
      } catch {
        return 'REMINDER_INVALID';
      }
      const texts = new Map<string, string>();
      const failed: AutoPlan['settle'] = [];
      for (const row of rows) {
        const entry = due.get(row.key)!;
        const text = this.#autoMessage(day, entry.timings, row, centerName);
        if (text.trim() === '' || text.length > MANUAL_MAX_LENGTH || TEXT_CONTROL.test(text)) {
          for (const timing of entry.timings) failed.push({ key: row.key, to: entry.to, timing, st: 'failed' });
        } else texts.set(row.key, text);
      }
      this.#settleAs(failed, now);
      let report: SendReport;
      try {
        report = await this.#sendRows(day, rows.filter((row) => texts.has(row.key)), texts, undefined, this.#autoJournal(day, centerName, run));
      } catch (failure) {
        const code = codeOf(failure);
        return code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
      }
      const refused: AutoPlan['settle'] = [];
      for (const result of report.results) {
        if (result.state !== 'ad') continue;
        const entry = due.get(result.key)!;
        for (const timing of entry.timings) refused.push({ key: result.key, to: entry.to, timing, st: 'ad' });
      }
      this.#settleAs(refused, this.#now());
      if (report.stop) return report.stop;
    }
  }

  #settleAs(settle: AutoPlan['settle'], time: number): void {
    this.#applyPlan({ settle, drop: [] }, time);
  }

  /** The owner's text for the timings due together ("booked" wins); null where the reminder text serves. */
  #autoTemplate(timings: readonly Timing[]): string | null {
    const timing = timings.includes('booked') ? 'booked' : timings[0]!;
    const own = this.#auto.settings.texts[timing];
    return own ?? (timing === 'booked' ? DEFAULT_BOOKED : null);
  }

  #autoMessage(day: string, timings: readonly Timing[], row: DayRow, centerName: string): string {
    const template = this.#autoTemplate(timings);
    if (template === null) return row.text ?? '';
    const relative = Math.round((dayNumber(day) - dayNumber(kstDay(this.#now()))) / DAY);
    return renderManual(template, { name: row.name, teacher: row.teacher, day, time: row.time, center: centerName }, relative);
  }

  /** The journal of an automatic batch: every due timing of a row is sealed, confirmed and finished together. */
  #autoJournal(day: string, centerName: string, run: RunCounters): SendJournal {
    const salt = this.#salt();
    const sealed = new Map<string, { to: string; at: number; timings: Timing[]; text: string; turn: number }>();
    const planned = (key: string, time: number, seal: number | null) => {
      const data = this.#currentLedger();
      if (!data) return null;
      const plan = this.#autoPlan(data, time, { day, key, sealed: seal });
      return { plan, entry: plan.due.get(day)?.get(key) ?? null };
    };
    const edit = (key: string, seal: { to: string; at: number }, timings: readonly Timing[], change: (attempt: SendAttempt) => SendAttempt | null) =>
      this.#ledgerEdit(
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
      late: (key) => planned(key, this.#now(), null)?.entry == null,
      word: (row, time) => {
        const entry = planned(row.key, time, null)?.entry;
        if (!entry) return null;
        const text = this.#autoMessage(day, entry.timings, row, centerName);
        const own = this.#autoTemplate(entry.timings);
        const templates = own !== null ? [own] : sharedTemplates(this.#store.settings.manual?.templates, row);
        return { text, wordings: wordings(templates, day, row, centerName, text, time) };
      },
      seal: (key, time, { row, contact, text }) => {
        const found = planned(key, time, null);
        const entry = found?.entry;
        if (!entry || entry.to !== recipientDigest(salt, contact.talk!.uid) || this.#autoMessage(day, entry.timings, row, centerName) !== text) return null;
        const lesson = lessonDigest(salt, day, row);
        this.#ledgerEdit(entry.timings.map((timing) => ({ key, to: entry.to, moment: timing, edit: (list: SendAttempt[]) => [...list, { st: 'sending' as const, at: time, code: null, lesson }] })));
        sealed.set(key, { to: entry.to, at: time, timings: [...entry.timings], text, turn: found.plan.turns.get(key) ?? time });
        return { st: 'sending', at: time, code: null };
      },
      confirm: (key, time) => {
        const seal = sealed.get(key)!;
        const found = planned(key, time, seal.at);
        const still = seal.timings.filter((timing) => found?.entry?.timings.includes(timing));
        if (still.length === seal.timings.length) {
          seal.turn = found!.plan.turns.get(key) ?? time;
          return 'send';
        }
        // timings that closed meanwhile take the plan's settlement, or lose their sealed attempt
        const gone = seal.timings.filter((timing) => !still.includes(timing));
        for (const timing of gone) {
          const settled = found?.plan.settle.find((settle) => settle.timing === timing);
          edit(key, seal, [timing], (attempt) => (settled ? { ...attempt, st: settled.st, at: time } : null));
        }
        seal.timings = still;
        if (still.length === 0) return 'past';
        const row = this.#dayRows(day).find((listed) => listed.key === key);
        return row && this.#autoMessage(day, still, row, centerName) === seal.text ? 'again' : 'past';
      },
      holds: (key, judged, time) => time >= judged && time < sealed.get(key)!.turn,
      rollback: (key) => {
        const seal = sealed.get(key)!;
        edit(key, seal, seal.timings, () => null);
      },
      finish: (key, _record, result) => {
        const seal = sealed.get(key)!;
        // a send that never reached the platform leaves the timing open for a later run
        const unreached = result.state === 'failed' && result.code === null && result.stop === 'TALK_NETWORK';
        edit(key, seal, seal.timings, (attempt) => (unreached ? null : { ...attempt, st: result.state, code: result.code }));
      },
    };
  }

  // -------------------------------------------------------------------------
  // The automatic-send plan

  /** "manual" when a manual send of `time`'s Korean day reached the member, "wait" while one is under way. */
  #manualCover(key: string, to: string, time: number): 'manual' | 'wait' | null {
    const today = manualMoment(time);
    const sends = this.#attempts(key, to).filter((attempt) => attempt.moment === today);
    if (sends.some((attempt) => DELIVERED.has(attempt.st))) return 'manual';
    return sends.some((attempt) => attempt.st === 'sending') ? 'wait' : null;
  }

  /** What each ready member's timings call for at `time`: due entries, settlements, queue drops and next turns. */
  #autoPlan(data: LedgerData, time: number, focus: PlanFocus | null = null): AutoPlan {
    const plan: AutoPlan = { due: new Map(), settle: [], drop: [], turns: new Map() };
    const settings = this.#auto.settings;
    const salt = this.#settings?.salt;
    if (!salt || !Array.isArray(data?.sessions)) return plan;
    const sendable = allowedNow(time) ? time : nextMorning(time);
    const turn = (key: string, at: number): void => {
      const former = plan.turns.get(key);
      if (former === undefined || at < former) plan.turns.set(key, at);
    };
    const tried = (key: string, to: string, timing: Timing): boolean => {
      const list = this.#moment(key, to, timing);
      if (list.length === 0) return false;
      // inside a send, its own sealed attempts do not count as tried
      return !(focus?.sealed != null && list.every((attempt) => attempt.st === 'sending' && attempt.at === focus.sealed));
    };
    /** Decides one candidate; answers whether it is settled for good (done, never, missed or manual). */
    const decide = (c: { key: string; day: string; timing: Timing; due: number; close: number; to: string }): boolean => {
      if (tried(c.key, c.to, c.timing)) return true;
      if (c.due >= c.close) return true;
      if (time < c.due) {
        turn(c.key, c.due);
        return false;
      }
      if (sendable >= c.close) {
        plan.settle.push({ key: c.key, to: c.to, timing: c.timing, st: 'missed' });
        return true;
      }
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
      if (entry) entry.timings.push(c.timing);
      else day.set(c.key, { timings: [c.timing], to: c.to });
      turn(c.key, c.close);
      return false;
    };
    const inFocus = (day: string, key: string): boolean => !focus || (focus.day === day && focus.key === key);
    const ready = (member: number): string | null => {
      const contact = data.registrations?.[member]?.contact;
      return this.#connection(contact) === 'ready' ? recipientDigest(salt, contact!.talk!.uid) : null;
    };
    const today = dayNumber(kstDay(time));
    for (const session of data.sessions) {
      if (session.rows !== null || !validDay(session.day) || !match(CLOCK, session.time) || !Array.isArray(session.ids)) continue;
      const day = dayNumber(session.day);
      if (day < today - 59 * DAY || day > today + DAY) continue;
      const starts = startsAt(session.day, session);
      for (const member of session.ids) {
        const key = rowKey({ session: session.id, member });
        if (!inFocus(session.day, key)) continue;
        const to = ready(member);
        if (to === null) continue;
        const prevDue = kstAt(kstDay(day - DAY), settings.prevAt);
        if (settings.prev && prevDue >= (settings.since.prev ?? Infinity)) {
          decide({ key, day: session.day, timing: 'prev', due: prevDue, close: Math.min(starts, kstAt(session.day, '08:00')), to });
        }
        const morningDue = kstAt(session.day, settings.morningAt);
        if (settings.morning && morningDue >= (settings.since.morning ?? Infinity)) {
          decide({ key, day: session.day, timing: 'morning', due: morningDue, close: starts - HOUR, to });
        }
      }
    }
    for (const [key, queued] of Object.entries(this.#auto.pending)) {
      const [id, index] = [key.slice(0, key.lastIndexOf('.')), Number(key.slice(key.lastIndexOf('.') + 1))];
      const session = data.sessions.find((lesson) => lesson.id === id);
      if (session && !inFocus(session.day, key)) continue;
      if (focus && !session) continue;
      const to = session && session.rows === null && validDay(session.day) && match(CLOCK, session.time) && session.ids.includes(index) ? ready(index) : null;
      if (!settings.booked || !session || to !== queued.to) {
        plan.drop.push(key);
        continue;
      }
      if (decide({ key, day: session.day, timing: 'booked', due: queued.at, close: startsAt(session.day, session), to })) plan.drop.push(key);
    }
    return plan;
  }

  /** Stores a plan's settlements and queue drops in one save. */
  #applyPlan(plan: Pick<AutoPlan, 'settle' | 'drop'>, time: number): void {
    if (plan.settle.length === 0 && plan.drop.length === 0) return;
    const pending = { ...this.#auto.pending };
    for (const key of plan.drop) delete pending[key];
    const changes = plan.settle.map(({ key, to, timing, st }) => ({ key, to, moment: timing, edit: (list: SendAttempt[]) => [...list, { st, at: time, code: null, lesson: null }] }));
    this.#ledgerEdit(changes, time, pending);
  }

  // -------------------------------------------------------------------------
  // Setup, send key and disconnect

  async setup(request: unknown) {
    const { partner, centerName, rotate, agreed } = object(request, ['partner', 'centerName', 'rotate', 'agreed']);
    const partnerId = parsePartnerId(partner);
    if (partnerId === null || !centerNameOK(centerName) || typeof rotate !== 'boolean' || typeof agreed !== 'boolean') throw fault('TALK_INVALID');
    // the name goes into members' messages as one inserted value
    if (advertising(centerName, '\uFFFC')) throw fault('REMINDER_AD');
    return this.#exclusive(async () => {
      if (!this.#agreed() && !agreed) throw fault('TALK_CONFIRM');
      await this.#configSettled();
      const reply = await this.#relay('setup', { partnerId, centerName, rotate });
      this.#config = null;
      this.#clearSessions();
      const hookUrl = reply.hookUrl;
      if (hookUrl !== null && !this.#hookAddress(hookUrl)) throw fault('TALK_NETWORK');
      const config = await this.#refresh();
      if (!config.configured || config.partnerId !== partnerId) throw fault('TALK_NOT_CONFIGURED');
      const stored = this.#settings;
      const now = this.#now();
      const keepTested = !rotate && hookUrl === null && stored !== null && stored.partnerId === partnerId && stored.hookAt === config.hookAt;
      const home = hookUrl !== null || stored === null || stored.hookAt !== config.hookAt ? this.#service.origin : this.#hookHome(stored);
      const settings: TalkSettings = {
        v: 1,
        salt: stored?.salt ?? randomBytes(32).toString('hex'),
        partnerId,
        centerName: config.centerName!,
        hookAt: config.hookAt!,
        agreedAt: this.#agreed() ? stored!.agreedAt : now,
        agreedVersion: TALK_TERMS_VERSION,
        tested: keepTested ? stored.tested : null,
      };
      this.#saveSettings(this.#placed(settings, home));
      return { ok: true as const, partnerId, hookUrl: hookUrl as string | null };
    });
  }

  #hookAddress(value: unknown): value is string {
    const prefix = this.#service.url(HOOK_PATH);
    return typeof value === 'string' && value.startsWith(prefix) && HOOK_TAIL.test(value.slice(prefix.length));
  }

  async saveKey(request: unknown) {
    const { key } = object(request, ['key']);
    if (!validTalkKey(key)) throw fault('TALK_INVALID');
    return this.#exclusive(async () => {
      const settings = this.#settings;
      if (!settings) throw fault('TALK_NOT_CONFIGURED');
      if (key === this.#key) return { ok: true as const };
      // the key first: a failed write leaves the old key with its passed test
      this.#write('talk-key', { v: 1, key });
      this.#key = key;
      if (settings.tested) this.#saveSettings({ ...settings, tested: null });
      this.#clearSessions();
      return { ok: true as const };
    });
  }

  async disconnect() {
    return this.#exclusive(async () => {
      await this.#configSettled();
      let local = false;
      try {
        await this.#relay('disable', {});
      } catch (failure) {
        if (codeOf(failure) !== 'TALK_NETWORK') throw failure;
        local = true;
      }
      this.#config = null;
      this.#relayError = null;
      this.#clearSessions();
      try {
        for (const name of ['talk-key', 'talk', 'talk-log', 'talk-auto', 'talk-poster', 'talk-join', 'talk-sign']) this.#remove(name);
        if (this.#exists(this.#voidMark())) unlinkSync(this.#voidMark());
      } catch {
        this.#storageError = true;
        throw fault('TALK_STORAGE');
      }
      this.#key = null;
      this.#settings = null;
      this.#log = emptyLog();
      this.#auto = emptyAuto(null);
      this.#poster = null;
      this.#join = emptyJoin(null);
      this.#signs.reset(null, null);
      this.#retryAt = 0;
      this.#autoError = null;
      return local ? { ok: true as const, local: true as const } : { ok: true as const };
    });
  }

  // -------------------------------------------------------------------------
  // Link sessions

  #pruneSessions(): void {
    const now = this.#now();
    for (const session of [...this.#sessions.values()]) if (session.endsAt <= now) this.#dropSession(session);
  }

  #dropSession(session: LinkSession): void {
    if (this.#sessions.get(session.ref) !== session) return;
    if (session.timer) clearTimeout(session.timer);
    this.#sessions.delete(session.ref);
  }

  #clearSessions(): void {
    for (const session of [...this.#sessions.values()]) this.#dropSession(session);
  }

  #live(ref: string, kind: SessionKind): LinkSession | null {
    this.#pruneSessions();
    const session = this.#sessions.get(ref);
    return session?.kind === kind ? session : null;
  }

  async #openSession(kind: SessionKind, partnerId: string): Promise<{ ok: true; ref: string; url: string; qr: QrPath; expiresAt: number }> {
    this.#pruneSessions();
    if (this.#sessions.size >= MAX_SESSIONS) throw fault('TALK_BUSY');
    const token = `vd${randomBytes(16).toString('base64url')}`;
    const ref = sha256(token);
    const opened = this.#now();
    const session: LinkSession = { token, ref, kind, expiresAt: opened + TTL, endsAt: opened + TTL, testSent: null, timer: null };
    this.#sessions.set(ref, session);
    try {
      const reply = await this.#relay('link', { hash: ref, kind });
      const now = this.#now();
      if (!at(reply.expiresAt) || reply.expiresAt <= now) throw fault('TALK_NETWORK');
      if (reply.partnerId !== partnerId || this.#sessions.get(ref) !== session) throw fault('TALK_NOT_CONFIGURED');
      this.#gate();
      const left = Math.min(TTL, reply.expiresAt - now);
      session.expiresAt = reply.expiresAt;
      session.endsAt = now + left;
      session.timer = setTimeout(() => this.#dropSession(session), left);
      session.timer.unref?.();
      const url = chatAddress(partnerId, token);
      return { ok: true, ref, url, qr: qrPath(url), expiresAt: reply.expiresAt };
    } catch (failure) {
      this.#dropSession(session);
      throw failure;
    }
  }

  async #pollSession(ref: string, kind: SessionKind): Promise<PollAnswer> {
    const session = this.#live(ref, kind);
    if (!session) return { state: 'expired' };
    const reply = await this.#relay('poll', { hash: ref });
    if (this.#sessions.get(ref) !== session || session.endsAt <= this.#now()) return { state: 'expired' };
    this.#gate();
    switch (reply.state) {
      case 'linked': {
        const { u, i } = unbox(reply.box, session.token, ref);
        return { state: 'linked', uid: u, inflow: i };
      }
      case 'pending':
      case 'minor':
      case 'expired':
        return { state: reply.state };
      default:
        throw fault('TALK_NETWORK');
    }
  }

  async #finish(ref: string, kind: SessionKind, op: 'ack' | 'cancel'): Promise<{ ok: true }> {
    const session = this.#live(ref, kind);
    if (session) {
      await this.#relay(op, { hash: ref });
      this.#dropSession(session);
    }
    return { ok: true };
  }

  #ref(request: unknown): string {
    const { ref } = object(request, ['ref']);
    if (typeof ref !== 'string' || !REF.test(ref)) throw fault('TALK_INVALID');
    return ref;
  }

  async link(request: unknown) {
    const { member, notified } = object(request, ['member', 'notified']);
    if (!count(member) || notified !== true) throw fault('TALK_CONFIRM');
    return this.#exclusive(async () => {
      const config = await this.#refresh();
      this.#requireTested();
      const contact = this.#currentLedger()?.registrations[member]?.contact;
      if (!contact?.phone || contact.remind !== 1 || (contact.minor === 1 && contact.guardian !== 1)) throw fault('TALK_CONFIRM');
      const session = await this.#openSession('member', config.partnerId!);
      return { ...session, guardian: contact.minor === 1 };
    });
  }

  async poll(request: unknown) {
    const ref = this.#ref(request);
    this.#gate();
    const { state, uid } = await this.#pollSession(ref, 'member');
    return state === 'linked' ? { ok: true as const, state, uid } : { ok: true as const, state };
  }

  async ack(request: unknown) {
    const ref = this.#ref(request);
    this.#gate();
    return this.#finish(ref, 'member', 'ack');
  }

  async cancel(request: unknown) {
    const ref = this.#ref(request);
    this.#gate();
    return this.#finish(ref, 'member', 'cancel');
  }

  // -------------------------------------------------------------------------
  // Connection test

  async test(request: unknown) {
    const fields = object(request, ['action'], ['ref']);
    const { action } = fields;
    const hasRef = Object.hasOwn(fields, 'ref');
    if (hasRef && !(typeof fields.ref === 'string' && REF.test(fields.ref))) throw fault('TALK_INVALID');
    const ref = hasRef ? (fields.ref as string) : null;
    if (action === 'start' ? hasRef : !['poll', 'send', 'confirm', 'reset'].includes(action as string) || (action !== 'reset' && !hasRef)) {
      throw fault('TALK_INVALID');
    }

    if (action === 'poll') {
      this.#gate();
      const { state, inflow } = await this.#pollSession(ref!, 'test');
      return state === 'linked' ? { ok: true as const, state, inflow } : { ok: true as const, state };
    }
    if (action === 'reset') {
      return this.#exclusive(async () => {
        if (this.#settings?.tested) this.#saveSettings({ ...this.#settings, tested: null });
        if (ref !== null) await this.#finish(ref, 'test', 'cancel');
        else for (const session of [...this.#sessions.values()]) if (session.kind === 'test') await this.#finish(session.ref, 'test', 'cancel');
        return { ok: true as const };
      });
    }
    return this.#exclusive(async () => {
      if (!this.#agreed()) throw fault('TALK_CONFIRM');
      const config = await this.#refresh();
      const settings = this.#settings!;
      if (!config.configured || config.partnerId !== settings.partnerId || !this.#key) throw fault('TALK_NOT_CONFIGURED');
      if (action === 'start') {
        if (config.hookAt !== settings.hookAt) this.#saveSettings(this.#placed({ ...settings, hookAt: config.hookAt!, tested: null }, this.#service.origin));
        return this.#openSession('test', config.partnerId!);
      }
      const cfg = this.#cfg();
      const session = this.#live(ref!, 'test');
      if (cfg === null || !session) throw fault('TALK_TEST_REQUIRED');
      if (action === 'confirm') {
        if (session.testSent !== cfg) throw fault('TALK_TEST_REQUIRED');
        // recorded before the relay hears of it: a failed acknowledgement loses no passed test
        this.#saveSettings({ ...settings, tested: { cfg, at: this.#now() } });
        await this.#finish(session.ref, 'test', 'ack');
        return { ok: true as const, tested: true as const };
      }
      if (session.testSent === cfg) return { ok: true as const, state: 'sent' as const, code: '00' as const };
      const linked = await this.#pollSession(session.ref, 'test');
      if (linked.state !== 'linked') throw fault('TALK_TEST_REQUIRED');
      await this.#pace();
      this.#gate();
      if (!allowedNow(this.#now())) throw fault('TALK_NIGHT');
      if (this.#live(session.ref, 'test') !== session) throw fault('TALK_TEST_REQUIRED');
      const result = await this.#deliver(linked.uid!, TEST_TALK);
      if (result.state === 'sent') session.testSent = cfg;
      return { ok: true as const, ...result };
    });
  }

  // -------------------------------------------------------------------------
  // The sends ledger and the send log, as the flows read and change them

  /** Every attempt of the member-lesson for this recipient (and "anyone") outside notices, oldest first, with its moment. */
  #attempts(key: string, to: string): (SendAttempt & { moment: string })[] {
    const found: (SendAttempt & { moment: string })[] = [];
    for (const who of [to, ANYONE]) {
      for (const [moment, list] of Object.entries(this.#auto.sends[key]?.[who] ?? {})) {
        if (!moment.startsWith('n')) for (const attempt of list) found.push({ ...attempt, moment });
      }
    }
    return found.sort((a, b) => a.at - b.at);
  }

  /** The attempts of one moment for this recipient (and "anyone"), oldest first. */
  #moment(key: string, to: string, moment: string): SendAttempt[] {
    const sends = this.#auto.sends[key];
    return [...(sends?.[to]?.[moment] ?? []), ...(to === ANYONE ? [] : (sends?.[ANYONE]?.[moment] ?? []))].sort((a, b) => a.at - b.at);
  }

  #append(key: string, to: string, moment: string, attempt: SendAttempt): void {
    this.#ledgerEdit([{ key, to, moment, edit: (list) => [...list, attempt] }]);
  }

  /** The sealed attempt takes `change`, or goes when `change` is null. */
  #reseal(key: string, to: string, moment: string, sealedAt: number, change: Pick<SendAttempt, 'st' | 'code'> | null): void {
    const sealed = (attempt: SendAttempt): boolean => attempt.st === 'sending' && attempt.at === sealedAt;
    this.#ledgerEdit([
      { key, to, moment, edit: (list) => (change ? list.map((attempt) => (sealed(attempt) ? { ...attempt, ...change } : attempt)) : list.filter((attempt) => !sealed(attempt))) },
    ]);
  }

  #put(key: string, value: TalkLogRecord | null, time: number): void {
    const records = { ...this.#log.records };
    if (value) records[key] = value;
    else delete records[key];
    this.#saveLog({ v: 1, records }, time);
  }

  #record(key: string, time: number): TalkLogRecord | null {
    const record = Object.hasOwn(this.#log.records, key) ? this.#log.records[key]! : null;
    return record && record.at >= time - RETENTION ? record : null;
  }

  #forRecipient(record: TalkLogRecord | null, uid: string): TalkLogRecord | null {
    if (record?.recipient !== undefined && this.#settings && record.recipient !== recipientDigest(this.#settings.salt, uid)) return null;
    return record;
  }

  #salt(): string {
    if (!this.#settings) throw fault('TALK_NOT_CONFIGURED');
    return this.#settings.salt;
  }

  // -------------------------------------------------------------------------
  // The send loop

  async #sendRows(day: string, selected: readonly DayRow[], texts: ReadonlyMap<string, string>, onProgress: ((progress: SendProgress) => void) | undefined, journal: SendJournal): Promise<SendReport> {
    const run = journal.run ?? freshRun();
    const batch: { stop: string | null } = { stop: null };
    if (allowedNow(this.#now())) {
      await this.#refresh();
      this.#requireTested();
    } else batch.stop = 'TALK_NIGHT';
    const results: SendResult[] = [];
    for (const row of selected) {
      results.push(await this.#sendRow(day, row, texts.get(row.key)!, journal, run, batch));
      const sending = this.#sending!;
      sending.done += 1;
      onProgress?.({ ...sending });
    }
    return { ok: true, results, stop: batch.stop };
  }

  async #sendRow(day: string, selected: DayRow, text: string, journal: SendJournal, run: RunCounters, batch: { stop: string | null }): Promise<SendResult> {
    const { key } = selected;
    const answer = (state: RowState): SendResult => ({ key, state, at: null, code: null });
    const halt = (code: string): SendResult => {
      batch.stop = code;
      return answer(stoppedState(code));
    };
    if (batch.stop) return answer(stoppedState(batch.stop));
    if (!allowedNow(this.#now())) return halt('TALK_NIGHT');

    const before = journal.before(key);
    const skip = (row: DayRow): RowState | null => {
      if (this.#connection(row.contact) !== 'ready') return 'not_linked';
      if (startsAt(day, row) <= this.#now() || journal.late(key)) return 'past';
      if (journal.sent(key, before, row.contact!)) return 'skipped_sent';
      return null;
    };
    const skipped = skip(selected);
    if (skipped) return answer(skipped);

    await this.#pace();
    if (!allowedNow(this.#now())) return halt('TALK_NIGHT');
    try {
      this.#gate();
    } catch (failure) {
      return halt(codeOf(failure));
    }
    let fresh: DayRow | undefined;
    try {
      fresh = this.#dayRows(day).find((row) => row.key === key);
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
        stands = false;
      }
      if (!stands) return halt('REMINDER_STALE');
    }
    const same = fresh.contact?.talk?.uid === selected.contact?.talk?.uid && fresh.time === selected.time && fresh.teacher === selected.teacher && fresh.name === selected.name && fresh.type === selected.type;
    if (!same) return halt('REMINDER_INVALID');
    const worded = journal.word(fresh, this.#now(), text);
    if (!worded) return answer('past');
    if (worded.text !== text) return halt('REMINDER_INVALID');
    if (worded.wordings.some((wording) => advertising(text, wording))) return answer('ad');

    const contact = selected.contact!;
    const sealedAt = this.#now();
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
      const judged = this.#now();
      decision = limits(judged) ?? journal.confirm(key, judged);
      if (decision === 'send') {
        const last = this.#now();
        decision = limits(last) ?? (journal.holds(key, judged, last) ? 'send' : 'past');
      }
    } while (decision === 'again');
    if (decision !== 'send') {
      journal.rollback(key, before);
      if (decision === 'night') return halt('TALK_NIGHT');
      if (decision === 'stale') return halt('REMINDER_STALE');
      return answer('past');
    }

    const result = await this.#deliver(contact.talk!.uid, text);
    journal.finish(key, record, result);
    const stop = countDelivery(run, result, journal.strictAuth);
    if (stop) batch.stop = stop;
    const delivered: SendResult = { key, state: result.state, at: sealedAt, code: result.code };
    if (typeof result.message === 'string' && result.message !== '') delivered.message = result.message;
    return delivered;
  }

  /** The centre name of the current ledger, taken again only after a ledger change. */
  #centerCache(): () => string {
    let version = -1;
    let name = CENTER_FALLBACK;
    return () => {
      if (version !== this.#ledgerVersion) {
        const data = this.#currentLedger();
        name = data ? center(data) : CENTER_FALLBACK;
        version = this.#ledgerVersion;
      }
      return name;
    };
  }

  #manualJournal(day: string, force: boolean, on: string, stands: (key: string) => boolean): SendJournal {
    const salt = this.#salt();
    const centerName = this.#centerCache();
    const sealed = new Map<string, { to: string; moment: string; at: number; keep: boolean }>();
    return {
      strictAuth: false,
      on,
      stands,
      before: (key) => this.#record(key, this.#now()),
      sent: (key, _before, contact) => !force && this.#attempts(key, recipientDigest(salt, contact.talk!.uid)).some((attempt) => NO_RESEND.has(attempt.st)),
      late: () => false,
      word: (row, time, text) => ({ text, wordings: wordings(sharedTemplates(this.#store.settings.manual?.templates, row), day, row, centerName(), text, time) }),
      seal: (key, time, { row, contact, text, before }) => {
        const uid = contact.talk!.uid;
        const to = recipientDigest(salt, uid);
        const lesson = lessonDigest(salt, day, row);
        const moment = manualMoment(time);
        const record: TalkLogRecord = { st: 'sending', at: time, fp: textPrint(salt, uid, text), recipient: to, lesson, code: null };
        const earlier = before as TalkLogRecord | null;
        // a forced resend keeps the delivered record until it is delivered itself
        const keep = earlier !== null && this.#forRecipient(earlier, uid) !== null && NO_RESEND.has(earlier.st);
        this.#append(key, to, moment, { st: 'sending', at: time, code: null, lesson });
        if (!keep) {
          try {
            this.#put(key, record, time);
          } catch (failure) {
            try {
              this.#reseal(key, to, moment, time, null);
            } catch {
              // the write's failure is the one to answer
            }
            throw failure;
          }
        }
        sealed.set(key, { to, moment, at: time, keep });
        return record;
      },
      confirm: () => 'send',
      holds: () => true,
      rollback: (key, before) => {
        const seal = sealed.get(key)!;
        this.#reseal(key, seal.to, seal.moment, seal.at, null);
        if (!seal.keep) this.#put(key, before as TalkLogRecord | null, this.#now());
      },
      finish: (key, record, result) => {
        const seal = sealed.get(key)!;
        const change = { st: result.state, code: result.code };
        this.#reseal(key, seal.to, seal.moment, seal.at, change);
        if (!seal.keep || DELIVERED.has(result.state)) this.#put(key, { ...(record as TalkLogRecord), ...change }, this.#now());
      },
    };
  }

  #noticeJournal(day: string, spec: NoticeSpec, template: string, reason: string, force: boolean): SendJournal {
    const salt = this.#salt();
    const sealed = new Map<string, { to: string; at: number }>();
    const lesson = (data: LedgerData | null) => data?.sessions.find((session) => session.id === spec.session.id && session.day === day);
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
    const newPast = (time: number): boolean => spec.newTime !== null && kstAt(day, spec.newTime) <= time;
    return {
      strictAuth: false,
      before: () => null,
      sent: (key, _before, contact) => !force && this.#moment(key, recipientDigest(salt, contact.talk!.uid), spec.moment).some((attempt) => NO_RESEND.has(attempt.st)),
      late: () => {
        const session = lesson(this.#currentLedger());
        return !session || session.rows !== null || newPast(this.#now());
      },
      word: (row) => {
        const data = this.#currentLedger();
        const teachers = data?.teachers ?? [];
        if ((spec.fromTeacher !== null && !teachers.includes(spec.fromTeacher)) || (spec.newTeacher !== null && !teachers.includes(spec.newTeacher))) return { text: null, wordings: [] };
        const rendered = parts(row, data ? center(data) : CENTER_FALLBACK);
        const text = rendered.map((part) => part.text).join('');
        return { text, wordings: [wordingOf(rendered, text)!] };
      },
      render: (row, centerName) => parts(row, centerName).map((part) => part.text).join(''),
      seal: (key, time, { row, contact }) => {
        const to = recipientDigest(salt, contact.talk!.uid);
        this.#append(key, to, spec.moment, { st: 'sending', at: time, code: null, lesson: lessonDigest(salt, day, row) });
        sealed.set(key, { to, at: time });
        return { st: 'sending', at: time, code: null };
      },
      confirm: () => 'send',
      holds: (_key, _judged, last) => !newPast(last),
      rollback: (key) => {
        const seal = sealed.get(key)!;
        this.#reseal(key, seal.to, spec.moment, seal.at, null);
      },
      finish: (key, _record, result) => {
        const seal = sealed.get(key)!;
        this.#reseal(key, seal.to, spec.moment, seal.at, { st: result.state, code: result.code });
      },
    };
  }

  /** Runs one batch with `sending` set for its length. */
  async #batch(day: string, selected: readonly DayRow[], texts: ReadonlyMap<string, string>, onProgress: unknown, journal: SendJournal): Promise<SendReport> {
    this.#sending = { done: 0, total: selected.length };
    try {
      // the rows as selected, whatever becomes of the ledger's objects meanwhile
      return await this.#sendRows(day, structuredClone(selected), texts, typeof onProgress === 'function' ? (onProgress as (progress: SendProgress) => void) : undefined, journal);
    } finally {
      this.#sending = null;
    }
  }

  // -------------------------------------------------------------------------
  // Manual sends, copies

  async rows(request: unknown) {
    this.#gate();
    const { day } = object(request, ['day']);
    const list = this.#dayRows(day);
    const now = this.#now();
    return { ok: true as const, rows: list.map((row) => this.#talkRow(day as string, row, now)) };
  }

  #talkRow(day: string, row: DayRow, now: number) {
    const state = this.#connection(row.contact);
    const begun = startsAt(day, row) <= now;
    const settings = this.#settings;
    if (state !== 'ready' || !settings) return { key: row.key, state, at: null, code: null, retry: null, lessonChanged: false, auto: [], begun, seen: null };
    const uid = row.contact!.talk!.uid;
    const to = recipientDigest(settings.salt, uid);
    const attempts = this.#attempts(row.key, to);
    const reached = attempts.findLast((attempt) => NO_RESEND.has(attempt.st));
    const manual = attempts.findLast((attempt) => attempt.moment.startsWith('m'));
    const shown = reached ?? manual;
    const shownState = !shown ? 'ready' : shown.moment.startsWith('m') || shown.st === 'sending' ? shown.st : shown.st === 'sent' ? 'auto_sent' : 'auto_unknown';
    const retry = reached && manual && manual.at > reached.at && !NO_RESEND.has(manual.st) ? { st: manual.st, at: manual.at, code: manual.code } : null;
    const auto = AUTO_TIMINGS.flatMap((timing) => {
      const last = this.#moment(row.key, to, timing).at(-1);
      return last ? [{ timing, st: last.st, at: last.at, code: last.code }] : [];
    });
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
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MANUAL_MAX_COPY_ROWS || (force && edits.length !== 1)) throw fault('REMINDER_INVALID');
    const byKey = new Map<string, { text: string; seen: string; base: string }>();
    for (const edit of edits) {
      if (!exact(edit, ['key', 'text', 'seen', 'base'])) throw fault('REMINDER_INVALID');
      const { key, text, seen, base } = edit;
      const textOK = typeof text === 'string' && text.trim() !== '' && text.length <= MANUAL_MAX_LENGTH && !TEXT_CONTROL.test(text);
      const baseOK = typeof base === 'string' && base.length <= MANUAL_MAX_LENGTH;
      if (!match(RECORD_KEY, key) || byKey.has(key) || !textOK || !match(SEEN, seen) || !baseOK) throw fault('REMINDER_INVALID');
      byKey.set(key, { text, seen, base });
    }
    return this.#exclusive(async () => {
      const salt = this.#salt();
      if (kstDay(this.#now()) !== on) throw fault('REMINDER_STALE');
      const stands = (row: DayRow): boolean => {
        if (this.#connection(row.contact) !== 'ready') return true;
        const edit = byKey.get(row.key)!;
        return rowDigest(salt, day as string, row.key, row.contact!.talk!.uid, row) === edit.seen && row.text === edit.base;
      };
      const selected = this.#dayRows(day, length as string).filter((row) => byKey.has(row.key));
      if (selected.length !== byKey.size || !selected.every(stands)) throw fault('REMINDER_STALE');
      const journal = this.#manualJournal(day as string, force, on, (key) => {
        if (kstDay(this.#now()) !== on) return false;
        const row = this.#dayRows(day, length as string).find((listed) => listed.key === key);
        return row !== undefined && stands(row);
      });
      const texts = new Map([...byKey].map(([key, edit]) => [key, edit.text]));
      return this.#batch(day as string, selected, texts, onProgress, journal);
    });
  }

  async copy(request: unknown) {
    this.#gate();
    const { what } = object(request, ['what']);
    if (what !== 'notice' && what !== 'policy') throw fault('TALK_INVALID');
    const name = this.#config?.centerName ?? this.#settings?.centerName ?? null;
    const text = what === 'policy' ? POLICY_TALK : name === null ? NOTICE_TALK : NOTICE_TALK.replace('{센터 표시명}', name);
    await this.#clipboard.writeText(text);
    return { ok: true as const, count: 1 as const, text };
  }

  // -------------------------------------------------------------------------
  // Lesson notices

  #noticeLedger(day: unknown, time: number): LedgerData {
    if (!validDay(day)) throw fault('REMINDER_INVALID');
    const distance = Math.round((dayNumber(day) - dayNumber(kstDay(time))) / DAY);
    if (distance < 0 || distance > MANUAL_MAX_DAYS) throw fault('REMINDER_INVALID');
    const data = this.#currentLedger();
    if (!data || !Array.isArray(data.sessions) || !Array.isArray(data.registrations)) throw fault('REMINDER_INVALID');
    return data;
  }

  #lesson(data: LedgerData, day: string, id: unknown): Session {
    const session = data.sessions.find((lesson) => lesson.id === id && lesson.day === day);
    if (!session || !Array.isArray(session.ids) || typeof session.time !== 'string' || !NOTICE_CLOCK.test(session.time)) throw fault('NOTICE_LESSON');
    return session;
  }

  #noticeSpec(data: LedgerData, day: string, id: unknown, type: unknown, from: unknown, value: unknown, time: number): NoticeSpec {
    const settings = this.#settings;
    if (!settings) throw fault('TALK_NOT_CONFIGURED');
    if (!(NOTICE_TYPES as readonly unknown[]).includes(type)) throw fault('NOTICE_TYPE');
    const session = this.#lesson(data, day, id);
    if (session.rows !== null || startsAt(day, session) <= time) throw fault('NOTICE_PAST');
    const clock = (text: unknown): text is string => match(NOTICE_CLOCK, text);
    const teacher = (name: unknown): name is string => typeof name === 'string' && name !== '' && data.teachers.includes(name);
    const form = type === 'cancel' ? from === null && value === null : type === 'time' ? clock(from) && clock(value) : teacher(from) && teacher(value);
    if (!form) throw fault('NOTICE_CHANGE');
    if (type !== 'cancel' && from === value) throw fault('NOTICE_SAME');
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
    this.#gate();
    const { day } = object(request, ['day']);
    const now = this.#now();
    const data = this.#noticeLedger(day, now);
    const lessons = data.sessions
      .filter((session) => session.day === day && session.rows === null && Array.isArray(session.ids) && match(NOTICE_CLOCK, session.time) && startsAt(day, session) > now)
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
      .map((session) => ({ session: session.id, time: session.time, teacher: data.teachers[session.tr] ?? '', members: session.ids.length }));
    const teachers = [...new Set(data.teachers.filter((name) => typeof name === 'string' && name !== ''))];
    return { ok: true as const, day: day as string, lessons, teachers, center: center(data), allowedNow: allowedNow(now) };
  }

  async noticeRows(query: unknown) {
    this.#gate();
    const fields = object(query, ['day', 'session'], ['type', 'from', 'value']);
    const { day, session: id } = fields;
    if (typeof id !== 'string') throw fault('REMINDER_INVALID');
    const now = this.#now();
    const data = this.#noticeLedger(day, now);
    const session = this.#lesson(data, day as string, id);
    const spec = Object.hasOwn(fields, 'type') ? this.#noticeSpec(data, day as string, id, fields.type, fields.from ?? null, fields.value ?? null, now) : null;
    const rows = session.ids.map((member) => {
      const registration = data.registrations[member];
      const contact = registration?.contact;
      const state = !contact?.phone ? 'no_phone' : contact.remind !== 1 ? 'opted_out' : this.#connection(contact);
      const key = `${id}.${member}`;
      let result = null;
      let retry = null;
      if (spec && state === 'ready' && this.#settings) {
        const list = this.#moment(key, recipientDigest(this.#settings.salt, contact!.talk!.uid), spec.moment);
        const brief = (attempt: SendAttempt | undefined) => attempt && { st: attempt.st, at: attempt.at, code: attempt.code };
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
    if ((forced && fields.force !== true) || forced !== Object.hasOwn(fields, 'key') || (forced && !match(RECORD_KEY, fields.key)) || typeof fields.session !== 'string') {
      throw fault('REMINDER_INVALID');
    }
    const template = validateNotice(fields.type, fields.text, fields.reason);
    const reason = fields.reason as string;
    return this.#exclusive(async () => {
      const day = fields.day;
      const data = this.#noticeLedger(day, this.#now());
      const spec = this.#noticeSpec(data, day as string, fields.session, fields.type, fields.from, fields.value, this.#now());
      const selected = this.#dayRows(day).filter((row) => row.session === spec.session.id && (!forced || row.key === fields.key));
      if (forced && selected.length !== 1) throw fault('REMINDER_INVALID');
      const journal = this.#noticeJournal(day as string, spec, template, reason, forced);
      const centerName = center(data);
      const texts = new Map<string, string>();
      for (const row of selected) {
        const text = journal.render!(row, centerName);
        if (text.trim() === '' || text.length > MANUAL_MAX_LENGTH || TEXT_CONTROL.test(text)) throw fault('REMINDER_INVALID');
        texts.set(row.key, text);
      }
      return this.#batch(day as string, selected, texts, onProgress, journal);
    });
  }

  // -------------------------------------------------------------------------
  // The QR poster: its key pair, and the view the poster screen and the save show

  /** The partner id that joins belong to: the relay's once it answered, else the stored one. */
  #partnerNow(): string | null {
    return this.#config ? this.#config.partnerId : (this.#settings?.partnerId ?? null);
  }

  /** The local key of the poster the relay has registered, when this PC made it for the relay's partner. */
  #posterKey(): PosterKey | null {
    const poster = this.#config?.poster;
    if (!poster || !this.#poster || this.#poster.partner !== this.#config!.partnerId) return null;
    return this.#poster.keys.find((key) => sha256(key.token) === poster.hash) ?? null;
  }

  #posterSettle(): void {
    if (!this.#config || !this.#poster || this.#poster.partner === this.#config.partnerId) return;
    this.#remove('talk-poster');
    this.#poster = null;
  }

  #posterView() {
    const key = this.#posterKey();
    const url = key ? chatAddress(this.#config!.partnerId!, key.token) : null;
    return { ok: true as const, ...this.#posterState(), center: this.#config?.centerName ?? null, url, qr: url ? qrPath(url) : null };
  }

  async poster() {
    this.#gate();
    if (!this.#config) await this.#refresh();
    this.#requireTested();
    return this.#posterView();
  }

  async posterMake(request: unknown) {
    const { rotate, send } = object(request, ['rotate', 'send']);
    if (typeof rotate !== 'boolean') throw fault('TALK_INVALID');
    if (send !== true) throw fault('TALK_CONFIRM');
    return this.#exclusive(async () => {
      const config = await this.#refresh();
      this.#requireTested();
      this.#posterSettle();
      if (!Object.hasOwn(config, 'poster')) throw fault('TALK_POSTER_SOON');
      if (config.poster && !rotate) {
        if (!this.#posterKey()) throw fault('TALK_POSTER_ELSEWHERE');
        return this.#posterView();
      }
      const current = this.#posterKey();
      const fresh = newPosterKey(this.#now());
      // recorded before the relay hears of it; until the relay takes the new key the printed poster works on
      const record: PosterRecord = { v: 1, owner: this.#owner()!, partner: config.partnerId!, keys: current ? [current, fresh] : [fresh] };
      this.#write('talk-poster', record);
      this.#poster = record;
      await this.#relay('poster', { hash: sha256(fresh.token), key: fresh.public });
      await this.#refresh();
      this.#posterSettle();
      return this.#posterView();
    });
  }

  // -------------------------------------------------------------------------
  // Joins: what members sent to the poster, and the holds that link them

  #joinUsable(): boolean {
    return this.#released && this.#mode() === 'manual' && this.#store.usable && !this.#storageError && this.#settings !== null && this.#key !== null;
  }

  #joinHeldNames = (item: JoinItem): boolean => this.#joinHeld?.id === item.id && this.#joinHeld.until > this.#now();

  #saveJoin(items: readonly JoinItem[], recent = this.#join.recent, time = this.#now()): void {
    if (!this.#settings) throw fault('TALK_NOT_CONFIGURED');
    const next = joinSaved({ ...this.#join, owner: this.#owner() }, items, recent, this.#partnerNow(), time, this.#joinHeldNames);
    this.#write('talk-join', next);
    this.#join = next;
  }

  #joinPrune(): void {
    if (!this.#settings || !this.#store.usable || this.#storageError) return;
    if (joinStale(this.#join, this.#partnerNow(), this.#now(), this.#joinHeldNames)) this.#saveJoin(this.#join.items);
  }

  #tellJoin(): void {
    this.#joinTold = true;
    this.#onJoin?.();
  }

  /** One run of the join intake and the owed replies; a call meanwhile shares the run under way. */
  joinTick(): Promise<void> {
    this.#joinTask ??= (async () => {
      this.#joinTold = false;
      try {
        await this.#joinRun();
        this.#joinError = null;
      } catch (failure) {
        const code = codeOf(failure);
        this.#joinError = code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
      }
      if (!this.#joinTold && this.#joinUsable() && this.#join.items.some((item) => item.state === 'auto')) this.#tellJoin();
      try {
        await this.#signIntake.signRun();
      } catch {
        // the next tick tries again; what was owed or taken stays in the record
      }
      if (this.#joinUsable() && this.#signs.record.inbox.length > 0) this.#onSign?.();
    })().finally(() => {
      this.#joinTask = null;
    });
    return this.#joinTask;
  }

  async #joinRun(): Promise<void> {
    this.#joinPrune();
    if (this.#joinUsable() && this.#poster) {
      if (!this.#config) await this.#refresh();
      this.#posterSettle();
      this.#joinPrune();
      if (this.#tested() && this.#posterKey()) await this.#intake();
    }
    if (!this.#joinUsable()) return;
    try {
      await this.#joinReplies();
    } catch (failure) {
      if (codeOf(failure) !== 'TALK_BUSY') throw failure;
    }
  }

  async #intake(): Promise<void> {
    for (let batch = 0; batch < JOIN.batches; batch += 1) {
      const key = this.#posterKey();
      if (!key || !this.#poster) return;
      const partner = this.#poster.partner;
      const hash = sha256(key.token);
      const reply = await this.#relay('intake', {});
      if (!Array.isArray(reply.items)) throw fault('TALK_NETWORK');
      if (reply.items.length === 0) return;
      const seen = new Set<string>();
      const known = new Set([...this.#join.gone.map((entry) => entry.id), ...this.#join.items.map((item) => item.id)]);
      const fresh: JoinItem[] = [];
      let unreadable = false;
      for (const entry of reply.items.slice(0, JOIN.perBatch) as unknown[]) {
        const id = plain(entry) ? entry.id : undefined;
        if (typeof id !== 'string' || !DIGEST32.test(id) || seen.has(id)) continue;
        seen.add(id);
        if (known.has(id)) continue;
        const boxes = (entry as { boxes?: unknown }).boxes;
        const opened = Array.isArray(boxes) && boxes.length > 0 ? boxes.slice(0, JOIN.boxes).map((box) => openPosterBox(box, key.secret, hash)) : [];
        const first = opened[0];
        if (!first || opened.some((box) => box === null || box.uid !== first.uid)) {
          unreadable = true;
          continue;
        }
        const texts = opened.map((box) => box!.text).filter((text) => text !== '');
        fresh.push({ id, uid: first.uid, partner, texts, at: first.at, got: this.#now(), state: 'wait', member: null, tries: 0 });
      }
      if (unreadable || fresh.length > 0) {
        await this.#refresh();
        this.#posterSettle();
        this.#joinPrune();
        const now = this.#posterKey();
        if (!now) return;
        if (now.token !== key.token) {
          if (unreadable) continue;
          return;
        }
        if (!this.#joinUsable() || this.#partnerNow() !== partner) return;
      }
      if (fresh.length > 0) {
        const ledger = this.#currentLedger();
        const items = [...this.#join.items];
        for (const item of fresh) {
          const verdict = judgeItem(item, items, ledger);
          items.push(verdict.verdict === 'auto' ? { ...item, state: 'auto', member: verdict.member } : item);
        }
        this.#saveJoin(items);
        this.#tellJoin();
      }
      // saved first: a lost acknowledgement only brings back ids that are passed over
      if (seen.size > 0) await this.#relay('taken', { ids: [...seen] });
      if (reply.more !== true) return;
    }
  }

  #joinId(value: unknown): string {
    if (typeof value !== 'string' || !DIGEST32.test(value)) throw fault('TALK_INVALID');
    return value;
  }

  async joinList() {
    this.#gate();
    return this.#joinListed(this.#currentLedger());
  }

  #joinListed(ledger: LedgerData | null) {
    this.#joinPrune();
    const now = this.#now();
    let changed = false;
    const stored = this.#join.items;
    const kept = stored.map((item) => {
      if (item.state !== 'auto') return item;
      const verdict = judgeItem(item, stored, ledger);
      if (verdict.verdict === 'auto' && verdict.member === item.member) return item;
      changed = true;
      return { ...item, state: 'wait' as const, member: null };
    });
    if (changed) this.#saveJoin(kept);
    const items = kept.flatMap((item): JoinListItem[] => {
      if (item.state === 'reply') return [];
      const common = { id: item.id, state: item.state, uid: item.uid, partner: item.partner, text: item.texts.join(' / '), at: item.at };
      if (item.state === 'auto') return [{ ...common, member: item.member, why: null, candidates: [item.member!] }];
      const verdict = judgeItem(item, kept, ledger);
      return verdict.verdict === 'auto'
        ? [{ ...common, member: null, why: 'match', candidates: [verdict.member] }]
        : [{ ...common, member: null, why: verdict.why, candidates: verdict.candidates }];
    });
    return {
      ok: true as const,
      items,
      partnerId: this.#partnerNow(),
      today: kstDay(now),
      allowedNow: allowedNow(now),
      error: this.#joinError,
      recent: this.#join.recent.map((entry) => ({ member: entry.member, name: ledger?.registrations[entry.member]?.name ?? '', at: entry.at })),
    };
  }

  async joinCheck() {
    this.#gate();
    await this.joinTick();
    this.#gate();
    return this.#joinListed(this.#currentLedger());
  }

  /** The request a hold names, in the state it was held in, for a member that may be linked. */
  #joinFor(id: string, member: number, auto: boolean, ledger: LedgerData | null): JoinItem {
    const item = this.#join.items.find((entry) => entry.id === id);
    if (!item || item.state !== (auto ? 'auto' : 'wait') || item.partner !== this.#partnerNow()) throw fault('TALK_JOIN_GONE');
    if (!mayJoin(ledger?.registrations[member]?.contact)) throw fault('TALK_JOIN_UNLINKED');
    if (auto) {
      const verdict = judgeItem(item, this.#join.items, ledger);
      if (item.member !== member || verdict.verdict !== 'auto' || verdict.member !== member) throw fault('TALK_JOIN_GONE');
    }
    return item;
  }

  async joinHold(request: unknown) {
    this.#gate();
    const { id, member, auto } = object(request, ['id', 'member', 'auto']);
    const held = this.#joinId(id);
    if (!count(member) || typeof auto !== 'boolean') throw fault('TALK_INVALID');
    this.#joinHeld = null;
    this.#joinPrune();
    const item = this.#joinFor(held, member, auto, this.#currentLedger());
    // lower-case hex never begins with "s", which marks a signature hold
    const hold = randomBytes(16).toString('hex');
    this.#joinHeld = { id: held, member, auto, hold, until: this.#now() + JOIN.hold };
    return { ok: true as const, uid: item.uid, partner: item.partner, today: kstDay(this.#now()), hold };
  }

  joinCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#gate();
    const held = this.#joinHeld;
    this.#joinHeld = null;
    if (!held || held.hold === null || typeof hold !== 'string' || hold !== held.hold || this.#now() >= held.until) throw fault('TALK_JOIN_GONE');
    // the request stays kept while it is checked; a refused commit uses the hold up all the same
    this.#joinHeld = { ...held, hold: null };
    try {
      this.#joinPrune();
      this.#joinChecked(held, previous, next);
    } catch (failure) {
      this.#joinHeld = null;
      throw failure;
    }
    this.#joinHeld = { ...held, hold: null, until: this.#now() + JOIN.hold };
  }

  /** Refuses a commit that does more than set the held member's TalkTalk link to the request's user. */
  #joinChecked(held: { id: string; member: number; auto: boolean }, previous: LedgerData, next: unknown): void {
    const item = this.#joinFor(held.id, held.member, held.auto, previous);
    const before = previous.registrations;
    const after = plain(next) && Array.isArray(next.registrations) ? (next.registrations as unknown[]) : null;
    const contact = after?.[held.member] as Registration | undefined;
    const link = plain(contact) && plain(contact.contact) ? contact.contact.talk : undefined;
    const linked = plain(link) && link.uid === item.uid && link.partner === item.partner && validDay(link.linked);
    const untouched = (index: number): boolean => {
      if (index !== held.member) return sameData(before[index], after![index]);
      const { contact: was, ...rest } = before[index]!;
      const { contact: now, ...nextRest } = after![index] as Registration;
      const { talk: _was, ...wasContact } = was ?? ({} as MemberContact);
      const { talk: _now, ...nowContact } = now!;
      return was !== undefined && sameData(rest, nextRest) && sameData(wasContact, nowContact);
    };
    if (!after || after.length !== before.length || !linked || !before.every((_, index) => untouched(index))) throw fault('TALK_JOIN_UNLINKED');
  }

  async joinDone(request: unknown) {
    const { id, member } = object(request, ['id', 'member']);
    const done = this.#joinId(id);
    if (!count(member)) throw fault('TALK_INVALID');
    return this.#exclusive(async () => {
      if (!this.#config) await this.#refresh().catch(() => undefined);
      this.#gate();
      this.#joinPrune();
      const item = this.#join.items.find((entry) => entry.id === done);
      if (!item) return { ok: true as const, told: false as const, gone: true as const };
      const ledger = this.#currentLedger();
      const contact = ledger?.registrations[member]?.contact;
      if (!(contact?.talk?.uid === item.uid && contact.talk.partner === item.partner && mayJoin(contact))) throw fault('TALK_JOIN_UNLINKED');
      const now = this.#now();
      if (item.state !== 'reply') {
        const stored = this.#join.items;
        const items = stored.filter((other) => {
          if (other.id === done) return false;
          if (other.uid !== item.uid || other.state === 'reply') return true;
          const verdict = judgeItem(other, stored, ledger);
          const candidates = verdict.verdict === 'auto' ? [verdict.member] : verdict.candidates;
          return candidates.some((candidate) => candidate !== member);
        });
        items.push({ ...item, texts: [], state: 'reply', member, tries: 0, got: now });
        const recent = [{ member, partner: item.partner, at: now }, ...this.#join.recent.filter((entry) => entry.member !== member)];
        this.#saveJoin(items, recent, now);
        if (this.#joinHeld?.id === done) this.#joinHeld = null;
        this.#tellJoin();
      }
      if (!allowedNow(now)) return { ok: true as const, member, told: false, night: true };
      return { ok: true as const, member, told: await this.#joinReply(done), night: false };
    });
  }

  /** Owed joined replies, in every tick while no other operation runs and the window is open. */
  async #joinReplies(): Promise<void> {
    if (this.#locked || !this.#join.items.some((item) => item.state === 'reply') || !allowedNow(this.#now())) return;
    await this.#exclusive(async () => {
      for (const item of this.#join.items.filter((entry) => entry.state === 'reply')) await this.#joinReply(item.id);
    });
  }

  /** Tries the joined reply of one request; answers whether it counts as told. */
  async #joinReply(id: string): Promise<boolean> {
    const center = this.#config?.centerName ?? this.#settings?.centerName;
    if (!this.#key || !center || !allowedNow(this.#now())) return false;
    await this.#pace();
    this.#gate();
    this.#joinPrune();
    const item = this.#join.items.find((entry) => entry.id === id && entry.state === 'reply');
    if (!item || !allowedNow(this.#now())) return false;
    const ledger = this.#currentLedger();
    if (!ledger || !Array.isArray(ledger.registrations)) return false;
    const contact = ledger.registrations[item.member!]?.contact;
    const rest = this.#join.items.filter((entry) => entry.id !== id);
    // out of the record before the send: a crash meanwhile costs this reply, never sends it twice
    this.#saveJoin(rest);
    if (!(contact?.talk?.uid === item.uid && contact.talk.partner === item.partner && mayJoin(contact))) return false;
    let result: TalkSendResult;
    try {
      result = await this.#deliver(item.uid, JOINED_TALK(center));
    } catch {
      result = { state: 'failed', code: null };
    }
    if (result.state === 'sent' || result.state === 'unknown') return true;
    const tries = item.tries + 1;
    if (tries < JOIN.tries) this.#saveJoin([...this.#join.items, { ...item, tries }]);
    return false;
  }

  async joinDrop(request: unknown) {
    this.#gate();
    const { id } = object(request, ['id']);
    const dropped = this.#joinId(id);
    if (this.#joinHeld?.id === dropped) this.#joinHeld = null;
    const item = this.#join.items.find((entry) => entry.id === dropped);
    if (item && item.state !== 'reply') {
      this.#saveJoin(this.#join.items.filter((entry) => entry.id !== dropped));
      this.#tellJoin();
    }
    return { ok: true as const };
  }

  // -------------------------------------------------------------------------
  // Phone signatures: the requests out, the intake and holds in

  #signHost(): SignHost {
    return {
      now: () => this.#now(),
      gate: () => this.#gate(),
      exclusive: (run) => this.#exclusive(run),
      pace: () => this.#pace(),
      deliver: (uid, text) => this.#deliver(uid, text),
      settings: () => this.#settings,
      usable: () => this.#joinUsable(),
      storable: () => this.#store.usable && !this.#storageError,
      config: () => this.#config,
      refresh: () => this.#refresh(),
      requireTested: () => this.#requireTested(),
      connection: (contact) => this.#connection(contact),
      ledger: () => this.#currentLedger(),
      write: (name, value) => this.#write(name, value),
      relay: (op, args) => this.#relay(op, args),
      clipboard: this.#clipboard,
      progress: (value) => void (this.#sending = value),
    };
  }

  signRows(request: unknown) {
    return this.#signSends.signRows(request);
  }

  signSend(request: unknown, onProgress?: unknown) {
    return this.#signSends.signSend(request, onProgress);
  }

  signCopy(request: unknown) {
    return this.#signSends.signCopy(request);
  }

  signList() {
    return this.#signIntake.signList();
  }

  signHold(request: unknown) {
    return this.#signIntake.signHold(request);
  }

  signDone(request: unknown) {
    return this.#signIntake.signDone(request);
  }

  holdsSign(hold: unknown): boolean {
    return this.#signIntake.holdsSign(hold);
  }

  signCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#signIntake.signCommit(hold, previous, next);
  }
}

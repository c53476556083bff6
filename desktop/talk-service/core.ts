// What every part of the TalkTalk service shares: the options it was built
// with, the settings, send key and sends ledger as stored, the gate and the
// one-operation lock, paced delivery, and the relay's view of the account.
// Only the service's own parts see it; the rest of the core calls the service.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { codeOf } from '../requests/errors.ts';
import type { Clipboard } from '../reminder-engine.ts';
import { fault, validDay } from '../reminder-text.ts';
import { service as shippedService, type ServiceOrigin } from '../service-origin.ts';
import type { NaverSend, TalkSendResult } from '../talk-naver.ts';
import type { Relay } from '../talk-relay.ts';
import type { LedgerData, MemberContact } from '../vault/model.ts';
import { systemCode } from '../vault/files.ts';
import {
  ANYONE, RETENTION, TALK_TERMS_VERSION, copySends, digest, emptyAuto, emptyLog, ownerDigest, pruneSends, recipientDigest, rowKey, trim, UID,
  type SendAttempt, type TalkAutoFile, type TalkLog, type TalkLogRecord, type TalkSettings,
} from './records.ts';
import { relayConfig, type RelayConfig } from './relay-view.ts';
import type { SendProgress } from '../channels.ts';
import type { Connection, DayRow, TalkServiceOptions } from './types.ts';

/** The least time between the starts of two deliveries, whatever flows they belong to. */
const INTERVAL = 350;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export class TalkCore {
  settings: TalkSettings | null = null;
  key: string | null = null;
  log: TalkLog = emptyLog();
  locked = false;
  sending: SendProgress | null = null;
  config: RelayConfig | null = null;
  relayError: string | null = null;
  configRequest: Promise<RelayConfig> | null = null;
  storageError = false;
  nextSendAt = 0;
  ledgerVersion = 0;
  auto: TalkAutoFile = emptyAuto(null);
  readonly store: TalkServiceOptions['store'];
  readonly reminders: TalkServiceOptions['reminders'];
  readonly snapshot: TalkServiceOptions['snapshot'];
  readonly clipboard: Clipboard;
  readonly relay: Relay;
  readonly naver: NaverSend;
  readonly released: boolean;
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly wait: (ms: number) => Promise<void>;
  readonly service: ServiceOrigin;
  readonly onJoin: (() => void) | undefined;
  readonly onSign: (() => void) | undefined;

  constructor(options: TalkServiceOptions) {
    this.store = options.store;
    this.reminders = options.reminders;
    this.snapshot = options.snapshot;
    this.clipboard = options.clipboard;
    this.relay = options.relay;
    this.naver = options.naver;
    this.released = options.released ?? false;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (options.now ? options.now : () => performance.now());
    this.wait = options.wait ?? sleep;
    this.service = options.service ?? shippedService;
    this.onJoin = options.onJoin;
    this.onSign = options.onSign;
  }

  // -------------------------------------------------------------------------
  // Sealed files

  /** The record, null when there is no file; TALK_STORAGE when a file is there but does not read. */
  read<T>(name: string, valid: (value: unknown) => boolean): T | null {
    const value = this.store.read<T>(name, valid);
    if (value === null && this.exists(this.store.file(name))) throw fault('TALK_STORAGE');
    return value;
  }

  write(name: string, value: unknown): void {
    try {
      this.store.write(name, value);
    } catch {
      throw fault('TALK_STORAGE');
    }
  }

  remove(name: string): void {
    try {
      this.store.remove(name);
    } catch {
      throw fault('TALK_STORAGE');
    }
  }

  removeIfThere(name: string): void {
    if (this.exists(this.store.file(name))) this.remove(name);
  }

  /** Whether anything stands at the path, of whatever kind; looked at without following links. */
  exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch (error) {
      return systemCode(error) !== 'ENOENT';
    }
  }

  voidMark(): string {
    return `${this.store.file('talk-auto')}.void`;
  }

  owner(): string | null {
    return this.settings ? ownerDigest(this.settings.salt) : null;
  }

  saveAutoFile(value: TalkAutoFile, time = this.now()): void {
    if (!this.settings) throw fault('TALK_NOT_CONFIGURED');
    const next: TalkAutoFile = { ...value, owner: this.owner(), sends: pruneSends(value.sends, time - RETENTION) };
    this.write('talk-auto', next);
    this.auto = next;
  }

  saveLog(log: TalkLog, time: number): void {
    const cutoff = time - RETENTION;
    const next: TalkLog = { v: 1, records: Object.fromEntries(Object.entries(log.records).filter(([, record]) => record.at >= cutoff)) };
    this.write('talk-log', next);
    this.log = next;
  }

  /** Applies list edits to the sends ledger and saves the record once. */
  ledgerEdit(
    changes: readonly { key: string; to: string; moment: string; edit: (list: SendAttempt[]) => SendAttempt[] }[],
    time = this.now(),
    pending = this.auto.pending,
  ): void {
    const sends = copySends(this.auto.sends);
    for (const { key, to, moment, edit } of changes) {
      const list = edit((sends[key]?.[to]?.[moment] ?? []).map((attempt) => ({ ...attempt })));
      if (list.length > 0) ((sends[key] ??= {})[to] ??= {})[moment] = trim(list);
      else if (sends[key]?.[to]?.[moment]) {
        delete sends[key][to][moment];
        if (Object.keys(sends[key][to]).length === 0) delete sends[key][to];
        if (Object.keys(sends[key]).length === 0) delete sends[key];
      }
    }
    this.saveAutoFile({ ...this.auto, pending, sends }, time);
  }

  // -------------------------------------------------------------------------
  // Gate, lock, pacing and delivery

  mode(): string {
    return this.store.settings.mode;
  }

  gate(): void {
    if (!this.released) throw fault('TALK_UNAVAILABLE');
    if (this.mode() !== 'manual') throw fault('REMINDER_MANUAL_REQUIRED');
    if (!this.store.usable || this.storageError) throw fault('TALK_STORAGE');
  }

  async exclusive<T>(run: () => Promise<T>): Promise<T> {
    this.gate();
    if (this.locked) throw fault('TALK_BUSY');
    this.locked = true;
    try {
      return await run();
    } finally {
      this.locked = false;
    }
  }

  async pace(): Promise<void> {
    while (this.monotonic() < this.nextSendAt) await this.wait(Math.ceil(this.nextSendAt - this.monotonic()));
  }

  deliver(uid: string, text: string): Promise<TalkSendResult> {
    const delivery = this.naver(this.key!, uid, text);
    this.nextSendAt = this.monotonic() + INTERVAL;
    return delivery;
  }

  // -------------------------------------------------------------------------
  // The ledger and the day rows

  currentLedger(): LedgerData | null {
    try {
      return this.snapshot()?.data ?? null;
    } catch {
      return null;
    }
  }

  /** The TalkTalk state of a member's contact for the current account. */
  connection(contact: MemberContact | undefined): Connection {
    const link = contact?.talk;
    if (!contact?.phone || contact.remind !== 1 || !link || typeof link.uid !== 'string' || !UID.test(link.uid)) return 'not_linked';
    const partner = this.config ? this.config.partnerId : (this.settings?.partnerId ?? null);
    return partner !== null && link.partner === partner ? 'ready' : 'relink';
  }

  /** The reminder service's manual day list, each row with its key and the member's contact. */
  dayRows(day: unknown, length?: string): DayRow[] {
    if (!validDay(day)) throw fault('REMINDER_INVALID');
    const list = this.reminders.list(length === undefined ? { day } : { day, length });
    const data = this.snapshot()?.data;
    return list.rows.map((row) => {
      const contact = data?.registrations[row.member]?.contact;
      return contact ? { ...row, key: rowKey(row), contact } : { ...row, key: rowKey(row) };
    });
  }

  // -------------------------------------------------------------------------
  // Test state

  cfg(): string | null {
    const settings = this.settings;
    const config = this.config;
    if (!this.key || !settings || !config?.configured || config.partnerId !== settings.partnerId || config.hookAt !== settings.hookAt) return null;
    return digest(settings.salt, `${this.key}|${settings.partnerId}|${settings.hookAt}`);
  }

  agreed(): boolean {
    return this.settings?.agreedVersion === TALK_TERMS_VERSION;
  }

  tested(): boolean {
    const cfg = this.cfg();
    return this.agreed() && cfg !== null && cfg === this.settings?.tested?.cfg;
  }

  requireTested(): void {
    if (!this.config?.configured) throw fault('TALK_NOT_CONFIGURED');
    if (!this.tested()) throw fault('TALK_TEST_REQUIRED');
  }

  // -------------------------------------------------------------------------
  // The relay's view of the account

  /** One "config" read at a time; later callers share it. */
  refresh(): Promise<RelayConfig> {
    this.configRequest ??= (async () => {
      await null;
      try {
        const config = relayConfig(await this.relay('config', {}));
        this.config = config;
        this.relayError = null;
        return config;
      } catch (failure) {
        this.config = null;
        const code = codeOf(failure);
        this.relayError = code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
        throw failure;
      } finally {
        this.configRequest = null;
      }
    })();
    return this.configRequest;
  }

  /** Lets a read under way finish, so its late answer cannot bring back what follows clears. */
  async configSettled(): Promise<void> {
    await this.configRequest?.catch(() => undefined);
  }

  hookHome(settings: TalkSettings): string {
    return settings.relay ?? this.service.first;
  }

  placed(settings: TalkSettings, home: string): TalkSettings {
    const { relay: _home, ...rest } = settings;
    return home === this.service.first ? rest : { ...rest, relay: home };
  }

  moved(): { partnerId: string; centerName: string } | null {
    const settings = this.settings;
    if (!settings || this.hookHome(settings) === this.service.origin) return null;
    const config = this.config;
    if (config?.configured && config.partnerId === settings.partnerId && config.hookAt !== settings.hookAt) return null;
    return { partnerId: settings.partnerId, centerName: settings.centerName };
  }

  // -------------------------------------------------------------------------
  // The sends ledger and the send log, as the flows read and change them

  /** Every attempt of the member-lesson for this recipient (and "anyone") outside notices, oldest first, with its moment. */
  attempts(key: string, to: string): (SendAttempt & { moment: string })[] {
    const found: (SendAttempt & { moment: string })[] = [];
    for (const who of [to, ANYONE]) {
      for (const [moment, list] of Object.entries(this.auto.sends[key]?.[who] ?? {})) {
        if (!moment.startsWith('n')) for (const attempt of list) found.push({ ...attempt, moment });
      }
    }
    return found.sort((a, b) => a.at - b.at);
  }

  /** The attempts of one moment for this recipient (and "anyone"), oldest first. */
  moment(key: string, to: string, moment: string): SendAttempt[] {
    const sends = this.auto.sends[key];
    return [...(sends?.[to]?.[moment] ?? []), ...(to === ANYONE ? [] : (sends?.[ANYONE]?.[moment] ?? []))].sort((a, b) => a.at - b.at);
  }

  append(key: string, to: string, moment: string, attempt: SendAttempt): void {
    this.ledgerEdit([{ key, to, moment, edit: (list) => [...list, attempt] }]);
  }

  /** The sealed attempt takes `change`, or goes when `change` is null. */
  reseal(key: string, to: string, moment: string, sealedAt: number, change: Pick<SendAttempt, 'st' | 'code'> | null): void {
    const sealed = (attempt: SendAttempt): boolean => attempt.st === 'sending' && attempt.at === sealedAt;
    this.ledgerEdit([
      { key, to, moment, edit: (list) => (change ? list.map((attempt) => (sealed(attempt) ? { ...attempt, ...change } : attempt)) : list.filter((attempt) => !sealed(attempt))) },
    ]);
  }

  put(key: string, value: TalkLogRecord | null, time: number): void {
    const records = { ...this.log.records };
    if (value) records[key] = value;
    else delete records[key];
    this.saveLog({ v: 1, records }, time);
  }

  record(key: string, time: number): TalkLogRecord | null {
    const record = Object.hasOwn(this.log.records, key) ? this.log.records[key]! : null;
    return record && record.at >= time - RETENTION ? record : null;
  }

  forRecipient(record: TalkLogRecord | null, uid: string): TalkLogRecord | null {
    if (record?.recipient !== undefined && this.settings && record.recipient !== recipientDigest(this.settings.salt, uid)) return null;
    return record;
  }

  salt(): string {
    if (!this.settings) throw fault('TALK_NOT_CONFIGURED');
    return this.settings.salt;
  }

  // -------------------------------------------------------------------------
  // The QR poster: its key pair, and the view the poster screen and the save show

  /** The partner id that joins belong to: the relay's once it answered, else the stored one. */
  partnerNow(): string | null {
    return this.config ? this.config.partnerId : (this.settings?.partnerId ?? null);
  }

  // -------------------------------------------------------------------------
  // Joins: what members sent to the poster, and the holds that link them

  usable(): boolean {
    return this.released && this.mode() === 'manual' && this.store.usable && !this.storageError && this.settings !== null && this.key !== null;
  }
}

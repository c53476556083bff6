// The member-notification records on this PC: one file per record, sealed by
// the OS secure storage so it reads back only for this user on this machine.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, writeAtomic } from './atomic.ts';
import type { SendSettings } from './channels.ts';
import type { SecureStorage } from './platform/types.ts';
import { DEFAULT_MANUAL, MANUAL_LENGTHS, TIME, fault, object, validateAutoContent, validateManual, type AutoTemplate, type ManualSettings } from './reminder-text.ts';
import { readWhole, systemCode } from './vault/files.ts';
import { storageRefusal } from './vault/keys.ts';

/**
 * Written unencrypted ahead of the sealed bytes. #open compares it before it asks the OS to
 * decrypt and cuts it off first, so read and write must agree on its length.
 */
const MAGIC = Buffer.from('VDR1', 'ascii');
/**
 * Compared with the size of the opened file before anything is read into memory. A file of exactly
 * this size still passes; a larger one counts as no record.
 */
const MAX_FILE = 32 * 1024 * 1024;
// Without O_NOFOLLOW (Windows) the path is looked at first instead.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO in place of a record must not stall the open.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

// ---------------------------------------------------------------------------
// Patterns

export const RECORD_KEY = /^[A-Za-z0-9_-]{1,64}\.\d{1,5}$/;
export const GROUP_ID = /^G4V[A-Za-z0-9]{29}$/;
export const VENDOR_ID = /^[A-Za-z0-9_-]{4,64}$/;
/**
 * Either a leading 0 with 9 to 11 digits in all, or a leading 1 with exactly 8. Digits only, so a
 * number written with hyphens is refused.
 */
export const FROM = /^(?:0\d{8,10}|1\d{7})$/;
/**
 * Sixteen hex digits, the form randomBytes(8) takes in defaults(). A record's `core` is held to
 * the same pattern.
 */
export const SENDER = /^[0-9a-f]{16}$/;
export const FP = /^[0-9a-f]{32}$/;
const API_KEY = /^[A-Za-z0-9]{10,64}$/;
const SECRET = /^[A-Za-z0-9]{16,128}$/;
const CFG = /^[0-9a-f]{64}$/;

/**
 * The type test comes first because RegExp.test would turn other values into strings. The patterns
 * used here have no g flag, so a call leaves no position behind for the next one.
 */
export function match(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

// ---------------------------------------------------------------------------
// Records

export const ST = Object.freeze(['intent', 'built', 'scheduled', 'sending', 'sent', 'sent_sms', 'failed', 'late', 'cancelled', 'external', 'unknown'] as const);
/**
 * Derived from ST, so the type and the run-time check in validRecord cannot drift apart.
 */
export type DispatchState = (typeof ST)[number];

const MODES = ['off', 'manual', 'auto'] as const;
const PAUSES = ['AUTH', 'CLOCK', 'TEMPLATE', 'CONFLICT', 'RESTORED'] as const;

export interface AutoSettings {
  pfId: string | null;
  templateId: string | null;
  from: string | null;
  send: SendSettings;
  template: AutoTemplate | null;
  tested: { cfg: string; at: number } | null;
  pendingTest: { cfg: string; gid: string; at: number } | null;
  /**
   * The key must be present for validAuto to pass, but its value is not checked, so a reader has
   * to narrow it before use.
   */
  accepted: unknown;
  paused: { reason: (typeof PAUSES)[number]; since: number } | null;
  testLog: number[];
}

export interface StoredReminderSettings {
  v: 1;
  mode: (typeof MODES)[number];
  manual: ManualSettings;
  auto: AutoSettings;
  sender: string;
  salt: string;
}

export interface VendorCredentials {
  apiKey: string;
  apiSecret: string;
}

/** One member's reminder of one lesson; keys beyond these are kept but not checked here. */
export interface DispatchRecord {
  gid: string | null;
  st: DispatchState;
  fp: string | null;
  core: string | null;
  planned: number | null;
  at: number | null;
  lesson: number | null;
  tries: number;
  next: number | null;
  cancelFailed: boolean;
  upd: number;
  [key: string]: unknown;
}

export interface DispatchFile {
  v: 1;
  records: Record<string, DispatchRecord>;
  lastScan: number | null;
  lastSync: number | null;
}

/**
 * Also gives a writable copy of a frozen constant, since structuredClone does not carry frozenness
 * over.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Builds new objects on each call, so two settings values never share a `send` or a `testLog`.
 */
function defaultAuto(): AutoSettings {
  return {
    pfId: null,
    templateId: null,
    from: null,
    send: { when: 'prev', at: '20:00' },
    template: null,
    tested: null,
    pendingTest: null,
    accepted: null,
    paused: null,
    testLog: [],
  };
}

/**
 * Each call draws a new sender and salt. Loading does not write them to disk, so the pair outlives
 * this run only once saveSettings has succeeded.
 */
export function defaults(): StoredReminderSettings {
  return {
    v: 1,
    mode: 'off',
    manual: copy(DEFAULT_MANUAL) as ManualSettings,
    auto: defaultAuto(),
    sender: randomBytes(8).toString('hex'),
    salt: randomBytes(16).toString('hex'),
  };
}

export function emptyDispatch(): DispatchFile {
  return { v: 1, records: {}, lastScan: null, lastSync: null };
}

// ---------------------------------------------------------------------------
// Validators

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Only null is let through untested; a missing value arrives as undefined and has to face the
 * test.
 */
const orNull = (value: unknown, test: (value: unknown) => boolean): boolean => value === null || test(value);
const pattern = (rule: RegExp) => (value: unknown) => match(rule, value);
const plain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && [Object.prototype, null].includes(Object.getPrototypeOf(value));
/**
 * Unlike `object`, this lets further keys pass, which is what lets a DispatchRecord carry more
 * than the checked ones.
 */
const has = (record: Record<string, unknown>, keys: readonly string[]): boolean => keys.every((key) => Object.hasOwn(record, key));

/**
 * Throws on a bad value and otherwise returns the same object, not a copy. All six texts, three
 * lengths for each of two kinds, must pass, whichever length is selected.
 */
export function validateManualSettings(value: unknown): ManualSettings {
  const manual = object(value, ['length', 'templates']);
  if (!(MANUAL_LENGTHS as readonly unknown[]).includes(manual.length)) throw fault('REMINDER_INVALID');
  const templates = object(manual.templates, ['private', 'group']);
  for (const kind of ['private', 'group']) {
    const texts = object(templates[kind], MANUAL_LENGTHS);
    for (const length of MANUAL_LENGTHS) validateManual(texts[length]);
  }
  return value as ManualSettings;
}

export function validateSend(value: unknown): SendSettings {
  const send = object(value, ['when', 'at']);
  if ((send.when !== 'prev' && send.when !== 'same') || !match(TIME, send.at)) throw fault('REMINDER_INVALID');
  return value as SendSettings;
}

/**
 * Fails in two ways: a wrong shape throws from `object`, while a badly formed key or secret
 * returns false. `accepts` folds both into a refusal when the file is read.
 */
export function validateCredentials(value: unknown): value is VendorCredentials {
  const credentials = object(value, ['apiKey', 'apiSecret']);
  return match(API_KEY, credentials.apiKey) && match(SECRET, credentials.apiSecret);
}

/**
 * The exact key set of `auto`. A field added to AutoSettings must be added here and in defaultAuto
 * too, or `object` refuses the saved settings and loading falls back to defaults.
 */
const AUTO_KEYS = ['pfId', 'templateId', 'from', 'send', 'template', 'tested', 'pendingTest', 'accepted', 'paused', 'testLog'];

function validTemplate(value: unknown): boolean {
  const template = object(value, ['content', 'variables']);
  validateAutoContent(template.content);
  return Array.isArray(template.variables) && template.variables.every((name) => typeof name === 'string');
}

/**
 * May throw as well as return false, so it has to run under `accepts`. `paused` takes exactly its
 * two keys, while `tested` and `pendingTest` tolerate extra ones.
 */
function validAuto(value: unknown): boolean {
  const auto = object(value, AUTO_KEYS);
  validateSend(auto.send);
  return (
    orNull(auto.pfId, pattern(VENDOR_ID)) &&
    orNull(auto.templateId, pattern(VENDOR_ID)) &&
    orNull(auto.from, pattern(FROM)) &&
    orNull(auto.template, validTemplate) &&
    orNull(auto.tested, (tested) => plain(tested) && match(CFG, tested.cfg) && finite(tested.at)) &&
    orNull(auto.pendingTest, (pending) => plain(pending) && match(CFG, pending.cfg) && match(GROUP_ID, pending.gid) && finite(pending.at)) &&
    orNull(auto.paused, (paused) => {
      const { reason, since } = object(paused, ['reason', 'since']);
      return (PAUSES as readonly unknown[]).includes(reason) && finite(since);
    }) &&
    Array.isArray(auto.testLog) &&
    auto.testLog.every(finite)
  );
}

/** Every key but the manual texts, which are judged apart so a bad text costs only the texts. */
function validateSettings(value: unknown): value is StoredReminderSettings {
  const settings = object(value, ['v', 'mode', 'manual', 'auto', 'sender', 'salt']);
  return (
    settings.v === 1 &&
    (MODES as readonly unknown[]).includes(settings.mode) &&
    match(SENDER, settings.sender) &&
    match(FP, settings.salt) &&
    validAuto(settings.auto)
  );
}

function validRecord(value: unknown): boolean {
  return (
    plain(value) &&
    has(value, ['gid', 'fp', 'core', 'planned', 'at', 'lesson', 'next']) &&
    (ST as readonly unknown[]).includes(value.st) &&
    orNull(value.gid, pattern(GROUP_ID)) &&
    orNull(value.fp, pattern(FP)) &&
    orNull(value.core, pattern(SENDER)) &&
    [value.planned, value.at, value.lesson, value.next].every((time) => orNull(time, finite)) &&
    finite(value.upd) &&
    Number.isSafeInteger(value.tries) &&
    (value.tries as number) >= 0 &&
    typeof value.cancelFailed === 'boolean'
  );
}

/**
 * All or nothing: one bad key or record refuses the whole file, and the constructor then starts
 * from emptyDispatch(). The key "abc.3" passes, "abc" does not.
 */
function validateDispatch(value: unknown): value is DispatchFile {
  const dispatch = object(value, ['v', 'records', 'lastScan', 'lastSync']);
  return (
    dispatch.v === 1 &&
    plain(dispatch.records) &&
    Object.entries(dispatch.records).every(([key, record]) => match(RECORD_KEY, key) && validRecord(record)) &&
    orNull(dispatch.lastScan, finite) &&
    orNull(dispatch.lastSync, finite)
  );
}

/** A validator that throws counts as refusing. */
function accepts(valid: (value: unknown) => boolean, value: unknown): boolean {
  try {
    return valid(value) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The store

export interface ReminderStoreOptions {
  directory: string;
  storage: SecureStorage;
  platform?: NodeJS.Platform;
}

/**
 * Holds the settings, credentials and dispatch records in memory and mirrors each in its own
 * sealed file. The save methods write first and replace the field afterwards, so a failed write
 * leaves the old value in place. When the secure storage is refused, the loads fall back to
 * defaults or null and the writes throw REMINDER_STORAGE.
 */
export class ReminderStore {
  readonly directory: string;
  readonly storage: SecureStorage;
  readonly usable: boolean;
  settings: StoredReminderSettings;
  credentials: VendorCredentials | null;
  dispatch: DispatchFile;

  constructor({ directory, storage, platform = process.platform }: ReminderStoreOptions) {
    this.directory = directory;
    this.storage = storage;
    // Has to be set before the three loads below, because #open returns null while it is false.
    this.usable = usableStorage(storage, platform);
    this.settings = this.#loadSettings();
    this.credentials = this.read<VendorCredentials>('credentials', validateCredentials);
    this.dispatch = this.read<DispatchFile>('dispatch', validateDispatch) ?? emptyDispatch();
  }

  file(name: string): string {
    return join(this.directory, `${name}.vdr`);
  }

  /**
   * Null covers a missing, unreadable and rejected record alike; a caller cannot tell them apart.
   */
  read<T>(name: string, valid: (value: unknown) => boolean): T | null {
    const opened = this.#open(name);
    return opened !== null && accepts(valid, opened.value) ? (opened.value as T) : null;
  }

  write(name: string, value: unknown): void {
    if (!this.usable) throw fault('REMINDER_STORAGE');
    try {
      makePrivateFolder(this.directory);
      // Runs on each write, so folder rights that were widened in the meantime are narrowed again
      // before the record lands.
      chmodSync(this.directory, 0o700);
      const text = JSON.stringify(value);
      // JSON.stringify gives undefined for a value such as undefined or a function. The catch
      // below turns this error into REMINDER_STORAGE like the others.
      if (typeof text !== 'string') throw new TypeError('a record must have a JSON form');
      const sealed = this.storage.encryptString(text);
      writeAtomic(this.file(name), Buffer.concat([MAGIC, sealed]));
    } catch {
      throw fault('REMINDER_STORAGE');
    }
  }

  /** Deletes a record; one that is not there is no error. */
  remove(name: string): void {
    if (!this.usable) throw fault('REMINDER_STORAGE');
    try {
      unlinkSync(this.file(name));
    } catch (error) {
      if (systemCode(error) !== 'ENOENT') throw fault('REMINDER_STORAGE');
    }
  }

  /**
   * The object is kept by reference, so changing it after the call alters memory but not the file.
   */
  saveSettings(value: StoredReminderSettings): void {
    this.write('settings', value);
    this.settings = value;
  }

  saveDispatch(value: DispatchFile): void {
    this.write('dispatch', value);
    this.dispatch = value;
  }

  saveCredentials(value: VendorCredentials): void {
    this.write('credentials', value);
    this.credentials = value;
  }

  /** Forgets the Solapi connection; the send time, the test log, the mode and the texts stay. */
  disconnect(): void {
    if (this.usable) {
      try {
        // The credentials go first, and a failure here leaves memory and the other records
        // untouched. A repeat after a later failure still works, because a file already gone is
        // accepted.
        unlinkSync(this.file('credentials'));
      } catch (error) {
        if (systemCode(error) !== 'ENOENT') throw fault('REMINDER_STORAGE');
      }
    }
    this.credentials = null;
    if (!this.usable) return;
    const { send, testLog } = this.settings.auto;
    // Starting from defaultAuto() clears the channel, template, sender number, test results and
    // pause in one step. The sender id and salt sit outside `auto` and survive.
    this.saveSettings({ ...this.settings, auto: { ...defaultAuto(), send, testLog } });
    this.saveDispatch(emptyDispatch());
  }

  /** The parsed contents of a sealed record, or null when there is no readable one. */
  #open(name: string): { value: unknown } | null {
    // The result is wrapped in an object so that a stored JSON null differs from having no record.
    if (!this.usable) return null;
    const path = this.file(name);
    let bytes: Buffer | null;
    try {
      // Reached only where the open flag is missing; elsewhere openSync itself fails on a link,
      // and the catch makes that null too.
      if (NOFOLLOW === 0 && lstatSync(path).isSymbolicLink()) return null;
      const fd = openSync(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
      try {
        // Asks the open descriptor, not the path, so type and size belong to the very file that is
        // read next.
        const stats = fstatSync(fd);
        if (!stats.isFile() || stats.size > MAX_FILE) return null;
        bytes = readWhole(fd, stats.size);
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
    if (bytes === null || bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    try {
      // A seal made by another user or machine fails here, and so does broken JSON; both end as
      // null.
      const text = this.storage.decryptString(bytes.subarray(MAGIC.length));
      return typeof text === 'string' ? { value: JSON.parse(text) } : null;
    } catch {
      return null;
    }
  }

  /**
   * Three outcomes: no readable file gives fresh defaults, a failed check gives defaults with the
   * old identity, and a bad manual text replaces only the manual part.
   */
  #loadSettings(): StoredReminderSettings {
    const opened = this.#open('settings');
    if (opened === null) return defaults();
    const value = opened.value;
    if (!accepts(validateSettings, value)) return keepIdentity(value);
    const settings = value as StoredReminderSettings;
    // The validator returns its argument, so comparing the two yields the boolean `accepts` looks
    // for. The replacement is made in memory only.
    if (!accepts((manual) => validateManualSettings(manual) === manual, settings.manual)) settings.manual = copy(DEFAULT_MANUAL) as ManualSettings;
    return settings;
  }
}

/**
 * Defaults for a settings file that reads but fails its check, keeping this
 * PC's sender id and salt: a fresh pair would make the groups this PC already
 * scheduled look foreign, so they would be neither withdrawn nor recognised.
 */
function keepIdentity(value: unknown): StoredReminderSettings {
  // Sender and salt are judged separately, so a damaged salt is replaced while a good sender is
  // kept.
  const settings = defaults();
  if (plain(value)) {
    if (match(SENDER, value.sender)) settings.sender = value.sender;
    if (match(FP, value.salt)) settings.salt = value.salt;
  }
  return settings;
}

function usableStorage(storage: SecureStorage, platform: NodeJS.Platform): boolean {
  try {
    // A null refusal means usable. An error thrown by the probe counts as unusable, so the
    // constructor does not fail on it.
    return storageRefusal(storage, platform) === null;
  } catch {
    return false;
  }
}

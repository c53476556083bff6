// The owner password and teacher mode: sealed secrets in the ledger, a
// throttled check whose counts live in a file of their own, owner-mode
// sessions with idle expiry, the lock requests and the owner watch.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFolder, writeAtomic } from './atomic.ts';
import { LIMITS, checkBackup, type OwnerLockRecord, type SealedSecret } from './vault/index.ts';
import { LONE_SURROGATE, hasBadCharacter } from './vault/text.ts';
import type { LockReply, LockState } from './channels.ts';
import type { CanceledReply } from './file-request.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const IDLE_DEFAULT = 10;
export const FREE_ATTEMPTS = 5;
export const WAIT_FIRST = 30_000;
export const WAIT_MAX = 900_000;
export const KDF = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024, length: 32 });

export const MESSAGES = Object.freeze({
  OWNER_LOCKED: '원장 암호로 잠겨 있습니다. 원장 모드에서 다시 시도하세요.',
  OWNER_PASSWORD: '원장 암호가 맞지 않습니다.',
  OWNER_PASSWORD_INVALID: `원장 암호는 ${PASSWORD_MIN}~${PASSWORD_MAX}자로 정하세요.`,
  OWNER_RECOVERY: '장부 복구 비밀번호가 맞지 않습니다.',
  OWNER_RECOVERY_INVALID: `장부 복구 비밀번호는 ${LIMITS.passphraseMin}~${LIMITS.passphraseMax}자로 정하세요.`,
  OWNER_RECOVERY_SAME: '장부 복구 비밀번호는 원장 암호와 다르게 정하세요.',
  OWNER_RECOVERY_BACKUP:
    '고른 백업 파일이 이 장부 복구 비밀번호로 열리지 않습니다. 백업에 쓰는 복구 비밀번호인지 확인하세요. 원장 암호는 켜지 않았습니다.',
  OWNER_IDLE_INVALID: `자동 잠금 시간은 ${LIMITS.ownerIdleMin}~${LIMITS.ownerIdleMax}분으로 정하세요.`,
  OWNER_LOCK_WAIT: '여러 번 틀렸습니다. 잠시 뒤에 다시 시도하세요.',
  OWNER_LOCK_STORAGE: '시도 기록을 저장하지 못해 확인하지 않았습니다. 이 PC의 저장 공간과 권한을 확인한 뒤 다시 시도하세요.',
  OWNER_LOCK_UNCOUNTED:
    '이 PC에 암호 시도 기록을 저장할 수 없어 원장 암호를 적용하지 않았습니다. 장부는 바뀌지 않았습니다. 이 PC의 저장 공간과 권한을 확인한 뒤 다시 시도하세요.',
  OWNER_LOCK_STATE: '원장 암호 설정이 바뀌었습니다. 화면을 다시 확인하세요.',
  OWNER_LOCK_INVALID: '원장 암호 요청 값을 확인하세요.',
});

export type OwnerLockCode = keyof typeof MESSAGES;

export class OwnerLockError extends Error {
  readonly code: OwnerLockCode;
  /** Whole seconds to wait before the next attempt, for throttled failures. */
  readonly retryIn: number | undefined;

  constructor(code: OwnerLockCode, retryIn?: number) {
    super(MESSAGES[code]);
    this.name = 'OwnerLockError';
    this.code = code;
    this.retryIn = retryIn;
  }
}

const fail = (code: OwnerLockCode, retryIn?: number): never => {
  throw new OwnerLockError(code, retryIn);
};

// ---- passwords ----

// NFC joins at most four code points (eight UTF-16 units) into one unit.
const NFC_JOINS = 8;

/**
 * The NFC form of `text` when it is at most `max` units long, else null. A text
 * too long to shrink within the bound is refused before normalising, so
 * megabytes of input cost nothing.
 */
function normalisedWithin(text: string, max: number): string | null {
  if (text.length > max * NFC_JOINS) return null;
  const normal = text.normalize('NFC');
  return normal.length <= max ? normal : null;
}

/** A new password: NFC text within the bounds, well-formed, without control characters. */
function passwordText(value: unknown, min: number, max: number, code: OwnerLockCode): string {
  const text = typeof value === 'string' ? normalisedWithin(value, max) : null;
  if (text === null || text.length < min || hasBadCharacter(text)) return fail(code);
  return text;
}

function derive(text: string, salt: Uint8Array): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  try {
    return scryptSync(bytes, salt, KDF.length, { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: KDF.maxmem });
  } finally {
    bytes.fill(0);
  }
}

/** Seals a password (NFC-normalised) with a fresh 16-byte salt. */
export function seal(text: string): SealedSecret {
  const salt = randomBytes(16);
  const hash = derive(text.normalize('NFC'), salt);
  try {
    return { salt: salt.toString('base64'), hash: hash.toString('base64') };
  } finally {
    hash.fill(0);
  }
}

/**
 * Whether `value`, as typed, is the sealed password. Every call derives one
 * hash whatever was given, so timing does not tell a malformed value apart.
 */
export function matches(sealed: SealedSecret, value: unknown): boolean {
  const text = typeof value === 'string' ? normalisedWithin(value, LIMITS.passphraseMax) : null;
  const possible = text !== null && !LONE_SURROGATE.test(text);
  const stored = Buffer.from(sealed.hash, 'base64');
  const derived = derive(possible ? text : '', Buffer.from(sealed.salt, 'base64'));
  try {
    return derived.length === stored.length && timingSafeEqual(derived, stored) && possible;
  } finally {
    derived.fill(0);
  }
}

// ---- the attempt counter ----

export interface AttemptCounts {
  fails: number;
  until: number;
}

export interface AttemptsRecord {
  pass: AttemptCounts;
  recovery: AttemptCounts;
  /** Comparisons of a new owner password with the recovery password: each one tells a guess of it. */
  change: AttemptCounts;
}

export type AttemptKind = keyof AttemptsRecord;

export interface AttemptCounter {
  read(): AttemptsRecord;
  write(value: AttemptsRecord): void;
}

const counts = (fails: number, until: number): AttemptsRecord => ({ pass: { fails, until }, recovery: { fails, until }, change: { fails, until } });

function copyRecord(value: AttemptsRecord): AttemptsRecord {
  return { pass: { ...value.pass }, recovery: { ...value.recovery }, change: { ...value.change } };
}

function parseCounts(value: unknown): AttemptCounts {
  const entry = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { fails, until } = entry;
  if (!Number.isSafeInteger(fails) || !Number.isSafeInteger(until) || (fails as number) < 0 || (until as number) < 0) {
    throw new Error('attempt counts out of shape');
  }
  return { fails: fails as number, until: until as number };
}

/** The counter kept in `owner-lock/attempts.json`; `file` is resolved at each use. */
export function fileAttempts(file: string | (() => string)): AttemptCounter {
  const path = typeof file === 'string' ? () => file : file;
  let known: AttemptsRecord | null = null;
  return {
    read() {
      if (known) return copyRecord(known);
      let text: string;
      try {
        text = readFileSync(path(), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return counts(FREE_ATTEMPTS, 0);
        known = counts(0, 0);
        return copyRecord(known);
      }
      // A damaged file must not grant fresh attempts; it is read again next time.
      try {
        const value = JSON.parse(text) as Record<string, unknown>;
        // A file of an earlier build holds no counts of password changes: none were counted.
        const change = value.change === undefined ? { fails: 0, until: 0 } : parseCounts(value.change);
        known = { pass: parseCounts(value.pass), recovery: parseCounts(value.recovery), change };
        return copyRecord(known);
      } catch {
        return counts(FREE_ATTEMPTS, 0);
      }
    },
    write(value) {
      const target = path();
      const text = JSON.stringify({
        pass: { fails: value.pass.fails, until: value.pass.until },
        recovery: { fails: value.recovery.fails, until: value.recovery.until },
        change: { fails: value.change.fails, until: value.change.until },
      });
      makePrivateFolder(dirname(target));
      writeAtomic(target, text);
      known = copyRecord(value);
    },
  };
}

/** The same counter in memory, starting at zero. */
export function memoryAttempts(): AttemptCounter {
  let kept = counts(0, 0);
  return {
    read: () => copyRecord(kept),
    write: (value) => {
      kept = copyRecord(value);
    },
  };
}

/** The delay after `fails` consecutive wrong attempts. */
function delayAfter(fails: number): number {
  if (fails < FREE_ATTEMPTS) return 0;
  return Math.min(WAIT_FIRST * 2 ** Math.min(fails - FREE_ATTEMPTS, 10), WAIT_MAX);
}

// ---- the lock ----

/** What the lock needs of the ledger store. */
export interface LockStore {
  ownerLock(): OwnerLockRecord | null;
  setOwnerLock(value: OwnerLockRecord | null): unknown;
}

export interface LockClock {
  /** Epoch milliseconds. */
  wall(): number;
  /** A monotonic millisecond clock. */
  mono(): number;
}

export interface OwnerLockOptions {
  /** The open ledger store, or none. */
  vault: () => LockStore | null | undefined;
  clock?: LockClock;
  attempts?: AttemptCounter;
  /** Told each time owner mode ends for a reason; the core reloads the page. */
  changed?: (reason: string) => void;
}

interface Instant {
  wall: number;
  mono: number;
}

const UNREADABLE = Symbol('unreadable');
type Read = OwnerLockRecord | null | typeof UNREADABLE;

const NO_LOCK: LockState = Object.freeze({ enabled: false, unlocked: false, teacher: false, idleMinutes: IDLE_DEFAULT });

function field(request: unknown, key: string): unknown {
  return typeof request === 'object' && request !== null && Object.hasOwn(request, key) ? (request as Record<string, unknown>)[key] : undefined;
}

function idleMinutes(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < LIMITS.ownerIdleMin || (value as number) > LIMITS.ownerIdleMax) {
    return fail('OWNER_IDLE_INVALID');
  }
  return value as number;
}

const systemClock: LockClock = { wall: () => Date.now(), mono: () => performance.now() };

export class OwnerLock {
  readonly #vault: () => LockStore | null | undefined;
  readonly #clock: LockClock;
  readonly #attempts: AttemptCounter;
  readonly #changed: (reason: string) => void;
  #unlocked = false;
  #touched: Instant | null = null;
  #session = 0;
  readonly #waitUntil: Record<AttemptKind, number> = { pass: 0, recovery: 0, change: 0 };

  constructor(options: OwnerLockOptions) {
    this.#vault = options.vault;
    this.#clock = options.clock ?? systemClock;
    this.#attempts = options.attempts ?? memoryAttempts();
    this.#changed = options.changed ?? (() => {});
  }

  state(): LockState {
    return this.#view(this.#refresh());
  }

  /** Notes activity in owner mode, restarting the idle time. */
  touch(): void {
    if (this.state().unlocked) this.#touched = this.#now();
  }

  session(): number {
    this.state();
    return this.#session;
  }

  holds(session: number): boolean {
    return !this.state().teacher && session === this.#session;
  }

  lock(reason = 'manual'): LockState {
    this.#end(reason);
    return this.state();
  }

  unlock(password: unknown): LockState {
    const record = this.#requireRecord();
    this.#check('pass', record.pass, password, 'OWNER_PASSWORD');
    this.#open();
    return this.state();
  }

  validate(request: unknown): { pass: string; phrase: string; idle: number } {
    // Without a store nothing could be stored; refusing first also keeps enable
    // from clearing the attempt counts for nothing.
    if (!this.#vault() || this.#refresh() !== null) fail('OWNER_LOCK_STATE');
    const pass = passwordText(field(request, 'password'), PASSWORD_MIN, PASSWORD_MAX, 'OWNER_PASSWORD_INVALID');
    const phrase = passwordText(field(request, 'recovery'), LIMITS.passphraseMin, LIMITS.passphraseMax, 'OWNER_RECOVERY_INVALID');
    if (pass === phrase) fail('OWNER_RECOVERY_SAME');
    const given = field(request, 'idleMinutes');
    return { pass, phrase, idle: given === undefined ? IDLE_DEFAULT : idleMinutes(given) };
  }

  /** Proves that the attempts can be kept on this PC before a lock is brought in. */
  countable(): void {
    try {
      this.#attempts.write(this.#attempts.read());
    } catch {
      fail('OWNER_LOCK_UNCOUNTED');
    }
  }

  enable(request: unknown): LockState {
    const { pass, phrase, idle } = this.validate(request);
    try {
      this.#attempts.write(counts(0, 0));
    } catch {
      fail('OWNER_LOCK_UNCOUNTED');
    }
    this.#clearWaits();
    this.#store({ v: 1, idle, pass: seal(pass), recovery: seal(phrase) });
    this.#open();
    return this.state();
  }

  change(request: unknown): LockState {
    const record = this.#requireOwner();
    const next = passwordText(field(request, 'password'), PASSWORD_MIN, PASSWORD_MAX, 'OWNER_PASSWORD_INVALID');
    // The answer tells whether `next` is the recovery password, which also opens
    // the backups: each comparison is a guess of it, throttled on a count of its
    // own so that it never holds up a reset. A password shorter than any
    // recovery password needs no comparison.
    const compared = next.length >= LIMITS.passphraseMin;
    // a change that would wait is refused before the current password is counted
    if (compared) this.#ready('change');
    this.#check('pass', record.pass, field(request, 'current'), 'OWNER_PASSWORD');
    if (compared && this.#attempt('change', record.recovery, next).right) fail('OWNER_RECOVERY_SAME');
    this.#store({ ...record, pass: seal(next) });
    this.#touched = this.#now();
    return this.state();
  }

  setIdle(minutes: unknown): LockState {
    const record = this.#requireOwner();
    this.#store({ ...record, idle: idleMinutes(minutes) });
    this.#touched = this.#now();
    return this.state();
  }

  disable(request: unknown): LockState {
    const record = this.#requireOwner();
    this.#check('pass', record.pass, field(request, 'current'), 'OWNER_PASSWORD');
    this.#store(null);
    this.#end();
    return this.state();
  }

  reset(request: unknown): LockState {
    const record = this.#requireRecord();
    const next = passwordText(field(request, 'password'), PASSWORD_MIN, PASSWORD_MAX, 'OWNER_PASSWORD_INVALID');
    const recovery = field(request, 'recovery');
    if (typeof recovery === 'string' && normalisedWithin(recovery, PASSWORD_MAX) === next) fail('OWNER_RECOVERY_SAME');
    this.#check('recovery', record.recovery, recovery, 'OWNER_RECOVERY');
    this.#store({ ...record, pass: seal(next) });
    this.#clearWaits();
    try {
      this.#attempts.write(counts(0, 0));
    } catch {
      // the reset stands; the counts were already cleared for the recovery password
    }
    this.#open();
    return this.state();
  }

  #now(): Instant {
    return { wall: this.#clock.wall(), mono: this.#clock.mono() };
  }

  #read(): Read {
    const store = this.#vault();
    if (!store) return null;
    try {
      return store.ownerLock();
    } catch {
      return UNREADABLE;
    }
  }

  /** Reads the record and applies what it implies: unreadable or idle ends owner mode. */
  #refresh(): Read {
    const record = this.#read();
    if (record === UNREADABLE) this.#end('unreadable');
    else if (record === null) this.#end();
    else if (this.#unlocked && this.#touched) {
      const now = this.#now();
      const idle = Math.max(now.wall - this.#touched.wall, now.mono - this.#touched.mono);
      if (idle >= record.idle * 60_000) this.#end('idle');
    }
    return record;
  }

  #view(record: Read): LockState {
    if (record === UNREADABLE) return { enabled: true, unlocked: false, teacher: true, idleMinutes: IDLE_DEFAULT };
    if (record === null) return { ...NO_LOCK };
    return { enabled: true, unlocked: this.#unlocked, teacher: !this.#unlocked, idleMinutes: record.idle };
  }

  #requireRecord(): OwnerLockRecord {
    const record = this.#refresh();
    if (record === UNREADABLE || record === null) return fail('OWNER_LOCK_STATE');
    return record;
  }

  #requireOwner(): OwnerLockRecord {
    const record = this.#refresh();
    if (record === UNREADABLE || record === null || !this.#unlocked) return fail('OWNER_LOCKED');
    return record;
  }

  #store(record: OwnerLockRecord | null): void {
    const store = this.#vault();
    if (!store) return fail('OWNER_LOCK_STATE');
    store.setOwnerLock(record);
  }

  #open(): void {
    this.#unlocked = true;
    this.#session++;
    this.#touched = this.#now();
  }

  #end(reason?: string): void {
    if (!this.#unlocked) return;
    this.#unlocked = false;
    this.#touched = null;
    this.#session++;
    if (reason === undefined) return;
    try {
      this.#changed(reason);
    } catch {
      // the lock holds even when the reload fails
    }
  }

  #clearWaits(): void {
    this.#waitUntil.pass = 0;
    this.#waitUntil.recovery = 0;
    this.#waitUntil.change = 0;
  }

  /** The throttled check: a wrong value fails with `code` and the wait it earned. */
  #check(kind: AttemptKind, secret: SealedSecret, value: unknown, code: 'OWNER_PASSWORD' | 'OWNER_RECOVERY'): void {
    const { right, delay } = this.#attempt(kind, secret, value);
    if (!right) fail(code, delay > 0 ? Math.ceil(delay / 1000) : undefined);
  }

  /** Refuses while a wait of `kind` runs; answers the time and the stored counts. */
  #ready(kind: AttemptKind): { now: Instant; stored: AttemptsRecord } {
    const now = this.#now();
    const stored = this.#attempts.read();
    const mine = stored[kind];
    if (mine.until > now.wall + WAIT_MAX) {
      // the clock was set back: never wait longer than the longest wait
      stored[kind] = { fails: mine.fails, until: Math.ceil(now.wall + WAIT_MAX) };
      try {
        this.#attempts.write(stored);
      } catch {
        fail('OWNER_LOCK_STORAGE');
      }
    }
    const wait = Math.max(stored[kind].until - now.wall, this.#waitUntil[kind] - now.mono);
    if (wait > 0) fail('OWNER_LOCK_WAIT', Math.ceil(wait / 1000));
    return { now, stored };
  }

  /**
   * The throttled comparison: refused while a wait runs; the attempt is written
   * as a failure before comparing and cleared when it was right.
   */
  #attempt(kind: AttemptKind, secret: SealedSecret, value: unknown): { right: boolean; delay: number } {
    const { now, stored } = this.#ready(kind);
    const mine = stored[kind];
    const write = (counted: AttemptCounts): void => {
      const next = copyRecord(stored);
      next[kind] = counted;
      this.#attempts.write(next);
    };
    const fails = Math.min(mine.fails + 1, Number.MAX_SAFE_INTEGER);
    const delay = delayAfter(fails);
    try {
      write({ fails, until: delay > 0 ? Math.ceil(now.wall + delay) : 0 });
    } catch {
      fail('OWNER_LOCK_STORAGE');
    }
    if (matches(secret, value)) {
      this.#waitUntil[kind] = 0;
      try {
        write({ fails: 0, until: 0 });
      } catch {
        // the check succeeded; at worst this attempt stays counted as a failure
      }
      return { right: true, delay: 0 };
    }
    this.#waitUntil[kind] = delay > 0 ? now.mono + delay : 0;
    return { right: false, delay };
  }
}

// ---- the lock requests ----

/** What the lock requests need of the core's pipeline and shell. */
export interface LockRequestDeps {
  /** Reloads the page with a mode note. */
  newPage(reason: string): void;
  /** Runs `work` holding the shared busy flag: BUSY when it is taken, released whatever follows. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The open-file dialog over the window, run in a request context of its own
   * for "lockEnable" so the session check after it refuses a lock that
   * happened meanwhile; the chosen path, or none when cancelled.
   */
  input(title: string, ext: string): Promise<string | null | undefined>;
}

export type LockChannel =
  | 'lockState'
  | 'lockUnlock'
  | 'lockNow'
  | 'lockReset'
  | 'lockEnable'
  | 'lockChange'
  | 'lockIdle'
  | 'lockDisable';

/**
 * A lock request: its argument list, and the sender check of this request,
 * which the backup proof runs again after its dialog.
 */
export type LockHandler = (args: readonly unknown[], authorize: () => void) => Promise<LockReply | CanceledReply>;

const BACKUP_TITLE = '장부 복구 비밀번호를 확인할 암호화 백업';
const BACKUP_EXT = 'vdbackup';

function oneArgument(args: readonly unknown[], object: boolean): unknown {
  if (args.length > 1) fail('OWNER_LOCK_INVALID');
  const [value] = args;
  if (object && args.length === 1 && (typeof value !== 'object' || value === null)) fail('OWNER_LOCK_INVALID');
  return value;
}

/**
 * The eight lock requests, each taking the request's argument list once the
 * pipeline has authorised it and refused owner-only ones in teacher mode.
 * They answer a reply or throw an error carrying `code` (and `retryIn`).
 */
export function lockRequests(lock: OwnerLock, deps: LockRequestDeps): Readonly<Record<LockChannel, LockHandler>> {
  const reply = (state: LockState): LockReply => ({ ok: true, lock: state });
  const reload = (reason: string): void => {
    try {
      deps.newPage(reason);
    } catch {
      // owner mode is already open; a failed reload leaves the page as it is
    }
  };

  const withProof = (request: unknown, authorize: () => void): Promise<LockReply | CanceledReply> =>
    deps.serial(async () => {
      const { phrase } = lock.validate(request);
      const source = await deps.input(BACKUP_TITLE, BACKUP_EXT);
      if (source === null || source === undefined) return { ok: false, canceled: true } as const;
      authorize();
      try {
        checkBackup(source, phrase);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'BACKUP_AUTH_FAILED') fail('OWNER_RECOVERY_BACKUP');
        throw error;
      }
      return { ok: true, lock: lock.enable(request), verified: true } as const;
    });

  return Object.freeze({
    async lockState(args) {
      oneArgument(args, false);
      return reply(lock.state());
    },
    async lockUnlock(args) {
      const state = lock.unlock(oneArgument(args, false));
      reload('unlocked');
      return reply(state);
    },
    async lockNow(args) {
      oneArgument(args, false);
      // ending an open owner mode reloads the page through the change callback
      return reply(lock.lock('manual'));
    },
    async lockReset(args) {
      const state = lock.reset(oneArgument(args, true));
      reload('reset');
      return reply(state);
    },
    async lockEnable(args, authorize) {
      if (args.length !== 1) fail('OWNER_LOCK_INVALID');
      const request = oneArgument(args, true);
      const backup = field(request, 'backup');
      if (backup !== undefined && typeof backup !== 'boolean') fail('OWNER_LOCK_INVALID');
      return backup === true ? withProof(request, authorize) : reply(lock.enable(request));
    },
    async lockChange(args) {
      return reply(lock.change(oneArgument(args, true)));
    },
    async lockIdle(args) {
      return reply(lock.setIdle(oneArgument(args, false)));
    },
    async lockDisable(args) {
      return reply(lock.disable(oneArgument(args, true)));
    },
  });
}

// ---- the owner watch ----

/** The operating system's power events and idle state (the platform's power). */
export interface OwnerPower {
  idleState(thresholdSeconds: number): string;
  onSuspend(listener: () => void): void;
  onLockScreen(listener: () => void): void;
}

const WATCH_EVERY = 5000;

/** A repeating timer that does not keep the process alive; answers its stop. */
export type Repeat = (tick: () => void, ms: number) => () => void;

const repeat: Repeat = (tick, ms) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Locks owner mode when the screen locks or the computer suspends, and lets
 * idle expiry act even while nobody asks the core anything. Answers its stop.
 */
export function watchOwner(lock: OwnerLock, power: OwnerPower, every: Repeat = repeat): () => void {
  power.onSuspend(() => lock.lock('suspend'));
  power.onLockScreen(() => lock.lock('lock-screen'));
  return every(() => {
    let locked = false;
    try {
      locked = power.idleState(1) === 'locked';
    } catch {
      // a failure to ask counts as not locked
    }
    if (locked) lock.lock('lock-screen');
    else lock.state();
  }, WATCH_EVERY);
}

// What every part of the lesson-reminder service shares: its options, the
// plain fields the parts read and change, and the small members over the
// stored settings and the dispatch records. The parts build on it in layers
// (passes, then connection, then the service itself), one file each.
import { createHmac } from 'node:crypto';
import { MIN, SCHEDULE_MISMATCH, type VendorGroup } from './reminder-plan.ts';
import type { AutoSettings, DispatchFile, ReminderStore, StoredReminderSettings } from './reminder-store.ts';
import { fault } from './reminder-text.ts';
import { fetchJSON, solapiClient, type ClientOptions, type SolapiClient, type VendorTransport } from './reminder-vendor.ts';
import type { LedgerData, Snapshot } from './vault/model.ts';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ReminderServiceOptions {
  store: ReminderStore;
  snapshot: () => Snapshot | null | undefined;
  clipboard: Clipboard;
  transport?: VendorTransport;
  /**
   * Counts as false when left out. While it is false, checkReleased throws and both run and guard
   * refuse to create a group; withdrawals do not depend on it.
   */
  autoSendReleased?: boolean;
  vaultAvailable?: () => boolean;
  now?: () => number;
  interval?: number;
  wait?: (ms: number) => Promise<void>;
  /**
   * With false, wake arms no timer, so a pass starts only when sync or run is called directly.
   */
  timers?: boolean;
}

export type Mode = StoredReminderSettings['mode'];
/**
 * SCHEDULE_MISMATCH is the one reason setPause does not accept: it is derived from the dispatch
 * records instead of being stored as a pause.
 */
export type Pause = 'AUTH' | 'CLOCK' | 'TEMPLATE' | 'CONFLICT' | 'RESTORED' | 'SCHEDULE_MISMATCH';
export type LessonType = 'private' | 'duet' | 'group';

export interface Progress {
  done: number;
  total: number;
}

const PENDING_TEST_MS = 30 * 60_000;
/**
 * Record states whose group may still exist at the vendor. 'intent' and 'unknown' belong here
 * because the outcome of their request is not settled yet.
 */
export const ACTIVE_STATES: readonly string[] = ['built', 'scheduled', 'sending', 'intent', 'unknown'];
/**
 * Looks at own keys only, so an inherited name such as 'constructor' does not count as given.
 */
export const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);

export class ReminderCore {
  readonly store: ReminderStore;
  readonly snapshot: () => Snapshot | null | undefined;
  readonly clipboard: Clipboard;
  readonly transport: VendorTransport;
  readonly autoSendReleased: boolean;
  readonly vaultAvailable: () => boolean;
  readonly now: () => number;
  readonly interval: number;
  readonly wait: ((ms: number) => Promise<void>) | undefined;
  readonly timers: boolean;

  /**
   * Keyed by group id. A scan replaces the whole map; status checks, creations and cancellations
   * edit it in between.
   */
  groups = new Map<string, VendorGroup>();
  /**
   * Raised by every change that makes a running pass out of date. A pass remembers the value it
   * began with and gives up once the two differ.
   */
  generation = 0;
  balance: number | null = null;
  skewMinutes: number | null = null;
  restoreSummary: { create: number; cancel: number } | null = null;
  conflict: { groups: number } | null = null;
  planned = 0;
  /**
   * The pause held in memory beside the stored one. It takes a vendor failure met under RESTORED,
   * so that the stored reason is not overwritten.
   */
  statusPause: Pause | null = null;
  cancelling: Progress | null = null;
  wantScan = true;
  scanComplete = false;
  scanLimited = false;
  retryAt = 0;
  globalTries = 0;
  clockCheck: number | null = null;
  takingOver = false;
  stopped = false;
  quitting = false;
  /**
   * Tells shutdown that a last pass is still needed; run clears it after a pass that left nothing
   * open.
   */
  dirty: boolean;
  scheduleMismatch: boolean;
  transition = false;
  task: Promise<void> | null = null;
  timer: NodeJS.Timeout | null = null;
  backgroundDue: number | null = null;
  client: SolapiClient | null = null;

  constructor(options: ReminderServiceOptions) {
    this.store = options.store;
    this.snapshot = options.snapshot;
    this.clipboard = options.clipboard;
    this.transport = options.transport ?? fetchJSON;
    this.autoSendReleased = options.autoSendReleased ?? false;
    this.vaultAvailable = options.vaultAvailable ?? (() => Boolean(this.snapshot()));
    this.now = options.now ?? Date.now;
    this.interval = options.interval ?? 350;
    this.wait = options.wait;
    this.timers = options.timers ?? true;
    this.dirty = this.settings.mode === 'auto';
    this.scheduleMismatch = Object.values(this.dispatch.records).some((record) => record.code === SCHEDULE_MISMATCH);
    // Must follow the transport, clock, interval and wait fields, which clientOptions reads, and
    // precede the next statement, which needs to know whether there is a client.
    this.setClient();
    // the first pass withdraws any group this PC still has scheduled
    if (this.client !== null && this.settings.mode !== 'auto' && this.settings.auto.paused === null) this.cancelling = { done: 0, total: this.activeCount() };
  }

  clientOptions(): ClientOptions {
    return { transport: this.transport, now: this.now, interval: this.interval, ...(this.wait ? { wait: this.wait } : {}) };
  }

  setClient(): void {
    const credentials = this.store.credentials;
    this.client = credentials ? solapiClient(credentials, { ...this.clientOptions(), onSkew: (ms) => void (this.skewMinutes = Math.round(ms / MIN)) }) : null;
  }

  // -------------------------------------------------------------------------
  // Small members

  get settings(): StoredReminderSettings {
    return this.store.settings;
  }

  get dispatch(): DispatchFile {
    return this.store.dispatch;
  }

  /**
   * A restore held in memory outranks the stored reason, which outranks a schedule mismatch, which
   * outranks what else is in memory. The mismatch counts in auto mode only.
   */
  get pause(): Pause | null {
    if (this.statusPause === 'RESTORED') return 'RESTORED';
    const stored = this.settings.auto.paused;
    if (stored) return stored.reason;
    if (this.scheduleMismatch && this.settings.mode === 'auto') return 'SCHEDULE_MISMATCH';
    return this.statusPause;
  }

  saveSettings(value: StoredReminderSettings): void {
    this.store.saveSettings(value);
  }

  /**
   * Merges one level deep: a nested value in the patch, such as `send`, replaces the stored one
   * whole.
   */
  saveAuto(patch: Partial<AutoSettings>): void {
    this.saveSettings({ ...this.settings, auto: { ...this.settings.auto, ...patch } });
  }

  setPause(reason: Exclude<Pause, 'SCHEDULE_MISMATCH'> | null = null): void {
    // Repeating a reason that is already stored keeps its first `since` and saves nothing.
    if (reason !== null && this.pause === reason && this.settings.auto.paused?.reason === reason) return;
    // Set before the save, so the pause holds in memory even when saving throws.
    this.statusPause = reason;
    const paused = reason === null ? null : { reason, since: this.now() };
    // A template pause also drops the test results, so testPassed stays false until a new test is
    // stored. Calling without a reason clears the pause but leaves the tests alone.
    this.saveAuto(reason === 'TEMPLATE' ? { paused, tested: null, pendingTest: null } : { paused });
  }

  checkStorage(): void {
    if (!this.store.usable) throw fault('REMINDER_STORAGE');
  }

  checkReleased(): void {
    if (!this.autoSendReleased) throw fault('REMINDER_UNAVAILABLE');
  }

  checkConnection(): void {
    this.checkStorage();
    if (this.client === null || this.settings.auto.template === null) throw fault('REMINDER_NOT_CONNECTED');
  }

  ledger(): LedgerData | null {
    return this.snapshot()?.data ?? null;
  }

  /**
   * A keyed digest of the account and sender choice. Changing the API key, pfId, templateId or
   * from changes it, and a test result stored under the old digest then stops counting.
   */
  cfg(): string | null {
    const credentials = this.store.credentials;
    if (!credentials) return null;
    const { pfId, templateId, from } = this.settings.auto;
    return createHmac('sha256', Buffer.from(this.settings.salt, 'hex'))
      .update([credentials.apiKey, pfId, templateId, from].join('|'))
      .digest('hex');
  }

  testPassed(): boolean {
    const tested = this.settings.auto.tested;
    return this.client !== null && tested !== null && tested.cfg === this.cfg();
  }

  /**
   * A test sent at 12:00 is pending until just before 12:30; at 12:30 exactly the comparison fails
   * and null is returned.
   */
  pendingTest(): AutoSettings['pendingTest'] {
    const pending = this.settings.auto.pendingTest;
    return pending && pending.cfg === this.cfg() && pending.at > this.now() - PENDING_TEST_MS ? pending : null;
  }

  activeCount(): number {
    return Object.values(this.dispatch.records).filter((record) => ACTIVE_STATES.includes(record.st)).length;
  }
}

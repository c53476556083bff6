// The lesson-reminder service of the core: its status, the day lists with
// their filled texts, copies to the clipboard, the settings, and the switches
// of automatic sending, which this build keeps off.
import { createHmac } from 'node:crypto';
import { centerName, lessonStart, reach, sendTime, type VendorGroup } from './reminder-plan.ts';
import type { AutoSettings, DispatchFile, DispatchRecord, ReminderStore, StoredReminderSettings } from './reminder-store.ts';
import { RECORD_KEY, match, validateManualSettings, validateSend } from './reminder-store.ts';
import {
  DAY,
  MANUAL_LENGTHS,
  MANUAL_MAX_COPY_ROWS,
  MANUAL_MAX_DAYS,
  MANUAL_MAX_LENGTH,
  NOTICE_AUTO,
  NOTICE_MANUAL,
  POLICY,
  TEMPLATE,
  dayLabel,
  dayNumber,
  fault,
  kstDay,
  object,
  renderManual,
  shiftDay,
  validDay,
  type ManualLength,
  type ManualSettings,
} from './reminder-text.ts';
import type { LedgerData, Snapshot } from './vault/model.ts';

export { ACTIVE, DELIVERY, FULL, HALF, LEAD, MIN, SCHEDULE_MISMATCH, diff, groupState, nextSlot, plan, sendTime, tagGroup } from './reminder-plan.ts';
export type { Comparison, Creation, DesiredReminder, SendTiming, VendorGroup, Withdrawal } from './reminder-plan.ts';

/** The vendor's HTTPS transport: a route of its API and the request. */
export type VendorTransport = (
  route: string,
  request?: { method: string; authorization: string; body?: unknown; timeout?: number },
) => Promise<{ status: number; headers: Record<string, string>; data: unknown }>;

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ReminderServiceOptions {
  store: ReminderStore;
  snapshot: () => Snapshot | null | undefined;
  clipboard: Clipboard;
  transport: VendorTransport;
  autoSendReleased?: boolean;
  vaultAvailable?: () => boolean;
  now?: () => number;
  interval?: number;
  wait?: (ms: number) => Promise<void>;
  timers?: boolean;
}

type Mode = StoredReminderSettings['mode'];
type Pause = 'AUTH' | 'CLOCK' | 'TEMPLATE' | 'CONFLICT' | 'RESTORED' | 'SCHEDULE_MISMATCH';
type LessonType = 'private' | 'duet' | 'group';

export interface ReminderRow {
  session: string;
  member: number;
  type: LessonType;
  time: string;
  name: string;
  teacher: string;
  phone: string | null;
  text: string | null;
  state: string;
  sendAt: string | null;
  code: string | null;
}

export interface ReminderDay {
  ok: true;
  day: string;
  on: string;
  label: string;
  mode: Mode;
  rows: ReminderRow[];
  excluded: ReminderRow[];
}

interface Progress {
  done: number;
  total: number;
}

const PENDING_TEST_MS = 30 * 60_000;
const PLANNED_STATES: readonly string[] = ['intent', 'built', 'unknown'];
const ACTIVE_STATES: readonly string[] = ['built', 'scheduled', 'sending', 'intent', 'unknown'];
const COUNTED_STATES: readonly string[] = ['scheduled', 'failed', 'late'];

const ok = { ok: true as const };
const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);
const iso = (instant: number): string => new Date(instant).toISOString();
const lessonType = (members: number): LessonType => (members === 1 ? 'private' : members === 2 ? 'duet' : 'group');

export class ReminderService {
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

  groups = new Map<string, VendorGroup>();
  generation = 0;
  balance: number | null = null;
  skewMinutes: number | null = null;
  restoreSummary: { create: number; cancel: number } | null = null;
  conflict: { groups: number } | null = null;
  planned = 0;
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
  dirty: boolean;
  scheduleMismatch: boolean;
  transition = false;
  task: Promise<void> | null = null;
  timer: NodeJS.Timeout | null = null;
  backgroundDue: number | null = null;
  // The vendor client of the stored credentials; this build has none, so no pass ever reaches the vendor.
  client: object | null = null;

  constructor(options: ReminderServiceOptions) {
    this.store = options.store;
    this.snapshot = options.snapshot;
    this.clipboard = options.clipboard;
    this.transport = options.transport;
    this.autoSendReleased = options.autoSendReleased ?? false;
    this.vaultAvailable = options.vaultAvailable ?? (() => Boolean(this.snapshot()));
    this.now = options.now ?? Date.now;
    this.interval = options.interval ?? 350;
    this.wait = options.wait;
    this.timers = options.timers ?? true;
    this.dirty = this.settings.mode === 'auto';
    this.scheduleMismatch = Object.values(this.dispatch.records).some((record) => record.code === 'REMINDER_SCHEDULE_MISMATCH');
  }

  // -------------------------------------------------------------------------
  // Small members

  get settings(): StoredReminderSettings {
    return this.store.settings;
  }

  get dispatch(): DispatchFile {
    return this.store.dispatch;
  }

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

  saveAuto(patch: Partial<AutoSettings>): void {
    this.saveSettings({ ...this.settings, auto: { ...this.settings.auto, ...patch } });
  }

  setPause(reason: Exclude<Pause, 'SCHEDULE_MISMATCH'> | null = null): void {
    if (reason !== null && this.pause === reason && this.settings.auto.paused?.reason === reason) return;
    this.statusPause = reason;
    const paused = reason === null ? null : { reason, since: this.now() };
    this.saveAuto(reason === 'TEMPLATE' ? { paused, tested: null, pendingTest: null } : { paused });
  }

  checkStorage(): void {
    if (!this.store.usable) throw fault('REMINDER_STORAGE');
  }

  checkReleased(): void {
    if (!this.autoSendReleased) throw fault('REMINDER_UNAVAILABLE');
  }

  ledger(): LedgerData | null {
    return this.snapshot()?.data ?? null;
  }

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

  pendingTest(): AutoSettings['pendingTest'] {
    const pending = this.settings.auto.pendingTest;
    return pending && pending.cfg === this.cfg() && pending.at > this.now() - PENDING_TEST_MS ? pending : null;
  }

  activeCount(): number {
    return Object.values(this.dispatch.records).filter((record) => ACTIVE_STATES.includes(record.st)).length;
  }

  // -------------------------------------------------------------------------
  // Status

  state() {
    const settings = this.settings;
    const auto = settings.auto;
    const connected = this.client !== null && auto.template !== null;
    const shown = this.shownPause();
    return {
      ok: true as const,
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

  private shownPause(): string | null {
    const pause = this.pause;
    let shown: string | null = null;
    if (this.settings.mode === 'auto' || pause === 'CONFLICT') {
      if (!this.vaultAvailable()) shown = 'VAULT';
      else if (!this.autoSendReleased) shown = 'UNAVAILABLE';
      else if (pause) shown = pause;
      else if (this.client === null) shown = 'AUTH';
      else if (!this.testPassed()) shown = 'TEMPLATE';
    }
    if (this.scanLimited && (shown === null || shown === 'RESTORED')) shown = 'SCAN_LIMIT';
    return shown;
  }

  private counts() {
    const counts = { planned: this.planned, scheduled: 0, retrying: 0, failed: 0, late: 0, sent: 0 };
    for (const record of Object.values(this.dispatch.records)) {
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
      if (has(request, 'day') || ![0, 1, 2].includes(request.offset as number)) throw fault('REMINDER_INVALID');
      day = shiftDay(today, request.offset as number);
    } else {
      if (!validDay(request.day)) throw fault('REMINDER_INVALID');
      day = request.day;
    }
    if (has(request, 'length') && !(MANUAL_LENGTHS as readonly unknown[]).includes(request.length)) throw fault('REMINDER_INVALID');
    const distance = Math.round((dayNumber(day) - dayNumber(today)) / DAY);
    if (distance < 0 || distance > MANUAL_MAX_DAYS) throw fault('REMINDER_INVALID');

    const settings = this.settings;
    const mode = settings.mode;
    const answer: ReminderDay = { ok: true, day, on: today, label: dayLabel(day, { relative: distance }), mode, rows: [], excluded: [] };
    const data = mode === 'off' ? null : this.ledger();
    if (data === null) return answer;

    const length = (request.length as ManualLength | undefined) ?? settings.manual.length;
    const center = centerName(data);
    const lessons = data.sessions
      .filter((session) => session.day === day && (mode !== 'auto' || (session.rows === null && lessonStart(session) > now)))
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
    for (const session of lessons) {
      const type = lessonType(session.ids.length);
      const template = settings.manual.templates[type === 'group' ? 'group' : 'private'][length];
      const teacher = data.teachers[session.tr] ?? '';
      const timing = mode === 'auto' ? sendTime(lessonStart(session), settings.auto.send, now) : null;
      for (const member of session.ids) {
        const name = data.registrations[member]?.name ?? '';
        const row: ReminderRow = { session: session.id, member, type, time: session.time, name, teacher, phone: null, text: null, state: 'ready', sendAt: null, code: null };
        const found = reach(data, member);
        if ('excluded' in found) {
          row.state = found.excluded;
          answer.excluded.push(row);
          continue;
        }
        row.phone = found.phone;
        row.text = renderManual(template, { name, day, time: session.time, teacher, center }, distance);
        if (timing) {
          const record = Object.hasOwn(this.dispatch.records, `${session.id}.${member}`) ? this.dispatch.records[`${session.id}.${member}`] : undefined;
          row.state = this.autoState(record, timing.late);
          row.code = typeof record?.code === 'string' ? record.code : null;
          row.sendAt = iso(record?.at ?? timing.at);
        }
        answer.rows.push(row);
      }
    }
    return answer;
  }

  private autoState(record: DispatchRecord | undefined, late: boolean): string {
    if (record) {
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

  /** Answers once the clipboard has taken the text; a failed write is a failure, never a count. */
  async copy(input: unknown): Promise<{ ok: true; count: number }> {
    const text = this.copyText(input);
    if (text === null) return { ok: true, count: 0 };
    try {
      await this.clipboard.writeText(text.value);
    } catch {
      throw fault('OPERATION_FAILED');
    }
    return { ok: true, count: text.count };
  }

  private copyText(input: unknown): { value: string; count: number } | null {
    const request = object(input, ['what'], ['day', 'keys', 'edits', 'length', 'on']);
    const what = request.what;
    if (what === 'template' || what === 'notice' || what === 'policy') {
      object(request, ['what']);
      if (what !== 'notice') this.checkReleased();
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
    const rows = this.list({ day: request.day }).rows.filter((row) => keys === null || keys.has(`${row.session}.${row.member}`));
    if (rows.length === 0) return null;
    const lines = rows.map((row) => (what === 'text' ? row.text! : what === 'phone' ? row.phone! : `${row.name} ${row.phone}\n${row.text}`));
    return { value: lines.join(what === 'all' ? '\n\n' : '\n'), count: rows.length };
  }

  private editedText(request: Record<string, unknown>): { value: string; count: number } {
    object(request, ['day', 'what', 'edits'], ['length', 'on']);
    if (this.settings.mode !== 'manual') throw fault('REMINDER_MANUAL_REQUIRED');
    const { what, edits } = request;
    if (what !== 'text' && what !== 'all') throw fault('REMINDER_INVALID');
    if (!Array.isArray(edits) || edits.length === 0 || edits.length > MANUAL_MAX_COPY_ROWS) throw fault('REMINDER_INVALID');
    if (what === 'text' && edits.length !== 1) throw fault('REMINDER_INVALID');
    const withLength = has(request, 'length');
    if (withLength) {
      if (!(MANUAL_LENGTHS as readonly unknown[]).includes(request.length) || !validDay(request.on)) throw fault('REMINDER_INVALID');
    } else if (has(request, 'on')) {
      throw fault('REMINDER_INVALID');
    }
    const byKey = new Map<string, { text: string; base?: string }>();
    for (const entry of edits) {
      const edit = object(entry, withLength ? ['key', 'text', 'base'] : ['key', 'text']);
      const texts = withLength ? [edit.text, edit.base] : [edit.text];
      if (!match(RECORD_KEY, edit.key) || byKey.has(edit.key)) throw fault('REMINDER_INVALID');
      if (!texts.every((text) => typeof text === 'string' && text.length <= MANUAL_MAX_LENGTH)) throw fault('REMINDER_INVALID');
      byKey.set(edit.key, edit as { text: string; base?: string });
    }
    const query = withLength ? { day: request.day, length: request.length } : { day: request.day };
    const rows = this.list(query).rows.filter((row) => byKey.has(`${row.session}.${row.member}`));
    if (rows.length !== byKey.size) throw fault(withLength ? 'REMINDER_STALE' : 'REMINDER_INVALID');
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

  save(input: unknown): { ok: true } {
    const patch = object(input, [], ['mode', 'manual', 'send']);
    if (Object.keys(patch).length === 0) throw fault('REMINDER_INVALID');
    if (has(patch, 'mode') && patch.mode !== 'off' && patch.mode !== 'manual') throw fault('REMINDER_INVALID');
    const stored = this.settings;
    if (has(patch, 'mode') && stored.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    const offAlone = Object.keys(patch).length === 1 && patch.mode === 'off';
    if (!this.store.usable) {
      if (offAlone) return ok;
      throw fault('REMINDER_STORAGE');
    }
    const manual = has(patch, 'manual') ? structuredClone(validateManualSettings(patch.manual)) : stored.manual;
    const send = has(patch, 'send') ? { ...validateSend(patch.send) } : stored.auto.send;
    const mode = has(patch, 'mode') ? (patch.mode as Mode) : stored.mode;
    this.saveSettings({ ...stored, mode, manual: manual as ManualSettings, auto: { ...stored.auto, send } });
    this.changed();
    return ok;
  }

  // -------------------------------------------------------------------------
  // Automatic sending: with the release switch off only the ways back work

  async connect(input: unknown): Promise<{ ok: true }> {
    const request = object(input, [], ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from', 'disconnect', 'force']);
    if (!has(request, 'disconnect')) throw fault('REMINDER_UNAVAILABLE');
    if (this.settings.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    object(request, ['disconnect'], ['force']);
    if (request.disconnect !== true || (has(request, 'force') && typeof request.force !== 'boolean')) throw fault('REMINDER_INVALID');
    if ((this.cancelling !== null || this.activeCount() > 0) && request.force !== true) throw fault('REMINDER_CANCELLING');
    this.store.disconnect();
    this.client = null;
    this.groups = new Map();
    this.balance = this.skewMinutes = this.statusPause = this.conflict = this.cancelling = null;
    this.scanLimited = this.scheduleMismatch = false;
    return ok;
  }

  async test(input: unknown): Promise<{ ok: true }> {
    const request = object(input, ['action'], ['to']);
    if (request.action === 'reset') {
      object(request, ['action']);
      if (this.store.usable) this.saveAuto({ pendingTest: null });
      return ok;
    }
    if (request.action !== 'send' && request.action !== 'confirm') throw fault('REMINDER_INVALID');
    // the vendor client is not in this build, released or not
    throw fault('REMINDER_UNAVAILABLE');
  }

  async auto(input: unknown): Promise<{ ok: true }> {
    const request = object(input, ['action'], ['accept']);
    if (has(request, 'accept') && request.action !== 'enable') throw fault('REMINDER_INVALID');
    if (request.action === 'disable') return this.disable();
    if (request.action !== 'enable' && request.action !== 'resume' && request.action !== 'takeover') throw fault('REMINDER_INVALID');
    throw fault('REMINDER_UNAVAILABLE');
  }

  private disable(): { ok: true } {
    const pause = this.pause;
    if (this.settings.mode !== 'auto' && pause !== 'CONFLICT') return ok;
    const kept = pause === 'AUTH' || pause === 'CLOCK' ? pause : null;
    const settings = this.settings;
    this.saveSettings({ ...settings, mode: 'off', auto: { ...settings.auto, accepted: null, paused: kept === null ? null : { reason: kept, since: this.now() } } });
    this.statusPause = kept;
    this.restoreSummary = this.conflict = null;
    this.takingOver = false;
    this.planned = 0;
    this.cancelling = { done: 0, total: this.activeCount() };
    this.generation += 1;
    this.wantScan = true;
    return ok;
  }

  // -------------------------------------------------------------------------
  // Hooks. Passes need the vendor client, which this build does not have, so
  // no timer is ever armed: the hooks keep only the state a pass would read.

  changed(): void {
    this.generation += 1;
    if (this.settings.mode === 'auto') this.dirty = true;
  }

  restored(): void {
    this.generation += 1;
    if (this.settings.mode !== 'auto') return;
    this.restoreSummary = null;
    this.wantScan = true;
    this.takingOver = false;
    try {
      this.setPause('RESTORED');
    } catch {
      // the ledger is already replaced; the pause holds in memory until the next start
    }
  }

  start(): void {}

  stop(): void {
    this.stopped = true;
    this.generation += 1;
  }

  /** Nothing to wait for: without a vendor client there is no pass to drain. */
  shutdown(): null {
    this.quitting = true;
    this.generation += 1;
    return null;
  }
}

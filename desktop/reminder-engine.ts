// The lesson-reminder service of the core: its status, the day lists with
// their filled texts, copies to the clipboard, the settings, and automatic
// sending through Solapi: the engine's passes, the account connection, the
// test send and the switch, which stand behind the release switch.
import { createHmac } from 'node:crypto';
import {
  ACTIVE,
  CENTER_DEFAULT,
  DELIVERY,
  FULL,
  HALF,
  LEAD,
  MIN,
  SCHEDULE_MISMATCH,
  centerName,
  diff,
  earlier,
  groupState,
  lessonStart,
  plan,
  reach,
  sendTime,
  tagGroup,
  type Creation,
  type DesiredReminder,
  type VendorGroup,
} from './reminder-plan.ts';
import type { AutoSettings, DispatchFile, DispatchRecord, DispatchState, ReminderStore, StoredReminderSettings } from './reminder-store.ts';
import { FROM, RECORD_KEY, VENDOR_ID, match, validateCredentials, validateManualSettings, validateSend } from './reminder-store.ts';
import {
  DAY,
  MANUAL_LENGTHS,
  MANUAL_MAX_COPY_ROWS,
  MANUAL_MAX_DAYS,
  MANUAL_MAX_LENGTH,
  NOTICE_AUTO,
  NOTICE_MANUAL,
  PHONE,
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
  values,
  type ManualLength,
  type ManualSettings,
} from './reminder-text.ts';
import { VendorError, fetchJSON, solapiClient, type ClientOptions, type SolapiClient, type VendorMessage, type VendorTransport } from './reminder-vendor.ts';
import { VaultError } from './vault/error.ts';
import type { LedgerData, Snapshot } from './vault/model.ts';
import type { ReminderDay, ReminderRow } from './channels.ts';

export { ACTIVE, DELIVERY, FULL, HALF, LEAD, MIN, SCHEDULE_MISMATCH, diff, groupState, nextSlot, plan, sendTime, tagGroup } from './reminder-plan.ts';
export type { Comparison, Creation, DesiredReminder, SendTiming, VendorGroup, Withdrawal } from './reminder-plan.ts';

export type { VendorTransport } from './reminder-vendor.ts';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ReminderServiceOptions {
  store: ReminderStore;
  snapshot: () => Snapshot | null | undefined;
  clipboard: Clipboard;
  transport?: VendorTransport;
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

export type { ReminderDay, ReminderRow };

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
const codeOf = (failure: unknown): unknown => (typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined);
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

  checkConnection(): void {
    this.checkStorage();
    if (this.client === null || this.settings.auto.template === null) throw fault('REMINDER_NOT_CONNECTED');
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
    // turned off under these pauses, no pass can withdraw this PC's groups until they clear
    if (shown === null && this.cancelling !== null && (pause === 'AUTH' || pause === 'CLOCK')) shown = pause;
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
  // Connection, test send and the automatic-mode switch

  async connect(input: unknown): Promise<{ ok: true }> {
    const request = object(input, [], ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from', 'disconnect', 'force']);
    const disconnecting = has(request, 'disconnect');
    if (!disconnecting) this.checkReleased();
    if (this.settings.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    if (disconnecting) return this.disconnect(request);

    this.checkStorage();
    object(request, ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from']);
    const { apiKey, apiSecret, pfId, templateId, from } = request;
    const credentials = { apiKey, apiSecret };
    if (!accepts(credentials) || !match(VENDOR_ID, pfId) || !match(VENDOR_ID, templateId) || !match(FROM, from)) throw fault('REMINDER_INVALID');
    const key = apiKey as string;
    const secret = apiSecret as string;
    if ([pfId, templateId, from].some((value) => value.includes(key) || value.includes(secret))) throw fault('REMINDER_INVALID');

    await this.control(async () => {
      const outstanding = this.cancelling !== null || this.activeCount() > 0;
      const pause = this.pause;
      if (outstanding && pause !== 'AUTH' && pause !== 'CLOCK') throw fault('REMINDER_CANCELLING');
      let skew: number | null = null;
      let adopted = false;
      const candidate = solapiClient({ apiKey: key, apiSecret: secret }, {
        ...this.clientOptions(),
        onSkew: (ms) => {
          skew = ms;
          if (adopted) this.skewMinutes = minutes(ms);
        },
      });
      const balance = await candidate.balance();
      const template = await candidate.inspectTemplate(templateId);
      if (outstanding && this.store.credentials?.apiKey !== key) await this.reachable(candidate);
      this.saveAuto({ tested: null, accepted: null, pendingTest: null, paused: null, template: null });
      this.store.saveCredentials({ apiKey: key, apiSecret: secret });
      this.saveAuto({ pfId, templateId, from, template });
      this.client = candidate;
      adopted = true;
      this.balance = balance;
      this.skewMinutes = skew === null ? null : minutes(skew);
      this.statusPause = this.conflict = null;
      this.retryAt = 0;
      this.wantScan = true;
      const active = this.activeCount();
      this.cancelling = active > 0 ? { done: 0, total: active } : null;
    });
    return ok;
  }

  /** A new account may take over withdrawals only when it sees every outstanding group as this PC's. */
  private async reachable(candidate: SolapiClient): Promise<void> {
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      if (!ACTIVE_STATES.includes(record.st)) continue;
      if (record.gid === null) throw fault('REMINDER_CANCELLING');
      let group: VendorGroup;
      try {
        group = await candidate.status(record.gid);
      } catch (error) {
        if (error instanceof VendorError && (error.kind === 'NOT_FOUND' || error.kind === 'AUTH')) throw fault('REMINDER_CANCELLING');
        throw error;
      }
      const tags = tagGroup(group);
      if (tags === null || tags.vdKey !== key || tags.vdPc !== this.settings.sender) throw fault('REMINDER_CANCELLING');
    }
  }

  private async disconnect(request: Record<string, unknown>): Promise<{ ok: true }> {
    object(request, ['disconnect'], ['force']);
    if (request.disconnect !== true || (has(request, 'force') && typeof request.force !== 'boolean')) throw fault('REMINDER_INVALID');
    if ((this.cancelling !== null || this.activeCount() > 0) && request.force !== true) throw fault('REMINDER_CANCELLING');
    await this.control(async () => {
      // groups Solapi still holds scheduled stay there and go out
      this.store.disconnect();
      this.client = null;
      this.groups = new Map();
      this.balance = this.skewMinutes = this.statusPause = this.conflict = this.cancelling = null;
      this.scanLimited = this.scheduleMismatch = false;
    });
    return ok;
  }

  async test(input: unknown): Promise<{ ok: true; pending?: true; warning?: string }> {
    const request = object(input, ['action'], ['to']);
    if (request.action === 'reset') {
      object(request, ['action']);
      if (this.store.usable) this.saveAuto({ pendingTest: null });
      return ok;
    }
    if (request.action !== 'send' && request.action !== 'confirm') throw fault('REMINDER_INVALID');
    this.checkReleased();
    object(request, request.action === 'send' ? ['action', 'to'] : ['action']);
    this.checkConnection();
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') throw fault('REMINDER_AUTH');
    const client = this.client!;
    if (request.action === 'confirm') return this.confirmTest(client);

    if (!match(PHONE, request.to)) throw fault('REMINDER_PHONE');
    const to = request.to;
    const now = this.now();
    const log = this.settings.auto.testLog.filter((instant) => instant > now - LEAD);
    if (log.length >= TEST_LIMIT) throw fault('REMINDER_TEST_LIMIT');
    // counted before anything is sent, so a send that fails still counts
    this.saveAuto({ testLog: [...log, now], pendingTest: null });
    await this.control(async () => {
      const guard = (): void => {
        if (this.stopped || this.quitting) throw fault('REMINDER_INVALID');
      };
      guard();
      const template = await client.inspectTemplate(this.settings.auto.templateId!);
      this.saveAuto({ template });
      const day = shiftDay(kstDay(this.now()), 1);
      const center = this.ledger() ? centerName(this.ledger()!) : CENTER_DEFAULT;
      const message = this.message(to, values({ name: TEST_NAME, day, time: TEST_TIME, teacher: TEST_TEACHER, center }));
      const gid = await client.testSend({ sender: this.settings.sender, message, guard });
      this.saveAuto({ pendingTest: { cfg: this.cfg()!, gid, at: this.now() } });
    });
    return ok;
  }

  private async confirmTest(client: SolapiClient): Promise<{ ok: true; pending?: true; warning?: string }> {
    const pending = this.pendingTest();
    if (!pending) throw fault('REMINDER_TEST_REQUIRED');
    const group = await client.status(pending.gid);
    if (group.status !== 'COMPLETE') return { ok: true, pending: true };
    if (group.count.sentReplacement >= 1) return { ok: true, warning: TEST_SMS };
    if (group.count.sentSuccess < 1) return { ok: true, warning: TEST_NOT_SENT };
    const templatePause = this.settings.auto.paused?.reason === 'TEMPLATE';
    this.saveAuto({ tested: { cfg: pending.cfg, at: this.now() }, pendingTest: null, ...(templatePause ? { paused: null } : {}) });
    if (this.statusPause === 'TEMPLATE') this.statusPause = null;
    this.wake(0, true);
    return ok;
  }

  async auto(input: unknown): Promise<{ ok: true; warning?: string }> {
    const request = object(input, ['action'], ['accept']);
    const action = request.action;
    if (has(request, 'accept') && action !== 'enable') throw fault('REMINDER_INVALID');
    if (action === 'disable') {
      object(request, ['action']);
      return this.disable();
    }
    if (action !== 'enable' && action !== 'resume' && action !== 'takeover') throw fault('REMINDER_INVALID');
    this.checkReleased();
    if (action === 'enable') {
      const accept = request.accept;
      if (!Array.isArray(accept) || accept.length !== 3 || !accept.every((value) => value === true)) throw fault('REMINDER_CONFIRM');
    } else {
      object(request, ['action']);
    }
    this.checkConnection();
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') throw fault('REMINDER_AUTH');
    if (!this.testPassed()) throw fault('REMINDER_TEST_REQUIRED');
    if (action === 'enable' && this.settings.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    if (action === 'resume' && !(this.pause === 'RESTORED' && this.settings.mode === 'auto')) throw fault('REMINDER_INVALID');
    if (action === 'takeover' && this.pause !== 'CONFLICT') throw fault('REMINDER_INVALID');
    if (!this.vaultAvailable() || this.ledger() === null) throw new VaultError('VAULT_CLOSED');

    await this.control(async () => {
      this.wantScan = true;
      if (action !== 'takeover') {
        try {
          await this.scan();
          if (!this.scanComplete) throw fault('REMINDER_SCAN_LIMIT');
        } catch (error) {
          this.handleFailure(error, null);
          throw error;
        }
      }
      if (action === 'enable') {
        const foreign = [...this.groups.values()].filter((group) => isActive(group) && tagGroup(group)?.vdPc !== this.settings.sender).length;
        this.saveAuto({ accepted: { v: 1, at: this.now() } });
        if (foreign > 0) {
          this.conflict = { groups: foreign };
          this.setPause('CONFLICT');
          throw fault('REMINDER_CONFLICT');
        }
      }
      if (action === 'takeover') this.takingOver = true;
      this.cancelling = this.restoreSummary = null;
      this.dirty = true;
      const settings = this.settings;
      this.saveSettings({ ...settings, mode: 'auto', auto: { ...settings.auto, paused: action === 'takeover' ? settings.auto.paused : null } });
      if (action !== 'takeover') this.statusPause = null;
    });
    return ok;
  }

  private disable(): { ok: true; warning?: string } {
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
    this.wake(0, true);
    // under these pauses no pass can withdraw, so the groups would still go out
    return kept === null ? ok : { ok: true, warning: DISABLE_BLOCKED };
  }

  // -------------------------------------------------------------------------
  // The engine: one timer, one pass at a time

  wake(delay: number, replace = false): void {
    if (!this.timers || this.stopped || this.quitting || this.client === null) return;
    if (this.settings.mode !== 'auto' && this.cancelling === null) return;
    const due = this.now() + delay;
    if (!replace && this.timer !== null && this.backgroundDue !== null && this.backgroundDue <= due) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.backgroundDue = null;
      if (this.task) void this.task.then(() => this.wake(0));
      else if (!this.transition) void this.sync();
    }, Math.max(0, delay));
    this.timer.unref?.();
    this.backgroundDue = due;
  }

  sync(): Promise<void> {
    if (this.task) return this.task;
    if (this.stopped || this.quitting || this.transition || this.client === null) return Promise.resolve();
    const pass = this.run().catch((error: unknown) => {
      try {
        this.handleFailure(error, null);
      } catch {
        // a failure to record a failure is left to the next pass
      }
    });
    this.task = pass.then(() => {
      this.task = null;
      this.wake(this.nextDelay());
    });
    return this.task;
  }

  private nextDelay(): number {
    const now = this.now();
    if (this.retryAt > now) return this.retryAt - now;
    let delay = HALF;
    for (const record of Object.values(this.dispatch.records)) {
      const due = record.next ?? (record.st === 'intent' ? record.upd + MIN : null);
      if (due !== null && due > now) delay = Math.min(delay, due - now);
    }
    return delay;
  }

  private ended(generation: number): boolean {
    return this.generation !== generation || this.stopped || this.transition;
  }

  async run(cancelOnly = false): Promise<void> {
    const client = this.client;
    if (client === null || !this.vaultAvailable() || this.ledger() === null) return;
    if (this.settings.mode !== 'auto' && this.cancelling === null) return;
    if (this.retryAt > this.now()) return;
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') return;

    if (this.pause === 'CLOCK' || this.statusPause === 'CLOCK') {
      if (this.clockCheck !== null && this.clockCheck > this.now()) return;
      // an answer without a clock failure proves the clock right
      this.balance = await client.balance();
      if (this.pause === 'CLOCK') this.setPause();
      else this.statusPause = null;
      this.clockCheck = null;
    }

    const generation = this.generation;
    const sender = this.settings.sender;
    const start = this.now();
    const lastScan = this.dispatch.lastScan;
    const retryListing = Object.values(this.dispatch.records).some((record) => {
      if (record.gid !== null || (record.st !== 'intent' && record.st !== 'unknown')) return false;
      const due = record.next ?? record.upd + MIN;
      return due <= start && (lastScan === null || lastScan < due);
    });
    if (this.wantScan || retryListing || !this.scanComplete || lastScan === null || start - lastScan > FULL) {
      await this.scan();
      this.balance = await client.balance();
    } else {
      if (this.dispatch.lastSync === null) this.balance = await client.balance();
      for (const group of [...this.groups.values()]) {
        const tags = tagGroup(group);
        if (tags === null || tags.vdPc !== sender || !isActive(group) || group.status === 'PENDING') continue;
        if (group.status === 'SCHEDULED' && Date.parse(group.scheduledDate ?? '') > this.now()) continue;
        try {
          const fresh = await client.status(group.groupId);
          this.groups.set(group.groupId, { ...fresh, customFields: group.customFields });
        } catch (error) {
          if (!(error instanceof VendorError && error.kind === 'NOT_FOUND')) throw error;
          this.groups.set(group.groupId, { ...group, status: 'DELETED' });
        }
      }
    }
    if (this.ended(generation)) return;
    this.globalTries = 0;

    const at = this.now();
    const data = this.ledger();
    if (data === null) return;
    const mode = this.settings.mode;
    const desired = mode === 'auto' ? plan(data, this.settings, at).desired : new Map<string, DesiredReminder>();

    // records follow this PC's groups: per key the active one, the wanted one, the newest
    const own = [...this.groups.values()].filter((group) => tagGroup(group)?.vdPc === sender);
    const rank = (group: VendorGroup): number => (isActive(group) ? 0 : 2) + (group.customFields.vdFp === desired.get(group.customFields.vdKey!)?.fp ? 0 : 1);
    own.sort((a, b) => rank(a) - rank(b) || earlier(b, a));
    const followed = new Set<string>();
    for (const group of own) {
      const key = group.customFields.vdKey!;
      if (followed.has(key)) continue;
      followed.add(key);
      this.storeGroup(group, desired);
    }

    const comparison = diff(desired, this.groups, this.dispatch.records, sender, at, { mode, takeover: this.takingOver });
    if (this.pause === 'RESTORED') {
      if (this.scanComplete) {
        this.restoreSummary = { create: comparison.create.length, cancel: comparison.cancel.length };
        if (comparison.create.length === 0 && comparison.cancel.length === 0) {
          this.restoreSummary = null;
          this.setPause();
          this.wake(0, true);
        }
      }
      return;
    }
    if (mode === 'auto' && comparison.conflict > 0) {
      this.conflict = { groups: comparison.conflict };
      this.setPause('CONFLICT');
    }
    if (this.cancelling) this.cancelling = { done: this.cancelling.done, total: this.cancelling.done + comparison.cancel.length };
    if (comparison.cancel.length > 0) this.dirty = true;

    const blocked = new Set<string>();
    for (const withdrawal of comparison.cancel) {
      const { group, key } = withdrawal;
      const mine = tagGroup(group)?.vdPc === sender;
      const record = this.record(key);
      if (!mine && !this.scanComplete) {
        blocked.add(key);
        continue;
      }
      if (record?.gid === group.groupId && record.next !== null && record.next > this.now()) {
        blocked.add(key);
        continue;
      }
      let outcome: 'cancelled' | 'sent';
      try {
        outcome = await client.cancel(group, (instant) => this.guard(generation, false, instant));
      } catch (error) {
        if (codeOf(error) === 'REMINDER_STALE') return;
        blocked.add(key);
        this.handleFailure(error, !mine || withdrawal.duplicate ? null : key);
        const halted = this.pause as Pause | null;
        if (halted === 'AUTH' || halted === 'CLOCK' || this.retryAt > this.now()) break;
        continue;
      }
      this.groups.delete(group.groupId);
      const sent = outcome === 'sent';
      const want = desired.get(key) ?? null;
      if ((mine && !withdrawal.duplicate) || record?.gid === group.groupId) {
        const mismatch = record?.code === SCHEDULE_MISMATCH;
        const st: DispatchState = sent ? 'sent' : mismatch ? 'failed' : withdrawal.late ? 'late' : 'cancelled';
        const fields: Partial<DispatchRecord> = { ...(record ?? {}), gid: group.groupId, st, next: null, tries: 0, code: mismatch ? SCHEDULE_MISMATCH : null, cancelFailed: sent, upd: this.now() };
        if (withdrawal.late && want) Object.assign(fields, { fp: want.fp, core: want.core });
        this.put(key, this.entry(want, st, fields));
      } else if (!mine && sent && want) {
        this.put(key, this.entry(want, 'sent', { cancelFailed: true }));
      }
      if (sent) blocked.add(key);
      if (this.cancelling) this.cancelling = { ...this.cancelling, done: this.cancelling.done + 1 };
    }

    const anyActive = (mine: boolean): boolean =>
      [...this.groups.values()].some((group) => isActive(group) && tagGroup(group) !== null && (tagGroup(group)!.vdPc === sender) === mine);
    if (this.takingOver && this.scanComplete && blocked.size === 0 && !anyActive(false)) {
      this.takingOver = false;
      this.conflict = null;
      this.setPause();
    }
    if (this.cancelling && this.scanComplete && blocked.size === 0 && !anyActive(true)) this.cancelling = null;

    if (!cancelOnly && !this.quitting && this.autoSendReleased && this.settings.mode === 'auto' && this.scanComplete && this.pause === null && this.testPassed() && this.retryAt <= this.now()) {
      for (const late of comparison.late) this.put(late.key, this.entry(late, 'late'));
      this.planned = comparison.create.length;
      for (const creation of comparison.create) {
        this.planned -= 1;
        if (blocked.has(creation.key)) continue;
        if (this.ended(generation)) return;
        const record = this.record(creation.key);
        if (record && record.next !== null && record.next > this.now()) continue;
        if (record && DELIVERY.includes(record.st) && record.core === creation.core) continue;
        const named = record?.gid ? this.groups.get(record.gid) : undefined;
        if (named && named.groupId !== creation.gid && isActive(named)) continue;
        await this.create(creation, generation);
        if (this.wantScan || this.pause !== null || this.retryAt > this.now()) break;
      }
    }

    const cutoff = at - KEEP;
    const records: Record<string, DispatchRecord> = {};
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      const since = record.lesson ?? record.upd;
      if (since >= cutoff || (record.gid !== null && this.groups.has(record.gid))) records[key] = record;
    }
    this.store.saveDispatch({ ...this.dispatch, records, lastSync: this.now() });
    if (generation === this.generation && this.scanComplete && !this.wantScan && blocked.size === 0) this.dirty = false;
  }

  async scan(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    const sender = this.settings.sender;
    const listing = await client.scan();
    this.groups = new Map(listing.groups.filter((group) => tagGroup(group) !== null).map((group) => [group.groupId, group]));
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      if (record.gid === null || record.fp === null) continue;
      const listed = this.groups.get(record.gid);
      const tags = listed ? tagGroup(listed) : null;
      if (tags && tags.vdKey === key && tags.vdPc === sender && tags.vdFp === record.fp) continue;
      if (!listed && !LISTED_STATES.includes(record.st)) continue;
      try {
        const fresh = await client.status(record.gid);
        this.groups.set(record.gid, { ...fresh, customFields: { vdKey: key, vdPc: sender, vdFp: record.fp, vdV: '1' } });
      } catch (error) {
        if (!(error instanceof VendorError && error.kind === 'NOT_FOUND')) throw error;
        this.groups.delete(record.gid);
        this.put(key, { ...record, st: record.code === SCHEDULE_MISMATCH ? 'failed' : 'external', next: null, upd: this.now() });
      }
    }
    if (listing.complete) this.store.saveDispatch({ ...this.dispatch, lastScan: this.now() });
    this.scanComplete = listing.complete;
    this.scanLimited = !listing.complete;
    if (!listing.complete) this.restoreSummary = null;
    this.wantScan = false;
  }

  storeGroup(group: VendorGroup, desired: ReadonlyMap<string, DesiredReminder>): void {
    const tags = tagGroup(group);
    if (tags === null) return;
    const key = tags.vdKey;
    const record = this.record(key);
    const want = desired.get(key);
    const matching = want && want.fp === tags.vdFp ? want : null;
    const names = record?.gid === group.groupId;
    const active = isActive(group);
    if (record) {
      if (names && record.code === SCHEDULE_MISMATCH) return;
      if (record.gid !== null && !names && !active && record.fp !== tags.vdFp) return;
      if (names && SETTLED_STATES.includes(record.st) && !active) return;
      if (group.status === 'PENDING' && names && record.st === 'unknown') return;
    }
    const earlierRecord = record && (names || record.fp === tags.vdFp) ? record : null;
    const st = groupState(group);
    const scheduled = group.scheduledDate === null ? Number.NaN : Date.parse(group.scheduledDate);
    const next = this.entry(matching, st, {
      ...(earlierRecord ?? {}),
      gid: group.groupId,
      fp: tags.vdFp,
      st,
      at: Number.isNaN(scheduled) ? earlierRecord?.at ?? matching?.at ?? null : scheduled,
      next: earlierRecord && earlierRecord.st === st ? earlierRecord.next : null,
      upd: this.now(),
    });
    if (record && sameRecord(record, next)) return;
    this.put(key, next);
  }

  async create(want: Creation, generation: number): Promise<void> {
    const client = this.client!;
    const key = want.key;
    const timing = (): number | null => {
      const send = sendTime(want.lesson, this.settings.auto.send, this.now());
      return send.late ? null : send.at;
    };
    const first = timing();
    if (first === null && want.gid === null) {
      this.put(key, this.entry(want, 'late'));
      return;
    }
    this.guard(generation, true, this.now());
    const earlierRecord = this.record(key);
    const written = this.entry(want, want.gid ? 'built' : 'intent', { gid: want.gid, at: first ?? want.at, tries: earlierRecord?.fp === want.fp ? earlierRecord.tries : 0 });
    this.put(key, written);
    const tags = { vdKey: key, vdPc: this.settings.sender, vdFp: want.fp, vdV: '1' };
    let made: string | null = want.gid;
    let noted: number | null = null;
    try {
      const result = await client.createScheduled({
        fields: tags,
        gid: want.gid,
        message: this.message(want.phone, want.variables, key),
        guard: (instant) => this.guard(generation, true, instant),
        cancelGuard: (instant) => this.guard(generation, false, instant),
        getSchedule: timing,
        onGroup: (gid) => {
          made = gid;
          noted = this.now();
          this.groups.set(gid, { groupId: gid, status: 'PENDING', count: emptyCount(), scheduledDate: null, dateCreated: iso(noted), customFields: tags });
          this.put(key, { ...(this.record(key) ?? written), st: 'built', gid, upd: this.now() });
        },
      });
      if (result === null) {
        if (made !== null) this.groups.delete(made);
        this.put(key, { ...(this.record(key) ?? written), st: 'late', next: null, upd: this.now() });
        return;
      }
      const dateCreated = result.dateCreated ?? (noted === null ? iso(this.now()) : iso(noted));
      this.groups.set(result.groupId, { ...result, dateCreated, customFields: tags });
      const scheduled = result.scheduledDate === null ? Number.NaN : Date.parse(result.scheduledDate);
      this.put(key, { ...written, gid: result.groupId, st: groupState(result), at: Number.isNaN(scheduled) ? written.at : scheduled, tries: 0, upd: this.now() });
    } catch (error) {
      if (codeOf(error) === 'REMINDER_STALE') {
        this.wantScan = true;
        return;
      }
      const current = this.record(key) ?? written;
      if (error instanceof VendorError && error.kind === 'SCHEDULE_MISMATCH') {
        this.scheduleMismatch = true;
        if (error.cleanup !== null && made !== null) this.groups.delete(made);
        else this.wantScan = true;
        const st: DispatchState = error.cleanup === 'sent' ? 'sent' : error.cleanup === 'cancelled' ? 'failed' : 'unknown';
        this.put(key, { ...current, gid: made, st, code: SCHEDULE_MISMATCH, cancelFailed: error.cleanup === 'sent', next: null, upd: this.now() });
        return;
      }
      if (error instanceof VendorError && error.kind === 'REJECTED') {
        if (made !== null) {
          try {
            const group = await client.status(made);
            const outcome = await client.cancel(group, (instant) => this.guard(generation, true, instant));
            if (outcome === 'sent') {
              this.groups.set(made, { ...group, status: 'COMPLETE', customFields: tags });
              this.put(key, { ...current, gid: made, st: 'sent', cancelFailed: true, next: null, upd: this.now() });
              return;
            }
            this.groups.delete(made);
          } catch (failure) {
            this.handleFailure(failure, key);
            this.wantScan = true;
            return;
          }
        }
        this.put(key, { ...current, gid: made, st: 'failed', code: error.vendorCode, next: null, upd: this.now() });
        return;
      }
      this.handleFailure(error, key);
    }
  }

  guard(generation: number, creating: boolean, instant: number): void {
    const stale = (): never => {
      throw fault('REMINDER_STALE');
    };
    if (this.stopped || this.transition || generation !== this.generation || this.ledger() === null || this.pause === 'RESTORED') stale();
    if (!creating) return;
    const lastScan = this.dispatch.lastScan;
    if (this.quitting || !this.autoSendReleased || this.settings.mode !== 'auto' || this.pause !== null || !this.testPassed()) stale();
    if (!this.scanComplete || lastScan === null || instant - lastScan > FULL) stale();
  }

  handleFailure(failure: unknown, key: string | null): void {
    if (codeOf(failure) === 'REMINDER_STALE') return;
    const now = this.now();
    const vendor = failure instanceof VendorError ? failure : null;
    if (vendor?.kind === 'RATE') {
      this.retryAt = now + (vendor.retryAfter ?? MIN);
      return;
    }
    if (vendor && (vendor.kind === 'AUTH' || vendor.kind === 'CLOCK' || vendor.kind === 'TEMPLATE')) {
      if (vendor.kind === 'CLOCK') this.clockCheck = now + HALF;
      if (this.pause === 'RESTORED') this.statusPause = vendor.kind;
      else this.setPause(vendor.kind);
      if (key === null) return;
    }
    if (key === null) {
      this.retryAt = now + backoff(this.globalTries);
      this.globalTries += 1;
      this.wantScan = true;
      return;
    }
    const record = this.record(key);
    if (!record) return;
    this.put(key, {
      ...record,
      st: record.st === 'intent' || record.st === 'built' ? 'unknown' : record.st,
      next: now + backoff(record.tries),
      tries: record.tries + 1,
      code: record.code === SCHEDULE_MISMATCH ? SCHEDULE_MISMATCH : vendor?.vendorCode ?? null,
      upd: now,
    });
    if (record.st === 'intent' || vendor?.ambiguous) this.wantScan = true;
  }

  /** Replaces one record and saves the whole file; a failed save leaves the file and memory as they were. */
  put(key: string, record: DispatchRecord): void {
    this.store.saveDispatch({ ...this.dispatch, records: { ...this.dispatch.records, [key]: record } });
  }

  entry(desired: DesiredReminder | null, st: DispatchState, patch: Partial<DispatchRecord> = {}): DispatchRecord {
    return {
      gid: null,
      st,
      fp: desired?.fp ?? null,
      core: desired?.core ?? null,
      planned: desired?.planned ?? null,
      at: desired?.at ?? null,
      lesson: desired?.lesson ?? null,
      tries: 0,
      next: null,
      code: null,
      cancelFailed: false,
      upd: this.now(),
      ...patch,
    } as DispatchRecord;
  }

  message(phone: unknown, variables: Readonly<Record<string, unknown>>, key?: string): VendorMessage {
    const { pfId, templateId, from, template } = this.settings.auto;
    if (!match(PHONE, phone)) throw fault('REMINDER_INVALID');
    if (pfId === null || templateId === null || from === null || template === null) throw fault('REMINDER_NOT_CONNECTED');
    const filled: Record<string, string> = {};
    for (const name of template.variables) {
      const value = Object.hasOwn(variables, name) ? variables[name] : undefined;
      if (typeof value !== 'string') throw fault('REMINDER_INVALID');
      filled[name] = value;
    }
    return { to: phone, from, ...(key === undefined ? {} : { customFields: { vdKey: key } }), kakaoOptions: { pfId, templateId, disableSms: false, variables: filled } };
  }

  /** Runs a control operation with no pass beside it: the running one is made stale and awaited first. */
  async control<T>(operation: () => Promise<T>): Promise<T> {
    this.transition = true;
    this.generation += 1;
    try {
      if (this.task) await this.task;
      return await operation();
    } finally {
      this.transition = false;
      this.wake(0, true);
    }
  }

  private record(key: string): DispatchRecord | undefined {
    return Object.hasOwn(this.dispatch.records, key) ? this.dispatch.records[key] : undefined;
  }

  // -------------------------------------------------------------------------
  // Hooks

  changed(): void {
    this.generation += 1;
    if (this.settings.mode === 'auto') this.dirty = true;
    this.wake(5_000, true);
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
    this.wake(0, true);
  }

  start(): void {
    this.wake(20_000);
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.clearTimer();
  }

  /** The last withdrawals before quitting: null when there is nothing to finish, else a promise settled within `timeout`. */
  shutdown(timeout = 20_000): Promise<void> | null {
    this.quitting = true;
    this.generation += 1;
    this.clearTimer();
    if (this.client === null || this.ledger() === null) return null;
    if (!this.dirty && this.cancelling === null && !this.takingOver && this.task === null) return null;
    const drain = (async () => {
      if (this.task) await this.task;
      if (!this.stopped && !this.transition) await this.run(true);
    })().catch(() => undefined);
    return new Promise<void>((resolve) => {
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

const TEST_LIMIT = 3;
const TEST_NAME = '발드린 시험';
const TEST_TIME = '10:00';
const TEST_TEACHER = '시험 강사';
const TEST_SMS = '알림톡 대신 문자로 갔습니다. 카카오 채널·템플릿 상태를 확인하세요.';
const TEST_NOT_SENT = '시험 알림이 발송되지 않았습니다. 솔라피 콘솔에서 발송 내역을 확인하세요.';
const DISABLE_BLOCKED = '자동 발송을 껐지만 이미 예약된 알림은 아직 취소하지 못했습니다. 솔라피 연결과 PC 시계를 확인하세요.';
const KEEP = 30 * DAY;
const LISTED_STATES: readonly string[] = ['scheduled', 'built', 'sending', 'unknown'];
const SETTLED_STATES: readonly string[] = ['cancelled', 'external', 'failed', 'late'];

const isActive = (group: VendorGroup): boolean => ACTIVE.includes(group.status);
const backoff = (tries: number): number => Math.min(60 * MIN, MIN * 3 ** tries);
const minutes = (ms: number): number => Math.round(ms / MIN);
const emptyCount = () => ({ total: 0, registeredSuccess: 0, registeredFailed: 0, sentSuccess: 0, sentReplacement: 0 });
const accepts = (credentials: unknown): boolean => {
  try {
    return validateCredentials(credentials);
  } catch {
    return false;
  }
};

function sameRecord(a: DispatchRecord, b: DispatchRecord): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('upd');
  return [...keys].every((key) => JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

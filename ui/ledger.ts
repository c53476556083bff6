// The page kernel: the one ledger copy the page works on, the page state, and
// the shared steps every screen uses (commit, render, refresh, syncLock). The
// core guarantees the ledger's rules; the page only builds the next ledger and
// shows what the core answers. Nothing here touches the DOM until `installLedger`.
import { initialData, type AttendanceRow, type DeductionPolicy, type FeeTerms, type GroupTier, type LedgerData, type Registration, type Session } from '../desktop/vault/model.ts';
import { agreedTerms as agreedRule, bookedTerms as bookedRule, groupTerms as groupRule, lessonFee, presetTiers } from '../desktop/vault/rules.ts';
import { feedback } from './feedback.ts';
import { GROUP_LESSON_MAX, HISTORY_MAX, LESSON_FEE_MAX, copy, localDay, memberNames, month, teacherLabelOf, teacherTitleOf } from './ledger-format.ts';
import type { CalendarMode, FeedbackAction, OperationsPanel, OperationsProps, PageTab, ReminderMode, ScheduleTool, TeacherFees } from './page.ts';
import { screens } from './page.ts';
import { renderRescue } from './rescue.ts';
import { armUpdateNotice } from './update-notice.ts';
import { bridge, type LockState, type ReadReply } from './valdrin.ts';

/**
 * What the screens read and change. The ledger and the lists taken from it are set together in
 * acceptData; the rest describes what is on show. Members and teachers are referred to by their
 * index in these lists.
 */
export interface PageState {
  /**
   * Undefined until the first snapshot has been read; writers return false until then.
   */
  db: LedgerData | undefined;
  /**
   * The revision the core gave for this copy; commit sends it back with the next ledger.
   */
  revision: number | undefined;
  passholders: Registration[];
  members: string[];
  teachers: string[];
  ordinals: Record<string, string[]>;
  TODAY: string;
  tab: PageTab;
  mode: CalendarMode;
  cursor: string;
  selected: string | null;
  editId: string | null;
  /**
   * Attendance rows being edited and not yet committed. While set, the change of day at midnight
   * does not move the cursor.
   */
  draft: AttendanceRow[] | null;
  scheduleTool: ScheduleTool | null;
  memberQuery: string;
  /**
   * Null means not known yet, which initReminderMode relies on; other code here treats it as
   * "off".
   */
  reminderMode: ReminderMode | null;
  lock: LockState;
  modeNote: string;
}

const today = localDay();

export const state: PageState = {
  db: undefined,
  revision: undefined,
  passholders: [],
  members: [],
  teachers: [],
  ordinals: {},
  TODAY: today,
  tab: 'calendar',
  mode: 'today',
  cursor: today,
  selected: null,
  editId: null,
  draft: null,
  scheduleTool: null,
  memberQuery: '',
  reminderMode: null,
  lock: { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 },
  modeNote: '',
};

/** The tabs in the order of the navigation bar, whose labels are in the page markup. */
export const PAGE_TABS: readonly PageTab[] = ['calendar', 'passes', 'alerts', 'pay', 'sales', 'settings'];
export const OWNER_TABS: readonly PageTab[] = ['pay', 'sales', 'settings'];
export const OWNER_LOCKED_TEXT = '원장 모드를 잠갔습니다. 선생님 모드입니다.';

const TITLES: Readonly<Record<Exclude<PageTab, 'calendar'>, string>> = {
  passes: '회원 관리',
  alerts: '회원 알림',
  pay: '월말 강사료',
  sales: '매출 장부',
  settings: '센터 설정',
};

const isTab = (v: unknown): v is PageTab => PAGE_TABS.includes(v as PageTab);

// ---- queries over the state ----

export function teacherMode(): boolean {
  return state.lock.teacher;
}

export function ownerOnly(tab: PageTab): boolean {
  return OWNER_TABS.includes(tab);
}

/**
 * Only the day view depends on the date: it says today's lessons while the cursor is on TODAY.
 */
export function heroTitle(): string {
  if (state.tab !== 'calendar') return TITLES[state.tab];
  if (state.mode === 'week') return '주간 시간표';
  if (state.mode === 'month') return '월간 일정';
  return state.cursor === state.TODAY ? '오늘의 수업' : '하루 일정';
}

const sessions = (): Session[] => state.db?.sessions ?? [];

export function lesson(): Session | undefined {
  return state.selected === null ? undefined : sessions().find((s) => s.id === state.selected);
}

// Lessons by day, rebuilt whenever the page adopts another lesson list: the
// calendar asks for dozens of days per render of a ledger of years.
let days: { list: Session[]; byDay: Map<string, Session[]> } | null = null;

/**
 * The index is keyed on the identity of the lesson list, not on its content. A lesson added to the
 * same array in place would not show up here; writers have to hand over a new list through
 * acceptData.
 */
export function byDate(d: string): Session[] {
  const list = sessions();
  if (days?.list !== list) {
    const byDay = new Map<string, Session[]>();
    for (const s of list) {
      const day = byDay.get(s.day);
      if (day) day.push(s);
      else byDay.set(s.day, [s]);
    }
    // Zero-padded times sort correctly as text, "09:30" before "10:00"; equal times fall back to
    // the teacher index.
    for (const day of byDay.values()) day.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.tr - b.tr));
    days = { list, byDay };
  }
  // A copy, so a caller that sorts or trims its result does not disturb the index.
  return [...(days.byDay.get(d) ?? [])];
}

export function confirmed(): Session[] {
  return sessions().filter((s) => s.rows !== null);
}

// Units used per member, summed in one walk of the lesson list: the roster
// asks for every member's balance on each render.
let used: { list: Session[]; units: Map<number, number> } | null = null;

/**
 * Units left for member i: with a total of 10, 2 used at opening and 3 in confirmed lessons it
 * gives 5. An unknown index gives 0, and nothing stops the result from going below zero. Like
 * byDate, the sums are rebuilt only when the lesson list is another array.
 */
export function balance(i: number): number {
  const reg = state.passholders[i];
  if (!reg) return 0;
  const list = sessions();
  if (used?.list !== list) {
    const units = new Map<number, number>();
    for (const s of list) {
      if (!s.rows) continue;
      // Attendance rows run parallel to ids: row k belongs to the member at ids[k].
      s.ids.forEach((m, k) => {
        const n = s.rows![k]?.units ?? 0;
        if (n) units.set(m, (units.get(m) ?? 0) + n);
      });
    }
    used = { list, units };
  }
  return reg.total - reg.openingUsed - (used.units.get(i) ?? 0);
}

/**
 * Moves to a day and selects its first lesson, or none on an empty day. Any correction in progress
 * is dropped, so callers check for a draft first where it matters, as tick does.
 */
export function focusDay(d: string): void {
  state.cursor = d;
  state.selected = byDate(d)[0]?.id ?? null;
  state.editId = null;
  state.draft = null;
}

/**
 * An unknown id leaves the whole selection as it was.
 */
export function pick(id: string): void {
  const s = sessions().find((x) => x.id === id);
  if (!s) return;
  state.cursor = s.day;
  state.selected = s.id;
  state.editId = null;
  state.draft = null;
}

export function hasTerms(s: FeeTerms): boolean {
  return s.rates !== undefined || s.groupRates !== undefined || s.groupRate !== undefined;
}

/**
 * A confirmed lesson is judged by its stored fee alone. An open one waits when it has no terms, or
 * when its group rates leave a gap.
 */
export function awaitsTerms(s: Session): boolean {
  if (s.rows !== null) return s.fee === null;
  if (!hasTerms(s)) return true;
  if (!s.groupRates) return false;
  // Runs up to and including the member count: three members need entries 0, 1, 2 and 3. A missing
  // entry counts the same as null.
  for (let n = 0; n <= s.ids.length; n++) if ((s.groupRates[n] ?? null) === null) return true;
  return false;
}

export function teacherLabel(i: number): string {
  return teacherLabelOf(state.teachers, i);
}

export function teacherTitle(i: number): string {
  return teacherTitleOf(state.teachers, i);
}

/**
 * Prices the given rows on a copy of the lesson, so a draft can be priced without being stored.
 */
export function fee(s: Session, rows: AttendanceRow[]): number | null {
  return lessonFee({ ...s, rows });
}

const ledger = (): LedgerData => state.db ?? initialData();

export function agreedTerms(tr: number, count: number): FeeTerms {
  return agreedRule(ledger(), tr, count);
}

export function groupTerms(tr: number, count: number, kept?: readonly GroupTier[]): FeeTerms {
  return groupRule(ledger(), tr, count, kept);
}

/** The terms a booking stores: kept from `prior` or taken from the presets. Teacher mode sends none; the core fills them in. */
export function bookedTerms(prior: Session | null | undefined, tr: number, count: number): FeeTerms {
  if (teacherMode()) return {};
  // The rule takes a list of members, but callers here know just the number; a count of 3 is
  // passed as [0, 1, 2].
  return bookedRule(ledger(), prior, tr, Array.from({ length: count }, (_, i) => i));
}

export function groupTiers(tr: number): GroupTier[] {
  return presetTiers(ledger(), tr);
}

export function historyFull(s: Session): boolean {
  return s.rows !== null && s.history.length >= HISTORY_MAX;
}

/**
 * Confirmed lessons in the cursor's month, by day and then time. The sort works on a filtered
 * array, so the ledger's own order stays.
 */
export function payRows(): Session[] {
  const m = month(state.cursor);
  return confirmed()
    .filter((s) => month(s.day) === m)
    .sort((a, b) => (a.day === b.day ? (a.time < b.time ? -1 : a.time > b.time ? 1 : 0) : a.day < b.day ? -1 : 1));
}

/**
 * An amount of 0 can also follow from stored terms; the note appears only when there are none.
 */
export function noTermsNote(s: Session, amount: number): string {
  return amount === 0 && !hasTerms(s)
    ? '<p class="dim">전원 사전취소라 0원입니다. 이 회차에는 약정 강사료가 저장되어 있지 않습니다(약정 미설정).</p>'
    : '';
}

// ---- elements ----

export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function all<T extends Element = HTMLElement>(selector: string): T[] {
  return [...document.querySelectorAll<T>(selector)];
}

/**
 * Getters look the element up on each use, so loading the module reads nothing from the page and a
 * replaced element is still found.
 */
export const els = {
  get view(): HTMLElement | null {
    return document.getElementById('ledger-content');
  },
  get dialog(): HTMLDialogElement | null {
    return document.getElementById('booking') as HTMLDialogElement | null;
  },
  get form(): HTMLFormElement | null {
    return document.getElementById('bookForm') as HTMLFormElement | null;
  },
};

/** Puts a message on the status line until the next render replaces it. */
export function setStatus(text: string): void {
  const line = document.getElementById('statusLine');
  // Identical text is not written again, which spares the page a needless mutation.
  if (line && line.textContent !== text) line.textContent = text;
}

function navButtons(): HTMLButtonElement[] {
  return all<HTMLButtonElement>('#tabs button[data-tab]');
}

function closeDialogs(): void {
  for (const dialog of all<HTMLDialogElement>('dialog[open]')) dialog.close();
}

function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

// ---- adopting what the core answers ----

export function readSnapshot(): ReadReply {
  // A refused read becomes an exception, so refresh stops before it has changed any state.
  // syncLock answers that with a reload, startLedger with the rescue screen.
  const reply = bridge().snapshot();
  if (!reply.ok) throw new Error(reply.error);
  return reply;
}

/**
 * Sets the ledger and its derived lists in one go; assigning state.db alone would leave names and
 * balances on the old registrations.
 */
export function acceptData(data: LedgerData): void {
  state.db = data;
  state.passholders = data.registrations;
  state.teachers = data.teachers;
  state.members = memberNames(data.registrations);
}

/**
 * Takes over the lock state and, in teacher mode, leaves an owner tab for today's calendar and
 * closes the schedule tool. It has to run before render, which draws whatever tab is set.
 */
export function acceptLock(next?: LockState): void {
  if (next) state.lock = next;
  if (!teacherMode()) return;
  if (ownerOnly(state.tab)) {
    state.tab = 'calendar';
    state.mode = 'today';
  }
  state.scheduleTool = null;
}

export function refresh(): void {
  const reply = readSnapshot();
  state.revision = reply.revision;
  acceptLock(reply.lock);
  acceptData(reply.data);
  // The lesson selected before may be gone from the new data, so the selection is made afresh for
  // the same day.
  focusDay(state.cursor);
  // Unmounted first so that render mounts the settings panel anew with the data just read.
  if (state.tab === 'settings') screens.operations?.unmount();
  // The tab hook runs before drawing, since it can still affect what is drawn; the notice hook
  // below runs after it.
  if (reply.modeChange) screens.ownerModeTab?.();
  render();
  if (reply.modeChange) screens.ownerModeChanged?.(reply.modeChange);
}

/**
 * Brings the page in line with the core after a change of lock: dialogs and the panel go first,
 * then everything is read again. Before the first read it does nothing.
 */
export function syncLock(message?: string): void {
  if (!state.db) return;
  closeDialogs();
  screens.operations?.unmount();
  try {
    refresh();
  } catch {
    // Without a fresh snapshot the page could keep showing what the former mode allowed, so it
    // starts over.
    location.reload();
    return;
  }
  // Set after refresh, because rendering writes the status line itself.
  if (message) setStatus(message);
}

/**
 * Sends a complete next ledger and adopts that same object when the core accepts it. Callers build
 * `next` apart from state.db, so a refusal leaves the page's copy unchanged. It draws no view on
 * success; the caller renders when needed.
 */
export function commit(next: LedgerData, action: FeedbackAction, hold?: string): boolean {
  if (!state.db || state.revision === undefined) return false;
  let reply: ReturnType<ReturnType<typeof bridge>['commit']>;
  try {
    // The third argument is left out entirely when there is no hold, not passed as undefined.
    reply = hold === undefined ? bridge().commit(state.revision, next) : bridge().commit(state.revision, next, hold);
  } catch {
    feedback('error');
    return false;
  }
  if (reply.ok) {
    // Must move on with each accepted commit, since the next one is sent against this number.
    state.revision = reply.revision;
    acceptData(next);
    feedback(action);
    return true;
  }
  feedback('error');
  setStatus(reply.error);
  // The page believed it had owner rights and the core did not. Syncing redraws and so overwrites
  // the status line, which is why the error is passed along again.
  if (reply.code === 'OWNER_LOCKED') syncLock(reply.error);
  return false;
}

// ---- drawing ----

export function renderStatus(): void {
  const db = state.db;
  const label = document.getElementById('studioLabel');
  // An empty studio name falls back too, not just a ledger that is not loaded.
  const studio = db?.studio || '발드린';
  if (label && label.textContent !== studio) label.textContent = studio;
  if (!db) return;
  let text = state.modeNote;
  // Without teachers the hint on how to begin takes the place of the mode note.
  if (db.teachers.length === 0) {
    text = teacherMode()
      ? '등록된 강사가 없습니다. 강사는 원장 모드에서 등록합니다. 회원 관리에서 회원은 등록할 수 있습니다.'
      : '첫 수업을 예약하려면 수업 일정에서 ‘강사 추가’를 누르고, 회원 관리에서 첫 회원을 등록하세요.';
  }
  setStatus(text);
}

function content(tab: PageTab): string {
  switch (tab) {
    case 'passes':
      return (screens.passes?.() ?? '') + (screens.comparisonPanel?.() ?? '');
    case 'pay':
      return (screens.payout?.() ?? '') + (screens.settlementCard?.() ?? '');
    case 'calendar':
    // These tabs get no markup here: render hands the calendar to its own screen and the sales tab
    // to placeSalesLedger, while alerts and settings appear in the operations panel.
    case 'alerts':
    case 'sales':
    case 'settings':
      return '';
  }
}

/**
 * Redraws the page from state. Screens register themselves in `screens`, so each call is optional
 * and a screen that is not registered is skipped.
 */
export function render(): void {
  const tab = state.tab;
  for (const button of navButtons()) {
    button.setAttribute('aria-current', button.dataset.tab === tab ? 'page' : 'false');
    button.hidden = teacherMode() && ownerOnly(button.dataset.tab as PageTab);
  }
  const title = document.getElementById('heroTitle');
  if (title) title.textContent = heroTitle();
  screens.renderOwnerBar?.();
  renderStatus();
  // Cleared before renderOperations, which would otherwise find a schedule tool to reopen on
  // return to the calendar.
  if (tab !== 'calendar') state.scheduleTool = null;
  const toolbar = document.getElementById('schedule-toolbar');
  if (toolbar) toolbar.innerHTML = tab === 'calendar' ? (screens.schToolbar?.() ?? '') : '';
  // Called before the view's markup is replaced below, while the old content is still in place.
  screens.releaseComparison?.();
  const view = els.view;
  if (view && tab === 'calendar') screens.calendar?.(view);
  else if (view) view.innerHTML = content(tab);
  // Owner-only, so nothing of it may stay in the page in teacher mode.
  screens.placeSalesLedger?.(tab === 'sales' ? 'shown' : teacherMode() ? 'gone' : 'kept');
  // The new list is drawn first and then narrowed to the query kept in state.
  if (tab === 'passes') screens.filterPasses?.();
  renderOperations();
  if (tab === 'calendar') {
    screens.layoutSchedule?.();
    void screens.renderReminderDetail?.();
  }
}

/**
 * Settings and alerts always have their panel; the calendar has one only while a schedule tool is
 * chosen.
 */
function panelKind(): OperationsPanel | null {
  if (state.tab === 'settings') return 'settings';
  if (state.tab === 'alerts') return 'alerts';
  return state.tab === 'calendar' ? state.scheduleTool : null;
}

export function renderOperations(): void {
  const kind = panelKind();
  for (const button of all<HTMLButtonElement>('#schedule-toolbar button[data-schedule-panel]')) {
    button.setAttribute('aria-expanded', String(button.dataset.schedulePanel === kind));
  }
  const host = document.getElementById('ops-panel');
  const operations = screens.operations;
  if (!host) return;
  if (!operations || !state.db) {
    host.hidden = true;
    operations?.unmount();
    return;
  }
  // Without a panel the host may still hold the settings page, kept hidden
  // for its next opening; then it takes no room.
  const held = operations.mount(host, operationsProps(), kind);
  host.hidden = !held;
  // Marks a host that still holds something although no panel is on show.
  host.classList.toggle('kept-tab', held && !kind);
}

// ---- writers handed to the operations panel ----

function commitAndRender(next: LedgerData, action: FeedbackAction): boolean {
  if (!commit(next, action)) return false;
  render();
  return true;
}

/**
 * Refuses fractions, NaN and strings as well as numbers outside the list.
 */
const isIndex = (v: unknown, length: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < length;
const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

export function addTeacher(name: string): boolean {
  if (!state.db || typeof name !== 'string') return false;
  // Edits go to a deep copy; pushing onto state.db would change the page even if the core refuses.
  const next = copy(state.db);
  next.teachers.push(name);
  return commitAndRender(next, 'create');
}

export function saveSettings(value: { studio: string; policy: DeductionPolicy }): boolean {
  if (!state.db || !isRecord(value)) return false;
  const next = copy(state.db);
  next.studio = value.studio;
  next.policy = value.policy;
  return commitAndRender(next, 'update');
}

/**
 * Replaces, adds or removes one teacher's entry in a copy of the list, keeping the order of the
 * others. With entries for teachers 0 and 2, null for 0 leaves just 2; null for 2 after that gives
 * undefined, never an empty list.
 */
function putEntry<T extends { teacher: number }>(list: T[] | undefined, teacher: number, entry: T | null): T[] | undefined {
  const out = [...(list ?? [])];
  const at = out.findIndex((e) => e.teacher === teacher);
  if (entry && at >= 0) out[at] = entry;
  else if (entry) out.push(entry);
  else if (at >= 0) out.splice(at, 1);
  return out.length ? out : undefined;
}

/**
 * Replaces both kinds of preset for one teacher in a single commit. Whatever is left out of `fees`
 * is removed, not kept.
 */
export function saveTeacherFees(teacher: number, fees: TeacherFees): boolean {
  if (!state.db || !isIndex(teacher, state.db.teachers.length) || !isRecord(fees)) return false;
  const next = copy(state.db);
  const { solo, duo, group } = fees;
  const lessonEntry = solo || duo ? { teacher, ...(solo ? { solo } : {}), ...(duo ? { duo } : {}) } : null;
  // Rates that are all null count as no group preset, but a rate of 0 is a real one.
  const groupEntry = Array.isArray(group) && group.some((rate) => rate !== null) ? { teacher, rates: group } : null;
  const lessons = putEntry(next.lessonFeePresets, teacher, lessonEntry);
  const groups = putEntry(next.groupFeePresets, teacher, groupEntry);
  // An empty result removes the key itself, so the ledger holds no preset property set to
  // undefined.
  if (lessons) next.lessonFeePresets = lessons;
  else delete next.lessonFeePresets;
  if (groups) next.groupFeePresets = groups;
  else delete next.groupFeePresets;
  return commitAndRender(next, 'update');
}

export function saveMemberPolicy(id: number, policy: Partial<DeductionPolicy>): boolean {
  if (!state.db || !isIndex(id, state.db.registrations.length) || !isRecord(policy)) return false;
  const next = copy(state.db);
  const member = { ...next.registrations[id]! };
  // An empty policy drops the member's own setting rather than storing an empty object.
  if (Object.keys(policy).length) member.deductionPolicy = policy;
  else delete member.deductionPolicy;
  next.registrations[id] = member;
  return commitAndRender(next, 'update');
}

/**
 * Commits once for all members that match. When none does it returns false without calling the
 * core, and members that don't match keep their objects.
 */
function clearMembers(has: (r: Registration) => boolean, strip: (r: Registration) => Registration): boolean {
  const db = state.db;
  if (!db || !db.registrations.some(has)) return false;
  const registrations = db.registrations.map((r) => (has(r) ? strip(r) : r));
  return commitAndRender({ ...db, registrations }, 'delete');
}

export function clearContacts(): boolean {
  return clearMembers(
    (r) => r.contact !== undefined,
    ({ contact: _, ...rest }) => rest,
  );
}

export function clearTalkLinks(): boolean {
  return clearMembers(
    (r) => r.contact?.talk !== undefined,
    (r) => {
      // Takes out the link alone; the rest of the contact stays, even if nothing else is in it.
      const { talk: _, ...contact } = r.contact!;
      return { ...r, contact };
    },
  );
}

export function setReminderMode(mode: ReminderMode): void {
  // Going from null to "off" is no visible change, so it is stored without a redraw.
  const before = state.reminderMode ?? 'off';
  state.reminderMode = mode;
  if (mode !== before && state.db) render();
}

export function openMembers(): void {
  // The click runs through onClick and switchTab before it returns, so the passes tab is already
  // drawn when the next line looks for the search field.
  $<HTMLButtonElement>('#tabs button[data-tab="passes"]')?.click();
  $<HTMLInputElement>('#memberQuery')?.focus();
}

function linkTalk(member: number, uid: string, partner: string, day: string, hold: string): boolean | Promise<boolean> {
  // Answers false when no join screen is registered; otherwise the result may be a promise, so the
  // caller has to await it.
  return screens.talkJoin?.link(member, uid, partner, day, hold) ?? false;
}

export function operationsProps(): OperationsProps {
  // Needs a loaded ledger; renderOperations checks for one before calling.
  const db = state.db!;
  return {
    data: {
      studio: db.studio,
      teachers: db.teachers,
      policy: db.policy,
      registrations: db.registrations,
      groupFeePresets: db.groupFeePresets ?? [],
      lessonFeePresets: db.lessonFeePresets ?? [],
    },
    refresh,
    ownerLock: state.lock,
    syncLock,
    groupLessonMax: GROUP_LESSON_MAX,
    lessonFeeMax: LESSON_FEE_MAX,
    reminders: { mode: state.reminderMode ?? 'off', contacts: db.registrations.filter((r) => r.contact).length },
    setReminderMode,
    clearContacts,
    clearTalkLinks,
    openMembers,
    linkTalk,
    addTeacher,
    saveSettings,
    saveTeacherFees,
    saveMemberPolicy,
  };
}

// ---- clicks, input and the clock ----

function switchTab(tab: PageTab): void {
  // Render hides these buttons in teacher mode; the check also holds for a click sent by script.
  if (teacherMode() && ownerOnly(tab)) return;
  state.tab = tab;
  state.editId = null;
  state.draft = null;
  if (tab === 'calendar') {
    state.mode = 'today';
    // Choosing the calendar tab always returns to today, even from another date in the calendar.
    focusDay(state.TODAY);
  }
  render();
}

async function exportPay(): Promise<void> {
  try {
    const reply = await bridge().exportPay(month(state.cursor));
    if (reply.ok) feedback('create');
    else if (!('canceled' in reply)) feedback('error');
  } catch {
    feedback('error');
  }
}

/**
 * One listener on the document serves buttons that each render replaces. The first data attribute
 * that matches in this chain decides, so a button should carry just one of them.
 */
function onClick(event: MouseEvent): void {
  const target = event.target;
  const button = target instanceof Element ? target.closest('button') : null;
  // The selector also covers a button disabled through its fieldset, which the button's own
  // disabled property does not show.
  if (!button || button.matches(':disabled')) return;
  const data = button.dataset;
  if (data.tab !== undefined) {
    if (isTab(data.tab)) switchTab(data.tab);
  } else if (data.event !== undefined) {
    pick(data.event);
    // The week view gives way to the picked lesson's day; month mode stays as it is.
    if (state.mode === 'week') state.mode = 'today';
    render();
    if (window.innerWidth <= 840) document.getElementById('detail')?.scrollIntoView({ block: 'start' });
  } else if (data.book !== undefined) screens.openBooking?.(state.cursor);
  else if (data.dismiss !== undefined) els.dialog?.close();
  else if (data.status !== undefined) screens.markStatus?.(button);
  else if (data.confirm !== undefined) screens.finalize?.();
  else if (data.applyFees !== undefined) screens.applyTeacherFees?.();
  else if (data.edit !== undefined) screens.startCorrection?.();
  else if (data.discard !== undefined) screens.discardCorrection?.();
  else if (data.csv !== undefined) void exportPay();
  else if (data.print !== undefined) printPay();
}

/** Prints the pay tab under its file's name, which a PDF saved from the print dialog takes as its name and title. */
function printPay(): void {
  const title = document.title;
  document.title = `발드린-${month(state.cursor)}-강사료`;
  // The former title comes back after printing, and the listener then removes itself.
  window.addEventListener('afterprint', () => (document.title = title), { once: true });
  window.print();
}

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === 'memberQuery') {
    state.memberQuery = target.value;
    screens.filterPasses?.();
    return;
  }
  screens.lessonDeskInput?.(event);
}

/**
 * Compares the core's lock with the page's and resynchronises on a difference in mode or in
 * whether the lock is enabled. A failed query is ignored until the next tick.
 */
export function checkStatus(): void {
  let reply;
  try {
    reply = bridge().status();
  } catch {
    return;
  }
  if (!reply.ok) return;
  const { teacher, enabled } = reply.lock;
  if (teacher !== state.lock.teacher || enabled !== state.lock.enabled) syncLock(teacher ? OWNER_LOCKED_TEXT : undefined);
}

/**
 * Checks the lock and follows the calendar past midnight. An open dialog puts off the change of
 * date: TODAY stays old, so a later tick finds the difference again.
 */
export function tick(): void {
  if (!state.db) return;
  checkStatus();
  const now = localDay();
  if (now === state.TODAY || dialogOpen()) return;
  const old = state.TODAY;
  state.TODAY = now;
  let followed = false;
  // Only a cursor that stood on the old today moves along. Someone looking at another day, or
  // correcting attendance, stays there.
  if (state.cursor === old && state.draft === null) {
    focusDay(now);
    followed = true;
  }
  // The pay tab depends on the cursor's month, so it needs drawing only when the cursor moved.
  if (state.tab === 'calendar' || (state.tab === 'pay' && followed)) render();
}

export async function initReminderMode(): Promise<void> {
  let reply;
  try {
    reply = await bridge().reminderState();
  } catch {
    return;
  }
  // Checked after the wait: a mode set in the meantime wins over this older answer.
  if (reply.ok && state.reminderMode === null) setReminderMode(reply.mode);
}

const TICK_MS = 30_000;

/** Listeners that live as long as the page; run once when the script loads. */
export function installLedger(): void {
  window.addEventListener('focus', tick);
  setInterval(() => {
    // A hidden page skips the timer; the focus listener above catches up when the user returns.
    if (document.visibilityState !== 'hidden') tick();
  }, TICK_MS);
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', (event) => screens.lessonDeskInput?.(event));
}

/** Runs once the document is loaded: the first read, or the rescue screen. */
export function startLedger(): void {
  // Comes before the first read, so it is armed even when the ledger does not open.
  armUpdateNotice(teacherMode);
  try {
    refresh();
  } catch (error) {
    showRescue(error instanceof Error ? error.message : String(error));
    return;
  }
  void initReminderMode();
}

/**
 * Clears the toolbar, hides the panel and owner bar and disables navigation, since the tabs have
 * no ledger to draw from. The rescue screen gets the view and setStatus to report through.
 */
function showRescue(message: string): void {
  setStatus(`암호화 장부를 열지 못했습니다. ${message}`);
  const toolbar = document.getElementById('schedule-toolbar');
  if (toolbar) toolbar.innerHTML = '';
  screens.operations?.unmount();
  const host = document.getElementById('ops-panel');
  if (host) host.hidden = true;
  for (const button of navButtons()) button.disabled = true;
  const bar = document.getElementById('ownerBar');
  if (bar) bar.hidden = true;
  const title = document.getElementById('heroTitle');
  if (title) title.textContent = '장부 복구';
  const view = els.view;
  if (view) renderRescue(view, setStatus);
}

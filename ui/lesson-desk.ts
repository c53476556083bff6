// The lesson desk: the card beside the calendar that shows the selected lesson,
// marks its attendance, confirms it into the ledger and corrects it later, and
// the pass ordinals the calendar shows on every lesson. The deduction rule is
// the store's own, so the card proposes exactly what a commit may hold.
import { LIMITS, type AttendanceRow, type AttendanceStatus, type Bit, type Registration, type Session } from '../desktop/vault/model.ts';
import { deductionBase } from '../desktop/vault/rules.ts';
import { feedback } from './feedback.ts';
import { chip, clock, copy, dayText, esc, exception, feeText, header, kind, min, states } from './ledger-format.ts';
import { balance, commit, fee, lesson, noTermsNote, render, state, teacherMode, teacherTitle } from './ledger.ts';
import { screens } from './page.ts';
import { bridge } from './valdrin.ts';
import { REMINDER_STATE_LABELS } from './operations/alert-texts.ts';

// the alerts tab's one table of reminder states
export const reminderLabels = REMINDER_STATE_LABELS;

const TEXT = {
  empty: '수업을 선택하면 회원 회차와 출결이 표시됩니다.',
  future: '예약 완료 · 수업일에 출결을 처리합니다.',
  noReason: '차감 예외 사유를 입력해 주세요.',
  noBalance: '잔여권이 부족합니다.',
  signatureVoid: ' · 이전 서명 무효',
} as const;

/**
 * The desk draws its buttons in the key order of states, so reordering that table reorders the
 * card.
 */
const STATUSES = Object.keys(states) as AttendanceStatus[];
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a status when the value
 * comes out of a data attribute.
 */
const isStatus = (v: unknown): v is AttendanceStatus => typeof v === 'string' && Object.hasOwn(states, v);

/**
 * The units the rule sets for a status and member. Before a ledger is loaded it works with a
 * policy of 1 for both L and N; the registrations come from state.passholders, not from state.db.
 */
export function base(status: AttendanceStatus, member: number): Bit {
  return deductionBase({ policy: state.db?.policy ?? { L: 1, N: 1 }, registrations: state.passholders }, status, member);
}

// ---- pass ordinals ----

// Counting order: day, then time, then id. A stored day (YYYY-MM-DD) and time
// (HH:MM) are fixed-width digits, so one number of their digits orders them as
// their text would; a view labels hundreds of lessons against each member's whole
// history. Read from the character codes: every save numbers the whole ledger anew.
const DAY_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9];
/**
 * Positions in HH:MM, skipping the colon at index 2.
 */
const TIME_DIGITS = [0, 1, 3, 4];
/**
 * Appends the digits at the given positions to `from`; 48 is the character code of "0". Passing
 * the day's number as `from` puts the time behind it: "2025-03-07" and "09:30" give 202503070930,
 * which a double still holds exactly.
 */
const digits = (text: string, at: readonly number[], from: number) => at.reduce((n, i) => n * 10 + text.charCodeAt(i) - 48, from);
const order = (s: Session) => digits(s.time, TIME_DIGITS, digits(s.day, DAY_DIGITS, 0));

// Each member's lessons that use a session of the pass, with their order,
// gathered once per lesson list: a view's labels then look at its own members' lessons only.
interface Counted {
  /**
   * lessons and orders run in parallel: orders[i] is the order of lessons[i], so both must be
   * pushed together.
   */
  lessons: Session[];
  orders: number[];
}
/**
 * Keyed on the identity of the list alone. A list changed in place would keep its old counts, so a
 * changed ledger has to arrive as a new array.
 */
let counted: { list: readonly Session[]; byMember: (Counted | undefined)[] } | null = null;

function countedLessons(list: readonly Session[]): (Counted | undefined)[] {
  if (counted?.list !== list) {
    // indexed by member, as the ledger numbers them
    const byMember: (Counted | undefined)[] = Array.from({ length: state.passholders.length }, () => undefined);
    for (const t of list) {
      let at: number | undefined;
      for (let j = 0; j < t.ids.length; j++) {
        // Only a saved row with 0 units is left out. A lesson without rows is still a booking and
        // counts as using a session.
        if (t.rows?.[j]?.units === 0) continue;
        // The order is worked out at the first member who counts and reused for the others; a
        // lesson in which nobody uses a session never computes it.
        const mine = (byMember[t.ids[j]!] ??= { lessons: [], orders: [] });
        mine.lessons.push(t);
        mine.orders.push((at ??= order(t)));
      }
    }
    counted = { list, byMember };
  }
  return counted.byMember;
}

// The labels of the lessons last shown, kept while the lessons, the passes and the view stay the same.
let ordinals: { list: readonly Session[]; passes: readonly Registration[]; view: string; out: Record<string, string[]> } | null = null;

/**
 * The labels of the `shown` lessons, per member: the session number of the
 * member's pass it uses, or "미차감". A session number counts every earlier
 * lesson of the member in `sessions`, but only the shown lessons get a label:
 * a ledger of years holds far more lessons than a view draws.
 */
export function scheduleOrdinals(sessions: readonly Session[], shown: readonly Session[]): Record<string, string[]> {
  // The ids in display order identify the view, so a freshly built `shown` array with the same
  // lessons still hits the cache.
  const view = shown.map((s) => s.id).join('\n');
  // The passes are compared as well, because openingUsed and total go into the labels and can
  // change while the lesson list stays the same.
  if (ordinals?.list === sessions && ordinals.passes === state.passholders && ordinals.view === view) return ordinals.out;
  const byMember = countedLessons(sessions);
  const out: Record<string, string[]> = {};
  for (const s of shown) {
    if (out[s.id]) continue;
    const at = order(s);
    out[s.id] = s.ids.map((member, k) => {
      // Labels run parallel to s.ids, so a lesson that uses no session still needs an entry here
      // to keep the later members at their index.
      if (s.rows && s.rows[k]?.units === 0) return '미차감';
      let earlier = 0;
      const mine = byMember[member];
      if (mine) {
        for (let i = 0; i < mine.orders.length; i++) {
          const o = mine.orders[i]!;
          // Lessons at the same day and time are ranked by id, which gives them different numbers.
          // The lesson itself meets neither condition, so it is not counted as its own
          // predecessor.
          if (o < at || (o === at && mine.lessons[i]!.id < s.id)) earlier++;
        }
      }
      const pass = state.passholders[member];
      // Sessions used before the ledger began, plus the earlier lessons, plus this one. With
      // openingUsed 3 and two earlier lessons the number is 6: "6/10" on a pass of 10, "6/5 · 초과"
      // on a pass of 5. Without a pass the total is 0, so the label is marked as over.
      const count = (pass?.openingUsed ?? 0) + earlier + 1;
      const total = pass?.total ?? 0;
      return `${count}/${total}${count > total ? ' · 초과' : ''}`;
    });
  }
  ordinals = { list: sessions, passes: state.passholders, view, out };
  return out;
}

// ---- working rows ----

export function rowsFor(s: Session): AttendanceRow[] {
  // The draft wins over saved rows and carries no lesson id, so it must belong to the lesson
  // passed in. Unconfirmed lessons get fresh default rows on each call; changes to those are lost
  // unless they go through startDraft.
  if (state.draft) return state.draft;
  if (s.rows) return s.rows;
  return s.ids.map(() => ({ status: 'A', units: 1, base: 1, reason: '' }));
}

/**
 * Starts the draft from a copy, so marking never touches the ledger's saved rows. A draft already
 * under way is returned as it is.
 */
export function startDraft(s: Session): AttendanceRow[] {
  state.draft ??= copy(rowsFor(s));
  return state.draft;
}

/**
 * Days compare correctly as text because YYYY-MM-DD has a fixed width. A future lesson is never
 * editable, and a confirmed one only while editId names it.
 */
export function canEditAttendance(s: Session | undefined): s is Session {
  return s !== undefined && s.day <= state.TODAY && (s.rows === null || state.editId === s.id);
}

// ---- the card ----

const bookingActions = '<div class="desk-booking"><button type="button" data-book-edit>예약 수정</button><button type="button" data-book-delete>예약 삭제</button></div>';

export function person(s: Session, rows: AttendanceRow[], i: number, locked: boolean, future: boolean): string {
  const id = s.ids[i]!;
  const row = rows[i]!;
  const name = state.members[id] ?? '';
  const label = state.ordinals[s.id]?.[i] ?? '';
  const left = balance(id);
  // The units this lesson already holds are given back before the new ones are taken. With a
  // balance of 4, a saved row of 1 and a drafted row of 0, the card shows 4 → 5.
  const after = left + (s.rows?.[i]?.units ?? 0) - row.units;
  const rest = locked || future ? `잔여 <b>${left}</b>회` : `잔여 ${left} → <b>${after}</b>회`;
  let body =
    `<div class="desk-name"><strong>${esc(name)}</strong>${label ? ` <span class="desk-ordinal">${esc(label)}</span>` : ''}<span class="desk-balance">${rest}</span></div>` +
    `<p class="desk-reminder" data-reminder-member="${id}" hidden></p>`;
  if (!future) {
    const off = locked ? ' disabled' : '';
    const buttons = STATUSES.map(
      (k) => `<button type="button" class="desk-state" data-status="${k}" data-member="${i}" aria-pressed="${row.status === k}"${off}>${states[k]}</button>`,
    ).join('');
    body += `<div class="desk-states" role="group" aria-label="${esc(name)} 출결">${buttons}</div>`;
  }
  if (exception(row.status)) {
    const off = locked ? ' disabled' : '';
    // The option that equals the row's base is tagged as the rule's own choice, the other as a
    // one-time exception.
    const option = (units: Bit, text: string) =>
      `<option value="${units}"${row.units === units ? ' selected' : ''}>${text}${units === row.base ? ' · 적용 기준' : ' · 이번만 예외'}</option>`;
    body +=
      `<label class="desk-field"><span>수강권 처리</span><select data-units="${i}"${off}>${option(1, '1회 차감')}${option(0, '미차감')}</select></label>`;
    // A reason is asked for only when the units depart from the base, the same condition finalize
    // checks.
    if (row.units !== row.base) {
      body += locked
        ? `<p class="desk-field"><span>예외 사유</span> <span class="desk-reason">${esc(row.reason)}</span></p>`
        : `<label class="desk-field"><span>예외 사유</span><input type="text" data-reason="${i}" maxlength="${LIMITS.reason}" required value="${esc(row.reason)}"></label>`;
    }
  }
  return `<div class="desk-person" role="group" aria-label="${esc(name)}">${body}</div>`;
}

function phoneSigned(s: Session): boolean {
  return s.signatures !== undefined && 'talk' in s.signatures;
}

/** A stored instant in the studio's time, as the desk writes a day and a time ("12.31 목 05:55"). */
function historyWhen(when: string): string {
  // Text that does not parse as a date is shown unchanged. Otherwise the instant is moved nine
  // hours ahead and its UTC digits are read as local time, so 20:55Z on the 30th becomes 05:55 on
  // the 31st.
  const at = Date.parse(when);
  if (Number.isNaN(at)) return when;
  const kst = new Date(at + KST_MS).toISOString();
  return `${dayText(kst.slice(0, 10))} ${kst.slice(11, 16)}`;
}

/**
 * Entries are appended as they happen, so the reversal puts the newest first.
 */
function history(s: Session): string {
  if (s.history.length === 0) return '';
  const lines = s.history
    .map((h) => `<li>${esc(historyWhen(h.when))} · ${esc(h.note)}</li>`)
    .reverse()
    .join('');
  return `<details class="desk-history"><summary>처리 이력 ${s.history.length}건</summary><ol>${lines}</ol></details>`;
}

export function detail(): string {
  const s = lesson();
  if (!s) return `<section class="card desk" id="detail" aria-label="수업 상세">${header('LESSON DESK', '수업 상세')}<p class="dim">${TEXT.empty}</p></section>`;
  const rows = rowsFor(s);
  // A lesson is unconfirmed, locked or under correction. Saved rows lock the card until editId
  // names the lesson.
  const correcting = s.rows !== null && state.editId === s.id;
  const locked = s.rows !== null && !correcting;
  const future = s.day > state.TODAY;
  const tag = s.rows === null ? chip('미확정', 'sand') : chip(locked ? '출결 확정' : '정정 중', 'sage');
  const line =
    `<div class="desk-lesson"><b class="desk-time">${clock(min(s.time))}</b>` +
    `<span>${kind(s)} 레슨 · ${s.ids.length}명</span><span class="dim">${dayText(s.day)} · ${esc(teacherTitle(s.tr))}</span></div>`;
  const people = s.ids.map((_, i) => person(s, rows, i, locked, future)).join('');
  let money = '';
  if (!teacherMode()) {
    // A locked lesson shows the fee stored when it was confirmed; otherwise the fee is worked out
    // from the rows on display and follows the draft.
    const amount = locked ? s.fee : fee(s, rows);
    money =
      `<div class="desk-fee"><div><p class="desk-fee-title">${locked ? '확정 강사료' : '예상 강사료'}</p><p class="dim">수업 1건 기준</p></div>` +
      `<b class="desk-fee-amount">${esc(feeText(amount))}</b></div>${amount === null ? '' : noTermsNote(s, amount)}`;
  }
  let action: string;
  // The future case comes first, so a lesson after today offers neither confirming nor correcting,
  // even if it has rows.
  if (future) action = `<p class="desk-future">${TEXT.future}</p>`;
  else if (locked) action = '<button type="button" data-edit>확정 내역 정정</button>';
  else if (correcting) action = '<button type="button" class="primary" data-confirm>정정 내용 저장</button><button type="button" data-discard>정정 취소</button>';
  else action = '<button type="button" class="primary" data-confirm>출결 확정 · 장부 반영</button>';
  // Signatures appear on a locked lesson, or on an unconfirmed one that holds a 'talk' entry, and
  // are left out during a correction. If no signatureSection is registered, the card is drawn
  // without it.
  const signatures = locked || (s.rows === null && phoneSigned(s)) ? (screens.signatureSection?.(s) ?? '') : '';
  return (
    `<section class="card desk" id="detail" aria-label="수업 상세" data-lesson="${esc(s.id)}">${header('LESSON DESK', '수업 상세', tag)}${line}` +
    (s.rows === null ? bookingActions : '') +
    `<div class="desk-people">${people}</div>${money}<p class="desk-validation" id="validation" role="alert"></p>` +
    `<div class="desk-actions">${action}</div>${signatures}${history(s)}</section>`
  );
}

// ---- marking and confirming ----

function refuse(text: string, focus?: number): void {
  // Writes straight into the drawn card instead of rendering again, so the reason field exists to
  // take the focus.
  const line = document.getElementById('validation');
  if (line) line.textContent = text;
  if (focus !== undefined) document.querySelector<HTMLInputElement>(`#detail input[data-reason="${focus}"]`)?.focus();
  feedback('error');
}

export function markStatus(button: HTMLButtonElement): void {
  const s = lesson();
  const status = button.dataset.status;
  const i = Number(button.dataset.member);
  // A missing data attribute turns into NaN and fails the integer test, so a button without a
  // member index changes nothing.
  if (!canEditAttendance(s) || !isStatus(status) || !Number.isInteger(i) || i < 0 || i >= s.ids.length) return;
  const rows = startDraft(s);
  if (rows[i]!.status === status) return;
  const kept = s.rows?.[i];
  // Returning to the saved status during a correction restores the saved row with its units and
  // reason, so finalize can recognise it as unchanged.
  if (kept && kept.status === status) rows[i] = copy(kept);
  else {
    const b = base(status, s.ids[i]!);
    // A new status starts from its own base; units and a reason chosen for the previous status do
    // not carry over.
    rows[i] = { status, units: b, base: b, reason: '' };
  }
  render();
}

export function lessonDeskInput(event: Event): void {
  const target = event.target;
  const s = lesson();
  if (target instanceof HTMLSelectElement && target.dataset.units !== undefined) {
    if (event.type !== 'change' || !canEditAttendance(s)) return;
    const i = Number(target.dataset.units);
    const units = target.value === '1' ? 1 : target.value === '0' ? 0 : null;
    if (units === null || !Number.isInteger(i) || i < 0 || i >= s.ids.length) return;
    const row = startDraft(s)[i]!;
    if (!exception(row.status)) return;
    row.units = units;
    // Back at the base there is no exception left to explain, so the reason is dropped.
    if (row.units === row.base) row.reason = '';
    render();
  } else if (target instanceof HTMLInputElement && target.dataset.reason !== undefined) {
    // Typing updates the draft without a render, which leaves the field being typed in where it
    // is.
    if (event.type !== 'input' || !state.draft || !canEditAttendance(s)) return;
    const row = state.draft[Number(target.dataset.reason)];
    if (!row) return;
    row.reason = target.value.slice(0, LIMITS.reason);
    const line = document.getElementById('validation');
    if (line) line.textContent = '';
  }
}

export function startCorrection(): void {
  const s = lesson();
  // Starting again on the lesson already under correction would overwrite its draft with the saved
  // rows.
  if (!s?.rows || state.editId === s.id) return;
  state.editId = s.id;
  state.draft = copy(s.rows);
  render();
}

export function discardCorrection(): void {
  state.editId = null;
  state.draft = null;
  render();
}

const sameRow = (a: AttendanceRow, b: AttendanceRow | undefined) =>
  !!b && a.status === b.status && a.units === b.units && a.base === b.base && a.reason === b.reason;

function describe(row: AttendanceRow): string {
  return `${states[row.status]} ${row.units ? '1회 차감' : '미차감'}${row.reason ? ` (${row.reason})` : ''}`;
}

/**
 * Checks each row first, then applies the rows to a copy of the ledger and hands that to commit.
 * The draft is cleared only after the commit succeeds, so a refusal at any step leaves the user's
 * entries in place.
 */
export function finalize(): void {
  const s = lesson();
  const db = state.db;
  if (!db || !canEditAttendance(s)) return;
  const prior = s.rows;
  const rows = copy(rowsFor(s));
  for (const [i, row] of rows.entries()) {
    row.reason = row.units !== row.base ? row.reason.trim().slice(0, LIMITS.reason) : '';
    if (row.units !== row.base && !row.reason) return refuse(TEXT.noReason, i);
    // Saved units are given back before the check: with a balance of 0, correcting a row that
    // already holds 1 unit may keep it, while a new row of 1 would reach -1 and is refused.
    if (balance(s.ids[i]!) + (prior?.[i]?.units ?? 0) - row.units < 0) return refuse(TEXT.noBalance);
  }
  // Compared after the reasons are trimmed, so added spaces alone are no change. Nothing is
  // committed and no history entry is written.
  if (prior && rows.every((row, i) => sameRow(row, prior[i]))) {
    discardCorrection();
    return;
  }
  let note = s.ids
    .map((member, i) => `${state.members[member] ?? ''} ${prior ? `${describe(prior[i]!)} → ` : ''}${describe(rows[i]!)}`)
    .join(' / ');
  const next = copy(db);
  const at = next.sessions.findIndex((x) => x.id === s.id);
  const target = next.sessions[at]!;
  // The first row decides: signatures are kept only while its status is 'A'. The history note
  // records the removal.
  if (target.signatures && rows[0]?.status !== 'A') {
    delete target.signatures;
    note += TEXT.signatureVoid;
  }
  target.rows = rows;
  // Must follow the removal of signatures and the new rows, since the fee is computed from the
  // lesson as it will be stored.
  target.fee = fee(target, rows);
  target.history.push({ when: new Date().toISOString(), note });
  if (!commit(next, prior ? 'update' : 'create')) return;
  state.draft = null;
  state.editId = null;
  render();
  // Runs after render, because the button has to be in the redrawn card. It is pressed only for a
  // single-member lesson that has just become 'A', so correcting a row that was 'A' already does
  // not open it again.
  if (s.ids.length === 1 && rows[0]!.status === 'A' && prior?.[0]?.status !== 'A') {
    document.querySelector<HTMLButtonElement>('#detail [data-signature-open]')?.click();
  }
}

// ---- reminder lines ----

const KST_MS = 9 * 3_600_000;

/**
 * Builds the studio's wall time as if it were UTC, then takes off nine hours: 09:30 on a day
 * starts at 00:30 UTC. The result does not depend on the device's time zone.
 */
function startsAt(s: Session): number {
  const [y, m, d] = s.day.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!) + min(s.time) * 60_000 - KST_MS;
}

const SEOUL = new Intl.DateTimeFormat('ko-KR', { timeZone: 'Asia/Seoul', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function seoulTime(at: Date): string {
  // Picks parts by type, so the locale's own order and punctuation do not matter; the line reads
  // like "3월 7일 09:05".
  const part = (type: Intl.DateTimeFormatPartTypes) => SEOUL.formatToParts(at).find((p) => p.type === type)?.value ?? '';
  return `${Number(part('month'))}월 ${Number(part('day'))}일 ${part('hour').padStart(2, '0')}:${part('minute').padStart(2, '0')}`;
}

export interface ReminderLine {
  state: unknown;
  sendAt?: unknown;
  code?: unknown;
}

/** The text of one reminder row, or null for a state it does not know. */
export function reminderStatus(row: ReminderLine): string | null {
  const label = typeof row.state === 'string' && Object.hasOwn(reminderLabels, row.state) ? reminderLabels[row.state]! : null;
  if (label === null) return null;
  // A send time that is missing or invalid falls through to the plain label.
  if (row.state === 'scheduled' && (typeof row.sendAt === 'string' || typeof row.sendAt === 'number')) {
    const at = new Date(row.sendAt);
    if (!Number.isNaN(at.getTime())) return `${seoulTime(at)} ${label}`;
  }
  if (row.state === 'failed' && typeof row.code === 'string' && row.code) return `${label} (${row.code})`;
  return label;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function renderReminderDetail(): Promise<void> {
  const mode = state.reminderMode;
  const card = document.getElementById('detail');
  const s = lesson();
  // Reminders are looked up only for an unconfirmed lesson that has not started yet.
  if (!mode || mode === 'off' || !card || !s || s.rows !== null || startsAt(s) <= Date.now()) return;
  let reply: unknown;
  try {
    reply = await bridge().reminderList({ day: s.day });
  } catch {
    // A failed call leaves the reminder lines hidden, as person drew them.
    return;
  }
  // The card may have been redrawn during the wait; a detached card means this answer belongs to
  // an old view.
  if (!isRecord(reply) || reply.ok !== true || !card.isConnected) return;
  const found = new Map<number, string>();
  // The reply covers the whole day, so rows are filtered by session. `excluded` is read second and
  // replaces what `rows` said about the same member.
  for (const list of [reply.rows, reply.excluded]) {
    if (!Array.isArray(list)) continue;
    for (const row of list) {
      if (!isRecord(row) || row.session !== s.id || !Number.isInteger(row.member)) continue;
      const text = reminderStatus(row as unknown as ReminderLine);
      // An unknown state also removes an earlier text for that member, so the line stays hidden
      // instead of showing a superseded state.
      if (text === null) found.delete(row.member as number);
      else found.set(row.member as number, text);
    }
  }
  for (const line of card.querySelectorAll<HTMLElement>('[data-reminder-member]')) {
    const text = found.get(Number(line.dataset.reminderMember));
    if (text === undefined) continue;
    line.textContent = `알림: ${text}`;
    line.hidden = false;
  }
}

Object.assign(screens, { scheduleOrdinals, detail, markStatus, finalize, startCorrection, discardCorrection, lessonDeskInput, renderReminderDetail });

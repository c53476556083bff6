// Booking: the booking dialog that makes and edits reservations, the removal
// dialog, and the quick delete of an agenda row. Confirmed lessons are never
// changed here; the lesson desk corrects them.
import type { LedgerData, Session } from '../desktop/vault/model.ts';
import { feedback } from './feedback.ts';
import { GROUP_LESSON_MAX, add, copy, dayText, esc, kind, min, realDay } from './ledger-format.ts';
import { bookedTerms, byDate, commit, els, focusDay, lesson, pick, render, setStatus, state, teacherLabel, teacherMode, teacherTitle } from './ledger.ts';
import { screens } from './page.ts';
import { bridge } from './valdrin.ts';

/** What the TalkTalk service knows of one lesson's cancellation notice. */
export interface CancelNoticeCount {
  /**
   * Rows the service reports as ready. The two counts below are parts of this one, so sent is at
   * most linked.
   */
  linked: number;
  sent: number;
  /**
   * Notices still being sent or with an unknown outcome; they do not count as sent.
   */
  unsure: number;
}

/**
 * Every booking is taken to last this long, both for the midnight limit and for overlaps.
 */
const LESSON_MINUTES = 50;
const DAY_END = 24 * 60;
/**
 * Also the value of the weekly choice in the repeat field, which save compares as text.
 */
const WEEKS = 4;

const TEXT = {
  noTeacherTeacherMode: '등록된 강사가 없어 예약할 수 없습니다. 강사는 원장 모드에서 등록합니다.',
  noTeacherOwner: '첫 예약 전에 아래에서 강사 이름을 입력하고 ‘강사 저장’을 누르세요.',
  noMember: '수업 예약 전에 회원을 등록하세요.',
  unchangeable: '이 예약을 변경할 수 없습니다.',
  noDayTime: '날짜와 시작 시간을 입력하세요.',
  pastMidnight: '수업은 같은 날 안에 종료되어야 합니다.',
  dayRange: '수업 날짜는 2000년부터 2099년 사이의 실제 날짜로 입력하세요.',
  noTeacherChosen: '강사를 선택하세요.',
  notSaved: '예약은 변경되지 않았습니다. 저장 공간을 확인하세요. 다른 창에서 변경했다면 다시 여세요.',
  signatureVoid: '예약 변경 · 이전 톡톡 서명 무효',
  noticeUnsent: '삭제하면 휴강 공지를 보낼 수 없어요. 먼저 수업 공지에서 휴강 공지를 보내세요.',
} as const;

const HINTS: Readonly<Record<number, string>> = { 1: '1명을 선택하세요.', 2: '2명을 선택하세요.', 3: `3~${GROUP_LESSON_MAX}명을 선택하세요.` };

/**
 * Id of the reservation being edited, or null for a new booking. openBooking sets it; collision
 * uses it so that a lesson does not clash with itself.
 */
let editingReservation: string | null = null;
/**
 * Set by promptRemove and cleared when the removal dialog closes, so a confirm click works on the
 * lesson the dialog was opened for.
 */
let deletingReservation: string | null = null;
// Answers of the TalkTalk service that come back after the dialog moved on are dropped.
let noticeAsk = 0;

const lessons = (): Session[] => state.db?.sessions ?? [];
const find = (id: string | null): Session | undefined => (id === null ? undefined : lessons().find((s) => s.id === id));
/**
 * A reservation stays editable while its rows are null; a lesson with rows is treated as confirmed
 * and refused.
 */
const open = (s: Session | undefined): s is Session => s !== undefined && s.rows === null;
const isIndex = (n: number, length: number): boolean => Number.isInteger(n) && n >= 0 && n < length;

function field<T extends HTMLElement>(name: string): T {
  return els.form!.elements.namedItem(name) as T;
}

const removal = (): HTMLDialogElement | null => document.getElementById('removeBooking') as HTMLDialogElement | null;

// ---- the booking dialog ----

function lessonType(): number {
  // Anything other than 1 or 2 counts as a group, so the result is a valid key of HINTS.
  const n = Number(field<HTMLSelectElement>('kind').value);
  return n === 1 || n === 2 ? n : 3;
}

/** The ticked members, in index order, of those the ledger holds. */
function ticked(): number[] {
  const count = state.passholders.length;
  const out: number[] = [];
  for (const input of document.querySelectorAll<HTMLInputElement>('#bookMembers input[name="participant"]')) {
    const i = Number(input.value);
    if (input.checked && isIndex(i, count)) out.push(i);
  }
  // Sorted as numbers, since moved compares member lists position by position.
  return out.sort((a, b) => a - b);
}

/**
 * Redraws the choices for the current lesson type: radio buttons for one member, checkboxes
 * otherwise. Going from a pair of members 3 and 7 to a single lesson keeps 3 ticked.
 */
export function chooseMembers(tick: readonly number[]): void {
  const type = lessonType();
  const hint = document.getElementById('bookHint');
  if (hint) hint.textContent = HINTS[type]!;
  const on = new Set(type === 1 ? tick.slice(0, 1) : tick);
  const input = type === 1 ? 'radio' : 'checkbox';
  const box = document.getElementById('bookMembers');
  if (!box) return;
  box.innerHTML = state.members
    .map(
      (name, i) =>
        `<label class="book-choice"><input type="${input}" name="participant" value="${i}"${on.has(i) ? ' checked' : ''}><span>${esc(name)}</span></label>`,
    )
    .join('');
}

function setError(text: string): void {
  const line = document.getElementById('bookError');
  if (line) line.textContent = text;
}

/**
 * Repeating and booking another are for new reservations. The controls are disabled as well as
 * hidden, so a hidden button cannot submit the form.
 */
function showNew(shown: boolean): void {
  for (const id of ['bookRepeatField', 'bookAgain', 'bookAgainHelp']) {
    const el = document.getElementById(id);
    if (el) el.hidden = !shown;
  }
  field<HTMLSelectElement>('repeat').disabled = !shown;
  const again = document.getElementById('bookAgain') as HTMLButtonElement | null;
  if (again) again.disabled = !shown;
}

/**
 * Opens the form for a new booking, or for an existing one when edit is given; the ticked members
 * passed in apply to new bookings only. Without a teacher or a member it switches to the place
 * where one can be added instead.
 */
export function openBooking(day: string, edit: string | null = null, time = '10:00', tick: readonly number[] = []): void {
  const dialog = els.dialog;
  const form = els.form;
  if (!state.db || !dialog || !form) return;
  const editing = edit === null ? undefined : find(edit);
  if (edit !== null && !open(editing)) {
    feedback('error');
    return;
  }
  if (state.teachers.length === 0) {
    state.tab = 'calendar';
    if (teacherMode()) {
      render();
      setStatus(TEXT.noTeacherTeacherMode);
    } else {
      state.scheduleTool = 'teachers';
      render();
      setStatus(TEXT.noTeacherOwner);
    }
    return;
  }
  if (state.passholders.length === 0) {
    state.tab = 'passes';
    render();
    setStatus(TEXT.noMember);
    return;
  }
  form.reset();
  editingReservation = editing?.id ?? null;
  field<HTMLInputElement>('day').value = day;
  field<HTMLInputElement>('time').value = editing?.time ?? time;
  const teacher = field<HTMLSelectElement>('teacher');
  teacher.innerHTML = state.teachers.map((_, i) => `<option value="${i}">${esc(teacherLabel(i))}</option>`).join('');
  // A teacher index the list no longer covers falls back to the first teacher.
  teacher.value = String(editing && isIndex(editing.tr, state.teachers.length) ? editing.tr : 0);
  // Member counts 1 and 2 map to themselves and 3 or more to 3. This has to be set before
  // chooseMembers, which reads the type from the field.
  field<HTMLSelectElement>('kind').value = String(editing ? Math.min(3, editing.ids.length) : 1);
  chooseMembers(editing?.ids ?? tick);
  showNew(!editing);
  setError('');
  const title = document.getElementById('bookTitle');
  if (title) title.textContent = editing ? '예약 수정' : '수업 예약';
  const submit = document.getElementById('bookSubmit');
  if (submit) submit.textContent = editing ? '수정 저장' : '예약 등록';
  if (!dialog.open) dialog.showModal();
}

/**
 * Returns false so that save can show the problem and leave in one statement.
 */
function refuse(text: string, focus?: HTMLElement | null): false {
  setError(text);
  focus?.focus();
  feedback('error');
  return false;
}

/** The first lesson of that day that the new one would run into, by the calendar's order. */
function collision(day: string, start: number, tr: number, ids: readonly number[]): Session | undefined {
  // Two lessons clash when they share the teacher or a member and their times overlap. Against a
  // start at 10:00, one at 10:49 clashes and one at 10:50 does not, because touching ends are
  // allowed.
  return byDate(day).find(
    (s) =>
      s.id !== editingReservation &&
      (s.tr === tr || s.ids.some((m) => ids.includes(m))) &&
      min(s.time) < start + LESSON_MINUTES &&
      start < min(s.time) + LESSON_MINUTES,
  );
}

function moved(s: Session, day: string, time: string, tr: number, ids: readonly number[]): boolean {
  // Member order counts here, so both lists need the same ordering for an unchanged booking to be
  // recognized.
  return s.day !== day || s.time !== time || s.tr !== tr || s.ids.length !== ids.length || s.ids.some((m, k) => m !== ids[k]);
}

/**
 * Validates the form, builds a changed ledger and commits it. Returns true only after a successful
 * commit; until then the dialog stays open with its input.
 */
function save(again: boolean): boolean {
  const db = state.db!;
  const editing = editingReservation === null ? undefined : find(editingReservation);
  // Looked up again at saving time, since the lesson may have been confirmed or removed while the
  // dialog was open.
  if (editingReservation !== null && !open(editing)) return refuse(TEXT.unchangeable);
  const dayField = field<HTMLInputElement>('day');
  const timeField = field<HTMLInputElement>('time');
  const teacherField = field<HTMLSelectElement>('teacher');
  const day = dayField.value;
  const time = timeField.value;
  const tr = Number(teacherField.value);
  const type = lessonType();
  const ids = ticked();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^\d{2}:\d{2}$/.test(time)) return refuse(TEXT.noDayTime);
  const start = min(time);
  // A lesson may end exactly at midnight: 23:10 gives 1390 + 50 = 1440 and passes, while 23:11 is
  // refused.
  if (start + LESSON_MINUTES > DAY_END) return refuse(TEXT.pastMidnight, timeField);
  const fits = type === 3 ? ids.length >= 3 && ids.length <= GROUP_LESSON_MAX : ids.length === type;
  if (!fits) return refuse(HINTS[type]!, document.querySelector<HTMLElement>('#bookMembers input'));
  if (!isIndex(tr, db.teachers.length)) return refuse(TEXT.noTeacherChosen, teacherField);
  const weekly = !editing && field<HTMLSelectElement>('repeat').value === String(WEEKS);
  // A weekly booking covers the chosen day and the same weekday 7, 14 and 21 days later.
  const dates = weekly ? Array.from({ length: WEEKS }, (_, w) => add(day, 7 * w)) : [day];
  if (!dates.every((d) => realDay(d))) return refuse(TEXT.dayRange, dayField);
  // The whole series is checked before anything is built, so a clash in the third week refuses all
  // four bookings.
  for (const d of dates) {
    const other = collision(d, start, tr, ids);
    if (other) {
      // If teacher and member both clash, the teacher is the one named.
      const whose = other.tr === tr ? '강사' : '회원';
      return refuse(`${dayText(d)} ${other.time} 수업과 ${whose} 일정이 겹칩니다.`, timeField);
    }
  }

  // The series goes into one ledger object and one commit, so the bookings are saved together or
  // not at all.
  const next: LedgerData = copy(db);
  let target = '';
  for (const d of dates) {
    const entry: Session = (editing && next.sessions.find((s) => s.id === editing.id)) || {
      id: crypto.randomUUID(),
      day: d,
      time,
      tr,
      ids: [],
      rows: null,
      fee: null,
      history: [],
    };
    const terms = copy(bookedTerms(editing, tr, ids.length));
    // Object.assign below overwrites just the keys present in terms. Old rates have to go first,
    // or one that the new terms leave out would remain.
    delete entry.rates;
    delete entry.groupRate;
    delete entry.groupRates;
    // Must run before Object.assign, which would make entry equal to the form values and hide the
    // move. Saving without a change keeps the signatures.
    if (editing && entry.signatures && moved(entry, d, time, tr, ids)) {
      delete entry.signatures;
      entry.history.push({ when: new Date().toISOString(), note: TEXT.signatureVoid });
    }
    Object.assign(entry, { day: d, time, tr, ids: [...ids] }, terms);
    if (!editing) next.sessions.push(entry);
    // Keeps the first id, so a weekly series ends with its first lesson selected.
    target ||= entry.id;
  }
  if (!commit(next, editing ? 'update' : 'create')) {
    setError(TEXT.notSaved);
    return false;
  }
  // Booking another keeps day, time and teacher in the form, and clears the members and the weekly
  // choice.
  if (again && !editing) {
    chooseMembers([]);
    field<HTMLSelectElement>('repeat').value = '1';
    setError('');
  } else els.dialog?.close();
  state.tab = 'calendar';
  pick(target);
  render();
  // Done after render, so that the redraw does not take the focus away from the teacher field.
  if (again && !editing) teacherField.focus();
  return true;
}

function onSubmit(event: SubmitEvent): void {
  event.preventDefault();
  if (!els.dialog?.open || !state.db) return;
  const again = event.submitter?.id === 'bookAgain' && editingReservation === null;
  save(again);
}

// ---- removal ----

function parseCount(reply: unknown): CancelNoticeCount | null {
  // The reply is treated as unknown data, and null means "no usable answer" rather than zero.
  // Three ready rows with results sent, unknown and none give linked 3, sent 1 and unsure 1.
  if (typeof reply !== 'object' || reply === null || (reply as { ok?: unknown }).ok !== true) return null;
  const rows = (reply as { rows?: unknown }).rows;
  if (!Array.isArray(rows)) return null;
  const count = { linked: 0, sent: 0, unsure: 0 };
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || (row as { state?: unknown }).state !== 'ready') continue;
    count.linked++;
    const result = (row as { result?: unknown }).result;
    const st = typeof result === 'object' && result !== null ? (result as { st?: unknown }).st : undefined;
    if (st === 'sent') count.sent++;
    else if (st === 'unknown' || st === 'sending') count.unsure++;
  }
  return count;
}

/**
 * Null covers a bridge without the method, a failed call and a malformed reply, so callers can go
 * on without the service.
 */
export async function cancelNotice(s: Session): Promise<CancelNoticeCount | null> {
  const ask = bridge()?.talkNoticeRows;
  if (typeof ask !== 'function') return null;
  try {
    return parseCount(await ask({ day: s.day, session: s.id, type: 'cancel', from: null, value: null }));
  } catch {
    return null;
  }
}

/**
 * Fills the notice line of the removal dialog once the service answers, and leaves it hidden when
 * there is nothing to say.
 */
export async function noteCancelNotice(s: Session): Promise<void> {
  const line = document.getElementById('removeNotice');
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
  const ask = ++noticeAsk;
  const count = await cancelNotice(s);
  // An answer is used only if no newer question was asked and the dialog is still open for this
  // same lesson; otherwise it would describe another booking.
  if (ask !== noticeAsk || !count || count.linked === 0 || !removal()?.open || deletingReservation !== s.id) return;
  const parts: string[] = [];
  if (count.sent < count.linked) parts.push(TEXT.noticeUnsent);
  if (count.sent > 0) parts.push(`휴강 공지 보냄 ${count.sent}명`);
  if (count.unsure > 0) parts.push(`전송 결과 모름 ${count.unsure}명`);
  line.textContent = parts.join(' · ');
  line.hidden = false;
}

/**
 * Takes null because the selection may be empty; that and a confirmed lesson end in the error
 * signal.
 */
export function promptRemove(id: string | null): void {
  const s = find(id);
  const dialog = removal();
  if (!open(s) || !dialog) {
    feedback('error');
    return;
  }
  deletingReservation = s.id;
  const summary = document.getElementById('removeSummary');
  if (summary) summary.textContent = `${s.day} ${s.time} · ${teacherTitle(s.tr)} · ${kind(s)} ${s.ids.length}명`;
  if (!dialog.open) dialog.showModal();
  // Not awaited: the dialog is usable at once and the notice line follows later.
  void noteCancelNotice(s);
}

/**
 * Removes without a dialog unless linked members have not been sent the cancellation notice. With
 * 3 linked and 2 sent, the removal dialog opens instead; with no answer from the service, removal
 * goes ahead.
 */
export async function quickRemove(id: string): Promise<void> {
  const s = find(id);
  if (!open(s)) {
    // removeReservation refuses this lesson as well and gives the error signal, so that handling
    // stays in one place.
    removeReservation(id);
    return;
  }
  const count = await cancelNotice(s);
  // The lesson may have disappeared during the wait for the service.
  if (!find(id)) return;
  if (count && count.sent < count.linked) promptRemove(id);
  else removeReservation(id);
}

/**
 * Commits first and changes the screen after, so a failed commit leaves dialog, selection and view
 * as they were.
 */
export function removeReservation(id: string): boolean {
  const db = state.db;
  const s = find(id);
  if (!db || !open(s)) {
    feedback('error');
    return false;
  }
  if (!commit({ ...db, sessions: db.sessions.filter((x) => x.id !== id) }, 'delete')) return false;
  const dialog = removal();
  if (dialog?.open) dialog.close();
  // The selected lesson is gone, so the view moves to its day before it is drawn again.
  if (state.selected === id) focusDay(s.day);
  render();
  return true;
}

// ---- clicks ----

function onClick(event: MouseEvent): void {
  // One listener on the document handles these buttons by their data attributes, which keeps
  // working after render replaces the markup.
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.matches(':disabled')) return;
  const d = button.dataset;
  if (d.band !== undefined && d.time !== undefined) openBooking(d.band, null, d.time);
  else if (d.memberBook !== undefined) {
    const member = Number(d.memberBook);
    if (isIndex(member, state.passholders.length)) openBooking(state.cursor, null, '10:00', [member]);
  } else if (d.bookEdit !== undefined) {
    const s = lesson();
    if (s) openBooking(s.day, s.id);
  } else if (d.bookDelete !== undefined) promptRemove(state.selected);
  else if (d.quickDelete !== undefined) {
    // The delete button acts only while its card is swiped open.
    if (button.closest('.swipe-card.revealed')) void quickRemove(d.quickDelete);
  } else if (d.keep !== undefined) removal()?.close();
  else if (d.removeConfirm !== undefined) {
    if (removal()?.open && deletingReservation !== null) removeReservation(deletingReservation);
  }
}

function install(): void {
  const form = els.form;
  if (!form) return;
  form.addEventListener('submit', onSubmit);
  // The ticks are read before chooseMembers replaces the inputs, which carries the choice over to
  // the new type.
  field<HTMLSelectElement>('kind').addEventListener('change', () => chooseMembers(ticked()));
  // The close event also follows the Escape key, so the pending id is cleared however the dialog
  // is closed.
  removal()?.addEventListener('close', () => {
    deletingReservation = null;
  });
}

screens.openBooking = openBooking;
document.addEventListener('click', onClick);
// The form has to be in the page before its listeners can be attached; the click listener on the
// document does not need to wait.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
else install();

// The calendar tab: day agenda with free gaps, week grid, month grid, legend with
// the teacher summary, toolbar and the pay tab's month navigation.
import type { Session } from '../desktop/vault/model.ts';
import { SCH_LEN, SCH_SLOT, focusSlot, gapBookAt, monthDays, schGaps, schLanes, schShiftMonth, weekRange } from './schedule-grid.ts';
import { add, clock, dayText, esc, header, jumpMonth, kind, md, min, month, monthText, states, week } from './ledger-format.ts';
import { byDate, focusDay, lesson, render, renderOperations, state, teacherLabel, teacherMode } from './ledger.ts';
import { screens } from './page.ts';
import { draw, redraw, type Branch, type Piece } from './markup-patch.ts';

/**
 * Monday comes first, in step with week(), so the index here doubles as the offset from Monday in
 * schDays.
 */
export const SCH_DOW = ['월', '화', '수', '목', '금', '토', '일'] as const;
/**
 * The keys define which modes exist: the Mode type, the isMode check and the order of the toolbar
 * buttons all come from here.
 */
export const SCH_MODES = { today: '일간', week: '주간', month: '월간' } as const;
type Mode = keyof typeof SCH_MODES;
type Tool = 'appearance' | 'teachers';

const STEP_UNIT: Record<Mode, string> = { today: '날짜', week: '주', month: '달' };
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a mode.
 */
const isMode = (v: unknown): v is Mode => typeof v === 'string' && Object.hasOwn(SCH_MODES, v);

/**
 * Minutes since midnight, the unit used for all positions and gaps below; 10:30 is 630.
 */
export const schStart = (s: Session): number => min(s.time);
/**
 * Every lesson is drawn with the same length; the end is derived and not read from the session.
 */
export const schEnd = (s: Session): number => schStart(s) + SCH_LEN;
export const schSpan = (s: Session): string => `${clock(schStart(s))}–${clock(schEnd(s))}`;
export const schTeacher = (s: Session): string => state.teachers[s.tr] ?? '강사 미지정';
/**
 * The double remainder keeps the result within 0 to 5 for negative indexes too: 7 gives 1 and -1
 * gives 5. Legend swatches use i % 6, so a teacher has one tone in both places.
 */
const schTone = (s: Session) => `sch-tone-${Number.isInteger(s.tr) ? ((s.tr % 6) + 6) % 6 : 0}`;

/** A confirmed lesson whose every member cancelled is no booking any more. */
export function schCountsAsBooking(s: Session): boolean {
  // The length check matters because every() is true for an empty array, and a lesson with empty
  // rows would otherwise count as cancelled.
  return !(s.rows && s.rows.length > 0 && s.rows.every((r) => r.status === 'C' || r.status === 'L'));
}

/**
 * Rows mean attendance was confirmed. Without them, a lesson after today is shown as booked, and
 * one from today or earlier as still waiting for attendance.
 */
function schState(s: Session): string {
  if (s.rows) return `출결 확정 · 출석 ${s.rows.filter((r) => r.status === 'A').length}/${s.ids.length}`;
  return s.day > state.TODAY ? '예약됨' : '출결 미처리';
}

function schMark(s: Session, i: number): string {
  const row = s.rows?.[i];
  // A row with zero units gets an extra note that nothing was deducted.
  if (row) return `<span class="sch-mark mark-${row.status}">${esc(states[row.status] + (row.units === 0 ? ' · 미차감' : ''))}</span>`;
  return `<span class="sch-mark">${s.day > state.TODAY ? '예약' : '출결 미처리'}</span>`;
}

/**
 * Reads what calendarView stored for the current drawing, so it is meaningful only after
 * state.ordinals has been filled. A missing entry leaves the name without a suffix.
 */
const ordinal = (s: Session, i: number) => state.ordinals[s.id]?.[i];
const personText = (s: Session, i: number) => {
  const label = ordinal(s, i);
  return (state.members[s.ids[i]!] ?? '') + (label ? ` ${label}` : '');
};
const schPeopleText = (s: Session) => s.ids.map((_, i) => personText(s, i)).join(', ');
/**
 * These attributes are what the legend's highlighting looks for later. An element marked cancelled
 * keeps its teacher but is not highlighted for them.
 */
const schInstructorAttrs = (s: Session) => ` data-sch-instructor="${esc(s.tr)}"${schCountsAsBooking(s) ? '' : ' data-sch-cancelled'}`;

export function schDays(d: string): string[] {
  const monday = week(d);
  return SCH_DOW.map((_, i) => add(monday, i));
}

const pressed = (on: boolean) => `aria-pressed="${on}"`;
/**
 * Takes the day from a YYYY-MM-DD string and drops the leading zero: 2024-03-05 gives 5.
 */
const dayNum = (d: string) => String(Number(d.slice(8)));

export function schToolbar(): string {
  const views = (Object.keys(SCH_MODES) as Mode[])
    .map((m) => `<button type="button" class="seg" data-sched-mode="${m}" ${pressed(state.mode === m)}>${SCH_MODES[m]}</button>`)
    .join('');
  // "Today" is marked current when the day view shows today, not when a week or month merely
  // contains it.
  const today = state.mode === 'today' && state.cursor === state.TODAY ? ' aria-current="date"' : '';
  const tool = (kind: Tool, label: string, extra = '') =>
    `<button type="button" class="ghost" data-schedule-panel="${kind}" aria-expanded="${state.scheduleTool === kind}" aria-controls="ops-panel">${extra}${label}</button>`;
  // Teacher mode gets an empty tool group. onClick repeats the check, so the markup is not the
  // sole guard.
  const tools = teacherMode() ? '' : tool('appearance', '디자인 색상', '<span class="sch-accent" aria-hidden="true"></span>') + tool('teachers', '강사 추가');
  return (
    `<div class="sch-switch" role="group" aria-label="일정 보기">${views}</div>` +
    `<button type="button" class="ghost" data-sched-today${today}>오늘</button>` +
    `<div class="sch-tools" role="group" aria-label="일정 설정">${tools}</div>` +
    `<button type="button" class="primary" data-book>＋ 수업 예약</button>`
  );
}

function steps(unit: string): string {
  return (
    `<div class="sch-steps" role="group" aria-label="${unit} 이동">` +
    `<button type="button" data-sched-step="-1" aria-label="이전 ${unit}">‹</button>` +
    `<button type="button" data-sched-step="1" aria-label="다음 ${unit}">›</button></div>`
  );
}

/**
 * Describes the whole calendar as a tree without touching the DOM, but it does write state.mode,
 * state.ordinals and the pin, so it has to run once before each draw.
 */
function calendarView(): Branch {
  // An unknown mode is corrected before anything else, because the lookups and attributes below
  // are keyed by it.
  if (!isMode(state.mode)) state.mode = 'today';
  const mode = state.mode as Mode;
  const { cursor, TODAY } = state;
  // schSetMode clears the pin itself, but goToday changes the mode directly. This line catches
  // that path.
  if (pin && pin.mode !== mode) pin = null;
  const selected = lesson();
  // One list per weekday in the order of schDays, so index i means the same day in the grid, the
  // strip and the legend. Other views leave it empty.
  const lists = mode === 'week' ? schDays(cursor).map(byDate) : [];
  // Labels for the lessons drawn: the week's cards, the day's agenda and the desk's lesson.
  // Listed once each and week first, so that another day of the same week asks for the same list.
  const shown = new Set([...lists.flat(), ...byDate(cursor), ...(selected ? [selected] : [])]);
  // Must be set before the agenda, cards and rows are built, since they read their labels from it.
  // If no provider is registered, names appear without labels.
  state.ordinals = screens.scheduleOrdinals?.(state.db?.sessions ?? [], [...shown]) ?? {};
  let kicker: string;
  let title: string;
  let sub: string;
  let body: Piece[];
  if (mode === 'today') {
    kicker = cursor === TODAY ? 'TODAY' : 'DAILY AGENDA';
    title = cursor === TODAY ? '오늘' : `${dayText(cursor)}요일`;
    // Plain string comparison orders the dates, so an earlier day reads as past and a later one as
    // upcoming.
    sub = cursor === TODAY ? dayText(cursor) : cursor < TODAY ? '지난 날짜' : '예정';
    body = [schAgenda(cursor, false)];
  } else if (mode === 'week') {
    const days = schDays(cursor);
    kicker = 'WEEKLY CALENDAR';
    title = md(days[0]!);
    sub = `— ${md(days[6]!)}`;
    body = [
      schLegend(lists.flat(), week(cursor) === week(TODAY) ? '이번 주' : `${md(days[0]!)}–${md(days[6]!)} 주간`),
      '<p class="sch-note">빈 칸이나 시간 칸 오른쪽 ＋를 누르면 그 시간에 수업을 추가합니다. 기존 수업을 누르면 상세·출결이 열립니다.</p>',
      schWeekGrid(days, lists),
      schStrip(days, lists),
      schAgenda(cursor, true),
    ];
  } else {
    kicker = 'MONTHLY CALENDAR';
    title = monthText(cursor);
    sub = '';
    // Built ahead of the legend because it also returns the lessons inside the month; the legend
    // must not count those on padding days of the neighbouring months.
    const grid = schMonth(cursor);
    body = [schLegend(grid.inMonth, month(cursor) === month(TODAY) ? '이번 달' : monthText(cursor)), grid.grid, schAgenda(cursor, true)];
  }
  // The search box and the desk start afresh on every render, as they always have.
  const search = mode === 'today' ? '' : (screens.schSearchMarkup?.() ?? '');
  // The week view leaves out the detail desk, and the layout then has the panel as its sole child.
  const detail = mode === 'week' ? '' : (screens.detail?.() ?? '');
  const panel: Branch = {
    open: `<section class="card sch-panel" id="sch-panel" aria-label="수업 일정" data-sch-view="${mode}">`,
    close: '</section>',
    children: [header(kicker, title, steps(STEP_UNIT[mode]), sub), ...(search ? [{ fresh: search }] : []), ...body],
  };
  return { open: `<div class="sch-layout sch-layout-${mode}">`, close: '</div>', children: detail ? [panel, { fresh: detail }] : [panel] };
}

// Undoes what the last layout bound, so that a kept panel can be bound again.
let unbind: (() => void)[] = [];

/** Puts the calendar into `host`, patching the one drawn there for the same view. */
export function calendar(host: HTMLElement): void {
  const view = calendarView();
  // Has to come before draw. The undo steps put altered month cells back to their drawn text, and
  // a patch may keep those very cells for the next binding to read. layoutSchedule fills the list
  // again afterwards.
  for (const off of unbind) off();
  unbind = [];
  draw(host, view);
}

/**
 * Builds one day's agenda by merging lessons and free gaps into a single list ordered by time. The
 * week and month views pass withHead to name the chosen day, which the day view already shows in
 * its panel header.
 */
function schAgenda(day: string, withHead: boolean): string {
  const list = byDate(day);
  const confirmed = list.filter((s) => s.rows);
  const readout = (label: string, value: string | number, unit: string) =>
    `<div class="sch-readout"><dt>${label}</dt><dd><b>${value}</b> ${unit}</dd></div>`;
  const head = withHead
    ? `<div class="sch-agenda-head"><h3>${dayText(day)}요일</h3>${day === state.TODAY ? '<span class="tag">오늘</span>' : ''}</div>`
    : '';
  // Participants are counted per place, so a member with two lessons that day counts twice.
  // Attendance comes from confirmed lessons alone, and a future day reports nothing as pending.
  const readouts =
    readout('수업', list.length, '건') +
    readout('참여 회원', list.reduce((n, s) => n + s.ids.length, 0), '명') +
    readout('출결 확정', `${confirmed.length}/${list.length}`, '건') +
    readout('출석', confirmed.reduce((n, s) => n + s.rows!.filter((r) => r.status === 'A').length, 0), '명') +
    readout('처리 대기', day <= state.TODAY ? list.length - confirmed.length : 0, '건');
  // Each entry is start minute, tie-breaker and markup. Lessons use their list position as
  // tie-breaker, which keeps simultaneous lessons in the order byDate gave them.
  const items: [number, number, string][] = list.map((s, i) => [schStart(s), i, schRow(s)]);
  // The starts are gathered before the loop pushes anything, so gaps do not feed back into the
  // calculation. Infinity places a gap after any lesson with the same start.
  for (const gap of schGaps(items.map((item) => item[0]))) items.push([gap[0], Infinity, schGap(day, gap[0], gap[1])]);
  items.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // The note does not replace the list: free gaps still follow it, so an empty day can be booked
  // from here.
  const empty = list.length ? '' : '<p class="sch-empty">등록된 수업이 없습니다. 아래 빈 시간을 눌러 예약하세요.</p>';
  return (
    `<section class="sch-agenda" aria-label="${dayText(day)}요일 일정">${head}<dl class="sch-readouts">${readouts}</dl>${empty}` +
    `<ol class="sch-list">${items.map((item) => item[2]).join('')}</ol></section>`
  );
}

function schGap(day: string, a: number, b: number): string {
  const span = `${clock(a)}–${clock(b)}`;
  // The button shows the whole gap but books one time within it, chosen by gapBookAt. Label,
  // visible text and data-time all use that same value.
  const at = clock(gapBookAt([a, b]));
  return (
    `<li class="sch-gap"><button type="button" data-band="${day}" data-time="${at}" aria-label="${dayText(day)} ${span} 빈 시간, ${at} 수업 예약">` +
    `<span class="sch-gap-span">${span}</span><span class="sch-gap-text">빈 시간</span><span class="sch-gap-add">＋ ${at} 예약</span></button></li>`
  );
}

function schRow(s: Session): string {
  const time = clock(schStart(s));
  // Without rows the lesson is unconfirmed, and that alone decides whether the row can be swiped
  // and carries a delete button.
  const open = !s.rows;
  const people = s.ids
    .map((id, i) => {
      const label = ordinal(s, i);
      return `<span class="sch-person"><span>${esc(state.members[id] ?? '')}</span>${label ? ` <small>${esc(label)}</small>` : ''} ${schMark(s, i)}</span>`;
    })
    .join('');
  const remove = open ? `<button type="button" class="swipe-delete" data-quick-delete="${esc(s.id)}" aria-label="${time} ${kind(s)} 예약 삭제">삭제</button>` : '';
  // The plus button offers the same day and start time again, so a parallel lesson can be added
  // next to this one.
  const plus = `${dayText(s.day)} ${time}에 다른 수업 추가`;
  return (
    `<li class="sch-row"><div class="swipe-card${open ? ' can-swipe' : ''}" data-id="${esc(s.id)}">${remove}` +
    `<button type="button" class="event ${schTone(s)}" data-event="${esc(s.id)}" ${pressed(state.selected === s.id)}${schInstructorAttrs(s)}>` +
    `<span class="sch-row-time"><b>${time}</b><small>~${clock(schEnd(s))}</small></span>` +
    `<span class="sch-row-main"><strong>${esc(schTeacher(s))} 강사</strong><span>${kind(s)} · ${s.ids.length}명</span>` +
    `<span class="sch-row-state">${schState(s)}</span><span class="sch-people">${people}</span></span></button></div>` +
    `<button type="button" class="sch-more" data-band="${esc(s.day)}" data-time="${time}" aria-label="${plus}" title="${plus}">＋</button></li>`
  );
}

function schWeekGrid(days: string[], lists: Session[][]): Branch {
  // The visible hours are worked out from the starts of the whole week, so all seven columns share
  // one scale.
  const { lo, hi } = weekRange(lists.flat().map(schStart));
  const focusAt = focusSlot(lo, hi);
  // The number of slots per column. hi is exclusive: the last slot starts at hi - SCH_SLOT.
  const slotCount = (hi - lo) / SCH_SLOT;
  let axis = '';
  for (let t = lo; t < hi; t += 60) axis += `<span>${clock(t)}</span>`;
  const head = days.map((d, i) => {
    const n = lists[i]!.length;
    const current = d === state.TODAY ? ' aria-current="date"' : '';
    return `<button type="button" class="sch-wday" data-sched-day="${d}" ${pressed(d === state.cursor)}${current} aria-label="${dayText(d)}요일 수업 ${n}건 선택"><span>${SCH_DOW[i]}</span><b>${dayNum(d)}</b><small>${n ? `${n}건` : ''}</small></button>`;
  });
  const columns = days.map((d, i) => {
    const list = lists[i]!;
    // One byte per slot, set to 1 where a lesson overlaps it even partly. It feeds the slot's
    // "used" class and the column's "has-used" class.
    const used = new Uint8Array(slotCount);
    for (const s of list) {
      // Rounding outwards marks partly covered slots. If slots were 30 minutes, lessons 50 and lo
      // 540, a lesson at 10:10 (610) would run from floor(70/30) = 2 to ceil(120/30) = 4, marking
      // slots 2 and 3. The clamps keep the range inside the column.
      const from = Math.max(0, Math.floor((schStart(s) - lo) / SCH_SLOT));
      const to = Math.min(slotCount, Math.ceil((schEnd(s) - lo) / SCH_SLOT));
      used.fill(1, from, to);
    }
    const label = dayText(d);
    const slots: string[] = [];
    for (let k = 0; k < slotCount; k++) {
      const t = lo + k * SCH_SLOT;
      // A single slot, on the cursor day at the focus time, can be reached with Tab. The others
      // are reached with the arrow keys in onKey, so hundreds of slots do not become hundreds of
      // tab stops.
      const tab = d === state.cursor && t === focusAt ? 0 : -1;
      slots.push(`<button type="button" class="sch-slot${t % 60 ? ' half' : ''}${used[k] ? ' used' : ''}" data-band="${d}" data-time="${clock(t)}" tabindex="${tab}" aria-label="${label} ${clock(t)} 수업 추가"></button>`);
    }
    // Lessons that overlap are placed side by side. A lesson without an entry falls back to lane 0
    // of 1, the full width.
    const lanes = schLanes(list.map((s) => ({ id: s.id, start: schStart(s), tr: s.tr })));
    const cards = list.map((s) => schCard(s, lo, lanes.get(s.id) ?? [0, 1]));
    const marks = `${d === state.TODAY ? ' today' : ''}${d === state.cursor ? ' cursor' : ''}${used.includes(1) ? ' has-used' : ''}`;
    // Today's column alone gets the time marker. It starts hidden until schPlaceNow has worked out
    // whether the hour is in view.
    const now = d === state.TODAY ? ['<div class="sch-now" hidden></div>'] : [];
    // A click changes a column's marks, one slot's tab stop and a card or two: patched one by one.
    // Another week's columns stand for other days and are drawn anew.
    return { open: `<div class="sch-col${marks}" role="group" aria-label="${label}요일" data-day="${d}">`, close: '</div>', children: [...slots, ...cards, ...now], key: d };
  });
  // The range is stored on the element because schPlaceNow and onKey run long after drawing and
  // read it back from there.
  return {
    open: `<div class="sch-week" data-lo="${lo}" data-hi="${hi}">`,
    close: '</div>',
    children: [
      { open: '<div class="sch-week-head">', close: '</div>', children: ['<span class="sch-corner"></span>', ...head] },
      { open: '<div class="sch-week-body">', close: '</div>', children: [`<div class="sch-axis" aria-hidden="true">${axis}</div>`, ...columns] },
    ],
  };
}

/**
 * The card carries its geometry as data attributes in minutes and lanes. layoutSchedule turns them
 * into CSS variables once the card is in the page.
 */
function schCard(s: Session, lo: number, [lane, lanes]: [number, number]): string {
  // Escaped once here; it goes into the label text and into the card body below, so neither place
  // may escape it again.
  const people = esc(schPeopleText(s));
  const text = `${dayText(s.day)} ${schSpan(s)} · ${esc(schTeacher(s))} 강사 · ${kind(s)} ${s.ids.length}명 · ${people} · ${schState(s)}`;
  // A busy week holds hundreds of cards, so their lines are newlines of plain
  // text (the card keeps them) rather than elements; a card beside other lanes puts the
  // teacher under the time and leaves the count out.
  const count = s.ids.length > 1 ? ` <span class="sch-card-count">${s.ids.length}명</span>` : '';
  const teacher = lanes > 1 ? `\n${esc(schTeacher(s))}` : ` ${esc(schTeacher(s))}${count}`;
  return (
    `<button type="button" class="sch-card ${schTone(s)}${s.rows ? ' done' : ''}" data-event="${esc(s.id)}" ${pressed(state.selected === s.id)}${schInstructorAttrs(s)}` +
    ` data-top="${schStart(s) - lo}" data-len="${SCH_LEN}" data-lane="${lane}" data-lanes="${lanes}" aria-label="${text}" title="${text}">` +
    `<b>${clock(schStart(s))}</b>${teacher}\n${people}</button>`
  );
}

/**
 * A second row of day buttons for the week. They use the same data-sched-day attribute as the
 * grid's head, so one branch of onClick serves both.
 */
function schStrip(days: string[], lists: Session[][]): Branch {
  const buttons = days.map((d, i) => {
    const n = lists[i]!.length;
    const current = d === state.TODAY ? ' aria-current="date"' : '';
    return `<button type="button" data-sched-day="${d}" ${pressed(d === state.cursor)}${current} aria-label="${dayText(d)}요일 수업 ${n}건"><span>${SCH_DOW[i]}</span><b>${dayNum(d)}</b><small>${n ? `${n}건` : '·'}</small></button>`;
  });
  return { open: '<div class="sch-strip" role="group" aria-label="요일 선택">', close: '</div>', children: buttons };
}

/**
 * Shows up to three lessons, those in matches first and then the rest in order. With five lessons
 * of which the fourth and fifth match, it shows the fourth, fifth and first, followed by +2.
 */
function schMonthPreview(lessons: Session[], matches: Session[] = []): string {
  const shown = matches.slice(0, 3);
  for (const s of lessons) {
    if (shown.length >= 3) break;
    // Compares by object identity, so matches must hold the same session objects as lessons.
    // markCells gets this by filtering the cell's own list.
    if (!shown.includes(s)) shown.push(s);
  }
  const items = shown
    .map((s) => {
      const name = state.members[s.ids[0]!] ?? '';
      // the name gives way to the count of the others, which never shortens
      const more = s.ids.length > 1 ? `<span class="sch-pv-others"> 외 ${s.ids.length - 1}</span>` : '';
      return `<span class="sch-pv ${schTone(s)}"${schInstructorAttrs(s)}><span class="sch-pv-name">${clock(schStart(s))} ${esc(name)}</span>${more}</span>`;
    })
    .join('');
  // The remainder counts from all lessons of the day, so it stays the same whichever teacher is
  // highlighted.
  return items + (lessons.length > 3 ? `<span class="sch-pv-more">+${lessons.length - 3}건</span>` : '');
}

/**
 * Returns the lessons within the month next to the grid, which saves the legend from walking the
 * days again.
 */
function schMonth(cursor: string): { grid: Branch; inMonth: Session[] } {
  const first = `${month(cursor)}-01`;
  const next = jumpMonth(cursor, 1);
  const cells: string[] = [];
  const inMonth: Session[] = [];
  for (const d of monthDays(cursor)) {
    const list = byDate(d);
    // The grid is padded with days of the neighbouring months. Those before the first, or from the
    // start of the next month on, are drawn but left out of inMonth.
    const out = d < first || d >= next;
    if (!out) inMonth.push(...list);
    const n = list.length;
    const marks = `${out ? ' out' : ''}${d === state.TODAY ? ' today' : ''}${d === state.cursor ? ' cursor' : ''}`;
    const current = d === state.TODAY ? ' aria-current="date"' : '';
    // data-day and data-count are read back by schBindTeacherSummary, which skips cells with a
    // count of 0. The add button proposes 10:00, since a month cell has no time of its own.
    cells.push(
      `<div class="sch-cell${marks}" data-day="${d}" data-count="${n}">` +
        `<button type="button" class="sch-cell-day" data-sched-day="${d}" ${pressed(d === state.cursor)}${current} aria-label="${dayText(d)}요일 수업 ${n}건">` +
        `<span class="sch-cell-num">${dayNum(d)}</span><span class="sch-cell-count">${n ? `${n}건` : ''}</span><span class="sch-preview">${schMonthPreview(list)}</span></button>` +
        `<button type="button" class="sch-cell-add" data-band="${d}" data-time="10:00" aria-label="${dayText(d)} 수업 추가">＋</button></div>`,
    );
  }
  const head = SCH_DOW.map((w) => `<span>${w}</span>`).join('');
  const body: Branch = { open: '<div class="sch-month-body">', close: '</div>', children: cells };
  return { grid: { open: '<div class="sch-month">', close: '</div>', children: [`<div class="sch-month-head" aria-hidden="true">${head}</div>`, body] }, inMonth };
}

// The pinned teacher of the legend, kept across re-renders of the same view.
let pin: { mode: Mode; tr: number; label: string } | null = null;

/**
 * The totals line covers all lessons passed in, cancelled ones included, whereas the figures per
 * teacher leave out lessons that no longer count as bookings. The two need not add up.
 */
function schLegend(lessons: Session[], period: string): string {
  // One pair per teacher: individual lessons, then group lessons.
  const counts = state.teachers.map(() => [0, 0]);
  let confirmed = 0;
  let pending = 0;
  for (const s of lessons) {
    if (s.rows) confirmed++;
    else if (s.day <= state.TODAY) pending++;
    const c = counts[s.tr];
    // More than one id makes it a group lesson. A session whose teacher index has no entry is
    // skipped here, though it stays in the total.
    if (c && schCountsAsBooking(s)) c[s.ids.length > 1 ? 1 : 0]!++;
  }
  const buttons = counts
    .map(([solo, group], i) => {
      const label = teacherLabel(i);
      // Index and label must both agree, so if the teacher list changes and the index now stands
      // for someone else, the old pin does not jump to them.
      const on = pin !== null && pin.tr === i && pin.label === label;
      // Prepared here and parked in data-sch-counts; the summary line shows it later without
      // counting anything again.
      const text = `${period} · 개인 ${solo}건 · 단체 ${group}건 · 총 ${solo! + group!}건`;
      return `<button type="button" class="sch-legend-teacher" data-sch-teacher="${i}" data-sch-counts="${esc(text)}" ${pressed(on)}><span class="sch-swatch sch-tone-${i % 6}" aria-hidden="true"></span>${esc(label)}</button>`;
    })
    .join('');
  const hint = state.teachers.length
    ? '<p class="sch-hint-line"><span class="sch-hint">강사 이름에 마우스를 올리면 수업 건수를 보고, 누르면 고정합니다.</span><span class="sch-summary" role="status" hidden></span></p>'
    : '';
  return (
    `<div class="sch-legend"><div class="sch-legend-teachers">${buttons}</div>` +
    `<p class="sch-totals">수업 ${lessons.length}건 · 출결 확정 ${confirmed}건 · 처리 대기 ${pending}건</p>${hint}</div>`
  );
}

/**
 * A month cell together with its original label and lessons, kept so that highlighting can alter
 * the cell and later restore it.
 */
interface TrackedCell {
  cell: HTMLElement;
  button: HTMLElement;
  count: HTMLElement;
  preview: HTMLElement;
  label: string;
  lessons: Session[];
}

/**
 * Wires the legend so that one teacher at a time is highlighted. A pinned teacher wins over a
 * hovered one, and a hovered one over keyboard focus. Returns a function that removes the
 * listeners and restores the month cells; it must run before the next draw.
 */
function schBindTeacherSummary(panel: HTMLElement): () => void {
  const buttons = [...panel.querySelectorAll<HTMLButtonElement>('[data-sch-teacher]')];
  const summary = panel.querySelector<HTMLElement>('.sch-summary');
  const hint = panel.querySelector<HTMLElement>('.sch-hint');
  const view = panel.dataset.schView as Mode;
  const tracked: TrackedCell[] = [];
  for (const cell of panel.querySelectorAll<HTMLElement>('.sch-cell:not(.out)')) {
    // Empty days show no count, and tracking them would write "0건" into the cell.
    if (cell.dataset.count === '0') continue;
    const button = cell.querySelector<HTMLElement>('.sch-cell-day')!;
    tracked.push({
      cell,
      button,
      count: cell.querySelector<HTMLElement>('.sch-cell-count')!,
      preview: cell.querySelector<HTMLElement>('.sch-preview')!,
      label: button.getAttribute('aria-label') ?? '',
      lessons: byDate(cell.dataset.day!),
    });
  }
  // schLegend drew the pressed state from the saved pin, so reading it back carries the pin over
  // to the new buttons.
  let pinned = buttons.find((b) => b.getAttribute('aria-pressed') === 'true') ?? null;
  let hovering: HTMLButtonElement | null = null;
  let keyboard: HTMLButtonElement | null = null;
  // Undefined means nothing has been painted yet. It differs from null, "no teacher", so the first
  // paint always runs mark once, even with no one active.
  let painted: HTMLButtonElement | null | undefined;
  let timer = 0;
  // One signal is shared by all listeners below, so a single abort removes them together.
  const listen = new AbortController();
  const opts = { signal: listen.signal };

  const markCells = (active: HTMLButtonElement | null) => {
    const tr = active ? Number(active.dataset.schTeacher) : -1;
    for (const t of tracked) {
      const mine = active ? t.lessons.filter((s) => s.tr === tr && schCountsAsBooking(s)) : [];
      t.count.textContent = `${active ? mine.length : t.lessons.length}건`;
      // Composed from the stored label and not from the current attribute, otherwise each change
      // of teacher would append to the last one.
      t.button.setAttribute('aria-label', active ? `${t.label}, ${active.textContent ?? ''} ${mine.length}건` : t.label);
      // With three lessons or fewer the preview already shows them all. Above that it is redrawn
      // with the teacher's lessons moved to the front.
      if (t.lessons.length > 3) t.preview.innerHTML = schMonthPreview(t.lessons, mine);
    }
  };
  const mark = (active: HTMLButtonElement | null) => {
    const tr = active ? Number(active.dataset.schTeacher) : -1;
    const label = active?.textContent ?? '';
    if (summary && hint) {
      summary.textContent = active ? `${label}\u3000${active.dataset.schCounts ?? ''}` : '';
      summary.hidden = !active;
      hint.hidden = !!active;
    }
    for (const b of buttons) b.classList.toggle('active', b === active);
    // Must come before the loop below: it may replace preview items, and the new elements need
    // their highlight classes too.
    markCells(active);
    for (const el of panel.querySelectorAll<HTMLElement>('[data-sch-instructor]')) {
      // Cancelled lessons and days outside the month do not count as hits, so they are muted even
      // for their own teacher.
      const hit = active !== null && Number(el.dataset.schInstructor) === tr && !el.hasAttribute('data-sch-cancelled') && !el.closest('.sch-cell.out');
      el.classList.toggle('sch-hl', active !== null && hit);
      el.classList.toggle('sch-mute', active !== null && !hit);
    }
  };
  const paint = () => {
    // The pressed state and the saved pin are updated before the early return, because clicking a
    // teacher who is already highlighted by hover changes the pin but not the active button.
    for (const b of buttons) b.setAttribute('aria-pressed', String(b === pinned));
    pin = pinned ? { mode: view, tr: Number(pinned.dataset.schTeacher), label: pinned.textContent ?? '' } : null;
    const active = pinned ?? hovering ?? keyboard;
    if (active === painted) return;
    painted = active;
    mark(active);
  };

  for (const b of buttons) {
    b.addEventListener('pointerenter', (e) => {
      // A touch would otherwise trigger hover as well as the click that follows it.
      if (e.pointerType === 'touch') return;
      keyboard = null;
      paint();
      clearTimeout(timer);
      // The pointer has to rest for 200 ms, so sweeping across the legend does not repaint the
      // calendar for each name passed.
      timer = window.setTimeout(() => {
        if (!b.isConnected) return;
        hovering = b;
        paint();
      }, 200);
    }, opts);
    b.addEventListener('pointerleave', (e) => {
      if (e.pointerType === 'touch') return;
      clearTimeout(timer);
      hovering = null;
      paint();
    }, opts);
    b.addEventListener('focus', () => {
      // Focus that came from a mouse click is ignored; keyboard focus highlights at once.
      if (!b.matches(':focus-visible')) return;
      keyboard = b;
      paint();
    }, opts);
    b.addEventListener('blur', () => {
      keyboard = null;
      paint();
    }, opts);
    b.addEventListener('click', () => {
      clearTimeout(timer);
      // Hover and keyboard are dropped along with the click, so unpinning shows the neutral state
      // although the pointer still rests on the button.
      hovering = null;
      keyboard = null;
      pinned = pinned === b ? null : b;
      paint();
    }, opts);
  }
  // Sent by onKey on Escape. Clearing all three sources also removes the saved pin.
  panel.addEventListener('sch-clear-summary', () => {
    clearTimeout(timer);
    pinned = hovering = keyboard = null;
    paint();
  }, opts);
  paint();
  // The next binding reads the cells a patch keeps, so they go back to their drawn state;
  // the lesson marks it sets over again, and the pin stays with the buttons.
  return () => {
    listen.abort();
    clearTimeout(timer);
    // If no teacher was active, the cells still hold their drawn text and need no restoring.
    if (painted) markCells(null);
  };
}

export function schSetMode(next: unknown): void {
  // Choosing the current mode again does nothing, which keeps the pin and avoids a render.
  if (!isMode(next) || next === state.mode) return;
  state.mode = next;
  pin = null;
  render();
}

export function schStep(n: number): void {
  const mode = state.mode as Mode;
  // One step is a day, a week or a month according to the view; in the week view a step of -1
  // moves the cursor back 7 days.
  const day = mode === 'month' ? schShiftMonth(state.cursor, n) : add(state.cursor, mode === 'week' ? 7 * n : n);
  focusDay(day);
  render();
}

export function goToday(): void {
  state.tab = 'calendar';
  state.mode = 'today';
  // If the cursor and the selected lesson are both on today already, focusDay is skipped and the
  // current selection is left alone.
  if (!(state.cursor === state.TODAY && lesson()?.day === state.TODAY)) focusDay(state.TODAY);
  render();
  document.getElementById('sch-panel')?.scrollIntoView({ block: 'nearest' });
}

export function schPickDay(day: string): void {
  // The render runs even for the day already chosen; it is just the refocusing that is skipped.
  if (day !== state.cursor) focusDay(day);
  render();
}

/**
 * The pay tab shares state.cursor with the calendar, so changing the month here moves the calendar
 * too. A value of 0 stands for the current month and is handled in onClick.
 */
export function financeNav(): string {
  const current = month(state.cursor) === month(state.TODAY) ? ' aria-current="date"' : '';
  return (
    '<div class="sch-steps" role="group" aria-label="정산 월 이동">' +
    '<button type="button" data-pay-month="-1" aria-label="이전 달">‹</button>' +
    `<button type="button" data-pay-month="0"${current}>이번 달</button>` +
    '<button type="button" data-pay-month="1" aria-label="다음 달">›</button></div>'
  );
}

export function schPlaceNow(): void {
  const grid = document.querySelector<HTMLElement>('#sch-panel .sch-week');
  const marker = grid?.querySelector<HTMLElement>('.sch-now');
  // There is no marker in the other views or when the shown week does not contain today, and the
  // timer's calls then end here.
  if (!grid || !marker) return;
  const now = new Date();
  const m = now.getHours() * 60 + now.getMinutes();
  const lo = Number(grid.dataset.lo);
  const hi = Number(grid.dataset.hi);
  // Outside the visible hours the marker is hidden. With lo 540, a time of 10:15 is 615 and places
  // it 75 minutes below the top.
  marker.hidden = m < lo || m > hi;
  if (!marker.hidden) marker.style.setProperty('--sch-now', String(m - lo));
}

/**
 * The second half of a render: it needs the panel in the page, so it has to follow calendar(). It
 * places cards, binds behaviour to the fresh elements and sets the time marker.
 */
export function layoutSchedule(): void {
  const panel = document.getElementById('sch-panel');
  if (!panel) return;
  // Cards a patch kept are placed already.
  for (const card of panel.querySelectorAll<HTMLElement>('.sch-card:not([style])')) {
    const d = card.dataset;
    // One write per card, of numbers only.
    card.style.cssText = `--sch-top:${Number(d.top)};--sch-len:${Number(d.len)};--sch-lane:${Number(d.lane)};--sch-lanes:${Number(d.lanes)}`;
  }
  // The undo function goes into unbind, which the next calendar() call runs before it patches this
  // panel.
  if (panel.querySelector('[data-sch-teacher]')) unbind.push(schBindTeacherSummary(panel));
  const mode = panel.dataset.schView;
  // Nothing is queued for undoing here, because the search box is rebuilt with every render and
  // its listeners go with it.
  if (mode !== 'today') screens.schBindSearch?.(panel);
  const overlap = mode === 'week' ? screens.schBindOverlap?.(panel) : undefined;
  if (overlap) unbind.push(overlap);
  schPlaceNow();
}

/**
 * One handler for the whole page, choosing by data attribute. closest() makes a click on a span
 * inside a button count as a click on the button.
 */
function onClick(e: MouseEvent): void {
  const b = e.target instanceof Element ? e.target.closest('button') : null;
  if (!b || b.disabled) return;
  const d = b.dataset;
  if (d.schedulePanel !== undefined) {
    if (teacherMode() || (d.schedulePanel !== 'appearance' && d.schedulePanel !== 'teachers')) return;
    // Pressing the open tool's button again closes it.
    state.scheduleTool = state.scheduleTool === d.schedulePanel ? null : d.schedulePanel;
    renderOperations();
  } else if (d.schedMode !== undefined) schSetMode(d.schedMode);
  else if (d.schedStep !== undefined) schStep(Number(d.schedStep) < 0 ? -1 : 1);
  else if (d.schedToday !== undefined) goToday();
  else if (d.schedDay !== undefined) schPickDay(d.schedDay);
  else if (d.payMonth !== undefined) {
    const n = Number(d.payMonth);
    // Zero returns to today, and any other value is reduced to one month back or forward.
    focusDay(n === 0 ? state.TODAY : schShiftMonth(state.cursor, n < 0 ? -1 : 1));
    render();
  }
}

const SLOT_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

function onKey(e: KeyboardEvent): void {
  // Runs before the slot checks, so Escape clears the teacher highlight wherever the focus is. The
  // event does not bubble and is sent straight to the panel that listens for it.
  if (e.key === 'Escape') document.getElementById('sch-panel')?.dispatchEvent(new CustomEvent('sch-clear-summary'));
  const slot = e.target instanceof HTMLButtonElement && e.target.matches('.sch-slot') ? e.target : null;
  const grid = slot?.closest<HTMLElement>('.sch-week');
  // Keys that are not for the grid return before preventDefault, so normal scrolling and typing
  // are untouched.
  if (!slot || slot.disabled || !grid || !SLOT_KEYS.has(e.key)) return;
  e.preventDefault();
  const lo = Number(grid.dataset.lo);
  const hi = Number(grid.dataset.hi);
  let day = slot.dataset.band!;
  let t = min(slot.dataset.time!);
  if (e.key === 'ArrowDown') t += SCH_SLOT;
  else if (e.key === 'ArrowUp') t -= SCH_SLOT;
  else if (e.key === 'ArrowLeft') day = add(day, -1);
  else if (e.key === 'ArrowRight') day = add(day, 1);
  else t = e.key === 'Home' ? lo : hi - SCH_SLOT;
  // Up, Down, Home and End stay within the column. The upper limit is hi - SCH_SLOT because hi
  // itself has no slot.
  t = Math.min(hi - SCH_SLOT, Math.max(lo, t));
  const target = grid.querySelector<HTMLButtonElement>(`.sch-slot[data-band="${day}"][data-time="${clock(t)}"]`);
  // Moving left of Monday or right of Sunday finds no slot, and the focus and tab stop remain
  // where they were.
  if (!target) return;
  // The old stop is removed as the new one is set, so the grid keeps a single tab stop.
  slot.tabIndex = -1;
  target.tabIndex = 0;
  // a render puts the tab stop back on the cursor day
  redraw(slot);
  redraw(target);
  target.focus();
}

/** Listeners that live as long as the page; run once when the page starts. */
export function installSchedule(): void {
  // Listening on the document means the buttons replaced by each render need no binding of their
  // own.
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  // Moves the time marker once a minute without a render.
  setInterval(schPlaceNow, 60_000);
}

Object.assign(screens, { schToolbar, calendar, layoutSchedule });

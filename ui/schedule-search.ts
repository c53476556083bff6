// Reservation search of the week and month views: who has bookings in the
// shown range, drilled down from a teacher to members to lessons. It only reads
// the page state; every render rebuilds the box empty.
import type { Session } from '../desktop/vault/model.ts';
import { add, dayText, esc, jumpMonth, kind, month, week } from './ledger-format.ts';
import { state, teacherLabel } from './ledger.ts';
import { screens } from './page.ts';
import { schCountsAsBooking } from './schedule.ts';

/**
 * Three places must agree on this number: the slice that paint draws, the numbers in the status
 * line, and the offset that turns a clicked row's position back into an item index.
 */
export const SCH_SEARCH_PAGE = 12;
const PROMPT = '강사 또는 회원 이름을 입력하세요.';

/** Spacing, full-width forms and letter case never tell two names apart. */
export function schSearchKey(text: string): string {
  // NFKC folds full-width letters, so "Ｋｉｍ Ａ" becomes "Kim A", then "KimA", then "kima". The
  // second normalize is there because dropping a space can bring a base and a combining mark
  // together that compose into one character.
  return text.normalize('NFKC').replace(/\s+/gu, '').normalize('NFC').toLowerCase();
}

export interface SearchRange {
  start: string;
  end: string;
  label: string;
}

export function schSearchRange(): SearchRange {
  if (state.mode === 'week') {
    const start = week(state.cursor);
    // Both ends are inclusive, so the seven days of a week are the start plus 6.
    return { start, end: add(start, 6), label: '주간' };
  }
  const start = `${month(state.cursor)}-01`;
  // The last day is found by stepping back one day from the first of the next month, which handles
  // months of any length: 2024-02-01 goes to 2024-03-01 and then to 2024-02-29.
  return { start, end: add(jumpMonth(start, 1), -1), label: '월간' };
}

/** A place counts unless that member cancelled, in advance or on the day. */
export function schSearchBooked(s: Session, i: number): boolean {
  // Rows run parallel to the lesson's ids, so i is a place in the lesson and not a member id. A
  // lesson without rows yields undefined here and its places count as booked.
  const status = s.rows?.[i]?.status;
  return status !== 'C' && status !== 'L';
}

export interface SearchPerson {
  role: 'teacher' | 'member';
  /**
   * Index into state.teachers or state.passholders, depending on role. A teacher and a member can
   * carry the same number, so an id means nothing without its role.
   */
  id: number;
  name: string;
  /**
   * The folded name from schSearchKey. Matching, sorting and namesake detection use this, while
   * label is what the user sees.
   */
  key: string;
  label: string;
}

export interface SearchIndex {
  lessons: Session[];
  teacherPeople: SearchPerson[];
  memberPeople: SearchPerson[];
  people: SearchPerson[];
  compare(a: SearchPerson, b: SearchPerson): number;
}

export interface SearchView {
  type: 'people' | 'visits' | 'lessons';
  /**
   * The element shape follows type, and the compiler does not link the two. The casts in row and
   * in the click handler rely on every view being built with the matching pair.
   */
  items: SearchPerson[] | { person: SearchPerson; count: number }[] | Session[];
  /**
   * Zero-based.
   */
  page: number;
  heading?: string;
  /**
   * Position of the clicked row on the parent view's page, so that going back can put the focus on
   * it again.
   */
  returnIndex?: number;
  /**
   * Set on a visits view and read by the next drill step, which then lists this teacher's lessons
   * alone.
   */
  teacher?: SearchPerson;
}

const collator = new Intl.Collator('ko');

function persons(role: SearchPerson['role'], names: readonly string[], labels: readonly string[]): SearchPerson[] {
  const list = names.map((name, id) => ({ role, id, name, key: schSearchKey(name), label: labels[id] ?? name }));
  const keys = new Map<string, number>();
  // Counting has to finish before any label changes. Two bare labels that share a key at ids 3 and
  // 7 then end in (#4) and (#8); a label that already differs from its name is kept.
  for (const p of list) keys.set(p.key, (keys.get(p.key) ?? 0) + 1);
  // Namesakes by key whose label the page left bare get their number here.
  for (const p of list) if (p.label === p.name && keys.get(p.key)! > 1) p.label += ` (#${p.id + 1})`;
  return list;
}

export function schSearchIndex(range: SearchRange): SearchIndex {
  // Days are compared as text, which works because ISO-style dates sort in calendar order. Without
  // a loaded database the index is simply empty.
  const lessons = (state.db?.sessions ?? []).filter((s) => s.day >= range.start && s.day <= range.end && schCountsAsBooking(s));
  // Both person lists must stay in source order, since teacherPeople[s.tr] and memberPeople[id]
  // look people up by position. Sorting happens on the filtered copies below.
  const teacherPeople = persons('teacher', state.teachers, state.teachers.map((_, i) => teacherLabel(i)));
  const memberPeople = persons('member', state.passholders.map((r) => r.name), state.members);
  // Equal keys fall back to the id, so namesakes keep a fixed order between searches.
  const compare = (a: SearchPerson, b: SearchPerson) => collator.compare(a.key, b.key) || a.id - b.id;
  const teaching = new Set<number>();
  const booked = new Set<number>();
  for (const s of lessons) {
    // A teacher is listed for any lesson that still counts as a booking, while a member needs a
    // place of their own that was not cancelled.
    teaching.add(s.tr);
    s.ids.forEach((id, i) => {
      if (schSearchBooked(s, i)) booked.add(id);
    });
  }
  const people = [
    ...teacherPeople.filter((p) => teaching.has(p.id)).sort(compare),
    ...memberPeople.filter((p) => booked.has(p.id)).sort(compare),
  ];
  return { lessons, teacherPeople, memberPeople, people, compare };
}

/**
 * The cancellation check uses the same position that matched the id, so another member's
 * cancellation in a group lesson does not matter.
 */
const holds = (s: Session, member: number) => s.ids.some((id, i) => id === member && schSearchBooked(s, i));

/**
 * Day and time compare as text, then teacher and id break ties, so lessons at the same hour come
 * out in a stable order.
 */
function byTime(a: Session, b: Session): number {
  if (a.day !== b.day) return a.day < b.day ? -1 : 1;
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  if (a.tr !== b.tr) return a.tr - b.tr;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The view a click on row `person` of `view` opens, or null for a lesson row. */
export function schDrill(index: SearchIndex, view: SearchView, person: SearchPerson, returnIndex: number): SearchView | null {
  if (view.type === 'people' && person.role === 'teacher') {
    const counts = new Map<number, number>();
    for (const s of index.lessons) {
      if (s.tr !== person.id) continue;
      s.ids.forEach((id, i) => {
        if (schSearchBooked(s, i)) counts.set(id, (counts.get(id) ?? 0) + 1);
      });
    }
    // Ids that have no entry in the member list are dropped here by returning an empty array to
    // flatMap.
    const items = [...counts].flatMap(([id, count]) => {
      const member = index.memberPeople[id];
      return member ? [{ person: member, count }] : [];
    });
    items.sort((a, b) => index.compare(a.person, b.person));
    return { type: 'visits', items, page: 0, heading: `${person.label} · 회원별 예약`, returnIndex, teacher: person };
  }
  if (person.role !== 'member') return null;
  // Reached through a teacher's visits, the list is narrowed to that teacher. Reached straight
  // from the search results, it covers the member's lessons with all teachers.
  const teacher = view.type === 'visits' ? view.teacher : undefined;
  const items = index.lessons.filter((s) => holds(s, person.id) && (!teacher || s.tr === teacher.id)).sort(byTime);
  const heading = teacher ? `${person.label} · ${teacher.label} 예약` : `${person.label} · 예약 내역`;
  return { type: 'lessons', items, page: 0, heading, returnIndex };
}

/** The status line of a view; null is the empty trail. */
export function schSearchStatus(view: SearchView | null): string {
  if (!view) return PROMPT;
  const total = view.items.length;
  let text: string;
  if (view.type === 'people') text = total ? `검색 결과 ${total}명` : '검색 결과 0명 · 이 기간에 일치하는 예약이 없습니다.';
  else if (view.type === 'visits') text = `예약 회원 ${total}명`;
  else text = `예약 ${total}건`;
  if (total > SCH_SEARCH_PAGE) {
    // With 30 results, page 1 gives 13–24 and page 2 gives 25–30, the end being capped at the
    // total.
    const first = view.page * SCH_SEARCH_PAGE + 1;
    text += ` · ${first}–${Math.min(first + SCH_SEARCH_PAGE - 1, total)} 표시`;
  }
  return text;
}

export function schSearchMarkup(): string {
  // In the day view the empty string tells the calendar to leave the box out.
  if (state.mode !== 'week' && state.mode !== 'month') return '';
  const range = schSearchRange();
  // The hidden list, hidden pager, disabled clear button and prompt match an empty trail.
  // schBindSearch does not paint on binding, so this starting state has to agree with what paint
  // would draw.
  return (
    '<div class="sch-search">' +
    `<div class="sch-search-head"><label for="sch-search-input">예약 검색</label><span class="sch-search-range">${esc(`${range.label} · ${range.start} ~ ${range.end}`)}</span></div>` +
    '<div class="sch-search-field"><input type="search" id="sch-search-input" placeholder="강사 또는 회원 이름" maxlength="160" autocomplete="off" spellcheck="false">' +
    '<button type="button" class="ghost sch-search-clear" aria-label="검색어 지우기" disabled>지우기</button></div>' +
    '<div class="sch-search-context" hidden><p class="sch-search-heading" tabindex="-1"></p><button type="button" class="ghost sch-search-back">뒤로</button></div>' +
    `<p class="sch-search-status" role="status" aria-atomic="true">${PROMPT}</p>` +
    '<ul class="sch-search-list" hidden></ul>' +
    '<div class="sch-search-pages" hidden><button type="button" class="ghost sch-search-prev">이전 결과</button><button type="button" class="ghost sch-search-next">다음 결과</button></div>' +
    '</div>'
  );
}

/**
 * Lesson rows alone carry data-event, and the click handler uses that to tell them from rows that
 * drill down. A teacher index without an entry leaves the name blank.
 */
function row(view: SearchView, item: SearchView['items'][number], teacherPeople: SearchPerson[]): string {
  if (view.type === 'lessons') {
    const s = item as Session;
    const teacher = teacherPeople[s.tr]?.label ?? '';
    return (
      `<li><button type="button" class="sch-search-row" data-event="${esc(s.id)}"><time datetime="${esc(`${s.day}T${s.time}`)}">${esc(`${dayText(s.day)}요일 ${s.time}`)}</time>` +
      `<span>${esc(`강사 ${teacher} · ${kind(s)} 레슨`)}</span></button></li>`
    );
  }
  const visit = view.type === 'visits' ? (item as { person: SearchPerson; count: number }) : null;
  const person = visit ? visit.person : (item as SearchPerson);
  const tag = person.role === 'teacher' ? '강사' : '회원';
  const count = visit ? `<span class="sch-search-count">예약 ${visit.count}회</span>` : '';
  return `<li><button type="button" class="sch-search-row"><span class="tag">${tag}</span><span class="sch-search-name">${esc(person.label)}</span>${count}</button></li>`;
}

export function schBindSearch(panel: HTMLElement): void {
  const box = panel.querySelector<HTMLElement>('.sch-search');
  // The mark sits on the box itself, so a second call on the same box adds no duplicate listeners,
  // while a box from a new render starts unmarked and gets bound.
  if (!box || box.dataset.bound !== undefined) return;
  box.dataset.bound = '';
  const q = <T extends HTMLElement>(selector: string) => box.querySelector<T>(selector)!;
  const input = q<HTMLInputElement>('#sch-search-input');
  const clear = q<HTMLButtonElement>('.sch-search-clear');
  const context = q('.sch-search-context');
  const heading = q('.sch-search-heading');
  const back = q<HTMLButtonElement>('.sch-search-back');
  const status = q('.sch-search-status');
  const list = q<HTMLUListElement>('.sch-search-list');
  const pages = q('.sch-search-pages');
  const prev = q<HTMLButtonElement>('.sch-search-prev');
  const next = q<HTMLButtonElement>('.sch-search-next');
  // Fixed at binding time, which is enough because moving to another week or month renders a new
  // box.
  const range = schSearchRange();
  // Built on the first non-empty query and reused while this box lives, so a render without a
  // search costs nothing.
  let index: SearchIndex | null = null;
  let query = '';
  // A stack: the people found lie at the bottom, each drill-down goes on top, and the top view is
  // the one painted.
  const trail: SearchView[] = [];
  const top = () => trail[trail.length - 1] ?? null;

  const paint = () => {
    const view = top();
    const total = view?.items.length ?? 0;
    const from = view ? view.page * SCH_SEARCH_PAGE : 0;
    const shown = view ? view.items.slice(from, Math.min(from + SCH_SEARCH_PAGE, total)) : [];
    context.hidden = trail.length < 2;
    heading.textContent = view?.heading ?? '';
    list.innerHTML = view && index ? shown.map((item) => row(view, item, index!.teacherPeople)).join('') : '';
    list.hidden = total === 0;
    pages.hidden = total <= SCH_SEARCH_PAGE;
    prev.disabled = from === 0;
    // With 24 results, page 1 starts at 12, and 12 + 12 reaches the total, so no empty third page
    // can be opened.
    next.disabled = from + SCH_SEARCH_PAGE >= total;
    status.textContent = schSearchStatus(view);
  };

  const search = () => {
    // This follows the raw text and runs before the early return, so an input holding a lone space
    // can still be cleared although its key is empty.
    clear.disabled = input.value === '';
    const key = schSearchKey(input.value);
    // Comparing folded keys means that an added space or a change of case leaves a drilled-down
    // view standing.
    if (key === query) return;
    query = key;
    trail.length = 0;
    if (query) {
      index ??= schSearchIndex(range);
      trail.push({ type: 'people', items: index.people.filter((p) => p.key.includes(query)), page: 0 });
    }
    paint();
  };

  const goBack = () => {
    // The parent view kept its page number, so after painting, the stored row position points at
    // the row the user came from. The input takes the focus if that row is absent.
    const popped = trail.pop();
    paint();
    const rows = list.querySelectorAll<HTMLButtonElement>('.sch-search-row');
    const target = trail.length ? rows[popped?.returnIndex ?? 0] : undefined;
    (target ?? input).focus();
  };

  const wipe = () => {
    input.value = '';
    search();
    input.focus();
  };

  input.addEventListener('input', (e) => {
    // While an IME is composing, the text holds half-built syllables. The compositionend listener
    // runs the search once the syllable is settled.
    if (!(e as InputEvent).isComposing) search();
  });
  input.addEventListener('compositionend', search);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    // With nothing to clear and nowhere to go back to, Escape is left to whoever else listens for
    // it.
    if (input.value === '' && trail.length < 2) return;
    e.preventDefault();
    if (trail.length >= 2) goBack();
    else wipe();
  });
  clear.addEventListener('click', wipe);
  back.addEventListener('click', goBack);
  const turn = (step: number) => {
    const view = top();
    if (!view) return;
    // No bounds check is needed, because paint disables prev on the first page and next on the
    // last.
    view.page += step;
    paint();
    // Painting replaced the rows and may have disabled the button just pressed, so the focus moves
    // to the first row of the new page.
    list.querySelector<HTMLButtonElement>('.sch-search-row')?.focus();
  };
  prev.addEventListener('click', () => turn(-1));
  next.addEventListener('click', () => turn(1));
  list.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('.sch-search-row') : null;
    const view = top();
    if (!button || !view || !index) return;
    const chosen = button.dataset.event;
    if (chosen !== undefined) {
      // The kernel's own click handler selects it and re-renders; the desk then takes the focus.
      requestAnimationFrame(() => {
        const card = document.getElementById('detail');
        // If the box is still connected, the render that replaces it has not happened, and if the
        // selection differs, the detail belongs to another lesson. In both cases the focus stays
        // put.
        if (!card || state.selected !== chosen || box.isConnected) return;
        card.tabIndex = -1;
        card.focus({ preventScroll: true });
        card.scrollIntoView({ block: 'nearest' });
      });
      return;
    }
    const position = [...list.querySelectorAll('.sch-search-row')].indexOf(button);
    // On page 2 the third row is 2 × 12 + 2, item 26. The position alone is passed on to schDrill
    // as the row to return to.
    const item = view.items[view.page * SCH_SEARCH_PAGE + position];
    if (!item) return;
    const person = view.type === 'visits' ? (item as { person: SearchPerson }).person : (item as SearchPerson);
    const drilled = schDrill(index, view, person, position);
    if (!drilled) return;
    trail.push(drilled);
    paint();
    heading.focus();
  });
}

// The calendar calls these through screens. This module imports schedule.ts, so the registry
// spares that file an import in the other direction.
Object.assign(screens, { schSearchMarkup, schBindSearch });

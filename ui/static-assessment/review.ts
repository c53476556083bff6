// The member review: header, takeaway, first-lesson proposal and notes, as
// the panel shows it and the report draws it. Every text is set as text.
import { controls } from './controls.ts';
import { state as page } from '../ledger.ts';
import { getComparisonForReport, memberId } from './chosen-member.ts';
import { consultationStations, findingRow, resultBasis, resultRows, type ResultRow } from './results.ts';
import { cut, fields, isView, views, type AssessmentPanelState, type AssessmentView } from './state.ts';

/**
 * `words` are matched as substrings of a result row's label, and `id` against the value of the
 * activity control.
 */
export interface SessionActivity {
  id: string;
  words: readonly string[];
  action: string;
  question: string;
  movement: string;
}

/**
 * Object.freeze is shallow, so the word list is frozen on its own as well as the record that holds
 * it.
 */
const activity = (id: string, words: string[], action: string, question: string, movement: string): SessionActivity =>
  Object.freeze({ id, words: Object.freeze(words), action, question, movement });

/** The first-lesson activities offered after the empty choice, in order. */
export const sessionActivities: readonly SessionActivity[] = Object.freeze([
  activity('stairs', ['무릎', '발목'], '낮은 단을 오르내리는 동작', '“단을 오를 때와 내려올 때 중 어느 쪽에서 디디는 느낌이 달라지나요?”', '시작과 마무리에 난간을 잡고 낮은 단을 오르내리며, 양발에 체중을 실을 때의 지지감을 비교합니다.'),
  activity('reach', ['어깨'], '팔을 드는 동작', '“팔을 어느 높이까지 들면 느낌이 달라지나요?”', '시작과 마무리에 양팔을 한쪽씩 편한 범위에서 선반 높이를 향해 들어, 어느 높이까지 편한지 비교합니다.'),
  activity('stand', ['골반', '고관절'], '의자에서 일어나는 동작', '“몸을 앞으로 옮길 때와 일어설 때 중 어느 순간이 더 신경 쓰이나요?”', '시작과 마무리에 같은 의자에서 한 번씩 일어나며, 발에 체중을 싣는 느낌과 편안함을 비교합니다.'),
  activity('walk', ['무릎', '발목'], '평소처럼 걷는 동작', '“발을 디딜 때와 발이 떨어질 때 중 어느 순간의 느낌을 살펴볼까요?”', '시작과 마무리에 같은 평평한 길을 편한 속도로 몇 걸음 걸으며, 양발을 디딜 때의 느낌을 비교합니다.'),
  activity('turn', ['귀'], '고개를 돌리는 동작', '“어느 쪽을 볼 때, 얼마나 돌아가면 느낌이 달라지나요?”', '시작과 마무리에 같은 자리에 앉아 고개를 편한 만큼 돌리며, 양쪽에서 바라보기 편한 지점을 비교합니다.'),
]);

/**
 * `focus` is null when no result row fits; the other three texts are filled in either way.
 */
export interface FirstSession {
  focus: string | null;
  action: string;
  question: string;
  movement: string;
}

/** What the first lesson looks at: the focus row, and the chosen activity's action, question and movement. */
export function firstSession(goal: string, rows: readonly ResultRow[], activityId: string): FirstSession {
  // The empty choice, or an id not in the list, gives null and leads to the general wording at the
  // end.
  const chosen = sessionActivities.find((a) => a.id === activityId) ?? null;
  // A chosen activity narrows the rows to those it concerns. With 'stand', the row '고관절 추정점 연결선'
  // passes through the word '고관절', since `displayLabel` has already replaced '골반 연결선'. Changing a
  // label there can therefore break the match here.
  const looked = chosen ? rows.filter((row) => chosen.words.some((word) => row.label.includes(word))) : rows;
  // `resultRows` starts low-confidence values with '약 ', so the first firm row wins and a weak one
  // serves only when no firm row is left. For values '약 3%' and '2°' the second row is taken. An
  // empty list gives undefined, and the focus becomes null.
  const row = looked.find((r) => !r.value.startsWith('약 ')) ?? looked[0];
  const focus = row ? row.label.replace(' (사진 투영)', '') : null;
  if (chosen) return { focus, action: chosen.action, question: chosen.question, movement: chosen.movement };
  // The goal changes the wording only when no activity is chosen. The caller passes it trimmed, so
  // a goal of blanks counts as none.
  const hasGoal = goal !== '';
  return {
    focus,
    action: hasGoal ? '기록한 목표에 필요한 동작' : '회원님이 더 편하게 하고 싶은 동작',
    question: hasGoal ? '“적어 주신 목표에서 먼저 살펴보고 싶은 순간은 언제인가요?”' : '“일상에서 어떤 동작이 조금 더 편해지면 좋을까요?”',
    movement: '함께 고른 일상 동작을 시작과 마무리에 같은 방법으로 해보고, 어느 순간이 어떻게 느껴지는지 비교합니다.',
  };
}

/**
 * Empty strings stand for parts with nothing to show, and `refreshMemberReview` hides the matching
 * sections.
 */
export interface MemberReview {
  view: AssessmentView | null;
  member: string;
  meta: string;
  rows: ResultRow[];
  guidance: string[];
  compared: boolean;
  comparison: string;
  goal: string;
  note: string;
  takeaway: string;
  question: string;
  movement: string;
  recheck: string;
  checked: boolean;
}

export const RECHECK = '다음 촬영은 방향·카메라 높이와 거리·서는 자세를 맞춰 같은 조건에서 비교합니다.';

/**
 * Gathers the controls, the analysis and the chosen comparison into one plain record. The rows
 * come first, because the comparison line, the focus and the takeaway are all derived from them.
 */
export function memberReview(section: HTMLElement, state: AssessmentPanelState): MemberReview {
  const c = controls(section);
  const view = isView(c.view.value) ? c.view.value : null;
  const comparison = getComparisonForReport(section, state);
  const { rows, guidance } = view ? resultRows(state, view, comparison) : { rows: [], guidance: [] };
  const chosen = memberId(section, state);
  // The first non-empty name wins: the comparison's, then the page's entry for the chosen member,
  // then the typed alias. `||` rather than `??` lets an empty name fall through to the next
  // source.
  const member = comparison?.memberName || (chosen === null ? '' : (page.members[chosen] ?? '').trim()) || cut(c.alias.value, fields.alias).trim();
  const label = views.find(([v]) => v === view)?.[1];
  const meta = `촬영일 ${c.date.value || '미입력'} · ${label ?? '촬영 방향 미선택'}`;
  const goal = cut(c.goal.value, fields.goal).trim();
  // `resetMemberNotes` puts the analysis draft into the comment field with `edited` false, so an
  // untouched draft does not appear as a note.
  const note = state.edited ? cut(c.comment.value, fields.comment).trim() : '';
  // Asked of the rows, not of the comparison: `resultRows` marks a row only if the stored current
  // angle still equals the one now shown. A comparison that matches no row adds no comparison
  // line.
  const compared = rows.some((row) => row.compared);
  let comparisonLine = '';
  if (compared && comparison?.baseline) {
    comparisonLine = `이전 ${comparison.baseline.date} ${comparison.baseline.time} → 현재 ${comparison.current.date} ${comparison.current.time}`;
    // A null count is left out, while 0 is an integer and is shown as '출석 0회'.
    if (Number.isInteger(comparison.attendanceCount)) comparisonLine += ` · 출석 ${comparison.attendanceCount}회`;
  }
  // This looks at the analysis rows, not the result rows. A 'measured' row counts here even when
  // `roll` is null and `resultRows` skips it, which is why the takeaway below also requires a
  // result row.
  const checked = state.analysis?.rows.some((row) => findingRow(row.status)) ?? false;
  const session = firstSession(goal, rows, c.activity.value);
  let takeaway = '';
  if (checked && rows.length) {
    if (compared) takeaway = `같은 조건에서 찍은 두 사진의 연결선 각도를 비교하고, 첫 수업에서 ${session.action}을 함께 살펴봅니다.`;
    else takeaway = `${session.focus ? `사진에 기록된 ${session.focus}만으로는 움직임을 알 수 없어` : '사진은 서 있는 한순간만 보여 주므로'}, 첫 수업에서 ${session.action}을 직접 살펴봅니다.`;
  }
  return { view, member, meta, rows, guidance, compared, comparison: comparisonLine, goal, note, takeaway, question: session.question, movement: session.movement, recheck: RECHECK, checked };
}

function text(element: HTMLElement, value: string): void {
  element.textContent = value;
}

/**
 * Sets the text and hides the element when it is empty. `element` and `body` may be the same node,
 * as for the takeaway, or a wrapper and the text node's parent inside it.
 */
function section(element: HTMLElement, body: HTMLElement, value: string): void {
  body.textContent = value;
  element.hidden = value === '';
}

/** Writes the review into the panel. */
export function refreshMemberReview(panel: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(panel);
  const review = memberReview(panel, state);
  text(c.memberLine, review.member || '회원 자세 상담');
  text(c.metaLine, review.meta);
  section(c.takeaway, c.takeaway, review.takeaway);
  // Follows `checked`, so the first-lesson part can show while the row list is empty.
  c.firstLesson.hidden = !review.checked;
  text(c.question, review.question);
  text(c.movement, review.movement);
  text(c.recheck, review.recheck);
  section(c.goalSection, c.goalNote, review.goal);
  section(c.noteSection, c.commentNote, review.note);
  section(c.compareSection, c.compareNote, review.comparison);
  // The old items are replaced as a whole, so repeated refreshes do not pile up rows.
  c.rows.replaceChildren(
    ...review.rows.map((row) => {
      const item = document.createElement('li');
      const label = document.createElement('span');
      label.textContent = row.label;
      const value = document.createElement('strong');
      value.textContent = row.value;
      const finding = document.createElement('small');
      finding.textContent = row.finding;
      item.append(label, ' ', value, finding);
      return item;
    }),
  );
  c.rows.hidden = review.rows.length === 0;
  c.guidance.replaceChildren(
    ...review.guidance.map((line) => {
      const item = document.createElement('li');
      item.textContent = line;
      return item;
    }),
  );
  c.guidance.hidden = review.guidance.length === 0;
  // Without rows the basis is empty and its line hidden; the view test also rules out null for
  // `resultBasis`.
  const basis = review.view && review.rows.length ? resultBasis(state, review.view, review.rows) : '';
  section(c.basis, c.basis, basis);
}

/** Rebuilds the consultation guide; hidden unless the analysis holds all five parts. */
export function refreshGuide(panel: HTMLElement, state: AssessmentPanelState): void {
  const c = controls(panel);
  // An incomplete guide yields an empty list, so the call below also clears entries left from an
  // earlier analysis.
  const stations = consultationStations(state.analysis?.muscleGuide);
  c.stations.replaceChildren(
    ...stations.map((station, i) => {
      const item = document.createElement('li');
      const number = document.createElement('span');
      number.className = 'sa-station-number';
      // Numbers start at one with two digits: index 0 gives '01'.
      number.textContent = String(i + 1).padStart(2, '0');
      const label = document.createElement('strong');
      label.textContent = station.label;
      const body = document.createElement('p');
      body.textContent = station.body;
      item.append(number, label, body);
      return item;
    }),
  );
  c.guide.hidden = stations.length === 0;
}

// The pay tab's payout card: the month's confirmed lessons with their fees,
// the totals per teacher, and the panel of lessons that still wait for agreed
// fee terms, which the teachers' presets can fill in one commit. Its buttons
// (CSV, print, apply) are answered by the kernel's one click listener.
import type { FeeTerms, GroupTier, Session } from '../desktop/vault/model.ts';
import { feedback } from './feedback.ts';
import { copy, dayText, esc, feeText, header, monthText, states, won } from './ledger-format.ts';
import { agreedTerms, awaitsTerms, commit, fee, groupTerms, hasTerms, historyFull, payRows, render, setStatus, state, teacherLabel, teacherTitle } from './ledger.ts';
import { screens } from './page.ts';
import { financeNav } from './schedule.ts';

const APPLIED_NOTE = '약정 강사료 설정값 반영';
const NO_LESSON = '이번 달 확정된 수업이 없습니다.';
const ALL_CANCELLED = '약정 미설정 · 전원 사전취소';

/**
 * Clamps the member count to 1, 2 or 3, so TYPE_NAMES[type - 1] finds a name for each lesson: five
 * members give 3, and an empty member list gives 1.
 */
const lessonType = (s: Pick<Session, 'ids'>): number => Math.min(3, Math.max(1, s.ids.length));

/** The terms the presets give a lesson that waits for them, or null when they cannot complete it. */
export function completedTerms(s: Session): FeeTerms | null {
  const count = s.ids.length;
  let terms: FeeTerms;
  if (count <= 2) {
    terms = agreedTerms(s.tr, count);
  } else {
    // Filled in a new array because unsetTerms runs this while the page is only being drawn, and
    // the lesson's own tiers must not change then.
    const kept: GroupTier[] = [...(s.groupRates ?? [])];
    // Tiers are indexed by head count starting at 0, so a lesson of four needs five entries: a
    // list of two is padded with three nulls before the presets are laid in.
    while (kept.length <= count) kept.push(null);
    const preset = groupTerms(s.tr, count, []).groupRates ?? [];
    // Only empty tiers up to the member count take the preset; set tiers and higher ones stay.
    for (let n = 0; n <= count; n++) if (kept[n] === null) kept[n] = preset[n] ?? null;
    terms = { groupRates: kept };
  }
  if (!hasTerms(terms)) return null;
  // A trial copy with the terms laid over the lesson; the lesson itself is changed only by
  // applyTeacherFees. With rows present the terms must yield a fee for exactly those rows, and
  // without rows they must end the waiting state.
  const next = { ...s, ...terms };
  // Only null means the terms do not suffice. A fee of 0 is a valid result and counts as
  // completed.
  if (s.rows !== null) return fee(next, s.rows) === null ? null : terms;
  return awaitsTerms(next) ? null : terms;
}

export interface UnsetGroup {
  teacher: number;
  type: number;
  count: number;
  ready: number;
}

/** Lessons of every month waiting for terms, by teacher and lesson type. */
export function unsetTerms(): { groups: UnsetGroup[]; full: number; total: number } {
  const byKey = new Map<string, UnsetGroup>();
  let full = 0;
  let total = 0;
  for (const s of state.db?.sessions ?? []) {
    if (!awaitsTerms(s)) continue;
    total++;
    const type = lessonType(s);
    // Teacher 2 with a lesson of five members falls under "2:3", together with that teacher's
    // lessons of three or four.
    const key = `${s.tr}:${type}`;
    let group = byKey.get(key);
    if (!group) byKey.set(key, (group = { teacher: s.tr, type, count: 0, ready: 0 }));
    group.count++;
    if (!completedTerms(s)) continue;
    // A lesson with a full history stays in the group's count but not in ready, so readyTag shows
    // it as still needing setup; unsetPanel explains that with the separate total.
    if (historyFull(s)) full++;
    else group.ready++;
  }
  const groups = [...byKey.values()].sort((a, b) => a.teacher - b.teacher || a.type - b.type);
  return { groups, full, total };
}

const TYPE_NAMES = ['개인', '듀엣', '그룹'] as const;

function readyTag(g: UnsetGroup): string {
  // A group exists only once a lesson was counted, so equality cannot mean 0 of 0. With three
  // lessons, ready 3 gives the first tag, ready 1 gives "1 and 2 left", and ready 0 the last.
  if (g.ready === g.count) return '<span class="pay-tag pay-tag-ready">설정값 있음</span>';
  if (g.ready > 0) return `<span class="pay-tag pay-tag-some">설정값 있음 ${g.ready}건 · 설정 필요 ${g.count - g.ready}건</span>`;
  return '<span class="pay-tag pay-tag-missing">설정 필요</span>';
}

function unsetPanel(monthUnset: number): string {
  const { groups, full, total } = unsetTerms();
  if (total === 0) return '';
  // The total spans every month while monthUnset covers the rows of the payout table: 5 waiting in
  // all with 2 in the table gives 3 elsewhere.
  const elsewhere = total > monthUnset ? `, 다른 달이나 출결 전 예약 ${total - monthUnset}건` : '';
  const lines = groups
    .map((g) => `<li><span>${esc(teacherTitle(g.teacher))} · ${TYPE_NAMES[g.type - 1]} ${g.count}건</span>${readyTag(g)}</li>`)
    .join('');
  const fullNote = full > 0 ? ` 처리 이력이 가득 찬 확정 회차 ${full}건은 반영할 수 없어 ‘설정 필요’로 셉니다.` : '';
  // One lesson that can be filled is enough to enable the button; applyTeacherFees skips the
  // others and reports them.
  const ready = groups.some((g) => g.ready > 0);
  return (
    `<section class="pay-unset" aria-labelledby="payUnsetTitle"><h3 id="payUnsetTitle">약정 미설정 회차 ${total}건</h3>` +
    `<p>금액이 정해지지 않아 합계에 넣지 않았습니다. 이 달 확정 수업 ${monthUnset}건${elsewhere}입니다.</p>` +
    `<ul class="pay-unset-list">${lines}</ul>` +
    `<p class="dim">센터 설정의 ‘강사별 강사료’에서 그 강사·유형의 금액을 저장한 뒤 ‘설정값 반영’을 누르세요. 위 회차 가운데 ‘설정값 있음’으로 표시된 회차에만 지금 설정값이 저장되고, 이미 금액이 있는 회차와 구간은 바뀌지 않습니다.${fullNote}</p>` +
    `<button type="button" class="primary pay-apply" data-apply-fees${ready ? '' : ' disabled'}>설정값 반영</button></section>`
  );
}

/**
 * Keeps a missing fee apart from a fee of zero: fees of 30000, 0 and null add up to 30000 over
 * three confirmed lessons, with one reported as left out.
 */
function totalBox(label: string, rows: readonly Session[]): string {
  let sum = 0;
  let unset = 0;
  for (const s of rows) {
    if (s.fee === null) unset++;
    else sum += s.fee;
  }
  const skipped = unset > 0 ? ` · 약정 미설정 ${unset}건 제외` : '';
  return `<div class="pay-total"><span>${esc(label)}</span><strong>${won(sum)}</strong><small>확정 ${rows.length}건${skipped}</small></div>`;
}

function lessonRow(s: Session): string {
  const rows = s.rows ?? [];
  const statuses = rows.map((r) => states[r.status]).join(' + ');
  const units = rows.map((r) => `${r.units}회`).join(' + ');
  // Null prints as unset, but 0 is an amount. The small note appears only where the fee is 0
  // although the lesson has no terms, so the zero is not mistaken for an agreed price.
  const amount =
    s.fee === null
      ? '<td class="pay-unset-cell">약정 미설정</td>'
      : `<td>${esc(feeText(s.fee))}${s.fee === 0 && !hasTerms(s) ? `<small class="pay-note">${ALL_CANCELLED}</small>` : ''}</td>`;
  return `<tr><td>${esc(dayText(s.day))} ${esc(s.time)}</td><td>${esc(teacherLabel(s.tr))}</td><td>${esc(statuses)}</td><td>${esc(units)}</td>${amount}</tr>`;
}

export function payout(): string {
  // Read once, so the teacher boxes, the grand total, the unset panel and the table are all built
  // from the same lessons.
  const rows = payRows();
  const boxes = state.teachers.map((_, i) => totalBox(teacherTitle(i), rows.filter((s) => s.tr === i))).join('') + totalBox('총 지급 예정', rows);
  const body = rows.length ? rows.map(lessonRow).join('') : `<tr class="pay-empty"><td colspan="5">${NO_LESSON}</td></tr>`;
  return (
    `<section class="card payout" id="payout">${header('MONTHLY PAYOUT', monthText(state.cursor), financeNav())}` +
    `<div class="pay-totals">${boxes}</div>` +
    unsetPanel(rows.filter((s) => s.fee === null).length) +
    '<div class="pay-actions"><button type="button" class="secondary" data-csv>CSV 저장</button><button type="button" class="secondary" data-print>인쇄 / PDF</button></div>' +
    '<div class="pay-table-wrap"><table class="pay-table"><thead><tr><th scope="col">수업 일시</th><th scope="col">강사</th><th scope="col">출결</th><th scope="col">차감</th><th scope="col">강사료</th></tr></thead>' +
    `<tbody>${body}</tbody></table></div></section>`
  );
}

/** Fills every waiting lesson the presets can complete; amounts already set are never replaced. */
export function applyTeacherFees(): void {
  if (!state.db) return;
  // The edits go into this copy and reach the ledger through commit alone, so the early return
  // below discards them by simply not committing.
  const next = copy(state.db);
  const when = new Date().toISOString();
  let filled = 0;
  let left = 0;
  let full = 0;
  for (const s of next.sessions) {
    if (!awaitsTerms(s)) continue;
    const terms = completedTerms(s);
    if (!terms) {
      left++;
      continue;
    }
    // Tested after the terms, in the same order as in unsetTerms, so a lesson counts as full here
    // under the same conditions that the panel showed.
    if (historyFull(s)) {
      full++;
      continue;
    }
    Object.assign(s, terms);
    // A lesson with rows gets its fee at once, plus a history entry. One without rows receives
    // only the terms, as there is nothing yet to calculate from.
    if (s.rows !== null) {
      s.fee = fee(s, s.rows);
      s.history.push({ when, note: APPLIED_NOTE });
    }
    filled++;
  }
  const skipped = (left > 0 ? ` 설정이 없는 ${left}건은 그대로입니다.` : '') + (full > 0 ? ` 처리 이력이 가득 찬 ${full}건은 반영하지 못했습니다.` : '');
  if (filled === 0) {
    feedback('error');
    setStatus(full > 0 ? '반영한 회차가 없습니다.' + skipped : '반영할 설정값이 없습니다. 센터 설정의 ‘강사별 강사료’에서 금액을 먼저 저장하세요.');
    return;
  }
  // When commit refuses, neither the redraw nor the success text may follow, since nothing was
  // applied.
  if (!commit(next, 'update')) return;
  render();
  setStatus(`약정 미설정 회차 ${filled}건에 설정값을 반영했습니다.${skipped}`);
}

Object.assign(screens, { payout, applyTeacherFees });

// The member report: one member's confirmed attendance and deductions, and in
// owner mode the payments, for the last three months and a chosen range. It
// only reads the page's ledger copy.
import { esc, kind, localDay, realDay, states, won } from './ledger-format.ts';
import { state, teacherLabel, teacherMode } from './ledger.ts';
import { collect, monthRanges, MONTH_LABELS, type ReportRange, type ReportResult, type ReportSummary } from './members.ts';

const TEXT = {
  start: '시작일을 실제 날짜로 입력하세요.',
  end: '종료일을 실제 날짜로 입력하세요.',
  order: '종료일은 시작일보다 빠를 수 없습니다.',
} as const;

// Date fields take years 0001 to 9999; the ledger's own days are narrower.
const FIRST_YEAR = 1;
const LAST_YEAR = 9999;

/**
 * The code finds these elements by id and mostly asserts that they exist, so an id changed here
 * has to change there too. The heading memberReportResult is not part of this markup: details()
 * draws it with the results.
 */
const DIALOG = `<dialog id="memberReport" class="vd-dialog member-dialog report-dialog" aria-labelledby="memberReportTitle">
  <div class="dialog-head"><h2 id="memberReportTitle"></h2><button type="button" class="secondary" data-close-report>닫기</button></div>
  <section class="report-section" aria-labelledby="memberReportRecent">
    <h3 id="memberReportRecent">최근 3개월 비교</h3>
    <p class="dialog-help">시작일과 종료일을 모두 포함합니다.</p>
    <div id="memberReportMonths" class="report-months"></div>
  </section>
  <div class="report-guide">
    <p>수업일 기준으로 확정 출결만 집계합니다. 차감에 노쇼·당일취소로 사용한 횟수는 포함하고, 미확정 예약과 등록 시 입력한 날짜 없는 사용 횟수는 제외합니다.</p>
    <p data-report-money>금액은 이 회원으로 지정한 실제 매출·환불을 거래일 기준으로 집계합니다. 순결제는 매출에서 환불을 뺀 금액이며, 수업별 요금이 아닙니다.</p>
    <p data-report-no-money>결제·환불 금액은 원장 모드에서만 볼 수 있습니다.</p>
  </div>
  <section class="report-section" aria-labelledby="memberReportPick">
    <h3 id="memberReportPick">기간 선택</h3>
    <form id="memberReportForm" class="report-form" novalidate>
      <div class="member-field"><label for="memberReportStart">시작일</label><input type="date" id="memberReportStart" name="start" min="0001-01-01" max="9999-12-31"></div>
      <div class="member-field"><label for="memberReportEnd">종료일</label><input type="date" id="memberReportEnd" name="end" min="0001-01-01" max="9999-12-31"></div>
      <button type="submit" class="primary">기간 조회</button>
    </form>
    <p id="memberReportError" class="dialog-error" role="alert"></p>
    <div id="memberReportResults"></div>
  </section>
</dialog>`;

/**
 * Index of the member on show, null while closed. query() reads it, so a search stays with the
 * member the dialog was opened for.
 */
let member: number | null = null;

const dialog = (): HTMLDialogElement | null => document.getElementById('memberReport') as HTMLDialogElement | null;
const byId = (id: string): HTMLElement => document.getElementById(id)!;
const dateField = (id: 'memberReportStart' | 'memberReportEnd'): HTMLInputElement => byId(id) as HTMLInputElement;

/**
 * Returns markup with the day escaped in both places, so callers must not escape it again.
 */
const day = (d: string): string => `<time datetime="${esc(d)}">${esc(d)}</time>`;
const span = (r: ReportRange): string => `${day(r.start)} ~ ${day(r.end)}`;

/**
 * The money rows are left out of the markup, not merely hidden, when `money` is false. Net payment
 * is income less refunds: 100000 and 30000 give 70000, and a range with more refunds than income
 * goes below zero.
 */
function metrics(sum: ReportSummary, money: boolean): string {
  const items: [string, string][] = [
    ['확정 출석', `${sum.attendance}회`],
    ['수강권 차감', `${sum.units}회`],
  ];
  if (money) items.push(['매출', won(sum.income)], ['환불', won(sum.refund)], ['순결제', won(sum.income - sum.refund)]);
  return `<dl class="report-metrics">${items.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
}

/**
 * Labels are matched to summaries by position, so the ranges given to collect must be in the order
 * of MONTH_LABELS. The heading takes the first seven characters of the start day: '2024-05-01'
 * gives '2024-05'.
 */
function months(result: ReportResult, money: boolean): string {
  return result.summaries
    .map((sum, n) => `<article class="report-month"><h4>${esc(sum.start.slice(0, 7))} · ${MONTH_LABELS[n]}</h4><p class="dim">${span(sum)}</p>${metrics(sum, money)}</article>`)
    .join('');
}

/**
 * Draws the first summary, so `result` must have been collected from at least one range: the first
 * month range when the dialog opens, the chosen range after a query.
 */
function details(result: ReportResult, money: boolean): string {
  const sum = result.summaries[0]!;
  const lessons = result.lessons.length
    ? `<ul class="report-lines">${result.lessons
        .map(({ session: s, row }) => {
          const reason = row.reason ? `<span>예외 사유: ${esc(row.reason)}</span>` : '';
          return `<li><span>${day(s.day)} ${esc(s.time)}</span><span>${esc(teacherLabel(s.tr))} · ${kind(s)}</span><span>${states[row.status]} · ${row.units}회 차감</span>${reason}</li>`;
        })
        .join('')}</ul>`
    : '<p class="dim">이 기간에 확정된 수업이 없습니다.</p>';
  let out = `<h3 id="memberReportResult" tabindex="-1">조회 결과</h3><p>${span(sum)} (양 끝 날짜 포함)</p>${metrics(sum, money)}<h4>확정 수업 내역 · 수업일 기준</h4>${lessons}`;
  if (money) {
    const sales = result.sales.length
      ? `<ul class="report-lines">${result.sales
          .map((sale) => {
            const memo = sale.memo ? `<span>메모: ${esc(sale.memo)}</span>` : '';
            return `<li><span>${day(sale.day)}</span><span>${sale.kind === 'refund' ? '환불' : '매출'} ${won(sale.amount)}</span>${memo}</li>`;
          })
          .join('')}</ul>`
      : '<p class="dim">이 기간에 회원으로 지정된 거래가 없습니다.</p>';
    out += `<h4>매출·환불 내역 · 거래일 기준</h4>${sales}`;
  }
  return out;
}

/**
 * Runs on input as well as before a query, so a complaint goes away as soon as the user edits
 * either date.
 */
function clearError(): void {
  const line = byId('memberReportError');
  if (line.textContent) line.textContent = '';
  for (const id of ['memberReportStart', 'memberReportEnd'] as const) dateField(id).removeAttribute('aria-invalid');
}

/**
 * Refuses while the dialog is open, so `member` cannot change under a report on show. An index
 * that is not whole, is negative or lies past the end of the member list is refused too.
 */
export function openReport(m: number): void {
  const box = dialog();
  const db = state.db;
  if (!box || !db || box.open || !Number.isInteger(m) || m < 0 || m >= state.members.length) return;
  member = m;
  const ranges = monthRanges(localDay());
  // One collect call covers the month cards and the first result list, so both are drawn from the
  // same ledger state.
  const result = collect(db, m, ranges);
  // Decides both what is drawn and which of the two guide paragraphs shows; the loops below give
  // them opposite values.
  const money = !teacherMode();
  byId('memberReportTitle').textContent = `${state.members[m]} · 이용 내역`;
  for (const p of box.querySelectorAll<HTMLElement>('[data-report-money]')) p.hidden = !money;
  for (const p of box.querySelectorAll<HTMLElement>('[data-report-no-money]')) p.hidden = money;
  byId('memberReportMonths').innerHTML = months(result, money);
  // The date fields start on the range whose details are drawn below, so form and result agree at
  // the start.
  dateField('memberReportStart').value = ranges[0]!.start;
  dateField('memberReportEnd').value = ranges[0]!.end;
  clearError();
  byId('memberReportResults').innerHTML = details(result, money);
  box.showModal();
  // Set after showModal, as a closed dialog has no layout and cannot be scrolled.
  box.scrollTop = 0;
  box.querySelector<HTMLButtonElement>('[data-close-report]')?.focus();
}

/**
 * Leaves the earlier results in place. It returns nothing, which lets query() show the message and
 * stop in one statement.
 */
function refuse(id: 'memberReportStart' | 'memberReportEnd', text: string): void {
  byId('memberReportError').textContent = text;
  const input = dateField(id);
  input.setAttribute('aria-invalid', 'true');
  input.focus();
}

function query(): void {
  const db = state.db;
  if (!dialog()?.open || member === null || !db) return;
  clearError();
  const start = dateField('memberReportStart').value;
  const end = dateField('memberReportEnd').value;
  // The form is novalidate, so `min` and `max` do not stop a submit and the dates are checked
  // here. The start comes first, so with two bad dates the message and the focus go to the start
  // field.
  if (!realDay(start, FIRST_YEAR, LAST_YEAR)) return refuse('memberReportStart', TEXT.start);
  if (!realDay(end, FIRST_YEAR, LAST_YEAR)) return refuse('memberReportEnd', TEXT.end);
  // Plain string comparison follows the calendar because both values are zero-padded year, month,
  // day: '2024-09-30' sorts before '2024-10-01'. Equal days pass and give a one-day report.
  if (end < start) return refuse('memberReportEnd', TEXT.order);
  // The mode is read again here, so a query after a change of mode shows or omits the amounts
  // accordingly.
  byId('memberReportResults').innerHTML = details(collect(db, member, [{ start, end }]), !teacherMode());
  // details() has just drawn this heading with tabindex -1, which lets script focus it and takes
  // keyboard and screen reader users to the new result.
  document.getElementById('memberReportResult')?.focus();
}

function closed(): void {
  const m = member;
  member = null;
  // Takes the member's figures out of the page instead of leaving them in a closed dialog. The
  // date fields can stay, as openReport overwrites them.
  byId('memberReportMonths').replaceChildren();
  byId('memberReportResults').replaceChildren();
  // Without a visible row for the member the focus goes to the search field.
  const row = m === null ? null : document.querySelector<HTMLElement>(`#memberRoster tr[data-member-id="${m}"]`);
  const button = row && !row.hidden ? row.querySelector<HTMLButtonElement>('button[data-member-report]') : null;
  (button ?? document.getElementById('memberQuery'))?.focus({ preventScroll: true });
}

function install(): void {
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  const box = dialog()!;
  const form = byId('memberReportForm');
  form.addEventListener('input', clearError);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    query();
  });
  box.addEventListener('close', closed);
  // Listening on the document covers roster buttons that are drawn again later. Only digits count
  // as an index, because an empty attribute would turn into 0, the first member.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.matches(':disabled')) return;
    const d = button.dataset;
    if (d.memberReport !== undefined && /^\d+$/.test(d.memberReport)) openReport(Number(d.memberReport));
    else if (d.closeReport !== undefined) box.close();
  });
}

install();

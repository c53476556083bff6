// The sales tab: the studio's cash book of income and refunds, one month at a
// time. Entries are append-only (the store refuses any change to a saved one),
// so the form only ever adds. Once built, the tab stays in the page while
// another tab shows, and the month view and the form update their own parts in place.
import { LIMITS, type Sale } from '../desktop/vault/model.ts';
import { hasBadCharacter } from '../desktop/vault/text.ts';
import { feedback } from './feedback.ts';
import { esc, jumpMonth, localDay, month, monthText, realDay, won } from './ledger-format.ts';
import { commit, renderStatus, state } from './ledger.ts';
import { wholeNumber } from './members.ts';
import { screens, type SalesPlace } from './page.ts';

const FIRST_YEAR = 1;
const LAST_YEAR = 9999;
const NOT_SAVED = '거래를 저장하지 못했습니다. 저장 공간을 확인하세요. 다른 창에서 변경했다면 앱을 다시 열어 주세요.';
const NO_ROWS = '이 달에 기록된 매출이나 환불이 없습니다.';

type Field = 'day' | 'kind' | 'amount' | 'memberId' | 'memo';

export const SALE_TEXT: Readonly<Record<Field, string>> = Object.freeze({
  day: '실제로 존재하는 거래 날짜를 입력하세요.',
  kind: '매출 또는 환불을 선택하세요.',
  amount: '금액은 1~9,999,999원 사이의 정수로 입력하세요.',
  memberId: '등록된 회원을 선택하거나 회원 없이 저장하세요.',
  memo: '메모는 줄바꿈 없이 100자 이내로 입력하세요.',
});

export type SaleInput = Record<Field, string>;
export type SaleCheck = { ok: true; sale: Omit<Sale, 'id'> } | { ok: false; field: Field; message: string };

const realSaleDay = (day: string): boolean => realDay(day, FIRST_YEAR, LAST_YEAR);

/** The entry a save writes, or the first field that stops it, in the form's order. */
export function checkSale(input: SaleInput, members: number): SaleCheck {
  const fail = (field: Field): SaleCheck => ({ ok: false, field, message: SALE_TEXT[field] });
  if (!realSaleDay(input.day)) return fail('day');
  const kind = input.kind;
  if (kind !== 'income' && kind !== 'refund') return fail('kind');
  const amount = wholeNumber(input.amount);
  if (amount === null || amount < 1 || amount > LIMITS.salesAmount) return fail('amount');
  let memberId: number | null = null;
  if (input.memberId !== '') {
    memberId = wholeNumber(input.memberId);
    if (memberId === null || memberId >= members) return fail('memberId');
  }
  const memo = input.memo.trim();
  if (memo.length > LIMITS.salesMemo || hasBadCharacter(memo)) return fail('memo');
  return { ok: true, sale: { day: input.day, memberId, kind, amount, memo } };
}

// ---- the viewed month ----

// Null follows the computer's date; otherwise the first day of a chosen month.
let viewed: string | null = null;

const viewedMonth = (): string => month(viewed ?? localDay());
const firstDay = (): string => `${viewedMonth()}-01`;
const canStep = (n: -1 | 1): boolean => realSaleDay(jumpMonth(firstDay(), n));

function monthRows(): Sale[] {
  const m = viewedMonth();
  return (state.db?.sales ?? []).filter((s) => month(s.day) === m).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

function totals(rows: readonly Sale[]): { income: number; refund: number; net: number } {
  let income = 0;
  let refund = 0;
  for (const s of rows) {
    if (s.kind === 'income') income += s.amount;
    else refund += s.amount;
  }
  return { income, refund, net: income - refund };
}

function historyRows(rows: readonly Sale[]): string {
  if (!rows.length) return `<tr class="sales-empty"><td colspan="5">${NO_ROWS}</td></tr>`;
  return rows
    .map((s) => {
      const member = s.memberId === null ? '—' : (state.members[s.memberId] ?? '—');
      const refund = s.kind === 'refund';
      return `<tr${refund ? ' class="sales-refund"' : ''}><td>${esc(s.day)}</td><td>${refund ? '환불' : '매출'}</td><td>${esc(member)}</td><td>${won(s.amount)}</td><td>${esc(s.memo || '—')}</td></tr>`;
    })
    .join('');
}

function totalsMarkup(rows: readonly Sale[]): string {
  const t = totals(rows);
  return (
    `<div class="sales-total"><dt>매출 합계</dt><dd>${won(t.income)}</dd></div>` +
    `<div class="sales-total"><dt>환불 합계</dt><dd>${won(t.refund)}</dd></div>` +
    `<div class="sales-total${t.net < 0 ? ' sales-negative' : ''}"><dt>순매출</dt><dd>${won(t.net)}</dd></div>`
  );
}

function memberOptions(): string {
  return ['<option value="">선택하지 않음</option>', ...state.members.map((name, i) => `<option value="${i}">${esc(name)}</option>`)].join('');
}

export function renderSalesLedger(): string {
  const rows = monthRows();
  const m = viewedMonth();
  const today = localDay();
  return (
    '<section class="card sales-month" id="salesMonth"><div class="card-head"><div><p class="kicker">월별 매출 · 환불</p>' +
    `<h2 id="salesHeading" aria-live="polite">${monthText(m)}</h2></div>` +
    '<div class="sales-nav" role="group" aria-label="매출 장부 조회 월 이동">' +
    `<button type="button" data-sales-month="-1" aria-label="이전 달"${canStep(-1) ? '' : ' disabled'}>‹</button>` +
    `<input type="month" id="sales-month-picker" aria-label="조회할 달" min="0001-01" max="9999-12" value="${m}">` +
    `<button type="button" data-sales-month="1" aria-label="다음 달"${canStep(1) ? '' : ' disabled'}>›</button>` +
    '<button type="button" data-sales-month="0">이번 달</button></div></div>' +
    `<dl class="sales-totals" id="salesTotals">${totalsMarkup(rows)}</dl></section>` +
    '<section class="card sales-entry" aria-labelledby="salesEntryTitle"><h2 id="salesEntryTitle">거래 기록</h2>' +
    '<p class="dim">저장한 거래는 수정하거나 삭제할 수 없습니다.</p>' +
    '<form id="sales-form" class="sales-form" novalidate><div class="sales-fields">' +
    `<label>거래일 <input type="date" name="day" min="0001-01-01" max="9999-12-31" value="${today}"></label>` +
    '<label>구분 <select name="kind"><option value="income">매출</option><option value="refund">환불</option></select></label>' +
    '<label>금액 (원) <input type="number" name="amount" inputmode="numeric" min="1" max="9999999" step="1"></label>' +
    `<label>회원 (선택) <select name="memberId">${memberOptions()}</select></label>` +
    '<label class="sales-memo">메모 (선택) <input type="text" name="memo" maxlength="100" autocomplete="off"></label></div>' +
    '<div class="pay-actions"><button type="submit" class="primary">거래 저장</button></div>' +
    '<p id="sales-error" class="dialog-error" role="alert"></p></form></section>' +
    '<section class="card sales-history"><h2 id="salesHistoryTitle">거래 내역</h2>' +
    '<div class="sales-table-wrap" role="region" aria-labelledby="salesHistoryTitle" tabindex="0"><table class="sales-table">' +
    '<thead><tr><th scope="col">거래일</th><th scope="col">구분</th><th scope="col">회원</th><th scope="col">금액</th><th scope="col">메모</th></tr></thead>' +
    `<tbody id="salesRows">${historyRows(rows)}</tbody></table></div></section>`
  );
}

const picker = (): HTMLInputElement | null => document.getElementById('sales-month-picker') as HTMLInputElement | null;
const stepButton = (n: -1 | 1): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>(`#salesMonth button[data-sales-month="${n}"]`);

/** Shows the month of `day` (null: the computer's month) without rebuilding the tab. */
export function showMonth(day: string | null): void {
  viewed = day;
  const heading = document.getElementById('salesHeading');
  if (!heading) return;
  const m = viewedMonth();
  const text = monthText(m);
  if (heading.textContent !== text) heading.textContent = text;
  const input = picker();
  if (input) input.value = m;
  for (const n of [-1, 1] as const) {
    const button = stepButton(n);
    if (button) button.disabled = !canStep(n);
  }
  const rows = monthRows();
  const box = document.getElementById('salesTotals');
  if (box) box.innerHTML = totalsMarkup(rows);
  const body = document.getElementById('salesRows');
  if (body) body.innerHTML = historyRows(rows);
}

function step(button: HTMLButtonElement): void {
  const n = Number(button.dataset.salesMonth);
  if (n === 0) return showMonth(null);
  if (n !== -1 && n !== 1) return;
  const target = jumpMonth(firstDay(), n);
  if (!realSaleDay(target)) return;
  showMonth(target);
  if (button.disabled) picker()?.focus();
}

function pickMonth(input: HTMLInputElement): void {
  const day = `${input.value}-01`;
  if (realSaleDay(day)) showMonth(day);
  else input.value = viewedMonth();
}

// ---- keeping the tab ----

// Built once per member list and kept, hidden, while another tab shows: laying
// out thousands of member options anew is what would make the tab slow to open.
let builtFor: readonly string[] | null = null;

const salesView = (): HTMLElement | null => document.getElementById('sales-view');

function setKept(view: HTMLElement, kept: boolean): void {
  if (view.classList.contains('kept-tab') === kept) return;
  view.classList.toggle('kept-tab', kept);
  if (kept) view.setAttribute('aria-hidden', 'true');
  else view.removeAttribute('aria-hidden');
}

const sameNames = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((name, i) => name === b[i]);

/** What building the tab afresh would show: an empty form dated today, no error, the viewed month's rows. */
function reopen(view: HTMLElement): void {
  const f = document.getElementById('sales-form') as HTMLFormElement | null;
  if (f) {
    (control(f, 'day') as HTMLInputElement).defaultValue = localDay();
    f.reset();
    for (const field of f.querySelectorAll('[aria-invalid]')) field.removeAttribute('aria-invalid');
  }
  setError('');
  showMonth(viewed);
  const table = view.querySelector<HTMLElement>('.sales-table-wrap');
  if (table) table.scrollTop = table.scrollLeft = 0;
}

export function placeSalesLedger(place: SalesPlace): void {
  const view = salesView();
  if (!view) return;
  if (place === 'gone') {
    view.replaceChildren();
    builtFor = null;
  }
  if (place !== 'shown') return setKept(view, builtFor !== null);
  setKept(view, false);
  if (builtFor && sameNames(builtFor, state.members)) return reopen(view);
  view.innerHTML = renderSalesLedger();
  builtFor = state.members;
}

// ---- the entry form ----

function control(f: HTMLFormElement, name: Field): HTMLInputElement | HTMLSelectElement {
  return f.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
}

function setError(text: string): void {
  const line = document.getElementById('sales-error');
  if (line && line.textContent !== text) line.textContent = text;
}

function save(f: HTMLFormElement): void {
  const db = state.db;
  if (!db) return;
  const value = (name: Field) => control(f, name).value;
  const check = checkSale({ day: value('day'), kind: value('kind'), amount: value('amount'), memberId: value('memberId'), memo: value('memo') }, db.registrations.length);
  if (!check.ok) {
    setError(check.message);
    const field = control(f, check.field);
    field.setAttribute('aria-invalid', 'true');
    field.focus();
    feedback('error');
    return;
  }
  const sale: Sale = { id: crypto.randomUUID(), ...check.sale };
  if (!commit({ ...db, sales: [...(db.sales ?? []), sale] }, 'create')) {
    setError(NOT_SAVED);
    return;
  }
  renderStatus();
  f.reset();
  control(f, 'day').value = sale.day;
  setError('');
  showMonth(`${month(sale.day)}-01`);
  control(f, 'amount').focus();
}

function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && !button.disabled && button.dataset.salesMonth !== undefined) step(button);
}

function onChange(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === 'sales-month-picker') pickMonth(target);
}

function onInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest('#sales-form')) return;
  target.removeAttribute('aria-invalid');
  setError('');
}

function onSubmit(event: SubmitEvent): void {
  const f = event.target;
  if (!(f instanceof HTMLFormElement) || f.id !== 'sales-form') return;
  event.preventDefault();
  save(f);
}

screens.placeSalesLedger = placeSalesLedger;
document.addEventListener('click', onClick);
document.addEventListener('change', onChange);
document.addEventListener('input', onInput);
document.addEventListener('submit', onSubmit);

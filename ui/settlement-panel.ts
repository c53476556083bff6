// The pay tab's settlement card: each teacher's contract type for the month,
// and the business-income exports the core computes (all teachers as CSV, or
// one teacher's PDF statement). The labels are the core's own table.
import { CONTRACTS as contractLabels } from '../desktop/settlement.ts';
import type { ContractType, TeacherContract } from '../desktop/vault/model.ts';
import { clearErrorToast, FEEDBACK_TEXT } from './feedback.ts';
import { esc, month } from './ledger-format.ts';
import { commit, payRows, render, state } from './ledger.ts';
import { screens } from './page.ts';
import { bridge } from './valdrin.ts';

const SAVED = '정산 파일을 저장했습니다.';
/**
 * The keys of the label table, in its order, supply both the select options and the values isType
 * accepts, so a type added to that table appears in both.
 */
const TYPES = Object.keys(contractLabels) as ContractType[];
/**
 * The "미지정" option has the value "", which is not a key here, so changeContract reads it as no
 * contract.
 */
const isType = (v: string): v is ContractType => (TYPES as string[]).includes(v);

/**
 * A teacher is identified by position in the teacher list, and a contract belongs to one month.
 * Gives '' when no ledger is open or nothing is stored for that pair.
 */
function storedType(m: string, teacher: number): ContractType | '' {
  return state.db?.contracts?.find((c) => c.month === m && c.teacher === teacher)?.type ?? '';
}

export function settlementCard(): string {
  if (!state.db || state.teachers.length === 0) return '';
  const m = month(state.cursor);
  // Holds the teacher indexes that occur in the pay rows. A PDF button needs both a business
  // contract and an entry here, so a business teacher without pay rows keeps a disabled button.
  const lessons = new Set(payRows().map((s) => s.tr));
  let anyBusiness = false;
  const rows = state.teachers
    .map((name, i) => {
      const type = storedType(m, i);
      const business = type === 'business' && lessons.has(i);
      // Collected while the rows are built, so the map must finish before the CSV button's markup
      // reads it. One qualifying teacher is enough to enable the CSV.
      anyBusiness ||= business;
      const options = ['<option value="">미지정</option>', ...TYPES.map((t) => `<option value="${t}"${t === type ? ' selected' : ''}>${esc(contractLabels[t])}</option>`)].join('');
      return (
        `<tr><th scope="row">${esc(name)}</th>` +
        `<td><select data-contract="${i}" aria-label="${esc(`${name} 계약 유형`)}">${options}</select></td>` +
        `<td><button type="button" class="secondary" data-settlement-pdf="${i}"${business ? '' : ' disabled'}>개별 PDF</button></td></tr>`
      );
    })
    .join('');
  return (
    '<section class="card settlement-card" id="settlementCard" aria-labelledby="settlementTitle">' +
    '<h2 id="settlementTitle">프리랜서 사업소득 정산</h2>' +
    '<p class="dim">강사별로 이번 수업 귀속월의 계약 유형을 선택하세요. 월 1회 합산 지급을 가정해 예상 원천징수액을 계산합니다.</p>' +
    '<div class="pay-table-wrap"><table class="settlement-table"><thead><tr><th scope="col">강사</th><th scope="col">이번 달 계약 유형</th><th scope="col">정산서</th></tr></thead>' +
    `<tbody>${rows}</tbody></table></div>` +
    `<div class="pay-actions"><button type="button" class="primary" data-settlement-csv${anyBusiness ? '' : ' disabled'}>사업소득 CSV 저장</button></div>` +
    '<p id="settlementStatus" class="settlement-status" role="status" aria-live="polite"></p></section>'
  );
}

/**
 * Stores the chosen type for the month under the cursor. The index comes from the markup, so it is
 * checked against the current teacher list before anything is written.
 */
function changeContract(select: HTMLSelectElement): void {
  const db = state.db;
  const teacher = Number(select.dataset.contract);
  if (!db || !Number.isInteger(teacher) || teacher < 0 || teacher >= db.teachers.length) return;
  const m = month(state.cursor);
  // Dropping the old entry for this month and teacher first leaves at most one per pair. Entries
  // for other months and teachers are carried over.
  const list: TeacherContract[] = (db.contracts ?? []).filter((c) => !(c.month === m && c.teacher === teacher));
  if (isType(select.value)) list.push({ month: m, teacher, type: select.value });
  // When the last contract is removed, the contracts key is left out altogether instead of being
  // stored as an empty list.
  const { contracts: _, ...rest } = db;
  const next = list.length ? { ...rest, contracts: list } : rest;
  // If the commit is refused, the select still shows the new choice, so it is set back to the
  // stored type, provided it is still on the page.
  if (commit(next, 'update')) render();
  else if (select.isConnected) select.value = storedType(m, teacher);
}

/**
 * A null teacher asks for the export of all teachers; an index asks for that teacher's statement.
 * A canceled reply leaves the status line untouched, and a thrown error becomes the general error
 * text.
 */
async function exportSettlement(teacher: number | null): Promise<void> {
  const line = () => document.getElementById('settlementStatus');
  let text: string;
  try {
    const reply = await bridge().exportSettlement(month(state.cursor), teacher);
    if (!reply.ok && 'canceled' in reply) return;
    text = reply.ok ? SAVED : reply.error;
    if (reply.ok) clearErrorToast();
  } catch {
    text = FEEDBACK_TEXT.error;
  }
  // Looked up only after the await, because a render in the meantime may have replaced the card
  // and its status line.
  const status = line();
  if (status) status.textContent = text;
}

/**
 * Listens on the document, so the buttons keep working after a render replaces the card's markup.
 */
function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.disabled || !button.closest('#settlementCard')) return;
  // The attribute is written without a value and reads as "", so the test compares with undefined;
  // a truthiness test would miss it.
  if (button.dataset.settlementCsv !== undefined) void exportSettlement(null);
  else if (button.dataset.settlementPdf !== undefined) void exportSettlement(Number(button.dataset.settlementPdf));
}

function onChange(event: Event): void {
  const select = event.target;
  if (select instanceof HTMLSelectElement && select.dataset.contract !== undefined && select.closest('#settlementCard')) changeContract(select);
}

screens.settlementCard = settlementCard;
document.addEventListener('click', onClick);
document.addEventListener('change', onChange);

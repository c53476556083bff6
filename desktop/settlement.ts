// Monthly money files of the studio: the business-income settlement of the
// freelance teachers (CSV of all, or one teacher's statement) and the
// instructor-pay CSV. Pure functions over a ledger, plus the two requests
// that write them through the save path they are handed.
import { fault } from './fault.ts';
import type { CanceledReply, OkReply, Output, RenderPDF, WriteFile } from './file-request.ts';
import type { AttendanceStatus, ContractType, LedgerData, Session, Snapshot } from './vault/model.ts';

/** "YYYY-MM": any year but 0000, month 01 to 12. */
export const MONTH = /^(?!0000)\d{4}-(?:0[1-9]|1[0-2])$/;

/** The pay file's month: like MONTH, but the year 0000 passes (it has no lessons). */
const PAY_MONTH = /^\d{4}-(?:0[1-9]|1[0-2])$/;

export const CONTRACTS: Readonly<Record<ContractType, string>> = Object.freeze({
  business: '프리랜서 사업소득 (계속·반복 인적용역)',
  employee: '근로계약',
  other: '기타 계약',
});

const MONTH_TEXT = '정산 월을 확인하세요.';

export const SETTLEMENT_MESSAGES = Object.freeze({
  INVALID_SETTLEMENT: '정산 월, 강사 계약 유형 및 출결 확정 내역을 확인하세요.',
  // A bad month is the caller's mistake, not a file or permission problem.
  INVALID_MONTH: MONTH_TEXT,
});

export interface SettlementSession {
  day: string;
  time: string;
  fee: number | null;
  /** A zero fee that no agreed terms back (every member cancelled in advance). */
  noTerms?: true;
}

export interface SettlementRow {
  teacher: number;
  name: string;
  month: string;
  sessions: SettlementSession[];
  unset: number;
  gross: number;
  income: number;
  local: number;
  net: number;
}

function hasTerms(lesson: Session): boolean {
  return lesson.rates !== undefined || lesson.groupRates !== undefined || lesson.groupRate !== undefined;
}

/** Confirmed lessons of the month in day and time order; the sort keeps ledger order for ties. */
function monthLessons(data: LedgerData, month: string): Session[] {
  const prefix = month + '-';
  return data.sessions
    .filter((lesson) => lesson.rows !== null && lesson.day.startsWith(prefix))
    .sort((a, b) => compare(a.day + a.time, b.day + b.time));
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Withheld taxes of a monthly lump payment: 3 % income tax, then 10 % of it, each cut to tens of won. */
export function withholding(gross: number): { income: number; local: number; net: number } {
  const income = Math.floor((3 * gross) / 1000) * 10;
  const local = Math.floor(income / 100) * 10;
  return { income, local, net: gross - income - local };
}

export function settlement(data: LedgerData, month: unknown): SettlementRow[] {
  if (typeof month !== 'string' || !MONTH.test(month)) throw new Error(MONTH_TEXT);
  const types = new Map<number, ContractType>();
  for (const entry of data.contracts ?? []) if (entry.month === month) types.set(entry.teacher, entry.type);
  const groups = new Map<number, SettlementSession[]>();
  for (const lesson of monthLessons(data, month)) {
    if (types.get(lesson.tr) !== 'business') continue;
    const session: SettlementSession = { day: lesson.day, time: lesson.time, fee: lesson.fee };
    if (lesson.fee === 0 && !hasTerms(lesson)) session.noTerms = true;
    const group = groups.get(lesson.tr);
    if (group) group.push(session);
    else groups.set(lesson.tr, [session]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([teacher, sessions]) => {
      let gross = 0;
      let unset = 0;
      for (const { fee } of sessions) {
        if (fee === null) unset++;
        else gross += fee;
      }
      return { teacher, name: data.teachers[teacher] ?? '', month, sessions, unset, gross, ...withholding(gross) };
    });
}

/** One CSV cell, quoted, with formula-like text defused for spreadsheets. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^\s*[=+@-]/.test(text) || /^[\t\r\n]/.test(text)) text = "'" + text;
  return `"${text.replaceAll('"', '""')}"`;
}

/** UTF-8 text with a byte-order mark for spreadsheets, CR LF between lines, none after the last. */
function csv(lines: (string | number)[][]): string {
  return '\uFEFF' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n');
}

function numbered(name: string, teacher: number): string {
  return `${name} · 강사 #${teacher + 1}`;
}

export function settlementCSV(rows: readonly SettlementRow[]): string {
  const header = ['수업 귀속월', '강사', '계약 유형', '확정 수업 수', '총 강사료(원)', '예상 소득세(원)', '예상 지방소득세(원)', '예상 차인지급액(원)', '약정 미설정 수업 수(합계 제외)'];
  return csv([
    header,
    ...rows.map((row) => {
      const shared = rows.some((other) => other.name === row.name && other.teacher !== row.teacher);
      return [row.month, shared ? numbered(row.name, row.teacher) : row.name, CONTRACTS.business, row.sessions.length, row.gross, row.income, row.local, row.net, row.unset];
    }),
  ]);
}

export function escapeHTML(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const WON = new Intl.NumberFormat('ko-KR');

function won(amount: number): string {
  return `${WON.format(amount)}원`;
}

function sessionFee(session: SettlementSession): string {
  if (session.fee === null) return '약정 미설정';
  return session.noTerms ? `${won(session.fee)} (약정 미설정 · 전원 사전취소)` : won(session.fee);
}

/** The body of one teacher's statement for the PDF printer. */
export function settlementHTML(studio: string, row: SettlementRow): string {
  const lines = row.sessions.map((s) => `<tr><td>${escapeHTML(s.day)}</td><td>${escapeHTML(s.time)}</td><td>${sessionFee(s)}</td></tr>`);
  return (
    '<h1>프리랜서 사업소득 정산서</h1>' +
    `<p>${escapeHTML(studio)} · ${escapeHTML(row.name)} · 수업 귀속월 ${escapeHTML(row.month)}</p>` +
    '<p>계속·반복 인적용역에 대해 월 1회 합산 지급을 가정한 예상액입니다. 실제 지급일과 원천징수액을 확인하세요.</p>' +
    `<p>총 강사료 ${won(row.gross)} · 소득세 ${won(row.income)} · 지방소득세 ${won(row.local)} · 차인지급액 ${won(row.net)}</p>` +
    (row.unset > 0 ? `<p>약정 미설정 수업 ${row.unset}건은 금액이 정해지지 않아 위 합계에 넣지 않았습니다.</p>` : '') +
    `<table><thead><tr><th>수업일</th><th>시작</th><th>확정 강사료</th></tr></thead><tbody>${lines.join('')}</tbody></table>`
  );
}

const STATUS: Readonly<Record<AttendanceStatus, string>> = { A: '출석', C: '사전취소', L: '당일취소', N: '노쇼' };

export function payCSV(data: LedgerData, month: string): string {
  const header = ['일자', '시작', '강사', '출결', '차감', '강사료(원)', '약정'];
  const count = new Map<string, number>();
  for (const name of data.teachers) count.set(name, (count.get(name) ?? 0) + 1);
  const teacher = (index: number) => {
    const name = data.teachers[index] ?? '';
    return (count.get(name) ?? 0) > 1 ? numbered(name, index) : name;
  };
  return csv([
    header,
    ...monthLessons(data, month).map((lesson) => {
      const rows = lesson.rows ?? [];
      return [
        lesson.day,
        lesson.time,
        teacher(lesson.tr),
        rows.map((r) => STATUS[r.status]).join(' + '),
        rows.map((r) => r.units).join(' + '),
        lesson.fee ?? '약정 미설정',
        lesson.fee !== null && hasTerms(lesson) ? '저장됨' : '약정 미설정',
      ];
    }),
  ]);
}

export interface SettlementDeps {
  output: Output;
  /** A deep copy of the open ledger; throws the reason it did not open. */
  snapshot(): Snapshot;
  renderPDF: RenderPDF;
  writeFile: WriteFile;
  /** The owner-session check of the request. */
  still(): void;
}

type FileReply = Promise<OkReply | CanceledReply>;

export async function exportSettlement(deps: SettlementDeps, month: unknown, teacher: unknown): FileReply {
  if (typeof month !== 'string' || !MONTH.test(month) || (teacher !== null && !Number.isInteger(teacher))) throw fault('INVALID_SETTLEMENT');
  const { data } = deps.snapshot();
  const rows = settlement(data, month);
  const row = teacher === null ? undefined : rows.find((entry) => entry.teacher === teacher);
  if (rows.length === 0 || (teacher !== null && !row)) throw fault('INVALID_SETTLEMENT');
  const name = row ? `발드린-${month}-사업소득-강사${row.teacher + 1}` : `발드린-${month}-사업소득`;
  const dest = await deps.output(name, row ? 'pdf' : 'csv');
  if (dest === null) return { ok: false, canceled: true };
  const content = row ? await deps.renderPDF(settlementHTML(data.studio, row), { title: name }) : settlementCSV(rows);
  deps.still();
  await deps.writeFile(dest, content);
  return { ok: true };
}

export type PayDeps = Pick<SettlementDeps, 'output' | 'snapshot' | 'writeFile'>;

export async function exportPay(deps: PayDeps, month: unknown): FileReply {
  if (typeof month !== 'string' || !PAY_MONTH.test(month)) throw fault('INVALID_MONTH');
  const dest = await deps.output(`발드린-${month}-강사료`, 'csv');
  if (dest === null) return { ok: false, canceled: true };
  await deps.writeFile(dest, payCSV(deps.snapshot().data, month));
  return { ok: true };
}

// Days, times, money and markup helpers shared by every page script. Pure:
// no DOM, so they run under node as they run in the page.
import type { AttendanceStatus, Registration, Session } from '../desktop/vault/model.ts';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'] as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The computer's own calendar date of an instant. */
export function localDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Day arithmetic runs on noon UTC so that no zone or summer-time shift moves a day.
export function date(s: string): Date {
  return new Date(`${s}T12:00:00Z`);
}

export function iso(d: Date): string {
  return d.toISOString().slice(0, 10);
}

export function add(s: string, n: number): string {
  return iso(new Date(date(s).getTime() + n * DAY_MS));
}

/** The Monday of the week of day s. */
export function week(s: string): string {
  return add(s, -((date(s).getUTCDay() + 6) % 7));
}

/** Whether s is a "YYYY-MM-DD" day that exists, in the years from..to. */
export function realDay(s: string, from = 2000, to = 2099): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const year = Number(s.slice(0, 4));
  const d = date(s);
  return year >= from && year <= to && !Number.isNaN(d.getTime()) && iso(d) === s;
}

export function month(s: string): string {
  return s.slice(0, 7);
}

export function jumpMonth(s: string, n: number): string {
  const index = Number(s.slice(0, 4)) * 12 + Number(s.slice(5, 7)) - 1 + n;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${pad((index % 12) + 1)}-01`;
}

export function md(s: string): string {
  return `${Number(s.slice(5, 7))}.${s.slice(8, 10)}`;
}

export function dayText(s: string): string {
  return `${md(s)} ${WEEKDAYS[date(s).getUTCDay()]}`;
}

export function monthText(s: string): string {
  return `${Number(s.slice(0, 4))}년 ${Number(s.slice(5, 7))}월`;
}

export function min(t: string): number {
  return Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
}

export function clock(n: number): string {
  return `${pad(Math.floor(n / 60))}:${pad(n % 60)}`;
}

const WON = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0 });

export function won(n: number): string {
  return `${WON.format(n)}원`;
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup, inside elements and quoted attributes alike. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export function copy<T>(v: T): T {
  return structuredClone(v);
}

export const lessonTypes = ['개인', '듀엣', '그룹'] as const;

export function kind(s: Pick<Session, 'ids'>): string {
  return lessonTypes[Math.min(3, Math.max(1, s.ids.length)) - 1] ?? '개인';
}

/** The statuses whose deduction depends on the policy. */
export function exception(k: AttendanceStatus): boolean {
  return k === 'L' || k === 'N';
}

export function chip(text: string, style?: string): string {
  return `<span class="chip${style ? ` chip-${esc(style)}` : ''}">${esc(text)}</span>`;
}

/** The head of a card; `right` is markup the caller has built, `sub` a secondary part of the title. */
export function header(kicker: string, title: string, right = '', sub = ''): string {
  const second = sub ? ` <small>${esc(sub)}</small>` : '';
  return `<div class="card-head"><div><p class="kicker">${esc(kicker)}</p><h2>${esc(title)}${second}</h2></div>${right}</div>`;
}

function repeated(names: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const name of names) (seen.has(name) ? twice : seen).add(name);
  return twice;
}

/** Members by index; names that occur more than once carry their number. */
export function memberNames(registrations: readonly Registration[]): string[] {
  const twice = repeated(registrations.map((r) => r.name));
  return registrations.map((r, i) => (twice.has(r.name) ? `${r.name} (#${i + 1})` : r.name));
}

export function teacherLabelOf(teachers: readonly string[], i: number): string {
  const name = teachers[i] ?? '';
  return repeated(teachers).has(name) ? `${name} · 강사 #${i + 1}` : name;
}

export function teacherTitleOf(teachers: readonly string[], i: number): string {
  const name = teachers[i] ?? '';
  return repeated(teachers).has(name) ? `${name} 강사 #${i + 1}` : `${name} 강사`;
}

export const states: Readonly<Record<AttendanceStatus, string>> = Object.freeze({ A: '출석', C: '사전취소', L: '당일취소', N: '노쇼' });
export const GROUP_LESSON_MAX = 100;
export const LESSON_FEE_MAX = 9_999_999;
export const HISTORY_MAX = 1000;
export const TERMS_UNSET = '약정 미설정';

export function feeText(n: number | null): string {
  return n === null ? TERMS_UNSET : won(n);
}

// Rules of the phone signatures that members give through TalkTalk: the ink
// a phone may send, the sign page address, who may be asked, and what becomes
// of a signature that arrives. Shared with the page: no Node or DOM imports.
import { validInk } from './vault/ink.ts';
import type { Ink, InkPoint, LedgerData, Session } from './vault/model.ts';
import { service } from './service-origin.ts';

// A phone's ink is bounded and checked exactly as the ledger's signatures.
export { INK, validInk } from './vault/ink.ts';

/** Lessons from today to today + 6 (Korean days) may be asked. */
export const SIGN_DAYS = 7;
export const SIGN_ORIGIN = service.url('/talk/sign/');
const ORIGIN_PATTERN = SIGN_ORIGIN.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A sign page address: the origin and exactly 65 URL-safe Base64 characters. */
export const SIGN_URL = new RegExp(`^${ORIGIN_PATTERN}[A-Za-z0-9_-]{65}$`);
export const SIGN_TEXT = '[센터명]입니다. [며칠] [시간] 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:';
export const SIGN_TEXT_MAX = 300;

export const SIGN_WHY = Object.freeze({
  group: '개인 레슨만 서명을 받습니다',
  signed: '이미 서명한 수업입니다',
  absent: '출석으로 확정되지 않은 수업입니다',
  past: '수업 날짜가 지났습니다',
  far: `오늘부터 ${SIGN_DAYS}일 안의 수업에만 보낼 수 있습니다`,
  gone: '수업을 찾지 못했습니다',
});

export type SignWhy = keyof typeof SIGN_WHY;

/** One lesson member as the TalkTalk service lists it for signatures. */
export interface SignRow {
  key: string;
  why: SignWhy | null;
  signed: 'talk' | 'pc' | null;
  signedAt: number | null;
  waiting: boolean;
  link: {
    made: number;
    sent: { st: string; at: number; code: string | null } | null;
    end: { st: string; at: number } | null;
  } | null;
  seen: string;
}
export type SignVerdict = 'drop' | 'note' | 'put';

/** The fields of a signature link that these rules read. */
export interface SignLinkFacts {
  key: string;
  day: string;
  time: string;
  tr: number;
  teacher: string;
  to: string | null;
}

type Plain = Record<string, unknown>;

function plain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function phoneSigned(lesson: unknown): lesson is Plain & { signatures: Plain } {
  return plain(lesson) && plain(lesson.signatures) && Object.hasOwn(lesson.signatures, 'talk');
}

/**
 * Only a phone signature can put a phone-signature mark on a lesson: every
 * marked lesson of `next` must carry the very mark it had in `previous`, on the
 * same day, time, teacher and members. Removing a mark passes. Never fails.
 */
export function talkMarksKept(previous: unknown, next: unknown): boolean {
  try {
    if (!plain(next) || !Array.isArray(next.sessions)) return true;
    const before = new Map<unknown, unknown>();
    if (plain(previous) && Array.isArray(previous.sessions)) {
      for (const lesson of previous.sessions) if (plain(lesson) && !before.has(lesson.id)) before.set(lesson.id, lesson);
    }
    return next.sessions.every((lesson: unknown) => {
      if (!phoneSigned(lesson)) return true;
      const prior = before.get(lesson.id);
      if (!phoneSigned(prior)) return false;
      return (
        same(lesson.signatures.talk, prior.signatures.talk) &&
        same(lesson.signatures.member, prior.signatures.member) &&
        (['day', 'time', 'tr', 'ids'] as const).every((key) => same(lesson[key], prior[key]))
      );
    });
  } catch {
    // a value that has no serial form cannot be a kept mark
    return false;
  }
}

/** The member's name as the sign page shows it: the first letter and at most two asterisks. */
export function maskName(name: unknown): string {
  const letters = Array.from(typeof name === 'string' ? name.trim() : name == null ? '' : String(name).trim());
  if (letters.length < 2) return '회원';
  return letters[0] + '*'.repeat(Math.min(2, letters.length - 1));
}

export function signUrl(place: string, token: string): string {
  return SIGN_ORIGIN + place + token;
}

/**
 * Reads a packed ink: a big-endian double of the signing time, a stroke
 * count, then per stroke a point count and its points (x in 2 bytes, y in 1).
 * Anything malformed reads as nothing.
 */
export function unpackInk(bytes: Uint8Array): { at: number; ink: Ink } | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 9) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = view.getFloat64(0);
  if (!Number.isSafeInteger(at) || at < 1) return null;
  const count = view.getUint8(8);
  let offset = 9;
  const ink: Ink = [];
  for (let s = 0; s < count; s += 1) {
    if (offset + 2 > bytes.byteLength) return null;
    const points = view.getUint16(offset);
    offset += 2;
    if (offset + 3 * points > bytes.byteLength) return null;
    const stroke: InkPoint[] = new Array(points);
    for (let p = 0; p < points; p += 1) {
      stroke[p] = [view.getUint16(offset), view.getUint8(offset + 2)];
      offset += 3;
    }
    ink.push(stroke);
  }
  if (offset !== bytes.byteLength || !validInk(ink)) return null;
  return { at, ink };
}

function splitKey(key: unknown): { lesson: string; member: number } | null {
  if (typeof key !== 'string') return null;
  const cut = key.lastIndexOf('.');
  const index = key.slice(cut + 1);
  if (cut < 0 || !/^(?:0|[1-9]\d*)$/.test(index)) return null;
  return { lesson: key.slice(0, cut), member: Number(index) };
}

function confirmedNotAttended(session: Session): boolean {
  return Array.isArray(session.rows) && session.rows[0]?.status !== 'A';
}

/** Why this member of this lesson cannot be asked to sign, or null when they may. */
export function signWhy(session: Session | null | undefined, member: number, today: string, shiftDay: (day: string, n: number) => string): SignWhy | null {
  if (!plain(session) || !Array.isArray(session.ids) || !session.ids.includes(member)) return 'gone';
  if (session.ids.length !== 1) return 'group';
  if (session.signatures !== undefined && session.signatures !== null) return 'signed';
  if (confirmedNotAttended(session)) return 'absent';
  if (session.day < today) return 'past';
  if (session.day > shiftDay(today, SIGN_DAYS - 1)) return 'far';
  return null;
}

/** Whether the link still names this lesson as it is: day, time, teacher, the one member and their account. */
export function signFits(link: SignLinkFacts, session: Session | null | undefined, teachers: readonly string[], account: string | null): boolean {
  const key = splitKey(link?.key);
  if (!key || !plain(session) || !Array.isArray(session.ids) || !Array.isArray(teachers)) return false;
  return (
    session.id === key.lesson &&
    session.ids.length === 1 &&
    session.ids[0] === key.member &&
    session.day === link.day &&
    session.time === link.time &&
    session.tr === link.tr &&
    teachers[session.tr] === link.teacher &&
    (link.to === null || link.to === account)
  );
}

/** What becomes of a signature that arrived on this link. */
export function signVerdict(link: SignLinkFacts | null | undefined, data: LedgerData | null | undefined, accountOf: (member: number) => string | null): SignVerdict {
  if (!link || !plain(data) || !Array.isArray(data.sessions)) return 'drop';
  const key = splitKey(link.key);
  if (!key) return 'drop';
  const session = data.sessions.find((lesson) => plain(lesson) && lesson.id === key.lesson);
  if (!session || !signFits(link, session, data.teachers, accountOf(key.member))) return 'drop';
  if (plain(session.signatures)) return Object.hasOwn(session.signatures, 'talk') ? 'drop' : 'note';
  if (confirmedNotAttended(session)) return 'note';
  return 'put';
}

/** The lesson history note of an arrived signature. */
export function signNote(name: string, verdict: SignVerdict, session: Session, clock: string): string {
  if (verdict === 'put') return `${name} 톡톡 서명 받음 (${clock})`;
  const why = plain(session?.signatures) ? '이미 서명이 있어' : '출석이 아닌 수업이라';
  return `${name} 톡톡 서명 도착 (${clock}) · ${why} 넣지 않음`;
}

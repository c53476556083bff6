// The lesson notice card's tables and rules: labels, error texts, what a
// recipient row shows and what the preview is filled with. No React or DOM use.
import { MANUAL_MAX_LENGTH, NOTICE_REASON_MAX, validateNotice, type NoticeType, type NoticeValues } from '../../desktop/reminder-text.ts';
import type { NoticeRow, NoticeRowsReply } from '../../desktop/channels.ts';
import { talkErrorText, talkStatusLabel, type SendResult } from './alert-texts.ts';

export const NOTICE_TYPE_LABELS: Readonly<Record<NoticeType, string>> = Object.freeze({ cancel: '휴강', time: '시간 변경', teacher: '강사 변경' });

/**
 * Keyed by a recipient row's link state. noticeRowResult reads it for rows that can't receive a
 * message, and borrows the not_linked entry when a send reports that state for a row still marked
 * ready.
 */
export const TALK_LINK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ready: '연결됨',
  not_linked: '톡톡 미연결',
  relink: '다시 연결 필요',
  opted_out: '수신 거부',
  no_phone: '연락처 없음',
});

export const NOTICE_FIELD_HELP: Readonly<Record<NoticeType, string>> = Object.freeze({
  cancel: '[회원명] [강사명] [날짜] [시간] [센터명] [사유]',
  time: '[회원명] [강사명] [날짜] [시간] [새 시간] [센터명] [사유]',
  teacher: '[회원명] [강사명] [날짜] [시간] [새 강사명] [센터명] [사유]',
});

/**
 * Keyed by the code a failed check or send carries. Lookups go through Object.hasOwn, so a code
 * that happens to match an inherited property name, such as toString, isn't taken for an entry.
 * The REMINDER_INVALID entry is also the fallback of noticeTextError, so it has to stay.
 */
export const NOTICE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  NOTICE_TYPE: '공지 유형을 고르세요.',
  REMINDER_TEMPLATE_FIELDS:
    '수업 공지에는 [날짜]와 [시간]을 꼭 넣어야 합니다. 시간 변경은 [새 시간], 강사 변경은 [새 강사명]도 넣고, 정해진 항목만 쓸 수 있습니다.',
  REMINDER_AD: '광고·이벤트 문구나 링크는 넣을 수 없습니다.',
  REMINDER_CONTROL: '보이지 않는 서식 문자나 줄바꿈은 사유에 넣을 수 없습니다.',
  NOTICE_REASON: '사유를 넣으려면 문구에 [사유]를 두세요.',
  NOTICE_REASON_FORM: `사유는 '강사 개인 사정으로'처럼 '~로'나 '~때문에'로 끝나는 ${NOTICE_REASON_MAX}자 안의 짧은 말로 쓰세요.`,
  NOTICE_UNRELATED:
    "수업과 관계된 내용만 보낼 수 있습니다. 문장마다 수업 이야기(날짜·시간·강사·휴강·변경)를 넣고, 휴강 공지에는 '휴강'이나 '취소'를, 변경 공지에는 '바뀌었어요'나 '변경'을 넣으세요. 세 문장까지 쓸 수 있습니다.",
  NOTICE_NEW_PAST: '새 시간이 이미 지났습니다. 바뀐 시간을 다시 확인하세요.',
  REMINDER_INVALID: `문구는 ${MANUAL_MAX_LENGTH}자, 사유는 ${NOTICE_REASON_MAX}자 이하로 써 주세요.`,
  NOTICE_LESSON: '고른 수업을 장부에서 찾지 못했습니다. 수업을 다시 고르세요.',
  NOTICE_PAST: '이미 시작했거나 출결을 확정한 수업에는 공지를 보낼 수 없습니다.',
  NOTICE_CHANGE: '새 시간 또는 새 강사를 고르세요.',
  NOTICE_SAME: '이전 값과 바뀐 값이 같습니다. 바뀐 시간이나 강사를 고르세요.',
});

export const NOTICE_STALE_TEXT =
  '보내는 동안 수업이나 회원 정보가 바뀌어 멈췄습니다. 목록을 다시 확인한 뒤 보내세요. 이미 받은 회원에게는 다시 가지 않습니다.';

/** Stored attempt states that count a member as reached by a notice. */
export const NOTICE_SENT_STATES: ReadonlySet<string> = new Set(['sent', 'unknown', 'sending']);

/**
 * The state st is compared with NOTICE_SENT_STATES and turned into a label by talkStatusLabel; at
 * and code are passed along to the same call.
 */
export interface NoticeAttempt {
  st: string;
  at: number | null;
  code: string | null;
}

/** What the result column reads of a recipient row: the service's, or one with any stored attempt. */
export type NoticeRowLike = Omit<NoticeRow, 'result' | 'retry'> & { result: NoticeAttempt | null; retry: NoticeAttempt | null };

/**
 * Returns an empty string when there is nothing to report, which includes the time before a type
 * is chosen. validateNotice signals a refusal by throwing, so the absence of an exception is what
 * counts as valid.
 */
export function noticeTextError(type: NoticeType | '', text: string, reason: string): string {
  if (type === '') return '';
  try {
    validateNotice(type, text, reason);
    return '';
  } catch (error) {
    // The thrown value may be anything, so its code is used only if it is a string with an entry
    // of its own. Every other failure gets the length message.
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && Object.hasOwn(NOTICE_ERRORS, code) ? NOTICE_ERRORS[code]! : NOTICE_ERRORS.REMINDER_INVALID!;
  }
}

export function noticeErrorText(code: string | null | undefined): string {
  // The same code reads differently here: while typing, noticeTextError explains it as text that
  // is too long, but as the answer to a send it means the lesson or member data changed. This test
  // must come before the table lookup, which has an entry for that code too.
  if (code === 'REMINDER_INVALID') return NOTICE_STALE_TEXT;
  if (code && Object.hasOwn(NOTICE_ERRORS, code)) return NOTICE_ERRORS[code]!;
  // Codes outside the notice table, and null or undefined, are left to the general message texts.
  return talkErrorText(code);
}

/**
 * An empty string in any field means nothing is chosen yet. The from and new fields of the other
 * type may hold leftovers, since changeValues reads just the pair that belongs to the current
 * type.
 */
export interface NoticeChoice {
  type: NoticeType | '';
  fromTime: string;
  newTime: string;
  fromTeacher: string;
  newTeacher: string;
}

/** The previous and the new value of the chosen change, null while empty; both null for a cancellation. */
export function changeValues(choice: NoticeChoice): { from: string | null; value: string | null } {
  const pick = (text: string): string | null => (text === '' ? null : text);
  if (choice.type === 'time') return { from: pick(choice.fromTime), value: pick(choice.newTime) };
  if (choice.type === 'teacher') return { from: pick(choice.fromTeacher), value: pick(choice.newTeacher) };
  return { from: null, value: null };
}

/**
 * Stays silent while either side is empty, so a half-filled choice isn't reported as an error;
 * changeComplete still holds it back. For example, 10:00 to 10:00 gives the message, 10:00 to
 * nothing gives an empty string.
 */
export function sameValueError(choice: NoticeChoice): string {
  const { from, value } = changeValues(choice);
  return from !== null && value !== null && from === value ? NOTICE_ERRORS.NOTICE_SAME! : '';
}

export function changeComplete(choice: NoticeChoice): boolean {
  // A cancellation has no values to compare, so it is complete as soon as it is chosen. It has to
  // be answered before changeValues, whose two nulls would make it look incomplete.
  if (choice.type === 'cancel') return true;
  if (choice.type === '') return false;
  const { from, value } = changeValues(choice);
  return from !== null && value !== null && from !== value;
}

/**
 * Either source is enough: the last send of this card or the stored attempt. A state of unknown
 * counts as reached in both, so a message that may have arrived is treated like one that did.
 */
export function rowReached(row: NoticeRowLike, sent: SendResult | undefined): boolean {
  return sent?.state === 'sent' || sent?.state === 'unknown' || (row.result !== null && NOTICE_SENT_STATES.has(row.result.st));
}

const attemptLabel = (attempt: NoticeAttempt): string =>
  talkStatusLabel(attempt.st, null, { state: attempt.st, at: attempt.at, code: attempt.code });
const resultLabel = (sent: SendResult): string => talkStatusLabel(sent.state, null, sent);
/**
 * Appended to the label of an earlier attempt that reached the member. A code of E1 gives " · 다시
 * 보내기 실패 (E1)"; without a code the parentheses are left out.
 */
const retryFailed = (code: string | null): string => ` · 다시 보내기 실패${code ? ` (${code})` : ''}`;

/** The result column of a recipient row, from its stored attempts and the last send of this card. */
export function noticeRowResult(row: NoticeRowLike, sent: SendResult | undefined, complete: boolean): string {
  // Link problems come first and hide any stored attempt. A not_linked answer from the send
  // overrules a row that was still ready when the list was loaded.
  if (row.state !== 'ready' || sent?.state === 'not_linked') {
    return `${TALK_LINK_LABELS[row.state === 'ready' ? 'not_linked' : row.state] ?? ''} · 보내지 않음`;
  }
  // From here the order of the tests decides. An earlier attempt that reached the member must not
  // be hidden by a later failure, so the two are shown together.
  const reached = row.result !== null && NOTICE_SENT_STATES.has(row.result.st) ? row.result : null;
  if (sent && reached && (sent.state === 'failed' || sent.state === 'auth_or_link')) return attemptLabel(reached) + retryFailed(sent.code);
  // Other outcomes that didn't deliver are also shown next to the earlier attempt. With sent or
  // unknown the new result replaces the old label on the next line, and skipped_sent falls through
  // to what is stored.
  if (sent && reached && !['sent', 'unknown', 'skipped_sent'].includes(sent.state)) return `${attemptLabel(reached)} · ${resultLabel(sent)}`;
  if (sent && sent.state !== 'skipped_sent') return resultLabel(sent);
  // Reached when this card has sent nothing to the row or the send was skipped as already sent: a
  // failed retry kept in the row is then added to the stored result.
  if (reached && row.retry) return attemptLabel(reached) + retryFailed(row.retry.code);
  if (row.result) return attemptLabel(row.result);
  // The text for a member not yet sent to appears once the caller says the choice is complete;
  // until then the column stays empty.
  return complete ? '아직 보내지 않음' : '';
}

export type NoticeLesson = Omit<NoticeRowsReply['lesson'], 'started' | 'settled'>;

/** What the preview fills a recipient's text with. */
export function previewValues(choice: NoticeChoice, lesson: NoticeLesson, center: string, name: string, reason: string): NoticeValues {
  // The old teacher or time comes from the choice when that is what changes, otherwise from the
  // lesson. A change from 10:00 to 11:00 gives time 10:00 and newTime 11:00, with newTeacher null.
  return {
    name,
    teacher: choice.type === 'teacher' ? choice.fromTeacher : lesson.teacher,
    day: lesson.day,
    time: choice.type === 'time' ? choice.fromTime : lesson.time,
    center,
    reason,
    newTime: choice.type === 'time' ? choice.newTime : null,
    newTeacher: choice.type === 'teacher' ? choice.newTeacher : null,
  };
}

/** One lesson of the choice: "{time} · {teacher} 강사 · {n}명". */
export const lessonOption = (lesson: { time: string; teacher: string; members: number }): string =>
  `${lesson.time} · ${lesson.teacher} 강사 · ${lesson.members}명`;

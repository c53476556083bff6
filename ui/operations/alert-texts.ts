// Texts, label tables and Korean-time formats shared by the member alert
// screens. No React or DOM use, so every table can be checked in Node.
import { service } from '../../desktop/service-origin.ts';
import { TALK_PARTNER_HOST } from '../../desktop/talk-chat.ts';
import { AUTO_TIMINGS, type SendResult } from '../../desktop/channels.ts';

/**
 * Also the TALK_NIGHT entry of TALK_ERRORS, so a change here rewords both places.
 */
export const TALK_NIGHT_TEXT = '톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다.';
export const REMINDER_ACTION_ERROR = '회원 알림 작업을 마치지 못했습니다. 잠시 뒤 다시 시도해 주세요.';
export const STALE_LIST_TEXT = '날짜나 수업 정보가 바뀌어 목록과 문구를 새로 만들었습니다. 아래 문구를 확인한 뒤 다시 하세요.';
export const CONSENT_REMINDER_TEXT = '회원은 수업 안내만 받기로 동의했어요. 수업과 관련된 내용인지 확인하세요.';
export const TALK_TERMS_URL = service.url('/terms/#terms-talk');
export const TALK_GENERIC_ERROR = '톡톡 작업을 마치지 못했습니다. 연결과 장부 상태를 확인하고 다시 시도해 주세요.';

export const TALK_STATE_POLL_MS = 15_000;
export const TALK_SENDING_POLL_MS = 1_000;

/** The partner centre's host, as the set-up wizard shows it beside its open button. */
export { TALK_PARTNER_HOST };

/**
 * Keyed by error code and read through talkErrorText. A code with no entry here falls back to
 * TALK_GENERIC_ERROR, so a new code needs its own line to get a specific message.
 */
export const TALK_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  TALK_AUTH: '보내기 키를 확인하세요. 센터 설정에서 톡톡 보내기 키를 다시 저장하고 연결 시험을 하세요.',
  TALK_NIGHT: TALK_NIGHT_TEXT,
  TALK_INVALID: '톡톡 주소, 계정 이름 또는 보내기 키를 확인해 주세요.',
  TALK_CONFIRM: '약관 동의가 필요합니다. 1단계에서 동의에 체크해 주세요.',
  TALK_DEVICE: '톡톡 연결 서버가 이 PC를 받아들이지 않았습니다. 잠시 뒤 다시 시도해 주세요.',
  TALK_CLOCK: 'PC 시계가 맞지 않습니다. 시간 자동 맞춤을 켠 뒤 다시 시도해 주세요.',
  TALK_OPEN_PARTNER: `브라우저를 열지 못했습니다. 브라우저 주소창에 ${TALK_PARTNER_HOST} 을 입력해 주세요.`,
  TALK_OPEN_TERMS: '브라우저를 열지 못했습니다. 약관 주소를 복사해 브라우저에 붙여 넣어 주세요.',
  TALK_HOOK_COPY: '주소를 복사하지 못했습니다. 선택된 웹훅 주소를 Ctrl+C 또는 ⌘C로 복사한 뒤 파트너센터를 열어 주세요.',
  TALK_BUSY: '다른 톡톡 작업 중입니다. 잠시 뒤 다시 시도해 주세요.',
  TALK_NETWORK: '네이버 또는 톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 발송 결과를 확인해 주세요.',
  TALK_BUG: '보낼 문구를 네이버가 처리하지 못해 발송을 멈췄습니다. 발드린에 문의해 주세요.',
  TALK_TEST_REQUIRED: '이 PC에서 톡톡 연결 시험을 다시 해 주세요.',
  TALK_TEST_REFUSED:
    '네이버가 시험 메시지를 받지 않았습니다. 보내기 키가 끝까지 복사됐는지 확인하고, 아래 ‘보내기 키 바꾸기’로 다시 넣어 보세요.',
  TALK_NOT_CONFIGURED: '톡톡 연결 설정을 확인하고 연결 시험을 다시 해 주세요.',
  TALK_STORAGE: '이 PC의 보안 저장소를 사용하지 못했습니다. 앱을 다시 열어 확인해 주세요.',
  TALK_POSTER_SOON:
    '센터 QR 포스터는 톡톡 연결 서버가 새 버전으로 바뀐 뒤에 쓸 수 있습니다. 그때까지는 회원 연락처 창의 회원별 QR로 연결해 주세요.',
  TALK_POSTER_ELSEWHERE: '이 센터의 포스터는 다른 PC에서 만들었습니다. 이 PC에서 쓰려면 포스터 QR을 새로 만들어 주세요.',
  TALK_JOIN_GONE:
    '이 연결 요청은 더 이상 없습니다. 받은 지 7일이 지났거나, 이미 처리했거나, 톡톡 계정이 바뀌었습니다. 회원에게 포스터 QR을 다시 찍어 달라고 하세요.',
  TALK_JOIN_UNLINKED: '장부에 연결이 저장되지 않았습니다. 회원의 연락처와 수업 알림 수신 동의를 확인한 뒤 다시 연결해 주세요.',
  BUSY: '다른 파일 작업 중입니다. 잠시 뒤 다시 시도해 주세요.',
  OWNER_LOCKED: '원장 암호로 잠겨 있습니다. 원장 모드에서 다시 시도하세요.',
  OWNER_SESSION_ENDED: '처리하는 동안 원장 모드가 잠겼습니다. 요청한 변경은 반영되었을 수 있으니 원장 모드에서 확인하세요.',
  REMINDER_AD: '계정 이름에 광고·이벤트 문구나 링크를 넣을 수 없습니다.',
});

/**
 * Null, undefined, an empty code and an unlisted code all give the generic text. The own-property
 * test matters because a plain index with a code such as "toString" would find an inherited
 * function and return it instead of text.
 */
export function talkErrorText(code: string | null | undefined): string {
  return code && Object.hasOwn(TALK_ERRORS, code) ? TALK_ERRORS[code]! : TALK_GENERIC_ERROR;
}

export const MANUAL_LENGTH_LABELS = Object.freeze({ short: '짧은 문구', medium: '중간 문구', long: '긴 문구' } as const);
export const LESSON_KIND_LABELS = Object.freeze({ private: '개인', duet: '듀엣', group: '그룹' } as const);
/**
 * The unknown states count as sent here, since a message may have gone out. talkRowStatus uses
 * this set to keep such a row's label on screen when a later resend fails or is skipped.
 */
export const TALK_SENT_STATES: ReadonlySet<string> = new Set(['sent', 'unknown', 'auto_sent', 'auto_unknown']);
export { AUTO_TIMINGS };
export const AUTO_TIMING_SHORT_LABELS = Object.freeze({ booked: '예약 당일', prev: '전날', morning: '아침' } as const);
export const AUTO_RESULT_LABELS = Object.freeze({
  sending: '보내는 중',
  sent: '보냄',
  unknown: '확인 필요',
  failed: '실패',
  auth_or_link: '실패 (01)',
  ad: '광고 문구로 제외',
  missed: '놓침',
  manual: '수동 발송으로 건너뜀',
} as const);

/**
 * The plain labels. reminderStateLabel puts a more detailed text in place of "failed" when the row
 * has a code, and of "scheduled" when it has a send time.
 */
export const REMINDER_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ready: '보낼 수 있음',
  no_phone: '연락처 없음',
  opted_out: '알림 받지 않음',
  planned: '예약 대기',
  scheduled: '발송 예약됨',
  retrying: '예약 재시도 중',
  sending: '발송 중',
  sent: '알림톡 발송됨',
  sent_sms: '문자로 발송됨',
  failed: '발송 실패',
  late: '보낼 시간이 지나 예약하지 않음',
  cancelled: '예약 취소됨',
  external: '솔라피에서 취소됨',
  cancel_failed: '이미 발송되어 취소하지 못함 — 회원에게 직접 알려 주세요',
  paused: '자동 발송 멈춤',
  conflict: '다른 PC와 충돌 — 확인 필요',
});

// Korean time is UTC+9 all year; the machine's own zone never enters.
const KST_OFFSET = 9 * 3_600_000;
/**
 * The returned Date is shifted nine hours, so only its getUTC* getters read as Korean time; the
 * local getters would add the machine's zone on top. An instant of 15:30 UTC on 31 January reads
 * as 00:30 on 1 February.
 */
const kst = (instant: number): Date => new Date(instant + KST_OFFSET);
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Seconds are cut, not rounded: 09:59:59 shows as 09:59.
 */
export function kstClock(instant: number): string {
  const at = kst(instant);
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

export function kstMonthDay(instant: number): string {
  const at = kst(instant);
  return `${at.getUTCMonth() + 1}월 ${at.getUTCDate()}일`;
}

/**
 * Missing or unreadable values give an empty string, while the number 0 is a real instant and is
 * formatted. A date-time string should carry its offset or Z, because Date.parse reads one without
 * it in the machine's own zone.
 */
export function formatKstTime(value: string | number | null | undefined, day = true): string {
  if (value === null || value === undefined || value === '') return '';
  const instant = typeof value === 'number' ? value : Date.parse(value);
  // A finite number can still lie outside the range a Date holds, which would print NaN parts; the
  // second test catches that.
  if (!Number.isFinite(instant) || Number.isNaN(new Date(instant).getTime())) return '';
  return day ? `${kstMonthDay(instant)} ${kstClock(instant)}` : kstClock(instant);
}

/**
 * Does no checking, unlike formatKstTime: the caller must pass a valid instant.
 */
export function kstDateTimeLabel(ms: number): string {
  return `${kstMonthDay(ms)} ${kstClock(ms)}`;
}

export interface ReminderRowLike {
  state: string;
  sendAt?: string | null;
  code?: string | null;
}

export function reminderStateLabel(row: ReminderRowLike): string {
  if (row.state === 'failed' && row.code) return `발송 실패 (${row.code})`;
  // An unreadable sendAt formats to an empty string and leaves a leading space, which trimStart
  // removes.
  if (row.state === 'scheduled' && row.sendAt) return `${formatKstTime(row.sendAt)} 발송 예약됨`.trimStart();
  return Object.hasOwn(REMINDER_STATE_LABELS, row.state) ? REMINDER_STATE_LABELS[row.state]! : '알림 상태 확인 필요';
}

/** What the status labels read of a member's TalkTalk row: the service's, or one of any state. */
export interface TalkRowLike {
  key: string;
  state: string;
  at: number | null;
  code: string | null;
  /**
   * Non-null marks a failed resend of an already sent row. talkRowStatus reads only its code, and
   * a null code still counts as a failure.
   */
  retry: { st: string; at: number; code: string | null } | null;
  lessonChanged: boolean;
  begun?: boolean;
  seen?: string | null;
}

export type { SendResult };

const STOPPED = new Set(['stopped_auth', 'stopped_bug', 'stopped_network', 'stopped_night', 'stopped_stale']);

/** What a status label reads of an outcome: a send of this screen, or an attempt the core stored. */
type Outcome = { state: string; at: number | null; code: string | null };

/**
 * The state picks the label, while row and result only supply the time, code and changed mark.
 * Where both are read, the result's value wins over the row's.
 */
export function talkStatusLabel(state: string | null | undefined, row?: TalkRowLike | null, result?: Outcome | null): string {
  switch (state) {
    case 'ready':
      return '톡톡 연결됨';
    case 'not_linked':
      return '톡톡 미연결';
    case 'relink':
      return '다시 연결 필요';
    case 'sending':
      return '보내는 중';
    case 'sent': {
      const at = result?.at ?? row?.at;
      // A result that was itself just sent drops the changed mark, even if the row still carries
      // it.
      const changed = row?.lessonChanged === true && result?.state !== 'sent';
      return `보냄${at != null ? ` ${kstClock(at)}` : ''}${changed ? ' (수업 변경됨)' : ''}`;
    }
    case 'unknown':
      return '확인 필요 · 휴대폰에서 확인하세요';
    case 'auto_sent':
      return `자동으로 보냄${row?.at != null ? ` ${kstClock(row.at)}` : ''}${row?.lessonChanged === true ? ' (수업 변경됨)' : ''}`;
    case 'auto_unknown':
      return '자동 발송 확인 필요 · 휴대폰에서 확인하세요';
    case 'auth_or_link':
      return '실패 (01) · 키가 바뀌었거나 회원이 대화방에 없어요. 연결을 확인하세요.';
    case 'failed': {
      const code = result?.code ?? row?.code;
      return code ? `실패 (${code})` : '발송 실패';
    }
    case 'past':
      return '수업 시작 시간 지남';
    case 'skipped_sent':
      return '재발송 건너뜀';
    case 'ad':
      return '광고·링크 문구로 발송 제외';
    default:
      // Each stopped state shares one label; null, empty and unrecognised states read as still
      // checking.
      return state && STOPPED.has(state) ? '중단 · 미발송' : '연결 확인 중';
  }
}

/**
 * Joins the stored row with this screen's latest result. A row sent at 09:30 whose resend fails
 * with code 05 reads "보냄 09:30 · 다시 보내기 실패 (05)", so the failure never hides the earlier send.
 */
export function talkRowStatus(row?: TalkRowLike | null, result?: SendResult | null): string {
  const failure = result && (result.state === 'failed' || result.state === 'auth_or_link') ? result : null;
  if (row && TALK_SENT_STATES.has(row.state) && (failure || result?.state === 'skipped_sent' || !result)) {
    const label = talkStatusLabel(row.state, row);
    // Undefined means no resend failed, while null means one failed without a code, so the next
    // line must compare with undefined rather than test for falsy.
    const retry = failure ? failure.code : row.retry ? row.retry.code : undefined;
    if (retry === undefined) return label;
    return `${label} · 다시 보내기 실패${retry ? ` (${retry})` : ''}`;
  }
  // Sent rows whose resend was skipped have already returned above. For other rows a skipped
  // result gives way to the row's own state; any other result overrides the row.
  const state = result?.state === 'skipped_sent' && row?.state ? row.state : (result?.state ?? row?.state);
  return talkStatusLabel(state, row, result);
}

export interface TalkStateLike {
  released?: unknown;
  mode?: unknown;
  available?: unknown;
}

/**
 * The fields are typed unknown, so each is compared strictly: a truthy 1 or "true" does not count
 * as ready, and a null state gives false.
 */
export function talkManualReady(state: TalkStateLike | null | undefined): boolean {
  return !!state && state.released === true && state.mode === 'manual' && state.available === true;
}

// The core's one table of reply texts, and the error reply every request
// answers instead of throwing to the page.
import { MESSAGES as OWNER_LOCK_MESSAGES } from '../owner-lock.ts';
import { SETTLEMENT_MESSAGES } from '../settlement.ts';
import type { ErrorReply, TalkErrorReply } from '../channels.ts';

/**
 * Fallback for codes that have no entry in the table and may not show their own message.
 */
export const GENERIC = '작업을 마치지 못했습니다. 파일 및 저장 권한을 확인하세요.';

/**
 * Keyed by error code. The owner lock's texts are spread in last, so they would win over an entry
 * with the same code above them. Codes and texts can be added freely, but renaming a code silently
 * drops its errors to the generic text.
 */
export const ERRORS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_SETTLEMENT: '정산 월, 강사 계약 유형 및 출결 확정 내역을 확인하세요.',
  INVALID_PHOTOS: '사진과 검토 상태를 확인하세요.',
  BUSY: '진행 중인 작업을 마친 뒤 다시 시도하세요.',
  VAULT_CONFLICT: '장부가 변경되었습니다. 앱을 다시 열고 확인하세요.',
  UNSAFE_PATH: '앱 내부가 아닌 사용자 폴더를 선택하세요.',
  DIALOG_UNAVAILABLE: '파일 선택 창을 열 프로그램이 없습니다. zenity 또는 kdialog를 설치하세요.',
  REMINDER_UNAVAILABLE: '솔라피 실계정 점검 뒤 제공 예정입니다.',
  REMINDER_STORAGE: '이 PC의 보안 저장소를 쓸 수 없어 회원 알림을 켤 수 없습니다.',
  REMINDER_INVALID: '회원 알림 설정 값을 확인하세요.',
  REMINDER_STALE: '날짜나 수업 정보가 바뀌었습니다. 목록을 다시 확인하세요.',
  REMINDER_TEMPLATE_FIELDS: '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.',
  REMINDER_MANUAL_REQUIRED: '직접 보내기 모드에서만 편집한 문구를 복사할 수 있습니다.',
  REMINDER_AD: '광고·이벤트 문구나 링크는 넣을 수 없습니다.',
  REMINDER_NOT_CONNECTED: '솔라피 연결 정보를 먼저 저장하세요.',
  REMINDER_TEST_REQUIRED: '연결 시험을 통과해야 자동 발송을 켤 수 있습니다.',
  REMINDER_TEST_LIMIT: '연결 시험은 10분에 3번까지 할 수 있습니다.',
  REMINDER_CONFIRM: '확인 항목에 모두 동의해야 자동 발송을 켤 수 있습니다.',
  REMINDER_AUTH: '솔라피 API 키 또는 시크릿이 맞지 않습니다. 솔라피 콘솔에서 확인하세요.',
  REMINDER_CLOCK: 'PC 시계가 맞지 않습니다. 시간 자동 맞춤을 켠 뒤 다시 시도하세요.',
  REMINDER_NETWORK: '솔라피에 연결하지 못했습니다. 인터넷 연결을 확인하세요.',
  REMINDER_RATE: '요청이 많아 잠시 뒤 다시 시도합니다.',
  REMINDER_TEMPLATE_STATE: '알림톡 템플릿이 승인된 기본형이 아니거나 지원하지 않는 변수·버튼이 있습니다.',
  REMINDER_VENDOR: '솔라피가 요청을 거부했습니다.',
  REMINDER_PHONE: '받는 번호는 010 등으로 시작하는 휴대전화 번호여야 합니다.',
  REMINDER_AUTO_ON: '먼저 자동 발송을 끄세요.',
  REMINDER_CANCELLING: '예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.',
  REMINDER_CONFLICT: '다른 PC가 같은 솔라피 계정으로 자동 발송하고 있습니다.',
  REMINDER_SCAN_LIMIT: '솔라피 발송 기록이 너무 많아 다른 PC의 예약을 확인하지 못했습니다. 새 예약을 멈추었습니다.',
  REMINDER_SCHEDULE_MISMATCH: '솔라피에 저장된 발송 시각을 확인할 수 없거나 요청한 시각과 달라 자동 발송을 멈췄습니다.',
  TALK_JOIN_GONE: '이 연결 요청은 더 이상 없습니다. 연결하지 않았습니다. 회원 알림 › 회원 연결에서 다시 확인하세요.',
  TALK_JOIN_UNLINKED: '회원의 연락처나 수업 알림 수신 동의가 바뀌어 연결하지 않았습니다. 회원 알림 › 회원 연결에서 다시 확인하세요.',
  TALK_SIGN_GONE: '이 톡톡 서명은 더 이상 넣을 수 없습니다. 수업 정보가 바뀌었는지 확인하세요. 장부는 바뀌지 않았습니다.',
  TALK_SIGN_MARK: '톡톡 서명 표시는 회원이 휴대폰에서 서명한 수업에만 남길 수 있습니다. 장부는 바뀌지 않았습니다.',
  TALK_SIGN_FULL: '서명 링크를 더 만들 수 없습니다. 지난 수업의 링크가 정리된 뒤 다시 시도해 주세요.',
  TALK_STORAGE: '톡톡 알림 기록을 저장하지 못해 작업을 멈췄습니다. 장부는 바뀌지 않았습니다. 저장 공간과 권한을 확인한 뒤 다시 시도하세요.',
  PAGE_REPLACED: '화면을 다시 여는 중입니다. 잠시 뒤에 다시 시도하세요.',
  APPEARANCE_INVALID: '색상과 글꼴 값을 확인하세요.',
  APPEARANCE_MIGRATED: '이 기기의 색상과 글꼴은 이미 옮겼습니다. 센터 설정에서 바꾸세요.',
  OWNER_SESSION_ENDED: '처리하는 동안 원장 모드가 잠겼습니다. 요청한 변경은 반영되었을 수 있으니 원장 모드에서 확인하세요.',
  // a month that is no month is the caller's mistake, not a file problem
  INVALID_MONTH: SETTLEMENT_MESSAGES.INVALID_MONTH,
  // the owner lock's texts belong to the same table
  ...OWNER_LOCK_MESSAGES,
});

export { fault } from '../fault.ts';

/**
 * Anything can be thrown, including strings and null, so properties are read through this helper,
 * which gives undefined for them.
 */
function field(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

/**
 * Takes the code from any object, so a Node error keeps one such as ENOENT. A missing, empty or
 * non-string code becomes OPERATION_FAILED.
 */
export function codeOf(failure: unknown): string {
  const code = field(failure, 'code');
  return typeof code === 'string' && code !== '' ? code : 'OPERATION_FAILED';
}

/**
 * Builds the reply from picked fields only; a message outside the table reaches the page just for
 * the two prefixes below.
 */
export function report(failure: unknown): ErrorReply {
  const code = codeOf(failure);
  const message = field(failure, 'message');
  // Vault and backup errors may show their own message, but a table entry still comes first:
  // VAULT_CONFLICT uses the text above.
  const own = (code.startsWith('VAULT_') || code.startsWith('BACKUP_')) && typeof message === 'string' ? message : GENERIC;
  // Object.hasOwn keeps a code like "constructor" from finding an inherited property instead of a
  // text.
  const reply: ErrorReply = { ok: false, code, error: Object.hasOwn(ERRORS, code) ? ERRORS[code]! : own };
  const vendorCode = field(failure, 'vendorCode');
  // Recognised by name, so this module needs no import of the vendor client. The code was already
  // filtered when the VendorError was built.
  if (field(failure, 'name') === 'VendorError' && typeof vendorCode === 'string' && vendorCode !== '') reply.vendorCode = vendorCode;
  const retryIn = field(failure, 'retryIn');
  // Zero is passed on, while negative, fractional and NaN values are left out of the reply.
  if (typeof retryIn === 'number' && Number.isSafeInteger(retryIn) && retryIn >= 0) reply.retryIn = retryIn;
  return reply;
}

/**
 * Here the error field holds the bare code and not a text, so the receiver has to choose the
 * wording.
 */
export function talkReport(failure: unknown): TalkErrorReply {
  return { ok: false, error: codeOf(failure) };
}

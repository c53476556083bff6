// The texts of the settings page's file operations and how a reply reads.
// The page shows these texts only, never the core's own error sentence, so a
// failure reads the same whichever layer of the core refused.
import { LIMITS } from '../../desktop/vault/model.ts';
import type { FileOperation } from './running.ts';

export const OPERATION_LABELS: Readonly<Record<FileOperation, { label: string; success: string }>> = Object.freeze({
  backup: { label: '암호화 백업', success: '암호화 백업 파일을 저장했습니다.' },
  restore: { label: '백업 복원', success: '백업의 장부를 복원했습니다.' },
  exportLedger: { label: '전체 장부 내보내기', success: '전체 장부를 JSON 파일로 저장했습니다.' },
});

export const OPERATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  BUSY: '진행 중인 작업을 마친 뒤 다시 시도해 주세요.',
  VAULT_KEY_UNAVAILABLE: '운영체제의 보안 저장소를 사용할 수 없습니다. 보안 저장소 설정을 확인해 주세요.',
  VAULT_KEY_LOST: '장부를 여는 암호 키를 읽을 수 없습니다. 기존 암호화 백업으로 복원해 주세요.',
  VAULT_CORRUPT: '장부를 읽을 수 없습니다. 기존 암호화 백업으로 복원해 주세요.',
  VAULT_CONFLICT: '다른 작업에서 장부가 변경되었습니다. 앱을 다시 열어 확인해 주세요.',
  VAULT_LOCKED: '다른 발드린 창에서 장부를 사용 중입니다. 다른 창을 닫고 다시 시도해 주세요.',
  VAULT_WRITE_FAILED: '장부를 저장하지 못했습니다. 디스크 공간과 접근 권한을 확인해 주세요.',
  BACKUP_PASSPHRASE_INVALID: '복구 비밀번호는 12~1024자로 입력해 주세요.',
  BACKUP_AUTH_FAILED: '복구 비밀번호가 틀렸거나 백업 파일이 손상되었습니다.',
  BACKUP_FORMAT: '발드린 암호화 백업 파일이 아니거나 지원하지 않는 형식입니다.',
  BACKUP_TOO_LARGE: '파일이 너무 커서 암호화 백업을 처리할 수 없습니다.',
  BACKUP_IO: '백업 파일을 읽거나 저장하지 못했습니다. 파일과 폴더 접근 권한을 확인해 주세요.',
});

const FALLBACK = '기기의 저장 공간과 접근 권한을 확인하고 다시 시도해 주세요.';
const RESTORE_UNCHANGED = ' 현재 장부는 바뀌지 않았습니다.';

export const RESTORE_REREAD_FAILED = '복원한 장부를 다시 읽지 못했습니다. 앱을 다시 열어 확인해 주세요.';

export type FileOutcome = { kind: 'ok' } | { kind: 'canceled' } | { kind: 'failed'; code: string | undefined };

/** Reads a file request's reply; anything that is neither success nor cancel is a failure. */
export function fileOutcome(reply: unknown): FileOutcome {
  if (typeof reply !== 'object' || reply === null) return { kind: 'failed', code: undefined };
  const { ok, canceled, code } = reply as { ok?: unknown; canceled?: unknown; code?: unknown };
  if (ok === true) return { kind: 'ok' };
  if (canceled === true) return { kind: 'canceled' };
  return { kind: 'failed', code: typeof code === 'string' ? code : undefined };
}

/** The notice text of a failed operation. */
export function failureText(operation: FileOperation, code: string | undefined): string {
  const reason = code !== undefined && Object.hasOwn(OPERATION_ERRORS, code) ? OPERATION_ERRORS[code]! : FALLBACK;
  return `${OPERATION_LABELS[operation].label} 실패: ${reason}${operation === 'restore' ? RESTORE_UNCHANGED : ''}`;
}

export interface PassphraseForm {
  /** Each already in NFC form. */
  passphrase: string;
  confirmation: string;
  replace: boolean;
}

/** The first refusal of the passphrase dialog, or null when the request may go. */
export function passphraseRefusal(operation: 'backup' | 'restore', form: PassphraseForm): string | null {
  const length = form.passphrase.length;
  if (length < LIMITS.passphraseMin || length > LIMITS.passphraseMax) return '복구 비밀번호는 공백을 포함해 12~1024자로 입력해 주세요.';
  if (operation === 'backup' && form.passphrase !== form.confirmation) return '두 복구 비밀번호가 일치하지 않습니다.';
  if (operation === 'restore' && !form.replace) return '현재 장부를 교체한다는 내용을 확인해 주세요.';
  return null;
}

export const STUDIO_NAME_MAX = 40;

/**
 * The studio card's refusal of a trimmed name, or null. A typed name takes 1
 * to 40 characters; the stored name itself passes as it stands, so a ledger
 * restored with a longer name (the store takes up to 80) can still save its
 * deduction defaults.
 */
export function studioNameRefusal(trimmed: string, stored: string): string | null {
  const unchanged = trimmed === stored && trimmed.length > 0 && trimmed.length <= LIMITS.studio;
  if (unchanged || (trimmed.length > 0 && trimmed.length <= STUDIO_NAME_MAX)) return null;
  return '센터 이름을 1~40자로 입력해 주세요.';
}

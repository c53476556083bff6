// The error of the ledger store, the ledger validator and the backups.

export const MESSAGES = Object.freeze({
  VAULT_KEY_UNAVAILABLE: '운영체제 보안 저장소(키체인/키링)를 사용할 수 없습니다. 보안 저장소를 확인한 뒤 다시 실행하세요.',
  VAULT_KEY_LOST: '장부 암호 키를 찾거나 해독할 수 없습니다. 기존 장부 파일은 그대로 두었습니다. 백업 파일과 복구 비밀번호로 복원하세요.',
  VAULT_CORRUPT: '장부 파일이 없거나 손상되어 열 수 없습니다. 기존 파일은 그대로 두었습니다. 백업 파일과 복구 비밀번호로 복원하세요.',
  VAULT_LOCKED: '다른 발드린 창이 장부를 사용 중입니다. 다른 창을 닫고 다시 시도하세요.',
  VAULT_CONFLICT: '장부가 먼저 변경되었습니다. 최신 내용을 불러온 뒤 다시 시도하세요.',
  VAULT_INVALID_DATA: '장부 데이터가 올바르지 않아 저장하지 않았습니다.',
  VAULT_WRITE_FAILED: '장부를 저장하지 못했습니다. 저장 공간을 확인하세요. 기존 내용은 유지됩니다.',
  VAULT_CLOSED: '장부가 닫혀 있습니다.',
  BACKUP_PASSPHRASE_INVALID: '복구 비밀번호는 12~1024자로 정하세요.',
  BACKUP_AUTH_FAILED: '복구 비밀번호가 틀렸거나 백업 파일이 손상되었습니다. 기존 장부는 그대로입니다.',
  BACKUP_FORMAT: '발드린 백업 파일이 아니거나 지원하지 않는 형식입니다. 기존 장부는 그대로입니다.',
  BACKUP_TOO_LARGE: '백업 파일이 너무 큽니다. 기존 장부는 그대로입니다.',
  BACKUP_IO: '백업 파일을 읽거나 쓰지 못했습니다. 경로와 저장 공간을 확인하세요.',
});

/**
 * Derived from the keys of MESSAGES, so a new code must get its message there before it can be
 * thrown.
 */
export type VaultCode = keyof typeof MESSAGES;

export interface VaultErrorOptions {
  path?: string;
  revision?: number;
  cause?: unknown;
}

export class VaultError extends Error {
  readonly code: VaultCode;
  readonly detail: string | undefined;
  readonly path: string | undefined;
  readonly revision: number | undefined;

  constructor(code: VaultCode, detail?: string, options: VaultErrorOptions = {}) {
    // A detail follows the message in parentheses. The options argument stays undefined when there
    // is no cause, so such an error carries no `cause` property at all.
    super(detail === undefined ? MESSAGES[code] : `${MESSAGES[code]} (${detail})`, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'VaultError';
    this.code = code;
    this.detail = detail;
    // Kept for validator and rule failures only; openLedger reads it to name the bad field when it
    // turns such a failure into VAULT_CORRUPT.
    this.path = code === 'VAULT_INVALID_DATA' ? options.path : undefined;
    // The revision the store holds now, not the one the caller expected.
    this.revision = code === 'VAULT_CONFLICT' ? options.revision : undefined;
  }
}

/** A rule failure inside the validator and the change rules: where and why. */
export function invalid(path: string, reason: string): VaultError {
  // The path goes in twice: inside the detail for the reader, as in `sales[2]: …`, and as a field
  // for code.
  return new VaultError('VAULT_INVALID_DATA', `${path}: ${reason}`, { path });
}

// The database key and its key file, sealed by the OS secure storage.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync } from 'node:fs';
import { VaultError } from './error.ts';
import { readWhole, systemCode } from './files.ts';

/** The OS secure storage as the store uses it; each shell implements it. */
export interface KeyStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Buffer): string;
  /** Linux only: the backend the storage selected. */
  getSelectedStorageBackend?(): string;
}

const MAGIC = Buffer.from('VDK1', 'ascii');
const KEY_FILE_MAX = 16384;
const KEY = /^[0-9a-f]{64}$/;

/** Why `storage` cannot seal secrets on `platform`, or null when it can; what the storage throws, this throws. */
export function storageRefusal(storage: KeyStorage, platform: NodeJS.Platform): { operations: true } | { detail?: string } | null {
  if (
    typeof storage !== 'object' ||
    storage === null ||
    typeof storage.isEncryptionAvailable !== 'function' ||
    typeof storage.encryptString !== 'function' ||
    typeof storage.decryptString !== 'function'
  ) {
    return { operations: true };
  }
  if (!storage.isEncryptionAvailable()) return {};
  if (platform === 'linux') {
    const backend = typeof storage.getSelectedStorageBackend === 'function' ? storage.getSelectedStorageBackend() : undefined;
    if (typeof backend !== 'string' || backend === '') return {};
    // basic_text keeps secrets under a built-in password; unknown means nothing can vouch for it.
    if (backend === 'basic_text' || backend === 'unknown') return { detail: backend };
  }
  return null;
}

export function checkStorage(storage: KeyStorage, platform: NodeJS.Platform): void {
  const refusal = storageRefusal(storage, platform);
  if (refusal === null) return;
  if ('operations' in refusal) throw new TypeError('the secure storage adapter lacks its operations');
  throw new VaultError('VAULT_KEY_UNAVAILABLE', refusal.detail);
}

/** A new random key as 64 lower-case hex digits; the raw bytes do not outlive this call. */
export function newKey(): string {
  const raw = randomBytes(32);
  const digits = raw.toString('hex');
  raw.fill(0);
  return digits;
}

/** The contents of a key file for `key`, after proving the storage really seals it. */
export function sealKey(storage: KeyStorage, key: string): Buffer {
  let sealed: Buffer;
  try {
    const result = storage.encryptString(key);
    if (!(result instanceof Uint8Array) || result.byteLength === 0) throw new VaultError('VAULT_KEY_UNAVAILABLE', '암호화 결과 없음');
    sealed = Buffer.from(result);
  } catch (error) {
    if (error instanceof VaultError) throw error;
    throw new VaultError('VAULT_KEY_UNAVAILABLE', '암호화 결과 없음');
  }
  if (sealed.includes(key, 0, 'ascii')) throw new VaultError('VAULT_KEY_UNAVAILABLE', '키가 평문으로 저장됩니다');
  let back: unknown;
  try {
    back = storage.decryptString(sealed);
  } catch {
    back = undefined;
  }
  if (back !== key) throw new VaultError('VAULT_KEY_UNAVAILABLE', '보안 저장소 왕복 검증 실패');
  return Buffer.concat([MAGIC, sealed]);
}

/** The key sealed in the file at `path`, or null when there is no key file. */
export function readKeyFile(storage: KeyStorage, path: string): string | null {
  let content: Buffer | null;
  try {
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size <= MAGIC.length || size > KEY_FILE_MAX) throw new VaultError('VAULT_KEY_LOST', '키 파일 형식 오류');
      content = readWhole(fd, size);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (error instanceof VaultError) throw error;
    if (systemCode(error) === 'ENOENT') return null;
    throw new VaultError('VAULT_KEY_LOST', systemCode(error), { cause: error });
  }
  if (!content || !content.subarray(0, MAGIC.length).equals(MAGIC)) throw new VaultError('VAULT_KEY_LOST', '키 파일 형식 오류');
  let key: unknown;
  try {
    key = storage.decryptString(content.subarray(MAGIC.length));
  } catch {
    throw new VaultError('VAULT_KEY_LOST', '보안 저장소 해독 실패');
  }
  if (typeof key !== 'string' || !KEY.test(key)) throw new VaultError('VAULT_KEY_LOST', '키 형식 오류');
  return key;
}

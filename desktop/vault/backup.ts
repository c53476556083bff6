// Encrypted backup archives: the whole ledger sealed under a recovery password.
//   0  "VDBACKUP"   8  version 1   9  suite 1 (scrypt, AES-256-GCM)
//  10  salt (16)   26  nonce (12)  38  ciphertext   end-16  tag
// The 38 header bytes are the additional authenticated data.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { closeSync, fstatSync, openSync } from 'node:fs';
import { VaultError } from './error.ts';
import { readWhole, systemCode } from './files.ts';
import { LIMITS, type LedgerData } from './model.ts';
import { serialize } from './serial.ts';
import { LONE_SURROGATE } from './text.ts';
import { historyTime, validateData } from './validate.ts';

const MAGIC = Buffer.from('VDBACKUP', 'ascii');
const HEADER = 38;
const SALT_AT = 10;
const NONCE_AT = 26;
const TAG = 16;
const MIN_BYTES = HEADER + 2 + TAG;
const SCRYPT = { N: 131072, r: 8, p: 1, maxmem: 256 * 1024 * 1024 } as const;
const PAYLOAD_KEYS = ['format', 'version', 'createdAt', 'revision', 'data'];

/** The passphrase's NFC form as UTF-8 bytes; the caller zeroes them. */
function passphraseBytes(passphrase: unknown): Buffer {
  if (typeof passphrase !== 'string') throw new VaultError('BACKUP_PASSPHRASE_INVALID');
  const normal = passphrase.normalize('NFC');
  if (normal.length < LIMITS.passphraseMin || normal.length > LIMITS.passphraseMax || LONE_SURROGATE.test(normal)) {
    throw new VaultError('BACKUP_PASSPHRASE_INVALID');
  }
  return Buffer.from(normal, 'utf8');
}

function deriveKey(passphrase: Buffer, salt: Uint8Array): Buffer {
  try {
    return scryptSync(passphrase, salt, 32, SCRYPT);
  } finally {
    passphrase.fill(0);
  }
}

/**
 * Seals the payload of a ledger whose serial form is `text`; the payload is
 * assembled around that text so a large ledger is not serialised twice.
 */
export function sealArchive(revision: number, createdAt: string, text: string, passphrase: unknown): Buffer {
  const secret = passphraseBytes(passphrase);
  const plain = Buffer.from(`{"format":"valdrin-backup","version":1,"createdAt":${JSON.stringify(createdAt)},"revision":${revision},"data":${text}}`, 'utf8');
  const header = Buffer.alloc(HEADER);
  MAGIC.copy(header);
  header[8] = 1;
  header[9] = 1;
  randomBytes(28).copy(header, SALT_AT);
  const key = deriveKey(secret, header.subarray(SALT_AT, NONCE_AT));
  try {
    const cipher = createCipheriv('aes-256-gcm', key, header.subarray(NONCE_AT, HEADER), { authTagLength: TAG });
    cipher.setAAD(header);
    const body = Buffer.concat([header, cipher.update(plain), cipher.final()]);
    return Buffer.concat([body, cipher.getAuthTag()]);
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

/** Reads a whole archive file, refusing what cannot be one before memory is taken for it. */
export function readArchive(source: string): Buffer {
  if (typeof source !== 'string' || source === '') throw new TypeError('the backup source must be a path');
  let fd: number;
  try {
    fd = openSync(source, 'r');
  } catch (error) {
    throw new VaultError('BACKUP_IO', systemCode(error), { cause: error });
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new VaultError('BACKUP_FORMAT', '파일이 아닙니다');
    if (stats.size > LIMITS.archiveBytes) throw new VaultError('BACKUP_TOO_LARGE');
    if (stats.size < MIN_BYTES) throw new VaultError('BACKUP_FORMAT', '파일이 너무 짧습니다');
    const bytes = readWhole(fd, stats.size);
    if (!bytes) throw new VaultError('BACKUP_FORMAT', '파일이 읽는 중에 잘렸습니다');
    return bytes;
  } catch (error) {
    if (error instanceof VaultError) throw error;
    throw new VaultError('BACKUP_IO', systemCode(error), { cause: error });
  } finally {
    closeSync(fd);
  }
}

export interface OpenedArchive {
  revision: number;
  createdAt: string;
  data: LedgerData;
}

function payloadFailure(path: string, cause?: unknown): VaultError {
  return new VaultError('BACKUP_FORMAT', path, { cause });
}

/** Decrypts and checks an archive; every check runs before the caller changes anything. */
export function openArchive(bytes: Uint8Array, passphrase: unknown): OpenedArchive {
  const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (archive.byteLength < MIN_BYTES || !archive.subarray(0, MAGIC.length).equals(MAGIC)) throw new VaultError('BACKUP_FORMAT', '발드린 백업이 아닙니다');
  if (archive[8] !== 1 || archive[9] !== 1) throw new VaultError('BACKUP_FORMAT', `버전 ${archive[8]}.${archive[9]}`);
  const secret = passphraseBytes(passphrase);
  const header = archive.subarray(0, HEADER);
  const key = deriveKey(secret, header.subarray(SALT_AT, NONCE_AT));
  let plain: Buffer | undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, header.subarray(NONCE_AT, HEADER), { authTagLength: TAG });
    decipher.setAAD(header);
    decipher.setAuthTag(archive.subarray(archive.byteLength - TAG));
    // GCM's final() yields no bytes: keeping update()'s buffer leaves one copy of the plaintext to zero
    plain = decipher.update(archive.subarray(HEADER, archive.byteLength - TAG));
    decipher.final();
  } catch {
    plain?.fill(0);
    throw new VaultError('BACKUP_AUTH_FAILED');
  } finally {
    key.fill(0);
  }
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new VaultError('BACKUP_FORMAT', '내용을 해석할 수 없습니다');
  } finally {
    plain.fill(0);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || Object.getPrototypeOf(payload) !== Object.prototype) {
    throw payloadFailure('backup');
  }
  const p = payload as Record<string, unknown>;
  const keys = Object.keys(p);
  if (keys.length !== PAYLOAD_KEYS.length || !PAYLOAD_KEYS.every((name) => Object.hasOwn(p, name))) throw payloadFailure('backup');
  if (p.format !== 'valdrin-backup' || p.version !== 1) throw payloadFailure('backup.format');
  if (!historyTime(p.createdAt)) throw payloadFailure('backup.createdAt');
  if (typeof p.revision !== 'number' || !Number.isSafeInteger(p.revision) || p.revision < 0) throw payloadFailure('backup.revision');
  let data: LedgerData;
  try {
    data = validateData(p.data);
    serialize(data);
  } catch (error) {
    if (error instanceof VaultError && error.path !== undefined) throw payloadFailure(error.path, error);
    throw error;
  }
  return { revision: p.revision, createdAt: p.createdAt as string, data };
}

const contents = new WeakMap<OpenedBackup, LedgerData>();
let wrap: (data: LedgerData) => OpenedBackup;

/** One decrypted and checked ledger, to be applied once. */
export class OpenedBackup {
  /** Whether the backup's ledger holds an owner-lock record. */
  readonly ownerLock: boolean;

  private constructor(data: LedgerData) {
    this.ownerLock = data.ownerLock !== undefined;
    contents.set(this, data);
  }

  static {
    wrap = (data) => new OpenedBackup(data);
  }

  /** Whether `value` is an opened backup that has not been taken. */
  static is(value: unknown): value is OpenedBackup {
    return value instanceof OpenedBackup && contents.has(value);
  }

  /** Hands out the ledger and leaves the backup spent. */
  static take(backup: OpenedBackup): LedgerData {
    const data = contents.get(backup);
    if (!data) throw new TypeError('the backup is spent or not an opened backup');
    contents.delete(backup);
    return data;
  }
}

export function openBackup(source: string, passphrase: unknown): OpenedBackup {
  return wrap(openArchive(readArchive(source), passphrase).data);
}

export function checkBackup(source: string, passphrase: unknown): true {
  openArchive(readArchive(source), passphrase);
  return true;
}

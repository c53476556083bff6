// The encrypted ledger store: one SQLCipher database in the ledger folder,
// replaced whole on every change, its key sealed by the OS secure storage.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileIdentity, flushFolder, makePrivateFolder, writeAtomic } from '../atomic.ts';
import { keepLedgerText } from '../ledger-text.ts';
import { OpenedBackup, sealArchive } from './backup.ts';
import { buildDatabase, driverStarted, readDatabase } from './engine.ts';
import { VaultError } from './error.ts';
import { readWhole, systemCode } from './files.ts';
import { checkStorage, newKey, readKeyFile, sealKey, type KeyStorage } from './keys.ts';
import { initialData, type LedgerData, type OwnerLockRecord, type Snapshot } from './model.ts';
import { validateCommit } from './rules.ts';
import { serialize } from './serial.ts';
import { validateData, validateOwnerLock } from './validate.ts';

export const DB_FILE = 'valdrin.db';
export const KEY_FILE = 'valdrin.key';
export const INIT_FILE = 'valdrin.db.init';
export const QUARANTINE = 'quarantine';
// Present while a recovery has set the old files aside and not yet opened the new ledger.
const RECOVERY_FILE = 'valdrin.recovery';
const TEMPORARY = /^\.(?:valdrin\.db|valdrin\.db\.init|valdrin\.key|valdrin\.recovery)\.[0-9a-f]{12}\.tmp$/;
const DB_MAX = 134217728;

/** Real paths of the folders of every open store in this process. */
const held = new Set<string>();

function writeFailed(error: unknown): VaultError {
  if (error instanceof VaultError) return error;
  return new VaultError('VAULT_WRITE_FAILED', error instanceof Error ? error.message : String(error), { cause: error });
}

function removeTemporaries(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() && TEMPORARY.test(entry.name)) unlinkSync(join(folder, entry.name));
  }
}

/** Creates a ledger with a new key: the database first as the init file, then its key file. */
export function provision(folder: string, storage: KeyStorage, data: LedgerData, revision: number): void {
  const text = serialize(validateData(data));
  const key = newKey();
  const keyFile = sealKey(storage, key);
  const init = join(folder, INIT_FILE);
  try {
    rmSync(init, { force: true });
    writeAtomic(init, buildDatabase(key, revision, text), { flushFolder: true });
    writeAtomic(join(folder, KEY_FILE), keyFile, { flushFolder: true });
  } catch (error) {
    try {
      rmSync(init, { force: true });
    } catch {
      // the write failure is the one to report
    }
    throw writeFailed(error);
  }
  try {
    renameSync(init, join(folder, DB_FILE));
    flushFolder(folder);
  } catch (error) {
    throw writeFailed(error);
  }
}

function readLedgerFile(path: string): { bytes: Buffer; identity: string } {
  const fd = openSync(path, 'r');
  try {
    const stats = fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw new VaultError('VAULT_CORRUPT', '장부 파일이 아닙니다');
    if (stats.size > BigInt(DB_MAX)) throw new VaultError('VAULT_CORRUPT', '장부 파일이 너무 큽니다');
    const bytes = readWhole(fd, Number(stats.size));
    if (!bytes) throw new VaultError('VAULT_CORRUPT', '장부 파일이 읽는 중에 잘렸습니다');
    return { bytes, identity: fileIdentity(stats) };
  } finally {
    closeSync(fd);
  }
}

function recoveryNote(folder: string): string | null {
  let where: string;
  try {
    where = readFileSync(join(folder, RECOVERY_FILE), 'utf8');
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return null;
    where = '';
  }
  return where === '' ? '복구가 끝나지 않았습니다' : `복구가 끝나지 않았습니다. 이전 장부 파일은 ${where}에 있습니다`;
}

/** Moves the ledger files that exist into a new quarantine folder; returns its path. */
function quarantine(folder: string, now: Date): string {
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
  const target = join(folder, QUARANTINE, name);
  makePrivateFolder(target);
  // The note goes first so that no crash from here on lets the next start make an empty ledger.
  if (!existsSync(join(folder, RECOVERY_FILE))) writeAtomic(join(folder, RECOVERY_FILE), target, { flushFolder: true });
  for (const file of [DB_FILE, KEY_FILE, INIT_FILE]) {
    if (existsSync(join(folder, file))) renameSync(join(folder, file), join(target, file));
  }
  flushFolder(target);
  flushFolder(folder);
  return target;
}

/** The canonical text without its last field, the owner-lock record, when it has one. */
function withoutOwnerLock(text: string, data: LedgerData): string {
  if (data.ownerLock === undefined) return text;
  const tail = `,"ownerLock":${JSON.stringify(data.ownerLock)}}`;
  if (text.endsWith(tail)) return text.slice(0, text.length - tail.length) + '}';
  const { ownerLock: _kept, ...shown } = data;
  return JSON.stringify(shown);
}

/** The serial form of `data` from its text without the owner-lock record, which the rebuild puts last. */
function withOwnerLock(shown: string, data: LedgerData): string {
  if (data.ownerLock === undefined) return shown;
  return `${shown.slice(0, -1)},"ownerLock":${JSON.stringify(data.ownerLock)}}`;
}

/**
 * The snapshot of a write: its deep copy is parsed when first read, since
 * most callers want the revision alone and a ledger's copy is its size again.
 */
function parsedOnRead(revision: number, text: string): Snapshot {
  let data: LedgerData | undefined;
  return {
    revision,
    get data() {
      return (data ??= JSON.parse(text) as LedgerData);
    },
    set data(value) {
      data = value;
    },
  };
}

export interface VaultOptions {
  /** The OS platform; decides whether the storage must name its backend. */
  platform?: NodeJS.Platform;
  /** The clock of backup times and quarantine names. */
  now?: () => Date;
}

interface Opened {
  key: string;
  identity: string;
  revision: number;
  data: LedgerData;
  shown: string;
}

function openLedger(folder: string, storage: KeyStorage): Opened {
  try {
    removeTemporaries(folder);
  } catch (error) {
    throw writeFailed(error);
  }
  const dbPath = join(folder, DB_FILE);
  const keyPath = join(folder, KEY_FILE);
  let key = readKeyFile(storage, keyPath);
  if (key === null) {
    if (existsSync(dbPath)) throw new VaultError('VAULT_KEY_LOST', '키 파일 없음');
    // An empty ledger here would hide the set-aside files of an unfinished recovery from the owner.
    const unfinished = recoveryNote(folder);
    if (unfinished !== null) throw new VaultError('VAULT_CORRUPT', unfinished);
    provision(folder, storage, initialData(), 0);
    key = readKeyFile(storage, keyPath);
    if (key === null) throw new VaultError('VAULT_KEY_LOST', '키 파일 없음');
  } else if (!existsSync(dbPath)) {
    const init = join(folder, INIT_FILE);
    if (!existsSync(init)) throw new VaultError('VAULT_CORRUPT', '장부 파일 없음');
    try {
      renameSync(init, dbPath);
      flushFolder(folder);
    } catch (error) {
      throw writeFailed(error);
    }
  }
  try {
    const { bytes, identity } = readLedgerFile(dbPath);
    const row = readDatabase(key, bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.text);
    } catch {
      throw new VaultError('VAULT_CORRUPT', '스냅샷 JSON 오류');
    }
    let data: LedgerData;
    try {
      data = validateData(parsed);
    } catch (error) {
      const path = error instanceof VaultError ? error.path : undefined;
      throw new VaultError('VAULT_CORRUPT', path ?? '스냅샷 검증 실패', { cause: error });
    }
    try {
      rmSync(join(folder, RECOVERY_FILE), { force: true });
    } catch {
      // the ledger opens; a stale note only matters once both ledger files are gone
    }
    return { key, identity, revision: row.revision, data, shown: withoutOwnerLock(JSON.stringify(data), data) };
  } catch (error) {
    if (error instanceof VaultError) throw error;
    throw new VaultError('VAULT_CORRUPT', error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export class Vault {
  #folder: string | null = null;
  #real: string | null = null;
  #key: string | null = null;
  #identity: string | null = null;
  #revision = 0;
  #data: LedgerData | null = null;
  // The serial form without the owner-lock record, the one text kept: the page
  // reads it, deep copies are parsed from it (much faster than cloning), and
  // the whole serial form is made from it only for a backup.
  #shown: string | null = null;

  #now: () => Date = () => new Date();

  constructor(directory: string, storage: KeyStorage, options: VaultOptions = {}) {
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw new TypeError('the ledger folder must be an absolute path');
    if (!driverStarted()) throw new Error('initVaultDriver() must finish before a store opens');
    checkStorage(storage, options.platform ?? process.platform);
    let real: string;
    try {
      makePrivateFolder(directory);
      real = realpathSync(directory);
    } catch (error) {
      throw new VaultError('VAULT_WRITE_FAILED', systemCode(error), { cause: error });
    }
    if (held.has(real)) throw new VaultError('VAULT_LOCKED');
    held.add(real);
    try {
      const opened = openLedger(directory, storage);
      this.#folder = directory;
      this.#real = real;
      this.#key = opened.key;
      this.#identity = opened.identity;
      this.#revision = opened.revision;
      this.#data = opened.data;
      this.#shown = opened.shown;
      keepLedgerText(this, opened.shown);
      if (options.now) this.#now = options.now;
    } catch (error) {
      held.delete(real);
      throw error;
    }
  }

  snapshot(): Snapshot {
    const data = JSON.parse(this.#open()) as LedgerData;
    const record = this.#data!.ownerLock;
    if (record) data.ownerLock = structuredClone(record);
    return { revision: this.#revision, data };
  }

  /** The stored ledger itself, not a copy: for reading only. */
  current(): Snapshot {
    this.#open();
    return { revision: this.#revision, data: this.#data! };
  }

  /**
   * The stored ledger as its canonical JSON text without the owner-lock
   * record, which never leaves the core: the page reads the ledger so.
   */
  snapshotText(): { revision: number; text: string } {
    return { revision: this.#revision, text: this.#open() };
  }

  commit(expectedRevision: number, nextData: unknown): Snapshot {
    this.#open();
    if (!Number.isSafeInteger(expectedRevision) || expectedRevision < 0) throw new TypeError('the expected revision must be a non-negative integer');
    const data = validateData(nextData);
    return this.#write(serialize(data), data, expectedRevision);
  }

  ownerLock(): OwnerLockRecord | null {
    this.#open();
    const record = this.#data!.ownerLock;
    return record ? structuredClone(record) : null;
  }

  setOwnerLock(value: unknown): Snapshot {
    // the kept text holds no owner-lock record
    const next = JSON.parse(this.#open()) as LedgerData;
    if (value !== null) next.ownerLock = validateOwnerLock(value);
    return this.#write(serialize(next), next, null);
  }

  /** Writes an archive of the stored ledger to the absolute path `destination`. */
  backup(destination: string, passphrase: unknown): { revision: number; bytes: number } {
    const shown = this.#open();
    if (typeof destination !== 'string' || !isAbsolute(destination)) throw new TypeError('the backup destination must be an absolute path');
    const text = withOwnerLock(shown, this.#data!);
    const revision = this.#revision;
    const archive = sealArchive(revision, this.#now().toISOString(), text, passphrase);
    try {
      writeAtomic(destination, archive, { flushFolder: true });
    } catch (error) {
      throw new VaultError('BACKUP_IO', systemCode(error), { cause: error });
    }
    return { revision, bytes: archive.byteLength };
  }

  /** Replaces the stored ledger with the backup's, as the next revision. */
  restoreOpened(backup: OpenedBackup, options: { keepOwnerLock?: boolean } = {}): Snapshot {
    this.#open();
    const data = OpenedBackup.take(backup);
    const kept = this.#data!.ownerLock;
    if (options.keepOwnerLock === true && kept) data.ownerLock = structuredClone(kept);
    return this.#write(serialize(data), data, null);
  }

  /** Whether applying the backup with these options brings in the backup's owner-lock record. */
  takesOwnerLock(backup: OpenedBackup, options: { keepOwnerLock?: boolean } = {}): boolean {
    this.#open();
    return OpenedBackup.is(backup) && backup.ownerLock && !(options.keepOwnerLock === true && this.#data!.ownerLock !== undefined);
  }

  close(): void {
    if (this.#real !== null) held.delete(this.#real);
    keepLedgerText(this, null);
    this.#folder = this.#real = this.#key = this.#identity = this.#data = this.#shown = null;
    this.#revision = 0;
  }

  /**
   * Restores a backup when the ledger did not open at start: a ledger that
   * opens now gets the backup's ledger as its next revision; one that still
   * cannot be read is set aside in a quarantine folder and replaced by the
   * backup's ledger at revision 1 under a new key.
   */
  static recoverOpened(directory: string, storage: KeyStorage, backup: OpenedBackup, options: VaultOptions = {}): { vault: Vault; quarantined: string | null } {
    const data = OpenedBackup.take(backup);
    let vault: Vault;
    try {
      vault = new Vault(directory, storage, options);
    } catch (error) {
      if (!(error instanceof VaultError) || (error.code !== 'VAULT_KEY_LOST' && error.code !== 'VAULT_CORRUPT')) throw error;
      const quarantined = quarantine(directory, (options.now ?? (() => new Date()))());
      provision(directory, storage, data, 1);
      return { vault: new Vault(directory, storage, options), quarantined };
    }
    try {
      // The ledger opens after all, so its owner password still guards it: recovery must not replace or drop it.
      const kept = vault.#data!.ownerLock;
      if (kept) data.ownerLock = structuredClone(kept);
      vault.#write(serialize(data), data, null);
    } catch (error) {
      vault.close();
      throw error;
    }
    return { vault, quarantined: null };
  }

  /** The stored serial form without the owner-lock record; fails when the store is closed. */
  #open(): string {
    if (this.#shown === null) throw new VaultError('VAULT_CLOSED');
    return this.#shown;
  }

  #write(text: string, data: LedgerData, expectedRevision: number | null): Snapshot {
    this.#open();
    const folder = this.#folder!;
    const path = join(folder, DB_FILE);
    let identity: string;
    try {
      identity = fileIdentity(statSync(path, { bigint: true }));
    } catch (error) {
      const code = systemCode(error);
      if (code === 'ENOENT') throw new VaultError('VAULT_CORRUPT', '장부 파일 없음');
      throw new VaultError('VAULT_WRITE_FAILED', code, { cause: error });
    }
    if (identity !== this.#identity) throw new VaultError('VAULT_CORRUPT', '장부 파일이 외부에서 변경되었습니다');
    if (expectedRevision !== null) {
      if (expectedRevision !== this.#revision) throw new VaultError('VAULT_CONFLICT', undefined, { revision: this.#revision });
      validateCommit(this.#data!, data);
    }
    const revision = this.#revision + 1;
    let written: string;
    try {
      written = writeAtomic(path, buildDatabase(this.#key!, revision, text));
    } catch (error) {
      throw writeFailed(error);
    }
    this.#revision = revision;
    this.#data = data;
    this.#shown = withoutOwnerLock(text, data);
    keepLedgerText(this, this.#shown);
    this.#identity = written;
    try {
      flushFolder(folder);
    } catch {
      // the new file is in place already; a lost folder flush only risks the rename after a power cut
    }
    return parsedOnRead(revision, text);
  }
}

// The SQLCipher engine and the scratch databases it works on. The engine never
// sees the ledger's own files: every database is built or read as a private
// file outside the ledger folder and handed over as bytes.
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { VaultError } from './error.ts';

type Engine = typeof BetterSqlite3;
type Database = BetterSqlite3.Database;

let engine: Engine | undefined;
let engineOptions: BetterSqlite3.Options = {};
let starting: Promise<void> | undefined;

/**
 * Loads the engine once; every caller shares the same promise. A shell whose
 * runtime is not Node's names the build of the engine made for it.
 */
export function initVaultDriver(nativeBinding?: string): Promise<void> {
  starting ??= import('better-sqlite3-multiple-ciphers').then((module) => {
    const loaded = module.default;
    const options = nativeBinding === undefined ? {} : { nativeBinding };
    new loaded(':memory:', options).close();
    engine = loaded;
    engineOptions = options;
  });
  return starting;
}

export function driverStarted(): boolean {
  return engine !== undefined;
}

const KEY = /^[0-9a-f]{64}$/;

// SQLCipher 4 page layout: 4096-byte pages, each ending in a 16-byte IV and a
// 64-byte HMAC-SHA512; page 1 starts with the 16-byte salt.
const PAGE = 4096;
const SALT = 16;
const MAC = 64;

let root: string | undefined;

// Scratch files hold nothing in the clear, but a RAM-backed folder keeps them off the disk where the OS has one.
function scratchRoot(): string {
  if (root !== undefined) return root;
  root = tmpdir();
  if (process.platform === 'linux') {
    try {
      if (statSync('/dev/shm').isDirectory()) {
        accessSync('/dev/shm', constants.W_OK);
        root = '/dev/shm';
      }
    } catch {
      // no usable shared-memory folder: the OS temp folder it is
    }
  }
  return root;
}

function withScratch<T>(work: (file: string) => T): T {
  const name = randomBytes(8).toString('hex');
  const folder = join(scratchRoot(), `valdrin-${name}`);
  mkdirSync(folder, { mode: 0o700 });
  try {
    return work(join(folder, name));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function openKeyed(file: string, key: string): Database {
  if (!engine) throw new Error('the database engine is not started');
  if (!KEY.test(key)) throw new Error('the database key is not 64 lower-case hex digits');
  const db = new engine(file, engineOptions);
  try {
    // The engine's own defaults are not SQLCipher's; unknown pragmas are ignored silently, so read the settings back.
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    if (db.pragma('cipher', { simple: true }) !== 'sqlcipher' || String(db.pragma('legacy', { simple: true })) !== '4') {
      throw new Error('the database engine does not offer the SQLCipher 4 scheme');
    }
    db.pragma(`key="x'${key}'"`);
    db.pragma('journal_mode=MEMORY');
    db.pragma('temp_store=MEMORY');
    // The scratch file is thrown away; the ledger's durability comes from the atomic replacement.
    db.pragma('synchronous=OFF');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A complete encrypted ledger database holding one snapshot row. */
export function buildDatabase(key: string, revision: number, text: string): Buffer {
  return withScratch((file) => {
    const db = openKeyed(file, key);
    try {
      db.transaction(() => {
        db.exec('CREATE TABLE snapshot (id INTEGER PRIMARY KEY, revision INTEGER NOT NULL CHECK (revision >= 0), data TEXT NOT NULL) STRICT');
        const result = db.prepare('INSERT INTO snapshot (id, revision, data) VALUES (1, ?, ?)').run(revision, text);
        if (result.changes !== 1) throw new Error('the snapshot row was not written');
        db.pragma('user_version = 1');
      }).immediate();
    } finally {
      db.close();
    }
    return readFileSync(file);
  });
}

const PAGE_FAILED = '암호화 페이지 인증 실패';

/**
 * Authenticates every page against its HMAC, as SQLCipher 4 does when it reads
 * the page; the engine offers no whole-file check of its own. When no page at
 * all authenticates, the key does not belong to the file and the engine's own
 * complaint is the better report, so that case passes.
 */
function checkPages(key: string, bytes: Uint8Array): void {
  if (bytes.byteLength < PAGE) return;
  const raw = Buffer.from(key, 'hex');
  const salt = Buffer.from(bytes.subarray(0, SALT));
  for (let i = 0; i < SALT; i++) salt[i]! ^= 0x3a;
  const macKey = pbkdf2Sync(raw, salt, 2, 32, 'sha512');
  raw.fill(0);
  const pages = Math.floor(bytes.byteLength / PAGE);
  const number = Buffer.alloc(4);
  let good = 0;
  for (let page = 1; page <= pages; page++) {
    const start = (page - 1) * PAGE;
    const end = start + PAGE;
    number.writeUInt32LE(page);
    const mac = createHmac('sha512', macKey)
      .update(bytes.subarray(page === 1 ? start + SALT : start, end - MAC))
      .update(number)
      .digest();
    if (mac.equals(bytes.subarray(end - MAC, end))) good++;
  }
  macKey.fill(0);
  if (good > 0 && (good < pages || bytes.byteLength % PAGE !== 0)) throw new VaultError('VAULT_CORRUPT', PAGE_FAILED);
}

/** Checks an encrypted ledger database and returns its one snapshot row. */
export function readDatabase(key: string, bytes: Uint8Array): { revision: number; text: string } {
  checkPages(key, bytes);
  return withScratch((file) => {
    writeFileSync(file, bytes, { mode: 0o600 });
    const db = openKeyed(file, key);
    try {
      // Room for every page, so that the select finds the pages the check has just decrypted and authenticated.
      db.pragma(`cache_size=-${Math.ceil(bytes.byteLength / 1024) + 1024}`);
      const quick = db.pragma('quick_check') as { quick_check?: unknown }[];
      if (quick.length !== 1 || quick[0]?.quick_check !== 'ok') throw new VaultError('VAULT_CORRUPT', '데이터베이스 무결성 검사 실패');
      if (db.pragma('user_version', { simple: true }) !== 1) throw new VaultError('VAULT_CORRUPT', '지원하지 않는 장부 형식');
      const rows = db.prepare('SELECT * FROM snapshot').safeIntegers(true).all() as Record<string, unknown>[];
      const row = rows.length === 1 ? rows[0]! : undefined;
      const revision = typeof row?.revision === 'bigint' && row.revision >= 0n && row.revision <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(row.revision) : -1;
      if (!row || Object.keys(row).length !== 3 || row.id !== 1n || revision < 0 || typeof row.data !== 'string') {
        throw new VaultError('VAULT_CORRUPT', '스냅샷 행 오류');
      }
      return { revision, text: row.data };
    } finally {
      db.close();
    }
  });
}

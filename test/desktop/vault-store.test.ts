/*
 * Runs the vault against real directories under the system's temporary folder and checks it from
 * outside: its answers, error codes, revisions and the files it leaves. Tests take a directory
 * from folder(), open a Vault on it with in-memory key storage, and usually commit over revision 0
 * first. Damaged stores begin with stored(), which leaves a healthy closed ledger, and then get
 * one defect, either by a direct edit or through craft(), which writes a whole database under a
 * chosen key. A vault has to be closed before another can open the same folder, so the helpers and
 * tests that reopen a ledger close it first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { initVaultDriver, initialData, Vault, VaultError, type LedgerData, type OwnerLockRecord, type KeyStorage } from '../../desktop/vault/index.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { memoryStorage } from '../support/storage.ts';
import { failure } from '../support/vault-failure.ts';

/**
 * Shared by the whole file: folder() appends here and the after hook removes what was collected,
 * so directories go away even when a test fails halfway.
 */
const temporaries: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new empty directory and
 * no test meets another's files or holds.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'vd-store-'));
  temporaries.push(made);
  return made;
}

// The arrow returns the call's result, so if it is a promise the runner waits for it before
// starting the first test.
before(() => initVaultDriver());
after(() => {
  // With force set, a directory that is already gone does not turn the cleanup into a failure.
  for (const made of temporaries) rmSync(made, { recursive: true, force: true });
});

/**
 * An owner lock of valid shape. Each salt is 22 base64 characters plus two padding signs, which
 * encode 16 bytes; each hash is 43 characters plus one, which encode 32 bytes. Tests that need a
 * broken lock copy this one and change a single field, such as idle.
 */
const lock: OwnerLockRecord = { v: 1, idle: 10, pass: { salt: `${'a'.repeat(22)}==`, hash: `${'b'.repeat(43)}=` }, recovery: { salt: `${'c'.repeat(22)}==`, hash: `${'d'.repeat(43)}=` } };

/**
 * The first four bytes are the VDK1 mark and the rest is the sealed key, so the mark is cut off
 * before decrypting. It needs the same storage object that sealed the key.
 */
function keyOf(dir: string, storage: KeyStorage): string {
  return storage.decryptString(readFileSync(join(dir, 'valdrin.key')).subarray(4));
}

/** A folder holding a ledger at revision 1 and the storage that sealed its key. */
function stored(): { dir: string; storage: KeyStorage; key: string } {
  // Committing over revision 0 makes the stored ledger revision 1, which lets later tests tell it
  // from a newly provisioned one at revision 0. The close releases the folder; without it the next
  // Vault on this directory would answer VAULT_LOCKED.
  const dir = folder();
  const storage = memoryStorage();
  const vault = new Vault(dir, storage);
  vault.commit(0, baseLedger());
  vault.close();
  return { dir, storage, key: keyOf(dir, storage) };
}

/** Writes a database of our own making, encrypted like the store's, as the ledger file. */
function craft(dir: string, key: string, build: (db: Database.Database) => void): void {
  // Built in a separate directory so that no side file of this connection can appear in the
  // store's own folder, whose listing the tests compare.
  const scratch = join(folder(), 'crafted.db');
  const db = new Database(scratch);
  db.pragma(`cipher='sqlcipher'`);
  db.pragma('legacy=4');
  // The x'...' form passes the 64 hex digits as 32 raw key bytes, so no passphrase derivation
  // takes place. This matches how the store's own file is keyed.
  db.pragma(`key="x'${key}'"`);
  build(db);
  // Closing first makes sure the file is complete before it is copied over the ledger.
  db.close();
  copyFileSync(scratch, join(dir, 'valdrin.db'));
}

/**
 * With id 1, a revision of 0 or more, valid ledger JSON and the default version 1 this makes a
 * snapshot with nothing to object to. Each case changes one of these arguments, so the refusal can
 * be traced to that one value.
 */
function snapshotTable(db: Database.Database, id: number, revision: number, data: string, version = 1): void {
  db.exec('CREATE TABLE snapshot (id INTEGER PRIMARY KEY, revision INTEGER NOT NULL, data TEXT NOT NULL) STRICT');
  db.prepare('INSERT INTO snapshot VALUES (?, ?, ?)').run(id, revision, data);
  db.pragma(`user_version = ${version}`);
}

/**
 * Produces a key file with the right mark and a real seal around any text, so a test can reach the
 * checks that run after decryption.
 */
function sealedKeyFile(storage: KeyStorage, text: string): Buffer {
  return Buffer.concat([Buffer.from('VDK1'), Buffer.from(storage.encryptString(text))]);
}

/**
 * Inverts the lowest bit of one byte and keeps the file length, so only authentication can notice
 * it. With pages of 4096 bytes, offset 4096 + 200 = 4296 lies in page 2, offset 100 in page 1, and
 * 8191 is the last byte of page 2, inside the MAC that ends the page.
 */
function flip(path: string, offset: number): void {
  const bytes = readFileSync(path);
  bytes[offset]! ^= 0x01;
  writeFileSync(path, bytes);
}

describe('opening the store', () => {
  it('creates a private folder with a key file and a database holding the initial ledger at revision 0', () => {
    // Neither user nor ledger exists yet, so the constructor has to create both levels.
    const dir = join(folder(), 'user', 'ledger');
    const vault = new Vault(dir, memoryStorage());
    assert.deepEqual(vault.snapshot(), { revision: 0, data: initialData() });
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // An exact listing also shows that no init or temporary file stays behind after provisioning.
    assert.deepEqual(readdirSync(dir).sort(), ['valdrin.db', 'valdrin.key']);
    vault.close();
  });

  // Each setup starts from a healthy closed store at revision 1 and breaks one thing; code and
  // detail must then match exactly, which shows which check stopped the opening. The size case
  // extends the file to 134,217,729 bytes, one more than 128 MiB (134,217,728). The arrows with a
  // comma expression remove a file and put a folder in its place.
  const cases: { name: string; setup: (dir: string, storage: KeyStorage, key: string) => void; code: string; detail: string }[] = [
    { name: 'database without key file', setup: (dir) => rmSync(join(dir, 'valdrin.key')), code: 'VAULT_KEY_LOST', detail: '키 파일 없음' },
    { name: 'key file of 4 bytes', setup: (dir) => writeFileSync(join(dir, 'valdrin.key'), 'VDK1'), code: 'VAULT_KEY_LOST', detail: '키 파일 형식 오류' },
    {
      name: 'key file of 16,385 bytes',
      // The mark's 4 bytes plus 16,381 make 16,385, one byte over 16,384, so the length is refused
      // although the mark is right.
      setup: (dir) => writeFileSync(join(dir, 'valdrin.key'), Buffer.concat([Buffer.from('VDK1'), Buffer.alloc(16381, 7)])),
      code: 'VAULT_KEY_LOST',
      detail: '키 파일 형식 오류',
    },
    {
      name: 'key file with other magic',
      setup: (dir) => {
        const bytes = readFileSync(join(dir, 'valdrin.key'));
        // Overwrites only the first four bytes in place. The sealed key behind them stays intact,
        // so the mark alone causes the refusal.
        bytes.write('VDK2');
        writeFileSync(join(dir, 'valdrin.key'), bytes);
      },
      code: 'VAULT_KEY_LOST',
      detail: '키 파일 형식 오류',
    },
    {
      name: 'key the storage cannot decrypt',
      // The mark is valid and 64 bytes is an acceptable length, so this file gets past the format
      // check and fails in the storage's decryption.
      setup: (dir) => writeFileSync(join(dir, 'valdrin.key'), Buffer.concat([Buffer.from('VDK1'), Buffer.alloc(60, 9)])),
      code: 'VAULT_KEY_LOST',
      detail: '보안 저장소 해독 실패',
    },
    {
      name: 'key that is not 64 lower-case hex digits',
      // Sealing and decrypting both succeed here; only the letters A to F in the decrypted text
      // break the key format.
      setup: (dir, storage, key) => writeFileSync(join(dir, 'valdrin.key'), sealedKeyFile(storage, key.toUpperCase())),
      code: 'VAULT_KEY_LOST',
      detail: '키 형식 오류',
    },
    { name: 'key file that is a folder', setup: (dir) => (rmSync(join(dir, 'valdrin.key')), mkdirSync(join(dir, 'valdrin.key'))), code: 'VAULT_KEY_LOST', detail: 'EISDIR' },
    { name: 'key file but no database', setup: (dir) => rmSync(join(dir, 'valdrin.db')), code: 'VAULT_CORRUPT', detail: '장부 파일 없음' },
    { name: 'folder in place of the database', setup: (dir) => (rmSync(join(dir, 'valdrin.db')), mkdirSync(join(dir, 'valdrin.db'))), code: 'VAULT_CORRUPT', detail: '장부 파일이 아닙니다' },
    { name: 'database over the size limit', setup: (dir) => truncateSync(join(dir, 'valdrin.db'), 134217729), code: 'VAULT_CORRUPT', detail: '장부 파일이 너무 큽니다' },
    { name: 'flipped byte in page 2', setup: (dir) => flip(join(dir, 'valdrin.db'), 4096 + 200), code: 'VAULT_CORRUPT', detail: '암호화 페이지 인증 실패' },
    { name: 'flipped byte in page 1', setup: (dir) => flip(join(dir, 'valdrin.db'), 100), code: 'VAULT_CORRUPT', detail: '암호화 페이지 인증 실패' },
    { name: 'flipped byte in a page MAC', setup: (dir) => flip(join(dir, 'valdrin.db'), 8191), code: 'VAULT_CORRUPT', detail: '암호화 페이지 인증 실패' },
    { name: 'database cut inside a page', setup: (dir) => truncateSync(join(dir, 'valdrin.db'), 4096 + 1000), code: 'VAULT_CORRUPT', detail: '암호화 페이지 인증 실패' },
    {
      name: 'database under another key',
      // The database is well formed but encrypted under 64 times the letter e, while the key file
      // still holds the store's key. The expected detail is SQLite's own message for a file it
      // cannot read.
      setup: (dir) => craft(dir, 'e'.repeat(64), (db) => snapshotTable(db, 1, 0, JSON.stringify(initialData()))),
      code: 'VAULT_CORRUPT',
      detail: 'file is not a database',
    },
    {
      name: 'database that fails the quick check',
      setup: (dir, _storage, key) =>
        craft(dir, key, (db) => {
          // A second table is needed so that there is another valid root page for snapshot to be
          // pointed at below.
          db.exec('CREATE TABLE other (x TEXT); INSERT INTO other VALUES (1)');
          snapshotTable(db, 1, 0, JSON.stringify(initialData()));
          db.unsafeMode(true);
          db.pragma('writable_schema = ON');
          // Both tables now claim the same root page and the old page of snapshot belongs to
          // nothing. The encryption is intact, so page authentication passes and the integrity
          // check has to find it.
          db.exec(`UPDATE sqlite_schema SET rootpage = (SELECT rootpage FROM sqlite_schema WHERE name = 'other') WHERE name = 'snapshot'`);
        }),
      code: 'VAULT_CORRUPT',
      detail: '데이터베이스 무결성 검사 실패',
    },
    { name: 'user version 0', setup: (dir, _s, key) => craft(dir, key, (db) => snapshotTable(db, 1, 0, JSON.stringify(initialData()), 0)), code: 'VAULT_CORRUPT', detail: '지원하지 않는 장부 형식' },
    { name: 'one row with id 2', setup: (dir, _s, key) => craft(dir, key, (db) => snapshotTable(db, 2, 0, JSON.stringify(initialData()))), code: 'VAULT_CORRUPT', detail: '스냅샷 행 오류' },
    {
      name: 'two rows',
      setup: (dir, _s, key) =>
        craft(dir, key, (db) => {
          snapshotTable(db, 1, 0, JSON.stringify(initialData()));
          // The first row is valid by itself, so it is the extra row that makes the snapshot
          // unacceptable.
          db.prepare('INSERT INTO snapshot VALUES (2, 0, ?)').run('{}');
        }),
      code: 'VAULT_CORRUPT',
      detail: '스냅샷 행 오류',
    },
    { name: 'negative revision', setup: (dir, _s, key) => craft(dir, key, (db) => snapshotTable(db, 1, -1, JSON.stringify(initialData()))), code: 'VAULT_CORRUPT', detail: '스냅샷 행 오류' },
    { name: 'data that is not JSON', setup: (dir, _s, key) => craft(dir, key, (db) => snapshotTable(db, 1, 0, '{"studio":')), code: 'VAULT_CORRUPT', detail: '스냅샷 JSON 오류' },
    {
      name: 'data that breaks a ledger rule',
      // The JSON parses and has the right keys, but a teacher name must be a string. The detail is
      // then the path of the broken value instead of a sentence.
      setup: (dir, _s, key) => craft(dir, key, (db) => snapshotTable(db, 1, 0, JSON.stringify({ ...initialData(), teachers: [1] }))),
      code: 'VAULT_CORRUPT',
      detail: 'teachers[0]',
    },
  ];
  for (const { name, setup, code, detail } of cases) {
    it(`refuses a ${name} with ${code} (${detail}), changes nothing and holds nothing`, () => {
      const { dir, storage, key } = stored();
      setup(dir, storage, key);
      // Taken after the setup, so the later comparison covers only what the failed opening did.
      // The local name hides the imported hook inside this test.
      const before = readdirSync(dir).sort();
      const error = failure(() => new Vault(dir, storage));
      assert.equal(error.code, code);
      assert.equal(error.detail, detail);
      // The hex key must not leak into an error message, whatever the failure was.
      assert.ok(!error.message.includes(key));
      assert.deepEqual(readdirSync(dir).sort(), before);
      // held nothing: the same failure again, not VAULT_LOCKED
      assert.equal(failure(() => new Vault(dir, storage)).code, code);
    });
  }
});

describe('crash states and leftovers', () => {
  it('discards an init file without a key file and provisions again', () => {
    const dir = folder();
    // Without a key file nothing could decrypt an init file, so its content does not matter and
    // any text will do.
    writeFileSync(join(dir, 'valdrin.db.init'), 'half written');
    const vault = new Vault(dir, memoryStorage());
    assert.equal(vault.snapshot().revision, 0);
    assert.deepEqual(readdirSync(dir).sort(), ['valdrin.db', 'valdrin.key']);
    vault.close();
  });

  it('moves the init file into place when the key file was written but the rename was not', () => {
    const { dir, storage } = stored();
    // Recreates the state between writing the key file and the final rename: key present, ledger
    // still under its init name.
    renameSync(join(dir, 'valdrin.db'), join(dir, 'valdrin.db.init'));
    const vault = new Vault(dir, storage);
    // Revision 1 proves that the init file was adopted. A newly provisioned ledger would report 0.
    assert.equal(vault.snapshot().revision, 1);
    assert.deepEqual(readdirSync(dir).sort(), ['valdrin.db', 'valdrin.key']);
    vault.close();
  });

  it('deletes leftover temporary files of the three forms and nothing else', () => {
    const { dir, storage } = stored();
    // The pattern is a dot, one of three target names, exactly 12 lower-case hex digits and .tmp.
    const gone = ['.valdrin.db.0123456789ab.tmp', '.valdrin.db.init.abcdef012345.tmp', '.valdrin.key.000000000000.tmp'];
    // Near misses that must survive: upper-case digits, 11 digits instead of 12, a letter outside
    // hex, another hidden file, and a name without the leading dot. They guard against a pattern
    // that is too wide and deletes files the store did not write.
    const kept = ['.valdrin.db.0123456789AB.tmp', '.valdrin.db.0123456789a.tmp', '.valdrin.db.x.tmp', '.hidden', 'valdrin.db.0123456789ab.tmp'];
    for (const name of [...gone, ...kept]) writeFileSync(join(dir, name), 'x');
    new Vault(dir, storage).close();
    assert.deepEqual(readdirSync(dir).sort(), [...kept, 'valdrin.db', 'valdrin.key'].sort());
  });
});

describe('secure storage checks', () => {
  // Used as a seal together with its inverse, this round-trips perfectly, so a round-trip check
  // alone would accept it. The refusal has to come from finding the key inside the sealed bytes.
  const plain = (s: string) => Buffer.from(s, 'utf8');
  // Each entry overrides part of a working memory storage, so one property is at fault at a time.
  // An entry without detail expects the error's detail to be undefined, since the loop compares it
  // in either case.
  const cases: { name: string; storage: Partial<KeyStorage>; detail?: string }[] = [
    { name: 'encryption unavailable', storage: { isEncryptionAvailable: () => false } },
    { name: 'no backend named on Linux', storage: { getSelectedStorageBackend: () => '' } },
    { name: 'plain-text backend on Linux', storage: { getSelectedStorageBackend: () => 'basic_text' }, detail: 'basic_text' },
    { name: 'unknown backend on Linux', storage: { getSelectedStorageBackend: () => 'unknown' }, detail: 'unknown' },
    { name: 'a seal holding the key in plain text', storage: { encryptString: plain, decryptString: (b) => b.toString('utf8') }, detail: '키가 평문으로 저장됩니다' },
    { name: 'a seal that is not bytes', storage: { encryptString: (s) => s as unknown as Uint8Array }, detail: '암호화 결과 없음' },
    { name: 'a seal that does not decrypt back', storage: { decryptString: () => 'f'.repeat(64) }, detail: '보안 저장소 왕복 검증 실패' },
  ];
  for (const { name, storage, detail } of cases) {
    it(`refuses ${name} with VAULT_KEY_UNAVAILABLE and writes nothing`, () => {
      const dir = folder();
      // Naming the platform makes the Linux backend rules apply on whichever system runs the
      // tests.
      const error = failure(() => new Vault(dir, memoryStorage(storage), { platform: 'linux' }));
      assert.equal(error.code, 'VAULT_KEY_UNAVAILABLE');
      assert.equal(error.detail, detail);
      // The storage is tested before anything reaches the disk; otherwise a key file that can't be
      // read back might remain.
      assert.deepEqual(readdirSync(dir), []);
    });
  }

  it('asks for a backend only on Linux', () => {
    // Leaves the backend method out of the adapter altogether. On darwin the store must open
    // without it, while on linux its absence counts as an unavailable key.
    const { getSelectedStorageBackend: _, ...storage } = memoryStorage();
    new Vault(folder(), storage, { platform: 'darwin' }).close();
    assert.equal(failure(() => new Vault(folder(), storage, { platform: 'linux' })).code, 'VAULT_KEY_UNAVAILABLE');
  });
});

describe('the ledger file', () => {
  it('holds only encrypted SQLCipher 4 pages under the raw key, never the ledger text', () => {
    const dir = folder();
    const storage = memoryStorage();
    const vault = new Vault(dir, storage);
    // A distinctive name that can be searched for in the raw bytes of the file.
    const data = { ...baseLedger(), studio: 'Pilates Plaintext Probe' };
    vault.commit(0, data);
    vault.close();
    const bytes = readFileSync(join(dir, 'valdrin.db'));
    const key = keyOf(dir, storage);
    assert.ok(!bytes.includes(JSON.stringify(data)));
    assert.ok(!bytes.includes('Pilates Plaintext Probe'));
    assert.ok(!bytes.includes('SQLite format 3'));
    assert.ok(!readFileSync(join(dir, 'valdrin.key')).includes(key));
    // page 1: salt, then AES-256-CBC under the raw key with the page's IV before its 64-byte MAC
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'hex'), bytes.subarray(4016, 4032)).setAutoPadding(false);
    // Bytes 16 to 4016 are 4000 bytes, exactly 250 AES blocks, so there is no padding to strip.
    // The salt takes the place of SQLite's 16-byte magic text, so the decrypted data starts at
    // header offset 16, where the page size is stored: hex 1000 is 4096.
    const header = Buffer.concat([decipher.update(bytes.subarray(16, 4016)), decipher.final()]);
    // page size 4096, file format 1/1, 80 reserved bytes per page (IV + HMAC-SHA512), then SQLite's fixed fractions
    assert.equal(header.subarray(0, 8).toString('hex'), '1000010150402020');
    // The file must consist of whole pages; a remainder would mean a partly written one.
    assert.equal(bytes.length % 4096, 0);
  });

  it('reads back in a new store exactly what commit returned', () => {
    const dir = folder();
    const storage = memoryStorage();
    const vault = new Vault(dir, storage);
    // One attended and one cancelled row with a null fee exercise nested values, and the empty
    // preset list is an optional part that must not be stored.
    const next = { ...baseLedger(), sessions: [booking('l1', [0, 1], { rows: [row('A'), row('C')], fee: null })], groupFeePresets: [] };
    const committed = vault.commit(0, next);
    // Changes the returned object while the vault is still open, so a store that kept or later
    // wrote that same object would show this text after reopening.
    committed.data.studio = 'changed by the caller';
    vault.close();
    const again = new Vault(dir, storage);
    const read = again.snapshot();
    assert.equal(read.revision, 1);
    assert.notEqual(read.data.studio, 'changed by the caller');
    assert.equal(Object.hasOwn(read.data, 'groupFeePresets'), false);
    // The caller's copy has the altered studio name, so the name read back is put in before the
    // rest is compared in full.
    assert.deepEqual(read, { ...committed, data: { ...committed.data, studio: read.data.studio } });
    again.close();
  });
});

describe('commits', () => {
  // Hands out a vault already at revision 1, so commits in these tests pass 1 as current and 0 as
  // stale.
  function open(): { vault: Vault; dir: string } {
    const dir = folder();
    const vault = new Vault(dir, memoryStorage());
    vault.commit(0, baseLedger());
    return { vault, dir };
  }

  it('refuses a stale revision with VAULT_CONFLICT carrying the stored revision', () => {
    const { vault } = open();
    const base = vault.snapshot();
    // Moves the ledger from revision 1 to 2, which makes the second commit, still based on 1, the
    // stale one.
    vault.commit(base.revision, { ...base.data, studio: '첫 번째' });
    const error = failure(() => vault.commit(base.revision, { ...base.data, studio: '두 번째' }));
    assert.equal(error.code, 'VAULT_CONFLICT');
    assert.equal(error.revision, 2);
    assert.equal(error.detail, undefined);
    assert.equal(vault.snapshot().data.studio, '첫 번째');
    vault.close();
  });

  it('reads out as text without the owner-lock record, fresh after every kind of write', () => {
    const { vault } = open();
    // Parses the text afresh on each call and checks its revision against the current one, so text
    // kept from before a write would be noticed.
    const shown = () => {
      const { revision, text } = vault.snapshotText();
      assert.equal(revision, vault.current().revision);
      return JSON.parse(text) as Record<string, unknown>;
    };
    // Takes the lock record out of the full snapshot, leaving what the text form is expected to
    // contain.
    const { ownerLock: _none, ...plain } = vault.snapshot().data;
    assert.deepEqual(shown(), plain);
    vault.setOwnerLock(lock);
    assert.equal('ownerLock' in shown(), false);
    const base = vault.snapshot();
    vault.commit(base.revision, { ...base.data, studio: '새 이름' });
    assert.equal(shown().studio, '새 이름');
    assert.equal('ownerLock' in shown(), false);
    // The page's commit must leave the stored lock in place even though the text never shows it.
    assert.deepEqual(vault.ownerLock(), lock);
    vault.close();
  });

  it('counts an owner-lock change as a revision, so a page commit read before it conflicts', () => {
    const { vault } = open();
    const read = vault.snapshot();
    // Revisions run from 1 to 2 here and to 3 when the lock is removed, so the data read at
    // revision 1 is stale although no page has committed.
    assert.equal(vault.setOwnerLock(lock).revision, 2);
    assert.deepEqual(vault.ownerLock(), lock);
    assert.equal(failure(() => vault.commit(read.revision, read.data)).code, 'VAULT_CONFLICT');
    assert.equal(vault.setOwnerLock(null).revision, 3);
    assert.equal(vault.ownerLock(), null);
    vault.close();
  });

  it('refuses bad data before comparing revisions, and change-rule breaks after', () => {
    const { vault } = open();
    const data = vault.snapshot().data;
    // Revision 0 is stale and the name is empty, so both errors apply; getting the data error
    // shows that validation runs first.
    assert.equal(failure(() => vault.commit(0, { ...data, teachers: [''] })).code, 'VAULT_INVALID_DATA');
    // The ledger without members is compared with the stored one under the current revision, and
    // the missing member is reported at its old index.
    const removed = failure(() => vault.commit(1, { ...data, registrations: [] }));
    assert.equal(removed.code, 'VAULT_INVALID_DATA');
    assert.equal(removed.path, 'registrations[0]');
    // The same removal with a stale revision yields the conflict instead, so rules about changes
    // run only after the revisions match.
    assert.equal(failure(() => vault.commit(0, { ...data, registrations: [] })).code, 'VAULT_CONFLICT');
    // A page commit may not introduce a lock; that goes through setOwnerLock.
    assert.equal(failure(() => vault.commit(1, { ...data, ownerLock: lock })).path, 'ownerLock');
    assert.equal(failure(() => vault.setOwnerLock({ ...lock, idle: 0 })).code, 'VAULT_INVALID_DATA');
    assert.equal(vault.snapshot().revision, 1);
    vault.close();
  });

  // Ways in which the file on disk stops being the one the vault last wrote, up to its absence.
  const behind: { name: string; change: (path: string) => void; detail: string }[] = [
    { name: 'touched', change: (path) => utimesSync(path, new Date(), new Date(Date.now() + 5000)), detail: '장부 파일이 외부에서 변경되었습니다' },
    {
      name: 'replaced by a copy of itself',
      change: (path) => {
        // Same bytes but a different file after the rename, so comparing content would not be
        // enough to notice it.
        copyFileSync(path, `${path}.copy`);
        renameSync(`${path}.copy`, path);
      },
      detail: '장부 파일이 외부에서 변경되었습니다',
    },
    { name: 'removed', change: (path) => rmSync(path), detail: '장부 파일 없음' },
  ];
  for (const { name, change, detail } of behind) {
    it(`never overwrites a ledger file ${name} behind its back, even before a stale revision`, () => {
      const { vault, dir } = open();
      const path = join(dir, 'valdrin.db');
      change(path);
      const before = existsSync(path) ? readFileSync(path) : null;
      const data = vault.snapshot().data;
      // The middle attempt is stale and would otherwise answer VAULT_CONFLICT. Expecting
      // VAULT_CORRUPT each time fixes the order: the file is checked before the revision.
      for (const attempt of [() => vault.commit(1, data), () => vault.commit(0, data), () => vault.setOwnerLock(lock)]) {
        const error = failure(attempt);
        assert.equal(error.code, 'VAULT_CORRUPT');
        assert.equal(error.detail, detail);
      }
      // A changed file keeps its bytes and a removed one is not recreated.
      assert.deepEqual(existsSync(path) ? readFileSync(path) : null, before);
      assert.equal(vault.snapshot().revision, 1);
      vault.close();
    });
  }

  it('leaves the previous file, its state and no temporary file when a write fails', (t) => {
    const dir = folder();
    // Undoes whatever made writing fail. It has to run before the after hook, which needs a
    // writable and unmounted directory to delete.
    let release: () => void;
    if (process.getuid?.() === 0) {
      // root ignores permissions: give the ledger a file system too small for the new file
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
      } catch {
        // Mounting may be forbidden even for root, for instance in a container; the test then
        // skips instead of passing without a failed write.
        t.skip('no way to make a write fail here');
        return;
      }
      release = () => execFileSync('umount', [dir]);
    } else {
      release = () => chmodSync(dir, 0o700);
    }
    try {
      const storage = memoryStorage();
      const vault = new Vault(dir, storage);
      vault.commit(0, baseLedger());
      const before = readFileSync(join(dir, 'valdrin.db'));
      // Without write permission on the folder no temporary file can be created beside the ledger.
      // It is set only after the first commit, which still needs to write.
      if (process.getuid?.() !== 0) chmodSync(dir, 0o500);
      const big: LedgerData = baseLedger();
      // Each member takes about 49 bytes of JSON, so 4000 of them come to roughly 195 KB, more
      // than the 128 KB file system used for root.
      for (let i = 0; i < 4000; i++) big.registrations.push({ name: `회원${i}`, total: 10, openingUsed: 0 });
      const error = failure(() => vault.commit(1, big));
      assert.equal(error.code, 'VAULT_WRITE_FAILED');
      // Writing must work again before the later commit, which is expected to succeed.
      if (process.getuid?.() !== 0) chmodSync(dir, 0o700);
      assert.deepEqual(readdirSync(dir).sort(), ['valdrin.db', 'valdrin.key']);
      assert.deepEqual(readFileSync(join(dir, 'valdrin.db')), before);
      assert.equal(vault.snapshot().revision, 1);
      // the remembered identity still matches: the next small commit goes through
      assert.equal(vault.commit(1, { ...baseLedger(), studio: '다음' }).revision, 2);
      vault.close();
      assert.equal(new Vault(dir, storage).snapshot().data.studio, '다음');
    } finally {
      release();
    }
  });
});

describe('one store per folder', () => {
  it('refuses a second store on the same folder, also through a path resolving to it, until the first closes', () => {
    const dir = folder();
    const storage = memoryStorage();
    const link = join(folder(), 'link');
    // A second name for the same folder; the hold must follow the real directory and not the path
    // as written.
    symlinkSync(dir, link);
    const first = new Vault(dir, storage);
    for (const path of [dir, link, join(dir, '..', dir.split('/').pop()!)]) assert.equal(failure(() => new Vault(path, storage)).code, 'VAULT_LOCKED');
    first.close();
    // Closing twice must be harmless and must leave the folder free for the next store.
    first.close();
    const second = new Vault(link, storage);
    assert.equal(second.snapshot().revision, 0);
    second.close();
  });

  it('answers VAULT_CLOSED after close', () => {
    const vault = new Vault(folder(), memoryStorage());
    vault.close();
    // Wrapped in functions so that each call runs inside failure() and its error can be caught one
    // at a time.
    for (const call of [() => vault.snapshot(), () => vault.commit(0, initialData()), () => vault.ownerLock(), () => vault.setOwnerLock(null)]) {
      assert.equal(failure(call).code, 'VAULT_CLOSED');
    }
  });

  it('treats a relative folder, an incomplete storage adapter or a bad revision as a programming error', () => {
    // Misuse by the caller is kept apart from vault failures: these errors must not be a
    // VaultError, so code handling vault codes does not take them for a state of the ledger.
    assert.throws(() => new Vault('ledger', memoryStorage()), (error) => !(error instanceof VaultError));
    assert.throws(() => new Vault(folder(), { isEncryptionAvailable: () => true } as unknown as KeyStorage), (error) => !(error instanceof VaultError));
    const vault = new Vault(folder(), memoryStorage());
    assert.throws(() => vault.commit(-1, initialData()), (error) => !(error instanceof VaultError));
    // Revisions are whole numbers from 0 up, so a fraction is refused like a negative number
    // instead of being reported as a conflict.
    assert.throws(() => vault.commit(1.5, initialData()), (error) => !(error instanceof VaultError));
    vault.close();
  });
});



/*
 * Tests encrypted ledger backups on real files in temporary folders: the archive bytes, the
 * payload inside them, restoring over an open ledger, and recovery when the stored ledger may not
 * open. storeAt builds stores, archiveOf turns them into archives, and checkBackup or openBackup
 * reads those back, while layoutSealer writes archives without the vault so that their payload can
 * be anything. The driver has to be initialised before the first Vault is made, so one hook does
 * that and then seals the shared sample archive. Tests damage copies of the sample, not the file
 * itself.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkBackup, initVaultDriver, openBackup, OpenedBackup, Vault, VaultError, type OwnerLockRecord } from '../../desktop/vault/index.ts';
import { baseLedger } from '../support/ledger.ts';
import { memoryStorage } from '../support/storage.ts';
import { failure } from '../support/vault-failure.ts';

const temporaries: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'vd-backup-'));
  temporaries.push(made);
  return made;
}
after(() => {
  for (const made of temporaries) rmSync(made, { recursive: true, force: true });
});

// Composed Hangul, and the same text decomposed as some keyboards send it.
const PASS = '봄학기 복구 비밀번호 2026';
/**
 * NFD splits Hangul syllables into separate jamo, so this looks like PASS but has other UTF-8
 * bytes. Without normalising it would derive another key.
 */
const PASS_NFD = PASS.normalize('NFD');
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 134217728. Node's default maxmem
 * is 32 MiB, so scryptSync would throw without the raised limit.
 */
const SCRYPT = { N: 131072, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
/**
 * Text of the right base64 length: 22 characters plus two pads stand for 16 bytes, 43 plus one pad
 * for 32. A different letter per secret shows which record survived a restore.
 */
const secret = (letter: string): OwnerLockRecord['pass'] => ({ salt: `${letter.repeat(22)}==`, hash: `${letter.repeat(43)}=` });
const lockA: OwnerLockRecord = { v: 1, idle: 10, pass: secret('a'), recovery: secret('b') };
const lockB: OwnerLockRecord = { v: 1, idle: 30, pass: secret('c'), recovery: secret('d') };
const NOW = new Date('2026-03-04T05:06:07.089Z');

/** An open store whose ledger is at `revision`, with the owner-lock record given. */
function storeAt(revision: number, lock: OwnerLockRecord | null, studio = '원본 스튜디오', storage = memoryStorage()): { vault: Vault; dir: string } {
  const dir = folder();
  const vault = new Vault(dir, storage, { now: () => NOW });
  // This commit expects revision 0 and creates revision 1. The owner lock is set separately
  // because a commit may not change it.
  vault.commit(0, { ...baseLedger(), studio });
  // The loop ends because every setOwnerLock call adds a revision, even null over null. For
  // revision 5 the commit gives 1, three calls here reach 4, and the call below reaches 5 with the
  // wanted lock. At revision 1 the lock argument has no effect.
  while (vault.snapshot().revision < revision - 1) vault.setOwnerLock(null);
  if (revision > 1) vault.setOwnerLock(lock);
  return { vault, dir };
}

/** An archive of a ledger with the given owner-lock record, sealed under PASS by the store. */
function archiveOf(lock: OwnerLockRecord | null, studio = '백업 스튜디오', revision = 2): string {
  const { vault } = storeAt(revision, lock, studio);
  const path = join(folder(), 'ledger.vdbackup');
  vault.backup(path, PASS);
  vault.close();
  return path;
}

/** Seals payload texts exactly as the archive layout says, under one derived key to keep the tests quick. */
function layoutSealer(passphrase: string): (payload: string) => Buffer {
  // Salt and key are shared by all payloads of one sealer because scrypt is slow. The nonce is
  // still drawn per payload, since AES-GCM must not reuse one under the same key.
  const salt = randomBytes(16);
  const key = scryptSync(Buffer.from(passphrase.normalize('NFC'), 'utf8'), salt, 32, SCRYPT);
  return (payload) => {
    // The header takes 38 bytes: magic at 0 to 7, version at 8, suite at 9, salt at 10 to 25,
    // nonce at 26 to 37. The slices and damaged offsets in the tests rely on these positions.
    const header = Buffer.concat([Buffer.from('VDBACKUP'), Buffer.from([1, 1]), salt, randomBytes(12)]);
    const cipher = createCipheriv('aes-256-gcm', key, header.subarray(26, 38));
    // The header stays readable but is covered by the tag, so changing any of its bytes makes
    // decryption fail.
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(payload, 'utf8'), cipher.final()]);
    return Buffer.concat([header, body, cipher.getAuthTag()]);
  };
}

let sample: string;
// The describe bodies may build their case tables before sample is set, so the cases read it
// through functions that run inside the tests.
before(async () => {
  await initVaultDriver();
  sample = archiveOf(lockB);
});

describe('the archive', () => {
  // Decrypts with node:crypto alone, so an error that the vault's writer and reader had in common
  // would still show.
  it('follows the byte layout, with the stored revision, the clock time and the ledger in the payload', () => {
    const bytes = readFileSync(sample);
    assert.equal(bytes.subarray(0, 10).toString('latin1'), 'VDBACKUP\x01\x01');
    assert.equal(statSync(sample).mode & 0o777, 0o600);
    const key = scryptSync(Buffer.from(PASS, 'utf8'), bytes.subarray(10, 26), 32, SCRYPT);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(26, 38));
    decipher.setAAD(bytes.subarray(0, 38));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const text = Buffer.concat([decipher.update(bytes.subarray(38, bytes.length - 16)), decipher.final()]).toString('utf8');
    const payload = JSON.parse(text);
    // deepEqual ignores key order, so the order is checked on the list of names. The revision
    // below is 2 because archiveOf commits once and then sets the lock.
    assert.deepEqual(Object.keys(payload), ['format', 'version', 'createdAt', 'revision', 'data']);
    assert.deepEqual({ ...payload, data: undefined }, { format: 'valdrin-backup', version: 1, createdAt: '2026-03-04T05:06:07.089Z', revision: 2, data: undefined });
    assert.deepEqual(payload.data, { ...baseLedger(), studio: '백업 스튜디오', ownerLock: lockB });
    // Serialising the parsed payload again must give the same text, which rules out extra
    // whitespace and repeated keys.
    assert.equal(text, JSON.stringify(payload));
  });

  it('uses a fresh salt and nonce for every archive', () => {
    const { vault } = storeAt(1, null);
    const [one, two] = ['1', '2'].map((name) => {
      const path = join(folder(), `${name}.vdbackup`);
      vault.backup(path, PASS);
      return readFileSync(path).subarray(10, 38);
    });
    assert.notDeepEqual(one, two);
    vault.close();
  });

  // Writes a copy of the sample with one bit toggled. The offset depends on the file size because
  // the tag is counted from the end: size - 3 lies in the last 16 bytes, while 12, 30 and 60 fall
  // in the salt, nonce and ciphertext.
  const flipped = (offset: (size: number) => number) => (path: string) => {
    const bytes = readFileSync(sample);
    bytes[offset(bytes.length)]! ^= 0x10;
    writeFileSync(path, bytes);
  };
  // The file over the limit starts as the valid sample, stretched with zeros, so its size is what
  // refuses it. The one of exactly the limit is all zeros, so it passes the size check and fails
  // on the magic. A 55-byte file has room for the 38-byte header, the 16-byte tag and one byte of
  // ciphertext, yet counts as too short. The 11-character Hangul passphrase is 33 bytes in UTF-8,
  // so its length is not judged in bytes.
  const cases: { name: string; make: (path: string) => void; passphrase?: unknown; code: string; detail?: string }[] = [
    { name: 'a 55-byte file', make: (path) => writeFileSync(path, readFileSync(sample).subarray(0, 55)), code: 'BACKUP_FORMAT', detail: '파일이 너무 짧습니다' },
    { name: 'a file one byte over the limit', make: (path) => (writeFileSync(path, readFileSync(sample)), truncateSync(path, 67174455)), code: 'BACKUP_TOO_LARGE' },
    { name: 'a file of exactly the limit', make: (path) => (writeFileSync(path, ''), truncateSync(path, 67174454)), code: 'BACKUP_FORMAT', detail: '발드린 백업이 아닙니다' },
    { name: 'a folder', make: (path) => mkdirSync(path), code: 'BACKUP_FORMAT', detail: '파일이 아닙니다' },
    { name: 'a missing file', make: () => {}, code: 'BACKUP_IO', detail: 'ENOENT' },
    { name: 'other magic', make: flipped(() => 3), code: 'BACKUP_FORMAT', detail: '발드린 백업이 아닙니다' },
    { name: 'version byte 2', make: (path) => writeFileSync(path, Buffer.from(readFileSync(sample).fill(2, 8, 9))), code: 'BACKUP_FORMAT', detail: '버전 2.1' },
    { name: 'suite byte 3', make: (path) => writeFileSync(path, Buffer.from(readFileSync(sample).fill(3, 9, 10))), code: 'BACKUP_FORMAT', detail: '버전 1.3' },
    { name: 'one bit changed in the salt', make: flipped(() => 12), code: 'BACKUP_AUTH_FAILED' },
    { name: 'one bit changed in the nonce', make: flipped(() => 30), code: 'BACKUP_AUTH_FAILED' },
    { name: 'one bit changed in the ciphertext', make: flipped(() => 60), code: 'BACKUP_AUTH_FAILED' },
    { name: 'one bit changed in the tag', make: flipped((size) => size - 3), code: 'BACKUP_AUTH_FAILED' },
    { name: 'a wrong passphrase', make: (path) => writeFileSync(path, readFileSync(sample)), passphrase: `${PASS}!`, code: 'BACKUP_AUTH_FAILED' },
    // the magic is checked before the passphrase, the passphrase before any decryption
    { name: 'a non-archive with an 11-character passphrase', make: (path) => writeFileSync(path, Buffer.alloc(100, 1)), passphrase: '열한글자비밀번호입니다', code: 'BACKUP_FORMAT', detail: '발드린 백업이 아닙니다' },
    { name: 'an archive with an 11-character passphrase', make: (path) => writeFileSync(path, readFileSync(sample)), passphrase: '열한글자비밀번호입니다', code: 'BACKUP_PASSPHRASE_INVALID' },
    { name: 'an archive with a passphrase of 1025 characters', make: (path) => writeFileSync(path, readFileSync(sample)), passphrase: 'a'.repeat(1025), code: 'BACKUP_PASSPHRASE_INVALID' },
    { name: 'an archive with a lone surrogate in the passphrase', make: (path) => writeFileSync(path, readFileSync(sample)), passphrase: `${'a'.repeat(12)}\uD800`, code: 'BACKUP_PASSPHRASE_INVALID' },
    { name: 'an archive with a passphrase that is not text', make: (path) => writeFileSync(path, readFileSync(sample)), passphrase: 123456789012, code: 'BACKUP_PASSPHRASE_INVALID' },
  ];
  for (const { name, make, passphrase, code, detail } of cases) {
    it(`refuses ${name} with ${code}${detail ? ` (${detail})` : ''}`, () => {
      const path = join(folder(), 'x.vdbackup');
      make(path);
      const error = failure(() => checkBackup(path, passphrase ?? PASS));
      assert.equal(error.code, code);
      // A case without a detail requires the error to have none either, so a wrong passphrase and
      // a damaged byte give the same answer.
      assert.equal(error.detail, detail);
    });
  }

  it('opens an archive sealed with composed Hangul when the passphrase comes decomposed', () => {
    // If both spellings were equal, the check below would prove nothing about normalising.
    assert.notEqual(PASS_NFD, PASS);
    assert.equal(checkBackup(sample, PASS_NFD), true);
  });

  it('refuses a short passphrase before writing, and an unwritable destination as BACKUP_IO', () => {
    const { vault } = storeAt(1, null);
    const out = folder();
    assert.equal(failure(() => vault.backup(join(out, 'a.vdbackup'), 'short')).code, 'BACKUP_PASSPHRASE_INVALID');
    // A file cannot replace a directory that has something in it, so the backup fails although the
    // folder around it is writable.
    mkdirSync(join(out, 'taken.vdbackup'));
    writeFileSync(join(out, 'taken.vdbackup', 'inside'), 'x');
    const error = failure(() => vault.backup(join(out, 'taken.vdbackup'), PASS));
    assert.equal(error.code, 'BACKUP_IO');
    // Neither the refused passphrase nor the failed write may leave a partial or temporary file
    // behind.
    assert.deepEqual(readdirSync(out), ['taken.vdbackup']);
    vault.close();
  });
});

describe('the payload', () => {
  const seal = layoutSealer(PASS);
  const ledger = JSON.stringify(baseLedger());
  // Values are raw JSON text, so a case can put anything in a field. An override replaces the
  // default, an unknown name is added at the end, and an empty string drops the field.
  const payload = (fields: Record<string, string>) => {
    const all: Record<string, string> = { format: '"valdrin-backup"', version: '1', createdAt: '"2026-03-04T05:06:07.089Z"', revision: '7', data: ledger, ...fields };
    return `{${Object.entries(all)
      .filter(([, value]) => value !== '')
      .map(([name, value]) => `"${name}":${value}`)
      .join(',')}}`;
  };
  // A case without a detail must be accepted. For the others the detail pins the check that
  // refused: a wrong value names its field, while a missing or extra field is reported on the
  // backup as a whole.
  const cases: { name: string; text: string; detail?: string }[] = [
    { name: 'the older history-time form', text: payload({ createdAt: '"2026. 3. 4. 오후 2:05:09"' }) },
    { name: 'a member that breaks a ledger rule', text: payload({ data: JSON.stringify({ ...baseLedger(), registrations: [{ name: '', total: 1, openingUsed: 0 }] }) }), detail: 'registrations[0].name' },
    { name: 'another format', text: payload({ format: '"other"' }), detail: 'backup.format' },
    { name: 'version 2', text: payload({ version: '2' }), detail: 'backup.format' },
    { name: 'a creation time that is no history time', text: payload({ createdAt: '"yesterday"' }), detail: 'backup.createdAt' },
    { name: 'a negative revision', text: payload({ revision: '-1' }), detail: 'backup.revision' },
    { name: 'a missing field', text: payload({ revision: '' }), detail: 'backup' },
    { name: 'an extra field', text: payload({ extra: '1' }), detail: 'backup' },
    { name: 'text that is not JSON', text: '{"format":', detail: '내용을 해석할 수 없습니다' },
  ];
  for (const { name, text, detail } of cases) {
    it(detail ? `refuses ${name} with BACKUP_FORMAT (${detail})` : `accepts ${name}`, () => {
      const path = join(folder(), 'p.vdbackup');
      // The archive is sealed correctly, so decryption succeeds and a refusal has to come from the
      // payload checks.
      writeFileSync(path, seal(text));
      if (!detail) return assert.equal(checkBackup(path, PASS), true);
      const error = failure(() => checkBackup(path, PASS));
      assert.equal(error.code, 'BACKUP_FORMAT');
      assert.equal(error.detail, detail);
    });
  }
});

describe('restoring over the open ledger', () => {
  it('continues from the stored revision, whatever revision the backup recorded, and applies a backup once', () => {
    const source = archiveOf(null, '세 번째 판', 3);
    const { vault } = storeAt(40, null);
    const backup = openBackup(source, PASS);
    assert.equal(OpenedBackup.is(backup), true);
    // The backup's revision 3 plays no part: the store stands at 40, so the restore becomes 41 and
    // the count does not run backwards.
    const restored = vault.restoreOpened(backup);
    assert.equal(restored.revision, 41);
    assert.equal(restored.data.studio, '세 번째 판');
    assert.equal(OpenedBackup.is(backup), false);
    // Using a backup twice is a mistake in the calling code, not a state of the ledger, so the
    // error must not be a VaultError.
    assert.throws(() => vault.restoreOpened(backup), (error) => !(error instanceof VaultError));
    assert.equal(vault.snapshot().revision, 41);
    vault.close();
  });

  const withLock = (): string => sample;
  // Sealed on first use, because the driver may not be ready while this describe body runs, and
  // then reused to save further key derivations.
  const withoutLock = (() => {
    let path: string | undefined;
    return () => (path ??= archiveOf(null));
  })();
  // keep protects a lock that is already stored; with none stored, the backup's lock comes in even
  // when keep is true. With keep false the backup decides, so one without a lock clears the stored
  // one. takes means that the backup's own record is adopted, so it is false in that clearing
  // case.
  const cases: { stored: OwnerLockRecord | null; backup: () => string; keep: boolean; takes: boolean; result: OwnerLockRecord | null }[] = [
    { stored: lockA, backup: withLock, keep: true, takes: false, result: lockA },
    { stored: null, backup: withLock, keep: true, takes: true, result: lockB },
    { stored: lockA, backup: withoutLock, keep: true, takes: false, result: lockA },
    { stored: lockA, backup: withLock, keep: false, takes: true, result: lockB },
    { stored: lockA, backup: withoutLock, keep: false, takes: false, result: null },
  ];
  for (const { stored, backup, keep, takes, result } of cases) {
    const names = (lock: OwnerLockRecord | null) => (lock === lockA ? 'A' : lock === lockB ? 'B' : 'none');
    it(`stored ${names(stored)}, backup ${backup === withLock ? 'B' : 'none'}, keepOwnerLock ${keep}: owner lock ${names(result)}`, () => {
      const { vault } = storeAt(2, stored);
      const opened = openBackup(backup(), PASS);
      assert.equal(vault.takesOwnerLock(opened, { keepOwnerLock: keep }), takes);
      vault.restoreOpened(opened, { keepOwnerLock: keep });
      assert.deepEqual(vault.ownerLock(), result);
      // The restore has used up the opened backup, so the answer is now false even in the rows
      // where it was true before.
      assert.equal(vault.takesOwnerLock(opened, { keepOwnerLock: keep }), false);
      vault.close();
    });
  }

  it('refuses to restore over a ledger file changed behind its back and leaves the backup unchanged on disk', () => {
    const { vault, dir } = storeAt(2, null);
    // Only the modification time moves, five seconds ahead, while the contents stay the same. That
    // alone must make the vault refuse, without writing to the ledger file.
    utimesSync(join(dir, 'valdrin.db'), new Date(), new Date(Date.now() + 5000));
    const before = readFileSync(join(dir, 'valdrin.db'));
    const error = failure(() => vault.restoreOpened(openBackup(withoutLock(), PASS)));
    assert.equal(error.code, 'VAULT_CORRUPT');
    assert.deepEqual(readFileSync(join(dir, 'valdrin.db')), before);
    vault.close();
  });
});

describe('recovery', () => {
  const QUARANTINED = /^2026-03-04T05-06-07-089Z-[0-9a-f]{6}$/;

  it('sets aside a ledger whose key is missing and opens the backup under a new key at revision 1', () => {
    const { vault, dir } = storeAt(5, lockA, '열리지 않는 장부');
    vault.close();
    const oldDb = readFileSync(join(dir, 'valdrin.db'));
    // Without its key the old database cannot be read, so it is set aside and a new ledger begins.
    // The result therefore has revision 1 instead of 6, and takes lock B because the stored lock A
    // is out of reach.
    rmSync(join(dir, 'valdrin.key'));
    const storage = memoryStorage();
    const { vault: recovered, quarantined } = Vault.recoverOpened(dir, storage, openBackup(sample, PASS), { now: () => NOW });
    assert.ok(quarantined);
    assert.deepEqual(readdirSync(join(dir, 'quarantine')).map((name) => QUARANTINED.test(name)), [true]);
    assert.equal(quarantined, join(dir, 'quarantine', readdirSync(join(dir, 'quarantine'))[0]!));
    assert.equal(statSync(quarantined).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(quarantined), ['valdrin.db']);
    assert.deepEqual(readFileSync(join(quarantined, 'valdrin.db')), oldDb);
    assert.deepEqual(recovered.snapshot(), { revision: 1, data: { ...baseLedger(), studio: '백업 스튜디오', ownerLock: lockB } });
    assert.equal(failure(() => new Vault(dir, storage)).code, 'VAULT_LOCKED');
    recovered.close();
    assert.deepEqual(readdirSync(dir).sort(), ['quarantine', 'valdrin.db', 'valdrin.key']);
    // Opening again with the same storage shows that the new key was saved and can be unsealed.
    assert.equal(new Vault(dir, storage).snapshot().revision, 1);
  });

  it('moves nothing while the secure storage is unavailable', () => {
    const dir = folder();
    writeFileSync(join(dir, 'valdrin.db'), 'unreadable');
    // Recovery would need to seal a new key, so it checks the storage before touching files. The
    // listing shows that no quarantine folder or key file appeared.
    const error = failure(() => Vault.recoverOpened(dir, memoryStorage({ isEncryptionAvailable: () => false }), openBackup(sample, PASS)));
    assert.equal(error.code, 'VAULT_KEY_UNAVAILABLE');
    assert.deepEqual(readdirSync(dir), ['valdrin.db']);
  });

  it('keeps the owner password of a ledger that opens after all, instead of taking the backup’s', () => {
    // Store and recovery share this storage, so the key still unseals and the ledger opens.
    // Recovery then acts as a restore over it: revision 5 becomes 6, nothing is set aside and lock
    // A stays.
    const storage = memoryStorage();
    const { vault, dir } = storeAt(5, lockA, '원본 스튜디오', storage);
    vault.close();
    const { vault: recovered, quarantined } = Vault.recoverOpened(dir, storage, openBackup(sample, PASS));
    assert.equal(quarantined, null);
    assert.ok(!existsSync(join(dir, 'quarantine')));
    assert.equal(recovered.snapshot().revision, 6);
    assert.equal(recovered.snapshot().data.studio, '백업 스튜디오');
    assert.deepEqual(recovered.ownerLock(), lockA);
    recovered.close();
  });

  it('after a recovery that failed with the old files set aside, refuses to start empty and points at them until a recovery succeeds', () => {
    const { vault, dir } = storeAt(2, null);
    vault.close();
    rmSync(join(dir, 'valdrin.key'));
    // the storage cannot seal a new key: provisioning fails after the files moved
    const broken = memoryStorage({ decryptString: () => 'f'.repeat(64) });
    const error = failure(() => Vault.recoverOpened(dir, broken, openBackup(sample, PASS), { now: () => NOW }));
    assert.equal(error.code, 'VAULT_KEY_UNAVAILABLE');
    const [name] = readdirSync(join(dir, 'quarantine'));
    const aside = join(dir, 'quarantine', name!);
    assert.deepEqual(readdirSync(aside), ['valdrin.db']);

    const storage = memoryStorage();
    // The folder has no valdrin.db now and would pass for a first start. Starting empty would hide
    // the old ledger, so the constructor refuses, names the folder that holds it and creates no
    // database, even with working storage.
    const next = failure(() => new Vault(dir, storage));
    assert.equal(next.code, 'VAULT_CORRUPT');
    assert.equal(next.detail, `복구가 끝나지 않았습니다. 이전 장부 파일은 ${aside}에 있습니다`);
    assert.ok(!existsSync(join(dir, 'valdrin.db')));

    const { vault: recovered } = Vault.recoverOpened(dir, storage, openBackup(sample, PASS));
    assert.equal(recovered.snapshot().revision, 1);
    recovered.close();
    assert.equal(new Vault(dir, storage).snapshot().data.studio, '백업 스튜디오');
    // The successful recovery lifts the refusal but leaves the old database where it was set
    // aside.
    assert.deepEqual(readdirSync(aside), ['valdrin.db']);
  });
});

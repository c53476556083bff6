// The file requests as start-up wires them: the recording platform's dialogs,
// the real pipeline, owner lock and store, and real archives in temporary folders.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makePrivateFolder } from '../../desktop/atomic.ts';
import { channelOf, type RequestName } from '../../desktop/channels.ts';
import { defaultParts, main, type Core } from '../../desktop/main.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { ERRORS } from '../../desktop/requests/errors.ts';
import { MESSAGES } from '../../desktop/vault/error.ts';
import { initVaultDriver, openBackup, OpenedBackup, type LedgerData } from '../../desktop/vault/index.ts';
import { DB_FILE, KEY_FILE, provision, QUARANTINE } from '../../desktop/vault/store.ts';
import { baseLedger } from '../support/ledger.ts';
import { OWNER, RECOVERY } from '../support/owner.ts';
import { fakePlatform, type FakePlatform } from '../support/platform.ts';

/**
 * Every folder made by folder() is listed here and deleted after the last test, including those
 * that a failed test left behind.
 */
const folders: string[] = [];
after(() => {
  // splice(0) empties the list and loops over the removed entries.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
function folder(prefix = 'vd-jobs-'): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/**
 * Polls up to 400 times with 5 ms pauses, so about two seconds, then checks once more and fails
 * with "timed out" instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'timed out');
}

type Reply = Record<string, unknown>;
/** A dialog's answer: a value, or a function the dialog waits on (for answers given later). */
type Answer = string | number | null | (() => Promise<string | number | null>);

interface App {
  platform: FakePlatform;
  core: Core;
  /**
   * One entry per dialog shown, in order. An empty list is how the tests prove that a request was
   * refused before it asked anything.
   */
  asked: Array<{ kind: 'open' | 'save' | 'message'; options: unknown }>;
  /** Answers of the next dialogs, in order; a closed dialog when none is left. */
  answers: Answer[];
  /**
   * Runs the handler registered for the request's channel, with a sender and the argument list, so
   * the checks in front of the actual work take part too.
   */
  call(name: string, ...args: unknown[]): Promise<Reply>;
  read(): Reply;
}

/** Starts the core on `userData`, whose ledger may already hold `ledger` at `revision`. */
async function start(options: { userData?: string; storage?: SecureStorage; ledger?: LedgerData; revision?: number } = {}): Promise<App> {
  // Passing the userData of an earlier start opens the same folder again, which the test of the
  // lost key relies on.
  const platform = fakePlatform({ userData: options.userData ?? folder() });
  if (options.storage) Object.assign(platform, { secureStorage: options.storage });
  // The ledger has to be on disk before main runs, because the core opens whatever it finds at
  // start-up. The driver is awaited first, since provision already writes a database.
  if (options.ledger) {
    await initVaultDriver();
    const dir = join(platform.app.userData, 'ledger');
    makePrivateFolder(dir);
    provision(dir, platform.secureStorage, options.ledger, options.revision ?? 0);
  }
  const asked: App['asked'] = [];
  const answers: Answer[] = [];
  // Records the dialog, then takes the next prepared answer. With none left, a file dialog returns
  // null and a message box 0, which is the cancel button, so a forgotten answer cannot confirm a
  // restore.
  const dialog = (kind: 'open' | 'save' | 'message') => async (dialogOptions: unknown) => {
    asked.push({ kind, options: dialogOptions });
    const next = answers.shift();
    // The answer has already left the list when this waits, so an empty answers array tells a test
    // that the held dialog is now open.
    if (typeof next === 'function') return next();
    return next ?? (kind === 'message' ? 0 : null);
  };
  Object.assign(platform.dialogs, { openFile: dialog('open'), saveFile: dialog('save'), message: dialog('message') });
  const core = main(platform, {
    ...defaultParts,
    // no network in these tests
    createUpdateNotice: (version) => ({ start: () => {}, status: () => ({ ok: true, available: false, latest: null, current: version }) }),
  });
  assert.ok(core);
  // main returns before start-up has finished; the app is handed to the test once core.update has
  // been set.
  await until(() => core.update !== null);
  return {
    platform,
    core,
    asked,
    answers,
    call: async (name, ...args) => (await platform.async.get(channelOf(name as RequestName))!(platform.sender(), args)) as Reply,
    read: () => platform.sync.get('vd:read')!(platform.sender(), []) as Reply,
  };
}

/** A dialog that stays open until the test answers it. */
function held(): { answer: Answer; close(value: string | number | null): void } {
  // The promise executor runs synchronously, so close is assigned before held returns; the
  // exclamation mark tells the type checker so.
  let close!: (value: string | number | null) => void;
  const promise = new Promise<string | number | null>((resolve) => (close = resolve));
  return { answer: () => promise, close: (value) => close(value) };
}

const enable = (app: App) => app.call('lockEnable', { password: OWNER, recovery: '원장 복구 문장 하나 둘 셋', idleMinutes: 10 });

/**
 * Picks the two fields that matter, so two snapshots can be compared with deepEqual whatever else
 * they carry.
 */
function stored(app: App): { revision: number; data: LedgerData } {
  const { revision, data } = app.core.requireVault().snapshot();
  return { revision, data };
}

const withMember = (name: string): LedgerData => ({ ...baseLedger(), registrations: [{ name, total: 10, openingUsed: 0 }] });

const CANCELED = { ok: false, canceled: true };
const UNSAFE = { ok: false, code: 'UNSAFE_PATH', error: '앱 내부가 아닌 사용자 폴더를 선택하세요.' };
const OPEN_OPTIONS = { title: '복원할 암호화 백업', filters: [{ name: '복원할 암호화 백업', extensions: ['vdbackup'] }] };
/**
 * Both defaultId and cancelId are 0, so pressing Enter or dismissing the box keeps the ledger.
 * Only answer 1 replaces it.
 */
const CONFIRM = {
  type: 'warning',
  title: '장부 복원',
  message: '현재 장부를 선택한 백업으로 교체할까요?',
  detail: '현재 자료가 필요하면 먼저 별도로 백업하세요. 복구 암호와 백업 파일이 확인된 뒤에만 교체합니다.',
  buttons: ['취소', '백업으로 교체'],
  defaultId: 0,
  cancelId: 0,
};

// Two archives made through the backup request: one of a ledger at revision 3
// without an owner password, one of a ledger that has one.
let plain: string;
/**
 * Both archives are written by the second backup test and read by the restore suites below, so
 * those suites depend on the backup suite having run first.
 */
let locked: string;
/**
 * The owner lock stored in the locked archive, kept to tell after a restore whose password the
 * ledger holds.
 */
let lockedRecord: unknown;
/**
 * A folder apart from the userData folders of the apps, so the path check accepts files in it. It
 * is shared by the whole file.
 */
const outside = folder('vd-outside-');

describe('backup', () => {
  test('proposes the archive name; a closed dialog, another extension or a path inside the app folders write nothing', async () => {
    const app = await start({ ledger: withMember('백업회원'), revision: 3 });
    const cases: Array<[string, string | null, Reply]> = [
      ['a closed dialog', null, CANCELED],
      ['another extension', join(outside, 'backup.zip'), UNSAFE],
      ['no extension', join(outside, 'vdbackup'), UNSAFE],
      ['the user-data folder', join(app.platform.app.userData, 'b.vdbackup'), UNSAFE],
      ['inside the ledger folder', join(app.platform.app.userData, 'ledger', 'b.vdbackup'), UNSAFE],
      ['the application folder', join(app.platform.app.appPath, 'b.vdbackup'), UNSAFE],
    ];
    // Creates the application folder, so its row is tested against a folder that exists.
    mkdirSync(app.platform.app.appPath, { recursive: true });
    // All rows go through one app, which also shows that a cancelled or refused backup leaves the
    // next one free to run.
    for (const [name, path, expected] of cases) {
      app.answers.push(path);
      assert.deepEqual(await app.call('backup', RECOVERY), expected, name);
    }
    assert.deepEqual(
      app.asked.map((entry) => entry.options),
      cases.map(() => ({ defaultPath: join(app.platform.app.documents, '발드린-암호화백업.vdbackup'), filters: [{ name: '발드린-암호화백업', extensions: ['vdbackup'] }] })),
    );
    // Holds because this test comes before the ones that write archives here. It covers the rows
    // with a wrong or absent extension, whose paths point into this folder.
    assert.deepEqual(readdirSync(outside), []);
    // Sorted on both sides because the order of readdir is not something to rely on. A stray
    // b.vdbackup would show up as a third name.
    assert.deepEqual(readdirSync(join(app.platform.app.userData, 'ledger')).sort(), [DB_FILE, KEY_FILE].sort());
  });

  test('writes an archive that opens with the passphrase; a short passphrase is refused after the dialog', async () => {
    const app = await start({ ledger: withMember('백업회원'), revision: 3 });
    app.answers.push(join(outside, 'short.vdbackup'));
    assert.deepEqual(await app.call('backup', 'too short'), { ok: false, code: 'BACKUP_PASSPHRASE_INVALID', error: MESSAGES.BACKUP_PASSPHRASE_INVALID });
    // One dialog was shown, so the passphrase is judged after a destination has been chosen.
    assert.equal(app.asked.length, 1);
    assert.equal(existsSync(join(outside, 'short.vdbackup')), false);
    plain = join(outside, '발드린-암호화백업.vdbackup');
    app.answers.push(plain);
    assert.deepEqual(await app.call('backup', RECOVERY), { ok: true });
    // Opens the archive with the vault's own functions, which shows that the file can be read with
    // the passphrase and not just that it exists.
    assert.equal(OpenedBackup.take(openBackup(plain, RECOVERY)).registrations[0]!.name, '백업회원');

    // A second app, because the first ledger must stay without an owner password for the plain
    // archive.
    const owned = await start({ ledger: withMember('원장회원') });
    assert.equal((await enable(owned)).ok, true);
    lockedRecord = stored(owned).data.ownerLock;
    assert.ok(lockedRecord);
    locked = join(outside, 'locked.vdbackup');
    owned.answers.push(locked);
    assert.deepEqual(await owned.call('backup', RECOVERY), { ok: true });
  });
});

describe('restore over an open ledger', () => {
  // One app serves the whole suite. The first three tests must leave it at revision 40, since the
  // last one expects 41.
  let app: App;
  let before40: { revision: number; data: LedgerData };
  before(async () => {
    app = await start({ ledger: withMember('지금회원'), revision: 40 });
    before40 = stored(app);
  });

  test('a closed dialog or "취소" (also a dismissed box\'s answer) change nothing; the dialogs are the ones of a restore', async () => {
    // The last column counts the dialogs expected: closing the first ends the request, while
    // choosing a file leads on to the warning box.
    const cases: Array<[string, Answer[], number]> = [
      ['the open dialog closed', [null], 1],
      ['"취소"', [plain, 0], 2],
    ];
    for (const [name, answers, dialogs] of cases) {
      // Emptied in place, because the dialogs hold on to this same array; assigning a new one
      // would record nothing.
      app.asked.length = 0;
      app.answers.push(...answers);
      assert.deepEqual(await app.call('restore', RECOVERY), CANCELED, name);
      assert.deepEqual(app.asked.map((entry) => entry.options), [OPEN_OPTIONS, CONFIRM].slice(0, dialogs), name);
    }
    assert.deepEqual(stored(app), before40);
  });

  test('a wrong passphrase answers the archive\'s failure and keeps the ledger', async () => {
    // The replacement is confirmed here, so the wrong passphrase is the one reason left for the
    // failure.
    app.answers.push(plain, 1);
    assert.deepEqual(await app.call('restore', '틀린 복구 비밀번호입니다'), { ok: false, code: 'BACKUP_AUTH_FAILED', error: MESSAGES.BACKUP_AUTH_FAILED });
    assert.deepEqual(stored(app), before40);
  });

  test('a second file request while the open dialog is open answers BUSY', async () => {
    const dialog = held();
    app.answers.push(dialog.answer);
    const restoring = app.call('restore', RECOVERY);
    await until(() => app.asked.length > 0 && app.answers.length === 0);
    // The backup passphrase is passed to exportLedger as well; BUSY is answered all the same.
    // Restore is in the list because a request also blocks a second one of its own kind.
    for (const name of ['backup', 'exportLedger', 'restore']) {
      assert.deepEqual(await app.call(name, RECOVERY), { ok: false, code: 'BUSY', error: '진행 중인 작업을 마친 뒤 다시 시도하세요.' }, name);
    }
    dialog.close(null);
    // The blocked requests did not disturb the waiting one, which still ends with its own answer.
    assert.deepEqual(await restoring, CANCELED);
  });

  test('the backup\'s ledger becomes the next revision, without a reload', async () => {
    const loads = app.platform.log.filter((entry) => entry === 'window.load').length;
    app.answers.push(plain, 1);
    assert.deepEqual(await app.call('restore', RECOVERY), { ok: true });
    const after = stored(app);
    // Counts on from the open ledger (40 + 1) and ignores the archive's own revision 3.
    assert.equal(after.revision, 41);
    assert.deepEqual(after.data, withMember('백업회원'));
    const read = app.read();
    // No modeChange and no further window load: the running page can pick up the new data by its
    // revision.
    assert.deepEqual([read.revision, 'modeChange' in read], [41, false]);
    assert.equal(app.platform.log.filter((entry) => entry === 'window.load').length, loads);
  });
});

describe('restore and the owner password', () => {
  test('owner mode locking while a dialog is open refuses the restore and changes nothing', async () => {
    const app = await start({ ledger: withMember('지금회원') });
    assert.equal((await enable(app)).ok, true);
    const start1 = stored(app);
    // Round one locks while the file is being chosen, round two while the warning box is up with
    // the file already picked. Together they show that the lock is looked at again after both
    // dialogs.
    for (const [name, open] of [['the open dialog', true], ['the warning box', false]] as const) {
      const dialog = held();
      app.answers.push(...(open ? [dialog.answer] : [plain, dialog.answer]));
      const restoring = app.call('restore', RECOVERY);
      await until(() => app.answers.length === 0);
      assert.equal((await app.call('lockNow')).ok, true);
      // Gives the consenting answer, a file or button 1, so the refusal must come from the lock
      // and not from a cancellation.
      dialog.close(open ? plain : 1);
      assert.deepEqual(await restoring, { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED }, name);
      assert.deepEqual(stored(app), start1, name);
      // Unlocks again so that the second round starts in owner mode; otherwise it would be refused
      // before its dialogs.
      assert.equal((await app.call('lockUnlock', OWNER)).ok, true);
    }
  });

  test('a ledger with an owner password keeps it', async () => {
    const app = await start({ ledger: withMember('지금회원') });
    assert.equal((await enable(app)).ok, true);
    const own = stored(app).data.ownerLock;
    app.answers.push(locked, 1);
    assert.deepEqual(await app.call('restore', RECOVERY), { ok: true });
    const after = stored(app).data;
    // The member comes from the archive while the lock stays the one set on this ledger. Taking
    // over the archive's lock would swap the owner's password without asking.
    assert.deepEqual([after.registrations[0]!.name, after.ownerLock], ['원장회원', own]);
    // Both locks were made from the same password, so this confirms that the records can be told
    // apart and that the comparison above means something.
    assert.notDeepEqual(own, lockedRecord);
    assert.equal(app.core.owner.state().teacher, false);
  });

  test('a ledger without one takes the backup\'s, answers, locks owner mode and reloads the page with "restored"', async () => {
    const app = await start({ ledger: withMember('지금회원') });
    const loads = app.platform.log.filter((entry) => entry === 'window.load').length;
    app.answers.push(locked, 1);
    assert.deepEqual(await app.call('restore', RECOVERY), { ok: true });
    // The ledger had no lock, so the archive's one is adopted. From here on its password applies,
    // which is why owner mode is locked and the page loaded again, unlike a restore that brings no
    // lock.
    assert.deepEqual(stored(app).data.ownerLock, lockedRecord);
    assert.equal(app.core.owner.state().teacher, true);
    assert.equal(app.platform.log.filter((entry) => entry === 'window.load').length, loads + 1);
    const read = app.read() as { modeChange?: string; lock: { teacher: boolean } };
    assert.deepEqual([read.modeChange, read.lock.teacher], ['restored', true]);
    // The attempts file exists as soon as the password is adopted, before anyone has tried to
    // unlock.
    assert.ok(existsSync(join(app.platform.app.userData, 'owner-lock', 'attempts.json')));
  });

  test('a backup\'s password that this PC could not count attempts for is refused before anything changes', async () => {
    const app = await start({ ledger: withMember('지금회원') });
    // a file where the attempts folder belongs
    writeFileSync(join(app.platform.app.userData, 'owner-lock'), '');
    // Taken after the folder was blocked by a file of the same name, so the comparison covers just
    // the restore.
    const kept = stored(app);
    app.answers.push(locked, 1);
    const reply = await app.call('restore', RECOVERY);
    assert.equal(reply.code, 'OWNER_LOCK_UNCOUNTED');
    assert.deepEqual(stored(app), kept);
    // The archive's lock was not adopted halfway: the ledger is unchanged and owner mode still has
    // no password.
    assert.equal(app.core.owner.state().enabled, false);
  });
});

describe('restore when the ledger did not open', () => {
  test('sets the unreadable files aside, makes the backup\'s ledger revision 1 under a new key and opens it', async () => {
    const first = await start({ ledger: withMember('지금회원'), revision: 7 });
    const { userData } = first.platform.app;
    const storage = first.platform.secureStorage;
    // Quits the first core before its files are altered and a second one starts on the same
    // folder.
    first.platform.app.quit();
    const ledger = join(userData, 'ledger');
    const oldKey = readFileSync(join(ledger, KEY_FILE));
    // Removing the key file while keeping the database gives a ledger that is present but cannot
    // be opened.
    rmSync(join(ledger, KEY_FILE));

    // Passes no ledger, so nothing is provisioned anew, and reuses the secure storage, so the
    // deleted key file is the one thing that differs.
    const app = await start({ userData, storage });
    assert.equal(app.core.vault, null);
    assert.equal(app.read().code, 'VAULT_KEY_LOST');
    const loads = app.platform.log.filter((entry) => entry === 'window.load').length;
    app.answers.push(plain, 1);
    assert.deepEqual(await app.call('restore', RECOVERY), { ok: true });
    assert.ok(app.core.vault);
    assert.equal(app.core.openError, null);
    // the core replaces the rescue screen; the page starts no navigation of its own
    assert.equal(app.platform.log.filter((entry) => entry === 'window.load').length, loads + 1);
    const read = app.read() as { ok: boolean; revision: number; data: LedgerData; modeChange?: string };
    // The revision starts over at 1; neither the lost ledger's 7 nor the archive's 3 is continued.
    assert.deepEqual([read.ok, read.revision, read.data.registrations.map((r) => r.name), read.modeChange], [true, 1, ['백업회원'], 'restored']);
    const [set] = readdirSync(join(ledger, QUARANTINE));
    assert.ok(set);
    // The set holds just the database, as the key file was already gone. The old data is moved
    // aside and not deleted.
    assert.deepEqual(readdirSync(join(ledger, QUARANTINE, set)), [DB_FILE]);
    assert.notDeepEqual(readFileSync(join(ledger, KEY_FILE)), oldKey);
    // the next commit goes to the new ledger
    const commit = app.platform.sync.get(channelOf('commit'))!(app.platform.sender(), [1, { ...read.data, registrations: [...read.data.registrations, { name: '새회원', total: 5, openingUsed: 0 }] }]) as Reply;
    // The commit names revision 1 as its base and gets 2, so the core is working on the restored
    // ledger without a restart. The reply is printed if this fails.
    assert.deepEqual([commit.ok, commit.revision], [true, 2], JSON.stringify(commit));
  });
});

describe('exports', () => {
  test('a month that is no month answers its own text before any dialog', async () => {
    const app = await start();
    // Two months out of range, a two-digit year and a number in place of text.
    for (const month of ['2026-13', '2026-00', '26-01', 202601]) {
      assert.deepEqual(await app.call('exportPay', month), { ok: false, code: 'INVALID_MONTH', error: '정산 월을 확인하세요.' }, String(month));
    }
    assert.deepEqual(app.asked, []);
  });

  test('the plain export writes the whole ledger to the chosen file', async () => {
    const app = await start({ ledger: withMember('내보낼회원'), revision: 2 });
    const dest = join(outside, '발드린-전체장부.json');
    app.answers.push(dest);
    assert.deepEqual(await app.call('exportLedger'), { ok: true });
    assert.deepEqual(app.asked[0]!.options, { defaultPath: join(app.platform.app.documents, '발드린-전체장부.json'), filters: [{ name: '발드린-전체장부', extensions: ['json'] }] });
    const text = readFileSync(dest, 'utf8');
    assert.ok(text.includes('내보낼회원'));
    // Removes the export from the folder shared by the tests, since it holds a whole ledger in
    // plain text.
    rmSync(dest);
  });

  test('teacher mode refuses every owner-only file request before any dialog opens', async () => {
    const app = await start({ ledger: withMember('지금회원') });
    assert.equal((await enable(app)).ok, true);
    assert.equal((await app.call('lockNow')).ok, true);
    // The arguments are well formed, so the answer cannot be a complaint about a passphrase or a
    // month.
    const requests: Array<[string, unknown[]]> = [
      ['backup', [RECOVERY]],
      ['restore', [RECOVERY]],
      ['exportLedger', []],
      ['exportSettlement', ['2026-03', null]],
      ['exportPay', ['2026-03']],
    ];
    for (const [name, args] of requests) {
      // Five requests in a row give the same code and not BUSY, so a refused request does not keep
      // the file slot occupied.
      assert.equal((await app.call(name, ...args)).code, 'OWNER_LOCKED', name);
    }
    assert.deepEqual(app.asked, []);
  });
});

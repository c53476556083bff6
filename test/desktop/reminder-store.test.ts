/*
 * Checks the store that keeps reminder settings, credentials and dispatch records as sealed files
 * in one folder. Most tests let a first store write a full set, spoil a file or the storage, and
 * open a second store on the same folder to see what it makes of it. Reading falls back to
 * defaults or null instead of failing, whereas a write that cannot be done throws REMINDER_STORAGE
 * and leaves file and memory as they were. The last group tries the validators and identifier
 * patterns directly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import {
  FROM,
  GROUP_ID,
  RECORD_KEY,
  ReminderStore,
  defaults,
  emptyDispatch,
  match,
  validateCredentials,
  validateManualSettings,
  validateSend,
  type DispatchFile,
  type DispatchRecord,
  type StoredReminderSettings,
} from '../../desktop/reminder-store.ts';
import { DEFAULT_MANUAL, TEMPLATE } from '../../desktop/reminder-text.ts';
import { memoryStorage } from '../support/storage.ts';

/**
 * The inner folder is named but not created, so a test can tell whether the store made it.
 */
const folder = (): string => join(mkdtempSync(join(tmpdir(), 'vd-reminders-')), 'reminders');
const storage = (overrides: Partial<SecureStorage> = {}): SecureStorage => memoryStorage(overrides as never) as SecureStorage;

/**
 * Turns the outcome into one comparable text: "ok" when nothing is thrown, otherwise the error's
 * code. An error without a code gives "undefined" and so does not pass for an expected failure.
 */
function codeOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return 'ok';
}

/**
 * The lesson lies 3,600,000 ms, one hour, after the send time. Cases override single fields, each
 * time leaving the rest valid.
 */
const record = (changes: Partial<DispatchRecord> = {}): DispatchRecord => ({
  gid: `G4V${'A'.repeat(29)}`,
  st: 'scheduled',
  fp: 'a'.repeat(32),
  core: 'b'.repeat(16),
  planned: 1_750_000_000_000,
  at: 1_750_000_000_000,
  lesson: 1_750_003_600_000,
  tries: 0,
  next: null,
  code: null,
  cancelFailed: false,
  upd: 1_749_000_000_000,
  ...changes,
});

/** Settings with every automatic field in use, so a reset shows. */
function connected(): StoredReminderSettings {
  const settings = defaults();
  settings.mode = 'manual';
  settings.auto = {
    pfId: 'KA01PF_abc',
    templateId: 'KA01TP-xyz',
    from: '0212345678',
    send: { when: 'same', at: '08:30' },
    template: { content: TEMPLATE, variables: ['#{센터명}', '#{회원명}', '#{수업일}', '#{시간}', '#{강사}'] },
    tested: { cfg: 'c'.repeat(64), at: 1 },
    pendingTest: { cfg: 'd'.repeat(64), gid: `G4V${'B'.repeat(29)}`, at: 2 },
    accepted: { v: 1, at: 3 },
    paused: { reason: 'CLOCK', since: 4 },
    testLog: [5, 6],
  };
  return settings;
}

/** A folder holding a full set of records written by a first store. */
function stocked() {
  // The sealer is shared between the first store and every reopened one, so that what one sealed
  // the other can open. The returned settings and dispatch are the expected values for later
  // comparisons.
  const directory = folder();
  const sealer = storage();
  const first = new ReminderStore({ directory, storage: sealer, platform: 'linux' });
  const settings = connected();
  const dispatch: DispatchFile = { v: 1, records: { 'lesson-1.0': record() }, lastScan: 7, lastSync: null };
  first.saveSettings(settings);
  first.saveCredentials({ apiKey: 'KEY0123456', apiSecret: 'SECRET0123456789ABCDEF' });
  first.saveDispatch(dispatch);
  // Builds a new store from the files, so an assertion on it tests what was written and not what
  // the first store still held in memory.
  const reopen = (platform: NodeJS.Platform = 'linux') => new ReminderStore({ directory, storage: sealer, platform });
  return { directory, sealer, settings, dispatch, reopen };
}

/**
 * Repeats the file layout by hand: four magic bytes, then the encrypted JSON. With it a test can
 * plant content that the store's own save methods might refuse.
 */
const seal = (sealer: SecureStorage, value: unknown): Buffer => Buffer.concat([Buffer.from('VDR1'), sealer.encryptString(JSON.stringify(value))]);

describe('sealed files', () => {
  it('writes "VDR1" and the sealed compact JSON, 0600 in a 0700 folder, and reads it back', () => {
    const { directory, settings, dispatch, reopen } = stocked();
    // Loosens the folder first, so the 0700 below can come only from the save that follows.
    chmodSync(directory, 0o755);
    reopen().saveDispatch(dispatch);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    // The full listing also shows that no temporary file stays behind after the saves.
    assert.deepEqual(readdirSync(directory).sort(), ['credentials.vdr', 'dispatch.vdr', 'settings.vdr']);
    for (const name of readdirSync(directory)) {
      const bytes = readFileSync(join(directory, name));
      assert.equal(bytes.subarray(0, 4).toString('ascii'), 'VDR1');
      assert.equal(statSync(join(directory, name)).mode & 0o777, 0o600);
      // Searches the raw bytes for the salt, the sender id, the secret and a record key, none of
      // which may be readable on disk.
      for (const secret of [settings.salt, settings.sender, 'SECRET0123456789ABCDEF', 'lesson-1.0']) assert.equal(bytes.includes(secret), false);
    }
    const again = reopen();
    assert.equal(again.usable, true);
    assert.deepEqual(again.settings, settings);
    assert.deepEqual(again.credentials, { apiKey: 'KEY0123456', apiSecret: 'SECRET0123456789ABCDEF' });
    assert.deepEqual(again.dispatch, dispatch);
  });

  it('writes nothing at construction and starts from the defaults', () => {
    const directory = folder();
    const store = new ReminderStore({ directory, storage: storage(), platform: 'linux' });
    assert.equal(existsSync(directory), false);
    assert.equal(store.settings.mode, 'off');
    assert.deepEqual(store.settings.manual, DEFAULT_MANUAL);
    assert.deepEqual(store.settings.auto.send, { when: 'prev', at: '20:00' });
    assert.match(store.settings.sender, /^[0-9a-f]{16}$/);
    assert.match(store.settings.salt, /^[0-9a-f]{32}$/);
    assert.equal(store.credentials, null);
    assert.deepEqual(store.dispatch, emptyDispatch());
    // Each call draws a new salt, so two installations do not share one by default and tests must
    // not compare a whole defaults() with another.
    assert.notEqual(defaults().salt, defaults().salt);
  });

  it('reads a sealed file of 32 MiB but not one byte more', () => {
    const directory = folder();
    const sealer = storage();
    const store = new ReminderStore({ directory, storage: sealer, platform: 'linux' });
    mkdirSync(directory, { recursive: true });
    const limit = 32 * 1024 * 1024;
    // The sealed empty text measures the fixed cost: magic, the two JSON quotes and whatever the
    // cipher adds. Filling up the rest with one-byte characters lands exactly on 33,554,432 bytes.
    const padding = limit - seal(sealer, '').length;
    writeFileSync(store.file('big'), seal(sealer, 'x'.repeat(padding)));
    writeFileSync(store.file('bigger'), seal(sealer, 'x'.repeat(padding + 1)));
    // Confirms the arithmetic before the read is judged; if the cipher's overhead grew with the
    // length, the boundary test would otherwise prove nothing.
    assert.equal(statSync(store.file('big')).size, limit);
    assert.equal(store.read<string>('big', () => true)?.length, padding);
    assert.equal(store.read('bigger', () => true), null);
  });

  it('answers null for a value its validator refuses or throws on', () => {
    // The dispatch file itself is intact here, so the null comes from the validator alone. A
    // validator that throws counts the same as one answering false, and a file that does not exist
    // gives null too.
    const store = stocked().reopen();
    assert.equal(store.read('dispatch', () => false), null);
    assert.equal(
      store.read('dispatch', () => {
        throw new Error('refused');
      }),
      null,
    );
    assert.equal(store.read('talk-missing', () => true), null);
  });
});

describe('records that read as their defaults', () => {
  // `keepsIdentity` marks the cases where the seal opens and the JSON parses, so the sender id and
  // salt can still be taken from the refused settings. Where the content cannot be read at all,
  // both are drawn anew.
  type Case = { name: string; spoil: (stock: ReturnType<typeof stocked>) => void; keepsIdentity?: boolean; linux?: boolean };
  // Works on a clone because stock.settings stays the yardstick of the later comparison, and
  // writes the file directly to get round the store's own checks.
  const rewrite = (stock: ReturnType<typeof stocked>, change: (settings: Record<string, unknown>) => void) => {
    const settings = structuredClone(stock.settings) as unknown as Record<string, unknown>;
    change(settings);
    writeFileSync(join(stock.directory, 'settings.vdr'), seal(stock.sealer, settings));
  };
  const cases: Case[] = [
    {
      name: 'a link to a valid file',
      // The link leads to a perfectly valid file, so being a link is the sole ground for refusing
      // it.
      spoil: ({ directory }) => {
        renameSync(join(directory, 'settings.vdr'), join(directory, 'elsewhere.vdr'));
        symlinkSync(join(directory, 'elsewhere.vdr'), join(directory, 'settings.vdr'));
      },
    },
    {
      name: 'another magic',
      spoil: ({ directory }) => {
        const bytes = readFileSync(join(directory, 'settings.vdr'));
        bytes.write('VDR2', 0, 'ascii');
        writeFileSync(join(directory, 'settings.vdr'), bytes);
      },
    },
    {
      name: 'a damaged seal',
      spoil: ({ directory }) => {
        // Flipping one bit of the last byte leaves magic and length intact, so the failure has to
        // show up when the seal is opened.
        const bytes = readFileSync(join(directory, 'settings.vdr'));
        bytes[bytes.length - 1]! ^= 1;
        writeFileSync(join(directory, 'settings.vdr'), bytes);
      },
    },
    { name: 'sealed text that is not JSON', spoil: ({ directory, sealer }) => writeFileSync(join(directory, 'settings.vdr'), Buffer.concat([Buffer.from('VDR1'), sealer.encryptString('{')])) },
    {
      name: 'a folder',
      spoil: ({ directory }) => {
        unlinkSync(join(directory, 'settings.vdr'));
        mkdirSync(join(directory, 'settings.vdr'));
      },
    },
    {
      name: 'a FIFO',
      linux: true,
      // Opening a FIFO for reading normally blocks until a writer appears. A store that opened it
      // like a plain file would hang here instead of falling back.
      spoil: ({ directory }) => {
        unlinkSync(join(directory, 'settings.vdr'));
        execFileSync('mkfifo', [join(directory, 'settings.vdr')]);
      },
    },
    { name: 'an extra top-level key', keepsIdentity: true, spoil: (stock) => rewrite(stock, (s) => (s.extra = 1)) },
    { name: '`auto` short of a key', keepsIdentity: true, spoil: (stock) => rewrite(stock, (s) => delete (s.auto as Record<string, unknown>).testLog) },
    { name: 'a pause with an unknown reason', keepsIdentity: true, spoil: (stock) => rewrite(stock, (s) => ((s.auto as Record<string, unknown>).paused = { reason: 'LATER', since: 1 })) },
    { name: 'a send time off the half hour', keepsIdentity: true, spoil: (stock) => rewrite(stock, (s) => ((s.auto as { send: unknown }).send = { when: 'prev', at: '20:45' })) },
  ];
  for (const { name, spoil, keepsIdentity = false, linux = false } of cases) {
    it(`reads settings stored as ${name} as defaults${keepsIdentity ? ', keeping the sender id and salt' : ''}`, { skip: linux && process.platform !== 'linux' }, () => {
      const stock = stocked();
      spoil(stock);
      const store = stock.reopen();
      assert.equal(store.settings.mode, 'off');
      assert.deepEqual(store.settings.auto, defaults().auto);
      // Compares with the flag in both directions: ids must survive where they are readable and
      // must differ where they are not.
      assert.equal(store.settings.sender === stock.settings.sender, keepsIdentity);
      assert.equal(store.settings.salt === stock.settings.salt, keepsIdentity);
      // One spoiled file must not take the others with it.
      assert.notEqual(store.credentials, null, 'the other records stay');
    });
  }

  it('gives a fresh sender id and salt where the kept ones break their patterns', () => {
    const stock = stocked();
    // The extra key forces the fallback, and both ids then fail on their own: capital letters do
    // not match the lower-case hex pattern, and "short" is not 32 digits.
    rewrite(stock, (s) => Object.assign(s, { extra: 1, sender: 'B'.repeat(16), salt: 'short' }));
    const store = stock.reopen();
    assert.match(store.settings.sender, /^[0-9a-f]{16}$/);
    assert.notEqual(store.settings.salt, 'short');
  });

  it('replaces only the manual texts when one of them is foreign', () => {
    const stock = stocked();
    rewrite(stock, (s) => ((s.manual as { templates: { group: { long: string } } }).templates.group.long = '[회원이름]님 [며칠] [시간]'));
    const store = stock.reopen();
    // One bad text resets the whole `manual` part, length included, but mode, automatic settings
    // and ids stay as stored.
    assert.deepEqual(store.settings, { ...stock.settings, manual: structuredClone(DEFAULT_MANUAL) });
    // The store must hand out an editable copy of the default texts, not a frozen object.
    assert.equal(Object.isFrozen(store.settings.manual), false);
  });

  it('keeps unlisted keys of the test state', () => {
    const stock = stocked();
    // Inside `tested` an unknown key is carried along, whereas an extra key at the top level
    // resets the settings.
    rewrite(stock, (s) => ((s.auto as { tested: Record<string, unknown> }).tested.note = 'x'));
    assert.equal((stock.reopen().settings.auto.tested as Record<string, unknown>).note, 'x');
  });

  const dispatchCases: [name: string, records: Record<string, unknown>][] = [
    ['a record without a `gid` key', { 'lesson-1.0': (({ gid: _, ...rest }) => rest)(record()) }],
    ['a record of an unknown state', { 'lesson-1.0': record({ st: 'queued' as never }) }],
    ['a record with negative tries', { 'lesson-1.0': record({ tries: -1 }) }],
    ['a key without a member index', { 'lesson-1': record() }],
  ];
  for (const [name, records] of dispatchCases) {
    it(`reads the whole dispatch file as empty for ${name}`, () => {
      const stock = stocked();
      // A well-formed record sits beside each bad one, which shows that a single bad entry empties
      // the file as a whole and is not just skipped.
      writeFileSync(join(stock.directory, 'dispatch.vdr'), seal(stock.sealer, { v: 1, records: { 'lesson-2.1': record({ gid: null }), ...records }, lastScan: null, lastSync: null }));
      assert.deepEqual(stock.reopen().dispatch, emptyDispatch());
    });
  }
});

describe('unusable secure storage', () => {
  // The backend name matters on Linux, where a missing or unknown name counts as badly as plain
  // text. The last two cases fail on the availability test, and an exception there must mean "no"
  // and not reach the caller.
  const cases: [name: string, overrides: Partial<SecureStorage>, platform: NodeJS.Platform][] = [
    ['the plain-text backend on Linux', { getSelectedStorageBackend: () => 'basic_text' }, 'linux'],
    ['an unknown backend on Linux', { getSelectedStorageBackend: () => 'unknown' }, 'linux'],
    ['no backend name on Linux', { getSelectedStorageBackend: undefined }, 'linux'],
    ['encryption unavailable', { isEncryptionAvailable: () => false }, 'darwin'],
    [
      'an availability test that throws',
      {
        isEncryptionAvailable: () => {
          throw new Error('keyring gone');
        },
      },
      'win32',
    ],
  ];
  for (const [name, overrides, platform] of cases) {
    it(`with ${name}: reads defaults untouched, refuses every write and creates nothing`, () => {
      const stock = stocked();
      // Counts the calls to show that the store does not even try to open the existing files. The
      // overrides are spread last so that they win over the working sealer.
      let decrypted = 0;
      const sealer: SecureStorage = {
        ...stock.sealer,
        decryptString: (bytes) => {
          decrypted += 1;
          return stock.sealer.decryptString(bytes);
        },
        ...overrides,
      };
      const store = new ReminderStore({ directory: stock.directory, storage: sealer, platform });
      assert.equal(store.usable, false);
      // The stored sender id was not read, so the store runs on a newly drawn one.
      assert.notEqual(store.settings.sender, stock.settings.sender);
      assert.equal(store.credentials, null);
      assert.equal(store.read('settings', () => true), null);
      assert.equal(decrypted, 0);

      // Uses a folder that does not exist yet; in the stocked one a stray write would be harder to
      // notice.
      const fresh = new ReminderStore({ directory: folder(), storage: sealer, platform });
      for (const write of [
        () => fresh.saveSettings(connected()),
        () => fresh.saveDispatch(emptyDispatch()),
        () => fresh.saveCredentials({ apiKey: 'KEY0123456', apiSecret: 'SECRET0123456789' }),
        () => fresh.write('talk', {}),
      ]) {
        assert.equal(codeOf(write), 'REMINDER_STORAGE');
      }
      // Disconnecting must neither throw nor create the folder, even though nothing can be saved.
      fresh.disconnect();
      assert.equal(existsSync(fresh.directory), false);
      assert.equal(fresh.settings.mode, 'off');
    });
  }

  it('asks for a backend name only on Linux', () => {
    // Takes the method out of an otherwise working sealer, so the two stores differ in platform
    // alone.
    const { getSelectedStorageBackend: _, ...sealer } = storage();
    assert.equal(new ReminderStore({ directory: folder(), storage: sealer, platform: 'darwin' }).usable, true);
    assert.equal(new ReminderStore({ directory: folder(), storage: sealer, platform: 'linux' }).usable, false);
  });
});

describe('failed writes', () => {
  // Each arrangement prepares the folder and returns the storage to use. The two fail at different
  // points: a seal that throws stops the save early, while the blocked rename comes once the new
  // content is ready, which is where a temporary file could be left over.
  const cases: [name: string, arrange: (stock: ReturnType<typeof stocked>) => SecureStorage][] = [
    [
      'a rename onto a folder',
      ({ directory, sealer }) => {
        renameSync(join(directory, 'settings.vdr'), join(directory, 'kept'));
        mkdirSync(join(directory, 'settings.vdr'));
        // The file inside matters, because some systems let an empty folder be replaced or removed
        // more readily than a filled one.
        writeFileSync(join(directory, 'settings.vdr', 'inside'), 'x');
        return sealer;
      },
    ],
    [
      'a seal that fails',
      ({ sealer }) => ({
        ...sealer,
        encryptString: () => {
          throw new Error('keyring locked');
        },
      }),
    ],
  ];
  for (const [name, arrange] of cases) {
    it(`after ${name}: REMINDER_STORAGE, the old file and field kept, no temporary file`, () => {
      const stock = stocked();
      const sealer = arrange(stock);
      const target = join(stock.directory, 'settings.vdr');
      // Taken after the arrangement and before the save, so any difference later is the doing of
      // the failed write.
      const listing = readdirSync(stock.directory).sort();
      // In the rename case the target is a folder and has no bytes to compare; its single entry is
      // checked at the end instead.
      const bytes = statSync(target).isFile() ? readFileSync(target) : null;
      const store = new ReminderStore({ directory: stock.directory, storage: sealer, platform: 'linux' });
      const old = store.settings;
      assert.equal(codeOf(() => store.saveSettings({ ...old, mode: 'auto' })), 'REMINDER_STORAGE');
      // Compares by identity: the field may be replaced only after the file is in place, or memory
      // and disk would disagree after a failure.
      assert.equal(store.settings, old);
      assert.deepEqual(readdirSync(stock.directory).sort(), listing);
      if (bytes) assert.deepEqual(readFileSync(target), bytes);
      else assert.deepEqual(readdirSync(target), ['inside']);
    });
  }
});

describe('disconnect', () => {
  it('forgets the connection and the dispatch records, keeping send time, test log, mode, texts and ids', () => {
    const stock = stocked();
    const store = stock.reopen();
    store.disconnect();
    const { send, testLog } = stock.settings.auto;
    // Everything about the connection returns to its default, including the passed test, the
    // acceptance and the pause. The send time and test log are put back on top.
    const expected = { ...stock.settings, auto: { ...defaults().auto, send, testLog } };
    assert.equal(store.credentials, null);
    assert.deepEqual(store.settings, expected);
    assert.deepEqual(store.dispatch, emptyDispatch());
    assert.equal(existsSync(join(stock.directory, 'credentials.vdr')), false);
    // Opening the folder again shows that the reset reached the files and not just the fields.
    const again = stock.reopen();
    assert.deepEqual([again.settings, again.credentials, again.dispatch], [expected, null, emptyDispatch()]);
    // The credentials file is gone by now, so a second call must accept its absence without an
    // error.
    store.disconnect();
  });

  it('changes nothing when the credentials file cannot be removed', () => {
    const stock = stocked();
    const store = stock.reopen();
    const credentials = store.credentials;
    // Swaps the file for a filled folder after the store has loaded it: the credentials are still
    // in memory, but the path can no longer be removed as a file.
    renameSync(join(stock.directory, 'credentials.vdr'), join(stock.directory, 'kept'));
    mkdirSync(join(stock.directory, 'credentials.vdr'));
    writeFileSync(join(stock.directory, 'credentials.vdr', 'inside'), 'x');
    assert.equal(codeOf(() => store.disconnect()), 'REMINDER_STORAGE');
    assert.equal(store.credentials, credentials);
    // Settings and dispatch are untouched, so the removal has to succeed before anything else is
    // reset. In the other order a failure would leave credentials on disk beside settings that
    // look disconnected.
    assert.deepEqual(stock.reopen().settings, stock.settings);
    assert.deepEqual(store.dispatch, stock.dispatch);
  });
});

describe('record validators', () => {
  it('checks credentials: false for a bad value, a failure for a wrong key set', () => {
    assert.equal(validateCredentials({ apiKey: 'KEY0123456', apiSecret: 'S'.repeat(16) }), true);
    assert.equal(validateCredentials({ apiKey: 'KEY-012345', apiSecret: 'S'.repeat(16) }), false);
    assert.equal(validateCredentials({ apiKey: 'KEY0123456', apiSecret: 'S'.repeat(129) }), false);
    // A missing key is a malformed request and throws, unlike the bad values above, which are
    // answered with false. Callers have to handle both outcomes.
    assert.equal(codeOf(() => validateCredentials({ apiKey: 'KEY0123456' })), 'REMINDER_INVALID');
  });

  it('checks send times and manual settings with the text codes', () => {
    assert.equal(codeOf(() => validateSend({ when: 'same', at: '08:00' })), 'ok');
    // In turn: a time off the half hour, one after the last slot at 20:30, an unknown day word and
    // an extra key.
    for (const bad of [{ when: 'prev', at: '20:45' }, { when: 'prev', at: '21:00' }, { when: 'next', at: '10:00' }, { when: 'prev', at: '10:00', x: 1 }]) {
      assert.equal(codeOf(() => validateSend(bad)), 'REMINDER_INVALID');
    }
    assert.equal(codeOf(() => validateManualSettings(structuredClone(DEFAULT_MANUAL))), 'ok');
    const manual = structuredClone(DEFAULT_MANUAL) as { length: string; templates: { private: Record<string, string> } };
    // The text keeps valid placeholders but speaks of a discount, which makes it advertising and
    // gives a code of its own instead of the general one.
    manual.templates.private.medium = '[며칠] 할인 수업 [시간]';
    assert.equal(codeOf(() => validateManualSettings(manual)), 'REMINDER_AD');
    // Removes the offending text altogether, so the same object now fails for its incomplete set
    // of keys.
    delete manual.templates.private.medium;
    assert.equal(codeOf(() => validateManualSettings(manual)), 'REMINDER_INVALID');
    assert.equal(codeOf(() => validateManualSettings({ ...structuredClone(DEFAULT_MANUAL), length: 'tiny' })), 'REMINDER_INVALID');
  });

  it('matches the shared identifiers, and only texts', () => {
    // The pairs sit close to the limits: an index of five digits passes and six do not, a group id
    // needs 29 characters after G4V, and a sender number of eight digits passes while seven do
    // not. The last case is a number whose digits would fit; a bare RegExp test would turn it into
    // text and accept it, so match has to check the type first.
    const cases: [RegExp, unknown, boolean][] = [
      [RECORD_KEY, 'a_b-C.12345', true],
      [RECORD_KEY, `${'a'.repeat(65)}.1`, false],
      [RECORD_KEY, 'a.123456', false],
      [GROUP_ID, `G4V${'a1'.repeat(14)}Z`, true],
      [GROUP_ID, `G4V${'a'.repeat(28)}`, false],
      [FROM, '01012345678', true],
      [FROM, '15881234', true],
      [FROM, '2345678', false],
      [FROM, 15881234, false],
    ];
    for (const [pattern, value, expected] of cases) assert.equal(match(pattern, value), expected, `${pattern} ${String(value)}`);
  });
});

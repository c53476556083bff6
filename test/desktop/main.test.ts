// The core's start-up, reload, input and shutdown on a recording platform,
// with the real ledger store and request pipeline.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { defaultParts, main, STARTUP_TEXT, STARTUP_TITLE, writeFile, type Core, type Parts, type ReminderServiceLike } from '../../desktop/main.ts';
import { fakePlatform, type FakePlatform } from '../support/platform.ts';

/**
 * Folders handed out by `folder()` and not yet removed; the hook below takes them out again, so
 * none outlives the test that asked for it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list. `force` lets a folder that is already gone pass
  // without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'vd-main-'));
  folders.push(made);
  return made;
}

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and then asserts the condition. The
 * check runs before the first wait and once more at the end, so it must have no side effects and
 * must stay true once it is true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'timed out');
}

interface Setup {
  platform: FakePlatform;
  core: Core;
  /**
   * Touches and locks in call order, kept apart from `platform.log` so that the exact slices taken
   * from that log are not disturbed by them.
   */
  owner: string[];
  /**
   * An object and not a bare number: the core reads `now` through the `monotonic` part, so a test
   * moves time by assigning to this field.
   */
  clock: { now: number };
}

/** Starts the core; `drain` is what the reminder service's shutdown answers. */
async function start(overrides: Partial<Parts> = {}, drain?: () => Promise<unknown> | undefined, os: NodeJS.Platform = 'linux'): Promise<Setup> {
  const platform = fakePlatform({ userData: folder(), os });
  const { log } = platform;
  const owner: string[] = [];
  const clock = { now: 0 };
  // `shutdown` leaves no log entry and hands back what `drain` answers, which is undefined when a
  // test passes no `drain`.
  const recorded: Pick<ReminderServiceLike, 'start' | 'stop' | 'shutdown'> = {
    start: () => void log.push('reminders.start'),
    stop: () => void log.push('reminders.stop'),
    shutdown: () => drain?.(),
  };
  // The recording parts run the real ones and add an entry, except where noted. `overrides` is
  // spread last, so a test's part replaces the recording one whole, entry included.
  const parts: Parts = {
    ...defaultParts,
    initVaultDriver: async () => {
      log.push('driver');
      await defaultParts.initVaultDriver();
    },
    openVault: (directory, storage) => {
      log.push('vault');
      const vault = defaultParts.openVault(directory, storage);
      // Bound before `Object.assign` puts the wrapper on the same object; looked up later, `close`
      // would be the wrapper calling itself without end.
      const close = vault.close.bind(vault);
      return Object.assign(vault, { close: () => (log.push('vault.close'), close()) });
    },
    createOwnerLock: (options) => {
      const lock = defaultParts.createOwnerLock(options);
      const real = lock.lock.bind(lock);
      // `touch` is recorded but not passed on, so input in these tests does not renew the lock's
      // idle time. `lock` is recorded and then really runs, because tests read the state it
      // leaves.
      return Object.assign(lock, {
        touch: () => void owner.push(`touch@${clock.now}`),
        lock: (reason?: string) => (owner.push(`lock:${reason}`), real(reason)),
      });
    },
    createServices: (core) => {
      log.push('services');
      const made = defaultParts.createServices(core);
      return {
        ...made,
        reminders: Object.assign(made.reminders, recorded),
        talk: Object.assign(made.talk, { start: () => void log.push('talk.start'), stop: () => void log.push('talk.stop') }),
      };
    },
    setupIPC: (core) => {
      log.push('ipc');
      defaultParts.setupIPC(core);
    },
    // The last step of a successful start-up; `start` waits for this entry.
    watchOwner: () => void log.push('watch'),
    monotonic: () => clock.now,
    ...overrides,
  };
  const core = main(platform, parts);
  assert.ok(core);
  // `main` returns before start-up has finished. Either the last step or an error box ends the
  // wait; after a box the exit may still be to come, so the failure tests wait for it themselves.
  await until(() => log.includes('watch') || log.some((entry) => entry.startsWith('errorBox')));
  return { platform, core, owner, clock };
}

/**
 * Calls the synchronous channel as the page would. A read is not free of effects: the first one
 * after a reload takes the mode note, so a second call can answer differently.
 */
function read(setup: Setup): Record<string, unknown> {
  return setup.platform.sync.get('vd:read')!(setup.platform.sender(), []) as Record<string, unknown>;
}

describe('start-up', () => {
  test('builds the services in order, with every channel registered before the window', async () => {
    const { platform } = await start();
    // Channel entries are dropped because this list pins the order of the steps, not how many
    // channels there are.
    const steps = platform.log.filter((entry) => entry !== 'channel');
    assert.deepEqual(steps, [
      'storage', 'driver', 'vault', 'services', 'ipc', 'ready', 'lockDown', 'menu', 'window', 'window.load', 'reminders.start', 'talk.start', 'watch',
    ]);
    // Compares the last registration with the first entry that is exactly 'window', so one channel
    // registered late is enough to fail.
    assert.ok(platform.log.lastIndexOf('channel') < platform.log.indexOf('window'));
    assert.ok(platform.sync.has('vd:read') && platform.async.has('vd:backup'));
    assert.deepEqual(platform.windows[0]!.options, { width: 1440, height: 950, minWidth: 400, minHeight: 500, background: '#f7f6f0', title: '발드린' });
  });

  test('a store that fails to open still brings up the window; the reads answer its failure', async () => {
    // Only the secure storage of this second platform is used, with encryption reported as
    // unavailable, so the real `openVault` is what fails.
    const storage = fakePlatform({ userData: '/x' }).secureStorage;
    const setup = await start({
      openVault: (directory) => defaultParts.openVault(directory, { ...storage, isEncryptionAvailable: () => false }),
    });
    assert.ok(setup.platform.log.includes('window'));
    assert.ok(!setup.platform.log.some((entry) => entry.startsWith('errorBox')));
    assert.equal(setup.core.vault, null);
    assert.equal(read(setup).code, 'VAULT_KEY_UNAVAILABLE');
  });

  // The step that fails, and what had started and is stopped after the box.
  const failures: Array<[string, Partial<Parts>, string[]]> = [
    ['the database driver', { initVaultDriver: () => Promise.reject(new Error('abort')) }, []],
    ['the services', { createServices: () => { throw new Error('no services'); } }, ['vault.close']],
    ['the channels', { setupIPC: () => { throw new Error('twice'); } }, ['talk.stop', 'reminders.stop', 'vault.close']],
  ];
  // Each row replaces one part with a failing one. The later the step, the more there is to undo:
  // when the services fail only the store is open, when the channels fail the services exist as
  // well. The store closes last.
  for (const [step, override, stopped] of failures) {
    test(`a failure of ${step} shows the start-up error box, stops what started and exits with status 1`, async () => {
      const { platform } = await start(override);
      await until(() => platform.log.includes('exit 1'));
      const box = platform.log.indexOf(`errorBox ${STARTUP_TITLE} ${STARTUP_TEXT}`);
      assert.ok(box >= 0);
      // The slice runs to the end of the log, so any further step between the box and the exit
      // fails the test.
      assert.deepEqual(platform.log.slice(box + 1), [...stopped, 'exit 1']);
      assert.ok(!platform.log.includes('window'));
    });
  }

  test('a window that cannot be created is a start-up failure too', async () => {
    const platform = fakePlatform({ userData: folder() });
    // Set before `main`, so the failure is in place whenever start-up reaches the window.
    platform.failWindow = true;
    main(platform, defaultParts);
    await until(() => platform.log.includes('exit 1'));
    assert.ok(platform.log.includes(`errorBox ${STARTUP_TITLE} ${STARTUP_TEXT}`));
  });

  test('a second copy quits at once and builds nothing', async () => {
    const platform = fakePlatform({ userData: folder(), primary: false });
    assert.equal(main(platform, defaultParts), null);
    // start-up asks for the storage before its first wait, so one that went on would be logged here already
    assert.deepEqual(platform.log, ['quit']);
  });

  test('a second copy brings the window back and to the front', async () => {
    const { platform } = await start();
    // A minimized window has to be restored before it is focused; the second call finds it
    // restored already.
    platform.windows[0]!.minimized = true;
    platform.secondInstance();
    assert.deepEqual(platform.log.slice(-2), ['window.restore', 'window.focus']);
    platform.secondInstance();
    assert.deepEqual(platform.log.slice(-1), ['window.focus']);
  });
});

describe('reload with a mode note', () => {
  test('every request answers PAGE_REPLACED until the page has navigated; the first read then carries the note', async () => {
    const setup = await start();
    const win = setup.platform.windows[0]!;
    // A 'pending' load does not finish by itself: it leaves a callback in `win.pending`, and the
    // test ends the navigation by calling it. That holds the time between reload and new page open
    // for the checks.
    win.nextLoad = 'pending';
    setup.core.newPage('idle');
    assert.equal(setup.core.replacing, true);
    assert.equal(read(setup).code, 'PAGE_REPLACED');
    // The refusal is checked on an asynchronous channel too, since both kinds have to be closed to
    // the old page.
    const lock = (await setup.platform.async.get('vd:lockState')!(setup.platform.sender(), [])) as Record<string, unknown>;
    assert.equal(lock.code, 'PAGE_REPLACED');
    win.pending.shift()!();
    assert.equal(setup.core.replacing, false);
    assert.equal(read(setup).modeChange, 'idle');
    // The read just before took the note, and a note is given once.
    assert.equal('modeChange' in read(setup), false);
  });

  test('a reload whose load fails ends the reload and still hands the note to the next read', async () => {
    const setup = await start();
    setup.platform.windows[0]!.nextLoad = 'fail';
    setup.core.newPage('manual');
    // The failed load is reported asynchronously, so the end of the reload has to be awaited.
    await until(() => !setup.core.replacing);
    assert.equal(read(setup).modeChange, 'manual');
    // a later navigation does not bring the old reason back
    await setup.platform.windows[0]!.load();
    assert.equal('modeChange' in read(setup), false);
  });

  test('closing the window ends a reload and locks owner mode without a reload', async () => {
    const setup = await start();
    const win = setup.platform.windows[0]!;
    win.nextLoad = 'pending';
    setup.core.newPage('unlocked');
    // The pending load is never finished here, so the reload has to be ended by the closing
    // itself; otherwise `replacing` would stay true.
    win.close();
    assert.equal(setup.core.replacing, false);
    assert.equal(setup.core.win, null);
    assert.deepEqual(setup.owner, ['lock:closed']);
    // Without a window there is nothing to load, so no reload may begin that could never end.
    setup.core.newPage('idle');
    assert.equal(setup.core.replacing, false);
  });

  test('the owner lock\'s changes reload the page with their reason; closing the window locks without one', async () => {
    const setup = await start();
    const call = (name: string, args: unknown[] = []) => setup.platform.async.get(`vd:${name}`)!(setup.platform.sender(), args) as Promise<Record<string, unknown>>;
    const enabled = await call('lockEnable', [{ password: '원장암호123', recovery: '복구용 긴 문장 하나 둘 셋', idleMinutes: 10 }]);
    assert.equal(enabled.ok, true, JSON.stringify(enabled));
    // Counted after enabling, so the totals below measure only what follows.
    const loads = setup.platform.log.filter((entry) => entry === 'window.load').length;
    await call('lockNow');
    assert.equal(setup.platform.log.filter((entry) => entry === 'window.load').length, loads + 1);
    const reply = read(setup) as { modeChange?: string; lock: { teacher: boolean } };
    // Note and lock state arrive in one reply, so the new page learns why it was loaded together
    // with the mode it is in.
    assert.deepEqual([reply.modeChange, reply.lock.teacher], ['manual', true]);
    assert.equal((await call('lockUnlock', ['원장암호123'])).ok, true);
    assert.equal(read(setup).modeChange, 'unlocked');
    setup.platform.windows[0]!.close();
    assert.equal(setup.core.owner.state().teacher, true);
    assert.deepEqual(setup.owner.slice(-1), ['lock:closed']);
    // The two extra loads belong to `lockNow` and `lockUnlock`; closing the window locked owner
    // mode and added none.
    assert.equal(setup.platform.log.filter((entry) => entry === 'window.load').length, loads + 2);
  });

  test('a crashed page is loaded again, without a note and with owner mode as it was', async () => {
    const setup = await start();
    const win = setup.platform.windows[0]!;
    const loads = setup.platform.log.filter((entry) => entry === 'window.load').length;
    win.nextLoad = 'pending';
    win.crash();
    // A crash counts as a reload in progress, so reads are refused until the replacement page has
    // loaded.
    assert.equal(read(setup).code, 'PAGE_REPLACED');
    win.pending.shift()!();
    assert.equal(setup.platform.log.filter((entry) => entry === 'window.load').length, loads + 1);
    assert.equal('modeChange' in read(setup), false);
    assert.deepEqual(setup.owner, []);
  });

  test('requests from another window are untrusted', async () => {
    const setup = await start();
    // Only the window differs from the page's own sender, so that field alone must be enough for
    // the refusal.
    const other = { ...setup.platform.sender(), window: null };
    assert.equal((setup.platform.sync.get('vd:read')!(other, []) as { code: string }).code, 'UNTRUSTED_FRAME');
  });
});

describe('human input', () => {
  test('reaches the owner lock at most once a second; moving the mouse alone never', async () => {
    const setup = await start();
    const win = setup.platform.windows[0]!;
    // Time in milliseconds and event type. After the touch at 0, the events at 400 and 999 come
    // too soon, while 1000 is a full second later and counts. The move at 2500 must neither count
    // nor start a new second, or the touch at 2600 would be swallowed. 3800 falls within a second
    // of 3700.
    const events: Array<[number, string]> = [
      [0, 'mouseMove'], [0, 'mouseDown'], [400, 'keyDown'], [999, 'char'], [1000, 'mouseWheel'], [1500, 'pointerMove'],
      [2500, 'mouseMove'], [2600, 'touchStart'], [3700, 'gestureTap'], [3800, 'keyUp'], [5000, 'contextMenu'],
    ];
    for (const [at, type] of events) {
      // The clock moves before the event, because the time is read while the input is handled.
      setup.clock.now = at;
      win.input(type);
    }
    assert.deepEqual(setup.owner, ['touch@0', 'touch@1000', 'touch@2600', 'touch@3700', 'touch@5000']);
  });
});

describe('shutdown', () => {
  test('waits for the reminder drain; a second quit does not shorten it; services stop and the store closes after it', async () => {
    // A reminder pass that fails must let the quit go on just as one that succeeds does.
    for (const outcome of ['fulfilled', 'rejected'] as const) {
      let settle!: () => void;
      const drain = new Promise<void>((resolve, reject) => (settle = outcome === 'fulfilled' ? resolve : () => reject(new Error('pass failed'))));
      // Gives the promise a handler of the test's own, so the rejected case does not surface as an
      // unhandled rejection and fail the run.
      drain.catch(() => {});
      let asked = 0;
      // Counts the question and answers with the same promise each time; one call for two quits
      // shows that the second joined the running wait.
      const setup = await start({}, () => (asked++, drain));
      const { log } = setup.platform;
      const mark = log.length;
      setup.platform.app.quit();
      setup.platform.app.quit();
      assert.equal(asked, 1, outcome);
      assert.deepEqual(log.slice(mark), ['quit.cancelled', 'quit.cancelled']);
      assert.equal(setup.core.quitSyncing, true);
      settle();
      await until(() => log.includes('quit'));
      // The slice skips the two cancelled quits. The services stop before the store they were
      // built on closes.
      assert.deepEqual(log.slice(mark + 2), ['quit', 'talk.stop', 'reminders.stop', 'vault.close'], outcome);
    }
  });

  test('with nothing pending the quit goes ahead at once', async () => {
    // Undefined means there is nothing to wait for, and the quit then completes within the call,
    // which is why no `until` follows.
    const setup = await start({}, () => undefined);
    setup.platform.app.quit();
    assert.deepEqual(setup.platform.log.slice(-4), ['quit', 'talk.stop', 'reminders.stop', 'vault.close']);
  });

  test('closing the last window quits, except on macOS', async () => {
    // The system comes from the fake platform and not from the machine, so all three rows run
    // anywhere.
    for (const [os, quits] of [['linux', true], ['win32', true], ['darwin', false]] as const) {
      const setup = await start({}, undefined, os);
      setup.platform.allClosed();
      assert.equal(setup.platform.log.includes('quit'), quits, os);
    }
  });
});

describe('writeFile', () => {
  test('replaces the file whole, private to the user', () => {
    const dest = join(folder(), 'out.csv');
    writeFileSync(dest, 'old');
    writeFile(dest, new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
    assert.deepEqual([...readFileSync(dest)], [0xef, 0xbb, 0xbf, 0x41]);
    writeFile(dest, '새 내용');
    assert.equal(readFileSync(dest, 'utf8'), '새 내용');
    // The mask drops the file-type bits and leaves the permissions. Windows has no such bits to
    // compare.
    if (process.platform !== 'win32') assert.equal(statSync(dest).mode & 0o777, 0o600);
  });

  test('a failed write leaves the previous entry and no temporary file', () => {
    const base = folder();
    // a non-empty folder in the way: the rename fails
    const dest = join(base, 'taken');
    mkdirSync(dest);
    writeFileSync(join(dest, 'inside'), 'keep');
    assert.throws(() => writeFile(dest, 'x'), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
    // Listing the parent folder shows anything left beside the destination.
    assert.deepEqual(readdirSync(base), ['taken']);
    assert.equal(readFileSync(join(dest, 'inside'), 'utf8'), 'keep');
    // a missing folder is not created
    assert.throws(() => writeFile(join(base, 'none', 'out.txt'), 'x'), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(base), ['taken']);
  });
});

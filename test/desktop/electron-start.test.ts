// Electron's start before the core, against a stand-in for `electron`: which
// engine build it hands the core, and each refusal's box with nothing touched.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startElectron } from '../../desktop/platform/electron-start.ts';
import { ENGINE_MISSING_TEXT } from '../../desktop/platform/engine-build.ts';
import { takeInstanceLock } from '../../desktop/platform/instance.ts';
import { otherShellText } from '../../desktop/platform/shell-mark.ts';
import { STARTUP_TITLE } from '../../desktop/startup-failure.ts';
import { startingElectron } from '../support/electron.ts';

/**
 * Resolved from this file's own URL, two folders up, so the paths below don't depend on the
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const here = join(root, 'dist', 'desktop');
/**
 * Read from the installed package, so the expected folder name follows a dependency update without
 * an edit here.
 */
const engineVersion = (JSON.parse(readFileSync(join(root, 'node_modules/better-sqlite3-multiple-ciphers/package.json'), 'utf8')) as { version: string }).version;
/**
 * The Electron version in this name has to equal the one `start` passes in `versions`; change one
 * and the other must follow. Platform and architecture are the running machine's, so on 64-bit
 * Linux the folder ends in `-electron-45.8.2-linux-x64`.
 */
const engineFile = join(root, 'native', `better-sqlite3-multiple-ciphers-${engineVersion}-electron-45.8.2-${process.platform}-${process.arch}`, 'better_sqlite3.node');
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Runs one start in a fresh user-data folder. `prepare` fills the folder first, `run` records the
 * engine path in place of a core, and `built = false` makes the engine look absent.
 */
async function start(prepare: (userData: string) => void | Promise<void>, built = true) {
  const userData = mkdtempSync(join(tmpdir(), 'vd-electron-start-'));
  folders.push(userData);
  await prepare(userData);
  // Taken after `prepare`, so its files count as already there. Only names are compared, at every
  // depth: an added or removed entry shows, changed contents don't.
  const before = readdirSync(userData, { recursive: true }).map(String).sort();
  const { electron, seen } = startingElectron();
  const engines: string[] = [];
  await startElectron(electron, {
    here,
    env: { VALDRIN_USER_DATA: userData },
    versions: { ...process.versions, electron: '45.8.2' },
    // True for one exact path, so asking for another version, platform or architecture gets the
    // same answer as a missing build.
    exists: (path) => built && path === engineFile,
    run: async (_platform, engine) => void engines.push(engine),
  });
  return { userData, seen, engines, before, after: readdirSync(userData, { recursive: true }).map(String).sort() };
}

describe('Electron start', () => {
  test('hands the core the engine built for this Electron and marks the folder as Electron\'s', async () => {
    const { userData, seen, engines } = await start(() => {});
    // One entry also proves that `run` was called exactly once.
    assert.deepEqual(engines, [engineFile]);
    assert.deepEqual([seen.boxes, seen.exits, seen.userData], [[], [], userData]);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')), { shell: 'electron' });
  });

  test('without the engine build it says which step makes it, and touches nothing', async () => {
    const { seen, engines, before, after } = await start(() => {}, false);
    assert.deepEqual([engines, seen.boxes, seen.exits], [[], [[STARTUP_TITLE, ENGINE_MISSING_TEXT]], [1]]);
    // The comparison above uses the same constant on both sides and would pass with any wording;
    // this pins the command the user has to type.
    assert.match(ENGINE_MISSING_TEXT, /"npm run setup:electron"을 실행한 뒤/);
    assert.deepEqual(after, before);
  });

  const chromiumMade: Array<[string, (userData: string) => void]> = [
    ['marked', (userData) => writeFileSync(join(userData, 'shell.json'), '{"shell":"chromium"}\n')],
    ['made before folders were marked', (userData) => {
      // No shell.json is written here, so the key file inside the ledger folder is all there is to
      // tell the shell by.
      mkdirSync(join(userData, 'ledger'));
      writeFileSync(join(userData, 'ledger', 'valdrin.key'), 'VDK1sealed');
    }],
  ];
  for (const [name, prepare] of chromiumMade) {
    test(`a ledger the Chromium shell made (${name}) is not opened: the box says which shell made it, the files stay`, async () => {
      const { userData, seen, engines, before, after } = await start(prepare);
      assert.deepEqual([engines, seen.exits], [[], [1]]);
      assert.deepEqual(seen.boxes, [[STARTUP_TITLE, otherShellText('chromium', userData)]]);
      assert.match(seen.boxes[0]![1]!, /시스템 Chromium으로 실행한 발드린에서 만들었습니다/);
      // the lock it took is let go with everything else as it was
      assert.deepEqual(after, before);
    });
  }

  test('a folder another copy holds (whichever shell) is left to it: no box, no core', async () => {
    // Placeholders until `prepare` runs; the lock must outlive that callback, because it has to be
    // held while `startElectron` tries to take it.
    const holder = { release: () => {}, knocked: Promise.resolve() };
    const { seen, engines } = await start(async (userData) => {
      const lock = await takeInstanceLock(userData);
      holder.knocked = new Promise((resolve) => lock.onSecondInstance(resolve));
      holder.release = () => lock.release();
    });
    // the copy holding it is asked to come to the front
    await holder.knocked;
    // Let go only after the knock has arrived. The expected status is 0, not the 1 of the
    // refusals: giving way to a running copy is no failure.
    holder.release();
    assert.deepEqual([engines, seen.boxes, seen.exits], [[], [], [0]]);
  });
});

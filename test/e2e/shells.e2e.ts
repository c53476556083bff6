// Both shells on one user-data folder: the real Chromium shell, and
// Electron's start against a stand-in (its binary cannot run here). One copy
// holds the folder whichever shell runs, and a ledger one shell made is
// never shown as lost by the other: it refuses, saying why, with the files as they were.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startElectron } from '../../desktop/platform/electron-start.ts';
import { otherShellText } from '../../desktop/platform/shell-mark.ts';
import { STARTUP_TITLE } from '../../desktop/startup-failure.ts';
import { startingElectron } from '../support/electron.ts';

/**
 * Two folders up from this test, where the built shells are found under dist.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Either false, which runs the tests, or the reason they are skipped. The session bus matters on
 * Linux alone, so other platforms give false at the first test.
 */
const noSession = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a D-Bus session with a keyring (npm test provides one)';
const folders: string[] = [];
// Folders are removed after all tests have ended, so a failed test cannot leave its folder behind.
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vd-shells-'));
  folders.push(folder);
  return folder;
}

/**
 * Probes every 50 ms and throws once the time is up. The probe runs before the clock is looked at,
 * so a condition that already holds returns at once.
 */
async function until(probe: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Runs the built shell, so dist must be up to date. The exit listener is attached straight away,
 * as a shell that refuses may end before the test awaits it. The code is null when a signal ended
 * the process.
 */
function chromiumShell(userData: string): { child: ChildProcess; stderr: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [join(root, 'dist/desktop/chromium.js')], {
    env: { ...process.env, VALDRIN_USER_DATA: userData, VALDRIN_HEADLESS: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { child, stderr: () => text, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

/** Electron's start on the folder; a core that runs quits at once, letting the folder go. */
async function electron(userData: string) {
  const { electron: module, seen, quit } = startingElectron();
  const cores: string[] = [];
  await startElectron(module, {
    here: join(root, 'dist', 'desktop'),
    env: { VALDRIN_USER_DATA: userData },
    versions: { ...process.versions, electron: '45.8.2' },
    exists: () => true,
    // Takes the place of the core: it notes that it was started and quits. An empty list of cores
    // therefore proves that the start stopped earlier.
    run: async (platform, engine) => {
      cores.push(engine);
      platform.app.onWillQuit(() => {});
      quit();
    },
  });
  return { ...seen, cores };
}

/**
 * Names of all files below the folder, sorted so that two listings can be compared. The browser
 * folder is left out, with everything in it. Contents are not compared.
 */
const listing = (folder: string): string[] => readdirSync(folder, { recursive: true }).map(String).filter((name) => !name.startsWith('browser')).sort();

describe('two shells on one folder', { skip: noSession }, () => {
  test('Electron leaves a folder the Chromium shell holds to it, and once it has quit refuses its ledger', async () => {
    const userData = newFolder();
    const shell = chromiumShell(userData);
    try {
      // Both files are needed before going on: the key shows that a ledger exists, and the lock
      // that the shell holds the folder.
      await until(() => existsSync(join(userData, 'ledger', 'valdrin.key')) && existsSync(join(userData, 'instance.lock')));
      assert.deepEqual(JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')), { shell: 'chromium' });
      const held = await electron(userData);
      // While the folder is held, the second start leaves quietly with code 0 and no message box.
      // The refusal over the other shell's ledger comes later, with code 1 and a box.
      assert.deepEqual([held.cores, held.boxes, held.exits], [[], [], [0]]);
    } finally {
      // Runs even when a check above fails, so no shell is left behind. Waiting for the exit
      // matters, since the next start must find the folder free.
      shell.child.kill('SIGTERM');
      await shell.exited;
    }
    const before = listing(userData);
    const refused = await electron(userData);
    assert.deepEqual([refused.cores, refused.exits], [[], [1]]);
    assert.deepEqual(refused.boxes, [[STARTUP_TITLE, otherShellText('chromium', userData)]]);
    assert.deepEqual(listing(userData), before);
  });

  test('the Chromium shell refuses a folder Electron made, saying so, and starts no browser', async () => {
    const userData = newFolder();
    // This start makes the folder Electron's, and its core quits at once, so what the Chromium
    // shell meets is the mark and not a running copy.
    const made = await electron(userData);
    assert.equal(made.cores.length, 1);
    const before = listing(userData);
    const shell = chromiumShell(userData);
    assert.equal(await shell.exited, 1);
    assert.ok(shell.stderr().includes(`${STARTUP_TITLE}: ${otherShellText('electron', userData)}`), shell.stderr());
    assert.deepEqual(listing(userData), before);
    // Checked separately because the listing skips names that begin with browser.
    assert.equal(existsSync(join(userData, 'browser')), false);
  });
});

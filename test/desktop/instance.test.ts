// One copy per user-data folder for the Chromium shell.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { takeInstanceLock } from '../../desktop/platform/instance.ts';

/**
 * A new folder for each test keeps the locks apart, since the lock belongs to the folder.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'vd-inst-'));
}

describe('single instance', () => {
  test('a second copy is told no and the first is asked to show itself', async () => {
    const dir = folder();
    const first = await takeInstanceLock(dir);
    let shown = 0;
    // Registered before the second copy starts, so its request to show the window finds a
    // listener.
    first.onSecondInstance(() => shown++);
    const second = await takeInstanceLock(dir);
    assert.deepEqual([first.primary, second.primary], [true, false]);
    // The request reaches the first copy some time after the second has its answer, so this polls
    // every 10 ms, up to 100 times, or about a second, and stops at the first call.
    for (let i = 0; i < 100 && shown === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(shown, 1);
    first.release();
    assert.equal((await takeInstanceLock(dir)).primary, true);
    rmSync(dir, { recursive: true, force: true });
  });

  test('the lock and socket left by a crashed copy are taken over', async () => {
    const dir = folder();
    // the number of a process that has ended
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    // spawnSync returns only once the child has exited, so the lock file names a process that is
    // no longer running.
    writeFileSync(join(dir, 'instance.lock'), gone);
    // An ordinary empty file takes the socket's path; the new copy must clear it before it can
    // listen there, which the later show request proves.
    if (process.platform !== 'win32') writeFileSync(join(dir, 'instance.sock'), '');
    const lock = await takeInstanceLock(dir);
    assert.equal(lock.primary, true);
    let shown = 0;
    lock.onSecondInstance(() => shown++);
    assert.equal((await takeInstanceLock(dir)).primary, false);
    for (let i = 0; i < 100 && shown === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(shown, 1);
    lock.release();
    // Release also deletes the lock file, not just the claim held in memory.
    assert.equal(existsSync(join(dir, 'instance.lock')), false);
    rmSync(dir, { recursive: true, force: true });
  });
});

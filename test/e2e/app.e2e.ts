// The whole application in the Chromium shell, headless, on a fresh user-data
// folder: the real core, the real store and the real OS keyring.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openKeyring } from '../../desktop/platform/chromium/keyring.ts';
import { STARTUP_TEXT, STARTUP_TITLE } from '../../desktop/startup-failure.ts';
// Also gives this process its own keyring entry, which the started copies inherit.
import { noKeyring } from './support/app.ts';

/**
 * Resolved from this module's own location, two folders up, so the built entry under dist is found
 * whatever the working directory. The tests start that built file, so a build has to exist first.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Polls with a 50 ms pause until the probe gives a truthy value. Zero, an empty string and
 * undefined all mean "not yet", while a probe that throws ends the wait at once. The deadline is
 * checked after the probe, so even ms = 0 gets one try.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * An exited child does not emit 'exit' again, so a code that is already set is returned directly.
 * A child ended by a signal resolves with null, which fails a comparison with 0.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the application', { skip: noKeyring }, () => {
  // The tests share this folder, and first and browser with it. They build on one another in the
  // order written.
  const userData = mkdtempSync(join(tmpdir(), 'vd-app-'));
  // Port 0 lets the browser choose a free port, so parallel runs do not collide; connect then
  // reads the chosen number from a file.
  const env = { ...process.env, VALDRIN_USER_DATA: userData, VALDRIN_HEADLESS: '1', VALDRIN_CHROMIUM_ARGS: '--remote-debugging-port=0' };
  const start = () => spawn(process.execPath, [join(root, 'dist/desktop/chromium.js')], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  let first: ChildProcess;
  let browser: Browser | undefined;
  // The test reaches the app's own browser through a debugging port it asks for.
  const connect = async () => {
    const file = join(userData, 'browser', 'DevToolsActivePort');
    // The port is the file's first line. A file that exists but is still empty yields '', which
    // until treats as not ready.
    const port = await until(() => existsSync(file) && readFileSync(file, 'utf8').split('\n')[0]);
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  };

  before(() => {
    first = start();
  });
  after(async () => {
    // The browser may already be gone along with the application, so a failing close is ignored
    // and the cleanup below still runs.
    await browser?.close().catch(() => {});
    if (first.exitCode === null) first.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  });

  test('a first start creates the ledger with its key sealed in the keyring', async () => {
    const keyFile = join(userData, 'ledger', 'valdrin.key');
    await until(() => existsSync(join(userData, 'ledger', 'valdrin.db')) && existsSync(keyFile));
    // The file is a four-byte mark followed by the sealed key. This process can unseal it because
    // the started copy inherited the same keyring entry; the result is 64 lower-case hex digits,
    // that is 32 bytes.
    const sealed = readFileSync(keyFile);
    assert.equal(sealed.subarray(0, 4).toString('latin1'), 'VDK1');
    const storage = await openKeyring();
    assert.match(storage.decryptString(sealed.subarray(4)), /^[0-9a-f]{64}$/);
  });

  test('the window shows the entry page, whose bridge reads the new ledger', async () => {
    browser = await connect();
    // Right after connecting there may be no context or page yet, hence the optional chaining
    // inside a poll.
    const page = await until(() => browser!.contexts()[0]?.pages().find((p) => p.url() === 'https://app.invalid/studio-ledger.html'));
    await page.waitForLoadState('load');
    assert.equal(await page.title(), '발드린');
    const reply = await page.evaluate(() => (window as unknown as { valdrin: { snapshot(): { ok: boolean; revision: number; modeChange?: string } } }).valdrin.snapshot());
    // The 'in' test demands that the key is absent, which a modeChange set to undefined would not
    // satisfy.
    assert.deepEqual([reply.ok, reply.revision, 'modeChange' in reply], [true, 0, false]);
  });

  test('a second start finds the first copy and quits without a window of its own', async () => {
    const began = Date.now();
    const second = start();
    assert.equal(await exited(second), 0);
    assert.ok(Date.now() - began < 10000);
    // A null exit code means the first copy is still running. Its browser must also still hold one
    // application page, so the second start opened none there either.
    assert.equal(first.exitCode, null);
    assert.equal(browser!.contexts()[0]!.pages().filter((p: Page) => p.url().startsWith('https://app.invalid/')).length, 1);
  });

  test('closing the window quits the application and frees the folder', async () => {
    const page = browser!.contexts()[0]!.pages().find((p) => p.url().startsWith('https://app.invalid/'))!;
    // This closes the page and not the browser, so the exit with 0 has to come from the
    // application noticing that its window is gone.
    await page.close();
    assert.equal(await exited(first), 0);
    assert.equal(existsSync(join(userData, 'instance.lock')), false);
  });

  test('the next start opens the same ledger through the keyring; an interrupt quits in order', async () => {
    await browser?.close().catch(() => {});
    // connect takes the first port it finds, so a file left by the previous run would send it to a
    // browser that has ended.
    rmSync(join(userData, 'browser', 'DevToolsActivePort'), { force: true });
    // Reassigned so that the after hook kills this copy if the test fails midway.
    first = start();
    browser = await connect();
    const page = await until(() => browser!.contexts()[0]?.pages().find((p) => p.url() === 'https://app.invalid/studio-ledger.html'));
    await page.waitForLoadState('load');
    const reply = await page.evaluate(() => (window as unknown as { valdrin: { snapshot(): { ok: boolean; revision: number } } }).valdrin.snapshot());
    assert.deepEqual([reply.ok, reply.revision], [true, 0]);
    first.kill('SIGTERM');
    // Unhandled, SIGTERM would end the process with a null code; 0 shows that the application
    // caught it and quit by itself.
    assert.equal(await exited(first), 0);
    assert.equal(existsSync(join(userData, 'instance.lock')), false);
  });

  test('a start that cannot open its window shows the start-up error and exits with a failure status', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'vd-app-'));
    // no display, and a window asked for
    const windowed: NodeJS.ProcessEnv = { ...env, VALDRIN_USER_DATA: elsewhere };
    // The spread above made a copy, so these deletions leave env intact for the shared start.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VALDRIN_HEADLESS']) delete windowed[name];
    const failing = spawn(process.execPath, [join(root, 'dist/desktop/chromium.js')], { env: windowed, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    failing.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // 'close' comes after the error stream has ended
    assert.equal(await new Promise((resolve) => failing.once('close', (code) => resolve(code))), 1);
    // The collected output doubles as the assertion message, so a mismatch prints what the
    // application really wrote.
    assert.ok(errors.includes(`${STARTUP_TITLE}: ${STARTUP_TEXT}`), errors);
    assert.equal(existsSync(join(elsewhere, 'instance.lock')), false);
    rmSync(elsewhere, { recursive: true, force: true });
  });
});

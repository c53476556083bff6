// The Chromium shell's screen-lock check against a stand-in loginctl on PATH
// that answers slowly.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loginctl, screenLock, type Ask } from '../../desktop/platform/chromium/screen-lock.ts';

const bin = mkdtempSync(join(tmpdir(), 'vd-loginctl-'));
after(() => rmSync(bin, { recursive: true, force: true }));

// Logs its arguments, waits, then prints the answer file or fails without one.
writeFileSync(join(bin, 'loginctl'), `#!/bin/sh
echo "$@" >> "${bin}/asked"
sleep 0.3
[ -f "${bin}/answer" ] || exit 1
cat "${bin}/answer"
`);
chmodSync(join(bin, 'loginctl'), 0o755);

const env = { PATH: bin + delimiter + (process.env.PATH ?? ''), XDG_SESSION_ID: 'c7' };
const asked = (): string[] => readFileSync(join(bin, 'asked'), 'utf8').split('\n').filter(Boolean);
// The real question to the stand-in, and a wait for its answer to have been taken in.
let answered: Promise<void> = Promise.resolve();
/**
 * Wraps the real `loginctl` asker. Each question puts a new promise in `answered`, which resolves
 * only after `done` has run, so a test that awaits `settle` sees the state already updated.
 */
const asker = (environment: NodeJS.ProcessEnv): Ask => {
  const ask = loginctl(environment);
  return (args, done) => {
    answered = new Promise((landed) =>
      ask(args, (error, stdout) => {
        done(error, stdout);
        landed();
      }),
    );
  };
};
const settle = (): Promise<void> => answered;
/**
 * Null removes the answer file, which makes the script exit with 1. The script looks for the file
 * after its sleep, so a change made just after asking still counts for that question.
 */
const answer = (text: string | null): void => (text === null ? rmSync(join(bin, 'answer'), { force: true }) : writeFileSync(join(bin, 'answer'), text));

describe('screenLock', () => {
  it('answers at once while loginctl is slow, asks once at a time, and reports a newly locked screen', async () => {
    writeFileSync(join(bin, 'asked'), '');
    const screen = screenLock(env, 'linux', asker(env));
    const locked: string[] = [];
    screen.onLocked(() => locked.push('locked'));

    answer('yes\n');
    const started = performance.now();
    assert.equal(screen.state(), 'unknown', 'nothing known before the first answer');
    // The second call comes while the first question is open and must not start another; the
    // single logged line below shows it.
    assert.equal(screen.state(), 'unknown');
    assert.ok(performance.now() - started < 100, 'the core is not held up');
    await settle();
    assert.deepEqual(asked(), ['show-session c7 -p LockedHint --value'], 'one question while one is open');
    assert.deepEqual(locked, ['locked'], 'reported as soon as loginctl tells it');

    // `state()` returns the last known answer and also starts the next question, which `settle`
    // then waits for.
    assert.equal(screen.state(), 'locked');
    await settle();
    assert.deepEqual(locked, ['locked'], 'a screen that stays locked is reported once');

    answer('no\n');
    screen.state();
    await settle();
    assert.equal(screen.state(), 'active');
    // The question begun by the `active` check is still sleeping, so it finds no file and fails.
    // In the same way the `unknown` check below opens a question that finds `yes`, and the
    // `state()` after it adds none.
    answer(null);
    await settle();
    assert.equal(screen.state(), 'unknown', 'a failure to ask is not a locked screen');
    answer('yes\n');
    screen.state();
    await settle();
    assert.deepEqual(locked, ['locked', 'locked'], 'locked again after being unlocked');
  });

  const unasked: [string, NodeJS.ProcessEnv, NodeJS.Platform][] = [
    ['without a login session', { PATH: env.PATH }, 'linux'],
    ['on another system', env, 'darwin'],
  ];
  for (const [label, environment, platform] of unasked) {
    it(`is unknown ${label}, without asking`, () => {
      let questions = 0;
      assert.equal(screenLock(environment, platform, () => questions++).state(), 'unknown');
      // Without XDG_SESSION_ID, or off Linux, the asker must never be called.
      assert.equal(questions, 0);
    });
  }
});

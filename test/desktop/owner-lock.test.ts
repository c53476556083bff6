/*
 * Drives the owner lock through passwords, waits, idle time and sessions, with a clock moved by
 * hand and attempt counts in a file the tests read and damage. Sealing and the attempts counter
 * come first, then the lock that uses both: `enable` stores a record in the vault, `lock` or
 * idleness ends owner mode, and `unlock` or `reset` opens it again. The record lives in the vault,
 * the counts in the file and the open session in the `OwnerLock` object, so a second object over
 * the same vault and file acts as a restart. `failure` turns a refusal into its code and wait for
 * comparison.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import type { LockState } from '../../desktop/channels.ts';
import { MESSAGES, OwnerLock, fileAttempts, matches, memoryAttempts, seal } from '../../desktop/owner-lock.ts';
import { OWNER, RECOVERY, lockFixture, manualClock, openVault, tempFolder } from '../support/owner.ts';

type Any = any; // tests send shapes the types forbid

/**
 * The three answers expected of `state()`. `unlocked` and `teacher` are opposites while a lock
 * exists, and both false without one. Ten idle minutes is the value when `enable` is given none,
 * and is reported without a lock too.
 */
const OPEN: LockState = { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 };
const TEACHER: LockState = { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 };
const NO_LOCK: LockState = { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 };

/** Runs `run` and answers the code and retryIn it failed with. */
function failure(run: () => unknown): { code: string; retryIn?: number } {
  try {
    run();
  } catch (error) {
    const { code, retryIn, message } = error as Any;
    // Each refusal checked through this helper also has its text checked; a code without an entry
    // in `MESSAGES` fails here.
    assert.equal(message, (MESSAGES as Any)[code], `message of ${code}`);
    // `retryIn` is left out when undefined, because the strict `deepEqual` tells a property
    // holding undefined from a missing one.
    return retryIn === undefined ? { code } : { code, retryIn };
  }
  // Placed after the `try`, so its own error is not caught and taken for the refusal.
  assert.fail('no failure');
}

/**
 * Reads the file directly, since a counter answers from memory once it has read or written.
 */
const fileCounts = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

/** An enabled lock, locked again so it starts in teacher mode. */
async function lockedFixture(options: Parameters<typeof lockFixture>[0] = {}) {
  const fixture = await lockFixture(options);
  fixture.lock.enable({ password: OWNER, recovery: RECOVERY });
  fixture.lock.lock();
  // Drops the 'manual' that the call above reported. Emptying in place keeps the array that goes
  // on recording.
  fixture.changed.length = 0;
  return fixture;
}

// Korean text in its composed (NFC) and decomposed (NFD) forms.
const composed = '한글암호입니다';
const decomposed = composed.normalize('NFD');
// A letter that NFC makes of four code points.
const fourToOne = '\u1f82'.normalize('NFD');
/**
 * 20 MiB, far above both length limits, for input that is too long by any way of measuring it.
 */
const megabytes = 'a'.repeat(20 * 2 ** 20);

describe('seal and matches', () => {
  it('seals with a fresh salt and compares NFC-normalised, in both forms', () => {
    const sealed = seal(composed);
    // Sixteen bytes make 22 base64 characters and two signs of padding; the 32 bytes of the hash
    // make 43 and one.
    assert.match(sealed.salt, /^[A-Za-z0-9+/]{22}==$/);
    assert.match(sealed.hash, /^[A-Za-z0-9+/]{43}=$/);
    assert.notEqual(seal(composed).salt, sealed.salt);
    assert.equal(matches(sealed, composed), true);
    assert.equal(matches(sealed, decomposed), true);
    assert.equal(matches(seal(decomposed), composed), true);
  });

  it('refuses values that cannot be the password, even one that hashes like the empty text', () => {
    // With the empty text sealed, a value that was turned into an empty string on its way to the
    // hash would match, so each false below shows a refusal before that.
    const empty = seal('');
    for (const value of [undefined, null, 123, ['x'], '\ud800', 'x'.repeat(1025), megabytes]) {
      assert.equal(matches(empty, value), false, String(value).slice(0, 10));
    }
    // The typed text has 4096 code points and becomes 1024 letters under NFC, exactly the limit.
    // Measuring before normalising would refuse the right password.
    assert.equal(matches(seal('\u1f82'.repeat(1024)), fourToOne.repeat(1024)), true, 'long only before NFC');
    assert.equal(matches(empty, ''), true);
    // A stored hash cut short must answer false even for the right text, and must not throw over
    // the differing lengths.
    assert.equal(matches({ salt: empty.salt, hash: empty.hash.slice(0, 20) }, ''), false);
  });
});

describe('fileAttempts', () => {
  it('starts at zero without a file and writes a private file in a private folder', () => {
    const file = join(tempFolder(), 'owner-lock', 'attempts.json');
    // The path may be a function, as here, or a plain string, as for `reader` below.
    const counter = fileAttempts(() => file);
    assert.deepEqual(counter.read(), { pass: { fails: 0, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
    counter.write({ pass: { fails: 3, until: 0 }, recovery: { fails: 5, until: 1234 }, change: { fails: 0, until: 0 } });
    // The whole text is compared, so field names and their order are fixed along with the numbers.
    assert.equal(readFileSync(file, 'utf8'), '{"pass":{"fails":3,"until":0},"recovery":{"fails":5,"until":1234},"change":{"fails":0,"until":0}}');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
    // A single entry in the folder shows that writing leaves no temporary file behind.
    assert.deepEqual(readdirSync(dirname(file)), ['attempts.json']);
    const reader = fileAttempts(file);
    assert.deepEqual(reader.read(), { pass: { fails: 3, until: 0 }, recovery: { fails: 5, until: 1234 }, change: { fails: 0, until: 0 } });
    // The file changes behind the counter's back. After one good read it answers from memory, so
    // two counters on one file would not see each other's writes.
    writeFileSync(file, '{"pass":{"fails":0,"until":0},"recovery":{"fails":0,"until":0},"change":{"fails":0,"until":0}}');
    assert.equal(reader.read().recovery.fails, 5, 'a counter keeps what it last read');
  });

  it('reads a file of an earlier build, which counted no password changes, with its counts kept', () => {
    const file = join(tempFolder(), 'attempts.json');
    // Missing `change` counts read as zero, while missing `recovery` counts, in the table below,
    // make the whole file damaged.
    writeFileSync(file, '{"pass":{"fails":3,"until":0},"recovery":{"fails":1,"until":1234}}');
    assert.deepEqual(fileAttempts(file).read(), { pass: { fails: 3, until: 0 }, recovery: { fails: 1, until: 1234 }, change: { fails: 0, until: 0 } });
  });

  // One bad field spoils the whole file: a faulty `pass` costs the other two counters their values
  // too. 9007199254740992 is 2^53, the first whole number past the range in which integers are
  // exact.
  const damaged: [string, string][] = [
    ['text that is not JSON', '{"pass":'],
    ['a negative count', '{"pass":{"fails":-1,"until":0},"recovery":{"fails":0,"until":0}}'],
    ['a fractional count', '{"pass":{"fails":1.5,"until":0},"recovery":{"fails":0,"until":0}}'],
    ['a count as text', '{"pass":{"fails":"1","until":0},"recovery":{"fails":0,"until":0}}'],
    ['a deadline beyond 2^53 - 1', '{"pass":{"fails":0,"until":9007199254740992},"recovery":{"fails":0,"until":0}}'],
    ['no recovery counts', '{"pass":{"fails":0,"until":0}}'],
    ['damaged counts of password changes', '{"pass":{"fails":0,"until":0},"recovery":{"fails":0,"until":0},"change":{"fails":-1,"until":0}}'],
    ['a list', '[]'],
  ];
  for (const [name, text] of damaged) {
    // Five failures with no deadline leave the next attempt free to be checked, but if it is wrong
    // it waits at once. Damaging the file therefore gains no fresh attempts.
    it(`reads ${name} as five failures each, and reads the file again next time`, () => {
      const file = join(tempFolder(), 'attempts.json');
      writeFileSync(file, text);
      const counter = fileAttempts(file);
      assert.deepEqual(counter.read(), { pass: { fails: 5, until: 0 }, recovery: { fails: 5, until: 0 }, change: { fails: 5, until: 0 } });
      // Only a good read is kept, so a repaired file is picked up by the same counter. The unknown
      // `extra` field is dropped from the answer.
      writeFileSync(file, '{"pass":{"fails":2,"until":0},"recovery":{"fails":0,"until":0},"change":{"fails":0,"until":0},"extra":1}');
      assert.deepEqual(counter.read(), { pass: { fails: 2, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
    });
  }

  it('reads a file it cannot read as five failures each', () => {
    const file = join(tempFolder(), 'attempts.json');
    // A folder in the file's place makes reading fail for another reason than absence. Only a
    // missing file means zero.
    mkdirSync(file);
    assert.deepEqual(fileAttempts(file).read(), { pass: { fails: 5, until: 0 }, recovery: { fails: 5, until: 0 }, change: { fails: 5, until: 0 } });
  });

  it('fails to write where the folder cannot be made, keeping the counts it had', () => {
    const blocker = join(tempFolder(), 'owner-lock');
    writeFileSync(blocker, 'not a folder');
    const counter = fileAttempts(join(blocker, 'attempts.json'));
    // The failed write must not be taken over in memory: the read that follows shows five from the
    // unreadable path, not the one failure passed in here.
    assert.throws(() => counter.write({ pass: { fails: 1, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } }));
    assert.deepEqual(counter.read(), { pass: { fails: 5, until: 0 }, recovery: { fails: 5, until: 0 }, change: { fails: 5, until: 0 } });
  });
});

describe('password rules of enable', () => {
  // Ten syllables three times over; each splits into three parts, so 30 letters become 90 units,
  // above the limit of 64 until NFC joins them again.
  const nfd30 = '각난닫랄맘밥삿앙잦찿'.repeat(3).normalize('NFD');
  // Label, request, and the refusal or null. The rows sit on both sides of the limits: 6 to 64
  // characters for the password, 12 to 1024 for the recovery password, 1 to 240 whole minutes of
  // idle time. Lengths count after NFC.
  const cases: [string, Any, string | null][] = [
    ['5 characters', { password: 'abcde', recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['65 characters', { password: 'a'.repeat(65), recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['a tab', { password: 'abc\tdef', recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['DEL', { password: 'abcdef\u007f', recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['a lone surrogate', { password: 'abcdef\udc00', recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['no password', { recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['a number as password', { password: 123456, recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['both wrong: the password is told first', { password: 'abc', recovery: 'short' }, 'OWNER_PASSWORD_INVALID'],
    ['an 11-character recovery', { password: OWNER, recovery: 'a'.repeat(11) }, 'OWNER_RECOVERY_INVALID'],
    ['a 1025-character recovery', { password: OWNER, recovery: 'a'.repeat(1025) }, 'OWNER_RECOVERY_INVALID'],
    ['a recovery with a newline', { password: OWNER, recovery: 'abcdefghijkl\n' }, 'OWNER_RECOVERY_INVALID'],
    ['the same text for both after NFC', { password: '장부복구비밀번호입니다요'.normalize('NFD'), recovery: '장부복구비밀번호입니다요' }, 'OWNER_RECOVERY_SAME'],
    ['idle 0', { password: OWNER, recovery: RECOVERY, idleMinutes: 0 }, 'OWNER_IDLE_INVALID'],
    ['idle 241', { password: OWNER, recovery: RECOVERY, idleMinutes: 241 }, 'OWNER_IDLE_INVALID'],
    ['idle 1.5', { password: OWNER, recovery: RECOVERY, idleMinutes: 1.5 }, 'OWNER_IDLE_INVALID'],
    ['idle as text', { password: OWNER, recovery: RECOVERY, idleMinutes: '10' }, 'OWNER_IDLE_INVALID'],
    ['6 and 12 characters, idle 1', { password: 'abcdef', recovery: 'a'.repeat(12), idleMinutes: 1 }, null],
    ['64 and 1024 characters, idle 240', { password: 'b'.repeat(64), recovery: 'c'.repeat(1024), idleMinutes: 240 }, null],
    ['30 syllables typed decomposed (90 units before NFC)', { password: nfd30, recovery: RECOVERY }, null],
    ['64 letters of four code points each (256 units before NFC)', { password: fourToOne.repeat(64), recovery: RECOVERY }, null],
    ['65 letters of four code points each', { password: fourToOne.repeat(65), recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['a 20 MB password', { password: megabytes, recovery: RECOVERY }, 'OWNER_PASSWORD_INVALID'],
    ['a 20 MB recovery', { password: OWNER, recovery: megabytes }, 'OWNER_RECOVERY_INVALID'],
  ];
  for (const [name, request, code] of cases) {
    it(`${name}: ${code ?? 'accepted'}`, async () => {
      const { lock, vault } = await lockFixture();
      // A refused request must leave the store as it was, and an accepted one raises its revision
      // by exactly one.
      const before = vault.snapshot();
      if (code) {
        assert.deepEqual(failure(() => lock.enable(request)), { code });
        assert.deepEqual(vault.snapshot(), before);
        assert.deepEqual(lock.state(), NO_LOCK);
        return;
      }
      assert.deepEqual(lock.enable(request), { ...OPEN, idleMinutes: request.idleMinutes ?? 10 });
      assert.equal(vault.snapshot().revision, before.revision + 1);
      lock.lock();
      // Unlocks with the composed form whatever form was set, so the decomposed rows also show
      // that the stored password is the normalised one.
      assert.equal(lock.unlock(request.password.normalize('NFC')).unlocked, true);
    });
  }

  it('an owner password typed decomposed unlocks a lock set composed, and the reverse', async () => {
    for (const [set, typed] of [[composed, decomposed], [decomposed, composed]] as const) {
      const { lock } = await lockFixture();
      lock.enable({ password: set.normalize('NFC'), recovery: RECOVERY });
      lock.lock();
      assert.deepEqual(lock.unlock(typed), OPEN);
    }
  });

  it('refuses a second lock and a lock without an open store', async () => {
    const { lock } = await lockedFixture();
    assert.deepEqual(failure(() => lock.enable({ password: 'another1', recovery: RECOVERY })), { code: 'OWNER_LOCK_STATE' });
    const data = join(tempFolder(), 'owner-lock', 'attempts.json');
    // A lock whose vault answers null reports the same state as one never enabled, but refuses to
    // be turned on, as the record would have nowhere to go.
    const storeless = new OwnerLock({ vault: () => null, attempts: fileAttempts(data) });
    assert.deepEqual(storeless.state(), NO_LOCK);
    assert.deepEqual(failure(() => storeless.enable({ password: OWNER, recovery: RECOVERY })), { code: 'OWNER_LOCK_STATE' });
    // The missing file shows that the refusal came before the counter wrote anything.
    assert.throws(() => readFileSync(data), { code: 'ENOENT' });
  });
});

describe('throttled checks', () => {
  it('waits 30, 60, 120, 240, 480 and then 900 s; a wait is answered without counting', async () => {
    const { lock, clock, attemptsFile } = await lockedFixture();
    // The wait after each wrong attempt in a row. The first four are free, the fifth costs 30 s
    // and each further one doubles it; twice 480 would be 960, so 900 is the ceiling from the
    // tenth on.
    const waits = [0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900, 900];
    waits.forEach((wait, i) => {
      assert.deepEqual(failure(() => lock.unlock('틀린 암호')), wait ? { code: 'OWNER_PASSWORD', retryIn: wait } : { code: 'OWNER_PASSWORD' }, `attempt ${i + 1}`);
      assert.deepEqual(fileCounts(attemptsFile), {
        pass: { fails: i + 1, until: wait ? clock.wall() + wait * 1000 : 0 },
        recovery: { fails: 0, until: 0 },
        change: { fails: 0, until: 0 },
      });
      if (!wait) return;
      // Stops 1.5 s before the deadline, and the rest is rounded up to 2. Rounding down would
      // invite an attempt that is still refused.
      clock.advance(wait * 1000 - 1500);
      assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_WAIT', retryIn: 2 }, 'even the right password waits');
      // An attempt during the wait is turned away before the password is checked, so it neither
      // counts nor lengthens the wait.
      assert.equal((fileCounts(attemptsFile) as Any).pass.fails, i + 1);
      // Lands exactly on the deadline, where the wait is over and the next attempt is checked
      // again.
      clock.advance(1500);
    });
    assert.deepEqual(lock.unlock(OWNER), OPEN);
    assert.deepEqual(fileCounts(attemptsFile), { pass: { fails: 0, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
  });

  it('counts the owner password and the recovery password apart', async () => {
    const { lock, attemptsFile } = await lockedFixture();
    for (let i = 0; i < 5; i++) failure(() => lock.unlock('틀린 암호'));
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_WAIT', retryIn: 30 });
    // Goes to a counter of its own, so the 30 s running on the owner password neither blocks this
    // attempt nor grows by it.
    assert.deepEqual(failure(() => lock.reset({ recovery: '틀린 복구 비밀번호', password: 'newpass1' })), { code: 'OWNER_RECOVERY' });
    assert.equal((fileCounts(attemptsFile) as Any).pass.fails, 5);
    assert.deepEqual((fileCounts(attemptsFile) as Any).recovery, { fails: 1, until: 0 });
    // the recovery password opens owner mode while the owner password waits, and clears both
    assert.deepEqual(lock.reset({ recovery: RECOVERY, password: 'newpass1' }), OPEN);
    assert.deepEqual(fileCounts(attemptsFile), { pass: { fails: 0, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
    lock.lock();
    // The reset replaced the password, so the old one is now an ordinary wrong attempt, the first
    // since the counts were cleared.
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_PASSWORD' });
    assert.deepEqual(lock.unlock('newpass1'), OPEN);
  });

  it('gives a damaged attempts file no free attempts: the next wrong one waits 60 s, a right one passes', async () => {
    const { vault, clock, attemptsFile } = await lockedFixture();
    writeFileSync(attemptsFile, 'garbage');
    // A new lock is needed because the fixture's counter would go on answering from memory and not
    // see the damage.
    const lock = new OwnerLock({ vault: () => vault, clock, attempts: fileAttempts(attemptsFile) });
    // The damaged file stands for five failures, so this is the sixth and costs 60 s.
    assert.deepEqual(failure(() => lock.unlock('틀린 암호')), { code: 'OWNER_PASSWORD', retryIn: 60 });
    writeFileSync(attemptsFile, 'garbage again');
    const fresh = new OwnerLock({ vault: () => vault, clock, attempts: fileAttempts(attemptsFile) });
    assert.deepEqual(fresh.unlock(OWNER), OPEN);
  });

  it('cuts a stored deadline more than 15 minutes ahead to 15 minutes from now', async () => {
    const { vault, clock, attemptsFile } = await lockedFixture();
    // Seven failures and a deadline an hour away, further than any wait the lock sets. A wall
    // clock turned back could leave such a deadline and shut the owner out for far too long.
    writeFileSync(attemptsFile, JSON.stringify({ pass: { fails: 7, until: clock.wall() + 3_600_000 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } }));
    const lock = new OwnerLock({ vault: () => vault, clock, attempts: fileAttempts(attemptsFile) });
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_WAIT', retryIn: 900 });
    // The shortened deadline is written back as well, so a restart does not bring the long one
    // back; the seven failures stay.
    assert.deepEqual(fileCounts(attemptsFile), { pass: { fails: 7, until: clock.wall() + 900_000 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
  });

  it('keeps a running wait when the wall clock jumps ahead', async () => {
    const { lock, clock } = await lockedFixture();
    for (let i = 0; i < 5; i++) failure(() => lock.unlock('틀린 암호'));
    // The wall clock alone jumps a day, far past the stored deadline. Only 10 s of the 30 have
    // really passed, so 20 remain: within one run, changing the computer's time does not cut a
    // wait short.
    clock.setWall(clock.wall() + 86_400_000);
    clock.advance(10_000);
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_WAIT', retryIn: 20 });
  });

  it('keeps the wait across a restart through the stored deadline', async () => {
    const { vault, clock, lock, attemptsFile } = await lockedFixture();
    for (let i = 0; i < 5; i++) failure(() => lock.unlock('틀린 암호'));
    clock.advance(30_000);
    assert.deepEqual(failure(() => lock.unlock('틀린 암호')), { code: 'OWNER_PASSWORD', retryIn: 60 });
    clock.advance(5000);
    // The new object has no wait of its own running and knows only the file. The sixth failure set
    // 60 s and 5 have passed, which leaves 55.
    const restarted = new OwnerLock({ vault: () => vault, clock, attempts: fileAttempts(attemptsFile) });
    assert.deepEqual(failure(() => restarted.unlock(OWNER)), { code: 'OWNER_LOCK_WAIT', retryIn: 55 });
  });
});

describe('an attempts folder that cannot be written', () => {
  it('checks no password, turns no lock on, and proves nothing countable', async () => {
    const blocker = join(tempFolder(), 'owner-lock');
    // A plain file where the folder should be makes each write of the counts fail.
    writeFileSync(blocker, 'not a folder');
    const blocked = join(blocker, 'attempts.json');

    const fresh = await lockFixture({ attemptsFile: blocked });
    const before = fresh.vault.snapshot();
    // Turning the lock on is refused while failures could not be recorded, and the vault keeps no
    // trace of the attempt.
    assert.deepEqual(failure(() => fresh.lock.enable({ password: OWNER, recovery: RECOVERY })), { code: 'OWNER_LOCK_UNCOUNTED' });
    assert.deepEqual(fresh.vault.snapshot(), before);
    assert.deepEqual(fresh.lock.state(), NO_LOCK);
    assert.deepEqual(failure(() => fresh.lock.countable()), { code: 'OWNER_LOCK_UNCOUNTED' });

    const { vault, clock } = await lockedFixture();
    let path = blocked;
    // The path is a function over a variable, so the test can move the counts to a writable place
    // under the same lock.
    const lock = new OwnerLock({ vault: () => vault, clock, attempts: fileAttempts(() => path) });
    // Even the right password is refused: where an attempt cannot be counted, no password is
    // checked, or guesses would be free.
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_STORAGE' });
    assert.deepEqual(failure(() => lock.reset({ recovery: RECOVERY, password: 'newpass1' })), { code: 'OWNER_LOCK_STORAGE' });
    assert.deepEqual(lock.state(), TEACHER);
    path = join(tempFolder(), 'attempts.json');
    // Returning without an error is the result here: the counts can be written now, and the unlock
    // that follows works.
    lock.countable();
    assert.deepEqual(lock.unlock(OWNER), OPEN);
  });
});

describe('owner mode', () => {
  it('ends after the idle time since the last input, on the next status read', async () => {
    const { lock, clock, changed } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY, idleMinutes: 10 });
    // Nine minutes, a touch, then 9 minutes and 59.999 seconds: only the time since the touch
    // counts, so one more millisecond completes the ten minutes.
    clock.advance(9 * 60_000);
    lock.touch();
    clock.advance(9 * 60_000 + 59_999);
    // Reading the state does not count as input. If it did, the millisecond below would not end
    // owner mode.
    assert.deepEqual(lock.state(), OPEN);
    const session = lock.session();
    clock.advance(1);
    // No timer runs: this read finds the time used up, ends the session and reports 'idle' before
    // it answers.
    assert.deepEqual(lock.state(), TEACHER);
    assert.deepEqual(changed, ['idle']);
    assert.equal(lock.session(), session + 1);
    clock.advance(3_600_000);
    assert.deepEqual(lock.state(), TEACHER);
    assert.deepEqual(changed, ['idle'], 'ends once');
  });

  it('counts idle time by whichever clock says more', async () => {
    const { lock, clock, changed } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY, idleMinutes: 1 });
    // Only the wall clock moves, by exactly the one idle minute, and that is enough although the
    // other clock has stood still.
    clock.setWall(clock.wall() + 60_000);
    assert.deepEqual(lock.state().teacher, true);
    assert.deepEqual(changed, ['idle']);
  });

  it('numbers sessions: each opening and ending raises it; holds() tells a session still open', async () => {
    const { lock, changed } = await lockFixture();
    assert.equal(lock.session(), 0);
    // With no lock there is no owner mode to lose, so work begun under this number may go on.
    assert.equal(lock.holds(0), true, 'no lock: nothing to end');
    lock.enable({ password: OWNER, recovery: RECOVERY });
    assert.equal(lock.session(), 1);
    // The number taken before enabling is now out of date, so work begun then no longer counts as
    // the owner's.
    assert.equal(lock.holds(0), false);
    assert.equal(lock.holds(1), true);
    lock.unlock(OWNER);
    assert.equal(lock.session(), 2, 'a second unlock opens a new session');
    lock.setIdle(30);
    lock.change({ current: OWNER, password: 'newpass1' });
    assert.equal(lock.session(), 2, 'changes keep the session');
    assert.deepEqual(lock.lock(), { ...TEACHER, idleMinutes: 30 });
    assert.equal(lock.session(), 3);
    // The number is the current one, yet the answer is false: holding a session takes both the
    // right number and an open owner mode.
    assert.equal(lock.holds(3), false, 'teacher mode holds no session');
    lock.lock('lock-screen');
    assert.equal(lock.session(), 3, 'locking a locked lock changes nothing');
    // The second lock found teacher mode already, so its reason was not reported.
    assert.deepEqual(changed, ['manual']);
  });

  it('ends owner mode as unreadable when the store cannot give the record', async () => {
    const { lock, vault, changed } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY });
    // With the store closed, the record cannot be read. The lock falls to teacher mode and does
    // not report that there is no lock, which would open everything.
    vault.close();
    assert.deepEqual(lock.state(), TEACHER);
    assert.deepEqual(changed, ['unreadable']);
    assert.deepEqual(failure(() => lock.unlock(OWNER)), { code: 'OWNER_LOCK_STATE' });
    // Refused for the mode, not the store: reading the state above has already ended owner mode.
    assert.deepEqual(failure(() => lock.setIdle(5)), { code: 'OWNER_LOCKED' });
  });

  it('ignores a change callback that fails', async () => {
    const vault = await openVault();
    // The callback throws on each change. The lock has to finish all the same, since its answer
    // must not depend on whether a page could be reloaded.
    const lock = new OwnerLock({ vault: () => vault, clock: manualClock(), attempts: memoryAttempts(), changed: () => { throw new Error('reload failed'); } });
    lock.enable({ password: OWNER, recovery: RECOVERY });
    assert.deepEqual(lock.lock(), TEACHER);
  });
});

describe('changing the lock', () => {
  it('change: checks the new password first, refuses the recovery password, keeps the record otherwise', async () => {
    const { lock, vault, attemptsFile } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY, idleMinutes: 20 });
    const stored = vault.ownerLock()!;
    // Both fields are wrong, and the new password is judged first, so a mere typing slip in it
    // costs no attempt.
    assert.deepEqual(failure(() => lock.change({ current: 'wrong', password: 'abc' })), { code: 'OWNER_PASSWORD_INVALID' });
    assert.equal((fileCounts(attemptsFile) as Any).pass.fails, 0, 'nothing counted');
    assert.deepEqual(failure(() => lock.change({ current: 'wrong', password: 'newpass1' })), { code: 'OWNER_PASSWORD' });
    // The recovery password in decomposed form is still recognised, as the comparison works on
    // normalised text.
    assert.deepEqual(failure(() => lock.change({ current: OWNER, password: RECOVERY.normalize('NFD') })), { code: 'OWNER_RECOVERY_SAME' });
    assert.deepEqual(vault.ownerLock(), stored);
    assert.deepEqual(lock.change({ current: OWNER.normalize('NFD'), password: 'newpass1' }), { ...OPEN, idleMinutes: 20 });
    const changed = vault.ownerLock()!;
    // With the old `pass` put back the record equals the stored one, so the idle minutes and the
    // sealed recovery password were left alone.
    assert.deepEqual({ ...changed, pass: stored.pass }, stored);
    assert.equal(matches(changed.pass, 'newpass1'), true);
    // A request that is missing altogether is treated as one without a password and gets a proper
    // refusal.
    assert.deepEqual(failure(() => lock.change(undefined)), { code: 'OWNER_PASSWORD_INVALID' });
  });

  it('change: comparisons with the recovery password are guesses counted on their own, and never hold up a reset', async () => {
    const { lock, vault, clock, attemptsFile } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY });
    const counted = () => fileCounts(attemptsFile) as Any;
    // shorter than any recovery password: nothing to compare, nothing counted
    lock.change({ current: OWNER, password: 'short12' });
    assert.deepEqual(counted().change, { fails: 0, until: 0 });
    let current = 'short12';
    // Each guess is twelve characters long and so has to be compared. Telling the owner that a new
    // password equals the recovery password would otherwise reveal it to anyone trying long
    // enough, so each miss counts although the change itself succeeds; the fifth starts 30 s.
    for (let i = 1; i <= 5; i++) {
      const guess = `복구 비밀번호 추측 ${i}`;
      assert.equal(lock.change({ current, password: guess }).unlocked, true, `guess ${i} is stored as the new password`);
      current = guess;
      assert.deepEqual(counted().change, { fails: i, until: i === 5 ? clock.wall() + 30_000 : 0 });
    }
    const stored = vault.ownerLock();
    clock.advance(10_000);
    assert.deepEqual(failure(() => lock.change({ current, password: RECOVERY })), { code: 'OWNER_LOCK_WAIT', retryIn: 20 }, 'even the right guess waits');
    // The wait is looked at before the current password, so 'wrong' adds nothing to the `pass`
    // count checked below.
    assert.deepEqual(failure(() => lock.change({ current: 'wrong', password: RECOVERY })), { code: 'OWNER_LOCK_WAIT', retryIn: 20 }, 'refused before the current password counts');
    assert.deepEqual(vault.ownerLock(), stored);
    assert.deepEqual({ pass: counted().pass, recovery: counted().recovery }, { pass: { fails: 0, until: 0 }, recovery: { fails: 0, until: 0 } });
    // a short password needs no comparison and so no wait
    assert.equal(lock.change({ current, password: 'short34' }).unlocked, true);
    current = 'short34';
    // Together with the 10 s above this completes the 30 s, so the comparison is made again and
    // finds a match.
    clock.advance(20_000);
    assert.deepEqual(failure(() => lock.change({ current, password: RECOVERY })), { code: 'OWNER_RECOVERY_SAME' });
    assert.deepEqual(counted().change, { fails: 0, until: 0 }, 'a right comparison clears the count');
    for (let i = 1; i <= 5; i++) {
      const guess = `다시 추측해 보는 ${i}`;
      lock.change({ current, password: guess });
      current = guess;
    }
    // the owner who knows the recovery password resets at once, and the counts start over
    lock.lock();
    assert.deepEqual(lock.reset({ recovery: RECOVERY, password: 'newpass1' }), OPEN);
    assert.deepEqual(counted(), { pass: { fails: 0, until: 0 }, recovery: { fails: 0, until: 0 }, change: { fails: 0, until: 0 } });
  });

  it('setIdle: 1 to 240 minutes, only in owner mode', async () => {
    const { lock, vault } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY });
    // Text and null are refused, not converted, and a refusal leaves owner mode open.
    for (const minutes of [0, 241, 2.5, '5', null]) assert.deepEqual(failure(() => lock.setIdle(minutes)), { code: 'OWNER_IDLE_INVALID' });
    assert.deepEqual(lock.setIdle(240), { ...OPEN, idleMinutes: 240 });
    assert.equal(vault.ownerLock()!.idle, 240);
    lock.lock();
    // Five minutes is a valid value, so this refusal comes from teacher mode alone.
    assert.deepEqual(failure(() => lock.setIdle(5)), { code: 'OWNER_LOCKED' });
  });

  it('disable: a wrong password counts and keeps the lock; the right one removes it without a reload', async () => {
    const { lock, vault, attemptsFile, changed } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY });
    assert.deepEqual(failure(() => lock.disable({ current: 'wrong' })), { code: 'OWNER_PASSWORD' });
    // A missing request counts as a wrong password, which makes the two failures read next.
    assert.deepEqual(failure(() => lock.disable(undefined)), { code: 'OWNER_PASSWORD' });
    assert.equal((fileCounts(attemptsFile) as Any).pass.fails, 2);
    assert.notEqual(vault.ownerLock(), null);
    assert.deepEqual(lock.disable({ current: OWNER }), NO_LOCK);
    assert.equal(vault.ownerLock(), null);
    assert.deepEqual(changed, []);
    // Removing the lock leaves owner mode nothing to end, so work in progress keeps its session,
    // and no change is reported.
    assert.equal(lock.holds(lock.session()), true);
  });

  it('reset: refuses a new password equal to the recovery password before counting', async () => {
    const { lock, attemptsFile } = await lockedFixture();
    const counts = readFileSync(attemptsFile, 'utf8');
    assert.deepEqual(failure(() => lock.reset({ recovery: RECOVERY, password: 'short' })), { code: 'OWNER_PASSWORD_INVALID' });
    // The text given as recovery is not the stored one. The two fields are compared with each
    // other first, so the refusal costs no recovery attempt.
    assert.deepEqual(failure(() => lock.reset({ recovery: '복구비밀번호입니다', password: '복구비밀번호입니다'.normalize('NFD') })), { code: 'OWNER_RECOVERY_SAME' });
    assert.equal(readFileSync(attemptsFile, 'utf8'), counts);
  });

  it('reset keeps the idle minutes and the recovery password', async () => {
    const { lock, vault } = await lockFixture();
    lock.enable({ password: OWNER, recovery: RECOVERY, idleMinutes: 45 });
    const before = vault.ownerLock()!;
    lock.lock();
    assert.deepEqual(lock.reset({ recovery: RECOVERY.normalize('NFD'), password: 'newpass1' }), { ...OPEN, idleMinutes: 45 });
    const after = vault.ownerLock()!;
    // The sealed value is carried over as it is, salt included; sealing it again would have given
    // a new salt.
    assert.deepEqual(after.recovery, before.recovery);
    assert.equal(after.idle, 45);
    assert.notDeepEqual(after.pass, before.pass);
  });
});

/*
 * Drives the owner-lock requests as a page would, with dialogs, page reloads, the one-at-a-time
 * gate and the backup check replaced by recorders that a test can steer. A request passes its
 * argument check, then acts on a real lock over a test vault, and the tests compare the answer,
 * the reload reasons and the stored record. The backup proof adds a path through the gate, a
 * dialog, the check and a second look at the sender. The closing tests feed idle and power signals
 * to the lock and watch which reasons it reports.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { MESSAGES, lockRequests, watchOwner, type LockChannel, type LockRequestDeps, type OwnerPower } from '../../desktop/owner-lock.ts';
import { OWNER, RECOVERY, lockFixture, type LockFixture } from '../support/owner.ts';

type Any = any; // tests send shapes the types forbid

/**
 * The lock states a reply can show here: owner mode, teacher mode, and no lock at all. Without a
 * lock both unlocked and teacher are false, so unlocked alone does not tell whether owner data may
 * be seen.
 */
const OPEN = { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 };
const TEACHER = { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 };
const NO_LOCK = { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 };

/**
 * Turns an expected failure into a plain object for deepEqual. The closing assert.fail stands
 * outside the try, so a request that wrongly succeeds is not caught and reported as a refusal.
 */
async function refusal(pending: Promise<unknown>): Promise<{ code: string; retryIn?: number }> {
  try {
    await pending;
  } catch (error) {
    const { code, retryIn, message } = error as Any;
    // Where the code has a text in MESSAGES, the error must carry exactly that text; other codes,
    // such as BUSY, are compared by code only.
    if (code in MESSAGES) assert.equal(message, (MESSAGES as Any)[code]);
    // retryIn is left out when undefined, because strict deepEqual tells a missing key from one
    // set to undefined.
    return retryIn === undefined ? { code } : { code, retryIn };
  }
  assert.fail('no failure');
}

interface Harness extends LockFixture {
  requests: ReturnType<typeof lockRequests>;
  /** Sends a request as the trusted page. */
  send(channel: LockChannel, args: unknown[]): Promise<unknown>;
  /**
   * The reasons passed to newPage, in order; locking is not seen here but in the fixture's changed
   * list.
   */
  reloads: string[];
  dialogs: string[];
  /**
   * How often a request asked again whether its sender may still act.
   */
  authorized: number;
  /** The page is being reloaded: the sender check fails. */
  replaced: boolean;
  /**
   * True while a request holds the gate; a test can also set it to play a second request already
   * running.
   */
  busy: boolean;
  /** What the next dialog answers. */
  chosen: string | null;
  /** What the backup check does with the chosen file and passphrase. */
  check: (source: string, passphrase: string) => void;
}

async function harness(): Promise<Harness> {
  const fixture = await lockFixture();
  // The cast is needed because requests and send are filled in below: both close over h, so h must
  // exist first.
  const h = { ...fixture, reloads: [], dialogs: [], authorized: 0, replaced: false, busy: false, chosen: '/backups/studio.vdbackup', check: () => {} } as unknown as Harness;
  const deps: LockRequestDeps = {
    newPage: (reason) => h.reloads.push(reason),
    async serial(run) {
      // Thrown before the try, so a refused request does not clear the flag that belongs to the
      // running one.
      if (h.busy) throw Object.assign(new Error(), { code: 'BUSY' });
      h.busy = true;
      try {
        return await run();
      } finally {
        // Lowered on failure too; otherwise one cancelled or failed proof would answer BUSY to all
        // later ones.
        h.busy = false;
      }
    },
    async input(title, ext) {
      h.dialogs.push(`${title} (.${ext})`);
      return h.chosen;
    },
    // Looks up h.check at the time of the call, so a test can replace it after the harness is
    // built.
    checkBackup: (source, passphrase) => h.check(source, passphrase),
  };
  h.requests = lockRequests(fixture.lock, deps);
  h.send = (channel, args) =>
    h.requests[channel](args, () => {
      // Counted before the possible throw, so a refused sender is counted as well.
      h.authorized++;
      if (h.replaced) throw Object.assign(new Error(), { code: 'PAGE_REPLACED' });
    });
  return h;
}

const enableRequest = { password: OWNER, recovery: RECOVERY };

describe('lock request arguments', () => {
  // Covers wrong counts and wrong types. Two undefined values to lockNow are refused too, so it is
  // the number of arguments that matters and not whether they hold anything.
  const invalid: [string, LockChannel, unknown[]][] = [
    ['two arguments to lockState', 'lockState', [1, 2]],
    ['two arguments to lockUnlock', 'lockUnlock', [OWNER, OWNER]],
    ['two arguments to lockNow', 'lockNow', [undefined, undefined]],
    ['null to lockReset', 'lockReset', [null]],
    ['a text to lockChange', 'lockChange', ['newpass1']],
    ['a number to lockDisable', 'lockDisable', [5]],
    ['two arguments to lockIdle', 'lockIdle', [5, 6]],
    ['no argument to lockEnable', 'lockEnable', []],
    ['null to lockEnable', 'lockEnable', [null]],
    ['two arguments to lockEnable', 'lockEnable', [enableRequest, enableRequest]],
    ['a backup flag that is not a boolean', 'lockEnable', [{ ...enableRequest, backup: 'yes' }]],
  ];
  for (const [name, channel, args] of invalid) {
    it(`${name}: OWNER_LOCK_INVALID, nothing changed`, async () => {
      const h = await harness();
      // Comparing whole snapshots also catches a write that puts back the same data under a new
      // revision.
      const before = h.vault.snapshot();
      assert.deepEqual(await refusal(h.send(channel, args)), { code: 'OWNER_LOCK_INVALID' });
      assert.deepEqual(h.vault.snapshot(), before);
      assert.deepEqual(h.dialogs, []);
    });
  }

  it('passes a missing argument on as nothing', async () => {
    const h = await harness();
    // The lock has to be on first, so that the empty requests below reach the password and idle
    // checks.
    await h.send('lockEnable', [{ ...enableRequest, backup: false }]);
    assert.deepEqual(await refusal(h.send('lockChange', [])), { code: 'OWNER_PASSWORD_INVALID' });
    assert.deepEqual(await refusal(h.send('lockDisable', [])), { code: 'OWNER_PASSWORD' });
    // Just one failure after two requests: the empty lockChange was refused for its missing new
    // password and cost no attempt, while the empty lockDisable was tried as a wrong password.
    assert.equal(JSON.parse(readFileSync(h.attemptsFile, 'utf8')).pass.fails, 1, 'the empty disable counted');
    assert.deepEqual(await refusal(h.send('lockIdle', [])), { code: 'OWNER_IDLE_INVALID' });
    // Teacher mode comes only after the owner-only requests, which it would refuse with
    // OWNER_LOCKED.
    await h.send('lockNow', []);
    assert.deepEqual(await refusal(h.send('lockReset', [])), { code: 'OWNER_PASSWORD_INVALID' });
    assert.deepEqual(await refusal(h.send('lockUnlock', [])), { code: 'OWNER_PASSWORD' });
  });
});

describe('lock requests', () => {
  it('turn the lock on without a reload, unlock and reset with one, lock through the change callback', async () => {
    const h = await harness();
    assert.deepEqual(await h.send('lockState', []), { ok: true, lock: NO_LOCK });
    assert.deepEqual(await h.send('lockEnable', [enableRequest]), { ok: true, lock: OPEN });
    assert.deepEqual(h.reloads, []);
    assert.deepEqual(await h.send('lockNow', []), { ok: true, lock: TEACHER });
    assert.deepEqual(await h.send('lockNow', []), { ok: true, lock: TEACHER });
    // The second lockNow gives the same answer but no second callback, so the page is not told
    // twice.
    assert.deepEqual(h.changed, ['manual'], 'a second lockNow has nothing to end');
    assert.deepEqual(await h.send('lockUnlock', [OWNER]), { ok: true, lock: OPEN });
    // Unlocking opens more data than the page holds, so the request asks for a new page; enabling
    // left the list empty.
    assert.deepEqual(h.reloads, ['unlocked']);
    await h.send('lockNow', []);
    assert.deepEqual(await h.send('lockReset', [{ recovery: RECOVERY, password: 'newpass1' }]), { ok: true, lock: OPEN });
    assert.deepEqual(h.reloads, ['unlocked', 'reset']);
    assert.deepEqual(await h.send('lockIdle', [30]), { ok: true, lock: { ...OPEN, idleMinutes: 30 } });
    assert.deepEqual(await h.send('lockChange', [{ current: 'newpass1', password: 'newpass2' }]), { ok: true, lock: { ...OPEN, idleMinutes: 30 } });
    assert.deepEqual(await h.send('lockDisable', [{ current: 'newpass2' }]), { ok: true, lock: NO_LOCK });
    // Changing the idle time or the password, or turning the lock off, happens within owner mode
    // and adds no reload.
    assert.deepEqual(h.reloads, ['unlocked', 'reset']);
  });

  it('answers a wrong password with its wait', async () => {
    const h = await harness();
    await h.send('lockEnable', [enableRequest]);
    await h.send('lockNow', []);
    // Four wrong tries pass without a wait; the fifth is answered with 30 seconds.
    for (let i = 0; i < 4; i++) await refusal(h.send('lockUnlock', ['wrong']));
    assert.deepEqual(await refusal(h.send('lockUnlock', ['wrong'])), { code: 'OWNER_PASSWORD', retryIn: 30 });
    // During the wait even the right password is turned away, still with 30 left because no time
    // passes in between.
    assert.deepEqual(await refusal(h.send('lockUnlock', [OWNER])), { code: 'OWNER_LOCK_WAIT', retryIn: 30 });
    assert.deepEqual(h.reloads, []);
  });

  it('refuses the owner-only changes in teacher mode', async () => {
    const h = await harness();
    await h.send('lockEnable', [enableRequest]);
    await h.send('lockNow', []);
    // The arguments are valid and the password is right, so the mode alone can be the reason for
    // the refusal.
    for (const [channel, arg] of [['lockChange', { current: OWNER, password: 'newpass1' }], ['lockIdle', 5], ['lockDisable', { current: OWNER }]] as const) {
      assert.deepEqual(await refusal(h.send(channel, [arg])), { code: 'OWNER_LOCKED' });
    }
    assert.notEqual(h.vault.ownerLock(), null);
  });
});

describe('lockEnable with a backup proof', () => {
  const proof = { ...enableRequest, backup: true };

  it('checks the recovery password against the chosen backup, then turns the lock on', async () => {
    const h = await harness();
    const checked: string[] = [];
    h.check = (source, passphrase) => void checked.push(`${source} ${passphrase}`);
    // The recovery password is sent in decomposed Unicode form, and the check must still receive
    // it as RECOVERY is written. Otherwise the same text typed on another system could fail to
    // open the backup.
    assert.deepEqual(await h.send('lockEnable', [{ ...proof, recovery: RECOVERY.normalize('NFD') }]), { ok: true, lock: OPEN, verified: true });
    assert.deepEqual(h.dialogs, ['장부 복구 비밀번호를 확인할 암호화 백업 (.vdbackup)']);
    assert.deepEqual(checked, [`/backups/studio.vdbackup ${RECOVERY}`]);
    // The sender is checked again once, because the page may have changed while the dialog was
    // open.
    assert.equal(h.authorized, 1);
    assert.equal(h.busy, false);
  });

  // The last entry is either a normal reply, for a cancelled dialog, or the refusal. Only a failed
  // passphrase is turned into a lock code; a file that is no backup keeps its own.
  const refused: [string, (h: Harness) => void, unknown][] = [
    ['a cancelled dialog answers CanceledReply', (h) => (h.chosen = null), { ok: false, canceled: true }],
    ['a backup that the recovery password does not open', (h) => (h.check = () => { throw Object.assign(new Error('auth'), { code: 'BACKUP_AUTH_FAILED' }); }), { code: 'OWNER_RECOVERY_BACKUP' }],
    ['a file that is no backup keeps its own code', (h) => (h.check = () => { throw Object.assign(new Error('format'), { code: 'BACKUP_FORMAT' }); }), { code: 'BACKUP_FORMAT' }],
    ['a page replaced while the dialog was open', (h) => (h.replaced = true), { code: 'PAGE_REPLACED' }],
  ];
  for (const [name, arrange, expected] of refused) {
    it(`${name}, leaving the lock off`, async () => {
      const h = await harness();
      arrange(h);
      const pending = h.send('lockEnable', [proof]);
      // An expected value with an ok key is a reply to await; anything else has to arrive as a
      // rejection.
      const answer = Object.hasOwn(expected as object, 'ok') ? await pending : await refusal(pending);
      assert.deepEqual(answer, expected);
      assert.deepEqual(h.lock.state(), NO_LOCK);
      assert.equal(h.vault.ownerLock(), null);
      // The gate must be open again after each kind of failure.
      assert.equal(h.busy, false);
    });
  }

  it('refuses every proof while no backup check is given', async () => {
    const { lock, vault } = await lockFixture();
    // checkBackup is left out of these deps. The request then has to fail, since turning the lock
    // on unproved would answer a proof that never took place.
    const requests = lockRequests(lock, { newPage: () => {}, serial: (run) => run(), input: async () => '/b.vdbackup' });
    assert.deepEqual(await refusal(requests.lockEnable([proof], () => {})), { code: 'OPERATION_FAILED' });
    assert.equal(vault.ownerLock(), null);
  });

  it('fails a bad request before any dialog, and answers BUSY while another serialised request runs', async () => {
    const h = await harness();
    // The recovery password's form is checked first, so nobody has to pick a file for a request
    // that cannot succeed.
    assert.deepEqual(await refusal(h.send('lockEnable', [{ ...proof, recovery: 'short' }])), { code: 'OWNER_RECOVERY_INVALID' });
    assert.deepEqual(h.dialogs, []);
    // Plays another running request. The dialog is opened inside the gate, so none appears here
    // either.
    h.busy = true;
    assert.deepEqual(await refusal(h.send('lockEnable', [proof])), { code: 'BUSY' });
    assert.deepEqual(h.dialogs, []);
  });
});

describe('watchOwner', () => {
  // Keeps the listeners that watchOwner registers so a test can fire them, and lets answer() swap
  // what the next idle question returns.
  function power() {
    const listeners: Record<string, () => void> = {};
    let state: () => string = () => 'active';
    const fake: OwnerPower = {
      idleState: (threshold) => {
        // Pins the threshold watchOwner passes to idleState, so changing it there fails here.
        assert.equal(threshold, 1);
        return state();
      },
      onSuspend: (listener) => void (listeners.suspend = listener),
      onLockScreen: (listener) => void (listeners.lockScreen = listener),
    };
    return { fake, listeners, answer: (next: () => string) => (state = next) };
  }

  it('locks on a locked screen at the 5-second tick, on suspend and on the lock-screen event', async () => {
    const { lock, changed } = await lockFixture();
    const p = power();
    let tick = (): void => {};
    let every = 0;
    let stopped = false;
    // The third argument takes the timer's place: it hands over the tick function and the
    // interval, and returns the function that stops it. Ticks then run only when called.
    const stop = watchOwner(lock, p.fake, (fn, ms) => {
      tick = fn;
      every = ms;
      return () => void (stopped = true);
    });
    assert.equal(every, 5000);
    lock.enable(enableRequest);
    tick();
    assert.equal(lock.state().unlocked, true, 'an active screen keeps owner mode');
    // A system that cannot report its idle state must neither lock the owner out nor break the
    // ticking.
    p.answer(() => { throw new Error('no idle state'); });
    tick();
    assert.equal(lock.state().unlocked, true, 'a failure to ask counts as not locked');
    p.answer(() => 'locked');
    tick();
    assert.deepEqual(changed, ['lock-screen']);
    // Locking is reported only when there is an owner mode to end, so the lock is opened again
    // before each further event.
    lock.unlock(OWNER);
    p.listeners.suspend!();
    lock.unlock(OWNER);
    p.listeners.lockScreen!();
    assert.deepEqual(changed, ['lock-screen', 'suspend', 'lock-screen']);
    // Stopping the watch has to reach the timer's own stop function.
    stop();
    assert.equal(stopped, true);
  });

  it('lets idle expiry act at a tick', async () => {
    const { lock, clock, changed } = await lockFixture();
    let tick = (): void => {};
    watchOwner(lock, power().fake, (fn) => ((tick = fn), () => {}));
    lock.enable({ ...enableRequest, idleMinutes: 1 });
    // Exactly the one minute set above, 60,000 ms, so expiry counts from the moment the limit is
    // reached.
    clock.advance(60_000);
    // The screen is still active, so the reason must be idle and not lock-screen: the tick also
    // lets the lock look at its own clock.
    tick();
    assert.deepEqual(changed, ['idle']);
  });
});

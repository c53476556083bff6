/*
 * Drives the desktop request handlers through their channels, from the sender check to the reply
 * that the page receives. `setup` supplies the handlers with replaceable services, a dialog that
 * the test closes by hand, a switchable page state and an owner lock. Many tests start a request,
 * yield with `tick` until it waits on something, change the page or the owner mode, and then let
 * it continue. This shows which checks run before a service, which run again after a wait, and how
 * the single busy flag is released. The error table is tested directly through `report`, and the
 * last group puts a real lock and vault behind the same channels.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ASYNC_REQUESTS, channelOf, PASTE_KEY, SYNC_REQUESTS } from '../../desktop/channels.ts';
import type { AssessmentResult } from '../../desktop/device-protocol.ts';
import { ERRORS, GENERIC, report } from '../../desktop/requests/errors.ts';
import { DialogUnavailable } from '../../desktop/platform/chromium/dialogs.ts';
import { ownerChange, still, type Services } from '../../desktop/requests/index.ts';
import { createPipeline } from '../../desktop/requests/pipeline.ts';
import { VendorError } from '../../desktop/reminder-vendor.ts';
import { VaultError } from '../../desktop/vault/error.ts';
import { lockRequests } from '../../desktop/owner-lock.ts';
import { lockFixture, OWNER, RECOVERY, tempFolder } from '../support/owner.ts';
import { ENTRY, ownerSwitch, PAGE, setup } from '../support/requests.ts';

// The file requests reach the open-file dialog through the pipeline's `input`.
const pipelineInput = (services: Services) => createPipeline(services).input('백업 파일 선택', 'vdbak');

/**
 * Lets the pending promise callbacks run, so that a request just started gets as far as its dialog
 * or service before the test goes on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('channel registration', () => {
  it('registers every request on its channel, the four reads and the commit as synchronous', () => {
    const { sync, async } = setup();
    // Both sides are sorted, as the order of registration does not matter. A missing or an extra
    // channel fails the comparison.
    assert.deepEqual([...sync.keys()].sort(), SYNC_REQUESTS.map(channelOf).sort());
    assert.deepEqual([...async.keys()].sort(), ([...ASYNC_REQUESTS, PASTE_KEY] as const).map(channelOf).sort());
    // The comparisons above build their names with `channelOf` on both sides, so a changed prefix
    // would go unnoticed. This line pins some names as literal text.
    assert.ok(sync.has('vd:read') && async.has('vd:export') && async.has('vd:settlement') && async.has('vd:pay'));
  });

  it('answers every channel with a reply, never a throw, whatever the arguments', async () => {
    const { sync, async } = setup();
    // The last entry is not an array at all: a handler must also survive a page that sends the
    // wrong shape.
    for (const args of [[], [undefined, undefined, undefined, undefined], 'not a list']) {
      // A synchronous reply only has to carry an `ok` field here, while the asynchronous ones
      // below must have it as a boolean.
      for (const [name, handler] of sync) assert.equal((handler(PAGE, args as unknown[]) as { ok: unknown }).ok !== undefined, true, name);
      for (const [name, handler] of async) assert.equal(typeof ((await handler(PAGE, args as unknown[])) as { ok: unknown }).ok, 'boolean', name);
    }
  });
});

describe('sender authorisation', () => {
  // Each sender is a function of the setup, because some cases must first change the page state
  // and then return a sender. The last case combines two faults and shows that the frame check
  // wins over the reload.
  const cases: [string, (t: ReturnType<typeof setup>) => { mainFrame: boolean; url: string }, string][] = [
    ['a sub-frame showing the entry page', () => ({ mainFrame: false, url: ENTRY }), 'UNTRUSTED_FRAME'],
    ['the main frame navigated elsewhere', () => ({ mainFrame: true, url: 'https://evil.example/' }), 'UNTRUSTED_FRAME'],
    ['the entry page with a fragment', () => ({ mainFrame: true, url: `${ENTRY}#x` }), 'UNTRUSTED_FRAME'],
    ['a sender claiming to be the main frame as text', () => ({ mainFrame: 'true' as unknown as boolean, url: ENTRY }), 'UNTRUSTED_FRAME'],
    ['no window at all', (t) => ((t.page.window = false), PAGE), 'UNTRUSTED_FRAME'],
    ['the page while it is reloaded', (t) => ((t.page.replacing = true), PAGE), 'PAGE_REPLACED'],
    ['a sub-frame while the page is reloaded', (t) => ((t.page.replacing = true), { mainFrame: false, url: ENTRY }), 'UNTRUSTED_FRAME'],
  ];

  it('refuses every other frame, and any request while the page reloads', async () => {
    for (const [name, sender, code] of cases) {
      // Only the reload has a text of its own. An untrusted frame gets the generic one, with the
      // code as the sole distinction.
      const text = code === 'PAGE_REPLACED' ? ERRORS.PAGE_REPLACED : GENERIC;
      // If the backup were reached, its assertion error would turn into a different reply and fail
      // the comparison below.
      const t = setup((s) => (s.files.backup = async () => assert.fail('backup ran')));
      // This must run before the requests, since it may also switch the page state of `t`.
      const from = sender(t);
      assert.deepEqual(t.callSync('vd:status', [], from), { ok: false, code, error: text }, `status: ${name}`);
      assert.deepEqual(t.callSync('vd:read', [], from), { ok: false, code, error: text }, `read: ${name}`);
      assert.deepEqual(await t.callAsync('vd:updateStatus', [], from), { ok: false, code, error: text }, `update: ${name}`);
      assert.deepEqual(await t.callAsync('vd:backup', ['pass'], from), { ok: false, code, error: text }, `backup: ${name}`);
      // The talk requests answer in another form: the code stands in `error` and there is no
      // `code` field.
      assert.deepEqual(await t.callAsync('vd:talkState', [], from), { ok: false, error: code }, `talk: ${name}`);
      assert.equal(t.dialog.opened.length, 0);
    }
  });

  it('answers the page itself', async () => {
    const t = setup();
    assert.deepEqual(t.callSync('vd:status'), { ok: true, lock: { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 } });
    assert.deepEqual(await t.callAsync('vd:updateStatus'), { ok: true, available: true, latest: '1.5.0', current: '1.4.0' });
  });

  it('checks the sender again after the assessment service answered', async () => {
    // Each call of the service stores its own resolver here, so the test decides when the
    // assessment ends.
    let answer: (reply: unknown) => void = () => undefined;
    const t = setup((s) => (s.posture = { analyzePosture: (input: AssessmentResult) => new Promise((resolve) => (answer = () => resolve({ ok: true, result: input }))) }));
    const first = t.callAsync('vd:analyzePosture', [{ view: 'front' }, 'ignored']);
    // The service has to be running before `answer` is called. Until then the variable holds the
    // empty function, and calling that resolves nothing.
    await tick();
    answer(null);
    assert.deepEqual(await first, { ok: true, result: { view: 'front' } });
    const second = t.callAsync('vd:analyzePosture', [{ view: 'back' }]);
    await tick();
    // The page is replaced after the sender passed its first check. The finished result must then
    // be withheld, because the page that asked for it is gone.
    t.page.replacing = true;
    answer(null);
    assert.equal((await second).code, 'PAGE_REPLACED');
  });
});

describe('serialised requests', () => {
  it('answers BUSY to a second one while the first waits on its dialog, and accepts it after', async () => {
    const written: string[] = [];
    const t = setup((s) => {
      s.files.backup = async () => {
        const path = await pipelineInput(s);
        if (!path) return { ok: false, canceled: true };
        // Called just before the side effect, so that a request whose owner session has ended
        // stops without writing.
        ownerChange();
        written.push(path);
        return { ok: true };
      };
      s.files.exportLedger = async () => ({ ok: true, exported: true });
    });
    // The first round picks a file and the second cancels. The flag has to be released on both
    // paths.
    for (const close of ['/home/owner/backup.vdbak', undefined]) {
      const backup = t.callAsync('vd:backup', ['a long passphrase']);
      await tick();
      // The export has no dialog of its own and is refused only because the backup still waits on
      // one.
      assert.deepEqual(await t.callAsync('vd:export'), { ok: false, code: 'BUSY', error: ERRORS.BUSY });
      assert.equal((await t.callAsync('vd:talkPosterSave')).error, 'BUSY', 'the poster save shares the flag');
      t.dialog.close(close);
      assert.deepEqual(await backup, close ? { ok: true } : { ok: false, canceled: true });
      assert.deepEqual(await t.callAsync('vd:export'), { ok: true, exported: true });
    }
    // One path for two rounds: the cancelled backup returned before the write.
    assert.deepEqual(written, ['/home/owner/backup.vdbak']);
  });

  it('clears the flag when a request fails, and passes the arguments unchanged', async () => {
    const seen: unknown[][] = [];
    const t = setup((s) => {
      s.files.exportSettlement = async (...args) => {
        seen.push(args);
        // The code of a file system error reaches the page, but its message is replaced by the
        // generic text, since it could contain a path.
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      };
    });
    assert.deepEqual(await t.callAsync('vd:settlement', ['2026-03', undefined]), { ok: false, code: 'EACCES', error: GENERIC });
    // A flag left set by the first failure would make this answer BUSY instead of EACCES.
    assert.deepEqual(await t.callAsync('vd:settlement', []), { ok: false, code: 'EACCES', error: GENERIC });
    assert.deepEqual(seen, [['2026-03', undefined], []]);
    // The trailing undefined must survive as an argument, so the length is 2 and not 1.
    assert.equal(seen[0]!.length, 2);
  });

  it('answers a file request that is not built yet with the generic failure', async () => {
    const t = setup();
    assert.deepEqual(await t.callAsync('vd:restore', ['pass']), { ok: false, code: 'OPERATION_FAILED', error: GENERIC });
    assert.deepEqual(await t.callAsync('vd:export'), { ok: false, code: 'OPERATION_FAILED', error: GENERIC }, 'the flag is clear again');
  });
});

describe('owner-session guard', () => {
  // Builds two services that wait on a dialog. The backup is for the owner only and checks its
  // session before and after the write, while the comparison export may also run in teacher mode.
  function guarded() {
    const effects: string[] = [];
    const t = setup((s) => {
      s.files.backup = async () => {
        const path = await pipelineInput(s);
        // the side effect runs from a timer: the context must follow it there
        await new Promise<void>((resolve) => setTimeout(() => (ownerChange(), effects.push('wrote'), resolve()), 1));
        // This pause leaves the test time to end the owner session between the write and the final
        // check.
        await new Promise((resolve) => setTimeout(resolve, 1));
        // Without this second check, a session that ended after the write would still be answered
        // with success.
        still();
        return { ok: true, path };
      };
      s.files.comparisonExport = async () => {
        await pipelineInput(s);
        // The same call that stops the backup must let this request pass, because it is allowed in
        // teacher mode.
        ownerChange();
        return { ok: true };
      };
    });
    return { ...t, effects };
  }

  it('refuses an owner-only request in teacher mode before any dialog opens', async () => {
    const t = guarded();
    t.owner.lock();
    assert.deepEqual(await t.callAsync('vd:backup', ['pass']), { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED });
    // The refusal comes before the service starts, so the user is not asked for a file that could
    // not be used.
    assert.equal(t.dialog.opened.length, 0);
  });

  it('refuses with OWNER_LOCKED when owner mode ends while the dialog is open, and writes nothing', async () => {
    const t = guarded();
    const backup = t.callAsync('vd:backup', ['pass']);
    await tick();
    assert.deepEqual(t.dialog.opened, [{ title: '백업 파일 선택', filters: [{ name: '백업 파일 선택', extensions: ['vdbak'] }] }]);
    // The mode changes while the dialog is open, so the check made at the start no longer holds.
    // The chosen path must not lead to a write.
    t.owner.lock();
    t.dialog.close('/home/owner/a.vdbak');
    assert.equal((await backup).code, 'OWNER_LOCKED');
    assert.deepEqual(t.effects, []);
  });

  it('answers OWNER_SESSION_ENDED when owner mode ends after the first side effect, even across a new unlock', async () => {
    // The second variant locks and unlocks again. Owner mode is then on when the check runs, but
    // it is a new session, so looking at the current mode alone would miss the change.
    for (const relock of [(o: ReturnType<typeof ownerSwitch>) => o.lock(), (o: ReturnType<typeof ownerSwitch>) => (o.lock(), o.unlock())]) {
      const t = guarded();
      const backup = t.callAsync('vd:backup', ['pass']);
      await tick();
      t.dialog.close('/home/owner/a.vdbak');
      // Waits for the write itself, because ending the session any earlier would give
      // OWNER_LOCKED, as in the test above.
      while (t.effects.length === 0) await tick();
      relock(t.owner);
      assert.deepEqual(await backup, { ok: false, code: 'OWNER_SESSION_ENDED', error: ERRORS.OWNER_SESSION_ENDED });
      // The write stays in place. The different code tells the page that something had already
      // happened when the session ended.
      assert.deepEqual(t.effects, ['wrote']);
    }
  });

  it('lets a request allowed in teacher mode run on, its answer filtered for teacher mode', async () => {
    const t = guarded();
    t.services.teacher.teacherReply = (channel, reply) => ({ trimmed: channel, reply });
    const comparison = t.callAsync('vd:comparisonExport', [new Uint8Array(1), 'png']);
    await tick();
    // This request begins in owner mode and ends in teacher mode. The one below does the reverse,
    // and both answers are filtered: teacher mode at either end is enough.
    t.owner.lock();
    t.dialog.close('/home/owner/a.png');
    assert.deepEqual(await comparison, { trimmed: 'comparisonExport', reply: { ok: true } });
    const inTeacherMode = t.callAsync('vd:comparisonExport', [new Uint8Array(1), 'png']);
    await tick();
    t.owner.unlock();
    // The service ignores the path it gets, so a cancelled dialog still leads to `ok: true` here.
    t.dialog.close(undefined);
    assert.deepEqual(await inTeacherMode, { trimmed: 'comparisonExport', reply: { ok: true } }, 'teacher mode when it began');
  });

  it('does nothing outside a request', () => {
    const t = guarded();
    t.owner.lock();
    // The lock is on, yet neither call throws: both judge the session of the running request, and
    // here there is none.
    assert.doesNotThrow(() => {
      ownerChange();
      still();
    });
  });
});

describe('error replies', () => {
  // A plain error that only bears the name `VendorError`. Its vendor code still has to reach the
  // reply, so `report` cannot depend on the class.
  const vendor = (vendorCode: unknown) => Object.assign(new Error('REMINDER_VENDOR'), { name: 'VendorError', code: 'REMINDER_VENDOR', vendorCode });
  // Each row holds a label, the thrown value and the reply without its `ok: false`. A code that is
  // not in the table is passed on with the generic text. The code `constructor` checks that the
  // lookup does not find a property inherited from Object, and a thrown text is not taken for a
  // code even if it looks like one.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['a code of the table', Object.assign(new Error('x'), { code: 'BUSY' }), { code: 'BUSY', error: ERRORS.BUSY }],
    ['the store conflict in the core words', new VaultError('VAULT_CONFLICT', undefined, { revision: 4 }), { code: 'VAULT_CONFLICT', error: '장부가 변경되었습니다. 앱을 다시 열고 확인하세요.' }],
    ['another store failure in its own words', new VaultError('VAULT_CORRUPT', 'sessions[0]'), { code: 'VAULT_CORRUPT', error: new VaultError('VAULT_CORRUPT', 'sessions[0]').message }],
    ['a backup failure in its own words', Object.assign(new Error('백업 파일이 너무 큽니다.'), { code: 'BACKUP_TOO_LARGE' }), { code: 'BACKUP_TOO_LARGE', error: '백업 파일이 너무 큽니다.' }],
    ['no dialog program, named in the text', new DialogUnavailable(), { code: 'DIALOG_UNAVAILABLE', error: '파일 선택 창을 열 프로그램이 없습니다. zenity 또는 kdialog를 설치하세요.' }],
    ['a file system failure', Object.assign(new Error('EACCES: /home/owner'), { code: 'EACCES' }), { code: 'EACCES', error: GENERIC }],
    ['a failure without a code', new TypeError('boom'), { code: 'OPERATION_FAILED', error: GENERIC }],
    ['a thrown text', 'VAULT_CLOSED', { code: 'OPERATION_FAILED', error: GENERIC }],
    ['nothing thrown', undefined, { code: 'OPERATION_FAILED', error: GENERIC }],
    ['a code that names an object property', Object.assign(new Error('x'), { code: 'constructor' }), { code: 'constructor', error: GENERIC }],
    ['a vendor failure with its code', vendor('ErrorCode.3059'), { code: 'REMINDER_VENDOR', error: ERRORS.REMINDER_VENDOR, vendorCode: 'ErrorCode.3059' }],
    ['a vendor failure with no code', vendor(null), { code: 'REMINDER_VENDOR', error: ERRORS.REMINDER_VENDOR }],
    ['a rate limit, whose wait in ms is no reply field', new VendorError('RATE', { vendorCode: 'TooManyRequests', retryAfter: 7000 }), { code: 'REMINDER_RATE', error: ERRORS.REMINDER_RATE, vendorCode: 'TooManyRequests' }],
    ['a vendor code on another error', Object.assign(new Error('x'), { code: 'BUSY', vendorCode: 'X' }), { code: 'BUSY', error: ERRORS.BUSY }],
    ['an owner-lock wait', Object.assign(new Error('x'), { code: 'OWNER_LOCK_WAIT', retryIn: 30 }), { code: 'OWNER_LOCK_WAIT', error: ERRORS.OWNER_LOCK_WAIT, retryIn: 30 }],
    ['a wait that is not whole seconds', Object.assign(new Error('x'), { code: 'OWNER_LOCK_WAIT', retryIn: 1.5 }), { code: 'OWNER_LOCK_WAIT', error: ERRORS.OWNER_LOCK_WAIT }],
  ];

  it('takes the code, the text of the table, and only the extras that apply', () => {
    // The strict comparison also fails on surplus fields. A vendor code of null, a `retryIn` of
    // 1.5 or a `retryAfter` of 7000 must therefore be absent from the reply, not merely empty.
    for (const [name, failure, expected] of cases) assert.deepEqual(report(failure), { ok: false, ...expected }, name);
  });
});

describe('requests refused before their service acts', () => {
  it('check the sender, the mode and the argument count first', async () => {
    const t = setup();
    // The rows run in owner mode, and the lock state is read while this table is built, before the
    // lock below. `talkState` takes no argument and `talkRows` takes one, so a count that is off
    // by one gives TALK_INVALID, while the right count reaches the next refusal.
    const cases: [string, unknown[], Record<string, unknown>][] = [
      ['vd:talkState', [{}], { ok: false, error: 'TALK_INVALID' }],
      ['vd:talkRows', [], { ok: false, error: 'TALK_INVALID' }],
      ['vd:talkRows', [{ day: '2026-03-02' }], { ok: false, error: 'REMINDER_MANUAL_REQUIRED' }],
      ['vd:talkSignRows', [{ day: '2026-03-02' }], { ok: false, error: 'REMINDER_MANUAL_REQUIRED' }],
      ['vd:talkSignList', [{}], { ok: false, error: 'TALK_INVALID' }],
      ['vd:lockState', [], { ok: true, lock: t.owner.gate.state() }],
      ['vd:lockUnlock', ['password'], { ok: false, code: 'OPERATION_FAILED', error: GENERIC }],
    ];
    for (const [channel, args, expected] of cases) assert.deepEqual(await t.callAsync(channel, args), expected, `${channel} ${args.length}`);
    // From here on the mode is what refuses: `talkSetup` gets the one argument it is given in
    // normal use and still answers OWNER_LOCKED.
    t.owner.lock();
    assert.deepEqual(await t.callAsync('vd:talkSetup', [{}]), { ok: false, error: 'OWNER_LOCKED' });
    assert.deepEqual(await t.callAsync('vd:talkPasteKey'), { ok: false, error: 'OWNER_LOCKED' });
  });
});

describe('download page', () => {
  it('opens the service page of the update', async () => {
    const t = setup();
    assert.deepEqual(await t.callAsync('vd:openDownloadPage'), { ok: true });
    // `t.opened` collects the addresses that the request asked to open, so exactly one page is
    // opened, with its fragment kept.
    assert.deepEqual(t.opened, ['https://valdrin.example/download/#update']);
  });
});

describe('owner lock requests', () => {
  // Connects the channels to a real lock and vault. The lock itself is not yet enabled, so each
  // test turns it on through `vd:lockEnable` first.
  async function locked() {
    const fixture = await lockFixture();
    const reloads: string[] = [];
    const archive = join(tempFolder(), 'studio.vdbackup');
    // The archive is encrypted with the recovery password, which makes it usable as proof that
    // this password opens a backup.
    fixture.vault.backup(archive, RECOVERY);
    const t = setup((s) => {
      s.requireVault = () => fixture.vault;
      s.owner = fixture.lock;
      // Page reloads are only recorded, with their reason, in place of replacing a real page.
      s.lockRequests = (deps) => lockRequests(fixture.lock, { ...deps, newPage: (reason) => reloads.push(reason) });
      s.files.backup = async () => ({ ok: true });
    });
    return { ...t, ...fixture, reloads, archive };
  }
  // The `backup` key is left out entirely when no value is given, so the request looks like one
  // from a page that does not ask for the proof.
  const enable = (backup?: boolean) => [{ password: OWNER, recovery: RECOVERY, idleMinutes: 10, ...(backup === undefined ? {} : { backup }) }];

  it('proves the recovery password against a backup as a serialised request', async () => {
    const t = await locked();
    const proving = t.callAsync('vd:lockEnable', enable(true));
    await tick();
    assert.equal(t.dialog.opened.length, 1);
    // The proof holds the same busy flag as the file requests, because it also waits on the
    // open-file dialog.
    assert.equal((await t.callAsync('vd:backup', ['pass'])).code, 'BUSY');
    t.dialog.close(t.archive);
    // `verified` confirms that the chosen archive was checked. The backup that follows shows that
    // the flag is free again.
    assert.deepEqual(await proving, { ok: true, lock: { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 }, verified: true });
    assert.deepEqual(await t.callAsync('vd:backup', ['pass']), { ok: true });
  });

  it('refuses the proof when owner mode opened while its dialog was open', async () => {
    const t = await locked();
    const proving = t.callAsync('vd:lockEnable', enable(true));
    await tick();
    // Enabling without the proof opens no dialog and is not held up by the busy flag. It succeeds
    // while the proof still waits, and that changes the owner session under it.
    assert.equal((await t.callAsync('vd:lockEnable', enable())).ok, true);
    t.dialog.close(t.archive);
    // The archive is the right one, so the refusal comes from the changed session and not from the
    // file.
    assert.deepEqual(await proving, { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED });
  });

  it('refuses the owner-only ones in teacher mode and lets the unlock through', async () => {
    const t = await locked();
    await t.callAsync('vd:lockEnable', enable());
    assert.deepEqual(await t.callAsync('vd:lockNow'), { ok: true, lock: { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 } });
    // The arguments are well formed, current password included, so the mode alone can be the
    // reason for the refusal.
    for (const [channel, args] of [['vd:lockChange', [{ current: OWNER, password: '새원장암호99' }]], ['vd:lockIdle', [30]], ['vd:lockDisable', [{ current: OWNER }]]] as const) {
      assert.deepEqual(await t.callAsync(channel, [...args]), { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED }, channel);
    }
    // The unlock is open to teacher mode, but the check of the page still comes first, even with
    // the right password.
    t.page.replacing = true;
    assert.equal((await t.callAsync('vd:lockUnlock', [OWNER])).code, 'PAGE_REPLACED');
    t.page.replacing = false;
    assert.deepEqual(await t.callAsync('vd:lockUnlock', [`${OWNER}x`]), { ok: false, code: 'OWNER_PASSWORD', error: ERRORS.OWNER_PASSWORD });
    assert.equal(((await t.callAsync('vd:lockUnlock', [OWNER])).lock as { unlocked: boolean }).unlocked, true);
    // The lists cover the whole sequence. One reload for the successful unlock and one manual
    // change mean that the refused requests and the wrong password set off neither.
    assert.deepEqual(t.reloads, ['unlocked']);
    assert.deepEqual(t.changed, ['manual']);
  });
});

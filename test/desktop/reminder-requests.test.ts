// The reminder requests through the real pipeline, and the services as
// start-up builds them: the owner-session marks of their writes and vendor
// requests, and the shared ledger copy.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createServices, ownerTransport, sharedSnapshot, type SnapshotSource } from '../../desktop/notification-services.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import type { VendorRequest } from '../../desktop/reminder-vendor.ts';
import { ERRORS } from '../../desktop/requests/errors.ts';
import { ChannelRequest, requests } from '../../desktop/requests/pipeline.ts';
import { ownerOnly, teacherReply } from '../../desktop/teacher-view.ts';
import { baseLedger } from '../support/ledger.ts';
import { ownerSwitch, setup } from '../support/requests.ts';
import { memoryStorage } from '../support/storage.ts';

const invalid = { ok: false, code: 'REMINDER_INVALID', error: ERRORS.REMINDER_INVALID };

// A store holds one ledger per revision, and a new one after each write.
function source(revision = 1, data: LedgerData = baseLedger()): SnapshotSource & { revision: number } {
  // Kept outside the returned object so that repeated calls hand out the same ledger object while
  // the revision stands. The snapshot tests compare by identity and rely on this.
  let stored = { revision, data };
  return {
    revision,
    current() {
      // Raising `revision` from a test acts as a write: the next call swaps in a new base ledger,
      // and the data passed in at the start is dropped.
      if (stored.revision !== this.revision) stored = { revision: this.revision, data: baseLedger() };
      return stored;
    },
  };
}

/** The services as start-up builds them, behind the real pipeline. */
function built(storage: Partial<SecureStorage> = {}, vault: SnapshotSource | null = source()) {
  // Each call gets its own folder, so a settings file found later can come only from that test's
  // requests.
  const userData = mkdtempSync(join(tmpdir(), 'vd-services-'));
  const copied: string[] = [];
  // Held in an object because writeText reads the flag at each call, which lets a test make the
  // clipboard fail after the services are built.
  const clipboard = { refuses: false };
  const made = createServices({
    userData,
    storage: memoryStorage(storage) as SecureStorage,
    clipboard: {
      writeText: async (text) => {
        if (clipboard.refuses) throw new Error('clipboard busy');
        copied.push(text);
      },
    },
    vault: () => vault,
    autoSendReleased: false,
    talkReleased: true,
    device: { talkProof: () => assert.fail('no relay in these tests') },
    onJoin: () => undefined,
    onSign: () => undefined,
  });
  // Puts the services just made behind the pipeline, so callAsync on a channel reaches the real
  // reminder code and its files.
  const t = setup((s) => {
    s.reminders = made.reminders;
  });
  return { ...t, ...made, userData, copied, clipboard, settingsFile: join(userData, 'reminders', 'settings.vdr') };
}

describe('reminder requests', () => {
  it('refuse a wrong number of arguments, and an edited copy without its list length', async () => {
    const t = built();
    // Both too few and too many arguments are covered, with otherwise plausible payloads, so the
    // count itself has to be checked. The copy request with one argument has `edits` but no list
    // length and must fail as well.
    const cases: [string, unknown[]][] = [
      ['vd:reminderState', [{}]],
      ['vd:reminderList', []],
      ['vd:reminderList', [{ offset: 0 }, {}]],
      ['vd:reminderCopy', []],
      ['vd:reminderCopy', [{ day: '2026-03-03', what: 'text', edits: [{ key: 'a.1', text: 'x' }] }, 'extra']],
      ['vd:reminderSave', []],
      ['vd:reminderSave', [{ mode: 'manual' }, {}]],
      ['vd:reminderConnect', []],
      ['vd:reminderTest', [{ action: 'reset' }, 1]],
      ['vd:reminderAuto', []],
    ];
    for (const [channel, args] of cases) assert.deepEqual(await t.callAsync(channel, args), invalid, `${channel} ${args.length}`);
    // The refused saves above must not have touched the disk. The valid save that follows creates
    // the file, which shows that this path is the right one to watch.
    assert.equal(existsSync(t.settingsFile), false);
    assert.deepEqual(await t.callAsync('vd:reminderSave', [{ mode: 'manual' }]), { ok: true });
    assert.equal(existsSync(t.settingsFile), true);
    assert.equal((await t.callAsync('vd:reminderState')).mode, 'manual');
    assert.deepEqual(await t.callAsync('vd:reminderCopy', [{ what: 'notice' }]), { ok: true, count: 1 });
    t.clipboard.refuses = true;
    assert.deepEqual(await t.callAsync('vd:reminderCopy', [{ what: 'notice' }]), { ok: false, code: 'OPERATION_FAILED', error: '작업을 마치지 못했습니다. 파일 및 저장 권한을 확인하세요.' });
    assert.deepEqual(await t.callAsync('vd:reminderConnect', [{ disconnect: true }]), { ok: true });
    // Accepting all three conditions is not enough while the services are built with
    // `autoSendReleased: false`.
    assert.deepEqual(await t.callAsync('vd:reminderAuto', [{ action: 'enable', accept: [true, true, true] }]), {
      ok: false, code: 'REMINDER_UNAVAILABLE', error: ERRORS.REMINDER_UNAVAILABLE,
    });
  });

  it('in teacher mode refuse the settings and trim the state', async () => {
    const t = built();
    // Has to come before the lock, since saving is refused afterwards. The stored "manual" then
    // shows whether a refused request changed anything.
    await t.callAsync('vd:reminderSave', [{ mode: 'manual' }]);
    t.owner.lock();
    for (const channel of ['vd:reminderSave', 'vd:reminderConnect', 'vd:reminderTest', 'vd:reminderAuto']) {
      assert.equal((await t.callAsync(channel, [{ mode: 'off' }])).code, 'OWNER_LOCKED', channel);
    }
    const state = await t.callAsync('vd:reminderState');
    // `today` is copied from the answer because it depends on the day of the run. The strict
    // comparison still fails on any further key, so a new field in the owner's state cannot slip
    // into teacher mode unnoticed.
    assert.deepEqual(state, { ok: true, available: true, mode: 'manual', today: state.today, manual: { length: 'short' }, auto: { released: false } });
    assert.equal((await t.callAsync('vd:reminderList', [{ offset: 0 }])).ok, true);
    assert.equal(t.store.settings.mode, 'manual');
  });

  it('mark the owner request at the first write: refused before it, answered as ended after it', async () => {
    const before = built();
    // The original gate is kept because the replacement below asks it for the session. The request
    // receives session 1 although the lock has already fallen, so the refusal must come from the
    // check at the first write.
    const gate = before.owner.gate;
    // owner mode ends right after the request has noted its session
    before.services.owner = { ...gate, session: () => (gate.session() === 1 ? (before.owner.lock(), 1) : gate.session()) };
    assert.equal((await before.callAsync('vd:reminderSave', [{ mode: 'manual' }])).code, 'OWNER_LOCKED');
    assert.equal(existsSync(before.settingsFile), false);

    // Starts as a no-op because the owner switch exists only once built() has returned. The
    // storage closure reads the variable at each call and so picks up the real lock set below.
    let lock = () => {};
    // Encryption runs in the middle of a save, after the request is marked as begun. Locking there
    // lets the write finish, and the different code tells the caller that something may have been
    // saved, whereas OWNER_LOCKED goes with an untouched disk.
    const during = built({ encryptString: (text) => (lock(), Buffer.from(memoryStorage().encryptString(text))) });
    lock = () => during.owner.lock();
    assert.equal((await during.callAsync('vd:reminderSave', [{ mode: 'manual' }])).code, 'OWNER_SESSION_ENDED');
    assert.equal(existsSync(during.settingsFile), true);
  });
});

describe('the vendor transport', () => {
  it('marks the owner request before every request but a GET, and sends nothing once the session ended', async () => {
    const sent: string[] = [];
    const transport = ownerTransport(async (route, request) => {
      sent.push(`${request.method} ${route}`);
      return { status: 200, headers: {}, data: null };
    });
    const owner = ownerSwitch();
    const services = { page: { entryUrl: '', hasWindow: () => true, replacing: () => false }, owner: owner.gate, teacher: { ownerOnly, teacherReply }, dialogs: { openFile: async () => undefined } };
    const cases: [string, VendorRequest, boolean][] = [
      ['a read', { method: 'GET', authorization: 'a' }, false],
      ['a write', { method: 'POST', authorization: 'a' }, true],
      ['a removal', { method: 'DELETE', authorization: 'a' }, true],
    ];
    for (const [name, options, begun] of cases) {
      // The begun mark belongs to one request and stays set, so each case needs a new one.
      const request = new ChannelRequest('reminderConnect', services);
      // The transport is given no request. It finds the one to mark through requests.run, so a
      // call outside of it would have no owner request to check.
      await requests.run(request, () => transport('/route', options));
      assert.equal(request.begun, begun, name);
    }
    const request = new ChannelRequest('reminderConnect', services);
    owner.lock();
    await assert.rejects(requests.run(request, () => transport('/messages', { method: 'POST', authorization: 'a' })), { code: 'OWNER_LOCKED' });
    // The blocked /messages call is missing, so the check happens before the inner transport is
    // reached.
    assert.deepEqual(sent, ['GET /route', 'POST /route', 'DELETE /route']);
  });
});

describe('the services\' ledger', () => {
  it('is the store\'s ledger frozen once per revision, without the owner-lock record, and nothing while none is open', () => {
    let open: (SnapshotSource & { revision: number }) | null = source(4);
    const read = sharedSnapshot(() => open);
    const first = read()!;
    // Readers share one object per revision instead of each paying for a copy.
    assert.equal(read(), first);
    assert.equal(first.revision, 4);
    assert.ok(Object.isFrozen(first.data.registrations[0]));
    // Module code runs in strict mode, where pushing to a frozen array throws instead of being
    // ignored.
    assert.throws(() => {
      (first.data.teachers as string[]).push('x');
    });
    open.revision = 5;
    assert.notEqual(read(), first);
    // a store opened anew by a recovery may count from the same revision
    open = source(5);
    // The revision is 5 as before but the source is another one, so the number alone cannot serve
    // as the key of the shared copy.
    const recovered = read()!;
    assert.notEqual(recovered, first);
    const locked = { ...baseLedger(), ownerLock: { hash: 'h' } } as unknown as LedgerData;
    open = source(6, locked);
    assert.equal(Object.hasOwn(read()!.data, 'ownerLock'), false);
    // The nested lists of the store's own ledger are frozen in place; leaving out the lock record
    // needs a new top-level object but no deep copy. Code that later edits such a ledger in place
    // would therefore throw.
    assert.ok(Object.isFrozen(locked.sessions));
    open = null;
    assert.equal(read(), null);
  });
});

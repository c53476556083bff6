/*
 * Sends ledger commits and reads through the request handlers to a real vault in a temporary
 * folder, and checks the reply, the stored revision and the hooks that ran. Each test builds its
 * own vault, owner lock and manual clock through one helper, which leaves the store at revision 1;
 * commits must name the current revision, and turning on the owner lock raises it too. The tests
 * follow a commit through holds, phone-signature marks, the automatic sends and the store, then
 * cover reads, teacher mode and the rule that decides whether marks were kept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ERRORS, GENERIC } from '../../desktop/requests/errors.ts';
import type { TalkCommitHooks } from '../../desktop/requests/ledger.ts';
import { OwnerLock } from '../../desktop/owner-lock.ts';
import { talkMarksKept } from '../../desktop/talk-sign.ts';
import { teacherView } from '../../desktop/teacher-view.ts';
import { initVaultDriver, Vault, type Ink, type LedgerData, type OwnerLockRecord } from '../../desktop/vault/index.ts';
import { baseLedger, booking, copy } from '../support/ledger.ts';
import { manualClock, OWNER, RECOVERY } from '../support/owner.ts';
import { setup } from '../support/requests.ts';
import { memoryStorage } from '../support/storage.ts';

/**
 * Filled by opened() and emptied from disk after the last test, so a failed assertion in between
 * leaves no folder behind.
 */
const folders: string[] = [];
// The driver must be ready before the first Vault is constructed; the runner waits for a returned
// promise.
before(() => initVaultDriver());
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const SIGNED_AT = '2026-03-01T21:00:00+09:00';
const INK: Ink = [[[1, 1], [5, 5]]];
/**
 * The leading s is what the holdsSign hook below looks for; JOIN_HOLD starts with b and so goes
 * down the join path.
 */
const SIGN_HOLD = `s${'a'.repeat(32)}`;
const JOIN_HOLD = 'b'.repeat(32);
/**
 * A well-formed record that differs from the one enable() writes, so a commit that let it through
 * would show in the comparison.
 */
const LOCK: OwnerLockRecord = { v: 1, idle: 10, pass: { salt: `${'a'.repeat(22)}==`, hash: `${'b'.repeat(43)}=` }, recovery: { salt: `${'c'.repeat(22)}==`, hash: `${'d'.repeat(43)}=` } };

/** The stored ledger at revision 1: a phone-signed lesson and a plain one. */
function ledger(): LedgerData {
  // p1 carries the mark, that is a talk time beside the member's ink; b1 has none, so edits can
  // add a mark to it or change it freely.
  const data = baseLedger();
  data.sessions.push(booking('p1', [0], { signatures: { member: INK, talk: SIGNED_AT } }), booking('b1', [1], { time: '11:00' }));
  return data;
}

/** The TalkTalk service's commit hooks as the commit sees them, recording each call. */
function talkHooks(refuse: Partial<Record<'signCommit' | 'joinCommit' | 'beforeCommit', string>> = {}) {
  // Each hook records its call before it throws, so a refused step still appears in the list and
  // the steps after it must be absent. holdsSign only answers a question and leaves no entry.
  const calls: string[] = [];
  const hooks: TalkCommitHooks = {
    holdsSign: (hold) => typeof hold === 'string' && hold.startsWith('s'),
    signCommit: (hold) => {
      calls.push(`signCommit ${String(hold)}`);
      if (refuse.signCommit) throw Object.assign(new Error(), { code: refuse.signCommit });
    },
    joinCommit: (hold) => {
      calls.push(`joinCommit ${String(hold)}`);
      if (refuse.joinCommit) throw Object.assign(new Error(), { code: refuse.joinCommit });
    },
    beforeCommit: () => {
      calls.push('beforeCommit');
      if (refuse.beforeCommit) throw Object.assign(new Error(), { code: refuse.beforeCommit });
    },
    ledgerChanged: (source) => calls.push(`ledgerChanged ${source}`),
  };
  return { hooks, calls };
}

function opened(talk?: TalkCommitHooks) {
  const folder = mkdtempSync(join(tmpdir(), 'vd-ledger-requests-'));
  folders.push(folder);
  const vault = new Vault(folder, memoryStorage());
  // Committing against revision 0 brings the new vault to revision 1, which is why the cases pass
  // 1 as the current revision and 0 as a stale one.
  vault.commit(0, ledger());
  const told: string[] = [];
  const clock = manualClock();
  const lock = new OwnerLock({ vault: () => vault, clock });
  // Replaces the services the handlers use: the vault, the lock, the hooks when given, and the
  // reminder call, which is noted in told. An empty told therefore means that a commit was refused
  // before the reminders heard of it.
  const t = setup((s) => {
    s.requireVault = () => vault;
    s.owner = lock;
    if (talk) s.talk = talk;
    s.reminders = Object.assign(s.reminders, { changed: () => void told.push('reminders') });
  });
  return { ...t, vault, told, clock, lock };
}

type Edit = (data: LedgerData) => void;
/**
 * The id must exist: the assertion hides undefined from the compiler, and a wrong id fails as soon
 * as a property is touched.
 */
const session = (data: LedgerData, id: string) => data.sessions.find((lesson) => lesson.id === id)!;
const addBooking: Edit = (data) => void data.sessions.push(booking('n1', [2], { time: '12:00' }));
const markPlain: Edit = (data) => void (session(data, 'b1').signatures = { member: INK, talk: SIGNED_AT });

describe('ledger commit', () => {
  // args gets a private copy of the stored ledger, edits it and returns the argument list. A case
  // without code must succeed; text is given where the reply must carry the general message; calls
  // is the full hook list in order.
  const cases: {
    name: string;
    args: (data: LedgerData) => unknown[];
    refuse?: Parameters<typeof talkHooks>[0];
    code?: string;
    text?: string;
    calls: string[];
  }[] = [
    { name: 'a commit without a hold', args: (d) => (addBooking(d), [1, d]), calls: ['beforeCommit', 'ledgerChanged commit'] },
    { name: 'a stale revision without a hold', args: (d) => (addBooking(d), [0, d]), code: 'VAULT_CONFLICT', calls: ['beforeCommit'] },
    { name: 'a stale revision with a signature hold', args: (d) => [0, d, SIGN_HOLD], code: 'TALK_SIGN_GONE', calls: [] },
    { name: 'a stale revision with a join hold', args: (d) => [0, d, JOIN_HOLD], code: 'TALK_JOIN_GONE', calls: [] },
    { name: 'a stale revision with an empty hold argument', args: (d) => [0, d, undefined], code: 'TALK_JOIN_GONE', calls: [] },
    { name: 'a signature hold that may add a mark', args: (d) => (markPlain(d), [1, d, SIGN_HOLD]), calls: [`signCommit ${SIGN_HOLD}`, 'beforeCommit', 'ledgerChanged commit'] },
    { name: 'a signature hold the service refuses', args: (d) => (markPlain(d), [1, d, SIGN_HOLD]), refuse: { signCommit: 'TALK_SIGN_GONE' }, code: 'TALK_SIGN_GONE', calls: [`signCommit ${SIGN_HOLD}`] },
    { name: 'a join hold the service refuses', args: (d) => [1, d, JOIN_HOLD], refuse: { joinCommit: 'TALK_JOIN_UNLINKED' }, code: 'TALK_JOIN_UNLINKED', calls: [`joinCommit ${JOIN_HOLD}`] },
    { name: 'a join hold that adds a mark', args: (d) => (markPlain(d), [1, d, JOIN_HOLD]), code: 'TALK_SIGN_MARK', calls: [`joinCommit ${JOIN_HOLD}`] },
    { name: 'a new mark without a hold', args: (d) => (markPlain(d), [1, d]), code: 'TALK_SIGN_MARK', calls: [] },
    { name: 'a marked lesson moved', args: (d) => ((session(d, 'p1').day = '2026-03-03'), [1, d]), code: 'TALK_SIGN_MARK', calls: [] },
    { name: 'a marked lesson given to another teacher', args: (d) => ((session(d, 'p1').tr = 1), [1, d]), code: 'TALK_SIGN_MARK', calls: [] },
    { name: 'a mark removed', args: (d) => (delete session(d, 'p1').signatures, [1, d]), calls: ['beforeCommit', 'ledgerChanged commit'] },
    { name: 'the automatic sends not stored', args: (d) => (addBooking(d), [1, d]), refuse: { beforeCommit: 'TALK_STORAGE' }, code: 'TALK_STORAGE', calls: ['beforeCommit'] },
    { name: 'a negative revision', args: (d) => [-1, d], code: 'OPERATION_FAILED', text: GENERIC, calls: ['beforeCommit'] },
    { name: 'a revision given as text', args: (d) => ['1', d], code: 'OPERATION_FAILED', text: GENERIC, calls: ['beforeCommit'] },
    { name: 'no arguments', args: () => [], code: 'OPERATION_FAILED', text: GENERIC, calls: ['beforeCommit'] },
    { name: 'a field error with a stale revision', args: (d) => ((d.registrations[0]!.total = -1), [0, d]), code: 'VAULT_INVALID_DATA', calls: ['beforeCommit'] },
  ];

  // A stale revision with a hold answers that the hold is gone before any hook runs, and a third
  // argument counts as a hold even when it is undefined. The mark check follows the hold, so a
  // join hold with a new mark shows joinCommit but no beforeCommit. Wrong revisions and field
  // errors are found by the store, after beforeCommit; with both at once, the field error wins.
  it('checks holds, marks, the automatic sends and the store in that order', () => {
    for (const { name, args, refuse, code, text, calls } of cases) {
      const talk = talkHooks(refuse);
      // A new vault for each case keeps every starting revision at 1, whatever the case before it
      // stored.
      const t = opened(talk.hooks);
      const reply = t.callSync('vd:commit', args(copy(ledger())));
      if (code) {
        assert.equal(reply.code, code, name);
        // With neither an expected text nor an entry in ERRORS, the reply is compared with itself,
        // so for such codes only the code is checked.
        assert.equal(reply.error, text ?? ERRORS[code] ?? reply.error, name);
        assert.equal(t.vault.snapshot().revision, 1, `${name}: nothing stored`);
        assert.deepEqual(t.told, [], name);
      } else {
        assert.deepEqual(reply, { ok: true, revision: 2 }, name);
        assert.equal(t.vault.snapshot().revision, 2, name);
        assert.deepEqual(t.told, ['reminders'], name);
      }
      assert.deepEqual(talk.calls, calls, name);
    }
  });

  it('answers the store text for a field error, and the success even when a listener fails', () => {
    // The listener runs after the ledger is stored. Its failure must not turn the reply into an
    // error, or the page would take a saved change for a lost one.
    const t = opened({ ...talkHooks().hooks, ledgerChanged: () => assert.fail('listener broke') });
    const bad = copy(ledger());
    bad.registrations[0]!.total = -1;
    const refused = t.callSync('vd:commit', [1, bad]);
    // The reply names the exact field, registrations[0].total, so the match covers the start of
    // the text and leaves the rest of the detail open.
    assert.match(String(refused.error), /^장부 데이터가 올바르지 않아 저장하지 않았습니다\. \(registrations\[0\]\.total: /);
    const next = copy(ledger());
    addBooking(next);
    assert.deepEqual(t.callSync('vd:commit', [1, next]), { ok: true, revision: 2 });
    assert.deepEqual(t.told, ['reminders']);
  });

  it('keeps the stored owner-lock record whatever the page sends', () => {
    const t = opened();
    t.lock.enable({ password: OWNER, recovery: RECOVERY });
    const record = t.vault.ownerLock();
    const forged = { ...copy(ledger()), ownerLock: { ...LOCK, idle: 240 } };
    // Revision 2, not 1: enable() stored its record in the same vault and used up one revision.
    assert.deepEqual(t.callSync('vd:commit', [2, forged]), { ok: true, revision: 3 });
    // The rest of the commit succeeds, but the record is taken from the store, so a page cannot
    // swap in its own passwords or idle time.
    assert.deepEqual(t.vault.snapshot().data.ownerLock, record);
  });
});

describe('ledger read', () => {
  it('hands the reload reason to the first read that succeeds, and never the lock record', () => {
    const t = opened();
    t.lock.enable({ password: OWNER, recovery: RECOVERY });
    // The note holds why the page was reloaded, and a read reports it as modeChange.
    t.page.note = 'idle';
    const vault = t.services.requireVault;
    // Makes the read fail before it has data. If the note were cleared at that point, the page
    // would never learn the reason.
    t.services.requireVault = () => {
      throw new Error('not open');
    };
    assert.equal(t.callSync('vd:read').code, 'OPERATION_FAILED');
    assert.equal(t.page.note, 'idle', 'a failed read leaves the note');
    t.services.requireVault = vault;
    const first = t.callSync('vd:read');
    assert.deepEqual(first.lock, { enabled: true, unlocked: true, teacher: false, idleMinutes: 10 });
    assert.equal(first.modeChange, 'idle');
    // One revision for the ledger and one for enabling the lock.
    assert.equal(first.revision, 2);
    assert.equal(Object.hasOwn(first.data as object, 'ownerLock'), false);
    assert.deepEqual(first.data, ledger());
    // The first successful read used the note up, so the second reply lacks the key altogether.
    assert.equal(Object.hasOwn(t.callSync('vd:read'), 'modeChange'), false);
  });

  it("answers the store's opening failure in its own words", () => {
    // Without overrides the fixture's vault fails to open; the reply keeps that failure's code and
    // adds its detail in brackets after the text.
    const t = setup();
    assert.deepEqual(t.callSync('vd:read'), { ok: false, code: 'VAULT_KEY_LOST', error: `${'장부 암호 키를 찾거나 해독할 수 없습니다. 기존 장부 파일은 그대로 두었습니다. 백업 파일과 복구 비밀번호로 복원하세요.'} (키 파일 없음)` });
  });
});

describe('ledger requests in teacher mode', () => {
  // Leaves the store at revision 3: the first ledger, the one with a sale, then the lock record.
  // The session is still in owner mode, and tests end it themselves.
  function teacherMode() {
    const t = opened();
    const stored = copy(ledger());
    stored.sales = [{ id: 'sale1', day: '2026-03-02', memberId: 0, kind: 'income', amount: 300000, memo: '' }];
    t.vault.commit(1, stored);
    t.lock.enable({ password: OWNER, recovery: RECOVERY });
    return { ...t, stored };
  }

  it('reads the teacher view, and filters a commit that carries owner keys', () => {
    const t = teacherMode();
    t.lock.lock('manual');
    const read = t.callSync('vd:read');
    assert.deepEqual(read.lock, { enabled: true, unlocked: false, teacher: true, idleMinutes: 10 });
    assert.deepEqual(read.data, teacherView(t.stored));
    assert.equal(Object.hasOwn(read.data as object, 'sales'), false);
    const revision = read.revision as number;
    // An empty sales list is refused as well: it is the presence of an owner key that counts,
    // since storing it would wipe the real sales.
    assert.deepEqual(t.callSync('vd:commit', [revision, { ...(read.data as LedgerData), sales: [] }]), { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED });
    const next = copy(read.data as LedgerData);
    addBooking(next);
    assert.deepEqual(t.callSync('vd:commit', [revision, next]), { ok: true, revision: revision + 1 });
    // The accepted commit had no sales key, so the store's own list has to be merged back in;
    // without that, each teacher save would erase it.
    assert.deepEqual(t.vault.snapshot().data.sales, t.stored.sales, 'the stored sales are carried over');
  });

  it('treats a page still showing owner mode after the idle time as teacher mode', () => {
    const t = teacherMode();
    const read = t.callSync('vd:read');
    assert.equal((read.lock as { unlocked: boolean }).unlocked, true);
    // Ten minutes is the idle time the lock reported. The page still holds its owner-mode data, so
    // the commit itself has to notice that the time is up.
    t.clock.advance(10 * 60_000);
    const data = { ...(read.data as LedgerData), sales: [] };
    assert.equal(t.callSync('vd:commit', [read.revision, data]).code, 'OWNER_LOCKED');
    // The empty list sent by the page did not replace the one stored sale.
    assert.equal(t.vault.snapshot().data.sales?.length, 1);
  });
});

describe('phone-signature marks', () => {
  // The flag says whether the marks count as kept. Removing a mark is allowed, as is adding the
  // instructor's ink; the lesson's id, time and members, the member's ink and the signing time
  // must all match the earlier ledger.
  const cases: [string, Edit, boolean][] = [
    ['an unchanged ledger', () => undefined, true],
    ['a mark removed', (d) => delete session(d, 'p1').signatures, true],
    ['an instructor signature added beside the mark', (d) => void Object.assign(session(d, 'p1').signatures!, { instructor: INK }), true],
    ['other lessons changed', (d) => void (session(d, 'b1').time = '15:00'), true],
    ['a new mark', markPlain, false],
    ['another signing time', (d) => void Object.assign(session(d, 'p1').signatures!, { talk: '2026-03-01T22:00:00+09:00' }), false],
    ['another member ink', (d) => void Object.assign(session(d, 'p1').signatures!, { member: [[[2, 2], [6, 6]]] }), false],
    ['the marked lesson at another time', (d) => void (session(d, 'p1').time = '12:00'), false],
    ['the marked lesson with other members', (d) => void (session(d, 'p1').ids = [3]), false],
    ['the mark moved to a lesson under a new id', (d) => void (session(d, 'p1').id = 'p2'), false],
    ['a ledger without lessons', (d) => delete (d as Partial<LedgerData>).sessions, true],
  ];

  it('keeps only marks that stood on the same lesson before', () => {
    // Each edit works on a fresh copy and is compared with an untouched ledger, so no case sees
    // another's change.
    for (const [name, edit, kept] of cases) {
      const next = copy(ledger());
      edit(next);
      assert.equal(talkMarksKept(ledger(), next), kept, name);
    }
    assert.equal(talkMarksKept(ledger(), null), true, 'not a ledger: the store refuses it');
    // Without earlier lessons there is nothing p1's mark could have stood on.
    assert.equal(talkMarksKept(null, ledger()), false, 'no previous lessons: every mark is new');
  });
});

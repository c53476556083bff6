/*
 * Checks what a teacher-mode page may read and change in the ledger, and what an owner's page may
 * not. stored() builds a ledger with money in it, page() turns it into the view a teacher's page
 * holds, and a test edits that view and sends it back. commitAsTeacher then runs teacherCommit
 * against the stored data and commits the result to a real vault, so both the filter and the
 * store's own checks apply. Refusal tests do these steps by hand to compare the vault before and
 * after. Replies on request channels are covered separately, by tables of input and expected
 * output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHANNELS, ownerCommit, ownerOnly, teacherCommit, teacherReply, teacherView } from '../../desktop/teacher-view.ts';
import { validateData } from '../../desktop/vault/index.ts';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { baseLedger, booking, copy, row } from '../support/ledger.ts';
import { openVault } from '../support/owner.ts';

type Any = any; // tests send shapes the types forbid

const ink: Any = [[[0, 0], [10, 5]]];
const contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-01-01' };
/**
 * The salts and hashes are filler of 16 and 32 bytes, not derived from a password. These tests
 * compare the record as a whole and never unlock with it, but it still has to pass validateData in
 * stored().
 */
const lockRecord = {
  v: 1,
  idle: 10,
  pass: { salt: Buffer.alloc(16, 1).toString('base64'), hash: Buffer.alloc(32, 2).toString('base64') },
  recovery: { salt: Buffer.alloc(16, 3).toString('base64'), hash: Buffer.alloc(32, 4).toString('base64') },
} as const;

/** A stored ledger with money, presets, posture records and an owner password. */
function stored(): LedgerData {
  const data: Any = baseLedger();
  data.registrations[0].contact = contact;
  // Member 1 is the one with a deduction policy of their own, so the refusal table can try both
  // changing and removing it.
  data.registrations[1].deductionPolicy = { L: 0 };
  // Each lesson stands for one pricing state: solo terms, group tiers, a confirmed and signed
  // lesson with a fee, and a booking without any terms. Tests reach them by index 0 to 3 as well
  // as by id, so new lessons belong at the end.
  data.sessions = [
    booking('solo', [0], { rates: { full: 40000, partial: 0, mixed: 0, penalty: 20000 } }),
    booking('group', [0, 1, 2], { tr: 1, groupRates: [0, 15000, 20000, 25000] }),
    booking('done', [3], { rows: [row('A')], fee: 30000, rates: { full: 30000, partial: 0, mixed: 0, penalty: 10000 }, signatures: { member: ink, instructor: ink } }),
    booking('bare', [4]),
  ];
  // Teacher 0 has solo and duo presets, teacher 1 only a solo one with a penalty of 0. The
  // difference lets a test tell whose preset was applied: a full rate of 50000 points to teacher
  // 0, 45000 to teacher 1.
  data.lessonFeePresets = [
    { teacher: 0, solo: { full: 50000, penalty: 25000 }, duo: { full: 60000, partial: 30000, mixed: 35000, penalty: 20000 } },
    { teacher: 1, solo: { full: 45000, penalty: 0 } },
  ];
  // The position in rates is the number of people charged for. The list stops at two on purpose of
  // the tests below: a group of three has no preset for its last tier, which must then come out as
  // null.
  data.groupFeePresets = [{ teacher: 1, rates: [0, 10000, 12000] }];
  data.sales = [{ id: 's1', day: '2026-03-01', memberId: 0, kind: 'income', amount: 300000, memo: '10회권' }];
  data.contracts = [{ month: '2026-03', teacher: 0, type: 'business' }];
  data.postureRecords = [{ id: 'p1', memberId: 0, day: '2026-01-01', time: '10:00', view: 'front', setup: '기본', unmirrored: true, consent: true, angles: [{ label: '어깨 연결선', degrees: 1 }] }];
  data.ownerLock = lockRecord;
  // Running the fixture through the store's own check makes a broken fixture fail here, not later
  // as a refusal that looks like the one under test.
  return validateData(data);
}

/** What a teacher-mode page holds: the read view without the owner-lock record. */
function page(): Any {
  // The real filter makes the page's data, so edits start from what a teacher can hold: fees are
  // null and lessons carry no rates. A test that sends such a lesson back therefore shows where
  // its terms come from.
  return copy(teacherView(stored()));
}

/** A teacher-mode commit as the core makes it: the filter, then the real store. */
async function commitAsTeacher(incoming: unknown, base = stored()): Promise<{ before: LedgerData; after: LedgerData }> {
  // The commit names the revision that was read along with the data. The filter gets a copy, so a
  // change it made to its argument would not also alter the before value that tests compare with.
  const vault = await openVault(base);
  const { revision, data: before } = vault.snapshot();
  const after = vault.commit(revision, teacherCommit(copy(before), incoming)).data;
  return { before, after };
}

/**
 * Looks lessons up by id, so assertions do not depend on the order after a commit. A missing id
 * gives undefined despite the type, and the property read that follows then throws and fails the
 * test.
 */
const lessonOf = (data: LedgerData, id: string): Session => data.sessions.find((lesson) => lesson.id === id)!;

describe('CHANNELS and ownerOnly', () => {
  // The exact counts make every added, removed or re-marked channel a visible decision: one of the
  // two numbers has to be changed here as well.
  it('marks 41 requests for teacher mode and 21 for the owner', () => {
    const marks = Object.values(CHANNELS);
    assert.equal(marks.filter((mark) => mark === 'teacher').length, 41);
    assert.equal(marks.filter((mark) => mark === 'owner').length, 21);
    assert.ok(Object.isFrozen(CHANNELS));
  });

  // The closing entries are not channel names. "toString" and "__proto__" exist on every ordinary
  // object, so a bare property lookup would find something for them; the answer must still be
  // owner-only.
  const cases: [string, boolean][] = [
    ['snapshot', false],
    ['commit', false],
    ['lockReset', false],
    ['talkPosterSave', false],
    ['lockEnable', true],
    ['talkPosterMake', true],
    ['backup', true],
    ['talkPasteKey', true],
    ['toString', true],
    ['__proto__', true],
    ['', true],
  ];
  for (const [channel, expected] of cases) {
    it(`${channel || '(empty)'} is ${expected ? 'owner-only' : 'allowed in teacher mode'}`, () => {
      assert.equal(ownerOnly(channel), expected);
    });
  }
});

describe('teacherView', () => {
  it('shows the schedule, members and posture records but no money, presets, contracts or owner lock', () => {
    const full = stored();
    // The view is made from a copy so that full stays a true reference. If the filter stripped
    // fields in place from full itself, the comparisons below would compare the stripped data with
    // itself and pass.
    const view: Any = teacherView(copy(full));
    // Compares the exact list of keys, in order, so a ledger part added later cannot reach a
    // teacher without this line failing.
    assert.deepEqual(Object.keys(view), ['studio', 'teachers', 'registrations', 'sessions', 'policy', 'postureRecords']);
    assert.deepEqual(view.registrations, full.registrations);
    assert.deepEqual(view.registrations[0].contact, contact);
    for (const lesson of view.sessions) {
      // The fee key stays but is null, even for 'done', whose stored fee is 30000. The terms have
      // to be gone entirely: a key present with the value undefined fails the check too.
      assert.equal(lesson.fee, null);
      for (const key of ['rates', 'groupRate', 'groupRates']) assert.ok(!(key in lesson), `${lesson.id} shows ${key}`);
    }
    assert.deepEqual(view.sessions[2].rows, full.sessions[2]!.rows);
    assert.deepEqual(view.sessions[2].signatures, full.sessions[2]!.signatures);
    assert.ok(!('signatures' in view.sessions[0]));
    assert.deepEqual(view.postureRecords, full.postureRecords);
  });

  it('leaves out posture records the ledger does not have', () => {
    // The key itself must be missing. In the other direction teacherCommit reads a missing key as
    // no records, so the two sides agree.
    assert.ok(!('postureRecords' in teacherView(baseLedger())));
  });
});

describe('teacherCommit refusals', () => {
  // Each entry makes one forbidden change to an otherwise untouched page. The money parts are
  // refused even as empty lists, because the view never contains those keys and merely sending one
  // is a change. Removing a value the page was shown, such as the studio or a member's policy,
  // counts as a change as well.
  const refusals: [string, (d: Any) => void][] = [
    ['an empty sales list', (d) => (d.sales = [])],
    ['contracts', (d) => (d.contracts = [{ month: '2026-03', teacher: 0, type: 'employee' }])],
    ['group presets', (d) => (d.groupFeePresets = [])],
    ['lesson presets', (d) => (d.lessonFeePresets = [])],
    ['an owner-lock record', (d) => (d.ownerLock = lockRecord)],
    ['a renamed studio', (d) => (d.studio = '새 이름')],
    ['a missing studio', (d) => delete d.studio],
    ['changed default deductions', (d) => (d.policy = { L: 0, N: 1 })],
    ['an added teacher', (d) => d.teachers.push('박강사')],
    ['registrations that are not a list', (d) => (d.registrations = {})],
    ['sessions that are not a list', (d) => (d.sessions = null)],
    ['a new member with a deduction policy', (d) => d.registrations.push({ name: '새회원', total: 5, openingUsed: 0, deductionPolicy: { L: 1 } })],
    ['a changed member deduction policy', (d) => (d.registrations[1].deductionPolicy = { L: 1 })],
    ['a removed member deduction policy', (d) => delete d.registrations[1].deductionPolicy],
    ['rates on a booking', (d) => (d.sessions[3].rates = { full: 50000, partial: 0, mixed: 0, penalty: 25000 })],
    ['a group rate', (d) => (d.sessions[1].groupRate = 10000)],
    ['group rates on a new lesson', (d) => d.sessions.push(booking('new', [0, 1, 2], { groupRates: [0, 10000, 12000, null] }))],
  ];
  for (const [name, change] of refusals) {
    it(`refuses ${name} with OWNER_LOCKED and leaves the stored ledger as it was`, async () => {
      const vault = await openVault(stored());
      const before = vault.snapshot();
      const incoming = page();
      change(incoming);
      // teacherCommit runs while the arguments are evaluated, so when it throws, vault.commit is
      // never entered.
      assert.throws(() => vault.commit(before.revision, teacherCommit(vault.snapshot().data, incoming)), (error: Any) => error.code === 'OWNER_LOCKED');
      // The snapshot holds the revision as well as the data, so this also shows that a refused
      // commit does not advance the revision.
      assert.deepEqual(vault.snapshot(), before);
    });
  }

  it('refuses values that are not plain objects', () => {
    // null and [] are the telling values here: typeof gives 'object' for both, so a check by
    // typeof alone would let them through.
    for (const incoming of [null, [], 'ledger', 3]) {
      assert.throws(() => teacherCommit(stored(), incoming), (error: Any) => error.code === 'OWNER_LOCKED');
    }
  });
});

describe('teacherCommit terms and fees', () => {
  it('gives a new private booking the solo preset, and none without a preset', async () => {
    const incoming = page();
    // The page sends no rates, so these must come from the presets of the lesson's teacher. For
    // 'new0' that is 50000 and 25000; partial and mixed, which a solo preset does not have, are
    // filled with 0.
    incoming.sessions.push(booking('new0', [2]), booking('new1', [2], { tr: 1 }));
    const { after } = await commitAsTeacher(incoming);
    assert.deepEqual(lessonOf(after, 'new0').rates, { full: 50000, partial: 0, mixed: 0, penalty: 25000 });
    assert.deepEqual(lessonOf(after, 'new1').rates, { full: 45000, partial: 0, mixed: 0, penalty: 0 });
    // The same page is committed to a ledger without lesson presets. The booking must then have no
    // terms at all, since rates of 0 would say the lesson is free.
    const withoutPresets: Any = stored();
    delete withoutPresets.lessonFeePresets;
    const bare = lessonOf((await commitAsTeacher(incoming, withoutPresets)).after, 'new0');
    for (const key of ['rates', 'groupRate', 'groupRates']) assert.ok(!(key in bare));
  });

  it('gives a duet the duo preset and a group the teacher tiers', async () => {
    const incoming = page();
    // Two members select the duo preset, three the group tiers. A group of three needs entries 0
    // to 3, and teacher 1's preset ends at entry 2, so the last one becomes null: [0, 10000,
    // 12000, null].
    incoming.sessions.push(booking('duo', [2, 3]), booking('grp', [2, 3, 4], { tr: 1 }));
    const next = (await commitAsTeacher(incoming)).after;
    assert.deepEqual(lessonOf(next, 'duo').rates, { full: 60000, partial: 30000, mixed: 35000, penalty: 20000 });
    assert.deepEqual(lessonOf(next, 'grp').groupRates, [0, 10000, 12000, null]);
  });

  it('keeps stored terms when only the day or time changes', async () => {
    const incoming = page();
    // Neither lesson carries terms on the page, so the stored booking has to supply them. Applying
    // presets again would turn the solo rate of 40000 into 50000.
    incoming.sessions[0].day = '2026-03-05';
    incoming.sessions[1].time = '18:30';
    const { before: full, after: next } = await commitAsTeacher(incoming);
    assert.deepEqual(lessonOf(next, 'solo').rates, lessonOf(full, 'solo').rates);
    assert.deepEqual(lessonOf(next, 'group').groupRates, lessonOf(full, 'group').groupRates);
  });

  it('replaces the terms with the new teacher presets when a booking moves to another teacher', async () => {
    const incoming = page();
    // Terms belong to the teacher, so a move discards them: 'solo' goes from 40000 with a penalty
    // of 20000 to 45000 with 0. 'bare' had no terms and gains them by the same move.
    incoming.sessions[0].tr = 1;
    incoming.sessions[3].tr = 1;
    const next = (await commitAsTeacher(incoming)).after;
    assert.deepEqual(lessonOf(next, 'solo').rates, { full: 45000, partial: 0, mixed: 0, penalty: 0 });
    assert.deepEqual(lessonOf(next, 'bare').rates, { full: 45000, partial: 0, mixed: 0, penalty: 0 });
  });

  it('extends kept group tiers with presets when a member joins', async () => {
    const incoming = page();
    // A fourth member needs an entry 4. The agreed tiers 15000, 20000 and 25000 stay, although the
    // preset says 10000 and 12000, and only the new entry is looked up. The preset has none there,
    // hence null.
    incoming.sessions[1].ids.push(3);
    const next = (await commitAsTeacher(incoming)).after;
    assert.deepEqual(lessonOf(next, 'group').groupRates, [0, 15000, 20000, 25000, null]);
  });

  it('stores the fee the kept terms give at confirmation, whatever fee the page sent', async () => {
    const incoming = page();
    // Every fee sent here is wrong, to show it is ignored. 'solo' with N costs its penalty, 20000.
    // 'group' has two A rows and one C, and two people charged for select entry 2 of its tiers,
    // also 20000. 'done' keeps 30000, and 'bare' has neither rows nor terms, so its fee stays
    // null.
    incoming.sessions[0].rows = [row('N')];
    incoming.sessions[0].fee = 1;
    incoming.sessions[1].rows = [row('A'), row('A'), row('C')];
    incoming.sessions[1].fee = 999999;
    incoming.sessions[2].fee = 5;
    const next = (await commitAsTeacher(incoming)).after;
    assert.equal(lessonOf(next, 'solo').fee, 20000);
    assert.equal(lessonOf(next, 'group').fee, 20000);
    assert.equal(lessonOf(next, 'done').fee, 30000);
    assert.equal(lessonOf(next, 'bare').fee, null);
  });

  it('leaves the fee null for lessons it cannot price and lets the store report them', () => {
    const incoming = page();
    incoming.sessions[0].rows = [null];
    incoming.sessions[3].ids = 'x';
    incoming.sessions.push('not a lesson');
    // Calls the filter without a vault, because the point is what it hands on. Malformed lessons
    // must neither make it throw nor be repaired: apart from the fee they come out as sent, so the
    // store can refuse them.
    const next = teacherCommit(stored(), incoming) as Any;
    assert.equal(next.sessions[0].fee, null);
    assert.deepEqual(next.sessions[3], { ...incoming.sessions[3], fee: null });
    assert.equal(next.sessions[4], 'not a lesson');
  });
});

describe('teacherCommit carried and dropped parts', () => {
  it('carries the stored money, presets and owner lock, and takes posture records from the page', async () => {
    const incoming = page();
    // A new member is accepted as long as no deduction policy comes with them, and contact details
    // may be edited. Both are visible to a teacher, unlike the parts compared first below.
    incoming.registrations.push({ name: '새회원', total: 5, openingUsed: 0, contact });
    incoming.registrations[2].contact = { ...contact, phone: '01098765432' };
    const { before: full, after: next } = await commitAsTeacher(incoming);
    assert.deepEqual(next.sales, full.sales);
    assert.deepEqual(next.contracts, full.contracts);
    assert.deepEqual(next.lessonFeePresets, full.lessonFeePresets);
    assert.deepEqual(next.groupFeePresets, full.groupFeePresets);
    assert.deepEqual(next.ownerLock, full.ownerLock);
    assert.deepEqual(next.postureRecords, full.postureRecords);
    assert.equal(next.registrations.length, 6);
    assert.equal(next.registrations[2]!.contact!.phone, '01098765432');
  });

  it('deletes every posture record when the page sends none', async () => {
    const incoming = page();
    // A missing key means different things by part. Sales or presets missing from the page are
    // carried over, since a teacher never sees them; posture records are shown, so their absence
    // is a deletion.
    delete incoming.postureRecords;
    assert.equal((await commitAsTeacher(incoming)).after.postureRecords, undefined);
  });

  it('passes unknown keys on, even "__proto__", so the store refuses them', () => {
    // The key is spliced in as text because JSON.parse creates "__proto__" as an ordinary own
    // property, while an object literal would set the prototype instead. The pattern is anchored,
    // so only the outermost brace is replaced.
    const incoming = JSON.parse(JSON.stringify(page()).replace(/^\{/, '{"__proto__":{"x":1},"extra":1,'));
    const next = teacherCommit(stored(), incoming);
    // Copying keys by plain assignment would fail both checks: the assignment would replace the
    // prototype of next and leave no own key for the store to refuse.
    assert.ok(Object.hasOwn(next, '__proto__'));
    assert.equal(Object.getPrototypeOf(next), Object.prototype);
    assert.throws(() => validateData(next), (error: Any) => error.code === 'VAULT_INVALID_DATA');
  });
});

describe('ownerCommit', () => {
  it('puts the stored owner-lock record in place of a made-up one', () => {
    const full = stored();
    const incoming: Any = copy(full);
    // Only idle differs from the stored record, 240 against 10, so a partial merge of the two
    // would show up as well.
    incoming.ownerLock = { ...lockRecord, idle: 240 };
    assert.deepEqual((ownerCommit(full, incoming) as Any).ownerLock, lockRecord);
  });

  it('drops a made-up owner-lock record when none is stored', () => {
    const incoming: Any = baseLedger();
    incoming.ownerLock = lockRecord;
    assert.ok(!('ownerLock' in (ownerCommit(baseLedger(), incoming) as Any)));
  });

  it('keeps the stored record when the page sends none, and passes non-objects on', () => {
    const full = stored();
    const incoming: Any = copy(full);
    // Unlike a teacher's missing posture records, a missing lock record does not mean removal: an
    // owner's commit can neither change nor drop it.
    delete incoming.ownerLock;
    assert.deepEqual((ownerCommit(full, incoming) as Any).ownerLock, lockRecord);
    assert.equal(ownerCommit(full, null), null);
  });
});

describe('teacherReply', () => {
  // A reply with more than a teacher may see, at the top level (relay, centreName) and inside
  // nested parts (batch, text, texts, url, secret). sameDay is a string where an object belongs.
  const talk = {
    ok: true,
    released: true,
    mode: 'auto',
    available: true,
    configured: true,
    partnerId: 'wabc12',
    hasKey: true,
    tested: '2026-03-01T00:00:00.000Z',
    today: '2026-03-02',
    allowedNow: true,
    centreName: '발드린 센터',
    relay: { url: 'https://relay', error: 'x' },
    sending: { done: 1, total: 3, batch: 'b1' },
    auto: { summary: { dayBefore: { at: '20:00', st: 'on', week: [1], text: '문구' }, sameDay: 'broken' }, texts: ['문구'] },
    poster: { supported: true, made: true, mine: false, at: '2026-03-01', url: 'x' },
    join: { waiting: 2, auto: true, secret: 'k' },
  };

  // Each entry holds a test name, the channel, the full reply and the trimmed one. Fields pass by
  // being listed, at each depth. A nested part that is not a plain object, lists included, becomes
  // null, while a part missing from the reply stays missing. Flags are strict too: released given
  // as 'yes' comes out as false.
  const cases: [string, string, unknown, unknown][] = [
    [
      'talkState keeps only the listed fields',
      'talkState',
      talk,
      {
        ok: true,
        released: true,
        mode: 'auto',
        available: true,
        configured: true,
        partnerId: 'wabc12',
        hasKey: true,
        tested: '2026-03-01T00:00:00.000Z',
        today: '2026-03-02',
        allowedNow: true,
        sending: { done: 1, total: 3 },
        auto: { summary: { dayBefore: { at: '20:00', st: 'on', week: [1] }, sameDay: null } },
        poster: { supported: true, made: true, mine: false, at: '2026-03-01' },
        join: { waiting: 2, auto: true },
      },
    ],
    [
      'talkState with parts that are not objects',
      'talkState',
      { ok: true, sending: null, auto: { summary: [] }, poster: 'p', join: [] },
      { ok: true, sending: null, auto: { summary: null }, poster: null, join: null },
    ],
    [
      'talkAutoState keeps its own fields',
      'talkAutoState',
      { ...talk, auto: 'off' },
      { ok: true, tested: '2026-03-01T00:00:00.000Z', allowedNow: true, today: '2026-03-02', sending: { done: 1, total: 3 }, auto: null, join: { waiting: 2, auto: true } },
    ],
    [
      'reminderState shows the manual count and whether automatic sends are released',
      'reminderState',
      { ok: true, available: false, mode: 'manual', today: '2026-03-02', manual: { length: 4, template: '문구' }, auto: { released: 'yes', key: 'k' }, vendor: { account: 'a' } },
      { ok: true, available: false, mode: 'manual', today: '2026-03-02', manual: { length: 4 }, auto: { released: false } },
    ],
    [
      'reminderState with a list for manual',
      'reminderState',
      { ok: true, manual: [], auto: { released: true } },
      { ok: true, manual: null, auto: { released: true } },
    ],
  ];
  for (const [name, channel, reply, expected] of cases) {
    it(name, () => assert.deepEqual(teacherReply(channel, reply), expected));
  }

  it('passes failures and other channels unchanged', () => {
    const failed = { ok: false, error: 'TALK_NETWORK', relay: 'x' };
    // assert.equal compares identity here, so the very same object must come back. Trimming
    // applies only when ok is exactly true, which is why ok: 1 passes untouched, and an inherited
    // name such as "toString" must not be taken for a channel with a list of fields.
    assert.equal(teacherReply('talkState', failed), failed);
    const truthy = { ok: 1, relay: 'x' };
    assert.equal(teacherReply('talkState', truthy), truthy);
    assert.equal(teacherReply('talkRows', talk), talk);
    assert.equal(teacherReply('toString', talk), talk);
  });
});

/*
 * Runs the appearance requests through the handlers that setup builds, and checks both the replies
 * and what ends up in appearance.json in the user-data folder. Each test makes its own services
 * with the local helper, puts the owner state or the file in place, then calls save, migrate or
 * the synchronous read. Saving depends on the owner being unlocked, while migration depends on no
 * owner password and no entry at that path, so the tests that expect an offer remove the owner
 * first.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ERRORS } from '../../desktop/requests/errors.ts';
import { setup } from '../support/requests.ts';

/**
 * Passes every check and has no design, which is optional. The bad cases mostly change one key of
 * it, so a refusal can be put down to that key.
 */
const GOOD = { accent: '#3a6b5c', bg: '#f7f6f0', grid: '#e0ddd2', font: 'Pretendard' };
const INVALID = { ok: false, code: 'APPEARANCE_INVALID', error: ERRORS.APPEARANCE_INVALID };
const MIGRATED = { ok: false, code: 'APPEARANCE_MIGRATED', error: ERRORS.APPEARANCE_MIGRATED };

/**
 * The file path is taken from the services after setup, so it follows a change that moves
 * userData.
 */
function appearance(change: Parameters<typeof setup>[0] = () => undefined) {
  const t = setup(change);
  const file = join(t.services.userData, 'appearance.json');
  return { ...t, file, read: () => t.callSync('vd:appearance') };
}

describe('appearance values', () => {
  // Each entry is the whole argument list and not just the value, so a wrong count can be tested
  // too: [] and [GOOD, GOOD].
  const cases: [string, unknown[]][] = [
    ['upper-case hexadecimal digits', [{ ...GOOD, accent: '#3A6B5C' }]],
    ['a short colour', [{ ...GOOD, bg: '#fff' }]],
    ['a colour without its sign', [{ ...GOOD, grid: 'e0ddd2' }]],
    ['an extra key', [{ ...GOOD, size: 14 }]],
    ['a missing key', [{ accent: GOOD.accent, bg: GOOD.bg, grid: GOOD.grid }]],
    ['a font outside the three', [{ ...GOOD, font: 'Arial' }]],
    ['an unknown design', [{ ...GOOD, design: 'modern' }]],
    ['a design given as undefined', [{ ...GOOD, design: undefined }]],
    ['a list', [[GOOD.accent, GOOD.bg, GOOD.grid, GOOD.font]]],
    ['null', [null]],
    ['no argument', []],
    ['two arguments', [GOOD, GOOD]],
  ];

  it('refuses anything but four colours and fonts of the list, and writes nothing', async () => {
    const t = appearance();
    for (const [name, args] of cases) assert.deepEqual(await t.callAsync('vd:appearanceSave', args), INVALID, name);
    // An empty folder after all the refusals means that neither the file nor a temporary one was
    // left.
    assert.deepEqual(readdirSync(t.services.userData), []);
  });

  it('stores the value with its keys in a fixed order, the design only when given', async () => {
    const t = appearance();
    // The keys stand in another order than the stored one, so a save that kept the caller's order
    // would fail the text comparison below.
    const shuffled = { font: 'NanumMyeongjo', design: 'classic', grid: GOOD.grid, bg: GOOD.bg, accent: GOOD.accent };
    assert.deepEqual(await t.callAsync('vd:appearanceSave', [shuffled]), { ok: true });
    assert.equal(readFileSync(t.file, 'utf8'), `{"v":1,"value":{"accent":"${GOOD.accent}","bg":"${GOOD.bg}","grid":"${GOOD.grid}","font":"NanumMyeongjo","design":"classic"}}`);
    assert.deepEqual(t.read(), { ok: true, value: { ...GOOD, font: 'NanumMyeongjo', design: 'classic' }, migrate: false });
    // A save replaces the whole value: the design stored just before is gone, not merged in.
    assert.deepEqual(await t.callAsync('vd:appearanceSave', [GOOD]), { ok: true });
    assert.deepEqual(JSON.parse(readFileSync(t.file, 'utf8')), { v: 1, value: GOOD });
  });

  it('is owner-only to save but open to teacher mode to read and migrate', async () => {
    const t = appearance();
    t.owner.lock();
    assert.deepEqual(await t.callAsync('vd:appearanceSave', [GOOD]), { ok: false, code: 'OWNER_LOCKED', error: ERRORS.OWNER_LOCKED });
    assert.equal(t.read().ok, true);
  });
});

describe('appearance file', () => {
  it('offers the migration once: after a value or null, never again', async () => {
    // Migrating null is accepted as well. The read then still gives value null, but with migrate
    // false, which tells it from the state before.
    for (const value of [GOOD, null]) {
      const t = appearance();
      t.owner.remove();
      assert.deepEqual(t.read(), { ok: true, value: null, migrate: true });
      // A refused migration does not use up the offer, since the valid one below still succeeds.
      assert.deepEqual(await t.callAsync('vd:appearanceMigrate', [{ ...GOOD, font: 'Comic' }]), INVALID);
      assert.deepEqual(await t.callAsync('vd:appearanceMigrate', []), INVALID);
      assert.deepEqual(await t.callAsync('vd:appearanceMigrate', [value]), { ok: true });
      assert.deepEqual(t.read(), { ok: true, value, migrate: false });
      assert.deepEqual(await t.callAsync('vd:appearanceMigrate', [GOOD]), MIGRATED);
    }
  });

  it('offers no migration while an owner password is set', async () => {
    const t = appearance();
    assert.equal(t.read().migrate, false);
    assert.deepEqual(await t.callAsync('vd:appearanceMigrate', [GOOD]), MIGRATED);
  });

  it('reads a damaged or foreign file as no value, and takes any entry of that name as migrated', async () => {
    // The last item is the migrate flag the read should give.
    const cases: [string, (file: string) => void, boolean][] = [
      ['damaged JSON', (file) => writeFileSync(file, '{"v":1,'), false],
      ['another version', (file) => writeFileSync(file, JSON.stringify({ v: 2, value: GOOD })), false],
      ['a value that fails the checks', (file) => writeFileSync(file, JSON.stringify({ v: 1, value: { ...GOOD, accent: 'red' } })), false],
      ['a folder in its place', (file) => mkdirSync(file), false],
    ];
    for (const [name, make, migrate] of cases) {
      const t = appearance();
      t.owner.remove();
      // The owner is already removed here, so only the entry at that path can turn the migration
      // down.
      make(t.file);
      assert.deepEqual(t.read(), { ok: true, value: null, migrate }, name);
      assert.deepEqual(await t.callAsync('vd:appearanceMigrate', [GOOD]), MIGRATED, name);
    }
  });

  it('answers a failed write with the file system code', async () => {
    // The folder "missing" is never created, so the write fails with ENOENT.
    const t = appearance((s) => (s.userData = join(s.userData, 'missing')));
    const reply = await t.callAsync('vd:appearanceSave', [GOOD]);
    assert.equal(reply.code, 'ENOENT');
  });
});

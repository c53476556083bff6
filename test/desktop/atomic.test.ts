/*
 * Checks an atomic file write on real scratch folders, once where it succeeds and once where the
 * final rename cannot. Both tests list the folder afterwards, because a leftover temporary file
 * would show only there.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeAtomic } from '../../desktop/atomic.ts';

describe('writeAtomic', () => {
  it('replaces the file whole with mode 0600 and leaves no temporary file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vd-atomic-'));
    const target = join(folder, 'out.txt');
    writeFileSync(target, 'old');
    writeAtomic(target, '새 내용', { flushFolder: true });
    assert.equal(readFileSync(target, 'utf8'), '새 내용');
    // The mask drops the file type bits that stat includes, leaving the permissions.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ['out.txt']);
  });

  it('keeps what stands at the target and removes the temporary file when the rename fails', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vd-atomic-'));
    const target = join(folder, 'ledger');
    // A folder that is not empty cannot be replaced by renaming a file onto it, which forces the
    // failure.
    mkdirSync(target);
    writeFileSync(join(target, 'inside.txt'), 'x');
    assert.throws(() => writeAtomic(target, 'data'));
    assert.deepEqual(readdirSync(folder), ['ledger']);
    assert.equal(readFileSync(join(target, 'inside.txt'), 'utf8'), 'x');
  });
});

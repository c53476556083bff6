import assert from 'node:assert/strict';
import { VaultError } from '../../desktop/vault/error.ts';

/** The VaultError that `run` throws; fails the test when it throws nothing or something else. */
export function failure(run: () => unknown): VaultError {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof VaultError, `expected a VaultError, got ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

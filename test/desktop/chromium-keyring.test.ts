// The Chromium shell's secure storage against the real OS keyring (npm test
// runs the suites in a D-Bus session with an unlocked keyring).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { openKeyring } from '../../desktop/platform/chromium/keyring.ts';

/**
 * This is false off Linux or when the bus address is set, and the tests then run. Otherwise it is
 * the text itself, which node:test takes as the reason for skipping.
 */
const noSession = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a D-Bus session with a keyring (npm test provides one)';
// Entries of this run alone, never the user's own.
const entry = (): NodeJS.ProcessEnv => ({ ...process.env, VALDRIN_KEYRING_SERVICE: `valdrin-test-${randomUUID()}` });

describe('keyring storage', () => {
  test('seals strings under a key kept in the keyring, the same key in the next process, another key under another entry', { skip: noSession }, async () => {
    // Both `first` and `second` get this same environment, so they name one keyring entry. `other`
    // calls `entry()` again and gets a new random name.
    const env = entry();
    const first = await openKeyring({ env });
    assert.equal(first.isEncryptionAvailable(), true);
    if (process.platform === 'linux') assert.equal(first.getSelectedStorageBackend?.(), 'secret-service');
    const digits = 'ab'.repeat(32);
    const sealed = first.encryptString(digits);
    // Searches the sealed bytes for the 64 plain characters, so a backend that merely stores the
    // text would fail.
    assert.equal(Buffer.from(sealed).includes(digits), false);
    const second = await openKeyring({ env });
    assert.equal(second.decryptString(sealed), digits);
    const other = await openKeyring({ env: entry() });
    assert.equal(other.isEncryptionAvailable(), true);
    assert.throws(() => other.decryptString(sealed));
    // Sealing the same text twice must give different bytes, so the output cannot be compared to
    // find equal secrets.
    assert.notDeepEqual(first.encryptString(digits), sealed);
    const tampered = Buffer.from(sealed);
    // One flipped bit in the last byte must make decryption throw rather than return altered text;
    // the cut to 20 bytes below must throw as well.
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => second.decryptString(tampered));
    assert.throws(() => second.decryptString(sealed.subarray(0, 20)));
  });

  test('a keyring that does not answer, or none at all, leaves the storage unavailable', { skip: process.platform !== 'linux' }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-bus-'));
    // A bus that takes the connection and never answers, as a locked keyring's prompt does.
    const silent = createServer(() => {});
    // Listening on a path makes a Unix socket. The wait matters: before it exists, the silent case
    // would look just like the missing one.
    await new Promise<void>((resolve) => silent.listen(join(dir, 'bus'), resolve));
    try {
      const cases = [
        ['silent', `unix:path=${join(dir, 'bus')}`],
        ['missing', `unix:path=${join(dir, 'none')}`],
      ] as const;
      for (const [name, address] of cases) {
        const began = Date.now();
        const storage = await openKeyring({ timeoutMs: 1500, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } });
        assert.equal(storage.isEncryptionAvailable(), false, name);
        // The silent bus can end only through the 1500 ms timeout; 5000 ms leaves 3.5 seconds of
        // slack for a slow machine.
        assert.ok(Date.now() - began < 5000, name);
        assert.throws(() => storage.encryptString('x'), name);
      }
    } finally {
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The Chromium shell's secure storage against the real OS keyring (npm test
// runs the suites in a D-Bus session with an unlocked keyring).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { openKeyring } from '../../desktop/platform/chromium/keyring.ts';

const noSession = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a D-Bus session with a keyring (npm test provides one)';

describe('keyring storage', () => {
  test('seals strings under a key kept in the keyring, the same key in the next process', { skip: noSession }, async () => {
    const first = await openKeyring();
    assert.equal(first.isEncryptionAvailable(), true);
    if (process.platform === 'linux') assert.equal(first.getSelectedStorageBackend?.(), 'secret-service');
    const digits = 'ab'.repeat(32);
    const sealed = first.encryptString(digits);
    assert.equal(Buffer.from(sealed).includes(digits), false);
    const second = await openKeyring();
    assert.equal(second.decryptString(sealed), digits);
    assert.notDeepEqual(first.encryptString(digits), sealed);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => second.decryptString(tampered));
    assert.throws(() => second.decryptString(sealed.subarray(0, 20)));
  });

  test('a keyring that does not answer, or none at all, leaves the storage unavailable', { skip: process.platform !== 'linux' }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-bus-'));
    // A bus that takes the connection and never answers, as a locked keyring's prompt does.
    const silent = createServer(() => {});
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
        assert.ok(Date.now() - began < 5000, name);
        assert.throws(() => storage.encryptString('x'), name);
      }
    } finally {
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

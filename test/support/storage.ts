// An in-process secure storage for tests: real AES-GCM under a key that lives
// only in this process, shaped like the OS storage the shells hand in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeyStorage } from '../../desktop/vault/keys.ts';

/** `key` lets another process open what this one sealed. */
export function memoryStorage(overrides: Partial<KeyStorage> = {}, key: Buffer = randomBytes(32)): KeyStorage {
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    },
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ...overrides,
  };
}

// Secure storage of the Chromium shell: one random key kept in the OS keyring
// (Secret Service on Linux, Keychain, Credential Manager) wraps every string
// with AES-256-GCM. A locked keyring can hang the call, so it runs in a child
// process that is killed after a few seconds; then the storage is unavailable.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecureStorage } from '../types.ts';

// VALDRIN_KEYRING_SERVICE replaces the service: tests give each test process its own, never the user's.
const SERVICE = 'valdrin';
const ACCOUNT = 'storage-key';
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Answers the key (made and stored on first use) as base64 on stdout.
const CHILD = `
const [binding, service, account] = process.argv.slice(1);
const { Entry } = require(binding);
const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
let key = entry.getPassword();
if (key === null) {
  entry.setPassword(require('node:crypto').randomBytes(32).toString('base64'));
  key = entry.getPassword();
}
process.stdout.write(String(key));
`;

/** The backend name the ledger store checks on Linux. */
export const BACKEND = 'secret-service';

export interface KeyringOptions {
  /** How long the keyring may take before it counts as unavailable. */
  timeoutMs?: number;
  /** The environment of the keyring call; its `VALDRIN_KEYRING_SERVICE` names the entry's service. */
  env?: NodeJS.ProcessEnv;
}

function fetchKey(options: KeyringOptions): Promise<Buffer | null> {
  const binding = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const env = options.env ?? process.env;
  return new Promise((resolve) => {
    execFile(process.execPath, ['-e', CHILD, binding, env.VALDRIN_KEYRING_SERVICE || SERVICE, ACCOUNT], {
      timeout: options.timeoutMs ?? 5000,
      killSignal: 'SIGKILL',
      env,
      encoding: 'utf8',
      windowsHide: true,
    }, (error, stdout) => {
      const key = error ? null : Buffer.from(stdout, 'base64');
      resolve(key && key.length === 32 ? key : null);
    });
  });
}

/** Asks the keyring for the key once; a storage that cannot have it reports itself unavailable. */
export async function openKeyring(options: KeyringOptions = {}): Promise<SecureStorage> {
  const key = await fetchKey(options);
  const needKey = (): Buffer => {
    if (!key) throw new Error('the OS keyring is not available');
    return key;
  };
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', needKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('not a sealed string');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', needKey(), iv);
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      const body = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    ...(process.platform === 'linux' ? { getSelectedStorageBackend: () => BACKEND } : {}),
  };
}

// The page benchmarks run the real application, as a user gets it: the built
// core and page on the Chromium shell, headless, on a temporary user-data
// folder whose ledger holds the given data, with the private keyring that
// `npm run bench` provides. A stand-in bridge drifts from the page; this cannot.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from '../desktop/atomic.ts';
import { openKeyring } from '../desktop/platform/chromium/keyring.ts';
import { initVaultDriver } from '../desktop/vault/index.ts';
import type { LedgerData } from '../desktop/vault/model.ts';
import { provision } from '../desktop/vault/store.ts';
import { newUserData, startApp, type App } from '../test/e2e/support/app.ts';

/** Builds once per run: importing the build script builds. */
export async function built(): Promise<void> {
  // @ts-expect-error plain script module without types
  await import('../scripts/build.mjs');
}

export type Keyring = Awaited<ReturnType<typeof openKeyring>>;

let keyring: Keyring | undefined;

/** The session's keyring, which the application started here reads too. */
export async function benchKeyring(): Promise<Keyring> {
  if (keyring) return keyring;
  await initVaultDriver();
  const storage = await openKeyring();
  if (!storage.isEncryptionAvailable()) throw new Error('the page benchmarks need a keyring (run them through npm run bench)');
  return (keyring = storage);
}

/** Starts the application on a new ledger holding `data`; `measure` runs while it is open. */
export async function withLedgerApp(data: LedgerData, measure: (app: App) => Promise<void>): Promise<void> {
  await built();
  const storage = await benchKeyring();
  const userData = newUserData();
  try {
    makePrivateFolder(join(userData, 'ledger'));
    provision(join(userData, 'ledger'), storage, data, 0);
    const app = await startApp(userData);
    try {
      await measure(app);
    } finally {
      await app.quit();
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * In the page, at the start of each of `runs` frames: `prepare` untimed, then
 * `work` with style and layout, and the time until that frame is painted.
 */
export const framed = (runs: number, prepare: string, work: string) => `(async () => {
  const layout = [];
  const frame = [];
  for (let i = 0; i < ${runs}; i++) {
    await new Promise((done) => requestAnimationFrame(() => {
      ${prepare};
      const start = performance.now();
      ${work};
      document.body.offsetHeight;
      layout.push(performance.now() - start);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(frame.push(performance.now() - start));
      channel.port2.postMessage(0);
    }));
  }
  return { layout, frame };
})()`;

// A real ledger store in a temporary folder and a clock the tests move by hand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OwnerLock, fileAttempts, type AttemptCounter, type LockClock } from '../../desktop/owner-lock.ts';
import { makePrivateFolder } from '../../desktop/atomic.ts';
import { Vault, initVaultDriver, type LedgerData } from '../../desktop/vault/index.ts';
import { provision } from '../../desktop/vault/store.ts';
import { memoryStorage } from './storage.ts';

export function tempFolder(prefix = 'vd-owner-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A store on a new ledger, or on `data` as its stored ledger at revision 0. */
export async function openVault(data?: LedgerData): Promise<Vault> {
  await initVaultDriver();
  const folder = join(tempFolder('vd-ledger-'), 'ledger');
  const storage = memoryStorage();
  if (data) {
    makePrivateFolder(folder);
    provision(folder, storage, data, 0);
  }
  return new Vault(folder, storage);
}

export interface ManualClock extends LockClock {
  /** Moves both clocks forward. */
  advance(ms: number): void;
  /** Moves only the wall clock, as when the user sets the time. */
  setWall(ms: number): void;
}

export function manualClock(wall = Date.UTC(2026, 2, 2, 1, 0, 0)): ManualClock {
  let now = wall;
  let mono = 1000;
  return {
    wall: () => now,
    mono: () => mono,
    advance(ms) {
      now += ms;
      mono += ms;
    },
    setWall(ms) {
      now = ms;
    },
  };
}

export interface LockFixture {
  vault: Vault;
  lock: OwnerLock;
  clock: ManualClock;
  changed: string[];
  attemptsFile: string;
  attempts: AttemptCounter;
}

/** An owner lock over a real store and a real attempts file. */
export async function lockFixture(options: { vault?: Vault; clock?: ManualClock; attemptsFile?: string } = {}): Promise<LockFixture> {
  const vault = options.vault ?? (await openVault());
  const clock = options.clock ?? manualClock();
  const attemptsFile = options.attemptsFile ?? join(tempFolder('vd-data-'), 'owner-lock', 'attempts.json');
  const attempts = fileAttempts(attemptsFile);
  const changed: string[] = [];
  const lock = new OwnerLock({ vault: () => vault, clock, attempts, changed: (reason) => changed.push(reason) });
  return { vault, lock, clock, changed, attemptsFile, attempts };
}

export const OWNER = '원장암호1234';
export const RECOVERY = '백업 복구 비밀번호 2026';

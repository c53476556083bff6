// A real reminder service on a sealed store in a temporary folder, with a
// recording clipboard and a ledger the test hands in.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReminderService, type ReminderServiceOptions } from '../../desktop/reminder-engine.ts';
import { ReminderStore } from '../../desktop/reminder-store.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { memoryStorage } from './storage.ts';

export interface ReminderFixture {
  service: ReminderService;
  store: ReminderStore;
  /** What the clipboard was given, in order. */
  copied: string[];
  clock: { now: number };
  ledger: { data: LedgerData | null; revision: number };
  /** The next clipboard write fails. */
  failClipboard(): void;
}

export function reminderFixture(
  options: { data?: LedgerData | null; now?: number; storage?: Partial<SecureStorage>; directory?: string; service?: Partial<ReminderServiceOptions> } = {},
): ReminderFixture {
  const directory = options.directory ?? join(mkdtempSync(join(tmpdir(), 'vd-reminder-')), 'reminders');
  const store = new ReminderStore({ directory, storage: memoryStorage(options.storage) as SecureStorage });
  const copied: string[] = [];
  const clock = { now: options.now ?? Date.UTC(2026, 2, 2, 3) };
  const ledger = { data: options.data ?? null, revision: 1 };
  let fail = false;
  const service = new ReminderService({
    store,
    snapshot: () => (ledger.data ? { revision: ledger.revision, data: ledger.data } : null),
    clipboard: {
      async writeText(text) {
        if (fail) {
          fail = false;
          throw new Error('clipboard busy');
        }
        copied.push(text);
      },
    },
    // a test that reaches Solapi hands in the loopback fake's transport
    transport: async () => {
      throw new Error('this test has no Solapi');
    },
    now: () => clock.now,
    ...options.service,
  });
  return { service, store, copied, clock, ledger, failClipboard: () => void (fail = true) };
}

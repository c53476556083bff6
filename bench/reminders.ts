// A reminder day list and the plan over a large ledger with 2,000 lessons in
// the next 14 days, read through the services' snapshot of a real store.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedSnapshot } from '../desktop/notification-services.ts';
import type { SecureStorage } from '../desktop/platform/types.ts';
import { ReminderService, plan } from '../desktop/reminder-engine.ts';
import { ReminderStore } from '../desktop/reminder-store.ts';
import { initVaultDriver, Vault } from '../desktop/vault/index.ts';
import { provision } from '../desktop/vault/store.ts';
import { memoryStorage } from '../test/support/storage.ts';
import { sized, time } from './fixture.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the ledger on disk, opens it as a vault and hands the reminder service a snapshot
 * function over it. Ledger and reminder store sit side by side in one temporary folder, which goes
 * away even when a step throws.
 */
export async function benchReminders(smoke: boolean): Promise<void> {
  const mib = smoke ? 1 : 25;
  await initVaultDriver();
  const folder = mkdtempSync(join(tmpdir(), 'vd-bench-'));
  try {
    const storage = memoryStorage();
    const data = sized(mib << 20);
    const now = Date.now();
    // Adding nine hours before taking the UTC date gives the calendar day at UTC+9, whatever the
    // machine's own time zone: 20:00 UTC on the 1st counts as the 2nd.
    const day = (offset: number) => new Date(now + 9 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
    // the last 2,000 lessons move into the next 14 days, attendance open
    data.sessions.slice(-2000).forEach((lesson, i) => {
      // The remainders spread lessons over days 1 to 14 and hours 08 to 19, odd ones on the half
      // hour: i = 15 lands two days ahead at 11:30. The slice holds the same lesson objects as the
      // ledger, so these edits reach the data provisioned below.
      Object.assign(lesson, { day: day(1 + (i % 14)), time: `${pad(8 + (i % 12))}:${i % 2 ? '30' : '00'}`, rows: null, fee: null, history: [] });
      delete lesson.signatures;
    });
    mkdirSync(join(folder, 'ledger'), { mode: 0o700 });
    provision(join(folder, 'ledger'), storage, data, 0);
    const vault = new Vault(join(folder, 'ledger'), storage);
    const store = new ReminderStore({ directory: join(folder, 'reminders'), storage: storage as SecureStorage });
    store.saveSettings({ ...store.settings, mode: 'manual' });
    const snapshot = sharedSnapshot(() => vault);
    // The clipboard stub drops its text, so a run cannot overwrite the user's clipboard.
    const service = new ReminderService({ store, snapshot, clipboard: { writeText: async () => undefined } });
    // Timed by hand as a single call, since a median over repeats would hide the one slow first
    // read. No other list or plan may run before it.
    const started = performance.now();
    const rows = service.list({ offset: 1 }).rows.length;
    const first = performance.now() - started;
    const list = time(smoke ? 1 : 15, () => service.list({ offset: 1 }));
    const planned = time(smoke ? 1 : 7, () => plan(snapshot()!.data, store.settings, Date.now()));
    // Planned once more outside the timing, just to count the reminders for the printout.
    const reminders = plan(snapshot()!.data, store.settings, Date.now()).desired.size;
    console.log(`Reminder day list and plan over a ${mib} MiB ledger with 2,000 lessons in the next 14 days (median ms)`);
    console.log(`  first list after a commit (the stored ledger frozen) ${first.toFixed(0)}, then list ${list.toFixed(1)} (${rows} rows, goal < 20)  plan ${planned.toFixed(1)} (${reminders} reminders, goal < 100)`);
    vault.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

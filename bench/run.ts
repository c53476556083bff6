import { benchCalendar } from './calendar.ts';
import { benchOwnerLock } from './owner-lock.ts';
import { benchValidate } from './validate.ts';
import { benchVault } from './vault.ts';

const only = process.argv[2];
const benches: Record<string, () => void | Promise<void>> = { validate: benchValidate, vault: benchVault, 'owner-lock': benchOwnerLock, calendar: benchCalendar };
for (const [name, run] of Object.entries(benches)) {
  if (!only || only === name) await run();
}

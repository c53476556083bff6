import { benchCalendar } from './calendar.ts';
import { benchValidate } from './validate.ts';

const only = process.argv[2];
const benches: Record<string, () => void | Promise<void>> = { validate: benchValidate, calendar: benchCalendar };
for (const [name, run] of Object.entries(benches)) {
  if (!only || only === name) await run();
}

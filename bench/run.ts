// `npm run bench [name]`: every benchmark, or the one named.
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain script module without types
import { needsPrivateSession, runInPrivateSession } from '../scripts/private-session.mjs';
import { benchBridge } from './bridge.ts';
import { benchCalendar } from './calendar.ts';
import { benchComparisonSave } from './comparison-save.ts';
import { benchMembers } from './members.ts';
import { benchOwnerLock } from './owner-lock.ts';
import { benchPose } from './pose.ts';
import { benchReminders } from './reminders.ts';
import { benchSettings } from './settings.ts';
import { benchValidate } from './validate.ts';
import { benchVault } from './vault.ts';

const only = process.argv[2];
// The whole application runs in some: they need the build and their own keyring.
if ((!only || only === 'bridge' || only === 'pose' || only === 'comparison-save') && needsPrivateSession()) {
  process.exit(runInPrivateSession(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], process.cwd()));
}
const benches: Record<string, () => void | Promise<void>> = { validate: benchValidate, vault: benchVault, 'owner-lock': benchOwnerLock, calendar: benchCalendar, members: benchMembers, settings: benchSettings, reminders: benchReminders, bridge: benchBridge, pose: benchPose, 'comparison-save': benchComparisonSave };
for (const [name, run] of Object.entries(benches)) {
  if (!only || only === name) await run();
}

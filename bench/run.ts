// `npm run bench [name] [-- --smoke]`: every benchmark, or the one named.
// With --smoke each runs once at its smallest size: a check that it still runs, not a figure.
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
import { benchTabs } from './tabs.ts';
import { benchValidate } from './validate.ts';
import { benchVault } from './vault.ts';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const names = args.filter((arg) => arg !== '--smoke');
const benches: Record<string, (smoke: boolean) => void | Promise<void>> = {
  validate: benchValidate,
  vault: benchVault,
  'owner-lock': benchOwnerLock,
  calendar: benchCalendar,
  members: benchMembers,
  settings: benchSettings,
  tabs: benchTabs,
  reminders: benchReminders,
  bridge: benchBridge,
  pose: benchPose,
  'comparison-save': benchComparisonSave,
};
const unknown = names.filter((name) => !Object.hasOwn(benches, name));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
// The whole application runs in these: they need the build and their own keyring.
const APP = new Set(['calendar', 'members', 'settings', 'tabs', 'bridge', 'pose', 'comparison-save']);
if ((names.length === 0 || names.some((name) => APP.has(name))) && needsPrivateSession()) {
  process.exit(runInPrivateSession(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], process.cwd()));
}
for (const [name, run] of Object.entries(benches)) {
  if (names.length === 0 || names.includes(name)) await run(smoke);
}

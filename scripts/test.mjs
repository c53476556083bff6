// `npm test`: type-checking, the unit suites, then the end-to-end suites. On
// Linux it runs them in a private D-Bus session with a fresh, unlocked
// keyring, so the keyring tests need no desktop and never touch the user's own.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsPrivateSession, runInPrivateSession } from './private-session.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
const run = (command, args, env = process.env) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;

if (needsPrivateSession()) process.exit(runInPrivateSession(process.execPath, [self, ...process.argv.slice(2)], root));
if (process.platform === 'linux' && !process.env.VALDRIN_TEST_SESSION) console.warn('dbus-run-session or gnome-keyring-daemon missing: the keyring tests are skipped');

// Node 20's test runner takes no glob patterns.
const suites = (suffix) => readdirSync(join(root, 'test'), { recursive: true })
  .map(String).filter((file) => file.endsWith(suffix)).sort().map((file) => join('test', file));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// `node scripts/test.mjs unit` or `e2e` runs that part alone.
const only = process.argv[2];
const steps = [
  ['check', npm, ['run', 'typecheck']],
  ['e2e', process.execPath, ['scripts/build.mjs']],
  ['unit', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...suites('.test.ts')]],
  ['e2e', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...suites('.e2e.ts')]],
].filter(([part]) => !only || part === only);
for (const [, command, args] of steps) {
  const status = run(command, args);
  if (status !== 0) process.exit(status);
}

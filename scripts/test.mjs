// `npm test`: type-checking, the unit suites, then the end-to-end suites. On
// Linux it runs them in a private D-Bus session with a fresh, unlocked
// keyring, so the keyring tests need no desktop and never touch the user's own.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
const run = (command, args, env = process.env) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;

if (process.platform === 'linux' && !process.env.VALDRIN_TEST_SESSION) {
  if (has('dbus-run-session') && has('gnome-keyring-daemon')) {
    const data = mkdtempSync(join(tmpdir(), 'vd-keyring-'));
    const env = { ...process.env, XDG_DATA_HOME: data, VALDRIN_TEST_SESSION: '1', VALDRIN_KEYRING_PASS: randomBytes(16).toString('hex') };
    const inner = 'printf %s "$VALDRIN_KEYRING_PASS" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
    const status = run('dbus-run-session', ['--', 'sh', '-c', inner, process.execPath, self, ...process.argv.slice(2)], env);
    rmSync(data, { recursive: true, force: true });
    process.exit(status);
  }
  console.warn('dbus-run-session or gnome-keyring-daemon missing: the keyring tests are skipped');
}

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

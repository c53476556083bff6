// `npm test`: type-checking, the unit suites, then the end-to-end suites. On
// Linux it runs them in a private D-Bus session with a fresh, unlocked
// keyring, so the keyring tests need no desktop and never touch the user's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsPrivateSession, runInPrivateSession } from './private-session.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);

if (needsPrivateSession()) process.exit(runInPrivateSession(process.execPath, [self, ...process.argv.slice(2)], root));
if (process.platform === 'linux' && !process.env.VALDRIN_TEST_SESSION) {
  console.warn(process.env.DBUS_SESSION_BUS_ADDRESS
    ? 'dbus-run-session or gnome-keyring-daemon missing: the keyring tests use this session\'s keyring, under entries of their own'
    : 'dbus-run-session or gnome-keyring-daemon missing: the keyring tests are skipped');
}

// An end-to-end file runs one application at a time, about 250 MiB with its
// browser, beside its own test process: as many files at once as the cores and
// the free memory allow, or VALDRIN_E2E_JOBS.
const FILE_MIB = 400;
function e2eJobs() {
  const set = process.env.VALDRIN_E2E_JOBS;
  if (set !== undefined) {
    if (!/^[1-9][0-9]*$/.test(set)) {
      console.error(`VALDRIN_E2E_JOBS must be a whole number of files from 1 up, not "${set}"`);
      process.exit(2);
    }
    return Number(set);
  }
  const free = (process.availableMemory?.() ?? freemem()) / 2 ** 20;
  return Math.max(1, Math.min(availableParallelism(), Math.floor(free / FILE_MIB)));
}

// Node 20's test runner takes no glob patterns.
const suites = (suffix) => readdirSync(join(root, 'test'), { recursive: true })
  .map(String).filter((file) => file.endsWith(suffix)).sort().map((file) => join('test', file));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const runner = ['--import', 'tsx', '--test', '--test-reporter=spec'];

// `node scripts/test.mjs unit` or `e2e` runs that part alone; test files given by path run alone.
const asked = process.argv.slice(2);
const only = asked.length === 1 && (asked[0] === 'unit' || asked[0] === 'e2e') ? asked[0] : null;
const files = only ? [] : asked;
const e2e = files.length ? files.filter((file) => file.endsWith('.e2e.ts')) : suites('.e2e.ts');
const unit = files.length ? files.filter((file) => !file.endsWith('.e2e.ts')) : suites('.test.ts');

// The suites make thousands of scratch folders; they all go under one folder
// of this run's, removed when it ends, so none piles up in the system's.
const scratch = mkdtempSync(join(tmpdir(), 'vd-test-run-'));
const env = { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch };
const run = (command, args) => new Promise((resolve) => {
  spawn(command, args, { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' && command === npm })
    .once('exit', (code) => resolve(code ?? 1));
});
const checked = !files.length && only === null ? run(npm, ['run', 'typecheck']) : Promise.resolve(0);
let status = 0;
// The end-to-end suites read the build; it is made once, here, before any of them starts.
if (e2e.length && only !== 'unit') status = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status ?? 1;
if (!status && unit.length && only !== 'e2e') status = await run(process.execPath, [...runner, ...unit]);
if (!status && e2e.length && only !== 'unit') status = await run(process.execPath, [...runner, `--test-concurrency=${e2eJobs()}`, ...e2e]);
const typed = await checked;
rmSync(scratch, { recursive: true, force: true });
process.exit(status || typed);

// Runs a command inside a private D-Bus session with a fresh, unlocked
// GNOME Keyring, so tests and benchmarks never touch the user's own keyring.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

/** Whether this process already runs in such a session, or cannot have one. */
export function needsPrivateSession() {
  return process.platform === 'linux' && !process.env.VALDRIN_TEST_SESSION && has('dbus-run-session') && has('gnome-keyring-daemon');
}

/** Runs `command args` in the session; answers its exit status. */
export function runInPrivateSession(command, args, cwd) {
  const data = mkdtempSync(join(tmpdir(), 'vd-keyring-'));
  const env = { ...process.env, XDG_DATA_HOME: data, VALDRIN_TEST_SESSION: '1', VALDRIN_KEYRING_PASS: randomBytes(16).toString('hex') };
  const inner = 'printf %s "$VALDRIN_KEYRING_PASS" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"';
  try {
    return spawnSync('dbus-run-session', ['--', 'sh', '-c', inner, command, ...args], { cwd, stdio: 'inherit', env }).status ?? 1;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

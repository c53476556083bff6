// The folder of the ledger and the application's files: the same for both
// shells, so the two never keep apart ledgers without knowing it.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application folder the OS convention gives. */
export function defaultUserData(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'valdrin');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'valdrin');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'valdrin');
}

/** The setting, else the OS convention. */
export function userDataFolder(env: NodeJS.ProcessEnv): string {
  return env.VALDRIN_USER_DATA || defaultUserData(env);
}

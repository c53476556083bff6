// The Chromium shell's settings, from the environment.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface EnvSettings {
  userData: string;
  executablePath: string;
  extraArgs: string[];
  headless: boolean;
}

/** The per-user application folder the OS convention gives. */
export function defaultUserData(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'valdrin');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'valdrin');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'valdrin');
}

function findChromium(env: NodeJS.ProcessEnv): string {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const file = join(folder, process.platform === 'win32' ? 'chromium.exe' : 'chromium');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VALDRIN_CHROMIUM to its path');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  return {
    userData: env.VALDRIN_USER_DATA || defaultUserData(env),
    executablePath: env.VALDRIN_CHROMIUM || findChromium(env),
    extraArgs: (env.VALDRIN_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean),
    headless: env.VALDRIN_HEADLESS === '1',
  };
}

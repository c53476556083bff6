// The Chromium shell's settings, from the environment.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { userDataFolder } from '../user-data.ts';

export interface EnvSettings {
  userData: string;
  executablePath: string;
  /**
   * Split at whitespace with no quoting: "--a  --b" gives two arguments, and none can contain a
   * space.
   */
  extraArgs: string[];
  /**
   * True for exactly "1"; "true" leaves it off.
   */
  headless: boolean;
}

/**
 * The first hit in PATH order wins; accessSync throws for an absent or non-executable file, which
 * moves the search on.
 */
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

/**
 * A non-empty VALDRIN_CHROMIUM is taken unchecked and skips the PATH search, so only without it
 * can this throw for a missing browser.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  return {
    userData: userDataFolder(env),
    executablePath: env.VALDRIN_CHROMIUM || findChromium(env),
    extraArgs: (env.VALDRIN_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean),
    headless: env.VALDRIN_HEADLESS === '1',
  };
}

// Electron's start, before the core: the engine build made for this Electron,
// the folder's one copy whichever shell runs, and the shell that made the
// ledger. Each refusal shows its box and quits with nothing touched.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { makePrivateFolder } from '../atomic.ts';
import { STARTUP_TITLE, StartupRefusal, startupText } from '../startup-failure.ts';
import { ENGINE_MISSING_TEXT, ENGINE_PACKAGE, EngineMissing, electronEngine } from './engine-build.ts';
import { createElectronPlatform, type ElectronModule } from './electron.ts';
import { takeInstanceLock } from './instance.ts';
import { claimFolder, otherShellText } from './shell-mark.ts';
import type { Platform } from './types.ts';
import { userDataFolder } from './user-data.ts';

export interface ElectronStart {
  /** The built core's folder (dist/desktop), beside the page's (dist/ui). */
  here: string;
  env: NodeJS.ProcessEnv;
  /** The runtime's versions; Electron's own is among them. */
  versions: NodeJS.ProcessVersions;
  exists?: (path: string) => boolean;
  /** Runs the core with the engine build it must load. */
  run(platform: Platform, engine: string): Promise<void>;
}

function engineFor(appRoot: string, versions: NodeJS.ProcessVersions, exists?: (path: string) => boolean): string {
  const engine = (createRequire(join(appRoot, 'package.json'))(`${ENGINE_PACKAGE}/package.json`) as { version: string }).version;
  const electron = versions.electron;
  if (!electron) throw new Error('not running in Electron');
  try {
    return electronEngine(appRoot, { engine, electron, platform: process.platform, arch: process.arch }, exists);
  } catch (error) {
    if (error instanceof EngineMissing) throw new StartupRefusal(ENGINE_MISSING_TEXT);
    throw error;
  }
}

export async function startElectron(electron: ElectronModule, options: ElectronStart): Promise<void> {
  const { app, dialog } = electron;
  try {
    const appRoot = join(options.here, '..', '..');
    const engine = engineFor(appRoot, options.versions, options.exists);
    // Both shells keep the ledger in the same folder, under the same lock.
    const userData = userDataFolder(options.env);
    app.setPath('userData', userData);
    makePrivateFolder(userData);
    const instance = await takeInstanceLock(userData);
    if (!instance.primary) {
      app.exit(0);
      return;
    }
    const owner = claimFolder(userData, 'electron');
    if (owner !== null) {
      instance.release();
      throw new StartupRefusal(otherShellText(owner, userData));
    }
    await options.run(createElectronPlatform(electron, { preload: join(options.here, 'preload.cjs'), root: join(options.here, '..', 'ui') }, instance), engine);
  } catch (error) {
    if (!(error instanceof StartupRefusal)) console.error(error instanceof Error ? error.message : error);
    dialog.showErrorBox(STARTUP_TITLE, startupText(error));
    app.exit(1);
  }
}

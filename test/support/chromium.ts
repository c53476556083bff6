// The Chromium shell on a temporary folder, headless, with its page script
// built from the sources and the OS parts (keyring, dialogs, exit) replaced.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, type ChromiumPlatform } from '../../desktop/platform/chromium/index.ts';
import type { Dialogs, SecureStorage } from '../../desktop/platform/types.ts';
import { memoryStorage } from './storage.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const SYSTEM_CHROMIUM = process.env.VALDRIN_CHROMIUM || '/usr/bin/chromium';

/** Bundles one of the shell's page scripts into `folder`. */
export async function pageScript(folder: string, name: 'page' | 'own-world' = 'page'): Promise<string> {
  const out = join(folder, `${name}.js`);
  await build({ entryPoints: [`${root}desktop/platform/chromium/${name}.ts`], outfile: out, bundle: true, format: 'iife', platform: 'browser', logLevel: 'warning' });
  return out;
}

export const noDialogs: Dialogs = {
  openFile: async () => null,
  saveFile: async () => null,
  message: async () => 0,
  errorBox: async () => {},
};

export interface Shell {
  platform: ChromiumPlatform;
  folder: string;
  exits: number[];
  dispose(): Promise<void>;
}

/** `pages` maps a file name under the served root to its content. */
export async function startShell(pages: Record<string, string>): Promise<Shell> {
  const folder = mkdtempSync(join(tmpdir(), 'vd-shell-'));
  const served = join(folder, 'ui');
  for (const [name, text] of Object.entries(pages)) {
    const file = join(served, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
  const exits: number[] = [];
  const platform = await createChromiumPlatform({
    userData: join(folder, 'user'),
    executablePath: SYSTEM_CHROMIUM,
    extraArgs: [],
    headless: true,
    root: served,
    bridgeScript: await pageScript(folder),
    ownWorldScript: await pageScript(folder, 'own-world'),
    version: '0.0.0-test',
    packaged: false,
    appPath: folder,
    dialogs: noDialogs,
    // the store's adapter type answers Uint8Array; this one answers a Buffer as the shells do
    secureStorage: async () => memoryStorage() as SecureStorage,
    exit: (code) => void exits.push(code),
  });
  await platform.app.whenReady();
  return {
    platform,
    folder,
    exits,
    async dispose() {
      platform.app.quit();
      for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

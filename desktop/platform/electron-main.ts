// Electron's entry: the real `electron` module into the adapter, then the core.
import electron from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STARTUP_TEXT, STARTUP_TITLE } from '../startup-failure.ts';
import { createElectronPlatform } from './electron.ts';

const here = dirname(fileURLToPath(import.meta.url));
try {
  // Loaded here so that a refused setting checked at load still shows the box.
  const { main } = await import('../main.ts');
  main(createElectronPlatform(electron, { preload: join(here, 'preload.cjs'), entryFile: join(here, '..', 'ui', 'studio-ledger.html') }));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  electron.dialog.showErrorBox(STARTUP_TITLE, STARTUP_TEXT);
  electron.app.exit(1);
}

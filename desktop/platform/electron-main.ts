// Electron's entry: the real `electron` module into the start, then the core.
import electron from 'electron';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { startElectron } from './electron-start.ts';

// As in the Chromium shell's core: a write's garbage is collected before the heap doubles.
setFlagsFromString('--heap-growing-percent=50');
// and the page's, as the Chromium shell starts its browser; read before the app is ready
electron.app.commandLine.appendSwitch('js-flags', '--heap-growing-percent=50');

await startElectron(electron, {
  here: dirname(fileURLToPath(import.meta.url)),
  env: process.env,
  versions: process.versions,
  async run(platform, engine) {
    // Loaded here so that a refused setting checked at load still shows the box.
    const { main, defaultParts } = await import('../main.ts');
    const { initVaultDriver } = await import('../vault/index.ts');
    main(platform, { ...defaultParts, initVaultDriver: () => initVaultDriver(engine) });
  },
});

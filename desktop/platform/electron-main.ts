// Electron's entry: the real `electron` module into the adapter, then the core.
import electron from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../main.ts';
import { createElectronPlatform } from './electron.ts';

const here = dirname(fileURLToPath(import.meta.url));
main(createElectronPlatform(electron, { preload: join(here, 'preload.cjs'), entryFile: join(here, '..', 'ui', 'studio-ledger.html') }));

// The Chromium shell's entry: settings from the environment, the platform,
// then the core.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { STARTUP_TITLE, startupText } from '../../startup-failure.ts';
import { desktopDialogs } from './dialogs.ts';
import { createChromiumPlatform } from './index.ts';
import { settingsFromEnv } from './settings.ts';

// A write leaves several copies of the ledger as garbage, and by default the
// heap may grow to four times what survives before it is collected: at 25 MiB
// over a gigabyte. Growing by half collects that garbage at each write
// instead, for pauses of a few tens of milliseconds.
setFlagsFromString('--heap-growing-percent=50');

// Built to dist/desktop/chromium.js, beside the page scripts and above dist/ui.
const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', '..');
const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };

// The browser driver answers some of the page's calls in promises it leaves
// unguarded: its own binding, called by the page with a malformed payload,
// rejects unhandled. As in Electron's main process, such a failure is logged
// and the core goes on; only its kind, since its message may quote the page.
process.on('unhandledRejection', (reason) => console.error('unhandled failure:', reason instanceof Error ? reason.name : typeof reason));

try {
  // Loaded here so that a refused setting checked at load still shows the box.
  const { main } = await import('../../main.ts');
  const platform = await createChromiumPlatform({
    ...settingsFromEnv(process.env),
    root: join(here, '..', 'ui'),
    bridgeScript: join(here, 'page-bridge.js'),
    ownWorldScript: join(here, 'own-world.js'),
    version,
    appPath: appRoot,
    // A development tree carries the sources; an installed copy only the build.
    packaged: !existsSync(join(appRoot, 'desktop', 'main.ts')),
  });
  // A terminal's interrupt or the session's end quits as closing the window would.
  if (main(platform)) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await desktopDialogs().errorBox(STARTUP_TITLE, startupText(error));
  process.exit(1);
}

// The Chromium shell started as its entry starts it, from the sources, but with
// the owner lock and the core's input pacing on a clock that the test moves
// forward over the IPC channel (a number of milliseconds; answered when moved).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultParts, main } from '../../../desktop/main.ts';
import { fileAttempts, OwnerLock } from '../../../desktop/owner-lock.ts';
import { createChromiumPlatform } from '../../../desktop/platform/chromium/index.ts';
import { settingsFromEnv } from '../../../desktop/platform/chromium/settings.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const dist = join(root, 'dist');

// As the entry does: the driver leaves some of its own bindings' rejections unguarded.
process.on('unhandledRejection', (reason) => console.error('unhandled failure:', reason instanceof Error ? reason.name : typeof reason));

let moved = 0;
const clock = { wall: () => Date.now() + moved, mono: () => performance.now() + moved };
process.on('message', (ms) => {
  moved += Number(ms);
  process.send!('moved');
});

const platform = await createChromiumPlatform({
  ...settingsFromEnv(process.env),
  root: join(dist, 'ui'),
  bridgeScript: join(dist, 'desktop', 'page-bridge.js'),
  ownWorldScript: join(dist, 'desktop', 'own-world.js'),
  version: (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version,
  appPath: root,
  packaged: false,
});
const core = main(platform, {
  ...defaultParts,
  createOwnerLock: ({ vault, attemptsFile, changed }) => new OwnerLock({ vault, attempts: fileAttempts(attemptsFile), changed, clock }),
  monotonic: clock.mono,
});
if (core) process.on('SIGTERM', () => platform.app.quit());

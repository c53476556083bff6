// Bundles the core, the bridge and the page with esbuild.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const entries = [
  { in: 'desktop/main.ts', out: 'dist/desktop/main.js', platform: 'node' },
];
for (const entry of entries.filter((e) => existsSync(root + e.in))) {
  await build({
    entryPoints: [root + entry.in],
    outfile: root + entry.out,
    bundle: true,
    format: 'esm',
    platform: entry.platform,
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

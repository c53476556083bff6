// Bundles the core, the shells' bridge scripts and the page with esbuild.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const node = { platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
const entries = [
  // Electron runs package.json's main; the Chromium shell runs in plain Node.
  { in: 'desktop/platform/electron-main.ts', out: 'dist/desktop/main.js', ...node },
  { in: 'desktop/platform/chromium/main.ts', out: 'dist/desktop/chromium.js', ...node },
  // A sandboxed preload is a classic script that may require only 'electron'.
  { in: 'desktop/platform/electron-preload.ts', out: 'dist/desktop/preload.cjs', platform: 'browser', format: 'cjs', target: 'chrome120', external: ['electron'] },
  { in: 'desktop/platform/chromium/page.ts', out: 'dist/desktop/page-bridge.js', platform: 'browser', format: 'iife', target: 'chrome120' },
];
for (const { in: input, out, ...options } of entries.filter((e) => existsSync(root + e.in))) {
  await build({ entryPoints: [root + input], outfile: root + out, bundle: true, sourcemap: true, logLevel: 'warning', ...options });
}

// The page: the shells serve dist/ui/ (studio-ledger.html, studio-ledger.js, fonts/, pose-assets/).
mkdirSync(root + 'dist/ui', { recursive: true });
if (existsSync(root + 'ui/studio-ledger.html')) copyFileSync(root + 'ui/studio-ledger.html', root + 'dist/ui/studio-ledger.html');

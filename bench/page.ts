// The built page alone in headless Chromium, served from the private origin,
// with a stand-in bridge that answers the snapshot with a given ledger and
// refuses every commit: the page's own drawing is measured, not the core.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { LedgerData } from '../desktop/vault/model.ts';

const root = resolve(import.meta.dirname, '..');
const ORIGIN = 'https://app.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

const bridge = (data: LedgerData) => `(() => {
  let revision = 1;
  const data = ${JSON.stringify(data)};
  const lock = { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 };
  Object.defineProperty(window, 'valdrin', { value: {
    snapshot: () => ({ ok: true, revision, data: structuredClone(data), lock }),
    status: () => ({ ok: true, lock }),
    commit: () => ({ ok: false, code: 'VAULT_CONFLICT', error: '' }),
    reminderState: async () => ({ ok: true, mode: 'off' }),
    updateStatus: async () => ({ ok: true, available: false, latest: null, current: '0' }),
  } });
})();`;

/** Builds the page, opens it on `data` and waits for `ready`; `measure` runs with it open. */
export async function withLedgerPage(data: LedgerData, ready: string, measure: (page: Page) => Promise<void>): Promise<void> {
  execFileSync(process.execPath, [resolve(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const ui = resolve(root, 'dist/ui');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 950 }, timezoneId: 'Asia/Seoul', locale: 'ko-KR' });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      const file = resolve(ui, '.' + decodeURIComponent(url.pathname));
      if (url.origin !== ORIGIN || !file.startsWith(ui + sep)) return route.abort();
      return route.fulfill({ body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
    });
    await context.addInitScript({ content: bridge(data) });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/studio-ledger.html`);
    await page.locator(ready).waitFor();
    await measure(page);
  } finally {
    await browser.close();
  }
}

/**
 * In the page, at the start of each of `runs` frames: `prepare` untimed, then
 * `work` with style and layout, and the time until that frame is painted.
 */
export const framed = (runs: number, prepare: string, work: string) => `(async () => {
  const layout = [];
  const frame = [];
  for (let i = 0; i < ${runs}; i++) {
    await new Promise((done) => requestAnimationFrame(() => {
      ${prepare};
      const start = performance.now();
      ${work};
      document.body.offsetHeight;
      layout.push(performance.now() - start);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(frame.push(performance.now() - start));
      channel.port2.postMessage(0);
    }));
  }
  return { layout, frame };
})()`;

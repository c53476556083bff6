// The built page in the system's Chromium with a stand-in bridge that answers
// from an in-memory ledger. Each page gets its own context, its own fixed
// start time (Korea time) and optionally a touch screen.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LedgerData } from '../../../desktop/vault/model.ts';

const root = new URL('../../../', import.meta.url).pathname;
const ORIGIN = 'https://app.invalid';

/**
 * Set only after the build script succeeds, so one process builds once however many browsers it
 * launches, and a failed build is tried again on the next call.
 */
let built = false;

export async function launchBrowser(): Promise<Browser> {
  if (!built) {
    execFileSync(process.execPath, [root + 'scripts/build.mjs'], { stdio: 'inherit' });
    built = true;
  }
  // Chromium refuses to start sandboxed as root, so the sandbox is off for uid 0 only; where
  // `getuid` does not exist the comparison leaves it on.
  return chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
}

export interface PageOptions {
  data: LedgerData;
  /** Local wall-clock time in Korea, "YYYY-MM-DDTHH:MM". */
  now: string;
  width?: number;
  height?: number;
  touch?: boolean;
}

/**
 * The ledger travels as JSON inside the script and lives in the page, so a reload starts again
 * from `data` at revision 1. A commit must name the current revision: the first with 1 is stored
 * and answers 2, and a second with 1 gets VAULT_CONFLICT. Cloning both ways keeps the page's later
 * edits out of the stored ledger. Methods not listed resolve to UNAVAILABLE instead of throwing.
 */
function bridgeScript(data: LedgerData): string {
  return `(() => {
  let revision = 1;
  let data = ${JSON.stringify(data)};
  const lock = { enabled: false, unlocked: false, teacher: false, idleMinutes: 10 };
  const later = (value) => Promise.resolve(value);
  const known = {
    snapshot: () => ({ ok: true, revision, data: structuredClone(data), lock }),
    status: () => ({ ok: true, lock }),
    commit: (rev, next) => {
      if (rev !== revision) return { ok: false, code: 'VAULT_CONFLICT', error: '장부가 변경되었습니다. 앱을 다시 열고 확인하세요.' };
      revision += 1;
      data = structuredClone(next);
      return { ok: true, revision };
    },
    appearance: () => ({ ok: true, value: null, migrate: false }),
    reminderState: () => later({ ok: true, mode: 'off' }),
    updateStatus: () => later({ ok: true, available: false, latest: null, current: '0.1.0' }),
  };
  const bridge = new Proxy(known, { get: (t, k) => t[k] ?? (() => later({ ok: false, code: 'UNAVAILABLE', error: '' })) });
  Object.defineProperty(window, 'valdrin', { value: bridge });
})();`;
}

export async function openPage(browser: Browser, options: PageOptions): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 950 },
    hasTouch: options.touch ?? false,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN || url.pathname.includes('..')) return route.abort();
    return route.fulfill({ path: root + 'dist/ui' + url.pathname });
  });
  // Must precede `goto`: init scripts run before the page's own, which then find `window.valdrin`
  // in place.
  await context.addInitScript({ content: bridgeScript(options.data) });
  const page = await context.newPage();
  // Installed before navigation so start-up code already sees this time; "2024-03-01T08:30"
  // becomes 23:30 UTC on 29 February.
  await page.clock.install({ time: new Date(`${options.now}:00+09:00`) });
  await page.goto(`${ORIGIN}/studio-ledger.html`);
  await page.locator('#ledger-content').waitFor();
  return page;
}

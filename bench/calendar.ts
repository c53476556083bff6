// Render of the busy calendar in headless Chromium: a week of 300 lessons and
// a month of 1,200, inside a ledger that also holds a year of history.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { chromium } from 'playwright-core';
import type { LedgerData, Session } from '../desktop/vault/model.ts';
import { median } from './fixture.ts';

const root = resolve(import.meta.dirname, '..');
const ORIGIN = 'https://app.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
const pad = (n: number) => String(n).padStart(2, '0');
const TODAY = '2026-03-11';
const WEEK = ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15'];

function busyLedger(): LedgerData {
  const teachers = Array.from({ length: 12 }, (_, i) => `강사${i + 1}`);
  const registrations = Array.from({ length: 600 }, (_, i) => ({ name: `회원${i + 1}`, total: 9999, openingUsed: 0 }));
  const sessions: Session[] = [];
  let n = 0;
  const put = (day: string, count: number, confirmed: boolean) => {
    for (let k = 0; k < count; k++, n++) {
      const size = n % 5 === 0 ? 4 : n % 3 === 0 ? 2 : 1;
      const ids = Array.from({ length: size }, (_, j) => (n * 7 + j * 131) % registrations.length);
      const start = 360 + ((k * 47) % 57) * 17; // 06:00 to about 22:00, with many overlaps
      sessions.push({
        id: `s${n}`,
        day,
        time: `${pad(Math.floor(start / 60))}:${pad(start % 60)}`,
        tr: (k * 5) % teachers.length,
        ids,
        rows: confirmed ? ids.map((_, j) => ({ status: j % 4 === 3 ? 'C' : 'A', units: j % 4 === 3 ? 0 : 1, base: j % 4 === 3 ? 0 : 1, reason: '' })) : null,
        fee: null,
        history: confirmed ? [{ when: `${day}T12:00:00.000Z`, note: '출결 확정' }] : [],
      });
    }
  };
  // The benchmarked month: 300 lessons in the benchmarked week, 900 on its other days.
  const others: string[] = [];
  for (let d = 1; d <= 31; d++) {
    const day = `2026-03-${pad(d)}`;
    if (WEEK.includes(day)) put(day, day === '2026-03-15' ? 42 : 43, day < TODAY);
    else others.push(day);
  }
  others.forEach((day, i) => put(day, Math.floor((900 * (i + 1)) / others.length) - Math.floor((900 * i) / others.length), day < TODAY));
  // A year of confirmed history before it.
  for (let m = 0; m < 12; m++) {
    const y = m < 2 ? 2026 : 2025;
    const month = m < 2 ? m + 1 : m + 1;
    for (let d = 1; d <= 28; d++) put(`${y}-${pad(month)}-${pad(d)}`, 36, true);
  }
  return { studio: '벤치 필라테스', teachers, registrations, sessions, policy: { L: 1, N: 1 } };
}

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

// Runs in the page, at the start of a frame: the whole calendar render with its
// style and layout, and the time until that frame is painted.
const measure = (mode: string, runs: number) => `(async () => {
  const { state, render } = window.VDPage;
  state.mode = ${JSON.stringify(mode)};
  const layout = [];
  const frame = [];
  for (let i = 0; i < ${runs}; i++) {
    await new Promise((done) => requestAnimationFrame(() => {
      const start = performance.now();
      render();
      document.body.offsetHeight;
      layout.push(performance.now() - start);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(frame.push(performance.now() - start));
      channel.port2.postMessage(0);
    }));
  }
  return { layout, frame, lessons: document.querySelectorAll('.sch-card, .sch-row, .sch-pv').length };
})()`;

export async function benchCalendar(): Promise<void> {
  execFileSync(process.execPath, [resolve(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const data = busyLedger();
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
    await page.locator('#sch-panel').waitFor();
    await page.evaluate(`Object.assign(window.VDPage.state, { TODAY: '${TODAY}' }); window.VDPage.focusDay('${TODAY}')`);
    console.log(`calendar render in Chromium, median ms of 25 (ledger of ${data.sessions.length} lessons)`);
    for (const [mode, label, goal] of [
      ['week', 'week of 300 lessons', 16],
      ['month', 'month of 1,200 lessons', 50],
      ['today', 'day of 43 lessons', 16],
    ] as const) {
      await page.evaluate(measure(mode, 5));
      const { layout, frame, lessons } = (await page.evaluate(measure(mode, 25))) as { layout: number[]; frame: number[]; lessons: number };
      console.log(
        `  ${label.padEnd(24)} render with layout ${median(layout).toFixed(1).padStart(6)} (goal < ${goal})  until painted ${median(frame).toFixed(1).padStart(6)}  (${lessons} lesson elements)`,
      );
    }
  } finally {
    await browser.close();
  }
}

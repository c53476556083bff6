// Render of the busy calendar in headless Chromium (search box and overlap strip
// bound): a week of 300 lessons and a month of 1,200, inside a ledger that also
// holds a year of history. A render keeps what did not change, so besides a
// render of the view as it stands the runs time what a user waits for: another
// day picked with a click, a step to the next or last week or month, and the
// switch into the view from the day view.
import type { LedgerData, Session } from '../desktop/vault/model.ts';
import { median } from './fixture.ts';
import { framed, withLedgerApp } from './page.ts';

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

// The page's clock moves its today to the computer's date every half minute,
// to a week without lessons: each run puts the benchmarked day back first.
const PIN = `if (window.VDPage.state.TODAY !== '${TODAY}') { window.VDPage.state.TODAY = '${TODAY}'; window.VDPage.focusDay('${TODAY}'); }`;

const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
// Untimed: the benchmarked day's view of `mode` drawn on `day`, with its layout.
const drawn = (mode: string, day: string) =>
  `${PIN}; window.VDPage.state.mode = ${JSON.stringify(mode)}; window.VDPage.focusDay('${day}'); window.VDPage.render(); document.body.offsetHeight`;
// The day after, the week after and the month after the benchmarked one: a step back from there lands on it.
const LATER = { today: '2026-03-12', week: '2026-03-18', month: '2026-04-11' };

type Mode = keyof typeof LATER;
// What one run does (timed), after what it needs first (untimed).
const cases = (mode: Mode): [string, { prepare: string; work: string }][] => {
  const step = { prepare: drawn(mode, LATER[mode]), work: click('[data-sched-step="-1"]') };
  if (mode === 'today') return [['another day', step]];
  // Two days of the benchmarked week, picked in turn.
  const pick = mode === 'week' ? (d: string) => `.sch-wday[data-sched-day="${d}"]` : (d: string) => `.sch-cell-day[data-sched-day="${d}"]`;
  return [
    ['another day', { prepare: PIN, work: `(i % 2 ? ${click(pick(WEEK[3]!))} : ${click(pick(TODAY))})` }],
    [`another ${mode}`, step],
    ['from day view', { prepare: drawn('today', TODAY), work: click(`[data-sched-mode="${mode}"]`) }],
  ];
};

// The calendar render of `work` in `mode`, and the lesson elements it drew.
const measure = (mode: Mode, runs: number, { prepare, work }: { prepare: string; work: string }) => `(async () => {
  ${drawn(mode, TODAY)};
  const times = await ${framed(runs, prepare, work)};
  return { ...times, lessons: document.querySelectorAll('.sch-card, .sch-row, .sch-pv').length };
})()`;

export async function benchCalendar(smoke: boolean): Promise<void> {
  const data = busyLedger();
  const runs = smoke ? 1 : 25;
  await withLedgerApp(data, async ({ page }) => {
    await page.locator('#sch-panel').waitFor();
    await page.evaluate(PIN);
    console.log(`calendar render on the Chromium shell, median ms of ${runs} (ledger of ${data.sessions.length} lessons)`);
    for (const [mode, label, goal] of [
      ['week', 'week of 300 lessons', 16],
      ['month', 'month of 1,200 lessons', 50],
      ['today', 'day of 43 lessons', 16],
    ] as const) {
      for (const [what, run] of [['as it stands', { prepare: PIN, work: 'window.VDPage.render()' }], ...cases(mode)] as const) {
        if (!smoke) await page.evaluate(measure(mode, 5, run));
        const { layout, frame, lessons } = (await page.evaluate(measure(mode, runs, run))) as { layout: number[]; frame: number[]; lessons: number };
        console.log(
          `  ${label.padEnd(24)} ${what.padEnd(14)} render with layout ${median(layout).toFixed(1).padStart(6)} (goal < ${goal})  until painted ${median(frame).toFixed(1).padStart(6)}  (${lessons} lesson elements)`,
        );
      }
    }
    // The search builds its index at the first query after a render, over the whole ledger.
    const search = (await page.evaluate(`(async () => {
      window.VDPage.state.mode = 'month';
      const times = [];
      for (let i = 0; i < ${runs}; i++) {
        ${PIN}
        window.VDPage.render();
        const input = document.getElementById('sch-search-input');
        input.value = '회원1';
        const start = performance.now();
        input.dispatchEvent(new InputEvent('input', { bubbles: true }));
        times.push(performance.now() - start);
      }
      return { times, rows: document.querySelectorAll('.sch-search-row').length };
    })()`)) as { times: number[]; rows: number };
    console.log(`  ${'first search of month'.padEnd(24)} index and first page ${median(search.times).toFixed(1).padStart(6)}  (${search.rows} rows shown)`);
    // The pass labels of the week's lessons, counted over the whole ledger; counted again only for a new lesson list.
    const ordinals = (await page.evaluate(`(() => {
      const list = window.VDPage.state.db.sessions;
      const week = list.filter((s) => s.day >= '${WEEK[0]}' && s.day <= '${WEEK[6]}');
      const time = (sessions) => { const start = performance.now(); window.VDPage.scheduleOrdinals(sessions, week); return performance.now() - start; };
      const fresh = [];
      const kept = [];
      for (let i = 0; i < ${runs}; i++) fresh.push(time([...list]));
      for (let i = 0; i < ${runs}; i++) kept.push(time(list));
      return { fresh, kept };
    })()`)) as { fresh: number[]; kept: number[] };
    console.log(`  ${'pass labels of the week'.padEnd(24)} new lesson list ${median(ordinals.fresh).toFixed(1).padStart(6)}  same list ${median(ordinals.kept).toFixed(1).padStart(6)}  (${data.sessions.length} lessons, part of every render above)`);
  });
}

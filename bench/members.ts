// The passes tab in headless Chromium: the roster of 2,000 members over ten
// years of lessons (about 70,000), drawn after a commit, and one keystroke of
// the name filter.
import type { LedgerData, Session } from '../desktop/vault/model.ts';
import { median } from './fixture.ts';
import { framed, withLedgerApp } from './page.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const MEMBERS = 2000;

/**
 * Uses no random numbers: everything follows from the running lesson number `n`. Ten years of 12
 * months, 28 days and 21 lessons make 70,560 lessons.
 */
function rosterLedger(): LedgerData {
  const registrations = Array.from({ length: MEMBERS }, (_, i) => ({ name: `회원${i + 1}`, total: 9999, openingUsed: i % 7 }));
  const sessions: Session[] = [];
  let n = 0;
  for (let y = 2016; y < 2026; y++) {
    for (let m = 1; m <= 12; m++) {
      for (let d = 1; d <= 28; d++) {
        for (let k = 0; k < 21; k++, n++) {
          // Five is tested before three, so lesson 15 has three members, not two.
          const size = n % 5 === 0 ? 3 : n % 3 === 0 ? 2 : 1;
          // The offsets 0, 131 and 262 are below MEMBERS, so no member appears twice in a lesson;
          // lesson 15 gets 105, 236 and 367. Steps of 7 share no factor with 2000, so the first
          // place passes through the whole roster every 2000 lessons.
          const ids = Array.from({ length: size }, (_, j) => (n * 7 + j * 131) % MEMBERS);
          sessions.push({
            id: `s${n}`,
            day: `${y}-${pad(m)}-${pad(d)}`,
            time: `${pad(7 + (k % 14))}:${k < 14 ? '00' : '30'}`,
            tr: k % 6,
            ids,
            rows: ids.map((_, j) => ({ status: j % 4 === 3 ? 'C' : 'A', units: j % 4 === 3 ? 0 : 1, base: j % 4 === 3 ? 0 : 1, reason: '' })),
            fee: null,
            history: [],
          });
        }
      }
    }
  }
  return { studio: '벤치 필라테스', teachers: Array.from({ length: 6 }, (_, i) => `강사${i + 1}`), registrations, sessions, policy: { L: 1, N: 1 } };
}

// A fresh lesson list before each render, as after a commit: the balance sums are redone.
const render = (runs: number) => framed(runs, 'const db = window.VDPage.state.db; window.VDPage.acceptData({ ...db, sessions: [...db.sessions] })', 'window.VDPage.render()');
/**
 * The text alternates by the page loop's own `i`, so each run filters for something different from
 * the last. Setting it is untimed; only the handling of the input event is measured.
 */
const keystroke = (runs: number) =>
  framed(runs, "const field = document.getElementById('memberQuery'); field.value = i % 2 ? '회원1' : '회원12'", "field.dispatchEvent(new Event('input', { bubbles: true }))");

export async function benchMembers(smoke: boolean): Promise<void> {
  const data = rosterLedger();
  const runs = smoke ? 1 : 25;
  await withLedgerApp(data, async ({ page }) => {
    // The filter field must be there before the keystroke script looks it up by id.
    await page.locator('#tabs [data-tab="passes"]').click();
    await page.locator('#memberQuery').waitFor();
    console.log(`passes tab on the Chromium shell, median ms of ${runs} (${MEMBERS} members, ${data.sessions.length} lessons)`);
    for (const [label, run] of [
      ['render after a commit', render(runs)],
      ['one filter keystroke', keystroke(runs)],
    ] as const) {
      // Both timing lists come back from the page, and the medians are taken here. The goal is
      // only printed; a slower result does not fail the run.
      const { layout, frame } = (await page.evaluate(run)) as { layout: number[]; frame: number[] };
      console.log(`  ${label.padEnd(24)} with layout ${median(layout).toFixed(1).padStart(6)} (goal < 50)  until painted ${median(frame).toFixed(1).padStart(6)}`);
    }
  });
}

// The settings tab in headless Chromium on a ledger of 300 members and 12
// teachers with fee presets: its first mount, and the mount with fresh props
// that follows every commit while the tab is open.
import type { LedgerData } from '../desktop/vault/model.ts';
import { median } from './fixture.ts';
import { framed, withLedgerApp } from './page.ts';

function settingsLedger(): LedgerData {
  const teachers = Array.from({ length: 12 }, (_, i) => `강사${(i % 10) + 1}`);
  const registrations = Array.from({ length: 300 }, (_, i) => ({
    name: `회원${i + 1}`,
    total: 30,
    openingUsed: 0,
    ...(i % 4 === 0 ? { deductionPolicy: { L: (i % 8 === 0 ? 0 : 1) as 0 | 1 } } : {}),
  }));
  const tiers = (n: number, from: number) => Array.from({ length: n }, (_, k) => (k === 0 ? 0 : from + k * 5000));
  return {
    studio: '벤치 필라테스',
    teachers,
    registrations,
    sessions: [],
    policy: { L: 1, N: 1 },
    lessonFeePresets: teachers.map((_, teacher) => ({
      teacher,
      solo: { full: 50000 + teacher * 1000, penalty: 25000 },
      ...(teacher % 2 ? {} : { duo: { full: 40000, partial: 30000, mixed: 35000, penalty: 20000 } }),
    })),
    // The first teacher, whose form is open, has every tier up to the booking limit.
    groupFeePresets: teachers.map((_, teacher) => ({ teacher, rates: tiers(teacher === 0 ? 101 : 4 + teacher, 10000) })),
  };
}

export async function benchSettings(smoke: boolean): Promise<void> {
  const data = settingsLedger();
  const runs = smoke ? 1 : 25;
  await withLedgerApp(data, async ({ page }) => {
    await page.locator('#tabs [data-tab="settings"]').click();
    await page.locator('#ops-teacher-fee-title').waitFor();
    // A ledger as a commit leaves it: every record new, so nothing is skipped as unchanged.
    const commit = 'window.VDPage.acceptData(structuredClone(window.VDPage.state.db))';
    const mount = `window.VDOperations.unmount(); ${commit}`;
    const cases = [
      ['first mount', mount, 'window.VDPage.renderOperations()', ''],
      ['re-render after a commit', commit, 'window.VDPage.renderOperations()', ' (goal < 16)'],
    ] as const;
    console.log(`settings tab on the Chromium shell, median ms of ${runs} (${data.registrations.length} members, ${data.teachers.length} teachers, a form of 101 group tiers)`);
    for (const [label, prepare, work, goal] of cases) {
      if (!smoke) await page.evaluate(framed(5, prepare, work));
      const { layout, frame } = (await page.evaluate(framed(runs, prepare, work))) as { layout: number[]; frame: number[] };
      console.log(`  ${label.padEnd(26)} with layout ${median(layout).toFixed(1).padStart(6)}${goal.padEnd(12)}  until painted ${median(frame).toFixed(1).padStart(6)}`);
    }
    const fields = await page.locator('#ops-panel input, #ops-panel select, #ops-panel option').count();
    console.log(`  (${fields} fields and options on the page)`);
  });
}

// Putting lessons on the calendar and opening them at the lesson desk, for the
// desk's and the signatures' page tests.
import assert from 'node:assert/strict';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Session } from '../../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../../ui/studio-ledger.ts';

export async function closeToast(page: Page): Promise<void> {
  const close = page.locator('#toast').getByRole('button', { name: '알림 닫기' });
  if (await close.count()) await close.click();
}

/** Opens the day view of `day` and clicks the lesson's row. */
export async function show(page: Page, day: string, id: string): Promise<void> {
  await page.evaluate((d) => {
    window.VDPage.state.tab = 'calendar';
    window.VDPage.state.mode = 'today';
    window.VDPage.focusDay(d);
    window.VDPage.render();
  }, day);
  await page.locator(`.sch-row [data-event="${id}"]`).click();
  await expect(page.locator('#detail')).toHaveAttribute('data-lesson', id);
}

/** Adds these lessons to the stored ones and opens the day view of `day` with `id` selected. */
export async function schedule(page: Page, sessions: Session[], day: string, id: string): Promise<void> {
  const db = await page.evaluate(() => window.VDPage.state.db!);
  const ok = await page.evaluate((n) => window.VDPage.commit(n, 'update'), { ...db, sessions: [...db.sessions, ...sessions] });
  assert.ok(ok, (await page.locator('#statusLine').textContent()) ?? '');
  await closeToast(page);
  await show(page, day, id);
}

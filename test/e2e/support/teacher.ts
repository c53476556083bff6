// Turns the owner password on from the page and locks it, so the page runs in teacher mode.
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../../ui/studio-ledger.ts';

export const OWNER_PASSWORD = 'studio-owner-7';
export const OWNER_RECOVERY = 'recovery-words-9';

export async function teacherMode(page: Page, idleMinutes = 10): Promise<void> {
  const enabled = await page.evaluate(
    async ([password, recovery, idle]) => {
      const reply = await window.valdrin.lockEnable({ password, recovery, idleMinutes: idle });
      window.VDPage.syncLock();
      return reply.ok;
    },
    [OWNER_PASSWORD, OWNER_RECOVERY, idleMinutes] as const,
  );
  if (!enabled) throw new Error('the owner password was not set');
  await page.locator('#ownerBar').getByRole('button', { name: '잠그기' }).click();
  // Locking reloads the page.
  await expect(page.locator('body')).toHaveAttribute('data-lock', 'teacher');
}

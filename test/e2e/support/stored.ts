import type { Page } from 'playwright-core';
import type { LedgerData } from '../../../desktop/vault/model.ts';
// Brings in the page's own global, `window.valdrin`.
import type { PageNamespace as _ } from '../../../ui/studio-ledger.ts';

/** The stored ledger, as the page's own read answers it. */
export function stored(page: Page): Promise<LedgerData> {
  return page.evaluate(() => {
    const reply = window.valdrin.snapshot();
    if (!reply.ok) throw new Error(reply.error);
    return reply.data;
  });
}

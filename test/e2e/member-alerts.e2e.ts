// The alerts tab on the real shell and core while member reminders are off:
// the owner is led to the settings, a teacher is not.
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

const PASSWORD = 'studio-owner-7';
const RECOVERY = 'recovery-words-9';

describe('member alerts tab with reminders off', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  const alerts = () => page.locator('#ops-panel > .ops-alerts-layout');
  before(async () => {
    app = await startApp(userData);
    page = app.page;
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('asks the owner to switch reminders on and opens the settings', async () => {
    await page.locator('#tabs [data-tab="alerts"]').click();
    await expect(alerts().locator('h2')).toHaveText('회원 알림 보내기');
    await expect(alerts().locator('.ops-callout')).toHaveText(
      '회원 알림이 꺼져 있습니다. 센터 설정 › 회원 알림에서 알림 방식을 ‘직접 보내기’로 바꾸면, 이 화면에서 날짜별 예약 회원과 보낼 문구를 보고 바로 보내거나 복사할 수 있습니다.',
    );
    await expect(alerts().getByRole('group', { name: '보낼 알림 종류' })).toHaveCount(0);
    await alerts().getByRole('button', { name: '센터 설정 열기' }).click();
    await expect(page.locator('#tabs [data-tab="settings"]')).toHaveAttribute('aria-current', 'page');
  });

  it('gives a teacher the request for the owner and nothing that leads to the settings', async () => {
    const enabled = await page.evaluate(
      async ([password, recovery]) => {
        const reply = await window.valdrin.lockEnable({ password, recovery, idleMinutes: 10 });
        window.VDPage.syncLock();
        return reply.ok;
      },
      [PASSWORD, RECOVERY],
    );
    if (!enabled) throw new Error('the owner password was not set');
    await page.locator('#ownerBar').getByRole('button', { name: '잠그기' }).click();
    // Locking reloads the page.
    await expect(page.locator('body')).toHaveAttribute('data-lock', 'teacher');
    await page.locator('#tabs [data-tab="alerts"]').click();
    await expect(alerts().locator('.ops-callout')).toHaveText(
      '회원 알림이 꺼져 있습니다. 알림 방식은 원장이 센터 설정에서 정합니다. 원장에게 알림 방식을 ‘직접 보내기’로 바꿔 달라고 요청하세요. 그러면 이 화면에서 날짜별 예약 회원과 보낼 문구를 보고 바로 보내거나 복사할 수 있습니다.',
    );
    await expect(alerts().locator('[data-tab]')).toHaveCount(0);
    await expect(alerts().getByRole('button')).toHaveCount(0);
  });
});

// The member link view of the alerts tab on the real shell and core, before
// TalkTalk is connected: the owner is told where to connect it, a teacher to
// ask the owner.
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { teacherMode } from './support/teacher.ts';

const notReady = (path: string) =>
  `센터 QR 포스터는 톡톡으로만 씁니다. 톡톡을 연결하면 여기서 포스터를 인쇄하고 연결 대기를 볼 수 있습니다(${path}).`;

describe('member link view without a TalkTalk connection', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  const view = () => page.locator('#ops-panel .ops-member-link');
  const openView = async () => {
    await page.locator('#tabs [data-tab="alerts"]').click();
    await page.getByRole('group', { name: '보낼 알림 종류' }).getByRole('button', { name: '회원 연결' }).click();
  };
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    await page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' }));
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows the owner only the callout that leads to the settings', async () => {
    await openView();
    await expect(view().locator('h2')).toHaveText('회원 연결');
    await expect(view().locator('.ops-callout')).toHaveText(notReady('센터 설정 › 회원 알림'));
    await expect(view().getByRole('button')).toHaveCount(0);
    await expect(view().getByRole('heading', { name: '센터 QR 포스터' })).toHaveCount(0);
  });

  it('tells a teacher to ask the owner', async () => {
    await teacherMode(page);
    await openView();
    await expect(view().locator('.ops-callout')).toHaveText(notReady('톡톡 연결은 원장에게 요청하세요'));
    await expect(view().getByRole('button')).toHaveCount(0);
  });
});

// The alerts tab on the real shell and core: with reminders off the owner is
// led to the settings and a teacher is not; in manual mode the day's list.
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger, booking } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { teacherMode } from './support/teacher.ts';

/**
 * Shifts the time by nine hours and then reads the UTC date, which gives the date in Korea
 * whatever zone the machine is in. At 16:00 UTC on 2 March the shifted time is 01:00 on 3 March,
 * so offset 0 gives 3 March.
 */
const kstDay = (offset: number): string => new Date(Date.now() + 9 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);

// The owner's test must come first, since teacherMode switches the page that both tests share.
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
    // The app quits before its data folder is removed, so that it is not still using files that
    // are being deleted.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('asks the owner to switch reminders on and opens the settings', async () => {
    await page.locator('#tabs [data-tab="alerts"]').click();
    await expect(alerts().locator('h2')).toHaveText('회원 알림 보내기');
    await expect(alerts().locator('.ops-callout')).toHaveText(
      '회원 알림이 꺼져 있습니다. 센터 설정 › 회원 알림에서 알림 방식을 ‘직접 보내기’로 바꾸면, 이 화면에서 날짜별 예약 회원과 보낼 문구를 보고 바로 보내거나 복사할 수 있습니다.',
    );
    // The choice between kinds of alert is missing altogether while reminders are off, not merely
    // disabled.
    await expect(alerts().getByRole('group', { name: '보낼 알림 종류' })).toHaveCount(0);
    await alerts().getByRole('button', { name: '센터 설정 열기' }).click();
    await expect(page.locator('#tabs [data-tab="settings"]')).toHaveAttribute('aria-current', 'page');
  });

  it('gives a teacher the request for the owner and nothing that leads to the settings', async () => {
    await teacherMode(page);
    await page.locator('#tabs [data-tab="alerts"]').click();
    await expect(alerts().locator('.ops-callout')).toHaveText(
      '회원 알림이 꺼져 있습니다. 알림 방식은 원장이 센터 설정에서 정합니다. 원장에게 알림 방식을 ‘직접 보내기’로 바꿔 달라고 요청하세요. 그러면 이 화면에서 날짜별 예약 회원과 보낼 문구를 보고 바로 보내거나 복사할 수 있습니다.',
    );
    // The callout's wording is not enough: nothing inside the view may carry a tab link or be a
    // button, or a teacher could still get to the settings from here.
    await expect(alerts().locator('[data-tab]')).toHaveCount(0);
    await expect(alerts().getByRole('button')).toHaveCount(0);
  });
});

describe('member alerts send list in manual mode', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  const list = () => page.locator('#ops-panel .ops-send-list');
  const table = () => list().getByRole('table', { name: '보낼 회원 목록' });
  // Lesson L1 starts at 10:00, or at 11:00 when moved, and the rest is the same. Days are counted
  // from the real date, so these tests work on any day they run.
  const ledger = (moved = false): LedgerData => {
    const next: LedgerData = {
      ...baseLedger(),
      sessions: [
        booking('L1', [0, 2, 4], { day: kstDay(1), time: moved ? '11:00' : '10:00', tr: 1 }),
        booking('L2', [0], { day: kstDay(1), time: '19:30', tr: 0 }),
      ],
    };
    // Gives member 4 the same name as member 0, which the list must then tell apart by number.
    next.registrations[4]!.name = '홍길동';
    // Members 0 and 4 get a phone and consent. Member 2 is left as the base ledger has it and
    // shows up in the list as the row without a phone.
    for (const member of [0, 4]) next.registrations[member]!.contact = { phone: member ? '01098765432' : '01012345678', remind: 1, minor: 0, noticed: kstDay(0) };
    return next;
  };
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    // Manual mode is saved before the tab is opened, as the send list is what the tab shows in
    // that mode.
    await page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' }));
    // The ledger is passed as an argument because the function runs inside the page, where the
    // test's own variables do not exist.
    await page.evaluate((next) => window.VDPage.commit(next, 'create'), ledger());
    await page.locator('#tabs [data-tab="alerts"]').click();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('lists one row per member and lesson, namesakes told apart, phones written out', async () => {
    await list().getByRole('button', { name: '다음 날' }).click();
    // The date is matched by its shape, since it depends on the day of the run. Three texts for
    // two members stand against four table rows, because the row without a phone is listed but not
    // counted.
    await expect(list().locator('.ops-count')).toHaveText(/^내일\(\d+월 \d+일 [일월화수목금토]\) 수업 · 보낼 회원 2명 · 문구 3건$/);
    await expect(table().locator('tbody tr')).toHaveCount(4);
    await expect(table().locator('tbody tr').first()).toContainText('010-1234-5678');
    await expect(table().locator('tbody tr[data-state="no_phone"]')).toContainText('연락처 없음');
    // Namesakes get their index plus one in brackets, so members 0 and 4 become 회원 1 and 회원 5. A
    // name that occurs once stays bare.
    await expect(list().getByLabel('회원 선택').locator('option')).toHaveText(['전체 회원', '홍길동 (회원 1)', '홍길동 (회원 5)', '박철수']);
    // The option's value is the member's index, not the number shown. Member 0 is in both lessons,
    // hence one member and two texts.
    await list().getByLabel('회원 선택').selectOption('0');
    await expect(list().locator('.ops-count')).toHaveText(/ 수업 · 보낼 회원 1명 · 문구 2건$/);
    // Clears the filter again, because the next tests use the full table.
    await list().getByLabel('회원 선택').selectOption('');
  });

  it('copies one text, one phone and all texts', async () => {
    const note = list().locator('.ops-copy-note > *');
    await table().locator('tbody tr').first().getByRole('button', { name: '복사', exact: true }).click();
    await expect(note).toHaveText('문구를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.');
    await table().locator('tbody tr').first().getByRole('button', { name: '번호 복사' }).click();
    await expect(note).toHaveText('번호를 복사했습니다.');
    await list().getByRole('button', { name: '전체 문구 복사' }).click();
    await expect(note).toHaveText(/^\d+명의 문구를 복사했습니다\.$/);
  });

  it('rebuilds the list when a lesson moved behind it', async () => {
    // The locator is looked up anew at each use, so after the rebuild it means the new first row.
    const box = table().locator('tbody tr').first().locator('textarea');
    await box.fill('고친 문구입니다');
    await expect(table().locator('tbody tr').first()).toContainText('고친 문구 · 원래 문구로');
    await page.evaluate((next) => window.VDPage.commit(next, 'update'), ledger(true));
    // The lesson has moved by now, so this press must bring the warning and a new list rather than
    // a quiet copy of a text with the old time.
    await table().locator('tbody tr').first().getByRole('button', { name: '복사', exact: true }).click();
    await expect(list().getByRole('alert')).toHaveText('날짜나 수업 정보가 바뀌어 목록과 문구를 새로 만들었습니다. 아래 문구를 확인한 뒤 다시 하세요.');
    await expect(table().locator('tbody tr').first().locator('strong')).toHaveText('11:00');
  });

  it('refuses a day past the 60 days', async () => {
    // Day 60 is the last one allowed, so 61 is the nearest day that must be refused.
    await list().getByLabel('수업 날짜', { exact: true }).fill(kstDay(61));
    await expect(list().getByRole('alert')).toHaveText('오늘부터 60일 뒤까지만 선택할 수 있습니다.');
    await expect(table()).toHaveCount(0);
    // Going back to an allowed day has to clear the refusal, so an old alert does not stay above a
    // good list.
    await list().getByRole('button', { name: '오늘' }).click();
    await expect(list().getByRole('alert')).toHaveCount(0);
  });
});

// The TalkTalk set-up block of the settings tab on the real shell and core.
// Without a reachable relay: the start, the account guide with its stored
// place, and the relay's error line.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
// Brings in the page's own global, `window.valdrin`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

const PROGRESS = 'valdrin.talk-account-progress:v1';

/** A stand-in for the desktop's browser opener that only notes the addresses. */
function fakeOpener(userData: string): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const bin = join(userData, 'opener');
  mkdirSync(bin, { recursive: true });
  const log = join(bin, 'opened.txt');
  writeFileSync(log, '');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { env: { PATH: `${bin}:${process.env.PATH}` }, opened: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

async function openBlock(page: Page): Promise<Locator> {
  await page.locator('#tabs [data-tab="settings"]').click();
  const block = page.getByRole('region', { name: '네이버 톡톡 알림', exact: true });
  await expect(block).toBeVisible();
  return block;
}

async function leaveBlock(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="calendar"]').click();
  await expect(page.getByRole('heading', { name: '네이버 톡톡 알림', exact: true })).toHaveCount(0);
}

describe('TalkTalk set-up without the relay', { skip: noKeyring }, () => {
  const userData = newUserData();
  const opener = fakeOpener(userData);
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData, { env: opener.env });
    page = app.page;
    assert.deepEqual(await page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' })), { ok: true });
    await page.reload();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('starts at the account step and says the relay was not reached', async () => {
    const block = await openBlock(page);
    await expect(block.locator('h4').first()).toHaveText('1/5 톡톡 계정 만들기');
    await expect(block.getByRole('list', { name: '톡톡 연결 단계' }).locator('[aria-current="step"]')).toHaveText('1 계정');
    await expect(block.getByText('기존 상담과 섞이지 않도록 알림 전용 톡톡 계정을 만들어 연결하세요.')).toBeVisible();
    await expect(block.getByText('톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 상태를 새로 확인해 주세요.')).toBeVisible();
    const again = block.getByRole('button', { name: '다시 확인' });
    await again.click();
    await expect(again).toBeEnabled();
    await expect(block.getByText('톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 상태를 새로 확인해 주세요.')).toBeVisible();
  });

  it('walks the account guide, keeps the place and opens the partner centre', async () => {
    const block = await openBlock(page);
    await block.getByRole('button', { name: '네이버 톡톡 처음 연결하기' }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 네이버에 로그인하기');
    await expect.poll(() => opener.opened()).toEqual(['https://partner.talk.naver.com/']);
    await expect(block.locator('.ops-talk-partner-row')).toHaveText(/네이버 톡톡 파트너센터 열기\s*partner\.talk\.naver\.com/);
    await block.getByRole('button', { name: '다음', exact: true }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 계정 만들기 누르기');
    const shot = block.locator('.ops-talk-step figure[data-shot="talk-guide/step-1.png"]');
    await expect(shot.locator('figcaption')).toHaveText('그림: 파트너센터 ‘내 계정’의 ‘계정 만들기’ 버튼');
    await expect.poll(() => shot.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.alt])).toEqual([800, 500, '']);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROGRESS), 'create');
    await block.getByRole('button', { name: '뒤로' }).click();
    await block.getByRole('button', { name: '뒤로' }).click();
    await expect(block.getByRole('button', { name: '네이버 톡톡 처음 연결하기' })).toBeVisible();
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROGRESS), null);
  });

  it('reopens at the review step after the block was left, and drops a stored value that is no step', async () => {
    await page.evaluate((key) => localStorage.setItem(key, 'review'), PROGRESS);
    await leaveBlock(page);
    let block = await openBlock(page);
    await expect(block.locator('h4').first()).toHaveText('1/5 네이버 검수 상태 확인하기');
    await expect(block.locator('.ops-talk-step').getByText('네이버 내 계정에서 계정이 사용가능인지 직접 확인하세요. 발드린은 네이버 검수 상태를 자동으로 확인하지 않아요.')).toBeVisible();
    await block.getByRole('button', { name: '검수 중 · 나중에 이어하기' }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 네이버 검수 기다리기');
    await block.getByRole('button', { name: '검수 완료 · 이어하기' }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 발드린 약관에 동의하기');
    // The relay leads on from here; it is out of reach.
    await expect(block.getByRole('button', { name: '다음: 챗봇 API 켜기' })).toBeDisabled();

    await page.evaluate((key) => localStorage.setItem(key, 'bogus'), PROGRESS);
    await leaveBlock(page);
    block = await openBlock(page);
    await expect(block.getByRole('button', { name: '네이버 톡톡 처음 연결하기' })).toBeEnabled();
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROGRESS), null);
  });

  it('shows the whole guide with its pictures decoded', async () => {
    const block = await openBlock(page);
    await block.getByText('톡톡 처음 설정 가이드 다시 보기').click();
    const guide = block.locator('.ops-account-guide > li');
    await expect(guide).toHaveCount(8);
    await expect(guide.last().locator('strong').first()).toHaveText('발드린에서 계속하기');
    const services = block.locator('.ops-setup-guide figure[data-shot="talk-guide/partner-services.webp"] img');
    await services.scrollIntoViewIfNeeded();
    await expect.poll(() => services.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2086, 1452]);
  });
});

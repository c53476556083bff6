// The TalkTalk set-up block of the settings tab on the real shell and core.
// Without a reachable relay: the start, the account guide with its stored
// place, and the relay's error line.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
// Brings in the page's own global, `window.valdrin`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { sha256hex } from '../support/relay-fake.ts';
import { SEND_KEY } from '../support/talk.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { CENTER, PARTNER, startTalkApp, type TalkApp } from './support/talk-app.ts';

/**
 * The localStorage key under which the account guide keeps its place. The tests read and write it
 * directly, so it must stay equal to the key the page uses.
 */
const PROGRESS = 'valdrin.talk-account-progress:v1';

/** A stand-in for the desktop's browser opener that only notes the addresses. */
function fakeOpener(userData: string): { env: NodeJS.ProcessEnv; opened(): string[] } {
  // Lies inside the user data folder, so the suite's final `rmSync` takes it away too.
  const bin = join(userData, 'opener');
  mkdirSync(bin, { recursive: true });
  const log = join(bin, 'opened.txt');
  // Created empty, because `opened()` may be read before anything was opened and `readFileSync`
  // throws on a missing file.
  writeFileSync(log, '');
  // The script appends its first argument as one line, so each opened address becomes one entry
  // and earlier ones are kept.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // Without the executable bit the PATH lookup would not run the script.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The folder comes first on PATH, so this `xdg-open` is found before the desktop's own, while
  // other commands still resolve. Splitting "a\n" gives "a" and an empty string; the filter drops
  // the latter, and turns an empty log into an empty list.
  return { env: { PATH: `${bin}:${process.env.PATH}` }, opened: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

/**
 * Returns a locator, which is looked up afresh at each use. That is why a test may go on using the
 * same `block` after leaving the tab and coming back.
 */
async function openBlock(page: Page): Promise<Locator> {
  await page.locator('#tabs [data-tab="settings"]').click();
  const block = page.getByRole('region', { name: '네이버 톡톡 알림', exact: true });
  await expect(block).toBeVisible();
  return block;
}

/**
 * Waits until the heading is gone from the page, so that a following `openBlock` finds a newly
 * built block and not the old one on its way out.
 */
async function leaveBlock(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="calendar"]').click();
  await expect(page.getByRole('heading', { name: '네이버 톡톡 알림', exact: true })).toHaveCount(0);
}

// These tests share one app, one page and its localStorage, and run in order. Each must leave no
// stored place behind, or the next would not open at the start of the account step.
describe('TalkTalk set-up without the relay', { skip: noKeyring }, () => {
  const userData = newUserData();
  const opener = fakeOpener(userData);
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData, { env: opener.env });
    page = app.page;
    // The mode is set through the bridge and not through the page's own controls, so the page is
    // reloaded to pick it up.
    assert.deepEqual(await page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' })), { ok: true });
    await page.reload();
  });
  after(async () => {
    // `app` is still unset if the start failed, hence the optional call; the folder is then
    // removed all the same. Quitting comes first, so the app is not running on a folder being
    // deleted.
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
    // The relay is still out of reach, so asking again must end with a usable button and the same
    // error line.
    await again.click();
    await expect(again).toBeEnabled();
    await expect(block.getByText('톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 상태를 새로 확인해 주세요.')).toBeVisible();
  });

  it('walks the account guide, keeps the place and opens the partner centre', async () => {
    const block = await openBlock(page);
    await block.getByRole('button', { name: '네이버 톡톡 처음 연결하기' }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 네이버에 로그인하기');
    // The opener is a separate process that writes its file in its own time, so the log is polled.
    // Comparing the whole list proves that this one address was opened, once.
    await expect.poll(() => opener.opened()).toEqual(['https://partner.talk.naver.com/']);
    await expect(block.locator('.ops-talk-partner-row')).toHaveText(/네이버 톡톡 파트너센터 열기\s*partner\.talk\.naver\.com/);
    await block.getByRole('button', { name: '다음', exact: true }).click();
    await expect(block.locator('h4').first()).toHaveText('1/5 계정 만들기 누르기');
    const shot = block.locator('.ops-talk-step figure[data-shot="talk-guide/step-1.png"]');
    await expect(shot.locator('figcaption')).toHaveText('그림: 파트너센터 ‘내 계정’의 ‘계정 만들기’ 버튼');
    // The natural size stays 0 until the picture has loaded, so it is polled. The empty `alt` is
    // expected because the caption already says what the picture shows.
    await expect.poll(() => shot.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.alt])).toEqual([800, 500, '']);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROGRESS), 'create');
    // Two steps back: from creating the account to logging in, then to the start. Reaching the
    // start removes the stored place, so the key reads null and not an empty string.
    await block.getByRole('button', { name: '뒤로' }).click();
    await block.getByRole('button', { name: '뒤로' }).click();
    await expect(block.getByRole('button', { name: '네이버 톡톡 처음 연결하기' })).toBeVisible();
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROGRESS), null);
  });

  it('reopens at the review step after the block was left, and drops a stored value that is no step', async () => {
    // Written behind the page's back; the block is then left and reopened so that it is built
    // again from what is stored.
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

    // A value that names no step must bring up the start and also be removed, so it cannot come
    // back at the next opening.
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
    // Brought into view first, since a picture that loads lazily would keep a natural size of 0 by
    // 0 while off screen.
    await services.scrollIntoViewIfNeeded();
    await expect.poll(() => services.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2086, 1452]);
  });
});

// ---------------------------------------------------------------------------
// With the relay and chatbot fakes behind the real core.

const talkApps: TalkApp[] = [];
// `splice(0)` empties the list as it hands the apps over, so no app is disposed of twice. After
// the tests above, which add nothing to the list, this does nothing.
afterEach(async () => {
  await Promise.all(talkApps.splice(0).map((app) => app.dispose()));
});

/**
 * Has no members, so a test that needs one adds its own registration. The studio name is what the
 * set-up form later offers as the centre name.
 */
const STUDIO: LedgerData = { studio: '바른 필라테스', teachers: ['김강사'], registrations: [], sessions: [], policy: { L: 1, N: 1 } };

/** The addresses the core opened in the browser, through a stand-in opener first on PATH. */
const opened = (() => {
  // Runs once as the module loads, before a test here starts an app. The core is reached as an
  // object in this process, so `process.env.PATH` itself is changed. The log is shared by all the
  // tests below and never emptied, so they may ask only whether an address is in it.
  const bin = mkdtempSync(join(tmpdir(), 'vd-opener-'));
  const log = join(bin, 'opened.txt');
  writeFileSync(log, '');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  return () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
})();

/** Starts the app with the reminder mode manual and the settings tab open at the block. */
async function startTalk(talk: 'tested' | 'untested' | 'none'): Promise<{ app: TalkApp; block: Locator; spied: Spied }> {
  const app = await startTalkApp({ ledger: STUDIO, talk });
  // Noted straight after the start, so the app is disposed of even when a later line here or in
  // the test fails.
  talkApps.push(app);
  // The wrappers go in before the block is opened, so no key or test request made from it is
  // missed.
  const spied = spy(app);
  if (talk === 'none') {
    assert.deepEqual(await app.page.evaluate(() => window.valdrin.reminderSave({ mode: 'manual' })), { ok: true });
    await app.page.reload();
  }
  return { app, block: await openBlock(app.page), spied };
}

/**
 * `keys` is the live list and grows after it is handed out. The address is read through a function
 * because it changes; a plain string property would stay at the empty value it had when the spy
 * was made.
 */
interface Spied {
  keys: unknown[];
  /** The chat address of the last test QR the core made. */
  testUrl(): string;
}

/** Notes what the core's TalkTalk service was asked and answered, leaving it to do the work. */
function spy(app: TalkApp): Spied {
  const service = app.talk as unknown as Record<string, (request: unknown) => Promise<Record<string, unknown>>>;
  const keys: unknown[] = [];
  let url = '';
  // The originals are taken before they are replaced, since a wrapper calling `service.saveKey`
  // would call itself without end. Binding keeps their `this`, which a detached method would lose.
  const saveKey = service.saveKey!.bind(service);
  const test = service.test!.bind(service);
  service.saveKey = (request) => {
    // Noted before the core answers, so a key the core refuses is listed as well. An empty list
    // therefore means the page never sent one.
    keys.push(request);
    return saveKey(request);
  };
  service.test = async (request) => {
    const reply = await test(request);
    // A reply without an address, such as a refusal, leaves the last one in place.
    if (typeof reply.url === 'string') url = reply.url;
    return reply;
  };
  return { keys, testUrl: () => url };
}

/**
 * Matches only an `h4` directly under the step, so headings nested deeper do not count.
 */
const heading = (block: Locator) => block.locator('.ops-talk-step > h4');

describe('TalkTalk set-up with the relay', () => {
  it('refuses a doubtful account and a missing consent, then sets up, copies the webhook address and keeps it out of storage', async () => {
    const { app, block } = await startTalk('none');
    const { page } = app;
    await block.getByRole('button', { name: '이미 사용할 계정이 있어요' }).click();
    await expect(heading(block)).toHaveText('1/5 기존 계정 확인하기');
    const questions = block.locator('select');
    // One doubtful answer among three is enough: "unknown" here with "no" for the other two must
    // still block the account.
    await questions.nth(0).selectOption('unknown');
    await questions.nth(1).selectOption('no');
    await questions.nth(2).selectOption('no');
    await expect(block.getByText('하나라도 ‘예’ 또는 ‘모름’이면 기존 상담을 보호하기 위해 알림 전용 계정을 사용해 주세요.')).toBeVisible();
    const next = block.getByRole('button', { name: '다음: 챗봇 API 켜기' });
    await next.click();
    // The consent is missing too, but the account is judged first. Only once the first answer
    // becomes "no" does the same button name the consent.
    await expect(block.getByRole('alert')).toHaveText('‘예’나 ‘모름’이 있으면 이 계정으로 진행할 수 없습니다. 알림 전용 계정을 만들어 주세요.');
    await questions.nth(0).selectOption('no');
    await next.click();
    await expect(block.getByRole('alert')).toHaveText('약관 동의에 체크하면 다음으로 넘어갑니다.');
    // Both refusals must come from the page itself, before a set-up request has reached the relay.
    assert.equal(app.relay.calls.filter((call) => call.op === 'setup').length, 0);

    await block.getByLabel(/^이용약관 톡톡 알림 개정\(제7조/).check();
    await next.click();
    await expect(heading(block)).toHaveText('2/5 챗봇 API 켜기');
    // The focus moves to the new step's heading, so keyboard and screen reader users land where
    // the content changed.
    await expect(heading(block)).toBeFocused();
    await expect(block.getByLabel('알림에 표시할 센터 이름')).toHaveValue('바른 필라테스');
    const address = block.getByLabel('톡톡 채팅 주소 또는 파트너 ID');
    await address.fill('https://talk.naver.com/profile/vdstudio');
    // The address is checked when the field is left, so the error shows without pressing the
    // button.
    await address.blur();
    await expect(block.getByRole('alert')).toHaveText('프로필 홈 주소입니다. 그 왼쪽에 있는 ‘채팅창’ 주소를 복사해 넣어 주세요.');
    // A whole copied line is accepted: from the label, the link and the query only the part
    // between `/ct/` and `?` is kept, in lower case, so VdStudio becomes vdstudio.
    await address.fill('채팅창: https://talk.naver.com/ct/VdStudio?from=list');
    await expect(block.getByText('읽은 파트너 ID: vdstudio')).toBeVisible();
    await block.getByRole('button', { name: '다음: 웹훅 주소 받기' }).click();

    await expect(heading(block)).toHaveText('3/5 웹훅 주소 붙여넣기');
    const hookUrl = await block.getByLabel('웹훅 주소').inputValue();
    assert.match(hookUrl, /^https:\/\/valdrin\.app\/talk\/hook\/[0-9a-f]{64}\/[A-Za-z0-9_-]+$/);
    await block.getByRole('button', { name: '연결 주소 복사하고 네이버 열기' }).click();
    await expect(block.getByText('주소를 복사했습니다.')).toBeVisible();
    // Polled because the opener writes late, and checked with `toContain` because the log may hold
    // addresses from other tests.
    await expect.poll(opened).toContain('https://partner.talk.naver.com/');
    const kept = await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)].map((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key)).join('\n'));
    assert.ok(!kept.includes('/talk/hook/'), 'the webhook address stays out of page storage');

    // Leaving the block loses the address for good: the state leads on to the key.
    await leaveBlock(page);
    await openBlock(page);
    await expect(heading(block)).toHaveText('4/5 보내기 키 붙여넣기');
    await expect(block.getByLabel('웹훅 주소')).toHaveCount(0);
  });

  it('keeps a refused key from the core, pastes only on a real click, then tests the phone and connects', async () => {
    const { app, block, spied } = await startTalk('none');
    const { page } = app;
    // Set up as the first steps would have, and come back to the key step.
    const setup = await page.evaluate(() => window.valdrin.talkSetup({ partner: 'vdstudio', centerName: '바른 필라테스', rotate: false, agreed: true }));
    assert.equal((setup as { ok: boolean }).ok, true);
    // The set-up above went straight through the bridge, so the block is left and reopened to take
    // its step from the new state.
    await leaveBlock(page);
    await openBlock(page);
    await expect(heading(block)).toHaveText('4/5 보내기 키 붙여넣기');

    const field = block.locator('#ops-talk-key');
    await field.fill('Authorization: Bearer short7');
    await block.getByRole('button', { name: '키 저장하고 시험하기' }).click();
    await expect(block.getByRole('alert')).toHaveText('키가 너무 짧습니다. 끝까지 복사됐는지 확인해 주세요.');
    // A refused key does not stay in the field, so the next one starts from an empty field.
    await expect(field).toHaveValue('');
    // The length is checked in the page: the refused key never got as far as the core's `saveKey`.
    assert.deepEqual(spied.keys, []);

    // A real key is put on the clipboard first. With an empty clipboard the scripted click below
    // would leave the field empty for the wrong reason.
    await page.evaluate((key) => navigator.clipboard.writeText(key), SEND_KEY);
    const paste = block.locator('#ops-talk-key-paste');
    // The core takes a paste request up by asking whether the window has focus. The click's
    // request reaches it before the click returns, and after any the scripted click had sent.
    const win = app.core.win!;
    const hasFocus = win.hasFocus.bind(win);
    const focusAsked: unknown[] = [];
    // The comma expression notes the asker and then returns the real answer, so the core behaves
    // as before while each question is counted.
    win.hasFocus = (sender) => (focusAsked.push(sender), hasFocus(sender));
    // `button.click()` run inside the page makes an event with `isTrusted` false, while
    // Playwright's own click further down arrives as real input. The page must act on the second
    // alone.
    await paste.evaluate((button: HTMLButtonElement) => button.click());
    await expect(field).toHaveValue('');
    await paste.click();
    // The empty field alone would not prove it, as a late paste could still arrive. Had the
    // scripted click sent a request too, the count would be 2.
    assert.equal(focusAsked.length, 1, 'the scripted click sent no paste request');
    await expect(field).toHaveValue(SEND_KEY);
    await expect(block.getByText('보내기 키를 붙여 넣었습니다.')).toBeVisible();
    await block.getByRole('button', { name: '키 저장하고 시험하기' }).click();
    // The field going away shows that the key step is over, so the list of sent keys is settled
    // before it is compared.
    await expect(field).toHaveCount(0);
    assert.deepEqual(spied.keys, [{ key: SEND_KEY }]);

    await expect(heading(block)).toHaveText('5/5 내 폰으로 시험');
    await expect(block.getByRole('img', { name: '톡톡 연결 시험 QR' })).toBeVisible();
    await expect(block.getByText('네이버 연결 신호를 기다리고 있습니다. QR은 10분 동안 사용할 수 있어요.')).toBeVisible();
    // Plays the owner's phone. The scan needs the address inside the QR, which the spy took from
    // the core's reply.
    app.relay.scan(spied.testUrl(), 'owner-phone-01');
    // Waits longer than Playwright's usual five seconds, to leave the page time to learn of the
    // scan from the relay.
    await expect(block.getByText('네이버 신호를 받았습니다.', { exact: true })).toBeVisible({ timeout: 8000 });

    // The scripted refusal serves one send only, so the first press fails and the second, with
    // nothing scripted, goes through.
    app.chatbot.script({ status: 200, body: { success: false, resultCode: '01' } });
    await block.getByRole('button', { name: '시험 메시지 보내기' }).click();
    await expect(block.getByRole('alert')).toHaveText(
      '네이버가 시험 메시지를 받지 않았습니다. 보내기 키가 끝까지 복사됐는지 확인하고, 아래 ‘보내기 키 바꾸기’로 다시 넣어 보세요.',
    );
    await block.getByRole('button', { name: '시험 메시지 보내기' }).click();
    await expect(block.getByText('시험 메시지를 보냈습니다. 휴대폰 알림을 확인하세요.')).toBeVisible();
    await block.getByRole('button', { name: '알림 왔어요' }).click();
    await expect(block.getByText('연결 완료 — 이제 회원 알림 탭에서 보낼 수 있습니다.')).toBeVisible();
    await expect(block.getByText('바른 필라테스 톡톡으로 수업 알림을 보냅니다.')).toBeVisible();
    // The list form checks each step in order and fails unless there are exactly five.
    await expect(block.getByRole('list', { name: '톡톡 연결 단계' }).locator('li')).toHaveText([/1 계정 완료/, /2 챗봇 API 완료/, /3 웹훅 주소 완료/, /4 보내기 키 완료/, /5 시험 완료/]);
  });

  it('gives up the test QR when its time has passed', async () => {
    const { app, block } = await startTalk('untested');
    await expect(heading(block)).toHaveText('5/5 내 폰으로 시험');
    await block.getByRole('button', { name: '시험 QR 만들기' }).click();
    await expect(block.getByRole('img', { name: '톡톡 연결 시험 QR' })).toBeVisible();
    // The QR lives ten minutes, so the clock is moved by 600,000 ms plus one second, which puts it
    // just past the end without a real wait.
    await app.clock.move(10 * 60_000 + 1000);
    await expect(block.getByRole('alert')).toHaveText('시험 QR 시간이 지났습니다. 새 시험 QR을 만들어 주세요.', { timeout: 8000 });
    await expect(block.getByRole('button', { name: '시험 QR 만들기' })).toBeVisible();
  });

  it('resets a test QR still open when the block is left', async () => {
    const { app, block, spied } = await startTalk('untested');
    await block.getByRole('button', { name: '시험 QR 만들기' }).click();
    await expect(block.getByRole('img', { name: '톡톡 연결 시험 QR' })).toBeVisible();
    // The relay is given a hash and not the code itself, so the `from` value of the QR address is
    // hashed the same way to recognise its cancel request.
    const hash = sha256hex(new URL(spied.testUrl()).searchParams.get('from')!);
    await leaveBlock(app.page);
    // Leaving the tab does not wait for the relay, so the call is polled for. Matching the hash
    // makes sure it is this QR that was cancelled.
    await expect.poll(() => app.relay.calls.some((call) => call.op === 'cancel' && call.args.hash === hash)).toBe(true);
  });

  it('clears this PC alone when the relay is gone at a disconnect', async () => {
    const { app, block } = await startTalk('tested');
    await expect(block.locator('.ops-talk-done > h4')).toHaveText('연결 완료');
    // The request is lost before the relay acts on it, so the two sides end up apart: this PC
    // forgets the connection while the relay keeps the account.
    app.relay.script('disable', { drop: 'before' });
    await block.getByRole('button', { name: '톡톡 연결 끊기' }).click();
    await app.page.getByRole('dialog', { name: '톡톡 연결 끊기' }).getByRole('button', { name: '연결 끊기' }).click();
    await expect(block.getByRole('status').filter({ hasText: '중계 서버에' })).toHaveText(
      '중계 서버에 닿지 못해 이 PC의 톡톡 설정만 지웠어요. 인터넷이 연결되면 톡톡 연결 끊기를 한 번 더 눌러 주세요.',
    );
    // The relay still holds the account, so the account step offers it to this PC.
    await expect(heading(block)).toHaveText('1/5 이미 연결된 톡톡 계정 쓰기');
    await expect(block.getByText(`센터에 이미 연결된 계정(${CENTER} · ${PARTNER})이 있습니다.`, { exact: false })).toBeVisible();
    // The page's message is checked against the core: the send key is really gone from this PC.
    assert.equal((await app.talk.state()).hasKey, false);
  });

  it('manages a tested connection: its counters and clearing every member link', async () => {
    // One linked member, which the dialog below counts. The literals are marked `as const` so that
    // the object fits the ledger's narrow types.
    const linked = { name: '김하나', total: 10, openingUsed: 0, contact: { phone: '01012345678', remind: 1 as const, minor: 0 as const, noticed: '2026-03-01', talk: { uid: 'member_uid_01', partner: PARTNER, linked: '2026-03-02' } } };
    // Started directly, since `startTalk` has no way to pass a ledger with members.
    const app = await startTalkApp({ ledger: { ...STUDIO, registrations: [linked] }, talk: 'tested' });
    talkApps.push(app);
    const block = await openBlock(app.page);
    await expect(block.locator('.ops-talk-panel .ops-talk-callout')).toHaveText('마지막 네이버 신호: 아직 없음 · 최근 7일 연결 1건, 만료 0건, 차단(IP) 0건');
    await block.getByRole('button', { name: '회원용 QR 포스터 보기' }).click();
    await expect(block.getByRole('heading', { name: '센터 QR 포스터', level: 4 })).toBeFocused();
    await block.getByRole('button', { name: '모든 회원의 톡톡 연결 지우기' }).click();
    const dialog = app.page.getByRole('dialog', { name: '모든 회원의 톡톡 연결 지우기' });
    await expect(dialog).toContainText('회원 1명의 톡톡 연결만 지웁니다. 휴대전화 번호와 수업 알림 수신 설정은 남습니다.');
    await dialog.getByRole('button', { name: '지우기' }).click();
    await expect(block.getByText('모든 회원의 톡톡 연결을 지웠습니다.')).toBeVisible();
    // Read from the stored ledger and not from the page: the link must be gone while the phone
    // number beside it stays.
    const kept = app.stored().data.registrations[0]!.contact!;
    assert.equal(kept.talk, undefined);
    assert.equal(kept.phone, '01012345678');
    // With no link left there is nothing to clear, so the button goes away.
    await expect(block.getByRole('button', { name: '모든 회원의 톡톡 연결 지우기' })).toHaveCount(0);
    await block.getByRole('button', { name: '회원 알림 탭으로 가기' }).click();
    await expect(app.page.locator('#tabs [data-tab="alerts"]')).toHaveAttribute('aria-current', 'page');
  });

  it('holds the test message back at night', async () => {
    // 22:00 in Korea.
    const app = await startTalkApp({ ledger: STUDIO, talk: 'untested', at: Date.UTC(2026, 2, 2, 13) });
    talkApps.push(app);
    const spied = spy(app);
    const block = await openBlock(app.page);
    await expect(block.getByText('톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다.')).toBeVisible();
    await block.getByRole('button', { name: '시험 QR 만들기' }).click();
    await expect(block.getByRole('img', { name: '톡톡 연결 시험 QR' })).toBeVisible();
    app.relay.scan(spied.testUrl(), 'owner-phone-01');
    await expect(block.getByText('네이버 신호를 받았습니다.', { exact: true })).toBeVisible({ timeout: 8000 });
    // The QR and the scan work at night as by day, so with the signal received it is the hour
    // alone that holds the button back.
    await expect(block.getByRole('button', { name: '시험 메시지 보내기' })).toBeDisabled();
  });

  it('shows the close cuts of the hook and key pictures on a narrow window only', async () => {
    const { app, block } = await startTalk('tested');
    await block.getByRole('button', { name: '보내기 키 바꾸기' }).click();
    await expect(heading(block)).toHaveText('4/5 보내기 키 붙여넣기');
    const img = block.locator('figure[data-shot="talk-guide/step-4.png"] img');
    // The two widths lie on either side of the point where the pictures change, so both the close
    // cut and the full picture are seen.
    for (const [width, file, size] of [
      [600, 'talk-guide/narrow/step-4.png', [400, 232]],
      [611, 'talk-guide/step-4.png', [1002, 430]],
    ] as const) {
      await app.page.setViewportSize({ width, height: 900 });
      // `currentSrc` is the file the browser chose for this width. It is awaited before the size,
      // which could otherwise still be that of the picture shown before.
      await expect.poll(() => img.evaluate((element: HTMLImageElement) => new URL(element.currentSrc).pathname)).toBe(`/${file}`);
      await expect.poll(() => img.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight])).toEqual(size);
    }
    // Back to a wide window, so the screenshot does not depend on the last width of the loop. The
    // picture is saved beside the user data folder and compared with nothing.
    await app.page.setViewportSize({ width: 1440, height: 950 });
    await block.screenshot({ path: join(app.userData, '..', 'key-step.png') });
  });
});

// The member TalkTalk link dialog and the poster-join saver in Chromium against
// the STAND-IN core: the relay's link session and join answers are scripted
// here, as the real relay cannot be brought to them on demand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { JoinListItem } from '../../desktop/talk-join.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { calls, emptyLedger, launchBrowser, openPage } from './support/stand-in-app.ts';

/**
 * The partnerId and today given here are what the tests expect to find in the saved link, as
 * partner and linked.
 */
const STATE = { ok: true, released: true, mode: 'manual', tested: true, partnerId: 'vdstudio', today: '2026-03-02' };
const UID = 'member_uid_01';
/**
 * Handed out with the link and expected back unchanged in the acknowledgement or the cancel call,
 * which ties both to this session.
 */
const REF = 'a'.repeat(64);
/**
 * A single bar in SVG path syntax. The tests check that the image appears, not what it encodes.
 */
const QR = { size: 21, d: 'M0,0h7v1h-7z' };

function ledger(): LedgerData {
  // The const assertions keep 1 and 0 as literal types, which would otherwise widen to number and
  // not fit the ledger's type.
  const contact = { phone: '01012345678', remind: 1 as const, minor: 0 as const, noticed: '2026-03-01' };
  return {
    ...emptyLedger(),
    studio: '바른 필라테스',
    teachers: ['김강사'],
    registrations: [
      { name: '김하나', total: 10, openingUsed: 0, contact },
      { name: '박둘', total: 10, openingUsed: 0, contact: { ...contact, phone: '01022223333' } },
    ],
  };
}

/**
 * Reads the ledger the core holds inside the page, so a test sees what was committed and not what
 * the dialog displays.
 */
const stored = (page: Page) => page.evaluate(() => window.__standInCore.data);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Stops right after the press on the QR button and does not wait for the image, because one case
 * below hands over a link that has already expired and never shows it.
 */
async function openLink(talk: Record<string, unknown>, options: { clock?: boolean } = {}): Promise<Page> {
  // The test's own answers are spread last, so they add to the defaults and replace any of the
  // same name.
  const page = await openPage(browser, {
    data: ledger(),
    talk: { talkState: STATE, talkCopy: { ok: true, text: '톡톡 알림 안내 문구' }, talkAck: { ok: true }, talkCancel: { ok: true }, ...talk },
  }, options);
  await page.locator('#tabs [data-tab="passes"]').click();
  await page.locator('button[data-member-contact="0"]').click();
  await expect(page.locator('#memberTalkStatus')).toHaveText('연결 안 됨');
  await page.getByRole('button', { name: '톡톡 알림 연결' }).click();
  await expect(page.locator('#memberTalkNotice')).toHaveText('톡톡 알림 안내 문구');
  await page.locator('#memberTalkNotified').check();
  await page.getByRole('button', { name: 'QR로 연결' }).click();
  return page;
}

describe('the link dialog', () => {
  it('goes from the notice to "연결됐어요" and commits the link', async () => {
    const expiresAt = Date.now() + 600_000;
    // The first poll finds the link pending and the second finds it linked. The dialog has to ask
    // again by itself, which is why the status below gets a longer timeout.
    const page = await openLink({
      talkLink: { ok: true, ref: REF, url: 'https://talk.naver.com/vdstudio?from=vd1', qr: QR, expiresAt, guardian: false },
      talkPoll: [{ ok: true, state: 'pending' }, { ok: true, state: 'linked', uid: UID }],
    });
    await expect(page.getByRole('img', { name: '회원 톡톡 연결 QR' })).toBeVisible();
    await expect(page.locator('#memberTalkCountdown')).toHaveText(/^남은 시간 (9|10)분 \d+초$/);
    await expect(page.locator('#memberTalkLinkStatus')).toHaveText('연결됐어요. 회원 폰에 “연결됐어요” 메시지가 보이는지 확인하세요.', { timeout: 8000 });
    assert.deepEqual((await stored(page)).registrations[0]!.contact!.talk, { uid: UID, partner: 'vdstudio', linked: '2026-03-02' });
    await expect(page.locator('[data-member-talk-close]')).toHaveText('확인');
    await expect(page.locator('[data-member-talk-undo]')).toBeVisible();
    // One entry for each call, each holding that call's arguments: exactly one acknowledgement,
    // with the session's ref.
    assert.deepEqual(await calls(page, 'talkAck'), [[{ ref: REF }]]);
    await page.locator('[data-member-talk-close]').click();
    assert.deepEqual(await calls(page, 'talkCancel'), [], 'nothing to cancel after a link');
    await expect(page.locator('#memberTalkStatus')).toHaveText('연결됨 (2026-03-02)');
    await page.context().close();
  });

  it('cancels the live session when closed', async () => {
    const page = await openLink({
      talkLink: { ok: true, ref: REF, url: 'https://talk.naver.com/vdstudio?from=vd1', qr: QR, expiresAt: Date.now() + 600_000, guardian: true },
      talkPoll: { ok: true, state: 'pending' },
    });
    // This link is scripted with guardian true, so the guardian part must show.
    await expect(page.locator('#memberTalkGuardian')).toBeVisible();
    await page.keyboard.press('Escape');
    // Polled, because the cancel call need not have reached the core by the time the key press
    // returns.
    await expect.poll(() => calls(page, 'talkCancel')).toEqual([[{ ref: REF }]]);
    await page.context().close();
  });

  it('ends the QR with the expiry text when the countdown reaches 0, or when it came already past', async () => {
    // [case, seconds the QR has left when it arrives]
    const cases: Array<[string, number]> = [['countdown', 60], ['arrived late', -1]];
    // A QR with 60 seconds left has to run down, while one with -1 was over a second before it
    // arrived. Both must end in the same state.
    for (const [name, left] of cases) {
      // Each poll fails with a network error, so no answer about the link can end the QR and only
      // the expiry time is left to do it.
      const page = await openLink({
        talkLink: { ok: true, ref: REF, url: 'https://talk.naver.com/vdstudio?from=vd1', qr: QR, expiresAt: Date.now() + left * 1000, guardian: false },
        talkPoll: { ok: false, error: 'TALK_NETWORK' },
      }, { clock: true });
      if (left > 0) {
        // The page may show the full minute or already some seconds less, so both 1분 0초 and 0분
        // with any seconds pass.
        await expect(page.locator('#memberTalkCountdown')).toHaveText(/^남은 시간 (1분 0|0분 \d+)초$/);
        // Moves the page's controlled clock by the full 60,000 ms, so the test need not wait a
        // real minute.
        await page.clock.fastForward(left * 1000);
      }
      await expect(page.locator('#memberTalkLinkStatus'), name).toHaveText('QR 연결 시간이 지났습니다. 새 QR을 만들어 주세요.');
      await expect(page.getByRole('button', { name: '새 QR 만들기' }), name).toBeFocused();
      await expect(page.locator('#memberTalkQrStep'), name).toBeHidden();
      await page.context().close();
    }
  });
});

describe('the poster-join saver', () => {
  // The number becomes a 32-digit hex id, and its parity picks the member: auto(2) is for member
  // 0, 김하나, and auto(3) would be for member 1.
  const auto = (n: number): Pick<JoinListItem, 'id' | 'state' | 'member'> => ({ id: n.toString(16).padStart(32, '0'), state: 'auto', member: n % 2 });
  // The hold string is the proof checked below: the commit must pass on the very value this answer
  // gave.
  const hold = { ok: true, uid: UID, partner: 'vdstudio', today: '2026-03-02', hold: 'h'.repeat(32) };

  it('writes nothing while a dialog is open and carries the item in with the next event', async () => {
    const page = await openPage(browser, {
      data: ledger(),
      talk: { talkState: STATE, talkJoinList: [{ ok: true, items: [auto(2)] }], talkJoinHold: hold, talkJoinDone: { ok: true, member: 0, told: true, night: false } },
    });
    await page.locator('#tabs [data-tab="passes"]').click();
    await page.locator('button[data-member-contact="0"]').click();
    // the saver looks at the open dialog before it asks anything, in the turn it is told
    await page.evaluate(() => window.__standInCore.listeners.join.forEach((tell) => tell()));
    assert.deepEqual(await calls(page, 'talkJoinList'), []);
    await page.keyboard.press('Escape');
    // The same event as before, now with the dialog closed. The item was not lost while the saver
    // waited, and this event is enough to carry it in.
    await page.evaluate(() => window.__standInCore.listeners.join.forEach((tell) => tell()));
    await expect(page.locator('#statusLine')).toHaveText('김하나 회원이 센터 QR로 톡톡에 연결됐습니다.');
    const commits = await calls(page, 'commit');
    assert.equal(commits.length, 1);
    // The third argument of the commit is the hold, so the ledger is written under the claim the
    // core gave for this item.
    assert.equal(commits[0]![2], hold.hold, 'committed under the hold');
    assert.deepEqual((await stored(page)).registrations[0]!.contact!.talk, { uid: UID, partner: 'vdstudio', linked: '2026-03-02' });
    await page.context().close();
  });

  it('handles at most 20 automatic items in one run', async () => {
    const items = Array.from({ length: 25 }, (_, i) => auto(i));
    // Each hold is refused and the list answer stays at 25 items, so the run cannot end by running
    // out of work. It has to stop by its own count.
    const page = await openPage(browser, {
      data: ledger(),
      talk: { talkJoinList: { ok: true, items }, talkJoinHold: { ok: false, error: 'TALK_JOIN_GONE' } },
    });
    await page.evaluate(() => window.__standInCore.listeners.join.forEach((tell) => tell()));
    // The saver reads the list afresh for each item, so 20 reads stand for 20 items tried, and the
    // equal number of holds below confirms it.
    await expect.poll(async () => (await calls(page, 'talkJoinList')).length).toBe(20);
    // The stand-in answers within the turn that asks, so the run is over in the
    // turn it was told in: the calls seen after it are all there will be.
    assert.equal((await calls(page, 'talkJoinHold')).length, 20);
    await page.context().close();
  });
});

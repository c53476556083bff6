// The member TalkTalk link dialog and the poster-join saver against the real
// core, its request pipeline and ledger, with the relay fake playing the
// member's phone.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import { NOTICE_TALK } from '../../desktop/talk-service/texts.ts';
import type { LedgerData, Registration } from '../../desktop/vault/model.ts';
import { sha256hex } from '../support/relay-fake.ts';
import { CENTER, PARTNER, startTalkApp, type TalkApp } from './support/talk-app.ts';

const UID = 'member_uid_01';
const LINKED = { uid: UID, partner: PARTNER, linked: '2026-03-02' };

function member(name: string, phone: string): Registration {
  return { name, total: 10, openingUsed: 0, contact: { phone, remind: 1, minor: 0, noticed: '2026-03-01' } };
}

const NAMES = [...'가나다라마바사아자차카타파하거너더러머버서어저처커터퍼'].map((syllable) => `회원${syllable}`);

/** 김하나 and 박둘, consenting adults, and `more` of them named in NAMES, their phones ending 0001, 0002…. */
function ledger(more = 0): LedgerData {
  const extra = Array.from({ length: more }, (_, i) => member(NAMES[i]!, `0107777${String(i + 1).padStart(4, '0')}`));
  return {
    studio: '바른 필라테스',
    teachers: ['김강사'],
    registrations: [member('김하나', '01012345678'), member('박둘', '01022223333'), ...extra],
    sessions: [],
    policy: { L: 1, N: 1 },
  };
}

const apps: TalkApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.dispose()));
});

async function start(data = ledger()): Promise<TalkApp> {
  const app = await startTalkApp({ ledger: data });
  apps.push(app);
  return app;
}

/** Opens 김하나's contact dialog and the link dialog up to a live QR; answers the link's chat address. */
async function openLink(app: TalkApp): Promise<string> {
  const { page } = app;
  await page.locator('#tabs [data-tab="passes"]').click();
  await page.locator('button[data-member-contact="0"]').click();
  await expect(page.locator('#memberTalkStatus')).toHaveText('연결 안 됨');
  await page.getByRole('button', { name: '톡톡 알림 연결' }).click();
  await expect(page.locator('#memberTalkNotice')).toHaveText(NOTICE_TALK.replace('{센터 표시명}', CENTER));
  await page.locator('#memberTalkNotified').check();
  await page.getByRole('button', { name: 'QR로 연결' }).click();
  await expect(page.getByRole('img', { name: '회원 톡톡 연결 QR' })).toBeVisible();
  return page.locator('#memberTalkUrl').inputValue();
}

/** The relay's requests of `op` about the link of this chat address. */
const linkCalls = (app: TalkApp, op: string, url: string) => {
  const hash = sha256hex(new URL(url).searchParams.get('from')!);
  return app.relay.calls.filter((call) => call.op === op && call.args.hash === hash);
};

describe('the link dialog', () => {
  it('goes from the notice to "연결됐어요" and commits the link', async () => {
    const app = await start();
    const { page } = app;
    const url = await openLink(app);
    await expect(page.locator('#memberTalkCountdown')).toHaveText(/^남은 시간 (9|10)분 \d+초$/);
    const revision = app.stored().revision;
    app.relay.scan(url, UID);
    await expect(page.locator('#memberTalkLinkStatus')).toHaveText('연결됐어요. 회원 폰에 “연결됐어요” 메시지가 보이는지 확인하세요.', { timeout: 8000 });
    const { revision: after, data } = app.stored();
    assert.equal(after, revision + 1);
    assert.deepEqual(data.registrations[0]!.contact!.talk, LINKED);
    assert.equal(data.registrations[1]!.contact!.talk, undefined);
    await expect.poll(() => linkCalls(app, 'ack', url).length, { message: 'the relay was told the link is kept' }).toBe(1);
    await page.locator('[data-member-talk-close]').click();
    assert.equal(linkCalls(app, 'cancel', url).length, 0, 'nothing to cancel after a link');
    await expect(page.locator('#memberTalkStatus')).toHaveText('연결됨 (2026-03-02)');
  });

  it('cancels the live session when closed', async () => {
    const app = await start();
    const url = await openLink(app);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => linkCalls(app, 'cancel', url).length).toBe(1);
    assert.equal(app.relay.links.size, 0, 'the relay forgot the session');
    assert.throws(() => app.relay.scan(url, UID), /no open link/);
    assert.equal(app.stored().data.registrations[0]!.contact!.talk, undefined);
  });

  it('ends the QR with the expiry text when the countdown reaches 0', async () => {
    const app = await start();
    const { page } = app;
    await openLink(app);
    await app.clock.move(10 * 60_000);
    await expect(page.locator('#memberTalkLinkStatus')).toHaveText('QR 연결 시간이 지났습니다. 새 QR을 만들어 주세요.', { timeout: 5000 });
    await expect(page.getByRole('button', { name: '새 QR 만들기' })).toBeFocused();
    await expect(page.locator('#memberTalkQrStep')).toBeHidden();
    assert.equal(app.stored().data.registrations[0]!.contact!.talk, undefined);
  });
});

describe('the poster-join saver', () => {
  /** The studio's poster registered at the relay; answers its chat address. */
  async function poster(app: TalkApp): Promise<string> {
    const view = (await app.talk.posterMake({ rotate: false, send: true })) as { url: string };
    return view.url;
  }
  const uidOf = (i: number) => `member_uid_${String(i).padStart(2, '0')}`;
  const links = (app: TalkApp) => app.stored().data.registrations.map((registration) => registration.contact?.talk?.uid ?? null);
  type Listed = { items: Array<{ state: string; member: number | null }> };
  /**
   * From now on notes each read of the join list the page asks the core for, as the number of
   * members linked at the time; `list` reads it for the test, unnoted.
   */
  function listReads(app: TalkApp): { reads: number[]; list(): Promise<Listed> } {
    const talk = app.talk as unknown as { joinList(): Promise<Listed> };
    const list = talk.joinList.bind(talk);
    const reads: number[] = [];
    talk.joinList = () => (reads.push(links(app).filter(Boolean).length), list());
    return { reads, list };
  }

  it('writes nothing while a dialog is open and carries the item in with the next event', async () => {
    const app = await start();
    const { page } = app;
    const url = await poster(app);
    await page.locator('#tabs [data-tab="calendar"]').click();
    await page.getByRole('button', { name: '＋ 수업 예약' }).click();
    await expect(page.locator('#booking')).toBeVisible();
    app.relay.chat(url, UID, '김하나 5678');
    const revision = app.stored().revision;
    const { reads, list } = listReads(app);
    await app.talk.joinTick();
    const listed = await list();
    assert.deepEqual(listed.items.map((item) => [item.state, item.member]), [['auto', 0]]);
    // The page has taken the join event in before it answers this; a saver that went on under the
    // dialog would have asked for the list by then, and it writes nothing without.
    await page.evaluate(() => undefined);
    assert.deepEqual(reads, [], 'the saver waits while the dialog is open');
    assert.equal(app.stored().revision, revision, 'nothing written under the dialog');

    await page.keyboard.press('Escape');
    await expect(page.locator('#booking')).toBeHidden();
    await app.talk.joinTick();
    await expect(page.locator('#statusLine')).toHaveText('김하나 회원이 센터 QR로 톡톡에 연결됐습니다.');
    assert.equal(app.stored().revision, revision + 1);
    assert.deepEqual(app.stored().data.registrations[0]!.contact!.talk, LINKED);
    assert.deepEqual((await list()).items, [], 'the item is done');
  });

  it('handles at most 20 automatic items in one run', async () => {
    const app = await start(ledger(25));
    // only the run started here: the service's own ten-second tick would start the next
    app.talk.stop();
    const url = await poster(app);
    for (let i = 0; i < 25; i++) app.relay.chat(url, uidOf(i), `${NAMES[i]!} ${String(i + 1).padStart(4, '0')}`);
    const { reads, list } = listReads(app);
    await app.talk.joinTick();
    await expect.poll(() => links(app).filter(Boolean).length, { timeout: 10_000 }).toBe(20);
    // Shown as the twentieth item is done; a run that went on would ask for the list in the same turn of the page.
    await expect(app.page.locator('#statusLine')).toHaveText(`${NAMES[19]!} 회원이 센터 QR로 톡톡에 연결됐습니다.`);
    assert.deepEqual(reads.filter((linked) => linked >= 20), [], 'no read for a twenty-first item');
    const uids = Array.from({ length: 25 }, (_, i) => uidOf(i));
    assert.deepEqual(links(app), [null, null, ...uids.slice(0, 20), ...Array(5).fill(null)], 'the run stops at 20, each member under its own uid');
    const left = (await list()).items;
    assert.deepEqual(left.map((item) => item.state), Array(5).fill('auto'));
  });
});

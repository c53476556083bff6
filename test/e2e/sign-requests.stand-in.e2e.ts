// The signature request card at the foot of the send list, in Chromium against
// the STAND-IN core: the relay's refusal of signatures, send marks left
// unknown, a batch cut short, late answers and the poll's timing are scripted
// here, as the real core cannot be brought to them on demand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { ReminderDay, TalkRow } from '../../desktop/channels.ts';
import { SIGN_TEXT } from '../../desktop/talk-sign.ts';
import type { ListRow } from '../../ui/operations/send-list-rows.ts';
import type { SignRow } from '../../desktop/talk-sign.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { calls, launchBrowser, openPage } from './support/stand-in-app.ts';

const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';
// 14:05 on 2 March 2026, Korean time.
const AT = Date.UTC(2026, 2, 2, 5, 5);
const STALE = '날짜나 수업 정보가 바뀌어 목록과 문구를 새로 만들었습니다. 아래 문구를 확인한 뒤 다시 하세요.';
const CONSENT = '회원은 수업 안내만 받기로 동의했어요. 수업과 관련된 내용인지 확인하세요.';
const SOON = '톡톡 서명은 지금 톡톡 연결 서버에서 받고 있지 않습니다. 서버가 준비되면 이 화면에서 보낼 수 있습니다. 그때까지는 PC의 수업 상세에서 서명을 받아 주세요.';
const FIELDS = '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';
const seen = (n: number): string => String(n).repeat(32).slice(0, 32);

const listRow = (session: string, member: number, name: string, time: string, extra: Partial<ListRow> = {}): ListRow => ({
  session, member, type: 'private', time, name, teacher: '이서연', phone: '01012345678', text: `${name}님 알림`, state: 'ready', sendAt: null, code: null, ...extra,
});
const signRow = (key: string, n: number, extra: Partial<SignRow> = {}): SignRow => ({ key, why: null, signed: null, signedAt: null, waiting: false, link: null, seen: seen(n), ...extra });
const openLink = (st: string | null): SignRow['link'] => ({ made: AT, sent: st ? { st, at: AT, code: null } : null, end: null });

/** 김하나 in two private lessons, 박둘 sent before with no answer, 이셋 not linked, 최넷 without a phone, 정일곱 signed, one group lesson. */
function day(label = '내일(3월 3일 화)'): ReminderDay {
  return {
    ok: true,
    day: TOMORROW,
    on: TODAY,
    label,
    mode: 'manual',
    rows: [
      listRow('L1', 0, '김하나', '10:00'),
      listRow('L2', 0, '김하나', '15:00'),
      listRow('L3', 1, '박둘', '11:00'),
      listRow('L4', 2, '이셋', '12:00'),
      listRow('L6', 6, '정일곱', '09:00'),
      listRow('G1', 4, '오다섯', '18:00', { type: 'group' }),
      listRow('G1', 5, '윤여섯', '18:00', { type: 'group' }),
    ],
    excluded: [listRow('L5', 3, '최넷', '13:00', { phone: null, state: 'no_phone', text: null })],
  };
}
const talkRow = (key: string, state: TalkRow['state']) => ({ key, state, at: null, code: null, retry: null, lessonChanged: false, begun: false, seen: 'f'.repeat(32) });
const TALK_ROWS = {
  ok: true,
  rows: [talkRow('L1.0', 'ready'), talkRow('L2.0', 'ready'), talkRow('L3.1', 'ready'), talkRow('L4.2', 'not_linked'), talkRow('L6.6', 'ready'), talkRow('G1.4', 'ready'), talkRow('G1.5', 'ready')],
};
function signRows(extra: Partial<{ supported: boolean | null; rows: SignRow[] }> = {}) {
  return {
    ok: true,
    supported: true,
    text: SIGN_TEXT,
    center: '바른 필라테스',
    rows: [
      signRow('L6.6', 6, { why: 'signed', signed: 'talk', signedAt: AT }),
      signRow('L1.0', 1),
      signRow('L3.1', 3, { link: openLink('unknown') }),
      signRow('L4.2', 4),
      signRow('L5.3', 5),
      signRow('L2.0', 2),
      signRow('G1.4', 7, { why: 'group' }),
      signRow('G1.5', 8, { why: 'group' }),
    ],
    ...extra,
  };
}
const talkState = (allowedNow = true) => ({ ok: true, released: true, mode: 'manual', available: true, tested: true, allowedNow, today: TODAY, sending: null, auto: null, join: null });

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface Setup {
  talk?: Record<string, unknown>;
  list?: ReminderDay | ReminderDay[];
  paused?: string[];
  clock?: boolean;
}

async function openCard({ talk = {}, list = day(), paused = [], clock = false }: Setup = {}): Promise<Page> {
  const page = await openPage(
    browser,
    {
      talk: { talkState: talkState(), talkRows: TALK_ROWS, talkSignRows: signRows(), ...talk },
      reminder: { reminderState: { ok: true, mode: 'manual', today: TODAY, manual: { length: 'short' } }, reminderList: list },
    },
    { clock },
  );
  if (paused.length) await page.evaluate((names) => window.__standInCore.paused.push(...names), paused);
  // A paused clock from before the card mounts, so the poll's ticks fall at known moments.
  if (clock) await page.clock.pauseAt(Date.now() + 1_000);
  await page.locator('#tabs [data-tab="alerts"]').click();
  await page.locator('#ops-panel .ops-send-list').getByRole('button', { name: '다음 날' }).click();
  return page;
}

const card = (page: Page) => page.locator('#ops-panel .ops-sign-card');
const table = (page: Page) => card(page).getByRole('table', { name: '서명 요청 목록' });
const row = (page: Page, key: string) => table(page).locator(`tr[data-key="${key}"]`);
const message = (page: Page) => card(page).locator('.ops-sign-message > *');
const dialog = (page: Page) => page.getByRole('dialog');
const buttons = (page: Page) => card(page).getByRole('button', { name: /서명 (요청|링크)/ });

describe('the signature request card', () => {
  it('lists private lessons with their signature state and sends one member two links after asking', async () => {
    const page = await openCard({
      talk: {
        talkSignSend: {
          ok: true,
          results: [
            { key: 'L1.0', state: 'sent', at: AT, code: null },
            { key: 'L2.0', state: 'failed', at: AT, code: '99', message: '대화방을 찾지 못했습니다' },
          ],
          stop: null,
        },
      },
      paused: ['talkSignSend'],
    });
    await expect(card(page).getByRole('heading', { name: '수업 서명 요청' })).toBeVisible();
    await expect(card(page).locator('.ops-help').first()).toHaveText(
      '내일(3월 3일 화) 개인 레슨 회원에게 서명 링크를 톡톡으로 보냅니다. 회원이 휴대폰에서 서명하면 그 수업의 ‘수업 서명’에 회원 서명으로 들어옵니다. 날짜는 위 ‘회원 알림 보내기’에서 고릅니다.',
    );
    const keys = await table(page).locator('tbody tr').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-key'), r.getAttribute('data-state')]));
    assert.deepEqual(keys, [['L6.6', 'talk'], ['L1.0', 'ready'], ['L3.1', 'sent'], ['L4.2', 'not_linked'], ['L5.3', 'not_linked'], ['L2.0', 'ready']]);
    await expect(row(page, 'L6.6')).toContainText('09:00 이서연 강사정일곱톡톡 서명 받음3월 2일 14:05 회원 서명');
    await expect(row(page, 'L6.6').getByRole('button')).toHaveCount(0);
    await expect(row(page, 'L3.1').locator('.ops-send-status')).toHaveText('전송 확인 필요3월 2일 14:05 · 회원이 받았는지 확인한 뒤 다시 보내세요.');
    for (const key of ['L4.2', 'L5.3']) {
      await expect(row(page, key).locator('.ops-send-status')).toHaveText('톡톡 미연결링크를 복사해 카카오톡이나 문자로 보내세요.');
      await expect(row(page, key).getByRole('button')).toHaveText(['서명 링크 복사']);
    }
    await expect(card(page)).toContainText('듀엣·그룹 레슨 1건은 서명을 받지 않아 여기에 나오지 않습니다.');
    await expect(card(page).getByLabel('서명 요청 문구')).toHaveValue(SIGN_TEXT);
    await expect(card(page).getByLabel('미리 보기')).toHaveText(
      '바른 필라테스입니다. 내일 오전 10시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:(회원마다 다른 서명 링크)',
    );

    await card(page).getByRole('button', { name: '연결된 회원 1명에게 서명 요청 보내기' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('서명 요청 한꺼번에 보내기');
    await expect(dialog(page)).toContainText('연결된 회원 1명에게 서명 링크 2건을 보냅니다. 회원마다 자기 수업 하나에만 쓸 수 있는 링크가 갑니다.');
    await expect(dialog(page).locator('.ops-callout')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '보내기', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(card(page).locator('.ops-progress')).toHaveText('서명 요청 보내는 중 · 0/2건');
    await page.evaluate(() => window.__standInCore.listeners.progress.forEach((report) => report({ done: 1, total: 2 })));
    await expect(card(page).locator('.ops-progress')).toHaveText('서명 요청 보내는 중 · 1/2건');
    await expect(buttons(page).first()).toBeDisabled();
    const readsBefore = (await calls(page, 'talkSignRows')).length;
    await page.evaluate(() => window.__standInCore.release('talkSignSend'));
    await expect(message(page)).toHaveText('서명 요청 1건 보냄 · 회원이 서명하면 수업 상세의 ‘수업 서명’에 들어옵니다.');
    await expect(card(page).locator('.ops-progress')).toHaveCount(0);
    assert.deepEqual(await calls(page, 'talkSignSend'), [
      [{ day: TOMORROW, on: TODAY, text: SIGN_TEXT, rows: [{ key: 'L1.0', seen: seen(1) }, { key: 'L2.0', seen: seen(2) }] }],
    ]);
    assert.ok((await calls(page, 'talkSignRows')).length > readsBefore, 'the rows are read again after the send');
    await expect(row(page, 'L2.0').locator('.ops-send-status')).toHaveText('보내지 못함대화방을 찾지 못했습니다');

    // A resend of a member whose send came back unknown asks first and carries force.
    await row(page, 'L3.1').getByRole('button', { name: '서명 요청 다시 보내기' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('이미 보냈어요. 다시 보낼까요?');
    await expect(dialog(page)).toContainText('박둘 회원이 이미 받았다면 같은 서명 요청이 한 번 더 갑니다. 링크는 같은 것입니다.');
    await dialog(page).getByRole('button', { name: '다시 보내기' }).click();
    await expect.poll(async () => (await calls(page, 'talkSignSend')).length).toBe(2);
    await page.evaluate(() => window.__standInCore.release('talkSignSend'));
    assert.deepEqual((await calls(page, 'talkSignSend'))[1], [{ day: TOMORROW, on: TODAY, text: SIGN_TEXT, rows: [{ key: 'L3.1', seen: seen(3) }], force: true }]);
    await page.context().close();
  });

  it('says a day of duet and group lessons has nothing to sign, and shows no table', async () => {
    const list = { ...day(), rows: [listRow('G1', 4, '오다섯', '18:00', { type: 'duet' }), listRow('G1', 5, '윤여섯', '18:00', { type: 'duet' })], excluded: [] };
    const page = await openCard({ list, talk: { talkSignRows: signRows({ rows: [signRow('G1.4', 1, { why: 'group' }), signRow('G1.5', 2, { why: 'group' })] }) } });
    await expect(card(page)).toContainText('내일(3월 3일 화)에 서명을 받을 개인 레슨이 없습니다. 듀엣·그룹 레슨은 서명을 받지 않습니다.');
    await expect(table(page)).toHaveCount(0);
    await expect(card(page).getByLabel('서명 요청 문구')).toHaveCount(0);
    await page.context().close();
  });

  it('blocks every button on a text without [시간], asks before an edited send, and keeps the edit across the tab', async () => {
    const page = await openCard();
    const text = card(page).getByLabel('서명 요청 문구');
    await text.fill('[센터명]입니다. [며칠] 수업 서명을 부탁드려요.');
    await expect(card(page).getByRole('alert')).toHaveText(FIELDS);
    await expect(card(page).getByLabel('미리 보기')).toHaveCount(0);
    for (const button of await buttons(page).all()) await expect(button).toBeDisabled();
    await card(page).getByRole('button', { name: '원래 문구로' }).click();
    await expect(text).toHaveValue(SIGN_TEXT);
    await expect(card(page).getByRole('button', { name: '원래 문구로' })).toHaveCount(0);

    const mine = '[회원명]님, [며칠] [시간] 수업 서명 부탁드려요.';
    await text.fill(mine);
    await expect(card(page).getByLabel('미리 보기')).toHaveText('김하나님, 내일 오전 10시 수업 서명 부탁드려요.(회원마다 다른 서명 링크)');
    await row(page, 'L1.0').getByRole('button', { name: '서명 요청', exact: true }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('고친 문구로 서명 요청 보내기');
    await expect(dialog(page)).toContainText('김하나 회원에게 고친 문구로 서명 링크를 보냅니다.');
    await expect(dialog(page).locator('.ops-held-text')).toHaveText(mine);
    await expect(dialog(page).locator('.ops-callout')).toHaveText(CONSENT);
    await dialog(page).getByRole('button', { name: '취소' }).click();
    assert.deepEqual(await calls(page, 'talkSignSend'), []);

    await page.locator('#tabs [data-tab="calendar"]').click();
    await page.locator('#tabs [data-tab="alerts"]').click();
    await page.locator('#ops-panel .ops-send-list').getByRole('button', { name: '다음 날' }).click();
    await expect(card(page).getByLabel('서명 요청 문구')).toHaveValue(mine);
    await page.context().close();
  });

  it('shows the relay notice and disables the text and every button when the relay takes no signatures', async () => {
    const page = await openCard({ talk: { talkSignRows: signRows({ supported: false }) } });
    await expect(card(page).locator('.ops-callout')).toHaveText(SOON);
    await expect(card(page).getByLabel('서명 요청 문구')).toBeDisabled();
    await expect(buttons(page)).not.toHaveCount(0);
    for (const button of await buttons(page).all()) await expect(button).toBeDisabled();
    await page.context().close();
  });

  it('copies at night while every send waits for the morning, and rebuilds the list on a stale copy', async () => {
    const page = await openCard({
      talk: {
        talkState: talkState(false),
        talkSignCopy: [{ ok: true, count: 1 }, { ok: false, error: 'REMINDER_STALE' }],
      },
    });
    await expect(card(page).getByRole('button', { name: '연결된 회원 1명에게 서명 요청 보내기' })).toBeDisabled();
    await expect(row(page, 'L1.0').getByRole('button', { name: '서명 요청', exact: true })).toBeDisabled();
    await expect(row(page, 'L3.1').getByRole('button', { name: '서명 요청 다시 보내기' })).toBeDisabled();
    await row(page, 'L4.2').getByRole('button', { name: '서명 링크 복사' }).click();
    await expect(message(page)).toHaveText('이셋 회원의 서명 요청 문구와 링크를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.');
    assert.deepEqual(await calls(page, 'talkSignCopy'), [[{ day: TOMORROW, on: TODAY, text: SIGN_TEXT, key: 'L4.2', seen: seen(4) }]]);

    const lists = (await calls(page, 'reminderList')).length;
    await row(page, 'L1.0').getByRole('button', { name: '서명 링크 복사' }).click();
    await expect(page.locator('#ops-panel .ops-send-message > *')).toHaveText(STALE);
    await expect.poll(async () => (await calls(page, 'reminderList')).length).toBeGreaterThan(lists);
    await page.context().close();
  });

  it('keeps the results of a batch cut short by a change and says the reached members are not sent again', async () => {
    const page = await openCard({
      talk: {
        talkSignSend: {
          ok: true,
          results: [{ key: 'L1.0', state: 'sent', at: AT, code: null }, { key: 'L2.0', state: 'stopped_stale', at: null, code: null }],
          stop: 'REMINDER_STALE',
        },
      },
    });
    await card(page).getByRole('button', { name: '연결된 회원 1명에게 서명 요청 보내기' }).click();
    await dialog(page).getByRole('button', { name: '보내기', exact: true }).click();
    await expect(page.locator('#ops-panel .ops-send-message > *')).toHaveText(`${STALE} 이미 받은 회원에게는 다시 가지 않습니다.`);
    await page.context().close();
  });

  it('drops an answer for a day no longer shown, and says when the rows cannot be read', async () => {
    const other = { ...day('모레(3월 4일 수)'), day: '2026-03-04' };
    // The first list answers the tab's read of today, which shows nothing; the second is tomorrow's.
    const page = await openCard({ list: [day(), day(), other], paused: ['talkSignRows'] });
    await expect(card(page)).toBeVisible();
    await page.evaluate(() => {
      window.__standInCore.paused.length = 0;
    });
    await page.locator('#ops-panel .ops-send-list').getByRole('button', { name: '다음 날' }).click();
    await expect(card(page).locator('.ops-help').first()).toContainText('모레(3월 4일 수) 개인 레슨 회원에게');
    await expect(table(page)).toBeVisible();
    await page.evaluate((late) => {
      window.__standInCore.talk.talkSignRows = late;
      window.__standInCore.release('talkSignRows');
    }, signRows({ rows: [signRow('L1.0', 1, { why: 'far' })] }));
    await page.evaluate(() => {
      window.__standInCore.talk.talkSignRows = { ok: false, error: 'TALK_STORAGE' };
      window.__standInCore.listeners.sign.forEach((event) => event());
    });
    await expect(card(page).getByRole('alert')).toHaveText('서명 요청 목록을 읽지 못했습니다. 날짜를 다시 선택하거나 창을 다시 열어 주세요.');
    await expect(table(page)).toBeVisible();
    // Drawn after the late answer came in: it would show the first day's member "far"; the second day's answer stands.
    await expect(row(page, 'L1.0').locator('.ops-send-status')).toHaveText('보낼 수 있음');
    await page.context().close();
  });
});

describe('the signature rows poll', () => {
  it('reads every 8 s while a link is open, 1.2 s after a signature event, and stops once no link is open', async () => {
    const page = await openCard({ clock: true });
    await expect(table(page)).toBeVisible();
    const reads = async () => (await calls(page, 'talkSignRows')).length;
    const start = await reads();
    await page.clock.runFor(7_900);
    assert.equal(await reads(), start);
    await page.clock.runFor(200);
    assert.equal(await reads(), start + 1);

    await page.evaluate(() => window.__standInCore.listeners.sign.forEach((event) => event()));
    await page.clock.runFor(1_100);
    assert.equal(await reads(), start + 1);
    await page.clock.runFor(200);
    assert.equal(await reads(), start + 2);

    // Every link ends: the signature came in and the rest were never made.
    const signed = signRows().rows.map((r) => (r.link ? { ...r, link: { ...r.link, end: { st: 'saved', at: AT } }, signed: 'talk' as const, why: 'signed' as const } : r));
    await page.evaluate((rows) => {
      window.__standInCore.talk.talkSignRows = { ok: true, supported: true, text: '', center: '', rows };
    }, signed);
    await page.clock.runFor(8_000);
    await expect(row(page, 'L3.1').locator('.ops-send-status')).toHaveText(/^톡톡 서명 받음/);
    const last = await reads();
    await page.clock.runFor(24_000);
    assert.equal(await reads(), last);
    await page.context().close();
  });
});

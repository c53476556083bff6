// The signature request card on the real core: rows from the TalkTalk
// service, requests delivered to the chatbot fake with their sign links, a
// member who signs at the relay fake, the relay that takes no signatures, and
// the Korean-time sending window on one clock for core and page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { SIGN_TEXT, SIGN_URL } from '../../desktop/talk-sign.ts';
import type { Ink, LedgerData, Registration, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { booking } from '../support/ledger.ts';
import { linkedMembers, memberUid as uid, startTalkApp, type TalkApp } from './support/talk-app.ts';

// The clock starts at 10:00 on Monday 2 March 2026 in Korea.
const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';
/**
 * Holds one duet and one group lesson and no private one, so the signature card has nothing to
 * list for it.
 */
const GROUPS_ONLY = '2026-03-04';
const HOUR = 3_600_000;
/**
 * One stroke of three points. The case that signs compares it with the stored signature, so it
 * must come through unchanged.
 */
const INK: Ink = [[[10, 10], [40, 20], [90, 60]]];
const SOON = '톡톡 서명은 지금 톡톡 연결 서버에서 받고 있지 않습니다. 서버가 준비되면 이 화면에서 보낼 수 있습니다. 그때까지는 PC의 수업 상세에서 서명을 받아 주세요.';

/** 김하나, 박둘, 이셋 and 오다섯 linked on this account; 최넷 with a phone only. */
const registrations = (): Registration[] => linkedMembers(['김하나', '박둘', '이셋', '최넷', '오다섯'], 3);

const lesson = (id: string, day: string, time: string, ids: number[]): Session => booking(id, ids, { day, time });

/**
 * Ids are indexes into the five members; index 3 is the one without a link. Tomorrow has three
 * private lessons, two of them for member 0, and one duet. Today has a single private lesson, so
 * signing it leaves nothing open that day.
 */
function ledger(): LedgerData {
  return {
    studio: '바른 필라테스',
    teachers: ['이서연'],
    registrations: registrations(),
    sessions: [
      lesson('T1', TODAY, '14:00', [1]),
      lesson('P1', TOMORROW, '10:00', [0]),
      lesson('P2', TOMORROW, '15:00', [0]),
      lesson('P4', TOMORROW, '12:00', [3]),
      lesson('D1', TOMORROW, '18:00', [1, 2]),
      lesson('D2', GROUPS_ONLY, '10:00', [0, 1]),
      lesson('G1', GROUPS_ONLY, '11:00', [2, 3, 4]),
    ],
    policy: { L: 1, N: 1 },
  };
}

/**
 * Locators are looked up when used, not here, so this may be called before the alerts tab is open.
 * The message and dialog are shared by all rows; a row is found by its key.
 */
function parts(page: Page) {
  const list = page.locator('#ops-panel .ops-send-list');
  const card = page.locator('#ops-panel .ops-sign-card');
  const table = card.getByRole('table', { name: '서명 요청 목록' });
  return {
    list,
    card,
    table,
    // The key is the lesson id, a dot and the member's index: `P4.3` is member 3 in lesson P4.
    row: (key: string) => table.locator(`tr[data-key="${key}"]`),
    status: (key: string) => table.locator(`tr[data-key="${key}"] .ops-send-status`),
    message: card.locator('.ops-sign-message > *'),
    dialog: page.getByRole('dialog'),
    buttons: card.getByRole('button', { name: /서명 (요청|링크)/ }),
    // The date field sits in the send list above the card, so the day chosen there drives both.
    // Waiting for the card keeps callers from looking too early.
    chooseDay: async (day: string) => {
      await list.getByLabel('수업 날짜', { exact: true }).fill(day);
      await expect(card).toBeVisible();
    },
  };
}

describe('lesson signature requests on the real core', () => {
  let app: TalkApp;
  let page: Page;
  let reads = 0;

  before(async () => {
    app = await startTalkApp({ ledger: ledger(), sign: 1 });
    page = app.page;
    const signRows = app.talk.signRows.bind(app.talk);
    // Counts the reads and passes each one on unchanged. The original is bound first, since it is
    // called on its own here and would otherwise lose its `this`. The polling check later relies
    // on this count.
    app.talk.signRows = (request: unknown) => {
      reads += 1;
      return signRows(request);
    };
    await page.locator('#tabs [data-tab="alerts"]').click();
  });
  after(async () => {
    await app?.dispose();
  });

  it('says a day of duet and group lessons has nothing to sign', async () => {
    const { card, table, chooseDay } = parts(page);
    await chooseDay(GROUPS_ONLY);
    await expect(card.locator('p.ops-help').nth(1)).toHaveText('모레(3월 4일 수)에 서명을 받을 개인 레슨이 없습니다. 듀엣·그룹 레슨은 서명을 받지 않습니다.');
    await expect(table).toHaveCount(0);
  });

  // Tomorrow's two lessons of member 0 make one recipient but two links, so the button counts
  // members while the dialog and the result count links. The unlinked member is left out of the
  // send and told to be reached by a copied link.
  it('sends one member in two private lessons two links after asking', async () => {
    const { card, row, status, message, dialog, chooseDay } = parts(page);
    await chooseDay(TOMORROW);
    await expect(row('P4.3')).toBeVisible();
    await expect(status('P4.3')).toHaveText('톡톡 미연결링크를 복사해 카카오톡이나 문자로 보내세요.');
    await expect(card).toContainText('듀엣·그룹 레슨 1건은 서명을 받지 않아 여기에 나오지 않습니다.');
    // Taken just before the send, so the slice below holds the new messages and nothing from
    // earlier.
    const sent = app.chatbot.sends.length;
    await card.getByRole('button', { name: '연결된 회원 1명에게 서명 요청 보내기' }).click();
    await expect(dialog).toContainText('연결된 회원 1명에게 서명 링크 2건을 보냅니다. 회원마다 자기 수업 하나에만 쓸 수 있는 링크가 갑니다.');
    await dialog.getByRole('button', { name: '보내기', exact: true }).click();
    await expect(message).toHaveText('서명 요청 2건 보냄 · 회원이 서명하면 수업 상세의 ‘수업 서명’에 들어옵니다.');
    const deliveries = app.chatbot.sends.slice(sent);
    assert.equal(deliveries.length, 2);
    // A message is the filled-in text on its first line and the link on the second. The two must
    // differ in both, as a link serves one lesson.
    const [first, second] = deliveries.map((send) => send.text.split('\n'));
    assert.equal(first![0], '바른 필라테스입니다. 내일 오전 10시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:');
    assert.equal(second![0], '바른 필라테스입니다. 내일 오후 3시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:');
    assert.ok(SIGN_URL.test(first![1]!) && SIGN_URL.test(second![1]!) && first![1] !== second![1], 'each lesson has its own sign link');
    for (const key of ['P1.0', 'P2.0']) await expect(status(key)).toHaveText(/^서명 요청 보냄3월 2일 10:\d\d 보냄 · 아직 서명 전$/);
    await expect(row('P1.0').getByRole('button', { name: '서명 요청 다시 보내기' })).toBeEnabled();
    // With both links out nobody is left for the bulk button, though the row's own button can
    // still resend.
    await expect(card.getByRole('button', { name: '서명 요청을 보낼 회원이 없습니다' })).toBeDisabled();
  });

  // A request must tell the member which day and hour it is about. This text has the day but no
  // hour, so the preview disappears and the copy buttons are disabled along with the send ones.
  it('disables every button on a text without [시간] and restores the default text', async () => {
    const { card, buttons } = parts(page);
    const text = card.getByLabel('서명 요청 문구');
    await text.fill('[센터명]입니다. [며칠] 수업 서명을 부탁드려요.');
    await expect(card.getByRole('alert')).toHaveText('문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.');
    await expect(card.getByLabel('미리 보기')).toHaveCount(0);
    for (const button of await buttons.all()) await expect(button).toBeDisabled();
    await card.getByRole('button', { name: '원래 문구로' }).click();
    await expect(text).toHaveValue(SIGN_TEXT);
    await expect(card.getByLabel('미리 보기')).toBeVisible();
  });

  it('shows a signature drawn at the relay as arrived, then as received once the saver put it in', async () => {
    const { card, row, status, dialog, chooseDay } = parts(page);
    await chooseDay(TODAY);
    await row('T1.1').getByRole('button', { name: '서명 요청', exact: true }).click();
    await expect(status('T1.1')).toHaveText(/^서명 요청 보냄/);
    // The link is the message's last line, and signing at the relay fake takes that same address.
    const address = app.chatbot.sends.at(-1)!.text.split('\n').at(-1)!;
    // An open dialog keeps the saver waiting, so the arrival stands for a while.
    await row('T1.1').getByRole('button', { name: '서명 요청 다시 보내기' }).click();
    await expect(dialog).toBeVisible();
    app.relay.signAt(address, INK);
    // Runs one round of collecting by hand instead of waiting for a timer. With the dialog open
    // this round finds the signature but does not store it, so the row says arrived.
    await app.talk.joinTick();
    await expect(status('T1.1')).toHaveText('서명 도착장부에 넣는 중입니다. 열려 있는 창이나 입력을 마치면 저장됩니다.');
    // Closing the dialog lets the saver go on, and the second round is what moves the row from
    // arrived to received and the drawing into the ledger.
    await dialog.getByRole('button', { name: '취소' }).click();
    await app.talk.joinTick();
    await expect(status('T1.1')).toHaveText(/^톡톡 서명 받음3월 2일 10:\d\d 회원 서명$/);
    assert.deepEqual(app.stored().data.sessions.find((s) => s.id === 'T1')!.signatures?.member, INK);
    await expect(card.getByRole('table')).toBeVisible();

    // No link of the day is open any more: the poll stops.
    const before = reads;
    // Guards the comparison below: had the wrapper never been called, an unchanged count of 0
    // would prove nothing.
    assert.ok(before > 0, 'the card reads through the service');
    // Two jumps of the shared clock give a running poll its chance to read again; an equal count
    // means that it has stopped.
    await app.clock.move(8_000);
    await app.clock.move(8_000);
    assert.equal(reads, before);
  });

  it('keeps the copy at 21:00 while every send waits for the morning', async () => {
    const { card, row, message, chooseDay } = parts(page);
    await chooseDay(TOMORROW);
    // Eleven hours on from the 10:00 start reaches 21:00, the first moment outside the window,
    // since sending is allowed until before that hour.
    await app.clock.move(11 * HOUR);
    // The clock moved without any user action, so a focus event is sent to the page, as when
    // someone comes back to the window.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator('#ops-panel .ops-send-list')).toContainText('톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다.');
    for (const key of ['P1.0', 'P2.0']) await expect(row(key).getByRole('button', { name: '서명 요청 다시 보내기' })).toBeDisabled();
    // Copying sends nothing through the service, so the window does not hold it back. The unlinked
    // member's request is still written with its own link on the last line.
    await row('P4.3').getByRole('button', { name: '서명 링크 복사' }).click();
    await expect(message).toHaveText('최넷 회원의 서명 요청 문구와 링크를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.');
    assert.ok(SIGN_URL.test(app.clipboard.at(-1)!.split('\n').at(-1)!), 'the copied request ends with its sign link');
  });
});

describe('a relay that takes no signatures', () => {
  it('shows its notice and disables the text and every button', async () => {
    // Needs its own app because `sign` is set at the start: 0 here, 1 in the suite above. The
    // `finally` disposes of it even when a check fails.
    const app = await startTalkApp({ ledger: ledger(), sign: 0 });
    try {
      const { card, buttons, chooseDay } = parts(app.page);
      await app.page.locator('#tabs [data-tab="alerts"]').click();
      await chooseDay(TOMORROW);
      await expect(card.locator('.ops-callout')).toHaveText(SOON);
      await expect(card.getByLabel('서명 요청 문구')).toBeDisabled();
      // Covers copying as well as sending, because the label pattern matches both kinds of button:
      // without the relay's support, a copied link would be of no use either.
      for (const button of await buttons.all()) await expect(button).toBeDisabled();
    } finally {
      await app.dispose();
    }
  });
});

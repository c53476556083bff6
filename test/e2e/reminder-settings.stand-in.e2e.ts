// The member reminder card in Chromium against the STAND-IN core, with the
// vendor's automatic sending reported as released: this build's core keeps
// it switched off, and the vendor's answers (pauses, balance, refused
// disconnects) cannot be brought about on demand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { ReminderStateReply } from '../../desktop/channels.ts';
import { DEFAULT_MANUAL } from '../../desktop/reminder-text.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { calls, emptyLedger, launchBrowser, openPage, type Partly, type StandInConfig } from './support/stand-in-app.ts';

/**
 * The card shows this alone when its state cannot be read, and appends it to a success text when
 * the read after an action fails.
 */
const READ_ERROR = '회원 알림 설정을 읽지 못했습니다. 앱을 다시 열어 확인해 주세요.';

/**
 * Overrides for one reply. Partly lets a test give only the fields it cares about; the rest come
 * from the defaults in reminderState.
 */
interface StateParts {
  mode?: 'off' | 'manual' | 'auto';
  auto?: Partly<ReminderStateReply['auto']>;
  engine?: Partly<ReminderStateReply['engine']>;
}

/**
 * Builds a successful state reply from defaults. The overrides are spread last, so they win, but
 * only one level deep: a given template or counts replaces the whole value. The engine state
 * follows the mode, 'running' for 'auto' and 'off' otherwise, unless the engine part names its
 * own, as the clock pause test does with 'paused'.
 */
function reminderState({ mode = 'off', auto = {}, engine = {} }: StateParts = {}): Partly<ReminderStateReply> {
  return {
    ok: true,
    mode,
    today: '2026-03-02',
    available: true,
    manual: DEFAULT_MANUAL,
    auto: {
      released: true,
      connected: false,
      pfId: null,
      templateId: null,
      from: null,
      send: { when: 'prev', at: '20:00' },
      template: null,
      test: 'none',
      testedAt: null,
      ...auto,
    },
    engine: { state: mode === 'auto' ? 'running' : 'off', pause: null, scanLimited: false, lastSync: null, skewMinutes: null, balance: null, counts: {}, restore: null, cancelling: null, ...engine },
  };
}

/**
 * Auto fields of a stored connection. The trial message stays at 'none' from the defaults, so a
 * test that needs it passed adds test: 'passed' itself.
 */
const CONNECTED = { connected: true, pfId: 'KA01PF', templateId: 'KA01TP', from: '0212345678', template: { content: '[#{센터명}] 수업 예약 안내' } };

/**
 * One member with a phone number is enough for the contacts block to report a count of 1.
 */
function ledger(): LedgerData {
  return {
    ...emptyLedger(),
    studio: '바른 필라테스',
    teachers: ['김강사'],
    registrations: [{ name: '김하나', total: 10, openingUsed: 0, contact: { phone: '01012345678', remind: 1, minor: 0, noticed: '2026-03-01' } }],
  };
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The settings page with the card, on a stand-in core answering `reminder` as given. */
async function openCard(reminder: StandInConfig['reminder']): Promise<Page> {
  // Data and replies are handed over as the page opens, because the first state read happens
  // before any test step could set them.
  const page = await openPage(browser, { data: ledger(), reminder });
  await page.locator('#tabs [data-tab="settings"]').click();
  await expect(page.locator('section.ops-reminders h2').first()).toHaveText('회원 알림');
  return page;
}

/**
 * A locator is resolved afresh at each use, so it stays valid when the card is drawn again after a
 * request.
 */
const card = (page: Page) => page.locator('section.ops-reminders');

describe('the reminder card, released', () => {
  it('shows only the head, the intro, the read error and the contacts when the first read fails', async () => {
    // The kernel's own mode read comes first.
    const page = await openCard({ reminderState: [{ ok: true, mode: 'off' }, { ok: false, code: 'REMINDER_STORAGE', error: '보안 저장소' }] });
    await expect(card(page).getByRole('alert')).toHaveText(READ_ERROR);
    await expect(card(page).locator('p.ops-help').first()).toHaveText(
      '예약한 회원에게 수업 일정을 미리 알립니다. 회원은 발드린 앱이 없어도 됩니다. 이 설정은 이 PC에만 저장되며 백업에 들어가지 않습니다.',
    );
    // Without a known state there is no mode to mark as chosen, so no radio may appear. Deleting
    // the contacts works on the ledger and remains the one button.
    await expect(card(page).getByRole('radio')).toHaveCount(0);
    await expect(card(page).getByRole('button')).toHaveText(['모든 회원 연락처 삭제']);
    await expect(card(page).locator('.ops-contacts')).toContainText('연락처가 있는 회원 1명');
    // Each test opens its own page and closes the context with it; only the browser process is
    // shared through the hooks.
    await page.context().close();
  });

  it('connects the account with the key and secret emptied before the request, and sends a test to a mobile number only', async () => {
    // A list of replies is used up in order. The connected state stands last, so the card can turn
    // to connected only after the second connect request, while the refused first one still finds
    // an unconnected state.
    const page = await openCard({
      reminderState: [reminderState(), reminderState(), reminderState(), reminderState({ auto: CONNECTED })],
      reminderConnect: [{ ok: false, code: 'REMINDER_AUTH', error: '솔라피 API 키 또는 시크릿이 맞지 않습니다. 솔라피 콘솔에서 확인하세요.' }, { ok: true }],
      reminderTest: { ok: true },
    });
    await expect(card(page).locator('p.ops-help').first()).toContainText('이 설정과 솔라피 연결 정보는 이 PC에만 저장되며');
    await card(page).getByRole('radio', { name: '자동 발송 (센터 솔라피 계정)' }).check();
    for (const heading of ['솔라피 연결', '연결 시험', '보내는 시각', '자동 발송']) await expect(card(page).getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // Automatic mode is switched on through its own button and dialog, so the plain save button
    // has to disappear once this radio is checked.
    await expect(card(page).getByRole('button', { name: '설정 저장' })).toHaveCount(0);
    // The state so far is neither connected nor tested, which keeps the switch disabled.
    await expect(card(page).getByRole('button', { name: '자동 발송 켜기' })).toBeDisabled();
    const form = card(page).getByRole('form', { name: '솔라피 연결 정보' });
    await expect(form).toHaveAttribute('autocomplete', 'off');
    // The blanks around the key are deliberate: the request checked below carries 'NCS-KEY'
    // without them.
    await form.getByLabel('API 키').fill(' NCS-KEY ');
    await form.getByLabel('API 시크릿').fill('secret-value');
    await form.getByLabel('카카오톡 채널 ID (pfId)').fill('KA01PF');
    await form.getByLabel('알림톡 템플릿 ID').fill('KA01TP');
    await form.getByLabel('발신번호 (문자 대체 발송용)').fill('0212345678');
    await form.getByRole('button', { name: '연결 저장' }).click();
    await expect(card(page).getByRole('alert')).toHaveText('솔라피 API 키 또는 시크릿이 맞지 않습니다. 솔라피 콘솔에서 확인하세요.');
    // The key and the secret are gone whatever the outcome; the identifiers stay for another try.
    await expect(form.getByLabel('API 키')).toHaveValue('');
    await expect(form.getByLabel('API 시크릿')).toHaveValue('');
    await expect(form.getByLabel('카카오톡 채널 ID (pfId)')).toHaveValue('KA01PF');
    // Only the two emptied fields are filled again. The second request must therefore take the
    // three identifiers from what the form kept after the refusal.
    await form.getByLabel('API 키').fill('NCS-KEY-2');
    await form.getByLabel('API 시크릿').fill('secret-value-2');
    await form.getByRole('button', { name: '연결 저장' }).click();
    await expect(card(page).getByRole('status')).toHaveText('솔라피 연결을 저장했습니다.');
    // One entry per request, each holding that request's argument list. Comparing the whole list
    // also proves that the two clicks sent exactly two requests.
    assert.deepEqual(await calls(page, 'reminderConnect'), [
      [{ apiKey: 'NCS-KEY', apiSecret: 'secret-value', pfId: 'KA01PF', templateId: 'KA01TP', from: '0212345678' }],
      [{ apiKey: 'NCS-KEY-2', apiSecret: 'secret-value-2', pfId: 'KA01PF', templateId: 'KA01TP', from: '0212345678' }],
    ]);
    await expect(card(page).locator('.ops-callout', { hasText: '연결됨' })).toHaveText('연결됨 · 템플릿 승인 확인');
    await expect(card(page).getByRole('button', { name: '연결 정보 바꾸기' })).toBeVisible();

    const test = card(page).getByRole('form', { name: '연결 시험' });
    // A Seoul landline number, well formed but unable to pass as a mobile one.
    await test.getByLabel('시험 받을 휴대전화 번호').fill('02-123-4567');
    await test.getByRole('button', { name: '시험 알림 보내기' }).click();
    await expect(card(page).getByRole('alert')).toHaveText('받는 번호는 010 등으로 시작하는 휴대전화 번호여야 합니다.');
    // The empty list shows that the page itself turned the number down before any request went
    // out.
    assert.deepEqual(await calls(page, 'reminderTest'), []);
    // Mixed separators are accepted: '010-1234 5678' goes out as '01012345678', digits only.
    await test.getByLabel('시험 받을 휴대전화 번호').fill('010-1234 5678');
    await test.getByRole('button', { name: '시험 알림 보내기' }).click();
    await expect(card(page).getByRole('status')).toHaveText('시험 알림을 보냈습니다. 휴대전화에서 받았는지 확인하세요.');
    assert.deepEqual(await calls(page, 'reminderTest'), [[{ action: 'send', to: '01012345678' }]]);
    await expect(test.getByLabel('시험 받을 휴대전화 번호')).toHaveValue('');
    await page.context().close();
  });

  // The two balances sit on either side of the limit: 999 brings the warning, 1000 does not.
  it('warns of a low balance below 1000 won only, and counts the minutes of a clock pause', async () => {
    for (const [balance, low] of [
      [999, true],
      [1000, false],
    ] as const) {
      // Mode 'auto' makes the engine 'running' by default, so only the balance differs between the
      // two rounds.
      const page = await openCard({ reminderState: reminderState({ mode: 'auto', auto: { ...CONNECTED, test: 'passed' }, engine: { balance, counts: { scheduled: 4 } } }) });
      // The amount is grouped by the Korean locale, so 1000 reads as 1,000 while 999 stays as it
      // is. Waiting for this line first also means that a count of 0 below is not just a card
      // still loading.
      await expect(card(page).locator('.ops-callout', { hasText: '자동 발송 켜짐' })).toHaveText(`자동 발송 켜짐 · 예약 4건 · 솔라피 잔액 ${balance.toLocaleString('ko-KR')}원`);
      await expect(card(page).getByText('잔액이 부족하면 예약한 알림이 발송되지 않습니다. 솔라피에서 충전하세요.')).toHaveCount(low ? 1 : 0);
      await page.context().close();
    }
    // The skew is signed, but the text gives its size: -7 is shown as 7 minutes. The explicit
    // 'paused' replaces the 'running' that mode 'auto' would give.
    const page = await openCard({ reminderState: reminderState({ mode: 'auto', auto: CONNECTED, engine: { state: 'paused', pause: 'CLOCK', skewMinutes: -7 } }) });
    await expect(card(page).locator('.ops-callout', { hasText: 'PC 시계가' })).toHaveText(
      'PC 시계가 7분 어긋나 자동 발송을 멈췄습니다. 시간 자동 맞춤을 켜면 30분 안에 다시 시작합니다.',
    );
    // A paused engine must not be announced as switched on, even though the stored mode is still
    // 'auto'. The match is on part of the text, since the line normally continues with counts.
    await expect(card(page).getByText('자동 발송 켜짐', { exact: false })).toHaveCount(0);
    await page.context().close();
  });

  it('keeps the disconnect dialog open when cancellations are under way, and forces the next request', async () => {
    // The first disconnect is refused with the cancelling code, the second accepted. The refusal
    // is what brings the extra explanation and the checkbox into the dialog.
    const page = await openCard({
      reminderState: reminderState({ auto: CONNECTED }),
      reminderConnect: [{ ok: false, code: 'REMINDER_CANCELLING', error: '예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.' }, { ok: true }],
    });
    await card(page).getByRole('button', { name: '연결 끊기' }).click();
    const dialog = page.getByRole('dialog', { name: '연결 끊기' });
    // The card's button, the dialog and its submit button share one name, so the submit button is
    // looked up inside the dialog.
    const submit = dialog.getByRole('button', { name: '연결 끊기' });
    await submit.click();
    await expect(dialog.getByRole('alert')).toHaveText('예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.');
    await expect(dialog).toContainText('취소하지 못한 예약이 있습니다. 예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.');
    // After the refusal a plain retry is blocked; ticking the statement about the remaining
    // bookings is what enables the button again.
    await expect(submit).toBeDisabled();
    await dialog.getByLabel('남은 예약은 솔라피 콘솔에서 직접 취소하겠습니다').check();
    await submit.click();
    await expect(dialog).toHaveCount(0);
    await expect(card(page).getByRole('status')).toHaveText('솔라피 연결을 끊었습니다.');
    // The first request carries no force flag at all. It is added only once the user has taken
    // over the remaining cancellations.
    assert.deepEqual(await calls(page, 'reminderConnect'), [[{ disconnect: true }], [{ disconnect: true, force: true }]]);
    await page.context().close();
  });

  it('switches automatic sending on only with the three statements ticked', async () => {
    // Connected and tested, but with the mode still 'off': the state from which the switch can be
    // used.
    const page = await openCard({ reminderState: reminderState({ auto: { ...CONNECTED, test: 'passed' } }), reminderAuto: { ok: true } });
    await card(page).getByRole('radio', { name: '자동 발송 (센터 솔라피 계정)' }).check();
    await card(page).getByRole('button', { name: '자동 발송 켜기' }).click();
    const dialog = page.getByRole('dialog', { name: '자동 발송 켜기' });
    const boxes = dialog.getByRole('checkbox');
    await expect(boxes).toHaveCount(3);
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    // Two ticks out of three must leave the button disabled, so the check stands before the third
    // tick.
    await expect(dialog.getByRole('button', { name: '켜기', exact: true })).toBeDisabled();
    await boxes.nth(2).check();
    await dialog.getByRole('button', { name: '켜기', exact: true }).click();
    await expect(card(page).getByRole('status')).toHaveText('자동 발송을 켰습니다.');
    // The request carries one true for each ticked statement, not a single overall consent.
    assert.deepEqual(await calls(page, 'reminderAuto'), [[{ action: 'enable', accept: [true, true, true] }]]);
    await page.context().close();
  });

  it('after a success whose re-read fails, shows both texts as an error and leaves the page mode alone', async () => {
    const auto = reminderState({ mode: 'auto', auto: { ...CONNECTED, test: 'passed' }, engine: { counts: { scheduled: 2 } } });
    // The replies serve the kernel's mode read, the card's first read and the read after switching
    // off, in that order. Only the last fails, so the action itself succeeds.
    const page = await openCard({ reminderState: [auto, auto, { ok: false, code: 'REMINDER_STORAGE', error: '보안 저장소' }], reminderAuto: { ok: true } });
    await card(page).getByRole('button', { name: '자동 발송 끄기' }).click();
    const dialog = page.getByRole('dialog', { name: '자동 발송 끄기' });
    await expect(dialog).toContainText('예약된 알림 2건을 모두 취소하고 자동 발송을 끕니다. 이미 발송이 시작된 알림은 취소할 수 없습니다.');
    await dialog.getByRole('button', { name: '끄기' }).click();
    await expect(dialog).toHaveCount(0);
    // The success text is kept in front of the read error, so the user learns that sending was
    // switched off although the new state is unknown.
    await expect(card(page).getByRole('alert')).toHaveText(`자동 발송을 껐습니다. ${READ_ERROR}`);
    // The page keeps the last mode it could read. It must not conclude 'off' from the accepted
    // request alone.
    assert.equal(await page.evaluate(() => window.VDPage.state.reminderMode), 'auto');
    await page.context().close();
  });
});

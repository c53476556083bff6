// The member reminder card on the real shell and core (automatic sending
// through the vendor is not released in this build): the mode, the manual
// texts and their check, the notice copy and the deletion of every contact.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';

/**
 * Korea is nine hours ahead of UTC all year, so the time is shifted by that much and the UTC date
 * is read off. At 20:00 UTC on 31 March the shifted time is 05:00 on 1 April, and 1 April is
 * returned. `offset` adds whole days.
 */
const kstDay = (offset: number): string => new Date(Date.now() + 9 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * The help line while manual mode is chosen but not saved. It is expected before the first save
 * and again once the choice has moved away from manual.
 */
const MENDED_HELP =
  '위쪽 메뉴 ‘회원 알림’에서 날짜별로 알림 보낼 회원과 문구를 보여 줍니다. 직원이 카카오톡이나 문자에 붙여 넣어 보냅니다. 발드린은 메시지를 보내지 않으며 비용이 들지 않습니다.';
/**
 * A text needs [시간] and at least one of [며칠] and [날짜], and may hold no unknown field.
 */
const FIELDS_ERROR = '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';

// The tests share one app and one page and build on each other in this order: the refused text is
// still in the editor when the next test resets it, and the last test needs the manual mode saved
// before it.
describe('the reminder card on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  const card = () => page.locator('section.ops-reminders');
  const tab = (name: string) => page.locator('#tabs').getByRole('button', { name, exact: true });
  // Found by its opening words alone, because the rest of the line changes with the mode and the
  // tests compare it in full.
  const help = () => card().getByText(/^위쪽 메뉴 ‘회원 알림’에서/);
  // Asks the shell for the saved mode. The radio buttons show only the current choice, which can
  // differ until it is saved.
  const mode = async () => page.evaluate(async () => ((await window.valdrin.reminderState()) as { mode: string }).mode);

  before(async () => {
    app = await startApp(userData);
    page = app.page;
    const ledger: LedgerData = baseLedger();
    // Exactly two members get a contact; the deletion test counts on that number.
    for (const member of [0, 2]) ledger.registrations[member]!.contact = { phone: `0101234567${member}`, remind: 1, minor: 0, noticed: kstDay(0) };
    await page.evaluate((next) => window.VDPage.commit(next, 'create'), ledger);
    await tab('센터 설정').click();
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('stands after the appearance card and offers no part of the unreleased vendor sending', async () => {
    const titles = await page.locator('#ops-panel section.card h2').allTextContents();
    // Takes the card with its neighbour on either side; at = 3 gives titles 2, 3 and 4. If the
    // title is missing, at is −1 and the slice holds at most one title, so the comparison fails.
    const at = titles.indexOf('회원 알림');
    assert.deepEqual(titles.slice(at - 1, at + 2), ['디자인 색상과 글꼴', '회원 알림', '원장 암호']);
    await expect(card().locator('.kicker')).toHaveText('MEMBER REMINDERS');
    await expect(card().locator('h2').first()).toHaveText('회원 알림');
    await expect(card().locator('p.ops-help').first()).toHaveText(
      '예약한 회원에게 수업 일정을 미리 알립니다. 회원은 발드린 앱이 없어도 됩니다. 이 설정은 이 PC에만 저장되며 백업에 들어가지 않습니다.',
    );
    // Two choices only, off and manual: automatic sending must not appear even as a disabled
    // option.
    await expect(card().getByRole('radio')).toHaveCount(2);
    await expect(card().getByRole('radio', { name: '사용 안 함' })).toBeChecked();
    for (const text of ['자동 발송 (센터 솔라피 계정)', '솔라피 연결', '연결 시험', '보내는 시각', '처리방침 문구 복사']) {
      await expect(card().getByText(text, { exact: true })).toHaveCount(0);
    }
    // Nothing to save while the shown mode is the saved one.
    await expect(card().getByRole('button', { name: '설정 저장' })).toHaveCount(0);
  });

  it('refuses a group long text without [시간], showing it in the editor, and saves nothing', async () => {
    // Changes the choice in the form only; the saved mode stays off until a save succeeds.
    await card().getByRole('radio', { name: '직접 보내기' }).check();
    await expect(help()).toHaveText(MENDED_HELP);
    const text = card().getByLabel('보낼 문구', { exact: true });
    // The preview shows the text with its fields filled in, for example 내일 for [며칠] and 오전 10시 for
    // [시간].
    await expect(card().locator('.ops-preview')).toHaveText(
      '미리 보기: 김하나님~ 이강사쌤이에요 😊 우리 내일 오전 10시에 수업 있어요. 오늘도 남은 하루 잘 보내시고, 내일 반갑게 봬요!',
    );
    // Lesson kind and text length together decide which text the editor holds, so both are set
    // before it is filled.
    await card().getByLabel('편집할 수업 유형').selectOption('group');
    await card().getByRole('group', { name: '편집할 문구 길이' }).getByRole('button', { name: '긴 문구' }).click();
    await expect(text).toHaveAttribute('rows', '7');
    // Has [며칠] but no [시간], so it breaks just one part of the rule.
    await text.fill('[회원명]님, [며칠] 그룹 수업에서 봬요.');
    // Back to the first kind and length, so that the jump is seen.
    await card().getByLabel('편집할 수업 유형').selectOption('private');
    await card().getByRole('group', { name: '편집할 문구 길이' }).getByRole('button', { name: '짧은 문구' }).click();
    await card().getByRole('button', { name: '설정 저장' }).click();
    await expect(card().getByRole('alert')).toHaveText(FIELDS_ERROR);
    // The save has moved the editor from the short private text to the faulty one, with what was
    // typed still in it.
    await expect(card().getByLabel('편집할 수업 유형')).toHaveValue('group');
    await expect(card().getByRole('button', { name: '긴 문구' })).toHaveAttribute('aria-pressed', 'true');
    await expect(text).toHaveValue('[회원명]님, [며칠] 그룹 수업에서 봬요.');
    // One faulty text holds back the whole save, including the change of mode.
    assert.equal(await mode(), 'off');
  });

  it('puts the default back, saves manual mode and turns the alerts tab to the send list', async () => {
    // Resets the text the editor shows, which is the group long text left by the test before. The
    // error must go with it.
    await card().getByRole('button', { name: '기본 문구로 되돌리기' }).click();
    await expect(card().getByLabel('보낼 문구', { exact: true })).toHaveValue(/^\[회원명\]님~ \[강사명\]쌤이에요 😊 잘 지내셨어요\? 우리 \[며칠\] \[시간\]에 그룹 수업 있어요\./);
    await expect(card().getByRole('alert')).toHaveCount(0);
    // This is the length used by default, a setting apart from the length being edited; it is
    // saved as manual.length.
    await card().getByLabel('기본 문구 길이').selectOption('medium');
    await card().getByRole('button', { name: '설정 저장' }).click();
    await expect(card().getByRole('status')).toHaveText('회원 알림 설정을 저장했습니다.');
    assert.equal(await mode(), 'manual');
    const saved = await page.evaluate(async () => ((await window.valdrin.reminderState()) as unknown as { manual: { length: string } }).manual.length);
    assert.equal(saved, 'medium');
    // Saved as manual: the TalkTalk state is watched, and this PC's channel is there to set up.
    await expect(help()).toHaveText(
      '위쪽 메뉴 ‘회원 알림’에서 날짜별로 알림 보낼 회원과 문구를 보여 줍니다. 직원이 카카오톡이나 문자에 붙여 넣어 보냅니다. 네이버 톡톡을 설정하면 연결된 회원에게 그 화면에서 바로 보낼 수도 있습니다.',
    );
    // Saved and unchanged: nothing to save until a text changes.
    await expect(card().getByRole('button', { name: '설정 저장' })).toBeDisabled();
    // Holds both required fields, so the text is valid and the button opens because of the change
    // alone.
    await card().getByLabel('보낼 문구', { exact: true }).fill('[회원명]님, [며칠] [시간] 수업이에요.');
    await expect(card().getByRole('button', { name: '설정 저장' })).toBeEnabled();
    await card().getByRole('button', { name: '기본 문구로 되돌리기' }).click();
    // Back at the saved text the button closes again: what counts is a difference from the saved
    // settings, not that something was typed.
    await expect(card().getByRole('button', { name: '설정 저장' })).toBeDisabled();

    await tab('회원 알림').click();
    await expect(page.locator('#ops-panel .ops-send-list')).toBeVisible();
    await expect(page.locator('#ops-panel').getByText('회원 알림이 꺼져 있습니다.', { exact: false })).toHaveCount(0);
    // Leaving the tab and coming back shows that the card still has manual mode chosen.
    await tab('센터 설정').click();
    await expect(card().getByRole('radio', { name: '직접 보내기' })).toBeChecked();
  });

  it('copies the member notice', async () => {
    await card().getByRole('button', { name: '회원 안내 문구 복사' }).click();
    await expect(card().getByRole('status')).toHaveText('문구를 복사했습니다.');
  });

  it('deletes every contact after the dialog, which Escape closes', async () => {
    const contacts = card().locator('.ops-contacts');
    // Matches the two contacts written during setup.
    await expect(contacts).toContainText('연락처가 있는 회원 2명');
    await contacts.getByRole('button', { name: '모든 회원 연락처 삭제' }).click();
    const dialog = page.getByRole('dialog', { name: '모든 회원 연락처 삭제' });
    await expect(dialog).toContainText('회원 2명의 휴대전화 번호와 알림 설정을 장부에서 지웁니다. 예전 암호화 백업에 남은 번호는 그 백업 파일을 지워야 사라집니다.');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape closed the dialog without deleting; both contacts are still in the stored ledger.
    assert.equal((await stored(page)).registrations.filter((r) => r.contact).length, 2);

    await contacts.getByRole('button', { name: '모든 회원 연락처 삭제' }).click();
    await dialog.getByRole('button', { name: '삭제' }).click();
    await expect(dialog).toHaveCount(0);
    // The card can hold more than one status element, so the first is picked; a locator with
    // several matches would fail.
    await expect(card().getByRole('status').first()).toHaveText('모든 회원 연락처를 삭제했습니다.');
    // Only the contacts are removed from the registrations. With none left, the card shows 0 and
    // disables the button.
    assert.equal((await stored(page)).registrations.filter((r) => r.contact).length, 0);
    await expect(contacts).toContainText('연락처가 있는 회원 0명');
    await expect(contacts.getByRole('button', { name: '모든 회원 연락처 삭제' })).toBeDisabled();
  });

  it('switches reminders off again', async () => {
    await card().getByRole('radio', { name: '사용 안 함' }).check();
    // No longer shown as manual: the watch is off and the line without TalkTalk is back.
    await expect(help()).toHaveText(MENDED_HELP);
    await card().getByRole('button', { name: '설정 저장' }).click();
    await expect(card().getByRole('status')).toHaveText('회원 알림 설정을 저장했습니다.');
    assert.equal(await mode(), 'off');
    // With off both shown and saved, the button is absent altogether, whereas an unchanged manual
    // mode keeps it visible but disabled.
    await expect(card().getByRole('button', { name: '설정 저장' })).toHaveCount(0);
  });
});

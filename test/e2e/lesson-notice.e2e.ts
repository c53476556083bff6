// The lesson notice card of the alerts tab against the real core, with the
// relay and chatbot fakes: choosing a lesson and a change, the checks and the
// preview, the send to linked members and a resend to one.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { LedgerData, Registration } from '../../desktop/vault/model.ts';
import { PARTNER, startTalkApp, type TalkApp } from './support/talk-app.ts';

/**
 * The day of the ledger's one lesson. Any other date leaves the card with nothing to choose.
 */
const TOMORROW = '2026-03-03';

/**
 * `extra` is spread last, so a caller can add a link or replace a default such as `remind`.
 * Without it the member has a phone and accepts messages but is not linked.
 */
function member(name: string, phone: string, extra: Partial<NonNullable<Registration['contact']>> = {}): Registration {
  return { name, total: 10, openingUsed: 0, contact: { phone, remind: 1, minor: 0, noticed: '2026-03-01', ...extra } };
}

function ledger(): LedgerData {
  // One member for each outcome: linked, not linked, and refusing messages. All three are in the
  // same lesson, so a single choice shows the three results side by side. Each call builds a new
  // object, which lets a case compare the store with an untouched copy.
  return {
    studio: '바른 필라테스',
    teachers: ['박', '이'],
    registrations: [
      member('김하나', '01012345678', { talk: { uid: 'member_uid_01', partner: PARTNER, linked: '2026-03-02' } }),
      member('박둘', '01022223333'),
      member('최셋', '01033334444', { remind: 0 }),
    ],
    sessions: [{ id: 'L1', day: TOMORROW, time: '10:00', tr: 0, ids: [0, 1, 2], rows: null, fee: null, history: [] }],
    policy: { L: 1, N: 1 },
  };
}

/**
 * Each case starts its own app and lists it here. `splice(0)` empties the list while handing the
 * apps over, so one that was disposed of is not met again after the next case.
 */
const apps: TalkApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.dispose()));
});

async function openNotice(): Promise<TalkApp> {
  const app = await startTalkApp({ ledger: ledger() });
  // Listed before the first click, so the app is still disposed of when one of the steps below
  // fails.
  apps.push(app);
  const { page } = app;
  await page.locator('#tabs [data-tab="alerts"]').click();
  await page.getByRole('button', { name: '수업 공지 · 휴강·변경' }).click();
  const card = page.locator('.ops-notice');
  await expect(card.locator('h2')).toHaveText('수업 공지');
  // The date goes in first because the lessons on offer depend on it. The lesson's label then
  // needs an exact match, since the date field's label begins with the same word.
  await card.getByLabel('수업 날짜').fill(TOMORROW);
  await card.getByLabel('수업', { exact: true }).selectOption({ label: '10:00 · 박 강사 · 3명' });
  return app;
}

const card = (app: TalkApp) => app.page.locator('.ops-notice');
/**
 * Finds the row by the start of its accessible name and takes its second `td`, where the outcome
 * stands. For a sent notice that cell also holds the resend button, so its text includes the
 * button's label.
 */
const resultOf = (app: TalkApp, name: string) => card(app).getByRole('row', { name: new RegExp(`^${name}`) }).locator('td').nth(1);

describe('lesson notice card', () => {
  it('sends a cancellation to the linked member only, then resends to her after a confirmation', async () => {
    const app = await openNotice();
    const notice = card(app);
    await notice.getByRole('radio', { name: '휴강' }).check();
    await expect(resultOf(app, '박둘')).toHaveText('톡톡 미연결 · 보내지 않음');
    await expect(resultOf(app, '최셋')).toHaveText('수신 거부 · 보내지 않음');
    await expect(resultOf(app, '김하나')).toHaveText('아직 보내지 않음');
    // Matched by the end of the label, because the count at its start changes: 1 before the send
    // and 0 after it, with the same locator.
    const bulk = notice.getByRole('button', { name: /에게 공지 보내기$/ });
    await expect(bulk).toHaveText('연결된 회원 1명에게 공지 보내기');

    // an empty reason drops [사유] with its space; a reason of the wrong form blocks the send
    await expect(notice.locator('.ops-notice-preview p')).toHaveText('김하나님, 3월 3일(화) 오전 10시 박쌤 수업이 휴강되었어요.');
    // This reason ends in neither of the two forms the alert asks for, so the send is blocked. The
    // next one ends in '으로' and fits into the sentence.
    await notice.getByLabel('사유 (선택)').fill('강사가 아파서');
    await expect(notice.getByRole('alert')).toContainText("'~로'나 '~때문에'로 끝나는");
    await expect(bulk).toBeDisabled();
    await notice.getByLabel('사유 (선택)').fill('강사 개인 사정으로');
    await expect(notice.locator('.ops-notice-preview figcaption')).toHaveText('미리보기 · 받는 사람 김하나');

    await bulk.click();
    const dialog = app.page.getByRole('dialog', { name: '수업 공지 보내기' });
    await expect(dialog).toContainText('10:00 · 박 강사 · 3명 수업 회원 1명에게 휴강 공지를 보냅니다.');
    await expect(dialog).toContainText('김하나님, 강사 개인 사정으로 3월 3일(화) 오전 10시 박쌤 수업이 휴강되었어요.');
    await dialog.getByRole('button', { name: '보내기' }).click();
    await expect(notice.getByRole('status').filter({ hasText: '수업 공지 결과' })).toHaveText('수업 공지 결과: 1명에게 보냄 · 회원별 결과를 아래에서 확인하세요.');
    // One message was already in the list before the notice, so it is skipped. The total is
    // therefore 2 after this send and 3 after the resend.
    const sends = app.chatbot.sends.slice(1);
    assert.deepEqual(
      sends.map((send) => send.text),
      ['김하나님, 강사 개인 사정으로 3월 3일(화) 오전 10시 박쌤 수업이 휴강되었어요.'],
    );
    await expect(resultOf(app, '김하나')).toHaveText(/^보냄 \d\d:\d\d다시 보내기$/);
    // A member who already got the notice leaves the bulk count, so a second bulk click can't send
    // it twice. Sending again goes through the row's own button and a question.
    await expect(bulk).toHaveText('연결된 회원 0명에게 공지 보내기');
    await expect(bulk).toBeDisabled();

    await resultOf(app, '김하나').getByRole('button', { name: '다시 보내기' }).click();
    const again = app.page.getByRole('dialog', { name: '이미 받았어요. 다시 보낼까요?' });
    await expect(again).toContainText('김하나 회원이 이미 받았다면 같은 공지가 한 번 더 갑니다.');
    // Cancelling must send nothing, so the total is still 2. The same locator then finds the
    // dialog again when it is opened a second time.
    await again.getByRole('button', { name: '취소' }).click();
    await expect(again).toHaveCount(0);
    assert.equal(app.chatbot.sends.length, 2);
    await resultOf(app, '김하나').getByRole('button', { name: '다시 보내기' }).click();
    await again.getByRole('button', { name: '다시 보내기' }).click();
    // Polled, because the click returns before the message has reached the fake.
    await expect.poll(() => app.chatbot.sends.length).toBe(3);
    // the ledger is never changed by a notice
    assert.deepEqual(app.stored().data.sessions, ledger().sessions);
  });

  // Starts from the lesson's own 10:00. Entering 10:00 as the new time gives an error on the field
  // and no preview, while 11:30 gives the finished sentence.
  it('checks a time change: the same time on both sides, then the new time in the preview; a new day keeps the edits', async () => {
    const app = await openNotice();
    const notice = card(app);
    await notice.getByRole('radio', { name: '시간 변경' }).check();
    await expect(notice.getByLabel('이전 시간')).toHaveValue('10:00');
    await notice.getByLabel('새 시간').fill('10:00');
    await expect(notice.getByRole('alert')).toHaveText('이전 값과 바뀐 값이 같습니다. 바뀐 시간이나 강사를 고르세요.');
    await expect(notice.getByLabel('새 시간')).toHaveAttribute('aria-invalid', 'true');
    await expect(notice.locator('.ops-notice-preview p')).toHaveText('수업·유형·문구를 모두 정하면 회원이 받을 문구가 보입니다.');
    await notice.getByLabel('새 시간').fill('11:30');
    await expect(notice.locator('.ops-notice-preview p')).toHaveText('김하나님, 3월 3일(화) 오전 10시 수업이 오전 11시 30분 수업으로 바뀌었어요.');
    // A time change has no reason field, unlike the cancellation.
    await expect(notice.getByLabel('사유 (선택)')).toHaveCount(0);

    // An edited text that differs from the default in its last words, so it can be told apart
    // after the date has moved away and back.
    await notice.getByLabel('공지 문구').fill('[회원명]님, [날짜] [시간] 수업이 [새 시간]으로 변경됐어요.');
    // No lesson on this day, so the member table goes and a message takes its place. Returning
    // requires choosing the lesson again, while the type and the edited text are still there.
    await notice.getByLabel('수업 날짜').fill('2026-03-04');
    await expect(notice.getByRole('table')).toHaveCount(0);
    await expect(notice.getByText('이 날짜에 공지를 보낼 수 있는 수업이 없습니다.', { exact: false })).toBeVisible();
    await notice.getByLabel('수업 날짜').fill(TOMORROW);
    await notice.getByLabel('수업', { exact: true }).selectOption({ label: '10:00 · 박 강사 · 3명' });
    await expect(notice.getByRole('radio', { name: '시간 변경' })).toBeChecked();
    await expect(notice.getByLabel('공지 문구')).toHaveValue('[회원명]님, [날짜] [시간] 수업이 [새 시간]으로 변경됐어요.');
    await notice.getByRole('button', { name: '기본 문구로 되돌리기' }).click();
    await expect(notice.getByLabel('공지 문구')).toHaveValue('[회원명]님, [날짜] [시간] 수업이 [새 시간] 수업으로 바뀌었어요.');
  });

  it('offers no send outside the sending hours', async () => {
    const app = await openNotice();
    const notice = card(app);
    // from 10:00 to 22:00 in Korea; the state's poll brings the hour
    await app.clock.move(12 * 3_600_000);
    await expect(notice.locator('.ops-callout').first()).toHaveText('톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다.');
    await notice.getByRole('radio', { name: '휴강' }).check();
    // The count still says 1: the member remains a recipient, and it is the hour alone that
    // disables the button.
    await expect(notice.getByRole('button', { name: '연결된 회원 1명에게 공지 보내기' })).toBeDisabled();
  });
});

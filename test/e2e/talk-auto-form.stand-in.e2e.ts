// The TalkTalk automatic-send form in Chromium, mounted alone as the set-up
// wizard mounts it, against the STAND-IN core: the halts, the run errors and
// the week's results come from sends the real service cannot be brought to.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_BOOKED, DEFAULT_MANUAL } from '../../desktop/reminder-text.ts';
import type { TalkAutoState } from '../../ui/operations/talk-auto-rules.ts';
import { bundle, openAlone } from './support/mount-alone.ts';
import { calls, launchBrowser } from './support/stand-in-app.ts';

/**
 * Resolved against this module's own URL, so the bundle is found whatever directory the tests are
 * started from.
 */
const ENTRY = fileURLToPath(new URL('./support/talk-auto-alone.tsx', import.meta.url));
/**
 * Handed to the page as `window.__autoSample`, from which the form builds its example texts.
 * `today` decides the dates in them: three days after 2 March is the 5 March expected below.
 */
const SAMPLE = { manual: DEFAULT_MANUAL, center: '바른 필라테스', today: '2026-03-02' };
// 14:05 in Korean time on 1 March 2026.
const AT = Date.UTC(2026, 2, 1, 5, 5);
const OWN_BOOKED = '[회원명]님, [날짜] [시간] 예약 확인했어요.';

/**
 * Builds a state with every timing off and lets `extra` override it. The spread is shallow, so a
 * passed `texts` or `summary` replaces the whole object and has to name all three timings.
 */
function auto(extra: Partial<TalkAutoState> = {}): TalkAutoState {
  const none = { at: null, st: null, week: {} };
  return {
    booked: false,
    prev: false,
    morning: false,
    prevAt: '20:00',
    morningAt: '09:00',
    texts: { booked: null, prev: null, morning: null },
    halted: null,
    error: null,
    pending: 0,
    summary: { booked: none, prev: none, morning: none },
    ...extra,
  };
}

/**
 * The page renders only when `ok` is true, so that is fixed here; `tested` is the part a test
 * varies, to show the form without a passed connection test.
 */
const talkState = (state: TalkAutoState, tested = true) => ({ ok: true, released: true, mode: 'manual', available: true, tested, today: '2026-03-02', sending: null, auto: state });

let browser: Browser;
let script: string;
// One browser and one bundle serve all the tests; each test opens its own page from them and
// closes that page's context at its end.
before(async () => {
  browser = await launchBrowser();
  script = await bundle(ENTRY);
});
after(async () => {
  await browser.close();
});

/**
 * `talk` maps the names of core methods to the answers they give. The page draws the form only
 * after its first `talkState` answer, so waiting for the heading keeps a test from acting on an
 * empty page.
 */
async function openForm(talk: Record<string, unknown>): Promise<Page> {
  const page = await openAlone(browser, script, { talk }, { __autoSample: SAMPLE });
  await expect(page.getByRole('heading', { name: '자동 발송', exact: true })).toBeVisible();
  return page;
}

/**
 * Finds a timing's box by the checkbox inside it, because the boxes share their class names and a
 * bare `.ops-auto-result` would match several.
 */
const timing = (page: Page, label: string) => page.locator('.ops-auto-timing', { has: page.getByRole('checkbox', { name: label }) });

describe('the automatic-send form', () => {
  it('counts a text typed back to the default as the default, and saves it as null', async () => {
    const saved = auto({ booked: true, texts: { booked: OWN_BOOKED, prev: null, morning: null } });
    // The state still holds the owner's own text while the answer to the save holds null, so the
    // form starts from a changed text and ends on the default.
    const page = await openForm({ talkState: talkState(saved), talkAuto: { ok: true, auto: auto({ booked: true }) } });
    const booked = timing(page, '예약 잡은 당일');
    const reset = booked.getByRole('button', { name: '예약 확인 문구 기본 문구로 되돌리기' });
    await expect(booked.getByLabel('예약 확인 문구', { exact: true })).toHaveValue(OWN_BOOKED);
    await expect(booked).toContainText('이 문구로 예약 확인을 보냅니다.');
    await expect(reset).toBeEnabled();
    await booked.getByLabel('예약 확인 문구', { exact: true }).fill(DEFAULT_BOOKED);
    await expect(reset).toBeDisabled();
    await expect(booked).toContainText('기본 예약 확인 문구입니다.');
    await expect(booked.locator('figcaption')).toHaveText('보낼 문구 예시 (3일 뒤 수업을 예약한 경우)');
    // Worked from the sample: 2 March 2026 plus three days is 5 March, a Thursday.
    await expect(booked.locator('figure p')).toHaveText('김하나님, 3월 5일(목) 오전 10시 이강사쌤 수업 예약됐어요. 그날 뵐게요!');
    await page.getByRole('button', { name: '자동 발송 저장' }).click();
    await expect(page.getByRole('status')).toHaveText('자동 발송 설정을 저장했습니다.');
    // The outer list holds the calls and the inner one the arguments, so this also proves a single
    // save. The typed default goes out as null, not as its wording.
    assert.deepEqual(await calls(page, 'talkAuto'), [[{ booked: true, prev: false, morning: false, prevAt: '20:00', morningAt: '09:00', texts: { booked: null, prev: null, morning: null } }]]);
    // Read again after the save.
    assert.equal((await calls(page, 'talkState')).length, 2);
    await page.context().close();
  });

  it('saves only the switches and times while a changed text on an "on" timing is wrong, and keeps that text', async () => {
    // The word for tomorrow is typed out and there is no [며칠], [날짜] or [시간], so the text breaks
    // the rule quoted in the error line.
    const bad = '[회원명]님, 내일 수업이에요.';
    const page = await openForm({ talkState: talkState(auto({ prev: true })), talkAuto: { ok: true, auto: auto({ prev: true, prevAt: '19:00' }) } });
    const prev = timing(page, '예약 전날');
    const save = page.getByRole('button', { name: '자동 발송 저장' });
    await prev.getByLabel('전날 문구', { exact: true }).fill(bad);
    await expect(prev.getByLabel('전날 문구', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    await expect(prev.locator('.err')).toHaveText('문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.');
    await expect(prev.locator('figure p')).toHaveText('문구를 고치면 예시가 다시 나옵니다.');
    // A wrong text alone gives nothing that can be saved; the changed time below is what enables
    // the button.
    await expect(save).toBeDisabled();
    await prev.getByRole('combobox', { name: '예약 전날 보낼 시각' }).selectOption('19:00');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(page.getByRole('status')).toHaveText('자동 발송 설정을 저장했습니다. 오류가 있는 문구는 저장하지 않았습니다.');
    // `texts` is left out of the request altogether, not sent with nulls.
    assert.deepEqual(await calls(page, 'talkAuto'), [[{ booked: false, prev: true, morning: false, prevAt: '19:00', morningAt: '09:00' }]]);
    // Both the save's answer and the state carry null for this text, so a form that refilled
    // itself from them would lose what was typed.
    await expect(prev.getByLabel('전날 문구', { exact: true })).toHaveValue(bad);
    await expect(page.getByRole('button', { name: '되돌리기', exact: true })).toBeVisible();
    await page.context().close();
  });

  it('without a passed test lets a saved timing be switched off but no other switched on', async () => {
    const page = await openForm({ talkState: talkState(auto({ morning: true }), false), talkAuto: { ok: false, error: 'TALK_BUSY' } });
    await expect(page.getByRole('alert')).toHaveText('연결 시험을 다시 해야 자동 발송이 이어집니다. 끄는 것은 지금도 할 수 있습니다.');
    await expect(page.getByRole('checkbox', { name: '예약 잡은 당일' })).toBeDisabled();
    await expect(page.getByRole('checkbox', { name: '예약 전날' })).toBeDisabled();
    // Off, on and off again: a timing that is saved as on may be switched back before saving, even
    // without a passed test. It ends off, which leaves a change to save.
    await page.getByRole('checkbox', { name: '예약날 아침' }).uncheck();
    await page.getByRole('checkbox', { name: '예약날 아침' }).check();
    await page.getByRole('checkbox', { name: '예약날 아침' }).uncheck();
    await page.getByRole('button', { name: '자동 발송 저장' }).click();
    // The alert about the connection test is still on the page, so the refusal is looked for as
    // the last one.
    await expect(page.getByRole('alert').last()).toHaveText('다른 톡톡 작업 중입니다. 잠시 뒤 다시 시도해 주세요.');
    // The edit stays after a refusal.
    await expect(page.getByRole('checkbox', { name: '예약날 아침' })).not.toBeChecked();
    await page.context().close();
  });

  it('shows the halt alone over a run error, and the last result with the week', async () => {
    const summary = { at: AT, st: 'sent', week: { missed: 1, sent: 2 } };
    // Spreading `auto().summary` keeps the entries of the other two timings, which the shallow
    // override would otherwise drop.
    const state = auto({ prev: true, halted: 'TALK_AUTH', error: 'TALK_NETWORK', summary: { ...auto().summary, prev: summary } });
    const page = await openForm({ talkState: talkState(state) });
    // Given a list, `toHaveText` also checks the number of matches, so a second alert for the
    // network error would fail here.
    await expect(page.getByRole('alert')).toHaveText(['네이버가 보내기 키를 거부해(01) 자동 발송을 멈췄습니다. 보내기 키를 확인하고 연결 시험을 다시 하면 이어집니다.']);
    // AT is 05:05 UTC, shown nine hours later as 14:05. The week reads sent before missed although
    // the object lists them the other way round.
    await expect(timing(page, '예약 전날').locator('.ops-auto-result')).toHaveText('3월 1일 14:05 보냄 최근 7일 보냄 2건 · 놓침 1건');
    await expect(timing(page, '예약날 아침').locator('.ops-auto-result')).toHaveText('아직 보낸 적 없음');
    await page.context().close();

    // The same run error without a halt, to show that it was the halt that kept it hidden above.
    const erred = await openForm({ talkState: talkState(auto({ prev: true, error: 'TALK_NETWORK' })) });
    await expect(erred.getByRole('alert')).toHaveText(
      '자동 발송을 하지 못했습니다. 네이버 또는 톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 발송 결과를 확인해 주세요. 5분 뒤 다시 시도합니다.',
    );
    await erred.context().close();
  });
});

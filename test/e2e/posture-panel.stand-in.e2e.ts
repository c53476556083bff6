// The posture panel's road to the service against the STAND-IN core of
// support/stand-in-bridge.js, which answers `analyzePosture` from a table
// after a set delay, with a stand-in pose engine: the timings of requests in
// flight cannot be brought about on demand with the real core.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { AssessmentReply, ErrorReply } from '../../desktop/channels.ts';
import type { AssessmentResult } from '../../desktop/device-protocol.ts';
import { calls, emptyLedger, launchBrowser, openPage, type StandInConfig } from './support/stand-in-app.ts';
import { openPhoto, panel, photo, standInEngine, standingPoints, type Panel } from './support/posture.ts';

/**
 * `muscleGuide` is optional and, when present, can only be true.
 */
type Sent = { view: string; points: ({ x: number; y: number; score: number } | null)[]; rollDegrees: number | null; muscleGuide?: true };

const RESULT: AssessmentResult = {
  draft: '어깨 연결선이 수평에 가깝습니다.',
  rows: [
    { label: '어깨 연결선', status: 'image', text: '화면 왼쪽 어깨가 0.4% 높습니다.' },
    { label: '골반 연결선', status: 'image', text: '두 고관절 추정점의 높이가 비슷합니다.' },
  ],
  lines: [
    { a: 5, b: 6, label: '어깨 연결선' },
    { a: 11, b: 12, label: '골반 연결선' },
  ],
  measures: [],
};
const OK: AssessmentReply = { ok: true, result: RESULT };
/**
 * The error text differs from FAILED_LINE on purpose of comparison: the panel is expected to show
 * its own line, which names the retry button.
 */
const UNAVAILABLE: ErrorReply = { ok: false, code: 'ASSESSMENT_UNAVAILABLE', error: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.' };
const FAILED_LINE = '서버 판정을 받지 못했습니다. 인터넷 연결을 확인한 뒤 ‘서버 판정 다시 요청’을 누르세요.';
const NO_SERVER_LINE = '판매자 서버 전송에 동의하기 전에는 관절점만 편집할 수 있습니다.';
const FOUND = '자동 관절점을 찾았습니다. 사진과 방향을 확인하고 필요한 점을 수정하세요.';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The passes tab with a 640 square photo open in the front view, points ready, no server consent yet. */
async function ready(config: StandInConfig, options: { clock?: boolean } = {}): Promise<{ page: Page; p: Panel }> {
  // The options reach `openPage` unchanged. With `clock` the page's timers can be paused and
  // advanced, which the timing tests below depend on.
  const page = await openPage(browser, { data: { ...emptyLedger(), teachers: ['김강사'] }, ...config }, options);
  await page.getByRole('button', { name: '회원 관리' }).click();
  // Must precede opening the photo, which starts the estimate. `standingPoints` gives the
  // shoulders a score of 0.9, so a hand-placed point with score 1 can be told apart.
  await standInEngine(page, standingPoints());
  const p = panel(page);
  await openPhoto(p, await photo(page, 640, 640));
  await expect(p.status).toHaveText(FOUND);
  return { page, p };
}

const sent = async (page: Page): Promise<Sent[]> => (await calls(page, 'analyzePosture')).map((args) => args[0] as Sent);

async function placeQuickly(page: Page, p: Panel, spots: [number, number][]): Promise<void> {
  // Mouse clicks use viewport coordinates, so the canvas has to be scrolled into view before it is
  // measured. Spots are fractions of the canvas: 0.3 of a box 500 wide is 150 from its left edge.
  await p.canvas.scrollIntoViewIfNeeded();
  // the box is measured for every click: the results under the photo come and go with each analysis
  for (const [x, y] of spots) {
    const box = (await p.canvas.boundingBox())!;
    await page.mouse.click(box.x + x * box.width, box.y + y * box.height);
  }
}

describe('the request to the service', () => {
  it('sends one request 300 ms after the last of three placements, with the last points, only the view’s landmarks', async () => {
    const { page, p } = await ready({ assessmentReplies: [OK, OK, OK] }, { clock: true });
    // the page's time moves only as the test moves it: the placements come at one moment
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await p.server.check();
    // the request goes out 300 ms on, the stand-in answers it a moment later
    await page.clock.runFor(400);
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    await expect(p.comment).toHaveValue(RESULT.draft);

    // No page time passes between the three clicks, and all of them place the same chosen point,
    // the left shoulder. The third value has more decimals than are sent, which tests the
    // rounding.
    await placeQuickly(page, p, [
      [0.3, 0.3],
      [0.35, 0.32],
      [0.61234567, 0.25],
    ]);
    await page.clock.runFor(400);
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    // Another 600 ms, twice the sending delay, would bring out a leftover request from the first
    // two placements.
    await page.clock.runFor(600);
    const all = await sent(page);
    assert.equal(all.length, 2);
    const last = all[1]!;
    // Compares the key names and their order, so an additional field in the request, such as an
    // observation, would fail here.
    assert.deepEqual(Object.keys(last), ['view', 'points', 'rollDegrees', 'muscleGuide']);
    assert.equal(last.points.length, 17);
    // Collects the indexes that are not null. The list keeps its length of 17, but the front view
    // sends just the shoulders and hips.
    assert.deepEqual(
      last.points.flatMap((point, i) => (point ? [i] : [])),
      [5, 6, 11, 12],
    );
    assert.equal(last.points[5]!.score, 1);
    // A click lands on whole pixels of the displayed canvas, so the position is compared with a
    // tolerance of 0.002, about 1.3 pixels of 640.
    assert.ok(Math.abs(last.points[5]!.x - 0.6123) < 0.002 && Math.abs(last.points[5]!.y - 0.25) < 0.002);
    assert.equal(String(last.points[5]!.x).split('.')[1]!.length <= 4, true);
    assert.deepEqual(last.points[6], { x: 0.45, y: 0.4, score: 0.9 });
    await page.context().close();
  });

  it('drops a request waiting behind one in flight, unsent, when the view changes; only the newest goes out', async () => {
    // On the page's clock the first request leaves at 300 ms and is answered at about 1200. The
    // placement made at 300 becomes due at 600, and at 700 it is still waiting behind the first
    // when the view changes.
    const { page, p } = await ready({ assessmentReplies: [OK, OK, OK], assessmentDelay: 900 }, { clock: true });
    // from here the page's time moves only as the test moves it, so the first
    // request stays in flight (the jump ahead leaves room for a slow machine)
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await p.server.check();
    await page.clock.runFor(300);
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    await placeQuickly(page, p, [[0.3, 0.3]]);
    await page.clock.runFor(400); // its request now waits for the one in flight
    assert.equal((await sent(page)).length, 1);
    await p.view.selectOption('back');
    // Long enough for the first answer, the sending of the back request and its answer 900 ms
    // later.
    await page.clock.runFor(3000);
    const all = await sent(page);
    assert.deepEqual(
      all.map((s) => s.view),
      ['front', 'back'],
    );
    // the front request with the placed point never went out; the back one carries it
    assert.notEqual(all[0]!.points[5]!.score, 1);
    assert.equal(all[1]!.points[5]!.score, 1);
    await expect(p.comment).toHaveValue(RESULT.draft);
    await page.context().close();
  });

  it('drops the reply when the server consent is unticked while the request is in flight', async () => {
    const { page, p } = await ready({ assessmentReplies: [OK], assessmentDelay: 600 }, { clock: true });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await p.server.check();
    await page.clock.runFor(300);
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    // The request left at 300 ms and its answer is due at 900, so the consent goes while it is in
    // flight. Advancing by another 900 passes that moment, and the empty comment then shows that
    // the reply was discarded.
    await p.server.uncheck();
    await page.clock.runFor(900);
    await expect(p.quality).toHaveText(NO_SERVER_LINE);
    await expect(p.comment).toHaveValue('');
    // Withdrawing the consent must not cause a request of its own.
    assert.equal((await sent(page)).length, 1);
    await page.context().close();
  });

  it('shows the failure and the retry button after an error, and asks again only when pressed', async () => {
    const { page, p } = await ready({ assessmentReplies: [UNAVAILABLE, OK] }, { clock: true });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await p.server.check();
    // the request goes out 300 ms on, the stand-in answers it a moment later
    await page.clock.runFor(400);
    await expect(p.quality).toHaveText(FAILED_LINE);
    await expect(p.retry).toBeVisible();
    // A full second without a second request shows that the panel does not retry by itself. The OK
    // reply stays in the table until the button is pressed.
    await page.clock.runFor(1000);
    assert.equal((await sent(page)).length, 1);
    await p.retry.click();
    await page.clock.runFor(400);
    await expect(p.comment).toHaveValue(RESULT.draft);
    await expect(p.retry).toBeHidden();
    assert.equal((await sent(page)).length, 2);
    await page.context().close();
  });

  it('keeps an edited comment through new analyses and a view change; an unedited one follows the draft', async () => {
    // A draft of its own makes visible which analysis the comment came from.
    const second: AssessmentReply = { ok: true, result: { ...RESULT, draft: '두 번째 초안입니다.' } };
    const { page, p } = await ready({ assessmentReplies: [OK, second, OK] }, { clock: true });
    // with the page's time stopped, each request and its answer come as the test moves the time
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await p.server.check();
    await page.clock.runFor(400);
    await expect(p.comment).toHaveValue(RESULT.draft);
    // From here on the comment counts as edited, so the second draft arrives without replacing it.
    await p.comment.fill('직접 쓴 코멘트');
    await p.view.selectOption('back');
    await page.clock.runFor(400);
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    await expect(p.comment).toHaveValue('직접 쓴 코멘트');
    // The button takes the newest draft, not the one that stood there before the edit. It also
    // ends the edited state, which is why the third draft replaces the text again below.
    await p.section.getByRole('button', { name: '자동 초안으로 바꾸기' }).click();
    await expect(p.comment).toHaveValue('두 번째 초안입니다.');
    await p.view.selectOption('front');
    await page.clock.runFor(400);
    await expect(p.comment).toHaveValue(RESULT.draft);
    await page.context().close();
  });
});

describe('the panel and the page', () => {
  it('estimates again when the mirror box changes, losing hand-placed points', async () => {
    // The server consent stays off in this test: placing and estimating points work without it.
    const { page, p } = await ready({ assessmentReplies: [] });
    await placeQuickly(page, p, [[0.3, 0.3]]);
    await expect(p.pointList.locator('option').first()).toHaveText('왼쪽 어깨 · 직접 지정');
    await page.evaluate(() => {
      // The wrapper is put in after the first estimate, so the flag can only come from a later
      // one. It calls the previous engine and therefore yields the same points.
      const engine = window.VDPage.screens.inferStaticPose!;
      window.VDPage.screens.inferStaticPose = (image, isCurrent) => {
        (window as unknown as { estimated: number }).estimated = 1;
        return engine(image, isCurrent);
      };
    });
    await p.mirror.check();
    await expect(p.status).toHaveText(FOUND);
    // The engine's score is back in place of the "placed by hand" label, so the new estimate
    // replaced the manual point.
    await expect(p.pointList.locator('option').first()).toHaveText('왼쪽 어깨 · 모델 검출 점수 0.900');
    assert.equal(await page.evaluate(() => (window as unknown as { estimated: number }).estimated), 1);
    await page.context().close();
  });

  it('starts empty again after a tab switch, both consents unticked', async () => {
    const { page, p } = await ready({ assessmentReplies: [OK] });
    // The server consent and the finished analysis are there so that the switch has something to
    // lose. Neither may be carried over to the panel shown on return.
    await p.server.check();
    await expect(p.comment).toHaveValue(RESULT.draft);
    await page.getByRole('button', { name: '수업 일정' }).click();
    await page.getByRole('button', { name: '회원 관리' }).click();
    const fresh = panel(page);
    await expect(fresh.consent).not.toBeChecked();
    await expect(fresh.server).not.toBeChecked();
    await expect(fresh.server).toBeDisabled();
    await expect(fresh.fresh).toBeDisabled();
    await expect(fresh.canvas).toBeHidden();
    await expect(fresh.comment).toHaveValue('');
    await page.context().close();
  });

  it('stays empty when the photo consent is withdrawn while the engine runs; the late answer changes nothing', async () => {
    // The page is opened here directly, because `ready` waits for FOUND and would not return with
    // an engine that is still running.
    const page = await openPage(browser, { data: { ...emptyLedger(), teachers: ['김강사'] } }, { clock: true });
    await page.getByRole('button', { name: '회원 관리' }).click();
    await page.evaluate((points) => {
      // The delay runs on the page's clock, so once that is paused the estimate stays pending
      // until the test moves the time. Advancing by 1000 ms later passes the 700.
      window.VDPage.screens.inferStaticPose = () => new Promise((done) => setTimeout(() => done(points), 700));
    }, standingPoints());
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    const p = panel(page);
    await openPhoto(p, await photo(page, 640, 640));
    await expect(p.status).toHaveText('기기에서 관절점을 찾고 있습니다.');
    await p.consent.uncheck();
    // the engine's late answer, and whatever it would start, within the page's next second
    await page.clock.runFor(1000);
    // Withdrawing the consent empties the panel at once, and the 17 points that arrive afterwards
    // must bring back neither status, photo nor view.
    await expect(p.status).toBeHidden();
    await expect(p.canvas).toBeHidden();
    await expect(p.consent).not.toBeChecked();
    await expect(p.view).toHaveValue('');
    await page.context().close();
  });

  it('keeps the server consent unticked while no file is claimed, and "새 사진 평가" starts over', async () => {
    const { page, p } = await ready({ assessmentReplies: [] });
    await p.fresh.click();
    await expect(p.consent).not.toBeChecked();
    await expect(p.consent).toBeFocused();
    await expect(p.status).toHaveText('새로 평가할 사진에 대한 회원의 사용 동의를 확인한 뒤 사진을 선택하세요.');
    // The photo consent unlocks the file field and nothing more: the server consent and starting
    // over both need a chosen photo.
    await p.consent.check();
    await expect(p.server).toBeDisabled();
    await expect(p.fresh).toBeDisabled();
    await expect(p.file).toBeEnabled();
    await page.context().close();
  });
});

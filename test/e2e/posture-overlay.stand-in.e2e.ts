// The posture overlay, point editing, results, observations and the member
// review, in the real page against the STAND-IN core of
// support/stand-in-bridge.js, whose assessment answers come from a table:
// the service's answers, conflicts included, cannot be had from the real core here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { AssessmentReply } from '../../desktop/channels.ts';
import type { AssessmentResult, InterpretationEntry } from '../../desktop/device-protocol.ts';
import { calls, emptyLedger, launchBrowser, openPage, type StandInConfig } from './support/stand-in-app.ts';
import { openPhoto, panel, photo, standInEngine, standingPoints, type Panel } from './support/posture.ts';

/**
 * Coordinates are fractions of the square canvas: x 0.55 lies at pixel 352 of 640.
 */
type Point = { x: number; y: number; score: number };
type Sent = { view: string; points: (Point | null)[]; rollDegrees: number | null; observation?: { facing: string; findings: { finding: string; side: string }[] } };

const FOUND = '자동 관절점을 찾았습니다. 사진과 방향을 확인하고 필요한 점을 수정하세요.';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The passes tab with a 640 square photo open in `view`, points ready, no server consent yet. */
async function ready(config: StandInConfig, view = 'front', points: Point[] = standingPoints(), clock = false): Promise<{ page: Page; p: Panel }> {
  // `config` is spread after `data`, so a caller that passes its own `data` replaces the default
  // ledger as a whole instead of merging with it.
  const page = await openPage(browser, { data: { ...emptyLedger(), teachers: ['김강사'] }, ...config }, { clock });
  await page.getByRole('button', { name: '회원 관리' }).click();
  // The engine must be replaced before the photo is opened, because opening the photo starts the
  // estimate. Waiting for FOUND below then lets a test rely on points that are already in place.
  await standInEngine(page, points);
  const p = panel(page);
  await openPhoto(p, await photo(page, 640, 640), view);
  await expect(p.status).toHaveText(FOUND);
  return { page, p };
}

/**
 * The first argument of each recorded call is the request itself, in sending order, so `[0]` is
 * the request that follows the server consent and `[1]` the next one.
 */
const sent = async (page: Page): Promise<Sent[]> => (await calls(page, 'analyzePosture')).map((args) => args[0] as Sent);

/** The colour of the panel's canvas at (x, y) of the 640 square, as #rrggbb. */
function pixel(page: Page, x: number, y: number): Promise<string> {
  // `evaluate` passes a single argument into the page, hence the coordinates travel as a pair.
  // They count in the canvas's own pixels, not in those of its displayed size.
  return page.locator('[data-sa="canvas"]').evaluate(
    (canvas: HTMLCanvasElement, [px, py]) => {
      // Four bytes come back per pixel and alpha is left out. Padding keeps a small channel two
      // digits wide, so 5 becomes "05".
      const [r, g, b] = canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data;
      return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('');
    },
    [x, y],
  );
}

describe('the overlay', () => {
  it('draws a front pair in the line colour and a low-score side point in the low colour', async () => {
    const { page, p } = await ready({});
    // shoulders (0.55, 0.35) and (0.45, 0.4): the midpoint is (320, 240)
    assert.equal(await pixel(page, 320, 240), '#6ee4ff');
    await expect(p.section.locator('[data-sa="legend"]')).toContainText('실선: 어깨·고관절 추정점·무릎·발목의 양쪽 위치 · 점선: 사진 가로·세로 안내선 (각도 측정 아님)');
    await page.context().close();

    const points = standingPoints();
    // Index 3 lands on pixel (288, 160), since 0.45 × 640 = 288 and 0.25 × 640 = 160. Its score of
    // 0.4 must count as low, while the 0.9 of the left shoulder must not.
    points[3] = { x: 0.45, y: 0.25, score: 0.4 };
    const side = await ready({}, 'left', points);
    assert.equal(await pixel(side.page, 288, 160), '#ffa369');
    assert.equal(await pixel(side.page, 352, 224), '#ffd76d'); // the left shoulder, 0.9
    await expect(side.p.section.locator('[data-sa="legend"]')).toHaveText('파란 실선: 자세 연결선 · 주황 점선: 신뢰도 낮음 · 노란 점: 자세 점');
    await side.page.context().close();
  });

  it('moves the keyboard cursor by one pixel with Shift and places the chosen point with Enter', async () => {
    // With an empty reply table this test looks at the outgoing requests alone. The controllable
    // clock lets it skip past the sending delay instead of waiting for it.
    const { page, p } = await ready({ assessmentReplies: [] }, 'front', standingPoints(), true);
    await p.server.check();
    // The consent itself causes one request. It has to be out before the keys are pressed, or the
    // counts below could not tell it from a request caused by a placed point.
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    await p.canvas.focus();
    await page.keyboard.press('Enter'); // no cursor yet: nothing
    // past the wait before a placed point is sent, on the page's clock
    await page.clock.runFor(500);
    assert.equal((await sent(page)).length, 1);

    // the first entry is the left shoulder at (0.55, 0.35)
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    const placed = (await sent(page))[1]!.points[5]!;
    // Coordinates are sent with four decimals: 0.55 + 1/640 = 0.5515625 becomes 0.5516, and 0.35 +
    // 8/640 = 0.3625 stays as it is. A point placed by hand gets the score 1, above the engine's
    // 0.9.
    assert.deepEqual(placed, { x: Number((0.55 + 1 / 640).toFixed(4)), y: Number((0.35 + 8 / 640).toFixed(4)), score: 1 });
    await expect(p.pointList.locator('option').first()).toHaveText('왼쪽 어깨 · 직접 지정');
    await page.context().close();
  });
});

/**
 * `a` and `b` are indexes into the 17 points: 5 and 6 are the shoulders, 11 and 12 the hips. In a
 * guide entry the first " · " with spaces divides the body region from its text; the bare "·"
 * inside "귀·목" belongs to the region.
 */
const RESULT: AssessmentResult = {
  draft: '어깨 연결선이 수평에 가깝습니다.',
  rows: [
    { label: '어깨 연결선', status: 'image', text: '' },
    { label: '골반 연결선', status: 'image', text: '' },
  ],
  lines: [
    { a: 5, b: 6, label: '어깨 연결선' },
    { a: 11, b: 12, label: '골반 연결선' },
  ],
  measures: [],
  muscleGuide: ['귀·목 · 목 앞쪽을 함께 봅니다.', '어깨 · 가슴 앞쪽을 함께 봅니다.', '몸통·골반 · 옆구리를 함께 봅니다.', '무릎 · 허벅지 뒤를 함께 봅니다.', '발목 · 종아리를 함께 봅니다.'],
};
const OK: AssessmentReply = { ok: true, result: RESULT };
/**
 * The draft is the same as in OK, so a test recognises this reply by its one interpretation entry.
 * The status decides whether the page shows the text as a result or treats the observation as
 * rejected.
 */
const interpreted = (status: InterpretationEntry['status'], text: string): AssessmentReply => ({
  ok: true,
  result: { ...RESULT, interpretation: { entries: [{ finding: 'front-shoulder-rounded', side: 'both', status, text }] } },
});
const CONFLICT = '선택한 관찰이 사진의 자세 점과 맞지 않습니다.';

/**
 * Locators are resolved when they are used, so the form can be described before its controls are
 * visible. The regions on offer depend on the view: the front view hides the head region, for
 * example.
 */
function observationForm(page: Page) {
  const form = page.locator('[data-sa="observation"]');
  return {
    form,
    consent: form.getByLabel('회원이 강사 관찰 항목을 판매자 서버에 보내고 보고서에 쓰는 데 동의했습니다.'),
    verified: form.getByLabel('비틀지 않고 선 동일 자세를 확인했고, 촬영면과 좌우 반전을 확인해 바로잡았습니다 (측면은 몸 전체가 정측면).'),
    facing: form.getByLabel('현재 화면에서 몸이 향한 쪽 (시선 제외)'),
    region: (name: string) => form.locator(`[data-sa="region-${name}"]`),
    send: form.getByRole('button', { name: '확인한 관찰 보내기' }),
    status: form.locator('[data-sa="observation-status"]'),
  };
}

async function confirm(o: ReturnType<typeof observationForm>, facing: string): Promise<void> {
  // The form is folded behind its summary, and its boxes cannot be ticked until it is opened. The
  // facing options are chosen by visible label, which differs between front and side views.
  await o.form.locator('summary').click();
  await o.consent.check();
  await o.verified.check();
  await o.facing.selectOption({ label: facing });
}

describe('the instructor observation', () => {
  it('sends the chosen front entry with its side; stays disabled without a region', async () => {
    // Replies are used up in order: OK answers the request sent on server consent, the interpreted
    // one answers the observation. Waiting for the first request keeps the two from changing
    // places.
    const { page, p } = await ready({ assessmentReplies: [OK, interpreted('interpreted', '양쪽 어깨 내밈을 함께 확인했습니다.')] });
    await p.server.check();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    const o = observationForm(page);
    await confirm(o, '카메라 쪽');
    await expect(o.region('head')).toBeHidden();
    // Both boxes are ticked and the facing is set, yet an observation without a finding must not
    // be sendable.
    await expect(o.send).toBeDisabled();
    await o.region('shoulder').selectOption({ label: '회원 양쪽 · 등이 굽어 보이며 어깨 내밈과 위팔 안쪽돌림을 함께 확인' });
    await o.send.click();
    // This line stands only while the reply is outstanding, so it has to be checked right after
    // the click and before the wait for the request.
    await expect(o.status).toHaveText('확인한 관찰을 검토하고 있습니다.');
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    const observation = (await sent(page))[1]!.observation!;
    // The strict comparison also fails on an extra key. Two ticked boxes produce three true flags,
    // because the second box covers both the standing pose and the mirroring.
    assert.deepEqual(observation, { version: 1, consent: true, standingViewConfirmed: true, unmirrored: true, facing: 'camera', findings: [{ finding: 'front-shoulder-rounded', side: 'both' }] });
    await expect(o.status).toHaveText('선택한 관찰의 검토 결과입니다.');
    await expect(page.locator('[data-sa="interpretations"] li')).toHaveText(['양쪽 어깨 내밈을 함께 확인했습니다.']);
    await page.context().close();
  });

  it('sends the side view itself as the side of a side-view shoulder or knee', async () => {
    const { page, p } = await ready({ assessmentReplies: [OK, OK] }, 'left');
    await p.server.check();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    const o = observationForm(page);
    await confirm(o, '화면 왼쪽');
    // Choosing "hard to tell" is a finding of its own and is sent as such, unlike a region left
    // empty.
    await o.region('shoulder').selectOption({ label: '확인 어려움' });
    await o.region('knee').selectOption({ label: '굽힘과 과폄을 구별하기 어려움' });
    await o.send.click();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    assert.deepEqual((await sent(page))[1]!.observation!.findings, [
      { finding: 'profile-shoulder-uncertain', side: 'left' },
      { finding: 'knee-uncertain', side: 'left' },
    ]);
    await page.context().close();
  });

  it('on a conflict clears the observation, asks again without it and keeps the service’s text', async () => {
    // The third reply is for the repeat that the panel sends by itself: one click on send must
    // bring the count from 1 to 3.
    const { page, p } = await ready({ assessmentReplies: [OK, interpreted('conflict', CONFLICT), OK] });
    await p.server.check();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    const o = observationForm(page);
    await confirm(o, '카메라 쪽');
    await o.region('pelvis').selectOption({ label: '전상장골극의 높이 차이가 뚜렷하지 않음' });
    await o.send.click();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(3);
    const all = await sent(page);
    assert.ok(all[1]!.observation);
    // The key has to be absent from the repeated request; one present with an empty value would
    // fail here.
    assert.equal('observation' in all[2]!, false);
    await expect(p.comment).toHaveValue(RESULT.draft);
    // The conflict text must outlive the successful third reply, which fills in the draft but must
    // not overwrite this status.
    await expect(o.status).toHaveText(CONFLICT);
    // The member's consent still holds after a conflict, but the pose check and the chosen region
    // are cleared, so the instructor has to confirm them again before sending.
    await expect(o.consent).toBeChecked();
    await expect(o.verified).not.toBeChecked();
    await expect(o.region('pelvis')).toHaveValue('');
    await expect(page.locator('[data-sa="interpretation"]')).toBeHidden();
    await page.context().close();
  });
});

describe('the member review', () => {
  it('shows rows, the guide, the takeaway of the chosen activity, and the comment only once edited', async () => {
    const { page, p } = await ready({ assessmentReplies: [OK] });
    await p.server.check();
    // The arrival of the draft shows that the reply has been taken in; the review below is filled
    // from the same result.
    await expect(p.comment).toHaveValue(RESULT.draft);
    const section = p.section;
    // The result carries two rows and the review lists four, so the page adds rows of its own. It
    // also shows the service's "골반 연결선" under a more careful name.
    await expect(section.locator('[data-sa="rows"] li')).toHaveCount(4);
    await expect(section.locator('[data-sa="rows"] li').nth(1)).toContainText('고관절 추정점 연결선');
    await expect(section.locator('[data-sa="basis"]')).toHaveText('배경 수직 기준 미확인 · %는 정사각 분석 화면의 세로 대비 위치 차이');
    await expect(section.locator('[data-sa="stations"] li')).toHaveCount(5);
    // The text of the nested elements runs together without spaces: the number "01", the region
    // "귀·목", then the sentence.
    await expect(section.locator('[data-sa="stations"] li').first()).toHaveText('01귀·목목 앞쪽을 함께 봅니다.');
    await expect(section.locator('[data-sa="member-line"]')).toHaveText('회원 자세 상담');
    await expect(section.locator('[data-sa="meta-line"]')).toHaveText('촬영일 미입력 · 정면');

    await section.getByLabel('회원과 합의한 첫 수업 동작 (선택)').selectOption('reach');
    await expect(section.locator('[data-sa="takeaway"]')).toHaveText('사진에 기록된 어깨 연결선만으로는 움직임을 알 수 없어, 첫 수업에서 팔을 드는 동작을 직접 살펴봅니다.');
    await expect(section.locator('[data-sa="question"]')).toHaveText('“팔을 어느 높이까지 들면 느낌이 달라지나요?”');
    // The comment field already holds the draft here, but an untouched draft is not shown to the
    // member. Editing it is what reveals the note.
    await expect(section.locator('[data-sa="note-section"]')).toBeHidden();
    await p.comment.fill('어깨 높이를 함께 살펴봅니다.');
    await expect(section.locator('[data-sa="comment-note"]')).toHaveText('어깨 높이를 함께 살펴봅니다.');
    await expect(section.locator('[data-sa="note-section"]')).toBeVisible();
    await page.context().close();
  });
});

// The posture overlay, point editing, results, observations and the member
// review, in the real page against the STAND-IN core of
// support/stand-in-bridge.js, whose assessment answers come from a table:
// the service's answers, conflicts included, cannot be had from the real core here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { calls, emptyLedger, launchBrowser, openPage, type StandInConfig } from './support/stand-in-app.ts';
import { openPhoto, panel, photo, standInEngine, standingPoints, type Panel } from './support/posture.ts';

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
async function ready(config: StandInConfig, view = 'front', points: Point[] = standingPoints()): Promise<{ page: Page; p: Panel }> {
  const page = await openPage(browser, { data: { ...emptyLedger(), teachers: ['김강사'] }, ...config });
  await page.getByRole('button', { name: '회원 관리' }).click();
  await standInEngine(page, points);
  const p = panel(page);
  await openPhoto(p, await photo(page, 640, 640), view);
  await expect(p.status).toHaveText(FOUND);
  return { page, p };
}

const sent = async (page: Page): Promise<Sent[]> => (await calls(page, 'analyzePosture')).map((args) => args[0] as Sent);

/** The colour of the panel's canvas at (x, y) of the 640 square, as #rrggbb. */
function pixel(page: Page, x: number, y: number): Promise<string> {
  return page.locator('[data-sa="canvas"]').evaluate(
    (canvas: HTMLCanvasElement, [px, py]) => {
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
    points[3] = { x: 0.45, y: 0.25, score: 0.4 };
    const side = await ready({}, 'left', points);
    assert.equal(await pixel(side.page, 288, 160), '#ffa369');
    assert.equal(await pixel(side.page, 352, 224), '#ffd76d'); // the left shoulder, 0.9
    await expect(side.p.section.locator('[data-sa="legend"]')).toHaveText('파란 실선: 자세 연결선 · 주황 점선: 신뢰도 낮음 · 노란 점: 자세 점');
    await side.page.context().close();
  });

  it('moves the keyboard cursor by one pixel with Shift and places the chosen point with Enter', async () => {
    const { page, p } = await ready({ assessmentReplies: [] });
    await p.server.check();
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(1);
    await p.canvas.focus();
    await page.keyboard.press('Enter'); // no cursor yet: nothing
    await page.waitForTimeout(500);
    assert.equal((await sent(page)).length, 1);

    // the first entry is the left shoulder at (0.55, 0.35)
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => sent(page).then((s) => s.length)).toBe(2);
    const placed = (await sent(page))[1]!.points[5]!;
    assert.deepEqual(placed, { x: Number((0.55 + 1 / 640).toFixed(4)), y: Number((0.35 + 8 / 640).toFixed(4)), score: 1 });
    await expect(p.pointList.locator('option').first()).toHaveText('왼쪽 어깨 · 직접 지정');
    await page.context().close();
  });
});

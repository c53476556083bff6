// The page as Electron serves it: every file from the application scheme's
// own handler, the pose model and its WebAssembly fetched through it, and a
// real estimate made by the shipped model. The page runs against the
// STAND-IN core: Electron's binary cannot run here, its file handler can.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { APP_ORIGIN, answerAppRequest } from '../../desktop/platform/electron.ts';
import { launchBrowser, openPage } from './support/stand-in-app.ts';
import { addFigure } from './support/posture.ts';

const ui = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'ui');

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('the page from Electron\'s application scheme', () => {
  it('loads the pose model and its WebAssembly through the scheme\'s handler and finds the 17 points of a figure', async () => {
    const answered: string[] = [];
    const page = await openPage(browser, {}, {
      answer: (path) => {
        answered.push(path);
        return answerAppRequest(ui, new Request(APP_ORIGIN + path));
      },
    });
    await page.waitForFunction(() => 'VDPage' in window);
    await addFigure(page);
    const points = (await page.evaluate('VDPage.inferStaticPose(drawFigure(480, 640))')) as { score: number }[];
    assert.equal(points.length, 17);
    for (const [i, point] of points.entries()) assert.ok(point.score >= 0.3, `point ${i} found (${point.score})`);
    for (const asset of ['movenet-lightning.json', 'movenet-lightning.bin', '.wasm']) {
      assert.ok(answered.some((path) => path.startsWith('/pose-assets/') && path.endsWith(asset)), asset);
    }
    await page.context().close();
  });
});

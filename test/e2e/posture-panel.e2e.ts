// The posture panel on the real shell and core: photo intake with its checks,
// the shipped pose model on pictures the tests draw, and the engine's loading,
// failing and reloading. Each group starts its own application, because the
// page keeps the pose model once it is loaded.
import assert from 'node:assert/strict';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { copyOfApp, newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { addFigure, addNaming, openPhoto, panel, photo, standInEngine, type Panel, type PhotoFile } from './support/posture.ts';

// A model file is taken away here, so the applications serve a copy of the build.
const appCopy = copyOfApp();
// Registered outside the groups, this runs once they have all finished, since they start their
// applications from the same copy.
after(() => rmSync(appCopy, { recursive: true, force: true }));
/**
 * The first test renames this file while the application is running. The path lies inside the
 * copy, so the real build keeps its weights.
 */
const MODEL_WEIGHTS = join(appCopy, 'dist/ui/pose-assets/movenet-lightning.bin');

const REFUSED = '사진을 열 수 없습니다. 새 사진의 사용 동의를 확인한 뒤 가로·세로 각 64픽셀 이상, 총 3천만 픽셀 이하의 JPEG·PNG·WebP 정지 사진(12MB 이하)을 선택하세요.';
const FOUND = '자동 관절점을 찾았습니다. 사진과 방향을 확인하고 필요한 점을 수정하세요.';
const NONE_FOUND = '관절점을 자동으로 찾지 못했습니다. ‘새 사진 평가’를 누르거나 보이는 관절점을 직접 지정하세요.';
const LOAD_FAILED = '자동 관절점을 불러오지 못했습니다. ‘새 사진 평가’를 눌러 다시 시도하세요.';
const NOT_READY = '관절점 자동 확인이 완료되어야 합니다.';

type Point = { x: number; y: number; score: number };

/**
 * Registers its hooks on the `describe` it is called from, so it has to be called directly in a
 * group's body. The tests of a group share one application and one page, and each finds the state
 * its predecessor left.
 */
async function withApp(run: (app: App) => void): Promise<void> {
  const userData = newUserData();
  let app: App;
  before(async () => {
    app = await startApp(userData, { app: appCopy });
    await addNaming(app.page);
    await app.page.getByRole('button', { name: '회원 관리' }).click();
  });
  after(async () => {
    // `app` is still undefined if starting it failed, and the user data must be removed even then.
    // Quitting comes first, so the application is no longer using the folder when it is deleted.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });
  // `run` is executed while the tests are being declared, before the `before` hook has set `app`.
  // The proxy looks the property up at the moment of use, so tests must read `app.page` inside
  // their own bodies.
  run(new Proxy({} as App, { get: (_, key) => app[key as keyof App] }));
}

/** Presses "새 사진 평가" when a photo is claimed, so the next photo starts afresh. */
async function startOver(p: Panel): Promise<void> {
  // With no photo claimed the button is disabled and a click would wait until it timed out. That
  // is the state a group's first test finds.
  if (await p.fresh.isEnabled()) await p.fresh.click();
}

/** The colour of the panel's canvas at (x, y) of the 640 square, as #rrggbb. */
function pixel(page: Page, x: number, y: number): Promise<string> {
  // Reads the drawn bitmap rather than a screenshot, so display scaling and anything lying over
  // the canvas do not affect the colour.
  return page.locator('[data-sa="canvas"]').evaluate(
    (canvas: HTMLCanvasElement, [px, py]) => {
      const [r, g, b] = canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data;
      return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('');
    },
    [x, y],
  );
}

/** A JPEG of the page's encoder with an Exif orientation tag inserted after its start marker. */
function withOrientation(file: PhotoFile, orientation: number): PhotoFile {
  // The orientation takes up one byte, which is enough for the Exif values 1 to 8.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // The length field of a JPEG segment counts its own two bytes but not the marker. Here the body
  // is 6 + 26 = 32 bytes, so the field holds 34, high byte first.
  const segment = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  // The first two bytes are the start marker, and the new segment has to follow it directly. The
  // result is a new object; the given file keeps its bytes.
  return { ...file, buffer: Buffer.concat([file.buffer.subarray(0, 2), segment, file.buffer.subarray(2)]) };
}

/**
 * The script is text because it names globals of the page, such as `VDPage` and `drawFigure`, that
 * do not exist in the test process. A promise it yields is awaited; the cast checks nothing.
 */
const estimate = (page: Page, script: string): Promise<Point[]> => page.evaluate(script) as Promise<Point[]>;

describe('the shipped pose model on the shell', { skip: noKeyring }, () => {
  withApp((app) => {
    // Has to stay the first test of its group: the page keeps a loaded model, so after any
    // estimate the count of zero assets could no longer hold.
    it('loads no pose asset before the first photo; a blocked model finds nothing, and the next estimate loads it again', async () => {
      const { page } = app;
      const p = panel(page);
      const assets = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/pose-assets/')).length);
      assert.equal(await assets(), 0);
      assert.equal(await page.evaluate(() => 'VDPoseRuntime' in window), false);

      const figure = await photo(page, 480, 640, { figure: true });
      // The weights go back in `finally`, so a failed expectation cannot leave the later tests of
      // this file without a model.
      renameSync(MODEL_WEIGHTS, MODEL_WEIGHTS + '.away');
      try {
        await openPhoto(p, figure);
        // A model that cannot be loaded counts as nobody found, not as a failed load: the panel
        // lets the user place the points by hand, as the enabled point list below confirms.
        await expect(p.status).toHaveText(NONE_FOUND);
      } finally {
        renameSync(MODEL_WEIGHTS + '.away', MODEL_WEIGHTS);
      }
      await expect(p.quality).not.toHaveText(NOT_READY);
      await expect(p.pointList).toBeEnabled();
      await expect(p.pointList.locator('option').first()).toHaveText('왼쪽 어깨 · 위치 확인 필요');

      // The same photo now succeeds, which proves that the failed load was not remembered. The
      // longer timeout covers loading and starting the real model.
      await startOver(p);
      await openPhoto(p, figure);
      await expect(p.status).toHaveText(FOUND, { timeout: 15000 });
      await expect(p.pointList.locator('option').first()).toHaveText(/^왼쪽 어깨 · 모델 검출 점수 0\.\d{3}$/);
      // A lower bound, since the resource entries of both attempts may be counted.
      assert.ok((await assets()) >= 5);
    });

    it('finds all 17 points of a drawn standing figure, the member’s left on the screen’s right', async () => {
      const { page } = app;
      await addFigure(page);
      const points = await estimate(page, 'VDPage.inferStaticPose(drawFigure(480, 640))');
      assert.equal(points.length, 17);
      for (const [i, point] of points.entries()) assert.ok(point.score >= 0.3, `point ${i} found (${point.score})`);
      const y = (i: number) => points[i]!.y;
      // y grows downwards, so the upper joint has the smaller value. Adding 0 or 1 picks the
      // member's left or right: [5, 11] compares 5 with 11 and 6 with 12.
      for (const [upper, lower] of [
        [5, 11],
        [11, 13],
        [13, 15],
      ] as const) {
        for (const side of [0, 1]) assert.ok(y(upper + side) < y(lower + side), `${upper + side} above ${lower + side}`);
      }
      // Left landmarks have odd indexes and the matching right one follows directly. In a figure
      // facing the viewer the left side lies at the larger x.
      for (const left of [5, 7, 9, 11, 13, 15]) assert.ok(points[left]!.x > points[left + 1]!.x, `${left} on the screen's right`);
    });

    it('maps the points of a figure padded with grey back onto it, and finds nobody on a grey square', async () => {
      const { page } = app;
      await addFigure(page);
      const plain = await estimate(page, 'VDPage.inferStaticPose(drawFigure(480, 640))');
      // The figure fills the right half of a canvas twice its width, so a point at x 0.4 of the
      // figure should come back at 0.5 + 0.4 / 2 = 0.7.
      const padded = await estimate(
        page,
        `(() => {
          const wide = document.createElement('canvas');
          wide.width = 960;
          wide.height = 640;
          const c = wide.getContext('2d');
          c.fillStyle = '#e9e9e6';
          c.fillRect(0, 0, 960, 640);
          c.drawImage(drawFigure(480, 640), 480, 0);
          return VDPage.inferStaticPose(wide);
        })()`,
      );
      assert.equal(padded.length, 17);
      for (const [i, point] of padded.entries()) {
        // Points the model is unsure of are left out, because their position says nothing about
        // the mapping.
        if (point.score < 0.25) continue;
        assert.ok(point.x > 0.5, `point ${i} on the figure's half`);
        // Undoes the padding: (0.7 - 0.5) × 2 = 0.4. The height is the same in both pictures, so y
        // is compared directly. The tolerance of 0.06 allows for the model seeing the figure at a
        // different size.
        assert.ok(Math.abs((point.x - 0.5) * 2 - plain[i]!.x) <= 0.06 && Math.abs(point.y - plain[i]!.y) <= 0.06, `point ${i} maps back`);
      }
      const grey = await estimate(
        page,
        `(() => {
          const square = document.createElement('canvas');
          square.width = square.height = 640;
          const c = square.getContext('2d');
          c.fillStyle = '#e9e9e6';
          c.fillRect(0, 0, 640, 640);
          return VDPage.inferStaticPose(square);
        })()`,
      );
      // Nobody found means an empty list, not 17 points with low scores; the panel tells the two
      // cases apart by the length.
      assert.deepEqual(grey, []);
    });
  });
});

describe('photo intake on the shell', { skip: noKeyring }, () => {
  withApp((app) => {
    it('accepts a 64 x 64 photo, scaled up to fill the square', async () => {
      const { page } = app;
      const p = panel(page);
      await startOver(p);
      await openPhoto(p, await photo(page, 64, 64));
      await expect(p.status).toHaveText(NONE_FOUND, { timeout: 15000 });
      // The scale is 640 / 64 = 10. Both opposite corners show the photo's colour, so no grey bar
      // is left on any side.
      assert.deepEqual([await pixel(page, 2, 2), await pixel(page, 637, 637)], ['#d9d2c5', '#d9d2c5']);
    });

    it('lays a 1280 x 640 photo into the middle of the square between grey bars', async () => {
      const { page } = app;
      const p = panel(page);
      await startOver(p);
      await openPhoto(p, await photo(page, 1280, 640));
      await expect(p.status).toHaveText(NONE_FOUND, { timeout: 15000 });
      // the box is {x 0, y 0.25, w 1, h 0.5}: rows 0..159 and 481..639 are bars
      assert.deepEqual(
        [await pixel(page, 320, 157), await pixel(page, 320, 163), await pixel(page, 320, 477), await pixel(page, 320, 483)],
        ['#e9e9e6', '#d9d2c5', '#d9d2c5', '#e9e9e6'],
      );
    });

    it('stands a photo upright by its orientation tag', async () => {
      const { page } = app;
      const p = panel(page);
      await startOver(p);
      // stored 200 x 100, tagged "rotate 90°": shown 100 x 200, so the bars are left and right
      await openPhoto(p, withOrientation(await photo(page, 200, 100, { type: 'image/jpeg' }), 6));
      await expect(p.status).toHaveText(NONE_FOUND, { timeout: 15000 });
      assert.deepEqual([await pixel(page, 157, 320), await pixel(page, 483, 320)], ['#e9e9e6', '#e9e9e6']);
      // JPEG compression may shift the photo's colour slightly, so these samples are only required
      // to differ from the grey of the bars.
      assert.notEqual(await pixel(page, 320, 40), '#e9e9e6');
      assert.notEqual(await pixel(page, 163, 320), '#e9e9e6');
    });

    it('refuses a photo too narrow, a file too large, a GIF and an unknown type, withdrawing and focusing the consent', async () => {
      const { page } = app;
      const p = panel(page);
      // Each file breaks a limit: 63 pixels is one short of 64, while 63 × 10000 stays far below
      // 30 million pixels; 12,582,913 is 12 × 1024 × 1024 + 1. The last reuses the kind of 64 x 64
      // picture accepted above, without a type.
      const files: [string, PhotoFile][] = [
        ['63 x 10000', await photo(page, 63, 10000)],
        ['12,582,913 bytes', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(12_582_913) }],
        ['GIF', { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') }],
        ['no type', { name: 'photo', mimeType: '', buffer: (await photo(page, 64, 64)).buffer }],
      ];
      for (const [name, file] of files) {
        await startOver(p);
        await openPhoto(p, file);
        // The case's name is passed as the message, so a failure in the loop tells which file it
        // was.
        await expect(p.status, name).toHaveText(REFUSED);
        await expect(p.consent, name).not.toBeChecked();
        await expect(p.consent, name).toBeFocused();
        await expect(p.canvas, name).toBeHidden();
        await expect(p.view, name).toHaveValue('');
      }
    });
  });
});

describe('the panel’s side of the estimate on the shell', { skip: noKeyring }, () => {
  withApp((app) => {
    it('drops points in the grey bars and of score 0, limits a score above 1, and zeroes the model input', async () => {
      const { page } = app;
      const p = panel(page);
      // a stand-in runtime, found in place of the shipped one; its model answers fixed points
      await page.evaluate(() => {
        // 17 points of three numbers each, in the order y, x, score. Point 5 therefore starts at
        // position 15.
        const values = new Float32Array(51);
        const put = (i: number, y: number, x: number, score: number) => values.set([y, x, score], 3 * i);
        for (let i = 0; i < 17; i += 1) put(i, 0.5, i % 2 ? 0.55 : 0.45, 0.8);
        put(5, 0.1, 0.55, 0.9); // in the bar above the photo
        // A score of 1.2 must be shown as 1.000. At y 0.3 the point lies inside the photo, which
        // spans 0.25 to 0.75.
        put(6, 0.3, 0.45, 1.2);
        put(11, 0.5, 0.55, 0);
        // Keeps the very arrays handed to the model, not copies, so that clearing them after the
        // run can be observed.
        const seen: Int32Array[] = [];
        Object.defineProperty(window, 'standInInputs', { value: seen });
        Object.defineProperty(window, 'VDPoseRuntime', {
          value: {
            startCpu: async () => true,
            graph: async () => ({
              run: async (pixels: Int32Array) => {
                seen.push(pixels);
                // Hands out a new copy per run, so whatever the caller does to the output leaves
                // the fixed points intact.
                return { shape: [1, 1, 17, 3], values: Float32Array.from(values) };
              },
            }),
          },
        });
      });
      await openPhoto(p, await photo(page, 1280, 640));
      await expect(p.status).toHaveText(FOUND);
      await expect(p.pointList.locator('option')).toHaveText([
        '왼쪽 어깨 · 위치 확인 필요',
        '오른쪽 어깨 · 모델 검출 점수 1.000',
        '왼쪽 고관절 추정점 · 위치 확인 필요',
        '오른쪽 고관절 추정점 · 모델 검출 점수 0.800',
        '왼쪽 무릎 · 모델 검출 점수 0.800',
        '오른쪽 무릎 · 모델 검출 점수 0.800',
        '왼쪽 발목 · 모델 검출 점수 0.800',
        '오른쪽 발목 · 모델 검출 점수 0.800',
      ]);
      // One entry means the model ran once. Its input of 192 × 192 × 3 = 110,592 numbers must hold
      // nothing but zeros by now, so no picture data stays behind in it.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { standInInputs: Int32Array[] }).standInInputs.map((input) => [input.length, input.some((v) => v !== 0)])),
        [[192 * 192 * 3, false]],
      );
    });

    it('says the points could not be loaded when the engine answers neither 0 nor 17 points', async () => {
      const { page } = app;
      const p = panel(page);
      await startOver(p);
      // The five points have good positions and scores, so their number is the sole reason for the
      // refusal. Unlike an empty answer, this one keeps the point list locked.
      await standInEngine(page, [0, 1, 2, 3, 4].map(() => ({ x: 0.5, y: 0.5, score: 0.9 })));
      await openPhoto(p, await photo(page, 640, 640));
      await expect(p.status).toHaveText(LOAD_FAILED);
      await expect(p.quality).toHaveText(NOT_READY);
      await expect(p.pointList).toBeDisabled();
    });
  });
});

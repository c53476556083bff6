// The before/after comparison card on the real shell and core: photos the
// page draws (a grid with three vertical bars, turned by a known angle),
// points placed by mouse and keyboard, the camera roll from the bars, the
// review rules and the saved 1400 x 1020 image through the save dialog.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { barEnds, card, CENTRE, clickAt, countPhotoWork, differing, hex, photoLoadsEnded, pixel, placeByKeyboard, placePose, preparePhoto, strip, tiltedGrid } from './support/comparison.ts';
import { pdfTitle } from './support/pdf.ts';
import { addNaming, photo } from './support/posture.ts';

const REFUSED = '가로·세로 각 64픽셀 이상, 총 3천만 픽셀 이하의 JPEG·PNG·WebP 정지 사진(12MB 이하)을 선택하세요.';
const INCOMPLETE = '사진 두 장, 촬영일, 자세 점과 검토 확인을 완료하세요. 보정을 사용하려면 사진마다 유효한 배경 수직선 세 개가 필요합니다.';
const SAVED = '파일을 저장했습니다.';
// Saving draws, encodes, decodes and writes the image, and a PDF prints it in a page of its own.
const SAVE_WAIT = { timeout: 20000 };

describe('the before/after photo comparison on the shell', { skip: noKeyring }, () => {
  // All tests here share one app and one page and run in order. Each starts from the consent,
  // photos, points and choices the one before left behind, so none can be moved or run alone
  // without setting those up.
  const userData = newUserData();
  const out = mkdtempSync(join(tmpdir(), 'vd-comparison-'));
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    await addNaming(page);
    await page.getByRole('button', { name: '회원 관리' }).click();
  });
  after(async () => {
    // The app is undefined if its start failed, and the folders must still be removed then. It
    // quits first because its user data folder is deleted next.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it('opens only with the consent and refuses photos outside the rule', async () => {
    const c = card(page);
    const before = c.photos[0];
    await expect(c.photos[0].file).toBeDisabled();
    await c.consent.check();
    await expect(c.photos[0].file).toBeEnabled();
    // One side of 60 pixels is under the limit of 64, so the 600 on the other side does not help.
    await before.file.setInputFiles(await photo(page, 60, 600));
    await expect(c.status).toHaveText(REFUSED);
    // This file is refused for its kind. The next one carries an accepted name and type but bytes
    // that are no picture, so the label alone does not let a photo in.
    await before.file.setInputFiles({ name: 'photo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect(c.status).toHaveText(REFUSED);
    await before.file.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') });
    await expect(c.status).toHaveText(REFUSED);
    await before.file.setInputFiles(await tiltedGrid(page, 2));
    // An accepted photo also clears the refusal left by the three files before it.
    await expect(c.status).toHaveText('');
    await expect(before.quality).toHaveText('다음 점 · 귀');
  });

  it('lets only the newest load of a photo count: an overtaken one ends silently', async () => {
    const c = card(page);
    const [before, after] = c.photos;
    // Both changes in one turn of the page, so the first load is still reading when the second starts.
    const race = (second: 'photo' | 'consent') =>
      page.evaluate(async (second) => {
        const input = document.querySelector<HTMLInputElement>('[data-cmp-photo="1"] [data-cmp="file"]')!;
        // At 300 x 200 the drawn picture passes the size rule, so when it does not show up, being
        // overtaken is the reason.
        const canvas = Object.assign(document.createElement('canvas'), { width: 300, height: 200 });
        canvas.getContext('2d')!.fillRect(0, 0, 300, 200);
        // The picture is encoded before anything is chosen. An await between the two choices would
        // give the first load time to finish, and there would be no race.
        const good = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
        // A script can fill a file input only with a FileList, which DataTransfer builds. Setting
        // it fires no event, so the change event is dispatched by hand.
        const choose = (file: File) => {
          const list = new DataTransfer();
          list.items.add(file);
          input.files = list.files;
          input.dispatchEvent(new Event('change', { bubbles: true }));
        };
        const bad = new File(['not a png at all'], 'bad.png', { type: 'image/png' });
        // In the photo case the good file goes first and the bad one overtakes it, so the refusal
        // must stay and the good photo must not appear. In the consent case the bad file goes
        // first, and its refusal must not appear after the consent is gone.
        if (second === 'photo') {
          choose(new File([good], 'good.png', { type: 'image/png' }));
          choose(bad);
        } else {
          choose(bad);
          // The consent was ticked in the test before, so this click withdraws it.
          document.querySelector<HTMLInputElement>('[data-cmp="consent"]')!.click();
        }
      }, second);
    await countPhotoWork(page);
    await race('photo');
    await expect(c.status).toHaveText(REFUSED);
    // An empty text proves something only once both loads have ended; checked sooner, it would
    // pass while the good photo was still being read.
    await photoLoadsEnded(page);
    await expect(after.quality).toHaveText('');
    await race('consent');
    await photoLoadsEnded(page);
    // The status still held the refusal of the first race. The withdrawal clears it, and the late
    // end of the bad load does not bring it back.
    await expect(c.status).toHaveText('');
    await expect(after.quality).toHaveText('');
    await expect(before.quality).toHaveText('');
    // Gives the consent again and loads a photo turned by 2 degrees, which the next test measures.
    await c.consent.check();
    await before.file.setInputFiles(await tiltedGrid(page, 2));
    await expect(before.quality).toHaveText('다음 점 · 귀');
  });

  it('fits the drawn tilt from six bar ends, straightens the preview, and ignores extra points and clicks during it', async () => {
    const c = card(page);
    const before = c.photos[0];
    await before.mode.selectOption('room');
    await expect(before.quality).toHaveText('자세 점 0/5 · 배경 점 0/6 · 보정값 확인 필요');
    // Clicks outside the photo box are ignored.
    await clickAt(before.canvas, { x: 10, y: 320 });
    await expect(before.quality).toHaveText('자세 점 0/5 · 배경 점 0/6 · 보정값 확인 필요');
    // Three bars with two ends each make the six background points. The ends are worked out for
    // the same 2 degrees the photo was drawn with, so the estimate has to read 2.0°.
    await placeByKeyboard(page, before.canvas, { x: CENTRE, y: CENTRE }, barEnds(2));
    await expect(before.quality).toHaveText('자세 점 0/5 · 배경 점 6/6 · 예상 기울기 2.0°');
    // A seventh point in room mode changes neither the count nor the estimate.
    await clickAt(before.canvas, { x: 400, y: 300 });
    await expect(before.quality).toHaveText('자세 점 0/5 · 배경 점 6/6 · 예상 기울기 2.0°');

    // Unrotated, the middle bar leans right at the top; in the preview it stands at x 320 from top to bottom.
    const dark = (colour: string): boolean => parseInt(colour.slice(1, 3), 16) < 0x60;
    assert.equal(dark(await pixel(before.canvas, { x: 320, y: 100 })), false);
    await before.preview.click();
    await expect(before.preview).toHaveAttribute('aria-pressed', 'true');
    assert.equal(dark(await pixel(before.canvas, { x: 320, y: 100 })), true);
    // Checked near the bottom as well as at the top, because a bar that still leaned could cross x
    // 320 at one of the two heights only.
    assert.equal(dark(await pixel(before.canvas, { x: 320, y: 540 })), true);

    await before.mode.selectOption('pose');
    // The preview is still on, so this click places nothing and the first posture point, the ear,
    // is still the one asked for.
    await clickAt(before.canvas, { x: 300, y: 300 });
    await expect(before.quality).toHaveText('다음 점 · 귀');
    // The preview has to be off before placePose, since clicks during it are ignored.
    await before.preview.click();
    await expect(before.preview).toHaveAttribute('aria-pressed', 'false');

    await placePose(before);
    await expect(before.quality).toHaveText('자세 점 5/5 · 배경 점 6/6 · 예상 기울기 2.0°');
    await clickAt(before.canvas, { x: 300, y: 300 });
    await expect(before.quality).toHaveText('자세 점 5/5 · 배경 점 6/6 · 예상 기울기 2.0°');

    // Clearing in room mode keeps the posture points and ends the preview.
    await before.preview.click();
    await before.mode.selectOption('room');
    await before.clear.click();
    await expect(before.preview).toHaveAttribute('aria-pressed', 'false');
    await expect(before.quality).toHaveText('자세 점 5/5 · 배경 점 0/6 · 보정값 확인 필요');
    // With no background points left there is no correction to show, so pressing the button does
    // not turn the preview on.
    await before.preview.click();
    await expect(before.preview).toHaveAttribute('aria-pressed', 'false');
  });

  it('keeps the review through a mode change and drops it on a change of correction, points or date', async () => {
    const c = card(page);
    const before = c.photos[0];
    await c.review.check();
    await before.mode.selectOption('pose');
    await expect(c.review).toBeChecked();
    await c.original.check();
    await expect(c.review).not.toBeChecked();
    // The tick is set again before each further change, so that every change has a review to drop.
    await c.review.check();
    await before.mode.selectOption('room');
    // The background points were cleared in the test before, so this click adds a first one and
    // counts as a change of points.
    await clickAt(before.canvas, { x: 300, y: 300 });
    await expect(c.review).not.toBeChecked();
    await c.review.check();
    await before.date.fill('2026-03-02');
    await expect(c.review).not.toBeChecked();
    // Puts the choice back to the correction, which the first save of the next test prints under
    // both photos.
    await c.corrected.check();
  });

  it('saves the pair through the core as a 1400 x 1020 image on the paper colour, "발드린" for a studio without a name', async () => {
    const c = card(page);
    const [before, after] = c.photos;
    // Start over: withdrawing the consent drops both photos and dates.
    await c.consent.uncheck();
    await expect(c.photos[0].file).toBeDisabled();
    await expect(before.quality).toHaveText('');
    await expect(before.date).toHaveValue('');
    await c.consent.check();
    await preparePhoto(page, before, await tiltedGrid(page, 2), barEnds(2));
    // The second photo leans the other way, so a lost sign or swapped photos would show in the
    // estimate and in the saved lines.
    await preparePhoto(page, after, await tiltedGrid(page, -1.5), barEnds(-1.5));
    await expect(after.quality).toHaveText('자세 점 5/5 · 배경 점 6/6 · 예상 기울기 -1.5°');

    // The before photo is dated a week after the after photo. Everything else is complete, so the
    // order of the dates is what gets the save refused, and no dialog is asked for.
    await before.date.fill('2026-03-09');
    await after.date.fill('2026-03-02');
    await c.review.check();
    await c.png.click();
    await expect(c.status).toHaveText(INCOMPLETE);
    assert.deepEqual(app.asked(), []);

    // Equal dates pass.
    await after.date.fill('2026-03-09');
    // Filling in the date dropped the review, so it is ticked again.
    await c.review.check();
    const corrected = join(out, 'corrected.png');
    // While the dialog is open the save shows that it runs and takes no second press.
    app.answer({ code: 0, out: corrected, hold: 'first' });
    await c.png.click();
    await expect(c.status).toHaveText('파일을 저장하는 중입니다.');
    // The answer is held, so once the dialog has been asked the save stays open and the disabled
    // buttons can be checked without racing its end.
    await expect.poll(() => app.asked().length, SAVE_WAIT).toBe(1);
    await expect(c.png).toBeDisabled();
    await expect(c.pdf).toBeDisabled();
    // Playwright's own click would wait for the button to be enabled, so the second press is
    // dispatched inside the page.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-cmp="png"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    app.release('first');
    await expect(c.status).toHaveText(SAVED, SAVE_WAIT);
    await expect(c.png).toBeEnabled();
    assert.equal(app.asked().length, 1);
    assert.ok(app.asked()[0]!.some((arg) => arg.includes('발드린-회원-자세-기록')), JSON.stringify(app.asked()));
    const image = PNG.sync.read(readFileSync(corrected));
    assert.deepEqual([image.width, image.height], [1400, 1020]);
    assert.equal(hex(image, 10, 10), '#f7f6f0');
    // The saved band around the studio line is compared with the same text drawn by the page. The
    // lengths are compared first, and up to 4 differing pixels pass.
    const studio = await strip(page, image, 98, 142, [{ text: '발드린', x: 44, y: 130, size: 26, max: 1300 }]);
    assert.ok(studio.saved.length === studio.drawn.length && differing(studio.saved, studio.drawn) <= 4, `studio line differs in ${differing(studio.saved, studio.drawn)} pixels`);
    // The before photo's line starts at x 42 and the after photo's at x 718, each with the angle
    // of its own photo.
    const rolls = await strip(page, image, 884, 924, [
      { text: '배경 수직선 기준 회전 보정 2.0°', x: 42, y: 914, size: 24 },
      { text: '배경 수직선 기준 회전 보정 -1.5°', x: 718, y: 914, size: 24 },
    ]);
    assert.ok(differing(rolls.saved, rolls.drawn) <= 4, `roll lines differ in ${differing(rolls.saved, rolls.drawn)} pixels`);

    // "원본 방향 유지" needs no background lines and is printed under each photo.
    await before.mode.selectOption('room');
    await before.clear.click();
    await c.original.check();
    // Clearing the points and changing the correction both drop the review, so it is ticked last.
    await c.review.check();
    const original = join(out, 'original.pdf');
    app.answer({ code: 0, out: original });
    await c.pdf.click();
    await expect(c.status).toHaveText(SAVED, SAVE_WAIT);
    // The core runs one save at a time, so a save the press during the first had set going ended, its dialog asked, before this one ran.
    assert.equal(app.asked().length, 2);
    assert.equal(readFileSync(original).subarray(0, 5).toString(), '%PDF-');
    assert.equal(pdfTitle(original), '발드린-회원-자세-기록');
    const plain = join(out, 'original.png');
    app.answer({ code: 0, out: plain });
    // The status still reads as saved from the PDF. Without emptying it, the wait below could pass
    // before the PNG is written.
    await page.evaluate(() => (document.querySelector('[data-cmp="status"]')!.textContent = ''));
    await c.png.click();
    await expect(c.status).toHaveText(SAVED, SAVE_WAIT);
    const kept = await strip(page, PNG.sync.read(readFileSync(plain)), 884, 924, [
      { text: '원본 방향 유지', x: 42, y: 914, size: 24 },
      { text: '원본 방향 유지', x: 718, y: 914, size: 24 },
    ]);
    assert.ok(differing(kept.saved, kept.drawn) <= 4, `original lines differ in ${differing(kept.saved, kept.drawn)} pixels`);

    // Correcting again without the lines is refused; a closed dialog says nothing.
    await c.corrected.check();
    // The before photo has had no background points since they were cleared above, so the
    // correction cannot be used even with the review ticked.
    await c.review.check();
    await c.png.click();
    await expect(c.status).toHaveText(INCOMPLETE);
    await c.original.check();
    await c.review.check();
    // Takes away the refusal text, so that any text at the end would come from the save that
    // follows.
    await page.evaluate(() => (document.querySelector('[data-cmp="status"]')!.textContent = ''));
    const asked = app.asked().length;
    // No answer with a path is prepared for this dialog, so it closes without a file.
    await c.png.click();
    await expect.poll(() => app.asked().length, SAVE_WAIT).toBe(asked + 1);
    // the buttons come back once the save has taken the core's answer
    await expect(c.png).toBeEnabled(SAVE_WAIT);
    await expect(c.status).toHaveText('');
  });

  it('starts empty after a rebuild of the view', async () => {
    const c = card(page);
    // Makes sure there is something to lose: without a loaded second photo, the empty text at the
    // end would prove nothing.
    await expect(c.photos[1].quality).not.toHaveText('');
    await page.getByRole('button', { name: '수업 일정' }).click();
    await page.getByRole('button', { name: '회원 관리' }).click();
    await expect(c.consent).not.toBeChecked();
    await expect(c.photos[0].file).toBeDisabled();
    await expect(c.photos[1].quality).toHaveText('');
  });
});

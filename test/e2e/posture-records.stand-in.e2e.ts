// Measurement records of the posture panel and its report image, in the real
// page against the STAND-IN core of support/stand-in-bridge.js: the analyses
// with calibrated angles come from the service, which the real core cannot
// reach here. The stand-in keeps the committed ledger, so what a write stored
// is read back from it; the saved image is checked again by the real core in
// posture-report.e2e.ts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import type { AssessmentReply } from '../../desktop/channels.ts';
import type { PostureRecord } from '../../desktop/vault/model.ts';
import { analysed, analysis, EARLIER, exported, ledger, MEASURED, saveReport, SETUP, storedData, type Records } from './support/records.ts';
import { calls, launchBrowser, type StandInConfig } from './support/stand-in-app.ts';
import type { Panel } from './support/posture.ts';

/**
 * The only paragraph in the comparison area when there is nothing to save. The first test expects
 * it even with every field filled in, because none of the rows was measured.
 */
const HINT = '촬영 날짜·시각·방향·조건을 입력하세요. 서버 전송에 동의하고 수직 기준을 표시한 사진에서 측정된 각도만 저장할 수 있습니다.';
const SAVED = '이번 측정 기록을 암호화 장부에 저장했습니다. 이후 화면에서 값을 바꿔도 저장 기록은 바뀌지 않습니다.';

/**
 * One browser serves both describe blocks. Each test closes the context of every page it opened,
 * so ledgers and form entries do not pile up; after a failed assertion that context stays open
 * until the final close.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** A front photo with the analysis in, for the first member, storage consent ticked. */
async function measured(reply: AssessmentReply, config: StandInConfig = {}): Promise<{ page: Page; p: Panel; r: Records }> {
  const opened = await analysed(browser, reply, config);
  // The member chosen here is the one the saved record must name as memberId 0.
  await opened.r.member.selectOption({ label: '김하나' });
  await opened.r.consent.check();
  return opened;
}

/** Fills the time and condition, then approves: the order a save needs, since every edit asks for the approval again. */
async function fill(r: Records, time: string, setup = SETUP): Promise<void> {
  await r.time.fill(time);
  await r.setup.fill(setup);
  await r.approved.check();
}

/**
 * Takes only the paragraphs; the h4 heading is checked separately. Given an array, toHaveText also
 * fixes the number and order of the lines, so an extra sentence fails the test.
 */
const comparisonLines = (r: Records) => r.comparison.locator('p');

describe('measurement records', () => {
  it('offers no draft while every row is an estimate', async () => {
    // Both rows carry degrees, so a draft cannot be withheld for lack of numbers: the status alone
    // decides.
    const { page, r } = await measured(analysis([
      { label: '어깨 연결선', status: 'estimate', degrees: 1.2 },
      { label: '골반 연결선', status: 'estimate', degrees: -0.4 },
    ]));
    // Consent, time, condition and approval are all given, which leaves the missing measured angle
    // as the one reason for the closed save.
    await fill(r, '10:00');
    await expect(comparisonLines(r)).toHaveText([HINT]);
    await expect(r.save).toBeDisabled();
    await page.context().close();
  });

  it('saves only the measured angles, rounded as shown, and keeps the save closed until the consent is given again', async () => {
    // 3.25 lies halfway between 3.2 and 3.3. The row must show +3.3° and the record must hold 3.3,
    // so the stored value matches the one on screen. The estimate must not appear among the stored
    // angles.
    const { page, p, r } = await measured(analysis([
      { label: '어깨 연결선', status: 'measured', degrees: 3.25 },
      { label: '골반 연결선', status: 'estimate', degrees: -1.04 },
    ]));
    await fill(r, '10:00');
    await expect(p.section.locator('[data-sa="rows"] li').first()).toContainText('+3.3°');
    await r.save.click();
    // Waiting for the status comes first because the ledger read below happens once and does not
    // retry.
    await expect(r.status).toHaveText(SAVED);
    // The ledger already holds EARLIER, so that record is filtered out and exactly one new one
    // must remain.
    const saved = (await storedData(page)).postureRecords!.filter((record) => record.id !== EARLIER.id);
    assert.equal(saved.length, 1);
    // The id is made for each save and cannot be known here. It is set to undefined on both sides,
    // since the strict comparison would fail if only one object had the key.
    assert.deepEqual(
      { ...saved[0], id: undefined },
      { id: undefined, memberId: 0, day: '2026-12-20', time: '10:00', view: 'front', setup: SETUP, unmirrored: true, consent: true, angles: [{ label: '어깨 연결선', degrees: 3.3 }] },
    );
    // The list takes in the new record at once, placed after the older one.
    await expect(r.prior.locator('option')).toHaveText(['기록 선택', '2026-12-01 10:00 · 정면', '2026-12-20 10:00 · 정면']);
    await expect(r.save).toBeDisabled();

    // the record just saved is not earlier than the measurement
    await r.prior.selectOption({ label: '2026-12-20 10:00 · 정면' });
    // Approval is ticked again after the choice of an earlier record. check() leaves a ticked box
    // alone, so the step works whether or not the choice cleared it.
    await r.approved.check();
    await expect(comparisonLines(r).first()).toHaveText('이번 평가보다 앞선 날짜·시각의 기록을 선택하세요.');
    await r.prior.selectOption('');

    // 10:05 is a time no record has, and the approval is fresh, so a duplicate cannot explain the
    // closed save. Only withdrawing the consent and giving it again opens it.
    await r.time.fill('10:05');
    await r.approved.check();
    await expect(r.save).toBeDisabled();
    // Withdrawing the consent also empties the time and condition, so fill has to enter both again
    // before the next save.
    await r.consent.uncheck();
    await expect(r.time).toHaveValue('');
    await expect(r.setup).toHaveValue('');
    await r.consent.check();
    await fill(r, '10:30');
    await r.save.click();
    await expect(r.status).toHaveText(SAVED);
    // The three records are EARLIER, the one at 10:00 and the one at 10:30. A Set drops repeated
    // ids, so size 3 means no id was used twice.
    const ids = (await storedData(page)).postureRecords!.map((record) => record.id);
    assert.equal(new Set(ids).size, 3, 'a new id for the second save');

    // same member, view, day and time as the first record saved
    await r.consent.uncheck();
    await r.consent.check();
    await fill(r, '10:00');
    await r.save.click();
    await expect(r.status).toHaveText('이미 저장한 평가 번호 또는 같은 시각·방향의 평가입니다.');
    // Still the same three records: the refused save added nothing and replaced nothing.
    assert.equal((await storedData(page)).postureRecords!.length, 3);
    await page.context().close();
  });

  it('compares with an earlier record of the same condition and counts the lessons that end between them', async () => {
    // The sign gives the direction: positive means the left side is higher, negative the right.
    // Here −2 must read as 2° with the right side higher, against 3.5° with the left side higher
    // in the earlier record.
    const { page, p, r } = await measured(analysis([
      { label: '어깨 연결선', status: 'measured', degrees: -2 },
      { label: '골반 연결선', status: 'estimate', degrees: 0.4 },
    ]));
    await fill(r, '10:00');
    await r.prior.selectOption({ label: '2026-12-01 10:00 · 정면' });
    await r.approved.check();
    await expect(r.comparison.locator('h4')).toHaveText('정면 · 2026-12-01 10:00 → 2026-12-20 10:00 · 출석 2회');
    // The sentence drops the sign and puts the direction in words. The pelvis row is an estimate,
    // so it gets no sentence.
    await expect(comparisonLines(r)).toHaveText(['어깨 연결선의 기울기: 이전 사진에서는 3.5°(왼쪽이 높음), 이번 사진에서는 2°(오른쪽이 높음)입니다.']);
    // The row keeps the signs, uses the typographic minus rather than a hyphen, and shows a whole
    // number without a decimal.
    await expect(p.section.locator('[data-sa="rows"] li').first()).toContainText('+3.5° → −2°');
    await expect(p.section.locator('[data-sa="compare-note"]')).toHaveText('이전 2026-12-01 10:00 → 현재 2026-12-20 10:00 · 출석 2회');
    await expect(p.section.locator('[data-sa="member-line"]')).toHaveText('김하나');

    // another condition cannot be compared: the reason heads the measurement's own lines
    await r.setup.fill('정면 거울');
    await r.approved.check();
    // The earlier record is still selected, yet the heading falls back to the single measurement,
    // without an arrow or a lesson count.
    await expect(r.comparison.locator('h4')).toHaveText('정면 · 2026-12-20 10:00 평가');
    await expect(comparisonLines(r)).toHaveText(['촬영·평가 조건이 달라 두 기록을 비교할 수 없습니다.', '이번 사진에서 어깨 연결선의 기울기는 2°(오른쪽이 높음)입니다.']);
    // A failed comparison does not block saving; the measurement is valid on its own.
    await expect(r.save).toBeEnabled();
    await page.context().close();
  });

  it('deletes nothing when a confirmation is cancelled; deletes the chosen record, and clearing the last one removes the records', async () => {
    // Differs from EARLIER only in id and day, so what remains after the deletion shows which of
    // the two was removed.
    const later: PostureRecord = { ...EARLIER, id: 'earlier-2', day: '2026-12-05' };
    const { page, r } = await measured(analysis([{ label: '어깨 연결선', status: 'measured', degrees: 1 }, { label: '골반 연결선', status: 'measured', degrees: 0 }]), {
      data: ledger([EARLIER, later]),
    });
    await r.prior.selectOption({ label: '2026-12-01 10:00 · 정면' });
    // A locator is looked up anew at each use, so this one serves every confirmation in the test.
    const dialog = page.getByRole('dialog');
    await r.remove.click();
    await expect(dialog).toContainText('선택한 측정 기록을 장부에서 삭제할까요?');
    await dialog.getByRole('button', { name: '취소' }).click();
    await expect(dialog).toHaveCount(0);
    await r.clear.click();
    await expect(dialog).toContainText('이 회원의 장부 측정 기록을 모두 삭제할까요? 이전에 만든 백업과 내보낸 보고서는 바뀌지 않습니다.');
    // The first confirmation was cancelled with its button, this one with the keyboard; both must
    // leave the ledger alone.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Checks that no write was attempted at all, which is stricter than finding the same records
    // afterwards.
    assert.deepEqual(await calls(page, 'commit'), []);
    // The selection survives both cancellations, and the next click on remove relies on it.
    await expect(r.prior).toHaveValue(EARLIER.id);

    await r.remove.click();
    await dialog.getByRole('button', { name: '삭제' }).click();
    await expect(r.status).toHaveText('선택한 측정 기록을 삭제했습니다.');
    assert.deepEqual((await storedData(page)).postureRecords, [later]);
    await expect(r.prior.locator('option')).toHaveText(['기록 선택', '2026-12-05 10:00 · 정면']);
    await expect(r.remove).toBeDisabled();

    // Gives the form something to lose: clearing the records must also untick the consent and
    // empty the time.
    await r.time.fill('11:00');
    await r.setup.fill(SETUP);
    await r.clear.click();
    await dialog.getByRole('button', { name: '삭제' }).click();
    await expect(r.status).toHaveText('이 회원의 측정 기록을 모두 삭제했습니다.');
    // The key itself must be gone; an empty array would fail here.
    assert.equal('postureRecords' in (await storedData(page)), false);
    await expect(r.consent).not.toBeChecked();
    await expect(r.time).toHaveValue('');
    await expect(r.prior.locator('option')).toHaveText(['기록 선택']);
    await expect(r.clear).toBeDisabled();
    await page.context().close();
  });
});

/**
 * Passed in `missing` to keep the font from the page, so it has to match the name of the file the
 * page requests.
 */
const FONT_FILE = 'PretendardVariable.woff2';

/**
 * pngjs keeps four bytes per pixel, row after row. In a 1400-wide image the pixel (700, 4) starts
 * at (4 × 1400 + 700) × 4 = 25200. Alpha is left out, and padding keeps a value such as 10 as
 * "0a". The hex is lower case, so expected colours must be too.
 */
const colour = (png: PNG, x: number, y: number): string => {
  const at = (y * png.width + x) * 4;
  return '#' + [...png.data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
};

describe('the report image', () => {
  it('is an opaque 1400 x 1020 PNG in the first layout, its band not above 735, an empty name drawn as the consultation title', async () => {
    // two rows in the back view: the left column ends above 717, the guide above 731
    const { page, p, r } = await analysed(browser, MEASURED, {}, { view: 'back' });
    await saveReport(r, p);
    await expect(p.status).toHaveText('보고서 파일을 저장했습니다.');
    const [png] = await exported(page);
    // A recorded call is its list of arguments: the image bytes at 0, the format at 1.
    assert.equal((await calls(page, 'comparisonExport'))[0]![1], 'png');
    assert.deepEqual([png!.width, png!.height], [1400, 1020]);
    // Starts at the first alpha byte and steps one pixel at a time; i = 7 gives pixel 1. The plain
    // comparison avoids an assertion for each of the 1,428,000 pixels.
    for (let i = 3; i < png!.data.length; i += 4) if (png!.data[i] !== 255) assert.fail(`pixel ${(i - 3) / 4} not opaque`);
    assert.equal(colour(png!, 700, 4), '#155750');
    assert.equal(colour(png!, 20, 300), '#fafbf8');
    assert.equal(colour(png!, 50, 585), '#e7eeeb', 'the photo inset of layout 1 is 375 high');
    // Rows 734 and 735 together pin the upper edge of the band: one row higher or lower and one of
    // the two checks fails.
    assert.notEqual(colour(png!, 60, 734), '#155750');
    assert.equal(colour(png!, 60, 735), '#155750');

    // Draws the expected title in the same page, so that font and text rendering are those of the
    // report. The background must be the report's own colour, because the smoothed glyph edges
    // blend into it.
    const title = await page.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 1400, height: 1020 });
      const g = canvas.getContext('2d', { alpha: false })!;
      g.fillStyle = '#fafbf8';
      g.fillRect(0, 0, 1400, 1020);
      g.fillStyle = '#172d30';
      g.font = '700 48px "VD Pretendard", sans-serif';
      g.fillText('회원 자세 상담', 48, 99);
      return Array.from(g.getImageData(48, 60, 880, 52).data);
    });
    const drawn: number[] = [];
    // Cuts out the same 880 x 52 area row by row, since the image is wider than the area. Row 60
    // covers bytes 336192 to 339712, which is 3520 bytes or 880 pixels.
    for (let y = 60; y < 112; y += 1) drawn.push(...png!.data.subarray((y * 1400 + 48) * 4, (y * 1400 + 928) * 4));
    assert.deepEqual(drawn, title);
    await page.context().close();
  });

  it('moves a long goal and note to a smaller layout', async () => {
    const { page, p, r } = await analysed(browser, MEASURED);
    // One unbroken run of 100 syllables. Without spaces the text has no word boundary at which to
    // wrap.
    await p.section.getByLabel('회원 진술 · 면담 및 운동 목표 (선택)').fill('계단오르기무릎편안함'.repeat(10));
    await p.comment.fill('어깨높이와고관절추정점을함께살펴봅니다'.repeat(12));
    await saveReport(r, p);
    await expect(p.status).toHaveText('보고서 파일을 저장했습니다.');
    const [png] = await exported(page);
    // In layout 1 this pixel has the inset colour, so any other colour shows that the layout
    // changed, though not which one was taken.
    assert.notEqual(colour(png!, 50, 585), '#e7eeeb');
    await page.context().close();
  });

  it('saves nothing when no layout fits or the font is missing, and says nothing when the dialog is closed', async () => {
    const long = analysis(
      [
        { label: '어깨 연결선', status: 'measured', degrees: 2 },
        { label: '골반 연결선', status: 'measured', degrees: 0 },
      ],
      { muscleGuide: ['귀·목 · ', '어깨 · ', '몸통·골반 · ', '무릎 · ', '발목 · '].map((prefix) => prefix + '목과 어깨의 긴장을 함께 살펴봅니다. '.repeat(40)) },
    );
    const cases: [string, AssessmentReply, StandInConfig, string[], string][] = [
      ['no layout fits', long, {}, [], '보고서를 저장하지 못했습니다.'],
      ['the font is blocked', MEASURED, {}, [FONT_FILE], '보고서 글꼴을 불러오지 못해 파일을 저장하지 않았습니다.'],
      ['the dialog is closed', MEASURED, { imageExportReply: { ok: false, canceled: true } }, [], ''],
      ['the core refuses', MEASURED, { imageExportReply: { ok: false, code: 'UNSAFE_PATH', error: '앱 내부가 아닌 사용자 폴더를 선택하세요.' } }, [], '앱 내부가 아닌 사용자 폴더를 선택하세요.'],
    ];
    for (const [name, reply, config, missing, message] of cases) {
      const { page, p, r } = await analysed(browser, reply, config, { missing });
      await saveReport(r, p);
      // Whatever the outcome, the button is usable again, so the save can be repeated.
      await expect(p.section.getByRole('button', { name: 'PNG 저장' }), name).toBeEnabled();
      if (message) await expect(p.status, name).toHaveText(message);
      else await expect(p.status, name).toBeHidden();
      // A missing layout or font stops the save before the core is called, so 0 calls are
      // expected. A closed dialog or a refusal is the core's answer, so there must be 1.
      assert.equal((await calls(page, 'comparisonExport')).length, missing.length || name === 'no layout fits' ? 0 : 1, name);
      await page.context().close();
    }
  });

  it('says nothing when the review box is unticked while the save dialog is open', async () => {
    // The reply is held back for 800 ms on a clock the test controls. The later 1200 ms run passes
    // it with 400 ms to spare.
    const { page, p, r } = await analysed(browser, MEASURED, { imageExportDelay: 800 }, { clock: true });
    await saveReport(r, p);
    // The box may be unticked only once the export call is out; any earlier and no save would be
    // pending.
    await expect.poll(() => calls(page, 'comparisonExport').then((c) => c.length)).toBe(1);
    await r.reviewed.uncheck();
    await expect(p.section.getByRole('button', { name: 'PNG 저장' })).toBeDisabled();
    // past the dialog's answer on the page's clock, and what the page does with it
    await page.clock.runFor(1200);
    await expect(p.status).toBeHidden();
    await page.context().close();
  });
});
